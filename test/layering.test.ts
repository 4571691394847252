/*
 * Checks the import rules of the source tree by reading its files as text; no source module is
 * loaded. `walk` lists the files and `importsOf` pulls out their import specifiers, which three
 * checks then use: ranks between the folders of `src`, the order of rooms inside `src/ui`, and
 * circles between single modules. Test files are exempt from the import rules. Each check gathers
 * its findings in a list and expects it to be empty, so one failure shows every offending import
 * at once.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// Imports point down the build order; pages and shared rules never reach Node.
const SRC = resolve(__dirname, '..', 'src');
/**
 * A folder may import from its own rank or a lower one: typeset may use citations (both 4), but
 * library (1) may not use extractor (2). `ui` is absent because it has an allow-list instead.
 */
const RANK: Record<string, number> = {
  core: 0,
  bridge: 1,
  library: 1,
  extractor: 2,
  intake: 3,
  manuscript: 4,
  citations: 4,
  typeset: 4,
  // the server's add-in routes use the office integrations, never the other way round
  office: 5,
  server: 5.5,
  desktop: 6,
};
/**
 * Replaces the ranks for page code, so a low rank does not help: library is refused although it
 * ranks beside bridge.
 */
const UI_MAY_IMPORT = new Set(['core', 'bridge', 'manuscript', 'ui']);

/**
 * Collects into one array passed down the recursion. Test files are included, so callers skip them
 * where needed.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(full);
  }
  return out;
}

function importsOf(text: string): string[] {
  const found: string[] = [];
  // Three forms, each with its own capture group: `from` clauses, which may span lines and include
  // type imports and re-exports; `import()` with a literal string; and bare side-effect imports at
  // the start of a line. One group is set per match, hence the `??` chain below.
  const re = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

/**
 * The first folder below `src`: `src/core/node/x.ts` gives `core`. A path outside `src` gives
 * `..`, which has no rank and is therefore reported.
 */
const subsystemOf = (file: string) => relative(SRC, file).split(sep)[0];
// Folders whose modules pages share: Node only in their node/ subfolder.
const NODE_FREE = ['core', 'manuscript'];
/**
 * Matches the `node:` prefix or a listed bare name with or without a subpath: `fs/promises`
 * counts, `path-browserify` does not.
 */
const isNodeOnly = (spec: string) => spec.startsWith('node:') || /^(fs|path|os|crypto|http|https|child_process|worker_threads|zlib|net|url|stream)(\/|$)/.test(spec);

describe('source layering', () => {
  const files = walk(SRC);
  const problems: string[] = [];
  for (const file of files) {
    if (/\.test\.tsx?$/.test(file)) continue;
    const from = subsystemOf(file);
    const text = readFileSync(file, 'utf8');
    for (const spec of importsOf(text)) {
      const rel = relative(SRC, file);
      const shared = NODE_FREE.includes(from) || from === 'ui';
      const nodeAllowed = NODE_FREE.some((f) => rel.startsWith(`${f}${sep}node${sep}`));
      if (shared && !nodeAllowed && isNodeOnly(spec)) problems.push(`${rel} imports ${spec}`);
      // Closes the indirect way to Node: a page may import `core`, but through `core/node/` it
      // would still pull Node in.
      if (spec.startsWith('.') && shared && !nodeAllowed) {
        const targetRel = relative(SRC, resolve(dirname(file), spec));
        if (NODE_FREE.some((f) => targetRel.startsWith(`${f}${sep}node${sep}`))) problems.push(`${rel} imports Node-only ${targetRel}`);
      }
      // Packages have no place in the ranks; the Node check above has already seen them.
      if (!spec.startsWith('.')) continue;
      const target = subsystemOf(resolve(dirname(file), spec));
      if (target === from) continue;
      // Must leave the loop before the rank test: `ui` has no rank, so its allowed imports would
      // be reported there.
      if (from === 'ui') {
        if (!UI_MAY_IMPORT.has(target)) problems.push(`${rel} (page) imports ${target}`);
        continue;
      }
      // The fallbacks make a folder missing from RANK fail in both directions: as a target it
      // counts as 99, as an importer as -1. A new folder under `src` therefore needs a rank as
      // soon as imports cross its border.
      if (target === 'ui') problems.push(`${rel} imports page code`);
      else if ((RANK[target] ?? 99) > (RANK[from] ?? -1)) problems.push(`${rel} imports upward into ${target}`);
    }
  }
  it('has no upward, node-in-core or node-in-page imports', () => {
    expect(problems).toEqual([]);
  });
});

