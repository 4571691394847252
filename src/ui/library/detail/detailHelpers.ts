import { formatAuthorList } from '../../../core/itemRules.js';
import { createSingleFlight } from '../../kit/singleFlight.js';

export const DETAIL_FIELDS = [
  { field: 'title', labelKey: 'desktop.detail.title' },
  { field: 'author', labelKey: 'desktop.detail.authors' },
  { field: 'issued', labelKey: 'desktop.detail.date' },
  { field: 'container-title', labelKey: 'desktop.detail.publication' },
  { field: 'DOI', label: 'DOI' },
  { field: 'URL', label: 'URL' },
  { field: 'abstract', labelKey: 'desktop.detail.abstract' },
] as const;

export { TAG_COLORS, tagColorOf, type TagColor } from '../panes/tagColors.js';

export const RELATED_REASONS = [
  { reason: 'author', hue: 'indigo', textKey: 'desktop.related.reason.author' },
  { reason: 'tag', hue: 'teal', textKey: 'desktop.related.reason.tag' },
  { reason: 'venue', hue: 'plum', textKey: 'desktop.related.reason.venue' },
  { reason: 'year', hue: 'cyan', textKey: 'desktop.related.reason.year' },
  { reason: 'title', hue: 'moss', textKey: 'desktop.related.reason.title' },
] as const;

export const CSL_TYPE_OPTIONS = ['article-journal', 'article', 'article-newspaper', 'article-magazine', 'paper-conference', 'book', 'chapter', 'report', 'thesis', 'dataset', 'webpage', 'patent', 'standard'] as const;

export const DETAIL_MOTION = { durationMs: 220, easing: 'cubic-bezier(0.2, 0, 0, 1)' } as const;

const MAX_DETAIL_AUTHORS = 100;
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** A CSL field as the detail table shows it. */
export function detailFieldText(field: string, csl: Record<string, unknown> | null | undefined): string {
  const value = csl?.[field];
  if (field === 'author') return formatAuthorList(value, { max: MAX_DETAIL_AUTHORS }).text;
  if (field === 'issued') {
    const record = value && typeof value === 'object' ? (value as { 'date-parts'?: unknown; literal?: unknown }) : null;
    const parts = Array.isArray(record?.['date-parts']) ? record!['date-parts'] : [];
    const dates = parts.filter(Array.isArray).map((date: unknown[]) => date.map(textOf).filter(Boolean).join('-')).filter(Boolean);
    return dates.length > 0 ? dates.join(' / ') : textOf(record?.literal);
  }
  return textOf(value);
}

/** One run at a time over a list of ids; a press while one runs answers null and starts nothing. */
export function createIdsRunner() {
  const flight = createSingleFlight();
  return {
    get pending() {
      return flight.pending;
    },
    async run<T>(ids: readonly string[], task: (ids: string[]) => Promise<T> | T): Promise<T | null> {
      if (flight.pending) return null;
      return (await flight.run(() => task([...ids]))) as T;
    },
  };
}

/** Runs the task unless one is pending; answers whether it ran. */
const ranOnce = async (flight: ReturnType<typeof createSingleFlight>, task: () => Promise<unknown> | unknown): Promise<boolean> =>
  (await flight.run(async () => {
    await task();
    return true;
  })) ?? false;

/** One annotation edit at a time; a press while one runs answers false. The task gets a copy of its target. */
export function createAnnotationEditRunner() {
  const flight = createSingleFlight();
  return {
    get pending() {
      return flight.pending;
    },
    run: (target: { itemId: string; type: string }, task: (target: { itemId: string; type: string }) => Promise<unknown> | unknown) => ranOnce(flight, () => task({ itemId: target.itemId, type: target.type })),
  };
}

/** The code an editor's failed save or delete is shown by. */
export const failureCode = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim() || 'IO_ERROR';

export function createBusyFlag() {
  const flight = createSingleFlight();
  return {
    get busy() {
      return flight.pending;
    },
    run: (task: () => Promise<unknown> | unknown) => ranOnce(flight, task),
  };
}

/** Runs per key: only a key already running is refused. */
export function createKeyedRunner() {
  const running = new Set<string>();
  return {
    isRunning: (key: string) => running.has(key),
    async run(key: string, task: () => Promise<unknown> | unknown): Promise<boolean> {
      if (running.has(key)) return false;
      running.add(key);
      try {
        await task();
        return true;
      } finally {
        running.delete(key);
      }
    },
  };
}

/**
 * Focus leaves a panel the user still sees: the target (none counts as outside)
 * is not inside it, and the panel is laid out and not in an inert or hidden
 * part (a pane being collapsed takes focus away without the user leaving).
 */
export function isFocusLeavingPanel(panel: Element, target: Element | null | undefined): boolean {
  if (target && panel.contains(target)) return false;
  if (panel.closest('[inert], [aria-hidden="true"]')) return false;
  return panel.getClientRects().length > 0;
}

/** Enter with Cmd or Ctrl submits anywhere; plain Enter only in a single-line field. */
export function isSubmitKey(event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>, singleLine: boolean): boolean {
  if (event.key !== 'Enter') return false;
  if (event.metaKey || event.ctrlKey) return true;
  return singleLine && !event.shiftKey && !event.altKey;
}

export function formatDateTime(value: string, locale: string): { text: string; title: string } {
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return { text: value, title: value };
  const date = new Date(time);
  return {
    text: new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(date),
    title: new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'long' }).format(date),
  };
}

/**
 * Reads an item that must be live: the answer's error is thrown as it is; no
 * item, another item or one in the Trash throws NOT_FOUND.
 */
export async function readLiveItem<I extends { id: string; deletedAt?: string | null }>(itemId: string, getItem: (itemId: string) => Promise<{ item?: I | null; error?: unknown } | null | undefined>): Promise<I> {
  const answer = await getItem(itemId);
  const error = answer?.error;
  if (error !== undefined && error !== null && error !== '') throw error instanceof Error ? error : Object.assign(new Error(textOf(error) || 'IO_ERROR'), { code: textOf(error) || 'IO_ERROR' });
  const item = answer?.item;
  if (!item || item.id !== itemId || item.deletedAt) throw Object.assign(new Error('NOT_FOUND'), { code: 'NOT_FOUND' });
  return item;
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Opens a link in the system browser without a referrer; any scheme but http, https and mailto opens nothing. */
export function openExternalLink(href: string, open: (url: string, target: string, features: string) => unknown = (url, target, features) => globalThis.open?.(url, target, features)): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (!EXTERNAL_SCHEMES.has(url.protocol)) return false;
  open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}

export function initialDoiLookupState(doi: string) {
  return { doi, status: 'idle' as const, data: null, error: null, retrying: false, recovering: false };
}

export function firstAuthorEtAl(names: readonly string[]): string {
  const first = names[0] ?? '';
  return names.length > 1 ? `${first} et al.` : first;
}

export function countOfTotal(shown: number, total: number | null | undefined): string {
  return typeof total === 'number' && Number.isFinite(total) && total >= shown ? `${shown} / ${total}` : String(shown);
}

export function isEmptyOfKnownTotal(shown: number, total: number | null | undefined): boolean {
  return shown === 0 && typeof total === 'number' && total > 0;
}

/** A list typed as text: one entry a line when there are lines, else separated by semicolons (full-width too). */
export function splitListText(text: string): string[] {
  const normalized = text.replace(/；/g, ';');
  const parts = /\r?\n/.test(normalized) ? normalized.split(/\r?\n/) : normalized.split(';');
  return parts.map((part) => part.trim()).filter(Boolean);
}
