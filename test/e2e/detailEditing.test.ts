/*
 * Runs a real core with its headless main window and checks edits from two sides: what the page
 * shows, and what the core's store holds. One app, one fake service host and one window serve the
 * whole run, so language, width, layout and library contents pass from block to block. Blocks
 * therefore reload the window first, through showMain or by hand. Inside a block the tests run in
 * order and lean on what earlier ones left: a cleared date, an edited title, a toggle folded
 * again. Keys go in through the page, while changes made behind the window's back go straight to
 * the store.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../src/core/i18n/messages.js';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { startFakeServiceHost, type FakeReply, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../helpers/identifierServices.js';
import { buildAppPages, callStoreAction, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled } from './harness.js';

// The detail pane's editing blocks in the main window against the real core,
// driven by keyboard alone: pinned at 1,400 px in English (dark) and as a
// drawer at 800 px in Chinese (light); the layout rules of the blocks; and the
// library window's Edit, which opens the field editor on the chosen item.
const ROOT = resolve(__dirname, '..', '..');
/**
 * The environment variable moves the screenshots elsewhere. They are written for a person to look
 * at; no test here compares them with anything.
 */
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'detailEditing');
const built = tempDir('pellora-e2e-detail-pages-');
const userData = tempDir('pellora-e2e-detail-app-');
const log = captureLog();
/**
 * These are filled in by the file's beforeAll. If that fails midway some stay unset, which is why
 * afterAll reaches them with optional calls.
 */
let app: DesktopApp;
let shell: PuppeteerShell;
let host: FakeServiceHost;
let restoreEnv: () => void;

// Waits end on the awaited state; their limit only keeps a stuck wait's message ahead of the test's time-out.
const WAIT_MS = 50_000;
/**
 * waitFor tries again when the callback throws or rejects, not when it returns false. An expect
 * must therefore sit inside the callback; a bare condition would pass at the first try whatever
 * its value.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: WAIT_MS, interval: 50 });
const shoot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });

/**
 * Maps a collection's name to the id the store gave it. Both language runs share these two
 * collections, so assertions on their members look for one item id and not for an exact list.
 */
const COLLECTIONS: Record<string, string> = {};
let tagSource = '';

beforeAll(async () => {
  // The order matters: the host must be listening before its base URL can go into the environment,
  // and the environment must be in place before the app starts with it.
  host = await startFakeServiceHost();
  restoreEnv = useFakeServiceEnv(host.baseUrl);
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env: { LANG: 'en_US.UTF-8' }, log, exposeStores: true });
  shell = app.shell as PuppeteerShell;
  // Wrapped in before the first block reloads the window, so that the list reads of the reloaded
  // page are counted.
  countCollectionLists();
  const store = app.core.store;
  // the library's other tags, which the tag field suggests
  tagSource = (await store.addItem({ csl: { type: 'article-journal', title: 'Tag source' } })).id;
  // Four of these contain "ml" in some letter case (AutoML, ML pipelines, html basics, Deep ML)
  // and "unrelated" does not. The tag test types "ml" and expects exactly those four, so a tag
  // added here can change its result.
  await store.setItemTags(tagSource, ['AutoML', 'ML pipelines', 'html basics', 'Deep ML', 'unrelated']);
  for (const name of ['Reading', 'Writing']) {
    const made = (await store.createCollection(name, null)) as { collection?: { id: string } };
    COLLECTIONS[name] = made.collection!.id;
  }
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

// The app stops before the host it talks to closes and before the folders it uses are removed.
afterAll(async () => {
  await app?.stop();
  restoreEnv?.();
  await host?.close();
  built.remove();
  userData.remove();
});

/**
 * Looked up afresh at each call from the shell's present windows, so no stale handle is kept.
 */
const mainWindow = () => shell.windows().find((win) => win.kind === 'main')!;

/** Holds the core's answers to collection list reads until released, as a window that has not caught up yet. */
/** Collection list reads the window has asked for and not yet been answered. */
let collectionListsInFlight = 0;
/**
 * Replaces the registry's invoke with a wrapper that adds one when a list read comes in and takes
 * one off when it settles, failed reads included because that happens in finally. Calls on other
 * channels pass straight through. holdCollectionLists relies on the count to know that nothing is
 * still running.
 */
function countCollectionLists() {
  const invoke = app.registry.invoke;
  app.registry.invoke = (event, channel, args) => {
    if (channel !== 'pellora:list-collections') return invoke(event, channel, args);
    collectionListsInFlight += 1;
    return Promise.resolve(invoke(event, channel, args)).finally(() => void (collectionListsInFlight -= 1));
  };
}

