import { randomUUID } from 'node:crypto';
import { closeSync, ftruncateSync, mkdirSync, openSync, readdirSync, readlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { withFolderLibrary } from './fixtures/generatedLibrary.js';
import { openMergeDialog } from './harness.js';
import { createKilledCoreRig } from './killedCore.js';

// A merge the core cannot finish: the core runs as a process of its own, whose window the test drives, and gets
// SIGKILL once while it hashes the group's PDFs and once as soon as the merge's receipt is in the database. After
// each restart on the same folder the group is untouched or merged once, never half.
const rig = createKilledCoreRig({ name: 'crash', waitMs: 60_000 });
const { dataDir, eventually, startCore, mainPage, kill, pressOn } = rig;
const storage = join(dataDir, 'storage');
const WAIT_MS = 60_000;
// same size, so the merge hashes them to compare; large enough that the hashing is seen
const PDF_BYTES = 200 * 1024 * 1024;
const ids: string[] = [];
const pdfs: string[] = [];

afterAll(() => rig.close());

function writePdf(path: string) {
  const fd = openSync(path, 'w');
  writeSync(fd, '%PDF-1.4\n');
  ftruncateSync(fd, PDF_BYTES);
  closeSync(fd);
}

async function seed() {
  mkdirSync(storage, { recursive: true, mode: 0o700 });
  await withFolderLibrary(dataDir, async (store) => {
    const at = '2026-01-05T10:00:00.000Z';
    for (let n = 0; n < 3; n += 1) {
      const pdfPath = join(storage, `${randomUUID()}-copy-${n}.pdf`);
      writePdf(pdfPath);
      pdfs.push(pdfPath);
      const [item] = await store.addItemsWithChildren([
        {
          input: { csl: { type: 'article-journal', title: 'Coastal erosion under rising seas', author: [{ family: 'Okafor', given: 'N.' }], issued: { 'date-parts': [[2020]] } }, pdfPath },
          notes: [{ id: `note-${n}`, content: `Reading note ${n}`, createdAt: at, updatedAt: at }],
        },
      ]);
      ids.push(item!.id);
    }
  });
}

/** Opens the merge dialog on the group from the duplicates view and presses Merge. */
async function sendMerge(page: Page) {
  await pressOn(page, '.navigationEntry[data-view="duplicates"]');
  const row = (await page.waitForSelector(`.paperTableRow[data-library-item-id="${ids[1]}"]`, { timeout: WAIT_MS })) as ElementHandle<HTMLElement>;
  await row.click();
  await page.mouse.move(4, 4);
  await openMergeDialog(page, () => pressOn(page, '.duplicatesMergeButton'), WAIT_MS);
  await pressOn(page, '[data-merge="run"]');
}

/** The library file as another reader sees it: items, Trash, notes per item, merge receipts. */
function readLibrary() {
  const db = new Database(join(dataDir, 'pellora.sqlite3'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, deleted_at FROM library_items').all() as { id: string; deleted_at: string | null }[];
    const receipts = db.prepare('SELECT operation_id, master_id, trashed, request_json FROM library_merge_receipts').all() as { operation_id: string; master_id: string; trashed: number; request_json: string }[];
    return { live: rows.filter((row) => !row.deleted_at).map((row) => row.id).sort(), trash: rows.filter((row) => row.deleted_at).map((row) => row.id).sort(), receipts };
  } finally {
    db.close();
  }
}

const receiptCount = () => {
  try {
    const db = new Database(join(dataDir, 'pellora.sqlite3'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM library_merge_receipts').get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    return 0;
  }
};

/** Whether the process holds one of the PDFs open (the merge is hashing them). */
const readingPdf = (pid: number) => {
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return pdfs.includes(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
};

const windowCounts = (page: Page) =>
  page.evaluate(() => {
    const state = globalThis.__pelloraStores!.library.getState() as unknown as { items: { id: string; noteCount?: number }[]; trashItems: { id: string }[] };
    return { live: state.items.map((item) => item.id).sort(), trash: state.trashItems.map((item) => item.id).sort(), notes: state.items.map((item) => item.noteCount ?? 0).sort() };
  });

describe.skipIf(process.platform !== 'linux')('a merge cut short by a killed core', () => {
  it('is untouched after a kill while hashing, merged once after a kill at the receipt, and never merged twice', async () => {
    await seed();
    await rig.prepareProgram();

    // 1: killed while the group's PDFs are hashed, before anything is written
    let run = startCore();
    let page = await mainPage(run);
    await sendMerge(page);
    await eventually(() => expect(readingPdf(run.child.pid!)).toBe(true));
    await kill(run);
    expect(readLibrary()).toEqual({ live: [...ids].sort(), trash: [], receipts: [] });

    // 2: the untouched group merges; killed as soon as its receipt is committed
    run = startCore();
    page = await mainPage(run);
    expect(await windowCounts(page)).toEqual({ live: [...ids].sort(), trash: [], notes: [1, 1, 1] });
    await sendMerge(page);
    await eventually(() => expect(receiptCount()).toBe(1));
    await kill(run);
    const merged = readLibrary();
    expect(merged.receipts).toHaveLength(1);
    const [receipt] = merged.receipts;
    expect(merged.live).toEqual([receipt!.master_id]);
    expect(merged.trash).toEqual(ids.filter((id) => id !== receipt!.master_id).sort());

    // 3: after the restart the window shows the group merged once; the receipt answers a check and a resend
    run = startCore();
    page = await mainPage(run);
    expect(await windowCounts(page)).toEqual({ live: [receipt!.master_id], trash: merged.trash, notes: [3] });
    // the same request as the window sent: the others in the group's order
    const { otherIds } = JSON.parse(receipt!.request_json) as { otherIds: string[] };
    expect([...otherIds].sort()).toEqual(merged.trash);
    const request = { operationId: receipt!.operation_id, masterId: receipt!.master_id, otherIds, requireDuplicateGroup: true };
    const answers = await page.evaluate(async (sent) => {
      const bridge = globalThis.pellora!;
      const checked = (await bridge.invoke('pellora:get-merge-result', sent)) as { ok: boolean; master?: { id: string; notes?: unknown[] }; trashed?: number };
      const resent = (await bridge.invoke('pellora:merge-items', sent)) as { ok: boolean; master?: { id: string; notes?: unknown[] }; trashed?: number };
      return [checked, resent].map((answer) => ({ ok: answer.ok, master: answer.master?.id, notes: answer.master?.notes?.length, trashed: answer.trashed, error: (answer as { error?: string }).error }));
    }, request);
    expect(answers).toEqual([
      { ok: true, master: receipt!.master_id, notes: 3, trashed: 2, error: undefined },
      { ok: true, master: receipt!.master_id, notes: 3, trashed: 2, error: undefined },
    ]);
    expect(readLibrary()).toEqual(merged);
    await pressOn(page, '.navigationEntry[data-view="duplicates"]');
    await page.waitForSelector('.paperTableEmptyCell', { timeout: WAIT_MS });
    run.child.kill('SIGTERM');
    await run.exited;
  }, 600_000);
});
