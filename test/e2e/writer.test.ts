/*
 * Drives the writing screen with real key presses in a headless window and checks the outcome both
 * in the DOM and in the manuscript files on disk. The page is built once into a temporary folder,
 * and start() then runs an app with its own user data folder against that build. Tests in the
 * first two groups share one app per group and run in order, so later ones depend on the
 * manuscripts, text and stored layout left by earlier ones. A typical pass goes through openAt,
 * types at the end of the text, then polls the file or waits for a notice. The quit tests start an
 * app each, because quitting ends it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The writing screen in the library window's real root, reached from the navigation by keyboard; the built main
// page in a headless window of the started core.
const ROOT = resolve(__dirname, '..', '..');
/**
 * The fallback folder is used only when the variable is unset, so a run can send its pictures
 * elsewhere.
 */
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'writer-root');
/**
 * Created while the module loads, so the path is known before the build hook writes to it and
 * before start() hands it to an app.
 */
const built = tempDir('pellora-e2e-writer-');

beforeAll(async () => {
  // Vite empties an output folder outside its project root only when told to, hence the explicit
  // emptyOutDir.
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: built.dir, emptyOutDir: true } });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

// Registered at file level, so it runs after the groups' own afterAll hooks, and the pages stay on
// disk while their apps still run.
afterAll(() => built.remove());

/**
 * What a test needs of one running app: `dir` is the manuscripts folder inside the app's data, and
 * it disappears with `stop`, so files must be read before that.
 */
interface Started {
  app: DesktopApp;
  page: Page;
  dir: string;
  stop: () => Promise<void>;
}

/**
 * Resolves on whichever of these the library draws first: the table, one of the empty states or
 * the connection state. Callers need only a drawn page and don't care which one came.
 */
const settledMain = (page: Page) => page.waitForSelector('.emptyLibrary, .paperTable, .libraryConnectionState, .listEmptyState', { timeout: 20_000 });

async function start(): Promise<Started> {
  const userData = tempDir('pellora-e2e-writer-app-');
  const app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    env: {
      LANG: 'en_US.UTF-8',
    },
    log: captureLog(),
  });
  // Only the Puppeteer shell's type offers windows() with their pages, hence the cast. Without a
  // main window the next line throws and the group's setup fails.
  const main = (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!;
  await settledMain(main.page);
  return {
    app,
    page: main.page,
    dir: app.core.folders.manuscripts,
    // The app stops before its data folder goes, so it can't still be writing into a folder that
    // is being deleted.
    stop: async () => {
      await app.stop();
      userData.remove();
    },
  };
}

const shot = async (page: Page, name: string) => {
  // Puppeteer types the path as a string ending in an image extension, which join() can't express,
  // so the cast supplies it.
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
};

/**
 * Walks the focus forward as a keyboard user would, which also proves that the target is in the
 * tab order. The check comes before each press, so an element that already has the focus costs no
 * Tab. With the default of 60, the checks cover 0 to 59 presses.
 */
