/**
 * The item job runner: the one road by which background work reaches an item.
 * Steps are queued per step key and run within per-step limits, never two jobs
 * of one item at once. Each step's state lives in the item's pipeline, so the
 * in-memory queues can be rebuilt from the database after a restart.
 */
import { isRecord } from '../../core/records.js';
import { cutCodeUnits, toText } from '../../core/text.js';
import { withPipelineStep, type PipelineStep, type PipelineStepKey } from '../../core/pipeline.js';
import type { LibraryStore } from '../../library/store.js';
import type { LibraryItem, LibraryItemPatch } from '../../library/types.js';
import { createRetrySchedule } from './retrySchedule.js';

export type ItemJobStepKey = PipelineStepKey;

export const ITEM_JOB_STEPS: readonly ItemJobStepKey[] = ['bibtex', 'metadata', 'pdf', 'text'];
export const NETWORK_FAILURE = 'NETWORK';
/** A service answered an error, no answer in time, or one that could not be read: retried like a network failure. */
export const SERVICE_FAILURE = 'SERVICE_ERROR';
const RETRIED_FAILURES: ReadonlySet<unknown> = new Set([NETWORK_FAILURE, SERVICE_FAILURE]);
export const DEFAULT_CONCURRENCY: Readonly<Record<ItemJobStepKey, number>> = { bibtex: 3, metadata: 3, pdf: 2, text: 1 };
export const DEFAULT_ONLINE_SETTLE_MS = 30_000;
export const DEFAULT_NOTIFY_MS = 250;
/** After a network failure of a step, its next jobs are held this long before a few of them try the network again. */
export const DEFAULT_OFFLINE_HOLD_MS = 30_000;
/** Records the windows show as being fetched: a job held over one of these is recorded as failed for the network. */
const WAITING_STATES: ReadonlySet<unknown> = new Set(['queued', 'running', 'idle']);

export type StepOutcome =
  | {
      state: 'succeeded';
      /** The fields to change on the item as stored now; nothing when the result no longer fits it. */
      apply?: (latest: LibraryItem) => LibraryItemPatch | null | undefined;
      /** Undoes a side effect of the run (a downloaded file). */
      discard?: () => unknown;
    }
  | { state: 'failed'; error: string }
  | { state: 'skipped'; reason: string };

export interface ItemJobStep {
  /** Fingerprint of the inputs the step's result depends on. */
  key(item: LibraryItem): string;
  /** An upper-snake-case reason not to run, or nothing. */
  skip?(item: LibraryItem): string | null | undefined;
  run(item: LibraryItem, signal: AbortSignal): Promise<StepOutcome>;
}

export type ItemJobSteps = Partial<Record<ItemJobStepKey, ItemJobStep>>;

export interface JobTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

export type ItemJobsLibrary = Pick<LibraryStore, 'getItem' | 'updateItemWith' | 'listItemJobStates'>;

export interface ItemJobsOptions {
  library: ItemJobsLibrary;
  /** Answers the steps by key; called once, on first need, so their modules can load lazily. */
  steps: () => ItemJobSteps | Promise<ItemJobSteps>;
  concurrency?: Partial<Record<ItemJobStepKey, number>>;
  onItemUpdated?: (item: LibraryItem) => void;
  timers?: JobTimers;
  onlineSettleMs?: number;
  offlineHoldMs?: number;
  retryDelaysMs?: readonly number[];
  notifyMs?: number;
  /** Clock of the step records' times. */
  now?: () => number;
  logWarn?: (...args: unknown[]) => void;
}

export interface ItemJobs {
  want(itemId: string, step: string): void;
  /** As want, and the next run goes ahead even over a settled failure. */
  retry(itemId: string, step: string): void;
  wantMany(itemIds: readonly string[], step: string): void;
  /** The network is back: network failures are queued again after the settle time. */
  online(): void;
  /** Queues every unsettled step of the given items (every live item without ids); answers the count. */
  resume(itemIds?: readonly string[]): Promise<number>;
  cancel(itemId: string): void;
  /** Resolves once nothing is queued or running, follow-up jobs included. */
  idle(): Promise<void>;
  dispose(): void;
}

const unrefTimers: JobTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
};

const isStepKey = (step: unknown): step is ItemJobStepKey => ITEM_JOB_STEPS.includes(step as ItemJobStepKey);
const jobKeyOf = (step: ItemJobStepKey, itemId: string) => `${step}\n${itemId}`;
const trimId = (id: unknown) => (typeof id === 'string' ? id.trim() : '');

