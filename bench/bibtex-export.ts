/**
 * BibTeX export of 3,000 items imported from a BibTeX file (a tenth of them
 * edited since, a third tagged), through the export writer as it is beside
 * the writer as it was before items kept the entry they were read from (every
 * entry written anew; kept below as it was). The import keeps what each entry
 * read as beside its item, and the export compares the item with that:
 * "first" rounds export a copy of the library no export of this process has
 * seen (the first export after a start), "again" rounds the same copy every
 * round, both with the readings fetched from the store inside the timing.
 * "stored before readings were kept" rounds export items without readings
 * (each round's entries differ by a blank), which the export reads itself
 * once a process. Rounds alternate which road goes first; prints medians,
 * their spread, the ratios and the machine's load.
 *
 * Then each road's first export in processes of their own, as after a start
 * (the code not yet warm either), alternating.
 *
 *   node --import tsx bench/bibtex-export.ts [items=3000] [rounds=9]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatBibtex, readBibtexValue, uniqueBibtexKeys } from '../src/core/formats/bibtex.js';
import { writerContext, type ExportItem, type ExportWriterContext } from '../src/intake/export/exportFields.js';
import { withBibtexReads } from '../src/intake/export/libraryExport.js';
import { prepareExportRecord, toBibtex } from '../src/intake/export/writers.js';
import { importLibraryFromFiles } from '../src/intake/library/fileImport.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import { openTempLibrary } from '../test/helpers/libraryStore.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 3_000;
const ROUNDS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 9;

const WORDS = ['sparse', 'radar', 'graph', 'neural', 'quantum', 'spectral', 'array', 'learning', 'signal', 'estimation', 'channel', 'coding'];
const FAMILY = ['Smith', 'Wang', 'M{\\"u}ller', 'Garc{\\\'i}a', 'Kim', 'Nguyen', '李', 'Silva'];

/** One copy of the library's file: every copy has the same entries but for their DOIs, so none is a duplicate of another. */
function libraryFile(copy: number): { text: string; pick: <T>(list: readonly T[]) => T; words: (n: number) => string } {
  const { random, pick } = createSeededRandom(20270102);
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const entry = (i: number) => {
    const authors = Array.from({ length: 1 + Math.floor(random() * 4) }, () => `${pick(FAMILY)}, ${pick(['Anna', 'Wei', 'Jonas', 'Linh'])}`).join(' and\n               ');
    const inproceedings = i % 3 !== 0;
    return [
      `@${inproceedings ? 'inproceedings' : 'article'}{DBLP:conf/x/Key${i},`,
      `  author    = {${authors}},`,
      `  title     = {${words(3)} {MIMO} ${words(3)} ${i}},`,
      inproceedings ? `  booktitle = {Conference Record of the Forty Fifth Asilomar Conference ${i % 40}},` : `  journal   = {{IEEE} Transactions on ${pick(WORDS)}},`,
      `  pages     = {${i}--${i + 9}},`,
      `  publisher = {{IEEE}},`,
      `  year      = {${1990 + (i % 35)}},`,
      `  doi       = {10.1109/X.${copy}.${i}},`,
      ...(i % 2 === 0 ? [`  keywords  = {${pick(WORDS)}, ${pick(WORDS)}},`] : []),
      `  timestamp = {Wed, 16 Oct 2019 14:14:51 +0200},`,
      `  biburl    = {https://dblp.org/rec/conf/x/Key${i}.bib},`,
      `  bibsource = {dblp computer science bibliography, https://dblp.org}`,
      '}',
    ].join('\n');
  };
  return { text: `${Array.from({ length: COUNT }, (_, i) => entry(i)).join('\n\n')}\n`, pick, words };
}

