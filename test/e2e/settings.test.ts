/*
 * Builds a small page around the settings dialog, starts the real desktop core in this process and
 * drives the dialog in a headless browser by pointer and keyboard. Setup runs in a fixed order:
 * page bundle, local style listing, then the desktop, whose handle goes into the shared `current`
 * that the tests read. The tests run in file order against one user-data folder, so preferences
 * saved by one are still there for the next. The restart test at the end depends on this: it
 * expects the citation style picked earlier and a theme, density and language that survived a stop
 * and a new start.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setCslStyleCatalogSettings } from '../../src/citations/cslStyleCatalog.js';
import { startDesktop, type DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { captureLog, tempDir, testBrowserPath } from './harness.js';

// The settings dialog on its own page, served by the started core on a temporary user-data folder.
const ROOT = resolve(__dirname, '..', '..');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'settings');
/**
 * Both folders are made once at load, not inside `start`, so a second start finds the same built
 * pages and the same saved preferences.
 */
const built = tempDir('pellora-e2e-settings-');
const userData = tempDir('pellora-e2e-settings-app-');
/**
 * The order matters: the keyboard test presses Tab once per entry and expects focus to land on
 * these keys in this sequence, so it must match the sidebar.
 */
const PAGES = ['general', 'sync', 'citations', 'storage', 'aiPlugins', 'developer'] as const;
/**
 * Typed as a key in one test and searched for there and after the restart. It has to be text that
 * would not appear in the page by chance, or the searches would report a false match.
 */
const SECRET = 'sk-e2e-never-shown-4f1c9a';

interface Started {
  app: DesktopApp;
  shell: PuppeteerShell;
  page: Page;
  stop: () => Promise<void>;
}
/**
 * Replaced on each `start`, so a test takes `page` from here when it begins; a page kept from
 * before a restart belongs to a stopped desktop.
 */
let current: Started | null = null;
let catalogue: FakeServiceHost;

/**
 * Starts the desktop and waits until its main page reports ready. It can be called again after
 * `stop`: the folders stay the same while port 0 lets the system choose new free ports, so
 * addresses must be read from the running app.
 */
async function start(): Promise<Started> {
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: userData.dir,
      PELLORA_BROWSER: testBrowserPath(),
      PELLORA_SERVER_PORT: '0',
      XDG_CONFIG_HOME: join(userData.dir, 'config'),
    },
    homedir: join(userData.dir, 'home'),
    root: ROOT,
    pagesDir: built.dir,
    pagePort: 0,
    log: captureLog(),
  });
  // A failed start comes back as a result with a message; throwing it makes the setup fail with
  // that reason instead of a later type error.
  if (!started.ok) throw new Error(started.message);
  const app = started.app;
  const shell = app.shell as PuppeteerShell;
  const [main] = shell.windows();
  await main.page.waitForSelector('[data-ready]', { timeout: 20_000 });
  current = { app, shell, page: main.page, stop: () => app.stop() };
  return current;
}

beforeAll(async () => {
  // `configFile: false` keeps the repository's own Vite configuration out of this bundle.
  // `emptyOutDir` is set explicitly because Vite does not empty an output folder outside its root
  // by default.
  await build({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', 'settings'),
    base: '/',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: built.dir, emptyOutDir: true, target: 'es2022' },
  });
  mkdirSync(SHOTS, { recursive: true });
  // the style listings as a local service answering a recorded excerpt
  catalogue = await startFakeServiceHost();
  // The picker test searches for the `ieee` entry, so that row must stay in the listing.
  catalogue.route('GET', '/styles.json', {
    body: [
      { name: 'apa', title: 'American Psychological Association 7th edition', href: 'https://www.zotero.org/styles/apa', dependent: 0 },
      { name: 'ieee', title: 'IEEE', href: 'https://www.zotero.org/styles/ieee', dependent: 0 },
      { name: 'nature', title: 'Nature', href: 'https://www.zotero.org/styles/nature', dependent: 0 },
    ],
  });
  // Set before the desktop starts, so style listings are looked up on the local host from the
  // first request. This works as a plain call because the core runs in the same process as the
  // tests.
  setCslStyleCatalogSettings({ zoteroListingUrl: `${catalogue.baseUrl}/styles.json`, chineseListingUrl: `${catalogue.baseUrl}/missing.json` });
  await start();
}, 120_000);

