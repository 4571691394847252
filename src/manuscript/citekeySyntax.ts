// Characters of citekeys. "Letter" and "digit" are the Unicode letter and number categories tested on each
// UTF-16 unit alone, so a character outside the Basic Multilingual Plane never belongs to a key.

const WORD_UNIT = /[\p{L}\p{N}]/u;
// 0 unknown, 1 letter or digit, 2 neither; filled lazily, scanning long texts tests the same units again and again.
const wordCache = new Uint8Array(0x10000);

export function isLetterOrDigitUnit(code: number): boolean {
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
  let known = wordCache[code];
  if (known === 0) {
    known = WORD_UNIT.test(String.fromCharCode(code)) ? 1 : 2;
    wordCache[code] = known;
  }
  return known === 1;
}

/** A letter, digit or underscore: what a citekey starts and ends with. */
export function isCitekeyWordUnit(code: number): boolean {
  return code === 0x5f || isLetterOrDigitUnit(code);
}

export const CITEKEY_PUNCTUATION = ':.#$%&+?<>~/-';
const PUNCTUATION_CODES = new Set(Array.from(CITEKEY_PUNCTUATION, (c) => c.charCodeAt(0)));

export function isCitekeyPunctuationUnit(code: number): boolean {
  return PUNCTUATION_CODES.has(code);
}

/**
 * Reads a citekey starting at `start`, not past `limit`. Answers the end of the key (exclusive), or -1 when
 * no key starts there; trailing punctuation is left out, so a key always ends with a word character.
 */
export function readCitekey(text: string, start: number, limit: number = text.length): number {
  if (start >= limit || !isCitekeyWordUnit(text.charCodeAt(start))) return -1;
  let end = start + 1;
  for (let i = start + 1; i < limit; i += 1) {
    const code = text.charCodeAt(i);
    if (isCitekeyWordUnit(code)) end = i + 1;
    else if (!isCitekeyPunctuationUnit(code)) break;
  }
  return end;
}

/** The whole text is one citekey. */
export function isValidCitekey(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && readCitekey(value, 0) === value.length;
}
