/*
 * Seeds duplicates straight into the core's store, merges them through the page, and then reads
 * the store again to check what the page claimed. Setup wraps `app.registry.invoke`, so each
 * request from the page is noted in `calls` and passes through `cut`, which a test can swap to
 * lose an answer. The tests build on each other: the merged groups stay merged and `calls` is not
 * cleared. Their order is therefore part of what they check.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildAppPages, captureLog, openMergeDialog, readStoreField, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// Merging duplicates in the main window against the real core, by keyboard:
// three duplicates with notes and PDFs merged into one, and a merge whose
// answer is lost after the commit, recovered by its operation id.
const built = tempDir('pellora-e2e-merge-pages-');
const userData = tempDir('pellora-e2e-merge-app-');
const log = captureLog();
let app: DesktopApp;

const WAIT_MS = 50_000;
/**
 * Retries until the check stops throwing, so conditions belong in an `expect` and not in a
 * returned boolean.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: WAIT_MS, interval: 50 });
/**
 * Looked up at each use, so no test holds on to a page of its own.
 */
const page = (): Page => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
const shoot = async (name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'duplicateMerge');
  mkdirSync(shots, { recursive: true });
  await page().screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

/**
 * The position matters: index 0 is the record with the abstract, and the first test expects that
 * one to be kept.
 */
const groupA: string[] = [];
const groupB: string[] = [];
const noteIds: string[] = [];
/**
 * Runs on through the whole file, so a count taken in one test includes the requests of those
 * before it.
 */
const calls: string[] = [];

async function pressOn(selector: string) {
  const element = (await page().waitForSelector(selector, { timeout: WAIT_MS })) as ElementHandle<HTMLElement>;
  await element.focus();
  // a dialog closing may still hand focus back: press only once the control holds it
  await page().waitForFunction((el) => document.activeElement === el, { timeout: WAIT_MS }, element);
  await page().keyboard.press('Enter');
}

async function openDuplicates(width = 1400, options: { lang?: 'en' | 'zh-CN'; theme?: 'light' | 'dark' } = {}) {
  // Preferences go through the page's own bridge and the reload follows, so the window starts in
  // the wanted language and theme.
  await page().evaluate(
    async (prefs) => {
      await globalThis.pellora!.invoke('pellora:set-preferences', prefs);
      await globalThis.pellora!.invoke('pellora:set-main-lang', prefs.uiLang);
    },
    { theme: options.theme ?? 'light', uiLang: options.lang ?? 'en' },
  );
  await page().setViewport({ width, height: 860 });
  await page().reload();
  // Stores first, then the library's first read; the duplicates view is opened once both are
  // there.
  await waitForWindowStores(page());
  await waitForWindowLibrarySettled(page());
  await pressOn('.navigationEntry[data-view="duplicates"]');
  await page().waitForSelector('.duplicatesMergeButton', { timeout: WAIT_MS });
}

/** Makes a row of the group active, then opens the merge dialog from the toolbar by keyboard. */
async function openMergeFor(id: string) {
  // Parks the pointer in the corner, here and again after the click. Left on a row it could bring
  // up the row preview, which has to be gone before the dialog is opened.
  await page().mouse.move(4, 4);
  const row = (await page().waitForSelector(`.paperTableRow[data-library-item-id="${id}"]`, { timeout: WAIT_MS })) as ElementHandle<HTMLElement>;
  await row.click();
  await page().mouse.move(4, 4);
  // The toolbar button acts on the active row, so the store must hold this id before the button is
  // pressed.
  await eventually(async () => expect(await readStoreField(page(), 'library', 'duplicatesActiveId')).toBe(id));
  // a narrow window shows the item in a drawer over the list: Escape gives the list back
  if (await readStoreField(page(), 'ui', 'detailDrawerOpen')) {
    await page().keyboard.press('Escape');
    await eventually(async () => expect(await readStoreField(page(), 'ui', 'detailDrawerOpen')).toBe(false));
  }
  await page().waitForFunction(() => !document.querySelector('.rowPreviewPopover'), { timeout: WAIT_MS });
  await openMergeDialog(page(), () => pressOn('.duplicatesMergeButton'), WAIT_MS);
}

