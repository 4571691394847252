import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannelHarness, type ChannelHarness } from '../../test/helpers/channelHarness.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { READ_FORCE_MAX_BYTES, READ_MAX_BYTES, registerAttachmentIpcHandlers, type AttachmentStore } from './attachmentChannels.js';
import type { OpenDialogOptions } from './dialogs.js';
import { registerTextFileIpc } from './textFileChannels.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, stat: vi.fn(actual.stat) };
});
const realStat = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises')).stat;

const MiB = 1024 * 1024;
let lib: TempLibrary;
let page: ChannelHarness;
let storage: string;
let outside: string;
let warnings: string[];
let updated: string[];
let opened: string[];
let openFailure: string;
let picks: OpenDialogOptions[];
let pickAnswer: { canceled: boolean; filePaths: string[] };
let readers: string[];

const register = (library: AttachmentStore) => {
  page = createChannelHarness();
  registerAttachmentIpcHandlers({
    safeHandle: page.registry.safeHandle,
    attachmentsDir: storage,
    library,
    onItemUpdated: (item) => updated.push(item.id),
    fileManager: {
      openPath: async (path) => {
        opened.push(path);
        return openFailure;
      },
      showItemInFolder: async () => {},
    },
    showOpenDialog: async (options) => {
      picks.push(options);
      return pickAnswer;
    },
    openReaderWindow: async (id) => readers.push(id),
    logWarn: (message) => warnings.push(String(message)),
  });
};

const put = (folder: string, name: string, content: string | Buffer = '%PDF-1.7 test') => {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
};
const sized = (name: string, bytes: number) => {
  const path = put(storage, name, '%PDF');
  truncateSync(path, bytes);
  return path;
};

beforeEach(async () => {
  lib = await openTempLibrary();
  storage = join(lib.userData.dir, 'storage');
  outside = join(lib.userData.dir, 'elsewhere');
  mkdirSync(storage);
  mkdirSync(outside);
  warnings = [];
  updated = [];
  opened = [];
  openFailure = '';
  picks = [];
  readers = [];
  pickAnswer = { canceled: true, filePaths: [] };
  vi.mocked(fsPromises.stat).mockImplementation(realStat);
  register(lib.store);
  await lib.store.upsertItems([{ id: 'item-1', csl: { id: 'item-1', title: 'One' } }]);
});
afterEach(async () => {
  await lib.cleanup();
});

describe('containment', () => {
  const paths: Record<string, () => string> = {
    'an escaping symbolic link': () => {
      const link = join(storage, 'link.pdf');
      symlinkSync(put(outside, 'secret.pdf'), link);
      return link;
    },
    'the storage folder itself': () => storage,
    'a path outside': () => put(outside, 'other.pdf'),
    'a climb out of the folder': () => join(storage, '..', 'elsewhere', 'other.pdf'),
    // opened as given, a leading blank makes it a path below the working folder
    'a stored path with a leading blank': () => ` ${put(storage, 'inside.pdf')}`,
  };
  const requests: Record<string, (path: string) => unknown[]> = {
    'pellora:read-file': (path) => [{ filePath: path, force: true }],
    'pellora:stat-file': (path) => [path],
    'pellora:read-file-range': (path) => [{ filePath: path, start: 0, length: 4, expectedVersion: '1:x' }],
  };
  const cases = Object.keys(requests).flatMap((channel) => Object.keys(paths).map((kind) => [channel, kind] as const));

  it.each(cases)('%s refuses %s with "Access denied" and one warning', async (channel, kind) => {
    put(outside, 'other.pdf');
    const path = paths[kind]!();
    expect(await page.invoke(channel, ...requests[channel]!(path))).toEqual({ ok: false, error: 'Access denied' });
    expect(warnings).toEqual([`[Pellora] Blocked attachment access outside storage: ${path}`]);
  });

  it.each(Object.keys(requests))('%s answers "Missing path" for an empty path without a warning', async (channel) => {
    expect(await page.invoke(channel, ...requests[channel]!(''))).toEqual({ ok: false, error: 'Missing path' });
    expect(await page.invoke(channel)).toEqual({ ok: false, error: 'Missing path' });
    expect(warnings).toEqual([]);
  });

  it('raises refusals of open-file so the page sees a failed request, and opens what is inside', async () => {
    expect(await page.invoke('pellora:open-file', put(outside, 'x.pdf'))).toEqual({ ok: false, error: 'Access denied' });
    expect(await page.invoke('pellora:open-file', '')).toEqual({ ok: false, error: 'Missing path' });
    expect(page.errors.map(([line]) => line)).toEqual(['[Pellora] IPC pellora:open-file error:', '[Pellora] IPC pellora:open-file error:']);
    const inside = put(storage, 'in.pdf');
    expect(await page.invoke('pellora:open-file', inside)).toEqual({ ok: true });
    openFailure = 'xdg-open exited with code 4';
    expect(await page.invoke('pellora:open-storage-folder')).toEqual({ ok: false, error: 'xdg-open exited with code 4' });
    expect(opened).toEqual([inside, storage]);
  });
});

