// Tags of Office XML parts found by plain scanning: the parts come from other
// programs (or hostile files), so every pass is linear in the text and skips
// what a comment or a CDATA section holds.

export interface XmlTag {
  /** Index of the "<". */
  start: number;
  /** Index just after the ">". */
  end: number;
  text: string;
}

const NAME_CHAR = /[\w.:-]/;

/** Where the comment or CDATA section at `at` ends, or -1 when `at` starts neither; the text length when it never closes. */
function skippedSectionEnd(xml: string, at: number): number {
  for (const [open, close] of [['<!--', '-->'], ['<![CDATA[', ']]>']] as const) {
    if (!xml.startsWith(open, at)) continue;
    const found = xml.indexOf(close, at + open.length);
    return found === -1 ? xml.length : found + close.length;
  }
  return -1;
}

/**
 * The index of the ">" that ends the tag whose attributes start at `from`: a ">" or "<" inside a quoted value
 * (one that follows "=") belongs to the value. -1 when the tag never ends.
 */
function tagEnd(xml: string, from: number): number {
  const stop = /[>=]/g;
  let at = from;
  while (at < xml.length) {
    stop.lastIndex = at;
    if (!stop.exec(xml)) return -1;
    at = stop.lastIndex - 1;
    if (xml[at] === '>') return at;
    at += 1;
    while (at < xml.length && BLANK.test(xml.charAt(at))) at += 1;
    const quote = xml.charAt(at);
    if (quote !== '"' && quote !== "'") continue;
    const closeAt = xml.indexOf(quote, at + 1);
    // A value that never closes: read up to the next ">" as before.
    if (closeAt === -1) continue;
    at = closeAt + 1;
  }
  return -1;
}

/**
 * Every start tag (self-closing ones included) of the element, or with
 * `closing` every end tag, outside comments and CDATA, in document order.
 */
export function findXmlTags(xml: string, name: string, options: { ignoreCase?: boolean; closing?: boolean } = {}): XmlTag[] {
  const prefix = `${options.closing ? '</' : '<'}${name}`;
  const wanted = options.ignoreCase ? prefix.toLowerCase() : prefix;
  const tags: XmlTag[] = [];
  let at = 0;
  while (at < xml.length) {
    const open = xml.indexOf('<', at);
    if (open === -1) break;
    const skipped = skippedSectionEnd(xml, open);
    if (skipped !== -1) {
      at = skipped;
      continue;
    }
    const head = xml.slice(open, open + prefix.length);
    if ((options.ignoreCase ? head.toLowerCase() : head) !== wanted || NAME_CHAR.test(xml.charAt(open + prefix.length))) {
      at = open + 1;
      continue;
    }
    const close = tagEnd(xml, open + prefix.length);
    // No ">" further on: no tag can end after this point either.
    if (close === -1) break;
    tags.push({ start: open, end: close + 1, text: xml.slice(open, close + 1) });
    at = close + 1;
  }
  return tags;
}

const NAME_START = /[A-Za-z_]/;
const ATTRIBUTE_NAME_CHAR = /[\w.-]/;
const BLANK = /\s/;

/** The quoted attributes of a tag's text, by name as written; a later repeat wins. */
export function readXmlAttributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A quote kind that no longer occurs further on can close no value.
  const exhausted = { '"': false, "'": false };
  let at = 0;
  while (at < tag.length) {
    if (!NAME_START.test(tag.charAt(at))) {
      at += 1;
      continue;
    }
    let end = at + 1;
    while (end < tag.length && ATTRIBUTE_NAME_CHAR.test(tag.charAt(end))) end += 1;
    const name = tag.slice(at, end);
    let next = end;
    while (next < tag.length && BLANK.test(tag.charAt(next))) next += 1;
    if (tag.charAt(next) !== '=') {
      at = end;
      continue;
    }
    next += 1;
    while (next < tag.length && BLANK.test(tag.charAt(next))) next += 1;
    const quote = tag.charAt(next);
    if (quote !== '"' && quote !== "'") {
      at = end;
      continue;
    }
    const closeAt = exhausted[quote] ? -1 : tag.indexOf(quote, next + 1);
    if (closeAt === -1) {
      exhausted[quote] = true;
      at = next + 1;
      continue;
    }
    out[name] = tag.slice(next + 1, closeAt);
    at = closeAt + 1;
  }
  return out;
}
