// Retraction warnings for cited items: from the items' own fields, else from
// an online look-up by DOI behind a cache.
import { AsyncTtlLruCache } from '../core/caches.js';
import { normalizeStrongDoi } from '../core/identifiers.js';
import type { CslItemRecord } from './citeprocDriver.js';
import type { RetractionNotice } from './crossrefRetraction.js';
import type { CitationReference } from './renderItems.js';

export interface RetractionWarning {
  itemId: string;
  citationId?: string;
  title: string;
  status: string;
  doi: string;
  url: string;
  source?: string;
  updatedAt?: string;
}

/**
 * An answer may be direct or a promise. Null, undefined and a thrown error all mean no warning,
 * but an error is remembered for a shorter time.
 */
export type RetractionLookupFn = (request: {
  doi: string;
  item: CslItemRecord;
}) => Promise<Partial<RetractionNotice> | null | undefined> | Partial<RetractionNotice> | null | undefined;

const HOUR = 60 * 60 * 1000;
export const RETRACTION_FOUND_TTL_MS = 24 * HOUR;
export const RETRACTION_NONE_TTL_MS = 6 * HOUR;
/**
 * The shortest of the three, so a failed look-up is tried again well before a real "nothing found"
 * answer expires.
 */
export const RETRACTION_FAILED_TTL_MS = 30 * 60 * 1000;

const TRUE_TEXTS = new Set(['true', 'yes', '1']);
const STATUS_FIELDS = ['status', 'publication-status', 'publicationStatus', 'note'] as const;

/**
 * Text such as "false", "no" or "0" is not a flag, although JavaScript would count it as truthy.
 */
function isTruthyFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return TRUE_TEXTS.has(value.trim().toLowerCase());
  return false;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The word boundaries keep "unretracted" from matching, while a match anywhere in a longer note
 * counts.
 */
const LOCAL_STATUS_WORDS = /\b(?:retracted|retraction|withdrawn)\b|\bexpression\s+of\s+concern\b/i;

/**
 * The retraction status an item declares in its own fields: "retracted" for a
 * flag or a flagged title, else the status or note text that says so, else "".
 */
export function retractionStatusForCslItem(item: unknown): string {
  if (!item || typeof item !== 'object') return '';
  const record = item as Record<string, unknown>;
  if (isTruthyFlag(record.retracted) || isTruthyFlag(record.isRetracted) || isTruthyFlag(record.withdrawn)) return 'retracted';
  // The first field that matches gives its whole trimmed text as the status, not just the matched
  // word, so a long note is returned in full.
  for (const field of STATUS_FIELDS) {
    const value = text(record[field]).trim();
    if (value && LOCAL_STATUS_WORDS.test(value)) return value;
  }
  // The colon or hyphen is required: "Retracted: A trial" counts, but "Retracted papers in
  // medicine" is an ordinary title.
  if (/^\s*(?:retracted|withdrawn)\s*[:-]/i.test(text(record.title))) return 'retracted';
  return '';
}

const itemDoi = (item: CslItemRecord) => normalizeStrongDoi(item.DOI) || normalizeStrongDoi(item.URL);

export interface RetractionChecker {
  collect(references: readonly CitationReference[], itemsById: ReadonlyMap<string, CslItemRecord>): Promise<RetractionWarning[]>;
  clear(): void;
}

interface CachedNotice {
  notice: Partial<RetractionNotice> | null;
}

/**
 * Look-ups are cached per checker, so keep one instance across renders for the cache to help. The
 * online step is skipped when there is no lookup, when maxLookups is zero or less, or when
 * isEnabled says no or throws; warnings from the items' own fields still come.
 */
