/*
 * Drives a headless desktop app through its main window with real key presses, then checks focus,
 * the page and the manuscript files. The app, its data folder and the fake catalogue are set up
 * once and shared, so state carries from one test to the next: the focus tests with the empty
 * writer's button come before any test creates a manuscript, and the last test starts in the
 * writing view the one before it leaves open. Each step waits for a visible result, mostly where
 * focus landed, before the next key goes out, because a key pressed too early would reach the
 * wrong element.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir, waitForWindowStores } from './harness.js';

// A new manuscript from the writer by keyboard alone: a template installed from a local fake catalogue (the start-up
// of this test alone lets the catalogue be served over loopback), its setup field, and a style found by the loopback
// server's style search; the file is checked on disk.
const built = tempDir('pellora-e2e-new-pages-');
const userData = tempDir('pellora-e2e-new-app-');
/**
 * Screenshots go to the folder named by the environment variable if it is set, else under the
 * working directory. They are only written, not compared with anything, so the tests pass or fail
 * on the waits and expectations.
 */
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(process.cwd(), 'test/e2e/artifacts/newManuscript');
let app: DesktopApp;
let catalogue: FakeServiceHost;

/**
 * Serves as both the catalogue entry and the package manifest, so the two agree. Several tests
 * lean on its values: 考察 stands in the Chinese description but not in either name, the citation
 * style is the one shown as MLA before another is picked, and station is the required field while
 * author may stay blank.
 */
const FJORD = {
  id: 'fjord-report',
  name: { en: 'Fjord field report', zh: '峡湾野外报告' },
  class: 'article',
  description: { en: 'A field report with a survey log.', zh: '带有考察日志的野外报告。' },
  version: '1.2.0',
  category: 'report',
  citationStyle: 'modern-language-association',
  status: 'community',
  params: { author: { type: 'string', label: { en: 'Author', zh: '作者' }, setup: true }, station: { type: 'string', label: { en: 'Station', zh: '站点' }, setup: true, required: true } },
};

/**
 * A function rather than a constant, since app is assigned only in beforeAll. It throws if no
 * window of kind main is open.
 */
const page = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
const dir = () => app.core.folders.manuscripts;
const shot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await page().screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
};
const press = async (key: string, modifier?: 'Control' | 'Shift') => {
  if (modifier) await page().keyboard.down(modifier);
  await page().keyboard.press(key as never);
  if (modifier) await page().keyboard.up(modifier);
};
/**
 * Focus is tested before each Tab, so a target that already has focus costs no key press. Reaching
 * a control this way also proves it is in the tab order, which focusing it from script would not.
 * On failure the error shows the start of the focused element's HTML.
 */
async function tabTo(selector: string, limit = 120) {
  for (let i = 0; i < limit; i++) {
    if (await page().evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await press('Tab');
  }
  throw new Error(`Tab never reached ${selector}; focus on ${await page().evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`);
}
/**
 * Polls a condition on the Node side, such as a file appearing, where the page's own
 * waitForFunction can't look. The check runs before the deadline is tested, so it is tried at
 * least once; an exception thrown inside it ends the wait at once.
 */
const until = async (check: () => boolean, what: string, timeoutMs = 20_000) => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};
/**
 * Returns the whole text of the first .md file containing the title line, or an empty string if
 * there is none, which callers poll on as "not written yet". Other files are mapped to an empty
 * string and so can't match. The match is by substring: "Fjord survey" would also find "Fjord
 * survey 2".
 */
const manuscriptTitled = (title: string) => readdirSync(dir()).map((name) => (name.endsWith('.md') ? readFileSync(join(dir(), name), 'utf8') : '')).find((text) => text.includes(`title: ${title}`)) ?? '';

async function openWriting(lang: 'en' | 'zh-CN', width: number) {
  await page().setViewport({ width, height: 860 });
  await page().evaluate((l) => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: l }), lang);
  // The language is stored first and the page then reloaded; the wait on the document's lang
  // attribute keeps later steps from acting on a page still in the former language.
  await page().reload();
  await page().waitForFunction((want) => document.documentElement.lang === want, { timeout: 20_000 }, lang);
  await waitForWindowStores(page());
  // Takes focus off whatever the page focused while loading, so the Tab walk doesn't start inside
  // a control that might handle the key itself.
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo('.navigationEntry[data-view="writing"]');
  await press('Enter');
  await page().waitForSelector('.peWriterRail .peRailNew', { timeout: 20_000 });
}

