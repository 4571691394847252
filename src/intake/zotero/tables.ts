// Zotero field and creator names to CSL variables. Where several Zotero
// fields share a variable, the first one an item carries wins.

const grouped: ReadonlyArray<[string, readonly string[]]> = [
  ['title', ['title']],
  ['title-short', ['shortTitle']],
  [
    'container-title',
    ['publicationTitle', 'bookTitle', 'proceedingsTitle', 'encyclopediaTitle', 'dictionaryTitle', 'websiteTitle', 'blogTitle', 'forumTitle', 'programTitle'],
  ],
  ['container-title-short', ['journalAbbreviation']],
  ['collection-title', ['seriesTitle', 'series']],
  ['collection-number', ['seriesNumber']],
  ['DOI', ['DOI']],
  ['ISBN', ['ISBN']],
  ['ISSN', ['ISSN']],
  ['volume', ['volume']],
  ['issue', ['issue']],
  ['edition', ['edition']],
  ['publisher', ['publisher', 'institution', 'university', 'company', 'label', 'studio', 'network']],
  ['language', ['language']],
  ['archive', ['archive']],
  ['section', ['section']],
  ['page', ['pages']],
  ['number-of-pages', ['numPages']],
  ['number-of-volumes', ['numberOfVolumes']],
  ['publisher-place', ['place']],
  ['abstract', ['abstractNote']],
  ['URL', ['url']],
  ['note', ['extra']],
  ['archive_location', ['archiveLocation']],
  ['call-number', ['callNumber']],
  ['source', ['libraryCatalog']],
  ['version', ['versionNumber']],
  ['event-title', ['conferenceName', 'meetingName']],
  [
    'genre',
    ['genre', 'type', 'reportType', 'thesisType', 'presentationType', 'websiteType', 'postType', 'letterType', 'manuscriptType', 'mapType'],
  ],
  ['number', ['reportNumber', 'patentNumber', 'billNumber', 'docketNumber', 'documentNumber', 'publicLawNumber', 'episodeNumber']],
];

/** 61 Zotero field names, each to its CSL variable ("date" and "accessDate" are dates, not rows). */
export const ZOTERO_FIELD_TO_CSL: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(grouped.flatMap(([variable, fields]) => fields.map((field) => [field, variable]))),
);

/**
 * Keys are Zotero creator types and values are CSL name variables, so an editor listed as
 * "seriesEditor" ends up under "collection-editor", beside the "collection-title" that the field
 * table uses for a series. A type with no row here is not dropped by the reader: "contributor" is
 * absent, and such a person comes out under "author". Adding a row therefore moves names from one
 * variable to another on the next conversion, which changes citations and not just coverage. The
 * object is frozen and its values are plain strings, so importers can share it without one of them
 * altering it for the others.
 */
export const ZOTERO_CREATOR_TYPE_TO_CSL: Readonly<Record<string, string>> = Object.freeze({
  author: 'author',
  editor: 'editor',
  seriesEditor: 'collection-editor',
  bookAuthor: 'container-author',
  reviewedAuthor: 'reviewed-author',
  translator: 'translator',
  director: 'director',
  composer: 'composer',
  interviewer: 'interviewer',
  recipient: 'recipient',
});
