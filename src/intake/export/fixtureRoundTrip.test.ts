/*
 * Reads each bundled bibliography fixture into CSL records, writes the records out in each export
 * format and reads the result back with the matching reader. The records before and after go
 * through the same reduction to a few fields, so a difference means that the writer or the reader
 * lost something. Sources and formats are two tables that the suite crosses, so a new row in
 * either is tested against the whole of the other.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseBibtexWithAttachments } from '../../core/formats/bibtex.js';
import { readCslJson } from '../formats/cslJson.js';
import { parseRis } from '../formats/ris.js';
import type { CslRecord } from '../formats/types.js';
import { parseZoteroRdfWithAttachments } from '../formats/zoteroRdf.js';
import { cslNameToString, writerContext, type ExportItem, type ExportWriterOutput } from './exportFields.js';
import { toBibtex, toCslJson, toRis } from './writers.js';
import { toZoteroRdf } from './zoteroRdfWriter.js';

const root = join(__dirname, '..', '..', '..');
const fixture = (name: string) => readFileSync(join(__dirname, '..', 'formats', 'fixtures', name), 'utf8');

/**
 * Each reader is wrapped in a function, so a fixture is opened when its own describe block is set
 * up and not while this table is built.
 */
const sources: Array<[string, () => CslRecord[]]> = [
  ['manager-export.bib', () => parseBibtexWithAttachments(fixture('manager-export.bib'))],
  ['publisher-export.bib', () => parseBibtexWithAttachments(fixture('publisher-export.bib'))],
  ['manager-export.ris', () => parseRis(fixture('manager-export.ris'))],
  ['publisher-export.ris', () => parseRis(fixture('publisher-export.ris'))],
  ['hard-cases.bib', () => parseBibtexWithAttachments(fixture('hard-cases.bib'))],
  ['hard-cases.ris', () => parseRis(fixture('hard-cases.ris'))],
  ['zotero-export.rdf', () => parseZoteroRdfWithAttachments(fixture('zotero-export.rdf'))],
  ['bundled example records', () => JSON.parse(readFileSync(join(root, 'resources', 'examples', 'references.json'), 'utf8')) as CslRecord[]],
];

type Writer = (items: readonly ExportItem[], ctx: ReturnType<typeof writerContext>) => ExportWriterOutput;
/**
 * An unreadable CSL-JSON text becomes an empty list here, which then fails on the record count
 * instead of on a null.
 */
const formats: Array<[string, Writer, (text: string) => CslRecord[]]> = [
  ['BibTeX', toBibtex, parseBibtexWithAttachments],
  ['RIS', toRis, parseRis],
  ['Zotero RDF', toZoteroRdf, parseZoteroRdfWithAttachments],
  ['CSL-JSON', toCslJson, (text) => readCslJson(text) ?? []],
];

const nameList = (value: unknown) => (Array.isArray(value) ? value.map((n) => cslNameToString(n)) : []);
const dateParts = (value: unknown) => (value as { 'date-parts'?: unknown } | undefined)?.['date-parts'] ?? null;

/**
 * What must survive every format. RIS writes what its type table gives a CSL
 * type (a chapter goes out as a conference paper), which changes none of the
 * fields compared. The Zotero RDF reader keeps the year of a date only and
 * gives DOIs in lower case; those are the only changes allowed.
 */
function compared(record: CslRecord, format: string) {
  // With Zotero RDF an issued date of [[2020, 5, 3]] is compared as [[2020]].
  const issued = dateParts(record.issued) as number[][] | null;
  return {
    title: record.title ?? null,
    author: nameList(record.author),
    editor: nameList(record.editor),
    issued: format === 'Zotero RDF' && issued ? [[issued[0][0]]] : issued,
    DOI: format === 'Zotero RDF' && typeof record.DOI === 'string' ? record.DOI.toLowerCase() : (record.DOI ?? null),
    volume: record.volume ?? null,
    page: record.page ?? null,
  };
}

describe.each(sources)('the records of %s', (_source, read) => {
  const records = read();
  // Items carry an id and a CSL record but no BibTeX text, so the BibTeX writer has to build its
  // entries from the fields.
  const items: ExportItem[] = records.map((csl, i) => ({ id: `item-${i}`, csl }));

  it('are read', () => {
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) expect(record.title).toBeTruthy();
  });

  it.each(formats)('come back whole from %s', (format, write, readBack) => {
    const out = write(items, writerContext());
    // A record left out shows up here with its reason, before the count below can only say that
    // one is gone.
    expect(out.skipped).toEqual([]);
    const back = readBack(out.content);
    expect(back).toHaveLength(records.length);
    expect(back.map((r) => compared(r, format))).toEqual(records.map((r) => compared(r, format)));
  });
});
