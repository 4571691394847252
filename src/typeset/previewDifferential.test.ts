// The preview's road with parsed pieces kept between runs against the road that parses everything afresh:
// the same trees, citations, masking and Typst source, run after run while a manuscript is edited.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSeededRandom } from '../../bench/seeded.js';
import { findCitations } from '../manuscript/citations.js';
import { parseManuscript } from '../manuscript/frontmatter.js';
import { createMarkdownTreeCache, parseMarkdown, type MarkdownTreeCache } from '../manuscript/markdown.js';
import { emitMaskedTypst, maskManuscript } from './markdownToTypst.js';

const EXAMPLES = resolve(import.meta.dirname, '../../resources/examples');

const FRONT = ['---', 'title: Differential', 'citekeys:', '  k1: item-1', '  k2: item-2', '  k3: item-3', '  "k:4": item-4', '  empty: ""', '---', ''].join('\n');

// Blocks a manuscript is made of, the tricky ones for the citation scan and for cutting the text in pieces.
const BLOCKS = [
  'Plain text with a cluster [@k1] and [see @k2, p. 33; -@k3] and a bare @k1 key.',
  'Text with an e-mail a@k1.org and @unknown and @empty keys, [@k1]: not a definition? [@k2].',
  'A code span `[@k1]` beside [@k2], and ``double `[@k3]` code``.',
  'A link [see @k1](https://example.org) and [@k2](x) and an image ![alt @k3](img.png) [@k1].',
  'Escaped \\[@k1\\] and \\[@k2] and [@k3\\] and a half [@k1 in the text.',
  'Nested [see [@k1]] and [[@k2]] and [@k3 [p. 4]] and [@k1; [x] @k2].',
  'Autolinks <https://example.org/@k1> and www.example.com/@k2 and https://x.org/[@k3].',
  'Math $x_1 + [@k1]$ and $$[@k2]$$ inline [@k3].',
  '# A heading [@k1]',
  'Setext heading with [@k2]\n===',
  '## Heading two @k3',
  '- a list [@k1]\n- item two\n\n  continued [@k2]',
  '1. ordered [@k3]\n2. second',
  '* star list\n\n* loose [@k1]',
  '> a quote [@k1]\n>\n> more [@k2]',
  '> quote\n\n> another quote [@k3]',
  '```\ncode [@k1]\n\nstill code [@k2]\n```',
  '~~~md\nfence [@k3]\n~~~',
  '    indented code [@k1]\n\n    more indented',
  '$$\n\\sum_i [@k1]\n\nx\n$$',
  '<div>\n[@k1]\n</div>',
  '<!--\n\n[@k2]\n\n-->',
  '| Column [@k1] | B |\n|:--|--:|\n| [@k2] | `[@k3]` |',
  '***',
  '_emphasis [@k1]_ and *[@k2]* and **[@k3]**',
  '[@k1] starts this paragraph, and ends with one [@k2]',
  '\\[not a cluster\\] then [@k3]',
  '!not an image [@k1]',
  '$x$ starts with math [@k2]',
  '|not a table [@k3]',
  '中文段落引用 [@k1]，以及 [参见 @k2，第 3 页]。',
  'A cluster over lines [see\n@k1, p. 3] and a hard break  \nnext line [@k2]',
  'Private-use \uE000 and \uE001 characters [@k3].',
  'Tabs\tand [@k1]\ttext',
  '- [ ] task [@k2]\n- [x] done',
  'Footnote call [^1] and [^missing] [@k3].',
  '---',
  '+ plus list',
  '    ',
  '<span>inline html</span> [@k1]',
  '``` a`b not a fence [@k2]',
  '<pre>\n[@k1]\n\ntext [@k2]\n</pre>',
  '<?php\n\n[@k3]\n?>',
  '<![CDATA[\n\n[@k1]\n]]>',
  '$$ x $$ text [@k2]',
  '~~~ unclosed [@k3]',
  'Para [@k1]\n***\nafter',
  '- # heading in a list [@k2]\n-\n  text',
  '1) paren list [@k3]',
  '  indented paragraph [@k1]',
  '[^1] at the start [@k2]',
];
// Blocks that define something: the text then holds "]:" and is parsed whole.
const DEFINING = ['[^1]: A footnote with [@k2].', '[ref]: https://example.org "Title"', 'See [@k1][ref] and [text][ref] and [ref].'];

/**
 * Builds a manuscript of 12 to 41 blocks that depends on nothing but its arguments, so a failing
 * seed can be run again. Each draw moves the generator on: adding or reordering one changes every
 * text that follows.
 */
function generate(seed: number, defining: boolean): string {
  const { random, pick } = createSeededRandom(seed);
  const pool = defining ? [...BLOCKS, ...DEFINING] : BLOCKS;
  const blocks = Array.from({ length: 12 + Math.floor(random() * 30) }, () => pick(pool));
  // Half of the joins are a plain blank line. The single line break lets a block run into the
  // next, and the others give wider gaps or a gap holding only spaces.
  const joins = ['\n\n', '\n\n', '\n\n', '\n', '\n\n\n', '\n  \n'];
  let body = blocks[0];
  for (const block of blocks.slice(1)) body += pick(joins) + block;
  // About three texts in ten use CRLF. The ending added below comes later and keeps its bare line
  // feeds, so some texts mix both.
  if (random() < 0.3) body = body.replace(/\n/g, '\r\n');
  // One text in ten ends in a fence that never closes, and one in ten in a line break.
  if (random() < 0.2) body += random() < 0.5 ? '\n\n```\nunclosed fence [@k1]\n\ntext' : '\n';
  return FRONT + body;
}

