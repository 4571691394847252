/*
 * Runs the citation checks on small manuscripts built in place, from raw text to the messages
 * shown. A helper writes the front matter and body, the scanner turns that text into citekeys and
 * clusters, and the checker looks each mapped id up in a fixed table of items. Expected lines and
 * columns therefore depend on how many front matter lines the helper writes. The later groups feed
 * hand-made checks, warnings and store states to the message, filter, snapshot and lookup
 * functions, so each of those is tested without a scan of its own or with a counted one.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { scanManuscriptCitations } from '../../manuscript/writer/citationScan.js';
import { checkCitations, citationCheckProblem, dropCoveredUnmappedWarnings, itemLookup, nextChecksSnapshot, shortTitle, type CitationCheck } from './citationChecks.js';

const en = createI18n('en');

const manuscript = (citekeys: Record<string, string>, body: string) =>
  ['---', 'title: Checks', ...(Object.keys(citekeys).length ? ['citekeys:', ...Object.entries(citekeys).map(([k, v]) => `  ${k}: ${v}`)] : []), '---', '', body].join('\n');

/**
 * Each entry stands for one outcome: "full" passes, with a title whose blanks must collapse;
 * "edited" passes because an editor serves as author and a literal date as year; "bare" lacks
 * both; "noYear" has a given name, which counts, but an empty date part, which doesn't; "trashed"
 * is complete, so only its deletion date can be reported.
 */
const items: Record<string, { csl: Record<string, unknown>; deletedAt?: string }> = {
  full: { csl: { title: 'Salt   marsh\ngrasses', author: [{ family: 'Lee' }], issued: { 'date-parts': [[2019]] } } },
  edited: { csl: { title: 'Edited volume', editor: [{ literal: 'Board' }], issued: { literal: 'Spring 2001' } } },
  bare: { csl: { title: 'Harbour survey' } },
  noYear: { csl: { title: 'Undated', author: [{ given: 'Ana' }], issued: { 'date-parts': [['']] } } },
  trashed: { csl: { title: 'Gone soon', author: [{ family: 'Kim' }], issued: { 'date-parts': [[2020]] } }, deletedAt: '2024-01-01T00:00:00Z' },
};
const lookup = (id: string) => items[id];

/**
 * The same text goes to the scanner and the checker, because cluster offsets are turned into lines
 * by counting in that text.
 */
function run(citekeys: Record<string, string>, body: string, find: (id: string) => unknown = lookup) {
  const text = manuscript(citekeys, body);
  return checkCitations(scanManuscriptCitations(text), text, find as never);
}

describe('checkCitations', () => {
  it('finds nothing without a citekeys mapping, without clusters, or for a key the mapping does not name', () => {
    expect(run({}, 'Text [@lee2019].')).toEqual([]);
    expect(run({ lee2019: 'full' }, 'No citations here.')).toEqual([]);
    expect(run({ lee2019: 'full' }, 'Unknown [@nobody].')).toEqual([]);
  });

  it('reports a gone item, a trashed one and the missing year and author, each at its cluster', () => {
    // Columns are those of the opening bracket, counted from 1: "One " is four characters, so the
    // first cluster is at column 5. The three findings expected of the second paragraph's
    // neighbours share one cluster and so one position, which leaves their order to the order of
    // citation.
    const checks = run({ a: 'missing', b: 'trashed', c: 'bare', d: 'noYear', e: 'full', f: 'edited' }, 'One [@a] two [@b].\n\nThree [@c; @d; @e; @f].');
    expect(checks).toEqual([
      { kind: 'missing-item', itemId: 'missing', keys: ['a'], title: '', line: 12, col: 5 },
      { kind: 'trashed-item', itemId: 'trashed', keys: ['b'], title: 'Gone soon', line: 12, col: 14 },
      { kind: 'incomplete-item', itemId: 'bare', keys: ['c'], title: 'Harbour survey', missing: ['year', 'author'], line: 14, col: 7 },
      { kind: 'incomplete-item', itemId: 'noYear', keys: ['d'], title: 'Undated', missing: ['year'], line: 14, col: 7 },
    ]);
  });

  it('an item under two keys is one duplicate at the first cluster of the second key; the first key again adds nothing', () => {
    const checks = run({ lee: 'full', saltmarsh: 'full', other: 'bare' }, 'A [@lee].\n\nB [@other; @saltmarsh].\n\nC [@lee] and [@saltmarsh].');
    const duplicate = checks.find((c) => c.kind === 'duplicate-item');
    expect(duplicate).toEqual({ kind: 'duplicate-item', itemId: 'full', keys: ['lee', 'saltmarsh'], title: 'Salt marsh grasses', line: 11, col: 3 });
    expect(checks.filter((c) => c.kind === 'duplicate-item')).toHaveLength(1);
    expect(citationCheckProblem(duplicate!, en).message).toBe('“Salt marsh grasses” is cited under more than one key: @lee, @saltmarsh');
  });

  it('an item under two keys that is in the Trash is reported as trashed only', () => {
    expect(run({ x: 'trashed', y: 'trashed' }, 'A [@x] B [@y].').map((c) => c.kind)).toEqual(['trashed-item']);
  });

  it('orders findings of one line by column, and counts a failing lookup as a missing item', () => {
    // The throw must stay inside the check of its own item: the finding for "a" still has to come
    // out after it.
    const checks = run({ a: 'bare', b: 'boom' }, 'See [@b] and [@a].', (id) => {
      if (id === 'boom') throw new Error('lookup failed');
      return lookup(id);
    });
    expect(checks.map((c) => [c.kind, c.col])).toEqual([
      ['missing-item', 5],
      ['incomplete-item', 14],
    ]);
  });

  it('cuts a long title to 59 characters, trailing blanks removed, and an ellipsis', () => {
    // The cut after 59 characters falls just behind the blank, so trimming leaves the 58 letters
    // and the ellipsis brings the result to 59.
    const title = `${'a'.repeat(58)} ${'b'.repeat(21)}`;
    expect(title).toHaveLength(80);
    expect(shortTitle({ title })).toBe(`${'a'.repeat(58)}…`);
    expect(shortTitle({ title: 'short' })).toBe('short');
  });
});

