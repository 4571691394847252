/**
 * Typesets a generated manuscript of about 30 pages with 200 citation clusters through the typeset service
 * (manuscript read, library look-up, style lock, render service, emitter, worker compile) and prints its
 * time beside the bare road: rendering the same citations with bare citeproc plus compiling the emitted
 * Typst directly in-process. Runs: cold (first of the process), warm with the render cache cleared, warm
 * with the render cache hit. Then the preview after a save, ours against the raw road in the same run: each
 * round saves the manuscript with one paragraph edited and asks for its preview (the PDF written to the
 * preview folder); the raw road writes the same text, compiles the same emitted Typst warm and writes the PDF.
 * The sources the service hands the compiler are checked against the ones emitted without any cache.
 *
 *   node --import tsx bench/typeset.ts [clusterCount]
 */
import CSL from 'citeproc';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openTempLibrary } from '../test/helpers/libraryStore.js';
import { createCitationRenderService } from '../src/citations/citationRenderService.js';
import { getBundledCslDir, getBundledLocaleDir, resolveCslBundle } from '../src/citations/cslResolver.js';
import { createManuscriptService } from '../src/manuscript/node/service.js';
import { createTypesetCompilerSession } from '../src/typeset/compileSession.js';
import { emitTypst } from '../src/typeset/markdownToTypst.js';
import { buildTemplateAssembly } from '../src/typeset/templateAssembly.js';
import { resolveTemplates } from '../src/typeset/templates.js';
import { applyRenderResult, buildRenderRequest } from '../src/typeset/typstCitations.js';
import { createTypesetService } from '../src/typeset/typesetService.js';
import { createTypesetWorkerHost } from '../src/typeset/workerHost.js';
import { prepareCslResources } from './cslBench.js';
import { createSeededRandom } from './seeded.js';

/**
 * A missing, non-numeric, zero or negative argument gives 200; a fraction is cut down, so 50.9
 * runs 50 clusters.
 */
const CLUSTERS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 200;
/**
 * Fewer items than clusters, so that items get cited again: 200 clusters draw on 120 items. At
 * least one item is kept, because the manuscript picks its citekeys from this range.
 */
const ITEMS = Math.max(1, Math.round(CLUSTERS * 0.6));
const ROUNDS = 5;
const PREVIEW_ROUNDS = 15;
const ROOT = resolve(import.meta.dirname, '..');

await prepareCslResources();

/**
 * The seed is fixed and items and manuscript draw from the same generator, so adding, dropping or
 * reordering a draw changes all the text generated after it.
 */
const { random, pick } = createSeededRandom(20260101);
const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome', 'optics', 'learning', 'the', 'of', 'and', 'a'];
const FAMILY = ['Smith', 'Wang', 'Müller', 'García', 'Kim', 'Nguyen', 'Silva', 'Østergaard'];
const GIVEN = ['Anna', 'Wei', 'Jonas', 'María', 'Min-jun', 'Linh', 'João', 'Søren'];
/**
 * Needs at least one word, as the first letter is read from the joined text. The words are plain
 * lower-case ASCII, so a sentence starts with A to Z, which the search for editable paragraphs
 * further down relies on.
 */
