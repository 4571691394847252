import type { CSSProperties } from 'react';
import { keyboardResizeDelta as paneResizeDelta } from '../../kit/PaneResizeDivider.js';

export type ColumnAlign = 'left' | 'right' | 'center';

export interface LibraryColumn {
  key: string;
  labelKey?: string;
  sortable: boolean;
  baseWidth?: number;
  minWidth: number;
  flex: boolean;
  required: boolean;
  align: ColumnAlign;
}

/** The fixed width and alignment a header cell and its body cells share. */
export const cellStyle = (column: LibraryColumn, width: number): CSSProperties => ({
  width,
  minWidth: width,
  maxWidth: width,
  justifyContent: column.align === 'right' ? 'flex-end' : column.align === 'center' ? 'center' : 'flex-start',
  textAlign: column.align,
});

const column = (key: string, labelKey: string | undefined, sortable: boolean, baseWidth: number | undefined, minWidth: number, align: ColumnAlign = 'left', flex = false, required = false): LibraryColumn => ({
  key,
  labelKey,
  sortable,
  baseWidth,
  minWidth,
  flex,
  required,
  align,
});

/** Table order, which is also display order whatever the stored choice. */
export const LIBRARY_COLUMNS: readonly LibraryColumn[] = [
  column('state', undefined, false, 28, 28, 'center', false, true),
  column('title', 'desktop.table.title', true, undefined, 320, 'left', true, true),
  column('creator', 'desktop.table.creator', true, 148, 96),
  column('year', 'desktop.table.year', true, 56, 48, 'right'),
  column('source', 'desktop.table.source', true, 176, 110),
  column('added', 'desktop.table.added', true, 96, 90, 'right'),
  column('purpose', 'desktop.table.purpose', false, 200, 140),
  column('methodology', 'desktop.table.methodology', false, 200, 140),
  column('findings', 'desktop.table.findings', false, 200, 140),
];

export const TITLE_MIN_WIDTH = 320;
export const FALLBACK_TABLE_WIDTH = 822;
export const DEFAULT_VISIBLE_COLUMNS: readonly string[] = ['state', 'title', 'creator', 'year', 'source', 'added'];
export const OPTIONAL_COLUMNS: ReadonlyArray<{ key: string; labelKey: string }> = LIBRARY_COLUMNS.filter((c) => !c.required && c.labelKey).map((c) => ({
  key: c.key,
  labelKey: c.labelKey!,
}));
export const COLUMN_DROP_ORDER: readonly string[] = ['added', 'findings', 'methodology', 'purpose', 'source', 'creator', 'year'];
export const VISIBLE_COLUMNS_STORAGE_KEY = 'pellora.paperTable.columns.compact';
export const COLUMN_WIDTHS_STORAGE_KEY = 'pellora.paperTable.columnWidths.compact';

const COLUMN_BY_KEY = new Map(LIBRARY_COLUMNS.map((c) => [c.key, c]));
const REQUIRED_KEYS = LIBRARY_COLUMNS.filter((c) => c.required).map((c) => c.key);

export const libraryColumn = (key: string): LibraryColumn | undefined => COLUMN_BY_KEY.get(key);

export type ColumnWidths = Readonly<Record<string, number>>;

function readStored(key: string): unknown {
  try {
    const raw = globalThis.localStorage?.getItem(key);
    return raw == null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function writeStored(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or blocked storage keeps the old choice
  }
}

/** Known keys of the stored choice, the required ones first; the defaults when nothing usable is stored. */
export function readVisibleColumns(): string[] {
  const stored = readStored(VISIBLE_COLUMNS_STORAGE_KEY);
  if (!Array.isArray(stored)) return [...DEFAULT_VISIBLE_COLUMNS];
  const known = stored.filter((key): key is string => typeof key === 'string' && COLUMN_BY_KEY.has(key));
  return [...new Set([...REQUIRED_KEYS, ...known])];
}

export function writeVisibleColumns(keys: readonly string[]): void {
  writeStored(VISIBLE_COLUMNS_STORAGE_KEY, keys);
}

export function readColumnWidths(): Record<string, number> {
  const stored = readStored(COLUMN_WIDTHS_STORAGE_KEY);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const widths: Record<string, number> = {};
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) widths[key] = value;
  }
  return widths;
}

export function writeColumnWidths(widths: ColumnWidths): void {
  writeStored(COLUMN_WIDTHS_STORAGE_KEY, widths);
}

/** The candidates of a visible-key list, in table order; empty means the defaults. */
export function shownColumns(visibleKeys: readonly string[] | null | undefined): LibraryColumn[] {
  const keys = new Set(visibleKeys && visibleKeys.length > 0 ? visibleKeys : DEFAULT_VISIBLE_COLUMNS);
  return LIBRARY_COLUMNS.filter((c) => c.required || keys.has(c.key));
}

/** What a header cell draws beside its label: its side padding, the gap and the sort mark, and a pixel of rounding. */
export const HEAD_CELL_CHROME = 8 + 1 + 10 + 1;

/**
 * The columns with room for their header labels: a column is never narrower than its label as drawn (measured in
 * the page's font and language) with its sort mark, so no label is cut at any window width.
 */
export function withHeaderRoom(columns: readonly LibraryColumn[], labelWidthOf: (column: LibraryColumn) => number): LibraryColumn[] {
  return columns.map((column) => {
    const label = column.labelKey ? labelWidthOf(column) : 0;
    const room = label > 0 ? Math.ceil(label) + HEAD_CELL_CHROME : 0;
    if (room <= column.minWidth) return column;
    return { ...column, minWidth: room, ...(column.baseWidth !== undefined ? { baseWidth: Math.max(column.baseWidth, room) } : {}) };
  });
}

