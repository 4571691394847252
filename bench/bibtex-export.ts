/**
 * BibTeX export of 3,000 items imported from a BibTeX file (a tenth of them
 * edited since, a third tagged), through the export writer as it is beside
 * the writer as it was before items kept the entry they were read from (every
 * entry written anew; kept below as it was). Our writer reads each stored
 * entry once a process: "first" rounds export entries it has not read yet
 * (each round's entries differ by a blank), "again" rounds the same items a
 * second time. Rounds alternate which road goes first; prints medians, their
 * spread, the ratios and the machine's load.
 *
 *   node --import tsx bench/bibtex-export.ts [items=3000] [rounds=9]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { formatBibtex, readBibtexValue, uniqueBibtexKeys } from '../src/core/formats/bibtex.js';
import { writerContext, type ExportItem, type ExportWriterContext } from '../src/intake/export/exportFields.js';
import { prepareExportRecord, toBibtex } from '../src/intake/export/writers.js';
import { importLibraryFromFiles } from '../src/intake/library/fileImport.js';
import { openTempLibrary } from '../test/helpers/libraryStore.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 3_000;
const ROUNDS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 9;

const { random, pick } = createSeededRandom(20270102);
const WORDS = ['sparse', 'radar', 'graph', 'neural', 'quantum', 'spectral', 'array', 'learning', 'signal', 'estimation', 'channel', 'coding'];
const FAMILY = ['Smith', 'Wang', 'M{\\"u}ller', 'Garc{\\\'i}a', 'Kim', 'Nguyen', '李', 'Silva'];
const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');

function entry(i: number): string {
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
    `  doi       = {10.1109/X.${i}},`,
    ...(i % 2 === 0 ? [`  keywords  = {${pick(WORDS)}, ${pick(WORDS)}},`] : []),
    `  timestamp = {Wed, 16 Oct 2019 14:14:51 +0200},`,
    `  biburl    = {https://dblp.org/rec/conf/x/Key${i}.bib},`,
    `  bibsource = {dblp computer science bibliography, https://dblp.org}`,
    '}',
  ].join('\n');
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
const timed = (run: () => unknown) => {
  const started = performance.now();
  run();
  return performance.now() - started;
};

async function main() {
  const lib = await openTempLibrary();
  try {
    const folder = join(lib.userData.dir, 'bench');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'dblp.bib');
    writeFileSync(file, `${Array.from({ length: COUNT }, (_, i) => entry(i)).join('\n\n')}\n`);
    const summary = await importLibraryFromFiles([file], lib.store);
    if (summary.created !== COUNT) throw new Error(`imported ${summary.created} of ${COUNT}`);
    for (const [n, id] of summary.itemIds.entries()) {
      if (n % 10 === 0) await lib.store.updateItemCsl(id, { title: `Edited ${words(5)} ${n}` });
      if (n % 3 === 0) await lib.store.setItemTags(id, ['mine', pick(WORDS)]);
    }
    const items = await lib.store.listItems();
    const ctx = writerContext();
    // entries no export has read yet: one more blank after each head, and the item's key kept
    const unread = (round: number): ExportItem[] => items.map((item) => ({ ...item, bibtex: item.bibtex?.replace(/,\n/, `,${' '.repeat(round)}\n`) }));
    const check = toBibtex(items, ctx).content;
    if ((check.match(/^@/gm) ?? []).length !== COUNT || !check.includes('biburl')) throw new Error('the export lost entries');
    timed(() => toBibtexBefore(items, ctx));

    const before: number[] = [];
    const first: number[] = [];
    const again: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const fresh = unread(round);
      const roads = [() => before.push(timed(() => toBibtexBefore(items, ctx))), () => first.push(timed(() => toBibtex(fresh, ctx))), () => again.push(timed(() => toBibtex(items, ctx)))];
      // each road goes first, second and third in turn
      for (let k = 0; k < roads.length; k++) roads[(k + round) % roads.length]!();
    }
    const [one, five, fifteen] = loadavg();
    console.log(`BibTeX export of ${COUNT.toLocaleString('en')} items read from BibTeX, ${ROUNDS} rounds; ${availableParallelism()} CPUs, load ${one!.toFixed(2)} ${five!.toFixed(2)} ${fifteen!.toFixed(2)}`);
    console.log(`  before (every entry written anew): median ${median(before).toFixed(0)} ms (${spread(before)})`);
    console.log(`  as read, entries read the first time: median ${median(first).toFixed(0)} ms (${spread(first)}), ratio ${(median(first) / median(before)).toFixed(2)}`);
    console.log(`  as read, exported again: median ${median(again).toFixed(0)} ms (${spread(again)}), ratio ${(median(again) / median(before)).toFixed(2)}`);
  } finally {
    await lib.cleanup();
  }
}

await main();
