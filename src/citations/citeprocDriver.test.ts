/*
 * Renders the same input through renderDocument, which builds a processor for that call, and
 * through a pool that reuses processors, and expects equal output from both. The groups below feed
 * that comparison with documents that share items, short language tags, unreadable records, date
 * ranges, style languages and suppressed authors, while the pool's counters show whether a
 * processor was built, reused or thrown away. A temporary resources folder and a locale cache, set
 * up before the tests and removed after them, are shared by the tests in place of network fetches.
 * Tables and fixtures are evaluated while the file loads, so whatever reads the resources folder
 * has to wait until a test or hook runs.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledCslStyles, createCslTestResources, systemHasCslLocale, type CslTestResources } from '../../test/helpers/cslResources.js';
import { createCiteprocEnginePool, renderDocument, type RenderDocumentInput } from './citeprocDriver.js';
import { CslReadFailure } from './cslReadFailure.js';
import { setCslCacheDir, setCslRemoteSettings } from './cslResolver.js';
import { extractDefaultLocale } from './cslXml.js';
import { bracketedDateStyle, positionsNoteStyle } from './fixtures/cslFixtures.js';
import { cluster, doeGamma, liArticle, rangedBook, smithAlpha, smithBeta, zhangBook } from './fixtures/items.js';

/**
 * Assigned in beforeAll, so code that runs while the file loads, such as a table row, must not
 * read it directly.
 */
let resources: CslTestResources;
let cacheDir: string;
/**
 * Awaited at load time because the documents table calls inChinese before any hook has run.
 */
const hasZhLocale = await systemHasCslLocale('zh-CN');
const SYSTEM_GB_NUMERIC = '/usr/share/citation-style-language/styles/china-national-standard-gb-t-7714-2015-numeric.csl';

beforeAll(async () => {
  resources = await createCslTestResources({ 'positions-note.csl': positionsNoteStyle(), 'bracketed-date.csl': bracketedDateStyle() });
  // Both base URLs point at a loopback port where normally nothing listens, so a style or locale
  // absent locally fails quickly instead of being downloaded and changing the result.
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  cacheDir = mkdtempSync(join(tmpdir(), 'pellora-driver-cache-'));
  setCslCacheDir(cacheDir);
  // Regional locales the resources folder lacks, as a fetch would have left them in the cache.
  mkdirSync(join(cacheDir, 'locales'));
  // EDITOR_TERMS and editorLocale are constants declared further down. Reading them here works
  // because the hook body runs after the whole module has been evaluated. The resources folder
  // must exist by now, since editorLocale reads its en-US file.
  for (const [tag, editor] of Object.entries(EDITOR_TERMS)) {
    // The editor term is swapped by exact text. Should the en-US file word that element
    // differently, replace would change nothing, the cached locale would keep the English term,
    // and the short tag tests would fail.
    writeFileSync(join(cacheDir, 'locales', `locales-${tag}.xml`), editorLocale(tag, editor));
  }
});

afterAll(() => {
  // The resolver is detached from the cache folder before the folder is deleted, so it is not left
  // pointing at a removed path.
  setCslCacheDir(null);
  resources.cleanup();
  rmSync(cacheDir, { recursive: true, force: true });
});

const EDITOR_TERMS: Record<string, string> = { 'de-DE': 'Hrsg.', 'fr-FR': 'éd.', 'zh-CN': '编' };
// The en-US locale under another tag, with the short editor term that tells which one rendered.
const editorLocale = (tag: string, editor: string) =>
  readFileSync(join(resources.dir, 'locales', 'locales-en-US.xml'), 'utf8')
    .replace('xml:lang="en-US"', `xml:lang="${tag}"`)
    .replace('<term name="editor" form="short"><single>ed.</single><multiple>eds.</multiple></term>', `<term name="editor" form="short"><single>${editor}</single><multiple>${editor}</multiple></term>`);

/**
 * A plain string is shorthand for a cite with only an id; an object goes through unchanged, so it
 * can carry a locator. Note numbers are given by hand and are expected to follow document order.
 */
const note = (citationID: string, noteIndex: number, ...items: Array<string | Record<string, unknown>>) => ({
  citationID,
  properties: { noteIndex },
  citationItems: items.map((item) => (typeof item === 'string' ? { id: item } : item)),
});

