/*
 * Runs one headless desktop app and drives its main page, with a single manuscript shared by all
 * the cases. The setup stores four library items and a body holding one declared and one
 * undeclared citekey. The first case reads that body, the picker cases then add citations at its
 * end, and the outside-edit case waits for the last of those on disk before it touches the file,
 * so the order of the cases counts. Language, theme and viewport also carry over from one case to
 * the next. What the user sees is checked in the page, and what was saved is checked in the
 * manuscript file.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { createManuscript, createWriterDriver, editorText, openWriter, press, rememberManuscript, saveCitekeysAndBody, tabTo } from './writerDriver.js';

// The writer by keyboard against the real core: the citation picker finished without the pointer, the issues
// jumping to a citation, and an outside edit of the open file taken in when the window comes back.
const built = tempDir('pellora-e2e-writer-keys-pages-');
const userData = tempDir('pellora-e2e-writer-keys-app-');
let app: DesktopApp;
/**
 * The ids are empty until beforeAll stores the items. The tidal id is used twice: to declare
 * muller2020 for the body, and to open a reader window in the outside-edit case.
 */
const items = { tidal: '', marsh: '', harbour: '', delta: '' };
let manuscript = { id: '', fileName: '' };

/**
 * The driver takes functions for the app and the manuscript id because both are assigned in
 * beforeAll, after this line has run. Passing manuscript.id itself would fix it at the initial
 * value.
 */
const { shot, main, diskName, disk, until } = createWriterDriver({ app: () => app, manuscriptId: () => manuscript.id, shots: 'writerKeyboard' });
/** The caret's line text and 1-based column in the editor. */
const caretLineCol = (page: Page) =>
  page.evaluate(() => {
    // The result is null when no line is active or nothing is selected, so callers read it with
    // `?.` and a missing caret fails their expectation.
    const line = document.querySelector('.cm-activeLine');
    const selection = document.getSelection();
    if (!line || !selection?.anchorNode) return null;
    const range = document.createRange();
    range.setStart(line, 0);
    range.setEnd(selection.anchorNode, selection.anchorOffset);
    return { text: line.textContent ?? '', col: range.toString().length + 1, focused: document.activeElement?.classList.contains('cm-content') ?? false };
  });

/**
 * Only muller2020 is declared when this body is saved, which leaves nosuchkey as the citekey to be
 * reported. The blank line keeps the two citations on different lines, so a wrong line number
 * can't pass by chance.
 */
const BODY = 'Tidal flats [@muller2020] move.\n\nA ghost [@nosuchkey] walks here.';

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  // The family names, years and titles are tied to the picker table below: 'marsh' must find one
  // row, and picking it must give lee2019, from Lee and 2019. Another item with 'marsh', 'delta'
  // or 'harbour' in its title could break the wait for a single row.
  items.tidal = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Tidal flats of the northern coast', author: [{ family: 'Müller', given: 'Anna' }], issued: { 'date-parts': [[2020]] } } })).id;
  items.marsh = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Salt marsh grasses', author: [{ family: 'Lee', given: 'Min' }], issued: { 'date-parts': [[2019]] } } })).id;
  items.harbour = (await app.core.store.addItem({ csl: { type: 'report', title: 'Harbour survey', author: [{ family: 'Quay', given: 'Ola' }], issued: { 'date-parts': [[2018]] } } })).id;
  items.delta = (await app.core.store.addItem({ csl: { type: 'book', title: 'Delta sediments', author: [{ family: 'Okafor', given: 'Ada' }], issued: { 'date-parts': [[2021]] } } })).id;
  const page = main();
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  manuscript = await createManuscript(page, 'Keyboard draft');
  const saved = await saveCitekeysAndBody(page, manuscript.id, [{ key: 'muller2020', id: items.tidal }], BODY);
  // A refused save stops the setup here, rather than showing up later as a missing issue or
  // citation.
  expect(saved.ok).toBe(true);
  await rememberManuscript(page, manuscript.id);
  await page.setViewport({ width: 1400, height: 860 });
}, 120_000);

