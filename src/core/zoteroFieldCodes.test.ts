/*
 * Pins how field codes and preferences are read, from single values up to whole citations. Field
 * codes go in as text, and the citation cases follow the full path: cutting out the JSON, parsing,
 * repairing doubled braces, then upgrading old keys. Expected objects are mostly compared whole,
 * so a legacy key left behind fails the test.
 */
import { describe, expect, it } from 'vitest';
import {
  boolValue,
  fixCorruptDoubleBraces,
  intValue,
  parseZoteroBibliography,
  parseZoteroCitation,
  resolveUriGroup,
  uniqueStrings,
  xmlAttribute,
  zoteroXmlPreference,
} from './zoteroFieldCodes.js';

describe('value readers', () => {
  // Words are trimmed and lower-cased before matching. "maybe" and null match no word, so their
  // rows return the fallback itself.
  it.each<[unknown, boolean, boolean]>([
    [true, false, true],
    [0, true, false],
    [2, false, true],
    [' YES ', false, true],
    ['No', true, false],
    ['1', false, true],
    ['maybe', true, true],
    [null, false, false],
  ])('boolValue(%j, %j) is %j', (value, fallback, expected) => {
    expect(boolValue(value, fallback)).toBe(expected);
  });

  it('reads leading integers leniently and distinct texts in order', () => {
    // Numbers go through their text as well: 4.9 becomes "4.9" and parsing stops at the point,
    // giving 4.
    expect([intValue('12abc'), intValue(' 7'), intValue('x'), intValue(undefined, 3), intValue(4.9)]).toEqual([12, 7, 0, 3, 4]);
    // Trimming comes before the comparison, so " a" and "a" are one entry; null turns into empty
    // text and is dropped.
    expect(uniqueStrings([' a', 'b', 'a', '', null, 3])).toEqual(['a', 'b', '3']);
    expect(uniqueStrings('one')).toEqual(['one']);
    expect(uniqueStrings(undefined)).toEqual([]);
  });
});

describe('XML attributes and preferences', () => {
  it('finds attributes in any case and quote, decoding entities once', () => {
    // "&amp;lt;" must end as "&lt;" and not "<". That holds only while "&amp;" is decoded after
    // the other entities.
    const tag = `<style ID = 'http://x/apa' locale="en-US" title="A &amp;lt; B &QUOT;q&quot;">`;
    expect(xmlAttribute(tag, 'id')).toBe('http://x/apa');
    expect(xmlAttribute(tag, 'locale')).toBe('en-US');
    expect(xmlAttribute(tag, 'title')).toBe('A &lt; B "q"');
    expect(xmlAttribute(tag, 'missing')).toBe('');
  });

  it('takes the first pref whose name matches exactly', () => {
    // The tag name matches in any case, but the preference name does not: "NoteType" is passed
    // over and the first exact "noteType" wins.
    const xml = '<prefs><PREF name="NoteType" value="9"/><pref name="noteType" value="1"/><pref name="noteType" value="2"/></prefs>';
    expect(zoteroXmlPreference(xml, 'noteType')).toBe('1');
    expect(zoteroXmlPreference(xml, 'fieldType')).toBe('');
  });
});

describe('field codes', () => {
  it('takes the object between the first "{" and the last "}" of an entity-encoded field', () => {
    const code = 'ADDIN ZOTERO_ITEM CSL_CITATION {&quot;citationID&quot;:&quot;x&quot;,&quot;citationItems&quot;:[{&quot;id&quot;:1}]} trailing text';
    expect(parseZoteroCitation(code)).toMatchObject({ citationID: 'x', citationItems: [{ id: 1 }], properties: {} });
    expect(parseZoteroCitation('no json here')).toBeUndefined();
    // Here the last "}" stands before the first "{"; in the next case there is no "}" at all, so
    // its index is -1. Both are refused before any parsing.
    expect(parseZoteroCitation('} reversed {')).toBeUndefined();
    expect(parseZoteroCitation('[1] {"a":')).toBeUndefined();
  });

  it('repairs doubled outer braces only with a quoted "unsorted" or "custom"', () => {
    // Without a quoted "unsorted" or "custom" the text comes back unchanged, which also tells the
    // citation parser that a second attempt is pointless.
    expect(fixCorruptDoubleBraces('{{"a":1}}')).toBe('{{"a":1}}');
    expect(fixCorruptDoubleBraces('x{{"UNSORTED":1}}y')).toBe('x{"UNSORTED":1}y');
    expect(parseZoteroCitation('{{"citationItems":[{"id":1}],"custom":"c"}}')?.properties).toEqual({ custom: 'c' });
    expect(parseZoteroCitation('{{"citationItems":[{"id":1}]}}')).toBeUndefined();
  });

  it('gives bibliographies without repair or upgrade', () => {
    expect(parseZoteroBibliography('BIBL {"uncited":[],"sort":false} CSL_BIBLIOGRAPHY')).toEqual({ uncited: [], sort: false });
    // The word "custom" would allow the repair in a citation, but the bibliography reader never
    // asks for it.
    expect(parseZoteroBibliography('{{"custom":[]}}')).toBeUndefined();
    // The span runs to the last "}", so it takes in " [2]" and is no longer valid JSON.
    expect(parseZoteroBibliography('{"a":1} [2]}')).toBeUndefined();
  });
});

