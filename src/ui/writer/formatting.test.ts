// @vitest-environment jsdom
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { toolbarKeyTarget } from './FormattingToolbar.js';
import { blockLabelKey, formatStateAt, menuHeadingLevels, setHeadingLevel, toggleInlineMark, toggleLinePrefix, toggleListLines, wrapInCodeBlock } from './formatting.js';

// jsdom lays nothing out; the editor measures text ranges after a command
Range.prototype.getClientRects = () => ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] }) as unknown as DOMRectList;
Range.prototype.getBoundingClientRect = () => new DOMRect();

/** A document with the selection marked: "|" a caret, "[" and "]" a range; several may appear. */
function view(marked: string): EditorView {
  // Offsets count the text built so far without its marks, so they fit the finished document:
  // 'ab[cd\nef]gh' gives anchor 2 and head 7. The marks cannot also stand for themselves, so a
  // case's text must do without literal brackets and bars.
  const ranges: { anchor: number; head: number }[] = [];
  let doc = '';
  let open = -1;
  for (const ch of marked) {
    if (ch === '|') ranges.push({ anchor: doc.length, head: doc.length });
    else if (ch === '[') open = doc.length;
    else if (ch === ']') ranges.push({ anchor: open, head: doc.length });
    else doc += ch;
  }
  // Without allowMultipleSelections the state would keep just the main range, and the two-range
  // case could not be set up. The first marked range becomes the main one, which formatStateAt and
  // wrapInCodeBlock read.
  const state = EditorState.create({
    doc,
    selection: EditorSelection.create(ranges.map((r) => EditorSelection.range(r.anchor, r.head))),
    extensions: [markdown({ base: markdownLanguage }), EditorState.allowMultipleSelections.of(true)],
  });
  // The view is attached to the page because the commands end by focusing it, and a detached
  // element cannot take focus.
  return new EditorView({ state, parent: document.body });
}
/**
 * The inverse of view(): writes the selection back into the text as marks, so a result can be
 * compared as one string. It uses from and to, so the direction of a range is not shown.
 */
const shown = (v: EditorView) => {
  let out = v.state.doc.toString();
  // Marks go in from the last range to the first, since an insertion shifts the offsets of
  // everything behind it.
  const ranges = [...v.state.selection.ranges].sort((a, b) => b.from - a.from);
  for (const r of ranges) out = r.empty ? out.slice(0, r.from) + '|' + out.slice(r.from) : out.slice(0, r.from) + '[' + out.slice(r.from, r.to) + ']' + out.slice(r.to);
  return out;
};

