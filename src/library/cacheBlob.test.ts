/*
 * Checks the text blob codec and the byte-budget pruning of the cache tables. The codec cases are
 * plain calls: a text is encoded, header byte 3 shows which encoding was chosen, and decoding must
 * return the text or report that there is none. The pruning cases run real SQL against an
 * in-memory database rebuilt before each test, with rows whose recorded size has nothing to do
 * with their one-byte payload.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BIBTEX_ENCODING_BROTLI,
  BIBTEX_ENCODING_RAW,
  CACHE_WRITER_ENCODE_OPTIONS,
  decodeBibtexFromCache,
  decodeCachedText,
  encodeBibtexForCache,
  encodeTextForCache,
  pruneCacheTableByBytes,
  wrapEncodedBibtex,
} from './cacheBlob.js';
import { ensureSchema } from './schema.js';

const encodingOf = (blob: Buffer) => blob[3];

describe('cache blob codec', () => {
  it('encodes the empty text as a 4-byte raw blob', () => {
    const blob = encodeTextForCache('');
    expect(blob).toHaveLength(4);
    expect(encodingOf(blob)).toBe(BIBTEX_ENCODING_RAW);
    expect(decodeCachedText(blob)).toBe('');
    expect(decodeTextOrUndefined(encodeTextForCache(undefined))).toBe('');
  });

  // The 255-byte text would shrink well, yet it stays raw because it is one byte short of the
  // 256-byte minimum.
  it.each([
    ['255 repetitive bytes', 'a'.repeat(255), BIBTEX_ENCODING_RAW],
    ['10,000 repetitive bytes', 'ab'.repeat(5000), BIBTEX_ENCODING_BROTLI],
  ])('chooses the encoding for %s and decodes it back', (_name, text, encoding) => {
    const blob = encodeTextForCache(text, CACHE_WRITER_ENCODE_OPTIONS);
    expect(encodingOf(blob)).toBe(encoding);
    expect(decodeCachedText(blob)).toBe(text);
  });

  it('stores Brotli exactly when the saving reaches the required bytes', () => {
    // Base64 of 300 random bytes gives 400 characters that compress poorly, and the repeated word
    // adds 150 that compress well. The 550 bytes pass the 256-byte minimum, so only the saving
    // decides the encoding.
    const text = `${randomBytes(300).toString('base64')}${'cite '.repeat(30)}`;
    const always = encodeTextForCache(text, { minBytesForCompression: 0, minSavingsBytes: 0, minSavingsRatio: 0 });
    expect(encodingOf(always)).toBe(BIBTEX_ENCODING_BROTLI);
    // The blob length already includes the 4-byte header, so this equals the saving the encoder
    // computes. It varies with the random text and has to be measured on each run.
    const saving = Buffer.byteLength(text) - always.length;
    const withRequired = (minSavingsBytes: number) => encodingOf(encodeTextForCache(text, { ...CACHE_WRITER_ENCODE_OPTIONS, minSavingsBytes }));
    expect(withRequired(saving)).toBe(BIBTEX_ENCODING_BROTLI);
    expect(withRequired(saving + 1)).toBe(BIBTEX_ENCODING_RAW);
    // The ratio raises the requirement for large texts.
    expect(encodingOf(encodeTextForCache(text, { minSavingsBytes: 0, minSavingsRatio: 0.99 }))).toBe(BIBTEX_ENCODING_RAW);
  });

  it('round-trips BibTeX with non-ASCII text in both encodings', () => {
    // The first entry is below 256 bytes and stays raw; the second repeats a line up to about
    // 2,200 bytes and becomes Brotli.
    for (const bibtex of ['@article{k, title={Über 中文}}', `@book{k,\n${'  note = {répété},\n'.repeat(100)}}`]) {
      expect(decodeBibtexFromCache(encodeBibtexForCache(bibtex))).toBe(bibtex);
    }
  });

  it.each([
    ['too short', Buffer.from([0x50, 0x43, 1])],
    ['an unknown encoding', wrapEncodedBibtex(7 as never, Buffer.from('x'))],
    ['a broken Brotli stream', wrapEncodedBibtex(BIBTEX_ENCODING_BROTLI, Buffer.from('not brotli at all'))],
    ['plain text bytes', Buffer.from('@article{x}')],
    ['a string', '@article{x}'],
    ['null', null],
  ])('gives no text for %s', (_name, value) => {
    // Null keeps "not a blob" apart from a stored empty text; the BibTeX wrapper folds both into
    // ''.
    expect(decodeCachedText(value)).toBeNull();
    expect(decodeBibtexFromCache(value)).toBe('');
  });
});

/**
 * Turns a failed decode into undefined, so a '' result proves that a valid blob was read.
 */
