/*
 * Keeps one very long manuscript open and checks each autosave from both ends: the text in the
 * editor against the file, and the kind of request that reached the core. The setup writes the
 * text to the file, has the core rescan, wraps the registry's invoke to fill `sent`, and then
 * opens the writer. Both cases call typeAndSave, and the second goes on from the text and the
 * records left by the first, so they must run in this order.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildAppPages, callStoreAction, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { createManuscript, press, rememberManuscript } from './writerDriver.js';

// A long manuscript typed into and autosaved in the writing screen against the real core: after the first save
// only the changes cross to the core, and the file on disk is the editor's text, also after the page starts again.
const built = tempDir('pellora-e2e-longsave-pages-');
const userData = tempDir('pellora-e2e-longsave-app-');
let app: DesktopApp;
let manuscript = { id: '', fileName: '' };
/** Each save of the manuscript as it reached the core: the whole text or its changes. */
const sent: ('whole' | 'changes')[] = [];

const main = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
const onDisk = () => readFileSync(join(app.core.folders.manuscripts, manuscript.fileName), 'utf8');
/**
 * Entries 0, 40, 80 and so on become headings, 225 in all from Section 0 to Section 224, and the
 * other 8775 are paragraphs. The Chinese characters and the emoji, which takes two UTF-16 units,
 * make byte, character and unit offsets differ, so changes placed by the wrong count would spoil
 * the text.
 */
const body = () =>
  Array.from({ length: 9000 }, (_, i) => (i % 40 === 0 ? `## Section ${i / 40}\n` : `Paragraph ${i} of tidal flats 潮间带 and 😀 sediment that shifts with each tide.\n`)).join('\n');

const lastSavedAt = (page: Page) => page.evaluate(() => globalThis.__pelloraStores!.manuscripts.getState().lastSavedAt);

/** The editor's text once an autosave after `since` has settled, beside the file. */
async function savedText(page: Page, since: number | null): Promise<{ editor: string; disk: string }> {
  // Neither dirty nor saving is also the state just before the typing registers, so those two
  // flags alone could end the wait too soon. A lastSavedAt other than `after` proves that a new
  // save has finished.
  await page.waitForFunction((after) => {
    const doc = globalThis.__pelloraStores!.manuscripts.getState();
    return !doc.dirty && !doc.saving && doc.lastSavedAt !== null && doc.lastSavedAt !== after;
  }, { timeout: 30_000 }, since);
  const editor = await page.evaluate(() => globalThis.__pelloraStores!.manuscripts.getState().getDocText());
  return { editor, disk: onDisk() };
}

async function openWriter(page: Page) {
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  await callStoreAction(page, 'library', 'requestNavigate', 'writing');
  await page.waitForSelector('.cm-content', { timeout: 30_000 });
  // The editor element can exist before the long text is in it. The generated body is a little
  // under 700,000 units long, so 600,000 is only reached once the text has been loaded.
  await page.waitForFunction((length) => globalThis.__pelloraStores!.manuscripts.getState().getDocLength() >= length, { timeout: 30_000 }, 600_000);
  await page.focus('.cm-content');
}

/** Types at the start, far down the text and at its end, waiting for an autosave after each. */
async function typeAndSave(page: Page, tag: string): Promise<{ editor: string; disk: string }[]> {
  const out = [];
  // A count of PageDown presses from the top of the text, or -1 for the very end, reached with
  // Ctrl+End.
  for (const [where, moves] of [['start', 2], ['middle', 40], ['end', -1]] as const) {
    if (moves < 0) await press(page, 'End', 'Control');
    else {
      await press(page, 'Home', 'Control');
      for (let i = 0; i < moves; i += 1) await press(page, 'PageDown');
    }
    // Read before typing: taken afterwards, it could already be the time of the save being waited
    // for, and savedText would then wait for another that may never come.
    const since = await lastSavedAt(page);
    await page.keyboard.type(` ${tag} ${where} 数据😀`);
    out.push(await savedText(page, since));
  }
  return out;
}

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  const page = main();
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  manuscript = await createManuscript(page, 'Tidal flats', 'article');
  // The text goes in behind the editor's back, after the front matter the core wrote, and the
  // rescan makes the core take it in before the writer opens.
  writeFileSync(join(app.core.folders.manuscripts, manuscript.fileName), `${onDisk()}\n${body()}`);
  await app.core.manuscripts.rescan();
  const invoke = app.registry.invoke.bind(app.registry);
  // The wrapper notes a request before passing it on unchanged, and skips other channels and other
  // manuscripts. A string in `markdown` marks a save of the whole text. It is in place before the
  // writer opens, so the first save is recorded too.
  app.registry.invoke = (event, channel, args) => {
    const request = args[0] as { id?: unknown; markdown?: unknown } | undefined;
    if (channel === 'pellora:manuscripts-save' && request?.id === manuscript.id) sent.push(typeof request.markdown === 'string' ? 'whole' : 'changes');
    return invoke(event, channel, args);
  };
  await rememberManuscript(page, manuscript.id);
  await page.setViewport({ width: 1400, height: 860 });
  await openWriter(page);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('autosave of a long manuscript', () => {
  it('writes the editor text to disk at every save, sending only the changes after the first', async () => {
    const page = main();
    const saves = await typeAndSave(page, 'first');
    for (const { editor, disk } of saves) expect(disk).toBe(editor);
    // The pattern also fixes the order of the three insertions, and `$` demands that the last one
    // closes the text.
    expect(saves.at(-1)!.editor).toMatch(/ first start 数据😀[\s\S]* first middle 数据😀[\s\S]* first end 数据😀$/);
    expect(sent[0]).toBe('whole');
    // `every` is true for an empty list, so this line makes sure that at least one save came after
    // the first.
    expect(sent.slice(1)).toContain('changes');
    expect(sent.slice(1).every((kind) => kind === 'changes')).toBe(true);
  }, 120_000);

  it('after the page starts again (the core still running), saves whole once, then changes, the file still the editor text', async () => {
    const page = main();
    // `sent` keeps growing over both cases; this mark separates the saves made after the reload.
    const before = sent.length;
    await page.reload();
    await openWriter(page);
    expect(await page.evaluate(() => globalThis.__pelloraStores!.manuscripts.getState().getDocText())).toBe(onDisk());
    const saves = await typeAndSave(page, 'again');
    for (const { editor, disk } of saves) expect(disk).toBe(editor);
    // Nothing followed the first case's last insertion, so the new one must stand directly behind
    // it.
    expect(saves.at(-1)!.editor).toContain(' first end 数据😀 again end 数据😀');
    const after = sent.slice(before);
    expect(after[0]).toBe('whole');
    expect(after.slice(1).every((kind) => kind === 'changes')).toBe(true);
  }, 120_000);
});
