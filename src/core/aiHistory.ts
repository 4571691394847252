/**
 * Bounds of an item's AI chat and translation histories. The core and the
 * reader window run these same functions, so both sides cut identically.
 * Every byte count is UTF-8; text is never cut inside a surrogate pair.
 */

import { isRecord } from './records.js';

export const CHAT_HISTORY_MAX_MESSAGES = 200;
/**
 * The budget covers the JSON of the whole list, with its brackets, commas, field names and
 * escapes, not just the message contents.
 */
export const CHAT_HISTORY_MAX_UTF8_BYTES = 2 * 1024 * 1024;
export const CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES = 256 * 1024;
export const TRANSLATION_HISTORY_MAX_ENTRIES = 30;
export const TRANSLATION_ENTRY_MAX_TEXT_UTF8_BYTES = 16 * 1024;
export const TRANSLATION_HISTORY_MAX_UTF8_BYTES = 512 * 1024;
export const CHAT_STREAM_FRAME_MAX_UTF8_BYTES = 512 * 1024;

/**
 * Ids, times and targets are cut by code units, while contents and translated texts are cut by
 * UTF-8 bytes.
 */
const ID_MAX_CODE_UNITS = 512;
const AT_MAX_CODE_UNITS = 128;
const TARGET_MAX_CODE_UNITS = 32;
const PAGES_MAX = 32;

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  id: string;
  role: ChatRole;
  content: string;
  at: string;
  /** Distinct page numbers the question was about; present only when not empty. */
  pages?: number[];
}

export type TranslationMode = 'selection' | 'sentence' | 'paragraph';

export interface TranslationEntry {
  id: string;
  mode: TranslationMode;
  source: string;
  target: string;
  out: string;
  at: string;
}

export interface ReaderAiState {
  messages: ChatMessage[];
  draft: string;
  translations: TranslationEntry[];
}

/**
 * Each limit is optional, and a value that is not a finite number of at least 1 falls back to its
 * constant.
 */
export interface ChatHistoryLimits {
  maxMessages?: number;
  maxUtf8Bytes?: number;
  maxContentUtf8Bytes?: number;
}

