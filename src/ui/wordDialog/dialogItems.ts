// The library look-ups of the cite and bibliography panels: the debounced
// search, and the refresher that keeps the items they name current.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callBridge, subscribeBridge } from '../bridgeCalls.js';
import { createResumableRead, onWindowResume } from '../reads/index.js';
import { dialogErrorText, mergeKnownItems, withoutIds, WORD_DIALOG_SEARCH_DEBOUNCE_MS, WORD_DIALOG_SEARCH_LIMIT, type DialogItem, type KnownItems } from './model.js';

/**
 * The fields are unknown on purpose: itemsOf checks them at run time before they are used.
 */
type ItemsAnswer = { ok?: unknown; items?: unknown; error?: unknown } | null | undefined;

export const dialogItemsBridge = {
  search: (q: string) => callBridge<ItemsAnswer>('wordDialogSearchItems', 'pellora:word-dialog-search-items', { q, limit: WORD_DIALOG_SEARCH_LIMIT }),
  getItems: (ids: string[]) => callBridge<ItemsAnswer>('wordDialogGetItems', 'pellora:word-dialog-get-items', { ids }),
};

/**
 * Null stands for a refused or malformed answer, while an empty array is a good answer without
 * hits; callers treat the two differently. Entries without a string id are dropped.
 */
const itemsOf = (answer: ItemsAnswer): DialogItem[] | null => {
  if (!answer || typeof answer !== 'object' || answer.ok !== true || !Array.isArray(answer.items)) return null;
  return answer.items.filter((item): item is DialogItem => typeof item === 'object' && item !== null && typeof (item as DialogItem).id === 'string');
};

export interface DialogSearch {
  results: DialogItem[];
  searching: boolean;
  searchError: string;
  /** Counts searches started: a refresh that began before the current one is stale. */
  started: React.RefObject<number>;
  /**
   * Lets the refresher replace the rows without starting a new search.
   */
  setResults: (items: DialogItem[]) => void;
  clearSearchError: () => void;
  retrySearch: () => void;
}

/** One search per change of the query (after a pause); only the newest answer counts. */
export function useDialogSearch(query: string, onItems: (items: DialogItem[]) => void): DialogSearch {
  const [results, setResults] = useState<DialogItem[]>([]);
  // True from the first render, because the effect schedules a search on mount, even for an empty
  // query.
  const [searching, setSearching] = useState(true);
  const [searchError, setSearchError] = useState('');
  // Its value means nothing; raising it runs the effect again for an unchanged query.
  const [retry, setRetry] = useState(0);
  const started = useRef(0);
  const latest = useRef(onItems);
  latest.current = onItems;
  useEffect(() => {
    // The number this search must still hold when its answer comes. The first search takes 1, the
    // cleanup after a change raises the counter to 2 and the next search takes 3, so a late answer
    // to the first no longer matches and is ignored.
    const mine = ++started.current;
    setResults([]);
    setSearchError('');
    setSearching(true);
    const current = () => mine === started.current;
    const timer = setTimeout(() => {
      dialogItemsBridge.search(query).then(
        (answer) => {
          if (!current()) return;
          const items = itemsOf(answer);
          if (items) {
            setResults(items);
            // Called through the ref, so a new callback on each render doesn't restart the search.
            if (items.length) latest.current(items);
          } else {
            setSearchError(dialogErrorText(answer && typeof answer === 'object' ? answer.error : '', 'WORD_DIALOG_SEARCH_FAILED'));
          }
          setSearching(false);
        },
        (error: unknown) => {
          if (!current()) return;
          setSearchError(dialogErrorText(error, 'WORD_DIALOG_SEARCH_FAILED'));
          setSearching(false);
        },
      );
    }, WORD_DIALOG_SEARCH_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      // a cleared query's answer still on its way counts for nothing
      if (started.current === mine) started.current += 1;
    };
  }, [query, retry]);
  const clearSearchError = useCallback(() => setSearchError(''), []);
  const retrySearch = useCallback(() => setRetry((n) => n + 1), []);
  return { results, searching, searchError, started, setResults, clearSearchError, retrySearch };
}

export interface KnownItemsRefresherOptions {
  query: string;
  searching: boolean;
  searchError: string;
  knownIds: readonly string[];
  knownItems: KnownItems;
  search: Pick<DialogSearch, 'started' | 'setResults'>;
  setKnownItems: (update: (map: KnownItems) => KnownItems) => void;
  onSearchRecovered: () => void;
}

const refreshFailed = () => Object.assign(new Error('WORD_DIALOG_REFRESH_FAILED'), { code: 'WORD_DIALOG_REFRESH_FAILED' });

