/**
 * CSL render timings through createCitationRenderService, in milliseconds.
 *
 * 1. A generated 1,000-item APA bibliography (one citation cluster per item),
 *    against bare citeproc building a processor for the same items and style:
 *    cold (first run of the process), warm misses on a freshly built and on a
 *    pooled processor (render cache cleared), and warm hits.
 * 2. Small documents and previews as a writer or an agent sends them (three
 *    items, a changed locator each time so the render cache never answers),
 *    for APA and IEEE: on a freshly built processor and on a pooled one. A
 *    render blocks the event loop for its whole run.
 *
 *   node --import tsx bench/csl-render.ts [itemCount]
 */
import CSL from 'citeproc';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCitationRenderService } from '../src/citations/citationRenderService.js';
import { createCiteprocEnginePool } from '../src/citations/citeprocDriver.js';
import { getBundledCslDir, getBundledLocaleDir } from '../src/citations/cslResolver.js';
import { prepareCslResources, generateCslItems } from './cslBench.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 1_000;
const ROUNDS = 5;
const SMALL_ROUNDS = 20;

await prepareCslResources();

const { random, pick } = createSeededRandom(20260101);

const items = generateCslItems(COUNT, { random, pick });
const citations = items.map((item, i) => ({ citationID: `c-${i + 1}`, properties: { noteIndex: 0 }, citationItems: [{ id: item.id }] }));

const styleXml = readFileSync(join(getBundledCslDir(), 'apa.csl'), 'utf8');
const localeXml = readFileSync(join(getBundledLocaleDir(), 'locales-en-US.xml'), 'utf8');

function bare(): string {
  const byId = new Map(items.map((item) => [item.id, item]));
  const engine = new CSL.Engine({ retrieveItem: (id) => byId.get(id), retrieveLocale: () => localeXml }, styleXml, 'en-US', true);
  engine.setOutputFormat('html');
  engine.opt.development_extensions.wrap_url_and_doi = false;
  engine.updateItems([...byId.keys()]);
  const before: Array<[string, number]> = [];
  for (const cluster of citations) {
    engine.processCitationCluster(structuredClone(cluster), before, [], CSL.ASSUME_ALL_ITEMS_REGISTERED);
    before.push([cluster.citationID, 0]);
  }
  const made = engine.makeBibliography();
  return made ? made[1].join('') : '';
}

async function time(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

// The pool is given to the service, so close() empties the render cache alone.
const pool = createCiteprocEnginePool();
const service = createCitationRenderService({ defaultStyle: 'apa', enginePool: pool });
const request = { items, citations, style: 'apa', format: 'html' as const };

const coldService = await time(() => service.renderDocument(request));
const coldBare = await time(bare);

const freshMiss: number[] = [];
const pooledMiss: number[] = [];
const hits: number[] = [];
const bareRuns: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  service.close();
  pool.clear();
  freshMiss.push(await time(() => service.renderDocument(request)));
  service.close();
  pooledMiss.push(await time(() => service.renderDocument(request)));
  hits.push(await time(() => service.renderDocument(request)));
  bareRuns.push(await time(bare));
}
const bareWarm = median(bareRuns);

console.log(`APA bibliography of ${COUNT} items with ${COUNT} citation clusters, HTML (median of ${ROUNDS} warm rounds)`);
console.log(`  cold             service ${ms(coldService)}  bare citeproc ${ms(coldBare)}  ratio ${(coldService / coldBare).toFixed(2)}`);
console.log(`  warm miss, fresh service ${ms(median(freshMiss))}  bare citeproc ${ms(bareWarm)}  ratio ${(median(freshMiss) / bareWarm).toFixed(2)}`);
console.log(`  warm miss, pool  service ${ms(median(pooledMiss))}  bare citeproc ${ms(bareWarm)}  ratio ${(median(pooledMiss) / bareWarm).toFixed(2)}`);
console.log(`  warm hit         service ${ms(median(hits))}  bare citeproc ${ms(bareWarm)}  ratio ${(median(hits) / bareWarm).toFixed(3)}`);

const few = items.slice(0, 3);
const smallDocument = (round: number) => ({
  items: few,
  citations: few.map((item, i) => ({ citationID: `s-${i}`, properties: { noteIndex: 0 }, citationItems: [{ id: item.id, locator: String(round + 1) }] })),
});
const preview = (round: number) => ({ items: few, citation: { citationItems: [{ id: few[0].id, locator: String(round + 1) }] } });

console.log(`\nSmall documents (3 items, 3 clusters, text, bibliography) and previews, each a render-cache miss (median of ${SMALL_ROUNDS})`);
for (const style of ['apa', 'ieee']) {
  if (!existsSync(join(getBundledCslDir(), `${style}.csl`))) {
    console.log(`  ${style}: not bundled here, skipped`);
    continue;
  }
  const own = createCiteprocEnginePool();
  const small = createCitationRenderService({ defaultStyle: style, enginePool: own });
  const fresh: number[] = [];
  const pooled: number[] = [];
  const freshPreview: number[] = [];
  const pooledPreview: number[] = [];
  const first = await time(() => small.renderDocument(smallDocument(-1)));
  for (let round = 0; round < SMALL_ROUNDS; round++) {
    pooled.push(await time(() => small.renderDocument(smallDocument(round))));
    pooledPreview.push(await time(() => small.renderPreview(preview(round))));
    own.clear();
    fresh.push(await time(() => small.renderDocument(smallDocument(round + SMALL_ROUNDS))));
    own.clear();
    freshPreview.push(await time(() => small.renderPreview(preview(round + SMALL_ROUNDS))));
  }
  console.log(`  ${style.padEnd(4)} document  cold ${ms(first)}  fresh processor ${ms(median(fresh))}  pooled ${ms(median(pooled))}`);
  console.log(`  ${style.padEnd(4)} preview             fresh processor ${ms(median(freshPreview))}  pooled ${ms(median(pooledPreview))}`);
  small.close();
}
service.close();
pool.clear();
