import type { ItemNote, ReaderAnnotation } from '../core/notes.js';
import type { ItemPipeline, ReadingProgress } from '../core/pipeline.js';

/** The CSL-JSON object of an item, kept whole; its `id` always equals the item's id. */
export interface CslItem {
  id: string;
  type?: string;
  [field: string]: unknown;
}

/** One library item; absent fields are not present in the record at all. */
export interface LibraryItem {
  id: string;
  csl: CslItem;
  bibtex?: string;
  pdfPath?: string;
  annotations?: ReaderAnnotation[];
  notes?: ItemNote[];
  tags?: string[];
  isFavorite: boolean;
  /** Set while the item is in the trash. */
  deletedAt?: string;
  pipeline?: ItemPipeline;
  createdAt: string;
  updatedAt: string;
  reading?: ReadingProgress;
}

/** What an item's BibTeX entry read as, and the digest of the entry text it was read from. */
export interface BibtexRead {
  bibtexDigest: string;
  record: Record<string, unknown>;
}

/** What `addItem` and `upsertItems` accept. */
export interface LibraryItemInput {
  id?: string;
  csl?: Record<string, unknown>;
  bibtex?: string;
  /** The record `bibtex` reads as, when the caller has just read it from that text (an import); kept beside the item. */
  bibtexRead?: Record<string, unknown>;
  pdfPath?: string;
  pipeline?: ItemPipeline | null;
}

/** An item written with its notes, tags and annotations in the same transaction. */
export interface LibraryItemWithChildrenInput {
  input: LibraryItemInput;
  notes?: ItemNote[];
  tags?: string[];
  annotations?: ReaderAnnotation[];
}

/** A patch of `updateItem`: a field named with `undefined` is cleared. */
export type LibraryItemPatch = Partial<Omit<LibraryItem, 'id' | 'reading' | 'csl'>> & { csl?: Record<string, unknown> };

/** The job runner's projection: only these fields carry data. */
export type ItemJobState = LibraryItem;

export interface CslOnlyItem {
  id: string;
  csl: CslItem;
}

export type LibraryMutationType = 'upsert' | 'trash' | 'restore' | 'delete' | 'collections';

export interface LibraryMutationEvent {
  type: LibraryMutationType;
  /** Trimmed, distinct, never empty. */
  ids: string[];
}

export type LibraryMutationListener = (event: LibraryMutationEvent) => void;

/** A live item with an excerpt of its search text, matches between « and ». */
export interface ItemSearchSnippet {
  item: LibraryItem;
  snippet: string | null;
}

export interface SearchItemsQuery {
  q?: unknown;
  offset?: unknown;
  limit?: unknown;
}

export interface AttachmentOptions {
  /** Only PDFs inside this folder are ever removed. */
  attachmentsDir?: string;
}
