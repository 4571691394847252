// The program's small presence on the desktop besides its windows: the tray
// with its menu, the macOS dock menu and the Windows jump list. Each is built
// as a spec in the core's language and handed to the shell, which may offer
// none of them (its integrations then log once and do nothing).
import type { ShellIntegrations, ShellLog } from './shell/types.js';
import { loadTrayIcon, type TrayIcon } from './trayIcon.js';

export type PresenceMenuEntry = { type: 'separator' } | { type: 'item'; id: string; label: string };

export interface TraySpec {
  tooltip: string;
  icon: TrayIcon;
  menu: PresenceMenuEntry[];
  /** Outside macOS a click on the icon shows the main window; on macOS it opens the menu. */
  clickShowsWindow: boolean;
  /** The shell calls this with the chosen entry's id, or "click" for a click on the icon. */
  onSelect: (id: string) => void;
}

export interface TrayContext {
  onShowWindow: () => void;
  onImportPdf: () => void;
  onQuit: () => void;
}

export interface DockContext {
  onImportPdf: () => void;
  onImportFolder: () => void;
}

export interface DockMenuSpec {
  menu: PresenceMenuEntry[];
  onSelect: (id: string) => void;
}

export interface JumpListTask {
  program: string;
  arguments: string;
  title: string;
  description: string;
  iconPath: string;
  iconIndex: number;
}

export interface JumpListSpec {
  categories: Array<{ type: 'tasks'; items: JumpListTask[] }>;
}

export interface DesktopPresenceOptions {
  integrations: ShellIntegrations;
  platform: NodeJS.Platform;
  t: (key: string) => string;
  /** The program folder holding `resources/icons`. */
  resourcesPath?: string;
  /** The executable that a jump-list task starts. */
  executable: string;
  log: Pick<ShellLog, 'warn' | 'error'>;
}

const item = (id: string, label: string): PresenceMenuEntry => ({ type: 'item', id, label });
const SEPARATOR: PresenceMenuEntry = { type: 'separator' };

export function createDesktopPresence(options: DesktopPresenceOptions) {
  const { integrations, platform, t, log } = options;
  let tray: TraySpec | null = null;
  let trayContext: TrayContext | null = null;
  let dockContext: DockContext | null = null;

  const createTray = (context: TrayContext): TraySpec => {
    if (tray) return tray;
    trayContext = context;
    const actions: Record<string, () => void> = {
      show: context.onShowWindow,
      'import-pdf': () => {
        context.onShowWindow();
        context.onImportPdf();
      },
      quit: context.onQuit,
      click: () => {
        if (platform !== 'darwin') context.onShowWindow();
      },
    };
    const spec: TraySpec = {
      tooltip: 'Pellora',
      icon: loadTrayIcon({ resourcesPath: options.resourcesPath, platform, log }),
      menu: [item('show', t('main.tray.show')), SEPARATOR, item('import-pdf', t('main.tray.importPdf')), SEPARATOR, item('quit', t('main.tray.quit'))],
      clickShowsWindow: platform !== 'darwin',
      onSelect: (id) => actions[id]?.(),
    };
    tray = spec;
    integrations.setTray(spec);
    return spec;
  };

  const destroyTray = () => {
    if (!tray) return;
    tray = null;
    integrations.destroyTray();
  };

  const setupDockMenu = (context: DockContext): DockMenuSpec | null => {
    dockContext = context;
    if (platform !== 'darwin') return null;
    const spec: DockMenuSpec = {
      menu: [item('import-pdf', t('main.menu.importPdf')), item('import-folder', t('main.menu.importFolder'))],
      onSelect: (id) => (id === 'import-pdf' ? context.onImportPdf() : id === 'import-folder' ? context.onImportFolder() : undefined),
    };
    integrations.setDockMenu(spec);
    return spec;
  };

  const setupJumpList = (): JumpListSpec | null => {
    if (platform !== 'win32') return null;
    const task = (title: string, description: string, args: string): JumpListTask => ({
      program: options.executable,
      arguments: args,
      title: t(title),
      description: t(description),
      iconPath: options.executable,
      iconIndex: 0,
    });
    const spec: JumpListSpec = {
      categories: [
        {
          type: 'tasks',
          items: [
            task('main.dock.importPdf', 'main.dock.importPdfDesc', '--import-pdf'),
            task('main.dock.importFolder', 'main.dock.importFolderDesc', '--import-folder'),
          ],
        },
      ],
    };
    try {
      integrations.setJumpList(spec);
    } catch (error) {
      log.error('[Pellora] Failed to set Jump List:', error);
    }
    return spec;
  };

  return {
    createTray,
    destroyTray,
    setupDockMenu,
    setupJumpList,
    tray: () => tray,
    /** After a change of the core's language: a new tray in it (still one). */
    rebuildTray: () => {
      if (!tray || !trayContext) return;
      destroyTray();
      createTray(trayContext);
    },
    rebuildDockMenu: () => {
      if (dockContext) setupDockMenu(dockContext);
    },
    rebuildJumpList: () => void setupJumpList(),
  };
}

export type DesktopPresence = ReturnType<typeof createDesktopPresence>;
