/*
 * Exercises the atomic file writes against a real temporary folder, so modes, renames and
 * leftovers are checked on disk. Failures are produced by a thin layer over the real file system
 * that replaces single operations. Nearly every write case ends by listing the folder, since a
 * correct result with a stray temporary file beside it would still be a failure. Plain and backup
 * writes run through the same tables because both must keep the same promises.
 */
import * as nodeFs from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempUserData, type TempUserData } from '../../../test/helpers/userData.js';
import {
  BackupKeptError,
  fileExists,
  replacePathAtomically,
  writeFileAtomic,
  writeFileAtomicIfChanged,
  type AtomicWriteFs,
} from './atomicFiles.js';

let temp: TempUserData;
// A fresh folder for each test is what makes the exact folder listings possible; leftovers of one
// test would break the next.
beforeEach(() => {
  temp = createTempUserData('pellora-atomic-');
});
afterEach(() => temp.cleanup());

/**
 * Masks off the file type bits, leaving the permission bits that are compared with values such as
 * 0o600.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;
/**
 * Sorted, because the order in which a folder is read is not guaranteed.
 */
const siblings = (dir: string) => readdirSync(dir).sort();

/** The real file system with some operations replaced. */
function fsWith(overrides: Partial<AtomicWriteFs> & { chmodFails?: boolean; openModes?: Array<number | undefined> }): AtomicWriteFs {
  const real = nodeFs as unknown as AtomicWriteFs;
  return {
    lstat: (p) => real.lstat(p),
    mkdir: (p, o) => real.mkdir(p, o),
    rm: (p, o) => real.rm(p, o),
    rename: overrides.rename ?? ((a, b) => real.rename(a, b)),
    open: async (p, flags, mode) => {
      // Records the mode passed when the file is opened, before any chmod. The final mode on disk
      // could not tell a file created private from one narrowed later.
      overrides.openModes?.push(mode);
      const handle = await real.open(p, flags, mode);
      if (!overrides.chmodFails) return handle;
      // Forwards the write and the close to the real handle, so that with `chmodFails` the file
      // exists with its content when the mode change is refused.
      return {
        writeFile: (d) => handle.writeFile(d),
        close: () => handle.close(),
        chmod: async () => {
          throw Object.assign(new Error('EPERM: operation not permitted, chmod'), { code: 'EPERM' });
        },
      };
    },
  };
}

