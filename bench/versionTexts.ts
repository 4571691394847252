/**
 * Generated version pairs for the versions benches: a 2 MiB text of short prose lines and three earlier versions
 * of it, with 20 scattered edits, 700 scattered edits (about 1,400 diff steps) and a middle of 1,000 rewritten lines
 * (2,000 steps, past the diff's cap).
 */
import { createSeededRandom } from './seeded.js';

const WORDS = ['tide', 'coast', 'marsh', 'flat', 'drift', 'current', 'survey', 'sediment', 'the', 'of', 'and', 'a', 'in'];

export interface VersionCase {
  name: string;
  lines: string[];
  /** Lines added and removed between this version and the base. */
  changed: number;
}

export function versionBase(targetBytes = 2 * 1024 * 1024): string[] {
  const { random } = createSeededRandom(59);
  const line = (n: number) => `${Array.from({ length: 8 + Math.floor(random() * 10) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ')} ${n}.`;
  const lines: string[] = [];
  let bytes = 0;
  while (bytes < targetBytes) {
    const next = line(lines.length);
    lines.push(next);
    bytes += next.length + 1;
  }
  return lines;
}

function edited(lines: readonly string[], edits: number): string[] {
  const out = [...lines];
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(((i + 0.5) / edits) * out.length);
    out[at] = `${out[at]} edited ${i}`;
  }
  return out;
}

export function versionCases(base: readonly string[]): VersionCase[] {
  const middle = [...base];
  for (let i = 1000; i < 2000; i++) middle[i] = `${middle[i]} rewritten`;
  return [
    { name: '20 scattered edits', lines: edited(base, 20), changed: 20 },
    { name: '~1,400 scattered steps (700 edits)', lines: edited(base, 700), changed: 700 },
    { name: 'a middle past the cap (2,000 steps)', lines: middle, changed: 1000 },
  ];
}
