// The translation model of one item's reader: one translation at a time through the loopback AI route, a
// history kept per item, a selection translated by itself after 500 ms when the preferences ask for it.
import { normalizeTranslationHistory, type TranslationEntry, type TranslationMode } from '../../core/aiHistory.js';
import { normalizeUiLang, type Translator, type UiLang } from '../../core/i18n/messages.js';
import { errorSummaryText } from '../errors/index.js';
import type { ServerInfo } from '../state/types.js';
import { postTranslate, type FetchLike } from './aiClient.js';
import { newMessageId } from './chatRules.js';
import type { ReaderPrefs } from './readerContext.js';
import { createTranslationHistoryStore, paragraphAround, sentenceAround, type TranslationHistoryStore } from './translation.js';

export const AUTO_TRANSLATE_DELAY_MS = 500;
/**
 * Caps the history that lives only in the state when there is no bridge; with a bridge the store
 * delivers the list and this number is not applied here.
 */
export const MEMORY_HISTORY_ENTRIES = 30;

export interface TranslationSelection {
  page: number;
  text: string;
}

export interface TranslationResult {
  mode: TranslationMode;
  source: string;
  target: string;
  out: string;
}

/**
 * Holds what a failed translation needs to run again unchanged, even if the user has since
 * selected other text or picked another language. The generation is the document's when the
 * translation began, and a retry under a different one is dropped.
 */
export interface RetryRequest {
  mode: TranslationMode;
  selection: TranslationSelection;
  target: UiLang;
  generation: number;
}

export interface ReaderTranslationState {
  targetLang: UiLang;
  busy: boolean;
  error: string | null;
  result: TranslationResult | null;
  history: TranslationEntry[];
  retryRequest: RetryRequest | null;
}

export interface TranslationBridge {
  getTranslationHistory: (itemId: string) => Promise<unknown>;
  setTranslationHistory: (itemId: string, entries: unknown[]) => Promise<unknown>;
}

export interface ReaderTranslationOptions<D> {
  itemId: string;
  bridge: TranslationBridge | null;
  server: () => ServerInfo | null;
  prefs: () => ReaderPrefs;
  t: () => Translator;
  document: () => { pdf: D | null; generation: number };
  getPageText: (pdf: D, page: number, options: { strict: true }) => Promise<string>;
  openTranslatePanel: () => void;
  isVisible: () => boolean;
  isOtherModalOpen: () => boolean;
  fetch?: FetchLike;
  now?: () => Date;
  createId?: () => string;
}

/**
 * Goes by the error's name, which an aborted fetch sets to AbortError, so it does not depend on
 * the error's class.
 */
const isAbort = (error: unknown) => !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
const isOk = (answer: unknown): answer is Record<string, unknown> => !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;

export const aiReady = (prefs: ReaderPrefs) => prefs.ai.enabled && prefs.ai.hasApiKey;

