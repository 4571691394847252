/*
 * Draws the reader's side rail, which switches between page thumbnails and the document outline.
 * The parent owns the data, the virtualizers and the selection; the rail renders the rows it is
 * given and reports jumps, tab changes and dismissal through callbacks. Focus sits on the
 * scrolling list, not on its rows, and aria-activedescendant names the current row, so a single
 * key handler serves both tabs. As an overlay the rail also takes focus from its toggle, and it
 * closes on Escape or an outside press.
 */
import type { Virtualizer, VirtualItem } from '@tanstack/react-virtual';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails, presentError } from '../errors/index.js';
import { cx, isOtherModalOpen, OutlineEmpty, Spinner, useRowFocusRestore, WarningIcon } from '../kit/index.js';
import type { RailTab } from './layout.js';
import { pageLabelOf, type OutlineState, type PageLabels } from './pageLabels.js';
import { LEVEL_TAG_DEPTH, railKeyEffect, THUMBNAIL_RATIO, UNAVAILABLE_TEXT_MIN_WIDTH, type OutlineRow } from './railModel.js';
import { useResumeRetry } from './useRail.js';
import './rail.css';
import type { ReaderWindowServices } from './windowServices.js';

export const RAIL_ID = 'reader-page-rail';

export interface PageRailProps {
  t: Translator;
  railRef: (element: HTMLElement | null) => void;
  toggleRef: RefObject<HTMLElement | null>;
  overlay: boolean;
  onDismiss: () => void;
  revealActiveItem: () => void;
  railWidth: number;
  thumbnailWidth: number;
  railOpen: boolean;
  inert: boolean;
  railTab: RailTab;
  setRailTab: (tab: RailTab) => void;
  railScrollRef: RefObject<HTMLDivElement | null>;
  page: number;
  pageCount: number;
  pageLabels: PageLabels;
  documentReady: boolean;
  emptyMessage: string;
  gotoPage: (page: number) => void;
  /**
   * Keyed by page number starting at 1, as is the failure set, while virtual items count from 0.
   */
  thumbUrls: ReadonlyMap<number, string>;
  thumbFailures: ReadonlySet<number>;
  thumbnailVirtualizer: Virtualizer<HTMLDivElement, Element>;
  virtualThumbnails: VirtualItem[];
  outlineVirtualizer: Virtualizer<HTMLDivElement, Element>;
  virtualOutlineItems: VirtualItem[];
  outlineState: OutlineState;
  retryOutline: () => void;
  outlineFlat: OutlineRow[];
  /**
   * An index into outlineFlat, starting at 0; it drives both aria-selected and the list's active
   * descendant.
   */
  focusedOutlineIndex: number;
  setFocusedOutlineIndex: (index: number) => void;
  /**
   * The destination is passed on from the outline row as it is; the rail does not interpret it.
   */
  goToOutlineDest: (dest: unknown) => void;
  services: Pick<ReaderWindowServices, 'onWindowResume'>;
}

/**
 * Controls that keep their own focus when clicked inside the list. Row buttons have the option
 * role and are left out on purpose, so clicking one moves focus to the list.
 */
const INTERACTIVE = 'a, input, textarea, select, button:not([role="option"])';

