// The one retry loop of calls to a chat-completions endpoint: each attempt has
// its own time-out, retryable statuses and transport failures back off, a 401
// is never repeated, and the caller's cancellation ends the call at once.
import { createAbortError, keepAliveScheduler, sleepWithSignal, type Scheduler } from './async.js';
import {
  fetchWithAbortTimeout,
  isRetryableError,
  isRetryableStatus,
  parseRetryAfterMs,
  readResponseText,
  type FetchLike,
} from './fetchClient.js';
import { toText } from './text.js';

export const REDACTED = '[redacted]';

/** The part of a failure's body read for its message; the rest is never read. */
export const ERROR_BODY_MAX_BYTES = 64 * 1024;

/** A run this long of a secret's characters is taken for a piece of it (a provider echoing the key's start, say). */
const SECRET_FRAGMENT_CHARS = 12;

/** Lower-cases A to Z only, so every index of the text stays where it was. */
const asciiLower = (text: string) => (/[^\x00-\x7f]/.test(text) ? text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : text.toLowerCase());

/**
 * The ranges of the text (given lower-cased by `asciiLower`) made of runs of
 * at least the fragment length, in any letter case, of the form.
 */
function fragmentRanges(low: string, form: string, ranges: Array<[number, number]>): void {
  const secret = asciiLower(form);
  const width = Math.min(SECRET_FRAGMENT_CHARS, secret.length);
  // Any run of `width` of the secret's characters holds one of its pieces of half that length
  // that start at a multiple of it: text holding none of them holds no run (a cheap first look).
  const anchor = Math.floor((width + 1) / 2);
  let anchored = false;
  for (let at = 0; at + anchor <= secret.length && !anchored; at += anchor) anchored = low.includes(secret.slice(at, at + anchor));
  if (!anchored) return;
  const pieces = new Set<string>();
  for (let at = 0; at + width <= secret.length; at += 1) pieces.add(secret.slice(at, at + width));
  for (let at = 0; at + width <= low.length; ) {
    if (!pieces.has(low.slice(at, at + width))) {
      at += 1;
      continue;
    }
    let end = at + width;
    while (end < low.length && secret.includes(low.slice(at, end + 1))) end += 1;
    ranges.push([at, end]);
    at = end;
  }
}

/** Whether bytes, A to Z lower-cased in place, hold a piece of any form. */
const bytesHoldPiece = (bytes: Uint8Array, forms: Iterable<string>) => {
  for (let at = 0; at < bytes.length; at += 1) if (bytes[at]! >= 0x41 && bytes[at]! <= 0x5a) bytes[at]! += 0x20;
  const low = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const found: Array<[number, number]> = [];
  for (const form of forms) fragmentRanges(low, form, found);
  return found.length > 0;
};

/**
 * The text with percent escapes, JSON \u escapes and numeric character
 * references decoded, and where each decoded character came from.
 */
function decodeEscapes(text: string): { decoded: string; starts: number[]; ends: number[] } | null {
  const escape = /%([0-9a-f]{2})|\\u([0-9a-f]{4})|&#(?:x([0-9a-f]{1,6})|([0-9]{1,7}));?/gi;
  let decoded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let kept = 0;
  const plain = (until: number) => {
    for (; kept < until; kept += 1) {
      decoded += text[kept];
      starts.push(kept);
      ends.push(kept + 1);
    }
  };
  let any = false;
  for (const match of text.matchAll(escape)) {
    const [, percent, unit, hex, decimal] = match;
    const code = percent ? parseInt(percent, 16) : unit ? parseInt(unit, 16) : hex ? parseInt(hex, 16) : Number(decimal);
    if (!(code >= 0 && code <= 0x10ffff)) continue;
    plain(match.index);
    // a \u escape is one UTF-16 unit (half of a pair, perhaps); the others are whole characters
    const character = unit ? String.fromCharCode(code) : String.fromCodePoint(code);
    decoded += character;
    for (let units = character.length; units > 0; units -= 1) {
      starts.push(match.index);
      ends.push(match.index + match[0].length);
    }
    kept = match.index + match[0].length;
    any = true;
  }
  if (!any) return null;
  plain(text.length);
  return { decoded, starts, ends };
}

/** Escapes inside escapes decoded (a key percent-encoded twice): at most this many layers. */
const ESCAPE_LAYERS = 3;

/** The text decoded layer by layer, each layer with where its characters came from in the text. */
function decodedLayers(text: string): Array<{ decoded: string; starts: number[]; ends: number[] }> {
  const layers: Array<{ decoded: string; starts: number[]; ends: number[] }> = [];
  let source = text;
  for (let layer = 0; layer < ESCAPE_LAYERS; layer += 1) {
    const next = decodeEscapes(source);
    if (!next) break;
    const below = layers[layers.length - 1];
    layers.push(
      below
        ? { decoded: next.decoded, starts: next.starts.map((at) => below.starts[at]!), ends: next.ends.map((end) => below.ends[end - 1]!) }
        : next,
    );
    source = next.decoded;
  }
  return layers;
}

