import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { EXPOSE_STORES_ENV } from '../../src/desktop/appInfo.js';
import { findBrowser } from '../../src/desktop/shell/browser.js';
import type { ExposedWindowStores } from '../../src/ui/root/exposedStores.js';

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
 * browser. `env` adds to the environment; `exposeStores` puts every window's
 * stores on `window.__pelloraStores` (see `readStoreField`); other options go
 * to the desktop.
 */
/** Longer than any wait a test makes in a page. */
export const E2E_PROTOCOL_TIMEOUT_MS = 180_000;

export async function startHeadlessDesktop(
  options: { userDataDir: string; pagesDir: string; env?: Record<string, string>; exposeStores?: boolean } & Partial<
    Omit<import('../../src/desktop/app.js').DesktopOptions, 'env'>
  >,
): Promise<import('../../src/desktop/app.js').DesktopApp> {
  const [{ startDesktop }, { createPuppeteerShell }] = await Promise.all([import('../../src/desktop/app.js'), import('../../src/desktop/shell/puppeteerShell.js')]);
  const { userDataDir, pagesDir, env, exposeStores, ...rest } = options;
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: userDataDir,
      PELLORA_BROWSER: testBrowserPath(),
      PELLORA_SERVER_PORT: '0',
      XDG_CONFIG_HOME: join(userDataDir, 'config'),
      ...(exposeStores ? { [EXPOSE_STORES_ENV]: '1' } : {}),
      ...env,
    },
    homedir: join(userDataDir, 'home'),
    root: APP_ROOT,
    pagesDir,
    pagePort: 0,
    // A test's wait in the page is one protocol call for as long as it waits: some waits outlast the shell's own limit.
    createShell: (shellOptions) => createPuppeteerShell({ ...shellOptions, protocolTimeoutMs: E2E_PROTOCOL_TIMEOUT_MS }),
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

export type WindowStoreName = 'library' | 'ui';
type StateOf<S extends WindowStoreName> = ReturnType<ExposedWindowStores[S]['getState']>;
type ActionOf<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];
type Action<S extends WindowStoreName, K extends ActionOf<StateOf<S>>> = StateOf<S>[K] extends (...args: infer A) => infer R ? { args: A; result: Awaited<R> } : never;

/** Resolves once the window's library holds every change the core committed so far. */
export async function waitForWindowLibrarySettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const stores = globalThis.__pelloraStores;
    if (!stores) throw new Error('The window stores are not exposed');
    await stores.settled();
  });
}

/** Waits until a window of a run started with `exposeStores` has put its stores on the window. */
export async function waitForWindowStores(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => Boolean(globalThis.__pelloraStores), { timeout });
}

/** One field of a window's store, as JSON carries it out of the page. */
export async function readStoreField<S extends WindowStoreName, K extends keyof StateOf<S> & string>(page: Page, store: S, field: K): Promise<StateOf<S>[K]> {
  return (await page.evaluate(
    (name, key) => {
      const stores = globalThis.__pelloraStores;
      if (!stores) throw new Error('The window stores are not exposed');
      return (stores[name as 'library'].getState() as unknown as Record<string, unknown>)[key];
    },
    store,
    field,
  )) as StateOf<S>[K];
}

/** Calls an action of a window's store with JSON arguments; resolves with its (awaited) result. */
export async function callStoreAction<S extends WindowStoreName, K extends ActionOf<StateOf<S>> & string>(
  page: Page,
  store: S,
  action: K,
  ...args: Action<S, K>['args']
): Promise<Action<S, K>['result']> {
  return (await page.evaluate(
    async (name, key, values) => {
      const stores = globalThis.__pelloraStores;
      if (!stores) throw new Error('The window stores are not exposed');
      const state = stores[name as 'library'].getState() as unknown as Record<string, (...a: unknown[]) => unknown>;
      if (typeof state[key] !== 'function') throw new Error(`No store action ${name}.${key}`);
      return await state[key](...values);
    },
    store,
    action,
    args as unknown[],
  )) as Action<S, K>['result'];
}

/**
 * Drops files from disk onto the element the selector finds, as a file manager would: a dragover, then the drop,
 * at the given point of the page (else without one). The files come from a hidden file input, since a page cannot
 * make a File that the shell can name a path for.
 */
export async function dropFiles(page: Page, selector: string, paths: readonly string[], at?: { clientX: number; clientY: number }): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'e2e-drop-source';
    input.hidden = true;
    document.body.append(input);
  });
  const input = (await page.$('#e2e-drop-source')) as import('puppeteer-core').ElementHandle<HTMLInputElement>;
  await input.uploadFile(...paths);
  await page.evaluate(
    (target, point) => {
      const source = document.getElementById('e2e-drop-source') as HTMLInputElement;
      const data = new DataTransfer();
      for (const file of source.files ?? []) data.items.add(file);
      const zone = document.querySelector(target)!;
      zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true, ...point }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, ...point }));
      source.remove();
    },
    selector,
    at ?? {},
  );
}

/**
 * Presses Merge (through `press`) until its dialog opens. An item update has the duplicate groups checked anew,
 * and Merge ignores a press while they are, so one press can be lost; it is pressed again only while no merge
 * dialog is open.
 */
