import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { writeTextPdf } from '../helpers/testPdf.js';
import { callStoreAction, tempDir } from './harness.js';
import { useLookupDesktop } from './serviceDesktop.js';

// Pasted DOIs while the services that locate open-access PDFs (and, for one DOI, its record) answer 500, against
// the real core; then the services answer again and the window is left alone: no focus, no network report, no
// click. The quiet retries of the core attach the PDFs and fill in the record.
const LOADED = 300_000;
const desktop = useLookupDesktop({ name: 'oa-recovery', timeoutMs: LOADED });
const mainPage = () => desktop.mainPage();
const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'openAccessRecovery');
const files = tempDir('pellora-e2e-oa-recovery-files-');

const press = async (page: Page, key: string, modifier?: 'Control' | 'Shift') => {
  if (modifier) await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  if (modifier) await page.keyboard.up(modifier);
};
const toastTitles = (page: Page) => page.$$eval('.pelloraToastTitle', (nodes) => nodes.map((node) => node.textContent ?? ''));
const dismissToasts = (page: Page) =>
  page.evaluate(() => {
    for (const button of document.querySelectorAll<HTMLButtonElement>('.pelloraToastClose')) button.click();
  });

async function shootBanner(page: Page, name: string, view: { lang: 'en' | 'zh'; theme: 'light' | 'dark' }) {
  await page.evaluate((prefs) => globalThis.pellora!.invoke('pellora:set-preferences', prefs), { uiLang: view.lang, theme: view.theme });
  await page.waitForFunction((lang) => document.documentElement.lang.startsWith(lang), { timeout: 15_000 }, view.lang);
  for (const width of [1400, 800]) {
    await page.setViewport({ width, height: 900 });
    await page.waitForFunction((w) => window.innerWidth === w, { timeout: 15_000 }, width);
    // narrow, the details are a drawer
    if (width < 1000) await callStoreAction(page, 'ui', 'setDetailDrawerOpen', true);
    await page.waitForSelector('.referenceImportBanner[data-state="failed"]', { visible: true, timeout: 15_000 });
    await page.screenshot({ path: join(shots, `${name}-${view.lang}-${view.theme}-${width}.png`) as `${string}.png` });
  }
}

