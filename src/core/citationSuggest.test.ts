/*
 * Checks citation suggestion from the bottom up: text to terms, a record to a document with counts
 * per field, documents to an index, and an index plus a paragraph to ranked proposals with a
 * reason. Index updates are tested by comparison: an index derived from a previous one must equal
 * one built from the same list alone, and the previous one must still read as before. Scores are
 * tested against a plain formula written out here, over indexes reached by different routes. The
 * fixture library and several indexes are shared between tests, so the code under test must not
 * change its arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  bestAbstractSentence,
  buildCitationSuggestionIndex,
  buildSuggestionDocument,
  cslTextValue,
  stemSuggestionToken,
  suggestCitations,
  suggestionSnippet,
  suggestionTokens,
  SUGGESTION_STOP_WORDS,
  type CitationSuggestionIndex,
  type SuggestionItemLike,
} from './citationSuggest.js';
import { SUGGESTION_ITEMS, SUGGESTION_LIBRARY } from './fixtures/suggestionLibrary.js';

describe('suggestionTokens', () => {
  // Tokens come back in reading order with repeats kept, because later steps count them. In "study
  // paper studies papers" the first two words are on the stop list and go; "studies" and "papers"
  // are not on it, and only afterwards become "study" and "paper". So a result may hold a word
  // that is itself a stop word.
  it.each([
    ['only stop words, numbers and short words', 'The data of 2019 is in an AI at us', []],
    ['single Han characters', '我 在 看', []],
    ['citation clusters and link targets', 'see [@smith2020; @lee] and [graphs](https://x.org/networks)', ['graph']],
    ['plural and singular are one term', 'Networks network', ['network', 'network']],
    ['ss and us keep their s', 'glass status bus', ['glass', 'status', 'bus']],
    ['stop words are judged before stemming', 'study paper studies papers', ['study', 'paper']],
    ['apostrophes and hyphens are stripped at the ends', "'state-of-the-art' -well- Bayes'", ['state-of-the-art', 'well', 'baye']],
    ['full-width forms fold through NFKC', 'ＧＲＡＰＨＳ ２０１９ｘ', ['graph', '2019x']],
    ['Han runs give overlapping pairs after the words', '甲乙丙丁 and words', ['word', '甲乙', '乙丙', '丙丁']],
    ['absent text', undefined, []],
  ])('%s', (_name, text, tokens) => {
    expect(suggestionTokens(text)).toEqual(tokens);
  });

  // ASCII text takes a scan by character codes; a non-ASCII letter too short to count sends the same words
  // through the word pattern, which must find the same terms
  it.each([
    "Graph-based models' edges -- don't 3d x-ray 12-14 a1b2 rock'n'roll",
    "trailing-hyphen- 'quoted' --lead O'Neil's 2020s e.g. 99 x",
    'see [@smith2020] and [the graphs](https://x.org/networks) networks_of_things tab\tnew\nline',
  ])('the ASCII scan finds what the word pattern finds in %j', (text) => {
    expect(suggestionTokens(text)).toEqual(suggestionTokens(`${text} é`));
    // Two empty lists would also be equal, so this makes sure that each sample really yields terms
    // on both paths.
    expect(suggestionTokens(text).length).toBeGreaterThan(3);
  });

  it('lists 111 distinct stop words', () => {
    // The size of a set counts a repeated word once. Adding or removing a stop word changes which
    // terms exist at all, so this number has to be changed deliberately along with the list.
    expect(SUGGESTION_STOP_WORDS.size).toBe(111);
  });

  // The rows that come back unchanged mark the limits of plural stripping: "ties" does not turn
  // into "ty" the way "studies" turns into "study", and the final s of "gas", "process" and
  // "corpus" is not taken for a plural.
  it.each([
    ['studies', 'study'],
    ['ties', 'ties'],
    ['models', 'model'],
    ['gas', 'gas'],
    ['process', 'process'],
    ['corpus', 'corpus'],
  ])('stems %s → %s', (word, stem) => {
    expect(stemSuggestionToken(word)).toBe(stem);
  });

  // Array members that are not strings are dropped before joining with a space, so ['a', 1, 'b']
  // gives "a b". Any other shape gives an empty string rather than an error, which lets callers
  // pass a raw record field.
  it.each([
    ['text', 'text'],
    [['a', 1, 'b'], 'a b'],
    [{ a: 1 }, ''],
    [null, ''],
  ])('cslTextValue(%j) → %j', (value, text) => {
    expect(cslTextValue(value)).toBe(text);
  });
});

describe('buildSuggestionDocument', () => {
  // The blank annotation and blank note must leave no evidence entry. The first highlight repeats
  // "bleaching" and "heat" occurs in two separate entries, which tells counting per entry apart
  // from counting per word.
  const item: SuggestionItemLike = {
    id: 'doc',
    csl: { title: 'Coral bleaching', 'title-short': 'Bleaching', keyword: ['reefs', 'heat'], abstract: 'Reefs warm.' },
    tags: ['marine'],
    annotations: [
      { text: 'Bleaching bleaching everywhere', comment: 'check', page: 4 },
      { text: '  ', comment: '', page: 5 },
      { comment: 'heat only', page: 6 },
    ],
    notes: [{ content: 'Heat waves bleach reefs' }, { content: '   ' }],
  };
  const doc = buildSuggestionDocument(item);

  it('takes annotations first, then notes, skipping blank ones', () => {
    expect(doc.evidence.map(({ source, text, page }) => ({ source, text, page }))).toEqual([
      { source: 'highlight', text: 'Bleaching bleaching everywhere \u2014 check', page: 4 },
      { source: 'highlight', text: 'heat only', page: 6 },
      { source: 'note', text: 'Heat waves bleach reefs', page: undefined },
    ]);
    // The mapping above writes a page key for every entry, and toEqual treats an undefined
    // property like an absent one. Only this test on the document itself shows that a note has no
    // page key.
    expect('page' in doc.evidence[2]).toBe(false);
  });

  // The entries contribute their distinct terms: bleaching, everywhere, check (3), then heat (1),
  // then heat, wave, bleach, reef (4), so the evidence length is 8. "bleaching" stands twice in
  // one entry and counts 1; "heat" stands in two entries and counts 2.
  it('counts an evidence term once per entry', () => {
    expect(doc.tf.evidence.get('bleaching')).toBe(1);
    expect(doc.tf.evidence.get('heat')).toBe(2);
    // "only" is a stop word, so the second entry has one term.
    expect(doc.length.evidence).toBe(3 + 1 + 4);
  });

  it('fills title, keywords and abstract from the record and its tags', () => {
    // Title and short title are counted together, which is why "bleaching" reaches 2. Spreading
    // the map also fixes the order of first appearance; for keywords that puts the tags before the
    // record's own keywords.
    expect([...doc.tf.title]).toEqual([['coral', 1], ['bleaching', 2]]);
    expect([...doc.tf.keywords]).toEqual([['marine', 1], ['reef', 1], ['heat', 1]]);
    expect([...doc.tf.abstract]).toEqual([['reef', 1], ['warm', 1]]);
    expect(doc.abstract).toBe('Reefs warm.');
  });
});

/**
 * Reduces an index to plain values that can be compared. Terms and ids are sorted because an
 * updated index may hold them in another order than a fresh one, and documents become ids so that
 * object identity plays no part. The totals are copied, so a snapshot taken before a build still
 * shows the old state if that build changes the index. Entry order and average lengths are not
 * included; tests that care compare them separately.
 */
