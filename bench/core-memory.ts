/**
 * Resident memory of the citation rendering the core holds, in MB: at idle
 * after start, after a cold 1,000-item APA render and after a second style,
 * and 30 s after the last render; then the time of a re-render (one title
 * changed) right after the others against one after the 30 s. Ours is the
 * core's set-up (two render threads keeping two processors each, an idle
 * thread collects its garbage after 10 s and exits after 2 minutes); the raw
 * road keeps the processors on the core's own thread (an in-process pool of
 * four), in a process of its own each.
 *
 *   node --import tsx bench/core-memory.ts [itemCount]
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createCitationRenderService } from '../src/citations/citationRenderService.js';
import { createCiteprocEnginePool, type CiteprocEnginePool } from '../src/citations/citeprocDriver.js';
import { createCiteprocWorkerPool } from '../src/citations/citeprocWorkers.js';
import { setCslRemoteSettings } from '../src/citations/cslResolver.js';
import { prepareCslResources } from './cslBench.js';
import { createSeededRandom } from './seeded.js';

const ROAD_FLAG = '--road';
const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 1_000;
const QUIET_MS = 30_000;
const ROOT = resolve(import.meta.dirname, '..');
const rss = () => process.memoryUsage().rss / 2 ** 20;

async function measure(road: 'threads' | 'core'): Promise<number[]> {
  await prepareCslResources();
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  const { random, pick } = createSeededRandom(20260104);
  const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome'];
  const items = Array.from({ length: COUNT }, (_, i) => ({
    id: `item-${i}`,
    type: i % 5 === 0 ? 'book' : 'article-journal',
    title: Array.from({ length: 6 }, () => pick(WORDS)).join(' '),
    author: [{ family: `Family${Math.floor(random() * 300)}`, given: 'Anna' }],
    issued: { 'date-parts': [[1990 + (i % 35)]] },
    'container-title': 'Journal of studies',
  }));
  const threads = road === 'threads' ? createCiteprocWorkerPool() : null;
  const pool: CiteprocEnginePool = threads ?? createCiteprocEnginePool({ maxEngines: 4 });
  const service = createCitationRenderService({ defaultStyle: 'apa', enginePool: pool });
  const figures = [rss()];
  await service.renderDocument({ items, citations: [], style: 'apa', format: 'html' });
  figures.push(rss());
  await service.renderDocument({ items, citations: [], style: 'chicago-author-date', format: 'html' });
  figures.push(rss());
  const retitled = (round: number) => items.map((item, i) => (i === 500 ? { ...item, title: `${item.title} ${round}` } : item));
  const timed = async (round: number) => {
    const started = performance.now();
    await service.renderDocument({ items: retitled(round), citations: [], style: 'apa', format: 'html' });
    return performance.now() - started;
  };
  await timed(1);
  const warm = await timed(2);
  await new Promise((done) => setTimeout(done, QUIET_MS));
  figures.push(rss());
  const after = await timed(3);
  await threads?.close();
  return [...figures, warm, after];
}

if (process.argv.includes(ROAD_FLAG)) {
  const road = process.argv[process.argv.indexOf(ROAD_FLAG) + 1] === 'core' ? 'core' : 'threads';
  console.log(JSON.stringify(await measure(road)));
} else {
  const run = (road: string) => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, String(COUNT), ROAD_FLAG, road], { cwd: ROOT, encoding: 'utf8' });
    if (child.status !== 0) throw new Error(`[Pellora] ${road} road failed: ${child.stderr}`);
    return JSON.parse(child.stdout.trim().split('\n').pop() ?? '[]') as number[];
  };
  const ours = run('threads');
  const raw = run('core');
  const names = ['idle after start', `after a ${COUNT}-item APA render`, 'after a second style', `${QUIET_MS / 1000} s after the last render`];
  console.log('Resident memory (MB): render threads (2 x 2 processors) against processors on the core thread (pool of 4)');
  names.forEach((name, at) =>
    console.log(`  ${name.padEnd(34)} ours ${ours[at].toFixed(0).padStart(4)}  core thread ${raw[at].toFixed(0).padStart(4)}  ratio ${(ours[at] / raw[at]).toFixed(2)}`),
  );
  const [oursWarm, oursAfter] = ours.slice(4);
  const [rawWarm, rawAfter] = raw.slice(4);
  console.log(`APA re-render, one title changed (ms): warm / after ${QUIET_MS / 1000} s quiet`);
  console.log(`  ours ${oursWarm.toFixed(0)} / ${oursAfter.toFixed(0)} (${(oursAfter / oursWarm).toFixed(2)}x)  core thread ${rawWarm.toFixed(0)} / ${rawAfter.toFixed(0)} (${(rawAfter / rawWarm).toFixed(2)}x)`);
}
