/*
 * Turns library items into the text of one Zotero RDF/XML document, gathered as a flat list of
 * lines. Each item gives a main node, followed by sibling nodes for its copied attachment and its
 * notes, which the main node points to by ids derived from the item's id. The CSL type picks a
 * Zotero type, and that picks the element name. The line helpers return an empty array when there
 * is nothing to write, so their results are spread in without checks.
 */
import { toText } from '../../core/text.js';
import { xmlEscape } from '../../core/xml.js';
import { ZOTERO_TYPE_TO_CSL } from '../formats/zoteroTypes.js';
import {
  cslOf,
  journalTitleForExport,
  noteBlocks,
  rdfDate,
  trimmedText,
  cslForenames,
  cslSurname,
  type CslNameLike,
  type ExportItem,
  type ExportWriterContext,
  type ExportWriterOutput,
} from './exportFields.js';

/** CSL type to Zotero type: the reader's table reversed, the first Zotero type of a CSL type winning. */
export const CSL_TYPE_TO_ZOTERO: Readonly<Record<string, string>> = (() => {
  const out: Record<string, string> = {};
  // The result hangs on the key order of the reader's table, so reordering that table can change
  // the exported type. hasOwn is used because a plain object also inherits names such as
  // "constructor".
  for (const [zotero, csl] of Object.entries(ZOTERO_TYPE_TO_CSL)) if (!Object.hasOwn(out, csl)) out[csl] = zotero;
  return Object.freeze(out);
})();

/**
 * Several types share bib:Article, so the exact type survives only in the z:itemType line. A type
 * with no entry here is written as rdf:Description.
 */
export const ZOTERO_RDF_CLASS: Readonly<Record<string, string>> = Object.freeze({
  journalArticle: 'bib:Article',
  magazineArticle: 'bib:Article',
  newspaperArticle: 'bib:Article',
  preprint: 'bib:Article',
  book: 'bib:Book',
  bookSection: 'bib:BookSection',
  thesis: 'bib:Thesis',
  report: 'bib:Report',
  manuscript: 'bib:Manuscript',
  patent: 'bib:Patent',
  letter: 'bib:Letter',
});

/**
 * A prefix used in any tag below must be declared here, or namespace-aware parsers refuse the
 * document.
 */
const NAMESPACES = [
  'xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"',
  'xmlns:z="http://www.zotero.org/namespaces/export#"',
  'xmlns:dcterms="http://purl.org/dc/terms/"',
  'xmlns:bib="http://purl.org/net/biblio#"',
  'xmlns:foaf="http://xmlns.com/foaf/0.1/"',
  'xmlns:link="http://purl.org/rss/1.0/modules/link/"',
  'xmlns:dc="http://purl.org/dc/elements/1.1/"',
  'xmlns:prism="http://prismstandard.org/namespaces/1.2/basic/"',
];

// Characters XML 1.0 cannot hold at all (most C0 controls, lone surrogates, U+FFFE/U+FFFF):
// one of them, say a form feed from a PDF's text, makes every XML reader refuse the whole file.
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
/**
 * Forbidden characters are dropped, not replaced: "a", form feed, "b" becomes "ab". The pattern's
 * u flag keeps a proper surrogate pair together as one allowed character.
 */
const xmlText = (text: string) => xmlEscape(text.replace(NOT_XML_CHAR, ''));

const pad = (n: number) => ' '.repeat(n);

/** One element line for a text or number value; nothing for anything else or blank text. */
function textLine(tag: string, value: unknown, indent = 4): string[] {
  // Numbers count as values, and the blank test is made on the string, so a volume of 0 is still
  // written.
  if (typeof value !== 'string' && typeof value !== 'number') return [];
  const text = String(value).trim();
  return text ? [`${pad(indent)}<${tag}>${xmlText(text)}</${tag}>`] : [];
}

/**
 * Needed where a prefix is put before the value: "ISSN " plus a blank would no longer look blank
 * to textLine.
 */
const hasText = (value: unknown) => (typeof value === 'string' || typeof value === 'number') && String(value).trim() !== '';

function peopleLines(tag: string, list: unknown): string[] {
  // Anything but an array counts as no names, and a name needs text in at least one of its three
  // parts.
  const names = (Array.isArray(list) ? list : []).filter(
    (n): n is CslNameLike => !!n && typeof n === 'object' && !!(trimmedText(n.family) || trimmedText(n.given) || trimmedText(n.literal)),
  );
  if (!names.length) return [];
  const persons = names.map((name) => {
    // The literal text stands in as surname when cslSurname gives nothing.
    const surname = cslSurname(name) || trimmedText(name.literal);
    const given = cslForenames(name);
    const givenPart = given ? `<foaf:givenName>${xmlText(given)}</foaf:givenName>` : '';
    return `${pad(8)}<rdf:li><foaf:Person><foaf:surname>${xmlText(surname)}</foaf:surname>${givenPart}</foaf:Person></rdf:li>`;
  });
  // rdf:Seq is an ordered container, so the order of the names is kept.
  return [`${pad(4)}<${tag}>`, `${pad(6)}<rdf:Seq>`, ...persons, `${pad(6)}</rdf:Seq>`, `${pad(4)}</${tag}>`];
}

/** A note block as Zotero note HTML: one paragraph per line. */
const noteHtml = (block: string) =>
  block
    .split(/\r?\n/)
    .map((line) => `<p>${xmlText(line)}</p>`)
    .join('');

