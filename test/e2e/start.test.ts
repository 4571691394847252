import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFileSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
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
  mkdirSync(join(root, 'src', 'desktop'), { recursive: true });
  writeFileSync(join(root, 'src', 'desktop', 'main.ts'), STAND_IN_CORE);
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  // The launcher rebuilds pages older than any source: a page written in the same clock tick as main.ts passes, one
  // tick earlier (a busy machine) sends it into a real build that fails here. The page is dated after every source.
  mkdirSync(join(root, 'dist', 'ui'), { recursive: true });
  const page = join(root, 'dist', 'ui', 'index.html');
  writeFileSync(page, '<!doctype html>');
  const later = new Date(Date.now() + 60 * 60 * 1000);
  utimesSync(page, later, later);
  return root;
}

const launch = (command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env) => {
  const child = spawn(command, args, { cwd, env });
  children.push(child);
  return child;
};
/**
 * Resolves once `text` has come out of `output`; fails when the stream ends first. The stream's end rather than a
 * process's exit: output a launcher hands to its core stays open after the shell that started them dies.
 */
const waitForOutput = (output: Readable, text: string, errors?: Readable) =>
  new Promise<string>((done, fail) => {
    let seen = '';
    let seenErrors = '';
    errors?.on('data', (chunk) => (seenErrors += chunk));
    output.on('data', (chunk) => {
      seen += chunk;
      if (seen.includes(text)) done(seen);
    });
    output.on('end', () => fail(new Error(`output ended before "${text}": ${seen}${seenErrors ? `\nstderr: ${seenErrors}` : ''}`)));
  });

describe.skipIf(process.platform === 'win32')('npm start launcher', () => {
  it('passes a signal on to the core once and ends with the core\'s exit code', async () => {
    const root = standInProgram();
    const launcher = launch(process.execPath, ['scripts/start.mjs', '--headless'], root);
    const result = childResult(launcher);
    await waitForOutput(launcher.stdout, 'core ready --headless', launcher.stderr);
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
    // npm's script shell does not pass a SIGTERM on before it dies; the launcher and the core keep its output pipe
    const shell = launch('/bin/sh', ['-c', `"${process.execPath}" scripts/start.mjs --headless; true`], root, {
      ...process.env,
      npm_lifecycle_event: 'start',
    });
    const stopped = waitForOutput(shell.stdout, 'core stopped after 1 signal(s)', shell.stderr);
    outputs.push(await waitForOutput(shell.stdout, 'core ready'));
    shell.kill('SIGTERM');
    const output = await stopped;
    outputs.push(output);
    expect(output).toContain('core got SIGTERM');
  });
});