/** The left rail: page pictures or the outline, moved through by keys on its list. */
export function PageRail(props: PageRailProps) {
  const { t, overlay, railOpen, inert, railTab, railScrollRef, page, pageCount, pageLabels, documentReady, outlineState, outlineFlat, focusedOutlineIndex } = props;
  const own = useRef<HTMLElement | null>(null);
  // Refreshed on every render so that the effects below can call current callbacks without listing
  // them as dependencies. A new onDismiss function therefore does not remove and re-add the
  // document listener.
  const latest = useRef(props);
  latest.current = props;
  // The retry and copy buttons of the outline's failure state register here by key, with the list
  // as the fallback element.
  const register = useRowFocusRestore({ rootRef: own, fallbackRef: railScrollRef });
  // Thumbnails do not depend on the outline, so the Pages tab counts as ready whatever the
  // outline's state.
  const outlineReady = railTab === 'pages' || outlineState.complete;
  const label = t.t(railTab === 'pages' ? 'reader.rail.pages' : 'reader.rail.outline');
  const asList = documentReady && outlineReady;

  // An overlay opened from its toggle hands focus to the list.
  useEffect(() => {
    if (!overlay || !railOpen || inert) return;
    // Waits for the next frame, and checks focus only then. If the user has moved away from the
    // toggle, or another modal is open, focus is left where it is.
    const frame = requestAnimationFrame(() => {
      const { toggleRef } = latest.current;
      if (document.activeElement !== toggleRef.current || isOtherModalOpen()) return;
      const scroller = railScrollRef.current;
      // While the document is not ready the list has tabIndex -1, so the pressed tab button takes
      // the focus instead.
      const target = scroller && scroller.tabIndex >= 0 ? scroller : own.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
      target?.focus({ preventScroll: true });
      latest.current.revealActiveItem();
    });
    // Closing the rail or making it inert before the frame runs cancels the move of focus.
    return () => cancelAnimationFrame(frame);
  }, [overlay, railOpen, inert, railScrollRef]);

  // A press outside an open overlay closes it.
  useEffect(() => {
    if (!overlay || !railOpen || inert) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Presses on the toggle are skipped along with those inside the rail; dismissing here as
      // well would interfere with the toggle's own click.
      if (!target || own.current?.contains(target) || latest.current.toggleRef.current?.contains(target)) return;
      // A press that belongs to another modal, or happens while the sidebar is shown as a dialog,
      // must not close the rail beneath it.
      if (isOtherModalOpen(own.current) || document.querySelector('#reader-sidebar[role="dialog"]')) return;
      latest.current.onDismiss();
    };
    // Listens in the capture phase, so a handler further down that stops propagation cannot hide
    // the press.
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [overlay, railOpen, inert]);

  // Turns a key into an effect through railKeyEffect and carries it out: go to a page, move the
  // outline's focused row, or open a row's destination. Keys without an effect keep their browser
  // behaviour.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || !documentReady || !outlineReady) return;
    const target = event.target as HTMLElement;
    // Keys pressed on other controls in the list, such as the retry button, bubble up here and
    // must keep their own meaning.
    if (target !== event.currentTarget && !target.closest('[role="option"]')) return;
    // Combinations with Alt, Ctrl or Meta are left to the browser and to other shortcuts.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const effect = railKeyEffect(event.key, { tab: railTab, page, pageCount, focusedIndex: focusedOutlineIndex, rows: outlineFlat.length });
    if (!effect) return;
    event.preventDefault();
    // Keeps the target within the document: with 12 pages, 13 becomes 12 and 0 becomes 1.
    if (effect.kind === 'page') props.gotoPage(Math.min(Math.max(effect.page, 1), pageCount));
    else if (effect.kind === 'focus') props.setFocusedOutlineIndex(effect.index);
    else {
      // The index may match no row, for example in an empty outline, and then nothing opens.
      const row = outlineFlat[effect.index];
      if (row) props.goToOutlineDest(row.dest);
    }
  };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // Clicks on rows bubble to this point and pass, which puts focus on the list so that the arrow
    // keys work next. A list that is not focusable is left alone.
    if (target.closest(INTERACTIVE) || event.currentTarget.tabIndex < 0) return;
    event.currentTarget.focus({ preventScroll: true });
  };
  const onRailKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // The list's key handler runs first as the event bubbles. An Escape already handled there or
    // by another control does not close the rail, and a docked rail ignores the key.
    if (!overlay || event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    props.onDismiss();
  };

  // Must match the ids given to the rows: page 3 gives reader-thumbnail-3, counted from 1, while
  // the first outline row is reader-outline-0. It is undefined when there is no list box or no row
  // to name.
  const activeDescendant =
    !asList ? undefined : railTab === 'pages' ? (pageCount > 0 ? `reader-thumbnail-${page}` : undefined) : outlineFlat.length > 0 ? `reader-outline-${focusedOutlineIndex}` : undefined;

  return (
    <aside
      ref={(element) => {
        // One element serves two refs: the rail's own, used for focus and outside presses, and the
        // parent's callback.
        own.current = element;
        props.railRef(element);
      }}
      id={RAIL_ID}
      className={cx('readerRail', overlay && 'readerRailOverlay')}
      style={{ ['--reader-rail-width' as string]: `${props.railWidth}px`, ['--reader-thumbnail-width' as string]: `${props.thumbnailWidth}px` }}
      hidden={!railOpen}
      inert={!railOpen || inert || undefined}
      aria-hidden={!railOpen || inert || undefined}
      aria-label={t.t('reader.rail.view')}
      data-overlay={overlay ? 'true' : undefined}
      onKeyDown={onRailKeyDown}
    >
      <div className="readerRailTabs" role="group" aria-label={t.t('reader.rail.view')}>
        {(['pages', 'outline'] as const).map((tab) => {
          const text = t.t(tab === 'pages' ? 'reader.rail.pages' : 'reader.rail.outline');
          return (
            <button key={tab} type="button" className="readerRailTab" aria-pressed={railTab === tab} title={text} data-rail-tab={tab} onClick={() => props.setRailTab(tab)}>
              {text}
            </button>
          );
        })}
      </div>
      <div
        ref={railScrollRef}
        className="readerRailList"
        tabIndex={documentReady ? 0 : -1}
        role={documentReady ? (asList ? 'listbox' : 'region') : undefined}
        aria-label={label}
        aria-activedescendant={activeDescendant}
        onKeyDown={onKeyDown}
        onClick={onClick}
      >
        {!documentReady ? (
          <p className="readerRailEmpty">{props.emptyMessage}</p>
        ) : railTab === 'pages' ? (
          <Thumbnails {...props} />
        ) : !outlineState.complete ? (
          <OutlineReadState t={t} state={outlineState} onRetry={props.retryOutline} services={props.services} register={register} />
        ) : outlineFlat.length === 0 ? (
          <div className="readerRailEmptyState">
            <OutlineEmpty width={96} />
            <p className="readerRailEmptyTitle">{t.t('reader.outline.emptyTitle')}</p>
            <p>{t.t('reader.outline.emptyHint')}</p>
          </div>
        ) : (
          <OutlineRows {...props} />
        )}
      </div>
    </aside>
  );
}

