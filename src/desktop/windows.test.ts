/*
 * Checks where windows reopen, which addresses may leave the program, which background a theme
 * gives, and what a launch action does when no ready signal comes. Displays, the system opener,
 * the log and the timer are passed in as plain data or mocks, so the cases need no real screen and
 * no real wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { processLaunchAction } from './readiness.js';
import { createSafeOpenExternal, getWindowBackgroundColor, isSafeExternalUrl } from './windows.js';
import { restoreBounds } from './windowState.js';

const MIN = { minWidth: 900, minHeight: 640 };
const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };

describe('restored bounds', () => {
  // On the 1280 by 800 display the size is 1280 × 0.75 = 960 by 800 × 0.8 = 640, centred at (1280
  // − 960) / 2 = 160 and (800 − 640) / 2 = 80. With no display nothing is clamped, so 800 by 600
  // stays below the minimum.
  it.each([
    ['nothing stored: the default size, centred', null, [SCREEN], { x: 360, y: 140, width: 1200, height: 800, isMaximized: false }],
    ['a small display: the target share of it', null, [{ x: 0, y: 0, width: 1280, height: 800 }], { x: 160, y: 80, width: 960, height: 640, isMaximized: false }],
    ['stored on a display: as stored', { x: 100, y: 50, width: 1000, height: 700, isMaximized: true }, [SCREEN], { x: 100, y: 50, width: 1000, height: 700, isMaximized: true }],
    ['on the second display', { x: 2000, y: 100, width: 1000, height: 700 }, [SCREEN, { x: 1920, y: 0, width: 1920, height: 1080 }], { x: 2000, y: 100, width: 1000, height: 700 }],
    ['its display gone: centred on the first', { x: 4000, y: 100, width: 1000, height: 700 }, [SCREEN], { x: 460, y: 190, width: 1000, height: 700 }],
    ['larger than its display: shrunk to fit', { x: 0, y: 0, width: 3000, height: 2000 }, [SCREEN], { x: 0, y: 0, width: 1920, height: 1080 }],
    ['broken numbers: the default', { x: 'a', y: null, width: -5, height: Infinity }, [SCREEN], { x: 360, y: 140, width: 1200, height: 800 }],
    ['no display known (headless): as stored', { x: 5000, y: 10, width: 800, height: 600 }, [], { x: 5000, y: 10, width: 800, height: 600 }],
  ])('%s', (_case, stored, areas, expected) => {
    // A partial match lets rows leave out isMaximized where it is not the point; the minimum size
    // must come back unchanged.
    expect(restoreBounds('main', stored as Record<string, unknown> | null, areas, MIN)).toMatchObject({ ...expected, ...MIN });
  });
});

describe('outside addresses', () => {
  it.each([
    ['https://doi.org/10.1000/x', true],
    ['http://example.org', true],
    ['mailto:someone@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['pellora://open-item/abc', false],
    ['not a url', false],
    [42, false],
  ])('%s may leave the program: %s', async (url, allowed) => {
    expect(isSafeExternalUrl(url)).toBe(allowed);
    const openExternal = vi.fn(async () => undefined);
    const log = { warn: vi.fn() };
    await expect(createSafeOpenExternal({ openExternal, log })(url)).resolves.toBe(allowed);
    // allowed addresses go to the system opener unchanged
    expect(openExternal.mock.calls).toEqual(allowed ? [[url]] : []);
    // Refusals log in two ways: an address that parses names its protocol, while text that URL
    // cannot parse, and the number 42 once turned into a string, is reported as invalid.
    const blocked = typeof url === 'string' && /^[a-z]+:/.test(url) && !allowed;
    if (blocked) expect(log.warn).toHaveBeenCalledWith(`[Pellora] Blocked opening URL with disallowed protocol: ${new URL(url).protocol}`);
    if (!allowed && !blocked) expect(log.warn.mock.calls[0][0]).toMatch(/^\[Pellora\] Invalid URL passed to openExternal: /);
  });

  it('gives windows the background colour of the theme', () => {
    expect([getWindowBackgroundColor('light'), getWindowBackgroundColor('dark'), getWindowBackgroundColor('system', true)]).toEqual(['#F0EEE6', '#1a1a1a', '#1a1a1a']);
  });
});

describe('launch action', () => {
  it('runs after 5 s without a ready signal, warning once', async () => {
    const timers: Array<() => void> = [];
    const sendToRenderer = vi.fn();
    const log = { warn: vi.fn() };
    // Not awaited yet: waitReady never settles, so the action can finish only after the captured
    // timer callback is run below.
    const done = processLaunchAction(
      { type: 'import-folder' },
      {
        waitReady: () => new Promise(() => {}),
        sendToRenderer,
        handleDeepLink: vi.fn(),
        handleFileOpen: vi.fn(),
        log,
        scheduler: { set: (fn, ms) => (expect(ms).toBe(5_000), timers.push(fn)), clear: () => {} },
      },
    );
    await Promise.resolve();
    expect(sendToRenderer).not.toHaveBeenCalled();
    // Runs the five-second timeout by hand; it must have been scheduled by now, or there is no
    // callback to call.
    timers[0]();
    await done;
    expect(log.warn).toHaveBeenCalledWith('[Pellora] Renderer ready signal not received within timeout, using fallback');
    expect(sendToRenderer).toHaveBeenCalledWith('pellora:menu-import-folder');
  });
});
