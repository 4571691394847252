/**
 * Renders a generated 1,000-item APA bibliography (one citation cluster per
 * item) through createCitationRenderService and through bare citeproc on the
 * same items and style, and prints milliseconds and the service/bare ratio:
 * cold (first run of the process), warm miss (resolver warm, render cache
 * cleared) and warm hit (the same request again).
 *
 *   node --import tsx bench/csl-render.ts [itemCount]
 */
import CSL from 'citeproc';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCitationRenderService } from '../src/citations/citationRenderService.js';
import { getBundledCslDir, getBundledLocaleDir } from '../src/citations/cslResolver.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 1_000;
const ROUNDS = 5;
const ROOT = resolve(import.meta.dirname, '..');

const step = (await import(pathToFileURL(join(ROOT, 'scripts', 'resources', '10-csl.mjs')).href)) as {
  default: (options: { root: string }) => Promise<void>;
};
await step.default({ root: ROOT });

let seed = 20260101;
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome', 'optics', 'learning'];
const FAMILY = ['Smith', 'Wang', 'Müller', 'García', 'Kim', 'Nguyen', '李', '张', 'Silva', 'Østergaard'];
const GIVEN = ['Anna', 'Wei', 'Jonas', 'María', 'Min-jun', 'Linh', '小龙', '伟', 'João', 'Søren'];

const items = Array.from({ length: COUNT }, (_, i) => ({
  id: `item-${i}`,
  type: i % 5 === 0 ? 'book' : 'article-journal',
  title: Array.from({ length: 4 + Math.floor(random() * 6) }, () => pick(WORDS)).join(' '),
  author: Array.from({ length: 1 + Math.floor(random() * 4) }, () => ({ family: pick(FAMILY), given: pick(GIVEN) })),
  issued: { 'date-parts': [[1990 + (i % 35), 1 + (i % 12)]] },
  'container-title': `Journal of ${pick(WORDS)} studies`,
  volume: String(1 + (i % 40)),
  page: `${i}-${i + 9}`,
  DOI: `10.${1000 + (i % 9000)}/bench.${i}`,
}));
const citations = items.map((item, i) => ({ citationID: `c-${i + 1}`, properties: { noteIndex: 0 }, citationItems: [{ id: item.id }] }));

const { readFileSync } = await import('node:fs');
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

const service = createCitationRenderService({ defaultStyle: 'apa' });
const request = { items, citations, style: 'apa', format: 'html' as const };

async function time(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

const coldService = await time(() => service.renderDocument(request));
const coldBare = await time(bare);

const missService: number[] = [];
const hitService: number[] = [];
const bareRuns: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  service.close();
  missService.push(await time(() => service.renderDocument(request)));
  hitService.push(await time(() => service.renderDocument(request)));
  bareRuns.push(await time(bare));
}
const bareWarm = median(bareRuns);

console.log(`APA bibliography of ${COUNT} items with ${COUNT} citation clusters, HTML (median of ${ROUNDS} warm rounds)`);
console.log(`  cold      service ${ms(coldService)}  bare citeproc ${ms(coldBare)}  ratio ${(coldService / coldBare).toFixed(2)}`);
console.log(`  warm miss service ${ms(median(missService))}  bare citeproc ${ms(bareWarm)}  ratio ${(median(missService) / bareWarm).toFixed(2)}`);
console.log(`  warm hit  service ${ms(median(hitService))}  bare citeproc ${ms(bareWarm)}  ratio ${(median(hitService) / bareWarm).toFixed(3)}`);
service.close();
