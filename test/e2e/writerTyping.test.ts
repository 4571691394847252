/*
 * Feeds the editor one key after another and asks a check after each key whether the awaited
 * effect has come, so success means that it came during the typing. The first case looks at the
 * manuscript's file on disk, the second at the compile tag of the page in view. Both share one app
 * and one manuscript, and the second begins by waiting until the text of the first is saved and
 * typeset.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildAppPages, callStoreAction, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { createManuscript, press, rememberManuscript } from './writerDriver.js';

// Typing that never pauses, in the writing screen against the real core: the autosave still writes it, and a
// Mod-s pressed in the middle of it shows its preview while the typing goes on.
const built = tempDir('pellora-e2e-typing-pages-');
const userData = tempDir('pellora-e2e-typing-app-');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(process.cwd(), 'test/e2e/artifacts/writerTyping');
let app: DesktopApp;
let manuscript = { id: '', fileName: '' };

const main = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The deadline is looked at after a failed check, so a check that succeeds late still counts.
 */
const waitFor = async (check: () => Promise<boolean>, timeoutMs = 60_000) => {
  for (const end = Date.now() + timeoutMs; !(await check()); await pause(50)) if (Date.now() > end) throw new Error('the preview was never painted');
};
/**
 * Reads the file afresh on each call, because the check between two keys needs its present
 * content.
 */
const onDisk = () => readFileSync(join(app.core.folders.manuscripts, manuscript.fileName), 'utf8');
/** The compile tag of the first preview page in view, once painted; "" before. */
const paintedTag = (page: Page) =>
  page.evaluate(() => {
    const region = document.querySelector<HTMLElement>('.pePreviewScroll');
    if (!region) return '';
    const box = region.getBoundingClientRect();
    const first = [...document.querySelectorAll<HTMLCanvasElement>('.pePreviewCanvas')].find((canvas) => {
      // A page is in view when its sheet overlaps the scroll region. The sheet is measured first
      // because a painted canvas can be hidden behind its image, and a hidden element has an empty
      // box.
      const sheet = (canvas.closest('.pePreviewSheet') ?? canvas).getBoundingClientRect();
      return sheet.bottom > box.top && sheet.top < box.bottom;
    });
    // The tag is the part of the stamp before the first bar: "m1#7|2" gives "m1#7".
    return first?.dataset.stamp?.split('|')[0] ?? '';
  });
/** About 35 characters a second, one key at a time, until `done` holds or `keys` were typed; answers the keys typed. */
async function typeSteadily(page: Page, keys: number, done: (typed: string) => Promise<boolean> | boolean): Promise<{ typed: string; stoppedBy: 'done' | 'limit' }> {
  let typed = '';
  for (let key = 0; key < keys; key += 1) {
    // Every seventh key is a space, so the text falls into words of six letters; the first
    // fourteen keys give "abcdef hijklm ".
    const char = key % 7 === 6 ? ' ' : String.fromCharCode(97 + (key % 26));
    await page.keyboard.type(char);
    typed += char;
    // The check sees the key just typed and is awaited before the next one, so a slow check also
    // slows the typing.
    if (await done(typed)) return { typed, stoppedBy: 'done' };
    await pause(20);
  }
  return { typed, stoppedBy: 'limit' };
}

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  const page = main();
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  manuscript = await createManuscript(page, 'Tidal flats', 'article');
  await rememberManuscript(page, manuscript.id);
  await page.setViewport({ width: 1400, height: 860 });
  await callStoreAction(page, 'library', 'requestNavigate', 'writing');
  await page.waitForSelector('.cm-content', { timeout: 20_000 });
  await page.focus('.cm-content');
  // Starts a new paragraph at the end of the text, where both cases go on typing.
  await press(page, 'End', 'Control');
  await page.keyboard.type('\n\n');
}, 180_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('typing without a pause', () => {
  it('is saved to disk while it goes on, again and again', async () => {
    const page = main();
    const marker = 'Steady ';
    await page.keyboard.type(marker);
    const saves: string[] = [];
    const { typed, stoppedBy } = await typeSteadily(page, 600, () => {
      const disk = onDisk();
      // A save counts when the file holds the marker and differs from the last one noted. The list
      // is empty at first, so the first such file counts.
      if (disk.includes(marker) && disk !== saves.at(-1)) saves.push(disk);
      return saves.length >= 2;
    });
    // the debounce of 1.5 s never ran out between two keys: only the longest wait wrote these
    expect(stoppedBy).toBe('done');
    // Keeps what follows the marker: "Steady abcdef hi" gives "abcdef hi". The end is trimmed so
    // that a closing newline does not spoil the comparison with the typed keys.
    const written = saves.map((disk) => disk.slice(disk.indexOf(marker) + marker.length).trimEnd());
    for (const text of written) expect(typed.startsWith(text)).toBe(true);
    expect(written[1].length).toBeGreaterThan(written[0].length);
  }, 90_000);

  it('shows the preview of a Mod-s pressed mid-typing while the typing goes on', async () => {
    const page = main();
    // the preview of the last save, painted, once the typing of the case before has been saved
    await page.waitForFunction(() => {
      const stores = globalThis.__pelloraStores!;
      const doc = stores.manuscripts.getState();
      const preview = stores.preview!.getState();
      return !doc.dirty && !doc.saving && preview.status === 'ready';
    }, { timeout: 60_000 });
    // Builds the tag in the form the stamps begin with, so the two can be compared directly.
    const latest = await page.evaluate(() => {
      const preview = globalThis.__pelloraStores!.preview!.getState();
      return `${preview.manuscriptId}#${preview.compileId}`;
    });
    // A ready compile need not be painted yet. Without this wait, its late painting could pass for
    // the new preview below.
    await waitFor(async () => (await paintedTag(page)) === latest);
    const before = latest;
    expect(before).not.toBe('');
    // Ten keys with a check that never holds put unsaved text in the editor and the typing under
    // way before the save.
    await typeSteadily(page, 10, () => false);
    await press(page, 's', 'Control');
    const { stoppedBy } = await typeSteadily(page, 300, async () => {
      const tag = await paintedTag(page);
      // An empty tag means that no stamped page is in view, not that a new preview has come.
      return tag !== '' && tag !== before;
    });
    expect(stoppedBy).toBe('done');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'preview-painted-mid-typing.png') as `${string}.png` });
  }, 90_000);
});
