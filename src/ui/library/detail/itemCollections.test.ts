/*
 * Drives the collections editor against an in-memory port whose membership list is changed by adds
 * and removes, so a re-read after a write reports what that write did. `setup` also captures the
 * editor's background read, letting a test run it by hand as the window's resume would. Each
 * editor test settles first, because creating the editor starts a read and a change is ignored
 * until membership has loaded. The last group checks the splitting helper and the
 * write-then-refresh runner without an editor.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ResumableReadOptions } from '../../reads/index.js';
import type { Collection } from '../../state/types.js';
import { deferred } from './fixtures/dom.js';
import { collectionFailureKey, createItemCollections, createWriteThenRefreshRunner, splitCollections, type ItemCollectionsPort, type ItemCollectionsState } from './itemCollections.js';

const collection = (id: string, name: string): Collection => ({ id, name, parentId: null, sortOrder: 0, itemCount: 0 });
const STORE = [collection('c1', 'Reading'), collection('c2', 'Writing'), collection('c3', 'Later')];
const t = (key: string) => (key === 'desktop.detail.collections' ? 'Collections' : key);

const tick = () => new Promise((done) => setTimeout(done, 0));
/**
 * Each timer turn lets the promise callbacks queued so far run, so five turns carry a chain of
 * read, state change and refresh to its end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await tick();
};

/** The core side: membership per item, collections that exist, and answers a test can break. */
function setup(options: { members?: string[]; exists?: string[]; refresh?: () => Promise<boolean>; readError?: string } = {}) {
  // Copied here and again in each successful read, so later pushes touch neither the caller's
  // array nor the ids the editor holds.
  let members = [...(options.members ?? ['c1'])];
  const exists = new Set(options.exists ?? ['c1', 'c2', 'c3']);
  let readFails: string | null = options.readError ?? null;
  const changes: Array<(event: unknown) => void> = [];
  const port: ItemCollectionsPort = {
    getItemCollections: vi.fn(async () => (readFails ? { collectionIds: [], error: readFails } : { collectionIds: [...members] })),
    addItemsToCollection: vi.fn(async ({ collectionId }) => {
      // A refusal is an answer, not a rejection; the editor's `assertOk` turns it into a failure
      // of the write stage.
      if (!exists.has(collectionId)) return { ok: false, error: 'NOT_FOUND' };
      if (!members.includes(collectionId)) members.push(collectionId);
      return { ok: true, added: 1 };
    }),
    removeItemsFromCollection: vi.fn(async ({ collectionId }) => {
      // Assigns a new array, which is why `members` is handed out below as a function.
      members = members.filter((id) => id !== collectionId);
      return { ok: true, removed: 1 };
    }),
    onLibraryChanged: (callback) => {
      changes.push(callback);
      return () => changes.splice(changes.indexOf(callback), 1);
    },
  };
  const refreshCollections = vi.fn(options.refresh ?? (async () => true));
  let background: ResumableReadOptions<void> | null = null;
  const states: ItemCollectionsState[] = [];
  const editor = createItemCollections({
    itemId: 'item-1',
    port,
    refreshCollections,
    onChange: (state) => states.push(state),
    // A fixed height makes the hand-over visible: a success of 42 means the note took the height
    // measured for the failure it replaced, where an unmeasured one would be 0.
    measureFeedback: () => 42,
    // the window's resume and the change events run the background read; here a test runs it
    createRead: <T,>(read: ResumableReadOptions<T>) => {
      background = read as unknown as ResumableReadOptions<void>;
      // A request runs the read at once and swallows its rejection, since a failed background read
      // throws. The request made while the editor is being created reads nothing, because the
      // initial load has already marked itself as reading.
      return { request: () => void read.read(new AbortController().signal).catch(() => {}), cancel: () => {}, dispose: () => {} };
    },
  });
  return {
    editor,
    port,
    refreshCollections,
    states,
    // Looked up on each call, because every state change replaces the state object and a kept one
    // would go stale.
    state: () => editor.state,
    failReads: (code: string | null) => (readFails = code),
    resume: async () => {
      await background?.read(new AbortController().signal).catch(() => {});
      await settle();
    },
    emit: (event: unknown) => changes.forEach((callback) => callback(event)),
    members: () => members,
    exists,
  };
}

