// Stand-ins for the table's list pieces (empty state, selection toolbar, the
// compact table itself) until the table's and the toolbar's own land; each
// keeps the props the real one takes, so the swap is an import.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, cx, EmptyCollection, EmptyShelf, NoResults, PlusIcon, TrashIcon, CloseIcon } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { itemTitle } from '../../state/itemLists.js';
import type { WindowItem } from '../../state/types.js';

type T = Translator['t'];

export interface ListEmptyStateProps {
  pendingCount: number;
  isLibraryEmpty: boolean;
  duplicateEmptyState?: string;
  hasActiveQuery: boolean;
  onClearFilters?: () => void;
  onAddItem?: () => void;
  t: T;
}

export function LibraryEmptyState({ pendingCount, isLibraryEmpty, duplicateEmptyState, hasActiveQuery, onClearFilters, onAddItem, t }: ListEmptyStateProps) {
  const collectionSelected = useLibraryStore((s) => Boolean(s.selectedCollectionId));
  if (duplicateEmptyState === 'checking' || pendingCount > 0)
    return (
      <div className="listEmptyState" role="status">
        <p className="listEmptyTitle">{t(pendingCount > 0 && duplicateEmptyState !== 'checking' ? 'desktop.table.pendingBibtexTitle' : 'desktop.duplicates.checking')}</p>
      </div>
    );
  if (duplicateEmptyState === 'clear') return <Empty art={<NoResults width={168} />} title={t('desktop.duplicates.emptyTitle')} hint={t('desktop.duplicates.emptyHint')} />;
  if (isLibraryEmpty)
    return (
      <Empty art={<EmptyShelf width={168} />} title={t('desktop.table.emptyLibrary')} hint={t('desktop.table.emptyLibraryHint')}>
        {onAddItem ? (
          <Button size="sm" color="primary" startContent={<PlusIcon />} onPress={onAddItem}>
            {t('desktop.newItem')}
          </Button>
        ) : null}
      </Empty>
    );
  if (!duplicateEmptyState && collectionSelected && !hasActiveQuery)
    return <Empty art={<EmptyCollection width={168} />} title={t('desktop.table.emptyCollection')} hint={t('desktop.table.emptyCollectionHint')} />;
  return (
    <Empty art={<NoResults width={168} />} title={t('desktop.table.noResults')} hint={t('desktop.table.emptyHint')}>
      {onClearFilters ? (
        <Button size="sm" variant="flat" onPress={onClearFilters}>
          {t('desktop.table.clearFilters')}
        </Button>
      ) : null}
    </Empty>
  );
}

function Empty({ art, title, hint, children }: { art: ReactNode; title: string; hint: string; children?: ReactNode }) {
  return (
    <div className="listEmptyState">
      {art}
      <h2 className="listEmptyTitle">{title}</h2>
      <p className="listEmptyHint">{hint}</p>
      {children}
    </div>
  );
}

export interface SelectionToolbarProps {
  selectedCount: number;
  pendingCount: number;
  toolbarActions?: ReactNode;
  selectedIds: ReadonlySet<string>;
  onMoveToTrash: (ids: string[]) => void;
  onSelectAll?: () => void;
  onClearSelection: () => void;
  onHeightChange?: (px: number) => void;
  onRemovedFocus?: () => void;
  t: T;
}

