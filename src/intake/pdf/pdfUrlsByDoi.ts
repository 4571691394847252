// The PDF addresses public scholarly services list for a DOI, asked at most
// once in 14 days per DOI (once a day when none was found) and kept in the
// library database's `cache_pdf_urls_by_doi`.
import { randomUUID } from 'node:crypto';
import { coalesceInflight } from '../../core/caches.js';
import { PELLORA_USER_AGENT, fetchWithRetry, readResponseText } from '../../core/fetchClient.js';
import { normalizeStrongDoi } from '../../core/identifiers.js';
import { isRecord } from '../../core/records.js';
import { CACHE_TABLE_BYTES_BUDGETS, decodeCachedText, encodeTextForCache, pruneCacheTableByBytes } from '../../library/cacheBlob.js';
import type { DbConnection } from '../../library/db.js';
import { resolvePdfServiceAddresses, type PdfServiceAddresses } from './pdfServiceAddresses.js';

export const PDF_URLS_TTL_OK_MS = 1_209_600_000;
export const PDF_URLS_TTL_EMPTY_MS = 86_400_000;
export const MAX_PDF_URLS = 30;
/** A service's JSON answer is read within this many bytes and milliseconds; more is an empty list. */
export const SERVICE_BODY_MAX_BYTES = 2 * 1024 * 1024;
export const SERVICE_BODY_TIMEOUT_MS = 5_000;
const ENCODE_OPTIONS = { minBytesForCompression: 256, minSavingsBytes: 16, minSavingsRatio: 0 };

/** The canonical form of a listing: absolute http(s) addresses, distinct ignoring case, at most 30; null for a non-list. */
export function normalizeUrlList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const url = entry.trim();
    if (!url || !/^https?:\/\//i.test(url)) continue;
    const folded = url.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    out.push(url);
    if (out.length >= MAX_PDF_URLS) break;
  }
  return out;
}

export interface PdfUrlsCacheOptions {
  openDb: () => Promise<DbConnection | null>;
  getMetaValue: (key: string) => Promise<string | null>;
  setMetaValue: (key: string, value: string) => Promise<void>;
  now?: () => number;
  env?: Record<string, string | undefined>;
  logWarn?: (...args: unknown[]) => void;
}

export interface GetPdfUrlsOptions {
  ttlOkMs?: number;
  ttlEmptyMs?: number;
  allowStaleOnError?: boolean;
  forceRefresh?: boolean;
}

const ttlOf = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback);

/** The DOI a landing page names, or '' (a page that is no DOI address never excludes a location). */
const landingDoi = (value: unknown) => (typeof value === 'string' ? normalizeStrongDoi(value) : '');
const ofAnotherWork = (landing: unknown, doi: string) => {
  const other = landingDoi(landing);
  return other !== '' && other !== doi;
};
const text = (value: unknown) => (typeof value === 'string' && value ? value : '');

