import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { childResult } from '../helpers/tsxProcess.js';
import { tempDir } from './harness.js';

// `npm start`'s launcher around a stand-in core that reports the signals it gets.
const ROOT = resolve(__dirname, '..', '..');
const STAND_IN_CORE = `
let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    signals += 1;
    console.log('core got ' + signal);
    setTimeout(() => { console.log('core stopped after ' + signals + ' signal(s)'); process.exit(7); }, 200);
  });
}
console.log('pids ' + process.ppid + ' ' + process.pid);
console.log('core ready ' + process.argv.slice(2).join(' '));
setInterval(() => {}, 1000);
`;

const folders: Array<{ remove: () => void }> = [];
const children: ChildProcessWithoutNullStreams[] = [];
const outputs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // a launcher that failed to stop its core would leave both running
  for (const output of outputs.splice(0)) {
    for (const pid of /pids (\d+) (\d+)/.exec(output)?.slice(1) ?? []) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  for (const folder of folders.splice(0)) folder.remove();
});

/** A program folder whose pages are built and whose core is the stand-in. */
function standInProgram(): string {
  const folder = tempDir('pellora-start-');
  folders.push(folder);
  const root = folder.dir;
  mkdirSync(join(root, 'scripts'));
  copyFileSync(join(ROOT, 'scripts', 'start.mjs'), join(root, 'scripts', 'start.mjs'));
  writeFileSync(join(root, 'scripts', 'build-resources.mjs'), '');
  mkdirSync(join(root, 'dist', 'ui'), { recursive: true });
  writeFileSync(join(root, 'dist', 'ui', 'index.html'), '<!doctype html>');
  mkdirSync(join(root, 'src', 'desktop'), { recursive: true });
  writeFileSync(join(root, 'src', 'desktop', 'main.ts'), STAND_IN_CORE);
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

const launch = (command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env) => {
  const child = spawn(command, args, { cwd, env });
  children.push(child);
  return child;
};
const waitForOutput = (child: ChildProcessWithoutNullStreams, text: string) =>
  new Promise<void>((done, fail) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      if (seen.includes(text)) done();
    });
    child.on('exit', () => fail(new Error(`exited before printing "${text}": ${seen}`)));
  });

describe.skipIf(process.platform === 'win32')('npm start launcher', () => {
  it('passes a signal on to the core once and ends with the core\'s exit code', async () => {
    const root = standInProgram();
    const launcher = launch(process.execPath, ['scripts/start.mjs', '--headless'], root);
    const result = childResult(launcher);
    await waitForOutput(launcher, 'core ready --headless');
    launcher.kill('SIGTERM');
    const { code, stdout } = await result;
    outputs.push(stdout);
    expect(code).toBe(7);
    expect(stdout).toContain('core got SIGTERM');
    expect(stdout).toContain('core stopped after 1 signal(s)');
  });

  it.runIf(process.platform === 'linux')('without a display prints one line on --headless and exits 1 before building anything', async () => {
    const root = standInProgram();
    writeFileSync(join(root, 'scripts', 'build-resources.mjs'), "console.log('resources built');");
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const child = launch(process.execPath, ['scripts/start.mjs'], root, env);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // 'close' rather than 'exit': the streams have then given all they hold.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe('[Pellora] No graphical display is available (DISPLAY and WAYLAND_DISPLAY are not set); start without windows with "npm start -- --headless".\n');
  });

  it('stops the core when the shell that npm runs it under is killed', async () => {
    const root = standInProgram();
    const core = join(root, 'core.out');
    // npm's script shell does not pass a SIGTERM on before it dies
    const shell = launch('/bin/sh', ['-c', `"${process.execPath}" scripts/start.mjs --headless > "${core}"; true`], root, {
      ...process.env,
      npm_lifecycle_event: 'start',
    });
    await expect.poll(() => readText(core), { timeout: 15_000 }).toContain('core ready');
    outputs.push(readText(core));
    shell.kill('SIGTERM');
    await expect.poll(() => readText(core), { timeout: 15_000 }).toContain('core stopped after 1 signal(s)');
    expect(readText(core)).toContain('core got SIGTERM');
  });
});

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