export function createRetractionChecker(options: {
  maxLookups: number;
  lookup?: RetractionLookupFn;
  isEnabled?: () => boolean | Promise<boolean>;
  cacheSize?: number;
  foundTtlMs?: number;
  now?: () => number;
}): RetractionChecker {
  // Entries are wrapped: the cache reads a stored empty value as a miss.
  const cache = new AsyncTtlLruCache<string, CachedNotice>({
    maxSize: options.cacheSize ?? 1000,
    defaultTtlMs: options.foundTtlMs ?? RETRACTION_FOUND_TTL_MS,
    now: options.now,
  });

  const lookupOne = (doi: string, item: CslItemRecord): Promise<CachedNotice> =>
    cache.getOrCompute(doi, async () => {
      // Errors are caught inside the computation, so a failure becomes a cached empty notice and
      // cannot reject the Promise.all that waits on every look-up.
      try {
        const notice = (await options.lookup?.({ doi, item })) ?? null;
        return { value: { notice }, ttlMs: notice ? (options.foundTtlMs ?? RETRACTION_FOUND_TTL_MS) : RETRACTION_NONE_TTL_MS };
      } catch {
        return { value: { notice: null }, ttlMs: RETRACTION_FAILED_TTL_MS };
      }
    });

  async function onlineNotices(
    references: readonly CitationReference[],
    itemsById: ReadonlyMap<string, CslItemRecord>,
  ): Promise<Map<string, Partial<RetractionNotice>>> {
    const found = new Map<string, Partial<RetractionNotice>>();
    if (options.maxLookups <= 0 || !options.lookup) return found;
    const dois = new Map<string, CslItemRecord>();
    for (const ref of references) {
      // The cap counts distinct DOIs, including those already cached. With a cap of 2 and
      // references to DOIs A, A, B, C, only A and B are asked for.
      if (dois.size >= options.maxLookups) break;
      const item = itemsById.get(ref.itemId);
      // An item that already declares a status needs no look-up and must not use up the cap.
      if (ref.ignoreRetraction || !item || retractionStatusForCslItem(item)) continue;
      const doi = itemDoi(item);
      if (doi && !dois.has(doi)) dois.set(doi, item);
    }
    // Checked before isEnabled, so the setting is not read when there is nothing to ask.
    if (dois.size === 0) return found;
    let enabled = false;
    try {
      // Without an isEnabled option the look-up is on; if the option throws, it is off.
      enabled = (await options.isEnabled?.()) ?? true;
    } catch {
      enabled = false;
    }
    if (!enabled) return found;
    const results = await Promise.all([...dois].map(async ([doi, item]) => [doi, await lookupOne(doi, item)] as const));
    // A notice without a status is treated as no notice.
    for (const [doi, cached] of results) if (cached.notice?.status) found.set(doi, cached.notice);
    return found;
  }

  return {
    async collect(references, itemsById) {
      const online = await onlineNotices(references, itemsById);
      const warnings: RetractionWarning[] = [];
      const warned = new Set<string>();
      for (const ref of references) {
        if (ref.ignoreRetraction) continue;
        const item = itemsById.get(ref.itemId);
        if (!item) continue;
        const local = retractionStatusForCslItem(item);
        // The item's own status wins. The notice is then null, so the URL comes from the item and
        // no source or update time is given.
        const notice = local ? null : online.get(itemDoi(item));
        const status = local || notice?.status;
        if (!status) continue;
        // An item cited twice in one cluster warns once, but in two clusters it warns once for
        // each. The NUL separator keeps pairs such as "a" + "bc" and "ab" + "c" apart. References
        // without a citation id share one empty id, so they warn once per item.
        const pair = `${ref.citationId ?? ''}\u0000${ref.itemId}`;
        if (warned.has(pair)) continue;
        warned.add(pair);
        warnings.push({
          itemId: ref.itemId,
          ...(ref.citationId ? { citationId: ref.citationId } : {}),
          title: text(item.title).trim() || ref.itemId,
          status,
          doi: text(item.DOI),
          url: notice?.url || text(item.URL),
          ...(notice?.source ? { source: notice.source } : {}),
          ...(notice?.updatedAt ? { updatedAt: notice.updatedAt } : {}),
        });
      }
      return warnings;
    },
    clear: () => cache.clear(),
  };
}
