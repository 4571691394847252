/**
 * Reads malformed service answers (an Atom feed of unclosed entries, an abstract of unclosed "<") at growing
 * sizes with the extractor's scanners and with the lazy patterns they replaced, and prints the median times
 * and their ratio. The scanners grow linearly; the patterns grow with the square of the size.
 *
 *   node --import tsx bench/service-parsers.ts
 */
import { stripJatsMarkup } from '../src/extractor/abstractText.js';
import { pickAllTags } from '../src/extractor/xmlText.js';

const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

// The patterns as they were: a lazy element match and a tag match that rescans to the end for every "<".
const patternEntries = (xml: string) => [...xml.matchAll(/<entry(?:\s[^>]*)?>([\s\S]*?)<\/entry\s*>/gi)].map((m) => m[1].trim());
const patternTags = (text: string) => text.replace(/<[^>]+>/g, ' ');

const cases = [
  { name: 'Atom, unclosed entries', input: (n: number) => `<feed>${'<entry>'.repeat(n)}`, ours: (s: string) => pickAllTags(s, 'entry'), raw: patternEntries },
  { name: 'abstract, unclosed "<"', input: (n: number) => `abc ${'<'.repeat(n)}`, ours: stripJatsMarkup, raw: patternTags },
];

for (const { name, input, ours, raw } of cases) {
  for (const n of [5_000, 10_000, 20_000, 40_000]) {
    const text = input(n);
    const oursMs = time(() => ours(text));
    const rawMs = time(() => raw(text));
    console.log(
      `${name.padEnd(24)} ${String(text.length).padStart(7)} units: ours ${oursMs.toFixed(2)} ms, patterns ${rawMs.toFixed(1)} ms (${(rawMs / Math.max(oursMs, 0.01)).toFixed(0)}x)`,
    );
  }
}
