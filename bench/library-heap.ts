/**
 * The main window's heap with a generated library loaded (100,000 items by
 * default): the used heap after a full collection, per item, and from a heap
 * snapshot the kinds of objects there are about as many of as items (or more),
 * with their sizes and what holds them, and the weak references the
 * collector has to clear on each major collection.
 *
 *   node --import tsx bench/library-heap.ts [itemCount]
 *   HEAP_BENCH_SNAPSHOT=file keeps the snapshot; HEAP_BENCH_READ=file only reads one kept earlier.
 */
import { createWriteStream, readFileSync } from 'node:fs';
import { once } from 'node:events';
import type { Page } from 'puppeteer-core';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { benchBrowserPath, benchFolder, buildBenchPages, startBenchDesktop } from './desktop.js';
import { seedTableLibrary } from './tableLibrary.js';
import { pageMainThread, readTrace } from './traceReader.js';

/**
 * Also the divisor of every per-item figure, so a kept snapshot has to be read with the same count
 * it was taken with: 8,000,000 bytes print as 80 B per item for 100,000 items but 160 for 50,000.
 */
const COUNT = Number(process.argv[2] ?? 100_000);
const KEEP = process.env.HEAP_BENCH_SNAPSHOT;
const READ = process.env.HEAP_BENCH_READ;
const ROW = '.paperTable [role="row"][data-library-item-id]';

/**
 * Nodes and edges are flat number arrays: each node takes `node_fields.length` numbers and each
 * edge `edge_fields.length`. The edges follow in node order without naming their source, so only
 * the running sum of the nodes' edge counts tells whose they are.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] }; node_count: number };
  nodes: number[];
  edges: number[];
  strings: string[];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/**
 * Waits for a rendered row and then for the store to hold `count` items, since a row can show
 * before the whole list is in. A page without the store global counts as 0 items and keeps waiting
 * until the timeout.
 */
async function loadedPage(page: Page, count: number) {
  await page.reload({ timeout: 180_000, waitUntil: 'domcontentloaded' });
  await page.waitForSelector(ROW, { timeout: 180_000 });
  await page.waitForFunction(
    (expected) => ((globalThis as unknown as { __pelloraStores?: { library: { getState: () => { items: unknown[] } } } }).__pelloraStores?.library.getState().items.length ?? 0) >= expected,
    { timeout: 180_000, polling: 500 },
    count,
  );
  // the lists' preparation and the first changes after opening
  await new Promise((done) => setTimeout(done, 5000));
}

/**
 * Answers bytes. The second collection can take what only became free through the first one's
 * clearing.
 */
async function usedHeap(page: Page) {
  const client = await page.createCDPSession();
  await client.send('HeapProfiler.enable');
  await client.send('HeapProfiler.collectGarbage');
  await client.send('HeapProfiler.collectGarbage');
  const { usedSize } = await client.send('Runtime.getHeapUsage');
  await client.detach();
  return usedSize;
}

const GC_ROUNDS = 5;

/**
 * The main thread's work in full collections forced one after another, by phase (medians of the rounds): the
 * marking of a forced collection is all in its pause, but what follows marking (clearing weak references,
 * moving objects, updating pointers to them) is the work of every major collection's final pause.
 */
async function collectionPhases(page: Page) {
  // Tracing has to run before the first forced collection, and each round is awaited, so the
  // collections follow one another inside the trace.
  await page.tracing.start({ categories: ['disabled-by-default-v8.gc', 'v8'] });
  const client = await page.createCDPSession();
  await client.send('HeapProfiler.enable');
  for (let round = 0; round < GC_ROUNDS; round++) await client.send('HeapProfiler.collectGarbage');
  await client.detach();
  const buffer = await page.tracing.stop();
  const events = buffer ? readTrace(buffer) : [];
  const main = pageMainThread(events);
  const phases = new Map<string, number[]>();
  let rounds = 0;
  for (const event of events) {
    // Keeps complete events with a duration on the page's main thread, so collector work on helper
    // threads is not counted. With no main thread found, every event is skipped and the list comes
    // back empty.
    if (!main || event.pid !== main.pid || event.tid !== main.tid || event.ph !== 'X' || !event.dur) continue;
    // The whole-collection events and the phases within them are both kept, so the printed rows
    // overlap and must not be added up.
    if (!/^V8\.GC_MC_[A-Z_]+$/.test(event.name) && event.name !== 'V8.GCFinalizeMC' && event.name !== 'MajorGC') continue;
    const list = phases.get(event.name) ?? [];
    list.push(event.dur / 1000);
    phases.set(event.name, list);
  }
  for (const list of phases.values()) rounds = Math.max(rounds, list.length);
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return [...phases.entries()]
    .map(([name, list]) => ({ name: name.replace(/^V8\.GC_MC_/, ''), perRound: median(list), times: list.length }))
    .filter((phase) => phase.perRound >= 0.5)
    .sort((a, b) => b.perRound - a.perRound);
}

