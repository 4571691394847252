// Redirects followed hop by hop through the guard, and the download of one PDF
// into a file with one time budget, a byte cap, a signature check and an
// atomic rename.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PELLORA_USER_AGENT, createFetchClient, discardResponseBody, isAbortError, type FetchClient, type FetchRetryOptions } from '../../core/fetchClient.js';
import { hasPdfFileSignature } from '../../core/node/fileSignature.js';
import { BlockedUrlError, isSafeUrl, pinnedFetch, type GuardOptions } from './urlGuard.js';

/**
 * An ok outcome says only that a checked address gave a response that is not followed further; its
 * status may still be an error and its body is unread, so both are left to the caller.
 */
export type SafeFetchOutcome =
  | { ok: true; response: Response; finalUrl: string }
  | { ok: false; error: 'BLOCKED_URL' | 'TOO_MANY_REDIRECTS' | 'INVALID_REDIRECT_URL' }
  | { ok: false; error: 'FETCH_ERROR'; cause: unknown };

export type PdfDownloadOutcome = { ok: true; finalUrl: string } | { ok: false; error: string; status?: number };

export interface SafeRedirectOptions {
  maxRedirects?: number;
  /** Every hop through the resilient client with these retry options, instead of one plain request. */
  retry?: FetchRetryOptions;
}

export interface PdfDownloadOptions {
  timeoutMs: number;
  maxBytes: number;
  referrer?: string;
  signal?: AbortSignal;
}

export const PDF_ACCEPT = 'application/pdf,application/octet-stream;q=0.9,text/html;q=0.8,*/*;q=0.5';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface SafeFetcher {
  isSafeUrl: (raw: unknown) => boolean;
  fetchFollowingSafeRedirects: (url: string, init: { headers?: Record<string, string>; signal?: AbortSignal }, opts?: SafeRedirectOptions) => Promise<SafeFetchOutcome>;
  downloadPdfToPath: (url: string, destPath: string, opts: PdfDownloadOptions) => Promise<PdfDownloadOutcome>;
}

/**
 * The message is compared as well, so a block still counts when the error arrives as something
 * other than a BlockedUrlError.
 */
const isBlocked = (error: unknown) => error instanceof BlockedUrlError || (error as { message?: unknown } | null)?.message === 'BLOCKED_URL';

