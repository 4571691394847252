// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { navigationGuards } from '../state/navigation.js';
import { useManuscriptsStore } from '../writer/manuscriptsStore.js';
import { createFlushBeforeQuitRunner, type FlushBeforeQuitResult } from './flushRunner.js';
import { QuitGuards } from './useQuitGuards.js';

afterEach(() => {
  cleanupDom();
  // The fake bridge sits on the global object and would otherwise still be there for the next
  // test.
  delete (globalThis as { pellora?: unknown }).pellora;
  vi.restoreAllMocks();
});

type Step = () => Promise<unknown>;
const ok = async () => ({ ok: true });
const fails = async () => {
  throw new Error('disk');
};

describe('flush before quit', () => {
  // Columns after the name: save, rescue, drafts, the expected answer, whether the rescue is
  // called, and how often onError is. Only throws reach onError: with save and rescue both
  // throwing it is 2, but a rescue that answers { ok: false } adds nothing, which leaves 1.
  it.each<[string, Step, Step, Step, FlushBeforeQuitResult, boolean, number]>([
    ['nothing open', ok, ok, async () => true, { requestId: 4, safe: true }, false, 0],
    ['save fails, the rescue parks a copy', async () => ({ ok: false, status: 'error', error: 'IO' }), async () => ({ ok: true, fileName: 'x.conflict.md' }), async () => true, { requestId: 4, safe: true }, true, 0],
    ['save and rescue fail', fails, fails, async () => true, { requestId: 4, safe: false, reason: 'writer-save-failed' }, true, 2],
    ['save and rescue fail, a draft refuses too', fails, async () => ({ ok: false }), async () => false, { requestId: 4, safe: false, reason: 'writer-save-failed' }, true, 1],
    ['saved, a rename field refuses', ok, ok, async () => false, { requestId: 4, safe: false, reason: 'draft-save-failed' }, false, 0],
    ['a guard throws', ok, ok, fails, { requestId: 4, safe: false, reason: 'draft-save-failed' }, false, 1],
  ])('%s', async (_case, flush, rescue, flushDrafts, expected, rescued, errors) => {
    const complete = vi.fn();
    const onError = vi.fn();
    // Wrapped in a spy because the answer alone cannot show that a successful save skips the
    // rescue.
    const rescueSpy = vi.fn(rescue);
    await createFlushBeforeQuitRunner({ flush, rescue: rescueSpy, flushDrafts, complete, onError }).run({ requestId: 4, kind: 'quit' });
    expect(complete).toHaveBeenCalledWith(expected);
    expect(rescueSpy).toHaveBeenCalledTimes(rescued ? 1 : 0);
    expect(onError).toHaveBeenCalledTimes(errors);
  });

  // The id is the string '9', which fails the typeof check and is dropped rather than converted.
  // The awaited run must also resolve although complete throws, or the test would fail before its
  // expectations.
  it('a request without a numeric id is answered without one; a failing complete goes to onError', async () => {
    const complete = vi.fn(() => {
      throw new Error('gone');
    });
    const onError = vi.fn();
    await createFlushBeforeQuitRunner({ flush: ok, rescue: ok, flushDrafts: async () => true, complete, onError }).run({ requestId: '9' as unknown as number });
    expect(complete).toHaveBeenCalledWith({ safe: true });
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('quit guards', () => {
  // Has to run before mount, since the component subscribes in its mount effect. The returned
  // arrays are live: handlers shows who is subscribed now, and sent collects each channel with its
  // payload.
  const installBridge = () => {
    const handlers: Array<(request: unknown) => void> = [];
    const sent: Array<[string, unknown]> = [];
    (globalThis as { pellora?: unknown }).pellora = {
      platform: 'linux',
      invoke: async () => undefined,
      on: () => () => {},
      // The fake offers no finishFlushBeforeQuit method, so the answer is seen here, under its
      // channel name.
      send: (channel: string, payload: unknown) => sent.push([channel, payload]),
      onFlushBeforeQuit: (handler: (request: unknown) => void) => {
        handlers.push(handler);
        // Unsubscribing removes the handler from the shared array, which lets the unmount test
        // count what is left.
        return () => handlers.splice(handlers.indexOf(handler), 1);
      },
    };
    return { handlers, sent };
  };

  const unload = () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even when the guard refuses.
    const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
    // jsdom's plain event has the legacy boolean; a browser's unload event carries text
    Object.defineProperty(event, 'returnValue', { value: '', writable: true });
    // Dispatch is synchronous, so the returned event already carries what the listener did to it.
    window.dispatchEvent(event);
    return event;
  };

  it('refuse an unload only while a draft or the manuscript is unsaved', () => {
    installBridge();
    mount(<QuitGuards />);
    expect(unload().defaultPrevented).toBe(false);
    // The guard's own answer plays no part here: it returns true, yet the unload is refused,
    // because being registered is what counts.
    navigationGuards.register('writer:title', () => true);
    try {
      const refused = unload();
      expect(refused.defaultPrevented).toBe(true);
      expect(refused.returnValue).toBe('unsaved');
    } finally {
      // Done in finally because the guards are shared by the whole module. A guard left behind
      // would refuse the next unload by itself and hide whether the dirty flag works.
      navigationGuards.register('writer:title', null);
    }
    useManuscriptsStore.setState({ dirty: true });
    expect(unload().defaultPrevented).toBe(true);
    // The store outlives the component, so the flag is put back by hand.
    useManuscriptsStore.setState({ dirty: false });
  });

  it('answer a flush request through the bridge and unsubscribe on unmount', async () => {
    const { handlers, sent } = installBridge();
    const view = mount(<QuitGuards />);
    expect(handlers).toHaveLength(1);
    handlers[0]!({ requestId: 12, kind: 'reload' });
    // The handler returns before the asynchronous run has finished, hence the wait. The answer
    // repeats the id 12 but not the kind.
    await vi.waitFor(() => expect(sent).toEqual([['pellora:flush-before-quit-result', { requestId: 12, safe: true }]]));
    view.unmount();
    expect(handlers).toHaveLength(0);
  });
});