/** Holds the window's next collection list reads; a read already running is let finish first, as it could see a later change. */
async function holdCollectionLists() {
  await vi.waitFor(() => expect(collectionListsInFlight).toBe(0), { timeout: WAIT_MS });
  // This captures the counting wrapper, not the core's own invoke. Held reads are thus counted
  // once they are let go, and putting this function back leaves the counting in place.
  const invoke = app.registry.invoke;
  const waiting: Array<() => void> = [];
  // A held read has not reached the core yet: the call itself waits, not just its answer. When
  // released it reads the list as it stands then, so a collection deleted in between is missing
  // from the result.
  app.registry.invoke = (event, channel, args) =>
    channel === 'pellora:list-collections' ? new Promise((done) => waiting.push(() => done(invoke(event, channel, args)))) : invoke(event, channel, args);
  return {
    release: () => {
      // The normal invoke goes back first, so reads arriving from now on are not queued behind a
      // release that has already happened. Then the waiting reads run in the order they came.
      app.registry.invoke = invoke;
      for (const go of waiting.splice(0)) go();
    },
  };
}
/**
 * Reads the core's store directly, so an assertion on it shows that an edit was saved and not
 * merely drawn in the window. The item must exist, since a missing one is not handled here.
 */
const stored = async (id: string) => (await app.core.store.getItem(id))!;

/**
 * Modifiers go down in the given order and come up in reverse, as on a real keyboard. One left
 * down would change the keys pressed after it.
 */
async function press(page: Page, key: string, modifiers: ('Control' | 'Shift')[] = []) {
  for (const modifier of modifiers) await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier);
}
const focusedMatches = (page: Page, selector: string) => page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector);
/**
 * Focus is tested before each Tab, so a call made when the target already has focus presses
 * nothing. With max at 160 it tests 161 stops before giving up. The elements passed on the way are
 * noted, and the first 30 go into the error to show where focus went instead. Use back when the
 * target lies before the present focus.
 */
async function tabTo(page: Page, selector: string, { back = false, max = 160 } = {}): Promise<void> {
  const path: string[] = [];
  for (let step = 0; step <= max; step += 1) {
    if (await focusedMatches(page, selector)) return;
    path.push(await page.evaluate(() => { const el = document.activeElement as HTMLElement | null; return el ? `${el.tagName}.${el.className}` : 'none'; }));
    await press(page, 'Tab', back ? ['Shift'] : []);
  }
  throw new Error(`Tab never reached ${selector}: ${path.slice(0, 30).join(' | ')}`);
}
const textOf = (page: Page, selector: string) => page.$eval(selector, (el) => el.textContent ?? '');
const selectAll = (page: Page) => press(page, 'a', ['Control']);
/**
 * Uses closest, so focus on a control inside a row counts as that row. Gives null when focus is
 * outside the rows.
 */
const focusedRowId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-library-item-id]')?.dataset.libraryItemId ?? null);
/**
 * $eval throws when the pane is not in the page. Inside eventually that means another try rather
 * than a failure.
 */
const paneItemId = (page: Page) => page.$eval('#pellora-detail-pane', (el) => el.getAttribute('data-detail-item-id'));

/** The main window in a language, theme and width, reloaded on the list. */
async function showMain(lang: 'en' | 'zh-CN', theme: 'light' | 'dark', width: number, height = 900): Promise<Page> {
  const page = mainWindow().page;
  await page.evaluate((prefs) => (globalThis.pellora as unknown as { setPreferences: (p: unknown) => Promise<unknown> }).setPreferences(prefs), { uiLang: lang, theme });
  await page.setViewport({ width, height });
  // Removes the layout stored in the page, so the reloaded page cannot pick up what an earlier
  // block left there.
  await page.evaluate(() => localStorage.removeItem('pellora-layout-prefs'));
  await page.reload();
  await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: WAIT_MS }, lang);
  await page.waitForSelector('.paperTable [role="row"][data-library-item-id]', { timeout: WAIT_MS });
  await waitForWindowLibrarySettled(page);
  // Clipboard access is granted per origin, so the origin is taken from the page's own address.
  // The citation test reads the clipboard from within the page and would be refused without it.
  await page.browserContext().overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
  return page;
}

/** Back in the list (a drawer is closed by Escape first), then Home and ArrowDown to the row of the id. */
async function arrowTo(page: Page, id: string) {
  if (await page.$('.mainGrid.detailDrawerOpen')) {
    await press(page, 'Escape');
    await page.waitForSelector('.mainGrid.detailDrawerOpen', { hidden: true, timeout: WAIT_MS });
  }
  // Home and the arrow keys move between rows only while focus is in the table, so focus is
  // brought back there first.
  if (!(await page.evaluate(() => document.activeElement?.closest('.paperTable') !== null))) await tabTo(page, '.paperTable [role="row"][data-library-item-id]', { back: true });
  await press(page, 'Home');
  // Stops at the wanted row or after 60 presses. The expect below then reports a row that was not
  // reached, instead of looping for ever.
  for (let step = 0; step < 60 && (await focusedRowId(page)) !== id; step += 1) await press(page, 'ArrowDown');
  expect(await focusedRowId(page)).toBe(id);
  // The pane may follow the focused row a moment later. Waiting here keeps the next step from
  // acting on the item shown before.
  await eventually(async () => expect(await paneItemId(page)).toBe(id));
}