const pressTabUntil = async (page: Page, selector: string, max = 60) => {
  for (let i = 0; i < max; i += 1) {
    // The selector must match the focused element itself; focus on something inside it doesn't
    // count.
    if (await page.evaluate((sel) => Boolean(document.activeElement?.matches(sel)), selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`no focus reached ${selector}`);
};

/** Reloads the window in the language and width asked, then goes to the writing view from the navigation by keyboard. */
async function openAt(s: Started, lang: 'en' | 'zh-CN', width: number) {
  // The language is stored and the width set before the reload, so the page comes up with both in
  // place. The later wait on the root's lang attribute confirms that the language took effect.
  await s.page.evaluate((prefs) => (globalThis.pellora as unknown as { setPreferences: (p: unknown) => Promise<unknown> }).setPreferences(prefs), { uiLang: lang });
  await s.page.setViewport({ width, height: 820 });
  await s.page.reload();
  await settledMain(s.page);
  await s.page.waitForFunction((want) => document.documentElement.lang === want, { timeout: 10_000 }, lang);
  // Clears any focus the reloaded page gave itself, so the entry is reached through the tab walk.
  await s.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await pressTabUntil(s.page, '.navigationEntry[data-view="writing"]');
  // the entry is one the writer hands the focus on from
  expect(await s.page.$eval('.navigationEntry[data-view="writing"]', (el) => el.getAttribute('data-pe-writer-entry'))).toBe('writing');
  await s.page.keyboard.press('Enter');
  await s.page.waitForSelector('.mainGrid .peWriter', { timeout: 20_000 });
}

const createManuscript = (page: Page, title: string) =>
  page.evaluate(async (t) => {
    // Goes through the page's own bridge. Of the two values returned, the id serves the stored
    // last manuscript and the rail entries, while the file name serves checks on disk.
    const answer = (await (globalThis as unknown as { pellora: { manuscriptsCreate: (r: unknown) => Promise<{ manuscript: { id: string; fileName: string } }> } }).pellora.manuscriptsCreate({ title: t })) as {
      manuscript: { id: string; fileName: string };
    };
    return answer.manuscript;
  }, title);

/** Waits for the editor, then tabs into it unless it took focus itself. */
const editorHasFocus = async (page: Page) => {
  await page.waitForSelector('.cm-content', { timeout: 20_000 });
  await pressTabUntil(page, '.cm-content');
};
/**
 * CodeMirror draws only the lines near the viewport, so this sees the whole text only of short
 * documents like the ones here.
 */
const editorText = (page: Page) => page.$eval('.cm-content', (el) => (el as HTMLElement).innerText);
/**
 * Polls in Node, since the conditions concern files that the page can't read. The first check runs
 * at once and the next ones follow at 50 ms intervals; an exception thrown by the check ends the
 * wait immediately.
 */
const until = async (check: () => boolean, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
};
const typeAtEnd = async (page: Page, text: string) => {
  // Control+End puts the caret after the last character. If the text ends with a line break, that
  // is an empty last line: after "First line." and its break, "Typed here" starts a line of its
  // own.
  await page.keyboard.down('Control');
  await page.keyboard.press('End');
  await page.keyboard.up('Control');
  await page.keyboard.type(text);
};

describe('writing screen', () => {
  let s: Started;
  beforeAll(async () => {
    s = await start();
  }, 90_000);
  // If start() failed, `s` is still undefined, and the optional call keeps the cleanup from adding
  // a second error.
  afterAll(async () => s?.stop());

  it('offers the example in an empty folder and opens it by keyboard', async () => {
    // The passes end on English at 1400 px, which is the state the assertions after the loop read.
    // Nothing is created during them, so the folder stays empty for all four.
    for (const [lang, width] of [['zh-CN', 800], ['en', 800], ['zh-CN', 1400], ['en', 1400]] as const) {
      await openAt(s, lang, width);
      await s.page.waitForSelector('.peWriterEmpty');
      await shot(s.page, `empty-${lang}-${width}`);
    }
    expect(await s.page.$eval('.peWriterEmpty h2', (el) => el.textContent)).toBe('Start your first manuscript');
    expect(await s.page.$('.peWriterEmpty svg[data-illustration]')).not.toBeNull();
    // one main landmark: the writing screen's own
    expect(await s.page.$$eval('main, [role="main"]', (els) => els.map((el) => `${el.id}|${el.getAttribute('aria-label')}`))).toEqual(['pellora-main|Writing']);
    await pressTabUntil(s.page, '.peWriterEmpty button:nth-of-type(2)');
    await s.page.keyboard.press('Enter');
    await s.page.waitForSelector('.cm-content', { timeout: 20_000 });
    await editorHasFocus(s.page);
    // The editor alone could show text held in memory; a Markdown file in the folder proves that
    // the example was written.
    expect(readdirSync(s.dir).some((name) => name.endsWith('.md'))).toBe(true);
    await shot(s.page, 'example-en-1400');
  });

  // Filled by the next test and used by the later ones in this group, so those can't run on their
  // own.
  let fileA = '';
  let fileB = '';
  it('opens the last manuscript and saves typing 1.5 s later with its CR LF line endings', async () => {
    const a = await createManuscript(s.page, 'Alpha draft');
    const b = await createManuscript(s.page, 'Beta draft');
    fileA = a.fileName;
    fileB = b.fileName;
    const path = join(s.dir, fileA);
    // The pattern takes an optional CR with the LF, so existing pairs aren't turned into CR CR LF.
    // Writing before openAt means the editor loads the file with these endings.
    writeFileSync(path, readFileSync(path, 'utf8').replace(/\r?\n/g, '\r\n') + 'First line.\r\n');
    // Beta was created last, so without this stored id nothing would tie the reopened screen to
    // Alpha.
    await s.page.evaluate((id) => localStorage.setItem('pellora-writer-last-manuscript', id), a.id);
    await openAt(s, 'en', 1400);
    // entered from the Writing entry by keyboard: the caret goes into the editor by itself
    await s.page.waitForFunction(() => document.activeElement?.classList.contains('cm-content'), { timeout: 20_000 });
    await s.page.waitForFunction(() => document.querySelector('.peWriterTitle')?.textContent === 'Alpha draft');
    await typeAtEnd(s.page, 'Typed here');
    // Taken after the last key, whose save timer may already be running. The lower bound of 1000
    // ms leaves 500 ms of room below the 1.5 s delay.
    const typedAt = Date.now();
    await until(() => readFileSync(path, 'utf8').includes('Typed here'));
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(1000);
    const disk = readFileSync(path, 'utf8');
    expect(disk).toContain('First line.\r\nTyped here');
    // With each CR LF pair removed, an LF that remains must have stood alone: "a\r\nb\n" becomes
    // "ab\n" and would fail.
    expect(disk.replace(/\r\n/g, '')).not.toContain('\n');
    await s.page.waitForFunction(() => document.querySelector('.peWriterStatus')?.getAttribute('data-state') === 'saved');
    await shot(s.page, 'saved-en-1400');
  });

  it('saves at once on Mod-s', async () => {
    const path = join(s.dir, fileA);
    // Extends the line to "Typed here now", which the conflict test later looks for in the copy.
    await typeAtEnd(s.page, ' now');
    await s.page.keyboard.down('Control');
    await s.page.keyboard.press('s');
    await s.page.keyboard.up('Control');
    const pressed = Date.now();
    await until(() => readFileSync(path, 'utf8').includes('Typed here now'));
    // The limit lies under the 1.5 s autosave delay, so a save that waited for a pause in typing
    // would normally miss it.
    expect(Date.now() - pressed).toBeLessThan(1400);
  });

  it('moves the divider with the arrows and keeps focus mode until Escape', async () => {
    await pressTabUntil(s.page, '.peWriterDivider');
    const before = Number(await s.page.$eval('.peWriterDivider', (el) => el.getAttribute('aria-valuenow')));
    await s.page.keyboard.press('ArrowLeft');
    await s.page.keyboard.press('ArrowLeft');
    // Each arrow press moves the divider two percentage points, so two presses take 50 to 46.
    await s.page.waitForFunction((b) => Number(document.querySelector('.peWriterDivider')?.getAttribute('aria-valuenow')) === b - 4, {}, before);
    // The stored ratio is a fraction while the attribute is a percentage: 50 before gives 0.46
    // now. Two digits of closeness allow a difference under 0.005, which covers a rounded
    // attribute.
    expect(JSON.parse((await s.page.evaluate(() => localStorage.getItem('pellora-writer-layout')))!).ratio).toBeCloseTo(before / 100 - 0.04, 2);
    await pressTabUntil(s.page, '.peWriterFocusButton');
    await s.page.keyboard.press('Enter');
    await s.page.waitForSelector('.peWriter[data-focus-mode]');
    // Passes whether the preview is removed or merely carries the hidden attribute.
    expect(await s.page.$('.peWriterPreview:not([hidden])')).toBeNull();
    // the window folds its navigation and the rail away
    await s.page.waitForSelector('.mainGrid.writerFocusMode');
    expect(await s.page.$eval('.navigationPane', (el) => [el.getBoundingClientRect().width, getComputedStyle(el).visibility])).toEqual([0, 'hidden']);
    // Without this option checkVisibility ignores `visibility: hidden` and would report such a
    // rail as visible.
    expect(await s.page.$eval('.peWriterRail', (el) => el.checkVisibility({ visibilityProperty: true }))).toBe(false);
    await shot(s.page, 'focus-en-1400');
    await s.page.keyboard.press('Escape');
    await s.page.waitForSelector('.peWriter:not([data-focus-mode])');
    await s.page.waitForSelector('.mainGrid:not(.writerFocusMode) .peWriterRail');
  });

  it('shows the editor alone at 800 px, in Chinese', async () => {
    await openAt(s, 'zh-CN', 800);
    await editorHasFocus(s.page);
    expect(await s.page.$eval('.peWriter', (el) => el.getAttribute('data-layout'))).toBe('editor');
    expect(await s.page.$('.peWriterDivider')).toBeNull();
    // Nothing has been typed since the reload, so the label carries no time. The form with a time,
    // which follows a save, has its own test below.
    expect(await s.page.$eval('.peWriterStatus [data-testid="save-state"]', (el) => el.textContent)).toBe('已保存');
    await shot(s.page, 'editor-zh-800');
  });

  it('raises the conflict notice for an outside change; Reload backs up the later edits', async () => {
    await openAt(s, 'en', 1400);
    await editorHasFocus(s.page);
    const path = join(s.dir, fileA);
    await new Promise((r) => setTimeout(r, 20));
    // The editor has already loaded the file, so this change is newer than what it holds. It must
    // come before the typing, whose save then meets a file that differs from the loaded one.
    writeFileSync(path, readFileSync(path, 'utf8') + 'Changed elsewhere.\r\n');
    await typeAtEnd(s.page, ' mine');
    await s.page.waitForSelector('[data-notice="conflict"]', { timeout: 10_000 });
    // Lists the folder anew on each call, so the same helper gives one copy here and two after
    // Reload.
    const copies = () => readdirSync(s.dir).filter((name) => name.includes('.conflict-'));
    expect(copies()).toHaveLength(1);
    expect(readFileSync(join(s.dir, copies()[0]), 'utf8')).toContain('Typed here now mine');
    expect(await s.page.$('.peWriterRetrySave')).toBeNull();
    // Typed after the first copy was made, so that copy lacks it, and Reload would lose it without
    // a second backup.
    await typeAtEnd(s.page, ' later');
    await shot(s.page, 'conflict-en-1400');
    // The notice's danger button is Keep my version; excluding it leaves Reload.
    await pressTabUntil(s.page, '[data-notice="conflict"] button:not(.pelloraBtn[data-color="danger"])');
    await s.page.keyboard.press('Enter');
    await s.page.waitForSelector('[data-notice="extraBackup"]', { timeout: 10_000 });
    expect(await s.page.$('[data-notice="conflict"]')).toBeNull();
    expect(copies()).toHaveLength(2);
    // Directory order doesn't tell which copy is newer, so the second one is recognised by its
    // text.
    expect(copies().map((name) => readFileSync(join(s.dir, name), 'utf8')).some((text) => text.includes('mine later'))).toBe(true);
    expect(await editorText(s.page)).toContain('Changed elsewhere.');
    // The word was only in the local edits, so its absence shows that the editor now holds the
    // outside version.
    expect(await editorText(s.page)).not.toContain('mine');
    await shot(s.page, 'extra-backup-en-1400');
  });

  it('Keep my version overwrites the file', async () => {
    await openAt(s, 'zh-CN', 800);
    await editorHasFocus(s.page);
    const path = join(s.dir, fileA);
    writeFileSync(path, readFileSync(path, 'utf8') + 'Theirs again.\r\n');
    await typeAtEnd(s.page, ' keep me');
    await s.page.waitForSelector('[data-notice="conflict"]', { timeout: 10_000 });
    await shot(s.page, 'conflict-zh-800');
    await pressTabUntil(s.page, '[data-notice="conflict"] .pelloraBtn[data-color="danger"]');
    await s.page.keyboard.press('Enter');
    // The file is read right after the notice goes, so the test also requires the overwrite to be
    // finished by then.
    await s.page.waitForFunction(() => !document.querySelector('[data-notice="conflict"]'));
    const disk = readFileSync(path, 'utf8');
    expect(disk).not.toContain('Theirs again.');
    expect(disk).toContain('keep me');
    expect(disk).toContain('\r\n');
  });

  it('a save the core refuses keeps the manuscript on a switch until Discard', async () => {
    await openAt(s, 'en', 1400);
    await editorHasFocus(s.page);
    // Nine megabytes are too much to type, so a paste event is dispatched with its own clipboard
    // data. Returning the length proves that the data object kept the whole text; otherwise a
    // missing refusal could come from a shortened paste.
    const size = await s.page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'x'.repeat(9 * 1024 * 1024));
      document.querySelector('.cm-content')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return data.getData('text/plain').length;
    });
    expect(size).toBeGreaterThan(8 * 1024 * 1024);
    await s.page.waitForSelector('[data-notice="saveFailed"]', { timeout: 20_000 });
    // The open manuscript is marked with aria-current, so this stops at an entry that leads away
    // from it. The final title shows that it was Beta.
    await pressTabUntil(s.page, `[data-pe-writer-entry]:not([aria-current])`);
    await s.page.keyboard.press('Enter');
    await s.page.waitForSelector('[data-notice="switchBlocked"]', { timeout: 10_000 });
    expect(await s.page.$eval('[data-notice="switchBlocked"] strong', (el) => el.textContent)).toBe('Still on this manuscript');
    expect(await s.page.$eval('.peWriterTitle', (el) => el.textContent)).toBe('Alpha draft');
    await shot(s.page, 'switch-blocked-en-1400');
    await pressTabUntil(s.page, '[data-notice="switchBlocked"] .pelloraBtn[data-color="danger"]');
    await s.page.keyboard.press('Enter');
    await s.page.waitForFunction(() => document.querySelector('.peWriterTitle')?.textContent === 'Beta draft', { timeout: 10_000 });
    // Discard drops the nine-megabyte text, and a file still under 1 MiB shows that it never
    // reached the disk.
    expect(readFileSync(join(s.dir, fileA), 'utf8').length).toBeLessThan(1024 * 1024);
    expect(existsSync(join(s.dir, fileB))).toBe(true);
  });
});

