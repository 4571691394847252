/*
 * Runs the Word add-in dialogs end to end: a headless desktop app starts on a seeded library,
 * dialog requests go to it over HTTP, and the Chromium pages that open are worked with keys until
 * the request is answered. The order in an exchange matters: openDialog sends the POST without
 * waiting for its reply, dialogWindow finds the window that belongs to it, the test acts on the
 * page, and only then is the answer awaited. One app instance serves the whole run, so its
 * library, token, language, theme and open windows carry over from test to test. Layout checks and
 * pictures at several sizes go through shootSizes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import { createPuppeteerShell, type PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { PuppeteerWindow } from '../../src/desktop/shell/puppeteerWindow.js';
import { getCslRemoteSettings, setCslRemoteSettings } from '../../src/citations/cslResolver.js';
import { startLoopbackService } from '../helpers/loopbackService.js';
import { seedGeneratedLibrary } from './fixtures/generatedLibrary.js';
import { buildAppPages, captureLog, composeText, expectRoundTrip, startHeadlessDesktop, tabWalk, tempDir } from './harness.js';

// The test is the add-in: it POSTs dialog requests to the started core with
// its token, drives the dialog window by keyboard alone and reads the answer.
const built = tempDir('pellora-e2e-dialog-pages-');
const userData = tempDir('pellora-e2e-dialog-');
/**
 * The fallback folder applies only when the variable is unset. It is not among the directories
 * removed in afterAll, so the pictures remain after the run.
 */
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'wordDialog');
const log = captureLog();
/**
 * Assigned in beforeAll, so nothing at module level may read it while the file loads.
 */
let app: DesktopApp;
/**
 * Read at the moment a message box is asked for, not when the shell is built, so a test can switch
 * it on around a single call and off again.
 */
let confirmBoxes = false;

/**
 * The tests lean on these values. Titles must stay unique because the first cite test maps them
 * back to ids, two of them share "Citation graphs" so that one query finds both, and long-title
 * has the family name 王, which the input method test searches for.
 */
const ITEMS = [
  { id: 'smith-lee', csl: { type: 'article-journal', title: 'Citation graphs in practice', author: [{ family: 'Smith', given: 'Ann' }, { family: 'Lee', given: 'Bo' }], issued: { 'date-parts': [[2020]] }, 'container-title': 'Journal of Tests' } },
  { id: 'wang-2018', csl: { type: 'article-journal', title: 'Citation graphs at scale', author: [{ family: 'Wang', given: 'Li' }], issued: { 'date-parts': [[2018]] }, 'container-title': 'Systems Review' } },
  { id: 'reader-item', csl: { type: 'book', title: 'Reading while writing', author: [{ family: 'Kim', given: 'Jae' }], issued: { 'date-parts': [[2019]] }, publisher: 'Example Press' } },
  { id: 'cited-a', csl: { type: 'book', title: 'First cited monograph', author: [{ family: 'Rossi', given: 'A.' }], issued: { 'date-parts': [[2001]] }, publisher: 'Sample House' } },
  { id: 'cited-b', csl: { type: 'book', title: 'Second cited monograph', author: [{ family: 'Müller', given: 'B.' }], issued: { 'date-parts': [[2002]] }, publisher: 'Sample House' } },
  { id: 'extra-add', csl: { type: 'book', title: 'Uncited addition handbook', author: [{ family: 'Li', given: 'C.' }], issued: { 'date-parts': [[2003]] }, publisher: 'Example Press' } },
  { id: 'long-title', csl: { type: 'article-journal', title: '一个非常长的中文标题用来检查对话框里的文字会不会被截断或者重叠在一起以及换行是否正常显示', author: [{ family: '王', given: '小明' }, { family: '李', given: '华' }, { family: 'Zhang', given: 'W.' }], issued: { 'date-parts': [[2021]] }, 'container-title': '测试学报' } },
];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The two jobs write to separate directories and can run side by side, but both must be done
  // before the app starts on those directories.
  await Promise.all([buildAppPages(built.dir), seedGeneratedLibrary(userData.dir, 400)]);
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log,
    // The shell is patched before it is returned, so the app receives it with the replacement
    // message box already in place.
    createShell: (shellOptions) => {
      const shell = createPuppeteerShell(shellOptions);
      // Bound because the original is called as a plain function below and would otherwise lose
      // its receiver. It still handles each box while confirmBoxes is false.
      const ask = shell.dialogs.showMessageBox.bind(shell.dialogs);
      // the token reset's confirmation is the settings page's: this test only confirms it
      shell.dialogs.showMessageBox = (box, parent) => (confirmBoxes ? Promise.resolve({ response: 0, checkboxChecked: false }) : ask(box, parent));
      return shell;
    },
  });
  // Added through the running core's store, on top of the library seeded on disk before the start.
  await app.core.store.upsertItems(ITEMS);
}, 120_000);

