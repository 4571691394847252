// The item actions a list view hands its rows and its toolbar: the copy and
// export actions, the item menu, dragging, the selection toolbar and the
// venue lookups of the rendered rows, each defined once for both list views.
import { useMemo } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { useStableCallback } from '../../kit/windowHooks.js';
import { noteItemRecord } from '../../state/itemRecords.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { useCitationExportActions } from '../export/useCitationExportActions.js';
import { libraryBridgePort, positionsOfIds, useItemEditActions, type SyncItem, type SyncStoreAccess, type SyncLibraryState } from '../sync/index.js';
import { useItemContextMenu, useItemDragStart } from './itemGestures.js';
import { SelectionToolbar } from './SelectionToolbar.js';
import type { LibraryTableHooks, LibraryListViewProps } from './types.js';
import { useVenueMetricsFeed } from './venueMetricsBatch.js';

export interface ListItemActionsInputs {
  items: readonly SyncItem[];
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: LibraryListViewProps['onSelectionChange'];
  onOpenPdf: (id: string) => void;
  onMoveToTrash: (ids: string[]) => void;
  setSelectedIds: (update: Set<string> | ((current: ReadonlySet<string>) => Set<string>)) => void;
  selectedItem: SyncItem | null;
  isNarrow: boolean;
  t: Translator['t'];
}

export type ListItemActionProps = Pick<
  LibraryListViewProps,
  'onCopyCitation' | 'onCopyBibliography' | 'onCopyBibtex' | 'onEditItem' | 'onToggleFavorite' | 'checkIsFavorite'
> &
  Pick<LibraryTableHooks, 'onRowContextMenu' | 'onRowDragStart' | 'renderSelectionToolbar' | 'onRenderedRowsChange' | 'venueMetricsOf'>;

const syncStore = useLibraryStore as unknown as SyncStoreAccess<SyncLibraryState>;
const isFavorite = (item: SyncItem) => item.isFavorite === true;

/** The held records of `ids`, found in one walk of the list that stops once all are: a press builds no lookup of the whole library. */
function heldRecordsOf(ids: readonly string[]): Map<string, SyncItem> {
  const list = useLibraryStore.getState().items as unknown as SyncItem[];
  return new Map(positionsOfIds(list, new Set(ids)).map((at) => [list[at]!.id, list[at]!]));
}

export interface WindowItemEditInputs {
  t: Translator['t'];
  /** The item the detail pane shows: the tag, CSL and note edits act on it. */
  selectedItem: SyncItem | null;
  setSelectedIds: (update: Set<string> | ((current: ReadonlySet<string>) => Set<string>)) => void;
  isNarrow: boolean;
}

/** The window's item edits over its bridge, stores and layout; a write's answer reaches the record keeper at once. */
export function useWindowItemEditActions(inputs: WindowItemEditInputs) {
  const bridge = useMemo(() => libraryBridgePort(), []);
  return useItemEditActions({
    bridge,
    store: syncStore,
    t: inputs.t as (key: string, values?: Record<string, unknown>) => string,
    selectedItem: () => inputs.selectedItem,
    itemsById: heldRecordsOf,
    libraryList: () => ({ setSelectedIds: inputs.setSelectedIds }),
    isNarrow: () => inputs.isNarrow,
    layout: {
      detailVisible: () => useUiStore.getState().layoutPrefs.detailVisible,
      showDetailPane: () => useUiStore.getState().updateLayout({ detailVisible: true }),
      openDetailDrawer: () => useUiStore.getState().setDetailDrawerOpen(true),
      requestFieldEdit: (itemId) => useUiStore.getState().setDetailEditRequest({ itemId, field: 'title' }),
    },
    onRecord: noteItemRecord,
  });
}

export function useListItemActions(inputs: ListItemActionsInputs): ListItemActionProps {
  const { t } = inputs;
  const exportActions = useCitationExportActions(t);
  const edits = useWindowItemEditActions(inputs);
  const copies = useMemo(
    () => ({
      onCopyCitation: (ids: string[]) => void exportActions.copyCitation(ids),
      onCopyBibliography: (ids: string[]) => void exportActions.copyBibliography(ids),
      onCopyBibtex: (ids: string[]) => void exportActions.copyBibtex(ids),
      onEditItem: (id: string) => void edits.editItem(id),
      onToggleFavorite: (ids: string[], on: boolean) => void edits.toggleFavorite(ids, on),
    }),
    [exportActions, edits],
  );
  const onRowContextMenu = useItemContextMenu<SyncItem>({
    items: inputs.items,
    selectedIds: inputs.selectedIds,
    onSelectionChange: inputs.onSelectionChange,
    onOpenPdf: inputs.onOpenPdf,
    onMoveToTrash: inputs.onMoveToTrash,
    checkIsFavorite: isFavorite,
    ...copies,
    t,
  });
  const onRowDragStart = useItemDragStart(inputs.selectedIds, t);
  const venue = useVenueMetricsFeed();
  const selectAll = useStableCallback(() => void inputs.onSelectionChange(new Set(inputs.items.map((item) => item.id)), inputs.activeId, false));
  // Select all is offered only while a shown item is left out of the selection
  const allSelected = useMemo(() => inputs.items.length > 0 && inputs.items.every((item) => inputs.selectedIds.has(item.id)), [inputs.items, inputs.selectedIds]);
  return useMemo(
    () => ({
      ...copies,
      checkIsFavorite: isFavorite,
      onRowContextMenu,
      onRowDragStart,
      renderSelectionToolbar: (bar) => <SelectionToolbar {...bar} onSelectAll={allSelected ? undefined : selectAll} />,
      onRenderedRowsChange: venue.onRenderedRowsChange,
      venueMetricsOf: venue.venueMetricsOf,
    }),
    [copies, onRowContextMenu, onRowDragStart, venue, selectAll, allSelected],
  );
}
