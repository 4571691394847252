// The writer's focus hand-off: puts the caret into the editor when the user enters the writing screen (or a
// manuscript) and moves focus between the panes, once the target is drawn. A request waits for one animation
// frame, re-checks everything then, and is dropped by any newer focus, press or hide.

export interface WriterFocusState {
  loading: boolean;
  failed: boolean;
  activeId: string | null;
  /**
   * Joined with activeId it forms the docKey: m1 at epoch 0 is m1:0. A raised epoch makes a ready
   * call from the earlier editor miss.
   */
  docEpoch: number;
  /** The editor is not shown while the compact preview fills the screen. */
  editorShown: boolean;
}

/**
 * Target and isCurrent are functions because they are asked inside the frame, when the pane may
 * have been mounted or the request overtaken.
 */
export interface WriterSurfaceRequest {
  origin: Element | null;
  target: () => HTMLElement | null;
  isCurrent: () => boolean;
  focus: () => void;
}

export interface WriterFocusHandoffOptions {
  /** The editor pane's host: focus inside it counts as being in the editor. */
  editorHost: () => HTMLElement | null;
  state: () => WriterFocusState;
  focusEditor: () => void;
  doc?: Document;
  requestFrame?: (run: () => void) => number;
  cancelFrame?: (id: number) => void;
}

export interface WriterFocusHandoff {
  /** The user entered the writer or a manuscript: the editor takes focus once it reports ready. */
  armEntry: () => void;
  /** The editor of this docKey is mounted. */
  ready: (docKey: string) => void;
  /** Focus moves to another pane of the writer. */
  surface: (request: WriterSurfaceRequest) => void;
  /**
   * Drops the waiting request and leaves the hand-off usable; dispose ends it for good.
   */
  cancel: () => void;
  dispose: () => void;
}

const EDITOR_MARK = '[data-pe-writer-editor]';
const ENTRY_MARK = '[data-pe-writer-entry]';
const FIELD = 'input, textarea, select, [role="combobox"]';
const DIALOG = 'dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"]';
const POPUP = '[role="menu"], [role="listbox"]';

