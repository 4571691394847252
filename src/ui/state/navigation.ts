/*
 * Decides whether the window may move to another view, collection or item, and commits the move.
 * Open drafts register guard functions, and the registry's confirm asks them one after another. A
 * runner gives each task an intent that a newer independent run supersedes. The plan functions
 * turn a state snapshot into an outcome with a patch, and applyNavigationOutcome writes that patch
 * while the intent is still current. Planning and applying belong inside the task passed to run,
 * because an intent stops being current when its last run ends.
 */
import { activeIdKey } from './selectors.js';
import type { ShellView } from './types.js';

export type GuardConfirm = () => boolean | Promise<boolean>;

export interface NavigationGuardRegistry {
  register: (key: string, fn: GuardConfirm | null | undefined) => void;
  confirm: () => Promise<boolean>;
  readonly size: number;
  readonly revision: number;
}

/** The drafts a navigation must ask first, keyed by where they are open. */
export function createNavigationGuardRegistry(): NavigationGuardRegistry {
  const guards = new Map<string, GuardConfirm>();
  let revision = 0;
  return {
    // Keys are trimmed, so ' a ' and 'a' share one slot; a blank key is ignored, and a missing
    // function removes the guard.
    register(key, fn) {
      const name = typeof key === 'string' ? key.trim() : '';
      if (!name) return;
      if (!fn) {
        guards.delete(name);
        return;
      }
      // Registering the same function again keeps the revision, so answers cached against it stay
      // valid. A new or replaced function raises it; a removal does not.
      if (guards.get(name) === fn) return;
      guards.set(name, fn);
      revision += 1;
    },
    async confirm() {
      if (guards.size === 0) return true;
      // Sorting a copy of the keys makes the asking order independent of registration order.
      // Guards added while a question is pending are not in this pass.
      const keys = [...guards.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const key of keys) {
        const fn = guards.get(key);
        // An earlier guard's await gives others time to unregister; those are skipped.
        if (!fn) continue;
        try {
          if (!(await fn())) return false;
        } catch {
          // A guard that throws or rejects counts as a refusal, so a failing draft blocks the
          // move.
          return false;
        }
      }
      return true;
    },
    get size() {
      return guards.size;
    },
    get revision() {
      return revision;
    },
  };
}

/** The window's one registry. */
export const navigationGuards = createNavigationGuardRegistry();

export const hasNavigationGuards = (): boolean => navigationGuards.size > 0;

export interface NavigationIntent {
  isLatest: () => boolean;
  isCurrent: () => boolean;
  guard: () => Promise<boolean>;
}

export const DEAD_INTENT: NavigationIntent = Object.freeze({
  isLatest: () => false,
  isCurrent: () => false,
  guard: async () => false,
});

export interface NavigationIntentRunner {
  run: <T>(task: (intent: NavigationIntent) => Promise<T> | T, intent?: NavigationIntent | null) => Promise<T>;
  readonly depth: number;
}

/**
 * Latest-wins runs: every run without an intent supersedes all earlier ones; a
 * run given a live intent joins it and shares its guard answer.
 */
export function createNavigationIntentRunner(getConfirm: () => GuardConfirm | null | undefined, getRevision: () => number): NavigationIntentRunner {
  let latest = 0;
  let depth = 0;
  // Counts the unfinished runs sharing each intent; an intent without an entry is not current.
  const users = new Map<NavigationIntent, number>();

  const makeIntent = (): NavigationIntent => {
    // Taking a new serial outdates earlier intents at once, before the new task has started.
    const serial = ++latest;
    let cached: { revision: number; answer: Promise<boolean> } | null = null;
    const intent: NavigationIntent = {
      isLatest: () => serial === latest,
      isCurrent: () => serial === latest && (users.get(intent) ?? 0) > 0,
      async guard() {
        // Asks again when the revision changed during the question: an answer given at revision 3
        // is dropped if a draft registers and makes it 4.
        while (intent.isCurrent()) {
          const revision = getRevision();
          if (!cached || cached.revision !== revision) {
            const confirm = getConfirm();
            // Calling confirm inside then turns a synchronous throw into a rejection, which
            // becomes false. Only a strict true allows the move.
            const answer = confirm
              ? Promise.resolve()
                  .then(() => confirm())
                  .then((value) => value === true, () => false)
              : Promise.resolve(true);
            cached = { revision, answer };
          }
          // Held locally because another caller may replace the cache during the await.
          const mine = cached;
          const result = await mine.answer;
          if (!intent.isCurrent()) return false;
          if (getRevision() === mine.revision) return result;
          cached = null;
        }
        return false;
      },
    };
    return intent;
  };

  return {
    // A given intent that is no longer current does not stop the task: it runs with DEAD_INTENT,
    // whose checks and guard all answer false.
    async run(task, given) {
      let intent: NavigationIntent;
      if (!given) intent = makeIntent();
      else if (users.has(given) && given.isCurrent()) intent = given;
      else intent = DEAD_INTENT;
      depth += 1;
      // Must precede the task, since isCurrent needs a count above zero. A joined run raises it
      // from 1 to 2, and its end brings it back to 1.
      if (intent !== DEAD_INTENT) users.set(intent, (users.get(intent) ?? 0) + 1);
      try {
        // The await holds back the finally block until the task settles; without it the intent
        // would lose its user too early.
        return await task(intent);
      } finally {
        depth -= 1;
        if (intent !== DEAD_INTENT) {
          const left = (users.get(intent) ?? 1) - 1;
          if (left <= 0) users.delete(intent);
          else users.set(intent, left);
        }
      }
    },
    get depth() {
      return depth;
    },
  };
}