describe('the problems shown', () => {
  const base = { itemId: 'i', keys: ['k'], line: 3, col: 2 };
  it.each<[string, CitationCheck, string]>([
    ['a gone item', { ...base, kind: 'missing-item', title: '' }, '@k points to a reference that is no longer in your library'],
    ['a trashed item', { ...base, kind: 'trashed-item', title: 'T' }, '“T” (@k) is in the Trash'],
    ['no author nor year', { ...base, kind: 'incomplete-item', title: 'T', missing: ['year', 'author'] }, '“T” has no author or year, so the citation will be incomplete'],
    ['no author', { ...base, kind: 'incomplete-item', title: '', missing: ['author'] }, '“@k” has no author, so its title will stand in for one'],
    ['no year', { ...base, kind: 'incomplete-item', title: 'T', missing: ['year'] }, '“T” has no year, so it will show as “n.d.”'],
  ])('%s', (_name, check, message) => {
    // The "@" belongs to the message only; the `key` field carries the bare citekey.
    expect(citationCheckProblem(check, en)).toEqual({ source: 'manuscript', severity: 'warning', kind: `citation-${check.kind}`, message, line: 3, col: 2, key: 'k', itemId: 'i' });
  });

  it('in Chinese', () => {
    expect(citationCheckProblem({ ...base, kind: 'trashed-item', title: '潮汐' }, createI18n('zh-CN')).message).toBe('“潮汐”（@k）在回收站中');
  });
});

describe('dropCoveredUnmappedWarnings', () => {
  const unmapped = (itemId: string, line = 0) => ({ source: 'manuscript', severity: 'warning', kind: 'unmapped-citekey', message: 'gone', line, itemId });
  it('drops line-less unmapped-key warnings of items a missing or trashed check names, and keeps the rest in order', () => {
    const checks: CitationCheck[] = [
      { kind: 'missing-item', itemId: 'gone', keys: ['g'], title: '', line: 1, col: 1 },
      { kind: 'incomplete-item', itemId: 'bare', keys: ['b'], title: 'B', missing: ['year'], line: 1, col: 1 },
    ];
    const font = { source: 'font', severity: 'warning', kind: 'missing-font', message: 'f', line: 0 };
    // Only the first warning goes. The font one is of another kind, the third has a line of its
    // own, and "bare" is named by an incomplete check, which doesn't cover an unmapped key.
    expect(dropCoveredUnmappedWarnings([unmapped('gone'), font, unmapped('gone', 4), unmapped('bare')], checks)).toEqual([font, unmapped('gone', 4), unmapped('bare')]);
    expect(dropCoveredUnmappedWarnings([unmapped('gone')], [])).toEqual([unmapped('gone')]);
  });
});

describe('the checks snapshot', () => {
  const scan = (text: string) => scanManuscriptCitations(text);
  it('keeps the last snapshot while compiling, clears it for another manuscript or a windowed text, and rescans only changed text', () => {
    let scans = 0;
    // Counts the scans, so that reuse of a snapshot shows as a number and not just as an equal
    // result.
    const counted = (text: string) => (scans++, scan(text));
    const text = manuscript({ a: 'full' }, 'A [@a].');
    const first = nextChecksSnapshot(null, { previewId: 'm', activeId: 'm', status: 'ready', text: () => text }, counted);
    expect(first?.scan.clusters).toHaveLength(1);
    // The text differs here, yet the same object must come back: during a compile the text isn't
    // even read.
    expect(nextChecksSnapshot(first, { previewId: 'm', activeId: 'm', status: 'compiling', text: () => 'other' }, counted)).toBe(first);
    expect(nextChecksSnapshot(first, { previewId: 'm', activeId: 'm', status: 'ready', text: () => text }, counted)).toBe(first);
    expect(scans).toBe(1);
    expect(nextChecksSnapshot(first, { previewId: 'm', activeId: 'n', status: 'ready', text: () => text }, counted)).toBeNull();
    // A failed compile still refreshes the snapshot, so "error" reaches the length test, and
    // 600,000 characters are enough for the windowed mode.
    expect(nextChecksSnapshot(first, { previewId: 'm', activeId: 'm', status: 'error', text: () => 'x'.repeat(600_000) }, counted)).toBeNull();
  });

  it('an item in the Trash list counts as deleted; the live list wins an id held by both', () => {
    // Three ids are offered beside the live one: a repeat that loses, a new one that gains a
    // deletion mark, and an empty one that is skipped. That leaves two entries.
    const map = itemLookup([{ id: 'a', csl: { title: 'live' } }], [{ id: 'a', csl: { title: 'old' } }, { id: 'b', csl: {} }, { id: '', csl: {} }]);
    expect(map.get('a')?.csl.title).toBe('live');
    expect(map.get('b')?.deletedAt).toBeTruthy();
    expect(map.size).toBe(2);
  });
});
