// The frame of the detail pane: an aside that is either pinned beside the list
// or a modal drawer over it. It owns the header (title, the shown item's
// title, a slot for the content's header control, the close button), Escape,
// and the drawer's Tab trap. The item detail and the Trash detail share it.
import { useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, CloseIcon, cx, isOtherModalOpen, tabbableElements, Tooltip } from '../../kit/index.js';
import './detailPane.css';

type T = Translator['t'];

export const DETAIL_PANE_ID = 'pellora-detail-pane';

export interface DetailDrawerFrameProps {
  /** Hidden: inert, no header, no keys. */
  collapsed?: boolean;
  /** Shown as a modal drawer (when not collapsed). */
  drawer?: boolean;
  /** The host's close action; without it there is no close button and no Escape. */
  onDrawerClose?: () => void;
  /** An outside heading that names the pinned pane. */
  labelledBy?: string;
  /** The shown item's title; absent for the empty state. */
  sourceTitle?: string;
  sourceId?: string;
  /** Receives the header slot, into which the content places a control. */
  headerControlRef?: Ref<HTMLDivElement>;
  headerContent?: ReactNode;
  t: T;
  /** The scrolling body's content. */
  children?: ReactNode;
}

const isComposing = (event: { isComposing?: boolean; keyCode?: number }) => event.isComposing === true || event.keyCode === 229;
const popupOpen = () => document.querySelector('[role="menu"], [role="listbox"]') !== null;

export function DetailDrawerFrame({ collapsed = false, drawer = false, onDrawerClose, labelledBy, sourceTitle, sourceId, headerControlRef, headerContent, t, children }: DetailDrawerFrameProps) {
  const frameRef = useRef<HTMLElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const id = useId();
  const headingId = `${id}-heading`;
  const sourceLineId = `${id}-source`;
  const isDialog = drawer && !collapsed;
  const headerShown = !collapsed && (isDialog || sourceTitle !== undefined || Boolean(onDrawerClose));
  const latest = useRef({ onDrawerClose, isDialog });
  latest.current = { onDrawerClose, isDialog };

  // Another item opens at its top, its title in view, wherever the last one was scrolled to. (A request for a
  // section of the new item scrolls there afterwards: it runs in a passive effect.)
  const shownId = useRef(sourceId);
  useLayoutEffect(() => {
    if (shownId.current === sourceId) return;
    shownId.current = sourceId;
    if (bodyRef.current) bodyRef.current.scrollTop = 0;
  }, [sourceId]);

  // a drawer closes on Escape from anywhere, a pinned pane only from inside
  const closable = !collapsed && Boolean(onDrawerClose);
  useEffect(() => {
    if (!closable) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      const frame = frameRef.current;
      if (event.key !== 'Escape' || event.defaultPrevented || isComposing(event) || !frame) return;
      if (isOtherModalOpen(frame) || popupOpen()) return;
      if (!latest.current.isDialog && !frame.contains(document.activeElement)) return;
      event.preventDefault();
      latest.current.onDrawerClose?.();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [closable]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const frame = frameRef.current;
    if (!isDialog || !frame || event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.defaultPrevented || isComposing(event.nativeEvent) || isOtherModalOpen(frame)) return;
    const tabbable = tabbableElements(frame);
    const target = event.target as HTMLElement;
    const move = (to: HTMLElement) => {
      event.preventDefault();
      to.focus({ preventScroll: true });
    };
    if (tabbable.length === 0) return move(frame);
    const first = tabbable[0]!;
    const last = tabbable[tabbable.length - 1]!;
    if (!event.shiftKey && (target === last || target === frame)) move(first);
    else if (event.shiftKey && (target === first || target === frame)) move(last);
  };

  const trimmedTitle = sourceTitle?.trim() ?? '';
  return (
    <aside
      ref={frameRef}
      id={DETAIL_PANE_ID}
      data-detail-item-id={sourceId}
      className={cx('detailPane', collapsed && 'collapsed', drawer && 'forceVisible')}
      tabIndex={-1}
      hidden={collapsed}
      inert={collapsed || undefined}
      aria-hidden={collapsed || undefined}
      role={isDialog ? 'dialog' : undefined}
      aria-modal={isDialog || undefined}
      aria-labelledby={isDialog ? headingId : (labelledBy ?? (headerShown ? headingId : undefined))}
      aria-describedby={sourceTitle !== undefined && headerShown ? sourceLineId : undefined}
      onKeyDown={onKeyDown}
    >
      {headerShown ? (
        <div className="detailHeader">
          <div className="detailHeaderText">
            <h2 id={headingId} className="detailTitle">
              {t('desktop.itemDetails')}
            </h2>
            {sourceTitle !== undefined ? (
              <p id={sourceLineId} className="detailSourceTitle" dir="auto">
                {trimmedTitle || t('desktop.untitled')}
              </p>
            ) : null}
          </div>
          {headerControlRef || headerContent ? (
            <div ref={headerControlRef} className="detailHeaderSlot">
              {headerContent}
            </div>
          ) : null}
          {onDrawerClose ? (
            <Tooltip content={t('desktop.nav.closeDetails')}>
              <Button size="sm" variant="light" isIconOnly className="detailClose" aria-label={t('desktop.nav.closeDetails')} onPress={onDrawerClose}>
                <CloseIcon />
              </Button>
            </Tooltip>
          ) : null}
        </div>
      ) : null}
      <div ref={bodyRef} className="detailBody">
        {children}
      </div>
    </aside>
  );
}
