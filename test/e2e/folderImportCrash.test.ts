import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTextPdf } from '../helpers/testPdf.js';
import { answerDialogWith } from './harness.js';
import { createKilledCoreRig, type CoreRun } from './killedCore.js';

// A folder import the core does not live to finish: the core runs as a process of its own, whose windows the test
// drives, and gets SIGKILL while it imports a folder of PDFs. After the restart the main window says so and offers
// to import the folder again; that run files every PDF of the folder in its collection, each once.
const rig = createKilledCoreRig({ name: 'folder-crash', waitMs: 60_000 });
const { dataDir, eventually, startCore, mainPage, kill, quit, pressOn, noticeTitle } = rig;
const inbox = join(rig.folder.dir, 'Field notes');
const harbour = join(rig.folder.dir, 'Harbour');
const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'folderImportCrash');
const WAIT_MS = 60_000;
const PDF_COUNT = 60;

afterAll(() => rig.close());

/** The library file as another reader sees it: the items' titles, the collections with their items, the marks. */
const readLibrary = () =>
  rig.readLibraryFile((db) => {
    const items = (db.prepare('SELECT id FROM library_items WHERE deleted_at IS NULL').all() as { id: string }[]).map((row) => row.id);
    const collections = db.prepare('SELECT c.name AS name, count(ic.item_id) AS items FROM collections c LEFT JOIN item_collections ic ON ic.collection_id = c.id GROUP BY c.id').all() as { name: string; items: number }[];
    return { items: items.length, collections, marks: rig.runningImports(db).map((mark) => mark.folder) };
  });

/** Starts a folder import from the window's Add menu (its entry named `label`) and answers the folder dialog with `chosen`. */
async function importFolderFromMenu(run: CoreRun, page: Page, chosen: string, label: string) {
  const dialog = await rig.chooseFromAddMenu(run, page, label, chosen);
  await dialog.waitForFunction((name) => document.getElementById('file-folder')?.textContent?.endsWith(name), { timeout: WAIT_MS }, basename(chosen));
  await answerDialogWith(dialog, 'Enter');
}

const shootAtWidths = (page: Page, name: string) => rig.shootAtWidths(page, shots, name);

describe.skipIf(process.platform !== 'linux')('a folder import cut short by a killed core', () => {
  it('is told after the restart; its action imports the rest into the folder collection, none twice, and closing it lets it go', async () => {
    mkdirSync(inbox, { recursive: true });
    mkdirSync(shots, { recursive: true });
    mkdirSync(harbour, { recursive: true });
    for (let n = 0; n < PDF_COUNT; n += 1) {
      await writeTextPdf(join(inbox, `note-${String(n).padStart(2, '0')}.pdf`), [`Field note ${n}: tidal flats survey`]);
      await writeTextPdf(join(harbour, `log-${String(n).padStart(2, '0')}.pdf`), [`Harbour log ${n}: dredging record`]);
    }
    await rig.prepareProgram();

    // 1: killed while the folder's PDFs are imported
    let run = startCore();
    let page = await mainPage(run);
    await importFolderFromMenu(run, page, inbox, 'Import folder');
    await eventually(() => expect(rig.liveItemCount()).toBeGreaterThanOrEqual(3));
    await kill(run);
    const cut = readLibrary();
    expect(cut.items).toBeLessThan(PDF_COUNT);
    // what came in before the kill is in no collection yet
    expect(cut.collections).toEqual([]);
    expect(cut.marks).toEqual([inbox]);

    // 2: the restarted window tells of it; quitting without an answer keeps it for the next start
    run = startCore();
    page = await mainPage(run);
    await noticeTitle(page, 'The import of “Field notes” was cut short.');
    await page.mouse.move(4, 4);
    await shootAtWidths(page, 'folder-import-cut-short-en-light');
    await page.evaluate(() => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: 'zh', theme: 'dark' }));
    await quit(run);
    expect(readLibrary()).toMatchObject({ items: cut.items, marks: [inbox] });

    // 3: in Chinese and the dark theme; its action imports the folder again
    run = startCore();
    page = await mainPage(run);
    await noticeTitle(page, '“Field notes”的导入被中断了。');
    await page.mouse.move(4, 4);
    await shootAtWidths(page, 'folder-import-cut-short-zh-dark');
    await page.setViewport({ width: 1400, height: 860 });
    await pressOn(page, '.importRunAgainButton');
    await eventually(() => expect(readLibrary()).toEqual({ items: PDF_COUNT, collections: [{ name: 'Field notes', items: PDF_COUNT }], marks: [] }));
    await eventually(async () => expect(await page.evaluate(() => (globalThis.__pelloraStores!.library.getState() as unknown as { items: unknown[] }).items.length)).toBe(PDF_COUNT));
    await page.waitForFunction(() => ![...document.querySelectorAll('.pelloraToastTitle')].some((el) => el.textContent?.includes('中断')), { timeout: WAIT_MS });

    // 4: another folder cut short; closing its notice lets it go without importing it
    await importFolderFromMenu(run, page, harbour, '导入文件夹');
    await eventually(() => expect(rig.liveItemCount()).toBeGreaterThan(PDF_COUNT));
    await kill(run);
    const second = readLibrary();
    expect(second.marks).toEqual([harbour]);
    run = startCore();
    page = await mainPage(run);
    await noticeTitle(page, '“Harbour”的导入被中断了。');
    await pressOn(page, '[data-toast-key]:has(.importRunAgainButton) .pelloraToastClose');
    await eventually(() => expect(readLibrary().marks).toEqual([]));
    await quit(run);

    // 5: nothing left to tell, and nothing imported twice
    run = startCore();
    page = await mainPage(run);
    await page.waitForSelector('.paperTableRow', { timeout: WAIT_MS });
    expect(await page.$$eval('.pelloraToastTitle', (titles) => titles.map((el) => el.textContent))).toEqual([]);
    expect(readLibrary()).toEqual({ items: second.items, collections: [{ name: 'Field notes', items: PDF_COUNT }], marks: [] });
    await quit(run);
  }, 600_000);
});
