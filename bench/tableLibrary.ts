/**
 * The generated library the table benches load: items with a title, authors,
 * a year and a journal, seeded into a fresh database in a bench's folder.
 */
import { join } from 'node:path';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import type { LibraryItemInput } from '../src/library/types.js';
import type { SyncItem } from '../src/ui/state/syncTypes.js';
import { createSeededRandom } from './seeded.js';

export const TABLE_WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma', 'cortex', 'aerosol', 'isotope', 'soliton', 'biofilm', 'monsoon', 'quasar', 'Éole', 'zeolite'];

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function generateTableItems(count: number) {
  const { pick, random } = createSeededRandom(20261231 + count);
  return Array.from({ length: count }, (_, i) => ({
    id: `table-${i}`,
    csl: {
      type: 'article-journal',
      title: `${pick(TABLE_WORDS)} ${pick(TABLE_WORDS)} ${pick(TABLE_WORDS)} ${i}`,
      author: Array.from({ length: 1 + Math.floor(random() * 4) }, () => ({ family: pick(TABLE_WORDS), given: 'A.' })),
      issued: { 'date-parts': [[1980 + Math.floor(random() * 45)]] },
      'container-title': `Journal of ${pick(TABLE_WORDS)} studies`,
    },
  }));
}

/** Writes `items` into a fresh database in `folder`, a thousand at a time; answers the open store and its database. */
export async function writeBenchLibrary(folder: string, items: readonly LibraryItemInput[]) {
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder });
  const db = await database.openDb();
  if (!db) throw new Error('no database');
  const store = await createLibraryStore({ db });
  for (let start = 0; start < items.length; start += 1000) await store.upsertItems(items.slice(start, start + 1000));
  return { store, database };
}

/** Writes `count` generated items into a database in `folder`; answers the median of `runs` listItems calls and the list. */
export async function seedTableLibrary(folder: string, count: number, runs: number) {
  const { store, database } = await writeBenchLibrary(folder, generateTableItems(count));
  const raw: number[] = [];
  let listed: SyncItem[] = [];
  for (let i = 0; i < runs; i++) {
    const at = performance.now();
    listed = (await store.listItems()) as unknown as SyncItem[];
    raw.push(performance.now() - at);
  }
  await database.closeDb();
  return { rawList: median(raw), listed };
}
