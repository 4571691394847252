/*
 * Models the library's advanced filter, tests items against it, keeps it in storage and carries
 * out the dialog's Apply. Stored values, smart collection JSON and the dialog's rows all pass
 * through normalizeAdvancedFilter, which drops blank clauses and turns the rest into text. For
 * matching, foldFilterClauses combines the results of matchesFilterClause from left to right. On
 * Apply, planAdvancedFilterSubmit comes first and yields either messages or a filter and name; the
 * runner then creates the smart collection if asked, refreshes the collections and hands the
 * filter on. Changing state lives only in a runner's closure and in the storage.
 */
import { issuedYear } from '../../core/identifiers.js';
import { itemAuthorsText } from '../../core/itemRules.js';
import { extractErrorText } from '../errors/index.js';
import type { SyncItem } from './syncTypes.js';

export type FilterField = 'title' | 'type' | 'abstract' | 'authors' | 'year' | 'journal' | 'doi' | 'tags';
export type FilterJoin = 'and' | 'or';

/**
 * Join, field and operator accept any string because stored clauses are not checked against the
 * known lists. Matching falls back instead: a join other than 'or' acts as 'and', an unknown
 * operator on a text field as 'contains', and an unknown field has empty text.
 */
export interface FilterClause {
  /**
   * Keys the clause errors of a submit plan, so clauses sharing an id would also share one
   * message.
   */
  id: string;
  /** How this clause combines with everything before it; ignored on the first. */
  join: FilterJoin | string;
  field: FilterField | string;
  operator: string;
  /**
   * Stays text for years and tag lists too; they are parsed each time the clause is matched.
   */
  value: string;
}

export interface AdvancedFilter {
  clauses: FilterClause[];
  /**
   * A request to the apply step that plays no part in matching; the runner passes on false once it
   * has been carried out.
   */
  saveAsSmartCollection: boolean;
}

/**
 * Filters already stored are found only under this exact key, so renaming it would lose them.
 */
export const ADVANCED_FILTER_STORAGE_KEY = 'pellora-advanced-filter';
/**
 * Both bounds are inclusive. They limit what the dialog accepts, not what matching compares, so a
 * stored clause with the year 500 is still evaluated.
 */
export const FILTER_YEAR_MIN = 1000;
export const FILTER_YEAR_MAX = 3000;
/** The filter's authors text holds at most this many names. */
export const FILTER_AUTHOR_LIMIT = 10;

/** The dialog's field select, in order, with the label of each. */
export const FILTER_FIELDS: ReadonlyArray<{ field: FilterField; labelKey: string }> = [
  { field: 'title', labelKey: 'desktop.table.title' },
  { field: 'type', labelKey: 'desktop.detail.type' },
  { field: 'abstract', labelKey: 'desktop.table.abstract' },
  { field: 'authors', labelKey: 'desktop.table.authors' },
  { field: 'year', labelKey: 'desktop.table.year' },
  { field: 'journal', labelKey: 'desktop.table.journal' },
  { field: 'doi', labelKey: 'desktop.table.doi' },
  { field: 'tags', labelKey: 'desktop.table.tags' },
];

export const FILTER_JOINS: ReadonlyArray<{ join: FilterJoin; labelKey: string }> = [
  { join: 'and', labelKey: 'desktop.advancedFilter.and' },
  { join: 'or', labelKey: 'desktop.advancedFilter.or' },
];

/**
 * Has an entry for each operator that operatorsFor can return; an operator added there needs its
 * label key here.
 */
export const FILTER_OPERATOR_LABELS: Readonly<Record<string, string>> = {
  contains: 'desktop.advancedFilter.op.contains',
  equals: 'desktop.advancedFilter.op.equals',
  startsWith: 'desktop.advancedFilter.op.startsWith',
  endsWith: 'desktop.advancedFilter.op.endsWith',
  is: 'desktop.advancedFilter.op.is',
  gt: 'desktop.advancedFilter.op.greaterThan',
  lt: 'desktop.advancedFilter.op.lessThan',
  hasAny: 'desktop.advancedFilter.op.hasAny',
  hasAll: 'desktop.advancedFilter.op.hasAll',
  hasNone: 'desktop.advancedFilter.op.hasNone',
};

const TEXT_OPERATORS = ['contains', 'equals', 'startsWith', 'endsWith'] as const;

/** The operators a field offers; the first is its default. */
export function operatorsFor(field: string): readonly string[] {
  if (field === 'year') return ['is', 'gt', 'lt'];
  if (field === 'tags') return ['hasAny', 'hasAll', 'hasNone'];
  if (field === 'type') return ['equals'];
  // Unknown fields get the text operators as well, so the list is never empty and a default can
  // always be taken from it.
  return TEXT_OPERATORS;
}