const TRANSLATION_MODES = new Set(['selection', 'sentence', 'paragraph']);

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** UTF-8 length; a lone surrogate counts as the three bytes of U+FFFD. */
export function utf8ByteLength(text: unknown): number {
  if (typeof text !== 'string') return 0;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // One byte below 0x80, two below 0x800, four for a complete surrogate pair and three for the
    // rest. "é" is 0xe9, so it counts two.
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (isHigh(unit) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      bytes += 4;
      // Skips the low half, which the four bytes already cover.
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The first `end` code units, one fewer when the cut would split a surrogate pair. */
export function safeSlice(text: unknown, end: unknown): string {
  if (typeof text !== 'string') return '';
  let cut = Math.trunc(Number(end));
  if (!Number.isFinite(cut) || cut <= 0) return '';
  if (cut >= text.length) return text;
  // For "a", an emoji and "b", a cut at 2 has the high half before it and the low half after it,
  // so it moves back to 1.
  if (isHigh(text.charCodeAt(cut - 1)) && isLow(text.charCodeAt(cut))) cut -= 1;
  return text.slice(0, cut);
}

/** The longest prefix within `maxBytes` UTF-8 bytes that keeps surrogate pairs whole. */
export function truncateUtf8(text: unknown, maxBytes: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const limit = Math.trunc(Number(maxBytes));
  if (!Number.isFinite(limit) || limit <= 0) return '';
  if (utf8ByteLength(text) <= limit) return text;
  // A binary search over code units works because a longer prefix never takes fewer bytes. For
  // "ab" plus an emoji and 5 bytes, length 2 fits, length 3 steps back to "ab" and fits, and
  // length 4 needs 6 bytes, so "ab" is the result.
  let best = '';
  let low = 0;
  let high = text.length;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const candidate = safeSlice(text, middle);
    if (utf8ByteLength(candidate) <= limit) {
      best = candidate.length > best.length ? candidate : best;
      low = middle + 1;
    } else high = middle - 1;
  }
  return best;
}

/** Bytes of the compact JSON text (JSON.stringify writes exactly that form). */
export function jsonUtf8ByteLength(value: unknown): number {
  // Escapes count as written, so a line break in a message costs two bytes here but one in
  // utf8ByteLength. A value that JSON.stringify turns into undefined counts as 0.
  return utf8ByteLength(JSON.stringify(value));
}

/**
 * Fractions are floored before the check: 2.7 gives 2, but 0.5 gives 0 and so the fallback. The
 * result is therefore at least 1 as long as the fallback is.
 */
function positiveLimit(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const whole = Math.floor(value);
  return whole >= 1 ? whole : fallback;
}

function normalizePages(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const whole: number[] = [];
  for (const entry of value) {
    if (typeof entry !== 'number' && typeof entry !== 'string') continue;
    const page = typeof entry === 'number' ? entry : entry.trim() === '' ? NaN : Number(entry);
    if (Number.isInteger(page) && page > 0) whole.push(page);
  }
  // The cap applies to the valid pages before repeats are removed, so the result may hold fewer
  // than 32 even when more distinct pages were given.
  return [...new Set(whole.slice(0, PAGES_MAX))];
}

/**
 * Builds a new object from the known fields, so unknown ones are dropped. A bad role or id rejects
 * the message, while content or time of the wrong type just becomes empty text.
 */
export function normalizeMessage(value: unknown, maxContentBytes: number = CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES): ChatMessage | undefined {
  if (!isRecord(value)) return undefined;
  if (value.role !== 'user' && value.role !== 'assistant') return undefined;
  if (typeof value.id !== 'string') return undefined;
  const id = safeSlice(value.id, ID_MAX_CODE_UNITS);
  if (id === '') return undefined;
  const limit = positiveLimit(maxContentBytes, CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES);
  const message: ChatMessage = {
    id,
    role: value.role,
    content: typeof value.content === 'string' ? truncateUtf8(value.content, limit) : '',
    at: typeof value.at === 'string' ? safeSlice(value.at, AT_MAX_CODE_UNITS) : '',
  };
  const pages = normalizePages(value.pages);
  if (pages.length > 0) message.pages = pages;
  return message;
}

/** The message when it fits, else a copy with the longest content that fits, else nothing. */
export function fitMessage(message: ChatMessage, maxBytes: number): ChatMessage | undefined {
  if (jsonUtf8ByteLength(message) <= maxBytes) return message;
  const withContent = (content: string): ChatMessage => ({ ...message, content });
  const empty = withContent('');
  // With empty content the other fields are all that is left, and they are not cut here, so
  // nothing can make the message fit.
  if (jsonUtf8ByteLength(empty) > maxBytes) return undefined;
  let best = empty;
  let low = 0;
  let high = message.content.length;
  // The search measures the JSON of the whole message and not its raw content, because escapes can
  // make the content longer once written.
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const candidate = withContent(safeSlice(message.content, middle));
    if (jsonUtf8ByteLength(candidate) <= maxBytes) {
      if (candidate.content.length > best.content.length) best = candidate;
      low = middle + 1;
    } else high = middle - 1;
  }
  return best;
}

