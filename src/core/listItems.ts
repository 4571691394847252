/**
 * The list projection of a library item: what the windows' lists show, search,
 * filter, sort and group by, without the parts only an opened item needs (its
 * notes, annotations and BibTeX, and the CSL fields no list reads). The core
 * builds it in SQL for whole-library reads; a window projects the whole
 * records it receives (item updates, write answers) by the same rule here.
 */
import type { ItemPipeline, ReadingProgress } from './pipeline.js';
import { isRecord } from './records.js';

/**
 * The CSL fields a list reads: the table's cells and sort keys, the card, the
 * row preview, the search and advanced-filter fields, the duplicate keys and
 * the venue look-up, the keywords the writer's suggestions match, and the
 * citation key and version that tell copies apart in the merge dialog.
 * Everything else of the record is read with the item.
 */
export const LIST_CSL_FIELDS = [
  'type',
  'title',
  'author',
  'issued',
  'container-title',
  'container-title-short',
  'journalAbbreviation',
  'event',
  'publisher',
  'DOI',
  'URL',
  'ISBN',
  'ISSN',
  'archive_location',
  'abstract',
  'keyword',
  'pellora:purpose',
  'pellora:methodology',
  'pellora:findings',
  'purpose',
  'methodology',
  'findings',
  'citation-key',
  'version',
] as const;

export type ListCslField = (typeof LIST_CSL_FIELDS)[number];

/** The CSL part of a list item: its id and the list fields the record has. */
export type ListCsl = { id: string } & { [field in ListCslField]?: unknown };

/**
 * A library item as the lists hold it: not the whole record. Notes and
 * annotations are counted, not carried (absent when there are none); the
 * BibTeX and the other CSL fields are read with the whole item when it is
 * opened or edited.
 */
export interface LibraryListItem {
  id: string;
  csl: ListCsl;
  pdfPath?: string;
  noteCount?: number;
  annotationCount?: number;
  tags?: string[];
  isFavorite: boolean;
  deletedAt?: string;
  pipeline?: ItemPipeline;
  createdAt: string;
  updatedAt: string;
  reading?: ReadingProgress;
}

/** The whole-record fields the projection reads; any library item has this shape. */
export interface ProjectableItem {
  id: string;
  csl?: unknown;
  pdfPath?: unknown;
  notes?: unknown;
  annotations?: unknown;
  /** A projection's counts, kept when it is projected again. */
  noteCount?: unknown;
  annotationCount?: unknown;
  tags?: unknown;
  isFavorite?: unknown;
  deletedAt?: unknown;
  pipeline?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  reading?: unknown;
}

const ownField = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The list projection of a whole item record; a projection passes through as it is. */
export function toListItem(item: ProjectableItem): LibraryListItem {
  const source = isRecord(item.csl) ? item.csl : {};
  const csl: Record<string, unknown> = { id: item.id };
  for (const field of LIST_CSL_FIELDS) if (ownField(source, field) && source[field] !== undefined) csl[field] = source[field];
  const listed: Partial<LibraryListItem> = { id: item.id, csl: csl as ListCsl };
  if (typeof item.pdfPath === 'string') listed.pdfPath = item.pdfPath;
  const notes = countOf(item.notes, item.noteCount);
  if (notes) listed.noteCount = notes;
  const annotations = countOf(item.annotations, item.annotationCount);
  if (annotations) listed.annotationCount = annotations;
  if (Array.isArray(item.tags) && item.tags.length > 0) listed.tags = item.tags as string[];
  listed.isFavorite = item.isFavorite === true;
  if (typeof item.deletedAt === 'string') listed.deletedAt = item.deletedAt;
  if (isRecord(item.pipeline)) listed.pipeline = item.pipeline as unknown as ItemPipeline;
  listed.createdAt = typeof item.createdAt === 'string' ? item.createdAt : '';
  listed.updatedAt = typeof item.updatedAt === 'string' ? item.updatedAt : '';
  if (isRecord(item.reading)) listed.reading = item.reading as unknown as ReadingProgress;
  return listed as LibraryListItem;
}

const countOf = (list: unknown, counted: unknown): number =>
  Array.isArray(list) ? list.length : typeof counted === 'number' && Number.isInteger(counted) && counted > 0 ? counted : 0;

/** The number of notes a list item or a whole record carries. */
export const listNoteCount = (item: { notes?: unknown; noteCount?: unknown }): number => countOf(item.notes, item.noteCount);
/** The number of annotations a list item or a whole record carries. */
export const listAnnotationCount = (item: { annotations?: unknown; annotationCount?: unknown }): number => countOf(item.annotations, item.annotationCount);