export const defaultOperatorFor = (field: string): string => operatorsFor(field)[0];

/**
 * Padding keeps the width at eight digits: 255 becomes 000000ff.
 */
const randomHex = () => Math.floor(Math.random() * 0xffffffff).toString(16).padStart(8, '0');

export function newClauseId(): string {
  // The cast admits that `crypto` may be absent; browsers offer `randomUUID` only in secure
  // contexts, hence the fallback id.
  const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID;
  // The method was detached from its object, so it has to be called with `crypto` as `this`; a
  // bare call would throw in browsers.
  return typeof uuid === 'function' ? uuid.call(globalThis.crypto) : `af_${Date.now()}_${randomHex()}`;
}

/**
 * The empty value makes a fresh row harmless: it matches every item and is dropped on submit until
 * something is typed.
 */
export const newFilterClause = (): FilterClause => ({ id: newClauseId(), join: 'and', field: 'title', operator: 'contains', value: '' });

/**
 * Builds a new object on each call, so no two callers share a clauses array.
 */
export const emptyAdvancedFilter = (): AdvancedFilter => ({ clauses: [], saveAsSmartCollection: false });

/**
 * Null and undefined become an empty string rather than the words "null" or "undefined"; a number
 * such as 5 becomes '5'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** Never throws: drops missing entries and blank values, turns values into text and the flag into a boolean. */
export function normalizeAdvancedFilter(value: unknown): AdvancedFilter {
  const record = (value && typeof value === 'object' ? value : {}) as { clauses?: unknown; saveAsSmartCollection?: unknown };
  const clauses: FilterClause[] = [];
  for (const entry of Array.isArray(record.clauses) ? record.clauses : []) {
    if (!entry || typeof entry !== 'object') continue;
    const clause = entry as Record<string, unknown>;
    const clauseValue = text(clause.value);
    // Only the test trims. A value ' x ' is kept with its spaces, and matching trims it later.
    if (!clauseValue.trim()) continue;
    // A missing or empty id is replaced by a new one. The casts on join and field check nothing,
    // so unknown names pass through.
    clauses.push({
      id: text(clause.id) || newClauseId(),
      join: text(clause.join) as FilterJoin,
      field: text(clause.field) as FilterField,
      operator: text(clause.operator),
      value: clauseValue,
    });
  }
  return { clauses, saveAsSmartCollection: record.saveAsSmartCollection === true };
}

export const hasAdvancedFilterClauses = (filter: AdvancedFilter | null | undefined): boolean => (filter?.clauses?.length ?? 0) > 0;

