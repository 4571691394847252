/*
 * Plays a window's page and its user without a browser. What the core sends lands in a window's
 * arrays, and what the page would send goes through the given router under that window's id, kind
 * and url. User actions become window events, some of which listeners can cancel, and a close
 * travels on to the shell's own `closed` event. Closed windows stay in one list and lookups filter
 * them out. Folder locks live at module level, so two shells in one process can compete for a
 * folder until the holder releases it.
 */
import { createMemorySecretStorage, type MemorySecretStorage } from '../../bridge/node/secretStorage.js';
import type { BridgeEvent, BridgeRouter } from '../../bridge/types.js';
import { createLoggedIntegrations } from './integrations.js';
import { createEventHub } from './listeners.js';
import {
  createCancellableEvent,
  type DesktopShell,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ShellDialogs,
  type WindowBounds,
  type OpenWindowOptions,
  type SecondLaunch,
  type ShellLog,
  type ShellWindow,
  type ShellWindowEvents,
  type SingleInstanceLock,
  type WindowPlacement,
  type WindowShowState,
} from './types.js';

export interface FakeWindow extends ShellWindow {
  /** Events the page received, in order. */
  readonly received: Array<{ channel: string; payload: unknown }>;
  /** Expressions the core evaluated in the page. */
  readonly evaluated: string[];
  /** A request as the page's `pellora.invoke` would send it. */
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  /** A one-way message as the page would send it. */
  sendMessage: (channel: string, payload?: unknown) => void;
  /** Makes every later `send` throw, as a window whose page is gone. */
  failSends: (fail: boolean) => void;
  /** What `evaluate` answers. */
  answerEvaluate: (answer: (expression: string) => unknown) => void;
  /** The user acts on the window. */
  userFocus: (focused: boolean) => void;
  /** The user's close, which the core may hold. */
  userClose: () => void;
  /** The user reloads the page; `refuse` as a page whose before-unload handler objects. */
  userReload: (options?: { refuse?: boolean }) => void;
  pageLoaded: () => void;
  pageGone: () => void;
  /** How often the page was reloaded. */
  reloads: () => number;
}

/** A dialog the core showed, and whom it was shown over. */
export type FakeDialog =
  | { kind: 'message'; options: MessageBoxOptions; parent?: string }
  | { kind: 'save'; options: SaveDialogOptions; parent?: string }
  | { kind: 'open'; options: OpenDialogOptions; parent?: string };

