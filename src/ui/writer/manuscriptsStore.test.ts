/*
 * Runs the real manuscripts store, and the runner that saves before quitting, against a fake
 * clock, a fake folder and a bridge that records its calls. The setup helper wires these together
 * and returns them, so a test can drive the store and then look at the folder, the order of calls
 * and the resulting state. The first suite covers merged refreshes, deletion, refused guards,
 * files changed or removed on disk, and blocked switches. The second feeds the quit runner fixed
 * answers for its three steps, then joins it to a real store whose saves fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFlushBeforeQuitRunner } from '../quit/flushRunner.js';
import { createManuscriptsStore, type ManuscriptsBridge } from './manuscriptsStore.js';
import { createFakeClock, createFakeFolder, settle, type FakeFile } from './testing.js';

/**
 * Builds a fresh store over the given files. The guards function is called anew each time the
 * store asks, so a test can change its answer halfway through by changing a captured variable.
 */
function setup(files: Record<string, FakeFile>, guards: () => boolean | Promise<boolean> = () => true) {
  const clock = createFakeClock();
  const folder = createFakeFolder(files);
  // Shared log of bridge and guard calls in the order they began. The comma expressions below push
  // the name first and then yield the real answer, so a call is logged even when it fails.
  const calls: string[] = [];
  // Reads the folder at the moment of the call, so a file deleted or touched by a test shows up in
  // the next list or rescan.
  const list = async () => ({
    ok: true,
    dir: '/fixtures/Manuscripts',
    manuscripts: Object.entries(folder.files).map(([id, file]) => ({ id, title: id.toUpperCase(), fileName: `${id}.md`, mtimeMs: file.mtimeMs })),
  });
  const bridge: ManuscriptsBridge = {
    manuscriptsList: vi.fn(async () => (calls.push('list'), list())),
    manuscriptsRescan: vi.fn(async () => (calls.push('rescan'), list())),
    manuscriptsRead: async (request) => folder.port.read(request),
    manuscriptsSave: async (payload) => (calls.push('save'), folder.port.save(payload as never)),
    manuscriptsCreate: async () => ({ ok: false, error: 'NOT_SUPPORTED' }),
    examplesInstall: async () => ({ ok: false, error: 'NOT_SUPPORTED' }),
    manuscriptsRename: async () => ({ ok: false, error: 'NOT_SUPPORTED' }),
    manuscriptsDelete: vi.fn(async ({ id }) => {
      calls.push('delete');
      delete folder.files[id];
      return { ok: true, fileName: `${id}.md`, trashedTo: `.trash/${id}.md` };
    }),
    manuscriptsVersionRestore: async () => ({ ok: false, error: 'NOT_SUPPORTED' }),
  };
  const confirmGuards = vi.fn(async () => (calls.push('guards'), guards()));
  const store = createManuscriptsStore({ bridge: () => bridge, confirmGuards, isHidden: () => false, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  return { store, bridge, folder, calls, clock, confirmGuards };
}

describe('manuscripts store', () => {
  it('two refreshes in one turn make one request, a rescan when either asks', async () => {
    const { store, bridge } = setup({ a: { markdown: 'a', mtimeMs: 2 }, b: { markdown: 'b', mtimeMs: 9 } });
    // Both calls are made before any microtask runs, so they land in one batch. The plain request
    // and the rescan merge into a single rescan, which answers both.
    const answers = await Promise.all([store.getState().refreshList(), store.getState().refreshList({ rescan: true })]);
    expect(answers).toEqual([true, true]);
    expect(bridge.manuscriptsList).not.toHaveBeenCalled();
    expect(bridge.manuscriptsRescan).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ dir: '/fixtures/Manuscripts', listRevision: 1, listLoading: false, listError: null });
    // The bridge lists a (time 2) before b (time 9); the store sorts newest first, which gives b,
    // a.
    expect(store.getState().manuscripts.map((m) => m.id)).toEqual(['b', 'a']);
  });

  it('a refresh asked for during a run joins the next run', async () => {
    const { store, bridge } = setup({ a: { markdown: 'a', mtimeMs: 2 } });
    const first = store.getState().refreshList();
    // The first run must be under way but not finished when the second call comes. That call makes
    // the run outdated, so the first request waits for the next run too.
    await settle(1);
    const second = store.getState().refreshList();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(bridge.manuscriptsList).toHaveBeenCalledTimes(2);
    // Two requests went out, yet the revision is 1, because the overtaken run returns before
    // raising it.
    expect(store.getState().listRevision).toBe(1);
  });

  it('a refresh that is no longer current answers false without asking', async () => {
    const { store, bridge } = setup({ a: { markdown: 'a', mtimeMs: 2 } });
    expect(await store.getState().refreshList({ isCurrent: () => false })).toBe(false);
    expect(bridge.manuscriptsList).not.toHaveBeenCalled();
  });

  it('deleting the open dirty manuscript asks the guards, saves, deletes and closes without saving again', async () => {
    const { store, folder, calls } = setup({ a: { markdown: 'a', mtimeMs: 2 } });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('a edited');
    // Opening the manuscript already asked the guards, so the log is emptied to hold the
    // deletion's calls alone.
    calls.length = 0;
    expect(await store.getState().deleteManuscript('a')).toEqual({ ok: true });
    // Gives late work a chance to run, so that a second save after the close would appear in the
    // log.
    await settle();
    // List calls are left out since background refreshes may fall anywhere among the others; the
    // order of the remaining three is what matters.
    expect(calls.filter((c) => c !== 'list')).toEqual(['guards', 'save', 'delete']);
    expect(calls.filter((c) => c === 'save')).toHaveLength(1);
    expect(store.getState()).toMatchObject({ activeId: null, dirty: false });
    expect(folder.files.a).toBeUndefined();
  });

  it('a refused guard keeps the manuscript and its text', async () => {
    let allow = true;
    const { store, bridge } = setup({ a: { markdown: 'a', mtimeMs: 2 }, b: { markdown: 'b', mtimeMs: 2 } }, () => allow);
    await store.getState().selectManuscript('a');
    // Flipped after the first selection, because opening a from an empty selection has to pass the
    // guards as well.
    allow = false;
    expect(await store.getState().deleteManuscript('a')).toEqual({ ok: false, error: 'DRAFT_PENDING' });
    expect(await store.getState().selectManuscript('b')).toEqual({ ok: false, status: 'kept', error: 'DRAFT_PENDING' });
    expect(bridge.manuscriptsDelete).not.toHaveBeenCalled();
    expect(store.getState().activeId).toBe('a');
  });

  it('a refresh that finds the open dirty manuscript gone keeps it; a clean one closes', async () => {
    const { store, folder } = setup({ a: { markdown: 'a', mtimeMs: 2 } });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('unsaved');
    delete folder.files.a;
    await store.getState().refreshList();
    expect(store.getState()).toMatchObject({ activeId: 'a', dirty: true });
    // Typing the saved text back makes the document clean again without a save, so the next
    // refresh may close it.
    store.getState().noteEdit('a');
    expect(store.getState().dirty).toBe(false);
    await store.getState().refreshList();
    expect(store.getState().activeId).toBeNull();
  });

  it('a refresh seeing the open clean file changed on disk reopens it', async () => {
    const { store, folder } = setup({ a: { markdown: 'a', mtimeMs: 2 } });
    await store.getState().selectManuscript('a');
    // The key is kept to prove that the document was opened anew, not merely that its text
    // changed.
    const key = store.getState().docKey;
    folder.touch('a', 'from elsewhere');
    expect(await store.getState().refreshList()).toBe(true);
    expect(store.getState().docKey).not.toBe(key);
    expect(store.getState().getDocText()).toBe('from elsewhere');
  });

  it('a failed switch is offered for discarding', async () => {
    const { store, folder } = setup({ a: { markdown: 'a', mtimeMs: 2 }, b: { markdown: 'b', mtimeMs: 2 } });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('x'.repeat(10));
    folder.failSaves({ ok: false, error: 'TOO_LARGE', message: 'TOO_LARGE' });
    expect(await store.getState().selectManuscript('b')).toMatchObject({ status: 'unsaved' });
    expect(store.getState().switchBlocked).toEqual({ targetId: 'b', error: 'TOO_LARGE' });
    // Taken after the failed switch, which raised the epoch itself; discarding must then add
    // exactly one more.
    const epoch = store.getState().selectionEpoch;
    expect(await store.getState().discardAndSwitch()).toMatchObject({ status: 'opened' });
    expect(store.getState()).toMatchObject({ activeId: 'b', switchBlocked: null, selectionEpoch: epoch + 1 });
  });
});

