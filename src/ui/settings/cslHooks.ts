/*
 * Feeds the style picker and the style preview with data that always belongs to the current
 * inputs. useKeyedRead turns a key into one resumable read, and replaces it when the key changes.
 * useCslStylePreview runs three such reads: the picker's search, a title lookup for the selected
 * style and the rendered sample. All three pass the titles they find to one map per connection,
 * from which the selected style's name is taken. A null key switches a read off.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { uiLangToCslLocale } from '../../core/i18n/messages.js';
import { styleIdFromUrl } from '../../core/itemRules.js';
import { createResumableRead, type ReadState } from '../reads/index.js';
import { isRetryableFailure } from '../errors/describe.js';
import { cslStyleTitle, fetchStylePreview, fetchStyleSearch, type StylePreview, type StyleRow, type StyleSearchResult } from './catalogue.js';

export interface ReadView extends ReadState {
  retry: () => void;
}

/**
 * The key is stored with the value and state so that a render can tell whether they belong to what
 * is asked for now.
 */
interface Keyed<T> {
  key: string;
  value: T | null;
  state: ReadState;
}

const IDLE: ReadState = { busy: false, error: null, recovering: false };

/** One resumable read per key; a value or state of another key is never shown. */
function useKeyedRead<T>(key: string | null, read: (signal: AbortSignal) => Promise<T>, options: { delayMs: number; incomplete?: (value: T) => boolean; onValue?: (value: T) => void }) {
  const [seen, setSeen] = useState<Keyed<T> | null>(null);
  // The effect below runs again only when the key changes. Going through refs, its callbacks still
  // reach the functions of the latest render, without restarting the read for each new closure.
  const readRef = useRef(read);
  readRef.current = read;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const handle = useRef<{ request: () => void } | null>(null);
  useEffect(() => {
    if (key === null) return;
    const made = createResumableRead<T>({
      read: (signal) => readRef.current(signal),
      delayMs: optionsRef.current.delayMs,
      incomplete: (value) => optionsRef.current.incomplete?.(value) === true,
      retryOnce: isRetryableFailure,
      onValue: (value) => {
        optionsRef.current.onValue?.(value);
        // The state is kept for the same key, as onState reports it separately. The first value of
        // a new key starts from IDLE.
        setSeen((prev) => ({ key, value, state: prev?.key === key ? prev.state : IDLE }));
      },
      // While a repeated read is busy, the previous error stays visible and does not flicker away.
      // Once the read is no longer busy, its own error, or null, takes over.
      onState: (state) => setSeen((prev) => ({ key, value: prev?.key === key ? prev.value : null, state: { ...state, error: state.busy && prev?.key === key ? prev.state.error : state.error } })),
    });
    handle.current = made;
    made.request();
    // Runs on a key change and on unmount. The handle is cleared only if it still points to this
    // read, so a newer one is left in place.
    return () => {
      made.dispose();
      if (handle.current === made) handle.current = null;
    };
  }, [key]);
  const retry = useCallback(() => handle.current?.request(), []);
  // The new key is known during render, before the effect has run. Comparing here hides the old
  // result at once.
  const mine = seen && seen.key === key ? seen : null;
  // Before the first report for a key, the state counts as busy, so a caller does not mistake the
  // delay for an empty result.
  return { value: mine?.value ?? null, state: mine ? mine.state : { ...IDLE, busy: key !== null }, retry };
}

export interface StyleSearchState extends ReadView {
  rows: StyleRow[];
  source: StyleSearchResult['source'] | null;
  complete: boolean;
}

export interface StyleSearchOptions {
  active: boolean;
  query: string;
  uiLang: string;
  serverUrl: string;
  serverToken: string;
  limit?: number;
  onRows?: (rows: StyleRow[]) => void;
}

