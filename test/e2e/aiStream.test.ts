/*
 * Proves that a chat answer reaches the browser while the upstream is still producing it, not in
 * one lump at the end. A fake upstream writes one delta and then blocks on a promise whose
 * resolver is kept in `release`, so the test decides when the rest may flow. Code in the page
 * records its progress on `window.chat`, and the test polls that object from Node. The order
 * matters: the first piece has to be seen before `release()` is called, or both pieces could
 * arrive together and the test would show nothing.
 */
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPageServer, type PageServer } from '../../src/desktop/pageServer.js';
import { chromiumArgs } from '../../src/desktop/shell/browser.js';
import { createPelloraServer, type PelloraServer } from '../../src/server/server.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { openTempLibrary, type TempLibrary } from '../helpers/libraryStore.js';
import { tempDir, testBrowserPath } from './harness.js';

// A page on the core's page origin reads the chat stream of the loopback API (another origin) chunk by chunk.
const TOKEN = 'e2e-ai-stream-token';
const profile = tempDir('pellora-e2e-ai-');
let library: TempLibrary;
let upstream: FakeServiceHost;
let api: PelloraServer;
let pages: PageServer;
let browser: Browser;
let page: Page;
/**
 * Does nothing until the upstream handler swaps in its promise resolver, so `afterAll` can call it
 * even when no request ever came.
 */
let release: () => void = () => undefined;

/**
 * Builds one server-sent event; the blank line at its end closes the event. Without `finish` the
 * `finish_reason` key is absent, not null.
 */
const delta = (content: string, finish?: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content }, ...(finish ? { finish_reason: finish } : {}) }] })}\n\n`;

beforeAll(async () => {
  library = await openTempLibrary();
  upstream = await startFakeServiceHost();
  upstream.route('POST', '/v1/chat/completions', async (_req, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(delta('Stellar '));
    // The rest waits until the page has shown that the first piece arrived on its own.
    await new Promise<void>((resolve) => (release = resolve));
    res.write(delta('winds [p.2]', 'stop'));
    res.end('data: [DONE]\n\n');
  });
  api = await createPelloraServer({
    port: 0,
    token: TOKEN,
    library: library.store,
    aiProvider: { getConfig: () => ({ baseUrl: upstream.baseUrl, apiKey: 'sk-e2e', model: 'e2e-model' }) },
    // A function, because the API server is created before the page server: until `pages` is
    // assigned below, the list is empty.
    pageOrigins: () => (pages ? [pages.origin] : []),
  });
  pages = await startPageServer({ root: join(__dirname, 'fixtures'), port: 0 });
  browser = await puppeteer.launch({
    executablePath: testBrowserPath(),
    headless: true,
    pipe: true,
    ignoreDefaultArgs: true,
    args: [...chromiumArgs({ profileDir: profile.dir, headless: true, isRoot: process.getuid?.() === 0 }), 'about:blank'],
  });
  page = await browser.newPage();
  await page.goto(`${pages.origin}/blank.html`);
}, 60_000);

afterAll(async () => {
  // Frees an upstream handler still waiting after a test that failed early. After a passing run
  // this second call has no effect, as a promise settles once.
  release();
  await browser?.close();
  await pages?.close();
  await api?.close();
  await upstream?.close();
  await library?.cleanup();
  profile.remove();
});

describe('the chat stream in a browser page', () => {
  it('arrives piece by piece across origins, with the CORS headers', async () => {
    const url = `http://127.0.0.1:${api.port}/ai/chat/stream`;
    // Both servers are on the loopback host, so the differing port is what makes the request
    // cross-origin.
    expect(new URL(url).origin).not.toBe(pages.origin);
    await page.evaluate(
      (target, token) => {
        const state = { status: 0, type: '', reads: [] as string[], done: false, error: '' };
        (window as unknown as { chat: typeof state }).chat = state;
        // Left running in the page so that `evaluate` returns at once. Awaiting it would hang,
        // since the stream ends only after the test calls `release()`.
        void (async () => {
          try {
            const response = await fetch(target, {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-pellora-token': token },
              body: JSON.stringify({ question: 'What blows?', context: '[p.2] Stellar winds blow.' }),
            });
            state.status = response.status;
            state.type = response.headers.get('content-type') ?? '';
            const reader = response.body!.getReader();
            const decoder = new TextDecoder();
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              // `stream: true` holds back the bytes of a character cut by a chunk border until the
              // next call.
              state.reads.push(decoder.decode(value, { stream: true }));
            }
            state.done = true;
          } catch (error) {
            state.error = String(error);
          }
        })();
      },
      url,
      TOKEN,
    );
    const read = () => page.evaluate(() => (window as unknown as { chat: { status: number; type: string; reads: string[]; done: boolean; error: string } }).chat);
    await vi.waitFor(async () => expect((await read()).reads.join('')).toContain('Stellar '), { timeout: 10_000, interval: 25 });
    const early = await read();
    expect(early).toMatchObject({ status: 200, type: 'text/event-stream', done: false, error: '' });
    // Exact equality shows that nothing of the second piece has leaked through before the release.
    expect(early.reads.join('')).toBe('data: {"chunk":"Stellar "}\n\n');
    release();
    await vi.waitFor(async () => expect((await read()).done).toBe(true), { timeout: 10_000, interval: 25 });
    // Joined before splitting, because chunk borders need not match event borders.
    // `filter(Boolean)` drops the empty string after the last blank line.
    const events = (await read()).reads
      .join('')
      .split('\n\n')
      .filter(Boolean)
      .map((block) => JSON.parse(block.slice('data: '.length)));
    expect(events).toEqual([{ chunk: 'Stellar ' }, { chunk: 'winds [p.2]' }, { done: true }]);
  });
});
