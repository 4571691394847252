/*
 * Checks the behaviour that other tests can rely on when they use createFakeShell in place of a
 * real desktop shell. Requests go from a window through the handler registry and back, while
 * broadcasts and close events go from the shell outwards. Each test builds its own shells and
 * registries, but the instance lock is shared between shells with the same userDataDir, so the
 * test that takes it closes both of its shells.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBroadcast } from '../../bridge/broadcast.js';
import { createHandlerRegistry } from '../../bridge/handlerRegistry.js';
import { createFakeShell } from './fakeShell.js';

/**
 * A new registry per call keeps handlers from leaking between tests, and the mocked log keeps
 * expected errors out of the output.
 */
const registry = () => createHandlerRegistry({ log: { error: vi.fn(), warn: vi.fn() } });
const origin = 'http://127.0.0.1:23140';

describe('fake desktop shell', () => {
  it('routes a window\'s requests with its sender, as copies, and rejects unknown channels', async () => {
    const router = registry();
    const seen: unknown[] = [];
    router.safeHandle('pellora:keep', (event, value) => {
      seen.push(value);
      return { ok: true, windowId: event.windowId, kind: event.kind };
    });
    const shell = createFakeShell({ router, origin });
    const win = await shell.openWindow({ kind: 'reader', url: `${origin}/?view=reader&itemId=a` });
    const arg = { list: [1] };
    await expect(win.invoke('pellora:keep', arg)).resolves.toEqual({ ok: true, windowId: win.id, kind: 'reader' });
    // Changing the argument after the call shows that the handler received a copy: it still holds
    // [1], not [1, 2].
    arg.list.push(2);
    expect(seen).toEqual([{ list: [1] }]);
    await expect(win.invoke('pellora:unknown')).rejects.toThrow(/No handler is registered/);
    expect(shell.windowOf({ windowId: win.id, kind: 'reader', url: '' })).toBe(win);
  });

  it('hands a second instance\'s command line to the first on the same folder', async () => {
    const launches: string[][] = [];
    const first = createFakeShell({ router: registry(), userDataDir: '/fake/one' });
    const second = createFakeShell({ router: registry(), userDataDir: '/fake/one' });
    await expect(first.singleInstance.acquire({ argv: ['a'], onSecondInstance: (l) => launches.push(l.argv) })).resolves.toEqual({ ok: true });
    await expect(second.singleInstance.acquire({ argv: ['b', '--import-pdf'], onSecondInstance: () => {} })).resolves.toEqual({
      ok: false,
      error: 'ALREADY_RUNNING',
      forwarded: true,
    });
    expect(launches).toEqual([['b', '--import-pdf']]);
    await first.close();
    // Closing the first shell frees the folder, so the same call that was refused now succeeds.
    await expect(second.singleInstance.acquire({ argv: [], onSecondInstance: () => {} })).resolves.toEqual({ ok: true });
    await second.close();
  });

  it('lets a broadcast skip a window whose sends fail, and reports closes', async () => {
    const shell = createFakeShell({ router: registry(), origin });
    const wins = await Promise.all(['main', 'reader', 'reader'].map((kind) => shell.openWindow({ kind, url: `${origin}/` })));
    wins[1].failSends(true);
    createBroadcast({ targets: shell.windows })('pellora:item-updated', { item: { id: 'x' } });
    // The failing window in the middle must not stop the broadcast from reaching the third.
    expect(wins.map((w) => w.received.length)).toEqual([1, 0, 1]);
    const closed = vi.fn();
    shell.onWindowClosed(closed);
    wins[2].userClose();
    expect(closed).toHaveBeenCalledWith(wins[2]);
    expect(shell.windows()).toEqual([wins[0], wins[1]]);
    expect(() => wins[2].send('pellora:item-updated')).toThrow(/closed/);
  });

  it('refuses windows on another origin', async () => {
    const shell = createFakeShell({ router: registry(), origin });
    // Same host but port 9 instead of 23140, which already makes it another origin.
    await expect(shell.openWindow({ kind: 'main', url: 'http://127.0.0.1:9/' })).rejects.toThrow(/only pages of/);
  });
});
