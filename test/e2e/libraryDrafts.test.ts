/*
 * Drives the desktop window through leaving, trashing and deleting items that carry an unsaved
 * draft, once in a wide English window and once in a narrow Chinese one where the detail pane is a
 * drawer. Each run seeds its own items in the core store, opens one page, and shares both between
 * its tests. The tests type into the pane, then often change the same item directly in the store,
 * so that the window has to cope with a save that is refused or lands in the trash. They run in
 * order: the first still needs a row that the second deletes.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../src/core/i18n/messages.js';
import { readStoreField, waitForWindowLibrarySettled } from './harness.js';
import { showMainWindow, useServiceDesktop } from './serviceDesktop.js';

// Drafts in the detail pane when leaving them: a blank note is no draft, a
// draft whose save is refused asks what to do with it instead of holding the
// user in place, and a title saved into an item trashed meanwhile says where
// it went. Driven by pointer and keyboard against the real core.
const ROOT = resolve(__dirname, '..', '..');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'libraryDrafts');
/**
 * The screenshot folder is made before the tests run, since taking a screenshot does not create
 * missing directories; with `recursive` an existing folder is no error.
 */
const desktop = useServiceDesktop({ name: 'drafts', env: { LANG: 'en_US.UTF-8' }, ready: async () => void mkdirSync(SHOTS, { recursive: true }) });
const WAIT_MS = 50_000;
/**
 * Retries as long as the callback throws or rejects, so an `expect` placed inside acts as the
 * condition to wait for. The last failure surfaces after WAIT_MS.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: WAIT_MS, interval: 50 });
/**
 * The cast is for the compiler only: `join` returns a plain string, while the screenshot option
 * wants a path type ending in an image extension.
 */
const shoot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });

async function showMain(lang: 'en' | 'zh-CN', theme: 'light' | 'dark', width: number): Promise<Page> {
  const page = await showMainWindow(desktop.mainPage(), { lang, theme, width, waitMs: WAIT_MS });
  // The tests read the clipboard back with `navigator.clipboard.readText()`, which needs this
  // permission for the page's origin.
  await page.browserContext().overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
  return page;
}

/**
 * `$eval` throws when the pane is not in the DOM, so polling callers wrap this in `eventually`,
 * which treats that as not yet ready.
 */
const paneItemId = (page: Page) => page.$eval('#pellora-detail-pane', (el) => el.getAttribute('data-detail-item-id'));
const row = (id: string) => `.paperTable [role="row"][data-library-item-id="${id}"]`;
const dialogSelector = '[role="dialog"][aria-label]';

/** Clicks a row at its end, clear of the title's preview popover. */
async function clickRow(page: Page, id: string) {
  const handle = (await page.waitForSelector(row(id), { timeout: WAIT_MS }))!;
  const box = (await handle.boundingBox())!;
  // A raw mouse click hits whatever lies on top at that point, so an open drawer must be closed
  // first. For a row at x 100 that is 600 wide and 40 high, the click lands at x 676, 20 below its
  // top edge.
  await page.mouse.click(box.x + box.width - 24, box.y + box.height / 2);
}

/** Clicks a row and waits until the pane shows it (in a narrow window, in the drawer the click opens). */
async function select(page: Page, id: string, drawer: boolean) {
  // An earlier step may have left the drawer open; it has to be gone before the row beneath can
  // take the click.
  if (await page.$('.mainGrid.detailDrawerOpen')) {
    await page.click('#pellora-detail-pane .detailClose');
    await page.waitForSelector('.mainGrid.detailDrawerOpen', { hidden: true, timeout: WAIT_MS });
  }
  await clickRow(page, id);
  await eventually(async () => expect(await paneItemId(page)).toBe(id));
  if (drawer) await page.waitForSelector('.mainGrid.detailDrawerOpen #pellora-detail-pane[role="dialog"]', { timeout: WAIT_MS });
}

/** The dialog asking about a refused draft, by its body text. */
const refusalShown = (page: Page, body: string) =>
  page.waitForFunction((text) => [...document.querySelectorAll('[role="dialog"] p')].some((p) => p.textContent === text), { timeout: WAIT_MS }, body);
/**
 * Looks once and does not wait, so callers first wait for the dialog, usually through
 * `refusalShown`. The label must equal the whole trimmed button text, in the window's language.
 */
async function pressInDialog(page: Page, label: string) {
  const buttons = await page.$$(`${dialogSelector} button`);
  for (const button of buttons) {
    if ((await button.evaluate((el) => el.textContent?.trim())) === label) return button.click();
  }
  throw new Error(`no dialog button ${label}`);
}

