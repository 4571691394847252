/*
 * Starts a fake desktop over the real core for each test and drives it as a page would, by
 * invoking channels on its main window. The tests check the direct replies, the change events the
 * window receives and the state left in the core. `desktop` is shared with the cleanup hook, so
 * each test has to assign it before doing anything else.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeDesktop, type FakeDesktop } from '../../test/helpers/fakeDesktop.js';
import { t } from './mainI18n.js';

// The request families as the desktop registers them, over the real core.
let desktop: FakeDesktop;
afterEach(async () => {
  await desktop.cleanup();
});

/**
 * `vi.waitFor` retries as long as its callback throws, so a false check becomes an error. It polls
 * every 10 ms and gives up after 4 s with the last message.
 */
const waitFor = (check: () => boolean, what: string) =>
  vi.waitFor(() => {
    if (!check()) throw new Error(`no ${what} yet`);
  }, { timeout: 4000, interval: 10 });

describe('core request handlers behind the desktop', () => {
  it('lets a page create, trash and restore an item and hear each change', async () => {
    desktop = await startFakeDesktop();
    if (!desktop.started.ok) throw new Error(desktop.started.message);
    const [main] = desktop.shell.windows();
    // Background completion of the new item may add its own upserts between ours.
    const heard = (type: string) =>
      main!.received.some((event) => event.channel === 'pellora:library-changed' && JSON.stringify(event.payload) === JSON.stringify({ type, ids: ['p1'] }));
    await expect(main!.invoke('pellora:create-item', { csl: { id: 'p1', title: 'Graphene' } })).resolves.toMatchObject({ ok: true });
    // The event is awaited apart from the reply, since the two need not arrive together. The
    // payload is compared as JSON text, so an extra field or another key order would not match.
    await waitFor(() => heard('upsert'), 'the upsert');
    await expect(main!.invoke('pellora:trash-items', ['p1'])).resolves.toEqual({ ok: true, trashed: 1 });
    await waitFor(() => heard('trash'), 'the trash');
    expect(await main!.invoke('pellora:list-trash')).toMatchObject({ items: [{ id: 'p1' }] });
    await expect(main!.invoke('pellora:restore-items', ['p1'])).resolves.toEqual({ ok: true, restored: 1 });
    await waitFor(() => heard('restore'), 'the restore');
    expect(await main!.invoke('pellora:list-items')).toMatchObject({ items: [{ id: 'p1' }] });
  });

  it('reads attachments only inside the storage folder and speaks the language a page sets', async () => {
    desktop = await startFakeDesktop();
    // Besides reporting why the start failed, the throw narrows the type so that `started.app` can
    // be read below.
    if (!desktop.started.ok) throw new Error(desktop.started.message);
    const { core } = desktop.started.app;
    const [main] = desktop.shell.windows();
    expect(await main!.invoke('pellora:get-storage-info')).toEqual({ attachmentsDir: core.folders.storage });
    const pdf = join(core.folders.storage, 'x.pdf');
    writeFileSync(pdf, '%PDF-1.7');
    // `%PDF-1.7` is eight ASCII characters, hence a size of 8.
    expect(await main!.invoke('pellora:stat-file', pdf)).toMatchObject({ ok: true, size: 8 });
    // This path lies directly in the user-data folder, not under the storage folder, so the read
    // is refused.
    expect(await main!.invoke('pellora:read-file', join(core.folders.userData, 'pellora.sqlite3'))).toEqual({ ok: false, error: 'Access denied' });
    expect(await main!.invoke('pellora:set-main-lang', 'zh-CN')).toEqual({ ok: true });
    expect(core.getMainLang()).toBe('zh-CN');
    expect(t('common.deny')).toBe('拒绝');
    // a language saved with the preferences, from any window, switches the core as well
    await main!.invoke('pellora:set-preferences', { theme: 'dark' });
    // The patch held only a theme. The core's language switches only when the patch itself carries
    // a non-empty `uiLang`, so it stays at zh-CN.
    expect(core.getMainLang()).toBe('zh-CN');
    await main!.invoke('pellora:set-preferences', { uiLang: 'en' });
    expect(core.getMainLang()).toBe('en');
    // without windows' dialogs every dialog counts as cancelled
    expect(await main!.invoke('pellora:export-library', {})).toEqual({ canceled: true });
  });
});
