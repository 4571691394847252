// @vitest-environment jsdom
import { history, undo } from '@codemirror/commands';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { ChangeSet, EditorSelection, EditorState, StateEffect, type SelectionRange } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { citationScanField } from './liveCitations.js';
import { frontmatterEditFilter } from './livePreview.js';
import { isDropHandled } from '../library/imports/importActions.js';
import { handleSmartPaste, isSafeToCompleteCitation, isSmartPasteContext, mapSmartPasteMark, pdfDropPoint, smartPasteExtensions, smartPasteMarksField, type ImportedItem, type SmartPasteHost, type SmartPasteMark } from './smartPaste.js';

// jsdom lays out nothing; the editor's scrolling measures ranges
Range.prototype.getClientRects = () => ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] }) as unknown as DOMRectList;
Range.prototype.getBoundingClientRect = () => ({ x: 0, y: 0, width: 0, height: 0, top: 0, left: 0, right: 0, bottom: 0, toJSON: () => ({}) }) as DOMRect;

/**
 * Ends with a line break, so `FRONT.length` is the first position of the body in the texts built
 * from it. The one key it holds shows that new keys are added after existing ones.
 */
const FRONT = '---\ntitle: Draft\ncitekeys:\n  lee2019: item-2\n---\n';
/**
 * The expected keys come from family name and year: item-1 gives smith2020, item-9 gives ng2021.
 */
const CSL: Record<string, Record<string, unknown>> = {
  'item-1': { type: 'article-journal', title: 'Tidal flats', author: [{ family: 'Smith', given: 'Jo' }], issued: { 'date-parts': [[2020]] }, DOI: '10.1234/known' },
  'item-2': { type: 'article-journal', title: 'Marsh', author: [{ family: 'Lee', given: 'Min' }], issued: { 'date-parts': [[2019]] } },
  'item-9': { type: 'article-journal', title: 'New one', author: [{ family: 'Ng', given: 'Al' }], issued: { 'date-parts': [[2021]] } },
};

/**
 * A host whose imports stay open until the test answers them, so the state in between can be
 * checked. `overrides` come last and win over the defaults.
 */
function fakeHost(overrides: Partial<SmartPasteHost> = {}) {
  const undos: (() => void)[] = [];
  // Does nothing until `importIdentifier` runs and puts its promise's resolver here; `imported`
  // and `failImport` work the same way.
  let answer: (item: ImportedItem | null) => void = () => {};
  let imported: (items: readonly ImportedItem[]) => void = () => {};
  let failImport: (error: Error) => void = () => {};
  const host: SmartPasteHost = {
    isCurrent: () => true,
    // Compares with the lower-case form only, so the test that pastes "10.1234/KNOWN" passes only
    // if the handler normalises the identifier first.
    findInLibrary: (identifier) => (identifier.value === '10.1234/known' ? 'item-1' : undefined),
    // Null means that no lookup is outstanding, so a known item can be cited at once.
    settledKnownItem: () => null,
    importIdentifier: () => new Promise((resolve) => (answer = resolve)),
    importPdfs: vi.fn(() => new Promise<readonly ImportedItem[]>((resolve, reject) => ((imported = resolve), (failImport = reject)))),
    // A name starting with "nopath" gets an empty path; "a.pdf" becomes "/home/u/a.pdf".
    filePaths: async (files) => files.map((file) => (file.name.startsWith('nopath') ? '' : `/home/u/${file.name}`)),
    resolveCsl: (id) => CSL[id] ?? null,
    onCited: (run) => void undos.push(run),
    onLookupFailed: vi.fn(),
    onSourceRequired: vi.fn(),
    onPdfImportFailed: vi.fn(),
    pendingLabel: () => 'Looking up this reference…',
    importingLabel: (count, name) => (count === 1 ? `Importing ${name}…` : `Importing ${count} PDFs…`),
    ...overrides,
  };
  return {
    host,
    undos,
    // Wrapped in a function so the variable is read when the test calls it. Handing out `answer`
    // itself would fix the do-nothing version from before the import.
    answer: (item: ImportedItem | null) => answer(item),
    imported: (items: readonly ImportedItem[]) => imported(items),
    failImport: (error: Error) => failImport(error),
  };
}

