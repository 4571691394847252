// Sorts that call a macro once per build context against the processor's own build, which writes every call out.
import CSL from 'citeproc';
import { afterEach, describe, expect, it } from 'vitest';
import { bundledCslStyles, useOfflineCslResources } from '../../test/helpers/cslResources.js';
import { renderDocument, resolveRender, type CslItemRecord, type RenderDocumentInput } from './citeprocDriver.js';
import { calledSortMacro, inlineMacroExpansion } from './citeprocSortMacros.js';

// A macro with a date called by two keys, and a macro called both inside a substitute and outside one (its nodes
// differ there).
const FIXTURE_STYLE = `<?xml version="1.0" encoding="utf-8"?>
<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0">
  <info><title>Sort fixture</title><id>sort-fixture</id><updated>2024-01-01T00:00:00+00:00</updated></info>
  <macro name="year"><date variable="issued"><date-part name="year"/></date></macro>
  <macro name="title"><group delimiter=" "><text variable="title"/><text macro="year"/></group></macro>
  <macro name="author"><names variable="author"><name/><substitute><names variable="editor"/><text macro="title"/></substitute></names></macro>
  <citation disambiguate-add-year-suffix="true">
    <sort><key macro="year"/><key macro="title"/><key macro="year"/></sort>
    <layout delimiter="; "><group delimiter=" "><text macro="author"/><text macro="year"/></group></layout>
  </citation>
  <bibliography>
    <sort><key macro="author"/><key macro="title"/><key macro="year" sort="descending"/></sort>
    <layout><group delimiter=". "><text macro="author"/><text macro="title"/></group></layout>
  </bibliography>
</style>`;

/**
 * Both tables of styles below run over this list, so the small fixture meets the same checks as
 * the bundled styles.
 */
const styles = [...bundledCslStyles(), { name: 'fixture.csl', xml: FIXTURE_STYLE }];

useOfflineCslResources({ 'sort-fixture.csl': FIXTURE_STYLE });

type Engine = InstanceType<typeof CSL.Engine>;
type Token = { name?: string; tokentype?: number; [key: string]: unknown };
/**
 * The cast opens expandMacro to assignment, so that a test can swap the expansion the constructor
 * calls.
 */
const processor = CSL as unknown as { expandMacro: unknown };
/**
 * Read once the imports have run. Loading citeprocSortMacros has by then put its own function on
 * the processor, so this holds the version that builds once per sort, while inlineMacroExpansion
 * holds the processor's.
 */
const shared = processor.expandMacro;

afterEach(() => {
  processor.expandMacro = shared;
});

/**
 * Builds a processor with either expansion. The swap comes after the await and the constructor
 * runs synchronously, so no other task can meet the swapped function.
 */
async function build(xml: string, inline: boolean): Promise<Engine> {
  const resolved = await resolveRender({ items: [], citations: [], styleXml: xml });
  const locales = new Map(resolved.locales);
  processor.expandMacro = inline ? inlineMacroExpansion : shared;
  try {
    // A locale that was not resolved falls back to en-US.
    return new CSL.Engine({ retrieveItem: () => undefined, retrieveLocale: (tag) => locales.get(tag) ?? locales.get('en-US') ?? '' }, resolved.style.xml, resolved.lang, true);
  } finally {
    processor.expandMacro = shared;
  }
}

type Area = { tokens: Token[]; opt: { sort_directions: unknown[] } };
const area = (engine: Engine, name: string) => (engine as unknown as Record<string, Area>)[name];

/** The nodes a sort runs, in order, with its macro calls written out. */
const writtenOut = (tokens: readonly unknown[]): Token[] => tokens.flatMap((token) => {
  // A call gives way to the nodes of its list, nested calls first written out themselves: [n1,
  // call to [n2, call to [n3]], n4] becomes n1, n2, n3, n4. A list called twice appears twice, so
  // the length counts nodes run, not nodes held.
  const called = calledSortMacro(token);
  return called ? writtenOut(called) : [token as Token];
});

// A node as built, without its places in its list: functions by their source, other nodes and records by kind.
function described(value: unknown, depth = 0): unknown {
  // Two builds never share closures, so functions can only be compared by source text. Values they
  // close over are not compared.
  if (typeof value === 'function') return `function ${value.toString()}`;
  if (value === null || typeof value !== 'object') return value;
  // Only the node asked about, at depth 0, is opened up. A node it refers to is reduced to name
  // and type.
  if (depth > 0 && value instanceof CSL.Token) return `token ${(value as Token).name} ${(value as Token).tokentype}`;
  // Bounds the walk, so records that refer to each other in a circle still end.
  if (depth > 4) return '...';
  if (Array.isArray(value)) return value.map((entry) => described(entry, depth + 1));
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.tokens) && record.opt) return `area ${String(record.root)}`;
  // The dropped fields are positions within a list. A node in a macro's own list counts from that
  // list's start, and the same node written out counts from the sort's start, so they would differ
  // for equal nodes.
  return Object.fromEntries(
    Object.keys(record)
      .filter((key) => !['next', 'succeed', 'fail'].includes(key))
      .sort()
      .map((key) => [key, described(record[key], depth + 1)]),
  );
}

/**
 * The names are the processor's root and extension joined, as expandMacro forms them for the list
 * it swaps.
 */
const SORTS = ['citation_sort', 'bibliography_sort'];