export function useCslStyleSearch({ active, query, uiLang, serverUrl, serverToken, limit = 50, onRows }: StyleSearchOptions): StyleSearchState {
  const language = uiLangToCslLocale(uiLang);
  const trimmed = query.trim();
  const connected = Boolean(serverUrl && serverToken);
  // Lists everything the request depends on, so a change in any part starts a new read. The query
  // is trimmed first, so "nat" and "nat " share one key.
  const key = active && connected ? JSON.stringify([serverUrl, serverToken, trimmed, language, limit]) : null;
  const { value, state, retry } = useKeyedRead<StyleSearchResult>(
    key,
    (signal) => fetchStyleSearch({ serverUrl, serverToken, query: trimmed, language, limit }, signal),
    { delayMs: 200, incomplete: (result) => !result.complete, onValue: (result) => onRows?.(result.rows) },
  );
  // With no result yet, complete is reported as true, so an empty start is not shown as a partial
  // list.
  return { ...state, busy: key !== null && state.busy, retry, rows: value?.rows ?? [], source: value?.source ?? null, complete: value?.complete ?? true };
}

export interface StylePreviewOptions {
  active: boolean;
  pickerOpen: boolean;
  query: string;
  uiLang: string;
  styleId: string;
  locale: string;
  serverUrl: string;
  serverToken: string;
}

export interface StylePreviewState {
  selectedStyleTitle: string;
  search: StyleSearchState;
  preview: ReadView & { html: { citation: string; bibliography: string } | null };
}

export function useCslStylePreview({ active, pickerOpen, query, uiLang, styleId, locale, serverUrl, serverToken }: StylePreviewOptions): StylePreviewState {
  const connectionKey = `${serverUrl}\n${serverToken}`;
  // The connection is stored beside the titles because names found on one server must not be shown
  // for another.
  const [titles, setTitles] = useState<{ connection: string; map: Record<string, string> }>({ connection: connectionKey, map: {} });
  const remember = useCallback(
    (entries: [string, string][]) =>
      setTitles((prev) => {
        // On a new connection the titles start again from empty. Copying the map leaves the
        // previous state object unchanged.
        const base = prev.connection === connectionKey ? prev.map : {};
        const next = { ...base };
        let changed = prev.connection !== connectionKey;
        for (const [id, title] of entries) {
          if (!title.trim() || next[id] === title) continue;
          next[id] = title;
          changed = true;
        }
        // Returning prev when nothing changed lets React skip the update, so repeated search
        // results with known titles cause no further renders.
        return changed ? { connection: connectionKey, map: next } : prev;
      }),
    [connectionKey],
  );
  const map = titles.connection === connectionKey ? titles.map : {};
  const search = useCslStyleSearch({ active: active && pickerOpen, query, uiLang, serverUrl, serverToken, limit: 50, onRows: (rows) => remember(rows.map((row) => [row.id, row.title])) });
  const connected = Boolean(serverUrl && serverToken);
  const language = uiLangToCslLocale(uiLang);
  // A known title makes the key null, so the lookup stops as soon as any of the three reads has
  // named the style.
  const lookupKey = active && connected && !map[styleId] ? JSON.stringify([connectionKey, styleId, language]) : null;
  useKeyedRead<StyleSearchResult>(
    lookupKey,
    (signal) => fetchStyleSearch({ serverUrl, serverToken, query: styleIdFromUrl(styleId), language, limit: 5 }, signal),
    {
      delayMs: 150,
      incomplete: (result) => !result.complete,
      onValue: (result) => {
        // The selected style may be an id or a URL, so both fields are compared. The title is
        // stored under styleId, the key used for reading it back.
        const row = result.rows.find((entry) => entry.id === styleId || entry.href === styleId);
        if (row) remember([[styleId, row.title]]);
      },
    },
  );
  // Uses the citation locale, whereas the searches use the language of the interface. Changing the
  // locale renders the sample again without a new search.
  const previewKey = active && connected ? JSON.stringify([connectionKey, styleId, locale]) : null;
  const preview = useKeyedRead<StylePreview>(previewKey, (signal) => fetchStylePreview({ serverUrl, serverToken, styleId, locale }, signal), {
    delayMs: 150,
    onValue: (value) => {
      if (value.styleTitle) remember([[styleId, value.styleTitle]]);
    },
  });
  // Keeps the same object until a new value arrives, so consumers that compare by identity do not
  // see a change on each render.
  const html = useMemo(() => (preview.value ? { citation: preview.value.citation, bibliography: preview.value.bibliography } : null), [preview.value]);
  return {
    selectedStyleTitle: map[styleId] || cslStyleTitle(styleId),
    search,
    preview: { ...preview.state, busy: previewKey !== null && preview.state.busy, retry: preview.retry, html },
  };
}
