/*
 * Mounts React trees into the jsdom document and drives them from tests. `mount` pushes each
 * handle onto a module-level list, and `cleanupDom` empties that list from the newest handle back
 * before clearing the body. Rendering, key presses, clicks and the pauses while waiting run inside
 * `act`, so React has applied its updates and effects when a helper returns.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React warns about updates wrapped in `act` unless this global is true, so it is set as the
// module loads.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  host: HTMLElement;
  rerender: (node: ReactNode) => void;
  unmount: () => void;
  /**
   * Searches the whole document rather than `host`, so it finds portal content, but also elements
   * of other mounts.
   */
  $: <E extends Element = HTMLElement>(selector: string) => E | null;
  $$: <E extends Element = HTMLElement>(selector: string) => E[];
}

const mounted: Mounted[] = [];

/** Renders into a fresh element of the jsdom page; `cleanupDom` unmounts everything. */
export function mount(node: ReactNode): Mounted {
  const host = document.createElement('div');
  document.body.append(host);
  let root: Root | null = createRoot(host);
  act(() => root!.render(node));
  const handle: Mounted = {
    host,
    rerender: (next) => act(() => root!.render(next)),
    unmount: () => {
      // Makes a second call harmless: `cleanupDom` still holds handles that a test has unmounted
      // itself.
      if (!root) return;
      const r = root;
      root = null;
      act(() => r.unmount());
      host.remove();
    },
    $: (selector) => document.querySelector(selector),
    $$: (selector) => [...document.querySelectorAll(selector)] as never,
  };
  mounted.push(handle);
  return handle;
}

export function cleanupDom(): void {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
}

/** Dispatches a key press on an element inside act. */
export function pressKey(target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

export function click(target: Element): void {
  act(() => {
    (target as HTMLElement).click();
  });
}

/** Lets React work until `selector` is in the page: for parts whose code loads as a chunk of its own. */
export async function waitForSelector<E extends Element = HTMLElement>(selector: string, timeoutMs = 20_000): Promise<E> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = document.querySelector<E>(selector);
    if (found) return found;
    // Checked after the lookup, so the selector is tried at least once even with a time-out of
    // zero.
    if (Date.now() > until) throw new Error(`${selector} did not appear`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}
