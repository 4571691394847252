/**
 * Resident memory of the desktop core, in MB: the real core (started as `npm start -- --headless` starts it, its
 * main window in headless Chromium, whose processes are not counted) at idle after start, after a 1,000-citation
 * APA document with its bibliography rendered through its loopback API, after the same document in a second
 * style, and 30 s after the last render. Goal: at most 250 MB 30 s after. Then the time of an APA re-render (one
 * title changed) after the 30 s against a warm one (the median of three right after the others). Goal: at most
 * 1.2x. Beside it, in the same run, the raw road: a bare process holding only the citation render service with the
 * same render threads, given the same renders. Each road runs in a process of its own, the roads alternating
 * (which goes first too) over the rounds; medians with their spread, and the machine's load.
 *
 *   node --import tsx bench/core-memory.ts [itemCount] [rounds]
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { prepareCslResources } from './cslBench.js';
import { createSeededRandom } from './seeded.js';
// Each road loads only what it runs (the page build's tools stay out of both measured processes).

const CORE_FLAG = '--core';
const BARE_FLAG = '--bare';
const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 1_000;
const ROUNDS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 3;
const QUIET_MS = 30_000;
const GOAL_MB = 250;
const GOAL_RATIO = 1.2;
const ROOT = resolve(import.meta.dirname, '..');

/** The document both roads render: `COUNT` items, each cited once, and the bibliography. */
function document(style: string, round = 0) {
  const { random, pick } = createSeededRandom(20260104);
  const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome'];
  const items = Array.from({ length: COUNT }, (_, i) => ({
    id: `item-${i}`,
    type: i % 5 === 0 ? 'book' : 'article-journal',
    title: `${Array.from({ length: 6 }, () => pick(WORDS)).join(' ')}${i === 500 && round > 0 ? ` ${round}` : ''}`,
    author: [{ family: `Family${Math.floor(random() * 300)}`, given: 'Anna' }],
    issued: { 'date-parts': [[1990 + (i % 35)]] },
    'container-title': 'Journal of studies',
  }));
  const citations = items.map((item, i) => ({ citationID: `c-${i + 1}`, properties: { noteIndex: 0 }, citationItems: [{ id: item.id }] }));
  return { items, citations, style, format: 'html', includeBibliography: true };
}

/** Resident memory of a process, from the kernel's account of it. */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:')) ?? '';
  return Number(line.replace(/\D+/g, '')) / 1024;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Figures of one road: RSS at the four points, then the warm and the after-quiet re-render in ms. */
async function measure(pid: number, render: (body: unknown) => Promise<void>): Promise<number[]> {
  await pause(3_000);
  const figures = [rssOf(pid)];
  await render(document('apa'));
  figures.push(rssOf(pid));
  await render(document('chicago-author-date'));
  figures.push(rssOf(pid));
  const timed = async (round: number) => {
    const started = performance.now();
    await render(document('apa', round));
    return performance.now() - started;
  };
  // the first re-render after the second style meets the APA processor again
  await timed(1);
  const warm = median([await timed(2), await timed(3), await timed(4)]);
  await pause(QUIET_MS);
  figures.push(rssOf(pid));
  const after = await timed(5);
  return [...figures, warm, after];
}

