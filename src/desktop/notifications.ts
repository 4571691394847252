// System notifications: shown by the main page through the Web Notifications
// API, whose click comes back to the core; without a main window through
// notify-send where it is installed.
import type { ShellLog, ShellWindow } from './shell/types.js';
import { findOnPath, runTool } from './shell/systemTools.js';

export interface NotificationRecord {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface NotifierOptions {
  getMainWindow: () => Pick<ShellWindow, 'evaluate' | 'isClosed'> | null;
  env: NodeJS.ProcessEnv;
  t: (key: string, vars?: Record<string, string | number>) => string;
  log: Pick<ShellLog, 'warn' | 'error'>;
}

/**
 * 'pending' from the show script means the notification is up; from the wait script it means a
 * turn passed without an outcome. 'unsupported' comes only from showing.
 */
type PageAnswer = 'clicked' | 'closed' | 'pending' | 'unsupported';

// Plain JavaScript for the page: shows the notification and keeps it by id,
// so the core can wait for its click in turns shorter than a protocol timeout.
const SHOW_SCRIPT = String.raw`async function show(id, title, body, silent) {
  if (typeof Notification !== 'function') return 'unsupported';
  let permission = Notification.permission;
  if (permission === 'default') permission = await Notification.requestPermission().catch(() => 'denied');
  if (permission !== 'granted') return 'unsupported';
  const all = (globalThis.__pelloraNotifications ||= {});
  const notice = new Notification(title, { body, silent });
  const entry = { notice, outcome: null, waiters: [] };
  const settle = (outcome) => {
    if (entry.outcome) return;
    entry.outcome = outcome;
    for (const wake of entry.waiters.splice(0)) wake(outcome);
  };
  notice.onclick = () => { settle('clicked'); notice.close(); };
  notice.onclose = () => settle('closed');
  notice.onerror = () => settle('closed');
  all[id] = entry;
  return 'pending';
}`;

/**
 * Answers one turn of waiting: the outcome, or 'pending' after ms. An outcome that arrives before
 * the first wait is kept in the entry and answered at once. The entry is deleted once its outcome
 * is handed over, and an unknown id counts as closed.
 */
const WAIT_SCRIPT = String.raw`function wait(id, ms) {
  const entry = (globalThis.__pelloraNotifications || {})[id];
  if (!entry) return 'closed';
  if (entry.outcome) { delete globalThis.__pelloraNotifications[id]; return entry.outcome; }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('pending'), ms);
    entry.waiters.push((outcome) => { clearTimeout(timer); delete globalThis.__pelloraNotifications[id]; resolve(outcome); });
  });
}`;

/**
 * Milliseconds per turn: a notification clicked after 50 seconds answers 'pending' at about 20 and
 * 40 seconds and 'clicked' in the third turn.
 */
const WAIT_TURN_MS = 20_000;
/**
 * Shared by every notifier of this process, so ids such as n1 and n2 do not collide in the page's
 * map.
 */
let nextId = 1;

export function createNotifier(options: NotifierOptions) {
  const { log } = options;

  // Nobody awaits the click loop, so an error thrown by a handler would otherwise become an
  // unhandled rejection.
  const runClick = (onClick?: () => void) => {
    if (!onClick) return;
    try {
      onClick();
    } catch (error) {
      log.error('[Pellora] Error in notification click handler:', error);
    }
  };

  // Asks the page turn after turn until there is an outcome. A failed evaluation counts as
  // 'closed', which ends the loop without running the click handler.
  const waitForClick = async (win: Pick<ShellWindow, 'evaluate' | 'isClosed'>, id: string, onClick?: () => void) => {
    for (;;) {
      if (win.isClosed()) return;
      const outcome = await win.evaluate<PageAnswer>(`(${WAIT_SCRIPT})(${JSON.stringify(id)}, ${WAIT_TURN_MS})`).catch(() => 'closed' as const);
      if (outcome === 'clicked') runClick(onClick);
      if (outcome !== 'pending') return;
    }
  };

  // Answers false when notify-send is not on the PATH, and the caller then logs that notifications
  // are unsupported. Neither onClick nor silent is passed on this way.
  const showWithoutWindow = async (record: NotificationRecord): Promise<boolean> => {
    const tool = findOnPath('notify-send', options.env);
    if (!tool) return false;
    const result = await runTool(tool, ['--app-name=Pellora', record.title, record.body], options.env);
    if (!result.ok) log.warn(`[Pellora] notify-send failed: ${result.error ?? ''}`);
    return true;
  };

  /** Answers whether it was shown; its click is handled later. */
  const showNotification = async (record: NotificationRecord): Promise<boolean> => {
    const win = options.getMainWindow();
    if (win && !win.isClosed()) {
      const id = `n${nextId++}`;
      // Each value becomes a JSON literal before it enters the script text, so quotes or line
      // breaks in a title stay inside their string: A "B" is sent as "A \"B\"".
      const args = [id, record.title, record.body, record.silent === true].map((value) => JSON.stringify(value)).join(', ');
      // Missing permission, a missing API and a failed evaluation all end as 'unsupported', which
      // leads on to notify-send.
      const shown = await win.evaluate<PageAnswer>(`(${SHOW_SCRIPT})(${args})`).catch(() => 'unsupported' as const);
      if (shown === 'pending') {
        // Left running on purpose: the caller gets its answer while the notification is still on
        // screen.
        void waitForClick(win, id, record.onClick);
        return true;
      }
    }
    if (await showWithoutWindow(record)) return true;
    log.warn('[Pellora] Notifications not supported on this platform');
    return false;
  };

  return {
    // The import-complete notification is built by the import channels and shown here.
    showNotification,
    // Both texts are translated at the moment of the call. There is no onClick, so a click in the
    // page merely closes the notification.
    notifyUpdateReady: (version: string) =>
      showNotification({ title: options.t('main.notification.updateReady'), body: options.t('main.notification.updateReadyBody', { version }) }),
  };
}

export type Notifier = ReturnType<typeof createNotifier>;
