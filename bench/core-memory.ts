/**
 * Resident memory of the desktop core, in MB: the real core (started as `npm start -- --headless` starts it, its
 * main window in headless Chromium, whose processes are not counted) at idle after start, after a 1,000-citation
 * APA document with its bibliography rendered through its loopback API, after the same document in a second
 * style, and 30 s after the last render. Goal: at most 250 MB 30 s after. Beside it, in the same run, the raw
 * road: a bare process holding only the citation render service with the same render threads, given the same
 * renders. Then the time of a re-render (one title changed) right after the others against one after the 30 s.
 * The roads run one after the other (each in a process of its own); the machine's load is printed.
 *
 *   node --import tsx bench/core-memory.ts [itemCount]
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
const QUIET_MS = 30_000;
const GOAL_MB = 250;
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
  await timed(1);
  const warm = await timed(2);
  await pause(QUIET_MS);
  figures.push(rssOf(pid));
  const after = await timed(3);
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
  const data = benchFolder('pellora-core-memory-');
  try {
    await buildBenchPages(pages.dir);
    const core = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, CORE_FLAG, data.dir, pages.dir, benchBrowserPath()], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const info = await new Promise<{ host: string; port: number; token: string }>((done, fail) => {
      let out = '';
      core.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((entry) => entry.startsWith('{"host"'));
        if (line) done(JSON.parse(line));
      });
      core.on('exit', (code) => fail(new Error(`[Pellora] the core exited with code ${code}`)));
    });
    const render = async (body: unknown) => {
      const response = await fetch(`http://${info.host}:${info.port}/integration/word/render/document`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-pellora-token': info.token },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`[Pellora] render answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
    };
    let ours: number[];
    try {
      ours = await measure(core.pid as number, render);
    } finally {
      core.kill('SIGTERM');
      await new Promise((done) => core.once('exit', done));
    }
    const bare = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, String(COUNT), BARE_FLAG], { cwd: ROOT, encoding: 'utf8' });
    if (bare.status !== 0) throw new Error(`[Pellora] bare road failed: ${bare.stderr}`);
    const raw = JSON.parse(bare.stdout.trim().split('\n').pop() ?? '[]') as number[];

    const names = ['idle after start', `after a ${COUNT}-citation APA render`, 'after a second style', `${QUIET_MS / 1000} s after the last render`];
    console.log(`Resident memory (MB): the desktop core (POST /integration/word/render/document) against a bare process with the render service alone; load ${loadavg().map((value) => value.toFixed(1)).join(' ')} on ${cpus().length} cores`);
    names.forEach((name, at) =>
      console.log(`  ${name.padEnd(36)} core ${ours[at].toFixed(0).padStart(4)}  bare ${raw[at].toFixed(0).padStart(4)}  core - bare ${(ours[at] - raw[at]).toFixed(0).padStart(4)}`),
    );
    console.log(`  goal: core at most ${GOAL_MB} MB ${QUIET_MS / 1000} s after: ${ours[3] <= GOAL_MB ? 'met' : 'missed'}`);
    const [oursWarm, oursAfter] = ours.slice(4);
    const [rawWarm, rawAfter] = raw.slice(4);
    console.log(`APA re-render, one title changed (ms): warm / after ${QUIET_MS / 1000} s quiet`);
    console.log(`  core ${oursWarm.toFixed(0)} / ${oursAfter.toFixed(0)} (${(oursAfter / oursWarm).toFixed(2)}x)  bare ${rawWarm.toFixed(0)} / ${rawAfter.toFixed(0)} (${(rawAfter / rawWarm).toFixed(2)}x)`);
  } finally {
    data.remove();
    pages.remove();
  }
}
