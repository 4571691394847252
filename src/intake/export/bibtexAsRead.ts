// BibTeX export of items read from BibTeX: the entry goes out as it was read,
// and only the fields whose values the item no longer holds as read are
// written anew. Writing a whole entry anew re-braces titles, renames fields
// (publisher becomes organization) and drops the fields the library does not
// map (biburl, timestamp).
import { canonicalJson, type CslRecord } from '../../core/cslRecord.js';
import { formatBibtex, parseBibtex } from '../../core/formats/bibtex.js';
import { bibtexTextDigest } from '../../library/store/bibtexReads.js';
import { appendBibtexFields, editBibtexEntry, scanBibtexEntry, type EntryEdit, type EntryField, type ScannedEntry } from './bibtexEntry.js';
import { cslOf, type ExportItem } from './exportFields.js';

/**
 * Entry texts read, by their digest: an entry whose reading the import did not
 * keep (given by another road, or stored before readings were kept) is parsed
 * once a process, not on every export.
 */
const readRecords = new Map<string, { record: CslRecord | null; chars: number }>();
let readChars = 0;
/** Source characters whose records are kept; past it the longest unused go first. */
const READ_MEMO_MAX_CHARS = 32 * 1024 * 1024;

const withoutIdAndFile = ({ id: _id, file: _file, ...fields }: CslRecord): CslRecord => fields;

/**
 * What the item's entry read as (without `id` and `file`): as the import kept
 * it when that reading belongs to the entry the item holds, else as it reads
 * now; null when it reads as no single record.
 */
function readRecordOf(item: ExportItem, source: string): CslRecord | null {
  const kept = item.bibtexRead;
  if (kept && typeof item.bibtex === 'string' && kept.bibtexDigest === bibtexTextDigest(item.bibtex)) return withoutIdAndFile(kept.record);
  const digest = bibtexTextDigest(source);
  const known = readRecords.get(digest);
  if (known) {
    readRecords.delete(digest);
    readRecords.set(digest, known);
    return known.record;
  }
  const records = parseBibtex(source);
  const record = records.length === 1 ? withoutIdAndFile(records[0]!) : null;
  readRecords.set(digest, { record, chars: source.length });
  readChars += source.length;
  for (const [oldest, { chars }] of readRecords) {
    if (readChars <= READ_MEMO_MAX_CHARS) break;
    readRecords.delete(oldest);
    readChars -= chars;
  }
  return record;
}

const isBlank = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
const typeOf = (record: CslRecord) => (typeof record.type === 'string' && record.type ? record.type : 'article-journal');

/** CSL fields handled on their own, never by the field-by-field comparison. */
const OWN_HANDLING = new Set(['id', 'file', 'citation-key', 'type', 'keyword', 'abstract']);

/**
 * Field names the reader takes for one CSL field beside those the writer
 * uses: a changed value replaces whichever of them the entry has.
 */
const SAME_FIELD: ReadonlyArray<readonly string[]> = [
  ['publisher', 'organization', 'institution', 'school'],
  ['address', 'location'],
  ['year', 'month', 'date'],
  ['journal', 'journaltitle', 'booktitle'],
  ['number', 'issue'],
];

/** An entry about to go out as read: what has changed since, and the texts the writer must spell. */
export interface AsReadEntry {
  source: string;
  entry: ScannedEntry;
  type: string;
  read: CslRecord;
  /** CSL fields the item holds otherwise than as read, with their values now (absent: removed). */
  changed: Map<string, unknown>;
  /** Tags to add after the read keywords, which stay as written. */
  keywordsAfter: string[];
  /** The whole keyword list, when the field is written anew (null: left as it is). */
  keywords: string[] | null;
  /** The abstract when it is not as read ('' when it is gone); null when it is. */
  abstract: string | null;
}

const splitKeywords = (value: unknown) =>
  (typeof value === 'string' ? value.split(/[,;]/) : []).map((word) => word.trim()).filter(Boolean);

/**
 * The entry an item was read from with what has changed since, or null when
 * the item was not read from the entry it keeps (another key or type), or the
 * entry is not one this writer can follow: such an item is written anew.
 * `record` is the item as it is exported (journal abbreviation, note blocks).
 */
