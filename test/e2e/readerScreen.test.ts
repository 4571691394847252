/*
 * Drives the reader screen of the headless desktop app against PDFs written for the run, checking
 * what the page shows, what the layout record holds and what the core store says. One setup builds
 * the pages, starts the app and adds four items; the cases share that app, its main window and the
 * items. A case reaches a reader through the main window's store action, through the helper that
 * hands a page over in localStorage, or through a window opened by URL. Language and layout
 * outlive a case, so a case that depends on them sets them first.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { writeReaderPdf } from '../helpers/testPdf.js';
import { buildAppPages, callStoreAction, captureLog, startHeadlessDesktop, tempDir, waitForWindowStores } from './harness.js';

// The reader screen of real library items: its panes by keyboard, reader windows and their page hand-off, a
// reference trashed while it is read, and an item without a PDF.
const built = tempDir('pellora-e2e-reader-screen-pages-');
/**
 * The app's data and the PDFs under storage live here, apart from the built pages, and both
 * folders go once the app has stopped.
 */
const userData = tempDir('pellora-e2e-reader-screen-app-');
const log = captureLog();
let app: DesktopApp;
const storage = join(userData.dir, 'storage');
/**
 * The ids stay empty until beforeAll has added the items. The rows of it.each are built earlier,
 * while cases are collected, so an id has to be read inside a case's body.
 */
const items = { paper: '', other: '', bare: '', empty: '' };

type Win = ReturnType<PuppeteerShell['windows']>[number];

/**
 * Does nothing unless the environment variable names a folder, so an ordinary run writes no
 * images. The folder is created on demand, and the cast satisfies puppeteer's type, which wants a
 * path ending in an image extension.
 */
const shoot = async (page: Page, name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS;
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

/**
 * A function, because app is unassigned until beforeAll has run; a constant here would read it too
 * early.
 */
const shell = () => app.shell as PuppeteerShell;
const mainWindow = () => shell().windows().find((win) => win.kind === 'main')!;
/**
 * The channel and argument travel as evaluate arguments, so they must be serialisable; the
 * callback runs in the page and can't close over anything from this module.
 */
const invokeFrom = (page: Page, channel: string, arg: unknown) =>
  page.evaluate((c: string, a: unknown) => globalThis.pellora!.invoke(c, a), channel, arg);

/**
 * Stores the language through the main window. A window picks it up on loading, so call this
 * before opening a reader window, and reload a window that is already open if its labels should
 * change.
 */
async function setLang(lang: string) {
  await invokeFrom(mainWindow().page, 'pellora:set-preferences', { uiLang: lang });
}

/**
 * Waits for a canvas inside a page element, not just for the viewer, so what follows meets a
 * document that has begun to render. One canvas is enough; the other pages may still be blank.
 */
const waitPainted = (page: Page) => page.waitForSelector('.pdfViewer .page canvas', { timeout: 30_000 });
/**
 * Names the focused element by its aria-label, or by its class when it has no such attribute,
 * which keeps a failed assertion readable.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className ?? null);
const pageField = (page: Page) => page.$eval('.readerPageField', (el) => (el as HTMLInputElement).value);

/**
 * Presses Tab until the focused element matches, which also proves the control can be reached by
 * keyboard, as page.focus would not. The check comes before the press, so a control already
 * focused costs no key. With the limit of 60 the checks fall after 0 to 59 presses.
 */
async function tabTo(page: Page, selector: string, limit = 60) {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Opens (or brings forward) the item's reader window the way the library's open-PDF action does, with a page. */
async function openReaderAt(itemId: string, page: number | null) {
  const main = mainWindow().page;
  // The page number must be stored before the window is asked for, so that a new reader finds it
  // when it loads. Windows of one origin share localStorage, which is what lets the main window
  // leave it there. A null page writes nothing.
  await main.evaluate(
    (id: string, at: number | null) => {
      // The time and random number make two requests for the same page differ as text. Browsers
      // raise a storage event only when the stored value changes.
      if (at !== null) localStorage.setItem(`pellora:reader-initial-page:${id}`, JSON.stringify({ page: at, at: Date.now(), request: Math.random() }));
    },
    itemId,
    page,
  );
  expect(await invokeFrom(main, 'pellora:open-reader-window', itemId)).toEqual({ ok: true });
  let win: Win | undefined;
  // The reply can come before the window has its URL, so the shell is polled. The search is by
  // item id, so a window already open for the item is found as well. The callback assigns win on
  // each try, and passing means it was found, which is what the final assertion on win rests on.
  await expect.poll(() => (win = shell().windows().find((w) => w.kind === 'reader' && w.page.url().includes(encodeURIComponent(itemId)))), { timeout: 15_000 }).toBeTruthy();
  return win!;
}

const readerWindows = () => shell().windows().filter((w) => w.kind === 'reader');

/**
 * The filter yields a fresh array, so closing windows does not disturb the loop; with no reader
 * open it does nothing.
 */
async function closeReaders() {
  for (const win of readerWindows()) await win.close();
}

/**
 * Reads the stored layout, not the drawn one, so the cases can tell that a change was kept. A
 * record not yet written gives null, which fails toMatchObject.
 */
const layoutRecord = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('pellora-reader-layout') ?? 'null'));

