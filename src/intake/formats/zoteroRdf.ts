/*
 * Turns RDF/XML text into CSL records in several passes over the elements directly under the root.
 * The elements are first flattened into entries, then indexed by id, then searched for nodes that
 * other entries are part of, and only what remains is mapped to records. The lookup over that
 * index is handed to the helpers that follow references to containers, memos and attachments, so
 * the index has to be complete before the first record is built. Node fields are read through
 * lists of alternative keys, since the same fact can stand under different vocabularies.
 */
import { normalizeStrongDoi, normalizeStrongIsbn } from '../../core/identifiers.js';
import { normalizeWhitespace, toText } from '../../core/text.js';
import { compactCsl, type CslRecord } from './types.js';
import {
  firstPresent,
  firstXmlObject,
  firstXmlText,
  getXmlTextValue,
  isXmlMap,
  parseXmlDocument,
  rdfText,
  toArray,
  type XmlMap,
  type XmlValue,
} from './xmlMap.js';
import { rdfTypeToCsl } from './zoteroTypes.js';
import { zoteroNoteHtmlToText } from './zoteroNote.js';

export { ZOTERO_TYPE_TO_CSL, rdfTypeToCsl } from './zoteroTypes.js';
export { decodeHtmlEntities, zoteroNoteHtmlToText } from './zoteroNote.js';
export { firstXmlObject, firstXmlText, getXmlTextValue, rdfText, toArray } from './xmlMap.js';

/** One element directly under the root. */
export interface RdfEntry {
  tag: string;
  node: XmlMap;
}
/** Finds the entry a reference (normally its rdf:resource) points to. */
export type RdfLookup = (ref: XmlValue) => RdfEntry | undefined;

/**
 * Holds either literal alone or family and given in some combination; the builders below do not
 * mix the two forms.
 */
interface CslName {
  family?: string;
  given?: string;
  literal?: string;
}

export const ISSN_KEYS: readonly string[] = ['bibo:issn', 'prism:issn', 'z:issn', 'ISSN'];
/**
 * The order decides which value is met first: the DOI and ISBN searches take the first text that
 * normalizes.
 */
const IDENTIFIER_KEYS = ['prism:doi', 'bibo:doi', 'z:DOI', 'bibo:isbn', 'prism:isbn', 'z:isbn', ...ISSN_KEYS];
const TITLE_KEYS = ['dc:title', 'dcterms:title', 'title'];
/**
 * Elements that may stand between a creator field and the names themselves. They are tried in this
 * order when a map carries no name of its own.
 */
const NAME_WRAPPERS = ['foaf:Person', 'Person', 'rdf:Description', 'rdf:Seq', 'rdf:Bag', 'rdf:li', 'Seq', 'Bag', 'li'];

/** Zotero RDF (and like RDF/XML) to CSL records with the paths of their PDF attachments; never throws. */
export function parseZoteroRdfWithAttachments(text: unknown): CslRecord[] {
  try {
    // The catch covers the whole read, so an exception while mapping one entry yields an empty
    // list, not the records built before it.
    return readRdf(text);
  } catch {
    return [];
  }
}

/** The same records without attachment paths. */
export function parseZoteroRdf(text: unknown): CslRecord[] {
  return parseZoteroRdfWithAttachments(text).map(({ file: _file, ...rest }) => rest);
}

