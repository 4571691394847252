/*
 * Pins down the writer's view rules as plain functions: how the split is sized, which notices
 * appear, how words are counted, and where front matter and headings are found. The counting and
 * outline functions accept either a string wrapped by `textDoc` or a CodeMirror document, and the
 * later suites run both forms on the same text and require equal results. That comparison is what
 * guards the piece-by-piece reading of an edited document. Storage is faked in memory, so reads
 * and writes can be inspected directly.
 */
import { EditorState, Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { clampLinePosition, documentWordCount, parseWordGoal, selectedWordCount, todayWordCount, WORD_COUNT_MAX_CHARS } from './counts.js';
import {
  clampRatio, firstManuscriptToOpen, isSplitTooNarrow, noticeKinds, noticeWindow, ratioBounds, readWriterLayout, showsRetrySave, startDividerDrag,
  stepRatio, writerPreviewLayout, WRITER_LAYOUT_KEY,
} from './layout.js';
import { currentHeadingIndex, extractOutlineHeadings, findFrontmatterBlock, frontmatterBlockCarry, textDoc } from './outline.js';

/**
 * A missing key reads as null, as with the browser's localStorage. The backing object is exposed
 * so that a test can look at exactly what was written.
 */
const memoryStorage = (entries: Record<string, string> = {}) => ({
  entries,
  getItem: (key: string) => (key in entries ? entries[key] : null),
  setItem: (key: string, value: string) => void (entries[key] = value),
});

describe('split layout', () => {
  // Each stored field is judged by itself: 0.9 is pulled down to 0.85 and 0.1 up to 0.25, while a
  // value of the wrong type falls back to its default without spoiling the others. Text that is
  // not JSON gives all the defaults.
  it.each([
    ['{"ratio":0.9,"previewOpen":false}', { ratio: 0.85, previewOpen: false, sourceMode: false }],
    ['{"ratio":0.1,"sourceMode":true}', { ratio: 0.25, previewOpen: true, sourceMode: true }],
    ['{"ratio":"wide","previewOpen":"yes"}', { ratio: 0.56, previewOpen: true, sourceMode: false }],
    ['not json', { ratio: 0.56, previewOpen: true, sourceMode: false }],
  ])('reads %s', (raw, expected) => {
    expect(readWriterLayout(memoryStorage({ [WRITER_LAYOUT_KEY]: raw }))).toEqual(expected);
  });

  it('bounds the ratio by the split width', () => {
    const bounds = ratioBounds(1000);
    expect(bounds.min).toBeCloseTo(0.42);
    expect(bounds.max).toBeCloseTo(0.632);
    // At 1000 px the upper bound is 0.632, tighter than the 0.85 that applies to a stored ratio
    // read without a width. NaN cannot be clamped, so it gives the default 0.56.
    expect(clampRatio(0.9, 1000)).toBeCloseTo(0.632);
    expect(clampRatio(Number.NaN, 1000)).toBe(0.56);
    // A width of 500 px falls back to the wide 0.25 to 0.85 range.
    expect(ratioBounds(500)).toEqual({ min: 0.25, max: 0.85 });
    // One step is 0.02: 0.62 would become 0.64 and stops at the 0.632 bound, while 0.56 at 1400 px
    // has room and moves to 0.54.
    expect(stepRatio(0.62, 1, 1000)).toBeCloseTo(0.632);
    expect(stepRatio(0.56, -1, 1400)).toBeCloseTo(0.54);
  });

  it('at 800 px the split is too narrow and the editor fills the width', () => {
    expect(isSplitTooNarrow(800)).toBe(true);
    expect(isSplitTooNarrow(828)).toBe(false);
    // A width of zero counts as too narrow, so no split is laid out in a pane without a size.
    expect(isSplitTooNarrow(0)).toBe(true);
    const mode = (splitTooNarrow: boolean, compactPreviewActive: boolean, previewOpen = true, hasManuscript = true) =>
      writerPreviewLayout({ previewOpen, hasManuscript, splitTooNarrow, compactPreviewActive });
    // With too little room for both panes, `compactPreviewActive` chooses which one fills the
    // width. The split also needs the preview open and a manuscript present; lacking either, the
    // editor stands alone.
    expect(mode(true, false)).toBe('editor');
    expect(mode(true, true)).toBe('preview');
    expect(mode(false, false)).toBe('split');
    expect(mode(false, false, false)).toBe('editor');
    expect(mode(false, false, true, false)).toBe('editor');
  });

  it('Escape in a divider drag puts back the ratio from before the drag', () => {
    const drag = startDividerDrag(0.56);
    // The ratio is the pointer's distance from the split's left edge over its width: (700 − 100) /
    // 1000 = 0.6. The next move gives 1.9 and is held at 0.632.
    expect(drag.move(700, 100, 1000)).toBeCloseTo(0.6);
    expect(drag.move(2000, 100, 1000)).toBeCloseTo(0.632);
    // A zero width cannot give a ratio, so the move is ignored and the last value stays.
    expect(drag.move(500, 100, 0)).toBeCloseTo(0.632);
    expect(drag.cancel()).toBe(0.56);
  });

  it('opens the last manuscript when still listed, else the first with an id', () => {
    // Entries with a null id cannot be opened, so the fallback for a vanished manuscript is 'b',
    // not the first entry of the list. A list without any id gives null.
    const list = [{ id: null }, { id: 'b' }, { id: 'c' }];
    expect(firstManuscriptToOpen(list, 'c')).toBe('c');
    expect(firstManuscriptToOpen(list, 'gone')).toBe('b');
    expect(firstManuscriptToOpen([{ id: null }], null)).toBeNull();
  });
});

describe('notices', () => {
  const conflict = { phase: 'unresolved' };
  it('four notices show three and offer one more; expanded they offer fewer', () => {
    // The save error is set here as well, yet it is missing from the expected kinds because the
    // conflict takes its place. The second argument adds `liveCitationsOff`.
    const kinds = noticeKinds({ conflict, switchBlocked: { targetId: 'b', error: 'X' }, saveError: 'IO_ERROR', conflictBackupFile: 'a.conflict-1.md' }, true);
    expect(kinds).toEqual(['conflict', 'switchBlocked', 'extraBackup', 'liveCitationsOff']);
    expect(noticeWindow(kinds, false)).toEqual({ shown: kinds.slice(0, 3), toggle: { kind: 'more', count: 1 } });
    expect(noticeWindow(kinds, true)).toEqual({ shown: kinds, toggle: { kind: 'fewer' } });
    // Exactly three notices fit, so there is nothing to toggle.
    expect(noticeWindow(kinds.slice(0, 3), false).toggle).toBeNull();
  });

  it('a conflict hides the save-failed notice and Retry save', () => {
    const failed = { conflict: null, switchBlocked: null, saveError: 'IO_ERROR', conflictBackupFile: null };
    expect(noticeKinds(failed, false)).toEqual(['saveFailed']);
    expect(showsRetrySave(failed, false)).toBe(true);
    // Only the conflict differs from the line above, which shows that it alone removes the
    // save-failed notice.
    expect(noticeKinds({ ...failed, conflict }, false)).toEqual(['conflict']);
    expect(showsRetrySave({ ...failed, conflict }, true)).toBe(false);
    // The flag is enough to offer Retry save without a save error, but in the line before it could
    // not outweigh a conflict.
    expect(showsRetrySave({ ...failed, saveError: null }, true)).toBe(true);
  });
});

describe('counts', () => {
  // Each CJK character counts as one word, each Latin or digit run as one, and punctuation as
  // none: 10 + 1 + 1 = 12. A citation counts as a single word, which makes the last row 3. Front
  // matter adds nothing.
  it.each([
    ['front matter only', '---\ntitle: A\n---\n', 0],
    ['ten CJK characters, "ab", "12", "!"', '---\ntitle: A\n---\n写作是一件很快乐的事 ab 12 !', 12],
    ['plain words and a citation', 'One two [@smith2020].', 3],
  ])('%s', (_name, text, expected) => {
    const block = findFrontmatterBlock(textDoc(text));
    expect(documentWordCount(text, block)).toBe(expected);
  });

  it('hides counts above the limit', () => {
    expect(documentWordCount('a '.repeat(WORD_COUNT_MAX_CHARS), null)).toBe(-1);
    // The second range is 8 characters under the limit on its own; only the sum of both, 2 over,
    // exceeds it. The limit therefore applies to the whole selection, and −1 means "no count"
    // rather than zero words.
    expect(selectedWordCount('x'.repeat(WORD_COUNT_MAX_CHARS + 2), [{ from: 0, to: 10 }, { from: 10, to: WORD_COUNT_MAX_CHARS + 2 }], 0)).toBe(-1);
  });

  it('counts selected words only in the body', () => {
    const text = '---\ntitle: Some words\n---\nalpha beta gamma';
    const end = findFrontmatterBlock(textDoc(text))!.to;
    expect(selectedWordCount(text, [{ from: 0, to: text.length }], end)).toBe(3);
    // The first range runs backwards, as a selection dragged to the left does, and covers the last
    // 10 characters, "beta gamma". The second lies wholly inside the front matter and adds
    // nothing, so the count is 2.
    expect(selectedWordCount(text, [{ from: text.length, to: text.length - 10 }, { from: 0, to: 3 }], end)).toBe(2);
  });

  // Matching quotes and a missing space after the colon are accepted, but trailing text makes the
  // value invalid. The first `wordGoal` line wins over a later one, and 0 stands for no goal.
  it.each([
    [['wordGoal: 500'], 500],
    [['wordGoal: "500"'], 500],
    [["wordGoal:'750'"], 750],
    [['wordGoal: 500 words'], 0],
    [['title: x', 'wordGoal: 12', 'wordGoal: 99'], 12],
    [[], 0],
  ])('word goal of %j is %d', (lines, expected) => {
    expect(parseWordGoal(lines)).toBe(expected);
  });

  it('keeps a daily baseline and starts a new one on another day', () => {
    const storage = memoryStorage();
    // The first count of a day becomes its baseline, so 100 reads as 0 and 130 then as 30. Falling
    // below the baseline gives 0, never a negative number.
    expect(todayWordCount(storage, 'm1', 100, '2026-12-30')).toBe(0);
    expect(todayWordCount(storage, 'm1', 130, '2026-12-30')).toBe(30);
    expect(todayWordCount(storage, 'm1', 90, '2026-12-30')).toBe(0);
    // Another day replaces the stored baseline with the current 140, so yesterday's words do not
    // count as today's.
    expect(todayWordCount(storage, 'm1', 140, '2026-12-31')).toBe(0);
    expect(JSON.parse(storage.entries['pellora.writer.dayStart.m1'])).toEqual({ day: '2026-12-31', words: 140 });
    // Both directions fail here: the stored text does not parse and the write throws. The count
    // has to come back as 0 without an exception.
    const broken = { getItem: () => '{', setItem: () => { throw new Error('full'); } };
    expect(todayWordCount(broken, 'm1', 140, '2026-12-31')).toBe(0);
  });

  it('clamps gotoLine targets', () => {
    const lengths = (line: number) => line * 2;
    expect(clampLinePosition(20, lengths, 10000)).toEqual({ line: 20, col: 1 });
    expect(clampLinePosition(20, lengths, 'x', 99)).toEqual({ line: 1, col: 3 });
    expect(clampLinePosition(20, lengths, -4, -1)).toEqual({ line: 1, col: 1 });
  });
});

describe('findFrontmatterBlock', () => {
  // `to` is the end of the closing fence without its line break: 4 + 9 + 9 + 3 = 25 in the first
  // row. `lines` includes both fences, while `count` holds key lines only, so the comment line in
  // the second row is left out.
  it.each([
    ['closed by ---', '---\ntitle: A\nlang: en\n---\nbody', { from: 0, to: 25, count: 2, lines: 4 }],
    ['closed by ...', '---\ntitle: A\n# not a key\n...\nbody', { from: 0, to: 28, count: 1, lines: 4 }],
    ['unclosed', '---\ntitle: A\nbody', null],
    ['not at the start', '\n---\ntitle: A\n---', null],
    ['one line', '---', null],
  ])('%s', (_name, text, expected) => {
    expect(findFrontmatterBlock(textDoc(text))).toEqual(expected);
  });

  it('looks for the closing fence only within the first 4,000 lines', () => {
    const within = ['---', ...Array.from({ length: 3998 }, (_, i) => `k${i}: v`), '---', 'body'].join('\n');
    expect(findFrontmatterBlock(textDoc(within))).toMatchObject({ lines: 4000, count: 3998 });
    const beyond = ['---', ...Array.from({ length: 3999 }, (_, i) => `k${i}: v`), '---', 'body'].join('\n');
    expect(findFrontmatterBlock(textDoc(beyond))).toBeNull();
  });
});

describe('extractOutlineHeadings', () => {
  // an editor document is read piece by piece: it must give what the plain text gives
  const outline = (text: string) => {
    const headings = extractOutlineHeadings(textDoc(text));
    expect(extractOutlineHeadings(Text.of(text.split('\n')))).toEqual(headings);
    return headings.map((h) => [h.level, h.text, h.line]);
  };

  it('skips the front matter, deep headings and empty ones; cleans marks and closing hashes', () => {
    const text = ['---', 'title: T', '---', '# Intro ##', '#### Deep', '## **Bold** and `code`', '### ###', '#NoSpace', '   ### Indented', '    # Code block', '## Trailing#'].join('\n');
    expect(outline(text)).toEqual([
      [1, 'Intro', 4],
      [2, 'Bold and code', 6],
      [3, 'Indented', 9],
      [2, 'Trailing#', 11],
    ]);
    // The offset is measured from the start of the whole text, front matter included, not from the
    // start of the body.
    expect(extractOutlineHeadings(textDoc(text))[0].offset).toBe(text.indexOf('# Intro'));
  });

  it.each([
    ['a tilde fence is closed only by tildes', ['~~~', '# in', '```', '# still in', '~~~', '# out'], [[1, 'out', 6]]],
    ['a closing run must be at least as long', ['````', '```', '# in', '````', '# out'], [[1, 'out', 5]]],
    ['a closing fence with text after it does not close', ['```', '``` js', '# in', '```', '# out'], [[1, 'out', 5]]],
    ['backtick info with a backtick is no fence', ['``` a`b', '# heading'], [[1, 'heading', 2]]],
    ['tilde info may hold backticks', ['~~~ a`b', '# in', '~~~', '# out'], [[1, 'out', 4]]],
    ['an unclosed fence hides the rest', ['# one', '```', '# two'], [[1, 'one', 1]]],
  ])('%s', (_name, lines, expected) => {
    expect(outline(lines.join('\n'))).toEqual(expected);
  });

  it('finds the current heading by the caret line', () => {
    const headings = extractOutlineHeadings(textDoc('intro\n# A\ntext\n## B\ntext\n# C'));
    expect([1, 2, 3, 5, 6, 99].map((line) => currentHeadingIndex(headings, line))).toEqual([-1, 0, 0, 1, 2, 2]);
  });
});

// The fixture's six code fences pair up, at i = 97 and 194, 291 and 388, 485 and 582. Headings
// between a pair, such as the one at i = 100, stay hidden, so an edit that shifts the pairing
// changes the outline far away from it.
describe('counts and outline of an edited editor document', () => {
  // Many lines, so that the document is made of many pieces and an edit replaces only some of them.
  const base = [
    '---',
    'title: T',
    'wordGoal: 500',
    '---',
    ...Array.from({ length: 600 }, (_, i) =>
      i % 50 === 0 ? `## Section ${i / 50}` : i % 97 === 0 ? '```' : i % 13 === 0 ? '写作是一件很快乐的事' : `line ${i} has some words, [@key${i}] and more`,
    ),
  ].join('\n');
  // Positions refer to the document as left by the edits before it in the same case. In the CJK
  // case, for instance, 2 and then 7 characters go in from 7000, and removing 9 restores the text.
  type Edit = { at: number | 'end'; remove?: number | 'end'; insert: string };
  const cases: [string, Edit[]][] = [
    ['typing words in the middle, one key at a time', [...'new words here'].map((ch, i) => ({ at: 9000 + i, insert: ch }))],
    ['breaking a line and joining it again', [{ at: 5000, insert: '\n' }, { at: 5000, remove: 1, insert: '' }, { at: 5001, insert: '\n\n' }]],
    ['a heading typed, then its marks removed', [{ at: 12000, insert: '\n# Fresh **heading**\n' }, { at: 12001, remove: 2, insert: '' }]],
    ['a fence opened that hides the headings after it, then closed', [{ at: 3000, insert: '\n~~~\n' }, { at: 'end', insert: '\n~~~\n# After' }, { at: 3001, remove: 4, insert: '' }]],
    ['CJK typed beside Latin words', [{ at: 7000, insert: '数据' }, { at: 7002, insert: 'model模型' }, { at: 7000, remove: 9, insert: '' }]],
    ['a large cut across many pieces, then pasted back', [{ at: 2000, remove: 15000, insert: '' }, { at: 2000, insert: `${'pasted text\n'.repeat(400)}## Pasted` }]],
    ['the front matter edited: a key line added, then its closing fence broken', [{ at: 4, insert: 'lang: en\n' }, { at: 40, remove: 3, insert: '-x-' }]],
    ['the whole body replaced', [{ at: 30, remove: 'end', insert: 'only\n# One\nheading' }]],
  ];

  it.each(cases)('%s', (_name, edits) => {
    let state = EditorState.create({ doc: base });
    // A document held as a single leaf has no children. Without this check the fixture could
    // shrink to one piece, and the comparisons below would no longer exercise reading across
    // pieces.
    expect(state.doc.children?.length).toBeGreaterThan(1);
    const check = () => {
      const doc = state.doc;
      const text = doc.toString();
      const block = findFrontmatterBlock(doc);
      expect(documentWordCount(doc, block)).toBe(documentWordCount(text, findFrontmatterBlock(textDoc(text))));
      expect(extractOutlineHeadings(doc)).toEqual(extractOutlineHeadings(textDoc(text)));
    };
    // The unedited document is checked first, so that a later mismatch can be put down to an edit.
    // Checking again after each one also lets results kept from earlier states show up if they are
    // stale.
    check();
    for (const edit of edits) {
      const length = state.doc.length;
      // Both ends are held within the current length, because CodeMirror throws on a change that
      // reaches past the document.
      const from = Math.min(edit.at === 'end' ? length : edit.at, length);
      const to = edit.remove === 'end' ? length : Math.min(length, from + (edit.remove ?? 0));
      state = state.update({ changes: { from, to, insert: edit.insert } }).state;
      check();
    }
  });

  it('selected words of an editor document are those of its text', () => {
    const doc = EditorState.create({ doc: base }).doc;
    const text = doc.toString();
    const end = findFrontmatterBlock(doc)!.to;
    // The three ranges cover the awkward shapes: one that starts in the front matter, one that
    // runs backwards and one that is empty.
    const ranges = [{ from: 0, to: 200 }, { from: 9000, to: 8000 }, { from: 20000, to: 20000 }];
    expect(selectedWordCount(doc, ranges, end)).toBe(selectedWordCount(text, ranges, end));
    expect(selectedWordCount(doc, ranges, end)).toBeGreaterThan(0);
  });
});

describe('the front matter carried across an edit', () => {
  const text = '---\ntitle: A\nlang: en\n---\nbody text\n---\nmore';
  const end = findFrontmatterBlock(textDoc(text))!.to;
  // An edit keeps the block only if it starts beyond the line break after the closing fence.
  // Typing at `end` changes the fence line itself, and deleting from `end - 4` to `end + 1`
  // removes the fence with both its line breaks, so the later `---` closes the block instead.
  it.each([
    ['typing in the body', { from: end + 5, insert: 'x' }, true],
    ['typing at the start of the body', { from: end + 1, insert: '# ' }, true],
    ['typing right after the closing fence', { from: end, insert: 'x' }, false],
    ['the body joined onto the closing fence', { from: end, to: end + 1, insert: '' }, false],
    ['a key line edited', { from: 4, insert: 'x' }, false],
    ['the closing fence taken away: the next fence closes it', { from: end - 4, to: end + 1, insert: '' }, false],
    ['the whole text replaced', { from: 0, to: text.length, insert: 'no front matter' }, false],
  ])('%s', (_name, change, carried) => {
    const state = EditorState.create({ doc: text, extensions: frontmatterBlockCarry });
    const before = findFrontmatterBlock(state.doc);
    const next = state.update({ changes: change }).state;
    const found = findFrontmatterBlock(next.doc);
    expect(found).toEqual(findFrontmatterBlock(textDoc(next.doc.toString())));
    // Identity, not equality, tells the two routes apart: the same object means the block was
    // carried over, a different one or null that it was looked for again. The line above requires
    // the right answer in either case.
    expect(found === before).toBe(carried);
  });
});
