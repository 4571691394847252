/*
 * Starts the desktop program inside the test process with headless Chromium windows and judges it
 * by what the window pages, the dialog pages and the data folder show. launchOk goes through
 * launch and hands back a running app with its main window, while the failed-start cases use
 * launch directly so that they can answer a box before startup settles. Started apps and folders
 * are kept in two module lists that the final hook works through, apps first. The shell spine
 * tests share one folder and must run in sequence: the first leaves a placement and a language,
 * the second relies on both, and the third closes the app the second left running.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startDesktop, type DesktopApp, type DesktopStart } from '../../src/desktop/app.js';
import { createPuppeteerShell, type PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { PuppeteerWindow } from '../../src/desktop/shell/puppeteerWindow.js';
import { childResult, spawnTsx } from '../helpers/tsxProcess.js';
import { answerDialogWith, captureLog, tempDir, testBrowserPath } from './harness.js';

// The real core behind headless Chromium windows showing a small page that
// subscribes, reports ready and answers the flush requests as told.
const ROOT = resolve(__dirname, '..', '..');
const PAGES = join(__dirname, 'fixtures', 'spine');
const SECOND_LAUNCH = join(ROOT, 'src', 'desktop', 'shell', 'fixtures', 'secondLaunch.ts');
const folders: Array<{ dir: string; remove: () => void }> = [];
const running: DesktopApp[] = [];
// launch spreads process.env into the program's environment, so a database path set in the
// caller's shell would otherwise be passed on with the test's own data folder.
delete process.env.PELLORA_DB_PATH;

afterAll(async () => {
  // Apps go before folders, so that no running core still uses a folder being removed. Tests that
  // stopped their app themselves leave it in the list, so stop() is called a second time on it
  // here.
  for (const app of running) await app.stop();
  for (const folder of folders) folder.remove();
});

function newFolder() {
  const folder = tempDir('pellora-e2e-spine-');
  // Registered before the caller sees it, so the folder is removed even when the test fails before
  // its launch.
  folders.push(folder);
  return folder.dir;
}

/**
 * `windowed` starts the program as a desktop session (no `--headless`: its boxes wait for an answer), its
 * browser still headless, as the tests have no screen.
 */
async function launch(dir: string, relaunch: () => void = () => {}, windowed = false) {
  const log = captureLog();
  // Filled in by createShell while startDesktop runs, so it can still be null when launch returns.
  let shell: PuppeteerShell | null = null;
  const started: Promise<DesktopStart> = startDesktop({
    argv: windowed ? [process.execPath, 'main.ts'] : [process.execPath, 'main.ts', '--headless'],
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: dir,
      PELLORA_BROWSER: testBrowserPath(),
      PELLORA_SERVER_PORT: '0',
      XDG_CONFIG_HOME: join(dir, 'config'),
      LANG: 'en_US.UTF-8',
    },
    homedir: join(dir, 'home'),
    root: ROOT,
    pagesDir: PAGES,
    pagePort: 0,
    log,
    relaunch,
    // `headless: true` comes after the spread and so wins over whatever the options hold. Without
    // it the windowed case would need a screen.
    createShell: (options) => (shell = createPuppeteerShell({ ...options, headless: true })),
  }).then((result) => {
    // A failed start has no app to stop, so it never enters the list.
    if (result.ok) running.push(result.app);
    return result;
  });
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would wait for it, and a start that is held up by a failure box could never be answered.
  // `shell` is a function so that the variable is read at the time of the call, not now.
  return { started, shell: () => shell as unknown as PuppeteerShell, log };
}

/**
 * For tests that need a successful start. A failed one throws with the captured log lines, which
 * would otherwise be lost. The main window is taken as the first in the shell's list, before a
 * test has opened a reader.
 */
