/**
 * One CSL record for a DOI from eight lookups asked in three hedged waves and
 * merged field by field in a fixed order of precedence.
 */
import { setMaxListeners } from 'node:events';
import { defaultScheduler, type Scheduler } from '../core/async.js';
import { mergeCslPreferExisting } from '../core/mergeCsl.js';
import type { CslRecord } from '../core/cslRecord.js';
import type { IdentifierLookups, Lookup } from './lookups.js';

export type MergeSourceId =
  | 'doi-org'
  | 'crossref'
  | 'datacite'
  | 'openalex'
  | 'europepmc'
  | 'wikimedia'
  | 'semanticscholar'
  | 'pubmed';

export interface MergedDoiRecord {
  patch: CslRecord | null;
  /** The source whose answer first proved usable. */
  sourceId: MergeSourceId | null;
  /** With no patch: some source failed or never answered, so the miss proves nothing. */
  failed?: boolean;
}

export interface MergeTiming {
  timeoutMs?: number;
  hedgeMs?: number;
}

const AUTHOR_GRACE_MS = 200;

/** Precedence of the merge, and the order within each wave. */
export const MERGE_ORDER: readonly MergeSourceId[] = [
  'doi-org',
  'crossref',
  'datacite',
  'openalex',
  'europepmc',
  'wikimedia',
  'semanticscholar',
  'pubmed',
];
const WAVES: readonly (readonly MergeSourceId[])[] = [
  ['doi-org', 'crossref', 'datacite'],
  ['openalex', 'europepmc', 'wikimedia'],
  ['semanticscholar', 'pubmed'],
];

export type MergeLookups = Pick<
  IdentifierLookups,
  | 'lookupDoiOrgCslJsonByDoi'
  | 'lookupCrossrefByDoi'
  | 'lookupDataCiteByDoi'
  | 'lookupOpenAlexByDoi'
  | 'lookupEuropePmcByDoi'
  | 'lookupWikimediaCitoidByDoi'
  | 'lookupSemanticScholarByDoi'
  | 'lookupPubmedByDoi'
>;

const lookupFor = (lookups: MergeLookups): Record<MergeSourceId, Lookup> => ({
  'doi-org': lookups.lookupDoiOrgCslJsonByDoi,
  crossref: lookups.lookupCrossrefByDoi,
  datacite: lookups.lookupDataCiteByDoi,
  openalex: lookups.lookupOpenAlexByDoi,
  europepmc: lookups.lookupEuropePmcByDoi,
  wikimedia: lookups.lookupWikimediaCitoidByDoi,
  semanticscholar: lookups.lookupSemanticScholarByDoi,
  pubmed: lookups.lookupPubmedByDoi,
});

/** A record worth storing: its title (or the first of a title list) is non-blank text. */
export function looksLikeUsablePatch(value: unknown): value is CslRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const raw = (value as CslRecord).title;
  const title = Array.isArray(raw) ? raw[0] : raw;
  return typeof title === 'string' && title.trim() !== '';
}

const hasAuthors = (record: CslRecord) => Array.isArray(record.author) && record.author.length > 0;

export interface MergedDoiRecordOptions {
  lookups: MergeLookups;
  scheduler?: Scheduler;
}

export function createMergedDoiRecord(options: MergedDoiRecordOptions) {
  const scheduler = options.scheduler ?? defaultScheduler;
  const lookups = lookupFor(options.lookups);

  async function fetchDoiCslMerged(doi: string, timing: MergeTiming = {}): Promise<MergedDoiRecord> {
    const timeoutMs = timing.timeoutMs ?? 6000;
    const hedgeMs = timing.hedgeMs ?? 200;
    const controller = new AbortController();
    // every source follows this one signal twice (its shared request and its own wait)
    setMaxListeners(4 * MERGE_ORDER.length, controller.signal);
    const failed = new Set<MergeSourceId>();
    // what is still running when the budget ends timed out
    const totalTimer = scheduler.set(() => {
      for (const id of running) failed.add(id);
      controller.abort('cancel');
    }, timeoutMs);

    const results = new Map<MergeSourceId, CslRecord | null>();
    const running = new Set<MergeSourceId>();
    let winner: { sourceId: MergeSourceId; record: CslRecord } | null = null;
    const listeners = new Set<() => void>();

    const start = (sourceId: MergeSourceId) => {
      running.add(sourceId);
      Promise.resolve()
        .then(() => lookups[sourceId](doi, { signal: controller.signal, onFailure: () => failed.add(sourceId) }))
        .catch(() => null)
        .then((record) => {
          running.delete(sourceId);
          results.set(sourceId, record ?? null);
          if (!winner && looksLikeUsablePatch(record)) winner = { sourceId, record };
          for (const listener of [...listeners]) listener();
        });
    };

    /** Resolves when `done` holds (checked after every answer) or after `ms`. */
    const waitUntil = (ms: number, done: () => boolean) =>
      new Promise<void>((resolve) => {
        if (done()) return resolve();
        const finish = () => {
          listeners.delete(check);
          scheduler.clear(timer);
          resolve();
        };
        const check = () => {
          if (done()) finish();
        };
        const timer = scheduler.set(finish, ms);
        listeners.add(check);
      });

    const waveSettled = () => winner !== null || running.size === 0;

    for (const [index, wave] of WAVES.entries()) {
      if (index > 0 && winner) break;
      for (const sourceId of wave) start(sourceId);
      await waitUntil(index < WAVES.length - 1 ? hedgeMs : timeoutMs, waveSettled);
    }
    const found = winner as { sourceId: MergeSourceId; record: CslRecord } | null;
    if (found && !hasAuthors(found.record)) {
      // The first three sources are the likeliest to carry the authors.
      await waitUntil(timeoutMs, () => WAVES[0].every((id) => results.has(id)));
    }
    await waitUntil(AUTHOR_GRACE_MS, () => running.size === 0);
    const unanswered = running.size > 0;
    controller.abort('cancel');
    scheduler.clear(totalTimer);

    let merged: CslRecord = { DOI: doi };
    for (const sourceId of MERGE_ORDER) {
      const answer = results.get(sourceId);
      if (answer) merged = mergeCslPreferExisting(merged, answer);
    }
    if (!looksLikeUsablePatch(merged)) return { patch: null, sourceId: null, failed: unanswered || failed.size > 0 };
    return { patch: merged, sourceId: found?.sourceId ?? null };
  }

  return { fetchDoiCslMerged };
}
