// Stand-in for the table's column storage until the table's own lands; the
// same key and rules, so nothing stored changes when it is swapped.
import { readStoredJson, writeStored } from '../../state/storage.js';

export const VISIBLE_COLUMNS_KEY = 'pellora.paperTable.columns.compact';
export const DEFAULT_VISIBLE_COLUMNS: readonly string[] = ['state', 'title', 'creator', 'year', 'source', 'added'];
/**
 * Put back on every read, so a stored list that lacks them, even an empty one, still yields both
 * columns.
 */
const REQUIRED = ['state', 'title'];
/**
 * A stored key outside this set is dropped on reading, so a column added to OPTIONAL_COLUMNS must
 * be added here too or it vanishes at the next read.
 */
const KNOWN = new Set(['state', 'title', 'creator', 'year', 'source', 'added', 'purpose', 'methodology', 'findings']);

export const OPTIONAL_COLUMNS: ReadonlyArray<{ key: string; labelKey: string }> = [
  { key: 'creator', labelKey: 'desktop.table.creator' },
  { key: 'year', labelKey: 'desktop.table.year' },
  { key: 'source', labelKey: 'desktop.table.source' },
  { key: 'added', labelKey: 'desktop.table.added' },
  { key: 'purpose', labelKey: 'desktop.table.purpose' },
  { key: 'methodology', labelKey: 'desktop.table.methodology' },
  { key: 'findings', labelKey: 'desktop.table.findings' },
];

export function readVisibleColumns(): string[] {
  const stored = readStoredJson(VISIBLE_COLUMNS_KEY);
  // Copied, so a caller that edits its result leaves the shared defaults alone.
  if (!Array.isArray(stored)) return [...DEFAULT_VISIBLE_COLUMNS];
  const known = stored.filter((key): key is string => typeof key === 'string' && KNOWN.has(key));
  // A Set keeps the first place of each key: stored ['year', 'title', 'year'] reads back as state,
  // title, year.
  return [...new Set([...REQUIRED, ...known])];
}

export function writeVisibleColumns(keys: readonly string[]): void {
  writeStored(VISIBLE_COLUMNS_KEY, JSON.stringify(keys));
}
