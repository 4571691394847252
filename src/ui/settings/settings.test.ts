// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPreferenceWriter, defaultClientPreferences, isPreferencesResponse, mergePreferences, normalizeClientPreferences, type ClientPreferences } from './preferences.js';
import { createPreferencesStore, startPreferencesLoader } from './preferencesStore.js';
import type { SecretAction } from './preferences.js';
import { buildSettingsSavePatch, createSettingsActions, followStoredPreferences } from './settingsController.js';

/**
 * A zero timer fires after the promise callbacks already queued, so one flush lets a chain of
 * resolved promises run out.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The core's view of a stored record, as `getPreferences` answers it. */
const coreView = (overrides: Record<string, unknown> = {}) => ({
  uiLang: 'en',
  theme: 'light',
  density: 'comfortable',
  citationStyle: 'apa',
  citationLocale: '',
  citationSafety: { onlineRetractionLookup: false },
  pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
  ai: { enabled: false, provider: 'openai', baseUrl: 'https://api.openai.com', model: 'gpt-4o-mini', hasApiKey: false, targetLang: 'en' },
  pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
  ...overrides,
});

// Puts back the `console.error` that one of the Save tests silences.
afterEach(() => vi.restoreAllMocks());

describe('normalizeClientPreferences', () => {
  // The default theme is `system`, while `coreView` answers `light`, so the two records are not
  // interchangeable in these tests.
  it('fills every default from an empty record', () => {
    expect(normalizeClientPreferences({})).toEqual({
      uiLang: 'en',
      theme: 'system',
      density: 'comfortable',
      citationStyle: 'apa',
      citationLocale: '',
      citationSafety: { onlineRetractionLookup: false },
      pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
      ai: { enabled: false, provider: 'openai', baseUrl: 'https://api.openai.com', model: 'gpt-4o-mini', hasApiKey: false, targetLang: 'en' },
      pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
    });
  });

  // Each row holds a name, a raw record, the field to pick and its expected value. Unknown choices
  // fall back to the default, and a flag given as text counts as false. The last two rows also tie
  // the target language to the interface language: `zh-TW` becomes `zh-CN` and an empty target
  // follows it, while `fr` turns both into `en`.
  it.each<[string, Record<string, unknown>, (p: ClientPreferences) => unknown, unknown]>([
    ['theme auto', { theme: 'auto' }, (p) => p.theme, 'system'],
    ['density other', { density: 'dense' }, (p) => p.density, 'comfortable'],
    ['empty citation style', { citationStyle: '' }, (p) => p.citationStyle, 'apa'],
    ['empty citation locale kept', { citationLocale: '' }, (p) => p.citationLocale, ''],
    ['auto-translate as text', { pdf: { autoTranslateSelection: 'true' } }, (p) => p.pdf.autoTranslateSelection, false],
    ['target zh', { ai: { targetLang: 'zh' } }, (p) => p.ai.targetLang, 'zh-CN'],
    ['empty target with zh-TW', { uiLang: 'zh-TW', ai: { targetLang: '' } }, (p) => [p.uiLang, p.ai.targetLang], ['zh-CN', 'zh-CN']],
    ['fr', { uiLang: 'fr' }, (p) => [p.uiLang, p.ai.targetLang], ['en', 'en']],
  ])('%s', (_name, input, pick, expected) => {
    expect(pick(normalizeClientPreferences(input))).toEqual(expected);
  });
});

describe('isPreferencesResponse', () => {
  // This check is stricter than the normalizer: theme `auto` is refused here, though
  // `normalizeClientPreferences` would turn it into `system`. The second and third rows show that
  // a failure mark outweighs a well-formed record beside it.
  it.each<[string, unknown, boolean]>([
    ['a good answer', { preferences: coreView() }, true],
    ['ok false with a good record', { ok: false, preferences: coreView() }, false],
    ['an error with a good record', { error: 'IO_ERROR', preferences: coreView() }, false],
    ['a list', [coreView()], false],
    ['an unknown theme', { preferences: coreView({ theme: 'auto' }) }, false],
    ['no pdf record', { preferences: coreView({ pdf: undefined }) }, false],
    ['a retraction flag as text', { preferences: coreView({ citationSafety: { onlineRetractionLookup: 'yes' } }) }, false],
  ])('%s', (_name, answer, expected) => {
    expect(isPreferencesResponse(answer)).toBe(expected);
  });
});

