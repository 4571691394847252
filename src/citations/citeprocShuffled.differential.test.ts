// Kept processors against freshly built ones over long runs of edits as a writer makes them: clusters shuffled,
// moved, added and removed; items retitled, given another author or year, added beside a namesake, removed,
// reordered and given as bare ids; uncited items; the bibliography asked for or not; one-cluster renders in between.
// Every render must equal a fresh processor's, whatever the kept processor holds from the renders before.
import { describe, expect, it } from 'vitest';
import { bundledCslStyles, useOfflineCslResources } from '../../test/helpers/cslResources.js';
import { createCiteprocEnginePool, renderDocument, type CslItemRecord, type RenderDocumentInput } from './citeprocDriver.js';
import { positionsNoteStyle } from './fixtures/cslFixtures.js';

useOfflineCslResources();

/**
 * A name missing from the bundled styles throws here. STYLES therefore wraps its calls in
 * functions, so a style is looked up when its test runs and not while the tests are being
 * collected.
 */
const bundled = (name: string) => bundledCslStyles().find((style) => style.name === name)!.xml;
// Building APA takes a good part of a second and every step builds a fresh one, so it gets one run; the others
// build in milliseconds.
const STYLES: Array<{ name: string; xml: () => string; seeds: number[] }> = [
  { name: 'APA (names, given names, year suffixes)', xml: () => bundled('apa.csl'), seeds: [8] },
  { name: 'Chicago author-date', xml: () => bundled('chicago-author-date.csl'), seeds: [2, 5, 9] },
  { name: 'MLA (given names by cite)', xml: () => bundled('modern-language-association.csl'), seeds: [2, 5, 9] },
  { name: 'IEEE (numeric)', xml: () => bundled('ieee.csl'), seeds: [2, 5, 9] },
  { name: 'a note style with ibid and subsequent cites', xml: positionsNoteStyle, seeds: [2, 5, 9] },
];
/**
 * Renders of the document per seed. Step 0 renders it unedited, so a run makes 35 edits.
 */
const STEPS = 36;

/**
 * A multiplicative generator modulo the prime 2147483647. The state starts between 1 and the
 * modulus for these small seeds, so it never reaches 0, and the products stay below 2^53 and
 * exact. Seed 2 starts at 15851, its first draw is 765143621 / 2147483647, about 0.356, and `pick`
 * on the seven AUTHORS takes index 2, John Smith.
 */
function seeded(seed: number) {
  let state = seed * 7919 + 13;
  const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
  // A draw stays below 1, so the index is in range; an empty list would give undefined.
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  return { random, pick };
}

// Few names, so that cites collide: the same first authors with others after them (names added), one family with
// two given names (given names added), and the same author and year (year suffixes).
const AUTHORS = [
  [{ family: 'Caminiti', given: 'Roberto' }, { family: 'Johnson', given: 'Paul B.' }, { family: 'Burnod', given: 'Yves' }, { family: 'Galli', given: 'C.' }],
  [{ family: 'Caminiti', given: 'Roberto' }, { family: 'Johnson', given: 'Paul B.' }, { family: 'Urbano', given: 'A.' }],
  [{ family: 'Smith', given: 'John' }],
  [{ family: 'Smith', given: 'Jane' }],
  [{ family: 'Wang', given: 'Wei' }, { family: 'Li', given: 'Na' }],
  [{ family: 'Wang', given: 'Li' }],
  [{ family: 'Doe', given: 'Jane' }, { family: 'Roe', given: 'Richard' }, { family: 'Poe', given: 'Edgar' }],
];
const TYPES = ['article-journal', 'book', 'chapter', 'paper-conference', 'report'];
/**
 * Six words give 36 possible two-word titles, so two items can also share a title.
 */
const WORDS = ['graph', 'protein', 'climate', 'optics', 'learning', 'quantum'];

type Cite = { id: string; locator?: string };

