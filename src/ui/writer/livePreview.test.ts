// @vitest-environment jsdom
import { history, undo } from '@codemirror/commands';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { EditorSelection, EditorState, type SelectionRange } from '@codemirror/state';
import { EditorView, runScopeHandlers } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import { citationScanField, scanResultEffect } from './liveCitations.js';
import { buildLivePreviewDecorations, frontmatterEditFilter, frontmatterHiding, livePreview, selectionSpans, touchesSelection } from './livePreview.js';

/**
 * The string is 51 characters long, and the offsets in the guard tests are counted from it: Draft
 * fills 11 to 16, the closing fence starts at 47 and its line break sits at 50.
 */
const FRONT = '---\ntitle: Draft\ncitekeys:\n  smith2020: item-1\n---\n';

/**
 * The scan field is installed because the cluster test reads and replaces its value. Without the
 * multiple-selection facet the state would keep just the main range of a selection.
 */
const stateOf = (doc: string, selection: EditorSelection | SelectionRange) =>
  EditorState.create({ doc, selection, extensions: [markdown({ base: markdownLanguage }), citationScanField, EditorState.allowMultipleSelections.of(true)] });

/** The document with hidden ranges removed, widgets shown by their text, and the line and mark classes found. */
function shown(state: EditorState) {
  // The visible range is the whole document, so no decoration is missing for lying outside a
  // viewport.
  const set = buildLivePreviewDecorations(state, [{ from: 0, to: state.doc.length }]);
  const hidden: [number, number][] = [];
  const widgets: string[] = [];
  const classes: { at: number; to: number; name: string }[] = [];
  set.between(0, state.doc.length, (from, to, value) => {
    const spec = value.spec as { class?: string; widget?: { toDOM: () => HTMLElement } };
    // A widget is tested first and recorded by its element's class. The source it covers is not
    // cut, so a bullet's dash still counts in the returned text.
    if (spec.widget) widgets.push(spec.widget.toDOM().className);
    else if (spec.class) classes.push({ at: from, to, name: spec.class });
    else if (from < to) hidden.push([from, to]);
  });
  let text = state.doc.toString();
  // Cutting from the last range to the first keeps the earlier offsets valid, since each cut
  // shifts only the text after it.
  for (const [from, to] of [...hidden].reverse()) text = text.slice(0, from) + text.slice(to);
  // One decoration may carry several classes in one string, so the names are split before
  // comparing; a partial name does not match.
  return { text, widgets, classes, has: (name: string) => classes.some((c) => c.name.split(' ').includes(name)) };
}

describe('selection spans', () => {
  it('merges ranges that meet and tells what touches them', () => {
    // Ranges 0-2 and 2-4 share an endpoint and become 0-4, while the bare caret at 6 stays as an
    // empty span.
    expect(selectionSpans([{ from: 0, to: 2 }, { from: 2, to: 4 }, { from: 6, to: 6 }])).toEqual([{ from: 0, to: 4 }, { from: 6, to: 6 }]);
    // The range 3-5 is half open for a caret: one at 3 touches it, one at 5 does not. A selection
    // ending exactly at 3 does not touch it either, but one reaching 4 does.
    expect(touchesSelection([{ from: 3, to: 3 }], 3, 5)).toBe(true);
    expect(touchesSelection([{ from: 5, to: 5 }], 3, 5)).toBe(false);
    expect(touchesSelection([{ from: 1, to: 3 }], 3, 5)).toBe(false);
    expect(touchesSelection([{ from: 1, to: 4 }], 3, 5)).toBe(true);
  });
});

