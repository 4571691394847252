/**
 * The window's library copy against the core's own listing, over a real
 * library of generated items (100,000 by default), in Node: a full read into
 * a window store (first and repeated, unchanged items keeping their objects)
 * against `listItems`, and 1,200 changed ids through the change queue against
 * one full read. The bridge copies every answer (structured clone) as the
 * page bridge does.
 *
 *   node --import tsx bench/library-sync.ts [itemCount]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import { createFakeLists, createFakeStore } from '../src/ui/library/sync/fixtures/harness.js';
import { createLibraryChangeQueue } from '../src/ui/state/changeQueue.js';
import { createLibraryRefresh } from '../src/ui/library/sync/fullRead.js';
import type { LibraryBridgePort, SyncItem } from '../src/ui/state/syncTypes.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100_000;
const { pick } = createSeededRandom(20261231);
const WORDS = ['graph', 'neural', 'protein', 'climate', 'spectral', 'quantum', 'semantic', 'learning', 'model', 'dynamics'];

/**
 * The index at the end keeps titles distinct even when the same three words are drawn. Item 10
 * gets the DOI 10.1010/sync.10, the year 2000 and, as a multiple of five, the tag.
 */
const generated = (i: number) => ({
  id: `sync-${i}`,
  csl: {
    type: 'article-journal',
    title: `${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} ${i}`,
    DOI: `10.${1000 + (i % 9000)}/sync.${i}`,
    issued: { 'date-parts': [[1990 + (i % 35)]] },
    author: [{ family: pick(['Wang', 'Smith', 'Kim', 'Rossi']), given: 'A.' }],
  },
  tags: i % 5 === 0 ? ['ml'] : [],
});

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - start };
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  const dbPath = join(folder, 'pellora.sqlite3');
  const database = createLibraryDatabase({ resolveDbPath: () => dbPath, resolveUserDataDir: () => folder });
  try {
    const db = await database.openDb();
    if (!db) throw new Error('no database');
    const library = await createLibraryStore({ db });
    for (let start = 0; start < COUNT; start += 1000) {
      await library.upsertItems(Array.from({ length: Math.min(1000, COUNT - start) }, (_, k) => generated(start + k)));
    }
    // Each answer arrives as new objects, so a full read cannot recognise an unchanged item by
    // identity and has to find that out from its contents.
    const copy = <T>(value: T): T => structuredClone(value);
    // Implements only these five methods, hence the cast through unknown. Answers are wrapped as {
    // items } or { item } before copying, the shape the refresh and the queue read.
    const bridge = {
      getServerInfo: async () => ({ host: '127.0.0.1', port: 23120, token: 't' }),
      listItems: async () => copy({ items: await library.listItems() }),
      listTrash: async () => copy({ items: await library.listTrash() }),
      getItem: async (id: string) => copy({ item: await library.getItem(id) }),
      getItems: async (ids: string[]) => copy({ items: await library.getItemsByIds(ids) }),
    } as unknown as LibraryBridgePort;

    const raw = await timed(() => library.listItems());
    // Differs from the line above only by the wrapping and the clone. This copied time is the base
    // of the full-read ratios printed below.
    const rawCopied = await timed(() => bridge.listItems());
    const store = createFakeStore();
    // The translator returns its key, and toasts and log lines are dropped, so the figures hold no
    // interface work from them.
    const refresh = createLibraryRefresh({ bridge, store, lists: createFakeLists(), isReaderWindow: false, t: (k) => k, toast: () => {}, log: () => {} });
    const first = await timed(() => refresh.refreshWithFeedback());
    // Has to be taken between the two reads, as the list that the second one is compared with.
    const before = store.getState().items;
    const repeated = await timed(() => refresh.refreshWithFeedback());
    const after = store.getState().items;
    // Counts an entry only if the very same object sits at the same position; an equal copy or a
    // moved item does not count.
    const kept = after.filter((entry, index) => entry === before[index]).length;

    // Steps of 83 reach sync-99517 in a library of 100,000, so all 1,200 ids differ. With 50,000
    // items the remainder wraps: step 603 gives 50,049 and so sync-49.
    const changed = Array.from({ length: 1200 }, (_, i) => `sync-${(i * 83) % COUNT}`);
    // Reads go through the copying bridge, and rows are applied by the same refresh object, so the
    // queue updates the store that the full reads filled. Collection refreshes and recovery do
    // nothing here.
    const queue = createLibraryChangeQueue({
      readItems: async (ids) => ((await bridge.getItems(ids)).items ?? []) as SyncItem[],
      applyRows: refresh.applySavedRows,
      refreshCollections: async () => {},
      recover: () => {},
    });
    // The push alone does not wait for the work it starts; awaiting settled inside the timed
    // function makes the figure include reading and applying the rows.
    const reread = await timed(async () => {
      queue.push({ type: 'upsert', ids: changed });
      await queue.settled();
    });

    console.log(`  items: ${COUNT.toLocaleString('en')} (${after.length.toLocaleString('en')} in the window store)`);
    console.log(`  raw road, core listItems: ${ms(raw.ms)}; with the bridge copy: ${ms(rawCopied.ms)}`);
    console.log(`  full read into the store, first: ${ms(first.ms)} (${(first.ms / rawCopied.ms).toFixed(2)}x the copied listing)`);
    console.log(`  full read, repeated: ${ms(repeated.ms)} (${(repeated.ms / rawCopied.ms).toFixed(2)}x), ${kept.toLocaleString('en')} of ${after.length.toLocaleString('en')} objects kept`);
    // Here the base is the repeated full read, not the copied listing: 5 ms against 500 ms prints
    // as 0.010x.
    console.log(`  1,200 changed ids through the queue (3 reads): ${ms(reread.ms)} (${(reread.ms / repeated.ms).toFixed(3)}x a repeated full read)`);
    await database.closeDb();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// By the time this handler runs, the finally block in main has already removed the temporary
// folder, so exiting at once does not cut that short.
main().catch((error) => {
  console.error('[Pellora] bench failed:', error);
  process.exit(1);
});
