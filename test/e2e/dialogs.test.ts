/*
 * Each test starts a dialog without awaiting it, picks up the dialog's page with `dialogPage`,
 * waits for an element with `ready`, acts on it, and then awaits the promise for the answer. That
 * order matters: the promise settles once the dialog is answered or closed, so awaiting it first
 * would hang. One shell, one main window and one folder tree serve all the tests, and `lang` is
 * shared between them too. A dialog must therefore be settled, and the language put back, before
 * the next test begins.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../../src/bridge/handlerRegistry.js';
import { createI18n } from '../../src/core/i18n/messages.js';
import { startPageServer, type PageServer } from '../../src/desktop/pageServer.js';
import { createPuppeteerShell, type PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { captureLog, expectRoundTrip, tabWalk, tempDir, testBrowserPath } from './harness.js';

// The shell's drawn boxes and file dialogs in headless Chromium, driven by keyboard.
const log = captureLog();
const userData = tempDir('pellora-e2e-dialogs-');
const files = tempDir('pellora-e2e-dialog-files-');
/**
 * The translator reads this on each call, so assigning it decides the language of dialogs opened
 * afterwards. A test that switches it sets 'en' again at its end.
 */
let lang = 'en';
let pages: PageServer;
let shell: PuppeteerShell;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the origin is read from the started
  // server below.
  pages = await startPageServer({ root: join(__dirname, 'fixtures'), port: 0 });
  shell = createPuppeteerShell({
    userDataDir: userData.dir,
    origin: pages.origin,
    router: createHandlerRegistry({ log }),
    headless: true,
    browserPath: testBrowserPath(),
    log,
    translator: () => ({ lang, t: (key) => createI18n(lang).t(key) }),
  });
  // The main window has to exist first: tests pass `shell.windows()[0]` as the dialog's parent.
  await shell.openWindow({ kind: 'main', url: `${pages.origin}/bridge.html` });
  mkdirSync(join(files.dir, 'exports'));
  // `taken.pdf` passes the PDF filter and is the name the replace test collides with; `notes.txt`
  // must stay out of that list.
  writeFileSync(join(files.dir, 'exports', 'taken.pdf'), 'old');
  writeFileSync(join(files.dir, 'exports', 'notes.txt'), 'hidden by the filter');
}, 60_000);

afterAll(async () => {
  // The optional calls let clean-up reach the temporary folders even when setup failed before
  // these were assigned.
  await shell?.close();
  await pages?.close();
  userData.remove();
  files.remove();
});

/**
 * Throwing is what makes `vi.waitFor` try again, every 25 ms for up to 15 s. It takes the first
 * dialog page, so an earlier dialog still open would be mistaken for the new one.
 */
const dialogPage = () => vi.waitFor(() => {
  const [page] = shell.dialogPages();
  if (!page) throw new Error('no dialog yet');
  return page;
}, { timeout: 15_000, interval: 25 });
const ready = (page: Page, selector: string) => page.waitForSelector(selector, { timeout: 10_000 });
// The key that answers closes the dialog's page before the key comes up again.
const answerWith = async (page: Page, key: 'Enter' | 'Escape') => {
  await page.keyboard.down(key);
  // A failing key-up is ignored, but a failing key-down above still rejects and fails the test.
  await page.keyboard.up(key).catch(() => {});
};

const ARTIFACTS = process.env.PELLORA_E2E_ARTIFACTS ?? join(__dirname, 'artifacts', 'dialogs');
// Made while the module loads, so the folder is there before the first screenshot.
mkdirSync(ARTIFACTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) as `${string}.png` });

/**
 * Default and cancel are both index 1, so Enter and Escape each give 1 on an untouched box. A
 * response of 0 proves that focus really moved to the other button.
 */
const BOX = { type: 'warning' as const, title: 'Unsaved changes', message: 'Quit anyway?', detail: 'Text may be lost.', buttons: ['Quit anyway', 'Cancel'], defaultId: 1, cancelId: 1 };

describe('drawn message box', () => {
  it.each([
    ['Enter answers the default button', 'Enter', 1],
    ['Escape answers the cancel button', 'Escape', 1],
  ])('%s', async (_case, key, response) => {
    const answer = shell.dialogs.showMessageBox(BOX, shell.windows()[0]);
    const page = await dialogPage();
    await ready(page, 'button[data-default]');
    // Focus is checked before any key is sent, so the answer below is known to come from the
    // default button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    if (key === 'Enter') await shot(page, 'message-box-en');
    await answerWith(page, key as 'Enter');
    await expect(answer).resolves.toEqual({ response });
  });

  it('Shift+Tab then Enter chooses the other button; a closed box answers cancel', async () => {
    const answer = shell.dialogs.showMessageBox({ ...BOX, defaultId: 1 });
    const page = await dialogPage();
    await ready(page, 'button[data-default]');
    // There are two buttons, so one step back from index 1 lands on index 0. Shift is released
    // before Enter, which would otherwise arrive as Shift+Enter.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    await answerWith(page, 'Enter');
    await expect(answer).resolves.toEqual({ response: 0 });

    const closed = shell.dialogs.showMessageBox(BOX);
    // No key is involved here: closing the page itself must settle the promise with `cancelId`, 1.
    await (await dialogPage()).close();
    await expect(closed).resolves.toEqual({ response: 1 });
  });
});

