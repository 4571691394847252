// The manuscript file: an optional YAML front matter between two fence lines, then the Markdown body.
// Pure functions of text; the windows run the very same code, so results must not depend on the host.
import { Document, isMap, isScalar, parseDocument, Scalar, YAMLMap, type Node as YamlNode, type ToStringOptions } from 'yaml';
import { lineStartsOf, pointAt, type BodyOffset, type SourcePoint } from './positions.js';
import { copyRecord, hasOwn, isPlainRecord, setOwn } from './records.js';

export const FRONTMATTER_STRING_FIELDS = ['pelloraManuscriptId', 'title', 'style', 'lang', 'templateId'] as const;
export const FRONTMATTER_KEY_ORDER = [...FRONTMATTER_STRING_FIELDS, 'citekeys'] as const;
export const MANUSCRIPT_ID_PATTERN = /^m_[a-z0-9]{8,}$/;
export const MAX_ALIAS_EXPANSIONS = 100;

export type FrontmatterStringField = (typeof FRONTMATTER_STRING_FIELDS)[number];

export interface ManuscriptMeta {
  pelloraManuscriptId?: string;
  title?: string;
  style?: string;
  lang?: string;
  templateId?: string;
  citekeys?: Record<string, string>;
  [key: string]: unknown;
}

export interface FrontmatterProblem {
  message: string;
  line: number;
  col: number;
  warning?: true;
}

export interface ParsedManuscript {
  meta: ManuscriptMeta;
  body: string;
  bodyOffset: BodyOffset;
  errors: FrontmatterProblem[];
  citekeyPositions: Record<string, SourcePoint>;
}

export type ParsedManuscriptBasic = Omit<ParsedManuscript, 'citekeyPositions'>;

/** The YAML dialect of front matter: the core schema plus timestamps, so date-like values read as dates. */
export const FRONTMATTER_YAML_SCHEMA = { customTags: ['timestamp' as const] };

/** How front matter values are written: no folding, no aliases, plain wherever the scalar allows it. */
export const FRONTMATTER_YAML_OPTIONS: ToStringOptions = {
  lineWidth: 0,
  defaultStringType: 'PLAIN',
  defaultKeyType: 'PLAIN',
  doubleQuotedAsJSON: false,
};

export const UNTERMINATED_FRONTMATTER_MESSAGE = 'Unterminated frontmatter block (missing closing `---`)';

const OPENING_FENCE = /---[ \t]*(?:\r?\n|$)/y;
const CLOSING_FENCE = /(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/y;

function fenceAt(fence: RegExp, text: string, at: number): string | null {
  fence.lastIndex = at;
  const match = fence.exec(text);
  return match ? match[0] : null;
}

export interface FrontmatterBlock {
  /** Length of the byte order mark (0 or 1). */
  bom: number;
  /** Offset of the first character of the YAML text. */
  yamlStart: number;
  /** Offset just after the YAML text: the start of the closing fence line. */
  yamlEnd: number;
  /** Offset of the first body character. */
  bodyStart: number;
  /** Whether the opening fence line ends in CR LF. */
  openingCrlf: boolean;
}

/**
 * Locates the front matter block. Answers null when the text has no opening fence, and
 * `{ unterminated: true }` when the closing fence is missing.
 */
export function locateFrontmatter(text: string): FrontmatterBlock | { unterminated: true } | null {
  const bom = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const opening = fenceAt(OPENING_FENCE, text, bom);
  if (opening === null) return null;
  const yamlStart = bom + opening.length;
  if (!opening.endsWith('\n')) return { unterminated: true };
  let lineStart = yamlStart;
  while (lineStart <= text.length) {
    const closing = fenceAt(CLOSING_FENCE, text, lineStart);
    if (closing !== null) {
      return { bom, yamlStart, yamlEnd: lineStart, bodyStart: lineStart + closing.length, openingCrlf: opening.endsWith('\r\n') };
    }
    const lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) break;
    lineStart = lineEnd + 1;
  }
  return { unterminated: true };
}

