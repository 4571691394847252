// One wait for the window's library: the sync layer's, which never rejects.
export { waitForLibraryChanges as waitForLibrarySettled } from './changeQueue.js';
