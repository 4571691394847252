import type { ShellIntegrations, ShellLog } from './types.js';

/**
 * Tray, dock menu, jump list and taskbar progress: a browser window has none
 * of them, so each request is logged once and otherwise ignored.
 */
export function createLoggedIntegrations(options: { platform: NodeJS.Platform; log: Pick<ShellLog, 'info'> }): ShellIntegrations {
  const told = new Set<string>();
  const skip = (what: string) => () => {
    if (told.has(what)) return;
    told.add(what);
    options.log.info(`[Pellora] ${what} is not available in this desktop shell on ${options.platform}; skipped.`);
  };
  return {
    setTray: skip('The tray icon'),
    destroyTray: () => {},
    setDockMenu: skip('The dock menu'),
    setJumpList: skip('The jump list'),
    setProgress: skip('Taskbar progress'),
  };
}