const sentence = (words: number) => {
  const text = Array.from({ length: words }, () => pick(WORDS)).join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}`;
};

/**
 * The ids run from item-0 without gaps and are the ones the manuscript's front matter maps its
 * citekeys to, so both must change together. Types, years, volumes and pages follow from the
 * index, while titles, authors and journal names are drawn: item 5 is a book of 1995, volume 6,
 * pages 5-14.
 */
const items = Array.from({ length: ITEMS }, (_, i) => ({
  id: `item-${i}`,
  type: i % 5 === 0 ? 'book' : 'article-journal',
  title: sentence(4 + Math.floor(random() * 6)),
  author: Array.from({ length: 1 + Math.floor(random() * 3) }, () => ({ family: pick(FAMILY), given: pick(GIVEN) })),
  issued: { 'date-parts': [[1990 + (i % 35)]] },
  'container-title': `Journal of ${pick(WORDS)} studies`,
  volume: String(1 + (i % 40)),
  page: `${i}-${i + 9}`,
  DOI: `10.${1000 + (i % 9000)}/bench.${i}`,
}));

// About 12,000 words: some 30 pages of 11 pt A4, each paragraph with one or two clusters.
function manuscript(): string {
  const lines = ['---', 'title: A generated benchmark paper', 'style: apa', 'lang: en-US', 'templateId: article', 'citekeys:'];
  // Citekey k7 stands for item-7. All items are listed, including those the random picks below
  // never cite.
  for (let i = 0; i < ITEMS; i++) lines.push(`  k${i}: item-${i}`);
  lines.push('---', '');
  let clusters = 0;
  // Sections are added until the cluster count is reached, and the inner loop stops on the same
  // count. 200 clusters make 33 sections of six paragraphs and a 34th with two.
  for (let section = 1; clusters < CLUSTERS; section++) {
    lines.push(`# Section ${section}: ${sentence(3)}`, '');
    for (let p = 0; p < 6 && clusters < CLUSTERS; p++) {
      const a = Math.floor(random() * ITEMS);
      // Drawn for each paragraph even when the cluster below cites one item, so the number of
      // draws does not depend on the cluster's form. It can hit the same item as the first pick.
      const b = Math.floor(random() * ITEMS);
      // Paragraphs 0 and 3 of a section get a two-item cluster with a prefix and a page locator
      // (p. 1 and p. 4); the others get a single plain citation.
      const cite = p % 3 === 0 ? `[see @k${a}, p. ${1 + p}; @k${b}]` : `[@k${a}]`;
      clusters += 1;
      // The words " with $" before the formula also mark a body paragraph for the edit rounds
      // below; rewording them here means changing that pattern too.
      lines.push(`${sentence(32)} ${cite}. ${sentence(24)} with $x_${p}^2 + \\alpha$ and *${pick(WORDS)}*.`, '');
    }
    // A small table after each fourth section, which gives eight tables at 34 sections.
    if (section % 4 === 0) lines.push('| Method | Score |', '|:--|--:|', `| ${pick(WORDS)} | ${section} |`, `| ${pick(WORDS)} | ${section * 2} |`, '');
  }
  return lines.join('\n');
}

/**
 * Sorts a copy, so the callers' arrays keep their run order. An even count gives the upper of the
 * two middle values, an empty array undefined.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

/**
 * Filled by the first service's host alone, one entry per compile in run order: the cold run
 * first, then a miss and a hit for each round.
 */
const hostTimes: number[] = [];
/**
 * Both services' hosts append here; the preview loop empties it before each round, so what it then
 * holds belongs to that round.
 */
