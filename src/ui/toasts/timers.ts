/** What holds the countdowns: the pointer or focus on the region, or an open dialog whose backdrop covers it. */
export type PauseSource = 'pointer' | 'focus' | 'modal';

export interface ToastTimers {
  set: (key: string, ms: number) => void;
  cancel: (key: string) => void;
  /** The keys shown, or null for every key. */
  setVisible: (keys: readonly string[] | null) => void;
  pause: (source: PauseSource) => void;
  resume: (source: PauseSource) => void;
  /** Milliseconds left for a key (for checks); null when it does not count down. */
  remaining: (key: string) => number | null;
}

interface Entry {
  remaining: number | null;
  deadline: number;
  timer: ReturnType<typeof setTimeout> | null;
  shown: boolean;
}

export interface ToastTimersOptions {
  /** What runs when a countdown ends: the store's dismissal. */
  onExpire: (key: string) => void;
  now?: () => number;
}

/** Countdowns that run only while a toast is shown and nothing pauses the region. */
export function createToastTimers({ onExpire, now = () => Date.now() }: ToastTimersOptions): ToastTimers {
  const entries = new Map<string, Entry>();
  const paused = new Set<PauseSource>();
  let visible: Set<string> | null = null;

  const isShown = (key: string) => visible === null || visible.has(key);

  const stop = (entry: Entry) => {
    if (entry.timer === null) return;
    clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.remaining !== null) entry.remaining = Math.max(0, entry.deadline - now());
  };

  const start = (key: string, entry: Entry) => {
    if (paused.size > 0 || !entry.shown || entry.remaining === null || entry.timer !== null) return;
    entry.deadline = now() + entry.remaining;
    entry.timer = setTimeout(() => {
      entries.delete(key);
      onExpire(key);
    }, entry.remaining);
  };

  const cancel = (key: string) => {
    const entry = entries.get(key);
    if (entry?.timer) clearTimeout(entry.timer);
    entries.delete(key);
  };

  return {
    set(key, ms) {
      cancel(key);
      const entry: Entry = { remaining: ms > 0 ? ms : null, deadline: 0, timer: null, shown: isShown(key) };
      entries.set(key, entry);
      start(key, entry);
    },
    cancel,
    setVisible(keys) {
      visible = keys === null ? null : new Set(keys);
      for (const [key, entry] of entries) {
        const shown = isShown(key);
        if (shown === entry.shown) continue;
        stop(entry);
        entry.shown = shown;
        if (shown) start(key, entry);
      }
    },
    pause(source) {
      if (paused.has(source)) return;
      if (paused.size === 0) for (const entry of entries.values()) stop(entry);
      paused.add(source);
    },
    resume(source) {
      if (!paused.delete(source) || paused.size > 0) return;
      for (const [key, entry] of entries) start(key, entry);
    },
    remaining(key) {
      const entry = entries.get(key);
      if (!entry || entry.remaining === null) return null;
      return entry.timer !== null ? Math.max(0, entry.deadline - now()) : entry.remaining;
    },
  };
}
