/*
 * Keeps one window's preferences, the settings dialog's unsaved drafts and the account in a
 * zustand store, and brings in the stored preferences over the bridge. The loader reads, checks
 * and normalizes an answer, merges it with what the store held when the read began, and writes the
 * result through the same `setPrefs` that local saves use. Object identity of `prefs` serves as
 * its version mark: a changed reference means a newer value, so `prefs` must be replaced, not
 * edited in place.
 */
import { useEffect } from 'react';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { subscribeBridge } from '../bridgeCalls.js';
import { bridgeRequest } from '../bridgeRequest.js';
import { createResumableRead } from '../reads/index.js';
import { defaultClientPreferences, isPreferencesResponse, mergePreferences, normalizeClientPreferences, type ClientPreferences, type SecretAction } from './preferences.js';

/** The optional cloud account as a window holds it. */
export interface AuthState {
  signedIn: boolean;
  email?: string;
  displayName?: string;
  provider?: string;
}

/**
 * A function here is taken as an updater and called, so `T` must not itself be a function type.
 */
type Update<T> = T | ((current: T) => T);
const applyStateUpdate = <T,>(value: Update<T>, current: T): T => (typeof value === 'function' ? (value as (c: T) => T)(current) : value);

export interface PreferencesState {
  prefs: ClientPreferences;
  /**
   * Null means no working copy is open; Save and the following of stored changes both do nothing
   * then.
   */
  draftPrefs: ClientPreferences | null;
  aiKeyDraft: string;
  aiKeyAction: SecretAction;
  pdfToMdTokenDraft: string;
  pdfToMdTokenAction: SecretAction;
  auth: AuthState | null;
  setPrefs: (value: Update<ClientPreferences>) => void;
  setDraftPrefs: (value: Update<ClientPreferences | null>) => void;
  setAiKeyDraft: (value: string) => void;
  setAiKeyAction: (value: SecretAction) => void;
  setPdfToMdTokenDraft: (value: string) => void;
  setPdfToMdTokenAction: (value: SecretAction) => void;
  setAuth: (value: AuthState | null) => void;
}

export type PreferencesStore = UseBoundStore<StoreApi<PreferencesState>>;

export function createPreferencesStore(): PreferencesStore {
  return create<PreferencesState>()((set) => ({
    prefs: defaultClientPreferences(),
    draftPrefs: null,
    aiKeyDraft: '',
    aiKeyAction: 'keep',
    pdfToMdTokenDraft: '',
    pdfToMdTokenAction: 'keep',
    auth: null,
    // An updater that returns the object it was given leaves the reference as it was, and the
    // loader then sees no local change.
    setPrefs: (value) => set((state) => ({ prefs: applyStateUpdate(value, state.prefs) })),
    setDraftPrefs: (value) => set((state) => ({ draftPrefs: applyStateUpdate(value, state.draftPrefs) })),
    setAiKeyDraft: (aiKeyDraft) => set({ aiKeyDraft }),
    setAiKeyAction: (aiKeyAction) => set({ aiKeyAction }),
    setPdfToMdTokenDraft: (pdfToMdTokenDraft) => set({ pdfToMdTokenDraft }),
    setPdfToMdTokenAction: (pdfToMdTokenAction) => set({ pdfToMdTokenAction }),
    setAuth: (auth) => set({ auth }),
  }));
}

/** The window's preferences store, made when the page script loads. */
export const usePreferencesStore = createPreferencesStore();

export interface PreferencesLoaderOptions {
  store: Pick<PreferencesStore, 'getState' | 'subscribe'>;
  getPreferences: () => Promise<unknown>;
  /** Tells when another window (or this one) wrote the preferences; the loader reads them again. */
  onPreferencesChanged?: (listener: () => void) => () => void;
}

/**
 * Reads the preferences now and on every resume. A read that a local change
 * overtook is dropped, so an old answer never overwrites a newer save.
 */
export function startPreferencesLoader({ store, getPreferences, onPreferencesChanged }: PreferencesLoaderOptions): () => void {
  // Turns true with the first accepted answer, even one that changes nothing.
  let applied = false;
  let applying = false;
  const read = createResumableRead<{ captured: ClientPreferences; preferences: unknown }>({
    refreshOnResume: true,
    read: async () => {
      // Taken before the await, so `onValue` can tell whether `prefs` was replaced while the
      // request ran.
      const captured = store.getState().prefs;
      const answer = await getPreferences();
      // Throwing ends the read before `onValue`, so a malformed answer leaves the stored object
      // untouched.
      if (!isPreferencesResponse(answer)) throw new Error('PREFERENCES_UNAVAILABLE');
      return { captured, preferences: answer.preferences };
    },
    onValue: ({ captured, preferences }) => {
      if (store.getState().prefs !== captured) return;
      const next = mergePreferences(captured, normalizeClientPreferences(preferences));
      applied = true;
      if (next === captured) return;
      // Zustand calls subscribers inside `setPrefs`, so the flag covers just this write. Without
      // it the loader would take its own update for a local save. The `finally` clears it even if
      // a subscriber throws.
      applying = true;
      try {
        store.getState().setPrefs(next);
      } finally {
        applying = false;
      }
    },
  });
  const unsubscribe = store.subscribe((state, previous) => {
    if (applying || state.prefs === previous.prefs) return;
    // before the first answer the running read would be dropped: read again at once
    if (!applied) read.request();
    else read.cancel();
  });
  const offChanged = onPreferencesChanged?.(() => read.request()) ?? (() => {});
  read.request();
  return () => {
    offChanged();
    read.dispose();
    unsubscribe();
  };
}

/** Mounted once per library or reader window. */
export function usePreferencesLoader(): void {
  useEffect(
    () =>
      startPreferencesLoader({
        store: usePreferencesStore,
        getPreferences: () => bridgeRequest('getPreferences'),
        onPreferencesChanged: (listener) => subscribeBridge('onPreferencesChanged', 'pellora:preferences-changed', listener),
      }),
    [],
  );
}
