/** One cleaning and acceptance rule for abstracts from every service (index, plain text, JATS). */
import { normalizeWhitespace } from '../core/text.js';
import { decodeXmlEntities } from './xmlText.js';

export const MIN_ABSTRACT_CHARS = 40;

/** Markup to plain text; escaped markup is decoded first so it is stripped like real markup. */
export function stripJatsMarkup(raw: unknown): string {
  const text = decodeXmlEntities(raw === undefined || raw === null ? '' : String(raw));
  return normalizeWhitespace(
    text
      .replace(/<(jats:)?title(?:\s[^>]*)?>[\s\S]*?<\/(jats:)?title\s*>/gi, ' ')
      .replace(/<\/(?:jats:p|jats:sec|p|sec|div|br|li)\s*>/gi, ' ')
      .replace(/<[^>]+>/g, ' '),
  );
}

/** The cleaned abstract, or "" when it is too short or holds no word of three ASCII letters. */
export function sanitizeAbstract(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = stripJatsMarkup(raw);
  if (text.length < MIN_ABSTRACT_CHARS || !/[A-Za-z]{3}/.test(text)) return '';
  return text;
}
