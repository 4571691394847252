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
import { getMainLang, initMainI18n, setMainLang, t } from './mainI18n.js';

let lib: TempLibrary;
let page: ChannelHarness;
let calls: string[];
let manager: WordDialogManagerLike | null;
let readers: string[];
let opened: string[];
/**
 * What the fake openPath answers; a text set here comes back as the channel's error.
 */
let openFailure: string;
let userDataDir: string | null;
let context: ReturnType<typeof createWordDialogContext>;

const shell: LocalizedShell = {
  setWriterTogglesEnabled: (enabled) => calls.push(`writer ${enabled}`),
  // The flags are recorded in a fixed order, writer toggles then reader zoom: "menu false true" is
  // the menu of a reader view.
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
  // The language is module state that outlives a test, so each one starts again from English.
  initMainI18n('en');
  registerAppIpcHandlers({
    safeHandle: page.registry.safeHandle,
    setMainLang,
    getMainLang,
    library: lib.store,
    fileManager: {
      openPath: async (path) => {
        opened.push(path);
        return openFailure;
      },
    },
    // A getter, because a plain property would keep the folder from registration and miss a later
    // change to null.
    get userDataDir() {
      return userDataDir;
    },
    shell,
    // Records the language at the moment of the call, which shows whether the switch had already
    // happened.
    refreshOfficeIntegrations: () => calls.push(`add-ins ${getMainLang()}`),
    getWordDialogManager: () => manager,
    wordDialogContext: (context = createWordDialogContext({ openReaderItemIds: () => readers })),
  });
});
afterEach(async () => {
  await lib.cleanup();
});

describe('view and language', () => {
  // Every view change reports the writer toggles, but the menu is rebuilt only when the reader
  // zoom flag flips. For reader then writing it flips to true and back to false, giving two
  // rebuilds; for writing then library it stays false, giving none.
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
    // Entering the reader first shows that the later language rebuild keeps the flags of the
    // current view.
    await page.invoke('pellora:set-view', 'reader');
    calls = [];
    expect(await page.invoke('pellora:set-main-lang', 'zh_CN')).toEqual({ ok: true });
    expect(calls).toEqual(['menu false true', 'tray', 'dock', 'jump list', 'add-ins zh-CN']);
    expect(t('common.deny')).toBe('拒绝');
    await page.invoke('pellora:set-main-lang', 'fr');
    expect(getMainLang()).toBe('en');
  });

  it('rebuilds nothing for the language already spoken', async () => {
    await page.invoke('pellora:set-main-lang', 'zh-CN');
    calls = [];
    // Both spellings come down to zh-CN, so the comparison has to be made on the normalized tag.
    expect(await page.invoke('pellora:set-main-lang', 'zh_CN')).toEqual({ ok: true });
    expect(calls).toEqual([]);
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
    // Two entries for three requests: without a folder the file manager is not called at all.
    expect(opened).toEqual([lib.userData.dir, lib.userData.dir]);
  });

  it('reads the account state', async () => {
    expect(await page.invoke('pellora:get-auth')).toEqual({ auth: expect.objectContaining({ signedIn: false }) });
    // The address is trimmed before it is stored, and an empty display name falls back to the part
    // before the @, here "ada".
    lib.store.signInWithCloud({ email: ' ada@example.test ', displayName: '' });
    expect((await page.invoke('pellora:get-auth')).auth).toMatchObject({ signedIn: true, email: 'ada@example.test', displayName: 'ada', provider: 'google' });
  });
});

describe('add-in dialogs', () => {
  // Channels that name one dialog session fail without a manager, while the two item lookups
  // succeed with an empty list.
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
      // Matches only the string, so the numeric 7 sent below must have been converted on the way.
      getRequest: (id) => (id === '7' ? { kind: 'cite' } : null),
      submit: (id, result) => (seen.push(['submit', id, result]), { ok: id === 's1' }),
      cancel: (id) => (seen.push(['cancel', id]), { ok: true }),
      searchItems: async (query) => (seen.push(['search', query]), [{ id: 'a' }]),
      // A null result must still reach the page as an empty list.
      getItemsByIds: async (ids) => (seen.push(['get', ids]), null),
    };
    expect(await page.invoke('pellora:word-dialog-get-request', 7)).toEqual({ ok: true, request: { kind: 'cite' } });
    expect(await page.invoke('pellora:word-dialog-get-request')).toEqual({ ok: false, error: 'WORD_DIALOG_NOT_FOUND' });
    expect(await page.invoke('pellora:word-dialog-submit', 's1', 'not a record')).toEqual({ ok: true });
    expect(await page.invoke('pellora:word-dialog-submit', 's2', { picked: 1 })).toEqual({ ok: false });
    expect(await page.invoke('pellora:word-dialog-cancel', undefined)).toEqual({ ok: true });
    expect(await page.invoke('pellora:word-dialog-search-items')).toEqual({ ok: true, items: [{ id: 'a' }] });
    expect(await page.invoke('pellora:word-dialog-get-items', { ids: 'a' })).toEqual({ ok: true, items: [] });
    // Unusable input is replaced rather than refused: a result that is no record becomes {}, a
    // missing id an empty string, a missing query {}, and ids that are no array an empty list.
    expect(seen).toEqual([['submit', 's1', {}], ['submit', 's2', { picked: 1 }], ['cancel', ''], ['search', {}], ['get', []]]);
  });

  it('remembers context items newest first, twelve at most, behind the open readers', async () => {
    await page.invoke('pellora:remember-word-dialog-context-items', { ids: ['z'] });
    await page.invoke('pellora:remember-word-dialog-context-items', { ids: ['  a ', 'b', 'a', '', null] });
    // A call without ids must leave the remembered ones alone. The call before it trims "  a ",
    // drops the repeated a, the empty string and null, and puts a and b ahead of the older z.
    await page.invoke('pellora:remember-word-dialog-context-items', {});
    expect(context.getIds()).toEqual(['a', 'b', 'z']);
    readers = ['x', 'y'];
    const fresh = createWordDialogContext({ openReaderItemIds: () => readers });
    fresh.remember(['y', 'z']);
    // y is both open and remembered, and is listed once, at its reader position.
    expect(fresh.getIds()).toEqual(['x', 'y', 'z']);
    fresh.remember(Array.from({ length: 15 }, (_, i) => `n${i}`));
    // The limit of twelve covers both sources: two open readers leave room for n0 to n9.
    expect(fresh.getIds()).toEqual(['x', 'y', ...Array.from({ length: 10 }, (_, i) => `n${i}`)]);
    readers = [];
    // With the readers closed n10 and n11 appear, so remembering had kept twelve ids of its own
    // and the readers only crowd them out on reading.
    expect(fresh.getIds()).toEqual(Array.from({ length: 12 }, (_, i) => `n${i}`));
    expect(uniqueItemIds('a')).toEqual([]);
  });
});
