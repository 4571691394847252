/**
 * Item updates of a large favourite change reaching the window's lists, in
 * Node: a real library of generated items (100,000 by default), the core's
 * `setItemsFavorite` on 5,000 ids, each answered record sent as one
 * item-updated event (structured clone, as the page bridge copies) into the
 * window's per-frame batch over the window's own library store, with frames of
 * 16 ms and the window's least time between two applies. Reported: store updates per frame, synchronous tasks over 50 ms, the
 * time from the first event until the lists hold every change, and one
 * `applySavedRows` of the same records (the change queue's road) beside it.
 *
 *   node --import tsx bench/item-updates.ts [itemCount] [changed]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toListItem } from '../src/core/listItems.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import { createLibraryStore as createWindowStore } from '../src/ui/state/libraryStore.js';
import type { WindowItem } from '../src/ui/state/types.js';
import { createFakeLists } from '../src/ui/library/sync/fixtures/harness.js';
import { createLibraryRefresh } from '../src/ui/library/sync/fullRead.js';
import { createItemUpdateBatch, ITEM_UPDATE_INTERVAL_MS } from '../src/ui/library/sync/itemUpdateBatch.js';
import type { LibraryBridgePort, SyncItem, SyncLibraryState, SyncStoreAccess } from '../src/ui/state/syncTypes.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100_000;
const CHANGED = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 5_000;
const FRAME_MS = 16;
const LONG_TASK_MS = 50;
const { pick } = createSeededRandom(20261231);
const WORDS = ['graph', 'neural', 'protein', 'climate', 'spectral', 'quantum', 'semantic', 'learning', 'model', 'dynamics'];

const generated = (i: number) => ({
  id: `upd-${i}`,
  csl: {
    type: 'article-journal',
    title: `${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} ${i}`,
    DOI: `10.${1000 + (i % 9000)}/upd.${i}`,
    issued: { 'date-parts': [[1990 + (i % 35)]] },
    author: [{ family: pick(['Wang', 'Smith', 'Kim', 'Rossi']), given: 'A.' }],
  },
  tags: i % 5 === 0 ? ['ml'] : [],
});

const ms = (value: number) => `${value.toFixed(1)} ms`;
const pause = (delay: number) => new Promise((done) => setTimeout(done, delay));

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
    const rows = ((await library.listItems()) as unknown[]).map((item) => toListItem(item as never) as WindowItem);
    const ids = Array.from({ length: CHANGED }, (_, i) => `upd-${(i * 19) % COUNT}`);

    // the per-frame batch over a window store
    const store = createWindowStore({ view: 'library', readerItemId: null });
    store.getState().setItems(rows);
    let updates = 0;
    store.subscribe(() => (updates += 1));
    const frameUpdates: number[] = [];
    const frameTimes: number[] = [];
    const tasks: number[] = [];
    const timedTask = (task: () => void) => {
      const start = performance.now();
      task();
      tasks.push(performance.now() - start);
    };
    const batch = createItemUpdateBatch({
      setItemLists: (lists) => store.getState().setItemLists(lists as never),
      clearPdfUploadReady: () => {},
      importFailureNotified: { current: new Set() },
      announceFailure: () => {},
      minIntervalMs: ITEM_UPDATE_INTERVAL_MS,
      frames: {
        request: (callback) =>
          setTimeout(() => {
            const before = updates;
            timedTask(callback);
            frameUpdates.push(updates - before);
            frameTimes.push(tasks[tasks.length - 1]);
          }, FRAME_MS) as unknown as number,
        cancel: (handle) => clearTimeout(handle),
      },
    });

    const write = performance.now();
    const records = (await library.setItemsFavorite(ids, true)) as unknown[];
    const written = performance.now() - write;
    // the core sends one event per item; the bridge delivers them in tasks of its own
    const sent = performance.now();
    for (let at = 0; at < records.length; at += 250) {
      const chunk = records.slice(at, at + 250).map((record) => structuredClone({ item: record }));
      timedTask(() => {
        for (const payload of chunk) batch.push(payload.item);
      });
      await pause(0);
    }
    while (batch.size() > 0) await pause(FRAME_MS);
    const shown = performance.now() - sent;
    const favourites = store.getState().items.filter((item) => item.isFavorite).length;

    // beside it: one applySavedRows of the same records
    const other = createWindowStore({ view: 'library', readerItemId: null });
    other.getState().setItems(rows);
    const refresh = createLibraryRefresh({
      bridge: {} as LibraryBridgePort,
      store: other as unknown as SyncStoreAccess<SyncLibraryState>,
      lists: createFakeLists(),
      isReaderWindow: false,
      t: (key) => key,
      toast: () => {},
      log: () => {},
    });
    const projected = records.map((record) => toListItem(record as never) as SyncItem);
    const saved = performance.now();
    refresh.applySavedRows(projected, ids);
    const savedMs = performance.now() - saved;

    const longest = Math.max(...tasks);
    console.log(`  items: ${COUNT.toLocaleString('en')}; setItemsFavorite on ${ids.length.toLocaleString('en')} ids: ${ms(written)} in the core`);
    console.log(`  item-updated events: ${records.length.toLocaleString('en')}, applied over ${frameUpdates.length} frame(s); store updates per frame: ${[...new Set(frameUpdates)].join(', ')}`);
    console.log(`  synchronous tasks: ${tasks.length}, longest ${ms(longest)}, over ${LONG_TASK_MS} ms: ${tasks.filter((task) => task > LONG_TASK_MS).length}; slowest three: ${[...tasks].sort((a, b) => b - a).slice(0, 3).map(ms).join(', ')}`);
    console.log(`  the frame applies: ${frameTimes.map(ms).join(', ')}`);
    console.log(`  first event to lists holding every change: ${ms(shown)} (${favourites.toLocaleString('en')} favourites listed)`);
    console.log(`  one applySavedRows of the same ${projected.length.toLocaleString('en')} records: ${ms(savedMs)}`);
    await database.closeDb();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error('[Pellora] bench failed:', error);
  process.exit(1);
});
