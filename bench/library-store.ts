/**
 * Builds a library of 100,000 generated items in a temporary file and prints:
 * bulk insert rate, searchItems latency for a common word and for a DOI, a
 * full listing, and the start-up index check over the full library.
 *
 *   node --import tsx bench/library-store.ts [itemCount]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import type { LibraryItemInput } from '../src/library/types.js';
import { createSeededRandom } from './seeded.js';

/**
 * A missing, non-numeric, zero or negative argument falls back to 100,000, because NaN > 0 is
 * false; 2500.7 becomes 2500.
 */
const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100_000;
const BATCH = 1000;

/**
 * Titles, abstracts, authors and the random ids in main all draw from this one seeded source, so
 * an extra or moved draw changes what follows it.
 */
const { random, pick } = createSeededRandom(20260101);

const STEMS = ['neur', 'quant', 'graph', 'protein', 'climat', 'spectr', 'catal', 'genom', 'optic', 'materi', 'stochast', 'semant'];
const ENDINGS = ['al', 'um', 'ics', 'ation', 'ity', 'ous', 'ive', 'ology', 'ism', 'er'];
/**
 * Twelve stems times ten endings give 120 made-up words, and the ten plain ones bring the list to
 * 130. The snippet search in main relies on "learning" and "network" staying among them.
 */
const VOCABULARY = STEMS.flatMap((stem) => ENDINGS.map((end) => stem + end)).concat([
  'learning', 'model', 'analysis', 'network', 'method', 'system', 'dynamics', 'structure', 'theory', 'data',
]);
const FAMILY = ['Smith', 'Wang', 'Müller', 'García', 'Kim', 'Nguyen', 'Rossi', 'Kowalski', '李', '张', 'Silva', 'Ivanova'];
const GIVEN = ['Anna', 'Wei', 'Jonas', 'María', 'Min-jun', 'Linh', 'Luca', 'Piotr', '小龙', '伟', 'João', 'Olga'];
const JOURNALS = ['Nature', 'Physical Review Letters', 'Journal of Chemical Physics', 'Cell', 'Neural Computation', 'Bioinformatics'];

const words = (n: number) => Array.from({ length: n }, () => pick(VOCABULARY)).join(' ');

function generatedItem(i: number): LibraryItemInput {
  // The prefix repeats after 9,000 items, but the suffix carries i, so no two items share a DOI:
  // 9001 gives 10.1001/bench.9001. doiOf in main rebuilds this string and must change with it.
  const doi = `10.${1000 + (i % 9000)}/bench.${i}`;
  // The fixed word "learning" in the title makes every item match the common-word search, its
  // worst case. Even items also carry a 120-word abstract. Item 40 is dated 1995, month 5 (40 % 35
  // = 5, 40 % 12 = 4).
  const csl = {
    type: 'article-journal',
    title: `${words(3)} learning ${words(3)}`.replace(/^./, (c) => c.toUpperCase()),
    'container-title': pick(JOURNALS),
    DOI: doi,
    issued: { 'date-parts': [[1990 + (i % 35), 1 + (i % 12)]] },
    author: Array.from({ length: 1 + Math.floor(random() * 5) }, () => ({ family: pick(FAMILY), given: pick(GIVEN) })),
    ...(i % 2 === 0 ? { abstract: words(120) } : {}),
  };
  return {
    id: `bench-${i}`,
    csl,
    ...(i % 3 === 0 ? { bibtex: `@article{bench${i},\n  title = {${csl.title}},\n  doi = {${doi}},\n  journal = {${csl['container-title']}}\n}` } : {}),
  };
}

function time<T>(fn: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = fn();
  return { value, ms: performance.now() - start };
}

/**
 * Awaits inside the measured span, so the time covers the call until its promise settles; a
 * rejection passes through and yields no figure.
 */
async function timeAsync<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - start };
}

/**
 * Runs go one after another, never overlapping, so no run competes with another for the database.
 */
