/**
 * The records of related literature (references and citing works of a DOI), the
 * failures of their providers, and the rules that merge partial records.
 */
import { normalizeStrongDoi } from '../core/identifiers.js';
import { relatedLiteratureSources, type RelatedLiteratureSource, type RelatedReadIssue, type RelatedReadIssues, type RelatedWork } from '../core/relatedWorks.js';
import { isPlainRecord } from '../core/cslRecord.js';
import type { FetchResult } from './serviceClient.js';

export type { RelatedLiteratureSource, RelatedReadIssue, RelatedReadIssues, RelatedWork } from '../core/relatedWorks.js';

/**
 * One provider's answer, or several merged into one. A missing count is read as unknown, while a
 * count of 0 is reason enough for an empty list and needs no read issue.
 */
export interface RelatedLiterature {
  sourceId: string;
  sourceName: string;
  sources: RelatedLiteratureSource[];
  references: RelatedWork[];
  citedBy: RelatedWork[];
  referenceCount?: number;
  citedByCount?: number;
  readIssues?: RelatedReadIssues;
}

export interface RelatedLimits {
  limitReferences: number;
  limitCitedBy: number;
}

/**
 * Codes whose issues are marked retryable, matched as exact strings: HTTP_503 is in the list,
 * HTTP_501 is not and counts as lasting.
 */
export const TEMPORARY_CODES: readonly string[] = ['FETCH_ERROR', 'NETWORK', 'SERVICE_UNAVAILABLE', 'HTTP_408', 'HTTP_429', 'HTTP_500', 'HTTP_502', 'HTTP_503', 'HTTP_504'];
const isTemporary = (code: unknown) => typeof code === 'string' && TEMPORARY_CODES.includes(code);

