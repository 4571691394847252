/*
 * Starts one headless desktop app on freshly built pages, stocks its library with four generated
 * PDFs, and drives reader windows through Puppeteer. Keys and the mouse go in; results come back
 * from the DOM and the core's store. Cases open a reader over the main window's bridge, wait for
 * its ready marker and close it by key. The app, its items and the local storage outlive a case,
 * so cases set the language first and clear kept places or layout where the starting state
 * matters. Physical pages and printed labels differ in the labelled PDF: page 7 shows as 3.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { writeReaderPdf } from '../helpers/testPdf.js';
import { buildAppPages, captureLog, readStoreField, startHeadlessDesktop, tempDir, waitForWindowStores } from './harness.js';

// The reader's reading aids on real library items, by keyboard: the place kept between opens, find, the page rail,
// a long annotation list and the recovery banners.
const built = tempDir('pellora-e2e-reader-aids-pages-');
const userData = tempDir('pellora-e2e-reader-aids-app-');
const log = captureLog();
let app: DesktopApp;
const storage = join(userData.dir, 'storage');
/**
 * Item ids, empty until beforeAll adds the items. The keys double as the PDF file names in
 * storage, so renaming one changes the path that is written to and read from.
 */
const items = { labelled: '', plain: '', large: '', annotated: '' };
const PAGES = 12;
// waits end on the event; the limit only matters when it never comes, on a loaded machine too
const WAIT = 45_000;

type Win = ReturnType<PuppeteerShell['windows']>[number];

/**
 * Does nothing unless PELLORA_E2E_SCREENSHOTS names a directory, so an ordinary run leaves no
 * images behind.
 */
