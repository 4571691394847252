/*
 * Runs the import channels against a temporary library on disk, with the dialog, the PDF importer
 * and the window replaced by fakes. Handlers are collected in a map while they register and are
 * then called by channel name, so a test goes through the same queues, marks and dialog guard as a
 * window would. The tests of cut-short imports leave a promise pending, stop the channels, reopen
 * the library and register again, which stands for a new process reading what the old one stored.
 * The last group calls the preview function directly and needs no library.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import type { BridgeHandler } from '../bridge/types.js';
import { registerImportIpcHandlers, renderPdfImportPreviewImages, type ImportChannels, type ImportWindow, type ShowOpenDialog } from './channels.js';
import type { ResearchImportService } from './research/researchImport.js';

/**
 * Starts with the PDF header, because a file's signature is checked before the importer is called;
 * a path ending in .pdf is not enough.
 */
const PDF = '%PDF-1.4\n%fixture\n';
/**
 * The handlers registered here ignore the event, so one fixed value serves every call.
 */
const EVENT = { windowId: 'w1', kind: 'main', url: 'http://127.0.0.1/' };

type ChannelOptions = Parameters<typeof registerImportIpcHandlers>[0];

/** The import channels with no window, jobs or broadcast of their own, called as the main window calls them. */
function openImportChannels(options: Pick<ChannelOptions, 'library' | 'attachmentsDir' | 'imports'> & Partial<ChannelOptions>) {
  // Filled while `registerImportIpcHandlers` runs, so `invoke` can look up a channel as soon as
  // that call returns.
  const handlers = new Map<string, BridgeHandler>();
  const channels = registerImportIpcHandlers({
    safeHandle: (channel, handler) => handlers.set(channel, handler),
    jobs: { want: vi.fn(), wantMany: vi.fn(), online: vi.fn() },
    broadcast: () => {},
    getMainWindow: () => null,
    // Without `notify`, a run that imported something ends with a warning that notifications are
    // not available; it is swallowed here.
    logWarn: () => {},
    ...options,
  });
  // Some handlers answer directly and others with a promise; wrapping both lets a test await any
  // channel in the same way.
  const invoke = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(EVENT, ...args)) as Promise<Record<string, unknown>>;
  return { channels, invoke };
}

