/*
 * Turns a failure of any shape into an id, translation keys, a retry hint and a line of details,
 * and then into translated text. The failure is first flattened to one string, and the code table
 * is searched in that string, so the wording produced by extractErrorText decides what can be
 * matched. Being offline can override the match. Separate helpers judge retryability from the raw
 * error object and turn a failed answer into a thrown Error.
 */
import type { Translator } from '../../core/i18n/messages.js';
import { matchErrorCode, RETRYABLE_FAILURE_CODES } from './table.js';

export interface ErrorDescription {
  id: string;
  code: string | null;
  titleKey: string;
  hintKey: string | null;
  retryable: boolean;
  details: string;
  matched: boolean;
}

export interface ErrorPresentation {
  title: string;
  hint: string | null;
  retryable: boolean;
  details: string;
  code: string | null;
  matched: boolean;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Any failure as one trimmed line; never throws. */
export function extractErrorText(failure: unknown): string {
  // Reading a property can itself throw, for example through a getter, and error reporting must
  // not fail because of that.
  try {
    if (failure === null || failure === undefined) return '';
    if (typeof failure === 'string') return failure.trim();
    if (failure instanceof Error) {
      const message = failure.message.trim();
      // an answer's code (a loopback API failure, say) tells more than its message
      const code = textOf((failure as { code?: unknown }).code);
      // The code is put in front only when it has the upper-snake shape and the message does not
      // name it yet. Code IO_ERROR with message 'disk' gives 'IO_ERROR: disk', while ENOENT has no
      // underscore and is not added.
      if (code && isCodeShaped(code) && !message.includes(code)) return message ? `${code}: ${message}` : code;
      return message || textOf(failure.name);
    }
    if (typeof failure === 'object') {
      const record = failure as { message?: unknown; error?: unknown; code?: unknown };
      const message = textOf(record.message);
      // A string in error wins over code; { error: 42, code: 'CODE_A' } falls back to CODE_A.
      const code = typeof record.error === 'string' ? textOf(record.error) : textOf(record.code);
      if (message && code && message !== code) return `${code}: ${message}`;
      return code || message;
    }
    return String(failure).trim();
  } catch {
    return '';
  }
}

export function describeError(failure: unknown, options: { online?: boolean } = {}): ErrorDescription {
  const details = extractErrorText(failure);
  const match = matchErrorCode(details);
  // Offline replaces an unmatched failure or one whose entry is marked as network. Other matches
  // keep their own description, since a missing file is not explained by a lost connection.
  if (options.online === false && (!match || match.entry.network)) {
    return { id: 'offline', code: match?.code ?? null, titleKey: 'error.offline', hintKey: 'error.offline.hint', retryable: true, details, matched: true };
  }
  if (match) {
    const titleKey = `error.${match.entry.id}`;
    return { id: match.entry.id, code: match.code, titleKey, hintKey: match.entry.hint ? `${titleKey}.hint` : null, retryable: match.entry.retryable, details, matched: true };
  }
  return { id: 'unknown', code: null, titleKey: 'error.unknown', hintKey: 'error.unknown.hint', retryable: true, details, matched: false };
}

/** The page counts as online unless it says it is offline. */
export function isPageOnline(): boolean {
  try {
    return (globalThis.navigator as { onLine?: unknown } | undefined)?.onLine !== false;
  } catch {
    return true;
  }
}

export function presentError(failure: unknown, translator: Pick<Translator, 't'>): ErrorPresentation {
  const described = describeError(failure, { online: isPageOnline() });
  return {
    title: translator.t(described.titleKey),
    hint: described.hintKey ? translator.t(described.hintKey) : null,
    retryable: described.retryable,
    details: described.details,
    code: described.code,
    matched: described.matched,
  };
}

export function errorSummaryText(failure: unknown, translator: Pick<Translator, 't'>): string {
  const { title, hint } = presentError(failure, translator);
  return hint ? `${title} ${hint}` : title;
}

/** Upper-snake-case codes such as IO_ERROR (a lone word such as TIMEOUT is not one). */
export const isCodeShaped = (text: string): boolean => text.length >= 4 && text.length <= 80 && /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/.test(text);

export function hasShowableDetails(presentation: Pick<ErrorPresentation, 'details' | 'code'>): boolean {
  const details = typeof presentation.details === 'string' ? presentation.details.trim() : '';
  // A bare code tells the reader nothing more, so only text beyond it counts. 'TIMEOUT' with code
  // null still shows, as a lone word is not code-shaped.
  return details !== '' && details !== presentation.code && !isCodeShaped(details);
}

export function isRetryableFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const record = error as { retryable?: unknown; name?: unknown; code?: unknown };
  // An explicit boolean settles the matter, so retryable false beats a code that is normally
  // temporary.
  if (typeof record.retryable === 'boolean') return record.retryable;
  if (record.name === 'AbortError') return true;
  return record.code !== undefined && record.code !== null && RETRYABLE_FAILURE_CODES.has(String(record.code));
}

/** Throws unless the bridge answer's `ok` is true. */
export function assertOk<T>(answer: T): asserts answer is T & { ok: true } {
  if ((answer as { ok?: unknown } | null | undefined)?.ok === true) return;
  // The answer's error and message become the Error's text, so describeError can find the code
  // again later.
  throw new Error(extractErrorText(answer) || 'IO_ERROR');
}
