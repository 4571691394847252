// One BibTeX entry as text: where its head and each field's name and value lie,
// so an entry can be changed field by field and otherwise kept as written.

export interface EntryField {
  /** Lower-cased. */
  name: string;
  /** Where the field's text begins: right after the head or the previous field's comma. */
  start: number;
  nameStart: number;
  valueStart: number;
  valueEnd: number;
  /** After the field's comma, or its value's end when it has none. */
  end: number;
}

export interface ScannedEntry {
  type: string;
  key: string;
  /** After the head's comma. */
  headEnd: number;
  /** The closing brace or parenthesis. */
  close: number;
  fields: EntryField[];
}

const HEAD = /^@([A-Za-z0-9_]+)\s*([{(])\s*([^,\s]*)\s*,/;
const NAME = /[^\s=,{}()"#]+/y;
const BARE = /[^\s=,{}()"#]+/y;

const skipSpace = (text: string, at: number) => {
  while (at < text.length && /\s/.test(text[at]!)) at += 1;
  return at;
};

/** The end of one braced or quoted part that starts at `at`, or -1 when it does not close. */
function partEnd(text: string, at: number): number {
  if (text[at] === '{') {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}' && --depth === 0) return i + 1;
    }
    return -1;
  }
  if (text[at] === '"') {
    let depth = 0;
    for (let i = at + 1; i < text.length; i++) {
      const ch = text[i];
      if (ch === '{') depth++;
      else if (ch === '}') depth--;
      else if (ch === '"' && depth === 0 && text[i - 1] !== '\\') return i + 1;
    }
    return -1;
  }
  BARE.lastIndex = at;
  return BARE.test(text) ? BARE.lastIndex : -1;
}

/** The end of a value (parts joined by "#"), before any white space after it; -1 when it is not one. */
function valueEnd(text: string, at: number): number {
  for (;;) {
    const end = partEnd(text, at);
    if (end < 0) return -1;
    const next = skipSpace(text, end);
    if (text[next] !== '#') return end;
    at = skipSpace(text, next + 1);
  }
}

/** The parts of one entry, which must be the whole text; null for anything this reading does not follow. */
export function scanBibtexEntry(text: string): ScannedEntry | null {
  const head = HEAD.exec(text);
  if (!head) return null;
  const closing = head[2] === '(' ? ')' : '}';
  const fields: EntryField[] = [];
  let at = head[0].length;
  for (;;) {
    const start = at;
    const nameAt = skipSpace(text, at);
    if (text[nameAt] === closing) {
      if (skipSpace(text, nameAt + 1) !== text.length) return null;
      return { type: head[1]!, key: head[3]!, headEnd: head[0].length, close: nameAt, fields };
    }
    NAME.lastIndex = nameAt;
    if (!NAME.test(text)) return null;
    const nameEnd = NAME.lastIndex;
    const equals = skipSpace(text, nameEnd);
    if (text[equals] !== '=') return null;
    const valueStart = skipSpace(text, equals + 1);
    const end = valueEnd(text, valueStart);
    if (end < 0) return null;
    const after = skipSpace(text, end);
    const field = { name: text.slice(nameAt, nameEnd).toLowerCase(), start, nameStart: nameAt, valueStart, valueEnd: end, end };
    if (text[after] === ',') {
      field.end = after + 1;
      fields.push(field);
      at = after + 1;
    } else if (text[after] === closing) {
      fields.push(field);
      at = end;
    } else return null;
  }
}

/**
 * A change of an entry's text: the field's value replaced, the field removed,
 * or the field replaced by other fields (each a name and a value), which take
 * its place and its indentation.
 */
export type EntryEdit =
  | { field: EntryField; value: string }
  | { field: EntryField; remove: true }
  | { field: EntryField; fields: ReadonlyArray<readonly [string, string]> };

/**
 * The entry with the edits made. Each field's text runs from after the comma
 * before it to its own comma, so dropping one leaves valid BibTeX (at worst a
 * comma before the closing brace, which BibTeX allows).
 */
export function editBibtexEntry(text: string, entry: ScannedEntry, edits: readonly EntryEdit[]): string {
  const byField = new Map(edits.map((edit) => [edit.field, edit] as const));
  const last = entry.fields[entry.fields.length - 1];
  let out = text.slice(0, entry.headEnd);
  for (const field of entry.fields) {
    const edit = byField.get(field);
    if (!edit) out += text.slice(field.start, field.end);
    else if ('value' in edit) out += `${text.slice(field.start, field.valueStart)}${edit.value}${text.slice(field.valueEnd, field.end)}`;
    else if ('fields' in edit && edit.fields.length > 0) {
      const indent = text.slice(field.start, field.nameStart);
      const own = edit.fields.map(([name, value]) => `${name} = ${value}`).join(`,${indent}`);
      out += `${indent}${own}${text.slice(field.valueEnd, field.end)}`;
    }
  }
  return out + text.slice(last ? last.end : entry.headEnd);
}

/**
 * The entry with fields added before its closing brace, one a line as the
 * library's writer lays them out; `value` is written as given (braces included).
 */
export function appendBibtexFields(text: string, fields: ReadonlyArray<readonly [name: string, value: string]>): string {
  const entry = fields.length > 0 ? scanBibtexEntry(text) : null;
  if (!entry) return text;
  const lines = fields.map(([name, value]) => `\t${name} = ${value},\n`).join('');
  const body = text.slice(0, entry.close);
  const last = entry.fields[entry.fields.length - 1];
  // an entry as read may end its last field without a comma
  const open = last && last.end === last.valueEnd ? `${body.replace(/\s*$/, '')},\n` : /\n$/.test(body) ? body : `${body.replace(/\s*$/, '')}\n`;
  return `${open}${lines}${text.slice(entry.close)}`;
}
