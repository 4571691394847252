// Decides whether the program may quit, a window close, a page reload and the
// program relaunch: each affected page is first asked to bring its unsaved
// work to safety, and the user is asked before anything could be discarded.
// It saves nothing itself.
import { FLUSH_BEFORE_QUIT_CHANNEL } from '../bridge/channelTable.js';
import type { ShellLog } from './shell/types.js';

export const SHUTDOWN_FLUSH_CHANNEL = FLUSH_BEFORE_QUIT_CHANNEL;
/**
 * A page that stays silent this long counts as unsafe, so the user gets a question instead of a
 * teardown that hangs.
 */
export const SHUTDOWN_DEADLINE_MS = 10_000;

/**
 * The kind goes to the page with the flush request and also selects the wording of the question in
 * TEXTS.
 */
export type TeardownKind = 'quit' | 'close' | 'reload' | 'relaunch';

/** The window as the coordinator uses it: its page is reached with `send`. */
export interface CoordinatedWindow {
  readonly id: string;
  isClosed: () => boolean;
  send: (channel: string, payload?: unknown) => void;
  close: () => Promise<void> | void;
  reload: () => Promise<void> | void;
}

/**
 * For a quit, a close or a reload request, calling preventDefault holds the action back. In
 * handleWillPreventUnload it has the opposite effect: it overrides the page's refusal and lets the
 * unload go on.
 */
export interface CancellableEvent {
  preventDefault: () => void;
}

export interface MessageBoxRequest {
  type: 'warning' | 'error' | 'info' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink?: boolean;
}

export interface ShutdownOptions {
  app?: { quit: () => void; relaunch: () => Promise<void> | void; exit: (code: number) => void };
  dialog?: { showMessageBox: (request: MessageBoxRequest, parent?: CoordinatedWindow) => Promise<{ response: number }> };
  t?: (key: string) => string;
  isMac?: boolean;
  log?: Pick<ShellLog, 'warn' | 'error'>;
  /**
   * Replace this together with clearTimer, which is handed whatever this returned; the defaults
   * work on setTimeout handles.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  deadlineMs?: number;
  /**
   * Awaited before the question for a single window. If it fails, the failure is logged and the
   * question is still shown.
   */
  focusWindow?: (win: CoordinatedWindow) => Promise<void> | void;
}

export interface FlushOutcome {
  safe: boolean;
  reason: string;
}

/**
 * The fields are unknown because they come from a page; noteResult checks the types of both ids
 * and accepts nothing but the boolean true as safe.
 */
export interface FlushResultUpdate {
  requestId: unknown;
  safe: unknown;
  reason?: unknown;
  senderId: unknown;
}

export interface ShutdownCoordinator {
  /**
   * Without isRendererReady the page counts as ready from the start. A missing window is accepted
   * and gives back a function that does nothing.
   */
  registerWindow: (win: CoordinatedWindow | null | undefined, opts?: { label?: string; isRendererReady?: () => boolean }) => () => void;
  unregisterWindow: (win: CoordinatedWindow) => boolean;
  handleBeforeQuit: (event: CancellableEvent) => void;
  handleWindowClose: (event: CancellableEvent, win: CoordinatedWindow) => void;
  handleWillPreventUnload: (event: CancellableEvent, contents: CoordinatedWindow) => void;
  /** The user's reload (the menu, its shortcut): preventing the event takes it over, to flush the page first. */
  handleReloadRequest: (event: CancellableEvent, win: CoordinatedWindow) => void;
  requestRelaunch: () => Promise<{ ok: true } | { ok: false; cancelled: true }>;
  /**
   * Answers true only if the update matched a flush still in progress and settled it.
   */
  noteResult: (update: FlushResultUpdate) => boolean;
  noteRendererReplaced: (win?: CoordinatedWindow) => void;
  /** Set once a quit or relaunch was approved; never cleared. */
  isQuitApproved: () => boolean;
}

