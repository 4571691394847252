// The application menu as a model: menus, items with ids, shortcut specs and
// labels in the core's language. The shell draws it (here: the main page, as
// a menu bar) and hands back the chosen id. Standard items this shell cannot
// perform (About, Services, Hide, Paste and Match Style, developer tools,
// page zoom, the window list) are left out.
import type { ShellLog, ShellWindow } from './shell/types.js';

export type AppMenuEntry =
  | { type: 'separator' }
  | {
      type: 'item';
      id: string;
      label: string;
      /** A shortcut spec such as "Mod-o"; `Mod` is Command on macOS and Control elsewhere. */
      accelerator?: string;
      enabled: boolean;
      /** Performed by the page itself on the focused field (the edit items). */
      pageRole?: PageRole;
    };

export type PageRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

export interface AppMenu {
  id: string;
  label: string;
  items: AppMenuEntry[];
}

export interface AppMenuModel {
  menus: AppMenu[];
}

export interface AppMenuContext {
  onImportPdf: () => void;
  onImportFolder: () => void;
  onExportLibrary: () => void;
  onOpenSettings: () => void;
  onCheckUpdates: () => void;
  /** Sends to the main page at once; lost without a main window or a listening page. */
  sendToMainNow: (channel: string, payload?: unknown) => void;
  openExternal: (url: string) => void;
  quit: () => void;
  /** The focused window, for Close, Minimize, Zoom, Full Screen and Reload. */
  focusedWindow: () => ShellWindow | undefined;
  writerTogglesEnabled: boolean;
  readerZoom: boolean;
}

export interface AppMenuBuildOptions {
  platform: NodeJS.Platform;
  /** A development run adds Reload and Force Reload. */
  packaged: boolean;
  t: (key: string) => string;
}

export const DEFAULT_WEBSITE_URL = 'https://pellora.app';
const SEPARATOR: AppMenuEntry = { type: 'separator' };

export function createAppMenu(context: Pick<AppMenuContext, 'writerTogglesEnabled' | 'readerZoom'>, options: AppMenuBuildOptions): AppMenuModel {
  const { t } = options;
  const mac = options.platform === 'darwin';
  const item = (id: string, key: string, extra: Partial<Extract<AppMenuEntry, { type: 'item' }>> = {}): AppMenuEntry => ({
    type: 'item',
    id,
    label: t(key),
    enabled: true,
    ...extra,
  });
  const settings = item('settings', 'main.menu.settings', { accelerator: 'Mod-,' });
  const quit = item('quit', 'main.menu.quit', { accelerator: 'Mod-q' });
  const closeWindow = item('close-window', 'main.menu.closeWindow', { accelerator: 'Mod-w' });
  const menus: AppMenu[] = [];
  if (mac) menus.push({ id: 'app', label: 'Pellora', items: [settings, SEPARATOR, quit] });
  menus.push({
    id: 'file',
    label: t('main.menu.file'),
    items: [
      item('import-pdf', 'main.menu.importPdf', { accelerator: 'Mod-o' }),
      item('import-folder', 'main.menu.importFolder'),
      SEPARATOR,
      item('export-library', 'main.menu.exportLibrary'),
      SEPARATOR,
      ...(mac ? [closeWindow] : [settings, SEPARATOR, quit]),
    ],
  });
  const edit = (id: string, key: string, pageRole: PageRole, accelerator?: string) =>
    item(id, key, { pageRole, ...(accelerator ? { accelerator } : {}) });
  menus.push({
    id: 'edit',
    label: t('main.menu.edit'),
    items: [
      edit('undo', 'main.menu.undo', 'undo', 'Mod-z'),
      edit('redo', 'main.menu.redo', 'redo', 'Mod-Shift-z'),
      SEPARATOR,
      edit('cut', 'main.menu.cut', 'cut', 'Mod-x'),
      edit('copy', 'main.menu.copy', 'copy', 'Mod-c'),
      edit('paste', 'main.menu.paste', 'paste', 'Mod-v'),
      edit('delete', 'main.menu.delete', 'delete'),
      ...(mac ? [] : [SEPARATOR]),
      edit('select-all', 'main.menu.selectAll', 'selectAll', 'Mod-a'),
    ],
  });
  const writer = context.writerTogglesEnabled;
  menus.push({
    id: 'view',
    label: t('main.menu.view'),
    items: [
      item('toggle-detail', 'main.menu.toggleDetail'),
      item('toggle-preview', 'main.menu.togglePreview', { enabled: writer }),
      item('toggle-source', 'main.menu.toggleSource', { enabled: writer }),
      SEPARATOR,
      ...(options.packaged ? [] : [item('reload', 'main.menu.reload', { accelerator: 'Mod-r' }), item('force-reload', 'main.menu.forceReload', { accelerator: 'Mod-Shift-r' }), SEPARATOR]),
      ...(context.readerZoom
        ? [
            item('zoom-reset', 'main.menu.zoomReset', { accelerator: 'Mod-0' }),
            item('zoom-in', 'main.menu.zoomIn', { accelerator: 'Mod-=' }),
            item('zoom-out', 'main.menu.zoomOut', { accelerator: 'Mod--' }),
            SEPARATOR,
          ]
        : []),
      item('toggle-full-screen', 'main.menu.toggleFullScreen', { accelerator: mac ? 'Mod-Ctrl-f' : 'F11' }),
    ],
  });
  menus.push({
    id: 'window',
    label: t('main.menu.window'),
    items: [item('minimize', 'main.menu.minimize', { accelerator: 'Mod-m' }), item('zoom-window', 'main.menu.zoomWindow'), ...(mac ? [] : [closeWindow])],
  });
  menus.push({
    id: 'help',
    label: t('main.menu.help'),
    items: [item('documentation', 'main.menu.documentation'), item('report-issue', 'main.menu.reportIssue'), SEPARATOR, item('check-updates', 'main.menu.checkUpdates')],
  });
  return { menus };
}

