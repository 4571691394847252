/*
 * Exercises the citation scan from choosing its range to keeping its result current. Small
 * manuscripts with known offsets go through the full, windowed and initial scans, and cluster
 * positions must index the whole text, front matter included. A finished scan is then carried
 * through edits and held against a fresh scan of the edited text. The scheduler runs on a fake
 * clock, so its delays and idle requests are stepped by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../../test/helpers/fakeClock.js';
import {
  citationScanDelayMs,
  citationScanMode,
  citationScanWindow,
  clusterAt,
  createDebouncedIdleScheduler,
  findCluster,
  initialCitationScan,
  lineNumberAt,
  mapCitationScan,
  scanCitationsInWindow,
  scanManuscriptCitations,
} from './citationScan.js';
import { applyTextChanges } from './textChanges.js';

const FRONT = '---\ntitle: T\nstyle: " apa "\ncitekeys:\n  a: item-a\n---\n';

describe('scan mode and pacing', () => {
  // The threshold itself still scans in full; only a finite length above it is windowed, so
  // infinity and undefined fall back to full.
  it.each([
    [524_288, 'full'],
    [524_289, 'windowed'],
    [0, 'full'],
    [-5, 'full'],
    [Number.POSITIVE_INFINITY, 'full'],
    [undefined, 'full'],
  ])('length %s scans %s', (length, mode) => {
    expect(citationScanMode(length)).toBe(mode);
  });

  // The wait is twice the last scan, rounded up and held within 200 to 2000 ms: 100.2 gives 200.4,
  // so 201. Zero, NaN and undefined take the minimum.
  it.each([
    [0.4, 200],
    [150, 300],
    [5000, 2000],
    [100.2, 201],
    [0, 200],
    [Number.NaN, 200],
    [undefined, 200],
  ])('a last scan of %s ms waits %s ms', (last, delay) => {
    expect(citationScanDelayMs(last)).toBe(delay);
  });
});

describe('citationScanWindow', () => {
  const text = 'line one\nline two\nline three\nline four\n';
  // The lines start at 0, 9, 18 and 29. In the fourth case a reach of 1 steps back from 18 onto
  // the line break at 17, which belongs to the second line, so that whole line joins the window.
  // In the last one 12.9 is cut to 12 and 'x' becomes 0, which is then raised to the start.
  it.each([
    ['whole lines around the range', 12, 13, 2, { from: 9, to: 18 }],
    ['the start of the text', 1, 1, 4, { from: 0, to: 9 }],
    ['the end when the reach runs past it', 30, 35, 100, { from: 0, to: 39 }],
    ['a range that starts a line', 18, 18, 1, { from: 9, to: 29 }],
    ['fractions and junk', 12.9, 'x', 2, { from: 9, to: 18 }],
  ])('%s', (_name, from, to, radius, window) => {
    expect(citationScanWindow(text, from, to, radius)).toEqual(window);
  });

  // The default reach is 16384. From 30000 it touches the first and third lines, so all are taken;
  // from 59000 it goes back only to 42616, inside the line that starts at 40002.
  it('uses half the window size as the default radius', () => {
    const long = `${'x'.repeat(20_000)}\n${'y'.repeat(20_000)}\n${'z'.repeat(20_000)}\n`;
    expect(citationScanWindow(long, 30_000, 30_000)).toEqual({ from: 0, to: 60_003 });
    expect(citationScanWindow(long, 59_000, 59_000)).toEqual({ from: 40_002, to: 60_003 });
  });
});

describe('scanning', () => {
  const body = 'Intro [@a] and [@b, p. 2].\n\nLater @a.\n';
  const text = FRONT + body;

  it('scans the whole text with positions in the whole text and the front matter values', () => {
    const scan = scanManuscriptCitations(text);
    expect(scan).toMatchObject({ citekeys: { a: 'item-a' }, style: 'apa', lang: '', scanned: { from: 0, to: text.length } });
    expect(scan.bodyOffset).toEqual({ line: 7, offset: FRONT.length });
    expect(scan.clusters.map((c) => [c.raw, text.slice(c.from, c.to)])).toEqual([
      ['[@a]', '[@a]'],
      ['[@b, p. 2]', '[@b, p. 2]'],
      ['@a', '@a'],
    ]);
  });

  // With a radius of 60 the reach ends at 63, in the first body line, so that line is scanned from
  // 54. With 5 the window ends inside the front matter, and its end is raised to the body start,
  // leaving an empty range.
  it('starts a window asked for inside the front matter at the body start', () => {
    const scan = scanCitationsInWindow(text, 3, 3, 60);
    expect(scanCitationsInWindow(text, 3, 3, 5)).toMatchObject({ scanned: { from: FRONT.length, to: FRONT.length }, clusters: [] });
    expect(scan.scanned.from).toBe(FRONT.length);
    expect(scan.clusters.map((c) => c.raw)).toEqual(['[@a]', '[@b, p. 2]']);
    expect(scan.clusters[0].from).toBe(text.indexOf('[@a]'));
  });

  // One character back from "Later" is the empty line's own break, so the window starts there and
  // the citations above stay out.
  it('finds only the clusters of the window lines, at whole-text positions', () => {
    const at = text.indexOf('Later');
    const scan = scanCitationsInWindow(text, at, at, 1);
    expect(scan.scanned).toEqual({ from: text.indexOf('\n\nLater') + 1, to: text.length });
    expect(scan.clusters.map((c) => [c.raw, c.from])).toEqual([['@a', text.indexOf('@a.')]]);
  });

  // The empty scanned range shows that no body text has been looked at, which a bare empty cluster
  // list could not tell from a body without citations.
  it('answers the front matter values without clusters for the initial scan', () => {
    expect(initialCitationScan(text)).toMatchObject({ citekeys: { a: 'item-a' }, style: 'apa', scanned: { from: 0, to: 0 }, clusters: [] });
  });

  // An offset past the end counts as the last line.
  it('counts lines', () => {
    expect([lineNumberAt('a\nb\nc', 0), lineNumberAt('a\nb\nc', 2), lineNumberAt('a\nb\nc', 99)]).toEqual([1, 2, 3]);
  });
});

describe('finding a cluster', () => {
  const clusters = [
    { from: 0, to: 10, raw: '[@a; @bb]' },
    { from: 10, to: 14, raw: '[@c]' },
  ];
  // Both ends of a cluster count as inside, so offset 10 belongs to both: clusterAt takes the
  // first, findCluster the one starting there. Given the raw text, only the first remains a
  // candidate and matches by its end.
  it('prefers a cluster that starts exactly at the offset', () => {
    expect(findCluster(clusters, 10)).toBe(clusters[1]);
    expect(clusterAt(clusters, 10)).toBe(clusters[0]);
    expect(findCluster(clusters, 5)).toBe(clusters[0]);
    expect(findCluster(clusters, 10, '[@a; @bb]')).toBe(clusters[0]);
    expect(findCluster(clusters, Number.NaN)).toBeNull();
    expect(findCluster(clusters, 20)).toBeNull();
  });
});

describe('carrying the kept scan through edits', () => {
  const text = `${FRONT}See [@a] and [@a, p. 1].`;
  const scan = scanManuscriptCitations(text);
  // Applies one edit to the text and carries the same kept scan through it, so each test starts
  // from unedited positions.
  const edit = (from: number, to: number, insert: string) => {
    const changes = [{ from, to, insert }];
    const next = applyTextChanges(text, changes);
    return { next, mapped: mapCitationScan(scan, changes, next) };
  };

  it('moves clusters after an insert before them and keeps them intact', () => {
    const { next, mapped } = edit(FRONT.length, FRONT.length, 'We ');
    expect(mapped.clusters.map((c) => next.slice(c.from, c.to))).toEqual(['[@a]', '[@a, p. 1]']);
  });

  // An insert inside stretches the second cluster from 10 to 11 characters, and the changed length
  // drops it. An insert at 62, where the first cluster ends, leaves that one alone and moves the
  // second by 2.
  it('drops a cluster typed into until the next scan, and keeps an insert at its end outside it', () => {
    const inside = text.indexOf('[@a, p. 1]') + 4;
    expect(edit(inside, inside, 'x').mapped.clusters.map((c) => c.raw)).toEqual(['[@a]']);
    const end = text.indexOf('[@a]') + 4;
    const { next, mapped } = edit(end, end, '!!');
    expect(mapped.clusters.map((c) => next.slice(c.from, c.to))).toEqual(['[@a]', '[@a, p. 1]']);
  });

  // The first four cases need only the shortcuts for clusters before or after all edits. In the
  // last, the first cluster lies between two edits, so each of its ends is mapped separately.
  it.each([
    ['typed between', [{ at: 'and', del: 0, insert: 'x' }]],
    ['deleted between', [{ at: 'and', del: 3, insert: '' }]],
    ['typed right before a cluster', [{ at: '[@a,', del: 0, insert: 'yy ' }]],
    ['typed right after the last', [{ at: '1].', del: 0, insert: '!' }]],
    ['two edits around the first cluster', [{ at: 'See', del: 1, insert: 'Z' }, { at: ' and', del: 0, insert: ',' }]],
  ])('%s: the clusters left untouched land where a fresh scan finds them, the ones before unchanged', (_name, edits) => {
    // at the start of `at`, or after its "]" when it has one
    const where = (at: string) => text.indexOf(at) + (at.includes(']') ? at.indexOf(']') + 1 : 0);
    // All offsets are taken from the unedited text, also when there are two edits.
    const changes = edits.map(({ at, del, insert }) => ({ from: where(at), to: where(at) + del, insert }));
    const next = applyTextChanges(text, changes);
    const mapped = mapCitationScan(scan, changes, next);
    const place = (c: { from: number; to: number; raw: string }) => [c.from, c.to, c.raw];
    expect(mapped.clusters.map(place)).toEqual(scanManuscriptCitations(next).clusters.map(place));
    // toContain compares by identity here: clusters ending at or before the first edit must be the
    // same objects, not equal copies.
    const first = Math.min(...changes.map((c) => c.from));
    for (const cluster of scan.clusters.filter((c) => c.to <= first)) expect(mapped.clusters).toContain(cluster);
  });

  // The start stays before text inserted at it and the end moves after it: 20 + 2 + 2 = 24.
  it('widens the scanned range with inserts at its edges', () => {
    const windowed = { ...scan, scanned: { from: 10, to: 20 } };
    const changes = [
      { from: 10, to: 10, insert: 'ab' },
      { from: 20, to: 20, insert: 'cd' },
    ];
    expect(mapCitationScan(windowed, changes, applyTextChanges(text, changes)).scanned).toEqual({ from: 10, to: 24 });
  });
});

describe('createDebouncedIdleScheduler', () => {
  // The second schedule, at 200 ms, drops the first timer and reads the new delay, so the run is
  // due at 700: not yet at 600, once at 700.
  it('runs only the last of a burst, after the delay asked for at each schedule', async () => {
    const clock = createFakeClock();
    const run = vi.fn();
    let delay = 300;
    const scheduler = createDebouncedIdleScheduler({ run, delayMs: () => delay, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
    scheduler.schedule();
    await clock.advance(200);
    delay = 500;
    scheduler.schedule();
    await clock.advance(400);
    expect(run).not.toHaveBeenCalled();
    await clock.advance(100);
    expect(run).toHaveBeenCalledTimes(1);
    scheduler.schedule();
    scheduler.cancel();
    await clock.advance(1000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(clock.pending()).toBe(0);
  });

  it('asks for idle time with the time-out and withdraws it on cancel', async () => {
    const clock = createFakeClock();
    const run = vi.fn();
    const idle: Array<{ callback: () => void; timeout: number }> = [];
    const cancelIdle = vi.fn();
    const scheduler = createDebouncedIdleScheduler({
      run,
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
      // push returns the new length, so the first idle handle is 1, the value cancelIdle must
      // receive below.
      requestIdle: (callback, options) => idle.push({ callback, timeout: options.timeout }),
      cancelIdle,
    });
    scheduler.schedule();
    await clock.advance(200);
    expect(idle).toEqual([{ callback: expect.any(Function), timeout: 500 }]);
    expect(run).not.toHaveBeenCalled();
    scheduler.cancel();
    expect(cancelIdle).toHaveBeenCalledWith(1);
    scheduler.schedule();
    await clock.advance(200);
    // The cancelled request kept index 0, so the second schedule's callback is at index 1.
    idle[1].callback();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