describe('mergePreferences', () => {
  // Both the loader and `followStoredPreferences` compare by reference, so a merge that rebuilt
  // equal records would look like a change to them.
  it('keeps the identity of an equal answer and of every unchanged sub-record', () => {
    const current = normalizeClientPreferences(coreView());
    // `coreView()` builds a new object on each call, so `toBe` can pass only if the merge hands
    // back its first argument.
    expect(mergePreferences(current, normalizeClientPreferences(coreView()))).toBe(current);
    // Only the highlight colour differs, so the root and `pdf` must be new objects while the other
    // three sub-records stay the same references.
    const next = mergePreferences(current, normalizeClientPreferences(coreView({ pdf: { ...coreView().pdf, highlightColor: '#00ff00' } })));
    expect(next).not.toBe(current);
    expect(next.pdf).not.toBe(current.pdf);
    expect(next.pdf.highlightColor).toBe('#00ff00');
    expect(next.ai).toBe(current.ai);
    expect(next.pdfToMd).toBe(current.pdfToMd);
    expect(next.citationSafety).toBe(current.citationSafety);
  });
});

describe('preferences loader', () => {
  it('drops a read that a save overtook and reads again at once', async () => {
    const store = createPreferencesStore();
    const answers: ((value: unknown) => void)[] = [];
    // Each call parks its resolver, so the test decides when a read ends: `answers[0]` belongs to
    // the first read and `answers[1]` to the repeat.
    const getPreferences = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const stop = startPreferencesLoader({ store, getPreferences });
    await flush();
    expect(getPreferences).toHaveBeenCalledTimes(1);
    // a local save lands while the first read runs
    store.getState().setPrefs((prefs) => ({ ...prefs, theme: 'dark' }));
    // This answer was requested while the store still held the defaults. The save has replaced
    // that object since, so `light` must not reach the store.
    answers[0]!({ preferences: coreView({ theme: 'light' }) });
    // The flushes give the stale read time to end and the repeat read time to start.
    await flush();
    await flush();
    expect(store.getState().prefs.theme).toBe('dark');
    expect(getPreferences).toHaveBeenCalledTimes(2);
    // The repeat read captured the saved `dark` object, which is still in place, so its answer is
    // merged and `compact` arrives with it.
    answers[1]!({ preferences: coreView({ theme: 'dark', density: 'compact' }) });
    await flush();
    expect(store.getState().prefs).toMatchObject({ theme: 'dark', density: 'compact' });
    stop();
  });

  // `ok: false` fails the response check, the read throws, and `setPrefs` is not reached. `toBe`
  // proves the very same defaults object is still there, not an equal copy.
  it('keeps the defaults on a malformed answer', async () => {
    const store = createPreferencesStore();
    const before = store.getState().prefs;
    const stop = startPreferencesLoader({ store, getPreferences: async () => ({ ok: false, error: 'NOT_SUPPORTED' }) });
    await flush();
    await flush();
    expect(store.getState().prefs).toBe(before);
    stop();
  });
});