describe('formatting commands', () => {
  // Each row holds a name, the marked text before, the command, and the marked text after, so both
  // the edit and the place of the selection are tested.
  it.each([
    ['bold on a caret inserts four asterisks around it', '|', (v: EditorView) => toggleInlineMark(v, '**'), '**|**'],
    ['bold again at once removes them', '**|**', (v: EditorView) => toggleInlineMark(v, '**'), '|'],
    ['bold on a word in asterisks unwraps it', 'a **[word]** b', (v: EditorView) => toggleInlineMark(v, '**'), 'a [word] b'],
    ['bold on the word with its asterisks wraps it again', 'a [**word**] b', (v: EditorView) => toggleInlineMark(v, '**'), 'a **[**word**]** b'],
    ['two ranges, each by its own test', '[one] and **[two]**', (v: EditorView) => toggleInlineMark(v, '**'), '**[one]** and [two]'],
    ['italic inside bold takes one asterisk', '**[w]**', (v: EditorView) => toggleInlineMark(v, '*'), '*[w]*'],
    ['numbered list on plain lines', '[a\nb\nc]', (v: EditorView) => toggleListLines(v, true), '1. [a\n2. b\n3. c]'],
    ['numbered list on numbered lines removes the numbers', '[1. a\n2. b]', (v: EditorView) => toggleListLines(v, true), '[a\nb]'],
    ['numbered list on a mix renumbers from 1', '[- a\n3. b\n* c]', (v: EditorView) => toggleListLines(v, true), '[1. a\n2. b\n3. c]'],
    ['bullets at a caret in a run remove the whole run', '- a\n- b|\n- c\n\nx', (v: EditorView) => toggleListLines(v, false), 'a\nb|\nc\n\nx'],
    ['numbering at a caret in a bullet run numbers the run', '- a\n- |b\n- c', (v: EditorView) => toggleListLines(v, true), '1. a\n2. |b\n3. c'],
    ['quote on a mix quotes the plain lines only', '[> a\nb]', (v: EditorView) => toggleLinePrefix(v, '> '), '[> a\n> b]'],
    ['quote on quoted lines removes one level', '[> > a\n> b]', (v: EditorView) => toggleLinePrefix(v, '> '), '[> a\nb]'],
    ['heading 2 on a level-4 line replaces its marker', '#### Ti|tle', (v: EditorView) => setHeadingLevel(v, 2), '## Ti|tle'],
    ['body text removes the marker and leaves other lines', '[# One\nplain]', (v: EditorView) => setHeadingLevel(v, 0), '[One\nplain]'],
    ['code block fences whole lines', 'ab[cd\nef]gh', (v: EditorView) => wrapInCodeBlock(v), '```\nabcd\nefgh|\n```'],
  ])('%s', (_name, before, command, after) => {
    const v = view(before);
    // True is what tells the editor that the command handled the key.
    expect(command(v)).toBe(true);
    expect(shown(v)).toBe(after);
    v.destroy();
  });

  // Expectations name just the fields that matter, and toMatchObject ignores the others. The
  // indented item '  - b' has no marker at column zero, so its bulletList flag can come from the
  // syntax tree alone.
  it.each([
    ['an indented bullet item: the tree sets the list', '- a\n  - b|', { bulletList: true, heading: 0 }],
    ['a level-5 heading', '##### Fi|ve', { heading: 5 }],
    ['a quoted heading line', '> # He|ad', { quote: true, heading: 1 }],
    ['inside strong emphasis', 'a **bo|ld** b', { bold: true, italic: false }],
    ['inside inline code', 'a `co|de` b', { code: true }],
  ])('the format at the caret: %s', (_name, marked, expected) => {
    const v = view(marked);
    // Bold, inline code and quoted headings are read from the tree, so parsing is asked to reach
    // the end of the text, with up to 1000 ms to do it.
    ensureSyntaxTree(v.state, v.state.doc.length, 1000);
    expect(formatStateAt(v.state)).toMatchObject(expected);
    v.destroy();
  });

  it('names the block and offers the deeper heading level; Body text is not checked on a quoted heading', () => {
    expect(blockLabelKey({ ...formatStateAt(view('##### x|').state), heading: 5 })).toEqual({ key: 'desktop.writer.format.headingLevel', level: 5 });
    // The function reads nothing but heading, so a partial object is enough. Level 5 is added
    // after the fixed levels and level 4 is still left out.
    expect(menuHeadingLevels({ heading: 5 } as never)).toEqual([0, 1, 2, 3, 5]);
    expect(menuHeadingLevels({ heading: 2 } as never)).toEqual([0, 1, 2, 3]);
    // The list flags are absent here and count as false, so the choice falls through to the quote
    // label.
    expect(blockLabelKey({ heading: 0, quote: true } as never).key).toBe('desktop.writer.format.quote');
  });

  it('moves among the buttons with the arrows, Home and End, wrapping around', () => {
    const buttons = ['a', 'b', 'c'].map((id) => Object.assign(document.createElement('button'), { id }));
    // Gives the id of the button that the key leads to, or null where the key is not one for
    // moving, such as Tab.
    const target = (from: number, key: string) => toolbarKeyTarget(buttons, buttons[from], key)?.id ?? null;
    expect([target(0, 'ArrowRight'), target(2, 'ArrowRight'), target(0, 'ArrowLeft'), target(1, 'Home'), target(1, 'End'), target(1, 'Tab')]).toEqual(['b', 'a', 'c', 'a', 'c', null]);
  });
});
