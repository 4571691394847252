import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'puppeteer-core';
import { faultText } from '../../bridge/handlerRegistry.js';
import { buildPageBridgeScript } from '../../bridge/pageScript.js';
import type { BridgeEvent, BridgeRouter } from '../../bridge/types.js';
import {
  BINDING_NAME,
  PARK_FROM_CHARS,
  RECEIVER_NAME,
  formatCoreMessage,
  parsePageMessage,
  parseUploadedMessage,
  splitCoreMessage,
  type CoreToPage,
  type PageToCore,
  type ParkedMessage,
  type SplitMessage,
} from '../../bridge/wire.js';
import { filePathsInSlot } from './droppedFiles.js';
import { createEventHub } from './listeners.js';
import {
  createCancellableEvent,
  type ShellLog,
  type ShellWindow,
  type ShellWindowEvents,
  type WindowBounds,
  type WindowPlacement,
  type WindowShowState,
} from './types.js';

export interface PuppeteerWindow extends ShellWindow {
  /** The browser page, for tests and diagnostics; the core goes through ShellWindow. */
  readonly page: Page;
  /** Loads the window's first page; rejects when it cannot be loaded. */
  load: (url: string) => Promise<void>;
  /** Marks the window gone when its browser went away without closing it. */
  markClosed: () => void;
}

export interface AttachWindowOptions {
  id: string;
  kind: string;
  page: Page;
  origin: string;
  platform: NodeJS.Platform;
  router: BridgeRouter;
  log: ShellLog;
  /** A page of this window asked for a new window; it was refused. */
  onNewWindowRequest: (url: string) => void;
  loadTimeoutMs?: number;
  /** Keeps a large message's text on the page server for one read; answers the path the page fetches it from. */
  parkMessage?: (text: string) => string;
  /** Keeps a message in lines (an answer or event with a long list) for one read; answers its path. */
  parkLines?: (lines: SplitMessage) => string;
  /** Lets the window's byte requests reach the page server under its token; answers the removal. */
  acceptWindow?: (token: string, describe: () => BridgeEvent) => () => void;
  /** What the window uploaded to the page server under a name (see `UPLOAD_PATH`). */
  takeUpload?: (token: string, ref: string) => Buffer | null;
  /** Shown where the page paints nothing, from the empty start page until the core's page paints its own. */
  backgroundColor?: string;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface WindowForTarget {
  windowId: number;
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowShowState };
}

/**
 * Wires one browser page as an application window: the bridge binding and
 * script, the origin check on everything the page sends, and the window
 * operations over the DevTools protocol.
 */
