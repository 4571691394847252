// Dragging rows or cards onto drop targets, and the item menu of a
// right-click: both list views hand these handlers the same inputs.
import { useCallback, type DragEvent, type MouseEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { bridgeOffers, callBridge } from '../../bridgeCalls.js';
import { useStableCallback } from '../../kit/windowHooks.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { addSelectionToCollection, flattenCollectionTree, removeSelectionFromCollection } from './collectionActions.js';
import { itemHasPdf } from './itemTexts.js';
import type { LibraryListViewProps } from './types.js';
import './itemDrag.css';

type T = Translator['t'];

export const ITEM_IDS_DRAG_TYPE = 'application/x-pellora-item-ids';

export interface GestureItem {
  id: string;
  csl?: { title?: unknown; [field: string]: unknown };
  pdfPath?: unknown;
  isFavorite?: boolean;
}

export type FavoriteState = 'none' | 'all' | 'mixed';

/** A gesture on a selected item acts on the whole selection (in its order), else on the item alone. */
export function gestureTargets(itemId: string, selectedIds: ReadonlySet<string> | readonly string[]): string[] {
  const selected = selectedIds instanceof Set ? selectedIds : new Set(selectedIds as readonly string[]);
  return selected.has(itemId) ? [...selected] : [itemId];
}

/** Whether every, some or none of the target items is a favourite; "none" without a favourite test. */
export function favoriteStateOf<I extends { id: string }>(targets: readonly I[], isFavorite: ((item: I) => boolean) | undefined): FavoriteState {
  if (!isFavorite || targets.length === 0) return 'none';
  const count = targets.filter((item) => isFavorite(item)).length;
  if (count === targets.length) return 'all';
  return count > 0 ? 'mixed' : 'none';
}

const titleOf = (item: GestureItem) => (typeof item.csl?.title === 'string' ? item.csl.title.trim() : '');

/** The drag image's badge (only for several targets) and label. */
export function dragLabelOf(targets: readonly string[], item: GestureItem, t: T): { badge: number | null; label: string } {
  if (targets.length > 1) return { badge: targets.length, label: t('desktop.table.selected', { count: targets.length }) };
  return { badge: null, label: titleOf(item) || t('desktop.untitled') };
}

export function hasDraggedItemIds(transfer: Pick<DataTransfer, 'types'> | null | undefined): boolean {
  try {
    return Boolean(transfer && [...transfer.types].includes(ITEM_IDS_DRAG_TYPE));
  } catch {
    return false;
  }
}

/** The dragged ids: trimmed texts, each once, in first-seen order; empty for anything unreadable. */
export function readDraggedItemIds(transfer: Pick<DataTransfer, 'getData'> | null | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(transfer?.getData(ITEM_IDS_DRAG_TYPE) ?? '');
    if (!Array.isArray(parsed)) return [];
    const ids = parsed.map((entry) => String(entry ?? '').trim()).filter(Boolean);
    return [...new Set(ids)];
  } catch {
    return [];
  }
}

function placeDragImage(event: DragEvent<HTMLElement>, badge: number | null, label: string) {
  const doc = event.currentTarget.ownerDocument;
  const image = doc.createElement('div');
  image.className = 'itemDragImage';
  if (badge !== null) {
    const count = doc.createElement('span');
    count.className = 'itemDragImageBadge';
    count.textContent = String(badge);
    image.append(count);
  }
  const text = doc.createElement('span');
  text.className = 'itemDragImageLabel';
  text.textContent = label;
  image.append(text);
  doc.body.append(image);
  event.dataTransfer.setDragImage(image, 16, 16);
  setTimeout(() => image.remove(), 0);
}

/** Drag start of a row or card: the target ids as drag data and a drag image. */
export function useItemDragStart(selectedIds: ReadonlySet<string>, t: T): (event: DragEvent<HTMLElement>, item: GestureItem) => void {
  return useStableCallback((event: DragEvent<HTMLElement>, item: GestureItem) => {
    const targets = gestureTargets(item.id, selectedIds);
    try {
      event.dataTransfer.setData(ITEM_IDS_DRAG_TYPE, JSON.stringify(targets));
      event.dataTransfer.effectAllowed = 'copy';
    } catch {
      // a browser that refuses the data still drags
    }
    try {
      const { badge, label } = dragLabelOf(targets, item, t);
      placeDragImage(event, badge, label);
    } catch {
      // the default drag image stays
    }
  });
}