describe('reload, select all and the saved time', () => {
  let s: Started;
  beforeAll(async () => {
    s = await start();
  }, 90_000);
  afterAll(async () => s?.stop());

  // Finds a manuscript by the id in its content, so the tests don't depend on its file name
  // staying the same. Gives undefined when no file holds the id.
  const fileOf = (id: string) => readdirSync(s.dir).find((name) => name.endsWith('.md') && readFileSync(join(s.dir, name), 'utf8').includes(id));

  it('a reload by its key or the View menu saves the typing first, without the browser asking', async () => {
    const m = await createManuscript(s.page, 'Reload draft');
    await s.page.evaluate((id) => localStorage.setItem('pellora-writer-last-manuscript', id), m.id);
    // A browser's question about leaving the page arrives as a dialog event. One list collects
    // them over both passes, including the reloads done by openAt.
    const prompts: string[] = [];
    s.page.on('dialog', (dialog) => prompts.push(dialog.type()));
    for (const [lang, width, how] of [['en', 1400, 'key'], ['zh-CN', 800, 'menu']] as const) {
      await openAt(s, lang, width);
      await editorHasFocus(s.page);
      // Typing before the right manuscript is open would put the text into another file, so the
      // rail must mark this one first.
      await s.page.waitForFunction((id) => document.querySelector('.peWriterRail [aria-current="true"]')?.getAttribute('data-pe-writer-entry') === id, {}, m.id);
      // The text names the way of reloading, so the second pass can't be satisfied by what the
      // first one saved.
      const typed = ` typed before the ${how} reload`;
      await typeAtEnd(s.page, typed);
      // the save state is drawn the frame after the key
      await s.page.waitForFunction(() => document.querySelector('.peWriterStatus')?.getAttribute('data-state') === 'unsaved', { timeout: 10_000 });
      await shot(s.page, `reload-unsaved-${lang}-${width}`);
      let onDiskAtUnload: boolean | null = null;
      // The wait begins before the key or click, since a quick reload could otherwise be over
      // before anyone listens. The file is read as soon as the navigation ends, leaving little
      // time for a later save to pass as an earlier one.
      const unloaded = s.page.waitForNavigation({ timeout: 20_000 }).then(() => {
        onDiskAtUnload = readFileSync(join(s.dir, fileOf(m.id)!), 'utf8').includes(typed);
      });
      if (how === 'key') {
        await s.page.keyboard.down('Control');
        await s.page.keyboard.press('r');
        await s.page.keyboard.up('Control');
      } else {
        await s.page.click('.pelloraMenuBarTitle[data-menu="view"]');
        await s.page.waitForSelector('.pelloraMenuBarItem[data-item="reload"]');
        await shot(s.page, `reload-menu-${lang}-${width}`);
        await s.page.click('.pelloraMenuBarItem[data-item="reload"]');
      }
      await unloaded;
      expect(onDiskAtUnload).toBe(true);
      await settledMain(s.page);
      expect(prompts).toEqual([]);
    }
    await pressTabUntil(s.page, '.navigationEntry[data-view="writing"]');
    await s.page.keyboard.press('Enter');
    await s.page.waitForFunction(() => document.querySelector('.cm-content')?.textContent?.includes('typed before the menu reload'), { timeout: 20_000 });
  });

  it('in source mode select all takes the shown front matter too: pasting a whole document over it keeps one, and its title reaches the header and the rail', async () => {
    const m = await createManuscript(s.page, 'Paste draft');
    await s.page.evaluate((id) => {
      localStorage.setItem('pellora-writer-last-manuscript', id);
      const layout = JSON.parse(localStorage.getItem('pellora-writer-layout') ?? '{}') as Record<string, unknown>;
      // Spreading the stored layout keeps its other values, such as the divider ratio. The reload
      // in openAt then makes the page read the changed setting.
      localStorage.setItem('pellora-writer-layout', JSON.stringify({ ...layout, sourceMode: true }));
    }, m.id);
    await openAt(s, 'en', 1400);
    await editorHasFocus(s.page);
    await s.page.waitForFunction(() => document.querySelector('.peWriterTitle')?.textContent === 'Paste draft');
    await s.page.keyboard.down('Control');
    await s.page.keyboard.press('a');
    await s.page.keyboard.up('Control');
    const selected = await s.page.evaluate(() => getSelection()?.toString() ?? '');
    expect(selected.startsWith('---')).toBe(true);
    await shot(s.page, 'select-all-en-1400');
    // Carries the manuscript's own id, so fileOf still finds the file after its whole content is
    // replaced.
    const whole = `---\npelloraManuscriptId: ${m.id}\ntitle: Pasted title\n---\nThe pasted body.\n`;
    await s.page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      document.querySelector('.cm-content')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, whole);
    // A missing file counts as not yet, so the poll goes on instead of failing on an undefined
    // name.
    await until(() => {
      const name = fileOf(m.id);
      return Boolean(name) && readFileSync(join(s.dir, name!), 'utf8').includes('The pasted body.');
    });
    const disk = readFileSync(join(s.dir, fileOf(m.id)!), 'utf8');
    // One front matter block has two fence lines; if the old block had survived beside the pasted
    // one, there would be four.
    expect(disk.match(/^---$/gm)).toHaveLength(2);
    // Six dashes in a row would mean that an old fence and the pasted one had run together on one
    // line.
    expect(disk).not.toContain('------');
    expect(disk).toContain('title: Pasted title');
    await s.page.waitForFunction(() => document.querySelector('.peWriterTitle')?.textContent === 'Pasted title', { timeout: 10_000 });
    await s.page.waitForFunction((id) => document.querySelector(`.peWriterRail [data-pe-writer-entry="${id}"] .peRailTitle`)?.textContent === 'Pasted title', { timeout: 10_000 }, m.id);
    await shot(s.page, 'pasted-en-1400');
    // Local storage outlives the reload and the next test shares this app, so source mode is
    // switched off again.
    await s.page.evaluate(() => {
      const layout = JSON.parse(localStorage.getItem('pellora-writer-layout') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('pellora-writer-layout', JSON.stringify({ ...layout, sourceMode: false }));
    });
  });

  it('the saved time is written the Chinese way in the Chinese interface', async () => {
    await openAt(s, 'zh-CN', 800);
    await editorHasFocus(s.page);
    await typeAtEnd(s.page, ' 保存时间');
    // Waits for the opening words first, because the label changes only once the save is done; the
    // full pattern then demands two-digit hours and minutes, as in "已于 09:05 保存".
    await s.page.waitForFunction(() => /^已于 /.test(document.querySelector('.peWriterStatus [data-testid="save-state"]')?.textContent ?? ''), { timeout: 10_000 });
    expect(await s.page.$eval('.peWriterStatus [data-testid="save-state"]', (el) => el.textContent)).toMatch(/^已于 \d{2}:\d{2} 保存$/);
    await shot(s.page, 'saved-time-zh-CN-800');
  });
});