describe('drawn file dialogs', () => {
  const save = () =>
    shell.dialogs.showSaveDialog({ defaultPath: join(files.dir, 'exports', 'Review.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] }, shell.windows()[0]);

  it('saves a typed name by keyboard, adding the filter\'s extension, and lists only matching files', async () => {
    const answer = save();
    const page = await dialogPage();
    await ready(page, '#file-list [role=option]');
    // Comparing the whole list, not just looking for `taken.pdf`, is what shows that `notes.txt`
    // was left out.
    expect(await page.$$eval('#file-list [role=option]', (nodes) => nodes.map((n) => n.textContent))).toEqual(['taken.pdf']);
    await shot(page, 'save-dialog-en');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Review.pdf');
    // The field is not cleared first. Getting `Graphene.pdf` in the end means the proposed name
    // was selected on opening, so that typing replaced it.
    await page.keyboard.type('Graphene');
    await answerWith(page, 'Enter');
    await expect(answer).resolves.toEqual({ canceled: false, filePath: join(files.dir, 'exports', 'Graphene.pdf') });
  });

  it('asks before replacing a file, in Chinese after the language changed; Escape keeps the dialog, Replace answers', async () => {
    lang = 'zh-CN';
    const answer = save();
    const page = await dialogPage();
    await ready(page, '#file-name');
    // The triple click selects the whole name, extension included, so the field then holds just
    // `taken`. It still collides with `taken.pdf`, because the extension is added before the check
    // for an existing file.
    await page.click('#file-name', { count: 3 });
    await page.keyboard.type('taken');
    // A plain press will do here, as the dialog stays open to ask its question.
    await page.keyboard.press('Enter');
    await ready(page, '#file-replace:not([hidden])');
    expect(await page.$eval('#replace-message', (n) => n.textContent)).toBe('已有同名文件。要替换吗？');
    await shot(page, 'save-dialog-replace-zh');
    await page.keyboard.press('Escape');
    await ready(page, '#file-replace[hidden]');
    // Asking a second time shows that Escape withdrew the question alone: the dialog is still live
    // and its promise still open.
    await page.keyboard.press('Enter');
    await ready(page, '#file-replace:not([hidden])');
    // Replace is reached by stepping back once, so a bare Enter on the question is not what
    // accepts it.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    await answerWith(page, 'Enter');
    await expect(answer).resolves.toEqual({ canceled: false, filePath: join(files.dir, 'exports', 'taken.pdf') });
    lang = 'en';
  });

  describe('opening several files', () => {
    const refs = () => join(files.dir, 'refs');
    const open = () =>
      shell.dialogs.showOpenDialog({ defaultPath: refs(), properties: ['openFile', 'multiSelections'], filters: [{ name: 'BibTeX', extensions: ['bib'] }] }, shell.windows()[0]);
    // Matches the whole trimmed label. The label sits inside double quotes in the XPath, so it
    // must not contain any.
    const option = (page: Page, label: string) => page.$(`::-p-xpath(//*[@role="option"][normalize-space()="${label}"])`);
    const clickWith = async (page: Page, label: string, key?: 'Shift' | 'Control') => {
      // The modifier is held across the click and released afterwards, so it does not leak into
      // later keys.
      if (key) await page.keyboard.down(key);
      await (await option(page, label))!.click();
      if (key) await page.keyboard.up(key);
    };
    // Runs while the `it.each` table is being built, before any hook. That works because it merely
    // joins strings onto a folder made at module load.
    const paths = (...names: string[]) => names.map((name) => join(refs(), name));
    // This hook runs when the inner group starts, after the outer setup, so `refs` does not exist
    // yet for the tests above.
    beforeAll(() => {
      mkdirSync(join(refs(), 'older'), { recursive: true });
      for (const name of ['a.bib', 'b.bib', 'c.bib', 'd.bib']) writeFileSync(join(refs(), name), '@misc{x}');
      writeFileSync(join(refs(), 'older', 'e.bib'), '@misc{y}');
    });

    it.each([
      ['a Shift-click takes the range', async (page: Page) => (await clickWith(page, 'a.bib'), await clickWith(page, 'c.bib', 'Shift')), paths('a.bib', 'b.bib', 'c.bib')],
      ['a Ctrl-click adds one', async (page: Page) => (await clickWith(page, 'b.bib'), await clickWith(page, 'd.bib', 'Control')), paths('b.bib', 'd.bib')],
      [
        'Shift+Down extends, Ctrl+Down moves without selecting and Space adds',
        async (page: Page) => {
          // Read against the expected result: two presses land on `a.bib`, Shift+Down takes in
          // `b.bib`, two Ctrl+Down pass `c.bib` and stop at `d.bib`, and Space adds it. `c.bib`
          // stays out because Ctrl+Down moves without selecting.
          for (const key of ['ArrowDown', 'ArrowDown'] as const) await page.keyboard.press(key);
          await page.keyboard.down('Shift');
          await page.keyboard.press('ArrowDown');
          await page.keyboard.up('Shift');
          await page.keyboard.down('Control');
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press('ArrowDown');
          await page.keyboard.up('Control');
          await page.keyboard.press('Space');
        },
        paths('a.bib', 'b.bib', 'd.bib'),
      ],
      [
        'Ctrl+A selects every file',
        async (page: Page) => {
          // The `older` folder and the file in it must not appear in the answer, just the four
          // files of the open folder.
          await page.keyboard.down('Control');
          await page.keyboard.press('a');
          await page.keyboard.up('Control');
        },
        paths('a.bib', 'b.bib', 'c.bib', 'd.bib'),
      ],
    ])('%s, and Open answers them all', async (_case, choose, expected) => {
      const answer = open();
      const page = await dialogPage();
      await ready(page, '#file-list [role=option]');
      expect(await page.$eval('#file-list', (list) => list.getAttribute('aria-multiselectable'))).toBe('true');
      await choose(page);
      if (expected.length === 3) await shot(page, 'open-dialog-several-en');
      // Puts focus on the list whichever way the files were chosen, so that Enter answers from the
      // same place in each case.
      await page.focus('#file-list');
      await answerWith(page, 'Enter');
      await expect(answer).resolves.toEqual({ canceled: false, filePaths: expected });
    });

    it('takes a typed path: a folder to go to, a file to open, and says when nothing is there', async () => {
      lang = 'zh-CN';
      const answer = open();
      const page = await dialogPage();
      await ready(page, '#file-location');
      // A relative path is taken from the folder on show, so `older` means `refs/older`.
      await page.type('#file-location', 'older');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.getElementById('file-folder')?.textContent?.endsWith('older'));
      await page.type('#file-location', 'missing.bib');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.getElementById('file-note')?.textContent === '这个路径下没有文件或文件夹。');
      await shot(page, 'open-dialog-typed-zh');
      // Replaces whatever the field still holds. The new path is absolute because the dialog now
      // stands in `older`, where `c.bib` alone would not be found.
      await page.click('#file-location', { count: 3 });
      await page.keyboard.type(join(refs(), 'c.bib'));
      await answerWith(page, 'Enter');
      await expect(answer).resolves.toEqual({ canceled: false, filePaths: paths('c.bib') });
      lang = 'en';
    });

    it('chooses a folder by its typed path', async () => {
      const answer = shell.dialogs.showOpenDialog({ defaultPath: files.dir, properties: ['openDirectory'] });
      const page = await dialogPage();
      await ready(page, '#file-location');
      await page.type('#file-location', join(refs(), 'older'));
      // The first Enter goes into the folder and the second one answers with it. The wait between
      // them keeps the second from being pressed while the old folder is still shown.
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.getElementById('file-folder')?.textContent?.endsWith('older'));
      await answerWith(page, 'Enter');
      await expect(answer).resolves.toEqual({ canceled: false, filePaths: [join(refs(), 'older')] });
    });
  });

  it('chooses a folder by arrow keys and the confirm button; Escape cancels', async () => {
    const answer = shell.dialogs.showOpenDialog({ defaultPath: files.dir, properties: ['openDirectory'] });
    const page = await dialogPage();
    await ready(page, '#file-list [role=option]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    // Escape cancels wherever the focus is
    await answerWith(page, 'Escape');
    await expect(answer).resolves.toEqual({ canceled: true });

    const chosen = shell.dialogs.showOpenDialog({ defaultPath: files.dir, properties: ['openDirectory'] });
    const second = await dialogPage();
    await ready(second, '#file-list [role=option]');
    // One press reaches the first entry, `exports`, which sorts before `refs`.
    await second.keyboard.press('ArrowDown');
    await second.click('#file-confirm');
    await expect(chosen).resolves.toEqual({ canceled: false, filePaths: [join(files.dir, 'exports')] });
  });
});

describe('Tab in a drawn dialog', () => {
  // The dialogs are opened from functions because `shell` is not assigned yet when this table is
  // built.
  it.each([
    ['message box', () => shell.dialogs.showMessageBox(BOX, shell.windows()[0]), 'button[data-default]'],
    ['save dialog', () => shell.dialogs.showSaveDialog({ defaultPath: join(files.dir, 'exports', 'Review.pdf') }, shell.windows()[0]), '#file-list [role=option]'],
    ['open dialog', () => shell.dialogs.showOpenDialog({ defaultPath: join(files.dir, 'exports'), properties: ['openFile'] }, shell.windows()[0]), '#file-list [role=option]'],
  ])('goes round the %s both ways and never out to the page', async (_case, show, shown) => {
    const answer = show();
    const page = await dialogPage();
    try {
      await ready(page, shown);
      expectRoundTrip(await tabWalk(page, 12));
      expectRoundTrip(await tabWalk(page, 12, true));
    } finally {
      // Runs after a failed check as well; a dialog left open would be picked up by the next
      // test's `dialogPage`.
      await answerWith(page, 'Escape');
      await answer;
    }
  });
});