/** A provider's failure: "<code>: <source> citation lookup failed", with the code as a member. */
export class RelatedProviderError extends Error {
  readonly code: string;
  constructor(code: string, sourceName: string, cause?: unknown) {
    super(`${code}: ${sourceName} citation lookup failed`, cause === undefined ? undefined : { cause });
    this.name = 'RelatedProviderError';
    this.code = code;
  }
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json | undefined => (isPlainRecord(value) ? value : undefined);

/** Passes a success or a not-found; every other answer is the provider's failure. */
export function checkRelatedProviderResult(source: string, result: FetchResult): void {
  if (result.ok || result.kind === 'notfound') return;
  // the program's own breaker: the service was not asked this time and is asked again later
  if (result.unavailable) throw new RelatedProviderError('SERVICE_UNAVAILABLE', source);
  // Tested after the unavailable flag, so a 503 carrying that flag is not reported as HTTP_503. A
  // failure with a status below 400, such as 200, is put down to the answer's content.
  if (typeof result.status === 'number') {
    throw new RelatedProviderError(result.status >= 400 ? `HTTP_${result.status}` : 'RELATED_INVALID_RESPONSE', source);
  }
  throw new RelatedProviderError('NETWORK', source);
}

/**
 * Accepts whatever was thrown, including strings and null. A non-empty string code is kept even
 * when it is unknown here: ECONNRESET stays as it is, but is not retryable because the temporary
 * list lacks it.
 */
export function relatedProviderIssue(error: unknown): RelatedReadIssue {
  const code = typeof (error as { code?: unknown } | null)?.code === 'string' && (error as { code: string }).code ? (error as { code: string }).code : 'RELATED_READ_FAILED';
  const message = (error as { message?: unknown } | null)?.message;
  return { code, error: typeof message === 'string' && message ? message : String(error), retryable: isTemporary(code) };
}

/** Why a list request gave no list, or nothing when it did. */
export function relatedListIssue(source: string, result: FetchResult, member: string): RelatedReadIssue | undefined {
  // An empty array still counts as a list; whether its emptiness needs explaining is judged later
  // against the counts.
  if (result.ok && 'json' in result && Array.isArray(record(result.json)?.[member])) return undefined;
  try {
    checkRelatedProviderResult(source, result);
  } catch (error) {
    return relatedProviderIssue(error);
  }
  // Reached only when the check did not throw: a success without the expected array is invalid, a
  // not-found is unavailable. Neither code is temporary, so neither issue is retryable.
  return relatedProviderIssue(new RelatedProviderError(result.ok ? 'RELATED_INVALID_RESPONSE' : 'RELATED_LINKS_UNAVAILABLE', source));
}

/** The first temporary failure, else the first. */
export function preferredFailure(failures: readonly unknown[]): unknown {
  // HTTP_403 followed by HTTP_503 gives HTTP_503; with no failures the result is undefined, which
  // withRelatedReadIssues relies on.
  return failures.find((f) => isTemporary((f as { code?: unknown } | null)?.code)) ?? failures[0];
}

const nonEmptyTexts = (values: unknown[]): string[] => values.filter((v): v is string => typeof v === 'string' && v !== '');

/**
 * Sets optional members only when they hold something, so absent data leaves no key behind: empty
 * texts, an empty author list and a NaN year are dropped.
 */
function work(fields: Partial<RelatedWork> & { title: string }): RelatedWork {
  const out: RelatedWork = fields.id ? { id: fields.id, title: fields.title } : { title: fields.title };
  if (fields.authors?.length) out.authors = fields.authors;
  if (typeof fields.year === 'number' && Number.isFinite(fields.year)) out.year = fields.year;
  if (fields.venue) out.venue = fields.venue;
  if (fields.doi) out.doi = fields.doi;
  if (fields.url) out.url = fields.url;
  return out;
}

export function openAlexWorkToRelatedWork(value: unknown, resolverLink: (doi: string) => string): RelatedWork | null {
  const item = record(value);
  if (!item) return null;
  const title = typeof item.display_name === 'string' ? item.display_name : typeof item.title === 'string' ? item.title : '';
  if (!title) return null;
  const location = record(item.primary_location);
  const doi = normalizeStrongDoi(item.doi);
  const venue = record(location?.source)?.display_name ?? location?.raw_source_name;
  const landing = location?.landing_page_url;
  // The link prefers the landing page, then the DOI's resolver link, then the OpenAlex id.
  return work({
    id: typeof item.id === 'string' ? item.id : undefined,
    title,
    authors: nonEmptyTexts((Array.isArray(item.authorships) ? item.authorships : []).map((a) => record(record(a)?.author)?.display_name)),
    year: typeof item.publication_year === 'number' ? item.publication_year : undefined,
    venue: typeof venue === 'string' ? venue : undefined,
    doi: doi || undefined,
    url: typeof landing === 'string' && landing ? landing : doi ? resolverLink(doi) : typeof item.id === 'string' ? item.id : undefined,
  });
}

export function semanticScholarPaperToRelatedWork(value: unknown, resolverLink: (doi: string) => string): RelatedWork | null {
  const paper = record(value);
  if (!paper || typeof paper.title !== 'string' || paper.title === '') return null;
  const doi = normalizeStrongDoi(record(paper.externalIds)?.DOI);
  return work({
    id: typeof paper.paperId === 'string' ? paper.paperId : undefined,
    title: paper.title,
    authors: nonEmptyTexts((Array.isArray(paper.authors) ? paper.authors : []).map((a) => record(a)?.name)),
    year: typeof paper.year === 'number' ? paper.year : undefined,
    venue: typeof paper.venue === 'string' && paper.venue !== '' ? paper.venue : undefined,
    doi: doi || undefined,
    url: typeof paper.url === 'string' ? paper.url : doi ? resolverLink(doi) : undefined,
  });
}

export function crossrefReferenceToRelatedWork(value: unknown, resolverLink: (doi: string) => string): RelatedWork | null {
  const reference = record(value);
  if (!reference) return null;
  const doi = normalizeStrongDoi(reference.DOI);
  // A reference known only by its DOI is kept, with the DOI as its title; without an article
  // title, the unstructured text is tried before that.
  const rawTitle = typeof reference['article-title'] === 'string' ? reference['article-title'] : typeof reference.unstructured === 'string' ? reference.unstructured : doi;
  const title = rawTitle.trim();
  if (!title) return null;
  // parseInt reads leading digits, so "2004a" gives 2004, while a missing year becomes an empty
  // text, then NaN, and is left out.
  const year = Number.parseInt(String(reference.year ?? ''), 10);
  const venue = reference['journal-title'] ?? reference['series-title'];
  const author = typeof reference.author === 'string' && reference.author.trim() ? [reference.author.trim()] : undefined;
  return work({
    id: doi || (typeof reference.key === 'string' ? reference.key : undefined),
    title,
    authors: author,
    year: Number.isFinite(year) ? year : undefined,
    venue: typeof venue === 'string' ? venue : undefined,
    doi: doi || undefined,
    url: doi ? resolverLink(doi) : undefined,
  });
}

/** A list filled only while it is empty in a record that should have one. */
export function shouldFillRefs(value: RelatedLiterature | null, limits: RelatedLimits): boolean {
  // Emptiness alone is not enough: a positive count or a recorded issue must show that works are
  // missing. With a limit of 24, an empty list and a count of 5 this is true; with an unknown
  // count and no issue it is false.
  return !!value && limits.limitReferences > 0 && value.references.length === 0 && ((value.referenceCount ?? 0) > 0 || !!value.readIssues?.references);
}

export function shouldFillCitedBy(value: RelatedLiterature | null, limits: RelatedLimits): boolean {
  return !!value && limits.limitCitedBy > 0 && value.citedBy.length === 0 && ((value.citedByCount ?? 0) > 0 || !!value.readIssues?.citedBy);
}

/**
 * Works of a come first, so on a duplicate its version is kept and the one from b is dropped
 * whole, without combining fields.
 */
export function mergeUniqueByDoiOrId(a: readonly RelatedWork[], b: readonly RelatedWork[], limit: number): RelatedWork[] {
  if (limit <= 0) return [];
  const seen = new Set<string>();
  const out: RelatedWork[] = [];
  for (const item of [...a, ...b]) {
    // The prefixes keep an id from matching a title. A work with a DOI and one of the same title
    // without a DOI get different keys, so both stay.
    const key = (item.doi ? `doi:${item.doi}` : item.id ? `id:${item.id}` : `t:${item.title}`).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
    if (out.length >= limit) break;
  }
  return out;
}

export function mergeSourcesName(a: string, b: string): string {
  if (!a) return b;
  if (!b || a === b) return a;
  return `${a} + ${b}`;
}

type ListName = 'references' | 'citedBy';
const LISTS: ReadonlyArray<{ list: ListName; count: 'referenceCount' | 'citedByCount'; limit: keyof RelatedLimits }> = [
  { list: 'references', count: 'referenceCount', limit: 'limitReferences' },
  { list: 'citedBy', count: 'citedByCount', limit: 'limitCitedBy' },
];

/** Fills the base's empty lists from another provider's record. */
export function mergeIfNeeded(base: RelatedLiterature, extra: RelatedLiterature, limits: RelatedLimits): RelatedLiterature {
  const fill = { references: shouldFillRefs(base, limits), citedBy: shouldFillCitedBy(base, limits) };
  const taken = {} as Record<ListName, boolean>;
  for (const { list, count, limit } of LISTS) {
    // Beyond the fill rule, an empty wanted list takes any works the other record has, even if the
    // base's count is unknown or 0. A mere issue is then taken only when the base's count is not
    // 0, since 0 already explains the emptiness.
    taken[list] =
      fill[list] ||
      (limits[limit] > 0 && base[list].length === 0 && (extra[list].length > 0 || (base[count] !== 0 && !!extra.readIssues?.[list])));
  }
  // The base itself is returned here, so the counts of extra are not copied either.
  if (!taken.references && !taken.citedBy) return base;
  const contributes = (taken.references && extra.references.length > 0) || (taken.citedBy && extra.citedBy.length > 0);
  const merged: RelatedLiterature = {
    ...base,
    sourceName: contributes ? mergeSourcesName(base.sourceName, extra.sourceName) : base.sourceName,
    sources: contributes ? [...relatedLiteratureSources(base), ...relatedLiteratureSources(extra)] : base.sources,
  };
  // Copied so that the writes below leave the base's own issues untouched.
  const issues: RelatedReadIssues = { ...(base.readIssues ?? {}) };
  for (const { list, count, limit } of LISTS) {
    if (taken[list]) {
      // A taken list is empty in the base, so this removes duplicates from the other record's list
      // and cuts it to the limit.
      merged[list] = mergeUniqueByDoiOrId(base[list], extra[list], limits[limit]);
      if (extra.readIssues?.[list]) issues[list] = extra.readIssues[list];
    }
    // Runs for lists that were not taken too; a count the base already has, even 0, wins.
    if (merged[count] === undefined && extra[count] !== undefined) merged[count] = extra[count];
  }
  if (Object.keys(issues).length > 0) merged.readIssues = issues;
  else delete merged.readIssues;
  return merged;
}

/** The read issues of an answer: why each wanted, empty list is empty. Applied once per answer. */
export function withRelatedReadIssues(value: RelatedLiterature, limits: RelatedLimits, failures: readonly unknown[]): RelatedLiterature {
  const preferred = preferredFailure(failures);
  const issues: RelatedReadIssues = {};
  for (const { list, count, limit } of LISTS) {
    // Because issues starts empty, skipping here is what drops an old issue of a list that is now
    // full or unwanted.
    if (limits[limit] === 0 || value[list].length > 0) continue;
    const existing = value.readIssues?.[list];
    const total = value[count];
    // An old issue or a positive count calls for an explanation by itself; an unknown count does
    // so only if something failed, and a count of 0 without an old issue does not.
    const explain = !!existing || (typeof total === 'number' && total > 0) || (total !== 0 && failures.length > 0);
    if (!explain) continue;
    // A failure passed in outranks the stored issue, which outranks the general unavailable code.
    // The same preferred failure serves both lists.
    issues[list] = preferred
      ? relatedProviderIssue(preferred)
      : (existing ?? relatedProviderIssue(new RelatedProviderError('RELATED_LINKS_UNAVAILABLE', value.sourceName)));
  }
  // Takes the old member out of the copy, so that without issues the result has no readIssues key.
  const { readIssues: _old, ...rest } = value;
  return Object.keys(issues).length > 0 ? { ...rest, readIssues: issues } : rest;
}
