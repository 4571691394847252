/*
 * Ties one translation model to the reader's current item and gives the screen its state and
 * operations. The model is rebuilt when the item or the bridge changes; in between it reads
 * changing options through getters over the latest render. An effect pushes selection changes into
 * it, and a failed request is handed to useResumeRetry. An idle store covers the time without a
 * model, when the operations do nothing.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TranslationMode } from '../../core/aiHistory.js';
import { normalizeUiLang, type Translator, type UiLang } from '../../core/i18n/messages.js';
import type { ServerInfo } from '../state/types.js';
import type { FetchLike } from './aiClient.js';
import type { ReaderPrefs } from './readerContext.js';
import { aiReady, createReaderTranslation, type ReaderTranslationState, type TranslationBridge, type TranslationResult, type TranslationSelection } from './readerTranslation.js';
import { useItemModel } from './useItemModel.js';
import { useResumeRetry } from './useRail.js';
import type { ReaderWindowServices } from './windowServices.js';

export interface UseReaderTranslationOptions<D> {
  itemId: string;
  bridge: TranslationBridge | null;
  server: ServerInfo | null;
  prefs: ReaderPrefs;
  t: Translator;
  selection: TranslationSelection | null;
  /**
   * Read when the model asks, so it gives the document of that moment rather than of the last
   * render.
   */
  document: () => { pdf: D | null; generation: number };
  /** The document generation as the screen last drew it: a new load changes the selection's key. */
  generation: number;
  getPageText: (pdf: D, page: number, options: { strict: true }) => Promise<string>;
  openTranslatePanel: () => void;
  services: Pick<ReaderWindowServices, 'isVisible' | 'isOtherModalOpen' | 'onWindowResume'>;
  fetch?: FetchLike;
}

export interface ReaderTranslationModel {
  state: ReaderTranslationState;
  translate: (mode: TranslationMode, selection?: TranslationSelection | null, target?: UiLang) => void;
  setTargetLang: (value: string) => void;
  setAiResult: (result: TranslationResult | null) => void;
  resetAiError: () => void;
  retryTranslation: () => void;
}

const idleState = (prefs: ReaderPrefs): ReaderTranslationState => ({ targetLang: normalizeUiLang(prefs.ai.targetLang), busy: false, error: null, result: null, history: [], retryRequest: null });

/** The translations of the reader's item; a failed one is tried again once when the window comes back. */
export function useReaderTranslation<D>(options: UseReaderTranslationOptions<D>): ReaderTranslationModel {
  const latest = useRef(options);
  latest.current = options;
  const { itemId, bridge } = options;
  // getState hands out the same object each time, so a reader that compares snapshots sees no
  // change.
  const [idle] = useState(() => {
    const first = idleState(options.prefs);
    return { subscribe: () => () => {}, getState: () => first };
  });
  const { model, state } = useItemModel(
    () =>
      createReaderTranslation<D>({
        itemId,
        bridge,
        // Getters let new preferences or a new translator reach the model without rebuilding it.
        server: () => latest.current.server,
        prefs: () => latest.current.prefs,
        t: () => latest.current.t,
        document: () => latest.current.document(),
        getPageText: (pdf, page, read) => latest.current.getPageText(pdf, page, read),
        openTranslatePanel: () => latest.current.openTranslatePanel(),
        isVisible: () => latest.current.services.isVisible(),
        isOtherModalOpen: () => latest.current.services.isOtherModalOpen(),
        fetch: latest.current.fetch,
      }),
    [itemId, bridge],
    idle,
  );

  const auto = options.prefs.pdf.autoTranslateSelection && aiReady(options.prefs);
  const { selection, generation } = options;
  // Split into plain values so that a new selection object with the same page and text does not
  // run the effect again.
  const page = selection?.page ?? null;
  const text = selection?.text ?? null;
  useEffect(() => {
    // The comparison with null still passes on page 0 or an empty text. A new generation reruns
    // this even when page and text are the same.
    model?.update(page !== null && text !== null ? { page, text } : null, auto);
  }, [model, page, text, auto, generation]);

  // A running request counts as busy even if a retryRequest is set at the same time.
  const retry = useResumeRetry(state.busy ? 'busy' : state.retryRequest ? 'failed' : 'idle', () => model?.retryTranslation(), options.services);

  // The functions keep their identity until the model changes, so they can stand in dependency
  // lists.
  const operations = useMemo(
    () => ({
      // void drops the returned value, so callers get nothing to await.
      translate: (mode: TranslationMode, chosen?: TranslationSelection | null, target?: UiLang) => void model?.translate(mode, chosen, target),
      setTargetLang: (value: string) => model?.setTargetLang(value),
      setAiResult: (result: TranslationResult | null) => model?.setAiResult(result),
      resetAiError: () => model?.resetAiError(),
    }),
    [model],
  );
  return { state, ...operations, retryTranslation: retry };
}
