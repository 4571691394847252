// The first thing a page runs: a reader window starts its PDF engine's worker
// and fetching its reader code, its engine and its item's first bytes at once,
// before the rest of the page's code has even run.
import { startEngineWorker } from './reader/engineWorker.js';
import { preloadReader } from './reader/readerModule.js';
import { prefetchReaderFile } from './reader/readerPrefetch.js';
import { readWindowRoute } from './route.js';

const route = readWindowRoute();
if (route.isReaderWindow) {
  startEngineWorker();
  prefetchReaderFile(route.readerItemId);
  preloadReader();
}
