// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { useCrashCapture } from './crashCapture.js';
import { RenderErrorBoundary } from './RenderErrorBoundary.js';
import { bindWindowStores, createDialogUiStore } from '../state/windowStores.js';

/**
 * The wait sits inside an async act, so bridge promises and the state updates they cause are
 * finished before an assertion runs.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 10))));
let ui = createDialogUiStore();
let bridge: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  ui = createDialogUiStore();
  bindWindowStores({ ui });
  // These mocks are spread into the global below, which copies the references. A test must
  // therefore reprogram the mock itself, since assigning a new function to `bridge` later would
  // not reach the page.
  bridge = {
    getPendingCrashReport: vi.fn(async () => ({ report: null })),
    recordCrashReport: vi.fn(async () => ({ ok: false, error: 'NOT_SUPPORTED' })),
  };
  (globalThis as { pellora?: unknown }).pellora = { platform: 'linux', isMac: false, isWindows: false, invoke: vi.fn(), ...bridge };
});
afterEach(() => {
  cleanupDom();
  delete (globalThis as { pellora?: unknown }).pellora;
  vi.restoreAllMocks();
});

function Capture() {
  useCrashCapture();
  return null;
}

const raise = (init: ErrorEventInit) => act(() => void window.dispatchEvent(new ErrorEvent('error', init)));

describe('crash capture', () => {
  it('opens the dialog with a report pending at start', async () => {
    // Programmed before mounting, because the hook asks for a pending report once, in its mount
    // effect.
    bridge.getPendingCrashReport!.mockResolvedValue({ report: { id: 'pending-1' } });
    mount(<Capture />);
    await settle();
    expect(ui.getState()).toMatchObject({ crashDialogOpen: true, crashReport: { id: 'pending-1' } });
  });

  it('records an error even when the core cannot, only logs noise, and ignores errors while the dialog is open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount(<Capture />);
    await settle();
    raise({ message: 'ResizeObserver loop limit exceeded', lineno: 1, colno: 1 });
    raise({ message: 'Script error.' });
    await settle();
    expect(bridge.recordCrashReport).not.toHaveBeenCalled();
    expect(ui.getState().crashDialogOpen).toBe(false);
    // The event text and the error's own message differ on purpose: the report must carry "Boom",
    // not "Uncaught Error: Boom".
    raise({ message: 'Uncaught Error: Boom', error: new Error('Boom'), filename: 'app.js', lineno: 4, colno: 2 });
    await settle();
    expect(bridge.recordCrashReport).toHaveBeenCalledTimes(1);
    expect(bridge.recordCrashReport!.mock.calls[0]![0]).toMatchObject({ message: 'Boom', details: { filename: 'app.js', lineno: 4, colno: 2 } });
    // The default answer to recordCrashReport is NOT_SUPPORTED, so this shows that the dialog does
    // not depend on a stored report.
    expect(ui.getState().crashDialogOpen).toBe(true);
    // The dialog is open now, so the listener returns early and the call count stays at 1.
    raise({ message: 'Again', error: new Error('Again'), lineno: 1 });
    await settle();
    expect(bridge.recordCrashReport).toHaveBeenCalledTimes(1);
    // Filtered by its first argument because bridge failures are logged through the same
    // console.warn.
    expect(warn.mock.calls.filter(([head]) => head === '[Pellora] Ignoring browser noise error:')).toHaveLength(2);
  });

  it('replaces a failed render with the crash dialog and records the first failure only', async () => {
    // React reports caught render errors on console.error; muting it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = ({ fail }: { fail: boolean }): null => {
      if (fail) throw new Error('Render broke');
      return null;
    };
    mount(
      <RenderErrorBoundary>
        <Broken fail />
      </RenderErrorBoundary>,
    );
    await settle();
    expect(document.querySelector('.crashDialogBody')).not.toBeNull();
    // React may render a failing tree again before giving up, yet one report is expected.
    expect(bridge.recordCrashReport).toHaveBeenCalledTimes(1);
    expect(bridge.recordCrashReport!.mock.calls[0]![0]).toMatchObject({ message: 'Render broke' });
  });
});
