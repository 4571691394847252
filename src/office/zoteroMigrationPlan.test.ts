/*
 * Checks the Zotero migration planner through its public functions: raw field codes go in as text,
 * and the finished plan or preferences patch is compared. Small builders produce citation and
 * bibliography codes and number them from 1, so the expected `sourceIndex` and `c1`, `c2` ids
 * follow from position. Most cases sit in a table whose rows pair a function that makes a plan
 * with one that checks it. Separate tests cover how often the library is asked, the schema check
 * and the preferences patch. The last suite feeds raw preference texts to the parser alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createZoteroMigrationPlan, parseZoteroDocumentPreferences, type ZoteroMigrationPlan } from './zoteroMigrationPlan.js';

/**
 * The blank at the end belongs to the code under test, as does any text a case appends after it.
 */
const field = (value: unknown) => `ADDIN ZOTERO_ITEM CSL_CITATION ${JSON.stringify(value)} `;
/**
 * Unlike a citation code, this one has a keyword after the JSON too, so the parser has to find
 * where the JSON stops.
 */
const bibField = (value: unknown) => `ADDIN ZOTERO_BIBL ${JSON.stringify(value)} CSL_BIBLIOGRAPHY`;
/**
 * Items are passed through unchecked, so a case can also cite something malformed, such as a plain
 * string.
 */
const cite = (...citationItems: unknown[]) => field({ citationID: 'z', properties: { noteIndex: 0 }, citationItems });
/**
 * Source 1 gets citation id `c1`, source 2 gets `c2`. Without `extra.lookup` no library is asked
 * and Zotero ids stay as they are.
 */
const plan = (codes: string[], extra: { bibliographies?: string[]; lookup?: (data: Record<string, unknown>) => string | undefined } = {}) =>
  createZoteroMigrationPlan(
    {
      schemaVersion: 1,
      overwritePreferences: false,
      citations: codes.map((code, index) => ({ sourceIndex: index + 1, code, citationId: `c${index + 1}` })),
      bibliographies: extra.bibliographies?.map((code, index) => ({ sourceIndex: index + 1, code })),
    },
    extra.lookup,
  );
const itemsOf = (result: ZoteroMigrationPlan, index = 0) => result.citations[index]?.citation.citationItems;