/** The installed menu with its writer and reader-zoom state; rebuilt whole on a language or zoom-mode change. */
export function createAppMenuController(options: {
  context: AppMenuContext;
  build: Omit<AppMenuBuildOptions, 't'>;
  t: () => (key: string) => string;
  setApplicationMenu: (menu: AppMenuModel, onChoose: (id: string) => void) => void;
  websiteUrl?: string;
}) {
  const { context } = options;
  let installed: AppMenuModel | null = null;
  const site = (options.websiteUrl ?? DEFAULT_WEBSITE_URL).replace(/\/+$/, '');

  const onFocused = (act: (win: ShellWindow) => Promise<unknown>) => {
    const win = context.focusedWindow();
    if (win && !win.isClosed()) void act(win).catch(() => undefined);
  };
  const actions: Record<string, () => void> = {
    settings: context.onOpenSettings,
    'import-pdf': context.onImportPdf,
    'import-folder': context.onImportFolder,
    'export-library': context.onExportLibrary,
    quit: context.quit,
    'close-window': () => onFocused(async (win) => win.requestClose()),
    'toggle-detail': () => context.sendToMainNow('pellora:menu-toggle-detail'),
    'toggle-preview': () => context.writerTogglesEnabled && context.sendToMainNow('pellora:menu-toggle-preview'),
    'toggle-source': () => context.writerTogglesEnabled && context.sendToMainNow('pellora:menu-toggle-source'),
    'zoom-reset': () => context.sendToMainNow('pellora:menu-reader-zoom', 'reset'),
    'zoom-in': () => context.sendToMainNow('pellora:menu-reader-zoom', 'in'),
    'zoom-out': () => context.sendToMainNow('pellora:menu-reader-zoom', 'out'),
    reload: () => onFocused((win) => win.requestReload()),
    'force-reload': () => onFocused((win) => win.requestReload()),
    'toggle-full-screen': () => onFocused(async (win) => win.setState((await win.getPlacement()).state === 'fullscreen' ? 'normal' : 'fullscreen')),
    minimize: () => onFocused((win) => win.setState('minimized')),
    'zoom-window': () => onFocused(async (win) => win.setState((await win.getPlacement()).state === 'maximized' ? 'normal' : 'maximized')),
    documentation: () => context.openExternal(`${site}/help/`),
    'report-issue': () => context.openExternal(`${site}/help/#contact`),
    'check-updates': context.onCheckUpdates,
  };
  const onChoose = (id: string) => actions[id]?.();

  const setupAppMenu = () => {
    installed = createAppMenu(context, { ...options.build, t: options.t() });
    options.setApplicationMenu(installed, onChoose);
    return installed;
  };

  const setWriterMenuEnabled = (enabled: boolean) => {
    context.writerTogglesEnabled = enabled;
    if (!installed) return;
    for (const menu of installed.menus) {
      for (const entry of menu.items) if (entry.type === 'item' && (entry.id === 'toggle-preview' || entry.id === 'toggle-source')) entry.enabled = enabled;
    }
    options.setApplicationMenu(installed, onChoose);
  };

  return {
    setupAppMenu,
    /** Builds the whole menu again with these flags (a language or reader-zoom change). */
    rebuild: (flags: { writerTogglesEnabled: boolean; readerZoom: boolean }) => {
      context.writerTogglesEnabled = flags.writerTogglesEnabled;
      context.readerZoom = flags.readerZoom;
      return setupAppMenu();
    },
    menu: () => installed,
    onChoose,
    setWriterMenuEnabled,
    /** The view the main page reports: "writing" enables the writer items, "reader" the reader zoom. */
    setView: (view: unknown) => {
      const zoom = view === 'reader';
      const writer = view === 'writing';
      if (zoom !== context.readerZoom) {
        context.readerZoom = zoom;
        context.writerTogglesEnabled = writer;
        setupAppMenu();
      } else if (writer !== context.writerTogglesEnabled) {
        setWriterMenuEnabled(writer);
      }
    },
  };
}

