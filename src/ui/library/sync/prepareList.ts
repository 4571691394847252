import { createPieceSort, sortLibraryItemsInSlices, type SortDescriptor, type WorkSlicer } from './sort.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { createPieceIndex, primedPositionsOf, primeItemIndex } from './viewData.js';

/** How long one slice of list preparation may hold the page's thread. */
export const SLICE_BUDGET_MS = 8;

/** Lets the page render and take input: the scheduler's yield where there is one, else a message task (no timer clamping). */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function createWorkSlicer(options: { isCurrent: () => boolean; budgetMs?: number; now?: () => number; pause?: () => Promise<void> }): WorkSlicer {
  const now = options.now ?? (() => performance.now());
  const budget = options.budgetMs ?? SLICE_BUDGET_MS;
  const pause = options.pause ?? yieldToPage;
  let started = now();
  return {
    due: () => now() - started >= budget,
    pause: async () => {
      await pause();
      started = now();
      return options.isCurrent();
    },
  };
}

/**
 * Makes, in short slices, what the first render of a new large list would
 * otherwise make in one long task: its id lookup and its rows sorted the way
 * the shown route sorts them. Answers false when given up (the read went stale).
 */
export async function prepareLibraryList(items: readonly SyncItem[], descriptor: SortDescriptor | null, isCurrent: () => boolean): Promise<boolean> {
  const slicer = createWorkSlicer({ isCurrent });
  if (!(await primeItemIndex(items, slicer))) return false;
  if (descriptor?.column && !(await sortLibraryItemsInSlices(items, descriptor, slicer, primedPositionsOf(items)))) return false;
  return isCurrent();
}

/**
 * The same preparation for a list that arrives in pieces (a first load): each
 * piece's share of the lookup, keys and sorting is done as it arrives, while
 * later pieces are still on their way; `finish` merges what is left, in
 * slices, once the list is complete.
 */
export function createListPreparation(descriptor: SortDescriptor | null) {
  const index = createPieceIndex();
  // the pieces are merged while later ones are on their way, in slices that always go on
  // the sort reads the ids' places from the lookup's own map
  const sort = descriptor?.column ? createPieceSort(descriptor, createWorkSlicer({ isCurrent: () => true }), index.positions) : null;
  return {
    add(piece: readonly SyncItem[]): void {
      index.add(piece);
      sort?.add(piece);
    },
    async finish(items: readonly SyncItem[], isCurrent: () => boolean): Promise<boolean> {
      // a list other than the pieces' (records kept from an earlier read) is prepared as a whole
      if (!index.finish(items)) return prepareLibraryList(items, descriptor, isCurrent);
      if (sort && !(await sort.finish(items, createWorkSlicer({ isCurrent })))) return prepareLibraryList(items, descriptor, isCurrent);
      return isCurrent();
    },
  };
}