async function launchOk(dir: string) {
  const { started, log } = await launch(dir);
  const result = await started;
  if (!result.ok) throw new Error(`${result.message}\n${log.lines().join('\n')}`);
  const app = result.app;
  return { app, shell: app.shell as PuppeteerShell, main: (app.shell as PuppeteerShell).windows()[0] };
}

/**
 * waitFor tries again when the check throws or rejects, not when it returns a falsy value. A check
 * must therefore contain an expect or throw by itself; returning false would end the wait as a
 * success.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 25 });
/**
 * The expression travels as a string, so the type checker sees nothing of it and T is just the
 * caller's word. If it yields a promise, evaluate waits for that promise to settle.
 */
const inPage = <T>(win: PuppeteerWindow, expression: string) => win.page.evaluate(expression) as Promise<T>;
/**
 * Takes the shell itself, or a getter when startup is still pending. The getter is called again on
 * each attempt, so a shell created after the wait began is still found.
 */
const dialogOf = (shell: PuppeteerShell | (() => PuppeteerShell)) =>
  eventually(() => {
    // The optional chaining covers a shell that is still null; the empty list then leads to the
    // throw below and another attempt.
    const [page] = (typeof shell === 'function' ? shell() : shell)?.dialogPages() ?? [];
    if (!page) throw new Error('no dialog yet');
    return page;
  });
const boxTexts = async (page: Page) => {
  // The box's page can exist before its content does, so the text is read once the default button
  // is there.
  await page.waitForSelector('button[data-default]', { timeout: 10_000 });
  return page.evaluate(() => ({
    message: document.querySelector('h1')?.textContent,
    buttons: [...document.querySelectorAll('button')].map((button) => button.textContent),
  }));
};

describe('a later launch in Chromium', () => {
  it('hands the running core a search link and a RIS path, which the main page gets in order after ready', async () => {
    const dir = newFolder();
    const { app, main } = await launchOk(dir);
    const papers = join(dir, 'papers');
    // The child process is started in this folder, so it has to exist. refs.ris itself is never
    // written: what is checked is the path, made absolute against the second launch's working
    // directory rather than this process's.
    mkdirSync(papers, { recursive: true });
    const second = await childResult(
      spawnTsx(SECOND_LAUNCH, [dir, 'pellora://search?q=graphene', 'refs.ris'], { cwd: papers }),
    );
    expect(second.code).toBe(0);
    // An empty log right after the hand-over would prove little. The pause gives a message sent
    // too early the time to show up.
    await new Promise((done) => setTimeout(done, 100));
    expect(await inPage(main, 'window.log')).toEqual([]);
    // Nothing else happens between the empty log and the filled one, so the two entries were held
    // back until this call, in their original order.
    await inPage(main, 'window.ready()');
    await eventually(async () =>
      expect(await inPage(main, 'window.log')).toEqual(['search:graphene', `library-file:${join(papers, 'refs.ris')}`]),
    );
    await app.stop();
  }, 60_000);
});

describe('crash reports in Chromium', () => {
  it('records nothing for a window closed normally and one report for a page that crashes', async () => {
    const dir = newFolder();
    const { app, shell, main } = await launchOk(dir);
    await inPage(main, 'window.ready()');
    await inPage(main, "pellora.openReaderWindow('item-9')");
    const reader = shell.windows().find((win) => win.kind === 'reader') as PuppeteerWindow;
    reader.requestClose();
    await eventually(() => expect(reader.isClosed()).toBe(true));
    // Checked before the crash, so the single history entry counted below can't come from the
    // reader's closing.
    expect(existsSync(join(dir, 'crash-reports'))).toBe(false);

    // The navigation has no normal end, as the page's process dies under it. It is not awaited,
    // and the catch keeps its rejection from failing the run as unhandled.
    void main.page.goto('chrome://crash').catch(() => {});
    const pendingPath = join(dir, 'crash-reports', 'pending.json');
    await eventually(() => expect(existsSync(pendingPath)).toBe(true));
    const report = JSON.parse(readFileSync(pendingPath, 'utf8'));
    expect(report).toMatchObject({ source: 'renderer', kind: 'renderProcessGone', message: 'Renderer process gone (crashed)', details: { windowType: 'main' } });
    expect(readdirSync(join(dir, 'crash-reports', 'history'))).toHaveLength(1);
    await app.stop();
  }, 60_000);
});

