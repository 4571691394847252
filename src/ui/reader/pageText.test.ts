/*
 * Pins the limits of the page text cache and the folding of joined text items, then runs the
 * reader against a fake document. The cache tests rely on the default limits, so their numbers
 * have to move with those constants. The reader test counts page fetches to tell a stored answer
 * from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { createPageTextCache, createPageTextReader, joinPageText } from './pageText.js';

describe('page text cache', () => {
  it('the 121st page evicts the least recently read one', () => {
    const cache = createPageTextCache();
    for (let page = 1; page <= 120; page++) cache.set(page, `p${page}`);
    // This read moves page 1 to the recent end, which leaves page 2 as the oldest when page 121
    // arrives.
    expect(cache.get(1)).toBe('p1');
    cache.set(121, 'p121');
    expect(cache.size).toBe(120);
    expect(cache.get(2)).toBeUndefined();
    expect(cache.get(1)).toBe('p1');
  });

  it('keeps at most 4,194,304 characters and does not cache a longer text', () => {
    const cache = createPageTextCache();
    cache.set(1, 'a'.repeat(3_000_000));
    cache.set(2, 'b'.repeat(2_000_000));
    // 3,000,000 + 2,000,000 is above 4,194,304, so the older text goes and only the newer one is
    // counted.
    expect(cache.get(1)).toBeUndefined();
    expect(cache.chars).toBe(2_000_000);
    // One character too long: it is turned away before anything is evicted, so page 2 survives.
    cache.set(3, 'c'.repeat(4_194_305));
    expect(cache.get(3)).toBeUndefined();
    expect(cache.get(2)).toHaveLength(2_000_000);
  });
});

describe('page text', () => {
  it('joins items by line ends and blanks, folding runs', () => {
    expect(
      joinPageText([
        { str: 'Title', hasEOL: true },
        { str: '', hasEOL: true },
        { str: '', hasEOL: true },
        { str: '', hasEOL: true },
        { str: 'one  ', hasEOL: false },
        { str: 'two\t', hasEOL: true },
        { str: ' ', hasEOL: false },
      ]),
    ).toBe('Title\n\none two');
  });

  it('answers a long text without caching it, and raises only when strict', async () => {
    let reads = 0;
    const long = 'x'.repeat(4_194_305);
    const document = {
      getPage: async (page: number) => {
        reads++;
        if (page === 9) throw new Error('boom');
        return { getTextContent: async () => ({ items: [{ str: long, hasEOL: false }] }) };
      },
    };
    const cache = createPageTextCache();
    const read = createPageTextReader({ isOpen: (doc) => doc === document, cache: () => cache });
    expect(await read(document, 1)).toHaveLength(4_194_305);
    expect(await read(document, 1)).toHaveLength(4_194_305);
    // Two reads cost two fetches, which shows that the long text was answered but not stored.
    expect(reads).toBe(2);
    expect(await read(document, 9)).toBe('');
    await expect(read(document, 9, { strict: true })).rejects.toThrow('boom');
  });
});
