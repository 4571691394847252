import { afterEach, describe, expect, it } from 'vitest';
import type { PelloraBridge } from '../../bridge/types.js';
import { RANGE_CHUNK, WHOLE_READ_LIMIT } from './readerConstants.js';
import { PREFETCH_FRESH_MS, fromPrefetch, prefetchReaderFile, resetReaderPrefetch } from './readerPrefetch.js';

afterEach(() => resetReaderPrefetch());

function fakeBridge(size: number) {
  const asked: Array<[string, unknown]> = [];
  const bridge = {
    invoke: async (channel: string, request: unknown) => {
      asked.push([channel, request]);
      if (channel === 'pellora:get-item') return { item: { id: 'a', pdfPath: '/s/a.pdf' } };
      if (channel === 'pellora:stat-file') return { ok: true, size, version: 'v1' };
      return { ok: true, data: new Uint8Array(4), from: 'prefetch' };
    },
  } as unknown as PelloraBridge;
  return { bridge, asked };
}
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
    expect(asked.map(([channel]) => channel)).toEqual(['pellora:get-item', 'pellora:stat-file', 'pellora:read-file-range']);
  });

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
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock = later;
    expect(await fromPrefetch(kind, request, live('core'), () => clock)).toEqual({ ok: true, from: 'core' });
  });

  it('reads a small file whole', async () => {
    const { bridge, asked } = fakeBridge(1000);
    prefetchReaderFile('a', bridge);
    expect(await fromPrefetch('whole', { filePath: '/s/a.pdf' }, live('core'))).toMatchObject({ from: 'prefetch' });
    expect(asked.at(-1)).toEqual(['pellora:read-file', '/s/a.pdf']);
  });
});
