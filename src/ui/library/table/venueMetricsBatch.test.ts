/*
 * Checks how venue lookups for rendered rows are gathered into delayed requests, and how an item
 * becomes a request entry. Each batch test feeds rendered ids to a batch, moves fake time past the
 * delay, then reads which ids were requested, what the lookup returns and how often a change was
 * reported. The request function is a mock, so each test decides whether the answer is full,
 * empty, late or failing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVenueMetricsBatch, VENUE_BATCH_DELAY_MS, venueRequestEntry, type VenueBatchAnswer, type VenueItem, type VenueRequestEntry } from './venueMetricsBatch.js';

/**
 * Ids follow the index, so rows(3) gives i0, i1 and i2, each with a journal title of its own to
 * ask about.
 */
const rows = (count: number, from = 0): VenueItem[] => Array.from({ length: count }, (_, i) => ({ id: `i${from + i}`, csl: { 'container-title': `Journal ${from + i}` } }));
const ids = (list: VenueItem[], from: number, to: number) => list.slice(from, to).map((item) => item.id);
const metricsFor = (entries: VenueRequestEntry[]) => Object.fromEntries(entries.map((entry) => [entry.itemId, { casDivision: '1区', indexing: [], citeScore: null, hIndex: null }]));

/**
 * By default each requested item gets metrics and the operation is available. The answer function
 * runs inside an async mock, so a throw in it becomes a rejected request.
 */
function setup(answer: (entries: VenueRequestEntry[]) => VenueBatchAnswer | null = (entries) => ({ enabled: true, metrics: metricsFor(entries) }), available = true) {
  const request = vi.fn(async (entries: VenueRequestEntry[]) => answer(entries));
  const onChange = vi.fn();
  const batch = createVenueMetricsBatch({ request, available: () => available, onChange });
  // Lists the item ids of each request in call order, so one assertion covers both the number of
  // requests and their content.
  return { batch, request, onChange, sent: () => request.mock.calls.map(([entries]) => entries.map((entry) => entry.itemId)) };
}

