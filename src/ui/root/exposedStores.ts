// End-to-end runs only: the window's stores where the tests can read them and
// call their actions. The core asks for it through the app info of a run
// started with the e2e switch; normal runs never expose them.
import type { LibraryStore } from '../state/libraryStore.js';
import type { useUiStore } from '../state/uiStore.js';
import type { ManuscriptsStore } from '../writer/manuscriptsStore.js';

export interface ExposedWindowStores {
  library: LibraryStore;
  ui: typeof useUiStore;
  manuscripts: ManuscriptsStore;
  /** Resolves once the core's committed library changes are in the window's lists. */
  settled: () => Promise<void>;
  /** The main window's import and PDF actions, while its root is mounted. */
  imports?: () => unknown;
}

export const EXPOSED_STORES_GLOBAL = '__pelloraStores';

declare global {
  var __pelloraStores: ExposedWindowStores | undefined;
}

/** Puts the stores on the window once; a second call keeps the first. */
export function exposeWindowStores(stores: ExposedWindowStores): void {
  if (globalThis.__pelloraStores) return;
  Object.defineProperty(globalThis, EXPOSED_STORES_GLOBAL, { value: Object.freeze({ ...stores }), enumerable: false, configurable: false, writable: false });
}
