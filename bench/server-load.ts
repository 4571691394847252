/**
 * A bounded load test of the loopback API, on 127.0.0.1 only: a library of
 * generated items with PDFs, notes and annotations, then one burst of
 * concurrent mixed read requests (health, listing, search, item detail,
 * abstract, notes, annotations, PDF text, citation render). Prints errors
 * and latency.
 *
 *   node --import tsx bench/server-load.ts [requests=1000] [items=2000]
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setCslRemoteSettings } from '../src/citations/cslResolver.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import type { LibraryItemInput } from '../src/library/types.js';
import { createAgentDocumentService } from '../src/server/agentDocuments.js';
import { createPelloraServer } from '../src/server/server.js';
import { writeTextPdf } from '../test/helpers/testPdf.js';
import { createSeededRandom } from './seeded.js';

/**
 * Runs in two roles, chosen on the last lines by the first argument. The parent seeds a temporary
 * library, starts the server, draws each burst's requests and writes them to a plan file. It then
 * spawns this same module as the client, which reads the plan, warms the server up, fires the
 * whole burst at once and prints its results as JSON on stdout. The parent matches those results
 * to its own samples by index, so their order must survive the round trip. The seeded source is
 * shared by data and requests, and the order of draws decides both.
 */
const CLIENT_FLAG = '--client';
/**
 * Anything that is not a positive number falls back to the default, and fractions are cut: "250.7"
 * gives 250, "abc" gives 1000. In the client the arguments are the flag and a path, so both counts
 * take their defaults there, and the client reads neither.
 */
const REQUESTS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 1000;
const ITEMS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 2000;
/**
 * Both processes load this module, so the client sends the token the server was started with and
 * the plan file need not carry it.
 */
const TOKEN = 'bench-load-token-0123456789';
// Each uncached render builds a processor for its style; that of APA takes about 0.6 s on the event
// loop, which would measure the processor rather than the server. IEEE builds in about 12 ms.
const RENDER_STYLE = process.env.BENCH_RENDER_STYLE || 'ieee';
const WORDS = ['stellar', 'winds', 'graphene', 'protein', 'folding', 'climate', 'model', 'quantum', 'network', 'dynamics', 'spectra', 'catalysis'];

/**
 * The fixed seed makes runs with the same arguments draw the same library and the same requests.
 * An extra draw anywhere shifts all that follow it.
 */
const { random, pick } = createSeededRandom(7);
const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');

/**
 * Holds only plain values, because samples pass to the client as JSON.
 */
interface Sample {
  path: string;
  method: 'GET' | 'POST';
  body?: string;
}

/**
 * Sends one request and resolves in every handled case, a connection error included, so one
 * failure cannot reject the Promise.all over a burst and lose the other results. Success is judged
 * by the body: it must parse as JSON with ok equal to true, whatever the status code.
 */
function send(agent: Agent, port: number, sample: Sample): Promise<{ status: number; ms: number; error?: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'x-pellora-token': TOKEN };
    if (sample.body) {
      headers['content-type'] = 'application/json';
      // The length is counted in bytes, since string length would fall short for text outside
      // ASCII.
      headers['content-length'] = String(Buffer.byteLength(sample.body));
    }
    const req = request({ host: '127.0.0.1', port, path: sample.path, method: sample.method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The clock stops once the whole body has arrived and before it is parsed, so parsing is
        // not part of the latency.
        const ms = performance.now() - started;
        let ok = false;
        try {
          ok = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ok?: unknown }).ok === true;
        } catch {
          ok = false;
        }
        resolve({ status: res.statusCode ?? 0, ms, ...(ok ? {} : { error: `status ${res.statusCode} ${sample.method} ${sample.path}` }) });
      });
    });
    // Status 0 marks a request that failed without a complete answer.
    req.on('error', (error) => resolve({ status: 0, ms: performance.now() - started, error: `${error.message} ${sample.path}` }));
    req.end(sample.body);
  });
}

