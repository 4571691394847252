// The navigation of a narrow main window: a compact header with the drawer's
// toggle, and the drawer (a modal dialog while open) around the navigation
// pane. The pane stays mounted across widths so focus inside it survives.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { CloseIcon, cx, isOtherModalOpen, Tooltip } from '../../kit/index.js';
import { ListRowsIcon } from './icons.js';
import { focusCurrentNavItem, wrapTabInPanel } from './navFocus.js';
import { WindowControls } from './WindowControls.js';

type T = Translator['t'];

/**
 * Shared by the panel's id and the toggle's aria-controls, which must match.
 */
export const NAV_DRAWER_ID = 'pellora-navigation-drawer';

/**
 * What the hook hands to the shell. The refs work only once the shell has attached them, and
 * active means both narrow and open, so it is false in a wide window whatever the drawer's stored
 * state.
 */
export interface CompactNavigation {
  narrow: boolean;
  active: boolean;
  close: () => void;
  openDrawer: () => void;
  panelRef: RefObject<HTMLDivElement | null>;
  triggerRef: RefObject<HTMLButtonElement | null>;
  /** Where focus goes back to: the toggle while narrow, else the current navigation entry. */
  returnFocusRef: RefObject<HTMLElement | null>;
}

/**
 * narrow is the width the state was last decided for; comparing it with the hook's argument is how
 * a change of width is noticed.
 */
interface DrawerState {
  narrow: boolean;
  open: boolean;
  /** Focus to place after the commit: into the opened drawer, or back on the pane after widening. */
  focus: { mode: 'open' | 'wide'; element: Element | null } | null;
}

/**
 * False when either element is missing. An element counts as within itself, as contains defines
 * it.
 */
const within = (container: Element | null, element: Element | null) => Boolean(container && element && container.contains(element));

/**
 * Keeps the drawer's open state across width changes and places focus in two steps: a state change
 * records a focus request, and an effect carries it out after the commit, once the panel is no
 * longer inert or the toggle is gone.
 */
export function useCompactNavigation(narrow: boolean): CompactNavigation {
  const panelRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const returnFocusRef = useRef<HTMLElement | null>(null);
  // The last element focused inside the panel. It outlives closing, so reopening can offer it as
  // the place to return to.
  const lastFocused = useRef<Element | null>(null);
  const [state, setState] = useState<DrawerState>({ narrow, open: false, focus: null });

  // React restarts the render at once when state is set here. The new state stores the new width,
  // so the condition is false on the second pass and the loop ends.
  if (state.narrow !== narrow) {
    // decided while rendering, so the commit that moves the pane already draws the drawer as it must be
    const active = typeof document === 'undefined' ? null : document.activeElement;
    // Read before the commit: afterwards the panel may be inert or the toggle removed, and the
    // browser would already have dropped the focus.
    const inside = within(panelRef.current, active);
    const otherDialog = typeof document !== 'undefined' && isOtherModalOpen(panelRef.current);
    // Narrowing with focus in the pane opens the drawer, since a closed one is inert and would
    // lose that focus. Otherwise it closes, unless another dialog is up, in which case open stays
    // as it was. Widening asks for focus when it was in the pane or on the toggle; the toggle
    // disappears, so its request carries no element.
    if (narrow) setState({ narrow, open: inside ? true : otherDialog ? state.open : false, focus: null });
    else
      setState({
        narrow,
        open: otherDialog ? state.open : false,
        focus: inside || (active !== null && active === triggerRef.current) ? { mode: 'wide', element: inside ? active : null } : null,
      });
  }
  const active = state.narrow && state.open;

  // Has no dependency list because the toggle comes and goes with the width and the current entry
  // changes with navigation.
  useEffect(() => {
    returnFocusRef.current = narrow ? triggerRef.current : (panelRef.current?.querySelector<HTMLElement>('[data-nav-pane] [aria-current="page"]') ?? null);
  });

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    // focusin bubbles where focus doesn't, so one listener on the panel covers everything inside
    // it.
    const remember = (event: FocusEvent) => {
      lastFocused.current = event.target as Element;
    };
    panel.addEventListener('focusin', remember);
    return () => panel.removeEventListener('focusin', remember);
  }, []);

  useEffect(() => {
    const focus = state.focus;
    if (!focus) return;
    // The request is used once. The identity check keeps a newer request, made in the meantime,
    // from being wiped out.
    setState((current) => (current.focus === focus ? { ...current, focus: null } : current));
    if (focus.mode === 'wide') focusCurrentNavItem(panelRef.current, focus.element);
    else if (!isOtherModalOpen(panelRef.current)) focusCurrentNavItem(panelRef.current, focus.element, { drawerOpen: true });
  }, [state.focus]);

  const close = useCallback(() => {
    // Returning the same object when already closed avoids a render. A focus request not yet
    // carried out is dropped along with the drawer.
    setState((current) => (current.open ? { ...current, open: false, focus: null } : current));
    if (narrow) triggerRef.current?.focus({ preventScroll: true });
  }, [narrow]);

  const openDrawer = useCallback(() => {
    // A new focus object on every call, so the effect runs again even if the drawer was already
    // open.
    setState((current) => ({ ...current, open: true, focus: { mode: 'open', element: lastFocused.current } }));
  }, []);

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // The listener sits on the window in the bubbling phase, so inner controls see the key first
      // and can claim it with preventDefault. A dialog on top keeps its own Escape and Tab.
      if (event.defaultPrevented || isOtherModalOpen(panelRef.current)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
        return;
      }
      // Keys other than Escape go here, with the panel and the focused element, to keep Tab inside
      // the modal drawer.
      wrapTabInPanel(event, panelRef.current, document.activeElement);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, close]);

  return { narrow, active, close, openDrawer, panelRef, triggerRef, returnFocusRef };
}

