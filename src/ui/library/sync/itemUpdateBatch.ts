// Item-updated events applied once per animation frame, in a task of their own
// just after it: a burst of updates is one store update, and an item updated
// twice in a frame is applied once, with its newest record.
import { toListItem } from '../../../core/listItems.js';
import { frontThenRest, itemPipelineState, positionsOfIds, rememberNotifiedFailure, splitByPipelineState } from './itemLists.js';
import type { SyncItem, SyncItemRecord } from '../../state/syncTypes.js';

type ListUpdate = (current: SyncItem[]) => SyncItem[];

/**
 * The window's least time between two applies: a burst of item updates (an
 * import's items and their background steps) redraws the lists four times a
 * second, the pace of the core's library-changed events, not every frame.
 */
export const ITEM_UPDATE_INTERVAL_MS = 250;
/** The least time between two applies while a library list scrolls (see `listScrolling`). */
export const ITEM_UPDATE_SCROLL_INTERVAL_MS = 1000;
/** A list counts as scrolling this long after its last scroll event. */
export const LIST_SCROLL_QUIET_MS = 200;

/** The least time between two applies: longer while a list scrolls, so the scroll's frames are not also the lists' rebuilds. */
export const itemUpdateInterval = (scrolling: boolean): number => (scrolling ? ITEM_UPDATE_SCROLL_INTERVAL_MS : ITEM_UPDATE_INTERVAL_MS);

export interface FrameFunctions {
  request: (callback: () => void) => number;
  cancel: (handle: number) => void;
}

export interface ItemUpdateBatchOptions {
  /** Applies the three lists in one store update. */
  setItemLists: (updates: { items: ListUpdate; pendingItems: ListUpdate; trashItems: ListUpdate }) => void;
  clearPdfUploadReady: (ids: readonly string[]) => void;
  /** Ids whose failed background import was announced (at most 512). */
  importFailureNotified: { current: Set<string> };
  /** Announces a failed background import of an item. */
  announceFailure: (item: SyncItem) => void;
  /**
   * Whether a frame may apply the batch: not before the library's first full
   * read, whose snapshot takes the waiting batch and brings everything newer
   * (a few updated items must not stand in for the whole library meanwhile).
   */
  canApply?: () => boolean;
  /**
   * The least time between two applies: a burst (an import, a background job
   * run) then redraws the lists a few times a second rather than every frame.
   * A function is asked at each frame.
   */
  minIntervalMs?: number | (() => number);
  now?: () => number;
  frames?: FrameFunctions;
}

export interface ItemUpdateBatch {
  /** Takes one item-updated payload's record; records without an id are ignored. */
  push: (record: unknown) => void;
  /** Applies the waiting batch now (before a full read or saved-row merge takes its snapshot). */
  flush: () => void;
  /** A reading record of an item: the batched copy, if any, gets it too. */
  patchReading: (itemId: string, reading: SyncItem['reading']) => void;
  /** How many records wait. */
  size: () => number;
  dispose: () => void;
}

const waitingAfterFrame = new Map<number, { frame: number | null; port: MessagePort | null }>();
let afterFrameHandles = 0;

/**
 * Runs `callback` in a task of its own just after the next frame is drawn: a
 * store update made inside a frame callback renders synchronously in that
 * frame's task, adding its cost to the frame's own layout and paint.
 */
function requestAfterFrame(callback: () => void): number {
  const handle = ++afterFrameHandles;
  const entry: { frame: number | null; port: MessagePort | null } = { frame: null, port: null };
  waitingAfterFrame.set(handle, entry);
  entry.frame = requestAnimationFrame(() => {
    entry.frame = null;
    if (typeof MessageChannel !== 'function') {
      waitingAfterFrame.delete(handle);
      callback();
      return;
    }
    const channel = new MessageChannel();
    entry.port = channel.port1;
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!waitingAfterFrame.delete(handle)) return;
      callback();
    };
    channel.port2.postMessage(null);
  });
  return handle;
}

