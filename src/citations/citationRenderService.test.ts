/*
 * Drives the citation render service through real style processing and checks its text output,
 * caching, processor reuse, previews, retraction warnings and HTTP error answers. The resolver's
 * settings are module-wide, so one setup points them at test resources and an unreachable local
 * port, and the teardown resets the cache directory before deleting what was created. Each test
 * builds its own service, so render and look-up caches start empty, while the resolver's cache
 * directory carries over between tests. Time-dependent tests pass a fake clock, and the library
 * and the online look-up are mocks whose calls are counted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ZodError } from 'zod';
import { createCslTestResources, systemHasCslLocale, type CslTestResources } from '../../test/helpers/cslResources.js';
import { createFakeClock } from '../../test/helpers/fakeClock.js';
import { createCitationRenderService, sendCslError, type CitationRenderServiceOptions } from './citationRenderService.js';
import { createCiteprocEnginePool } from './citeprocDriver.js';
import { CslReadFailure } from './cslReadFailure.js';
import { setCslCacheDir, setCslRemoteSettings } from './cslResolver.js';
import { miniLocale, miniStyle } from './fixtures/cslFixtures.js';
import { cluster, doeGamma, smithAlpha, smithBeta, zhangBook } from './fixtures/items.js';
import { retractionStatusForCslItem } from './retractionWarnings.js';

let resources: CslTestResources;
/**
 * Awaited at the top level because skipIf takes its condition while tests are being collected,
 * which happens before beforeAll runs.
 */
const hasZhLocale = await systemHasCslLocale('zh-CN');
/**
 * Holds each directory made by freshCacheDir, which runs again in the middle of a cache test, so
 * that the teardown can remove them together.
 */
const tempDirs: string[] = [];

/**
 * Switching to a new directory also changes the resource version that goes into the render cache
 * key. The cache test relies on this to turn a would-be hit into a miss.
 */
function freshCacheDir(): void {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-render-cache-'));
  tempDirs.push(dir);
  setCslCacheDir(dir);
}

beforeAll(async () => {
  // The extra style has class "note" and is found by the name mini-note; the footnote preview test
  // needs it.
  resources = await createCslTestResources({ 'mini-note.csl': miniStyle({ title: 'Mini Note', cls: 'note' }) });
  // Nothing here may reach a network: unknown styles and locales fail at once.
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  freshCacheDir();
});

