import type { EngineViewOptions, EngineView } from './engineTypes.js';
import {
  belowFindBarShift,
  createFindControllerGlue,
  createSelectionAwareEventBus,
  EMPTY_FIND,
  findStateFromControl,
  findStateFromCount,
  sameFindState,
  type FindControllerGlue,
  type FindKind,
  type FindState,
} from './findGlue.js';

export interface SessionFindOptions {
  find?: () => { open: boolean; query: string };
  findBar?: () => HTMLElement | null;
  reader?: () => HTMLElement | null;
  container: () => HTMLElement | null;
  isModalOpen: () => boolean;
  state: () => FindState;
  setState: (state: FindState) => void;
}

/** The document session's part of find: the glue per viewer, the find state from the engine's events. */
export function createSessionFind(options: SessionFindOptions) {
  let glue: FindControllerGlue | null = null;
  let selection: { dispose: () => void } | null = null;
  const readFind = () => ({ ...(options.find?.() ?? { open: false, query: '' }), blocked: options.isModalOpen() });
  const set = (next: FindState) => {
    cancelFrame();
    if (!sameFindState(next, options.state())) options.setState(next);
  };
  // The engine counts page by page, hundreds of updates for a common word: the screen takes the newest once a frame.
  let queued: FindState | null = null;
  let frame: number | null = null;
  const cancelFrame = () => {
    if (frame !== null) globalThis.cancelAnimationFrame?.(frame);
    frame = null;
    queued = null;
  };
  const setFromEngine = (next: FindState) => {
    if (typeof globalThis.requestAnimationFrame !== 'function') return set(next);
    queued = next;
    frame ??= globalThis.requestAnimationFrame(() => {
      frame = null;
      const newest = queued;
      queued = null;
      if (newest && !sameFindState(newest, options.state())) options.setState(newest);
    });
  };
  // A match the engine scrolled to the top of the view moves down to stand 8 px below the find bar.
  const scrollBelowFindBar = (element: HTMLElement) => {
    const container = options.container();
    const bar = options.findBar?.();
    if (!container || !bar || !bar.isConnected) return;
    const shift = belowFindBarShift(bar.getBoundingClientRect().bottom, element.getBoundingClientRect().top);
    if (shift > 0) container.scrollTop -= shift;
  };
  const open = () => {
    const find = readFind();
    return find.open && !!find.query.trim() ? find.query : null;
  };

  return {
    /** The hooks a new viewer is made with: the selection watcher and the glue sit between the engine and its find controller. */
    viewHooks: (container: HTMLElement): EngineViewOptions['find'] => ({ linkService, eventBus }) => {
      const watcher = createSelectionAwareEventBus(container, eventBus);
      selection = watcher;
      glue = createFindControllerGlue({ linkService, eventBus, readFind, scrollBelowFindBar, findBar: () => options.findBar?.() ?? null, reader: () => options.reader?.() ?? null });
      return { linkService: glue.linkService, eventBus: watcher.eventBus };
    },
    attach: (view: EngineView) => {
      if (view.findController) glue?.attach(view.findController);
    },
    /** The engine's two find events, as event-bus handlers of the viewer. */
    handlers: (view: EngineView, isStale: () => boolean): [string, (event: never) => void][] => [
      ['updatefindmatchescount', ((event: Parameters<typeof findStateFromCount>[0]) => !isStale() && setFromEngine(findStateFromCount(event, view.findController?.state?.query))) as (event: never) => void],
      ['updatefindcontrolstate', ((event: Parameters<typeof findStateFromControl>[0]) => !isStale() && setFromEngine(findStateFromControl(event))) as (event: never) => void],
    ],
    /** A reopened document searches again for the open bar's query, without moving the view. */
    rerun() {
      const query = open();
      if (query === null) return;
      glue?.execute('find', query, false);
      glue?.cancelNavigation();
    },
    /** The counts of a document about to be shown again are pending, or empty without an open query. */
    reloading() {
      const query = open();
      set(query === null ? EMPTY_FIND : { query, current: 0, total: 0, pending: true, empty: false });
    },
    reset: () => set(EMPTY_FIND),
    execute: (kind: FindKind, query: string, navigate = true) => glue?.execute(kind, query, navigate),
    sync: () => glue?.sync(),
    cancelNavigation: () => glue?.cancelNavigation(),
    dispose() {
      cancelFrame();
      glue?.dispose();
      glue = null;
      selection?.dispose();
      selection = null;
    },
  };
}
