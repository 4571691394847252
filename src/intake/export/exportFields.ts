import { endsWithJoiner, formatCslName, romanesqueLevel } from '../../core/cslNames.js';
import { toText, trimmedText } from '../../core/text.js';
import type { BibtexRead } from '../../library/types.js';

export type ExportEncoding = 'utf-8' | 'utf-16le' | 'windows-1252';

/**
 * What the writers read of a library item. Every `LibraryItem` is one; the
 * typeset export passes records of an id and a CSL record alone.
 */
export interface ExportItem {
  id: string;
  csl?: Record<string, unknown> | object | null;
  /** The BibTeX entry the item was read from or given, when it has one. */
  bibtex?: string | null;
  /** What that entry read as when an import read the item from it, as the store keeps it. */
  bibtexRead?: BibtexRead | null;
  tags?: readonly string[];
  notes?: ReadonlyArray<{ content?: unknown }>;
  annotations?: ReadonlyArray<{ text?: unknown; comment?: unknown }>;
  pdfPath?: string | null;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export interface ExportWriterContext {
  includeNotes: boolean;
  includeFiles: boolean;
  useJournalAbbreviation: boolean;
  encoding: ExportEncoding;
  /** Item id to the copied attachment's path relative to the export file's folder. */
  relFile: ReadonlyMap<string, string>;
}

/** A writer context: every switch off, UTF-8, no copied attachments, unless given. */
export function writerContext(over: Partial<ExportWriterContext> = {}): ExportWriterContext {
  return { includeNotes: false, includeFiles: false, useJournalAbbreviation: false, encoding: 'utf-8', relFile: new Map(), ...over };
}

/** An item the writer had to leave out, with the reason. */
export interface ExportSkip {
  itemId: string;
  error: string;
}

export interface ExportWriterOutput {
  content: string;
  /** Note blocks written, over all items that were written. */
  notesExported: number;
  /** Items left out of the file (only the BibTeX writer can fail on a record). */
  skipped: ExportSkip[];
}

export interface CslNameLike {
  family?: unknown;
  given?: unknown;
  literal?: unknown;
  'non-dropping-particle'?: unknown;
  'dropping-particle'?: unknown;
  suffix?: unknown;
}

export { trimmedText };

export const cslOf = (item: ExportItem): Record<string, unknown> =>
  item.csl && typeof item.csl === 'object' ? (item.csl as Record<string, unknown>) : {};

/** The family part of a CSL name with its non-dropping particle (van der Berg, d'Alembert). */
export function cslSurname(name: CslNameLike): string {
  const family = trimmedText(name.family);
  const particle = trimmedText(name['non-dropping-particle']);
  return particle && family ? `${particle}${endsWithJoiner(particle) ? '' : ' '}${family}` : family;
}

/** The given part of a CSL name with its dropping particle (Ludwig van). */
export function cslForenames(name: CslNameLike): string {
  return [trimmedText(name.given), trimmedText(name['dropping-particle'])].filter(Boolean).join(' ');
}

/**
 * A CSL name as export text: the literal, "Family, Given" (particles kept with
 * the part they belong to, a suffix after a second comma), or family and given
 * run together for CJK names.
 */
export function cslNameToString(name: CslNameLike | null | undefined): string {
  if (!name || typeof name !== 'object') return '';
  const literal = trimmedText(name.literal);
  if (literal) return literal;
  const surname = cslSurname(name);
  const forenames = cslForenames(name);
  if (trimmedText(name.family) && trimmedText(name.given)) {
    if (romanesqueLevel(name) === 0) return formatCslName(name);
    const suffix = trimmedText(name.suffix);
    return suffix ? `${surname}, ${forenames}, ${suffix}` : `${surname}, ${forenames}`;
  }
  return surname || forenames;
}

/** Up to `max` author names joined by "; ", then " +n" for the names left out. */
export function authorLineFromCsl(csl: Record<string, unknown>, max = 3): string {
  const authors = Array.isArray(csl.author) ? csl.author : [];
  const names = authors.map((name) => cslNameToString(name as CslNameLike)).filter(Boolean);
  if (names.length <= max) return names.join('; ');
  return `${names.slice(0, max).join('; ')} +${names.length - max}`;
}

/** The journal title, or its short form when asked and the record has one. */
export function journalTitleForExport(csl: Record<string, unknown>, useAbbreviation: boolean): string {
  const full = typeof csl['container-title'] === 'string' ? csl['container-title'] : '';
  if (!useAbbreviation) return full;
  const short = trimmedText(csl['container-title-short']) || trimmedText(csl.journalAbbreviation);
  return short || full;
}

/** The item's notes, then its annotations as comment and quoted text; blank ones left out. */
export function noteBlocks(item: ExportItem): string[] {
  const blocks: string[] = [];
  for (const note of item.notes ?? []) {
    const content = trimmedText(note?.content);
    if (content) blocks.push(content);
  }
  for (const annotation of item.annotations ?? []) {
    const block = [trimmedText(annotation?.comment), trimmedText(annotation?.text)].filter(Boolean).join('\n');
    if (block) blocks.push(block);
  }
  return blocks;
}

const RIS_TYPES: Readonly<Record<string, string>> = {
  'article-journal': 'JOUR',
  article: 'JOUR',
  'paper-conference': 'CPAPER',
  chapter: 'CPAPER',
  speech: 'CPAPER',
  book: 'BOOK',
  report: 'RPRT',
  thesis: 'THES',
  webpage: 'ELEC',
  'post-weblog': 'ELEC',
};

export function cslTypeToRis(type: unknown): string {
  const key = toText(type).toLowerCase();
  return Object.hasOwn(RIS_TYPES, key) ? RIS_TYPES[key] : 'GEN';
}

function firstDateParts(csl: Record<string, unknown>): unknown[] | undefined {
  const issued = csl.issued as { 'date-parts'?: unknown } | undefined;
  const parts = issued && typeof issued === 'object' ? issued['date-parts'] : undefined;
  const first = Array.isArray(parts) ? parts[0] : undefined;
  return Array.isArray(first) ? first : undefined;
}

/** The issued year as text; "" when it is missing or 0. */
export function issuedYearFromCsl(csl: Record<string, unknown>): string {
  const year = firstDateParts(csl)?.[0];
  return year === undefined || year === null || year === 0 || year === '' || year === '0' ? '' : toText(year);
}

/** The issued date as RIS writes it (YYYY/MM/DD/), when it holds more than a year; "" otherwise. */
export function risDate(csl: Record<string, unknown>): string {
  const parts = firstDateParts(csl);
  if (!parts || parts.length < 2 || issuedYearFromCsl(csl) === '') return '';
  const [year, month, day] = parts.map((part) => toText(part));
  return `${year}/${month.padStart(2, '0')}/${day ? day.padStart(2, '0') : ''}/`;
}

/** The issued date as year-MM-DD (as far as known) for Zotero RDF; "" without a year. */
export function rdfDate(csl: Record<string, unknown>): string {
  const parts = firstDateParts(csl);
  if (!parts || issuedYearFromCsl(csl) === '') return '';
  return parts.map((part, i) => (i === 0 ? toText(part) : toText(part).padStart(2, '0'))).join('-');
}