let views: EditorView[] = [];
afterEach(() => {
  for (const view of views) view.destroy();
  views = [];
});
/**
 * Builds a real editor with the extensions a paste or drop depends on. Multiple selections must be
 * allowed, or the state would reduce the two cursors of one test to a single one. `afterEach`
 * destroys the views gathered here.
 */
function mount(doc: string, selection: EditorSelection | SelectionRange, host: SmartPasteHost) {
  const view = new EditorView({
    state: EditorState.create({ doc, selection, extensions: [markdown({ base: markdownLanguage }), citationScanField, history(), frontmatterEditFilter, EditorState.allowMultipleSelections.of(true), smartPasteExtensions(() => host)] }),
    parent: document.body,
  });
  views.push(view);
  return view;
}
/**
 * A zero timer runs only after the promise callbacks already queued, so a resolved answer has been
 * handled once this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const marks = (view: EditorView) => view.state.field(smartPasteMarksField);

describe('where a paste may become a citation', () => {
  const body = `${FRONT}Plain text here. \`code \` [link](http://x.org/ and <a [@lee2019, p. 2] end\n\n\`\`\`\nfenced\n\`\`\`\n`;
  const at = (needle: string, shift = 0) => body.indexOf(needle) + shift;
  it.each([
    ['plain body text', at('here'), at('here'), true],
    ['inside the front matter', at('Draft'), at('Draft'), false],
    ['at the closing fence', FRONT.length - 1, FRONT.length - 1, false],
    ['inside inline code', at('code', 2), at('code', 2), false],
    ['inside a link target', at('x.org', 2), at('x.org', 2), false],
    ['after "<"', at('<a', 1), at('<a', 1), false],
    ['inside a citation cluster', at('lee2019', 3), at('lee2019', 3), false],
    ['inside a fenced block', at('fenced', 2), at('fenced', 2), false],
    ['a selection across lines', at('here'), at('fenced'), false],
  ])('%s: %s', (_name, from, to, smart) => {
    const state = EditorState.create({ doc: body, extensions: [markdown({ base: markdownLanguage }), citationScanField] });
    // In the row across lines the start alone would pass, as the first row shows, so the refusal
    // comes from the selection's reach.
    expect(isSmartPasteContext(state, from, to)).toBe(smart);
  });

  // These rows judge the bare text before the caret, without an editor state. A construct still
  // open refuses and a closed one passes: one backtick is unsafe, a pair is fine.
  it.each([
    ['Some text ', true],
    ['See [a](', false],
    ['See [a](http://x', false],
    ['Open <', false],
    ['[label]: ', false],
    ['In [@smith, ', false],
    ['In [-@smith; ', false],
    ['Done [@smith] and ', true],
    ['An `open code ', false],
    ['Two `ticks` ', true],
  ])('the text before %j is safe: %s', (before, safe) => expect(isSafeToCompleteCitation(before, '')).toBe(safe));

  it.each([
    ['an autolink', 'See <https://example.org/x> now', 'https://example'],
    ['an HTML block', '<div>\nhtml here\n</div>\n', 'html'],
    ['a link label', 'See [text][label] now\n\n[label]: http://x.org', 'label]'],
    ['a bare web address', 'See https://example.org/path now', 'example'],
  ])('inside %s: not smart', (_name, doc, needle) => {
    const state = EditorState.create({ doc, extensions: [markdown({ base: markdownLanguage }), citationScanField] });
    // Two characters past the needle's start puts the caret inside the construct, not on its edge:
    // in the autolink row the needle starts at 5 and the caret stands at 7.
    const from = doc.indexOf(needle) + 2;
    expect(isSmartPasteContext(state, from, from)).toBe(false);
  });
});

describe('pasting an identifier', () => {
  const doc = `${FRONT}Coasts move.`;
  const end = doc.length;

  it('cites a library item at once, blanks kept around it, caret after them, reverted by one undo', () => {
    const { host, undos } = fakeHost();
    const view = mount(doc, EditorSelection.cursor(end), host);
    // The blanks on both sides are part of the paste. They must survive around the citation while
    // the identifier between them is replaced.
    expect(handleSmartPaste(view, host, ' 10.1234/KNOWN ')).toBe(true);
    const text = view.state.doc.toString();
    expect(text).toContain('Coasts move. [@smith2020] ');
    expect(text).toMatch(/citekeys:\n {2}lee2019: item-2\n {2}smith2020: item-1\n/);
    expect(view.state.selection.main.head).toBe(text.length);
    expect(undos).toHaveLength(1);
    // The citation and its new front matter key must be one history step; two steps would leave
    // one of them behind here.
    undo(view);
    expect(view.state.doc.toString()).toBe(doc);
  });

  // A known item may still be waiting for its record. The identifier then stays in the text as
  // pending, and the lookup already running is used instead of a second import.
  it('waits for the lookup of a library item still a placeholder, then cites it by its looked-up record', async () => {
    let settled: (item: ImportedItem) => void = () => {};
    const importIdentifier = vi.fn();
    const { host } = fakeHost({ settledKnownItem: (itemId) => (itemId === 'item-1' ? new Promise((resolve) => (settled = resolve)) : null), importIdentifier });
    const view = mount(doc, EditorSelection.cursor(end), host);
    expect(handleSmartPaste(view, host, ' 10.1234/known')).toBe(true);
    expect(view.state.doc.toString()).toBe(`${doc} 10.1234/known`);
    expect(marks(view)).toMatchObject([{ kind: 'pending', raw: '10.1234/known' }]);
    // The record in the answer differs from the one `resolveCsl` holds for item-1. Getting
    // okafor2022 and not smith2020 shows that the key is made from the answer.
    settled({ itemId: 'item-1', csl: { ...CSL['item-1'], author: [{ family: 'Okafor', given: 'Ada' }], issued: { 'date-parts': [[2022]] } } });
    await settle();
    expect(view.state.doc.toString()).toContain('Coasts move. [@okafor2022]');
    expect(importIdentifier).not.toHaveBeenCalled();
  });

  it('keeps the pasted text marked until the import answers, then cites the new item', async () => {
    const { host, answer } = fakeHost();
    const view = mount(doc, EditorSelection.cursor(end), host);
    expect(handleSmartPaste(view, host, ' 10.5555/new')).toBe(true);
    expect(view.state.doc.toString()).toBe(`${doc} 10.5555/new`);
    // The mark leaves out the leading blank: the identifier has 11 characters, so it runs from
    // `end + 1` to `end + 12`.
    expect(marks(view)).toMatchObject([{ kind: 'pending', raw: '10.5555/new', from: end + 1, to: end + 12 }]);
    expect(view.contentDOM.querySelector('.cm-pe-pastePending')?.getAttribute('aria-busy')).toBe('true');
    answer({ itemId: 'item-9', csl: CSL['item-9'] });
    await settle();
    expect(view.state.doc.toString()).toContain('Coasts move. [@ng2021]');
    // The mark outlives the import as 'cited' and still holds the pasted text.
    expect(marks(view)).toMatchObject([{ kind: 'cited', raw: '10.5555/new' }]);
  });

  it('keeps the text and says so when nothing is found', async () => {
    const { host, answer } = fakeHost();
    const view = mount(doc, EditorSelection.cursor(end), host);
    handleSmartPaste(view, host, 'arXiv:2101.00001');
    answer(null);
    await settle();
    expect(view.state.doc.toString()).toBe(`${doc}arXiv:2101.00001`);
    expect(host.onLookupFailed).toHaveBeenCalledOnce();
    // With no result the mark goes but the text stays, as an ordinary paste would have left it.
    expect(marks(view)).toEqual([]);
  });

  // Each row makes the pending place invalid in another way before the answer arrives. The insert
  // at `end + 4` falls inside the 12 pasted characters.
  it.each([
    ['an edit inside the pending text', (view: EditorView) => view.dispatch({ changes: { from: end + 4, insert: 'x' }, userEvent: 'input.type' })],
    ['a switch to another manuscript', (_view: EditorView, current: { on: boolean }) => void (current.on = false)],
    ['a destroyed view', (view: EditorView) => view.destroy()],
  ])('ignores a late answer after %s', async (_name, act) => {
    const current = { on: true };
    const { host, answer } = fakeHost({ isCurrent: () => current.on });
    const view = mount(doc, EditorSelection.cursor(end), host);
    handleSmartPaste(view, host, '10.5555/late');
    const before = () => view.state.doc.toString();
    act(view, current);
    // Taken after the act, so the row's own edit is part of it and only a change made by the late
    // answer would show.
    const held = before();
    answer({ itemId: 'item-9', csl: CSL['item-9'] });
    await settle();
    expect(before()).toBe(held);
    expect(before()).not.toContain('[@');
  });

  it('leaves ordinary pastes alone: no identifier, several ranges, or a place a citation may not go', () => {
    const { host } = fakeHost();
    const view = mount(doc, EditorSelection.create([EditorSelection.cursor(end - 3), EditorSelection.cursor(end)]), host);
    expect(handleSmartPaste(view, host, '10.1234/known')).toBe(false);
    const single = mount(doc, EditorSelection.cursor(end), host);
    expect(handleSmartPaste(single, host, 'just words')).toBe(false);
    expect(handleSmartPaste(single, host, '10.1234/known 10.1234/other')).toBe(false);
    // Position 6 lies in the title line, since the opening fence and its line break take up the
    // first four characters.
    const inFront = mount(doc, EditorSelection.cursor(6), host);
    expect(handleSmartPaste(inFront, host, '10.1234/known')).toBe(false);
  });

  it('does nothing on the toast Undo once the citation was edited', () => {
    const { host, undos } = fakeHost();
    const view = mount(doc, EditorSelection.cursor(end), host);
    handleSmartPaste(view, host, '10.1234/known');
    const cluster = view.state.doc.toString().indexOf('[@smith2020]');
    view.dispatch({ changes: { from: cluster + 4, insert: 'z' }, userEvent: 'input.type' });
    const edited = view.state.doc.toString();
    undos[0]();
    expect(view.state.doc.toString()).toBe(edited);
  });

  it('puts the pasted text back on the toast Undo', () => {
    const { host, undos } = fakeHost();
    const view = mount(doc, EditorSelection.cursor(end), host);
    handleSmartPaste(view, host, '10.1234/known');
    undos[0]();
    const text = view.state.doc.toString();
    // The toast's undo restores the identifier as it was pasted, unlike the editor's undo above,
    // which takes the paste away altogether.
    expect(text.endsWith('Coasts move.10.1234/known')).toBe(true);
    expect(view.state.selection.main.head).toBe(text.length);
  });
});

describe('mark mapping', () => {
  const pending: SmartPasteMark = { id: 1, kind: 'pending', from: 10, to: 20, raw: 'x'.repeat(10) };
  // Each change applies to a text of 40 characters, which leaves room on both sides of the mark at
  // 10 to 20.
  const change = (from: number, to: number, insert: string) => ChangeSet.of({ from, to, insert }, 40);
  it.each([
    ['typing at the start stays outside', change(10, 10, 'ab'), { from: 12, to: 22 }],
    ['typing at the end stays outside', change(20, 20, 'ab'), { from: 10, to: 20 }],
    ['typing before moves it', change(2, 2, 'ab'), { from: 12, to: 22 }],
    ['typing inside drops it', change(15, 15, 'ab'), null],
    ['deleting across its start drops it', change(8, 12, ''), null],
    ['deleting up to its start keeps it', change(5, 10, ''), { from: 5, to: 15 }],
  ])('%s', (_name, changes, expected) => {
    // Only the positions are compared. Both ends lean inwards: two letters typed at 10 move the
    // mark to 12–22, while two typed at 20 leave it at 10–20.
    const mapped = mapSmartPasteMark(pending, changes);
    expect(mapped === null ? null : { from: mapped.from, to: mapped.to }).toEqual(expected);
  });

  it.each([
    ['stays before text inserted at it', change(10, 10, 'ab'), 10],
    ['goes when the text around it is deleted', change(8, 12, ''), null],
  ])('an importing mark %s', (_name, changes, expected) => {
    // An importing mark has no width and marks a place, not a text. An insert at 10 leaves it at
    // 10, where the pending mark's start would move to 12.
    const mapped = mapSmartPasteMark({ id: 2, kind: 'importing', from: 10, to: 10, raw: '' }, changes);
    expect(mapped?.from ?? null).toBe(expected);
  });
});

describe('dropping PDFs', () => {
  const doc = `${FRONT}Coasts move [@lee2019, p. 2] inland.`;
  // The offset of the first body character, where citations dropped on the front matter are
  // expected.
  const body = FRONT.length;
  // The type can be overridden because a file may come without one, as "B.PDF" does below.
  const pdf = (name: string, type = 'application/pdf') => new File(['%PDF-1.7'], name, { type });
  // jsdom has no drag events and lays out nothing: a plain event carrying the files, dropped where the caret is
  const drop = (view: EditorView, files: File[]) => {
    // With no position from the pointer the drop falls back to the caret, so each test chooses its
    // place by setting the selection.
    view.posAtCoords = (() => null) as unknown as EditorView['posAtCoords'];
    const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
    // A plain event has no `dataTransfer`, so one is defined with the parts a file drop carries.
    Object.defineProperty(event, 'dataTransfer', { value: { files, items: [], types: ['Files'] } });
    view.contentDOM.dispatchEvent(event);
    return event;
  };
  const label = (view: EditorView) => view.contentDOM.querySelector('.cm-pe-dropImporting');

  // The key also stands in the front matter, so the cluster row searches from the end.
  // `indexOf('inland') - 1` is the place right after the closing bracket, as one blank lies
  // between.
  it.each([
    ['in the body, kept', doc.indexOf('move'), doc.indexOf('move')],
    ['inside the front matter: the first body line', 6, body],
    ['at the closing fence: the first body line', body - 1, body],
    ['strictly inside a cluster: after it', doc.lastIndexOf('lee2019') + 2, doc.indexOf('inland') - 1],
    ['at a cluster\'s start, kept', doc.indexOf('[@'), doc.indexOf('[@')],
    ['at a cluster\'s end, kept', doc.indexOf('inland') - 1, doc.indexOf('inland') - 1],
  ])('the citation goes %s', (_name, position, point) => {
    const state = EditorState.create({ doc, extensions: [markdown({ base: markdownLanguage }), citationScanField] });
    expect(pdfDropPoint(state, position)).toBe(point);
  });

  it('a front matter that ends the text: the citation goes at its end', () => {
    // No line break follows the closing fence, so there is no body line to go to and the end of
    // the text is the only place left.
    const text = '---\ntitle: Draft\n---';
    const state = EditorState.create({ doc: text, extensions: [markdown({ base: markdownLanguage }), citationScanField] });
    expect(pdfDropPoint(state, 3)).toBe(text.length);
  });

  it.each([
    ['files that are not PDFs', [pdf('notes.txt', 'text/plain')], false],
    ['a read-only editor', [pdf('paper.pdf')], true],
  ])('leaves a drop of %s to others', async (_name, files, readOnly) => {
    const { host } = fakeHost();
    const view = mount(doc, EditorSelection.cursor(doc.length), host);
    // Added to the mounted view, since `mount` has no option for it.
    if (readOnly) view.dispatch({ effects: StateEffect.appendConfig.of(EditorState.readOnly.of(true)) });
    // the editor's own drop handling may still take the event; the window's import must not be told to skip it
    expect(isDropHandled(drop(view, files))).toBe(false);
    expect(marks(view)).toEqual([]);
    // Paths are looked up asynchronously, so an import would start only later; without this wait
    // the check below would pass too early.
    await settle();
    expect(host.importPdfs).not.toHaveBeenCalled();
  });

  it('imports two PDFs dropped onto the front matter and cites both at the start of the body, undone by one step', async () => {
    const { host, imported, undos } = fakeHost();
    const view = mount(doc, EditorSelection.cursor(doc.length), host);
    // the pointer lands on the hidden front matter: the caret there stands for it
    view.dispatch({ selection: EditorSelection.cursor(6) });
    // The second file has no type and an upper-case ending, so it can only be known as a PDF by
    // its name.
    const event = drop(view, [pdf('a.pdf'), pdf('B.PDF', '')]);
    expect(event.defaultPrevented).toBe(true);
    expect(isDropHandled(event)).toBe(true);
    expect(marks(view)).toMatchObject([{ kind: 'importing', from: body, to: body }]);
    expect(label(view)?.textContent).toBe('Importing 2 PDFs…');
    expect(label(view)?.getAttribute('role')).toBe('status');
    // `importPdfs` is called only after the paths have come, and until then `imported` would reach
    // nothing.
    await settle();
    expect(host.importPdfs).toHaveBeenCalledWith(['/home/u/a.pdf', '/home/u/B.PDF']);
    // The second item brings no record, so its key has to come from `resolveCsl`. Both land in one
    // cluster, in the order of the answer.
    imported([{ itemId: 'item-9', csl: CSL['item-9'] }, { itemId: 'item-1' }]);
    await settle();
    const text = view.state.doc.toString();
    expect(text).toContain('---\n[@ng2021; @smith2020]Coasts move');
    expect(text).toMatch(/citekeys:\n {2}lee2019: item-2\n {2}ng2021: item-9\n {2}smith2020: item-1\n/);
    expect(label(view)).toBeNull();
    // Nothing was pasted, so there is no raw text for the undo to put back; it just removes the
    // citation.
    expect(marks(view)).toMatchObject([{ kind: 'cited', raw: '' }]);
    expect(undos).toHaveLength(1);
    undos[0]();
    expect(view.state.doc.toString()).not.toContain('[@ng2021');
  });

  it('keeps the label in place while text is typed before it', async () => {
    const { host, imported } = fakeHost();
    const view = mount(doc, EditorSelection.cursor(doc.length), host);
    drop(view, [pdf('paper.pdf')]);
    expect(label(view)?.textContent).toBe('Importing paper.pdf…');
    view.dispatch({ changes: { from: body, insert: 'Lead. ' }, userEvent: 'input.type' });
    // Typed exactly at the label's place, which is the end of the text. The mark stays before the
    // insert, so the citation ends up between "inland." and " Now". The new caret is the old
    // length plus the four characters added.
    view.dispatch({ changes: { from: view.state.doc.length, insert: ' Now' }, selection: EditorSelection.cursor(view.state.doc.length + 4), userEvent: 'input.type' });
    await settle();
    imported([{ itemId: 'item-9', csl: CSL['item-9'] }]);
    await settle();
    expect(view.state.doc.toString().endsWith('inland.[@ng2021] Now')).toBe(true);
  });

  it.each([
    ['the import fails', (run: ReturnType<typeof fakeHost>) => run.failImport(new Error('IO')), true],
    ['the import brings nothing', (run: ReturnType<typeof fakeHost>) => run.imported([]), true],
  ])('cites nothing and says so when %s', async (_name, answer, toast) => {
    const run = fakeHost();
    const view = mount(doc, EditorSelection.cursor(doc.length), run.host);
    drop(view, [pdf('paper.pdf')]);
    // Lets the path lookup finish so the import is under way; only then can `failImport` or
    // `imported` settle it.
    await settle();
    answer(run);
    await settle();
    expect(view.state.doc.toString()).toBe(doc);
    expect(marks(view)).toEqual([]);
    expect(run.host.onPdfImportFailed).toHaveBeenCalledTimes(toast ? 1 : 0);
  });

  // Without a path nothing can be imported, and this does not count as a failed import, so neither
  // callback may run.
  it('drops the label without a word when the shell names no path', async () => {
    const { host } = fakeHost();
    const view = mount(doc, EditorSelection.cursor(doc.length), host);
    drop(view, [pdf('nopath.pdf')]);
    await settle();
    await settle();
    expect(marks(view)).toEqual([]);
    expect(host.importPdfs).not.toHaveBeenCalled();
    expect(host.onPdfImportFailed).not.toHaveBeenCalled();
  });

  // In the last row the caret, and with it the mark, stands four characters before the end.
  // Deleting the last eight removes the text on both sides, so the mark goes too.
  it.each([
    ['a switch to another manuscript', (_view: EditorView, current: { on: boolean }) => void (current.on = false)],
    ['a destroyed view', (view: EditorView) => view.destroy()],
    ['the label\'s text deleted', (view: EditorView) => view.dispatch({ changes: { from: view.state.doc.length - 8, to: view.state.doc.length }, userEvent: 'delete' })],
  ])('writes nothing after %s', async (_name, act) => {
    const current = { on: true };
    const { host, imported } = fakeHost({ isCurrent: () => current.on });
    const view = mount(doc, EditorSelection.cursor(doc.length - 4), host);
    drop(view, [pdf('paper.pdf')]);
    act(view, current);
    // Taken right after the act and before the paths arrive, so anything the import writes later
    // would differ from it.
    const held = view.state.doc.toString();
    await settle();
    imported([{ itemId: 'item-9', csl: CSL['item-9'] }]);
    await settle();
    expect(view.state.doc.toString()).toBe(held);
    // A drop that lost its place is no failed import, so the user is not told of one.
    expect(host.onPdfImportFailed).not.toHaveBeenCalled();
  });
});
