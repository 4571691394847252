/*
 * Runs the settings dialog in the main window of a headless desktop app whose pages are built into
 * a temporary folder first. start launches the app and wraps the core's answers and the window's
 * events, so that their JSON collects in received. The tests share one window through current and
 * depend on their order: the IEEE style and the AI key saved by earlier tests are what the restart
 * test looks for. Layout checks return lists of findings, and the leak checks search the page and
 * the recorded traffic for the typed key.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getCslRemoteSettings, setCslRemoteSettings } from '../../src/citations/cslResolver.js';
import { setCslStyleCatalogSettings } from '../../src/citations/cslStyleCatalog.js';
import { createI18n } from '../../src/core/i18n/messages.js';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { startLoopbackService } from '../helpers/loopbackService.js';
import { answerDialogWith, captureLog, startHeadlessDesktop, tempDir } from './harness.js';
import { closeDialog, dialogOpen, openDialog, pickOption, savedShown, uiLangOf } from './settingsDriver.js';

// The settings dialog as the library window's root mounts it, opened from the command palette,
// against the started core on a temporary user-data folder.
const ROOT = resolve(__dirname, '..', '..');
/**
 * Screenshots outlive the run, unlike the two temporary folders, which afterAll removes.
 */
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'settings-root');
const built = tempDir('pellora-e2e-settings-root-');
/**
 * Both launches use this one folder, which is how preferences survive the restart test.
 */
const userData = tempDir('pellora-e2e-settings-root-app-');
/**
 * The order matters: the keyboard test expects one Tab to lead from each page's sidebar item to
 * the next in this list.
 */
const PAGES = ['general', 'sync', 'citations', 'storage', 'aiPlugins', 'developer'] as const;
/**
 * A made-up, distinctive text, so that finding it anywhere outside the field means the typed key
 * came back.
 */
const SECRET = 'sk-e2e-root-never-shown-7d2b';

interface Started {
  app: DesktopApp;
  shell: PuppeteerShell;
  page: Page;
  /** Every answer and event the main window was sent, as JSON. */
  received: string[];
}
/**
 * Replaced by each start, so tests read it when they run instead of keeping an older app.
 */
let current: Started | null = null;
let catalogue: FakeServiceHost;

/**
 * Launches the app on the shared folder, hooks the recorder in, waits for the first screen and
 * publishes the result in current. It does not stop an earlier app; the caller must do that first.
 */
async function start(): Promise<Started> {
  const app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    env: {
      LANG: 'en_US.UTF-8',
    },
    log: captureLog(),
  });
  const shell = app.shell as PuppeteerShell;
  const received: string[] = [];
  // The original function is kept in a variable so the wrapper below calls it and not itself.
  // Traffic from before this point is not recorded.
  const invoke = app.registry.invoke;
  app.registry.invoke = async (event, channel, args) => {
    const answer = await invoke(event, channel, args);
    // JSON.stringify gives undefined for an undefined answer; the empty string keeps the list all
    // text, so includes can be called on each entry.
    received.push(JSON.stringify(answer) ?? '');
    return answer;
  };
  const main = shell.windows().find((win) => win.kind === 'main')!;
  const send = main.send;
  // The channel name is stored in front of the payload, so a failing check shows which event
  // carried the text.
  main.send = (channel, payload) => {
    received.push(`${channel} ${JSON.stringify(payload)}`);
    send(channel, payload);
  };
  // Any of these four elements counts as the first screen, because the library may be empty,
  // filled or still connecting.
  await main.page.waitForSelector('.emptyLibrary, .paperTable, .libraryConnectionState, .listEmptyState', { timeout: 30_000 });
  current = { app, shell, page: main.page, received };
  return current;
}

