// What an item's BibTeX entry read as when an import read the item from it,
// kept beside the item: the BibTeX export compares the item with it to write
// only what changed since, instead of reading every entry again (the reader
// takes tens of microseconds an entry). Each row names the digest of the
// entry text it belongs to, so a row whose entry was replaced since, by
// whatever build wrote the file, is never taken for the new entry.
import { createHash } from 'node:crypto';
import type { DbConnection } from '../db.js';
import type { BibtexRead, LibraryItem } from '../types.js';
import { chunkArray, isRecord, parseJson, placeholders, safeJsonStringify } from './rows.js';

export const BIBTEX_READS_TABLE = 'library_item_bibtex_reads';

/** The digest a kept reading names its entry text by. */
export const bibtexTextDigest = (text: string): string => createHash('sha1').update(text, 'utf8').digest('base64');

export interface BibtexReadRows {
  /**
   * After the item's row write: keeps `record` as what the item's entry reads
   * as, or, without one, forgets a reading of an entry the item no longer holds.
   */
  keep: (item: LibraryItem, previous: LibraryItem | null, record?: Record<string, unknown>) => void;
  /** The kept readings of the items, by item id; items without one are absent. */
  readMany: (ids: readonly string[]) => Map<string, BibtexRead>;
}

export function createBibtexReadRows(db: DbConnection): BibtexReadRows {
  const upsert = db.prepare(
    `INSERT INTO ${BIBTEX_READS_TABLE} (item_id, bibtex_digest, record_json) VALUES (?, ?, ?)
     ON CONFLICT (item_id) DO UPDATE SET bibtex_digest = excluded.bibtex_digest, record_json = excluded.record_json`,
  );
  const remove = db.prepare(`DELETE FROM ${BIBTEX_READS_TABLE} WHERE item_id = ?`);
  const select = (count: number) => db.prepare(`SELECT item_id, bibtex_digest, record_json FROM ${BIBTEX_READS_TABLE} WHERE item_id IN (${placeholders(count)})`).raw();

  const keep = (item: LibraryItem, previous: LibraryItem | null, record?: Record<string, unknown>) => {
    // a reading that cannot be stored is only a reading less: the export reads the entry itself
    const json = record && item.bibtex ? safeJsonStringify(record) : null;
    if (json !== null && item.bibtex) upsert.run(item.id, bibtexTextDigest(item.bibtex), json);
    else if (previous && (previous.bibtex ?? '') !== (item.bibtex ?? '')) remove.run(item.id);
  };

  const readMany = (ids: readonly string[]) => {
    const found = new Map<string, BibtexRead>();
    const distinct = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
    for (const batch of chunkArray(distinct)) {
      for (const [id, digest, json] of select(batch.length).all(...batch) as unknown[][]) {
        const record = parseJson(json);
        if (typeof id === 'string' && typeof digest === 'string' && isRecord(record)) found.set(id, { bibtexDigest: digest, record });
      }
    }
    return found;
  };

  return { keep, readMany };
}
