import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import { createPuppeteerShell, type PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { PuppeteerWindow } from '../../src/desktop/shell/puppeteerWindow.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// An add-in's dialog request against the started core: a real window of kind
// "word-dialog" whose page reads its request and answers over the bridge.
const built = tempDir('pellora-e2e-dialog-pages-');
const userData = tempDir('pellora-e2e-dialog-');
const log = captureLog();
let app: DesktopApp;

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log,
    createShell: (shellOptions) => createPuppeteerShell(shellOptions),
  });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

/** The dialog window once its page has loaded (a new window starts on an inert page). */
const dialogWindow = async (): Promise<PuppeteerWindow> => {
  const shell = app.shell as PuppeteerShell;
  const find = () => shell.windows().find((win) => win.kind === 'word-dialog' && win.url().includes('sessionId='));
  await expect.poll(() => find() !== undefined, { timeout: 20_000 }).toBe(true);
  const win = find()!;
  await win.page.waitForFunction(() => document.readyState === 'complete', { timeout: 15_000 });
  return win;
};

const postDialog = (body: unknown) => {
  const { host, port, token } = app.core.server.info;
  return fetch(`http://${host}:${port}/integration/word/dialog`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pellora-token': token },
    body: JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, body: await response.json() }));
};

describe('add-in dialogs in Chromium', () => {
  it('opens a dialog window whose page reads its request and submits the fields', async () => {
    const answer = postDialog({ kind: 'confirm', title: 'Pellora - Update', payload: { message: 'Update citations?' } });
    const win = await dialogWindow();
    expect(new URL(win.url()).searchParams.get('view')).toBe('word-dialog');
    await expect.poll(() => win.getTitle(), { timeout: 10_000 }).toBe('Pellora - Update');
    const read = await win.evaluate<{ ok: boolean; request: unknown }>(`(async () => {
      const id = new URLSearchParams(location.search).get('sessionId');
      const read = await pellora.invoke('pellora:word-dialog-get-request', id);
      // the submit closes the window: it goes after this answer is back
      setTimeout(() => pellora.invoke('pellora:word-dialog-submit', id, { confirmed: true, action: 'cancel' }), 100);
      return read;
    })()`);
    expect(read).toEqual({ ok: true, request: { kind: 'confirm', title: 'Pellora - Update', payload: { message: 'Update citations?' }, uiLang: expect.any(String) } });
    expect(await answer).toEqual({ status: 200, body: { ok: true, confirmed: true, action: 'submit' } });
    await expect.poll(() => win.isClosed(), { timeout: 10_000 }).toBe(true);
  });

  it('answers a cancel when the user closes the window', async () => {
    const answer = postDialog({ kind: 'cite' });
    const win = await dialogWindow();
    await win.close();
    expect(await answer).toEqual({ status: 200, body: { ok: true, action: 'cancel' } });
  });
});