function snapshot(index: CitationSuggestionIndex) {
  return {
    df: [...index.df].sort(([a], [b]) => a.localeCompare(b)),
    postings: [...index.postings]
      .map(([term, docs]) => [term, [...docs].map((d) => d.item.id).sort()] as const)
      .sort(([a], [b]) => a.localeCompare(b)),
    totals: { ...index.totals },
  };
}

describe('buildCitationSuggestionIndex', () => {
  const items = SUGGESTION_ITEMS;

  it('indexes live items once, in list order, and skips the trashed ones', () => {
    // The first item is listed a second time and a null is added at the end: neither may add an
    // entry or raise a count.
    const index = buildCitationSuggestionIndex([...items, items[0], null]);
    expect(index.entries.map((e) => e.item.id)).toEqual(['bert', 'attention', 'resnet', 'coral', 'imaging', 'heatIsland']);
    expect(index.postings.get('residual')!.map((d) => d.item.id)).toEqual(['resnet']);
    expect(index.df.get('deep')).toBe(2);
  });

  it('reuses documents by record identity and leaves the previous index untouched', () => {
    const previous = buildCitationSuggestionIndex(items);
    const before = snapshot(previous);
    const changedCoral = { ...SUGGESTION_LIBRARY.coral, csl: { title: 'Deep reefs' }, notes: [] };
    // A deletedAt key that is present but undefined counts as live, so this record has to enter
    // the next index although the previous one skipped it.
    const restored = { ...SUGGESTION_LIBRARY.trashed, deletedAt: undefined };
    const nextItems = items.map((i) => (i === SUGGESTION_LIBRARY.coral ? changedCoral : i)).concat(restored);
    const next = buildCitationSuggestionIndex(nextItems, previous);

    expect(snapshot(previous)).toEqual(before);
    // Identity, not equality: an unchanged record object must bring its old document along instead
    // of being tokenised again. Replacing a record with a new object is what marks it as changed.
    expect(next.entries[0]).toBe(previous.entries[0]);
    expect(next.entries.find((e) => e.item.id === 'coral')).not.toBe(previous.entries.find((e) => e.item.id === 'coral'));
    // A term that loses its last document must disappear from the counts, not stay with 0, or the
    // updated index would differ from a fresh one.
    expect(next.df.get('bleaching')).toBeUndefined();
    // "deep" was held by two documents, bert and resnet; the new coral title "Deep reefs" makes
    // three.
    expect(next.df.get('deep')).toBe(3);
    expect(snapshot(next)).toEqual(snapshot(buildCitationSuggestionIndex(nextItems)));
    // Untouched terms keep their posting list; changed ones get a copy.
    expect(next.postings.get('transformer')).toBe(previous.postings.get('transformer'));
    expect(next.postings.get('deep')).not.toBe(previous.postings.get('deep'));
  });

  it('subtracts an item moved to the trash on the next build', () => {
    const previous = buildCitationSuggestionIndex(items);
    const trashedResnet = { ...SUGGESTION_LIBRARY.resnet, deletedAt: '2024-06-01T00:00:00.000Z' };
    const next = buildCitationSuggestionIndex(items.map((i) => (i === SUGGESTION_LIBRARY.resnet ? trashedResnet : i)), previous);
    expect(next.entries.map((e) => e.item.id)).not.toContain('resnet');
    expect(next.postings.has('residual')).toBe(false);
    expect(next.df.has('residual')).toBe(false);
    // Entry 2 of the previous index is resnet, following the list order bert, attention, resnet.
    // Its evidence length must leave the totals, since average field lengths depend on them.
    expect(next.totals.evidence).toBe(previous.totals.evidence - previous.entries[2].length.evidence);
  });

  describe('derived from a previous index, it equals a build from scratch', () => {
    const { coral, resnet, bert } = SUGGESTION_LIBRARY;
    const edited = { ...coral, tags: ['edited'] };
    const added = { id: 'added', csl: { title: 'Residual coral networks' } };
    // Filters by identity, so the remaining items are the very same objects and their documents
    // can be reused.
    const without = (item: SuggestionItemLike) => items.filter((i) => i !== item);
    // Each list stresses another way of matching old records to new ones. In the last row every
    // item is a copy with equal content but a new identity, so nothing can be carried over, yet
    // the result must be the same.
    const cases: Array<[string, SuggestionItemLike[]]> = [
      ['one record replaced', items.map((i) => (i === coral ? edited : i))],
      ['a record inserted in the middle', [...items.slice(0, 2), added, ...items.slice(2)]],
      ['a record dropped', without(resnet)],
      ['a new record listed twice', [...items, added, added]],
      ['records reordered', [...items].reverse()],
      ['a listed record repeated out of order', [...items, bert]],
      ['everything replaced', items.map((i) => ({ ...i }))],
    ];
    const query = { text: 'Residual networks and coral reef bleaching under deep learning transformers' };

    it.each(cases)('%s', (_name, nextItems) => {
      const previous = buildCitationSuggestionIndex(items);
      const before = snapshot(previous);
      const next = buildCitationSuggestionIndex(nextItems, previous);
      const scratch = buildCitationSuggestionIndex(nextItems);
      expect(snapshot(previous)).toEqual(before);
      // Snapshots sort their ids, so the order of the entries has to be compared here; the
      // reversed list would otherwise prove little.
      expect(next.entries.map((e) => e.item)).toEqual(scratch.entries.map((e) => e.item));
      expect(snapshot(next)).toEqual(snapshot(scratch));
      expect(suggestCitations(next, query)).toEqual(suggestCitations(scratch, query));
      // Kept records keep their documents.
      for (const entry of next.entries) {
        // Looks the old document up by record identity; records that are new or replaced have none
        // and are passed over.
        const kept = previous.entries.find((e) => e.item === entry.item);
        if (kept) expect(entry).toBe(kept);
      }
    });

    // Each build starts from the result of the one before, so a small error in subtracting or
    // adding would pile up. The position wraps around the list: an item visited again swaps its
    // earlier round tag for a new one, and the old term has to vanish.
    it('stays equal over a long chain of builds', () => {
      let index = buildCitationSuggestionIndex(items);
      let current = items;
      for (let round = 0; round < 20; round += 1) {
        const at = round % current.length;
        current = current.map((item, i) => (i === at ? { ...item, tags: [`round-${round}`] } : item));
        index = buildCitationSuggestionIndex(current, index);
      }
      expect(snapshot(index)).toEqual(snapshot(buildCitationSuggestionIndex(current)));
    });
  });

  it('builds in slices: each partial index is the previous one of the next slice', () => {
    let index: CitationSuggestionIndex | undefined;
    // The first call gets no previous index. Each later call sees the earlier records again, as
    // the same objects, plus two more.
    for (let end = 2; end <= items.length; end += 2) index = buildCitationSuggestionIndex(items.slice(0, end), index);
    expect(snapshot(index!)).toEqual(snapshot(buildCitationSuggestionIndex(items)));
  });

  // The average is a divisor in the length normalisation, so a field without terms gets 1 instead
  // of 0. The three title terms give 3 with a single document, and an empty index gives 1
  // throughout.
  it('gives an average length of 1 to fields no document fills', () => {
    const index = buildCitationSuggestionIndex([{ id: 'bare', csl: { title: 'Coral reef title' } }]);
    expect(index.averageLength).toEqual({ title: 3, evidence: 1, keywords: 1, abstract: 1 });
    expect(buildCitationSuggestionIndex([]).averageLength).toEqual({ title: 1, evidence: 1, keywords: 1, abstract: 1 });
  });
});

