/*
 * Checks the shared item rules as pure functions: plain values go in and the exact result is
 * compared, without mocks. Tables carry the edge cases, and their rows also name the tests. The
 * claim tests move a caret through short texts, the annotation tests build their input with one
 * factory, and the reading tests measure from a fixed moment, so no result depends on the day they
 * run. Unusable input, such as an empty id, an unreadable time or a text in place of a list, sits
 * in the same tables as ordinary input.
 */
import { describe, expect, it } from 'vitest';
import {
  diffAnnotations,
  effectiveCitationLocale,
  findUncitedClaim,
  formatAuthorList,
  isContinueReading,
  isReadingFinished,
  itemAuthorsText,
  normalizeStyleId,
  readingFraction,
  styleIdFromUrl,
} from './itemRules.js';
import type { ReaderAnnotation } from './notes.js';

describe('findUncitedClaim', () => {
  const paragraph = 'We focus on rivers. Studies show a 40% drop in flow. Rain matters too.';
  const second = 'Studies show a 40% drop in flow.';
  // Carets are derived from the text, so the rows stay right when its wording changes. Here the
  // first sentence ends at 19 and the claim runs from 20 to 52.
  const secondStart = paragraph.indexOf(second);

  it.each([
    ['inside the first sentence', 5, ''],
    ['inside the claim', secondStart + 10, second],
    ['exactly at the end of the claim', secondStart + second.length, second],
    ['in the blank after the first sentence', secondStart, second],
    ['inside the third sentence', paragraph.length - 3, ''],
    ['beyond the text', paragraph.length + 1, ''],
  ])('caret %s', (_name, caret, expected) => {
    // A sentence owns the position just after its stop: caret 52 still gives the claim, although
    // the character there is already the blank. Caret 71 lies past the 70 characters, so the scan
    // runs out of sentences and gives "".
    expect(findUncitedClaim(paragraph, caret)).toBe(expected);
  });

  it('gives a caret inside the blanks between two sentences to the next one', () => {
    const text = 'We focus on rivers.   Studies show a 40% drop.';
    // The stop is at 18, so the first sentence ends at 19 and caret 20 is past it. The scan skips
    // the blanks up to 22 and answers with the sentence that starts there.
    expect(findUncitedClaim(text, text.indexOf('.') + 2)).toBe('Studies show a 40% drop.');
    // The claim ends at 24 and blanks fill the rest up to 27, so no next sentence exists to take
    // the caret.
    expect(findUncitedClaim('Studies show a 40% drop.   ', 27)).toBe('');
  });

  it.each([
    ['研究表明睡眠不足会影响记忆。', true],
    ['已有研究讨论过这个问题。', true],
    ['研究这个问题很有意义。', false],
    ['数据显示销量下降。', true],
    ['大约 30 ％的样本被排除。', true],
    ['Evidence suggests that the effect is small.', true],
    ['It is widely believed that rivers shape cities.', true],
    ['This has been shown before.', true],
    ['According to the survey, most agree.', true],
    ['Surveys indicate growth.', true],
    ['Researchers showed nothing.', false],
    ['It is widely used.', false],
  ])('%s → claim %s', (sentence, isClaim) => {
    // Each row has its one stop at the end, so caret 0 selects the whole row and a match returns
    // it unchanged. "Researchers showed" fails because the cue needs "research" as a whole word
    // followed by one of its verbs.
    expect(findUncitedClaim(sentence, 0)).toBe(isClaim ? sentence : '');
  });

  it('treats a sentence with a citation cluster as cited, even while the cluster is still open', () => {
    expect(findUncitedClaim('Studies show a 40% drop [@lee2020].', 3)).toBe('');
    // An opening bracket followed by "@" with no "]" between them is enough, so a claim is not
    // reported while its citation is still being typed.
    expect(findUncitedClaim('Studies show a 40% drop [see @lee', 3)).toBe('');
    expect(findUncitedClaim('研究表明效果明显[@wang2021]。', 1)).toBe('');
  });

  it('ends a sentence at every stop, a decimal point included', () => {
    // "2." closes the first sentence, so its percentage cue lands in the second.
    expect(findUncitedClaim('The value rose 2.5% last year', 0)).toBe('');
    // The second sentence starts at 17, right after the point, and has no stop of its own: it runs
    // to the end of the text and contains "5%".
    expect(findUncitedClaim('The value rose 2.5% last year', 20)).toBe('5% last year');
  });
});