describe.each([
  { lang: 'en' as const, theme: 'dark' as const, width: 1400, drawer: false },
  { lang: 'zh-CN' as const, theme: 'light' as const, width: 800, drawer: true },
])('drafts on leaving, $lang ($theme) at $width px', ({ lang, theme, width, drawer }) => {
  // Expected texts come from the message catalogue in the same language as the window, so the
  // assertions hold for both runs.
  const t = createI18n(lang).t;
  // Keeps the titles of the two runs apart in the shared store, for example "en-1400 a draft item"
  // and "zh-CN-800 a draft item".
  const tag = `${lang}-${width}`;
  const ids: Record<string, string> = {};
  let page: Page;

  beforeAll(async () => {
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) {
      const item = await desktop.app.core.store.addItem({ csl: { type: 'article-journal', title: `${tag} ${name} draft item` } });
      ids[name] = item.id;
    }
    page = await showMain(lang, theme, width);
  }, 120_000);

  /** Closes the drawer of a narrow window, so the draft is out of sight when leaving. */
  const closeDrawer = async () => {
    // Does nothing in the wide layout or when the drawer is already closed, so it can be called
    // before any row click.
    if (!drawer || !(await page.$('.mainGrid.detailDrawerOpen'))) return;
    await page.click('#pellora-detail-pane .detailClose');
    await page.waitForSelector('.mainGrid.detailDrawerOpen', { hidden: true, timeout: WAIT_MS });
  };

  it('a note draft of blank text holds no navigation', async () => {
    await select(page, ids.a!, drawer);
    await page.click('#pellora-detail-pane .noteEditorField');
    await page.keyboard.type('  ');
    await closeDrawer();
    await clickRow(page, ids.b!);
    await eventually(async () => expect(await paneItemId(page)).toBe(ids.b));
    // Only the wide run goes on to leave by switching views, this time with a single space as the
    // draft on the second item.
    if (!drawer) {
      await page.click('#pellora-detail-pane .noteEditorField');
      await page.keyboard.press('Space');
      await page.click('[data-view="favorites"]');
      await eventually(async () => expect(await readStoreField(page, 'library', 'view')).toBe('favorites'));
      await page.click('[data-view="library"]');
      await eventually(async () => expect(await readStoreField(page, 'library', 'view')).toBe('library'));
      // Back in the library view, the table must show its rows again before the next test selects
      // this one.
      await page.waitForSelector(row(ids.c!), { timeout: WAIT_MS });
    }
  });

  it('a note that cannot be saved asks: the draft can be copied, kept, or discarded to go on', async () => {
    const draft = `Field notes ${tag}`;
    await select(page, ids.c!, drawer);
    await page.click('#pellora-detail-pane .noteEditorField');
    await page.keyboard.type(draft);
    // Deleting straight in the store, with the draft still open in the window, is what makes the
    // save on leaving fail.
    await desktop.app.core.store.deleteItemsPermanently([ids.c!]);
    await closeDrawer();
    await clickRow(page, ids.b!);
    await refusalShown(page, t('desktop.drafts.refusedBody'));
    await shoot(page, `note-refused-${lang}-${theme}-${width}`);
    await pressInDialog(page, t('desktop.drafts.copy'));
    await eventually(async () => expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(draft));
    // staying keeps the draft and the item
    await pressInDialog(page, t('desktop.notes.unsaved.cancel'));
    await page.waitForSelector(dialogSelector, { hidden: true, timeout: WAIT_MS });
    expect(await paneItemId(page)).toBe(ids.c);
    // Leaving a second time brings the same question again, which shows that cancelling kept the
    // draft. Discarding then lets the pending move to the other item go through.
    await closeDrawer();
    await clickRow(page, ids.b!);
    await refusalShown(page, t('desktop.drafts.refusedBody'));
    await pressInDialog(page, t('desktop.notes.unsaved.discard'));
    await eventually(async () => expect(await paneItemId(page)).toBe(ids.b));
  });

  it('an info draft that cannot be saved asks the same instead of a toast that holds the user', async () => {
    await select(page, ids.d!, drawer);
    await page.click('#pellora-detail-pane .detailField-title .inlineFieldRead button');
    await page.waitForSelector('#pellora-detail-pane .detailField-title textarea', { timeout: WAIT_MS });
    // Moves the caret to the end, so the typed text extends the title instead of landing inside
    // it.
    await page.keyboard.press('End');
    await page.keyboard.type(' revised');
    await desktop.app.core.store.deleteItemsPermanently([ids.d!]);
    await closeDrawer();
    await clickRow(page, ids.e!);
    await refusalShown(page, t('desktop.drafts.refusedBody'));
    await shoot(page, `info-refused-${lang}-${theme}-${width}`);
    await pressInDialog(page, t('desktop.drafts.copy'));
    // Unlike a note, which is copied as bare text, a copied field is preceded by its translated
    // label and a colon. In the wide run the value part is "en-1400 d draft item revised".
    await eventually(async () => expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${t('desktop.detail.title')}: ${tag} d draft item revised`));
    await pressInDialog(page, t('desktop.notes.unsaved.discard'));
    await eventually(async () => expect(await paneItemId(page)).toBe(ids.e));
  });

  it('a title saved into an item trashed meanwhile stays in sight with the banner that restores it', async () => {
    await select(page, ids.f!, drawer);
    await page.click('#pellora-detail-pane .detailField-title .inlineFieldRead button');
    await page.waitForSelector('#pellora-detail-pane .detailField-title textarea', { timeout: WAIT_MS });
    await page.keyboard.press('End');
    await page.keyboard.type(' kept');
    // Trashing keeps the item in the store, so the save below succeeds, unlike after a permanent
    // deletion. The wait that follows makes sure the pane knows of the trashing before Enter
    // saves.
    await desktop.app.core.store.trashItems([ids.f!]);
    await page.waitForFunction((text) => document.querySelector('#pellora-detail-pane [aria-label] strong, #pellora-detail-pane')?.textContent?.includes(text), { timeout: WAIT_MS }, t('desktop.draftRecovery.trashed'));
    await page.keyboard.press('Enter');
    await eventually(async () => expect((await desktop.app.core.store.getItem(ids.f!))?.csl.title).toBe(`${tag} f draft item kept`));
    // the window hears the write back; the pane still says where the edit went
    await waitForWindowLibrarySettled(page);
    await eventually(async () => expect(await paneItemId(page)).toBe(ids.f));
    // The banner is found by its translated label, so the selector differs between the two runs.
    const banner = `#pellora-detail-pane [aria-label="${t('desktop.draftRecovery.label')}"]`;
    await page.waitForSelector(banner, { timeout: WAIT_MS });
    expect(await page.$eval(banner, (el) => el.textContent ?? '')).toContain(t('desktop.draftRecovery.trashed'));
    await eventually(async () => expect(await page.$eval(banner, (el) => el.textContent ?? '')).toContain(t('desktop.draftRecovery.savedInTrashHint')));
    await shoot(page, `trashed-saved-${lang}-${theme}-${width}`);
    // Clicks the first button in the banner, which restores the item at this stage. After the
    // restore the banner stays with new text, and the same selector then finds the button that
    // dismisses it.
    await page.click(`${banner} button`);
    // An unset `deletedAt` may be undefined or null; both are folded into null here.
    await eventually(async () => expect((await desktop.app.core.store.getItem(ids.f!))?.deletedAt ?? null).toBeNull());
    await eventually(async () => expect(await page.$eval(banner, (el) => el.textContent ?? '')).toContain(t('desktop.draftRecovery.restored')));
    // the edit was saved: it came back with the item, nothing waits to be saved
    expect(await page.$eval(banner, (el) => el.textContent ?? '')).toContain(t('desktop.draftRecovery.restoredSavedHint'));
    await shoot(page, `trashed-restored-${lang}-${theme}-${width}`);
    await page.click(`${banner} button`);
    await page.waitForSelector(banner, { hidden: true, timeout: WAIT_MS });
  });

  it('a draft on an item deleted for good says it cannot be restored, and offers no restore', async () => {
    // Created while the window is already open, so the window has to settle before the new row can
    // be selected.
    const gone = await desktop.app.core.store.addItem({ csl: { type: 'article-journal', title: `${tag} g draft item` } });
    await waitForWindowLibrarySettled(page);
    await select(page, gone.id, drawer);
    await page.click('#pellora-detail-pane .detailField-title .inlineFieldRead button');
    await page.waitForSelector('#pellora-detail-pane .detailField-title textarea', { timeout: WAIT_MS });
    await page.keyboard.press('End');
    await page.keyboard.type(' unsaved');
    await desktop.app.core.store.deleteItemsPermanently([gone.id]);
    await waitForWindowLibrarySettled(page);
    const banner = `#pellora-detail-pane [aria-label="${t('desktop.draftRecovery.label')}"]`;
    await page.waitForSelector(banner, { timeout: WAIT_MS });
    // Polling for the deleted text comes first because the two checks after it look for something
    // absent, and would pass too early on a banner that had not finished updating.
    await eventually(async () => expect(await page.$eval(banner, (el) => el.textContent ?? '')).toContain(t('desktop.draftRecovery.deletedHint')));
    expect(await page.$eval(banner, (el) => el.textContent ?? '')).not.toContain(t('desktop.draftRecovery.hint'));
    expect(await page.$(`${banner} button`)).toBeNull();
    // the draft is still there to copy
    expect(await page.$eval('#pellora-detail-pane .detailField-title textarea', (el) => (el as HTMLTextAreaElement).value)).toBe(`${tag} g draft item unsaved`);
    await shoot(page, `deleted-draft-${lang}-${theme}-${width}`);
    await page.keyboard.press('Escape');
  });
});
