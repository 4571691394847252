// The program's presence beyond its windows, wired once the main window
// exists: the update checker, the tray, the dock menu, the jump list and the
// application menu, all in the core's language and rebuilt when it changes.
import { join } from 'node:path';
import type { SafeHandle } from '../bridge/types.js';
import { createAppMenuController, createPageMenuHost } from './appMenu.js';
import { createDesktopPresence } from './desktopPresence.js';
import type { Notifier } from './notifications.js';
import type { DesktopShell, ShellLog, ShellWindow } from './shell/types.js';
import { createAutoUpdater, UPDATE_STATUS_CHANNEL, type UpdateChecker } from './updates.js';

export interface DesktopShellWiringOptions {
  shell: Pick<DesktopShell, 'integrations' | 'focusedWindow' | 'platform'>;
  safeHandle: SafeHandle;
  broadcast: (channel: string, payload?: unknown) => void;
  env: NodeJS.ProcessEnv;
  version: string;
  userDataDir: string;
  /** The program folder (its `resources`). */
  root: string;
  t: (key: string) => string;
  log: ShellLog;
  notifier: Notifier;
  getMainWindow: () => ShellWindow | null;
  isMainReady: () => boolean;
  showWindow: () => void;
  /** Queued for the main page until it is ready; re-creates a closed main window. */
  sendToRenderer: (channel: string, payload?: unknown) => void;
  openExternal: (url: string) => void;
  quit: () => void;
}

export interface DesktopShellWiring {
  updates: UpdateChecker;
  presence: ReturnType<typeof createDesktopPresence>;
  appMenu: ReturnType<typeof createAppMenuController>;
  /** The main page reported ready. */
  onMainReady: () => void;
  /** The core's language changed: the menu, tray, dock menu and jump list are built again. */
  rebuildLocalized: () => void;
  /** What a view or language report rebuilds. */
  localized: {
    setWriterTogglesEnabled: (enabled: boolean) => void;
    rebuildApplicationMenu: (flags: { writerTogglesEnabled: boolean; readerZoomShown: boolean }) => void;
    rebuildTray: () => void;
    rebuildDockMenu: () => void;
    rebuildJumpList: () => void;
  };
  /** At quit: the tray goes and the checks stop. */
  dispose: () => void;
}

export async function wireDesktopShell(options: DesktopShellWiringOptions): Promise<DesktopShellWiring> {
  const { log, sendToRenderer, platform } = { ...options, platform: options.shell.platform };
  const updates = await createAutoUpdater({
    broadcast: options.broadcast,
    env: options.env,
    // A source checkout is never a packaged build.
    packaged: false,
    currentVersion: options.version,
    platform,
    downloadDir: join(options.userDataDir, 'updates'),
    notifyUpdateReady: (version) => void options.notifier.notifyUpdateReady(version),
    log,
  });
  void updates.checkNow().catch((error) => log.warn('[Pellora] Auto-update check failed:', error));
  options.safeHandle('pellora:install-update', () => {
    updates.installNow();
    return { ok: true };
  });

  const importPdf = () => sendToRenderer('pellora:menu-import-pdf');
  const importFolder = () => sendToRenderer('pellora:menu-import-folder');
  const pageMenu = createPageMenuHost({ log });
  const appMenu = createAppMenuController({
    context: {
      onImportPdf: importPdf,
      onImportFolder: importFolder,
      onExportLibrary: () => sendToRenderer('pellora:menu-export-library'),
      onOpenSettings: () => sendToRenderer('pellora:menu-open-settings'),
      onCheckUpdates: () => {
        void updates.checkNow({ manual: true }).then((status) => sendToRenderer(UPDATE_STATUS_CHANNEL, status));
      },
      sendToMainNow: (channel, payload) => {
        const main = options.getMainWindow();
        if (!main || main.isClosed() || !options.isMainReady()) return;
        try {
          main.send(channel, payload);
        } catch {
          // lost with its page
        }
      },
      openExternal: options.openExternal,
      quit: options.quit,
      focusedWindow: () => options.shell.focusedWindow() ?? options.getMainWindow() ?? undefined,
      writerTogglesEnabled: false,
      readerZoom: false,
    },
    build: { platform, packaged: false },
    t: () => options.t,
    setApplicationMenu: pageMenu.setApplicationMenu,
    websiteUrl: options.env.PELLORA_WEBSITE_URL?.trim() || undefined,
  });
  const presence = createDesktopPresence({
    integrations: options.shell.integrations,
    platform,
    t: (key) => options.t(key),
    resourcesPath: options.root,
    executable: process.execPath,
    log,
  });
  appMenu.setupAppMenu();
  presence.createTray({ onShowWindow: options.showWindow, onImportPdf: importPdf, onQuit: options.quit });
  presence.setupDockMenu({ onImportPdf: importPdf, onImportFolder: importFolder });
  presence.setupJumpList();

  const onMainReady = () => {
    const main = options.getMainWindow();
    if (main) pageMenu.attach(main);
  };
  if (options.isMainReady()) onMainReady();
  return {
    updates,
    presence,
    appMenu,
    onMainReady,
    rebuildLocalized: () => {
      appMenu.setupAppMenu();
      presence.rebuildTray();
      presence.rebuildDockMenu();
      presence.rebuildJumpList();
    },
    localized: {
      setWriterTogglesEnabled: appMenu.setWriterMenuEnabled,
      rebuildApplicationMenu: (flags) => void appMenu.rebuild({ writerTogglesEnabled: flags.writerTogglesEnabled, readerZoom: flags.readerZoomShown }),
      rebuildTray: presence.rebuildTray,
      rebuildDockMenu: presence.rebuildDockMenu,
      rebuildJumpList: presence.rebuildJumpList,
    },
    dispose: () => {
      presence.destroyTray();
      updates.dispose();
    },
  };
}