function keyText(node: unknown): string | undefined {
  if (!isScalar(node)) return undefined;
  return node.value === null || node.value === undefined ? '' : String(node.value);
}

function firstKeyStart(map: YAMLMap | null, key: string): number | undefined {
  if (!map) return undefined;
  for (const item of map.items) {
    if (keyText(item.key) === key) return (item.key as YamlNode).range?.[0];
  }
  return undefined;
}

function valueNodeOf(map: YAMLMap | null, key: string): unknown {
  if (!map) return undefined;
  for (const item of map.items) if (keyText(item.key) === key) return item.value;
  return undefined;
}

// The last front matter read, with what it gave: an editor or a save reads the same front matter again and
// again while only the body changes, and the YAML parse is the costly part of a long one.
let lastHead: { head: string; parsed: Omit<ParsedManuscript, 'body'> } | null = null;

export function parseManuscriptWithPositions(markdown: unknown): ParsedManuscript {
  const text = typeof markdown === 'string' ? markdown : '';
  const block = locateFrontmatter(text);
  if (!block || 'unterminated' in block) return parseWholeManuscript(text);
  const head = text.slice(0, block.bodyStart);
  if (lastHead && lastHead.head === head) return { ...structuredClone(lastHead.parsed), body: text.slice(block.bodyStart) };
  const parsed = parseWholeManuscript(text);
  const { body: _body, ...rest } = parsed;
  lastHead = { head, parsed: structuredClone(rest) };
  return parsed;
}

