/*
 * Takes one running app through a fixed sequence of cases on two manuscripts: Beta is renamed and
 * then deleted, while Alpha is renamed, restored from a version, changed from outside and given
 * new settings. Later cases rely on the titles, text and language left by earlier ones. Input goes
 * through the page's keyboard, with tabTo finding each control, and results are read from the page
 * or, by way of `until`, from the manuscript folder. Since renaming changes file names, files are
 * looked up by the id in their text.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { makeVersionId } from '../../src/manuscript/node/history.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir, waitForWindowStores } from './harness.js';

// Manuscript management in the main window against the real core, by keyboard alone: the rail's search, renaming,
// Show in folder, Delete and the outline; versions restored, undone and refused on a conflict; document settings in
// the form and as source.
const built = tempDir('pellora-e2e-manage-pages-');
const userData = tempDir('pellora-e2e-manage-app-');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(process.cwd(), 'test/e2e/artifacts/writerManage');
let app: DesktopApp;
/**
 * Paths the app asked to show in the file manager. The setup passes in a replacement that only
 * records them, so no system window opens.
 */
const revealed: string[] = [];
const ids = { alpha: '', beta: '' };

const page = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
const dir = () => app.core.folders.manuscripts;
/**
 * Accepts 'Gamma field notes.md' as well as a name that goes on with '--' after the title, but not
 * a title that merely starts the same way, such as 'Gamma field notes old.md'.
 */
const named = (id: string, title: string) => fileOf(id)?.startsWith(`${title}--`) === true || fileOf(id) === `${title}.md`;
/**
 * Only the folder itself is listed, so copies under .trash and .pellora-history don't count, and a
 * deleted manuscript gives undefined. The hand-made conflict file and loose notes don't contain an
 * id and can't be taken for a managed one.
 */
const fileOf = (id: string) => readdirSync(dir()).find((name) => name.endsWith('.md') && readFileSync(join(dir(), name), 'utf8').includes(id));
/**
 * A file that isn't found reads as empty text, so a poll with `includes` simply tries again.
 */
const diskOf = (id: string) => {
  const name = fileOf(id);
  return name ? readFileSync(join(dir(), name), 'utf8') : '';
};
const shot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await page().screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
};
/**
 * The check runs before the deadline is looked at, so it gets at least one try. An error thrown
 * inside it ends the wait at once instead of being retried.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};
const press = async (key: string, modifier?: 'Control' | 'Shift') => {
  if (modifier) await page().keyboard.down(modifier);
  await page().keyboard.press(key as never);
  if (modifier) await page().keyboard.up(modifier);
};
const focused = () => page().evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className}|${document.activeElement?.textContent?.slice(0, 40)}`);
/**
 * The focus is tested before each Tab, so a control that already has it needs no press. The limit
 * keeps a control that can't be reached from looping forever, and the error tells where the focus
 * ended up.
 */
