import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { completeBook, seedGeneratedLibrary } from './fixtures/generatedLibrary.js';
import { buildAppPages, captureLog, readStoreField, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// The library window over a generated library of 10,000 real rows, its stores exposed to the test.
const COUNT = 10_000;
const built = tempDir('pellora-e2e-sync-pages-');
const userData = tempDir('pellora-e2e-sync-app-');
const log = captureLog();
let app: DesktopApp;
/** The ids of every `getItems` request the core answered, in order. */
const getItemsRequests: string[][] = [];

const mainPage = (): Page => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;

const shot = async (page: Page, name: string) => {
  const dir = process.env.PELLORA_E2E_SCREENSHOTS || join(__dirname, 'artifacts', 'library-sync');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) as `${string}.png` });
};

/** Waits for the window's stores and its first full read of the whole library. */
async function loaded(page: Page, count = COUNT): Promise<void> {
  await waitForWindowStores(page);
  await page.waitForFunction(
    (want) => {
      const state = globalThis.__pelloraStores!.library.getState();
      return state.libraryLoaded && state.items.length === want;
    },
    { timeout: 60_000 },
    count,
  );
}

interface Arrival {
  id: string;
  change: 'added' | 'changed' | 'removed';
  title?: string;
}

/** Records, in the page, every store change of the watched items' objects. */
async function watchItems(page: Page, ids: string[]): Promise<void> {
  await page.evaluate((watched) => {
    const store = globalThis.__pelloraStores!.library;
    const pick = (items: ReadonlyArray<{ id: string }>) => new Map(items.filter((item) => watched.includes(item.id)).map((item) => [item.id, item]));
    const arrivals: Arrival[] = [];
    let seen = pick(store.getState().items);
    (window as unknown as { __arrivals: Arrival[] }).__arrivals = arrivals;
    (window as unknown as { __unwatch: () => void }).__unwatch = store.subscribe((state, previous) => {
      if (state.items === previous.items) return;
      const now = pick(state.items);
      for (const id of watched) {
        const before = seen.get(id);
        const after = now.get(id) as { id: string; csl?: { title?: string } } | undefined;
        if (before === after) continue;
        arrivals.push({ id, change: !before ? 'added' : !after ? 'removed' : 'changed', title: after?.csl?.title });
      }
      seen = now;
    });
  }, ids);
}

async function arrivals(page: Page): Promise<Arrival[]> {
  return page.evaluate(() => {
    const holder = window as unknown as { __arrivals: Arrival[]; __unwatch: () => void };
    holder.__unwatch();
    return holder.__arrivals;
  });
}

/** The core's committed changes in the window, and a coalescing period later nothing more. */
async function settledTwice(page: Page): Promise<void> {
  await waitForWindowLibrarySettled(page);
  await new Promise((resolve) => setTimeout(resolve, 600));
  await waitForWindowLibrarySettled(page);
}

beforeAll(async () => {
  await Promise.all([buildAppPages(built.dir), seedGeneratedLibrary(userData.dir, COUNT)]);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log, exposeStores: true });
  // counted where the core answers the pages
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = (event, channel, args) => {
    if (channel === 'pellora:get-items' && Array.isArray(args[0])) getItemsRequests.push([...(args[0] as string[])]);
    return invoke(event, channel, args);
  };
}, 120_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('library sync in the library window', () => {
  it('holds the whole library in the window store after the first read', async () => {
    const page = mainPage();
    await loaded(page);
    expect(await readStoreField(page, 'library', 'libraryError')).toBeFalsy();
    const ids = await page.evaluate(() => new Set(globalThis.__pelloraStores!.library.getState().items.map((item) => item.id)).size);
    expect(ids).toBe(COUNT);
    await shot(page, 'library-loaded');
  }, 90_000);

  it('takes an item added, one edited and one trashed in the core, each once, keeping the other objects', async () => {
    const page = mainPage();
    await loaded(page);
    const added = 'gen-added';
    await watchItems(page, [added, 'gen-5', 'gen-6']);
    await page.evaluate(() => {
      (window as unknown as { __kept: unknown }).__kept = globalThis.__pelloraStores!.library.getState().items.find((item) => item.id === 'gen-7');
    });
    getItemsRequests.length = 0;
    await app.core.store.addItem(completeBook(added, 'An added study'));
    await settledTwice(page);
    await app.core.store.updateItemCsl('gen-5', { title: 'An edited study' });
    await settledTwice(page);
    await app.core.store.trashItems(['gen-6']);
    await settledTwice(page);
    expect(await arrivals(page)).toEqual([
      { id: added, change: 'added', title: 'An added study' },
      { id: 'gen-5', change: 'changed', title: 'An edited study' },
      { id: 'gen-6', change: 'removed' },
    ]);
    // one read of the one id per change
    expect(getItemsRequests).toEqual([[added], ['gen-5'], ['gen-6']]);
    expect(
      await page.evaluate(() => {
        const state = globalThis.__pelloraStores!.library.getState();
        return {
          count: state.items.length,
          kept: state.items.find((item) => item.id === 'gen-7') === (window as unknown as { __kept: unknown }).__kept,
          trashed: state.trashItems.some((item) => item.id === 'gen-6'),
        };
      }),
    ).toEqual({ count: COUNT, kept: true, trashed: true });
  }, 60_000);

  it('reads 1,200 changed ids in three getItems requests of 500, 500 and 200', async () => {
    const page = mainPage();
    await waitForWindowLibrarySettled(page);
    getItemsRequests.length = 0;
    const ids = Array.from({ length: 1200 }, (_, i) => `gen-${100 + i * 7}`);
    await app.core.store.upsertItems(ids.map((id, i) => completeBook(id, `Rewritten ${id}`, i)));
    await settledTwice(page);
    expect(getItemsRequests.map((request) => request.length)).toEqual([500, 500, 200]);
    expect(getItemsRequests.flat()).toEqual(ids);
    const titles = await page.evaluate(
      (wanted) => {
        const byId = new Map(globalThis.__pelloraStores!.library.getState().items.map((item) => [item.id, item as { csl?: { title?: string } }]));
        return wanted.filter((id) => byId.get(id)?.csl?.title === `Rewritten ${id}`).length;
      },
      ids,
    );
    expect(titles).toBe(1200);
  }, 60_000);
});
