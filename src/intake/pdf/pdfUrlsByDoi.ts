// The PDF addresses public scholarly services list for a DOI, asked at most
// once in 14 days per DOI (once a day when none was found) and kept in the
// library database's `cache_pdf_urls_by_doi`.
import { randomUUID } from 'node:crypto';
import { coalesceInflight } from '../../core/caches.js';
import { PELLORA_USER_AGENT, RESPONSE_TOO_LARGE, breakerAnswerOf, desktopFetchClient, isAbortError, readResponseText, type FetchClient } from '../../core/fetchClient.js';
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
  /** The services are asked through this client; the process's resilient one by default. */
  fetchClient?: FetchClient;
}

export interface GetPdfUrlsOptions {
  ttlOkMs?: number;
  ttlEmptyMs?: number;
  allowStaleOnError?: boolean;
  forceRefresh?: boolean;
  /** Told with the failure's code when the look-up failed (nothing is cached then), not when it found nothing. */
  onFailure?: (code: string) => void;
}

/**
 * A look-up of a DOI's PDF addresses that did not get an answer: a service answered with an error or could not be
 * read ("SERVICE_ERROR"), did not answer in time ("TIMEOUT") or could not be reached ("NETWORK_ERROR"). It is not
 * an empty answer, so it is never cached as one.
 */
export class PdfLookupFailure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'PdfLookupFailure';
  }
}

/** What one service said: the addresses it listed, or why it said nothing. */
interface ServiceAnswer {
  urls: string[];
  failure: string | null;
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
  const fetchClient = options.fetchClient ?? desktopFetchClient;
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