async function tabTo(selector: string, limit = 120) {
  for (let i = 0; i < limit; i++) {
    if (await page().evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await press('Tab');
  }
  throw new Error(`Tab never reached ${selector}; focus on ${await focused()}`);
}
const railRow = (id: string) => `.peRailRow[data-rail-id="${id}"]`;

async function openWriting(lang: 'en' | 'zh-CN', width: number) {
  // waits end on their events; the limit only matters on a loaded machine
  page().setDefaultTimeout(45_000);
  await page().setViewport({ width, height: 860 });
  // The language is stored first and takes effect through the reload; the wait on `lang` keeps
  // later steps from acting on the old page.
  await page().evaluate((l) => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: l }), lang);
  await page().reload();
  await page().waitForFunction((want) => document.documentElement.lang === want, { timeout: 45_000 }, lang);
  await waitForWindowStores(page());
  // Drops any focus the page took while starting, so the walk to the navigation entry doesn't
  // begin inside another control.
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo('.navigationEntry[data-view="writing"]');
  await press('Enter');
  await page().waitForSelector('.peWriterRail .peRailOpen', { timeout: 45_000 });
  await page().waitForSelector('.cm-content', { timeout: 45_000 });
}

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log: captureLog(),
    exposeStores: true,
    env: { LANG: 'en_US.UTF-8' },
    fileManager: { openPath: async () => '', showItemInFolder: async (path) => void revealed.push(path) },
  });
  await waitForWindowStores(page());
  const create = (title: string) => page().evaluate(async (t) => ((await globalThis.pellora!.invoke('pellora:manuscripts-create', { title: t })) as { manuscript: { id: string } }).manuscript.id, title);
  ids.beta = await create('Beta notes');
  ids.alpha = await create('Alpha study');
  const alpha = join(dir(), fileOf(ids.alpha)!);
  // What the core wrote at creation is kept in front of the new body, because it holds the id by
  // which fileOf finds the manuscript.
  const head = readFileSync(alpha, 'utf8');
  const body = ['# Introduction', '', 'Tides shape the coast.', '', '## Methods', '', 'We walked the flats.', '', '## Results', '', 'The flats moved.', ''].join('\n');
  writeFileSync(alpha, head + body);
  // two earlier versions of Alpha, as the core keeps them
  const history = join(dir(), '.pellora-history', ids.alpha);
  mkdirSync(history, { recursive: true });
  // 26 hours back is more than a full day, so the versions fall on an earlier date at whatever
  // hour the test runs.
  const day = Date.now() - 26 * 3600_000;
  // The newer version differs from the current text in one sentence, which the restore case looks
  // for. The one below is an hour older and much shorter, and is the entry the conflict case
  // reaches with End.
  writeFileSync(join(history, `${makeVersionId(day, 0)}.md`), head + body.replace('We walked the flats.', 'We sailed the bay.'));
  writeFileSync(join(history, `${makeVersionId(day - 3600_000, 0)}.md`), head + '# Introduction\n\nA first sketch.\n');
  // Together with Alpha and Beta, this recovered copy and the loose file below make up the four
  // rows that the search case expects back.
  writeFileSync(join(dir(), 'Alpha study.conflict-1700000000000.md'), 'parked text\n');
  writeFileSync(join(dir(), 'loose notes.md'), 'not managed\n');
  // Set before the writer first opens, so that it starts with Alpha; the rail case checks that
  // Alpha's row is the active one.
  await page().evaluate((id) => localStorage.setItem('pellora-writer-last-manuscript', id), ids.alpha);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('the manuscript rail', () => {
  it('looks right in both languages and widths, with badges, dates and the outline', async () => {
    // English at 1400 px comes last on purpose: the cases after this one go on from that state
    // without opening the writer again.
    for (const [lang, width] of [['zh-CN', 800], ['en', 800], ['zh-CN', 1400], ['en', 1400]] as const) {
      await openWriting(lang, width);
      await page().waitForSelector(`${railRow(ids.alpha)}.isActive`);
      await page().waitForSelector('.peOutline .peOutlineItem');
      await shot(`rail-${lang}-${width}`);
    }
    const titles = await page().$$eval('.peRailTitle', (els) => els.map((el) => el.textContent));
    expect(titles).toEqual(expect.arrayContaining(['Alpha study', 'Beta notes', 'loose notes']));
    expect(await page().$eval('.peRailRow.isRecovered .peRailStatus', (el) => el.textContent)).toBe('Recovered copy');
    expect(await page().$$eval('.peOutlineItem', (els) => els.map((el) => el.textContent))).toEqual(['Introduction', 'Methods', 'Results']);
  });

  it('search narrows the rows; Escape clears it', async () => {
    await tabTo('.peRailSearch input');
    // The capitals and surplus spaces are deliberate: the search has to find 'Beta notes' in spite
    // of them.
    await page().keyboard.type('  BETA  notes ');
    await page().waitForFunction(() => document.querySelectorAll('.peRailOpen').length === 1);
    await shot('search-en-1400');
    await press('Escape');
    await page().waitForFunction(() => document.querySelectorAll('.peRailOpen').length >= 4);
  });

  it('an outline entry moves the caret to its heading', async () => {
    await tabTo('.peOutlineItem');
    // End goes to the last entry, Results, and one step up from there is Methods.
    await press('End');
    await press('ArrowUp');
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('Methods');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.closest('.cm-editor') !== null);
    // The caret usually sits in a text node, so the search for its line starts at the parent
    // element.
    await until(async () => (await page().evaluate(() => getSelection()?.anchorNode?.parentElement?.closest('.cm-line')?.textContent ?? '')).includes('Methods'), 'caret on Methods');
  });

  it('F2 renames a manuscript and its file on disk', async () => {
    await tabTo(`.peRailOpen[data-pe-writer-entry="${ids.beta}"]`);
    await press('F2');
    await page().waitForSelector('.peRailRow .peRenameInput');
    // Typed without selecting first, so the old name must already be selected when the field
    // opens; otherwise the exact title expected below wouldn't come out.
    await page().keyboard.type('Gamma field notes');
    await shot('rename-en-1400');
    await press('Enter');
    await until(() => named(ids.beta, 'Gamma field notes'), 'the file renamed');
    expect(diskOf(ids.beta)).toContain('title: Gamma field notes');
    // The row is matched by id, since its title has changed. The focus has to return to it so that
    // keyboard use can go on from there.
    await page().waitForFunction((id) => document.activeElement?.getAttribute('data-pe-writer-entry') === id, {}, ids.beta);
    expect(await page().$eval(`${railRow(ids.beta)} .peRailTitle`, (el) => el.textContent)).toBe('Gamma field notes');
  });

  it('the title button and F2 rename the open manuscript', async () => {
    await tabTo('.peWriterTitle');
    await press('F2');
    await page().waitForSelector('.peWriterTitleForm .peRenameInput');
    await press('a', 'Control');
    await page().keyboard.type('Alpha coastal study');
    await press('Enter');
    await until(() => named(ids.alpha, 'Alpha coastal study'), 'the open file renamed');
    expect(diskOf(ids.alpha)).toContain('title: Alpha coastal study');
    await page().waitForFunction(() => document.activeElement?.classList.contains('peWriterTitle') && document.activeElement.textContent === 'Alpha coastal study');
  });

  it('Show in folder reveals the file; Delete asks, then moves it into the folder trash', async () => {
    // The name is kept before the deletion, because afterwards fileOf can no longer find the file.
    const file = fileOf(ids.beta)!;
    await tabTo(`${railRow(ids.beta)} .peRailMore`);
    await press('Enter');
    await page().waitForSelector('.peRailMenu[role="menu"]');
    await shot('menu-en-1400');
    // The keys depend on the order of the menu: one ArrowDown reaches Show in folder, two reach
    // the versions entry in openVersions, and End reaches Delete.
    await press('ArrowDown');
    await press('Enter');
    await until(() => revealed.length === 1, 'a reveal');
    expect(revealed[0]).toBe(join(dir(), file));
    // The focus must be back on the menu button, as the next Enter opens the menu again without
    // any Tab.
    await page().waitForFunction(() => document.activeElement?.classList.contains('peRailMore'));
    await press('Enter');
    await page().waitForSelector('.peRailMenu');
    await press('End');
    await press('Enter');
    await page().waitForSelector('.confirmDialogContent[data-confirm-kind="deleteManuscript"]');
    await shot('delete-confirm-en-1400');
    await tabTo('[data-confirm="run"]');
    await press('Enter');
    await until(() => !existsSync(join(dir(), file)), 'the file gone');
    expect(readdirSync(join(dir(), '.trash'))).toContain(file);
    await page().waitForFunction((id) => !document.querySelector(`.peRailRow[data-rail-id="${id}"]`), {}, ids.beta);
  });
});