/** A small edit as a save brings: a word typed, a block removed or repeated. */
function edit(text: string, seed: number): string {
  const { random } = createSeededRandom(seed);
  const at = Math.floor(random() * text.length);
  const kind = random();
  if (kind < 0.5) return `${text.slice(0, at)} word${seed} ${text.slice(at)}`;
  // The block runs from one blank line up to the next. In "A\n\nB\n\nC" with at 0, start is 1 and
  // end is 4, so the block is "\n\nB": removed it leaves A and C, repeated it gives A, B, B, C.
  const start = text.indexOf('\n\n', at);
  // Reached near the end of the text, and also where CRLF line ends leave no two line feeds side
  // by side; the edit then adds a paragraph.
  if (start < 0) return `${text}\n\nAppended [@k1].`;
  const end = text.indexOf('\n\n', start + 2);
  const block = text.slice(start, end < 0 ? text.length : end);
  return kind < 0.75 ? text.slice(0, start) + text.slice(start + block.length) : text.slice(0, start) + block + text.slice(start);
}

const rendered = (id: string) => `#cite-${id}[(${id})]`;

/** Everything the preview derives from a manuscript's text, by the road given. */
function road(markdown: string, trees?: MarkdownTreeCache) {
  // Without trees every step parses afresh; with them, masking, emitting and the citation scan all
  // draw on the same cache.
  const parsed = parseManuscript(markdown);
  const citekeys = parsed.meta.citekeys ?? {};
  const masked = maskManuscript(parsed, trees ? { trees } : {});
  // Clusters without an id have nothing to render and are left out of the map.
  const renderedCitations = new Map(masked.masking.citationIDs.filter((id): id is string => id !== null).map((id) => [id, rendered(id)]));
  const emitted = emitMaskedTypst(masked, {
    renderedCitations,
    renderedBibliography: 'Bibliography',
    bibliographyHeading: 'References',
    templateHeader: '#set page(width: auto)',
    ...(trees ? { trees } : {}),
  });
  // The trees are returned beside the source because a wrong position or node may not show in the
  // Typst text. They are parsed again after emitting, so a change that emitting made to a kept
  // piece would show as well.
  return {
    clusters: findCitations(parsed.body, { bodyOffset: parsed.bodyOffset, citekeys, ...(trees ? { trees } : {}) }),
    masking: masked.masking,
    safeTree: trees ? trees.parse(masked.masking.safeBody) : parseMarkdown(masked.masking.safeBody),
    maskedTree: trees ? trees.parse(masked.masking.masked) : parseMarkdown(masked.masking.masked),
    emitted,
  };
}

/**
 * Compares both roads for one text and returns the fresh result, so that callers can count its
 * clusters. The source goes first because a difference in plain text is easiest to read;
 * toStrictEqual also tells a missing property from an undefined one.
 */
function expectSameRoads(markdown: string, trees: MarkdownTreeCache) {
  const fresh = road(markdown);
  const kept = road(markdown, trees);
  expect(kept.emitted.source).toBe(fresh.emitted.source);
  expect(kept.emitted).toStrictEqual(fresh.emitted);
  expect(kept.clusters).toStrictEqual(fresh.clusters);
  expect(kept.masking).toStrictEqual(fresh.masking);
  expect(kept.safeTree).toStrictEqual(fresh.safeTree);
  expect(kept.maskedTree).toStrictEqual(fresh.maskedTree);
  return fresh;
}

describe('the preview with kept pieces against a fresh parse', () => {
  it.each(['citations-guide.en.md', 'citations-guide.zh.md'])('emits the same for the bundled example %s', (name) => {
    const markdown = readFileSync(join(EXAMPLES, name), 'utf8');
    const trees = createMarkdownTreeCache();
    const fresh = expectSameRoads(markdown, trees);
    // Without citations in the example the comparison would hold but prove little.
    expect(fresh.clusters.length).toBeGreaterThan(0);
    // Again from the kept pieces, and after an edit of the first paragraph.
    expectSameRoads(markdown, trees);
    // Where the phrase does not occur, replace leaves the text as it is and this is one more run
    // from the kept pieces.
    expectSameRoads(markdown.replace('This manuscript', 'This edited manuscript [@shannon1948]'), trees);
  });

  it.each([
    ['without definitions', false],
    ['with definitions', true],
  ])('emits the same for generated manuscripts %s, save after save', (_name, defining) => {
    // One cache serves all 24 manuscripts and their 6 saves each, 144 texts, so pieces kept from
    // one text are on hand while quite different ones are parsed.
    const trees = createMarkdownTreeCache();
    let clusters = 0;
    for (let seed = 1; seed <= 24; seed += 1) {
      let markdown = generate(seed * 7919 + (defining ? 1 : 0), defining);
      for (let save = 0; save < 6; save += 1) {
        clusters += expectSameRoads(markdown, trees).clusters.length;
        // Every save gets a seed of its own: seed 3 at save 5 gives 305, and with fewer than 100
        // saves no two collide.
        markdown = edit(markdown, seed * 100 + save);
      }
    }
    // Guards against a generator that yields hardly any citations, with which the test would pass
    // without testing much.
    expect(clusters).toBeGreaterThan(100);
  });

  // Every block before every other, so each kind of block ends a piece and starts the next somewhere.
  it.each([...BLOCKS, ...DEFINING])('emits the same for each block after %j', (first) => {
    // The cache lives through all second blocks, so the front block and the last paragraph come
    // back each time with a different neighbour between them.
    const trees = createMarkdownTreeCache();
    for (const second of BLOCKS) expectSameRoads(`${FRONT}${first}\n\n${second}\n\nLast [@k1].`, trees);
  });
});
