/*
 * Turns whatever a failed read threw into a message, a code and a retry flag. The code is picked
 * first, and the flag is then looked up from it in the one list of temporary codes.
 */
import { toText } from './text.js';

/** A classified failed read, answered to the windows with `ok: false` spread into the record. */
export interface ReadFailure {
  error: string;
  code: string;
  retryable: boolean;
}

/** Failure codes of temporary conditions; the windows judge retryable codes by the same list. */
export const TEMPORARY: readonly string[] = [
  'EBUSY',
  'EIO',
  'EMFILE',
  'ENFILE',
  'EAGAIN',
  'EINTR',
  'ETIMEDOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'NETWORK',
  'NETWORK_ERROR',
  'FETCH_ERROR',
  'SERVICE_UNAVAILABLE',
  'SERVICE_ERROR',
  'ABORT_ERR',
  'TIMEOUT',
  'HTTP_408',
  'HTTP_429',
  'HTTP_500',
  'HTTP_502',
  'HTTP_503',
  'HTTP_504',
];

const TEMPORARY_CODES = new Set(TEMPORARY);

export const isTemporaryFailureCode = (code: unknown): boolean => typeof code === 'string' && TEMPORARY_CODES.has(code);

const nonEmptyText = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '');

export function localReadFailure(failure: unknown, fallbackCode: string): ReadFailure {
  // A thrown text or null is replaced by an empty record, so the property reads below cannot throw
  // on it.
  const record = (typeof failure === 'object' && failure !== null ? failure : {}) as {
    code?: unknown;
    cause?: { code?: unknown } | null;
    name?: unknown;
    message?: unknown;
  };
  const message = typeof record.message === 'string' ? record.message : '';
  // The first usable source wins. Numeric codes are passed over, so an abort DOMException, whose
  // `code` is 20, is still recognised by its name.
  const code =
    nonEmptyText(record.code) ||
    nonEmptyText(record.cause?.code) ||
    (record.name === 'AbortError' ? 'ABORT_ERR' : '') ||
    (TEMPORARY_CODES.has(message) ? message : '') ||
    fallbackCode;
  return {
    error: message || toText(failure),
    code,
    retryable: TEMPORARY_CODES.has(code),
  };
}