describe('versions', () => {
  // Returns once a version is chosen and its button has the focus, so callers can use End at once
  // to move to the oldest one.
  const openVersions = async () => {
    await tabTo(`.peRailRow[data-rail-id="${ids.alpha}"] .peRailMore`);
    await press('Enter');
    await page().waitForSelector('.peRailMenu');
    await press('ArrowDown');
    await press('ArrowDown');
    await press('Enter');
    await page().waitForSelector('.peVersionButton[aria-pressed="true"]');
    await page().waitForFunction(() => document.activeElement?.classList.contains('peVersionButton'));
  };

  it('a chosen version is compared, restored, and the restore undone', async () => {
    await openVersions();
    await page().waitForSelector('.peVersionsSummary');
    await shot('versions-en-1400');
    // The newest version is chosen from the start, so restoring without moving brings back 'We
    // sailed the bay.' The check before it proves that this sentence replaces the other.
    const before = diskOf(ids.alpha);
    expect(before).toContain('We walked the flats.');
    await tabTo('.pelloraDialogFooterBar .pelloraBtn[data-color="primary"]');
    await press('Enter');
    await until(() => diskOf(ids.alpha).includes('We sailed the bay.'), 'the version restored');
    await page().waitForFunction(() => !document.querySelector('.peVersionButton'));
    await page().waitForFunction(() => document.querySelector('.cm-content')?.textContent?.includes('We sailed the bay.'));
    await shot('restored-en-1400');
    // The undo is offered in the message shown after the restore, so it has to be reached while
    // that is still on screen.
    await tabTo('.pelloraToastAction');
    await press('Enter');
    await until(() => diskOf(ids.alpha).includes('We walked the flats.'), 'the restore undone');
    await page().waitForFunction(() => document.querySelector('.cm-content')?.textContent?.includes('We walked the flats.'));
  });

  it('a file changed on disk meanwhile is left alone', async () => {
    await openVersions();
    await press('End');
    await page().waitForSelector('.peVersionsSummary');
    const path = join(dir(), fileOf(ids.alpha)!);
    // Written after the comparison is drawn, so the dialog still goes by the older text when the
    // restore is confirmed. The final check compares the whole file, to show that neither side's
    // text was lost or mixed.
    const outside = `${readFileSync(path, 'utf8')}\nWritten elsewhere.\n`;
    writeFileSync(path, outside);
    await tabTo('.pelloraDialogFooterBar .pelloraBtn[data-color="primary"]');
    await press('Enter');
    await page().waitForSelector('.peVersionsRestoreError');
    expect(await page().$eval('.peVersionsRestoreError', (el) => el.textContent)).toBe('The manuscript changed on disk while restoring, so nothing was replaced. Try again.');
    expect(readFileSync(path, 'utf8')).toBe(outside);
    await shot('versions-conflict-en-1400');
    await press('Escape');
    await page().waitForFunction(() => !document.querySelector('.peVersionButton'));
  });

  it('looks right in Chinese at 800 px', async () => {
    await openWriting('zh-CN', 800);
    await openVersions();
    await press('End');
    await page().waitForSelector('.peVersionsSummary');
    await shot('versions-zh-CN-800');
    await press('Escape');
  });
});

