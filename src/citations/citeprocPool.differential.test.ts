// Pooled processors against freshly built ones over generated documents: a
// kept registry must never carry an item, a cluster or a disambiguation from
// one render into the next.
import CSL from 'citeproc';
import { describe, expect, it } from 'vitest';
import { bundledCslStyles, useOfflineCslResources } from '../../test/helpers/cslResources.js';
import { createCiteprocEnginePool, renderDocument, resolveRender, type CslItemRecord, type RenderDocumentInput } from './citeprocDriver.js';
import { hasAmbigPartners } from './citeprocRegistry.js';

const bundledStyles = bundledCslStyles();

useOfflineCslResources();

function seeded(seed: number) {
  let state = seed;
  const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  return { random, pick };
}

const TYPES = ['article-journal', 'book', 'chapter', 'paper-conference', 'report', 'thesis', 'webpage'];
// Few names and years, so that cites collide: shared surnames with other given
// names call for name disambiguation, the same author and year for a suffix.
const PEOPLE = [
  { family: 'Smith', given: 'John' },
  { family: 'Smith', given: 'Jane' },
  { family: 'Wang', given: 'Wei' },
  { family: 'Wang', given: 'Li' },
  { family: 'García', given: 'María' },
];
const WORDS = ['graph', 'protein', 'climate', 'optics', 'learning', 'quantum'];

function generate(seed: number) {
  const { random, pick } = seeded(seed);
  const item = (id: string): CslItemRecord => ({
    id,
    type: pick(TYPES),
    title: `${pick(WORDS)} ${pick(WORDS)} ${Math.floor(random() * 3)}`,
    author: Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(PEOPLE)),
    issued: { 'date-parts': [[2019 + Math.floor(random() * 2)]] },
    'container-title': pick(['Journal of Tests', 'Proceedings of Trials']),
    publisher: 'Test Press',
    page: `${1 + Math.floor(random() * 50)}-${60 + Math.floor(random() * 50)}`,
  });
  const clusters = (ids: string[], count: number, note: boolean) =>
    Array.from({ length: count }, (_, i) => ({
      citationID: `c-${i}`,
      properties: { noteIndex: note ? i + 1 : 0 },
      citationItems: Array.from({ length: 1 + Math.floor(random() * 2) }, () =>
        random() < 0.3 ? { id: pick(ids), locator: String(1 + Math.floor(random() * 9)) } : { id: pick(ids) },
      ),
    }));
  const document = (items: CslItemRecord[], note: boolean): RenderDocumentInput => {
    const ids = items.map((entry) => String(entry.id));
    const uncited = random() < 0.5 ? [pick(ids)] : [];
    return {
      items,
      citations: clusters(ids.slice(0, Math.max(1, ids.length - 2)), 6, note),
      includeBibliography: true,
      bibliography: { uncitedIds: uncited },
    };
  };
  return { random, pick, item, document };
}

/** A run of documents as an editor sends them: edits to one item, items added, dropped and reordered, cites rewritten. */
function documentRun(seed: number): RenderDocumentInput[] {
  const { random, pick, item, document } = generate(seed);
  let items = Array.from({ length: 9 }, (_, i) => item(`item-${i}`));
  const run: RenderDocumentInput[] = [];
  let next = 9;
  for (let step = 0; step < 8; step++) {
    const note = step % 3 === 2;
    run.push(document(items, note));
    const change = step % 4;
    if (change === 0) {
      const at = Math.floor(random() * items.length);
      items = items.map((entry, i) => (i === at ? { ...entry, title: `${entry.title} revised`, author: [pick(PEOPLE)] } : entry));
    } else if (change === 1) {
      items = [...items.slice(1), item(`item-${next++}`)];
    } else if (change === 2) {
      items = [...items].reverse();
    } else {
      const at = Math.floor(random() * items.length);
      // Same author and year as another item, so a year suffix moves.
      items = items.map((entry, i) => (i === at ? { ...entry, author: items[0].author, issued: items[0].issued } : entry));
    }
  }
  return run;
}

describe('pooled processors against freshly built ones', () => {
  // CPU-bound: the first style also pays for loading the engine, which a loaded machine stretches several times
  it.each(bundledStyles)('$name: generated documents render identically', async ({ xml }) => {
    const pool = createCiteprocEnginePool();
    for (const seed of [11, 23]) {
      for (const [index, document] of documentRun(seed).entries()) {
        // Formats alternate, so the two kept processors each see every other document.
        const format = index % 2 === 0 ? 'text' : 'html';
        const input: RenderDocumentInput = { ...document, style: 'bundled', styleXml: xml, format };
        const fresh = await renderDocument(input);
        expect(await pool.renderDocument(input), `seed ${seed}, document ${index}, ${format}`).toStrictEqual(fresh);
      }
    }
    expect(pool.stats().discarded).toBe(0);
  }, 300_000);
});