function decodeTextOrUndefined(blob: Buffer) {
  return decodeCachedText(blob) ?? undefined;
}

describe('pruneCacheTableByBytes', () => {
  let db: Database.Database;
  const NOW = 1_000_000;

  beforeEach(() => {
    db = new Database(':memory:');
    ensureSchema(db);
  });
  afterEach(() => db.close());

  // The INSERT names no columns, so the values must follow the table's order: key, data, expiry,
  // access time, size.
  const insert = (key: string, size: number, accessedAt: number, expiresAt = NOW + 1000) =>
    db.prepare('INSERT INTO cache_journal_impact VALUES (?, ?, ?, ?, ?)').run(key, Buffer.alloc(1), expiresAt, accessedAt, size);
  const keys = () => db.prepare('SELECT key FROM cache_journal_impact ORDER BY key').pluck().all();

  // A budget of 0 means no byte limit, not an empty table: the 10-byte fresh row stays.
  it('removes rows expired at or before now even within budget or with a budget of 0', () => {
    insert('expired', 10, 1, NOW);
    insert('fresh', 10, 2);
    pruneCacheTableByBytes(db, { table: 'cache_journal_impact', bytesBudget: 0, now: NOW });
    expect(keys()).toEqual(['fresh']);
  });

  // With 15 bytes stored and a budget of 14, dropping the oldest row leaves 10. A budget of 4 then
  // needs 6 more bytes freed, which takes both remaining rows.
  it('drops the least recently accessed rows until the table fits', () => {
    insert('a-oldest', 5, 1);
    insert('b-older', 5, 2);
    insert('c-newest', 5, 3);
    pruneCacheTableByBytes(db, { table: 'cache_journal_impact', bytesBudget: 14, now: NOW });
    expect(keys()).toEqual(['b-older', 'c-newest']);
    pruneCacheTableByBytes(db, { table: 'cache_journal_impact', bytesBudget: 4, now: NOW });
    expect(keys()).toEqual([]);
  });

  it('stops after 25 batches, leaving the rest for the next write', () => {
    const add = db.transaction(() => {
      for (let i = 0; i < 6000; i++) insert(`k${String(i).padStart(5, '0')}`, 1, i);
    });
    add();
    pruneCacheTableByBytes(db, { table: 'cache_journal_impact', bytesBudget: 1, now: NOW });
    // 25 batches of 200 rows remove 5,000 of the 6,000, although the budget of 1 byte is still
    // exceeded.
    expect(db.prepare('SELECT count(*) FROM cache_journal_impact').pluck().get()).toBe(1000);
  });

  // Both names are turned away before any SQL is built, because the table name becomes part of the
  // statement text.
  it('ignores a table that is not one of the cache tables', () => {
    db.prepare("INSERT INTO meta VALUES ('k', 'v')").run();
    expect(() => pruneCacheTableByBytes(db, { table: 'meta; DROP TABLE meta', bytesBudget: 1, now: NOW })).not.toThrow();
    pruneCacheTableByBytes(db, { table: 'meta', bytesBudget: 0, now: NOW });
    expect(db.prepare("SELECT count(*) FROM meta WHERE key = 'k'").pluck().get()).toBe(1);
  });
});
