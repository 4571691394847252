import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const DB_FILE_NAME = 'pellora.sqlite3';
const APP_FOLDER_NAME = 'Pellora';

function envText(name: string): string {
  return (process.env[name] ?? '').trim();
}

/** The platform's per-user data folder for this program, or null when there is no home folder. */
export function platformUserDataDir(platform: NodeJS.Platform = process.platform): string | null {
  let home = '';
  try {
    home = homedir();
  } catch {
    home = '';
  }
  if (platform === 'win32') {
    const appData = envText('APPDATA') || (home ? join(home, 'AppData', 'Roaming') : '');
    return appData ? join(appData, APP_FOLDER_NAME) : null;
  }
  if (platform === 'darwin') return home ? join(home, 'Library', 'Application Support', APP_FOLDER_NAME) : null;
  const config = envText('XDG_CONFIG_HOME') || (home ? join(home, '.config') : '');
  return config ? join(config, APP_FOLDER_NAME) : null;
}

/** `PELLORA_USER_DATA_DIR` (trimmed, not resolved), else the platform's folder. */
export function getUserDataDir(): string | null {
  return envText('PELLORA_USER_DATA_DIR') || platformUserDataDir();
}

/** `PELLORA_DB_PATH` resolved to an absolute path, else the library file in the user-data folder. */
export function getDbFilePath(): string | null {
  const fromEnv = envText('PELLORA_DB_PATH');
  if (fromEnv) return resolve(fromEnv);
  const userData = getUserDataDir();
  return userData ? join(userData, DB_FILE_NAME) : null;
}
