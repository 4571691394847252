/*
 * Keeps the pane layout, the library view mode and the advanced filter in storage under fixed
 * keys. What is read back goes through a normalizer or an exact comparison before a caller gets
 * it, so a missing or malformed entry turns into usable values. The layout and filter savers write
 * their argument as given, which leaves the width bounds to be applied on load.
 */
import { readStored, readStoredJson, writeStored } from './storage.js';
import { normalizeAdvancedFilter, type AdvancedFilter } from './advancedFilter.js';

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

/**
 * A value of 500 with the nav bounds 180 to 400 gives 400, and 100 gives 180.
 */
export const clampNumber = (value: number, min: number, max: number): number => Math.max(min, Math.min(max, value));

/**
 * NaN has to be refused here, because `Math.min` and `Math.max` would pass it straight through the
 * clamp.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Each field falls back on its own: `{ navWidth: 900, detailWidth: '300' }` gives 400, 360 and a
 * visible detail pane.
 */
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
  // An absent key or an unknown mode ends up as 'compact'.
  return readStored(LIBRARY_VIEW_MODE_KEY, storage) === 'paper' ? 'paper' : 'compact';
}


export function loadAdvancedFilter(storage?: Storage | null): AdvancedFilter {
  return normalizeAdvancedFilter(readStoredJson(ADVANCED_FILTER_KEY, storage));
}

export function saveAdvancedFilter(filter: AdvancedFilter, storage?: Storage | null): void {
  writeStored(ADVANCED_FILTER_KEY, JSON.stringify(filter), storage);
}
