/*
 * Runs the writer's citation picker in a headless desktop app, driving its main window through
 * puppeteer. The set-up starts one app and one manuscript that all the tests share, so the text
 * one test leaves is where the next begins. A change made in the picker is followed outwards:
 * first to the editor's text, then to the file on disk, then to the exported PDF. Order therefore
 * matters: the PDF test reads citations mended by the rows before it, and tests that type a trial
 * "[@" delete it again. The later groups reload the page for each look and must reopen the writer
 * afterwards.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { closeDialog, openDialog, pickOption } from './settingsDriver.js';
import { createManuscript, createWriterDriver, editorText, focusedElement, openWriter, press, rememberManuscript, saveCitekeysAndBody, tabTo } from './writerDriver.js';

// The citation picker against the real core: an undeclared citekey mended through its red chip (the file and the
// typeset PDF), the keyboard kept inside the open picker, and its texts in both languages.
const built = tempDir('pellora-e2e-cite-picker-pages-');
const userData = tempDir('pellora-e2e-cite-picker-app-');
const out = tempDir('pellora-e2e-cite-picker-out-');
let app: DesktopApp;
let manuscript = { id: '', fileName: '' };

/**
 * The app and the manuscript id go in as functions because both variables are assigned later, in
 * beforeAll; plain values would be fixed here, before either exists.
 */
const { shot, main, disk, until } = createWriterDriver({ app: () => app, manuscriptId: () => manuscript.id, shots: 'writerCitePicker' });

/**
 * Puts the window into one language, width and theme. The preferences are stored first, then the
 * reload brings up a new document, and the wait ends when its root element carries both values.
 * The reload drops the page's state, so callers open the writer again.
 */
async function setLook(page: Page, lang: 'en' | 'zh-CN', width: number, theme: 'light' | 'dark') {
  await page.setViewport({ width, height: 860 });
  await page.evaluate((l, th) => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: l, theme: th }), lang, theme);
  await page.reload();
  await page.waitForFunction((l, th) => document.documentElement.lang === l && document.documentElement.getAttribute('data-theme') === th, { timeout: 45_000 }, lang, theme);
  await waitForWindowStores(page);
}

/** Types an undeclared citation as the user does: "[@" opens the picker, Escape closes it, the rest follows. */
async function typeUndeclared(page: Page, rest: string) {
  await tabTo(page, '.cm-content');
  await press(page, 'End', 'Control');
  // The space keeps the new citation off the text before it; the mending test later looks for the
  // cluster on disk with this space in front.
  await page.keyboard.type(' ');
  await page.keyboard.type('[@');
  await page.waitForSelector('.peCitePicker', { visible: true });
  await press(page, 'Escape');
  // The picker takes the focus when it opens, so the rest may be typed once it is gone; sooner,
  // the keys could land in its search field.
  await page.waitForFunction(() => !document.querySelector('.peCitePicker'));
  await page.keyboard.type(rest);
}

/**
 * The engine is read as source text because it has to run in the browser page, not in Node. An ES
 * module has no `require` of its own, hence createRequire to find the file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** The accessibility engine's findings inside one element: contrast and the ARIA of a modal popover. */
