/*
 * Runs one set of tests twice against a single headless desktop app, whose seeded library, built
 * pages and fake host are prepared once and shared. Each pass adds its own items through the
 * core's store, sets the host's answers and reloads the main window with its language, theme and
 * width. Input goes into the page, and results are read back from the page, from the window's
 * store and from the core's store; since a change takes time to pass between them, checks are
 * mostly polled. Within a pass the tests build on each other: selection, focus, saved notes and
 * remaining highlights carry over, so they need their written order.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../src/core/i18n/messages.js';
import type { ItemNote, ReaderAnnotation } from '../../src/core/notes.js';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { seedItemsWith } from './fixtures/generatedLibrary.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../helpers/identifierServices.js';
import { buildAppPages, callStoreAction, captureLog, readStoreField, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled } from './harness.js';

// The item detail pane of the main window over a generated library in the real
// core, with a fake service host answering the citation look-ups: driven by
// keyboard alone, pinned at 1,400 px in English and as a drawer at 800 px in
// Chinese (dark).
const ROOT = resolve(__dirname, '..', '..');
/**
 * The environment variable replaces the default folder under ROOT. Unlike the two temporary
 * folders, this one is kept when the run ends, so the pictures can be looked at afterwards.
 */
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'detailPane');
const GENERATED = 1500;
/**
 * The seeding indexes this list modulo 12, its present length. With fewer words some generated
 * titles would read "undefined"; words added past the twelfth would not be used until the modulus
 * changes too.
 */
const WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma', 'cortex', 'aerosol', 'isotope', 'soliton', 'biofilm', 'monsoon', 'quasar'];
const built = tempDir('pellora-e2e-pane-pages-');
const userData = tempDir('pellora-e2e-pane-app-');
const log = captureLog();
/**
 * Assigned in the outer beforeAll, so they are still undefined if that setup fails before reaching
 * them; afterAll allows for this.
 */
let app: DesktopApp;
let host: FakeServiceHost;
let restoreEnv: () => void;

// Waits end on the awaited state; their limit only keeps a stuck wait's message ahead of the test's time-out.
const WAIT_MS = 50_000;
/**
 * Retries until the callback stops throwing, then gives back its value. A callback that merely
 * returns false counts as success, so conditions have to be wrapped in expect. Because it may run
 * many times, a callback should read state and not press keys or write.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: WAIT_MS, interval: 50 });

/**
 * Derives each record from its index alone, so every run seeds the same library. For i = 13 the
 * title is "glacier isotope study 00013" (13 % 12 = 1, 91 % 12 = 7), the author Author13, the year
 * 2003 and the journal "Journal of cortex research" (65 % 12 = 5). The padded number keeps titles
 * distinct although the words repeat.
 */
const seed = (folder: string) =>
  seedItemsWith(folder, GENERATED, (i) => ({
    type: 'article-journal',
    title: `${WORDS[i % 12]} ${WORDS[(i * 7) % 12]} study ${String(i).padStart(5, '0')}`,
    author: [{ family: `Author${i % 97}`, given: 'A.' }],
    issued: { 'date-parts': [[1990 + (i % 35)]] },
    'container-title': `Journal of ${WORDS[(i * 5) % 12]} research`,
  }));

// The order matters: the host must be listening before its address can go into the environment,
// and both the environment and the seeded folder must be ready before the app starts on them. The
// English LANG is just the starting point, since each case sets its own language later.
beforeAll(async () => {
  host = await startFakeServiceHost();
  restoreEnv = useFakeServiceEnv(host.baseUrl);
  await seed(userData.dir);
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env: { LANG: 'en_US.UTF-8' }, log, exposeStores: true });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

// Optional calls let the clean-up run after a setup that failed halfway, without hiding the first
// error behind a second one. The app stops first, while the host and folders it uses still exist.
afterAll(async () => {
  await app?.stop();
  restoreEnv?.();
  await host?.close();
  built.remove();
  userData.remove();
});

const mainPage = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
/**
 * Reads from the core and not from the window, so an assertion on it shows that an edit was really
 * saved and not just drawn.
 */
const stored = async (id: string) => (await app.core.store.getItem(id))!;
/**
 * The cast is there because Puppeteer types the path as ending in an image extension, while join
 * returns a plain string.
 */
const shoot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
const focusedMatches = (page: Page, selector: string) => page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector);
/**
 * Looks upward from the focused element, so a control inside a row still gives that row's id;
 * outside the rows the result is null.
 */
const focusedRowId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-library-item-id]')?.dataset.libraryItemId ?? null);
/**
 * $eval throws when the pane is not in the page. Inside eventually that counts as one more failed
 * try, so callers need no separate wait for the element.
 */
const paneItemId = (page: Page) => page.$eval('#pellora-detail-pane', (el) => el.getAttribute('data-detail-item-id'));
const activeId = (page: Page) => readStoreField(page, 'library', 'libraryActiveId');