describe('createZoteroMigrationPlan', () => {
  // Knows a single DOI; other data gives undefined, which leaves the item under its Zotero id.
  const doiLookup = (data: Record<string, unknown>) => (data.DOI === '10.1/known' ? 'lib-1' : undefined);

  // The plan is made inside a function so that it runs within its own test, and an error in one
  // row does not stop the others from being collected.
  it.each<[string, () => ZoteroMigrationPlan, (result: ZoteroMigrationPlan) => void]>([
    [
      'a field wrapped in field text plans its items with labels, locators and flags',
      () => plan([`${cite({ id: 7, locator: ' 12 ', prefix: ' see ', suffix: '', 'suppress-author': 'yes', authorOnly: 1, itemData: { title: 'T' } })} more`]),
      (result) => {
        // The empty suffix is left out instead of being kept as "", the blanks around "12" and
        // "see" are trimmed, and both 'yes' and 1 count as true. With no label given, "page" is
        // used.
        expect(itemsOf(result)).toEqual([{ itemId: '7', label: 'page', locator: '12', prefix: 'see', suppressAuthor: true, authorOnly: true }]);
        // The cited id is the number 7, but the record is stored under the text '7', the same form
        // `itemId` has.
        expect(result.items).toEqual([{ title: 'T', id: '7' }]);
        expect(result.missingItemIds).toEqual([]);
      },
    ],
    [
      'doubled braces with a quoted "unsorted" are repaired; without it the field fails',
      () =>
        plan([
          `{{"citationItems":[{"id":1}],"properties":{"unsorted":true,"plainCitation":" (A) "}}}`,
          `{{"citationItems":[{"id":1}]}}`,
        ]),
      (result) => {
        // `plainCitation` keeps its outer blanks, unlike locators and prefixes, because it is
        // copied as it stands.
        expect(result.citations).toEqual([{ sourceIndex: 1, citation: { id: 'c1', citationItems: [{ itemId: '1', label: 'page' }], plainCitation: ' (A) ', unsorted: true } }]);
        expect(result.citationFailures).toEqual([{ sourceIndex: 2, error: 'INVALID_CITATION' }]);
      },
    ],
    [
      'a capitalised field plans locators and labels but no records or URIs',
      () => plan([field({ CITATIONITEMS: [{ ITEMID: 9, LOCATOR: '4', LABEL: '1', ITEMDATA: { title: 'X' }, URIS: ['u9'] }] })], { bibliographies: [bibField({ uncited: ['u9'] })] }),
      (result) => {
        // Label '1' is read as a position in the list of locator labels and comes out as "book".
        expect(itemsOf(result)).toEqual([{ itemId: '9', label: 'book', locator: '4' }]);
        expect(result.items).toEqual([]);
        // The capitalised ITEMDATA is not taken as a record, so 9 counts as missing; URIS is not
        // taken either, which is why the bibliography's 'u9' stays unresolved below.
        expect(result.missingItemIds).toEqual(['9']);
        expect(result.bibliographies[0]).toMatchObject({ unresolvedCount: 1 });
      },
    ],
    [
      'locator digits 3 and 16, and a missing label',
      () => plan([cite({ id: 1, locatorType: '3' }, { id: 2, label: '16' }, { id: 3 })]),
      (result) => expect(itemsOf(result)!.map((item) => item.label)).toEqual(['column', '16', 'page']),
    ],
    [
      'sort false gives unsorted true; an unreadable sort gives unsorted false',
      () => plan([field({ citationItems: [{ id: 1 }], sort: false }), field({ citationItems: [{ id: 1 }], sort: 'perhaps' })]),
      (result) => expect(result.citations.map((entry) => entry.citation.unsorted)).toEqual([true, false]),
    ],
    [
      'data in the first field, none in the second: one record, nothing missing',
      () => plan([cite({ id: 5, itemData: { title: 'A' } }), cite({ id: 5 })]),
      (result) => {
        // The second field has no data for 5, but the record from the first is already held, so
        // the id is not noted as missing.
        expect(result.items).toEqual([{ title: 'A', id: '5' }]);
        expect(result.missingItemIds).toEqual([]);
      },
    ],
    [
      'data only in a later field still leaves nothing missing; the later copy replaces in place',
      () => plan([cite({ id: 5 }, { id: 6, itemData: { title: 'B' } }), cite({ id: 5, itemData: { title: 'A' } }), cite({ id: 6, itemData: { title: 'B2' } })]),
      (result) => {
        // Item 6 got its place in the first field and 5 only in the second, so 6 stays first even
        // though its title changes from B to B2 in the third.
        expect(result.items).toEqual([{ title: 'B2', id: '6' }, { title: 'A', id: '5' }]);
        // Item 5 was noted as missing after the first field and is taken off again once the second
        // brings its data.
        expect(result.missingItemIds).toEqual([]);
      },
    ],
    [
      'a DOI the library knows maps every field citing the item and stores no record',
      () => plan([cite({ id: 3, itemData: { DOI: '10.1/known' } }), cite({ id: 3 }), cite({ id: 4 })], { lookup: doiLookup }),
      (result) => {
        // The second field carries no DOI, yet it gets 'lib-1' too, since library matches are
        // gathered from all fields before any citation is planned.
        expect(result.citations.map((entry) => entry.citation.citationItems[0]!.itemId)).toEqual(['lib-1', 'lib-1', '4']);
        expect(result.items).toEqual([]);
        // Item 4 has no data, so the library cannot be asked about it, and it stays cited without
        // a record.
        expect(result.missingItemIds).toEqual(['4']);
      },
    ],
    [
      'shortTitle becomes title-short unless that is set',
      () => plan([cite({ id: 1, itemData: { shortTitle: 'S' } }, { id: 2, itemData: { shortTitle: 'S', 'title-short': 'T' } })]),
      (result) => expect(result.items).toEqual([{ 'title-short': 'S', id: '1' }, { shortTitle: 'S', 'title-short': 'T', id: '2' }]),
    ],
    [
      'URI groups of a bibliography resolve by the first URI a citation carried',
      () =>
        plan([cite({ id: 1, uris: ['http://z/1'] }, { id: 2, uri: 'http://z/2' })], {
          bibliographies: [
            bibField({
              uncited: [['http://z/none', 'http://z/2', 'http://z/1'], ['http://z/none']],
              omitted: { 'http://z/1': true, 'http://z/x': true },
              custom: [[['http://z/1'], 'Custom one'], [['http://z/2']], [['http://z/2'], '']],
            }),
            '{ broken',
          ],
        }),
      (result) => {
        expect(result.bibliographies).toEqual([
          {
            sourceIndex: 1,
            edits: {
              uncitedIds: ['2'],
              omittedIds: ['1', 'http://z/x'],
              customById: { 1: 'Custom one' },
              unresolved: { uncited: [['http://z/none']], custom: [[['http://z/2']], [['http://z/2'], '']] },
            },
            unresolvedCount: 3,
          },
        ]);
        expect(result.bibliographyFailures).toEqual([{ sourceIndex: 2, error: 'INVALID_BIBLIOGRAPHY' }]);
      },
    ],
    [
      'a field nested far too deep fails alone; the valid citation and bibliography beside it stay',
      () => {
        // One URI inside 100,000 nested arrays, written as text so that no such value has to be
        // built or serialised here.
        const deep = `${'['.repeat(100_000)}"http://z/1"${']'.repeat(100_000)}`;
        // The nesting is spliced into the finished code; the short `uris` array serves only as the
        // place to replace.
        const deepCitation = cite({ id: 2, uris: ['http://z/2'] }).replace('"uris":["http://z/2"]', `"uris":${deep}`);
        return plan([cite({ id: 1, uris: ['http://z/1'] }), deepCitation], {
          bibliographies: [bibField({ uncited: [] }).replace('"uncited":[]', `"uncited":[${deep}]`), bibField({ uncited: [[['http://z/1']]] })],
        });
      },
      (result) => {
        // A round trip through JSON shows that nothing of the deep nesting got into the plan.
        expect(JSON.parse(JSON.stringify(result))).toEqual(result);
        expect(result.citations.map((entry) => entry.sourceIndex)).toEqual([1]);
        expect(result.citationFailures).toEqual([{ sourceIndex: 2, error: 'INVALID_CITATION' }]);
        expect(result.bibliographyFailures).toEqual([{ sourceIndex: 1, error: 'INVALID_BIBLIOGRAPHY' }]);
        // The URI of the first citation still resolves, through a group nested one level deeper
        // than usual, although the fields next to both failed.
        expect(result.bibliographies).toEqual([{ sourceIndex: 2, edits: { uncitedIds: ['1'], omittedIds: [], customById: {} }, unresolvedCount: 0 }]);
      },
    ],
    [
      'the keyed custom form leaves an empty text unresolved as {id, text}',
      () => plan([cite({ id: 1, uris: ['u1'] })], { bibliographies: [bibField({ custom: { u1: 'One', u2: '' } })] }),
      (result) => expect(result.bibliographies[0]).toEqual({ sourceIndex: 1, edits: { uncitedIds: [], omittedIds: [], customById: { 1: 'One' }, unresolved: { custom: [{ id: 'u2', text: '' }] } }, unresolvedCount: 1 }),
    ],
    [
      'a field citing nothing with an id, or with an empty citation id, fails',
      () =>
        createZoteroMigrationPlan({
          schemaVersion: 1,
          overwritePreferences: false,
          citations: [
            { sourceIndex: 4, code: cite({ title: 'no id' }, 'text'), citationId: 'a' },
            { sourceIndex: 8, code: cite({ id: 1, itemData: { title: 'kept' } }), citationId: '  ' },
          ],
        }),
      (result) => {
        // Field 4 cites an object without an id and a plain string, so no item is left; field 8
        // has a valid item but a citation id of blanks only.
        expect(result.citationFailures.map((failure) => failure.sourceIndex)).toEqual([4, 8]);
        // the records of a failed field stay in the plan
        expect(result.items).toEqual([{ title: 'kept', id: '1' }]);
      },
    ],
  ])('%s', (_name, run, check) => {
    check(run());
  });

  it('asks the library once per Zotero id once matched, and again while unmatched', () => {
    const lookup = vi.fn((data: Record<string, unknown>) => (data.DOI ? 'lib' : undefined));
    plan([cite({ id: 1, itemData: { DOI: 'x' } }, { id: 2, itemData: {} }), cite({ id: 1, itemData: { DOI: 'x' } }, { id: 2, itemData: {} }, { id: 2 })], { lookup });
    // Item 1 matches in the first field and is not asked about again. Item 2 finds no match, so
    // its data is offered once per field; its last mention has no `itemData` and causes no call,
    // which makes three.
    expect(lookup.mock.calls.map(([data]) => data)).toEqual([{ DOI: 'x' }, {}, {}]);
  });

  it('refuses another schema version', () => {
    // This throws for the whole request, whereas an unreadable field only adds a failure to the
    // plan.
    expect(() => createZoteroMigrationPlan({ schemaVersion: 2, overwritePreferences: false, citations: [] })).toThrow('Unsupported Zotero migration schema: 2');
  });

  it('makes a preferences patch only when asked to overwrite', () => {
    const documentData = 'DOCUMENT_PREFERENCES {"style":{"styleID":"apa"},"prefs":{"noteType":1}}';
    expect(createZoteroMigrationPlan({ schemaVersion: 1, overwritePreferences: false, documentData }).preferencesPatch).toBeNull();
    // Note type 1 is above zero, so `mode` and `styleClass` are added although the document data
    // names neither.
    expect(createZoteroMigrationPlan({ schemaVersion: 1, overwritePreferences: true, documentData }).preferencesPatch).toEqual({
      zoteroNoteType: 1,
      style: 'apa',
      mode: 'note',
      styleClass: 'note',
    });
  });
});