export function toZoteroRdf(items: readonly ExportItem[], ctx: ExportWriterContext): ExportWriterOutput {
  let notesExported = 0;
  const nodes: string[] = [];
  for (const item of items) {
    const csl = cslOf(item);
    // Kept unescaped, as the suffixes are added before escaping: item 5 gives #item_5,
    // #item_5_file and #item_5_note_0.
    const about = `#item_${item.id}`;
    const type = typeof csl.type === 'string' ? csl.type : '';
    // A missing or unknown CSL type becomes "document", which has no class of its own and so ends
    // up as rdf:Description.
    const zoteroType = Object.hasOwn(CSL_TYPE_TO_ZOTERO, type) ? CSL_TYPE_TO_ZOTERO[type] : 'document';
    const element = Object.hasOwn(ZOTERO_RDF_CLASS, zoteroType) ? ZOTERO_RDF_CLASS[zoteroType] : 'rdf:Description';
    const lines = [`${pad(2)}<${element} rdf:about="${xmlText(about)}">`, ...textLine('z:itemType', zoteroType)];

    const container = [
      ...textLine('dc:title', journalTitleForExport(csl, ctx.useJournalAbbreviation), 8),
      ...textLine('prism:volume', csl.volume, 8),
      ...textLine('prism:number', csl.issue, 8),
      ...(hasText(csl.ISSN) ? textLine('dc:identifier', `ISSN ${String(csl.ISSN).trim()}`, 8) : []),
    ];
    // A volume, issue or ISSN is enough to open the container, even without a journal title.
    if (container.length) {
      const wrapper = zoteroType === 'bookSection' ? 'bib:Book' : 'bib:Journal';
      lines.push(`${pad(4)}<dcterms:isPartOf>`, `${pad(6)}<${wrapper}>`, ...container, `${pad(6)}</${wrapper}>`, `${pad(4)}</dcterms:isPartOf>`);
    }
    lines.push(...peopleLines('bib:authors', csl.author), ...peopleLines('bib:editors', csl.editor));
    const publisher = trimmedText(csl.publisher);
    if (publisher) {
      lines.push(`${pad(4)}<dc:publisher><foaf:Organization><foaf:name>${xmlText(publisher)}</foaf:name></foaf:Organization></dc:publisher>`);
    }
    const blocks = ctx.includeNotes ? noteBlocks(item) : [];
    notesExported += blocks.length;
    // The index in the id must match the one used for the bib:Memo nodes further down, or the
    // reference points nowhere.
    blocks.forEach((_block, i) => lines.push(`${pad(4)}<dcterms:isReferencedBy rdf:resource="${xmlText(`${about}_note_${i}`)}"/>`));
    const rel = ctx.includeFiles ? ctx.relFile.get(item.id) : undefined;
    if (rel) lines.push(`${pad(4)}<link:link rdf:resource="${xmlText(`${about}_file`)}"/>`);
    for (const tag of item.tags ?? []) lines.push(...textLine('dc:subject', tag));
    lines.push(
      ...textLine('dc:title', csl.title),
      ...textLine('dcterms:abstract', csl.abstract),
      ...textLine('dc:date', rdfDate(csl)),
      ...(hasText(csl.DOI) ? textLine('dc:identifier', `DOI ${String(csl.DOI).trim()}`) : []),
      ...(hasText(csl.ISBN) ? textLine('dc:identifier', `ISBN ${String(csl.ISBN).trim()}`) : []),
    );
    const url = trimmedText(csl.URL);
    if (url) lines.push(`${pad(4)}<dc:identifier><dcterms:URI><rdf:value>${xmlText(url)}</rdf:value></dcterms:URI></dc:identifier>`);
    lines.push(...textLine('bib:pages', csl.page), `${pad(2)}</${element}>`);

    // The main node is closed by now, so the attachment and the memos stand beside it, not inside
    // it.
    if (rel) {
      lines.push(
        `${pad(2)}<z:Attachment rdf:about="${xmlText(`${about}_file`)}">`,
        ...textLine('z:itemType', 'attachment'),
        `${pad(4)}<rdf:resource rdf:resource="${xmlText(rel)}"/>`,
        ...textLine('dc:title', rel.split('/').pop()),
        ...textLine('link:type', 'application/pdf'),
        `${pad(2)}</z:Attachment>`,
      );
    }
    blocks.forEach((block, i) => {
      // Note text is escaped twice on purpose of its nesting: noteHtml escapes each line for HTML,
      // then textLine escapes the whole HTML for XML. One XML parse therefore gives back HTML with
      // its text still escaped.
      lines.push(`${pad(2)}<bib:Memo rdf:about="${xmlText(`${about}_note_${i}`)}">`, ...textLine('rdf:value', noteHtml(block)), `${pad(2)}</bib:Memo>`);
    });
    nodes.push(...lines);
  }
  // Only the name of the encoding is written here; the content stays a string, so whoever turns it
  // into bytes must use that same encoding.
  const head = [`<?xml version="1.0" encoding="${toText(ctx.encoding).toUpperCase()}"?>`, '<rdf:RDF'];
  // The last declaration also closes the rdf:RDF start tag opened in the head.
  const namespaces = NAMESPACES.map((ns, i) => ` ${ns}${i === NAMESPACES.length - 1 ? '>' : ''}`);
  const content = `${[...head, ...namespaces, ...nodes, '</rdf:RDF>'].join('\n')}\n`;
  return { content, notesExported, skipped: [] };
}
