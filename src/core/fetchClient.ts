import { createAbortError, isAbortError, keepAliveScheduler, sleepWithSignal, type Scheduler } from './async.js';
import { clampInt } from './numbers.js';
import { toText } from './text.js';

/**
 * The resilient HTTP client for public services: per-host slots, a shared
 * per-host 429 cool-down, a per-host circuit breaker, jittered retries, a
 * per-attempt time-out that follows the caller's cancellation, an optional
 * shared request budget, and bounded body reading. It never adds headers.
 */

export { isAbortError };

export const PELLORA_USER_AGENT = 'Pellora';
export const HOST_MAX_CONCURRENCY = 8;
export const HOST_STATE_MAX_KEYS = 512;
export const COOLDOWN_MS_ON_429 = 30_000;
export const MAX_RETRY_AFTER_MS = 60_000;

const DEFAULT_TIMEOUT_MS = 6_000;
const DEFAULT_BREAKER_THRESHOLD = 3;
const DEFAULT_BREAKER_OPEN_MS = 10_000;
const MAX_BODY_BYTES = 104_857_600;
const DEFAULT_MAX_BODY_BYTES = 26_214_400;

export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface FetchClientOptions {
  /** Default per-attempt time-out. */
  timeoutMs?: number;
  breakerThreshold?: number;
  breakerOpenMs?: number;
  /** Methods that may be retried; absent means every method. */
  retryMethods?: readonly string[];
  /** A 429 also closes the host's breaker. */
  resetBreakerOn429?: boolean;
  fetch?: FetchLike;
  now?: () => number;
  /** Uniform in [0, 1); draws the retry jitter. */
  random?: () => number;
  scheduler?: Scheduler;
}

/** A request budget shared by several calls: each network attempt uses one. */
export interface FetchBudget {
  remaining: number;
}

export interface FetchRetryOptions {
  timeoutMs?: number;
  retries?: number;
  retryDelayMs?: number;
  breakerThreshold?: number;
  breakerOpenMs?: number;
  budget?: FetchBudget | null;
  /** Largest body the result readers take (25 MiB by default). */
  maxBytes?: number;
}

export interface FetchClient {
  fetchWithRetry(url: string | URL, init?: RequestInit, opts?: FetchRetryOptions): Promise<Response>;
}

export type FetchFailureKind = 'notfound' | 'ratelimited' | 'error';
/** `unavailable`: the program's own breaker answered, the service itself was not asked. */
export type FetchFailure = { ok: false; kind: FetchFailureKind; status?: number; unavailable?: true };
export type FetchJsonResult<T = unknown> = { ok: true; status: number; json: T } | FetchFailure;
export type FetchTextResult = { ok: true; status: number; text: string } | FetchFailure;
export type FetchResult<T = unknown> = FetchJsonResult<T> | FetchTextResult;

interface HostState {
  cooldownUntil: number;
  failures: number;
  openedUntil: number;
  /** The last failure was no answer at all (not a time-out nor an error status). */
  unreachable?: boolean;
}

interface HostSlot {
  active: number;
  waiters: Array<() => void>;
}

const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** Host name with a non-default port; the empty text when the URL cannot be parsed. */
export function hostKey(url: string | URL): string {
  try {
    return new URL(String(url)).host;
  } catch {
    return '';
  }
}

/** An answer made without network access. */
export function plainResponse(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain', ...headers } });
}

/** Marks the open breaker's own answer: "unreachable" when the host gave no answer at all, else "resting". */
export const BREAKER_ANSWER_HEADER = 'x-pellora-breaker';

export type BreakerAnswer = 'unreachable' | 'resting';

/** Whether the response is the open breaker's own answer, and why the breaker opened. */
export function breakerAnswerOf(response: Pick<Response, 'headers'> | null | undefined): BreakerAnswer | null {
  const value = response?.headers?.get(BREAKER_ANSWER_HEADER);
  return value === 'unreachable' || value === 'resting' ? value : null;
}

