/*
 * Runs the file manager against a scripted `spawn`, so no launcher is started. The fake records
 * each command line and then lets the child exit, fail or stay silent; the tests compare the
 * recorded commands and the text the manager answers.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createSystemFileManager } from './fileManager.js';

type Outcome = { exit: number } | { error: string } | 'running';

function fakeSpawn(outcome: Outcome) {
  const calls: Array<{ command: string; args: string[] }> = [];
  const spawn = (command: string, args: string[]) => {
    calls.push({ command, args });
    // `unref` has to exist because the manager calls it on a child still running at the settle
    // time.
    const child = Object.assign(new EventEmitter(), { unref: () => {} }) as unknown as ChildProcess;
    // The outcome waits for a later turn: the manager attaches its listeners only after `spawn`
    // returns, and an `error` event without a listener throws.
    setImmediate(() => {
      if (outcome === 'running') return;
      if ('error' in outcome) child.emit('error', new Error(outcome.error));
      else child.emit('exit', outcome.exit);
    });
    return child;
  };
  return { spawn, calls };
}

describe('the system file manager', () => {
  // A row holds the platform, then the full command expected from `openPath` and from
  // `showItemInFolder`. On linux both are equal, since the second opens the folder of `a.md`.
  it.each<[NodeJS.Platform, string[], string[]]>([
    ['linux', ['xdg-open', '/data/Manuscripts'], ['xdg-open', '/data/Manuscripts']],
    ['darwin', ['open', '/data/Manuscripts'], ['open', '-R', '/data/Manuscripts/a.md']],
    ['win32', ['explorer.exe', '/data/Manuscripts'], ['explorer.exe', '/select,/data/Manuscripts/a.md']],
  ])('on %s opens a folder and shows a file with the path as one argument', async (platform, open, show) => {
    const { spawn, calls } = fakeSpawn({ exit: 0 });
    const files = createSystemFileManager({ platform, spawn });
    await expect(files.openPath('/data/Manuscripts')).resolves.toBe('');
    await files.showItemInFolder('/data/Manuscripts/a.md');
    expect(calls.map((call) => [call.command, ...call.args])).toEqual([open, show]);
  });

  it.each<[string, NodeJS.Platform, Outcome, string]>([
    ['a launcher that is missing', 'linux', { error: 'spawn xdg-open ENOENT' }, 'xdg-open could not be started: spawn xdg-open ENOENT'],
    ['a launcher that fails', 'linux', { exit: 4 }, 'xdg-open exited with code 4'],
    ['explorer, whose exit code says nothing', 'win32', { exit: 1 }, ''],
    ['a launcher still running', 'darwin', 'running', ''],
  ])('answers the failure text for %s', async (_case, platform, outcome, text) => {
    // only the still-running launcher waits out the settle time; the others answer by their exit, however slow the machine
    const files = createSystemFileManager({ platform, spawn: fakeSpawn(outcome).spawn, settleMs: outcome === 'running' ? 20 : 60_000 });
    await expect(files.openPath('/data')).resolves.toBe(text);
    // The text `openPath` answers is what `showItemInFolder` throws; an empty text means success,
    // so there is no rejection to expect.
    if (text) await expect(files.showItemInFolder('/data/a.md')).rejects.toThrow(text);
  });

  it('hands on an absolute path, so a relative name cannot pass as an option', async () => {
    const { spawn, calls } = fakeSpawn({ exit: 0 });
    await createSystemFileManager({ platform: 'linux', spawn }).openPath('--help');
    expect(calls[0].args[0]).toMatch(/^\/.*--help$/);
  });
});
