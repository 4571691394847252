// The first thing a page runs: a reader window starts its PDF engine's worker
// and fetching its reader code, its engine and its item's first bytes at once,
// before the rest of the page's code has even run, and opens the file in the
// engine as soon as both are here.
import { getBridge } from './bridge.js';
import { startEngineWorker } from './reader/engineWorker.js';
import { createReaderBridge } from './reader/readerBindings.js';
import { openReaderFileEarly } from './reader/readerEarlyOpen.js';
import { loadWarmOpener, preloadReader } from './reader/readerModule.js';
import { prefetchReaderFile } from './reader/readerPrefetch.js';
import { readWindowRoute } from './route.js';
import { READING_POSITION_PREFIX } from './reader/readingPositionKey.js';
import { readerPageHandoffKey } from './state/readerHandoff.js';

/** Whether the item's reader opens on its first page: no page asked for, and no place kept from an earlier reading but there. */
function opensOnFirstPage(itemId: string): boolean {
  try {
    if (localStorage.getItem(readerPageHandoffKey(itemId)) !== null) return false;
    const kept = localStorage.getItem(READING_POSITION_PREFIX + itemId);
    return kept === null || (JSON.parse(kept) as { page?: unknown } | null)?.page === 1;
  } catch {
    return false;
  }
}

const route = readWindowRoute();
if (route.isReaderWindow) {
  const bridge = getBridge();
  startEngineWorker();
  prefetchReaderFile(route.readerItemId, bridge);
  preloadReader();
  if (bridge) openReaderFileEarly({ bridge: createReaderBridge(bridge), loadEngine: loadWarmOpener, drawFirstPage: opensOnFirstPage(route.readerItemId) });
}
