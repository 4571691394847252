// `npm start`: fills resources and builds the pages when missing, then starts the core.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;
const step = (args) => {
  const res = spawnSync(node, args, { stdio: 'inherit', cwd: root });
  if (res.status !== 0) process.exit(res.status ?? 1);
};

// Without a display no window can open (on Linux): one line on how to start without windows, before anything runs.
const args = process.argv.slice(2);
if (process.platform === 'linux' && !args.includes('--headless') && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('[Pellora] No graphical display is available (DISPLAY and WAYLAND_DISPLAY are not set); start without windows with "npm start -- --headless".');
  process.exit(1);
}

// The pages are built again when any source they are made of is newer than
// the last build (after a pull, say), so a stale page never meets a newer core.
const newestUnder = (dir) => {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
};
const builtPage = join(root, 'dist', 'ui', 'index.html');
const pagesStale = () => {
  if (!existsSync(builtPage)) return true;
  const built = statSync(builtPage).mtimeMs;
  const sources = [join(root, 'src'), join(root, 'package-lock.json'), join(root, 'vite.config.ts')].filter((path) => existsSync(path));
  return sources.some((path) => (statSync(path).isDirectory() ? newestUnder(path) : statSync(path).mtimeMs) > built);
};

step(['scripts/build-resources.mjs']);
if (pagesStale()) {
  step(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
}

const core = spawn(node, ['--import', 'tsx', 'src/desktop/main.ts', ...args], { stdio: 'inherit', cwd: root });

// The core quits on its own terms (agent.json, the lock and the browser go
// with it), so a signal to this launcher is passed on rather than obeyed.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const forward = (signal) => {
  if (core.exitCode === null && core.signalCode === null) core.kill(signal);
};
for (const signal of SIGNALS) process.on(signal, forward);

// npm runs this under a shell that dies of a SIGTERM without passing it on;
// under npm, losing that shell counts as the SIGTERM.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.env.npm_lifecycle_event && process.ppid !== parent) {
    clearInterval(orphanWatch);
    forward('SIGTERM');
  }
}, 500);

core.on('error', (error) => {
  console.error(`[Pellora] Could not start the core: ${error.message}`);
  process.exit(1);
});
core.on('exit', (code, signal) => {
  clearInterval(orphanWatch);
  if (signal) {
    for (const name of SIGNALS) process.off(name, forward);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
