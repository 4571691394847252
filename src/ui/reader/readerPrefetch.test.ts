/*
 * Checks which asks are answered from the reads started with the page and which go on to the live
 * call. A fake bridge serves the prefetch and marks its byte answers as prefetched, while the live
 * call passed to each ask answers with a mark of its own, so the mark on a result tells its road.
 * The prefetched answers and their taken flags are module state, reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PelloraBridge } from '../../bridge/types.js';
import { RANGE_CHUNK, WHOLE_READ_LIMIT } from './readerConstants.js';
import { PREFETCH_FRESH_MS, fromPrefetch, prefetchReaderFile, resetReaderPrefetch, tailChunkStart } from './readerPrefetch.js';

afterEach(() => resetReaderPrefetch());

function fakeBridge(size: number) {
  const asked: Array<[string, unknown]> = [];
  const bridge = {
    invoke: async (channel: string, request: unknown) => {
      asked.push([channel, request]);
      if (channel === 'pellora:get-item') return { item: { id: 'a', pdfPath: '/s/a.pdf' } };
      if (channel === 'pellora:stat-file') return { ok: true, size, version: 'v1' };
      // each byte is its offset in the file, modulo 251
      const { start = 0, length = 4 } = (request ?? {}) as { start?: number; length?: number };
      return { ok: true, data: Uint8Array.from({ length }, (_, i) => (start + i) % 251), from: 'prefetch' };
    },
  } as unknown as PelloraBridge;
  return { bridge, asked };
}
/**
 * This never touches the fake bridge, so the list of asks holds the prefetch's own calls and
 * nothing from the live road.
 */
const live = (answer: string) => async () => ({ ok: true, from: answer });

