/*
 * Holds the sectioned parser to one standard: the nodes a reader sees must equal those of a plain
 * parse of the whole text. Seeded random documents are edited step by step, and each new tree is
 * built from fragments of the one before, so a wrong reuse shows against a fresh plain parse.
 * Other cases stop a parse part way, edit at chosen section edges and cross the length threshold.
 * The last group runs the language inside an editor state, where folding, language data and the
 * Enter command depend on the tree.
 */
import { insertNewlineContinueMarkup, markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { ensureSyntaxTree, foldable, syntaxTree } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { IterMode, TreeFragment, type Tree } from '@lezer/common';
import { describe, expect, it } from 'vitest';
import { SectionedMarkdownParser, sectionedMarkdown } from './sectionedMarkdown.js';

const plain = markdown({ base: markdownLanguage }).language.parser;
/**
 * With a threshold of 0 even short texts are parsed in sections, and 64 characters a section gives
 * many cuts.
 */
const sectioned = (threshold = 0, sectionLength = 64) => new SectionedMarkdownParser(plain, { threshold, sectionLength });

/** Every node a cursor visits, mounted trees included: what each reader of the tree sees. */
function nodes(tree: Tree): string[] {
  const out: string[] = [];
  // Without IncludeAnonymous the section wrappers and the groups made by `balance` are skipped, so
  // a sectioned and a plain tree can give equal lists.
  tree.iterate({ enter: (node) => void out.push(`${node.name} ${node.from}-${node.to}`) });
  return out;
}

/** A small random number source, so a failing case can be run again from its seed. */
function random(seed: number) {
  // The xor and shift steps below would keep a state of 0 at 0 for good, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // Xor gives a signed 32-bit number; this makes it unsigned again, so the quotient stays below
    // 1 and `int(n)` within 0 to n - 1.
    s >>>= 0;
    return s / 2 ** 32;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

/**
 * Some of these are closed by a blank line, others reach over one. The fences and the comment hold
 * a `#` line after a blank line: it looks like a place to cut, yet the block is still open there.
 */
const BLOCKS: ReadonlyArray<(n: number) => string> = [
  (n) => `# Heading ${n}\n`,
  (n) => `### Sub *heading* ${n}\n`,
  (n) => `A paragraph with a citation [@key${n}, p. 4] and **bold** and a [link](http://x.org/${n}).\nIt goes on <span>inline</span> here.\n`,
  (n) => `Setext ${n}\n======\n`,
  (n) => `- item ${n}\n- item with [@a; @b]\n\n- loose item\n\n  continued paragraph\n`,
  (n) => `1. first ${n}\n2. second\n\n3. third\n`,
  (n) => `\`\`\`python\n# not a heading ${n}\n\nprint(1)\n\n# still code\n\`\`\`\n`,
  (n) => `~~~\n\n# inside tilde fence ${n}\n\n~~~\n`,
  (n) => `<!-- a comment ${n}\n\n# not a heading\n\n-->\n`,
  (n) => `<div>\nhtml block ${n}\n</div>\n`,
  (n) => `> quoted ${n}\n> more\nlazy line\n`,
  (n) => `| a | b |\n| - | - |\n| ${n} | [@t${n}] |\n`,
  () => `    indented code\n\n    more code\n`,
  () => `***\n`,
  (n) => `[ref${n}]: http://example.org/${n}\n`,
  (n) => `Plain ${n} text [ref${n}] and $x$.\n`,
];

/**
 * The blank line inside lets a small section end before `citekeys:`.
 */
const FRONT_MATTER = '---\ntitle: A long one\n\ncitekeys:\n  key1: abc\n---\n';

function generateDocument(rng: ReturnType<typeof random>, blocks: number): string {
  let doc = rng.next() < 0.5 ? FRONT_MATTER + '\n' : '';
  // About one block in seven gets no blank line after it, so the next one may run on from it or be
  // read differently.
  for (let i = 0; i < blocks; i += 1) doc += rng.pick(BLOCKS)(i) + (rng.next() < 0.85 ? '\n' : '');
  return doc;
}

/**
 * Many of these open or close a block without its partner, so one small insert can change how far
 * later text belongs to a block.
 */
const INSERTS = ['x', ' ', '\n', '\n\n', '# ', '- ', '> ', '```', '```\n', '~~~\n', '<!--', '-->', '    ', '[@new]', '| c | d |\n| - | - |\n', '===\n', '1. ', '*', '<div>', '\n# H\n\n'];

interface Edit {
  from: number;
  to: number;
  insert: string;
}

function randomEdit(rng: ReturnType<typeof random>, doc: string): Edit {
  // The + 1 lets an edit fall at the very end. A deletion there is empty and leaves the text as it
  // was.
  const from = rng.int(doc.length + 1);
  if (rng.next() < 0.35) return { from, to: Math.min(doc.length, from + 1 + rng.int(12)), insert: '' };
  return { from, to: from, insert: rng.pick(INSERTS) };
}

const applyEdit = (doc: string, edit: Edit) => doc.slice(0, edit.from) + edit.insert + doc.slice(edit.to);

/** The fragments the editor keeps of a tree after an edit. */
const fragmentsAfter = (tree: Tree, edit: Edit, partial = false) =>
  TreeFragment.applyChanges(TreeFragment.addTree(tree, [], partial), [{ fromA: edit.from, toA: edit.to, fromB: edit.from, toB: edit.from + edit.insert.length }]);

describe('sectioned Markdown parse', () => {
  it.each([
    [1, 0, 64],
    [2, 0, 16],
    [3, 0, 200],
    [4, 0, 1],
    [5, 300, 64],
    [6, 0, 64],
    [7, 0, 32],
    [8, 500, 128],
  ])('seed %d: an edited tree equals a fresh parse of the whole text (threshold %d, sections of %d)', (seed, threshold, sectionLength) => {
    const rng = random(seed);
    const parser = sectioned(threshold, sectionLength);
    let doc = generateDocument(rng, 40);
    let tree = parser.parse(doc);
    // No fragments are passed yet, so this checks the cutting alone before any reuse.
    expect(nodes(tree)).toEqual(nodes(plain.parse(doc)));
    for (let step = 0; step < 120; step += 1) {
      const edit = randomEdit(rng, doc);
      const next = applyEdit(doc, edit);
      // The tree comes from the previous step, not from a fresh parse, so an error in a reused
      // section would be carried on into later steps.
      tree = parser.parse(next, fragmentsAfter(tree, edit));
      doc = next;
      const expected = nodes(plain.parse(doc));
      const actual = nodes(tree);
      // The lists are compared as strings first, so that a failure reports the step, edit and text
      // along with the nodes.
      if (actual.join('\n') !== expected.join('\n')) expect({ step, edit, doc, actual }).toEqual({ step, edit, doc, actual: expected });
      expect(tree.length).toBe(doc.length);
    }
  });

  it.each([
    [11, 48],
    [12, 8],
    [13, 150],
  ])('seed %d: a parse stopped part way and taken up again gives the tree of a whole parse (sections of %d)', (seed, sectionLength) => {
    const rng = random(seed);
    const parser = sectioned(0, sectionLength);
    let doc = generateDocument(rng, 60);
    let tree = parser.parse(doc);
    for (let step = 0; step < 60; step += 1) {
      const edit = randomEdit(rng, doc);
      doc = applyEdit(doc, edit);
      let fragments = fragmentsAfter(tree, edit);
      // as the editor does with a time budget: stop where the parse got to, keep that tree, go on later
      const parse = parser.startParse(doc, fragments);
      // Zero to five turns. With zero, the position is still 0 and the parse stops with an empty
      // tree.
      for (let i = rng.int(6); i > 0 && !parse.stoppedAt; i -= 1) parse.advance();
      parse.stopAt(parse.parsedPos);
      let partial: Tree | null = null;
      while (!(partial = parse.advance()));
      // The last argument marks the end of the partial tree as open. Older fragments that reach
      // past it are kept, so the next parse can draw on both.
      fragments = TreeFragment.addTree(partial, fragments, true);
      tree = parser.parse(doc, fragments);
      expect(nodes(tree)).toEqual(nodes(plain.parse(doc)));
    }
  });

  // At section length 1 the fence is first cut after 5 characters, before `# code`. It is still
  // open, so the next try must reach at least 10 and ends at 13, then at least 26 and ends at 27,
  // before `Last`. That section holds the whole fence and `# Three`.
  const base = '# One\n\nText of one.\n\n# Two\n\nText of two.\n\n```\n\n# code\n\n```\n\n# Three\n\nLast [@k].\n';
  it.each<[string, Edit]>([
    ['typing at the start of a section', { from: base.indexOf('# Two'), to: base.indexOf('# Two'), insert: 'x' }],
    ['typing just before a section', { from: base.indexOf('# Two') - 1, to: base.indexOf('# Two') - 1, insert: 'x' }],
    ['deleting the blank line between two sections', { from: base.indexOf('# Two') - 1, to: base.indexOf('# Two'), insert: '' }],
    ['indenting a section start', { from: base.indexOf('# Two'), to: base.indexOf('# Two'), insert: '    ' }],
    ['a list marker where a section starts', { from: base.indexOf('# Two'), to: base.indexOf('# Two') + 2, insert: '- ' }],
    ['an unclosed fence that takes in every later section', { from: base.indexOf('Text of one'), to: base.indexOf('Text of one'), insert: '```\n' }],
    ['closing a fence by deleting its opener', { from: base.indexOf('```'), to: base.indexOf('```') + 3, insert: '' }],
    ['a comment opener that swallows the rest', { from: base.indexOf('# Two'), to: base.indexOf('# Two'), insert: '<!--\n' }],
    ['a paragraph turned into a list that reaches over a blank line', { from: base.indexOf('Text of one'), to: base.indexOf('Text of one'), insert: '- ' }],
    ['an edit at the very end', { from: base.length, to: base.length, insert: '\n\n- a\n\n- b' }],
    ['an edit at the very start', { from: 0, to: 0, insert: '---\ntitle: x\n' }],
  ])('%s', (_name, edit) => {
    const parser = sectioned(0, 1);
    const tree = parser.parse(base);
    expect(nodes(tree)).toEqual(nodes(plain.parse(base)));
    const doc = applyEdit(base, edit);
    expect(nodes(parser.parse(doc, fragmentsAfter(tree, edit)))).toEqual(nodes(plain.parse(doc)));
    // and back again
    const back = { from: edit.from, to: edit.from + edit.insert.length, insert: base.slice(edit.from, edit.to) };
    // The undo starts from a tree that was itself built by reuse, so the sections have to come
    // back right after being merged or split.
    expect(nodes(parser.parse(base, fragmentsAfter(parser.parse(doc, fragmentsAfter(tree, edit)), back)))).toEqual(nodes(plain.parse(base)));
  });

  it('across the threshold, both ways, the tree stays that of a whole parse', () => {
    const rng = random(21);
    let doc = generateDocument(rng, 30);
    // The threshold equals the text's length, so the first parse is a plain one.
    const parser = sectioned(doc.length, 32);
    let tree = parser.parse(doc);
    // The lengths go 14 over the threshold, back to it, 4 over and back again. Plain trees are
    // thus handed to the sectioned parse and sectioned trees to the plain one. `doc.length` is
    // read once, before the loop, and fits because the second edit restores that length.
    for (const edit of [
      { from: 10, to: 10, insert: 'grow\n\n# past\n\n' },
      { from: 5, to: 19, insert: '' },
      { from: doc.length - 3, to: doc.length - 3, insert: '```\n' },
      { from: 0, to: 4, insert: '' },
    ]) {
      doc = applyEdit(doc, edit);
      tree = parser.parse(doc, fragmentsAfter(tree, edit));
      expect(nodes(tree)).toEqual(nodes(plain.parse(doc)));
    }
  });

  it('up to the threshold it is the plain parser, anonymous nodes and all', () => {
    const doc = generateDocument(random(5), 20);
    const shape = (tree: Tree) => {
      const out: string[] = [];
      // Anonymous nodes are counted here, since the wrappers are what tells the two parses apart.
      tree.iterate({ mode: IterMode.IncludeAnonymous, enter: (node) => void out.push(`${node.type.id} ${node.from}-${node.to}`) });
      return out;
    };
    expect(shape(sectioned(doc.length).parse(doc))).toEqual(shape(plain.parse(doc)));
    // One character over the threshold must differ, which proves that the sectioned path really
    // runs.
    expect(shape(sectioned(doc.length - 1).parse(doc))).not.toEqual(shape(plain.parse(doc)));
  });
});

describe('sectioned Markdown in the editor', () => {
  const doc = '# One\n\n- a\n- b\n\nSome text.\n\n## Two\n\n<!-- note -->\n\nEnd [@k].\n';
  const state = (text: string) => EditorState.create({ doc: text, extensions: [sectionedMarkdown({ threshold: 0, sectionLength: 1 })] });

  it('keeps the markdown language: its data, its tree and folding', () => {
    const s = state(doc);
    // `syntaxTree` returns only what has been parsed so far, so the parse is first driven to the
    // end of the text.
    ensureSyntaxTree(s, s.doc.length, 10_000);
    expect(nodes(syntaxTree(s))).toEqual(nodes(plain.parse(doc)));
    // This looks at the language data on the node type, which holds because the joined tree keeps
    // the wrapped parser's top type.
    expect(markdownLanguage.isActiveAt(s, doc.indexOf('Some'))).toBe(true);
    expect(s.languageDataAt<{ block: { open: string } }>('commentTokens', doc.indexOf('End'))[0]?.block.open).toBe('<!--');
    const whole = EditorState.create({ doc, extensions: [markdown({ base: markdownLanguage })] });
    ensureSyntaxTree(whole, doc.length, 10_000);
    const two = doc.indexOf('## Two');
    for (const line of [s.doc.line(1), s.doc.lineAt(two)]) expect(foldable(s, line.from, line.to)).toEqual(foldable(whole, line.from, line.to));
    // The heading and the text under it lie in different sections, so the fold has to reach across
    // them; it stops before the final line break.
    expect(foldable(s, two, s.doc.lineAt(two).to)).toEqual({ from: s.doc.lineAt(two).to, to: doc.length - 1 });
  });

  it('Enter in a list of a later section goes on with the list, as the markdown keymap does', () => {
    let s = EditorState.create({ doc, selection: { anchor: doc.indexOf('- b') + 3 }, extensions: [sectionedMarkdown({ threshold: 0, sectionLength: 1 })] });
    ensureSyntaxTree(s, s.doc.length, 10_000);
    // The command returns true only when it handled the key; `dispatch` stores the new state for
    // the check below.
    expect(insertNewlineContinueMarkup({ state: s, dispatch: (tr) => void (s = tr.state) })).toBe(true);
    expect(s.doc.toString()).toBe(doc.replace('- b\n', '- b\n- \n'));
  });

  it('follows typing through transactions', () => {
    let s = state(doc);
    ensureSyntaxTree(s, s.doc.length, 10_000);
    // The positions are those of the original text and are not moved by earlier inserts. The
    // second one therefore lands 4 characters before the end, between `@` and `k`, where its fence
    // line closes the one opened before `Some`.
    for (const [at, insert] of [[doc.indexOf('Some'), '```\n'], [doc.length, '\n```\n'], [0, 'x'], [doc.indexOf('## Two'), '> ']] as const) {
      s = s.update({ changes: { from: at, insert } }).state;
      ensureSyntaxTree(s, s.doc.length, 10_000);
      expect(nodes(syntaxTree(s))).toEqual(nodes(plain.parse(s.doc.toString())));
    }
  });
});