describe('document settings', () => {
  const openSettings = async () => {
    // Both labels are listed because the dialog is opened in English and in Chinese.
    await tabTo('.peToolButton[aria-label="Document settings"], .peToolButton[aria-label="文档设置"]');
    await press('Enter');
    await page().waitForSelector('.peSettingsDialog');
  };

  it('the form writes the title and the word goal into the front matter', async () => {
    // The case before left the interface in Chinese at 800 px.
    await openWriting('en', 1400);
    await openSettings();
    await page().waitForFunction(() => document.activeElement?.id === 'pe-settings-title');
    await press('a', 'Control');
    await page().keyboard.type('Alpha, final');
    // the installed templates are offered; the first one chosen goes into the front matter
    await tabTo('[aria-labelledby="pe-settings-template-label"]');
    await press('Enter');
    await page().waitForSelector('[role="listbox"] [role="option"][data-highlighted]');
    await press('Enter');
    // The list must be closed and the placeholder gone before Tab goes on, which shows that a
    // template was really chosen.
    await page().waitForFunction(() => !document.querySelector('[role="listbox"]') && !document.querySelector('.pelloraSelectPlaceholder'));
    await tabTo('#pe-settings-goal');
    await page().keyboard.type('1500');
    await shot('settings-en-1400');
    await tabTo('.pelloraDialogFooterBar .pelloraBtn[data-color="primary"]');
    await press('Enter');
    await page().waitForFunction(() => !document.querySelector('.peSettingsDialog'));
    // The title may be saved with or without quotes, so the pattern allows both. templateId must
    // start a line and have some value; which template it is doesn't matter.
    await until(() => /title: ['"]?Alpha, final/.test(diskOf(ids.alpha)) && diskOf(ids.alpha).includes('wordGoal: 1500') && /\ntemplateId: \S/.test(diskOf(ids.alpha)), 'the settings saved');
    expect(diskOf(ids.alpha)).toContain('We walked the flats.');
  });

  it('a source error is located and fixed', async () => {
    await openSettings();
    await tabTo('.peSettingsModeSwitch');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.id === 'pe-settings-source');
    await press('End', 'Control');
    await press('ArrowUp');
    await press('ArrowUp');
    await press('End');
    // The bracket is never closed, which is invalid YAML, so the source can't be parsed and saving
    // must be blocked.
    await page().keyboard.type('\nsubtitle: [unclosed');
    await page().waitForSelector('.peSettingsErrors');
    expect(await page().$eval('.pelloraDialogFooterBar .pelloraBtn[data-color="primary"]', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await shot('settings-source-error-en-1400');
    await tabTo('.peSettingsPosition');
    await press('Enter');
    await page().waitForFunction(() => document.activeElement?.id === 'pe-settings-source');
    // the press selects the whole line the parser names
    const named = await page().evaluate(() => {
      const area = document.activeElement as HTMLTextAreaElement;
      // Only the first number in the position text is used, so the wording around it doesn't
      // matter. Without a number the line would be undefined and the comparison below would fail.
      const line = Number(/\d+/.exec(document.querySelector('.peSettingsPosition')?.textContent ?? '')?.[0]);
      return [area.value.slice(area.selectionStart, area.selectionEnd), area.value.split('\n')[line - 1]];
    });
    expect(named[0]).toBe(named[1]);
    await press('End', 'Control');
    await press('ArrowUp');
    await press('ArrowUp');
    await press('Home');
    await press('End', 'Shift');
    await page().keyboard.type('subtitle: fixed');
    await page().waitForFunction(() => !document.querySelector('.peSettingsErrors'));
    await tabTo('.pelloraDialogFooterBar .pelloraBtn[data-color="primary"]');
    await press('Enter');
    await until(() => diskOf(ids.alpha).includes('subtitle: fixed'), 'the source saved');
  });

  it('looks right in Chinese at 800 px', async () => {
    await openWriting('zh-CN', 800);
    await openSettings();
    await shot('settings-zh-CN-800');
    await press('Escape');
    await page().waitForFunction(() => !document.querySelector('.peSettingsDialog'));
  });
});
