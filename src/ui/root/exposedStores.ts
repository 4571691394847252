// End-to-end runs only: the window's stores where the tests can read them and
// call their actions. The core asks for it through the app info of a run
// started with the e2e switch; normal runs never expose them.
import type { LibraryStore } from '../state/libraryStore.js';
import type { useUiStore } from '../state/uiStore.js';
import type { useWriterEditorStore } from '../writer/editorStore.js';
import type { ManuscriptsStore } from '../writer/manuscriptsStore.js';
import type { createSuggestionIndexHolder, paragraphSuggestions, windowSuggestionIndex } from '../writer/suggestions.js';

/** The writer's editor store, the window's suggestion index and the ranking the writer runs over it. */
export interface ExposedWriterAssist {
  editor: typeof useWriterEditorStore;
  index: typeof windowSuggestionIndex;
  rank: typeof paragraphSuggestions;
  createIndex: typeof createSuggestionIndexHolder;
}
import type { TypesetPreviewStore } from '../writer/typesetPreviewStore.js';

export interface ExposedWindowStores {
  library: LibraryStore;
  ui: typeof useUiStore;
  manuscripts: ManuscriptsStore;
  preview?: TypesetPreviewStore;
  /** Loaded with the writer's code, which the window's start does not load. */
  writerAssist?: () => Promise<ExposedWriterAssist>;
  /** Resolves once the core's committed library changes are in the window's lists. */
  settled: () => Promise<void>;
  /** The main window's import and PDF actions, while its root is mounted. */
  imports?: () => unknown;
}

export interface ExposedWindow extends ExposedWindowStores {
  /** One full read of the library into the window's store, as the window itself runs it; false without one. */
  fullRead: () => Promise<unknown>;
}

export const EXPOSED_STORES_GLOBAL = '__pelloraStores';

declare global {
  var __pelloraStores: ExposedWindow | undefined;
}

let windowFullRead: (() => Promise<unknown>) | null = null;

/** The window's root offers its full read; the answer withdraws it (while it is still the offered one). */
export function offerWindowFullRead(read: () => Promise<unknown>): () => void {
  windowFullRead = read;
  return () => {
    if (windowFullRead === read) windowFullRead = null;
  };
}

let committed = () => {};
const firstCommit = new Promise<void>((resolve) => (committed = resolve));

/** The window's root has committed its first screen, and with it the effects that start the window's reads. */
export const markFirstCommit = (): void => committed();

/**
 * Resolves after the window's first commit: the stores are shown only then, so a wait for the library never
 * answers before the window's first read has begun (the first screen renders in slices and commits later).
 */
export const afterFirstCommit = (): Promise<void> => firstCommit;

/** Puts the stores on the window once; a second call keeps the first. */
export function exposeWindowStores(stores: ExposedWindowStores): void {
  if (globalThis.__pelloraStores) return;
  const exposed: ExposedWindow = { ...stores, fullRead: async () => (windowFullRead ? windowFullRead() : false) };
  Object.defineProperty(globalThis, EXPOSED_STORES_GLOBAL, { value: Object.freeze(exposed), enumerable: false, configurable: false, writable: false });
}