async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await timeAsync(fn)).ms);
  // Without the comparator, sort would compare the numbers as text and put 10 before 9.
  times.sort((a, b) => a - b);
  // Takes index 25 of 51 runs or 5 of 11, the true middle for an odd count; an even count would
  // give the upper of the two middle values.
  return times[Math.floor(times.length / 2)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  const dbPath = join(folder, 'pellora.sqlite3');
  const database = createLibraryDatabase({ resolveDbPath: () => dbPath, resolveUserDataDir: () => folder });
  try {
    const db = await database.openDb();
    if (!db) throw new Error('no database');
    const store = await createLibraryStore({ db });

    // The clock spans the whole loop, so the rate covers generating the items as well as storing
    // them.
    const insertStart = performance.now();
    for (let start = 0; start < COUNT; start += BATCH) {
      // The last batch is cut to what remains: 2,500 items go in as 1,000, 1,000 and 500. Adding
      // start keeps the ids continuous across batches.
      const inputs = Array.from({ length: Math.min(BATCH, COUNT - start) }, (_, k) => generatedItem(start + k));
      await store.upsertItems(inputs);
    }
    const insertMs = performance.now() - insertStart;

    // Must stay the first search after the insert, since it is printed as the "first" figure
    // beside the later median.
    const common = await timeAsync(() => store.searchItems({ q: 'learning', limit: 50 }));
    const commonUnlimited = await timeAsync(() => store.searchItems({ q: 'learning' }));
    const doiOf = (i: number) => `10.${1000 + (i % 9000)}/bench.${i}`;
    const doi = await timeAsync(() => store.searchItems({ q: doiOf(Math.floor(COUNT * 0.77)) }));
    const snippets = await timeAsync(() => store.searchItemSnippets({ q: 'learning network', limit: 20 }));
    const listing = await timeAsync(() => store.listItems());
    const jobStates = await timeAsync(() => store.listItemJobStates());
    // Steps of 197 spread the ids over the library. With 100,000 items the last is bench-98303, so
    // none repeats; in a smaller library the remainder wraps them back onto existing ids.
    const batchIds = Array.from({ length: 500 }, (_, i) => `bench-${(i * 197) % COUNT}`);
    const byIds = await timeAsync(() => store.getItemsByIds(batchIds));
    // Each run patches a newly drawn item. These writes come after the single timed reads above,
    // which therefore see the library as inserted.
    const patch = await median(51, () => store.updateItem(`bench-${Math.floor(random() * COUNT)}`, { tags: ['bench'] }));
    const commonMedian = await median(11, () => store.searchItems({ q: 'learning', limit: 50 }));
    const doiMedian = await median(11, () => store.searchItems({ q: doiOf(Math.floor(random() * COUNT)) }));

    // Closing and reopening makes the store start from the saved file instead of the connection
    // used so far.
    await database.closeDb();
    const reopened = await database.openDb();
    const restart = time(() => createLibraryStore({ db: reopened! }));
    // Creation must have finished before the index is emptied below, or the two would work on the
    // same table at once.
    await restart.value;
    // Empties only the search index and leaves the items in place, so the next store creation has
    // an index to rebuild from them.
    reopened!.exec('DELETE FROM library_items_fts');
    await database.closeDb();
    const lost = await database.openDb();
    const rebuildStart = performance.now();
    await createLibraryStore({ db: lost! });
    const rebuildMs = performance.now() - rebuildStart;

    // A file that does not exist, as the write-ahead log may not, counts as 0.0 instead of
    // throwing; 3,145,728 bytes print as 3.0.
    const mib = (path: string) => ((statSync(path, { throwIfNoEntry: false })?.size ?? 0) / 1024 / 1024).toFixed(1);
    const sizes = `${mib(dbPath)} MiB (write-ahead log ${mib(`${dbPath}-wal`)} MiB)`;
    console.log(`library-store benchmark: ${COUNT.toLocaleString('en')} items`);
    console.log(`  bulk insert (upsertItems, ${BATCH} per call): ${fmt(insertMs)} total, ${Math.round(COUNT / (insertMs / 1000)).toLocaleString('en')} items/s`);
    console.log(`  searchItems common word "learning", limit 50: first ${fmt(common.ms)}, median ${fmt(commonMedian)} (${common.value.length} items)`);
    console.log(`  searchItems common word, no limit: ${fmt(commonUnlimited.ms)} (${commonUnlimited.value.length} items)`);
    console.log(`  searchItems DOI: first ${fmt(doi.ms)}, median ${fmt(doiMedian)} (${doi.value.length} item)`);
    console.log(`  searchItemSnippets two words, limit 20: ${fmt(snippets.ms)} (${snippets.value.length})`);
    console.log(`  listItems (full listing): ${fmt(listing.ms)} (${listing.value.length} items)`);
    console.log(`  listItemJobStates: ${fmt(jobStates.ms)}`);
    console.log(`  getItemsByIds 500 ids: ${fmt(byIds.ms)}`);
    console.log(`  updateItem (tags) median of 51: ${fmt(patch)}`);
    console.log(`  store creation over a consistent index: ${fmt(restart.ms)}`);
    console.log(`  store creation rebuilding a lost index: ${fmt(rebuildMs)}`);
    console.log(`  file size: ${sizes}`);
  } finally {
    // Also reached when a step above throws; the database is closed first so that no open file is
    // left in the folder being deleted.
    await database.closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