describe('suggestCitations on a small library', () => {
  const index = buildCitationSuggestionIndex(SUGGESTION_ITEMS);
  const ids = (text: string, extra = {}) => suggestCitations(index, { text, ...extra }).map((s) => s.item.id);

  // Each row gives a paragraph, the item that must come first, and the full reason shown for it.
  // Only the top proposal is checked. Highlight text is the marked passage joined to its comment
  // by a dash, and the page comes with it when there is one.
  it.each([
    [
      'highlight evidence with its page',
      'Residual connections let very deep networks train well.',
      'resnet',
      { kind: 'evidence', source: 'highlight', text: 'Residual connections ease the optimisation of very deep networks \u2014 key idea', page: 3 },
    ],
    [
      'note evidence without a page',
      'Surveys reveal that coral bleaching is most severe in the north.',
      'coral',
      { kind: 'evidence', source: 'note', text: 'Bleaching severity tracks the accumulated heat stress of each reef.' },
    ],
    [
      'the matching abstract sentence, Chinese',
      '卷积神经网络提高了医学影像诊断的准确率。',
      'imaging',
      { kind: 'abstract', text: '卷积神经网络显著提高了肺结节检测的准确率。' },
    ],
    [
      'a note in Chinese',
      '城市热岛效应导致地表温度升高，绿地可以缓解。',
      'heatIsland',
      { kind: 'evidence', source: 'note', text: '夏季城市热岛强度最高，绿地可以降低地表温度。' },
    ],
    ['matched title terms', 'Which language understanding benchmarks use transformers?', 'bert', { kind: 'title', terms: ['language', 'understanding', 'transformer'] }],
  ])('proposes the right item: %s', (_name, text, id, reason) => {
    const [first] = suggestCitations(index, { text });
    expect(first.item.id).toBe(id);
    expect(first.reason).toEqual(reason);
  });

  it('ranks by score, best first, and names keywords as the reason when they carry the match', () => {
    const results = suggestCitations(index, { text: 'Transformers changed machine translation and language understanding.' });
    expect(results.map((s) => s.item.id)).toEqual(['bert', 'attention']);
    expect(results[0].score).toBeGreaterThan(results[1].score);
    // The reason lists only the query terms found in the winning field, as stems and in the order
    // in which the sentence names them.
    expect(results[1].reason).toEqual({ kind: 'keywords', terms: ['transformer', 'machine', 'translation'] });
  });

  it('proposes nothing for a paragraph without terms or for an empty index', () => {
    expect(ids('It is in the data, as we all can see.')).toEqual([]);
    expect(suggestCitations(buildCitationSuggestionIndex([]), { text: 'residual networks' })).toEqual([]);
  });

  // "residual poetry" has two terms, so one hit is enough. With "sonnets" there are three and
  // "residual" alone no longer suffices, while "residual image sonnets" finds both "residual" and
  // "image" in resnet.
  it('needs one matched term for short queries and two once the query has three terms', () => {
    expect(ids('residual')).toEqual(['resnet']);
    expect(ids('residual poetry')).toEqual(['resnet']);
    expect(ids('residual poetry sonnets')).toEqual([]);
    expect(ids('residual image sonnets')).toEqual(['resnet']);
  });

  // Exclusion and the boost are separate inputs: excludeIds removes an item altogether, while
  // citedIds only multiplies its finished score. The scores are compared to 12 decimals because
  // they are floating-point products.
  it('never proposes an item cited in the paragraph, and boosts one cited elsewhere by 1.25', () => {
    const text = 'Residual connections let very deep networks train well.';
    expect(ids(text, { excludeIds: new Set(['resnet']) })).not.toContain('resnet');
    const plain = suggestCitations(index, { text })[0].score;
    const cited = suggestCitations(index, { text, citedIds: ['resnet'] })[0].score;
    expect(cited).toBeCloseTo(plain * 1.25, 12);
  });

  // The query has a single term, so doubling that term's weight doubles the whole score. With more
  // terms only the part of those in the focus sentence would double. Focus words that the query
  // lacks add nothing.
  it('doubles a query term’s weight when the focus sentence holds it', () => {
    const plain = suggestCitations(index, { text: 'residual' })[0].score;
    const focused = suggestCitations(index, { text: 'residual', focus: 'Residual links help.' })[0].score;
    expect(focused).toBeCloseTo(plain * 2, 12);
  });

  it('drops proposals under 1.5 and under 0.4 times the best one', () => {
    // With both of 2 documents holding "common", the inverse document frequency is ln(1 + 0.5 /
    // 2.5), about 0.18. The count factor stays below 2.2, so no score can pass about 0.4, far
    // under the floor of 1.5.
    const shared = buildCitationSuggestionIndex([
      { id: 'a', csl: { abstract: 'Common words here.' } },
      { id: 'b', csl: { abstract: 'Common words there.' } },
    ]);
    // A term every document holds has an inverse document frequency close to 0.
    expect(suggestCitations(shared, { text: 'common' })).toEqual([]);

    // The fillers contain neither alpha nor beta, which makes both terms rare among 32 documents
    // and lifts their scores over the absolute floor. What remains to be tested is the floor
    // relative to the best proposal.
    const fillers = Array.from({ length: 30 }, (_, i) => ({ id: `filler${i}`, csl: { title: 'Filler', abstract: 'Gamma delta epsilon.' } }));
    const strong = buildCitationSuggestionIndex([
      { id: 'strong', csl: { title: 'Alpha alpha beta', abstract: 'Alpha beta gamma.' }, tags: ['alpha'] },
      { id: 'weak', csl: { title: 'Filler', abstract: 'Beta gamma delta.' } },
      ...fillers,
    ]);
    // "weak" holds beta once in an abstract of average length, so its score is just the term's
    // inverse document frequency, ln(1 + 30.5 / 2.5), about 2.58. That clears both floors while
    // "strong" is matched on beta alone.
    const weakAlone = suggestCitations(strong, { text: 'beta' });
    expect(weakAlone.map((s) => s.item.id)).toEqual(['strong', 'weak']);
    const both = suggestCitations(strong, { text: 'alpha beta' });
    const weakScore = weakAlone.find((s) => s.item.id === 'weak')!.score;
    // Adding alpha leaves the score of "weak" as it was but raises "strong" so far that 0.4 times
    // its score lies above it. A query of two terms needs only one match, so it is this floor that
    // drops "weak".
    expect(weakScore).toBeLessThan(0.4 * both[0].score);
    expect(both.map((s) => s.item.id)).toEqual(['strong']);
  });

  it('returns at most `limit` proposals', () => {
    expect(ids('deep', { limit: 1 })).toEqual(['resnet']);
    expect(ids('deep')).toEqual(['resnet', 'bert']);
  });
});