/**
 * One question to one page. An entry holds at most one at a time, and its id pairs the page's
 * answer with it.
 */
interface FlushRequest {
  id: number;
  kind: TeardownKind;
  promise: Promise<FlushOutcome>;
  settle: (outcome: FlushOutcome) => void;
}

interface Entry {
  win: CoordinatedWindow;
  label: string;
  isReady: () => boolean;
  active: FlushRequest | null;
  /**
   * Lets a later close event pass handleWindowClose without a second flush.
   */
  closeApproved: boolean;
  /**
   * Lets an approved reload pass both reload handlers. It stays set after a successful reload
   * until noteRendererReplaced clears it for the new page.
   */
  unloadApproved: boolean;
}

/**
 * Quit and relaunch share all their wording, while close and reload differ only in the label of
 * the confirming button.
 */
const TEXTS: Record<TeardownKind, { confirm: string; message: string; detail: string }> = {
  quit: {
    confirm: 'desktop.writer.quitUnsaved.quit',
    message: 'desktop.shutdown.unsavedChanges.quitMessage',
    detail: 'desktop.shutdown.unsavedChanges.quitDetail',
  },
  relaunch: {
    confirm: 'desktop.writer.quitUnsaved.quit',
    message: 'desktop.shutdown.unsavedChanges.quitMessage',
    detail: 'desktop.shutdown.unsavedChanges.quitDetail',
  },
  close: {
    confirm: 'desktop.writer.discardUnsaved.close',
    message: 'desktop.shutdown.unsavedChanges.discardMessage',
    detail: 'desktop.shutdown.unsavedChanges.discardDetail',
  },
  reload: {
    confirm: 'desktop.writer.discardUnsaved.reload',
    message: 'desktop.shutdown.unsavedChanges.discardMessage',
    detail: 'desktop.shutdown.unsavedChanges.discardDetail',
  },
};

