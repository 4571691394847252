import { composeAccents, mapRecordText } from './bibtexLatex.js';
import { bibtexWriterCharacters } from './citationLibrary.js';

const BASE_PREFIX = 'pellorabibtexunicodeplaceholder';
const COMBINING_MARK = /\p{M}/u;

export interface ProtectedRecords<T> {
  records: T;
  /** Puts the replaced characters back into the writer's output. */
  restore: (text: string) => string;
}

/**
 * The library's BibTeX writer drops every non-ASCII character it has no LaTeX
 * command for (all CJK text among them), so such characters travel through it
 * as ASCII tokens and are put back afterwards.
 */
export function protectBibtexUnicode<T>(records: T): ProtectedRecords<T> {
  const supported = bibtexWriterCharacters();
  const serialised = JSON.stringify(records) ?? '';
  let prefix = BASE_PREFIX;
  while (serialised.includes(prefix)) prefix += 'x';

  const tokenOf = new Map<string, string>();
  const chars: string[] = [];
  const keeps = (ch: string) => {
    // The writer decomposes compatibility forms before it looks for a command (² becomes 2),
    // so such a character travels as itself.
    if (ch.normalize('NFKD') !== ch.normalize('NFD')) return false;
    const parts = [...ch.normalize('NFKD')];
    // The writer puts an accent over the character before it, which breaks the
    // entry when that character is itself a command (Greek with tonos: $\alpha{\' $}).
    const asciiBase = (parts[0]?.codePointAt(0) ?? 0) < 128;
    for (const [i, part] of parts.entries()) {
      if ((part.codePointAt(0) ?? 0) < 128) continue;
      if (!supported.has(part)) return false;
      if (i > 0 && !asciiBase && COMBINING_MARK.test(part)) return false;
    }
    return true;
  };
  const protectText = (text: string): string => {
    if (!/[^\x20-\x7e]/.test(text)) return text;
    let out = '';
    for (const ch of text) {
      const code = ch.codePointAt(0) ?? 0;
      // A mark left over after composing has no letter the writer could put it on.
      if ((code >= 0x20 && code <= 0x7e) || (keeps(ch) && !COMBINING_MARK.test(ch))) {
        out += ch;
        continue;
      }
      let token = tokenOf.get(ch);
      if (token === undefined) {
        token = `${prefix}${chars.length}end`;
        tokenOf.set(ch, token);
        chars.push(ch);
      }
      out += token;
    }
    return out;
  };
  const protectedRecords = mapRecordText(records, (text) => protectText(composeAccents(text)));
  const pattern = new RegExp(`${prefix}(\\d+)end`, 'g');
  const restore = (text: string) =>
    chars.length === 0 ? text : text.replace(pattern, (run, n: string) => chars[Number(n)] ?? run);
  return { records: protectedRecords, restore };
}