/** Connected, drawn, and under no hidden, inert or aria-hidden ancestor. */
export function isShownElement(element: Element | null | undefined): boolean {
  if (!element?.isConnected) return false;
  if (element.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
  // An element under display: none has no rectangles even though it is connected.
  return element.getClientRects().length > 0;
}

/**
 * At most one request is pending, and a new one replaces it. The listeners keep track of the last
 * focus and press, because activeElement alone cannot tell a removed control from a click on the
 * background.
 */
export function createWriterFocusHandoff(options: WriterFocusHandoffOptions): WriterFocusHandoff {
  const doc = options.doc ?? document;
  const view = doc.defaultView ?? globalThis;
  const requestFrame = options.requestFrame ?? ((run: () => void) => view.requestAnimationFrame(run));
  const cancelFrame = options.cancelFrame ?? ((id: number) => view.cancelAnimationFrame(id));

  // formerEditor is the editor element focused when the entry was armed. It lets the request
  // outlive that element when the editor is replaced by a new one.
  type Pending = { kind: 'entry'; origin: Element | null; formerEditor: Element | null } | { kind: 'surface'; origin: Element | null };
  let pending: Pending | null = null;
  let frame: number | null = null;
  let lastFocused: Element | null = null;
  let lastPressNowhere = false;
  let disposed = false;

  const isNowhere = (element: Element | null | undefined) => !element || element === doc.body || element === doc.documentElement;
  const focused = () => doc.activeElement;
  // A form field inside the editor's host does not count as the editor, so typing in it never arms
  // a hand-off.
  const inEditor = (element: Element | null) => {
    if (!element || element.matches(FIELD)) return false;
    const host = options.editorHost();
    return Boolean(element.closest(EDITOR_MARK) || (host && host.contains(element)));
  };
  const inEntry = (element: Element | null) => Boolean(element?.closest(ENTRY_MARK));
  // A matching dialog blocks by being in the document, while menus and list boxes block only when
  // shown, since they may stay mounted when closed.
  const blocked = () => {
    if (doc.visibilityState === 'hidden' || doc.hidden) return true;
    if (doc.querySelector(DIALOG)) return true;
    return [...doc.querySelectorAll(POPUP)].some((popup) => isShownElement(popup));
  };
  const onOrigin = (request: Pending) => {
    const now = focused();
    // an entry armed while focus was nowhere keeps its origin there
    if (!request.origin) return isNowhere(now);
    return now === request.origin || request.origin.contains(now);
  };
  // Focus on the origin is fine and focus on another control is not. With focus nowhere, an origin
  // still shown means the user left it, so the request is dropped. If the origin is gone, a
  // surface request goes on, but an entry does so only when it began in the editor.
  const stillValid = (request: Pending) => {
    if (onOrigin(request)) return true;
    if (!isNowhere(focused()) || isShownElement(request.origin)) return false;
    return request.kind === 'surface' || Boolean(request.formerEditor);
  };

  const cancel = () => {
    pending = null;
    if (frame !== null) cancelFrame(frame);
    frame = null;
  };

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    // Losing focus to the body does not overwrite the last real element, which armEntry and
    // surface need later.
    if (!isNowhere(target)) lastFocused = target;
    if (pending && target && !(pending.origin && (target === pending.origin || pending.origin.contains(target))) && !stillValid(pending)) cancel();
  };
  // Serves pointer presses and keys alike. One inside the origin keeps the request; one anywhere
  // else, or on the bare page, shows the user has moved on.
  const onPress = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    lastPressNowhere = isNowhere(target);
    if (!pending) return;
    if (lastPressNowhere || !pending.origin || !pending.origin.contains(target)) cancel();
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden' || doc.hidden) cancel();
  };
  // Capturing on the document sees the events even when a handler further down stops them.
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('keydown', onPress, true);
  doc.addEventListener('visibilitychange', onVisibility);
  // Focus set before the listeners existed would otherwise be unknown.
  if (!isNowhere(focused())) lastFocused = focused();

  const armEntry = () => {
    // The earlier request goes even if this one is then refused.
    cancel();
    if (disposed || blocked()) return;
    const now = focused();
    if (isNowhere(now)) {
      // With focus nowhere, arming is allowed if no focus was seen yet, the last focused element
      // was removed, or it was an entry or the editor. A click on the background rules it out, as
      // does a last focus on some other control still on the page.
      if (lastPressNowhere || !(lastFocused === null || !lastFocused.isConnected || inEntry(lastFocused) || inEditor(lastFocused))) return;
      pending = { kind: 'entry', origin: null, formerEditor: lastFocused && inEditor(lastFocused) ? lastFocused : null };
      return;
    }
    if (!inEntry(now) && !inEditor(now)) return;
    pending = { kind: 'entry', origin: now, formerEditor: inEditor(now) ? now : null };
  };

  const ready = (docKey: string) => {
    const request = pending;
    // A second ready while a frame is waiting is ignored, so the editor is not focused twice.
    if (disposed || !request || request.kind !== 'entry' || frame !== null) return;
    const state = options.state();
    // A mismatch returns without cancelling: the request waits for the ready call of the right
    // document.
    if (state.loading || state.failed || !state.activeId || docKey !== `${state.activeId}:${state.docEpoch}`) return;
    const entry = request.origin?.closest(ENTRY_MARK)?.getAttribute('data-pe-writer-entry');
    // The value writing accepts whichever manuscript is active; another value must equal its id. A
    // request begun in the editor may have no entry value and passes.
    if (entry != null && entry !== 'writing' && entry !== state.activeId) {
      cancel();
      return;
    }
    frame = requestFrame(() => {
      frame = null;
      // A cancelled or replaced request is no longer the same object, so a callback that still
      // runs does nothing.
      if (pending !== request) return;
      pending = null;
      const now = options.state();
      // All is asked again, since a dialog, a focus move or a change of manuscript may have come
      // between ready and this frame.
      if (blocked() || !stillValid(request) || !now.editorShown || `${now.activeId}:${now.docEpoch}` !== docKey) return;
      const host = options.editorHost();
      if (!host || !isShownElement(host)) return;
      const marked = host.matches(EDITOR_MARK) ? host : host.querySelector(EDITOR_MARK);
      // A mark with another docKey belongs to a different document's editor; without a mark there
      // is nothing to compare.
      if (marked && marked.getAttribute('data-pe-writer-editor') !== docKey) return;
      // Focus already inside the host stays where it is, in a field there for instance.
      if (host.contains(focused())) return;
      options.focusEditor();
    });
  };

  const surface = (request: WriterSurfaceRequest) => {
    cancel();
    if (disposed || blocked()) return;
    const now = focused();
    const { origin } = request;
    const fromOrigin = origin !== null && now !== null && (now === origin || origin.contains(now));
    // Covers a move whose origin vanished: it must have been the last element focused itself, not
    // merely contain it, and no press on the bare page may have come since.
    const lostOrigin = origin !== null && isNowhere(now) && !isShownElement(origin) && lastFocused === origin && !lastPressNowhere;
    if (!fromOrigin && !lostOrigin) return;
    const entry: Pending = { kind: 'surface', origin };
    pending = entry;
    frame = requestFrame(() => {
      frame = null;
      if (pending !== entry) return;
      pending = null;
      if (!stillValid(entry) || !request.isCurrent()) return;
      const target = request.target();
      // Asked now because the pane may have appeared only since the request; if it already holds
      // focus, its inner position is left alone.
      if (!target || !isShownElement(target) || target.contains(focused())) return;
      request.focus();
    });
  };

  return {
    armEntry,
    ready,
    surface,
    cancel,
    dispose: () => {
      // The three request methods check this flag, so calls after disposal do nothing.
      disposed = true;
      cancel();
      // The capture flag must match the one used when adding, or the listener would stay attached.
      doc.removeEventListener('focusin', onFocusIn, true);
      doc.removeEventListener('pointerdown', onPress, true);
      doc.removeEventListener('keydown', onPress, true);
      doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