/**
 * Sorted, so results compare without regard to note order. An unknown item gives an empty list.
 */
const notesOf = async (id: string) => ((await app.core.store.getItem(id))?.notes ?? []).map((note) => note.id).sort();
const trashIds = async () => (await app.core.store.listTrash()).map((item) => item.id);
/**
 * Null while no merge dialog is open, which is how the tests see that it closed.
 */
const mergeDialog = () => readStoreField(page(), 'ui', 'mergeDialog') as Promise<{ masterId: string; operationId: string } | null>;

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env: { LANG: 'en_US.UTF-8' }, log, exposeStores: true });
  const storage = join(userData.dir, 'storage');
  mkdirSync(storage, { recursive: true });
  const now = '2026-01-05T10:00:00.000Z';
  for (let n = 0; n < 3; n += 1) {
    const pdfPath = join(storage, `${randomUUID()}-copy-${n}.pdf`);
    // The copy number makes the bytes of each file differ, so these are three separate PDFs and
    // not one file stored three times.
    writeFileSync(pdfPath, `%PDF-1.4\n% copy ${n}\n%%EOF\n`);
    const note = { id: `note-a${n}`, content: `Reading note ${n}`, createdAt: now, updatedAt: now };
    noteIds.push(note.id);
    // Copy 0 has the abstract but no venue, while copies 1 and 2 each name a different venue. That
    // makes copy 0 the record to keep and `container-title` the one field to be filled from
    // another record.
    const [made] = await app.core.store.addItemsWithChildren([
      {
        input: {
          // one title, year and first author: no identifier, so no background look-up holds the kept item as pending
          csl: { type: 'article-journal', title: 'Coastal erosion under rising seas', author: [{ family: 'Okafor', given: 'N.' }], issued: { 'date-parts': [[2020]] }, ...(n === 0 ? { abstract: 'Shorelines retreat.' } : { 'container-title': n === 1 ? 'Coastal Letters' : 'EarthArXiv' }) },
          pdfPath,
        },
        notes: [note],
      },
    ]);
    groupA.push(made!.id);
  }
  for (let n = 0; n < 2; n += 1) {
    // Both records are identical, DOI included, so the test using them can't know beforehand which
    // one will be kept.
    const made = await app.core.store.addItem({ csl: { type: 'article-journal', title: 'River deltas and sediment', DOI: '10.5555/delta.2019', issued: { 'date-parts': [[2019]] } } });
    groupB.push(made.id);
  }
  // the page's requests pass through here: the test counts them and can cut an answer
  const invoke = app.registry.invoke;
  app.registry.invoke = async (event, channel, args) => {
    // Noted before `cut` runs, so a request whose answer gets lost is counted too.
    calls.push(channel);
    // `cut` is read at each request, so a test that assigns a new one changes the very next call.
    return cut(channel, () => invoke(event, channel, args));
  };
  await openDuplicates();
}, 150_000);

/**
 * Passes everything through by default. It stands below the hook that uses it, which is fine
 * because the hook runs after the whole module has been evaluated.
 */