if (process.argv.includes(CORE_FLAG)) {
  // The desktop core itself, as its own process; it says where its loopback API listens and then serves.
  const [userDataDir, pagesDir, browserPath] = process.argv.slice(process.argv.indexOf(CORE_FLAG) + 1);
  const { startDesktop } = await import('../src/desktop/app.js');
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: { ...process.env, PELLORA_USER_DATA_DIR: userDataDir, PELLORA_BROWSER: browserPath, PELLORA_SERVER_PORT: '0', XDG_CONFIG_HOME: join(userDataDir, 'config') },
    homedir: join(userDataDir, 'home'),
    root: ROOT,
    pagesDir,
    pagePort: 0,
    log: { info: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) },
  });
  if (!started.ok) throw new Error(started.message);
  const app = started.app;
  // the main page up, as a user finds the program before citing anything (or as far as it gets in 20 s)
  await Promise.race([app.readiness.waitReady(), pause(20_000)]);
  console.log(JSON.stringify(app.core.server.info));
  process.on('SIGTERM', () => void app.stop().then(() => process.exit(0)));
} else if (process.argv.includes(BARE_FLAG)) {
  // The raw road: the render service and its threads alone in a process.
  await prepareCslResources();
  const { createCitationRenderService } = await import('../src/citations/citationRenderService.js');
  const { createCiteprocWorkerPool } = await import('../src/citations/citeprocWorkers.js');
  const { setCslRemoteSettings } = await import('../src/citations/cslResolver.js');
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  const threads = createCiteprocWorkerPool();
  const service = createCitationRenderService({ defaultStyle: 'apa', enginePool: threads });
  const figures = await measure(process.pid, async (body) => void (await service.renderDocument(body)));
  await threads.close();
  console.log(JSON.stringify(figures));
} else {
  await prepareCslResources();
  const { benchBrowserPath, benchFolder, buildBenchPages } = await import('./desktop.js');
  const pages = benchFolder('pellora-core-memory-pages-');
  try {
    await buildBenchPages(pages.dir);
    const core = async (): Promise<number[]> => {
      const data = benchFolder('pellora-core-memory-');
      const process_ = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, CORE_FLAG, data.dir, pages.dir, benchBrowserPath()], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        const info = await new Promise<{ host: string; port: number; token: string }>((done, fail) => {
          let out = '';
          process_.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const line = out.split('\n').find((entry) => entry.startsWith('{"host"'));
            if (line) done(JSON.parse(line));
          });
          process_.on('exit', (code) => fail(new Error(`[Pellora] the core exited with code ${code}`)));
        });
        return await measure(process_.pid as number, async (body: unknown) => {
          const response = await fetch(`http://${info.host}:${info.port}/integration/word/render/document`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-pellora-token': info.token },
            body: JSON.stringify(body),
          });
          if (!response.ok) throw new Error(`[Pellora] render answered ${response.status}: ${await response.text()}`);
          await response.arrayBuffer();
        });
      } finally {
        process_.kill('SIGTERM');
        await new Promise((done) => process_.once('exit', done));
        data.remove();
      }
    };
    const bare = async (): Promise<number[]> => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, String(COUNT), BARE_FLAG], { cwd: ROOT, encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`[Pellora] bare road failed: ${run.stderr}`);
      return JSON.parse(run.stdout.trim().split('\n').pop() ?? '[]') as number[];
    };
    const ours: number[][] = [];
    const raw: number[][] = [];
    const loads: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      loads.push(loadavg()[0].toFixed(1));
      if (round % 2 === 0) {
        ours.push(await core());
        raw.push(await bare());
      } else {
        raw.push(await bare());
        ours.push(await core());
      }
    }
    loads.push(loadavg()[0].toFixed(1));

    const at = (runs: number[][], index: number) => runs.map((figures) => figures[index]);
    const shown = (values: number[], digits = 0) => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
    const names = ['idle after start', `after a ${COUNT}-citation APA render`, 'after a second style', `${QUIET_MS / 1000} s after the last render`];
    console.log(`Resident memory (MB), median (spread) of ${ROUNDS} rounds: the desktop core (POST /integration/word/render/document) against a bare process with the render service alone; load ${loads.join(', ')} (1 min, at each round and the end) on ${cpus().length} cores`);
    names.forEach((name, index) => console.log(`  ${name.padEnd(36)} core ${shown(at(ours, index)).padEnd(16)} bare ${shown(at(raw, index))}`));
    const quiet = at(ours, 3);
    console.log(`  goal: core at most ${GOAL_MB} MB ${QUIET_MS / 1000} s after: ${median(quiet) <= GOAL_MB ? 'met' : 'missed'} (${quiet.filter((mb) => mb <= GOAL_MB).length} of ${ROUNDS} rounds)`);
    const ratios = (runs: number[][]) => runs.map((figures) => figures[5] / figures[4]);
    console.log(`APA re-render, one title changed (ms): warm, after ${QUIET_MS / 1000} s quiet, and their ratio`);
    for (const [name, runs] of [['core', ours], ['bare', raw]] as const) {
      console.log(`  ${name} warm ${shown(at(runs, 4))}  after ${shown(at(runs, 5))}  ratio ${shown(ratios(runs), 2)}`);
    }
    console.log(`  goal: core at most ${GOAL_RATIO}x: ${median(ratios(ours)) <= GOAL_RATIO ? 'met' : 'missed'} (${ratios(ours).filter((ratio) => ratio <= GOAL_RATIO).length} of ${ROUNDS} rounds)`);
  } finally {
    pages.remove();
  }
}
