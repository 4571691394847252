// One plain GET for a style or locale body, its failure classified for the caller.
import { discardResponseBody, fetchWithAbortTimeout, isAbortError, readResponseText } from '../core/fetchClient.js';
import type { CslReadFailureReason } from './cslTypes.js';

/**
 * Compared by exact name with the `code` of an error or of its causes. Adding a code here makes
 * that failure retryable for callers of fetchTextResult.
 */
export const TRANSIENT_TRANSPORT_CODES: readonly string[] = [
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
];

export const CSL_FETCH_TIMEOUT_MS = 10_000;
/**
 * Statuses reported as worth a retry. A status outside this set and other than 404, such as 500 or
 * 403, is reported as rejected and not retryable.
 */
const TRANSIENT_STATUSES = new Set([408, 429, 502, 503, 504]);

export type FetchTextResult =
  | { ok: true; text: string }
  | { ok: false; message: string; reason: CslReadFailureReason; retryable: boolean };

/**
 * Node's fetch rejects with a general TypeError and keeps the socket or DNS error in `cause`, so
 * looking at the outer error alone would miss the code. The depth limit also ends a chain that
 * loops back on itself.
 */
function hasTransientCode(error: unknown): boolean {
  let current: unknown = error;
  // The error itself and up to four causes below it.
  for (let depth = 0; depth <= 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && TRANSIENT_TRANSPORT_CODES.includes(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Failures come back as `ok: false` instead of a rejection, so callers check `ok` and need no
 * catch of their own.
 */
export async function fetchTextResult(url: string, opts: { timeoutMs?: number } = {}): Promise<FetchTextResult> {
  const timeoutMs = opts.timeoutMs ?? CSL_FETCH_TIMEOUT_MS;
  try {
    const response = await fetchWithAbortTimeout(url, { method: 'GET' }, { timeoutMs });
    if (response.status < 200 || response.status > 299) {
      discardResponseBody(response);
      const message = `CSL style fetch returned HTTP ${response.status}`;
      if (TRANSIENT_STATUSES.has(response.status)) return { ok: false, message, reason: 'STYLE_FETCH_TRANSIENT', retryable: true };
      if (response.status === 404) return { ok: false, message, reason: 'STYLE_NOT_FOUND', retryable: false };
      return { ok: false, message, reason: 'STYLE_FETCH_REJECTED', retryable: false };
    }
    const text = await readResponseText(response, { timeoutMs });
    // An empty body counts as a failure even with a 2xx status, so `ok: true` guarantees some
    // text, though not that it is a style.
    if (!text) return { ok: false, message: 'Empty CSL style response', reason: 'CSL_RENDER_UNKNOWN', retryable: false };
    return { ok: true, text };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // No caller signal is passed, so an abort here is always the time-out.
    if (isAbortError(error) || hasTransientCode(error)) return { ok: false, message, reason: 'STYLE_FETCH_TRANSIENT', retryable: true };
    return { ok: false, message, reason: 'CSL_RENDER_UNKNOWN', retryable: false };
  }
}

/**
 * For callers that need no reason: a 404, a time-out and an empty body all become the same null.
 */
export async function fetchText(url: string, opts: { timeoutMs?: number } = {}): Promise<string | null> {
  const result = await fetchTextResult(url, opts);
  return result.ok ? result.text : null;
}