/**
 * Renders only the virtual rows, inside a box as tall as the whole list, and shifts each to its
 * start offset. Since most pages may be absent from the DOM, aria-posinset and aria-setsize state
 * the true position and total.
 */
function Thumbnails({ t, thumbnailVirtualizer, virtualThumbnails, thumbnailWidth, page, pageCount, pageLabels, thumbUrls, thumbFailures, gotoPage }: PageRailProps) {
  return (
    <div className="readerThumbnailList" style={{ height: thumbnailVirtualizer.getTotalSize() }}>
      {virtualThumbnails.map((row) => {
        // Virtual rows count from 0 and pages from 1, so row 2 is page 3.
        const number = row.index + 1;
        // No URL means that the picture is either pending, shown as a placeholder, or failed,
        // shown with a warning.
        const url = thumbUrls.get(number);
        const failed = thumbFailures.has(number);
        const labelText = pageLabelOf(number, pageLabels);
        // With labels the name holds the label, the position and the count, since a label such as
        // "iii" does not tell where the page lies.
        const name = pageLabels ? t.t('reader.pageContext', { label: labelText, page: number, count: pageCount }) : `${t.t('reader.page')} ${number}`;
        const hint = failed ? t.t('reader.thumbnail.retryHint') : null;
        return (
          <button
            key={row.key}
            id={`reader-thumbnail-${number}`}
            type="button"
            role="option"
            tabIndex={-1}
            className="readerThumbnail"
            aria-selected={number === page}
            aria-posinset={number}
            aria-setsize={pageCount}
            aria-label={name}
            aria-description={hint ?? undefined}
            title={hint ? `${name}. ${hint}` : name}
            style={{ transform: `translateY(${row.start}px)`, height: thumbnailWidth * THUMBNAIL_RATIO }}
            onClick={() => gotoPage(number)}
          >
            {url ? (
              <img className="readerThumbnailPicture" src={url} alt="" draggable={false} />
            ) : failed ? (
              <span className="readerThumbnailFailed">
                <WarningIcon size={24} aria-hidden="true" />
                {thumbnailWidth >= UNAVAILABLE_TEXT_MIN_WIDTH ? <span>{t.t('reader.thumbnail.unavailable')}</span> : null}
              </span>
            ) : (
              <span className="readerThumbnailPlaceholder" aria-hidden="true" />
            )}
            <span className="readerThumbnailBadge" aria-hidden="true">
              {pageLabels ? `${labelText} · ${number}` : number}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Renders the visible outline rows. Unlike thumbnails they get no fixed height: measureElement
 * reports each row's real size to the virtualizer, which finds the row's index in its data-index
 * attribute.
 */
function OutlineRows({ t, outlineVirtualizer, virtualOutlineItems, outlineFlat, focusedOutlineIndex, setFocusedOutlineIndex, goToOutlineDest }: PageRailProps) {
  return (
    <div className="readerOutlineList" style={{ height: outlineVirtualizer.getTotalSize() }}>
      {virtualOutlineItems.map((item) => {
        // Relies on the virtual items being made for this same outlineFlat; an index beyond its
        // end would fail on row.depth.
        const row = outlineFlat[item.index]!;
        // Depth starts at 0, so a top-level row reads as level 1 and depth 4 as level 5.
        const level = t.t('reader.outline.level', { level: row.depth + 1 });
        return (
          <button
            key={row.id}
            id={`reader-outline-${item.index}`}
            ref={outlineVirtualizer.measureElement}
            data-index={item.index}
            type="button"
            role="option"
            tabIndex={-1}
            className="readerOutlineRow"
            aria-selected={item.index === focusedOutlineIndex}
            aria-posinset={item.index + 1}
            aria-setsize={outlineFlat.length}
            aria-description={level}
            title={`${level}: ${row.title}`}
            style={{ transform: `translateY(${item.start}px)`, ['--reader-outline-depth' as string]: row.depth }}
            onClick={() => {
              // Marks the clicked row as the active one, so that later arrow keys continue from
              // it.
              setFocusedOutlineIndex(item.index);
              goToOutlineDest(row.dest);
            }}
          >
            {row.depth > LEVEL_TAG_DEPTH ? <span className="readerOutlineLevel">{level}</span> : null}
            <span className="readerOutlineTitle" dir="auto">
              {row.title}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export interface OutlineReadStateProps {
  t: Translator;
  state: OutlineState;
  onRetry: () => void;
  services: Pick<ReaderWindowServices, 'onWindowResume'>;
  /**
   * Optional: without it the buttons still work but are not registered for focus restoring.
   */
  register?: (key: string, element: HTMLElement | null) => void;
}

/** The outline while it is read, or why it could not be, with its retry. */
export function OutlineReadState({ t, state, onRetry, services, register }: OutlineReadStateProps) {
  // Busy is tested first, because during a retry the earlier error is still set; that state is
  // "busy", not "failed".
  const status = state.busy ? 'busy' : state.error ? 'failed' : 'idle';
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render.
  const retry = useResumeRetry(status, onRetry, services);
  // Without an error the spinner shows, even when the state is idle and the read has not begun.
  if (!state.error) {
    return (
      <div className="readerOutlineStatus" role="status">
        <Spinner size={16} />
        <span>{t.t('reader.outline.loading')}</span>
      </div>
    );
  }
  const presented = presentError(state.error, t);
  return (
    <div className="readerOutlineStatus" role="status">
      <p className="readerRailEmptyTitle">{t.t('reader.outline.unavailable')}</p>
      <p>{t.t('reader.outline.unavailableHint')}</p>
      <button
        ref={(element) => register?.('outline-retry', element)}
        type="button"
        className="readerControl readerAction"
        aria-disabled={state.busy || undefined}
        aria-busy={state.busy || undefined}
        onClick={() => {
          // aria-disabled, unlike disabled, lets the button keep focus during a retry but does not
          // block clicks, so the busy check has to be made here.
          if (!state.busy) retry();
        }}
      >
        {t.t('error.tryAgain')}
      </button>
      {hasShowableDetails(presented) ? (
        <CopyDetailsButton details={presented.details} translator={t} buttonRef={(element: HTMLElement | null) => register?.('outline-details', element)} />
      ) : null}
    </div>
  );
}