describe('open-access PDFs of pasted DOIs while the services fail, then recover', () => {
  it('attaches the PDFs and fills the record in once the services answer, with the window left open', async () => {
    mkdirSync(shots, { recursive: true });
    const page = mainPage();
    const { host } = desktop;
    const pdfPath = join(files.dir, 'oa.pdf');
    await writeTextPdf(pdfPath, ['An open-access paper']);
    const pdf = readFileSync(pdfPath);
    const dois = ['10.5555/recover.one', '10.5555/recover.two', '10.5555/recover.three'];
    const withRecord = (doi: string, title: string) => {
      const encoded = encodeURIComponent(doi);
      host.route('GET', `/doi/${encoded}`, { body: { type: 'article-journal', title, DOI: doi, author: [{ family: 'Tester', given: 'A' }], 'container-title': 'Journal of Recovery', issued: { 'date-parts': [[2024]] } } });
      host.route('GET', `/crossref/works/${encoded}`, { body: { message: { DOI: doi, title: [title], type: 'journal-article' } } });
      host.route('GET', `/crossref/works/${encoded}/transform/application/x-bibtex`, { body: `@article{t, title={${title}}, doi={${doi}}}` });
    };
    dois.forEach((doi, index) => withRecord(doi, `Recovered paper ${index + 1}`));
    // every service of the open-access look-up fails; so does every record service for the fourth DOI
    host.route('GET', /^\/(openalex|unpaywall|s2|epmc)\//, { status: 500, body: 'upstream failed' });
    const late = '10.5555/recover.late';
    const lateEncoded = encodeURIComponent(late);
    host.route('GET', new RegExp(`${lateEncoded.replace(/\./g, '\\.')}`), { status: 500, body: 'upstream failed' });

    await callStoreAction(page, 'ui', 'openCreateItemDialog', 'identifier');
    await page.waitForSelector('.createItemIdentifiers');
    await page.keyboard.type([...dois, late].join('\n'));
    await press(page, 'Enter', 'Control');
    await page.waitForFunction(() => !document.querySelector('.createItemIdentifiers'), { timeout: 90_000 });

    const store = desktop.app.core.store;
    const byDoi = async () => {
      const items = await store.listItems();
      return new Map(items.map((item) => [String(item.pipeline?.source?.value ?? ''), item]));
    };
    await expect
      .poll(async () => {
        const items = await byDoi();
        return [...dois.map((doi) => items.get(doi)?.pipeline?.steps.pdf?.error), items.get(late)?.pipeline?.steps.bibtex?.error];
      }, { timeout: 90_000, interval: 250 })
      .toEqual(['SERVICE_ERROR', 'SERVICE_ERROR', 'SERVICE_ERROR', 'SERVICE_ERROR']);
    for (const doi of dois) expect((await byDoi()).get(doi)?.pdfPath).toBeUndefined();

    // the failed record says the service answered with an error and will be tried again
    await dismissToasts(page);
    const row = await page.waitForSelector(`::-p-xpath(//*[@role="row"][.//*[normalize-space()="${late}"]])`);
    await row!.click();
    await page.waitForSelector('.referenceImportBanner[data-state="failed"]', { timeout: 30_000 });
    expect(await page.$eval('.referenceImportText > span', (el) => el.textContent)).toBe('The reference is saved. The service answered with an error; it will be tried again.');
    await page.mouse.move(4, 4);
    await shootBanner(page, 'service-error-banner', { lang: 'en', theme: 'light' });
    await shootBanner(page, 'service-error-banner', { lang: 'zh', theme: 'dark' });
    await page.evaluate(() => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: 'en', theme: 'light' }));
    await page.setViewport({ width: 1400, height: 900 });
    await page.waitForFunction(() => document.documentElement.lang === 'en', { timeout: 15_000 });
    // the pane that shows an item asks for its details: closed, it asks nothing more
    await page.click('.detailClose');
    await page.waitForSelector('.referenceImportBanner', { hidden: true, timeout: 15_000 });

    // the services answer again; from now on nothing from the window asks the core for anything
    const jobs = desktop.app.core.jobs;
    const asked: string[] = [];
    for (const name of ['online', 'want', 'retry', 'resume', 'wantMany'] as const) {
      const original = jobs[name] as (...args: unknown[]) => unknown;
      (jobs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        // the core's own wiring keeps following the library's writes
        if (name !== 'wantMany') asked.push(`${name} ${JSON.stringify(args)}`);
        return original.apply(jobs, args);
      };
    }
    // every service answers again: the open-access ones list the PDFs of the first three DOIs, and know the fourth
    host.route('GET', /^\/(openalex|unpaywall|s2|epmc)\//, { status: 404, body: { message: 'not found' } });
    host.route('GET', new RegExp(`${lateEncoded.replace(/\./g, '\\.')}`), { status: 404, body: { message: 'not found' } });
    for (const doi of dois) {
      const file = `/files/${encodeURIComponent(doi)}.pdf`;
      host.route('GET', `/openalex/works/doi:${encodeURIComponent(doi)}`, { body: { best_oa_location: { pdf_url: `${host.baseUrl}${file}` } } });
      host.route('GET', file, { headers: { 'content-type': 'application/pdf' }, body: pdf });
    }
    withRecord(late, 'Late but complete');

    await expect
      .poll(async () => {
        const items = await byDoi();
        return [...dois.map((doi) => Boolean(items.get(doi)?.pdfPath)), items.get(late)?.csl.title];
      }, { timeout: 200_000, interval: 1_000 })
      .toEqual([true, true, true, 'Late but complete']);
    expect(asked).toEqual([]);

    // the window shows what arrived: the PDFs' notice with Undo, the record's title in the list
    await page.waitForFunction(() => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => /PDFs? automatically|PDF added automatically/.test(node.textContent ?? '')), { timeout: 30_000 });
    await page.waitForSelector('::-p-xpath(//*[@role="row"][.//*[normalize-space()="Late but complete"]])', { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('.referenceImportBanner')?.getAttribute('data-state') !== 'failed', { timeout: 30_000 });
    expect((await toastTitles(page)).filter((title) => /automatically/.test(title)).length).toBeGreaterThan(0);
    await page.mouse.move(4, 4);
    for (const width of [1400, 800]) {
      await page.setViewport({ width, height: 900 });
      await page.waitForFunction((w) => window.innerWidth === w, { timeout: 15_000 }, width);
      await page.screenshot({ path: join(shots, `recovered-en-light-${width}.png`) as `${string}.png` });
    }
    files.remove();
  }, LOADED);
});
