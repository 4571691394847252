// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppInfo, PelloraBridge } from '../bridge/types.js';
import { App } from './App.js';
import { readWindowRoute } from './route.js';

// React reads this flag to decide whether act is supported; without it, each act call below logs a
// warning about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting inside act runs the effect cleanups before the host leaves the document, so a late
// answer from one test cannot set state in the next.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * A bridge whose only varying part is the app info answer. The other members do nothing, and the
 * subscribing ones still return a function so that an effect can call it as its cleanup.
 */
const bridgeAnswering = (answer: () => Promise<AppInfo>): PelloraBridge => ({
  platform: 'linux',
  isMac: false,
  isWindows: false,
  invoke: async () => undefined,
  on: () => () => {},
  send: () => {},
  getAppInfo: answer,
  signalReady: () => {},
  onFlushBeforeQuit: () => () => {},
  finishFlushBeforeQuit: () => {},
});

/**
 * Awaiting act with an async callback lets an already settled getAppInfo promise update the page
 * before the test looks at it. The returned reader queries the DOM at call time and gives null for
 * a field that is not rendered.
 */
async function render(bridge: PelloraBridge | null, search = '') {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<App bridge={bridge} route={readWindowRoute(search)} />));
  return (field: string) => host!.querySelector(`[data-field="${field}"]`)?.textContent ?? null;
}

describe('main page', () => {
  it('shows the core\'s answer and the window kind', async () => {
    const field = await render(bridgeAnswering(async () => ({ name: 'Pellora', version: '0.1.0', gpuCompositing: 'off' })));
    expect([field('version'), field('window'), field('gpu'), field('platform')]).toEqual(['0.1.0', 'Library', 'Off', 'linux']);
    expect(host!.querySelector('h1')?.textContent).toBe('Pellora');
  });

  it('opens the reader on the reader route and says so when the item is gone', async () => {
    const asked: unknown[][] = [];
    const bridge = { ...bridgeAnswering(async () => ({ name: 'Pellora', version: '0.1.0', gpuCompositing: 'off' })) };
    // Replaces only invoke and records its full argument list, so the assertion below also fails
    // on a second request or an extra argument.
    bridge.invoke = async (...args: unknown[]) => {
      asked.push(args);
      return { item: null, error: 'NOT_FOUND' };
    };
    await render(bridge, '?view=reader&itemId=x1');
    expect(asked).toEqual([['pellora:get-item', 'x1']]);
    expect(host!.querySelector('.readerHost [role="alert"]')?.textContent).toContain('That file is no longer where Pellora left it.');
  });

  // The two rows reach the alert by different paths: a rejected promise goes through the effect's
  // error handler, while a null bridge starts in the failed state and requests nothing.
  it.each<[string, PelloraBridge | null, string]>([
    ['a failed request', bridgeAnswering(() => Promise.reject(new Error('No handler is registered for bridge channel "pellora:get-app-info"'))), 'No handler is registered'],
    ['no bridge', null, 'not connected to Pellora'],
  ])('shows an alert for %s', async (_case, bridge, text) => {
    await render(bridge);
    expect(host!.querySelector('[role="alert"]')?.textContent).toContain(text);
    // The alert takes the place of the whole facts list, so no version field may remain beside it.
    expect(host!.querySelector('[data-field="version"]')).toBeNull();
  });
});