beforeAll(async () => {
  // The order matters: the pages are built before the app is pointed at their folder, and each PDF
  // is written before the item that names its path.
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log, exposeStores: true });
  mkdirSync(storage, { recursive: true });
  // The eight pages are counted again in the trash cases, and they leave room to turn forward in
  // the keyboard case.
  await writeReaderPdf(join(storage, 'paper.pdf'), { pages: 8, outline: [{ title: 'Results', page: 5 }] });
  await writeReaderPdf(join(storage, 'other.pdf'), { pages: 8, stamp: 'Other' });
  items.paper = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Tidal flats of the northern coast' }, pdfPath: join(storage, 'paper.pdf') })).id;
  items.other = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Salt marsh grasses' }, pdfPath: join(storage, 'other.pdf') })).id;
  // This item has no path at all, while the one below points at a real file of zero bytes. The
  // reader shows a different screen for each: the no-PDF state and the error card.
  items.bare = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'A paper without its file' } })).id;
  writeFileSync(join(storage, 'empty.pdf'), '');
  items.empty = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'A file of no bytes' }, pdfPath: join(storage, 'empty.pdf') })).id;
  await waitForWindowStores(mainWindow().page);
}, 120_000);

// a failed case leaves no window or route behind for the next
afterEach(async () => {
  await closeReaders();
  // The request goes out whether or not the main window is in the reader, and a rejection is
  // dropped so that cleanup can't fail a case that passed.
  if (app) await callStoreAction(mainWindow().page, 'library', 'requestExitReader').catch(() => undefined);
});