/** The pane open on the focused row: Enter on the row (a drawer in a narrow window takes focus). */
async function openPane(page: Page, drawer: boolean) {
  // The two forms are told apart by their markup: the drawer has the dialog role inside an open
  // drawer grid, while the pinned pane just must not be hidden. A wrong drawer flag for the
  // window's width ends in a time-out.
  await press(page, 'Enter');
  if (drawer) await page.waitForSelector('.mainGrid.detailDrawerOpen #pellora-detail-pane[role="dialog"]', { timeout: WAIT_MS });
  else await page.waitForSelector('#pellora-detail-pane:not([hidden])', { timeout: WAIT_MS });
}

describe.each([
  { lang: 'en' as const, width: 1400, theme: 'dark' as const, drawer: false },
  { lang: 'zh-CN' as const, width: 800, theme: 'light' as const, drawer: true },
])('the editing blocks in the main window, $lang ($theme) at $width px', ({ lang, width, theme, drawer }) => {
  // Expected texts come from the message catalogue in the run's language, so the same assertions
  // serve English and Chinese.
  const t = createI18n(lang).t;
  // For example "en-dark-1400" or "zh-CN-light-800". It goes into titles, the doomed collection's
  // name and screenshot names, which keeps the two runs apart in the one library and folder they
  // share.
  const tag = `${lang}-${theme}-${width}`;
  let itemId = '';
  let page: Page;
  let doomed = '';

  beforeAll(async () => {
    const store = app.core.store;
    const item = await store.addItem({
      csl: {
        type: 'article-journal',
        title: `Sediment transport in tidal flats ${tag}`,
        author: [
          { family: 'Smith', given: 'Jane' },
          { family: 'Lee', given: 'Ann' },
        ],
        issued: { 'date-parts': [[2019, 5]] },
        'container-title': 'Journal of Coastal Studies',
        abstract: 'A short abstract about sediments.',
      },
    });
    itemId = item.id;
    // Two tags, so that one is left to take focus when the other is removed.
    await store.setItemTags(itemId, ['old-tag', 'keep-me']);
    // Starts in Writing and not in Reading, which gives the collections test one to leave and one
    // to join.
    await store.addItemsToCollection(COLLECTIONS.Writing, [itemId]);
    const made = (await store.createCollection(`Doomed ${tag}`, null)) as { collection?: { id: string } };
    doomed = made.collection!.id;
    // The window is loaded after the item, its tags and its collections are stored, so its row is
    // there for arrowTo to find.
    page = await showMain(lang, theme, width);
    await arrowTo(page, itemId);
    await openPane(page, drawer);
    // The collections block may still be loading after the info fields are drawn. Waiting for it
    // to stop being busy means the tests start on a complete pane.
    await page.waitForFunction(() => document.querySelector('#pellora-detail-pane .detailInfo') !== null && !document.querySelector('.collectionsEditor[aria-busy="true"]'), { timeout: WAIT_MS });
    await shoot(page, `blocks-start-${tag}`);
  }, 120_000);

  it('saves the title trimmed, an added author beside the kept name records, and a cleared date as no date', async () => {
    await tabTo(page, '.detailField-title .inlineFieldRead button');
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await focusedMatches(page, '.detailField-title textarea')).toBe(true));
    await selectAll(page);
    // The extra spaces are there to be trimmed: the store must hold exactly the text between them.
    await page.keyboard.type(`  Edited title ${tag}  `);
    await page.keyboard.press('Enter');
    await eventually(async () => expect((await stored(itemId)).csl.title).toBe(`Edited title ${tag}`));
    // Focus coming back to the read button is also the starting point for the next tabTo, which
    // goes forward from here to the authors.
    await eventually(async () => expect(await focusedMatches(page, '.detailField-title .inlineFieldRead button')).toBe(true));

    await tabTo(page, '.detailField-authors .detailBylineNames');
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await focusedMatches(page, '.detailField-authors textarea')).toBe(true));
    // One author to a line, given name first, although the store keeps family and given names
    // apart. An untouched line must map back to its own record rather than be parsed anew.
    expect(await page.$eval('.detailField-authors textarea', (el) => (el as HTMLTextAreaElement).value)).toBe('Jane Smith\nAnn Lee');
    // Enter adds a line in the authors; Ctrl+Enter saves
    await page.keyboard.press('Enter');
    await page.keyboard.type('Kim Ng');
    // a family name with its comma and no given name is that family name, not a name written as "Ivanova,"
    await page.keyboard.press('Enter');
    await page.keyboard.type('Ivanova, ');
    await page.keyboard.down('Control');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Control');
    // Traced line by line: "Jane Smith" and "Ann Lee" keep their family and given parts, "Kim Ng"
    // is new and has no comma, so it is stored whole as a literal, and "Ivanova, " becomes a
    // family name alone.
    await eventually(async () =>
      expect((await stored(itemId)).csl.author).toEqual([{ family: 'Smith', given: 'Jane' }, { family: 'Lee', given: 'Ann' }, { literal: 'Kim Ng' }, { family: 'Ivanova' }]),
    );

    await tabTo(page, '.detailField-date .inlineFieldRead button');
    // The stored date parts [2019, 5] are shown as 2019-05, with the month padded and no day made
    // up.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('2019-05');
    await page.keyboard.press('Enter');
    await selectAll(page);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // The key itself must be gone; an empty issued object would still fail this check.
    await eventually(async () => expect('issued' in (await stored(itemId)).csl).toBe(false));
    await eventually(async () => expect(await textOf(page, '.detailField-date .inlineFieldRead button')).toBe(t('desktop.detail.addDate')));
    await shoot(page, `info-saved-${tag}`);
  });

  it('an impossible date is refused in place and writes nothing', async () => {
    await tabTo(page, '.detailField-date .inlineFieldRead button', { back: true });
    await page.keyboard.press('Enter');
    // April has 30 days, so this has the right form but names no real day. The field starts out
    // empty because the test before cleared the date, so nothing needs selecting first.
    await page.keyboard.type('2021-04-31');
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await textOf(page, '.detailField-date .inlineFieldValidation')).toBe(t('desktop.detail.invalidDate')));
    await shoot(page, `date-invalid-${tag}`);
    // With no date stored beforehand, the key still missing shows that the refused text was not
    // written, not even in part.
    expect('issued' in (await stored(itemId)).csl).toBe(false);
    await page.keyboard.press('Escape');
    await eventually(async () => expect(await page.$('.detailField-date input')).toBeNull());
  });

  it('adds a suggested tag and removes one', async () => {
    await tabTo(page, '.tagsEditorAdd');
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await focusedMatches(page, '.tagsEditorInput')).toBe(true));
    await page.keyboard.type('ml');
    await page.waitForSelector('.tagsEditorSuggestion', { timeout: WAIT_MS });
    const offered = await page.$$eval('.tagsEditorSuggestion', (options) => options.map((option) => option.textContent ?? ''));
    // Both sides are sorted because the order of the suggestions is not what is tested. In the
    // second run the tag chosen by the first is on another item too, but it is one of these four,
    // so the set stays the same.
    expect(offered.sort()).toEqual(['AutoML', 'Deep ML', 'html basics', 'ML pipelines'].sort());
    await page.keyboard.press('ArrowDown');
    // Read from the page rather than assumed, since the test does not fix which suggestion comes
    // first.
    const chosen = await textOf(page, '.tagsEditorSuggestion[aria-selected="true"]');
    await shoot(page, `tags-suggestions-${tag}`);
    await page.keyboard.press('Enter');
    await eventually(async () => expect((await stored(itemId)).tags).toEqual(['old-tag', 'keep-me', chosen]));
    await page.keyboard.press('Escape');
    await tabTo(page, `[aria-label="${t('desktop.detail.removeTag', { tag: 'old-tag' })}"]`, { back: true });
    await page.keyboard.press('Enter');
    await eventually(async () => expect((await stored(itemId)).tags).toEqual(['keep-me', chosen]));
    // The removed tag's button is gone, so focus must pass to the remaining tag's button.
    // Otherwise a keyboard user would be thrown back to the top of the page.
    await eventually(async () => expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(t('desktop.detail.removeTag', { tag: 'keep-me' })));
  });

  it('joins a collection, leaves one, and names a collection deleted meanwhile when that fails', async () => {
    // Picks a collection from the menu by its exact text, moving down at most 12 times. If the
    // name is not found, the expect after the loop shows which entry had focus.
    const choose = async (name: string) => {
      await tabTo(page, '.collectionsEditorAdd');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="menu"] [role="menuitem"]', { timeout: WAIT_MS });
      for (let step = 0; step < 12; step += 1) {
        const was = await page.evaluate(() => document.activeElement?.textContent ?? '');
        if (was === name) break;
        await page.keyboard.press('ArrowDown');
        // the menu moves focus a moment after the key: a key pressed before would start from the old item
        await page.waitForFunction((before) => (document.activeElement?.textContent ?? '') !== before, { timeout: WAIT_MS }, was);
      }
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(name);
      await page.keyboard.press('Enter');
    };
    await choose('Reading');
    await eventually(async () => expect(await app.core.store.getCollectionItemIds(COLLECTIONS.Reading)).toContain(itemId));
    // the chips' close buttons are disabled until the window has heard the add back
    await page.waitForFunction(() => document.querySelector('.collectionsEditor:not([aria-busy])') !== null && [...document.querySelectorAll('.collectionChip')].some((chip) => chip.textContent === 'Reading'), { timeout: WAIT_MS });
    await tabTo(page, `[aria-label="${t('desktop.detail.removeCollection', { name: 'Writing' })}"]`, { back: true });
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await app.core.store.getCollectionItemIds(COLLECTIONS.Writing)).not.toContain(itemId));
    await eventually(async () => expect(await page.$$eval('.collectionChip', (chips) => chips.map((chip) => chip.textContent))).toEqual(['Reading']));

    // deleted in the core before the window has read the collection list again
    const held = await holdCollectionLists();
    // The window's list is now out of date on purpose: it still offers the doomed collection, so
    // the add reaches the core and fails there.
    try {
      await app.core.store.deleteCollection(doomed);
      await choose(`Doomed ${tag}`);
      await eventually(async () => expect(await textOf(page, '.collectionsEditorFeedback strong')).toBe(t('desktop.detail.collectionChangeFailed', { name: `Doomed ${tag}` })));
      expect(await textOf(page, '.collectionsEditorRetry')).toBe(t('error.tryAgain'));
      // the collection is gone, not a file
      expect(await textOf(page, '.collectionsEditorFeedback')).toContain(t('desktop.detail.collectionMissing'));
      await shoot(page, `collections-failed-${tag}`);
    } finally {
      // Released even when an expectation fails, or the window would go without collection lists
      // in the tests that follow.
      held.release();
    }
    // once the window no longer lists it, the notice names the row instead
    await eventually(async () => expect(await textOf(page, '.collectionsEditorFeedback strong')).toBe(t('desktop.detail.collectionChangeFailed', { name: t('desktop.detail.collections') })));
    // The failed add must not undo the membership in Reading gained earlier in this test.
    expect(await app.core.store.getCollectionItemIds(COLLECTIONS.Reading)).toContain(itemId);
  });

  it('changes the item type, copies the citation and stores the favourite, focus staying on each button', async () => {
    await tabTo(page, `[aria-label="${t('desktop.detail.type')}"]`, { back: true });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="listbox"] [role="option"][data-highlighted]', { timeout: WAIT_MS });
    const options = await page.$$eval('[role="listbox"] [role="option"]', (rows) => rows.map((row) => row.textContent ?? ''));
    // Thirteen options mean at most twelve steps from one end to the other, which is the limit of
    // the loop below. Adding an item type changes both numbers.
    expect(options).toHaveLength(13);
    const highlighted = () => page.$eval('[role="listbox"] [role="option"][data-highlighted]', (row) => row.textContent ?? '');
    expect(await highlighted()).toBe(t('desktop.itemType.articleJournal'));
    // from the journal article down to the book, one option at a time
    for (let step = 0; step < 12 && (await highlighted()) !== t('desktop.itemType.book'); step += 1) {
      const before = await highlighted();
      await page.keyboard.press('ArrowDown');
      // The highlight must move before the next key, or two presses could act on the same starting
      // option and the loop would miscount.
      await eventually(async () => expect(await highlighted()).not.toBe(before));
    }
    await page.keyboard.press('Enter');
    await eventually(async () => expect((await stored(itemId)).csl.type).toBe('book'));
    await eventually(async () => expect(await page.$eval(`[aria-label="${t('desktop.detail.type')}"]`, (el) => el.textContent)).toContain(t('desktop.itemType.book')));

    // Emptied first so that text appearing later is known to come from this copy. In the second
    // run the clipboard could otherwise still hold the first run's citation.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await tabTo(page, '.detailToolbarCopy');
    await page.keyboard.press('Enter');
    const server = (await page.evaluate(() => globalThis.pellora!.invoke('pellora:server-info'))) as { host: string; port: number; token: string };
    await eventually(async () => expect(await page.evaluate(() => navigator.clipboard.readText())).not.toBe(''));
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const prefs = app.core.store.getPreferences() as unknown as { citationStyle?: string };
    // The server renders the same item in the same style and language, and the copied text must
    // match it exactly. The window's "en" is sent as "en-US", and "apa" stands in when no style is
    // set.
    const response = await fetch(`http://${server.host}:${server.port}/render/citation`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pellora-token': server.token },
      body: JSON.stringify({ itemIds: [itemId], style: prefs.citationStyle || 'apa', lang: lang === 'en' ? 'en-US' : 'zh-CN', format: 'text' }),
    });
    const { citation } = (await response.json()) as { citation: string };
    expect(copied).toBe(citation);
    // Guards against two matching but empty or unrelated texts: the citation has to name the first
    // author.
    expect(copied).toContain('Smith');
    expect(await focusedMatches(page, '.detailToolbarCopy')).toBe(true);

    await tabTo(page, '.detailToolbarFavorite');
    await page.keyboard.press('Enter');
    await eventually(async () => expect((await stored(itemId)).isFavorite).toBe(true));
    await eventually(async () => expect(await page.$eval('.detailToolbarFavorite', (el) => el.getAttribute('aria-pressed'))).toBe('true'));
    expect(await focusedMatches(page, '.detailToolbarFavorite')).toBe(true);
    await shoot(page, `toolbar-${tag}`);
  });

  it('holds the item while a note draft is open: trashed in the core, Restore, Done, the draft kept', async () => {
    await tabTo(page, '.noteEditorField');
    await page.keyboard.type(`Draft kept through the trash ${tag}`);
    // Trashed through the store and not through the window, while the typed note is still unsaved.
    // The pane has to keep the item on show for the draft's sake.
    await app.core.store.trashItems([itemId]);
    await page.waitForFunction((text) => document.querySelector('.draftRecoveryBanner strong')?.textContent === text, { timeout: WAIT_MS }, t('desktop.draftRecovery.trashed'));
    await shoot(page, `draft-recovery-trashed-${tag}`);
    await tabTo(page, '.draftRecoveryAction', { back: true });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(t('desktop.trash.restore'));
    await press(page, 'Enter');
    await page.waitForFunction((text) => document.querySelector('.draftRecoveryBanner strong')?.textContent === text, { timeout: WAIT_MS }, t('desktop.draftRecovery.restored'));
    expect((await stored(itemId)).deletedAt).toBeUndefined();
    // Focus is expected on Done without another Tab, so the next Enter dismisses the banner.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(t('common.done'));
    await shoot(page, `draft-recovery-restored-${tag}`);
    await press(page, 'Enter');
    await page.waitForSelector('.draftRecoveryBanner', { hidden: true, timeout: WAIT_MS });
    // the item is live again, still shown, its draft kept and saved
    expect(await paneItemId(page)).toBe(itemId);
    await eventually(async () => expect(await textOf(page, '.detailField-title .inlineFieldRead button')).toBe(`Edited title ${tag}`));
    expect(await page.$eval('.noteEditorField', (el) => (el as HTMLTextAreaElement).value)).toBe(`Draft kept through the trash ${tag}`);
    await tabTo(page, '.noteEditorField');
    // Plain Enter belongs to the text, so saving takes Ctrl+Enter. The stored notes must then hold
    // this one draft, just as it was typed before the trash.
    await press(page, 'Enter', ['Control']);
    await eventually(async () => expect((await stored(itemId)).notes?.map((note) => note.content)).toEqual([`Draft kept through the trash ${tag}`]));
  });

  it('retries the look-up of a DOI item that failed offline until its reference is ready', async () => {
    // Gives 10.5555/detail.en.1400 and 10.5555/detail.zh-cn.800, so each run has its own item and
    // its own routes on the shared host.
    const doi = `10.5555/detail.${lang.toLowerCase()}.${width}`;
    const encoded = encodeURIComponent(doi);
    const now = new Date().toISOString();
    // Stored as an import that has already failed: the title is still the DOI, the bibtex step
    // carries a network error and the metadata step never began.
    const made = await app.core.store.addItem({
      csl: { type: 'article-journal', title: doi, DOI: doi },
      pipeline: { version: 1, status: 'failed', source: { kind: 'doi', value: doi, at: now }, steps: { bibtex: { state: 'failed', error: 'NETWORK', finishedAt: now }, metadata: { state: 'idle' } }, updatedAt: now },
    });
    const title = `Fetched reference ${tag}`;
    // offline until Try again: the pane's own nudge to complete the item fails as the import did
    let online = false;
    // The flag is read when a request arrives, not when the route is set up. Setting online to
    // true later therefore switches all three routes at once, from a broken connection to their
    // answers.
    const reply = (answer: FakeReply) => () => (online ? answer : { destroy: true });
    host.route('GET', `/crossref/works/${encoded}/transform/application/x-bibtex`, reply({ headers: { 'content-type': 'application/x-bibtex' }, body: `@article{fetched${width}, title = {${title}}, year = {2021}, doi = {${doi}}}` }));
    host.route('GET', `/doi/${encoded}`, reply({ body: { type: 'article-journal', title, DOI: doi, issued: { 'date-parts': [[2021]] } } }));
    host.route('GET', `/crossref/works/${encoded}`, reply({ body: { message: { DOI: doi, title: [title], type: 'journal-article', issued: { 'date-parts': [[2021]] } } } }));
    await waitForWindowLibrarySettled(page);
    await arrowTo(page, made.id);
    await openPane(page, drawer);
    const doiPage = page;
    {
      await doiPage.waitForFunction((text) => document.querySelector('.referenceImportBanner strong')?.textContent === text, { timeout: WAIT_MS }, t('desktop.referenceImport.failed'));
      expect(await doiPage.$eval('.referenceImportText > span', (el) => el.textContent)).toBe(t('desktop.referenceImport.offlineHint'));
      await shoot(doiPage, `reference-import-failed-${tag}`);
      await tabTo(doiPage, '.referenceImportAction');
      // Switched after the failure is on screen and before Enter, so it is the retry that first
      // finds the services answering.
      online = true;
      await doiPage.keyboard.press('Enter');
      await doiPage.waitForFunction((text) => document.querySelector('.referenceImportBanner strong')?.textContent === text, { timeout: WAIT_MS }, t('desktop.importResult.ready'));
      await eventually(async () => expect((await stored(made.id)).pipeline?.steps.bibtex?.state).toBe('succeeded'));
      await shoot(doiPage, `reference-import-ready-${tag}`);
      await tabTo(doiPage, '.referenceImportAction');
      expect(await doiPage.evaluate(() => document.activeElement?.textContent)).toBe(t('common.done'));
      await doiPage.keyboard.press('Enter');
      await doiPage.waitForSelector('.referenceImportBanner', { hidden: true, timeout: WAIT_MS });
      // The banner's button vanishes along with it, so focus must land on the title rather than be
      // lost.
      expect(await focusedMatches(doiPage, '.detailField-title .inlineFieldRead button')).toBe(true);
    }
  });
});