// Two documents that share some items: rendering one after the other on a
// kept processor must not let the first leak into the second.
const english: RenderDocumentInput = {
  items: [smithAlpha, smithBeta, doeGamma, zhangBook, rangedBook],
  citations: [
    note('a-1', 1, 'smith-alpha'),
    note('a-2', 2, 'smith-alpha'),
    note('a-3', 3, { id: 'smith-alpha', locator: '5' }),
    note('a-4', 4, 'ghost'),
    note('a-5', 5, 'doe-gamma', 'zhang-book'),
    note('a-6', 6, 'smith-beta', 'ranged-book'),
    note('a-7', 7, 'smith-alpha'),
  ],
  includeBibliography: true,
  bibliography: { uncitedIds: ['ghost-uncited'], omittedIds: ['zhang-book'], customById: { 'doe-gamma': 'DOE, custom entry.' } },
};
/**
 * Shares smith-beta and zhang-book with the English document, and lists smith-beta as uncited
 * although b-3 cites it. A bibliography with uncited ids gives an empty basis in the pool, so this
 * document is rendered whole each time rather than by changes.
 */
const chinese: RenderDocumentInput = {
  items: [zhangBook, liArticle, smithBeta],
  citations: [note('b-1', 1, 'li-article'), note('b-2', 2, 'li-article'), note('b-3', 3, 'smith-beta', 'zhang-book')],
  includeBibliography: true,
  bibliography: { uncitedIds: ['smith-beta'] },
};
/**
 * Without the locale the input comes back as it was, so that row repeats the plain Chinese
 * document and adds no processor to the expected count.
 */
const inChinese = (input: RenderDocumentInput): RenderDocumentInput => (hasZhLocale ? { ...input, lang: 'zh-CN' } : input);
/**
 * The order matters: the rows run one after another on one pool, so each document follows a
 * different one and a repeated document shows what the renders in between left behind. The in-text
 * row reuses the cluster ids with note number 0 and drops the bibliography edits.
 */
const documents: Array<[string, RenderDocumentInput]> = [
  ['english', english],
  ['chinese', chinese],
  ['english again', english],
  ['chinese in the Chinese locale', inChinese(chinese)],
  ['english as HTML', { ...english, format: 'html' }],
  ['chinese again', chinese],
  ['english in-text', { ...english, citations: english.citations.map((c) => ({ ...c, properties: { noteIndex: 0 } })), bibliography: undefined }],
];

/**
 * Rows without styleXml are resolved by style id. The last row exists only where the system has
 * that style file, so the number of tests differs between machines.
 */
const styles: Array<{ name: string; style: string; styleXml?: string }> = [
  { name: 'APA', style: 'apa' },
  { name: 'Vancouver (numeric)', style: 'vancouver' },
  { name: 'a note style with ibid and subsequent cites', style: 'positions-note' },
  { name: 'a style that keeps date build state', style: 'bracketed-date' },
  ...(existsSync(SYSTEM_GB_NUMERIC) ? [{ name: 'GB/T 7714 numeric', style: 'gb-t', styleXml: readFileSync(SYSTEM_GB_NUMERIC, 'utf8') }] : []),
];