/**
 * Two annotations with the same id are equal in every field unless `extra` says otherwise. It is
 * spread last, so it can replace any default, the id included.
 */
const annotation = (id: string, extra: Partial<ReaderAnnotation> = {}): ReaderAnnotation => ({
  id,
  type: 'highlight',
  page: 1,
  text: `text ${id}`,
  color: '#ffe26a',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...extra,
});

describe('diffAnnotations', () => {
  const a = annotation('a');
  const b = annotation('b');
  const c = annotation('c');

  it.each([
    ['equal lists', [a, b], [a, { ...b, updatedAt: '2025-01-01T00:00:00.000Z' }], []],
    ['added at the top', [a], [c, a], [{ kind: 'create', after: c, placement: 'prepend' }]],
    ['added after an unchanged one', [a], [a, c], [{ kind: 'create', after: c, placement: 'append' }]],
    ['removed', [a, b], [b], [{ kind: 'delete', before: a }]],
    ['recoloured', [a], [{ ...a, color: '#91d9b2' }], [{ kind: 'update', before: a, after: { ...a, color: '#91d9b2' } }]],
    [
      'creations and updates in order of after, then deletions',
      [a, b],
      [c, { ...b, comment: 'x' }],
      [
        { kind: 'create', after: c, placement: 'prepend' },
        { kind: 'update', before: b, after: { ...b, comment: 'x' } },
        { kind: 'delete', before: a },
      ],
    ],
  ])('%s', (_name, before, after, changes) => {
    // The array is compared by position, so the order of changes is part of the contract. A
    // changed updatedAt alone yields no change, and a creation is "prepend" until an annotation
    // known from `before` has been passed.
    expect(diffAnnotations(before, after)).toEqual(changes);
  });

  it.each([
    ['an id twice', [a, { ...a }], [a]],
    ['a missing id', [a], [{ ...b, id: '' }]],
  ])('throws INVALID_ANNOTATION_CHANGE for %s', (_name, before, after) => {
    // The duplicate sits in `before` and the empty id in `after`, so both lists are shown to be
    // checked. The call throws instead of returning a partial change set.
    expect(() => diffAnnotations(before, after)).toThrow('INVALID_ANNOTATION_CHANGE');
  });
});

describe('reading progress', () => {
  const now = Date.parse('2024-03-31T12:00:00.000Z');
  // A negative count gives a moment after `now`, which the row for a future opening uses.
  const daysAgo = (days: number) => new Date(now - days * 86_400_000).toISOString();

  it.each([
    [{ page: 19, pageCount: 20 }, 0.95, true],
    [{ page: 18, pageCount: 20 }, 0.9, false],
    [{ page: 3, pageCount: 0 }, 0, false],
    [{ page: 40, pageCount: 20 }, 1, true],
  ])('%j reads %d', (progress, fraction, finished) => {
    // Page 40 of 20 is capped at 1, and a page count of 0 gives 0 instead of a division by zero.
    // 19 of 20 lands exactly on the finished share, which counts as finished.
    expect(readingFraction(progress)).toBeCloseTo(fraction, 12);
    expect(isReadingFinished(progress)).toBe(finished);
  });

  it.each([
    ['opened yesterday, unfinished', { reading: { page: 2, pageCount: 10, lastOpenedAt: daysAgo(1) } }, true],
    ['opened in the future', { reading: { page: 2, pageCount: 10, lastOpenedAt: daysAgo(-2) } }, true],
    ['opened 31 days ago', { reading: { page: 2, pageCount: 10, lastOpenedAt: daysAgo(31) } }, false],
    ['finished', { reading: { page: 10, pageCount: 10, lastOpenedAt: daysAgo(1) } }, false],
    ['in the trash', { reading: { page: 2, pageCount: 10, lastOpenedAt: daysAgo(1) }, deletedAt: daysAgo(0) }, false],
    ['an unreadable time', { reading: { page: 2, pageCount: 10, lastOpenedAt: 'soon' } }, false],
    ['never opened', {}, false],
  ])('continue reading: %s', (_name, item, expected) => {
    // A future opening has a negative age and so stays within the window; 31 days exceed its 30.
    // "soon" parses to NaN and is refused before the age is compared.
    expect(isContinueReading(item, now)).toBe(expected);
  });
});

