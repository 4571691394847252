// `npm start`: fills resources and builds the pages when missing, then starts the core.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;
const step = (args) => {
  const res = spawnSync(node, args, { stdio: 'inherit', cwd: root });
  if (res.status !== 0) process.exit(res.status ?? 1);
};

step(['scripts/build-resources.mjs']);
if (!existsSync(join(root, 'dist', 'ui', 'index.html'))) {
  step(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
}
const res = spawnSync(node, ['--import', 'tsx', 'src/desktop/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
process.exit(res.status ?? 0);
