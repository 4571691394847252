// Searches the public lists of CSL styles for the style pickers: the style
// repository's listing and, for Chinese interface languages, the Chinese
// community collection. Each listing is cached in memory and on disk for 7 days.
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createAbortError, keepAliveScheduler, type Scheduler } from '../core/async.js';
import { discardResponseBody, fetchWithAbortTimeout, readResponseText } from '../core/fetchClient.js';
import { writeFileAtomic } from '../core/node/atomicFiles.js';
import { ZOTERO_STYLES_BASE } from './cslStyleIds.js';
import { isRecord, type UnknownRecord } from './cslTypes.js';
import { trimmedText as trimmed } from '../core/text.js';

/**
 * One row of the catalogue. The id is the style's name for repository rows and the full file
 * address for rows of the Chinese collection.
 */
export interface CslCatalogStyle {
  id: string;
  title: string;
  href: string;
  dependent: boolean;
  format: string | null;
  fields: string[];
  source: 'zotero' | 'zotero-chinese';
}

export interface CslStyleSearchResult {
  styles: CslCatalogStyle[];
  /**
   * Number of matches before paging, so a picker can tell how many more there are.
   */
  total: number;
  source: 'catalog' | 'bundled-only';
  /**
   * False when a listing used for the search is missing or out of date, even if older rows still
   * answered.
   */
  complete: boolean;
}

/**
 * The values are untyped and are converted where they are read: a limit of "7" counts as 7, while
 * includeDependent takes effect only as the literal true.
 */
export interface CslStyleSearchOptions {
  q?: unknown;
  lang?: unknown;
  limit?: unknown;
  offset?: unknown;
  includeDependent?: unknown;
}

export interface CslStyleCatalogSettings {
  zoteroListingUrl: string;
  chineseListingUrl: string;
  /** Base of the Chinese collection's file addresses; a listed path is appended. */
  chineseFileBaseUrl: string;
  now: () => number;
  /** Timers of the listing fetches. */
  scheduler: Scheduler;
}

export const CATALOG_FRESH_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Applies to the download and also to the file on disk, whose size is checked before it is read.
 */
export const CATALOG_MAX_BYTES = 25 * 1024 * 1024;
export const CATALOG_MAX_STYLES = 50_000;
const CATALOG_FETCH_TIMEOUT_MS = 10_000;
/** After a failed refresh the cached listing (or none) answers at once for this long instead of waiting again. */
export const CATALOG_RETRY_AFTER_FAILURE_MS = 5 * 60 * 1000;
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;
/**
 * Largest offset plus limit for which matches are kept by sorted insertion; deeper pages collect
 * everything and sort once.
 */
const BOUNDED_SCAN_LIMIT = 2_000;

/**
 * The order here is the order shown for an empty query. Ids that the loaded rows lack are passed
 * over.
 */
export const POPULAR_STYLE_IDS: readonly string[] = [
  'apa',
  'ieee',
  'chicago-author-date',
  'chicago-notes-bibliography',
  'modern-language-association',
  'vancouver',
  'harvard-cite-them-right',
  'elsevier-harvard',
  'nature',
  'american-medical-association',
  'china-national-standard-gb-t-7714-2015-numeric',
  'china-national-standard-gb-t-7714-2015-author-date',
  'china-national-standard-gb-t-7714-2015-note',
];

const DEFAULT_SETTINGS: CslStyleCatalogSettings = {
  zoteroListingUrl: 'https://www.zotero.org/styles-files/styles.json',
  chineseListingUrl: 'https://data.jsdelivr.com/v1/packages/gh/zotero-chinese/styles@main?structure=flat',
  chineseFileBaseUrl: 'https://cdn.jsdelivr.net/gh/zotero-chinese/styles@main',
  now: () => Date.now(),
  scheduler: keepAliveScheduler,
};

type ListingKey = 'zotero-styles' | 'zotero-chinese-styles';

/**
 * State of one remote listing. The cache may be stale and still serve; inflight is the refresh now
 * running; failedAt is set by a failed refresh and cleared by the next success.
 */
