import { DocumentFrequencies, PostingLayers, type Posting } from './suggestionPostings.js';
import { normalizeWhitespace, toText } from './text.js';

/**
 * Citation proposals for the paragraph being written: a BM25F ranking over
 * four fields of every live item, with an index that a new build derives from
 * the previous one without changing it (documents and posting sets are shared
 * until a build has to change them).
 */

export const SUGGESTION_FIELDS = ['title', 'evidence', 'keywords', 'abstract'] as const;
export type SuggestionField = (typeof SUGGESTION_FIELDS)[number];

export const SUGGESTION_FIELD_WEIGHTS: Readonly<Record<SuggestionField, number>> = {
  title: 3,
  evidence: 2,
  keywords: 2,
  abstract: 1,
};

export const SUGGESTION_RANKING = {
  k1: 1.2,
  b: 0.75,
  focusBoost: 2,
  citedBoost: 1.25,
  minimumScore: 1.5,
  relativeCutoff: 0.4,
  snippetLength: 90,
  defaultLimit: 5,
} as const;

export const SUGGESTION_STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'the and for are but not you all any can had her was one our out has his how its may new now old see two way ' +
    'who did get got let say she too use with that this from they have been were will what when which while where ' +
    'their there these those than then them into onto over under also more most such some only very just about ' +
    'after before other each both between through during without within would could should might must shall upon ' +
    'however therefore thus among because whether while being using used based study paper article research ' +
    'results result show shows shown approach method methods data analysis'
  ).split(' '),
);

/** What the index reads of a library item. */
export interface SuggestionItemLike {
  id: string;
  csl?: Record<string, unknown> | null;
  tags?: readonly string[] | null;
  annotations?: readonly { text?: string; comment?: string; page?: number }[] | null;
  notes?: readonly { content?: string }[] | null;
  deletedAt?: string | null;
}

export interface SuggestionEvidence {
  source: 'highlight' | 'note';
  text: string;
  page?: number;
  terms: ReadonlySet<string>;
}

export type PerField<V> = Record<SuggestionField, V>;

export interface SuggestionDocument<T extends SuggestionItemLike = SuggestionItemLike> {
  item: T;
  tf: Readonly<PerField<ReadonlyMap<string, number>>>;
  length: Readonly<PerField<number>>;
  evidence: readonly SuggestionEvidence[];
  abstract: string;
}

export interface CitationSuggestionIndex<T extends SuggestionItemLike = SuggestionItemLike> {
  entries: readonly SuggestionDocument<T>[];
  df: ReadonlyMap<string, number>;
  /** The documents holding each term, each once, in the order they were added. */
  postings: ReadonlyMap<string, readonly SuggestionDocument<T>[]>;
  totals: Readonly<PerField<number>>;
  averageLength: Readonly<PerField<number>>;
}

export type SuggestionReason =
  | { kind: 'title' | 'keywords'; terms: string[] }
  | { kind: 'evidence'; source: 'highlight' | 'note'; text: string; page?: number }
  | { kind: 'abstract'; text: string };

export interface CitationSuggestion<T extends SuggestionItemLike = SuggestionItemLike> {
  item: T;
  score: number;
  reason: SuggestionReason;
}

type IdSet = ReadonlySet<string> | readonly string[];

export interface CitationSuggestionQuery {
  text: string;
  /** Items already cited in the paragraph: never proposed. */
  excludeIds?: IdSet;
  /** Items cited anywhere in the manuscript: boosted. */
  citedIds?: IdSet;
  /** The uncited claim sentence at the caret, or empty. */
  focus?: string;
  limit?: number;
}

const CITATION_CLUSTER = /\[[^\]]*@[^\]]*\]/g;
const LINK_TARGET = /\]\([^)]*\)/g;
// Latin-script characters are all letters or numbers, so the class needs no letter test.
const WORD_RUN = /[\p{Script=Latin}\p{N}][\p{Script=Latin}\p{N}'-]*/gu;
const HAN_RUN = /\p{Script=Han}{2,}/gu;
const EDGE_MARKS = /^['-]+|['-]+$/g;
const isEdgeMark = (code: number) => code === 0x27 || code === 0x2d;
const ASCII_DIGITS = /^[0-9]+$/;
const ASCII_ONLY = /^[\x00-\x7f]*$/;

export function stemSuggestionToken(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 4 && word.endsWith('s') && !word.endsWith('ss') && !word.endsWith('us')) return word.slice(0, -1);
  return word;
}

