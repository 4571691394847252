/*
 * Fetches citation style data from the loopback API and works out style names locally. Requests go
 * through fetchLocalApi, which adds the token and turns a failed answer into a ServerJsonError.
 * fetchStyleSearch and fetchStylePreview sit on top of it, check the fields of a successful body
 * and throw invalidResponse when a required one has the wrong type. cslStyleTitle and
 * citationStyleFamily need no server and work from the style text alone. No state is kept between
 * calls, so callers hold results and cancel through the signal.
 */
import { normalizeStyleId } from '../../core/itemRules.js';
import { isRecord } from '../../core/records.js';

/** A failed loopback API call: the HTTP status and the API's error record. */
export class ServerJsonError extends Error {
  override name = 'ServerJsonError';
  /**
   * Stays undefined when no HTTP response was received, and also for a body that invalidResponse
   * rejects.
   */
  status?: number;
  code?: string;
  retryable?: boolean;
  reason?: string;
  constructor(message: string, details: { status?: number; code?: string; retryable?: boolean; reason?: string } = {}) {
    super(message);
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.retryable !== undefined) this.retryable = details.retryable;
    if (details.reason !== undefined) this.reason = details.reason;
  }
}

/**
 * The path is appended directly to serverUrl, so it has to begin with a slash. The body is used
 * for POST and ignored for GET.
 */
export interface LocalApiRequest {
  serverUrl: string;
  serverToken: string;
  path: string;
  method?: 'GET' | 'POST';
  body?: unknown;
  signal?: AbortSignal;
}

/**
 * The signal is asked first because an abort with a custom reason rejects with that reason, which
 * need not be named AbortError.
 */
const isAbort = (error: unknown, signal?: AbortSignal) =>
  signal?.aborted === true || (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError');

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Rec = Record<string, unknown>;

/** One call of the loopback API with the window's token; resolves to the JSON body of a successful answer. */
export async function fetchLocalApi({ serverUrl, serverToken, path, method = 'GET', body, signal }: LocalApiRequest): Promise<Rec> {
  // A plain Error without code or retryable flag: no request was made, so there is no API failure
  // to describe.
  if (!serverUrl || !serverToken) throw new Error('SERVER_NOT_READY');
  const url = new URL(`${serverUrl}${path}`).toString();
  const headers: Record<string, string> = { 'x-pellora-token': serverToken };
  // init holds a reference to headers, so the content type added below for POST still reaches
  // fetch.
  const init: RequestInit = { method, headers, signal };
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body ?? {});
  }
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    // An abort is passed on unchanged, so a caller can tell its own cancellation from a network
    // failure that is worth retrying.
    if (isAbort(error, signal)) throw error;
    throw new ServerJsonError(messageOf(error), { code: 'NETWORK_ERROR', retryable: true });
  }
  let json: unknown = null;
  try {
    // Two failures are kept apart here. Text that is not JSON becomes null and is judged below
    // with the status, while a connection lost during the body is a retryable network error that
    // already has a status.
    const text = await response.text();
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    throw new ServerJsonError(messageOf(error), { status: response.status, code: 'NETWORK_ERROR', retryable: true });
  }
  const record = isRecord(json) ? json : {};
  // Both the HTTP status and the ok field must agree. A 200 with an empty body leaves an empty
  // record and fails as "HTTP 200".
  if (!response.ok || record.ok !== true) {
    const message = typeof record.message === 'string' ? record.message : typeof record.error === 'string' ? record.error : `HTTP ${response.status}`;
    throw new ServerJsonError(message, {
      status: response.status,
      code: typeof record.error === 'string' ? record.error : undefined,
      retryable: typeof record.retryable === 'boolean' ? record.retryable : undefined,
      reason: typeof record.reason === 'string' ? record.reason : undefined,
    });
  }
  return record;
}

export interface StyleRow {
  id: string;
  title: string;
  href?: string;
}

/**
 * complete tells whether the list is final; the hooks pass a false value on as a reason to read
 * again.
 */
export interface StyleSearchResult {
  rows: StyleRow[];
  source: 'catalog' | 'bundled-only';
  complete: boolean;
}

/**
 * A function, so each failure gets its own stack trace. It is not retryable: the server did
 * answer, but in a form that cannot be used.
 */
export const invalidResponse = () => new ServerJsonError('INVALID_RESPONSE', { code: 'INVALID_RESPONSE', retryable: false });

export interface StyleSearchRequest {
  serverUrl: string;
  serverToken: string;
  query: string;
  language: string;
  limit: number;
}

export async function fetchStyleSearch({ serverUrl, serverToken, query, language, limit }: StyleSearchRequest, signal?: AbortSignal): Promise<StyleSearchResult> {
  const params = new URLSearchParams();
  params.set('q', query);
  params.set('lang', language);
  params.set('limit', String(limit));
  const answer = await fetchLocalApi({ serverUrl, serverToken, path: `/csl/styles/search?${params.toString()}`, method: 'GET', signal });
  const { styles, source, complete } = answer;
  // A missing complete is accepted and derived at the end, but any other non-boolean, null
  // included, rejects the whole answer.
  if (!Array.isArray(styles) || (source !== 'catalog' && source !== 'bundled-only') || !(complete === undefined || typeof complete === 'boolean')) {
    throw invalidResponse();
  }
  const rows: StyleRow[] = [];
  for (const entry of styles) {
    // A bad entry is skipped, unlike a bad list, so one broken row does not cost the user the
    // others.
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    // Trimming only tests for blankness; a title with visible text is kept with its spaces.
    const title = typeof entry.title === 'string' && entry.title.trim() ? entry.title : entry.id;
    rows.push(typeof entry.href === 'string' ? { id: entry.id, title, href: entry.href } : { id: entry.id, title });
  }
  return { rows, source, complete: typeof complete === 'boolean' ? complete : source === 'catalog' };
}