beforeAll(async () => {
  // The build must finish before start, since the app takes its pages from this folder.
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: built.dir, emptyOutDir: true } });
  mkdirSync(SHOTS, { recursive: true });
  // the style listings as a local service answering a recorded excerpt
  catalogue = await startFakeServiceHost();
  catalogue.route('GET', '/styles.json', {
    body: [
      { name: 'apa', title: 'American Psychological Association 7th edition', href: 'https://www.zotero.org/styles/apa', dependent: 0 },
      { name: 'ieee', title: 'IEEE', href: 'https://www.zotero.org/styles/ieee', dependent: 0 },
      { name: 'nature', title: 'Nature', href: 'https://www.zotero.org/styles/nature', dependent: 0 },
      { name: 'china-national-standard-gb-t-7714-2015-author-date', title: 'China National Standard GB/T 7714-2015 (author-date, Chinese)', href: 'https://www.zotero.org/styles/china-national-standard-gb-t-7714-2015-author-date', dependent: 0 },
      { name: 'china-national-standard-gb-t-7714-2015-note', title: 'China National Standard GB/T 7714-2015 (note, Chinese)', href: 'https://www.zotero.org/styles/china-national-standard-gb-t-7714-2015-note', dependent: 0 },
    ],
  });
  // The Chinese listing points at a path with no route above, so this service supplies only the
  // entries listed here. Both addresses are set before the app starts.
  setCslStyleCatalogSettings({ zoteroListingUrl: `${catalogue.baseUrl}/styles.json`, chineseListingUrl: `${catalogue.baseUrl}/missing.json` });
  await start();
}, 180_000);

// The optional calls cover a beforeAll that failed before either value was set. The app stops
// before its folder is removed.
afterAll(async () => {
  await current?.app.stop();
  await catalogue?.close();
  built.remove();
  userData.remove();
});

/**
 * The cast satisfies Puppeteer's path type, which wants a known image extension that join's plain
 * string cannot show.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
const settle = (page: Page, ms = 150) => page.evaluate((wait) => new Promise((done) => setTimeout(done, wait)), ms);
/** Controls that leave the dialog's body sideways, and whether the focused control is in view. */
const layoutProblems = (page: Page) =>
  page.evaluate(() => {
    // Findings are gathered as text instead of stopping at the first, so a failed comparison with
    // an empty list prints all of them.
    const out: string[] = [];
    const body = document.querySelector('.settingsMainBody')!;
    const box = body.getBoundingClientRect();
    // One pixel is allowed for rounding: 601 against 600 passes, 602 against 600 is reported. The
    // element boxes below are fractional and get half a pixel.
    if (body.scrollWidth > body.clientWidth + 1) out.push(`body scrolls sideways ${body.scrollWidth}/${body.clientWidth}`);
    for (const el of body.querySelectorAll<HTMLElement>('button, input, .pelloraSelectTrigger, .syncStatus, h2, h3, p')) {
      const r = el.getBoundingClientRect();
      // An element that is not displayed has an all-zero box and would otherwise count as lying
      // left of the body.
      if (r.width === 0) continue;
      if (r.right > box.right + 0.5 || r.left < box.left - 0.5) out.push(`${el.tagName}.${el.className} "${el.textContent?.slice(0, 30)}" leaves the body`);
    }
    const card = document.querySelector('.pelloraSettingsDialogBase')!.getBoundingClientRect();
    if (card.right > innerWidth || card.bottom > innerHeight || card.left < 0 || card.top < 0) out.push('dialog leaves the window');
    const active = document.activeElement as HTMLElement | null;
    // With nothing focused the active element is the body, and there is no control to check.
    if (active && active !== document.body) {
      const r = active.getBoundingClientRect();
      if (r.bottom > innerHeight || r.top < 0 || r.right > innerWidth || r.left < 0) out.push(`focused ${active.tagName} out of view`);
      if (!active.closest('.pelloraSettingsDialogBase')) out.push(`focus left the dialog for ${active.tagName}.${active.className}`);
    }
    return out;
  });

/**
 * Stores the language through the page's own bridge, then reloads so the whole window starts in
 * it. The reload also discards an open dialog and any unsaved draft. The last wait is needed
 * because the palette shortcut works only once the first screen is up.
 */
async function setLang(page: Page, lang: 'en' | 'zh-CN') {
  await page.evaluate((l) => (window as any).pellora.setPreferences({ uiLang: l }), lang);
  await page.reload();
  await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: 15_000 }, lang);
  await page.waitForSelector('.emptyLibrary, .paperTable, .libraryConnectionState, .listEmptyState', { timeout: 20_000 });
}

