// Asks the Crossref works API whether a DOI has a retraction, withdrawal or
// expression-of-concern notice. Every failure is "no notice".
import { discardResponseBody, fetchWithAbortTimeout, PELLORA_USER_AGENT, readResponseText } from '../core/fetchClient.js';
import { doiAddress, normalizeStrongDoi } from '../core/identifiers.js';
import { isRecord, type UnknownRecord } from './cslTypes.js';

export type RetractionStatus = 'retracted' | 'withdrawn' | 'expression of concern';

/**
 * `doi` is the work asked about, not the notice. `url` and `updatedAt` are left out, rather than
 * set empty, when the record does not supply them.
 */
export interface RetractionNotice {
  status: RetractionStatus;
  source: 'crossref';
  doi: string;
  url?: string;
  updatedAt?: string;
}

export const DEFAULT_CROSSREF_API_BASE = 'https://api.crossref.org';
export const CROSSREF_RETRACTION_TIMEOUT_MS = 3_500;

/** Status words of a notice text; Crossref writes its types with underscores. */
export function normalizeRetractionStatus(text: unknown): RetractionStatus | null {
  // An underscore counts as a word character in a regular expression, so 'expression_of_concern'
  // would match nothing below without this step. It also turns the relation key 'is-retracted-by'
  // into 'is retracted by'.
  const words = String(text ?? '')
    .toLowerCase()
    .replace(/[_-]+/g, ' ');
  // The order settles a text that names several statuses: 'retraction and withdrawal' gives
  // 'retracted'.
  if (/\bexpression\s+of\s+concern\b/.test(words)) return 'expression of concern';
  if (/\bretract(?:ed|ion)\b/.test(words)) return 'retracted';
  if (/\bwithdraw(?:n|al)\b/.test(words)) return 'withdrawn';
  return null;
}

export function doiResolverUrl(doi: string): string {
  return doiAddress(doi);
}

/**
 * Anything but an array becomes an empty list and entries that are not records are dropped, so the
 * results can be spread and read without further checks.
 */
const rows = (value: unknown): UnknownRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Gives the 'date-time' text unchanged when there is one, else a date built from 'date-parts'. An
 * empty string means no date, and the caller then leaves the field out.
 */
function updatedDate(updated: unknown): string {
  if (!isRecord(updated)) return '';
  const dateTime = text(updated['date-time']).trim();
  if (dateTime) return dateTime;
  // 'date-parts' is a list of dates, each a list of numbers; the first date is used, so [[2021,
  // 7]] is read as [2021, 7].
  const parts = Array.isArray(updated['date-parts']) ? updated['date-parts'][0] : null;
  if (!Array.isArray(parts) || parts.length === 0) return '';
  const [year, month, day] = parts.map((part) => Math.trunc(Number(part)));
  if (!Number.isFinite(year)) return '';
  // A missing, zero, negative or non-numeric month or day becomes 1: [2021, 7] ends as
  // '2021-07-01' and [2021] as '2021-01-01'.
  const orOne = (n: number | undefined) => (n && Number.isFinite(n) && n > 0 ? n : 1);
  return `${pad(year, 4)}-${pad(orOne(month), 2)}-${pad(orOne(day), 2)}`;
}

function noticeDoi(candidate: UnknownRecord): string {
  const direct = normalizeStrongDoi(text(candidate.DOI));
  if (direct) return direct;
  // Relation rows name the other work by id and id type.
  return text(candidate['id-type']).toLowerCase() === 'doi' ? normalizeStrongDoi(text(candidate.id)) : '';
}

/** The notice a works record declares, or null. */
export function retractionNoticeFromWork(message: unknown, doi: string): RetractionNotice | null {
  if (!isRecord(message)) return null;
  // The order is the precedence: 'update-to' rows, then 'updated-by', then relations. The first
  // row with a status wins, and the title is read when no row has one.
  const candidates: UnknownRecord[] = [...rows(message['update-to']), ...rows(message['updated-by'])];
  if (isRecord(message.relation)) {
    for (const [key, value] of Object.entries(message.relation)) {
      if (!normalizeRetractionStatus(key)) continue;
      // `type: key` comes after the spread so that it replaces any type of the row itself; the
      // loop below then finds the status in the relation's name.
      for (const row of rows(value)) candidates.push({ ...row, type: key });
    }
  }
  for (const candidate of candidates) {
    // Type and label are read as one text, so a label can supply what the type lacks: 'other' with
    // 'Partial retraction' gives 'retracted'. A correction matches nothing and the search goes on.
    const status = normalizeRetractionStatus(`${text(candidate.type)} ${text(candidate.label)}`);
    if (!status) continue;
    const notice: RetractionNotice = { status, source: 'crossref', doi };
    const ofNotice = noticeDoi(candidate);
    if (ofNotice) notice.url = doiResolverUrl(ofNotice);
    const updatedAt = updatedDate(candidate.updated);
    if (updatedAt) notice.updatedAt = updatedAt;
    return notice;
  }
  // The title may be a list or a plain string. An empty list gives undefined, which `text` turns
  // into an empty string without a marker.
  const title = Array.isArray(message.title) ? message.title[0] : message.title;
  const status = titleMarkerStatus(text(title));
  return status ? { status, source: 'crossref', doi, url: doiResolverUrl(doi) } : null;
}

// Only a leading marker counts: "Alcohol withdrawal syndrome" is no notice.
const TITLE_MARKER = /^\s*(retracted|withdrawn|expression\s+of\s+concern)\s*:/i;

/**
 * The colon must follow the marker directly, so 'Retracted article: x' does not count. The
 * captured words go through the same normaliser as row types, which keeps the status names in one
 * place.
 */
function titleMarkerStatus(title: string): RetractionStatus | null {
  const marker = TITLE_MARKER.exec(title);
  return marker ? normalizeRetractionStatus(marker[1]) : null;
}

export interface CrossrefRetractionLookupOptions {
  /** The works API origin; the public Crossref REST API by default. */
  apiBaseUrl?: string;
  timeoutMs?: number;
}

export type RetractionLookup = (request: { doi: string; item?: unknown }) => Promise<RetractionNotice | null>;

export function createCrossrefRetractionLookup(options: CrossrefRetractionLookupOptions = {}): RetractionLookup {
  const base = (options.apiBaseUrl ?? DEFAULT_CROSSREF_API_BASE).replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? CROSSREF_RETRACTION_TIMEOUT_MS;
  return async ({ doi: raw }) => {
    const doi = normalizeStrongDoi(raw);
    if (!doi) return null;
    const controller = new AbortController();
    // One timer covers the whole look-up: its signal goes to both the fetch and the body read, so
    // time spent waiting for headers is taken from the time left for the body.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchWithAbortTimeout(
        `${base}/v1/works/${encodeURIComponent(doi)}`,
        { headers: { Accept: 'application/json', 'User-Agent': PELLORA_USER_AGENT }, signal: controller.signal },
        { timeoutMs },
      );
      if (response.status < 200 || response.status > 299) {
        discardResponseBody(response);
        return null;
      }
      // Text that is not JSON throws here and ends as null in the catch below. The cast to unknown
      // forces the record check before `message` is read.
      const body = JSON.parse(await readResponseText(response, { timeoutMs, signal: controller.signal })) as unknown;
      return retractionNoticeFromWork(isRecord(body) ? body.message : null, doi);
    } catch {
      return null;
    } finally {
      // Runs on the early return too. A timer left pending would keep a Node process alive until
      // it fired.
      clearTimeout(timer);
    }
  };
}

export const lookupCrossrefRetractionByDoi: RetractionLookup = createCrossrefRetractionLookup();
