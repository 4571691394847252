// Editing a front matter in place: only the values of changed keys are rewritten; comments, key order,
// indentation, quoting of untouched values and line endings stay as the author wrote them.
import { Document, isAlias, isMap, isScalar, parseDocument, visit, type Node as YamlNode, type Pair, type YAMLMap } from 'yaml';
import {
  FRONTMATTER_YAML_OPTIONS,
  FRONTMATTER_YAML_SCHEMA,
  locateFrontmatter,
  parseManuscript,
  serializeFrontmatter,
  stringifyYamlEntries,
  type FrontmatterBlock,
  type ManuscriptMeta,
} from '../frontmatter.js';
import { copyRecord, hasOwn, isPlainRecord, setOwn } from '../records.js';
import { frontmatterValuesEqual } from '../values.js';
import type { TextChange } from './textChanges.js';

export { frontmatterValuesEqual } from '../values.js';

export const SOURCE_ONLY_FRONTMATTER_MESSAGE = 'Frontmatter uses YAML features that can only be edited as source';

/**
 * Raised before any patching when the block is refused, during patching when a node lacks a usable
 * range or indent, and after it when the result reads differently.
 */
export function sourceOnlyFrontmatterError(): Error {
  return new Error(SOURCE_ONLY_FRONTMATTER_MESSAGE);
}

/**
 * With `uniqueKeys`, a duplicate key becomes a parse error, so such a block is refused instead of
 * one of the two entries being patched.
 */
const parseBlock = (yaml: string) => parseDocument(yaml, { ...FRONTMATTER_YAML_SCHEMA, uniqueKeys: true, prettyErrors: false, logLevel: 'silent' });

/**
 * Rewriting or deleting one entry could drop an anchor that an alias elsewhere still points to, so
 * a single hit anywhere in the tree is enough and the walk stops there.
 */
function usesAnchorsOrAliases(doc: Document): boolean {
  let found = false;
  visit(doc, (_key, node) => {
    if (isAlias(node) || (node && typeof node === 'object' && 'anchor' in node && (node as { anchor?: string }).anchor)) {
      found = true;
      return visit.BREAK;
    }
    return undefined;
  });
  return found;
}

/**
 * Node ranges inside `map` are offsets into `yaml`, not into the whole text; `block` holds the
 * offsets needed to put the slice back. `map` is null when the block is empty or holds nothing but
 * comments.
 */
interface PatchableBlock {
  block: FrontmatterBlock;
  yaml: string;
  map: YAMLMap | null;
}

/** The block and its top-level mapping when its YAML can be patched; null when there is no front matter. */
function readPatchableYaml(text: string): PatchableBlock | null | 'refused' {
  const block = locateFrontmatter(text);
  if (block === null) return null;
  if ('unterminated' in block) return 'refused';
  const yaml = text.slice(block.yamlStart, block.yamlEnd);
  const doc = parseBlock(yaml);
  if (doc.errors.length > 0) return 'refused';
  // An empty block can still be patched: there is no pair to replace, so new keys are simply
  // appended.
  if (doc.contents === null) return { block, yaml, map: null };
  // Patching works on whole lines per key, which a top-level `{a: 1, b: 2}` does not offer. A flow
  // collection as the value of one key is fine, because that value is replaced as a whole.
  if (!isMap(doc.contents) || (doc.contents as YAMLMap).flow) return 'refused';
  if (usesAnchorsOrAliases(doc)) return 'refused';
  return { block, yaml, map: doc.contents as YAMLMap };
}

/**
 * Adds the manuscript parser's own verdict to the YAML check: any error that is not a mere warning
 * refuses the text.
 */
function readPatchable(text: string): PatchableBlock | null | 'refused' {
  if (parseManuscript(text).errors.some((error) => !error.warning)) return 'refused';
  return readPatchableYaml(text);
}

/**
 * A text without front matter counts as patchable, since `patchFrontmatter` then puts a new block
 * in front of it.
 */
export function isFrontmatterPatchable(text: unknown): boolean {
  return typeof text === 'string' && readPatchable(text) !== 'refused';
}

/** Whether the front matter's YAML itself (anchors, aliases, flow or broken syntax) allows only source editing. */
export function usesSourceOnlyYaml(text: string): boolean {
  return readPatchableYaml(text) === 'refused';
}

/** YAML text of one value, its final line break removed; later lines get the indent, joined by the line ending. */
export function stringifyFrontmatterValue(value: unknown, indent: number, lineEnding: string): string {
  // Without this option an object used twice in the value would be written as an anchor and an
  // alias, and the patched block would then be refused at the next edit.
  const doc = new Document(value, { ...FRONTMATTER_YAML_SCHEMA, aliasDuplicateObjects: false });
  const lines = doc.toString(FRONTMATTER_YAML_OPTIONS).replace(/\n$/, '').split('\n');
  // `repeat` throws on a negative count, hence the lower bound. The first line gets no pad because
  // the caller has already placed it, behind the colon or behind an indent of its own.
  const pad = ' '.repeat(Math.max(0, indent));
  return lines.map((line, index) => (index === 0 ? line : pad + line)).join(lineEnding);
}