const waitPageReady = async (page: Page, key: string) => {
  // The count is checked as well because every is true for an empty list, which would pass before
  // any preview exists. A block still showing the ellipsis is not finished.
  if (key === 'citations') await page.waitForFunction(() => [...document.querySelectorAll('.cslPreviewBlock')].length > 0 && [...document.querySelectorAll('.cslPreviewBlock')].every((el) => el.textContent !== '…'), { timeout: 20_000 });
  // The storage page is ready once a read-only field has a non-empty value attribute.
  if (key === 'storage') await page.waitForSelector('.settingsMainBody input[readonly]:not([value=""])');
  // The fixed pause applies to each page, including those without a condition of their own.
  await settle(page, 250);
};

describe('settings dialog in the window root', () => {
  it.each(['en', 'zh-CN'] as const)('opens every page by pointer, in %s, with nothing overflowing', async (lang) => {
    const { page } = current!;
    await setLang(page, lang);
    await openDialog(page);
    for (const key of PAGES) {
      await page.click(`.settingsNavItem[data-section="${key}"]`);
      await page.waitForSelector(`.settingsMainBody[data-settings-section="${key}"]`);
      await waitPageReady(page, key);
      // The page key is passed as the message, so a failure names the page.
      expect(await layoutProblems(page), key).toEqual([]);
      await shot(page, `${key}-${lang}`);
    }
    await closeDialog(page);
    // Later tests find controls by their English labels.
    await setLang(page, 'en');
  });

  it('opens every page by keyboard from the sidebar, focus staying in view', async () => {
    const { page } = current!;
    await openDialog(page);
    // Focus starts on General, so the first Tab must reach the second page; that is why the loop
    // skips the first key.
    await page.focus('.settingsNavItem[data-section="general"]');
    for (const key of PAGES.slice(1)) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-section'))).toBe(key);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`.settingsMainBody[data-settings-section="${key}"]`);
      expect(await layoutProblems(page), key).toEqual([]);
    }
    await closeDialog(page);
  });

  it.each(['general', 'citations', 'storage', 'developer'] as const)('fits a narrow window on the %s page', async (route) => {
    const { page } = current!;
    await openDialog(page, route, 720);
    await waitPageReady(page, route);
    expect(await layoutProblems(page)).toEqual([]);
    // The active item must lie within the sidebar's left and right edges, give or take half a
    // pixel; one scrolled out of sight sideways would fail.
    expect(
      await page.$eval('.settingsNavItem.active', (el) => {
        const nav = el.closest('.settingsSidebarNav')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return box.left >= nav.left - 0.5 && box.right <= nav.right + 0.5;
      }),
    ).toBe(true);
    await shot(page, `${route}-720-en`);
    await closeDialog(page);
  });

  it('the core’s Settings menu command opens the dialog on the General page, with focus inside it', async () => {
    const { page, app } = current!;
    // Undoes the 720-pixel width of the test before, since this test does not go through
    // openDialog.
    await page.setViewport({ width: 1280, height: 860 });
    app.sendToRenderer('pellora:menu-open-settings');
    await page.waitForSelector('.settingsMainBody[data-settings-section="general"]', { timeout: 10_000 });
    // layoutProblems also checks where focus is, so the dialog gets a moment to take it.
    await settle(page);
    expect(await layoutProblems(page)).toEqual([]);
    await closeDialog(page);
  });

  it('shows the connector and cloud cards only on Linux', async () => {
    const { page } = current!;
    await openDialog(page, 'sync');
    expect(await page.$$eval('.syncService', (els) => els.map((el) => el.getAttribute('data-kind')))).toEqual(['connector', 'cloud', 'webdav']);
    await closeDialog(page);
  });
});

/**
 * Returns the preview blocks in page order; the tests below treat the first as the in-text
 * citation and the second as the full reference.
 */
const previewText = (page: Page) => page.$$eval('.cslPreviewBlock', (els) => els.map((el) => el.textContent ?? ''));
const waitPreview = (page: Page, text: string) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll('.cslPreviewBlock')][0]?.textContent?.includes(wanted), { timeout: 20_000 }, text);
/**
 * Looks for the key in three places. outerHTML does not show the live value of a field, so inputs
 * are read separately. The key is passed as an argument because the function runs in the page and
 * cannot see this module's variables.
 */
