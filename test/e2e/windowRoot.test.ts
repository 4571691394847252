/*
 * Runs the built pages in windows of one started core and checks the library window, the reader
 * and add-in dialog addresses, a fixture page and the quit. The setup builds the app and the
 * fixture into one directory, waits for the main window to settle and only then records two
 * channels into a shared list, from which ready signals and quit answers are counted. The tests
 * share that app and depend on their order: the guide needs a library that is still empty, the
 * next test adds the items later ones use, and the quit comes last because it ends the app.
 * Failing library reads are staged by replacing the registry's invoke, which is put back in
 * finally blocks.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { PuppeteerWindow } from '../../src/desktop/shell/puppeteerWindow.js';
import { captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The built pages in windows of the started core: the library window's root and
// shell against the real library, and a fixture page for the scenes and the
// detail pane's keepers.
const ROOT = resolve(__dirname, '..', '..');
/**
 * Screenshots go here, into the test folder unless the variable names another place.
 */
const ARTIFACTS = process.env.PELLORA_E2E_ARTIFACTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'windowRoot');
const built = tempDir('pellora-e2e-root-pages-');
const userData = tempDir('pellora-e2e-root-app-');
const log = captureLog();
let app: DesktopApp;
let shell: PuppeteerShell;
/**
 * Grows over the whole run and is never cleared, so tests compare against a count taken
 * beforehand.
 */
const messages: Array<{ channel: string; kind: string; payload: unknown }> = [];


/**
 * Retries until the callback stops throwing, every 50 ms for up to 20 seconds, so callbacks hold
 * their own expect.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 50 });

beforeAll(async () => {
  // This build empties the output directory, so it has to run before the fixture's, which writes
  // into a subdirectory of it.
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: built.dir, emptyOutDir: true } });
  // Built without the app's Vite config. The base matches the subdirectory, so the fixture's
  // scripts and styles resolve when it is served beside the app pages.
  await build({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', 'shellFixture'),
    base: '/fixture/',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: join(built.dir, 'fixture'), emptyOutDir: true, target: 'es2022' },
  });
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    env: {
      LANG: 'en_US.UTF-8',
    },
    log,
  });
  shell = app.shell as PuppeteerShell;
  // count from a settled first page on, so its own ready signal cannot land late
  await eventually(() => expect(app.readiness.isReady()).toBe(true));
  await settledMain(mainWindow().page);
  for (const channel of ['pellora:renderer-ready', 'pellora:flush-before-quit-result']) {
    // The kind of the sending window is kept, which lets the counts tell a main window's signal
    // from a reader's.
    app.registry.onMessage(channel, (event, payload) => messages.push({ channel, kind: event.kind, payload }));
  }
  mkdirSync(ARTIFACTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // Runs after the quit test has already ended the app, and also when the setup failed before app
  // was set.
  await app?.stop();
  built.remove();
  userData.remove();
});

const mainWindow = () => shell.windows().find((win) => win.kind === 'main')!;
const readySignals = (kind: string) => messages.filter((m) => m.channel === 'pellora:renderer-ready' && m.kind === kind).length;
/**
 * The guide, the table, the unreachable screen and the empty list all count as settled, so a
 * reload with failing reads also gets past this. Callers check which one they got.
 */
const settledMain = (page: Page) => page.waitForSelector('.emptyLibrary, .paperTable, .libraryConnectionState, .listEmptyState', { timeout: 20_000 });
/**
 * Titles come in the order shown; tests that do not care about the order sort them first.
 */
const rowTitles = (page: Page) => page.$$eval('.paperTable .paperTableRow .paperTableTitle', (els) => els.map((el) => el.textContent));
const focusedText = (page: Page) =>
  page.evaluate(() => {
    // The first non-empty of label, text, id and tag name wins, so a focused element without a
    // label or text is still named by its id.
    const el = document.activeElement as HTMLElement | null;
    return el ? el.getAttribute('aria-label') || el.textContent?.trim() || el.id || el.tagName : null;
  });