/** The one reference every style preview renders. */
export const STYLE_PREVIEW_ITEMS = Object.freeze([
  Object.freeze({
    id: 'preview-1',
    type: 'article-journal',
    title: 'Pellora: An AI-native reference manager',
    author: [
      { family: 'Lindqvist', given: 'Maren' },
      { family: 'Okafor', given: 'Daniel' },
    ],
    issued: { 'date-parts': [[2024]] },
    'container-title': 'Journal of Example Systems',
    volume: '12',
    issue: '3',
    page: '45-67',
    DOI: '10.1234/example.2024.001',
    URL: 'https://example.org/articles/pellora-2024',
  }),
]);

export interface StylePreview {
  citation: string;
  bibliography: string;
  styleTitle: string | null;
}

export async function fetchStylePreview(
  { serverUrl, serverToken, styleId, locale }: { serverUrl: string; serverToken: string; styleId: string; locale: string },
  signal?: AbortSignal,
): Promise<StylePreview> {
  const body = { items: STYLE_PREVIEW_ITEMS, style: styleId, lang: locale, format: 'html' };
  // Both requests run at once, and the first failure rejects the preview. The other request is not
  // cancelled by that, only by the shared signal.
  const [citation, bibliography] = await Promise.all([
    fetchLocalApi({ serverUrl, serverToken, path: '/render/citation-items', method: 'POST', body, signal }),
    fetchLocalApi({ serverUrl, serverToken, path: '/render/bibliography-items', method: 'POST', body, signal }),
  ]);
  // Tests the type and not the length, so an empty citation or bibliography counts as a result.
  if (typeof citation.citation !== 'string' || typeof bibliography.bibliography !== 'string') throw invalidResponse();
  // A title is kept only if it is not blank and both routes give exactly the same one. "APA 7"
  // with "Other" yields null.
  const same = typeof citation.styleTitle === 'string' && citation.styleTitle.trim() && citation.styleTitle === bibliography.styleTitle;
  return { citation: citation.citation.trim(), bibliography: bibliography.bibliography.trim(), styleTitle: same ? (citation.styleTitle as string) : null };
}

/**
 * Keys are ids as normalizeStyleId returns them, so URLs and longer spellings have to pass through
 * it before the lookup.
 */
const BUILT_IN_TITLES: Readonly<Record<string, string>> = {
  apa: 'APA 7',
  ieee: 'IEEE',
  'modern-language-association': 'MLA 9',
  'gb-t-7714-2015-numeric': 'GB/T 7714—2015 (numeric)',
  'gb-t-7714-2015-author-date': 'GB/T 7714—2015 (author-date)',
  'gb-t-7714-2015-note': 'GB/T 7714—2015 (note)',
  'chicago-author-date': 'Chicago author-date',
  'chicago-notes-bibliography': 'Chicago notes & bibliography',
};

/**
 * Each entity is decoded in a single pass, so "&amp;lt;" becomes "&lt;" and is not decoded a
 * second time into "<".
 */
const decodeEntities = (text: string) =>
  text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[name] ?? '');

/** The display title of a style id, style URL or CSL XML text. */
export function cslStyleTitle(style: unknown): string {
  const text = typeof style === 'string' ? style : '';
  // A leading "<" marks the text as XML, since neither an id nor a URL starts that way.
  if (text.trimStart().startsWith('<')) {
    // Attributes need whitespace after the name, so a tag such as title-short does not match. The
    // first title element wins, and a missing or blank one gives "CSL Style".
    const match = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title>/i.exec(text);
    const title = match ? decodeEntities(match[1]).trim() : '';
    return title || 'CSL Style';
  }
  const id = normalizeStyleId(text.trim());
  const known = BUILT_IN_TITLES[id];
  if (known) return known;
  // For ids outside the table, "american-medical-association" becomes "American Medical
  // Association". Empty pieces from doubled hyphens are dropped, and an empty id gives an empty
  // title.
  return id
    .split('-')
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

const GB_MARKERS = ['gb-t-7714', 'gb7714', 'gbt7714', 'gb-7714'];

/** `gb` for the Chinese national standard styles, else `western`. */
export function citationStyleFamily(style: unknown): 'gb' | 'western' {
  const text = typeof style === 'string' ? style.trim() : '';
  if (!text) return 'western';
  // The markers are lower case and are searched anywhere in the id, so the id is lowered first:
  // "GB-T-7714-2015-NUMERIC" contains "gb-t-7714" and gives gb.
  const id = normalizeStyleId(text).toLowerCase();
  return GB_MARKERS.some((marker) => id.includes(marker)) ? 'gb' : 'western';
}