/**
 * The chunks arrive while the snapshot command is still running, so the listener is attached
 * before it is sent. The file is complete only after `finish`, which the caller needs before
 * parsing it.
 */
async function takeSnapshot(page: Page, file: string) {
  const client = await page.createCDPSession();
  const out = createWriteStream(file);
  client.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }: { chunk: string }) => void out.write(chunk));
  await client.send('HeapProfiler.enable');
  await client.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false } as never);
  out.end();
  await once(out, 'finish');
  await client.detach();
}

/** Groups the snapshot's nodes by kind; prints the kinds with at least `floor` objects, their sizes and their main holders. */
function analyse(file: string, count: number) {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const { meta } = data.snapshot;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const { nodes, edges, strings } = data;
  const nodeCount = nodes.length / nodeFields;
  // Filled for all nodes before any edge is read, because an edge may point to a later node whose
  // kind and group must already exist.
  const kindOf = new Array<string>(nodeCount);
  const groups = new Map<string, { count: number; size: number; holders: Map<string, number> }>();
  for (let n = 0; n < nodeCount; n++) {
    const type = nodeTypes[nodes[n * nodeFields + typeAt]!]!;
    const name = strings[nodes[n * nodeFields + nameAt]!]!;
    // Only these types are split by name. For others, such as strings, the name can be the content
    // itself and would make nearly every object its own kind. Names that agree in their first 60
    // characters fall together.
    const kind =
      type === 'object' || type === 'native' || type === 'hidden' || type === 'array' || type === 'object shape' || type === 'synthetic'
        ? `${type} ${name.length > 60 ? `${name.slice(0, 60)}…` : name}`
        : type === 'closure'
          ? `closure ${name || '(anonymous)'}`
          : type;
    kindOf[n] = kind;
    const group = groups.get(kind) ?? { count: 0, size: 0, holders: new Map() };
    group.count++;
    group.size += nodes[n * nodeFields + sizeAt]!;
    groups.set(kind, group);
  }
  let weakEdges = 0;
  // One cursor through all edges, never reset per node: with 3 fields per edge and 2 edges on the
  // first node, the second node's edges start at 6. It advances in the loop header, so the
  // `continue`s below cannot put it out of step.
  let edge = 0;
  for (let n = 0; n < nodeCount; n++) {
    const edgeCount = nodes[n * nodeFields + edgeCountAt]!;
    for (let e = 0; e < edgeCount; e++, edge += edgeFields) {
      const type = edgeTypes[edges[edge + edgeTypeAt]!]!;
      // A weak edge does not keep its target alive, so it is counted but names no holder.
      if (type === 'weak') {
        weakEdges++;
        continue;
      }
      if (type === 'shortcut') continue;
      // The target is an offset into `nodes`, not a node number: with 7 fields per node, offset 21
      // is node 3.
      const to = edges[edge + edgeToAt]! / nodeFields;
      const nameOrIndex = edges[edge + edgeNameAt]!;
      // Element and hidden edges carry a number instead of an index into `strings`. Sharing one
      // label also lets all slots of an array count as one holder.
      const label = type === 'element' || type === 'hidden' ? '[]' : strings[nameOrIndex]!;
      const holder = `${kindOf[n]} .${label.length > 40 ? `${label.slice(0, 40)}…` : label}`;
      const holders = groups.get(kindOf[to]!)!.holders;
      holders.set(holder, (holders.get(holder) ?? 0) + 1);
    }
  }
  // what holds each object on its shortest path from the roots: the first closure or module variable on the way
  const ownerOf = new Int32Array(nodeCount).fill(-1);
  // Where each node's edges start, with one extra entry as the end of the last: edge counts 2, 0,
  // 3 with 3 fields give 0, 6, 6, 15.
  const firstEdge = new Uint32Array(nodeCount + 1);
  for (let n = 0; n < nodeCount; n++) firstEdge[n + 1] = firstEdge[n]! + nodes[n * nodeFields + edgeCountAt]! * edgeFields;
  const owners: string[] = ['(no variable on the way)'];
  const ownerIndex = new Map<string, number>();
  const reached = new Uint8Array(nodeCount);
  reached[0] = 1;
  ownerOf[0] = 0;
  // Breadth first from node 0, so a node is first met on a path with the fewest edges, and marking
  // it then fixes its owner for good.
  let wave = [0];
  while (wave.length) {
    const next: number[] = [];
    for (const n of wave) {
      for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += edgeFields) {
        const type = edgeTypes[edges[e + edgeTypeAt]!]!;
        if (type === 'weak' || type === 'shortcut') continue;
        const to = edges[e + edgeToAt]! / nodeFields;
        if (reached[to]) continue;
        reached[to] = 1;
        let owner = ownerOf[n]!;
        // Only the first context edge on the path sets the owner; nodes further down inherit it
        // even when they pass other variables. Labels hold just the name, so variables of the same
        // name share a row.
        if (owner === 0 && type === 'context') {
          const label = `variable ${strings[edges[e + edgeNameAt]!]}`;
          // `owners.length` is read before the push, and the push answers the new length, so both
          // give the same index: the first label is stored as 1 and 2 - 1 is 1.
          owner = ownerIndex.get(label) ?? (ownerIndex.set(label, owners.length), owners.push(label) - 1);
        }
        ownerOf[to] = owner;
        next.push(to);
      }
    }
    wave = next;
  }
  const byOwner = owners.map(() => ({ count: 0, size: 0 }));
  for (let n = 0; n < nodeCount; n++) {
    // Unreached nodes (-1) are added to entry 0, so the owners' sizes still sum to the whole
    // snapshot.
    const owner = byOwner[Math.max(0, ownerOf[n]!)]!;
    owner.count++;
    owner.size += nodes[n * nodeFields + sizeAt]!;
  }
  let total = 0;
  for (const group of groups.values()) total += group.size;
  console.log(`  snapshot                  ${nodeCount} objects, ${kb(total)} (${(total / count).toFixed(0)} B and ${(nodeCount / count).toFixed(1)} objects per item); ${weakEdges} weak edges (${(weakEdges / count).toFixed(2)} per item)`);
  console.log('  held through (first variable on the shortest path from the roots)');
  owners
    .map((label, at) => ({ label, ...byOwner[at]! }))
    .filter((owner) => owner.size / count >= 4)
    .sort((a, b) => b.size - a.size)
    .forEach((owner) => console.log(`  ${(owner.count / count).toFixed(2).padStart(6)}/item ${(owner.size / count).toFixed(0).padStart(5)} B/item  ${owner.label}`));
  console.log('  kinds of objects with at least one per two items, and their main holders');
  const floor = count / 2;
  const rows = [...groups.entries()].filter(([, group]) => group.count >= floor).sort((a, b) => b[1].size - a[1].size);
  for (const [kind, group] of rows) {
    const holders = [...group.holders.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([holder, times]) => `${holder} ×${(times / count).toFixed(2)}`)
      .join('; ');
    console.log(`  ${(group.count / count).toFixed(2).padStart(6)}/item ${(group.size / count).toFixed(0).padStart(5)} B/item  ${kind}  ← ${holders}`);
  }
}

