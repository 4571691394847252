/*
 * Keeps the preferences, the folder sources and the folder import marks in memory, each loaded
 * from its own meta key as JSON when the store is built. Reads answer from memory with copies,
 * views or decrypted configs. Writes build the next value, pass it to meta.set and only then
 * replace the one in memory, so a throw on the way leaves the old value in place. Values to be
 * stored arrive as loosely typed input and go through normalisers that drop or replace what does
 * not fit.
 */
import type { MetaAccessor } from './meta.js';
import {
  aiPreferencesView,
  normalizePreferences,
  pdfToMdPreferencesView,
  type AiPreferencesView,
  type PdfToMdPreferencesView,
  type PreferenceDefaults,
  type Preferences,
} from './preferences.js';
import { isRecord, parseJson } from './rows.js';
import type { SecretCodec } from './secrets.js';

const PREFERENCES_KEY = 'preferences';
const FOLDER_SOURCES_KEY = 'folderSources';
const FOLDER_IMPORT_MARKS_KEY = 'folderImportsRunning';

/** One folder imported as a collection, kept in step by the folder watch. */
export interface FolderSource {
  /**
   * Identifies the source: no two entries in the list share a path, compared as exact text after
   * trimming.
   */
  path: string;
  collectionId: string;
  watch: boolean;
  /** File keys: relative path with forward slashes, "|", size in bytes. */
  known: string[];
}

/**
 * A folder import under way, or (kind "file") the import of a bibliography file at that path: written when it
 * starts, removed when it ends; one left at start-up was cut short.
 */
export interface FolderImportMark {
  folder: string;
  runId: string;
  kind?: 'file';
}

/** Marks with a folder and a run id, trimmed; a run id seen twice keeps its first mark. */
export function normalizeFolderImportMarks(value: unknown): FolderImportMark[] {
  // Anything but an array gives an empty list instead of an error.
  if (!Array.isArray(value)) return [];
  const marks: FolderImportMark[] = [];
  for (const entry of value) {
    // An entry that is no record, null included, becomes {} so the field checks yield '' and it is
    // skipped without a throw.
    const raw = isRecord(entry) ? entry : {};
    const folder = typeof raw.folder === 'string' ? raw.folder.trim() : '';
    const runId = typeof raw.runId === 'string' ? raw.runId.trim() : '';
    // For example, { folder: ' /a ', runId: '1' } followed by { folder: '/b', runId: '1' } leaves
    // only /a. The same folder may appear twice under different run ids.
    if (folder && runId && !marks.some((taken) => taken.runId === runId)) marks.push(raw.kind === 'file' ? { folder, runId, kind: 'file' } : { folder, runId });
  }
  return marks;
}

/** A patch of `setPreferences`: any part of `Preferences`, with the two secrets as plain text. */
export interface PreferencesPatch {
  uiLang?: unknown;
  theme?: unknown;
  density?: unknown;
  citationStyle?: unknown;
  citationLocale?: unknown;
  /**
   * A union with unknown is simply unknown to the compiler, so these nested shapes only inform the
   * reader; applyPatch does the checking at run time.
   */
  citationSafety?: { onlineRetractionLookup?: unknown } | unknown;
  pdf?: { openBehavior?: unknown; highlightColor?: unknown; autoTranslateSelection?: unknown } | unknown;
  /**
   * For apiKey, '' removes the stored key, other text replaces it, and a missing or non-string
   * value keeps it.
   */
  ai?: { enabled?: unknown; baseUrl?: unknown; model?: unknown; apiKey?: unknown; targetLang?: unknown } | unknown;
  pdfToMd?: { enabled?: unknown; apiUrl?: unknown; token?: unknown } | unknown;
  evidenceVault?: { enabled?: unknown; dir?: unknown } | unknown;
}

/**
 * Carries the decrypted, non-empty key, so it is built on request by getAiConfig and is not what
 * gets stored.
 */
export interface AiConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface PdfToMdConfig {
  apiUrl: string;
  token: string;
}

/**
 * Gives null unless path and collectionId are both non-blank strings. Known keys are filtered and
 * deduplicated but not trimmed: ['a.pdf|10', '', 5, 'a.pdf|10'] becomes ['a.pdf|10'].
 */
function normalizeFolderSource(value: unknown): FolderSource | null {
  const raw = isRecord(value) ? value : {};
  const path = typeof raw.path === 'string' ? raw.path.trim() : '';
  const collectionId = typeof raw.collectionId === 'string' ? raw.collectionId.trim() : '';
  if (!path || !collectionId) return null;
  const known = Array.isArray(raw.known) ? [...new Set(raw.known.filter((key): key is string => typeof key === 'string' && key !== ''))] : [];
  return { path, collectionId, watch: raw.watch === true, known };
}

