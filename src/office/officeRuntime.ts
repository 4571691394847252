// What the add-in installers need to know of the machine they run on.
import { homedir } from 'node:os';

export interface OfficeRuntime {
  platform: string;
  homedir: string;
  env: Record<string, string | undefined>;
  cwd?: string;
  devDirname?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  /** Where warnings go; the console by default. */
  log?: Pick<Console, 'warn'>;
}

export function officeRuntimeOf(options: Partial<OfficeRuntime> = {}): OfficeRuntime {
  return {
    platform: options.platform ?? process.platform,
    homedir: options.homedir ?? homedir(),
    env: options.env ?? process.env,
    cwd: options.cwd ?? process.cwd(),
    devDirname: options.devDirname,
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath,
    log: options.log,
  };
}
