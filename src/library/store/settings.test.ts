/*
 * Checks how preferences, secrets and folder sources are read, normalised and written back by the
 * settings store. `setup` joins an in-memory key-value store, a fake secret storage and the real
 * codec; the settings store itself is created later by the test, since creation already reads and
 * may rewrite what is stored. Tests then compare the store's answers with the saved text and the
 * list of writes. Language detection and the normalising functions are also called directly,
 * without a store.
 */
import { describe, expect, it } from 'vitest';
import { createFakeSecretStorage } from '../../../test/helpers/fakeSecretStorage.js';
import { createMemoryMeta } from '../../../test/helpers/memoryMeta.js';
import { DEFAULT_OPENAI_BASE_URL } from '../../core/openAiUrl.js';
import { detectSystemUiLang, normalizePreferences, type SystemUiLangQuery } from './preferences.js';
import { createSecretCodec } from './secrets.js';
import { createSettingsStore, normalizeFolderSources } from './settings.js';

const b64 = (text: string) => `b64:${Buffer.from(text, 'utf8').toString('base64')}`;

/**
 * `store` is a function so that a test decides when creation happens and can create twice over the
 * same values, like a restart. `secrets` is made once here, so such stores share its warn-once
 * flag. `stored` throws when no preferences were written.
 */
function setup(initial: Record<string, string> = {}, options: { available?: boolean; systemUiLang?: string } = {}) {
  const storage = createFakeSecretStorage({ available: options.available ?? true });
  const warnings: unknown[][] = [];
  const secrets = createSecretCodec({ storage, logWarn: (...args) => warnings.push(args) });
  const meta = createMemoryMeta(initial);
  const defaults = { systemUiLang: () => options.systemUiLang ?? 'zh-CN' };
  const store = () => createSettingsStore({ meta, secrets, defaults });
  const stored = () => JSON.parse(meta.values.get('preferences')!);
  return { storage, meta, warnings, store, stored };
}