/** The ranking score of every proposal, straight from the BM25F formula over the documents' own counts. */
function referenceScores(index: CitationSuggestionIndex, text: string, focus = '', cited: string[] = []): Map<string, number> {
  // A term repeated in the paragraph counts once; how often the query says it has no influence on
  // the score.
  const terms = [...new Set(suggestionTokens(text))];
  const focusTerms = new Set(suggestionTokens(focus));
  const weights = { title: 3, evidence: 2, keywords: 2, abstract: 1 } as const;
  const N = index.entries.length;
  const scores = new Map<string, number>();
  for (const doc of index.entries) {
    let score = 0;
    let matched = 0;
    for (const term of terms) {
      let g = 0;
      for (const field of ['title', 'evidence', 'keywords', 'abstract'] as const) {
        const tf = doc.tf[field].get(term) ?? 0;
        // Length normalisation with b = 0.75. A field of average length divides by 1, so one title
        // hit adds 3; a field twice as long as average divides by 0.25 + 1.5 = 1.75. The weighted
        // fields are summed before saturation, so hits in several fields share one curve.
        if (tf > 0) g += (weights[field] * tf) / (1 - 0.75 + (0.75 * doc.length[field]) / index.averageLength[field]);
      }
      // A term that no field holds must not count as matched, because the minimum number of
      // matches below depends on it.
      if (g === 0) continue;
      const df = index.df.get(term) ?? 0;
      // The focus factor belongs to the single term, not to the document, so a focus sentence
      // shifts the balance between the terms of a longer query.
      const idf = Math.log(1 + (N - df + 0.5) / (df + 0.5)) * (focusTerms.has(term) ? 2 : 1);
      // Saturation with k1 = 1.2: g = 1 gives exactly the idf, and however large g grows the term
      // stays below 2.2 times the idf.
      score += (idf * g * 2.2) / (g + 1.2);
      matched += 1;
    }
    // The boost for cited items is applied before the threshold is worked out, so a boosted best
    // proposal also raises the bar for the others.
    if (matched >= (terms.length < 3 ? 1 : 2)) scores.set(doc.item.id, cited.includes(doc.item.id) ? score * 1.25 : score);
  }
  // A best score of 5 sets the bar at 2; with a best score of 3 the relative bar would be 1.2, so
  // 1.5 holds. A score exactly on the bar is kept.
  const threshold = Math.max(1.5, 0.4 * Math.max(0, ...scores.values()));
  return new Map([...scores].filter(([, score]) => score >= threshold));
}

