/*
 * Runs the page reader against small made-up documents whose page requests are counted, held open
 * or answered with a zero width. The cases follow one read through sharing and caching, through a
 * failure and its retry, and through disposal. Reads pass the same document object the reader was
 * created with, because another object would be sent straight to its own getPage.
 */
import { describe, expect, it } from 'vitest';
import { fakeResumableReads } from './fixtures/fakes.js';
import { createPageReader } from './pageReader.js';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const page = (width = 600) => ({ getViewport: () => ({ width, height: 800 }) });

describe('page reader', () => {
  it('shares one engine request between two reads of a page and keeps the page', async () => {
    let requests = 0;
    let answer!: (value: ReturnType<typeof page>) => void;
    // The resolver is captured only when getPage runs, so answering right after the two reads
    // relies on the first read starting its request synchronously.
    const pdf = { numPages: 3, getPage: () => (requests++, new Promise<ReturnType<typeof page>>((resolve) => (answer = resolve))) };
    const reader = createPageReader({ pdf, isCurrent: () => true, onState: () => {}, createResumableRead: fakeResumableReads(new Set()) });
    const first = reader.read(pdf, 2);
    const second = reader.read(pdf, 2);
    answer(page());
    expect(await first).toBe(await second);
    // This read comes after the page has arrived, so it is served from the kept pages and the
    // count stays at 1.
    expect(await reader.read(pdf, 2)).toBe(await first);
    expect(requests).toBe(1);
  });

  it('keeps a page without geometry as a failure until a retry succeeds; rejects waiting reads when retired', async () => {
    const states: unknown[] = [];
    let width = 0;
    const pdf = { numPages: 3, getPage: async () => page(width) };
    const reader = createPageReader({ pdf, isCurrent: () => true, onState: (_, state) => states.push(state), createResumableRead: fakeResumableReads(new Set()) });
    const read = reader.read(pdf, 1);
    await tick();
    // The failure shows up only through onState; the promise in read is still pending and is
    // settled by the retry below.
    expect(String((states.at(-1) as { error: unknown }).error)).toContain('INVALID_RESPONSE: PDF page geometry is unavailable');
    width = 600;
    reader.retry(1);
    expect((await read).getViewport().width).toBe(600);
    expect(states.at(-1)).toBeNull();
  });

  it('after retirement every waiting read is rejected', async () => {
    // The engine never answers, so disposal alone can end the wait.
    const pdf = { numPages: 2, getPage: () => new Promise<never>(() => {}) };
    const reader = createPageReader({ pdf, isCurrent: () => true, onState: () => {}, createResumableRead: fakeResumableReads(new Set()) });
    const waiting = reader.read(pdf, 1);
    reader.dispose();
    await expect(waiting).rejects.toThrow('PDF page owner retired');
    await expect(reader.read(pdf, 2)).rejects.toThrow('PDF page owner retired');
  });
});
