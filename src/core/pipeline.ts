/**
 * The background-work record of an item, the CSL checks that decide whether
 * lookups are due, and the bounds of a reading position.
 */

import { isRecord } from './records.js';

export type PipelineStatus = 'idle' | 'running' | 'succeeded' | 'degraded' | 'failed';
export type PipelineStepState = 'queued' | 'running' | 'idle' | 'succeeded' | 'skipped' | 'failed';
export type PipelineStepKey = 'bibtex' | 'metadata' | 'pdf' | 'text';

export interface PipelineStep {
  state: PipelineStepState;
  startedAt?: string;
  finishedAt?: string;
  attempts?: number;
  /** Fingerprint of the item data the result belongs to. */
  key?: string;
  /** Failure code of a failed step, or the reason of a skipped one. */
  error?: string;
}

export interface PipelineSource {
  kind: string;
  value?: string;
  at?: string;
  [field: string]: unknown;
}

export interface ItemPipeline {
  version: 1;
  status: PipelineStatus;
  source?: PipelineSource;
  /**
   * Keyed by plain text rather than PipelineStepKey, so a reader must expect other keys and absent
   * steps.
   */
  steps: Partial<Record<string, PipelineStep>>;
  updatedAt: string;
}

export interface ReadingPosition {
  page: number;
  pageCount: number;
}

export interface ReadingProgress extends ReadingPosition {
  lastOpenedAt: string;
}

export const READING_MAX_PAGE_COUNT = 100_000;

export const CSL_CONTAINER_TYPES: ReadonlySet<string> = new Set([
  'article-journal',
  'article-magazine',
  'article-newspaper',
  'paper-conference',
]);
export const CSL_DOI_TYPES: ReadonlySet<string> = new Set([
  'article-journal',
  'article',
  'paper-conference',
  'chapter',
  'report',
  'dataset',
]);

/** Gap names in their fixed order; the order is part of stored step fingerprints. */
export type CslMetadataGap = 'year' | 'author' | 'container-title' | 'DOI';

/**
 * Numbers count as non-blank, 0 included, so a numeric year passes as well as a textual one.
 */
function isNonBlank(value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value).trim() !== '';
}

function stateOf(step: unknown): unknown {
  return isRecord(step) ? step.state : undefined;
}

/**
 * The order of the tests is the rule: failed bibtex, then pending work, then other failures, then
 * full completion. Every value in `steps` takes part, whatever its key.
 */
export function derivePipelineStatus(steps: unknown): PipelineStatus {
  if (!isRecord(steps)) return 'idle';
  const states = Object.values(steps).map(stateOf);
  const finished = (state: unknown) => state === 'succeeded' || state === 'skipped';
  // Must come before the pending check, or a queued metadata step would hide the bibtex failure
  // behind 'running'.
  if (stateOf(steps.bibtex) === 'failed') return 'failed';
  if (states.some((state) => state === 'running' || state === 'queued')) return 'running';
  // Nothing is pending by now. A finished step beside the failed one makes the result 'degraded';
  // idle steps do not count as finished.
  if (states.includes('failed')) return states.some(finished) ? 'degraded' : 'failed';
  // The length test matters because `every` is true for an empty list, which would report an empty
  // record as succeeded.
  if (states.length > 0 && states.every(finished)) return 'succeeded';
  return 'idle';
}

/** A new record with `step` under `key`; a missing record or another version starts afresh. */
export function withPipelineStep(pipeline: unknown, key: string, step: PipelineStep, now: string): ItemPipeline {
  const start: ItemPipeline =
    isRecord(pipeline) && pipeline.version === 1
      ? (pipeline as unknown as ItemPipeline)
      : { version: 1, status: 'idle', steps: {}, updatedAt: now };
  // Copies the steps before setting one, so the given record stays unchanged. The status is then
  // derived from the merged steps, never taken from the old record.
  const steps = { ...(isRecord(start.steps) ? start.steps : {}), [key]: step };
  return { ...start, status: derivePipelineStatus(steps), steps, updatedAt: now };
}

export function cslHasIssuedYear(csl: unknown): boolean {
  const issued = isRecord(csl) ? csl.issued : undefined;
  if (!isRecord(issued)) return false;
  const parts = issued['date-parts'];
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  // The blank test has to come first, since Number('') is 0 and would pass as a year. Text such as
  // 'n.d.' becomes NaN and falls through to `literal` and `raw`.
  if (isNonBlank(first) && Number.isFinite(Number(first))) return true;
  return isNonBlank(typeof issued.literal === 'string' ? issued.literal : '') || isNonBlank(typeof issued.raw === 'string' ? issued.raw : '');
}

export function cslHasNames(names: unknown): boolean {
  return (
    Array.isArray(names) &&
    names.some((name) => isRecord(name) && (isNonBlank(name.family) || isNonBlank(name.given) || isNonBlank(name.literal)))
  );
}

/**
 * Year and author are asked of every type; container title and DOI only of the types in the two
 * sets. A null record is treated as an empty one and yields year and author.
 */
export function cslMetadataGaps(csl: unknown): CslMetadataGap[] {
  const record = isRecord(csl) ? csl : {};
  const type = record.type === undefined || record.type === null ? '' : String(record.type);
  const gaps: CslMetadataGap[] = [];
  if (!cslHasIssuedYear(record)) gaps.push('year');
  // Editors stand in for authors, so an edited book without authors has no gap here.
  if (!cslHasNames(record.author) && !cslHasNames(record.editor)) gaps.push('author');
  if (CSL_CONTAINER_TYPES.has(type) && !isNonBlank(record['container-title'])) gaps.push('container-title');
  if (CSL_DOI_TYPES.has(type) && !isNonBlank(record.DOI)) gaps.push('DOI');
  return gaps;
}

export function normalizeReadingPosition(value: unknown): ReadingPosition | undefined {
  if (!isRecord(value)) return undefined;
  const { page, pageCount } = value;
  if (typeof page !== 'number' || typeof pageCount !== 'number') return undefined;
  if (!Number.isInteger(page) || !Number.isInteger(pageCount)) return undefined;
  // Checking `page` against `pageCount` last bounds both: page 11 of 10 is refused, page 10 of 10
  // is accepted.
  if (pageCount < 1 || pageCount > READING_MAX_PAGE_COUNT || page < 1 || page > pageCount) return undefined;
  // A fresh object with just these two fields, so extra input fields are not carried along.
  return { page, pageCount };
}