describe('suggestCitations against the formula, over every way of building the index', () => {
  const repeated = (word: string, times: number) => Array.from({ length: times }, () => word).join(' ');
  // A field count of 128 or more takes another path than smaller ones.
  const heavy: SuggestionItemLike = { id: 'heavy', csl: { title: `Coral survey ${repeated('bleaching', 128)}`, abstract: repeated('reef', 300) } };
  // 127 repeats sit just below the limit of 128 that the title of "heavy" reaches, so both sides
  // of that border are scored.
  const dense: SuggestionItemLike = { id: 'dense', csl: { title: 'Reef notes', abstract: repeated('bleaching', 127) }, tags: ['coral'] };
  const items = [...SUGGESTION_ITEMS, heavy, dense];
  // Adds one item per build, each starting from the index before it, which makes the longest
  // possible chain of updates for the list.
  const sliced = (list: readonly SuggestionItemLike[], previous?: CitationSuggestionIndex) => {
    let index = previous;
    for (let end = 1; end <= list.length; end += 1) index = buildCitationSuggestionIndex(list.slice(0, end), index);
    return index!;
  };
  const base = sliced(items);
  // Only two records change identity: bert is trashed and dense gains a tag. All the others must
  // be carried over from the base index.
  const edited = items.map((item) =>
    item === SUGGESTION_LIBRARY.bert ? { ...item, deletedAt: '2024-06-01T00:00:00.000Z' } : item === dense ? { ...dense, tags: ['coral', 'reef'] } : item,
  );
  // The two extra items share coral, bleaching, deep and heat. Both sibling builds therefore
  // extend the same lists of the base, and neither may see the other's item, nor may the base see
  // either.
  const extraA: SuggestionItemLike = { id: 'extraA', csl: { title: 'Coral bleaching and deep residual networks', abstract: 'Reef heat.' } };
  const extraB: SuggestionItemLike = { id: 'extraB', csl: { title: 'Bleaching of corals in deep water' }, notes: [{ content: 'Heat stress.' }] };
  // Two builds from the same previous index, each appending to the same posting lists.
  const siblingA = buildCitationSuggestionIndex([...items, extraA], base);
  const siblingB = buildCitationSuggestionIndex([...items, extraB], base);
  // All these indexes are built while the tests are being collected, before the first one runs.
  // The base is thus read only after every build derived from it, so damage done by any of them
  // would show in its rows.
  const builds: [string, CitationSuggestionIndex][] = [
    ['built at once', buildCitationSuggestionIndex(items)],
    ['built in slices', base],
    ['after an edit and a trashing', buildCitationSuggestionIndex(edited, base)],
    ['a first sibling build', siblingA],
    ['a second sibling build', siblingB],
    ['after most items left at once', buildCitationSuggestionIndex(items.filter((_, at) => at % 3 === 0), base)],
    ['the shared previous index, read after both siblings and the removal', base],
  ];
  // Each row holds the paragraph, the focus sentence and the ids cited elsewhere. An empty focus
  // doubles no term.
  const queries: [string, string, string[]][] = [
    ['Coral bleaching surveys reveal heat stress on the reef.', '', []],
    ['Bleaching of coral reefs.', 'bleaching', ['dense']],
    ['Deep residual networks and language understanding.', '', ['bert']],
    ['Transformers for machine translation of language.', 'translation', []],
    ['城市热岛效应与深度学习的遥感影像。', '', []],
  ];

  it.each(builds)('scores every proposal of an index %s as the formula does', (_name, index) => {
    for (const [text, focus, cited] of queries) {
      const expected = referenceScores(index, text, focus, cited);
      // The limit is far above the number of items, so no proposal is cut off and the set of ids
      // can be compared in full.
      const actual = suggestCitations(index, { text, focus, citedIds: cited, limit: 100 });
      expect(actual.map((s) => s.item.id).sort(), text).toEqual([...expected.keys()].sort());
      for (const proposal of actual) expect(proposal.score).toBeCloseTo(expected.get(proposal.item.id)!, 12);
      // Checks only that scores never rise down the list; the order of equal scores is left open.
      expect(actual.map((s) => s.score)).toEqual([...actual.map((s) => s.score)].sort((x, y) => y - x));
    }
  });
});

