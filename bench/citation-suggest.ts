/**
 * Builds the citation-suggestion index over generated library items (English and Chinese titles,
 * abstracts, tags, highlights and notes) and prints, as the median of several rounds: the full build,
 * the build in 100-item slices (about what the writer's 10 ms background slices hold), the incremental
 * rebuild after one item changed (from the same index, and each from the last as the writer chains them), and the ranking
 * of one paragraph. The raw road is a bare inverted index over the same tokens of the same four
 * fields (a term-frequency map per field and document, one posting list of document numbers per
 * term), built and, for the change, copied and patched in the same run, in rounds alternating with
 * ours.
 *
 *   node --import tsx bench/citation-suggest.ts [items]
 */
import {
  buildCitationSuggestionIndex,
  cslTextValue,
  suggestCitations,
  suggestionTokens,
  termFrequencies,
  type SuggestionItemLike,
} from '../src/core/citationSuggest.js';
import { createSeededRandom } from './seeded.js';
import { suggestionItemMaker } from './suggestionItems.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 20_000;
const SLICE = 100;
const BUILD_ROUNDS = 5;
const UPDATE_ROUNDS = 50;
const QUERY_ROUNDS = 200;

const { random, pick } = createSeededRandom(20260315);
const generateItem = suggestionItemMaker(random, pick);

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(rounds: number, run: () => void): number {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** Two roads timed in alternating rounds, so that a busy machine weighs on both alike. */
function timePair(rounds: number, ours: (round: number) => void, raw: (round: number) => void): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const first = r % 2 === 0;
    for (const road of first ? [0, 1] : [1, 0]) {
      const start = performance.now();
      if (road === 0) ours(r);
      else raw(r);
      (road === 0 ? a : b).push(performance.now() - start);
    }
  }
  return [median(a), median(b)];
}

const items = Array.from({ length: COUNT }, (_, i) => generateItem(i));

function bareFields(item: SuggestionItemLike): Map<string, number>[] {
  const csl = item.csl ?? {};
  const evidence = [
    ...(item.annotations ?? []).map((a) => [a.text, a.comment].filter(Boolean).join(' \u2014 ')),
    ...(item.notes ?? []).map((n) => n.content ?? ''),
  ];
  return [
    termFrequencies(suggestionTokens(`${cslTextValue(csl.title)} ${cslTextValue(csl['title-short'])}`)),
    termFrequencies(evidence.flatMap((text) => [...new Set(suggestionTokens(text))])),
    termFrequencies(suggestionTokens(`${(item.tags ?? []).join(' ')} ${cslTextValue(csl.keyword)}`)),
    termFrequencies(suggestionTokens(cslTextValue(csl.abstract))),
  ];
}

function bareIndex(list: readonly SuggestionItemLike[]) {
  const docs = list.map(bareFields);
  const postings = new Map<string, number[]>();
  docs.forEach((fields, at) => {
    const seen = new Set<string>();
    for (const tf of fields) {
      for (const term of tf.keys()) {
        if (seen.has(term)) continue;
        seen.add(term);
        const listed = postings.get(term);
        if (listed) listed.push(at);
        else postings.set(term, [at]);
      }
    }
  });
  return { docs, postings };
}

// One changed item on the bare index, left unchanged itself: copy the maps, patch the item's terms.
function bareUpdate(index: ReturnType<typeof bareIndex>, at: number, item: SuggestionItemLike) {
  const docs = index.docs.slice();
  const postings = new Map(index.postings);
  const terms = (fields: Map<string, number>[]) => new Set(fields.flatMap((tf) => [...tf.keys()]));
  for (const term of terms(docs[at])) postings.set(term, postings.get(term)!.filter((n) => n !== at));
  docs[at] = bareFields(item);
  for (const term of terms(docs[at])) postings.set(term, [...(postings.get(term) ?? []), at].sort((x, y) => x - y));
  return { docs, postings };
}

const [full, bareFull] = timePair(
  BUILD_ROUNDS,
  () => buildCitationSuggestionIndex(items),
  () => bareIndex(items),
);

let sliced = buildCitationSuggestionIndex<SuggestionItemLike>([]);
const slices = time(BUILD_ROUNDS, () => {
  let index = buildCitationSuggestionIndex<SuggestionItemLike>([]);
  for (let end = SLICE; end < items.length + SLICE; end += SLICE) index = buildCitationSuggestionIndex(items.slice(0, end), index);
  sliced = index;
});

const base = buildCitationSuggestionIndex(items);
const bare = bareIndex(items);
const edits = Array.from({ length: UPDATE_ROUNDS }, () => Math.floor(random() * items.length));
// The changed lists are made before timing: the writer hands over the library's list as it is.
const editedLists = edits.map((at) => items.map((item, i) => (i === at ? { ...item, tags: ['edited', ...(item.tags ?? [])] } : item)));
const [update, bareChange] = timePair(
  UPDATE_ROUNDS,
  (round) => buildCitationSuggestionIndex(editedLists[round], base),
  (round) => bareUpdate(bare, edits[round], editedLists[round][edits[round]]),
);
// As the writer does it: each change derived from the index of the change before.
let chain = base;
let current = items;
const chainedLists = edits.map((at) => (current = current.map((item, i) => (i === at ? { ...item, tags: ['chained', ...(item.tags ?? [])] } : item))));
let link = 0;
const chained = time(UPDATE_ROUNDS, () => {
  chain = buildCitationSuggestionIndex(chainedLists[link++], chain);
});

const paragraph =
  'Residual attention networks improve deep learning for tumour imaging and diagnosis, ' +
  'while remote sensing of the urban heat island depends on sensor calibration. 城市热岛的遥感监测';
let proposals = 0;
const query = time(QUERY_ROUNDS, () => {
  proposals = suggestCitations(base, { text: paragraph, focus: 'deep learning for tumour imaging', limit: 5 }).length;
});

console.log(`citation suggestions over ${COUNT} items (${sliced.entries.length} indexed, ${base.df.size} terms):`);
const ratio = (ours: number, raw: number) => `ratio ${(ours / raw).toFixed(2)}`;
console.log(`  full build:              ${full.toFixed(1)} ms  bare index ${bareFull.toFixed(1)} ms  ${ratio(full, bareFull)}`);
const sliceCount = Math.ceil(items.length / SLICE);
console.log(`  build in ${SLICE}-item slices: ${slices.toFixed(1)} ms in all, ${(slices / sliceCount).toFixed(1)} ms per slice`);
console.log(`  one item changed:        ${update.toFixed(2)} ms  bare index ${bareChange.toFixed(2)} ms  ${ratio(update, bareChange)}`);
console.log(`  one item changed, each from the last: ${chained.toFixed(2)} ms`);
console.log(`  query (${proposals} proposals):    ${query.toFixed(2)} ms`);