const isAbsent = (value: unknown) => value === undefined || value === null;
const isCollection = (value: unknown) => Array.isArray(value) || isPlainRecord(value);
/**
 * In "a: 1\nb: 2" offset 7 finds the break at 4 and gives 5; on the first line nothing is found
 * and -1 + 1 gives 0.
 */
const lineStartOf = (text: string, at: number) => text.lastIndexOf('\n', at - 1) + 1;

/**
 * Converting to a string lets a numeric key such as `2024:` match the property name "2024". A key
 * that is itself a collection gives undefined and is left out of the lookup.
 */
function keyTextOf(pair: Pair): string | undefined {
  if (!isScalar(pair.key)) return undefined;
  return pair.key.value === null || pair.key.value === undefined ? '' : String(pair.key.value);
}

/** Places a comment at the end of the first line of a multi-line text. */
function afterFirstLine(text: string, comment: string): string {
  const at = text.search(/\r?\n/);
  return at === -1 ? `${text} ${comment}` : `${text.slice(0, at)} ${comment}${text.slice(at)}`;
}

/**
 * `nextMeta` is the complete wanted state, not a delta: a current key that it lacks, or holds as
 * null, is removed. Unchanged values return the source before patchability is checked, so a
 * source-only block throws only when something has to be written.
 */
export function patchFrontmatter(text: string, nextMeta: ManuscriptMeta | Record<string, unknown>): string {
  const source = typeof text === 'string' ? text : '';
  const next = isPlainRecord(nextMeta) ? nextMeta : {};
  const current = parseManuscript(source).meta as Record<string, unknown>;
  const keys = [...Object.keys(current), ...Object.keys(next).filter((key) => !hasOwn(current, key))];
  // The own-property test keeps a key named like an inherited member, such as `constructor`, from
  // reading a value off the prototype.
  const valueIn = (record: Record<string, unknown>, key: string) => (hasOwn(record, key) ? record[key] : undefined);
  const changed = keys.filter((key) => !frontmatterValuesEqual(valueIn(current, key), valueIn(next, key)));
  if (changed.length === 0) return source;

  const patchable = readPatchable(source);
  if (patchable === 'refused') throw sourceOnlyFrontmatterError();
  const expected = copyRecord(current);
  for (const key of changed) {
    const value = valueIn(next, key);
    if (isAbsent(value)) delete expected[key];
    else setOwn(expected, key, value);
  }
  let patched: string;
  if (patchable === null) {
    // The byte order mark must remain the first character, so it is taken off the source and put
    // before the new block.
    const bom = source.charCodeAt(0) === 0xfeff ? '\uFEFF' : '';
    const eol = source.includes('\r\n') ? '\r\n' : '\n';
    patched = bom + serializeFrontmatter(expected).replace(/\n/g, eol) + source.slice(bom.length);
  } else {
    patched = patchBlock(source, patchable, changed, next);
  }
  // Never hand back a front matter that reads differently from what was asked for.
  const check = parseManuscript(patched);
  // Both sides go through the same parser, so whatever it normalizes cannot show up as a
  // difference; only a real change of meaning throws.
  if (check.errors.some((error) => !error.warning) || !frontmatterValuesEqual(check.meta, parseManuscript(serializeFrontmatter(expected)).meta)) {
    throw sourceOnlyFrontmatterError();
  }
  return patched;
}

