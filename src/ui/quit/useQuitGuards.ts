/*
 * Connects the page's unsaved work to the two ways it can be left. A plain unload is refused
 * synchronously while something is unsaved, since a beforeunload listener cannot wait for a save.
 * A flush request from the bridge goes through the runner instead, which can wait, and its result
 * is sent back with the request's id. Both read the manuscript store and the navigation guards at
 * the moment of the event, not at mount.
 */
import { useEffect } from 'react';
import { sendBridge, subscribeBridge } from '../bridgeCalls.js';
import { navigationGuards } from '../state/navigation.js';
import { useManuscriptsStore } from '../writer/manuscriptsStore.js';
import { createFlushBeforeQuitRunner, type FlushBeforeQuitRequest } from './flushRunner.js';

const FLUSH_CHANNEL = 'pellora:flush-before-quit';
const FLUSH_RESULT_CHANNEL = 'pellora:flush-before-quit-result';

/** True while leaving the page would lose text: the open manuscript or any open draft. */
export const hasUnsavedWork = (): boolean => useManuscriptsStore.getState().dirty || navigationGuards.size > 0;

/** Answers every flush request of the core while mounted. */
export function usePreQuitFlush(): void {
  useEffect(() => {
    const runner = createFlushBeforeQuitRunner({
      flush: () => useManuscriptsStore.getState().flushNow(),
      // Runs only after a failed save. The warning is logged whether or not the parking worked;
      // the runner judges the returned answer.
      rescue: async (reason) => {
        const answer = await useManuscriptsStore.getState().rescueUnsaved();
        console.warn(`[Pellora] Pre-teardown save failed (${reason}); recovery park:`, answer);
        return answer;
      },
      flushDrafts: () => navigationGuards.confirm(),
      complete: (result) => sendBridge('finishFlushBeforeQuit', FLUSH_RESULT_CHANNEL, result),
      onError: (error) => console.warn('[Pellora] Teardown preparation failed:', error),
    });
    // The returned unsubscribe function serves as the effect's cleanup, so an unmounted component
    // answers no more requests.
    return subscribeBridge('onFlushBeforeQuit', FLUSH_CHANNEL, (request) => {
      // The payload is untyped at runtime: anything but an object becomes an empty request, which
      // is still answered, only without an id.
      const payload = (request && typeof request === 'object' ? request : {}) as FlushBeforeQuitRequest;
      void runner.run({ ...(typeof payload.requestId === 'number' ? { requestId: payload.requestId } : {}), ...(typeof payload.kind === 'string' ? { kind: payload.kind } : {}) });
    });
  }, []);
}

/** Refuses an unload the core did not prepare while work is unsaved, then answers flush requests. */
export function useQuitGuards(): void {
  useEffect(() => {
    const refuse = (event: BeforeUnloadEvent) => {
      if (!hasUnsavedWork()) return;
      event.preventDefault();
      // Some browsers ask for confirmation only when returnValue is set to a non-empty string, so
      // preventDefault alone is not relied on.
      event.returnValue = 'unsaved';
    };
    window.addEventListener('beforeunload', refuse);
    return () => window.removeEventListener('beforeunload', refuse);
  }, []);
  usePreQuitFlush();
}

export function QuitGuards(): null {
  useQuitGuards();
  return null;
}
