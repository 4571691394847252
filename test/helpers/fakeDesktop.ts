import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { vi } from 'vitest';
import { startDesktop, type DesktopOptions, type DesktopStart } from '../../src/desktop/app.js';
import type { FileManager } from '../../src/desktop/shell/fileManager.js';
import { createFakeShell, type FakeDialogScript, type FakeShell } from '../../src/desktop/shell/fakeShell.js';
import type { WindowBounds } from '../../src/desktop/shell/types.js';
import { createTempUserData, type TempUserData } from './userData.js';

const ROOT = resolve(__dirname, '..', '..');

export interface FakeDesktop {
  started: DesktopStart;
  shell: FakeShell;
  userData: TempUserData;
  /** The folder `agent.json` goes to: "Pellora" in the temporary home's application-data folder. */
  agentDir: string;
  log: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  fileManager: FileManager & { opened: string[]; shown: string[] };
  /** Stops the program (when it started) and removes the folder. */
  cleanup: () => Promise<void>;
}

export interface FakeDesktopOptions extends Partial<DesktopOptions> {
  failLoad?: (url: string) => boolean;
  extraEnv?: Record<string, string>;
  dialogs?: FakeDialogScript;
  workAreas?: WindowBounds[];
  /** Starts again in an earlier run's folder; its cleanup is left to that run. */
  reuse?: FakeDesktop;
  /** Prepares the fresh folder before the program starts. */
  beforeStart?: (userData: TempUserData) => void;
}

/**
 * The whole desktop start-up over the in-memory shell, in a fresh user-data
 * folder and home: the real core services, the API on a free port, a file
 * manager that only records what it was asked to show.
 */
export async function startFakeDesktop(overrides: FakeDesktopOptions = {}): Promise<FakeDesktop> {
  const userData = overrides.reuse?.userData ?? createTempUserData();
  const pagesDir = join(userData.dir, 'pages');
  mkdirSync(pagesDir, { recursive: true });
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html>');
  const home = join(userData.dir, 'home');
  const platform = overrides.platform ?? 'linux';
  const agentDir =
    platform === 'darwin' ? join(home, 'Library', 'Application Support', 'Pellora') : join(home, '.config', 'Pellora');
  const opened: string[] = [];
  const shown: string[] = [];
  const fileManager = {
    opened,
    shown,
    openPath: async (path: string) => {
      opened.push(path);
      return '';
    },
    showItemInFolder: async (path: string) => {
      shown.push(path);
    },
  };
  let shell: FakeShell | undefined;
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const { failLoad, extraEnv, dialogs, workAreas, reuse, beforeStart, ...options } = overrides;
  beforeStart?.(userData);
  const started = await startDesktop({
    argv: ['node', 'main.ts'],
    // any executable stands in for the browser: the fake shell never starts it
    env: { PELLORA_USER_DATA_DIR: userData.dir, PELLORA_BROWSER: process.execPath, PELLORA_SERVER_PORT: '0', ...extraEnv },
    homedir: home,
    root: ROOT,
    pagesDir,
    pagePort: 0,
    log,
    fileManager,
    createShell: (shellOptions) => {
      shell = createFakeShell({
        router: shellOptions.router,
        origin: shellOptions.origin,
        userDataDir: shellOptions.userDataDir,
        platform: shellOptions.platform,
        failLoad,
        dialogs,
        workAreas,
      });
      return shell;
    },
    ...options,
  });
  return {
    started,
    shell: shell!,
    userData,
    agentDir,
    log,
    fileManager,
    cleanup: async () => {
      if (started.ok) await started.app.stop();
      if (!reuse) userData.cleanup();
    },
  };
}
