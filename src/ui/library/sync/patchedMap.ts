const GONE: unique symbol = Symbol('gone');

/**
 * A read-only map made of a base map and a few later changes, so a new
 * version of a large lookup costs what changed rather than a copy of it.
 * Iteration keeps the base's order, replaced keys in place, added keys last.
 */
export class PatchedMap<K, V> implements ReadonlyMap<K, V> {
  readonly size: number;

  private constructor(
    private readonly base: ReadonlyMap<K, V>,
    private readonly changes: ReadonlyMap<K, V | typeof GONE>,
    size: number,
  ) {
    this.size = size;
  }

  /**
   * `previous` with the keys in `removed` gone and the entries of `set` in
   * place; null once the changes outgrow `limit`, when building afresh is cheaper.
   */
  static patch<K, V>(previous: ReadonlyMap<K, V>, removed: Iterable<K>, set: Iterable<readonly [K, V]>, limit: number): PatchedMap<K, V> | null {
    const base = previous instanceof PatchedMap ? (previous.base as ReadonlyMap<K, V>) : previous;
    const changes = new Map<K, V | typeof GONE>(previous instanceof PatchedMap ? previous.changes : []);
    let size = previous.size;
    for (const key of removed) {
      if (!previous.has(key)) continue;
      changes.set(key, GONE);
      size--;
    }
    for (const [key, value] of set) {
      const had = changes.has(key) ? changes.get(key) !== GONE : base.has(key);
      if (!had) size++;
      changes.set(key, value);
    }
    return changes.size > limit ? null : new PatchedMap(base, changes, size);
  }

  get(key: K): V | undefined {
    const changed = this.changes.get(key);
    if (changed !== undefined) return changed === GONE ? undefined : changed;
    // a change may hold `undefined` itself
    return this.changes.has(key) ? undefined : this.base.get(key);
  }

  has(key: K): boolean {
    if (this.changes.has(key)) return this.changes.get(key) !== GONE;
    return this.base.has(key);
  }

  *entries(): MapIterator<[K, V]> {
    for (const [key, value] of this.base) {
      if (!this.changes.has(key)) yield [key, value];
      else {
        const changed = this.changes.get(key)!;
        if (changed !== GONE) yield [key, changed];
      }
    }
    for (const [key, value] of this.changes) if (value !== GONE && !this.base.has(key)) yield [key, value];
  }

  *keys(): MapIterator<K> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
}
