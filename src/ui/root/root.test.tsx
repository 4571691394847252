// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount, waitForSelector } from '../../../test/helpers/dom.js';

/**
 * Keyed by channel name; each function gets the arguments that followed the channel in `invoke`.
 */
type Answers = Record<string, (...args: unknown[]) => unknown>;

/**
 * What the page did with the bridge: `sent` and `invoked` hold channel names in call order,
 * repeats included, so tests can count them as well as look for them.
 */
interface FakeBridge {
  sent: string[];
  invoked: string[];
  listeners: Map<string, Set<(payload: unknown) => void>>;
}

/**
 * Has to run before the page starts, because the start reads the bridge for the app info and the
 * early library read. Each call replaces the global and returns new, empty records, so a second
 * page in one test is counted apart from the first.
 */
function installBridge(answers: Answers = {}, appInfo: () => Promise<unknown> = async () => ({ name: 'Pellora', version: '0.1.0', gpuCompositing: 'on' })): FakeBridge {
  const fake: FakeBridge = { sent: [], invoked: [], listeners: new Map() };
  (globalThis as { pellora?: unknown }).pellora = {
    platform: 'linux',
    isMac: false,
    isWindows: false,
    invoke: (channel: string, ...args: unknown[]) => {
      fake.invoked.push(channel);
      const answer = answers[channel];
      // The answer runs inside a `then`, so it arrives asynchronously and a throw in it becomes a
      // rejection. A channel without an answer resolves to a refusal instead of rejecting, which
      // lets a test list only the channels it cares about.
      return answer ? Promise.resolve().then(() => answer(...args)) : Promise.resolve({ ok: false, error: 'NOT_SUPPORTED' });
    },
    on: (channel: string, callback: (payload: unknown) => void) => {
      const set = fake.listeners.get(channel) ?? new Set();
      fake.listeners.set(channel, set);
      set.add(callback);
      // The caller gets its unsubscribe function, which removes just this callback and leaves the
      // channel's others in place.
      return () => set.delete(callback);
    },
    send: (channel: string) => fake.sent.push(channel),
    getAppInfo: appInfo,
  };
  return fake;
}

/**
 * The least a library window needs to show an empty list. Tests spread it first and add their own
 * channels after it, so a repeated key such as `pellora:list-item-rows` takes the test's answer.
 */
const emptyLibrary: Answers = {
  'pellora:server-info': () => ({ host: '127.0.0.1', port: 23120, token: 't' }),
  'pellora:list-item-rows': () => ({ items: [], trash: [] }),
  'pellora:list-collections': () => ({ collections: [], smartCollections: [] }),
};

/** A fresh page: its stores read the address when the modules load. */
async function loadPage(search: string) {
  // The address has to be in place before the import below, since the modules read it while they
  // load.
  window.history.replaceState(null, '', `/${search}`);
  // Drops the loaded modules, so the import that follows builds new stores and a new preview
  // module cache; otherwise state from an earlier test would carry over.
  vi.resetModules();
  return import('./pageStart.js');
}

/**
 * Five timer turns inside `act` let chained promises resolve and React apply the updates they
 * cause. It is no wait for a lazily loaded chunk, which can take longer; tests that need one poll
 * for its content.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// The tests share one document and one local storage, which a module reset does not touch, so both
// are emptied by hand.
beforeEach(() => {
  document.documentElement.removeAttribute('data-materials');
  localStorage.clear();
});

afterEach(() => {
  cleanupDom();
  delete (globalThis as { pellora?: unknown }).pellora;
  vi.restoreAllMocks();
});

/**
 * Starts a page as the application does, in a host attached to the document so that focus and
 * document-wide lookups work. The bridge must be installed, or deliberately absent, before this is
 * called.
 */
async function start(search: string) {
  const page = await loadPage(search);
  const host = document.createElement('div');
  document.body.append(host);
  let root: ReturnType<typeof page.startPage> | null = null;
  // `startPage` renders in a transition, which may still be pending when it returns; `act` flushes
  // that work before the test goes on.
  await act(async () => {
    root = page.startPage(host);
  });
  await settle();
  return { host, unmount: () => act(() => root!.unmount()), page };
}