describe('createPreferenceWriter', () => {
  // A patch names single `pdf` fields, but the whole `pdf` record is sent. The second save must
  // therefore be built on what the first one published: from the defaults it would send `#ffd54f`
  // and undo the `#111111` just written.
  it('writes in call order with the pdf record overlaid on what the last save published', async () => {
    let current = defaultClientPreferences();
    const sent: unknown[] = [];
    const writer = createPreferenceWriter({
      readCurrent: () => current,
      write: async (patch) => {
        sent.push(patch);
        // Holds the first write open while the second save is already waiting, which makes the
        // order and the overlay matter.
        await flush();
        return patch;
      },
      // Stands in for the store: the record just written becomes what `readCurrent` answers for
      // the next save.
      publish: (answer) => {
        const pdf = (answer as { pdf?: ClientPreferences['pdf'] }).pdf;
        if (pdf) current = { ...current, pdf };
      },
    });
    const patch = { pdf: { highlightColor: '#111111' } };
    const first = writer.save(patch);
    // Changing the caller's object after the call must not reach the write, so the values that
    // count are those at the moment of `save`.
    patch.pdf.highlightColor = '#changed';
    const second = writer.save({ pdf: { openBehavior: 'external' } });
    await Promise.all([first, second]);
    expect(sent).toEqual([
      { pdf: { openBehavior: 'internal', highlightColor: '#111111', autoTranslateSelection: false } },
      { pdf: { openBehavior: 'external', highlightColor: '#111111', autoTranslateSelection: false } },
    ]);
  });

  // One failure must not block the queue, and `settled` reflects the latest save: it rejects after
  // `dark` fails and resolves once `light` has gone through.
  it('rejects settled after a failed save, and a later save still runs', async () => {
    const write = vi.fn(async (patch: Record<string, unknown>) => {
      if (patch.theme === 'dark') throw new Error('IO_ERROR');
      return patch;
    });
    const writer = createPreferenceWriter({ readCurrent: defaultClientPreferences, write, publish: () => {} });
    await expect(writer.save({ theme: 'dark' })).rejects.toThrow('IO_ERROR');
    // The caller has already caught the error of the save itself, yet `settled` still reports it.
    // `saveSettings` depends on this to stop after a failed immediate save.
    await expect(writer.settled()).rejects.toThrow('IO_ERROR');
    await writer.save({ theme: 'light' });
    await expect(writer.settled()).resolves.toBeUndefined();
    expect(write).toHaveBeenCalledTimes(2);
  });
});

