import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { callStoreAction } from './harness.js';
import { useLookupDesktop } from './serviceDesktop.js';

// Look-ups while every service drops its connections, against the real core, and after they answer again.
const LOADED = 240_000;
const desktop = useLookupDesktop({ name: 'offline', timeoutMs: LOADED });
const mainPage = () => desktop.mainPage();
const shoot = async (page: Page, name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'offlineLookups');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

const press = async (page: Page, key: string, modifier?: 'Control' | 'Shift') => {
  if (modifier) await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  if (modifier) await page.keyboard.up(modifier);
};

async function addIdentifiers(page: Page, text: string) {
  await callStoreAction(page, 'ui', 'openCreateItemDialog', 'identifier');
  await page.waitForSelector('.createItemIdentifiers');
  await page.keyboard.type(text);
  await press(page, 'Enter', 'Control');
  await page.waitForFunction(() => !document.querySelector('.createItemIdentifiers'), { timeout: 90_000 });
}

const DOI = '10.1038/nature14539';

describe('identifiers added while the services drop every connection', () => {
  it('ends the waiting steps as failed with Try again and no pending count, then completes when the services answer', async () => {
    const page = mainPage();
    // every answer comes late and then the connection drops, as on a dead network
    desktop.host.route('*', /.*/, { delayMs: 1500, destroy: true });
    await addIdentifiers(page, Array.from({ length: 12 }, (_, index) => `10.5555/backlog.${index + 1}`).join('\n'));
    await addIdentifiers(page, DOI);
    const row = await page.waitForSelector(`::-p-xpath(//*[@role="row"][.//*[normalize-space()="${DOI}"]])`);
    await row!.click();
    await page.waitForSelector('.referenceImportBanner');
    await page.waitForFunction(
      () => document.querySelector('.referenceImportBanner')?.getAttribute('data-state') === 'failed' && !document.querySelector('.selectionToolbarPending'),
      { timeout: 60_000 },
    );
    expect(await page.$eval('.referenceImportAction', (node) => node.textContent)).toBe('Try again');
    const target = (await desktop.app.core.store.listItems()).find((item) => item.pipeline?.source?.value === DOI)!;
    const { bibtex, metadata, pdf } = target.pipeline!.steps;
    expect([bibtex, metadata].map((step) => `${step?.state} ${step?.error}`)).toEqual(['failed NETWORK', 'failed NETWORK']);
    // a PDF step held behind the outage before it ever ran keeps no record: no window shows it as being fetched
    expect(pdf === undefined ? 'none' : `${pdf.state} ${pdf.error}`).toMatch(/^(none|failed NETWORK)$/);
    // the citation links of the same item say the sources could not be reached, not that a server failed
    await page.waitForFunction(() => document.querySelector('.citationGraphStatusLine')?.getAttribute('role') === 'alert', { timeout: 60_000 });
    await page.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLButtonElement>('.pelloraToastClose')) button.click();
    });
    await page.$eval('.citationGraph', (node) => node.scrollIntoView());
    expect(await page.$eval('.citationGraphStatusLine', (node) => node.textContent)).toBe('The literature sources could not be reached.');
    await shoot(page, 'offline-failed-en-1400');

    // the network is back: the window says so and the core runs the failed steps again
    const encoded = encodeURIComponent(DOI);
    desktop.host.route('*', /.*/, { status: 404, body: { message: 'not found' } });
    desktop.host.route('GET', `/doi/${encoded}`, { body: { type: 'article-journal', title: 'Deep learning', author: [{ family: 'LeCun', given: 'Yann' }], DOI, 'container-title': 'Nature', issued: { 'date-parts': [[2015]] } } });
    desktop.host.route('GET', `/crossref/works/${encoded}/transform/application/x-bibtex`, { body: `@article{lecun2015, title={Deep learning}, doi={${DOI}}}` });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(async () => (await desktop.app.core.store.getItem(target.id))?.csl.title, { timeout: 120_000, interval: 500 })
      .toBe('Deep learning');
    await page.waitForFunction(() => document.querySelector('.referenceImportBanner')?.getAttribute('data-state') !== 'failed', { timeout: 30_000 });
    await shoot(page, 'offline-back-online-en-1400');
  }, LOADED);
});
