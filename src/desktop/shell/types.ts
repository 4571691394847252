import type { SecretStorage } from '../../bridge/node/secretStorage.js';
import type { TextContextParams } from '../../bridge/wire.js';
import type { BridgeEvent, BridgeTarget, Unsubscribe } from '../../bridge/types.js';

export type { SecretStorage };

/** Outer bounds of a window in desktop coordinates. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowShowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowPlacement extends WindowBounds {
  state: WindowShowState;
}

export interface OpenWindowOptions {
  /** "main", "reader", "word-dialog", … */
  kind: string;
  /** A page of the core's own loopback origin. */
  url: string;
  bounds?: Partial<WindowBounds>;
  state?: WindowShowState;
  /** Shown until the page paints, so a new window does not flash white. */
  backgroundColor?: string;
}

/** An event whose default the core may prevent (a close it holds, an unload it lets pass). */
export interface ShellCancellableEvent {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
}

export function createCancellableEvent(): ShellCancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface ShellWindowEvents {
  /** The window is gone (closed by the user, by the core, or with the browser). */
  closed: undefined;
  /** The user asked to close the window; preventing it keeps the window open. */
  'close-request': ShellCancellableEvent;
  /** The user asked to reload the page; preventing it keeps the page until the core reloads it. */
  'reload-request': ShellCancellableEvent;
  /** The page refused to unload; preventing the event unloads it anyway. */
  'unload-refused': ShellCancellableEvent;
  /** The page started loading (a reload or a navigation). */
  loading: undefined;
  /** The window was maximised (true) or restored from maximised (false). */
  'maximize-change': boolean;
  /** The page finished loading. */
  load: undefined;
  /** The page's process died. */
  'page-gone': undefined;
  /** The page gained (true) or lost (false) focus. */
  focus: boolean;
  /** A right-click the page did not handle itself, at (x, y) in the page. */
  'context-menu': { x: number; y: number; params: TextContextParams };
}

export interface ShellWindow extends BridgeTarget {
  readonly id: string;
  readonly kind: string;
  /** The address the page shows now. */
  url: () => string;
  isClosed: () => boolean;
  isFocused: () => boolean;
  getPlacement: () => Promise<WindowPlacement>;
  setBounds: (bounds: Partial<WindowBounds>) => Promise<void>;
  setState: (state: WindowShowState) => Promise<void>;
  /** Restores a minimised window and brings it forward. */
  focus: () => Promise<void>;
  /** Closes the window at once, without asking anyone. */
  close: () => Promise<void>;
  /** The user's close: emits `close-request` and closes unless it was prevented. */
  requestClose: () => void;
  /** Reloads the page. */
  reload: () => Promise<void>;
  /** The user's reload: emits `reload-request` and reloads unless it was prevented. */
  requestReload: () => Promise<void>;
  getTitle: () => Promise<string>;
  /**
   * Runs an expression in the page and answers its (awaited) value as plain
   * data; how the core calls a page's global function.
   */
  evaluate: <T = unknown>(expression: string) => Promise<T>;
  on: <K extends keyof ShellWindowEvents>(name: K, listener: (value: ShellWindowEvents[K]) => void) => Unsubscribe;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Enter chooses it. */
  defaultId: number;
  /** Escape and closing the box choose it. */
  cancelId: number;
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" is any. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A full path, or a file name placed in the home folder. */
  defaultPath?: string;
  filters?: FileFilter[];
  buttonLabel?: string;
}

export interface OpenDialogOptions {
  title?: string;
  /** A line under the title: why the dialog asks. */
  message?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** "openFile", "openDirectory", "multiSelections". */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  buttonLabel?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The shell's boxes and file dialogs; a box attached to `parent` shows over it. */
export interface ShellDialogs {
  showMessageBox: (options: MessageBoxOptions, parent?: ShellWindow) => Promise<{ response: number }>;
  showSaveDialog: (options: SaveDialogOptions, parent?: ShellWindow) => Promise<SaveDialogResult>;
  showOpenDialog: (options: OpenDialogOptions, parent?: ShellWindow) => Promise<OpenDialogResult>;
}

/** A later launch's command line, handed to the running instance. */
export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export type SingleInstanceResult =
  | { ok: true }
  | { ok: false; error: 'ALREADY_RUNNING'; forwarded: boolean; message?: string };

export interface SingleInstanceLock {
  /**
   * Takes the lock of the user-data folder. When another live instance holds
   * it, hands that instance `argv` and answers ALREADY_RUNNING; the caller then exits.
   */
  acquire: (options: { argv: string[]; cwd?: string; onSecondInstance: (launch: SecondLaunch) => void }) => Promise<SingleInstanceResult>;
  release: () => Promise<void>;
  /**
   * The holder's start failed: from now on a later launch is not handed over but told so, `onAsked` runs (the
   * holder then ends and releases the lock), and that launch starts in its place.
   */
  stepAside: (onAsked: () => void) => void;
}

/** Desktop integrations that have no counterpart in this shell; each call is a logged no-op. */
export interface ShellIntegrations {
  setTray: (spec: unknown) => void;
  destroyTray: () => void;
  setDockMenu: (items: unknown) => void;
  setJumpList: (tasks: unknown) => void;
  setProgress: (windowId: string, fraction: number) => void;
}

/**
 * The desktop application shell as the core sees it: windows with a bridge
 * to the core, the single-instance lock and the secret storage.
 */
export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  /** False when no browser was found: the core then runs without windows. */
  readonly canOpenWindows: boolean;
  readonly userDataDir: string;
  /** The origin whose pages reach the core. */
  readonly origin: string;
  openWindow: (options: OpenWindowOptions) => Promise<ShellWindow>;
  /** Open windows in opening order. */
  windows: () => ShellWindow[];
  getWindow: (id: string) => ShellWindow | undefined;
  /** The window whose page has focus, if any. */
  focusedWindow: () => ShellWindow | undefined;
  /** The window a bridge request came from. */
  windowOf: (event: BridgeEvent) => ShellWindow | undefined;
  onWindowClosed: (listener: (win: ShellWindow) => void) => Unsubscribe;
  /** The browser's GPU feature status ("gpu_compositing" → "enabled" …), or null when unknown. */
  getGpuFeatureStatus: () => Promise<Record<string, string> | null>;
  /** The displays' work areas, first the primary; empty when the shell cannot tell (headless). */
  workAreas: () => Promise<WindowBounds[]>;
  dialogs: ShellDialogs;
  singleInstance: SingleInstanceLock;
  secrets: SecretStorage;
  integrations: ShellIntegrations;
  /** Closes every window and the browser. */
  close: () => Promise<void>;
}

export interface ShellLog {
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}
