// The writing screen's split: persisted layout, ratio bounds, layout mode and the divider drag.

export interface WriterLayout {
  ratio: number;
  previewOpen: boolean;
  sourceMode: boolean;
}

export const WRITER_LAYOUT_KEY = 'pellora-writer-layout';
export const LAST_MANUSCRIPT_KEY = 'pellora-writer-last-manuscript';
export const DEFAULT_RATIO = 0.56;
export const MIN_RATIO = 0.25;
export const MAX_RATIO = 0.85;
export const DIVIDER_WIDTH = 8;
export const EDITOR_MIN_WIDTH = 420;
export const PREVIEW_MIN_WIDTH = 360;
export const SPLIT_THRESHOLD = EDITOR_MIN_WIDTH + PREVIEW_MIN_WIDTH + 48;
export const RATIO_STEP = 0.02;

export const defaultWriterLayout = (): WriterLayout => ({ ratio: DEFAULT_RATIO, previewOpen: true, sourceMode: false });

export function ratioBounds(width: number): { min: number; max: number } {
  if (!(width > 0)) return { min: MIN_RATIO, max: MAX_RATIO };
  const min = Math.max(MIN_RATIO, EDITOR_MIN_WIDTH / width);
  const max = Math.min(MAX_RATIO, 1 - (PREVIEW_MIN_WIDTH + DIVIDER_WIDTH) / width);
  return min > max ? { min: MIN_RATIO, max: MAX_RATIO } : { min, max };
}

export function clampRatio(ratio: unknown, width = 0): number {
  const value = typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : DEFAULT_RATIO;
  const { min, max } = ratioBounds(width);
  return Math.min(max, Math.max(min, value));
}

export const isSplitTooNarrow = (width: number): boolean => !(width > 0) || width < SPLIT_THRESHOLD;

interface StorageLike {
  getItem: (key: string) => string | null;
  setItem: (key: string, value: string) => void;
}

/** The window's local storage, or null where reading it throws (storage switched off). */
export function windowStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readWriterLayout(storage: StorageLike | null | undefined): WriterLayout {
  const defaults = defaultWriterLayout();
  try {
    const raw = storage?.getItem(WRITER_LAYOUT_KEY);
    if (!raw) return defaults;
    const stored = JSON.parse(raw) as Partial<Record<keyof WriterLayout, unknown>> | null;
    if (!stored || typeof stored !== 'object') return defaults;
    return {
      ratio: clampRatio(stored.ratio),
      previewOpen: typeof stored.previewOpen === 'boolean' ? stored.previewOpen : defaults.previewOpen,
      sourceMode: typeof stored.sourceMode === 'boolean' ? stored.sourceMode : defaults.sourceMode,
    };
  } catch {
    return defaults;
  }
}

export function writeWriterLayout(storage: StorageLike | null | undefined, layout: WriterLayout): void {
  try {
    storage?.setItem(WRITER_LAYOUT_KEY, JSON.stringify(layout));
  } catch {
    // a full or blocked storage only costs the remembered layout
  }
}

export type WriterLayoutMode = 'editor' | 'preview' | 'split';

export function writerPreviewLayout(input: { previewOpen: boolean; hasManuscript: boolean; splitTooNarrow: boolean; compactPreviewActive: boolean }): WriterLayoutMode {
  if (!input.previewOpen || !input.hasManuscript) return 'editor';
  if (input.splitTooNarrow) return input.compactPreviewActive ? 'preview' : 'editor';
  return 'split';
}

/** The manuscript the screen opens first: the last one when still listed, else the first with an id. */
export function firstManuscriptToOpen(list: readonly { id: string | null }[], lastId: string | null): string | null {
  if (lastId && list.some((m) => m.id === lastId)) return lastId;
  return list.find((m) => typeof m.id === 'string' && m.id !== '')?.id ?? null;
}

/** One divider drag: moves follow the pointer, a cancel puts back the ratio it started from. */
export function startDividerDrag(startRatio: number) {
  let ratio = startRatio;
  return {
    move(pointerX: number, splitLeft: number, splitWidth: number): number {
      if (splitWidth > 0) ratio = clampRatio((pointerX - splitLeft) / splitWidth, splitWidth);
      return ratio;
    },
    cancel: (): number => startRatio,
    current: (): number => ratio,
  };
}

export const stepRatio = (ratio: number, direction: -1 | 1, width: number): number => clampRatio(Math.round((ratio + direction * RATIO_STEP) * 1e4) / 1e4, width);

export const MAX_SHOWN_NOTICES = 3;

/** The notices shown and the toggle under them: "more" with the hidden count, or "fewer" when expanded. */
export function noticeWindow<T>(notices: readonly T[], expanded: boolean): { shown: readonly T[]; toggle: { kind: 'more'; count: number } | { kind: 'fewer' } | null } {
  if (notices.length <= MAX_SHOWN_NOTICES) return { shown: notices, toggle: null };
  if (expanded) return { shown: notices, toggle: { kind: 'fewer' } };
  return { shown: notices.slice(0, MAX_SHOWN_NOTICES), toggle: { kind: 'more', count: notices.length - MAX_SHOWN_NOTICES } };
}

export type NoticeKind = 'conflict' | 'switchBlocked' | 'saveFailed' | 'extraBackup' | 'liveCitationsOff';

export function noticeKinds(state: { conflict: unknown; switchBlocked: unknown; saveError: string | null; conflictBackupFile: string | null }, liveCitationsOff: boolean): NoticeKind[] {
  const kinds: NoticeKind[] = [];
  if (state.conflict) kinds.push('conflict');
  if (state.switchBlocked) kinds.push('switchBlocked');
  if (state.saveError && !state.conflict && !state.switchBlocked) kinds.push('saveFailed');
  if (state.conflictBackupFile) kinds.push('extraBackup');
  if (liveCitationsOff) kinds.push('liveCitationsOff');
  return kinds;
}

/** The retry-save button shows while a save failed or a retry runs, never during a conflict or a blocked switch. */
export const showsRetrySave = (state: { conflict: unknown; switchBlocked: unknown; saveError: string | null }, retrying: boolean): boolean =>
  !state.conflict && !state.switchBlocked && (Boolean(state.saveError) || retrying);