/** A writer's document and the edits made to it, drawn from the seed. */
function writer(seed: number, note: boolean) {
  // One sequence feeds the starting document, the edits and the test's own choices. An extra draw
  // anywhere shifts whatever comes after it, and the seeds then stand for other runs.
  const { random, pick } = seeded(seed);
  const some = (n: number) => Math.floor(random() * n);
  let made = 0;
  // The counter only goes up, so the id of a removed item never comes back with another record.
  // The two possible years, 2019 and 2020, make collisions likely, and a page range runs from at
  // most 50 to at least 60, so it is never reversed.
  const item = (author = pick(AUTHORS)): CslItemRecord & { id: string } => ({
    id: `item-${made++}`,
    type: pick(TYPES),
    title: `${pick(WORDS)} ${pick(WORDS)}`,
    author,
    issued: { 'date-parts': [[2019 + some(2)]] },
    'container-title': 'Journal of Tests',
    publisher: 'Test Press',
    page: `${1 + some(50)}-${60 + some(50)}`,
  });
  let items = Array.from({ length: 6 }, () => item());
  // Ids whose records are cut down to the id when the input is built. The full record stays in
  // `items`, which is how the bare ids can be filled in again later.
  const bare = new Set<string>();
  const cite = (): Cite => (random() < 0.3 ? { id: pick(items).id, locator: String(1 + some(9)) } : { id: pick(items).id });
  // One or two cites, drawn independently, so a cluster may cite the same item twice.
  const cluster = () => Array.from({ length: 1 + some(2) }, cite);
  let clusters: Cite[][] = Array.from({ length: 6 }, cluster);
  let uncited: string[] = [];
  let bibliography = true;
  // The id is written last, so whatever `change` returns the item stays the same one with a
  // changed record. `registerEdits` then sees it as changed, not as one removed and one added.
  const edit = (at: number, change: (entry: CslItemRecord) => CslItemRecord) => {
    items = items.map((entry, i) => (i === at ? { ...change(entry), id: entry.id } : entry));
  };
  // The closures work on the shared `items`, `clusters`, `bare`, `uncited` and `bibliography`, so
  // edits pile up over a run. The keys also serve as the step names in a failure message.
  const edits: Record<string, () => void> = {
    'clusters reversed': () => void (clusters = [...clusters].reverse()),
    'clusters shuffled': () => void (clusters = [...clusters].sort(() => random() - 0.5)),
    'a cluster moved': () => {
      const [moved] = clusters.splice(some(clusters.length), 1);
      // The list is one shorter by now, and the + 1 lets the cluster land at the very end. It may
      // also land where it was, which leaves the document unchanged.
      clusters.splice(some(clusters.length + 1), 0, moved);
    },
    'a cluster added': () => void clusters.splice(some(clusters.length + 1), 0, cluster()),
    'a cluster removed': () => void (clusters.length > 1 && clusters.splice(some(clusters.length), 1)),
    'a locator changed': () => {
      // Drawn once before the map, so a single cluster changes; its cites get new locators from 1
      // to 9 even where they had none.
      const at = some(clusters.length);
      clusters = clusters.map((cites, i) => (i === at ? cites.map((entry) => ({ id: entry.id, locator: String(1 + some(9)) })) : cites));
    },
    'an item retitled': () => edit(some(items.length), (entry) => ({ ...entry, title: `${pick(WORDS)} ${String(entry.title)}` })),
    'an item given another author': () => edit(some(items.length), (entry) => ({ ...entry, author: pick(AUTHORS) })),
    'an item given another year': () => edit(some(items.length), (entry) => ({ ...entry, issued: { 'date-parts': [[2019 + some(2)]] } })),
    'a namesake of the same year cited': () => {
      const other = pick(items);
      // The new item draws its own type, title and pages but takes over both author and year, so
      // the two cites differ in nothing a plain author-date form shows.
      const added = { ...item(other.author as never), issued: other.issued };
      items = [...items, added];
      clusters.splice(some(clusters.length + 1), 0, [{ id: added.id }]);
    },
    'an item added among the others': () => {
      const added = item();
      // Inserting at any position leaves the others in their relative order, which the order check
      // in `registerEdits` accepts; reordering the items can fail that check.
      items.splice(some(items.length + 1), 0, added);
      clusters.push([{ id: added.id }]);
    },
    'an item removed': () => void (items.length > 2 && items.splice(some(items.length), 1)),
    'the items reordered': () => void (items = [...items].sort(() => random() - 0.5)),
    'items given as bare ids': () => items.forEach((entry) => random() < 0.5 && bare.add(entry.id)),
    'the bare ids filled in': () => bare.clear(),
    'uncited items changed': () => void (uncited = random() < 0.5 ? [pick(items).id] : []),
    'the bibliography toggled': () => void (bibliography = !bibliography),
  };
  // Builds the render input from the current state without drawing from the seed. The items and
  // clusters are mapped into new lists, so later edits in place do not reach an input already
  // handed out.
  const document = (xml: string): RenderDocumentInput => {
    const ids = new Set(items.map((entry) => entry.id));
    // The pruned list is stored back: cites of a removed item are gone for good, and so is a
    // cluster left empty. Uncited ids are instead filtered afresh for each render.
    clusters = clusters.map((cites) => cites.filter((entry) => ids.has(entry.id))).filter((cites) => cites.length > 0);
    const live = uncited.filter((id) => ids.has(id));
    return {
      items: items.map((entry) => (bare.has(entry.id) ? { id: entry.id } : entry)),
      citations: clusters.map((cites, i) => ({
        citationID: `c-${i + 1}`,
        properties: { noteIndex: note ? i + 1 : 0 },
        citationItems: cites.map((entry) => (entry.locator ? { ...entry, label: 'page' } : { id: entry.id })),
      })),
      style: 'shuffled',
      styleXml: xml,
      includeBibliography: bibliography,
      ...(live.length > 0 ? { bibliography: { uncitedIds: live } } : {}),
    };
  };
  // An editor's live citation of one item, between the document's renders.
  const single = (xml: string): RenderDocumentInput => {
    // The item goes in with its full record even if the document gives it as a bare id, and the
    // other items are left out. The same id can therefore arrive with another record from one
    // render to the next.
    const id = pick(items).id;
    return {
      items: items.filter((entry) => entry.id === id),
      citations: [{ citationID: 'live', properties: { noteIndex: note ? 1 : 0 }, citationItems: [{ id }] }],
      style: 'shuffled',
      styleXml: xml,
      includeBibliography: false,
    };
  };
  return { random, pick, edits, document, single };
}

