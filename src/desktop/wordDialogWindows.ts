// Add-in dialog windows as the browser shell can make them: an app window of
// kind "word-dialog" at the dialog's size. The shell opens a window with its
// page already loaded, so the window comes into being at `loadURL`; a dialog
// settled before that never shows one.
import type { WordDialogWindow, WordDialogWindowOptions } from '../office/wordDialogManager.js';
import type { DesktopShell, ShellLog, ShellWindow } from './shell/types.js';

export function createShellDialogWindowFactory(options: { shell: Pick<DesktopShell, 'openWindow'>; log: Pick<ShellLog, 'warn'> }) {
  return (windowOptions: WordDialogWindowOptions): WordDialogWindow => {
    let win: ShellWindow | null = null;
    let gone = false;
    const listeners: Record<'closed' | 'ready-to-show', Array<() => void>> = { closed: [], 'ready-to-show': [] };
    const emit = (event: 'closed' | 'ready-to-show') => {
      for (const listener of listeners[event]) listener();
    };
    const markGone = () => {
      if (gone) return;
      gone = true;
      emit('closed');
    };
    return {
      isDestroyed: () => gone || (win?.isClosed() ?? false),
      // The shell shows a window as it opens it.
      isVisible: () => win !== null && !win.isClosed(),
      show: () => undefined,
      focus: () => void win?.focus().catch(() => undefined),
      close: () => {
        if (win) void win.close().catch(() => undefined);
        else markGone();
      },
      on: (event, listener) => void listeners[event].push(listener),
      loadURL: async (url) => {
        if (gone) throw new Error('The dialog window was closed before it opened');
        const opened = await options.shell.openWindow({
          kind: windowOptions.kind,
          url,
          bounds: { width: windowOptions.width, height: windowOptions.height },
          backgroundColor: windowOptions.backgroundColor,
        });
        if (gone) {
          await opened.close().catch(() => undefined);
          return;
        }
        win = opened;
        opened.on('closed', markGone);
        // The page's own title would otherwise stand; the dialog's is the localised one.
        await opened.evaluate(`document.title = ${JSON.stringify(windowOptions.title)}`).catch((error: unknown) => {
          options.log.warn('[Pellora] Word dialog title could not be set:', (error as Error)?.message ?? String(error));
        });
        emit('ready-to-show');
      },
    };
  };
}
