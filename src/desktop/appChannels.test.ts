import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelHarness, type ChannelHarness } from '../../test/helpers/channelHarness.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import {
  createWordDialogContext,
  registerAppIpcHandlers,
  uniqueItemIds,
  type LocalizedShell,
  type WordDialogManagerLike,
} from './appChannels.js';
import type { MessageBoxOptions } from './dialogs.js';
import { getMainLang, initMainI18n, setMainLang, t } from './mainI18n.js';
import { pairingClientLabel, runConnectorPairingPrompt, type ConnectorPairing, type PairingRequest } from './connectorPairing.js';

let lib: TempLibrary;
let page: ChannelHarness;
let calls: string[];
let manager: WordDialogManagerLike | null;
let readers: string[];
let opened: string[];
let openFailure: string;
let userDataDir: string | null;
let context: ReturnType<typeof createWordDialogContext>;

const shell: LocalizedShell = {
  setWriterTogglesEnabled: (enabled) => calls.push(`writer ${enabled}`),
  rebuildApplicationMenu: (flags) => calls.push(`menu ${flags.writerTogglesEnabled} ${flags.readerZoomShown}`),
  rebuildTray: () => calls.push('tray'),
  rebuildDockMenu: () => calls.push('dock'),
  rebuildJumpList: () => calls.push('jump list'),
};

beforeEach(async () => {
  lib = await openTempLibrary();
  page = createChannelHarness();
  calls = [];
  manager = null;
  readers = [];
  opened = [];
  openFailure = '';
  userDataDir = lib.userData.dir;
  initMainI18n('en');
  registerAppIpcHandlers({
    safeHandle: page.registry.safeHandle,
    setMainLang,
    library: lib.store,
    fileManager: {
      openPath: async (path) => {
        opened.push(path);
        return openFailure;
      },
    },
    get userDataDir() {
      return userDataDir;
    },
    shell,
    refreshOfficeIntegrations: () => calls.push(`add-ins ${getMainLang()}`),
    getWordDialogManager: () => manager,
    wordDialogContext: (context = createWordDialogContext({ openReaderItemIds: () => readers })),
  });
});
afterEach(async () => {
  await lib.cleanup();
});

describe('view and language', () => {
  it.each([
    ['writing enables the writer items without a rebuild', ['writing'], ['writer true']],
    ['library afterwards disables them', ['writing', 'library'], ['writer true', 'writer false']],
    ['reader twice rebuilds the menu once', ['reader', 'reader'], ['writer false', 'menu false true', 'writer false']],
    ['leaving the reader rebuilds again', ['reader', 'writing'], ['writer false', 'menu false true', 'writer true', 'menu true false']],
  ])('set-view: %s', async (_name, views, expected) => {
    for (const view of views) expect(await page.invoke('pellora:set-view', view)).toEqual({ ok: true });
    expect(calls).toEqual(expected);
  });

  it('switches the core language, rebuilds the shell in order and re-installs the add-ins without waiting', async () => {
    await page.invoke('pellora:set-view', 'reader');
    calls = [];
    expect(await page.invoke('pellora:set-main-lang', 'zh_CN')).toEqual({ ok: true });
    expect(calls).toEqual(['menu false true', 'tray', 'dock', 'jump list', 'add-ins zh-CN']);
    expect(t('common.deny')).toBe('拒绝');
    await page.invoke('pellora:set-main-lang', 'fr');
    expect(getMainLang()).toBe('en');
  });

  it('makes a translator for a tag, English for anything unknown', () => {
    initMainI18n('zh-Hans-CN');
    expect(getMainLang()).toBe('zh-CN');
    initMainI18n(42);
    expect(getMainLang()).toBe('en');
  });
});

