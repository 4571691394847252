// Fills bundled resources from installed packages, then runs every test once.
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => {
  const res = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (res.status !== 0) process.exit(res.status ?? 1);
};

// Files git does not know and does not ignore; null outside a git checkout.
const untrackedFiles = () => {
  const res = spawnSync('git', ['ls-files', '--others', '--exclude-standard', '-z'], { encoding: 'utf8' });
  return res.status === 0 ? new Set(res.stdout.split('\0').filter(Boolean)) : null;
};

run(process.execPath, ['scripts/build-resources.mjs']);
const before = untrackedFiles();
run(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)]);
// A test that writes into the checkout (a relative path, or a SQLite URI that the driver takes for a file name such as
// "file:z.sqlite?immutable=1") fails the run here, before its leftover can be committed.
const after = untrackedFiles();
const left = before && after ? [...after].filter((path) => !before.has(path)) : [];
if (left.length > 0) {
  console.error(`[Pellora] The tests left files in the checkout; test files belong in temporary folders:\n${left.map((path) => `  ${path}`).join('\n')}`);
  process.exit(1);
}
