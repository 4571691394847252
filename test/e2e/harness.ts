import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../src/desktop/shell/browser.js';

/** The Chromium the end-to-end tests drive: PELLORA_BROWSER, else the first on PATH. */
export function testBrowserPath(): string {
  const found = findBrowser({ env: process.env });
  if (!found.ok) throw new Error(`End-to-end tests need Chromium: ${found.message}`);
  return found.path;
}

export interface CapturedLog {
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
  lines: () => string[];
}

/** A log that keeps its lines for assertions instead of printing them. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  };
  return { info: keep, warn: keep, error: keep, lines: () => [...lines] };
}

export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const APP_ROOT = join(__dirname, '..', '..');

/** Builds the app's pages into a test's own folder. */
export async function buildAppPages(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(APP_ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

/**
 * The whole program headless on a test's own folders: its library, home and
 * config folder (so agent.json stays in the test), free ports and the test
 * browser. `env` adds to the environment; other options go to the desktop.
 */
export async function startHeadlessDesktop(
  options: { userDataDir: string; pagesDir: string; env?: Record<string, string> } & Partial<Omit<import('../../src/desktop/app.js').DesktopOptions, 'env'>>,
): Promise<import('../../src/desktop/app.js').DesktopApp> {
  const { startDesktop } = await import('../../src/desktop/app.js');
  const { userDataDir, pagesDir, env, ...rest } = options;
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: userDataDir,
      PELLORA_BROWSER: testBrowserPath(),
      PELLORA_SERVER_PORT: '0',
      XDG_CONFIG_HOME: join(userDataDir, 'config'),
      ...env,
    },
    homedir: join(userDataDir, 'home'),
    root: APP_ROOT,
    pagesDir,
    pagePort: 0,
    ...rest,
  });
  if (!started.ok) throw new Error(started.message);
  return started.app;
}

/** Builds a test's own page (a folder under test/e2e) into its output folder. */
export async function buildTestPages(pageDir: string, outDir: string, options: { workerFormat?: 'es' } = {}): Promise<void> {
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  await build({
    configFile: false,
    root: join(APP_ROOT, 'test', 'e2e', pageDir),
    base: '/',
    logLevel: 'silent',
    plugins: [react()],
    ...(options.workerFormat ? { worker: { format: options.workerFormat } } : {}),
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