describe('import channels with dialogs', () => {
  let lib: TempLibrary;
  let folder: string;
  let channels: ImportChannels;
  let invoke: ReturnType<typeof openImportChannels>['invoke'];
  let dialog: ReturnType<typeof vi.fn<ShowOpenDialog>>;
  // Shared by the tests of this group, so it is emptied before each one; otherwise the exact
  // comparison of fractions would see earlier runs.
  const fractions: Array<number | null> = [];

  beforeEach(async () => {
    lib = await openTempLibrary();
    folder = join(lib.userData.dir, 'Scans');
    mkdirSync(folder);
    // Chooses the Scans folder unless a test sets another answer. The folder is read from the
    // variable at call time, so it is the one made for the current test.
    dialog = vi.fn<ShowOpenDialog>(async () => ({ canceled: false, filePaths: [folder] }));
    fractions.length = 0;
    const imports = {
      importPdfFromPath: async (path: string) => {
        // Fails after the signature check has passed, which gives a second way to fail next to a
        // file without a signature.
        if (path.endsWith('fails.pdf')) throw new Error('broken');
        return { item: await lib.store.addItem({ csl: { title: path } }), extracted: { csl: {} } };
      },
    } as unknown as ResearchImportService;
    ({ channels, invoke } = openImportChannels({
      library: lib.store,
      attachmentsDir: join(lib.userData.dir, 'storage'),
      imports,
      showOpenDialog: dialog,
      setProgress: (fraction) => fractions.push(fraction),
    }));
  });
  afterEach(async () => {
    // The folder watch is built on the library, so it is stopped before the library is cleaned up.
    channels.stop();
    await lib.cleanup();
  });

  it('adopts an imported folder as an unwatched collection', async () => {
    writeFileSync(join(folder, 'a.pdf'), PDF);
    writeFileSync(join(folder, 'b.pdf'), PDF);
    const answer = await invoke('pellora:import-folder');
    expect(answer).toMatchObject({ canceled: false, folder, total: 2, ok: 2 });
    const collections = await lib.store.listCollections();
    expect(collections).toMatchObject([{ id: answer.collectionId, name: 'Scans', itemCount: 2 }]);
    expect(await invoke('pellora:get-folder-source', { collectionId: answer.collectionId })).toEqual({
      ok: true,
      source: { path: folder, collectionId: answer.collectionId, watch: false },
    });
    // The fraction is set before each file as finished files over total: 0/2, then 1/2. The end of
    // the run clears it with null, so 1 is not reported.
    expect(fractions).toEqual([0, 0.5, null]);
  });

  it('makes no collection when every file of the folder fails', async () => {
    writeFileSync(join(folder, 'fails.pdf'), PDF);
    // Refused by the signature check, while fails.pdf gets as far as the importer and throws
    // there. Both count as failed and neither yields an item id, so the step that makes the
    // collection is skipped.
    writeFileSync(join(folder, 'text.pdf'), 'no signature');
    const answer = await invoke('pellora:import-folder');
    expect(answer).toMatchObject({ ok: 0, failed: 2 });
    expect(answer.collectionId).toBeUndefined();
    expect(await lib.store.listCollections()).toEqual([]);
  });

  it('answers canceled when the dialog chose nothing', async () => {
    dialog.mockResolvedValue({ canceled: true, filePaths: [] });
    // Called without a payload, the bibliography channel also asks through the dialog, so all
    // three take the same path to a cancelled answer.
    for (const channel of ['pellora:import-folder', 'pellora:import-pdfs', 'pellora:import-library-files']) {
      expect(await invoke(channel)).toEqual({ canceled: true });
    }
    // Index 1 is the second channel of the loop, the PDF import.
    expect(dialog.mock.calls[1][0]).toEqual({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  });

  it('answers the chosen bibliography files without reading them, then imports the paths it is given without asking', async () => {
    const bib = join(lib.userData.dir, 'refs.bib');
    writeFileSync(bib, '@article{a, title={Tidal flats}, year={2020}}\n');
    dialog.mockResolvedValue({ canceled: false, filePaths: [bib] });
    // `pickOnly` returns before the import is queued, so the library must still be empty
    // afterwards.
    expect(await invoke('pellora:import-library-files', { pickOnly: true })).toEqual({ canceled: false, paths: [bib] });
    expect(await lib.store.listItems()).toEqual([]);
    expect(await invoke('pellora:import-library-files', { paths: [bib] })).toMatchObject({ canceled: false, created: 1, failed: 0 });
    // The call with `paths` returns before it gets to the dialog, so the one opening counted is
    // that of the `pickOnly` call.
    expect(dialog).toHaveBeenCalledTimes(1);
    expect((await lib.store.listItems()).map((item) => item.csl.title)).toEqual(['Tidal flats']);
    // The empty text and the number are both filtered out. A list with nothing usable left is
    // refused instead of falling back to the dialog.
    expect(await invoke('pellora:import-library-files', { paths: ['', 3] })).toEqual({ ok: false, error: 'INVALID_INPUT' });
    dialog.mockResolvedValue({ canceled: true, filePaths: [] });
    expect(await invoke('pellora:import-library-files', { pickOnly: true })).toEqual({ canceled: true });
  });
});

describe('import dialogs and runs while an import runs', () => {
  it('draws one dialog at a time, and opens one again once files are chosen; that run starts after the running one', async () => {
    const lib = await openTempLibrary();
    const folder = join(lib.userData.dir, 'Scans');
    mkdirSync(folder);
    for (const name of ['a.pdf', 'b.pdf']) writeFileSync(join(folder, name), PDF);
    const later = join(lib.userData.dir, 'later.pdf');
    writeFileSync(later, PDF);
    const started: string[] = [];
    let release = () => {};
    // The promise callback runs at once, so `release` already holds the resolver before an import
    // can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    const imports = {
      importPdfFromPath: async (path: string) => {
        started.push(path);
        if (path.endsWith('a.pdf')) await held;
        return { item: await lib.store.addItem({ csl: { title: path } }), extracted: { csl: {} } };
      },
    } as unknown as ResearchImportService;
    const answers: Array<(paths: string[]) => void> = [];
    // Each opened dialog stays open until the test takes its resolver from `answers` and calls it;
    // an empty list of paths counts as cancelled.
    const dialog = vi.fn<ShowOpenDialog>(() => new Promise((resolve) => answers.push((paths) => resolve({ canceled: paths.length === 0, filePaths: paths }))));
    const { channels, invoke } = openImportChannels({ library: lib.store, attachmentsDir: join(lib.userData.dir, 'storage'), imports, showOpenDialog: dialog });
    try {
      const folderRun = invoke('pellora:import-folder');
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      // pressed again while the dialog is open: no second dialog
      expect(await invoke('pellora:import-pdfs')).toEqual({ canceled: true });
      // The guard is shared by all the dialog channels, so the bibliography dialog is refused too
      // while the folder dialog is open.
      expect(await invoke('pellora:import-library-files', { pickOnly: true })).toEqual({ canceled: true });
      answers.shift()!([folder]);
      await vi.waitFor(() => expect(started).toEqual([join(folder, 'a.pdf')]));
      // the folder's run holds on its first file: the next press draws the dialog
      const pdfRun = invoke('pellora:import-pdfs');
      // A new resolver shows that the guard was lifted when the folder was chosen, not when its
      // import ends.
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      answers.shift()!([later]);
      // the answer is taken in on the next turns of the loop; the run waits for the folder's all the same
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      // Had the second run skipped the queue, later.pdf would be listed by now, since its importer
      // call does not wait on `held`.
      expect(started).toEqual([join(folder, 'a.pdf')]);
      release();
      expect(await folderRun).toMatchObject({ canceled: false, total: 2, ok: 2 });
      expect(await pdfRun).toMatchObject({ canceled: false, total: 1, ok: 1 });
      // The whole folder run comes first: b.pdf starts before later.pdf although later.pdf was
      // chosen while a.pdf was still held.
      expect(started).toEqual([join(folder, 'a.pdf'), join(folder, 'b.pdf'), later]);
      // Two openings for four requests: the two refused presses did not reach the dialog.
      expect(dialog).toHaveBeenCalledTimes(2);
    } finally {
      channels.stop();
      await lib.cleanup();
    }
  });
});

describe('a folder import cut short', () => {
  it('is offered after a restart and runs again into its collection without doubles, refusing other folders', async () => {
    const lib = await openTempLibrary();
    const folder = join(lib.userData.dir, 'Scans');
    mkdirSync(folder);
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) writeFileSync(join(folder, name), PDF);
    let hang = true;
    const imports = {
      // an item per file, found again by its path as the same content is
      importPdfFromPath: async (path: string) => {
        // A promise that never settles keeps the run from reaching its `finally`, so the folder's
        // mark stays in the library as it would after a crash.
        if (hang && path.endsWith('b.pdf')) return new Promise(() => {});
        const known = (await lib.store.listItems()).find((item) => item.csl.title === path);
        return { item: known ?? (await lib.store.addItem({ csl: { title: path } })), extracted: { csl: {} } };
      },
    } as unknown as ResearchImportService;
    // Reads `lib.store` on each call, so a registration made after `reopen` works on the library
    // as it is then.
    const register = () =>
      openImportChannels({ library: lib.store, attachmentsDir: join(lib.userData.dir, 'storage'), imports, showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }) });
    try {
      const first = register();
      // Not awaited, because this run hangs at b.pdf and its promise never settles.
      void first.invoke('pellora:import-folder');
      // One item means a.pdf is stored and the run is about to hang, or already hangs, on b.pdf.
      await vi.waitFor(async () => expect(await lib.store.listItems()).toHaveLength(1));
      // The import is under way in this very process, so it is not offered as cut short.
      expect(first.channels.cutShortFolderImports()).toEqual([]);
      first.channels.stop();
      // the process is gone: the next one opens the same library
      await lib.reopen();
      hang = false;
      const second = register();
      expect(second.channels.cutShortFolderImports()).toEqual([{ folder }]);
      // The folder is checked against the marks before the disk is looked at, hence NOT_FOUND and
      // not FOLDER_NOT_FOUND.
      expect(await second.invoke('pellora:resume-folder-import', { folder: join(lib.userData.dir, 'Other') })).toEqual({ ok: false, error: 'NOT_FOUND' });
      // pressed twice: one run, whichever press looked at the folder first
      const presses = await Promise.all([second.invoke('pellora:resume-folder-import', { folder }), second.invoke('pellora:resume-folder-import', { folder })]);
      // In a finished run `ok` is the number of imported files, here 3; the refused press is the
      // one that answers false.
      const answer = presses.find((press) => press.ok !== false)!;
      expect(answer).toMatchObject({ canceled: false, folder, total: 3, ok: 3 });
      expect(presses.filter((press) => press !== answer)).toEqual([{ ok: false, error: 'NOT_FOUND' }]);
      // The second run goes through all three files, but a.pdf is found by its title and reused,
      // so there are three items and not four.
      expect(await lib.store.listItems()).toHaveLength(3);
      expect(await lib.store.listCollections()).toMatchObject([{ id: answer.collectionId, name: 'Scans', itemCount: 3 }]);
      expect(second.channels.cutShortFolderImports()).toEqual([]);
      // The finished run removed the mark, so there is nothing left to dismiss.
      expect(await second.invoke('pellora:dismiss-folder-import', { folder })).toEqual({ ok: false, error: 'NOT_FOUND' });
      second.channels.stop();
      await lib.reopen();
      // A third registration on the reopened library shows that the removal was stored and not
      // just kept in memory.
      expect(register().channels.cutShortFolderImports()).toEqual([]);
    } finally {
      await lib.cleanup();
    }
  });
});

