import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './e2e/harness.js';

// `npm start` builds the pages with the bundler's warnings shown: a new user's first start prints only the program's
// own lines, so the build has none to show.
const ROOT = join(__dirname, '..');

describe('the page build of npm start', () => {
  it('prints no warning', () => {
    const out = tempDir('pellora-page-build-');
    try {
      const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', out.dir, '--emptyOutDir'], { cwd: ROOT, encoding: 'utf8' });
      expect(run.status).toBe(0);
      expect(`${run.stdout}${run.stderr}`.trim()).toBe('');
    } finally {
      out.remove();
    }
  });
});
