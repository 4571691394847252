/*
 * Renders the same documents through the worker pool and directly on this thread, and expects
 * strictly equal output. Around that it checks how the pool counts processors, passes failures
 * back, lets idle threads exit and starts them again. The last suite goes through the render
 * service instead and checks that the size limit applies before the library is read. Pools are
 * closed in a finally block, so a failed expectation leaves no thread running.
 */
import { describe, expect, it, vi } from 'vitest';
import { useOfflineCslResources } from '../../test/helpers/cslResources.js';
import { INLINE_STYLE_TOO_LARGE, MAX_INLINE_STYLE_BYTES, renderDocument, type RenderDocumentInput } from './citeprocDriver.js';
import { createCitationRenderService } from './citationRenderService.js';
import { createCiteprocWorkerPool, CITEPROC_WORKERS_CLOSED } from './citeprocWorkers.js';
import { CslReadFailure } from './cslReadFailure.js';
import { positionsNoteStyle } from './fixtures/cslFixtures.js';
import { cluster, doeGamma, smithAlpha, smithBeta } from './fixtures/items.js';

useOfflineCslResources({ 'positions-note.csl': positionsNoteStyle() });

/**
 * Cites an id that is not among the items (ghost) and omits a cited one from the bibliography, so
 * both cases cross to the thread. Only the title varies between an original and its edit.
 */
const document = (style: string, title = 'Alpha results'): RenderDocumentInput => ({
  items: [{ ...smithAlpha, title }, smithBeta, doeGamma],
  citations: [cluster('c-1', 'smith-alpha'), cluster('c-2', 'smith-beta', 'doe-gamma'), cluster('c-3', 'ghost')],
  style,
  includeBibliography: true,
  bibliography: { omittedIds: ['doe-gamma'] },
});

describe('CSL render threads', () => {
  it('render as this thread does, and a re-render meets the processor that holds its items', async () => {
    // Room for three processors per thread means none is discarded even if the three styles' keys
    // all fall on one thread.
    const pool = createCiteprocWorkerPool({ workers: 2, maxEnginesPerWorker: 3 });
    try {
      for (const style of ['apa', 'vancouver', 'positions-note']) {
        expect(await pool.renderDocument(document(style)), style).toStrictEqual(await renderDocument(document(style)));
      }
      const edited = document('apa', 'Alpha results, revised');
      expect(await pool.renderDocument(edited)).toStrictEqual(await renderDocument(edited));
      // One processor built per style, then the edited APA document reuses the first. The
      // comparison renders on this thread are not in the pool's counts.
      expect(pool.stats()).toMatchObject({ built: 3, reused: 1, discarded: 0 });
    } finally {
      await pool.close();
    }
  });

  it('answer style failures from the resolver without starting a thread', async () => {
    const pool = createCiteprocWorkerPool();
    try {
      await expect(pool.renderDocument(document('no-such-style'))).rejects.toBeInstanceOf(CslReadFailure);
      // The tags alone take 15 bytes, so the style exceeds the limit by exactly that.
      const huge = `<style>${' '.repeat(MAX_INLINE_STYLE_BYTES)}</style>`;
      await expect(pool.renderDocument({ ...document('inline'), styleXml: huge })).rejects.toMatchObject({
        message: INLINE_STYLE_TOO_LARGE,
        reason: 'STYLE_INVALID',
      });
      // A thread starts only when a request is sent, and resolving fails before that.
      expect(pool.running()).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it('answer a render whose item the processor cannot read with the failure and its reason', async () => {
    // With one worker, the later good render must meet the thread that had just failed.
    const pool = createCiteprocWorkerPool({ workers: 1 });
    try {
      const broken = { ...document('apa'), items: [...document('apa').items, { id: 'broken', type: 'book', author: [null] }] };
      // A render that succeeds becomes null here and so fails the next check.
      const failure = await pool.renderDocument(broken).then(() => null, (error: unknown) => error);
      // A thread's error crosses as message, reason and retryable flag, from which the pool makes
      // a CslReadFailure again.
      expect(failure).toBeInstanceOf(CslReadFailure);
      expect(failure).toMatchObject({ reason: 'ITEM_INVALID', message: expect.stringContaining('"broken"') });
      expect(await pool.renderDocument(document('apa'))).toStrictEqual(await renderDocument(document('apa')));
    } finally {
      await pool.close();
    }
  });

  it('let an idle thread holding APA exit, its memory going with it', async () => {
    const rss = () => process.memoryUsage.rss();
    const before = rss();
    // The idle time is far below the default trim delay of ten seconds, so the memory falls
    // through the exit and not through a collection.
    const pool = createCiteprocWorkerPool({ workers: 1, idleMs: 200 });
    try {
      await pool.renderDocument(document('apa'));
      // Resident size covers the whole process, its threads included. If it rose from 300 to 500
      // MB, it must later drop below 400.
      const rendered = rss();
      expect(pool.running()).toBe(1);
      await vi.waitFor(() => expect(pool.running()).toBe(0), { timeout: 20_000 });
      // A built APA processor is the most of what the thread held: half of what the render added, at least, goes.
      await vi.waitFor(() => expect(rss()).toBeLessThan(rendered - (rendered - before) / 2), { timeout: 20_000 });
    } finally {
      await pool.close();
    }
  });

  it('let an idle thread exit and start it again on the next render', async () => {
    const pool = createCiteprocWorkerPool({ workers: 1, idleMs: 20 });
    try {
      const first = await pool.renderDocument(document('vancouver'));
      await vi.waitFor(() => expect(pool.running()).toBe(0), { timeout: 10_000 });
      expect(await pool.renderDocument(document('vancouver'))).toStrictEqual(first);
      // The exited thread's count of one is kept in the pool's totals, and the restarted thread
      // adds its own.
      expect(pool.stats()).toMatchObject({ built: 2 });
    } finally {
      await pool.close();
    }
    // A closed pool refuses before resolving anything and does not start a thread again.
    await expect(pool.renderDocument(document('vancouver'))).rejects.toThrow(CITEPROC_WORKERS_CLOSED);
  });
});

describe('inline style size', () => {
  it('refuses an oversized inline style with the style failure before any work', async () => {
    const library = { getCslItemsByIds: vi.fn(() => []) };
    const service = createCitationRenderService({ library });
    // Multi-byte text counts by its UTF-8 size.
    const huge = `<style>${'编'.repeat(Math.ceil(MAX_INLINE_STYLE_BYTES / 3) + 1)}</style>`;
    // The character takes three bytes, so for a limit of 10 the text would have 5 characters but
    // 15 bytes: a check on string length would let it through.
    await expect(service.renderDocument({ citations: [cluster('c-1', 'a')], styleXml: huge })).rejects.toMatchObject({ reason: 'STYLE_INVALID' });
    await expect(service.renderPreview({ citation: cluster('c-1', 'a'), styleXml: huge })).rejects.toMatchObject({ reason: 'STYLE_INVALID' });
    // Both entry points must refuse before asking the library for items.
    expect(library.getCslItemsByIds).not.toHaveBeenCalled();
    service.close();
  });
});
