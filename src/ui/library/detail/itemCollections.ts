// The collections editor's state and rules apart from its view: which
// collections hold the item, one change at a time followed by a re-read and
// the window's collection refresh, each failure with the stage it happened at,
// and a background re-read when collections change anywhere or the window
// comes back. Every read and change carries a generation; older answers drop.
import { createResumableRead, type ResumableRead, type ResumableReadOptions } from '../../reads/index.js';
import { assertOk, extractErrorText } from '../../errors/index.js';
import type { Collection } from '../../state/types.js';
import { createSingleFlight } from '../../kit/singleFlight.js';

export type CollectionChangeKind = 'add' | 'remove';
export interface CollectionIntent {
  kind: CollectionChangeKind;
  collectionId: string;
  itemId: string;
}
export type CollectionFailureStage = 'load' | 'refresh' | 'write';
export interface CollectionFailure {
  stage: CollectionFailureStage;
  error: string;
  intent?: CollectionIntent;
}

export interface ItemCollectionsState {
  memberIds: string[];
  loaded: boolean;
  busy: boolean;
  failure: CollectionFailure | null;
  /** The success note that replaced a failure, at least as tall as the notice it replaced. */
  success: { height: number } | null;
}

export type WriteThenRefreshResult = { committed: true; stage: null; error: '' } | { committed: boolean; stage: 'write' | 'refresh'; error: string };

/** One change at a time: the write, then the refresh; a run while one is pending answers null. */
export function createWriteThenRefreshRunner() {
  const flight = createSingleFlight();
  return {
    get pending() {
      return flight.pending;
    },
    async run(intent: CollectionIntent, write: (intent: CollectionIntent) => Promise<unknown>, refresh: () => Promise<unknown>): Promise<WriteThenRefreshResult | null> {
      const result = await flight.run<WriteThenRefreshResult>(async () => {
        try {
          await write({ ...intent });
        } catch (error) {
          return { committed: false, stage: 'write', error: failureText(error) };
        }
        try {
          await refresh();
        } catch (error) {
          return { committed: true, stage: 'refresh', error: failureText(error) };
        }
        return { committed: true, stage: null, error: '' };
      });
      return result ?? null;
    },
  };
}

const failureText = (error: unknown) => extractErrorText(error) || 'IO_ERROR';

export interface ItemCollectionsPort {
  getItemCollections: (request: { itemId: string }) => Promise<unknown>;
  addItemsToCollection: (request: { collectionId: string; itemIds: string[] }) => Promise<unknown>;
  removeItemsFromCollection: (request: { collectionId: string; itemIds: string[] }) => Promise<unknown>;
  onLibraryChanged: (callback: (event: unknown) => void) => () => void;
}

export interface ItemCollectionsOptions {
  itemId: string;
  port: ItemCollectionsPort;
  /** The library store's refresh: true when current, false when superseded, throws on failure. */
  refreshCollections: (options: { isCurrent: () => boolean; throwOnError: boolean }) => Promise<boolean>;
  onChange: (state: ItemCollectionsState) => void;
  /** The focused element when it is inside the editor, else null. */
  focusInside?: () => Element | null;
  /** The height of the shown failure notice, taken by the success note that replaces it. */
  measureFeedback?: () => number;
  createRead?: <T>(options: ResumableReadOptions<T>) => ResumableRead;
}

export interface PendingCollectionFocus {
  origin: Element | null;
  next: string | null;
}

const fail = (code: string) => Object.assign(new Error(code), { code });

async function readMembership(port: ItemCollectionsPort, itemId: string): Promise<string[]> {
  const answer = (await port.getItemCollections({ itemId })) as { collectionIds?: unknown; error?: unknown } | null;
  const error = typeof answer?.error === 'string' && answer.error ? answer.error : '';
  if (error || !Array.isArray(answer?.collectionIds)) throw fail(error || 'IO_ERROR');
  return answer.collectionIds.map((id) => String(id));
}