function readRdf(text: unknown): CslRecord[] {
  const source = toText(text).trim();
  if (!source) return [];
  const doc = parseXmlDocument(source);
  if (!doc) return [];
  // Accepts a prefixed root, an unprefixed one, or a document whose entries stand at the top. An
  // empty string counts as absent and falls through to the next choice.
  const root = present(doc['rdf:RDF']) ? doc['rdf:RDF'] : present(doc.RDF) ? doc.RDF : doc;
  if (!isXmlMap(root)) return [];

  const entries: RdfEntry[] = [];
  for (const [tag, value] of Object.entries(root)) {
    if (tag.startsWith('@_')) continue;
    // The map is keyed by tag, so entries come out grouped by tag rather than in strict document
    // order.
    for (const node of toArray(value)) if (isXmlMap(node)) entries.push({ tag, node });
  }
  const index = new Map<string, RdfEntry>();
  // If two entries share an id, the later one replaces the earlier in the index, though both stay
  // in the entries list. Entries without an id add no key.
  for (const entry of entries) for (const key of rdfRefKeys(rdfNodeId(entry.node))) index.set(key, entry);
  // The reference gets the same whitespace normalization as the ids in rdfNodeId; otherwise the
  // two could differ and the link would be lost.
  const lookup: RdfLookup = (ref) => index.get(normalizeWhitespace(getXmlTextValue(ref)));

  // Collected in a pass of its own, because a journal or book may be listed before the items that
  // point to it. Membership is by object identity, which works because the lookup returns the same
  // node objects that the entries hold.
  const containers = new Set<XmlMap>();
  for (const entry of entries) {
    for (const ref of rdfPartOfRefs(entry.node)) {
      const found = lookup(ref);
      if (found) containers.add(found.node);
    }
  }

  const records: CslRecord[] = [];
  for (const entry of entries) {
    // Attachments and memos are reached through the items that link to them and would otherwise
    // turn into records of their own whenever they have a title.
    if (isAttachmentTag(entry.tag) || entry.tag === 'z:Collection' || entry.tag === 'bib:Memo') continue;
    if (containers.has(entry.node)) continue;
    const record = rdfEntryToCsl(entry, lookup);
    if (record) records.push(record);
  }
  return records;
}

const present = (value: XmlValue) => value !== undefined && value !== null && value !== '';

/**
 * A title is the one required field: without it the result is null and readRdf drops the entry,
 * even if it has a DOI.
 */
function rdfEntryToCsl({ tag, node }: RdfEntry, lookup: RdfLookup): CslRecord | null {
  const title = firstXmlText(node, TITLE_KEYS);
  if (!title) return null;
  const container = rdfContainer(node, lookup);
  // For facts that may be written on the journal node instead of the article; the item's own value
  // wins.
  const fromItemOrContainer = (names: string[]) => firstXmlText(node, names) || firstXmlText(container, names);

  // The item's values precede the container's, so the container's DOI or ISBN is used only when
  // the item has none that normalizes. A chapter can get the ISBN of its book this way.
  const identifiers = [...collectIdentifierValues(node), ...collectIdentifierValues(container)];
  const bare = identifiers.map(withoutIdentifierPrefix);
  const relation = firstXmlText(node, ['dc:relation', 'dcterms:relation', 'relation']);
  const isWebAddress = (value: string) => /^https?:\/\//i.test(value);
  // Only identifiers labelled ISSN count here: "ISSN 1234-5678" gives "1234-5678", and a label
  // with nothing after it is passed over.
  const issnIdentifier = identifiers
    .filter((id) => /^ISSN\b/i.test(id))
    .map((id) => id.replace(/^ISSN\b[\s:]*/i, ''))
    .find(Boolean);

  const year = safeYearFromDateString(firstXmlText(node, ['dc:date', 'dcterms:issued', 'dcterms:date', 'date']));
  const subjects = toArray(firstPresent(node, ['dc:subject', 'dcterms:subject', 'subject']))
    .map(rdfText)
    .filter(Boolean);

  return compactCsl({
    type: rdfTypeToCsl(tag, firstXmlText(node, ['z:itemType', 'itemType'])),
    title,
    author: parseRdfNames(firstPresent(node, ['bib:authors', 'bibo:authors', 'dc:creator', 'dcterms:creator', 'creator'])),
    editor: parseRdfNames(firstPresent(node, ['bib:editors', 'bibo:editors', 'editor'])),
    issued: year === undefined ? undefined : { 'date-parts': [[year]] },
    DOI: bare.map(normalizeStrongDoi).find(Boolean) || normalizeStrongDoi(relation),
    URL: identifiers.find(isWebAddress) ?? (isWebAddress(relation) ? relation : undefined),
    ISBN: bare.map(normalizeStrongIsbn).find(Boolean),
    ISSN: issnIdentifier || firstXmlText(node, ISSN_KEYS) || firstXmlText(container, ISSN_KEYS),
    'container-title':
      firstXmlText(node, ['dc:source', 'prism:publicationName', 'publicationTitle']) || firstXmlText(container, TITLE_KEYS),
    volume: fromItemOrContainer(['prism:volume', 'bibo:volume', 'volume']),
    issue: fromItemOrContainer(['prism:number', 'bibo:issue', 'issue']),
    page: rdfPages(node),
    publisher: firstXmlText(node, ['dc:publisher', 'dcterms:publisher', 'publisher']),
    abstract: firstXmlText(node, ['dcterms:abstract', 'abstract']),
    keyword: subjects.join(', '),
    note: rdfNotes(node, lookup),
    file: rdfAttachmentFiles(node, lookup).join('; '),
  });
}

