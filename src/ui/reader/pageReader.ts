/*
 * Hands out page objects of one document, with at most one pending entry per page and a map of
 * pages already loaded. A read returns the kept page or joins the pending entry, whose resumable
 * read makes the attempts. A value moves the page from pending to kept and resolves the waiting
 * callers, while a failure is only reported through onState and leaves them waiting for retry.
 * Disposal rejects whoever still waits and empties both maps.
 */
import type { ResumableRead, ResumableReadFactory } from './windowServices.js';

export interface PageObjectLike {
  getViewport: (options: { scale: number }) => { width: number; height: number };
}

export interface PageDocumentLike<P extends PageObjectLike = PageObjectLike> {
  numPages: number;
  getPage: (page: number) => Promise<P>;
}

export interface PageReadState {
  busy: boolean;
  error: unknown;
}

export interface PageReaderOptions<P extends PageObjectLike> {
  pdf: PageDocumentLike<P>;
  isCurrent: () => boolean;
  onState: (page: number, state: PageReadState | null) => void;
  createResumableRead: ResumableReadFactory;
}

export interface PageReader<P extends PageObjectLike> {
  read: (pdf: PageDocumentLike<P>, page: number) => Promise<P>;
  retry: (page: number) => void;
  dispose: () => void;
}

/**
 * The promise spans all attempts for a page: a failed attempt does not settle it, only a good page
 * or disposal does.
 */
interface PendingPage<P> {
  promise: Promise<P>;
  resolve: (page: P) => void;
  reject: (error: unknown) => void;
  busy: boolean;
  read: ResumableRead;
}

const retiredError = () => Object.assign(new Error('PDF page owner retired'), { name: 'AbortError' });

/** Fetches each page object once; a failed fetch stays on the page until a retry succeeds. */
export function createPageReader<P extends PageObjectLike>({ pdf, isCurrent, onState, createResumableRead }: PageReaderOptions<P>): PageReader<P> {
  const pages = new Map<number, P>();
  const pending = new Map<number, PendingPage<P>>();
  let retired = false;
  const live = () => !retired && isCurrent();

  const start = (page: number): PendingPage<P> => {
    let resolve!: (value: P) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<P>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Disposal may reject a promise nobody awaits; this empty handler prevents an unhandled
    // rejection, and callers holding the promise still receive the error.
    promise.catch(() => {});
    // Attempts share one engine request until it fails.
    let request: Promise<P> | null = null;
    // The callbacks below compare against this entry, so it has to exist before its read does; the
    // null is replaced before the first request.
    const entry: PendingPage<P> = {
      promise,
      resolve,
      reject,
      busy: false,
      read: null as unknown as ResumableRead,
    };
    entry.read = createResumableRead<P>({
      read: async () => {
        request ??= pdf.getPage(page);
        let value: P;
        try {
          value = await request;
        } catch (error) {
          request = null;
          throw error;
        }
        const viewport = value.getViewport({ scale: 1 });
        // A page without a finite, positive size counts as a failed attempt. The request has to be
        // cleared too, or a retry would await the same resolved promise and get the same bad page.
        if (!(Number.isFinite(viewport.width) && viewport.width > 0 && Number.isFinite(viewport.height) && viewport.height > 0)) {
          request = null;
          throw new Error('INVALID_RESPONSE: PDF page geometry is unavailable');
        }
        return value;
      },
      onValue: (value) => {
        if (!live() || pending.get(page) !== entry) return;
        // The page is kept and the entry removed before anyone is told, so a read made from inside
        // onState already finds the page.
        pages.set(page, value);
        pending.delete(page);
        onState(page, null);
        entry.resolve(value);
        entry.read.dispose();
      },
      onState: (state) => {
        if (!live() || pending.get(page) !== entry) return;
        entry.busy = state.busy;
        onState(page, { busy: state.busy, error: state.error ?? null });
      },
    });
    // Registration comes before the request because the callbacks ignore an entry that is not in
    // the map, even when they fire synchronously.
    pending.set(page, entry);
    entry.read.request();
    return entry;
  };

  return {
    read: (document, page) => {
      // Another document or a page outside 1..numPages bypasses the reader, so its result is not
      // kept and its error is whatever that document gives.
      if (document !== pdf || !Number.isInteger(page) || page < 1 || page > pdf.numPages) return document.getPage(page);
      if (retired) return Promise.reject(retiredError());
      const cached = pages.get(page);
      if (cached) return Promise.resolve(cached);
      // Reading a page whose last attempt failed joins the old promise without starting a new
      // attempt.
      return (pending.get(page) ?? start(page)).promise;
    },
    retry: (page) => {
      const entry = pending.get(page);
      if (live() && entry && !entry.busy) entry.read.request();
    },
    dispose: () => {
      // The flag is set first, so callbacks fired while the reads are being disposed change
      // nothing.
      retired = true;
      for (const entry of pending.values()) {
        entry.read.dispose();
        entry.reject(retiredError());
      }
      pending.clear();
      pages.clear();
    },
  };
}
