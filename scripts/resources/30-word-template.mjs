// Builds resources/word-template/Pellora.dotm from the Open XML parts kept as
// sources in resources/word-template/src/, and its version.txt. The package is
// our own minimal template (no macros, no ribbon images); the installer adds
// the localised ribbon part. Entries carry a fixed date so the same sources
// give the same bytes, and nothing is rewritten when it is already current:
// the installer compares modification times.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import yazl from 'yazl';

const ENTRY_DATE = new Date(Date.UTC(2026, 0, 1));

function listFiles(dir) {
  const out = [];
  const walk = (current) => {
    for (const name of readdirSync(current)) {
      const full = join(current, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  // [Content_Types].xml first, as Open XML readers expect.
  return out.sort((a, b) => (a === '[Content_Types].xml' ? -1 : b === '[Content_Types].xml' ? 1 : a < b ? -1 : a > b ? 1 : 0));
}

function zip(dir, names) {
  return new Promise((resolve, reject) => {
    const file = new yazl.ZipFile();
    for (const name of names) file.addBuffer(readFileSync(join(dir, name)), name, { mtime: ENTRY_DATE, compress: true });
    const chunks = [];
    file.outputStream.on('data', (chunk) => chunks.push(chunk));
    file.outputStream.on('error', reject);
    file.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    file.end();
  });
}

function writeIfChanged(path, data) {
  let current = null;
  try {
    current = readFileSync(path);
  } catch {
    current = null;
  }
  if (current && current.equals(Buffer.from(data))) return;
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

export default async function wordTemplate({ root }) {
  const base = join(root, 'resources', 'word-template');
  const src = join(base, 'src');
  const names = listFiles(src);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const hash = createHash('sha256');
  for (const name of names) hash.update(name).update('\0').update(readFileSync(join(src, name)));
  writeIfChanged(join(base, 'Pellora.dotm'), await zip(src, names));
  writeIfChanged(join(base, 'version.txt'), `${pkg.version}+${hash.digest('hex').slice(0, 8)}\n`);
}
