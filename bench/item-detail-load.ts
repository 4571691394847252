/**
 * Throughput of the loopback API's `GET /items/:id` against a bare `node:http`
 * server answering the same item from the same store with the same JSON, in
 * one run: bursts of concurrent keep-alive requests from three client processes
 * (one would be slower than the server),
 * the two servers taking turns, the median of several rounds with their
 * spread. Only the ratio counts on a shared machine.
 *
 *   node --import tsx bench/item-detail-load.ts [requests=4000] [rounds=5]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import type { LibraryItemInput } from '../src/library/types.js';
import { itemDetail } from '../src/server/agentRoutes.js';
import { createPelloraServer } from '../src/server/server.js';
import { createSeededRandom } from './seeded.js';

const CLIENT_FLAG = '--client';
const REQUESTS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 4000;
const ROUNDS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 5;
const ITEMS = 2000;
const CONCURRENCY = 16;
const CLIENTS = 3;
const TOKEN = 'bench-item-token-0123456789';
const WORDS = ['stellar', 'winds', 'graphene', 'protein', 'folding', 'climate', 'model', 'quantum'];

async function main() {
  const { random, pick } = createSeededRandom(11);
  const folder = mkdtempSync(join(tmpdir(), 'pellora-item-load-'));
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder });
  try {
    const db = await database.openDb();
    if (!db) throw new Error('[Pellora] no database');
    const store = await createLibraryStore({ db });
    const inputs: LibraryItemInput[] = Array.from({ length: ITEMS }, (_, i) => ({
      id: `item-${i}`,
      csl: {
        type: 'article-journal',
        title: `${Array.from({ length: 6 }, () => pick(WORDS)).join(' ')} ${i}`,
        author: [{ family: pick(['Smith', 'Wang', 'Garcia']), given: pick(['Ann', 'Wei', 'Luis']) }],
        issued: { 'date-parts': [[1990 + (i % 35)]] },
        'container-title': pick(['Nature', 'Cell']),
      },
    }));
    for (let start = 0; start < inputs.length; start += 500) await store.upsertItems(inputs.slice(start, start + 500));

    const ours = await createPelloraServer({ port: 0, token: TOKEN, library: store });
    // The raw road: the same look-up and body, nothing else.
    const bare = createServer(async (req, res) => {
      const id = decodeURIComponent((req.url ?? '').slice('/items/'.length));
      const item = await store.getItem(id);
      const body = JSON.stringify(item ? { ok: true, item: itemDetail(item) } : { ok: false, error: 'NOT_FOUND' });
      res.writeHead(item ? 200 : 404, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    const barePort = (bare.address() as { port: number }).port;
    const paths = Array.from({ length: REQUESTS }, () => `/items/item-${Math.floor(random() * ITEMS)}`);

    const oursRuns: number[] = [];
    const bareRuns: number[] = [];
    // The server process's CPU time per request: the client can be the bottleneck of the throughput.
    const oursCpu: number[] = [];
    const bareCpu: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so that neither always meets the machine's state of the moment first.
      const order: Array<['ours' | 'bare', number]> = round % 2 === 0 ? [['ours', ours.port], ['bare', barePort]] : [['bare', barePort], ['ours', ours.port]];
      for (const [road, port] of order) {
        const cpu = process.cpuUsage();
        const perSecond = await runClient(port, paths);
        const used = process.cpuUsage(cpu);
        (road === 'ours' ? oursRuns : bareRuns).push(perSecond);
        (road === 'ours' ? oursCpu : bareCpu).push((used.user + used.system) / (paths.length + 100 * CLIENTS));
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
    const ratios = oursRuns.map((value, i) => value / bareRuns[i]);
    console.log(`GET /items/:id, ${REQUESTS} requests per round, ${CLIENTS} clients x ${CONCURRENCY} at a time over keep-alive, median of ${ROUNDS} rounds (requests/s)`);
    console.log(
      `  ours ${median(oursRuns).toFixed(0)} (${spread(oursRuns)})  bare node:http ${median(bareRuns).toFixed(0)} (${spread(bareRuns)})  ratio ${(median(oursRuns) / median(bareRuns)).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
    );
    console.log(
      `  server CPU per request: ours ${median(oursCpu).toFixed(0)} µs (${spread(oursCpu)})  bare ${median(bareCpu).toFixed(0)} µs (${spread(bareCpu)})  ratio ${(median(oursCpu) / median(bareCpu)).toFixed(2)}`,
    );
    await ours.close();
    await new Promise((done) => bare.close(done));
  } finally {
    await database.closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Requests per second over the time all clients were sending. */
async function runClient(port: number, paths: string[]): Promise<number> {
  const share = Math.ceil(paths.length / CLIENTS);
  const spans = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => runOneClient(port, paths.slice(i * share, (i + 1) * share))));
  const seconds = (Math.max(...spans.map(([, end]) => end)) - Math.min(...spans.map(([start]) => start))) / 1000;
  return paths.length / seconds;
}

function runOneClient(port: number, paths: string[]): Promise<[number, number]> {
  // The paths go over stdin: tens of thousands of them on the command line exceed the system's argument size (E2BIG).
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], CLIENT_FLAG, String(port)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(JSON.stringify(paths));
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as [number, number]) : reject(new Error(`[Pellora] load client exited with ${code}`))));
  });
}

function get(agent: Agent, port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { 'x-pellora-token': TOKEN }, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ok?: unknown };
        if (res.statusCode !== 200 || body.ok !== true) reject(new Error(`[Pellora] ${res.statusCode} for ${path}`));
        else resolve();
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function client(port: number, paths: string[]) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  for (const path of paths.slice(0, 100)) await get(agent, port, path);
  // The clients start at different times; the span of each, on the shared clock, gives the common one.
  const clock = () => performance.timeOrigin + performance.now();
  let next = 0;
  const started = clock();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < paths.length) await get(agent, port, paths[next++]);
    }),
  );
  const ended = clock();
  agent.destroy();
  process.stdout.write(JSON.stringify([started, ended]));
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

if (process.argv[2] === CLIENT_FLAG) await client(Number(process.argv[3]), JSON.parse(await readStdin()) as string[]);
else await main();