/** Whole runs of base64 or hex digits whose bytes hold a piece of the secret. */
function encodedRunRanges(text: string, forms: Set<string>, ranges: Array<[number, number]>): void {
  const decodings: Array<[RegExp, number, (run: string) => Uint8Array]> = [
    // Node's base64 reader takes the URL-safe alphabet as well
    [/[A-Za-z0-9+/_-]{8,}={0,2}/g, 4, (run) => Buffer.from(run, 'base64')],
    [/[0-9A-Fa-f]{8,}/g, 2, (run) => Buffer.from(run.length % 2 ? run.slice(0, -1) : run, 'hex')],
  ];
  for (const [pattern, shifts, decode] of decodings) {
    for (const match of text.matchAll(pattern)) {
      for (let shift = 0; shift < shifts; shift += 1) {
        if (!bytesHoldPiece(decode(match[0].slice(shift)), forms)) continue;
        ranges.push([match.index, match.index + match[0].length]);
        break;
      }
    }
  }
}

/**
 * The text with the secret replaced wherever it shows: as given, JSON-escaped
 * (\u escapes too), percent-encoded (also twice) or as character references,
 * in base64 or hex (alone or
 * inside an encoded header), in any letter case, and any run of 12 or more of
 * its characters (a key cut short or with its end masked). An empty secret
 * changes nothing.
 */
export function redactSecret(text: string, secret: string | null | undefined): string {
  if (!secret || !text) return text;
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]);
  const ranges: Array<[number, number]> = [];
  const low = asciiLower(text);
  for (const form of forms) fragmentRanges(low, form, ranges);
  for (const escaped of decodedLayers(text)) {
    const found: Array<[number, number]> = [];
    const decodedLow = asciiLower(escaped.decoded);
    for (const form of forms) fragmentRanges(decodedLow, form, found);
    for (const [start, end] of found) ranges.push([escaped.starts[start]!, escaped.ends[end - 1]!]);
  }
  encodedRunRanges(text, forms, ranges);
  if (ranges.length === 0) return text;
  ranges.sort((a, b) => a[0] - b[0]);
  const pieces: string[] = [];
  let kept = 0;
  for (const [start, end] of ranges) {
    if (end <= kept) continue;
    if (start >= kept) pieces.push(text.slice(kept, start), REDACTED);
    kept = end;
  }
  pieces.push(text.slice(kept));
  return pieces.join('');
}

/** A transport failure worth another attempt; a refused key never is. */
export function isRetryableAiError(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  if (toText(message ?? error).includes('UNAUTHORIZED')) return false;
  return isRetryableError(error);
}

export interface AiAnswer {
  status: number;
  statusText: string;
  text: string;
  response: Response;
}

/** What the caller makes of one answer: a value, a failure message, or the same attempt sent again. */
export type AiVerdict<T> = { value: T } | { fail: string } | { resend: true };

export interface AiRequestOptions<T> {
  url: string;
  headers: Record<string, string>;
  /** The body of each send; it may change between sends (see `resend`). */
  body: () => string;
  timeoutMs: number;
  retries: number;
  retryDelayMs: number;
  signal?: AbortSignal | null;
  fetch?: FetchLike;
  scheduler?: Scheduler;
  judge: (answer: AiAnswer) => AiVerdict<T>;
  /** Turns a failure message into the thrown error (redaction, wording). */
  fail: (message: string) => Error;
}

const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : toText(error);
};

/**
 * POSTs until an answer is judged a value or a failure. Attempts are counted
 * from 1 and a retry is allowed while the attempt number is at most
 * `retries` + 1, so the request goes out at most `retries` + 2 times.
 */
export async function requestChatCompletion<T>(options: AiRequestOptions<T>): Promise<T> {
  const scheduler = options.scheduler ?? keepAliveScheduler;
  const { signal } = options;
  const backOff = (attempt: number) => options.retryDelayMs * 2 ** (attempt - 1);
  const cancelled = () => createAbortError(signal?.reason);
  for (let attempt = 1; ; ) {
    if (signal?.aborted) throw cancelled();
    let response: Response;
    try {
      response = await fetchWithAbortTimeout(
        options.url,
        { method: 'POST', headers: options.headers, body: options.body(), ...(signal ? { signal } : {}) },
        { timeoutMs: options.timeoutMs, fetch: options.fetch, scheduler },
      );
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      if (attempt <= options.retries + 1 && isRetryableAiError(error)) {
        await sleepWithSignal(backOff(attempt), signal, scheduler);
        attempt += 1;
        continue;
      }
      throw options.fail(messageOf(error));
    }
    let text = '';
    const failing = response.status < 200 || response.status > 299;
    try {
      const bounds = failing ? { maxBytes: ERROR_BODY_MAX_BYTES, headOnly: true } : {};
      text = await readResponseText(response, { timeoutMs: options.timeoutMs, scheduler, signal, ...bounds });
    } catch {
      if (signal?.aborted) throw cancelled();
      text = '';
    }
    const verdict = options.judge({ status: response.status, statusText: response.statusText, text, response });
    if ('value' in verdict) return verdict.value;
    if ('resend' in verdict) continue;
    if (failing && isRetryableStatus(response.status, true) && attempt <= options.retries + 1) {
      const retryAfter = parseRetryAfterMs(response, 60_000) ?? 0;
      await sleepWithSignal(Math.max(retryAfter, backOff(attempt)), signal, scheduler);
      attempt += 1;
      continue;
    }
    throw options.fail(verdict.fail);
  }
}