export function normalizeFolderSources(value: unknown): FolderSource[] {
  if (!Array.isArray(value)) return [];
  const sources: FolderSource[] = [];
  for (const entry of value) {
    const source = normalizeFolderSource(entry);
    // The first entry for a path wins here, while saveFolderSource lets the newest one win.
    if (source && !sources.some((taken) => taken.path === source.path)) sources.push(source);
  }
  return sources;
}

/**
 * A spread alone would share the known array, and a caller changing it would alter the store's
 * state without a write.
 */
const copySource = (source: FolderSource): FolderSource => ({ ...source, known: [...source.known] });

/**
 * Text that does not parse makes URL throw, which counts as false. Other schemes parse but fail
 * the comparison, as 'mailto:x' does.
 */
function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * An absent patch field is undefined, which the guards below refuse, so a partial patch leaves the
 * other values as they are.
 */
const pick = <T>(value: unknown, accept: (value: unknown) => value is T, current: T): T => (accept(value) ? value : current);
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const oneOf =
  <T extends string>(...allowed: T[]) =>
  (value: unknown): value is T =>
    allowed.includes(value as T);
/**
 * Unlike a pick with isNonEmptyText, a blank string goes through as '', so a URL or directory can
 * be cleared.
 */
const trimmedOr = (value: unknown, current: string) => (typeof value === 'string' ? value.trim() : current);
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function createSettingsStore(deps: { meta: MetaAccessor; secrets: SecretCodec; defaults: PreferenceDefaults }) {
  const { meta, secrets, defaults } = deps;

  const storedPreferences = parseJson(meta.get(PREFERENCES_KEY));
  // The detected system language is seeded only when no stored record exists; a stored one is
  // normalised as it stands.
  let preferences = normalizePreferences(isRecord(storedPreferences) ? storedPreferences : { uiLang: defaults.systemUiLang() }, defaults);
  // The && passes a missing secret through unchanged, so the comparison below does not take it for
  // an upgrade.
  const upgradedKey = preferences.ai.apiKeyEnc && secrets.upgradeStoredSecret(preferences.ai.apiKeyEnc);
  const upgradedToken = preferences.pdfToMd.tokenEnc && secrets.upgradeStoredSecret(preferences.pdfToMd.tokenEnc);
  if (upgradedKey !== preferences.ai.apiKeyEnc || upgradedToken !== preferences.pdfToMd.tokenEnc) {
    preferences = normalizePreferences(
      { ...preferences, ai: { ...preferences.ai, apiKeyEnc: upgradedKey }, pdfToMd: { ...preferences.pdfToMd, tokenEnc: upgradedToken } },
      defaults,
    );
  }
  // Written even when no secret was upgraded, so the row holds the normalised form from here on.
  meta.set(PREFERENCES_KEY, JSON.stringify(preferences));

  // Both folder lists are only read at this point; their normalised form reaches meta with the
  // next change.
  let folderSources = normalizeFolderSources(parseJson(meta.get(FOLDER_SOURCES_KEY)));
  let folderImportMarks = normalizeFolderImportMarks(parseJson(meta.get(FOLDER_IMPORT_MARKS_KEY)));

  /** The stored secret a plain-text patch field asks for; `current` when the patch does not name it. */
  const nextSecret = (plain: unknown, current: string | undefined): string | undefined => {
    if (typeof plain !== 'string') return current;
    // Clearing gives undefined, which JSON.stringify leaves out of the stored row.
    return plain === '' ? undefined : secrets.encryptSecret(plain);
  };

  // Builds the complete next preferences without storing them; setPreferences does that. A section
  // that is missing or no record is read as {}, which keeps its current values.
  const applyPatch = (patchValue: unknown): Preferences => {
    const patch = recordOf(patchValue);
    const current = preferences;
    const safety = recordOf(patch.citationSafety);
    const pdf = recordOf(patch.pdf);
    const ai = recordOf(patch.ai);
    const pdfToMd = recordOf(patch.pdfToMd);
    const vault = recordOf(patch.evidenceVault);

    // Encryption first: when it fails nothing below has happened.
    const apiKeyEnc = nextSecret(ai.apiKey, current.ai.apiKeyEnc);
    const tokenEnc = nextSecret(pdfToMd.token, current.pdfToMd.tokenEnc);
    const bringsKey = typeof ai.apiKey === 'string' && ai.apiKey !== '';
    // A new key switches AI on unless the patch says otherwise: with AI off, { apiKey: 'k' } gives
    // true, { apiKey: 'k', enabled: false } gives false, and { apiKey: '' } keeps the current
    // flag. The PDF token has no such effect.
    const enabled = bringsKey && ai.enabled !== false ? true : pick(ai.enabled, isBoolean, current.ai.enabled);

    // Each preference is spelled out, so a new one must be added here too; otherwise a patch for
    // it is ignored and its current value is not carried over.
    return normalizePreferences(
      {
        uiLang: pick(patch.uiLang, isNonEmptyText, current.uiLang),
        theme: pick(patch.theme, oneOf('light', 'dark', 'system'), current.theme),
        density: pick(patch.density, oneOf('compact', 'comfortable'), current.density),
        citationStyle: pick(patch.citationStyle, isNonEmptyText, current.citationStyle),
        citationLocale: pick(patch.citationLocale, isText, current.citationLocale),
        citationSafety: {
          onlineRetractionLookup: pick(safety.onlineRetractionLookup, isBoolean, current.citationSafety.onlineRetractionLookup),
        },
        pdf: {
          openBehavior: pick(pdf.openBehavior, oneOf('external', 'internal'), current.pdf.openBehavior),
          highlightColor: pick(pdf.highlightColor, isNonEmptyText, current.pdf.highlightColor),
          autoTranslateSelection: pick(pdf.autoTranslateSelection, isBoolean, current.pdf.autoTranslateSelection),
        },
        ai: {
          enabled,
          provider: 'openai',
          baseUrl: pick(ai.baseUrl, isNonEmptyText, current.ai.baseUrl),
          model: pick(ai.model, isNonEmptyText, current.ai.model),
          apiKeyEnc,
          targetLang: pick(ai.targetLang, isNonEmptyText, current.ai.targetLang),
        },
        pdfToMd: {
          enabled: pick(pdfToMd.enabled, isBoolean, current.pdfToMd.enabled),
          apiUrl: trimmedOr(pdfToMd.apiUrl, current.pdfToMd.apiUrl),
          tokenEnc,
        },
        evidenceVault: {
          enabled: pick(vault.enabled, isBoolean, current.evidenceVault.enabled),
          dir: trimmedOr(vault.dir, current.evidenceVault.dir),
        },
      },
      defaults,
    );
  };

  // The clone is deep because the sections are nested objects that a caller could otherwise change
  // in place.
  const copyPreferences = (): Preferences => structuredClone(preferences);

  return {
    getFolderSources(): FolderSource[] {
      return folderSources.map(copySource);
    },

    saveFolderSource(source: unknown): void {
      const normal = normalizeFolderSource(source);
      // Unusable input is ignored without a write or an error.
      if (!normal) return;
      // The new entry replaces the one with its path, known keys included, and moves to the end:
      // saving a into [a, b] gives [b, a].
      const next = [...folderSources.filter((entry) => entry.path !== normal.path), normal];
      meta.set(FOLDER_SOURCES_KEY, JSON.stringify(next));
      folderSources = next;
    },

    removeFolderSource(folderPath: unknown): void {
      // The argument is compared as given, so it must equal the stored, trimmed path.
      const next = folderSources.filter((entry) => entry.path !== folderPath);
      if (next.length === folderSources.length) return;
      meta.set(FOLDER_SOURCES_KEY, JSON.stringify(next));
      folderSources = next;
    },

    getFolderImportMarks(): FolderImportMark[] {
      // A shallow copy is enough, since a mark holds only strings.
      return folderImportMarks.map((mark) => ({ ...mark }));
    },

    setFolderImportMarks(marks: unknown): void {
      // Replaces the whole list, so callers pass every mark that should remain; a value that is no
      // array clears it.
      const next = normalizeFolderImportMarks(marks);
      meta.set(FOLDER_IMPORT_MARKS_KEY, JSON.stringify(next));
      folderImportMarks = next;
    },

    /** Stored form: the secrets appear only encrypted. Windows get the two views instead. */
    getPreferences(): Preferences {
      return copyPreferences();
    },

    /** Throws, changing nothing, when a new secret cannot be encrypted. */
    setPreferences(patch: PreferencesPatch = {}): Preferences {
      const next = applyPatch(patch);
      meta.set(PREFERENCES_KEY, JSON.stringify(next));
      preferences = next;
      return copyPreferences();
    },

    /** Core only. */
    getAiConfig(): AiConfig | null {
      const { ai } = preferences;
      if (!ai.enabled || !ai.apiKeyEnc) return null;
      const apiKey = secrets.decryptSecret(ai.apiKeyEnc);
      // An empty decryption result counts as having no key, so callers get either a usable config
      // or null.
      return apiKey ? { baseUrl: ai.baseUrl, apiKey, model: ai.model } : null;
    },

    getAiStatus(): AiPreferencesView {
      // Works from the stored form, so the status can be shown without decrypting the key.
      return aiPreferencesView(preferences.ai);
    },

    /** Core only. */
    getPdfToMdConfig(): PdfToMdConfig | null {
      const { pdfToMd } = preferences;
      const apiUrl = pdfToMd.apiUrl.trim();
      // The scheme is checked at this point because applyPatch only trims the URL. Each condition
      // that fails gives null before the token is decrypted.
      if (!pdfToMd.enabled || !apiUrl || !isWebUrl(apiUrl) || !pdfToMd.tokenEnc) return null;
      const token = secrets.decryptSecret(pdfToMd.tokenEnc);
      return token ? { apiUrl, token } : null;
    },

    getPdfToMdStatus(): PdfToMdPreferencesView {
      return pdfToMdPreferencesView(preferences.pdfToMd);
    },
  };
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;