describe('an index kept up to date over a generated library equals one built afresh', () => {
  const WORDS = 'coral reef bleaching heat residual deep network transformer language imaging tumour river drought soil carbon'.split(' ');
  // A small seeded generator keeps every run the same.
  let seed = 7;
  // Each call moves the shared seed on. The product stays far below 2^53 and is therefore exact,
  // and the result is at least 0 and below 1, so it can pick an array index. The first call turns
  // 7 into 117649, about 0.00005. As the state is shared, a test's library depends on the calls
  // made before it, including those of earlier tests.
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  // Just 15 words serve all the items, so most terms are held by many documents and edits keep
  // touching long, shared posting lists.
  const pick = () => WORDS[Math.floor(random() * WORDS.length)];
  const words = (n: number) => Array.from({ length: n }, pick).join(' ');
  // Never reset, so ids stay unique across all tests of this group.
  let made = 0;
  const generate = (): SuggestionItemLike => {
    made += 1;
    return {
      id: `gen-${made}`,
      csl: { title: words(4), abstract: `${words(12)}. ${words(8)}.`, ...(random() < 0.3 ? { keyword: words(2) } : {}) },
      tags: random() < 0.5 ? [pick()] : [],
      annotations: random() < 0.3 ? [{ text: words(6), comment: words(2), page: 1 + Math.floor(random() * 9) }] : [],
      notes: random() < 0.2 ? [{ content: words(10) }] : [],
    };
  };
  const query = { text: 'Coral reef bleaching under heat, and deep residual networks for tumour imaging.', limit: 20 };

  it('through a long chain of edits, insertions, removals, trashings and restorations', () => {
    let current = Array.from({ length: 120 }, generate);
    let index = buildCitationSuggestionIndex(current);
    for (let round = 0; round < 40; round += 1) {
      // Drawn in every round, even where the step does not use it. Moving this call would change
      // the whole sequence that follows.
      const at = Math.floor(random() * current.length);
      const step = round % 5;
      // Five kinds of change take turns, eight times each over 40 rounds. A cycle adds two items
      // and removes one, so the list grows from 120 to 128 and never runs empty. An item trashed
      // in one step is restored in the next, as a new object.
      if (step === 0) current = current.map((item, i) => (i === at ? { ...item, tags: [...(item.tags ?? []), pick()] } : item));
      else if (step === 1) current = [...current.slice(0, at), generate(), generate(), ...current.slice(at)];
      else if (step === 2) current = current.filter((_, i) => i !== at);
      else if (step === 3) current = current.map((item, i) => (i === at ? { ...item, deletedAt: '2024-01-01T00:00:00.000Z' } : item));
      else current = current.map((item) => (item.deletedAt ? { ...item, deletedAt: undefined } : item));
      index = buildCitationSuggestionIndex(current, index);
      const scratch = buildCitationSuggestionIndex(current);
      expect(snapshot(index)).toEqual(snapshot(scratch));
      // Average lengths are not part of the snapshot but enter every score, so they are compared
      // on their own, and exactly.
      expect(index.averageLength).toEqual(scratch.averageLength);
      expect(suggestCitations(index, query)).toEqual(suggestCitations(scratch, query));
    }
  });

  it.each([
    ['every second item trashed at once', (list: SuggestionItemLike[]) => list.map((item, at) => (at % 2 ? { ...item, deletedAt: '2024-01-01T00:00:00.000Z' } : item))],
    ['every item object replaced', (list: SuggestionItemLike[]) => list.map((item) => ({ ...item }))],
    ['all but one removed', (list: SuggestionItemLike[]) => list.slice(7, 8)],
  ])('when many items leave in one build: %s', (_name, change) => {
    const items = Array.from({ length: 90 }, generate);
    const built = buildCitationSuggestionIndex(items.slice(0, 60));
    // The 30 further items are added on top of an index of 60, so the mass removal starts from an
    // index that was itself derived.
    const grown = buildCitationSuggestionIndex(items, built);
    const next = change(items);
    const index = buildCitationSuggestionIndex(next, grown);
    const scratch = buildCitationSuggestionIndex(next);
    expect(snapshot(index)).toEqual(snapshot(scratch));
    expect(index.totals).toEqual(scratch.totals);
    expect(suggestCitations(index, query)).toEqual(suggestCitations(scratch, query));
    // the indexes it came from still answer for their own lists
    expect(snapshot(grown)).toEqual(snapshot(buildCitationSuggestionIndex(items)));
    // Goes the other way as well: from the reduced index back to the full list, where many items
    // return in one build.
    expect(snapshot(buildCitationSuggestionIndex(items, index))).toEqual(snapshot(buildCitationSuggestionIndex(items)));
  });

  it('from a previous index whose postings are a plain map', () => {
    const items = Array.from({ length: 40 }, generate);
    const built = buildCitationSuggestionIndex(items);
    // Copies postings and counts into ordinary maps while the entries stay the same objects. An
    // index in this form must work both as the previous one of a build and as the target of a
    // search.
    const copied: CitationSuggestionIndex = { ...built, postings: new Map(built.postings), df: new Map(built.df) };
    const next = [...items.slice(1), generate()];
    expect(snapshot(buildCitationSuggestionIndex(next, copied))).toEqual(snapshot(buildCitationSuggestionIndex(next)));
    expect(suggestCitations(copied, query)).toEqual(suggestCitations(built, query));
  });
});

