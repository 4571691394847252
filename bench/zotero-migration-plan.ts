/**
 * Plans a document of 20,000 Zotero citation fields (1 to 3 items each, half with item data, URIs,
 * locators, some legacy and capitalised fields) and 1,000 bibliography fields, and compares it with
 * a bare JSON.parse of the same codes' JSON, as the median of several rounds.
 *
 *   node --import tsx bench/zotero-migration-plan.ts
 */
import { createZoteroMigrationPlan, type ZoteroMigrationRequest } from '../src/office/zoteroMigrationPlan.js';
import { createSeededRandom } from './seeded.js';

/**
 * Builds one request in memory, then times two synchronous passes over the same codes. All random
 * data comes from one seeded stream, so the order of the draws in item, citationCode and
 * bibliographyCode decides the content, and an added or moved draw changes what follows it. The
 * request, the lookup and the stripped JSON are ready before the clock starts, so their cost stays
 * out of both medians.
 */
const CITATIONS = 20_000;
const BIBLIOGRAPHIES = 1_000;
const ROUNDS = 7;
const { random, pick } = createSeededRandom(20261231);
const ITEM_COUNT = 3_000;

/**
 * Each call draws afresh, so the same n can turn up in several citations, with item data in one
 * and only its URI in another.
 */
function item(n: number) {
  const uri = `http://zotero.org/users/1/items/I${n}`;
  const entry: Record<string, unknown> = { id: n, uris: [uri] };
  if (random() < 0.5) entry.itemData = { id: n, type: 'article-journal', title: `Title ${n}`, DOI: `10.1000/bench.${n}`, author: [{ family: `Author${n}`, given: 'A' }] };
  if (random() < 0.3) entry.locator = String(1 + Math.floor(random() * 300));
  if (random() < 0.1) entry.locatorType = String(Math.floor(random() * 16));
  return entry;
}

function citationCode(): string {
  const items = Array.from({ length: 1 + Math.floor(random() * 3) }, () => item(Math.floor(random() * ITEM_COUNT)));
  const roll = random();
  // Below 0.05 the keys are capitalised and the CSL_CITATION marker is left out; JSON.stringify
  // drops LOCATOR where an entry has none. A roll of 0.07 gets past this line and only gains sort:
  // false.
  if (roll < 0.05) return `ADDIN ZOTERO_ITEM ${JSON.stringify({ CITATIONITEMS: items.map((entry) => ({ ITEMID: entry.id, LOCATOR: entry.locator })) })}`;
  const citation: Record<string, unknown> = { citationID: `c${Math.floor(random() * 1e9)}`, properties: { noteIndex: 0, plainCitation: '(A, 2020)' }, citationItems: items, schema: 'https://x/csl-citation.json' };
  if (roll < 0.1) citation.sort = false;
  return `ADDIN ZOTERO_ITEM CSL_CITATION ${JSON.stringify(citation)}`;
}

function bibliographyCode(): string {
  const uri = () => `http://zotero.org/users/1/items/I${Math.floor(random() * ITEM_COUNT)}`;
  return `ADDIN ZOTERO_BIBL ${JSON.stringify({ uncited: [[uri(), uri()]], omitted: [[uri()]], custom: [[[uri()], 'Custom entry']] })} CSL_BIBLIOGRAPHY`;
}

const request: ZoteroMigrationRequest = {
  schemaVersion: 1,
  overwritePreferences: true,
  documentData: '{"style":{"styleID":"http://www.zotero.org/styles/apa","locale":"en-US"},"prefs":{"noteType":0,"fieldType":"Field"}}',
  citations: Array.from({ length: CITATIONS }, (_, i) => ({ sourceIndex: i + 1, code: citationCode(), citationId: `p${i}` })),
  bibliographies: Array.from({ length: BIBLIOGRAPHIES }, (_, i) => ({ sourceIndex: i + 1, code: bibliographyCode() })),
};
const known = new Map<string, string>();
// Items 0, 7, 14 and so on up to 2996 are known, 429 in all. The key must stay the same text as
// the DOI that item writes, or lookup finds nothing.
for (let n = 0; n < ITEM_COUNT; n += 7) known.set(`10.1000/bench.${n}`, `lib-${n}`);
const lookup = (data: Record<string, unknown>) => known.get(String(data.DOI ?? ''));

/**
 * Cutting from the first opening to the last closing brace drops the ADDIN words and the
 * CSL_BIBLIOGRAPHY suffix, which JSON.parse would reject.
 */
const codes = [...request.citations!, ...request.bibliographies!].map((source) => source.code.slice(source.code.indexOf('{'), source.code.lastIndexOf('}') + 1));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 7 rounds this is index 3, the middle; an even count would give the upper of the two
  // middle values.
  return sorted[Math.floor(sorted.length / 2)];
}
function time(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * This run is not timed; it supplies the counts printed below.
 */
const planned = createZoteroMigrationPlan(request, lookup);
const bare = time(() => codes.map((code) => JSON.parse(code)));
const ours = time(() => createZoteroMigrationPlan(request, lookup));
const bytes = codes.reduce((sum, code) => sum + code.length, 0);
console.log(`fields: ${CITATIONS} citations, ${BIBLIOGRAPHIES} bibliographies, ${(bytes / 1024 / 1024).toFixed(1)} Mi units of JSON`);
console.log(`plan: ${planned.citations.length} citations, ${planned.citationFailures.length} failures, ${planned.items.length} records, ${planned.missingItemIds.length} missing`);
console.log(`bare JSON.parse: ${bare.toFixed(1)} ms`);
console.log(`migration plan:  ${ours.toFixed(1)} ms  (ratio ${(ours / bare).toFixed(2)}x)`);
