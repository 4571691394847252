/*
 * Renders a tab list and its panels from declarative children, with the selection owned by the
 * caller. A click or a movement key reports a value through `onSelectionChange`, and the display
 * changes when the caller passes it back as `selectedKey`. After each such change a layout effect
 * measures the selected tab, publishes its box as CSS variables on the list and scrolls it into
 * view, while a second effect fades the panel container in. The list may be rendered into another
 * element through a portal, so tabs and panels are tied together by generated ids.
 */
import { Children, isValidElement, useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './classNames.js';

export interface TabProps {
  value: string;
  title: ReactNode;
  children?: ReactNode;
}

/** A declarative entry read by `Tabs`; renders nothing by itself. */
export function Tab(_props: TabProps): null {
  return null;
}

export interface TabsProps {
  /**
   * Without it the first tab counts as selected, and since no selection is stored here, clicks
   * alone do not change that.
   */
  selectedKey?: string;
  onSelectionChange?: (value: string) => void;
  isDisabled?: boolean;
  variant?: 'underlined' | 'pill';
  /**
   * When true, the default, inactive panels leave the tree and lose their component state. When
   * false they stay mounted but hidden.
   */
  unmountInactive?: boolean;
  classNames?: { tabList?: string; tab?: string; panel?: string };
  /** Where the tab list goes: in place (undefined), another element, or nowhere (null). */
  tabListContainer?: HTMLElement | null;
  'aria-label'?: string;
  className?: string;
  children?: ReactNode;
}

/** The value a key moves to; undefined when there are no values or the current one is not among them. */
export function nextTabKey(values: readonly string[], current: string, key: string): string | undefined {
  // Entries that are empty or not strings cannot be landed on, so movement skips them.
  const list = values.filter((value) => typeof value === 'string' && value !== '');
  const index = list.indexOf(current);
  if (list.length === 0 || index < 0) return undefined;
  switch (key) {
    case 'ArrowRight':
      // Wraps at the end: with three tabs, index 2 goes to (2 + 1) % 3 = 0.
      return list[(index + 1) % list.length];
    case 'ArrowLeft':
      // The added length keeps the remainder from going negative: with three tabs, index 0 goes to
      // (0 - 1 + 3) % 3 = 2, where a plain -1 would find nothing.
      return list[(index - 1 + list.length) % list.length];
    case 'Home':
      return list[0];
    case 'End':
      return list[list.length - 1];
    default:
      return undefined;
  }
}

/**
 * Has to list the same keys as the switch in `nextTabKey`; a key missing here never gets that far.
 */
const MOVE_KEYS = new Set(['ArrowRight', 'ArrowLeft', 'Home', 'End']);

const prefersReducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/** Fades the panel container in on every change of the selected key but the first. */
export function useTabPanelFade(selectedKey: string, panelRef: React.RefObject<HTMLElement | null>): void {
  const first = useRef(true);
  const animation = useRef<Animation | null>(null);
  useEffect(() => {
    // The first run belongs to mounting, when there is no earlier panel to fade from.
    if (first.current) {
      first.current = false;
      return;
    }
    const panel = panelRef.current;
    if (!panel || typeof panel.animate !== 'function') return;
    // Cancelling drops a fade still in progress, so the panel returns to its normal opacity at
    // once.
    if (prefersReducedMotion()) {
      animation.current?.cancel();
      return;
    }
    // Read before the cancel below, which would discard the animated value. A fade interrupted at
    // 0.95 goes on from 0.95 and does not jump back; with no fade recorded, or an opacity of 0, it
    // starts at 0.92.
    const from = animation.current ? Number(getComputedStyle(panel).opacity) || 0.92 : 0.92;
    animation.current?.cancel();
    const raw = getComputedStyle(panel).getPropertyValue('--motion-dur-micro').trim();
    // `120ms` gives 120 and `0.2s` gives 200. The `ms` test has to come first because such a value
    // also ends in `s`. A missing property gives 140.
    const duration = raw.endsWith('ms') ? parseFloat(raw) : raw.endsWith('s') ? parseFloat(raw) * 1000 : 140;
    const running = panel.animate([{ opacity: from }, { opacity: 1 }], { duration: Number.isFinite(duration) ? duration : 140, easing: 'ease-out' });
    animation.current = running;
    running.onfinish = () => {
      // The identity check keeps an older fade from wiping the record of a newer one.
      if (animation.current === running) animation.current = null;
    };
    const media = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');
    // Ends the fade early if the user switches to reduced motion while it runs.
    const stop = () => media?.matches && running.cancel();
    media?.addEventListener?.('change', stop);
    return () => media?.removeEventListener?.('change', stop);
  }, [selectedKey, panelRef]);
}

export function Tabs({
  selectedKey,
  onSelectionChange,
  isDisabled = false,
  variant = 'underlined',
  unmountInactive = true,
  classNames,
  tabListContainer,
  'aria-label': ariaLabel,
  className,
  children,
}: TabsProps) {
  // The colons `useId` can produce would need escaping in a CSS selector, so they are removed.
  const prefix = `pe-tabs-${useId().replace(/:/g, '')}`;
  const entries = Children.toArray(children).filter(
    (child): child is ReactElement<TabProps> => isValidElement(child) && child.type === Tab && typeof (child.props as TabProps).value === 'string',
  );
  const values = entries.map((entry) => entry.props.value);
  const selected = selectedKey ?? values[0] ?? '';
  const listRef = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  useTabPanelFade(selected, panelRef);

  const tabId = (value: string) => `${prefix}-tab-${value}`;
  const panelId = (value: string) => `${prefix}-panel-${value}`;
  // The `values` array is new on every render and would rerun the layout effect each time. A
  // joined string compares by content, and the NUL separator keeps lists apart that an ordinary
  // character could merge.
  const valuesKey = values.join('\u0000');

  // Runs before the browser paints, so the indicator variables match the new selection in the same
  // frame.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const place = () => {
      const tab = list.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
      if (!tab) return;
      const listBox = list.getBoundingClientRect();
      const box = tab.getBoundingClientRect();
      // Adding the scroll offset turns window coordinates into positions within the list content.
      // With the list at 100, scrolled by 40, and the tab at 160, x is 100.
      const x = box.left - listBox.left + list.scrollLeft;
      const y = box.top - listBox.top + list.scrollTop;
      list.style.setProperty('--tab-x', `${x}px`);
      list.style.setProperty('--tab-y', `${y}px`);
      list.style.setProperty('--tab-width', `${box.width}px`);
      list.style.setProperty('--tab-height', `${box.height}px`);
      list.dataset.indicator = 'ready';
      // Scrolls just far enough to show the whole tab. For x 300 and width 80 in an unscrolled
      // list 320 wide, `scrollLeft` becomes 60.
      if (x < list.scrollLeft) list.scrollLeft = x;
      else if (x + box.width > list.scrollLeft + list.clientWidth) list.scrollLeft = x + box.width - list.clientWidth;
    };
    place();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(place);
    observer.observe(list);
    // Tabs are observed too, because a longer title can move the selected tab without resizing the
    // list.
    for (const tab of list.querySelectorAll('[role="tab"]')) observer.observe(tab);
    return () => observer.disconnect();
  }, [selected, valuesKey, tabListContainer]);

  const choose = (value: string) => {
    // The tabs are marked with `aria-disabled` and remain clickable, so the block has to happen
    // here.
    if (!isDisabled) onSelectionChange?.(value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, value: string) => {
    if (!MOVE_KEYS.has(event.key)) return;
    // Comes before the disabled check, so these keys do not scroll the page even when the tabs are
    // disabled.
    event.preventDefault();
    if (isDisabled) return;
    // Movement starts from the tab that received the key, which may differ from the selected one
    // if the owner did not accept an earlier change.
    const next = nextTabKey(values, value, event.key);
    if (next === undefined) return;
    choose(next);
    // The target button already exists, and a `tabIndex` of -1 still accepts focus from script, so
    // there is no need to wait for the new selection to render.
    document.getElementById(tabId(next))?.focus({ preventScroll: true });
  };

  const list = (
    <div ref={listRef} role="tablist" aria-label={ariaLabel} className={cx('pelloraTabList', classNames?.tabList)} data-variant={variant}>
      {entries.map(({ props: { value, title } }) => {
        const active = value === selected;
        return (
          <button
            key={value}
            type="button"
            role="tab"
            id={tabId(value)}
            aria-controls={panelId(value)}
            aria-selected={active}
            aria-disabled={isDisabled || undefined}
            tabIndex={active ? 0 : -1}
            className={cx('pelloraTab', active && 'active', classNames?.tab)}
            onClick={() => choose(value)}
            onKeyDown={(event) => onKeyDown(event, value)}
          >
            {title}
          </button>
        );
      })}
    </div>
  );

  return (
    <div className={cx('pelloraTabs', className)} data-variant={variant}>
      {tabListContainer === undefined ? list : tabListContainer === null ? null : createPortal(list, tabListContainer)}
      <div ref={panelRef} className={cx('pelloraTabPanel', classNames?.panel)}>
        {entries.map(({ props: { value, children: content } }) => {
          const active = value === selected;
          // A panel kept mounted gets the `hidden` attribute below instead.
          if (unmountInactive && !active) return null;
          return (
            <div key={value} role="tabpanel" id={panelId(value)} aria-labelledby={tabId(value)} tabIndex={0} hidden={!active} className="pelloraTabPanelItem">
              {content}
            </div>
          );
        })}
      </div>
    </div>
  );
}
