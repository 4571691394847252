// Formatted citations of the open manuscript, one loopback read per distinct cluster: debounced, cached in
// insertion order up to a limit, failures remembered, and every answer of one task announced together.
import { createResumableRead, type ResumableRead } from '../reads/resumableRead.js';
import { fetchLocalApi, ServerJsonError } from '../settings/catalogue.js';

export const PREVIEW_DEBOUNCE_MS = 300;
export const PREVIEW_CACHE_LIMIT = 400;

export interface PreviewRequest {
  key: string;
  items: Record<string, unknown>[];
  citation: unknown;
  style: string;
  lang: string;
}

export interface CitationPreviewCacheOptions {
  getServer: () => { url: string; token: string } | null | undefined;
  onUpdate: (keys: string[]) => void;
  debounceMs?: number;
  cacheLimit?: number;
}

export interface CitationPreviewCache {
  get: (key: string) => string | undefined;
  failed: (key: string) => boolean;
  request: (request: PreviewRequest) => void;
  keepOnly: (keys: Iterable<string>) => void;
  invalidate: () => void;
  destroy: () => void;
}

/**
 * The JSON round trip detaches the request from the caller, so later edits to the items or
 * citation can't change what a delayed read sends. Values JSON can't hold, such as undefined
 * fields, are dropped.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createCitationPreviewCache(options: CitationPreviewCacheOptions): CitationPreviewCache {
  const debounceMs = options.debounceMs ?? PREVIEW_DEBOUNCE_MS;
  const limit = options.cacheLimit ?? PREVIEW_CACHE_LIMIT;
  const cache = new Map<string, string>();
  const failures = new Set<string>();
  const reads = new Map<string, ResumableRead>();
  let updates = new Set<string>();
  let queued = false;
  let destroyed = false;

  // Keys gather in a set until the microtask runs, so three answers in one task give one onUpdate
  // call with three keys, and a key announced twice appears once.
  const announce = (key: string) => {
    updates.add(key);
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (destroyed || updates.size === 0) return;
      const keys = [...updates];
      updates = new Set();
      options.onUpdate(keys);
    });
  };

  // The read leaves the map before it is disposed, so a late callback from it fails the identity
  // checks in request. Cached text is left alone.
  const retire = (key: string) => {
    const read = reads.get(key);
    reads.delete(key);
    failures.delete(key);
    updates.delete(key);
    read?.dispose();
  };

  const put = (key: string, html: string) => {
    // Deleting first moves a rewritten key to the end of the insertion order. With a limit of 2
    // and keys a, b, writing a again gives b, a, and then writing c evicts b.
    cache.delete(key);
    cache.set(key, html);
    while (cache.size > limit) {
      const oldest = cache.keys().next().value as string;
      cache.delete(oldest);
      // An evicted key must also lose its read, or request would keep returning early for a key
      // with no text.
      retire(oldest);
    }
  };

  const request = (asked: PreviewRequest) => {
    const { key } = asked;
    // A read stays in the map after it fails, so asking again does nothing until keepOnly or
    // invalidate retires it.
    if (destroyed || !key || cache.has(key) || reads.has(key)) return;
    const { items, citation, style, lang } = copy(asked);
    const read: ResumableRead = createResumableRead<string>({
      delayMs: debounceMs,
      read: async (signal) => {
        const server = options.getServer();
        if (!server) throw new ServerJsonError('SERVER_NOT_READY', { code: 'SERVER_NOT_READY', retryable: true });
        const body: Record<string, unknown> = { items, citation, format: 'html' };
        if (style) body.style = style;
        if (lang) body.lang = lang;
        const answer = await fetchLocalApi({ serverUrl: server.url, serverToken: server.token, path: '/render/preview', method: 'POST', body, signal });
        const formatted = typeof answer.citation === 'string' ? answer.citation.trim() : '';
        if (!formatted) throw new ServerJsonError('EMPTY_CITATION', { code: 'INVALID_RESPONSE', retryable: false });
        return formatted;
      },
      onValue: (html) => {
        // A retired key may since have been requested anew; comparing the read itself keeps an old
        // answer from overwriting the newer one.
        if (reads.get(key) !== read) return;
        failures.delete(key);
        put(key, html);
        announce(key);
      },
      onState: (state) => {
        if (!state.error || reads.get(key) !== read || failures.has(key)) return;
        failures.add(key);
        announce(key);
      },
    });
    // Registered before it starts, because both callbacks ignore a read that the map doesn't hold.
    reads.set(key, read);
    read.request();
  };

  const invalidate = () => {
    if (destroyed) return;
    for (const key of [...reads.keys()]) retire(key);
    cache.clear();
    failures.clear();
    updates.clear();
  };

  return {
    get: (key) => cache.get(key),
    failed: (key) => failures.has(key),
    request,
    keepOnly: (keys) => {
      const kept = new Set(keys);
      // Reads of dropped keys end here, but their cached text remains available through get.
      for (const key of [...reads.keys()]) if (!kept.has(key)) retire(key);
    },
    invalidate,
    destroy: () => {
      // This order matters: invalidate returns early once destroyed is set, which would leave
      // reads undisposed.
      invalidate();
      destroyed = true;
    },
  };
}
