/*
 * Shows the actions for selected library items and the status of items still fetching details, and
 * fits the bar in with the list around it. While the bar is shown, a layout effect watches its
 * size, publishes the height as a CSS variable on the list root and to the parent, and makes
 * toasts keep clear of it. Two frames after each report it scrolls whatever has focus back into
 * view, except while a pointer is pressed. Handlers and ids are read through a ref holding the
 * newest props, so new callbacks do not restart the effect. When the bar goes away, its cleanup
 * undoes all this and can hand lost focus to the parent.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import {
  Button,
  CaretDownIcon,
  CloseIcon,
  CopyIcon,
  cx,
  Dropdown,
  DropdownContent,
  DropdownItem,
  DropdownTrigger,
  FolderAddIcon,
  shortcutToAriaKeys,
  ShortcutTooltipLabel,
  Tooltip,
  TrashIcon,
} from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { keepToastsClearOf } from '../../toasts/index.js';
import { addSelectionToCollection, flattenCollectionTree } from './collectionActions.js';
import './selectionToolbar.css';

type T = Translator['t'];

export interface SelectionToolbarProps {
  selectedCount: number;
  pendingCount: number;
  toolbarActions?: ReactNode;
  onMoveToTrash: (ids: string[]) => void;
  onCopyCitation: (ids: string[]) => void;
  onCopyBibliography: (ids: string[]) => void;
  onCopyBibtex: (ids: string[]) => void;
  /**
   * Any iterable will do. It is copied into an array at the moment of an action, so handlers get a
   * plain list in iteration order.
   */
  selectedIds: Iterable<string>;
  onSelectAll?: () => void;
  onClearSelection: () => void;
  onHeightChange?: (px: number) => void;
  /**
   * Called a frame after the bar was removed with focus in it, and only if nothing else has taken
   * focus by then.
   */
  onRemovedFocus?: () => void;
  /**
   * Inline bars sit in the flow of a scrolling parent; floating ones lie over the list. This
   * decides which element is scrolled, and whether list rows and toasts have to keep clear.
   */
  inline?: boolean;
  t: T;
}

/**
 * Exists on the list root only while the bar is shown; cleanup removes it rather than setting it
 * to 0px.
 */
export const HUD_HEIGHT_VARIABLE = '--library-hud-height';
const EDGE_PX = 8;
/**
 * Room that must be left in the scroller before an inline bar is revealed as a whole.
 */
const FIT_SPARE_PX = 16;

/**
 * Matches open dialogs by role as well as by aria-modal, so focus is not pulled away from a dialog
 * that does not declare itself modal.
 */
const isModalOpen = (doc: Document) => Boolean(doc.querySelector('[aria-modal="true"], dialog[open], [role="dialog"], [role="alertdialog"]'));

/** On the next frame runs the callback when the element left the page and focus fell to the body with no dialog open. */
export function focusAfterRemoval(element: HTMLElement, callback: () => void): void {
  const doc = element.ownerDocument;
  requestAnimationFrame(() => {
    // All three must be ruled out after the frame: the element was merely moved or kept, another
    // handler has already placed focus, or a dialog is up.
    if (element.isConnected || doc.activeElement !== doc.body || isModalOpen(doc)) return;
    callback();
  });
}

/** Moves the scroller so the target lies at least 8 px inside its top and bottom edges. */
export function revealWithin(scroller: HTMLElement, target: HTMLElement): void {
  const box = scroller.getBoundingClientRect();
  const rect = target.getBoundingClientRect();
  // With the scroller's top at 100 and the target's at 90, the target should start at 108, so
  // scrollTop drops by 18. The top is tested first, so a target too tall for the scroller shows
  // its beginning.
  if (rect.top < box.top + EDGE_PX) scroller.scrollTop -= box.top + EDGE_PX - rect.top;
  else if (rect.bottom > box.bottom - EDGE_PX) scroller.scrollTop += rect.bottom - (box.bottom - EDGE_PX);
}

