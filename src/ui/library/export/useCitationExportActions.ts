/*
 * Binds the citation export factory to the app's stores, toast functions and translator, and hands
 * the result to a component. Store values are fetched with getState inside callbacks instead of
 * through subscriptions, so a store change does not re-render the caller and the actions need no
 * rebuilding to see it.
 */
import { useMemo } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { usePreferencesStore } from '../../settings/preferencesStore.js';
import { readItemRecords } from '../../state/itemRecords.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { addToast, dismissToast, pushToast, pushToastRich } from '../../toasts/index.js';
import { createCitationExportActions, type CitationExportActions } from './citationExport.js';

/** The window's copy and export actions, reading the library, server and preferences when each runs. */
export function useCitationExportActions(t: Translator['t']): CitationExportActions {
  // The object keeps its identity across renders for as long as t does, so it can sit in
  // dependency lists.
  return useMemo(
    () =>
      createCitationExportActions({
        context: () => {
          const library = useLibraryStore.getState();
          const prefs = usePreferencesStore.getState().prefs;
          return {
            readItems: readItemRecords,
            server: library.server,
            preferences: { citationStyle: prefs.citationStyle, citationLocale: prefs.citationLocale, uiLang: prefs.uiLang },
          };
        },
        openExportLibraryDialog: () => useUiStore.getState().openExportLibraryModal(),
        pushToast,
        pushToastRich,
        addToast,
        dismissToast,
        t,
      }),
    [t],
  );
}
