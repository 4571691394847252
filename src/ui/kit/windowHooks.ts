/*
 * Gives React views browser state through hooks, along with helpers for the page's language. The
 * width and media query hooks read through `useSyncExternalStore` and have fallback values for
 * when there is no window. The list selection hooks keep a query together with a copy that follows
 * a frame later, and the active variant adds one active id on top.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { detectPreferredUiLang, type UiLang } from '../../core/i18n/messages.js';

/** Sets the page's language attribute when it differs. */
export function syncDocumentLang(lang: string): void {
  const root = globalThis.document?.documentElement;
  // An equal value is not written again, as setting an attribute notifies mutation observers even
  // when nothing changed.
  if (root && root.getAttribute('lang') !== lang) root.setAttribute('lang', lang);
}

/** The UI language the page's preferred languages ask for. */
export function detectUiLang(): UiLang {
  const nav = globalThis.navigator;
  if (!nav) return 'en';
  const list = Array.isArray(nav.languages) ? nav.languages : [];
  // The single `language` goes last, behind the ordered list, and stands alone when there is no
  // list.
  return detectPreferredUiLang([...list, nav.language]);
}

const innerWidth = () => (typeof window === 'undefined' ? 0 : window.innerWidth);

const subscribeResize = (listener: () => void) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
};

/** The window's inner width in px; re-renders only when it changed. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, innerWidth, () => 0);
}

/** Whether a media query matches now, following its changes. */
export function useMediaQuery(query: string): boolean {
  // Memoized by query because `useSyncExternalStore` subscribes anew whenever this function's
  // identity changes.
  const subscribe = useCallback(
    (listener: () => void) => {
      const list = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
      // Where the list has no `addEventListener`, the match is still read on render, but its
      // changes are not followed.
      list?.addEventListener?.('change', listener);
      return () => list?.removeEventListener?.('change', listener);
    },
    [query],
  );
  const read = () => (typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query).matches : false);
  return useSyncExternalStore(subscribe, read, () => false);
}

/** A function of fixed identity that always calls the newest one given. */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  // Set on every render, so a callback handed out earlier reaches the newest function and its
  // closure.
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}

export interface ListSelection {
  query: string;
  deferredQuery: string;
  setQuery: (query: string) => void;
  selectedIds: Set<string>;
  setSelectedIds: (update: Set<string> | ((current: ReadonlySet<string>) => Set<string>)) => void;
}

export interface ActiveListSelection extends ListSelection {
  activeId: string | null;
  setActiveId: (id: string | null) => void;
}

export function useListSelection({ initialQuery = '', initialSelectedIds = [] as Iterable<string> } = {}): ListSelection {
  const [query, setQuery] = useState(initialQuery);
  // The ids are copied into a new set on the first render only; later values of
  // `initialSelectedIds` have no effect.
  const [selectedIds, setSelectedIds] = useState(() => new Set(initialSelectedIds));
  const [deferredQuery, setDeferredQuery] = useState(initialQuery);
  // lags one frame behind typing so the lists re-render after the field
  useEffect(() => {
    // A new query cancels the frame still pending, so of several changes within one frame only the
    // last reaches `deferredQuery`.
    const frame = requestAnimationFrame(() => setDeferredQuery(query));
    return () => cancelAnimationFrame(frame);
  }, [query]);
  return { query, deferredQuery, setQuery, selectedIds, setSelectedIds };
}

export function useActiveListSelection({ initialQuery = '', initialSelectedIds = [] as Iterable<string>, initialActiveId = null as string | null } = {}): ActiveListSelection {
  const base = useListSelection({ initialQuery, initialSelectedIds });
  const [activeId, setActiveId] = useState<string | null>(initialActiveId);
  // The active id is independent state: changing the query or the selected ids does not clear it.
  return { ...base, activeId, setActiveId };
}
