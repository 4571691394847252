/*
 * Walks a real desktop window through its main views, runs axe-core on each and expects no
 * findings. A library prepared once supplies the items that the steps look up by id, and the cases
 * share that desktop, so each starts by setting language, theme and size and reloading the window.
 * Every view is opened, waited for, audited and photographed before the next, and dialogs are
 * closed so they do not cover what follows. A second suite measures the focus ring of a list row
 * from computed colours and compares pictures of the row with and without focus.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { makeVersionId } from '../../src/manuscript/node/history.js';
import { writeReaderPdf } from '../helpers/testPdf.js';
import { openDialog as openSettings } from './settingsDriver.js';
import { waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { useDesktop, type TestDesktop } from './serviceDesktop.js';

// The windows of the real core audited by the accessibility engine in both themes and languages: the library list
// with the detail pane, the menu bar, Trash, the settings dialog, the writer with its versions dialog and the reader;
// and the keyboard's row in the list, which has to look unlike a row that is only selected.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The environment variable redirects the pictures; otherwise they land beside the tests.
 */
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'accessibilityAudit');
const WAIT_MS = 30_000;
/**
 * Filled in by `setUpLibrary`, which has to finish before a test builds a selector from one of
 * these ids.
 */
const ids = { paper: '', book: '', trashed: '', manuscript: '' };
const desktop = useDesktop({ name: 'audit', env: { LANG: 'en_US.UTF-8' }, ready: setUpLibrary, timeoutMs: 180_000 });

// contrast, and a name on an element whose role does not take one
const RULES = ['color-contrast', 'aria-prohibited-attr'];

const shell = () => desktop.app.shell as PuppeteerShell;
const mainPage = () => desktop.mainPage();
const shoot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });

/**
 * Plain strings, because the findings are made inside the page and only serialisable values cross
 * back from `evaluate`.
 */
interface Finding {
  rule: string;
  target: string;
  data: string;
}

/** The engine's violations of RULES (and its "cannot tell" answers for a name where none is allowed). */
async function audit(page: Page, state: string): Promise<string[]> {
  // a dialog or menu still fading in would be measured half drawn
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  // The script lives in the page's global scope, so it is put in once per document. A reload
  // discards it, and the reader window has a scope of its own, hence the test on every audit.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE);
  const findings = (await page.evaluate(async (rules: string[]) => {
    type Node = { target: string[]; any: { data?: unknown }[]; all: { data?: unknown }[]; none: { data?: unknown }[] };
    const engine = (globalThis as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: Node[] }[]; incomplete: { id: string; nodes: Node[] }[] }> } }).axe;
    // `runOnly` limits the engine to the rules passed in, so other accessibility problems on a
    // page are not reported here.
    const result = await engine.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations', 'incomplete'] });
    // Undecided contrast results are left out; undecided prohibited names count as findings. An
    // empty result therefore does not mean that every contrast could be measured.
    const flagged = [...result.violations, ...result.incomplete.filter((rule) => rule.id === 'aria-prohibited-attr')];
    // One entry per element rather than per rule, with the data of its first check, so that a
    // failure shows which element it was and what was measured.
    return flagged.flatMap((rule) => rule.nodes.map((node) => ({ rule: rule.id, target: node.target.join(' '), data: JSON.stringify([...node.any, ...node.all, ...node.none][0]?.data ?? '') })));
  }, RULES)) as Finding[];
  // The state's name goes in front because the findings of all views end up in one list.
  return findings.map((finding) => `${state}: ${finding.rule} ${finding.target} ${finding.data}`);
}

