/**
 * Small readers for the Atom and JATS texts some services answer. They work on
 * the raw text with patterns on purpose: the answers are often not well formed
 * and only a few elements matter.
 */

const MAX_CODE_POINT = 0x10ffff;

/** Largest Atom answer read: a query asks for a handful of entries, some tens of KiB. */
export const ATOM_MAX_BYTES = 2 * 1024 * 1024;

/** The character of a numeric reference, or nothing when the number is no code point. */
function codePointToString(codePoint: number): string | undefined {
  if (!Number.isFinite(codePoint) || codePoint < 0 || codePoint > MAX_CODE_POINT) return undefined;
  return String.fromCodePoint(codePoint);
}

/**
 * Decodes the five named entities and numeric references, in an order that
 * fully decodes a doubly escaped quote, apostrophe or numeric reference.
 */
export function decodeXmlEntities(text: unknown): string {
  const source = text === undefined || text === null ? '' : String(text);
  return source
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&#(\d+);/g, (match, digits: string) => codePointToString(Number.parseInt(digits, 10)) ?? match)
    .replace(/&#x([0-9a-f]+);/gi, (match, hex: string) => codePointToString(Number.parseInt(hex, 16)) ?? match);
}

const escapeForPattern = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The inner texts of the elements `<name …>…</name>` in order (letter case ignored), as a lazy pattern would
 * find them, but in one pass: a malformed answer (many openings, no closing) must not cost quadratic time.
 */
function scanElements(xml: string, tag: string, bare: boolean): string[] {
  const name = escapeForPattern(tag);
  const open = new RegExp(bare ? `<${name}>` : `<${name}(?=[\\s>])`, 'gi');
  const close = new RegExp(`</${name}\\s*>`, 'gi');
  const inner: string[] = [];
  for (let from = 0; ; ) {
    open.lastIndex = from;
    const opening = open.exec(xml);
    if (!opening) break;
    const afterName = opening.index + opening[0].length;
    // Attributes run to the first ">"; without one, and without a closing tag after it, no later opening can match.
    const contentStart = bare ? afterName : xml.indexOf('>', afterName) + 1;
    if (contentStart === 0) break;
    close.lastIndex = contentStart;
    const closing = close.exec(xml);
    if (!closing) break;
    inner.push(xml.slice(contentStart, closing.index));
    from = closing.index + closing[0].length;
  }
  return inner;
}

/** Every element of the name (attributes allowed, letter case ignored) as trimmed inner text. */
export function pickAllTags(xml: string, tag: string): string[] {
  return scanElements(xml, tag, false).map((text) => text.trim());
}

export function pickFirstTag(xml: string, tag: string): string | undefined {
  return pickAllTags(xml, tag)[0];
}

/** The second non-empty element of the name: in an Atom feed the first title is the feed's own. */
export function pickSecondTag(xml: string, tag: string): string | undefined {
  return pickAllTags(xml, tag).filter((text) => text !== '')[1];
}

/** Elements written exactly as `<name>` without attributes, inner text untrimmed. */
export function pickBareTags(xml: string, tag: string): string[] {
  return scanElements(xml, tag, true);
}