export function jitterMs(ms: number, random: () => number = Math.random): number {
  return Math.floor(ms * (0.8 + random() * 0.4));
}

export function createFetchClient(options: FetchClientOptions = {}): FetchClient {
  const fetchImpl = options.fetch ?? defaultFetch;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const scheduler = options.scheduler ?? keepAliveScheduler;
  const retryMethods = options.retryMethods?.map((m) => String(m).toUpperCase());
  const slots = new Map<string, HostSlot>();
  const states = new Map<string, HostState>();

  const acquireHostSlot = (key: string, signal: AbortSignal | null | undefined): Promise<() => void> => {
    if (!key) return Promise.resolve(() => {});
    let slot = slots.get(key);
    if (!slot) {
      slot = { active: 0, waiters: [] };
      slots.set(key, slot);
    }
    const held = slot;
    const makeRelease = () => {
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const next = held.waiters.shift();
        // The slot passes straight to the next waiter; the active count stays.
        if (next) return next();
        held.active -= 1;
        if (held.active === 0 && slots.get(key) === held) slots.delete(key);
      };
    };
    if (held.active < HOST_MAX_CONCURRENCY) {
      held.active += 1;
      return Promise.resolve(makeRelease());
    }
    if (signal?.aborted) return Promise.reject(createAbortError(signal.reason));
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const index = held.waiters.indexOf(grant);
        if (index >= 0) held.waiters.splice(index, 1);
        reject(createAbortError(signal?.reason));
      };
      const grant = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve(makeRelease());
      };
      held.waiters.push(grant);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  };

  const hostState = (key: string): HostState => {
    const existing = states.get(key);
    if (existing) return existing;
    if (states.size >= HOST_STATE_MAX_KEYS) {
      const at = now();
      for (const [k, s] of states) {
        if (s.cooldownUntil <= at && s.openedUntil <= at && s.failures === 0) states.delete(k);
      }
      for (const k of states.keys()) {
        if (states.size < HOST_STATE_MAX_KEYS) break;
        states.delete(k);
      }
    }
    const created: HostState = { cooldownUntil: 0, failures: 0, openedUntil: 0 };
    states.set(key, created);
    return created;
  };

  const recordFailure = (key: string, threshold: number, openMs: number, unreachable = false) => {
    if (!key || threshold === 0 || openMs === 0) return;
    const state = hostState(key);
    state.failures += 1;
    state.unreachable = unreachable;
    // The count is kept while open, so one failure after the open time opens it again.
    if (state.failures >= threshold) state.openedUntil = now() + openMs;
  };

  const recordSuccess = (key: string) => {
    const state = key ? states.get(key) : undefined;
    if (!state) return;
    state.failures = 0;
    state.openedUntil = 0;
  };

  const fetchWithRetry = async (
    url: string | URL,
    init: RequestInit = {},
    opts: FetchRetryOptions = {},
  ): Promise<Response> => {
    const timeoutMs = clampInt(opts.timeoutMs, 200, 120_000, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    let retries = clampInt(opts.retries, 0, 3, 1);
    const retryDelayMs = clampInt(opts.retryDelayMs, 0, 10_000, 150);
    const threshold = clampInt(opts.breakerThreshold, 0, 50, options.breakerThreshold ?? DEFAULT_BREAKER_THRESHOLD);
    const openMs = clampInt(opts.breakerOpenMs, 0, 300_000, options.breakerOpenMs ?? DEFAULT_BREAKER_OPEN_MS);
    const budget =
      opts.budget && typeof opts.budget === 'object' && Number.isFinite(opts.budget.remaining) ? opts.budget : null;
    const method = (typeof init.method === 'string' && init.method ? init.method : 'GET').toUpperCase();
    if (retryMethods && !retryMethods.includes(method)) retries = 0;
    const signal = init.signal;
    const key = hostKey(url);

    const release = await acquireHostSlot(key, signal);
    try {
      for (let attempt = 1; ; attempt++) {
        const at = now();
        const state = key ? states.get(key) : undefined;
        if (state && state.cooldownUntil > at) return plainResponse(429, '');
        if (state && state.openedUntil > at) return plainResponse(503, 'circuit open', { [BREAKER_ANSWER_HEADER]: state.unreachable ? 'unreachable' : 'resting' });
        if (budget) {
          if (budget.remaining <= 0) return plainResponse(503, 'budget exhausted');
          budget.remaining -= 1;
        }
        const backOff = () => sleepWithSignal(jitterMs(retryDelayMs * 2 ** (attempt - 1), random), signal, scheduler);

        let response: Response;
        try {
          response = await fetchWithAbortTimeout(url, init, { timeoutMs, fetch: fetchImpl, scheduler });
        } catch (error) {
          if (signal?.aborted) throw createAbortError(signal.reason);
          recordFailure(key, threshold, openMs, !isAbortError(error));
          if (attempt <= retries && isRetryableError(error)) {
            await backOff();
            continue;
          }
          throw error;
        }

        const status = response.status;
        if (status === 429) {
          if (key) {
            const coolDown = parseRetryAfterMs(response, MAX_RETRY_AFTER_MS, now()) ?? COOLDOWN_MS_ON_429;
            hostState(key).cooldownUntil = now() + coolDown;
          }
          if (options.resetBreakerOn429) recordSuccess(key);
        } else if (status >= 500) {
          recordFailure(key, threshold, openMs);
        } else {
          recordSuccess(key);
        }
        if (attempt <= retries && isRetryableStatus(status, false)) {
          discardResponseBody(response);
          await backOff();
          continue;
        }
        return response;
      }
    } finally {
      release();
    }
  };

  return { fetchWithRetry };
}