describe('detectSystemUiLang', () => {
  // A base with no environment, an empty system locale and no other sources, so a case adds just
  // the sources it is about.
  const none: SystemUiLangQuery = { env: {}, systemLocale: () => '' };
  // The override beats both a preferred language and `LANG`, and `LC_MESSAGES` beats `LANG`. The
  // first candidate that is not blank decides even when it is unsupported: `fr-FR` followed by
  // `zh-CN` gives `en`. `zh-TW` gives `zh-CN` as well.
  it.each<[string, SystemUiLangQuery, string]>([
    ['the override first', { ...none, env: { PELLORA_UI_LANG: 'zh', LANG: 'en_US.UTF-8' }, preferredLanguages: () => ['en-GB'] }, 'zh-CN'],
    ['preferred languages in order', { ...none, preferredLanguages: () => ['zh-Hans-CN', 'en'] }, 'zh-CN'],
    ['an unsupported first candidate decides', { ...none, preferredLanguages: () => ['fr-FR', 'zh-CN'] }, 'en'],
    ['the app locale', { ...none, appLocale: () => 'zh-TW' }, 'zh-CN'],
    ['the system locale', { ...none, systemLocale: () => 'zh-CN' }, 'zh-CN'],
    ['environment fallbacks', { ...none, env: { LC_MESSAGES: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' } }, 'zh-CN'],
    ['LANG last', { ...none, env: { LANG: 'zh_CN.GB2312' } }, 'zh-CN'],
    ['blank candidates skipped', { ...none, env: { PELLORA_UI_LANG: '  ', LANG: 'zh_CN' } }, 'zh-CN'],
    [
      'platform calls that throw contribute nothing',
      { env: { LANG: 'zh_CN' }, preferredLanguages: () => { throw new Error('no'); }, appLocale: () => { throw new Error('no'); }, systemLocale: () => { throw new Error('no'); } },
      'zh-CN',
    ],
    ['nothing at all', none, 'en'],
  ])('%s', (_name, query, expected) => {
    expect(detectSystemUiLang(query)).toBe(expected);
  });
});

describe('normalizePreferences', () => {
  const defaults = { systemUiLang: () => 'zh-CN' };

  it('gives every default for an empty record, in field order', () => {
    const prefs = normalizePreferences({ uiLang: 'zh-CN' }, defaults);
    // Comparing JSON text checks the field order too, which `toEqual` would not. Order matters
    // because the store rewrites preferences when their text differs.
    expect(JSON.stringify(prefs)).toBe(
      JSON.stringify({
        uiLang: 'zh-CN',
        theme: 'system',
        density: 'comfortable',
        citationStyle: 'apa',
        citationLocale: '',
        citationSafety: { onlineRetractionLookup: false },
        pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
        ai: { enabled: false, provider: 'openai', baseUrl: DEFAULT_OPENAI_BASE_URL, model: 'gpt-4o-mini', targetLang: 'zh-CN' },
        pdfToMd: { enabled: false, apiUrl: '' },
        evidenceVault: { enabled: false, dir: '' },
      }),
    );
  });

  // The switches follow different rules. The retraction lookup takes truthy text such as `yes`,
  // while auto-translate needs exactly `true`, so the text `true` leaves it off. AI without a
  // stored flag is on when an encrypted key exists, and a stored flag wins over that. The target
  // language follows `uiLang` when there is one, `fr` giving `en`, and the system language when
  // there is none.
  it.each<[string, unknown, (p: ReturnType<typeof normalizePreferences>) => unknown, unknown]>([
    ['an unknown theme', { theme: 'blue' }, (p) => p.theme, 'system'],
    ['dark theme', { theme: 'dark' }, (p) => p.theme, 'dark'],
    ['a uiLang kept as it is', { uiLang: 'fr' }, (p) => [p.uiLang, p.ai.targetLang], ['fr', 'en']],
    ['no uiLang', {}, (p) => [p.uiLang, p.ai.targetLang], ['en', 'zh-CN']],
    ['true-like retraction switch', { citationSafety: { onlineRetractionLookup: 'yes' } }, (p) => p.citationSafety.onlineRetractionLookup, true],
    ['0 is not true-like', { pdfToMd: { enabled: 0 }, evidenceVault: { enabled: '' } }, (p) => [p.pdfToMd.enabled, p.evidenceVault.enabled], [false, false]],
    ['auto-translate only when true', { pdf: { autoTranslateSelection: 'true' } }, (p) => p.pdf.autoTranslateSelection, false],
    ['AI on when a key is stored', { ai: { apiKeyEnc: 'ss:x' } }, (p) => p.ai.enabled, true],
    ['a stored AI flag wins', { ai: { apiKeyEnc: 'ss:x', enabled: false } }, (p) => p.ai.enabled, false],
    ['provider is always openai', { ai: { provider: 'other' } }, (p) => p.ai.provider, 'openai'],
    ['sub-records that are not records', { pdf: 'x', ai: [1], pdfToMd: null }, (p) => [p.pdf.highlightColor, p.ai.model], ['#ffd54f', 'gpt-4o-mini']],
    ['trimmed texts', { pdfToMd: { apiUrl: ' https://x ' }, evidenceVault: { dir: ' /v ' } }, (p) => [p.pdfToMd.apiUrl, p.evidenceVault.dir], ['https://x', '/v']],
    ['an empty secret is absent', { ai: { apiKeyEnc: '' } }, (p) => 'apiKeyEnc' in p.ai, false],
  ])('%s', (_name, value, read, expected) => {
    expect(read(normalizePreferences(value, defaults))).toEqual(expected);
  });
});

describe('settings store: creation', () => {
  it('writes defaults with the detected UI language on a first start', () => {
    const { store, stored } = setup({}, { systemUiLang: 'zh-CN' });
    store();
    expect(stored()).toMatchObject({
      uiLang: 'zh-CN',
      citationStyle: 'apa',
      pdf: { highlightColor: '#ffd54f' },
      ai: { model: 'gpt-4o-mini', targetLang: 'zh-CN' },
    });
  });

  // The list is valid JSON but not a record, so the dark theme inside it must not be picked up.
  it.each([
    ['unreadable JSON', '{oops'],
    ['a list', '[{"theme":"dark"}]'],
  ])('starts from defaults over %s', (_name, text) => {
    const { store, stored } = setup({ preferences: text }, { systemUiLang: 'en' });
    expect(store().getPreferences().theme).toBe('system');
    expect(stored().uiLang).toBe('en');
  });

  it('rewrites stored preferences in normal form, and only when the text changes', () => {
    const { meta, store, stored } = setup({ preferences: JSON.stringify({ theme: 'blue', uiLang: 'en' }) });
    store();
    expect(stored().theme).toBe('system');
    // One write replaces the unknown theme `blue` with `system`. The second creation finds the
    // text already in normal form, so the count stays at one.
    expect(meta.writes).toHaveLength(1);
    store();
    expect(meta.writes).toHaveLength(1);
  });

  it('re-encrypts legacy b64: secrets at creation when the storage allows it', () => {
    const prefs = { uiLang: 'en', ai: { apiKeyEnc: b64('sk-legacy') }, pdfToMd: { enabled: true, apiUrl: 'https://md.example', tokenEnc: b64('md-legacy') } };
    const { store, stored } = setup({ preferences: JSON.stringify(prefs) });
    const settings = store();
    expect(stored().ai.apiKeyEnc).toMatch(/^ss:/);
    expect(stored().pdfToMd.tokenEnc).toMatch(/^ss:/);
    expect(JSON.stringify(stored())).not.toContain('b64:');
    // The plain text must survive re-encryption, so both secrets are read back through the
    // configurations.
    expect(settings.getAiConfig()).toEqual({ baseUrl: DEFAULT_OPENAI_BASE_URL, apiKey: 'sk-legacy', model: 'gpt-4o-mini' });
    expect(settings.getPdfToMdConfig()).toEqual({ apiUrl: 'https://md.example', token: 'md-legacy' });
  });

  it('keeps reading legacy secrets without storage, warning once and never with the value', () => {
    const prefs = { uiLang: 'en', ai: { apiKeyEnc: b64('sk-legacy-secret') }, pdfToMd: { enabled: true, apiUrl: 'https://md.example', tokenEnc: b64('md-legacy-secret') } };
    const { store, stored, warnings } = setup({ preferences: JSON.stringify(prefs) }, { available: false });
    const settings = store();
    expect(stored().ai.apiKeyEnc).toBe(prefs.ai.apiKeyEnc);
    expect(settings.getAiConfig()?.apiKey).toBe('sk-legacy-secret');
    // Two legacy secrets fail to upgrade, but the codec's flag lets only the first one warn.
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toMatch(/legacy-secret|c2st/);
  });
});

describe('settings store: setPreferences', () => {
  // Absent and empty differ in a patch: without `citationLocale` the stored `de-DE` stays, with
  // the empty text it is cleared. An empty `uiLang` is ignored instead. `apiKeyEnc` is not
  // accepted from a patch; a secret comes in as plain `apiKey` and is encrypted on the way.
  it.each<[string, Record<string, unknown>, (p: ReturnType<typeof normalizePreferences>) => unknown, unknown]>([
    ['a key turns AI on', { ai: { apiKey: 'sk-1' } }, (p) => p.ai.enabled, true],
    ['a key with enabled false keeps AI off', { ai: { apiKey: 'sk-1', enabled: false } }, (p) => [p.ai.enabled, 'apiKeyEnc' in p.ai], [false, true]],
    ['an empty locale clears it', { citationLocale: '' }, (p) => p.citationLocale, ''],
    ['no locale keeps it', { theme: 'dark' }, (p) => [p.citationLocale, p.theme], ['de-DE', 'dark']],
    ['wrong types are ignored', { theme: 'blue', density: 3, uiLang: '', pdf: { autoTranslateSelection: 'yes' } }, (p) => [p.theme, p.density, p.uiLang, p.pdf.autoTranslateSelection], ['light', 'comfortable', 'en', false]],
    ['trimmed folders and URLs', { pdfToMd: { apiUrl: '  https://md ' }, evidenceVault: { dir: ' /vault ', enabled: true } }, (p) => [p.pdfToMd.apiUrl, p.evidenceVault], ['https://md', { enabled: true, dir: '/vault' }]],
    ['a patch cannot write a stored secret directly', { ai: { apiKeyEnc: 'b64:c2stZXZpbA==' } }, (p) => 'apiKeyEnc' in p.ai, false],
    ['a patch that is not a record changes nothing', 'nonsense' as unknown as Record<string, unknown>, (p) => p.theme, 'light'],
  ])('%s', (_name, patch, read, expected) => {
    const { store } = setup({ preferences: JSON.stringify({ uiLang: 'en', theme: 'light', citationLocale: 'de-DE' }) });
    const settings = store();
    const answer = settings.setPreferences(patch);
    expect(read(answer)).toEqual(expected);
    expect(settings.getPreferences()).toEqual(answer);
  });

  it('keeps secrets only encrypted, clears them with the empty text, and never shows them in views', () => {
    const { store, stored } = setup();
    const settings = store();
    settings.setPreferences({ ai: { apiKey: ' sk-spaced ' }, pdfToMd: { enabled: true, apiUrl: 'https://md.example/api', token: 'md-token' } });
    expect(JSON.stringify(stored())).not.toMatch(/sk-spaced|md-token/);
    // Secrets keep their surrounding spaces, unlike URLs and folders, which are trimmed.
    expect(settings.getAiConfig()?.apiKey).toBe(' sk-spaced ');
    expect(settings.getAiStatus()).toEqual({ enabled: true, provider: 'openai', baseUrl: DEFAULT_OPENAI_BASE_URL, model: 'gpt-4o-mini', hasApiKey: true, targetLang: 'zh-CN' });
    expect(settings.getPdfToMdStatus()).toEqual({ enabled: true, apiUrl: 'https://md.example/api', hasToken: true });

    settings.setPreferences({ theme: 'dark' });
    expect(settings.getAiConfig()?.apiKey).toBe(' sk-spaced ');

    settings.setPreferences({ ai: { apiKey: '' }, pdfToMd: { token: '' } });
    expect(stored().ai).not.toHaveProperty('apiKeyEnc');
    // Clearing the key does not switch AI off, so the flag stays true; the configuration below is
    // null because there is no key to use.
    expect(stored().ai.enabled).toBe(true);
    expect(settings.getAiConfig()).toBeNull();
    expect(settings.getPdfToMdStatus().hasToken).toBe(false);
  });

  it('fails as a whole without secret storage, leaving held and stored preferences unchanged', () => {
    const { store, meta, storage } = setup();
    const settings = store();
    const before = meta.values.get('preferences');
    // Turned off after creation, so the failure comes from the patch and not from start-up.
    storage.setAvailable(false);
    let message = '';
    try {
      // The theme travels with the key to show that nothing of a failing patch is applied, not
      // even a part that needs no encryption.
      settings.setPreferences({ theme: 'dark', ai: { apiKey: 'sk-must-not-leak' } });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain('sk-must-not-leak');
    expect(meta.values.get('preferences')).toBe(before);
    expect(settings.getPreferences().theme).toBe('system');
    // A patch without a secret needs no encryption, so it goes through even now.
    expect(settings.setPreferences({ theme: 'dark' }).theme).toBe('dark');
  });

  it('hands out copies, so a caller cannot change the held record', () => {
    const settings = setup().store();
    // Changes a nested record, so copying the top level alone would not be enough to pass.
    settings.getPreferences().pdf.highlightColor = '#000';
    expect(settings.getPreferences().pdf.highlightColor).toBe('#ffd54f');
  });
});

describe('settings store: core configurations', () => {
  const prefs = (ai: object, pdfToMd: object) => JSON.stringify({ uiLang: 'en', ai, pdfToMd });

  it('gives no AI config while AI is disabled, though the status shows the key', () => {
    const { store } = setup();
    const settings = store();
    settings.setPreferences({ ai: { apiKey: 'sk-1', enabled: false } });
    expect(settings.getAiConfig()).toBeNull();
    expect(settings.getAiStatus().hasApiKey).toBe(true);
  });

  it('gives no AI config for a key that no longer decrypts', () => {
    // The `ss:` prefix sends the value to decryption, and one the storage rejects reads as the
    // empty text. Enabled AI with an empty key gives no configuration, as if no key were stored.
    const { store } = setup({ preferences: prefs({ enabled: true, apiKeyEnc: 'ss:Z2FyYmFnZQ==' }, {}) });
    expect(store().getAiConfig()).toBeNull();
  });

  // A configuration needs the switch on and an absolute web address; the ftp and relative cases
  // fail on the address alone. The status still shows the trimmed address and the token in these
  // cases, so it does not tell whether a configuration exists.
  it.each([
    ['an ftp address', 'ftp://md.example', true, null],
    ['a relative address', 'md.example/api', true, null],
    ['disabled', 'https://md.example', false, null],
    ['an http address', ' http://127.0.0.1:9000/md ', true, { apiUrl: 'http://127.0.0.1:9000/md', token: 'tok' }],
  ])('PDF-to-Markdown config for %s', (_name, apiUrl, enabled, expected) => {
    const { store } = setup();
    const settings = store();
    settings.setPreferences({ pdfToMd: { enabled, apiUrl, token: 'tok' } });
    expect(settings.getPdfToMdConfig()).toEqual(expected);
    expect(settings.getPdfToMdStatus()).toEqual({ enabled, apiUrl: apiUrl.trim(), hasToken: true });
  });
});

describe('folder sources', () => {
  it('normalises stored lists', () => {
    expect(normalizeFolderSources({})).toEqual([]);
    // After trimming, ` /papers ` and `/papers` are one path and the first entry wins, so `c2` is
    // dropped. A blank collection id drops its entry, and `junk` is not a record. `watch` needs
    // exactly `true`, so `yes` gives false. In `known`, the repeated `a.pdf|10`, the empty text
    // and the number 3 go, and a `known` that is not a list becomes empty.
    expect(
      normalizeFolderSources([
        { path: ' /papers ', collectionId: ' c1 ', watch: 'yes', known: ['a.pdf|10', 'a.pdf|10', '', 3] },
        { path: '/papers', collectionId: 'c2' },
        { path: '/empty', collectionId: '  ' },
        'junk',
        { path: '/other', collectionId: 'c3', watch: true, known: 'x' },
      ]),
    ).toEqual([
      { path: '/papers', collectionId: 'c1', watch: false, known: ['a.pdf|10'] },
      { path: '/other', collectionId: 'c3', watch: true, known: [] },
    ]);
  });

  it('reads without writing back, replaces by path at the end, and ignores invalid sources', () => {
    const stored = JSON.stringify([{ path: '/a', collectionId: 'ca', watch: true, known: [] }, { path: '/b', collectionId: 'cb' }, { path: '' }]);
    const { store, meta } = setup({ folderSources: stored });
    const settings = store();
    // The text holds an entry with an empty path and another with missing fields, yet creation
    // leaves it alone, unlike preferences, which are rewritten in normal form at once.
    expect(meta.values.get('folderSources')).toBe(stored);

    settings.saveFolderSource({ path: '/a', collectionId: 'ca2', watch: false, known: ['x|1'] });
    settings.saveFolderSource({ path: '/c', collectionId: '' });
    // `/a` was first and is now last, since a saved source replaces the one with its path and
    // takes the end of the list. The source with an empty collection id left no trace.
    expect(settings.getFolderSources()).toEqual([
      { path: '/b', collectionId: 'cb', watch: false, known: [] },
      { path: '/a', collectionId: 'ca2', watch: false, known: ['x|1'] },
    ]);
    expect(JSON.parse(meta.values.get('folderSources')!)).toEqual(settings.getFolderSources());
  });

  it('removes by exact path, writing only when something went', () => {
    const { store, meta } = setup({ folderSources: JSON.stringify([{ path: '/a', collectionId: 'ca' }]) });
    const settings = store();
    settings.removeFolderSource('/a/');
    // Filtered by key because creating the store writes preferences too.
    expect(meta.writes.filter(([key]) => key === 'folderSources')).toHaveLength(0);
    settings.removeFolderSource('/a');
    expect(settings.getFolderSources()).toEqual([]);
    expect(meta.values.get('folderSources')).toBe('[]');
  });

  it('hands out copies of the known lists', () => {
    const { store } = setup({ folderSources: JSON.stringify([{ path: '/a', collectionId: 'ca', known: ['k|1'] }]) });
    const settings = store();
    // Pushes into the nested list: copying the sources but sharing their `known` arrays would let
    // this change reach the store.
    settings.getFolderSources()[0].known.push('mutated');
    expect(settings.getFolderSources()[0].known).toEqual(['k|1']);
  });
});