describe('the desktop presence in Chromium', () => {
  it('draws the application menu in the main page: File > Import PDFs… and Help > Check for Updates… after ready, Chinese after a language change', async () => {
    const dir = newFolder();
    const { app, main } = await launchOk(dir);
    // Chosen before the page is ready: the log stays empty at first, and the entry appears after
    // ready() without a second choice.
    await inPage(main, "window.chooseMenu('import-pdf')");
    await new Promise((done) => setTimeout(done, 100));
    expect(await inPage(main, 'window.log')).toEqual([]);
    await inPage(main, 'window.ready()');
    // Until the model arrives the expression gives undefined, which fails the comparison and leads
    // to another attempt.
    await eventually(async () => expect(await inPage(main, 'window.menuModel && window.menuModel.menus.map((m) => m.label)')).toEqual(['File', 'Edit', 'View', 'Window', 'Help']));
    await eventually(async () => expect(await inPage(main, 'window.log')).toEqual(['menu-import-pdf']));
    await inPage(main, "window.chooseMenu('check-updates')");
    // Keeping the manual entries alone leaves out states that were reported without a request from
    // the menu.
    await eventually(async () =>
      expect(await inPage(main, 'window.updates.filter((s) => s.manual)')).toEqual([{ state: 'disabled', reason: 'not-packaged', manual: true }]),
    );
    // the writer's view enables its toggles, and a language change keeps them while it redraws the menu in Chinese
    await inPage(main, "pellora.setView('writing')");
    await inPage(main, "pellora.setMainLang('zh-CN')");
    await eventually(async () => expect(await inPage(main, 'window.menuModel.menus.map((m) => m.label)')).toEqual(['文件', '编辑', '视图', '窗口', '帮助']));
    // Index 2 is the View menu. An enabled toggle here shows that the state set by the writing
    // view outlived the redraw in the other language.
    expect(await inPage(main, "window.menuModel.menus[2].items.filter((i) => i.id && i.id.startsWith('toggle-p')).map((i) => [i.label, i.enabled])")).toEqual([['显示/隐藏预览', true]]);
    await inPage(main, "pellora.setMainLang('en')");
    await app.stop();
  }, 60_000);

  it('shows a notification in the main page whose click comes back to the core', async () => {
    const dir = newFolder();
    const { app, main } = await launchOk(dir);
    await inPage(main, 'window.ready()');
    const clicked = vi.fn(() => void main.focus());
    expect(await app.notifier.showNotification({ title: 'Import Complete', body: '1 item imported successfully.', onClick: clicked })).toBe(true);
    expect(await inPage(main, 'Object.values(globalThis.__pelloraNotifications).map((entry) => [entry.notice.title, entry.notice.body])')).toEqual([
      ['Import Complete', '1 item imported successfully.'],
    ]);
    // The notice object is kept in a page global, so a synthetic click on it takes the route back
    // to the core without any system notification to press.
    await inPage(main, "Object.values(globalThis.__pelloraNotifications)[0].notice.dispatchEvent(new Event('click'))");
    await eventually(() => expect(clicked).toHaveBeenCalledTimes(1));
    await app.stop();
  }, 60_000);
});

