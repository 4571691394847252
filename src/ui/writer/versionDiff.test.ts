/*
 * Pins the exact output of the line diff, of the folding of its unchanged runs, and of the
 * grouping of versions by day. Small helpers flatten operations and blocks into short strings, so
 * each table row shows a whole expected result in order. The cases concentrate on the limits:
 * empty texts, the edit cap, runs at either end, and midnight.
 */
import { describe, expect, it } from 'vitest';
import { countDiffLines, diffLines, foldUnchangedLines, groupVersionsByDay, myersDiff, type LineDiffOp } from './versionDiff.js';

const ops = (list: LineDiffOp[]) => list.map((op) => `${op.kind === 'same' ? ' ' : op.kind === 'added' ? '+' : '-'}${op.text}`);

describe('diffLines', () => {
  // Line endings never count as a change here, and an empty text has no lines rather than one
  // blank line. In a replacement the removal precedes the addition. A moved line has no kind of
  // its own: `a` is removed at the top and added again after `c`.
  it.each([
    ['identical texts', 'a\nb\nc\n', 'a\nb\nc\n', [' a', ' b', ' c']],
    ['only a final line break apart', 'a\nb', 'a\nb\n', [' a', ' b']],
    ['CR LF against LF', 'a\r\nb\r\n', 'a\nb\n', [' a', ' b']],
    ['one replaced line', 'a\nb\nc', 'a\nx\nc', [' a', '-b', '+x', ' c']],
    ['an empty version', '', 'a\nb', ['+a', '+b']],
    ['everything removed', 'a\nb', '', ['-a', '-b']],
    ['a line moved down', 'a\nb\nc\nd', 'b\nc\na\nd', ['-a', ' b', ' c', '+a', ' d']],
  ])('%s', (_name, before, after, expected) => {
    expect(ops(diffLines(before, after))).toEqual(expected);
  });

  // The middle costs 800 + 800 = 1,600 edits, over the cap. The shared first and last lines still
  // match, so the removals fill indexes 1 to 800, the additions 801 to 1600, and `end` sits at
  // 1601.
  it('a middle needing more than 1,500 edits is all removed, then all added', () => {
    const before = ['start', ...Array.from({ length: 800 }, (_, i) => `old ${i}`), 'end'].join('\n');
    const after = ['start', ...Array.from({ length: 800 }, (_, i) => `new ${i}`), 'end'].join('\n');
    const result = diffLines(before, after);
    expect(result[0]).toEqual({ kind: 'same', text: 'start' });
    expect(result.slice(1, 801).every((op) => op.kind === 'removed')).toBe(true);
    expect(result.slice(801, 1601).every((op) => op.kind === 'added')).toBe(true);
    expect(result[1601]).toEqual({ kind: 'same', text: 'end' });
    expect(countDiffLines(result)).toEqual({ added: 800, removed: 800 });
  });

  it('the cap counts added plus removed lines: 1,500 edits still diff, 1,501 do not', () => {
    const a = Array.from({ length: 750 }, (_, i) => `a${i}`);
    const b = Array.from({ length: 750 }, (_, i) => `b${i}`);
    expect(myersDiff(a, b, 1500)).toHaveLength(1500);
    // Null means the cap was exceeded, which callers must tell apart from the empty list that two
    // empty inputs give.
    expect(myersDiff([...a, 'x'], b, 1500)).toBeNull();
    expect(myersDiff([], [], 0)).toEqual([]);
  });
});

describe('folding unchanged lines', () => {
  const same = (n: number, tag = 's') => Array.from({ length: n }, (_, i): LineDiffOp => ({ kind: 'same', text: `${tag}${i}` }));
  const change: LineDiffOp = { kind: 'added', text: 'x' };
  const shape = (blocks: ReturnType<typeof foldUnchangedLines>) => blocks.map((b) => (b.kind === 'skipped' ? `skip ${b.count}` : `${b.kind} ${b.lines.length}`));
  // Two unchanged lines stay beside each change. Between changes, 5 lines would hide only 5 - 4 =
  // 1, so they stay whole; a run at either end keeps context only on the side facing the change.
  it.each([
    ['10 lines between two changes fold to 2 + 6 + 2', [change, ...same(10), change], ['added 1', 'same 2', 'skip 6', 'same 2', 'added 1']],
    ['5 lines between two changes stay whole', [change, ...same(5), change], ['added 1', 'same 5', 'added 1']],
    ['10 lines at the start fold to 8 + 2', [...same(10), change], ['skip 8', 'same 2', 'added 1']],
    ['10 lines at the end fold to 2 + 8', [change, ...same(10)], ['added 1', 'same 2', 'skip 8']],
    ['only unchanged lines fold to one run', same(4), ['skip 4']],
  ])('%s', (_name, input, expected) => {
    expect(shape(foldUnchangedLines(input))).toEqual(expected);
  });
});

describe('versions by day', () => {
  it('23:59 yesterday and 00:01 today fall into Yesterday and Today; unparsable times are skipped', () => {
    const now = new Date(2026, 2, 10, 9, 0);
    // The times are built from local parts but stored in UTC, so the expected days are local ones.
    // Month arguments count from 0, while the keys count from 1 without padding: month 2 gives
    // `2026-3-1`.
    const versions = [
      { versionId: 'c', savedAt: new Date(2026, 2, 10, 0, 1).toISOString() },
      { versionId: 'b', savedAt: new Date(2026, 2, 9, 23, 59).toISOString() },
      { versionId: 'x', savedAt: 'not a time' },
      { versionId: 'a', savedAt: new Date(2026, 2, 1, 12, 0).toISOString() },
    ];
    const groups = groupVersionsByDay(versions, now);
    expect(groups.map((g) => [g.day.kind, g.versions.map((v) => v.versionId)])).toEqual([
      ['today', ['c']],
      ['yesterday', ['b']],
      ['date', ['a']],
    ]);
    expect(groups[2].key).toBe('2026-3-1');
  });

  it('equal days that are not adjacent form separate groups', () => {
    const now = new Date(2026, 0, 1, 12);
    const at = (d: number) => new Date(2025, 5, d, 10).toISOString();
    // Only neighbours merge and the input order is kept, so a key can occur twice and does not
    // identify a group by itself.
    expect(groupVersionsByDay([{ savedAt: at(2) }, { savedAt: at(1) }, { savedAt: at(2) }], now).map((g) => g.key)).toEqual(['2025-6-2', '2025-6-1', '2025-6-2']);
  });
});