/**
 * Takes the value at rank floor(q × n) of an ascending, non-empty list: for 1000 values, q 0.95
 * reads index 950. The clamp keeps a q of 1 on the last value.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main() {
  // Only loopback addresses are ever contacted.
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  // The database, the PDFs and the plan all live under this folder, so one removal at the end
  // clears them.
  const folder = mkdtempSync(join(tmpdir(), 'pellora-server-load-'));
  const attachments = join(folder, 'storage');
  mkdirSync(attachments);
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder });
  try {
    const db = await database.openDb();
    if (!db) throw new Error('no database');
    const store = await createLibraryStore({ db });
    // The words are drawn while the array is being built, before any write is awaited, so the
    // order in which the files finish does not affect the sequence.
    const pdfs = await Promise.all(
      Array.from({ length: 8 }, (_, i) => writeTextPdf(join(attachments, `paper-${i}.pdf`), [`Paper ${i}: ${words(12)}`, words(20), words(20)])),
    );
    // Years cycle from 1990 to 2024: item 34 gets 2024 and item 35 gets 1990 again. Even-numbered
    // items have an abstract, and only the first eight get a PDF.
    const inputs: LibraryItemInput[] = Array.from({ length: ITEMS }, (_, i) => ({
      id: `item-${i}`,
      csl: {
        type: 'article-journal',
        title: `${words(5)} ${i}`,
        author: [{ family: pick(['Smith', 'Wang', 'Garcia', 'Kim']), given: pick(['Ann', 'Wei', 'Luis', 'Min']) }],
        issued: { 'date-parts': [[1990 + (i % 35)]] },
        'container-title': pick(['Nature', 'Cell', 'Physical Review B']),
        ...(i % 2 === 0 ? { abstract: words(80) } : {}),
      },
      ...(i < pdfs.length ? { pdfPath: pdfs[i] } : {}),
    }));
    for (let start = 0; start < inputs.length; start += 500) await store.upsertItems(inputs.slice(start, start + 500));
    // Gives the first 50 items ten notes each, 500 in all. The notes request below draws from
    // those same 50, so the two numbers belong together.
    for (let i = 0; i < 50; i++) for (let n = 0; n < 10; n++) await store.addItemNote(`item-${i}`, `note ${n}: ${words(15)}`);

    const documents = createAgentDocumentService({ library: store, attachmentsDir: attachments });
    // Port 0 lets the system pick a free port, which the plan later takes from server.port. The
    // spread store gains readItemText from the document service, which replaces any member of that
    // name.
    const server = await createPelloraServer({ port: 0, token: TOKEN, library: { ...store, readItemText: documents.readItemText } });
    const item = () => `item-${Math.floor(random() * ITEMS)}`;
    // Each entry is a function, so every call draws new ids, offsets or words. The light burst
    // picks entries by position, leaving out 2, 7 and 8 (search, PDF text, render), so a
    // reordering here must be carried over there.
    const kinds: Array<() => Sample> = [
      () => ({ method: 'GET', path: '/health' }),
      () => ({ method: 'GET', path: `/items?limit=50&offset=${Math.floor(random() * 1000)}` }),
      () => ({ method: 'GET', path: `/search?q=${encodeURIComponent(words(2))}&limit=20` }),
      () => ({ method: 'GET', path: `/items/${item()}` }),
      () => ({ method: 'GET', path: `/items/${item()}/abstract` }),
      () => ({ method: 'GET', path: `/items/item-${Math.floor(random() * 50)}/notes?limit=5` }),
      () => ({ method: 'GET', path: `/items/${item()}/annotations` }),
      () => ({ method: 'GET', path: `/items/item-${Math.floor(random() * pdfs.length)}/text?maxPages=3` }),
      () => ({ method: 'POST', path: '/render/citation', body: JSON.stringify({ itemIds: [item(), item()], style: RENDER_STYLE }) }),
    ];
    // The bursts come from a separate process, as agents' requests would, so the client's own work
    // does not share the server's event loop.
    const plan = join(folder, 'plan.json');
    const burst = async (title: string, mix: Array<() => Sample>) => {
      // Kinds take turns by index. With 1000 requests over nine kinds, the first kind gets 112 and
      // each other kind 111.
      const samples = Array.from({ length: REQUESTS }, (_, i) => mix[i % mix.length]());
      writeFileSync(plan, JSON.stringify({ port: server.port, warmup: mix.map((make) => make()), samples }));
      const { wallMs, results } = await runClient(plan);
      return report(title, samples, wallMs, results);
    };
    console.log(`server-load benchmark: ${REQUESTS} concurrent requests per burst, ${ITEMS} items, render style ${RENDER_STYLE}, loopback only`);
    // The operands are awaited left to right, so the second burst starts after the first has ended
    // and can reuse the plan file.
    const errors =
      (await burst('mixed reads', kinds)) +
      // Without the search, PDF text and render work, the figures show the server's own cost.
      (await burst('light reads (no search, PDF text or render)', [kinds[0], kinds[1], kinds[3], kinds[4], kinds[5], kinds[6]]));
    await server.close();
    // Setting the exit code, rather than calling process.exit, lets the finally block still run.
    if (errors > 0) process.exitCode = 1;
  } finally {
    // The database is closed before its folder goes, as some systems refuse to delete an open
    // file.
    await database.closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * What send answers for one request, after its trip through JSON; error is there only when the
 * request failed.
 */