describe('quit flush', () => {
  // Runs one quit request through the runner with the three given steps and returns the first
  // answer passed to complete, or undefined if it was never called.
  const run = async (flush: () => unknown, rescue: () => unknown, drafts: () => unknown) => {
    const complete = vi.fn();
    const onError = vi.fn();
    await createFlushBeforeQuitRunner({ flush, rescue, flushDrafts: drafts, complete, onError }).run({ requestId: 7, kind: 'quit' });
    return { result: complete.mock.calls[0]?.[0], onError };
  };

  // Each row holds a name, the flush answer, the rescue answer, the drafts answer and the expected
  // reply. A failed save is still safe when the rescue succeeds, while a refusing draft makes the
  // quit unsafe even if the text is saved.
  it.each([
    ['all saved', { ok: true, status: 'saved' }, { ok: true, fileName: '' }, true, { requestId: 7, safe: true }],
    ['save failed, rescue parked it', { ok: false, status: 'error', error: 'IO_ERROR' }, { ok: true, fileName: 'a.conflict-1.md' }, true, { requestId: 7, safe: true }],
    ['save and rescue failed', { ok: false, status: 'error' }, { ok: false, fileName: '' }, true, { requestId: 7, safe: false, reason: 'writer-save-failed' }],
    ['a draft refusing', { ok: true, status: 'clean' }, { ok: true, fileName: '' }, false, { requestId: 7, safe: false, reason: 'draft-save-failed' }],
    ['both failing keeps the first reason', { ok: false }, { ok: false }, false, { requestId: 7, safe: false, reason: 'writer-save-failed' }],
  ])('%s', async (_name, flushed, parked, drafts, expected) => {
    const { result } = await run(() => flushed, () => parked, () => drafts);
    expect(result).toEqual(expected);
  });

  it('a throwing flush is reported and still answered', async () => {
    // The flush rejects but the rescue succeeds, so the error is reported once and the reply is
    // still safe.
    const { result, onError } = await run(() => Promise.reject(new Error('boom')), () => ({ ok: true }), () => true);
    expect(result).toEqual({ requestId: 7, safe: true });
    expect(onError).toHaveBeenCalledOnce();
  });

  it('a quit of the real store parks text the core refuses', async () => {
    const { store, folder } = setup({ a: { markdown: 'a', mtimeMs: 2 } });
    await store.getState().selectManuscript('a');
    store.getState().noteEdit('typed just before quitting');
    folder.failSaves({ ok: false, error: 'IO_ERROR' });
    const { result } = await run(() => store.getState().flushNow(), () => store.getState().rescueUnsaved(), () => true);
    expect(result).toEqual({ requestId: 7, safe: true });
    // The save failed, so the text has to turn up as exactly one copy in the folder.
    expect(folder.copies.map((c) => c.markdown)).toEqual(['typed just before quitting']);
  });
});