/** Scripted answers: a box answers its cancel button, a file dialog cancelled, unless told otherwise. */
export interface FakeDialogScript {
  message?: (options: MessageBoxOptions) => number | Promise<number>;
  save?: (options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>;
  open?: (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;
}

export interface FakeShellOptions {
  router: BridgeRouter;
  userDataDir?: string;
  /**
   * Compared with `new URL(...).origin`, so it has to be a bare origin: with a trailing slash no
   * window would open.
   */
  origin?: string;
  platform?: NodeJS.Platform;
  headless?: boolean;
  canOpenWindows?: boolean;
  gpuFeatureStatus?: Record<string, string> | null;
  /** Makes `openWindow` fail for these URLs, as a page that cannot load. */
  failLoad?: (url: string) => boolean;
  workAreas?: WindowBounds[];
  dialogs?: FakeDialogScript;
  log?: ShellLog;
}

export interface FakeShell extends DesktopShell {
  openWindow: (options: OpenWindowOptions) => Promise<FakeWindow>;
  windows: () => FakeWindow[];
  getWindow: (id: string) => FakeWindow | undefined;
  secrets: MemorySecretStorage;
  /** Every window ever opened, closed ones included. */
  opened: () => FakeWindow[];
  /** Every dialog shown, in order. */
  shownDialogs: () => FakeDialog[];
  /**
   * Replaces the whole script, so a kind left out goes back to its cancel answer.
   */
  scriptDialogs: (script: FakeDialogScript) => void;
}

// Instances that hold the lock of a user-data folder, across fake shells in one process.
const lockHolders = new Map<string, (launch: SecondLaunch) => void>();

/** The desktop shell in memory, for tests of the core's wiring. */
export function createFakeShell(options: FakeShellOptions): FakeShell {
  const userDataDir = options.userDataDir ?? '/fake/user-data';
  const origin = options.origin ?? 'http://127.0.0.1:23140';
  const platform = options.platform ?? 'linux';
  const log = options.log ?? { info: () => {}, warn: () => {}, error: () => {} };
  const all: FakeWindow[] = [];
  const shellEvents = createEventHub<{ closed: ShellWindow }>();
  let nextWindow = 1;
  let holdsLock = false;
  const shown: FakeDialog[] = [];
  let script: FakeDialogScript = options.dialogs ?? {};
  const dialogs: ShellDialogs = {
    // The dialog is recorded before its answer is awaited, so a test whose script returns a
    // pending promise already finds it in `shownDialogs`. `script` is read per call, so a new
    // script counts from the next dialog on.
    showMessageBox: async (box, parent) => {
      shown.push({ kind: 'message', options: box, parent: parent?.id });
      return { response: script.message ? await script.message(box) : box.cancelId };
    },
    showSaveDialog: async (save, parent) => {
      shown.push({ kind: 'save', options: save, parent: parent?.id });
      return script.save ? script.save(save) : { canceled: true };
    },
    showOpenDialog: async (open, parent) => {
      shown.push({ kind: 'open', options: open, parent: parent?.id });
      return script.open ? script.open(open) : { canceled: true, filePaths: [] };
    },
  };

  const openWindow = async (open: OpenWindowOptions): Promise<FakeWindow> => {
    // All three refusals come before the window is created: a failed open uses up no id, adds
    // nothing to `opened` and emits no `closed`.
    if (options.canOpenWindows === false) throw new Error('No browser');
    if (new URL(open.url).origin !== origin) throw new Error(`Windows show only pages of ${origin}, not ${open.url}`);
    if (options.failLoad?.(open.url)) throw new Error(`Could not load ${open.url}`);
    const win = createFakeWindow(`w${nextWindow++}`, open, options.router, () => {
      shellEvents.emit('closed', win);
    });
    all.push(win);
    return win;
  };

  const open = () => all.filter((win) => !win.isClosed());

  const singleInstance: SingleInstanceLock = {
    acquire: async ({ argv, cwd, onSecondInstance }) => {
      // A repeated acquire by the same shell succeeds here; otherwise it would find its own entry
      // and report itself as a second launch.
      if (holdsLock) return { ok: true };
      const holder = lockHolders.get(userDataDir);
      // With two shells on the default folder, the second's acquire calls the first's
      // `onSecondInstance` with its own `argv` and `cwd` ('' when none is given) and gets
      // `ALREADY_RUNNING`.
      if (holder) {
        holder({ argv, cwd: cwd ?? '' });
        return { ok: false, error: 'ALREADY_RUNNING', forwarded: true };
      }
      lockHolders.set(userDataDir, onSecondInstance);
      holdsLock = true;
      return { ok: true };
    },
    release: async () => {
      // Without this check, the release of a shell that was refused the lock would delete the
      // holder's entry and free the folder under it.
      if (!holdsLock) return;
      holdsLock = false;
      lockHolders.delete(userDataDir);
    },
    stepAside: () => {},
  };

  return {
    platform,
    headless: options.headless ?? true,
    canOpenWindows: options.canOpenWindows ?? true,
    userDataDir,
    origin,
    openWindow,
    windows: open,
    getWindow: (id) => all.find((win) => win.id === id && !win.isClosed()),
    // Focusing one window does not blur another, so with two focused the one opened first is
    // answered.
    focusedWindow: () => open().find((win) => win.isFocused()),
    windowOf: (event) => all.find((win) => win.id === event.windowId && !win.isClosed()),
    onWindowClosed: (listener) => shellEvents.on('closed', listener),
    getGpuFeatureStatus: async () => options.gpuFeatureStatus ?? null,
    workAreas: async () => options.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1080 }],
    dialogs,
    shownDialogs: () => [...shown],
    scriptDialogs: (next) => {
      script = next;
    },
    singleInstance,
    secrets: createMemorySecretStorage(),
    integrations: createLoggedIntegrations({ platform, log }),
    opened: () => [...all],
    // Closes the windows directly, so no `close-request` listener can hold one. The release
    // matters to later tests: the map outlives this shell, and a lock left held would refuse the
    // next shell that acquires the same folder.
    close: async () => {
      for (const win of open()) await win.close();
      await singleInstance.release();
    },
  };
}