describe('Save of the service settings', () => {
  const draft = normalizeClientPreferences(coreView({ ai: { ...coreView().ai, enabled: true, model: 'm1' } }));
  // With both actions on `keep` and empty drafts no secret is sent; each row below overrides just
  // the fields it needs.
  const base = { draftPrefs: draft, aiKeyDraft: '', aiKeyAction: 'keep' as SecretAction, pdfToMdTokenDraft: '', pdfToMdTokenAction: 'keep' as SecretAction };

  // The last two columns are what the patch should gain for the key and the token. Empty text
  // deletes a stored secret, so it may come from `clear` alone. A typed key keeps its spaces,
  // since trimming serves only to detect a blank field.
  it.each<[string, Partial<typeof base>, Record<string, unknown> | undefined, Record<string, unknown> | undefined]>([
    ['keep sends no secret', {}, undefined, undefined],
    ['clear sends empty text', { aiKeyAction: 'clear', pdfToMdTokenAction: 'clear' }, { apiKey: '' }, { token: '' }],
    ['set sends the key as typed', { aiKeyAction: 'set', aiKeyDraft: '  sk-1 ', pdfToMdTokenAction: 'set', pdfToMdTokenDraft: 'tok' }, { apiKey: '  sk-1 ' }, { token: 'tok' }],
    ['a blank set keeps the stored secret', { aiKeyAction: 'set', aiKeyDraft: '   ', pdfToMdTokenAction: 'set', pdfToMdTokenDraft: '' }, undefined, undefined],
  ])('%s', (_name, overrides, aiSecret, tokenSecret) => {
    const patch = buildSettingsSavePatch({ ...base, ...overrides }) as { ai: Record<string, unknown>; pdfToMd: Record<string, unknown> };
    // The draft also holds `provider` and `hasApiKey`; an exact match shows that neither is sent.
    expect(patch.ai).toEqual({ enabled: true, baseUrl: 'https://api.openai.com', model: 'm1', targetLang: 'en', ...aiSecret });
    expect(patch.pdfToMd).toEqual({ enabled: false, apiUrl: '', ...tokenSecret });
    // `toEqual` treats a property set to undefined as absent, so the `in` checks prove that the
    // field itself is missing.
    expect('apiKey' in patch.ai).toBe(aiSecret !== undefined);
    expect('token' in patch.pdfToMd).toBe(tokenSecret !== undefined);
  });

  // Runs the real store and actions and replaces the two bridge calls and the closing of the
  // dialog. Each call makes a new store, so no preferences carry over between tests.
  const setup = (setPreferences: (patch: Record<string, unknown>) => Promise<unknown>) => {
    const store = createPreferencesStore();
    const setMainLang = vi.fn(async () => ({ ok: true }));
    const closeSettingsModal = vi.fn();
    const actions = createSettingsActions({ store, setPreferences, setMainLang, closeSettingsModal });
    return { store, setMainLang, closeSettingsModal, actions };
  };

  // `saveSettings` waits for `settled` before it builds a patch. The earlier `IO_ERROR` therefore
  // rejects it, and the single `setPreferences` call counted below is the failed theme save.
  it('fails with the failure of an earlier immediate save and sends nothing', async () => {
    const setPreferences = vi.fn(async (): Promise<unknown> => {
      throw new Error('IO_ERROR');
    });
    const { store, actions, closeSettingsModal } = setup(setPreferences);
    store.getState().setDraftPrefs(draft);
    await expect(actions.savePreference({ theme: 'dark' })).rejects.toThrow('IO_ERROR');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(actions.saveSettings()).rejects.toThrow('IO_ERROR');
    expect(setPreferences).toHaveBeenCalledTimes(1);
    expect(closeSettingsModal).not.toHaveBeenCalled();
  });

  it('does nothing without a working copy; a language change syncs the core once per save', async () => {
    // Answers a whole record with `zh-CN` whatever the patch says, as the actions publish the
    // answer and not the patch.
    const setPreferences = vi.fn(async (patch: Record<string, unknown>) => ({ preferences: coreView({ uiLang: 'zh-CN', ...(patch.theme ? { theme: patch.theme } : {}) }) }));
    const { store, actions, setMainLang, closeSettingsModal } = setup(setPreferences);
    // No draft has been set yet, so this returns without a request and without closing the dialog.
    await actions.saveSettings();
    expect(setPreferences).not.toHaveBeenCalled();
    await actions.savePreference({ uiLang: 'zh-CN' });
    expect(setMainLang).toHaveBeenCalledTimes(1);
    store.getState().setDraftPrefs(draft);
    // The draft's language is `en`, but the core is told the language of the answer, hence `zh-CN`
    // below.
    await actions.saveSettings();
    // Save starts the language sync without awaiting it, so the second call needs a turn to
    // happen.
    await flush();
    expect(setMainLang).toHaveBeenCalledTimes(2);
    expect(setMainLang).toHaveBeenLastCalledWith('zh-CN');
    expect(closeSettingsModal).toHaveBeenCalledTimes(1);
    expect(store.getState().prefs.uiLang).toBe('zh-CN');
  });

  it('keeps an open dialog showing what is stored when another window saves, keeping the drafted service settings', async () => {
    const { store, actions } = setup(vi.fn());
    const stored = normalizeClientPreferences(coreView({ uiLang: 'zh-CN', theme: 'light' }));
    // Set before `followStored` subscribes, so this write is the starting point and not a change
    // to follow.
    store.getState().setPrefs(stored);
    // the user has typed a model they have not saved yet
    store.getState().setDraftPrefs({ ...stored, ai: { ...stored.ai, model: 'typed-model' } });
    const stop = actions.followStored();
    // the loader takes in what another window saved (merged, so unchanged parts keep their identity)
    store.getState().setPrefs(mergePreferences(stored, normalizeClientPreferences(coreView({ uiLang: 'en', theme: 'dark' }))));
    // Language and theme differ between the two stored records and are copied into the draft. The
    // typed model stays, because `ai` is not among the immediately saved fields.
    expect(store.getState().draftPrefs).toMatchObject({ uiLang: 'en', theme: 'dark', ai: { model: 'typed-model' } });
    stop();
    // After the unsubscribe the stored theme returns to `light`, and the draft must stay on
    // `dark`.
    store.getState().setPrefs(normalizeClientPreferences(coreView({ theme: 'light' })));
    expect(store.getState().draftPrefs?.theme).toBe('dark');
  });

  it('follows only the fields that changed, and leaves a working copy alone when none did', () => {
    const stored = normalizeClientPreferences(coreView());
    // Differs from the stored record in two fields, so a copied field can be told from one left
    // alone.
    const draft = { ...stored, theme: 'dark' as const, citationStyle: 'ieee' };
    // The merge returns `stored` itself, so no field counts as changed and the draft comes back as
    // the same object.
    expect(followStoredPreferences(draft, stored, mergePreferences(stored, normalizeClientPreferences(coreView())))).toBe(draft);
    // What counts is the step from previous to next, not draft against stored: `ieee` becomes
    // `nature`, while the draft keeps `dark` although `light` is stored.
    expect(followStoredPreferences(draft, stored, { ...stored, citationStyle: 'nature' })).toEqual({ ...draft, citationStyle: 'nature' });
  });
});