describe('whole and ranged reads', () => {
  it('reads a small file whole, by path or record', async () => {
    const path = put(storage, 'small.pdf', '%PDF-1.4 body');
    const answer = await page.invoke('pellora:read-file', path);
    expect(answer.ok).toBe(true);
    expect(Buffer.from(answer.data).toString()).toBe('%PDF-1.4 body');
    expect((await page.invoke('pellora:read-file', { filePath: path })).data).toBeInstanceOf(Uint8Array);
  });

  it('answers TOO_LARGE for 100 MiB unless forced, and refuses 201 MiB on all three reads', async () => {
    const big = sized('big.pdf', 100 * MiB);
    expect(await page.invoke('pellora:read-file', big)).toEqual({ ok: false, error: 'TOO_LARGE' });
    expect((await page.invoke('pellora:read-file', { filePath: big, force: true })).data.byteLength).toBe(100 * MiB);
    const huge = sized('huge.pdf', 201 * MiB);
    expect(await page.invoke('pellora:read-file', { filePath: huge, force: true })).toEqual({ ok: false, error: 'TOO_LARGE' });
    expect(await page.invoke('pellora:stat-file', huge)).toEqual({ ok: false, error: 'TOO_LARGE', size: 201 * MiB });
    const version = ['1', 0, 0, 0, 0, 0].join(':');
    expect(await page.invoke('pellora:read-file-range', { filePath: huge, start: 0, length: 10, expectedVersion: version })).toEqual({
      ok: false,
      error: 'TOO_LARGE',
      size: 201 * MiB,
    });
  });

  it('holds the cap when the stat of the path fails', async () => {
    const big = sized('big.pdf', READ_MAX_BYTES + 1);
    vi.mocked(fsPromises.stat).mockRejectedValue(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
    expect(await page.invoke('pellora:read-file', big)).toEqual({ ok: false, error: 'TOO_LARGE' });
    expect(READ_FORCE_MAX_BYTES).toBe(200 * MiB);
  });

  it('answers a read of a missing file or a folder as a failure with the system message', async () => {
    expect(await page.invoke('pellora:read-file', join(storage, 'none.pdf'))).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    mkdirSync(join(storage, 'folder'));
    expect(await page.invoke('pellora:read-file', join(storage, 'folder'))).toMatchObject({ ok: false, error: expect.stringContaining('EISDIR') });
  });

  it('states a file with its size and version, and names what is not a file', async () => {
    const path = put(storage, 'a.pdf', '0123456789');
    const s = statSync(path);
    expect(await page.invoke('pellora:stat-file', path)).toEqual({ ok: true, size: 10, version: `1:${s.dev}:${s.ino}:10:${s.mtimeMs}:${s.ctimeMs}` });
    expect(await page.invoke('pellora:stat-file', join(storage, 'none.pdf'))).toEqual({ ok: false, error: 'NOT_FOUND', reason: 'MISSING_FILE' });
    mkdirSync(join(storage, 'dir.pdf'));
    expect(await page.invoke('pellora:stat-file', join(storage, 'dir.pdf'))).toEqual({ ok: false, error: 'NOT_FOUND', reason: 'NOT_FILE' });
  });

  describe('ranges', () => {
    let path: string;
    let version: string;
    const range = (start: unknown, length: unknown, expectedVersion: unknown = version) =>
      page.invoke('pellora:read-file-range', { filePath: path, start, length, expectedVersion });
    beforeEach(async () => {
      path = put(storage, 'r.pdf', '0123456789');
      version = (await page.invoke('pellora:stat-file', path)).version;
    });

    it.each([
      ['the middle', 2, 3, '234'],
      ['past the end, clipped', 7, 100, '789'],
      ['fractions truncated', 1.9, 2.7, '12'],
      ['a negative start as 0', -5, 2, '01'],
    ])('reads %s', async (_name, start, length, text) => {
      const answer = await range(start, length);
      expect(answer).toMatchObject({ ok: true, version });
      expect(Buffer.from(answer.data).toString()).toBe(text);
    });

    it.each([
      ['a start at the end', 10, 5, undefined],
      ['a start beyond the end', 12, 5, undefined],
      ['a zero length', 0, 0, undefined],
      ['a length that is not a number', 0, '5', undefined],
      ['no version', 0, 5, ''],
      ['a version that is not text', 0, 5, 1],
    ])('answers INVALID_RANGE for %s', async (_name, start, length, expected) => {
      expect(await range(start, length, expected === undefined ? version : expected)).toEqual({ ok: false, error: 'INVALID_RANGE' });
    });

    it('answers ATTACHMENT_CHANGED after a same-size rewrite and after a replacement', async () => {
      writeFileSync(path, 'abcdefghij');
      if ((await page.invoke('pellora:stat-file', path)).version === version) {
        // a file system with coarse times: the editor's touch is what changes it
        utimesSync(path, new Date(), new Date(Date.now() + 5000));
      }
      expect(await range(0, 4)).toEqual({ ok: false, error: 'ATTACHMENT_CHANGED' });
      version = (await page.invoke('pellora:stat-file', path)).version;
      renameSync(put(storage, 'next.tmp', 'ABCDEFGHIJ'), path);
      expect(await range(0, 4)).toEqual({ ok: false, error: 'ATTACHMENT_CHANGED' });
    });

    it('answers the stat outcome of a file that went away', async () => {
      await fsPromises.unlink(path);
      expect(await range(0, 4)).toEqual({ ok: false, error: 'NOT_FOUND', reason: 'MISSING_FILE' });
    });
  });
});

describe('verify and attach', () => {
  const withPdf = async (pdfPath: string) => lib.store.updateItem('item-1', { pdfPath });

  it('repairs a missing stored PDF once', async () => {
    await withPdf(join(storage, 'item-1-lost.pdf'));
    expect(await page.invoke('pellora:verify-item-pdf', ' item-1 ')).toEqual({ ok: true, exists: false, repaired: true, reason: 'MISSING_FILE' });
    expect(await page.invoke('pellora:verify-item-pdf', 'item-1')).toEqual({ ok: true, exists: false, reason: 'NO_PDF' });
    expect(updated).toEqual(['item-1']);
    expect((await lib.store.getItem('item-1'))!.pdfPath).toBeUndefined();
  });

  it.each([
    ['no id', '', { ok: false, error: 'Missing itemId' }],
    ['an unknown item', 'nope', { ok: false, error: 'NOT_FOUND' }],
  ])('verify with %s answers %j', async (_name, id, answer) => {
    expect(await page.invoke('pellora:verify-item-pdf', id)).toEqual(answer);
  });

  it('answers an existing PDF, refuses one stored outside, and leaves a path changed meanwhile alone', async () => {
    await withPdf(put(storage, 'item-1-here.pdf'));
    expect(await page.invoke('pellora:verify-item-pdf', 'item-1')).toEqual({ ok: true, exists: true });
    const foreign = put(outside, 'foreign.pdf');
    await withPdf(foreign);
    expect(await page.invoke('pellora:verify-item-pdf', 'item-1')).toEqual({ ok: false, error: 'PATH_NOT_ALLOWED' });
    expect(warnings).toEqual([`[Pellora] Blocked attachment access outside storage: ${foreign}`]);

    await withPdf(join(storage, 'item-1-lost.pdf'));
    const racing: AttachmentStore = {
      ...lib.store,
      updateItemWith: async (id, fn) => {
        await lib.store.updateItem(id, { pdfPath: join(storage, 'item-1-new.pdf') });
        return lib.store.updateItemWith(id, fn);
      },
    };
    register(racing);
    expect(await page.invoke('pellora:verify-item-pdf', 'item-1')).toEqual({ ok: false, error: 'ATTACHMENT_CHANGED' });
    expect((await lib.store.getItem('item-1'))!.pdfPath).toBe(join(storage, 'item-1-new.pdf'));
    expect(updated).toEqual([]);
  });

  it('stores a chosen "paper" as the id and paper.pdf, and a second one under a random part', async () => {
    pickAnswer = { canceled: false, filePaths: [put(outside, 'paper')] };
    const first = await page.invoke('pellora:attach-pdf-to-item', { itemId: 'item-1' });
    expect(first).toMatchObject({ ok: true, canceled: false, item: { pdfPath: join(storage, 'item-1-paper.pdf') } });
    expect(picks).toEqual([{ properties: ['openFile'], filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    expect(await page.invoke('pellora:attach-pdf-to-item', 'item-1')).toEqual({ ok: false, error: 'ALREADY_HAS_PDF' });
    await lib.store.updateItem('item-1', { pdfPath: undefined });
    const second = await page.invoke('pellora:attach-pdf-to-item', 'item-1');
    expect(second.item.pdfPath).toMatch(/\/item-1-[0-9a-f]{8}-paper\.pdf$/);
    expect(readFileSync(second.item.pdfPath, 'utf8')).toBe('%PDF-1.7 test');
    expect(readdirSync(storage).sort()).toEqual([second.item.pdfPath.split('/').pop(), 'item-1-paper.pdf'].sort());
    expect(updated).toEqual(['item-1', 'item-1']);
  });

  it('stores a chosen PDF whose long Chinese name would not fit beside the id, cut between characters', async () => {
    pickAnswer = { canceled: false, filePaths: [put(outside, `${'长'.repeat(83)}.pdf`)] };
    const attached = await page.invoke('pellora:attach-pdf-to-item', 'item-1');
    expect(attached).toMatchObject({ ok: true, item: { pdfPath: join(storage, `item-1-${'长'.repeat(81)}.pdf`) } });
    expect(readdirSync(storage)).toEqual([`item-1-${'长'.repeat(81)}.pdf`]);
  });

  it.each([
    ['a cancelled dialog', () => ({ canceled: true, filePaths: [] }), { ok: true, canceled: true }],
    ['a dialog without a file', () => ({ canceled: false, filePaths: [] }), { ok: true, canceled: true }],
    ['a file that is not a PDF', () => ({ canceled: false, filePaths: [put(outside, 'notes.pdf', 'plain text')] }), { ok: false, error: 'NOT_A_PDF' }],
  ])('attach with %s answers %j and copies nothing', async (_name, answer, expected) => {
    pickAnswer = answer();
    expect(await page.invoke('pellora:attach-pdf-to-item', 'item-1')).toEqual(expected);
    expect(readdirSync(storage)).toEqual([]);
  });

  it('refuses an id that leads out of the folder before copying', async () => {
    await lib.store.upsertItems([{ id: '../escape', csl: { id: '../escape', title: 'Out' } }]);
    pickAnswer = { canceled: false, filePaths: [put(outside, 'paper.pdf')] };
    expect(await page.invoke('pellora:attach-pdf-to-item', '../escape')).toEqual({ ok: false, error: 'PATH_NOT_ALLOWED' });
    expect(readdirSync(lib.userData.dir)).not.toContain('escape-paper.pdf');
  });

  it.each([
    ['trashed', (id: string) => lib.store.trashItems([id]), 'IN_TRASH'],
    ['given a PDF', (id: string) => lib.store.updateItem(id, { pdfPath: join(storage, 'other.pdf') }), 'ALREADY_HAS_PDF'],
    ['deleted', (id: string) => lib.store.deleteItemsPermanently([id]), 'NOT_FOUND'],
  ])('leaves no orphan copy when the item is %s during the copy', async (_name, change, error) => {
    pickAnswer = { canceled: false, filePaths: [put(outside, 'paper.pdf')] };
    let reads = 0;
    register({
      ...lib.store,
      getItem: async (id) => {
        if (++reads === 2) await change(id);
        return lib.store.getItem(id);
      },
    });
    expect(await page.invoke('pellora:attach-pdf-to-item', 'item-1')).toEqual({ ok: false, error });
    expect(readdirSync(storage)).toEqual([]);
    expect(updated).toEqual([]);
  });

  it('opens a reader window for a trimmed id', async () => {
    expect(await page.invoke('pellora:open-reader-window', '  item-1 ')).toEqual({ ok: true });
    expect(await page.invoke('pellora:open-reader-window', { itemId: ' ' })).toEqual({ ok: false, error: 'Missing itemId' });
    expect(readers).toEqual(['item-1']);
    expect(await page.invoke('pellora:get-storage-info')).toEqual({ attachmentsDir: storage });
  });
});

describe('save-text-file', () => {
  const saved: { defaultPath?: string; filters?: unknown }[] = [];
  let target: string | undefined;
  beforeEach(() => {
    saved.length = 0;
    target = undefined;
    registerTextFileIpc({
      safeHandle: page.registry.safeHandle,
      showSaveDialog: async (options) => {
        saved.push(options);
        return target ? { canceled: false, filePath: target } : { canceled: true };
      },
    });
  });

  it.each([
    ['list.csv', { name: 'CSV', extensions: ['csv'] }],
    ['NOTES.TXT', { name: 'Text', extensions: ['txt'] }],
    ['data.json', { name: 'All Files', extensions: ['*'] }],
    ['', { name: 'Text', extensions: ['txt'] }],
  ])('proposes %j with the filter %j', async (suggestedName, filter) => {
    expect(await page.invoke('pellora:save-text-file', { suggestedName, content: 'x' })).toEqual({ canceled: true });
    expect(saved).toEqual([{ defaultPath: suggestedName || 'pellora-export.txt', filters: [filter] }]);
  });

  it('writes the content as UTF-8 over any file there', async () => {
    target = put(outside, 'out.csv', 'old and longer content');
    expect(await page.invoke('pellora:save-text-file', { suggestedName: 'out.csv', content: '题名,年\n' })).toEqual({ canceled: false, path: target });
    expect(readFileSync(target, 'utf8')).toBe('题名,年\n');
    expect(await page.invoke('pellora:save-text-file', {})).toEqual({ canceled: false, path: target });
    expect(readFileSync(target, 'utf8')).toBe('');
  });
});