function createFakeWindow(id: string, open: OpenWindowOptions, router: BridgeRouter, onClosed: () => void): FakeWindow {
  const received: Array<{ channel: string; payload: unknown }> = [];
  const evaluated: string[] = [];
  // The hub gets no error handler, so an exception in a listener is swallowed: a test sees its
  // effects missing, not a throw.
  const events = createEventHub<ShellWindowEvents>();
  const placement: WindowPlacement = {
    x: open.bounds?.x ?? 0,
    y: open.bounds?.y ?? 0,
    width: open.bounds?.width ?? 800,
    height: open.bounds?.height ?? 600,
    state: open.state ?? 'normal',
  };
  let closed = false;
  let focused = false;
  let sendsFail = false;
  let reloads = 0;
  let evaluateAnswer: (expression: string) => unknown = () => undefined;

  const emit = events.emit;
  const assertOpen = () => {
    if (closed) throw new Error(`Window ${id} is closed`);
  };
  const event = (): BridgeEvent => ({ windowId: id, kind: open.kind, url: open.url });
  // Plain data crosses the bridge as a copy, as it does between processes.
  const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
  // `closed` is set before the events, so a listener that closes again returns at once and
  // `windows()` already leaves this window out. The window's own listeners run before the shell's.
  // Focus is dropped without a `focus` event.
  const close = () => {
    if (closed) return;
    closed = true;
    focused = false;
    emit('closed', undefined);
    onClosed();
  };
  // The request is read as soon as `emit` returns, so a listener that wants to hold the window
  // must prevent it synchronously, not after an await.
  const userClose = () => {
    if (closed) return;
    const request = createCancellableEvent();
    emit('close-request', request);
    if (!request.defaultPrevented) close();
  };
  const setFocused = (value: boolean) => {
    if (focused === value) return;
    focused = value;
    emit('focus', value);
  };

  return {
    id,
    kind: open.kind,
    received,
    evaluated,
    url: () => open.url,
    isClosed: () => closed,
    isFocused: () => focused,
    getPlacement: async () => {
      assertOpen();
      return { ...placement };
    },
    setBounds: async (bounds) => {
      assertOpen();
      placement.state = 'normal';
      // Bounds may be partial: a missing, NaN or infinite value keeps the old one, the others are
      // rounded. On a default window `{ x: 10.6, width: NaN }` gives x 11 and leaves width 800.
      for (const key of ['x', 'y', 'width', 'height'] as const) {
        if (Number.isFinite(bounds[key])) placement[key] = Math.round(bounds[key] as number);
      }
    },
    setState: async (state: WindowShowState) => {
      assertOpen();
      const was = placement.state;
      placement.state = state;
      // Only crossings are reported: maximized to minimized emits false, normal to minimized
      // nothing. The placement is already updated, so a listener reads the new state.
      if (state === 'maximized' && was !== 'maximized') emit('maximize-change', true);
      if (was === 'maximized' && state !== 'maximized') emit('maximize-change', false);
    },
    focus: async () => {
      assertOpen();
      if (placement.state === 'minimized') placement.state = 'normal';
      setFocused(true);
    },
    close: async () => close(),
    requestClose: () => userClose(),
    // Asks no listener, unlike `requestReload`, and rejects on a closed window where that one does
    // nothing.
    reload: async () => {
      assertOpen();
      reloads += 1;
      emit('loading', undefined);
      emit('load', undefined);
    },
    requestReload: async () => {
      if (closed) return;
      const request = createCancellableEvent();
      emit('reload-request', request);
      if (request.defaultPrevented) return;
      reloads += 1;
      emit('loading', undefined);
      emit('load', undefined);
    },
    getTitle: async () => {
      assertOpen();
      return 'Pellora';
    },
    send: (channel, payload) => {
      assertOpen();
      if (sendsFail) throw new Error(`Window ${id} cannot be reached`);
      // `structuredClone` throws on a function, so a payload that could not cross between
      // processes fails here and is not recorded.
      received.push({ channel, payload: copy(payload) });
    },
    evaluate: async <T>(expression: string) => {
      assertOpen();
      // The expression is recorded but not run; the result comes from the function given to
      // `answerEvaluate`, undefined until one is set.
      evaluated.push(expression);
      return copy(evaluateAnswer(expression)) as T;
    },
    on: events.on,
    invoke: async (channel, ...args) => {
      assertOpen();
      // Arguments and result are both copied, so neither the handler nor the test can alter the
      // other's objects.
      return copy(await router.invoke(event(), channel, copy(args)));
    },
    sendMessage: (channel, payload) => {
      assertOpen();
      router.deliver(event(), channel, copy(payload));
    },
    failSends: (fail) => {
      sendsFail = fail;
    },
    answerEvaluate: (answer) => {
      evaluateAnswer = answer;
    },
    userFocus: setFocused,
    userClose: () => userClose(),
    userReload: ({ refuse = false } = {}) => {
      if (closed) return;
      if (refuse) {
        const refusal = createCancellableEvent();
        emit('unload-refused', refusal);
        // Preventing means the opposite here from a close or reload request: it overrides the
        // page's refusal. Unprevented, the page stays and no reload is counted.
        if (!refusal.defaultPrevented) return;
      }
      reloads += 1;
      emit('loading', undefined);
      emit('load', undefined);
    },
    reloads: () => reloads,
    pageLoaded: () => emit('load', undefined),
    pageGone: () => emit('page-gone', undefined),
  };
}
