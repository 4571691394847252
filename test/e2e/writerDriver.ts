import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { withCitekeysAndBody } from '../helpers/typesetManuscript.js';
import { callStoreAction } from './harness.js';

// Keys and reads the writer's end-to-end tests share.

export interface WriterDriverOptions {
  /** The running desktop, asked each time: a file starts it in its own set-up. */
  app: () => DesktopApp;
  /** The id of the file's manuscript, which names its text on disk. */
  manuscriptId: () => string;
  /** The folder under test/e2e/artifacts the screenshots go to, unless PELLORA_E2E_SCREENSHOTS names one. */
  shots: string;
  /** How long `until` waits by default. */
  waitMs?: number;
}

/** A writer test file's screenshots, main window, manuscript on disk and a wait whose failure tells what the disk held. */
export function createWriterDriver(options: WriterDriverOptions) {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(process.cwd(), 'test/e2e/artifacts', options.shots);
  const folder = () => options.app().core.folders.manuscripts;
  const diskName = () => readdirSync(folder()).find((file) => file.endsWith('.md') && readFileSync(join(folder(), file), 'utf8').includes(options.manuscriptId()));
  const disk = () => {
    const name = diskName();
    return name ? readFileSync(join(folder(), name), 'utf8') : '';
  };
  return {
    shot: async (page: Page, name: string) => {
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
    },
    main: () => (options.app().shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page,
    diskName,
    disk,
    until: async (check: () => boolean | Promise<boolean>, timeoutMs = options.waitMs ?? 20_000) => {
      const end = Date.now() + timeoutMs;
      while (!(await check())) {
        if (Date.now() > end) throw new Error(`condition not met in time: ${check.toString()} on disk ${JSON.stringify(disk())}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/** Makes a manuscript through the window's channel, as the New manuscript dialog does. */
export async function createManuscript(page: Page, title: string, templateId?: string) {
  const answer = (await page.evaluate((args) => globalThis.pellora!.invoke('pellora:manuscripts-create', args), { title, ...(templateId ? { templateId } : {}) })) as {
    manuscript: { id: string; fileName: string };
  };
  return answer.manuscript;
}

/** Makes the writing view open on manuscript `id`, as if the user had left it there. */
export const rememberManuscript = (page: Page, id: string) => page.evaluate((manuscriptId) => localStorage.setItem('pellora-writer-last-manuscript', manuscriptId), id);

/** Gives a created manuscript its citekeys and body through the save channel; answers the save. */
export async function saveCitekeysAndBody(page: Page, id: string, citekeys: readonly { key: string; id: string }[], body: string) {
  const read = (await page.evaluate((manuscriptId) => globalThis.pellora!.invoke('pellora:manuscripts-read', { id: manuscriptId }), id)) as { markdown: string; mtimeMs: number };
  const markdown = withCitekeysAndBody(read.markdown, citekeys, body);
  return (await page.evaluate((payload) => globalThis.pellora!.invoke('pellora:manuscripts-save', payload), { id, markdown, baseMtimeMs: read.mtimeMs })) as { ok: boolean; fileName: string };
}

/** Opens the writing view and waits for its editor to hold the focus, tabbing to it where it does not. */
export async function openWriter(page: Page, editorTimeoutMs = 45_000) {
  await callStoreAction(page, 'library', 'requestNavigate', 'writing');
  await page.waitForSelector('.cm-content', { timeout: editorTimeoutMs });
  await page.waitForFunction(() => document.activeElement?.closest('.cm-editor') !== null, { timeout: 10_000 }).catch(async () => tabTo(page, '.cm-content'));
}

export const press = async (page: Page, key: string, modifier?: 'Control' | 'Shift') => {
  if (modifier) await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  if (modifier) await page.keyboard.up(modifier);
};

/** The focused element, for a failure's message. */
export const focusedElement = (page: Page) =>
  page.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className ?? ''}|${document.activeElement?.getAttribute('aria-label') ?? ''}|${document.activeElement?.textContent?.slice(0, 40) ?? ''}`);

/** Tabs (or Shift+Tabs) until focus is on the selector. */
export async function tabTo(page: Page, selector: string, options: { limit?: number; back?: boolean } = {}) {
  for (let i = 0; i < (options.limit ?? 80); i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await press(page, 'Tab', options.back ? 'Shift' : undefined);
  }
  throw new Error(`Tab never reached ${selector}; focus on ${await focusedElement(page)}`);
}

/** The editor's lines as typed: a rendered citation stands for its source text. */
export const editorText = (page: Page) =>
  page.evaluate(() => {
    const read = (node: Node): string => {
      if (node instanceof HTMLElement && node.classList.contains('cm-pe-cite')) return node.dataset.raw ?? '';
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      return [...node.childNodes].map(read).join('');
    };
    return [...document.querySelectorAll('.cm-content .cm-line')].map(read).join('\n');
  });
