// A kept processor fed only the clusters that changed against a whole render by a freshly built one: inserts,
// removals and moves of clusters must leave every citation and the bibliography exactly as a whole render has
// them, ibid and subsequent forms and disambiguation included.
import { describe, expect, it } from 'vitest';
import { bundledCslStyles, useOfflineCslResources } from '../../test/helpers/cslResources.js';
import { createCiteprocEnginePool, renderDocument, type CslItemRecord, type RenderDocumentInput } from './citeprocDriver.js';
import { positionsNoteStyle } from './fixtures/cslFixtures.js';
import { doeGamma, rangedBook, smithAlpha, smithBeta } from './fixtures/items.js';

const styles = [
  ...bundledCslStyles(),
  { name: 'positions note style (ibid, subsequent, by-cite names)', xml: positionsNoteStyle() },
];

useOfflineCslResources();

// Two Smiths of 2020 by one author (a year suffix), another Smith (given names), the same title twice.
const smithJane = { ...smithAlpha, id: 'smith-jane', title: 'Alpha results', author: [{ family: 'Smith', given: 'Jane' }] };
// A third paper of the same Smith and year, cited later, moves the others' year suffixes.
const smithGamma = { ...smithBeta, id: 'smith-gamma', title: 'Aardvark results' };
const ITEMS: CslItemRecord[] = [smithAlpha, smithBeta, doeGamma, rangedBook, smithJane, smithGamma];

interface Cite {
  id: string;
  locator?: string;
}
/** A document as the manuscript sends it: ids and note numbers by place; `sameNote` joins a cluster to the note before. */
type Step = { label: string; clusters: Array<Cite[] | { cites: Cite[]; sameNote: true }> };

const one = (id: string, locator?: string): Cite[] => [locator ? { id, locator } : { id }];
const BASE: Step['clusters'] = [
  one('smith-alpha'),
  one('smith-alpha', '12'),
  one('doe-gamma'),
  [{ id: 'smith-beta' }, { id: 'smith-jane' }],
  one('ranged-book'),
  one('smith-alpha'),
  one('smith-jane', '3'),
  one('doe-gamma', '4'),
];

// The third Smith of 2020 joins the others' disambiguation group: where the style disambiguates, the processor
// would work the group out from where it stands, so the document is rendered whole.
const JOINS_GROUP = 'an item cited for the first time at the end (year suffixes move)';
const disambiguates = (xml: string) => /disambiguate(-add-(names|givenname|year-suffix))?="true"/.test(xml);

function steps(): Step[] {
  const run: Step[] = [{ label: 'first render', clusters: BASE }];
  const from = (label: string, edit: (clusters: Step['clusters']) => Step['clusters']) =>
    run.push({ label, clusters: edit([...run[run.length - 1].clusters]) });
  from('nothing changed', (c) => c);
  from('a new cluster in the middle, same item as the one before (ibid)', (c) => [...c.slice(0, 3), one('doe-gamma'), ...c.slice(3)]);
  from('a new first cluster (the old first becomes subsequent)', (c) => [one('smith-alpha', '7'), ...c]);
  from('a cluster appended', (c) => [...c, one('smith-beta')]);
  from(JOINS_GROUP, (c) => [...c, one('smith-gamma', '5')]);
  from('a cluster removed', (c) => [...c.slice(0, 2), ...c.slice(3)]);
  from('the first cluster removed', (c) => c.slice(1));
  from('two clusters swapped', (c) => [c[1], c[0], ...c.slice(2)]);
  from('a cluster moved to the end', (c) => [...c.slice(0, 2), ...c.slice(3), c[2]]);
  from('a locator changed (ibid with locator)', (c) => [...c.slice(0, 4), one('doe-gamma', '99'), ...c.slice(5)]);
  from('a cluster in the same note as the one before', (c) => [...c.slice(0, 2), { cites: one('smith-alpha', '12'), sameNote: true }, ...c.slice(2)]);
  from('several clusters replaced at once', (c) => [...c.slice(0, 1), one('smith-jane'), [{ id: 'smith-beta' }, { id: 'smith-alpha' }], ...c.slice(4)]);
  from('the last cluster removed', (c) => c.slice(0, -1));
  from('an item no longer cited', (c) => c.filter((cluster) => !(Array.isArray(cluster) ? cluster : cluster.cites).some((cite) => cite.id === 'ranged-book')));
  from('the item cited again', (c) => [...c.slice(0, 3), one('ranged-book', '2'), ...c.slice(3)]);
  return run;
}

/** One citation of one item, as the editor renders a citation on its own. */
function singleCite(id: string, xml: string, options: { noteIndex: number; includeBibliography?: boolean }): RenderDocumentInput {
  return {
    items: [ITEMS.find((item) => item.id === id)!],
    citations: [{ citationID: 'citation', properties: { noteIndex: options.noteIndex }, citationItems: [{ id }] }],
    style: 'bundled',
    styleXml: xml,
    format: 'html',
    ...(options.includeBibliography === undefined ? {} : { includeBibliography: options.includeBibliography }),
  };
}

function documentOf(step: Step, note: boolean, xml: string, format: 'text' | 'html'): RenderDocumentInput {
  let noteIndex = 0;
  const citations = step.clusters.map((cluster, i) => {
    const cites = Array.isArray(cluster) ? cluster : cluster.cites;
    if (Array.isArray(cluster) || noteIndex === 0) noteIndex += 1;
    return {
      citationID: `c-${i + 1}`,
      properties: { noteIndex: note ? noteIndex : 0, index: i },
      citationItems: cites.map((cite) => (cite.locator ? { id: cite.id, locator: cite.locator, label: 'page' } : { id: cite.id })),
    };
  });
  const cited = new Set(citations.flatMap((cluster) => cluster.citationItems.map((cite) => cite.id)));
  // Items in the order they are first cited, as the manuscript lists them.
  const items = [...cited].map((id) => ITEMS.find((item) => item.id === id) as CslItemRecord);
  return { items, citations, style: 'bundled', styleXml: xml, format, includeBibliography: true };
}