beforeAll(async () => {
  // The catalogue must be listening before anything else is set up, because its base URL goes into
  // the package address below and into the app's environment. The pages are likewise built before
  // the app that loads them.
  catalogue = await startFakeServiceHost();
  catalogue.route('GET', '/catalog.json', { body: { templates: [{ ...FJORD, packageUrl: `${catalogue.baseUrl}/packages/fjord-report.json` }] } });
  catalogue.route('GET', '/packages/fjord-report.json', { body: { manifest: FJORD, template: '#let pellora-template(meta: (:), doc) = doc\n', license: 'MIT' } });
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log: captureLog(),
    exposeStores: true,
    env: { LANG: 'en_US.UTF-8', PELLORA_TEMPLATE_CATALOG_URL: `${catalogue.baseUrl}/catalog.json` },
    templateCatalogLoopback: true,
  });
  await waitForWindowStores(page());
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before app or catalogue was assigned. The app
  // stops before its data folder is removed.
  await app?.stop();
  await catalogue?.close();
  built.remove();
  userData.remove();
});

describe('a new manuscript', () => {
  // from the library's navigation the writing view comes first, and its rail's own button takes the place of the one pressed
  it.each([
    ['the empty writer\'s button', 'writing', '.peWriterEmptyActions .pelloraBtn[data-color="primary"]', '.peWriterEmptyActions .pelloraBtn[data-color="primary"]'],
    ['the rail\'s button', 'writing', '.peRailNew', '.peRailNew'],
    ['the library navigation\'s button', 'library', '.navSectionAction[aria-label="New manuscript"]', '.peRailNew'],
  ])('the dialog opened from %s gives the focus back on Escape', async (_name, view, opener, back) => {
    // The page is reloaded only when the writer's rail isn't already showing, so later cases reuse
    // the view the earlier one left.
    if (!(await page().$('.peWriterRail .peRailNew'))) await openWriting('en', 1400);
    if (view === 'library') {
      await tabTo('.navigationEntry[data-view="library"]', 120);
      await press('Enter');
      await page().waitForSelector('.navSectionAction[aria-label="New manuscript"]');
    }
    await tabTo(opener);
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.id === 'pe-new-title');
    await press('Escape');
    await page().waitForFunction(() => !document.querySelector('#pe-new-title'));
    // The catch replaces a bare timeout with an error saying which element got the focus instead.
    await page().waitForFunction((s) => document.activeElement?.matches(s), { timeout: 5_000 }, back).catch(async () => {
      throw new Error(`focus went to ${await page().evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`);
    });
  });

  it('the dialog and the template library look right in both languages and widths', async () => {
    // The const assertion keeps the languages as literal types, which openWriting requires.
    // Selectors here use classes and ids, not labels, so they hold in both languages.
    for (const [lang, width] of [['zh-CN', 800], ['en', 800], ['zh-CN', 1400]] as const) {
      await openWriting(lang, width);
      await tabTo('.peRailNew');
      await press('Enter');
      await page().waitForFunction(() => document.activeElement?.id === 'pe-new-title');
      await shot(`new-${lang}-${width}`);
      await tabTo('.peTemplateBrowse');
      await press('Enter');
      await page().waitForSelector('.peTemplateCard[data-template-id="fjord-report"]', { timeout: 20_000 });
      await shot(`gallery-${lang}-${width}`);
      await press('Escape');
      // Focus back on the browse button shows that the first Escape closed the gallery alone; only
      // then is the second sent to close the dialog beneath.
      await page().waitForFunction(() => document.activeElement?.classList.contains('peTemplateBrowse'));
      await press('Escape');
      await page().waitForFunction(() => !document.querySelector('#pe-new-title'));
    }
  });

  it('is made from a template installed from the catalogue, with its field and a style from the search, and lands on disk', async () => {
    await openWriting('en', 1400);
    await tabTo('.peRailNew');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.id === 'pe-new-title');
    await page().keyboard.type('Fjord survey');
    await tabTo('.peTemplateBrowse');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.closest('.peGalleryFilters') !== null);
    // The interface is in English, yet the search term is Chinese, so the single card left shows
    // that the search also covers the description in the other language.
    await page().keyboard.type('考察');
    await page().waitForFunction(() => document.querySelectorAll('.peTemplateCard').length === 1);
    await shot('gallery-search-en-1400');
    await tabTo('.pelloraDialogFooterBar .pelloraBtn[data-color="primary"]');
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('Install and use');
    await press('Enter');
    // The return of focus to the browse button marks the end of the install, so the template file
    // is then looked for once, without polling.
    await page().waitForFunction(() => document.activeElement?.classList.contains('peTemplateBrowse'), { timeout: 20_000 });
    expect(existsSync(join(userData.dir, 'typeset', 'templates', 'fjord-report', 'template.typ'))).toBe(true);
    // the template's recommended style, until one is picked
    expect(await page().$eval('.peStylePreset[aria-pressed="true"]', (el) => el.textContent)).toBe('MLA');
    await tabTo('#pe-new-field-station');
    await page().keyboard.type('North Arm');
    await tabTo('.peStyleMore');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.closest('.peStyleSearch') !== null);
    await page().keyboard.type('ieee');
    await page().waitForSelector('.peStyleOption[title*="IEEE"]', { timeout: 20_000 });
    await shot('new-style-search-en-1400');
    await tabTo('.peStyleOption[title*="IEEE"]');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.classList.contains('peStyleMore'));
    expect(await page().$eval('.peStyleCurrent', (el) => el.textContent)).toContain('IEEE');
    await shot('new-filled-en-1400');
    await tabTo('.pelloraDialogFooterBar .pelloraBtn[data-color="primary"]');
    await press('Enter');
    await until(() => manuscriptTitled('Fjord survey') !== '', 'the manuscript on disk');
    const text = manuscriptTitled('Fjord survey');
    expect(text).toContain('templateId: fjord-report');
    // The picked style has replaced the template's own modern-language-association.
    expect(text).toContain('style: ieee');
    expect(text).toContain('station: North Arm');
    await page().waitForFunction(() => !document.querySelector('#pe-new-title'));
    await page().waitForFunction(() => document.querySelector('.peWriterTitle')?.textContent === 'Fjord survey', { timeout: 20_000 });
    // After creation the focus must be inside the CodeMirror editor, ready for typing.
    await page().waitForFunction(() => document.activeElement?.closest('.cm-editor') !== null, { timeout: 20_000 });
    await shot('created-en-1400');
  });

  it('one click on Browse template library opens it while the style search is open', async () => {
    if (!(await page().$('.peWriterRail .peRailNew'))) await openWriting('en', 1400);
    await tabTo('.peRailNew');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.id === 'pe-new-title');
    await tabTo('.peStyleMore');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.closest('.peStyleSearch') !== null);
    // A real mouse click, made while focus is still inside the style search. It must both leave
    // the search and open the gallery; if the first click only closed the search, the wait below
    // would time out.
    await (await page().$('.peTemplateBrowse'))!.click();
    await page().waitForSelector('.peGalleryFilters', { timeout: 10_000 });
    // the gallery, then the new-manuscript dialog, close by Escape
    await press('Escape');
    await page().waitForFunction(() => !document.querySelector('.peGalleryFilters') && document.querySelector('#pe-new-title') !== null);
    await press('Escape');
    await page().waitForFunction(() => !document.querySelector('#pe-new-title'));
  });

  it('an empty title makes an "Untitled manuscript"', async () => {
    await tabTo('.peRailNew');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.id === 'pe-new-title');
    // Enter is pressed in the title field with nothing typed, so this also shows that the field
    // submits the dialog by itself.
    await press('Enter');
    await until(() => manuscriptTitled('Untitled manuscript') !== '', 'the untitled manuscript on disk');
    await page().waitForFunction(() => document.querySelector('.peWriterTitle')?.textContent === 'Untitled manuscript', { timeout: 20_000 });
  });
});