/** Reloads the main page, waiting for the core to count it ready again. */
async function reloadMain(): Promise<Page> {
  // Counted before the reload, because the new signal may arrive before the reload call returns.
  const before = readySignals('main');
  const page = mainWindow().page;
  await page.reload();
  // Exactly one more is required. With 3 signals before, 4 passes, while a count already at 5
  // would keep failing until the wait runs out.
  await eventually(() => expect(readySignals('main')).toBe(before + 1));
  await settledMain(page);
  return page;
}

/** Makes the item reads fail while `failing` is set, as a library that cannot be read (a late change event reads too). */
function breakLibraryReads() {
  // The function in place now is kept, both to pass other calls on and to put back at the end.
  const invoke = app.registry.invoke;
  let failing = true;
  // Only the two row reads fail. Other channels go through, so the page still loads its
  // preferences and sends its ready signal.
  app.registry.invoke = (event, channel, args) => (failing && (channel === 'pellora:list-item-rows' || channel === 'pellora:get-item-rows') ? Promise.reject(new Error('SQLITE_BUSY: database is locked')) : invoke(event, channel, args));
  return {
    // Lets reads succeed in the middle of a test while the replacement stays in place; restore
    // removes the replacement itself and belongs in a finally block, so a failed test does not
    // leave later ones without a library.
    heal: () => {
      failing = false;
    },
    restore: () => {
      app.registry.invoke = invoke;
    },
  };
}

/**
 * The extra fields are spread last, so they can also override the type or the title.
 */
async function addItem(title: string, extra: Record<string, unknown> = {}) {
  return app.core.store.addItem({ csl: { type: 'article-journal', title, ...extra } });
}

/**
 * Saves the look, resizes and reloads, so the page mounts afresh at the new width. The last wait
 * covers the language only; the theme is left for the caller to check.
 */
async function setLook(page: Page, width: number, lang: 'en' | 'zh-CN', theme: 'light' | 'dark') {
  await page.evaluate((prefs) => (globalThis.pellora as unknown as { setPreferences: (p: unknown) => Promise<unknown> }).setPreferences(prefs), { uiLang: lang, theme });
  await page.setViewport({ width, height: 760 });
  await reloadMain();
  await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: 10_000 }, lang);
}

