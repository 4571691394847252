/*
 * Checks both ends of citation handling for Typst: planning the request for the citation
 * processor, and turning its HTML answer into Typst markup. Most planning tests share one
 * manuscript and one small library, whose entries are chosen to hit repeated, undeclared and
 * absent items. The request can be built from raw text or from an already masked manuscript, and
 * the first test holds the two to the same result. The conversion tests feed hand-written output,
 * so no citation processor runs here.
 */
import { describe, expect, it } from 'vitest';
import type { CslStyleBundle } from '../citations/cslTypes.js';
import { parseManuscript } from '../manuscript/frontmatter.js';
import { maskManuscript } from './markdownToTypst.js';
import { applyRenderResult, buildMaskedRenderRequest, buildRenderRequest } from './typstCitations.js';

/**
 * After trimming, doe and doe2 name the same item. The key ghost is cited twice but not declared,
 * and gone is declared but has no library entry.
 */
const manuscript = [
  '---',
  'title: T',
  'style: ieee',
  'lang: de-DE',
  'citekeys:',
  '  doe: " item-doe "',
  '  doe2: item-doe',
  '  roe: item-roe',
  '  gone: item-gone',
  '---',
  'A [@doe; @ghost] b [@doe2, p. 4] c [@roe; @ghost] d [@gone].',
].join('\n');

/**
 * The first record carries a foreign id and the second none; in both cases the plan must use the
 * id it was looked up by.
 */
const library: Record<string, Record<string, unknown>> = {
  'item-doe': { id: 'other', type: 'book', title: 'Doe' },
  'item-roe': { type: 'article', title: 'Roe' },
  'item-extra': { type: 'book', title: 'Extra' },
};
const resolveItem = (id: string) => library[id] ?? null;

