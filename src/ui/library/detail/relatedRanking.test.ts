/*
 * Checks that a ranking of related items carried across library changes gives the same answer as
 * ranking the whole current list afresh. A generated library of 300 records goes through a chain
 * of changes, each applied to the list the one before left behind, and whether the answer comes
 * back as an array or as a promise shows if the library was ranked again. A second group drives
 * the list tracker alone, where object identity decides whether a record counts as changed.
 */
import { describe, expect, it } from 'vitest';
import { rankRelatedItems, type RelatedItemLike } from '../../../core/relatedItems.js';
import { createListTracker, createRelatedRanking } from './relatedRanking.js';

type Item = RelatedItemLike & { csl: Record<string, unknown> };
const WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma', 'cortex', 'aerosol'];
const LIMIT = 12;

const shown: Item = { id: 'me', csl: { title: 'Coral glacier dynamics', author: [{ family: 'Reef', given: 'A.' }], 'container-title': 'Oceans', issued: { 'date-parts': [[2020]] } }, tags: ['coral'] };

/**
 * The three traits shared with the shown item fall on different periods: author every 41st record,
 * container title every 9th, tag every 37th. Only i0 has all three; i9, i37 and i41 have one each,
 * and no other record has two, since 9 and 37 next meet at 333, past the end.
 */
function library(): Item[] {
  return Array.from({ length: 300 }, (_, i) => ({
    id: `i${i}`,
    csl: {
      title: `${WORDS[i % 7]} ${WORDS[(i * 3) % 7]} study ${i}`,
      author: [{ family: i % 41 === 0 ? 'Reef' : `Other${i % 13}`, given: 'A.' }],
      'container-title': i % 9 === 0 ? 'Oceans' : 'Elsewhere',
      issued: { 'date-parts': [[2000 + (i % 25)]] },
    },
    tags: i % 37 === 0 ? ['coral'] : [],
  }));
}

/** As the window applies an update: the changed records first, the rest in their order. */
const frontLoad = (list: Item[], changed: Item[]) => [...changed, ...list.filter((entry) => !changed.some((c) => c.id === entry.id))];
/**
 * The id must be in the list. The edited record is a new object, which is how the tracker tells it
 * changed, while the other records keep their identity.
 */
const edit = (list: Item[], id: string, change: (item: Item) => Item) => frontLoad(list, [change(list.find((entry) => entry.id === id)!)]);
const retitle = (title: string) => (item: Item) => ({ ...item, csl: { ...item.csl, title } });
const noAuthor = (item: Item) => ({ ...item, csl: { ...item.csl, author: [] } });
const tagged = (tags: string[]) => (item: Item) => ({ ...item, tags });
const blank = (id: string): Item => ({ id, csl: { title: 'Nothing alike here', 'container-title': 'None', issued: { 'date-parts': [[1900]] } } });

/**
 * The pause resolves at once and the clock stands still, so no time seems to pass while slices are
 * ranked.
 */
const instant = { pause: async () => {}, now: () => 0 };
const view = (matches: readonly { item: RelatedItemLike; score: number; reasons: string[] }[]) => matches.map((m) => [m.item.id, m.score, m.reasons.join('+')]);

/**
 * Picks the shown ids from a fresh ranking of the list at hand, so a step hits a shown item
 * whatever the earlier steps did.
 */
function keptIds(list: Item[]) {
  return rankRelatedItems(shown, list, LIMIT).map((m) => m.item.id);
}