describe('item collections', () => {
  it('reads the membership at start; one change writes, re-reads and refreshes the window list, showing no note', async () => {
    const c = setup();
    await settle();
    expect(c.state()).toMatchObject({ memberIds: ['c1'], loaded: true, busy: false, failure: null });
    await c.editor.changeItemCollection('add', 'c2', null);
    expect(c.port.addItemsToCollection).toHaveBeenCalledWith({ collectionId: 'c2', itemIds: ['item-1'] });
    // The success stays null below because the note appears just when there was a failure to
    // clear.
    expect(c.refreshCollections).toHaveBeenCalledWith({ throwOnError: true, isCurrent: expect.any(Function) });
    expect(c.state()).toMatchObject({ memberIds: ['c1', 'c2'], busy: false, failure: null, success: null });
  });

  it('a second change while one runs is ignored', async () => {
    const c = setup();
    await settle();
    // Left unawaited so that its write is still pending when the removal arrives; c1 is a member,
    // so the removal would otherwise reach the port.
    const first = c.editor.changeItemCollection('add', 'c2', null);
    await c.editor.changeItemCollection('remove', 'c1', null);
    await first;
    expect(c.port.removeItemsFromCollection).not.toHaveBeenCalled();
  });

  it('a failed load shows its stage; Try again reads again and the note takes its place', async () => {
    const c = setup({ readError: 'SQLITE_BUSY' });
    await settle();
    expect(c.state().failure).toEqual({ stage: 'load', error: 'SQLITE_BUSY' });
    expect(collectionFailureKey(c.state().failure!, STORE, t).key).toBe('desktop.detail.collectionsLoadFailed');
    c.failReads(null);
    await c.editor.retry(null);
    expect(c.state()).toMatchObject({ failure: null, success: { height: 42 }, loaded: true });
    // Retrying a load failure reloads without the window refresh, which is repeated just for a
    // failure of the refresh stage.
    expect(c.refreshCollections).not.toHaveBeenCalled();
  });

  it('after a load failure the window coming back reads again and says "Collections updated."', async () => {
    const c = setup({ readError: 'SQLITE_BUSY' });
    await settle();
    // This read still fails, and it throws before touching the state, so the earlier load failure
    // stays shown.
    await c.resume();
    expect(c.state().failure?.stage).toBe('load');
    c.failReads(null);
    await c.resume();
    expect(c.state()).toMatchObject({ failure: null, success: { height: 42 }, memberIds: ['c1'] });
    c.editor.hideSuccess();
    expect(c.state().success).toBeNull();
  });

  it('a change of a collection deleted meanwhile fails by name, or as "Collections" when the window no longer lists it; Try again repeats it', async () => {
    const c = setup({ exists: ['c1'] });
    await settle();
    await c.editor.changeItemCollection('add', 'c2', null);
    const failure = c.state().failure!;
    expect(failure).toEqual({ stage: 'write', error: 'NOT_FOUND', intent: { kind: 'add', collectionId: 'c2', itemId: 'item-1' } });
    // The write throws before the local membership is updated, so c2 never appears.
    expect(c.state().memberIds).toEqual(['c1']);
    expect(collectionFailureKey(failure, STORE, t)).toEqual({ key: 'desktop.detail.collectionChangeFailed', params: { name: 'Writing' } });
    expect(collectionFailureKey(failure, STORE.filter((entry) => entry.id !== 'c2'), t)).toEqual({ key: 'desktop.detail.collectionChangeFailed', params: { name: 'Collections' } });
    c.exists.add('c2');
    // The failure carries its intent, so the retry sends the same add again, giving two calls in
    // all.
    await c.editor.retry(null);
    expect(c.port.addItemsToCollection).toHaveBeenCalledTimes(2);
    expect(c.state()).toMatchObject({ failure: null, success: { height: 42 }, memberIds: ['c1', 'c2'] });
  });

  it('a refresh that fails after the write says the change was saved; Try again re-reads and refreshes', async () => {
    const refresh = vi.fn<() => Promise<boolean>>().mockRejectedValueOnce(new Error('SQLITE_BUSY')).mockResolvedValue(true);
    const c = setup({ refresh });
    await settle();
    await c.editor.changeItemCollection('remove', 'c1', null);
    // The removal and the re-read have both been applied when the refresh rejects, hence the empty
    // list beside a failure.
    expect(c.state()).toMatchObject({ failure: { stage: 'refresh', error: 'SQLITE_BUSY' }, memberIds: [] });
    expect(collectionFailureKey(c.state().failure!, STORE, t).key).toBe('desktop.detail.collectionsRefreshFailed');
    await c.editor.retry(null);
    // Still one call: a refresh failure is retried by reading and refreshing, without repeating
    // the write.
    expect(c.port.removeItemsFromCollection).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(c.state()).toMatchObject({ failure: null, success: { height: 42 } });
  });

  it('a superseded refresh after the write counts as a refresh failure', async () => {
    // False means superseded. After a write it is thrown as IO_ERROR, whereas `reload` returns
    // quietly on it.
    const c = setup({ refresh: async () => false });
    await settle();
    await c.editor.changeItemCollection('add', 'c3', null);
    expect(c.state().failure).toMatchObject({ stage: 'refresh', error: 'IO_ERROR' });
  });

  it('re-reads on a collections change only, and drops answers once ended', async () => {
    const c = setup();
    await settle();
    const reads = () => vi.mocked(c.port.getItemCollections).mock.calls.length;
    const before = reads();
    // The upsert starts no read even though it names this item; the event's type decides, not its
    // ids.
    c.emit({ type: 'upsert', ids: ['item-1'] });
    c.emit({ type: 'collections', ids: ['item-1'] });
    await settle();
    expect(reads()).toBe(before + 1);
    const late = deferred<unknown>();
    vi.mocked(c.port.getItemCollections).mockImplementationOnce(() => late.promise);
    c.emit({ type: 'collections', ids: [] });
    // Disposing while the read is in flight ends the editor and raises its generation, so the
    // answer resolved next is dropped and membership stays at c1.
    c.editor.dispose();
    late.resolve({ collectionIds: ['c1', 'c2', 'c3'] });
    await settle();
    expect(c.state().memberIds).toEqual(['c1']);
  });
});

