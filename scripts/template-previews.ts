/**
 * Typesets one page of fictional sample text with each of our own templates and writes its first page as the
 * template's layout preview (src/ui/writer/templatePreviews/<id>.png), through the same typeset service the
 * program uses. Needs pdftoppm (poppler-utils).
 *
 *   node --import tsx scripts/template-previews.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openTempLibrary } from '../test/helpers/libraryStore.js';
import { createCitationRenderService } from '../src/citations/citationRenderService.js';
import { resolveCslBundle } from '../src/citations/cslResolver.js';
import { createManuscriptService } from '../src/manuscript/node/service.js';
import { createTypesetService } from '../src/typeset/typesetService.js';
import { createTypesetWorkerHost } from '../src/typeset/workerHost.js';

/**
 * Takes each sample through one chain: a manuscript is created to get its id, its full text is
 * saved under that id, the preview call returns PDF bytes, and pdftoppm turns the first page into
 * a PNG that is moved into the source tree. Working files go into a temporary library's folder,
 * which the services share. Samples run one after another, and the first failure ends the run,
 * leaving the previews already written in place.
 */
const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'src', 'ui', 'writer', 'templatePreviews');

// Invented people, places and findings: no real work is shown.
const SAMPLES: Record<string, { lang: string; style: string; meta: Record<string, string>; body: string }> = {
  article: {
    lang: 'en', style: 'apa',
    meta: { title: 'Drift Patterns of Glass Floats on the Veranth Coast', author: 'Mira Calloway, Tobin Esk', date: '2026-01-15', abstract: 'We follow four hundred glass floats released from a fictional harbour and map where the tides return them.' },
    body: '# Introduction\n\nGlass floats drift for years before they come ashore. Along the Veranth coast, a stretch of invented shoreline, local collectors have logged every float since 1990.\n\n# Method\n\nEach float carried a numbered tag. Finders reported the place and the day; we matched the reports with the tide tables of the harbour.\n\n## Recovery\n\nMost floats returned within two seasons, and the northern beaches caught nearly half of them.\n\n# Results\n\nThe drift follows the long shore current, bending north after the autumn storms.\n',
  },
  'apa-7-student-2026': {
    lang: 'en', style: 'apa',
    meta: { title: 'Lantern Makers of Oskeld: A Study of an Invented Craft', author: 'Jun Ardeley', affiliation: 'Department of Imaginary Studies, Northmere College', course: 'HIST 204: Crafts and Trades', instructor: 'Dr. Sela Vonn', date: 'March 3, 2026' },
    body: '# Lantern Makers of Oskeld\n\nIn the invented town of Oskeld, lantern makers passed their craft from parent to child for six generations. This paper follows three workshops through one winter.\n\n## Workshops\n\nEach workshop kept a ledger of orders, materials and the hours spent at the bench.\n',
  },
  'mla-9-paper-2026': {
    lang: 'en', style: 'modern-language-association',
    meta: { title: 'Weather and Memory in The Salt Orchard', author: 'Perrin Ashgrove', instructor: 'Professor Lio Marden', course: 'English 112', date: '3 March 2026' },
    body: 'The Salt Orchard, an invented novel of a seaside village, returns again and again to the weather. Rain marks every remembered loss, while the rare clear mornings belong to the children.\n\nThe narrator admits that she cannot trust her own account of the storm year, and the book lets the weather speak where memory fails.\n',
  },
  'thesis-zh-gb': {
    lang: 'zh', style: 'gb-t-7714-2015-numeric',
    meta: { title: '虚构河谷中的候鸟停歇地研究', author: '林知远', school: '北川虚构大学', major: '生态学', supervisor: '苏明澜 教授', date: '2026年3月', abstract: '本文以一处虚构河谷为对象，记录三个季节中候鸟停歇地的变化。', abstractEn: 'We record how stopover sites change across three seasons in an invented river valley.' },
    body: '# 绪论\n\n青溪河谷是一处虚构的河谷。每年春秋两季，候鸟在这里停歇、觅食，然后继续迁徙。\n\n# 研究方法\n\n我们在河谷中设置了十二个观测点，记录每个观测点的鸟类数量与停留时间。\n',
  },
};

