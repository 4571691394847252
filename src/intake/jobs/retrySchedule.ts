/**
 * When the item job runner tries temporary failures again. A step whose try
 * failed for the network is held: its jobs wait instead of each meeting the
 * same outage, and when the hold ends a few of them try again; while those fail
 * too the step is held again, longer each time. Any other end of a try of the
 * step shows the network is there, and every held job runs. A failure no hold
 * covers (a service that answered with an error) is tried again on its own
 * growing delay. No window event is needed for either.
 */
import type { PipelineStepKey } from '../../core/pipeline.js';

/** Between the quiet retries of one failure, and between the later holds of a step: the last one repeats. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [60_000, 120_000, 300_000, 600_000, 1_800_000];

export interface RetryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

export interface RetryScheduleOptions {
  timers: RetryTimers;
  now: () => number;
  /** The first hold after a network failure; 0 holds nothing (network failures are retried like any other). */
  holdMs: number;
  delaysMs?: readonly number[];
  /** How many jobs of the step run at once: as many are let through when a hold ends. */
  limitOf: (step: PipelineStepKey) => number;
  /** Queues a job again; the schedule pumps through `pump` afterwards. */
  queue: (itemId: string, step: PipelineStepKey) => void;
  pump: () => void;
}

interface OfflineHold {
  /** How many times the jobs let through found the network still down. */
  round: number;
  timer: unknown;
  /** Item ids held, oldest first. */
  held: Set<string>;
  /** Item ids let through to try the network again. */
  probes: Set<string>;
}

const jobKeyOf = (step: PipelineStepKey, itemId: string) => `${step}\n${itemId}`;

export function createRetrySchedule(options: RetryScheduleOptions) {
  const { timers, now, queue, pump } = options;
  const delays = (Array.isArray(options.delaysMs) ? options.delaysMs : []).filter((ms) => typeof ms === 'number' && Number.isFinite(ms) && ms >= 0);
  if (delays.length === 0) delays.push(...DEFAULT_RETRY_DELAYS_MS);
  const delayOf = (round: number) => delays[Math.min(Math.max(round, 0), delays.length - 1)];
  const holds = new Map<PipelineStepKey, OfflineHold>();
  // failures no hold covers, and when each is tried again (infinite while its try runs)
  const due = new Map<string, { step: PipelineStepKey; itemId: string; round: number; at: number }>();
  let timer: unknown = null;
  let timerAt = Number.POSITIVE_INFINITY;
  let stopped = false;

  const clearTimer = () => {
    if (timer !== null) timers.clearTimeout(timer as never);
    timer = null;
    timerAt = Number.POSITIVE_INFINITY;
  };

  const armTimer = () => {
    let next = Number.POSITIVE_INFINITY;
    for (const entry of due.values()) next = Math.min(next, entry.at);
    if (timer !== null && timerAt <= next) return;
    clearTimer();
    if (stopped || next === Number.POSITIVE_INFINITY) return;
    timerAt = next;
    timer = timers.setTimeout(() => {
      timer = null;
      timerAt = Number.POSITIVE_INFINITY;
      const at = now();
      for (const entry of due.values()) {
        if (entry.at > at) continue;
        entry.at = Number.POSITIVE_INFINITY;
        queue(entry.itemId, entry.step);
      }
      armTimer();
      pump();
    }, Math.max(0, next - now()));
  };

  const forget = (step: PipelineStepKey, itemId: string) => {
    if (due.delete(jobKeyOf(step, itemId)) && due.size === 0) clearTimer();
  };

  /** Lets as many held jobs through as the step runs at once; with none left the hold is over. */
  const release = (step: PipelineStepKey) => {
    const hold = holds.get(step);
    if (!hold) return;
    hold.timer = null;
    for (const itemId of hold.held) {
      if (hold.probes.size >= options.limitOf(step)) break;
      hold.held.delete(itemId);
      hold.probes.add(itemId);
      queue(itemId, step);
    }
    if (hold.probes.size === 0) holds.delete(step);
    pump();
  };

  const holdFor = (step: PipelineStepKey, ms: number, hold: OfflineHold) => {
    hold.timer = timers.setTimeout(() => release(step), ms);
  };

  const clearHolds = () => {
    for (const hold of holds.values()) if (hold.timer !== null) timers.clearTimeout(hold.timer as never);
    holds.clear();
  };

  /** A try of the step ended otherwise: the network is there, and every held job runs. */
  const reached = (step: PipelineStepKey) => {
    const hold = holds.get(step);
    if (!hold) return;
    holds.delete(step);
    if (hold.timer !== null) timers.clearTimeout(hold.timer as never);
    for (const itemId of hold.held) queue(itemId, step);
  };

  /** A try ended with a temporary failure (the network or a service). */
  const failed = (step: PipelineStepKey, itemId: string, network: boolean) => {
    if (stopped) return;
    if (network && options.holdMs > 0) {
      forget(step, itemId);
      let hold = holds.get(step);
      if (!hold) {
        hold = { round: 0, timer: null, held: new Set(), probes: new Set() };
        holds.set(step, hold);
        holdFor(step, options.holdMs, hold);
      } else if (hold.timer === null) {
        holdFor(step, delayOf(hold.round), hold);
        hold.round += 1;
      }
      hold.probes.delete(itemId);
      // one that failed again waits behind the others, so that the next ones let through are others
      hold.held.delete(itemId);
      hold.held.add(itemId);
      return;
    }
    if (!network) reached(step);
    const key = jobKeyOf(step, itemId);
    const previous = due.get(key);
    // a try of its own (a window's nudge, a resume) leaves the next timed try where it was: only those grow the wait
    if (previous && Number.isFinite(previous.at)) return;
    const round = previous ? previous.round + 1 : 0;
    due.set(key, { step, itemId, round, at: now() + delayOf(round) });
    armTimer();
  };

  return {
    /** Whether a job that comes up now waits instead of running; it is then held. */
    holds(step: PipelineStepKey, itemId: string): boolean {
      const hold = holds.get(step);
      if (!hold || hold.probes.has(itemId)) return false;
      hold.held.add(itemId);
      return true;
    },
    failed,
    reached,
    /** The job needs no retry any longer: it ended otherwise, is settled, or went away. */
    forget,
    /** A job ended; when the ones let through all ended without trying the network, the next ones go. */
    ended(step: PipelineStepKey, itemId: string): void {
      const hold = holds.get(step);
      if (!hold || !hold.probes.delete(itemId)) return;
      if (hold.timer === null && hold.probes.size === 0) release(step);
    },
    /** Forgets every trace of the job; one let through that will not run now makes way for the next. */
    cancel(step: PipelineStepKey, itemId: string): void {
      forget(step, itemId);
      const hold = holds.get(step);
      if (!hold) return;
      hold.held.delete(itemId);
      if (hold.probes.delete(itemId) && hold.timer === null && hold.probes.size === 0) release(step);
    },
    /** The network is back by a window's word: nothing is held any longer (the runner queues the jobs). */
    clearHolds,
    stop(): void {
      stopped = true;
      clearHolds();
      clearTimer();
      due.clear();
    },
  };
}

export type RetrySchedule = ReturnType<typeof createRetrySchedule>;