/** Keeps the known items of a panel current: missing ones fetched, all re-read on library changes and on return. */
export function useKnownItemsRefresher(options: KnownItemsRefresherOptions): void {
  const latest = useRef(options);
  latest.current = options;
  // The work still owed to the next read. fetchMissing starts true so that the read made on mount
  // loads the ids already known.
  const marks = useRef({ refreshSearch: false, fetchMissing: true });
  const read = useRef<ReturnType<typeof createResumableRead> | null>(null);

  useEffect(() => {
    const made = createResumableRead<void>({
      canResume: () => false,
      onValue: () => undefined,
      read: async (signal) => {
        // The marks are taken and cleared before anything is awaited, so those set during the read
        // belong to the next one. On failure putBack only switches flags on, which adds the old
        // work to whatever arrived meanwhile.
        const taken = { ...marks.current };
        marks.current = { refreshSearch: false, fetchMissing: false };
        const putBack = () => {
          if (taken.refreshSearch) marks.current.refreshSearch = true;
          if (taken.fetchMissing) marks.current.fetchMissing = true;
        };
        const { knownIds, knownItems, query, search } = latest.current;
        const searchAt = search.started.current;
        // A refresh asks for all known ids, otherwise only those without an item: with a, b and c
        // known and a and b in the map, just c is fetched.
        const ids = taken.refreshSearch ? [...knownIds] : taken.fetchMissing ? knownIds.filter((id) => !knownItems.has(id)) : [];
        if (!taken.refreshSearch && ids.length === 0) return;
        try {
          const [fetched, searched] = await Promise.all([
            ids.length ? dialogItemsBridge.getItems(ids).then(itemsOf) : Promise.resolve<DialogItem[]>([]),
            taken.refreshSearch ? dialogItemsBridge.search(query).then(itemsOf) : Promise.resolve(null),
          ]);
          // A search started since this read began has newer rows, and an aborted read must not
          // write either.
          const stale = signal.aborted || latest.current.search.started.current !== searchAt;
          // Checked before any state is set, so a half-good pair of answers changes nothing.
          if (stale || !fetched || (taken.refreshSearch && !searched)) throw refreshFailed();
          const keep = latest.current.knownIds;
          // The ids just asked for leave the map before the merge, so an item missing from the
          // answer doesn't live on as an old copy. The ids to keep are read now, since they may
          // have changed during the wait.
          latest.current.setKnownItems((map) => mergeKnownItems(withoutIds(map, ids), [...(searched ?? []), ...fetched], keep));
          if (searched) {
            latest.current.search.setResults(searched);
            latest.current.onSearchRecovered();
          }
        } catch {
          putBack();
          throw refreshFailed();
        }
      },
    });
    read.current = made;
    if (latest.current.searchError) marks.current.refreshSearch = true;
    made.request();
    const refresh = () => {
      if (latest.current.searching) return;
      marks.current.refreshSearch = true;
      made.request();
    };
    const offChanges = subscribeBridge('onLibraryChanged', 'pellora:library-changed', (payload) => {
      const type = payload && typeof payload === 'object' ? (payload as { type?: unknown }).type : undefined;
      // Changes to collections alone cause no re-read; a payload without a type does.
      if (type !== 'collections') refresh();
    });
    const offResume = onWindowResume(refresh);
    return () => {
      offChanges();
      offResume();
      made.dispose();
      if (read.current === made) read.current = null;
    };
  }, []);

  // The ids as one string, so a new array with the same contents doesn't run the effect below
  // again.
  const idsKey = options.knownIds.join('\n');
  const first = useRef(true);
  useEffect(() => {
    // The effect above already made a request on mount, so the first run here would only cancel
    // and repeat it.
    if (first.current) {
      first.current = false;
      return;
    }
    read.current?.cancel();
    marks.current.fetchMissing = true;
    // During a search the mark just waits: searching is a dependency, so this effect runs again
    // and makes the request once the search ends.
    if (!latest.current.searching) read.current?.request();
  }, [options.query, options.searching, idsKey]);

  const wasSearching = useRef(options.searching);
  useEffect(() => {
    // Only the step from searching to not searching counts. A search that ended in an error is
    // tried once more as part of a full refresh, and onSearchRecovered is called if that succeeds.
    const ended = wasSearching.current && !options.searching;
    wasSearching.current = options.searching;
    if (ended && options.searchError) {
      marks.current.refreshSearch = true;
      read.current?.request();
    }
  }, [options.searching, options.searchError]);
}

/** The known-items map of a panel with its merge rule bound to the panel's known ids. */
export function useKnownItems(knownIds: readonly string[]) {
  const [knownItems, setKnownItemsState] = useState<KnownItems>(() => new Map());
  // Lets remember keep one identity while merging with the ids of the latest render.
  const keep = useRef(knownIds);
  keep.current = knownIds;
  const remember = useCallback((items: DialogItem[]) => setKnownItemsState((map) => mergeKnownItems(map, items, keep.current)), []);
  const setKnownItems = useCallback((update: (map: KnownItems) => KnownItems) => setKnownItemsState(update), []);
  return { knownItems, remember, setKnownItems };
}
