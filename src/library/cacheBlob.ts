import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants } from 'node:zlib';
import type { Database } from 'better-sqlite3';

/**
 * Cache blobs: UTF-8 text behind a 4-byte header, Brotli-compressed when that
 * pays. Used for every cache-table value and for each item's BibTeX.
 *
 * Header: the bytes "P" "C", format version 1, then the encoding byte.
 */
export type CacheTextBlob = Buffer;

export const BIBTEX_ENCODING_RAW = 0;
export const BIBTEX_ENCODING_BROTLI = 1;
export type CacheBlobEncoding = typeof BIBTEX_ENCODING_RAW | typeof BIBTEX_ENCODING_BROTLI;

const MAGIC_0 = 0x50;
const MAGIC_1 = 0x43;
const FORMAT_VERSION = 1;
const HEADER_BYTES = 4;
// A decompressed value larger than this is not one we wrote; refuse instead of exhausting memory.
const MAX_DECODED_BYTES = 256 * 1024 * 1024;

const MIB = 1024 * 1024;
export const CACHE_TABLE_BYTES_BUDGETS = {
  cache_related_literature: 150 * MIB,
  cache_csl_by_id: 120 * MIB,
  cache_official_bibtex: 40 * MIB,
  cache_pdf_urls_by_doi: 30 * MIB,
  cache_journal_impact: 15 * MIB,
} as const;
export type CacheTableName = keyof typeof CACHE_TABLE_BYTES_BUDGETS;

export interface CacheEncodeOptions {
  minBytesForCompression?: number;
  minSavingsBytes?: number;
  minSavingsRatio?: number;
}

/** What every cache writer and the item BibTeX pass. */
export const CACHE_WRITER_ENCODE_OPTIONS: Readonly<Required<CacheEncodeOptions>> = {
  minBytesForCompression: 256,
  minSavingsBytes: 16,
  minSavingsRatio: 0,
};

const MAX_OPTION_BYTES = 1_000_000_000;

function wholeOption(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(MAX_OPTION_BYTES, Math.max(0, Math.floor(value)));
}

function ratioOption(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0.01;
  return Math.min(1, Math.max(0, value));
}

export function wrapEncodedBibtex(encoding: CacheBlobEncoding, payload: Uint8Array): CacheTextBlob {
  const blob = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  blob[0] = MAGIC_0;
  blob[1] = MAGIC_1;
  blob[2] = FORMAT_VERSION;
  blob[3] = encoding;
  blob.set(payload, HEADER_BYTES);
  return blob;
}

