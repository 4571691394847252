/*
 * Starts a whole core on a fake desktop and checks that its presence is wired: the command line,
 * the update channels, the page's menu model and the tray. Tests act as the main page, by messages
 * and invokes, or choose a menu item directly, then read the events that window received. Page
 * delivery waits for the renderer-ready message, so its place in each test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeDesktop, type FakeDesktopOptions } from '../../test/helpers/fakeDesktop.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function start(overrides: FakeDesktopOptions = {}) {
  const desktop = await startFakeDesktop(overrides);
  // Queued before the start result is checked, so a core that failed to start is cleaned up too.
  cleanups.push(desktop.cleanup);
  if (!desktop.started.ok) throw new Error(desktop.started.message);
  return { ...desktop, app: desktop.started.app, main: desktop.shell.windows()[0] };
}
const eventsOf = (main: { received: Array<{ channel: string; payload: unknown }> }, prefix: string) =>
  main.received.filter((event) => event.channel.startsWith(prefix));

describe('the desktop presence of a started core', () => {
  it('acts on a PDF on the first command line once the main page is ready', async () => {
    const { main } = await start({ argv: ['node', 'main.ts', '/fixtures/papers/paper.PDF'] });
    // That nothing arrives can't be polled for, so a fixed pause gives an early delivery time to
    // show up.
    await new Promise((done) => setTimeout(done, 50));
    expect(eventsOf(main, 'pellora:deep-link')).toEqual([]);
    main.sendMessage('pellora:renderer-ready');
    await vi.waitFor(() =>
      expect(eventsOf(main, 'pellora:deep-link')).toEqual([{ channel: 'pellora:deep-link-import-file', payload: { filePath: '/fixtures/papers/paper.PDF' } }]),
    );
  });

  it('answers the update channels in a source checkout and tells the menu bar the model', async () => {
    const { app, main } = await start();
    expect(app.standIns).not.toContain('pellora:install-update');
    expect(await main.invoke('pellora:install-update')).toEqual({ ok: true });
    // The request itself answers ok; that updates are disabled is told only by this event.
    expect(eventsOf(main, 'pellora:update-status')).toEqual([{ channel: 'pellora:update-status', payload: { state: 'disabled', reason: 'not-packaged' } }]);
    main.sendMessage('pellora:renderer-ready');
    app.desktopShell.appMenu.onChoose('check-updates');
    await vi.waitFor(() =>
      expect(eventsOf(main, 'pellora:update-status').at(-1)?.payload).toEqual({ state: 'disabled', reason: 'not-packaged', manual: true }),
    );
    // the page of the fake shell draws no menu bar: the model is offered and nothing waits on it
    await vi.waitFor(() => expect(main.evaluated.some((expression) => expression.includes('__pelloraAppMenu'))).toBe(true));
    // The tray exists without a further call, since wiring creates it during start.
    expect(app.desktopShell.presence.tray()?.menu.map((entry) => (entry.type === 'item' ? entry.id : '-'))).toEqual(['show', '-', 'import-pdf', '-', 'quit']);
  });
});
