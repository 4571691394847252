/*
 * Checks the opening made ahead of a reader's screen, from the prefetched answers to the moment it
 * is taken or thrown away. A fake bridge answers the channels and logs each ask, the prefetch and
 * the early open run against it, and a fake engine records what was opened, delivered and drawn.
 * The opening and the prefetch live in module variables shared by the tests, so both are cleared
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PelloraBridge } from '../../bridge/types.js';
import { fakeDocument, fakeEngine } from './fixtures/fakes.js';
import { createReaderBridge } from './readerBindings.js';
import { RANGE_CHUNK } from './readerConstants.js';
import { forgetOpening, openReaderFileEarly, takeEarlyOpen } from './readerEarlyOpen.js';
import { prefetchReaderFile, resetReaderPrefetch, tailChunkStart } from './readerPrefetch.js';

afterEach(() => {
  // Discarding also stops a run still waiting on its reads or its engine: it finds its discarded
  // flag set and opens nothing during the next test.
  forgetOpening();
  resetReaderPrefetch();
});

/**
 * Far enough past 60 MiB for the last kilobyte to begin there too: with chunks of 2 MiB the tail
 * starts at 30 × 2 MiB and is 5000 bytes long.
 */
const LARGE = 60 * 1024 * 1024 + 5000;
const PATH = '/s/a.pdf';

/** A window whose prefetch found `size` bytes at PATH, version v1, and whose engine opens nothing by itself. */
function windowOpening(size: number, options: { keepMs?: number; drawFirstPage?: boolean } = {}) {
  const asked: Array<{ channel: string; start?: number }> = [];
  const page = {
    invoke: async (channel: string, request: unknown) => {
      asked.push({ channel, start: (request as { start?: number } | null)?.start });
      if (channel === 'pellora:get-item') return { item: { id: 'a', pdfPath: PATH } };
      if (channel === 'pellora:stat-file') return { ok: true, size, version: 'v1' };
      const length = channel === 'pellora:read-file' ? size : (request as { length: number }).length;
      return { ok: true, data: new Uint8Array(length), version: 'v1' };
    },
  } as unknown as PelloraBridge;
  const drawn: unknown[] = [];
  const engine = { ...fakeEngine(), drawAhead: (page: unknown) => void drawn.push(page) };
  // The prefetch has to start first: the early open looks up the prefetched promise as soon as it
  // is called, and without one it gets no path and opens nothing.
  prefetchReaderFile('a', page);
  openReaderFileEarly({ bridge: createReaderBridge(page), loadEngine: async () => engine, keepMs: options.keepMs, drawFirstPage: options.drawFirstPage });
  return { engine, asked, drawn };
}

const hooks = () => ({ isCurrent: () => true, onState: vi.fn() });

describe('a reader window opening its file ahead of its screen', () => {
  it('opens the file with the engine, serves the engine’s first look at its end from what was read, and hands it over once', async () => {
    const { engine, asked } = windowOpening(LARGE);
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    expect(engine.opened[0]).toMatchObject({ kind: 'ranged', length: LARGE, initial: RANGE_CHUNK });
    const tail = tailChunkStart(LARGE);
    engine.opened[0]!.hooks!.requestRange(tail, LARGE);
    await vi.waitFor(() => expect(engine.opened[0]!.delivered).toEqual([[tail, LARGE - tail]]));
    // the first range and the tail came from what the page read as it started, once each
    expect(asked.filter(({ channel }) => channel === 'pellora:read-file-range').map(({ start }) => start)).toEqual([0, tail]);

    const taken = await takeEarlyOpen({ filePath: PATH, size: LARGE, version: 'v1' }, hooks());
    expect(taken?.runtime.worker).toBe(engine.workers[0]);
    expect(taken?.ranges).not.toBeNull();
    // The first take cleared both the opening and its discard before awaiting, so a second one
    // finds nothing and cannot destroy the worker the first taker now owns.
    expect(await takeEarlyOpen({ filePath: PATH, size: LARGE, version: 'v1' }, hooks())).toBeNull();
    expect(engine.workers[0]!.destroyed).toBe(false);
  });

  it('reports its range reads to whoever took it', async () => {
    const { engine } = windowOpening(LARGE);
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    const mine = hooks();
    const taken = await takeEarlyOpen({ filePath: PATH, size: LARGE, version: 'v1' }, mine);
    // past the file's end: refused at once, and told to the session
    taken!.ranges!.request(LARGE - 10, LARGE + 10);
    // The range reader calls through the opening's hooks object, whose functions the take
    // replaced, so a reader made before the take still reports here.
    expect(mine.onState).toHaveBeenCalledWith({ phase: 'stopped', failure: { error: 'INVALID_RANGE' }, changed: false });
  });

  it.each([
    ['another version', { filePath: PATH, size: LARGE, version: 'v2' }],
    ['another size', { filePath: PATH, size: LARGE - 1, version: 'v1' }],
    ['another file', { filePath: '/s/b.pdf', size: LARGE, version: 'v1' }],
  ])('throws it away, worker and all, for a load of %s', async (_name, file) => {
    const { engine } = windowOpening(LARGE);
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    expect(await takeEarlyOpen(file, hooks())).toBeNull();
    expect(engine.workers[0]!.destroyed).toBe(true);
  });

  it('throws it away when nothing takes it in time', async () => {
    // The time counts from the call, not from the opening, so the fake reads must be done within
    // these 20 ms for anything to be opened at all.
    const { engine } = windowOpening(LARGE, { keepMs: 20 });
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    await vi.waitFor(() => expect(engine.workers[0]!.destroyed).toBe(true));
    expect(await takeEarlyOpen({ filePath: PATH, size: LARGE, version: 'v1' }, hooks())).toBeNull();
  });

  it.each([
    { drawFirstPage: true, drawn: 1 },
    { drawFirstPage: false, drawn: 0 },
  ])('opens a small file whole and asks for its first page as the document comes; the screen opens there: $drawFirstPage, drawn ahead $drawn', async ({ drawFirstPage, drawn: times }) => {
    const { engine, drawn } = windowOpening(1000, { drawFirstPage });
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    expect(engine.opened[0]).toMatchObject({ kind: 'whole', length: 1000 });
    const first = { page: 1 };
    const getPage = vi.fn(async () => first);
    engine.opened[0]!.settle(fakeDocument(3, { getPage } as never));
    await vi.waitFor(() => expect(getPage).toHaveBeenCalledWith(1));
    // Drawing comes some promise steps after getPage is called; one timer turn lets them finish,
    // without which the case expecting no drawing could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drawn).toEqual(Array(times).fill(first));
  });
});
