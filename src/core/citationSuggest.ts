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

export function stemSuggestionToken(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 4 && word.endsWith('s') && !word.endsWith('ss') && !word.endsWith('us')) return word.slice(0, -1);
  return word;
}

/** Terms of a text, with repeats: stemmed Latin words first, then Han bigrams. */
export function suggestionTokens(text: unknown): string[] {
  const prepared = toText(text).normalize('NFKC').toLowerCase().replace(CITATION_CLUSTER, ' ').replace(LINK_TARGET, ' ');
  const tokens: string[] = [];
  for (const [run] of prepared.matchAll(WORD_RUN)) {
    const word = isEdgeMark(run.charCodeAt(0)) || isEdgeMark(run.charCodeAt(run.length - 1)) ? run.replace(EDGE_MARKS, '') : run;
    // Length and stop words are judged before stemming: "studies" stays, "study" does not.
    if (word.length < 3 || ASCII_DIGITS.test(word) || SUGGESTION_STOP_WORDS.has(word)) continue;
    tokens.push(stemSuggestionToken(word));
  }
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

export function buildSuggestionDocument<T extends SuggestionItemLike>(item: T): SuggestionDocument<T> {
  const csl = item.csl && typeof item.csl === 'object' ? item.csl : {};
  const evidence = itemEvidence(item);
  const tags = asList(item.tags).filter((tag): tag is string => typeof tag === 'string');
  const tokens: PerField<string[]> = {
    title: suggestionTokens(`${cslTextValue(csl.title)} ${cslTextValue(csl['title-short'])}`),
    // A term counts once per evidence entry, so one long note cannot outweigh several highlights.
    evidence: evidence.flatMap((entry) => [...entry.terms]),
    keywords: suggestionTokens(`${tags.join(' ')} ${cslTextValue(csl.keyword)}`),
    abstract: suggestionTokens(cslTextValue(csl.abstract)),
  };
  return {
    item,
    tf: {
      title: termFrequencies(tokens.title),
      evidence: termFrequencies(tokens.evidence),
      keywords: termFrequencies(tokens.keywords),
      abstract: termFrequencies(tokens.abstract),
    },
    length: {
      title: tokens.title.length,
      evidence: tokens.evidence.length,
      keywords: tokens.keywords.length,
      abstract: tokens.abstract.length,
    },
    evidence,
    abstract: cslTextValue(csl.abstract),
  };
}

const zeroPerField = (): PerField<number> => ({ title: 0, evidence: 0, keywords: 0, abstract: 0 });

function documentTerms(doc: SuggestionDocument): Set<string> {
  const terms = new Set<string>();
  for (const field of SUGGESTION_FIELDS) for (const term of doc.tf[field].keys()) terms.add(term);
  return terms;
}

/**
 * The index over the live items of `items`, reusing every document of
 * `previous` whose item record is still listed. `previous` is left unchanged.
 */
export function buildCitationSuggestionIndex<T extends SuggestionItemLike>(
  items: readonly (T | null | undefined)[],
  previous?: CitationSuggestionIndex<T> | null,
): CitationSuggestionIndex<T> {
  const df = new Map(previous?.df ?? []);
  const postings = new Map<string, SuggestionDocument<T>[]>(
    previous ? ([...previous.postings] as [string, SuggestionDocument<T>[]][]) : [],
  );
  const totals: PerField<number> = previous ? { ...previous.totals } : zeroPerField();
  // Posting lists this build made or copied; all others still belong to `previous`.
  // Lists rather than sets: copying one on write is what an incremental build costs.
  const owned = new Set<SuggestionDocument<T>[]>();

  const apply = (doc: SuggestionDocument<T>, sign: 1 | -1) => {
    for (const field of SUGGESTION_FIELDS) totals[field] += sign * doc.length[field];
    for (const term of documentTerms(doc)) {
      const count = (df.get(term) ?? 0) + sign;
      if (count > 0) df.set(term, count);
      else df.delete(term);
      let docs = postings.get(term);
      if (sign > 0) {
        if (!docs || !owned.has(docs)) {
          docs = docs ? docs.slice() : [];
          owned.add(docs);
          postings.set(term, docs);
        }
        docs.push(doc);
        continue;
      }
      if (!docs) continue;
      if (owned.has(docs)) {
        const at = docs.indexOf(doc);
        if (at >= 0) docs.splice(at, 1);
      } else {
        docs = docs.filter((d) => d !== doc);
        owned.add(docs);
        postings.set(term, docs);
      }
      if (docs.length === 0) postings.delete(term);
    }
  };

  const live: T[] = [];
  const liveSet = new Set<T>();
  for (const item of Array.isArray(items) ? items : []) {
    if (!item || item.deletedAt || liveSet.has(item)) continue;
    liveSet.add(item);
    live.push(item);
  }

  const reusable = new Map<T, SuggestionDocument<T>>();
  for (const entry of previous?.entries ?? []) {
    if (liveSet.has(entry.item)) reusable.set(entry.item, entry);
    else apply(entry, -1);
  }

  const entries = live.map((item) => {
    const kept = reusable.get(item);
    if (kept) return kept;
    const doc = buildSuggestionDocument(item);
    apply(doc, 1);
    return doc;
  });

  const averageLength = zeroPerField();
  for (const field of SUGGESTION_FIELDS) averageLength[field] = totals[field] / Math.max(1, entries.length) || 1;
  return { entries, df, postings, totals, averageLength };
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

interface Candidate<T extends SuggestionItemLike> {
  doc: SuggestionDocument<T>;
  score: number;
  terms: string[];
  fieldScores: PerField<number>;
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
  const { k1, b } = SUGGESTION_RANKING;

  const candidates = new Map<SuggestionDocument<T>, Candidate<T>>();
  const weights = SUGGESTION_FIELD_WEIGHTS;
  const average = index.averageLength;
  const weighted = (weight: number, tf: number, length: number, avg: number) =>
    tf > 0 ? (weight * tf) / (1 - b + (b * length) / avg) : 0;
  for (const term of queryTerms) {
    const docs = index.postings.get(term);
    if (!docs) continue;
    const df = index.df.get(term) ?? 0;
    let idf = Math.log(1 + (N - df + 0.5) / (df + 0.5));
    if (focus.has(term)) idf *= SUGGESTION_RANKING.focusBoost;
    for (const doc of docs) {
      if (excluded.has(doc.item.id)) continue;
      // Unrolled over the four fields: this loop runs once per posting of every query term.
      const { tf, length } = doc;
      const tfTitle = tf.title.get(term) ?? 0;
      const tfEvidence = tf.evidence.get(term) ?? 0;
      const tfKeywords = tf.keywords.get(term) ?? 0;
      const tfAbstract = tf.abstract.get(term) ?? 0;
      const g =
        weighted(weights.title, tfTitle, length.title, average.title) +
        weighted(weights.evidence, tfEvidence, length.evidence, average.evidence) +
        weighted(weights.keywords, tfKeywords, length.keywords, average.keywords) +
        weighted(weights.abstract, tfAbstract, length.abstract, average.abstract);
      if (g === 0) continue;
      const s = (idf * g * (k1 + 1)) / (g + k1);
      let candidate = candidates.get(doc);
      if (!candidate) {
        candidate = { doc, score: 0, terms: [], fieldScores: zeroPerField() };
        candidates.set(doc, candidate);
      }
      candidate.score += s;
      candidate.terms.push(term);
      const share = s / g;
      const fieldScores = candidate.fieldScores;
      if (tfTitle > 0) fieldScores.title += share * weights.title * tfTitle;
      if (tfEvidence > 0) fieldScores.evidence += share * weights.evidence * tfEvidence;
      if (tfKeywords > 0) fieldScores.keywords += share * weights.keywords * tfKeywords;
      if (tfAbstract > 0) fieldScores.abstract += share * weights.abstract * tfAbstract;
    }
  }

  const ranked: { candidate: Candidate<T>; score: number; bestField: SuggestionField }[] = [];
  for (const candidate of candidates.values()) {
    if (candidate.terms.length < minimumMatches) continue;
    const score = cited.has(candidate.doc.item.id) ? candidate.score * SUGGESTION_RANKING.citedBoost : candidate.score;
    let bestField: SuggestionField = 'title';
    for (const field of SUGGESTION_FIELDS) if (candidate.fieldScores[field] > candidate.fieldScores[bestField]) bestField = field;
    ranked.push({ candidate, score, bestField });
  }
  if (ranked.length === 0) return [];
  ranked.sort((x, y) => y.score - x.score);
  const threshold = Math.max(SUGGESTION_RANKING.minimumScore, SUGGESTION_RANKING.relativeCutoff * ranked[0].score);
  return ranked
    .filter((entry) => entry.score >= threshold)
    .slice(0, resolveLimit(query.limit))
    .map(({ candidate, score, bestField }) => ({
      item: candidate.doc.item,
      score,
      reason: reasonFor(candidate.doc, candidate.terms, bestField),
    }));
}
