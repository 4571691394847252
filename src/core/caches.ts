import { createSharedAbort, type SharedAbort } from './async.js';

export interface TtlLruCacheOptions {
  /** Entries kept; 0 (or anything that is not a finite number) switches the cache off. */
  maxSize?: unknown;
  /** Time to live of an entry; anything but a number above 0 means no expiry. */
  defaultTtlMs?: unknown;
  now?: () => number;
}

export interface CacheSetOptions {
  /** null: no expiry; a number above 0: this entry's time to live; anything else: the default. */
  ttlMs?: number | null;
}

interface Entry<V> {
  value: V;
  expiresAt: number | null;
}

/** An in-memory map with a size bound, least-recently-used eviction and expiry tested on read. */
export class TtlLruCache<K, V> {
  readonly maxSize: number;
  readonly defaultTtlMs: number | null;
  private readonly now: () => number;
  // A Map keeps insertion order: re-inserting an entry makes it the most recently used.
  private readonly entries = new Map<K, Entry<V>>();

  constructor(options: TtlLruCacheOptions = {}) {
    const size = typeof options.maxSize === 'number' && Number.isFinite(options.maxSize) ? Math.floor(options.maxSize) : 0;
    this.maxSize = Math.max(0, size);
    const ttl = options.defaultTtlMs;
    this.defaultTtlMs = typeof ttl === 'number' && ttl > 0 ? ttl : null;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt !== null && entry.expiresAt < this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: K, value: V, options?: CacheSetOptions): void {
    if (this.maxSize === 0) return;
    let ttl = this.defaultTtlMs;
    if (options && 'ttlMs' in options) {
      const given = options.ttlMs;
      if (given === null) ttl = null;
      else if (typeof given === 'number' && Number.isFinite(given) && given > 0) ttl = Math.floor(given);
    }
    this.entries.delete(key);
    this.entries.set(key, { value, expiresAt: ttl === null ? null : this.now() + ttl });
    while (this.entries.size > this.maxSize) {
      const oldest = this.entries.keys().next().value as K;
      this.entries.delete(oldest);
    }
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** What a computation of `getOrCompute` answers. */
export interface ComputeResult<V> {
  value: V;
  /** false keeps the value out of the cache. */
  cache?: boolean;
  /** This entry's time to live; null means no expiry. */
  ttlMs?: number | null;
}

/** Handed to a shared computation: aborts only when every caller that joined it has aborted. */
export interface SharedWorkContext {
  signal: AbortSignal;
}

export interface SharedCallOptions {
  /** This caller's cancellation: it stops this caller's wait, and the work only when every caller aborted. */
  signal?: AbortSignal | null;
}

interface Inflight<V> {
  task: Promise<V>;
  shared: SharedAbort;
  cacheable: boolean;
}

/** A `TtlLruCache` in front of an asynchronous computation: concurrent requests for a key share one computation. */
export class AsyncTtlLruCache<K, V> {
  private readonly cache: TtlLruCache<K, V>;
  private readonly inflight = new Map<K, Inflight<V>>();

  constructor(options: TtlLruCacheOptions = {}) {
    this.cache = new TtlLruCache<K, V>(options);
  }

  get(key: K): V | undefined {
    return this.cache.get(key);
  }

  getOrCompute(
    key: K,
    compute: (context: SharedWorkContext) => ComputeResult<V> | PromiseLike<ComputeResult<V>>,
    options: SharedCallOptions = {},
  ): Promise<V> {
    const cached = this.cache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    let running = this.inflight.get(key);
    if (!running || running.shared.signal.aborted) {
      // Work every caller gave up on is not joined: a new caller starts afresh.
      if (running) running.cacheable = false;
      running = this.start(key, compute);
    }
    return running.shared.follow(running.task, options.signal);
  }

  clear(): void {
    this.cache.clear();
    for (const running of this.inflight.values()) running.cacheable = false;
    this.inflight.clear();
  }

  private start(
    key: K,
    compute: (context: SharedWorkContext) => ComputeResult<V> | PromiseLike<ComputeResult<V>>,
  ): Inflight<V> {
    const shared = createSharedAbort();
    const running = { shared, cacheable: true } as Inflight<V>;
    let result: Promise<ComputeResult<V>>;
    try {
      result = Promise.resolve(compute({ signal: shared.signal }));
    } catch (error) {
      result = Promise.reject(error);
    }
    running.task = result
      .then((outcome) => {
        if (running.cacheable && outcome.cache !== false) {
          if (outcome.ttlMs !== undefined) this.cache.set(key, outcome.value, { ttlMs: outcome.ttlMs });
          else this.cache.set(key, outcome.value);
        }
        return outcome.value;
      })
      .finally(() => {
        if (this.inflight.get(key) === running) this.inflight.delete(key);
      });
    this.inflight.set(key, running);
    return running;
  }
}

const sharedByTask = new WeakMap<Promise<unknown>, SharedAbort>();

/**
 * One running task per key, without caching: while `inflight` holds a task for
 * the key it is answered; otherwise `run` starts one, which is forgotten as soon
 * as it settles.
 */
export function coalesceInflight<K, T>(
  inflight: Map<K, Promise<T>>,
  key: K,
  run: (context: SharedWorkContext) => T | PromiseLike<T>,
  options: SharedCallOptions = {},
): Promise<T> {
  const existing = inflight.get(key);
  const existingShared = existing ? sharedByTask.get(existing) : undefined;
  if (existing && !existingShared) {
    // A task the caller put in the map itself: join it without shared cancellation.
    return createSharedAbort().follow(existing, options.signal);
  }
  if (existing && existingShared && !existingShared.signal.aborted) {
    return existingShared.follow(existing, options.signal);
  }
  const shared = createSharedAbort();
  let started: Promise<T>;
  try {
    started = Promise.resolve(run({ signal: shared.signal }));
  } catch (error) {
    started = Promise.reject(error);
  }
  const task: Promise<T> = started.finally(() => {
    if (inflight.get(key) === task) inflight.delete(key);
  });
  sharedByTask.set(task, shared);
  inflight.set(key, task);
  return shared.follow(task, options.signal);
}

export interface RecordCacheOptions<R, V> {
  /** The value worked out from one record; called again only when its id gets another record. */
  compute: (record: R) => V;
}

export interface RecordCache<R, V> {
  get: (record: R) => V;
  clear: () => void;
}

/**
 * Values worked out from records that are never changed once read, kept by the record's id with the record they
 * came from. A WeakMap keyed by the records would do the same, but a full collection walks every entry of one as
 * an ephemeron in its pause: for the window's caches over 100,000 items that took up to 53 ms of a pause.
 * Entries live until their id gets another record or `clear`; a record without a string id is worked out on
 * every call.
 */
export function createRecordCache<R extends { id?: unknown }, V>(options: RecordCacheOptions<R, V>): RecordCache<R, V> {
  const entries = new Map<string, { record: R; value: V }>();
  return {
    get(record) {
      const id = record.id;
      if (typeof id !== 'string') return options.compute(record);
      const entry = entries.get(id);
      if (entry?.record === record) return entry.value;
      const value = options.compute(record);
      if (entry) {
        entry.record = record;
        entry.value = value;
      } else entries.set(id, { record, value });
      return value;
    },
    clear: () => entries.clear(),
  };
}