async function axeFindings(page: Page, selector: string): Promise<string[]> {
  // A reload discards the injected engine, so its presence is checked on each call and the script
  // is evaluated again where needed.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE);
  return page.evaluate(async (within) => {
    const engine = (globalThis as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const rules = ['color-contrast', 'aria-allowed-attr', 'aria-required-children', 'aria-required-parent', 'aria-dialog-name', 'nested-interactive', 'label'];
    const result = await engine.run(document.querySelector(within), { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
    // Gives one string per failing element, the rule's id and then its selector, so comparing with
    // an empty list prints what failed and where.
    return result.violations.flatMap((rule) => rule.nodes.map((node) => `${rule.id} ${node.target.join(' ')}`));
  }, selector);
}

/**
 * Reads the picker's state in one go. The button's label comes from its first child node, apart
 * from the count element inside the same button, whose digits would otherwise run into it. A
 * missing count reads as an empty string.
 */
const pickerCounts = (page: Page) =>
  page.evaluate(() => ({
    ticked: document.querySelectorAll('.peCitePickerRow[aria-selected="true"]').length,
    picks: document.querySelectorAll('.peCitePickerPick').length,
    count: document.querySelector('.peCitePickerConfirm .peCitePickerCount')?.textContent ?? '',
    confirm: document.querySelector('.peCitePickerConfirm')?.childNodes[0]?.textContent ?? '',
  }));

beforeAll(async () => {
  await buildAppPages(built.dir);
  // The first groups expect English labels such as "Replace" without calling setLook, so the app
  // is started under an English locale. The pages must be built before this, since the app is
  // pointed at their folder.
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  const add = (id: string, family: string, title: string, year: number) => app.core.store.addItem({ id, csl: { type: 'article-journal', title, author: [{ family, given: 'Ana' }], issued: { 'date-parts': [[year]] } } });
  await add('muller2002', 'Müller', 'Second thoughts', 2002);
  await add('rossi2001', 'Rossi', 'Harbour ledgers', 2001);
  await add('kim2019', 'Kim', 'Sea walls and tides', 2019);
  await add('tidal2020', 'Okafor', 'Tidal flats of the northern coast', 2020);
  const page = main();
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  manuscript = await createManuscript(page, 'Verification of undeclared keys');
  // The starting text has one declared citation, whose citekey okafor2020 differs from its item id
  // tidal2020. The other three works are in the library but not declared, which is what the
  // mending rows need.
  expect((await saveCitekeysAndBody(page, manuscript.id, [{ key: 'okafor2020', id: 'tidal2020' }], 'Coasts move [@okafor2020].')).ok).toBe(true);
  // Lets the writer come back to this manuscript after the reloads in setLook.
  await rememberManuscript(page, manuscript.id);
  await page.setViewport({ width: 1400, height: 860 });
}, 120_000);

afterAll(async () => {
  // The app is stopped before its folders are removed. The optional call covers a set-up that
  // failed before `app` was assigned.
  await app?.stop();
  built.remove();
  userData.remove();
  out.remove();
});

describe('an undeclared citekey mended through its chip', () => {
  // Each row gives the text typed after "[@", the search, the expected citation and its
  // declaration. The first two keys match a library id but are undeclared; the third, kim2019x,
  // matches none and must turn into kim2019.
  it.each([
    ['muller2002]', 'Second thoughts', '[@muller2002]', 'muller2002: muller2002'],
    ['rossi2001, p. 12]', 'Harbour ledgers', '[@rossi2001, p. 12]', 'rossi2001: rossi2001'],
    ['kim2019x]', 'Sea walls', '[@kim2019]', 'kim2019: kim2019'],
  ])('"[@%s" replaced by the work found as "%s" gives %s', async (rest, query, cluster, declared) => {
    const page = main();
    if (!(await page.$('.cm-content'))) await openWriter(page);
    await typeUndeclared(page, rest);
    const raw = `[@${rest}`;
    // Cuts at the first comma or closing bracket: "rossi2001, p. 12]" gives "rossi2001", the key
    // the preview's message names.
    const key = rest.replace(/[,\]].*$/, '');
    await until(() => disk().includes(raw));
    await page.waitForFunction((k) => [...document.querySelectorAll('.pePreviewIssue')].some((li) => li.textContent?.includes(`Citekey "${k}" is not declared`)), { timeout: 60_000 }, key);
    const chip = await page.waitForSelector(`.cm-pe-cite.is-unknown[data-raw="${raw}"]`);
    await chip!.click();
    await page.waitForSelector('.peCitePicker', { visible: true });
    await page.waitForFunction(() => document.activeElement?.classList.contains('peCitePickerSearch'));
    expect((await pickerCounts(page)).confirm).toBe('Replace');
    await page.keyboard.type(query);
    // `find` gives undefined until a row holds the searched text, which keeps the wait polling;
    // the handle it then returns is the row to click.
    const row = await page.waitForFunction((q) => [...document.querySelectorAll('.peCitePickerRow')].find((r) => r.textContent?.includes(q)), {}, query);
    await (row as unknown as { click: () => Promise<void> }).click();
    await page.waitForSelector('[data-group="selected"] .peCitePickerRow[aria-selected="true"]');
    // the work takes the unbound key's place: one pick, ticked, and no count on the button
    expect(await pickerCounts(page)).toEqual({ ticked: 1, picks: 1, count: '', confirm: 'Replace' });
    // The locator typed in the undeclared citation has to survive the change of work.
    if (rest.includes('p. 12')) expect(await page.$eval('.peCitePickerPick input[data-field="locator"]', (el) => (el as HTMLInputElement).value)).toBe('p. 12');
    await shot(page, `replace-${key}-en-1400`);
    await press(page, 'Enter', 'Control');
    await page.waitForFunction(() => !document.querySelector('.peCitePicker'));
    await until(async () => (await editorText(page)).includes(cluster));
    // The newline closes the declaration, so "kim2019: kim2019" cannot be matched by a longer id
    // such as kim2019x.
    await until(() => disk().includes(` ${cluster}`) && disk().includes(`  ${declared}\n`));
    expect(disk()).not.toContain(raw === cluster ? `${cluster.slice(0, -1)};` : raw);
  }, 120_000);

  it('the typeset PDF prints each mended citation once', async () => {
    const file = join(out.dir, 'mended.pdf');
    // Waits for the last mending row to reach the disk before the export.
    await until(() => disk().includes('[@kim2019]'));
    const exported = await app.core.typeset.exportTo(manuscript.id, file, {});
    expect(exported.ok).toBe(true);
    // Line breaks in the extracted text are folded into single spaces, so a citation wrapped in
    // the PDF still matches. The `pdftotext` command has to be installed.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain('(Müller, 2002)');
    expect(text).toContain('(Rossi, 2001, p. 12)');
    expect(text).toContain('(Kim, 2019)');
    // Rules out a year printed twice, a locator set before the year, and the mistyped key.
    expect(text).not.toMatch(/2002, 2002|p\. 12, 2001|kim2019x/);
  }, 120_000);
});

describe('the keyboard in the open picker', () => {
  const inPicker = (page: Page) => page.evaluate(() => document.activeElement?.closest('.peCitePicker') !== null);
  // Unlike typeUndeclared, leaves the picker open with the focus in its search field, and leaves "
  // [@" in the text for the caller to delete.
  const openByTyping = async (page: Page) => {
    await tabTo(page, '.cm-content');
    await press(page, 'End', 'Control');
    await page.keyboard.type(' [@');
    await page.waitForSelector('.peCitePicker[role="dialog"]', { visible: true });
    await page.waitForFunction(() => document.activeElement?.classList.contains('peCitePickerSearch'));
  };

  it('Tab and Shift+Tab go round the picker\'s controls and never reach the page; Escape closes it', async () => {
    const page = main();
    if (!(await page.$('.cm-content'))) await openWriter(page);
    await openByTyping(page);
    expect(await page.$eval('.peCitePicker', (el) => el.getAttribute('aria-modal'))).toBe('true');
    const visited = new Set<string>();
    // Eight presses over three stops go round more than twice, so a leak at the wrap would show.
    for (let i = 0; i < 8; i++) {
      await press(page, 'Tab');
      expect(await inPicker(page), `Tab ${i + 1} left the picker for ${await focusedElement(page)}`).toBe(true);
      visited.add(await page.evaluate(() => document.activeElement!.className));
    }
    // the search field, the focused row and Cancel (Insert waits for a pick)
    expect([...visited].sort()).toEqual(['peCitePickerCancel', 'peCitePickerRow isFocused', 'peCitePickerSearch']);
    // With three stops the search field is at most two presses away, so a limit of four is enough.
    await tabTo(page, '.peCitePickerSearch', { limit: 4 });
    await page.keyboard.type('tidal');
    // Enter waits until the list has narrowed to the one matching work, so that it can't pick from
    // the longer list.
    await page.waitForFunction(() => document.querySelectorAll('.peCitePickerRow').length === 1);
    await press(page, 'Enter');
    await page.waitForSelector('.peCitePickerPick');
    // back from the search field comes the last control, the confirm button
    await press(page, 'Tab', 'Shift');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('peCitePickerConfirm');
    await press(page, 'Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('peCitePickerSearch');
    for (let i = 0; i < 10; i++) {
      await press(page, 'Tab', 'Shift');
      expect(await inPicker(page), `Shift+Tab ${i + 1} left the picker for ${await focusedElement(page)}`).toBe(true);
    }
    await press(page, 'Escape');
    await page.waitForFunction(() => !document.querySelector('.peCitePicker'));
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);
    // nothing was inserted: the "[@" stays as typed
    expect(await editorText(page)).toMatch(/ \[@$/);
    // Three presses remove the space, "[" and "@". The wait covers the disk as well as the editor,
    // because the next test works on the same manuscript.
    for (let i = 0; i < 3; i++) await press(page, 'Backspace');
    await until(async () => !(await editorText(page)).endsWith('[@') && !disk().trimEnd().endsWith('[@'));
  }, 60_000);

  it('focus taken elsewhere closes the picker', async () => {
    const page = main();
    await openByTyping(page);
    // Focusing the button from script moves the focus without pressing it, so the text gets no
    // bold marks. The next check shows that closing the picker doesn't pull the focus back to the
    // editor.
    await page.focus('.peToolButton[aria-label="Bold"]');
    await page.waitForFunction(() => !document.querySelector('.peCitePicker'));
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Bold');
    await tabTo(page, '.cm-content');
    for (let i = 0; i < 3; i++) await press(page, 'Backspace');
    await until(async () => !(await editorText(page)).endsWith('[@') && !disk().trimEnd().endsWith('[@'));
  }, 60_000);
});

describe('the picker and the rendered citations in both languages and themes', () => {
  it('a language changed in Settings renames the rendered citations at once', async () => {
    const page = main();
    await setLook(page, 'en', 1400, 'light');
    await openWriter(page);
    await page.waitForSelector('.cm-pe-cite.is-ready[title="Edit citation"]', { timeout: 45_000 });
    await openDialog(page, 'general', 1400);
    // The language is changed through the dialog and not by setLook, which reloads: the citations
    // already on the page have to take their new names in place.
    await pickOption(page, 'UI language', '中文（简体）');
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    await closeDialog(page);
    await page.waitForFunction(() => [...document.querySelectorAll('.cm-pe-cite.is-ready')].every((el) => el.getAttribute('title') === '编辑引文' && el.getAttribute('aria-label') === '编辑引文'), { timeout: 10_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('.cm-pe-cite.is-unknown')].every((el) => el.getAttribute('title')?.startsWith('这篇文稿中没有的引用键')));
  }, 90_000);

  // Each language is tried at both widths; 800 px goes with the light theme and 1400 px with the
  // dark one.
  it.each([
    ['en', 800, 'light', 'Edit citation'],
    ['zh-CN', 1400, 'dark', '编辑引文'],
    ['en', 1400, 'dark', 'Edit citation'],
    ['zh-CN', 800, 'light', '编辑引文'],
  ] as const)('%s at %i px, %s: a rendered citation is named "%s", and the picker\'s hint is whole', async (lang, width, theme, label) => {
    const page = main();
    await setLook(page, lang, width, theme);
    await openWriter(page);
    const cite = await page.waitForSelector('.cm-pe-cite.is-ready', { timeout: 45_000 });
    expect(await cite!.evaluate((el) => [el.getAttribute('title'), el.getAttribute('aria-label')])).toEqual([label, label]);
    await tabTo(page, '.cm-content');
    await press(page, 'End', 'Control');
    await page.keyboard.type(' [@');
    await page.waitForSelector('.peCitePicker', { visible: true });
    await page.keyboard.type('tidal');
    await page.waitForFunction(() => document.querySelectorAll('.peCitePickerRow').length === 1);
    await press(page, 'Enter');
    await page.waitForSelector('.peCitePickerPick');
    const hint = await page.$eval('.peCitePickerHint', (el) => {
      const box = el.getBoundingClientRect();
      const picker = el.closest('.peCitePicker')!.getBoundingClientRect();
      // Text that overflows makes the scroll size larger than the client size, so `whole` fails
      // when the hint is cut in either direction. `inside` compares the left and right edges with
      // the picker's.
      return { whole: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight, inside: box.left >= picker.left && box.right <= picker.right, text: el.textContent };
    });
    expect(hint).toEqual({ whole: true, inside: true, text: expect.stringContaining(lang === 'en' ? 'esc closes' : 'Esc 关闭') });
    expect(await axeFindings(page, '.peCitePicker')).toEqual([]);
    await shot(page, `picker-${lang}-${width}-${theme}`);
    await press(page, 'Escape');
    await page.waitForFunction(() => !document.querySelector('.peCitePicker'));
    for (let i = 0; i < 3; i++) await press(page, 'Backspace');
    await until(async () => !(await editorText(page)).endsWith('[@') && !disk().trimEnd().endsWith('[@'));
  }, 90_000);
});

describe('the manuscript title in the toolbar beside the preview', () => {
  // Four rows are enough for each language to meet both widths and both themes, and for each width
  // to meet both themes.
  it.each([
    ['en', 1400, 'dark'],
    ['en', 1440, 'light'],
    ['zh-CN', 1400, 'light'],
    ['zh-CN', 1440, 'dark'],
  ] as const)('%s at %i px, %s: the title is whole, or its tooltip names it whole', async (lang, width, theme) => {
    const page = main();
    await setLook(page, lang, width, theme);
    await openWriter(page);
    await page.waitForSelector('.peWriter[data-layout="split"] .peWriterToolbar .peWriterTitle');
    const cut = await page.$eval('.peWriterTitle', (el) => el.scrollWidth > el.clientWidth);
    // openWriter leaves the focus in the editor, and the title is reached from there by going
    // backwards. Keyboard focus is also what brings up the tooltip read next.
    await tabTo(page, '.peWriterTitle', { back: true });
    const tip = await page.waitForSelector('[data-slot="tooltip-content"]', { visible: true });
    const text = await tip!.evaluate((el) => el.textContent ?? '');
    // The tooltip must give the full title when the toolbar cuts it; the rename hint is expected
    // either way.
    if (cut) expect(text).toContain('Verification of undeclared keys');
    expect(text).toContain(lang === 'en' ? 'Rename' : '重命名');
    await shot(page, `title-tip-${lang}-${width}-${theme}`);
  }, 90_000);
});