export function buildBrotliParams(inputBytes: number): Record<number, number> {
  return {
    [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
    // Quality 5 compresses metadata JSON and BibTeX well at a fraction of the top setting's cost.
    [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
    [zlibConstants.BROTLI_PARAM_SIZE_HINT]: Math.max(0, Math.floor(inputBytes)),
  };
}

export function encodeTextForCache(text: unknown, options: CacheEncodeOptions = {}): CacheTextBlob {
  const value = text === undefined || text === null ? '' : String(text);
  const input = Buffer.from(value, 'utf8');
  if (input.length === 0) return wrapEncodedBibtex(BIBTEX_ENCODING_RAW, input);
  const minBytes = wholeOption(options.minBytesForCompression, 256);
  if (input.length < minBytes) return wrapEncodedBibtex(BIBTEX_ENCODING_RAW, input);
  try {
    const compressed = brotliCompressSync(input, { params: buildBrotliParams(input.length) });
    const saving = input.length - (compressed.length + HEADER_BYTES);
    const required = Math.max(wholeOption(options.minSavingsBytes, 32), Math.ceil(input.length * ratioOption(options.minSavingsRatio)));
    if (saving >= required) return wrapEncodedBibtex(BIBTEX_ENCODING_BROTLI, compressed);
  } catch {
    // fall back to raw
  }
  return wrapEncodedBibtex(BIBTEX_ENCODING_RAW, input);
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The blob's text, or null when the value is not a blob this codec wrote. Never throws. */
export function decodeCachedText(value: unknown): string | null {
  const bytes = asBytes(value);
  if (!bytes || bytes.length < HEADER_BYTES) return null;
  if (bytes[0] !== MAGIC_0 || bytes[1] !== MAGIC_1 || bytes[2] !== FORMAT_VERSION) return null;
  const payload = Buffer.from(bytes.buffer, bytes.byteOffset + HEADER_BYTES, bytes.length - HEADER_BYTES);
  if (bytes[3] === BIBTEX_ENCODING_RAW) return payload.toString('utf8');
  if (bytes[3] !== BIBTEX_ENCODING_BROTLI) return null;
  try {
    return brotliDecompressSync(payload, { maxOutputLength: MAX_DECODED_BYTES }).toString('utf8');
  } catch {
    return null;
  }
}

export function decodeTextFromCache(blob: unknown): string {
  return decodeCachedText(blob) ?? '';
}

export function encodeBibtexForCache(bibtex: unknown): CacheTextBlob {
  return encodeTextForCache(bibtex, CACHE_WRITER_ENCODE_OPTIONS);
}

export function decodeBibtexFromCache(blob: unknown): string {
  return decodeTextFromCache(blob);
}

export interface PruneOptions {
  table: string;
  bytesBudget: number;
  now?: number;
}

const PRUNE_BATCH_ROWS = 200;
const PRUNE_MAX_ROUNDS = 25;

function isCacheTable(name: string): name is CacheTableName {
  return Object.prototype.hasOwnProperty.call(CACHE_TABLE_BYTES_BUDGETS, name);
}

/**
 * Removes expired rows, then the least recently accessed ones until the table
 * fits its byte budget (at most 25 batches per call). Never fails its caller.
 */
export function pruneCacheTableByBytes(db: Database, options: PruneOptions): void {
  const table = String(options?.table ?? '').trim();
  // The name goes into SQL text, so only the known cache tables are accepted.
  if (!isCacheTable(table)) return;
  const budget = typeof options.bytesBudget === 'number' && Number.isFinite(options.bytesBudget) ? Math.max(0, options.bytesBudget) : 0;
  const now = typeof options.now === 'number' && Number.isFinite(options.now) ? Math.floor(options.now) : Date.now();
  try {
    db.prepare(`DELETE FROM ${table} WHERE expires_at <= ?`).run(now);
  } catch {
    // expired rows stay until the next write
  }
  const readTotal = (): number => {
    try {
      const row = db.prepare(`SELECT COALESCE(SUM(size_bytes), 0) as bytes FROM ${table}`).get() as { bytes?: unknown } | undefined;
      const bytes = Number(row?.bytes);
      return Number.isFinite(bytes) ? bytes : 0;
    } catch {
      return 0;
    }
  };
  let total = readTotal();
  if (budget === 0 || total <= budget) return;
  try {
    const oldest = db.prepare(`SELECT rowid as rowid, size_bytes FROM ${table} ORDER BY accessed_at ASC LIMIT ?`);
    for (let round = 0; round < PRUNE_MAX_ROUNDS && total > budget; round++) {
      const need = total - budget;
      const rows = oldest.all(PRUNE_BATCH_ROWS) as Array<{ rowid: unknown; size_bytes: unknown }>;
      if (rows.length === 0) return;
      const taken: Array<number | bigint> = [];
      let freed = 0;
      for (const row of rows) {
        if (typeof row.rowid !== 'number' && typeof row.rowid !== 'bigint') continue;
        taken.push(row.rowid);
        const size = Number(row.size_bytes);
        if (Number.isFinite(size) && size > 0) freed += size;
        if (freed >= need) break;
      }
      if (taken.length === 0) return;
      db.prepare(`DELETE FROM ${table} WHERE rowid IN (${taken.map(() => '?').join(',')})`).run(...taken);
      total = Math.max(0, total - freed);
      if (freed === 0) {
        total = readTotal();
        if (total > budget && taken.length < PRUNE_BATCH_ROWS) return;
      }
    }
  } catch {
    // pruning resumes with the next write
  }
}