/** Metadata services: 6 s per attempt, breaker after 3 failures for 10 s, every method may retry. */
export const defaultFetchClient = createFetchClient();

/** Imports and journal impact: 7 s, 6 failures, 20 s, only GET and HEAD retry, a 429 closes the breaker. */
export const desktopFetchClient = createFetchClient({
  timeoutMs: 7_000,
  breakerThreshold: 6,
  breakerOpenMs: 20_000,
  retryMethods: ['GET', 'HEAD'],
  resetBreakerOn429: true,
});

export function fetchWithRetry(url: string | URL, init?: RequestInit, opts?: FetchRetryOptions): Promise<Response> {
  return desktopFetchClient.fetchWithRetry(url, init, opts);
}

export function fetchWithDefaultClient(
  url: string | URL,
  init?: RequestInit,
  opts?: FetchRetryOptions,
): Promise<Response> {
  return defaultFetchClient.fetchWithRetry(url, init, opts);
}

export function isRetryableStatus(status: number, retryOn429 = true): boolean {
  return status === 408 || (status === 429 && retryOn429) || status >= 500;
}

const TRANSPORT_FAILURES = ['Failed to fetch', 'NetworkError', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN'];

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : toText(error);
}

export function isRetryableError(error: unknown): boolean {
  if (isAbortError(error)) return true;
  const message = messageOf(error);
  if (!message) return false;
  // Node's fetch reports "fetch failed" and keeps the system error code on its cause.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const text = cause ? `${message} ${messageOf(cause)} ${typeof cause.code === 'string' ? cause.code : ''}` : message;
  return TRANSPORT_FAILURES.some((needle) => text.includes(needle));
}

export function parseRetryAfterMs(
  response: { headers: { get(name: string): string | null } },
  maxMs = MAX_RETRY_AFTER_MS,
  nowMs: number = Date.now(),
): number | null {
  const text = response?.headers?.get('retry-after')?.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    return seconds === 0 ? null : Math.min(maxMs, seconds * 1000);
  }
  const at = Date.parse(text);
  if (!Number.isFinite(at) || at <= nowMs) return null;
  return Math.min(maxMs, at - nowMs);
}

export function discardResponseBody(response: Response | null | undefined): void {
  try {
    response?.body?.cancel().catch(() => undefined);
  } catch {
    // a locked or used body has nothing left to discard
  }
}