async function setUpLibrary({ app, userDataDir }: TestDesktop) {
  mkdirSync(SHOTS, { recursive: true });
  const storage = join(userDataDir, 'storage');
  mkdirSync(storage, { recursive: true });
  // The PDF is written before the item that points to it is added, and the reader step later waits
  // for its pages to be drawn.
  await writeReaderPdf(join(storage, 'paper.pdf'), { pages: 3 });
  const store = app.core.store;
  const paper = await store.addItem({
    csl: {
      type: 'article-journal',
      title: 'Sediment transport in tidal flats',
      author: [{ family: 'Smith', given: 'Jane' }, { family: 'Lee', given: 'Ann' }],
      issued: { 'date-parts': [[2019, 5]] },
      'container-title': 'Journal of Coastal Studies',
      DOI: '10.5555/audit.1',
      abstract: 'How fine sediment moves across tidal flats over a spring–neap cycle.',
    },
    pdfPath: join(storage, 'paper.pdf'),
  });
  ids.paper = paper.id;
  await store.setItemTags(paper.id, ['coast']);
  ids.book = (await store.addItem({ csl: { type: 'book', title: 'Marsh accretion rates', author: [{ family: 'Okafor', given: 'B.' }], issued: { 'date-parts': [[2021]] }, publisher: 'Example Press' } })).id;
  ids.trashed = (await store.addItem({ csl: { type: 'article-journal', title: 'Salt marsh grasses', author: [{ family: 'Chen', given: 'R.' }], issued: { 'date-parts': [[2015]] } } })).id;
  // Trashed after being added, so the Trash view has a row to choose while the list keeps the
  // other two.
  await store.trashItems([ids.trashed]);
  const page = mainPage();
  // The manuscripts are created through the page's own bridge, so its stores have to be ready
  // first.
  await waitForWindowStores(page);
  const create = (title: string) => page.evaluate(async (t) => ((await globalThis.pellora!.invoke('pellora:manuscripts-create', { title: t })) as { manuscript: { id: string } }).manuscript.id, title);
  await create('Field notes');
  ids.manuscript = await create('Tidal flats review');
  // an earlier version, so the versions dialog has one to show
  const history = join(app.core.folders.manuscripts, '.pellora-history', ids.manuscript);
  mkdirSync(history, { recursive: true });
  // 26 hours back is always an earlier calendar day than today, even across a 25-hour day at a
  // clock change. The text is short and differs from the new manuscript, which gives the versions
  // dialog something to compare.
  writeFileSync(join(history, `${makeVersionId(Date.now() - 26 * 3600_000, 0)}.md`), '---\ntitle: Tidal flats review\n---\n\n# Introduction\n\nA first sketch of the review.\n');
  // Two manuscripts exist; this names the one whose rail row and versions the writer steps look
  // for.
  await page.evaluate((id) => localStorage.setItem('pellora-writer-last-manuscript', id), ids.manuscript);
  await waitForWindowLibrarySettled(page);
}

/**
 * The modifier is held down around the key press and released afterwards, so that it cannot leak
 * into later keys.
 */
const press = async (page: Page, key: string, modifier?: 'Shift' | 'Control') => {
  if (modifier) await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  if (modifier) await page.keyboard.up(modifier);
};
const focusedMatches = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) === true, selector);
/**
 * Focus is tested before each press, so an element that already has it is not tabbed past. The
 * limit of 60 turns an unreachable target into an error naming the selector, instead of an endless
 * loop.
 */
async function tabTo(page: Page, selector: string, back = false) {
  for (let i = 0; i < 60; i += 1) {
    if (await focusedMatches(page, selector)) return;
    await press(page, 'Tab', back ? 'Shift' : undefined);
  }
  throw new Error(`Tab never reached ${selector}`);
}
/**
 * A frame callback runs before that frame is painted. Waiting for a second one means that the
 * first frame, with the latest styles, has been drawn.
 */
const twoFrames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** The main window in a language and theme, reloaded on the list with nothing focused. */
async function showMain(lang: 'en' | 'zh-CN', theme: 'light' | 'dark', width = 1400): Promise<Page> {
  // Preferences and size are set before the reload, so the page starts up with them. The wait then
  // checks the language and theme on the root element, since a list drawn under the old ones would
  // be audited in the wrong colours.
  const page = mainPage();
  await page.evaluate((prefs) => globalThis.pellora!.invoke('pellora:set-preferences', prefs), { uiLang: lang, theme });
  await page.setViewport({ width, height: 860 });
  await page.reload();
  await page.waitForFunction((l, t) => document.documentElement.lang === l && document.documentElement.dataset.theme === t, { timeout: WAIT_MS }, lang, theme);
  await waitForWindowStores(page);
  await page.waitForSelector('.paperTable [role="row"][data-library-item-id]', { timeout: WAIT_MS });
  // Removing focus gives every caller the same starting point for `tabTo`, whatever the page
  // focused while loading.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return page;
}

