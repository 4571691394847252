// The detail pane's seven info fields as plain text, and the way back: the
// edit text of a CSL date, authors typed one per line, and the CSL patch an
// edited form becomes. Pure functions; none throws on odd input.
import { formatCslName } from '../../../core/cslNames.js';
import { splitListText } from './detailHelpers.js';

export const DETAIL_INFO_FIELDS = ['title', 'authors', 'abstract', 'venue', 'date', 'doi', 'url'] as const;
export type DetailInfoField = (typeof DETAIL_INFO_FIELDS)[number];

/** The pane's draft of an item's bibliographic fields. */
export type DetailEditForm = Record<DetailInfoField, string>;

export const EMPTY_DETAIL_FORM: DetailEditForm = Object.freeze({ title: '', authors: '', abstract: '', venue: '', date: '', doi: '', url: '' });

type Csl = Record<string, unknown>;
type CslDate = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const languageOf = (csl: Csl | null | undefined) => (typeof csl?.language === 'string' ? csl.language : undefined);

const padded = (part: unknown, width: number): string => {
  const text = asText(part);
  if (typeof part !== 'number' || part < 0) return text;
  return text.padStart(width, '0');
};

/** A CSL date as its edit text: 2020-05, 2020-01-02/2021, or a literal as stored. */
export function formatCslDateText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (!isRecord(value)) return '';
  const parts = value['date-parts'];
  if (Array.isArray(parts) && parts.length > 0 && parts.every((entry) => Array.isArray(entry) && entry.length > 0)) {
    return (parts as unknown[][]).map((entry) => entry.map((part, index) => padded(part, index === 0 ? 4 : 2)).join('-')).join('/');
  }
  return (asText(value.literal) || asText(value.raw)).trim();
}

const isLeapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** One date typed as YYYY, YYYY-MM or YYYY-MM-DD, as its numbers; null when it is not a real date. */
export function parseDatePartsText(text: string): number[] | null {
  const match = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(typeof text === 'string' ? text : '');
  if (!match) return null;
  const year = Number(match[1]);
  if (year === 0) return null;
  if (match[2] === undefined) return [year];
  const month = Number(match[2]);
  if (month < 1 || month > 12) return null;
  if (match[3] === undefined) return [year, month];
  const day = Number(match[3]);
  const days = month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]!;
  return day >= 1 && day <= days ? [year, month, day] : null;
}

export type DateParseResult = { ok: false } | { ok: true; changed: boolean; issued: CslDate | undefined };

const ordinal = (parts: number[], end: boolean) => parts[0]! * 10000 + (parts[1] ?? (end ? 12 : 1)) * 100 + (parts[2] ?? (end ? 31 : 1));

/** The new CSL date for an edit text; an untouched text keeps the stored value as it is (a literal too). */
export function parseCslDateText(current: unknown, text: string): DateParseResult {
  const typed = typeof text === 'string' ? text.trim() : '';
  if (typed === formatCslDateText(current)) return { ok: true, changed: false, issued: current as CslDate | undefined };
  if (typed === '') return { ok: true, changed: true, issued: undefined };
  const pieces = typed.split('/').map((piece) => piece.trim());
  if (pieces.length > 2) return { ok: false };
  const dates: number[][] = [];
  for (const piece of pieces) {
    const parts = parseDatePartsText(piece);
    if (!parts) return { ok: false };
    dates.push(parts);
  }
  if (dates.length === 2 && ordinal(dates[0]!, false) > ordinal(dates[1]!, true)) return { ok: false };
  const issued: CslDate = isRecord(current) ? { ...current } : {};
  delete issued.literal;
  delete issued.raw;
  issued['date-parts'] = dates;
  return { ok: true, changed: true, issued };
}

/**
 * CSL names for the authors text: a line naming a stored author exactly (by
 * its display name) keeps that record with its family and given parts; a new
 * or edited line "Family, Given" gets those parts, any other a literal name.
 * Equal names are taken in order.
 */
