import { join, resolve } from 'node:path';

export interface UserDataLocation {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homedir: string;
  /** An installed build; runs from the source tree are not. */
  packaged?: boolean;
}

/** The operating system's per-user application-data folder. */
export function appDataDir(where: UserDataLocation): string {
  if (where.platform === 'win32') return where.env.APPDATA || join(where.homedir, 'AppData', 'Roaming');
  if (where.platform === 'darwin') return join(where.homedir, 'Library', 'Application Support');
  return where.env.XDG_CONFIG_HOME || join(where.homedir, '.config');
}

/**
 * PELLORA_USER_DATA_DIR when set; otherwise "Pellora" in the application-data
 * folder, or "Pellora Dev" for a run from the source tree, so that a
 * development run never touches an installed program's library.
 */
export function resolveUserDataDir(where: UserDataLocation): string {
  const named = where.env.PELLORA_USER_DATA_DIR?.trim();
  if (named) return resolve(named);
  return join(appDataDir(where), where.packaged ? 'Pellora' : 'Pellora Dev');
}
