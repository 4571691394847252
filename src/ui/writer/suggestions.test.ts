// @vitest-environment jsdom
import { EditorSelection, EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { citationScanMode, scanCitationsInWindow } from '../../manuscript/writer/citationScan.js';
import { citedIdsForMetadata, createSuggestionIndexHolder, nextSliceItems, paragraphAtCaret, paragraphSuggestions, suggestionContextAt, type NearScan, type SuggestionContext } from './suggestions.js';
import { citationScanField, citationScanForRange, documentScanBase } from './liveCitations.js';

/**
 * The two mapped citekeys and the two-line first paragraph feed the caret cases below. The blank
 * line near the end holds three spaces on purpose: the front matter indents by two, so a search
 * for three spaces can only land there.
 */
const TEXT = '---\ntitle: T\ncitekeys:\n  smith2020: item-1\n  lee2019: item-2\n---\nFirst line of it.\nSecond line [@smith2020].\n\n## A heading\nAfter the heading.\n\n   \nLast.';
/**
 * The field has to be installed because suggestionContextAt reads the current citation scan from
 * the state, including where the body starts.
 */
const state = (caret: number) => EditorState.create({ doc: TEXT, selection: EditorSelection.cursor(caret), extensions: [citationScanField] });
/**
 * The first body character. paragraphAtCaret accepts a line starting exactly here and stops its
 * upward walk at a line starting before it, which is how the closing fence stays out of the first
 * paragraph.
 */
const bodyStart = TEXT.indexOf('First');

describe('the paragraph at the caret', () => {
  it.each([
    ['inside the front matter: none', TEXT.indexOf('title'), null],
    ['a blank line: none', TEXT.indexOf('   '), null],
    ['a heading is a paragraph by itself', TEXT.indexOf('A heading'), '## A heading'],
    ['the paragraph under the front matter never reaches into it', TEXT.indexOf('Second'), 'First line of it.\nSecond line [@smith2020].'],
    ['a paragraph ends above a heading', TEXT.indexOf('After'), 'After the heading.'],
  ])('%s', (_name, caret, text) => {
    // A missing paragraph is turned into null, so the front matter and blank line cases compare
    // against null instead of undefined.
    expect(paragraphAtCaret(state(caret).doc, caret, bodyStart)?.text ?? null).toBe(text);
  });

  it('leaves out items cited in the paragraph and lists every mapped item', () => {
    // The caret's paragraph spans both body lines and holds one cluster, smith2020, so only item-1
    // is excluded. citedIds comes from the whole citekey map, so item-2 is listed although no text
    // cites it.
    const context = suggestionContextAt(state(TEXT.indexOf('Second')), 'm1');
    expect(context).toMatchObject({ manuscriptId: 'm1', excludeIds: ['item-1'], citedIds: ['item-1', 'item-2'] });
    expect(suggestionContextAt(state(TEXT.indexOf('title')), 'm1')).toBeNull();
  });
});

describe('the suggestion index', () => {
  // Each call makes new objects. The holder recognises items by object identity, not by id, so
  // tests that expect entries to be reused must pass the same objects again.
  const items = (n: number, prefix = 'i') => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, csl: { title: `Coastal erosion study ${i}` } }));
  const manual = () => {
    const queue: (() => void)[] = [];
    // The returned cancel removes a task that is still waiting. The holder clears its own cancel
    // as soon as a task starts, so a task already shifted off the queue is not cancelled
    // afterwards.
    return { schedule: (run: () => void) => (queue.push(run), () => queue.splice(queue.indexOf(run), 1)), queue };
  };
  // a clock that never moves: every slice after the first takes the most items
  const still = () => 0;
  it('indexes 1,200 items in slices of 100, 500, 500 and 100, publishing only when complete', () => {
    const scheduler = manual();
    const holder = createSuggestionIndexHolder({ scheduler, now: still });
    let told = 0;
    holder.subscribe(() => (told += 1));
    holder.rebuild(items(1200));
    // One element is pushed per slice run, so only the array's length means anything: 100 + 500 +
    // 500 + 100 items make four runs.
    const sizes: number[] = [];
    while (scheduler.queue.length > 0) {
      // Checked before each run, the last included: nothing may be published until the final slice
      // has been indexed.
      expect(holder.current()).toBeNull();
      scheduler.queue.shift()!();
      sizes.push(sizes.length);
    }
    expect(sizes).toHaveLength(4);
    // Listeners are told once per completed list, not once per slice.
    expect(told).toBe(1);
    expect(holder.current()?.entries).toHaveLength(1200);
  });

  it('rebuilds a list with one replaced item in one slice, reusing the other entries', () => {
    const scheduler = manual();
    const holder = createSuggestionIndexHolder({ scheduler, now: still });
    const list = items(1200);
    holder.rebuild(list);
    while (scheduler.queue.length > 0) scheduler.queue.shift()!();
    const before = holder.current()!;
    // A copy is needed, since rebuild returns at once when it gets the array it was last asked
    // for; changing the list in place would go unnoticed.
    const next = [...list];
    next[7] = { id: 'i7', csl: { title: 'Changed title' } };
    holder.rebuild(next);
    // The repeated call with the same array returns early and leaves the waiting slice alone. That
    // slice has one item to do, as the 1,199 unchanged objects are counted as done from the start.
    holder.rebuild(next);
    expect(scheduler.queue).toHaveLength(1);
    scheduler.queue.shift()!();
    const after = holder.current()!;
    expect(after).not.toBe(before);
    expect(after.entries).toHaveLength(1200);
    // Identity is compared, not equality: the entry of an unchanged item must be carried over from
    // the earlier index, not computed again.
    expect(after.entries.find((entry) => entry.item.id === 'i8')).toBe(before.entries.find((entry) => entry.item.id === 'i8'));
  });

  it('continues from the partly built index when a new list arrives mid-build, and publishes that list once', () => {
    const scheduler = manual();
    const holder = createSuggestionIndexHolder({ scheduler, now: still });
    let told = 0;
    holder.subscribe(() => (told += 1));
    const first = items(1200);
    holder.rebuild(first);
    // Runs only the first slice, leaving 100 of 1,200 items in the unpublished index and the next
    // slice waiting.
    scheduler.queue.shift()!();
    const next = [...first.slice(0, 1000), ...items(100, 'n')];
    holder.rebuild(next);
    // The slice waiting for the first list was cancelled, so only the new list's slice remains.
    // All 100 indexed objects are also in the new list, which is why the partial index is kept and
    // not dropped.
    expect(scheduler.queue).toHaveLength(1);
    // the 100 already indexed come first; 1,000 are left, so two slices
    scheduler.queue.shift()!();
    expect(holder.current()).toBeNull();
    scheduler.queue.shift()!();
    expect(scheduler.queue).toHaveLength(0);
    expect(told).toBe(1);
    // Compared as sets because rebuild puts already indexed items ahead of fresh ones, so entry
    // order need not follow the list.
    expect(new Set(holder.current()!.entries.map((entry) => entry.item.id))).toEqual(new Set(next.map((item) => item.id)));
  });

  it('re-indexes one replaced item of 20,000 in one slice', () => {
    const scheduler = manual();
    const holder = createSuggestionIndexHolder({ scheduler, now: still });
    const list = items(20_000);
    holder.rebuild(list);
    let slices = 0;
    while (scheduler.queue.length > 0) (scheduler.queue.shift()!(), (slices += 1));
    // 100 items in the first slice leave 19,900, which at 500 a slice take 40 more.
    expect(slices).toBe(41);
    const next = [...list];
    next[12_345] = { id: 'i12345', csl: { title: 'Estuary mud' } };
    holder.rebuild(next);
    slices = 0;
    while (scheduler.queue.length > 0) (scheduler.queue.shift()!(), (slices += 1));
    expect(slices).toBe(1);
    expect(holder.current()!.entries.find((entry) => entry.item.id === 'i12345')?.item).toBe(next[12_345]);
  });
});

