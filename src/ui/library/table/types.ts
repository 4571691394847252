import type { DragEvent, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { VenueMetrics } from '../detail/venueBadges.js';
import type { SortDescriptor } from '../sync/sort.js';
import type { SyncItem } from '../../state/syncTypes.js';
import type { Translate } from './itemTexts.js';

export interface ColumnSort {
  column: string;
  direction: 'ascending' | 'descending';
}

export type DuplicateEmptyState = 'checking' | 'clear' | 'filtered';

/** What the selection toolbar slot is handed; its owner draws the bar. */
export interface SelectionToolbarSlotProps {
  selectedCount: number;
  pendingCount: number;
  selectedIds: readonly string[];
  toolbarActions: ReactNode;
  inline: boolean;
  onMoveToTrash: (ids: string[]) => void;
  onCopyCitation: (ids: string[]) => void;
  onCopyBibliography: (ids: string[]) => void;
  onCopyBibtex: (ids: string[]) => void;
  onClearSelection: () => void;
  /** The toolbar reports its height on every size change. */
  onHeightChange: (height: number) => void;
  /** Runs when the toolbar left the page while it held focus. */
  onRemovedFocus: () => void;
  t: Translate;
}

/** The one interface of the two list views (the card grid takes it without the table-only fields). */
export interface LibraryListViewProps {
  items: readonly SyncItem[];
  allItems?: readonly SyncItem[];
  isLoading?: boolean;
  isLibraryEmpty?: boolean;
  duplicateEmptyState?: DuplicateEmptyState;
  pendingCount?: number;
  hasActiveQuery?: boolean;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  /** True when the change was applied, false when a navigation guard declined it. */
  onSelectionChange: (selected: Set<string>, activeId: string | null, openDetail: boolean) => Promise<boolean>;
  sortDescriptor: SortDescriptor | null;
  onSortChange?: (descriptor: ColumnSort) => void;
  visibleColumns?: readonly string[];
  columnResetRevision?: number;
  toolbarActions?: ReactNode;
  onOpenPdf: (id: string) => void;
  onCopyCitation: (ids: string[]) => void;
  onCopyBibliography: (ids: string[]) => void;
  onCopyBibtex: (ids: string[]) => void;
  onMoveToTrash: (ids: string[]) => void;
  onEditItem?: (id: string) => void;
  onToggleFavorite?: (ids: string[], on: boolean) => void;
  checkIsFavorite?: (item: SyncItem) => boolean;
  onClearFilters?: () => void;
  onAddItem?: () => void;
  t: Translate;
}

/** The table's hooks for the pieces other files draw: row menu, drag, toolbar and venue lookups. */
export interface LibraryTableHooks {
  /** Right-click on a row; the browser menu is already suppressed. */
  onRowContextMenu?: (event: MouseEvent<HTMLElement>, item: SyncItem) => void;
  /** Drag start on a row (drag data and image). */
  onRowDragStart?: (event: DragEvent<HTMLElement>, item: SyncItem) => void;
  /** Draws the selection toolbar; absent, no toolbar is shown. */
  renderSelectionToolbar?: (props: SelectionToolbarSlotProps) => ReactNode;
  /** The ids of the rendered rows, with the sorted items they come from, after each change of the range. */
  onRenderedRowsChange?: (renderedIds: readonly string[], sortedItems: readonly SyncItem[]) => void;
  /** Cached venue metrics of an item, as the batch lookup holds them. */
  venueMetricsOf?: (itemId: string) => VenueMetrics | null | undefined;
  /** Collection and navigation state of the empty state; read from the library store when absent. */
  collectionSelected?: boolean;
  onViewInLibrary?: () => void;
  /** The list pane's search field, the focus fallback when no row can take it. */
  searchFieldRef?: { readonly current: HTMLElement | null };
}

export type LibraryTableProps = LibraryListViewProps & LibraryTableHooks;

/** One record of fixed identity handed to every row; each entry calls the latest handler. */
export interface LibraryRowActions {
  registerRow: (id: string, element: HTMLElement | null) => void;
  handleKeyDown: (event: KeyboardEvent<HTMLElement>, item: SyncItem) => void;
  handleContextMenu: (event: MouseEvent<HTMLElement>, item: SyncItem) => void;
  handleDragStart: (event: DragEvent<HTMLElement>, item: SyncItem) => void;
  handleMouseDown: (event: MouseEvent<HTMLElement>) => void;
  handleClick: (event: MouseEvent<HTMLElement>, item: SyncItem) => void;
  handleDoubleClick: (event: MouseEvent<HTMLElement>, item: SyncItem) => void;
  activateSingle: (id: string, openDetail?: boolean) => Promise<boolean>;
  rangeSelect: (id: string) => Promise<boolean>;
  toggleSingle: (id: string) => Promise<boolean>;
  toggleWithActive: (id: string) => Promise<boolean>;
  openPdf: (id: string) => void;
  openSection: (id: string, section: 'notes' | 'annotations') => void;
  previewEnter: (event: MouseEvent<HTMLElement>, item: SyncItem) => void;
  previewLeave: () => void;
}