export async function attachPuppeteerWindow(options: AttachWindowOptions): Promise<PuppeteerWindow> {
  const { id, kind, page, origin, router, log } = options;
  const session: CDPSession = await page.createCDPSession();
  // the window's own token for its byte requests and uploads; in the page it lives only in the bridge script's closure
  const windowToken = options.acceptWindow ? randomBytes(32).toString('hex') : undefined;
  const contexts = new Map<number, ContextInfo>();
  const events = createEventHub<ShellWindowEvents>((error, name) => log.error(`[Pellora] Window ${String(name)} listener failed:`, error));
  let mainFrameId = '';
  let closed = false;
  let focused = false;

  const emit = events.emit;

  // The page's frames: child → parent, as the page reports them.
  const parentFrames = new Map<string, string>();
  const frameShowsOurPage = (frameId: string) => {
    let latest: ContextInfo | null = null;
    let latestId = -1;
    for (const [contextId, info] of contexts) {
      if (info.frameId === frameId && info.isDefault && contextId > latestId) {
        latest = info;
        latestId = contextId;
      }
    }
    return latest?.origin === origin;
  };
  // A context of ours in a frame whose every ancestor up to the window's own
  // page is ours too: a page of ours framed by another origin (after the
  // window navigated away, or inside a foreign frame) is not one of our pages.
  const ourContext = (contextId: number) => {
    const info = contexts.get(contextId);
    if (!info || !info.isDefault || info.origin !== origin) return null;
    let frameId = info.frameId;
    for (let depth = 0; frameId !== mainFrameId; depth++) {
      const parent = parentFrames.get(frameId);
      if (parent === undefined || depth > 64 || !frameShowsOurPage(parent)) return null;
      frameId = parent;
    }
    return info;
  };
  const mainContextId = () => {
    for (const [contextId, info] of contexts) {
      if (info.frameId === mainFrameId && info.isDefault && info.origin === origin) return contextId;
    }
    return null;
  };

  const deliver = (contextId: number, message: CoreToPage) => {
    let text: string;
    try {
      // a long list never becomes one text: the page takes it in parts
      const split = options.parkLines ? splitCoreMessage(message) : null;
      text = split
        ? JSON.stringify({ t: 'parked', path: options.parkLines!(split), lines: true, ...(message.t === 'answer' ? { id: message.id } : {}) } satisfies ParkedMessage)
        : formatCoreMessage(message);
    } catch (error) {
      if (message.t !== 'answer') throw error;
      text = formatCoreMessage({ t: 'answer', id: message.id, ok: false, error: `The answer could not be sent: ${faultText(error)}` });
    }
    if (options.parkMessage && text.length >= PARK_FROM_CHARS) {
      const parked: ParkedMessage = { t: 'parked', path: options.parkMessage(text), ...(message.t === 'answer' ? { id: message.id } : {}) };
      text = JSON.stringify(parked);
    }
    // A page that navigated away has lost its context; what was meant for it is dropped.
    session
      .send('Runtime.evaluate', { expression: `globalThis.${RECEIVER_NAME}(${JSON.stringify(text)})`, contextId })
      .catch(() => {});
  };

  const event = (): BridgeEvent => ({ windowId: id, kind, url: page.url(), ...(options.parkLines ? { preparedJson: true } : {}) });

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true && aux.type === 'default' });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING_NAME) return;
    const info = ourContext(executionContextId);
    if (!info) {
      const from = contexts.get(executionContextId)?.origin;
      const what = from === origin ? `${from}, framed by another origin,` : from || 'an unknown page';
      log.warn(`[Pellora] Refused a bridge message from ${what} in window ${id}`);
      return;
    }
    const sent = parsePageMessage(payload);
    let message: Exclude<PageToCore, { t: 'uploaded' }> | null;
    if (sent?.t === 'uploaded') {
      // a long message the page posted to the page server: only this window's own upload is taken
      const body = windowToken && options.takeUpload ? options.takeUpload(windowToken, sent.ref) : null;
      message = body === null ? null : parseUploadedMessage(body);
    } else message = sent;
    if (!message) {
      log.warn(`[Pellora] Ignored a malformed bridge message from window ${id}`);
      return;
    }
    if (message.t === 'invoke') {
      router.invoke(event(), message.channel, message.args).then(
        (value) => deliver(executionContextId, { t: 'answer', id: message.id, ok: true, value }),
        (error) => deliver(executionContextId, { t: 'answer', id: message.id, ok: false, error: faultText(error) }),
      );
    } else if (message.t === 'send') {
      router.deliver(event(), message.channel, message.payload);
    } else if (message.t === 'file-paths') {
      filePathsInSlot(session.send.bind(session), executionContextId, message.slot).then(
        (paths) => deliver(executionContextId, { t: 'answer', id: message.id, ok: true, value: paths }),
        (error) => deliver(executionContextId, { t: 'answer', id: message.id, ok: false, error: faultText(error) }),
      );
    } else if (message.t === 'contextmenu') {
      if (info.frameId === mainFrameId) emit('context-menu', { x: message.x, y: message.y, params: message.params });
    } else if (info.frameId === mainFrameId && focused !== message.focused) {
      focused = message.focused;
      emit('focus', focused);
    }
  });
  session.on('Page.frameAttached', ({ frameId, parentFrameId }) => parentFrames.set(frameId, parentFrameId));
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) parentFrames.set(frame.id, frame.parentId);
  });
  session.on('Page.frameDetached', ({ frameId }) => parentFrames.delete(frameId));
  session.on('Page.windowOpen', ({ url }) => options.onNewWindowRequest(url));
  session.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === mainFrameId) emit('loading', undefined);
  });
  // The page's before-unload refusal: the core decides at once whether it
  // passes; a kept page is unblocked first, so it can still answer the core.
  session.on('Page.javascriptDialogOpening', ({ type }) => {
    if (type !== 'beforeunload') return;
    const refusal = createCancellableEvent();
    emit('unload-refused', refusal);
    session.send('Page.handleJavaScriptDialog', { accept: refusal.defaultPrevented }).catch(() => {});
  });

  const dropToken = windowToken && options.acceptWindow ? options.acceptWindow(windowToken, event) : () => {};
  const background = rgbaOf(options.backgroundColor);
  // sent at once and answered in order: all of it is in place before the window loads its page
  const [, , , , , tree] = await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: BINDING_NAME }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildPageBridgeScript({ allowedOrigin: origin, platform: options.platform, windowToken }),
    }),
    background ? session.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => {}) : null,
    session.send('Page.getFrameTree'),
  ]);
  mainFrameId = tree.frameTree.frame.id;

  const markClosed = () => {
    if (closed) return;
    closed = true;
    dropToken();
    focused = false;
    emit('closed', undefined);
    events.clear();
  };
  page.once('close', markClosed);
  page.on('load', () => emit('load', undefined));
  page.on('error', () => emit('page-gone', undefined));

  const windowForTarget = () => session.send('Browser.getWindowForTarget') as Promise<WindowForTarget>;
  const setWindowBounds = (windowId: number, bounds: WindowForTarget['bounds']) =>
    session.send('Browser.setWindowBounds', { windowId, bounds });
  const assertOpen = () => {
    if (closed) throw new Error(`Window ${id} is closed`);
  };

  const win: PuppeteerWindow = {
    id,
    kind,
    page,
    url: () => page.url(),
    isClosed: () => closed,
    isFocused: () => focused,
    getPlacement: async (): Promise<WindowPlacement> => {
      assertOpen();
      const { bounds } = await windowForTarget();
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? 'normal' };
    },
    setBounds: async (bounds: Partial<WindowBounds>) => {
      assertOpen();
      const { windowId, bounds: current } = await windowForTarget();
      // Chromium moves only a window in its normal state.
      if (current.windowState && current.windowState !== 'normal') await setWindowBounds(windowId, { windowState: 'normal' });
      const next: WindowForTarget['bounds'] = {};
      if (Number.isFinite(bounds.x)) next.left = Math.round(bounds.x as number);
      if (Number.isFinite(bounds.y)) next.top = Math.round(bounds.y as number);
      if (Number.isFinite(bounds.width)) next.width = Math.round(bounds.width as number);
      if (Number.isFinite(bounds.height)) next.height = Math.round(bounds.height as number);
      if (Object.keys(next).length) await setWindowBounds(windowId, next);
    },
    setState: async (state: WindowShowState) => {
      assertOpen();
      const { windowId, bounds } = await windowForTarget();
      if (bounds.windowState === state) return;
      // Leaving one special state for another passes through normal, as Chromium requires.
      if (bounds.windowState && bounds.windowState !== 'normal' && state !== 'normal') await setWindowBounds(windowId, { windowState: 'normal' });
      await setWindowBounds(windowId, { windowState: state });
      if (state === 'maximized') emit('maximize-change', true);
      else if (bounds.windowState === 'maximized') emit('maximize-change', false);
    },
    focus: async () => {
      assertOpen();
      const { windowId, bounds } = await windowForTarget();
      if (bounds.windowState === 'minimized') await setWindowBounds(windowId, { windowState: 'normal' });
      await page.bringToFront();
    },
    close: async () => {
      if (closed) return;
      await page.close({ runBeforeUnload: false }).catch(() => {});
      markClosed();
    },
    requestClose: () => {
      if (closed) return;
      const request = createCancellableEvent();
      emit('close-request', request);
      if (!request.defaultPrevented) void win.close();
    },
    reload: async () => {
      assertOpen();
      await page.reload({ waitUntil: 'load', timeout: options.loadTimeoutMs ?? 30_000 });
    },
    requestReload: async () => {
      if (closed) return;
      const request = createCancellableEvent();
      emit('reload-request', request);
      if (!request.defaultPrevented) await win.reload();
    },
    getTitle: async () => {
      assertOpen();
      return page.title();
    },
    send: (channel: string, payload?: unknown) => {
      assertOpen();
      const contextId = mainContextId();
      if (contextId !== null) deliver(contextId, { t: 'event', channel, payload });
    },
    evaluate: async <T>(expression: string): Promise<T> => {
      assertOpen();
      const contextId = mainContextId();
      if (contextId === null) throw new Error(`Window ${id} shows no page of the core`);
      const result = await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
      if (result.exceptionDetails) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
      return result.result.value as T;
    },
    on: events.on,
    load: async (url: string) => {
      await page.goto(url, { waitUntil: 'load', timeout: options.loadTimeoutMs ?? 30_000 });
    },
    markClosed,
  };
  return win;
}

/** A colour of the form #rgb or #rrggbb (with or without alpha) as the DevTools protocol takes it; null for anything else. */
export function rgbaOf(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color ?? '')?.[1];
  if (!hex) return null;
  const digits = hex.length <= 4 ? [...hex].map((digit) => digit + digit) : hex.match(/../g)!;
  const [r, g, b, a = 255] = digits.map((pair) => parseInt(pair, 16));
  return { r: r!, g: g!, b: b!, a: Math.round((a / 255) * 100) / 100 };
}
