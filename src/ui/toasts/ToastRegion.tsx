/*
 * Renders the toasts of a store as a page region and decides which of them show, when their
 * countdowns stand still and where keyboard focus goes. The store's snapshot is cut down to the
 * shown list, whose keys are reported to the store's timers. Pointer, focus and an open dialog
 * each pause those timers under a name of their own, so each pause must be released under the same
 * name. Refs remember the element being followed and where focus came from, which lets the region
 * scroll that element into view and find a new place for focus when its toast is removed. Two
 * helpers set a root style variable that raises bottom placements above a floating bar.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type HTMLAttributes, type KeyboardEvent } from 'react';
import { cx } from '../kit/classNames.js';
import { scrollIntoBox } from '../kit/focus/scroll.js';
import { CloseIcon, LoaderIcon } from '../kit/icons/index.js';
import { selectVisibleToasts, toastStore, type ToastRecord, type ToastStore } from './store.js';
import { ToastSeverityBadge } from './ToastSeverityBadge.js';
import { useDocumentTranslator } from './useDocumentTranslator.js';

export interface ToastRegionProps {
  maxVisibleToasts?: number;
  placement?: 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left' | 'bottom' | 'top';
  toastOffset?: number;
  regionProps?: HTMLAttributes<HTMLDivElement>;
  store?: ToastStore;
}

/**
 * These keys scroll the stack when the region itself has focus; pressed inside the stack, they end
 * the following of the focused element.
 */
const SCROLL_KEYS = new Set(['Home', 'End', 'PageUp', 'PageDown']);
/**
 * A press on one of these controls leaves the followed element as it is; a press elsewhere in the
 * region drops it.
 */
const KEEP_FOLLOWING = 'button, a, input, textarea, select';
const EDGE_GAP = 6;
/** The kit's dialog; while one is open the region lies under its backdrop. */
const MODAL_SELECTOR = '[data-slot="modal"]';

/**
 * Whether the stack's toasts, as laid out, are taller than the stack: only then does it scroll. A toast sliding
 * in or out lies beyond the stack for a moment, which must not bring a scrollbar beside it.
 */
function toastsOverflow(stack: HTMLElement): boolean {
  const first = stack.firstElementChild as HTMLElement | null;
  const last = stack.lastElementChild as HTMLElement | null;
  if (!first || !last) return false;
  const style = getComputedStyle(stack);
  // clientHeight includes the padding, so it is taken off first. With a height of 300 and 8 px of
  // padding on both sides the room is 284; toasts that span 285 px still count as fitting, and 286
  // px makes the stack scroll.
  const room = stack.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  // offsets are whole pixels and leave transforms out
  return last.offsetTop + last.offsetHeight - first.offsetTop > room + 1;
}

/**
 * Tells whether an element is a place worth returning focus to. The body and the root element are
 * refused because they hold focus when nothing in particular does, and detached elements because
 * they can no longer take it.
 */
const isOutsideElement = (element: Element | null, region: HTMLElement | null): element is HTMLElement =>
  element instanceof HTMLElement && element.isConnected && !region?.contains(element) && element !== document.body && element !== document.documentElement;