describe('the shell spine in Chromium', () => {
  // Runs while the tests are being collected, once for the whole block, which is how the three
  // tests come to share the folder.
  const dir = newFolder();
  const exportsDir = join(dir, 'exports');

  it('holds a message for the main page until it reports ready, and opens one reader for two quick requests', async () => {
    const { app, shell, main } = await launchOk(dir);
    app.sendToRenderer('pellora:menu-import-pdf');
    app.sendToRenderer('pellora:menu-open-settings');
    await new Promise((done) => setTimeout(done, 100));
    expect(await inPage(main, 'window.log')).toEqual([]);
    await inPage(main, 'window.ready()');
    await eventually(async () => expect(await inPage(main, 'window.log')).toEqual(['menu-import-pdf', 'menu-open-settings']));

    // Both requests leave in the same turn of the page, so the second is made before the first can
    // have been answered. One reader must serve both.
    await inPage(main, "Promise.all([pellora.openReaderWindow('item-1'), pellora.openReaderWindow('item-1')])");
    const readers = shell.windows().filter((win) => win.kind === 'reader');
    expect(readers.map((win) => new URL(win.url()).searchParams.get('itemId'))).toEqual(['item-1']);
    // a reader's ready signal is not the main page's
    await inPage(readers[0], 'window.ready()');
    readers[0].requestClose();
    await eventually(() => expect(readers[0].isClosed()).toBe(true));
    expect(await inPage(main, 'window.log')).toEqual(['menu-import-pdf', 'menu-open-settings']);

    await main.setBounds({ x: 60, y: 40, width: 1000, height: 700 });
    // The bounds are polled until they read back as set, because the next test expects this very
    // placement from a fresh launch.
    await eventually(async () => expect(await main.getPlacement()).toEqual({ x: 60, y: 40, width: 1000, height: 700, state: 'normal' }));
    // Saved for the next launch in this folder, whose boxes are then expected in Chinese.
    app.core.store.setPreferences({ uiLang: 'zh-CN' });
    await app.stop();
  }, 60_000);

  it('reopens the main window in place, asks in Chinese before the unsaved page is reloaded, and saves an export typed by keyboard', async () => {
    const { app, shell, main } = await launchOk(dir);
    expect(await main.getPlacement()).toEqual({ x: 60, y: 40, width: 1000, height: 700, state: 'normal' });
    // A reload wipes properties of window, so the marker tells later whether the page was really
    // replaced.
    await inPage(main, 'window.ready(); window.unsafe = true; window.marker = 1');

    // the page's own reload refused by its before-unload handler
    await main.page.click('#touch');
    // Not awaited, because the reload hangs on the answer to the box; the catch covers the call
    // being cut off when the page goes.
    void main.page.evaluate('location.reload()').catch(() => {});
    const reloadBox = await dialogOf(shell);
    expect(await boxTexts(reloadBox)).toEqual({ message: '还有更改尚未安全保存，仍要继续吗？', buttons: ['仍然重新加载', '取消'] });
    await answerDialogWith(reloadBox, 'Enter');
    await eventually(() => expect(shell.dialogPages()).toEqual([]));
    expect(await inPage(main, 'window.marker')).toBe(1);

    // "Reload anyway": the core reloads the page itself, past its refusal
    await inPage(main, "sessionStorage.setItem('autoReady', '1')");
    void main.page.evaluate('location.reload()').catch(() => {});
    const again = await dialogOf(shell);
    await boxTexts(again);
    await answerDialogWith(again, 'Enter', true);
    // Evaluating during the reload can throw while the old page is torn down; eventually simply
    // tries again. The new page has no marker, so typeof gives 'undefined'.
    await eventually(async () => expect(await inPage(main, 'typeof window.marker')).toBe('undefined'));
    await eventually(() => expect(app.readiness.isReady()).toBe(true));
    await inPage(main, 'window.unsafe = true');

    mkdirSync(exportsDir, { recursive: true });
    // The trailing `0` is the value of the expression, so evaluate returns at once. Returning the
    // export's promise would block here, since it can't settle before the save box is answered.
    // The promise stays on window.exported and is awaited after that.
    await inPage(main, `window.unsafe = false;
      window.exported = pellora.manuscriptsCreate({ title: 'Graphene review' }).then((created) => pellora.typesetExport({ id: created.manuscript.id })); 0`);
    const save = await dialogOf(shell);
    await save.waitForSelector('#file-name', { timeout: 10_000 });
    expect(await save.evaluate(() => (document.activeElement as HTMLInputElement).value)).toMatch(/^Graphene review.*\.pdf$/);
    // Selects the suggested name in the focused field, so that the typed path replaces it instead
    // of being added to it.
    await save.keyboard.down('Control');
    await save.keyboard.press('a');
    await save.keyboard.up('Control');
    // Typed without an extension on purpose: the file is later looked up as review.pdf, so the
    // ending has to be supplied by the program.
    await save.keyboard.type(join(exportsDir, 'review'));
    await answerDialogWith(save, 'Enter');
    expect(await inPage(main, 'window.exported')).toMatchObject({ ok: true, canceled: false });
    expect(statSync(join(exportsDir, 'review.pdf')).size).toBeGreaterThan(1000);
  }, 90_000);

  it('asks before closing a window with unsaved work: Cancel keeps it, "Close anyway" closes it and ends the program', async () => {
    // Picks up the app the previous test started and left running, so this test can't run alone.
    const app = running.at(-1)!;
    const shell = app.shell as PuppeteerShell;
    const [main] = shell.windows();
    await inPage(main, 'window.unsafe = true; pellora.windowClose()');
    const first = await dialogOf(shell);
    expect(await boxTexts(first)).toEqual({ message: '还有更改尚未安全保存，仍要继续吗？', buttons: ['仍然关闭', '取消'] });
    await answerDialogWith(first, 'Escape');
    await eventually(() => expect(shell.dialogPages()).toEqual([]));
    expect(main.isClosed()).toBe(false);

    await inPage(main, 'pellora.windowClose()');
    const second = await dialogOf(shell);
    await boxTexts(second);
    await answerDialogWith(second, 'Enter', true);
    // Waits on the app's own end and calls no stop(): closing the last window has to be enough to
    // finish the program.
    await app.stopped;
    expect(main.isClosed()).toBe(true);
    // With the lock file gone, a later start in this folder finds no trace of a running core.
    expect(existsSync(join(dir, 'pellora.lock'))).toBe(false);
  }, 60_000);
});

