import { lazy, Suspense, useEffect } from 'react';
import { readWindowRoute } from '../route.js';
import { AppRoot } from './AppRoot.js';
import { markFirstCommit } from './exposedStores.js';

// an add-in dialog's code is its own: the library and reader windows never load it
const WordDialogRoot = lazy(() => import('../wordDialog/WordDialogRoot.js').then((module) => ({ default: module.WordDialogRoot })));

/** Mounts the window's root for the kind its address names. */
export function WindowRouter() {
  const route = readWindowRoute();
  // runs after the effects of the whole first screen, the window's first reads among them
  useEffect(markFirstCommit, []);
  if (route.view === 'word-dialog') {
    // the page stays blank until the dialog's code has come, as it is before any code has
    return (
      <Suspense fallback={null}>
        <WordDialogRoot sessionId={route.wordDialogSessionId ?? ''} />
      </Suspense>
    );
  }
  return <AppRoot isReaderWindow={route.isReaderWindow} />;
}