describe('writeFileAtomic', () => {
  it('creates missing folders with mkdir and fails without it, leaving no temporary file', async () => {
    const target = join(temp.dir, 'Manuscripts', 'draft.md');
    await expect(writeFileAtomic(target, '# Draft')).rejects.toMatchObject({ code: 'ENOENT' });
    // The failed write must not create the folder on its own; that takes the explicit `mkdir`
    // option.
    expect(existsSync(join(temp.dir, 'Manuscripts'))).toBe(false);
    expect(siblings(temp.dir)).toEqual([]);
    await writeFileAtomic(target, '# Draft', { mkdir: true });
    expect(readFileSync(target, 'utf8')).toBe('# Draft');
    expect(siblings(join(temp.dir, 'Manuscripts'))).toEqual(['draft.md']);
  });

  it.each([
    ['plain', false],
    ['backup', true],
  ])('%s write replaces the content whole and leaves only the target', async (_label, backup) => {
    const target = join(temp.dir, 'office.json');
    writeFileSync(target, 'old');
    await writeFileAtomic(target, Buffer.from('new bytes'), { backup });
    expect(readFileSync(target, 'utf8')).toBe('new bytes');
    expect(siblings(temp.dir)).toEqual(['office.json']);
  });

  it.each([
    ['plain', false],
    ['backup', true],
  ])('%s write of a secret creates its staged file with mode 600 from the start', async (_label, backup) => {
    const target = join(temp.dir, 'config.json');
    const openModes: Array<number | undefined> = [];
    // With a umask of 0 the system removes no permission bits, so a private file can only be the
    // work of the code under test.
    const previous = process.umask(0o000);
    try {
      await writeFileAtomic(target, '{"token":"s"}', { mode: 0o600, backup, fs: fsWith({ openModes }) });
    } finally {
      // The umask belongs to the whole process, so it is restored even when the write fails.
      process.umask(previous);
    }
    // One entry also shows that a write opens a single file, the staged one, and opens it with the
    // restricted mode.
    expect(openModes).toEqual([0o600]);
    expect(modeOf(target)).toBe(0o600);
  });

  it.each([
    ['plain', false],
    ['backup', true],
  ])('%s write fails and removes the staged file when the mode cannot be applied', async (_label, backup) => {
    const target = join(temp.dir, 'config.json');
    writeFileSync(target, 'previous');
    // A secret must not end up in place with wider permissions than asked for, so a refused chmod
    // fails the whole write and the previous content stays.
    await expect(
      writeFileAtomic(target, 'secret', { mode: 0o600, backup, fs: fsWith({ chmodFails: true }) }),
    ).rejects.toMatchObject({ code: 'EPERM' });
    expect(readFileSync(target, 'utf8')).toBe('previous');
    expect(siblings(temp.dir)).toEqual(['config.json']);
  });

  it.each([
    ['plain', false],
    ['backup', true],
  ])('%s write of a name at the 255-byte limit succeeds twice: its temporary siblings are cut to fit', async (_label, backup) => {
    // 84 CJK characters and ".md": 255 bytes, the most one name holds.
    const name = `${'深'.repeat(84)}.md`;
    // 84 characters of 3 bytes plus 3 for ".md" make 255. Any suffix added to the full name would
    // exceed the limit and fail with a name that is too long.
    expect(Buffer.byteLength(name)).toBe(255);
    const target = join(temp.dir, name);
    await writeFileAtomic(target, 'one', { backup });
    // The second write meets an existing target, so the backup variant has something to set aside
    // under a shortened name as well.
    await writeFileAtomic(target, 'two', { backup });
    expect(readFileSync(target, 'utf8')).toBe('two');
    expect(siblings(temp.dir)).toEqual([name]);
  });

  it('a failed final rename of a plain write removes the temporary file', async () => {
    const target = join(temp.dir, 'out.pdf');
    const fs = fsWith({
      rename: async () => {
        throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      },
    });
    await expect(writeFileAtomic(target, 'x', { fs })).rejects.toMatchObject({ code: 'EXDEV' });
    expect(siblings(temp.dir)).toEqual([]);
  });
});

