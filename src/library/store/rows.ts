import { normalizeReadingPosition } from '../../core/pipeline.js';
import { isRecord } from '../../core/records.js';
import { toText } from '../../core/text.js';
import type { ItemPipeline } from '../../core/pipeline.js';
import { decodeBibtexFromCache, encodeBibtexForCache } from '../cacheBlob.js';
import type { CslItem, CslOnlyItem, LibraryItem } from '../types.js';

/** Statements that bind id lists bind at most this many ids each. */
export const MAX_SQL_VARS = 900;

/** Every item column but `chat_json`, whose size may reach megabytes. */
export const ITEM_ROW_COLUMN_NAMES = [
  'id',
  'csl_json',
  'bibtex',
  'pdf_path',
  'annotations_json',
  'notes_json',
  'tags_json',
  'is_favorite',
  'deleted_at',
  'pipeline_json',
  'reading_last_opened_at',
  'reading_page',
  'reading_page_count',
  'created_at',
  'updated_at',
] as const;

export const JOB_STATE_COLUMN_NAMES = ['id', 'csl_json', 'bibtex', 'pdf_path', 'pipeline_json'] as const;

/** The item columns as a select list, optionally qualified by a table alias. */
export function itemColumns(alias?: string, names: readonly string[] = ITEM_ROW_COLUMN_NAMES): string {
  return names.map((name) => (alias ? `${alias}.${name}` : name)).join(', ');
}

export interface ItemRow {
  id?: unknown;
  csl_json?: unknown;
  bibtex?: unknown;
  pdf_path?: unknown;
  annotations_json?: unknown;
  notes_json?: unknown;
  tags_json?: unknown;
  is_favorite?: unknown;
  deleted_at?: unknown;
  pipeline_json?: unknown;
  reading_last_opened_at?: unknown;
  reading_page?: unknown;
  reading_page_count?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
}

/**
 * A row read in raw (array) mode, in the order of `ITEM_ROW_COLUMN_NAMES`.
 * Listings read this way: building the records here is much faster than
 * letting the driver name every column of 100,000 rows.
 */
export function itemRowFromValues(values: readonly unknown[]): ItemRow {
  return {
    id: values[0],
    csl_json: values[1],
    bibtex: values[2],
    pdf_path: values[3],
    annotations_json: values[4],
    notes_json: values[5],
    tags_json: values[6],
    is_favorite: values[7],
    deleted_at: values[8],
    pipeline_json: values[9],
    reading_last_opened_at: values[10],
    reading_page: values[11],
    reading_page_count: values[12],
    created_at: values[13],
    updated_at: values[14],
  };
}

/** A job-state row in raw mode, in the order of `JOB_STATE_COLUMN_NAMES`. */
export function jobStateRowFromValues(values: readonly unknown[]): ItemRow {
  return { id: values[0], csl_json: values[1], bibtex: values[2], pdf_path: values[3], pipeline_json: values[4] };
}

/** The values of the row write, named as its statement binds them. */
export interface ItemRowValues {
  id: string;
  csl_json: string;
  bibtex: Buffer | null;
  pdf_path: string | null;
  annotations_json: string | null;
  notes_json: string | null;
  tags_json: string | null;
  is_favorite: 0 | 1;
  deleted_at: string | null;
  pipeline_json: string | null;
  created_at: string;
  updated_at: string;
}

/** Stored JSON text to a value; missing, empty or invalid text gives null. Never throws. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Compact JSON, or null for a value that cannot be serialised. */
export function safeJsonStringify(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

export { isRecord };

export function chunkArray<T>(items: readonly T[], size: number = MAX_SQL_VARS): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/**
 * The write time: now, or one millisecond after the previous time when that is
 * not in the past, so an item's `updatedAt` grows strictly with every write.
 */
export function nextUpdatedAt(previous: unknown, nowMs: number): string {
  const previousMs = typeof previous === 'string' ? Date.parse(previous) : NaN;
  const next = Number.isFinite(previousMs) && previousMs >= nowMs ? previousMs + 1 : nowMs;
  return new Date(next).toISOString();
}

function nonEmptyList<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) && value.length > 0 ? (value as T[]) : undefined;
}

export function cslWithId(csl: unknown, id: string): CslItem {
  return { ...(isRecord(csl) ? csl : {}), id };
}

/**
 * The item exactly as the row write stores it and a read gives it back:
 * empty lists become absent, the flag a boolean, the CSL carries the id.
 */
