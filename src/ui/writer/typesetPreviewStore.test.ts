/*
 * Drives the preview store through a fake bridge whose compile calls stay open until a test
 * settles them by index, so answers can arrive late, out of order or spoiled. Store actions start
 * their compile synchronously, which lets a test check the request and the compiling state at
 * once; results need a few microtask turns first. The template tests watch how subscribers and
 * waiters share one read and what ends it. The last group feeds a captured resume callback with
 * plain document states.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTypesetPreviewStore, refreshPreviewOnResume } from './typesetPreviewStore.js';

/**
 * One open compile request. Its index in `calls` is the order of asking, and the order of settling
 * is left to the test.
 */
interface Call {
  request: { id: string; templateId?: string };
  resolve: (answer: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Encodes a new array at each call, so a `toBe` check can tell which answer's bytes the store
 * kept.
 */
const pdf = (text = '%PDF-1.7 preview') => new TextEncoder().encode(text);
/**
 * An answer that passes the store's check: `bytes` is taken from `data`, so another text stays
 * consistent. `extra` is spread last and can override a field.
 */
const good = (id: string, data = pdf(), extra: Record<string, unknown> = {}) => ({
  ok: true,
  manuscriptId: id,
  pdfPath: `/cache/typeset-preview/${id}.pdf`,
  data,
  bytes: data.byteLength,
  pages: 3,
  timingMs: 120,
  updatedAt: 1_700_000_000_000,
  diagnostics: [],
  warnings: [{ source: 'typst', severity: 'warning', kind: 'typst-warning', message: 'unused', line: 4 }],
  missingFonts: [],
  ...extra,
});

/**
 * Builds a store with a fake bridge. Just 'm_a' has an editor handle, so a jump for another
 * manuscript finds no editor.
 */
function setup(options: { templates?: () => Promise<unknown>; fonts?: () => Promise<unknown>; gotoLine?: (line: number, o: unknown) => void } = {}) {
  const calls: Call[] = [];
  const bridge = {
    // The promise executor runs at once, so the call is in `calls` as soon as the action that
    // started it returns.
    typesetPreview: (request: Call['request']) => new Promise<unknown>((resolve, reject) => calls.push({ request, resolve, reject })),
    typesetListTemplates: options.templates ?? (async () => ({ ok: true, templates: [{ id: 'article', name: { en: 'Article', zh: '文章' } }] })),
    typesetOpenFontsFolder: options.fonts ?? (async () => ({ ok: true, path: '/fonts' })),
  };
  const handle = { cite: () => ({ ok: true as const, undo: () => false }), gotoLine: options.gotoLine ?? (() => {}) };
  const store = createTypesetPreviewStore({ bridge: () => bridge, editorHandleFor: (id) => (id === 'm_a' ? handle : null) });
  // Five microtask turns let an answer pass through the awaits in the bridge call and the compile
  // before the state is read.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { store, calls, settle, state: () => store.getState() };
}

describe('preview compiles', () => {
  // Choosing the manuscript makes call 0, and the two saves make calls 1 and 2.
  it('two quick saves: only the second answer applies, and compileId grows by one', async () => {
    const { store, calls, settle, state } = setup();
    store.getState().setManuscript('m_a');
    calls[0].resolve(good('m_a'));
    await settle();
    expect(state()).toMatchObject({ status: 'ready', compileId: 1, pages: 3 });
    store.getState().notifySaved('m_a');
    store.getState().notifySaved('m_a');
    expect(state().status).toBe('compiling');
    const second = pdf('%PDF second');
    // The newer call is answered first. When call 1 follows, its request number is no longer the
    // latest, so it changes nothing and compileId goes 1 to 2, not 3.
    calls[2].resolve(good('m_a', second));
    await settle();
    calls[1].resolve(good('m_a', pdf('%PDF first, late')));
    await settle();
    expect(state()).toMatchObject({ status: 'ready', compileId: 2 });
    // Identity, not equality: the store keeps the very array that the applied answer carried.
    expect(state().pdfData).toBe(second);
  });

  // The first compile makes compileId 1 unasked. The four steps then make 2, 3, 4 and 5, of which
  // 3 and 5 were asked for, so the mark reads 0, 3, 3, 5.
  it('marks the preview of a save asked for, and of Try again, but not of an autosave', async () => {
    const { store, calls, settle, state } = setup();
    store.getState().setManuscript('m_a');
    calls[0].resolve(good('m_a'));
    await settle();
    const steps: [string, () => unknown, number][] = [
      ['autosave', () => store.getState().notifySaved('m_a'), 0],
      ['Mod-s', () => store.getState().notifySaved('m_a', { asked: true }), 3],
      ['autosave again', () => store.getState().notifySaved('m_a', { asked: false }), 3],
      ['Try again', () => store.getState().retryPreview(), 5],
    ];
    for (const [name, step, asked] of steps) {
      step();
      // `at(-1)` picks the compile the step has just started; each step runs from a settled state,
      // so Try again isn't turned away as busy.
      calls.at(-1)!.resolve(good('m_a'));
      await settle();
      expect({ name, asked: state().askedCompileId }).toEqual({ name, asked });
    }
  });

  // Three calls are open at the end: 0 for m_a, 1 for m_a with the template, 2 for m_b. The last
  // one carries no templateId because the switch clears the override before it compiles.
  it('a switch of manuscript while compiling drops the late success and clears the override', async () => {
    const { store, calls, settle, state } = setup();
    store.getState().setManuscript('m_a');
    store.getState().setTemplateOverride('article');
    expect(calls[1].request).toEqual({ id: 'm_a', templateId: 'article' });
    store.getState().setManuscript('m_b');
    expect(state()).toMatchObject({ manuscriptId: 'm_b', templateOverride: null, status: 'compiling', pdfData: null });
    expect(calls[2].request).toEqual({ id: 'm_b' });
    // Both answers for m_a are well formed, so they are dropped for being outdated and not for
    // their content. compileId stays 0.
    calls[1].resolve(good('m_a'));
    calls[0].resolve(good('m_a'));
    await settle();
    expect(state()).toMatchObject({ manuscriptId: 'm_b', status: 'compiling', compileId: 0, pdfData: null });
  });

  // The failing answer lists one diagnostic and no warnings, so the warning of the earlier good
  // answer must go, while the pages, bytes and compileId of that answer stay.
  it('a failure after a good preview keeps the pages and replaces the problem lists', async () => {
    const { store, calls, settle, state } = setup();
    store.getState().setManuscript('m_a');
    const data = pdf();
    calls[0].resolve(good('m_a', data));
    await settle();
    store.getState().notifySaved('m_a');
    const diagnostic = { source: 'typst', severity: 'error', kind: 'compile-error', message: 'file not found', line: 12, col: 3 };
    calls[1].resolve({ ok: false, error: 'COMPILE_FAILED', message: 'file not found', diagnostics: [diagnostic] });
    await settle();
    // The error is the answer's message, which goes before its code COMPILE_FAILED.
    expect(state()).toMatchObject({ status: 'error', error: 'file not found', diagnostics: [diagnostic], warnings: [], missingFonts: [], compileId: 1, pages: 3 });
    expect(state().pdfData).toBe(data);
  });

  // Each spoiled answer still says ok, so it gets past the failure branch and is refused by the
  // check of the bytes. With `bytes: 0` the count matches the empty data, so the rule that it be
  // above zero is what refuses it; 99 differs from the 16 bytes that `pdf()` encodes.
  it.each([
    ['bytes 0', (a: Record<string, unknown>) => ({ ...a, bytes: 0, data: new Uint8Array(0) })],
    ['bytes other than the data length', (a: Record<string, unknown>) => ({ ...a, bytes: 99 })],
    ['another manuscript', (a: Record<string, unknown>) => ({ ...a, manuscriptId: 'm_other' })],
    ['no byte array', (a: Record<string, unknown>) => ({ ...a, data: [37, 80] })],
  ])('an answer with %s is refused; Try again re-reads and keeps the failure until it settles', async (_name, spoil) => {
    const { store, calls, settle, state } = setup();
    store.getState().setManuscript('m_a');
    calls[0].resolve(spoil(good('m_a')));
    await settle();
    expect(state()).toMatchObject({ status: 'error', previewReadPending: true, previewReadBusy: false, pdfData: null, compileId: 0 });
    expect(state().error).toMatchObject({ code: 'PREVIEW_INVALID_RESPONSE', retryable: false });
    const failure = state().error;
    // Not awaited, since the promise stays open until call 1 is answered. The state checked next
    // was set before the compile's first await.
    void store.getState().retryPreview();
    expect(state()).toMatchObject({ status: 'compiling', previewReadPending: true, previewReadBusy: true });
    expect(state().error).toBe(failure);
    // a second press while the re-read runs does nothing
    void store.getState().retryPreview();
    // One call for choosing the manuscript and one for the first press.
    expect(calls).toHaveLength(2);
    calls[1].resolve(good('m_a'));
    await settle();
    expect(state()).toMatchObject({ status: 'ready', error: null, previewReadPending: false, previewReadBusy: false, compileId: 1 });
  });

  // A rejected call leaves previewReadPending false, unlike a refused answer, so the next Try
  // again is an ordinary compile and makes call 1.
  it('Try again while compiling is ignored; a rejected call becomes the error', async () => {
    const { store, calls, settle, state } = setup();
    store.getState().setManuscript('m_a');
    void store.getState().retryPreview();
    expect(calls).toHaveLength(1);
    calls[0].reject(new Error('bridge gone'));
    await settle();
    expect(state()).toMatchObject({ status: 'error', previewReadPending: false });
    expect((state().error as Error).message).toBe('bridge gone');
    void store.getState().retryPreview();
    expect(calls).toHaveLength(2);
  });

  // The count of calls shows what was ignored: one call after choosing m_a, and one more for the
  // first 'article'.
  it('saves of another manuscript, an unchanged or empty override and a line 0 jump do nothing', async () => {
    const jumps: unknown[] = [];
    const { store, calls, state } = setup({ gotoLine: (line, options) => jumps.push([line, options]) });
    store.getState().setManuscript('m_a');
    store.getState().notifySaved('m_b');
    store.getState().notifySaved('');
    store.getState().setTemplateOverride('');
    store.getState().setTemplateOverride(null);
    expect(calls).toHaveLength(1);
    // The padded id is trimmed before it is compared, so the second 'article' equals the current
    // override and starts no compile.
    store.getState().setTemplateOverride(' article ');
    store.getState().setTemplateOverride('article');
    expect(calls).toHaveLength(2);
    expect(state().templateOverride).toBe('article');
    store.getState().gotoLine({ line: 0 });
    store.getState().gotoLine({ line: 7, col: 3 });
    expect(jumps).toEqual([[7, { col: 3 }]]);
    // m_b has no editor handle, so a valid line goes nowhere.
    store.getState().setManuscript('m_b');
    store.getState().gotoLine({ line: 7 });
    expect(jumps).toHaveLength(1);
  });

  // Covers the three outcomes: a refusal, a success whose path is not passed on, and a thrown
  // error reduced to its message.
  it('opening the fonts folder never throws', async () => {
    const answers = [{ ok: false, error: 'NO_TYPESET_FONTS_DIR' }, { ok: true, path: '/f' }];
    let throwNext = false;
    const { store } = setup({
      fonts: async () => {
        if (throwNext) throw new Error('no shell');
        return answers.shift();
      },
    });
    expect(await store.getState().openFontsFolder()).toEqual({ ok: false, error: 'NO_TYPESET_FONTS_DIR' });
    expect(await store.getState().openFontsFolder()).toEqual({ ok: true });
    throwNext = true;
    expect(await store.getState().openFontsFolder()).toEqual({ ok: false, error: 'no shell' });
  });
});

describe('the template list', () => {
  // The count goes from 2 to 1 at the first `first()` and must stay there at the second. At 0 the
  // read would be disposed and the waiter rejected.
  it('one read for every subscriber; an unsubscribe given twice takes one subscriber away', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const reads = vi.fn(() => new Promise<unknown>((resolve) => answers.push(resolve)));
    const { store, state } = setup({ templates: reads });
    const first = store.getState().subscribeTemplates();
    const second = store.getState().subscribeTemplates();
    const waiting = store.getState().loadTemplates({ throwOnError: true });
    // Waits for the read to begin, since there is no answer function to call before that.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    first();
    first();
    // the second subscriber still holds the read, so the waiter gets its answer
    // rows without an id are left out
    answers[0]({ ok: true, templates: [{ id: 'article', name: { en: 'Article', zh: '文章' } }, null, { name: { en: 'Nameless', zh: '无名' } }] });
    await expect(waiting).resolves.toBeUndefined();
    expect(state()).toMatchObject({ templatesRevision: 1, templatesBusy: false });
    expect(state().templates.map((t) => t.id)).toEqual(['article']);
    expect(reads).toHaveBeenCalledTimes(1);
    second();
    // the last one gone, the next subscriber reads afresh
    store.getState().subscribeTemplates();
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
  });

  // Without `throwOnError` the promise resolves even though the read failed, so templatesError is
  // what tells the caller. With it, the same error is also thrown.
  it('loadTemplates settles with the next read: a failure is thrown only when asked', async () => {
    let fail = true;
    const { store, state } = setup({ templates: async () => (fail ? { ok: false, error: 'TEMPLATE_READ_FAILED', code: 'EACCES', retryable: false } : { ok: true, templates: [] }) });
    await expect(store.getState().loadTemplates()).resolves.toBeUndefined();
    expect(state().templatesError).toMatchObject({ message: 'TEMPLATE_READ_FAILED', code: 'EACCES', retryable: false });
    await expect(store.getState().loadTemplates({ throwOnError: true })).rejects.toMatchObject({ code: 'EACCES' });
    fail = false;
    await expect(store.getState().loadTemplates({ throwOnError: true })).resolves.toBeUndefined();
    expect(state()).toMatchObject({ templates: [], templatesError: null });
  });

  // A waiter doesn't keep a running read alive: when the last subscriber leaves, the read goes and
  // the waiter is rejected.
  it('a waiter is let go with "Canceled template read" when the read is disposed', async () => {
    let answer: ((value: unknown) => void) | undefined;
    const { store } = setup({ templates: () => new Promise((resolve) => (answer = resolve)) });
    const unsubscribe = store.getState().subscribeTemplates();
    const waiting = store.getState().loadTemplates({ throwOnError: true });
    unsubscribe();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'Canceled template read' });
    // An answer arriving after disposal has no read to report to.
    answer?.({ ok: true, templates: [] });
  });
});

// `doc` stands for the writer's document state. A first preview is finished beforehand, so the
// table alone decides whether a second call is made.
describe('refreshPreviewOnResume', () => {
  it.each([
    ['the followed, open, clean manuscript', { activeId: 'm_a', dirty: false, saving: false }, true],
    ['a dirty document', { activeId: 'm_a', dirty: true, saving: false }, false],
    ['a save running', { activeId: 'm_a', dirty: false, saving: true }, false],
    ['another open manuscript', { activeId: 'm_b', dirty: false, saving: false }, false],
  ])('compiles again on resume for %s: %s', async (_name, doc, compiles) => {
    const { store, calls, settle } = setup();
    store.getState().setManuscript('m_a');
    calls[0].resolve(good('m_a'));
    await settle();
    let resume = () => {};
    // The injected `onResume` just captures the callback, so the test plays the window coming back
    // by calling it.
    const stop = refreshPreviewOnResume({ preview: store, manuscripts: { getState: () => doc }, onResume: (callback) => ((resume = callback), () => {}) });
    resume();
    // Can be counted without settling, because the refresh reaches the bridge before its first
    // await.
    expect(calls).toHaveLength(compiles ? 2 : 1);
    stop();
  });
});
