/*
 * Keeps the list of toasts and tells subscribers when it changes. Each change goes through commit,
 * which swaps in a new state object with copied records, so an old snapshot keeps its contents.
 * addToast registers a countdown with the timers, whose expiry calls dismissToast; that marks the
 * record as exiting and removes it 300 ms later. selectVisibleToasts stands apart from the store
 * and picks which records of a list to show.
 */
import type { ReactNode } from 'react';
import { createToastTimers, type ToastTimers } from './timers.js';

export type ToastSeverity = 'default' | 'success' | 'warning' | 'danger' | 'loading';

export interface ToastRecord {
  key: string;
  title: ReactNode;
  description?: ReactNode;
  severity: ToastSeverity;
  timeout?: number;
  endContent?: ReactNode;
  progress?: { done: number; total: number };
  className?: string;
  exiting?: boolean;
  /** Called once when the toast starts to leave, whatever dismissed it. */
  onDismiss?: () => void;
}

export type ToastFields = Omit<ToastRecord, 'key' | 'severity' | 'exiting'> & { severity?: ToastSeverity };
export type ToastPatch = Partial<Omit<ToastRecord, 'key'>>;

export interface ToastState {
  toasts: readonly ToastRecord[];
}

export interface ToastAction {
  label: string;
  onPress: () => void;
}

export const TOAST_DEFAULT_TIMEOUT_MS = 5000;
export const TOAST_EXIT_MS = 300;
/**
 * The countdown of a notice whose action the user may still want (an import's failures, a retry): longer than
 * the others, yet it ends, since the countdown runs only while the notice is shown and not under the pointer or focus.
 */
export const TOAST_ACTION_TIMEOUT_MS = 10_000;

export interface ToastStore {
  addToast: (fields: ToastFields) => string;
  updateToast: (key: string, patch: ToastPatch) => boolean;
  dismissToast: (key: string) => void;
  subscribe: (listener: () => void) => () => void;
  snapshot: () => ToastState;
  pushToast: (title: string, severity?: string, action?: ToastAction) => string;
  pushToastRich: (options: { title: ReactNode; description?: ReactNode; severity?: ToastSeverity; action?: ToastAction; actions?: readonly ToastAction[] }) => string;
  timers: ToastTimers;
}

/**
 * A timeout of 0 means no countdown, so a loading toast stays until something updates or dismisses
 * it.
 */
const defaultTimeout = (severity: ToastSeverity) => (severity === 'loading' ? 0 : TOAST_DEFAULT_TIMEOUT_MS);

