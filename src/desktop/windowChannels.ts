import type { BridgeEvent, SafeHandle } from '../bridge/types.js';
import type { ShellWindow } from './shell/types.js';

/**
 * The window controls a page drives for its own window. A close goes the
 * user's way, so the core may hold it for unsaved work.
 */
export function registerWindowChannels(options: { safeHandle: SafeHandle; windowOf: (event: BridgeEvent) => ShellWindow | undefined }): void {
  const { safeHandle, windowOf } = options;
  safeHandle('pellora:window-minimize', async (event) => {
    await windowOf(event)?.setState('minimized');
  });
  safeHandle('pellora:window-maximize', async (event) => {
    const win = windowOf(event);
    if (!win) return;
    const { state } = await win.getPlacement();
    await win.setState(state === 'maximized' ? 'normal' : 'maximized');
  });
  safeHandle('pellora:window-close', (event) => {
    windowOf(event)?.requestClose();
  });
  safeHandle('pellora:window-is-maximized', async (event) => {
    const win = windowOf(event);
    if (!win) return false;
    return (await win.getPlacement().catch(() => null))?.state === 'maximized';
  });
}