describe('kept processors against fresh ones over shuffled edits', () => {
  it.each(STYLES)('$name: every render equals a fresh processor\'s', async ({ xml: styleXml, seeds }) => {
    const xml = styleXml();
    for (const seed of seeds) {
      const pool = createCiteprocEnginePool();
      // Note styles number the clusters 1, 2, 3 as notes; the others get note index 0 throughout.
      const run = writer(seed, /class="note"/.test(xml));
      const done: string[] = ['first render'];
      for (let step = 0; step < STEPS; step++) {
        if (step > 0) {
          const name = run.pick(Object.keys(run.edits));
          run.edits[name]();
          done.push(name);
        }
        // Built once and given to both sides, so a difference can come only from the processors.
        const input = run.document(xml);
        expect(await pool.renderDocument(input), `seed ${seed}, step ${step}: ${done.slice(-3).join(', ')}`).toStrictEqual(await renderDocument(input));
        // About one step in five. It uses the same pool and style, so the next full document
        // follows a render that knew a single item.
        if (run.random() < 0.2) {
          const between = run.single(xml);
          expect(await pool.renderDocument(between), `seed ${seed}, step ${step}: a live citation`).toStrictEqual(await renderDocument(between));
        }
      }
      // the kept processor served renders: an incremental or a kept registration, not only fresh ones
      expect(pool.stats().incremental, `seed ${seed}`).toBeGreaterThan(0);
    }
  }, 300_000);
});