/** Keeps the newest messages that fit the limits, oldest first. */
export function normalizeBoundedChatHistory(value: unknown, limits: ChatHistoryLimits = {}): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const maxMessages = positiveLimit(limits?.maxMessages, CHAT_HISTORY_MAX_MESSAGES);
  const maxBytes = positiveLimit(limits?.maxUtf8Bytes, CHAT_HISTORY_MAX_UTF8_BYTES);
  const maxContent = positiveLimit(limits?.maxContentUtf8Bytes, CHAT_MESSAGE_MAX_CONTENT_UTF8_BYTES);
  const kept: ChatMessage[] = [];
  // The two bytes of the enclosing brackets. From here on, size equals the JSON length of the kept
  // list.
  let size = 2;
  // Walks from the newest message back, so the oldest ones are lost first. Invalid elements are
  // skipped and don't count towards the limit.
  for (let i = value.length - 1; i >= 0 && kept.length < maxMessages; i--) {
    const message = normalizeMessage(value[i], maxContent);
    if (!message) continue;
    // The comma between two elements; the first one kept has none.
    const separator = kept.length > 0 ? 1 : 0;
    const fitted = fitMessage(message, maxBytes - size - separator);
    // Stops instead of trying older, smaller messages, since that would leave a gap in the
    // conversation.
    if (!fitted) break;
    kept.push(fitted);
    size += separator + jsonUtf8ByteLength(fitted);
    // A shortened message is always the oldest one kept.
    if (fitted.content !== message.content) break;
  }
  return kept.reverse();
}

export function normalizeEntry(value: unknown): TranslationEntry | undefined {
  if (!isRecord(value)) return undefined;
  const id = typeof value.id === 'string' ? safeSlice(value.id, ID_MAX_CODE_UNITS) : '';
  if (id === '' || typeof value.mode !== 'string' || !TRANSLATION_MODES.has(value.mode)) return undefined;
  const out = typeof value.out === 'string' ? truncateUtf8(value.out, TRANSLATION_ENTRY_MAX_TEXT_UTF8_BYTES) : '';
  // Checked after the cut, so text that starts with more blanks than the byte limit holds is
  // rejected too.
  if (out.trim() === '') return undefined;
  return {
    id,
    mode: value.mode as TranslationMode,
    source: typeof value.source === 'string' ? truncateUtf8(value.source, TRANSLATION_ENTRY_MAX_TEXT_UTF8_BYTES) : '',
    target: typeof value.target === 'string' ? safeSlice(value.target, TARGET_MAX_CODE_UNITS) : '',
    out,
    at: typeof value.at === 'string' ? safeSlice(value.at, AT_MAX_CODE_UNITS) : '',
  };
}

/** Keeps entries in order until the count or byte budget is reached; entries are never shortened. */
export function normalizeTranslationHistory(value: unknown): TranslationEntry[] {
  if (!Array.isArray(value)) return [];
  const kept: TranslationEntry[] = [];
  const ids = new Set<string>();
  let size = 2;
  for (const element of value) {
    if (kept.length >= TRANSLATION_HISTORY_MAX_ENTRIES) break;
    const entry = normalizeEntry(element);
    // The first entry with an id wins. A skipped entry uses neither a place nor any bytes.
    if (!entry || ids.has(entry.id)) continue;
    const cost = jsonUtf8ByteLength(entry) + (kept.length > 0 ? 1 : 0);
    // Stops at the first entry that is too big, even if a later, smaller one would fit, so the
    // result has no gap caused by size.
    if (size + cost > TRANSLATION_HISTORY_MAX_UTF8_BYTES) break;
    kept.push(entry);
    ids.add(entry.id);
    size += cost;
  }
  return kept;
}

export function appendChatMessage(history: unknown, message: unknown, limits: ChatHistoryLimits = {}): ChatMessage[] {
  const maxMessages = positiveLimit(limits?.maxMessages, CHAT_HISTORY_MAX_MESSAGES);
  // The limit is at least 1 here, which matters because slice(-0) would return the whole history.
  // Invalid messages among those taken are not made up for with older ones.
  const previous = Array.isArray(history) ? history.slice(-maxMessages) : [];
  return normalizeBoundedChatHistory([...previous, message], limits);
}

export function prependTranslationEntry(history: unknown, entry: unknown): TranslationEntry[] {
  const previous = Array.isArray(history) ? history.slice(0, TRANSLATION_HISTORY_MAX_ENTRIES) : [];
  // The new entry comes first, so it replaces an older one with the same id. If it is invalid it
  // is skipped, and the old entries are normalized without it.
  return normalizeTranslationHistory([entry, ...previous]);
}