describe('buildRenderRequest', () => {
  it.each([
    ['plain citations', manuscript],
    ['a private-use character inside a cluster', manuscript.replace('[@doe2, p. 4]', '[see \uE000 @doe2, p. 4]')],
    ['no citations', '---\ntitle: T\n---\nNo cites.'],
  ])('plans the same request from the emitter masking as from the text (%s)', (_name, text) => {
    // The masked route starts from a parsed manuscript and the other from the text. A difference
    // in numbering or cluster bounds would show up as unequal requests.
    const masked = maskManuscript(parseManuscript(text));
    expect(buildMaskedRenderRequest(masked, { resolveItem })).toEqual(buildRenderRequest(text, { resolveItem }));
  });

  it('takes each cited item once, reports unmapped keys once and unresolved ids in order of use', () => {
    const plan = buildRenderRequest(manuscript, { resolveItem });
    expect(plan.input.items).toEqual([
      { id: 'item-doe', type: 'book', title: 'Doe' },
      { id: 'item-roe', type: 'article', title: 'Roe' },
    ]);
    expect(plan.unmappedKeys).toEqual(['ghost']);
    expect(plan.unresolvedIds).toEqual(['item-gone']);
    // The fourth cluster cites only an absent item and still takes a number, so the ids stay in
    // step with the clusters in the text.
    expect(plan.input.citations.map((c) => c.citationID)).toEqual(['c-1', 'c-2', 'c-3', 'c-4']);
    // "p. 4" is split into locator "4" and label "page", and doe2 is sent as the item it maps to.
    expect(plan.input.citations[1].citationItems).toEqual([{ id: 'item-doe', locator: '4', label: 'page' }]);
    expect(plan.input).toMatchObject({ style: 'ieee', lang: 'de-DE', format: 'html', includeBibliography: true });
    expect(plan.input).not.toHaveProperty('bibliography');
    // Without a style lock nothing tells whether the style uses notes.
    expect(plan.styleClass).toBe('unknown');
  });

  it('adds uncited ids once, sorted, and reports those the library lacks', () => {
    // The input mixes outer spaces, a repeat, a blank, an item that is already cited and one the
    // library lacks.
    const plan = buildRenderRequest(manuscript, {
      resolveItem,
      uncitedIds: [' item-extra ', 'item-roe', 'item-missing', '', 'item-extra'],
      omittedIds: ['z', ' a ', 'z'],
      includeBibliography: false,
    });
    expect(plan.input.items.map((item) => item.id)).toEqual(['item-doe', 'item-roe', 'item-extra']);
    expect(plan.unresolvedIds).toEqual(['item-gone', 'item-missing']);
    // The missing item stays in the uncited list although it is also reported as unresolved, and
    // item-roe stays although it is cited.
    expect(plan.input.bibliography).toEqual({ uncitedIds: ['item-extra', 'item-missing', 'item-roe'], omittedIds: ['a', 'z'] });
    expect(plan.input.includeBibliography).toBe(false);
  });

  it('carries a style lock and numbers notes for a note style', () => {
    // Holds just the fields these assertions depend on, hence the cast through unknown.
    const lock = { styleInfo: { id: 'chicago-note', class: 'note' }, styleXml: '<style/>', locales: { 'en-US': '<locale/>' } } as unknown as CslStyleBundle;
    // The lock's style id beats styleId, and the lang option beats the manuscript's de-DE.
    const plan = buildRenderRequest(manuscript, { resolveItem, styleLock: lock, styleId: 'ignored', lang: 'en-GB' });
    expect(plan.input).toMatchObject({ style: 'chicago-note', lang: 'en-GB', styleXml: '<style/>', locales: { 'en-US': '<locale/>' } });
    expect(plan.styleClass).toBe('note');
    expect(plan.input.citations.map((c) => c.properties.noteIndex)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['front matter values', manuscript, {}, 'ieee', 'de-DE'],
    // No language named: none is asked for, so that the style's own default locale holds.
    ['defaults', 'No front matter [@x].', {}, 'apa', ''],
    ['blank options fall back', '---\nstyle: "  "\nlang: " "\n---\n', { styleId: ' ', lang: ' ' }, 'apa', ''],
    ['options win', manuscript, { styleId: 'mla', lang: 'fr-FR' }, 'mla', 'fr-FR'],
  ])('style and language: %s', (_name, text, options, style, lang) => {
    expect(buildRenderRequest(text, options).input).toMatchObject({ style, lang });
  });
});

describe('applyRenderResult', () => {
  it('converts citations in numeric id order and wraps a note style in footnotes', () => {
    // The keys are given out of order. Sorted as text, "c-10" would come before "c-2"; by number
    // it follows, and "x", which has no number, goes last.
    const applied = applyRenderResult({
      citations: { 'c-10': '<i>ten</i>', 'c-2': 'two', x: 'x' },
      styleClass: 'note',
    });
    // Spreading the map into an array makes the order count, since toEqual on two maps ignores it.
    expect([...applied.renderedCitations]).toEqual([
      ['c-2', '#footnote[two]'],
      ['c-10', '#footnote[#text(style: "italic")[ten]]'],
      ['x', '#footnote[x]'],
    ]);
    expect(applied.renderedBibliography).toBe('');
  });

  it('lays out the bibliography and merges warnings without repeats', () => {
    // The unknown tag occurs three times, twice in citations and once in the bibliography, yet one
    // warning is expected.
    const applied = applyRenderResult({
      citations: { 'c-1': '<blink>a</blink>', 'c-2': '<blink>b</blink>' },
      bibliography: '<div class="csl-bib-body"><div class="csl-entry">Doe. <blink>x</blink></div></div>',
      bibliographyParams: { hangingindent: 2 },
      styleClass: 'in-text',
    });
    expect(applied.renderedCitations.get('c-1')).toBe('a');
    // The hanging indent of 2 comes out as 2em, and the text inside the unknown tag is kept.
    expect(applied.renderedBibliography).toBe('#block[\n  #set par(first-line-indent: 0em)\n  #set par(hanging-indent: 2em, spacing: 0.65em)\n\n  Doe. x\n]\n');
    expect(applied.warnings).toEqual([{ kind: 'unknown-tag', tag: 'blink', message: '<blink> is not part of the citeproc vocabulary and was unwrapped' }]);
  });

  it.each([[null], [undefined]])('a missing output (%s) renders nothing', (output) => {
    expect(applyRenderResult(output)).toEqual({ renderedCitations: new Map(), renderedBibliography: '', warnings: [] });
  });
});