export function authorsFromLines(current: unknown, text: string, language?: string): Csl[] {
  const queued = new Map<string, Csl[]>();
  for (const record of Array.isArray(current) ? current : []) {
    const name = formatCslName(record, { language }).trim();
    if (!name) continue;
    const list = queued.get(name);
    if (list) list.push(record as Csl);
    else queued.set(name, [record as Csl]);
  }
  return splitListText(typeof text === 'string' ? text : '').map((entry) => queued.get(entry)?.shift() ?? typedName(entry));
}

/**
 * A typed name: "Family, Given" (one comma) gives the parts, "Family," with nothing after the comma the family
 * name alone; anything else stays as written.
 */
function typedName(entry: string): Csl {
  const parts = entry.split(',');
  if (parts.length !== 2) return { literal: entry };
  const family = parts[0]!.trim();
  const given = parts[1]!.trim();
  if (family && given) return { family, given };
  return family ? { family } : { literal: entry };
}

/** The seven fields as the pane shows a stored CSL record. */
export function storedDetailForm(csl: Csl | null | undefined): DetailEditForm {
  const record = isRecord(csl) ? csl : {};
  const language = languageOf(record);
  const authors = Array.isArray(record.author) ? record.author.map((name) => formatCslName(name, { language })).filter(Boolean).join('\n') : '';
  return {
    title: asText(record.title),
    authors,
    abstract: typeof record.abstract === 'string' ? record.abstract : '',
    venue: asText(record['container-title']).trim(),
    date: formatCslDateText(record.issued),
    doi: asText(record.DOI).trim(),
    url: asText(record.URL).trim(),
  };
}

export type DetailPatchResult = { ok: false } | { ok: true; patch: Csl; snapshot: DetailEditForm };

const TEXT_KEYS: ReadonlyArray<[Exclude<DetailInfoField, 'authors' | 'date'>, string]> = [
  ['title', 'title'],
  ['abstract', 'abstract'],
  ['venue', 'container-title'],
  ['doi', 'DOI'],
  ['url', 'URL'],
];

/**
 * The CSL patch of an edited form, and the form as it reads once stored.
 * A cleared date is a key without a value: the write removes `issued`.
 */
export function buildDetailCslPatch(csl: Csl | null | undefined, form: DetailEditForm): DetailPatchResult {
  const record = isRecord(csl) ? csl : {};
  const stored = storedDetailForm(record);
  const date = parseCslDateText(record.issued, form.date);
  if (!date.ok) return { ok: false };
  const language = languageOf(record);
  // the text as typed: a trailing space rewrites the list though the names are the same
  const authors = form.authors !== stored.authors ? authorsFromLines(record.author, form.authors, language) : null;
  const snapshot: DetailEditForm = {
    title: form.title.trim(),
    // as the stored names read back ("Ivanova," is the family name Ivanova)
    authors: authors ? authors.map((name) => formatCslName(name, { language })).filter(Boolean).join('\n') : stored.authors,
    abstract: form.abstract,
    venue: form.venue.trim(),
    date: formatCslDateText(date.issued),
    doi: form.doi.trim(),
    url: form.url.trim(),
  };
  const patch: Csl = {};
  for (const [field, key] of TEXT_KEYS) if (snapshot[field] !== stored[field]) patch[key] = snapshot[field];
  if (authors) patch.author = authors;
  if (date.changed) patch.issued = date.issued;
  return { ok: true, patch, snapshot };
}

export const sameDetailForm = (a: DetailEditForm | null | undefined, b: DetailEditForm | null | undefined): boolean =>
  !!a && !!b && DETAIL_INFO_FIELDS.every((field) => a[field] === b[field]);

/** After a save: the stored snapshot when nothing was typed meanwhile, else what was typed. */
export const mergeSavedInfoDraft = (current: DetailEditForm, sent: DetailEditForm, snapshot: DetailEditForm): DetailEditForm =>
  sameDetailForm(current, sent) ? snapshot : current;