export interface ReadResponseTextOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** A body past `maxBytes` is cut there (between characters) instead of failing: a failure's message needs no more. */
  headOnly?: boolean;
  signal?: AbortSignal | null;
  scheduler?: Scheduler;
}

export const RESPONSE_TOO_LARGE = 'Response body too large';

/** The body as UTF-8 text, within one time-out for the whole read and a byte limit. */
export async function readResponseText(response: Response, options: ReadResponseTextOptions = {}): Promise<string> {
  const timeoutMs = clampInt(options.timeoutMs, 200, 120_000, DEFAULT_TIMEOUT_MS);
  const maxBytes = clampInt(options.maxBytes, 1, MAX_BODY_BYTES, DEFAULT_MAX_BODY_BYTES);
  const scheduler = options.scheduler ?? keepAliveScheduler;
  const signal = options.signal;
  const declared = response.headers.get('content-length')?.trim();
  if (!options.headOnly && declared && /^\d+$/.test(declared) && Number(declared) > maxBytes) {
    discardResponseBody(response);
    throw new Error(RESPONSE_TOO_LARGE);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let readToEnd = false;

  return new Promise<string>((resolve, reject) => {
    let finished = false;
    const finish = (error: unknown, text?: string) => {
      if (finished) return;
      finished = true;
      scheduler.clear(timer);
      signal?.removeEventListener('abort', onAbort);
      if (!readToEnd) reader.cancel().catch(() => undefined);
      try {
        reader.releaseLock();
      } catch {
        // a pending read may still hold the lock; the cancel above ends it
      }
      if (error) reject(error);
      else resolve(text ?? '');
    };
    const onAbort = () => finish(createAbortError(signal?.reason));
    const timer = scheduler.set(() => finish(createAbortError('timeout')), timeoutMs);
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });

    const pump = async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (finished) return;
        if (done) {
          readToEnd = true;
          break;
        }
        if (total + value.byteLength > maxBytes && options.headOnly) {
          chunks.push(value.subarray(0, maxBytes - total));
          total = maxBytes;
          break;
        }
        total += value.byteLength;
        if (total > maxBytes) return finish(new Error(RESPONSE_TOO_LARGE));
        chunks.push(value);
      }
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      // a body cut short may end inside a character: streaming leaves that part out
      finish(null, new TextDecoder('utf-8').decode(bytes, { stream: !readToEnd }));
    };
    pump().catch((error: unknown) => finish(error ?? new Error('Body read failed')));
  });
}

