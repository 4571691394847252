/*
 * Tests of the dialog manager run without a real toolkit: windows are in-memory fakes that record
 * the calls made on them. A helper builds a manager around such fakes, with stubbed searches and a
 * local page address, so a test can read the session id back from the loaded URL and answer as the
 * page would. Most manager tests follow one path: open a dialog, let pending promises run, act on
 * the window or session, then check the answer. Time-out cases use fake timers instead, and the
 * helpers for context items and titles are tested directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createWordDialogManager,
  localizedWordDialogWindowTitle,
  requestWithContextItems,
  type WordDialogManagerOptions,
  type WordDialogWindow,
  type WordDialogWindowOptions,
} from './wordDialogManager.js';

/**
 * Stands in for the toolkit window. It leaves out most optional methods, such as moveTop and
 * onLoadFailed, so these tests also cover the manager's optional calls.
 */
class FakeWindow implements WordDialogWindow {
  destroyed = false;
  visible = false;
  calls: string[] = [];
  url = '';
  private listeners: Record<string, Array<() => void>> = {};
  /**
   * Set only once loadURL has run with autoLoad off; calling load before that throws.
   */
  private finishLoad!: (error?: Error) => void;
  constructor(readonly options: WordDialogWindowOptions, autoLoad: boolean) {
    // With autoLoad on, the page counts as loaded at once. With it off, the promise stays pending
    // until load settles it, which lets a test act while the page is still loading.
    this.loadURL = (url: string) => {
      this.url = url;
      return autoLoad ? Promise.resolve() : new Promise<void>((resolve, reject) => (this.finishLoad = (error) => (error ? reject(error) : resolve())));
    };
  }
  loadURL: (url: string) => Promise<void>;
  load(error?: Error) {
    this.finishLoad(error);
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  show = () => {
    this.visible = true;
    this.calls.push('show');
  };
  focus = () => this.calls.push('focus');
  /**
   * The level is part of the recorded text, so a call with true and floating reads
   * top:true:floating.
   */
  setAlwaysOnTop = (flag: boolean, level?: string) => this.calls.push(`top:${flag}:${level}`);
  /**
   * Throws on purpose: the manager must still show and focus a window whose centring is refused.
   */
  center = () => {
    throw new Error('no screen');
  };
  /**
   * Marks the window destroyed before emitting, so the manager's closed listener finds it gone and
   * does not close it again.
   */
  close = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.calls.push('close');
    this.emit('closed');
  };
  on(event: string, listener: () => void) {
    (this.listeners[event] ??= []).push(listener);
  }
  emit(event: string) {
    for (const listener of this.listeners[event] ?? []) listener();
  }
}

/**
 * Builds a fresh manager for one test. The given options are spread last and replace the defaults
 * above them.
 */
function setup(options: Partial<WordDialogManagerOptions> & { autoLoad?: boolean } = {}) {
  const windows: FakeWindow[] = [];
  const store = { searchItems: vi.fn(async () => []), getItemsByIds: vi.fn(async (ids: string[]) => ids.map((id) => ({ id }) as never)) };
  const manager = createWordDialogManager({
    preloadPath: '/fixtures/preload.js',
    rendererIndexPath: '/fixtures/index.html',
    getDevServerUrl: () => 'http://127.0.0.1:23140/',
    getBackgroundColor: () => '#101010',
    openExternal: vi.fn(),
    searchItems: store.searchItems,
    getItemsByIds: store.getItemsByIds,
    createWindow: (windowOptions) => {
      const win = new FakeWindow(windowOptions, options.autoLoad ?? true);
      windows.push(win);
      return win;
    },
    log: { warn: vi.fn() },
    ...options,
  });
  // Works because the page address carries the session id in its query; it needs loadURL to have
  // been called already.
  const sessionOf = (win: FakeWindow) => new URL(win.url).searchParams.get('sessionId')!;
  return { manager, windows, store, sessionOf };
}