interface Listing {
  key: ListingKey;
  cache: { fetchedAt: number; styles: CslCatalogStyle[] } | null;
  inflight: { generation: number; controller: AbortController; promise: Promise<void> } | null;
  failedAt: number | null;
  /**
   * A function and not a string, so that each fetch reads the settings in force at that moment.
   */
  url: () => string;
  parse: (json: unknown) => CslCatalogStyle[];
}

const collator = new Intl.Collator();

let settings: CslStyleCatalogSettings = DEFAULT_SETTINGS;
let catalogCacheDir: string | null = null;
/**
 * Goes up when the settings or the cache folder change. Work that began under an older number must
 * not store its result.
 */
let cacheGeneration = 0;

/** A listing or disk row as a catalogue style; rows without id, title or href are none. */
function catalogStyle(
  raw: { id: unknown; title: unknown; href: unknown; dependent: boolean; format: unknown; fields: unknown },
  source: CslCatalogStyle['source'],
): CslCatalogStyle | null {
  const id = trimmed(raw.id);
  const title = trimmed(raw.title);
  const href = trimmed(raw.href);
  if (!id || !title || !href) return null;
  // Entries that are not strings are dropped one by one; the row itself stays. A blank format
  // becomes null below.
  const fields = Array.isArray(raw.fields) ? raw.fields.filter((f): f is string => typeof f === 'string') : [];
  return { id, title, href, dependent: raw.dependent, format: trimmed(raw.format) || null, fields, source };
}

/**
 * Anything but an array gives no rows, and rows that are not objects or that the converter refuses
 * are passed over. Reading stops at CATALOG_MAX_STYLES accepted rows.
 */
function collectRows(list: unknown, toStyle: (row: UnknownRecord) => CslCatalogStyle | null): CslCatalogStyle[] {
  const styles: CslCatalogStyle[] = [];
  for (const row of Array.isArray(list) ? list : []) {
    const style = isRecord(row) ? toStyle(row) : null;
    if (style) styles.push(style);
    if (styles.length >= CATALOG_MAX_STYLES) break;
  }
  return styles;
}

function parseZoteroListing(json: unknown): CslCatalogStyle[] {
  return collectRows(json, (entry) => {
    const categories = isRecord(entry.categories) ? entry.categories : {};
    // The remote listing marks a dependent style with the number 1, whereas the disk copy holds a
    // boolean. That is why validRows reads its rows separately.
    const raw = { id: entry.name, title: entry.title, href: entry.href, dependent: entry.dependent === 1 };
    return catalogStyle({ ...raw, format: categories.format, fields: categories.fields }, 'zotero');
  });
}

function parseChineseListing(json: unknown): CslCatalogStyle[] {
  const files = isRecord(json) && Array.isArray(json.files) ? json.files : [];
  // Listed paths begin with "/", so trailing slashes of the base are removed to avoid a double
  // one.
  const base = settings.chineseFileBaseUrl.replace(/\/+$/, '');
  const styles: CslCatalogStyle[] = [];
  for (const file of files) {
    const path = isRecord(file) ? trimmed(file.name) : '';
    if (!path.startsWith('/src/') || !/\.csl$/i.test(path)) continue;
    // The file name without its extension is the title: "/src/a/Alpha Uni.CSL" gives "Alpha Uni".
    const title = (path.split('/').pop() ?? '').replace(/\.csl$/i, '').trim();
    if (!title) continue;
    // encodeURI keeps the slashes and escapes spaces and non-ASCII characters, so "/src/a/Alpha
    // Uni.CSL" ends up as "/src/a/Alpha%20Uni.CSL".
    const href = base + encodeURI(path);
    styles.push({ id: href, title, href, dependent: false, format: null, fields: [], source: 'zotero-chinese' });
    if (styles.length >= CATALOG_MAX_STYLES) break;
  }
  return styles.sort((a, b) => collator.compare(a.title, b.title));
}

const listings: Record<ListingKey, Listing> = {
  'zotero-styles': {
    key: 'zotero-styles',
    cache: null,
    inflight: null,
    failedAt: null,
    url: () => settings.zoteroListingUrl,
    parse: parseZoteroListing,
  },
  'zotero-chinese-styles': {
    key: 'zotero-chinese-styles',
    cache: null,
    inflight: null,
    failedAt: null,
    url: () => settings.chineseListingUrl,
    parse: parseChineseListing,
  },
};

