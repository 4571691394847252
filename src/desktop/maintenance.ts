import type { ItemJobs } from '../intake/jobs/index.js';
import type { LibraryBackupService } from '../library/backups.js';
import type { LibraryStore } from '../library/store.js';
import type { ShellLog } from './shell/types.js';

/** Items stay in the trash this long before the start-up sweep deletes them. */
export const TRASH_RETENTION_DAYS = 30;

export interface StartupMaintenanceOptions {
  backups: Pick<LibraryBackupService, 'start'>;
  library: Pick<LibraryStore, 'sweepTrash' | 'sweepOrphanCopies'>;
  jobs: Pick<ItemJobs, 'resume'>;
  attachmentsDir: string;
  /** Read between the steps: a quit stops the work at the next step. */
  isQuitting: () => boolean;
  log: Pick<ShellLog, 'warn'>;
  /** Runs a function on a later turn of the event loop. */
  defer?: (fn: () => void) => void;
  /** When this process started (epoch milliseconds): copies older than that belong to no running import. */
  processStartedAt?: number;
  /** Removes the upload files a killed process left in the temporary folder; answers how many. */
  sweepUploads?: (createdBefore: number) => Promise<number>;
}

export interface StartupMaintenance {
  /** Starts the prepared work on the next turn; only the first call of the process does anything. */
  schedule: () => void;
  /** Drops the prepared work when it has not been scheduled yet. */
  cancel: () => void;
  /** Settles when the running work has settled; at once when none runs. Never rejects. */
  settled: () => Promise<void>;
}

/**
 * The work that waits for the main window: the first backup (then one a day),
 * the trash sweep, the removal of PDF copies an interrupted import left in
 * storage and of uploads a killed process left in the temporary folder, and the resumption of unfinished item jobs. Each step logs
 * its own failure; none of them stops the application.
 */
export function createStartupMaintenance(options: StartupMaintenanceOptions): StartupMaintenance {
  const { log, isQuitting } = options;
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));

  const run = async () => {
    await options.backups.start();
    if (isQuitting()) return;
    try {
      const swept = await options.library.sweepTrash(TRASH_RETENTION_DAYS, { attachmentsDir: options.attachmentsDir });
      if (swept?.ok && swept.deleted > 0) {
        log.warn(`[Pellora] Auto-cleaned ${swept.deleted} item(s) from trash (older than ${TRASH_RETENTION_DAYS} days)`);
      }
    } catch (error) {
      log.warn('[Pellora] Failed to auto-clean old trash:', error);
    }
    if (isQuitting()) return;
    try {
      const createdBefore = options.processStartedAt ?? performance.timeOrigin;
      const swept = await options.library.sweepOrphanCopies({ attachmentsDir: options.attachmentsDir, createdBefore });
      if (swept.deleted > 0) log.warn(`[Pellora] Removed ${swept.deleted} PDF copy(ies) from storage that no item uses (left by an interrupted import)`);
    } catch (error) {
      log.warn('[Pellora] Failed to remove unused PDF copies from storage:', error);
    }
    if (isQuitting()) return;
    if (options.sweepUploads) {
      try {
        const removed = await options.sweepUploads(options.processStartedAt ?? performance.timeOrigin);
        if (removed > 0) log.warn(`[Pellora] Removed ${removed} upload(s) from the temporary folder that an interrupted upload left`);
      } catch (error) {
        log.warn('[Pellora] Failed to remove interrupted uploads from the temporary folder:', error);
      }
    }
    if (isQuitting()) return;
    try {
      const queued = await options.jobs.resume();
      if (queued > 0) log.warn(`[Pellora] Resumed ${queued} background item job(s)`);
    } catch (error) {
      log.warn('[Pellora] Failed to resume background item jobs:', error);
    }
  };

  let prepared: (() => Promise<void>) | null = run;
  let running: Promise<void> | null = null;

  return {
    schedule: () => {
      const task = prepared;
      prepared = null;
      if (!task) return;
      defer(() => {
        if (isQuitting()) return;
        const current: Promise<void> = task()
          .catch((error: unknown) => log.warn('[Pellora] Post-startup maintenance failed:', error))
          .finally(() => {
            if (running === current) running = null;
          });
        running = current;
      });
    },
    cancel: () => {
      prepared = null;
    },
    settled: () => running ?? Promise.resolve(),
  };
}
