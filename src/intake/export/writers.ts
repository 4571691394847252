import { normalizeStrongDoi } from '../../core/identifiers.js';
import { normalizeWhitespace, toText } from '../../core/text.js';
import { bibtexKeyFor, formatBibtex, readBibtexValue, uniqueBibtexKeys } from '../../core/formats/bibtex.js';
import { planEntryAsRead, writeEntriesAsRead } from './bibtexAsRead.js';
import { editBibtexEntry, scanBibtexEntry, type EntryField } from './bibtexEntry.js';
import {
  authorLineFromCsl,
  cslNameToString,
  cslOf,
  cslTypeToRis,
  issuedYearFromCsl,
  journalTitleForExport,
  noteBlocks,
  risDate,
  type CslNameLike,
  type ExportItem,
  type ExportSkip,
  type ExportWriterContext,
  type ExportWriterOutput,
} from './exportFields.js';

/**
 * The CSL record an item is exported as (CSL-JSON and BibTeX), with its tags as
 * keywords, its copied attachment and, when asked, its note blocks.
 */
export function prepareExportRecord(item: ExportItem, ctx: ExportWriterContext): { record: Record<string, unknown>; notes: number } {
  const csl = cslOf(item);
  const record: Record<string, unknown> = { ...csl };
  if (record.id === undefined || record.id === null || record.id === '') record.id = item.id;
  const journal = journalTitleForExport(csl, ctx.useJournalAbbreviation);
  if (journal) record['container-title'] = journal;
  if (item.tags?.length) record.keyword = item.tags.join(', ');
  const rel = ctx.relFile.get(item.id);
  if (ctx.includeFiles && rel) record.file = rel;
  let notes = 0;
  if (ctx.includeNotes) {
    const blocks = noteBlocks(item);
    if (blocks.length) record.note = blocks.join('\n\n');
    notes = blocks.length;
  }
  return { record, notes };
}

export function toCslJson(items: readonly ExportItem[], ctx: ExportWriterContext): ExportWriterOutput {
  let notesExported = 0;
  const records = items.map((item) => {
    const { record, notes } = prepareExportRecord(item, ctx);
    notesExported += notes;
    return record;
  });
  return { content: `${JSON.stringify(records, null, 2)}\n`, notesExported, skipped: [] };
}

