/*
 * Checks the evidence vault on two levels: the pure functions that build file names and Markdown,
 * and the service that mirrors a library into a folder. The service tests use a temporary library
 * and real files, so counts of written and removed files can be compared with what is on disk.
 * Timers are recorded instead of run, which lets a test fire a delayed reconcile by hand and
 * inspect its wait. The item limit has its own block because it needs a service built with a
 * different setting.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import type { LibraryItem } from '../../library/types.js';
import {
  EVIDENCE_VAULT_MARKER,
  buildEvidenceIndexMarkdown,
  buildEvidenceMarkdown,
  createEvidenceVaultService,
  evidenceVaultFileName,
  idSlugForFile,
  sanitizeEvidenceTitleForFile,
  type EvidenceVaultConfig,
  type EvidenceVaultService,
} from './evidenceVault.js';

/**
 * Fields are spread last and replace the defaults whole, so a test that passes `csl` must give its
 * id again.
 */
const item = (fields: Partial<LibraryItem>): LibraryItem =>
  ({ id: 'item-0001', csl: { id: 'item-0001', title: 'T' }, isFavorite: false, createdAt: '', updatedAt: '2024-01-02T00:00:00.000Z', ...fields }) as LibraryItem;
/**
 * The id comes from the content's length, so notes of equal length share one; the tests here do
 * not depend on distinct note ids.
 */
const note = (content: string) => ({ id: `n-${content.length}`, content, createdAt: '', updatedAt: '' });

describe('vault file names and Markdown', () => {
  // The emoji rows show the byte budget: 60 characters of four bytes make 240, and `--`, an
  // eight-character id part and `.md` bring the name to 253. The three-byte row stops at 80
  // characters, also 240 bytes.
  it.each([
    ['Cats: why? / how', 'Cats why how'],
    [' ... ', 'untitled'],
    ['..hidden title.', 'hidden title'],
    ['中'.repeat(100), '中'.repeat(80)],
    // four bytes each: cut between characters so that the name keeps within 255 bytes
    ['\u{1F600}'.repeat(80), '\u{1F600}'.repeat(60)],
    [`${'\u{20000}'.repeat(70)}`, '\u{20000}'.repeat(60)],
    [42, 'untitled'],
  ])('names the title %j as %j', (title, expected) => {
    expect(sanitizeEvidenceTitleForFile(title)).toBe(expected);
  });

  it('makes id parts of eight characters, padding short ids with their digest', () => {
    // Two characters of id are followed by six of its digest, making eight.
    expect(idSlugForFile('ab')).toBe(`ab${createHash('sha256').update('ab').digest('hex').slice(0, 6)}`);
    // A long id is simply cut at eight characters, and its hyphen counts as one of them.
    expect(idSlugForFile('1234-5678-90ab')).toBe('1234-567');
    // Characters unfit for a file name are removed first, leaving `xyzw`, and four digest
    // characters fill the rest.
    expect(evidenceVaultFileName({ id: 'x/y:z.w', csl: { id: 'x', title: 'Same' } })).toMatch(/^Same--xyzw[0-9a-f]{4}\.md$/);
  });

  it('writes front matter, notes and annotations, leaving out what is blank', () => {
    const markdown = buildEvidenceMarkdown(
      item({
        csl: { id: 'item-0001', title: 'A "quoted" title', author: [{ family: 'Doe', given: 'Jane' }, 'bad'], issued: { 'date-parts': [[2020.7, 3]] }, DOI: ' 10.1/x ' },
        tags: ['t1', ''],
        notes: [note(' first '), note('  '), note('second')],
        annotations: [
          { id: 'a1', type: 'highlight', page: 2, text: ' line one \r\n line two ', createdAt: '', updatedAt: '' },
          { id: 'a2', type: 'note', page: 3, comment: ' only a comment ', createdAt: '', updatedAt: '' },
          { id: 'a3', type: 'highlight', text: 'no page', createdAt: '', updatedAt: '' } as never,
          { id: 'a4', type: 'highlight', page: 4, text: ' ', comment: '', createdAt: '', updatedAt: '' },
        ],
      }),
    );
    // The exact text pins several rules: the malformed author and blank tag vanish, 2020.7 becomes
    // the year 2020, CRLF lines are trimmed and quoted one by one, an annotation without a page
    // gets no page mark, and the one with blank text and comment is left out.
    expect(markdown).toBe(
      [
        EVIDENCE_VAULT_MARKER,
        '---',
        'pelloraId: "item-0001"',
        'title: "A \\"quoted\\" title"',
        'authors:',
        '  - "Jane Doe"',
        'year: 2020',
        'doi: "10.1/x"',
        'tags:',
        '  - "t1"',
        'updated: "2024-01-02T00:00:00.000Z"',
        '---',
        '',
        '## Notes',
        '',
        'first',
        '',
        '---',
        '',
        'second',
        '',
        '## Annotations',
        '',
        '> line one\n> line two',
        '',
        '(p.2)',
        '',
        'only a comment (p.3)',
        '',
        '> no page',
        '',
      ].join('\n'),
    );
    // With nothing but blank notes and annotations the result is null instead of a file holding
    // front matter alone.
    expect(buildEvidenceMarkdown(item({ notes: [note(' ')], annotations: [{ id: 'a', type: 'note', page: 1, createdAt: '', updatedAt: '' }] }))).toBeNull();
  });

  // The input is deliberately out of order: within 2019 `a--3` must come before `b--1`, and the
  // `.MD` extension must be dropped from the link as well.
  it('indexes by year, newest first, undated last', () => {
    expect(
      buildEvidenceIndexMarkdown([
        { fileName: 'b--1.md', year: 2019 },
        { fileName: 'u--2.md', year: null },
        { fileName: 'a--3.MD', year: 2019 },
        { fileName: 'c--4.md', year: 2021 },
      ]),
    ).toBe(`${EVIDENCE_VAULT_MARKER}\n\n# Pellora Evidence Vault\n\n## 2021\n\n- [[c--4]]\n\n## 2019\n\n- [[a--3]]\n- [[b--1]]\n\n## Undated\n\n- [[u--2]]\n`);
    // An empty index keeps its marker and heading, so it can still be recognised as generated.
    expect(buildEvidenceIndexMarkdown([])).toBe(`${EVIDENCE_VAULT_MARKER}\n\n# Pellora Evidence Vault\n`);
  });
});