export function canonicalItem(item: Partial<LibraryItem> & { id: string; createdAt: string; updatedAt: string }): LibraryItem {
  const ordered: Partial<LibraryItem> = { id: item.id, csl: cslWithId(item.csl, item.id) };
  if (typeof item.bibtex === 'string' && item.bibtex !== '') ordered.bibtex = item.bibtex;
  if (typeof item.pdfPath === 'string') ordered.pdfPath = item.pdfPath;
  const annotations = nonEmptyList<NonNullable<LibraryItem['annotations']>[number]>(item.annotations);
  if (annotations) ordered.annotations = annotations;
  const notes = nonEmptyList<NonNullable<LibraryItem['notes']>[number]>(item.notes);
  if (notes) ordered.notes = notes;
  const tags = nonEmptyList<string>(item.tags);
  if (tags) ordered.tags = tags;
  ordered.isFavorite = Boolean(item.isFavorite);
  if (typeof item.deletedAt === 'string') ordered.deletedAt = item.deletedAt;
  if (isRecord(item.pipeline)) ordered.pipeline = item.pipeline as ItemPipeline;
  ordered.createdAt = item.createdAt;
  ordered.updatedAt = item.updatedAt;
  if (item.reading) ordered.reading = item.reading;
  return ordered as LibraryItem;
}

/** Thrown by the row write for a record it cannot store whole (nested too deep, say). */
export const ITEM_NOT_SERIALIZABLE = 'ITEM_NOT_SERIALIZABLE';

/**
 * Compact JSON of a part of an item, or a throw: a row written without the
 * part (an empty record, no notes) would lose it silently, so the write fails
 * and its transaction rolls back instead.
 */
function itemPartJson(value: unknown, part: string): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw Object.assign(new Error(`${ITEM_NOT_SERIALIZABLE}: the item's ${part} cannot be stored`, { cause: error }), { code: ITEM_NOT_SERIALIZABLE });
  }
  if (typeof text !== 'string') throw Object.assign(new Error(`${ITEM_NOT_SERIALIZABLE}: the item's ${part} cannot be stored`), { code: ITEM_NOT_SERIALIZABLE });
  return text;
}

const listJson = (list: unknown[] | undefined, part: string) => (list ? itemPartJson(list, part) : null);

export function itemToRowValues(item: LibraryItem): ItemRowValues {
  return {
    id: item.id,
    csl_json: itemPartJson(cslWithId(item.csl, item.id), 'record'),
    bibtex: item.bibtex ? encodeBibtexForCache(item.bibtex) : null,
    pdf_path: typeof item.pdfPath === 'string' ? item.pdfPath : null,
    annotations_json: listJson(item.annotations, 'annotations'),
    notes_json: listJson(item.notes, 'notes'),
    tags_json: listJson(item.tags, 'tags'),
    is_favorite: item.isFavorite ? 1 : 0,
    deleted_at: item.deletedAt ?? null,
    pipeline_json: item.pipeline ? itemPartJson(item.pipeline, 'pipeline') : null,
    created_at: item.createdAt,
    updated_at: item.updatedAt,
  };
}

const listFromJson = <T>(text: unknown): T[] | undefined => nonEmptyList<T>(parseJson(text));

/** Maps a row of any projection; invalid stored JSON never fails a read. */
export function rowToItem(row: ItemRow, nowIso: string): LibraryItem {
  const id = toText(row.id);
  const item: Partial<LibraryItem> = { id, csl: cslWithId(parseJson(row.csl_json), id) };
  if (row.bibtex instanceof Uint8Array) {
    const bibtex = decodeBibtexFromCache(row.bibtex);
    if (bibtex !== '') item.bibtex = bibtex;
  }
  if (typeof row.pdf_path === 'string') item.pdfPath = row.pdf_path;
  const annotations = listFromJson<NonNullable<LibraryItem['annotations']>[number]>(row.annotations_json);
  if (annotations) item.annotations = annotations;
  const notes = listFromJson<NonNullable<LibraryItem['notes']>[number]>(row.notes_json);
  if (notes) item.notes = notes;
  const tags = listFromJson<string>(row.tags_json);
  if (tags) item.tags = tags;
  item.isFavorite = row.is_favorite !== undefined && row.is_favorite !== null && Number(row.is_favorite) !== 0;
  if (typeof row.deleted_at === 'string') item.deletedAt = row.deleted_at;
  const pipeline = parseJson(row.pipeline_json);
  if (isRecord(pipeline)) item.pipeline = pipeline as unknown as ItemPipeline;
  item.createdAt = typeof row.created_at === 'string' ? row.created_at : nowIso;
  item.updatedAt = typeof row.updated_at === 'string' ? row.updated_at : nowIso;
  if (typeof row.reading_last_opened_at === 'string') {
    const position = normalizeReadingPosition({ page: row.reading_page, pageCount: row.reading_page_count });
    if (position) item.reading = { lastOpenedAt: row.reading_last_opened_at, ...position };
  }
  return item as LibraryItem;
}

export function rowToCslOnlyItem(row: { id?: unknown; csl_json?: unknown }): CslOnlyItem {
  const id = typeof row.id === 'string' ? row.id : String(row.id ?? '');
  return { id, csl: cslWithId(parseJson(row.csl_json), id) };
}