export function createPdfUrlsByDoi(options: PdfUrlsCacheOptions) {
  const now = options.now ?? Date.now;
  const logWarn = options.logWarn ?? ((...args: unknown[]) => console.warn(...args));
  const addresses = (): PdfServiceAddresses => resolvePdfServiceAddresses(options.env ?? process.env);
  const inflight = new Map<string, Promise<string[]>>();
  let installEmail: Promise<string> | null = null;

  const getInstallEmail = () =>
    (installEmail ??= (async () => {
      const stored = await options.getMetaValue('install_email').catch(() => null);
      if (stored) return stored;
      const made = `${randomUUID()}@${addresses().installEmailDomain}`;
      try {
        await options.setMetaValue('install_email', made);
      } catch (error) {
        logWarn('[Pellora] Failed to persist install email:', error);
      }
      return made;
    })());

  const fetchJson = async (url: string, timeoutMs: number): Promise<unknown> => {
    try {
      const response = await fetchWithRetry(url, { headers: { Accept: 'application/json', 'User-Agent': PELLORA_USER_AGENT } }, { timeoutMs, retries: 1, retryDelayMs: 120 });
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        return null;
      }
      return JSON.parse(await readResponseText(response, { maxBytes: SERVICE_BODY_MAX_BYTES, timeoutMs: SERVICE_BODY_TIMEOUT_MS }));
    } catch {
      return null;
    }
  };

  const collectPdfUrlsFromOpenAlex = async (doi: string, timeoutMs: number): Promise<string[]> => {
    const json = await fetchJson(`${addresses().openAlex}/works/doi:${encodeURIComponent(doi)}`, timeoutMs);
    if (!isRecord(json)) return [];
    const out: string[] = [];
    const take = (location: unknown) => {
      if (!isRecord(location) || ofAnotherWork(location.landing_page_url, doi)) return;
      const url = text(location.pdf_url);
      if (url) out.push(url);
    };
    take(json.best_oa_location);
    if (Array.isArray(json.locations)) json.locations.forEach(take);
    return out;
  };

  const collectPdfUrlsFromUnpaywall = async (doi: string, timeoutMs: number): Promise<string[]> => {
    const email = await getInstallEmail();
    const json = await fetchJson(`${addresses().unpaywall}/v2/${doi}?email=${encodeURIComponent(email)}`, timeoutMs);
    if (!isRecord(json)) return [];
    const out: string[] = [];
    const seen = new Set<string>();
    const take = (location: unknown) => {
      if (!isRecord(location) || ofAnotherWork(location.url_for_landing_page, doi)) return;
      const url = text(location.url_for_pdf);
      if (!url || seen.has(url.toLowerCase())) return;
      seen.add(url.toLowerCase());
      out.push(url);
    };
    take(json.best_oa_location);
    if (Array.isArray(json.oa_locations)) json.oa_locations.forEach(take);
    return out;
  };

  const collectPdfUrlsFromCrossref = async (doi: string, timeoutMs: number): Promise<string[]> => {
    const json = await fetchJson(`${addresses().crossref}/works/${encodeURIComponent(doi)}`, timeoutMs);
    const links = isRecord(json) && isRecord(json.message) && Array.isArray(json.message.link) ? json.message.link : [];
    return links
      .filter((link): link is Record<string, unknown> => isRecord(link) && text(link['content-type']).toLowerCase().includes('pdf'))
      .map((link) => text(link.URL))
      .filter(Boolean);
  };

  const collectPdfUrlsFromEuropePmc = async (doi: string, timeoutMs: number): Promise<string[]> => {
    const query = new URLSearchParams({ query: `DOI:"${doi}"`, format: 'json', resultType: 'core', pageSize: '1' });
    const json = await fetchJson(`${addresses().europePmc}/europepmc/webservices/rest/search?${query.toString()}`, timeoutMs);
    const results = isRecord(json) && isRecord(json.resultList) && Array.isArray(json.resultList.result) ? json.resultList.result : [];
    const first = results[0];
    const urls = isRecord(first) && isRecord(first.fullTextUrlList) && Array.isArray(first.fullTextUrlList.fullTextUrl) ? first.fullTextUrlList.fullTextUrl : [];
    return urls.filter((u): u is Record<string, unknown> => isRecord(u) && u.documentStyle === 'pdf').map((u) => text(u.url)).filter(Boolean);
  };

  const collectPdfUrlsFromSemanticScholar = async (doi: string, timeoutMs: number): Promise<string[]> => {
    const json = await fetchJson(`${addresses().semanticScholar}/graph/v1/paper/DOI:${encodeURIComponent(doi)}?fields=openAccessPdf`, timeoutMs);
    const url = isRecord(json) && isRecord(json.openAccessPdf) ? text(json.openAccessPdf.url) : '';
    return url ? [url] : [];
  };

  /** The finder's fetcher: four services side by side, Semantic Scholar only when they list nothing. */
  const fetchPdfUrlsForDoi = async (doi: string, timeoutMs: number): Promise<string[]> => {
    const settle = (p: Promise<string[]>) => p.catch(() => [] as string[]);
    const lists = await Promise.all([
      settle(collectPdfUrlsFromOpenAlex(doi, timeoutMs)),
      settle(collectPdfUrlsFromUnpaywall(doi, timeoutMs)),
      settle(collectPdfUrlsFromCrossref(doi, timeoutMs)),
      settle(collectPdfUrlsFromEuropePmc(doi, timeoutMs)),
    ]);
    const joined = lists.flat();
    if (joined.length > 0) return joined;
    return settle(collectPdfUrlsFromSemanticScholar(doi, timeoutMs));
  };

  const getPdfUrlsByDoiCached = async (raw: unknown, fetcher: () => Promise<unknown>, opts: GetPdfUrlsOptions = {}): Promise<string[]> => {
    const doi = normalizeStrongDoi(raw);
    if (!doi) return [];
    const at = now();
    const ttlOk = ttlOf(opts.ttlOkMs, PDF_URLS_TTL_OK_MS);
    const ttlEmpty = ttlOf(opts.ttlEmptyMs, PDF_URLS_TTL_EMPTY_MS);
    const allowStale = opts.allowStaleOnError !== false;
    const lifetime = (list: string[]) => (list.length > 0 ? ttlOk : ttlEmpty);
    let db: DbConnection | null = null;
    let stale: string[] | null = null;
    try {
      db = await options.openDb();
      const row = db?.prepare('SELECT data_json, expires_at FROM cache_pdf_urls_by_doi WHERE doi = ?').get(doi) as
        | { data_json: unknown; expires_at: unknown }
        | undefined;
      if (db && row && typeof row.expires_at === 'number') {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(decodeCachedText(row.data_json) ?? '');
        } catch {
          parsed = null;
        }
        const list = normalizeUrlList(parsed);
        if (!list) db.prepare('DELETE FROM cache_pdf_urls_by_doi WHERE doi = ?').run(doi);
        else {
          stale = list;
          if (!opts.forceRefresh && row.expires_at > at) {
            db.prepare('UPDATE cache_pdf_urls_by_doi SET expires_at = ?, accessed_at = ? WHERE doi = ?').run(at + lifetime(list), at, doi);
            return list;
          }
          db.prepare('UPDATE cache_pdf_urls_by_doi SET accessed_at = ? WHERE doi = ?').run(at, doi);
        }
      }
    } catch {
      // an unreadable row counts as none
    }
    try {
      return await coalesceInflight(inflight, doi, async () => {
        let answer: unknown = null;
        try {
          answer = await fetcher();
        } catch {
          answer = null;
        }
        const list = normalizeUrlList(answer) ?? [];
        if (list.length === 0 && stale && allowStale) return stale;
        if (db) {
          try {
            const blob = encodeTextForCache(JSON.stringify(list), ENCODE_OPTIONS);
            db.prepare(
              'INSERT INTO cache_pdf_urls_by_doi (doi, data_json, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, ?, ?) ' +
                'ON CONFLICT(doi) DO UPDATE SET data_json = excluded.data_json, expires_at = excluded.expires_at, ' +
                'accessed_at = excluded.accessed_at, size_bytes = excluded.size_bytes',
            ).run(doi, blob, at + lifetime(list), at, blob.length);
            pruneCacheTableByBytes(db, { table: 'cache_pdf_urls_by_doi', bytesBudget: CACHE_TABLE_BYTES_BUDGETS.cache_pdf_urls_by_doi, now: at });
          } catch {
            // the answer is still given
          }
        }
        return list;
      });
    } catch {
      return stale && allowStale ? stale : [];
    }
  };

  return {
    getPdfUrlsByDoiCached,
    getInstallEmail,
    fetchPdfUrlsForDoi,
    collectPdfUrlsFromOpenAlex,
    collectPdfUrlsFromUnpaywall,
    collectPdfUrlsFromCrossref,
    collectPdfUrlsFromEuropePmc,
    collectPdfUrlsFromSemanticScholar,
  };
}

export type PdfUrlsByDoi = ReturnType<typeof createPdfUrlsByDoi>;