type Result = { status: number; ms: number; error?: string };

/** Prints one burst's figures and answers its error count. */
function report(title: string, samples: Sample[], wallMs: number, results: Result[]): number {
  // Failed requests are counted here but stay in the latency figures as well.
  const errors = results.filter((result) => result.error);
  const latencies = results.map((result) => result.ms).sort((a, b) => a - b);
  const byKind = new Map<string, number[]>();
  samples.forEach((sample, i) => {
    // Drops the query and the item number so that requests group by route:
    // "/items/item-12/notes?limit=5" becomes "GET /items/:id/notes".
    const kind = `${sample.method} ${sample.path.replace(/\?.*$/, '').replace(/item-\d+/, ':id')}`;
    // Relies on results[i] belonging to samples[i], which holds because Promise.all keeps the
    // order of its input.
    byKind.set(kind, [...(byKind.get(kind) ?? []), results[i].ms]);
  });
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`  ${title}: ${results.length} requests`);
  console.log(`    errors: ${errors.length}`);
  for (const error of errors.slice(0, 5)) console.log(`      ${error.error}`);
  // Wall time is in milliseconds: 1000 requests in 500 ms make 2000 requests/s.
  console.log(`    wall time: ${fmt(wallMs)} (${Math.round(results.length / (wallMs / 1000))} requests/s)`);
  console.log(
    `    latency: p50 ${fmt(quantile(latencies, 0.5))}, p95 ${fmt(quantile(latencies, 0.95))}, p99 ${fmt(quantile(latencies, 0.99))}, max ${fmt(latencies[latencies.length - 1])}`,
  );
  for (const [kind, times] of byKind) {
    times.sort((a, b) => a - b);
    console.log(`      ${kind.padEnd(30)} n=${String(times.length).padStart(4)}  p50 ${fmt(quantile(times, 0.5))}  max ${fmt(times[times.length - 1])}`);
  }
  return errors.length;
}

function runClient(plan: string): Promise<{ wallMs: number; results: Result[] }> {
  // Passing on execArgv gives the child the same loader flags, without which Node might not load
  // this TypeScript module. Its stdout is piped for the results, while stderr goes straight to the
  // terminal.
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], CLIENT_FLAG, plan], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) => {
    // A client ended by a signal has a null code, so it rejects as well.
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load client exited with ${code}`))));
  });
}

async function client(plan: string) {
  const { port, warmup, samples } = JSON.parse(readFileSync(plan, 'utf8')) as { port: number; warmup: Sample[]; samples: Sample[] };
  // With as many sockets allowed as there are samples, no request waits in the agent's queue,
  // which would otherwise count as latency.
  const agent = new Agent({ keepAlive: true, maxSockets: samples.length });
  // One warm-up of each kind, so the figures show steady serving, not first loads.
  for (const sample of warmup) await send(agent, port, sample);
  // Started after the warm-up, whose results are dropped, so a failed warm-up request does not
  // show in the error count.
  const started = performance.now();
  const results = await Promise.all(samples.map((sample) => send(agent, port, sample)));
  const wallMs = performance.now() - started;
  agent.destroy();
  // The parent parses all of stdout as one JSON value, so the client must print nothing else
  // there.
  process.stdout.write(JSON.stringify({ wallMs, results }));
}

if (process.argv[2] === CLIENT_FLAG) await client(process.argv[3]);
else await main();
