// How library writes reach the windows: mutation events coalesced into
// `pellora:library-changed`, and whole updated items on `pellora:item-updated`.
import type { Broadcast, SafeHandle } from '../bridge/types.js';
import { defaultScheduler, type Scheduler } from '../core/async.js';
import type { LibraryStore } from '../library/store.js';
import type { LibraryMutationEvent, LibraryMutationType } from '../library/types.js';

export const LIBRARY_CHANGED_CHANNEL = 'pellora:library-changed';
export const ITEM_UPDATED_CHANNEL = 'pellora:item-updated';
export const FLUSH_LIBRARY_CHANGES_CHANNEL = 'pellora:flush-library-changes';
/** The shell's coalescing period: a burst of writes costs the windows one re-read, not one per write. */
export const LIBRARY_CHANGES_COALESCE_MS = 250;

export interface LibraryChangeRelayOptions {
  coalesceMs?: number;
  /** The period timer; by default one that does not keep a quitting core alive. */
  scheduler?: Scheduler;
}

export interface LibraryChangeRelay {
  /** Publishes what is pending now; the running period goes on. */
  flush: () => void;
  /** Unsubscribes, ends the period and publishes what is pending. */
  stop: () => void;
}

/**
 * Relays the library's mutation events to `publish` on `pellora:library-changed`.
 * After a quiet time the first event goes out at once and opens a coalescing
 * period; events inside the period are merged into runs of one type (ids in
 * first-seen order) and published in order when it ends.
 */
export function relayLibraryChanges(
  library: Pick<LibraryStore, 'onLibraryMutation'>,
  publish: Broadcast,
  options: LibraryChangeRelayOptions = {},
): LibraryChangeRelay {
  const coalesceMs = typeof options.coalesceMs === 'number' && Number.isFinite(options.coalesceMs) ? options.coalesceMs : 0;
  const scheduler = options.scheduler ?? defaultScheduler;
  const send = (event: LibraryMutationEvent) => publish(LIBRARY_CHANGED_CHANNEL, event);

  if (coalesceMs <= 0) {
    const unsubscribe = library.onLibraryMutation(send);
    return { flush: () => {}, stop: unsubscribe };
  }

  let pending: Array<{ type: LibraryMutationType; ids: Set<string> }> = [];
  let timer: unknown = null;
  let stopped = false;

  const publishPending = (): boolean => {
    if (pending.length === 0) return false;
    const entries = pending;
    pending = [];
    for (const entry of entries) send({ type: entry.type, ids: [...entry.ids] });
    return true;
  };

  const endPeriod = () => {
    timer = null;
    if (publishPending() && !stopped) timer = scheduler.set(endPeriod, coalesceMs);
  };

  const unsubscribe = library.onLibraryMutation((event) => {
    if (timer === null) {
      send(event);
      timer = scheduler.set(endPeriod, coalesceMs);
      return;
    }
    const last = pending[pending.length - 1];
    if (last && last.type === event.type) {
      for (const id of event.ids) last.ids.add(id);
    } else {
      pending.push({ type: event.type, ids: new Set(event.ids) });
    }
  });

  return {
    flush: () => {
      publishPending();
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      if (timer !== null) scheduler.clear(timer);
      timer = null;
      publishPending();
    },
  };
}

/**
 * `broadcastItemUpdated`: sends {item} on `pellora:item-updated` for a record
 * with a non-empty text id, and nothing for anything else.
 */
export function createItemUpdatedBroadcast(broadcast: Broadcast): (item: unknown) => void {
  return (item) => {
    if (!item || typeof item !== 'object') return;
    const id = (item as { id?: unknown }).id;
    if (typeof id !== 'string' || id === '') return;
    broadcast(ITEM_UPDATED_CHANNEL, { item });
  };
}

/**
 * `pellora:flush-library-changes` answers after the pending changes went out,
 * so a page that awaits it has seen every change committed before it asked.
 */
export function registerFlushLibraryChangesHandler(options: { safeHandle: SafeHandle; getRelay: () => LibraryChangeRelay | null }): void {
  options.safeHandle(FLUSH_LIBRARY_CHANGES_CHANNEL, () => {
    options.getRelay()?.flush();
    return undefined;
  });
}
