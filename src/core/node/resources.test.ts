/*
 * Pins the order of the candidate folders, the removal of repeats and the point where a packaged
 * program stops looking; the lookup only builds paths, so none of these folders need to exist.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resourceCandidates } from './resources.js';

describe('resourceCandidates', () => {
  // Two levels above /fixtures/repo is the root, which gives /resources/typeset/templates. Four
  // levels above the script folder is /fixtures/repo again, so that candidate is dropped.
  it('lists every source in order for a development tree, without repeats (the script folder candidate repeats the working folder one)', () => {
    expect(
      resourceCandidates('typeset/templates', {
        overrideDir: ' /custom/templates ',
        resourcesDirEnv: '/env',
        resourcesPath: '/app/res',
        isPackaged: false,
        cwd: '/fixtures/repo',
        devDirname: '/fixtures/repo/src/desktop/shell/main',
      }),
    ).toEqual([
      '/custom/templates',
      '/env/typeset/templates',
      '/env/resources/typeset/templates',
      '/app/res/resources/typeset/templates',
      '/fixtures/repo/resources/typeset/templates',
      '/resources/typeset/templates',
    ]);
  });

  it('stops after the installed folders in a packaged program', () => {
    expect(resourceCandidates('examples', { resourcesPath: '/app/res', isPackaged: true, cwd: '/x' })).toEqual([
      '/app/res/resources/examples',
    ]);
    // Blank settings count as unset after trimming, so nothing remains.
    expect(resourceCandidates('examples', { overrideDir: '  ', resourcesDirEnv: '', isPackaged: true })).toEqual([]);
  });

  it('falls back to the process working folder', () => {
    expect(resourceCandidates('fonts', { isPackaged: false })[0]).toBe(resolve(process.cwd(), 'resources', 'fonts'));
  });
});