const shoot = async (page: Page, name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS;
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

const shell = () => app.shell as PuppeteerShell;
/**
 * Looked up afresh on each call; the non-null assertion means the callers rely on the main window
 * staying open through the whole run.
 */
const mainWindow = () => shell().windows().find((win) => win.kind === 'main')!;
const readerWindows = () => shell().windows().filter((w) => w.kind === 'reader');
/**
 * The call runs inside the page, through the bridge a user's click would take. The arguments cross
 * over by serialisation, so they must be plain data, not functions or handles.
 */
const invokeFrom = (page: Page, channel: string, ...args: unknown[]) => page.evaluate((c: string, a: unknown[]) => globalThis.pellora!.invoke(c, ...a), channel, args);
const setLang = (lang: string) => invokeFrom(mainWindow().page, 'pellora:set-preferences', { uiLang: lang });

/**
 * The bridge answers only with ok, not with a window, so the new window is found by the encoded
 * item id in its URL. An older reader still open on the same item would match too, so close it
 * before opening the item again. The viewport is set before the wait for a canvas, so the case
 * starts with a page laid out at the width it asked for.
 */
async function openReader(itemId: string, width = 1400, height = 900): Promise<Win> {
  expect(await invokeFrom(mainWindow().page, 'pellora:open-reader-window', itemId)).toEqual({ ok: true });
  let win: Win | undefined;
  await expect.poll(() => (win = readerWindows().find((w) => w.page.url().includes(encodeURIComponent(itemId)))), { timeout: WAIT }).toBeTruthy();
  await win!.page.setViewport({ width, height });
  await win!.page.waitForSelector('[data-reader-ready="true"] .pdfViewer .page canvas', { timeout: 30_000 });
  return win!;
}

/** Closes a reader window the user's way, from Back to library (focused directly: Tab would walk the pages' text). */
async function closeByKeys(win: Win) {
  await win.page.focus('[data-reader-back]');
  // The key closes the very window it is sent to, so the press may reject as the page goes away.
  // That rejection is dropped, and the poll below decides whether the close worked.
  await win.page.keyboard.press('Enter').catch(() => undefined);
  await expect.poll(() => readerWindows().includes(win), { timeout: WAIT }).toBe(false);
}

/**
 * Looks before it presses, so an element that already has focus costs no key. The focus after the
 * last Tab is not looked at: with a limit of 10, the target must be at most nine Tabs away.
 */
async function tabTo(page: Page, selector: string, limit = 80) {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Gives the printed label, not the physical position. In the labelled PDF pages 1 to 4 read i to
 * iv and page 5 reads 1, so an Arabic label is the position less four.
 */
const pageField = (page: Page) => page.$eval('.readerPageField', (el) => (el as HTMLInputElement).value);
const scrollTop = (page: Page) => page.$eval('[data-reader-viewer]', (el) => el.scrollTop);
const zoomText = (page: Page) => page.$eval('.readerZoomButton', (el) => el.textContent);
/**
 * Prefers the spoken name, such as "Result 1 of 2", over the visible "1/2"; a status without a
 * labelled child falls back to its text.
 */
const findStatusName = (page: Page) => page.$eval('.readerFindStatus', (el) => el.querySelector('[aria-label]')?.getAttribute('aria-label') ?? el.textContent);

/** The windows share one local storage: forget every kept reading place. */
const forgetPositions = () =>
  mainWindow().page.evaluate(() => {
    // Object.keys gives a finished array, so removing entries inside the loop skips none of them.
    for (const key of Object.keys(localStorage)) if (key.startsWith('pellora:reader-reading-position:')) localStorage.removeItem(key);
  });

async function withMod(page: Page, key: KeyInput) {
  await page.keyboard.down('Control');
  await page.keyboard.press(key);
  await page.keyboard.up('Control');
}

// The order matters: the pages must be built before the app serves them, and the PDFs must lie in
// storage before the items that point at them are added. The long limit covers the build as well
// as the start.
beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log, exposeStores: true });
  mkdirSync(storage, { recursive: true });
  // The index counts from zero: 2 and 8 are physical pages 3 and 9, labelled iii and 5. The find
  // case relies on exactly these two matches and on both holding the words "zephyr" and "crossed".
  const rare = (i: number) => (i === 2 || i === 8 ? 'A zephyr crossed the tidal flats' : null);
  // The outline has a parent whose title is blank and a branch that goes five levels deep, for the
  // rail case to show how both are listed.
  await writeReaderPdf(join(storage, 'labelled.pdf'), {
    pages: PAGES,
    romanPages: 4,
    extraText: rare,
    outline: [
      { title: 'Front matter', page: 1, children: [{ title: 'Preface', page: 2 }] },
      { title: '   ', page: 5, children: [{ title: 'Methods', page: 6, children: [{ title: 'Sampling', page: 7, children: [{ title: 'Cores', page: 8, children: [{ title: 'Depths', page: 9 }] }] }] }] },
      { title: 'Results', page: 10 },
    ],
  });
  await writeReaderPdf(join(storage, 'plain.pdf'), { pages: 6, stamp: 'Plain' });
  // Padded to 20 × 1024 × 1024 bytes so that the reader still has parts left to fetch when the
  // case replaces the file.
  await writeReaderPdf(join(storage, 'large.pdf'), { pages: 10, padToBytes: 20 * 1024 * 1024, stamp: 'Large' });
  await writeReaderPdf(join(storage, 'annotated.pdf'), { pages: 6, stamp: 'Notes' });
  const add = async (name: keyof typeof items, title: string) => {
    items[name] = (await app.core.store.addItem({ csl: { type: 'article-journal', title }, pdfPath: join(storage, `${name}.pdf`) })).id;
  };
  await add('labelled', 'Tidal flats of the northern coast');
  await add('plain', 'Salt marsh grasses');
  await add('large', 'A survey of the estuary');
  await add('annotated', 'Margins full of notes');
  // The items were added straight in the core, so the main window's stores are awaited before a
  // case reads them.
  await waitForWindowStores(mainWindow().page);
}, 180_000);

// Closes readers that a failed case left open; otherwise the next openReader for the same item
// could pick up the stale window. The list is a filtered copy, so closing windows does not disturb
// the loop.
afterEach(async () => {
  for (const win of readerWindows()) await win.close();
});

