/**
 * Offline venue rankings from the read-only venue metrics pack
 * "venue-metrics.sqlite": looked up by ISSN, then by container title, the last
 * 512 answers kept in memory. Without a pack the service says it is disabled.
 */
import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { resourceCandidates } from '../core/node/resources.js';
import { toText } from '../core/text.js';
import type { SafeHandle } from '../bridge/types.js';
import { getUserDataDir } from '../library/paths.js';
import { isPlainRecord } from '../core/cslRecord.js';

/**
 * A null field means the pack holds no usable value for it; a missing indexing list is an empty
 * array instead.
 */
export interface VenueMetrics {
  casDivision: string | null;
  indexing: string[];
  citeScore: number | null;
  hIndex: number | null;
  oa: true | false | 'hybrid' | null;
}

/**
 * The fields are unknown because the look-up normalises whatever it gets; text, numbers and, for
 * the ISSN, lists are handled.
 */
export interface VenueLookupInput {
  issn?: unknown;
  containerTitle?: unknown;
}

export interface VenueBatchItem extends VenueLookupInput {
  itemId?: unknown;
}

export interface VenueMetricsService {
  enabled: boolean;
  packPath: string | null;
  lookup(input: VenueLookupInput): VenueMetrics | null;
  lookupBatch(items: unknown): Record<string, VenueMetrics | null>;
  close(): void;
}

export const MAX_BATCH_ITEMS = 500;
export const DEFAULT_CACHE_SIZE = 512;
export const VENUE_PACK_FILE = 'venue-metrics.sqlite';
export const VENUE_METRICS_CHANNEL = 'pellora:get-venue-metrics-batch';

/** Lower-cased digits and "x"; a key only as seven digits and a digit or "x". */
export function normalizeIssnKey(value: unknown): string | null {
  // Lower-casing comes first, as the filter would otherwise remove a capital X. Other letters fall
  // away, so "ISSN 0028-0836" gives 00280836.
  const key = toText(value).toLowerCase().replace(/[^0-9x]/g, '');
  return /^\d{7}[\dx]$/.test(key) ? key : null;
}

/**
 * The query compares keys exactly, so the title keys stored in a pack must have this same form.
 * Runs of anything but letters and digits become one blank: "Science & Nature" gives "science
 * nature". A title with neither gives null.
 */
export function normalizeVenueTitleKey(value: unknown): string | null {
  const key = toText(value)
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  return key || null;
}

/**
 * Keeps the order of the input, which is the order of the look-ups, and drops repeats and unusable
 * parts. A list is taken element by element without further splitting.
 */