describe('library window', () => {
  it('a fresh library shows the guide and sends one ready signal', async () => {
    const page = mainWindow().page;
    await page.setViewport({ width: 1280, height: 760 });
    const before = readySignals('main');
    await reloadMain();
    expect(await page.$eval('.emptyLibraryTitle', (el) => el.textContent)).toBe('Your research starts here');
    // The resize and the pause give a repeated signal the chance to appear; the count must still
    // be one above the start.
    await page.setViewport({ width: 1000, height: 760 });
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(readySignals('main')).toBe(before + 1);
  });

  it('items created in the core appear; trashing one shows "Moved to Trash" and Undo brings it back', async () => {
    const page = mainWindow().page;
    await addItem('Coral reef resilience');
    await addItem('Glacier retreat rates');
    // The items were added in the core and the page was not reloaded, so it has to pick them up by
    // itself.
    await eventually(async () => expect((await rowTitles(page)).sort()).toEqual(['Coral reef resilience', 'Glacier retreat rates']));
    await page.click('.paperTableRow input[aria-label="Select Glacier retreat rates"]');
    await (await page.waitForSelector('.selectionToolbar .selectionToolbarTrash'))!.click();
    const toast = await page.waitForSelector('.pelloraToastRegion ::-p-text(Moved to Trash)', { timeout: 10_000 });
    expect(toast).not.toBeNull();
    // Read at once, without retrying: by the time the toast shows, the row must already be gone.
    expect(await rowTitles(page)).toEqual(['Coral reef resilience']);
    expect((await app.core.store.listTrash()).map((item) => item.csl.title)).toEqual(['Glacier retreat rates']);
    // Undo by keyboard
    const undo = await page.waitForSelector('.pelloraToastRegion button ::-p-text(Undo)');
    // The text match may land on an element inside the button, while only the button itself takes
    // focus and Enter.
    await undo!.evaluate((el) => (el.closest('button') as HTMLButtonElement).focus());
    await page.keyboard.press('Enter');
    await eventually(async () => expect((await rowTitles(page)).sort()).toEqual(['Coral reef resilience', 'Glacier retreat rates']));
    expect(await app.core.store.listTrash()).toEqual([]);
  });

  it('a failing library read shows the unreachable screen; Try again recovers and focus goes to the search field', async () => {
    const broken = breakLibraryReads();
    try {
      // The reads already fail when the page loads, so this is the screen of a first load, not of
      // a later refresh.
      const page = await reloadMain();
      await page.waitForSelector('.libraryConnectionState', { timeout: 20_000 });
      expect(await page.$eval('.libraryConnectionTitle', (el) => el.textContent)).toBe('The library couldn’t be read');
      expect(await page.$$eval('.libraryConnectionActions .errorDetailsAction', (els) => els.length)).toBe(1);
      // keyboard only: the skip link, then the screen's buttons
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // With focus cleared, Tab begins at the top of the document, where the skip link comes
      // first.
      await page.keyboard.press('Tab');
      expect(await focusedText(page)).toBe('Skip to content');
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('pellora-main');
      await page.focus('.libraryConnectionRetry');
      expect(await focusedText(page)).toBe('Try again');
      await page.keyboard.press('Tab');
      expect(await focusedText(page)).toBe('Open library folder');
      await page.keyboard.press('Tab');
      expect(await focusedText(page)).toBe('Copy details');
      // a retry that fails again keeps the screen
      await page.focus('.libraryConnectionRetry');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('.libraryConnectionRetry[aria-busy="true"]'), { timeout: 10_000 });
      expect(await page.$('.libraryConnectionState')).not.toBeNull();
      // Focus is still on the retry button, so the next Enter presses it again, this time with the
      // reads let through.
      broken.heal();
      await page.keyboard.press('Enter');
      await page.waitForSelector('.paperTable, .emptyLibrary', { timeout: 20_000 });
      // not left on the page body: the list's search field, or the guide's import button
      await page.waitForFunction(() => document.activeElement?.closest('.listSearchField, .emptyLibraryImportButton') !== null, { timeout: 10_000 });
    } finally {
      broken.restore();
    }
  });

  it('the unreachable screen tries again by itself when the window comes back to the front', async () => {
    const broken = breakLibraryReads();
    try {
      const page = await reloadMain();
      await page.waitForSelector('.libraryConnectionState', { timeout: 20_000 });
      // Healing changes nothing on the page by itself; only the events below can set off the new
      // read.
      broken.heal();
      // the user switched away and back: no press of Try again, no network change
      await page.evaluate(() => {
        // Sent by hand, since a headless window is not really switched away from. Blur comes
        // first, as it would for a user leaving and returning.
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      });
      await page.waitForSelector('.paperTable, .emptyLibrary', { timeout: 20_000 });
      expect(await page.$('.libraryConnectionState')).toBeNull();
    } finally {
      broken.restore();
    }
  });

  it('dividers resize by keyboard, ten pixels a step and four times with Shift; Escape during a drag restores', async () => {
    const page = mainWindow().page;
    await page.setViewport({ width: 1280, height: 760 });
    // the wide window's solved range before reading the width
    await page.waitForSelector('.navDivider[aria-valuemax="400"]');
    const value = () => page.$eval('.navDivider', (el) => Number(el.getAttribute('aria-valuenow')));
    // Later values are checked relative to this one, so the test does not depend on the width the
    // window starts with.
    const start = await value();
    await page.focus('.navDivider');
    await page.keyboard.press('ArrowRight');
    expect(await value()).toBe(start + 10);
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.up('Shift');
    // One plain step adds 10 and one with Shift adds 40, which makes 50 in all.
    expect(await value()).toBe(start + 50);
    const box = (await (await page.$('.navDivider'))!.boundingBox())!;
    // Grabs the middle of the divider's width, 200 px below its top.
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + 200, { steps: 6 });
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-resizing'))).toBe('true');
    // The pointer moved 60 px on top of the 50 from the keyboard, hence 110. The divider reports
    // the new width while the button is still down.
    expect(await value()).toBe(start + 110);
    // Pressed with the mouse button still down, so the drag is dropped and the width it began with
    // comes back. The release that follows must not apply the dragged width.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await value()).toBe(start + 50);
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-resizing'))).toBe(false);
    // The stored width is the restored one as well, so a dropped drag leaves no trace for the next
    // start.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pellora-layout-prefs')))!)).toMatchObject({ navWidth: start + 50 });
    await page.focus('.navDivider');
    await page.click('.navDivider', { clickCount: 2 });
    expect(await value()).toBe(200);
  });

  it('in a narrow window the detail drawer opens from a row and gives focus back to it on closing', async () => {
    const page = mainWindow().page;
    await page.setViewport({ width: 900, height: 760 });
    await page.waitForSelector('.mainGrid.detailDrawerMode');
    const row = await page.waitForSelector('.paperTableRow .paperTableTitle ::-p-text(Coral reef resilience)');
    // The matched text sits inside the row, but the row is what takes focus and the Enter key.
    await row!.evaluate((el) => (el.closest('[role="row"]') as HTMLElement).focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('.mainGrid.detailDrawerOpen .detailPane:not([hidden])', { timeout: 10_000 });
    await page.waitForFunction(() => document.activeElement?.closest('.detailPane') !== null, { timeout: 10_000 });
    await page.focus('.detailClose');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.detailDrawerOpen'), { timeout: 10_000 });
    // Looks for the title inside the focused element, so it passes when the row has focus and not
    // when the body does if another title comes first. Retried, as focus may move after the
    // drawer's class is gone.
    await eventually(async () => expect(await page.evaluate(() => document.activeElement?.querySelector('.paperTableTitle')?.textContent)).toBe('Coral reef resilience'));
  });

  it('at 709 px the navigation is a drawer, at 710 px it is pinned; at 997 px the detail is a drawer, at 998 px pinned', async () => {
    const page = mainWindow().page;
    // The expected pair is navigation first, then detail; true means a drawer.
    const drawers = async (width: number, expected: [boolean, boolean]) => {
      await page.setViewport({ width, height: 760 });
      // Without this wait the classes could still be those of the previous width and match by
      // accident.
      await page.waitForFunction((w) => window.innerWidth === w, {}, width);
      await eventually(async () => {
        const grid = await page.waitForSelector('.mainGrid');
        expect(await grid!.evaluate((el) => [el.classList.contains('navigationDrawerMode'), el.classList.contains('detailDrawerMode')])).toEqual(expected);
      });
    };
    // From 709 to 710 only the first flag flips, and from 997 to 998 only the second.
    await drawers(709, [true, true]);
    await drawers(710, [false, true]);
    await drawers(997, [false, true]);
    await drawers(998, [false, false]);
  });

  it('a reader window mounts the reader route and sends no ready signal; an add-in dialog address mounts its root', async () => {
    // Relies on an item left by the earlier tests; its title is compared with the one in the
    // reader's header.
    const [item] = await app.core.store.listItems();
    const reader = await shell.openWindow({ kind: 'reader', url: `${app.pages.origin}/?view=reader&itemId=${encodeURIComponent(item!.id)}` });
    try {
      // the reader screen's module loads lazily, after the host
      await reader.page.waitForSelector(`.readerHost[data-reader-item-id="${item!.id}"] .readerHostTitle`, { timeout: 20_000 });
      expect(await reader.page.$eval('.readerHostTitle', (el) => el.textContent)).toBe(item!.csl.title);
      // A missing signal can only be shown by waiting, so a late one gets 300 ms to arrive. The
      // count covers the whole run, not just this window.
      await reader.page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
      expect(readySignals('reader')).toBe(0);
    } finally {
      await reader.close();
    }
    const dialog = await shell.openWindow({ kind: 'word-dialog', url: `${app.pages.origin}/?view=word-dialog&sessionId=s-1` });
    try {
      await dialog.page.waitForSelector('.wordDialogRoot[data-session-id="s-1"]', { timeout: 20_000 });
      // The same built page serves both addresses, so the library's grid must be absent here.
      expect(await dialog.page.$('.mainGrid')).toBeNull();
    } finally {
      await dialog.close();
    }
  });
});

