/**
 * Re-rendering a 1,000-item APA bibliography after one item's title changed,
 * in milliseconds: the citation render service on a pooled processor (each
 * round a render-cache miss) against the raw road, a kept citeproc processor
 * that takes the changed item out, registers it again and makes the
 * bibliography, after the same reset ours starts each render from: the
 * scratch records as the build left them, no clusters, disambiguation afresh.
 * Both produce the same text, checked each round. Rounds alternate the roads;
 * the machine's load is printed with the figures.
 *
 *   node --import tsx bench/csl-rerender.ts [itemCount]
 */
import CSL from 'citeproc';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { createCitationRenderService } from '../src/citations/citationRenderService.js';
import { createCiteprocEnginePool } from '../src/citations/citeprocDriver.js';
import { builtScratch, restoreScratch } from '../src/citations/citeprocScratch.js';
import { getBundledCslDir, getBundledLocaleDir } from '../src/citations/cslResolver.js';
import { prepareCslResources, generateCslItems } from './cslBench.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 1_000;
const ROUNDS = 7;

await prepareCslResources();

const { random, pick } = createSeededRandom(20260102);

type Item = Record<string, unknown> & { id: string; title: string };
let items: Item[] = generateCslItems(COUNT, { random, pick });

const styleXml = readFileSync(join(getBundledCslDir(), 'apa.csl'), 'utf8');
const localeXml = readFileSync(join(getBundledLocaleDir(), 'locales-en-US.xml'), 'utf8');

// The raw road: one processor kept for the whole run.
let byId = new Map(items.map((item) => [item.id, item]));
const kept = new CSL.Engine({ retrieveItem: (id) => byId.get(id), retrieveLocale: () => localeXml }, styleXml, 'en-US', true);
kept.setOutputFormat('text');
kept.opt.development_extensions.wrap_url_and_doi = false;
const ids = items.map((item) => item.id);
const built = builtScratch(kept);
kept.updateItems(ids);
function raw(changedId: string): string {
  byId = new Map(items.map((item) => [item.id, item]));
  restoreScratch(kept, built);
  const registry = kept.registry as unknown as { citationreg: object; uncited: object };
  registry.citationreg = new CSL.Registry.CitationReg(kept);
  registry.uncited = {};
  kept.disambiguate = new CSL.Disambiguation(kept);
  kept.updateItems(ids.filter((id) => id !== changedId));
  kept.updateItems(ids);
  const made = kept.makeBibliography();
  return made ? made[1].join('\n') : '';
}

const pool = createCiteprocEnginePool();
const service = createCitationRenderService({ defaultStyle: 'apa', enginePool: pool });
const ours = async () => (await service.renderDocument({ items, citations: [], style: 'apa', format: 'text' })).output.bibliography ?? '';

async function time<T>(run: () => T | Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await run();
  return [performance.now() - started, value];
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const [cold] = await time(ours);
raw('');
const oursRuns: number[] = [];
const rawRuns: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const at = Math.floor(random() * COUNT);
  items = items.map((item, i) => (i === at ? { ...item, title: `${item.title} (revised ${round})` } : item));
  // Which road goes first alternates, so neither always meets the other's garbage.
  let oursMs = 0, rawMs = 0, oursText = '', rawText = '';
  if (round % 2 === 0) {
    [oursMs, oursText] = await time(ours);
    [rawMs, rawText] = await time(() => raw(items[at].id));
  } else {
    [rawMs, rawText] = await time(() => raw(items[at].id));
    [oursMs, oursText] = await time(ours);
  }
  if (oursText !== rawText) throw new Error(`[Pellora] bench outputs differ in round ${round}`);
  oursRuns.push(oursMs);
  rawRuns.push(rawMs);
}
const o = median(oursRuns);
const r = median(rawRuns);
console.log(`APA bibliography of ${COUNT} items, one title changed per round, text (median of ${ROUNDS}; first render ${cold.toFixed(0)} ms; load ${loadavg().map((value) => value.toFixed(1)).join(' ')} on ${cpus().length} cores)`);
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
const ratios = oursRuns.map((value, i) => value / rawRuns[i]);
console.log(`  re-render  ours ${o.toFixed(1)} ms (${spread(oursRuns)})  kept citeproc ${r.toFixed(1)} ms (${spread(rawRuns)})  ratio ${(o / r).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`);
service.close();