export function createReaderTranslation<D>(options: ReaderTranslationOptions<D>) {
  const { itemId } = options;
  const now = options.now ?? (() => new Date());
  const createId = options.createId ?? newMessageId;
  const t = () => options.t();
  const listeners = new Set<() => void>();
  // The preferences are read for the target language only here; afterwards just setTargetLang
  // changes it.
  let state: ReaderTranslationState = {
    targetLang: normalizeUiLang(options.prefs().ai.targetLang),
    busy: false,
    error: null,
    result: null,
    history: [],
    retryRequest: null,
  };
  let disposed = false;
  let running: AbortController | null = null;
  let automatic: AbortController | null = null;
  let selection: TranslationSelection | null = null;
  let selectionKey: string | null = null;
  let autoEnabled = false;
  let autoTimer: ReturnType<typeof setTimeout> | null = null;

  // Builds a new state object for each change, so an object handed out by getState is not altered
  // later. The listeners are copied before the loop because one may unsubscribe while it is being
  // called. After dispose it does nothing, which lets late promises call it freely.
  const set = (patch: Partial<ReaderTranslationState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const bridge = options.bridge;
  const store: TranslationHistoryStore | null = bridge
    ? createTranslationHistoryStore({
        load: async () => {
          const answer = await bridge.getTranslationHistory(itemId);
          // An answer of the wrong shape is thrown as an error, so that it does not pass for an
          // empty history.
          if (!isOk(answer) || !Array.isArray(answer.entries)) throw new Error('TRANSLATION_HISTORY_UNAVAILABLE');
          return normalizeTranslationHistory(answer.entries);
        },
        save: async (entries) => {
          if (!isOk(await bridge.setTranslationHistory(itemId, entries))) throw new Error('TRANSLATION_HISTORY_NOT_SAVED');
        },
        onChange: (entries) => set({ history: entries }),
      })
    : null;

  // Finds the text to send. Sentence and paragraph modes read the page and widen the selection
  // within it; with no document or no page text they fall back to the selection itself. A failed
  // page read is not caught here and ends up as the error that translate shows.
  async function sourceOf(mode: TranslationMode, chosen: TranslationSelection): Promise<string> {
    if (mode === 'selection') return chosen.text;
    const { pdf } = options.document();
    if (!pdf) return chosen.text;
    const text = await options.getPageText(pdf, chosen.page, { strict: true });
    if (!text) return chosen.text;
    return mode === 'sentence' ? sentenceAround(text, chosen.text) : paragraphAround(text, chosen.text);
  }

  // Runs one translation from source text to result. The panel opens before the check for AI
  // readiness, so it shows even when nothing can be sent. A new call aborts the one before it, and
  // what an outdated call brings back is thrown away.
  async function translate(mode: TranslationMode, chosen: TranslationSelection | null = selection, target: UiLang = state.targetLang, auto = false): Promise<void> {
    if (disposed || !chosen) return;
    options.openTranslatePanel();
    if (!aiReady(options.prefs())) {
      set({ error: null, result: null });
      return;
    }
    running?.abort();
    const controller = new AbortController();
    running = controller;
    // Marks whether the running request was started by the timer. A request made by the user
    // clears the mark, so a later change of selection does not abort it.
    automatic = auto ? controller : null;
    set({ busy: true, error: null, retryRequest: null });
    const generation = options.document().generation;
    // Asked after each wait, because meanwhile the model may be disposed, the request replaced or
    // another document loaded.
    const stale = () => disposed || controller.signal.aborted || running !== controller || options.document().generation !== generation;
    const fail = (failure: unknown) =>
      set({ error: t().t('reader.ai.failed', { message: errorSummaryText(failure, t()) }), result: null, retryRequest: { mode, selection: chosen, target, generation } });
    try {
      const source = await sourceOf(mode, chosen);
      if (stale()) return;
      const server = options.server();
      if (!server) throw Object.assign(new Error('SERVER_NOT_READY'), { code: 'SERVER_NOT_READY' });
      const answer = await postTranslate(server, { text: source, mode, targetLang: target }, controller.signal, options.fetch);
      if (stale()) return;
      if (!answer.ok) {
        // Missing configuration gets its own message but can be retried like other failures.
        if (answer.error === 'AI_NOT_CONFIGURED') set({ error: t().t('reader.ai.notConfigured'), result: null, retryRequest: { mode, selection: chosen, target, generation } });
        else fail(answer.error || answer.message);
        return;
      }
      const out = answer.translation.trim();
      set({ result: { mode, source, target, out } });
      // An empty translation is shown as the result but not added to the history.
      if (!out) return;
      const entry: TranslationEntry = { id: createId(), mode, source, target, out, at: now().toISOString() };
      // With a store the new entry reaches the state through onChange. Without one it goes in
      // front, and a 31st entry pushes out the oldest.
      if (store) void store.add(entry);
      else set({ history: [entry, ...state.history].slice(0, MEMORY_HISTORY_ENTRIES) });
    } catch (error) {
      if (!isAbort(error) && !stale()) fail(error);
    } finally {
      // Only the call that still owns the running slot may clear the busy flag. When a second call
      // has taken over, the first one's cleanup skips this, otherwise it would show the reader as
      // idle during the second request.
      if (running === controller) {
        running = null;
        if (automatic === controller) automatic = null;
        set({ busy: false });
      }
    }
  }

  // Drops a waiting timer and aborts a request that the timer started; a translation the user
  // asked for goes on.
  const cancelAutomatic = () => {
    if (autoTimer) clearTimeout(autoTimer);
    autoTimer = null;
    if (automatic && running === automatic) {
      automatic.abort();
      running = null;
      automatic = null;
      set({ busy: false });
    }
  };

  /** The current selection and whether it is to be translated by itself. */
  const update = (next: TranslationSelection | null, enabled: boolean) => {
    selection = next;
    // The generation and page are part of the key, so the same word on another page counts as a
    // new selection. The separator keeps the numbers apart: without it, generation 1 with page 12
    // and generation 11 with page 2 would both begin with 112.
    const key = next ? `${options.document().generation}\u0000${next.page}\u0000${next.text}` : null;
    const keyChanged = key !== selectionKey;
    if (!keyChanged && enabled === autoEnabled) return;
    selectionKey = key;
    autoEnabled = enabled;
    cancelAutomatic();
    // Switching the preference on does not translate a selection that is already there; the timer
    // starts only for a changed selection.
    if (!keyChanged || !enabled || !next) return;
    autoTimer = setTimeout(() => {
      autoTimer = null;
      // Visibility, open dialogs and the target language are looked at when the delay is over,
      // since they may have changed during it.
      if (!disposed && options.isVisible() && !options.isOtherModalOpen()) void translate('selection', next, state.targetLang, true);
    }, AUTO_TRANSLATE_DELAY_MS);
  };

  return {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start: () => void store?.start(),
    // Leaves out the auto flag, so a call from outside counts as the user's own.
    translate: (mode: TranslationMode, chosen?: TranslationSelection | null, target?: UiLang) => translate(mode, chosen ?? selection, target ?? state.targetLang),
    update,
    setTargetLang: (value: string) => set({ targetLang: normalizeUiLang(value) }),
    setAiResult: (result: TranslationResult | null) => set({ result }),
    /** A new document load: the last failure no longer applies. */
    resetAiError: () => {
      // The slot is emptied right after the abort, so the aborted call finds it no longer owns it
      // and leaves the state alone. The last result and the history stay.
      running?.abort();
      running = null;
      automatic = null;
      set({ error: null, retryRequest: null, busy: false });
    },
    // Repeats the stored request, not the current selection. It does nothing while another
    // translation runs.
    retryTranslation: () => {
      const retry = state.retryRequest;
      if (!retry || running) return;
      if (options.document().generation !== retry.generation) {
        set({ retryRequest: null, error: null });
        return;
      }
      void translate(retry.mode, retry.selection, retry.target);
    },
    // The flag is set after cancelAutomatic so that listeners can still hear that the reader is no
    // longer busy. From then on set ignores whatever the aborted request does.
    dispose: () => {
      if (disposed) return;
      cancelAutomatic();
      running?.abort();
      store?.dispose();
      disposed = true;
      listeners.clear();
    },
  };
}

export type ReaderTranslation = ReturnType<typeof createReaderTranslation>;