describe('screenshots', () => {
  // Puppeteer's type wants a path with an image extension, which join's plain string does not
  // show, hence the cast.
  const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) as `${string}.png` });

  it('guide, list and unreachable screen in both languages, light and dark, at 700, 980 and 1280 px', async () => {
    const page = mainWindow().page;
    // Adds items only to an empty library, so this block works after the library tests and also
    // when run alone.
    if ((await app.core.store.listItems()).length === 0) {
      await addItem('Coral reef resilience');
      await addItem('Glacier retreat rates');
    }
    // The ids are taken once, while the items are listed. The same ones are trashed and restored
    // in each of the 2 × 2 × 3 = 12 rounds, which give three pictures apiece.
    const trashed = (await app.core.store.listItems()).map((item) => item.id);
    for (const lang of ['en', 'zh-CN'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        for (const width of [700, 980, 1280]) {
          const tag = `${lang}-${theme}-${width}`;
          await setLook(page, width, lang, theme);
          expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
          await page.waitForSelector('.paperTable .paperTableRow');
          await shot(page, `list-${tag}`);
          // Trashed in the core while the page is open, so the guide has to appear without a
          // reload.
          await app.core.store.trashItems(trashed);
          await page.waitForSelector('.emptyLibrary', { timeout: 20_000 });
          await shot(page, `guide-${tag}`);
          // Set up before the reload, so the page meets the failure on its first read.
          const broken = breakLibraryReads();
          try {
            await reloadMain();
            await page.waitForSelector('.libraryConnectionState');
            await shot(page, `unreachable-${tag}`);
          } finally {
            broken.restore();
            // Runs even when a wait above fails, and the next round needs the rows back for its
            // list picture.
            await app.core.store.restoreItems(trashed);
          }
          // Content wider than the window would make the page scroll sideways. The tag in the
          // assertion names the combination that failed.
          const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
          expect(overflow, tag).toBe(false);
        }
      }
    }
    await setLook(page, 1280, 'en', 'light');
  }, 240_000);

  it('the 21 scenes, light, dark and in forced colours', async () => {
    // The forced colours round uses the light theme and differs from the first only in the
    // emulated media feature.
    for (const [name, media, theme] of [
      ['scenes-light', [], 'light'],
      ['scenes-dark', [], 'dark'],
      ['scenes-forced', [{ name: 'forced-colors', value: 'active' }], 'light'],
    ] as const) {
      const win: PuppeteerWindow = await shell.openWindow({ kind: 'fixture', url: `${app.pages.origin}/fixture/index.html?mode=scenes&theme=${theme}` });
      try {
        await win.page.setViewport({ width: 1100, height: 1500 });
        const cdp = await win.page.createCDPSession();
        // Sent straight over the DevTools protocol. The spread makes a mutable copy of the
        // readonly list, which is empty for the light and dark rounds.
        await cdp.send('Emulation.setEmulatedMedia', { features: [...media] });
        await win.page.waitForSelector('[data-scene="LibraryUnavailable"] svg');
        // Only illustrations measured at 240 px wide count, so a scene that is hidden or drawn at
        // another size makes the number fall short.
        expect(await win.page.$$eval('svg.pelloraIllustration', (els) => els.filter((el) => el.getBoundingClientRect().width === 240).length)).toBe(21);
        await win.page.screenshot({ path: join(ARTIFACTS, `${name}.png`) as `${string}.png`, fullPage: true });
      } finally {
        await win.close();
      }
    }
  });
});