describe('replacePathAtomically', () => {
  // Picks the renames to fail by their paths and passes the others to the real file system, so a
  // test can break one step of the replacement.
  const renameFailing = (failWhen: (from: string, to: string) => boolean): AtomicWriteFs =>
    fsWith({
      rename: async (from, to) => {
        if (failWhen(from, to)) throw Object.assign(new Error(`EIO: rename ${from}`), { code: 'EIO' });
        await nodeFs.rename(from, to);
      },
    });

  it('keeps the old content in place when the staged rename fails', async () => {
    const target = join(temp.dir, 'config.json');
    writeFileSync(target, 'old');
    // Matches on the source path, so moving the staged file into place fails while moves of the
    // old content still work.
    const fs = renameFailing((from) => from.includes('.staging.'));
    await expect(writeFileAtomic(target, 'new', { backup: true, fs })).rejects.toMatchObject({ code: 'EIO' });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(siblings(temp.dir)).toEqual(['config.json']);
  });

  it('keeps the backup and names it in the error when putting it back fails', async () => {
    const target = join(temp.dir, 'config.json');
    writeFileSync(target, 'old');
    // Breaks both the move into place and the return of the backup. Setting the old file aside
    // still works, because there the backup name is the destination, not the source.
    const fs = renameFailing((from) => from.includes('.staging.') || from.includes('.bak.'));
    // Both outcomes are turned into a value: if the write succeeded, `error` would be null and the
    // next check would fail clearly.
    const error = await writeFileAtomic(target, 'new', { backup: true, fs }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackupKeptError);
    const backupPath = (error as BackupKeptError).backupPath;
    expect((error as Error).message).toContain(backupPath);
    // The error keeps the code of the underlying failure, so callers can still tell causes apart.
    expect((error as BackupKeptError).code).toBe('EIO');
    expect(readFileSync(backupPath, 'utf8')).toBe('old');
    // Cutting off the folder and its separator leaves the bare name. The old content now exists
    // only under it, which is why the error has to carry the path.
    expect(siblings(temp.dir)).toEqual([backupPath.slice(temp.dir.length + 1)]);
  });

  it('moves a staged folder over an existing one with recursive', async () => {
    const staged = join(temp.dir, 'staged');
    const dest = join(temp.dir, 'templates');
    await nodeFs.mkdir(join(staged, 'a'), { recursive: true });
    await nodeFs.mkdir(join(dest, 'old'), { recursive: true });
    writeFileSync(join(staged, 'a', 'template.typ'), 'new');
    await replacePathAtomically({ stagedPath: staged, destPath: dest, recursive: true });
    expect(readFileSync(join(dest, 'a', 'template.typ'), 'utf8')).toBe('new');
    // Neither the staged folder nor a backup of the old one remains beside the destination.
    expect(siblings(temp.dir)).toEqual(['templates']);
  });
});

describe('writeFileAtomicIfChanged', () => {
  it('leaves an equal file untouched but still applies the mode', async () => {
    const target = join(temp.dir, 'note.md');
    writeFileSync(target, 'same', { mode: 0o644 });
    const past = new Date('2020-01-01T00:00:00Z');
    // An old modification time acts as a marker: any write would move it to the present, while a
    // mode change leaves it alone.
    await nodeFs.utimes(target, past, past);
    await writeFileAtomicIfChanged(target, 'same', { mode: 0o600 });
    expect(statSync(target).mtimeMs).toBe(past.getTime());
    expect(modeOf(target)).toBe(0o600);
  });

  it.each([
    ['different text', 'changed'],
    ['bytes equal to the text', Buffer.from('same')],
  ])('writes %s', async (_label, data) => {
    const target = join(temp.dir, 'note.md');
    writeFileSync(target, 'same');
    const past = new Date('2020-01-01T00:00:00Z');
    await nodeFs.utimes(target, past, past);
    await writeFileAtomicIfChanged(target, data);
    // Bytes equal to the current text are still written: the new time proves it, as the content
    // alone could not.
    expect(statSync(target).mtimeMs).not.toBe(past.getTime());
    expect(readFileSync(target, 'utf8')).toBe(String(data));
  });

  it('writes a file that does not exist yet', async () => {
    const target = join(temp.dir, 'new.md');
    await writeFileAtomicIfChanged(target, 'text');
    expect(readFileSync(target, 'utf8')).toBe('text');
  });
});

describe('fileExists', () => {
  it('answers false for a missing path and passes other failures on with strict reads', async () => {
    const file = join(temp.dir, 'a.txt');
    writeFileSync(file, 'x');
    expect(await fileExists(file)).toBe(true);
    expect(await fileExists(join(temp.dir, 'missing'))).toBe(false);
    // Strict mode does not turn a missing path into an error; absence is an ordinary answer in
    // both modes.
    expect(await fileExists(join(temp.dir, 'missing'), true)).toBe(false);
    // A path below a regular file fails with ENOTDIR instead of ENOENT, which separates the two
    // modes: false by default, a rejection when strict.
    const belowFile = join(file, 'child');
    expect(await fileExists(belowFile)).toBe(false);
    await expect(fileExists(belowFile, true)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
