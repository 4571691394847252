// The font folders handed to the Typst compiler, looked for once at start-up.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { resourceCandidates } from '../core/node/resources.js';
import { trimmedText as text } from '../core/text.js';

export const FONT_SUBPATH = 'typeset/fonts';
export const FONT_EXTENSIONS: ReadonlySet<string> = new Set(['.ttf', '.otf', '.ttc', '.otc']);

const JOIN = '[ _-]?';
const CJK_PACK = new RegExp(
  `noto${JOIN}(?:serif|sans)${JOIN}(?:cjk|sc|tc|hk|jp|kr)|source${JOIN}han${JOIN}(?:serif|sans)`,
  'i',
);

export interface TypesetFonts {
  paths: string[];
  dir: string | null;
  bundledDir: string | null;
  hintDir: string;
  candidates: string[];
  files: string[];
  cjkPack: boolean;
  bundledCjkPack: boolean;
}

export interface TypesetFontRuntime {
  /** `PELLORA_TYPST_FONTS_DIR`. */
  fontsDirEnv?: string;
  /** `PELLORA_RESOURCES_DIR`. */
  resourcesDirEnv?: string;
  userDataDir?: string;
  /** The installed program's resources folder. */
  resourcesPath?: string;
  isPackaged?: boolean;
  cwd?: string;
  devDirname?: string;
}

export const isFontFileName = (name: string) => FONT_EXTENSIONS.has(path.extname(name).toLowerCase());
export const isCjkPackFileName = (name: string) => CJK_PACK.test(name);


function resourceFontFolders(runtime: TypesetFontRuntime): string[] {
  return resourceCandidates(FONT_SUBPATH, {
    resourcesDirEnv: runtime.resourcesDirEnv,
    resourcesPath: runtime.resourcesPath,
    isPackaged: runtime.isPackaged,
    cwd: runtime.cwd,
    devDirname: runtime.devDirname,
  });
}

export function resolveTypesetFontCandidates(runtime: TypesetFontRuntime = {}): string[] {
  const out: string[] = [];
  const add = (folder: string) => {
    const absolute = path.resolve(folder);
    if (!out.includes(absolute)) out.push(absolute);
  };
  const envDir = text(runtime.fontsDirEnv);
  const userData = text(runtime.userDataDir);
  if (envDir) add(envDir);
  if (userData) add(path.join(userData, FONT_SUBPATH));
  for (const folder of resourceFontFolders(runtime)) add(folder);
  return out;
}

/** A file, or a link to one: a fonts folder may link the fonts of an installed package. */
function isFileEntry(folder: string, entry: Dirent): boolean {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(path.join(folder, entry.name)).isFile();
  } catch {
    return false;
  }
}

function fontFilesIn(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => isFontFileName(entry.name) && isFileEntry(folder, entry))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

export function resolveTypesetFonts(runtime: TypesetFontRuntime = {}): TypesetFonts {
  const candidates = resolveTypesetFontCandidates(runtime);
  const resourceFolders = new Set(resourceFontFolders(runtime));
  const fonts: TypesetFonts = {
    paths: [],
    dir: null,
    bundledDir: null,
    hintDir: '',
    candidates,
    files: [],
    cjkPack: false,
    bundledCjkPack: false,
  };
  for (const folder of candidates) {
    const files = fontFilesIn(folder);
    if (files.length === 0) continue;
    fonts.paths.push(folder);
    fonts.files.push(...files);
    const hasCjk = files.some(isCjkPackFileName);
    if (hasCjk) fonts.cjkPack = true;
    if (resourceFolders.has(folder)) {
      fonts.bundledDir ??= folder;
      if (hasCjk) fonts.bundledCjkPack = true;
    }
  }
  fonts.dir = fonts.paths[0] ?? null;
  const userData = text(runtime.userDataDir);
  const envDir = text(runtime.fontsDirEnv);
  fonts.hintDir = userData ? path.resolve(userData, FONT_SUBPATH) : envDir ? path.resolve(envDir) : '';
  return fonts;
}