export function createItemCollections(options: ItemCollectionsOptions) {
  const { itemId, port } = options;
  const runner = createWriteThenRefreshRunner();
  let state: ItemCollectionsState = { memberIds: [], loaded: false, busy: true, failure: null, success: null };
  let generation = 0;
  let reading = false;
  let alive = true;
  let pendingFocus: PendingCollectionFocus | null = null;

  const set = (patch: Partial<ItemCollectionsState>) => {
    if (!alive) return;
    state = { ...state, ...patch };
    options.onChange(state);
  };

  /** A shown failure gives way to the success note, as tall as it was. */
  const clearFailure = () => {
    if (!state.failure) return;
    set({ failure: null, success: { height: options.measureFeedback?.() ?? 0 } });
  };

  const load = async (mine: number) => {
    const ids = await readMembership(port, itemId);
    if (alive && mine === generation) set({ memberIds: ids, loaded: true });
  };

  const refreshList = async (mine: number) => options.refreshCollections({ throwOnError: true, isCurrent: () => alive && mine === generation });

  async function reload(refresh: boolean, initial = false): Promise<void> {
    if ((reading && !initial) || runner.pending || !alive) return;
    const mine = ++generation;
    if (!initial) pendingFocus = { origin: typeof document === 'undefined' ? null : document.activeElement, next: null };
    reading = true;
    set({ busy: true });
    try {
      await load(mine);
      if (refresh && !(await refreshList(mine))) return;
      if (alive && mine === generation) clearFailure();
    } catch (error) {
      if (alive && mine === generation) set({ failure: { stage: refresh ? 'refresh' : 'load', error: failureText(error) } });
    } finally {
      if (mine === generation) {
        reading = false;
        set({ busy: false });
      }
    }
  }

  async function backgroundRead(): Promise<void> {
    if (reading || runner.pending || !alive) return;
    const mine = ++generation;
    const noted = state.failure;
    const stale = () => !alive || mine !== generation || reading || runner.pending;
    const answer = await port.getItemCollections({ itemId });
    if (stale()) return;
    const error = (answer as { error?: unknown } | null)?.error;
    const ids = (answer as { collectionIds?: unknown } | null)?.collectionIds;
    // the read controller keeps the failure and a later resume reads again; nothing is shown
    if ((typeof error === 'string' && error) || !Array.isArray(ids)) throw fail(typeof error === 'string' && error ? error : 'IO_ERROR');
    const focused = options.focusInside?.() ?? null;
    if (focused) pendingFocus = { origin: focused, next: null };
    set({ memberIds: ids.map((id) => String(id)), loaded: true });
    if (noted?.stage === 'refresh' && !(await refreshList(mine))) throw fail('IO_ERROR');
    if (!stale() && state.failure === noted && (noted?.stage === 'load' || noted?.stage === 'refresh')) clearFailure();
  }

  async function change(kind: CollectionChangeKind, collectionId: string, origin: Element | null): Promise<void> {
    if (!state.loaded || reading || runner.pending || !alive) return;
    const intent: CollectionIntent = { kind, collectionId, itemId };
    const members = state.memberIds;
    const at = members.indexOf(collectionId);
    const next = kind === 'remove' && at >= 0 ? (members[at + 1] ?? members[at - 1] ?? null) : null;
    const result = await runner.run(
      intent,
      async (sent) => {
        set({ busy: true, success: null });
        generation += 1;
        const request = { collectionId: sent.collectionId, itemIds: [sent.itemId] };
        assertOk(await (sent.kind === 'add' ? port.addItemsToCollection(request) : port.removeItemsFromCollection(request)));
        if (!alive) return;
        pendingFocus = { origin, next };
        const ids = state.memberIds;
        set({ memberIds: sent.kind === 'add' ? (ids.includes(sent.collectionId) ? ids : [...ids, sent.collectionId]) : ids.filter((id) => id !== sent.collectionId) });
      },
      async () => {
        const mine = ++generation;
        await load(mine);
        if (!(await refreshList(mine))) throw fail('IO_ERROR');
      },
    );
    if (!alive || !result) return;
    if (result.stage) set({ failure: { stage: result.stage, error: result.error, intent } });
    else clearFailure();
    set({ busy: false });
  }

  const read = (options.createRead ?? createResumableRead)<void>({ read: () => backgroundRead(), onValue: () => {}, refreshOnResume: true });
  const off = port.onLibraryChanged((event) => {
    if ((event as { type?: unknown } | null)?.type === 'collections') read.request();
  });
  void reload(false, true);
  read.request();

  return {
    get state() {
      return state;
    },
    /** Where focus should go once the change or read has settled; taken once. */
    takePendingFocus(): PendingCollectionFocus | null {
      const pending = pendingFocus;
      pendingFocus = null;
      return pending;
    },
    get hasPendingFocus() {
      return pendingFocus !== null;
    },
    changeItemCollection: change,
    reload,
    /** Try again: a failed change is repeated, any other failure reads again (with the refresh when that failed). */
    retry(origin: Element | null): Promise<void> {
      const failure = state.failure;
      if (state.busy || !failure) return Promise.resolve();
      if (failure.stage === 'write' && failure.intent) return change(failure.intent.kind, failure.intent.collectionId, origin);
      return reload(failure.stage === 'refresh');
    },
    hideSuccess() {
      if (state.success) set({ success: null });
    },
    dispose() {
      alive = false;
      generation += 1;
      read.dispose();
      off();
    },
  };
}

export type ItemCollections = ReturnType<typeof createItemCollections>;

/** The collections holding the item (in the core's order), and the others in the store's order. */
export function splitCollections(collections: readonly Collection[], memberIds: readonly string[]): { members: Collection[]; available: Collection[] } {
  const byId = new Map(collections.map((collection) => [collection.id, collection]));
  const members = memberIds.flatMap((id) => byId.get(id) ?? []);
  const held = new Set(memberIds);
  return { members, available: collections.filter((collection) => !held.has(collection.id)) };
}

/** The message key and values of a failure's notice; an unlisted collection reads "Collections". */
export function collectionFailureKey(failure: CollectionFailure, collections: readonly Collection[], t: (key: string) => string): { key: string; params?: Record<string, string> } {
  if (failure.stage === 'load') return { key: 'desktop.detail.collectionsLoadFailed' };
  if (failure.stage === 'refresh') return { key: 'desktop.detail.collectionsRefreshFailed' };
  const name = collections.find((collection) => collection.id === failure.intent?.collectionId)?.name;
  return { key: 'desktop.detail.collectionChangeFailed', params: { name: name || t('desktop.detail.collections') } };
}