afterAll(async () => {
  // Stopping comes first because the app works in the two directories removed next. The optional
  // call covers a beforeAll that failed before app was assigned; the directories are then still
  // cleaned up.
  await app?.stop();
  built.remove();
  userData.remove();
});

/**
 * A function rather than a constant, since app has no value until beforeAll has run. The cast
 * gives the tests the shell's windows together with their Puppeteer pages.
 */
const shell = () => app.shell as PuppeteerShell;
/**
 * Calls a channel straight on the registry with a hand-made main-window sender, so settings can be
 * changed without a page that would offer them.
 */
const invokeCore = (channel: string, ...args: unknown[]) => app.registry.invoke({ windowId: 'test', kind: 'main', url: '' }, channel, args);

/**
 * Session ids already handed to a test. Nothing is removed from it, so a dialog that is still
 * closing when the next one opens is not taken for the new one.
 */
const seenSessions = new Set<string>();
/** The newest dialog window once its page shows a panel or the start-up view. */
async function dialogWindow(): Promise<PuppeteerWindow> {
  // A window whose address has no session id yet also passes this filter, which is why the poll
  // below waits for the id to appear in the address before the window is used.
  const find = () => shell().windows().find((win) => win.kind === 'word-dialog' && !win.isClosed() && !seenSessions.has(new URL(win.url()).searchParams.get('sessionId') ?? ''));
  await expect.poll(() => find() !== undefined && find()!.url().includes('sessionId='), { timeout: 20_000 }).toBe(true);
  const win = find()!;
  // Recorded before the wait for content: if that wait fails, the next call still skips this
  // window.
  seenSessions.add(new URL(win.url()).searchParams.get('sessionId') ?? '');
  // The error view ends the wait as well, so a dialog that could not start is returned at once,
  // and the test fails on what it looks for instead of on a timeout here.
  await win.page.waitForSelector('.wordDialogChrome:not([data-kind="startup"]), .wordDialogStartupError', { timeout: 20_000 });
  return win;
}

/** One connection per dialog, as an add-in holds one: no answer lands on a socket the server let go idle. */
async function postDialog(body: unknown) {
  // Read afresh for each request because one test resets the token; a copy taken at start-up would
  // be out of date from then on.
  const { host, port, token } = app.core.server.info;
  const dispatcher = new Agent();
  try {
    const response = await undiciFetch(`http://${host}:${port}/integration/word/dialog`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pellora-token': token },
      body: JSON.stringify(body),
      dispatcher,
    });
    // The body is read in full before the finally block runs, so closing the dispatcher does not
    // cut off a reply that is still arriving.
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  } finally {
    await dispatcher.close();
  }
}

/**
 * The reply comes only once the dialog is submitted, cancelled or closed, so awaiting it here
 * would wait forever. It is returned inside an object because an async function that returned the
 * bare promise would wait for it too. Open one dialog at a time: dialogWindow takes the first
 * session it has not seen.
 */
async function openDialog(body: unknown) {
  const answer = postDialog(body);
  const win = await dialogWindow();
  return { answer, win, page: win.page };
}

/**
 * The selector travels as an argument because the callback runs inside the page, where variables
 * of this module do not exist. With nothing focused the result is false.
 */
const focusedMatches = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/**
 * Focus is tested before each press, so a control that already has it costs no key. With the limit
 * of 40 the target can be at most 39 presses away; after the fortieth press the loop ends and the
 * error names the selector.
 */