describe('detail pane keepers on a fixture pane', () => {
  const openFixture = async (width: number) => {
    const win = await shell.openWindow({ kind: 'fixture', url: `${app.pages.origin}/fixture/index.html?mode=keepers` });
    await win.page.setViewport({ width, height: 700 });
    // Storage belongs to the origin, so the page must be open before it can be cleared, and a
    // width saved by another window there could otherwise carry over. The reload then starts the
    // fixture without a stored layout.
    await win.page.evaluate(() => localStorage.removeItem('pellora-layout-prefs'));
    await win.page.reload();
    await win.page.waitForSelector('.detailPane');
    return win;
  };

  it('closing gives focus back to the row that opened the pane', async () => {
    const win = await openFixture(1280);
    try {
      const page = win.page;
      await page.click('[data-library-item-id="item-2"] button');
      // Focus moves into the pane first, so closing really has to bring it back to the row.
      await page.focus('.detailField');
      await page.click('.detailClose');
      await page.waitForSelector('.detailPane[hidden]');
      await eventually(async () => expect(await focusedText(page)).toBe('item-2'));
    } finally {
      await win.close();
    }
  });

  it('shrinking below 998 px while focus is in the pinned pane opens the drawer and keeps focus there', async () => {
    const win = await openFixture(1280);
    try {
      const page = win.page;
      await page.focus('.detailField');
      // Going from 1280 to 900 crosses the 998 px limit while the focused field is in the pane
      // that changes its form.
      await page.setViewport({ width: 900, height: 700 });
      await page.waitForSelector('[data-narrow="true"] .detailPane:not([hidden])', { timeout: 10_000 });
      await eventually(async () => expect(await page.evaluate(() => document.activeElement?.className)).toBe('detailField'));
    } finally {
      await win.close();
    }
  });

  it('a selection in the abstract comes back in view, 8 px below the top and 32 px above the bottom of the body', async () => {
    const win = await openFixture(1280);
    try {
      const page = win.page;
      // select a few words near the end of the abstract, with the body scrolled to them
      await page.evaluate(() => {
        // The abstract's text is taken from its first child node, so the offsets below count
        // characters in that node.
        const text = document.querySelector('.detailReadAbstract')!.firstChild as Text;
        const at = text.data.indexOf('Sentence 12');
        const body = document.querySelector('.detailBody')!;
        const range = document.createRange();
        range.setStart(text, at);
        // 'Sentence 12' is 11 characters long, so the range covers exactly those words.
        range.setEnd(text, at + 11);
        body.scrollTop = 0;
        const head = range.getBoundingClientRect();
        // The body was scrolled to 0 first, so this distance is the full one. With the words 700
        // px below the body's top, it scrolls by 600 and leaves them 100 px down.
        body.scrollTop = head.top - body.getBoundingClientRect().top - 100;
        const selection = document.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
      });
      // Gives the page a frame and 50 ms more to handle the selection and scroll events before the
      // pane is hidden.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
      const fixture = (action: 'hide' | 'show') => page.evaluate((name) => (window as unknown as { detailFixture: Record<string, () => void> }).detailFixture[name]!(), action);
      await fixture('hide');
      await page.waitForSelector('.detailPane[hidden]');
      await fixture('show');
      // Focus on the abstract is the sign that the pane has put things back; measuring earlier
      // could catch it halfway.
      await page.waitForFunction(() => document.activeElement?.classList.contains('detailReadAbstract'), { timeout: 10_000 });
      const place = await page.evaluate(() => {
        const selection = document.getSelection()!;
        const head = selection.getRangeAt(0).getBoundingClientRect();
        const body = document.querySelector('.detailBody')!.getBoundingClientRect();
        // The first distance runs from the body's top edge to the words, the second from the words
        // to its bottom edge.
        return { text: selection.toString(), below: head.top - body.top, above: body.bottom - head.bottom };
      });
      expect(place.text).toBe('Sentence 12');
      // Half a pixel of slack allows for fractional layout positions: 8 becomes 7.5 here and 32
      // becomes 31.5 below.
      expect(place.below).toBeGreaterThanOrEqual(7.5);
      expect(place.above).toBeGreaterThanOrEqual(31.5);
    } finally {
      await win.close();
    }
  });
});

describe('quit', () => {
  it('a quit asks the main page first, then the program ends', async () => {
    // Answers recorded earlier in the run are skipped by slicing from this count.
    const before = messages.filter((m) => m.channel === 'pellora:flush-before-quit-result').length;
    const main = mainWindow();
    // The promise is dropped on purpose, so evaluate does not wait for a reply from a page that is
    // about to close.
    await main.page.evaluate(() => void (globalThis.pellora as unknown as { windowClose: () => Promise<unknown> }).windowClose());
    await app.stopped;
    // The list lives in the test process, so it can still be read after the window and the app are
    // gone.
    const answers = messages.filter((m) => m.channel === 'pellora:flush-before-quit-result').slice(before);
    expect(answers.map((m) => [m.kind, m.payload])).toContainEqual(['main', expect.objectContaining({ safe: true })]);
    expect(main.isClosed()).toBe(true);
  });
});