describe('layout of the blocks in the main window', () => {
  let page: Page;
  const ids = { keep: '', abstract: '' };
  // long enough to pass six lines in the narrowest pane and to fit in the widest
  const ABSTRACT = Array.from({ length: 4 }, (_, i) => `Sentence ${i + 1} reports the measured results and the limits.`).join(' ');

  beforeAll(async () => {
    // the info fields above push the tags below the fold of a short window
    ids.keep = (
      await app.core.store.addItem({
        csl: { type: 'article-journal', title: 'Layout: tags at the foot', author: [{ family: 'Ito', given: 'K.' }], 'container-title': 'Journal of Layout', DOI: '10.5555/layout.keep', abstract: ABSTRACT },
      })
    ).id;
    await app.core.store.setItemTags(ids.keep, ['kept']);
    ids.abstract = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Layout: a long abstract', abstract: ABSTRACT } })).id;
  });

  it('keeps an opened tag field in view at the foot of a short body', async () => {
    // At 460 px high the tag field does not fit below the info fields, so the pane has to scroll
    // to show it.
    page = await showMain('en', 'light', 1400, 460);
    await arrowTo(page, ids.keep);
    await openPane(page, false);
    await tabTo(page, '#pellora-detail-pane .tagsEditorAdd');
    await press(page, 'Enter');
    await eventually(async () => expect(await focusedMatches(page, '.tagsEditorInput')).toBe(true));
    // Measured again on each try, since the scrolling may still be under way at the first.
    await eventually(async () => {
      const boxes = await page.evaluate(() => {
        const body = document.querySelector('#pellora-detail-pane .detailBody')!.getBoundingClientRect();
        const field = document.querySelector('.tagsEditorField')!.getBoundingClientRect();
        return { bodyTop: body.top, bodyBottom: body.bottom, top: field.top, bottom: field.bottom, scrolled: document.querySelector('#pellora-detail-pane .detailBody')!.scrollTop };
      });
      // A scroll position above zero shows that the field really had to be brought into view;
      // without this the test could pass in a window tall enough to need no scrolling. The field
      // must also end at least 7.5 px above the body's lower edge: with that edge at 440, at 432.5
      // or higher.
      expect(boxes.scrolled).toBeGreaterThan(0);
      expect(boxes.bottom).toBeLessThanOrEqual(boxes.bodyBottom - 7.5);
      expect(boxes.top).toBeGreaterThanOrEqual(boxes.bodyTop);
    });
    await shoot(page, 'layout-keep-in-view-en-1400');
    await press(page, 'Escape');
  });

  it('drops the abstract toggle once the pane is wide enough, focus going to the text', async () => {
    page = await showMain('en', 'light', 1400);
    // The abstract has 223 characters, which pass the line limit at 280 px and fit at 440 px. The
    // toggle exists only in the first case.
    await callStoreAction(page, 'ui', 'updateLayout', { detailWidth: 280 });
    await arrowTo(page, ids.abstract);
    await openPane(page, false);
    await page.waitForSelector('#pellora-detail-pane .detailReadMore', { timeout: WAIT_MS });
    // Focus is put on the toggle on purpose, as the widening below removes the very element that
    // holds it.
    await tabTo(page, '#pellora-detail-pane .detailReadMore');
    await shoot(page, 'layout-abstract-narrow-en-1400');
    await callStoreAction(page, 'ui', 'updateLayout', { detailWidth: 440 });
    await page.waitForSelector('#pellora-detail-pane .detailReadMore', { hidden: true, timeout: WAIT_MS });
    await eventually(async () => expect(await focusedMatches(page, '.detailReadAbstract')).toBe(true));
    // Narrowed again so that the toggle is back for the animation tests, which go on with this
    // same page and item.
    await callStoreAction(page, 'ui', 'updateLayout', { detailWidth: 280 });
    await page.waitForSelector('#pellora-detail-pane .detailReadMore', { timeout: WAIT_MS });
  });

  it.each([
    ['no preference', 'no-preference', 1],
    ['reduced motion', 'reduce', 0],
  ])('expanding the abstract with %s (%s) animates its height %i times', async (_name, motion, animations) => {
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: motion }]);
    await page.waitForSelector('#pellora-detail-pane .detailReadMore[aria-expanded="false"]', { timeout: WAIT_MS });
    await page.evaluate(() => {
      const scope = window as unknown as { heights: number; animateBefore?: Element['animate'] };
      // The original animate is kept on the window the first time and reused after that. The page
      // is not reloaded between the two cases, so taking the current function again would wrap the
      // wrapper and count one animation twice.
      const animate = (scope.animateBefore ??= Element.prototype.animate);
      scope.heights = 0;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        // Counts calls on the abstract's own element and leaves other animations out. The call
        // still goes on to the original, so the page behaves as usual.
        if (this.classList.contains('detailAbstract')) scope.heights += 1;
        return animate.apply(this, args);
      };
    });
    await tabTo(page, '#pellora-detail-pane .detailReadMore');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelector('#pellora-detail-pane .detailReadMore')?.getAttribute('aria-expanded') === 'true', { timeout: WAIT_MS });
    // Read before the text is folded again, so an animation of the folding cannot enter the count.
    expect(await page.evaluate(() => (window as unknown as { heights: number }).heights)).toBe(animations);
    // the toggle keeps focus after expanding; Enter folds the text again
    expect(await focusedMatches(page, '#pellora-detail-pane .detailReadMore')).toBe(true);
    // Leaves the toggle folded, which is the state the next case waits for at its start.
    await press(page, 'Enter');
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'no-preference' }]);
  });

  afterAll(async () => {
    // The next block uses the same window, so the narrow test width is not left behind.
    await callStoreAction(page, 'ui', 'updateLayout', { detailWidth: 360 });
  });
});