// The writer before items kept their entries: every entry written anew.
const ENTRY_HEAD = /^@\w+\{[^,\s]*,/gm;
function splitEntries(text: string, expected: number): string[] | null {
  const starts = [...text.matchAll(ENTRY_HEAD)].map((m) => m.index ?? 0);
  if (starts.length !== expected || (starts[0] ?? 0) !== 0) return null;
  return starts.map((start, n) => text.slice(start, starts[n + 1] ?? text.length).trim());
}
function fieldValuesBefore(texts: readonly string[]): string[] {
  if (texts.length === 0) return [];
  const valueOf = (written: string) => {
    const at = /\bnote = /.exec(written);
    return at ? readBibtexValue(written, at.index + at[0].length) : '';
  };
  const holder = (note: string, n: number) => ({ id: `v${n}`, 'citation-key': `v${n}`, type: 'misc', note });
  const entries = splitEntries(formatBibtex(texts.map(holder)).trim(), texts.length);
  return entries ? entries.map(valueOf) : texts.map((text, n) => valueOf(formatBibtex(holder(text, n))));
}
function toBibtexBefore(items: readonly ExportItem[], ctx: ExportWriterContext): string {
  const prepared = items.map((item) => ({ item, ...prepareExportRecord(item, ctx) }));
  const whole = splitEntries(formatBibtex(prepared.map((p) => p.record)).trim(), prepared.length);
  const wanted = prepared.flatMap((p, at) =>
    (['abstract', 'keyword'] as const).flatMap((field) => {
      const value = p.record[field];
      return typeof value === 'string' && value.trim() ? [{ at, name: field === 'keyword' ? 'keywords' : field, value }] : [];
    }),
  );
  const escaped = fieldValuesBefore(wanted.map((w) => w.value));
  const extra = prepared.map((): string[] => []);
  wanted.forEach((w, n) => extra[w.at].push(`\t${w.name} = {${escaped[n]}},\n`));
  const pieces = prepared.map((p, i) => {
    const written = whole ? whole[i] : formatBibtex(p.record).trim();
    const close = written.lastIndexOf('}');
    return extra[i].length && close >= 0 ? `${written.slice(0, close)}${extra[i].join('')}${written.slice(close)}` : written;
  });
  return `${uniqueBibtexKeys(pieces.join('\n\n'))}\n`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
const timed = async (run: () => unknown) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

/** A process of its own exports the listed items once by one road (over the library the parent's folder holds) and prints the time. */
async function child(road: string, idsFile: string) {
  const database = createLibraryDatabase({ logWarn: () => {}, logError: () => {} });
  const db = await database.openDb();
  if (!db) throw new Error('the library did not open');
  const store = await createLibraryStore({ db, logWarn: () => {} });
  const items = await store.getItemsByIds(JSON.parse(readFileSync(idsFile, 'utf8')) as string[]);
  const ctx = writerContext();
  const ms = await timed(async () => (road === 'ours' ? toBibtex(await withBibtexReads(store, items), ctx) : toBibtexBefore(items, ctx)));
  await database.closeDb();
  console.log(ms.toFixed(1));
}

async function main() {
  const lib = await openTempLibrary();
  try {
    const folder = join(lib.userData.dir, 'bench');
    mkdirSync(folder, { recursive: true });
    // copy 0 is exported every round; copy n only in round n, as the first export after a start
    const copies: string[][] = [];
    const importMs: number[] = [];
    for (let copy = 0; copy <= ROUNDS; copy++) {
      const { text, pick, words } = libraryFile(copy);
      const file = join(folder, `dblp-${copy}.bib`);
      writeFileSync(file, text);
      const started = performance.now();
      const summary = await importLibraryFromFiles([file], lib.store);
      importMs.push(performance.now() - started);
      if (summary.created !== COUNT) throw new Error(`imported ${summary.created} of ${COUNT}`);
      for (const [n, id] of summary.itemIds.entries()) {
        if (n % 10 === 0) await lib.store.updateItemCsl(id, { title: `Edited ${words(5)} ${n}` });
        if (n % 3 === 0) await lib.store.setItemTags(id, ['mine', pick(WORDS)]);
      }
      copies.push(summary.itemIds);
    }
    const itemsOf = async (copy: number) => lib.store.getItemsByIds(copies[copy]!);
    const ctx = writerContext();
    const ours = async (items: ExportItem[]) => toBibtex(await withBibtexReads(lib.store, items), ctx);
    const base = await itemsOf(0);
    // entries no export has read yet: one more blank after each head, and the item's key kept
    const unread = (round: number): ExportItem[] => base.map((item) => ({ ...item, bibtex: item.bibtex?.replace(/,\n/, `,${' '.repeat(round)}\n`) }));
    const check = (await ours(base)).content;
    if ((check.match(/^@/gm) ?? []).length !== COUNT || !check.includes('biburl')) throw new Error('the export lost entries');
    if (check !== toBibtex(unread(0), ctx).content) throw new Error('the kept readings changed the export');
    toBibtexBefore(base, ctx);

    const before: number[] = [];
    const first: number[] = [];
    const again: number[] = [];
    const storedBefore: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const fresh = await itemsOf(round);
      const stale = unread(round);
      const roads = [
        async () => before.push(await timed(() => toBibtexBefore(base, ctx))),
        async () => first.push(await timed(() => ours(fresh))),
        async () => again.push(await timed(() => ours(base))),
        async () => storedBefore.push(await timed(() => toBibtex(stale, ctx))),
      ];
      // each road goes first, second, third and last in turn
      for (let k = 0; k < roads.length; k++) await roads[(k + round) % roads.length]!();
    }
    const idsFile = join(folder, 'copy-0.json');
    writeFileSync(idsFile, JSON.stringify(copies[0]));
    const started = (road: string) => Number(execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', road, idsFile], { encoding: 'utf8' }).trim());
    const beforeStarted: number[] = [];
    const oursStarted: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const roads = [() => beforeStarted.push(started('before')), () => oursStarted.push(started('ours'))];
      for (let k = 0; k < roads.length; k++) roads[(k + round) % roads.length]!();
    }
    const [one, five, fifteen] = loadavg();
    const line = (name: string, values: number[]) =>
      console.log(`  ${name}: median ${median(values).toFixed(0)} ms (${spread(values)}), ratio ${(median(values) / median(before)).toFixed(2)}`);
    console.log(`BibTeX export of ${COUNT.toLocaleString('en')} items read from BibTeX, ${ROUNDS} rounds; ${availableParallelism()} CPUs, load ${one!.toFixed(2)} ${five!.toFixed(2)} ${fifteen!.toFixed(2)}`);
    console.log(`  before (every entry written anew): median ${median(before).toFixed(0)} ms (${spread(before)})`);
    line('as read, first export after a start', first);
    line('as read, exported again', again);
    line('as read, items stored before readings were kept, first export', storedBefore);
    console.log(`  in a process of its own, just started: before median ${median(beforeStarted).toFixed(0)} ms (${spread(beforeStarted)}), as read median ${median(oursStarted).toFixed(0)} ms (${spread(oursStarted)}), ratio ${(median(oursStarted) / median(beforeStarted)).toFixed(2)}`);
    console.log(`  (import of each copy, readings kept: median ${median(importMs).toFixed(0)} ms (${spread(importMs)}))`);
  } finally {
    await lib.cleanup();
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!, process.argv[4]!);
else await main();
