/*
 * Calls the PDF channels through a test harness and compares their answers. The first suite runs
 * them over a temporary library and the real completion services, with the conversion itself, the
 * dialogs and the file manager replaced by stubs. The stubs write into lists and read variables
 * shared by the suite, which `beforeEach` resets. The second suite replaces the services as well,
 * to control what a PDF search and its reachability probe report.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelHarness, type ChannelHarness } from '../../test/helpers/channelHarness.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { createBackgroundCompletion } from '../intake/pdf/index.js';
import { registerAttachmentIpcHandlers, type PdfServices } from './attachmentChannels.js';
import type { SaveDialogOptions } from './dialogs.js';

// The four PDF channels over the real background-completion services and a real library file.
let lib: TempLibrary;
let page: ChannelHarness;
let storage: string;
/**
 * The options of each save dialog opened, in order.
 */
let saves: SaveDialogOptions[];
/**
 * What the save dialog answers. The stub reads it at the time of the call, so a test can change it
 * after the channels are registered.
 */
let saveAnswer: { canceled: boolean; filePath?: string };
/**
 * Follow-up steps asked for, each as `itemId:step`.
 */
let wanted: string[];
/**
 * Ids of the items reported as changed.
 */
let updated: string[];

beforeEach(async () => {
  lib = await openTempLibrary();
  storage = join(lib.userData.dir, 'storage');
  mkdirSync(storage, { recursive: true });
  saves = [];
  wanted = [];
  updated = [];
  saveAnswer = { canceled: true };
  const completion = createBackgroundCompletion({
    attachmentsDir: storage,
    userDataDir: lib.userData.dir,
    database: lib.database,
    getPdfToMdConfig: () => ({ apiUrl: 'https://md.example/parse', token: 't' }),
    // Takes the place of the remote conversion, so its fixed text is what the PDF tests expect
    // back.
    convert: async () => ({ markdown: '# Converted', pageCount: 1, images: {} }),
    env: {},
  });
  page = createChannelHarness();
  registerAttachmentIpcHandlers({
    safeHandle: page.registry.safeHandle,
    attachmentsDir: storage,
    library: lib.store,
    onItemUpdated: (item) => updated.push(item.id),
    fileManager: { openPath: async () => '', showItemInFolder: async () => {} },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    completion: async () => completion,
    wantItemJob: (itemId, step) => wanted.push(`${itemId}:${step}`),
    showSaveDialog: async (options) => {
      saves.push(options);
      return saveAnswer;
    },
    logWarn: () => undefined,
  });
});
afterEach(async () => {
  await lib.cleanup();
});

/**
 * Writes a tiny file with the PDF signature into the storage folder. Paths outside that folder are
 * answered with `Access denied`, so the tests that need a usable PDF start here.
 */
const pdf = (name: string) => {
  const path = join(storage, name);
  writeFileSync(path, '%PDF-1.4\nbody\n');
  return path;
};

describe('PDF channels', () => {
  // Blank ids count as missing: `'  '` is no item id, and `[' ', 7]` leaves no usable id in the
  // list. A well-formed id with nothing to undo is reported under `failed` instead.
  it.each([
    ['pellora:pdf-to-markdown', { filePath: '' }, { ok: false, error: 'Missing path' }],
    ['pellora:pdf-to-markdown', { filePath: '/fixtures/elsewhere/a.pdf' }, { ok: false, error: 'Access denied' }],
    ['pellora:save-pdf-markdown', { filePath: '/fixtures/elsewhere/a.pdf', content: 'x' }, { ok: false, error: 'Access denied' }],
    ['pellora:find-pdf', '  ', { ok: false, error: 'Missing itemId' }],
    ['pellora:find-pdf', 'no-such-item', { ok: false, error: 'NOT_FOUND' }],
    ['pellora:undo-auto-pdf', { itemIds: [' ', 7] }, { ok: false, error: 'MISSING_ITEM_IDS' }],
    ['pellora:undo-auto-pdf', { itemIds: ['never-attached'] }, { ok: false, removed: 0, failed: ['never-attached'] }],
  ])('%s %j → %j', async (channel, request, answer) => {
    expect(await page.invoke(channel, request)).toEqual(answer);
  });

  it('converts a PDF in storage and asks for the item\'s text step', async () => {
    const file = pdf('a.pdf');
    expect(await page.invoke('pellora:pdf-to-markdown', { filePath: file, itemId: 'item-1' })).toEqual({ ok: true, markdown: '# Converted', cached: false });
    // The same file again comes from the cache, with the same Markdown.
    expect(await page.invoke('pellora:pdf-to-markdown', { filePath: file })).toEqual({ ok: true, markdown: '# Converted', cached: true });
    // Only the first call named an item, so there is one entry.
    expect(wanted).toEqual(['item-1:text']);
  });

  it('saves an edited copy through the save dialog, and a cancelled dialog writes nothing', async () => {
    const file = pdf('b.pdf');
    // Runs with the cancelled answer set in `beforeEach`. No name was suggested, so the dialog is
    // offered `document.md`.
    expect(await page.invoke('pellora:save-pdf-markdown', { filePath: file, content: '# Mine' })).toEqual({ canceled: true });
    expect(saves[0]).toMatchObject({ defaultPath: 'document.md', filters: [{ name: 'Markdown', extensions: ['md'] }] });
    // Outside the storage folder on purpose: the PDF must lie in storage, but the copy goes
    // wherever the dialog says.
    const target = join(lib.userData.dir, 'notes.md');
    saveAnswer = { canceled: false, filePath: target };
    expect(await page.invoke('pellora:save-pdf-markdown', { filePath: file, content: '# Mine', suggestedName: 'paper.md' })).toEqual({ canceled: false, path: target });
    expect(saves[1].defaultPath).toBe('paper.md');
    // The file holds the edited text from the request, not the converter's `# Converted`.
    expect(readFileSync(target, 'utf8')).toBe('# Mine');
  });

  it('answers IN_TRASH and ALREADY_HAS_PDF before any network work', async () => {
    // The item has a PDF address that a search could try, so `IN_TRASH` shows that the trash check
    // wins.
    const trashed = await lib.store.addItem({ csl: { title: 'Gone', URL: 'https://publisher.example/a.pdf' } });
    await lib.store.trashItems([trashed.id]);
    expect(await page.invoke('pellora:find-pdf', trashed.id)).toEqual({ ok: false, error: 'IN_TRASH' });
    const withPdf = await lib.store.addItem({ csl: { title: 'Has one' }, pdfPath: pdf('c.pdf') });
    // This refusal also carries the item itself, unlike the one for a trashed item.
    expect(await page.invoke('pellora:find-pdf', withPdf.id)).toMatchObject({ ok: false, error: 'ALREADY_HAS_PDF', item: { id: withPdf.id } });
    // Neither refusal changed an item, so none is reported as updated.
    expect(updated).toEqual([]);
  });
});

