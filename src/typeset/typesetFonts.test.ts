import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCjkPackFileName, resolveTypesetFontCandidates, resolveTypesetFonts } from './typesetFonts.js';

let root: string;
const touch = (dir: string, ...names: string[]) => {
  mkdirSync(dir, { recursive: true });
  for (const name of names) writeFileSync(path.join(dir, name), '');
};

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'pellora-fonts-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('CJK pack names', () => {
  it.each([
    ['NotoSerifCJKsc-Regular.otf', true],
    ['NotoSansCJK-Regular.ttc', true],
    ['noto_sans-sc.ttf', true],
    ['Noto Serif TC Bold.otf', true],
    ['SourceHanSerifSC-Regular.otf', true],
    ['source-han-sans.ttc', true],
    ['NotoSans-Regular.ttf', false],
    ['Libertinus.otf', false],
  ])('%s', (name, expected) => {
    expect(isCjkPackFileName(name)).toBe(expected);
  });
});

describe('resolveTypesetFonts', () => {
  it('finds nothing when no folder holds a font', () => {
    const fonts = resolveTypesetFonts({ userDataDir: path.join(root, 'user'), isPackaged: true });
    expect(fonts).toMatchObject({ paths: [], files: [], dir: null, bundledDir: null, cjkPack: false, bundledCjkPack: false });
    expect(fonts.hintDir).toBe(path.join(root, 'user', 'typeset', 'fonts'));
  });

  it('flags a CJK pack in the user folder without calling it bundled, and lists only font files', () => {
    const userFonts = path.join(root, 'user', 'typeset', 'fonts');
    touch(userFonts, 'b.ttf', 'NotoSerifCJKsc-Regular.otf', 'readme.txt', 'a.OTC');
    mkdirSync(path.join(userFonts, 'folder.ttf'));
    const fonts = resolveTypesetFonts({ userDataDir: path.join(root, 'user'), isPackaged: true });
    expect(fonts).toMatchObject({ paths: [userFonts], dir: userFonts, bundledDir: null, cjkPack: true, bundledCjkPack: false });
    expect(fonts.files).toEqual(['NotoSerifCJKsc-Regular.otf', 'a.OTC', 'b.ttf']);
  });

  it('lists a folder named twice once and marks the resources folder as bundled', () => {
    const userData = path.join(root, 'user');
    const userFonts = path.join(userData, 'typeset', 'fonts');
    const resources = path.join(root, 'res');
    const bundled = path.join(resources, 'typeset', 'fonts');
    touch(userFonts, 'u.ttf');
    touch(bundled, 'NotoSansCJK-Regular.ttc');
    const runtime = { fontsDirEnv: `${userFonts}/`, userDataDir: userData, resourcesDirEnv: resources, isPackaged: true };
    const candidates = resolveTypesetFontCandidates(runtime);
    expect(candidates.slice(0, 3)).toEqual([userFonts, bundled, path.join(resources, 'resources', 'typeset', 'fonts')]);
    const fonts = resolveTypesetFonts(runtime);
    expect(fonts).toMatchObject({ paths: [userFonts, bundled], dir: userFonts, bundledDir: bundled, cjkPack: true, bundledCjkPack: true });
  });

  it('counts links to font files of an installed package as bundled, but not broken links', () => {
    const installed = path.join(root, 'usr-share-fonts');
    touch(installed, 'NotoSerifCJK-Regular.ttc');
    const bundled = path.join(root, 'res', 'typeset', 'fonts');
    mkdirSync(bundled, { recursive: true });
    symlinkSync(path.join(installed, 'NotoSerifCJK-Regular.ttc'), path.join(bundled, 'NotoSerifCJK-Regular.ttc'));
    symlinkSync(path.join(installed, 'gone.otf'), path.join(bundled, 'gone.otf'));
    const fonts = resolveTypesetFonts({ resourcesDirEnv: path.join(root, 'res'), isPackaged: true });
    expect(fonts).toMatchObject({ paths: [bundled], files: ['NotoSerifCJK-Regular.ttc'], bundledCjkPack: true });
  });

  it('hints at the environment folder when there is no user-data folder', () => {
    expect(resolveTypesetFonts({ fontsDirEnv: path.join(root, 'env'), isPackaged: true }).hintDir).toBe(path.join(root, 'env'));
    expect(resolveTypesetFonts({ isPackaged: true }).hintDir).toBe('');
  });
});