afterAll(async () => {
  // The desktop stops before its folders are removed, since it works in them. The optional calls
  // cover a setup that failed before either value was assigned.
  await current?.stop();
  await catalogue?.close();
  built.remove();
  userData.remove();
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
/**
 * A fixed pause inside the page, for layout that has no element or text to wait for.
 */
const settle = (page: Page, ms = 150) => page.evaluate((wait) => new Promise((done) => setTimeout(done, wait)), ms);

/**
 * Loads the page afresh, so unsaved input and an open dialog from an earlier test are gone, while
 * saved preferences remain. `route` must equal the section name the dialog puts on its body, or
 * the last wait times out.
 */
async function openDialog(page: Page, route = 'general', width = 1280) {
  await page.setViewport({ width, height: 860 });
  await page.goto(`${current!.app.pages.origin}/?route=${route}`);
  await page.waitForSelector('[data-page="open-settings"]');
  await page.click('[data-page="open-settings"]');
  await page.waitForSelector(`.settingsMainBody[data-settings-section="${route}"]`);
}

const section = (page: Page) => page.$eval('.settingsMainBody', (el) => el.getAttribute('data-settings-section'));

/** Controls that leave the dialog's body sideways, and whether the focused control is in view. */
const layoutProblems = (page: Page) =>
  page.evaluate(() => {
    // Problems are collected as strings because the function runs in the browser and its result is
    // serialised back. An empty list means everything fits, and a failed comparison prints each
    // problem.
    const out: string[] = [];
    const body = document.querySelector('.settingsMainBody')!;
    const box = body.getBoundingClientRect();
    // Both widths are rounded to whole pixels, so one pixel of difference may be rounding: 861
    // against 860 passes, 862 against 860 is reported.
    if (body.scrollWidth > body.clientWidth + 1) out.push(`body scrolls sideways ${body.scrollWidth}/${body.clientWidth}`);
    for (const el of body.querySelectorAll<HTMLElement>('button, input, .pelloraSelectTrigger, .syncStatus, h2, h3, p')) {
      const r = el.getBoundingClientRect();
      // An element that is not rendered has an all-zero box at the window's corner, which would
      // otherwise count as left of the body.
      if (r.width === 0) continue;
      // Half a pixel is allowed for fractional layout: with the body's right edge at 900, a
      // control ending at 900.5 passes and one ending at 900.6 is reported.
      if (r.right > box.right + 0.5 || r.left < box.left - 0.5) out.push(`${el.tagName}.${el.className} "${el.textContent?.slice(0, 30)}" leaves the body`);
    }
    const card = document.querySelector('.pelloraSettingsDialogBase')!.getBoundingClientRect();
    if (card.right > innerWidth || card.bottom > innerHeight) out.push('dialog leaves the window');
    const active = document.activeElement as HTMLElement | null;
    // The document body is the active element when nothing has focus, so there is no control to
    // check then.
    if (active && active !== document.body) {
      const r = active.getBoundingClientRect();
      if (r.bottom > innerHeight || r.top < 0) out.push(`focused ${active.tagName} out of view`);
    }
    return out;
  });

async function setLang(page: Page, lang: 'en' | 'zh-CN') {
  await page.evaluate((l) => (window as any).pellora.setPreferences({ uiLang: l }), lang);
}

describe('settings dialog', () => {
  it.each(['en', 'zh-CN'] as const)('opens every page by pointer, in %s, with nothing overflowing', async (lang) => {
    const { page } = current!;
    await setLang(page, lang);
    await openDialog(page);
    for (const key of PAGES) {
      await page.click(`.settingsNavItem[data-section="${key}"]`);
      await page.waitForSelector(`.settingsMainBody[data-settings-section="${key}"]`);
      // A preview block shows "…" until its text arrives; measuring earlier would check the layout
      // of the placeholder.
      if (key === 'citations') await page.waitForFunction(() => [...document.querySelectorAll('.cslPreviewBlock')].every((el) => el.textContent !== '…'), { timeout: 20_000 });
      if (key === 'storage') await page.waitForSelector('.settingsMainBody input[readonly]:not([value=""])');
      await settle(page, 250);
      expect(await layoutProblems(page)).toEqual([]);
      await shot(page, `${key}-${lang}`);
    }
    // Later tests find controls by their English labels, and the language is a saved preference
    // that a reload keeps.
    await setLang(page, 'en');
  });
});

/**
 * Finds the control by its exact label and the option by its exact trimmed text, both in the
 * language currently shown. If no option matches, nothing is clicked, the list stays open and the
 * final wait times out, so a wrong name fails here.
 */
const pickOption = async (page: Page, label: string, option: string) => {
  await page.click(`.settingsMainBody [aria-label="${label}"]`);
  await page.waitForSelector('[role="option"]');
  const options = await page.$$('[role="option"]');
  for (const el of options) {
    if ((await el.evaluate((node) => node.textContent?.trim())) === option) {
      await el.click();
      // Picking an option closes the list, so the remaining handles may point at removed elements
      // and must not be read.
      break;
    }
  }
  await page.waitForFunction(() => !document.querySelector('[role="option"]'));
};
/**
 * Accepts either language, because changing the UI language can change the status text itself.
 */
const savedShown = (page: Page) => page.waitForFunction(() => document.querySelector('.settingsSaveStatus')?.textContent === 'Saved' || document.querySelector('.settingsSaveStatus')?.textContent === '已保存', { timeout: 10_000 });
const previewText = (page: Page) => page.$$eval('.cslPreviewBlock', (els) => els.map((el) => el.textContent ?? ''));
/**
 * Looks at the first preview block alone. While that block does not exist the optional chain gives
 * undefined, so polling goes on instead of throwing.
 */
const waitPreview = (page: Page, test: string) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll('.cslPreviewBlock')][0]?.textContent?.includes(wanted), { timeout: 20_000 }, test);

