// How the chat picks what to send: every page's text scored against the question, the best pages widened by
// their neighbours, and excerpts of them within a budget. The window and the scoring worker run the same code.
import { safeSlice } from '../../core/aiHistory.js';

export interface PageText {
  page: number;
  text: string;
}

export interface PageScore {
  page: number;
  score: number;
}

export interface RankedPage extends PageScore {
  text: string;
}

export interface ChatPageContext {
  context: string;
  pages: number[];
}

export const QUERY_TERM_MAX_CHARS = 64;
export const TERM_MIN_CHARS = 2;
export const PHRASE_MIN_CHARS = 3;
export const PHRASE_WEIGHT = 8;
/** Counting stops once a count passes this, so a count is at most one more. */
export const OCCURRENCE_CAP = 1000;
export const SCORE_BATCH_PAGES = 32;
export const BEST_PAGES = 4;
export const PROGRESS_EVERY_PAGES = 2;
export const CONTEXT_PAGES = 8;
export const EXCERPT_LIMIT = 2600;
export const CONTEXT_BUDGET = 12_000;
export const CONTEXT_MIN_LEFT = 400;
export const SCORING_WORKER_TIMEOUT_MS = 4000;

export const EMPTY_CONTEXT: ChatPageContext = Object.freeze({ context: '', pages: [] }) as ChatPageContext;

/** Blanks folded and a word broken at a line end joined again, in its own letter case. */
export function collapseSearchText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/\s+/gu, ' ').replace(/- /g, '').trim();
}

export const normalizeSearchText = (value: unknown): string => collapseSearchText(value).toLowerCase();

const NOT_WORD = /[^\p{L}\p{N}]+/u;

function termsOfNormalized(normalized: string): string[] {
  if (!normalized) return [];
  const terms: string[] = [];
  for (const piece of normalized.split(NOT_WORD)) {
    if (piece.length >= TERM_MIN_CHARS && !terms.includes(piece)) terms.push(piece);
  }
  if (normalized.length <= QUERY_TERM_MAX_CHARS && !terms.includes(normalized)) terms.unshift(normalized);
  return terms;
}

/** The words of a query, with the whole query first when it is short enough to be a term of its own. */
export const searchTerms = (query: unknown): string[] => termsOfNormalized(normalizeSearchText(query));

/** Plain substring matches that never overlap, counted up to one past the cap. */
export function countOccurrences(text: string, needle: string): number {
  if (!needle) return 0;
  let count = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return count;
    count += 1;
    if (count > OCCURRENCE_CAP) return count;
    from = at + Math.max(1, needle.length);
  }
}

const termWeight = (term: string) => (term.length >= 8 ? 4 : term.length >= 4 ? 2 : 1);

function scoreNormalized(text: string, phrase: string, terms: readonly string[]): number {
  if (!text) return 0;
  let score = phrase.length >= PHRASE_MIN_CHARS ? PHRASE_WEIGHT * countOccurrences(text, phrase) : 0;
  for (const term of terms) {
    if (term.length < TERM_MIN_CHARS) continue;
    const count = countOccurrences(text, term);
    if (count > 0) score += count * termWeight(term);
  }
  return score;
}

/** The pages that score above 0 against the query, in the order given. */
export function scorePages(pages: readonly PageText[], query: unknown): PageScore[] {
  const phrase = normalizeSearchText(query);
  const terms = termsOfNormalized(phrase);
  const scored: PageScore[] = [];
  for (const { page, text } of pages) {
    const score = scoreNormalized(normalizeSearchText(text), phrase, terms);
    if (score > 0) scored.push({ page, score });
  }
  return scored;
}

/** At most `limit` characters of the page around the query's first hit, else its start. */
export function snippetAroundQuery(text: unknown, query: unknown, limit: number): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return '';
  const half = Math.floor(limit / 2);
  const lower = trimmed.toLowerCase();
  const around = (at: number) => trimmed.slice(Math.max(0, at - half), Math.min(trimmed.length, at + half)).trim().slice(0, limit);
  const whole = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (whole.length >= PHRASE_MIN_CHARS) {
    const at = lower.indexOf(whole);
    if (at >= 0) return around(at);
  }
  for (const term of searchTerms(query)) {
    if (term.length < TERM_MIN_CHARS) continue;
    const at = lower.indexOf(term);
    if (at >= 0) return around(at);
  }
  return trimmed.slice(0, limit);
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface RankPagesOptions {
  totalPages: number;
  query: string;
  getPageText: (page: number) => Promise<string>;
  scorePages: (pages: PageText[], query: string) => Promise<PageScore[]> | PageScore[];
  isCurrent: () => boolean;
  onProgress?: (done: number) => void;
  yieldControl?: () => Promise<void>;
}

