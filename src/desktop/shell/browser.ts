import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type BrowserLookup =
  | { ok: true; path: string }
  | { ok: false; error: 'BROWSER_NOT_FOUND'; message: string };

export interface FindBrowserOptions {
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge'];

// Browsers that install outside PATH as a rule.
const KNOWN_LOCATIONS: Partial<Record<NodeJS.Platform, (env: NodeJS.ProcessEnv) => string[]>> = {
  darwin: () => [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: (env) =>
    [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']]
      .filter((dir): dir is string => Boolean(dir))
      .flatMap((dir) => [
        join(dir, 'Chromium', 'Application', 'chrome.exe'),
        join(dir, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        join(dir, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      ]),
};

function defaultIsExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const NO_BROWSER_MESSAGE =
  'No Chromium or Chrome browser was found on the PATH. Install Chromium, or set PELLORA_BROWSER to the path of a Chromium-based browser.';

/** The user's Chromium: PELLORA_BROWSER when set, else the first known name on PATH. */
export function findBrowser(options: FindBrowserOptions): BrowserLookup {
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const named = options.env.PELLORA_BROWSER?.trim();
  if (named) {
    if (isExecutable(named)) return { ok: true, path: named };
    return {
      ok: false,
      error: 'BROWSER_NOT_FOUND',
      message: `PELLORA_BROWSER is set to "${named}", which is not an executable file. Set PELLORA_BROWSER to the path of a Chromium-based browser.`,
    };
  }
  const pathDirs = (options.env.PATH ?? options.env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of pathDirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutable(candidate)) return { ok: true, path: candidate };
      }
    }
  }
  for (const candidate of KNOWN_LOCATIONS[platform]?.(options.env) ?? []) {
    if (isExecutable(candidate)) return { ok: true, path: candidate };
  }
  return { ok: false, error: 'BROWSER_NOT_FOUND', message: NO_BROWSER_MESSAGE };
}

export interface ChromiumArgsOptions {
  /** The browser profile folder, inside the user-data folder. */
  profileDir: string;
  headless: boolean;
  platform?: NodeJS.Platform;
  /** Chromium refuses to start as root unless its sandbox is off. */
  isRoot?: boolean;
}

/** The switches every Pellora browser process starts with. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const platform = options.platform ?? process.platform;
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The program talks only to its own core; the browser's own services stay off.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--hide-crash-restore-bubble',
  ];
  // Our profile stores no passwords; this keeps the OS keyring from prompting.
  if (platform === 'linux') args.push('--password-store=basic');
  if (platform === 'darwin') args.push('--use-mock-keychain');
  if (options.headless) args.push('--headless', '--disable-gpu');
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}
