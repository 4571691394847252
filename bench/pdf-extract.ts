/**
 * Extracts the text of one hostile PDF page (200,000 text items by default)
 * while a separate client process asks the loopback API for `/health` and a
 * store read every 10 ms; prints those requests' latency and the extraction
 * time, once through the core's extractor (worker threads) and once with the
 * engine called directly on the core's thread (the raw road). Loopback only.
 *
 *   node --import tsx bench/pdf-extract.ts [textItems=200000] [rounds=3]
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPdfEngineReader, createPdfTextExtractor } from '../src/extractor/pdfText.js';
import { createPelloraServer } from '../src/server/server.js';
import { openTempLibrary } from '../test/helpers/libraryStore.js';
import { writeCrowdedPagePdf } from '../test/helpers/testPdf.js';

/**
 * The script plays two parts: started plainly it measures, and started with this flag first and a
 * port second it is the request client. The client has its own process so that an extraction
 * holding the parent's event loop delays the server's answers but not the client's timer and
 * clock.
 */
const CLIENT_FLAG = '--client';
const ITEMS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 200_000;
const ROUNDS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 3;
const TOKEN = 'bench-pdf-token-0123456789';
const PATHS = ['/health', '/items/item-1'];
const INTERVAL_MS = 10;

type Extract = (path: string) => Promise<{ text: string }>;

/**
 * Expects an ascending list and picks by position without interpolating: three times at 0.5 give
 * index 1, the middle one, and 200 latencies at 0.99 give index 198. An empty list leads to index
 * -1 and so to NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-pdf-extract-'));
  const library = await openTempLibrary();
  try {
    await library.store.upsertItems([{ id: 'item-1', csl: { type: 'article-journal', title: 'A crowded page' } }]);
    const pdf = await writeCrowdedPagePdf(join(folder, 'crowded.pdf'), ITEMS);
    const server = await createPelloraServer({ port: 0, token: TOKEN, library: library.store });
    const threaded = createPdfTextExtractor();
    const direct = createPdfEngineReader();
    // The server and the store run in this process too, so whatever the direct road takes from the
    // event loop shows up in the API latencies. The order matters: the ratios at the end read the
    // first road as ours and the second as raw.
    const roads: Array<[string, Extract]> = [
      ['worker threads (core extractor)', (path) => threaded.extractPdfText(path)],
      ['engine on the core thread (raw)', (path) => direct.extractPdfText(path)],
    ];
    console.log(`pdf-extract benchmark: one page of ${ITEMS} text items, ${ROUNDS} rounds per road, ${PATHS.join(' and ')} every ${INTERVAL_MS} ms`);
    // One untimed extraction per road loads the engine and starts the threads.
    for (const [, extract] of roads) await extract(pdf);
    const summary: Record<string, { extractMs: number; p99: number }> = {};
    for (const [name, extract] of roads) {
      const latencies: number[] = [];
      const times: number[] = [];
      let failures = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // Resolves only after the client has made its warm-up requests and reported ready, so
        // requests start at about the moment the extraction does.
        const client = await startClient(server.port);
        const started = performance.now();
        const { text } = await extract(pdf);
        // Taken before the client is stopped; otherwise the wait for its outstanding answers would
        // count as extraction time.
        times.push(performance.now() - started);
        const results = await client.stop();
        if (text.length === 0) throw new Error('no text extracted');
        // Failed requests are counted here, and their time until failure stays among the
        // latencies.
        failures += results.filter((result) => !result.ok).length;
        latencies.push(...results.map((result) => result.ms));
      }
      latencies.sort((a, b) => a - b);
      times.sort((a, b) => a - b);
      const extractMs = quantile(times, 0.5);
      summary[name] = { extractMs, p99: quantile(latencies, 0.99) };
      console.log(`  ${name}`);
      console.log(`    extraction: median ${fmt(extractMs)} (${times.map((t) => t.toFixed(0)).join(', ')} ms)`);
      console.log(
        `    API while extracting: ${latencies.length} requests, ${failures} failed; p50 ${fmt(quantile(latencies, 0.5))}, p99 ${fmt(quantile(latencies, 0.99))}, max ${fmt(latencies[latencies.length - 1] ?? Number.NaN)}`,
      );
    }
    const [ours, raw] = roads.map(([name]) => summary[name]);
    console.log(`  ratio ours/raw: extraction ${(ours.extractMs / raw.extractMs).toFixed(2)}, API p99 ${(ours.p99 / raw.p99).toFixed(3)}`);
    await threaded.close();
    await server.close();
  } finally {
    await library.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
}

interface Result {
  ms: number;
  ok: boolean;
}

/** A client process that asks in turn until stopped, then answers every request's latency. */
function startClient(port: number): Promise<{ stop: () => Promise<Result[]> }> {
  // The child runs this same script and needs the parent's Node flags, such as `--import tsx`, to
  // load TypeScript.
  const child = fork(process.argv[1], [CLIENT_FLAG, String(port)], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () =>
      resolve({
        stop: () =>
          new Promise<Result[]>((done) => {
            // The first message was the ready signal, so the next one carries the results. The
            // listener is set before the stop is sent, so the answer can't slip past it.
            child.once('message', (results) => done(results as Result[]));
            child.send('stop');
          }),
      }),
    );
  });
}

/**
 * Never rejects: a connection error resolves with `ok: false`, so one failed request can't end the
 * client's loop or its final wait.
 */
function get(agent: Agent, port: number, path: string): Promise<Result> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { 'x-pellora-token': TOKEN }, agent }, (res) => {
      // The body has to be drained, or `end` would not fire and the socket would not return to the
      // agent.
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - started, ok: res.statusCode === 200 }));
    });
    req.on('error', () => resolve({ ms: performance.now() - started, ok: false }));
    req.end();
  });
}

async function client(port: number) {
  // At most eight requests are on the wire; further ones queue in the agent, and as `get` starts
  // its clock before that, the queueing counts as latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  for (const path of PATHS) await get(agent, port, path);
  const results: Result[] = [];
  const pending: Array<Promise<void>> = [];
  let stopping = false;
  process.on('message', () => (stopping = true));
  process.send?.('ready');
  for (let i = 0; !stopping; i++) {
    // Not awaited, so requests keep leaving while earlier ones hang: a stall of 300 ms then shows
    // in about 30 requests instead of one.
    pending.push(get(agent, port, PATHS[i % PATHS.length]).then((result) => void results.push(result)));
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
  }
  // Requests still open at the stop are often the slowest, so they are waited for and reported
  // too.
  await Promise.all(pending);
  agent.destroy();
  // The exit waits for the send callback, because leaving earlier could lose the results.
  process.send?.(results, () => process.exit(0));
}

if (process.argv[2] === CLIENT_FLAG) await client(Number(process.argv[3]));
else await main();
