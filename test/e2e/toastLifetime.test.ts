import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../src/desktop/shell/types.js';
import { buildAppPages, callStoreAction, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// A notice with an action (an import's "Show failures") goes like any other once it was shown long enough, and no
// notice is drawn over an open dialog or its dimmed background.
const built = tempDir('pellora-e2e-toast-life-pages-');
const userData = tempDir('pellora-e2e-toast-life-app-');
const inbox = tempDir('pellora-e2e-toast-life-inbox-');
let app: DesktopApp;
const dialogAnswers: string[][] = [];
const mainPage = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
const REPORT_TOAST = 'Imported 1 item. Skipped 0 duplicates. 1 failed.';

const shoot = async (page: Page, name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS;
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

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true });
  (app.shell.dialogs as { showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult> }).showOpenDialog = async () => {
    const next = dialogAnswers.shift();
    return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
  };
  await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Standing paper' } });
  writeFileSync(join(inbox.dir, 'mixed.ris'), 'TY  - JOUR\nTI  - Kept record\nER  - \n\nTY  - JOUR\nN1  - only a note\nER  - \n');
  const page = mainPage();
  await page.setViewport({ width: 640, height: 760 });
  await waitForWindowStores(page);
  await page.waitForFunction(() => Boolean(globalThis.__pelloraStores?.imports?.()), { timeout: 15_000 });
  await waitForWindowLibrarySettled(page);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
  inbox.remove();
});

describe('notices with actions', () => {
  it('an import report notice stays while hovered, then goes on its own', async () => {
    const page = mainPage();
    dialogAnswers.push([join(inbox.dir, 'mixed.ris')]);
    await importWithFailure(page);
    await page.waitForFunction((wanted) => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), { timeout: 30_000 }, REPORT_TOAST);
    // held while the pointer rests on it
    const box = (await (await page.$('.pelloraToastBase'))!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 1_000)));
    expect(await toastShown(page, REPORT_TOAST)).toBe(true);
    await page.mouse.move(5, 5);
    await page.waitForFunction((wanted) => ![...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), { timeout: 25_000 }, REPORT_TOAST);
  });

  it('keeps its time while a dialog covers it, so its action can still be pressed once the dialog closes', async () => {
    const page = mainPage();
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
    await (await page.waitForSelector('::-p-xpath(//button[contains(@class,"pelloraToastAction")][normalize-space()="Show failures (1)"])'))!.click();
    await page.waitForSelector('.importReportEntry', { timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-slot="modal"]'));
  });

  it('is drawn under an open dialog and its dimmed background', async () => {
    const page = mainPage();
    dialogAnswers.push([join(inbox.dir, 'mixed.ris')]);
    await importWithFailure(page);
    await page.waitForFunction(() => document.querySelector('.pelloraToastBase'), { timeout: 30_000 });
    await callStoreAction(page, 'ui', 'openCreateItemDialog', 'identifier');
    await page.waitForSelector('[data-slot="modal"]');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // every point of the notice belongs to the dialog or its backdrop, none to the notice
    const hits = await page.evaluate(() => {
      const toast = document.querySelector('.pelloraToastBase')!.getBoundingClientRect();
      const points: Array<[number, number]> = [];
      for (let x = toast.left + 4; x < toast.right; x += 24) for (let y = toast.top + 4; y < toast.bottom; y += 12) points.push([x, y]);
      return points.filter(([x, y]) => document.elementFromPoint(x, y)?.closest('.pelloraToastRegion')).length;
    });
    await shoot(page, 'toast-under-dialog-640');
    expect(hits).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-slot="modal"]'));
  });
});