let cut = (_channel: string, run: () => Promise<unknown>) => run();

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('duplicate merge', () => {
  it('merges three duplicates with notes and PDFs: every note once on the kept item, the others in the Trash', async () => {
    // Opened from the second record on purpose: the dialog must still propose the first, so the
    // choice can't simply be the active row.
    await openMergeFor(groupA[1]!);
    const opened = (await mergeDialog())!;
    // the first has an abstract: the most evidence
    expect(opened.masterId).toBe(groupA[0]);
    expect(await page().evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('radio');
    expect(await page().$eval('.mergeDialogContent', (el) => el.textContent)).toContain('This group contains 3 items.');
    expect(await page().$eval('.mergeDialogContent', (el) => el.textContent)).toContain('This group has several PDF files.');
    await pressOn('.mergeDifferences summary');
    // the kept record has no venue: it is filled from another record
    expect(await page().$$eval('.mergeDifferencesTable tbody tr', (rows) => rows.map((row) => (row as HTMLElement).dataset.field))).toEqual(['container-title']);
    expect(await page().$eval('.mergeDifferencesTable tbody tr td', (cell) => cell.textContent)).toBe('Filled from another record');
    await shoot('merge-dialog-en-light-1400');
    await pressOn('[data-merge="run"]');
    // The toast counts the records that were merged away: three in the group less the one kept
    // makes 2.
    await page().waitForFunction(() => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === 'Merged 2 items'), { timeout: WAIT_MS });
    expect(await mergeDialog()).toBeNull();
    // The merge button that opened the dialog has lost its group, so focus is expected in the
    // list's filter field.
    expect(await page().evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Filter by title / author / year…');
    // The length and the set of contents work together: three notes with three different texts
    // leave no room for a doubled or a missing one.
    expect(await notesOf(groupA[0]!)).toHaveLength(3);
    expect(new Set((await app.core.store.getItem(groupA[0]!))!.notes!.map((note) => note.content))).toEqual(new Set(['Reading note 0', 'Reading note 1', 'Reading note 2']));
    expect((await trashIds()).sort()).toEqual([groupA[1], groupA[2]].sort());
    expect(calls.filter((channel) => channel === 'pellora:merge-items')).toHaveLength(1);
    await shoot('merge-toast-en-light-1400');
    // the toast comes once the lists caught up; the route's own follow-ups settle before the press
    await waitForWindowLibrarySettled(page());
    // Two animation frames let the page finish a full paint before the toast's button is focused.
    await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await pressOn('.pelloraToastAction');
    // The toast's action leads back to the library view with the kept item active.
    await eventually(async () => expect(await readStoreField(page(), 'library', 'view')).toBe('library'));
    expect(await readStoreField(page(), 'library', 'libraryActiveId')).toBe(groupA[0]);
  }, 120_000);

  it('an answer lost after the commit with the first check failing: "Check result" reports the merge without a second merge request', async () => {
    await openDuplicates();
    let lookups = 0;
    cut = async (channel, run) => {
      if (channel === 'pellora:merge-items') {
        // The merge is allowed to finish before the error is thrown, so the core has committed
        // while the page sees a failure.
        await run();
        throw new Error('bridge cut');
      }
      // The counter goes up for this channel alone. The first look-up sees 0 and fails, the second
      // sees 1 and passes, which is the one made by "Check result".
      if (channel === 'pellora:get-merge-result' && lookups++ === 0) throw new Error('bridge cut');
      return run();
    };
    await openMergeFor(groupB[0]!);
    const { masterId } = (await mergeDialog())!;
    // Whichever of the two was not chosen to be kept is the one that must turn up in the Trash.
    const other = groupB.find((id) => id !== masterId)!;
    await pressOn('[data-merge="run"]');
    await page().waitForSelector('.mergeFailure', { timeout: WAIT_MS });
    expect(await page().$eval('.mergeFailureTitle', (el) => el.textContent)).toBe('The merge result could not be confirmed.');
    expect(await page().$eval('[data-merge="run"]', (el) => el.textContent)).toBe('Check result');
    // While the outcome is unknown the choice of record is locked, so a check can't be mixed up
    // with a different merge.
    expect(await page().$$eval('.mergeCandidate input', (inputs) => inputs.every((input) => (input as HTMLInputElement).disabled))).toBe(true);
    await shoot('merge-uncertain-en-light-1400');
    const trashedBefore = await trashIds();
    // the merge did commit
    expect(trashedBefore).toContain(other);
    await pressOn('[data-merge="run"]');
    await page().waitForFunction(() => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === 'Merged 1 item'), { timeout: WAIT_MS });
    // Two in the whole file: one from the first test and one from this. The check therefore asked
    // for the result and did not send the merge again.
    expect(calls.filter((channel) => channel === 'pellora:merge-items')).toHaveLength(2);
    expect(await trashIds()).toEqual(trashedBefore);
    // Restores the pass-through for the tests that follow.
    cut = (_channel, run) => run();
  });

  it('tells apart three copies read from one bibliography file by what differs between them', async () => {
    const bib = join(userData.dir, 'copies.bib');
    // Title, author and year are the same in all three, and "Coastal Letters" appears in each
    // under another field. What sets them apart is the citation key, the entry type, the month and
    // the version.
    writeFileSync(
      bib,
      [
        '@article{lindqvist1994tides, title = {Tidal flats of the Wadden Sea}, author = {Lindqvist, Maja}, year = {1994}, month = mar, journal = {Coastal Letters}}',
        '@inproceedings{lindqvist1994proc, title = {Tidal flats of the Wadden Sea}, author = {Lindqvist, Maja}, year = {1994}, booktitle = {Coastal Letters}}',
        '@misc{lindqvist1994v2, title = {Tidal flats of the Wadden Sea}, author = {Lindqvist, Maja}, year = {1994}, version = {2}, howpublished = {Coastal Letters}}',
        '',
      ].join('\n'),
    );
    const answer = (await page().evaluate((path) => globalThis.pellora!.invoke('pellora:import-library-file-path', path), bib)) as { created?: number; itemIds?: string[] };
    expect(answer.created).toBe(3);
    // The dialog is opened and dismissed without merging, so the same three copies are still
    // duplicates in the second round.
    for (const [lang, width] of [['en', 1400], ['zh-CN', 800]] as const) {
      await openDuplicates(width, { lang, theme: lang === 'en' ? 'light' : 'dark' });
      await openMergeFor(answer.itemIds![0]!);
      const cards = await page().$$eval('.mergeCandidate', (rows) => rows.map((row) => row.querySelector('.mergeCandidateFacts')?.textContent ?? ''));
      expect(cards).toHaveLength(3);
      // no two cards read the same
      expect(new Set(cards).size).toBe(3);
      const facts = cards.join('\n');
      // The citation keys come straight from the file, and `month = mar` with the year 1994 must
      // show as `1994-03` in both languages.
      for (const key of ['lindqvist1994tides', 'lindqvist1994proc', 'lindqvist1994v2']) expect(facts).toContain(key);
      expect(facts).toContain(lang === 'en' ? 'Conference paper' : '会议论文');
      expect(facts).toContain('1994-03');
      await shoot(`merge-copies-${lang}-${width}`);
      await page().keyboard.press('Escape');
      await page().waitForFunction(() => !document.querySelector('[data-merge="run"]'), { timeout: WAIT_MS });
    }
  });

  it('shows the dialog narrow and wide, English and Chinese, light and dark', async () => {
    // The titles differ and no author or year is shared. The ISBN is what links them, once the
    // hyphens in the first are ignored.
    const [made] = await app.core.store.addItemsWithChildren([
      { input: { csl: { type: 'book', title: 'Glacier mass balance', ISBN: '978-0-306-40615-7', issued: { 'date-parts': [[2018]] } } } },
      { input: { csl: { type: 'book', title: 'Glacier mass balance (2nd ed.)', ISBN: '9780306406157', author: [{ family: 'Tanaka', given: 'H.' }] } } },
    ]);
    // Two widths, two languages and two themes give eight pictures. Each round reloads the page,
    // and Escape leaves the pair unmerged for the next.
    for (const width of [1400, 800]) {
      for (const lang of ['en', 'zh-CN'] as const) {
        for (const theme of ['light', 'dark'] as const) {
          await openDuplicates(width, { lang, theme });
          await openMergeFor(made!.id);
          await shoot(`merge-dialog-${lang}-${theme}-${width}`);
          await page().keyboard.press('Escape');
          // The next round opens the dialog anew, so this one has to be gone first.
          await page().waitForFunction(() => !document.querySelector('[data-merge="run"]'), { timeout: WAIT_MS });
        }
      }
    }
  }, 240_000);
});
