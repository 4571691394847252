import { useEffect, useState } from 'react';

/**
 * The reader's code, its PDF engine and the engine's worker, fetched once per
 * page. A reader window starts all three with the page itself, so nothing
 * waits on them once its item is read; the main window loads them when it
 * first shows the reader.
 */
export type ReaderModule = typeof import('./PdfReader.js');

let readerModule: Promise<ReaderModule> | null = null;
let loaded: ReaderModule | null = null;

export function loadReaderModule(): Promise<ReaderModule> {
  readerModule ??= import('./PdfReader.js').then(
    (module) => (loaded = module),
    (error: unknown) => {
      readerModule = null;
      throw error;
    },
  );
  return readerModule;
}

/** The engine with one worker started ahead, loaded once. */
export const loadWarmEngine = () => import('./pdfEngine.js').then((module) => module.loadPdfEngine({ warm: true }));

/** What opens documents, as soon as the engine's library is here; the library is fetched beside the engine's own module, not after it. */
export const loadWarmOpener = () => {
  import('./pdfjsLibrary.js').catch(() => {});
  return import('./pdfEngine.js').then((module) => module.loadPdfOpener({ warm: true }));
};

/** Starts the reader's code, the engine and one worker at once; failures wait for the reader to show them. */
export function preloadReader(): void {
  loadReaderModule().catch(() => {});
  loadWarmEngine().catch(() => {});
}

/** The reader module once loaded (at once when it already is); throws its failure to the nearest boundary. */
export function useReaderModule(): ReaderModule | null {
  const [state, setState] = useState<{ module: ReaderModule | null; failure: unknown }>(() => ({ module: loaded, failure: null }));
  useEffect(() => {
    if (state.module) return;
    let live = true;
    loadReaderModule().then(
      (module) => live && setState({ module, failure: null }),
      (failure: unknown) => live && setState({ module: null, failure: failure ?? new Error('READER_UNAVAILABLE') }),
    );
    return () => {
      live = false;
    };
  }, [state.module]);
  if (state.failure) throw state.failure;
  return state.module;
}