describe('style ids and citation locale', () => {
  it.each([
    ['https://www.zotero.org/styles/apa.csl', 'apa'],
    ['HTTPS://example.org/styles/My%20Style.CSL', 'My Style'],
    ['http://example.org/bad%E0%A4%A', 'http://example.org/bad%E0%A4%A'],
    ['apa', 'apa'],
    [undefined, ''],
  ])('styleIdFromUrl(%j) → %j', (value, id) => {
    // The scheme and the ".csl" ending match in either case. A broken percent escape makes
    // decoding throw, and the whole address comes back instead of a half-decoded segment.
    expect(styleIdFromUrl(value)).toBe(id);
  });

  it.each([
    ['china-national-standard-gb-t-7714-2015', 'gb-t-7714-2015'],
    ['china-national-standard-gb-t-7714-2015-numeric', 'gb-t-7714-2015-numeric'],
    ['https://example.org/china-national-standard-gb-t-7714-2015-author-date.csl', 'gb-t-7714-2015-author-date'],
    ['china-national-standard-gb-t-7714-2015x', 'china-national-standard-gb-t-7714-2015x'],
    ['apa', 'apa'],
  ])('normalizeStyleId(%j) → %j', (value, id) => {
    // The long prefix must be the whole id or be followed by a hyphen, which is why "2015x" passes
    // unchanged. An address is reduced to its id first, then shortened.
    expect(normalizeStyleId(value)).toBe(id);
  });

  it.each([
    ['', 'zh-CN', 'zh-CN'],
    ['  ', 'en', 'en-US'],
    [' de-DE ', 'zh-CN', 'de-DE'],
  ])('effectiveCitationLocale(%j, %j) → %j', (locale, uiLang, expected) => {
    expect(effectiveCitationLocale(locale, uiLang)).toBe(expected);
  });
});

describe('author lists', () => {
  const five = [
    { family: 'Smith', given: 'Jane' },
    { family: 'Lee', given: 'Min' },
    { family: '王', given: '小明' },
    { literal: 'WHO' },
    { family: 'Doe', given: 'J.' },
  ];

  it.each([
    [five, { max: 2 }, { text: 'Jane Smith, Min Lee', shown: 2, total: 5 }],
    [five, {}, { text: 'Jane Smith, Min Lee, 王小明, WHO, J. Doe', shown: 5, total: 5 }],
    [[{ family: 'Smith', given: 'Jane' }, {}, { family: 'Lee' }], { separator: '; ' }, { text: 'Jane Smith; Lee', shown: 2, total: 3 }],
    [[{ family: 'Smith', given: 'Jane' }], { language: 'zh-CN' }, { text: 'Smith Jane', shown: 1, total: 1 }],
    ['not a list', {}, { text: '', shown: 0, total: 0 }],
    [five, { max: -1 }, { text: 'Jane Smith, Min Lee, 王小明, WHO, J. Doe', shown: 5, total: 5 }],
  ])('formatAuthorList(%j, %j)', (names, options, expected) => {
    // `total` counts the entries received and `shown` the names that reached the text: the empty
    // record between Smith and Lee makes them 3 and 2. A negative max means no limit.
    expect(formatAuthorList(names, options)).toEqual(expected);
  });

  it('gives an item’s authors up to maxAuthors, without "et al."', () => {
    const item = { csl: { author: five } };
    expect(itemAuthorsText(item, { maxAuthors: 3 })).toBe('Jane Smith, Min Lee, 王小明');
    expect(itemAuthorsText(item)).toBe('Jane Smith, Min Lee, 王小明, WHO, J. Doe');
    expect(itemAuthorsText({ csl: null })).toBe('');
  });
});