describe('a bibliography import cut short', () => {
  it('is offered after a restart as a file, imported again through the file import adding only what is missing, and let go when dismissed', async () => {
    const lib = await openTempLibrary();
    const bib = join(lib.userData.dir, 'refs.bib');
    // Enough entries to need more than one write, so that the import can be stopped with part of
    // the file stored.
    writeFileSync(bib, Array.from({ length: 600 }, (_, n) => `@article{e${n}, title={Entry ${n} on tidal flats}, year={2020}}\n`).join(''));
    const other = join(lib.userData.dir, 'other.ris');
    // Never read by the first import, yet offered later, because every chosen file is marked
    // before the first one is opened.
    writeFileSync(other, 'TY  - JOUR\nTI  - A second file\nER  - \n');
    let writes = 0;
    // the process dies during the second batch of the import: its writes never end
    const dying = new Proxy(lib.store, {
      // The first `upsertItems` call goes to the real store and the second returns a promise that
      // never settles. All other properties are read from the store unchanged.
      get: (store, name) => (name === 'upsertItems' ? (...args: Parameters<typeof store.upsertItems>) => (++writes > 1 ? new Promise(() => {}) : store.upsertItems(...args)) : Reflect.get(store, name)),
    });
    // The importer is an empty object because bibliography files do not go through it.
    const register = (library: typeof lib.store) => openImportChannels({ library, attachmentsDir: join(lib.userData.dir, 'storage'), imports: {} as ResearchImportService });
    try {
      const first = register(dying);
      void first.invoke('pellora:import-library-files', { paths: [bib, other] });
      // The second write has been asked for, so the first is complete and the import now hangs.
      await vi.waitFor(() => expect(writes).toBe(2));
      // Taken from the library instead of being fixed, so the test does not depend on the batch
      // size; the bounds only require a part of the file.
      const kept = (await lib.store.listItems()).length;
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(600);
      expect(first.channels.cutShortFolderImports()).toEqual([]);
      first.channels.stop();
      await lib.reopen();

      const second = register(lib.store);
      // Both files are listed in the order they were given, each with the kind that tells the
      // window to use the file import.
      expect(second.channels.cutShortFolderImports()).toEqual([{ folder: bib, kind: 'file' }, { folder: other, kind: 'file' }]);
      // a file is imported again through the file import, not the folder import
      expect(await second.invoke('pellora:resume-folder-import', { folder: bib })).toEqual({ ok: false, error: 'NOT_FOUND' });
      // Entries already stored are skipped, so the two counts add up to 600: with 250 kept, 350
      // would be created.
      expect(await second.invoke('pellora:import-library-files', { paths: [bib] })).toMatchObject({ created: 600 - kept, skipped: kept });
      expect(await lib.store.listItems()).toHaveLength(600);
      // Importing one file again clears that file's mark alone.
      expect(second.channels.cutShortFolderImports()).toEqual([{ folder: other, kind: 'file' }]);
      // Dismissing accepts files as well as folders, unlike the resume channel above.
      expect(await second.invoke('pellora:dismiss-folder-import', { folder: other })).toEqual({ ok: true });
      second.channels.stop();
      await lib.reopen();
      expect(register(lib.store).channels.cutShortFolderImports()).toEqual([]);
    } finally {
      await lib.cleanup();
    }
  });
});

