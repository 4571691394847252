import { useCallback, useEffect, useRef } from 'react';
import { bridgeRequest } from '../bridgeRequest.js';
import { useDialogUi, windowStores } from '../state/windowStores.js';
import { applyDensity, applyTheme, createPreferenceWriter, isPlainRecord, normalizeClientPreferences, type ClientPreferences, type PreferencesPatch, type PreferenceWriter, type SecretAction } from './preferences.js';
import { usePreferencesStore, type PreferencesState } from './preferencesStore.js';

/** What Save writes with a stored secret: a blank `set` keeps it, so emptying the field never deletes it unseen. */
function secretField(action: SecretAction, draft: string): string | undefined {
  if (action === 'clear') return '';
  if (action === 'set' && draft.trim() !== '') return draft;
  return undefined;
}

/** The patch of the drafted AI and PDF-to-Markdown settings. */
export function buildSettingsSavePatch(state: Pick<PreferencesState, 'aiKeyDraft' | 'aiKeyAction' | 'pdfToMdTokenDraft' | 'pdfToMdTokenAction'> & { draftPrefs: ClientPreferences }): PreferencesPatch {
  const { ai, pdfToMd } = state.draftPrefs;
  const aiPatch: Record<string, unknown> = { enabled: ai.enabled, baseUrl: ai.baseUrl, model: ai.model, targetLang: ai.targetLang };
  const apiKey = secretField(state.aiKeyAction, state.aiKeyDraft);
  if (apiKey !== undefined) aiPatch.apiKey = apiKey;
  const pdfPatch: Record<string, unknown> = { enabled: pdfToMd.enabled, apiUrl: pdfToMd.apiUrl };
  const token = secretField(state.pdfToMdTokenAction, state.pdfToMdTokenDraft);
  if (token !== undefined) pdfPatch.token = token;
  return { ai: aiPatch, pdfToMd: pdfPatch };
}

const preferencesOf = (answer: unknown): ClientPreferences => {
  const record = isPlainRecord(answer) ? answer.preferences : undefined;
  if (!isPlainRecord(record)) throw new Error(isPlainRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'PREFERENCES_UNAVAILABLE');
  return normalizeClientPreferences(record);
};

/** The fields the dialog saves as soon as they change; the AI and PDF-to-Markdown settings wait for Save. */
const IMMEDIATE_FIELDS = ['uiLang', 'theme', 'density', 'citationStyle', 'citationLocale', 'citationSafety', 'pdf'] as const;

/**
 * The dialog's working copy once the stored preferences changed elsewhere (another window, a page's own request):
 * each immediately saved field that changed shows as stored, and the drafted service settings stay as typed.
 */
export function followStoredPreferences(draft: ClientPreferences, previous: ClientPreferences, next: ClientPreferences): ClientPreferences {
  const changed = IMMEDIATE_FIELDS.filter((field) => previous[field] !== next[field]);
  if (changed.length === 0) return draft;
  const followed: Record<string, unknown> = { ...draft };
  for (const field of changed) followed[field] = next[field];
  return followed as unknown as ClientPreferences;
}

const warnLang = (error: unknown) => console.warn('[Pellora] Failed to sync language to main process:', error instanceof Error ? error.message : error);

export interface SettingsControllerDeps {
  store: Pick<typeof usePreferencesStore, 'getState' | 'subscribe'>;
  setPreferences: (patch: PreferencesPatch) => Promise<unknown>;
  setMainLang: (lang: string) => Promise<unknown>;
  closeSettingsModal: () => void;
}

/** The writer and Save of one window, apart from React. */
export function createSettingsActions({ store, setPreferences, setMainLang, closeSettingsModal }: SettingsControllerDeps) {
  const publishWhole = (prefs: ClientPreferences) => {
    store.getState().setPrefs(prefs);
    applyTheme(prefs.theme);
    applyDensity(prefs.density);
  };
  /**
   * Keeps an open dialog showing what is stored when the preferences change, here or elsewhere; answers the
   * unsubscribe. This window's saves publish in the order they were made, so its last choice is what stays shown.
   */
  const followStored = () =>
    store.subscribe((state, previous) => {
      if (state.prefs === previous.prefs || !state.draftPrefs) return;
      const followed = followStoredPreferences(state.draftPrefs, previous.prefs, state.prefs);
      if (followed !== state.draftPrefs) state.setDraftPrefs(followed);
    });
  const writer: PreferenceWriter = createPreferenceWriter({
    readCurrent: () => store.getState().prefs,
    write: setPreferences,
    publish: async (answer, patch) => {
      const prefs = preferencesOf(answer);
      publishWhole(prefs);
      if (typeof patch.uiLang === 'string' && patch.uiLang !== '') {
        try {
          await setMainLang(prefs.uiLang);
        } catch (error) {
          warnLang(error);
        }
      }
    },
  });
  const savePreference = (patch: PreferencesPatch) => writer.save(patch);
  const saveSettings = async (): Promise<void> => {
    await writer.settled();
    const state = store.getState();
    if (!state.draftPrefs) return;
    const patch = buildSettingsSavePatch({ ...state, draftPrefs: state.draftPrefs });
    try {
      const prefs = preferencesOf(await setPreferences(patch));
      publishWhole(prefs);
      void Promise.resolve()
        .then(() => setMainLang(prefs.uiLang))
        .catch(warnLang);
      closeSettingsModal();
    } catch (error) {
      console.error('[Pellora] Failed to save settings', error instanceof Error ? error.message : error);
      throw error;
    }
  };
  return { savePreference, saveSettings, writer, followStored };
}

/** Opens the settings dialog, saves single preferences at once and the drafted service settings on Save. */
export function useSettingsController({ systemPrefersDark }: { systemPrefersDark: boolean }) {
  const theme = usePreferencesStore((state) => state.prefs.theme);
  const density = usePreferencesStore((state) => state.prefs.density);
  const settingsOpen = useDialogUi((state) => state.settingsOpen);
  const actions = useRef<ReturnType<typeof createSettingsActions> | null>(null);
  if (!actions.current)
    actions.current = createSettingsActions({
      store: usePreferencesStore,
      setPreferences: (patch) => bridgeRequest('setPreferences', patch),
      setMainLang: (lang) => bridgeRequest('setMainLang', lang),
      closeSettingsModal: () => windowStores().ui.getState().closeSettingsModal(),
    });

  useEffect(() => actions.current?.followStored(), []);
  useEffect(() => applyTheme(theme), [theme, systemPrefersDark]);
  useEffect(() => applyDensity(density), [density]);
  useEffect(() => {
    if (settingsOpen) return;
    resetDrafts(null);
  }, [settingsOpen]);

  const openSettings = useCallback((page: string = 'general') => {
    resetDrafts(usePreferencesStore.getState().prefs);
    windowStores().ui.getState().openSettingsModal(page);
  }, []);
  return { openSettings, saveSettings: actions.current.saveSettings, savePreference: actions.current.savePreference };
}

function resetDrafts(draft: ClientPreferences | null): void {
  const state = usePreferencesStore.getState();
  state.setDraftPrefs(draft);
  state.setAiKeyDraft('');
  state.setAiKeyAction('keep');
  state.setPdfToMdTokenDraft('');
  state.setPdfToMdTokenAction('keep');
}