/**
 * Modifiers go down in the given order and come up in reverse, as fingers would do it: Tab with
 * Shift sends Shift down, Tab, Shift up.
 */
async function press(page: Page, key: string, modifiers: ('Control' | 'Shift')[] = []) {
  for (const modifier of modifiers) await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier);
}

/**
 * Looks before it presses, so a target that already has focus costs no key. Going through the real
 * Tab order, and not calling focus(), is what proves that the control can be reached by keyboard.
 * The limit of steps turns an unreachable target, or a focus trap that leaves it out, into an
 * error instead of an endless loop.
 */
async function tabTo(page: Page, selector: string, { back = false, max = 160 } = {}): Promise<void> {
  for (let step = 0; step <= max; step += 1) {
    if (await focusedMatches(page, selector)) return;
    await press(page, 'Tab', back ? ['Shift'] : []);
  }
  // Collected before throwing, because the selector alone would not tell where focus ended up. The
  // text and the HTML are cut to 40 and 600 characters to keep the message readable.
  const seen = await page.evaluate(() => ({
    focus: `${document.activeElement?.tagName}.${document.activeElement?.className} "${document.activeElement?.textContent?.slice(0, 40)}"`,
    related: document.querySelector('.relatedWorks')?.innerHTML.slice(0, 600) ?? '(no related works)',
  }));
  throw new Error(`Tab never reached ${selector}; focus on ${seen.focus}; related works: ${seen.related}`);
}

/** Keyboard to the list, Home, then ArrowDown to the row of the id (the items of a test sort first). */
async function arrowTo(page: Page, id: string) {
  // Shift+Tab, because callers mostly come from the pane, which follows the list in the Tab order.
  // Focus that is already in the table is left where it is.
  if (!(await page.evaluate(() => document.activeElement?.closest('.paperTable') !== null))) await tabTo(page, '.paperTable [role="row"][data-library-item-id]', { back: true });
  // Home gives the walk a known start, whichever row had focus before.
  await press(page, 'Home');
  // Twenty presses are enough because test items gather at the top. By title order, the second
  // case's A5 comes after the first case's two long items, A1 and A2, then its own two long items
  // and A4: seven presses. If the row isn't found the loop just ends, and the expect below reports
  // which row was reached.
  for (let step = 0; step < 20 && (await focusedRowId(page)) !== id; step += 1) await press(page, 'ArrowDown');
  expect(await focusedRowId(page)).toBe(id);
  await eventually(async () => expect(await paneItemId(page)).toBe(id));
}