/**
 * Forgets the rows and aborts running refreshes. Both callers raise cacheGeneration beforehand, so
 * an aborted refresh finds its number out of date and records neither rows nor a failure.
 */
function dropListings(): void {
  for (const listing of Object.values(listings)) {
    listing.cache = null;
    listing.inflight?.controller.abort();
    listing.inflight = null;
    listing.failedAt = null;
  }
}

/** Where the listings come from; the defaults are the public addresses. */
export function setCslStyleCatalogSettings(next: Partial<CslStyleCatalogSettings>): void {
  settings = { ...settings, ...next };
  cacheGeneration++;
  dropListings();
}

export function setCslStyleCatalogCacheDir(dir: string | null | undefined): void {
  const next = dir && dir.trim() ? resolve(dir.trim()) : null;
  // Setting the folder already in use keeps the loaded listings and lets a running refresh finish.
  if (next === catalogCacheDir) return;
  catalogCacheDir = next;
  cacheGeneration++;
  dropListings();
}

const diskPath = (key: ListingKey) => (catalogCacheDir ? join(catalogCacheDir, 'catalog', `${key}.json`) : null);

const validRows = (value: unknown, source: CslCatalogStyle['source']) =>
  collectRows(value, (row) =>
    catalogStyle(
      { id: row.id, title: row.title, href: row.href, dependent: row.dependent === true, format: row.format, fields: row.fields },
      source,
    ),
  );

const sourceOf = (key: ListingKey): CslCatalogStyle['source'] => (key === 'zotero-styles' ? 'zotero' : 'zotero-chinese');

/**
 * Gives null for no folder, a missing, oversized or malformed file, and one without a single valid
 * row. The caller then goes to the network.
 */
async function readDisk(key: ListingKey): Promise<Listing['cache']> {
  const path = diskPath(key);
  if (!path) return null;
  try {
    if ((await stat(path)).size > CATALOG_MAX_BYTES) return null;
    const json = JSON.parse(await readFile(path, 'utf8')) as unknown;
    if (!isRecord(json)) return null;
    const styles = validRows(json.styles, sourceOf(key));
    const fetchedAt = Number(json.fetchedAt);
    // An unreadable time counts as 0, which makes the copy very old: its rows can still answer,
    // but a refresh is due.
    return styles.length > 0 ? { fetchedAt: Number.isFinite(fetchedAt) ? fetchedAt : 0, styles } : null;
  } catch {
    return null;
  }
}

async function writeDisk(key: ListingKey, cache: NonNullable<Listing['cache']>): Promise<void> {
  const path = diskPath(key);
  if (!path) return;
  try {
    await writeFileAtomic(path, JSON.stringify(cache), { mkdir: true });
  } catch {
    // Only the next start loses the copy.
  }
}

/**
 * Every failure comes back as null: a bad status, an oversized body, broken JSON, the time-out or
 * an abort. The caller need not tell them apart.
 */