// Each step turns the list before it into the next; `reranks` says whether the whole library must be ranked again.
const steps: { name: string; next: (list: Item[]) => Item[]; reranks: boolean; base?: Item }[] = [
  { name: 'an unrelated item retitled', next: (l) => edit(l, 'i1', retitle('plain words only')), reranks: false },
  { name: 'an unrelated item gains a shared tag and enters', next: (l) => edit(l, 'i2', tagged(['coral', 'x'])), reranks: true },
  { name: 'a shown item loses its author', next: (l) => edit(l, keptIds(l).find((id) => id.startsWith('i') && Number(id.slice(1)) % 41 === 0)!, noAuthor), reranks: true },
  { name: 'a shown item retitled without changing its score', next: (l) => edit(l, keptIds(l)[0]!, (item) => ({ ...item, csl: { ...item.csl, note: 'x' } })), reranks: true },
  { name: 'an unrelated item removed', next: (l) => l.filter((entry) => entry.id !== 'i5'), reranks: false },
  { name: 'a shown item removed', next: (l) => l.filter((entry) => entry.id !== keptIds(l)[3]), reranks: true },
  { name: 'an unrelated item added', next: (l) => [blank('new-1'), ...l], reranks: false },
  { name: 'a related item added', next: (l) => [{ ...blank('new-2'), tags: ['coral'], csl: { ...blank('new-2').csl, author: [{ family: 'Reef', given: 'A.' }] } }, ...l], reranks: true },
  {
    name: 'a newcomer tied with the lowest shown score, ahead in the list',
    next: (l) => {
      // The copy keeps the score of the last shown match but stands first in the list. An equal
      // score may win the tie by position, so the check must use "at least the lowest score", not
      // "above it".
      const lowest = rankRelatedItems(shown, l, LIMIT).at(-1)!;
      return [{ ...lowest.item, id: 'tie' } as Item, ...l];
    },
    reranks: true,
  },
  { name: 'a shown item trashed', next: (l) => edit(l, keptIds(l)[1]!, (item) => ({ ...item, deletedAt: '2026-12-31T00:00:00Z' })), reranks: true },
  { name: 'several unrelated items updated at once', next: (l) => frontLoad(l, ['i3', 'i4', 'i6'].map((id) => retitle(`different ${id}`)(l.find((e) => e.id === id)!))), reranks: false },
  { name: 'the list reordered', next: (l) => [...l].reverse(), reranks: true },
  { name: 'the same list again', next: (l) => l, reranks: false },
];

describe('incremental related ranking', () => {
  it('answers exactly a fresh ranking after each change, re-ranking only when the shown list could change', async () => {
    const ranking = createRelatedRanking<Item>({ limit: LIMIT, slices: { ...instant, sliceSize: 50 } });
    let list = library();
    const first = ranking.rank(shown, list, () => true);
    // With no earlier answer to build on, the ranking must return a promise; an array would mean
    // it answered without ranking.
    expect(Array.isArray(first)).toBe(false);
    expect(view((await first)!)).toEqual(view(rankRelatedItems(shown, list, LIMIT)));
    const seen: [string, boolean][] = [];
    // The order of the steps matters: each one changes the list the previous step produced, and
    // the ranking carries its last answer along in the same way.
    for (const step of steps) {
      list = step.next(list);
      const answer = ranking.rank(shown, list, () => true);
      // The kind of answer has to be noted before the await, which accepts both an array and a
      // promise and hides the difference.
      seen.push([step.name, !Array.isArray(answer)]);
      // The step name sits inside the compared value so that a failure says which change caused
      // it.
      expect([step.name, view((await answer)!)]).toEqual([step.name, view(rankRelatedItems(shown, list, LIMIT))]);
    }
    expect(seen).toEqual(steps.map((step) => [step.name, step.reranks]));
  });

  it('ranks again for a changed shown item, and after an abandoned ranking', async () => {
    let clock = 0;
    // Each reading moves this clock on by 5, so time passes during the ranking, unlike with the
    // fixed clock above.
    const ranking = createRelatedRanking<Item>({ limit: LIMIT, slices: { pause: async () => {}, now: () => (clock += 5), sliceSize: 50 } });
    let list = library();
    await ranking.rank(shown, list, () => true);
    // A new object for the shown item is enough to drop the earlier answer, because the base is
    // compared by identity. The library list is the same one as before.
    const changed = { ...shown, tags: ['other'] };
    const answer = ranking.rank(changed, list, () => true);
    expect(Array.isArray(answer)).toBe(false);
    expect(view((await answer)!)).toEqual(view(rankRelatedItems(changed, list, LIMIT)));
    let wanted = true;
    const stopped = ranking.rank(shown, list, () => wanted);
    // The callback reads the variable when it is called, so clearing it after the call has
    // returned still stops the ranking, which then resolves to null.
    wanted = false;
    expect(await stopped).toBeNull();
    // the abandoned ranking left no answer to build on, so an unrelated change ranks the whole list
    list = edit(list, 'i7', retitle('plain again'));
    // Had an answer for this item been kept, this edit would have come back as an array, like the
    // unrelated retitling in the steps above.
    const again = ranking.rank(shown, list, () => true);
    expect(Array.isArray(again)).toBe(false);
    expect(view((await again)!)).toEqual(view(rankRelatedItems(shown, list, LIMIT)));
  });
});

