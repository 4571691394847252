import type { ItemNote, ReaderAnnotation } from '../../core/notes.js';
/**
 * An item as the window's library store holds it: the list projection of a
 * library item (`LibraryListItem`), not its whole record: notes and
 * annotations are only counted and the CSL holds only the fields the lists
 * read. The whole record comes from `useItemRecord` / `readItemRecords`.
 */
export interface WindowItem {
  id: string;
  csl: { id?: string; title?: unknown; type?: unknown; [field: string]: unknown };
  isFavorite?: boolean;
  deletedAt?: string;
  updatedAt?: string;
  createdAt?: string;
  pdfPath?: string;
  noteCount?: number;
  annotationCount?: number;
  tags?: string[];
  pipeline?: { steps?: Record<string, { status?: string } | undefined>; [field: string]: unknown };
  reading?: { lastOpenedAt?: string; page?: number; pageCount?: number; [field: string]: unknown };
}

/**
 * An item's whole record as the core answers it (`LibraryItem`): the CSL kept
 * whole, its notes, annotations and BibTeX. What the detail pane, the reader
 * and the copy commands read; the lists never hold one.
 */
export interface ItemRecord extends Omit<WindowItem, 'noteCount' | 'annotationCount'> {
  bibtex?: string;
  notes?: ItemNote[];
  annotations?: ReaderAnnotation[];
}

export type { ServerInfo } from './syncTypes.js';

export type ShellView = 'library' | 'recent' | 'reading' | 'favorites' | 'duplicates' | 'trash' | 'writing' | 'reader';

export const LIST_VIEWS: readonly ShellView[] = ['library', 'recent', 'reading', 'favorites', 'duplicates'];

export const isListView = (view: ShellView): boolean => LIST_VIEWS.includes(view);

export interface SortDescriptor {
  column: string;
  direction: 'ascending' | 'descending';
}

export interface Collection {
  id: string;
  name: string;
  parentId: string | null;
  sortOrder: number;
  itemCount: number;
}

export interface SmartCollection {
  id: string;
  name: string;
  filterJson: string;
  sortOrder: number;
}

export type { AdvancedFilter } from './advancedFilter.js';