function Toast({ toast, dismissLabel, onDismiss }: { toast: ToastRecord; dismissLabel: string; onDismiss: () => void }) {
  // A missing or zero total means no progress bar, which also keeps the division below from
  // dividing by zero; the icon shows instead.
  const total = toast.progress?.total ?? 0;
  const showProgress = total > 0;
  // Clamped so that the fill stays within its track: 7 done of 5 would be 140 and becomes 100.
  const percent = showProgress ? Math.min(100, Math.max(0, ((toast.progress?.done ?? 0) / total) * 100)) : 0;
  // Danger toasts interrupt a screen reader; the others wait for it to finish speaking.
  const danger = toast.severity === 'danger';
  return (
    <div
      role={danger ? 'alert' : 'status'}
      aria-live={danger ? 'assertive' : 'polite'}
      aria-atomic="true"
      data-toast-key={toast.key}
      className={cx('pelloraToastBase', 'pe-mat-hud', 'pe-e2', 'pe-r-card', `pelloraToast--${toast.severity}`, toast.exiting && 'pelloraToast--exiting', toast.className)}
    >
      <div className="pelloraToastContent">
        {showProgress ? null : (
          <span className="pelloraToastIcon" aria-hidden="true">
            {toast.severity === 'loading' ? <LoaderIcon size={16} /> : <ToastSeverityBadge severity={toast.severity} />}
          </span>
        )}
        <div className="pelloraToastWrapper">
          <div className="pelloraToastTitle">{toast.title}</div>
          {toast.description ? <div className="pelloraToastDescription">{toast.description}</div> : null}
          {showProgress ? (
            <div role="progressbar" aria-valuemin={0} aria-valuemax={total} aria-valuenow={toast.progress!.done} className="pelloraToastProgress pe-progress-track">
              <div className="pelloraToastProgressFill pe-progress-fill motion-progress-fill" style={{ width: `${percent}%` }} />
            </div>
          ) : null}
        </div>
      </div>
      {toast.endContent ? <div className="pelloraToastEnd">{toast.endContent}</div> : null}
      <button type="button" className="pelloraToastClose" aria-label={dismissLabel} onClick={onDismiss}>
        <CloseIcon size={14} />
      </button>
    </div>
  );
}

/** The page's toast region: at most `maxVisibleToasts` shown, countdowns paused on hover and focus. */
/** The root style variable by which a bar floating at the page's bottom keeps the toasts above itself. */
export const TOAST_LIFT_VARIABLE = '--pellora-toast-lift';
/**
 * The lift is worked out from this width and not from the region as measured, so it must agree
 * with the width the region is laid out at.
 */
const TOAST_REGION_WIDTH = 380;
const TOAST_CLEARANCE = 8;

/** How far the bottom-right toasts must rise to stay 8 px above a bar: 0 when the bar lies left of their region. */
export function toastLift(bar: { top: number; right: number }, view: { width: number; height: number }, offset = 24): number {
  // The region's left edge, with the width shrunk to fit narrow windows. At 1280 px wide and an
  // offset of 24 it is 1280 - 24 - 380 = 876; at 300 px the width becomes 252 and the edge 24.
  const regionLeft = view.width - offset - Math.max(0, Math.min(TOAST_REGION_WIDTH, view.width - 2 * offset));
  if (bar.right <= regionLeft) return 0;
  // The toasts already rest one offset above the bottom, so that much is taken off. In a view 800
  // px high, a bar whose top is at 740 gives 60 + 8 - 24 = 44. A bar with its top at 790 would
  // give -6, which becomes 0.
  return Math.max(0, Math.ceil(view.height - bar.top + TOAST_CLEARANCE - offset));
}

/** Lifts the page's toasts above a floating bar (or lets them down with null), so that they never take its clicks. */
export function keepToastsClearOf(bar: HTMLElement | null): void {
  const root = (bar?.ownerDocument ?? document).documentElement;
  const view = root.ownerDocument.defaultView;
  // Uses toastLift's default offset of 24, the same as the region's default toastOffset. The lift
  // is computed once per call, so a bar that moves or a window that resizes needs a new call.
  const lift = bar && view ? toastLift(bar.getBoundingClientRect(), { width: view.innerWidth, height: view.innerHeight }) : 0;
  if (lift > 0) root.style.setProperty(TOAST_LIFT_VARIABLE, `${lift}px`);
  else root.style.removeProperty(TOAST_LIFT_VARIABLE);
}

