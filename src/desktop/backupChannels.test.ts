/*
 * Runs the backup status and reveal channels through a real handler registry, with fakes for the
 * backup service and the file manager. setUp fixes the status and the open result for one case and
 * logs the file manager calls in order, so a test can compare both the answer and what was asked
 * of the desktop.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import type { LibraryBackupStatus } from '../library/backups.js';
import { registerLibraryBackupIpcHandlers } from './backupChannels.js';

const event = { windowId: 'w1', kind: 'main', url: 'http://127.0.0.1/' };
const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * openFailure is returned by openPath, not thrown; the failing case below expects that text as the
 * answer's error.
 */
function setUp(status: LibraryBackupStatus, openFailure = '') {
  const registry = createHandlerRegistry({ log: { error: () => {}, warn: () => {} } });
  const asked: string[] = [];
  registerLibraryBackupIpcHandlers({
    safeHandle: registry.safeHandle,
    backups: { getStatus: async () => status },
    fileManager: {
      openPath: async (path) => {
        asked.push(`open ${path}`);
        return openFailure;
      },
      showItemInFolder: async (path) => {
        asked.push(`show ${path}`);
      },
    },
  });
  return { asked, invoke: (channel: string) => registry.invoke(event, channel, []) };
}

describe('library backup channels', () => {
  it('answers the backup status', async () => {
    const status = { dir: '/data/backups', count: 2, lastBackupAt: '2026-01-01T12:00:00.000Z', lastBackupFile: '/data/backups/pellora-2026-01-01.sqlite3' };
    await expect(setUp(status).invoke('pellora:library-backup-get-status')).resolves.toEqual({ ok: true, status });
  });

  it('shows the newest backup selected', async () => {
    const { asked, invoke } = setUp({ dir: '/data/backups', count: 1, lastBackupFile: '/data/backups/pellora-2026-01-01.sqlite3' });
    await expect(invoke('pellora:library-backup-reveal')).resolves.toEqual({ ok: true });
    // Comparing the whole list also shows that the folder was not opened as well.
    expect(asked).toEqual(['show /data/backups/pellora-2026-01-01.sqlite3']);
  });

  it.each([
    ['opens it', '', { ok: true }],
    ['answers the system\'s failure text', 'xdg-open exited with code 4', { ok: false, error: 'xdg-open exited with code 4' }],
  ])('creates the folder of a fresh library and %s', async (_case, failure, answer) => {
    const root = mkdtempSync(join(tmpdir(), 'pellora-backups-'));
    folders.push(root);
    // Only the parent is made here, so the folder found afterwards must come from the reveal call.
    const dir = join(root, 'backups');
    const { asked, invoke } = setUp({ dir, count: 0 }, failure);
    await expect(invoke('pellora:library-backup-reveal')).resolves.toEqual(answer);
    // Holds for the failing case too: the folder stays although opening it failed.
    expect(existsSync(dir)).toBe(true);
    expect(asked).toEqual([`open ${dir}`]);
  });
});
