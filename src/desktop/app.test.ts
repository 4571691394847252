/*
 * Starts the desktop over a fake shell and checks what is left afterwards: the windows and the
 * lock file in the user-data folder. Each start goes through one helper that queues its cleanup
 * for after the test, also when the start itself came back as a failure.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeDesktop, type FakeDesktopOptions } from '../../test/helpers/fakeDesktop.js';

// The start-up wiring over the in-memory shell.
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first cleanup runs, so none is repeated after the
  // next test; the latest start is undone first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function startWithFake(overrides: FakeDesktopOptions = {}) {
  const desktop = await startFakeDesktop(overrides);
  cleanups.push(desktop.cleanup);
  return desktop;
}

describe('desktop start-up', () => {
  it('opens the main window on the page server\'s origin and answers get-app-info', async () => {
    const { started, shell } = await startWithFake();
    if (!started.ok) throw new Error(started.message);
    const [main] = shell.windows();
    expect(main.kind).toBe('main');
    expect(main.url()).toBe(`${started.app.pages.origin}/`);
    expect(await main.getPlacement()).toMatchObject({ width: 1200, height: 800 });
    await expect(main.invoke('pellora:get-app-info')).resolves.toEqual({ name: 'Pellora', version: '0.1.0', gpuCompositing: 'on' });
  });

  it('ends when the last window closes outside macOS', async () => {
    const { started, shell, userData } = await startWithFake();
    if (!started.ok) throw new Error(started.message);
    shell.windows()[0].userClose();
    // The close handler defers its quit with setImmediate and the lock is released near the end of
    // the stop, so the file can be checked only after this.
    await started.app.stopped;
    expect(existsSync(join(userData.dir, 'pellora.lock'))).toBe(false);
  });

  it('keeps running on macOS without windows and re-creates the main window when asked', async () => {
    const { started, shell } = await startWithFake({ platform: 'darwin' });
    if (!started.ok) throw new Error(started.message);
    shell.windows()[0].userClose();
    expect(shell.windows()).toEqual([]);
    await started.app.showMainWindow();
    expect(shell.windows().map((w) => w.kind)).toEqual(['main']);
    // The closed window still counts here: two were opened, one is left.
    expect(shell.opened()).toHaveLength(2);
  });

  it('brings the existing main window forward instead of opening another', async () => {
    const { started, shell } = await startWithFake();
    if (!started.ok) throw new Error(started.message);
    await shell.windows()[0].setState('minimized');
    await Promise.all([started.app.showMainWindow(), started.app.showMainWindow()]);
    expect(shell.opened()).toHaveLength(1);
    expect(await shell.windows()[0].getPlacement()).toMatchObject({ state: 'normal' });
    expect(shell.focusedWindow()?.kind).toBe('main');
  });

  // A failed load rejects after the core has started, so the lock goes with the full stop; missing
  // pages return before the page server starts and release it directly.
  it.each([
    ['the main page cannot load', { failLoad: () => true }, 'STARTUP_FAILED', /could not open its window/],
    ['the pages are not built', { pagesDir: '/nonexistent/pages' }, 'PAGES_NOT_BUILT', /npm run build:ui/],
  ])('fails clearly and frees the lock when %s', async (_case, overrides, error, message) => {
    const { started, userData } = await startWithFake(overrides);
    expect(started).toMatchObject({ ok: false, error });
    expect(started.ok ? '' : started.message).toMatch(message);
    expect(existsSync(join(userData.dir, 'pellora.lock'))).toBe(false);
  });
});