describe('live-preview marks', () => {
  const text = 'A **bold** word.\n';
  // The bold node spans 2 to 10, asterisks included. Caret 6 lies inside it, 14 lies in the next
  // word, and 10 is its excluded end, so the marks are already hidden there.
  it.each([
    ['the caret inside the bold word shows its asterisks', 6, 'A **bold** word.\n'],
    ['the caret away hides them', 14, 'A bold word.\n'],
    ['the caret right after the closing marks hides them', 10, 'A bold word.\n'],
  ])('%s', (_name, caret, expected) => {
    const view = shown(stateOf(text, EditorSelection.cursor(caret)));
    expect(view.text).toBe(expected);
    // The strong class holds in all three cases: the caret decides only whether the asterisks
    // show, not the styling.
    expect(view.has('cm-pe-strong')).toBe(true);
  });

  it('hides heading, quote, inline code, emphasis and link marks away from the caret', () => {
    const doc = '# Title\n\n> quoted *line*\n\nSome `code` and [a link](https://example.org) and ~~gone~~.\n\nend';
    const view = shown(stateOf(doc, EditorSelection.cursor(doc.length)));
    // Only the brackets and parentheses of the link are hidden, so its address follows the label
    // directly and has a class of its own.
    expect(view.text).toBe('Title\n\nquoted line\n\nSome code and a linkhttps://example.org and gone.\n\nend');
    for (const name of ['cm-pe-h1', 'cm-pe-quote', 'cm-pe-em', 'cm-pe-code', 'cm-pe-linkText', 'cm-pe-linkAddress', 'cm-pe-strike']) expect(view.has(name), name).toBe(true);
  });

  it('draws bullets and rules as widgets until the caret reaches them; ordered marks stay', () => {
    const doc = '- one\n- two\n\n1. first\n\n---\n\nend';
    const away = shown(stateOf(doc, EditorSelection.cursor(doc.length)));
    expect(away.widgets.filter((w) => w === 'cm-pe-bullet')).toHaveLength(2);
    expect(away.widgets).toContain('cm-pe-rule');
    expect(away.has('cm-pe-listNumber')).toBe(true);
    const onMark = shown(stateOf(doc, EditorSelection.cursor(0)));
    // Caret 0 touches the first dash alone, so that bullet turns raw while the second remains a
    // widget.
    expect(onMark.widgets.filter((w) => w === 'cm-pe-bullet')).toHaveLength(1);
    const onRule = shown(stateOf(doc, EditorSelection.cursor(doc.indexOf('---'))));
    expect(onRule.widgets).not.toContain('cm-pe-rule');
  });

  it('keeps fence marks and styles each code line, first and last by their own look', () => {
    const doc = 'x\n\n```js\nlet a = 1;\n```\n';
    const view = shown(stateOf(doc, EditorSelection.cursor(0)));
    // The caret is outside the block, yet nothing is hidden: fences are exempt from the rule that
    // conceals marks away from the caret.
    expect(view.text).toBe(doc);
    expect(view.has('cm-pe-fence')).toBe(true);
    // The opening and closing fence lines count as code lines, so they take the first and last
    // looks and the single line of code between them takes the plain one.
    expect(view.classes.filter((c) => c.name.includes('cm-pe-codeLine')).map((c) => c.name)).toEqual(['cm-pe-codeLine cm-pe-codeFirst', 'cm-pe-codeLine', 'cm-pe-codeLine cm-pe-codeLast']);
  });

  it('leaves a selected citation cluster raw, marks inside it included', () => {
    const doc = `${FRONT}See [*see* @smith2020, p. 3] here.\n`;
    const at = doc.indexOf('[*');
    const raw = '[*see* @smith2020, p. 3]';
    // a cluster as a scan that reads emphasis in a prefix would give it
    const withCluster = (selection: SelectionRange) => {
      const state = stateOf(doc, selection);
      const scan = state.field(citationScanField);
      // The effect replaces the field's whole value, so the real scan is spread first to keep its
      // other properties, and only the clusters are made by hand.
      return state.update({ effects: scanResultEffect.of({ ...scan, clusters: [{ from: at, to: at + raw.length, raw, cites: [{ key: 'smith2020', suppressAuthor: false }] }] } as never) }).state;
    };
    expect(shown(withCluster(EditorSelection.cursor(doc.length))).text).toContain('[see @smith2020, p. 3]');
    // The selection covers two characters inside the citekey, away from the emphasis. The
    // asterisks still show, because touching any part of a cluster reveals all of it.
    expect(shown(withCluster(EditorSelection.range(at + 12, at + 14))).text).toContain(raw);
  });

  it('skips the front matter and gives a heading at the first content position no space above', () => {
    const doc = `${FRONT}\n\n## Start\n\nText *here*.\n\n## Later\n`;
    const view = shown(stateOf(doc, EditorSelection.cursor(doc.length)));
    // This builder hides nothing in the front matter; that is the job of the separate field tested
    // further down.
    expect(view.text.startsWith(FRONT)).toBe(true);
    const first = view.classes.filter((c) => c.name === 'cm-pe-firstContent');
    expect(first).toHaveLength(1);
    // The two blank lines after the fence are skipped, so the class lands on the first heading,
    // and the later heading gets none.
    expect(first[0].at).toBe(doc.indexOf('## Start'));
  });
});