// The app may be undefined when the setup failed early, hence the optional call. It stops before
// its directories are removed, as it works in them until then.
afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('reader reading aids', () => {
  it('reopens page 7 at 125 % where it was left, and the library keeps the reading page', async () => {
    await setLang('en');
    const win = await openReader(items.labelled);
    const { page } = win;
    await tabTo(page, '.readerZoomButton');
    await page.keyboard.press('Enter');
    // Walks the zoom menu until the focused option reads 125%. Twelve steps bound the walk; if the
    // option is not met, the wait on the zoom button below fails instead of the loop running on.
    for (let i = 0; i < 12 && (await page.evaluate(() => document.activeElement?.textContent)) !== '125%'; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.readerZoomButton')?.textContent === '125%', { timeout: WAIT });
    await tabTo(page, '.readerPageField');
    // The hash asks for a physical position, not a label. Page 7 lies three past the four Roman
    // pages, so the field then reads 3.
    await page.keyboard.type('#7');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === '3', { timeout: WAIT });
    await page.waitForFunction(() => !!localStorage.getItem(Object.keys(localStorage).find((key) => key.startsWith('pellora:reader-reading-position:')) ?? ''), { timeout: WAIT });
    // No event tells that scrolling has come to rest, so a fixed pause comes before the
    // measurement. The offset taken here is what the reopened window is held against.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const left = await scrollTop(page);
    await closeByKeys(win);
    // The core keeps the physical page, 7 of 12, although the field showed the label 3.
    await expect.poll(async () => (await app.core.store.getItem(items.labelled))?.reading, { timeout: WAIT }).toMatchObject({ page: 7, pageCount: PAGES });
    // the library window hears of it: the item reads as begun at page 7, for Continue reading and its mark
    await expect
      .poll(async () => ((await readStoreField(mainWindow().page, 'library', 'items')) as { id: string; reading?: { page: number } }[]).find((entry) => entry.id === items.labelled)?.reading?.page, { timeout: WAIT })
      .toBe(7);

    const again = await openReader(items.labelled);
    await again.page.waitForFunction(() => document.querySelector('.readerZoomButton')?.textContent === '125%', { timeout: WAIT });
    expect(await pageField(again.page)).toBe('3');
    // Two steps on purpose: the poll waits for the restored scroll to come within reach from above
    // the target, and the next check also rules out overshooting. Together they allow 3 px either
    // way.
    await expect.poll(() => scrollTop(again.page), { timeout: WAIT }).toBeGreaterThan(left - 3);
    expect(Math.abs((await scrollTop(again.page)) - left)).toBeLessThanOrEqual(3);
    await shoot(again.page, 'aids-position-en-1400');
    await closeByKeys(again);
  }, 240_000);

  it.each([
    ['en', 1400],
    ['zh-CN', 800],
  ] as const)('moves through the pages and the outline from the rail by keyboard (%s, %i px)', async (lang, width) => {
    await setLang(lang);
    // the Chinese case is looked at in the dark theme
    const theme = lang === 'en' ? 'light' : 'dark';
    await invokeFrom(mainWindow().page, 'pellora:set-preferences', { theme });
    await forgetPositions();
    // Drops the kept rail layout, so the window opens with the default rail instead of what an
    // earlier case left.
    await mainWindow().page.evaluate(() => localStorage.removeItem('pellora-reader-layout'));
    const win = await openReader(items.labelled, width);
    const { page } = win;
    const list = '#reader-page-rail .readerRailList';
    await page.waitForSelector(`${list}[role="listbox"]`);
    await page.waitForSelector('#reader-thumbnail-1 img', { timeout: WAIT });
    await page.focus(list);
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === 'ii');
    // Focus stays on the listbox itself while aria-activedescendant names the current row, so the
    // row's id is checked rather than document.activeElement.
    expect(await page.$eval(list, (el) => el.getAttribute('aria-activedescendant'))).toBe('reader-thumbnail-2');
    await page.keyboard.press('End');
    // End goes to physical page 12, whose label is 12 − 4 = 8.
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === '8');
    await page.waitForSelector(`#reader-thumbnail-${PAGES}[aria-selected="true"] img`, { timeout: WAIT });
    await shoot(page, `aids-rail-pages-${theme}-${lang}-${width}`);
    await page.keyboard.press('Home');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === 'i');
    expect(await page.$eval('#reader-thumbnail-1', (el) => el.getAttribute('aria-label'))).toBe(lang === 'en' ? 'Document page i, position 1 of 12' : '文档页码 i，第 1 页，共 12 页');

    // the outline: the untitled parent gives no row, its children stand one level deeper
    await page.click('[data-rail-tab="outline"]');
    await page.waitForSelector('#reader-outline-0');
    const rows = await page.$$eval('.readerOutlineRow', (els) => els.map((el) => [el.textContent, el.getAttribute('aria-description')]));
    const level = (n: number) => (lang === 'en' ? `Level ${n}` : `第 ${n} 级`);
    // The blank parent still counts as a level: Methods under it is at level 2 and Depths, three
    // further down, at level 5. Depths also carries its level in the row's own text, which is why
    // that string starts with it.
    expect(rows).toEqual([
      ['Front matter', level(1)],
      ['Preface', level(2)],
      ['Methods', level(2)],
      ['Sampling', level(3)],
      ['Cores', level(4)],
      [`${level(5)}Depths`, level(5)],
      ['Results', level(1)],
    ]);
    await page.focus(list);
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    // Rows count from zero across the seven listed: End lands on Results, row 6, and one step up
    // is Depths, row 5. It points to physical page 9, which the field shows as 5 after Enter.
    expect(await page.$eval(list, (el) => el.getAttribute('aria-activedescendant'))).toBe('reader-outline-5');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === '5', { timeout: WAIT });
    await shoot(page, `aids-rail-outline-${theme}-${lang}-${width}`);
    await closeByKeys(win);

    // a document without an outline says so
    const plain = await openReader(items.plain, width);
    // No tab is clicked in this window: the outline tab chosen in the previous reader is expected
    // to carry over.
    await plain.page.waitForSelector('.readerRailEmptyState', { timeout: WAIT });
    expect(await plain.page.$eval('.readerRailEmptyTitle', (el) => el.textContent)).toBe(lang === 'en' ? 'This PDF has no table of contents' : '这篇 PDF 没有目录');
    await shoot(plain.page, `aids-rail-no-outline-${theme}-${lang}-${width}`);
    // Puts the rail back on its pages tab, since the choice carries over to readers opened later.
    await plain.page.click('[data-rail-tab="pages"]');
    await closeByKeys(plain);
    await invokeFrom(mainWindow().page, 'pellora:set-preferences', { theme: 'light' });
  }, 240_000);

  it('opens the overlay rail at 700 px with focus in its list, and a press outside closes it', async () => {
    await setLang('en');
    await mainWindow().page.evaluate(() => localStorage.removeItem('pellora-reader-layout'));
    const win = await openReader(items.plain, 700);
    const { page } = win;
    // At this width the rail starts hidden, and opening it lays it over the document instead of
    // beside it.
    await page.waitForSelector('#reader-page-rail[hidden]');
    await page.focus('[data-reader-rail-toggle]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#reader-page-rail[data-overlay="true"]:not([hidden])');
    await page.waitForFunction(() => document.activeElement?.matches('#reader-page-rail .readerRailList'), { timeout: WAIT });
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === '2');
    await page.waitForSelector('#reader-thumbnail-2 img', { timeout: WAIT });
    await shoot(page, 'aids-rail-overlay-en-700');
    // A point 40 px in from the viewer's right edge and 200 px below its top, to press on the
    // document and not on the overlay.
    const doc = (await page.$eval('[data-reader-viewer]', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.right - 40, y: r.top + 200 };
    }))!;
    await page.mouse.click(doc.x, doc.y);
    await page.waitForSelector('#reader-page-rail[hidden]');
    await closeByKeys(win);
  }, 240_000);

  it.each([
    ['en', 1400],
    ['zh-CN', 800],
  ] as const)('pages through 250 annotations by Show more, and a keyed deletion focuses the neighbour (%s, %i px)', async (lang, width) => {
    await setLang(lang);
    await mainWindow().page.evaluate(() => localStorage.removeItem('pellora-reader-layout'));
    // 250 in the core before each run: an earlier case deleted one
    const existing = ((await app.core.store.getItem(items.annotated))?.annotations ?? []) as { id: string }[];
    // Tops the list up instead of refilling it. The first run finds none and creates 250; its
    // deletion leaves 249, so the second run creates one. The language in the id keeps that one,
    // seeded-zh-CN-0, apart from seeded-en-0.
    if (existing.length < 250) {
      const at = new Date().toISOString();
      const changes = Array.from({ length: 250 - existing.length }, (_, index) => ({
        kind: 'create' as const,
        placement: 'append' as const,
        after: { id: `seeded-${lang}-${index}`, type: 'highlight' as const, page: (index % 6) + 1, text: `Seeded passage ${index} `.repeat(index % 7 === 0 ? 30 : 1), color: '#a7f3d0', rects: [{ x: 0.1, y: 0.2, w: 0.3, h: 0.02 }], createdAt: at, updatedAt: at },
      }));
      expect(await app.core.store.applyItemAnnotationChanges(items.annotated, changes)).toMatchObject({ ok: true });
    }
    const win = await openReader(items.annotated, width);
    const { page } = win;
    // In the narrow window the annotation list has to be opened from its toggle before its footer
    // can become visible.
    if (width < 1000) {
      await page.focus('[data-reader-sidebar-toggle]');
      await page.keyboard.press('Enter');
    }
    await page.waitForSelector('.readerAnnotationFooter', { visible: true, timeout: WAIT });
    const footer = () => page.$eval('.readerAnnotationFooter [role="status"]', (el) => el.textContent);
    const entries = () => page.$$eval('.readerAnnotationEntry', (els) => els.length);
    // The list grows by up to a hundred at a time: 100, then 200, then the remaining 50 to make
    // 250.
    expect([await entries(), await footer()]).toEqual([100, lang === 'en' ? '100 of 250 annotations shown' : '显示 100 / 250 条批注']);
    await page.focus('[data-annotation-more]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.readerAnnotationEntry').length === 200);
    // Pressed without focusing again, so this also shows that the button keeps focus while the
    // list grows.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.readerAnnotationEntry').length === 250);
    expect(await page.$eval('[data-annotation-more]', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await shoot(page, `aids-annotations-${lang}-${width}`);

    // the last entry, deleted by keys: focus goes to the one before it
    const ids = await page.$$eval('.readerAnnotationEntry', (els) => els.map((el) => (el as HTMLElement).dataset.annotationId!));
    // The ids come in display order, so the last two are the entry to delete and the neighbour
    // that should receive focus. They are read before the deletion, while both rows exist.
    const [previous, last] = ids.slice(-2);
    await page.focus(`[data-annotation-id="${last}"] [data-annotation-delete]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-confirm="run"]', { visible: true });
    await tabTo(page, '[data-confirm="run"]', 10);
    await page.keyboard.press('Enter');
    await page.waitForFunction((id: string) => !document.querySelector(`[data-annotation-id="${id}"]`), { timeout: WAIT }, last!);
    // Focus must land on the neighbour's go-to control, not merely somewhere in its row, so
    // keyboard users can carry on from there.
    await page.waitForFunction((id: string) => document.activeElement?.closest('[data-annotation-id]')?.getAttribute('data-annotation-id') === id && document.activeElement?.hasAttribute('data-annotation-goto'), { timeout: WAIT }, previous!);
    expect(((await app.core.store.getItem(items.annotated))?.annotations ?? []).length).toBe(249);
    await closeByKeys(win);
  }, 240_000);

  it('offers only Reopen PDF when the 20 MiB file changes under the reader, and reopening keeps the page', async () => {
    await setLang('en');
    await forgetPositions();
    const win = await openReader(items.large, 1400);
    const { page } = win;
    await page.focus('[data-reader-viewer]');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === '3', { timeout: WAIT });
    // Same path, page count and padding as before; the stamp is the difference, and it later tells
    // the new file's text from the old.
    await writeReaderPdf(join(storage, 'large.pdf'), { pages: 10, padToBytes: 20 * 1024 * 1024, stamp: 'Revised' });
    // a page not read yet asks for its bytes, and the file is no longer the one opened
    await page.keyboard.press('End');
    // Seven steps from page 3 make page 10, the last one, so the keys lead through pages that may
    // not have been fetched yet.
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-reader-range-recovery]', { timeout: 30_000 });
    const banner = await page.$eval('[data-reader-range-recovery]', (el) => ({ title: el.querySelector('strong')?.textContent, buttons: [...el.querySelectorAll('button')].map((b) => b.textContent) }));
    // Comparing the whole button list proves that no other action, such as a retry, is offered
    // beside it.
    expect(banner).toEqual({ title: 'The PDF attachment has changed', buttons: ['Reopen PDF'] });
    await shoot(page, 'aids-range-changed-en-1400');
    // Taken while the banner is up rather than assumed to be the last page, because the reopened
    // document must return to wherever the reader stood.
    const kept = await pageField(page);
    await page.focus('[data-reader-range-recovery] button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-reader-range-recovery]', { hidden: true, timeout: 30_000 });
    await page.waitForSelector('[data-reader-ready="true"] .pdfViewer .page canvas', { timeout: 30_000 });
    // The ready marker alone could belong to the old document; the new stamp in the text layer
    // proves that the changed file was opened.
    await page.waitForFunction(() => document.querySelector('.pdfViewer')?.textContent?.includes('Revised'), { timeout: 30_000 });
    expect(await pageField(page)).toBe(kept);
    await closeByKeys(win);
  }, 240_000);

  it.each([
    ['en', 1400],
    ['zh-CN', 800],
  ] as const)('shows the trashed banner for an item trashed in the core, restores it and is done (%s, %i px)', async (lang, width) => {
    await setLang(lang);
    const win = await openReader(items.plain, width);
    const { page } = win;
    // Trashed in the core behind the reader's back, so the banner can appear only if the window
    // hears of the change.
    await app.core.store.trashItems([items.plain]);
    await page.waitForSelector('[data-reader-source-recovery]', { timeout: WAIT });
    const action = () => page.$eval('[data-reader-source-recovery] button', (el) => el.textContent);
    expect(await action()).toBe(lang === 'en' ? 'Restore' : '恢复');
    await shoot(page, `aids-trashed-${lang}-${width}`);
    await page.focus('[data-reader-source-recovery] button');
    await page.keyboard.press('Enter');
    // Restore turns into Done on the first button of the banner. The Enter that follows is sent
    // without focusing again, so focus has to survive that change.
    await page.waitForFunction((done: string) => document.querySelector('[data-reader-source-recovery] button')?.textContent === done, { timeout: 30_000 }, lang === 'en' ? 'Done' : '完成');
    expect((await app.core.store.getItem(items.plain))?.deletedAt).toBeFalsy();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-reader-source-recovery]', { hidden: true });
    // With the banner gone its focused button is gone too; focus has to move into the document
    // rather than be lost.
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-reader-viewer]'), { timeout: WAIT });
    await closeByKeys(win);
  }, 240_000);

  it.each([
    ['en', 1400, 'Result 1 of 2', 'No results'],
    ['zh-CN', 800, '第 1 个，共 2 个', '没有结果'],
  ] as const)('finds by keyboard with counts, keeps the view once the wheel takes over, and closes to its toggle (%s, %i px)', async (lang, width, first, none) => {
    await setLang(lang);
    // Search starts from the page in view, and a kept place would move the first match. From page
    // 1 it is physical page 3.
    await forgetPositions();
    const win = await openReader(items.labelled, width);
    const { page } = win;
    await page.focus('[data-reader-viewer]');
    await withMod(page, 'f');
    await page.waitForFunction(() => document.activeElement?.classList.contains('readerFindField'), { timeout: WAIT });
    await page.keyboard.type('zephyr');
    await page.waitForFunction((text: string) => document.querySelector('.readerFindStatus [aria-label]')?.getAttribute('aria-label') === text, { timeout: WAIT }, first);
    // the first match after page 1 is on page 3 (label "iii"), below the bar
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === 'iii', { timeout: WAIT });
    // Measures the gap between the find bar's lower edge and the selected match's upper edge; a
    // negative number would mean the bar covers the match.
    const clear = await page.evaluate(() => {
      const bar = document.querySelector('.readerFindBar')!.getBoundingClientRect();
      const match = document.querySelector('.textLayer .highlight.selected')!.getBoundingClientRect();
      return match.top - bar.bottom;
    });
    expect(clear).toBeGreaterThanOrEqual(7);
    await shoot(page, `aids-find-${lang}-${width}`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.readerFindStatus')?.textContent === '2/2', { timeout: WAIT });
    // The second match is on physical page 9, and 9 − 4 gives the label 5.
    expect(await pageField(page)).toBe('5');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Shift');
    await page.waitForFunction(() => document.querySelector('.readerFindStatus')?.textContent === '1/2', { timeout: WAIT });

    // a new search, and the wheel turns the view before the engine gets to its match: the view stays the user's
    await page.click('.readerFindField', { clickCount: 3 });
    await page.keyboard.type('crossed');
    // The wheel has to turn while the search is still running; once the match had been scrolled
    // to, the case would no longer test who owns the view.
    await page.waitForFunction(() => document.querySelector('.readerFindBar')?.getAttribute('aria-busy') === 'true', { timeout: WAIT });
    const box = (await page.$eval('[data-reader-viewer]', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }))!;
    await page.mouse.move(box.x, box.y);
    await page.mouse.wheel({ deltaY: 2400 });
    await page.waitForFunction(() => /\/2$/.test(document.querySelector('.readerFindStatus')?.textContent ?? ''), { timeout: WAIT });
    const settled = await scrollTop(page);
    // A late jump to the match could come after the count is shown, so the offset is compared
    // again half a second later and must be exactly the same.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await scrollTop(page)).toBe(settled);

    await page.click('.readerFindField', { clickCount: 3 });
    await page.keyboard.type('nowhere-to-be-found');
    await page.waitForFunction((text: string) => document.querySelector('.readerFindStatus')?.textContent === text, { timeout: WAIT }, none);
    expect(await findStatusName(page)).toBe(none);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.readerFindBar'));
    await page.waitForFunction(() => document.activeElement?.matches('[data-reader-find-toggle]'), { timeout: WAIT });
    // Closing the bar must also take its marks out of the text layer.
    expect(await page.$$('.textLayer .highlight')).toHaveLength(0);
  }, 240_000);
});