describe('an unopenable library', () => {
  it.each([
    ['Quit ends the program', 'Escape' as const, false],
    ['Restart relaunches it', 'Enter' as const, true],
  ])('shows only the failure box; %s', async (_case, key, restarts) => {
    const dir = newFolder();
    // A folder stands where the library file belongs. It can't be opened as a database, which
    // makes startup fail reliably.
    mkdirSync(join(dir, 'pellora.sqlite3'));
    const relaunch = vi.fn();
    // A headless run ends a failed start with its message; with windows the user is asked.
    const { started, shell } = await launch(dir, relaunch, true);
    // The getter is passed, not a shell, and `started` is left pending: it can't settle until the
    // box has its answer.
    const box = await dialogOf(shell);
    expect(shell().windows()).toEqual([]);
    expect(await boxTexts(box)).toEqual({ message: 'Pellora could not finish starting. Restart to try again.', buttons: ['Restart only', 'Quit'] });
    // Focus on the restart button is what makes Enter relaunch, while Escape leads to quitting.
    expect(await box.evaluate(() => document.activeElement?.textContent)).toBe('Restart only');
    await answerDialogWith(box, key);
    // The relaunched flag is compared in the restart case alone; for Quit, the call count of zero
    // below does that job.
    await expect(started).resolves.toMatchObject({ ok: false, error: 'STARTUP_FAILED', ...(restarts ? { relaunched: true } : {}) });
    expect(relaunch).toHaveBeenCalledTimes(restarts ? 1 : 0);
    expect(existsSync(join(dir, 'pellora.lock'))).toBe(false);
  }, 60_000);
});