describe('reason helpers', () => {
  it('snips a long evidence text around the first matched term', () => {
    // The text has 200 characters with the match at 100. The snippet starts 20 characters before
    // the match and runs for 90, hence 80 to 170, with an ellipsis at both cut ends. Without a
    // match it starts at 0 and only its end is marked.
    const text = `${'a'.repeat(100)}needle${'b'.repeat(94)}`;
    const snippet = suggestionSnippet(text, ['needle']);
    expect(snippet).toBe(`\u2026${text.slice(80, 170)}\u2026`);
    expect(suggestionSnippet('  short\n text ', ['x'])).toBe('short text');
    expect(suggestionSnippet('x'.repeat(100), ['none'])).toBe(`${'x'.repeat(90)}\u2026`);
  });

  it('picks the first abstract sentence with the most terms, split after Chinese and Latin stops', () => {
    // The first sentence holds one of the two Chinese terms and the second holds both, so the
    // second wins. For "city" the last two sentences tie through the stem of "cities", and the
    // earlier one is taken. A sentence keeps its closing mark, and without a single hit there is
    // no answer.
    const abstract = '热岛效应很强。城市热岛与绿地有关！Green space cools cities? Cities grow.';
    expect(bestAbstractSentence(abstract, ['热岛', '绿地'])).toBe('城市热岛与绿地有关！');
    expect(bestAbstractSentence(abstract, ['city'])).toBe('Green space cools cities?');
    expect(bestAbstractSentence(abstract, ['absent'])).toBeUndefined();
  });
});