function parseWholeManuscript(text: string): ParsedManuscript {
  const whole = (errors: FrontmatterProblem[]): ParsedManuscript => ({
    meta: {},
    body: text,
    bodyOffset: { line: 1, offset: 0 },
    errors,
    citekeyPositions: {},
  });
  const block = locateFrontmatter(text);
  if (!block) return whole([]);
  if ('unterminated' in block) return whole([{ message: UNTERMINATED_FRONTMATTER_MESSAGE, line: 1, col: 1 }]);

  const yamlText = text.slice(block.yamlStart, block.yamlEnd);
  const lineStarts = lineStartsOf(text.slice(0, block.bodyStart));
  const at = (yamlOffset: number | undefined): { line: number; col: number } => {
    if (yamlOffset === undefined || !Number.isFinite(yamlOffset)) return { line: 2, col: 1 };
    const point = pointAt(lineStarts, block.yamlStart + yamlOffset);
    return { line: point.line, col: point.col };
  };
  const pointOf = (yamlOffset: number | undefined): SourcePoint =>
    yamlOffset === undefined ? pointAt(lineStarts, block.yamlStart) : pointAt(lineStarts, block.yamlStart + yamlOffset);

  const bodyOffset: BodyOffset = { line: lineStarts.length, offset: block.bodyStart };
  const body = text.slice(block.bodyStart);
  const errors: FrontmatterProblem[] = [];
  const citekeyPositions: Record<string, SourcePoint> = {};
  const done = (meta: ManuscriptMeta): ParsedManuscript => ({ meta, body, bodyOffset, errors, citekeyPositions });

  const doc = parseDocument(yamlText, { ...FRONTMATTER_YAML_SCHEMA, uniqueKeys: true, prettyErrors: false, logLevel: 'silent' });
  for (const problem of doc.errors) errors.push({ message: problem.message, ...at(problem.pos?.[0]) });
  for (const problem of doc.warnings) errors.push({ message: problem.message, ...at(problem.pos?.[0]), warning: true });

  let value: unknown;
  try {
    // The YAML library counts the anchored node itself as one use, so 100 expansions need a budget of 101.
    value = doc.toJS({ maxAliasCount: MAX_ALIAS_EXPANSIONS + 1 });
  } catch (error) {
    errors.push({ message: `Frontmatter could not be materialized: ${errorMessage(error)}`, line: 2, col: 1 });
    return done({});
  }
  if (value === null || value === undefined) return done({});
  if (!isPlainRecord(value)) {
    errors.push({ message: 'Frontmatter must be a YAML mapping', line: 2, col: 1 });
    return done({});
  }

  const map = isMap(doc.contents) ? (doc.contents as YAMLMap) : null;
  const keyPoint = (key: string) => at(firstKeyStart(map, key));
  const meta: ManuscriptMeta = {};
  const reported = new Set<string>();

  for (const field of FRONTMATTER_STRING_FIELDS) {
    if (!hasOwn(value, field)) continue;
    const fieldValue = value[field];
    if (typeof fieldValue === 'string') {
      setOwn(meta, field, fieldValue);
      continue;
    }
    reported.add(field);
    const message =
      fieldValue === null || fieldValue === undefined
        ? `Frontmatter field "${field}" has no value and would be lost if the manuscript is rewritten`
        : `Frontmatter field "${field}" must be a string`;
    errors.push({ message, ...keyPoint(field) });
  }

  if (typeof meta.pelloraManuscriptId === 'string' && !MANUSCRIPT_ID_PATTERN.test(meta.pelloraManuscriptId)) {
    errors.push({
      message: 'Frontmatter field "pelloraManuscriptId" should look like m_<8+ chars [a-z0-9]>',
      ...keyPoint('pelloraManuscriptId'),
      warning: true,
    });
  }

  if (hasOwn(value, 'citekeys')) {
    const citekeys = value.citekeys;
    if (!isPlainRecord(citekeys)) {
      reported.add('citekeys');
      const message =
        citekeys === null || citekeys === undefined
          ? 'Frontmatter field "citekeys" has no value and would be lost if the manuscript is rewritten'
          : 'Frontmatter field "citekeys" must be a mapping';
      errors.push({ message, ...keyPoint('citekeys') });
    } else {
      const citekeysNode = valueNodeOf(map, 'citekeys');
      const citekeysMap = isMap(citekeysNode) ? (citekeysNode as YAMLMap) : null;
      const headerStart = firstKeyStart(map, 'citekeys');
      const kept: Record<string, string> = {};
      for (const key of Object.keys(citekeys)) {
        const point = pointOf(firstKeyStart(citekeysMap, key) ?? headerStart);
        setOwn(citekeyPositions, key, point);
        const itemId = citekeys[key];
        if (typeof itemId !== 'string' || itemId.trim() === '') {
          errors.push({ message: `Citekey "${key}" must map to a non-empty item id`, line: point.line, col: point.col });
          continue;
        }
        setOwn(kept, key, itemId);
      }
      setOwn(meta, 'citekeys', kept);
    }
  }

  const known = new Set<string>(FRONTMATTER_KEY_ORDER);
  const scalarKeys = new Set<string>();
  const complexKeys: Array<number | undefined> = [];
  if (map) {
    for (const item of map.items) {
      const name = keyText(item.key);
      if (name === undefined) complexKeys.push((item.key as YamlNode | null)?.range?.[0]);
      else scalarKeys.add(name);
    }
  }
  const unreadable: Array<{ name: string; start: number | undefined }> = [];
  for (const key of Object.keys(value)) {
    if (known.has(key)) continue;
    // A list or mapping used as a key reaches us as text; writing that text back would change the key.
    if (map && !scalarKeys.has(key)) {
      unreadable.push({ name: key, start: complexKeys[unreadable.length] });
      continue;
    }
    setOwn(meta, key, value[key]);
  }
  for (const key of scalarKeys) {
    if (hasOwn(meta, key) || reported.has(key)) continue;
    errors.push({
      message: `Frontmatter field "${key}" could not be read and would be lost if the manuscript is rewritten`,
      ...keyPoint(key),
    });
  }
  for (const { name, start } of unreadable) {
    errors.push({
      message: `Frontmatter field "${name}" could not be read and would be lost if the manuscript is rewritten`,
      ...at(start),
    });
  }
  return done(meta);
}

