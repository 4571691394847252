/*
 * Drives one desktop program, shared by the tests below, to check how long notices stay, what they
 * are drawn under and whether their slide causes a scrollbar. Setup swaps the open dialog for a
 * queue of prepared answers, so a test queues a file, triggers the import in the page and then
 * watches the page for the notice. The last group opens a reader window and freezes the notice's
 * slide at a chosen moment, so that the layout can be measured there instead of racing the
 * animation.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../src/desktop/shell/types.js';
import { writeTextPdf } from '../helpers/testPdf.js';
import { callStoreAction, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { useDesktop } from './serviceDesktop.js';

// A notice with an action (an import's "Show failures") goes like any other once it was shown long enough, no
// notice is drawn over an open dialog or its dimmed background, and a lone notice sliding in or out of a reader
// window brings no scrollbar with it.
const inbox = tempDir('pellora-e2e-toast-life-inbox-');
/**
 * One entry is used up per open dialog, in order. With the queue empty the dialog counts as
 * cancelled, so a test must push its files before it starts the import.
 */
const dialogAnswers: string[][] = [];
/**
 * Id of the paper with a PDF, filled in during setup; the reader tests open it.
 */
let readable = '';
const desktop = useDesktop({
  name: 'toast-life',
  ready: async ({ app }) => {
    // Replaced on the running shell's own dialogs object, as no native file dialog could be
    // answered here.
    (app.shell.dialogs as { showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult> }).showOpenDialog = async () => {
      const next = dialogAnswers.shift();
      return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    };
    await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Standing paper' } });
    mkdirSync(join(desktop.userDataDir, 'storage'), { recursive: true });
    const pdf = await writeTextPdf(join(desktop.userDataDir, 'storage', 'readable.pdf'), ['A line of text to copy']);
    readable = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Readable paper' }, pdfPath: pdf })).id;
    // Two records: the first has a title and is imported, the second holds nothing but a note and
    // fails. That gives the counts in REPORT_TOAST: 1 imported, 0 duplicates, 1 failed.
    writeFileSync(join(inbox.dir, 'mixed.ris'), 'TY  - JOUR\nTI  - Kept record\nER  - \n\nTY  - JOUR\nN1  - only a note\nER  - \n');
    // mainPage is declared further down, which works because this callback runs after the module
    // has been evaluated.
    const page = mainPage();
    await page.setViewport({ width: 640, height: 760 });
    await waitForWindowStores(page);
    // importWithFailure calls into this store without a check of its own, so setup waits until it
    // exists.
    await page.waitForFunction(() => Boolean(globalThis.__pelloraStores?.imports?.()), { timeout: 15_000 });
    await waitForWindowLibrarySettled(page);
  },
  timeoutMs: 180_000,
});
afterAll(() => inbox.remove());
const mainPage = () => desktop.mainPage();
/**
 * Compared with the whole title, so a notice with other counts is not taken for this one.
 */
const REPORT_TOAST = 'Imported 1 item. Skipped 0 duplicates. 1 failed.';

const shoot = async (page: Page, name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS;
  // Pictures are optional: without the variable nothing is written and the tests judge the same
  // things.
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

const importWithFailure = (page: Page) =>
  page.evaluate(async () => {
    const actions = globalThis.__pelloraStores?.imports?.() as Record<string, Record<string, () => Promise<unknown>>> | undefined;
    await actions!.imports.onImportLibraryFiles();
  });
const toastShown = (page: Page, title: string) =>
  page.evaluate((wanted) => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), title);