/**
 * Finds the nearest ancestor whose computed overflow-y allows scrolling, whether or not its
 * content overflows at the moment. The element itself is not considered.
 */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** The list the toolbar belongs to: the table's or a marked list root, else its parent. */
const listRootOf = (toolbar: HTMLElement): HTMLElement | null => toolbar.closest<HTMLElement>('[data-library-list], .paperTableRoot') ?? toolbar.parentElement;

/**
 * Tracks in a ref whether a pointer is down, so presses cause no re-render. Scrolling during a
 * press could move a button from under the pointer before the click completes.
 */
function usePointerPressed() {
  const pressed = useRef(false);
  useEffect(() => {
    const down = () => (pressed.current = true);
    const up = () => (pressed.current = false);
    // Capturing on window sees the press even if a handler further down stops its propagation.
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('pointerup', up, true);
    // A cancelled gesture sends no pointerup; without this the flag would stay true and block the
    // focus scrolling until the next press.
    window.addEventListener('pointercancel', up, true);
    return () => {
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
    };
  }, []);
  return pressed;
}

/** The bar over (or, in low windows, above) a list while items are selected or still fetching details. */
export function SelectionToolbar(props: SelectionToolbarProps) {
  const { selectedCount, pendingCount, toolbarActions, inline = false, t } = props;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const leftRef = useRef<HTMLDivElement | null>(null);
  const pointerPressed = usePointerPressed();
  const collections = useLibraryStore((s) => s.collections);
  const latest = useRef(props);
  // Written during render, so effects, observers and cleanup that were set up earlier still reach
  // the current props.
  latest.current = props;
  const ids = () => [...latest.current.selectedIds];
  // Actions from the caller keep the bar up even with nothing selected or pending.
  const shown = selectedCount > 0 || pendingCount > 0 || Boolean(toolbarActions);
  // Whether focus is inside; a removed element may never report its blur.
  const hadFocus = useRef(false);

  // Scrolls the focused part of the bar into view. An inline bar scrolls its nearest scrolling
  // ancestor; a floating one scrolls within itself.
  const keepFocusVisible = () => {
    const root = rootRef.current;
    if (!root || pointerPressed.current) return;
    const active = root.ownerDocument.activeElement as HTMLElement | null;
    const scroller = inline ? scrollParentOf(root) : root;
    if (!scroller) return;
    const fits = inline && root.getBoundingClientRect().height + FIT_SPARE_PX <= scroller.clientHeight;
    // An inline bar that fits is revealed whole: at 40 px high it needs 56 px of client height.
    // Otherwise focus on the bar itself reveals its status part, focus on a control reveals that
    // control, and focus elsewhere moves nothing.
    const target = fits ? root : active === root ? leftRef.current : active && root.contains(active) ? active : null;
    if (target) revealWithin(scroller, target);
  };

  // Keeps the focused row clear of the floating bar.
  const keepListFocusClear = (toolbarTop: number) => {
    const root = rootRef.current;
    if (!root || inline || pointerPressed.current) return;
    const list = listRootOf(root);
    const active = root.ownerDocument.activeElement as HTMLElement | null;
    // Acts only when focus is in this list but outside the bar; focus elsewhere on the page must
    // not scroll the list.
    if (!list || !active || root.contains(active) || !list.contains(active)) return;
    const scroller = scrollParentOf(active);
    if (!scroller) return;
    // The lower limit is whichever comes first, the bar or the scroller's end. With the bar at 500
    // and the scroller ending at 560 the limit is 492, so a row ending at 510 scrolls by 18.
    const limit = Math.min(toolbarTop, scroller.getBoundingClientRect().bottom) - EDGE_PX;
    const overlap = active.getBoundingClientRect().bottom - limit;
    if (overlap > 0) scroller.scrollTop += overlap;
  };

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    // Looked up once and kept, because a detached bar could no longer find its list when cleanup
    // has to remove the variable.
    const list = listRootOf(root);
    let frames: number[] = [];
    const report = () => {
      const height = Math.round(root.getBoundingClientRect().height);
      list?.style.setProperty(HUD_HEIGHT_VARIABLE, `${height}px`);
      latest.current.onHeightChange?.(height);
      // A newer report cancels the pending check and starts the wait again, so a run of size
      // changes ends in one scroll correction.
      frames.forEach(cancelAnimationFrame);
      // The height variable may change the list's own layout. Waiting for a second frame measures
      // positions after that change has been applied.
      const first = requestAnimationFrame(() => {
        const second = requestAnimationFrame(() => {
          keepFocusVisible();
          keepListFocusClear(root.getBoundingClientRect().top);
        });
        frames = [second];
      });
      frames = [first];
    };
    // an observer's first report comes after the frame's layout, before its paint: measuring here
    // would lay out the page in the middle of the commit (of a whole new list, on a first load)
    const observed = typeof ResizeObserver === 'function';
    const observer = observed ? new ResizeObserver(report) : null;
    observer?.observe(root);
    // Without ResizeObserver the height is reported once, when the effect runs, and later size
    // changes go unnoticed.
    if (!observed) report();
    // toasts rise above the floating bar instead of covering it
    const clearToasts = () => keepToastsClearOf(inline ? null : root);
    const view = root.ownerDocument.defaultView;
    // A window resize can move the bar without changing its size, which a size observer would not
    // notice.
    view?.addEventListener('resize', clearToasts);
    const clearObserver = observed ? new ResizeObserver(clearToasts) : null;
    clearObserver?.observe(root);
    if (!observed) clearToasts();
    return () => {
      observer?.disconnect();
      clearObserver?.disconnect();
      view?.removeEventListener('resize', clearToasts);
      // Lets go of the bar, so toasts are no longer placed around an element that is leaving.
      keepToastsClearOf(null);
      frames.forEach(cancelAnimationFrame);
      list?.style.removeProperty(HUD_HEIGHT_VARIABLE);
      const callback = latest.current.onRemovedFocus;
      // The bar may already be out of the document here, with focus fallen to the body; then only
      // the remembered flag shows that it had focus. If just the inline setting changed, the bar
      // is still connected and the callback is dropped a frame later.
      if (callback && (root.contains(root.ownerDocument.activeElement) || hadFocus.current)) focusAfterRemoval(root, callback);
      hadFocus.current = false;
    };
    // re-measures on size changes only; the handlers are read through `latest`
  }, [inline, shown]);

  // Must stay below every hook, since React needs the same hooks to run whether or not the bar is
  // shown.
  if (!shown) return null;
  // Flattened to rows with a depth, which the menu turns into an indent of 12 px per level.
  const treeRows = flattenCollectionTree(collections);
  const hasSelection = selectedCount > 0;

  return (
    <div
      ref={rootRef}
      className={cx('selectionToolbar', inline ? 'selectionToolbarInline' : 'selectionToolbarFloating')}
      role="region"
      aria-label={t('desktop.listPane.selectionActions')}
      tabIndex={-1}
      onFocus={() => {
        hadFocus.current = true;
        keepFocusVisible();
      }}
      onBlur={(event) => {
        // A blur caused by removing the bar must leave the flag set for the cleanup to read, hence
        // the isConnected test. While connected, moving between the bar's own controls does not
        // clear it either.
        if (rootRef.current?.isConnected && !rootRef.current.contains(event.relatedTarget as Node | null)) hadFocus.current = false;
      }}
      onPointerUp={() => requestAnimationFrame(keepFocusVisible)}
    >
      <div ref={leftRef} className="selectionToolbarStatus">
        {hasSelection ? <span className="selectionToolbarChip">{t('desktop.table.selected', { count: selectedCount })}</span> : null}
        {pendingCount > 0 ? (
          <span className="selectionToolbarChip selectionToolbarPending" role="status" title={t('desktop.table.pendingBibtexHint', { count: pendingCount })}>
            <span className="selectionToolbarDots" aria-hidden="true">
              <span />
              <span />
              <span />
            </span>
            {t('desktop.table.pendingBibtexStatus', { count: pendingCount })}
          </span>
        ) : null}
      </div>
      <div className="selectionToolbarActions">
        {toolbarActions}
        {hasSelection ? (
          <>
            {treeRows.length > 0 ? (
              <Dropdown placement="top-end">
                <DropdownTrigger>
                  <Button
                    size="sm"
                    variant="light"
                    aria-label={t('desktop.detail.addCollection')}
                    startContent={<FolderAddIcon size={16} />}
                    endContent={<CaretDownIcon size={12} />}
                    className="selectionToolbarAddCollection selectionToolbarNarrowable"
                  >
                    {t('desktop.detail.addCollection')}
                  </Button>
                </DropdownTrigger>
                <DropdownContent aria-label={t('desktop.detail.addCollection')}>
                  {treeRows.map(({ collection, depth }) => (
                    <DropdownItem key={collection.id} onPress={() => void addSelectionToCollection(collection.id, ids(), t)}>
                      <span className="selectionToolbarCollection" style={{ paddingInlineStart: `${depth * 12}px` }}>
                        {collection.name}
                      </span>
                    </DropdownItem>
                  ))}
                </DropdownContent>
              </Dropdown>
            ) : null}
            <Dropdown placement="top-end">
              <DropdownTrigger>
                <Button
                  size="sm"
                  variant="light"
                  aria-label={t('common.copy')}
                  startContent={<CopyIcon size={16} />}
                  endContent={<CaretDownIcon size={12} />}
                  className="selectionToolbarCopy selectionToolbarNarrowable"
                >
                  {t('common.copy')}
                </Button>
              </DropdownTrigger>
              <DropdownContent aria-label={t('common.copy')}>
                <DropdownItem onPress={() => props.onCopyCitation(ids())}>{t('desktop.table.copyCitation')}</DropdownItem>
                <DropdownItem onPress={() => props.onCopyBibliography(ids())}>{t('desktop.table.copyBibliography')}</DropdownItem>
                <DropdownItem onPress={() => props.onCopyBibtex(ids())}>{t('desktop.table.copyBibtex')}</DropdownItem>
              </DropdownContent>
            </Dropdown>
            {props.onSelectAll ? (
              <Tooltip content={<ShortcutTooltipLabel label={t('desktop.table.selectAll')} shortcut="Mod-a" />}>
                <Button size="sm" variant="light" aria-keyshortcuts={shortcutToAriaKeys('Mod-a')} onPress={props.onSelectAll}>
                  {t('desktop.table.selectAll')}
                </Button>
              </Tooltip>
            ) : null}
            <span className="selectionToolbarDivider" aria-hidden="true" />
            <Tooltip content={<ShortcutTooltipLabel label={t('main.contextMenu.moveToTrash')} shortcut="Mod-Backspace" />}>
              <Button
                size="sm"
                variant="light"
                color="danger"
                startContent={<TrashIcon size={16} />}
                aria-keyshortcuts={shortcutToAriaKeys('Mod-Backspace')}
                className="selectionToolbarTrash"
                onPress={() => props.onMoveToTrash(ids())}
              >
                {t('main.contextMenu.moveToTrash')}
              </Button>
            </Tooltip>
            <Tooltip content={t('common.clearSelection')}>
              <Button size="sm" variant="light" isIconOnly aria-label={t('common.clearSelection')} className="selectionToolbarClear" onPress={props.onClearSelection}>
                <CloseIcon size={16} />
              </Button>
            </Tooltip>
          </>
        ) : null}
      </div>
    </div>
  );
}
