/**
 * How the core answers while a cold 1,000-item APA bibliography renders: the
 * loopback server's `/health` and a bridge `pellora:list-items` request (the
 * library listing, answered on the core's event loop) are sent every 5 ms for
 * the whole render, and each latency counts from the moment it was due, so a
 * blocked loop shows in full. Ours renders in worker threads; the raw road
 * renders on the core's own thread (an in-process processor pool), in the
 * same run.
 *
 *   node --import tsx bench/csl-responsive.ts [itemCount]
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { createHandlerRegistry } from '../src/bridge/handlerRegistry.js';
import { createCiteprocEnginePool, type CiteprocEnginePool } from '../src/citations/citeprocDriver.js';
import { createCiteprocWorkerPool } from '../src/citations/citeprocWorkers.js';
import { setCslRemoteSettings } from '../src/citations/cslResolver.js';
import { createPelloraServer } from '../src/server/server.js';
import { openTempLibrary } from '../test/helpers/libraryStore.js';
import { prepareCslResources } from './cslBench.js';
import { createSeededRandom } from './seeded.js';

/**
 * A missing, non-numeric, zero or negative argument gives 1,000 items; a fraction is cut, so 250.9
 * gives 250.
 */
const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 1_000;
const PROBE_MS = 5;
const TOKEN = 'bench-responsive-token-0123456789';

await prepareCslResources();
// Remote lookups are pointed at loopback, so one that does happen stays on this machine and adds
// no outside network time.
setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });

const { random, pick } = createSeededRandom(20260103);
const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome', 'optics', 'learning'];
const FAMILY = ['Smith', 'Wang', 'Müller', 'García', 'Kim', 'Nguyen', '李', '张', 'Silva', 'Østergaard'];
const items = Array.from({ length: COUNT }, (_, i) => ({
  id: `item-${i}`,
  type: i % 5 === 0 ? 'book' : 'article-journal',
  title: Array.from({ length: 4 + Math.floor(random() * 6) }, () => pick(WORDS)).join(' '),
  author: Array.from({ length: 1 + Math.floor(random() * 4) }, () => ({ family: pick(FAMILY), given: 'Anna' })),
  issued: { 'date-parts': [[1990 + (i % 35)]] },
  'container-title': `Journal of ${pick(WORDS)} studies`,
  page: `${i}-${i + 9}`,
}));

const library = await openTempLibrary();
// At most 200 items are stored, so beyond that a larger item count lengthens the render but not
// the listing.
await library.store.upsertItems(items.slice(0, 200).map(({ id, ...csl }) => ({ id, csl })));
const bridge = createHandlerRegistry();
// The cut to 50 comes after the whole listing is read, so a probe pays for the full read but
// returns a short reply.
bridge.handle('pellora:list-items', async () => (await library.store.listItems()).slice(0, 50).map((item) => item.id));
const window = { windowId: 'bench', kind: 'main', url: 'pellora://bench' };

/**
 * Resolves with the status whatever it is, error statuses included, and rejects only when the
 * request itself fails. The length is counted in bytes because names such as "Müller" have 6
 * characters but take 7 bytes in UTF-8.
 */
function post(port: number, path: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', 'x-pellora-token': TOKEN, 'content-length': Buffer.byteLength(text) } },
      (res) => {
        // Unread, the body would hold back 'end' and the promise would never settle.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

function get(port: number, path: string): Promise<void> {
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port, path, headers: { 'x-pellora-token': TOKEN } }, (res) => {
      res.resume();
      res.on('end', () => done());
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Takes the value at index floor(p/100 × n) of a sorted copy: for 200 values, p99 reads index 198.
 * The clamp keeps p = 100 inside the array, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/**
 * Measures one road on a server of its own, so the two runs differ only in the pool passed in. The
 * server is closed here; the pool and the shared library stay with the caller.
 */
async function road(enginePool: CiteprocEnginePool): Promise<{ renderMs: number; health: number[]; bridge: number[]; failed: number }> {
  const server = await createPelloraServer({ port: 0, token: TOKEN, library: library.store, enginePool });
  const port = server.port;
  await get(port, '/health');
  // Threads (and the server's routes) up first, with another style: the APA processor stays cold.
  await post(port, '/render/bibliography-items', { items: items.slice(0, 2), style: 'ieee', format: 'html' });
  const health: number[] = [];
  const listing: number[] = [];
  let failed = 0;
  // As the rejection handler of each probe, this counts the failure and lets the promise resolve,
  // so one lost probe cannot reject the final wait.
  const miss = () => void failed++;
  const waits: Promise<void>[] = [];
  const started = performance.now();
  let done = false;
  const rendered = post(port, '/render/bibliography-items', { items, style: 'apa', format: 'html' }).then((status) => {
    // Set before the status check, so probing also stops on an error status.
    done = true;
    if (status !== 200) throw new Error(`[Pellora] render answered ${status}`);
  });
  // Each probe is due at a fixed time; the latency counts from then.
  for (let due = started; !done; due += PROBE_MS) {
    // After a block, overdue probes go out at once without sleeping. If the loop was held for
    // 1,000 ms, about 200 are sent in a burst, their latencies starting near 1,000 ms and falling
    // by 5 ms each.
    const wait = due - performance.now();
    if (wait > 0) await new Promise((ready) => setTimeout(ready, wait));
    const at = due;
    waits.push(get(port, '/health').then(() => void health.push(performance.now() - at), miss));
    // This probe calls the registry directly, without HTTP.
    waits.push(bridge.invoke(window, 'pellora:list-items', []).then(() => void listing.push(performance.now() - at), miss));
  }
  await rendered;
  const renderMs = performance.now() - started;
  // Probes still in flight must settle before the server closes, or the slowest would be missing
  // from the figures.
  await Promise.all(waits);
  await server.close();
  return { renderMs, health, bridge: listing, failed };
}

const line = (name: string, values: number[]) =>
  `${name} p50 ${percentile(values, 50).toFixed(1)} ms  p99 ${percentile(values, 99).toFixed(1)} ms  max ${Math.max(...values).toFixed(1)} ms (${values.length} probes)`;

const threads = createCiteprocWorkerPool();
const ours = await road(threads);
// The threads end before the second road starts, so they cannot compete with it.
await threads.close();
const raw = await road(createCiteprocEnginePool());
await library.cleanup();

console.log(`Answers while a cold ${COUNT}-item APA bibliography renders, probes every ${PROBE_MS} ms`);
console.log(`  render threads   render ${ours.renderMs.toFixed(0)} ms  ${line('/health', ours.health)}`);
console.log(`                   ${' '.repeat(String(ours.renderMs.toFixed(0)).length + 10)}${line('bridge', ours.bridge)}`);
console.log(`  core thread      render ${raw.renderMs.toFixed(0)} ms  ${line('/health', raw.health)}`);
console.log(`                   ${' '.repeat(String(raw.renderMs.toFixed(0)).length + 10)}${line('bridge', raw.bridge)}`);
if (ours.failed + raw.failed > 0) console.log(`  probes without an answer: render threads ${ours.failed}, core thread ${raw.failed}`);
/**
 * Below 1 means the render threads answered sooner: 4 ms against 800 ms prints 0.005. The 0.001
 * floor prevents division by zero.
 */
const ratio = (a: number[], b: number[]) => (percentile(a, 99) / Math.max(0.001, percentile(b, 99))).toFixed(3);
console.log(`  ratio of p99, ours to the core thread: /health ${ratio(ours.health, raw.health)}  bridge ${ratio(ours.bridge, raw.bridge)}`);
