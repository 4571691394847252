/*
 * Builds the test pages with an ES module worker, serves them on a local port and opens them in
 * headless Chromium. Each run sends generated page texts and a set of queries into the page, which
 * returns both the worker's and the window's scores for comparison. The worker's answer is checked
 * to have really come from the worker before the two are compared.
 */
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSeededRandom } from '../../bench/seeded.js';
import { startPageServer, type PageServer } from '../../src/desktop/pageServer.js';
import { chromiumArgs } from '../../src/desktop/shell/browser.js';
import { buildTestPages, tempDir, testBrowserPath } from './harness.js';

// The chat's page scoring in headless Chromium: the reader's module worker answers exactly what the window computes.
const built = tempDir('pellora-e2e-scoring-pages-');
const profile = tempDir('pellora-e2e-scoring-profile-');
let pages: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  await buildTestPages('scoringWorker', built.dir, { workerFormat: 'es' });
  pages = await startPageServer({ root: built.dir, port: 0 });
  browser = await puppeteer.launch({
    executablePath: testBrowserPath(),
    headless: true,
    pipe: true,
    ignoreDefaultArgs: true,
    args: [...chromiumArgs({ profileDir: profile.dir, headless: true, isRoot: process.getuid?.() === 0 }), 'about:blank'],
  });
  page = await browser.newPage();
  await page.goto(`${pages.origin}/index.html`);
  // The test calls a global that the page defines, so it must not start before the page marks
  // itself ready.
  await page.waitForSelector('body[data-ready="true"]', { timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  built.remove();
  profile.remove();
});

/**
 * The mix covers a word hyphenated across a line break, Chinese words, bare punctuation and one
 * word in differing case and number.
 */
const WORDS = ['tidal', 'flats', 'sediment', 'zephyr', 'marsh', 'of', 'the', 'estuarine', 'co-\nastal', '盐沼', '泥沙', '风速', '???', 'Winds', 'WIND'];

describe('page scoring in the worker', () => {
  it('gives the window\'s scores for pages in English and Chinese', async () => {
    const { random, pick } = createSeededRandom(7);
    // The length is drawn once per page, then the words, then the separator; a draw of 0.5 gives
    // 40 + 200 = 240 words. Changing the order of draws changes every text made from the seed.
    const texts = Array.from({ length: 64 }, (_, i) => ({ page: i + 1, text: Array.from({ length: 40 + Math.floor(random() * 400) }, () => pick(WORDS)).join(random() < 0.3 ? '\n' : ' ') }));
    const queries = ['zephyr', 'tidal flats', 'of', 'coastal', '盐沼', '???', 'wind', 'what is estuarine sediment?', 'x'.repeat(70)];
    const { results, answeredByWorker } = (await page.evaluate((p, q) => (globalThis as unknown as { compareScoring: (a: unknown, b: unknown) => Promise<unknown> }).compareScoring(p, q), texts, queries)) as {
      results: { query: string; worker: unknown; window: unknown }[];
      answeredByWorker: boolean;
    };
    expect(answeredByWorker).toBe(true);
    // The query sits on both sides so that a failed comparison names it.
    for (const { query, worker, window } of results) expect({ query, scores: worker }).toEqual({ query, scores: window });
    // the pages scored are real answers, not empty lists
    expect(results.filter((result) => (result.window as unknown[]).length > 0).length).toBeGreaterThan(6);
  });
});
