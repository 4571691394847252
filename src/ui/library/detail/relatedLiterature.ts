// The citation links of one DOI as the window reads them from the core's
// related-literature service: the read's states (loading, stale, partial,
// failed, recovering) as a pure reducer, the hook that drives the read, and
// the small rules of the panel that shows them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { isRecord } from '../../../core/records.js';
import type { RelatedLiteratureSource, RelatedReadIssue, RelatedReadIssues, RelatedWork } from '../../../core/relatedWorks.js';
import { callBridge } from '../../bridgeCalls.js';
import { isRetryableFailure, type ErrorPresentation } from '../../errors/index.js';
import { createResumableRead, type ReadState } from '../../reads/index.js';
import { initialDoiLookupState } from './detailHelpers.js';

type T = Translator['t'];

export type { RelatedWork } from '../../../core/relatedWorks.js';

export interface RelatedLiterature {
  sources: RelatedLiteratureSource[];
  references: RelatedWork[];
  citedBy: RelatedWork[];
  referenceCount?: number;
  citedByCount?: number;
  readIssues?: RelatedReadIssues;
}

export type RelatedKind = 'references' | 'citedBy';

export interface RelatedLiteratureState {
  doi: string;
  status: 'idle' | 'loading' | 'done' | 'error';
  data: RelatedLiterature | null;
  error: unknown;
  /** A new read runs while something is already known. */
  retrying: boolean;
  /** An automatic retry is scheduled. */
  recovering: boolean;
}

/** How many works of each list the window asks for. */
export const RELATED_REQUEST_LIMIT = 24;

export const RELATED_LOOKUP_UNAVAILABLE = 'RELATED_LOOKUP_UNAVAILABLE';
export const RELATED_INVALID_RESPONSE = 'RELATED_INVALID_RESPONSE';

const coded = (code: string, retryable: boolean) => Object.assign(new Error(code), { code, retryable });

const isWork = (value: unknown): value is RelatedWork => isRecord(value) && typeof value.title === 'string';

/** The channel's answer as a record, or the failure to report: a missing answer, a refusal, or a malformed record. */
export function readRelatedAnswer(answer: unknown): RelatedLiterature {
  if (answer === null || answer === undefined) throw coded(RELATED_LOOKUP_UNAVAILABLE, false);
  if (isRecord(answer) && answer.ok === false) throw answer;
  if (!isRecord(answer) || !Array.isArray(answer.references) || !Array.isArray(answer.citedBy)) throw coded(RELATED_INVALID_RESPONSE, false);
  return {
    sources: Array.isArray(answer.sources) ? (answer.sources as RelatedLiteratureSource[]) : [],
    references: answer.references.filter(isWork),
    citedBy: answer.citedBy.filter(isWork),
    ...(typeof answer.referenceCount === 'number' ? { referenceCount: answer.referenceCount } : {}),
    ...(typeof answer.citedByCount === 'number' ? { citedByCount: answer.citedByCount } : {}),
    ...(isRecord(answer.readIssues) ? { readIssues: answer.readIssues as RelatedLiterature['readIssues'] } : {}),
  };
}

/** The first read issue of an answer: the saved copy's, else the references', else the citing works'. */
export function firstReadIssue(data: RelatedLiterature | null): RelatedReadIssue | null {
  const issues = data?.readIssues;
  return issues?.cache ?? issues?.references ?? issues?.citedBy ?? null;
}

/** Whether a resume should read the answer again: the saved copy's issue decides, else any temporary issue. */
export function isIncompleteAnswer(data: RelatedLiterature): boolean {
  const issues = data.readIssues;
  if (issues?.cache) return issues.cache.retryable === true;
  return [issues?.references, issues?.citedBy].some((issue) => issue?.retryable === true);
}

/** A state that needs no new read when its panel becomes active again. */
export const isFinishedAnswer = (state: RelatedLiteratureState, doi: string): boolean =>
  state.doi === doi && state.status === 'done' && !state.recovering && !state.error && state.data !== null && firstReadIssue(state.data) === null;

export function relatedValueState(doi: string, data: RelatedLiterature): RelatedLiteratureState {
  return { doi, status: 'done', data, error: null, retrying: false, recovering: false };
}

/** What a report of the resumable read makes of the state; `rising` marks the first report of a new read. */
export function reduceRelatedReport(state: RelatedLiteratureState, doi: string, report: ReadState, rising: boolean): RelatedLiteratureState {
  const mine = state.doi === doi;
  const shown = mine && state.data !== null ? state.data : null;
  if (report.busy) {
    if (!rising) return mine ? { ...state, recovering: report.recovering } : state;
    if (shown) return { ...state, status: 'done', retrying: true, recovering: state.recovering || report.recovering };
    return { doi, status: 'loading', data: null, error: mine ? state.error : null, retrying: mine && state.status !== 'idle', recovering: report.recovering };
  }
  if (!mine) return state;
  if (report.error) {
    if (shown) return { ...state, status: 'done', retrying: false, error: report.error, recovering: report.recovering };
    return { ...state, status: 'error', data: null, error: report.error, retrying: false, recovering: report.recovering };
  }
  return { ...state, retrying: false, recovering: report.recovering };
}

export type RelatedRead = (request: { doi: string; limitReferences: number; limitCitedBy: number }) => Promise<unknown>;

