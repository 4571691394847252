/**
 * Scans a generated manuscript of about 2 MiB (front matter with 200 citekeys, paragraphs with citation
 * clusters, bare keys, inline math, code and tables) and prints, as the median of several rounds:
 * the whole-text scan (what an ordinary manuscript gets after each edit), the windowed scan at the start,
 * middle and end (what a manuscript above 512 KiB gets on demand), and the initial scan.
 *
 *   node --import tsx bench/citation-scan.ts [sizeMiB]
 */
import {
  citationScanMode,
  initialCitationScan,
  INITIAL_SCAN_LENGTH,
  scanCitationsInWindow,
  scanManuscriptCitations,
} from '../src/manuscript/writer/citationScan.js';
import { createSeededRandom } from './seeded.js';

/**
 * A fraction is allowed here: 0.5 gives 524288. The size is compared with string lengths, so it
 * counts UTF-16 units, not bytes.
 */
const SIZE = (Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 2) * 1024 * 1024;
const FULL_ROUNDS = 5;
const WINDOW_ROUNDS = 50;

const { random, pick } = createSeededRandom(20260310);

const KEYS = Array.from({ length: 200 }, (_, i) => `author${i}${2000 + (i % 25)}`);
const WORDS = ['the', 'model', 'shows', 'that', 'local', 'data', 'remains', 'stable', 'under', 'load', '数据', '模型', 'with', 'a', 'small', 'error'];

function sentence(): string {
  const words = Array.from({ length: 8 + Math.floor(random() * 12) }, () => pick(WORDS)).join(' ');
  // One draw is held against rising bounds, so the shares are the differences: 30% a cluster of
  // two citations, 10% a bare key, 5% math and code, 5% a link and the remaining half plain text.
  // The key between backticks is code that only looks like a citation.
  const roll = random();
  if (roll < 0.3) return `${words} [see @${pick(KEYS)}, p. ${1 + Math.floor(random() * 300)}; @${pick(KEYS)}].`;
  if (roll < 0.4) return `${words} @${pick(KEYS)} argues so.`;
  if (roll < 0.45) return `${words} with $x_${Math.floor(random() * 9)}^2$ and \`[@not-a-cite]\`.`;
  if (roll < 0.5) return `${words} [a link](https://example.org/${Math.floor(random() * 1000)}).`;
  return `${words}.`;
}

function manuscript(size: number): string {
  // Each key that sentences and tables can cite is declared here. The empty last element makes the
  // join end the closing --- with a newline.
  const front = ['---', 'title: Benchmark manuscript', 'style: apa', 'lang: en-US', 'citekeys:', ...KEYS.map((key, i) => `  ${key}: item-${i}`), '---', ''].join('\n');
  const parts = [front];
  let length = front.length;
  let section = 0;
  while (length < size) {
    let block: string;
    if (random() < 0.05) block = `## Section ${++section}\n`;
    else if (random() < 0.03) block = `| a | b |\n|---|---|\n| [@${pick(KEYS)}] | x |\n`;
    else block = `${Array.from({ length: 3 + Math.floor(random() * 4) }, sentence).join(' ')}\n`;
    parts.push(block, '\n');
    // The added 1 is the newline pushed after the block, which keeps length equal to that of the
    // joined text without joining it each time.
    length += block.length + 1;
  }
  return parts.join('');
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even number of values it takes
 * the upper of the middle two: index 25 of 50.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Returns the last round's result with the median, so callers can print counts without another
 * scan.
 */
function time(rounds: number, run: () => unknown): { ms: number; result: unknown } {
  const times: number[] = [];
  let result: unknown;
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
}

const text = manuscript(SIZE);
const mib = (text.length / (1024 * 1024)).toFixed(2);
console.log(`manuscript: ${text.length} UTF-16 units (${mib} Mi), mode ${citationScanMode(text.length)}`);

// An untimed scan of the first 65536 units, so that the first timed round does not meet wholly
// cold code.
scanManuscriptCitations(text.slice(0, 64 * 1024));
const full = time(FULL_ROUNDS, () => scanManuscriptCitations(text));
const clusters = (full.result as ReturnType<typeof scanManuscriptCitations>).clusters.length;
console.log(`full scan:          ${full.ms.toFixed(1)} ms (${clusters} clusters, ${((text.length / 1024 / 1024) / (full.ms / 1000)).toFixed(1)} Mi units/s)`);

for (const [name, at] of [
  ['start', Math.floor(text.length * 0.02)],
  ['middle', Math.floor(text.length / 2)],
  ['end', text.length - 10],
] as const) {
  // The same offset is passed as both ends, asking for a single point; the scan reports the range
  // it covered around it.
  const windowed = time(WINDOW_ROUNDS, () => scanCitationsInWindow(text, at, at));
  const scan = windowed.result as ReturnType<typeof scanCitationsInWindow>;
  console.log(
    `windowed scan (${name.padEnd(6)}): ${windowed.ms.toFixed(2)} ms (${scan.scanned.to - scan.scanned.from} units scanned, ${scan.clusters.length} clusters)`,
  );
}

/**
 * Slicing is part of the timed run, and a text shorter than the limit is passed whole.
 */
const initial = time(WINDOW_ROUNDS, () => initialCitationScan(text.slice(0, INITIAL_SCAN_LENGTH)));
console.log(`initial scan (first 256 KiB, front matter only): ${initial.ms.toFixed(2)} ms`);