describe('pooled processors', () => {
  it.each(styles)('$name: every document renders as on a freshly built processor', async ({ style, styleXml }) => {
    const pool = createCiteprocEnginePool();
    for (const [name, document] of documents) {
      const input = { ...document, style, styleXml };
      const fresh = await renderDocument(input);
      const pooled = await pool.renderDocument(input);
      // Strict equality also tells a missing key from an undefined one, so optional output such as
      // authorKept has to match in presence too. The name tells which document differed.
      expect(pooled, name).toStrictEqual(fresh);
      // Only the cluster naming an unknown id is rejected.
      const rejected = Object.entries(fresh.citations).filter(([, text]) => text === '[citation]');
      expect(rejected.map(([id]) => id), name).toEqual(input.citations.some((c) => c.citationID === 'a-4') ? ['a-4'] : []);
    }
    // One processor per language and format; a rejected cluster does not cost its processor.
    // A document naming no language renders in the one its style names.
    const keys = new Set(documents.map(([, d]) => `${d.lang ?? extractDefaultLocale(styleXml ?? '') ?? 'en-US'}/${d.format ?? ''}`)).size;
    // For a style that names no language, with the Chinese locale present, the seven documents
    // need three processors: en-US with the default format, en-US as HTML, and zh-CN. That gives 3
    // built and 4 reused; without the locale it is 2 and 5. None of these cites suppresses an
    // author, so no second pass adds to reused.
    expect(pool.stats()).toMatchObject({ kept: keys, built: keys, reused: documents.length - keys, discarded: 0 });
    // Every bundled style over every document: slow on a loaded machine.
  }, 120_000);

  it('leaves out a processor that failed for another reason than an unknown id', async () => {
    const pool = createCiteprocEnginePool();
    const good = { ...chinese, style: 'vancouver' };
    // Null citationItems make the processor throw without any item look-up having missed. The run
    // takes an unchanged miss count as a sign of spoiled state, unlike the unknown id in the
    // English document.
    const broken = { ...good, citations: [...good.citations, { citationID: 'broken', properties: { noteIndex: 4 }, citationItems: null as unknown as [] }] };
    const failed = await pool.renderDocument(broken);
    expect(failed).toStrictEqual(await renderDocument(broken));
    expect(failed.citations.broken).toBe('[citation]');
    expect(pool.stats()).toMatchObject({ kept: 0, built: 1, discarded: 1 });
    expect(await pool.renderDocument(good)).toStrictEqual(await renderDocument(good));
    // The broken render built the first processor and did not return it, so the good one had to
    // build a second, which is then kept.
    expect(pool.stats()).toMatchObject({ kept: 1, built: 2 });
  });

  it('keeps at most maxEngines processors, dropping the least recently used', async () => {
    const pool = createCiteprocEnginePool({ maxEngines: 2 });
    const render = (format: 'text' | 'html' | 'rtf') => pool.renderDocument({ ...chinese, style: 'vancouver', format });
    // The format is part of the pool key, so three formats compete for two places. Builds happen
    // for text, html, rtf and the last text, which makes 4; the second html is the single reuse,
    // and giving it back moves it behind rtf in the drop order. Dropping for space does not count
    // as discarded.
    for (const format of ['text', 'html', 'rtf', 'html', 'text'] as const) await render(format);
    // text was dropped for rtf, rtf for text; html stayed in use.
    expect(pool.stats()).toMatchObject({ kept: 2, built: 4, reused: 1, discarded: 0 });
    pool.clear();
    expect(pool.stats().kept).toBe(0);
  });

  it('builds a processor per style text and per given locale', async () => {
    const pool = createCiteprocEnginePool();
    const base = { ...chinese, style: 'inline', styleXml: positionsNoteStyle() };
    await pool.renderDocument(base);
    // The changed prefix must occur in the fixture style. If it did not, the text and therefore
    // the key would equal the first render's, and built would end at 2 instead of 3.
    await pool.renderDocument({ ...base, styleXml: positionsNoteStyle().replace('prefix=", "', 'prefix="; "') });
    // The document's language is not en-GB, but all given locales enter the key, so an additional
    // one is enough to need another processor even with en-US content.
    await pool.renderDocument({ ...base, locales: { 'en-GB': readFileSync(join(resources.dir, 'locales', 'locales-en-US.xml'), 'utf8') } });
    await pool.renderDocument(base);
    expect(pool.stats()).toMatchObject({ built: 3, reused: 1 });
  });
});

describe('short language tags', () => {
  // With an editor and no author, the APA entry prints the short editor term, which reveals the
  // locale that was used.
  const edited = { id: 'edited', type: 'book', title: 'Collected papers', editor: [{ family: 'Wang', given: 'Min' }], issued: { 'date-parts': [[2020]] } };
  // No clusters are needed: the items are registered with the processor directly, and the
  // bibliography lists what is registered.
  const document = (lang: string): RenderDocumentInput => ({
    items: [edited],
    citations: [],
    style: 'apa',
    lang,
    includeBibliography: true,
  });

  it.each([
    ['zh', '编'],
    ['de', 'Hrsg.'],
    ['fr', 'Éd.'],
  ])('%s renders with the locale of its full tag', async (lang, editor) => {
    const pool = createCiteprocEnginePool();
    // The pool's method is passed without its object; it is a closure that does not use this, and
    // must stay so for these loops to work.
    for (const render of [renderDocument, pool.renderDocument]) {
      const output = await render(document(lang));
      expect(output.bibliography).toContain(editor);
      // Catches a fall back to en-US, whose term would print as "(Ed.)". The accented French
      // capital does not match this text.
      expect(output.bibliography).not.toContain('(Ed');
    }
  });

  it('keeps en-US for a tag no locale exists for', async () => {
    expect((await renderDocument(document('xx'))).bibliography).toContain('(Ed.)');
  });
});