/** The list view's own callbacks, over any item record the view lists. */
export type ItemContextMenuOptions<I extends GestureItem> = Pick<
  LibraryListViewProps,
  'onSelectionChange' | 'onOpenPdf' | 'onCopyCitation' | 'onCopyBibliography' | 'onCopyBibtex' | 'onMoveToTrash' | 'onEditItem' | 'onToggleFavorite' | 't'
> & {
  items: readonly I[];
  selectedIds: ReadonlySet<string>;
  checkIsFavorite?: (item: I) => boolean;
};

export interface ItemMenuAnswer {
  action?: unknown;
  collectionId?: unknown;
}

/** Carries out the menu's choice for the targets; an unknown or missing choice does nothing. */
export function runItemMenuAction<I extends GestureItem>(answer: ItemMenuAnswer | null | undefined, targets: string[], options: ItemContextMenuOptions<I>, currentCollectionId: string | null): void {
  const action = typeof answer?.action === 'string' ? answer.action : '';
  const single = targets.length === 1 ? targets[0]! : null;
  switch (action) {
    case 'open-pdf':
      if (single) options.onOpenPdf(single);
      return;
    case 'copy-citation':
      return options.onCopyCitation(targets);
    case 'copy-bibliography':
      return options.onCopyBibliography(targets);
    case 'copy-bibtex':
      return options.onCopyBibtex(targets);
    case 'edit':
      if (single && options.onEditItem) options.onEditItem(single);
      return;
    case 'add-to-favorites':
    case 'remove-from-favorites':
      options.onToggleFavorite?.(targets, action === 'add-to-favorites');
      return;
    case 'add-to-collection':
      if (typeof answer?.collectionId === 'string' && answer.collectionId) void addSelectionToCollection(answer.collectionId, targets, options.t);
      return;
    case 'remove-from-collection':
      if (currentCollectionId) void removeSelectionFromCollection(currentCollectionId, targets, options.t);
      return;
    case 'move-to-trash':
      return options.onMoveToTrash(targets);
    default:
  }
}

/** Right-click of a row or card: the core's item menu at the pointer, and the chosen action carried out. */
export function useItemContextMenu<I extends GestureItem>(options: ItemContextMenuOptions<I>): (event: MouseEvent<HTMLElement>, item: I) => void {
  const run = useStableCallback(async (event: MouseEvent<HTMLElement>, item: I) => {
    event.preventDefault();
    const { selectedIds, items } = options;
    const selected = selectedIds.has(item.id);
    if (!selected) void options.onSelectionChange(new Set(), item.id, false);
    const targets = selected ? [...selectedIds] : [item.id];
    const targetItems = selected ? items.filter((entry) => selectedIds.has(entry.id)) : [item];
    if (!bridgeOffers('showItemContextMenu')) return;
    const store = useLibraryStore.getState();
    const currentCollectionId = store.selectedCollectionId ?? null;
    const request = {
      itemIds: targets,
      hasPdf: itemHasPdf(item as SyncItem),
      favoriteState: favoriteStateOf(targetItems, options.checkIsFavorite),
      collections: flattenCollectionTree(store.collections).map(({ collection, depth }) => ({ id: collection.id, name: collection.name, depth })),
      currentCollectionId,
      x: event.clientX,
      y: event.clientY,
    };
    let answer: ItemMenuAnswer | null;
    try {
      answer = await callBridge<ItemMenuAnswer | null>('showItemContextMenu', 'pellora:show-item-context-menu', request);
    } catch (error) {
      console.warn('[Pellora] Failed to show context menu', error);
      return;
    }
    runItemMenuAction(answer, targets, options, currentCollectionId);
  });
  return useCallback((event: MouseEvent<HTMLElement>, item: I) => void run(event, item), [run]);
}
