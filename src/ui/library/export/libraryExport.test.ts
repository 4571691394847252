/*
 * Exercises the single-flight export runner and the two label lookups with no dialog or bridge.
 * Each runner test passes its own task function, so the answer depends on how that promise
 * settles: resolved, rejected with the cancel message, or rejected with something else. The
 * overlap test holds a task open by hand to see what a second call gets.
 */
import { describe, expect, it } from 'vitest';
import { EXPORT_CANCELED } from './citationExport.js';
import { createLibraryExportRunner, DEFAULT_LIBRARY_EXPORT_OPTIONS, encodingLabel, formatRow, type LibraryExportChoice } from './libraryExport.js';

describe('createLibraryExportRunner', () => {
  it.each([
    ['saved', async () => {}, 'saved'],
    ['canceled', async () => Promise.reject(new Error(EXPORT_CANCELED)), 'canceled'],
  ] as const)('answers %s', async (_name, task, expected) => {
    const runner = createLibraryExportRunner();
    await expect(runner.run({ ...DEFAULT_LIBRARY_EXPORT_OPTIONS }, task)).resolves.toBe(expected);
    expect(runner.pending).toBe(false);
  });

  it('rethrows any other failure and clears pending', async () => {
    const runner = createLibraryExportRunner();
    await expect(runner.run({ ...DEFAULT_LIBRARY_EXPORT_OPTIONS }, async () => Promise.reject(new Error('IO_ERROR')))).rejects.toThrow('IO_ERROR');
    expect(runner.pending).toBe(false);
  });

  it('ignores a run while one is pending and hands the task a copy of the options', async () => {
    const runner = createLibraryExportRunner();
    const options: LibraryExportChoice = { ...DEFAULT_LIBRARY_EXPORT_OPTIONS, format: 'ris' };
    let release: () => void = () => {};
    let seen: unknown;
    // The runner calls the task before its first wait, so `seen` and `release` are already set
    // when `run` returns its promise.
    const first = runner.run(options, (copy) => {
      seen = copy;
      return new Promise<void>((done) => (release = done));
    });
    // Changing the caller's object mid-run must not reach the task, so `seen` is still expected to
    // hold 'ris'.
    options.format = 'csv';
    await expect(runner.run(options, async () => {})).resolves.toBe('ignored');
    release();
    await expect(first).resolves.toBe('saved');
    expect(seen).toMatchObject({ format: 'ris' });
  });

  it.each([
    ['utf-16le', 'UTF-16LE'],
    ['WINDOWS-1252', 'Windows-1252'],
    ['latin-9', 'UTF-8'],
    [undefined, 'UTF-8'],
  ])('encoding %s is labelled %s', (encoding, label) => {
    expect(encodingLabel(encoding)).toBe(label);
  });

  it('labels an unknown format as CSL-JSON', () => {
    expect(formatRow('markdown').format).toBe('csl-json');
    expect(formatRow('ris').label).toBe('desktop.exportLibrary.format.ris');
  });
});