describe('helpers', () => {
  it('splits the store collections into the item’s (in the core’s order) and the others', () => {
    // The id "gone" matches no stored collection and is skipped; c3 stays ahead of c1 as in the
    // membership list, leaving c2 available.
    expect(splitCollections(STORE, ['c3', 'gone', 'c1'])).toEqual({ members: [STORE[2], STORE[0]], available: [STORE[1]] });
  });

  it('the write-then-refresh runner refuses a second run and names the failing stage', async () => {
    const runner = createWriteThenRefreshRunner();
    const intent = { kind: 'add' as const, collectionId: 'c1', itemId: 'i' };
    const hold = deferred<void>();
    // The held write keeps the runner pending, so the next run answers null without calling its
    // own write.
    const first = runner.run(intent, () => hold.promise, async () => {});
    expect(await runner.run(intent, async () => {}, async () => {})).toBeNull();
    hold.resolve();
    expect(await first).toEqual({ committed: true, stage: null, error: '' });
    expect(await runner.run(intent, async () => Promise.reject(new Error('NOT_FOUND')), async () => {})).toEqual({ committed: false, stage: 'write', error: 'NOT_FOUND' });
    // An empty message is reported as "Error", which is not empty, so the IO_ERROR fallback is not
    // used.
    expect(await runner.run(intent, async () => {}, async () => Promise.reject(new Error('')))).toEqual({ committed: true, stage: 'refresh', error: 'Error' });
  });
});