// The rooms of the windows, lowest first: a room imports only from rooms before it. The files at the top of src/ui
// are rooms of their own, by their names.
const UI_ROOMS = [
  'tokens',
  'bridge',
  'route',
  'kit',
  'bridgeCalls',
  'bridgeRequest',
  'reads',
  'toasts',
  'errors',
  'state',
  'settings',
  'library',
  'dialogs',
  'reader',
  'writer',
  'quit',
  'menuBar',
  'shell',
  'wordDialog',
  'preload',
  'root',
  'main',
];
const UI = join(SRC, 'ui');
/**
 * A file and a folder name a room alike: `reads.ts`, `reads.test.ts` and an imported `./reads.js`
 * give `reads`, and `reader/page.tsx` gives `reader`.
 */
const uiRoomOf = (file: string) => relative(UI, file).split(sep)[0]!.replace(/(\.test)?\.(tsx?|js)$/, '');

describe('window rooms', () => {
  // The next test relies on this one: an unlisted room has index -1, so imports of it would never
  // count as upward.
  it('knows every room of src/ui', () => {
    const rooms = new Set(walk(UI).map(uiRoomOf));
    expect([...rooms].filter((room) => !UI_ROOMS.includes(room)).sort()).toEqual([]);
  });

  it('has no import from a room above', () => {
    const upward: string[] = [];
    for (const file of walk(UI)) {
      if (/\.test\.tsx?$/.test(file)) continue;
      const from = uiRoomOf(file);
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        if (!spec.startsWith('.')) continue;
        const target = resolve(dirname(file), spec);
        // Imports that leave `src/ui` are covered by the layering test above.
        if (!target.startsWith(UI + sep)) continue;
        const to = uiRoomOf(target);
        // The same room has the same index and passes. `kit` (3) importing `reader` (13) is
        // reported, the reverse is not.
        if (UI_ROOMS.indexOf(to) > UI_ROOMS.indexOf(from)) upward.push(`${relative(SRC, file)} imports ${relative(SRC, target)}`);
      }
    }
    expect(upward).toEqual([]);
  });
});

/** The source file a relative import names, or null when it is not one of ours. */
function resolveImport(file: string, spec: string): string | null {
  // Imports are written with the `.js` ending while the files on disk are TypeScript, so the
  // ending is dropped and the source endings are tried in order.
  const base = resolve(dirname(file), spec).replace(/\.js$/, '');
  for (const ending of ['.ts', '.tsx', `${sep}index.ts`, `${sep}index.tsx`]) if (existsSync(base + ending)) return base + ending;
  return null;
}

/** The groups of two or more modules that import each other round a circle (Tarjan's strongly connected components). */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  // The order in which a module was first reached; having an entry also marks it as visited.
  const index = new Map<string, number>();
  // The lowest visit number known to be reachable from a module through modules still on the
  // stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      // Targets that are not keys of the graph, such as test files, are left out.
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    // Only the first visited module of a group keeps low equal to index, and it takes the whole
    // group off the stack. In the test below a, b, c get 0, 1, 2; c sees a on the stack and drops
    // to 0, b follows, and a closes the group of three. Before that, d (3) has closed alone.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // Groups of one are dropped, so a module that imports itself is not reported. Sorting makes
    // the result independent of where the walk entered the circle.
    if (group.length > 1) circles.push(group.sort());
  };
  // One start may not reach everything, so each module not yet visited starts a walk of its own.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

describe('import circles', () => {
  it('finds a circle and nothing in a chain', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ]);
    expect(importCircles(graph)).toEqual([['a', 'b', 'c']]);
    expect(importCircles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
  });

  it('has none in the sources: shared types and helpers sit in a lower module', () => {
    const graph = new Map<string, string[]>();
    for (const file of walk(SRC)) {
      if (/\.test\.tsx?$/.test(file)) continue;
      // dynamic imports count too: a module that loads its own importer on demand is still a circle to follow
      const text = readFileSync(file, 'utf8');
      const targets = importsOf(text)
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => resolveImport(file, spec))
        .filter((target): target is string => target !== null);
      // Keys and targets are both absolute paths, which lets them match as plain strings.
      graph.set(file, targets);
    }
    expect(importCircles(graph).map((group) => group.map((file) => relative(SRC, file)))).toEqual([]);
  });
});