describe('a PDF search that reached no source', () => {
  it('says the services could not be reached rather than that there is no PDF, asking once for searches close together', async () => {
    // The DOI of each reachability probe, which makes the number of probes countable.
    const probes: string[] = [];
    // The verdict the next probe gives. It and `tried` are read at call time, so the test can
    // switch them between searches.
    let network: 'NETWORK' | 'NOT_FOUND' = 'NETWORK';
    // A `FETCH_ERROR` means the source gave no answer at all, which is what makes the channel ask
    // whether the services can be reached.
    let tried = [{ method: 'unpaywall', url: 'https://oa.example/x.pdf', error: 'FETCH_ERROR' }];
    // Holds just the members these searches need; the cast lets it pass for the full set of
    // services.
    const services = {
      finder: { attachAvailablePdf: async () => ({ ok: false, error: 'NO_PDF_FOUND', tried }) },
      lookup: {
        undoAutoAttachedPdfs: async () => ({ ok: true }),
        // The comma expression records the DOI and then returns the current verdict.
        classifyLookupFailure: async (doi: string) => (probes.push(doi), network),
      },
      pdfMarkdown: {},
    } as unknown as PdfServices;
    // channels of their own each time: each keeps its own memory of the last reachability probe
    const channels = () => {
      const harness = createChannelHarness();
      registerAttachmentIpcHandlers({
        safeHandle: harness.registry.safeHandle,
        attachmentsDir: storage,
        library: lib.store,
        onItemUpdated: () => {},
        fileManager: { openPath: async () => '', showItemInFolder: async () => {} },
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        completion: async () => services,
        logWarn: () => undefined,
      });
      return harness;
    };
    const harness = channels();
    const item = await lib.store.addItem({ csl: { type: 'article-journal', title: 'Offline search', DOI: '10.5555/offline' } });
    expect(await harness.invoke('pellora:find-pdf', item.id)).toMatchObject({ ok: false, error: 'SERVICES_UNREACHABLE' });
    expect(await harness.invoke('pellora:find-pdf', item.id)).toMatchObject({ ok: false, error: 'SERVICES_UNREACHABLE' });
    // Two searches but one probe: the second reused the verdict of the first.
    expect(probes).toHaveLength(1);
    // with the services there, no PDF is no PDF
    const online = channels();
    // Set after the channels are made but before they search. New channels remember no earlier
    // verdict, so they probe again and see this one.
    network = 'NOT_FOUND';
    expect(await online.invoke('pellora:find-pdf', item.id)).toMatchObject({ ok: false, error: 'NO_PDF_FOUND' });
    // a search whose sources all answered found no PDF, and asks nothing more
    tried = [{ method: 'unpaywall', url: 'https://oa.example/x.pdf', error: 'HTTP_404' }];
    // With this verdict a probe would turn the answer into `SERVICES_UNREACHABLE`, so
    // `NO_PDF_FOUND` below shows that it was not consulted.
    network = 'NETWORK';
    // Emptied in place, because the stub keeps pushing into this same array.
    probes.length = 0;
    const answered = channels();
    expect(await answered.invoke('pellora:find-pdf', item.id)).toMatchObject({ ok: false, error: 'NO_PDF_FOUND' });
    // An HTTP 404 is an answer from the source, so there was no need to probe.
    expect(probes).toEqual([]);
  });
});