const ENTRY_HEAD = /^@\w+\{[^,\s]*,/gm;

/** The writer's text cut at its entry heads; null when it does not hold one entry per record. */
function splitEntries(text: string, expected: number): string[] | null {
  const starts = [...text.matchAll(ENTRY_HEAD)].map((m) => m.index ?? 0);
  if (starts.length !== expected || (starts[0] ?? 0) !== 0) return null;
  return starts.map((start, n) => text.slice(start, starts[n + 1] ?? text.length).trim());
}

const bracesBalance = (text: string) => {
  let depth = 0;
  for (const ch of text) {
    if (ch === '{') depth++;
    else if (ch === '}' && --depth < 0) return false;
  }
  return depth === 0;
};

const NOTE_VALUE = /\bnote = /;

/** Texts as the library's BibTeX writer escapes plain field values, in one call; "" for a text it cannot take. */
function bibtexFieldValues(texts: readonly string[]): string[] {
  if (texts.length === 0) return [];
  const valueOf = (entry: string) => {
    const at = NOTE_VALUE.exec(entry);
    return at ? readBibtexValue(entry, at.index + at[0].length) : '';
  };
  const holder = (note: string, n: number) => ({ id: `v${n}`, 'citation-key': `v${n}`, type: 'misc', note });
  const entries = splitEntries(formatBibtex(texts.map(holder)).trim(), texts.length);
  return entries ? entries.map(valueOf) : texts.map((text, n) => valueOf(formatBibtex(holder(text, n))));
}

/** The plain-text fields of a record that the library's writer leaves out, as BibTeX field names. */
const UNWRITTEN_TEXT_FIELDS: ReadonlyArray<readonly [csl: string, bibtex: string]> = [
  ['abstract', 'abstract'],
  ['keyword', 'keywords'],
];

/**
 * Adds what the library's writer leaves out: the abstract, the tags as keywords
 * (values already escaped), and the copied attachment's path, escaped the way the
 * reader splits it. They go in before the entry's closing brace.
 */
function withUnwrittenFields(entry: string, values: ReadonlyArray<readonly [string, string]>, rel: string | undefined): string {
  const fields = values.filter(([, value]) => value && bracesBalance(value)).map(([name, value]) => `\t${name} = {${value}},\n`);
  if (rel && bracesBalance(rel)) fields.push(`\tfile = {${rel.replace(/([\\:;])/g, '\\$1')}},\n`);
  const close = entry.lastIndexOf('}');
  if (close < 0 || fields.length === 0) return entry;
  return `${entry.slice(0, close)}${fields.join('')}${entry.slice(close)}`;
}

/** An entry of the library's writer with its address once: it gives an address as url and again as howpublished. */
function withAddressOnce(entry: string): string {
  const scanned = scanBibtexEntry(entry);
  if (!scanned) return entry;
  const valueOf = (field: EntryField) => entry.slice(field.valueStart, field.valueEnd);
  const url = scanned.fields.find((field) => field.name === 'url');
  const again = url ? scanned.fields.filter((field) => field.name === 'howpublished' && valueOf(field) === valueOf(url)) : [];
  return again.length ? editBibtexEntry(entry, scanned, again.map((field) => ({ field, remove: true as const }))) : entry;
}

/**
 * The key of a record the writer would key by words its title does not have:
 * an item added by its DOI alone is titled with the DOI until its metadata
 * arrives, and the writer made "10" of that. Its authors and year, else the
 * DOI's suffix; none when the title has words (the writer's own key is fine).
 */
export function exportKeyOf(record: Record<string, unknown>): string | undefined {
  if (typeof record['citation-key'] === 'string' && record['citation-key'].trim()) return undefined;
  const title = toText(record.title).trim();
  const doi = normalizeStrongDoi(record.DOI);
  const titleHasWords = title !== '' && normalizeStrongDoi(title) === '' && !/^[a-z][a-z0-9+.-]*:\/\//i.test(title);
  if (titleHasWords) return undefined;
  if ((Array.isArray(record.author) && record.author.length > 0) || issuedYearFromCsl(record)) {
    const key = bibtexKeyFor({ type: record.type, author: record.author, issued: record.issued });
    if (key) return key;
  }
  // the writer takes only letters, digits and underscores for a key
  const suffix = doi.slice(doi.indexOf('/') + 1).replace(/[^A-Za-z0-9_]+/g, '_').replace(/^_+|_+$/g, '');
  return suffix || undefined;
}

/**
 * BibTeX of all items. An item read from BibTeX goes out as its entry was
 * read, with only what changed since written anew. The others go to the
 * writer at once; when that fails or loses entries, records are written one
 * by one and the ones the writer cannot take are reported instead of
 * silently emptying the file.
 */
export function toBibtex(items: readonly ExportItem[], ctx: ExportWriterContext): ExportWriterOutput {
  const prepared = items.map((item) => {
    const { record, notes } = prepareExportRecord(item, ctx);
    const key = exportKeyOf(record);
    return { item, record: key ? { ...record, 'citation-key': key } : record, notes };
  });
  if (prepared.length === 0) return { content: '', notesExported: 0, skipped: [] };
  const relOf = (item: ExportItem) => (ctx.includeFiles ? ctx.relFile.get(item.id) : undefined);
  const plans = prepared.map((p) => planEntryAsRead(p.item, p.record, p.notes));
  const asRead = writeEntriesAsRead(plans, bibtexFieldValues, prepared.map((p) => relOf(p.item)));
  const anew = prepared.filter((_, at) => asRead[at] === null);
  const whole = splitEntries(formatBibtex(anew.map((p) => p.record)).trim(), anew.length);
  const wanted = anew.flatMap((p, at) =>
    UNWRITTEN_TEXT_FIELDS.flatMap(([field, name]) => {
      const value = p.record[field];
      return typeof value === 'string' && value.trim() ? [{ at, name, value }] : [];
    }),
  );
  const escaped = bibtexFieldValues(wanted.map((w) => w.value));
  const extraFields = anew.map((): Array<[string, string]> => []);
  wanted.forEach((w, n) => extraFields[w.at].push([w.name, escaped[n]]));
  const pieces: string[] = [];
  const skipped: ExportSkip[] = [];
  let notesExported = 0;
  let anewAt = 0;
  prepared.forEach((p, i) => {
    const kept = asRead[i];
    let entry: string;
    if (kept !== null) entry = kept;
    else {
      const at = anewAt++;
      const written = whole ? whole[at] : formatBibtex(p.record).trim();
      if (!written) {
        skipped.push({ itemId: p.item.id, error: 'BIBTEX_FORMAT_FAILED' });
        return;
      }
      entry = withUnwrittenFields(withAddressOnce(written), extraFields[at], relOf(p.item));
    }
    pieces.push(entry);
    notesExported += p.notes;
  });
  const content = pieces.length ? `${uniqueBibtexKeys(pieces.join('\n\n'))}\n` : '';
  return { content, notesExported, skipped };
}

/** Any value as one line: line breaks and runs of white space become one blank. */
const risClean = normalizeWhitespace;

export function toRis(items: readonly ExportItem[], ctx: ExportWriterContext): ExportWriterOutput {
  let notesExported = 0;
  const records = items.map((item) => {
    const csl = cslOf(item);
    const lines: string[] = [];
    const add = (tag: string, value: unknown, clean = true) => {
      const text = clean ? risClean(value) : toText(value);
      if (text) lines.push(`${tag}  - ${text}`);
    };
    add('TY', cslTypeToRis(csl.type));
    add('TI', csl.title);
    for (const name of Array.isArray(csl.author) ? csl.author : []) add('AU', cslNameToString(name as CslNameLike));
    for (const name of Array.isArray(csl.editor) ? csl.editor : []) add('ED', cslNameToString(name as CslNameLike));
    const journal = journalTitleForExport(csl, ctx.useJournalAbbreviation);
    add('T2', journal);
    add('JO', journal);
    add('PY', issuedYearFromCsl(csl), false);
    add('DA', risDate(csl), false);
    add('DO', csl.DOI);
    add('UR', csl.URL);
    if (typeof csl.abstract === 'string') add('AB', csl.abstract);
    add('VL', csl.volume);
    add('IS', csl.issue);
    const page = risClean(csl.page);
    const range = /^\s*(\d+)\s*[-\u2013]\s*(\d+)\s*$/.exec(page);
    if (range) {
      add('SP', range[1]);
      add('EP', range[2]);
    } else add('SP', page);
    add('PB', csl.publisher);
    if (ctx.includeFiles) add('L1', ctx.relFile.get(item.id));
    for (const tag of item.tags ?? []) add('KW', tag);
    if (ctx.includeNotes) {
      const blocks = noteBlocks(item);
      notesExported += blocks.length;
      for (const piece of blocks.join('\n\n').split(/(?:\r?\n)+/)) add('N1', piece);
    }
    add('ID', item.id, false);
    lines.push('ER  - ');
    return lines.join('\r\n');
  });
  return { content: records.length ? `${records.join('\r\n\r\n')}\r\n` : '', notesExported, skipped: [] };
}

const csvCell = (value: string) => `"${value.replace(/"/g, '""')}"`;

export function toCsv(items: readonly ExportItem[], ctx: ExportWriterContext & { delimiter: string }): ExportWriterOutput {
  const header = ['Title', 'Authors', 'Year', 'Journal', 'DOI', 'URL', 'Tags', 'Has PDF', 'Created At', 'Updated At'];
  if (ctx.includeNotes) header.push('Notes');
  if (ctx.includeFiles) header.push('Files');
  let notesExported = 0;
  const rows = [header];
  for (const item of items) {
    const csl = cslOf(item);
    const row = [
      toText(csl.title),
      authorLineFromCsl(csl, 3),
      issuedYearFromCsl(csl),
      journalTitleForExport(csl, ctx.useJournalAbbreviation),
      toText(csl.DOI),
      toText(csl.URL),
      (item.tags ?? []).join(', '),
      item.pdfPath ? 'yes' : 'no',
      toText(item.createdAt),
      toText(item.updatedAt),
    ];
    if (ctx.includeNotes) {
      const blocks = noteBlocks(item);
      notesExported += blocks.length;
      row.push(blocks.join('\n\n'));
    }
    if (ctx.includeFiles) row.push(ctx.relFile.get(item.id) ?? '');
    rows.push(row);
  }
  const content = `${rows.map((row) => row.map(csvCell).join(ctx.delimiter)).join('\n')}\n`;
  return { content, notesExported, skipped: [] };
}
