/** One cleaning and acceptance rule for abstracts from every service (index, plain text, JATS). */
import { normalizeWhitespace } from '../core/text.js';
import { decodeXmlEntities } from './xmlText.js';

export const MIN_ABSTRACT_CHARS = 40;
/** Largest service answer the abstract chain reads: one work record, seldom above a few hundred KiB. */
export const ABSTRACT_BODY_MAX_BYTES = 4 * 1024 * 1024;

/** Markup to plain text; escaped markup is decoded first so it is stripped like real markup. */
export function stripJatsMarkup(raw: unknown): string {
  const text = decodeXmlEntities(raw === undefined || raw === null ? '' : String(raw));
  const blocksEnded = dropTitles(text).replace(/<\/(?:jats:p|jats:sec|p|sec|div|br|li)\s*>/gi, ' ');
  return normalizeWhitespace(replaceTags(blocksEnded));
}

// Both passes are written as scans, not patterns: answers with thousands of unclosed "<" must stay linear.

/** Section titles (JATS or plain) out, each element replaced by a blank. */
function dropTitles(text: string): string {
  const open = /<(?:jats:)?title(?=[\s>])/gi;
  const close = /<\/(?:jats:)?title\s*>/gi;
  let out = '';
  let kept = 0;
  for (;;) {
    open.lastIndex = kept;
    const opening = open.exec(text);
    if (!opening) break;
    const contentStart = text.indexOf('>', opening.index + opening[0].length) + 1;
    if (contentStart === 0) break;
    close.lastIndex = contentStart;
    const closing = close.exec(text);
    if (!closing) break;
    out += `${text.slice(kept, opening.index)} `;
    kept = closing.index + closing[0].length;
  }
  return out + text.slice(kept);
}

/** Every tag ("<" up to the next ">", at least one character between) replaced by a blank. */
function replaceTags(text: string): string {
  let out = '';
  let kept = 0;
  for (let at = 0; ; ) {
    const lt = text.indexOf('<', at);
    if (lt === -1) break;
    const gt = text.indexOf('>', lt + 1);
    if (gt === -1) break;
    if (gt === lt + 1) {
      at = gt;
      continue;
    }
    out += `${text.slice(kept, lt)} `;
    kept = gt + 1;
    at = kept;
  }
  return out + text.slice(kept);
}

/** The cleaned abstract, or "" when it is too short or holds no word of three ASCII letters. */
export function sanitizeAbstract(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = stripJatsMarkup(raw);
  if (text.length < MIN_ABSTRACT_CHARS || !/[A-Za-z]{3}/.test(text)) return '';
  return text;
}
