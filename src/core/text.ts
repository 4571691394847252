/** Any value as text: a missing value (undefined or null) is the empty text; never throws. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The first `max` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function truncateForError(value: unknown, max = 900): string {
  const text = toText(value);
  const limit = typeof max === 'number' && Number.isFinite(max) ? Math.max(0, Math.trunc(max)) : 900;
  if (text.length <= limit) return text;
  const kept = cutCodeUnits(text, limit);
  return `${kept}\u2026(+${text.length - kept.length} chars)`;
}

/** Percent-encodes every character except ASCII letters, digits and - _ . ! ~ * ' ( ). */
export function safeEncode(value: unknown): string {
  return encodeURIComponent(toText(value).replace(LONE_SURROGATE, '\uFFFD'));
}

/** Every run of white space (line breaks, no-break and ideographic spaces included) as one space, trimmed. */
export function normalizeWhitespace(value: unknown): string {
  return toText(value).replace(/\s+/g, ' ').trim();
}

/** The longest start of a text whose UTF-8 form fits in `maxBytes`, cut between code points. */
export function cutUtf8Bytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

// The longest name most file systems hold, in bytes.
export const MAX_FILE_NAME_BYTES = 255;

/** `base` and `suffix`, the base cut between characters so the whole name stays within a name's limit in bytes. */
export function boundedFileName(base: string, suffix: string): string {
  return cutUtf8Bytes(base, MAX_FILE_NAME_BYTES - new TextEncoder().encode(suffix).length) + suffix;
}

/**
 * Bidirectional controls and zero-width characters: invisible in a file name,
 * they can make "report\u202Efdp.exe" read as another name.
 */
export const INVISIBLE_NAME_CHARACTERS = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/**
 * The one rule for the names of files the program stores: invisible
 * characters dropped, white space runs one blank, each of \ / : * ? " < > |
 * (which no file system of ours takes) an underscore, at most 120 code units.
 * Letters of every script stay. The empty text when nothing is left.
 */
export function safeFileNameText(value: unknown): string {
  const visible = toText(value).replace(INVISIBLE_NAME_CHARACTERS, '');
  return cutCodeUnits(normalizeWhitespace(visible).replace(/[\\/:*?"<>|]/g, '_'), 120);
}

export function sanitizeFileName(value: unknown): string {
  return safeFileNameText(value) || 'document.pdf';
}

/** `<prefix>-<name>.pdf` within a name's limit in bytes: a long name in multi-byte characters is cut between characters. */
export function storedPdfName(prefix: string, safeName: string): string {
  const hasSuffix = /\.pdf$/i.test(safeName);
  return boundedFileName(`${prefix}-${hasSuffix ? safeName.slice(0, -4) : safeName}`, hasSuffix ? safeName.slice(-4) : '.pdf');
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A string trimmed; anything else the empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A line ending: line feed, carriage return and line feed (one break), or a lone carriage return. */
export const LINE_BREAK = /\r\n?|\n/;

/** Offsets where lines begin: 0 and every position after a line ending. */
export function lineStartsOf(text: string): number[] {
  const starts = [0];
  const breaks = new RegExp(LINE_BREAK.source, 'g');
  for (let match = breaks.exec(text); match; match = breaks.exec(text)) starts.push(match.index + match[0].length);
  return starts;
}

/** The number of line endings in a text. */
export function countLineBreaks(text: string): number {
  return lineStartsOf(text).length - 1;
}
