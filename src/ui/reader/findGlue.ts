import type { EventBusLike } from './paintWatchdog.js';

export const FIND_DELAY_MS = 250;
export const FIND_BAR_GAP = 8;
/** The engine's find state while it still searches. */
export const ENGINE_FIND_PENDING = 3;

export interface FindState {
  query: string;
  current: number;
  total: number;
  pending: boolean;
  empty: boolean;
}

export const EMPTY_FIND: FindState = { query: '', current: 0, total: 0, pending: false, empty: false };

export type FindKind = 'find' | 'findagain' | 'findprevious';

export interface FindRead {
  open: boolean;
  query: string;
  /** A modal dialog is open. */
  blocked: boolean;
}

/** The engine's match-count event as a find state. */
export function findStateFromCount(event: { matchesCount?: { current?: number; total?: number } }, controllerQuery: unknown): FindState {
  const current = Number(event.matchesCount?.current) || 0;
  const total = Number(event.matchesCount?.total) || 0;
  return { query: typeof controllerQuery === 'string' ? controllerQuery : '', current, total, pending: false, empty: total === 0 };
}

/** The engine's control-state event as a find state. */
export function findStateFromControl(event: { state?: unknown; rawQuery?: unknown; matchesCount?: { current?: number; total?: number } }): FindState {
  const query = typeof event.rawQuery === 'string' ? event.rawQuery : '';
  const current = Number(event.matchesCount?.current) || 0;
  const total = Number(event.matchesCount?.total) || 0;
  const pending = event.state === ENGINE_FIND_PENDING;
  return { query, current, total, pending, empty: !pending && total === 0 && query !== '' };
}

export const sameFindState = (a: FindState, b: FindState) =>
  a.query === b.query && a.current === b.current && a.total === b.total && a.pending === b.pending && a.empty === b.empty;

/** What the status line says for the bar's query. */
export function findStatus(state: FindState, query: string): 'searching' | 'count' | 'none' | null {
  if (!query.trim() || state.query !== query) return null;
  if (state.pending) return 'searching';
  if (state.total > 0) return 'count';
  return state.empty ? 'none' : null;
}

/** How far the view moves up so a match whose top is at `matchTop` stands 8 px below the bar's bottom edge. */
export const belowFindBarShift = (barBottom: number, matchTop: number): number => Math.max(0, barBottom + FIND_BAR_GAP - matchTop);

export interface LinkServiceLike {
  page: number;
  pagesCount: number;
}

export interface FindControllerLike {
  state?: { query?: unknown } | null;
  scrollMatchIntoView: (options: { element?: HTMLElement | null; pageIndex?: number; matchIndex?: number }) => void;
  _scrollMatches?: boolean;
}

