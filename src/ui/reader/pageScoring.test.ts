/*
 * Pins the numbers of the chat's page selection with small texts whose results can be worked out
 * by hand. The cases go in the order the data travels: scoring a page, choosing context pages and
 * filling the budget, cutting excerpts, and ranking a whole document in batches. Page text comes
 * from callbacks that also record reads or flip a flag, which shows where the work stops.
 */
import { describe, expect, it } from 'vitest';
import {
  assembleChatContext,
  CONTEXT_BUDGET,
  countOccurrences,
  neighbourPages,
  normalizeSearchText,
  rankPagesForQuery,
  scorePages,
  searchTerms,
  seedPages,
  snippetAroundQuery,
} from './pageScoring.js';

/**
 * Pages scoring 0 are left out of the answer, so a missing entry is read as 0.
 */
const score = (text: string, query: string) => scorePages([{ page: 1, text }], query)[0]?.score ?? 0;

describe('page scores', () => {
  // Terms weigh 4 from eight characters, 2 from four and 1 below that, and a phrase of three or
  // more adds 8 per hit. The whole query is also a term: "salt marsh" earns 8 + 4 once, "salt" 2 ×
  // 2 and "marsh" 1 × 2, which makes 18.
  it.each([
    // query, page text, score
    ['a nine-letter word scores 12 per hit (phrase 8 + term 4)', 'estuarine', 'The estuarine mud; estuarine flats.', 24],
    ['two letters score 1 per hit, with no phrase', 'of', 'one of two of three', 2],
    ['three question marks are their own phrase (8) and term (1)', '???', 'what ??? is this', 9],
    ['two words: 12 per hit of the phrase, plus 2 per hit of each word', 'salt marsh', 'salt marsh and salt', 12 + 2 * 2 + 2 * 1],
    ['a word broken at a line end matches once joined', 'sediment', 'fine sedi-\n  ment here', 12],
    ['no hit scores nothing', 'zephyr', 'calm air', 0],
  ])('%s', (_case, query, text, expected) => {
    expect(score(text, query)).toBe(expected);
  });

  it('counts a term at most 1,001 times, so a repetitive page cannot stall scoring', () => {
    const text = 'ab '.repeat(5000);
    expect(countOccurrences(normalizeSearchText(text), 'ab')).toBe(1001);
    // Two letters are too short for the phrase score, so only the term counts: 1,001 hits at
    // weight 1.
    expect(score(text, 'ab')).toBe(1001);
    // matches never overlap
    expect(countOccurrences('aaaa', 'aa')).toBe(2);
  });

  it('keeps a query over 64 characters out of its own terms but scores its phrase', () => {
    const query = 'a'.repeat(70);
    // At 70 characters the query is too long to be added whole, but it has no separators, so
    // splitting it into words yields the same string.
    expect(searchTerms(query)).toEqual([query]);
    // These 69 characters hold only one-letter words, below the two-character minimum, so no term
    // is left and the single phrase hit gives 8.
    const long = `${'x '.repeat(35)}`.trim();
    expect(searchTerms(long)).toEqual([]);
    expect(score(`before ${long} after`, long)).toBe(8);
  });

  it('answers only pages above 0, in the order given', () => {
    // Each "winds" is worth 8 + 2. Page 3 stays ahead of page 2 despite its lower score, because
    // sorting is left to the ranking loop.
    expect(scorePages([{ page: 3, text: 'winds' }, { page: 1, text: 'calm' }, { page: 2, text: 'winds winds' }], 'winds')).toEqual([
      { page: 3, score: 10 },
      { page: 2, score: 20 },
    ]);
  });
});

