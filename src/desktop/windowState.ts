// Where each kind of window reopens: one `window_state` row per kind in the
// library database, fitted to a display that is still there.
import type { WindowBounds } from './shell/types.js';

export type WindowKind = 'main' | 'reader';

export interface WindowState extends WindowBounds {
  /** When true the bounds are the window's normal (restored) bounds. */
  isMaximized: boolean;
}

export interface RestoredBounds extends WindowState {
  minWidth: number;
  minHeight: number;
}

export const DEFAULT_STATE: Readonly<Record<WindowKind, { width: number; height: number; isMaximized: boolean }>> = {
  main: { width: 1200, height: 800, isMaximized: false },
  reader: { width: 1280, height: 860, isMaximized: false },
};
export const TARGET_RATIOS: Readonly<Record<WindowKind, { width: number; height: number }>> = {
  main: { width: 0.75, height: 0.8 },
  reader: { width: 0.8, height: 0.85 },
};
export const MIN_SIZE: Readonly<Record<WindowKind, { minWidth: number; minHeight: number }>> = {
  main: { minWidth: 900, minHeight: 640 },
  reader: { minWidth: 1024, minHeight: 720 },
};
export const BG_COLORS = { light: '#F0EEE6', dark: '#1a1a1a' } as const;

/** The part of the library database these rows need. */
export interface WindowStateDb {
  prepare: (sql: string) => { get: (...params: unknown[]) => unknown; run: (...params: unknown[]) => unknown };
}

export const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const clamp = (n: number, min: number, max: number) => Math.max(min, Math.min(max, n));

export function findDisplayForPoint(areas: readonly WindowBounds[], x: number, y: number): WindowBounds | undefined {
  return areas.find((area) => x >= area.x && x <= area.x + area.width && y >= area.y && y <= area.y + area.height);
}

export function centerInWorkArea(area: WindowBounds, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
}

export async function readPersistedWindowState(openDb: () => Promise<WindowStateDb | null>, kind: string): Promise<Record<string, unknown> | null> {
  try {
    const db = await openDb();
    if (!db) return null;
    const row = db.prepare('SELECT state_json FROM window_state WHERE kind = ?').get(kind) as { state_json?: unknown } | undefined;
    if (!row || typeof row.state_json !== 'string') return null;
    const parsed: unknown = JSON.parse(row.state_json);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function writeWindowState(openDb: () => Promise<WindowStateDb | null>, kind: string, state: WindowState): Promise<void> {
  try {
    const db = await openDb();
    if (!db) return;
    db.prepare(
      'INSERT INTO window_state (kind, state_json) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE SET state_json = excluded.state_json',
    ).run(kind, JSON.stringify(state));
  } catch {
    // a lost placement never keeps a window from closing
  }
}

/**
 * The bounds a new window of the kind opens with: the stored ones when their
 * top-left corner lies on a display (shrunk to fit it), else the default size
 * centred on the first display. Without known displays the stored bounds are
 * taken as they are.
 */
export function restoreBounds(
  kind: WindowKind,
  stored: Record<string, unknown> | null,
  areas: readonly WindowBounds[],
  min: { minWidth: number; minHeight: number },
): RestoredBounds {
  const isMaximized = stored?.isMaximized === true;
  const primary = areas[0];
  const fallbackSize = () => {
    const base = DEFAULT_STATE[kind];
    if (!primary) return { width: base.width, height: base.height };
    const ratio = TARGET_RATIOS[kind];
    return {
      width: Math.min(base.width, Math.round(primary.width * ratio.width)),
      height: Math.min(base.height, Math.round(primary.height * ratio.height)),
    };
  };
  const sized = stored && isNumber(stored.width) && isNumber(stored.height) && stored.width > 0 && stored.height > 0;
  let width = sized ? Math.round(stored.width as number) : fallbackSize().width;
  let height = sized ? Math.round(stored.height as number) : fallbackSize().height;
  const placed = stored && isNumber(stored.x) && isNumber(stored.y);
  if (!primary) {
    return { x: placed ? Math.round(stored.x as number) : 0, y: placed ? Math.round(stored.y as number) : 0, width, height, ...min, isMaximized };
  }
  const display = placed ? findDisplayForPoint(areas, stored.x as number, stored.y as number) : undefined;
  const area = display ?? primary;
  width = clamp(width, Math.min(min.minWidth, area.width), area.width);
  height = clamp(height, Math.min(min.minHeight, area.height), area.height);
  if (display && placed) {
    return {
      x: clamp(Math.round(stored.x as number), area.x, area.x + area.width - width),
      y: clamp(Math.round(stored.y as number), area.y, area.y + area.height - height),
      width,
      height,
      ...min,
      isMaximized,
    };
  }
  return { ...centerInWorkArea(area, width, height), width, height, ...min, isMaximized };
}
