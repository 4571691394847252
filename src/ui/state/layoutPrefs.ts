import { readStored, readStoredJson, writeStored } from './storage.js';
import type { AdvancedFilter, AdvancedFilterClause } from './types.js';

export interface LayoutPrefs {
  navWidth: number;
  detailWidth: number;
  detailVisible: boolean;
}

export type LibraryViewMode = 'paper' | 'compact';

export const LAYOUT_PREFS_KEY = 'pellora-layout-prefs';
export const LIBRARY_VIEW_MODE_KEY = 'pellora-library-view-mode';
export const ADVANCED_FILTER_KEY = 'pellora-advanced-filter';

export const paneBounds = Object.freeze({
  nav: Object.freeze({ min: 180, default: 200, max: 400 }),
  detail: Object.freeze({ min: 280, default: 360, max: 440 }),
});

export const clampNumber = (value: number, min: number, max: number): number => Math.max(min, Math.min(max, value));

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function normalizeLayoutPrefs(value: unknown): LayoutPrefs {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    navWidth: finite(record.navWidth) ? clampNumber(record.navWidth, paneBounds.nav.min, paneBounds.nav.max) : paneBounds.nav.default,
    detailWidth: finite(record.detailWidth) ? clampNumber(record.detailWidth, paneBounds.detail.min, paneBounds.detail.max) : paneBounds.detail.default,
    detailVisible: typeof record.detailVisible === 'boolean' ? record.detailVisible : true,
  };
}

export function loadLayoutPrefs(storage?: Storage | null): LayoutPrefs {
  return normalizeLayoutPrefs(readStoredJson(LAYOUT_PREFS_KEY, storage));
}

export function saveLayoutPrefs(prefs: LayoutPrefs, storage?: Storage | null): void {
  writeStored(LAYOUT_PREFS_KEY, JSON.stringify(prefs), storage);
}

export function loadLibraryViewMode(storage?: Storage | null): LibraryViewMode {
  return readStored(LIBRARY_VIEW_MODE_KEY, storage) === 'paper' ? 'paper' : 'compact';
}

/**
 * The advanced filter's clauses as the window keeps them: a clause needs a
 * field and a value that is not only spaces. The library window's own
 * normaliser replaces this one when its filter dialog is built.
 */
export function normalizeAdvancedFilter(value: unknown): AdvancedFilter {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const list = Array.isArray(record.clauses) ? record.clauses : [];
  const clauses: AdvancedFilterClause[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const clause = entry as Record<string, unknown>;
    const field = typeof clause.field === 'string' ? clause.field.trim() : '';
    const text = typeof clause.value === 'string' ? clause.value.trim() : '';
    if (!field || !text) continue;
    clauses.push({ field, op: typeof clause.op === 'string' && clause.op ? clause.op : 'contains', value: text });
  }
  return { clauses, saveAsSmartCollection: record.saveAsSmartCollection === true };
}

export function loadAdvancedFilter(storage?: Storage | null): AdvancedFilter {
  return normalizeAdvancedFilter(readStoredJson(ADVANCED_FILTER_KEY, storage));
}

export function saveAdvancedFilter(filter: AdvancedFilter, storage?: Storage | null): void {
  writeStored(ADVANCED_FILTER_KEY, JSON.stringify(filter), storage);
}