describe('window mount', () => {
  // The last two rows show the fallback: an empty item id and `Reader` with a capital both end in
  // the library window's grid, not in an error.
  it.each<[string, string, string]>([
    ['a library window', '', '.mainGrid'],
    ['a reader window', '?view=reader&itemId=x1', '.readerHost'],
    ['an add-in dialog', '?view=word-dialog&sessionId=s1', '.wordDialogRoot[data-session-id="s1"]'],
    ['a reader address without an item', '?view=reader&itemId=', '.mainGrid'],
    ['a view in other case', '?view=Reader&itemId=a', '.mainGrid'],
  ])('%s mounts its root', async (_case, search, selector) => {
    installBridge(emptyLibrary);
    const { host, unmount } = await start(search);
    // a root whose code comes as a chunk of its own mounts when that has loaded
    expect(host.contains(await waitForSelector(selector))).toBe(true);
    unmount();
  });

  // Only the answer `off` sets the attribute. A rejected probe has the same result as `on`, so the
  // page starts normally when the app info can't be had.
  it.each<[string, () => Promise<unknown>, string | undefined]>([
    ['off', async () => ({ name: 'Pellora', version: '0.1.0', gpuCompositing: 'off' }), 'off'],
    ['on', async () => ({ name: 'Pellora', version: '0.1.0', gpuCompositing: 'on' }), undefined],
    ['a failed probe', () => Promise.reject(new Error('No handler')), undefined],
  ])('GPU compositing %s', async (_case, appInfo, expected) => {
    installBridge(emptyLibrary, appInfo);
    const { unmount } = await start('');
    expect(document.documentElement.dataset.materials).toBe(expected);
    unmount();
  });

  it('a library window sends the ready signal once; a reader window sends none', async () => {
    const library = installBridge(emptyLibrary);
    const first = await start('');
    expect(library.sent.filter((c) => c === 'pellora:renderer-ready')).toHaveLength(1);
    first.unmount();
    // A new fake takes the first one's place, so the ready signal already sent by the library
    // window can't be mistaken for one from the reader.
    const reader = installBridge({ ...emptyLibrary, 'pellora:get-item': () => ({ item: null }) });
    const second = await start('?view=reader&itemId=x1');
    expect(reader.sent).not.toContain('pellora:renderer-ready');
    // A reader window shows one item, so it must not ask for the whole list; the early read at
    // page start is limited to the library view.
    expect(reader.invoked).not.toContain('pellora:list-item-rows');
    second.unmount();
  });

  it('a fresh library shows the guide; the language follows the stored preference', async () => {
    installBridge({ ...emptyLibrary, 'pellora:get-preferences': () => ({
        preferences: {
          uiLang: 'zh-CN',
          theme: 'dark',
          pdf: { openBehavior: 'internal', highlightColor: 'yellow', autoTranslateSelection: false },
          ai: { enabled: false, hasApiKey: false, provider: 'openai', baseUrl: '', model: '', targetLang: 'zh-CN' },
          pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
        },
      }) });
    const { host, unmount } = await start('');
    // The preferences arrive through a resumable read, a moment after the first paint.
    await vi.waitFor(() => expect(host.querySelector('.emptyLibraryTitle')?.textContent).toBe('你的研究从这里开始'), { timeout: 3_000 });
    // The translated title above shows that the preferences have been applied, so these are
    // checked without another wait.
    expect(document.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    unmount();
  });

  it('without a bridge the library window shows the unreachable screen', async () => {
    delete (globalThis as { pellora?: unknown }).pellora;
    const { host, unmount } = await start('');
    expect(host.querySelector('.libraryConnectionTitle')?.textContent).toBe('The library couldn’t be read');
    unmount();
  });

  it('the skip link focuses the main region without following the link', async () => {
    installBridge(emptyLibrary);
    const { host, unmount } = await start('');
    const link = host.querySelector<HTMLAnchorElement>('.skipLink')!;
    expect(link.textContent).toBe('Skip to content');
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      link.dispatchEvent(click);
    });
    expect(click.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('pellora-main');
    unmount();
  });
});