function pushWordToken(run: string, tokens: string[]): void {
  const word = isEdgeMark(run.charCodeAt(0)) || isEdgeMark(run.charCodeAt(run.length - 1)) ? run.replace(EDGE_MARKS, '') : run;
  // Length and stop words are judged before stemming: "studies" stays, "study" does not.
  if (word.length < 3 || ASCII_DIGITS.test(word) || SUGGESTION_STOP_WORDS.has(word)) return;
  tokens.push(stemSuggestionToken(word));
}

const isAsciiWordStart = (code: number) => (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);

/**
 * The word runs of a lower-case ASCII text, as the word pattern finds them there (a letter or digit, then letters,
 * digits, apostrophes and hyphens): a scan by character codes, which spares the pattern's match records in the
 * texts most libraries are made of.
 */
function asciiWordTokens(text: string, tokens: string[]): void {
  for (let at = 0; at < text.length; ) {
    if (!isAsciiWordStart(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    let end = at + 1;
    for (let code = text.charCodeAt(end); isAsciiWordStart(code) || isEdgeMark(code); code = text.charCodeAt(++end));
    pushWordToken(text.slice(at, end), tokens);
    at = end;
  }
}

/** Terms of a text, with repeats: stemmed Latin words first, then Han bigrams. */
export function suggestionTokens(text: unknown): string[] {
  const raw = toText(text);
  // NFKC leaves ASCII as it is
  let prepared = (ASCII_ONLY.test(raw) ? raw : raw.normalize('NFKC')).toLowerCase();
  // Most texts hold neither; skipping the passes is what keeps a large build cheap.
  if (prepared.includes('@')) prepared = prepared.replace(CITATION_CLUSTER, ' ');
  if (prepared.includes('](')) prepared = prepared.replace(LINK_TARGET, ' ');
  const tokens: string[] = [];
  if (ASCII_ONLY.test(prepared)) {
    asciiWordTokens(prepared, tokens);
    return tokens;
  }
  for (const [run] of prepared.matchAll(WORD_RUN)) pushWordToken(run, tokens);
  for (const [run] of prepared.matchAll(HAN_RUN)) {
    const chars = [...run];
    for (let i = 0; i + 1 < chars.length; i += 1) tokens.push(chars[i] + chars[i + 1]);
  }
  return tokens;
}

export function termFrequencies(tokens: readonly string[]): Map<string, number> {
  const tf = new Map<string, number>();
  for (const token of tokens) tf.set(token, (tf.get(token) ?? 0) + 1);
  return tf;
}

/** A CSL text field as text: lists are joined, anything else is empty. */
export function cslTextValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string').join(' ');
  return '';
}

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const asList = <V>(value: readonly V[] | null | undefined): readonly V[] => (Array.isArray(value) ? value : []);

function itemEvidence(item: SuggestionItemLike): SuggestionEvidence[] {
  const evidence: SuggestionEvidence[] = [];
  for (const annotation of asList(item.annotations)) {
    if (!annotation || typeof annotation !== 'object') continue;
    const text = [annotation.text, annotation.comment].filter((part) => !isBlank(part)).join(' \u2014 ');
    if (isBlank(text)) continue;
    const entry: SuggestionEvidence = { source: 'highlight', text, terms: new Set(suggestionTokens(text)) };
    if (typeof annotation.page === 'number' && Number.isFinite(annotation.page)) entry.page = annotation.page;
    evidence.push(entry);
  }
  for (const note of asList(item.notes)) {
    if (!note || isBlank(note.content)) continue;
    const text = note.content as string;
    evidence.push({ source: 'note', text, terms: new Set(suggestionTokens(text)) });
  }
  return evidence;
}

const zeroPerField = (): PerField<number> => ({ title: 0, evidence: 0, keywords: 0, abstract: 0 });

// A document keeps one map from each of its terms to its four field counts packed into one
// number, filled in one pass over the field token lists: the index visits each term once and
// ranking reads the packed number straight from the posting list. Seven bits per field keep
// the number a small integer, which lists and maps hold unboxed; a term whose count in some
// field passes 127 is marked UNPACKED and its counts live in the document's overflow map.
const COUNT_BITS = 7;
const COUNT_BASE = 1 << COUNT_BITS;
const COUNT_MASK = COUNT_BASE - 1;
const UNPACKED = -1;
const FIELD_SCALES = [1, COUNT_BASE, COUNT_BASE ** 2, COUNT_BASE ** 3];
const FIELD_SHIFTS = [0, COUNT_BITS, 2 * COUNT_BITS, 3 * COUNT_BITS];

/** A document as the index builds it: its packed term map beside the fields of the record. */
interface TermDocument<T extends SuggestionItemLike = SuggestionItemLike> extends SuggestionDocument<T> {
  /** Every distinct term, in the order first met over the fields in field order, to its packed counts. */
  readonly terms: ReadonlyMap<string, number>;
  /** Exact counts of the terms marked UNPACKED. */
  readonly overflow: ReadonlyMap<string, readonly number[]> | null;
}

function packedCounts(doc: SuggestionDocument, term: string): number {
  return (doc as TermDocument).terms.get(term) ?? 0;
}

/** The token lists of the four fields, in field order. */
function fieldTokens(item: SuggestionItemLike, evidence: readonly SuggestionEvidence[]): string[][] {
  const csl = item.csl && typeof item.csl === 'object' ? item.csl : {};
  const tags = asList(item.tags).filter((tag): tag is string => typeof tag === 'string');
  return [
    suggestionTokens(`${cslTextValue(csl.title)} ${cslTextValue(csl['title-short'])}`),
    // A term counts once per evidence entry, so one long note cannot outweigh several highlights.
    evidence.flatMap((entry) => [...entry.terms]),
    suggestionTokens(`${tags.join(' ')} ${cslTextValue(csl.keyword)}`),
    suggestionTokens(cslTextValue(csl.abstract)),
  ];
}

export function buildSuggestionDocument<T extends SuggestionItemLike>(item: T): SuggestionDocument<T> {
  const evidence = itemEvidence(item);
  const tokens = fieldTokens(item, evidence);
  const terms = new Map<string, number>();
  let overflow: Map<string, number[]> | null = null;
  for (let field = 0; field < 4; field += 1) {
    const scale = FIELD_SCALES[field];
    const shift = FIELD_SHIFTS[field];
    for (const token of tokens[field]) {
      const packed = terms.get(token);
      if (packed === undefined) terms.set(token, scale);
      else if (packed !== UNPACKED && ((packed >>> shift) & COUNT_MASK) < COUNT_MASK) terms.set(token, packed + scale);
      else {
        const counts = packed === UNPACKED ? overflow!.get(token)! : FIELD_SHIFTS.map((at) => (packed >>> at) & COUNT_MASK);
        counts[field] += 1;
        (overflow ??= new Map()).set(token, counts);
        terms.set(token, UNPACKED);
      }
    }
  }
  const length = { title: tokens[0].length, evidence: tokens[1].length, keywords: tokens[2].length, abstract: tokens[3].length };
  const abstract = cslTextValue(item.csl && typeof item.csl === 'object' ? item.csl.abstract : undefined);
  return new IndexedDocument(item, length, evidence, abstract, terms, overflow);
}

/** A document as the index keeps it; one shape for all, which keeps ranking's property reads fast. */
class IndexedDocument<T extends SuggestionItemLike> implements TermDocument<T> {
  private fieldCounts: PerField<ReadonlyMap<string, number>> | undefined;

  constructor(
    readonly item: T,
    readonly length: Readonly<PerField<number>>,
    readonly evidence: readonly SuggestionEvidence[],
    readonly abstract: string,
    readonly terms: ReadonlyMap<string, number>,
    readonly overflow: ReadonlyMap<string, readonly number[]> | null,
  ) {}

  /** The per-field maps serve only readers outside the index, so they are made on first use. */
  get tf(): Readonly<PerField<ReadonlyMap<string, number>>> {
    if (!this.fieldCounts) {
      const [title, evidence, keywords, abstract] = fieldTokens(this.item, this.evidence).map(termFrequencies);
      this.fieldCounts = { title, evidence, keywords, abstract };
    }
    return this.fieldCounts;
  }
}

/** Visits every distinct term of a document once, with its four field counts packed. */
function forEachTerm(doc: SuggestionDocument, visit: (packed: number, term: string) => void): void {
  (doc as TermDocument).terms.forEach(visit);
}

// The item records of each index's entries, in order: matching walks this flat list instead of the documents.
const itemsOfIndex = new WeakMap<object, readonly SuggestionItemLike[]>();

// Every item a document was ever built for. A live item outside it cannot be
// listed in a previous index, which lets a build match items by position alone.
const indexedItems = new WeakSet<object>();

interface MatchedEntries<T extends SuggestionItemLike> {
  /** Per live item, in order, its previous document, or null where one is to be built. */
  docs: (SuggestionDocument<T> | null)[];
  /** The item record of each place in `docs`. */
  records: T[];
  /** The items to build documents for, by their place in `docs`. */
  fresh: Map<number, T>;
  gone: SuggestionDocument<T>[];
}

/**
 * The live items of `items` (listed once, in order), each with the previous
 * document for its record when there is one, and the previous documents whose
 * records are no longer live. Items are matched by walking both lists in step,
 * which costs no look-up for the usual build (the same list with a few records
 * replaced, added or dropped); a record met out of step that an index may hold
 * falls back to matching by identity.
 */
/** The pieces joined into one new list (a lone piece is taken as it is). */
function joinPieces<V>(pieces: V[][]): V[] {
  if (pieces.length === 1) return pieces[0];
  let joined: V[] = [];
  // Spread arguments in bounded groups: a list of many pieces would pass the call's argument limit.
  for (let at = 0; at < pieces.length; at += 1024) joined = joined.concat(...pieces.slice(at, at + 1024));
  return joined;
}

function matchEntries<T extends SuggestionItemLike>(
  items: readonly (T | null | undefined)[],
  previous: readonly SuggestionDocument<T>[],
  previousItems: readonly T[],
): MatchedEntries<T> {
  // Runs of records in step with the previous list are copied as slices; the usual build
  // (a few records replaced, added or dropped) is then a handful of array copies.
  const docPieces: (SuggestionDocument<T> | null)[][] = [];
  const recordPieces: T[][] = [];
  let placed = 0;
  const fresh = new Map<number, T>();
  const gone: SuggestionDocument<T>[] = [];
  // Records out of step and never indexed: only these can repeat among themselves.
  const unseen = new Set<T>();
  const count = previous.length;
  let next = 0;
  // Records placed one by one go into one loose piece until the next run.
  let loose: { docs: (SuggestionDocument<T> | null)[]; records: T[] } | null = null;
  const single = (doc: SuggestionDocument<T> | null, item: T) => {
    if (!loose) {
      loose = { docs: [], records: [] };
      docPieces.push(loose.docs);
      recordPieces.push(loose.records);
    }
    loose.docs.push(doc);
    loose.records.push(item);
    placed += 1;
  };
  for (let at = 0; at < items.length; ) {
    // Comparing the two record lists first touches no record: an indexed record was live, and
    // records never change, so only records out of step are read.
    let run = 0;
    while (at + run < items.length && next + run < count && previousItems[next + run] === items[at + run]) run += 1;
    if (run > 0) {
      loose = null;
      docPieces.push(previous.slice(next, next + run));
      recordPieces.push(previousItems.slice(next, next + run));
      placed += run;
      next += run;
      at += run;
      continue;
    }
    const item = items[at++];
    if (!item || item.deletedAt) continue;
    if (next + 1 < count && previousItems[next + 1] === item) {
      gone.push(previous[next]);
      single(previous[next + 1], item);
      next += 2;
      continue;
    }
    if (indexedItems.has(item)) return matchByIdentity(items, previous);
    if (unseen.has(item)) continue;
    unseen.add(item);
    fresh.set(placed, item);
    single(null, item);
  }
  for (; next < count; next += 1) gone.push(previous[next]);
  return { docs: joinPieces(docPieces), records: joinPieces(recordPieces), fresh, gone };
}

function matchByIdentity<T extends SuggestionItemLike>(
  items: readonly (T | null | undefined)[],
  previous: readonly SuggestionDocument<T>[],
): MatchedEntries<T> {
  const live = new Set<T>();
  for (const item of items) if (item && !item.deletedAt) live.add(item);
  const reusable = new Map<T, SuggestionDocument<T>>();
  const gone: SuggestionDocument<T>[] = [];
  for (const doc of previous) {
    if (live.has(doc.item)) reusable.set(doc.item, doc);
    else gone.push(doc);
  }
  const docs: (SuggestionDocument<T> | null)[] = [];
  const records: T[] = [];
  const fresh = new Map<number, T>();
  for (const item of live) {
    const doc = reusable.get(item) ?? null;
    if (!doc) fresh.set(docs.length, item);
    docs.push(doc);
    records.push(item);
  }
  return { docs, records, fresh, gone };
}

/**
 * The index over the live items of `items`, reusing every document of
 * `previous` whose item record is still listed. `previous` is left unchanged.
 */
export function buildCitationSuggestionIndex<T extends SuggestionItemLike>(
  items: readonly (T | null | undefined)[],
  previous?: CitationSuggestionIndex<T> | null,
): CitationSuggestionIndex<T> {
  type Doc = SuggestionDocument<T>;
  const below = previous?.postings instanceof PostingLayers ? (previous.postings as PostingLayers<Doc>) : null;
  const postings = new PostingLayers<Doc>(below);
  if (previous && !below) {
    for (const [term, docs] of previous.postings) {
      postings.put(term, { docs: [...docs], counts: docs.map((doc) => packedCounts(doc, term)), size: docs.length, owner: null });
    }
  }
  const totals: PerField<number> = previous ? { ...previous.totals } : zeroPerField();
  // Postings this build made or took over carry its mark. A posting that only
  // grows shares the previous posting's lists and appends to them in place, as
  // the previous posting reads no further than its own size; only when another
  // build already appended there, or a document leaves the posting, is it copied.
  // So a build that adds items (an index built in slices) copies no posting list.
  const mark = {};

  const owned = (term: string, listed: Posting<Doc> | undefined, appending: boolean): Posting<Doc> => {
    // Subtractions all come first, so no posting is still shared when a document leaves it.
    if (listed && listed.owner === mark) return listed;
    let posting: Posting<Doc>;
    if (!listed) posting = { docs: [], counts: [], size: 0, owner: mark };
    else if (appending && listed.docs.length === listed.size && listed.counts.length === listed.size) {
      posting = { docs: listed.docs, counts: listed.counts, size: listed.size, owner: mark };
    } else {
      posting = { docs: listed.docs.slice(0, listed.size), counts: listed.counts.slice(0, listed.size), size: listed.size, owner: mark };
    }
    postings.put(term, posting, listed !== undefined);
    return posting;
  };

  // A build from nothing fills one plain term map; the layers serve builds from a previous index.
  const scratch = previous ? null : new Map<string, Posting<Doc>>();
  /** Each document's length into the totals and its terms into `into`, in document order. */
  const gather = (joining: readonly Doc[], into: Map<string, Posting<Doc>>) => {
    for (const doc of joining) {
      for (const field of SUGGESTION_FIELDS) totals[field] += doc.length[field];
      forEachTerm(doc, (packed, term) => {
        const posting = into.get(term);
        if (posting === undefined) into.set(term, { docs: [doc], counts: [packed], size: 1, owner: null });
        else {
          posting.docs.push(doc);
          posting.counts.push(packed);
          posting.size += 1;
        }
      });
    }
  };

  // Documents joining a layered index have their terms gathered in one small map first, so each term is looked
  // up through the layers once rather than once per document holding it.
  const addAll = (joining: readonly Doc[]) => {
    if (scratch) return gather(joining, scratch);
    const gathered = new Map<string, Posting<Doc>>();
    gather(joining, gathered);
    for (const [term, group] of gathered) {
      let posting = postings.posting(term);
      if (posting === undefined || posting.owner !== mark) posting = owned(term, posting, true);
      for (let at = 0; at < group.size; at += 1) {
        posting.docs.push(group.docs[at]);
        posting.counts.push(group.counts[at]);
      }
      posting.size += group.size;
    }
  };

  const remove = (doc: Doc) => {
    for (const field of SUGGESTION_FIELDS) totals[field] -= doc.length[field];
    forEachTerm(doc, (_packed, term) => {
      const listed = postings.posting(term);
      if (!listed) return;
      const posting = owned(term, listed, false);
      const at = posting.docs.indexOf(doc);
      if (at >= 0) {
        posting.docs.splice(at, 1);
        posting.counts.splice(at, 1);
        posting.size -= 1;
      }
      if (posting.size === 0) postings.drop(term);
    });
  };

  // Many documents leave at once (a list of new objects, a large trash): each posting they touch is filtered once,
  // where one removal after another would search and shift the same long lists again for every document.
  const removeAll = (leaving: readonly Doc[]) => {
    if (leaving.length < 2) {
      for (const doc of leaving) remove(doc);
      return;
    }
    const left = new Set<Doc>(leaving);
    const terms = new Set<string>();
    for (const doc of leaving) {
      for (const field of SUGGESTION_FIELDS) totals[field] -= doc.length[field];
      forEachTerm(doc, (_packed, term) => void terms.add(term));
    }
    for (const term of terms) {
      const listed = postings.posting(term);
      if (!listed) continue;
      const docs: Doc[] = [];
      const counts: number[] = [];
      for (let at = 0; at < listed.size; at += 1) {
        if (left.has(listed.docs[at])) continue;
        docs.push(listed.docs[at]);
        counts.push(listed.counts[at]);
      }
      if (docs.length === 0) postings.drop(term);
      else postings.put(term, { docs, counts, size: docs.length, owner: mark }, true);
    }
  };

  const previousEntries = previous?.entries ?? [];
  const previousItems = (previous && itemsOfIndex.get(previous)) ?? previousEntries.map((doc) => doc.item);
  const { docs, records, fresh, gone } = matchEntries(Array.isArray(items) ? items : [], previousEntries, previousItems);
  removeAll(gone);
  // Every document is made before any is listed: postings then point at settled documents,
  // which costs the collector far less than lists of old arrays pointing at young objects.
  const made: Doc[] = [];
  for (const [at, item] of fresh) {
    const doc = buildSuggestionDocument(item);
    indexedItems.add(item);
    made.push(doc);
    docs[at] = doc;
  }
  addAll(made);
  const entries = docs as Doc[];

  const averageLength = zeroPerField();
  for (const field of SUGGESTION_FIELDS) averageLength[field] = totals[field] / Math.max(1, entries.length) || 1;
  const built = scratch ? PostingLayers.over(scratch) : postings;
  const index: CitationSuggestionIndex<T> = { entries, df: new DocumentFrequencies(built), postings: built, totals, averageLength };
  itemsOfIndex.set(index, records);
  return index;
}

function distinct(tokens: readonly string[]): string[] {
  return [...new Set(tokens)];
}

/** The first evidence entry holding the most of `terms` (at least one). */
export function bestEvidence(doc: SuggestionDocument, terms: readonly string[]): SuggestionEvidence | undefined {
  let best: SuggestionEvidence | undefined;
  let bestCount = 0;
  for (const entry of doc.evidence) {
    const count = terms.filter((term) => entry.terms.has(term)).length;
    if (count > bestCount) {
      best = entry;
      bestCount = count;
    }
  }
  return best;
}

const SENTENCE_END = /(?<=[.!?\u3002\uff01\uff1f])\s*/u;

export function bestAbstractSentence(abstract: string, terms: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestCount = 0;
  for (const piece of toText(abstract).split(SENTENCE_END)) {
    const tokens = new Set(suggestionTokens(piece));
    const count = terms.filter((term) => tokens.has(term)).length;
    if (count > bestCount) {
      best = piece;
      bestCount = count;
    }
  }
  return best;
}

/** At most `length` code units of `text` around the first matched term, marked with "…" where cut. */
export function suggestionSnippet(
  text: string,
  terms: readonly string[],
  length: number = SUGGESTION_RANKING.snippetLength,
): string {
  const flat = normalizeWhitespace(text);
  if (flat.length <= length) return flat;
  const lower = flat.toLowerCase();
  let position = -1;
  for (const term of terms) {
    const at = lower.indexOf(term);
    if (at >= 0 && (position < 0 || at < position)) position = at;
  }
  const start = Math.max(0, Math.min(position < 0 ? 0 : position - 20, flat.length - length));
  const end = start + length;
  return `${start > 0 ? '\u2026' : ''}${flat.slice(start, end).trim()}${end < flat.length ? '\u2026' : ''}`;
}

const toIdSet = (ids: IdSet | undefined): ReadonlySet<string> =>
  ids instanceof Set ? ids : new Set(Array.isArray(ids) ? ids : []);

function resolveLimit(limit: unknown): number {
  return typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : SUGGESTION_RANKING.defaultLimit;
}

function reasonFor(doc: SuggestionDocument, terms: string[], bestField: SuggestionField): SuggestionReason {
  const first: SuggestionReason = { kind: bestField === 'keywords' ? 'keywords' : 'title', terms };
  if (bestField === 'evidence' || doc.evidence.length > 0) {
    const evidence = bestEvidence(doc, terms);
    if (evidence && (bestField === 'evidence' || bestField === 'abstract')) {
      const reason: SuggestionReason = { kind: 'evidence', source: evidence.source, text: suggestionSnippet(evidence.text, terms) };
      if (evidence.page !== undefined) reason.page = evidence.page;
      return reason;
    }
  }
  if (bestField === 'abstract') {
    const sentence = bestAbstractSentence(doc.abstract, terms);
    if (sentence !== undefined) return { kind: 'abstract', text: suggestionSnippet(sentence, terms) };
  }
  return first;
}

/** Field counts of `term` in `doc`, from its posting's packed number. */
function readCounts(doc: SuggestionDocument, term: string, packed: number, out: number[]): void {
  if (packed === UNPACKED) {
    const counts = (doc as TermDocument).overflow?.get(term);
    for (let at = 0; at < 4; at += 1) out[at] = counts?.[at] ?? 0;
    return;
  }
  out[0] = packed & COUNT_MASK;
  out[1] = (packed >>> COUNT_BITS) & COUNT_MASK;
  out[2] = (packed >>> (2 * COUNT_BITS)) & COUNT_MASK;
  out[3] = packed >>> (3 * COUNT_BITS);
}

function weighted(weight: number, tf: number, fieldLength: number, avg: number): number {
  const { b } = SUGGESTION_RANKING;
  return tf > 0 ? (weight * tf) / (1 - b + (b * fieldLength) / avg) : 0;
}

/** The length-normalised, field-weighted frequency of a term in a document (BM25F's g). */
function fieldWeightedFrequency(doc: SuggestionDocument, counts: readonly number[], average: Readonly<PerField<number>>): number {
  const weights = SUGGESTION_FIELD_WEIGHTS;
  const { length } = doc;
  return (
    weighted(weights.title, counts[0], length.title, average.title) +
    weighted(weights.evidence, counts[1], length.evidence, average.evidence) +
    weighted(weights.keywords, counts[2], length.keywords, average.keywords) +
    weighted(weights.abstract, counts[3], length.abstract, average.abstract)
  );
}

function saturate(idf: number, g: number): number {
  const { k1 } = SUGGESTION_RANKING;
  return (idf * g * (k1 + 1)) / (g + k1);
}

/**
 * The matched terms and per-field scores of one document, computed again for a proposal
 * only: ranking keeps just a sum and a count per document, and these repeat its arithmetic
 * term by term in query order, so they come out exactly as if kept all along.
 */
function matchDetails(
  doc: SuggestionDocument,
  queryTerms: readonly string[],
  idfs: ReadonlyMap<string, number>,
  average: Readonly<PerField<number>>,
): { terms: string[]; bestField: SuggestionField } {
  const terms: string[] = [];
  const fieldScores = zeroPerField();
  const counts = [0, 0, 0, 0];
  for (const term of queryTerms) {
    const idf = idfs.get(term);
    if (idf === undefined) continue;
    readCounts(doc, term, packedCounts(doc, term), counts);
    const g = fieldWeightedFrequency(doc, counts, average);
    if (g === 0) continue;
    const share = saturate(idf, g) / g;
    terms.push(term);
    SUGGESTION_FIELDS.forEach((field, at) => {
      if (counts[at] > 0) fieldScores[field] += share * SUGGESTION_FIELD_WEIGHTS[field] * counts[at];
    });
  }
  let bestField: SuggestionField = 'title';
  for (const field of SUGGESTION_FIELDS) if (fieldScores[field] > fieldScores[bestField]) bestField = field;
  return { terms, bestField };
}

/** Items to cite for the paragraph in `query.text`, best first. */
export function suggestCitations<T extends SuggestionItemLike>(
  index: CitationSuggestionIndex<T>,
  query: CitationSuggestionQuery,
): CitationSuggestion<T>[] {
  const queryTerms = distinct(suggestionTokens(query?.text));
  const N = index?.entries?.length ?? 0;
  if (queryTerms.length === 0 || N === 0) return [];
  const focus = new Set(suggestionTokens(query.focus));
  const excluded = toIdSet(query.excludeIds);
  const cited = toIdSet(query.citedIds);
  const minimumMatches = queryTerms.length < 3 ? 1 : 2;
  const average = index.averageLength;

  // Per scored document, in the order first scored: its slot, score sum and matched-term count.
  const slots = new Map<SuggestionDocument<T>, number>();
  const scored: SuggestionDocument<T>[] = [];
  const sums: number[] = [];
  const matches: number[] = [];
  const idfs = new Map<string, number>();
  const counts = [0, 0, 0, 0];
  const layered = index.postings instanceof PostingLayers ? (index.postings as PostingLayers<SuggestionDocument<T>>) : null;
  for (const term of queryTerms) {
    const posting = layered?.posting(term);
    const docs = posting ? posting.docs : index.postings.get(term);
    if (!docs) continue;
    const size = posting ? posting.size : docs.length;
    const df = index.df.get(term) ?? 0;
    let idf = Math.log(1 + (N - df + 0.5) / (df + 0.5));
    if (focus.has(term)) idf *= SUGGESTION_RANKING.focusBoost;
    idfs.set(term, idf);
    const packed = posting?.counts;
    for (let at = 0; at < size; at += 1) {
      const doc = docs[at];
      if (excluded.size > 0 && excluded.has(doc.item.id)) continue;
      readCounts(doc, term, packed ? packed[at] : packedCounts(doc, term), counts);
      const g = fieldWeightedFrequency(doc, counts, average);
      if (g === 0) continue;
      let slot = slots.get(doc);
      if (slot === undefined) {
        slot = scored.length;
        slots.set(doc, slot);
        scored.push(doc);
        sums.push(0);
        matches.push(0);
      }
      sums[slot] += saturate(idf, g);
      matches[slot] += 1;
    }
  }

  const ranked: { doc: SuggestionDocument<T>; score: number }[] = [];
  let best = 0;
  for (let slot = 0; slot < scored.length; slot += 1) {
    if (matches[slot] < minimumMatches) continue;
    const doc = scored[slot];
    const score = cited.has(doc.item.id) ? sums[slot] * SUGGESTION_RANKING.citedBoost : sums[slot];
    if (ranked.length === 0 || score > best) best = score;
    ranked.push({ doc, score });
  }
  if (ranked.length === 0) return [];
  const threshold = Math.max(SUGGESTION_RANKING.minimumScore, SUGGESTION_RANKING.relativeCutoff * best);
  // Filtering before the stable sort keeps the same order as sorting everything first.
  return ranked
    .filter((entry) => entry.score >= threshold)
    .sort((x, y) => y.score - x.score)
    .slice(0, resolveLimit(query.limit))
    .map(({ doc, score }) => {
      const { terms, bestField } = matchDetails(doc, queryTerms, idfs, average);
      return { item: doc.item, score, reason: reasonFor(doc, terms, bestField) };
    });
}
