// Bringing items back from the Trash is two steps that fail apart: the core
// restores them, then the window must see them live. One machine carries one
// such run, keeps a failed confirmation from being lost, and retries exactly
// the step that failed. It owns no lists and no timers.
import { extractErrorText } from '../../errors/index.js';

export interface RestoreIntent {
  /** Never empty; the machine keeps its own copy. */
  ids: readonly string[];
  /** Where the run started: "row", "selection", "all" or "detail" in the Trash; "detail" or "reader" for item recovery. */
  scope: string;
  /** The item's title for a one-item run, else empty. */
  title: string;
}

export type RestorePhase = 'restoring' | 'refreshing' | 'done' | 'refreshFailed' | 'failed';

export interface RestoreState {
  phase: RestorePhase;
  intent: RestoreIntent;
  /** The failure's text; empty when there is none. */
  error: string;
  /** What the restore answer counted; absent until a restore of this run succeeded. */
  restored?: number;
}

export interface RestoreDeps {
  restoreItems: (ids: string[]) => Promise<{ ok?: unknown; restored?: unknown; error?: unknown } | null | undefined>;
  /** Confirms the window's lists show the items: false is unconfirmed, a throw a failed confirmation. */
  refresh: (scope: string, afterRestoreRetry: boolean) => Promise<unknown>;
  /** The library store's `librarySnapshotRevision` when the run started. */
  snapshotRevision?: number;
}

export interface LibrarySnapshot {
  librarySnapshotRevision: number;
  items: ReadonlyArray<{ id: string; deletedAt?: string | null }>;
  trashItems: ReadonlyArray<{ id: string }>;
  libraryError: string | null;
  previousLibraryError: string | null;
}

export interface RestoreRefreshMachine {
  readonly state: RestoreState | null;
  readonly blocked: boolean;
  run: (intent: RestoreIntent, deps: RestoreDeps) => Promise<boolean>;
  retry: () => Promise<boolean>;
  reconcileSnapshot: (snapshot: LibrarySnapshot) => boolean;
}

const failureOf = (error: unknown) => extractErrorText(error) || 'IO_ERROR';

export interface RestoreMachineOptions {
  /** Whether a newer snapshot shows the run's ids settled; by default every id live and out of the Trash. */
  isSettled?: (ids: readonly string[], snapshot: LibrarySnapshot) => boolean;
}

/** Every id listed live (no `deletedAt`) and none in the Trash. */
export function idsShownLive(ids: readonly string[], snapshot: Pick<LibrarySnapshot, 'items' | 'trashItems'>): boolean {
  const live = new Map(snapshot.items.map((item) => [item.id, item]));
  const trashed = new Set(snapshot.trashItems.map((item) => item.id));
  return ids.every((id) => {
    const item = live.get(id);
    return item !== undefined && !item.deletedAt && !trashed.has(id);
  });
}

export function createRestoreRefreshMachine(onChange: (state: RestoreState) => void = () => {}, options: RestoreMachineOptions = {}): RestoreRefreshMachine {
  const isSettled = options.isSettled ?? idsShownLive;
  let state: RestoreState | null = null;
  let running = false;
  let latestDeps: RestoreDeps | null = null;
  let baseRevision: number | undefined;
  let restored: number | undefined;

  const publish = (phase: RestorePhase, intent: RestoreIntent, error: string) => {
    state = { phase, intent, error, ...(restored === undefined ? {} : { restored }) };
    onChange(state);
  };

  async function execute(intent: RestoreIntent, deps: RestoreDeps, skipRestore: boolean): Promise<true> {
    const carried = state?.error ?? '';
    running = true;
    latestDeps = deps;
    try {
      if (!skipRestore) {
        publish('restoring', intent, carried);
        try {
          const answer = await deps.restoreItems([...intent.ids]);
          if (!answer || answer.ok !== true) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'IO_ERROR');
          if (typeof answer.restored === 'number') restored = answer.restored;
        } catch (error) {
          publish('failed', intent, failureOf(error));
          return true;
        }
      }
      publish('refreshing', intent, carried);
      try {
        const confirmed = await deps.refresh(intent.scope, skipRestore);
        if (confirmed === false) publish('refreshFailed', intent, carried);
        else publish('done', intent, '');
      } catch (error) {
        publish('refreshFailed', intent, failureOf(error));
      }
      return true;
    } finally {
      running = false;
    }
  }

  return {
    get state() {
      return state;
    },
    get blocked() {
      return running || state?.phase === 'refreshFailed';
    },
    async run(intent, deps) {
      if (running || state?.phase === 'refreshFailed' || !intent || intent.ids.length === 0) return false;
      state = null;
      restored = undefined;
      baseRevision = deps.snapshotRevision;
      return execute({ ids: [...intent.ids], scope: intent.scope, title: intent.title }, deps, false);
    },
    async retry() {
      if (running || !state || !latestDeps) return false;
      if (state.phase !== 'failed' && state.phase !== 'refreshFailed') return false;
      return execute(state.intent, latestDeps, state.phase === 'refreshFailed');
    },
    reconcileSnapshot(snapshot) {
      if (running || state?.phase !== 'refreshFailed' || snapshot.libraryError) return false;
      const revision = snapshot.librarySnapshotRevision;
      const newer = baseRevision === undefined ? Boolean(snapshot.previousLibraryError) : Number.isSafeInteger(revision) && revision > baseRevision;
      if (!newer) return false;
      if (!isSettled(state.intent.ids, snapshot)) return false;
      publish('done', state.intent, '');
      return true;
    },
  };
}