describe('the records the processor is given', () => {
  const good = { id: 'good', type: 'book', title: 'A Good Book', author: [{ family: 'Doe', given: 'Jane' }], issued: { 'date-parts': [[2001]] } };
  // The given fields are spread last, so a case can replace the default title as well as add a
  // variable. An empty object yields two readable records.
  const withGood = (bad: Record<string, unknown>): RenderDocumentInput => ({
    items: [good, { id: 'bad', type: 'book', title: 'His Anonymous Life', ...bad }],
    citations: [{ citationID: 'c-1', properties: { noteIndex: 0 }, citationItems: [{ id: 'good' }] }],
    style: 'apa',
    includeBibliography: true,
  });

  // CSL-JSON allows numbers for number variables; the processor reads only text there, and APA lost its whole
  // bibliography over one of them.
  it.each([
    ['volume', 100],
    ['part-number', 2],
  ])('a %s given as a number renders as its text', async (variable, value) => {
    const expected = await renderDocument(withGood({ [variable]: String(value) }));
    // One entry per item proves the bibliography was not lost; the filter drops the blank strings
    // that trailing or doubled newlines leave after the split.
    expect(expected.bibliography?.split('\n').filter(Boolean)).toHaveLength(2);
    expect(expected.citations['c-1']).toBe('(Doe, 2001)');
    const pool = createCiteprocEnginePool();
    for (const render of [renderDocument, pool.renderDocument]) {
      expect(await render(withGood({ [variable]: value }))).toStrictEqual(expected);
    }
  });

  it.each([
    ['a name that is no record', { author: [null] }],
    ['a title that is no text', { title: { text: 'x' } }],
    ['a volume that is a list', { volume: [1] }],
  ])('a record the processor cannot read (%s) fails the render, naming the item', async (_name, bad) => {
    const pool = createCiteprocEnginePool();
    for (const render of [renderDocument, pool.renderDocument]) {
      // Turns a rejection into a value, so a render that wrongly succeeds yields null and fails
      // the next assertion.
      const failure = await render(withGood(bad)).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(CslReadFailure);
      expect((failure as CslReadFailure).reason).toBe('ITEM_INVALID');
      expect((failure as CslReadFailure).message).toContain('"bad"');
      // After a failed registration the driver tries the items one at a time on a blank registry
      // and names those that fail alone, so the readable record must not appear in the message.
      expect((failure as CslReadFailure).message).not.toContain('"good"');
    }
    // The processor that failed is not kept; the next document renders as on a fresh one.
    expect(pool.stats()).toMatchObject({ kept: 0, discarded: 1 });
    expect(await pool.renderDocument(withGood({}))).toStrictEqual(await renderDocument(withGood({})));
  });

  it('keeps the first record of an id given twice, as the render service does', async () => {
    const later = { ...good, title: 'A Later Record' };
    // Both records carry the id "good". The map of items is filled in list order and skips an id
    // it already has, so the second title never reaches the processor.
    const input = { ...withGood({}), items: [good, later] };
    const output = await renderDocument(input);
    expect(output.bibliography).toContain('A Good Book');
    expect(output.bibliography).not.toContain('A Later Record');
    expect(await createCiteprocEnginePool().renderDocument(input)).toStrictEqual(output);
  });
});

describe('date ranges', () => {
  const later = { ...rangedBook, id: 'ranged-later', title: 'More letters', issued: { 'date-parts': [[2020], [2021]] } };
  const cases: Array<[string, RenderDocumentInput]> = [
    ['the bibliography alone', { items: [rangedBook, doeGamma, later], citations: [], includeBibliography: true, style: 'bracketed-date', format: 'text' }],
    ['after cites of another range', { items: [later, rangedBook], citations: [cluster('c-1', 'ranged-later')], includeBibliography: true, style: 'bracketed-date', format: 'text' }],
  ];
  // The style's last date is bracketed: the processor's build left that date's brackets where the first range it
  // rendered ended ("2018– [2019]"), so a range read differently by what was rendered before it.
  it.each(cases)('render as ranges, first or later (%s)', async (_name, input) => {
    const output = await renderDocument(input);
    expect(output.bibliography).toContain('Collected letters. 2018–2019');
    expect(output.bibliography).toContain('More letters. 2020–2021');
    const pool = createCiteprocEnginePool();
    // Primes the pool with another item under the same style, language and format, so the next
    // render runs on a used processor instead of a new one.
    await pool.renderDocument({ ...input, items: [doeGamma], citations: [] });
    expect(await pool.renderDocument(input)).toStrictEqual(output);
  });
});