describe('in-window reader', () => {
  it('entering hides the skip link and unmounts the shell; leaving mounts it again with the same stores', async () => {
    installBridge({ ...emptyLibrary, 'pellora:list-item-rows': () => ({ items: [{ id: 'r1', csl: { id: 'r1', title: 'Tidal flats' }, updatedAt: 'u1' }], trash: [] }) });
    const { host, unmount } = await start('');
    // Imported after the start and with no module reset between, so this is the very store the
    // page uses. An import at the top of the file would give a different instance.
    const { useLibraryStore } = await import('../state/libraryStore.js');
    expect(host.querySelector('.mainGrid .listPane')).not.toBeNull();
    await act(async () => {
      await useLibraryStore.getState().requestEnterReader('r1', { activeItemId: 'r1' });
    });
    expect(host.querySelector('.skipLink')).toBeNull();
    expect(host.querySelector('.mainGrid')).toBeNull();
    // the reader module loads lazily; its first import is transformed on the spot, which takes a while on a loaded machine
    await vi.waitFor(
      async () => {
        // Each try settles first, so that a reader module which has just loaded gets rendered
        // inside `act` before the title is read.
        await settle();
        expect(host.querySelector('.readerHostTitle')?.textContent).toBe('Tidal flats');
      },
      { timeout: 15_000 },
    );
    await act(async () => {
      await useLibraryStore.getState().requestExitReader();
    });
    expect(host.querySelector('.mainGrid .listPane')).not.toBeNull();
    // The active row outlives the unmounted shell because it is kept in the store and not in a
    // component.
    expect(useLibraryStore.getState().libraryActiveId).toBe('r1');
    unmount();
  });
});

describe('preview images', () => {
  it('loads its module once and answers an empty list on failure, with one warning', async () => {
    const page = await loadPage('');
    const load = vi.fn(async () => ({ renderPdfPreviewImages: async () => [{ contentType: 'image/jpeg' as const, base64: 'AA' }] }));
    // The first call stores the promise from `load` and the second awaits the same one, hence two
    // results from a single load.
    await page.renderPreviewImages({ pdfPath: '/fixtures/a.pdf' }, load);
    expect(await page.renderPreviewImages({ pdfPath: '/fixtures/a.pdf' }, load)).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(1);
    // A new page has an empty module cache. On the old one the working module is still cached, so
    // `failing` would never be called.
    const fresh = await loadPage('');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The module itself loads here and only the rendering rejects, so this covers the failure of a
    // request and not that of the import.
    const failing = async () => ({ renderPdfPreviewImages: async () => Promise.reject(new Error('missing file')) });
    await expect(fresh.renderPreviewImages({ pdfPath: '/fixtures/missing.pdf' }, failing)).resolves.toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The error's own text is the second argument of the warning, so the first holds just the
    // fixed prefix.
    expect(String(warn.mock.calls[0]![0])).toContain('[Pellora] pdf preview render failed:');
  });
});

describe('window title bar and language', () => {
  it('syncs the page language only when it differs', async () => {
    const { syncDocumentLang } = await import('../kit/windowHooks.js');
    syncDocumentLang('zh-CN');
    expect(document.documentElement.getAttribute('lang')).toBe('zh-CN');
    syncDocumentLang('en');
    expect(document.documentElement.getAttribute('lang')).toBe('en');
  });

  it('is an empty drag strip except on macOS', async () => {
    const { WindowTitleBar } = await import('./AppRoot.js');
    installBridge();
    const view = mount(<WindowTitleBar />);
    expect(view.$('.windowTitleBar.drag-region .windowTitleBarTitle')).not.toBeNull();
    view.unmount();
    // The module was imported once and only the global changes between the two mounts, so the
    // title bar has to look at the platform when it renders, not when it loads.
    (globalThis as { pellora?: { isMac?: boolean } }).pellora = { isMac: true } as never;
    expect(mount(<WindowTitleBar />).host.innerHTML).toBe('');
  });
});
