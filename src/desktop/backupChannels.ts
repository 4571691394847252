import { mkdir } from 'node:fs/promises';
import type { SafeHandle } from '../bridge/types.js';
import type { LibraryBackupService } from '../library/backups.js';
import type { FileManager } from './shell/fileManager.js';

export interface LibraryBackupIpcOptions {
  safeHandle: SafeHandle;
  backups: Pick<LibraryBackupService, 'getStatus'>;
  fileManager: FileManager;
}

/** The settings' view of the daily backups: their status, and the newest one shown in the file manager. */
export function registerLibraryBackupIpcHandlers(options: LibraryBackupIpcOptions): void {
  const { safeHandle, backups, fileManager } = options;
  safeHandle('pellora:library-backup-get-status', async () => ({ ok: true, status: await backups.getStatus() }));
  safeHandle('pellora:library-backup-reveal', async () => {
    const status = await backups.getStatus();
    if (status.lastBackupFile) {
      await fileManager.showItemInFolder(status.lastBackupFile);
      return { ok: true };
    }
    // Before the first backup the folder may not exist yet; the user still sees where backups go.
    await mkdir(status.dir, { recursive: true });
    const failure = await fileManager.openPath(status.dir);
    return failure ? { ok: false, error: failure } : { ok: true };
  });
}
