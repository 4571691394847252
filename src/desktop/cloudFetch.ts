// One JSON request to the cloud service (or Google's endpoints) with a time
// limit that covers reading the body too.
import { createAbortError } from '../core/async.js';

export interface CloudFetchResult {
  ok: boolean;
  status: number;
  json: unknown;
  text: string;
}

const DEFAULT_TIMEOUT_MS = 12_000;
const MIN_TIMEOUT_MS = 250;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

function limitOf(timeoutMs: unknown): number {
  const value = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? Math.trunc(timeoutMs) : 0;
  return Math.max(MIN_TIMEOUT_MS, value || DEFAULT_TIMEOUT_MS);
}

/** Raises when the request fails or is aborted before an answer; an abort by the limit is an AbortError. */
export async function fetchJsonWithTimeout(url: string, init: RequestInit, timeoutMs?: number, fetchImpl: FetchLike = fetch): Promise<CloudFetchResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(createAbortError('TIMEOUT')), limitOf(timeoutMs));
  timer.unref?.();
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw createAbortError(error);
      throw error;
    }
    let text = '';
    try {
      text = await response.text();
    } catch {
      // an unreadable body, or the limit ran out while reading it
    }
    let json: unknown = null;
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    return { ok: response.ok, status: response.status, json, text };
  } finally {
    clearTimeout(timer);
  }
}

/** The expiry of a JWT in epoch milliseconds, or null. */
export function decodeJwtExpMs(token: unknown): number | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { exp?: unknown };
    const exp = typeof claims?.exp === 'string' ? Number(claims.exp) : claims?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : null;
  } catch {
    return null;
  }
}