// The items alone change, one at a time, as a library's edits reach an open document: the kept registration takes
// each change where the processor's own update lands where a fresh registration does (the item alone in its
// disambiguation group, no namesake where given names are added), and registers everything again otherwise.
describe('kept registrations against fresh ones over item edits', () => {
  const itemEdits = (seed: number, xml: string): RenderDocumentInput[] => {
    const { random, pick } = seeded(seed);
    const some = (n: number) => Math.floor(random() * n);
    let made = 0;
    const year = () => ({ 'date-parts': [[2019 + some(2)]] });
    // Author and year are parameters so that an edit can borrow them from an existing item; the
    // defaults are drawn only when they are left out.
    const item = (author = pick(AUTHORS), issued = year()): CslItemRecord & { id: string } => ({
      id: `item-${made++}`, type: pick(TYPES), title: `${pick(WORDS)} ${pick(WORDS)}`, author, issued, 'container-title': 'Journal of Tests',
    });
    let items = Array.from({ length: 8 }, () => item());
    const edit = (change: (entry: CslItemRecord) => CslItemRecord) => {
      const at = some(items.length);
      items = items.map((entry, i) => (i === at ? { ...change(entry), id: entry.id } : entry));
    };
    // Borrowed authors and years make disambiguation groups form and dissolve, which leads
    // `registerEdits` to both of its answers. A new title or year leaves `nameKey` alone, since it
    // compares list values only and `issued` is an object, so such an item does not count as
    // renamed. Removal stops at three items.
    const edits = [
      () => edit((entry) => ({ ...entry, title: `${pick(WORDS)} ${String(entry.title)}` })),
      () => edit((entry) => ({ ...entry, author: pick(items).author })),
      () => edit((entry) => ({ ...entry, issued: pick(items).issued })),
      () => edit((entry) => ({ ...entry, author: pick(AUTHORS), issued: year() })),
      () => void items.push(item(pick(items).author as never, pick(items).issued as never)),
      () => void items.push(item()),
      () => void (items.length > 3 && items.splice(some(items.length), 1)),
    ];
    const note = /class="note"/.test(xml);
    return Array.from({ length: 30 }, (_, step) => {
      if (step > 0) pick(edits)();
      return {
        items,
        citations: items.map((entry, i) => ({ citationID: `c-${i + 1}`, properties: { noteIndex: note ? i + 1 : 0 }, citationItems: [{ id: entry.id }] })),
        style: 'edits',
        styleXml: xml,
        includeBibliography: true,
      };
    });
  };

  it.each(STYLES)('$name: every render equals a fresh processor\'s', async ({ xml: styleXml, seeds }) => {
    const xml = styleXml();
    for (const seed of seeds) {
      // A new pool per seed, so a failure can be replayed with that seed alone.
      const pool = createCiteprocEnginePool();
      for (const [step, input] of itemEdits(seed, xml).entries()) {
        expect(await pool.renderDocument(input), `seed ${seed}, step ${step}`).toStrictEqual(await renderDocument(input));
      }
    }
  }, 300_000);
});

// Small cases where a kept processor gave other text than a fresh one.
describe('cases a kept processor rendered otherwise', () => {
  // The records share given name, year and journal and differ in family name, so they are told
  // apart by family until a record is cut down to its id.
  const rec = (id: string, family: string, title: string) => ({ id, type: 'article-journal', title, author: [{ family, given: 'A.' }], issued: { 'date-parts': [[2020]] }, 'container-title': 'Journal of Tests' });
  const [abel, baker, doe, eve] = [rec('a', 'Abel', 'Alpha'), rec('b', 'Baker', 'Beta'), rec('d', 'Doe', 'Delta'), rec('e', 'Eve', 'Epsilon')];
  // A plain string is a cite without locator. `cites(['b', { id: 'a', locator: '8' }], ['d'])`
  // gives c-1 with b and then a at page 8, and c-2 with d.
  const cites = (...clusters: Array<Array<string | Cite>>) =>
    clusters.map((entries, i) => ({ citationID: `c-${i + 1}`, properties: { noteIndex: 0 }, citationItems: entries.map((entry) => (typeof entry === 'string' ? { id: entry } : { ...entry, label: 'page' })) }));
  // Each row is a name, a style and documents rendered in order by one pool; the earlier render
  // sets up the state the later one must not show. In the first row a and b lose their author
  // lists, so both count as changed and renamed while d stays. In the second the items are
  // identical, so `sameItems` holds and only the bibliography flag differs.
  const table: Array<[string, string, RenderDocumentInput[]]> = [
    [
      'records that became bare ids: cite order and year suffixes in a cluster',
      'apa.csl',
      [
        { items: [abel, baker, doe], citations: cites(['b', { id: 'a', locator: '8' }], ['d']) },
        { items: [{ id: 'a' }, { id: 'b' }, doe], citations: cites(['b', { id: 'a', locator: '8' }], ['d']) },
      ],
    ],
    [
      'the bibliography asked for after a render without it, with an uncited item and one neither cited nor uncited',
      'ieee.csl',
      [
        { items: [abel, baker, doe, eve], citations: cites(['a'], ['b']), includeBibliography: false, bibliography: { uncitedIds: ['d'] } },
        { items: [abel, baker, doe, eve], citations: cites(['a'], ['b']), includeBibliography: true, bibliography: { uncitedIds: ['d'] } },
      ],
    ],
  ];

  it.each(table)('%s', async (_name, style, documents) => {
    const pool = createCiteprocEnginePool();
    for (const [index, document] of documents.entries()) {
      // The default comes before the spread, so the explicit false in the second case wins, while
      // style and XML come after it and replace whatever a document holds.
      const input = { includeBibliography: true, ...document, style: 'case', styleXml: bundled(style) };
      expect(await pool.renderDocument(input), `render ${index + 1}`).toStrictEqual(await renderDocument(input));
    }
  });
});