afterAll(async () => {
  // The app stops before its folders are removed, since it works inside them. The optional call
  // covers a setup that failed before app was assigned.
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('reader screen', () => {
  it('works its panes by keyboard alone in the reader route, wide and narrow, in English and Chinese', async () => {
    const main = mainWindow().page;
    await main.setViewport({ width: 1400, height: 900 });
    // Without a stored layout the panes start at their default widths, which the exact numbers
    // below depend on. It has to go before the reader is entered.
    await main.evaluate(() => localStorage.removeItem('pellora-reader-layout'));
    await callStoreAction(main, 'library', 'requestEnterReader', items.paper, { activeItemId: items.paper });
    await waitPainted(main);
    await main.waitForSelector('#reader-sidebar:not([hidden])');
    await shoot(main, 'reader-screen-route-en-1400');

    // the rail's divider moves by 8 px a key press, and the record keeps it
    await tabTo(main, '[aria-label="Resize pages and outline pane"]');
    await main.keyboard.press('ArrowRight');
    await main.keyboard.press('ArrowRight');
    // Two presses of 8 px reach 176, so the rail started at 160. The ArrowLeft that follows takes
    // it to 168, the width the record must hold.
    expect(await main.$eval('[aria-label="Resize pages and outline pane"]', (el) => el.getAttribute('aria-valuenow'))).toBe('176');
    await main.keyboard.press('ArrowLeft');
    expect(await layoutRecord(main)).toMatchObject({ railWidth: 168, sidebarWidth: 340, railOpen: true, sidebarOpen: true, sidebarTab: 'annotations' });
    await tabTo(main, '[aria-label="Resize annotations pane"]');
    // This divider stands on the left edge of its pane, so the arrow directions are mirrored:
    // ArrowLeft widens the sidebar from 340 to 348.
    await main.keyboard.press('ArrowLeft');
    expect(await layoutRecord(main)).toMatchObject({ sidebarWidth: 348 });

    // the toggles hide and show their panes and say which way they go
    await tabTo(main, '[data-reader-rail-toggle]');
    // The label names what the next press will do, and focus has to stay on the button while the
    // label flips; the second check reads it from the focused element again.
    expect(await focused(main)).toBe('Hide pages and outline');
    await main.keyboard.press('Enter');
    await main.waitForSelector('#reader-page-rail[hidden]');
    expect(await focused(main)).toBe('Show pages and outline');
    await main.keyboard.press('Enter');
    await main.waitForSelector('#reader-page-rail:not([hidden])');
    await tabTo(main, '[data-reader-sidebar-toggle]');
    await main.keyboard.press('Enter');
    // A closed docked sidebar leaves the DOM, whereas the closed rail stays there with the hidden
    // attribute. The two waits differ for that reason.
    await main.waitForFunction(() => !document.querySelector('#reader-sidebar'));
    expect(await layoutRecord(main)).toMatchObject({ sidebarOpen: false, railOpen: true });
    await main.keyboard.press('Enter');
    await main.waitForSelector('#reader-sidebar:not([hidden])');

    // narrowed with focus in the sidebar, it stays open over the document; Escape closes it back to its toggle
    // the window takes its language when it loads; the layout record outlives the reload
    await setLang('zh-CN');
    await main.reload();
    // After the reload the stores have to be back before an action can be called on them, and the
    // reader is entered afresh.
    await waitForWindowStores(main);
    await callStoreAction(main, 'library', 'requestEnterReader', items.paper, { activeItemId: items.paper });
    await waitPainted(main);
    expect(await main.$eval('[data-reader-sidebar-toggle]', (el) => el.getAttribute('aria-label'))).toBe('隐藏侧栏');
    // 168 is the width set before the reload, not the 160 of a fresh layout, so the pane was
    // restored from the record.
    expect(await main.$eval('[aria-label="调整页面与目录栏宽度"]', (el) => el.getAttribute('aria-valuenow'))).toBe('168');
    await tabTo(main, '#reader-sidebar [role="tab"]');
    await main.setViewport({ width: 800, height: 900 });
    await main.waitForSelector('#reader-sidebar[role="dialog"]:not([hidden])');
    // While the sidebar acts as a dialog the document behind it is inert, which takes it out of
    // reach of Tab and the pointer. The flag must be gone once the overlay closes, or the document
    // would stay dead.
    expect(await main.$eval('.readerDocument', (el) => el.hasAttribute('inert'))).toBe(true);
    await shoot(main, 'reader-screen-route-overlay-zh-800');
    // Tab stays inside the overlay
    for (let i = 0; i < 4; i++) await main.keyboard.press('Tab');
    expect(await main.evaluate(() => !!document.activeElement?.closest('#reader-sidebar'))).toBe(true);
    await main.keyboard.press('Escape');
    await main.waitForSelector('#reader-sidebar', { hidden: true });
    // Focus may move a moment after the pane is hidden, so it is waited for before its label is
    // read.
    await main.waitForFunction(() => document.activeElement?.matches('[data-reader-sidebar-toggle]'));
    expect(await focused(main)).toBe('显示侧栏');
    expect(await main.$eval('.readerDocument', (el) => el.hasAttribute('inert'))).toBe(false);
    // a second Escape leaves the reader as it is
    await main.keyboard.press('Escape');
    expect(await main.$('.readerHost[data-reader-item-id]')).not.toBeNull();
    // the closed overlay holds no keys back: the document turns its pages again
    await main.focus('[data-reader-viewer]');
    // The current page is read and not assumed, and the turn is checked as one more than it: from
    // 1 the field must show 2.
    const before = Number(await pageField(main));
    await main.keyboard.press('ArrowRight');
    await main.waitForFunction((n: number) => (document.querySelector('.readerPageField') as HTMLInputElement).value === String(n), { timeout: 10_000 }, before + 1);

    // narrowed with focus in the document, the rail becomes a closed overlay; its toggle opens it and Escape closes it
    await main.setViewport({ width: 1400, height: 900 });
    // The rail's divider is back once the wide layout is drawn. Waiting for it keeps the next
    // narrowing from starting out of the old overlay layout.
    await main.waitForSelector('[aria-label="调整页面与目录栏宽度"]');
    await main.focus('[data-reader-viewer]');
    await main.setViewport({ width: 700, height: 900 });
    await main.waitForSelector('#reader-page-rail[hidden]');
    await tabTo(main, '[data-reader-rail-toggle]');
    await main.keyboard.press('Enter');
    await main.waitForSelector('#reader-page-rail[data-overlay="true"]:not([hidden])');
    await shoot(main, 'reader-screen-route-rail-overlay-zh-700');
    // Focus is put inside the rail so that Escape is pressed from within the overlay. The wait
    // below then shows focus going back to the toggle.
    await main.focus('#reader-page-rail .readerRailList');
    await main.keyboard.press('Escape');
    await main.waitForSelector('#reader-page-rail[hidden]');
    await main.waitForFunction(() => document.activeElement?.matches('[data-reader-rail-toggle]'));
    // closing the overlay is stored: widening keeps the rail closed until its toggle opens it, docked
    expect(await layoutRecord(main)).toMatchObject({ railOpen: false });
    await main.setViewport({ width: 1400, height: 900 });
    // Hidden and without data-overlay means docked but closed, as opposed to the closed overlay of
    // the narrow layout.
    await main.waitForSelector('#reader-page-rail[hidden]:not([data-overlay])');
    await tabTo(main, '[data-reader-rail-toggle]');
    await main.keyboard.press('Enter');
    await main.waitForSelector('#reader-page-rail:not([data-overlay]):not([hidden])');
    await shoot(main, 'reader-screen-route-zh-1400');
    await tabTo(main, '[aria-label="返回文献库"]');
    await main.keyboard.press('Enter');
    await main.waitForSelector('.mainGrid');
    // The main window is shared, so it goes back to English and is reloaded. The trash case in the
    // reader route later expects English text in this window without reloading it.
    await setLang('en');
    await main.reload();
    await waitForWindowStores(main);
  }, 120_000);

  it('moves an open reader window to the page a second open hands over', async () => {
    // Page 2 and then page 5 are chosen so that both waits prove a move, since neither is the
    // first page.
    const first = await openReaderAt(items.other, 2);
    const { page } = first;
    await page.setViewport({ width: 1400, height: 900 });
    await waitPainted(page);
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement | null)?.value === '2', { timeout: 20_000 });
    expect(await page.title()).toBe('Salt marsh grasses');
    const second = await openReaderAt(items.other, 5);
    // Identity, not equality: the second open must bring back the same window object, and the
    // count below shows that no other reader was opened beside it.
    expect(second).toBe(first);
    expect(readerWindows()).toHaveLength(1);
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === '5', { timeout: 20_000 });
    // the hand-off is taken, not left for the next open
    expect(await page.evaluate((id: string) => localStorage.getItem(`pellora:reader-initial-page:${id}`), items.other)).toBeNull();
    // Read once more after the stored hand-off is gone, so that clearing it did not send the
    // reader elsewhere.
    expect(await pageField(page)).toBe('5');
    await closeReaders();
  }, 90_000);

  it('zooms a reader window by the menu\'s keys, from the page and from the page field', async () => {
    await setLang('en');
    await mainWindow().page.evaluate(() => localStorage.removeItem('pellora-reader-layout'));
    const { page } = await openReaderAt(items.other, null);
    await page.setViewport({ width: 1400, height: 900 });
    await waitPainted(page);
    const zoom = () => page.$eval('.readerZoomButton', (el) => el.textContent ?? '');
    // The button may have no percentage at first; reading it too early would make fitted an empty
    // text and spoil the comparisons below.
    await page.waitForFunction(() => /\d+%/.test(document.querySelector('.readerZoomButton')?.textContent ?? ''), { timeout: 20_000 });
    const fitted = await zoom();
    await page.focus('[data-reader-viewer]');
    // Control is held around the key press and released afterwards, so a chord leaves no modifier
    // down for the next one. Keys are given by their code names, and the cast gets a plain string
    // past puppeteer's key type.
    const chord = async (key: string) => {
      await page.keyboard.down('Control');
      await page.keyboard.press(key as never);
      await page.keyboard.up('Control');
    };
    await chord('Equal');
    await page.waitForFunction((was: string) => document.querySelector('.readerZoomButton')?.textContent !== was, { timeout: 10_000 }, fitted);
    const zoomedIn = parseInt(await zoom(), 10);
    expect(zoomedIn).toBeGreaterThan(parseInt(fitted, 10));
    // The same chords must work while a text input has the focus, where a key press would
    // otherwise be typing.
    await page.focus('.readerPageField');
    await chord('Minus');
    await chord('Minus');
    // Waits for a drop of more than a tenth part: from 110 the value must go below 100. If the
    // text holds no number, parseInt gives NaN, the comparison is false and the wait goes on.
    await page.waitForFunction((was: number) => parseInt(document.querySelector('.readerZoomButton')?.textContent ?? '', 10) < was / 1.1, { timeout: 10_000 }, zoomedIn);
    await chord('Digit0');
    // Control with 0 returns to the fitted zoom the window opened with, compared as the same text,
    // not to a fixed 100%.
    await page.waitForFunction((want: string) => document.querySelector('.readerZoomButton')?.textContent === want, { timeout: 10_000 }, fitted);
    await closeReaders();
  }, 90_000);

  it('grabs a reader window\'s pane dividers with the pointer a few pixels beside the line, over the page at page width', async () => {
    await setLang('en');
    await mainWindow().page.evaluate(() => localStorage.removeItem('pellora-reader-layout'));
    const { page } = await openReaderAt(items.other, null);
    await page.setViewport({ width: 1400, height: 900 });
    await waitPainted(page);
    for (const name of ['Resize pages and outline pane', 'Resize annotations pane']) {
      const divider = `[role="separator"][aria-label="${name}"]`;
      // The left edge of the divider's parent is taken as the line, and half its height as the
      // point to grab.
      const line = await page.$eval(divider, (el) => {
        const slot = el.parentElement!.getBoundingClientRect();
        return { x: slot.left, y: slot.top + slot.height / 2 };
      });
      // Both points, 1 px left and 4 px right of the line, must hit the divider itself, so its
      // grab area is wider than the line and lies above the page.
      for (const dx of [-1, 4]) {
        expect(await page.evaluate((x: number, y: number, sel: string) => !!document.elementFromPoint(x, y)?.closest(sel), line.x + dx, line.y, divider)).toBe(true);
      }
      const before = Number(await page.$eval(divider, (el) => el.getAttribute('aria-valuenow')));
      await page.mouse.move(line.x + 4, line.y);
      await page.mouse.down();
      // The press is at 4 px and the release at 44 px from the line, a drag of 40 px; the steps
      // send moves in between, as a hand would.
      await page.mouse.move(line.x + 44, line.y, { steps: 5 });
      await page.mouse.up();
      // Dragging right widens the rail but narrows the sidebar, whose divider is on its left. A
      // rail of 160 must end at 200, a sidebar of 340 at 300.
      const sign = name.startsWith('Resize pages') ? 1 : -1;
      await page.waitForFunction((sel: string, want: number) => Number(document.querySelector(sel)?.getAttribute('aria-valuenow')) === want, { timeout: 10_000 }, divider, before + sign * 40);
    }
    await shoot(page, 'reader-screen-dividers-en-1400');
    await closeReaders();
  }, 90_000);

  it.each([
    ['en', 760],
    ['en', 800],
    ['zh-CN', 800],
  ] as const)('shows all three tabs of the overlay sidebar beside its close button (%s, %i px)', async (lang, width) => {
    await setLang(lang);
    const { page } = await openReaderAt(items.other, null);
    await page.setViewport({ width, height: 900 });
    await waitPainted(page);
    // At these widths the sidebar is not open by itself, so one click on its toggle brings it up
    // as a dialog.
    await (await page.waitForSelector('[data-reader-sidebar-toggle]'))!.click();
    await page.waitForSelector('#reader-sidebar[role="dialog"]:not([hidden]) [role="tab"]', { visible: true });
    // All boxes are measured in a single call in the page, so they belong to the same layout.
    const fit = await page.$eval('#reader-sidebar', (sidebar) => {
      const list = sidebar.querySelector('[role="tablist"]')!;
      const close = sidebar.querySelector('.readerSidebarClose')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return {
        // the narrowest sidebar and its border
        width: Math.round(sidebar.getBoundingClientRect().width),
        scrolls: list.scrollWidth > list.clientWidth,
        tabs: [...list.querySelectorAll('[role="tab"]')].map((tab) => {
          const r = tab.getBoundingClientRect();
          return r.left >= box.left && r.right <= box.right && r.right <= close.left;
        }),
      };
    });
    // The sidebar is 281 px wide in each row, so the longer labels of either language have to fit
    // the same space. A tab fails if it sticks out of the list or runs under the close button.
    expect(fit).toEqual({ width: 281, scrolls: false, tabs: [true, true, true] });
    await shoot(page, `reader-screen-sidebar-tabs-${lang}-${width}`);
    await closeReaders();
  }, 60_000);

  it.each([
    ['en', 800, 'This PDF file is empty.', 'It has 0 bytes, so there is nothing to show. Attach the PDF again.'],
    ['zh-CN', 1400, '这个 PDF 文件是空的。', '文件大小为 0 字节，没有可显示的内容。请重新附加 PDF。'],
  ] as const)('says an empty file is empty, and centres the illustration of the error and unavailable screens (%s, %i px)', async (lang, width, title, hint) => {
    await setLang(lang);
    // Compares the horizontal centres of picture and heading and allows 1 px for fractional
    // layout: centres at 200 and 200.5 pass, 200 and 202 do not.
    const centred = (page: Page, card: string) =>
      page.$eval(card, (el) => {
        const art = el.querySelector('.pelloraIllustration')!.getBoundingClientRect();
        const heading = el.querySelector('h1, h2')!.getBoundingClientRect();
        return Math.abs(art.left + art.width / 2 - (heading.left + heading.width / 2)) <= 1;
      });
    const { page } = await openReaderAt(items.empty, null);
    await page.setViewport({ width, height: 900 });
    await page.waitForSelector('[data-reader-error] h2', { timeout: 20_000 });
    // The comparison is with the full list of paragraphs, so a further paragraph in the card would
    // fail it too.
    expect(await page.$eval('[data-reader-error]', (el) => [...el.querySelectorAll('p')].map((p) => p.textContent))).toEqual([title, hint]);
    expect(await centred(page, '[data-reader-error]')).toBe(true);
    await shoot(page, `reader-screen-empty-file-${lang}-${width}`);
    await closeReaders();

    // No item has this id, so the window is opened by URL straight from the shell and not through
    // openReaderAt, which expects the open request to succeed.
    const missing = await shell().openWindow({ kind: 'reader', url: `${app.pages.origin}/?view=reader&itemId=no-such-item` });
    await missing.page.setViewport({ width, height: 900 });
    await missing.page.waitForSelector('.readerHostUnavailable h1', { timeout: 20_000 });
    expect(await centred(missing.page, '.readerHostCard')).toBe(true);
    await shoot(missing.page, `reader-screen-unavailable-${lang}-${width}`);
    await missing.close();
  }, 60_000);

  it('closes a reader window from Back to library, and from Close of an unavailable reference', async () => {
    await setLang('en');
    const win = await openReaderAt(items.other, null);
    await win.page.setViewport({ width: 800, height: 900 });
    await waitPainted(win.page);
    await tabTo(win.page, '[data-reader-back]');
    // the window may close before the key comes up
    await win.page.keyboard.press('Enter').catch(() => undefined);
    // The window closes some time after the key press, so the shell's list is polled until no
    // reader is left.
    await expect.poll(() => readerWindows().length, { timeout: 15_000 }).toBe(0);

    const missing = await shell().openWindow({ kind: 'reader', url: `${app.pages.origin}/?view=reader&itemId=no-such-item` });
    await missing.page.setViewport({ width: 800, height: 900 });
    await missing.page.waitForSelector('.readerHostUnavailable', { timeout: 20_000 });
    await shoot(missing.page, 'reader-screen-unavailable-en-800');
    await tabTo(missing.page, '.readerHostUnavailable button:last-of-type');
    // The selector picks the button by position, so its text is checked before Enter is pressed on
    // it.
    expect(await missing.page.evaluate(() => document.activeElement?.textContent)).toBe('Close');
    await missing.page.keyboard.press('Enter').catch(() => undefined);
    await expect.poll(() => readerWindows().length, { timeout: 15_000 }).toBe(0);
  }, 90_000);

  it.each([
    ['a reader window', 'en', 1400],
    ['a reader window', 'zh-CN', 800],
    ['the reader route', 'en', 800],
  ] as const)('keeps reading a reference trashed meanwhile in %s, and restores it from the banner (%s, %i px)', async (where, lang, width) => {
    await setLang(lang);
    let page: Page;
    if (where === 'a reader window') page = (await openReaderAt(items.paper, 3)).page;
    else {
      page = mainWindow().page;
      await callStoreAction(page, 'library', 'requestEnterReader', items.paper, { activeItemId: items.paper });
    }
    await page.setViewport({ width, height: 900 });
    await waitPainted(page);
    // The trashing is requested from the main window in each row, so in the window rows the reader
    // learns of it from outside.
    await invokeFrom(mainWindow().page, 'pellora:trash-items', [items.paper]);
    await page.waitForSelector('[data-reader-source-recovery]', { timeout: 20_000 });
    const banner = () => page.$eval('[data-reader-source-recovery]', (el) => ({ title: el.querySelector('strong')?.textContent, action: el.querySelector('button')?.textContent }));
    expect(await banner()).toEqual(lang === 'en' ? { title: 'This reference moved to Trash', action: 'Restore' } : { title: '这条文献已移入回收站', action: '恢复' });
    // The eight page elements must still be there: the banner is added to the document being read
    // and doesn't replace it.
    expect(await page.$$eval('.pdfViewer .page', (pages) => pages.length)).toBe(8);
    expect((await app.core.store.getItem(items.paper))?.deletedAt).toBeTruthy();
    const name = where === 'a reader window' ? 'window' : 'route';
    await shoot(page, `reader-screen-trashed-${name}-${lang}-${width}`);

    await tabTo(page, '[data-reader-source-recovery] button');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (done: string) => document.querySelector('[data-reader-source-recovery] button')?.textContent === done,
      { timeout: 30_000 },
      lang === 'en' ? 'Done' : '完成',
    );
    // Read from the core store, not from the banner. The three rows share this item, so the next
    // one also relies on it being restored.
    expect((await app.core.store.getItem(items.paper))?.deletedAt).toBeFalsy();
    await shoot(page, `reader-screen-restored-${name}-${lang}-${width}`);
    // Focus is still on the same button, which now reads Done, so a second Enter dismisses the
    // banner without another Tab.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-reader-source-recovery]', { hidden: true });
    expect(await page.$$eval('.pdfViewer .page', (pages) => pages.length)).toBe(8);
    if (where === 'the reader route') await callStoreAction(page, 'library', 'requestExitReader');
    await closeReaders();
  }, 90_000);

  it.each([
    ['en', 1400, 'No PDF attached yet'],
    ['zh-CN', 800, '还没有附加 PDF'],
  ] as const)('shows the no-PDF state for an item without a file (%s, %i px)', async (lang, width, title) => {
    await setLang(lang);
    const win = await openReaderAt(items.bare, null);
    const { page } = win;
    await page.setViewport({ width, height: 900 });
    await page.waitForSelector('[data-reader-no-pdf] h2', { timeout: 20_000 });
    expect(await page.$eval('[data-reader-no-pdf] h2', (el) => el.textContent)).toBe(title);
    // The page rail has no pages to list and repeats the title of the empty state in their place.
    expect(await page.$eval('#reader-page-rail .readerRailList', (el) => el.textContent)).toBe(title);
    expect(await page.$$eval('[data-reader-no-pdf] button', (buttons) => buttons.length)).toBe(2);
    // With no document there is nothing to zoom or page through, so the view controls are absent,
    // not just disabled.
    expect(await page.$('.readerViewControls')).toBeNull();
    await shoot(page, `reader-screen-no-pdf-${lang}-${width}`);
    await closeReaders();
  }, 60_000);
});
