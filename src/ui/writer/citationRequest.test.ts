// @vitest-environment jsdom
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { CITATION_FRONTMATTER_SOURCE_REQUIRED, insertCitation } from '../../manuscript/writer/insertCitation.js';
import { applyTextChanges } from '../../manuscript/writer/textChanges.js';
import { citationRequestAtSelection, citeTriggerInput, placeCitationPicker, type CitationRequest } from './citationRequest.js';
import { citePickerGroups } from './CitationPicker.js';
import { citationScanField } from './liveCitations.js';

Range.prototype.getClientRects = () => ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] }) as unknown as DOMRectList;
Range.prototype.getBoundingClientRect = () => new DOMRect();

/**
 * Two mapped items in one cluster, the first with a locator and the second with its author
 * suppressed, so a replace request has something to carry over from each.
 */
const TEXT = '---\ncitekeys:\n  smith2020: item-1\n  lee2019: item-2\n---\nSee [@smith2020, p. 3; -@lee2019] here.\n';

/**
 * The scan field is always installed because the requests read clusters and citekeys through it;
 * the "[@" trigger is added only for the tests that pass a callback.
 */
function editor(doc: string, caret: number, open?: (view: EditorView, request: CitationRequest) => void) {
  return new EditorView({ state: EditorState.create({ doc, selection: EditorSelection.cursor(caret), extensions: [citationScanField, ...(open ? [citeTriggerInput(open)] : [])] }), parent: document.body });
}
/** Types as the input handler sees it, then applies the text. */
function type(view: EditorView, text: string) {
  const { from, to } = view.state.selection.main;
  // Handlers see the input before it is in the document, and the first one to return true stops
  // the rest. The trigger returns false, so the text still goes in by the dispatch below.
  const handled = view.state.facet(EditorView.inputHandler).some((handler) => handler(view, from, to, text, () => view.state.update({ changes: { from, to, insert: text } })));
  if (!handled) view.dispatch({ changes: { from, to, insert: text }, selection: EditorSelection.cursor(from + text.length) });
}

describe('opening the picker', () => {
  it('"[@" opens it in insert mode over the two characters, after the input is in', async () => {
    const opened: CitationRequest[] = [];
    const view = editor('Text ', 5, (_v, request) => opened.push(request));
    type(view, '[');
    type(view, '@');
    // The picker waits for a microtask, because at the moment of the handler call the "@" isn't in
    // the text yet. The await below lets that microtask run.
    expect(opened).toHaveLength(0);
    await Promise.resolve();
    // The "@" was typed at 6 behind a bracket at 5, so the request spans 5 to 7 and a later
    // insertion overwrites both characters.
    expect(opened).toMatchObject([{ from: 5, to: 7, mode: 'insert', initial: [] }]);
    view.destroy();
  });

  it('opens nothing when "[@" is gone before the check', async () => {
    const opened: CitationRequest[] = [];
    const view = editor('Text ', 5, (_v, request) => opened.push(request));
    // Both characters come in one input, the branch that finds the bracket in the typed text
    // itself: 5 + 2 - 2 gives 5 again.
    type(view, '[@');
    // Runs in the same turn, before the microtask, which then reads the document again and finds
    // no "[@" at its offset.
    view.dispatch({ changes: { from: 5, to: 7 } });
    await Promise.resolve();
    expect(opened).toHaveLength(0);
    view.destroy();
  });

  it.each([
    ['caret right after "]" replaces the cluster with both picks', TEXT.indexOf('] here') + 1, 'replace', 2],
    ['caret inside the cluster replaces it', TEXT.indexOf('@smith'), 'replace', 2],
    ['caret elsewhere inserts', TEXT.indexOf('here'), 'insert', 0],
  ])('%s', (_name, caret, mode, picks) => {
    // No callback is passed, as the request is made directly from the selection.
    const view = editor(TEXT, caret);
    const request = citationRequestAtSelection(view);
    expect(request.mode).toBe(mode);
    expect(request.initial).toHaveLength(picks);
    // The cited ids come from the whole scan, so an insert request lists them too, although its
    // own picks are empty.
    expect(request.citedIds).toEqual(['item-1', 'item-2']);
    // The leading "-" of the second citation has to survive the way into a pick, or replacing the
    // cluster would bring the author's name back.
    if (mode === 'replace') expect(request.initial[1]).toMatchObject({ itemId: 'item-2', suppressAuthor: true });
    view.destroy();
  });
});

describe('the picker\'s groups', () => {
  const items = [
    { id: 'a', csl: { title: 'Tidal flats and coasts', author: [{ family: 'Müller' }], issued: { 'date-parts': [[2020]] } } },
    { id: 'b', csl: { title: 'Coasts of the north', author: [{ family: 'Lee' }], issued: { 'date-parts': [[2019]] } } },
    { id: 'c', csl: { title: '海岸带研究', author: [{ literal: '王芳' }] } },
  ];
  // Reduces each group to its key and item ids, so the tables compare both which groups appear and
  // the order within them.
  const groups = (query: string, picks: string[] = [], citedIds: string[] = [], suggestedIds: string[] = []) =>
    citePickerGroups({ items, trashItems: [], picks: picks.map((itemId) => ({ itemId, citekey: '', locator: '', prefix: '', suffix: '', suppressAuthor: false })), citedIds, suggestedIds, query }).map((g) => [g.key, g.items.map((i) => i.id)]);
  // The library order is a, b, c. A query may change it: "coasts" puts b, whose title begins with
  // the word, before a. Adding "2020" then drops b, which is of 2019. In the last case a is both
  // picked and cited but may be listed just once.
  it.each([
    ['empty: suggestions first, then the library', '', [], [], ['b'], [['suggested', ['b']], ['library', ['a', 'c']]]],
    ['a query hides the suggestions', 'coasts', [], [], ['b'], [['library', ['b', 'a']]]],
    ['two words need both', 'coasts 2020', [], [], [], [['library', ['a']]]],
    ['a Han word also matches by its characters, but needs the whole word', '海岸', [], [], [], [['library', ['c']]]],
    ['picked and cited shows only under "In this citation"', '', ['a'], ['a', 'b'], [], [['selected', ['a']], ['cited', ['b']], ['library', ['c']]]],
  ])('%s', (_name, query, picks, cited, suggested, expected) => expect(groups(query, picks, cited, suggested)).toEqual(expected));
});

