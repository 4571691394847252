/*
 * Checks how entities are decoded, how elements are picked out of raw Atom text, and how an
 * abstract is rebuilt from a map of words to positions. Each table row passes literal input and
 * its expected answer straight to the function, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { openAlexAbstractToText } from './lookupMappings.js';
import { decodeXmlEntities, pickAllTags, pickBareTags, pickSecondTag } from './xmlText.js';

describe('decodeXmlEntities', () => {
  // `&amp;quot;` first becomes `&quot;` and then a quote, which works because the ampersand is
  // replaced before quotes and numeric references. 1114112 is one above 0x10FFFF, so that
  // reference is put back as written.
  it.each([
    ['the five named entities', '&lt;a&gt; &amp; &apos;b&apos; &quot;c&quot;', `<a> & 'b' "c"`],
    ['a doubly escaped quote and numeric reference end fully decoded', '&amp;quot;x&amp;quot; &amp;#65;&amp;#x42;', '"x" AB'],
    ['references beyond U+10FFFF stay as written', '&#1114112; &#x110000; &#x1F600;', '&#1114112; &#x110000; 😀'],
  ])('%s', (_name, text, expected) => {
    expect(decodeXmlEntities(text)).toBe(expected);
  });
});

describe('Atom elements', () => {
  it('skips the feed title and empty titles for the entry title', () => {
    // The trimmed titles are Feed, an empty text and Entry; the empty one is dropped before the
    // second is taken.
    expect(pickSecondTag('<title>Feed</title><TITLE x="1"> </TITLE><title>Entry</title>', 'title')).toBe('Entry');
    expect(pickSecondTag('<title>Feed</title>', 'title')).toBeUndefined();
  });

  // Each row gives the answer with attributes allowed, then the one for a literal `<entry>`. The
  // two long rows end at the first opening that cannot be completed, instead of searching the rest
  // of the text 32000 times.
  it.each([
    ['attributes, any case, blanks before the closing ">"', '<Entry a="1"> x </ENTRY ><entry>y</entry\n>', ['x', 'y'], ['y']],
    ['a longer name is another element', '<entryx>no</entryx><entry>yes</entry>', ['yes'], ['yes']],
    ['the first closing tag ends an element', '<entry>a<entry>b</entry>c</entry>', ['a<entry>b'], ['a<entry>b']],
    ['attributes may hold "<"', '<entry <entry a>x</entry>', ['x'], []],
    ['an opening without a closing yields nothing after it', '<entry>a</entry><entry>b', ['a'], ['a']],
    ['thousands of unclosed openings', `<feed>${'<entry>'.repeat(32000)}`, [], []],
    ['thousands of openings without ">"', `<feed>${'<entry '.repeat(32000)}`, [], []],
  ])('finds elements: %s', (_name, xml, all, bare) => {
    expect(pickAllTags(xml, 'entry')).toEqual(all);
    expect(pickBareTags(xml, 'entry').map((text) => text.trim())).toEqual(bare);
  });
});

describe('openAlexAbstractToText', () => {
  // Positions decide the order, not the map: `world` is listed first but sits at 2, and the empty
  // slot 1 leaves no extra blank. One position of 20001 empties the whole abstract, not just its
  // own word.
  it.each([
    ['words in position order, unfilled positions skipped', { world: [2], Hello: [0] }, 'Hello world'],
    ['a later word of the map replaces an earlier one at a slot', { a: [0], b: [0], c: [1] }, 'b c'],
    ['a position above 20000 gives no abstract', { a: [0], b: [20001] }, ''],
    ['no numeric position', { a: ['x'], b: [] }, ''],
    ['no index', null, ''],
  ])('%s', (_name, index, expected) => {
    expect(openAlexAbstractToText(index)).toBe(expected);
  });
});