export interface CompactNavigationShellProps {
  drawer: CompactNavigation;
  /** A detail drawer is open: the header waits behind it. */
  detailOpen: boolean;
  /**
   * Called by the toggle when the drawer is closed. The shell never calls openDrawer itself, so
   * opening it is up to whoever passes this in.
   */
  onOpen: () => void;
  isMac?: boolean;
  t: T;
  children: ReactNode;
}

/**
 * The panel is always rendered, in the same position among its siblings, and only its attributes
 * change. Wrapping the children differently per width would remount them. The inert values use "||
 * undefined" so that the attribute is left off when it doesn't apply.
 */
export function CompactNavigationShell({ drawer, detailOpen, onOpen, isMac = false, t, children }: CompactNavigationShellProps) {
  const toggleLabel = t(drawer.active ? 'desktop.nav.close' : 'desktop.nav.open');
  return (
    <>
      {drawer.narrow ? (
        <header className="compactNavigationHeader drag-region" inert={detailOpen || undefined}>
          {isMac ? (
            <div className="compactNavigationControls" inert={drawer.active || undefined}>
              <WindowControls t={t} />
            </div>
          ) : null}
          <Tooltip content={toggleLabel}>
            <button
              ref={drawer.triggerRef}
              type="button"
              className="compactNavigationToggle"
              aria-label={toggleLabel}
              aria-expanded={drawer.active}
              aria-controls={NAV_DRAWER_ID}
              onClick={() => (drawer.active ? drawer.close() : onOpen())}
            >
              <ListRowsIcon size={18} />
              <span className="compactNavigationAppName">{t('common.appName')}</span>
            </button>
          </Tooltip>
        </header>
      ) : null}
      {drawer.active ? <div className="compactNavigationScrim" aria-hidden="true" onClick={drawer.close} /> : null}
      <div
        ref={drawer.panelRef}
        id={NAV_DRAWER_ID}
        className={cx('navDrawerHost', drawer.narrow && 'narrow', drawer.active && 'open')}
        role={drawer.active ? 'dialog' : undefined}
        aria-modal={drawer.active || undefined}
        aria-label={drawer.active ? t('desktop.nav.landmark') : undefined}
        inert={(drawer.narrow && !drawer.active) || undefined}
      >
        {drawer.narrow ? (
          <div className="navDrawerHead" data-nav-drawer-head="">
            <Tooltip content={t('desktop.nav.close')}>
              <button type="button" className="navDrawerClose" data-nav-drawer-close="" aria-label={t('desktop.nav.close')} onClick={drawer.close}>
                <CloseIcon size={16} />
              </button>
            </Tooltip>
          </div>
        ) : null}
        {children}
      </div>
    </>
  );
}