describe('the library window’s Edit', () => {
  let page: Page;
  const ids: string[] = [];

  beforeAll(async () => {
    for (const title of ['Alpha entry to correct', 'Beta entry to correct']) {
      // The order of ids counts: the tests take index 1 for the Beta entry and index 2 for the
      // placeholder added after this loop.
      const item = await app.core.store.addItem({ csl: { type: 'article-journal', title, author: [{ family: 'Okafor', given: 'B.' }], 'container-title': 'Annals of Field Ecology' } });
      ids.push(item.id);
    }
    // a placeholder with nothing but a title: its card offers "Complete details"
    ids.push((await app.core.store.addItem({ csl: { type: 'article-journal', title: 'A placeholder to complete' } })).id);
    const current = app.core.store.getPreferences() as unknown as Record<string, unknown>;
    // The present preferences are spread in first, so the language changes and the others keep
    // their values. The reload below then brings in both the language and the new items.
    app.core.store.setPreferences({ ...current, uiLang: 'en' } as never);
    page = mainWindow().page;
    await page.setViewport({ width: 1400, height: 900 });
    await page.reload();
    await page.waitForSelector('.paperTable .paperTableRow', { timeout: WAIT_MS });
  }, 120_000);

  // The selector includes the item's id, so an editor opened on the wrong item does not match.
  const editorOf = (id: string) => `#pellora-detail-pane[data-detail-item-id="${id}"] .detailField-title textarea`;

  it('the item menu’s Edit opens the title’s editor on the chosen item, and the correction is stored', async () => {
    const target = ids[1]!;
    const row = await page.waitForSelector(`.paperTableRow[data-library-item-id="${target}"]`, { timeout: WAIT_MS });
    // Focused by script, without a click, so that the menu is opened on this row by Shift+F10, the
    // keyboard's context-menu shortcut.
    await row!.evaluate((el) => (el as HTMLElement).focus());
    await page.keyboard.down('Shift');
    await page.keyboard.press('F10');
    await page.keyboard.up('Shift');
    await page.waitForSelector('[data-pellora-menu]', { timeout: WAIT_MS });
    // the first press lands on Copy In-text Citation; then Copy Bibliography, Copy BibTeX, Edit
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('ArrowDown');
    // The menu's entries sit in a shadow root, which an ordinary selector does not enter;
    // Puppeteer's pierce/ prefix does. Checking the label before Enter turns a changed menu order
    // into a clear failure instead of another command being run.
    expect(await page.$eval('pierce/.pelloraMenuItem[data-active]', (el) => el.textContent)).toBe('Edit');
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await focusedMatches(page, editorOf(target))).toBe(true));
    await shoot(page, 'main-edit-title-en-1400');
    await selectAll(page);
    await page.keyboard.type('Beta entry, corrected');
    await page.keyboard.press('Enter');
    await eventually(async () => expect((await stored(target)).csl.title).toBe('Beta entry, corrected'));
  });

  it('in a narrow window Edit opens the drawer on the editor; a card’s "Complete details" does the same', async () => {
    // focus in the pane: the narrow window keeps it there in the drawer, which Escape closes
    await page.waitForSelector('#pellora-detail-pane .detailTitleButton', { timeout: WAIT_MS });
    await page.focus('#pellora-detail-pane .detailTitleButton');
    await page.setViewport({ width: 800, height: 900 });
    await page.waitForSelector('.detailDrawerOpen', { timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.detailDrawerOpen', { hidden: true, timeout: WAIT_MS });
    // The stub with its button belongs to the card view, so the list is switched over for this
    // test and put back to compact at its end.
    await callStoreAction(page, 'ui', 'setLibraryViewMode', 'paper');
    const target = ids[2]!;
    const button = await page.waitForSelector(`.paperCard[data-library-item-id="${target}"] .paperCardStub button`, { timeout: WAIT_MS });
    await button!.click();
    await eventually(async () => expect(await focusedMatches(page, editorOf(target))).toBe(true));
    expect(await page.$eval('#pellora-detail-pane', (el) => el.closest('.detailDrawerOpen') !== null)).toBe(true);
    await shoot(page, 'main-complete-details-en-800');
    // Typed without selecting first, so the text is added at the caret. The title stored below
    // shows that the editor opens with the caret at the end.
    await page.keyboard.type(' (completed)');
    await page.keyboard.press('Enter');
    await eventually(async () => expect((await stored(target)).csl.title).toBe('A placeholder to complete (completed)'));
    await callStoreAction(page, 'ui', 'setLibraryViewMode', 'compact');
  });
});
