import type { ItemNote, ReaderAnnotation } from '../../core/notes.js';

/**
 * An item as the window's lists hold it: the list projection of a library
 * item (`LibraryListItem`), not its whole record. Notes and annotations are
 * only counted and the CSL holds only the fields the lists read; a window
 * reads the whole record when it opens or edits the item (`useItemRecord`).
 */
export interface SyncItem {
  id: string;
  csl: { [field: string]: unknown };
  pdfPath?: string;
  noteCount?: number;
  annotationCount?: number;
  tags?: string[];
  isFavorite?: boolean;
  deletedAt?: string | null;
  createdAt?: string;
  updatedAt?: string;
  pipeline?: { version?: unknown; steps?: Record<string, { state?: unknown } | undefined> | null; [field: string]: unknown } | null;
  reading?: { lastOpenedAt?: string; page?: number; pageCount?: number; [field: string]: unknown } | null;
}

/** An item's whole record as the core answers it (`LibraryItem`); see `SyncItem`. */
export interface SyncItemRecord extends Omit<SyncItem, 'noteCount' | 'annotationCount'> {
  bibtex?: string;
  notes?: ItemNote[];
  annotations?: ReaderAnnotation[];
}

/** The loopback API connection of `pellora:server-info`. */
export interface ServerInfo {
  host: string;
  port: number;
  token: string;
}

export interface LibraryMutationEvent {
  type: 'upsert' | 'trash' | 'restore' | 'delete' | 'collections' | string;
  ids?: readonly string[];
}

type Unsubscribe = () => void;

/** An item answer of the core: ok with the stored item, or a failure that may still carry it. */
export interface ItemAnswer {
  ok?: boolean;
  item?: SyncItemRecord | null;
  error?: string;
  message?: string;
}

/**
 * What the sync layer asks of the bridge object `pellora`; tests pass a fake,
 * the window passes `libraryBridgePort(globalThis.pellora)`.
 */
export interface LibraryBridgePort {
  getServerInfo: () => Promise<unknown>;
  listItems: () => Promise<{ items?: unknown; error?: string }>;
  listTrash: () => Promise<{ items?: unknown; error?: string }>;
  getItem: (itemId: string) => Promise<{ item?: unknown; error?: string }>;
  getItems: (ids: string[]) => Promise<{ items?: unknown; error?: string }>;
  /** The lists' rows of the library and the Trash, read together; `onPart` gets the rows of each part of a long answer as it arrives. */
  listItemRows: (onPart?: (field: string, rows: unknown[]) => void) => Promise<{ items?: unknown; trash?: unknown; error?: string }>;
  /** The lists' rows of at most 500 ids, live or in the Trash. */
  getItemRows: (ids: string[]) => Promise<{ items?: unknown; error?: string }>;
  flushLibraryChanges: () => Promise<unknown>;
  onLibraryChanged?: (callback: (event: LibraryMutationEvent) => void) => Unsubscribe;
  onItemUpdated?: (callback: (payload: { item?: SyncItemRecord | null }) => void) => Unsubscribe;
  /** A reader recorded the page an item is read at (no item write: the lists re-read its row). */
  onReadingRecorded?: (callback: (payload: { itemId?: unknown } | null) => void) => Unsubscribe;
  setItemTags: (itemId: string, tags: string[]) => Promise<ItemAnswer>;
  setItemsFavorite: (ids: string[], flag: boolean) => Promise<{ ok?: boolean; items?: unknown; error?: string; message?: string }>;
  updateItemCsl: (itemId: string, patch: Record<string, unknown>) => Promise<ItemAnswer>;
  applyItemNoteChanges: (itemId: string, changes: unknown[]) => Promise<ItemAnswer>;
  applyItemAnnotationChanges: (itemId: string, changes: unknown[]) => Promise<ItemAnswer>;
  createSmartCollection: (request: { name: string; filterJson: string }) => Promise<{ ok?: boolean; smartCollection?: unknown; error?: string; message?: string }>;
}

type ListUpdate = SyncItem[] | ((current: SyncItem[]) => SyncItem[]);
export type NavigationOutcome = 'unchanged' | 'declined' | 'navigated';

/** The library store fields and actions the sync layer reads and calls (the window's zustand store fits it). */
export interface SyncLibraryState {
  server: ServerInfo | null;
  items: SyncItem[];
  pendingItems: SyncItem[];
  trashItems: SyncItem[];
  retainedDetailItem: SyncItem | null;
  retainedReaderItem: SyncItem | null;
  view: string;
  readerItemId: string | null;
  libraryActiveId: string | null;
  duplicatesActiveId: string | null;
  selectedCollectionId: string | null;
  setServer: (info: ServerInfo | null) => void;
  setItems: (update: ListUpdate) => void;
  setPendingItems: (update: ListUpdate) => void;
  setTrashItems: (update: ListUpdate) => void;
  patchItemInLists: (item: SyncItem) => void;
  markLibraryLoaded: () => void;
  setLibraryError: (text: string | null) => void;
  reconcileActiveItem: (list: 'library' | 'duplicates', itemId: string | null) => void;
  refreshCollections: (options?: { isCurrent?: () => boolean; throwOnError?: boolean }) => Promise<boolean>;
  requestSelectItem: (itemId: string | null, commit?: (() => void) | null, intent?: unknown) => Promise<NavigationOutcome>;
}

export interface SyncStoreAccess<S = SyncLibraryState> {
  getState: () => S;
  subscribe?: (listener: (state: S, previous: S) => void) => Unsubscribe;
}

/** The selection part of a window list state. */
export interface SyncListState {
  selectedIds: ReadonlySet<string>;
  setSelectedIds: (update: Set<string> | ((current: ReadonlySet<string>) => Set<string>)) => void;
  /** Trash only. */
  activeId?: string | null;
  setActiveId?: (id: string | null) => void;
}

export interface SyncLists {
  library: SyncListState;
  duplicates: SyncListState;
  trash: SyncListState;
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;
export type ToastPush = (title: string, severity?: 'default' | 'success' | 'danger') => void;