describe.each([
  { lang: 'en' as const, theme: 'light' as const },
  { lang: 'en' as const, theme: 'dark' as const },
  { lang: 'zh-CN' as const, theme: 'light' as const },
  { lang: 'zh-CN' as const, theme: 'dark' as const },
])('the windows in $lang, $theme', ({ lang, theme }) => {
  const tag = `${lang}-${theme}`;

  it('show no text under 4.5:1 and no name where a role takes none', async () => {
    const page = await showMain(lang, theme);
    // Findings from all views are gathered and checked once at the end, so a single run reports
    // every problem instead of stopping at the first view.
    const found: string[] = [];

    // the list with a row chosen by keyboard and the detail pane open on it
    await tabTo(page, '.paperTable [role="row"][data-library-item-id]');
    await press(page, 'Home');
    await press(page, 'Enter');
    await page.waitForSelector('#pellora-detail-pane[data-detail-item-id]:not([hidden]) .detailSourceTitle', { timeout: WAIT_MS });
    await page.waitForSelector('.paperTable [role="row"].active', { timeout: WAIT_MS });
    await twoFrames(page);
    found.push(...(await audit(page, 'list and detail pane')));
    await shoot(page, `list-${tag}`);

    // the menu bar's File menu with an item highlighted, its shortcut keys beside it
    await page.click('[data-menu="file"]');
    await page.waitForSelector('.pelloraMenuBarList kbd', { timeout: WAIT_MS });
    // Hovering an item that shows a shortcut puts the highlight behind the `kbd` text, a colour
    // pair that the resting menu does not have.
    await page.hover('.pelloraMenuBarList .pelloraMenuBarItem:has(kbd)');
    await twoFrames(page);
    found.push(...(await audit(page, 'file menu')));
    await shoot(page, `menu-${tag}`);
    await press(page, 'Escape');
    // Escape takes effect asynchronously, and a menu still open could take the next click.
    await page.waitForFunction(() => !document.querySelector('.pelloraMenuBarList'), { timeout: WAIT_MS });

    // Trash with its row chosen
    await page.click('.navigationEntry[data-view="trash"]');
    await page.waitForSelector(`.trashRow[data-item-id="${ids.trashed}"], .trashRow`, { timeout: WAIT_MS });
    await page.click('.trashRow .trashRowTitle');
    await page.waitForSelector('.trashRow.active', { timeout: WAIT_MS });
    await twoFrames(page);
    found.push(...(await audit(page, 'trash')));
    await shoot(page, `trash-${tag}`);

    // a dialog: the settings' citations page with its preview
    await openSettings(page, 'citations', 1400);
    // Both preview blocks must exist and have replaced their "…" placeholder; otherwise the audit
    // would measure the placeholder rather than formatted citations. The count is needed because
    // `every` is also true for an empty list.
    await page.waitForFunction(() => [...document.querySelectorAll('.cslPreviewBlock')].length === 2 && [...document.querySelectorAll('.cslPreviewBlock')].every((el) => el.textContent !== '…'), { timeout: WAIT_MS });
    found.push(...(await audit(page, 'citations settings')));
    await shoot(page, `settings-${tag}`);
    await press(page, 'Escape');
    await page.waitForFunction(() => !document.querySelector('.pelloraSettingsDialogBase'), { timeout: WAIT_MS });

    // the writer: its rail, the active entry's count badge, then the versions dialog
    await page.click('.navigationEntry[data-view="writing"]');
    await page.waitForSelector(`.peRailRow[data-rail-id="${ids.manuscript}"]`, { timeout: WAIT_MS });
    await page.waitForSelector('.cm-content', { timeout: WAIT_MS });
    await twoFrames(page);
    found.push(...(await audit(page, 'writer')));
    await shoot(page, `writer-${tag}`);
    // The menu is opened and used by keyboard. Two presses of ArrowDown choose the entry by
    // position, so a change in the menu's order has to be matched here; the wait for the versions
    // summary fails if another entry was opened.
    await page.focus(`.peRailRow[data-rail-id="${ids.manuscript}"] .peRailMore`);
    await press(page, 'Enter');
    await page.waitForSelector('.peRailMenu', { timeout: WAIT_MS });
    await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.waitForSelector('.peVersionsSummary', { timeout: WAIT_MS });
    found.push(...(await audit(page, 'versions dialog')));
    await shoot(page, `versions-${tag}`);
    await press(page, 'Escape');

    // the reader window on the paper
    expect(await page.evaluate((id) => globalThis.pellora!.invoke('pellora:open-reader-window', id), ids.paper)).toEqual({ ok: true });
    let reader: ReturnType<PuppeteerShell['windows']>[number] | undefined;
    // The window appears some time after the call has returned, so the list is polled, and the
    // match is kept in `reader` for the steps below.
    await expect.poll(() => (reader = shell().windows().find((win) => win.kind === 'reader')), { timeout: WAIT_MS }).toBeTruthy();
    try {
      await reader!.page.setViewport({ width: 1400, height: 860 });
      await reader!.page.waitForFunction((t) => document.documentElement.dataset.theme === t, { timeout: WAIT_MS }, theme);
      await reader!.page.waitForSelector('.pdfViewer .page canvas', { timeout: WAIT_MS });
      await twoFrames(reader!.page);
      found.push(...(await audit(reader!.page, 'reader')));
      await shoot(reader!.page, `reader-${tag}`);
    } finally {
      // Closed even when a step fails, because the next case takes the first window of kind
      // 'reader' and would otherwise pick up this one with the old theme.
      await reader?.close();
    }

    // Comparing with an empty array rather than a length makes the failure message print the
    // findings themselves.
    expect(found).toEqual([]);
  }, 180_000);
});

