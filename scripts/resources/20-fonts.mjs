// Links the system's Noto CJK fonts (Debian fonts-noto-cjk) into the
// generated resources/typeset/fonts/ folder, so Chinese templates find a
// bundled CJK pack and their missing-font warnings stay quiet. Links, not
// copies: the fonts are large and stay owned by the system package.
import { existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

const SYSTEM_FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/truetype/noto'];
const CJK_FONT = /^Noto(Sans|Serif)CJK[-\w]*\.(ttc|otf|ttf)$/i;

export default async function fonts({ root }) {
  const target = join(root, 'resources', 'typeset', 'fonts');
  const wanted = new Map();
  for (const dir of SYSTEM_FONT_DIRS) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) if (CJK_FONT.test(name) && !wanted.has(name)) wanted.set(name, join(dir, name));
  }
  if (wanted.size === 0 && !existsSync(target)) return;
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(target)) {
    const path = join(target, name);
    if (!lstatSync(path).isSymbolicLink()) continue;
    if (wanted.get(name) !== readlinkSync(path)) rmSync(path);
  }
  for (const [name, source] of wanted) {
    const path = join(target, name);
    if (!existsSync(path)) {
      rmSync(path, { force: true });
      symlinkSync(source, path);
    }
  }
}
