/*
 * Checks the application menu, the tray, dock menu and jump list, and notifications without a
 * window, mostly as the plain specs handed to the shell. The menu tests reduce a model to short
 * text with outline, and a controller helper records each model installed and each message sent.
 * The presence tests spy on a fake shell's integrations and act through the spec's own onSelect.
 * Directories made on disk are queued in the shared cleanups list, which is drained after each
 * test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../core/i18n/messages.js';
import { createAppMenu, createAppMenuController, type AppMenuContext, type AppMenuModel } from './appMenu.js';
import { createDesktopPresence } from './desktopPresence.js';
import { createNotifier } from './notifications.js';
import { createFakeShell } from './shell/fakeShell.js';
import type { ShellWindow } from './shell/types.js';

const cleanups: Array<() => unknown> = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the entries, so no cleanup runs a second
  // time after the next test. Reversing undoes the newest resource first.
  for (const fn of cleanups.splice(0).reverse()) fn();
});
/**
 * The removal is queued before the path is returned, so the directory goes even when the test
 * fails halfway. force keeps a directory that is already gone from raising.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-presence-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** Each menu as its id and its items as "id shortcut" (disabled ones marked), separators as "-". */
const outline = (model: AppMenuModel) =>
  model.menus.map((menu) => [
    menu.id,
    menu.items.map((entry) => (entry.type === 'separator' ? '-' : `${entry.id}${entry.accelerator ? ` ${entry.accelerator}` : ''}${entry.enabled ? '' : ' (off)'}`)),
  ]);