describe('context pages', () => {
  // Seeds 7, 2 and 15 widen to 6, 7, 8, 1, 2, 3, 14, 15, 16, and the cut to eight drops page 16.
  // Without hits the seeds are 10, 1, 2, 3; page 0 is out of range and repeated pages are listed
  // once.
  it.each([
    // ranked pages, current page, page count → pages of the context
    ['no pages', [], 1, 0, []],
    ['no hits: the current page with pages 1 to 3, widened', [], 10, 20, [9, 10, 11, 1, 2, 3, 4]],
    ['no hits near the start', [], 2, 20, [1, 2, 3, 4]],
    ['ranked pages keep their order, each with its neighbours, up to 8', [7, 2, 15], 1, 20, [6, 7, 8, 1, 2, 3, 14, 15]],
  ])('%s', (_case, ranked, current, count, expected) => {
    const pages = (ranked as number[]).map((page) => ({ page, score: 1, text: 'x' }));
    expect(neighbourPages(seedPages(pages, current, count), count)).toEqual(expected);
  });

  it.each([
    // page text length → pages used and pages read: four 2,600-character excerpts fit and the fifth would pass the
    // budget; with blocks of 1,961 characters six fit and less than 400 are left, so the seventh is not even read
    [4000, [9, 10, 11, 1], [9, 10, 11, 1, 2]],
    [1950, [9, 10, 11, 1, 2, 3], [9, 10, 11, 1, 2, 3]],
  ])('takes excerpts within the 12,000-character budget (pages of %i characters)', async (length, used, read) => {
    const seen: number[] = [];
    const context = await assembleChatContext({
      question: 'zephyr',
      pageCount: 20,
      currentPage: 10,
      ranked: [],
      readPage: async (page) => {
        seen.push(page);
        return `p${String(page).padStart(2, '0')} `.padEnd(length, 'lorem ipsum ');
      },
      isStale: () => false,
    });
    expect(context.pages).toEqual(used);
    // With long pages, four blocks leave 1,558 characters. That is above the 400 minimum, so page
    // 2 is still read, but its block of 2,610 does not fit and the page is not used.
    expect(seen).toEqual(read);
    expect(context.context.length).toBeLessThanOrEqual(CONTEXT_BUDGET);
    expect(context.context.startsWith('[Page 9]\np09 lorem')).toBe(true);
    // Each block ends in a newline and the join adds another, so splitting at the blank line
    // before a page label gives one piece per used page.
    expect(context.context.split('\n\n[Page ')).toHaveLength(used.length);
  });

  it('answers an empty context once it is stale', async () => {
    let stale = false;
    const context = await assembleChatContext({
      question: 'q',
      pageCount: 3,
      currentPage: 1,
      ranked: [],
      readPage: async () => {
        // The flag flips during the read, so it is the check after the await that discards the
        // text.
        stale = true;
        return 'text';
      },
      isStale: () => stale,
    });
    expect(context).toEqual({ context: '', pages: [] });
  });
});

describe('excerpts', () => {
  // Half the limit is taken on each side of the hit. With limit 8, "wind" at index 11 gives
  // characters 7 to 14, "est wind"; the words "east wind" and "east" do not occur, so the third
  // term decides.
  it.each([
    ['around the phrase, centred on its start', 'aaaa zephyr bbbb', 'zephyr', 10, 'aaaa zephy'],
    ['by the first term that occurs', 'start west wind end', 'east wind', 8, 'est wind'],
    ['from the start without a hit', '  calm air and more  ', 'zephyr', 8, 'calm air'],
    ['nothing from an empty page', '   ', 'zephyr', 100, ''],
  ])('%s', (_case, text, query, limit, expected) => {
    expect(snippetAroundQuery(text, query, limit)).toBe(expected);
  });
});

describe('ranking loop', () => {
  const texts = (count: number, hits: Record<number, string>) => (page: number) => Promise.resolve(hits[page] ?? `plain page ${page}`);

  it('keeps the 4 best pages, equal scores by page, and reports progress every 2 pages', async () => {
    const progress: number[] = [];
    const batches: number[] = [];
    const ranked = await rankPagesForQuery({
      totalPages: 70,
      query: 'tide',
      getPageText: texts(70, { 3: 'tide', 40: 'tide tide', 41: 'tide', 69: 'tide', 12: 'tide tide tide' }),
      scorePages: (pages, query) => {
        batches.push(pages.length);
        return scorePages(pages, query);
      },
      isCurrent: () => true,
      onProgress: (done) => progress.push(done),
      yieldControl: async () => {},
    });
    // "tide" earns 10 per hit, so page 12 has 30, page 40 has 20, and pages 3, 41 and 69 tie at
    // 10. The lower page numbers win the tie and 69 falls outside the best four, although it
    // arrives in the last batch.
    expect(ranked.map((entry) => entry.page)).toEqual([12, 40, 3, 41]);
    expect(batches).toEqual([32, 32, 6]);
    expect(progress.slice(0, 3)).toEqual([2, 4, 6]);
    expect(progress.at(-1)).toBe(70);
  });

  it('stops reading once it is no longer current', async () => {
    const read: number[] = [];
    let current = true;
    const ranked = await rankPagesForQuery({
      totalPages: 10,
      query: 'x',
      getPageText: async (page) => {
        read.push(page);
        // The page 3 read itself ends the work, so its text is thrown away and page 4 is not
        // requested.
        if (page === 3) current = false;
        return 'x';
      },
      scorePages,
      isCurrent: () => current,
      yieldControl: async () => {},
    });
    expect(ranked).toEqual([]);
    expect(read).toEqual([1, 2, 3]);
  });
});
