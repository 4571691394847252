/**
 * The posting lists of the citation-suggestion index: per term, the documents
 * holding it and, beside them, each document's four field counts packed into
 * one number (so ranking reads one contiguous list instead of a map per
 * document). A build derived from a previous index writes only the terms it
 * changes into a layer over the previous one; a build from nothing fills one
 * plain term map.
 */

export interface Posting<D> {
  /** The documents, read only up to `size`: a later build may append past it to a list it shares. */
  readonly docs: D[];
  /** Packed field counts of `docs`, place for place, read up to `size` as well. */
  readonly counts: number[];
  /** How many of `docs` belong to this posting; only its owner changes it, while building. */
  size: number;
  /** The build that made or copied this posting and so may still change it. */
  readonly owner: object | null;
}

/** The documents of a posting as a list of their own. */
export const postingDocs = <D>(posting: Posting<D>): readonly D[] => (posting.docs.length === posting.size ? posting.docs : posting.docs.slice(0, posting.size));

// A chain longer than this is flattened, which keeps look-ups short.
const MAX_LAYERS = 8;

export class PostingLayers<D> implements ReadonlyMap<string, readonly D[]> {
  /** This layer's postings; null marks a term dropped here but listed below. */
  private readonly own: Map<string, Posting<D> | null> = new Map();
  private readonly below: PostingLayers<D> | null;
  private readonly depth: number;
  size = 0;

  /** A first layer holding `postings`, which it takes over. */
  static over<D>(postings: Map<string, Posting<D>>): PostingLayers<D> {
    const layer = new PostingLayers<D>(null);
    for (const [term, posting] of postings) layer.own.set(term, posting);
    layer.size = layer.own.size;
    return layer;
  }

  constructor(below: PostingLayers<D> | null) {
    if (below && below.depth >= MAX_LAYERS) {
      // Flattened from the bottom up: one copy of the first layer's map, then each later layer's few changes.
      const chain: PostingLayers<D>[] = [];
      for (let layer: PostingLayers<D> | null = below; layer; layer = layer.below) chain.push(layer);
      const [first, ...later] = chain.reverse();
      this.own = new Map(first.own);
      for (const layer of later) {
        for (const [term, posting] of layer.own) {
          if (posting) this.own.set(term, posting);
          else this.own.delete(term);
        }
      }
      this.below = null;
      this.depth = 0;
      this.size = this.own.size;
      return;
    }
    this.below = below;
    this.depth = below ? below.depth + 1 : 0;
    this.size = below?.size ?? 0;
  }

  posting(term: string): Posting<D> | undefined {
    for (let layer: PostingLayers<D> | null = this; layer; layer = layer.below) {
      const posting = layer.own.get(term);
      if (posting !== undefined) return posting ?? undefined;
    }
    return undefined;
  }

  get(term: string): readonly D[] | undefined {
    const posting = this.posting(term);
    return posting ? postingDocs(posting) : undefined;
  }

  has(term: string): boolean {
    return this.posting(term) !== undefined;
  }

  /**
   * Only the build that made this layer writes to it. A caller that just looked the term up says whether it was
   * listed, which spares a second walk down the layers.
   */
  put(term: string, posting: Posting<D>, listed: boolean = this.has(term)): void {
    if (!listed) this.size += 1;
    this.own.set(term, posting);
  }

  drop(term: string): void {
    if (!this.has(term)) return;
    this.size -= 1;
    if (this.below?.has(term)) this.own.set(term, null);
    else this.own.delete(term);
  }

  *postings(): Generator<[string, Posting<D>]> {
    const seen = new Set<string>();
    for (let layer: PostingLayers<D> | null = this; layer; layer = layer.below) {
      for (const [term, posting] of layer.own) {
        if (seen.has(term)) continue;
        seen.add(term);
        if (posting) yield [term, posting];
      }
    }
  }

  *entries(): MapIterator<[string, readonly D[]]> {
    for (const [term, posting] of this.postings()) yield [term, postingDocs(posting)];
  }

  *keys(): MapIterator<string> {
    for (const [term] of this.postings()) yield term;
  }

  *values(): MapIterator<readonly D[]> {
    for (const [, posting] of this.postings()) yield postingDocs(posting);
  }

  forEach(run: (docs: readonly D[], term: string, map: ReadonlyMap<string, readonly D[]>) => void): void {
    for (const [term, docs] of this.entries()) run(docs, term, this);
  }

  [Symbol.iterator]() {
    return this.entries();
  }
}

/** A term's document frequency is the length of its posting list. */
export class DocumentFrequencies<D> implements ReadonlyMap<string, number> {
  constructor(private readonly postings: PostingLayers<D>) {}

  get size() {
    return this.postings.size;
  }

  get(term: string): number | undefined {
    return this.postings.posting(term)?.size;
  }

  has(term: string): boolean {
    return this.postings.has(term);
  }

  *entries(): MapIterator<[string, number]> {
    for (const [term, posting] of this.postings.postings()) yield [term, posting.size];
  }

  keys(): MapIterator<string> {
    return this.postings.keys();
  }

  *values(): MapIterator<number> {
    for (const [, posting] of this.postings.postings()) yield posting.size;
  }

  forEach(run: (count: number, term: string, map: ReadonlyMap<string, number>) => void): void {
    for (const [term, count] of this.entries()) run(count, term, this);
  }

  [Symbol.iterator]() {
    return this.entries();
  }
}