function cancelAfterFrame(handle: number): void {
  const entry = waitingAfterFrame.get(handle);
  if (!entry) return;
  waitingAfterFrame.delete(handle);
  if (entry.frame !== null) cancelAnimationFrame(entry.frame);
  entry.port?.close();
}

const defaultFrames: FrameFunctions = {
  request: (callback) => (typeof requestAnimationFrame === 'function' ? requestAfterFrame(callback) : (setTimeout(callback, 16) as unknown as number)),
  cancel: (handle) => (typeof cancelAnimationFrame === 'function' ? cancelAfterFrame(handle) : clearTimeout(handle)),
};

const hasPipelineSource = (item: SyncItem): boolean => {
  const source = item.pipeline?.source;
  return Boolean(source && typeof source === 'object' && typeof (source as { kind?: unknown }).kind === 'string' && (source as { kind: string }).kind);
};

/** The batch's part for one list in front of the rest of the list; the same list when nothing changes. */
export function frontLoadBatch(list: readonly SyncItem[], part: readonly SyncItem[], ids: ReadonlySet<string>): SyncItem[] {
  const positions = positionsOfIds(list, ids);
  if (positions.length === 0 && part.length === 0) return list as SyncItem[];
  return frontThenRest(list, part, positions);
}

export function createItemUpdateBatch(options: ItemUpdateBatchOptions): ItemUpdateBatch {
  const frames = options.frames ?? defaultFrames;
  const batch = new Map<string, { item: SyncItem; sequence: number }>();
  let sequence = 0;
  let frame: number | null = null;
  let disposed = false;
  const now = options.now ?? (() => performance.now());
  const interval = options.minIntervalMs ?? 0;
  const minInterval = typeof interval === 'function' ? interval : () => interval;
  let lastApply = -Infinity;

  const apply = () => {
    if (frame !== null) frames.cancel(frame);
    frame = null;
    if (batch.size === 0) return;
    lastApply = now();
    const records = [...batch.values()].sort((a, b) => b.sequence - a.sequence).map((entry) => entry.item);
    batch.clear();
    const ids = new Set(records.map((item) => item.id));
    const cleared = records.filter((item) => item.pdfPath || item.deletedAt).map((item) => item.id);
    if (cleared.length) options.clearPdfUploadReady(cleared);
    const notified = options.importFailureNotified.current;
    for (const item of records) {
      if (itemPipelineState(item) !== 'failed') {
        notified.delete(item.id);
        continue;
      }
      if (!hasPipelineSource(item) || notified.has(item.id)) continue;
      rememberNotifiedFailure(notified, item.id);
      options.announceFailure(item);
    }
    const split = splitByPipelineState(records);
    options.setItemLists({
      items: (list) => frontLoadBatch(list, split.visible, ids),
      pendingItems: (list) => frontLoadBatch(list, split.pending, ids),
      trashItems: (list) => frontLoadBatch(list, split.trash, ids),
    });
  };

  const onFrame = () => {
    frame = null;
    if (options.canApply && !options.canApply()) return;
    if (now() - lastApply < minInterval()) {
      frame = frames.request(onFrame);
      return;
    }
    apply();
  };

  return {
    push(record) {
      if (disposed || !record || typeof record !== 'object') return;
      const id = (record as { id?: unknown }).id;
      if (typeof id !== 'string' || id === '') return;
      // the lists hold the projection of the whole record the event carries
      batch.set(id, { item: toListItem(record as SyncItemRecord) as SyncItem, sequence: ++sequence });
      if (frame === null) frame = frames.request(onFrame);
    },
    flush: () => {
      if (!disposed) apply();
    },
    patchReading(itemId, reading) {
      const entry = batch.get(itemId);
      if (entry && reading) entry.item = { ...entry.item, reading };
    },
    size: () => batch.size,
    dispose() {
      disposed = true;
      if (frame !== null) frames.cancel(frame);
      frame = null;
      batch.clear();
    },
  };
}