function rdfPages(node: XmlMap): string {
  const pages = firstXmlText(node, ['bib:pages', 'bibo:pages', 'prism:pageRange', 'pages', 'page']);
  if (pages) return pages;
  const start = firstXmlText(node, ['prism:startingPage', 'bibo:pageStart', 'pageStart']);
  const end = firstXmlText(node, ['prism:endingPage', 'bibo:pageEnd', 'pageEnd']);
  // A start of 10 and an end of 20 give "10-20", and a start alone gives "10". An end without a
  // start gives the empty start.
  return start && end ? `${start}-${end}` : start;
}

/** The first four-digit word from 1800 to 2199 in a date text. */
export function safeYearFromDateString(text: string): number | undefined {
  // The word boundaries matter: "2021-03-15" gives 2021, but the unbroken digits "20210315" give
  // nothing.
  const found = /\b(?:18|19|20|21)\d{2}\b/.exec(text ?? '');
  return found ? Number(found[0]) : undefined;
}

/**
 * Takes the first attribute that is not blank, in the order listed. The empty result means no id,
 * and rdfRefKeys then makes no keys for the node.
 */
export function rdfNodeId(node: XmlMap): string {
  for (const attr of ['@_rdf:about', '@_about', '@_rdf:ID', '@_ID']) {
    const value = node[attr];
    if (typeof value === 'string' && value.trim()) return normalizeWhitespace(value);
  }
  return '';
}

/** The keys an id is found under: as written, without one leading "#", and with it. */
export function rdfRefKeys(id: string): string[] {
  if (!id) return [];
  const bare = id.startsWith('#') ? id.slice(1) : id;
  // "#item_5" and "item_5" both lead to the same two keys, so a reference matches whether or not
  // it is written with the "#". The Set removes the repeated spelling.
  return [...new Set([id, bare, `#${bare}`])];
}

/**
 * The colon of a prefixed tag is a word boundary, so "z:Attachment" matches while "z:Attachments"
 * does not.
 */
export const isAttachmentTag = (tag: string) => /\battachment\b/i.test(tag);

export function rdfPartOfRefs(node: XmlMap): XmlValue[] {
  return toArray(firstPresent(node, ['dcterms:isPartOf', 'dc:isPartOf']));
}

/** The node an item is part of: a referenced entry, or a container written inline. */
export function rdfContainer(node: XmlMap, lookup: RdfLookup): XmlMap | undefined {
  for (const ref of rdfPartOfRefs(node)) {
    // A resolved reference wins over inline content. A plain text reference that resolves to
    // nothing is skipped and the next one is tried.
    const found = lookup(ref);
    if (found) return found.node;
    if (!isXmlMap(ref)) continue;
    // An inline container sits one level down, inside the part-of element, so the search is for
    // the first child that is an element, whatever its tag.
    for (const [key, value] of Object.entries(ref)) {
      if (key.startsWith('@_')) continue;
      if (isXmlMap(value)) return value;
      if (Array.isArray(value)) return firstXmlObject(value);
    }
  }
  return undefined;
}

/** Text as a name: "Family, Given", a single word as a literal, else the last word as family name. */
export function parseNameLiteral(text: string): CslName | undefined {
  const collapsed = normalizeWhitespace(text);
  if (!collapsed) return undefined;
  if (collapsed.includes(',')) {
    const [familyPart, givenPart = ''] = collapsed.split(',');
    // "Doe, Jane" gives family Doe and given Jane; ", Jane" gives only a given name, and a lone
    // comma gives undefined.
    return nameOf(normalizeWhitespace(familyPart), normalizeWhitespace(givenPart));
  }
  const words = collapsed.split(' ');
  if (words.length === 1) return { literal: collapsed };
  // "Mary Ann Doe" gives family Doe and given "Mary Ann".
  return { family: words[words.length - 1], given: words.slice(0, -1).join(' ') };
}

function nameOf(family: string, given: string): CslName | undefined {
  if (!family && !given) return undefined;
  const name: CslName = {};
  if (family) name.family = family;
  if (given) name.given = given;
  return name;
}

