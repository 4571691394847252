type Settle = () => Promise<unknown>;

let registered: Settle | null = null;

/** Makes `fn` the window's one library-settle function; the answer unregisters it while it still is. */
export function registerLibrarySettle(fn: Settle): () => void {
  registered = fn;
  return () => {
    if (registered === fn) registered = null;
  };
}

/**
 * Resolves once the core has sent its coalesced library changes and the window
 * has applied them. Without a registered function (reader windows) it resolves
 * at once; a failing settle still resolves, since callers only wait on it.
 */
export async function waitForLibrarySettled(): Promise<void> {
  const fn = registered;
  if (!fn) return;
  try {
    await fn();
  } catch (error) {
    console.warn('[Pellora] Library settle failed:', error instanceof Error ? error.message : error);
  }
}