export function createShutdownCoordinator(options: ShutdownOptions = {}): ShutdownCoordinator {
  const t = options.t ?? ((key: string) => key);
  const isMac = options.isMac ?? process.platform === 'darwin';
  const log = options.log ?? console;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const deadlineMs = options.deadlineMs ?? SHUTDOWN_DEADLINE_MS;
  const focusWindow = options.focusWindow ?? (() => {});
  const registry = new Map<CoordinatedWindow, Entry>();
  let windowCounter = 0;
  let requestCounter = 0;
  let quitApproved = false;
  // Shared by quit and relaunch. While it is set, a window's own close or reload starts no flush,
  // and one already waiting gives way to it.
  let pendingProcessTeardown: Promise<boolean> | null = null;

  // A closed window, a page that is not ready and a window that throws all count as unreachable.
  // Callers treat that as nothing to wait for, so such a page never blocks a teardown.
  const reachable = (entry: Entry) => {
    try {
      return !entry.win.isClosed() && entry.isReady() === true;
    } catch {
      return false;
    }
  };

  const settleActive = (entry: Entry, outcome: FlushOutcome) => entry.active?.settle(outcome);

  /** Drops destroyed windows and answers the live entries in registration order. */
  const liveEntries = () => {
    for (const entry of [...registry.values()]) {
      let gone = true;
      try {
        gone = entry.win.isClosed();
      } catch {
        // a window that cannot answer is gone
      }
      if (gone) {
        // Settling the removed entry frees whoever waits on it: if one of two windows disappears
        // during a quit, the quit waits only for the other instead of running into the deadline.
        registry.delete(entry.win);
        settleActive(entry, { safe: true, reason: 'renderer-gone' });
      }
    }
    return [...registry.values()];
  };

  // Matching by id as well as by object finds the entry even when the caller holds a different
  // object for the same window.
  const entryOf = (win: CoordinatedWindow) => liveEntries().find((entry) => entry.win === win || entry.win.id === win.id);

  const flushWindow = (kind: TeardownKind, entry: Entry): Promise<FlushOutcome> => {
    // A second teardown joins the running flush whatever its kind. If a quit arrives during a
    // reload flush, the page gets no second message and both callers receive the same outcome.
    if (entry.active) return entry.active.promise;
    if (!reachable(entry)) return Promise.resolve({ safe: true, reason: 'renderer-unavailable' });
    const id = ++requestCounter;
    let timer: unknown = null;
    let settleOutcome: (outcome: FlushOutcome) => void = () => {};
    // The executor runs at once, so settleOutcome is the real resolver before the request can be
    // settled.
    const promise = new Promise<FlushOutcome>((resolve) => (settleOutcome = resolve));
    const request: FlushRequest = {
      id,
      kind,
      promise,
      settle: (outcome) => {
        // The first outcome wins. An answer after the timeout, or a timeout after the answer,
        // finds the request no longer active and changes nothing.
        if (entry.active !== request) return;
        entry.active = null;
        if (timer !== null) clearTimer(timer);
        settleOutcome(outcome);
      },
    };
    // The request must be active and its timer running before the send, so that an answer arriving
    // during the send is matched and stops the timer.
    entry.active = request;
    timer = setTimer(() => {
      log.warn(`[Pellora] Renderer did not finish ${kind} preparation within ${deadlineMs}ms (${entry.label})`);
      request.settle({ safe: false, reason: 'timeout' });
    }, deadlineMs);
    try {
      entry.win.send(SHUTDOWN_FLUSH_CHANNEL, { requestId: id, kind });
    } catch (error) {
      log.warn('[Pellora] Could not ask the renderer to prepare for teardown:', error);
      // A ready page that could not be asked may still hold unsaved work, so this outcome is
      // unsafe, unlike that of an unreachable page.
      request.settle({ safe: false, reason: 'renderer-unreachable' });
    }
    return promise;
  };

  /** Asks the page to save, lets the user keep unsafe work, then reloads with the unload approved. */
  const reloadAfterFlush = (entry: Entry) => {
    // Checked again after each wait, because a quit, a relaunch or an approved close may have
    // taken over while the page or the user was answering.
    const overtaken = () => Boolean(pendingProcessTeardown) || quitApproved || entry.closeApproved;
    void (async () => {
      const outcome = await flushWindow('reload', entry);
      if (overtaken()) return;
      if (!outcome.safe) {
        const proceed = await askDiscard('reload', outcome.reason, entry);
        if (!proceed || overtaken()) return;
      }
      // Approval has to come before the reload, or the unload it causes would be held back and
      // flushed again.
      entry.unloadApproved = true;
      try {
        // The window may have closed while the question was open; the throw leads to the catch,
        // which withdraws the approval.
        if (entry.win.isClosed()) throw new Error('The window has no page any more');
        await entry.win.reload();
      } catch (error) {
        entry.unloadApproved = false;
        log.error('[Pellora] Could not reload after teardown preparation:', error);
      }
    })();
  };

  // True means the user chose the first button. Cancel, a missing dialog and a failed box all
  // answer false, so work is never discarded by default. A null entry, used for quit and relaunch,
  // shows the box without a parent window.
  const askDiscard = async (kind: TeardownKind, reason: string, entry: Entry | null): Promise<boolean> => {
    if (entry) {
      try {
        await focusWindow(entry.win);
      } catch (error) {
        log.warn('[Pellora] Could not bring the window with unsaved work forward:', error);
      }
    }
    log.warn(`[Pellora] ${kind} is not safe yet${reason ? ` (${reason})` : ''}; asking the user`);
    const texts = TEXTS[kind];
    try {
      if (!options.dialog) throw new Error('No message boxes');
      const { response } = await options.dialog.showMessageBox(
        {
          type: 'warning',
          title: t('desktop.writer.quitUnsaved.title'),
          message: t(texts.message),
          detail: t(texts.detail),
          buttons: [t(texts.confirm), t('common.cancel')],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
        entry?.win,
      );
      return response === 0;
    } catch (error) {
      log.error('[Pellora] Could not ask about unsaved changes:', error);
      return false;
    }
  };

  const runProcessTeardown = (kind: 'quit' | 'relaunch'): Promise<boolean> => {
    // A relaunch requested during a pending quit shares its answer, so the user is asked once and
    // not twice.
    if (pendingProcessTeardown) return pendingProcessTeardown;
    const run = (async () => {
      const entries = liveEntries().filter(reachable);
      const outcomes = await Promise.all(entries.map((entry) => flushWindow(kind, entry)));
      // One unsafe page is enough to ask, and there is a single box however many pages are unsafe.
      // The first one in registration order supplies the logged reason.
      const unsafe = outcomes.find((outcome) => !outcome.safe);
      if (!unsafe) return true;
      return askDiscard(kind, unsafe.reason, null);
    })();
    pendingProcessTeardown = run;
    const forget = () => {
      if (pendingProcessTeardown === run) pendingProcessTeardown = null;
    };
    // Attached before the promise is handed out, so the slot is already empty when the callers
    // continue, and a cancelled quit can be tried again.
    run.then(forget, forget);
    return run;
  };

  // Approves every live window along with the process, so the closes and unloads that follow are
  // not questioned one by one.
  const approveTeardown = () => {
    for (const entry of liveEntries()) {
      entry.closeApproved = true;
      entry.unloadApproved = true;
    }
    quitApproved = true;
  };

  const approveClose = (entry: Entry) => {
    entry.closeApproved = true;
    entry.unloadApproved = true;
    const live = liveEntries();
    // Outside macOS, closing the last window also approves the quit. With two windows open only
    // this entry is approved; with one left, the later quit passes without a new flush.
    if (!isMac && live.length === 1 && live[0] === entry) quitApproved = true;
  };

  return {
    registerWindow: (win, opts = {}) => {
      if (!win) return () => {};
      const existing = registry.get(win);
      // Registering a window again replaces its readiness check but keeps its running flush and
      // its approvals.
      if (existing) {
        existing.isReady = opts.isRendererReady ?? (() => true);
        if (opts.label) existing.label = opts.label;
      } else {
        windowCounter += 1;
        registry.set(win, {
          win,
          label: opts.label ?? `window#${windowCounter}`,
          isReady: opts.isRendererReady ?? (() => true),
          active: null,
          closeApproved: false,
          unloadApproved: false,
        });
      }
      return () => {
        unregister(win);
      };
    },
    unregisterWindow: (win) => unregister(win),
    handleBeforeQuit: (event) => {
      if (quitApproved || !liveEntries().some(reachable)) return;
      event.preventDefault();
      void runProcessTeardown('quit').then((proceed) => {
        // A relaunch that shared this teardown may have approved it first; it then ends the
        // process itself, and no second quit is needed.
        if (!proceed || quitApproved) return;
        approveTeardown();
        try {
          options.app?.quit();
        } catch (error) {
          log.error('[Pellora] Quit failed after teardown preparation:', error);
        }
      });
    },
    handleWindowClose: (event, win) => {
      const entry = entryOf(win);
      if (!entry || entry.closeApproved || quitApproved || !reachable(entry)) return;
      // The close is held back even during a pending quit or relaunch, whose outcome then decides.
      // If the user cancels that, the window stays open.
      event.preventDefault();
      if (pendingProcessTeardown) return;
      const overtaken = () => Boolean(pendingProcessTeardown) || entry.closeApproved || quitApproved;
      void (async () => {
        const outcome = await flushWindow('close', entry);
        if (overtaken()) return;
        if (!outcome.safe) {
          const proceed = await askDiscard('close', outcome.reason, entry);
          if (!proceed || overtaken()) return;
        }
        approveClose(entry);
        try {
          await entry.win.close();
        } catch (error) {
          // A failed close leaves the window open, so its approval is withdrawn and the next
          // attempt flushes again, unless the whole process is already approved.
          if (!quitApproved) {
            entry.closeApproved = false;
            entry.unloadApproved = false;
          }
          log.error('[Pellora] Could not close the window after teardown preparation:', error);
        }
      })();
    },
    handleWillPreventUnload: (event, contents) => {
      const entry = entryOf(contents);
      if (!entry || quitApproved || entry.closeApproved || entry.unloadApproved || !reachable(entry)) {
        event.preventDefault();
        return;
      }
      // Returning without preventDefault leaves the page's refusal in force, so the page stays
      // while the quit or relaunch is being decided.
      if (pendingProcessTeardown) return;
      reloadAfterFlush(entry);
    },
    handleReloadRequest: (event, win) => {
      const entry = entryOf(win);
      if (!entry || quitApproved || entry.closeApproved || entry.unloadApproved || !reachable(entry)) return;
      // The page's own before-unload refusal is not to be relied on: the browser skips it for a page the
      // user has not interacted with, and decides its timing alone. A reload the core starts saves first.
      event.preventDefault();
      if (pendingProcessTeardown) return;
      reloadAfterFlush(entry);
    },
    requestRelaunch: async () => {
      if (!quitApproved) {
        const proceed = await runProcessTeardown('relaunch');
        if (!proceed) return { ok: false, cancelled: true };
      }
      approveTeardown();
      // With the default timer the caller gets its answer before the relaunch begins.
      setTimer(() => {
        void (async () => {
          try {
            await options.app?.relaunch();
          } catch (error) {
            log.error('[Pellora] Relaunch failed; exiting anyway:', error);
          }
          // Reached whether the relaunch worked or threw, so the old process does not linger.
          options.app?.exit(0);
        })();
      }, 0);
      return { ok: true };
    },
    noteResult: (update) => {
      const { requestId, senderId } = update;
      if (typeof requestId !== 'number' || !Number.isFinite(requestId)) return false;
      if (typeof senderId !== 'string' || senderId === '') return false;
      // Both ids must match: another window's answer with the right number is refused, and so is a
      // late answer to a request already settled.
      const entry = liveEntries().find((candidate) => candidate.active?.id === requestId && candidate.win.id === senderId);
      if (!entry?.active) return false;
      const safe = update.safe === true;
      // An unsafe answer without a usable reason becomes 'unsafe', so { safe: 'true' } is recorded
      // as safe false with that reason, while a plain { safe: true } gets an empty one.
      const reason = typeof update.reason === 'string' && update.reason !== '' ? update.reason : safe ? '' : 'unsafe';
      entry.active.settle({ safe, reason });
      return true;
    },
    // A new page may hold new work, so approvals given for the old one lapse unless the quit is
    // approved. Without a window this covers all live entries; an unknown window changes nothing.
    noteRendererReplaced: (win) => {
      const entries = win ? [entryOf(win)].filter((entry): entry is Entry => Boolean(entry)) : liveEntries();
      for (const entry of entries) {
        if (!quitApproved) {
          entry.closeApproved = false;
          entry.unloadApproved = false;
        }
        // The old page can no longer answer; unless the new one is already ready, its flush ends
        // here instead of waiting for the deadline.
        if (entry.active && !reachable(entry)) settleActive(entry, { safe: true, reason: 'renderer-gone' });
      }
    },
    isQuitApproved: () => quitApproved,
  };

  // Looks up by the window object alone, not by id. A second call finds nothing and returns false,
  // so the function returned by registerWindow may be called after unregisterWindow.
  function unregister(win: CoordinatedWindow): boolean {
    const entry = registry.get(win);
    if (!entry) return false;
    registry.delete(win);
    settleActive(entry, { safe: true, reason: 'renderer-gone' });
    return true;
  }
}