  /** A service's JSON, null when it has no record (or its answer is too long to read), or why it failed. */
  const fetchJson = async (url: string, timeoutMs: number): Promise<{ json: unknown } | { failure: string }> => {
    let response: Response;
    try {
      response = await fetchClient.fetchWithRetry(url, { headers: { Accept: 'application/json', 'User-Agent': PELLORA_USER_AGENT } }, { timeoutMs, retries: 1, retryDelayMs: 120 });
    } catch (error) {
      return { failure: isAbortError(error) ? 'TIMEOUT' : 'NETWORK_ERROR' };
    }
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      // a host the client holds back says which it is: never answering, or answering with errors
      if (breakerAnswerOf(response) === 'unreachable') return { failure: 'NETWORK_ERROR' };
      const failed = response.status === 408 || response.status === 429 || response.status >= 500;
      return failed ? { failure: 'SERVICE_ERROR' } : { json: null };
    }
    try {
      return { json: JSON.parse(await readResponseText(response, { maxBytes: SERVICE_BODY_MAX_BYTES, timeoutMs: SERVICE_BODY_TIMEOUT_MS })) };
    } catch (error) {
      if ((error as { message?: unknown } | null)?.message === RESPONSE_TOO_LARGE) return { json: null };
      return { failure: isAbortError(error) ? 'TIMEOUT' : 'SERVICE_ERROR' };
    }
  };

  const answerOf = async (url: string, timeoutMs: number, take: (json: unknown) => string[]): Promise<ServiceAnswer> => {
    const answer = await fetchJson(url, timeoutMs);
    return 'failure' in answer ? { urls: [], failure: answer.failure } : { urls: take(answer.json), failure: null };
  };

  const readOpenAlex = (doi: string, timeoutMs: number) =>
    answerOf(`${addresses().openAlex}/works/doi:${encodeURIComponent(doi)}`, timeoutMs, (json) => {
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
    });

  const readUnpaywall = async (doi: string, timeoutMs: number) => {
    const email = await getInstallEmail();
    return answerOf(`${addresses().unpaywall}/v2/${doi}?email=${encodeURIComponent(email)}`, timeoutMs, (json) => {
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
    });
  };

  const readCrossref = (doi: string, timeoutMs: number) =>
    answerOf(`${addresses().crossref}/works/${encodeURIComponent(doi)}`, timeoutMs, (json) => {
      const links = isRecord(json) && isRecord(json.message) && Array.isArray(json.message.link) ? json.message.link : [];
      return links
        .filter((link): link is Record<string, unknown> => isRecord(link) && text(link['content-type']).toLowerCase().includes('pdf'))
        .map((link) => text(link.URL))
        .filter(Boolean);
    });

  const readEuropePmc = (doi: string, timeoutMs: number) => {
    const query = new URLSearchParams({ query: `DOI:"${doi}"`, format: 'json', resultType: 'core', pageSize: '1' });
    return answerOf(`${addresses().europePmc}/europepmc/webservices/rest/search?${query.toString()}`, timeoutMs, (json) => {
      const results = isRecord(json) && isRecord(json.resultList) && Array.isArray(json.resultList.result) ? json.resultList.result : [];
      const first = results[0];
      const urls = isRecord(first) && isRecord(first.fullTextUrlList) && Array.isArray(first.fullTextUrlList.fullTextUrl) ? first.fullTextUrlList.fullTextUrl : [];
      return urls.filter((u): u is Record<string, unknown> => isRecord(u) && u.documentStyle === 'pdf').map((u) => text(u.url)).filter(Boolean);
    });
  };

  const readSemanticScholar = (doi: string, timeoutMs: number) =>
    answerOf(`${addresses().semanticScholar}/graph/v1/paper/DOI:${encodeURIComponent(doi)}?fields=openAccessPdf`, timeoutMs, (json) => {
      const url = isRecord(json) && isRecord(json.openAccessPdf) ? text(json.openAccessPdf.url) : '';
      return url ? [url] : [];
    });

  // each reader on its own never fails: a failure lists nothing
  const urlsOf = (read: (doi: string, timeoutMs: number) => Promise<ServiceAnswer>) => async (doi: string, timeoutMs: number) => (await read(doi, timeoutMs)).urls;
  const collectPdfUrlsFromOpenAlex = urlsOf(readOpenAlex);
  const collectPdfUrlsFromUnpaywall = urlsOf(readUnpaywall);
  const collectPdfUrlsFromCrossref = urlsOf(readCrossref);
  const collectPdfUrlsFromEuropePmc = urlsOf(readEuropePmc);
  const collectPdfUrlsFromSemanticScholar = urlsOf(readSemanticScholar);

  /**
   * The finder's fetcher: four services side by side, Semantic Scholar only when they list nothing. Nothing listed
   * while a service failed is no answer: it fails with `PdfLookupFailure`, so that it is asked again, not cached.
   */
  const fetchPdfUrlsForDoi = async (doi: string, timeoutMs: number): Promise<string[]> => {
    const settle = (p: Promise<ServiceAnswer>) => p.catch((): ServiceAnswer => ({ urls: [], failure: 'SERVICE_ERROR' }));
    const answers = await Promise.all([
      settle(readOpenAlex(doi, timeoutMs)),
      settle(readUnpaywall(doi, timeoutMs)),
      settle(readCrossref(doi, timeoutMs)),
      settle(readEuropePmc(doi, timeoutMs)),
    ]);
    const joined = answers.flatMap((answer) => answer.urls);
    if (joined.length > 0) return joined;
    const fallback = await settle(readSemanticScholar(doi, timeoutMs));
    if (fallback.urls.length > 0) return fallback.urls;
    const failures = [...answers, fallback].map((answer) => answer.failure).filter((code): code is string => code !== null);
    // an answer with an error says more than a time-out, which says more than no connection
    const code = ['SERVICE_ERROR', 'TIMEOUT', 'NETWORK_ERROR'].find((known) => failures.includes(known));
    if (code) throw new PdfLookupFailure(code);
    return [];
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
        const answer = await fetcher();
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
    } catch (error) {
      // a failed fetch writes nothing: the next look-up asks again
      opts.onFailure?.(error instanceof PdfLookupFailure ? error.code : 'SERVICE_ERROR');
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
