/*
 * Holds one Markdown conversion model per item and bridge and exposes its state to React. The
 * model calls back into the latest options through a ref, so new preferences, translations or
 * toast handlers do not rebuild it. A second effect, independent of the model, asks the bridge to
 * prepare the item's text when the preferences use the server and the item has a PDF.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import type { ErrorPresentation } from '../errors/index.js';
import type { WindowItem } from '../state/types.js';
import { createPdfToMarkdown, INITIAL_MARKDOWN_STATE, serverUse, type MarkdownBridge, type PagedDocument, type PdfToMarkdown, type PdfToMarkdownState } from './pdfToMarkdown.js';
import type { ReaderPrefs, ReaderToast } from './readerContext.js';

export interface UsePdfToMarkdownOptions<D extends PagedDocument> {
  item: WindowItem;
  bridge: (MarkdownBridge & { wantItemJobs: (itemIds: string[], step: 'text') => Promise<unknown> }) | null;
  prefs: ReaderPrefs;
  t: Translator;
  pushToast: ReaderToast;
  presentError: (failure: unknown, translator: Pick<Translator, 't'>) => ErrorPresentation;
  document: () => { pdf: D | null; generation: number };
  getPageText: (pdf: D, page: number, options: { strict: true }) => Promise<string>;
}

/**
 * Stands in while no model exists; getState must keep returning the same object, or React would
 * see a changed snapshot on every check.
 */
const idle = { subscribe: () => () => {}, getState: () => INITIAL_MARKDOWN_STATE };

export interface PdfToMarkdownModel {
  state: PdfToMarkdownState;
  model: PdfToMarkdown | null;
  serverUse: boolean;
}

/** The Markdown conversion of the reader's item; with the service set up the core is asked to prepare it ahead. */
export function usePdfToMarkdown<D extends PagedDocument>(options: UsePdfToMarkdownOptions<D>): PdfToMarkdownModel {
  const latest = useRef(options);
  latest.current = options;
  const [model, setModel] = useState<PdfToMarkdown | null>(null);
  const { item, bridge } = options;
  const itemId = item.id;
  // The bridge is passed by value, unlike the getters beside it, so it has to be a dependency: a
  // new bridge means a new model.
  useEffect(() => {
    const made = createPdfToMarkdown<D>({
      item: () => latest.current.item,
      bridge,
      prefs: () => latest.current.prefs,
      t: () => latest.current.t,
      pushToast: (title, severity) => latest.current.pushToast(title, severity),
      presentError: (failure, translator) => latest.current.presentError(failure, translator),
      document: () => latest.current.document(),
      getPageText: (pdf, page, read) => latest.current.getPageText(pdf, page, read),
    });
    setModel(made);
    return () => {
      made.dispose();
      setModel((current) => (current === made ? null : current));
    };
  }, [itemId, bridge]);

  const wantedAhead = serverUse(options.prefs) && !!item.pdfPath;
  // Not used inside the effect below, only in its dependencies, so another PDF path on the same
  // item asks for the job again.
  const pdfPath = item.pdfPath ?? '';
  useEffect(() => {
    if (!wantedAhead || !bridge) return;
    // Preparing ahead is optional work, so a rejected request is swallowed and neither reaches the
    // user nor becomes an unhandled rejection.
    bridge.wantItemJobs([itemId], 'text').catch(() => undefined);
  }, [wantedAhead, bridge, itemId, pdfPath]);

  const source = model ?? idle;
  const state = useSyncExternalStore(source.subscribe, source.getState, source.getState);
  // Worked out from the preferences on each render, so it follows a changed setting even while the
  // model stays the same.
  return { state, model, serverUse: serverUse(options.prefs) };
}