describe('evidence vault service', () => {
  let lib: TempLibrary;
  let dir: string;
  let stored: EvidenceVaultConfig;
  let vault: EvidenceVaultService;
  // Each scheduled wait is kept with its delay and whether it was cleared; a callback runs only
  // when a test calls it.
  let timers: Array<{ callback: () => void; ms: number; cleared: boolean }>;
  const warnings: string[] = [];

  beforeEach(async () => {
    lib = await openTempLibrary();
    dir = join(lib.userData.dir, 'EvidenceVault');
    stored = { enabled: true, dir: '' };
    timers = [];
    warnings.length = 0;
    vault = createEvidenceVaultService({
      library: lib.store,
      // Reads the variable at each call, so a test can replace `stored` and the service sees it at
      // the next sync.
      loadConfig: () => stored,
      saveConfig: (next) => (stored = next),
      defaultDir: dir,
      scheduler: {
        set: (callback, ms) => {
          const timer = { callback, ms, cleared: false };
          timers.push(timer);
          return timer;
        },
        clear: (timer) => ((timer as { cleared: boolean }).cleared = true),
      },
      logWarn: (message) => warnings.push(message),
    });
  });
  afterEach(async () => {
    // The vault is stopped before the library beneath it is cleaned up.
    vault.dispose();
    await lib.cleanup();
  });

  // Adds the item first and its note by a second call, so one use makes two library changes. It
  // returns the updated item, whose id gives the file name.
  const withNote = async (title: string, content: string, year?: number) => {
    const added = await lib.store.addItem({ csl: { title, ...(year ? { issued: { 'date-parts': [[year]] } } : {}) } });
    return (await lib.store.updateItem(added.id, { notes: [note(content)] }))!;
  };
  const files = () => readdirSync(dir).sort();
  const pending = () => timers.filter((timer) => !timer.cleared);

  it('mirrors, then writes nothing for an unchanged library', async () => {
    const a = await withNote('Alpha', 'a note', 2020);
    await withNote('Beta', 'b note');
    await lib.store.addItem({ csl: { title: 'No evidence' } });
    // Three writes are two item files plus INDEX.md; the item without notes is not mirrored.
    expect(await vault.syncNow()).toEqual({ ok: true, written: 3, removed: 0, mirrored: 2 });
    expect(files()).toEqual([`Alpha--${idSlugForFile(a.id)}.md`, expect.stringMatching(/^Beta--/), 'INDEX.md']);
    expect(readFileSync(join(dir, 'INDEX.md'), 'utf8')).toMatch(/## 2020\n\n- \[\[Alpha--.*\]\]\n\n## Undated\n\n- \[\[Beta--.*\]\]\n$/);
    // Zero writes shows that unchanged files, the index included, are left untouched.
    expect(await vault.syncNow()).toEqual({ ok: true, written: 0, removed: 0, mirrored: 2 });
    expect(vault.getStatus()).toMatchObject({ enabled: true, dir, syncing: false, mirroredCount: 2, lastSyncAt: expect.any(String) });
  });

  it('removes the file of a trashed item and writes it again on restore, never deleting unmarked files', async () => {
    const a = await withNote('Alpha', 'a note');
    await vault.syncNow();
    // This file lacks the marker, so it must survive the removal that follows.
    writeFileSync(join(dir, 'mine.md'), 'my own notes');
    await lib.store.trashItems([a.id]);
    expect(await vault.syncNow()).toMatchObject({ removed: 1, mirrored: 0 });
    expect(files()).toEqual(['INDEX.md', 'mine.md']);
    await lib.store.restoreItems([a.id]);
    // Restoring costs two writes: the item's file and the index that lists it again.
    expect(await vault.syncNow()).toMatchObject({ written: 2, mirrored: 1 });
    expect(files()).toHaveLength(3);
  });

  it('rewrites a generated file edited or deleted outside', async () => {
    const a = await withNote('Alpha', 'a note');
    await vault.syncNow();
    const path = join(dir, evidenceVaultFileName(a));
    const original = readFileSync(path, 'utf8');
    // The marker stays in place, so the file still counts as generated and may be overwritten.
    writeFileSync(path, `${EVIDENCE_VAULT_MARKER}\nedited`);
    expect(await vault.syncNow()).toMatchObject({ written: 1 });
    expect(readFileSync(path, 'utf8')).toBe(original);
    rmSync(path);
    // One write, because the index content has not changed.
    expect(await vault.syncNow()).toMatchObject({ written: 1 });
    expect(existsSync(path)).toBe(true);
  });

  it('keeps a user’s own INDEX.md and says so', async () => {
    await withNote('Alpha', 'a note');
    await vault.syncNow();
    // Replacing the generated index with text that lacks the marker makes it the user's own.
    // Adding Beta then gives the service a reason to update the index, which it must decline.
    writeFileSync(join(dir, 'INDEX.md'), '# my index');
    await withNote('Beta', 'b note');
    await vault.syncNow();
    expect(readFileSync(join(dir, 'INDEX.md'), 'utf8')).toBe('# my index');
    expect(vault.getStatus().warning).toBe('USER_INDEX_FILE');
    expect(warnings).toContain('Evidence vault: INDEX.md is not Pellora-generated; skipping index update');
  });

  it('gives a burst of a thousand changes one reconcile', async () => {
    const a = await withNote('Alpha', 'first');
    // The spy still calls the real method; it only counts how often a reconcile reads the library.
    const list = vi.spyOn(lib.store, 'listItemsWithChildren');
    // the first change started the wait; the thousand after it join it
    for (let i = 0; i < 1000; i++) await lib.store.updateItem(a.id, { notes: [note(`version ${i}`)] });
    // Counts cleared timers too, so the later changes neither added a wait nor restarted the first
    // one.
    expect(timers).toHaveLength(1);
    expect(pending()[0].ms).toBe(2000);
    // Fires the wait by hand; `flush` then lets the reconcile finish before the file is read.
    pending()[0].callback();
    await vault.flush();
    expect(list).toHaveBeenCalledTimes(1);
    expect(readFileSync(join(dir, evidenceVaultFileName(a)), 'utf8')).toContain('version 999');
  });

  it('mirrors a long title in four-byte characters, and skips an item whose file cannot be written', async () => {
    const older = await withNote('Older paper', 'kept');
    const emoji = await withNote('\u{1F600}'.repeat(80), 'an emoji title');
    const blocked = await withNote('Blocked', 'cannot be written');
    // a folder where the file would go: its write fails
    mkdirSync(join(dir, evidenceVaultFileName(blocked)), { recursive: true });
    // The three writes are two item files and the index. The blocked item is counted under
    // `failed` and does not stop the others.
    expect(await vault.syncNow()).toEqual({ ok: true, written: 3, removed: 0, mirrored: 2, failed: 1 });
    expect(Buffer.byteLength(evidenceVaultFileName(emoji))).toBeLessThanOrEqual(255);
    expect(files()).toEqual(expect.arrayContaining([evidenceVaultFileName(older), evidenceVaultFileName(emoji), 'INDEX.md']));
    // An item that could not be written must not be listed, or the index would link to a note that
    // is not there.
    expect(readFileSync(join(dir, 'INDEX.md'), 'utf8')).not.toContain('Blocked--');
    expect(warnings).toContainEqual(expect.stringMatching(/^Evidence vault: could not write Blocked--\S+\.md; skipped:/));
    // A single unwritable file does not schedule the 30-second retry, unlike the failure of a
    // whole reconcile in the next test.
    expect(pending().some((timer) => timer.ms === 30_000)).toBe(false);
  });

  it('pauses above the item limit, skips when off, and retries a failed reconcile', async () => {
    await withNote('Alpha', 'a note');
    stored = { enabled: false, dir: '' };
    expect(await vault.syncNow()).toMatchObject({ skipped: 'DISABLED', written: 0 });
    const failing = join(lib.userData.dir, 'blocked');
    // A plain file where the folder should be makes the whole reconcile fail, not just one item.
    writeFileSync(failing, 'a file, not a folder');
    // The spaces around the path check that it is trimmed before it is stored.
    const status = await vault.configure({ enabled: true, dir: ` ${failing} ` });
    expect(status).toMatchObject({ enabled: true, dir: failing });
    await vault.flush();
    // Either error code is accepted for a path blocked by a file.
    expect(vault.getStatus().lastError).toMatch(/EEXIST|ENOTDIR/);
    expect(pending().some((timer) => timer.ms === 30_000)).toBe(true);
    // Only the folder is given, so `enabled` must keep its value. The new reconcile starts without
    // a timer being fired and clears the earlier error.
    await vault.configure({ dir: dir });
    await vault.flush();
    expect(vault.getStatus().lastError).toBeUndefined();
    // Alpha's file and the index.
    expect(files()).toHaveLength(2);
  });
});

describe('evidence vault item limit', () => {
  // Two items exceed a limit of one although neither has notes, so the limit counts the library's
  // items and not the files it would mirror.
  it('writes nothing above the limit and warns', async () => {
    const lib = await openTempLibrary();
    try {
      await lib.store.addItem({ csl: { title: 'one' } });
      await lib.store.addItem({ csl: { title: 'two' } });
      const warnings: string[] = [];
      const dir = join(lib.userData.dir, 'vault');
      const vault = createEvidenceVaultService({
        library: lib.store,
        loadConfig: () => ({ enabled: true, dir }),
        saveConfig: () => {},
        defaultDir: dir,
        maxItems: 1,
        logWarn: (message) => warnings.push(message),
      });
      expect(await vault.syncNow()).toEqual({ ok: true, written: 0, removed: 0, mirrored: 0, skipped: 'TOO_MANY_ITEMS' });
      expect(vault.getStatus().warning).toBe('TOO_MANY_ITEMS');
      expect(warnings).toEqual(['Evidence vault: library has 2 items (> 1); mirroring paused']);
      // The pause comes before the vault touches the disk, so not even the folder is created.
      expect(existsSync(dir)).toBe(false);
      vault.dispose();
    } finally {
      // Runs even when an expectation fails, so the temporary library is not left behind.
      await lib.cleanup();
    }
  });
});