describe('a kept registry after one item changed', () => {
  // Counts the registries the processor makes: a blank one means every item is registered again.
  function countRegistries(): { made: () => number; restore: () => void } {
    const Original = CSL.Registry;
    let made = 0;
    CSL.Registry = class extends Original {
      constructor(...args: ConstructorParameters<typeof Original>) {
        super(...args);
        made++;
      }
    } as typeof Original;
    return { made: () => made, restore: () => void (CSL.Registry = Original) };
  }

  // Authors of their own but for a pair with a year suffix, so that an edited item is alone in its group.
  const { item } = generate(41);
  const items = Array.from({ length: 12 }, (_, i) => ({
    ...item(`item-${i}`),
    author: [{ family: `Author${i === 9 ? 3 : i}`, given: 'Ann' }],
    issued: { 'date-parts': [[2000 + (i === 9 ? 3 : i)]] },
  }));
  const retitle = (at: number) => (list: CslItemRecord[]) =>
    list.map((entry, i) => (i === at ? { ...entry, title: `${entry.title} revised` } : entry));
  // [label, edit, where the kept registry serves]: 'always'; 'alone', unless the style has a `disambiguate`
  // condition (the item is not alone in its group); 'no namesake', unless the style adds given names or has one.
  // The id last is the item whose group decides: whether the style's cites bring it together with another one is
  // asked of a fresh processor (a note style's full cites may keep it alone).
  type Serves = 'always' | 'alone' | 'no namesake';
  const edits: Array<[string, (list: CslItemRecord[]) => CslItemRecord[], Serves, string?]> = [
    ['the first item retitled', retitle(0), 'always'],
    ['a middle item retitled', retitle(5), 'always'],
    ['the last item retitled', retitle(11), 'always'],
    ['one of the year-suffix pair retitled', retitle(3), 'alone', 'item-3'],
    ['a new item in the middle', (list) => [...list.slice(0, 4), { ...item('item-new'), author: [{ family: 'Newcomer' }] }, ...list.slice(4)], 'always'],
    ['a middle item given another one\'s author and year', (list) => list.map((entry, i) => (i === 6 ? { ...entry, author: list[2].author, issued: list[2].issued } : entry)), 'no namesake', 'item-6'],
    ['a new item sharing an author and year', (list) => [...list.slice(0, 4), { ...item('item-new'), author: list[2].author, issued: list[2].issued }, ...list.slice(4)], 'no namesake', 'item-new'],
  ];

  /** Whether a fresh processor of the style finds `id` ambiguous with another item (a note style may not, say). */
  async function ambiguousIn(xml: string, list: CslItemRecord[], id: string): Promise<boolean> {
    const resolved = await resolveRender({ items: list, citations: [], style: 'bundled', styleXml: xml, format: 'text' });
    const locales = new Map(resolved.locales);
    const byId = new Map(list.map((entry) => [String(entry.id), entry]));
    const engine = new CSL.Engine(
      { retrieveLocale: (lang: string) => locales.get(lang) ?? [...locales.values()][0], retrieveItem: (key: string) => byId.get(key) },
      resolved.style.xml,
      resolved.lang,
      true,
    );
    engine.updateItems([...byId.keys()]);
    return hasAmbigPartners(engine, id);
  }

  it.each(bundledStyles)('$name: registers only that item and renders as a fresh processor', async ({ xml }) => {
    const conditional = /\sdisambiguate="true"/.test(xml);
    const givenNames = /disambiguate-add-givenname="true"/.test(xml);
    for (const [label, edit, serves, decides] of edits) {
      const grouped = decides !== undefined && (await ambiguousIn(xml, serves === 'alone' ? items : edit(items), decides));
      const kept = serves === 'always' || (serves === 'alone' && !(conditional && grouped)) || (serves === 'no namesake' && !(conditional && grouped) && !givenNames);
      const pool = createCiteprocEnginePool();
      const input = (list: CslItemRecord[]): RenderDocumentInput => ({ items: list, citations: [], includeBibliography: true, style: 'bundled', styleXml: xml, format: 'text' });
      await pool.renderDocument(input(items));
      const edited = input(edit(items));
      const registries = countRegistries();
      let pooled;
      try {
        pooled = await pool.renderDocument(edited);
      } finally {
        registries.restore();
      }
      expect(pooled, label).toStrictEqual(await renderDocument(edited));
      // a registration that must not be kept starts again on a blank registry
      if (kept) expect(registries.made(), label).toBe(0);
      else expect(registries.made(), label).toBeGreaterThan(0);
    }
  }, 300_000);
});