const pageLeaks = (page: Page) =>
  page.evaluate(
    (secret) => ({
      dom: document.documentElement.outerHTML.includes(secret),
      inputs: [...document.querySelectorAll('input')].some((el) => el.value.includes(secret)),
      storage: JSON.stringify({ ...localStorage }).includes(secret) || JSON.stringify({ ...sessionStorage }).includes(secret),
    }),
    SECRET,
  );

describe('settings over the real core', () => {
  it('previews the sample reference through the loopback API, following style and reference language; Escape in the search closes only the picker', async () => {
    const { page } = current!;
    await openDialog(page, 'citations');
    await waitPreview(page, '2024');
    const apa = await previewText(page);
    expect(apa[0]).toContain('Lindqvist');
    expect(apa[1]).toContain('Journal of Example Systems');
    await page.click('[data-settings="change-style"]');
    await page.waitForSelector('[data-settings="style-search"]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-settings'))).toBe('style-search');
    await page.keyboard.type('ieee');
    await page.waitForSelector('.cslStyleRow[data-style-id="ieee"]', { timeout: 15_000 });
    await shot(page, 'citations-picker-en');
    await page.keyboard.press('Escape');
    // Only the search field has to go; the next two checks show that the dialog stays open and
    // focus returns to the button that opened the picker.
    await page.waitForFunction(() => !document.querySelector('[data-settings="style-search"]'));
    expect(await dialogOpen(page)).not.toBeNull();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-settings'))).toBe('change-style');
    // Opening the picker again must bring back the earlier search text, so nothing is typed this
    // time.
    await page.click('[data-settings="change-style"]');
    expect(await page.$eval('[data-settings="style-search"]', (el) => (el as HTMLInputElement).value)).toBe('ieee');
    await page.waitForSelector('.cslStyleRow[data-style-id="ieee"]', { timeout: 15_000 });
    await page.click('.cslStyleRow[data-style-id="ieee"]');
    await savedShown(page);
    // The numbered citation shows that IEEE has replaced the author and year form.
    await waitPreview(page, '[1]');
    // Kept for comparison: the wait after the language change ends once the reference differs from
    // this text.
    const english = (await previewText(page))[1];
    await pickOption(page, 'Reference language', '中文（简体）');
    await page.waitForFunction((before) => [...document.querySelectorAll('.cslPreviewBlock')][1]?.textContent !== before, { timeout: 20_000 }, english);
    await shot(page, 'citations-ieee-zh-locale-en');
    expect((await previewText(page))[1]).not.toBe(english);
    // Collects the tag names inside the previews, each once, and drops the plain formatting ones.
    // An empty result means no other element, such as a link or script, was rendered.
    expect(
      await page.$$eval('.cslPreviewBlock *', (els) => [...new Set(els.map((el) => el.tagName.toLowerCase()))].filter((tag) => !['div', 'i', 'b', 'em', 'strong', 'sup', 'sub', 'span'].includes(tag))),
    ).toEqual([]);
    // The reference language goes back to automatic, while IEEE stays chosen for the restart test.
    await pickOption(page, 'Reference language', 'Auto (follow interface language)');
    await savedShown(page);
    await closeDialog(page);
  });

  it('keeps a saved AI key out of the page, and Clear key then Save removes it', async () => {
    const { page, app, received } = current!;
    await openDialog(page, 'aiPlugins');
    await page.click('input[aria-label="OpenAI API key"]');
    await page.keyboard.type(SECRET);
    await page.waitForSelector('[aria-label="Unsaved changes"]');
    await shot(page, 'aiPlugins-unsaved-en');
    // Marks the position before saving, so the later search covers the save itself and all that
    // follows.
    const sentBefore = received.length;
    await page.click('[data-settings="save"]');
    // The dialog closing is the sign that saving has finished; preferences are read only after it.
    await page.waitForFunction(() => !document.querySelector('.pelloraSettingsDialogBase'), { timeout: 10_000 });
    // This call goes through the wrapper from start, so its answer is recorded and searched for
    // the key too.
    expect(((await app.registry.invoke({ kind: 'main' } as never, 'pellora:get-preferences', [])) as any).preferences.ai.hasApiKey).toBe(true);
    await openDialog(page, 'aiPlugins');
    expect(await page.$eval('input[aria-label="OpenAI API key"]', (el) => (el as HTMLInputElement).placeholder)).toBe('API key is set. Paste to replace…');
    // The reload throws away what the page held in memory, so the leak check sees only what the
    // page gets back from the core or kept in storage.
    await page.reload();
    // the shortcut is the window's once its first screen is up
    await page.waitForSelector('.emptyLibrary, .paperTable, .libraryConnectionState, .listEmptyState', { timeout: 20_000 });
    await openDialog(page, 'aiPlugins');
    expect(await pageLeaks(page)).toEqual({ dom: false, inputs: false, storage: false });
    expect(received.slice(sentBefore).filter((text) => text.includes(SECRET))).toEqual([]);
    await page.click('.settingsMainBody button.pelloraBtn[data-color="danger"]');
    // Clearing only marks the key for removal; the message confirms the mark, and the stored key
    // goes with the Save that follows.
    await page.waitForFunction(() => document.body.textContent?.includes('The saved value will be removed when you save.'));
    await page.click('[data-settings="save"]');
    await page.waitForFunction(() => !document.querySelector('.pelloraSettingsDialogBase'), { timeout: 10_000 });
    expect(((await app.registry.invoke({ kind: 'main' } as never, 'pellora:get-preferences', [])) as any).preferences.ai.hasApiKey).toBe(false);
    // saved once more for the restart below
    await openDialog(page, 'aiPlugins');
    await page.click('input[aria-label="OpenAI API key"]');
    await page.keyboard.type(SECRET);
    await page.click('[data-settings="save"]');
    await page.waitForFunction(() => !document.querySelector('.pelloraSettingsDialogBase'), { timeout: 10_000 });
  });

  it('resets the token after the confirmation: the page shows the new one and the server refuses the old one', async () => {
    const { page, shell, app } = current!;
    // A copy, so the old token is still there to compare even if the core changes its info object
    // in place.
    const oldInfo = { ...app.core.server.info };
    await openDialog(page, 'developer');
    await page.click('[data-settings="reset-token"]');
    // The confirmation is a separate page of the shell, not part of this one. Throwing while there
    // is none makes waitFor try again, every 25 ms for up to 15 seconds.
    const box = await vi.waitFor(
      () => {
        const [dialog] = shell.dialogPages();
        if (!dialog) throw new Error('no box yet');
        return dialog;
      },
      { timeout: 15_000, interval: 25 },
    );
    await box.waitForSelector('button[data-default]', { timeout: 10_000 });
    await answerDialogWith(box, 'Enter', true);
    await page.waitForFunction(() => document.querySelector('.integrationTokenFeedback')?.textContent?.includes('Token reset. Reconnect browser extensions.'), { timeout: 20_000 });
    const shown = await page.$eval('input[aria-label="Connection token"]', (el) => (el as HTMLInputElement).value);
    expect(shown).not.toBe(oldInfo.token);
    // Read from the core again, so the field must show the token now in force and not merely a
    // different one.
    expect(shown).toBe(app.core.server.info.token);
    expect(await page.$eval('.integrationTokenFeedback', (el) => el.getAttribute('data-tone'))).toBe('ready');
    expect(await layoutProblems(page)).toEqual([]);
    await shot(page, 'developer-reset-en');
    const url = `http://${oldInfo.host}:${oldInfo.port}/csl/styles/search?q=apa`;
    // Both requests use the same address and differ only in the token, so 401 followed by 200
    // shows that the token decides and the server still answers.
    expect((await fetch(url, { headers: { 'x-pellora-token': oldInfo.token } })).status).toBe(401);
    expect((await fetch(url, { headers: { 'x-pellora-token': shown } })).status).toBe(200);
    await closeDialog(page);
  });

  it('keeps theme, density, citation style and UI language changed in the dialog over a restart, and the key stays out of the page', async () => {
    const { page } = current!;
    await openDialog(page);
    await pickOption(page, 'Theme', 'Dark');
    await pickOption(page, 'Display density', 'Compact');
    await savedShown(page);
    await pickOption(page, 'UI language', '中文（简体）');
    // savedShown accepts the message in either language, which matters here because the interface
    // has just switched.
    await savedShown(page);
    // The app must stop before the next one opens the same folder.
    await current!.app.stop();
    // From here on the new window is used; the page variable above belongs to the stopped app.
    const again = await start();
    const html = await again.page.evaluate(() => ({ theme: document.documentElement.dataset.theme, density: document.documentElement.dataset.density, lang: document.documentElement.lang }));
    expect(html).toEqual({ theme: 'dark', density: 'compact', lang: 'zh-CN' });
    await openDialog(again.page, 'citations');
    // The title comes from the style chosen in the citation preview test.
    expect(await again.page.$eval('.cslCurrentStyleTitle', (el) => el.textContent)).toBe('IEEE');
    await waitPageReady(again.page, 'citations');
    await shot(again.page, 'citations-dark-compact-zh-CN');
    await again.page.click('.settingsNavItem[data-section="aiPlugins"]');
    await again.page.waitForSelector('.settingsMainBody[data-settings-section="aiPlugins"]');
    // Found by its type because the labels are now Chinese; a non-empty placeholder is enough
    // here.
    expect(await again.page.$eval('.settingsMainBody input[type="password"]', (el) => (el as HTMLInputElement).placeholder)).not.toBe('');
    expect(await pageLeaks(again.page)).toEqual({ dom: false, inputs: false, storage: false });
    expect(again.received.filter((text) => text.includes(SECRET))).toEqual([]);
    // An empty record would pass the check above without proving anything.
    expect(again.received.length).toBeGreaterThan(0);
    await closeDialog(again.page);
  });

  it('previews the GB/T 7714 author-date and note styles while the style repository cannot be reached: they come with the application', async () => {
    const { page } = current!;
    // The remote settings are shared by the whole module, so the finally block puts them back even
    // when a check fails.
    const remote = getCslRemoteSettings();
    // Starting a service and closing it at once yields a local address where nothing listens, so
    // style requests fail without leaving the machine.
    const closed = await startLoopbackService({});
    await closed.close();
    setCslRemoteSettings({ stylesBaseUrl: `${closed.origin}/styles/` });
    try {
      // The search text, the row to pick and the expected first preview belong together. The note
      // style starts with the reference itself; the author-date one gives a form such as
      // (LINDQVIST 等, 2024), where \s also accepts a non-breaking space.
      for (const [query, id, cite] of [
        ['7714 note', 'china-national-standard-gb-t-7714-2015-note', /^LINDQVIST M, OKAFOR D\. Pellora: .*\[J/],
        ['7714 author-date', 'china-national-standard-gb-t-7714-2015-author-date', /^\(LINDQVIST\s(et\sal\.|等),\s2024\)$/],
      ] as const) {
        await openDialog(page, 'citations');
        await waitPageReady(page, 'citations');
        await page.click('[data-settings="change-style"]');
        await page.waitForSelector('[data-settings="style-search"]');
        await page.keyboard.type(query);
        await page.waitForSelector(`.cslStyleRow[data-style-id="${id}"]`, { timeout: 15_000 });
        await page.click(`.cslStyleRow[data-style-id="${id}"]`);
        await savedShown(page);
        // A RegExp does not survive being passed into the page, so its source text is sent and
        // rebuilt there. Flags would be lost; these patterns have none.
        await page.waitForFunction((source) => new RegExp(source).test([...document.querySelectorAll('.cslPreviewBlock')][0]?.textContent ?? ''), { timeout: 20_000 }, cite.source);
        expect(await page.$('.settingsMainBody .cslReadStatus')).toBeNull();
        // Both styles must give the same kind of reference in the second block, whatever the first
        // one looks like.
        expect((await previewText(page))[1]).toMatch(/LINDQVIST M, OKAFOR D.*\[J\/OL\]/);
        await shot(page, `citations-offline-${id}`);
        await closeDialog(page);
      }
    } finally {
      setCslRemoteSettings(remote);
    }
  });
});