export function planEntryAsRead(item: ExportItem, record: CslRecord, notes: number): AsReadEntry | null {
  const source = typeof item.bibtex === 'string' ? item.bibtex.trim() : '';
  if (!source.startsWith('@')) return null;
  const entry = scanBibtexEntry(source);
  if (!entry) return null;
  const csl = cslOf(item);
  // an item without a key of its own was not read from its entry (a publisher's entry a lookup fetched)
  if (typeof csl['citation-key'] !== 'string' || csl['citation-key'] === '') return null;
  const read = readRecordOf(item, source);
  if (!read) return null;
  const key = read['citation-key'];
  if (typeof key !== 'string' || key === '' || key !== csl['citation-key'] || typeOf(read) !== typeOf(csl)) return null;
  const now: CslRecord = { ...csl, 'container-title': record['container-title'] ?? csl['container-title'] };
  if (notes > 0) now.note = record.note;
  const changed = new Map<string, unknown>();
  for (const name of new Set([...Object.keys(read), ...Object.keys(now)])) {
    if (!OWN_HANDLING.has(name) && canonicalJson(read[name]) !== canonicalJson(now[name])) changed.set(name, now[name]);
  }
  const words = splitKeywords(csl.keyword);
  const seen = new Set(words.map((word) => word.toLowerCase()));
  const tags: string[] = [];
  for (const tag of item.tags ?? []) {
    const text = typeof tag === 'string' ? tag.trim() : '';
    if (!text || seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());
    tags.push(text);
  }
  const readField = entry.fields.find((field) => field.name === 'keywords');
  const braced = readField ? /^\{[\s\S]*\}$/.test(source.slice(readField.valueStart, readField.valueEnd)) : false;
  const asRead = canonicalJson(read.keyword) === canonicalJson(csl.keyword);
  // tags go beside the read keywords; a keyword list that changed itself is written anew
  const keepRead = Boolean(readField) && asRead && (braced || tags.length === 0);
  const keywords = keepRead || (!readField && words.length + tags.length === 0) ? null : [...words, ...tags];
  const abstract = canonicalJson(read.abstract) === canonicalJson(csl.abstract) ? null : typeof csl.abstract === 'string' ? csl.abstract.trim() : '';
  return { source, entry, type: typeOf(read), read, changed, keywordsAfter: keepRead ? tags : [], keywords, abstract };
}

/** Field names (lower case) and values of one entry the writer gave. */
function writtenFields(text: string): Array<[string, string]> {
  const trimmed = text.trim();
  const entry = scanBibtexEntry(trimmed);
  if (!entry) return [];
  const fields = entry.fields.map((field): [string, string] => [field.name, trimmed.slice(field.valueStart, field.valueEnd)]);
  // the writer gives an address twice, as url and as howpublished: once is enough
  const url = fields.find(([name]) => name === 'url')?.[1];
  return url === undefined ? fields : fields.filter(([name, value]) => name !== 'howpublished' || value !== url);
}

