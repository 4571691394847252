/**
 * What the window benches share: the app's pages built into a temporary
 * folder, and the real desktop started headless on a bench's own user-data
 * folder, with the window stores exposed to the bench.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { EXPOSE_STORES_ENV } from '../src/desktop/appInfo.js';
import { startDesktop, type DesktopApp } from '../src/desktop/app.js';
import { findBrowser } from '../src/desktop/shell/browser.js';

export const ROOT = resolve(import.meta.dirname, '..');

/** The browser the benches drive; throws with the finder's message when there is none. */
export function benchBrowserPath(): string {
  const browser = findBrowser({ env: process.env });
  if (!browser.ok) throw new Error(browser.message);
  return browser.path;
}

/** A temporary folder that goes with `remove`. */
export function benchFolder(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Builds the app's pages into `outDir`; unminified keeps function names for a profile. */
export async function buildBenchPages(outDir: string, options: { minify?: boolean } = {}): Promise<void> {
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true, ...(options.minify === false ? { minify: false } : {}) } });
}

/** Starts the desktop headless on `userDataDir`, its pages from `pagesDir`; errors go to the console. */
export async function startBenchDesktop(options: { userDataDir: string; pagesDir: string; browserPath: string }): Promise<DesktopApp> {
  const folder = options.userDataDir;
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: folder,
      PELLORA_BROWSER: options.browserPath,
      PELLORA_SERVER_PORT: '0',
      XDG_CONFIG_HOME: join(folder, 'config'),
      [EXPOSE_STORES_ENV]: '1',
    },
    homedir: join(folder, 'home'),
    root: ROOT,
    pagesDir: options.pagesDir,
    pagePort: 0,
    log: { info: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) },
  });
  if (!started.ok) throw new Error(started.message);
  return started.app;
}

/**
 * From every new document on, the page keeps the durations of its thread's long tasks in `globalThis.benchLongTasks`,
 * and, untraced, what ran in each (see `recordedLongTaskScripts`).
 */
export async function recordLongTasks(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(() => {
    const holder = globalThis as unknown as { benchLongTasks: number[]; benchLongTaskSpans: Array<[number, number]>; benchFrameScripts: Array<[number, number, string]> };
    holder.benchLongTasks = [];
    holder.benchLongTaskSpans = [];
    holder.benchFrameScripts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        holder.benchLongTasks.push(entry.duration);
        holder.benchLongTaskSpans.push([entry.startTime, entry.duration]);
      }
    }).observe({ type: 'longtask', buffered: true });
    // a long animation frame names the scripts it ran (those over 5 ms), without a trace's own cost
    try {
      new PerformanceObserver((list) => {
        for (const frame of list.getEntries() as unknown as Array<{ scripts: Array<{ startTime: number; duration: number; invoker: string; sourceFunctionName: string; sourceURL: string; forcedStyleAndLayoutDuration: number }> }>) {
          for (const script of frame.scripts) {
            const file = script.sourceURL.split('/').pop()?.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js') ?? '';
            const name = [script.invoker.replace(/^https?:\/\/[^/]+\/.*\//, ''), script.sourceFunctionName].filter(Boolean).join(' ');
            const forced = script.forcedStyleAndLayoutDuration >= 1 ? `, ${script.forcedStyleAndLayoutDuration.toFixed(0)} ms of it forced style and layout` : '';
            holder.benchFrameScripts.push([script.startTime, script.duration, `${name}${file && !name.includes(file) ? ` (${file})` : ''} ${script.duration.toFixed(0)} ms${forced}`]);
          }
        }
      }).observe({ type: 'long-animation-frame', buffered: true });
    } catch {
      // a browser without long animation frames: the tasks go unnamed
    }
  });
}

/** The long tasks the page has recorded since its document started (see `recordLongTasks`). */
export const recordedLongTasks = (page: Page): Promise<number[]> => page.evaluate(() => [...(globalThis as unknown as { benchLongTasks?: number[] }).benchLongTasks ?? []]);

/**
 * Each recorded long task with the scripts that ran in it, untraced, as "duration: scripts"; a task that ran no
 * script of 5 ms or more was the browser's own work (compiling or caching code, a garbage collection, layout).
 */
export const recordedLongTaskScripts = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const holder = globalThis as unknown as { benchLongTaskSpans?: Array<[number, number]>; benchFrameScripts?: Array<[number, number, string]> };
    return (holder.benchLongTaskSpans ?? []).map(([start, duration]) => {
      const scripts = (holder.benchFrameScripts ?? []).filter(([at, length]) => at < start + duration && at + length > start).map(([, , text]) => text);
      return `${duration.toFixed(0)} ms at ${(start / 1000).toFixed(2)} s: ${scripts.length ? scripts.join('; ') : 'no script over 5 ms (the browser\'s own work)'}`;
    });
  });

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Runs `task` under the page's CPU profiler; answers the functions with the most self time. */
export async function profiled(page: Page, task: () => Promise<void>): Promise<string[]> {
  const client = await page.createCDPSession();
  await client.send('Profiler.enable');
  await client.send('Profiler.setSamplingInterval', { interval: 200 });
  await client.send('Profiler.start');
  await task();
  const { profile } = await client.send('Profiler.stop');
  await client.detach();
  const nodes = new Map((profile.nodes as ProfileNode[]).map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, index) => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return;
    const where = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
    self.set(where, (self.get(where) ?? 0) + (deltas[index] ?? 0) / 1000);
  });
  return [...self.entries()]
    .filter(([where]) => !where.startsWith('(idle)') && !where.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([where, time]) => `${time.toFixed(1).padStart(7)} ms  ${where}`);
}