export async function openMergeDialog(page: Page, press: () => Promise<void>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.$('[data-merge="run"]'))) {
    await page.waitForSelector('.duplicatesMergeButton:not([aria-disabled])', { timeout: timeoutMs });
    await press();
    const opened = await page.waitForSelector('[data-merge="run"]', { timeout: 10_000 }).catch(() => null);
    if (!opened && Date.now() > deadline) throw new Error('The merge dialog never opened');
  }
}

/**
 * Records the page's keys, focus moves, pointer presses, scrolls and what the watched elements show (their value, text
 * or, after an @, an attribute), for a case whose failure depends on their order under load; `read` gives the trail as lines.
 */
export async function startEventTrail(page: Page, watch: readonly string[]): Promise<{ read: () => Promise<string> }> {
  await page.evaluate((selectors) => {
    const scope = globalThis as { __peTrail?: string[] };
    if (scope.__peTrail) return;
    const trail: string[] = [];
    scope.__peTrail = trail;
    const start = performance.now();
    const name = (node: EventTarget | null) => {
      if (!(node instanceof Element)) return String(node === document ? 'document' : node === window ? 'window' : node);
      const label = node.getAttribute('aria-label') ?? node.textContent?.trim().slice(0, 24) ?? '';
      return `${node.tagName.toLowerCase()}${node.getAttribute('role') ? `[${node.getAttribute('role')}]` : ''}.${[...node.classList].slice(0, 2).join('.')} "${label}"`;
    };
    const note = (text: string) => trail.push(`${(performance.now() - start).toFixed(0).padStart(6)} ${text}`);
    for (const type of ['keydown', 'keyup', 'focusin', 'focusout', 'pointerdown', 'click']) {
      document.addEventListener(type, (event) => note(`${type} ${(event as KeyboardEvent).key ?? ''} on ${name(event.target)}${event.defaultPrevented ? ' (prevented)' : ''}`), true);
    }
    document.addEventListener('scroll', (event) => {
      if (event.target instanceof Element) note(`scroll ${event.target.scrollTop.toFixed(0)} on ${name(event.target).slice(0, 40)}`);
    }, true);
    let shown = '';
    const sample = () => {
      const parts = selectors.map((selector) => {
        const [css, attribute] = selector.split('@');
        const node = document.querySelector(css!);
        if (attribute) return node?.getAttribute(attribute) ?? '(none)';
        return node instanceof HTMLInputElement ? node.value : (node?.textContent?.trim().slice(0, 24) ?? '(none)');
      });
      const now = `${document.querySelector('[role="menu"]') ? 'menu open' : 'no menu'}; ${parts.join(' | ')}`;
      if (now !== shown) note((shown = now));
    };
    new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, characterData: true });
    setInterval(sample, 50);
  }, watch);
  return { read: async () => ((await page.evaluate(() => (globalThis as { __peTrail?: string[] }).__peTrail ?? [])) as string[]).join('\n') };
}

/**
 * Presses the key that answers one of the shell's dialog pages (after Shift+Tab to the button before the default,
 * when `shift`): the page closes on the key, on a loaded machine before the press is acknowledged.
 */
export async function answerDialogWith(page: Page, key: 'Enter' | 'Escape', shift = false): Promise<void> {
  if (shift) {
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
  }
  await page.keyboard.down(key).catch(unlessPageClosed);
  await page.keyboard.up(key).catch(() => {});
}

/** A press that closed its own page is not a failure; any other error is thrown again. */
function unlessPageClosed(error: unknown): void {
  if ((error as Error)?.name !== 'TargetCloseError') throw error;
}

/** Clicks a control that closes its page, such as a shell dialog's answer: the page can close before the click is acknowledged. */
export async function clickClosingPage(control: ElementHandle): Promise<void> {
  await control.click().catch(unlessPageClosed);
}

/**
 * Presses Tab (Shift+Tab with `back`) `presses` times and names where focus is after each: the element's id, else
 * its label or text, or "page" when focus has left every control for the page itself.
 */
export async function tabWalk(page: Page, presses: number, back = false): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    if (back) await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    if (back) await page.keyboard.up('Shift');
    stops.push(
      await page.evaluate(() => {
        const at = document.activeElement;
        if (!at || at === document.body || at === document.documentElement) return 'page';
        return at.id || at.getAttribute('aria-label') || at.textContent?.trim().slice(0, 30) || at.tagName.toLowerCase();
      }),
    );
  }
  return stops;
}

/** A walk of `tabWalk` that went round: never out to the page, then the same stops in the same order again. */
export function expectRoundTrip(walk: readonly string[]): void {
  expect(walk).not.toContain('page');
  const period = walk.indexOf(walk[0]!, 1);
  expect(period, `no stop came round again in ${walk.join(' → ')}`).toBeGreaterThan(0);
  expect(walk.slice(period), walk.join(' → ')).toEqual(walk.slice(0, walk.length - period));
}

/**
 * Types through an input method into the focused field, as a user of one does: each step is the text still being
 * composed (Latin letters, say), then `commit` is the text it commits (the characters chosen).
 */
export async function composeText(page: Page, steps: readonly string[], commit: string, whileComposing?: () => Promise<void>): Promise<void> {
  const cdp = await page.createCDPSession();
  try {
    for (const text of steps) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    await whileComposing?.();
    await cdp.send('Input.insertText', { text: commit });
  } finally {
    await cdp.detach();
  }
}