export function splitIssnKeys(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.map(toText) : toText(value).split(/[;,\s]+/);
  const keys: string[] = [];
  for (const part of parts) {
    const key = normalizeIssnKey(part);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** Keeps the most recently used entries; null answers are entries like any other. */
class LruCache<V> {
  /**
   * A Map iterates in insertion order, so the first key is the one unused for longest.
   */
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}
  /**
   * Needed beside get, since a stored null is a real answer; it does not count as a use.
   */
  has(key: string): boolean {
    return this.entries.has(key);
  }
  get(key: string): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    // Taking the entry out and putting it back moves it to the end, which marks it as just used.
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }
  set(key: string, value: V): void {
    // Without the delete, an overwritten key would keep its old place and could be dropped too
    // early.
    this.entries.delete(key);
    this.entries.set(key, value);
    // One removal is enough, as a call adds at most one entry.
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/**
 * The columns are unknown because SQLite does not tie a value strictly to the declared column
 * type; toVenueMetrics tests what arrives.
 */
interface VenueRow {
  cas_division: unknown;
  indexing_json: unknown;
  cite_score: unknown;
  h_index: unknown;
  oa: unknown;
}

function toVenueMetrics(row: VenueRow): VenueMetrics {
  let indexing: string[] = [];
  try {
    // Null, broken JSON and JSON that is not a list all end as an empty list, so one bad column
    // does not cost the venue its other values.
    const parsed = row.indexing_json === null || row.indexing_json === undefined ? [] : JSON.parse(String(row.indexing_json));
    if (Array.isArray(parsed)) indexing = parsed.map(toText);
  } catch {
    indexing = [];
  }
  // Tested by type, not by truth, so a score or index of 0 stays 0 while an empty division becomes
  // null. Open access is stored as text and matched exactly: "true" gives true, "HYBRID" gives
  // null.
  return {
    casDivision: typeof row.cas_division === 'string' && row.cas_division !== '' ? row.cas_division : null,
    indexing,
    citeScore: typeof row.cite_score === 'number' ? row.cite_score : null,
    hIndex: typeof row.h_index === 'number' ? row.h_index : null,
    oa: row.oa === 'true' ? true : row.oa === 'false' ? false : row.oa === 'hybrid' ? 'hybrid' : null,
  };
}

/**
 * IS NULL yields 0 or 1, so rows that have the value sort first. For two venues under one key, no
 * division with a score (1, 0) loses to a division without a score (0, 1). The id makes the choice
 * repeatable.
 */
const VENUE_QUERY =
  'SELECT v.cas_division, v.indexing_json, v.cite_score, v.h_index, v.oa FROM venue_keys k JOIN venues v ON v.id = k.venue_id ' +
  'WHERE k.key = ? ORDER BY (v.cas_division IS NULL), (v.cite_score IS NULL), v.id ASC LIMIT 1';

/**
 * One frozen object stands for each case without a usable pack, so it can be recognised by
 * identity. Its batch still names the item ids, with null for each.
 */
export const DISABLED_SERVICE: VenueMetricsService = Object.freeze({
  enabled: false,
  packPath: null,
  lookup: () => null,
  lookupBatch: (items: unknown) => batchOf(items, () => null),
  close: () => undefined,
});

/** The first 500 elements; each with a text id is answered under it, a later one replacing an earlier. */
function batchOf(items: unknown, lookup: (input: VenueLookupInput) => VenueMetrics | null): Record<string, VenueMetrics | null> {
  // No prototype: an item id such as "__proto__" must be a plain key of the answer.
  const out: Record<string, VenueMetrics | null> = Object.create(null) as Record<string, VenueMetrics | null>;
  if (!Array.isArray(items)) return out;
  // The cut comes before the id test, so unusable elements use up places among the 500.
  for (const item of items.slice(0, MAX_BATCH_ITEMS)) {
    if (!isPlainRecord(item) || typeof item.itemId !== 'string' || item.itemId === '') continue;
    out[item.itemId] = lookup(item);
  }
  return out;
}

/**
 * Only the part of the database that the service uses, which lets a caller pass a substitute.
 */
interface PackDatabase {
  prepare(sql: string): { get(...params: unknown[]): unknown };
  close(): void;
}

export interface VenueMetricsServiceOptions {
  candidatePaths: readonly string[];
  openDatabase?: (path: string) => PackDatabase;
  cacheSize?: number;
  logWarn?: (message: string, error?: unknown) => void;
}

/**
 * A missing path makes statSync throw and counts as false, as a folder does.
 */
const isRegularFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * Picks the pack, opens it and prepares the query once; the look-ups then share that statement and
 * one cache. A pack that cannot be used leads to DISABLED_SERVICE instead of an exception.
 */
export function createVenueMetricsService(options: VenueMetricsServiceOptions): VenueMetricsService {
  const logWarn = options.logWarn ?? ((message: string, error?: unknown) => console.warn(message, error));
  // The order of the candidates is their priority. The first regular file is final: if it cannot
  // be opened, later candidates are not tried.
  const packPath = (options.candidatePaths ?? []).find((path) => typeof path === 'string' && path !== '' && isRegularFile(path));
  if (!packPath) return DISABLED_SERVICE;
  let db: PackDatabase;
  let query: { get(...params: unknown[]): unknown };
  try {
    db = options.openDatabase ? options.openDatabase(packPath) : new Database(packPath, { readonly: true, fileMustExist: true });
    try {
      // Preparing the query here also tests the pack, since a missing table or column fails now
      // and not at the first look-up.
      query = db.prepare(VENUE_QUERY);
    } catch (error) {
      // The database is already open at this point and would stay open; the error goes on to the
      // outer catch, which warns once.
      db.close();
      throw error;
    }
  } catch (error) {
    logWarn(`[venue-metrics] Failed to open pack at ${packPath}; service disabled.`, error);
    return DISABLED_SERVICE;
  }
  // Zero, a negative number and NaN fall back to 512; 2.9 becomes 2.
  const size = typeof options.cacheSize === 'number' && options.cacheSize > 0 ? Math.floor(options.cacheSize) : DEFAULT_CACHE_SIZE;
  const answers = new LruCache<VenueMetrics | null>(size);

  // A failing query reads as not found, so the rest of a batch still gets its answers.
  const lookupKey = (key: string): VenueMetrics | null => {
    try {
      const row = query.get(key) as VenueRow | undefined;
      return row ? toVenueMetrics(row) : null;
    } catch (error) {
      logWarn('[venue-metrics] Lookup failed:', error);
      return null;
    }
  };

  const lookup = (input: VenueLookupInput): VenueMetrics | null => {
    const issnKeys = splitIssnKeys(input?.issn);
    const titleKey = normalizeVenueTitleKey(input?.containerTitle);
    // Without a key there is nothing to ask, and the cache is left alone.
    if (issnKeys.length === 0 && !titleKey) return null;
    // An example is 00280836,14764687|nature. ISSN keys hold only digits and x, so the bar clearly
    // parts them from the title.
    const cacheKey = `${issnKeys.join(',')}|${titleKey ?? ''}`;
    // The test goes through has because a remembered null must also spare the query.
    if (answers.has(cacheKey)) return answers.get(cacheKey) ?? null;
    let found: VenueMetrics | null = null;
    for (const key of issnKeys) {
      // The first ISSN with a venue wins, and the title is asked only when none has one.
      found = lookupKey(key);
      if (found) break;
    }
    if (!found && titleKey) found = lookupKey(titleKey);
    answers.set(cacheKey, found);
    return found;
  };

  return {
    enabled: true,
    packPath,
    lookup,
    lookupBatch: (items) => batchOf(items, lookup),
    // The prepared query belongs to this database, so look-ups that miss the cache need it open.
    close: () => db.close(),
  };
}

export interface VenuePackRuntime {
  userDataDir: string | null;
  isPackaged: boolean;
  resourcesPath?: string | null;
  cwd: string;
  devDirname?: string;
}

/**
 * The user-data folder comes first, so a pack placed there takes precedence over one in the
 * resources.
 */
export function resolveVenuePackCandidates(runtime: VenuePackRuntime): string[] {
  const out: string[] = [];
  if (runtime.userDataDir) out.push(join(runtime.userDataDir, VENUE_PACK_FILE));
  out.push(
    ...resourceCandidates(join('venue-metrics', VENUE_PACK_FILE), {
      isPackaged: runtime.isPackaged,
      resourcesPath: runtime.resourcesPath ?? undefined,
      cwd: runtime.cwd,
      devDirname: runtime.devDirname,
    }),
  );
  return out;
}

/** What the shell tells: the user-data folder and whether the application runs packaged. */
export type VenueRuntimeSource = () => Partial<VenuePackRuntime> | Promise<Partial<VenuePackRuntime>>;

/**
 * Electron sets process.resourcesPath; under plain Node it is undefined and becomes null.
 */
const processRuntime: VenueRuntimeSource = () => ({
  userDataDir: getUserDataDir(),
  isPackaged: false,
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? null,
});

export interface SharedVenueMetricsOptions {
  runtime?: VenueRuntimeSource;
  env?: Record<string, string | undefined>;
  cwd?: () => string;
  logWarn?: (message: string, error?: unknown) => void;
}

/** One service per process, made on the first request; a pack added later is seen after a restart. */
export function createSharedVenueMetrics(options: SharedVenueMetricsOptions = {}) {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? (() => process.cwd());
  // Holds the promise, not the finished service, so requests that arrive while the pack is being
  // opened share the same one.
  let shared: Promise<VenueMetricsService> | null = null;

  async function createSharedService(): Promise<VenueMetricsService> {
    let told: Partial<VenuePackRuntime> = {};
    try {
      // A source that throws, rejects or returns nothing counts as having told nothing, and the
      // defaults below apply.
      told = (await (options.runtime ?? processRuntime)()) ?? {};
    } catch {
      told = {};
    }
    // A blank variable counts as not set. Otherwise its path is the only candidate, with a
    // relative one resolved against the working folder.
    const override = (env.PELLORA_VENUE_PACK_PATH ?? '').trim();
    const candidatePaths = override
      ? [resolve(cwd(), override)]
      : resolveVenuePackCandidates({
          userDataDir: told.userDataDir ?? null,
          isPackaged: told.isPackaged === true,
          resourcesPath: told.resourcesPath ?? null,
          cwd: cwd(),
          devDirname: told.devDirname ?? dirname(fileURLToPath(import.meta.url)),
        });
    return createVenueMetricsService({ candidatePaths, logWarn: options.logWarn });
  }

  // The assignment happens before anything is awaited, so two first callers cannot each start a
  // service.
  const getSharedVenueMetricsService = (): Promise<VenueMetricsService> => (shared ??= createSharedService());

  /** The channel's batch: records with a text id, text ISSN and title only; at most 500 of them. */
  async function lookupVenueMetricsBatch(items: unknown): Promise<{ enabled: boolean; metrics: Record<string, VenueMetrics | null> }> {
    const service = await getSharedVenueMetricsService();
    const cleaned: VenueBatchItem[] = [];
    if (Array.isArray(items)) {
      // Unusable elements are removed before lookupBatch cuts at 500, so here they take up no
      // places: ten of them ahead of 500 good records still leave 500 answers.
      for (const item of items) {
        if (!isPlainRecord(item)) continue;
        const itemId = typeof item.itemId === 'string' ? item.itemId : '';
        if (!itemId) continue;
        const entry: VenueBatchItem = { itemId };
        // An ISSN that is not text is left out without rejecting the record, which can still be
        // found by its title.
        if (typeof item.issn === 'string') entry.issn = item.issn;
        if (typeof item.containerTitle === 'string') entry.containerTitle = item.containerTitle;
        cleaned.push(entry);
      }
    }
    // The enabled flag lets the caller tell a missing pack from venues that are unknown, as both
    // give null.
    return { enabled: service.enabled, metrics: service.lookupBatch(cleaned) };
  }

  return { getSharedVenueMetricsService, lookupVenueMetricsBatch };
}

export interface RegisterVenueMetricsIpcOptions {
  safeHandle: SafeHandle;
  read: (items: unknown) => Promise<{ enabled: boolean; metrics: Record<string, VenueMetrics | null> }>;
}

export function registerVenueMetricsIpc(options: RegisterVenueMetricsIpcOptions): void {
  // A request that is no record passes undefined on, which reads as an empty batch.
  options.safeHandle(VENUE_METRICS_CHANNEL, async (_event, request) => options.read(isPlainRecord(request) ? request.items : undefined));
}
