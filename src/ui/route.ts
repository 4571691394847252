/** The kind of window, read from the page address's query. */
export type WindowRoute =
  | { view: 'library'; readerItemId: null; isReaderWindow: false }
  | { view: 'reader'; readerItemId: string; isReaderWindow: true }
  | { view: 'word-dialog'; readerItemId: null; isReaderWindow: false; wordDialogSessionId: string };

const LIBRARY: WindowRoute = { view: 'library', readerItemId: null, isReaderWindow: false };

/**
 * Every window loads the same page; `view=reader&itemId=…` makes it a reader
 * window and `view=word-dialog&sessionId=…` an add-in dialog. Values are taken
 * exactly as they stand; anything else is the library window.
 */
export function readWindowRoute(search: string | undefined = globalThis.location?.search): WindowRoute {
  if (typeof search !== 'string') return LIBRARY;
  try {
    const query = new URLSearchParams(search);
    const view = query.get('view');
    const itemId = query.get('itemId');
    const sessionId = query.get('sessionId');
    if (view === 'reader' && itemId) return { view: 'reader', readerItemId: itemId, isReaderWindow: true };
    if (view === 'word-dialog' && sessionId) {
      return { view: 'word-dialog', readerItemId: null, isReaderWindow: false, wordDialogSessionId: sessionId };
    }
  } catch {
    // falls back to the library window
  }
  return LIBRARY;
}
