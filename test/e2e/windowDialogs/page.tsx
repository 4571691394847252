// A page built only for the end-to-end tests: the window's preferences, dialog
// host, palette and crash capture mounted the way the app root mounts them.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createI18n } from '../../../src/core/i18n/messages.js';
import { bridgeRequest } from '../../../src/ui/dialogs/bridgeRequest.js';
import { DialogHost, readAuthState, RenderErrorBoundary, useCommandPaletteCommands, useCrashCapture, windowStores } from '../../../src/ui/dialogs/index.js';
import { Button, KitProvider } from '../../../src/ui/kit/index.js';
import { usePreferencesLoader, usePreferencesStore } from '../../../src/ui/settings/preferencesStore.js';
import { useSettingsController } from '../../../src/ui/settings/settingsController.js';
import { ToastRegion } from '../../../src/ui/toasts/index.js';
import '../../../src/ui/tokens.css';
import '../../../src/ui/kit/kit.css';
import './page.css';

/**
 * Filled by the handlers that note builds below. Tests read this same array through
 * window.__dialogs, so entries stay in the order the commands ran.
 */
const ran: string[] = [];
const stores = windowStores();

const darkQuery = window.matchMedia('(prefers-color-scheme: dark)');
/**
 * Kept outside the component because useSyncExternalStore subscribes anew whenever it is handed a
 * different function.
 */
const subscribeDark = (notify: () => void) => {
  darkQuery.addEventListener('change', notify);
  return () => darkQuery.removeEventListener('change', notify);
};

async function loadTrash() {
  // A rejected request becomes null here, so the caller gets false rather than an exception.
  const answer = (await bridgeRequest<{ ok?: boolean; items?: unknown[] }>('listTrash').catch(() => null)) as { ok?: boolean; items?: unknown[] } | unknown[] | null;
  // Takes either a bare array or an object with an items array. An empty list still counts as an
  // answer: [] is truthy, so it is stored and the result is true, while { ok: false } without
  // items gives null and false.
  const items = Array.isArray(answer) ? answer : answer && Array.isArray(answer.items) ? answer.items : null;
  if (items) stores.library.setState({ trashItems: items as never });
  return items !== null;
}

function Page() {
  const uiLang = usePreferencesStore((s) => s.prefs.uiLang);
  // The same t is kept until the language changes, so a plain re-render hands the dialogs an
  // unchanged function.
  const t = useMemo(() => createI18n(uiLang).t, [uiLang]);
  useEffect(() => {
    document.documentElement.lang = uiLang;
  }, [uiLang]);
  const systemPrefersDark = useSyncExternalStore(subscribeDark, () => darkQuery.matches);
  usePreferencesLoader();
  useCrashCapture();
  useEffect(() => {
    // Asked once on mount. Going through getState writes the answer without subscribing the page
    // to it.
    void readAuthState(() => bridgeRequest('getAuth')).then((auth) => usePreferencesStore.getState().setAuth(auth));
  }, []);
  const { openSettings, saveSettings, savePreference } = useSettingsController({ systemPrefersDark });
  // Turns an id into a handler that records it instead of doing the work; void drops the new
  // length that push returns.
  const note = useCallback((id: string) => () => void ran.push(id), []);
  const { commandPaletteCommands, handleCommandExecuted } = useCommandPaletteCommands({
    t,
    shouldShowEmptyGuide: false,
    detailPinned: false,
    toggleDetail: note('toggle-detail'),
    openSettings,
    onImportPdfs: note('import-pdf'),
    onImportFolder: note('import-folder'),
  });
  return (
    <>
      <main id="pellora-main" tabIndex={-1} className="windowDialogsPage">
        <h1>{t('common.settings')}</h1>
        <Button data-page="first">{t('desktop.nav.allItems')}</Button>
        <Button data-page="second">{t('desktop.nav.trash')}</Button>
      </main>
      <DialogHost t={t} commandPaletteCommands={commandPaletteCommands} handleCommandExecuted={handleCommandExecuted} saveSettings={saveSettings} savePreference={savePreference} />
      <ToastRegion />
    </>
  );
}

Object.assign(window, {
  __dialogs: {
    ran,
    stores,
    preferences: usePreferencesStore,
    loadTrash,
    setTrash: (items: unknown[]) => stores.library.setState({ trashItems: items as never }),
    // Thrown from a timer, so the error reaches the window as uncaught instead of failing the
    // test's own call or passing through a React render.
    throwLater: () =>
      setTimeout(() => {
        throw new Error('Fixture failure');
      }, 0),
    // Nothing handles this promise, so the browser reports an unhandled rejection; void keeps it
    // from being returned to the test.
    rejectLater: () => void Promise.reject(new Error('Fixture rejection')),
  },
});

// The boundary sits outermost, so an error while rendering KitProvider falls under it as well as
// one in Page.
createRoot(document.getElementById('root')!).render(
  <RenderErrorBoundary>
    <KitProvider>
      <Page />
    </KitProvider>
  </RenderErrorBoundary>,
);
