// Ranking, grouping and keyboard selection of the cite picker. Matching is a substring test on lower-cased
// text; Chinese and Japanese queries, written without spaces, also match by their single characters.
import { isPlainRecord } from '../records.js';

export interface PickerItem {
  id: string;
  csl: Record<string, unknown>;
}

export interface PickerGroup<T extends PickerItem = PickerItem> {
  key: 'selected' | 'suggested' | 'cited' | 'library';
  items: T[];
}

interface SearchFields {
  title: string;
  rest: string;
}

/**
 * A finite number becomes its digits, so a numeric field can still be searched. Anything else that
 * is not a string, NaN included, gives the empty text, which join later drops.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The year of a CSL record as text: date parts first, then four digits in the literal or raw date. */
export function issuedYearText(csl: unknown): string {
  const issued = isPlainRecord(csl) ? csl.issued : undefined;
  if (!isPlainRecord(issued)) return '';
  const parts = issued['date-parts'];
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  const year = typeof first === 'number' ? first : typeof first === 'string' && first.trim() !== '' ? Number(first) : Number.NaN;
  // A year of 0 or one that is not a number falls through to the text fields below. The sign is
  // dropped, so -44 gives "44".
  if (Number.isFinite(year) && year !== 0) return String(Math.trunc(Math.abs(year)));
  for (const field of ['literal', 'raw']) {
    const value = issued[field];
    // Takes the first four digits in a row wherever they stand: "circa 1948" gives "1948" and
    // "2003-04" gives "2003".
    const match = typeof value === 'string' ? /\d{4}/.exec(value) : null;
    if (match) return match[0];
  }
  return '';
}

// Keyed by the item record: a changed item arrives as a new object and is computed afresh.
const fieldCache = new WeakMap<object, SearchFields>();

/**
 * Builds two lower-cased texts, one from the titles and one from names, year, container, publisher
 * and identifiers, and keeps them for later calls. Since the cache goes by object identity,
 * editing an item in place would leave its old fields in use.
 */
export function citePickerSearchFields(item: PickerItem): SearchFields {
  const cached = item && typeof item === 'object' ? fieldCache.get(item) : undefined;
  if (cached) return cached;
  const csl = isPlainRecord(item?.csl) ? item.csl : {};
  // Empty parts go before joining, so the first real value starts at index 0. The higher score for
  // a match at the start depends on that.
  const join = (values: string[]) => values.filter((value) => value !== '').join(' ').toLowerCase();
  const title = join(['title', 'title-short', 'original-title'].map((field) => text(csl[field])));
  const rest: string[] = [];
  for (const role of ['author', 'editor', 'translator']) {
    const names = csl[role];
    if (!Array.isArray(names)) continue;
    for (const name of names) {
      if (!isPlainRecord(name)) continue;
      rest.push(text(name.family), text(name.given), text(name.literal));
    }
  }
  rest.push(issuedYearText(csl));
  for (const field of ['container-title', 'collection-title', 'publisher', 'DOI', 'ISBN', 'URL']) rest.push(text(csl[field]));
  rest.push(text(item?.id));
  const fields = { title, rest: join(rest) };
  if (item && typeof item === 'object') fieldCache.set(item, fields);
  return fields;
}

// Han, Hiragana and Katakana, with the prolonged sound mark that katakana words use.
const CJK_TERM = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]+$/u;

/**
 * Splits the query at white space into lower-cased terms without duplicates: " Smith 2020 smith"
 * gives "smith" and "2020". A blank query or one that is not a string gives no terms.
 */
export function citePickerQueryTerms(query: unknown): string[] {
  const trimmed = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (trimmed === '') return [];
  const terms: string[] = [];
  const add = (term: string) => {
    if (!terms.includes(term)) terms.push(term);
  };
  for (const word of trimmed.split(/\s+/)) {
    add(word);
    // Splitting by code point keeps a Han character stored as two UTF-16 units in one piece.
    const characters = Array.from(word);
    if (characters.length > 1 && CJK_TERM.test(word)) characters.forEach(add);
  }
  return terms;
}

export function scoreCitePickerItem(item: PickerItem, terms: readonly string[]): number {
  // With no terms an item scores 1 rather than 0, so an empty query passes the filter in
  // rankCitePickerItems and keeps the list order.
  if (terms.length === 0) return 1;
  const { title, rest } = citePickerSearchFields(item);
  let score = 0;
  for (const term of terms) {
    const inTitle = title.indexOf(term);
    const inRest = rest.indexOf(term);
    // One term found in neither text rules the item out, whatever the others scored.
    if (inTitle < 0 && inRest < 0) return 0;
    // Both texts can add points for the same term. With the title "deep learning" and a rest of
    // "smith john 2020", the terms "deep" and "smith" give 6 + 3 = 9, while "learning" alone gives
    // 4.
    if (inTitle >= 0) score += inTitle === 0 ? 6 : 4;
    if (inRest >= 0) score += inRest === 0 ? 3 : 2;
  }
  return score;
}