async function main() {
  if (READ) {
    analyse(READ, COUNT);
    return;
  }
  const folder = benchFolder('pellora-bench-heap-');
  const pages = benchFolder('pellora-bench-heap-pages-');
  try {
    await seedTableLibrary(folder.dir, COUNT, 1);
    // Unminified, so that the closure and variable names in the snapshot stay readable.
    await buildBenchPages(pages.dir, { minify: false });
    const app = await startBenchDesktop({ userDataDir: folder.dir, pagesDir: pages.dir, browserPath: benchBrowserPath() });
    try {
      const page = (app.shell as PuppeteerShell).windows()[0]!.page;
      await page.setViewport({ width: 1400, height: 900 });
      await loadedPage(page, COUNT);
      // Read before the tracing and the snapshot, so neither can add to the figure.
      const used = await usedHeap(page);
      console.log(`main window heap over ${COUNT} items`);
      console.log(`  used after collection     ${kb(used)} (${(used / COUNT).toFixed(0)} B per item)`);
      const phases = await collectionPhases(page);
      console.log(`  full collections forced   ${GC_ROUNDS}, main thread ms by phase (medians; a phase may run more than once per collection)`);
      for (const phase of phases) console.log(`    ${phase.perRound.toFixed(1).padStart(6)} ms  ${phase.name} (${phase.times}×)`);
      // Without a path to keep it, the snapshot lies in the library's folder and goes with it at
      // the end.
      const file = KEEP ?? `${folder.dir}/window.heapsnapshot`;
      await takeSnapshot(page, file);
      analyse(file, COUNT);
    } finally {
      // The inner `finally` runs first, so the app has stopped before its folders are removed,
      // also after a failure.
      await app.stop();
    }
  } finally {
    folder.remove();
    pages.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