// The cases share one app and library, so the second meets what the first left behind. That is why
// `first` jumps from 1 to 4: the first case titles its items A1 to A3, the second A4 to A6.
describe.each([
  { lang: 'en' as const, width: 1400, theme: 'light' as const, drawer: false, first: 1 },
  { lang: 'zh-CN' as const, width: 800, theme: 'dark' as const, drawer: true, first: 4 },
])('the item detail pane, $lang at $width px', ({ lang, width, theme, drawer, first }) => {
  // Expected texts are looked up by message key in the case's own language, so the same assertions
  // serve English and Chinese and don't break when a wording changes.
  const t = createI18n(lang).t;
  // Goes into titles, note and highlight ids and picture names, so that the second case can't
  // match or overwrite something of the first.
  const tag = `${lang}-${width}`;
  // The width in the DOI keeps the cases apart: a citing work added to the library by the first
  // case must not already be there when the second comes to add it.
  const doi = `10.5555/pane.${width}`;
  const citingDoi = `10.5555/citing.${width}`;
  const preprintUrl = `https://preprints.example.org/citing-${width}`;
  // Filled in by beforeAll once the store has given out the ids. Read them inside tests, not while
  // the describe body runs, when they are still unset.
  const ids = { primary: '', related: '', doomed: '' };
  // each case's three items sort together, after the earlier case's, ahead of the generated ones
  const titles = { primary: `A${first} Sediment transport in tidal flats ${tag}`, related: `A${first + 1} Marsh accretion rates ${tag}`, doomed: `A${first + 2} Entry removed elsewhere ${tag}` };
  let page: Page;

  /** The pane open on the focused row: Enter on the row (a drawer in a narrow window takes focus). */
  async function openPane() {
    // Needs focus on a list row. The wait checks that the pane is showing, not which item it
    // shows; callers settle that beforehand with arrowTo.
    await press(page, 'Enter');
    if (drawer) await page.waitForSelector('.mainGrid.detailDrawerOpen #pellora-detail-pane[role="dialog"]', { timeout: WAIT_MS });
    else await page.waitForSelector('#pellora-detail-pane:not([hidden])', { timeout: WAIT_MS });
  }
  /** Back in the list: a drawer is closed by Escape first. */
  async function backToList() {
    // The drawer is looked for first, so this can be called whether it is open or closed. Waiting
    // for it to close matters because focus moves at that moment, and a Tab sent earlier could
    // still land inside the drawer.
    if (drawer && (await page.$('.mainGrid.detailDrawerOpen'))) {
      await press(page, 'Escape');
      await page.waitForSelector('.mainGrid.detailDrawerOpen', { hidden: true, timeout: WAIT_MS });
    }
    if (!(await page.evaluate(() => document.activeElement?.closest('.paperTable') !== null))) await tabTo(page, '.paperTable [role="row"][data-library-item-id]', { back: true });
  }

  beforeAll(async () => {
    const store = app.core.store;
    const at = new Date().toISOString();
    const primary = await store.addItem({
      csl: {
        type: 'article-journal',
        title: titles.primary,
        author: [
          { family: 'Smith', given: 'Jane' },
          { family: 'Lee', given: 'Ann' },
        ],
        issued: { 'date-parts': [[2019, 5]] },
        'container-title': 'Journal of Coastal Studies',
        DOI: doi,
        abstract: 'How fine sediment moves across tidal flats over a spring–neap cycle, from three years of field measurements.',
      },
    });
    ids.primary = primary.id;
    await store.setItemTags(primary.id, ['coast']);
    // The note gets a chosen id, and not one made by the store, so that a later test can find its
    // card by data-note-id.
    await store.applyItemNoteChanges(primary.id, [{ kind: 'create', after: { id: `note-${tag}`, content: 'Sampling every two hours at three stations.', createdAt: at, updatedAt: at } }]);
    // The end of the id picks the content: "-a" gives page 3 and the reversal text, any other
    // ending page 7 and the grain size text. Without a comment the key is left out altogether, not
    // set to undefined.
    const highlight = (id: string, comment?: string): ReaderAnnotation => ({
      id,
      type: 'highlight',
      page: id.endsWith('a') ? 3 : 7,
      text: id.endsWith('a') ? 'Net transport reverses during neap tides.' : 'Grain size decreases landward.',
      color: '#ffd54f',
      rects: [{ x: 0.1, y: 0.2, w: 0.6, h: 0.02 }],
      ...(comment ? { comment } : {}),
      createdAt: at,
      updatedAt: at,
    });
    await store.setItemAnnotations(primary.id, [highlight(`hl-${tag}-a`, 'Key result'), highlight(`hl-${tag}-b`)]);
    // Jane Smith is an author of all three items. Later tests rely on the panes of this item and
    // of the doomed one listing the primary item among their related works.
    ids.related = (await store.addItem({ csl: { type: 'article-journal', title: titles.related, author: [{ family: 'Smith', given: 'Jane' }], issued: { 'date-parts': [[2021]] } } })).id;
    ids.doomed = (await store.addItem({ csl: { type: 'article-journal', title: titles.doomed, author: [{ family: 'Smith', given: 'Jane' }] } })).id;

    // the citation look-ups of the primary item: one reference and one citing work
    host.route('GET', `/openalex/works/doi:${encodeURIComponent(doi)}`, { body: { id: `https://openalex.org/W${width}`, cited_by_count: 2, referenced_works_count: 1, referenced_works: [`https://openalex.org/W${width}1`] } });
    // One route serves both directions, told apart by the filter: a value starting with "cites:"
    // gets the two citing works, anything else the single reference. At width 1400 the reference
    // is W14001 and the citing works are W14002 and W14003, in line with the counts of 1 and 2
    // given for the primary item.
    host.route('GET', '/openalex/works', (req) => {
      const filter = req.url.searchParams.get('filter') ?? '';
      const work = (wid: string, title: string, workDoi: string, year: number) => ({
        id: `https://openalex.org/${wid}`,
        doi: `https://doi.org/${workDoi}`,
        display_name: title,
        publication_year: year,
        authorships: [{ author: { display_name: 'Rui Chen' } }, { author: { display_name: 'Mia Park' } }],
        primary_location: { source: { display_name: 'Estuarine Letters' } },
      });
      // a citing preprint known by its address only
      const preprint = { ...work(`W${width}3`, `Preprint citing ${tag}`, '', 2024), doi: null, primary_location: { landing_page_url: preprintUrl, source: { display_name: 'Preprint Server' } } };
      if (filter.startsWith('cites:')) return { body: { results: [work(`W${width}2`, `Citing work ${tag}`, citingDoi, 2023), preprint] } };
      return { body: { results: [work(`W${width}1`, `Earlier survey ${tag}`, `10.5555/earlier.${width}`, 2011)] } };
    });
    // The citing work's DOI is answered in three forms: Crossref metadata, CSL data and BibTeX.
    // Encoding turns its slash into %2F, so the DOI stays a single path segment
    // (10.5555%2Fciting.1400).
    host.route('GET', `/crossref/works/${encodeURIComponent(citingDoi)}`, { body: { message: { DOI: citingDoi, title: [`Citing work ${tag}`], type: 'journal-article', issued: { 'date-parts': [[2023]] } } } });
    host.route('GET', `/doi/${encodeURIComponent(citingDoi)}`, { body: { type: 'article-journal', title: `Citing work ${tag}`, DOI: citingDoi, issued: { 'date-parts': [[2023]] } } });
    host.route('GET', `/crossref/works/${encodeURIComponent(citingDoi)}/transform/application/x-bibtex`, { headers: { 'content-type': 'application/x-bibtex' }, body: `@article{citing${width}, title = {Citing work ${tag}}, year = {2023}, doi = {${citingDoi}}}` });

    page = mainPage();
    // Preferences are set before the reload, so the page starts up in the case's language and
    // theme.
    await page.evaluate((prefs) => (globalThis.pellora as unknown as { setPreferences: (p: unknown) => Promise<unknown> }).setPreferences(prefs), { uiLang: lang, theme });
    await page.setViewport({ width, height: 900 });
    // Layout choices saved during the first case would otherwise carry over into the second, which
    // expects a fresh window at another width.
    await page.evaluate(() => localStorage.removeItem('pellora-layout-prefs'));
    await page.reload();
    // A finished reload doesn't mean a usable window. The language shows that the new preferences
    // took effect, a row shows that the list is drawn, and the last wait lets the library come to
    // rest before any key is sent.
    await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: WAIT_MS }, lang);
    await page.waitForSelector('.paperTable [role="row"][data-library-item-id]', { timeout: WAIT_MS });
    await waitForWindowLibrarySettled(page);
  }, 120_000);

  it('follows the arrows through the list', async () => {
    // The pane's item is checked before the pane is opened, so in the narrow window this also
    // shows that the closed drawer keeps up with the selection.
    await arrowTo(page, ids.primary);
    await press(page, 'ArrowDown');
    await eventually(async () => expect(await paneItemId(page)).toBe(ids.related));
    await press(page, 'ArrowUp');
    await eventually(async () => expect(await paneItemId(page)).toBe(ids.primary));
    await openPane();
    expect(await page.$eval('#pellora-detail-pane .detailSourceTitle', (el) => el.textContent)).toBe(titles.primary);
    // Notes and citation tabs are waited for so that the picture shows the filled pane.
    await page.waitForSelector('.detailMemoCard[data-note-id]', { timeout: WAIT_MS });
    await page.waitForSelector('.citationGraph [role="tab"]', { timeout: WAIT_MS });
    await shoot(page, `pane-${tag}`);
  });

  it('opens the next item at its top, wherever the last one was scrolled to', async () => {
    const body = '#pellora-detail-pane .detailBody';
    // two items next to each other, each with a long abstract and notes
    const long = async (suffix: string) => {
      // The abstract comes to 1,980 characters (33 times 60) and each of the six notes to 420 (14
      // times 30), enough to make the pane scroll. "Long" sorts before "Sediment", so both items
      // land side by side just above the primary one.
      const made = await app.core.store.addItem({ csl: { type: 'article-journal', title: `A${first} Long pane ${suffix} ${tag}`, abstract: 'Sediment moves across the flats. '.repeat(60) } });
      for (let k = 0; k < 6; k += 1) await app.core.store.addItemNote(made.id, `Field note ${k}: `.repeat(30));
      return made.id;
    };
    const [one, two] = [await long('one'), await long('two')];
    // The items were added in the core, so the window has to list them before the arrows can reach
    // them.
    await waitForWindowLibrarySettled(page);
    /** From the list (by the arrows, from the row shown now) to an item, its pane drawn whole. */
    const show = async (from: string, to: string) => {
      // An open tooltip takes the first Escape for itself. Without this press, the one in
      // backToList would close the tooltip and leave the drawer open.
      if (drawer && (await page.$('[role="tooltip"]'))) await press(page, 'Escape');
      await backToList();
      // (focus may come back to a mark inside the row rather than to the row, which moves by arrows)
      await page.focus(`.paperTable [role="row"][data-library-item-id="${from}"]`);
      await arrowTo(page, to);
      // A pinned pane stays open while the selection moves; a drawer was closed by backToList and
      // has to be opened again.
      if (drawer) await openPane();
      await page.waitForSelector(`${body} .detailMemoCard[data-note-id]`, { timeout: WAIT_MS });
    };
    // both read once already, as after moving through the list and back
    await show(ids.primary, two);
    await show(two, one);
    await page.$eval(body, (el) => el.scrollTo({ top: el.scrollHeight }));
    // Makes sure the first item really is scrolled down. Otherwise the second would open at its
    // top even if the position were carried over.
    await eventually(async () => expect(await page.$eval(body, (el) => el.scrollTop)).toBeGreaterThan(200));
    await show(one, two);
    // The second item must be able to scroll as well; in a pane too short to scroll, a position
    // near zero would prove nothing.
    expect(await page.$eval(body, (el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(200);
    // the new item opens at its top (a control that takes focus may nudge it a few pixels), its title in view
    await eventually(async () =>
      expect(
        await page.$eval(body, (el) => {
          const title = el.querySelector('.detailField-title')!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return [el.scrollTop < 24, title.top >= box.top && title.bottom <= box.bottom];
        }),
      ).toEqual([true, true]),
    );
    await shoot(page, `next-item-at-top-${tag}`);
    // Leaves the primary item in the pane, which is where the next test starts.
    await show(two, ids.primary);
  });

  it('saves the title and the date, and a new note', async () => {
    await tabTo(page, '.detailField-title .inlineFieldRead button');
    await press(page, 'Enter');
    // The field has to hold focus before Ctrl+A, or the selection and the typing would go to
    // whatever had focus until then.
    await eventually(async () => expect(await focusedMatches(page, '.detailField-title textarea')).toBe(true));
    await press(page, 'a', ['Control']);
    // Just "in" becomes "on". The A-number stays, so the item keeps its place near the top of the
    // list, where arrowTo looks for it.
    await page.keyboard.type(`A${first} Sediment transport on tidal flats ${tag}`);
    await press(page, 'Enter');
    await eventually(async () => expect((await stored(ids.primary)).csl.title).toBe(`A${first} Sediment transport on tidal flats ${tag}`));
    await tabTo(page, '.detailField-date .inlineFieldRead button');
    await press(page, 'Enter');
    await press(page, 'a', ['Control']);
    await page.keyboard.type('2019-06-14');
    await press(page, 'Enter');
    // The typed text is stored as numbers, so "06" becomes 6, and the day is added to what was
    // only a year and month (2019, 5).
    await eventually(async () => expect((await stored(ids.primary)).csl.issued).toEqual({ 'date-parts': [[2019, 6, 14]] }));

    await tabTo(page, '.noteEditorField');
    await page.keyboard.type('Compare with the 2011 survey.');
    await press(page, 'Enter', ['Control']);
    await eventually(async () => expect((await stored(ids.primary)).notes?.map((note) => note.content)).toContain('Compare with the 2011 survey.'));
    // An emptied editor shows that the draft was taken over by the save and isn't waiting to be
    // saved again.
    await eventually(async () => expect(await page.$eval('.noteEditorField', (el) => (el as HTMLTextAreaElement).value)).toBe(''));
  });

  it('a note changed in the core meanwhile is saved as a new note, both kept', async () => {
    const noteId = `note-${tag}`;
    await tabTo(page, `.detailMemoCard[data-note-id="${noteId}"] .detailNoteEdit`, { back: true });
    await press(page, 'Enter');
    await eventually(async () => expect(await focusedMatches(page, '.noteEditorField')).toBe(true));
    // Puts the caret at the end of the existing text, so the words are appended and the draft
    // differs from the stored note.
    await press(page, 'End', ['Control']);
    await page.keyboard.type(' Mine.');
    // The draft is still unsaved, so the core holds the note as the editor loaded it. Passing that
    // as `before` lets the core accept this change, and the open draft is now based on an outdated
    // text.
    const before = (await stored(ids.primary)).notes!.find((note) => note.id === noteId)!;
    const answer = await app.core.store.applyItemNoteChanges(ids.primary, [{ kind: 'update', before, content: 'Sampling every hour, changed in another window.' }]);
    expect(answer.ok).toBe(true);
    await page.waitForFunction((text) => document.querySelector('.noteEditorRecovery')?.textContent === text, { timeout: WAIT_MS }, t('desktop.notes.targetChanged'));
    expect(await page.$eval('.noteEditorSave', (el) => el.textContent)).toBe(t('desktop.notes.saveAsNew'));
    await shoot(page, `note-changed-elsewhere-${tag}`);
    // The same keys that would have updated the note now store the draft as a second one; both
    // texts are looked for below.
    await press(page, 'Enter', ['Control']);
    await eventually(async () => {
      const contents = ((await stored(ids.primary)).notes ?? []).map((note: ItemNote) => note.content);
      expect(contents).toContain('Sampling every hour, changed in another window.');
      expect(contents).toContain('Sampling every two hours at three stations. Mine.');
    });
  });

  it('edits a highlight’s comment and deletes another', async () => {
    const [first, second] = [`hl-${tag}-a`, `hl-${tag}-b`];
    await tabTo(page, `[data-annotation-id="${first}"] .detailAnnotationEdit`);
    await press(page, 'Enter');
    await page.waitForSelector('[role="dialog"] .noteDialogField', { timeout: WAIT_MS });
    await eventually(async () => expect(await focusedMatches(page, '.noteDialogField')).toBe(true));
    await press(page, 'a', ['Control']);
    await page.keyboard.type('Key result: reversal at neap tide');
    await shoot(page, `highlight-comment-${tag}`);
    // The save button is reached by Tab because Enter is not used to save from the comment field
    // here.
    await tabTo(page, '[role="dialog"] .noteDialogSave');
    await press(page, 'Enter');
    await eventually(async () => expect((await stored(ids.primary)).annotations?.find((a) => a.id === first)?.comment).toBe('Key result: reversal at neap tide'));
    // (the drawer is a dialog too: wait on the comment dialog itself)
    await page.waitForSelector('[role="dialog"] .noteDialogField', { hidden: true, timeout: WAIT_MS });
    // focus is back on the edit button
    expect(await focusedMatches(page, `[data-annotation-id="${first}"] .detailAnnotationEdit`)).toBe(true);

    await tabTo(page, `[data-annotation-id="${second}"] .detailAnnotationDelete`);
    await press(page, 'Enter');
    await page.waitForSelector('[role="dialog"] .noteDialogDelete', { timeout: WAIT_MS });
    // Focus starts on Cancel, so an Enter pressed by reflex deletes nothing; the test has to move
    // to the delete button on purpose.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(t('common.cancel'));
    await shoot(page, `highlight-delete-${tag}`);
    await tabTo(page, '[role="dialog"] .noteDialogDelete');
    await press(page, 'Enter');
    // Exactly one highlight is left. The test of the row's highlights mark counts on this, as its
    // label is built with a count of 1.
    await eventually(async () => expect((await stored(ids.primary)).annotations?.map((a) => a.id)).toEqual([first]));
  });

  it('opens a related item with focus on its title, and comes back the same way', async () => {
    const row = `.relatedWorks .relatedGroup [data-related-item-id="${ids.related}"] .relatedRow`;
    await page.waitForSelector(row, { timeout: WAIT_MS });
    await tabTo(page, row);
    await press(page, 'Enter');
    await eventually(async () => expect(await paneItemId(page)).toBe(ids.related));
    // The title's button having focus tells a keyboard user that the pane now holds another item,
    // and Tab goes on from its top.
    await eventually(async () => expect(await focusedMatches(page, '#pellora-detail-pane .detailField-title button')).toBe(true));
    expect(await activeId(page)).toBe(ids.related);
    expect(await page.$eval('#pellora-detail-pane .detailBody', (el) => el.scrollTop)).toBe(0);
    await shoot(page, `related-opened-${tag}`);
    // In the related item's pane the link runs the other way, so the primary item is reached
    // through a row of its own.
    const back = `.relatedWorks [data-related-item-id="${ids.primary}"] .relatedRow`;
    await page.waitForSelector(back, { timeout: WAIT_MS });
    await tabTo(page, back);
    await press(page, 'Enter');
    await eventually(async () => expect(await focusedMatches(page, '#pellora-detail-pane .detailField-title button')).toBe(true));
    expect(await paneItemId(page)).toBe(ids.primary);
  });

  it('adds a citing work to the library from its row', async () => {
    await tabTo(page, '.citationGraph [role="tab"][aria-selected="true"]');
    // The references tab may be the selected one. ArrowRight then moves on to the citing works; if
    // those are showing already, no key is sent.
    if ((await page.evaluate(() => document.activeElement?.id ?? '')).endsWith('references')) await press(page, 'ArrowRight');
    // The button's label names the work, which picks out this row's button among those of the
    // other citing works.
    const add = `.citationGraph .relatedAdd[aria-label="${t('desktop.related.citations.addNamed', { title: `Citing work ${tag}` })}"]`;
    await page.waitForSelector(add, { timeout: WAIT_MS });
    await shoot(page, `citations-${tag}`);
    await tabTo(page, add);
    await press(page, 'Enter');
    await eventually(async () => {
      const found = (await app.core.store.listItems()).find((item) => item.csl.DOI === citingDoi);
      expect(found).toBeDefined();
    });
    // Waits for any dialog with this button to be gone, so the next test doesn't begin behind it.
    await page.waitForSelector('[role="dialog"] .remoteWorkAdd', { hidden: true, timeout: WAIT_MS });
  });

  it('adds a citing work known by its address as an item made by hand, once', async () => {
    // Filters instead of finding the first match, so a second item with the same address would
    // show up as a length of 2.
    const withAddress = async () => (await app.core.store.listItems()).filter((item) => item.csl.URL === preprintUrl);
    await backToList();
    await arrowTo(page, ids.primary);
    await openPane();
    await tabTo(page, '.citationGraph [role="tab"][aria-selected="true"]');
    if ((await page.evaluate(() => document.activeElement?.id ?? '')).endsWith('references')) await press(page, 'ArrowRight');
    const add = `.citationGraph .relatedAdd[aria-label="${t('desktop.related.citations.addNamed', { title: `Preprint citing ${tag}` })}"]`;
    await page.waitForSelector(add, { timeout: WAIT_MS });
    await tabTo(page, add);
    await press(page, 'Enter');
    // the road of the Add item dialog: its notice with View in library, and the new item shown
    await page.waitForFunction((wanted) => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), { timeout: WAIT_MS }, t('desktop.createItem.saved'));
    await eventually(async () => expect(await withAddress()).toHaveLength(1));
    const [made] = await withAddress();
    expect(made!.csl.title).toBe(`Preprint citing ${tag}`);
    // Adding moves the pane to the new item, so later tests have to walk back to the one they
    // need.
    await eventually(async () => expect(await paneItemId(page)).toBe(made!.id));
    await shoot(page, `citations-address-added-${tag}`);
    // the same address typed by hand again is that item, not a second one
    await callStoreAction(page, 'ui', 'openCreateItemDialog', 'manual', '', { url: preprintUrl });
    await page.waitForSelector('.createItemUrl input, input.createItemUrl', { timeout: WAIT_MS });
    await page.click('.createItemAdd');
    // The message counts one skipped entry, which shows that the address was recognised; the check
    // on the list then confirms that nothing was added.
    await page.waitForFunction((wanted) => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), { timeout: WAIT_MS }, t('desktop.createItem.addByIdentifier.skipped', { count: 1 }));
    await page.waitForSelector('.createItemAdd', { hidden: true, timeout: WAIT_MS });
    expect(await withAddress()).toHaveLength(1);
    // Closes the notices that are still up, so they don't stay over the page or mix with the
    // messages looked for in later tests.
    await page.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLButtonElement>('.pelloraToastClose')) button.click();
    });
  });

  it('saves a draft before leaving the item; a failing save keeps the selection', async () => {
    await backToList();
    await arrowTo(page, ids.related);
    await openPane();
    await tabTo(page, '.noteEditorField');
    // No save key follows: leaving the item is what has to store the text.
    await page.keyboard.type('Draft left behind, saved by leaving.');
    await backToList();
    await press(page, 'ArrowDown');
    // The related item had no notes before, so comparing the whole list also rules out the draft
    // being saved twice.
    await eventually(async () => expect((await stored(ids.related)).notes?.map((note) => note.content)).toEqual(['Draft left behind, saved by leaving.']));
    // The doomed item sorts right after the related one, so a single ArrowDown selects it for the
    // second half of this test.
    await eventually(async () => expect(await activeId(page)).toBe(ids.doomed));

    // a title draft on an item deleted in the core meanwhile: leaving it through a related row fails and stays
    await openPane();
    await tabTo(page, '.detailField-title .inlineFieldRead button');
    await press(page, 'Enter');
    await eventually(async () => expect(await focusedMatches(page, '.detailField-title textarea')).toBe(true));
    await page.keyboard.type(' (corrected)');
    // Deleted behind the window's back while the title is being edited, so the coming save has no
    // item left to write to.
    await app.core.store.deleteItemsPermanently([ids.doomed]);
    await waitForWindowLibrarySettled(page);
    // the window has heard of the deletion once the pane keeps the draft's item under its recovery banner
    await page.waitForSelector('#pellora-detail-pane .draftRecoveryBanner', { timeout: WAIT_MS });
    const related = `.relatedWorks [data-related-item-id="${ids.primary}"] .relatedRow`;
    await tabTo(page, related);
    await press(page, 'Enter');
    // Joins the text of all status and alert regions, so the check doesn't depend on which of them
    // carries the message.
    await eventually(async () => expect(await page.evaluate(() => [...document.querySelectorAll('[role="status"], [role="alert"]')].map((el) => el.textContent).join(' '))).toContain(t('desktop.csl.saveFailed')));
    expect(await activeId(page)).toBe(ids.doomed);
    expect(await paneItemId(page)).toBe(ids.doomed);
    // The refused save must not cost the user any typing: the field still holds the old title with
    // the added words.
    expect(await page.$eval('.detailField-title textarea', (el) => (el as HTMLTextAreaElement).value)).toBe(`${titles.doomed} (corrected)`);
    // the refusal asks what to do with the draft; keeping on editing leaves everything as it was
    expect(await page.$eval('[role="dialog"][aria-label]', (el) => el.textContent ?? '')).toContain(t('desktop.drafts.refusedBody'));
    await shoot(page, `failing-save-${tag}`);
    // Found by its visible label in the case's language, as the selector alone matches each button
    // in the dialog.
    const stay = await page.evaluateHandle((label) => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((button) => button.textContent?.trim() === label), t('desktop.notes.unsaved.cancel'));
    await (stay as ElementHandle<HTMLButtonElement>).focus();
    await press(page, 'Enter');
    await page.waitForSelector('[role="dialog"][aria-label]', { hidden: true, timeout: WAIT_MS });
    expect(await page.$eval('.detailField-title textarea', (el) => (el as HTMLTextAreaElement).value)).toBe(`${titles.doomed} (corrected)`);
    // the draft is given up: Escape in the title reverts it, and the row leaves the item
    await tabTo(page, '.detailField-title textarea', { back: true });
    // Once the draft is reverted there is nothing left to save, so the same related row that was
    // refused before now leads away.
    await press(page, 'Escape');
    await tabTo(page, related);
    await press(page, 'Enter');
    await eventually(async () => expect(await activeId(page)).toBe(ids.primary));
  });

  it('Escape and Tab in the pane', async () => {
    await backToList();
    await arrowTo(page, ids.primary);
    /** Where focus is among the pane's tabbable controls. */
    const edges = () =>
      page.evaluate(() => {
        const pane = document.getElementById('pellora-detail-pane')!;
        const all = [...pane.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')].filter(
          (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && !el.closest('[inert], [hidden], [aria-hidden="true"]'),
        );
        // `at` is -1 while focus is outside the pane or on something the filter drops, such as a
        // disabled or hidden control. With 12 controls the last one is at 11.
        return { at: all.indexOf(document.activeElement as HTMLElement), count: all.length, inside: pane.contains(document.activeElement) };
      });
    // Counts again at each step, since the set of controls can change as focus moves. Focus should
    // already be in the pane, which is why callers go to the copy button first.
    const toLast = async () => {
      for (let step = 0; step < 240; step += 1) {
        const { at, count } = await edges();
        if (at === count - 1) return;
        await press(page, 'Tab');
      }
      throw new Error('never reached the last control');
    };
    if (!drawer) {
      // pinned: Escape from the list leaves the pane open; from inside it (an empty note editor, with no tooltip
      // to close first) it closes it, focus back on the row
      await press(page, 'Escape');
      expect(await page.$('#pellora-detail-pane:not([hidden])')).not.toBeNull();
      await tabTo(page, '#pellora-detail-pane .noteEditorField');
      await press(page, 'Escape');
      await page.waitForSelector('#pellora-detail-pane[hidden]', { timeout: WAIT_MS });
      // focus goes back to where it last was outside the pane
      await eventually(async () => expect(await page.evaluate(() => document.activeElement !== document.body && document.activeElement?.closest('#pellora-detail-pane') === null)).toBe(true));
      await backToList();
      await openPane();
      // no trap: Tab from the pane's last control leaves it
      await tabTo(page, '#pellora-detail-pane .detailToolbarCopy');
      await toLast();
      await press(page, 'Tab');
      await eventually(async () => expect((await edges()).inside).toBe(false));
      // The rest is about the drawer, whose rules are the opposite: there Tab must not leave the
      // pane.
      return;
    }
    await openPane();
    await eventually(async () => expect((await edges()).inside).toBe(true));
    // the drawer keeps Tab inside: from its last control to the first, and Shift+Tab back to the last
    await tabTo(page, '#pellora-detail-pane .detailToolbarCopy');
    await toLast();
    await press(page, 'Tab');
    // Position 0 is the first control, so Tab from the last one has wrapped round and not gone on
    // to the page behind.
    await eventually(async () => expect((await edges()).at).toBe(0));
    await press(page, 'Tab', ['Shift']);
    await eventually(async () => {
      const { at, count } = await edges();
      expect(at).toBe(count - 1);
    });
    await shoot(page, `drawer-${tag}`);
    await press(page, 'Escape');
    await page.waitForSelector('.mainGrid.detailDrawerOpen', { hidden: true, timeout: WAIT_MS });
    // Closing the drawer returns focus to the row it was opened from, so the arrows work again at
    // once.
    await eventually(async () => expect(await focusedRowId(page)).toBe(ids.primary));
  });

  // (a narrow window keeps the request until its drawer opens)
  it.skipIf(drawer)('a row’s highlights mark brings the pane’s highlights into view and focuses them', async () => {
    // The count of 1 is what the deletion test left of the two seeded highlights; run without it,
    // this label would not match.
    const mark = `.paperTableRow[data-library-item-id="${ids.primary}"] .itemStateMark[aria-label="${t('desktop.mark.annotations', { count: 1 })}"]`;
    await page.waitForSelector(mark, { timeout: WAIT_MS });
    await page.click(mark);
    // the pointer rests off the table, so no hover preview opens
    await page.mouse.move(4, 4);
    const region = `#pellora-detail-pane .detailOrganizeRegion[aria-label="${t('desktop.detail.annotations')}"]`;
    await eventually(async () => expect(await focusedMatches(page, region)).toBe(true));
    // Asks just for the top edge to lie within the scrolling body, with one pixel allowed for
    // rounding. The region may be taller than the body, so its lower edge isn't checked.
    const inView = await page.$eval(region, (el) => {
      const body = el.closest('.detailBody')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.top >= body.top - 1 && box.top < body.bottom;
    });
    expect(inView).toBe(true);
  });
  // a loaded machine: each case's waits end on events, its time-out only stops a stuck one
}, 180_000);