/** The count, the extra actions, Select all, Move to Trash and Clear. */
export function SelectionToolbar({ selectedCount, toolbarActions, selectedIds, onMoveToTrash, onSelectAll, onClearSelection, onHeightChange, onRemovedFocus, t }: SelectionToolbarProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const removedFocus = useRef(onRemovedFocus);
  removedFocus.current = onRemovedFocus;
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    onHeightChange?.(node.getBoundingClientRect().height);
  });
  useEffect(() => {
    const node = ref.current;
    return () => {
      if (node?.contains(document.activeElement) || document.activeElement === document.body)
        requestAnimationFrame(() => {
          if (document.activeElement === document.body) removedFocus.current?.();
        });
    };
  }, []);
  return (
    <div ref={ref} role="region" tabIndex={-1} aria-label={t('desktop.listPane.selectionActions')} className="selectionToolbar">
      {selectedCount > 0 ? <span className="selectionToolbarCount">{t('desktop.table.selected', { count: selectedCount })}</span> : null}
      <div className="selectionToolbarActions">
        {toolbarActions}
        {selectedCount > 0 ? (
          <>
            {onSelectAll ? (
              <Button size="sm" variant="light" onPress={onSelectAll}>
                {t('desktop.table.selectAll')}
              </Button>
            ) : null}
            <Button size="sm" variant="light" color="danger" startContent={<TrashIcon size={14} />} onPress={() => onMoveToTrash([...selectedIds])}>
              {t('main.contextMenu.moveToTrash')}
            </Button>
            <Button size="sm" variant="light" isIconOnly aria-label={t('common.clearSelection')} onPress={onClearSelection}>
              <CloseIcon size={14} />
            </Button>
          </>
        ) : null}
      </div>
    </div>
  );
}

export interface CompactListProps {
  items: readonly WindowItem[];
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: (selected: Set<string>, activeId: string | null, openDetail: boolean) => Promise<boolean>;
  onMoveToTrash: (ids: string[]) => void;
  isLoading: boolean;
  isLibraryEmpty: boolean;
  pendingCount: number;
  duplicateEmptyState?: string;
  hasActiveQuery: boolean;
  toolbarActions?: ReactNode;
  visibleColumns: readonly string[];
  columnResetRevision: number;
  onClearFilters: () => void;
  onAddItem: () => void;
  t: T;
}

const ROW_HEIGHT = 37;

/** The compact view until the table lands: titles with their move-to-trash buttons. */
export function CompactListStandIn(props: CompactListProps) {
  const { t, items } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = useVirtualizer({ count: items.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8 });
  if (props.isLoading) return <p className="listStatus" role="status">{t('desktop.library.loading')}</p>;
  if (items.length === 0)
    return (
      <LibraryEmptyState
        pendingCount={props.pendingCount}
        isLibraryEmpty={props.isLibraryEmpty}
        duplicateEmptyState={props.duplicateEmptyState}
        hasActiveQuery={props.hasActiveQuery}
        onClearFilters={props.onClearFilters}
        onAddItem={props.onAddItem}
        t={t}
      />
    );
  return (
    <div ref={scroller} className="listScroller" data-columns={props.visibleColumns.join(' ')}>
      <ul className="listRows" role="list" style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((row) => {
          const item = items[row.index]!;
          const active = item.id === props.activeId;
          const title = itemTitle(item) || t('desktop.untitled');
          return (
            <li
              key={item.id}
              className={cx('paperTableRow', active && 'active', props.selectedIds.has(item.id) && 'selected')}
              data-library-item-id={item.id}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
            >
              <button type="button" className="listRowTitle" aria-current={active || undefined} onClick={() => void props.onSelectionChange(new Set([item.id]), item.id, true)}>
                {title}
              </button>
              <Button size="sm" variant="light" isIconOnly className="listRowTrash" aria-label={`${t('desktop.list.moveToTrash')}: ${title}`} onPress={() => props.onMoveToTrash([item.id])}>
                <TrashIcon />
              </Button>
            </li>
          );
        })}
      </ul>
      {props.selectedIds.size > 0 || props.toolbarActions ? (
        <SelectionToolbar
          selectedCount={props.selectedIds.size}
          pendingCount={props.pendingCount}
          toolbarActions={props.toolbarActions}
          selectedIds={props.selectedIds}
          onMoveToTrash={props.onMoveToTrash}
          onClearSelection={() => void props.onSelectionChange(new Set(), props.activeId, false)}
          t={t}
        />
      ) : null}
    </div>
  );
}
