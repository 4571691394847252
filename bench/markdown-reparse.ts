/**
 * What the editor's Markdown parse costs a keystroke in a long manuscript, in Node: the reparse (ms) after a
 * one-character edit at the start, the middle and the end of the text, once the tree reaches the end, with the
 * plain incremental parser and with the writer's sectioned one, on texts of 128 KiB to 2 MiB (the writer parses in
 * sections above 524,288 characters, so the smaller ones are the plain parser in both). Also the first whole
 * parse of each text.
 *
 *   node --import tsx bench/markdown-reparse.ts
 */
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorState, type Extension } from '@codemirror/state';
import { sectionedMarkdown } from '../src/ui/writer/sectionedMarkdown.js';
import { createSeededRandom } from './seeded.js';

const SIZES = [128 * 1024, 512 * 1024, 2 * 1024 * 1024];
const EDITS = 41;
const WORDS = ['the', 'model', 'shows', 'that', 'local', 'data', 'remains', 'stable', 'under', 'load', '数据', '模型', 'with', 'a', 'small', 'error'];

/** A manuscript body: paragraphs with citations, headings, lists and fenced code, most blocks a blank line apart. */
function manuscript(size: number): string {
  const { random, pick } = createSeededRandom(size);
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const blocks: string[] = ['---\ntitle: A long manuscript\n---'];
  let length = 0;
  for (let n = 1; length < size; n += 1) {
    const r = random();
    const block =
      r < 0.05
        ? `## Section ${n}`
        : r < 0.1
          ? `- ${words(8)}\n- ${words(6)} [@key${n}]\n\n- ${words(9)}`
          : r < 0.13
            ? '```python\n# a comment\n\nprint(1)\n```'
            : `${words(40)} [see @key${n}, p. ${n % 300}]. ${words(30)}.`;
    blocks.push(block);
    length += block.length + 2;
  }
  return blocks.join('\n\n');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const fmt = (n: number) => n.toFixed(2).padStart(7);

function measure(doc: string, language: Extension) {
  let state = EditorState.create({ doc, extensions: [language] });
  let started = performance.now();
  ensureSyntaxTree(state, doc.length, 600_000);
  const first = performance.now() - started;
  const at = (where: number) => {
    const times: number[] = [];
    for (let i = 0; i < EDITS; i += 1) {
      const pos = Math.min(state.doc.length, where + i);
      started = performance.now();
      state = state.update({ changes: { from: pos, insert: 'x' } }).state;
      ensureSyntaxTree(state, state.doc.length, 600_000);
      times.push(performance.now() - started);
    }
    // the first few warm the code up
    return times.slice(5);
  };
  return { first, start: at(Math.min(doc.length, 3000)), middle: at(Math.floor(doc.length / 2)), end: at(Math.max(0, doc.length - 200)) };
}

const load = async () => (await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ');
console.log(`load average (1, 5, 15 min): ${await load()}`);
console.log('reparse after a one-character edit (ms)        start median   p95  middle median   p95     end median   p95   first parse');
for (const size of SIZES) {
  const doc = manuscript(size);
  for (const [name, language] of [['plain', markdown({ base: markdownLanguage })], ['sectioned', sectionedMarkdown()]] as const) {
    const r = measure(doc, language);
    const cell = (times: number[]) => `${fmt(median(times))} ${fmt(p95(times))}`;
    console.log(`  ${`${(doc.length / 1024).toFixed(0)} KiB`.padEnd(9)} ${name.padEnd(10)}                   ${cell(r.start)}      ${cell(r.middle)}      ${cell(r.end)}   ${fmt(r.first)}`);
  }
}
console.log(`load average (1, 5, 15 min): ${await load()}`);