export function parseRdfNameObject(map: XmlMap): CslName | undefined {
  const given = firstXmlText(map, ['foaf:givenName', 'foaf:givenname', 'givenName', 'givenname', 'firstName']);
  const family = firstXmlText(map, ['foaf:surname', 'foaf:familyName', 'surname', 'familyName', 'lastName']);
  // Separate name parts win over a full name, which has to be split by guesswork in
  // parseNameLiteral.
  if (given || family) return nameOf(family, given);
  const literal = firstXmlText(map, ['foaf:name', 'name', '#text']);
  return literal ? parseNameLiteral(literal) : undefined;
}

/**
 * Walks nested name structures depth first. The out and seen arguments are shared by the whole
 * recursion: the names gather in one list in reading order, and a map met twice is read once.
 */
export function collectRdfNames(value: XmlValue, out: CslName[] = [], seen = new Set<XmlMap>()): CslName[] {
  if (!value) return out;
  if (typeof value === 'string' || typeof value === 'number') {
    const name = parseNameLiteral(String(value));
    if (name) out.push(name);
  } else if (Array.isArray(value)) {
    for (const element of value) collectRdfNames(element, out, seen);
  } else if (isXmlMap(value) && !seen.has(value)) {
    seen.add(value);
    const name = parseRdfNameObject(value);
    // A map that gives a name is not searched further. Otherwise its wrappers are opened: rdf:Seq,
    // then the rdf:li array inside it, then the foaf:Person of each element.
    if (name) out.push(name);
    else for (const key of NAME_WRAPPERS) if (key in value) collectRdfNames(value[key], out, seen);
  }
  return out;
}

export function parseRdfNames(value: XmlValue): CslName[] | undefined {
  const names = collectRdfNames(value);
  // Undefined rather than an empty array, so that a record without names does not carry an empty
  // author or editor list.
  return names.length ? names : undefined;
}

/** The identifier texts of a node: its identifier elements, then one of each DOI, ISBN and ISSN element. */
export function collectIdentifierValues(node: XmlValue): string[] {
  // Callers pass the container unchecked, and it is undefined for an item that is part of nothing.
  if (!isXmlMap(node)) return [];
  const values = toArray(firstPresent(node, ['dc:identifier', 'dcterms:identifier'])).map(rdfText);
  for (const key of IDENTIFIER_KEYS) values.push(rdfText(toArray(node[key])[0]));
  return values.filter(Boolean);
}

/**
 * The label must end at a word boundary: "DOI: 10.1000/x" becomes "10.1000/x", while
 * "doi10.1000/x" stays as it is.
 */
export const withoutIdentifierPrefix = (text: string) => text.replace(/^(?:DOI|ISBN|ISSN)\b[\s:]*/i, '');

/** Memos linked to the item, then its descriptions, as plain texts joined by a blank line. */
export function rdfNotes(node: XmlMap, lookup: RdfLookup): string {
  const notes: string[] = [];
  for (const ref of toArray(node['dcterms:isReferencedBy'])) {
    const memo = lookup(ref);
    // The same element can refer to entries of other kinds; only memos hold note text.
    if (!memo || memo.tag !== 'bib:Memo') continue;
    const value = memo.node['rdf:value'];
    if (!Array.isArray(value)) notes.push(zoteroNoteHtmlToText(getXmlTextValue(value)));
  }
  for (const description of toArray(node['dc:description'])) notes.push(getXmlTextValue(description).trim());
  return notes.filter(Boolean).join('\n\n');
}

/** Paths of the item's PDF attachments in link order, as written (the caller resolves them). */
export function rdfAttachmentFiles(node: XmlMap, lookup: RdfLookup): string[] {
  const paths: string[] = [];
  for (const ref of toArray(node['link:link'])) {
    const attachment = lookup(ref);
    if (!attachment || !isAttachmentTag(attachment.tag)) continue;
    const path = firstXmlText(attachment.node, ['rdf:resource', 'z:path']);
    const type = rdfText(attachment.node['link:type']).toLowerCase();
    // Either the declared type or the file extension is enough, so "application/pdf" with an odd
    // file name and "paper.PDF" without a type both pass. A path linked twice is listed once.
    if (path && (type.includes('pdf') || /\.pdf$/i.test(path)) && !paths.includes(path)) paths.push(path);
  }
  return paths;
}