export function ToastRegion({ maxVisibleToasts = 3, placement = 'bottom-right', toastOffset = 24, regionProps = {}, store = toastStore }: ToastRegionProps) {
  const t = useDocumentTranslator().t;
  const { toasts } = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  const [expanded, setExpanded] = useState(false);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const [hoveredKey, setHoveredKey] = useState<string | null>(null);
  // Set while the pointer is held down in the region, with the queue button's presence at that
  // moment. The button neither appears nor vanishes during the press, so it cannot shift the
  // target before the click lands.
  const [pressing, setPressing] = useState<{ queue: boolean } | null>(null);
  const regionRef = useRef<HTMLDivElement | null>(null);
  const stackRef = useRef<HTMLDivElement | null>(null);
  // The element inside the region that last took focus. It is a ref because changing it needs no
  // render.
  const followed = useRef<HTMLElement | null>(null);
  // The outside element that had focus before it entered the region, used as a fallback when the
  // focused toast is removed.
  const cameFrom = useRef<HTMLElement | null>(null);
  const { timers } = store;

  const shown = selectVisibleToasts(toasts, maxVisibleToasts, expanded, [focusedKey, hoveredKey]);
  // One string stands for the list, so effects that depend on it run when the keys or their order
  // change and not on each render. Keys must not contain the NUL separator.
  const shownKeys = shown.map((toast) => toast.key).join('\u0000');
  const queueWanted = maxVisibleToasts > 0 && toasts.length > maxVisibleToasts;
  const queueShown = pressing ? pressing.queue : queueWanted;

  // Runs before paint, so the timers learn of a new list as it appears. The empty case is handled
  // apart because splitting an empty string gives one empty key, not an empty list.
  useLayoutEffect(() => {
    timers.setVisible(shownKeys === '' ? [] : shownKeys.split('\u0000'));
  }, [shownKeys, timers]);

  // The timers belong to the store and outlive the region, so a pause left behind on unmount would
  // hold countdowns with nobody to release it.
  useEffect(
    () => () => {
      timers.resume('pointer');
      timers.resume('focus');
      timers.resume('modal');
      timers.setVisible(null);
    },
    [timers],
  );

  // An open dialog's backdrop covers the region (its layer drops under it): nothing can be read or pressed there,
  // so no notice spends its time until the dialog closes. Dialogs are portalled into the body.
  useEffect(() => {
    const follow = () => {
      if (document.querySelector(MODAL_SELECTOR)) timers.pause('modal');
      else timers.resume('modal');
    };
    // The observer reports later changes only, so a dialog that is open already has to be looked
    // for here.
    follow();
    const watcher = new MutationObserver(follow);
    watcher.observe(document.body, { childList: true });
    return () => {
      watcher.disconnect();
      timers.resume('modal');
    };
  }, [timers]);

  // Reads refs alone, which keeps the callback the same across renders. It does nothing during a
  // press, so the content does not move under the pointer.
  const keepInView = useCallback(() => {
    const stack = stackRef.current;
    const el = followed.current;
    if (!stack || !el || pressingRef.current) return;
    // Following ends in effect once focus has moved on, or when the element lies outside the stack
    // or in an inert part.
    if (el !== document.activeElement || !stack.contains(el) || el.closest('[inert]')) return;
    scrollIntoBox(stack, [el], { top: EDGE_GAP });
  }, []);
  const pressingRef = useRef(false);
  pressingRef.current = pressing !== null;

  // after the shown list, the queue button or the press state changes
  useEffect(() => {
    // Waits a frame so that the changed list is laid out before scrolling; a newer change cancels
    // the pending frame.
    const frame = requestAnimationFrame(keepInView);
    return () => cancelAnimationFrame(frame);
  }, [shownKeys, queueShown, pressing, keepInView]);

  // a change of the shown list that leaves the stack's size as it was (one at its full height) is seen here
  useLayoutEffect(() => {
    const stack = stackRef.current;
    // Without ResizeObserver later size changes would go unseen, so the stack is marked as
    // scrolling in any case.
    if (stack) stack.toggleAttribute('data-scrolls', typeof ResizeObserver !== 'function' || toastsOverflow(stack));
  }, [shownKeys, queueShown]);

  useEffect(() => {
    const stack = stackRef.current;
    if (!stack || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      stack.toggleAttribute('data-scrolls', toastsOverflow(stack));
      keepInView();
    });
    observer.observe(stack);
    return () => observer.disconnect();
  }, [keepInView]);

  // the number shown decides whether focus still pauses and whether the region stays expanded
  const shownCount = shown.length;
  // When toasts appear while focus is already inside, no new focus event comes, so the pause is
  // taken here. When the last one goes, pauses and keys are cleared by hand, as the leave or blur
  // that would do it may never arrive.
  useEffect(() => {
    if (shownCount > 0) {
      if (regionRef.current?.contains(document.activeElement)) timers.pause('focus');
      return;
    }
    timers.resume('pointer');
    timers.resume('focus');
    setExpanded(false);
    setFocusedKey(null);
    setHoveredKey(null);
  }, [shownCount, timers]);

  // focus recovery when the followed element's toast was removed
  useEffect(() => {
    const el = followed.current;
    if (!el || el.isConnected) return;
    // Gives other code a frame to place focus itself. The check that follows gives up if another
    // element has been followed meanwhile.
    const frame = requestAnimationFrame(() => {
      if (followed.current !== el) return;
      followed.current = null;
      // the removed element took its blur with it: focus no longer inside must not keep the countdowns held
      if (!regionRef.current?.contains(document.activeElement)) timers.resume('focus');
      // Focus that has landed on a real element is left there, and an open dialog is not robbed of
      // it.
      if (document.activeElement !== document.body && document.activeElement !== null) return;
      if (document.querySelector(MODAL_SELECTOR)) return;
      const region = regionRef.current;
      const firstLive = store.snapshot().toasts.find((toast) => !toast.exiting);
      const toastElement = firstLive ? [...(region?.querySelectorAll('[data-toast-key]') ?? [])].find((el) => el.getAttribute('data-toast-key') === firstLive.key) : null;
      const close = toastElement?.querySelector<HTMLElement>('.pelloraToastClose') ?? null;
      const back = cameFrom.current;
      // Tries the close button of the first toast that is not leaving, then the place focus came
      // from, then the region itself. The first is missing if that toast is not among those shown.
      const target = close ?? (back && back.isConnected && !back.closest('[inert]') ? back : region);
      target?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [toasts, store, timers]);

  // focus or presses outside the region forget what it followed
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (regionRef.current?.contains(event.target as Node)) return;
      // a removed element takes its blur with it, so focus arriving outside ends the focus pause
      timers.resume('focus');
      followed.current = null;
      setFocusedKey(null);
    };
    // Registered in the capture phase, so a handler that stops propagation further down cannot
    // hide the press.
    const onPointerDown = (event: PointerEvent) => {
      if (regionRef.current?.contains(event.target as Node)) return;
      followed.current = null;
      setFocusedKey(null);
      setHoveredKey(null);
    };
    // Listened for on the window because the pointer may be released outside the region. Scrolling
    // waits a frame, since keepInView refuses to act until the render that ends the press.
    const onPointerUp = () => {
      setPressing((current) => {
        if (current) requestAnimationFrame(keepInView);
        return null;
      });
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('pointerup', onPointerUp, true);
    window.addEventListener('pointercancel', onPointerUp, true);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('pointerup', onPointerUp, true);
      window.removeEventListener('pointercancel', onPointerUp, true);
    };
  }, [keepInView, timers]);

  const scrollStack = (key: string) => {
    const stack = stackRef.current;
    if (!stack) return;
    // A page step leaves 24 px of the old view visible: a stack 300 px high moves by 276. Very low
    // stacks still move by 24.
    const page = Math.max(24, stack.clientHeight - 24);
    if (key === 'Home') stack.scrollTop = 0;
    else if (key === 'End') stack.scrollTop = stack.scrollHeight;
    else stack.scrollTop += key === 'PageDown' ? page : -page;
  };

  // The caller's handler goes first and can suppress the rest with preventDefault.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    regionProps.onKeyDown?.(event);
    if (event.defaultPrevented) return;
    const insideStack = stackRef.current?.contains(event.target as Node) ?? false;
    if (insideStack) {
      if (SCROLL_KEYS.has(event.key)) followed.current = null;
      else keepInView();
    }
    // Keys pressed in a control inside a toast keep their own meaning; the region scrolls by hand
    // only when it holds focus itself.
    if (event.target !== regionRef.current || !SCROLL_KEYS.has(event.key)) return;
    event.preventDefault();
    scrollStack(event.key);
  };

  const vertical = placement.startsWith('top') ? 'top' : 'bottom';
  // Null for plain 'top' and 'bottom', which then get no inline left or right.
  const horizontal = placement.endsWith('left') ? 'left' : placement.endsWith('right') ? 'right' : null;
  const style: React.CSSProperties & Record<string, string | number> = {
    ...regionProps.style,
    '--pellora-toast-offset': `${toastOffset}px`,
    // a bar floating over the page's bottom lifts the toasts above itself (`keepToastsClearOf`)
    [vertical]: vertical === 'bottom' ? `calc(${toastOffset}px + var(${TOAST_LIFT_VARIABLE}, 0px))` : toastOffset,
    ...(horizontal ? { [horizontal]: toastOffset } : {}),
  };

  // regionProps is spread first so that the region's own ref, role and handlers win; those
  // handlers call the caller's versions themselves. With no toasts the region leaves the tab order
  // but can still be focused from code.
  return (
    <div
      {...regionProps}
      ref={regionRef}
      role="region"
      aria-label={t('desktop.toasts.regionLabel')}
      data-placement={placement}
      tabIndex={shownCount > 0 ? 0 : -1}
      className={cx('pelloraToastRegion', regionProps.className)}
      style={style}
      onPointerEnter={(event) => {
        timers.pause('pointer');
        regionProps.onPointerEnter?.(event);
      }}
      onPointerLeave={(event) => {
        timers.resume('pointer');
        setHoveredKey(null);
        regionProps.onPointerLeave?.(event);
      }}
      onPointerOver={(event) => {
        // Between toasts there is no key, so the last hovered one is kept until the pointer leaves
        // the region.
        const key = (event.target as Element).closest?.('[data-toast-key]')?.getAttribute('data-toast-key');
        if (key && key !== hoveredKey) setHoveredKey(key);
        regionProps.onPointerOver?.(event);
      }}
      onPointerDown={(event) => {
        setPressing({ queue: queueShown });
        const target = event.target as Element;
        if (!target.closest?.(KEEP_FOLLOWING)) followed.current = null;
        regionProps.onPointerDown?.(event);
      }}
      onWheel={(event) => {
        // The user is scrolling by hand, and following the focused element would pull the stack
        // back.
        followed.current = null;
        regionProps.onWheel?.(event);
      }}
      onFocus={(event) => {
        timers.pause('focus');
        const target = event.target as HTMLElement;
        followed.current = target;
        setFocusedKey(target.closest('[data-toast-key]')?.getAttribute('data-toast-key') ?? null);
        // Moves between toasts do not count, so the outside origin survives them.
        if (isOutsideElement(event.relatedTarget as Element | null, regionRef.current)) cameFrom.current = event.relatedTarget as HTMLElement;
        keepInView();
        regionProps.onFocus?.(event);
      }}
      onBlur={(event) => {
        // Focus passing to another element inside keeps the pause; an absent target means it left
        // for nowhere known, which releases it.
        const next = event.relatedTarget as Node | null;
        if (!next || !regionRef.current?.contains(next)) timers.resume('focus');
        regionProps.onBlur?.(event);
      }}
      onKeyDown={onKeyDown}
    >
      <div ref={stackRef} className="pelloraToastStack" data-empty={shownCount === 0 ? 'true' : undefined}>
        {shown.map((toast) => (
          <Toast key={toast.key} toast={toast} dismissLabel={t('desktop.toasts.dismiss')} onDismiss={() => store.dismissToast(toast.key)} />
        ))}
      </div>
      {queueShown ? (
        <button
          type="button"
          className="pelloraToastQueue"
          aria-expanded={expanded}
          onClick={() => {
            // The list changes length, so the old scroll position no longer fits and the stack
            // starts again from its top.
            setExpanded((value) => !value);
            if (stackRef.current) stackRef.current.scrollTop = 0;
          }}
        >
          {expanded ? t('desktop.toasts.showLatest') : t('desktop.toasts.showAll', { count: toasts.length })}
        </button>
      ) : null}
    </div>
  );
}
