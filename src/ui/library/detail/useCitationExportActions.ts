/*
 * Supplies the copy and export actions with the current library, server and preferences. The
 * stores are read through getState when an action asks for its context, so the component does not
 * subscribe to them and an action created earlier still sees the latest values. The id map is
 * rebuilt only when one of the two item lists is a different array.
 */
import { useMemo } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { usePreferencesStore } from '../../settings/preferencesStore.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { useUiStore } from '../../state/uiStore.js';
import type { WindowItem } from '../../state/types.js';
import { addToast, dismissToast, pushToast, pushToastRich } from '../../toasts/index.js';
import { createCitationExportActions, type CitationExportActions, type ExportItem } from './citationExport.js';

/** Caches the id map per pair of item lists, so repeated copies of a settled library build it once. */
function itemsByIdReader() {
  let items: readonly WindowItem[] | null = null;
  let pending: readonly WindowItem[] | null = null;
  let map = new Map<string, ExportItem>();
  return (nextItems: readonly WindowItem[], nextPending: readonly WindowItem[]) => {
    if (nextItems !== items || nextPending !== pending) {
      items = nextItems;
      pending = nextPending;
      map = new Map();
      // Pending items come last, so a pending record replaces a library record with the same id.
      for (const item of [...nextItems, ...nextPending]) map.set(item.id, item);
    }
    return map;
  };
}

/** The window's copy and export actions, reading the library, server and preferences when each runs. */
export function useCitationExportActions(t: Translator['t']): CitationExportActions {
  // A new translator builds new actions and, with them, a reader whose cache starts empty.
  return useMemo(() => {
    const readItems = itemsByIdReader();
    return createCitationExportActions({
      context: () => {
        const library = useLibraryStore.getState();
        const prefs = usePreferencesStore.getState().prefs;
        return {
          itemsById: readItems(library.items, library.pendingItems),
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
    });
  }, [t]);
}
