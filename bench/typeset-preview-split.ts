/**
 * The core's side of a preview after a save, split into its steps: the manuscript the writer's preview benchmark
 * types into (about 35 pages, 200 citations of 120 items), saved with a word added to the body or a new citation,
 * then `preview` of the typeset service as the desktop builds it (render threads for the citations, a compile
 * process for Typst). Steps:
 *   citations   the citation render service's answer (library look-up, cache key, processor), as it reports it
 *   processor   of that, the CSL processor on its thread (clusters and bibliography)
 *   typst       the compile process's answer: Typst compile and PDF out, and the transfer of the request and PDF
 *   other       the rest: reading and parsing the manuscript, masking, emitting Typst, writing the preview file
 * Then, in this thread on the emitted source of the last round, Typst compile and PDF out apart.
 *
 *   node --import tsx bench/typeset-preview-split.ts [rounds]
 */
import { join, resolve } from 'node:path';
import { loadavg } from 'node:os';
import { createCitationRenderService } from '../src/citations/citationRenderService.js';
import { createCiteprocWorkerPool } from '../src/citations/citeprocWorkers.js';
import { resolveCslBundle } from '../src/citations/cslResolver.js';
import { createManuscriptService } from '../src/manuscript/node/service.js';
import { createTypesetCompilerSession, loadTypstCompiler, type TypstCompilerLike } from '../src/typeset/compileSession.js';
import { resolveTemplates } from '../src/typeset/templates.js';
import { buildTemplateAssembly } from '../src/typeset/templateAssembly.js';
import { createTypesetService } from '../src/typeset/typesetService.js';
import { createTypesetWorkerHost } from '../src/typeset/workerHost.js';
import { openTempLibrary } from '../test/helpers/libraryStore.js';
import { previewItems, previewManuscriptBody, withCitekeysAndBody } from '../test/helpers/typesetManuscript.js';
import { prepareCslResources } from './cslBench.js';

const ROUNDS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 12;
const ROOT = resolve(import.meta.dirname, '..');
const STEPS = ['whole', 'citations', 'processor', 'typst', 'other'] as const;
type Step = (typeof STEPS)[number];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? NaN;
const fmt = (n: number) => `${n.toFixed(0).padStart(6)} ms`;