function patchBlock(text: string, { block, yaml, map }: PatchableBlock, changed: string[], next: Record<string, unknown>): string {
  // An empty block contains no line break to copy, so the one after the opening fence decides.
  const eol = yaml.includes('\r\n') || block.openingCrlf ? '\r\n' : '\n';
  let baseIndent = '';
  const pairs = new Map<string, Pair>();
  if (map) {
    const mapStart = (map as YamlNode).range?.[0] ?? 0;
    baseIndent = yaml.slice(lineStartOf(yaml, mapStart), mapStart);
    // New entries are lined up with the first key by repeating this text, which works only if it
    // consists of spaces; a tab, for example, throws.
    if (!/^ *$/.test(baseIndent)) throw sourceOnlyFrontmatterError();
    for (const pair of map.items as Pair[]) {
      const name = keyTextOf(pair);
      if (name !== undefined && !pairs.has(name)) pairs.set(name, pair);
    }
  }

  const changes: TextChange[] = [];
  let appended = '';
  for (const key of changed) {
    const value = hasOwn(next, key) ? next[key] : undefined;
    const pair = pairs.get(key);
    if (!pair) {
      // The key has no entry in the YAML and is to be absent, so there is nothing to delete.
      if (isAbsent(value)) continue;
      appended += stringifyYamlEntries([[key, value]])
        .split('\n')
        .map((line) => (line === '' ? line : baseIndent + line))
        .join(eol);
      continue;
    }
    const keyRange = (pair.key as YamlNode | null)?.range;
    if (!keyRange) throw sourceOnlyFrontmatterError();
    const valueNode = pair.value as YamlNode | null;
    if (isAbsent(value)) {
      // The cut runs from the start of the key's line to the end of the entry, so a comment behind
      // the value goes with it while comment lines above the key stay.
      changes.push({ from: lineStartOf(yaml, keyRange[0]), to: entryEnd(yaml, valueNode?.range?.[1] ?? keyRange[1]), insert: '' });
      continue;
    }
    const valueRange = valueNode?.range;
    if (!valueRange) throw sourceOnlyFrontmatterError();
    changes.push(replaceValue(yaml, keyRange, valueRange, value, eol));
  }
  if (appended !== '') {
    // If the last line has no line break, the first added key would be glued to its value.
    const needsBreak = yaml !== '' && !yaml.endsWith('\n');
    changes.push({ from: yaml.length, to: yaml.length, insert: (needsBreak ? eol : '') + appended });
  }

  let patchedYaml = yaml;
  // All offsets refer to the unpatched `yaml`. Going from the back means an edit at 40 cannot
  // shift one still waiting at 10.
  for (const change of [...changes].sort((a, b) => b.from - a.from)) {
    patchedYaml = patchedYaml.slice(0, change.from) + change.insert + patchedYaml.slice(change.to);
  }
  return text.slice(0, block.yamlStart) + patchedYaml + text.slice(block.yamlEnd);
}

/** End of an entry whose value ends at `end`: through a comment on its last line and the line break. */
function entryEnd(yaml: string, end: number): number {
  // Ranges of block values can already include their line break; reading further would swallow the
  // blank or comment that begins the next line.
  if (end > 0 && yaml[end - 1] === '\n') return end;
  // For "b: 1 # x\nc: 2" with `end` 4 this takes " # x\n" and gives 9, the start of `c`. Every
  // part is optional, so other text after the value leaves `end` as it is.
  const rest = /^[ \t]*(?:#[^\r\n]*)?(?:\r?\n)?/.exec(yaml.slice(end));
  return end + (rest ? rest[0].length : 0);
}

/**
 * For `citekeys: {a: A}` at column 0 the new mapping goes two columns in on the next line, and the
 * blank behind the colon is cut away.
 */
function replaceValue(yaml: string, keyRange: [number, number, number], valueRange: [number, number, number], value: unknown, eol: string): TextChange {
  const [valueStart, valueEnd] = valueRange;
  const column = keyRange[0] - lineStartOf(yaml, keyRange[0]);
  const sameLine = !yaml.slice(keyRange[1], valueStart).includes('\n');
  // A value that already sits on the next lines keeps its own indentation for the lines that follow.
  const indent = sameLine ? column + 2 : valueStart - lineStartOf(yaml, valueStart);
  let insert = stringifyFrontmatterValue(value, indent, eol);
  // A block list or mapping cannot begin on its key's line, so it moves below it unless the old
  // value already stood there.
  const movesToNextLine = isCollection(value) && sameLine;
  if (movesToNextLine) insert = eol + ' '.repeat(column + 2) + insert;
  else if (sameLine && valueStart === valueEnd && yaml[valueStart - 1] === ':') insert = ` ${insert}`;

  const oldText = yaml.slice(valueStart, valueEnd);
  // The comment in a block scalar's header, as in `| # note`, lies inside the value's range and
  // would be lost with the old value, so it is captured for reuse.
  const header = /^[|>][-+0-9]*[ \t]+(#[^\r\n]*)/.exec(oldText);
  const trailing = oldText.endsWith('\n') ? null : /^[ \t]+(#[^\r\n]*)(\r?\n)?/.exec(yaml.slice(valueEnd));
  const multiLine = /\r?\n/.test(insert);
  let to = valueEnd;
  // Left in place, the comment would follow the last line of the new value, where a block scalar
  // would read it as text. It moves up beside the key or header, and the line break consumed with
  // it is restored.
  if (multiLine && trailing) {
    insert = afterFirstLine(insert, trailing[1]);
    to = valueEnd + trailing[0].length;
    if (trailing[2] && !insert.endsWith('\n')) insert += eol;
  } else if (header) {
    insert = multiLine ? afterFirstLine(insert, header[1]) : `${insert} ${header[1]}`;
  }
  // When the old range included its line break, the new value must end with one too, or the next
  // key would join its last line.
  if (oldText.endsWith('\n') && !insert.endsWith('\n')) insert += eol;
  // A block that now starts on the next line leaves no blank behind the colon.
  const from = movesToNextLine ? valueStart - (/[ \t]*$/.exec(yaml.slice(keyRange[1], valueStart))?.[0].length ?? 0) : valueStart;
  return { from, to, insert };
}