describe('settings by keyboard and over the real core', () => {
  it('opens every page by keyboard from the sidebar', async () => {
    const { page } = current!;
    await openDialog(page);
    await page.focus('.settingsNavItem[data-section="general"]');
    // The first entry is focused by hand and its page is already open, so the loop starts at the
    // second: one Tab is expected to reach `sync`. Focus must stay on the item after Enter, or the
    // next Tab would start from somewhere else.
    for (const key of PAGES.slice(1)) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-section'))).toBe(key);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`.settingsMainBody[data-settings-section="${key}"]`);
      expect(await layoutProblems(page)).toEqual([]);
    }
  });

  it.each(['general', 'citations', 'storage', 'developer'] as const)('fits a narrow window on the %s page', async (route) => {
    const { page } = current!;
    await openDialog(page, route, 720);
    await settle(page, 300);
    expect(await layoutProblems(page)).toEqual([]);
    // `layoutProblems` does not compare navigation items with the sidebar, so the selected item is
    // checked here: it must lie within the sidebar's left and right edges.
    expect(await page.$eval('.settingsNavItem.active', (el) => {
      const nav = el.closest('.settingsSidebarNav')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.left >= nav.left - 0.5 && box.right <= nav.right + 0.5;
    })).toBe(true);
    await shot(page, `${route}-720-en`);
  });

  it('shows the connector and cloud cards only on Linux', async () => {
    const { page } = current!;
    await openDialog(page, 'sync');
    expect(await page.$$eval('.syncService', (els) => els.map((el) => el.getAttribute('data-kind')))).toEqual(['connector', 'cloud', 'webdav']);
  });

  it('previews the sample reference through the loopback API, following style and reference language; Escape in the search closes only the picker', async () => {
    const { page } = current!;
    await openDialog(page, 'citations');
    await waitPreview(page, '2024');
    const apa = await previewText(page);
    expect(apa[0]).toContain('Lindqvist');
    expect(apa[1]).toContain('Journal of Example Systems');
    await page.click('[data-settings="change-style"]');
    await page.waitForSelector('[data-settings="style-search"]');
    // The search field must take focus on opening, because the typing that follows goes to
    // whatever is focused.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-settings'))).toBe('style-search');
    await page.keyboard.type('ieee');
    await page.waitForSelector('.cslStyleRow[data-style-id="ieee"]', { timeout: 15_000 });
    await shot(page, 'citations-picker-en');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-settings="style-search"]'));
    expect(await page.$('.pelloraSettingsDialogBase')).not.toBeNull();
    // Closing the picker must hand focus back to the button that opened it, so a keyboard user
    // keeps their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-settings'))).toBe('change-style');
    await page.click('[data-settings="change-style"]');
    // the query stays while the page is mounted
    expect(await page.$eval('[data-settings="style-search"]', (el) => (el as HTMLInputElement).value)).toBe('ieee');
    await page.waitForSelector('.cslStyleRow[data-style-id="ieee"]', { timeout: 15_000 });
    await page.click('.cslStyleRow[data-style-id="ieee"]');
    await savedShown(page);
    await waitPreview(page, '[1]');
    // Kept as the baseline: the preview is redrawn some time after the language is picked, so the
    // test waits until the second block differs from this text.
    const english = (await previewText(page))[1];
    await pickOption(page, 'Reference language', '中文（简体）');
    await page.waitForFunction((before) => [...document.querySelectorAll('.cslPreviewBlock')][1]?.textContent !== before, { timeout: 20_000 }, english);
    await shot(page, 'citations-ieee-zh-locale-en');
    expect((await previewText(page))[1]).not.toBe(english);
    // none of the preview's markup carries anything but the allowed inline elements
    expect(await page.$$eval('.cslPreviewBlock *', (els) => [...new Set(els.map((el) => el.tagName.toLowerCase()))].filter((tag) => !['div', 'i', 'b', 'em', 'strong', 'sup', 'sub', 'span'].includes(tag)))).toEqual([]);
    // Puts the reference language back, but leaves IEEE saved as the style; the restart test reads
    // it.
    await pickOption(page, 'Reference language', 'Auto (follow interface language)');
    await savedShown(page);
  });

  it('keeps a saved AI key out of the page, and Clear key then Save removes it', async () => {
    const { page } = current!;
    await openDialog(page, 'aiPlugins');
    await page.click('input[aria-label="OpenAI API key"]');
    await page.keyboard.type(SECRET);
    await page.waitForSelector('[aria-label="Unsaved changes"]');
    await shot(page, 'aiPlugins-unsaved-en');
    await page.click('[data-settings="save"]');
    // Save closes the dialog on this page, so its disappearance is the sign to go on and read the
    // stored preferences.
    await page.waitForFunction(() => !document.querySelector('.pelloraSettingsDialogBase'));
    const stored = await page.evaluate(() => (window as any).pellora.getPreferences());
    expect(stored.preferences.ai.hasApiKey).toBe(true);
    await openDialog(page, 'aiPlugins');
    expect(await page.$eval('input[aria-label="OpenAI API key"]', (el) => (el as HTMLInputElement).placeholder)).toBe('API key is set. Paste to replace…');
    // The key is passed as an argument because the function runs in the browser and cannot see
    // this module's constants. Inputs are checked apart from the markup, since a field's live
    // value need not appear in `outerHTML`.
    const leaks = await page.evaluate(
      (secret) => ({
        dom: document.documentElement.outerHTML.includes(secret),
        inputs: [...document.querySelectorAll('input')].some((el) => el.value.includes(secret)),
        storage: JSON.stringify({ ...localStorage }).includes(secret) || JSON.stringify({ ...sessionStorage }).includes(secret),
        received: (window as any).__received.some((text: string) => text.includes(secret)),
      }),
      SECRET,
    );
    expect(leaks).toEqual({ dom: false, inputs: false, storage: false, received: false });
    await page.click('.settingsMainBody button.pelloraBtn[data-color="danger"]');
    // Clearing is only marked at first; the stored key goes when Save is pressed, so both steps
    // are needed before `hasApiKey` is false.
    await page.waitForFunction(() => document.body.textContent?.includes('The saved value will be removed when you save.'));
    await page.click('[data-settings="save"]');
    await page.waitForFunction(() => !document.querySelector('.pelloraSettingsDialogBase'));
    expect((await page.evaluate(() => (window as any).pellora.getPreferences())).preferences.ai.hasApiKey).toBe(false);
  });

  it('resets the token after the confirmation: the page shows the new one and the server refuses the old one', async () => {
    const { page, shell, app } = current!;
    // Copied, so the old token stays available for comparison even if the reset changes the
    // server's info object in place.
    const oldInfo = { ...app.core.server.info };
    await openDialog(page, 'developer');
    await page.click('[data-settings="reset-token"]');
    // The confirmation is a page of its own in the shell, not an element of the settings page.
    // `waitFor` retries as long as the callback throws, here every 25 ms for up to 15 seconds.
    const box = await vi.waitFor(() => {
      const [dialog] = shell.dialogPages();
      if (!dialog) throw new Error('no box yet');
      return dialog;
    }, { timeout: 15_000, interval: 25 });
    await box.waitForSelector('button[data-default]', { timeout: 10_000 });
    // Shift+Tab moves focus back one control from where the box first puts it, and Enter there
    // confirms the reset.
    await box.keyboard.down('Shift');
    await box.keyboard.press('Tab');
    await box.keyboard.up('Shift');
    await box.keyboard.down('Enter');
    // The key press can already close the box, and releasing a key on a closed page rejects; that
    // error is expected and ignored.
    await box.keyboard.up('Enter').catch(() => {});
    await page.waitForFunction(() => document.querySelector('.integrationTokenFeedback')?.textContent?.includes('Token reset. Reconnect browser extensions.'), { timeout: 20_000 });
    const shown = await page.$eval('input[aria-label="Connection token"]', (el) => (el as HTMLInputElement).value);
    expect(shown).not.toBe(oldInfo.token);
    expect(shown).toBe(app.core.server.info.token);
    expect(await page.$eval('.integrationTokenFeedback', (el) => el.getAttribute('data-tone'))).toBe('ready');
    await shot(page, 'developer-reset-en');
    // The old host and port still apply because the server keeps running through the reset. The
    // two requests differ in their token alone, so 401 against 200 shows that the token decides.
    const base = `http://${oldInfo.host}:${oldInfo.port}/csl/styles/search?q=apa`;
    expect((await fetch(base, { headers: { 'x-pellora-token': oldInfo.token } })).status).toBe(401);
    expect((await fetch(base, { headers: { 'x-pellora-token': shown } })).status).toBe(200);
  });

  it('keeps theme, density, citation style and UI language changed in the dialog over a restart', async () => {
    const { page } = current!;
    await openDialog(page);
    await pickOption(page, 'Theme', 'Dark');
    await pickOption(page, 'Display density', 'Compact');
    await savedShown(page);
    // The language comes last, since the theme and density controls above are found by their
    // English labels.
    await pickOption(page, 'UI language', '中文（简体）');
    await savedShown(page);
    // The first desktop is stopped before the second starts, so the two do not share one user-data
    // folder at the same time.
    await current!.stop();
    const again = await start();
    // Read before the dialog is opened, so these values come from the saved preferences applied at
    // start, not from anything done in the new page.
    const html = await again.page.evaluate(() => ({ theme: document.documentElement.dataset.theme, density: document.documentElement.dataset.density, lang: document.documentElement.lang }));
    expect(html).toEqual({ theme: 'dark', density: 'compact', lang: 'zh-CN' });
    await openDialog(again.page, 'citations');
    // This style was picked in the preview test, so this check fails if that test is skipped or
    // run on its own.
    expect(await again.page.$eval('.cslCurrentStyleTitle', (el) => el.textContent)).toBe('IEEE');
    await shot(again.page, 'citations-dark-compact-zh-CN');
    const leaks = await again.page.evaluate((secret) => document.documentElement.outerHTML.includes(secret) || (window as any).__received.some((t: string) => t.includes(secret)), SECRET);
    expect(leaks).toBe(false);
  });
});