describe('the application menu', () => {
  const en = createI18n('en').t;
  const zh = createI18n('zh-CN').t;
  // With both flags off the writer toggles are present but disabled, and the view menu has no zoom
  // items.
  const off = { writerTogglesEnabled: false, readerZoom: false };

  // Each row is the whole menu bar in order, separators included, so adding or moving an item
  // means changing both rows. On darwin settings and quit sit in a leading app menu, close-window
  // moves from window to file, the separator before select-all goes, and full screen is Mod-Ctrl-f
  // instead of F11.
  it.each([
    [
      'linux',
      [
        ['file', ['import-pdf Mod-o', 'import-folder', '-', 'export-library', '-', 'settings Mod-,', '-', 'quit Mod-q']],
        ['edit', ['undo Mod-z', 'redo Mod-Shift-z', '-', 'cut Mod-x', 'copy Mod-c', 'paste Mod-v', 'delete', '-', 'select-all Mod-a']],
        ['view', ['toggle-detail', 'toggle-preview (off)', 'toggle-source (off)', '-', 'reload Mod-r', 'force-reload Mod-Shift-r', '-', 'toggle-full-screen F11']],
        ['window', ['minimize Mod-m', 'zoom-window', 'close-window Mod-w']],
        ['help', ['documentation', 'report-issue', '-', 'check-updates']],
      ],
    ],
    [
      'darwin',
      [
        ['app', ['settings Mod-,', '-', 'quit Mod-q']],
        ['file', ['import-pdf Mod-o', 'import-folder', '-', 'export-library', '-', 'close-window Mod-w']],
        ['edit', ['undo Mod-z', 'redo Mod-Shift-z', '-', 'cut Mod-x', 'copy Mod-c', 'paste Mod-v', 'delete', 'select-all Mod-a']],
        ['view', ['toggle-detail', 'toggle-preview (off)', 'toggle-source (off)', '-', 'reload Mod-r', 'force-reload Mod-Shift-r', '-', 'toggle-full-screen Mod-Ctrl-f']],
        ['window', ['minimize Mod-m', 'zoom-window']],
        ['help', ['documentation', 'report-issue', '-', 'check-updates']],
      ],
    ],
  ])('on %s', (platform, expected) => {
    // An unpackaged build is what puts reload and force-reload into the expected view menus.
    expect(outline(createAppMenu(off, { platform: platform as NodeJS.Platform, packaged: false, t: en }))).toEqual(expected);
  });

  it.each([
    ['en', en, ['File', 'Edit', 'View', 'Window', 'Help'], 'Import PDFs…', 'Check for Updates…'],
    ['zh-CN', zh, ['文件', '编辑', '视图', '窗口', '帮助'], '导入 PDF…', '检查更新…'],
  ])('labels in %s', (_lang, t, menus, importPdf, checkUpdates) => {
    // Linux has no leading app menu, so index 2 is the view menu that the last assertion reads; on
    // darwin the same index would be edit.
    const model = createAppMenu(off, { platform: 'linux', packaged: true, t });
    expect(model.menus.map((menu) => menu.label)).toEqual(menus);
    // Separators carry no label: the empty array drops them from the flattened list and lets the
    // type check narrow the entry.
    const labels = model.menus.flatMap((menu) => menu.items.flatMap((entry) => (entry.type === 'item' ? [entry.label] : [])));
    expect(labels).toContain(importPdf);
    expect(labels).toContain(checkUpdates);
    // a packaged build has no reload items
    expect(outline(model)[2][1]).not.toContain('reload Mod-r');
  });

  // Builds a controller for a packaged linux build around recording callbacks. The overrides are
  // spread last, so a test can replace a callback or a starting flag, and the returned context
  // holds the mocks actually in use.
  function controller(overrides: Partial<AppMenuContext> = {}) {
    const installs: AppMenuModel[] = [];
    let lang = en;
    const sent: unknown[][] = [];
    const context: AppMenuContext = {
      onImportPdf: vi.fn(),
      onImportFolder: vi.fn(),
      onExportLibrary: vi.fn(),
      onOpenSettings: vi.fn(),
      onCheckUpdates: vi.fn(),
      // Arguments are kept exactly as passed: a toggle is recorded as a one-element array, a zoom
      // as the channel followed by its direction.
      sendToMainNow: (...args) => void sent.push(args),
      openExternal: vi.fn(),
      quit: vi.fn(),
      focusedWindow: () => undefined,
      writerTogglesEnabled: false,
      readerZoom: false,
      ...overrides,
    };
    const menu = createAppMenuController({
      context,
      build: { platform: 'linux', packaged: true },
      // The translator is fetched through a function, so setLang reaches the controller without a
      // new one being made. It installs nothing by itself; the test has to call setupAppMenu
      // afterwards.
      t: () => lang,
      // The clone is a snapshot, so a later change to the same model can't alter an earlier
      // record. structuredClone raises on functions, which also holds the model to plain data.
      setApplicationMenu: (model) => installs.push(structuredClone(model)),
    });
    return { menu, installs, sent, context, setLang: (t: typeof en) => (lang = t) };
  }
  // Looks the menu up by id, not position, and gives undefined when there is no view menu.
  const viewOf = (model: AppMenuModel) => outline(model).find(([id]) => id === 'view')?.[1];

  it('enables the writer toggles for the writing view, keeps them across a language change, and rebuilds for the reader zoom', () => {
    const { menu, installs, sent, setLang } = controller();
    menu.setupAppMenu();
    menu.setView('writing');
    // The toggles have lost their "(off)" mark, and the reload items are missing because this
    // controller is built as packaged.
    expect(viewOf(installs.at(-1) as AppMenuModel)).toEqual(['toggle-detail', 'toggle-preview', 'toggle-source', '-', 'toggle-full-screen F11']);
    setLang(zh);
    // No view is reported again before this rebuild, so the enabled toggles below must come from
    // state the controller keeps between models.
    menu.setupAppMenu();
    const rebuilt = installs.at(-1) as AppMenuModel;
    expect(viewOf(rebuilt)?.slice(1, 3)).toEqual(['toggle-preview', 'toggle-source']);
    expect(rebuilt.menus[2].label).toBe('视图');
    menu.onChoose('toggle-preview');
    // Leaving the writing view disables the toggle again, so the second choice of the same id
    // sends nothing: two choices, one message.
    menu.setView('library');
    menu.onChoose('toggle-preview');
    expect(sent).toEqual([['pellora:menu-toggle-preview']]);

    menu.setView('reader');
    expect(viewOf(installs.at(-1) as AppMenuModel)).toEqual([
      'toggle-detail', 'toggle-preview (off)', 'toggle-source (off)', '-', 'zoom-reset Mod-0', 'zoom-in Mod-=', 'zoom-out Mod--', '-', 'toggle-full-screen F11',
    ]);
    menu.onChoose('zoom-in');
    expect(sent.at(-1)).toEqual(['pellora:menu-reader-zoom', 'in']);
    // Reporting the view that is already current must not install another model, so the count
    // taken here stays the same.
    const count = installs.length;
    menu.setView('reader');
    expect(installs).toHaveLength(count);
  });

  it('runs each chosen item', async () => {
    // Only the window methods these menu items need are given, hence the cast where it is passed
    // in. The placement reports a normal window, from which minimizing is a real change.
    const focused = { isClosed: () => false, requestClose: vi.fn(), setState: vi.fn(async () => {}), getPlacement: async () => ({ state: 'normal' }) };
    const { menu, context } = controller({ focusedWindow: () => focused as unknown as ShellWindow });
    menu.setupAppMenu();
    // The order matters for openExternal, whose first and second calls are told apart below. The
    // unknown id comes last and has to be ignored, since a throw would fail the test.
    for (const id of ['import-pdf', 'settings', 'check-updates', 'documentation', 'report-issue', 'close-window', 'minimize', 'quit', 'unknown-id']) menu.onChoose(id);
    expect(context.onImportPdf).toHaveBeenCalledTimes(1);
    expect(context.onOpenSettings).toHaveBeenCalledTimes(1);
    expect(context.onCheckUpdates).toHaveBeenCalledTimes(1);
    expect(context.openExternal).toHaveBeenNthCalledWith(1, 'https://pellora.app/help/');
    expect(context.openExternal).toHaveBeenNthCalledWith(2, 'https://pellora.app/help/#contact');
    expect(context.quit).toHaveBeenCalledTimes(1);
    // Polling allows setState to be reached after onChoose has returned, whereas the assertions
    // above need their calls made at once.
    await vi.waitFor(() => expect(focused.setState).toHaveBeenCalledWith('minimized'));
    expect(focused.requestClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the width is at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('tray, dock menu and jump list', () => {
  function presenceOn(platform: NodeJS.Platform, resourcesPath?: string) {
    const shell = createFakeShell({ router: { invoke: async () => undefined, deliver: () => {} } as never, platform });
    // These spies still call the real integration methods, so the fake shell behaves as usual
    // while the calls are counted.
    const setTray = vi.spyOn(shell.integrations, 'setTray');
    const destroyTray = vi.spyOn(shell.integrations, 'destroyTray');
    const setDockMenu = vi.spyOn(shell.integrations, 'setDockMenu');
    const setJumpList = vi.spyOn(shell.integrations, 'setJumpList');
    let t = createI18n('en').t;
    const log = { warn: vi.fn(), error: vi.fn() };
    // The presence reads its t option once, when it is created. Passing a wrapper makes each
    // lookup use the current variable; passing t itself would pin the texts to English after
    // setLang.
    const presence = createDesktopPresence({ integrations: shell.integrations, platform, t: (key) => t(key), resourcesPath, executable: '/opt/pellora/pellora', log });
    return { presence, setTray, destroyTray, setDockMenu, setJumpList, setLang: (lang: string) => (t = createI18n(lang).t) };
  }
  const labels = (menu: Array<{ type: string; label?: string }>) => menu.map((entry) => entry.label ?? '-');

  it('keeps one tray after a language change, with translated texts, and acts on its entries', () => {
    const { presence, setTray, destroyTray, setLang } = presenceOn('linux');
    const context = { onShowWindow: vi.fn(), onImportPdf: vi.fn(), onQuit: vi.fn() };
    const first = presence.createTray(context);
    // A second createTray returns the existing spec before it reaches setTray, so it adds nothing
    // to the counts below.
    expect(presence.createTray(context)).toBe(first);
    expect(labels(first.menu)).toEqual(['Show Pellora', '-', 'Import PDFs…', '-', 'Quit']);
    setLang('zh-CN');
    // rebuildTray destroys the tray and creates it again with the context kept from the first
    // call: setTray goes from 1 to 2 and destroyTray from 0 to 1.
    presence.rebuildTray();
    expect(setTray).toHaveBeenCalledTimes(2);
    expect(destroyTray).toHaveBeenCalledTimes(1);
    const tray = presence.tray();
    expect(labels(tray?.menu ?? [])).toEqual(['显示 Pellora', '-', '导入 PDF…', '-', '退出']);
    // Choosing the import shows the window before importing, and a click outside macOS shows it
    // too: two shows, one import.
    tray?.onSelect('import-pdf');
    tray?.onSelect('click');
    expect(context.onShowWindow).toHaveBeenCalledTimes(2);
    expect(context.onImportPdf).toHaveBeenCalledTimes(1);
    presence.destroyTray();
    // The tray is already null here, so this call returns early. One removal from the rebuild and
    // one from the line above make 2.
    presence.destroyTray();
    expect(destroyTray).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['linux', 16, false],
    ['darwin', 22, true],
  ])('without an icon file shows the built-in icon on %s at %i px', (platform, size, template) => {
    // The empty directory as resources path holds no icon file, which forces the built-in image.
    const { presence } = presenceOn(platform as NodeJS.Platform, tempDir());
    const tray = presence.createTray({ onShowWindow: () => {}, onImportPdf: () => {}, onQuit: () => {} });
    expect(tray.icon.path).toBeUndefined();
    expect(tray.icon.template).toBe(template);
    expect(pngSize(tray.icon.png)).toEqual([size, size]);
    expect(tray.clickShowsWindow).toBe(platform !== 'darwin');
  });

  it('takes the icon file of the resources when there is one', () => {
    const root = tempDir();
    mkdirSync(join(root, 'resources', 'icons'), { recursive: true });
    // The bytes are no real image; only the chosen path is checked. The file has to exist before
    // createTray, because the icon is loaded there.
    writeFileSync(join(root, 'resources', 'icons', 'tray.png'), Buffer.from('png-bytes'));
    const tray = presenceOn('linux', root).presence.createTray({ onShowWindow: () => {}, onImportPdf: () => {}, onQuit: () => {} });
    expect(tray.icon.path).toBe(join(root, 'resources', 'icons', 'tray.png'));
  });

  it('builds the dock menu on macOS and the jump list on Windows only', () => {
    const mac = presenceOn('darwin');
    const dock = mac.presence.setupDockMenu({ onImportPdf: vi.fn(), onImportFolder: vi.fn() });
    expect(labels(dock?.menu ?? [])).toEqual(['Import PDFs…', 'Import Folder…']);
    // Off its own platform each setup answers null and hands the shell nothing.
    expect(mac.presence.setupJumpList()).toBeNull();
    const win = presenceOn('win32');
    expect(win.presence.setupDockMenu({ onImportPdf: vi.fn(), onImportFolder: vi.fn() })).toBeNull();
    const list = win.presence.setupJumpList();
    // Both tasks start the executable given in the options and differ only in their argument.
    expect(list?.categories[0].items.map((task) => [task.title, task.arguments, task.program])).toEqual([
      ['Import PDFs…', '--import-pdf', '/opt/pellora/pellora'],
      ['Import Folder…', '--import-folder', '/opt/pellora/pellora'],
    ]);
    expect(win.setJumpList).toHaveBeenCalledTimes(1);
  });
});

describe('notifications without a window', () => {
  it('go through notify-send where it is installed, else log that there are none', async () => {
    const dir = tempDir();
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const calls = join(dir, 'calls');
    // The script writes each argument on its own line; the quoted "$@" keeps a text with spaces,
    // such as the message body, in one piece.
    writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nfor a in "$@"; do echo "$a" >> "${calls}"; done\n`);
    chmodSync(join(bin, 'notify-send'), 0o755);
    const log = { warn: vi.fn(), error: vi.fn() };
    const t = createI18n('en').t;
    // The fake tool's folder comes first in PATH, so it is found ahead of an installed
    // notify-send.
    const withTool = createNotifier({ getMainWindow: () => null, env: { PATH: `${bin}:/usr/bin:/bin` }, t, log });
    expect(await withTool.notifyUpdateReady('2.0.0')).toBe(true);
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['--app-name=Pellora', 'Update Ready', 'Version 2.0.0 is ready. Restart to install.']);
    // This folder is never created, so the lookup fails even on a machine that has notify-send.
    // The result is then false with a warning, not a rejection.
    const without = createNotifier({ getMainWindow: () => null, env: { PATH: join(dir, 'none') }, t, log });
    expect(await without.showNotification({ title: 'a', body: 'b' })).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('[Pellora] Notifications not supported on this platform');
  });
});
