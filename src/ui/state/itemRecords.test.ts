/*
 * Exercises the record keeper against a fake port whose single reads stay open until a test
 * answers them, so answers can arrive late or out of order. Subscribing starts reads, the fake's
 * `update` and `change` play the core's events, and the tests then check the held state and which
 * ids were requested. Batch reads answer at once from a map the test fills.
 */
import { describe, expect, it } from 'vitest';
import { createItemRecords, REMEMBERED_RECORDS, type ItemRecordsPort } from './itemRecords.js';
import type { ItemRecord } from './types.js';

/**
 * The fixed default timestamp makes records equally old unless a test says otherwise. ISO strings
 * of one format sort by time, which the keeper's string comparison relies on.
 */
const record = (id: string, updatedAt = '2026-01-01T00:00:00.000Z', extra: Partial<ItemRecord> = {}): ItemRecord => ({
  id,
  csl: { id, title: `Title ${id}` },
  updatedAt,
  ...extra,
});

interface Pending {
  id: string;
  resolve: (answer: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * `reads` keeps requests in call order, so `answer(1, …)` settles the second read even while the
 * first is still open.
 */
function fakePort() {
  const reads: Pending[] = [];
  const batches: string[][] = [];
  const stored = new Map<string, ItemRecord>();
  const updated = new Set<(payload: unknown) => void>();
  const changed = new Set<(payload: unknown) => void>();
  let batchError: string | null = null;
  const port: ItemRecordsPort = {
    getItem: (id) => new Promise((resolve, reject) => reads.push({ id, resolve, reject })),
    getItems: async (ids) => {
      batches.push(ids);
      // Ids that aren't stored are left out of the answer, not returned as null.
      return batchError ? { items: [], error: batchError } : { items: ids.flatMap((id) => stored.get(id) ?? []) };
    },
    // The comma expression registers the callback and then gives back its unsubscribe function.
    onItemUpdated: (callback) => (updated.add(callback), () => updated.delete(callback)),
    onLibraryChanged: (callback) => (changed.add(callback), () => changed.delete(callback)),
  };
  return {
    port,
    reads,
    batches,
    stored,
    failBatches: (code: string | null) => (batchError = code),
    answer: (index: number, answer: unknown) => reads[index]!.resolve(answer),
    update: (item: unknown) => updated.forEach((listener) => listener({ item })),
    change: (type: string, ids: string[]) => changed.forEach((listener) => listener({ type, ids })),
    listeners: () => updated.size + changed.size,
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so an answer has reached the keeper by
 * the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('whole item records', () => {
  it('reads an item once for all who show it and follows its updates', async () => {
    const fake = fakePort();
    const records = createItemRecords(fake.port);
    let calls = 0;
    const offA = records.subscribe('a', () => calls++);
    const offB = records.subscribe('a', () => calls++);
    // The second subscriber finds the read already begun and starts no other.
    expect(fake.reads.map((read) => read.id)).toEqual(['a']);
    expect(records.get('a')).toMatchObject({ record: null, status: 'loading' });
    fake.answer(0, { item: record('a', '2026-01-01T00:00:00.000Z', { notes: [] }) });
    await settle();
    expect(records.get('a')).toMatchObject({ status: 'ready', record: { id: 'a' } });
    // One call for each of the two listeners: starting the read published nothing, as the state
    // was already loading.
    expect(calls).toBe(2);
    fake.update(record('a', '2026-02-01T00:00:00.000Z', { bibtex: '@a{k}' }));
    expect(records.get('a').record?.bibtex).toBe('@a{k}');
    // an older record (a late answer, an event for an earlier write) never replaces a newer one
    fake.update(record('a', '2026-01-15T00:00:00.000Z'));
    expect(records.get('a').record?.bibtex).toBe('@a{k}');
    offA();
    offB();
    records.dispose();
    expect(fake.listeners()).toBe(0);
  });

  // An answer without an item means missing, while one with error text means failed; both leave
  // the id open to another read.
  it.each([
    ['an unknown item', { item: null }, { status: 'missing', record: null, error: null }],
    ['a failed answer', { item: null, error: 'SQLITE_BUSY' }, { status: 'failed', record: null, error: 'SQLITE_BUSY' }],
  ])('shows %s and reads again on retry', async (_name, answer, state) => {
    const fake = fakePort();
    const records = createItemRecords(fake.port);
    records.subscribe('a', () => {});
    fake.answer(0, answer);
    await settle();
    expect(records.get('a')).toEqual(state);
    records.refresh('a');
    fake.answer(1, { item: record('a') });
    await settle();
    expect(records.get('a').status).toBe('ready');
  });

  it('drops the answer of a read that a newer read or record overtook', async () => {
    const fake = fakePort();
    const records = createItemRecords(fake.port);
    records.subscribe('a', () => {});
    records.refresh('a');
    // The second read answers first. The first read's answer then carries an outdated generation
    // and is dropped.
    fake.answer(1, { item: record('a', '2026-03-01T00:00:00.000Z') });
    await settle();
    fake.answer(0, { item: record('a', '2026-01-01T00:00:00.000Z') });
    await settle();
    expect(records.get('a').record?.updatedAt).toBe('2026-03-01T00:00:00.000Z');
  });

  it('reads a shown item again when a library change names it; a remembered one is read when shown again', async () => {
    const fake = fakePort();
    const records = createItemRecords(fake.port);
    records.subscribe('shown', () => {});
    const off = records.subscribe('left', () => {});
    fake.answer(0, { item: record('shown') });
    fake.answer(1, { item: record('left') });
    await settle();
    // The record is ready when its last listener leaves, so it is remembered instead of deleted.
    off();
    // A collections change is ignored even when it names a shown id.
    fake.change('collections', ['shown']);
    // Only `shown` has a listener and is read at once. `left` loses its remembered record, and
    // `other` was never held.
    fake.change('upsert', ['shown', 'left', 'other']);
    expect(fake.reads.map((read) => read.id)).toEqual(['shown', 'left', 'shown']);
    records.subscribe('left', () => {});
    expect(fake.reads.map((read) => read.id)).toEqual(['shown', 'left', 'shown', 'left']);
  });

  it('keeps a record handed over to be shown, and forgets the oldest remembered ones', async () => {
    const fake = fakePort();
    const records = createItemRecords(fake.port);
    // Nothing shows this id and `remember` is not set, so the record is not kept.
    records.note(record('ignored'));
    records.note(record('kept'), { remember: true });
    records.subscribe('kept', () => {});
    expect(records.get('kept').status).toBe('ready');
    expect(fake.reads).toEqual([]);
    // An id that isn't held reports loading, and asking for its state starts no read.
    expect(records.get('ignored').status).toBe('loading');
    // The loop notes 33 records, one above the limit of 32, so `r0` is pushed out. `kept` takes no
    // place among them because it is being shown.
    for (let i = 0; i <= REMEMBERED_RECORDS; i++) records.note(record(`r${i}`), { remember: true });
    records.subscribe('r0', () => {});
    records.subscribe(`r${REMEMBERED_RECORDS}`, () => {});
    expect(fake.reads.map((read) => read.id)).toEqual(['r0']);
  });

  it('reads the records of many ids in batches of 500, held ones first, in the order asked', async () => {
    const fake = fakePort();
    const records = createItemRecords(fake.port);
    records.note(record('held', '2026-01-01T00:00:00.000Z', { bibtex: 'mine' }), { remember: true });
    const ids = Array.from({ length: 1001 }, (_, i) => `x${i}`);
    for (const id of ids) fake.stored.set(id, record(id));
    // `x1000` is asked for twice but fetched once. Without the held record, 1002 distinct ids
    // remain, which makes batches of 500, 500 and 2.
    const read = await records.read(['x1000', 'held', 'gone', ...ids]);
    expect(fake.batches.map((batch) => batch.length)).toEqual([500, 500, 2]);
    expect(read.slice(0, 3).map((entry) => entry.id)).toEqual(['x1000', 'held', 'x0']);
    expect(read[1]!.bibtex).toBe('mine');
    // 1004 ids were asked for and `gone` has no record, which leaves 1003; the repeated `x1000`
    // appears at both of its places.
    expect(read).toHaveLength(1003);
    fake.failBatches('TOO_MANY_IDS');
    // Batch reads don't add to the held records, so `x1` goes to the port again and meets the
    // error.
    await expect(records.read(['x1'])).rejects.toThrow('TOO_MANY_IDS');
  });
});