async function fetchListing(listing: Listing, signal: AbortSignal): Promise<CslCatalogStyle[] | null> {
  // One time-out for the headers and the body together.
  const { scheduler } = settings;
  // Joins two reasons to stop, the caller's signal and the timer below, into one signal that
  // covers the request and the reading of the body.
  const deadline = new AbortController();
  const onAbort = () => deadline.abort(signal.reason);
  // A signal that is already aborted fires no further event, so that case has to be handled
  // directly.
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  const timer = scheduler.set(() => deadline.abort(createAbortError('timeout')), CATALOG_FETCH_TIMEOUT_MS);
  try {
    const response = await fetchWithAbortTimeout(
      listing.url(),
      { signal: deadline.signal, headers: { Accept: 'application/json' } },
      { timeoutMs: CATALOG_FETCH_TIMEOUT_MS, scheduler },
    );
    if (!response.ok || !response.body) {
      discardResponseBody(response);
      return null;
    }
    const text = await readResponseText(response, { timeoutMs: CATALOG_FETCH_TIMEOUT_MS, maxBytes: CATALOG_MAX_BYTES, signal: deadline.signal, scheduler });
    const styles = listing.parse(JSON.parse(text) as unknown);
    // A listing without rows counts as a failure, so an empty answer cannot replace rows already
    // cached.
    return styles.length > 0 ? styles : null;
  } catch {
    return null;
  } finally {
    // Runs on success and failure alike, so no timer or listener outlives the fetch.
    scheduler.clear(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Fresh means younger than seven days; at exactly seven days a refresh is due.
 */
const isFresh = (cache: Listing['cache']) =>
  !!cache && cache.styles.length > 0 && settings.now() - cache.fetchedAt < CATALOG_FRESH_MS;

function startRefresh(listing: Listing, generation: number): Promise<void> {
  const controller = new AbortController();
  const promise = (async () => {
    const styles = await fetchListing(listing, controller.signal);
    // The settings or the folder changed during the fetch. Storing the rows now would put old data
    // into the new state, so they are dropped.
    if (generation !== cacheGeneration) return;
    if (!styles) {
      // Notes the time of the failure and leaves the old rows in place for searches to use.
      listing.failedAt = settings.now();
      return;
    }
    listing.failedAt = null;
    listing.cache = { fetchedAt: settings.now(), styles };
    // Awaited as part of the refresh, so a search that waits for it returns after the file has
    // been written or the attempt given up.
    await writeDisk(listing.key, listing.cache);
  })().finally(() => {
    // By now dropListings may have cleared the field and a newer refresh taken it, so it is
    // emptied only if it still holds this one.
    if (listing.inflight?.promise === promise) listing.inflight = null;
  });
  listing.inflight = { generation, controller, promise };
  return promise;
}

const recentlyFailed = (at: number) => {
  const age = settings.now() - at;
  // Four minutes after a failure this is true, at exactly five it is false. A negative age, from a
  // clock set back, also counts as not recent, so the wait cannot be stretched by it.
  return age >= 0 && age < CATALOG_RETRY_AFTER_FAILURE_MS;
};

/** Loads a listing: memory, then disk, then the network when stale. Answers whether the generation held. */
async function ensureCatalogLoaded(listing: Listing): Promise<boolean> {
  // Taken before the first await, so that any change made while this call waits can be seen
  // afterwards.
  const generation = cacheGeneration;
  if (!listing.cache) {
    const disk = await readDisk(listing.key);
    if (generation !== cacheGeneration) return false;
    // Another search may have filled the cache during the disk read; its rows must not be replaced
    // by the copy on disk.
    if (disk && !listing.cache) listing.cache = disk;
  }
  if (isFresh(listing.cache)) return true;
  // Answers true with stale rows or none, so searches shortly after a failure do not each wait for
  // the network.
  if (!listing.inflight && listing.failedAt !== null && recentlyFailed(listing.failedAt)) return true;
  // Joins a refresh of the same generation, so simultaneous searches share one request, and starts
  // a new one otherwise.
  const running = listing.inflight?.generation === generation ? listing.inflight.promise : startRefresh(listing, generation);
  await running;
  return generation === cacheGeneration;
}

/**
 * Turns loose input into usable numbers: "7" gives 7, 2.9 gives 2 and 500 gives 200. A missing,
 * zero, negative or non-numeric limit becomes 50, and such an offset becomes 0.
 */
function pageBounds(options: CslStyleSearchOptions): { limit: number; offset: number } {
  const limit = Math.trunc(Number(options.limit));
  const offset = Math.trunc(Number(options.offset));
  return {
    limit: Number.isFinite(limit) && limit > 0 ? Math.min(MAX_LIMIT, limit) : DEFAULT_LIMIT,
    offset: Number.isFinite(offset) && offset > 0 ? offset : 0,
  };
}

function bundledOnlyRows(): CslCatalogStyle[] {
  return [
    { id: 'apa', title: 'APA', href: `${ZOTERO_STYLES_BASE}apa`, dependent: false, format: 'author-date', fields: [], source: 'zotero' },
    { id: 'ieee', title: 'IEEE', href: `${ZOTERO_STYLES_BASE}ieee`, dependent: false, format: 'numeric', fields: [], source: 'zotero' },
  ];
}

interface Ranked {
  style: CslCatalogStyle;
  /**
   * Index in the source rows, used to break ties between equal titles so that the order is the
   * same on each search.
   */
  position: number;
}

const byTitleThenPosition = (a: Ranked, b: Ranked) => collator.compare(a.style.title, b.style.title) || a.position - b.position;

/** Keeps the best `keep` entries in order by binary insertion. */
function insertBounded(group: Ranked[], entry: Ranked, keep: number): void {
  // A full group turns away an entry that does not sort before its last one, which spares the
  // search and the shifting of elements.
  if (group.length >= keep && byTitleThenPosition(entry, group[group.length - 1]) >= 0) return;
  let lo = 0;
  let hi = group.length;
  // Finds the first place whose entry sorts after the new one. Inserting B into A, C compares with
  // C, then with A, and ends at index 1; if keep is 2, C is then removed.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byTitleThenPosition(group[mid], entry) <= 0) lo = mid + 1;
    else hi = mid;
  }
  group.splice(lo, 0, entry);
  if (group.length > keep) group.pop();
}

export function rankCatalogStyles(
  rows: readonly CslCatalogStyle[],
  query: string,
  page: { limit: number; offset: number },
  includeDependent: boolean,
): { styles: CslCatalogStyle[]; total: number } {
  // The query is split into lower-case words, and a row must contain all of them in any order.
  const parts = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (parts.length === 0) {
    const popular: CslCatalogStyle[] = [];
    for (const id of POPULAR_STYLE_IDS) {
      const row = rows.find((style) => style.id === id);
      if (row) popular.push(row);
    }
    return { styles: popular.slice(page.offset, page.offset + page.limit), total: popular.length };
  }
  // The whole page may fall into one group, so each group has to keep offset + limit entries:
  // offset 1 and limit 1 need the best two of each.
  const keep = page.offset + page.limit;
  const bounded = keep <= BOUNDED_SCAN_LIMIT;
  const prefix: Ranked[] = [];
  const other: Ranked[] = [];
  let total = 0;
  rows.forEach((style, position) => {
    if (style.dependent && !includeDependent) return;
    const key = `${style.title} ${style.id}`.toLowerCase();
    if (!parts.every((part) => key.includes(part))) return;
    // Counted before the bounded insertion can drop anything, so the total is right for any page.
    total++;
    const id = style.id.toLowerCase();
    // A row belongs to the first group if each word starts its title or its id. For "apa" the id
    // "apa" qualifies, while "Zapata Review" goes to the second group.
    const group = parts.every((part) => key.startsWith(part) || id.startsWith(part)) ? prefix : other;
    if (bounded) insertBounded(group, { style, position }, keep);
    else group.push({ style, position });
  });
  if (!bounded) {
    prefix.sort(byTitleThenPosition);
    other.sort(byTitleThenPosition);
  }
  // Cutting the groups at keep does not change the page. If the first group was cut, it alone
  // covers the page; if not, it is complete and the second group follows at the right index.
  const ordered = [...prefix, ...other].map((entry) => entry.style);
  return { styles: ordered.slice(page.offset, page.offset + page.limit), total };
}

export async function searchCslStyles(options: CslStyleSearchOptions = {}): Promise<CslStyleSearchResult> {
  const lang = trimmed(options.lang).toLowerCase();
  // Any tag beginning with "zh" adds the Chinese collection, after the repository's rows.
  const used = lang.startsWith('zh') ? [listings['zotero-styles'], listings['zotero-chinese-styles']] : [listings['zotero-styles']];
  for (;;) {
    const held = await Promise.all(used.map((listing) => ensureCatalogLoaded(listing)));
    // A false answer means the settings or folder changed while loading, so the loop loads again
    // until each listing has held. A failed fetch still counts as held and does not cause another
    // round.
    if (held.every(Boolean)) break;
  }
  const complete = used.every((listing) => isFresh(listing.cache));
  const catalogRows = used.flatMap((listing) => listing.cache?.styles ?? []);
  // If one listing loads and the other does not, the source is still "catalog" and complete is
  // false; the bundled rows step in when there are no rows at all.
  const source = catalogRows.length > 0 ? 'catalog' : 'bundled-only';
  const rows = catalogRows.length > 0 ? catalogRows : bundledOnlyRows();
  const ranked = rankCatalogStyles(rows, trimmed(options.q), pageBounds(options), options.includeDependent === true);
  return { ...ranked, source, complete };
}
