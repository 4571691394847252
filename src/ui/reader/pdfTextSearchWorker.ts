// The reader's page scoring off the window's thread: one reply per request, matched by its id.
import { scorePages, type PageText } from './pageScoring.js';

interface Scope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage: (message: unknown) => void;
}

const scope = globalThis as unknown as Scope;

scope.onmessage = (event: MessageEvent) => {
  const request = event.data as { id?: unknown; query?: unknown; pages?: unknown } | null;
  const pages = Array.isArray(request?.pages) ? (request.pages as PageText[]) : [];
  scope.postMessage({ id: request?.id, scored: scorePages(pages, request?.query) });
};