const bridgeRead: RelatedRead = (request) => callBridge('getRelatedLiterature', 'pellora:get-related-literature', request);

/** Finished answers by DOI, so coming back to an item does not read its links again. */
const FINISHED_KEPT = 64;
const finished = new Map<string, RelatedLiteratureState>();
const keepFinished = (state: RelatedLiteratureState) => {
  finished.delete(state.doi);
  finished.set(state.doi, state);
  while (finished.size > FINISHED_KEPT) finished.delete(finished.keys().next().value!);
};
/** Forgets the kept answers (tests start from nothing). */
export const forgetRelatedAnswers = (): void => finished.clear();

/**
 * The citation links of a DOI while `active`: nothing is read while inactive
 * or without a DOI, nor for an answer already complete; a read retries once
 * after a temporary failure and again on window resume while incomplete.
 */
export function useRelatedLiterature(doi: string, active: boolean, read: RelatedRead = bridgeRead): RelatedLiteratureState & { retry: () => void } {
  const [state, setState] = useState<RelatedLiteratureState>(() => finished.get(doi) ?? initialDoiLookupState(doi));
  const shown = state.doi === doi ? state : (finished.get(doi) ?? initialDoiLookupState(doi));
  const latest = useRef(shown);
  latest.current = shown;
  const reader = useRef<{ request: () => void } | null>(null);
  const readRef = useRef(read);
  readRef.current = read;

  useEffect(() => {
    if (state.doi !== doi) setState(finished.get(doi) ?? initialDoiLookupState(doi));
  }, [doi, state.doi]);

  useEffect(() => {
    if (isFinishedAnswer(state, doi)) keepFinished(state);
  }, [state, doi]);

  useEffect(() => {
    if (!active || !doi || isFinishedAnswer(latest.current, doi)) return;
    let busy = false;
    const controller = createResumableRead<RelatedLiterature>({
      read: async () => readRelatedAnswer(await readRef.current({ doi, limitReferences: RELATED_REQUEST_LIMIT, limitCitedBy: RELATED_REQUEST_LIMIT })),
      retryOnce: isRetryableFailure,
      incomplete: isIncompleteAnswer,
      onValue: (data) => setState(relatedValueState(doi, data)),
      onState: (report) => {
        const rising = report.busy && !busy;
        busy = report.busy;
        setState((current) => reduceRelatedReport(current.doi === doi ? current : initialDoiLookupState(doi), doi, report, rising));
      },
    });
    reader.current = controller;
    controller.request();
    return () => {
      controller.dispose();
      if (reader.current === controller) reader.current = null;
    };
  }, [doi, active]);

  const retry = useCallback(() => reader.current?.request(), []);
  return { ...shown, retry };
}

const NETWORK_CODES = new Set(['NETWORK', 'NETWORK_ERROR', 'FETCH_ERROR', 'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH']);
/** The program's own breaker held the request back: the service is asked again later. */
export const RELATED_SERVICE_UNAVAILABLE = 'SERVICE_UNAVAILABLE';

/** A failure of the citation links in the panel's own words; other failures as the window words them. */
export function describeRelatedError(presentation: ErrorPresentation | null, t: T): ErrorPresentation | null {
  if (!presentation) return null;
  const details = presentation.details.trim();
  if (details === RELATED_LOOKUP_UNAVAILABLE) return { ...presentation, title: t('desktop.related.citations.failed'), hint: null, details: '' };
  if (details === RELATED_INVALID_RESPONSE || details.startsWith(`${RELATED_INVALID_RESPONSE}:`))
    return { ...presentation, title: t('desktop.related.citations.invalidResponse'), hint: t('desktop.related.citations.invalidResponseHint') };
  if (presentation.code === 'HTTP_401' || presentation.code === 'HTTP_403') return { ...presentation, title: t('desktop.related.citations.providerRefused'), hint: null };
  // codes the window's table does not know come as the lead of the details
  const code = presentation.code ?? /^([A-Z][A-Z0-9_]+)(?::|$)/.exec(details)?.[1] ?? null;
  if (code === RELATED_SERVICE_UNAVAILABLE) return { ...presentation, title: t('desktop.related.citations.serviceResting'), hint: null };
  if (code && NETWORK_CODES.has(code))
    return { ...presentation, title: t('desktop.related.citations.networkFailed'), hint: t('desktop.related.citations.networkHint') };
  return presentation;
}

const lower = (text: string | undefined) => (text ?? '').trim().toLowerCase();

/** A row's key: its id, DOI or address when it has one, else title, year, first author and position. */
export function relatedWorkKey(work: RelatedWork, kind: RelatedKind, position: number): string {
  if (work.id?.trim()) return `${kind}:id:${work.id.trim()}`;
  if (work.doi?.trim()) return `${kind}:doi:${lower(work.doi)}`;
  if (work.url?.trim()) return `${kind}:url:${work.url.trim()}`;
  return `${kind}:t:${lower(work.title)}:y:${work.year ?? ''}:a:${lower(work.authors?.[0])}:${position}`;
}

/** The tab the panel opens on: citing works when there are no references but some citing works. */
export const initialRelatedTab = (data: RelatedLiterature): RelatedKind => (data.references.length === 0 && data.citedBy.length > 0 ? 'citedBy' : 'references');