describe('quit', () => {
  it('a quit just after typing leaves the text on disk', async () => {
    const s = await start();
    try {
      const m = await createManuscript(s.page, 'Quit draft');
      await openAt(s, 'en', 1400);
      await editorHasFocus(s.page);
      await typeAtEnd(s.page, 'Typed right before quitting');
      // Called without waiting for the 1.5 s autosave, so the text can reach the file only if
      // quitting saves it.
      s.app.quit();
      await s.app.stopped;
      expect(readFileSync(join(s.dir, m.fileName), 'utf8')).toContain('Typed right before quitting');
    } finally {
      // Removes the user data folder as well, which is why the file is read inside the try block,
      // after the app has stopped.
      await s.stop();
    }
  }, 90_000);

  it('after a conflict and more typing a quit parks the text in a copy and goes on', async () => {
    const s = await start();
    try {
      const m = await createManuscript(s.page, 'Conflicted draft');
      await openAt(s, 'en', 1400);
      await editorHasFocus(s.page);
      const path = join(s.dir, m.fileName);
      writeFileSync(path, readFileSync(path, 'utf8') + 'Outside edit\n');
      await typeAtEnd(s.page, 'Mine');
      await s.page.waitForSelector('[data-notice="conflict"]', { timeout: 10_000 });
      // Comes after the conflict was raised, so a copy made at that moment holds "Mine" at most,
      // and only one made later can contain the full phrase.
      await typeAtEnd(s.page, ' and more');
      s.app.quit();
      await s.app.stopped;
      const copies = readdirSync(s.dir).filter((name) => name.includes('.conflict-'));
      expect(copies.map((name) => readFileSync(join(s.dir, name), 'utf8')).some((text) => text.includes('Mine and more'))).toBe(true);
      // The quit must not settle the conflict by overwriting: the outside edit stays in the
      // original and the local text goes to the copy.
      expect(readFileSync(path, 'utf8')).toContain('Outside edit');
    } finally {
      await s.stop();
    }
  }, 90_000);
});