describe('renderPdfImportPreviewImages', () => {
  // Ignores the expression it is given, so these tests cover how an answer is treated and not what
  // is asked of the page. An answer may be a plain value or a promise.
  const windowAnswering = (answer: () => unknown): ImportWindow => ({
    id: 'w1',
    isClosed: () => false,
    focus: async () => {},
    evaluate: async <T>() => (await answer()) as T,
  });

  it('keeps the first two entries that carry image data', async () => {
    // The list is cut to two records before the empty ones are dropped: AA and the empty PNG are
    // taken, the PNG then falls out, and CC is not reached. AA names no type, so it gets
    // image/jpeg.
    const win = windowAnswering(() => [{ base64: 'AA' }, 'junk', { contentType: 'image/png', base64: '' }, { base64: 'CC' }]);
    expect(await renderPdfImportPreviewImages(() => win, '/fixtures/a.pdf')).toEqual([{ contentType: 'image/jpeg', base64: 'AA' }]);
  });

  it.each([
    ['no window', () => null],
    ['a failing page', () => windowAnswering(() => Promise.reject(new Error('gone')))],
    ['a page that never answers', () => windowAnswering(() => new Promise(() => {}))],
  ])('answers no images for %s', async (_what, getWindow) => {
    // The 50 ms limit matters for the page that never answers, which would otherwise hold the test
    // for the default ten seconds. The missing window returns at once, and the rejected call is
    // caught.
    expect(await renderPdfImportPreviewImages(getWindow, '/fixtures/a.pdf', 50)).toEqual([]);
  });
});