const hostSources: string[] = [];
const lib = await openTempLibrary();
try {
  await lib.store.upsertItems(items.map((csl) => ({ csl })));
  const manuscripts = createManuscriptService({ manuscriptsDir: join(lib.userData.dir, 'Manuscripts'), warn: () => undefined });
  const created = await manuscripts.create({ title: 'A generated benchmark paper', style: 'apa', lang: 'en-US', templateId: 'article' });
  if (!created.ok || !created.manuscript.id) throw new Error('could not create the manuscript');
  const id = created.manuscript.id;
  // A string pattern replaces the first match alone, here the opening fence of the front matter,
  // so the id becomes its first field. This text is the base for the service runs, the bare road
  // and the edits.
  const text = manuscript().replace('---\n', `---\npelloraManuscriptId: ${id}\n`);
  const saved = await manuscripts.save(id, text);
  if (!saved.ok) throw new Error(`could not save the manuscript: ${saved.error}`);

  // Shared by both typeset services, so the preview rounds start with whatever the compile rounds
  // left in its cache.
  const renderService = createCitationRenderService({ library: lib.store, defaultStyle: 'apa' });
  const typeset = createTypesetService({
    manuscripts,
    resolveItems: (ids) => lib.store.getCslItemsByIds(ids),
    renderService,
    resolveStyleLock: resolveCslBundle,
    // Wraps the real host to measure the round trip as the service sees it. The time is recorded
    // in a finally block, so a compile that throws still leaves its entry.
    createWorkerHost: (options) => {
      const host = createTypesetWorkerHost(options);
      return {
        compile: async (request) => {
          const started = performance.now();
          hostSources.push(request.mainFileContent ?? '');
          try {
            return await host.compile(request);
          } finally {
            hostTimes.push(performance.now() - started);
          }
        },
        dispose: () => host.dispose(),
      };
    },
    cacheDir: lib.userData.dir,
    templates: { cwd: ROOT },
    logWarn: () => undefined,
  });

  const timeCompile = async () => {
    const started = performance.now();
    const result = await typeset.compile(id);
    // A failed compile ends the benchmark, as it would otherwise count as a very quick run.
    if (!result.ok) throw new Error(`compile failed: ${result.error} ${result.message ?? ''}`);
    return { ms: performance.now() - started, pages: result.pages, problems: result.diagnostics.length };
  };
  // Has to stay the first compile of this service: it pays for the start-up work that the later
  // rounds no longer have.
  const cold = await timeCompile();
  const miss: number[] = [];
  const hit: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Closing the render service drops its cache, and it is used again right away. The next
    // compile therefore misses and the one after it, on the same text, hits; the two calls cannot
    // be swapped.
    renderService.close();
    miss.push((await timeCompile()).ms);
    hit.push((await timeCompile()).ms);
  }
  await typeset.dispose();

  // The bare road: citeproc on the same clusters, then the emitted Typst compiled in this thread.
  const styleXml = readFileSync(join(getBundledCslDir(), 'apa.csl'), 'utf8');
  const localeXml = readFileSync(join(getBundledLocaleDir(), 'locales-en-US.xml'), 'utf8');
  const byId = new Map(items.map((item) => [item.id, item]));
  // Takes the clusters from the same saved text but resolves items from the generated array, so no
  // library look-up enters the bare road.
  const plan = buildRenderRequest(text, { resolveItem: (itemId) => byId.get(itemId) ?? null, styleId: 'apa', lang: 'en-US' });
  // Builds a new engine on each call, so parsing the style and registering the items are part of
  // the bare citeproc time. The files were read beforehand and are not.
  const bareCiteproc = () => {
    const engine = new CSL.Engine({ retrieveItem: (itemId) => byId.get(itemId), retrieveLocale: () => localeXml }, styleXml, 'en-US', true);
    engine.setOutputFormat('html');
    // When this is on, citeproc wraps URLs and DOIs in HTML links; off, they stay plain text.
    engine.opt.development_extensions.wrap_url_and_doi = false;
    // All cited items are registered at once, each id once. The cluster calls below pass
    // ASSUME_ALL_ITEMS_REGISTERED, which makes citeproc skip that step, so this has to come first.
    engine.updateItems([...new Set(plan.input.items.map((item) => item.id))]);
    const citations: Record<string, string> = {};
    const before: Array<[string, number]> = [];
    for (const cluster of plan.input.citations) {
      // citeproc writes into the citation object it is given, and the plan is reused in each
      // round, hence the clone.
      const [, changes] = engine.processCitationCluster(structuredClone(cluster) as never, before, [], CSL.ASSUME_ALL_ITEMS_REGISTERED);
      // Must come before the changes are read: they point into the citation list by position and
      // include the cluster just processed. For the third cluster, index 2 exists only after this
      // push. The 0 is the note number of an in-text citation.
      before.push([cluster.citationID, 0]);
      // A later cluster can change the text of an earlier one, for instance through
      // disambiguation, so an entry may be overwritten.
      for (const [index, html] of changes) citations[before[index][0]] = html;
    }
    // Gives false when the style has no bibliography; otherwise a pair of parameters and entry
    // strings.
    const made = engine.makeBibliography();
    const bibliography = made ? `${made[0].bibstart ?? ''}${made[1].join('')}${made[0].bibend ?? ''}` : '';
    return { citations, bibliography, bibliographyParams: made ? made[0] : {}, styleClass: 'in-text' };
  };
  const template = (await resolveTemplates({ cwd: ROOT })).getTemplate('article');
  const assembly = buildTemplateAssembly(template, { title: 'A generated benchmark paper', lang: 'en-US' });
  // This one session serves all direct compiles down to the end, so the raw preview rounds find it
  // already warm.
  const session = createTypesetCompilerSession({ workspace: join(lib.userData.dir, 'Manuscripts') });
  const citeprocTimes: number[] = [];
  const compileTimes: number[] = [];
  let barePages = 0;
  let emitted = '';
  // One round more than is counted: with ROUNDS at 5 it runs six times and keeps five.
  for (let round = 0; round <= ROUNDS; round++) {
    let started = performance.now();
    const output = bareCiteproc();
    const citeprocMs = performance.now() - started;
    // Applying the result and emitting the Typst lie between the two timers, so neither bare
    // figure includes them.
    const applied = applyRenderResult(output);
    const source = emitTypst(text, {
      renderedCitations: applied.renderedCitations,
      renderedBibliography: applied.renderedBibliography,
      bibliographyHeading: 'References',
      templateHeader: assembly.header,
    }).source;
    emitted = source;
    started = performance.now();
    const outcome = session.compile({ mainFileContent: source, shadows: assembly.shadows, inputs: assembly.inputs, format: 'pdf' });
    const compileMs = performance.now() - started;
    if (!outcome.ok) throw new Error(`direct compile failed: ${outcome.error ?? outcome.diagnostics[0]?.message}`);
    barePages = outcome.pages ?? 0;
    // Round 0 warms the engine code and the compiler's fonts, as the service's cold run did.
    if (round === 0) continue;
    citeprocTimes.push(citeprocMs);
    compileTimes.push(compileMs);
  }
  // A sum of two separate medians, which need not come from the same round. It is the divisor for
  // the service's "x bare" ratios.
  const bare = median(citeprocTimes) + median(compileTimes);

  // A save that changes one word of one paragraph, a different one each round; citations stay as they are.
  const paragraphs = [...text.matchAll(/^[A-Z][^\n]* with \$/gm)].map((match) => match.index ?? 0);
  const editedText = (round: number) => {
    // Steps of seven spread the edits over the text: with 200 paragraphs, rounds 0, 1 and 2 edit
    // paragraphs 0, 7 and 14. Each edit starts from the unedited text, so they do not pile up, and
    // the same round number gives the same text again.
    const at = paragraphs[(round * 7) % paragraphs.length];
    return `${text.slice(0, at)}Edited${round} ${text.slice(at)}`;
  };
  // The options have to agree with what the service passes to the emitter, since the results are
  // compared with its sources character by character.
  const emitBare = (markdown: string, output: ReturnType<typeof bareCiteproc>) => {
    const applied = applyRenderResult(output);
    return emitTypst(markdown, {
      renderedCitations: applied.renderedCitations,
      renderedBibliography: applied.renderedBibliography,
      bibliographyHeading: 'References',
      templateHeader: assembly.header,
    }).source;
  };
  // One rendering serves all rounds, because the edits add a word and leave the citations and
  // their order alone.
  const bareOutput = bareCiteproc();
  // Prepared ahead and indexed by round, including the warm-up round 0, so the raw road's times
  // contain no emitting.
  const rawSources = Array.from({ length: PREVIEW_ROUNDS + 1 }, (_, round) => emitBare(editedText(round), bareOutput));

  // Ours: the save, then the preview it asks for.
  const previewService = createTypesetService({
    manuscripts,
    resolveItems: (ids) => lib.store.getCslItemsByIds(ids),
    renderService,
    resolveStyleLock: resolveCslBundle,
    // Records the sources but no times, which keeps hostTimes to the compile runs of the first
    // service.
    createWorkerHost: (options) => {
      const host = createTypesetWorkerHost(options);
      return {
        compile: (request) => {
          hostSources.push(request.mainFileContent ?? '');
          return host.compile(request);
        },
        dispose: () => host.dispose(),
      };
    },
    cacheDir: lib.userData.dir,
    templates: { cwd: ROOT },
    logWarn: () => undefined,
  });
  const previewOnly: number[] = [];
  const saveAndPreview: number[] = [];
  let sourcesMatch = true;
  for (let round = 0; round <= PREVIEW_ROUNDS; round++) {
    hostSources.length = 0;
    const started = performance.now();
    const edited = await manuscripts.save(id, editedText(round));
    if (!edited.ok) throw new Error(`could not save the manuscript: ${edited.error}`);
    // Splits the round: from here to the end is the preview alone, from the start to the end is
    // save and preview together.
    const saved = performance.now();
    const preview = await previewService.preview(id);
    if (!preview.ok) throw new Error(`preview failed: ${preview.error} ${preview.message ?? ''}`);
    const done = performance.now();
    // Expects exactly one compile per preview, with the source emitted for this round; a missing,
    // repeated or differing one clears the flag for good. It runs after the last time stamp and
    // covers the warm-up round too.
    if (hostSources.length !== 1 || hostSources[0] !== rawSources[round]) sourcesMatch = false;
    // Round 0 starts the service's worker and fills its caches, as the first preview of a session does.
    if (round === 0) continue;
    previewOnly.push(done - saved);
    saveAndPreview.push(done - started);
  }
  // The same text once more, nothing changed since the last preview.
  const unchanged: number[] = [];
  // No save in between, so the text is still the one from the last edit round.
  for (let round = 0; round < PREVIEW_ROUNDS; round++) {
    const started = performance.now();
    const preview = await previewService.preview(id);
    if (!preview.ok) throw new Error(`preview failed: ${preview.error} ${preview.message ?? ''}`);
    unchanged.push(performance.now() - started);
  }
  await previewService.dispose();

  // The raw road of a preview after a save: write the file, compile warm, write the PDF.
  const previewDir = join(lib.userData.dir, 'raw-preview');
  mkdirSync(previewDir, { recursive: true });
  const previewTimes: number[] = [];
  for (let round = 0; round <= PREVIEW_ROUNDS; round++) {
    const started = performance.now();
    writeFileSync(join(previewDir, 'paper.md'), editedText(round));
    // Same session and same round index as the file just written, so text and source belong
    // together.
    const outcome = session.compile({ mainFileContent: rawSources[round], shadows: assembly.shadows, inputs: assembly.inputs, format: 'pdf' });
    if (!outcome.ok || !outcome.data) throw new Error('raw preview compile failed');
    writeFileSync(join(previewDir, 'paper.pdf'), outcome.data);
    if (round > 0) previewTimes.push(performance.now() - started);
  }
  const rawPreview = median(previewTimes);
  const rawUnchangedTimes: number[] = [];
  // Needs no warm-up round: the loop above ended on this very source, so the first compile here
  // already repeats it.
  for (let round = 0; round < PREVIEW_ROUNDS; round++) {
    const started = performance.now();
    writeFileSync(join(previewDir, 'paper.md'), editedText(PREVIEW_ROUNDS));
    const outcome = session.compile({ mainFileContent: rawSources[PREVIEW_ROUNDS], shadows: assembly.shadows, inputs: assembly.inputs, format: 'pdf' });
    if (!outcome.ok || !outcome.data) throw new Error('raw preview compile failed');
    writeFileSync(join(previewDir, 'paper.pdf'), outcome.data);
    rawUnchangedTimes.push(performance.now() - started);
  }
  const rawUnchanged = median(rawUnchangedTimes);

  console.log(`Typeset benchmark: ${CLUSTERS} clusters over ${ITEMS} items, ${cold.pages} pages (direct compile: ${barePages}), ${cold.problems} error problems`);
  console.log(`  service cold (worker start, style lock, first render) ${ms(cold.ms)}`);
  console.log(`  service warm, render cache cleared (median of ${ROUNDS})  ${ms(median(miss))}   ${(median(miss) / bare).toFixed(2)}x bare`);
  console.log(`  service warm, render cache hit (median of ${ROUNDS})      ${ms(median(hit))}   ${(median(hit) / bare).toFixed(2)}x bare`);
  console.log(`  bare citeproc (median)                                ${ms(median(citeprocTimes))}`);
  console.log(`  direct Typst compile of the emitted source (median)   ${ms(median(compileTimes))}`);
  // Leaves out the cold run's entry; the median covers cache misses and hits together.
  console.log(`  of the service: worker compile round trip (median)    ${ms(median(hostTimes.slice(1)))}`);
  console.log(`  bare total                                            ${ms(bare)}`);
  // For the previews after an edit. The unchanged text further down is divided by its own raw
  // median instead.
  const ratio = (value: number) => `${(value / rawPreview).toFixed(2)}x raw`;
  console.log(`  preview after a save, one paragraph edited (median of ${PREVIEW_ROUNDS}):`);
  console.log(`    raw road (write the file, warm compile, write the PDF)  ${ms(rawPreview)}`);
  console.log(`    ours: the preview                                       ${ms(median(previewOnly))}   ${ratio(median(previewOnly))}`);
  console.log(`    ours: the save and the preview                          ${ms(median(saveAndPreview))}   ${ratio(median(saveAndPreview))}`);
  console.log(`  preview of an unchanged text (median of ${PREVIEW_ROUNDS}):`);
  console.log(`    raw road (write the file, warm compile, write the PDF)  ${ms(rawUnchanged)}`);
  console.log(`    ours: the preview                                       ${ms(median(unchanged))}   ${(median(unchanged) / rawUnchanged).toFixed(2)}x raw`);
  console.log(`    sources handed to the compiler equal to the ones emitted without caches: ${sourcesMatch ? 'yes' : 'NO'}`);
  // Sets the exit code rather than exiting, so that the cleanup below still runs.
  if (!sourcesMatch) process.exitCode = 1;
} finally {
  await lib.cleanup();
}