export interface ShrinkInput {
  key: string;
  width: number;
  minWidth: number;
}

/** Takes the overflow from each column's slack in proportion, never below its minimum. */
export function shrinkColumnWidths(columns: readonly ShrinkInput[], availableWidth: number, reservedWidth: number): Record<string, number> {
  const widths = columns.map((c) => ({ key: c.key, min: c.minWidth, width: Math.max(c.minWidth, Math.round(c.width)) }));
  const slackOf = (c: (typeof widths)[number]) => c.width - c.min;
  const totalSlack = widths.reduce((sum, c) => sum + slackOf(c), 0);
  const overflow = Math.max(0, widths.reduce((sum, c) => sum + c.width, 0) + reservedWidth - availableWidth);
  const cut = Math.min(totalSlack, overflow);
  let remaining = cut;
  const result: Record<string, number> = {};
  for (const c of widths) {
    const loss = totalSlack > 0 ? Math.min(remaining, Math.ceil((cut * slackOf(c)) / totalSlack)) : 0;
    remaining -= loss;
    result[c.key] = c.width - loss;
  }
  return result;
}

export interface TableLayout {
  columns: LibraryColumn[];
  titleWidth: number;
  tableWidth: number;
}

/** Drops columns in the drop order until the fixed ones and the title minimum fit. */
export function layoutTableColumns(candidates: readonly LibraryColumn[], availableWidth: number, widthOf: (column: LibraryColumn) => number, dropOrder: readonly string[] = COLUMN_DROP_ORDER): TableLayout {
  const flex = candidates.find((c) => c.flex);
  const titleMin = flex?.minWidth ?? 0;
  let kept = [...candidates];
  const fixedSum = () => kept.reduce((sum, c) => (c.flex ? sum : sum + widthOf(c)), 0);
  for (const key of dropOrder) {
    if (fixedSum() + titleMin <= availableWidth) break;
    kept = kept.filter((c) => c.key !== key || c.required);
  }
  const fixed = fixedSum();
  const titleWidth = Math.max(0, availableWidth - fixed);
  return { columns: kept, titleWidth, tableWidth: fixed + titleWidth };
}

export function maxColumnWidth(availableWidth: number, titleMinWidth: number, otherFixedWidths: number, minWidth: number): number {
  return Math.max(minWidth, Math.floor(availableWidth - titleMinWidth - otherFixedWidths));
}

export function clampColumnWidth(value: number, min: number, max: number): number {
  return Math.min(Math.max(min, max), Math.max(min, Math.round(value)));
}

/** ±step for the arrow keys (four times with Shift), null for any other key. */
export function keyboardResizeDelta(event: { key: string; shiftKey?: boolean }, step = 10): number | null {
  const delta = paneResizeDelta(event.key, Boolean(event.shiftKey), step);
  return delta === 0 ? null : delta;
}

export interface ResolvedColumns {
  layout: TableLayout;
  /** The drawn width of a kept column (the title gets the rest). */
  widthOf: (column: LibraryColumn) => number;
  /** Whether the stored widths are shown (false when they would drop a column). */
  storedInForce: boolean;
  /** The widest a column may be made while every kept column still fits. */
  maxWidthOf: (column: LibraryColumn) => number;
  availableWidth: number;
}

/**
 * Fits the candidates to the width: fitted widths first, the stored ones when
 * they drop nothing the fitted ones keep, then the drop order.
 */
export function resolveTableColumns(candidates: readonly LibraryColumn[], measuredWidth: number, stored: ColumnWidths): ResolvedColumns {
  const availableWidth = measuredWidth > 0 ? measuredWidth : FALLBACK_TABLE_WIDTH;
  const fixed = candidates.filter((c) => !c.flex);
  const fitted = shrinkColumnWidths(
    fixed.map((c) => ({ key: c.key, width: c.baseWidth ?? c.minWidth ?? 0, minWidth: c.minWidth })),
    availableWidth,
    TITLE_MIN_WIDTH,
  );
  const widthWith = (widths: ColumnWidths) => (c: LibraryColumn) => Math.max(c.minWidth, Math.round(widths[c.key] ?? fitted[c.key] ?? c.minWidth ?? 0));
  let storedInForce = true;
  if (measuredWidth > 0 && Object.keys(stored).length > 0) {
    const keptFitted = layoutTableColumns(candidates, availableWidth, widthWith({})).columns;
    const keptStored = new Set(layoutTableColumns(candidates, availableWidth, widthWith(stored)).columns.map((c) => c.key));
    storedInForce = keptFitted.every((c) => keptStored.has(c.key));
  }
  const widthOf = widthWith(storedInForce ? stored : {});
  const layout = layoutTableColumns(candidates, availableWidth, widthOf);
  const flexMin = candidates.find((c) => c.flex)?.minWidth ?? TITLE_MIN_WIDTH;
  const maxWidthOf = (target: LibraryColumn) =>
    maxColumnWidth(
      availableWidth,
      flexMin,
      layout.columns.reduce((sum, c) => (c.flex || c.key === target.key ? sum : sum + widthOf(c)), 0),
      target.minWidth,
    );
  return { layout, widthOf, storedInForce, maxWidthOf, availableWidth };
}