describe('making picks into a cluster', () => {
  const muller = (id: string) => ({ id, csl: { author: [{ family: 'Müller' }], issued: { 'date-parts': [[2020]] } } });
  // Ids that begin with "m" share one author and year to force a clash of keys, "bare" has empty
  // metadata, and others resolve to null.
  const csl = (id: string) => (id.startsWith('m') ? muller(id).csl : id === 'bare' ? {} : null);
  const front = '---\ntitle: T\n---\nText ';
  it('three items by Müller in 2020 get muller2020, a and b; an item without anything gets refnd', () => {
    const insertion = insertCitation(front, { from: front.length, picks: ['m1', 'm2', 'm3', 'bare'].map((itemId) => ({ itemId })), exact: true, resolveCsl: csl });
    // Besides an insertion the result can be empty or the marker for front matter that must be
    // edited by hand; throwing here narrows the type for the lines below.
    if (!insertion || insertion === CITATION_FRONTMATTER_SOURCE_REQUIRED) throw new Error('no insertion');
    const out = applyTextChanges(front, insertion.changes);
    expect(out).toContain('[@muller2020; @muller2020a; @muller2020b; @refnd]');
    expect(out).toMatch(/citekeys:\n {2}muller2020: m1\n {2}muller2020a: m2\n {2}muller2020b: m3\n {2}refnd: bare\n/);
    // The cursor counts in the text after the changes, front matter included: the mapping lines
    // added above have already shifted it, and it lands right behind the closing bracket.
    expect(out.slice(insertion.cursor - 1, insertion.cursor)).toBe(']');
  });

  it('a flow-style citekeys mapping refuses a new item but cites a mapped one', () => {
    const flow = '---\n{title: T, citekeys: {smith2020: item-1}}\n---\nText ';
    // The new item would need a line in the mapping, which is refused for the braces form.
    expect(insertCitation(flow, { from: flow.length, picks: [{ itemId: 'm1' }], exact: true, resolveCsl: csl })).toBe(CITATION_FRONTMATTER_SOURCE_REQUIRED);
    // "item-1" resolves to null metadata, yet can be cited: its key is already in the mapping, so
    // nothing has to be generated and the front matter stays as it was.
    const mapped = insertCitation(flow, { from: flow.length, picks: [{ itemId: 'item-1' }], exact: true, resolveCsl: csl });
    expect(mapped && mapped !== CITATION_FRONTMATTER_SOURCE_REQUIRED ? applyTextChanges(flow, mapped.changes) : '').toBe(`${flow}[@smith2020]`);
  });
});

describe('placing the picker', () => {
  // A gap of 6 and a margin of 12 explain the numbers. Below: 120 + 6 = 126. Above: 700 - 6 - 300
  // = 394, as only 62 are left underneath. Right edge: 1000 - 460 - 12 = 528. In the last case
  // there are 800 - 220 - 18 = 562 below against 182 above, so it opens below and is cut to 562.
  it.each([
    ['below when it fits', { left: 100, top: 100, bottom: 120 }, 300, { left: 100, top: 126, maxHeight: null }],
    ['above when only that fits', { left: 100, top: 700, bottom: 720 }, 300, { left: 100, top: 394, maxHeight: null }],
    ['kept 12 px from the right edge', { left: 950, top: 100, bottom: 120 }, 300, { left: 528, top: 126, maxHeight: null }],
    ['below and cut to the space when neither fits but below is larger', { left: 10, top: 200, bottom: 220 }, 900, { left: 12, top: 226, maxHeight: 562 }],
  ])('%s', (_name, anchor, height, expected) => expect(placeCitationPicker({ anchor, width: 460, height, windowWidth: 1000, windowHeight: 800 })).toEqual(expected));
});

describe('a manuscript over the windowed-scan size', () => {
  it('holds no clusters, yet the picker still finds the cluster under the caret', () => {
    const head = '---\ncitekeys:\n  smith2020: item-1\n---\n';
    const filler = 'Words of a long manuscript go on and on here.\n\n';
    // Puts the citation well past 300,000 characters, with filler on both sides, so it is far from
    // either end of the text.
    let text = head + filler.repeat(Math.ceil(300_000 / filler.length)) + 'Middle [@smith2020, p. 9] claim.\n\n';
    text += filler.repeat(Math.ceil((524_289 - text.length) / filler.length));
    // The filler overshoots because of the rounding up; the cut takes only filler and leaves
    // 524,289 characters, one more than 2 to the 19th.
    text = text.slice(0, 524_289);
    expect(text.length).toBe(524_289);
    const caret = text.indexOf('@smith2020, p. 9');
    const view = editor(text, caret);
    // Shows that the request below can't have taken its cluster from the field.
    expect(view.state.field(citationScanField).clusters).toEqual([]);
    const request = citationRequestAtSelection(view);
    // The caret is on the "@", so the cluster starts one character before it. The item id also
    // proves that the citekeys at the top of the text were read, far from the caret.
    expect(request).toMatchObject({ mode: 'replace', from: caret - 1, initial: [{ itemId: 'item-1', locator: 'p. 9' }] });
    view.destroy();
  });
});
