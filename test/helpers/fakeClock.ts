/**
 * A manual clock for services that take `now` and timer functions in their
 * options. Timers fire only when the test advances the clock.
 */
export interface FakeClock {
  now: () => number;
  /** ISO form of now(). */
  iso: () => string;
  setTimeout: (fn: () => void, ms: number) => FakeTimer;
  clearTimeout: (timer: FakeTimer | undefined | null) => void;
  setInterval: (fn: () => void, ms: number) => FakeTimer;
  clearInterval: (timer: FakeTimer | undefined | null) => void;
  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  advance: (ms: number) => Promise<void>;
  /** Sets the time without firing timers. */
  set: (ms: number) => void;
  /**
   * Number of timers still scheduled; a running interval counts as one.
   */
  pending: () => number;
}

export interface FakeTimer {
  id: number;
  unref: () => FakeTimer;
  ref: () => FakeTimer;
  hasRef: () => boolean;
}

interface Entry {
  id: number;
  at: number;
  fn: () => void;
  /**
   * Period of an interval in milliseconds; null marks a timer that fires once.
   */
  every: number | null;
}

export function createFakeClock(start = Date.UTC(2026, 0, 1, 12, 0, 0)): FakeClock {
  let current = start;
  let nextId = 1;
  const timers = new Map<number, Entry>();

  const makeTimer = (id: number): FakeTimer => {
    const timer: FakeTimer = {
      id,
      unref: () => timer,
      ref: () => timer,
      hasRef: () => false,
    };
    return timer;
  };

  const schedule = (fn: () => void, ms: number, every: number | null): FakeTimer => {
    const id = nextId++;
    // A negative delay counts as zero. Even then the callback waits for the next `advance` and
    // never runs inside this call.
    timers.set(id, { id, at: current + Math.max(0, ms), fn, every });
    return makeTimer(id);
  };

  const cancel = (timer: FakeTimer | undefined | null) => {
    if (timer) timers.delete(timer.id);
  };

  // Ten promise turns let chained awaits proceed, then one real `setImmediate` gives the event
  // loop a turn.
  const flushMicrotasks = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  return {
    now: () => current,
    iso: () => new Date(current).toISOString(),
    setTimeout: (fn, ms) => schedule(fn, ms, null),
    clearTimeout: cancel,
    // A period of 0 would leave the interval due at the same moment forever and `advance` would
    // never end, so it is at least 1.
    setInterval: (fn, ms) => schedule(fn, ms, Math.max(1, ms)),
    clearInterval: cancel,
    set: (ms) => {
      current = ms;
    },
    pending: () => timers.size,
    advance: async (ms) => {
      const target = current + ms;
      // Lets code already under way register its timers first, while `current` is still the old
      // time.
      await flushMicrotasks();
      for (;;) {
        let due: Entry | undefined;
        for (const entry of timers.values()) {
          // Picks the earliest due timer; at equal times the lower id, scheduled first, wins. The
          // scan restarts after each callback, so timers added by callbacks are included.
          if (entry.at <= target && (!due || entry.at < due.at || (entry.at === due.at && entry.id < due.id))) due = entry;
        }
        if (!due) break;
        // After `set` has jumped ahead, an overdue timer must not turn the clock back.
        current = Math.max(current, due.at);
        // Done before the callback runs, so a callback can cancel its own interval. With a period
        // of 100, `advance(250)` from 0 fires at 100 and 200, leaves the next at 300 and ends at
        // 250.
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.fn();
        await flushMicrotasks();
      }
      current = target;
      await flushMicrotasks();
    },
  };
}
