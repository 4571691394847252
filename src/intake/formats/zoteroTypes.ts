/**
 * Zotero item type to CSL type. The order matters: reversed for writing, the
 * first Zotero type of a CSL type wins.
 */
export const ZOTERO_TYPE_TO_CSL: Readonly<Record<string, string>> = Object.freeze({
  journalArticle: 'article-journal',
  book: 'book',
  bookSection: 'chapter',
  thesis: 'thesis',
  conferencePaper: 'paper-conference',
  report: 'report',
  webpage: 'webpage',
  preprint: 'article',
  newspaperArticle: 'article-newspaper',
  magazineArticle: 'article-magazine',
  patent: 'patent',
  manuscript: 'manuscript',
  document: 'document',
  encyclopediaArticle: 'entry-encyclopedia',
  dictionaryEntry: 'entry-dictionary',
  presentation: 'speech',
  blogPost: 'post-weblog',
  forumPost: 'post',
  letter: 'personal_communication',
  email: 'personal_communication',
  instantMessage: 'personal_communication',
  interview: 'interview',
  film: 'motion_picture',
  videoRecording: 'motion_picture',
  audioRecording: 'song',
  podcast: 'broadcast',
  radioBroadcast: 'broadcast',
  tvBroadcast: 'broadcast',
  map: 'map',
  artwork: 'graphic',
  bill: 'bill',
  case: 'legal_case',
  statute: 'legislation',
  hearing: 'hearing',
  computerProgram: 'software',
  standard: 'standard',
});

/**
 * The first matching rule wins, so the chapter rule must stay ahead of the book rule: "book
 * section" contains the word "book" too. The patterns are lower case because the text they are
 * tested on is.
 */
const TAG_TYPE_RULES: ReadonlyArray<[RegExp, string]> = [
  [/\bbooksection\b|\bbook section\b|\bchapter\b/, 'chapter'],
  [/\bbook\b/, 'book'],
  [/\b(?:thesis|dissertation)\b/, 'thesis'],
  [/\breport\b/, 'report'],
  [/\b(?:webpage|website)\b/, 'webpage'],
  [/\b(?:conference|proceedings)\b/, 'paper-conference'],
  [/\bpatent\b/, 'patent'],
  [/\bmanuscript\b/, 'manuscript'],
  [/\b(?:article|journalarticle)\b/, 'article-journal'],
];

/** An RDF entry's tag and Zotero item type to a CSL type; unknown kinds are "article". */
export function rdfTypeToCsl(tag: string, itemType: string): string {
  // The own-property test keeps inherited names such as "constructor" from being taken for item
  // types.
  if (Object.hasOwn(ZOTERO_TYPE_TO_CSL, itemType)) return ZOTERO_TYPE_TO_CSL[itemType];
  // Used when the item type is absent or not in the table. With no item type, the tag
  // "bib:BookSection" becomes " bib:booksection", where the colon serves as the word boundary, and
  // gives "chapter".
  const text = `${itemType} ${tag}`.toLowerCase();
  for (const [test, type] of TAG_TYPE_RULES) if (test.test(text)) return type;
  return 'article';
}
