import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempUserData {
  dir: string;
  dbPath: string;
  /** Restores the environment and removes the folder. */
  cleanup: () => void;
}

/**
 * A fresh user-data folder for one test: sets PELLORA_USER_DATA_DIR and
 * PELLORA_DB_PATH while it lives, restores the previous values on cleanup.
 */
export function createTempUserData(prefix = 'pellora-test-'): TempUserData {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const dbPath = join(dir, 'pellora.sqlite3');
  const previous = {
    userData: process.env.PELLORA_USER_DATA_DIR,
    db: process.env.PELLORA_DB_PATH,
  };
  process.env.PELLORA_USER_DATA_DIR = dir;
  process.env.PELLORA_DB_PATH = dbPath;
  return {
    dir,
    dbPath,
    cleanup: () => {
      restore('PELLORA_USER_DATA_DIR', previous.userData);
      restore('PELLORA_DB_PATH', previous.db);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
