/*
 * Runs the folder sync service against a temporary library and files on disk, in real time rather
 * than with a fake clock. Every test starts with a fresh library and an empty folder; it writes
 * files, adopts the folder as a collection, usually turns sync on, and then checks what the shared
 * import mock received. The mock adds library items for the files it accepts, so item counts and
 * stored file keys can be checked as well. Safety and initial scans are set ten minutes out, which
 * leaves scanNow, setWatch, watcher hints and follow-ups as the sources of scans.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { hasPdfFileSignature } from '../../core/node/fileSignature.js';
import { collectPdfPaths, createFolderWatchService, type FolderWatchService } from './folderWatch.js';

/**
 * Plain ASCII, so its length of 18 equals the byte size on disk; the stored key `a.pdf|18` is
 * built from that below.
 */
const PDF = '%PDF-1.4\n%fixture\n';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** Real time, with room for a loaded machine. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is checked at once and then every 10 ms, because the sleep sits in the loop's
  // update step.
  for (const started = Date.now(); Date.now() - started < 15_000; await sleep(10)) if (condition()) return;
  throw new Error(`timed out waiting for ${what}`);
}

describe('folder watch', () => {
  let lib: TempLibrary;
  let folder: string;
  let service: FolderWatchService | null;
  let imported: string[];
  // Throws before recording a path, so `imported` holds successes while the mock's call count
  // holds attempts, failed ones included.
  const importPdf = vi.fn(async (path: string) => {
    if (!(await hasPdfFileSignature(path))) throw new Error('NOT_A_PDF');
    imported.push(path);
    const item = await lib.store.addItem({ csl: { title: path } });
    return item.id;
  });

  beforeEach(async () => {
    lib = await openTempLibrary();
    folder = join(lib.userData.dir, 'Papers');
    mkdirSync(folder);
    imported = [];
    // Clears the recorded calls but keeps the implementation, as the one mock serves all tests.
    importPdf.mockClear();
    service = null;
  });
  afterEach(async () => {
    // Stopping comes before cleanup so that no timer or watcher starts work on a library that is
    // being removed.
    service?.stop();
    await lib.cleanup();
  });

  const write = (relative: string, body = PDF) => {
    const path = join(folder, relative);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, body);
    return path;
  };
  // Keeps the service in `service` so that afterEach can stop it; a test should therefore make one
  // service at most.
  const make = (timings: { debounceMs?: number; stableMs?: number } = {}) =>
    (service = createFolderWatchService({
      settings: lib.store,
      library: lib.store,
      importPdf,
      debounceMs: timings.debounceMs ?? 300,
      stableMs: timings.stableMs ?? 50,
      safetyScanIntervalMs: 600_000,
      initialScanDelayMs: 600_000,
      logWarn: () => {},
    }));
  /** Adopts the folder (no files yet) and turns sync on. */
  const adoptWatched = async (watch: FolderWatchService) => {
    const adopted = await watch.adoptImportedFolder({ folder, itemIds: [], importedFiles: [] });
    if (!adopted.ok) throw new Error(adopted.error);
    await watch.setWatch(adopted.collectionId, true);
    // setWatch has already started a scan without waiting for it. This call joins it and asks for
    // one more pass, so on return the files already present have been handled and no scan is left
    // running.
    await watch.scanNow(folder);
    return adopted.collectionId;
  };

  it('imports only real, complete PDFs that are not hidden, partial or in node_modules', async () => {
    write('a.pdf');
    write('.hidden.pdf');
    write('b.pdf.crdownload');
    write('~$c.pdf');
    write('d.pdf', '');
    write('node_modules/e.pdf');
    const watch = make();
    const collectionId = await adoptWatched(watch);
    // Four files are dropped by name or directory; `d.pdf` is listed, but its size of zero keeps
    // it out.
    expect(imported).toEqual([join(folder, 'a.pdf')]);
    const [collection] = (await lib.store.listCollections()).filter((c) => c.id === collectionId);
    expect(collection).toMatchObject({ name: 'Papers', itemCount: 1 });
    expect(lib.store.getFolderSources()[0].known).toEqual([`a.pdf|${PDF.length}`]);
    await watch.scanNow(folder);
    expect(importPdf).toHaveBeenCalledTimes(1);
  });

  it('finds PDFs ten folder levels down, not eleven', async () => {
    // levels(3) gives `l1/l2/l3`. The folder itself is depth 0, so `l10` is read at the limit of
    // 10 and `l11` is not.
    const levels = (n: number) => Array.from({ length: n }, (_, i) => `l${i + 1}`).join('/');
    const ten = write(`${levels(10)}/ten.pdf`);
    write(`${levels(11)}/eleven.pdf`);
    expect(await collectPdfPaths(folder)).toEqual([ten]);
  });

  it('gives a burst of twenty files one scan, in listing order', async () => {
    const watch = make();
    await adoptWatched(watch);
    watch.start();
    // Spied on after adoption, so earlier scans don't count. A scan asks for the collections once,
    // which makes the number of calls the number of scans.
    const list = vi.spyOn(lib.store, 'listCollections');
    for (let i = 0; i < 20; i++) write(`burst-${String(i).padStart(2, '0')}.pdf`);
    await until(() => imported.length === 20, 'twenty imports');
    const listed = await collectPdfPaths(folder);
    expect(imported).toEqual(listed);
    // Longer than the 300 ms debounce, so a second scan scheduled by a late event would show in
    // the count.
    await sleep(400);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('leaves a growing file for the next scan', async () => {
    // A full second between the two looks leaves room for the append at 400 ms to fall between
    // them.
    const watch = make({ stableMs: 1_000 });
    await adoptWatched(watch);
    const path = write('growing.pdf');
    const scan = watch.scanNow(folder);
    // inside the scan's wait for a stable size: after its first look, before its second
    await sleep(400);
    // The size goes from 18 to 28 bytes, so the second look differs from the first and the file is
    // put off. The service was not started and has no watcher, so the later import comes from the
    // scan's own follow-up.
    appendFileSync(path, 'more bytes');
    await scan;
    expect(imported).toEqual([]);
    await until(() => imported.length === 1, 'the follow-up scan');
    expect(imported).toEqual([path]);
  });

  it('tries a failed file again only after its size changed', async () => {
    const watch = make();
    await adoptWatched(watch);
    write('broken.pdf', 'plain text');
    await watch.scanNow(folder);
    // The failure was remembered under size 10, so this scan passes the file over. The rewrite
    // below has 35 bytes and counts as a new file.
    await watch.scanNow(folder);
    expect(importPdf).toHaveBeenCalledTimes(1);
    write('broken.pdf', `${PDF}% now a real one\n`);
    await watch.scanNow(folder);
    expect(imported).toEqual([join(folder, 'broken.pdf')]);
  });

  it('runs one scan at a time when sync is turned off and on during a scan, and the request after it once', async () => {
    write('a.pdf');
    write('b.pdf');
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    const watch = make();
    const adopted = await watch.adoptImportedFolder({ folder, itemIds: [], importedFiles: [] });
    if (!adopted.ok) throw new Error(adopted.error);
    // Holds just the first import open; the second file goes through the normal mock.
    importPdf.mockImplementationOnce(async (path: string) => {
      await held;
      imported.push(path);
      return (await lib.store.addItem({ csl: { title: path } })).id;
    });
    await watch.setWatch(adopted.collectionId, true);
    await until(() => importPdf.mock.calls.length === 1, 'the first import');
    await watch.setWatch(adopted.collectionId, false);
    // The scan is still held at this point, so this request only marks it to run again. Once
    // released, the first pass goes on to the second file, and the extra pass finds both keys
    // known: two imports in all.
    await watch.setWatch(adopted.collectionId, true);
    release();
    await watch.scanNow(folder);
    expect(imported.sort()).toEqual([join(folder, 'a.pdf'), join(folder, 'b.pdf')]);
    expect(importPdf).toHaveBeenCalledTimes(2);
    expect(await lib.store.countItems()).toBe(2);
  });

  it('does nothing after stop', async () => {
    const watch = make({ debounceMs: 50 });
    await adoptWatched(watch);
    watch.start();
    watch.stop();
    write('late.pdf');
    // A stopped service can't be started again, and scanNow resolves without importing.
    watch.start();
    await watch.scanNow(folder);
    await sleep(300);
    expect(importPdf).not.toHaveBeenCalled();
  });

  it('answers for collections that are not, or no longer, folder collections', async () => {
    const watch = make();
    const other = await lib.store.createCollection('Plain', null);
    expect(other.ok && (await watch.setWatch(other.collection.id, true))).toEqual({ ok: false, error: 'NOT_A_FOLDER_COLLECTION' });
    const adopted = await watch.adoptImportedFolder({ folder, itemIds: [], importedFiles: [] });
    if (!adopted.ok) throw new Error(adopted.error);
    await lib.store.deleteCollection(adopted.collectionId);
    // Deleting the collection leaves the folder's stored source behind. setWatch finds that
    // source, sees that its collection is gone and removes it, which is why getSource then answers
    // null.
    expect(await watch.setWatch(adopted.collectionId, true)).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(watch.getSource(adopted.collectionId)).toBeNull();
  });

  it('reuses the collection and its sync setting on a second import; a deleted one is made anew, unwatched', async () => {
    const watch = make();
    const file = write('a.pdf');
    const first = await watch.adoptImportedFolder({ folder, itemIds: [], importedFiles: [file] });
    expect(first).toMatchObject({ ok: true, created: true });
    if (!first.ok) return;
    await watch.setWatch(first.collectionId, true);
    const second = await watch.adoptImportedFolder({ folder, itemIds: [], importedFiles: [file] });
    expect(second).toEqual({ ok: true, collectionId: first.collectionId, created: false });
    expect(watch.getSource(first.collectionId)).toEqual({ path: folder, collectionId: first.collectionId, watch: true });
    await lib.store.deleteCollection(first.collectionId);
    // The stored source still says watched, but its collection is gone, so a new one is made and
    // sync must be turned on again.
    const third = await watch.adoptImportedFolder({ folder, itemIds: [], importedFiles: [file] });
    expect(third).toMatchObject({ ok: true, created: true });
    if (third.ok) expect(watch.getSource(third.collectionId)?.watch).toBe(false);
  });
});