export interface FindGlueOptions {
  linkService: LinkServiceLike;
  eventBus: EventBusLike & { dispatch: (name: string, event: unknown) => void };
  readFind: () => FindRead;
  /** Moves the view so a match just scrolled to stands clear of the find bar. */
  scrollBelowFindBar: (element: HTMLElement) => void;
  /** The find bar and the reader screen, for telling whose input withdraws the permission. */
  findBar: () => Element | null;
  reader: () => Element | null;
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Meta', 'Alt', 'AltGraph']);

/**
 * Lets the engine's find controller move the view only while the user still
 * wants it to: from a find command until the user scrolls, clicks, types or
 * focuses elsewhere, and only from the page the command started on.
 */
export function createFindControllerGlue(options: FindGlueOptions) {
  const { linkService: real, eventBus, readFind } = options;
  const win = options.window ?? globalThis.window;
  let disposed = false;
  let controller: FindControllerLike | null = null;
  let ownScroll: FindControllerLike['scrollMatchIntoView'] | null = null;
  let permitted = false;
  let notedPage = 0;

  const controllerQuery = () => (typeof controller?.state?.query === 'string' ? controller.state.query : null);
  const allowed = () => {
    if (disposed || !permitted) return false;
    const find = readFind();
    const ok = find.open && !find.blocked && controllerQuery() === find.query && real.page === notedPage;
    if (!ok) permitted = false;
    return ok;
  };

  // Plain forwarders: the engine's objects keep private fields that a prototype proxy cannot reach.
  const linkService: LinkServiceLike = {
    get page() {
      return real.page;
    },
    set page(page: number) {
      if (!allowed()) return;
      real.page = page;
      notedPage = real.page;
    },
    get pagesCount() {
      return real.pagesCount;
    },
  };

  const withdraw = (event: Event) => {
    if (!permitted) return;
    const target = event.target instanceof Node ? event.target : null;
    if (target && options.findBar()?.contains(target)) return;
    if (event.type === 'keydown' && MODIFIER_KEYS.has((event as KeyboardEvent).key)) return;
    if (event.type !== 'focusin' && !readFind().blocked) {
      const reader = options.reader();
      if (reader && !(target && reader.contains(target))) return;
    }
    permitted = false;
  };
  const TYPES = ['pointerdown', 'keydown', 'wheel', 'focusin'] as const;
  for (const type of TYPES) win.addEventListener(type, withdraw, true);

  return {
    linkService,
    attach(found: FindControllerLike) {
      if (disposed) return;
      controller = found;
      const original = found.scrollMatchIntoView.bind(found);
      ownScroll = found.scrollMatchIntoView;
      found.scrollMatchIntoView = (args) => {
        if (!allowed()) {
          found._scrollMatches = false;
          return;
        }
        const wanted = found._scrollMatches;
        original(args);
        if (!wanted || found._scrollMatches || !args.element) return;
        notedPage = real.page;
        options.scrollBelowFindBar(args.element);
      };
    },
    /** Highlights follow the bar: removed when it closes or the query moved on, refreshed otherwise. */
    sync() {
      if (disposed || !controller) return;
      permitted = false;
      const find = readFind();
      if (!find.open || !find.query.trim() || controllerQuery() !== find.query) eventBus.dispatch('findbarclose', { source: this });
      else eventBus.dispatch('find', { source: this, type: 'highlightallchange', ...findCommand(find.query, false) });
    },
    execute(kind: FindKind, query: string, navigate = true) {
      if (disposed || !controller) return;
      const find = readFind();
      if (!find.open || query !== find.query) return;
      permitted = navigate && query.trim() !== '';
      notedPage = real.page;
      eventBus.dispatch('find', { source: this, type: kind === 'find' ? '' : 'again', ...findCommand(query, kind === 'findprevious') });
    },
    cancelNavigation() {
      permitted = false;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      permitted = false;
      for (const type of TYPES) win.removeEventListener(type, withdraw, true);
      if (controller && ownScroll) controller.scrollMatchIntoView = ownScroll;
      controller = null;
    },
  };
}

export type FindControllerGlue = ReturnType<typeof createFindControllerGlue>;

const findCommand = (query: string, findPrevious: boolean) => ({ query, caseSensitive: false, entireWord: false, highlightAll: true, findPrevious, matchDiacritics: false });

/** The engine's event bus as the find controller sees it: match updates wait while the user selects text. */
export function createSelectionAwareEventBus(container: HTMLElement, eventBus: EventBusLike & { dispatch: (name: string, event: unknown) => void }) {
  const doc = container.ownerDocument;
  const win = doc.defaultView ?? globalThis.window;
  let pointerOnText = false;
  let held: unknown = null;
  let disposed = false;

  const selecting = () => {
    if (pointerOnText) return true;
    const selection = doc.getSelection?.();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
    const node = selection.getRangeAt(0).commonAncestorContainer;
    return container.contains(node);
  };
  const release = () => {
    if (disposed || held === null || selecting()) return;
    const event = held as Record<string, unknown>;
    held = null;
    eventBus.dispatch('updatetextlayermatches', { ...event, pageIndex: -1 });
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.isPrimary === false || event.button !== 0) return;
    pointerOnText = event.target instanceof Element && !!event.target.closest('.textLayer') && container.contains(event.target);
  };
  const onPointerEnd = () => {
    pointerOnText = false;
    release();
  };
  const onBlur = () => {
    pointerOnText = false;
    release();
  };
  container.addEventListener('pointerdown', onPointerDown, true);
  win.addEventListener('pointerup', onPointerEnd, true);
  win.addEventListener('pointercancel', onPointerEnd, true);
  win.addEventListener('blur', onBlur);
  doc.addEventListener('selectionchange', release);

  const forward = eventBus as typeof eventBus & { _on?: (...args: unknown[]) => void; _off?: (...args: unknown[]) => void };
  const proxy = {
    on: (name: string, listener: (event: never) => void) => eventBus.on(name, listener),
    off: (name: string, listener: (event: never) => void) => eventBus.off(name, listener),
    _on: (...args: unknown[]) => (forward._on ?? forward.on).apply(eventBus, args as never),
    _off: (...args: unknown[]) => (forward._off ?? forward.off).apply(eventBus, args as never),
    dispatch: (name: string, event: unknown) => {
      if (name === 'updatetextlayermatches' && !disposed && selecting()) {
        held = event;
        return;
      }
      eventBus.dispatch(name, event);
    },
  };

  return {
    eventBus: proxy,
    dispose() {
      if (disposed) return;
      disposed = true;
      held = null;
      container.removeEventListener('pointerdown', onPointerDown, true);
      win.removeEventListener('pointerup', onPointerEnd, true);
      win.removeEventListener('pointercancel', onPointerEnd, true);
      win.removeEventListener('blur', onBlur);
      doc.removeEventListener('selectionchange', release);
    },
  };
}

export const watchTextSelection = createSelectionAwareEventBus;

export interface FindTypingOptions {
  run: (query: string, navigate: boolean) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** Find as you type: one search 250 ms after the last change, none while composing text. */
export function createFindTyping(options: FindTypingOptions) {
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const clear = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number));
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) clear(timer);
    timer = null;
  };
  return {
    /** The field changed: query, whether text is being composed, whether the field has focus, the query the counts belong to. */
    change(query: string, { composing, focused, searched }: { composing: boolean; focused: () => boolean; searched: string }) {
      cancel();
      if (!query.trim() || composing || query === searched) return;
      timer = later(() => {
        timer = null;
        options.run(query, focused());
      }, FIND_DELAY_MS);
    },
    cancel,
  };
}