const ENTRY_HEAD = /^@\w+\{[^,\s]*,/gm;

/** The writer's entry of each record, in one call when it keeps them apart; '' for a record it cannot take. */
function writeEach(records: readonly CslRecord[]): string[] {
  if (records.length === 0) return [];
  const text = formatBibtex(records).trim();
  const starts = [...text.matchAll(ENTRY_HEAD)].map((match) => match.index ?? 0);
  if (starts.length === records.length && starts[0] === 0) return starts.map((start, n) => text.slice(start, starts[n + 1] ?? text.length).trim());
  return records.map((record) => formatBibtex(record).trim());
}

/** The writer's field names of each CSL field by entry type: which field a value goes to does not depend on the value. */
const writerNames = new Map<string, string[]>();
const namesKey = (type: string, field: string) => `${type}\u0000${field}`;

function learnWriterNames(plans: ReadonlyArray<AsReadEntry | null>): void {
  const wanted = new Map<string, CslRecord>();
  for (const plan of plans) {
    for (const [name, value] of plan?.changed ?? []) {
      const key = namesKey(plan!.type, name);
      if (writerNames.has(key) || wanted.has(key)) continue;
      // a value cleared is named by the value it had
      wanted.set(key, { type: plan!.type, [name]: isBlank(value) ? plan!.read[name] : value });
    }
  }
  const keys = [...wanted.keys()];
  const written = writeEach(keys.map((key, n) => ({ id: `name${n}`, 'citation-key': `name${n}`, ...wanted.get(key)! })));
  keys.forEach((key, n) => writerNames.set(key, writtenFields(written[n] ?? '').map(([name]) => name)));
}

/** The entry's field names that hold a CSL field: the writer's, and those the reader takes as the same. */
function entryNamesOf(type: string, name: string): Set<string> {
  const names = new Set(writerNames.get(namesKey(type, name)) ?? []);
  for (const group of SAME_FIELD) if (group.some((field) => names.has(field))) for (const field of group) names.add(field);
  return names;
}

/**
 * The text of each planned entry, changed where the item changed: a changed
 * value replaces the value of the field that held it, a field whose value is
 * gone goes, a new field is added at the end. `spell` writes plain texts as
 * the writer escapes them (tags, abstract); `relFiles` names each item's
 * copied attachment.
 */
export function writeEntriesAsRead(
  plans: ReadonlyArray<AsReadEntry | null>,
  spell: (texts: readonly string[]) => string[],
  relFiles: ReadonlyArray<string | undefined>,
): Array<string | null> {
  learnWriterNames(plans);
  const changedRecords = plans.flatMap((plan, n) => {
    if (!plan || plan.changed.size === 0) return [];
    const values: CslRecord = { id: `asread${n}`, 'citation-key': `asread${n}`, type: plan.type };
    for (const [name, value] of plan.changed) if (!isBlank(value)) values[name] = value;
    return [values];
  });
  const changedTexts = writeEach(changedRecords);
  const texts = plans.flatMap((plan) =>
    plan ? [plan.abstract || null, plan.keywordsAfter.length ? plan.keywordsAfter.join(', ') : null, plan.keywords?.length ? plan.keywords.join(', ') : null].filter((text): text is string => text !== null) : [],
  );
  const spelled = spell(texts);
  let changedAt = 0;
  let spelledAt = 0;
  const next = (present: boolean) => (present ? spelled[spelledAt++] ?? '' : '');
  return plans.map((plan, n) => {
    if (!plan) return null;
    const written = plan.changed.size > 0 ? writtenFields(changedTexts[changedAt++] ?? '') : [];
    const abstract = next(Boolean(plan.abstract));
    const after = next(plan.keywordsAfter.length > 0);
    const keywords = next(Boolean(plan.keywords?.length));
    return applyChanges(plan, written, { abstract, after, keywords }, relFiles[n]);
  });
}

function applyChanges(plan: AsReadEntry, written: ReadonlyArray<[string, string]>, spelled: { abstract: string; after: string; keywords: string }, relFile: string | undefined): string {
  const { entry, source } = plan;
  const edits: EntryEdit[] = [];
  const added: Array<readonly [string, string]> = [];
  const handled = new Set<EntryField>();
  /**
   * The fields take the values of their own names; the values left over take
   * the place of the first field left over (a date written as year and month),
   * or are added at the end; the other fields left over go.
   */
  const rewrite = (fields: readonly EntryField[], values: ReadonlyArray<readonly [string, string]>) => {
    const left: Array<readonly [string, string]> = [];
    for (const [name, value] of values) {
      const target = fields.find((field) => field.name === name && !handled.has(field));
      if (!target) {
        left.push([name, value]);
        continue;
      }
      handled.add(target);
      edits.push({ field: target, value });
    }
    for (const field of fields) {
      if (handled.has(field)) continue;
      handled.add(field);
      edits.push(left.length > 0 ? { field, fields: left.splice(0) } : { field, remove: true });
    }
    added.push(...left);
  };
  const named = (names: ReadonlySet<string>) => entry.fields.filter((field) => names.has(field.name) && !handled.has(field));
  const placed = new Set<string>();
  for (const name of plan.changed.keys()) {
    const names = entryNamesOf(plan.type, name);
    const values = written.filter(([field]) => names.has(field) && !placed.has(field));
    for (const [field] of values) placed.add(field);
    rewrite(named(names), values);
  }
  // what the writer gave for a field no name above claims still goes out
  for (const value of written) if (!placed.has(value[0])) added.push(value);
  if (plan.abstract !== null) rewrite(named(new Set(['abstract'])), plan.abstract ? [['abstract', `{${spelled.abstract}}`]] : []);
  const keywordFields = named(new Set(['keywords']));
  if (plan.keywordsAfter.length > 0) {
    const field = keywordFields[0]!;
    const value = source.slice(field.valueStart, field.valueEnd);
    const blank = value.slice(1, -1).trim() === '';
    edits.push({ field, value: `${blank ? '{' : `${value.slice(0, -1).replace(/[\s,;]*$/, '')}, `}${spelled.after}}` });
    handled.add(field);
  } else if (plan.keywords) rewrite(keywordFields, plan.keywords.length ? [['keywords', `{${spelled.keywords}}`]] : []);
  // the paths the entry named are those of the file it was read from; the export names its own copy
  rewrite(named(new Set(['file'])), []);
  if (relFile) added.push(['file', `{${relFile.replace(/([\\:;])/g, '\\$1')}}`]);
  return appendBibtexFields(editBibtexEntry(source, entry, edits), added.filter(([, value]) => balanced(value)));
}

function balanced(text: string): boolean {
  let depth = 0;
  for (const ch of text) {
    if (ch === '{') depth++;
    else if (ch === '}' && --depth < 0) return false;
  }
  return depth === 0;
}