/**
 * An immediate runs after the queued promise callbacks, so an automatically loaded dialog has been
 * shown by then. Tests with fake timers advance the clock instead.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// Runs after failed tests too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('createWordDialogManager', () => {
  it('opens a window of the kind size on the dialog page, shows it and answers the submitted fields', async () => {
    const { manager, windows, sessionOf } = setup();
    const answer = manager.open({ kind: 'cite', payload: {}, uiLang: 'en' });
    await flush();
    const [win] = windows;
    expect(win!.options).toMatchObject({ kind: 'word-dialog', width: 620, height: 640, minWidth: 560, minHeight: 540, show: false, frame: false, title: 'Pellora - Cite', backgroundColor: '#101010' });
    // A UUID has 36 characters; without its four hyphens, 32 hex digits are left.
    expect(win!.url).toMatch(/^http:\/\/127\.0\.0\.1:23140\/\?view=word-dialog&sessionId=[0-9a-f]{32}$/);
    // A single show proves that later triggers skip a visible window. The centre step left no
    // entry because it threw.
    expect(win!.calls).toEqual(['top:true:floating', 'show', 'focus']);
    const id = sessionOf(win!);
    expect(manager.getRequest(id)).toEqual({ kind: 'cite', payload: {}, uiLang: 'en' });
    // The page's own action is overruled: submitting always answers with submit and keeps just the
    // other fields.
    expect(manager.submit(id, { action: 'cancel', items: [1] })).toEqual({ ok: true });
    // The first answer removed the session, so a second one is turned down.
    expect(manager.submit(id, {})).toEqual({ ok: false });
    expect(await answer).toEqual({ action: 'submit', items: [1] });
    expect(win!.destroyed).toBe(true);
    expect(manager.getRequest(id)).toBeNull();
  });

  it('answers a window closed by the user with a plain cancel', async () => {
    const { manager, windows } = setup();
    const answer = manager.open({ kind: 'confirm', payload: {} });
    await flush();
    windows[0]!.close();
    expect(await answer).toEqual({ action: 'cancel' });
  });

  it('refuses a fifth dialog at once and opens the next after one is answered', async () => {
    const { manager, windows, sessionOf } = setup();
    // Four is the default cap, as setup passes none.
    const open = Array.from({ length: 4 }, () => manager.open({ kind: 'message', payload: {} }));
    await flush();
    expect(await manager.open({ kind: 'message', payload: {} })).toEqual({ action: 'cancel', error: 'DIALOG_CAPACITY' });
    expect(windows).toHaveLength(4);
    manager.cancel(sessionOf(windows[0]!));
    expect(await open[0]).toEqual({ action: 'cancel' });
    void manager.open({ kind: 'message', payload: {} });
    // No flush is needed: open runs up to window creation before it first waits.
    expect(windows).toHaveLength(5);
    manager.dispose();
  });

  // Zero is raised to 1 and 100 lowered to 16; the string is no number and falls back to 4; 2.9 is
  // cut to 2.
  it.each<[unknown, number]>([
    [0, 1],
    [100, 16],
    ['3', 4],
    [2.9, 2],
  ])('caps %j at %i dialogs', async (maxConcurrentDialogs, cap) => {
    const { manager, windows } = setup({ maxConcurrentDialogs });
    // Twenty attempts exceed the highest possible cap of 16, so the window count shows the cap
    // itself.
    for (let i = 0; i < 20; i += 1) void manager.open({ kind: 'text', payload: {} });
    expect(windows).toHaveLength(cap);
    manager.dispose();
  });

  // Twenty minutes is cut to the ten-minute maximum, five seconds is kept, and a missing value
  // takes the maximum.
  it.each<[number | undefined, number]>([
    [20 * 60_000, 600_000],
    [5_000, 5_000],
    [undefined, 600_000],
  ])('times a dialog with %j ms out after %i ms', async (dialogTimeoutMs, after) => {
    // Must come before the dialog opens, or its time-out would run on the real clock.
    vi.useFakeTimers();
    const { manager } = setup({ dialogTimeoutMs });
    let result: unknown = null;
    void manager.open({ kind: 'style', payload: {} }).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ action: 'cancel', error: 'DIALOG_TIMEOUT' });
  });

  it('shows a page that never reports ready after 800 ms, and answers at once when closed while loading', async () => {
    vi.useFakeTimers();
    const { manager, windows } = setup({ autoLoad: false });
    let result: unknown = null;
    void manager.open({ kind: 'cite', payload: {} }).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(799);
    expect(windows[0]!.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(windows[0]!.visible).toBe(true);
    windows[0]!.close();
    // Advancing by zero moves no time but lets the promise callbacks deliver the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ action: 'cancel' });
  });

  it('answers DIALOG_LOAD_FAILED when the page cannot be loaded', async () => {
    const { manager, windows } = setup({ autoLoad: false });
    const answer = manager.open({ kind: 'cite', payload: {} });
    await flush();
    windows[0]!.load(new Error('ERR_CONNECTION_REFUSED'));
    expect(await answer).toEqual({ action: 'cancel', error: 'DIALOG_LOAD_FAILED' });
    expect(windows[0]!.destroyed).toBe(true);
  });

  it('answers both open dialogs on dispose, closes their windows and refuses later ones', async () => {
    const { manager, windows } = setup();
    const answers = [manager.open({ kind: 'cite', payload: {} }), manager.open({ kind: 'text', payload: {} })];
    await flush();
    manager.dispose();
    expect(await Promise.all(answers)).toEqual([
      { action: 'cancel', error: 'DIALOG_MANAGER_DISPOSED' },
      { action: 'cancel', error: 'DIALOG_MANAGER_DISPOSED' },
    ]);
    expect(windows.map((win) => win.destroyed)).toEqual([true, true]);
    expect(await manager.open({ kind: 'cite', payload: {} })).toEqual({ action: 'cancel', error: 'DIALOG_MANAGER_DISPOSED' });
    expect(windows).toHaveLength(2);
  });

  it('normalises searches and item ids before asking the store', async () => {
    const { manager, store } = setup();
    await manager.searchItems({ q: 'Smith et al. (2020)', limit: 80.7 });
    await manager.searchItems({ q: ' ; ', limit: 'x' });
    // 80.7 is cut to 80 and then limited to 50. A query with nothing searchable is left out
    // altogether, and a limit that is no number becomes 12.
    expect(store.searchItems.mock.calls).toEqual([[{ q: 'smith 2020', limit: 50 }], [{ limit: 12 }]]);
    expect(await manager.getItemsByIds([' ', '', null])).toEqual([]);
    expect(await manager.getItemsByIds('a')).toEqual([]);
    expect(store.getItemsByIds).not.toHaveBeenCalled();
    await manager.getItemsByIds([' b ', 'a', 'b']);
    expect(store.getItemsByIds).toHaveBeenCalledWith(['b', 'a']);
  });
});

describe('context items', () => {
  it('puts the caller open items first, then the context ids not yet among them', () => {
    const request = {
      kind: 'cite' as const,
      payload: { openItems: [{ itemId: 'a', label: 'page' }, { id: ' b ', locator: 3 }, { itemId: 'a', locator: 9 }, 'plain text'] },
    };
    // The second entry for a is dropped with its locator, and the plain string has no id. The
    // entry for b keeps its untrimmed id but gains a trimmed itemId, so the context's b counts as
    // present and only c is added.
    expect(requestWithContextItems(request, ['c', 'b']).payload.openItems).toEqual([
      { itemId: 'a', label: 'page' },
      { id: ' b ', locator: 3, itemId: 'b' },
      { itemId: 'c', label: 'page' },
    ]);
  });

  it('leaves other kinds and empty lists exactly as given', () => {
    const style = { kind: 'style' as const, payload: {} };
    // Checks identity, not just equality: an unchanged request is passed through without a copy.
    expect(requestWithContextItems(style, ['c'])).toBe(style);
    const cite = { kind: 'cite' as const, payload: { openItems: [] } };
    expect(requestWithContextItems(cite, [])).toBe(cite);
  });

  it('offers the trimmed context ids of the provider in a cite dialog', async () => {
    const { manager, windows, sessionOf } = setup({ getContextItemIds: () => [' r1 ', '', 'r1', 'm2'] });
    void manager.open({ kind: 'cite', payload: {} });
    await flush();
    expect(manager.getRequest(sessionOf(windows[0]!))?.payload.openItems).toEqual([
      { itemId: 'r1', label: 'page' },
      { itemId: 'm2', label: 'page' },
    ]);
    manager.dispose();
  });
});

describe('localizedWordDialogWindowTitle', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['confirm', 'pellora \u2013 citation details', 'zh-CN', 'Pellora - 引文详情'],
    ['message', 'Pellora - 更新', 'en', 'Pellora - Update'],
    ['message', '  My own title ', 'zh-CN', 'My own title'],
    ['text', '', 'en', 'Pellora'],
    ['bibliography', 'anything', 'zh', 'Pellora - 参考文献表'],
  ])('titles a %s dialog proposed as %j in %j', (kind, title, uiLang, expected) => {
    // Confirm and message have no fixed title, so a recognised proposal is translated and an
    // unknown one only trimmed. A bibliography dialog ignores the proposal.
    expect(localizedWordDialogWindowTitle({ kind: kind as never, title, uiLang })).toBe(expected);
  });
});