export type Outcome = 'unchanged' | 'declined' | 'navigated';

export interface NavigationOutcome<P = Record<string, unknown>> {
  outcome: Outcome;
  patch?: P;
}

export interface PlannerState {
  view: ShellView;
  viewBeforeReader: ShellView;
  readerItemId: string | null;
  libraryActiveId: string | null;
  duplicatesActiveId: string | null;
  selectedCollectionId: string | null;
  selectedSmartCollectionId: string | null;
}

type Guard = (() => Promise<boolean>) | null | undefined;

/**
 * Without a guard the move is allowed.
 */
const guarded = async (guard: Guard): Promise<boolean> => (guard ? guard() : true);
const declined: NavigationOutcome = { outcome: 'declined' };
const unchanged: NavigationOutcome = { outcome: 'unchanged' };
const noCollection = { selectedCollectionId: null, selectedSmartCollectionId: null, selectedCollectionItemIds: null };
const hasCollection = (state: PlannerState) => Boolean(state.selectedCollectionId || state.selectedSmartCollectionId);

export async function planNavigate(state: PlannerState, view: ShellView, guard?: Guard): Promise<NavigationOutcome> {
  // Choosing the open view again still navigates when a collection is selected, because that
  // clears the collection.
  if (state.view === view && !hasCollection(state)) return unchanged;
  if (!(await guarded(guard))) return declined;
  // Recently added opens at the newest item, not at the item chosen on another route
  const fresh = view === 'recent' && state.view !== 'recent' ? { libraryActiveId: null } : {};
  return { outcome: 'navigated', patch: { view, ...noCollection, ...fresh } };
}

export async function planSelectCollection(state: PlannerState, selection: { kind: 'collection' | 'smart'; id: string }, guard?: Guard): Promise<NavigationOutcome> {
  const current = selection.kind === 'collection' ? state.selectedCollectionId : state.selectedSmartCollectionId;
  if (current === selection.id && state.view === 'library') return unchanged;
  if (!(await guarded(guard))) return declined;
  return { outcome: 'navigated', patch: { view: 'library' } };
}

export async function planSelectItem(state: PlannerState, itemId: string | null, guard?: Guard): Promise<NavigationOutcome> {
  const field = activeIdKey(state);
  // An empty id means no selection, so '' and null compare as equal.
  const id = itemId || null;
  if ((state[field] ?? null) === id) return unchanged;
  if (!(await guarded(guard))) return declined;
  return { outcome: 'navigated', patch: { [field]: id } };
}

export async function planRevealInLibrary(state: PlannerState, itemId: string, guard?: Guard): Promise<NavigationOutcome> {
  if (!itemId) return unchanged;
  if (state.view === 'library' && !hasCollection(state) && state.libraryActiveId === itemId) return unchanged;
  if (!(await guarded(guard))) return declined;
  return { outcome: 'navigated', patch: { view: 'library', libraryActiveId: itemId, ...noCollection } };
}

export async function planEnterReader(state: PlannerState, input: { readerItemId: string | null; activeItemId?: string | null }, guard?: Guard): Promise<NavigationOutcome> {
  if (!(await guarded(guard))) return declined;
  // Opening another item from within the reader keeps the earlier return view: library, reader,
  // reader still exits to library.
  const patch: Record<string, unknown> = {
    view: 'reader',
    readerItemId: input.readerItemId || null,
    viewBeforeReader: state.view === 'reader' ? state.viewBeforeReader : state.view,
  };
  // Null or undefined leaves the active item alone, while an empty string clears it.
  if (input.activeItemId !== undefined && input.activeItemId !== null) {
    const field = activeIdKey(state);
    const id = input.activeItemId || null;
    if ((state[field] ?? null) !== id) patch[field] = id;
  }
  return { outcome: 'navigated', patch };
}

export async function planExitReader(state: PlannerState, guard?: Guard): Promise<NavigationOutcome> {
  if (state.view !== 'reader') return unchanged;
  if (!(await guarded(guard))) return declined;
  return { outcome: 'navigated', patch: { view: state.viewBeforeReader } };
}

export interface CommitState {
  view: ShellView;
  readerItemId: string | null;
  retainedDetailItem: unknown;
  retainedReaderItem: unknown;
}

type SetState = (update: (state: CommitState) => Record<string, unknown> | null) => void;

/** Commits a planned navigation only while its intent is still the latest one in use. */
export async function applyNavigationOutcome(
  set: SetState,
  outcome: NavigationOutcome,
  intent: NavigationIntent,
  beforeCommit?: (() => void | Promise<void>) | null,
): Promise<Outcome> {
  if (!intent.isCurrent() || outcome.outcome === 'declined') return 'declined';
  // The hook also runs for an unchanged outcome. It may take time, so the intent is checked again
  // afterwards.
  if (beforeCommit) {
    await beforeCommit();
    if (!intent.isCurrent()) return 'declined';
  }
  if (outcome.outcome === 'navigated') {
    const patch = outcome.patch ?? {};
    set((state) => {
      if (!intent.isCurrent()) return null;
      const view = (patch.view as ShellView | undefined) ?? state.view;
      // Tests for the key, not the value, because a null in the patch means no reader item while a
      // missing key keeps the present one.
      const readerItemId = 'readerItemId' in patch ? (patch.readerItemId as string | null) : state.readerItemId;
      const keepReader = view === 'reader' && readerItemId === state.readerItemId;
      return { ...patch, retainedDetailItem: null, retainedReaderItem: keepReader ? state.retainedReaderItem : null };
    });
  }
  // Listeners running during set may start a newer navigation, so the intent decides the answer
  // once more.
  return intent.isCurrent() ? outcome.outcome : 'declined';
}