describe('the front matter guard', () => {
  const doc = `${FRONT}Body text.\n`;
  const bodyStart = FRONT.length;
  // A dropped transaction leaves the text equal to the original document, which is what both
  // tables below compare against.
  const guarded = (userEvent: string, changes: { from: number; to?: number; insert?: string }) =>
    EditorState.create({ doc, extensions: [frontmatterEditFilter] }).update({ changes, userEvent }).state.doc.toString();

  // The cut removes 48 to 53, two dashes, the break and two body letters. The backward delete
  // removes only the break at 50, which would glue the body to the fence.
  it.each([
    ['typing at the very start', 'input.type', { from: 0, insert: 'x' }],
    ['pasting at the very start', 'input.paste', { from: 0, insert: 'pasted' }],
    ['dropping into the front matter', 'input.drop', { from: 5, insert: 'dropped' }],
    ['cutting across the closing fence', 'delete.cut', { from: bodyStart - 3, to: bodyStart + 2 }],
    ['joining the body to the fence', 'delete.backward', { from: bodyStart - 1, to: bodyStart }],
    ['a drag moving text above the body', 'move.drop', { from: 0, insert: 'Body' }],
  ])('drops %s', (_name, event, change) => expect(guarded(event, change)).toBe(doc));

  // The same region may change under the settings and cite events, so the event name matters as
  // well as the position. Typing exactly at the body's start, 51, already counts as body.
  it.each([
    ['the settings dialog', 'settings', { from: 11, to: 16, insert: 'Final' }],
    ['a citekey declaration', 'cite', { from: bodyStart - 4, insert: '  lee2019: item-2\n' }],
    ['typing in the body', 'input.type', { from: bodyStart, insert: 'x' }],
  ])('lets %s pass', (_name, event, change) => expect(guarded(event, change)).not.toBe(doc));

  it('lets undo restore the front matter', () => {
    let state = EditorState.create({ doc, extensions: [frontmatterEditFilter, history()] });
    // The edit is recorded in the state's history before the view exists, so the view can undo it.
    // The undo writes inside the front matter and must get past the guard.
    state = state.update({ changes: { from: 11, to: 16, insert: 'Final' }, userEvent: 'settings' }).state;
    const view = new EditorView({ state, parent: document.body });
    undo(view);
    expect(view.state.doc.toString()).toBe(doc);
    view.destroy();
  });

  it('passes everything without a front matter', () => {
    const plain = EditorState.create({ doc: 'Plain', extensions: [frontmatterEditFilter] });
    expect(plain.update({ changes: { from: 0, insert: 'x' }, userEvent: 'input.type' }).state.doc.toString()).toBe('xPlain');
  });
});

describe('the live-preview group in a view', () => {
  let view: EditorView | null = null;
  afterEach(() => {
    view?.destroy();
    view = null;
  });
  const mount = (doc: string) => {
    view = new EditorView({ state: EditorState.create({ doc, selection: EditorSelection.cursor(doc.length), extensions: [markdown({ base: markdownLanguage }), citationScanField, livePreview] }), parent: document.body });
    return view;
  };
  // Runs the key bindings directly and returns whether one handled the key; Ctrl is what Mod means
  // outside macOS.
  const modA = (v: EditorView) => runScopeHandlers(v, new KeyboardEvent('keydown', { key: 'a', ctrlKey: true }), 'editor');

  it('hides the front matter as one atomic block and selects only the body on Mod-a', () => {
    const v = mount(`${FRONT}Body text.\n`);
    const hidden = v.state.field(frontmatterHiding);
    const ranges: [number, number][] = [];
    hidden.between(0, v.state.doc.length, (from, to) => void ranges.push([from, to]));
    // The hidden block ends at 50, before the closing fence's line break, whereas the selection
    // below starts after that break, at 51.
    expect(ranges).toEqual([[0, FRONT.length - 1]]);
    expect(modA(v)).toBe(true);
    expect(v.state.selection.main.from).toBe(FRONT.length);
    expect(v.state.selection.main.to).toBe(v.state.doc.length);
  });

  it('leaves Mod-a to the standard binding without a front matter', () => {
    // No default keymap is mounted, so false shows that the group's own binding declined the key
    // and left it for later bindings.
    expect(modA(mount('Just text.'))).toBe(false);
  });
});