export function createSafeFetcher(guard: GuardOptions = {}): SafeFetcher {
  const safe = (raw: unknown) => isSafeUrl(raw, guard.env);
  const pinned = (url: string | URL, init?: RequestInit) => pinnedFetch(String(url), init ?? {}, guard);
  // The resilient client's host limits and breakers, over connections to checked addresses only.
  const retryClient: FetchClient = createFetchClient({
    timeoutMs: 7_000,
    breakerThreshold: 6,
    breakerOpenMs: 20_000,
    retryMethods: ['GET', 'HEAD'],
    resetBreakerOn429: true,
    fetch: pinned,
  });

  const fetchFollowingSafeRedirects: SafeFetcher['fetchFollowingSafeRedirects'] = async (url, init, opts = {}) => {
    const given = opts.maxRedirects;
    // Fractions are cut and negatives become 0, so 2.9 gives 2 and -1 gives 0; a missing or
    // non-finite value gives 5. Hop 0 is the first request, so 5 allows six requests.
    const maxRedirects = typeof given === 'number' && Number.isFinite(given) ? Math.max(0, Math.trunc(given)) : 5;
    let current = url;
    for (let hop = 0; hop <= maxRedirects; hop += 1) {
      if (!safe(current)) return { ok: false, error: 'BLOCKED_URL' };
      // Redirects must stay manual: if fetch followed them itself, the next address would be
      // requested before this loop could check it.
      const request: RequestInit = { method: 'GET', headers: init.headers, signal: init.signal, redirect: 'manual' };
      let response: Response;
      try {
        response = opts.retry ? await retryClient.fetchWithRetry(current, request, opts.retry) : await pinned(current, request);
      } catch (error) {
        if (isBlocked(error)) return { ok: false, error: 'BLOCKED_URL' };
        return { ok: false, error: 'FETCH_ERROR', cause: error };
      }
      const answering = response.url || current;
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers.get('location');
        // A redirect without a target is handed back as the final response; the download then
        // reports it as, for example, HTTP_302.
        if (!location) return { ok: true, response, finalUrl: answering };
        discardResponseBody(response);
        if (hop === maxRedirects) return { ok: false, error: 'TOO_MANY_REDIRECTS' };
        let next: string;
        try {
          // A relative location is resolved against the address that answered, so /b.pdf stays on
          // that host.
          next = new URL(location, answering).href;
        } catch {
          return { ok: false, error: 'INVALID_REDIRECT_URL' };
        }
        if (!safe(next)) return { ok: false, error: 'BLOCKED_URL' };
        current = next;
        continue;
      }
      if (!safe(answering)) {
        discardResponseBody(response);
        return { ok: false, error: 'BLOCKED_URL' };
      }
      return { ok: true, response, finalUrl: answering };
    }
    return { ok: false, error: 'TOO_MANY_REDIRECTS' };
  };

  const downloadPdfToPath: SafeFetcher['downloadPdfToPath'] = async (url, destPath, opts) => {
    if (!safe(url)) return { ok: false, error: 'BLOCKED_URL', status: 0 };
    const headers: Record<string, string> = { Accept: PDF_ACCEPT, 'User-Agent': PELLORA_USER_AGENT };
    if (opts.referrer) headers.Referer = opts.referrer;
    // One controller serves the time budget and the caller's signal, and covers all hops as well
    // as the reading of the body.
    const controller = new AbortController();
    let timedOut = false;
    // Passing the cap also aborts the controller, which failureOf would report as TIMEOUT; this
    // flag keeps the result FILE_TOO_LARGE.
    let capHit = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, opts.timeoutMs);
    timer.unref?.();
    const onAbort = () => controller.abort();
    // A signal that is already aborted fires no further event, so its state is passed on directly.
    if (opts.signal?.aborted) controller.abort();
    else opts.signal?.addEventListener('abort', onAbort, { once: true });
    // Beside the target, so the rename stays within one directory and needs no copy between file
    // systems.
    const tempPath = `${destPath}.tmp`;
    // An abort by the caller is reported as TIMEOUT too. Other errors give their own message as
    // the code.
    const failureOf = (error: unknown) => {
      if (timedOut || isAbortError(error) || controller.signal.aborted) return 'TIMEOUT';
      const message = (error as { message?: unknown } | null)?.message;
      return typeof message === 'string' && message ? message : 'NETWORK_ERROR';
    };
    try {
      const outcome = await fetchFollowingSafeRedirects(url, { headers, signal: controller.signal }, { maxRedirects: 5 });
      if (!outcome.ok) {
        if (outcome.error === 'FETCH_ERROR') return { ok: false, error: failureOf(outcome.cause), status: 0 };
        return { ok: false, error: outcome.error, status: 0 };
      }
      const { response, finalUrl } = outcome;
      if (response.status < 200 || response.status > 299) {
        discardResponseBody(response);
        return { ok: false, error: `HTTP_${response.status}`, status: response.status };
      }
      const declared = response.headers.get('content-length')?.trim();
      // With a cap of 1000, a declared 1000 goes on and 1001 stops before any file is made. The
      // header may be absent or malformed, so the bytes are counted again below.
      if (declared && /^\d+$/.test(declared) && Number(declared) > opts.maxBytes) {
        controller.abort();
        discardResponseBody(response);
        return { ok: false, error: 'FILE_TOO_LARGE', status: response.status };
      }
      if (!response.body) return { ok: false, error: 'EMPTY_BODY', status: response.status };
      await mkdir(dirname(destPath), { recursive: true });
      const file = await open(tempPath, 'w');
      let total = 0;
      try {
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            // Counted before the write, so the temporary file never grows past maxBytes.
            total += value.byteLength;
            if (total > opts.maxBytes) {
              capHit = true;
              controller.abort();
              throw new Error('FILE_TOO_LARGE');
            }
            await file.write(value);
          }
        } finally {
          if (capHit || controller.signal.aborted) reader.cancel().catch(() => undefined);
        }
      } catch (error) {
        // Closed before removal, since some platforms refuse to delete an open file; errors of
        // either step are swallowed so that the download's own failure is returned.
        await file.close().catch(() => undefined);
        await rm(tempPath, { force: true }).catch(() => undefined);
        return { ok: false, error: capHit ? 'FILE_TOO_LARGE' : failureOf(error), status: response.status };
      }
      await file.close();
      // A 2xx answer can still be an HTML page, which PDF_ACCEPT allows. A file whose signature
      // cannot be read is refused as well.
      if (!(await hasPdfFileSignature(tempPath).catch(() => false))) {
        await rm(tempPath, { force: true }).catch(() => undefined);
        return { ok: false, error: 'NOT_A_PDF', status: response.status };
      }
      // Only a fully read, closed file with a PDF signature reaches destPath; the earlier failures
      // leave what was there untouched.
      await rename(tempPath, destPath);
      return { ok: true, finalUrl };
    } catch (error) {
      await rm(tempPath, { force: true }).catch(() => undefined);
      return { ok: false, error: failureOf(error), status: 0 };
    } finally {
      // Runs on the early returns too; otherwise the timer would stay pending and the listener
      // would stay on a signal that may outlive this download.
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    }
  };

  return { isSafeUrl: safe, fetchFollowingSafeRedirects, downloadPdfToPath };
}
