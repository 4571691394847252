// pellora:// addresses reach the program through a desktop entry that names
// it as the handler of x-scheme-handler/pellora.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellLog } from './types.js';
import { findOnPath, runTool } from './systemTools.js';

export const DESKTOP_FILE_NAME = 'pellora.desktop';
const MIME_TYPE = 'x-scheme-handler/pellora';

export interface SchemeRegistrationOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  /** The program to start: the runtime's executable, then the entry script in a development run. */
  command: string[];
  /** The folder the command runs in (the program folder: a development run's loader resolves from it). */
  workingDir?: string;
  log: Pick<ShellLog, 'info' | 'warn'>;
}

export type SchemeRegistration = 'registered' | 'already-default' | 'unavailable' | 'failed';

/** A desktop-entry Exec argument: quoted, with the characters the format reserves escaped. */
function quoteExecArg(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (char) => `\\${char}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(command: string[], workingDir?: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Pellora',
    `Exec=${[...command.map(quoteExecArg), '%u'].join(' ')}`,
    ...(workingDir ? [`Path=${workingDir}`] : []),
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=${MIME_TYPE};`,
    '',
  ].join('\n');
}

/**
 * Makes the program the handler of pellora:// unless it already is. Only the
 * Linux desktops have a way for this shell; elsewhere, and without xdg-mime,
 * one line says why links will not arrive.
 */
export async function registerSchemeHandler(options: SchemeRegistrationOptions): Promise<SchemeRegistration> {
  const { env, log } = options;
  if (options.platform !== 'linux') {
    log.info(`[Pellora] pellora:// links cannot be registered by this desktop shell on ${options.platform}.`);
    return 'unavailable';
  }
  const xdgMime = findOnPath('xdg-mime', env);
  if (!xdgMime) {
    log.info('[Pellora] xdg-mime not found: pellora:// links are not registered.');
    return 'unavailable';
  }
  const current = await runTool(xdgMime, ['query', 'default', MIME_TYPE], env);
  if (current.ok && current.stdout.trim() === DESKTOP_FILE_NAME) return 'already-default';
  try {
    const dataHome = env.XDG_DATA_HOME?.trim() || join(options.homedir, '.local', 'share');
    const applications = join(dataHome, 'applications');
    await mkdir(applications, { recursive: true });
    await writeFile(join(applications, DESKTOP_FILE_NAME), desktopEntry(options.command, options.workingDir), 'utf8');
  } catch (error) {
    log.warn('[Pellora] Could not write the desktop entry for pellora:// links:', error);
    return 'failed';
  }
  const set = await runTool(xdgMime, ['default', DESKTOP_FILE_NAME, MIME_TYPE], env);
  if (!set.ok) {
    log.warn(`[Pellora] xdg-mime could not register pellora:// links: ${set.error ?? ''}`);
    return 'failed';
  }
  return 'registered';
}
