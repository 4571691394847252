// Runs every resource step under scripts/resources/ in name order. Each step
// fills a generated folder under resources/ from installed packages and must
// be cheap when its output is already current.
import { readdirSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stepsDir = join(root, 'scripts', 'resources');
if (existsSync(stepsDir)) {
  for (const name of readdirSync(stepsDir).filter((n) => n.endsWith('.mjs')).sort()) {
    const mod = await import(pathToFileURL(join(stepsDir, name)).href);
    if (typeof mod.default === 'function') await mod.default({ root });
  }
}