// The count is the 10 ms budget divided by the time per item, rounded down and held between 25 and
// 500. At 0.13 ms that is 76.9, so 76; at 5 ms it is 2, raised to 25. Unusable timings fall back
// to the first slice's 100.
describe('slice sizes', () => {
  it.each([
    ['nothing timed yet', null, 100],
    ['no measurable time', 0, 500],
    ['a cheap item: the most', 0.001, 500],
    ['0.1 ms an item', 0.1, 100],
    ['0.13 ms an item (a 500-item slice took 65 ms)', 0.13, 76],
    ['a costly item: the least', 5, 25],
    ['a clock gone wrong', Number.NaN, 100],
    ['a negative time', -1, 100],
  ])('%s', (_name, msPerItem, expected) => expect(nextSliceItems(msPerItem)).toBe(expected));

  it('sizes each slice from the time the last one took', () => {
    const queue: (() => void)[] = [];
    // The holder reads the clock once before and once after building a slice, so these steps make
    // each measured duration 20 ms.
    let clock = 0;
    // every reading is 20 ms later: each slice takes 20 ms, whatever its size
    const holder = createSuggestionIndexHolder({ scheduler: { schedule: (run) => (queue.push(run), () => undefined) }, now: () => (clock += 20) });
    holder.rebuild(Array.from({ length: 300 }, (_, i) => ({ id: `s${i}`, csl: { title: `Delta silt ${i}` } })));
    const done: number[] = [];
    while (queue.length > 0) {
      queue.shift()!();
      // progress().done is a running total, so slice sizes are the differences between neighbours.
      // After the 50-item slice an item costs 0.4 ms, giving 25; after that 0.8 ms would give 12,
      // which the minimum raises to 25.
      done.push(holder.progress().done);
    }
    // 100 items in 20 ms, then 10 ms / 0.2 = 50, then 25 and no fewer
    expect(done.slice(0, 5)).toEqual([100, 150, 175, 200, 225]);
    expect(holder.current()?.entries).toHaveLength(300);
  });
});