afterAll(async () => {
  // The app stops before its folders are removed, since it works in them while it runs. The `?.`
  // covers a setup that failed before the app was assigned, so the folders are still removed then.
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('the writer by keyboard', () => {
  it('an undeclared citekey under Issues shows its line; Enter puts the caret at the citation', async () => {
    const page = main();
    await openWriter(page);
    // the typeset pages are drawn (the undeclared key typesets as its source text), so the pane has settled
    await page.waitForFunction(() => document.querySelector('.pePreviewCanvas[data-stamp]') !== null, { timeout: 90_000 });
    // The message is matched in its English wording, so this case needs the interface in English
    // and has to come before the ones that change the language.
    await page.waitForFunction(() => [...document.querySelectorAll('.pePreviewIssue')].some((li) => li.textContent?.includes('Citekey "nosuchkey" is not declared')), { timeout: 30_000 });
    const label = await page.evaluate(() => [...document.querySelectorAll('.pePreviewIssue')].find((li) => li.textContent?.includes('nosuchkey'))?.querySelector('.pePreviewIssueLine')?.textContent ?? '');
    // lines of the document, front matter included (the editor may fold it away)
    const lines = disk().split('\n');
    const line = lines.findIndex((text) => text.includes('[@nosuchkey]')) + 1;
    expect(label).toBe(`line ${line}`);
    await tabTo(page, '.pePreviewTab[aria-selected="true"]');
    // The arrow is pressed only when Issues isn't selected yet, because pressing it on the Issues
    // tab could move the selection away. One press is enough while Issues is the tab next to the
    // selected one.
    if (!(await page.$('#pe-preview-tab-issues[aria-selected="true"]'))) await press(page, 'ArrowRight');
    await page.waitForSelector('#pe-preview-tab-issues[aria-selected="true"]');
    await tabTo(page, '.pePreviewIssueButton');
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('nosuchkey');
    await shot(page, 'issues-citekey-en-1400');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.activeElement?.classList.contains('cm-content'));
    const caret = await caretLineCol(page);
    expect(caret?.text).toContain('A ghost');
    // `line` counts from 1, so it is lowered again to index the array. The text read from disk
    // earlier still holds, as nothing has been typed since.
    expect(caret?.col).toBe(lines[line - 1].indexOf('[@nosuchkey]') + 1);
  }, 150_000);

  // Each row gives the way of picking, the search text and the citekey expected in the manuscript.
  // quay2018 has to stay in the table, because the outside-edit case waits for it.
  it.each([
    ['Enter', 'marsh', 'lee2019'],
    ['Space', 'delta', 'okafor2021'],
    ['a click', 'harbour', 'quay2018'],
  ])('a row picked by %s keeps the focus in the picker, and Ctrl+Enter inserts the citation', async (how, query, key) => {
    const page = main();
    await tabTo(page, '.cm-content');
    // Ctrl+End makes each row add its citation after the one before, so the three runs build up
    // one text and none of them disturbs the undeclared citation.
    await press(page, 'End', 'Control');
    await page.keyboard.type(` Also `);
    await page.keyboard.type('[@');
    await page.waitForSelector('.peCitePicker[role="dialog"]', { visible: true });
    // The search field must have the focus before the query is typed, or its letters could land in
    // the editor behind the picker.
    await page.waitForFunction(() => document.activeElement?.classList.contains('peCitePickerSearch'));
    await page.keyboard.type(query);
    // Waiting for exactly one row means the filter has taken effect, and that both ArrowDown and
    // the click can only reach the wanted item.
    await page.waitForFunction(() => document.querySelectorAll('.peCitePickerRow').length === 1);
    if (how === 'a click') await (await page.$('.peCitePickerRow'))!.click();
    else {
      await press(page, 'ArrowDown');
      await page.waitForFunction(() => document.activeElement?.classList.contains('peCitePickerRow'));
      // The table's 'Space' is there for the test title; the keyboard call needs the character ' '
      // as the key.
      await press(page, how === 'Space' ? ' ' : 'Enter');
    }
    // the row is drawn anew under "In this citation", and the focus went with it
    await page.waitForSelector('[data-group="selected"] .peCitePickerRow[aria-selected="true"]');
    await page.waitForFunction(() => document.activeElement?.matches('[data-group="selected"] .peCitePickerRow'), { timeout: 5_000 });
    // One more arrow press shows that the focus is still usable after the redraw, and that moving
    // on from the picked row doesn't leave the picker.
    await press(page, 'ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.closest('.peCitePicker') !== null)).toBe(true);
    if (how === 'Enter') await shot(page, 'picker-picked-en-1400');
    await press(page, 'Enter', 'Control');
    await page.waitForFunction(() => !document.querySelector('.peCitePicker'));
    await until(async () => (await editorText(page)).includes(`Also [@${key}]`));
    // A new citation has to reach the file in two places: in the text, and as an indented `key: `
    // entry that declares it. Checking the text alone would miss a citekey that was inserted but
    // never declared.
    await until(() => disk().includes(`Also [@${key}]`) && disk().includes(`  ${key}: `));
  }, 60_000);

  it.each([
    ['en', 1440],
    ['zh-CN', 1440],
  ])('the formatting toolbar keeps one row beside the preview in %s at %i px', async (lang, width) => {
    const page = main();
    await page.setViewport({ width, height: 860 });
    // The preference is sent and the page reloaded only when the language differs. The zh-CN row
    // leaves the interface in Chinese for the case that follows.
    if (!(await page.evaluate((want) => document.documentElement.lang === want, lang))) {
      await page.evaluate((l) => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: l }), lang);
      await page.reload();
      await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: 45_000 }, lang);
      await waitForWindowStores(page);
    }
    // After a reload the writer may not be open, while without one it still is from the earlier
    // cases, so it is opened only when there is no editor.
    if (!(await page.$('.cm-content'))) await openWriter(page);
    await page.waitForSelector('.peWriter[data-layout="split"] .peWriterToolbar');
    // Buttons and title differ in height, so their tops may differ a little even in one row. Tops
    // of 60, 63 and 66 spread over 6 px and pass; a button wrapped down to 94 makes the spread 34
    // and fails.
    const tops = await page.$$eval('.peWriterToolbar .peToolButton, .peWriterToolbar .peWriterTitle', (els) => els.map((el) => el.getBoundingClientRect().top));
    await shot(page, `toolbar-${lang}-${width}`);
    // a second row would start a whole button lower
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(12);
  }, 90_000);

  it('a clean manuscript changed outside takes the disk text when the window comes back', async () => {
    const page = main();
    // The last picker case's text must be on disk first. With an edit still unsaved, the
    // manuscript wouldn't be clean and the change from outside would meet it as a conflict.
    await until(() => disk().includes('[@quay2018]'));
    appendFileSync(join(app.core.folders.manuscripts, diskName()!), '\nA line written by another program.\n');
    // a reader window comes to the front and this one goes under it (headless windows change focus only with
    // their state), then this one is brought back: the page sees the browser's own blur, hide, show and focus
    await page.evaluate(() => {
      // The array is also hung on globalThis, so that a later evaluate call can read what the
      // listeners collected. They are added before the reader opens, or the first blur could be
      // missed.
      const seen: string[] = [];
      (globalThis as { __windowEvents?: string[] }).__windowEvents = seen;
      for (const type of ['blur', 'focus'] as const) window.addEventListener(type, () => seen.push(type));
      document.addEventListener('visibilitychange', () => seen.push(document.visibilityState));
    });
    const shell = app.shell as PuppeteerShell;
    expect(await page.evaluate((id) => globalThis.pellora!.invoke('pellora:open-reader-window', id), items.tidal)).toEqual({ ok: true });
    await until(() => shell.windows().some((win) => win.kind === 'reader'));
    const reader = shell.windows().find((win) => win.kind === 'reader')!;
    const mainWindow = shell.windows().find((win) => win.kind === 'main')!;
    try {
      await reader.focus();
      await mainWindow.setState('minimized');
      // Both conditions are needed: a page can lose the focus and still be visible, and the check
      // below is about a window that is really away.
      await page.waitForFunction(() => document.visibilityState === 'hidden' && !document.hasFocus());
      // nothing is read while the window is away
      expect(await editorText(page)).not.toContain('A line written by another program.');
      await mainWindow.focus();
      await until(async () => (await editorText(page)).includes('A line written by another program.'));
      // arrayContaining asks for each of the four events at least once and ignores order and
      // repeats.
      expect(await page.evaluate(() => (globalThis as { __windowEvents?: string[] }).__windowEvents)).toEqual(expect.arrayContaining(['blur', 'hidden', 'visible', 'focus']));
      expect(await editorText(page)).toContain('Also [@quay2018]');
    } finally {
      // This also runs when a check fails, so the next cases find the main window in front and no
      // reader left open.
      await reader.close();
      await mainWindow.focus();
    }
  }, 60_000);

  // Four chosen combinations stand in for the full set of eight; each language appears at both
  // widths and in both themes.
  it.each([
    ['en', 800, 'light'],
    ['zh-CN', 1400, 'dark'],
    ['en', 1400, 'dark'],
    ['zh-CN', 800, 'light'],
  ] as const)('the picker with a picked row and the issues drawn in %s at %i px, %s', async (lang, width, theme) => {
    const page = main();
    await page.setViewport({ width, height: 860 });
    await page.evaluate((l, th) => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: l, theme: th }), lang, theme);
    await page.reload();
    await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: 45_000 }, lang);
    await waitForWindowStores(page);
    await openWriter(page);
    // The theme shows in two places, the data-theme attribute and the `dark` class. Waiting until
    // they agree keeps the pictures from being taken halfway through a change.
    await page.waitForFunction((th) => document.documentElement.getAttribute('data-theme') === th && document.documentElement.classList.contains('dark') === (th === 'dark'), { timeout: 10_000 }, theme);
    await tabTo(page, '.cm-content');
    await press(page, 'End', 'Control');
    await page.keyboard.type('[@');
    await page.waitForSelector('.peCitePicker[role="dialog"]', { visible: true });
    await page.keyboard.type('tidal');
    await page.waitForFunction(() => document.querySelectorAll('.peCitePickerRow').length >= 1);
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.activeElement?.matches('[data-group="selected"] .peCitePickerRow'));
    await shot(page, `picker-picked-${lang}-${width}-${theme}`);
    await press(page, 'Escape');
    await page.waitForFunction(() => !document.querySelector('.peCitePicker'));
    // Escape closes the picker without a citation, and the two Backspaces take away the two
    // characters '[@' typed to open it. Each row thus leaves the text as it found it.
    await press(page, 'Backspace');
    await press(page, 'Backspace');
    if (width >= 1400) {
      await page.waitForSelector('#pe-preview-tab-issues');
      await page.click('#pe-preview-tab-issues');
      await page.waitForSelector('.pePreviewIssueButton');
      await shot(page, `issues-${lang}-${width}-${theme}`);
    }
  }, 90_000);
});