await prepareCslResources();
const lib = await openTempLibrary();
const threads = createCiteprocWorkerPool({ logWarn: () => undefined });
try {
  const cited: { key: string; id: string }[] = [];
  for (const item of previewItems(120)) cited.push({ key: item.key, id: (await lib.store.addItem({ csl: item.csl })).id });
  const manuscripts = createManuscriptService({ manuscriptsDir: join(lib.userData.dir, 'Manuscripts'), warn: () => undefined });
  const created = await manuscripts.create({ title: 'Coastal sediments' });
  if (!created.ok || !created.manuscript.id) throw new Error('could not create the manuscript');
  const id = created.manuscript.id;
  const read = await manuscripts.read(id);
  if (!read.ok) throw new Error('could not read the manuscript');
  let text = withCitekeysAndBody(read.markdown, cited, previewManuscriptBody(cited.map((c) => c.key), 200));

  const timing = { citations: 0, processor: 0, typst: 0 };
  const renderService = createCitationRenderService({ library: lib.store, defaultStyle: 'apa', enginePool: threads });
  let lastSource = '';
  const typeset = createTypesetService({
    manuscripts,
    resolveItems: (ids) => lib.store.getCslItemsByIds(ids),
    renderService: {
      renderDocument: async (request, options) => {
        const started = performance.now();
        const result = await renderService.renderDocument(request, options);
        timing.citations = performance.now() - started;
        timing.processor = result.performance.citeprocMs;
        return result;
      },
    },
    resolveStyleLock: resolveCslBundle,
    createWorkerHost: (options) => {
      const host = createTypesetWorkerHost(options);
      return {
        compile: async (request) => {
          lastSource = request.mainFileContent ?? '';
          const started = performance.now();
          try {
            return await host.compile(request);
          } finally {
            timing.typst = performance.now() - started;
          }
        },
        dispose: () => host.dispose(),
      };
    },
    cacheDir: lib.userData.dir,
    templates: { cwd: ROOT },
    logWarn: () => undefined,
  });

  let pages = 0;
  const round = async (): Promise<Record<Step, number>> => {
    const saved = await manuscripts.save(id, text);
    if (!saved.ok) throw new Error(`could not save: ${saved.error}`);
    timing.citations = timing.processor = timing.typst = 0;
    const started = performance.now();
    const answer = await typeset.preview(id);
    if (!answer.ok) throw new Error(`preview failed: ${answer.error}`);
    pages = answer.pages;
    const whole = performance.now() - started;
    return { whole, ...timing, other: whole - timing.citations - timing.typst };
  };
  await round();
  await round();
  console.log(`uptime load: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const results: Record<string, Record<Step, number>[]> = { 'a body edit': [], 'a new citation': [] };
  for (let i = 0; i < ROUNDS; i += 1) {
    text = text.replace(/\n$/, ` word${i}\n`);
    results['a body edit'].push(await round());
    text = text.replace(/\n$/, ` as shown [see @${cited[(i * 7) % cited.length].key}, p. ${i + 1}].\n`);
    results['a new citation'].push(await round());
  }
  // The same manuscript with its citations rendered whole: the render cache and the kept processors cleared, so
  // each round also builds the processor again.
  renderService.close();
  threads.clear();
  results['citations rendered whole, processor built again'] = [];
  for (let i = 0; i < Math.max(3, Math.ceil(ROUNDS / 3)); i += 1) {
    text = text.replace(/\n$/, ` as shown [@${cited[(i * 11) % cited.length].key}].\n`);
    renderService.close();
    threads.clear();
    results['citations rendered whole, processor built again'].push(await round());
  }

  console.log(`\n${pages} pages, 200+ citations of ${cited.length} items; ${ROUNDS} rounds each`);
  console.log(`${'the core\'s preview after a save'.padEnd(42)} median        p95`);
  for (const [name, rounds] of Object.entries(results)) {
    console.log(`  ${name}`);
    for (const step of STEPS) console.log(`    ${step.padEnd(38)}${fmt(median(rounds.map((r) => r[step])))} ${fmt(p95(rounds.map((r) => r[step])))}`);
  }

  // Typst compile and PDF out apart, in this thread, on the last source the compile process got.
  const template = (await resolveTemplates({ cwd: ROOT })).getTemplate('article');
  const assembly = buildTemplateAssembly(template, { title: 'Coastal sediments', lang: 'en-US' });
  const split = { compile: [] as number[], pdf: [] as number[] };
  const timedInto = <T>(times: number[], run: () => T): T => {
    const started = performance.now();
    try {
      return run();
    } finally {
      times.push(performance.now() - started);
    }
  };
  const factory = loadTypstCompiler();
  const session = createTypesetCompilerSession(
    { workspace: join(lib.userData.dir, 'Manuscripts') },
    {
      compilerFactory: {
        create: (args) => {
          const compiler = factory.create(args);
          // the compiler's methods are native and want their own receiver
          const timed: TypstCompilerLike = {
            mapShadow: (path, content) => compiler.mapShadow(path, content),
            unmapShadow: (path) => compiler.unmapShadow(path),
            addSource: (path, source) => compiler.addSource(path, source),
            fetchDiagnostics: (set) => compiler.fetchDiagnostics(set),
            plainSvg: (document) => compiler.plainSvg(document),
            evictCache: (maxAge) => compiler.evictCache(maxAge),
            compile: (request) => timedInto(split.compile, () => compiler.compile(request)),
            pdf: (document) => timedInto(split.pdf, () => compiler.pdf(document)),
          };
          return timed;
        },
      },
    },
  );
  for (let i = 0; i <= ROUNDS; i += 1) {
    // each round a word more, as the saves above: the compiler's caches are warm, the source is new
    const source = lastSource.replace(/\n?$/, ` w${i}\n`);
    const outcome = session.compile({ mainFileContent: source, shadows: assembly.shadows, inputs: assembly.inputs, format: 'pdf' });
    if (!outcome.ok) throw new Error(`the direct compile failed: ${outcome.error ?? outcome.diagnostics[0]?.message}`);
  }
  session.dispose();
  console.log('\nTypst in this thread, the same source with a word more each round (first round left out)');
  console.log(`    ${'compile'.padEnd(38)}${fmt(median(split.compile.slice(1)))} ${fmt(p95(split.compile.slice(1)))}`);
  console.log(`    ${'PDF out'.padEnd(38)}${fmt(median(split.pdf.slice(1)))} ${fmt(p95(split.pdf.slice(1)))}`);
  await typeset.dispose();
} finally {
  await threads.close();
  await lib.cleanup();
}
process.exit(0);