/** One plain request that aborts after `timeoutMs` (until the headers arrive) or with the caller's signal. */
export async function fetchWithAbortTimeout(
  url: string | URL,
  init: RequestInit = {},
  options: { timeoutMs?: number; fetch?: FetchLike; scheduler?: Scheduler } = {},
): Promise<Response> {
  const timeoutMs = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? Math.max(0, options.timeoutMs) : 7_000;
  const scheduler = options.scheduler ?? keepAliveScheduler;
  const signal = init.signal;
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer = scheduler.set(() => controller.abort(createAbortError('timeout')), timeoutMs);
  try {
    return await (options.fetch ?? defaultFetch)(url, { ...init, signal: controller.signal });
  } finally {
    // The time-out covers the wait for the headers; body reads carry their own.
    scheduler.clear(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

export function fetchWithTimeout(url: string | URL, init: RequestInit = {}, timeoutMs = 7_000): Promise<Response> {
  return fetchWithAbortTimeout(url, init, { timeoutMs });
}

export interface FetchResultReaders {
  fetchJsonResult<T = unknown>(url: string | URL, init: RequestInit | undefined, opts: FetchRetryOptions): Promise<FetchJsonResult<T>>;
  fetchTextResult(url: string | URL, init: RequestInit | undefined, opts: FetchRetryOptions): Promise<FetchTextResult>;
}

/** `fetchJsonResult` and `fetchTextResult` over a given client; they never fail. */
export function createFetchResultReaders(client: FetchClient): FetchResultReaders {
  type BodyAnswer = { failure: FetchFailure } | { failure: null; status: number; text: string };
  const read = async (url: string | URL, init: RequestInit | undefined, opts: FetchRetryOptions): Promise<BodyAnswer> => {
    const response = await client.fetchWithRetry(url, init, opts);
    const status = response.status;
    const breaker = breakerAnswerOf(response);
    if (breaker) {
      discardResponseBody(response);
      // an unreachable host reads as a failed request, as it did before the breaker opened
      return { failure: breaker === 'unreachable' ? { ok: false, kind: 'error' } : { ok: false, kind: 'error', status, unavailable: true } };
    }
    if (status < 200 || status > 299) {
      discardResponseBody(response);
      const kind: FetchFailureKind = status === 404 ? 'notfound' : status === 429 ? 'ratelimited' : 'error';
      return { failure: { ok: false, kind, status } };
    }
    return { failure: null, status, text: await readResponseText(response, { timeoutMs: opts?.timeoutMs, maxBytes: opts?.maxBytes }) };
  };
  return {
    fetchJsonResult: async <T>(
      url: string | URL,
      init: RequestInit | undefined,
      opts: FetchRetryOptions,
    ): Promise<FetchJsonResult<T>> => {
      try {
        const answer = await read(url, init, opts);
        if (answer.failure) return answer.failure;
        let json: unknown;
        try {
          json = JSON.parse(answer.text);
        } catch {
          return { ok: false, kind: 'error', status: answer.status };
        }
        if (typeof json !== 'object' || json === null) return { ok: false, kind: 'error', status: answer.status };
        return { ok: true, status: answer.status, json: json as T };
      } catch {
        return { ok: false, kind: 'error' };
      }
    },
    fetchTextResult: async (url, init, opts): Promise<FetchTextResult> => {
      try {
        const answer = await read(url, init, opts);
        if (answer.failure) return answer.failure;
        return { ok: true, status: answer.status, text: answer.text };
      } catch {
        return { ok: false, kind: 'error' };
      }
    },
  };
}

const defaultReaders = createFetchResultReaders(defaultFetchClient);

export function fetchJsonResult<T = unknown>(
  url: string | URL,
  init: RequestInit | undefined,
  opts: FetchRetryOptions,
): Promise<FetchJsonResult<T>> {
  return defaultReaders.fetchJsonResult<T>(url, init, opts);
}

export function fetchTextResult(
  url: string | URL,
  init: RequestInit | undefined,
  opts: FetchRetryOptions,
): Promise<FetchTextResult> {
  return defaultReaders.fetchTextResult(url, init, opts);
}

export async function fetchJson<T = unknown>(url: string | URL, init?: RequestInit, timeoutMs?: number): Promise<T | null> {
  const result = await fetchJsonResult<T>(url, init, { timeoutMs });
  return result.ok ? result.json : null;
}

export async function fetchText(url: string | URL, init?: RequestInit, timeoutMs?: number): Promise<string | null> {
  const result = await fetchTextResult(url, init, { timeoutMs });
  return result.ok ? result.text : null;
}

/** Why a lookup found nothing: its service could not be reached, answered with an error, or is there. */
export type LookupFailureCode = 'NETWORK' | 'SERVICE_ERROR' | 'NOT_FOUND';

/**
 * Why a lookup of `url`'s service found nothing: one GET outside the resilient client. No answer (DNS, refused,
 * reset, time-out) is "NETWORK"; a busy or failing service (429, 5xx) answered, so it is "SERVICE_ERROR"; any
 * other answer means the service is there and found nothing.
 */
export async function probeLookupService(url: string, timeoutMs = 4_000): Promise<LookupFailureCode> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  (timer as { unref?: () => void }).unref?.();
  try {
    const response = await fetch(url, { redirect: 'manual', headers: { 'User-Agent': PELLORA_USER_AGENT }, signal: controller.signal });
    discardResponseBody(response);
    return response.status === 429 || response.status >= 500 ? 'SERVICE_ERROR' : 'NOT_FOUND';
  } catch {
    return 'NETWORK';
  } finally {
    clearTimeout(timer);
  }
}