describe('a kept processor fed only the changed clusters', () => {
  it.each(styles)('$name: every edit renders as a whole render does', async ({ xml }) => {
    const note = /class="note"/.test(xml);
    const pool = createCiteprocEnginePool();
    let whole = 0;
    for (const format of ['html', 'text'] as const) {
      let cited = '';
      for (const step of steps()) {
        const input = documentOf(step, note, xml, format);
        // a render whose items are no longer the earlier ones in their order, new ones after, starts again
        const order = input.items.map((item) => `${item.id},`).join('');
        if (!cited || !order.startsWith(cited) || (step.label === JOINS_GROUP && disambiguates(xml))) whole += 1;
        cited = order;
        const fresh = await renderDocument(input);
        expect(await pool.renderDocument(input), `${format}: ${step.label}`).toStrictEqual(fresh);
      }
    }
    // All but the first render, the edits that drop items or change the order they are first cited in, and an item
    // joining a disambiguation group were fed to the kept processor rather than rendered whole (where a style's cites
    // leave the joining item alone in its group, a note style's say, that edit is fed too).
    expect(whole).toBeLessThanOrEqual(12);
    expect(pool.stats()).toMatchObject({ built: 2, discarded: 0 });
    expect(pool.stats().incremental).toBeGreaterThanOrEqual(2 * steps().length - whole);
  }, 300_000);

  it('one-cluster renders in between (an editor\'s) leave the document\'s clusters in place', async () => {
    const pool = createCiteprocEnginePool();
    const xml = styles.find((style) => style.name === 'positions note style (ibid, subsequent, by-cite names)')!.xml;
    const run = steps();
    const single = (id: string) => singleCite(id, xml, { noteIndex: 1 });
    const documents = [run[0], run[2], run[3], run[4]].map((step) => documentOf(step, true, xml, 'html'));
    for (const [index, input] of documents.entries()) {
      const fed = pool.stats().incremental;
      expect(await pool.renderDocument(input), `document ${index}`).toStrictEqual(await renderDocument(input));
      // every document after the first is fed to the processor as changes
      expect(pool.stats().incremental, `document ${index}`).toBe(index === 0 ? fed : fed + 1);
      const between = single(index % 2 === 0 ? 'smith-beta' : 'doe-gamma');
      expect(await pool.renderDocument(between), `between ${index}`).toStrictEqual(await renderDocument(between));
    }
    expect(pool.stats().built).toBe(1);
  }, 120_000);

  it('renders of the clusters alone between bibliography renders, and many one-cluster renders, stay incremental', async () => {
    const pool = createCiteprocEnginePool();
    const xml = styles.find((style) => style.name === 'apa.csl')!.xml;
    const run = steps();
    const single = (id: string) => singleCite(id, xml, { noteIndex: 0, includeBibliography: false });
    // the writer's live citations (no bibliography), then the preview (with it), each after an edit;
    // between them more one-cluster renders of different items than the processor parks registries
    const singles = new Map<string, Awaited<ReturnType<typeof renderDocument>>>();
    const documents = [run[0], run[2], run[3], run[4], run[5]].flatMap((step) => [
      { ...documentOf(step, false, xml, 'html'), includeBibliography: false },
      documentOf(step, false, xml, 'html'),
    ]);
    for (const [index, input] of documents.entries()) {
      const fed = pool.stats().incremental;
      expect(await pool.renderDocument(input), `document ${index}`).toStrictEqual(await renderDocument(input));
      // the third Smith of 2020 arrives with run[5]'s live citations, which are rendered whole
      expect(pool.stats().incremental, `document ${index}`).toBe(index === 0 || index === 8 ? fed : fed + 1);
      for (const id of ['smith-beta', 'doe-gamma', 'ranged-book', 'smith-jane', 'smith-gamma']) {
        const between = single(id);
        if (!singles.has(id)) singles.set(id, await renderDocument(between));
        expect(await pool.renderDocument(between), `between ${index}: ${id}`).toStrictEqual(singles.get(id));
      }
    }
    expect(pool.stats()).toMatchObject({ built: 1, discarded: 0 });
    // 'register': the third Smith of 2020
    expect(Object.keys(pool.stats().fallbacks).filter((reason) => !['no-registry', 'built', 'register'].includes(reason))).toEqual([]);
  }, 120_000);

  it('a document with uncited items, or a rejected cluster, is rendered whole and still matches', async () => {
    const pool = createCiteprocEnginePool();
    const xml = styles.find((style) => style.name === 'apa.csl')!.xml;
    const base = documentOf(steps()[0], false, xml, 'html');
    const documents: RenderDocumentInput[] = [
      base,
      { ...base, items: [...base.items, smithJane], bibliography: { uncitedIds: ['smith-jane'] } },
      { ...base, citations: [...base.citations, { citationID: 'c-99', properties: { noteIndex: 0 }, citationItems: [{ id: 'missing' }] }] },
      base,
      { ...base, citations: base.citations.slice(1) },
    ];
    for (const [index, input] of documents.entries()) {
      expect(await pool.renderDocument(input), `document ${index}`).toStrictEqual(await renderDocument(input));
    }
    expect(pool.stats().incremental).toBe(1);
  }, 120_000);
});
