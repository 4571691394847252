/**
 * The versions dialog's line diff on generated 2 MiB version pairs, beside the raw floor (splitting both texts
 * and one equality pass over their lines): 20 scattered edits, about 1,400 scattered edit steps, and a middle
 * past the 1,500-step cap (shown as a block removal and addition). Median and p95 of `diffLines` plus folding,
 * and the heap grown by one run.
 *
 *   node --expose-gc --import tsx bench/version-diff.ts
 */
import { countDiffLines, diffLines, foldUnchangedLines, splitLines } from '../src/ui/writer/versionDiff.js';
import { versionBase, versionCases } from './versionTexts.js';

const ROUNDS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const gc = (globalThis as { gc?: () => void }).gc;

function measure(name: string, before: string, after: string) {
  const ours: number[] = [];
  const floor: number[] = [];
  let heap = 0;
  let counts = { added: 0, removed: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    gc?.();
    const start = process.memoryUsage().heapUsed;
    let t = performance.now();
    const ops = diffLines(before, after);
    const blocks = foldUnchangedLines(ops);
    ours.push(performance.now() - t);
    heap = Math.max(heap, process.memoryUsage().heapUsed - start);
    counts = countDiffLines(ops);
    void blocks;
    t = performance.now();
    const a = splitLines(before);
    const b = splitLines(after);
    let same = 0;
    for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] === b[i]) same++;
    floor.push(performance.now() - t);
    void same;
  }
  const ratio = median(ours) / median(floor);
  console.log(
    `${name.padEnd(34)} ours median ${median(ours).toFixed(1)} ms p95 ${p95(ours).toFixed(1)} ms | floor median ${median(floor).toFixed(1)} ms p95 ${p95(floor).toFixed(1)} ms | ×${ratio.toFixed(1)} | heap +${(heap / 1048576).toFixed(1)} MiB | +${counts.added} −${counts.removed}`,
  );
}

const lines = versionBase();
const text = lines.join('\n');
console.log(`version text: ${(text.length / 1048576).toFixed(2)} MiB, ${lines.length} lines${gc ? '' : ' (run with --expose-gc for steadier heap figures)'}`);
for (const version of versionCases(lines)) measure(version.name, text, version.lines.join('\n'));