export function parseManuscript(markdown: unknown): ParsedManuscriptBasic {
  const { citekeyPositions: _positions, ...rest } = parseManuscriptWithPositions(markdown);
  return rest;
}

/** The ordered entries that the writer puts into a front matter block. */
function frontmatterEntries(meta: unknown): Array<[string, unknown]> {
  if (!isPlainRecord(meta)) return [];
  const entries: Array<[string, unknown]> = [];
  for (const key of FRONTMATTER_KEY_ORDER) {
    if (!hasOwn(meta, key)) continue;
    const value = meta[key];
    if (value === null || value === undefined) continue;
    if (key === 'citekeys') {
      if (!isPlainRecord(value)) continue;
      const kept: Array<[string, unknown]> = [];
      for (const citekey of Object.keys(value).sort(compareCodeUnits)) {
        if (typeof value[citekey] === 'string') kept.push([citekey, value[citekey]]);
      }
      entries.push([key, new OrderedEntries(kept)]);
      continue;
    }
    entries.push([key, value]);
  }
  const known = new Set<string>(FRONTMATTER_KEY_ORDER);
  for (const key of Object.keys(meta).sort(compareCodeUnits)) {
    if (known.has(key) || meta[key] === undefined) continue;
    entries.push([key, meta[key]]);
  }
  return entries;
}

/** Entries whose order must survive even when keys look like array indices. */
class OrderedEntries {
  constructor(readonly entries: Array<[string, unknown]>) {}
}

function mapNode(doc: Document, entries: Array<[string, unknown]>): YAMLMap {
  const map = new YAMLMap();
  for (const [key, value] of entries) {
    const valueNode = value instanceof OrderedEntries ? mapNode(doc, value.entries) : doc.createNode(value, { aliasDuplicateObjects: false });
    map.items.push(doc.createPair(new Scalar(key), valueNode));
  }
  return map;
}

/** YAML text of ordered entries, ending in LF ("" for none). */
export function stringifyYamlEntries(entries: Array<[string, unknown]>): string {
  if (entries.length === 0) return '';
  const doc = new Document(null, FRONTMATTER_YAML_SCHEMA);
  doc.contents = mapNode(doc, entries);
  const yaml = doc.toString(FRONTMATTER_YAML_OPTIONS);
  return yaml.endsWith('\n') ? yaml : `${yaml}\n`;
}

/**
 * One `key: value` line of text scalars (no line end): plain only where the scalar reads back as the same
 * text, quoted otherwise, and never spread over several lines.
 */
export function stringifyInlineEntry(key: string, value: string): string {
  const doc = new Document(null, FRONTMATTER_YAML_SCHEMA);
  const scalar = (text: string) => {
    const node = new Scalar(text);
    if (/[\u0000-\u001f\u007f\u0085\u2028\u2029]/.test(text)) node.type = 'QUOTE_DOUBLE';
    return node;
  };
  const map = new YAMLMap();
  map.items.push(doc.createPair(scalar(key), scalar(value)));
  doc.contents = map;
  return doc.toString(FRONTMATTER_YAML_OPTIONS).replace(/\n$/, '');
}

export function serializeFrontmatter(meta: unknown): string {
  const yaml = stringifyYamlEntries(frontmatterEntries(meta));
  return yaml === '' ? '' : `---\n${yaml}---\n`;
}

export function serializeManuscript(meta: unknown, body?: unknown): string {
  return serializeFrontmatter(meta) + (typeof body === 'string' ? body : '');
}

/** A copy of a meta record with the given entries replaced (null or undefined removes them). */
export function withMeta(meta: ManuscriptMeta, changes: Record<string, unknown>): ManuscriptMeta {
  const next = copyRecord(meta) as ManuscriptMeta;
  for (const key of Object.keys(changes)) {
    const value = changes[key];
    if (value === undefined || value === null) delete next[key];
    else setOwn(next, key, value);
  }
  return next;
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