describe('library folder and account', () => {
  it('opens the user-data folder, answers NO_LIBRARY_DIR without one, and raises the system failure', async () => {
    expect(await page.invoke('pellora:open-library-folder')).toEqual({ ok: true, path: lib.userData.dir });
    openFailure = 'xdg-open exited with code 3';
    expect(await page.invoke('pellora:open-library-folder')).toEqual({ ok: false, error: 'xdg-open exited with code 3' });
    userDataDir = null;
    expect(await page.invoke('pellora:open-library-folder')).toEqual({ ok: false, error: 'NO_LIBRARY_DIR' });
    expect(opened).toEqual([lib.userData.dir, lib.userData.dir]);
  });

  it('reads the account state', async () => {
    expect(await page.invoke('pellora:get-auth')).toEqual({ auth: expect.objectContaining({ signedIn: false }) });
    lib.store.signInWithCloud({ email: ' ada@example.test ', displayName: '' });
    expect((await page.invoke('pellora:get-auth')).auth).toMatchObject({ signedIn: true, email: 'ada@example.test', displayName: 'ada', provider: 'google' });
  });
});

describe('add-in dialogs', () => {
  it.each([
    ['pellora:word-dialog-get-request', ['s1'], { ok: false, error: 'WORD_DIALOG_NOT_FOUND' }],
    ['pellora:word-dialog-submit', ['s1', {}], { ok: false, error: 'WORD_DIALOG_NOT_FOUND' }],
    ['pellora:word-dialog-cancel', ['s1'], { ok: false, error: 'WORD_DIALOG_NOT_FOUND' }],
    ['pellora:word-dialog-search-items', [{ q: 'x' }], { ok: true, items: [] }],
    ['pellora:word-dialog-get-items', [{ ids: ['a'] }], { ok: true, items: [] }],
  ])('%s without a dialog manager answers %j', async (channel, args, answer) => {
    expect(await page.invoke(channel, ...args)).toEqual(answer);
  });

  it('hands the manager cleaned arguments and answers its results', async () => {
    const seen: unknown[] = [];
    manager = {
      getRequest: (id) => (id === '7' ? { kind: 'cite' } : null),
      submit: (id, result) => (seen.push(['submit', id, result]), { ok: id === 's1' }),
      cancel: (id) => (seen.push(['cancel', id]), { ok: true }),
      searchItems: async (query) => (seen.push(['search', query]), [{ id: 'a' }]),
      getItemsByIds: async (ids) => (seen.push(['get', ids]), null),
    };
    expect(await page.invoke('pellora:word-dialog-get-request', 7)).toEqual({ ok: true, request: { kind: 'cite' } });
    expect(await page.invoke('pellora:word-dialog-get-request')).toEqual({ ok: false, error: 'WORD_DIALOG_NOT_FOUND' });
    expect(await page.invoke('pellora:word-dialog-submit', 's1', 'not a record')).toEqual({ ok: true });
    expect(await page.invoke('pellora:word-dialog-submit', 's2', { picked: 1 })).toEqual({ ok: false });
    expect(await page.invoke('pellora:word-dialog-cancel', undefined)).toEqual({ ok: true });
    expect(await page.invoke('pellora:word-dialog-search-items')).toEqual({ ok: true, items: [{ id: 'a' }] });
    expect(await page.invoke('pellora:word-dialog-get-items', { ids: 'a' })).toEqual({ ok: true, items: [] });
    expect(seen).toEqual([['submit', 's1', {}], ['submit', 's2', { picked: 1 }], ['cancel', ''], ['search', {}], ['get', []]]);
  });

  it('remembers context items newest first, twelve at most, behind the open readers', async () => {
    await page.invoke('pellora:remember-word-dialog-context-items', { ids: ['z'] });
    await page.invoke('pellora:remember-word-dialog-context-items', { ids: ['  a ', 'b', 'a', '', null] });
    await page.invoke('pellora:remember-word-dialog-context-items', {});
    expect(context.getIds()).toEqual(['a', 'b', 'z']);
    readers = ['x', 'y'];
    const fresh = createWordDialogContext({ openReaderItemIds: () => readers });
    fresh.remember(['y', 'z']);
    expect(fresh.getIds()).toEqual(['x', 'y', 'z']);
    fresh.remember(Array.from({ length: 15 }, (_, i) => `n${i}`));
    expect(fresh.getIds()).toEqual(['x', 'y', ...Array.from({ length: 10 }, (_, i) => `n${i}`)]);
    readers = [];
    expect(fresh.getIds()).toEqual(Array.from({ length: 12 }, (_, i) => `n${i}`));
    expect(uniqueItemIds('a')).toEqual([]);
  });
});