describe('parseZoteroDocumentPreferences', () => {
  // Null stands for texts without usable preferences, including a prefix in lower case. "2x" is
  // read as 2, and a style given as a bare string is ignored. An empty `delayCitationUpdates`
  // gives false in JSON, where the key's presence counts, but is left out in XML. The id on
  // `<session>` must not be taken for the style's.
  it.each<[string, unknown]>([
    ['', null],
    ['DOCUMENT_PREFERENCES ZOTERO_TRANSFER_DOCUMENT', null],
    ['ZOTERO_EXPORTED_DOCUMENT', null],
    ['{not json', null],
    ['[1]', null],
    ['{"style":{"id":"chicago","locale":"de-DE"},"prefs":{"noteType":"2x","fieldType":"Field","delayCitationUpdates":""}}', {
      zoteroNoteType: 2, style: 'chicago', lang: 'de-DE', zoteroFieldType: 'Field', mode: 'note', styleClass: 'note', delayCitationUpdates: false,
    }],
    ['{"style":"apa","prefs":[]}', { zoteroNoteType: 0 }],
    [
      'DOCUMENT_PREFERENCES <data><session id="s"/><STYLE id="http://www.zotero.org/styles/apa" locale="en-US"/><prefs><pref name="fieldType" value="Field"/><pref name="noteType" value="0"/><pref name="delayCitationUpdates" value="true"/></prefs></data>',
      { zoteroNoteType: 0, style: 'http://www.zotero.org/styles/apa', lang: 'en-US', zoteroFieldType: 'Field', delayCitationUpdates: true },
    ],
    ['<data><prefs><pref name="delayCitationUpdates" value=""/></prefs></data>', { zoteroNoteType: 0 }],
    ['document_preferences {}', null],
  ])('reads %j', (raw, expected) => {
    expect(parseZoteroDocumentPreferences(raw)).toEqual(expected);
  });
});