/** Matching items, best first, ties in list order; with a limit only the best N, never sorting the whole list. */
export function rankCitePickerItems<T extends PickerItem>(items: readonly T[], query: unknown, options: { limit?: unknown } = {}): T[] {
  const terms = citePickerQueryTerms(query);
  // A limit below 1, infinite or not a number means no limit; 2.7 becomes 2.
  const limit = typeof options.limit === 'number' && options.limit >= 1 && Number.isFinite(options.limit) ? Math.trunc(options.limit) : null;
  const held: Array<{ item: T; score: number }> = [];
  for (const item of items ?? []) {
    if (!item || typeof item.id !== 'string' || item.id === '') continue;
    const score = scoreCitePickerItem(item, terms);
    if (score <= 0) continue;
    if (limit === null) {
      held.push({ item, score });
      continue;
    }
    if (held.length >= limit) {
      // The list is kept in descending order, so its last entry is the weakest. An equal score is
      // turned away too, because the later item would rank behind it. With a limit of 2 and scores
      // 4, 6, 4, 9 the second 4 is skipped, and 9 then pushes out the first 4, leaving 9 and 6.
      if (score <= held[held.length - 1].score) continue;
      held.pop();
    }
    // After every held item whose score is not lower: ties keep list order.
    let at = held.length;
    while (at > 0 && held[at - 1].score < score) at -= 1;
    held.splice(at, 0, { item, score });
  }
  // Array sort is stable, so equal scores stay in list order here as well.
  if (limit === null) held.sort((a, b) => b.score - a.score);
  return held.map((entry) => entry.item);
}

type GroupEntry<T> = string | T | { itemId?: unknown; id?: unknown; csl?: unknown };

export interface PickerGroupsInput<T extends PickerItem> {
  selected?: readonly GroupEntry<T>[];
  suggested?: readonly GroupEntry<T>[];
  cited?: readonly GroupEntry<T>[];
  library?: readonly GroupEntry<T>[];
  itemsById?: Map<string, T> | Record<string, T>;
}

export function groupCitePickerItems<T extends PickerItem>(input: PickerGroupsInput<T>): PickerGroup<T>[] {
  const lookup = (id: string): T | undefined => {
    const byId = input.itemsById;
    if (byId instanceof Map) return byId.get(id);
    // The own-property test keeps an id such as "constructor" from finding something inherited
    // from Object.prototype.
    return byId && Object.prototype.hasOwnProperty.call(byId, id) ? byId[id] : undefined;
  };
  const resolve = (entry: GroupEntry<T>): T | undefined => {
    if (typeof entry === 'string') return lookup(entry);
    if (!entry || typeof entry !== 'object') return undefined;
    // An entry that carries its own CSL record is used as it is, without a look-up.
    if (isPlainRecord((entry as { csl?: unknown }).csl)) return entry as T;
    const record = entry as { itemId?: unknown; id?: unknown };
    const id = typeof record.itemId === 'string' ? record.itemId : typeof record.id === 'string' ? record.id : '';
    return id ? lookup(id) : undefined;
  };
  // Shared by all four groups, so an item appears once, in the first group that names it: one both
  // selected and cited stays under "selected". This also keeps ids unique in the flattened list.
  const placed = new Set<string>();
  const groups: PickerGroup<T>[] = [];
  for (const key of ['selected', 'suggested', 'cited', 'library'] as const) {
    const items: T[] = [];
    for (const entry of input[key] ?? []) {
      const item = resolve(entry);
      if (!item || typeof item.id !== 'string' || item.id === '' || placed.has(item.id)) continue;
      placed.add(item.id);
      items.push(item);
    }
    if (items.length > 0) groups.push({ key, items });
  }
  return groups;
}

export function flattenPickerGroups<T extends PickerItem>(groups: readonly PickerGroup<T>[]): T[] {
  return groups.flatMap((group) => group.items);
}

/**
 * Expects the flat list, since it finds the current row by its first matching id. An empty list
 * gives the empty string.
 */
export function cyclePickerSelection(items: readonly { id: string }[], currentId: unknown, step: number): string {
  if (!items || items.length === 0) return '';
  const index = items.findIndex((item) => item.id === currentId);
  // With no current row, a backward step starts at the end and any other step at the start.
  if (index < 0) return step < 0 ? items[items.length - 1].id : items[0].id;
  const length = items.length;
  // The remainder keeps the sign of its left side, so the length is added before a second
  // remainder. From index 0 of 3 with step -1: -1 % 3 is -1, plus 3 is 2, the last row.
  return items[(((index + Math.trunc(step)) % length) + length) % length].id;
}
