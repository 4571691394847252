// Messages for the main window's page wait in one ordered queue until that
// page has subscribed and said so: an event that reaches a page without a
// listener is lost.
import { defaultScheduler, withTimeoutFallback, type Scheduler } from '../core/async.js';
import type { ShellLog, ShellWindow } from './shell/types.js';

export interface PendingRendererMessage {
  channel: string;
  payload: unknown;
}

/** What the first instance was started to do. */
export type LaunchAction =
  | { type: 'import-pdf' }
  | { type: 'import-folder' }
  | { type: 'deep-link'; url: string }
  | { type: 'open-file'; path: string };

const LAUNCH_ACTION_READY_TIMEOUT_MS = 5_000;

export interface MainWindowReadinessOptions {
  /** The current main window, or none. */
  getMainWindow: () => ShellWindow | null;
  /** Creates the main window when there is none, then shows it. */
  ensureMainWindowVisible: () => Promise<unknown>;
  log: Pick<ShellLog, 'warn'>;
}

export interface MainWindowReadiness {
  isReady: () => boolean;
  /** A new not-ready period with a fresh pending ready promise. */
  resetNotReady: () => void;
  /** Starts a not-ready period when the page was ready; else nothing. */
  markNotReady: () => void;
  /** Resolves the ready promise and delivers the queue; a second signal only delivers again. */
  markReady: () => void;
  waitReady: () => Promise<void>;
  enqueue: (channel: string, payload?: unknown) => void;
  flush: () => void;
  /** Sends at once to a ready main page, else queues (recreating the main window when it is gone). */
  sendToRenderer: (channel: string, payload?: unknown) => void;
  pending: () => PendingRendererMessage[];
  /** Empties the queue (at quit). */
  clear: () => void;
}

export function createMainWindowReadiness(options: MainWindowReadinessOptions): MainWindowReadiness {
  const { getMainWindow, log } = options;
  let ready = false;
  // Before the first main window exists nothing waits.
  let readyPromise: Promise<void> = Promise.resolve();
  let resolveReady: (() => void) | null = null;
  let queue: PendingRendererMessage[] = [];

  const liveMain = () => {
    const win = getMainWindow();
    return win && !win.isClosed() ? win : null;
  };

  const resetNotReady = () => {
    ready = false;
    // An earlier waiter is released: every waiter gives up after 5 s anyway, and a new page will signal again.
    resolveReady?.();
    readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  };

  const flush = () => {
    const win = liveMain();
    if (!win || !ready) return;
    while (queue.length) {
      const message = queue.shift() as PendingRendererMessage;
      try {
        win.send(message.channel, message.payload);
      } catch {
        queue.unshift(message);
        return;
      }
    }
  };

  return {
    isReady: () => ready,
    resetNotReady,
    markNotReady: () => {
      if (ready) resetNotReady();
    },
    markReady: () => {
      if (!ready) {
        ready = true;
        resolveReady?.();
        resolveReady = null;
      }
      flush();
    },
    waitReady: () => readyPromise,
    enqueue: (channel, payload) => {
      queue.push({ channel, payload });
    },
    flush,
    sendToRenderer: (channel, payload) => {
      const win = liveMain();
      if (win && ready) {
        try {
          win.send(channel, payload);
          return;
        } catch {
          // the page went away between the test and the send: queue it
        }
      }
      queue.push({ channel, payload });
      if (!win) {
        options.ensureMainWindowVisible().catch((error: unknown) => log.warn(`[Pellora] Failed to recreate main window for ${channel}:`, error));
      }
    },
    pending: () => queue.map((message) => ({ ...message })),
    clear: () => {
      queue = [];
    },
  };
}

export interface LaunchActionTargets {
  sendToRenderer: (channel: string, payload?: unknown) => void;
  handleDeepLink: (url: string) => void;
  handleFileOpen: (path: string) => void;
}

/** Acts once on the launch action, after the main page is ready or 5 s have passed. */
export async function processLaunchAction(
  action: LaunchAction | null,
  options: LaunchActionTargets & { waitReady: () => Promise<void>; log: Pick<ShellLog, 'warn'>; scheduler?: Scheduler; timeoutMs?: number },
): Promise<void> {
  if (!action) return;
  await withTimeoutFallback(options.waitReady(), {
    timeoutMs: options.timeoutMs ?? LAUNCH_ACTION_READY_TIMEOUT_MS,
    scheduler: options.scheduler ?? defaultScheduler,
    fallback: () => options.log.warn('[Pellora] Renderer ready signal not received within timeout, using fallback'),
  });
  if (action.type === 'import-pdf') options.sendToRenderer('pellora:menu-import-pdf');
  else if (action.type === 'import-folder') options.sendToRenderer('pellora:menu-import-folder');
  else if (action.type === 'deep-link') options.handleDeepLink(action.url);
  else if (action.type === 'open-file') options.handleFileOpen(action.path);
}

/** The launch action of a command line: the import switches; deep links and files wait for their handlers. */
export function parseLaunchAction(argv: readonly string[]): LaunchAction | null {
  if (argv.includes('--import-pdf')) return { type: 'import-pdf' };
  if (argv.includes('--import-folder')) return { type: 'import-folder' };
  return null;
}