function stepRecordOf(item: LibraryItem, step: ItemJobStepKey): PipelineStep | undefined {
  const steps = item.pipeline?.steps;
  const record = steps && typeof steps === 'object' ? steps[step] : undefined;
  return record && typeof record === 'object' ? record : undefined;
}

/** Settled records are not run again for the same fingerprint; network and service failures never settle. */
export function isSettled(record: PipelineStep | null | undefined, key: string): boolean {
  if (!record || record.key !== key) return false;
  if (record.state === 'succeeded' || record.state === 'skipped') return true;
  return record.state === 'failed' && !RETRIED_FAILURES.has(record.error);
}

/** The part of an error's message before the first colon, at most 120 characters. */
export function errorCode(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const text = error instanceof Error || typeof message === 'string' ? toText(message) : toText(error);
  const code = cutCodeUnits(text.split(':')[0].trim(), 120);
  return code || 'FAILED';
}

function isOutcome(value: unknown): value is StepOutcome {
  const state = (value as { state?: unknown } | null)?.state;
  return state === 'succeeded' || state === 'failed' || state === 'skipped';
}

function limitOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

function delayOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

interface RunningJob {
  controller: AbortController;
  again: boolean;
}

export function createItemJobs(options: ItemJobsOptions): ItemJobs {
  const { library } = options;
  const timers = options.timers ?? unrefTimers;
  const now = options.now ?? Date.now;
  const nowIso = () => new Date(now()).toISOString();
  const logWarn = options.logWarn ?? ((...args: unknown[]) => console.warn(...args));
  const onlineSettleMs = delayOf(options.onlineSettleMs, DEFAULT_ONLINE_SETTLE_MS);
  const notifyMs = delayOf(options.notifyMs, DEFAULT_NOTIFY_MS);
  const offlineHoldMs = delayOf(options.offlineHoldMs, DEFAULT_OFFLINE_HOLD_MS);
  // jobs asked for again while they ran: their next run goes ahead even over a hold
  const pastHold = new Set<string>();
  // runs that wrote no record (quiet tries, stale results): the next record counts them
  const unrecordedRuns = new Map<string, number>();
  const limits = Object.fromEntries(
    ITEM_JOB_STEPS.map((step) => [step, limitOf(options.concurrency?.[step], DEFAULT_CONCURRENCY[step])]),
  ) as Record<ItemJobStepKey, number>;
  // Temporary failures are tried again on a growing delay, and the jobs behind a network failure wait for it to end.
  const schedule = createRetrySchedule({
    timers,
    now,
    holdMs: offlineHoldMs,
    delaysMs: options.retryDelaysMs,
    limitOf: (step) => limits[step as ItemJobStepKey],
    queue: (itemId, step) => add(itemId, step),
    pump: () => pump(),
  });

  const queues = new Map<ItemJobStepKey, Set<string>>(ITEM_JOB_STEPS.map((step) => [step, new Set()]));
  const active = new Map<ItemJobStepKey, number>(ITEM_JOB_STEPS.map((step) => [step, 0]));
  const running = new Map<string, RunningJob>();
  const busy = new Set<string>();
  const offline = new Set<string>();
  const retrying = new Set<string>();
  const pending = new Set<string>();
  let idleWaiters: Array<() => void> = [];
  let notifyTimer: unknown = null;
  let onlineTimer: unknown = null;
  let disposed = false;
  // Resumes read the library before they queue; idle waits for them too.
  let resumesInFlight = 0;
  let loadedSteps: Promise<ItemJobSteps> | null = null;

  const loadSteps = (): Promise<ItemJobSteps> => {
    loadedSteps ??= Promise.resolve()
      .then(() => options.steps())
      .then((steps) => steps ?? {})
      .catch((error: unknown) => {
        // A failed load is tried again by the next job.
        loadedSteps = null;
        throw error;
      });
    return loadedSteps;
  };

  const announceNow = async () => {
    if (notifyTimer !== null) timers.clearTimeout(notifyTimer as never);
    notifyTimer = null;
    const ids = [...pending];
    pending.clear();
    for (const id of ids) {
      try {
        const item = await library.getItem(id);
        if (item) options.onItemUpdated?.(item);
      } catch {
        // the next write announces the item again
      }
    }
  };

  const announce = (id: string) => {
    pending.add(id);
    if (disposed) {
      void announceNow();
      return;
    }
    notifyTimer ??= timers.setTimeout(() => {
      notifyTimer = null;
      void announceNow();
    }, notifyMs);
  };

  /** Queues a job, or asks a running one to run once more; false when the request is ignored. */
  const add = (itemId: unknown, step: unknown): boolean => {
    const id = trimId(itemId);
    if (disposed || !id || !isStepKey(step)) return false;
    const job = running.get(jobKeyOf(step, id));
    if (job) job.again = true;
    else queues.get(step)!.add(id);
    return true;
  };

  const isQuiet = () => running.size === 0 && resumesInFlight === 0 && ITEM_JOB_STEPS.every((step) => queues.get(step)!.size === 0);

  const pump = () => {
    if (!disposed) {
      for (const step of ITEM_JOB_STEPS) {
        const queue = queues.get(step)!;
        for (const id of queue) {
          if (active.get(step)! >= limits[step]) break;
          if (busy.has(id)) continue;
          queue.delete(id);
          start(step, id);
        }
      }
    }
    if (idleWaiters.length > 0 && isQuiet()) {
      const waiters = idleWaiters;
      idleWaiters = [];
      void announceNow().then(() => {
        for (const resolve of waiters) resolve();
      });
    }
  };

  const queueJobKey = (jobKey: string) => {
    const split = jobKey.indexOf('\n');
    add(jobKey.slice(split + 1), jobKey.slice(0, split));
  };

  /** Writes one step record; an item in the trash is left untouched. */
  const record = async (id: string, step: ItemJobStepKey, compute: (previous: PipelineStep | undefined) => PipelineStep) => {
    const written = await library.updateItemWith(id, (current) => {
      if (current.deletedAt) return null;
      return { pipeline: withPipelineStep(current.pipeline, step, compute(stepRecordOf(current, step)), nowIso()) };
    });
    if (written) announce(written.id);
  };

  const discardOf = (outcome: StepOutcome) => {
    if (outcome.state !== 'succeeded' || !outcome.discard) return;
    try {
      Promise.resolve(outcome.discard()).catch((error: unknown) => logWarn('[Pellora] Step discard failed:', error));
    } catch (error) {
      logWarn('[Pellora] Step discard failed:', error);
    }
  };

  /** One run of one step for one item; answers whether the step should run again. */
  const runJob = async (step: ItemJobStepKey, id: string, job: RunningJob): Promise<boolean> => {
    const steps = await loadSteps();
    const definition = steps[step];
    const item = await library.getItem(id);
    const { signal } = job.controller;
    if (!definition || !item || item.deletedAt || signal.aborted) return false;

    const jobKey = jobKeyOf(step, id);
    const key = definition.key(item);
    const recorded = stepRecordOf(item, step);
    const isRetry = retrying.delete(jobKey) && recorded?.state === 'failed';
    const passesHold = pastHold.delete(jobKey);
    if (!isRetry && isSettled(recorded, key)) {
      offline.delete(jobKey);
      schedule.forget(step, id);
      return false;
    }

    const reason = definition.skip?.(item);
    if (reason) {
      offline.delete(jobKey);
      schedule.forget(step, id);
      // A success whose own result is why it would skip now (another step moved its fingerprint) stays a success:
      // the notices and Undo of what it attached go by it.
      if (recorded?.state === 'succeeded') await record(id, step, (previous) => ({ ...(previous ?? recorded), key }));
      else if (recorded) await record(id, step, () => ({ state: 'skipped', error: reason, key, finishedAt: nowIso() }));
      return false;
    }

    const startedAt = nowIso();
    const attempts = (typeof recorded?.attempts === 'number' && recorded.attempts > 0 ? recorded.attempts : 0) + (unrecordedRuns.get(jobKey) ?? 0) + 1;
    if (!isRetry && !passesHold && schedule.holds(step, id)) {
      // Held, not tried. Only a record the windows show as being fetched is turned into the network failure it
      // waits on; no record, or the failure already recorded, is left as it is.
      offline.add(jobKey);
      if (WAITING_STATES.has(recorded?.state)) {
        await record(id, step, (previous) => ({
          state: 'failed',
          error: NETWORK_FAILURE,
          startedAt,
          finishedAt: startedAt,
          ...(typeof previous?.attempts === 'number' ? { attempts: previous.attempts } : {}),
          key,
        }));
      }
      return false;
    }
    const interrupted: PipelineStep = { state: 'idle', startedAt, attempts };
    // Another try of a step that failed for a while only (the network, a service) for the same inputs, and any
    // try on an item the runner never recorded (no window shows its steps), write the item only when they end
    // otherwise: starting, opening an item, a window coming back or a timed retry while the failure lasts leave
    // the library as it is.
    const untracked = recorded === undefined && !isRecord(item.pipeline);
    const quietRetry = !isRetry && (untracked || (recorded?.state === 'failed' && RETRIED_FAILURES.has(recorded.error) && recorded.key === key));
    if (quietRetry) unrecordedRuns.set(jobKey, (unrecordedRuns.get(jobKey) ?? 0) + 1);
    else {
      unrecordedRuns.delete(jobKey);
      await record(id, step, () => ({ state: 'running', startedAt, attempts }));
    }

    let outcome: StepOutcome | undefined;
    try {
      outcome = await definition.run(item, signal);
    } catch (error) {
      outcome = signal.aborted ? undefined : { state: 'failed', error: errorCode(error) };
    }
    if (signal.aborted || !isOutcome(outcome)) {
      if (isOutcome(outcome)) discardOf(outcome);
      if (!quietRetry) await record(id, step, () => interrupted);
      return false;
    }

    const result = outcome;
    let found = false;
    let trashed = false;
    let stale = false;
    let changed = false;
    let applyFailed = false;
    const written = await library.updateItemWith(id, (latest) => {
      found = true;
      // A trashed item's record is not rewritten; restoring it runs the step again.
      if (latest.deletedAt) {
        trashed = true;
        return null;
      }
      if (definition.key(latest) !== key) {
        stale = true;
        return null;
      }
      let patch: LibraryItemPatch = {};
      let final: StepOutcome = result;
      if (result.state === 'succeeded' && result.apply) {
        try {
          const applied = result.apply(latest);
          if (applied === null || applied === undefined) {
            stale = true;
            return null;
          }
          patch = applied;
        } catch (error) {
          // A fault in the step's own code is recorded like any failure of the step.
          final = { state: 'failed', error: errorCode(error) };
        }
      }
      const next = { ...latest } as Record<string, unknown>;
      for (const [field, value] of Object.entries(patch)) {
        if (value === undefined) delete next[field];
        else next[field] = value;
      }
      const previous = stepRecordOf(latest, step);
      const stepRecord: PipelineStep = {
        state: final.state,
        startedAt,
        finishedAt: nowIso(),
        // a quiet try wrote no running record to count it
        attempts: !quietRetry && typeof previous?.attempts === 'number' ? previous.attempts : attempts,
        key: definition.key(next as unknown as LibraryItem),
      };
      if (final.state === 'failed') stepRecord.error = toText(final.error).trim() || 'FAILED';
      if (final.state === 'skipped') stepRecord.error = toText(final.reason).trim() || 'SKIPPED';
      applyFailed = final !== result;
      changed = Object.keys(patch).length > 0;
      if (
        quietRetry &&
        !changed &&
        stepRecord.state === 'failed' &&
        RETRIED_FAILURES.has(stepRecord.error) &&
        (untracked || (stepRecord.error === recorded?.error && stepRecord.key === recorded?.key))
      )
        return null;
      const basePipeline = patch.pipeline ?? latest.pipeline;
      return { ...patch, pipeline: withPipelineStep(basePipeline, step, stepRecord, nowIso()) };
    });
    if (written) {
      unrecordedRuns.delete(jobKey);
      announce(written.id);
    }

    const temporary = result.state === 'failed' && RETRIED_FAILURES.has(result.error);
    if (temporary) offline.add(jobKey);
    else offline.delete(jobKey);
    if (temporary && !disposed) schedule.failed(step, id, result.error === NETWORK_FAILURE);
    else {
      // the step got through to its services, or failed on its own: nothing holds its jobs back any longer
      schedule.reached(step);
      schedule.forget(step, id);
    }

    if (result.state === 'succeeded' && (stale || trashed || !found || applyFailed)) discardOf(result);
    else if (changed && !disposed) {
      // Steps whose fingerprints moved with this patch run again.
      resume([id]).catch(() => undefined);
    }
    return stale;
  };

  const start = (step: ItemJobStepKey, id: string) => {
    const jobKey = jobKeyOf(step, id);
    const job: RunningJob = { controller: new AbortController(), again: false };
    running.set(jobKey, job);
    busy.add(id);
    active.set(step, active.get(step)! + 1);
    // Never inside the caller's stack.
    setImmediate(() => {
      runJob(step, id, job)
        .then(
          (again) => {
            if (again) job.again = true;
          },
          (error: unknown) => logWarn(`[Pellora] ${step} job failed:`, error),
        )
        .finally(() => {
          running.delete(jobKey);
          busy.delete(id);
          active.set(step, active.get(step)! - 1);
          if (job.again && !disposed) {
            queues.get(step)!.add(id);
            pastHold.add(jobKey);
          }
          schedule.ended(step, id);
          pump();
        });
    });
  };

  const resume = async (itemIds?: readonly string[]): Promise<number> => {
    resumesInFlight += 1;
    try {
      const steps = await loadSteps();
      let items: (LibraryItem | null)[];
      if (itemIds === undefined) {
        items = await library.listItemJobStates();
      } else {
        const ids = [...new Set((Array.isArray(itemIds) ? itemIds : []).map(trimId).filter(Boolean))];
        items = await Promise.all(ids.map((id) => library.getItem(id)));
      }
      let queued = 0;
      for (const item of items) {
        if (!item || item.deletedAt) continue;
        for (const step of ITEM_JOB_STEPS) {
          const definition = steps[step];
          if (!definition) continue;
          try {
            const recorded = stepRecordOf(item, step);
            if (isSettled(recorded, definition.key(item))) continue;
            if (!recorded && definition.skip?.(item)) continue;
          } catch (error) {
            logWarn(`[Pellora] ${step} job failed:`, error);
            continue;
          }
          if (add(item.id, step)) queued += 1;
        }
      }
      return queued;
    } finally {
      resumesInFlight -= 1;
      pump();
    }
  };

  return {
    want(itemId, step) {
      add(itemId, step);
      pump();
    },
    retry(itemId, step) {
      const id = trimId(itemId);
      if (!disposed && id && isStepKey(step)) retrying.add(jobKeyOf(step, id));
      add(id, step);
      pump();
    },
    wantMany(itemIds, step) {
      for (const id of Array.isArray(itemIds) ? itemIds : []) add(id, step);
      pump();
    },
    online() {
      if (disposed || onlineTimer !== null || offline.size === 0) return;
      onlineTimer = timers.setTimeout(() => {
        onlineTimer = null;
        // the window says the network is back: nothing is held any longer
        schedule.clearHolds();
        const keys = [...offline];
        offline.clear();
        for (const jobKey of keys) queueJobKey(jobKey);
        pump();
      }, onlineSettleMs);
    },
    resume,
    cancel(itemId) {
      const id = trimId(itemId);
      if (!id) return;
      for (const step of ITEM_JOB_STEPS) {
        const jobKey = jobKeyOf(step, id);
        queues.get(step)!.delete(id);
        offline.delete(jobKey);
        schedule.cancel(step, id);
        retrying.delete(jobKey);
        pastHold.delete(jobKey);
        unrecordedRuns.delete(jobKey);
        const job = running.get(jobKey);
        if (job) {
          job.again = false;
          job.controller.abort();
        }
      }
      pump();
    },
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        pump();
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const queue of queues.values()) queue.clear();
      for (const job of running.values()) {
        job.again = false;
        job.controller.abort();
      }
      if (onlineTimer !== null) timers.clearTimeout(onlineTimer as never);
      onlineTimer = null;
      schedule.stop();
      void announceNow();
      pump();
    },
  };
}

/** Feeds the store's mutation events to the runner; answers the unsubscribe function. */
export function followLibraryMutations(library: Pick<LibraryStore, 'onLibraryMutation'>, jobs: ItemJobs): () => void {
  return library.onLibraryMutation((event) => {
    switch (event.type) {
      case 'upsert':
        jobs.wantMany(event.ids, 'text');
        break;
      case 'restore':
        jobs.wantMany(event.ids, 'text');
        jobs.resume(event.ids).catch(() => undefined);
        break;
      case 'trash':
      case 'delete':
        for (const id of event.ids) jobs.cancel(id);
        break;
      default:
        break;
    }
  });
}