/** The row's ring and fill as the browser computed them, with the contrast between the two. */
const rowLook = (page: Page, selector: string) =>
  page.$eval(selector, (row) => {
    const style = getComputedStyle(row);
    // "rgb(…)", "rgba(…)" or the "color(srgb …)" of a mix, as 0–255 channels with alpha
    const channels = (text: string): number[] => {
      const srgb = /color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)/.exec(text);
      // The `color(srgb …)` form holds channels from 0 to 1, so they are scaled by 255 to match
      // the `rgb()` form. A missing alpha means opaque.
      if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
      // Text that fits neither form is read as fully transparent black.
      const [r = 0, g = 0, b = 0, a = 1] = (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? '0, 0, 0, 0').split(/[\s,/]+/).map(Number);
      return [r, g, b, a];
    };
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted,
    // with green counting most.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    // the row's fill over the list's surface
    const surface = channels(getComputedStyle(row.closest('.paperTableScroll') ?? document.body).backgroundColor);
    const fill = channels(style.backgroundColor);
    // A fully transparent surface is replaced by white, so the fill below has an opaque colour to
    // be mixed with.
    const ground = surface[3] === 0 ? [255, 255, 255] : surface;
    // A translucent fill is blended channel by channel with what lies under it. For example, a
    // channel of 0 at alpha 0.1 over 255 shows as 0 × 0.1 + 255 × 0.9 = 229.5. Using the raw fill
    // would give a contrast that nobody sees.
    const shown = fill.slice(0, 3).map((c, i) => c * fill[3]! + ground[i]! * (1 - fill[3]!));
    const [x, y] = [luminance(channels(style.outlineColor)), luminance(shown)];
    // The lighter colour goes on top, so the ratio is at least 1 whichever of the two it is; black
    // and white give 1.05 / 0.05 = 21. It is rounded to two decimals.
    return { ring: `${style.outlineStyle} ${style.outlineWidth}`, contrast: Math.round(((Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)) * 100) / 100 };
  });

describe.each([
  { lang: 'en' as const, theme: 'light' as const },
  { lang: 'en' as const, theme: 'dark' as const },
  { lang: 'zh-CN' as const, theme: 'light' as const },
  { lang: 'zh-CN' as const, theme: 'dark' as const },
])('the keyboard row of the list in $lang, $theme', ({ lang, theme }) => {
  it.each([1400, 800])('has a ring that the selected row without focus lacks, at %i px', async (width) => {
    const page = await showMain(lang, theme, width);
    await tabTo(page, '.paperTable [role="row"][data-library-item-id]');
    // Moving down and back up places the focus with the arrow keys, so the row is reached the way
    // a keyboard user reaches it.
    await press(page, 'ArrowDown');
    await press(page, 'ArrowUp');
    // The selector is built from the row's id while it has focus, because the same row has to be
    // found again after focus has left it.
    const row = await page.evaluate(() => `.paperTable [role="row"][data-library-item-id="${(document.activeElement as HTMLElement).dataset.libraryItemId}"]`);
    await page.waitForSelector(`${row}.active`, { timeout: WAIT_MS });
    await twoFrames(page);
    const focused = await rowLook(page, row);
    const ringed = await (await page.$(row))!.screenshot({ encoding: 'base64' });
    await shoot(page, `row-focus-${lang}-${theme}-${width}`);
    // Shift+Tab takes focus out of the row while it stays selected, so the ring is the difference
    // under test.
    await press(page, 'Tab', 'Shift');
    await page.waitForFunction((s) => !document.activeElement?.matches(s), { timeout: WAIT_MS }, row);
    await twoFrames(page);
    const plain = await (await page.$(row))!.screenshot({ encoding: 'base64' });
    // Only the style is checked, as the computed width may still hold a value when no outline is
    // drawn.
    expect((await rowLook(page, row)).ring).toMatch(/^none /);
    expect(focused.ring).toBe('solid 2px');
    // the ring stands out from the selection fill it is drawn over
    expect(focused.contrast).toBeGreaterThanOrEqual(3);
    // The computed style alone does not prove that anything is visible: a ring could be clipped or
    // covered. The two pictures must differ as well.
    expect(ringed).not.toBe(plain);
  });
});
