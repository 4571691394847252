import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createKilledCoreRig, type CoreRun } from './killedCore.js';

// A bibliography import the core does not live to finish: SIGKILL while a BibTeX file of 4,000 entries is read into
// the library. After the restart the main window says so and offers to import the file again, which adds only the
// entries that are missing.
const rig = createKilledCoreRig({ name: 'bib-crash', waitMs: 60_000 });
const { dataDir, eventually, startCore, mainPage, kill, quit, pressOn, noticeTitle } = rig;
const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'bibliographyImportCrash');
const WAIT_MS = 60_000;
const ENTRIES = 4_000;
const bib = join(rig.folder.dir, 'Survey', 'tidal-flats.bib');
afterAll(() => rig.close());

/** The live items and the imports marked as under way, as another reader of the library file sees them. */
const readLibrary = () =>
  rig.readLibraryFile((db) => ({ items: rig.liveItems(db), marks: rig.runningImports(db).map((mark) => `${mark.kind ?? 'folder'} ${mark.folder}`) }));

const shootAtWidths = (page: Page, name: string) => rig.shootAtWidths(page, shots, name);

describe.skipIf(process.platform !== 'linux')('a bibliography import cut short by a killed core', () => {
  it('is told after the restart, and its action imports the file again, adding only what is missing', async () => {
    mkdirSync(shots, { recursive: true });
    mkdirSync(join(rig.folder.dir, 'Survey'), { recursive: true });
    const entries = Array.from(
      { length: ENTRIES },
      (_, n) => `@article{flat${n},\n  title = {Sediment transport on tidal flat ${n}},\n  author = {Wadden, Ada and Marsh, Ben},\n  journal = {Coastal Studies},\n  year = {${1980 + (n % 40)}}\n}\n`,
    );
    writeFileSync(bib, entries.join('\n'));
    await rig.prepareProgram();

    // 1: killed while the entries are written
    let run = startCore();
    let page = await mainPage(run);
    await rig.chooseFromAddMenu(run, page, 'Import library', bib);
    await eventually(() => expect(rig.liveItemCount()).toBeGreaterThanOrEqual(200));
    await kill(run);
    const cut = readLibrary();
    expect(cut.items).toBeLessThan(ENTRIES);
    expect(cut.marks).toEqual([`file ${bib}`]);

    // 2: the restarted window tells of it, in English and the light theme, then in Chinese and the dark theme
    run = startCore();
    page = await mainPage(run);
    await noticeTitle(page, `The import of “${basename(bib)}” was cut short.`);
    expect(await page.$eval('[data-toast-key]:has(.importRunAgainButton)', (el) => el.textContent)).toContain('Importing the file again adds only what is missing.');
    await page.mouse.move(4, 4);
    await shootAtWidths(page, 'bibliography-import-cut-short-en-light');
    await page.evaluate(() => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: 'zh', theme: 'dark' }));
    await quit(run);
    expect(readLibrary()).toEqual(cut);

    run = startCore();
    page = await mainPage(run);
    await noticeTitle(page, `“${basename(bib)}”的导入被中断了。`);
    await page.mouse.move(4, 4);
    await shootAtWidths(page, 'bibliography-import-cut-short-zh-dark');

    // 3: Import again reads the file once more and adds only the entries the kill left out
    await page.setViewport({ width: 1400, height: 860 });
    await pressOn(page, '.importRunAgainButton');
    await eventually(() => expect(readLibrary()).toEqual({ items: ENTRIES, marks: [] }));
    await noticeTitle(page, `已导入 ${ENTRIES - cut.items} 条，跳过 ${cut.items} 条重复。`);
    await shootAtWidths(page, 'bibliography-import-again-zh-dark');
    await quit(run);

    // 4: nothing left to tell
    run = startCore();
    page = await mainPage(run);
    await page.waitForSelector('.paperTableRow', { timeout: WAIT_MS });
    expect(await page.$$eval('.pelloraToastTitle', (titles) => titles.map((el) => el.textContent))).toEqual([]);
    expect(readLibrary()).toEqual({ items: ENTRIES, marks: [] });
    await quit(run);
  }, 600_000);
});