describe('list tracker', () => {
  it('names the changed, added and removed records and notices a reorder or a repeated id', () => {
    const tracker = createListTracker<Item>();
    const [a, b, c] = [blank('a'), blank('b'), blank('c')];
    // The first call has nothing to compare with and only sets the list that the next call is
    // measured against.
    tracker.diff([a, b, c]);
    const b2 = { ...b };
    // Against a, b, c this replaces b, keeps a, adds d and drops c. The replaced b appears under
    // changed with its old record, not under removed.
    const diff = tracker.diff([b2, a, blank('d')]);
    expect(diff.changed.map((entry) => [entry.before?.id ?? null, entry.after.id])).toEqual([
      ['b', 'b'],
      [null, 'd'],
    ]);
    expect(diff.removed.map((entry) => entry.id)).toEqual(['c']);
    expect(diff.ordered).toBe(true);
    // The record for d was created inline, so the same object is fetched back from the tracker; a
    // fresh one with that id would count as a change.
    const d = tracker.current()![2]!;
    expect(tracker.diff([d, b2, a]).ordered).toBe(false);
    // The extra copy of a is a new object under an id the earlier list kept in place, which makes
    // the id a repeated one.
    expect(tracker.diff([d, b2, a, { ...a }]).ordered).toBe(false);
  });

  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(blank) as [Item, Item, Item, Item];
  // Expectations left out are not checked. The cases with a broken order state no changes, since
  // the ranking starts over on that flag before reading them. In the last case every odd one of
  // 3000 records is copied, giving 1500 changes against a limit of 512.
  const cases: { name: string; from: Item[]; to: (from: Item[]) => Item[]; changed?: [string | null, string][]; removed?: string[]; ordered?: boolean; many?: boolean }[] = [
    { name: 'nothing changed', from: [a, b, c], to: (l) => [...l], changed: [], removed: [], ordered: true },
    { name: 'a record replaced where it stood', from: [a, b, c], to: ([x, y, z]) => [x!, { ...y! }, z!], changed: [['b', 'b']], removed: [], ordered: true },
    { name: 'changed records moved to the front', from: [a, b, c, d], to: ([w, x, y, z]) => [{ ...z! }, { ...x! }, w!, y!], changed: [['d', 'd'], ['b', 'b']], removed: [], ordered: true },
    { name: 'a record added and one removed', from: [a, b, c], to: ([x, , z]) => [d, x!, z!], changed: [[null, 'd']], removed: ['b'], ordered: true },
    { name: 'an unchanged record moved', from: [a, b, c, d], to: ([w, x, y, z]) => [y!, w!, x!, z!], ordered: false },
    { name: 'a second record under a kept id', from: [a, b, c], to: (l) => [{ ...l[1]! }, ...l], ordered: false },
    { name: 'two new records under one new id', from: [a, b], to: (l) => [d, { ...d }, ...l], ordered: false },
    { name: 'one record twice', from: [a, b], to: (l) => [l[0]!, ...l], ordered: false },
    { name: 'more changes than are worth listing', from: Array.from({ length: 3000 }, (_, i) => blank(`n${i}`)), to: (l) => l.map((item, i) => (i % 2 ? { ...item } : item)), many: true },
  ];
  it.each(cases)('$name', ({ from, to, changed, removed, ordered, many }) => {
    const tracker = createListTracker<Item>();
    // A tracker without an earlier list reports too many changes, which makes its caller rank
    // everything.
    expect(tracker.diff(from).many).toBe(true);
    const diff = tracker.diff(to(from));
    if (many !== undefined) expect(diff.many).toBe(many);
    if (changed) expect(diff.changed.map((entry) => [entry.before?.id ?? null, entry.after.id])).toEqual(changed);
    if (removed) expect(diff.removed.map((entry) => entry.id)).toEqual(removed);
    if (ordered !== undefined) expect(diff.ordered).toBe(ordered);
  });
});