export function createToastStore({ now = () => Date.now() }: { now?: () => number } = {}): ToastStore {
  let state: ToastState = { toasts: [] };
  let counter = 0;
  const listeners = new Set<() => void>();
  const removals = new Map<string, ReturnType<typeof setTimeout>>();

  const commit = (toasts: ToastRecord[]) => {
    state = { toasts };
    // Runs over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
    // this round.
    for (const listener of [...listeners]) listener();
  };

  const dismissToast = (key: string) => {
    const found = state.toasts.find((toast) => toast.key === key);
    // Makes dismissal idempotent: a second call during the exit neither runs onDismiss again nor
    // schedules another removal.
    if (!found || found.exiting) return;
    timers.cancel(key);
    commit(state.toasts.map((toast) => (toast.key === key ? { ...toast, exiting: true } : { ...toast })));
    // Runs after the commit, so a handler that reads the store already sees the toast as exiting.
    found.onDismiss?.();
    removals.set(
      key,
      setTimeout(() => {
        removals.delete(key);
        timers.cancel(key);
        commit(state.toasts.filter((toast) => toast.key !== key).map((toast) => ({ ...toast })));
      }, TOAST_EXIT_MS),
    );
  };

  const timers = createToastTimers({ onExpire: dismissToast, now });

  const addToast = (fields: ToastFields): string => {
    const severity = fields.severity ?? 'default';
    if (typeof fields.title === 'string' && fields.title !== '') {
      // A repeat returns the key of the toast already there and leaves its fields and countdown as
      // they are. Rich titles are not compared, as two equal-looking elements are still different
      // objects.
      const same = state.toasts.find((toast) => !toast.exiting && toast.title === fields.title && toast.severity === severity);
      if (same) return same.key;
    }
    // The counter keeps keys apart when two toasts are added in the same millisecond.
    const key = `toast_${now()}_${counter++}`;
    commit([...state.toasts.map((toast) => ({ ...toast })), { ...fields, key, severity }]);
    timers.set(key, fields.timeout ?? defaultTimeout(severity));
    return key;
  };

  const updateToast = (key: string, patch: ToastPatch): boolean => {
    const found = state.toasts.find((toast) => toast.key === key);
    if (!found || found.exiting) return false;
    // Drops a key from the patch so a record keeps its identity; the copy also lets timeout be
    // filled in below without touching the caller's object.
    const { key: _ignored, ...fields } = patch as ToastPatch & { key?: string };
    // a loading toast settled to its outcome counts down like any other; its record says so too,
    // or whatever reads the record (the region showing it again) would keep it for good
    if (fields.timeout === undefined && found.severity === 'loading' && fields.severity !== undefined && fields.severity !== 'loading') fields.timeout = TOAST_DEFAULT_TIMEOUT_MS;
    commit(state.toasts.map((toast) => (toast.key === key ? { ...toast, ...fields } : { ...toast })));
    // The countdown restarts only when a timeout was given or filled in above; a patch of just the
    // title lets it run on.
    if (fields.timeout !== undefined) timers.set(key, fields.timeout);
    return true;
  };

  const pushToastRich: ToastStore['pushToastRich'] = ({ title, description, severity = 'default', action, actions }) => {
    const key = addToast({ title, description, severity, timeout: TOAST_DEFAULT_TIMEOUT_MS });
    const list = actions ?? (action ? [action] : []);
    if (list.length > 0) {
      // The buttons need the toast's key to dismiss it, so they are attached in a second step,
      // once addToast has returned it.
      updateToast(key, {
        endContent: list.map((item, index) => (
          <button
            key={index}
            type="button"
            className="pelloraToastAction"
            onClick={() => {
              item.onPress();
              dismissToast(key);
            }}
          >
            {item.label}
          </button>
        )),
      });
    }
    return key;
  };

  return {
    addToast,
    updateToast,
    dismissToast,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    snapshot: () => state,
    pushToast: (title, severity, action) =>
      pushToastRich({ title, severity: severity === 'danger' || severity === 'success' ? severity : 'default', action }),
    pushToastRich,
    timers,
  };
}

/** The page's one toast store. */
export const toastStore = createToastStore();
export const { addToast, updateToast, dismissToast, pushToast, pushToastRich } = toastStore;

/**
 * The toasts to show, in list order: pinned ones first chosen, then sticky progress and action toasts,
 * then any, newest first, up to the limit.
 */
export function selectVisibleToasts(toasts: readonly ToastRecord[], limit: number, showAll: boolean, pinnedKeys: readonly (string | null | undefined)[] = []): ToastRecord[] {
  // 1.9 becomes 1, and a negative or non-finite limit becomes 0, which shows nothing even with
  // showAll.
  const max = Math.max(0, Math.floor(Number.isFinite(limit) ? limit : 0));
  if (max === 0) return [];
  if (showAll) return [...toasts];
  // Pinned toasts are taken before the limit is checked, so they can exceed it.
  const chosen = new Set<ToastRecord>(toasts.filter((toast) => pinnedKeys.includes(toast.key)));
  const sticky = (toast: ToastRecord) => !toast.exiting && (toast.severity === 'loading' || (toast.timeout === 0 && toast.endContent != null));
  // With load, b, c, d and a limit of 3, the first pass takes the loading toast and the second
  // adds d and c from the end; the final filter puts them back in list order as load, c, d.
  for (const pass of [sticky, () => true]) {
    for (let i = toasts.length - 1; i >= 0 && chosen.size < max; i--) if (pass(toasts[i])) chosen.add(toasts[i]);
  }
  return toasts.filter((toast) => chosen.has(toast));
}
