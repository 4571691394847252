/*
 * Tests containment in two forms: one that follows symbolic links on a real folder tree, and one
 * that compares path text only. The first group builds its tree once, with links that stay inside,
 * leave the root or lead nowhere, and then only reads it. The second group touches no disk and
 * passes the posix or win32 path rules explicitly, so its results do not depend on the platform
 * running the tests.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempUserData, type TempUserData } from '../../../test/helpers/userData.js';
import { isInsideDir, isPathBelow } from './pathContainment.js';

describe('isInsideDir', () => {
  let temp: TempUserData;
  let root: string;
  beforeAll(() => {
    temp = createTempUserData('pellora-contain-');
    root = join(temp.dir, 'storage');
    mkdirSync(join(root, 'sub'), { recursive: true });
    mkdirSync(join(temp.dir, 'outside'));
    writeFileSync(join(root, 'sub', 'a.pdf'), '%PDF');
    writeFileSync(join(temp.dir, 'outside', 'secret.txt'), 'x');
    symlinkSync(join(temp.dir, 'outside'), join(root, 'escape'));
    symlinkSync(join(temp.dir, 'outside', 'secret.txt'), join(root, 'escape-file'));
    symlinkSync(join(root, 'sub'), join(root, 'inner'));
    // The folder nowhere is never created, so realpath fails on this link while lstat still finds
    // it. That combination makes the target count as outside, and a new file below the link as
    // well.
    symlinkSync(join(temp.dir, 'nowhere'), join(root, 'dangling'));
    symlinkSync(root, join(temp.dir, 'storage-link'));
    // The relative path "..x" begins with two dots but not with ".." and a separator, so it must
    // still count as a child.
    mkdirSync(join(root, '..x'));
  });
  afterAll(() => temp.cleanup());

  // Targets are functions because the table is built while tests are collected, before beforeAll
  // has given root a value.
  it.each([
    ['the folder itself', () => root, false],
    ['an existing file below it', () => join(root, 'sub', 'a.pdf'), true],
    ['a file not yet created in a folder not yet created', () => join(root, 'new', 'deeper', 'b.pdf'), true],
    ['a child named ..x', () => join(root, '..x'), true],
    ['a sibling whose name starts with the folder name', () => `${root}-old/a.pdf`, false],
    ['a parent reference that leaves the folder', () => join(root, 'sub', '..', '..', 'outside'), false],
    ['a link inside that points outside', () => join(root, 'escape'), false],
    ['a file reached through a link that points outside', () => join(root, 'escape', 'secret.txt'), false],
    ['a new file below a link that points outside', () => join(root, 'escape', 'new.txt'), false],
    ['a file link that points outside', () => join(root, 'escape-file'), false],
    ['a link inside that points inside', () => join(root, 'inner', 'a.pdf'), true],
    ['a dangling link inside', () => join(root, 'dangling'), false],
    ['a new file below a dangling link', () => join(root, 'dangling', 'x.pdf'), false],
    ['an empty target', () => '   ', false],
    // what is opened is the text as given: with a leading blank it is a path below the working folder
    ['a path with a leading blank', () => ` ${join(root, 'sub', 'a.pdf')}`, false],
  ])('%s → %s', async (_label, target, expected) => {
    expect(await isInsideDir(root, target())).toBe(expected);
  });

  it('resolves a linked root the same way as the real folder', async () => {
    expect(await isInsideDir(join(temp.dir, 'storage-link'), join(root, 'sub', 'a.pdf'))).toBe(true);
    // The root is trimmed before it is resolved, unlike the target, where a leading blank changes
    // which file is meant.
    expect(await isInsideDir(`  ${root}  `, join(temp.dir, 'storage-link', 'sub', 'a.pdf'))).toBe(true);
    expect(await isInsideDir('', join(root, 'sub'))).toBe(false);
  });
});

describe('isPathBelow', () => {
  it.each([
    ['/data/storage', '/data/storage', false],
    ['/data/storage', '/data/storage/a.pdf', true],
    ['/data/storage/', '/data/storage/sub/../a.pdf', true],
    ['/data/storage', '/data/storage/../storage2/a.pdf', false],
    ['/data/storage', '/data/storage/..x', true],
    ['/data/storage', '/data', false],
    ['', 'a.pdf', false],
  ])('posix %s contains %s → %s', (root, target, expected) => {
    expect(isPathBelow(root, target, path.posix)).toBe(expected);
  });

  // Under win32 rules both sides are lower-cased before comparison. Between drives C: and D: the
  // relative path comes out absolute, which counts as outside.
  it.each([
    ['C:\\Fixtures\\Storage', 'c:\\fixtures\\storage\\Paper.PDF', true],
    ['C:\\Fixtures\\Storage', 'C:\\FIXTURES\\STORAGE', false],
    ['C:\\Fixtures\\Storage', 'D:\\Fixtures\\Storage\\a.pdf', false],
    ['C:\\Fixtures\\Storage', 'c:\\fixtures\\storage2\\a.pdf', false],
  ])('windows %s contains %s → %s', (root, target, expected) => {
    expect(isPathBelow(root, target, path.win32)).toBe(expected);
  });
});