/** One leading "#" off, trimmed and lower-cased. */
export const normalizeFilterTag = (tag: unknown): string => text(tag).trim().replace(/^#/, '').trim().toLowerCase();

/** A tag list typed as "a, #B; c" or one per line. */
export const splitTagList = (value: unknown): string[] =>
  text(value)
    .split(/[,;\n\r]+/)
    .map(normalizeFilterTag)
    .filter(Boolean);

/** The first year of the item's issued date as text, else empty. */
export const itemYearText = (item: SyncItem): string => issuedYear(item);

const cslText = (csl: Record<string, unknown> | undefined, key: string): string => {
  const value = csl?.[key];
  // Where a CSL value is a list only its first entry counts, and an empty list gives empty text.
  if (Array.isArray(value)) return text(value[0]);
  return text(value);
};

/** The lower-cased text a clause compares against. */
export function filterFieldText(item: SyncItem, field: string): string {
  const csl = item.csl;
  switch (field) {
    case 'type':
      return cslText(csl, 'type').toLowerCase();
    case 'title':
      return cslText(csl, 'title').toLowerCase();
    case 'abstract':
      return cslText(csl, 'abstract').toLowerCase();
    case 'authors':
      return itemAuthorsText(item, { maxAuthors: FILTER_AUTHOR_LIMIT }).toLowerCase();
    case 'journal':
      return cslText(csl, 'container-title').toLowerCase();
    case 'doi':
      return cslText(csl, 'DOI').toLowerCase();
    default:
      // Empty text contains no non-blank needle, so a clause on an unknown field fails. Year and
      // tags would land here too, but matchesFilterClause handles them before asking for text.
      return '';
  }
}

/**
 * Reads the digits at the start and ignores what follows: '2015-03' gives 2015, 'abc' gives null.
 * This is looser than parseYearValue.
 */
const leadingNumber = (value: string): number | null => {
  const match = /^\s*(\d+)/.exec(value);
  return match ? Number(match[1]) : null;
};

export function matchesFilterClause(item: SyncItem, clause: FilterClause): boolean {
  const value = text(clause.value).trim();
  // A blank clause accepts every item, so joined by 'or' it would let everything through;
  // normalising removes such clauses beforehand.
  if (!value) return true;
  if (clause.field === 'year') {
    const year = leadingNumber(itemYearText(item));
    const wanted = leadingNumber(value);
    // An item without a year fails every year clause, 'lt' included.
    if (year === null || wanted === null) return false;
    if (clause.operator === 'gt') return year > wanted;
    if (clause.operator === 'lt') return year < wanted;
    return year === wanted;
  }
  if (clause.field === 'tags') {
    const wanted = splitTagList(value);
    // A value made only of separators or hashes, such as ", #", names no tag and is treated like a
    // blank one.
    if (!wanted.length) return true;
    // Both sides go through the same normalising, so "#ML" on the item equals a typed "ml". Tags
    // that are not a list count as none, which satisfies hasNone.
    const tags = new Set((Array.isArray(item.tags) ? item.tags : []).map(normalizeFilterTag));
    if (clause.operator === 'hasNone') return wanted.every((tag) => !tags.has(tag));
    if (clause.operator === 'hasAll') return wanted.every((tag) => tags.has(tag));
    // Serves hasAny and any operator not handled above.
    return wanted.some((tag) => tags.has(tag));
  }
  const field = filterFieldText(item, clause.field);
  // filterFieldText returns lower-cased text, so the needle must be lower-cased as well or
  // capitals would never match.
  const needle = value.toLowerCase();
  if (clause.operator === 'equals') return field === needle;
  if (clause.operator === 'startsWith') return field.startsWith(needle);
  if (clause.operator === 'endsWith') return field.endsWith(needle);
  return field.includes(needle);
}

/** Left to right without precedence: A or B and C is (A or B) and C. */
export function foldFilterClauses(item: SyncItem, clauses: readonly FilterClause[]): boolean {
  if (!clauses.length) return true;
  let result = matchesFilterClause(item, clauses[0]);
  for (let index = 1; index < clauses.length; index += 1) {
    const clause = clauses[index];
    // Each step combines the result so far with one clause: false or true and false goes to true,
    // then to false. The clause is not evaluated when the result so far already decides the step.
    result = clause.join === 'or' ? result || matchesFilterClause(item, clause) : result && matchesFilterClause(item, clause);
  }
  return result;
}

export const matchesAdvancedFilter = (item: SyncItem, clauses: readonly FilterClause[] | null | undefined): boolean =>
  !clauses || clauses.length === 0 ? true : foldFilterClauses(item, clauses);

/** The clauses a smart collection's filter text holds; none when it does not parse. */
export function smartCollectionClauses(filterJson: unknown): FilterClause[] {
  if (typeof filterJson !== 'string') return [];
  try {
    const parsed = JSON.parse(filterJson) as { clauses?: unknown } | null;
    // The text "null" parses without an error, so the result is tested before its clauses are
    // read.
    return parsed && Array.isArray(parsed.clauses) ? normalizeAdvancedFilter({ clauses: parsed.clauses }).clauses : [];
  } catch {
    return [];
  }
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Reading `localStorage` can itself throw where the browser blocks storage. The functions below
 * call this as a parameter default, outside their own try blocks, so the error has to be caught
 * here.
 */
const windowStorage = (): KeyValueStorage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

/** The applied filter kept from the last session; the empty filter when missing or unreadable. */
export function loadAdvancedFilter(storage: KeyValueStorage | null = windowStorage()): AdvancedFilter {
  try {
    const raw = storage?.getItem(ADVANCED_FILTER_STORAGE_KEY);
    // Covers both no storage at all and a key that was never written.
    if (!raw) return emptyAdvancedFilter();
    const parsed = JSON.parse(raw) as { clauses?: unknown; saveAsSmartCollection?: unknown } | null;
    if (!parsed || typeof parsed !== 'object') return emptyAdvancedFilter();
    return normalizeAdvancedFilter({ clauses: Array.isArray(parsed.clauses) ? parsed.clauses : [], saveAsSmartCollection: parsed.saveAsSmartCollection });
  } catch {
    return emptyAdvancedFilter();
  }
}

export function storeAdvancedFilter(filter: AdvancedFilter, storage: KeyValueStorage | null = windowStorage()): void {
  try {
    storage?.setItem(ADVANCED_FILTER_STORAGE_KEY, JSON.stringify(filter));
  } catch {
    // a full or blocked storage only loses the filter at the next start
  }
}

/** A year the dialog accepts: exactly four digits from 1000 to 3000; else null. */
export function parseYearValue(value: unknown): number | null {
  const trimmed = text(value).trim();
  // The pattern rejects signs, decimals and letters; '0999' passes it and is then refused by the
  // range.
  if (!/^\d{4}$/.test(trimmed)) return null;
  const year = Number(trimmed);
  return year >= FILTER_YEAR_MIN && year <= FILTER_YEAR_MAX ? year : null;
}

export interface FilterMessage {
  key: string;
  values?: Record<string, string | number>;
}

/**
 * A refusal carries clause errors or a name error, not both, because year errors return before the
 * name is looked at.
 */
export type FilterSubmitPlan =
  | { ok: false; clauseErrors: Record<string, FilterMessage>; focusClauseId: string }
  | { ok: false; nameError: FilterMessage }
  | { ok: true; filter: AdvancedFilter; name: string };

/** What pressing Apply does with the dialog's working copy: refuse with messages, or the filter to apply. */
export function planAdvancedFilterSubmit(clauses: readonly FilterClause[], saveAsSmartCollection: boolean, name: string): FilterSubmitPlan {
  const clauseErrors: Record<string, FilterMessage> = {};
  let focusClauseId = '';
  for (const clause of clauses) {
    // Blank year rows are skipped because normalising drops them anyway; they must not block
    // Apply.
    if (clause.field !== 'year' || !text(clause.value).trim()) continue;
    if (parseYearValue(clause.value) !== null) continue;
    clauseErrors[clause.id] = { key: 'desktop.advancedFilter.error.yearRange', values: { min: FILTER_YEAR_MIN, max: FILTER_YEAR_MAX } };
    // Keeps the first failing row: with bad years in rows two and four, both get a message and the
    // focus goes to row two.
    focusClauseId ||= clause.id;
  }
  if (focusClauseId) return { ok: false, clauseErrors, focusClauseId };
  const filter = normalizeAdvancedFilter({ clauses, saveAsSmartCollection });
  const trimmed = text(name).trim();
  if (filter.saveAsSmartCollection && !trimmed) return { ok: false, nameError: { key: 'desktop.advancedFilter.error.smartNameRequired' } };
  return { ok: true, filter, name: trimmed };
}

export interface AdvancedFilterApplyOperations {
  /**
   * A refusal can arrive as a resolved answer without `ok: true`; the runner turns that, or an
   * empty answer, into a thrown error.
   */
  createSmartCollection: (request: { name: string; filterJson: string }) => Promise<{ ok?: boolean; error?: string } | null | undefined>;
  /** Throws on failure. */
  refreshCollections: () => Promise<unknown>;
  onApply: (filter: AdvancedFilter) => void;
}

export interface AdvancedFilterApplyRunner {
  readonly pending: boolean;
  /**
   * Resolves to true once the filter is applied and to false when another run is still going;
   * rejects when a step fails.
   */
  run: (filter: AdvancedFilter, smartCollectionName: string, operations: AdvancedFilterApplyOperations) => Promise<boolean>;
}

/**
 * One per open dialog. A smart collection created by a run whose apply did not
 * finish (say the collections refresh failed) is not created again on retry.
 */
export function createAdvancedFilterApplyRunner(): AdvancedFilterApplyRunner {
  let pending = false;
  // The serialised request of a collection whose apply has not finished yet, or null.
  let created: string | null = null;
  return {
    // A getter reads the live variable; a plain property would stay at its initial false.
    get pending() {
      return pending;
    },
    async run(filter, smartCollectionName, operations) {
      // No await stands between this test and setting the flag, so two quick calls cannot both get
      // through.
      if (pending) return false;
      pending = true;
      try {
        // Copying the five fields in a fixed order makes equal clauses serialise to the same text,
        // which the comparison of requests below depends on.
        const clauses = filter.clauses.map(({ id, join, field, operator, value }) => ({ id, join, field, operator, value }));
        if (filter.saveAsSmartCollection) {
          const request = { name: text(smartCollectionName).trim(), filterJson: JSON.stringify({ clauses }) };
          const key = JSON.stringify(request);
          // A changed name or clause gives a different key, so an edited retry does create a new
          // collection.
          if (created !== key) {
            const answer = await operations.createSmartCollection(request);
            if (!answer || answer.ok !== true) throw new Error(extractErrorText(answer) || 'IO_ERROR');
            // Must be set before the refresh: if that throws, the retry has to know that the
            // collection exists.
            created = key;
          }
          await operations.refreshCollections();
        }
        operations.onApply({ clauses, saveAsSmartCollection: false });
        // Forgotten only after `onApply` has returned, so a later identical Apply creates a new
        // collection.
        created = null;
        return true;
      } finally {
        pending = false;
      }
    },
  };
}
