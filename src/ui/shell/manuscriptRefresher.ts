/*
 * Ties a resumable read of the manuscript list to the component's lifetime. It runs on mount, on
 * each change event from the bridge and on resume, and unmounting disposes of it.
 */
import { useEffect } from 'react';
import { subscribeBridge } from '../bridgeCalls.js';
import { createResumableRead } from '../reads/index.js';
import { useManuscriptsStore } from '../writer/manuscriptsStore.js';

const listUnavailable = () => Object.assign(new Error('WRITER_LIST_UNAVAILABLE'), { code: 'WRITER_LIST_UNAVAILABLE' });

/** Keeps the manuscript list fresh while the shell is mounted. */
export function useManuscriptListRefresher(): void {
  useEffect(() => {
    const read = createResumableRead<boolean>({
      read: async (signal) => {
        const ok = await useManuscriptsStore.getState().refreshList({ rescan: true, isCurrent: () => !signal.aborted });
        // A false result is turned into a rejection so that the read counts as failed; after an
        // abort it is simply returned.
        if (!ok && !signal.aborted) throw listUnavailable();
        return ok;
      },
      onValue: () => {},
      refreshOnResume: true,
    });
    const off = subscribeBridge('onManuscriptsChanged', 'pellora:manuscripts-changed', () => {
      useManuscriptsStore.getState().invalidateListRefresh();
      read.request();
    });
    read.request();
    return () => {
      read.dispose();
      useManuscriptsStore.getState().invalidateListRefresh();
      off();
    };
  }, []);
}
