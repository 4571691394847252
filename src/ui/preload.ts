// The first thing a page runs: a reader window starts fetching its reader
// code, its PDF engine and worker, and its item's first bytes at once, before
// the rest of the page's code has even run.
import { preloadReader } from './reader/readerModule.js';
import { prefetchReaderFile } from './reader/readerPrefetch.js';
import { readWindowRoute } from './route.js';

const route = readWindowRoute();
if (route.isReaderWindow) {
  prefetchReaderFile(route.readerItemId);
  preloadReader();
}
