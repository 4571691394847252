// Readers of the field codes and preferences that Zotero leaves in a word
// processor document: the JSON of citation and bibliography fields, with the
// repairs and upgrades that older and damaged fields need. Pure; shared by the
// migration planner and anything else that reads such a document.
import { isRecord } from './records.js';
import { toText } from './text.js';

export const ZOTERO_MIGRATION_PLAN_SCHEMA_VERSION = 1;
export const ZOTERO_DOCUMENT_PREFERENCES_PREFIX = 'DOCUMENT_PREFERENCES';
export const DEFAULT_LOCATOR_LABEL = 'page';

type Json = Record<string, unknown>;

/** The value as text, trimmed; null or absent gives "". */
export function stringValue(value: unknown): string {
  return toText(value).trim();
}

/** The leading decimal integer of the value's text, as a lenient parse reads it; the fallback when there is none. */
export function intValue(value: unknown, fallback = 0): number {
  const parsed = Number.parseInt(toText(value), 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** A boolean as it is, a number unless 0, else the words true/yes/1 and false/no/0; anything else the fallback. */
export function boolValue(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = stringValue(value).toLowerCase();
  if (text === 'true' || text === 'yes' || text === '1') return true;
  if (text === 'false' || text === 'no' || text === '0') return false;
  return fallback;
}

/** A list (or one value taken as a list of one) as distinct non-empty texts in first-seen order. */
export function uniqueStrings(value: unknown): string[] {
  const entries = Array.isArray(value) ? value : [value];
  const seen = new Set<string>();
  for (const entry of entries) {
    const text = stringValue(entry);
    if (text) seen.add(text);
  }
  return [...seen];
}

/** A deep copy of a keyed record through its JSON form; undefined for anything else. */
export function cloneObject(value: unknown): Json | undefined {
  if (!isRecord(value)) return undefined;
  return JSON.parse(JSON.stringify(value)) as Json;
}

/** The five XML entities decoded, "&amp;" last, so that what its decoding leaves is not decoded again. */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(/&quot;/gi, '"')
    .replace(/&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&');
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The decoded value of the named attribute in a tag's text; "" when absent. */
export function xmlAttribute(tag: string, name: string): string {
  const pattern = new RegExp(`\\b${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i');
  const match = pattern.exec(toText(tag));
  if (!match) return '';
  return decodeXmlEntities(match[1] ?? match[2] ?? '');
}

/** The `value` of the first `pref` tag whose `name` is exactly the given one; "" when none. */
export function zoteroXmlPreference(xml: string, name: string): string {
  const tags = /<pref\b[^>]*>/gi;
  for (let match = tags.exec(toText(xml)); match; match = tags.exec(toText(xml))) {
    if (xmlAttribute(match[0], 'name') === name) return xmlAttribute(match[0], 'value');
  }
  return '';
}

/** The text from the first "{" to the last "}" of a decoded field code, or null. */
function jsonSpanOf(fieldCode: unknown): string | null {
  const decoded = decodeXmlEntities(toText(fieldCode));
  const start = decoded.indexOf('{');
  if (start === -1) return null;
  const end = decoded.lastIndexOf('}');
  if (end < start) return null;
  return decoded.slice(start, end + 1);
}

/** Far deeper than any field a word processor writes; deeper values would overflow the stack of every later walk. */
export const MAX_FIELD_CODE_DEPTH = 100;

/** Whether lists and records nest deeper than `limit` levels; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) stack.push({ value: child, depth: depth + 1 });
  }
  return false;
}

function parseObject(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && !nestsDeeperThan(value, MAX_FIELD_CODE_DEPTH) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Some editors doubled the outer braces of fields that carry "unsorted" or
 * "custom"; only those are repaired, so other broken JSON stays refused.
 */
export function fixCorruptDoubleBraces(jsonText: string): string {
  const text = toText(jsonText);
  if (!text.includes('{{') || !text.includes('}}') || !/"(?:unsorted|custom)"/i.test(text)) return text;
  const first = text.indexOf('{{');
  const last = text.lastIndexOf('}}');
  if (last < first + 2) return text;
  return `${text.slice(0, first)}{${text.slice(first + 2, last)}}${text.slice(last + 2)}`;
}

/** Locator labels by their number in legacy fields. */
const LEGACY_LOCATOR_LABELS = [
  'page', 'book', 'chapter', 'column', 'figure', 'folio', 'issue', 'line',
  'note', 'opus', 'paragraph', 'part', 'section', 'sub verbo', 'volume', 'verse',
];

function upgradeCitationItem(item: Json, corruptedByCapitals: boolean): void {
  if ('locatorType' in item) {
    const locatorType = stringValue(item.locatorType);
    if (locatorType) item.label = locatorType;
    delete item.locatorType;
  }
  if ('suppressAuthor' in item && !('suppress-author' in item)) {
    item['suppress-author'] = item.suppressAuthor;
    delete item.suppressAuthor;
  }
  const label = stringValue(item.label);
  if (/^[0-9]+$/.test(label)) {
    const legacy = LEGACY_LOCATOR_LABELS[Number(label)];
    if (legacy) item.label = legacy;
  }
  if (corruptedByCapitals) {
    // Capitalised fields lost the case of every key: their records and URIs can't be trusted.
    delete item.uri;
    delete item.uris;
    delete item.itemData;
    delete item.itemdata;
    return;
  }
  const hadUris = 'uris' in item || 'uri' in item;
  const uris = uniqueStrings(item.uris);
  for (const uri of uniqueStrings(item.uri)) if (!uris.includes(uri)) uris.push(uri);
  if (uris.length > 0 || hadUris) item.uris = uris;
  delete item.uri;
}

/** Brings a parsed citation object (capitalised, legacy or current) to the current form, in place. */
export function upgradeZoteroCitation(citation: Json): Json {
  let corrupted = false;
  if (Array.isArray(citation.CITATIONITEMS)) {
    corrupted = true;
    citation.citationItems = citation.CITATIONITEMS.filter(isRecord).map((entry) => {
      const copy: Json = {};
      for (const [key, value] of Object.entries(entry)) copy[key === 'ITEMID' ? 'itemID' : key.toLowerCase()] = value;
      return copy;
    });
    delete citation.CITATIONITEMS;
  }
  if (!isRecord(citation.properties)) citation.properties = {};
  const properties = citation.properties as Json;
  if ('CITATIONID' in citation) {
    corrupted = true;
    if (!citation.citationID) citation.citationID = citation.CITATIONID;
    delete citation.CITATIONID;
  }
  if (isRecord(citation.PROPERTIES)) {
    corrupted = true;
    const capital = citation.PROPERTIES;
    if ('NOTEINDEX' in capital) properties.noteIndex = capital.NOTEINDEX;
    if ('UNSORTED' in capital) properties.unsorted = capital.UNSORTED;
    delete citation.PROPERTIES;
  }
  if ('SCHEMA' in citation) {
    corrupted = true;
    delete citation.SCHEMA;
  }
  const items = Array.isArray(citation.citationItems) ? citation.citationItems.filter(isRecord) : [];
  citation.citationItems = items;
  for (const item of items) upgradeCitationItem(item, corrupted);
  if ('sort' in citation) {
    properties.unsorted = !boolValue(citation.sort, true);
    delete citation.sort;
  }
  if ('custom' in citation) {
    properties.custom = citation.custom;
    delete citation.custom;
  }
  return citation;
}

/** The upgraded citation object of a citation field code, or undefined. */
export function parseZoteroCitation(fieldCode: unknown): Json | undefined {
  const span = jsonSpanOf(fieldCode);
  if (span === null) return undefined;
  let parsed = parseObject(span);
  if (!parsed) {
    const repaired = fixCorruptDoubleBraces(span);
    if (repaired !== span) parsed = parseObject(repaired);
  }
  return parsed ? upgradeZoteroCitation(parsed) : undefined;
}

/** The object of a bibliography field code, or undefined; no repair, no upgrade. */
export function parseZoteroBibliography(fieldCode: unknown): Json | undefined {
  const span = jsonSpanOf(fieldCode);
  return span === null ? undefined : parseObject(span);
}

/** A list gives its first entry (lists may nest) that resolves; any other value the id mapped for its text; "" when none. */
export function resolveUriGroup(value: unknown, uriToId: ReadonlyMap<string, string>): string {
  // Depth first, in order, with a stack of its own: a deep list must not overflow the call stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (Array.isArray(current)) {
      for (let index = current.length - 1; index >= 0; index -= 1) pending.push(current[index]);
      continue;
    }
    const id = uriToId.get(stringValue(current));
    if (id) return id;
  }
  return '';
}