/**
 * A JSON string is also a valid double-quoted YAML scalar. Without the quotes, the colon in
 * "Lantern Makers of Oskeld: A Study of an Invented Craft" would break the front matter, and
 * 2026-01-15 could be read as a date instead of text.
 */
const yaml = (value: string) => JSON.stringify(value);

/**
 * Opened before the try, so the finally block always has a library to clean up.
 */
const lib = await openTempLibrary();
try {
  const manuscripts = createManuscriptService({ manuscriptsDir: join(lib.userData.dir, 'Manuscripts'), warn: () => undefined });
  const typeset = createTypesetService({
    manuscripts,
    // The sample bodies cite nothing, so the library can stay empty; the service is still wired to
    // it as its source of items.
    resolveItems: (ids) => lib.store.getCslItemsByIds(ids),
    renderService: createCitationRenderService({ library: lib.store, defaultStyle: 'apa' }),
    resolveStyleLock: resolveCslBundle,
    createWorkerHost: (options) => createTypesetWorkerHost(options),
    cacheDir: lib.userData.dir,
    templates: { cwd: ROOT },
    // Typesetting warnings are printed, while those of the manuscript service above are discarded.
    logWarn: (...args: unknown[]) => console.warn('[Pellora]', ...args),
  });
  mkdirSync(OUT, { recursive: true });
  for (const [templateId, sample] of Object.entries(SAMPLES)) {
    // Creation comes first because the front matter below has to carry the id it returns.
    const created = await manuscripts.create({ title: sample.meta.title, style: sample.style, lang: sample.lang, templateId });
    if (!created.ok || !created.manuscript.id) throw new Error(`could not create the ${templateId} sample`);
    const id = created.manuscript.id;
    // Keys are written as they stand, so a meta key must be a plain YAML key and must not repeat
    // style, lang, templateId or pelloraManuscriptId, which the text below already sets.
    const head = Object.entries(sample.meta).map(([key, value]) => `${key}: ${yaml(value)}`).join('\n');
    const text = `---\npelloraManuscriptId: ${id}\nstyle: ${sample.style}\nlang: ${sample.lang}\ntemplateId: ${templateId}\n${head}\n---\n${sample.body}`;
    const saved = await manuscripts.save(id, text);
    if (!saved.ok) throw new Error(`could not save the ${templateId} sample: ${saved.error}`);
    const preview = await typeset.preview(id, { templateId });
    // Not every failure result has a message, so the in check is needed before reading it.
    if (!preview.ok) throw new Error(`${templateId} did not typeset: ${preview.error} ${'message' in preview ? preview.message : ''}`);
    const pdf = join(lib.userData.dir, `${templateId}.pdf`);
    writeFileSync(pdf, preview.data);
    const stem = join(lib.userData.dir, templateId);
    // With -singlefile, pdftoppm adds no page number, so the output is exactly the stem plus .png,
    // the name the rename expects. The width is fixed at 480 pixels and -1 keeps the proportions:
    // an A4 page comes out about 679 high. A missing program or a non-zero exit throws here,
    // before the old preview is touched.
    execFileSync('pdftoppm', ['-png', '-f', '1', '-l', '1', '-singlefile', '-scale-to-x', '480', '-scale-to-y', '-1', pdf, stem]);
    renameSync(`${stem}.png`, join(OUT, `${templateId}.png`));
    console.log(`${templateId}: ${readFileSync(join(OUT, `${templateId}.png`)).length} bytes`);
  }
  await typeset.dispose();
} finally {
  // Runs after a failed sample too; the error then carries on and ends the script.
  await lib.cleanup();
}
