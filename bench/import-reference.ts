/**
 * A batch of 500 BibTeX records through POST /import/reference into a library
 * of 10,000 and then 100,000 items, against the raw road: a bare parse of the
 * same text plus one upsertItems of its records. Each round imports fresh
 * records (no duplicates), alternating the two roads and which goes first;
 * prints medians, their spread and the ratio at each library size, so that a
 * check growing with the library shows.
 *
 *   node --import tsx bench/import-reference.ts [sizes=10000,100000] [rounds=8]
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseBibtex } from '../src/core/formats/bibtex.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import type { LibraryItemInput } from '../src/library/types.js';
import { createPelloraServer } from '../src/server/server.js';
import { createSeededRandom } from './seeded.js';

const SIZES = (process.argv[2] ?? '10000,100000')
  .split(',')
  .map((size) => Math.floor(Number(size)))
  .filter((size) => size > 0)
  .sort((a, b) => a - b);
const ROUNDS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 8;
const BATCH = 500;
const TOKEN = 'bench-import-reference-token';
const WORDS = ['stellar', 'winds', 'graphene', 'protein', 'folding', 'climate', 'model', 'quantum', 'network', 'dynamics', 'spectra', 'catalysis'];
const FAMILY = ['Smith', 'Wang', 'Müller', 'García', 'Kim', 'Nguyen', 'Rossi', '李'];

const { random, pick } = createSeededRandom(27);
const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');

function libraryItem(i: number): LibraryItemInput {
  return {
    id: `lib-${i}`,
    csl: {
      type: 'article-journal',
      title: `${words(6)} ${i}`,
      DOI: `10.${1000 + (i % 9000)}/lib.${i}`,
      author: [{ family: pick(FAMILY), given: 'A.' }],
      issued: { 'date-parts': [[1990 + (i % 35)]] },
      'container-title': pick(['Nature', 'Cell', 'Physical Review B']),
      ...(i % 2 === 0 ? { abstract: words(60) } : {}),
    },
  };
}

function bibtexBatch(round: number, road: string): string {
  return Array.from({ length: BATCH }, (_, k) => {
    const n = `${road}${round}x${k}`;
    return `@article{key${n},
  title = {${words(7)} ${n}},
  author = {${pick(FAMILY)}, Jane and ${pick(FAMILY)}, Wei},
  journal = {Journal of ${pick(WORDS)}},
  year = {${2000 + (k % 25)}},
  volume = {${1 + (k % 40)}},
  pages = {${k}--${k + 9}},
  doi = {10.5555/${n}}
}`;
  }).join('\n\n');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-import-'));
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder });
  try {
    const db = await database.openDb();
    if (!db) throw new Error('no database');
    const store = await createLibraryStore({ db });
    const server = await createPelloraServer({ port: 0, token: TOKEN, library: store });
    const url = `http://127.0.0.1:${server.port}/import/reference`;

    const post = (content: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-pellora-token': TOKEN },
        body: JSON.stringify({ format: 'bibtex', content }),
      });
    const viaRoute = async (content: string) => {
      const started = performance.now();
      // The client keeps its connection while the library fills; the server may have closed it since.
      const response = await post(content).catch(() => post(content));
      const answer = (await response.json()) as { ok?: boolean; created?: number };
      if (!answer.ok || answer.created !== BATCH) throw new Error(`route answered ${JSON.stringify(answer).slice(0, 200)}`);
      return performance.now() - started;
    };
    const raw = async (content: string) => {
      const started = performance.now();
      const records = parseBibtex(content);
      await store.upsertItems(records.map((csl) => ({ id: randomUUID(), csl })));
      return performance.now() - started;
    };

    console.log(`import-reference benchmark: ${BATCH} BibTeX records per batch, ${ROUNDS} rounds per library size`);
    let filled = 0;
    for (const size of SIZES) {
      for (; filled < size; filled += 1000) {
        await store.upsertItems(Array.from({ length: Math.min(1000, size - filled) }, (_, k) => libraryItem(filled + k)));
      }
      // One warm-up of each road: module loading and the first JIT pass are not the figure.
      await viaRoute(bibtexBatch(0, `warm-route-${size}-`));
      await raw(bibtexBatch(0, `warm-raw-${size}-`));
      const ours: number[] = [];
      const bare: number[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        // the roads take turns going first: the first write of a pair pays for what the one before it left
        // (a write-ahead log to fold back, garbage), which in a fixed order falls on one road every round
        const route = () => viaRoute(bibtexBatch(round, `route-${size}-`)).then((ms) => ours.push(ms));
        const bareRoad = () => raw(bibtexBatch(round, `raw-${size}-`)).then((ms) => bare.push(ms));
        if (round % 2 === 1) await route().then(bareRoad);
        else await bareRoad().then(route);
      }
      const a = median(ours);
      const b = median(bare);
      console.log(`  into ${size.toLocaleString('en')} items:`);
      const spread = (times: number[]) => `${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)} ms`;
      console.log(`    POST /import/reference (parse, duplicate check, one write): median ${a.toFixed(1)} ms (${spread(ours)})`);
      console.log(`    raw road (parseBibtex + one upsertItems): median ${b.toFixed(1)} ms (${spread(bare)})`);
      console.log(`    ratio ours / raw: ${(a / b).toFixed(2)}`);
    }
    await server.close();
  } finally {
    await database.closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