describe('notices with actions', () => {
  it('an import report notice stays while hovered, then goes on its own', async () => {
    const page = mainPage();
    dialogAnswers.push([join(inbox.dir, 'mixed.ris')]);
    await importWithFailure(page);
    await page.waitForFunction((wanted) => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), { timeout: 30_000 }, REPORT_TOAST);
    // held while the pointer rests on it
    const box = (await (await page.$('.pelloraToastBase'))!.boundingBox())!;
    // Aims at the middle of the notice, so that small shifts in its position don't take the
    // pointer off it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 1_000)));
    expect(await toastShown(page, REPORT_TOAST)).toBe(true);
    // Moves the pointer to the window's corner, away from the notice, which lets its time run on;
    // the wait below then needs no further input.
    await page.mouse.move(5, 5);
    await page.waitForFunction((wanted) => ![...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), { timeout: 25_000 }, REPORT_TOAST);
  });

  it('keeps its time while a dialog covers it, so its action can still be pressed once the dialog closes', async () => {
    const page = mainPage();
    // The dialog is opened before the import, so the notice is covered from the moment it appears.
    await callStoreAction(page, 'ui', 'openCreateItemDialog', 'identifier');
    await page.waitForSelector('[data-slot="modal"]');
    // a record of its own, so that it is imported again rather than skipped as a duplicate
    writeFileSync(join(inbox.dir, 'under-dialog.ris'), 'TY  - JOUR\nTI  - Record read under a dialog\nER  - \n\nTY  - JOUR\nN1  - only a note\nER  - \n');
    dialogAnswers.push([join(inbox.dir, 'under-dialog.ris')]);
    await importWithFailure(page);
    await page.waitForFunction((wanted) => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), { timeout: 30_000 }, REPORT_TOAST);
    // longer than the notice's own countdown: the user is busy in the dialog the whole while
    await page.evaluate(() => new Promise((done) => setTimeout(done, 11_000)));
    expect(await toastShown(page, REPORT_TOAST)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-slot="modal"]'));
    await shoot(page, 'toast-after-dialog-640');
    // The button is matched by its full text, including the count of one failed record. The click
    // would have nothing to hit if the notice's time had run out behind the dialog.
    await (await page.waitForSelector('::-p-xpath(//button[contains(@class,"pelloraToastAction")][normalize-space()="Show failures (1)"])'))!.click();
    await page.waitForSelector('.importReportEntry', { timeout: 10_000 });
    // Closes the report again, so that the next test starts without a dialog in the page.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-slot="modal"]'));
  });

  it('is drawn under an open dialog and its dimmed background', async () => {
    const page = mainPage();
    dialogAnswers.push([join(inbox.dir, 'mixed.ris')]);
    await importWithFailure(page);
    // Waits for any notice rather than REPORT_TOAST: the first test has already imported this
    // file, so its good record may now count as a duplicate.
    await page.waitForFunction(() => document.querySelector('.pelloraToastBase'), { timeout: 30_000 });
    await callStoreAction(page, 'ui', 'openCreateItemDialog', 'identifier');
    await page.waitForSelector('[data-slot="modal"]');
    // Two frames let the dialog and its backdrop be laid out and drawn before the points are
    // tested.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // every point of the notice belongs to the dialog or its backdrop, none to the notice
    const hits = await page.evaluate(() => {
      // A notice that had already gone would throw here, so zero hits can't come from there being
      // nothing to cover.
      const toast = document.querySelector('.pelloraToastBase')!.getBoundingClientRect();
      const points: Array<[number, number]> = [];
      // Samples a grid starting 4 px inside the notice, 24 px apart across and 12 px down. A
      // notice of 300 by 60 px gives 13 columns (4 to 292) and 5 rows (4 to 52), so 65 points.
      for (let x = toast.left + 4; x < toast.right; x += 24) for (let y = toast.top + 4; y < toast.bottom; y += 12) points.push([x, y]);
      // elementFromPoint returns the topmost element at a point; a hit inside the toast region
      // means the notice lies above the dialog there.
      return points.filter(([x, y]) => document.elementFromPoint(x, y)?.closest('.pelloraToastRegion')).length;
    });
    await shoot(page, 'toast-under-dialog-640');
    expect(hits).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-slot="modal"]'));
  });
});

/** Holds the next slide of a notice at a moment `at` ms into it, as that frame of it is drawn. */
const holdNextSlide = (page: Page, at: number) =>
  page.evaluate((held) => {
    // Has to be installed before the action that starts the slide, since an animation that has
    // already begun fires no second start event. It removes itself after one event, so the slide
    // in and the slide out each need a call.
    document.addEventListener(
      'animationstart',
      (event) => {
        const toast = (event.target as Element).closest('.pelloraToastBase');
        for (const animation of toast?.getAnimations() ?? []) {
          // Paused first, then moved to the wanted time, so the notice stays at that frame until
          // letSlideRun plays it on.
          animation.pause();
          animation.currentTime = held;
        }
      },
      { once: true },
    );
  }, at);
