/*
 * Saves an MLA manuscript whose citation suppresses an author, opens it in the writer and follows
 * that citation through the editor, the typeset preview and the Issues list. Setup adds the two
 * cited works to the core, creates a manuscript, replaces its whole text through the app's bridge
 * and stores its id as the last one opened. The test relies on that stored id when it navigates to
 * the writing view.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildAppPages, callStoreAction, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { press, tabTo } from './writerDriver.js';

// An MLA manuscript citing a work with its author suppressed, which MLA cannot print without the author: the
// editor's citation and the typeset preview show the author kept, never the processor's error text, and Issues
// lists the citation at its line.
const built = tempDir('pellora-e2e-author-kept-pages-');
const userData = tempDir('pellora-e2e-author-kept-app-');
let app: DesktopApp;

/**
 * The environment variable replaces the whole screenshot folder; without it the images go below
 * the directory the tests were started from.
 */
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(process.cwd(), 'test/e2e/artifacts/writerAuthorKept');
const main = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
const ERROR_TEXT = 'CSL STYLE ERROR';
const BODY_LINE = 'Sleep shapes what we keep [-@gal2009; @okonkwo2019].';

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  const gal = await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Sleep and memory', author: [{ family: 'Gal', given: 'Ana' }], issued: { 'date-parts': [[2009]] }, 'container-title': 'Journal of Sleep' } });
  const okonkwo = await app.core.store.addItem({ csl: { type: 'book', title: 'Rivers', author: [{ family: 'Okonkwo', given: 'Chidi' }, { family: 'Lindqvist', given: 'Eva' }], issued: { 'date-parts': [[2019]] } } });
  const page = main();
  await page.setViewport({ width: 1400, height: 860 });
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  const created = await page.evaluate(async () => ((await globalThis.pellora!.invoke('pellora:manuscripts-create', { title: 'Sleep notes', templateId: 'article' })) as { manuscript: { id: string } }).manuscript);
  const read = (await page.evaluate((id) => globalThis.pellora!.invoke('pellora:manuscripts-read', { id }), created.id)) as { markdown: string; mtimeMs: number };
  // The id is taken from the front matter just read, with or without an opening quote, so the
  // rewritten text keeps the identity the file already has. The id returned on creation serves
  // only when no such line is found.
  const manuscriptId = /pelloraManuscriptId: *"?([\w-]+)/.exec(read.markdown)?.[1] ?? created.id;
  const markdown = [
    '---',
    `pelloraManuscriptId: ${manuscriptId}`,
    'title: Sleep notes',
    'style: modern-language-association',
    'lang: en-US',
    'templateId: article',
    'citekeys:',
    `  gal2009: ${gal.id}`,
    `  okonkwo2019: ${okonkwo.id}`,
    '---',
    '',
    BODY_LINE,
    '',
  ].join('\n');
  // Passes on the modification time from the read above, which ties the save to the version it
  // replaces. The result is checked because the test is meaningless without this text in place.
  const saved = (await page.evaluate((payload) => globalThis.pellora!.invoke('pellora:manuscripts-save', payload), { id: created.id, markdown, baseMtimeMs: read.mtimeMs })) as { ok: boolean };
  expect(saved.ok).toBe(true);
  await page.evaluate((id) => localStorage.setItem('pellora-writer-last-manuscript', id), created.id);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

const issueRows = (page: Page) => page.$$eval('.pePreviewIssue', (rows) => rows.map((row) => row.textContent ?? ''));

describe('a citation whose suppressed author the style cannot do without', () => {
  it('shows the author kept in the editor and the preview, and lists the citation under Issues at its line', async () => {
    const page = main();
    await callStoreAction(page, 'library', 'requestNavigate', 'writing');
    await page.waitForSelector('.cm-content', { timeout: 20_000 });
    // the editor's citation, drawn away from the caret
    await page.waitForFunction(() => document.querySelector('.cm-pe-cite.is-ready') !== null, { timeout: 60_000 });
    const chip = await page.$eval('.cm-pe-cite.is-ready', (node) => node.textContent ?? '');
    // MLA's in-text form carries no year, so the cluster shows names only. Gal appears although
    // the source suppresses it.
    expect(chip).toBe('(Gal; Okonkwo and Lindqvist)');
    // the typeset preview and its issues
    await page.waitForFunction(() => /Issues \([1-9]/.test(document.querySelector('#pe-preview-tab-issues')?.textContent ?? ''), { timeout: 90_000 });
    // a painted page carries its text
    await page.waitForFunction(() => [...document.querySelectorAll('.pePreviewCanvas')].some((canvas) => canvas.textContent?.includes('Okonkwo')), { timeout: 60_000 });
    const pages = await page.$$eval('.pePreviewCanvas', (canvases) => canvases.map((canvas) => canvas.textContent ?? '').join('\n'));
    expect(pages).toContain('Gal; Okonkwo and Lindqvist');
    expect(pages).not.toContain(ERROR_TEXT);
    // Focus goes to the selected tab first, because the arrow key moves the selection from there
    // to Issues.
    await tabTo(page, '.pePreviewTab[aria-selected="true"]');
    await press(page, 'ArrowRight');
    await page.waitForSelector('#pe-preview-tab-issues[aria-selected="true"]');
    const rows = await issueRows(page);
    const row = rows.find((text) => text.includes('prints nothing for @gal2009 without the author'));
    // The joined rows are the assertion's message, so a failure prints the issues that were
    // listed.
    expect(row, rows.join(' | ')).toBeDefined();
    const markdown = await page.evaluate(() => globalThis.__pelloraStores!.manuscripts.getState().getDocText());
    const line = markdown.split('\n').findIndex((text) => text.includes('[-@gal2009')) + 1;
    expect(row).toContain(`line ${line}`);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'issues-author-kept-en-1400.png') as `${string}.png` });
  }, 180_000);
});
