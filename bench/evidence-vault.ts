/**
 * Mirrors a generated library of 20,000 items with notes and highlights into
 * an evidence vault and prints the first reconcile's time and files written,
 * then a reconcile of the unchanged library (which must write nothing), and
 * as the raw road the same Markdown written with one plain write per file.
 *
 *   node --import tsx bench/evidence-vault.ts [itemCount]
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildEvidenceMarkdown, createEvidenceVaultService, evidenceVaultFileName } from '../src/intake/vault/evidenceVault.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import { createSeededRandom } from './seeded.js';

/**
 * Number of a missing or non-numeric argument is NaN, and NaN > 0 is false, so those, like zero
 * and negative values, give 20,000; 2500.7 gives 2500.
 */
const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 20_000;
/**
 * The fixed seed makes pick repeat the same sequence, so runs with the same COUNT mirror the same
 * words.
 */
const { pick } = createSeededRandom(20260101);
const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome', 'optics', 'learning', 'model'];
// Ids that differ in their first eight characters, as random UUIDs do.
const idOf = (i: number) => `${(i * 2654435761 % 4294967296).toString(16).padStart(8, '0')}-bench-${i}`;
const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-vault-'));
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder, logWarn: () => {} });
  try {
    const db = await database.openDb();
    if (!db) throw new Error('no database');
    const store = await createLibraryStore({ db, logWarn: () => {} });
    const at = new Date().toISOString();
    const seedStart = performance.now();
    // Writes go in slices of at most 1,000 items, the last one cut to what is left: a COUNT of
    // 2,500 gives 1,000, 1,000 and 500.
    for (let start = 0; start < COUNT; start += 1000) {
      const batch = Array.from({ length: Math.min(1000, COUNT - start) }, (_, j) => ({
        id: idOf(start + j),
        csl: { type: 'article-journal', title: words(6), issued: { 'date-parts': [[1990 + ((start + j) % 35)]] }, author: [{ family: 'Doe', given: 'J.' }] },
      }));
      await store.upsertItems(batch);
    }
    // One transaction spans the updates of all items instead of one each; the trailing call is
    // what runs the function that transaction returns.
    db.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        void store.updateItem(idOf(i), {
          notes: [{ id: `n${i}`, content: words(40), createdAt: at, updatedAt: at }],
          annotations: [{ id: `a${i}`, type: 'highlight', page: 1 + (i % 9), text: words(12), comment: words(5), createdAt: at, updatedAt: at }],
        });
      }
    })();
    console.log(`library: ${COUNT} items with a note and a highlight, seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    // The vault lies inside the temporary folder, so the cleanup at the end removes the mirrored
    // files too.
    const vaultDir = join(folder, 'EvidenceVault');
    const vault = createEvidenceVaultService({
      library: store,
      loadConfig: () => ({ enabled: true, dir: vaultDir }),
      // Settings stay in memory: loadConfig gives the same enabled vault each time and saveConfig
      // drops what it is handed.
      saveConfig: () => {},
      defaultDir: vaultDir,
    });
    const firstStart = performance.now();
    const first = await vault.syncNow();
    const firstMs = performance.now() - firstStart;
    const againStart = performance.now();
    // The status is read only once flush has resolved, so the mirrored count printed below is the
    // one after that pass.
    const again = await vault.flush().then(() => vault.getStatus());
    const secondMs = performance.now() - againStart;
    // flush reuses the folder scan, as a mutation-driven reconcile does
    const unchanged = await (async () => {
      // Nothing touches the library between the passes, so written should come out as 0; the
      // figure is only printed, and another value does not fail the run.
      const start = performance.now();
      const result = await vault.syncNow();
      return { result, ms: performance.now() - start };
    })();
    // The vault is done with before the plain writes are timed and before its database closes.
    vault.dispose();

    const rawDir = join(folder, 'raw');
    mkdirSync(rawDir);
    // The clock starts before the items are read, so the raw time covers the library read and the
    // Markdown building as well as the writes, which run one after another.
    const rawStart = performance.now();
    const items = await store.listItemsWithChildren();
    for (const item of items) await writeFile(join(rawDir, evidenceVaultFileName(item)), buildEvidenceMarkdown(item) ?? '');
    const rawMs = performance.now() - rawStart;

    console.log(`reconcile: ${first.written} files written (${first.mirrored} items) in ${(firstMs / 1000).toFixed(2)} s`);
    console.log(`unchanged: ${(secondMs / 1000).toFixed(2)} s with the kept folder scan (mirrored ${again.mirroredCount}); ${(unchanged.ms / 1000).toFixed(2)} s with a fresh scan, written ${unchanged.result.written}`);
    console.log(`raw road:  ${items.length} plain writes in ${(rawMs / 1000).toFixed(2)} s`);
    // Above 1 the vault is the slower road: 3 s against 2 s prints 1.50x.
    console.log(`ratio:     ours/raw ${(firstMs / rawMs).toFixed(2)}x the time`);
  } finally {
    // The database file is in the folder, so it is closed first; Windows refuses to delete an open
    // file.
    await database.closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