describe('the language a style is written for', () => {
  const edited = { id: 'edited', type: 'book', title: 'Collected papers', editor: [{ family: 'Wang', given: 'Min' }], issued: { 'date-parts': [[2020]] } };
  // A function rather than a constant, since the resources folder is known only once beforeAll has
  // run; the table below passes it on uncalled for the same reason.
  const apaXml = () => readFileSync(join(resources.dir, 'csl', 'apa.csl'), 'utf8');
  // A journal's style that names only its parent and the language it is written for.
  const dependentOnApa = (locale: string) => `<?xml version="1.0" encoding="utf-8"?>
<style xmlns="http://purl.org/net/xbiblio/csl" version="1.0" default-locale="${locale}">
  <info>
    <title>Revue des essais</title>
    <id>http://www.zotero.org/styles/revue-des-essais</id>
    <link href="http://www.zotero.org/styles/apa" rel="independent-parent"/>
    <updated>2024-01-01T00:00:00+00:00</updated>
  </info>
</style>`;
  const document = (styleXml: string, lang?: string): RenderDocumentInput => ({
    items: [edited],
    citations: [],
    style: 'inline',
    styleXml,
    ...(lang === undefined ? {} : { lang }),
    includeBibliography: true,
  });

  // The document's language is trimmed before use, so " " becomes empty and the style's de-DE
  // applies. A language the document does name wins, which is why the second row prints English
  // from a French style.
  it.each([
    ['a style naming French', () => apaXml().replace('<style ', '<style default-locale="fr-FR" '), undefined, 'Éd.'],
    ['the same style, the document naming English', () => apaXml().replace('<style ', '<style default-locale="fr-FR" '), 'en-US', '(Ed.)'],
    ['a blank language', () => apaXml().replace('<style ', '<style default-locale="de-DE" '), ' ', 'Hrsg.'],
    ['a dependent style naming German over an English parent', () => dependentOnApa('de-DE'), undefined, 'Hrsg.'],
    ['a style naming no language', apaXml, undefined, '(Ed.)'],
  ])('%s', async (_name, xml, lang, term) => {
    const pool = createCiteprocEnginePool();
    for (const render of [renderDocument, pool.renderDocument]) {
      expect((await render(document(xml(), lang))).bibliography).toContain(term);
    }
  });
});

describe('cites whose author is suppressed', () => {
  const gal = { id: 'gal2009', type: 'article-journal', title: 'Sleep and memory', author: [{ family: 'Gal', given: 'Ana' }], issued: { 'date-parts': [[2009]] }, 'container-title': 'Journal of Sleep' };
  const okonkwo = { id: 'okonkwo2019', type: 'book', title: 'Rivers', author: [{ family: 'Okonkwo', given: 'C.' }, { family: 'Lindqvist', given: 'E.' }], issued: { 'date-parts': [[2019]] } };
  // Fields in extra come last and can add a locator and label, or override the suppression.
  const quiet = (id: string, extra: Record<string, unknown> = {}) => ({ id, 'suppress-author': true, ...extra });
  // The style text is taken from the bundled styles by file name; if none matched, styleXml would
  // be undefined and the style would be looked up by its id.
  const document = (style: string, citationItems: Array<Record<string, unknown>>): RenderDocumentInput => ({
    items: [gal, okonkwo],
    citations: [{ citationID: 'c-1', properties: { noteIndex: 0 }, citationItems: citationItems as never }],
    style,
    styleXml: bundledCslStyles().find((bundled) => bundled.name === `${style}.csl`)?.xml,
    format: 'html',
    includeBibliography: false,
  });

  // MLA's citation is the author alone: without it the processor prints its error text, drops the closing
  // parenthesis, or prints a placeholder.
  it.each([
    ['first in the cluster', [quiet('gal2009'), { id: 'okonkwo2019' }], 'modern-language-association', '(Gal; Okonkwo and Lindqvist)', true],
    ['last in the cluster', [{ id: 'okonkwo2019' }, quiet('gal2009')], 'modern-language-association', '(Okonkwo and Lindqvist; Gal)', true],
    ['alone', [quiet('gal2009')], 'modern-language-association', '(Gal)', true],
    ['alone with a locator, which MLA prints', [quiet('gal2009', { locator: '12', label: 'page' })], 'modern-language-association', '(12)', false],
    ['in a style that prints the year', [quiet('gal2009'), { id: 'okonkwo2019' }], 'apa', '(2009; Okonkwo &#38; Lindqvist, 2019)', false],
  ])('%s', async (_name, cites, style, text, kept) => {
    const pool = createCiteprocEnginePool();
    const fresh = await renderDocument(document(style, cites));
    expect(fresh.citations['c-1']).toBe(text);
    // When suppression leaves a cluster unprinted, the driver renders the document again with
    // those authors kept and lists the clusters whose text changed. Where a locator or year
    // already prints, as in "(12)", there is no such list and the key is absent.
    expect(fresh.authorKept).toEqual(kept ? ['c-1'] : undefined);
    // The pool makes its second pass under the same key, on the processor the first pass has just
    // given back.
    expect(await pool.renderDocument(document(style, cites))).toStrictEqual(fresh);
  });
});