describe('a reader window’s first reads, made while the page starts', () => {
  it('answers the session’s first stat and first range once, then leaves the rest to the core', async () => {
    const { bridge, asked } = fakeBridge(60 * 1024 * 1024);
    prefetchReaderFile('a', bridge);
    expect(await fromPrefetch('stat', { filePath: '/s/a.pdf' }, live('core'))).toEqual({ ok: true, size: 60 * 1024 * 1024, version: 'v1' });
    const first = { filePath: '/s/a.pdf', start: 0, length: RANGE_CHUNK, expectedVersion: 'v1' };
    expect(await fromPrefetch('range', first, live('core'))).toMatchObject({ from: 'prefetch' });
    expect(await fromPrefetch('range', first, live('core'))).toEqual({ ok: true, from: 'core' });
    expect(await fromPrefetch('stat', { filePath: '/s/a.pdf' }, live('core'))).toEqual({ ok: true, from: 'core' });
    // Two range reads for two chunks: at exactly 60 MiB the last kilobyte lies in the chunk
    // starting at 29 × 2 MiB, which is read beside the first one.
    expect(asked.map(([channel]) => channel)).toEqual(['pellora:get-item', 'pellora:stat-file', 'pellora:read-file-range', 'pellora:read-file-range']);
  });

  it('reads the file’s last chunk beside the first, for the engine’s first look at the end of the file', async () => {
    const size = 60 * 1024 * 1024 + 5000;
    const { bridge, asked } = fakeBridge(size);
    prefetchReaderFile('a', bridge);
    const start = tailChunkStart(size);
    expect(start).toBe(30 * RANGE_CHUNK);
    const ask = (from: number, length: number, expectedVersion = 'v1') => fromPrefetch('range', { filePath: '/s/a.pdf', start: from, length, expectedVersion }, live('core'));
    // another version, or a range beyond what was read, is the core's
    expect(await ask(start, 100, 'v2')).toEqual({ ok: true, from: 'core' });
    // Ten bytes before the tail and ten inside it: a range partly covered is not pieced together.
    // Neither refusal marks the tail as taken, so the next ask can still have it.
    expect(await ask(start - 10, 20)).toEqual({ ok: true, from: 'core' });
    const inside = (await ask(start + 40, 20)) as { data: Uint8Array; from: string };
    // The subarray must start 40 bytes into the tail: 60 MiB leaves 155 modulo 251, so the bytes
    // run from 195 to 214.
    expect([inside.from, [...inside.data]]).toEqual(['prefetch', Array.from({ length: 20 }, (_, i) => (start + 40 + i) % 251)]);
    // taken once
    expect(await ask(start, 100)).toEqual({ ok: true, from: 'core' });
    expect(asked.slice(2)).toEqual([
      ['pellora:read-file-range', { filePath: '/s/a.pdf', start: 0, length: RANGE_CHUNK, expectedVersion: 'v1' }],
      ['pellora:read-file-range', { filePath: '/s/a.pdf', start, length: 5000, expectedVersion: 'v1' }],
    ]);
  });

  it('takes the last chunk whole when the engine asks for just that, the chunk before it too when the last kilobyte begins there', async () => {
    const size = 40 * 1024 * 1024 + 500;
    // The last kilobyte begins 524 bytes before the 40 MiB mark, so it falls in chunk 19, from 38
    // MiB. The tail then runs to the end of the file, 2 MiB and 500 bytes, longer than one chunk.
    expect(tailChunkStart(size)).toBe(19 * RANGE_CHUNK);
    const { bridge } = fakeBridge(size);
    prefetchReaderFile('a', bridge);
    const start = tailChunkStart(size);
    const answer = (await fromPrefetch('range', { filePath: '/s/a.pdf', start, length: size - start, expectedVersion: 'v1' }, live('core'))) as { data: Uint8Array; from: string };
    expect([answer.from, answer.data.length, answer.data[0]]).toEqual(['prefetch', size - start, start % 251]);
  });

  // Each row breaks one condition of a match. The whole read uses a size exactly at the limit,
  // which already counts as large; the other range starts at 2 MiB, so it is looked up in the
  // tail, which begins only at 58 MiB.
  it.each([
    ['another file', 'range', { filePath: '/s/b.pdf', start: 0, length: RANGE_CHUNK, expectedVersion: 'v1' }, 60 * 1024 * 1024, 0],
    ['another range', 'range', { filePath: '/s/a.pdf', start: RANGE_CHUNK, length: RANGE_CHUNK, expectedVersion: 'v1' }, 60 * 1024 * 1024, 0],
    ['another version', 'range', { filePath: '/s/a.pdf', start: 0, length: RANGE_CHUNK, expectedVersion: 'v2' }, 60 * 1024 * 1024, 0],
    ['a whole read of a large file', 'whole', { filePath: '/s/a.pdf' }, WHOLE_READ_LIMIT, 0],
    ['an answer gone stale', 'range', { filePath: '/s/a.pdf', start: 0, length: RANGE_CHUNK, expectedVersion: 'v1' }, 60 * 1024 * 1024, PREFETCH_FRESH_MS + 1],
  ] as const)('asks the core itself for %s', async (_name, kind, request, size, later) => {
    const { bridge } = fakeBridge(size);
    let clock = 0;
    prefetchReaderFile('a', bridge, () => clock);
    // The prefetch stamps its time once the item's answer arrives. This turn lets that happen at
    // clock 0; if the clock moved first, the stale row would be stamped with the later time and
    // count as fresh.
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock = later;
    expect(await fromPrefetch(kind, request, live('core'), () => clock)).toEqual({ ok: true, from: 'core' });
  });

  it('reads a small file whole', async () => {
    const { bridge, asked } = fakeBridge(1000);
    prefetchReaderFile('a', bridge);
    expect(await fromPrefetch('whole', { filePath: '/s/a.pdf' }, live('core'))).toMatchObject({ from: 'prefetch' });
    // No tail is read beside it: below the limit its start is taken as 0, which is less than one
    // chunk, and the prefetch leaves it null.
    expect(asked.slice(2)).toEqual([['pellora:read-file', '/s/a.pdf']]);
  });
});
