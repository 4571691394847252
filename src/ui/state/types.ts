/** An item as a window sees it: the fields the window's own code reads. */
export interface WindowItem {
  id: string;
  csl: { id?: string; title?: unknown; type?: unknown; [field: string]: unknown };
  isFavorite?: boolean;
  deletedAt?: string;
  updatedAt?: string;
  createdAt?: string;
  pdfPath?: string;
  tags?: string[];
  pipeline?: { steps?: Record<string, { status?: string } | undefined>; [field: string]: unknown };
  reading?: { lastOpenedAt?: string; page?: number; pageCount?: number; [field: string]: unknown };
  [field: string]: unknown;
}

/** The loopback API connection of `pellora:server-info`. */
export interface ServerInfo {
  host: string;
  port: number;
  token: string;
}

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

export interface AdvancedFilterClause {
  field: string;
  op: string;
  value: string;
}

export interface AdvancedFilter {
  clauses: AdvancedFilterClause[];
  saveAsSmartCollection: boolean;
}