describe('citation upgrade', () => {
  // Keys are lower-cased first, so URIS and ITEMDATA arrive as uris and itemdata and are then
  // deleted. Label "3" is an index into the legacy labels counted from 0: page, book, chapter,
  // column. The entry that is no record is filtered out.
  it('lower-cases capitalised fields and drops their records and URIs', () => {
    const citation = parseZoteroCitation(
      JSON.stringify({
        CITATIONID: 'c1',
        PROPERTIES: { NOTEINDEX: 2, UNSORTED: true },
        SCHEMA: 'x',
        CITATIONITEMS: [{ ITEMID: 5, LOCATOR: '12', LABEL: '3', URIS: ['u'], ITEMDATA: { title: 'T' } }, 'not an item'],
      }),
    );
    expect(citation).toEqual({
      citationID: 'c1',
      properties: { noteIndex: 2, unsorted: true },
      citationItems: [{ itemID: 5, locator: '12', label: 'column' }],
    });
  });

  // A non-empty locatorType replaces the label before numbers are translated, so "3" beats "page"
  // and becomes "column". The table ends at 15, which leaves "16" as it is. URIs from uri are
  // appended after those of uris without repeats, and an empty uris list is kept.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ locatorType: '3', label: 'page' }, { label: 'column' }],
    [{ label: '16' }, { label: '16' }],
    [{ locatorType: '', label: 'line' }, { label: 'line' }],
    [{ suppressAuthor: true }, { 'suppress-author': true }],
    [{ uri: ['b', 'a'], uris: ['a'] }, { uris: ['a', 'b'] }],
    [{ uris: [] }, { uris: [] }],
  ])('upgrades item %j', (item, expected) => {
    const citation = parseZoteroCitation(JSON.stringify({ citationItems: [{ id: 1, ...item }] }))!;
    expect(citation.citationItems).toEqual([{ id: 1, ...expected }]);
  });

  // Sort is applied after the capital properties, so it wins although they say the opposite.
  // "sometimes" is no known word and falls back to true, hence unsorted false.
  it.each<[unknown, boolean]>([
    [false, true],
    [true, false],
    ['sometimes', false],
  ])('reads a legacy sort of %j as unsorted %j, overriding the capital form', (sort, unsorted) => {
    const citation = parseZoteroCitation(JSON.stringify({ citationItems: [], sort, PROPERTIES: { UNSORTED: !unsorted } }))!;
    expect((citation.properties as Record<string, unknown>).unsorted).toBe(unsorted);
    expect('sort' in citation).toBe(false);
  });
});

describe('resolveUriGroup', () => {
  const map = new Map([
    ['u2', 'B'],
    ['u3', 'C'],
  ]);
  // "u1" is not in the map, so the search moves on to the next entry. List order decides, not map
  // order: "u3" comes before "u2" and gives "C".
  it.each<[unknown, string]>([
    ['u2', 'B'],
    [['u1', 'u3', 'u2'], 'C'],
    [[['u1'], [['u2']]], 'B'],
    [['u1'], ''],
    [null, ''],
  ])('resolves %j to %j', (group, id) => {
    expect(resolveUriGroup(group, map)).toBe(id);
  });

  // Each level puts an unmapped list ahead of the deeper one, so the walk must go through every
  // level before it meets "u3". A recursive version would exhaust the call stack.
  it('walks a list nested 100,000 deep without overflowing the stack', () => {
    let group: unknown = 'u3';
    for (let level = 0; level < 100_000; level += 1) group = [['u1'], group];
    expect(resolveUriGroup(group, map)).toBe('C');
  });
});