/** The best pages for a query, read and scored in batches; nothing once the work is no longer current. */
export async function rankPagesForQuery(options: RankPagesOptions): Promise<RankedPage[]> {
  const { totalPages, query, getPageText, isCurrent, onProgress } = options;
  const yieldControl = options.yieldControl ?? zeroDelay;
  let best: RankedPage[] = [];
  let batch: PageText[] = [];
  for (let page = 1; page <= totalPages; page++) {
    if (!isCurrent()) return [];
    const text = await getPageText(page);
    if (!isCurrent()) return [];
    batch.push({ page, text });
    if (page % PROGRESS_EVERY_PAGES === 0) {
      onProgress?.(page);
      await yieldControl();
      if (!isCurrent()) return [];
    }
    if (batch.length >= SCORE_BATCH_PAGES || page === totalPages) {
      const scored = await options.scorePages(batch, query);
      if (!isCurrent()) return [];
      const texts = new Map(batch.map((entry) => [entry.page, entry.text]));
      best = [...best, ...scored.map((entry) => ({ page: entry.page, score: entry.score, text: texts.get(entry.page) ?? '' }))]
        .filter((entry) => entry.text !== '' && entry.score > 0)
        .sort((a, b) => b.score - a.score || a.page - b.page)
        .slice(0, BEST_PAGES);
      batch = [];
    }
  }
  if (!isCurrent()) return [];
  onProgress?.(totalPages);
  return best;
}

/** Each seed with the page before and after it, within 1..pageCount, until `limit` pages are listed. */
export function neighbourPages(seeds: readonly number[], pageCount: number, limit = CONTEXT_PAGES): number[] {
  const listed: number[] = [];
  for (const seed of seeds) {
    for (const page of [seed - 1, seed, seed + 1]) {
      if (page >= 1 && page <= pageCount && !listed.includes(page)) listed.push(page);
    }
    if (listed.length >= limit) break;
  }
  return listed.slice(0, limit);
}

/** The pages the context starts from: the ranked ones, else the current page and the first three. */
export function seedPages(ranked: readonly RankedPage[], currentPage: number, pageCount: number): number[] {
  if (ranked.length > 0) return ranked.slice(0, BEST_PAGES).map((entry) => entry.page);
  const seeds: number[] = [];
  for (const page of [currentPage, 1, 2, 3]) {
    if (Number.isInteger(page) && page >= 1 && page <= pageCount && !seeds.includes(page)) seeds.push(page);
  }
  return seeds;
}

export interface AssembleContextOptions {
  question: string;
  pageCount: number;
  currentPage: number;
  ranked: readonly RankedPage[];
  readPage: (page: number) => Promise<string>;
  isStale: () => boolean;
}

/** Excerpts of the chosen pages, each under its page number, within the context budget. */
export async function assembleChatContext({ question, pageCount, currentPage, ranked, readPage, isStale }: AssembleContextOptions): Promise<ChatPageContext> {
  const pages = neighbourPages(seedPages(ranked, currentPage, pageCount), pageCount);
  const blocks: string[] = [];
  const used: number[] = [];
  let budget = CONTEXT_BUDGET;
  for (const page of pages) {
    if (isStale()) return EMPTY_CONTEXT;
    if (budget < CONTEXT_MIN_LEFT) break;
    const known = ranked.find((entry) => entry.page === page);
    const text = known ? known.text : await readPage(page);
    if (isStale()) return EMPTY_CONTEXT;
    const excerpt = snippetAroundQuery(text, question, EXCERPT_LIMIT);
    if (!excerpt) continue;
    const block = `[Page ${page}]\n${excerpt}\n`;
    if (block.length > budget && blocks.length > 0) break;
    blocks.push(block.length > budget ? safeSlice(block, budget) : block);
    used.push(page);
    budget -= block.length;
  }
  return { context: blocks.join('\n').trim(), pages: used };
}