async function tabTo(page: Page, selector: string, limit = 40, back = false) {
  for (let i = 0; i < limit; i++) {
    if (await focusedMatches(page, selector)) return;
    if (back) {
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
    } else await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** A key that answers the dialog: its window may close before the key comes up. */
async function answerKey(page: Page, key: 'Enter' | 'Escape', ctrl = false) {
  // Swallows the rejection of a key sent to a page that has just closed. A key that was lost for
  // another reason still shows up, as an answer that does not have the expected content or does
  // not come.
  const gone = () => undefined;
  // Not caught, unlike the later steps: the dialog has not been answered yet, so a failure at this
  // point is a real one.
  if (ctrl) await page.keyboard.down('Control');
  await page.keyboard.down(key).catch(gone);
  await page.keyboard.up(key).catch(gone);
  if (ctrl) await page.keyboard.up('Control').catch(gone);
}

/** Layout faults a person would see: sideways scrolling, clipped buttons, a focused control out of view. */
function layoutProblems(page: Page) {
  // Everything is measured in one call inside the page and comes back as plain strings; an empty
  // list means no fault was found. The comparisons allow one pixel for rounding: in a 560 px
  // window a page 561 px wide passes and one of 562 px is reported.
  return page.evaluate(() => {
    const problems: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > innerWidth + 1) problems.push(`page is ${root.scrollWidth}px wide in ${innerWidth}px`);
    if (root.scrollHeight > innerHeight + 1) problems.push(`page is ${root.scrollHeight}px tall in ${innerHeight}px`);
    for (const el of document.querySelectorAll<HTMLElement>('.wordDialogContent, .wordDialogFooter, .wordDialogHeader, .wordDialogColumns, .wordDialogSearch')) {
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`${el.className} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
    }
    for (const region of document.querySelectorAll<HTMLElement>('.wordDialogContent, .wordDialogChrome, .wordDialogPanel')) {
      // Holds the lowest edge seen so far among the children, in document order. If it is 100, a
      // next block starting at 99.5 passes and one starting at 98 is reported. Starting at minus
      // infinity keeps the first child from being reported.
      let bottom = -Infinity;
      for (const child of region.children) {
        const box = child.getBoundingClientRect();
        // Hidden children and absolutely positioned ones take no room in the flow, so lying over a
        // neighbour is no fault for them.
        if (!box.height || getComputedStyle(child).position === 'absolute') continue;
        if (box.top < bottom - 1) problems.push(`${child.className} overlaps the block above it`);
        // The maximum keeps a tall block in force even when a later sibling ends higher up.
        bottom = Math.max(bottom, box.bottom);
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('.pelloraBtn')) {
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`button "${el.textContent}" is clipped`);
    }
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body) {
      const box = active.getBoundingClientRect();
      // Counts as visible when more than one pixel shows in both directions; the control need not
      // be wholly in view. In a window 540 px high, a box whose top is at 538 passes and one at
      // 539 does not.
      const visible = (outer: DOMRect) => box.bottom > outer.top + 1 && box.top < outer.bottom - 1 && box.right > outer.left + 1 && box.left < outer.right - 1;
      if (!visible(new DOMRect(0, 0, innerWidth, innerHeight))) problems.push(`focused ${active.tagName}.${active.className} is out of the window`);
      // A control can lie within the window and still be scrolled out of a list, so each ancestor
      // that clips its content is checked as well. Ancestors with visible overflow hide nothing
      // and are passed over.
      for (let up = active.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (/(auto|scroll|hidden)/.test(style.overflowY + style.overflowX) && !visible(up.getBoundingClientRect())) problems.push(`focused ${active.tagName} is scrolled out of ${up.className}`);
      }
    }
    return problems;
  });
}

/**
 * Per dialog kind: default width, default height, minimum width, minimum height, in CSS pixels. A
 * kind without an entry makes shootSizes throw when it unpacks the row.
 */
const SIZES: Record<string, [number, number, number, number]> = {
  cite: [620, 640, 560, 540],
  bibliography: [760, 680, 640, 560],
  style: [560, 430, 520, 410],
  text: [540, 430, 500, 400],
  confirm: [520, 260, 480, 250],
  message: [520, 260, 480, 250],
};

/** Default and minimum size, then about 800 and 1,400 px wide: each looked at, none with layout faults. */
async function shootSizes(page: Page, kind: string, name: string) {
  const [width, height, minWidth, minHeight] = SIZES[kind]!;
  // The two wide sizes keep the default height if it is larger than their own. The bibliography,
  // 680 high, is taken at 800 by 680 and 1400 by 860; the text dialog, 430 high, at 800 by 600 and
  // 1400 by 860.
  const sizes: [string, number, number][] = [
    ['default', width, height],
    ['min', minWidth, minHeight],
    ['800', 800, Math.max(height, 600)],
    ['1400', 1400, Math.max(height, 860)],
  ];
  for (const [label, w, h] of sizes) {
    await page.setViewport({ width: w, height: h });
    // A frame callback runs before that frame is painted, so the second one comes after the page
    // has been laid out once at the new size. Measuring straight after setViewport could still see
    // the old layout.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Checked before the picture is taken, so a size with faults leaves no new screenshot and ends
    // the loop; the message names the scene and the size.
    expect(await layoutProblems(page), `${name} at ${label}`).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `${name}-${label}.png`) as `${string}.png` });
  }
}

describe('add-in dialogs in Chromium', () => {
  it('cites two searched items with a page, and offers an open reader item', async () => {
    // The reader has to be open before the dialog is requested, since its item is what the "Open
    // in library" group is expected to offer.
    await app.windows.openReaderWindow('reader-item');
    await expect.poll(() => shell().windows().some((win) => win.kind === 'reader'), { timeout: 15_000 }).toBe(true);
    const { answer, page } = await openDialog({ kind: 'cite', payload: { citedItems: [{ itemId: 'cited-a' }] } });
    await page.waitForSelector('[role="group"][aria-label="Open in library"] [data-item-id="reader-item"]', { timeout: 15_000 });
    expect(await page.$('[role="group"][aria-label="Cited in this document"] [data-item-id="cited-a"]')).not.toBeNull();
    expect(await focusedMatches(page, '.wordDialogSearch input')).toBe(true);

    await page.keyboard.type('citation graphs');
    // Two conditions, because the start list also holds options: the results must be there and the
    // "Open in library" group gone. Otherwise the arrow key could land on a row that is about to
    // be replaced.
    await page.waitForFunction(() => document.querySelectorAll('[role="group"][aria-label="Search results"] [role="option"]').length >= 2 && !document.querySelector('[role="group"][aria-label="Open in library"]'), { timeout: 15_000 });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.wordDialogChip').length === 2);
    // The test does not fix the order of the results, so the titles are read from the tray and
    // turned into ids later to build the expected answer.
    const picked = await page.$$eval('.wordDialogChip .wordDialogChipTitle', (els) => els.map((el) => el.textContent));
    await tabTo(page, '.wordDialogInspector input');
    await page.keyboard.type('33');
    // The inspector edits the active chip, here the one added last. Waiting for its label to end
    // in the page number makes sure the page has taken the text in before it is submitted.
    await page.waitForFunction(() => document.querySelector('.wordDialogChip[data-active] .wordDialogChipLabel')?.textContent?.endsWith(', 33)'));
    expect(await layoutProblems(page)).toEqual([]);
    await answerKey(page, 'Enter', true);
    const { status, body } = await answer;
    expect(status).toBe(200);
    expect(body.action).toBe('submit');
    expect(body.citationItems).toHaveLength(2);
    const titles = Object.fromEntries(ITEMS.map((item) => [item.csl.title, item.id]));
    expect(body.citationItems.map((entry: { itemId: string }) => entry.itemId)).toEqual(picked.map((title) => titles[title!]));
    // The id is compared with itself because the line above has already checked it. What counts
    // here is that an untouched item is sent with all its fields at their defaults, and that the
    // 33 went to the second item alone.
    expect(body.citationItems[0]).toEqual({ itemId: body.citationItems[0].itemId, label: 'page', locator: '', prefix: '', suffix: '', suppressAuthor: false, authorOnly: false, ignoreRetraction: false });
    expect(body.citationItems[1]).toMatchObject({ label: 'page', locator: '33' });
    // An open reader would otherwise go on offering its item in the cite dialogs of later tests.
    for (const win of shell().windows().filter((w) => w.kind === 'reader')) await win.close();
  });

  it('searches the committed text of an input method, never the letters still being composed', async () => {
    const searched: string[] = [];
    const invoke = app.registry.invoke.bind(app.registry);
    // Records the queries the page really sends and passes each call on unchanged, so the search
    // itself behaves as usual.
    app.registry.invoke = (event, channel, args) => {
      if (channel === 'pellora:word-dialog-search-items') searched.push(String((args[0] as { q?: unknown } | undefined)?.q ?? ''));
      return invoke(event, channel, args);
    };
    try {
      const { answer, page } = await openDialog({ kind: 'cite', payload: {} });
      expect(await focusedMatches(page, '.wordDialogSearch input')).toBe(true);
      // The callback runs while the composition is still open: the field shows "wang", yet no
      // search for it may have gone out.
      await composeText(page, ['w', 'wa', 'wan', 'wang'], '王', async () => {
        // a pause longer than the search's own, as a person choosing a character takes
        await page.evaluate(() => new Promise((done) => setTimeout(done, 600)));
        expect(await page.$eval('.wordDialogSearch input', (el) => (el as HTMLInputElement).value)).toBe('wang');
      });
      await page.waitForFunction(() => [...document.querySelectorAll('[role="group"][aria-label="Search results"] [role="option"]')].some((row) => row.getAttribute('data-item-id') === 'long-title'), { timeout: 15_000 });
      // Each stage of the composition starts with w, so this one pattern catches "w", "wa", "wan"
      // and "wang" alike.
      expect(searched.filter((query) => /^w/.test(query))).toEqual([]);
      expect(searched.at(-1)).toBe('王');
      await answerKey(page, 'Escape');
      expect((await answer).body.action).toBe('cancel');
    } finally {
      // Put back even after a failure, since the registry is shared with the tests that follow.
      app.registry.invoke = invoke;
    }
  });

  it('Enter on a fresh cite dialog adds the first row and the next Enter submits the tray', async () => {
    const { answer, page } = await openDialog({ kind: 'cite', payload: { citedItems: [{ itemId: 'cited-a' }, { itemId: 'cited-b' }] } });
    await page.waitForSelector('[role="group"][aria-label="Cited in this document"] [data-item-id="cited-a"]', { timeout: 15_000 });
    expect(await focusedMatches(page, '.wordDialogSearch input')).toBe(true);
    await page.keyboard.press('Enter');
    // The same key means two things here, so the chip must be in the tray before the second Enter
    // is sent. The single id in the answer shows that the second press added no further row.
    await page.waitForFunction(() => document.querySelectorAll('.wordDialogChip').length === 1);
    await answerKey(page, 'Enter');
    const { status, body } = await answer;
    expect(status).toBe(200);
    expect(body.action).toBe('submit');
    expect(body.citationItems.map((entry: { itemId: string }) => entry.itemId)).toEqual(['cited-a']);
  });

  it('edits a bibliography: a cited entry removed and restored, one added, a custom text', async () => {
    const { answer, page } = await openDialog({ kind: 'bibliography', payload: { citedItems: [{ itemId: 'cited-a' }, { itemId: 'cited-b' }], bibliography: {} } });
    // Joining the titles checks in one comparison which entries are listed and in what order.
    await page.waitForFunction(() => [...document.querySelectorAll('.wordDialogEntry .wordDialogRowTitle')].map((el) => el.textContent).join('|') === 'First cited monograph|Second cited monograph', { timeout: 15_000 });
    await tabTo(page, '[aria-label="Remove Second cited monograph from bibliography"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.wordDialogOmittedChip button[aria-label="Restore Second cited monograph to bibliography"]');
    await tabTo(page, '.wordDialogOmittedChip button');
    await page.keyboard.press('Enter');
    // Restoring takes away the chip that had the focus, so the focus is expected on the restored
    // entry's edit button; the next Tab walk starts from there.
    await page.waitForFunction(() => !document.querySelector('.wordDialogOmittedChip') && document.activeElement?.getAttribute('aria-label') === 'Edit bibliography text for Second cited monograph');

    // Walks backwards because the search field comes before the entries in the Tab order.
    await tabTo(page, '.wordDialogSearch input', 40, true);
    await page.keyboard.type('uncited addition');
    await page.waitForSelector('.wordDialogColumnList [role="option"][data-mark="add"]', { timeout: 15_000 });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.wordDialogEntry .wordDialogRowTitle')].some((el) => el.textContent === 'Uncited addition handbook'));
    // The row stays in the list and changes its mark from "add" to "included", which shows that
    // the column follows the edited bibliography.
    await page.waitForSelector('.wordDialogColumnList [role="option"][data-mark="included"]');
    await tabTo(page, '.wordDialogEditor textarea');
    await page.keyboard.type('  Li, C. Handbook (custom).  ');
    expect(await layoutProblems(page)).toEqual([]);
    await tabTo(page, '.wordDialogFooter .pelloraBtn[data-color="primary"]');
    await answerKey(page, 'Enter');
    // The blanks typed around the custom text are trimmed off, and removing and then restoring an
    // entry leaves no trace in omittedIds.
    expect(await answer).toEqual({
      status: 200,
      body: { ok: true, action: 'submit', bibliography: { uncitedIds: ['extra-add'], omittedIds: [], customById: { 'extra-add': 'Li, C. Handbook (custom).' } } },
    });
  });

  it('previews GB/T 7714 Numeric in zh-CN by the loopback API, again after a token reset, and applies it', async () => {
    const { answer, page } = await openDialog({ kind: 'style', payload: { currentStyle: 'apa', currentLang: 'en-US' } });
    const tokens: string[] = [];
    // Collects the token sent with each preview request from now on. The header is looked up in
    // lower case, as Puppeteer reports header names.
    page.on('request', (request) => {
      if (request.url().includes('/render/')) tokens.push(request.headers()['x-pellora-token'] ?? '');
    });
    await page.waitForSelector('.wordDialogPreviewMarkup', { timeout: 20_000 });
    await tabTo(page, '.wordDialogStyleRow[aria-checked="true"]');
    // GB/T 7714 Numeric is five rows below APA in the list; the check after the loop fails if that
    // order changes.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('GB/T 7714 Numeric');
    await tabTo(page, '.wordDialogStyleLang [data-slot="select-trigger"]');
    // Escape in the open menu closes the menu, not the dialog
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="option"]') && document.activeElement?.matches('[data-slot="select-trigger"]'));
    expect(await page.$('.wordDialogChrome[data-kind="style"]')).not.toBeNull();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Chinese (Simplified)');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.wordDialogStyleLang [data-slot="select-trigger"]')?.textContent?.includes('Chinese (Simplified)'));
    // a numeric citation in Chinese: "[1]" and the Chinese locale's bibliography
    await page.waitForFunction(() => {
      // The preview has two blocks in document order, the citation first and the bibliography
      // second.
      const [citation, bibliography] = [...document.querySelectorAll('.wordDialogPreviewMarkup')].map((el) => el.textContent ?? '');
      return citation === '[1]' && /Lindqvist/i.test(bibliography ?? '') && /\[J\/OL\]/.test(bibliography ?? '');
    }, { timeout: 20_000 });
    const before = app.core.server.info.token;
    // Switched on only around the reset, so that other message boxes still go to the shell's own
    // dialog.
    confirmBoxes = true;
    const reset = (await invokeCore('pellora:reset-integration-token')) as { ok: boolean; server: { token: string } };
    confirmBoxes = false;
    expect(reset.ok).toBe(true);
    expect(reset.server.token).not.toBe(before);
    // The dialog was opened under the old token. Seeing the new one on a render request proves
    // that the open page picked it up and rendered again.
    await expect.poll(() => tokens.includes(reset.server.token), { timeout: 15_000 }).toBe(true);
    await page.waitForFunction(() => document.querySelector('.wordDialogPreviewMarkup') && !document.querySelector('.cslReadStatus'), { timeout: 15_000 });
    await tabTo(page, '.wordDialogFooter .pelloraBtn[data-color="primary"]');
    await answerKey(page, 'Enter');
    expect(await answer).toEqual({ status: 200, body: { ok: true, action: 'submit', style: 'gb-t-7714-2015-numeric', lang: 'zh-CN', delayCitationUpdates: false } });
  });

  it('offline, a style that must be downloaded keeps Apply waiting and says why; a bundled one renders and applies (Chicago, the GB/T 7714 notes and author-date)', async () => {
    const remote = getCslRemoteSettings();
    // the style repository on a port nothing listens on: offline
    const closed = await startLoopbackService({});
    // Starting a service and closing it yields a real address on a port that was just given up, so
    // a download fails without any outside network.
    await closed.close();
    setCslRemoteSettings({ stylesBaseUrl: `${closed.origin}/styles/` });
    try {
      // [interface language, theme, the bundled style's place in the list, its id, what its bibliography shows]
      const rounds = [
        ['en', 'light', 2, 'chicago-notes-bibliography', /Lindqvist/],
        ['zh-CN', 'dark', 6, 'gb-t-7714-2015-note', /Lindqvist.*\[J/i],
        ['en', 'dark', 4, 'gb-t-7714-2015-author-date', /Lindqvist.*\[J/i],
      ] as const;
      // Each round sets language and theme before opening the dialog, then goes from a style that
      // cannot be loaded to a bundled one in the same window.
      for (const [lang, theme, place, style, bibliography] of rounds) {
        await invokeCore('pellora:set-main-lang', lang);
        await invokeCore('pellora:set-preferences', { uiLang: lang, theme });
        const { answer, page, win } = await openDialog({ kind: 'style', payload: { currentStyle: 'nature', currentLang: 'en-US' } });
        await page.waitForFunction((want) => document.documentElement.getAttribute('data-theme') === want, {}, theme);
        const title = lang === 'en' ? 'This citation style has to be downloaded first.' : '这个引文样式需要先下载。';
        await page.waitForFunction((text) => document.querySelector('.cslReadStatus')?.textContent?.includes(text), { timeout: 20_000 }, title);
        const apply = '.wordDialogFooter .pelloraBtn[data-color="primary"]';
        // The button is marked with aria-disabled, so it can still take the focus; that lets the
        // test reach it and try Enter on it.
        expect(await page.$eval(apply, (el) => el.getAttribute('aria-disabled'))).toBe('true');
        await shootSizes(page, 'style', `style-needs-download-${lang}-${theme}`);
        await tabTo(page, apply);
        await page.keyboard.press('Enter');
        const id = new URL(win.url()).searchParams.get('sessionId');
        // the bridge answers in order: a submit sent by that Enter would have settled the session first
        expect(await page.evaluate((sessionId) => globalThis.pellora!.invoke('pellora:word-dialog-get-request', sessionId), id)).toMatchObject({ ok: true });
        // the common styles come with the application and render offline
        await tabTo(page, '[role="tab"]', 40, true);
        await page.keyboard.press('Home');
        await page.keyboard.press('Enter');
        await tabTo(page, '.wordDialogStyleRow[tabindex="0"]');
        expect(await page.$$eval('.wordDialogStyleRow', (rows) => rows.length)).toBe(8);
        // Home puts the focus on the first row, so place counts from zero: with 2, two presses of
        // the down arrow reach the third row.
        await page.keyboard.press('Home');
        for (let i = 0; i < place; i++) await page.keyboard.press('ArrowDown');
        expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true');
        // A regular expression does not survive the trip into the page as an argument, so its
        // source and flags are passed as strings and joined again there.
        await page.waitForFunction(
          (source, flags) => {
            const markup = [...document.querySelectorAll('.wordDialogPreviewMarkup')].map((el) => el.textContent ?? '');
            return markup.length === 2 && new RegExp(source, flags).test(markup[1]) && !document.querySelector('.cslReadStatus');
          },
          { timeout: 20_000 },
          bibliography.source,
          bibliography.flags,
        );
        // The attribute has to be gone before Enter is pressed, or the key would do nothing, as in
        // the first half of the round.
        await page.waitForFunction((selector) => !document.querySelector(selector)?.hasAttribute('aria-disabled'), {}, apply);
        await shootSizes(page, 'style', `style-offline-bundled-${style}-${lang}-${theme}`);
        await tabTo(page, apply);
        await answerKey(page, 'Enter');
        // The citation language stays en-US in the Chinese round too: the interface language does
        // not alter what the add-in asked for.
        expect(await answer).toEqual({ status: 200, body: { ok: true, action: 'submit', style, lang: 'en-US', delayCitationUpdates: false } });
      }
    } finally {
      // These settings belong to the shared app, so they are restored even when a round fails;
      // later dialogs would otherwise open offline or in another language.
      setCslRemoteSettings(remote);
      await invokeCore('pellora:set-main-lang', 'en');
      await invokeCore('pellora:set-preferences', { uiLang: 'en', theme: 'light' });
    }
  });

  it('answers confirm (Enter at once does nothing), message and a text with line breaks', async () => {
    const confirm = await openDialog({ kind: 'confirm', title: 'Pellora - Update', payload: { message: 'Update all citations?', confirmLabel: 'Continue' } });
    expect(await confirm.page.$eval('.wordDialogTitle', (el) => el.textContent)).toBe('Pellora - Update');
    await confirm.page.keyboard.press('Enter');
    const id = new URL(confirm.win.url()).searchParams.get('sessionId');
    // the bridge answers in order: a submit sent by that Enter would have settled the session first
    expect(await confirm.page.evaluate((sessionId) => globalThis.pellora!.invoke('pellora:word-dialog-get-request', sessionId), id)).toMatchObject({ ok: true });
    await tabTo(confirm.page, '.pelloraBtn[data-color="primary"]');
    await answerKey(confirm.page, 'Enter');
    expect(await confirm.answer).toEqual({ status: 200, body: { ok: true, action: 'submit', value: true } });

    const message = await openDialog({ kind: 'message', payload: { message: 'Citations updated.' } });
    // Unlike the confirm dialog, a message has its only button focused from the start, so Enter at
    // once answers it.
    expect(await focusedMatches(message.page, '.pelloraBtn[data-color="primary"]')).toBe(true);
    expect(await message.page.$$eval('.wordDialogFooter .pelloraBtn', (els) => els.map((el) => el.textContent))).toEqual(['OK']);
    await answerKey(message.page, 'Enter');
    expect(await message.answer).toEqual({ status: 200, body: { ok: true, action: 'submit', value: true } });

    const text = await openDialog({ kind: 'text', payload: { message: 'Note for the citation', defaultValue: '' } });
    expect(await focusedMatches(text.page, 'textarea')).toBe(true);
    await text.page.keyboard.type(' line one ');
    await text.page.keyboard.press('Enter');
    await text.page.keyboard.type('line two');
    await answerKey(text.page, 'Enter', true);
    // Plain Enter broke the line and Ctrl+Enter submitted. The blanks around "line one" are kept,
    // in contrast to the trimmed bibliography text.
    expect(await text.answer).toEqual({ status: 200, body: { ok: true, action: 'submit', value: ' line one \nline two' } });
  });

  it('answers a cancel for Escape and for a closed window; a stale address shows the unavailable view', async () => {
    const escaped = await openDialog({ kind: 'cite' });
    // twice quickly: one cancel
    await answerKey(escaped.page, 'Escape');
    // The window may already be closing at this point; answerKey tolerates that, and the answer
    // must still be a single cancel.
    await answerKey(escaped.page, 'Escape');
    expect(await escaped.answer).toEqual({ status: 200, body: { ok: true, action: 'cancel' } });

    const closed = await openDialog({ kind: 'style' });
    await closed.win.close();
    expect(await closed.answer).toEqual({ status: 200, body: { ok: true, action: 'cancel' } });

    // Opened directly on the shell without a POST, so no request stands behind the session id in
    // the address.
    const stale = await shell().openWindow({ kind: 'word-dialog', url: `${app.pages.origin}/?view=word-dialog&sessionId=00000000000000000000000000000000`, bounds: { width: 520, height: 260 } });
    try {
      await stale.page.waitForSelector('.wordDialogStartupError', { timeout: 20_000 });
      expect(await stale.page.$eval('.wordDialogStartupHeading', (el) => el.textContent)).toBe('Pellora dialog unavailable');
      expect(await stale.page.$$eval('.wordDialogFooter .pelloraBtn', (els) => els.map((el) => el.textContent))).toEqual(['Close']);
      expect(await focusedMatches(stale.page, '.wordDialogFooter .pelloraBtn')).toBe(true);
      await stale.page.setViewport({ width: 520, height: 260 });
      await stale.page.screenshot({ path: join(SHOTS, 'startup-unavailable.png') as `${string}.png` });
      // nobody waits for an unknown session: Close closes the window instead of failing the cancel
      await answerKey(stale.page, 'Enter');
      await expect.poll(() => stale.isClosed(), { timeout: 15_000 }).toBe(true);
    } finally {
      // This window did not pass through dialogWindow, so its session is not in seenSessions. Left
      // open, it could be taken for the dialog of the next test.
      if (!stale.isClosed()) await stale.close();
    }
  });
});

describe('Tab in a dialog window', () => {
  // Each row gives the kind, the request and a selector that appears once the content is there.
  // Walking earlier could miss controls that are still to be rendered.
  it.each([
    ['cite', { kind: 'cite', payload: { citedItems: [{ itemId: 'cited-a' }] } }, '.wordDialogOption'],
    ['style', { kind: 'style', payload: { currentStyle: 'apa', currentLang: 'en-US' } }, '.wordDialogPreviewMarkup'],
    ['confirm', { kind: 'confirm', payload: { message: 'Update all citations?' } }, '.wordDialogFooter .pelloraBtn'],
  ])('goes round the %s dialog both ways and never out to the page', async (_kind, body, shown) => {
    const { answer, page } = await openDialog(body);
    try {
      await page.waitForSelector(shown, { timeout: 20_000 });
      expectRoundTrip(await tabWalk(page, 30));
      expectRoundTrip(await tabWalk(page, 30, true));
    } finally {
      // Cancelled even when the walk failed, so the pending request gets its answer and the dialog
      // is gone before the next case opens one.
      await answerKey(page, 'Escape');
      expect((await answer).body).toEqual({ ok: true, action: 'cancel' });
    }
  });
});

/**
 * The requests are filled so that the layout is put under strain: the long Chinese title, an
 * omitted, an added and a rewritten bibliography entry, a long confirm message and a text of two
 * lines.
 */
const SCENES: [string, Record<string, unknown>][] = [
  ['cite', { kind: 'cite', payload: { existingItems: [{ itemId: 'smith-lee', locator: '33' }, { itemId: 'long-title', suppressAuthor: true }], citedItems: [{ itemId: 'cited-a' }, { itemId: 'long-title' }] } }],
  ['bibliography', { kind: 'bibliography', payload: { citedItems: [{ itemId: 'cited-a' }, { itemId: 'cited-b' }, { itemId: 'long-title' }], bibliography: { omittedIds: ['cited-b'], uncitedIds: ['extra-add'], customById: { 'cited-a': 'Rossi, A. (2001).' } } } }],
  ['style', { kind: 'style', payload: { currentStyle: 'gb-t-7714-2015-numeric', currentLang: 'zh-CN' } }],
  ['confirm', { kind: 'confirm', title: 'Pellora - Update', payload: { message: 'Update every citation and the bibliography in this document now? Large documents can take a while.' } }],
  ['message', { kind: 'message', payload: { message: 'All citations are up to date.' } }],
  ['text', { kind: 'text', payload: { message: 'Describe the change for the document history.', defaultValue: 'First line\nSecond line' } }],
];

describe('dialog screenshots', () => {
  // Four combinations, six scenes and four sizes make 96 pictures. Kind, language, theme and size
  // are all part of the file name, so none overwrites another.
  it.each([
    ['en', 'light'],
    ['zh-CN', 'dark'],
    ['en', 'dark'],
    ['zh-CN', 'light'],
  ])('every kind in %s, %s, at its default and minimum size and widened', async (lang, theme) => {
    // Both calls are needed: one sets the language on the main side, the other the language and
    // theme the pages use. Each combination sets them anew and so does not depend on the one
    // before.
    await invokeCore('pellora:set-main-lang', lang);
    await invokeCore('pellora:set-preferences', { uiLang: lang, theme });
    for (const [kind, body] of SCENES) {
      const { answer, page } = await openDialog(body);
      await page.waitForFunction((want) => document.documentElement.getAttribute('data-theme') === want, {}, theme);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // Waits until rows are listed and the search spinner has gone; a picture taken sooner could
      // show a half-filled list.
      if (kind === 'cite' || kind === 'bibliography') await page.waitForFunction(() => document.querySelectorAll('.wordDialogOption').length > 0 && !document.querySelector('.wordDialogSearch .pelloraSpinner'), { timeout: 15_000 });
      if (kind === 'style') await page.waitForSelector('.wordDialogPreviewMarkup', { timeout: 20_000 });
      await shootSizes(page, kind, `${kind}-${lang}-${theme}`);
      // Cancelling ends the pending request, and awaiting its answer keeps the scenes strictly one
      // after another.
      await answerKey(page, 'Escape');
      expect((await answer).body).toEqual({ ok: true, action: 'cancel' });
    }
  });
});