describe('sort macros built once', () => {
  it.each(styles.map(({ name, xml }) => [name, xml]))('%s: each sort runs the nodes the processor writes out, in order', async (_name, xml) => {
    // The first build has finished and put the shared expansion back before the second starts.
    const [inline, once] = [await build(xml, true), await build(xml, false)];
    for (const sort of SORTS) {
      const expected = area(inline, sort);
      const actual = area(once, sort);
      // The arrow hands over the token alone: given straight to map, described would take the
      // index for its depth.
      expect(writtenOut(actual.tokens).map((token) => described(token))).toEqual(expected.tokens.map((token) => described(token)));
      // Directions are kept beside the nodes, one list per sort, so equal nodes alone would not
      // show that a repeated key kept its own.
      expect(actual.opt.sort_directions).toEqual(expected.opt.sort_directions);
    }
  });

  it('keeps APA sorts to a small share of the nodes they run', async () => {
    const apa = styles.find(({ name }) => name === 'apa.csl');
    const once = await build(apa?.xml ?? '', false);
    // Tokens count by identity, over both sorts, so a list shared by many calls adds its nodes
    // once.
    const held = new Set<unknown>();
    const collect = (tokens: readonly unknown[]) => {
      for (const token of tokens) {
        // A token already held has had its list walked, so the walk does not grow with the number
        // of calls.
        if (held.has(token)) continue;
        held.add(token);
        const called = calledSortMacro(token);
        if (called) collect(called);
      }
    };
    let run = 0;
    for (const sort of SORTS) {
      collect(area(once, sort).tokens);
      run += writtenOut(area(once, sort).tokens).length;
    }
    // The lower bound keeps the next check meaningful: a style with few nested calls would have
    // little to share.
    expect(run).toBeGreaterThan(100_000);
    // With 140,000 nodes run, for example, fewer than 14,000 may be held.
    expect(held.size).toBeLessThan(run / 10);
  });

  // Two people share a family name, so a style may need given names to tell them apart.
  const PEOPLE = [{ family: 'Smith', given: 'John' }, { family: 'Smith', given: 'Jane' }, { family: 'Wang', given: 'Wei' }];
  // Every road through an author key: names, editors in their place, a title in their place, an institution; the
  // same author and year twice (a year suffix), no date at all.
  const items: CslItemRecord[] = [
    { id: 'a', type: 'article-journal', title: 'Graphs', author: [PEOPLE[0]], issued: { 'date-parts': [[2020]] }, 'container-title': 'Journal' },
    { id: 'b', type: 'article-journal', title: 'Proteins', author: [PEOPLE[0]], issued: { 'date-parts': [[2020]] }, 'container-title': 'Journal' },
    { id: 'c', type: 'book', title: 'Climate', author: [PEOPLE[1], PEOPLE[2]], issued: { 'date-parts': [[2019, 5]] }, publisher: 'Press' },
    { id: 'd', type: 'chapter', title: 'Optics', editor: [PEOPLE[2]], 'container-title': 'Collected', issued: { 'date-parts': [[2018]] } },
    { id: 'e', type: 'webpage', title: 'A page without an author', URL: 'https://example.org/p', issued: { 'date-parts': [[2021]] } },
    { id: 'f', type: 'report', title: 'Annual figures', author: [{ literal: 'World Health Organization' }], issued: { 'date-parts': [[2017]] } },
    { id: 'g', type: 'book', title: 'Undated', author: [PEOPLE[2]] },
    { id: 'h', type: 'thesis', title: 'Learning', author: [PEOPLE[1]], issued: { 'date-parts': [[2019]] }, publisher: 'University' },
  ];
  // Cites all eight items over two clusters, out of title and date order, with the two same-year
  // works a and b in different clusters.
  const document = (xml: string): RenderDocumentInput => ({
    items,
    styleXml: xml,
    citations: [
      { citationID: 'c1', properties: { noteIndex: 1 }, citationItems: [{ id: 'h' }, { id: 'a' }, { id: 'e' }] },
      { citationID: 'c2', properties: { noteIndex: 2 }, citationItems: [{ id: 'b' }, { id: 'g' }, { id: 'd' }, { id: 'f' }, { id: 'c' }] },
    ],
    format: 'text',
    includeBibliography: true,
  });

  it.each(styles.map(({ name, xml }) => [name, xml]))('%s: renders citations and bibliography as the processor does', async (_name, xml) => {
    // Rendered before CSL.Engine is replaced, so this side uses the shared expansion.
    const once = await renderDocument(document(xml));
    const original = CSL.Engine;
    // Each processor the render builds, built with the processor's own expansion.
    const Inline = function (this: Engine, ...args: ConstructorParameters<typeof CSL.Engine>) {
      // Swapped for one construction only; everything the processor does afterwards runs with the
      // shared function back in place.
      processor.expandMacro = inlineMacroExpansion;
      try {
        // A constructor that returns an object yields that object, so callers get a real
        // CSL.Engine and not an instance of the wrapper.
        return new original(...args);
      } finally {
        processor.expandMacro = shared;
      }
    } as unknown as typeof CSL.Engine;
    // Copies the enumerable properties set on the constructor itself, for code that reads them
    // from CSL.Engine.
    CSL.Engine = Object.assign(Inline, original);
    try {
      // Awaited inside the try, so the original constructor returns only after the render has
      // settled.
      expect(once).toEqual(await renderDocument(document(xml)));
    } finally {
      CSL.Engine = original;
    }
  });
});