/** The width the stack gives a scrollbar while the slide is held. */
const heldScrollbarWidth = async (page: Page) => {
  // Without this wait the width could be read before the listener has stopped the slide.
  await page.waitForFunction(() => document.querySelector('.pelloraToastBase')?.getAnimations().some((animation) => animation.playState === 'paused'));
  // offsetWidth includes a vertical scrollbar, clientWidth does not. A stack 360 px wide with 345
  // px of client width would give 15; with neither scrollbar nor side borders the result is 0.
  return page.$eval('.pelloraToastStack', (stack) => (stack as HTMLElement).offsetWidth - stack.clientWidth);
};
const letSlideRun = async (page: Page) => {
  await page.evaluate(() => document.querySelector('.pelloraToastBase')?.getAnimations().forEach((animation) => animation.play()));
  // Also satisfied when the notice has left the page, as after the slide out.
  await page.waitForFunction(() => !document.querySelector('.pelloraToastBase')?.getAnimations().length);
};

describe('a notice in a reader window', () => {
  it.each([
    { lang: 'en', theme: 'light', width: 1400 },
    { lang: 'zh-CN', theme: 'dark', width: 800 },
  ] as const)('slides in and out beside no scrollbar ($lang, $theme, $width px)', async ({ lang, theme, width }) => {
    const main = mainPage();
    await main.evaluate((prefs) => globalThis.pellora!.invoke('pellora:set-preferences', prefs), { uiLang: lang, theme });
    expect(await main.evaluate((id) => globalThis.pellora!.invoke('pellora:open-reader-window', id), readable)).toEqual({ ok: true });
    const shell = desktop.app.shell as PuppeteerShell;
    await expect.poll(() => shell.windows().some((win) => win.kind === 'reader'), { timeout: 15_000 }).toBe(true);
    const reader = shell.windows().find((win) => win.kind === 'reader')!;
    const page = reader.page;
    try {
      await page.setViewport({ width, height: 760 });
      // The preferences are set from the main window, so the reader is polled until its document
      // shows both of them.
      await page.waitForFunction((want) => document.documentElement.lang === want.lang && document.documentElement.dataset.theme === want.theme, { timeout: 20_000 }, { lang, theme });
      const line = await page.waitForSelector('.page[data-page-number="1"] .textLayer span', { timeout: 30_000 });
      // A triple click selects the line of text, which brings up the selection toolbar and gives
      // the copy below something to copy.
      await line!.click({ count: 3 });
      await page.waitForSelector('.readerSelectionToolbar', { visible: true, timeout: 10_000 });
      // Granted up front so that the copy is not held up by a permission prompt that nobody would
      // answer.
      await page.browserContext().overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
      // early in the slide in, and late in the slide out: the notice lies furthest from its place
      await holdNextSlide(page, 20);
      await page.keyboard.down('Control');
      await page.keyboard.press('c');
      await page.keyboard.up('Control');
      await page.waitForSelector('.pelloraToastBase', { timeout: 10_000 });
      const slidingIn = await heldScrollbarWidth(page);
      // The picture is taken before the expectation, so it exists for a failing run too.
      await shoot(page, `reader-toast-in-${lang}-${theme}-${width}`);
      expect(slidingIn).toBe(0);
      await letSlideRun(page);
      // Set after the slide in has finished, otherwise that animation and not the closing one
      // would be caught.
      await holdNextSlide(page, 140);
      await page.click('.pelloraToastClose');
      await page.waitForSelector('.pelloraToast--exiting');
      const slidingOut = await heldScrollbarWidth(page);
      await shoot(page, `reader-toast-out-${lang}-${theme}-${width}`);
      expect(slidingOut).toBe(0);
      await letSlideRun(page);
      await page.waitForFunction(() => !document.querySelector('.pelloraToastBase'), { timeout: 10_000 });
    } finally {
      // Runs on failure too: the next case looks for the first reader in the list and would
      // otherwise find this one, with its old page.
      await reader.close();
    }
  });
});