describe('connector pairing prompt', () => {
  const pending: PairingRequest = { requestId: 'r1', origin: 'chrome-extension://abc', client: { name: '', browser: 'Chrome', version: '1.2' }, status: 'pending' };
  let boxes: { box: MessageBoxOptions; parent: unknown }[];
  let outcome: string[];
  let warnings: unknown[][];
  const pairing = (request: PairingRequest | null): ConnectorPairing => ({
    getRequest: async () => request,
    approve: async (id, { trust }) => outcome.push(`approve ${id} trust=${trust}`),
    deny: async (id) => outcome.push(`deny ${id}`),
  });
  const prompt = (request: PairingRequest | null, answer: (box: MessageBoxOptions) => Promise<{ response: number }>, main: unknown = 'main-window') =>
    runConnectorPairingPrompt('r1', {
      getPairing: () => pairing(request),
      ensureMainWindowVisible: async () => {
        if (!main) throw new Error('no window');
      },
      getMainWindow: () => main,
      showMessageBox: async (box, parent) => {
        boxes.push({ box, parent });
        return answer(box);
      },
      t: t,
      logWarn: (...args) => warnings.push(args),
    });
  beforeEach(() => {
    boxes = [];
    outcome = [];
    warnings = [];
  });

  it('labels a nameless Chrome 1.2 client with the default text', () => {
    expect(pairingClientLabel(pending.client, t)).toBe('Browser extension · Chrome · v1.2');
    expect(pairingClientLabel({ name: ' Saver ', browser: ' ', version: '' }, t)).toBe('Saver');
  });

  it('asks over the main window with Deny as default and cancel', async () => {
    expect(await prompt(pending, async (box) => ({ response: box.defaultId }))).toBe('denied');
    expect(boxes).toEqual([
      {
        parent: 'main-window',
        box: {
          type: 'question',
          title: 'Connect browser extension?',
          message: 'Browser extension · Chrome · v1.2 wants to connect to Pellora.',
          detail: 'Origin: chrome-extension://abc\n\nAllow only extensions you installed. This lets the extension save items into your local Pellora library.',
          buttons: ['Allow', 'Deny'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(outcome).toEqual(['deny r1']);
  });

  it.each([
    ['closing the box', async (box: MessageBoxOptions) => ({ response: box.cancelId }), 'denied', ['deny r1']],
    ['a box that fails to show', async () => Promise.reject(new Error('no display')), 'denied', ['deny r1']],
    ['an explicit Allow', async () => ({ response: 0 }), 'approved', ['approve r1 trust=true']],
  ])('%s: %s', async (_name, answer, result, expected) => {
    expect(await prompt(pending, answer)).toBe(result);
    expect(outcome).toEqual(expected);
  });

  it.each(['approved', 'denied', 'expired'] as const)('does nothing for a request already %s', async (status) => {
    expect(await prompt({ ...pending, status }, async () => ({ response: 0 }))).toBeNull();
    expect(await prompt(null, async () => ({ response: 0 }))).toBeNull();
    expect(boxes).toEqual([]);
  });

  it('goes on free-standing when the main window cannot be shown', async () => {
    expect(await prompt(pending, async () => ({ response: 0 }), null)).toBe('approved');
    expect(boxes[0]!.parent).toBeUndefined();
    expect(warnings[0]![0]).toBe('[Pellora] Failed to show main window for connector pairing:');
  });

  it('does nothing without a server that offers pairing', async () => {
    const result = await runConnectorPairingPrompt('r1', {
      getPairing: () => null,
      ensureMainWindowVisible: async () => outcome.push('shown'),
      getMainWindow: () => null,
      showMessageBox: async () => ({ response: 0 }),
      t: t,
      logWarn: () => {},
    });
    expect(result).toBeNull();
    expect(outcome).toEqual([]);
  });
});
