/**
 * Reads and writes a generated BibTeX file of 10,000 entries and prints entries
 * per second for: the bare citation-library parse, parseBibtexWithAttachments,
 * the bare citation-library BibTeX writer, formatBibtex, and the export
 * writer toBibtex (whole list, with file fields).
 *
 *   node --import tsx bench/bibtex.ts [entryCount]
 */
import { Cite, plugins } from '@citation-js/core';
import '@citation-js/plugin-bibtex';
import { toBibtex } from '../src/intake/export/writers.js';
import { formatBibtex, parseBibtexWithAttachments } from '../src/core/formats/bibtex.js';
import { createSeededRandom } from './seeded.js';

/**
 * A missing, non-numeric, zero or negative argument falls back to 10,000; a fraction is cut, so
 * 2500.7 gives 2500.
 */
const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 10_000;
const ROUNDS = 3;

/**
 * All entries draw from this one sequence, so a draw added or moved in entry changes the text that
 * follows it.
 */
const { random, pick } = createSeededRandom(20260101);

const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome', 'optics', 'learning', 'model', 'dynamics'];
const FAMILY = ['Smith', 'Wang', 'M{\\"u}ller', 'Garc{\\\'i}a', 'Kim', 'Nguyen', '李', '张', 'Silva', '{\\O}stergaard'];
const GIVEN = ['Anna', 'Wei', 'Jonas', 'Mar{\\\'i}a', 'Min-jun', 'Linh', '小龙', '伟', 'Jo{\\~a}o', 'S{\\o}ren'];
const TYPES = ['article', 'inproceedings', 'book', 'incollection', 'phdthesis'];

function entry(i: number): string {
  const type = pick(TYPES);
  const title = Array.from({ length: 4 + Math.floor(random() * 6) }, () => pick(WORDS)).join(' ');
  const authors = Array.from({ length: 1 + Math.floor(random() * 4) }, () => `${pick(FAMILY)}, ${pick(GIVEN)}`).join(' and ');
  const lines = [
    `@${type}{key${i},`,
    `  author = {${authors}},`,
    `  title = {{${title.slice(0, 1).toUpperCase()}${title.slice(1)}}${i % 7 === 0 ? ' 基于深度学习' : ''}},`,
    `  year = {${1990 + (i % 35)}},`,
    type === 'article' ? `  journal = jn${i % 3},` : `  booktitle = {Proceedings of Things ${i % 50}},`,
    `  pages = {${i}--${i + 9}},`,
    `  doi = {10.${1000 + (i % 9000)}/bench.${i}},`,
    `  abstract = {First line of an abstract about ${pick(WORDS)}.\n    A second line that wraps.},`,
  ];
  // Two files in one field, parted by a semicolon; the first has nothing before its path, the
  // second a description.
  if (i % 4 === 0) lines.push(`  file = {:papers/key${i}.pdf:PDF;Supplement:papers/key${i}-si.pdf:PDF},`);
  // %25 is an encoded percent sign, so decoding once leaves %20 and decoding twice would wrongly
  // leave a blank.
  if (i % 5 === 0) lines.push(`  url = {https://example.org/paper%2520${i}},`);
  lines.push('}');
  return lines.join('\n');
}

/**
 * Both ways of delimiting a macro's value, braces and quotes, occur here. The macros are written
 * ahead of the entries that refer to them.
 */
const macros = ['@string{jn0 = {Journal of Zero}}', '@string{jn1 = "Journal of One"}', '@string{jn2 = {Journal of Two}}'];
const text = `% generated\n${macros.join('\n')}\n\n${Array.from({ length: COUNT }, (_, i) => entry(i)).join('\n\n')}\n`;

/**
 * Keeps the fastest round, which other load on the machine disturbs least, and the count of the
 * last one. The rate follows from both: 10,000 entries in 500 ms print as 20000 entries/s.
 */
function measure(label: string, run: () => number): void {
  let best = Infinity;
  let count = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    count = run();
    // The subtraction is done on bigints, and only the small difference becomes a number, so no
    // nanoseconds are lost to rounding.
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  const rate = Math.round((count / best) * 1000);
  console.log(`${label.padEnd(44)} ${String(count).padStart(6)} entries  ${best.toFixed(0).padStart(6)} ms  ${String(rate).padStart(7)} entries/s`);
}

console.log(`BibTeX text: ${COUNT} entries, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MiB; best of ${ROUNDS} rounds`);

/**
 * Filled by the parseBibtexWithAttachments measurement and read by all the write measurements
 * after it, so that one has to run first.
 */
let records: Record<string, unknown>[] = [];
measure('bare library parse (input.chain)', () => (plugins.input.chain(text, { generateGraph: false }) as unknown[]).length);
measure('parseBibtexWithAttachments', () => {
  records = parseBibtexWithAttachments(text);
  return records.length;
});
const withFiles = records.filter((r) => typeof r.file === 'string').length;
console.log(`  records with file paths: ${withFiles}`);

measure('bare library write (Cite → bibtex)', () => {
  // Naming the input type spares the library from detecting it, and building the Cite is part of
  // the timed work.
  const out = new Cite(records, { forceType: '@csl/list+object', generateGraph: false }).format('bibtex', { format: 'text' }) as string;
  // Counts entries by the @ at the start of a line; match gives null when there is none, which
  // then counts as 0.
  return out.match(/^@/gm)?.length ?? 0;
});
measure('formatBibtex', () => formatBibtex(records).match(/^@/gm)?.length ?? 0);
const items = records.map((csl, i) => ({ id: `item-${i}`, csl, tags: ['bench'] }));
/**
 * Indexes are tested before mapping, so items 0, 4, 8 and so on get a path, keyed by item id.
 */
const relFile = new Map(items.filter((_, i) => i % 4 === 0).map((item) => [item.id, `refs_files/${item.id}.pdf`]));
measure('toBibtex (export writer, with file fields)', () => {
  const out = toBibtex(items, { includeNotes: false, includeFiles: true, useJournalAbbreviation: false, encoding: 'utf-8', relFile });
  return out.content.match(/^@/gm)?.length ?? 0;
});
/**
 * The last item gives way to one whose family name is a number, so the list keeps its length and
 * the other records stay as they were.
 */
const withBad = [...items.slice(0, -1), { id: 'bad', csl: { id: 'bad', author: [{ family: 5 }] }, tags: [] }];
measure('toBibtex, one rejected record (one by one)', () => {
  const out = toBibtex(withBad, { includeNotes: false, includeFiles: false, useJournalAbbreviation: false, encoding: 'utf-8', relFile });
  return out.content.match(/^@/gm)?.length ?? 0;
});
