/*
 * Gives the reader a typed set of requests and events over the general bridge, so its code doesn't
 * handle channel names. Requests become invoke calls and events become subscriptions that return
 * their unsubscribe function. The three file reads pass through the prefetch layer first; the
 * other requests go straight to the bridge. Argument order and object shape are set here and have
 * to match what each channel expects.
 */
import type { PelloraBridge, Unsubscribe } from '../../bridge/types.js';
import { fromPrefetch } from './readerPrefetch.js';

export interface LibraryChange {
  type: string;
  ids: readonly string[];
}

export interface ReadRangeRequest {
  filePath: string;
  start: number;
  length: number;
  expectedVersion: string;
}

/** The bridge requests and events the reader uses, by channel name. */
export interface ReaderBridge {
  /**
   * Answers are typed unknown throughout, so callers have to check the shape before using a field.
   */
  statFile: (filePath: string) => Promise<unknown>;
  readFile: (filePath: string) => Promise<unknown>;
  readFileRange: (request: ReadRangeRequest) => Promise<unknown>;
  getItem: (itemId: string) => Promise<unknown>;
  recordReadingProgress: (progress: { itemId: string; page: number; pageCount: number }) => Promise<unknown>;
  /**
   * The caller owns the returned unsubscribe function and should call it when it stops listening,
   * or the callback stays registered.
   */
  onLibraryChanged: (callback: (change: LibraryChange) => void) => Unsubscribe;
  onItemUpdated: (callback: (payload: { item?: { id?: unknown } }) => void) => Unsubscribe;
  onMenuReaderZoom: (callback: (action: unknown) => void) => Unsubscribe;
  getChatHistory: (itemId: string) => Promise<unknown>;
  setChatHistory: (itemId: string, messages: unknown[], draft: string) => Promise<unknown>;
  getTranslationHistory: (itemId: string) => Promise<unknown>;
  setTranslationHistory: (itemId: string, entries: unknown[]) => Promise<unknown>;
  addItemNote: (itemId: string, content: string) => Promise<unknown>;
  pdfToMarkdown: (request: { filePath: string; itemId: string }) => Promise<unknown>;
  savePdfMarkdown: (request: { filePath: string; suggestedName: string; content: string }) => Promise<unknown>;
  wantItemJobs: (itemIds: string[], step: 'metadata' | 'text') => Promise<unknown>;
  /** A reader window's cite into the main window's open manuscript, relayed by the core. */
  readerCiteTarget: () => Promise<unknown>;
  readerCite: (request: { manuscriptId: string; itemId: string; quote: string; pageLabel: string }) => Promise<unknown>;
  readerCiteAction: (request: { action: 'open' | 'undo'; undoToken?: string }) => Promise<unknown>;
}

/**
 * Keeps no state of its own: each method closes over the given bridge, so making a second one from
 * the same bridge is cheap.
 */
export function createReaderBridge(bridge: PelloraBridge): ReaderBridge {
  return {
    // a reader window's first asks may have been answered while the page started
    statFile: (filePath) => fromPrefetch('stat', { filePath }, () => bridge.invoke('pellora:stat-file', filePath)),
    // The real request is handed over as a function, so nothing is sent over the bridge unless the
    // prefetch layer calls it. The kind and the arguments object say which early answer is wanted.
    readFile: (filePath) => fromPrefetch('whole', { filePath }, () => bridge.invoke('pellora:read-file', filePath)),
    readFileRange: (request) => fromPrefetch('range', request, () => bridge.invoke('pellora:read-file-range', request)),
    getItem: (itemId) => bridge.invoke('pellora:get-item', itemId),
    recordReadingProgress: (progress) => bridge.invoke('pellora:record-reading-progress', progress),
    // The cast is for the type checker alone; the payload isn't checked at run time.
    onLibraryChanged: (callback) => bridge.on('pellora:library-changed', (payload) => callback(payload as LibraryChange)),
    // A null or missing payload becomes an empty object, so a callback can read its item field
    // without throwing and simply finds it undefined.
    onItemUpdated: (callback) => bridge.on('pellora:item-updated', (payload) => callback((payload ?? {}) as { item?: { id?: unknown } })),
    onMenuReaderZoom: (callback) => bridge.on('pellora:menu-reader-zoom', callback),
    getChatHistory: (itemId) => bridge.invoke('pellora:get-chat-history', itemId),
    // Sent as three separate arguments, unlike wantItemJobs below, which packs its two into one
    // object.
    setChatHistory: (itemId, messages, draft) => bridge.invoke('pellora:set-chat-history', itemId, messages, draft),
    getTranslationHistory: (itemId) => bridge.invoke('pellora:get-translation-history', itemId),
    setTranslationHistory: (itemId, entries) => bridge.invoke('pellora:set-translation-history', itemId, entries),
    addItemNote: (itemId, content) => bridge.invoke('pellora:add-item-note', itemId, content),
    pdfToMarkdown: (request) => bridge.invoke('pellora:pdf-to-markdown', request),
    savePdfMarkdown: (request) => bridge.invoke('pellora:save-pdf-markdown', request),
    wantItemJobs: (itemIds, step) => bridge.invoke('pellora:want-item-jobs', { itemIds, step }),
    // The cite requests come in a fixed division: this one asks for the target, readerCite sends
    // the quote with its page label, and readerCiteAction follows up with open or undo, the token
    // being optional.
    readerCiteTarget: () => bridge.invoke('pellora:reader-cite-target'),
    readerCite: (request) => bridge.invoke('pellora:reader-cite', request),
    readerCiteAction: (request) => bridge.invoke('pellora:reader-cite-action', request),
  };
}