/**
 * The main page draws the menu bar: the core hands it the model and waits
 * for chosen ids in turns shorter than a protocol timeout. A page without a
 * menu bar answers nothing, and the menu stays undrawn.
 */
export function createPageMenuHost(options: { log: Pick<ShellLog, 'info' | 'warn'>; turnMs?: number }) {
  const turnMs = options.turnMs ?? 20_000;
  let menu: AppMenuModel | null = null;
  let choose: (id: string) => void = () => {};
  let target: ShellWindow | null = null;
  let polling: ShellWindow | null = null;
  let toldMissing = false;

  const push = async (win: ShellWindow) => {
    if (!menu || win.isClosed()) return;
    const json = JSON.stringify(menu).replace(/</g, '\\u003c');
    const drawn = await win
      .evaluate<boolean>(`(() => { const bar = globalThis.__pelloraAppMenu; if (!bar) return false; bar.set(${json}); return true; })()`)
      .catch(() => false);
    if (!drawn) {
      if (!toldMissing) options.log.info('[Pellora] The main page draws no menu bar; the application menu is not shown.');
      toldMissing = true;
      return;
    }
    if (polling !== win) void poll(win);
  };

  const poll = async (win: ShellWindow) => {
    polling = win;
    try {
      while (target === win && !win.isClosed()) {
        const id = await win.evaluate<string | null | undefined>(`globalThis.__pelloraAppMenu ? globalThis.__pelloraAppMenu.next(${turnMs}) : undefined`);
        if (id === undefined) return;
        if (typeof id === 'string' && id) choose(id);
      }
    } catch {
      // the page went away; the next ready page is handed the menu again
    } finally {
      if (polling === win) polling = null;
    }
  };

  return {
    setApplicationMenu: (next: AppMenuModel, onChoose: (id: string) => void) => {
      menu = next;
      choose = onChoose;
      if (target) void push(target);
    },
    /** The main page reported ready: it is handed the menu. */
    attach: (win: ShellWindow) => {
      target = win;
      if (polling && polling !== win) polling = null;
      void push(win);
    },
  };
}
