import { create } from 'zustand';

export type SaveResult = { ok: true } | { ok: false; status: 'stale' | 'blocked' | 'error'; error: string };

export interface ManuscriptsState {
  dirty: boolean;
  flushNow: () => Promise<SaveResult>;
  rescueUnsaved: () => Promise<{ ok: boolean; fileName: string }>;
  refreshList: (options: { rescan?: boolean; isCurrent?: () => boolean }) => Promise<boolean>;
  invalidateListRefresh: () => void;
  selectManuscript: (id: string) => Promise<{ ok: boolean; error?: string }>;
  createManuscript: (request: unknown) => Promise<{ ok: true; id: string } | { ok: false; error: string }>;
}

/**
 * Stand-in of the writer's manuscripts store: nothing is ever open, so there is
 * nothing to save and the list is always read. The writer replaces it whole.
 */
export const useManuscriptsStore = create<ManuscriptsState>()(() => ({
  dirty: false,
  flushNow: async () => ({ ok: true }),
  rescueUnsaved: async () => ({ ok: true, fileName: '' }),
  refreshList: async () => true,
  invalidateListRefresh: () => {},
  selectManuscript: async () => ({ ok: false, error: 'NOT_SUPPORTED' }),
  createManuscript: async () => ({ ok: false, error: 'NOT_SUPPORTED' }),
}));