describe('the suggestion index over listed items', () => {
  // The library list counts an item's notes and highlights; only its whole record holds them.
  const manual = () => {
    const queue: (() => void)[] = [];
    return { schedule: (run: () => void) => (queue.push(run), () => queue.splice(queue.indexOf(run), 1)), queue };
  };
  // Draining the queue once is not enough: a slice that needs records queues its indexing only
  // after the read's promise settles. Each timeout lets pending promise callbacks run before the
  // queue is drained again.
  const flush = async (queue: (() => void)[]) => {
    for (let turn = 0; turn < 50; turn += 1) {
      while (queue.length > 0) queue.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  // These items carry no counts, so they never cause a record read; they only fill slices around
  // the one item that does.
  const filler = Array.from({ length: 520 }, (_, i) => ({ id: `f${i}`, csl: { title: `Alpine glacier survey ${i}` } }));
  // Positive counts without the matching arrays are what make needsWholeRecord true. The title
  // lacks the mudflats sentence, so an evidence match can only come from the record.
  const listed = { id: 'tidal', csl: { title: 'Northern coast study' }, annotationCount: 1, noteCount: 1 };
  // Both records share the listed item's id, since the holder pairs records with listed items by
  // id.
  const records = {
    highlight: { id: 'tidal', csl: listed.csl, annotations: [{ text: 'Mudflats retreat twelve metres a year', page: 4 }], notes: [] },
    note: { id: 'tidal', csl: listed.csl, annotations: [], notes: [{ content: 'Mudflats retreat twelve metres a year' }] },
  };
  const ask = (text: string): SuggestionContext => ({ manuscriptId: 'm1', from: 0, to: text.length, text, excludeIds: [], citedIds: [], focus: '' });

  it.each([
    ['a highlight', records.highlight, { kind: 'evidence', source: 'highlight', page: 4 }],
    ['a note', records.note, { kind: 'evidence', source: 'note' }],
  ])('matches %s that only the whole record holds, read once in one slice', async (_name, record, reason) => {
    const scheduler = manual();
    const asked: string[][] = [];
    const holder = createSuggestionIndexHolder({ scheduler, readRecords: async (ids) => (asked.push(ids), ids.includes('tidal') ? [record] : []) });
    holder.rebuild([...filler, listed]);
    await flush(scheduler.queue);
    // One request naming one id shows both that the filler items were not asked for and that the
    // read was not repeated.
    expect(asked).toEqual([['tidal']]);
    const [first] = paragraphSuggestions(holder.current(), ask('Mudflats retreat twelve metres a year on this coast.'));
    expect(first?.item.id).toBe('tidal');
    expect(first?.reason).toMatchObject({ ...reason, text: 'Mudflats retreat twelve metres a year' });
  });

  it('publishes only the newer list when it comes while a record read runs, and reads nothing twice', async () => {
    const scheduler = manual();
    const asked: string[][] = [];
    let answer: (records: unknown[]) => void = () => {};
    // The read stays pending until the test calls answer, which leaves room for a newer list to
    // arrive in between.
    const holder = createSuggestionIndexHolder({ scheduler, readRecords: (ids) => (asked.push(ids), new Promise((resolve) => (answer = resolve as never))) });
    const published: number[] = [];
    holder.subscribe(() => published.push(holder.current()!.entries.length));
    holder.rebuild([listed, ...filler]);
    scheduler.queue.shift()!();
    expect(asked).toEqual([['tidal']]);
    // The same listed object is reused. Reads under way are remembered per object, so the new
    // build waits for the first read instead of starting another.
    const next = [listed, ...filler.slice(0, 100)];
    holder.rebuild(next);
    answer([records.highlight]);
    await flush(scheduler.queue);
    expect(asked).toEqual([['tidal']]);
    // Only the 101-item list is announced. The first build wakes from the same read, sees that a
    // newer generation has begun and stops.
    expect(published).toEqual([101]);
    expect(paragraphSuggestions(holder.current(), ask('Mudflats retreat twelve metres a year on this coast.'))[0]?.reason).toMatchObject({ source: 'highlight' });
  });

  it('indexes the listed items as they are when their records cannot be read', async () => {
    const scheduler = manual();
    // A rejected read is handled as an empty answer: the item is indexed without evidence, so the
    // build still completes and the match rests on the title.
    const holder = createSuggestionIndexHolder({ scheduler, readRecords: () => Promise.reject(new Error('CORE_GONE')) });
    holder.rebuild([...filler.slice(0, 50), listed]);
    await flush(scheduler.queue);
    expect(holder.current()?.entries).toHaveLength(51);
    expect(paragraphSuggestions(holder.current(), ask('A northern coast study of mudflats.'))[0]).toMatchObject({ item: { id: 'tidal' }, reason: { kind: 'title' } });
  });
});

describe('metadata requests for cited items', () => {
  const paragraph = { manuscriptId: 'm1', from: 0, to: 4, text: 'Text', excludeIds: [], citedIds: ['item-1', 'item-2'], focus: '' } satisfies SuggestionContext;
  it.each([
    ['the active manuscript asks for its cited items', paragraph, 'm1', ['item-1', 'item-2']],
    ['another manuscript asks for nothing', paragraph, 'm2', []],
    ['no paragraph asks for nothing', null, 'm1', []],
    ['no active manuscript asks for nothing', paragraph, null, []],
  ] as const)('%s', (_name, context, active, ids) => expect(citedIdsForMetadata(context, active)).toEqual(ids));

  it('answers one shared empty list, so a change of paragraph without cited items asks nothing again', () => {
    // Two different routes to "nothing" must return the same array object, because the requesting
    // effect depends on the list by reference.
    expect(citedIdsForMetadata(null, 'm1')).toBe(citedIdsForMetadata(paragraph, 'm2'));
  });
});

describe('the paragraph context of a very long manuscript', () => {
  // What the context read before: the whole text joined and scanned around the caret.
  const joinedScan: NearScan = (s, caret) => scanCitationsInWindow(s.doc.toString(), caret, caret);
  const FRONT = '---\ntitle: Long\ncitekeys:\n  smith2020: item-1\n  lee2019: item-2\n  wu2021: item-3\n---\n';
  const filler = (size: number) => {
    const block = 'Plain words about coastal erosion and its causes [@smith2020].\nA second line of the same paragraph.\n\n';
    // Rounds up to whole blocks, so the filler is at least the asked size and never ends in the
    // middle of a paragraph.
    return block.repeat(Math.ceil(size / block.length));
  };
  const LIST = '- an item citing [@lee2019]\n- another [@wu2021; @smith2020]\n  continued line\n\n';
  const CODE = '```\nnot a cite [@lee2019]\n```\nright after the fence [@wu2021]\n\n';
  const TWO_MIB = 2 * 1024 * 1024;
  // The two filler halves alone reach 2 MiB, with the list between them and the code block near
  // the end. The text ends without a newline, so the document-end caret sits on the last
  // paragraph.
  const long = (front: string) => `${front}Just below the front matter [@wu2021].\n\n${filler(TWO_MIB / 2)}${LIST}${filler(TWO_MIB / 2)}${CODE}Last paragraph [@lee2019] ends`;
  const at = (text: string, needle: string, shift = 0) => text.indexOf(needle) + shift;
  const docs = {
    'front matter': long(FRONT),
    'no front matter': long(''),
    'an unterminated front matter': long('---\ntitle: Open\n'),
    'a closing fence the parser does not take': long('---\ntitle: T\n  ---\ncitekeys:\n  wu2021: item-3\n---\n'),
    'a front matter that is not a mapping': long('---\n- a\n- b\n---\n'),
    // plain paragraphs, where only the caret's own block is parsed, beside texts where that would not be sure
    headings: long(FRONT).replaceAll('A second line', '## A heading\nA second line'),
    'a definition in the window': long(FRONT).replace('Plain words', '[x]: https://example.org\n\nPlain words'),
    'double empty lines': long(FRONT).replaceAll('paragraph.\n\n', 'paragraph.\n\n\n'),
    'lines that open other blocks': long(FRONT).replaceAll('A second line', '> A second line'),
  };
  // Positions are functions because the same place has a different offset in each document.
  const places: [string, (text: string) => number][] = [
    ['in the front matter', (text) => at(text, 'title')],
    ['at the body start, just below it', (text) => at(text, 'Just below')],
    ['the paragraph after that', (text) => at(text, 'Plain words', 10)],
    ['mid-way through 2 MiB', (text) => at(text, 'Plain words', TWO_MIB / 3)],
    ['in a list', (text) => at(text, 'another')],
    ['on a list continuation', (text) => at(text, 'continued')],
    ['in a code block', (text) => at(text, 'not a cite')],
    ['right after a code block', (text) => at(text, 'right after')],
    ['at the document end', (text) => text.length],
    ['on a paragraph after a heading', (text) => at(text, 'A second line', TWO_MIB / 2)],
  ];
  // Crosses nine documents with ten places, giving 90 cases.
  const cases = Object.entries(docs).flatMap(([doc, text]) => places.map(([place, caret]) => [`${doc}, ${place}`, text, caret(text)] as const));

  it.each(cases)('%s: the same as the joined text gave', (_name, text, caret) => {
    const s = EditorState.create({ doc: text, selection: EditorSelection.cursor(caret), extensions: [citationScanField] });
    // Confirms that the document is long enough for windowed scanning; otherwise the comparisons
    // below would not exercise that path.
    expect(citationScanMode(s.doc.length)).toBe('windowed');
    expect(citationScanForRange(s, caret, caret)).toEqual(joinedScan(s, caret));
    // The default near scan and the joined-text scan must lead to the same complete context, not
    // merely the same clusters.
    expect(suggestionContextAt(s, 'm1')).toEqual(suggestionContextAt(s, 'm1', joinedScan));
  });

  it('finds the clusters of the paragraph and the mapped items, leaving code alone', () => {
    const text = docs['front matter'];
    const context = (caret: number) => suggestionContextAt(EditorState.create({ doc: text, selection: EditorSelection.cursor(caret), extensions: [citationScanField] }), 'm1');
    // excludeIds follows the order of citation across the whole list, which counts as one
    // paragraph: lee2019, then wu2021 and smith2020. citedIds follows the order of the front
    // matter's map.
    expect(context(at(text, 'another'))).toMatchObject({ excludeIds: ['item-2', 'item-3', 'item-1'], citedIds: ['item-1', 'item-2', 'item-3'] });
    // No blank line separates the fence from the text after it, so both fall in one paragraph. The
    // lee2019 inside the fence is not a citation, which leaves only wu2021's item-3.
    expect(context(at(text, 'not a cite'))?.excludeIds).toEqual(['item-3']);
    expect(context(text.length)).toMatchObject({ text: 'Last paragraph [@lee2019] ends', excludeIds: ['item-2'] });
  });

  it('reads the front matter once while only the body changes', () => {
    const first = EditorState.create({ doc: docs['front matter'] });
    // The insertion is at the very end, so the front matter's text and offsets stay as they were.
    const typed = first.update({ changes: { from: first.doc.length, insert: ' more' } }).state;
    expect(documentScanBase(typed.doc)).toBe(documentScanBase(first.doc));
    // Changing the title alters the front matter text, so a new base is expected even though the
    // citekey map still reads the same.
    const retitled = typed.update({ changes: { from: at(docs['front matter'], 'Long'), to: at(docs['front matter'], 'Long', 4), insert: 'Short' } }).state;
    expect(documentScanBase(retitled.doc)).not.toBe(documentScanBase(first.doc));
    expect(documentScanBase(retitled.doc).citekeys).toEqual(documentScanBase(first.doc).citekeys);
  });
});
