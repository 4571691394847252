// Putting a manuscript's id back into its front matter while touching nothing else of the text.
import { locateFrontmatter, parseManuscript, type ParsedManuscriptBasic } from './frontmatter.js';
import { copyRecord } from './records.js';
import { frontmatterValuesEqual } from './values.js';

const ID_KEY = 'pelloraManuscriptId';
/**
 * Anchored at the line start, so an indented look-alike inside a block value does not match; the
 * backreference wants the same quote, or none, on both sides of the key.
 */
const ID_LINE = /^(["']?)pelloraManuscriptId\1[ \t]*:/;
const UNREADABLE = /could not be read and would be lost/;

/** The text with its id line replaced or added, or null when that cannot be done without changing anything else. */
export function patchManuscriptId(text: string, id: string): string | null {
  const block = locateFrontmatter(text);
  const before = parseManuscript(text);
  let patched: string;
  let body = before.body;
  if (block === null) {
    const bom = text.charCodeAt(0) === 0xfeff ? '\uFEFF' : '';
    const eol = text.includes('\r\n') ? '\r\n' : '\n';
    // The separating blank line counts as body: 'Body\n' must be read back as '\nBody\n'. The byte
    // order mark is cut here because it goes ahead of the opening fence.
    body = `${eol}${text.slice(bom.length)}`;
    patched = `${bom}---${eol}${ID_KEY}: ${id}${eol}---${eol}${body}`;
  } else if ('unterminated' in block) {
    return null;
  } else {
    const line = `${ID_KEY}: ${id}`;
    let lineStart = block.yamlStart;
    let replaced: string | null = null;
    while (lineStart < block.yamlEnd) {
      const lineEnd = text.indexOf('\n', lineStart);
      const end = lineEnd === -1 || lineEnd > block.yamlEnd ? block.yamlEnd : lineEnd;
      // Dropping the CR from the content leaves it in the text after the replacement, so the line
      // keeps its own ending; a trailing comment on the old id line is lost.
      const content = text.slice(lineStart, end).replace(/\r$/, '');
      if (ID_LINE.test(content)) {
        replaced = text.slice(0, lineStart) + line + text.slice(lineStart + content.length);
        break;
      }
      lineStart = end + 1;
    }
    patched = replaced ?? `${text.slice(0, block.yamlStart)}${line}${block.openingCrlf ? '\r\n' : '\n'}${text.slice(block.yamlStart)}`;
  }
  return samePatch(before, parseManuscript(patched), id, body) ? patched : null;
}

/**
 * Guards the textual edit by comparing two parses: the id must read back exactly, the body must
 * match, and the other fields and the messages about unreadable values must be unchanged.
 */
function samePatch(before: ParsedManuscriptBasic, after: ParsedManuscriptBasic, id: string, body: string): boolean {
  if (after.meta.pelloraManuscriptId !== id || after.body !== body) return false;
  const others = (meta: Record<string, unknown>) => {
    const out = copyRecord(meta);
    delete out[ID_KEY];
    return out;
  };
  if (!frontmatterValuesEqual(others(before.meta), others(after.meta))) return false;
  const unreadable = (parsed: ParsedManuscriptBasic) =>
    parsed.errors
      .filter((error) => UNREADABLE.test(error.message) && !error.message.includes(`"${ID_KEY}"`))
      .map((error) => error.message)
      .sort();
  const a = unreadable(before);
  const b = unreadable(after);
  // The length test is needed because every() on an empty list is true, which would let messages
  // that are new after the patch pass.
  return a.length === b.length && a.every((message, index) => message === b[index]);
}