afterAll(() => {
  // The resolver lets go of its directory first, so it no longer points at one of those removed
  // below.
  setCslCacheDir(null);
  resources.cleanup();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The order matters for numbered styles: these become 1, 2 and 3 when given as the item list.
 */
const english = [smithAlpha, smithBeta, doeGamma];
// Building the processor for the packaged APA takes a good part of a second;
// tests that are not about a style's output use a small one.
const QUICK_STYLE = 'vancouver';
/**
 * The ids cover separate cases: smith-alpha and smith-beta share a name and year and need a/b
 * suffixes, ghost exists nowhere, and zhang-book has to come from the library.
 */
const clusters = [
  cluster('c-1', 'smith-alpha'),
  cluster('c-2', 'smith-beta'),
  cluster('c-3', 'ghost'),
  cluster('c-4', 'doe-gamma', 'zhang-book'),
  cluster('c-5', 'smith-alpha', 'smith-beta'),
];

/**
 * Unknown ids are left out of the answer instead of coming back as null. The inner record's id is
 * overwritten with "stale", so a lookup of the cited item works only if the caller takes the outer
 * id.
 */
function fakeLibrary(records: Array<Record<string, unknown>>) {
  const byId = new Map(records.map((r) => [String(r.id), r]));
  return {
    getCslItemsByIds: vi.fn((ids: string[]) => ids.filter((id) => byId.has(id)).map((id) => ({ id, csl: { ...byId.get(id), id: 'stale' } }))),
  };
}

describe('rendering documents', () => {
  // In the numbered style, doe-gamma is the third given item and zhang-book, fetched from the
  // library, comes after it, hence (3,4); ghost takes no number. The first entries differ because
  // APA sorts by author while the numbered list keeps the item order.
  const table = [
    {
      style: 'apa',
      citations: { 'c-1': '(Smith, 2020a)', 'c-2': '(Smith, 2020b)', 'c-3': '[citation]', 'c-4': '(Doe, 2018; 张, 2019)', 'c-5': '(Smith, 2020a, 2020b)' },
      firstEntry: 'Doe, J. (2018). Gamma methods. Test Press.',
    },
    {
      style: 'vancouver',
      citations: { 'c-1': '(1)', 'c-2': '(2)', 'c-3': '[citation]', 'c-4': '(3,4)', 'c-5': '(1,2)' },
      firstEntry: '1. Smith J. Alpha results. Journal of Tests. 2020. doi:10.1000/alpha',
    },
  ];

  it.each(table)('$style: clusters in order, a rejected one as "[citation]", items from the library', async ({ style, citations, firstEntry }) => {
    const library = fakeLibrary([zhangBook]);
    // The default stays APA for both rows, so the vancouver row also proves that a style named in
    // the request wins over it.
    const service = createCitationRenderService({ library, defaultStyle: 'apa' });
    const result = await service.renderDocument({ items: english, citations: clusters, style });
    expect(result.output.citations).toEqual(citations);
    // Text entries can have blank lines between them, so empty pieces are dropped before the first
    // entry is picked.
    expect(result.output.bibliography?.split('\n').filter(Boolean)[0]).toBe(firstEntry);
    expect(result.output.bibliography).toContain('张三');
    expect(library.getCslItemsByIds).toHaveBeenCalledTimes(1);
    // Items already in the request are not asked for again. The two missing ids travel in one
    // call, in the order they are first cited.
    expect(library.getCslItemsByIds).toHaveBeenCalledWith(['ghost', 'zhang-book']);
    // Three given items plus zhang-book make four; ghost was not found and does not count.
    expect(result.itemCount).toBe(4);
    expect(result.output.styleClass).toBe('in-text');
  });

  it('separates text entries with line feeds and joins HTML and RTF entries directly', async () => {
    const service = createCitationRenderService({ defaultStyle: 'apa' });
    // Every given item is registered, so each one has an entry.
    const request = { items: [smithAlpha, doeGamma], citations: [cluster('c-1', 'smith-alpha')] };
    // Neither the request nor the caller names a format here, so the service falls back to text.
    const text = (await service.renderDocument(request)).output.bibliography ?? '';
    const html = (await service.renderDocument({ ...request, format: 'html' })).output.bibliography ?? '';
    const rtf = (await service.renderDocument({ ...request, format: 'rtf' })).output.bibliography ?? '';
    // The entry for smith-alpha shows a plain 2020, because smith-beta is not among the items and
    // nothing needs a suffix.
    expect(text).toBe('Doe, J. (2018). Gamma methods. Test Press.\n\nSmith, J. (2020). Alpha results. Journal of Tests. https://doi.org/10.1000/alpha\n');
    expect(html).toMatch(/^<div class="csl-bib-body">\n {2}<div class="csl-entry">Doe, J\. \(2018\)\. <i>Gamma methods<\/i>\. Test Press\.<\/div>\n {2}<div class="csl-entry">Smith/);
    expect(html).toMatch(/<\/div>\n<\/div>$/);
    expect(rtf).toBe('{\\rtf Doe, J. (2018). {\\i{}Gamma methods}. Test Press.Smith, J. (2020). Alpha results. {\\i{}Journal of Tests}. https://doi.org/10.1000/alpha}');
  });

  it('uses the default format of the caller when the request names none', async () => {
    const service = createCitationRenderService({ defaultStyle: 'apa' });
    // The caller's default sits between the request's own format and the final fallback to text,
    // so it takes effect here only because the request leaves the format out.
    const result = await service.renderDocument({ items: english, citations: [cluster('c-1', 'doe-gamma')] }, { defaultFormat: 'html' });
    expect(result.output.bibliography).toContain('<i>Gamma methods</i>');
  });

  it('applies uncited, omitted and custom entries', async () => {
    const library = fakeLibrary([doeGamma, zhangBook]);
    const service = createCitationRenderService({ library, defaultStyle: 'apa' });
    // Both uncited works are absent from the items and must be fetched. The custom text for
    // smith-alpha is an empty string, which counts as no custom text, so the normal entry appears.
    const result = await service.renderDocument({
      items: [smithAlpha, smithBeta],
      citations: [cluster('c-1', 'smith-alpha'), cluster('c-2', 'smith-beta')],
      bibliography: {
        uncitedIds: ['zhang-book', 'doe-gamma'],
        omittedIds: ['smith-beta'],
        customById: { 'doe-gamma': 'DOE, custom entry.', 'smith-alpha': '' },
      },
    });
    const entries = result.output.bibliography?.split('\n').filter(Boolean);
    // Sorting still follows the item data, so the custom text takes the place where doe-gamma
    // would have stood.
    expect(entries).toEqual([
      'DOE, custom entry.',
      // The omitted entry still took part in disambiguation.
      'Smith, J. (2020a). Alpha results. Journal of Tests. https://doi.org/10.1000/alpha',
      '张三. (2019). 机器学习导论. 科学出版社.',
    ]);
    // The ids must stay in step with the visible entries, so the omitted smith-beta is missing
    // here too.
    expect(result.output.bibliographyParams?.entry_ids).toEqual([['doe-gamma'], ['smith-alpha'], ['zhang-book']]);
    // The cited items were all given, which leaves just the uncited ids to request, in the order
    // the request lists them.
    expect(library.getCslItemsByIds).toHaveBeenCalledWith(['zhang-book', 'doe-gamma']);
  });

  it('renders embedded and anonymous items, in en-US for an unknown language', async () => {
    const service = createCitationRenderService({ library: fakeLibrary([]), defaultStyle: 'apa' });
    // The book has no id of its own and is cited as anon-1, the id it receives during completion.
    // The other work is carried inside its cite, and its cluster id has spaces around it.
    const result = await service.renderDocument({
      lang: 'xx-YY',
      items: [{ type: 'book', title: 'Nameless', author: [{ family: 'Roe', given: 'R.' }] }],
      citations: [
        {
          citationId: ' emb ',
          citationItems: [{ itemData: { id: 'embedded', type: 'book', title: 'Embedded book', shortTitle: 'Embedded', author: [{ family: 'Poe', given: 'E.' }], issued: { 'date-parts': [[1999]] } } }],
        },
        cluster('anon', 'anon-1'),
      ],
    });
    // The cluster id comes back trimmed as "emb". The undated book shows "n.d.", the English term,
    // since xx-YY has no locale to offer.
    expect(result.output.citations).toEqual({ emb: '(Poe, 1999)', anon: '(Roe, n.d.)' });
    expect(result.itemCount).toBe(2);
  });

  it.skipIf(!hasZhLocale)('renders with the Chinese locale when asked', async () => {
    const service = createCitationRenderService({ defaultStyle: 'apa' });
    // Leaving out the issue date forces the processor to print its "no date" term, which is the
    // part that changes with the locale.
    const undated = { id: 'undated', type: 'book', title: '无日期', author: [{ family: '李', given: '四' }] };
    const zh = await service.renderDocument({ items: [undated], citations: [cluster('c-1', 'undated')], lang: 'zh-CN' });
    const en = await service.renderDocument({ items: [undated], citations: [cluster('c-1', 'undated')], lang: 'en-US' });
    expect(zh.output.citations['c-1']).toBe('(李, 不详)');
    expect(en.output.citations['c-1']).toBe('(李, n.d.)');
  });

  it('renders in the language its style names when the request names none', async () => {
    // The citation layout is rewritten to print nothing but the term "and", so the rendered word
    // reveals which locale was used.
    const service = createCitationRenderService();
    // A style written for French, with a French locale that says "et".
    const styleXml = miniStyle({ defaultLocale: 'fr-FR' }).replace('<text variable="title"/></layout></citation>', '<text term="and"/></layout></citation>');
    const request = { items: [smithAlpha], style: 'inline', styleXml, locales: { 'fr-FR': miniLocale('fr-FR', 'et') } };
    const named = (lang: string | undefined) => (lang === undefined ? {} : { lang });
    // An empty language must behave like a missing one and leave the style's fr-FR in force; a
    // named language overrides it. Documents and previews are both checked because each builds its
    // own processor input.
    for (const [lang, expected] of [[undefined, '(et)'], ['', '(et)'], ['en-US', '(and)']] as const) {
      const document = await service.renderDocument({ ...request, ...named(lang), citations: [cluster('c-1', 'smith-alpha')] });
      expect(document.output.citations['c-1'], `document in ${lang}`).toBe(expected);
      const preview = await service.renderPreview({ ...request, ...named(lang), citation: cluster('p', 'smith-alpha') });
      expect(preview.citation, `preview in ${lang}`).toBe(expected);
    }
  });

  it('fails a render whose item the processor cannot read, naming the item', async () => {
    const service = createCitationRenderService({ defaultStyle: 'apa' });
    // The title is an object where the processor needs text, so the failure comes while the item
    // is being processed, after the request has been accepted.
    const broken = { id: 'broken', type: 'book', title: { text: 'not text' } };
    const rendered = service.renderDocument({ items: [smithAlpha, broken], citations: [cluster('c-1', 'smith-alpha')] });
    // Both assertions await the same promise, so the class and the details are checked on a single
    // render.
    await expect(rendered).rejects.toBeInstanceOf(CslReadFailure);
    await expect(rendered).rejects.toMatchObject({ reason: 'ITEM_INVALID', message: expect.stringContaining('"broken"') });
  });

  it('rejects an invalid request and passes style failures on', async () => {
    const service = createCitationRenderService();
    // These two fail in schema parsing, before any style is resolved or item completed.
    await expect(service.renderDocument({ items: 'nope' })).rejects.toBeInstanceOf(ZodError);
    await expect(service.renderDocument({ format: 'pdf' })).rejects.toBeInstanceOf(ZodError);
    // Changing just the opening tag leaves it without a matching close, so the XML is not well
    // formed. The failure must keep its own class, because sendCslError chooses its answer by it.
    await expect(service.renderDocument({ styleXml: undefined, style: miniStyle().replace('<citation>', '<cit>') })).rejects.toBeInstanceOf(
      CslReadFailure,
    );
  });
});

describe('render cache', () => {
  it('answers a repeated request from the cache and misses after a resource change', async () => {
    const service = createCitationRenderService({ defaultStyle: QUICK_STYLE });
    const request = { items: english, citations: [cluster('c-1', 'smith-alpha')] };
    const first = await service.renderDocument(request);
    const second = await service.renderDocument(request);
    expect([first.cacheHit, second.cacheHit]).toEqual([false, true]);
    // A hit reports exactly zero processor time, since no run was started or awaited.
    expect(second.performance).toMatchObject({ schemaVersion: 1, cacheHit: true, citeprocMs: 0 });
    expect(second.output).toEqual(first.output);
    freshCacheDir();
    // The render at this point is stored again under the new resource version, so the miss after
    // close below can come only from the cleared cache.
    expect((await service.renderDocument(request)).cacheHit).toBe(false);
    // The output format is part of the hashed input, so the same document in HTML is a separate
    // entry.
    expect((await service.renderDocument({ ...request, format: 'html' })).cacheHit).toBe(false);
    service.close();
    expect((await service.renderDocument(request)).cacheHit).toBe(false);
  });

  it('shares one run between equal requests made at once', async () => {
    const service = createCitationRenderService({ defaultStyle: QUICK_STYLE });
    const request = { items: english, citations: [cluster('c-1', 'smith-beta')] };
    const [a, b] = await Promise.all([service.renderDocument(request), service.renderDocument(request)]);
    // Identity is compared, not equality: both callers receive the very same output object.
    expect(a.output).toBe(b.output);
  });
});

describe('processor reuse', () => {
  it('renders documents and previews of one style on one built processor, kept past close when given', async () => {
    // The pool is made outside the service so that its counters can be read and its lifetime
    // checked after close.
    const enginePool = createCiteprocEnginePool();
    const service = createCitationRenderService({ defaultStyle: QUICK_STYLE, enginePool });
    const first = await service.renderDocument({ items: english, citations: [cluster('c-1', 'smith-alpha')] });
    const second = await service.renderDocument({ items: english, citations: [cluster('c-1', 'doe-gamma'), cluster('c-2', 'smith-beta')] });
    const preview = await service.renderPreview({ items: english, citation: cluster('p', 'smith-beta') });
    // Every given item is registered, so numbers follow the item list, document by document.
    expect([first.output.citations['c-1'], second.output.citations, preview.citation]).toEqual(['(1)', { 'c-1': '(3)', 'c-2': '(2)' }, '(2)']);
    // Three renders need one build and two reuses, as they share the style and language although
    // their clusters differ and one is a preview.
    expect(enginePool.stats()).toMatchObject({ kept: 1, built: 1, reused: 2 });
    // A pool handed in belongs to the caller, so closing the service must leave its kept processor
    // in place.
    service.close();
    expect(enginePool.stats().kept).toBe(1);
  });
});

describe('previews', () => {
  it('renders one cluster, giving it an id when it has none', async () => {
    const service = createCitationRenderService({ library: fakeLibrary([doeGamma]), defaultStyle: 'apa' });
    // The cluster has no id and the locator no label; the result shows the locator printed as a
    // page, "p. 12".
    const preview = await service.renderPreview({ citation: { citationItems: [{ id: 'doe-gamma', locator: '12' }] } });
    expect(preview).toEqual({
      citation: '(Doe, 2018, p. 12)',
      styleClass: 'in-text',
      styleTitle: 'APA Style 7th edition',
      warnings: { retractions: [] },
      itemCount: 1,
    });
  });

  it('renders a note-style preview as a footnote', async () => {
    const service = createCitationRenderService({ defaultStyle: 'apa' });
    // The cluster carries no note index, so the service learns from a first run that the style
    // uses notes and then runs again with index 1.
    const preview = await service.renderPreview({ items: english, style: 'mini-note', citation: cluster('p', 'smith-alpha') });
    expect(preview).toMatchObject({ citation: '(Alpha results)', styleClass: 'note', styleTitle: 'Mini Note' });
    // The footnote run is the one a document render of the same cluster at note 1 finds cached.
    const asNote = { ...cluster('p', 'smith-alpha'), properties: { noteIndex: 1 } };
    const document = await service.renderDocument({ items: english, style: 'mini-note', citations: [asNote], includeBibliography: false });
    // The hit requires the preview and the document to build the same key. That is why the
    // document leaves out the bibliography, as previews do, and places the cluster at note 1.
    expect(document.cacheHit).toBe(true);
  });
});

describe('retraction warnings', () => {
  // Flags count when they hold a truthy mark such as true, "Yes" or 1, but "no" and 0 do not.
  // Matching status or note text is returned as written, while a bare flag or a title prefix
  // yields "retracted". Words about retraction in an ordinary title or note must not match.
  it.each([
    [{ retracted: true }, 'retracted'],
    [{ isRetracted: 'Yes' }, 'retracted'],
    [{ withdrawn: 1 }, 'retracted'],
    [{ retracted: 'no', isRetracted: 0 }, ''],
    [{ status: 'Retracted by the publisher in 2021' }, 'Retracted by the publisher in 2021'],
    [{ note: 'An Expression of Concern was issued' }, 'An Expression of Concern was issued'],
    [{ note: 'Drug withdrawal study' }, ''],
    [{ title: 'Retracted: Big claims' }, 'retracted'],
    [{ title: 'WITHDRAWN - Old data' }, 'retracted'],
    [{ title: 'Retractions in science' }, ''],
  ])('status of %j is %j', (item, expected) => {
    expect(retractionStatusForCslItem(item)).toBe(expected);
  });

  it('warns once per cluster and item from the item\'s own fields, unless the cite ignores it', async () => {
    const retracted = { ...doeGamma, id: 'bad', title: 'Bad data', retracted: true, DOI: 'https://doi.org/10.1/BAD', URL: 'https://example.org/bad' };
    const service = createCitationRenderService({ defaultStyle: QUICK_STYLE });
    // Cluster c-1 cites the same item twice and must give one warning; c-2 cites it with the
    // ignore flag and must give none.
    const result = await service.renderDocument({
      items: [retracted, smithAlpha],
      citations: [
        cluster('c-1', 'bad', 'bad', 'smith-alpha'),
        { citationID: 'c-2', properties: { noteIndex: 0 }, citationItems: [{ id: 'bad', ignoreRetraction: true }] },
      ],
    });
    // The DOI and URL are reported as the item spells them, capitals included, and there is no
    // source because nothing was looked up online.
    expect(result.warnings.retractions).toEqual([
      { itemId: 'bad', citationId: 'c-1', title: 'Bad data', status: 'retracted', doi: 'https://doi.org/10.1/BAD', url: 'https://example.org/bad' },
    ]);
  });

  // Item 3 has no DOI field, only a doi.org URL with a capital W, so its DOI must be extracted
  // from the link and lower-cased. Years repeat after twenty items, but each author is different.
  function manyItems(count: number) {
    return Array.from({ length: count }, (_, i) => ({
      id: `w${i}`,
      type: 'article-journal',
      title: `Work ${i}`,
      author: [{ family: `Author${i}`, given: 'A.' }],
      issued: { 'date-parts': [[2000 + (i % 20)]] },
      ...(i === 3 ? { URL: 'https://doi.org/10.5555/W3' } : { DOI: `10.5555/w${i}` }),
    }));
  }

  it('asks the online look-up for at most 24 DOIs and caches found and empty answers', async () => {
    const clock = createFakeClock();
    // Only the DOI of item 3 gets a notice; null for the others stands for a completed look-up
    // that found nothing.
    const lookup = vi.fn(async ({ doi }: { doi: string }) =>
      doi === '10.5555/w3' ? { status: 'retracted' as const, source: 'crossref' as const, doi, url: 'https://doi.org/10.5555/notice' } : null,
    );
    const service = createCitationRenderService({ defaultStyle: QUICK_STYLE, retractionLookup: lookup, retractionLookupIsEnabled: () => true, now: clock.now });
    const items = manyItems(30);
    // Cluster numbers start at 1 and item numbers at 0, so w3 is cited by c-4.
    const request = { items, citations: items.map((item, i) => cluster(`c-${i + 1}`, item.id)), includeBibliography: false };
    const first = await service.renderDocument(request);
    expect(lookup).toHaveBeenCalledTimes(24);
    // With 30 candidates and a cap of 24, items w0 to w23 are asked in citation order and the last
    // six are not.
    expect(lookup.mock.calls.map(([arg]) => arg.doi)).toEqual(items.slice(0, 24).map((_, i) => `10.5555/w${i}`));
    // The DOI is empty because the item has no such field, and the address is the notice's, not
    // the item's own link.
    expect(first.warnings.retractions).toEqual([
      { itemId: 'w3', citationId: 'c-4', title: 'Work 3', status: 'retracted', doi: '', url: 'https://doi.org/10.5555/notice', source: 'crossref' },
    ]);

    await service.renderDocument(request);
    // Remembered answers still use up the cap: the second render does not move on to the six DOIs
    // that were left out.
    expect(lookup).toHaveBeenCalledTimes(24);
    // Seven hours is past the six-hour life of an empty answer and well inside the 24 hours of a
    // found one, so 23 are asked again and w3 is not.
    clock.set(clock.now() + 7 * 60 * 60 * 1000);
    await service.renderDocument(request);
    // Empty answers live 6 hours, a found notice 24.
    expect(lookup).toHaveBeenCalledTimes(24 + 23);
  });

  it('keeps a failed look-up for 30 minutes and never fails the render', async () => {
    const clock = createFakeClock();
    // Rejecting imitates a broken connection, which has to be stored as a short-lived answer and
    // not reach the caller.
    const lookup = vi.fn(async () => {
      throw new Error('offline');
    });
    const service = createCitationRenderService({ defaultStyle: QUICK_STYLE, retractionLookup: lookup, retractionLookupIsEnabled: async () => true, now: clock.now });
    const request = { items: [smithAlpha], citations: [cluster('c-1', 'smith-alpha')] };
    expect((await service.renderDocument(request)).warnings.retractions).toEqual([]);
    // One minute short of the limit, the failure is still remembered and no second call is made.
    clock.set(clock.now() + 29 * 60 * 1000);
    await service.renderDocument(request);
    expect(lookup).toHaveBeenCalledTimes(1);
    // The clock now stands at 31 minutes, just past the limit, so the look-up is tried again.
    clock.set(clock.now() + 2 * 60 * 1000);
    await service.renderDocument(request);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  // In the last row the switch is on, so the cap of zero alone must stop the look-up. In the
  // second the switch itself rejects, which has to count as off without failing the render.
  it.each<[string, CitationRenderServiceOptions]>([
    ['switched off', { retractionLookupIsEnabled: async () => false }],
    ['a throwing switch', { retractionLookupIsEnabled: (): Promise<boolean> => Promise.reject(new Error('no store')) }],
    ['no look-ups per render', { maxRetractionLookupsPerRender: 0, retractionLookupIsEnabled: () => true }],
  ])('asks nothing online when %s', async (_name, extra) => {
    const lookup = vi.fn(async () => null);
    const service = createCitationRenderService({ defaultStyle: QUICK_STYLE, retractionLookup: lookup, ...extra });
    await service.renderDocument({ items: [smithAlpha], citations: [cluster('c-1', 'smith-alpha')] });
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('sendCslError', () => {
  // A rejected style URL is also a CslReadFailure but still gets 500: the reason decides the
  // status, not the class alone. A plain Error carries no reason, so a general one is filled in.
  it.each([
    [new CslReadFailure('CSL style not found: x', 'STYLE_FETCH_TRANSIENT', true), 503, 'CSL_STYLE_NEEDS_DOWNLOAD', 'STYLE_FETCH_TRANSIENT', true],
    [new CslReadFailure('CSL style not found: x', 'STYLE_NOT_FOUND', false), 404, 'CSL_STYLE_NOT_FOUND', 'STYLE_NOT_FOUND', false],
    [new CslReadFailure('CSL style URL not allowed', 'STYLE_FETCH_REJECTED', false), 500, 'CSL_RENDER_FAILED', 'STYLE_FETCH_REJECTED', false],
    [new Error('boom'), 500, 'CSL_RENDER_FAILED', 'CSL_RENDER_UNKNOWN', false],
  ])('answers %s with %s %s', (error, code, name, reason, retryable) => {
    const send = vi.fn();
    // Returns an object with send so that the chained status(...).send(...) call works on the
    // stub.
    const status = vi.fn(() => ({ send }));
    sendCslError({ status }, error);
    expect(status).toHaveBeenCalledWith(code);
    expect(send).toHaveBeenCalledWith({ ok: false, error: name, message: error.message, reason, retryable });
  });
});
