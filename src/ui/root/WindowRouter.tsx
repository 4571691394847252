import { readWindowRoute } from '../route.js';
import { WordDialogRoot } from '../wordDialog/WordDialogRoot.js';
import { AppRoot } from './AppRoot.js';

/** Mounts the window's root for the kind its address names. */
export function WindowRouter() {
  const route = readWindowRoute();
  if (route.view === 'word-dialog') return <WordDialogRoot sessionId={route.wordDialogSessionId ?? ''} />;
  return <AppRoot isReaderWindow={route.isReaderWindow} />;
}
