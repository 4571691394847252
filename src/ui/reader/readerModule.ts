import { useEffect, useState } from 'react';

/**
 * The reader's code, its PDF engine and the engine's worker, fetched once per
 * page. A reader window starts all three with the page itself, so nothing
 * waits on them once its item is read; the main window loads them when it
 * first shows the reader.
 */
export type ReaderModule = typeof import('./PdfReader.js');
type EngineModule = typeof import('./pdfEngine.js');

/**
 * One dynamic import per module and page, kept: asking again for a module that is here already would still
 * wait for a task of its own, behind whatever holds the page's thread (a first render, say), and the early
 * open asks for the engine again just as the file's first bytes come. A failure is forgotten, so the next ask
 * tries again.
 */
export function createReaderLoaders(imports: { reader: () => Promise<ReaderModule>; engine: () => Promise<EngineModule>; library: () => Promise<unknown> }) {
  const once = <T,>(load: () => Promise<T>) => {
    let pending: Promise<T> | null = null;
    return () =>
      (pending ??= load().catch((error: unknown) => {
        pending = null;
        throw error;
      }));
  };
  let loaded: ReaderModule | null = null;
  const reader = once(() => imports.reader().then((module) => (loaded = module)));
  const engine = once(imports.engine);
  const library = once(imports.library);
  /** The engine with one worker started ahead, loaded once. */
  const loadWarmEngine = () => engine().then((module) => module.loadPdfEngine({ warm: true }));
  /** What opens documents, as soon as the engine's library is here; the library is fetched beside the engine's own module, not after it. */
  const loadWarmOpener = () => {
    library().catch(() => {});
    return engine().then((module) => module.loadPdfOpener({ warm: true }));
  };
  return {
    loadReaderModule: reader,
    loadedReader: () => loaded,
    loadWarmEngine,
    loadWarmOpener,
    /** Starts the reader's code, the engine and one worker at once; failures wait for the reader to show them. */
    preloadReader: () => {
      reader().catch(() => {});
      library().catch(() => {});
      loadWarmEngine().catch(() => {});
    },
  };
}

const loaders = createReaderLoaders({ reader: () => import('./PdfReader.js'), engine: () => import('./pdfEngine.js'), library: () => import('./pdfjsLibrary.js') });
export const { loadReaderModule, loadWarmEngine, loadWarmOpener, preloadReader } = loaders;

/** The reader module once loaded (at once when it already is); throws its failure to the nearest boundary. */
export function useReaderModule(): ReaderModule | null {
  const [state, setState] = useState<{ module: ReaderModule | null; failure: unknown }>(() => ({ module: loaders.loadedReader(), failure: null }));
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