// Fake timers must be in place before a batch starts its delay, or advancing the clock would not
// fire it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('venue metrics of the rendered rows', () => {
  it('scrolling quickly sends one request 150 ms after scrolling stops, for the rows not seen before', async () => {
    const items = rows(400);
    const { batch, sent, onChange } = setup();
    batch.update(items, ids(items, 0, 30));
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    expect(sent()).toEqual([ids(items, 0, 30)]);
    // a scroll: a new range every 40 ms, the last one overlapping what was seen
    for (let step = 1; step <= 8; step += 1) {
      batch.update(items, ids(items, step * 25, step * 25 + 30));
      // 40 ms is shorter than the delay, so each update restarts the wait before it can run out.
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(sent()).toHaveLength(1);
    // The loop already spent 40 ms after the last update, so this stops 1 ms short of the delay;
    // the next single millisecond sends the request.
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS - 40 - 1);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Only the final range, i200 to i229, is requested. Rows passed on the way, such as i100, were
    // never asked for and stay undefined.
    expect(sent()).toEqual([ids(items, 0, 30), ids(items, 200, 230)]);
    expect(batch.lookup('i205')).toMatchObject({ casDivision: '1区' });
    expect(batch.lookup('i100')).toBeUndefined();
    // One report for each of the two stored answers, none for the updates themselves.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('asks nothing when every rendered row is known, and skips ids without an item', async () => {
    const items = rows(10);
    const { batch, sent } = setup();
    batch.update(items, ids(items, 0, 5));
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    // i1 to i3 were answered by the first request, and the id in the next update matches no item,
    // so neither update leaves anything to send.
    batch.update(items, ids(items, 1, 4));
    batch.update(items, ['gone']);
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS * 2);
    expect(sent()).toEqual([ids(items, 0, 5)]);
  });

  it('with no metrics pack the first answer stops all further requests', async () => {
    const items = rows(60);
    // An answer with enabled false ends the lookups for this batch: the later range i30 to i49 is
    // new, yet no second request goes out.
    const { batch, sent, onChange } = setup(() => ({ enabled: false, metrics: {} }));
    batch.update(items, ids(items, 0, 20));
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    batch.update(items, ids(items, 30, 50));
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS * 3);
    expect(sent()).toHaveLength(1);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives after a newer change, an empty answer and a failure', async () => {
    const items = rows(20);
    let release: (answer: VenueBatchAnswer) => void = () => {};
    // Holds the request open until the test calls release. The resolved value is built from the
    // requested entries, so the argument passed to release is ignored.
    const request = vi.fn((entries: VenueRequestEntry[]) => new Promise<VenueBatchAnswer>((resolve) => (release = () => resolve({ enabled: true, metrics: metricsFor(entries) }))));
    const onChange = vi.fn();
    const batch = createVenueMetricsBatch({ request, available: () => true, onChange });
    batch.update(items, ids(items, 0, 5));
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    // This update comes while the first request is still open, which makes that request's answer
    // outdated.
    batch.update(items, ids(items, 10, 15));
    release({});
    // Advancing by zero moves no time but lets the resolved promise's callbacks run before the
    // lookup is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(batch.lookup('i0')).toBeUndefined();

    const empty = setup(() => null);
    empty.batch.update(items, ['i1']);
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    const failing = setup(() => {
      throw new Error('IPC_FAILED');
    });
    failing.batch.update(items, ['i1']);
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    expect([empty.batch.lookup('i1'), failing.batch.lookup('i1'), empty.onChange.mock.calls.length]).toEqual([undefined, undefined, 0]);
    // neither stopped the lookups
    empty.batch.update(items, ['i2']);
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    // A null answer stores nothing but leaves the batch working, so i2 is still requested
    // afterwards.
    expect(empty.sent()).toEqual([['i1'], ['i2']]);
  });

  it('stores absent values as none, keeps answers when an ISSN changes, and asks nothing without the operation', async () => {
    const items: VenueItem[] = [{ id: 'a', csl: { ISSN: '1234-5678' } }, { id: 'b', csl: {} }];
    const { batch, sent } = setup(() => ({ enabled: true, metrics: { a: { casDivision: '2区', indexing: ['CCF-C'] }, b: null } }));
    batch.update(items, ['a', 'b']);
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    // Null means the item was answered and has no metrics, while undefined means no answer is
    // held. Storing the null is what keeps b from being requested again below.
    expect([batch.lookup('a')?.casDivision, batch.lookup('b')]).toEqual(['2区', null]);
    // Same ids with a different ISSN for a: answers are held by item id, so no new request follows
    // and the old value stays.
    batch.update([{ id: 'a', csl: { ISSN: '8765-4321' } }, items[1]!], ['a', 'b']);
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    expect(sent()).toHaveLength(1);
    expect(batch.lookup('a')?.casDivision).toBe('2区');

    // Passing undefined selects the default answer, so only the availability flag differs from a
    // normal setup.
    const unavailable = setup(undefined, false);
    unavailable.batch.update(items, ['a']);
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    expect(unavailable.request).not.toHaveBeenCalled();
  });

  it('a disposed view sends nothing', async () => {
    const { batch, request } = setup();
    batch.update(rows(3), ['i0']);
    // Disposed while the delay is still running, so the pending request must be dropped and not
    // just later ones refused.
    batch.dispose();
    await vi.advanceTimersByTimeAsync(VENUE_BATCH_DELAY_MS);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('venueRequestEntry', () => {
  // Blank text counts as missing, both as a whole title and as an entry of an ISSN list, and a
  // number is not taken as an ISSN. A title list yields its first entry. toEqual treats an
  // undefined field like an absent one, so these cases do not tell the two apart.
  it.each<[string, Record<string, unknown>, Omit<VenueRequestEntry, 'itemId'>]>([
    ['an ISSN text trimmed and the container title', { ISSN: ' 0028-0836 ', 'container-title': ' Nature ' }, { issn: '0028-0836', containerTitle: 'Nature' }],
    ['an ISSN list joined by ";" and a list title', { ISSN: ['0028-0836', ' ', '1476-4687'], 'container-title': ['Nature', 'Nat.'] }, { issn: '0028-0836;1476-4687', containerTitle: 'Nature' }],
    ['the event when there is no container title', { 'container-title': '  ', event: 'ICSE 2024' }, { containerTitle: 'ICSE 2024' }],
    ['the publisher last', { publisher: 'ACM' }, { containerTitle: 'ACM' }],
    ['nothing known', { ISSN: 42 }, {}],
  ])('%s', (_case, csl, entry) => expect(venueRequestEntry({ id: 'x', csl })).toEqual({ itemId: 'x', ...entry }));
});
