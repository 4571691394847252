/*
 * Holds the window's preferences, an optional draft of them and the sign-in state in one shared
 * store. The store starts from defaults, so it can be read before anything has been loaded. The
 * loader then asks the bridge once per mount and merges only the language and theme over the
 * current values. If the request fails, the defaults stay and loaded remains false.
 */
import { useEffect } from 'react';
import { create } from 'zustand';
import { normalizeUiLang, type UiLang } from '../../core/i18n/messages.js';
import { callBridge } from '../bridgeCalls.js';
import { detectUiLang } from '../root/windowHooks.js';

export type ThemePreference = 'light' | 'dark' | 'system';

export interface ClientPreferences {
  uiLang: UiLang;
  theme: ThemePreference;
  density: 'comfortable' | 'compact';
  citationStyle: string;
  pdf: { openBehavior: 'inWindow' | 'newWindow' };
}

export interface AuthState {
  signedIn: boolean;
  email: string;
  displayName: string;
  provider: 'google' | null;
}

/**
 * One frozen object serves as the signed-out value, so code sharing it can't alter it for others.
 */
export const SIGNED_OUT: AuthState = Object.freeze({ signedIn: false, email: '', displayName: '', provider: null });

/**
 * A function, so each call detects the language again and returns a fresh object with its own pdf
 * part.
 */
export const defaultPreferences = (): ClientPreferences => ({
  uiLang: detectUiLang(),
  theme: 'system',
  density: 'comfortable',
  citationStyle: 'apa',
  pdf: { openBehavior: 'inWindow' },
});

export interface PreferencesState {
  prefs: ClientPreferences;
  draftPrefs: ClientPreferences | null;
  auth: AuthState;
  loaded: boolean;
  setPrefs: (prefs: ClientPreferences) => void;
  setDraftPrefs: (prefs: ClientPreferences | null) => void;
  setAuth: (auth: AuthState) => void;
}

/**
 * Stand-in of the window preferences store: the defaults, with the UI language
 * and theme taken once from the core. The preferences issue replaces it.
 */
export const usePreferencesStore = create<PreferencesState>()((set) => ({
  prefs: defaultPreferences(),
  draftPrefs: null,
  auth: SIGNED_OUT,
  loaded: false,
  setPrefs: (prefs) => set({ prefs }),
  setDraftPrefs: (draftPrefs) => set({ draftPrefs }),
  setAuth: (auth) => set({ auth }),
}));

/**
 * Only the three known values pass; anything else gives null, which lets the loader keep the
 * current theme.
 */
const theme = (value: unknown): ThemePreference | null => (value === 'light' || value === 'dark' || value === 'system' ? value : null);

/** Reads the stored UI language and theme once per window. */
export function usePreferencesLoader(): void {
  useEffect(() => {
    let live = true;
    callBridge<Record<string, unknown>>('getPreferences', 'pellora:get-preferences').then(
      (answer) => {
        // An answer that arrives after unmounting, or that isn't an object, is dropped and loaded
        // stays false.
        if (!live || !answer || typeof answer !== 'object') return;
        // Accepts the preferences either nested under a preferences key or directly as the answer.
        const record = (answer.preferences && typeof answer.preferences === 'object' ? answer.preferences : answer) as Record<string, unknown>;
        // Read when the answer arrives, not when the request starts, so changes made meanwhile to
        // other fields survive the merge.
        const current = usePreferencesStore.getState().prefs;
        usePreferencesStore.getState().setPrefs({
          ...current,
          uiLang: typeof record.uiLang === 'string' && record.uiLang ? normalizeUiLang(record.uiLang) : current.uiLang,
          theme: theme(record.theme) ?? current.theme,
        });
        usePreferencesStore.setState({ loaded: true });
      },
      (error: unknown) => {
        if (live) console.warn('[Pellora] Preferences could not be read:', error instanceof Error ? error.message : error);
      },
    );
    return () => {
      live = false;
    };
  }, []);
}
