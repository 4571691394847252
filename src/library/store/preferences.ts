/*
 * Turns whatever was stored as preferences into a complete, typed record and derives the reduced
 * views that leave the stored secrets out. `normalizePreferences` treats its input as unknown:
 * each section is read as a record or as an empty one, and each field falls back on its own, so
 * one bad value does not discard its neighbours. The system language is looked up separately by
 * `detectSystemUiLang` and reaches the normaliser as a function, so that it runs only if needed.
 */
import { detectPreferredUiLang, normalizeUiLang } from '../../core/i18n/translator.js';
import { DEFAULT_OPENAI_BASE_URL } from '../../core/openAiUrl.js';
import { trimmedText } from '../../core/text.js';
import { isRecord } from './rows.js';

/**
 * Values outside these three unions are not kept: normalising replaces them with `system`,
 * `comfortable` and `internal`.
 */
export type ThemePreference = 'light' | 'dark' | 'system';
export type DensityPreference = 'compact' | 'comfortable';
export type PdfOpenBehavior = 'internal' | 'external';

export interface AiPreferences {
  enabled: boolean;
  provider: 'openai';
  baseUrl: string;
  model: string;
  /** The stored secret, never the key itself. */
  apiKeyEnc?: string;
  targetLang: string;
}

export interface PdfToMdPreferences {
  enabled: boolean;
  apiUrl: string;
  tokenEnc?: string;
}

/** The user's preferences in stored form: secrets only encrypted. */
export interface Preferences {
  uiLang: string;
  theme: ThemePreference;
  density: DensityPreference;
  citationStyle: string;
  /** Empty: follow the UI language. */
  citationLocale: string;
  citationSafety: { onlineRetractionLookup: boolean };
  pdf: { openBehavior: PdfOpenBehavior; highlightColor: string; autoTranslateSelection: boolean };
  ai: AiPreferences;
  pdfToMd: PdfToMdPreferences;
  evidenceVault: { enabled: boolean; dir: string };
}

/** What windows see of the AI settings. */
export interface AiPreferencesView {
  enabled: boolean;
  provider: 'openai';
  baseUrl: string;
  model: string;
  /**
   * Says only whether a secret is stored, so the encrypted text itself is not part of the view.
   */
  hasApiKey: boolean;
  targetLang: string;
}

export interface PdfToMdPreferencesView {
  enabled: boolean;
  apiUrl: string;
  hasToken: boolean;
}

export const DEFAULT_AI_MODEL = 'gpt-4o-mini';
export const DEFAULT_HIGHLIGHT_COLOR = '#ffd54f';
export const DEFAULT_CITATION_STYLE = 'apa';

/** Where the system's UI language is read from; a call that fails contributes nothing. */
export interface SystemUiLangQuery {
  preferredLanguages?: () => readonly string[];
  appLocale?: () => string;
  systemLocale?: () => string;
  env?: Readonly<Record<string, string | undefined>>;
}

const defaultSystemLocale = () => Intl.DateTimeFormat().resolvedOptions().locale;

/**
 * Gives undefined both for a missing function and for one that throws, so one failing source does
 * not stop the others from being asked.
 */
function ask<T>(call: (() => T) | undefined): T | undefined {
  if (!call) return undefined;
  try {
    return call();
  } catch {
    return undefined;
  }
}

/**
 * Collects the candidates in a fixed order: the app's own variable, the preferred languages, the
 * app locale, the system locale, then the usual locale variables. Unusable answers become empty
 * text, so `detectPreferredUiLang` receives strings only.
 */
export function detectSystemUiLang(query: SystemUiLangQuery = {}): string {
  const env = query.env ?? process.env;
  // A failed call leaves undefined here, which cannot be spread, hence the array check below.
  const preferred = ask(query.preferredLanguages);
  const candidates = [
    env.PELLORA_UI_LANG,
    ...(Array.isArray(preferred) ? preferred : []),
    ask(query.appLocale),
    ask(query.systemLocale ?? defaultSystemLocale),
    env.LC_ALL,
    env.LC_MESSAGES,
    env.LANG,
  ].map((candidate) => (typeof candidate === 'string' ? candidate.trim() : ''));
  return detectPreferredUiLang(candidates);
}

/** Present and not false, null, 0 or the empty text. */
export function isTrueLike(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Does not trim, so text made of spaces counts as present and is kept by `textOr`.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOr = (value: unknown, fallback: string) => (nonEmpty(value) ? value : fallback);
/**
 * An empty record in place of a missing section lets its fields be read without further checks;
 * they all come out undefined and take their defaults.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export interface PreferenceDefaults {
  /** Asked only when a default needs the system language. */
  systemUiLang: () => string;
  aiBaseUrl?: string;
}

/** A complete `Preferences` record from anything stored; never throws. */
export function normalizePreferences(value: unknown, defaults: PreferenceDefaults): Preferences {
  const raw = recordOf(value);
  const safety = recordOf(raw.citationSafety);
  const pdf = recordOf(raw.pdf);
  const ai = recordOf(raw.ai);
  const pdfToMd = recordOf(raw.pdfToMd);
  const vault = recordOf(raw.evidenceVault);

  // Any string is kept here, even an empty one; only a value of another type becomes `en`.
  const uiLang = typeof raw.uiLang === 'string' ? raw.uiLang : 'en';
  // An empty secret is treated as none, so the property is left out of the result and the view
  // reports no key.
  const apiKeyEnc = nonEmpty(ai.apiKeyEnc) ? ai.apiKeyEnc : undefined;
  const tokenEnc = nonEmpty(pdfToMd.tokenEnc) ? pdfToMd.tokenEnc : undefined;
  // Falls back in steps: the stored target language, then the stored UI language, then the
  // system's. It tests `raw.uiLang` and not the `uiLang` above, because that one has already
  // become `en` when nothing was stored and would hide the system language.
  const targetLang = nonEmpty(ai.targetLang)
    ? ai.targetLang
    : normalizeUiLang(nonEmpty(raw.uiLang) ? raw.uiLang : defaults.systemUiLang());

  // The switches do not share one rule. `ai.enabled` counts only as a real boolean, and without
  // one the AI part is on exactly when a key is stored. `autoTranslateSelection` needs a strict
  // `true`, while the flags read through `isTrueLike` also accept values such as 1.
  return {
    uiLang,
    theme: raw.theme === 'light' || raw.theme === 'dark' ? raw.theme : 'system',
    density: raw.density === 'compact' ? 'compact' : 'comfortable',
    citationStyle: textOr(raw.citationStyle, DEFAULT_CITATION_STYLE),
    citationLocale: textOr(raw.citationLocale, ''),
    citationSafety: { onlineRetractionLookup: isTrueLike(safety.onlineRetractionLookup) },
    pdf: {
      openBehavior: pdf.openBehavior === 'external' ? 'external' : 'internal',
      highlightColor: textOr(pdf.highlightColor, DEFAULT_HIGHLIGHT_COLOR),
      autoTranslateSelection: pdf.autoTranslateSelection === true,
    },
    ai: {
      enabled: typeof ai.enabled === 'boolean' ? ai.enabled : apiKeyEnc !== undefined,
      provider: 'openai',
      baseUrl: textOr(ai.baseUrl, defaults.aiBaseUrl ?? DEFAULT_OPENAI_BASE_URL),
      model: textOr(ai.model, DEFAULT_AI_MODEL),
      ...(apiKeyEnc !== undefined ? { apiKeyEnc } : {}),
      targetLang,
    },
    pdfToMd: {
      enabled: isTrueLike(pdfToMd.enabled),
      apiUrl: trimmedText(pdfToMd.apiUrl),
      ...(tokenEnc !== undefined ? { tokenEnc } : {}),
    },
    evidenceVault: { enabled: isTrueLike(vault.enabled), dir: trimmedText(vault.dir) },
  };
}

/**
 * Copies field by field instead of spreading `ai`, so `apiKeyEnc` cannot slip into the view, nor
 * can a field added later without being listed here.
 */
export function aiPreferencesView(ai: AiPreferences): AiPreferencesView {
  return {
    enabled: ai.enabled,
    provider: ai.provider,
    baseUrl: ai.baseUrl,
    model: ai.model,
    hasApiKey: ai.apiKeyEnc !== undefined,
    targetLang: ai.targetLang,
  };
}

/**
 * Trims the address again, since a record passed in need not have come from
 * `normalizePreferences`.
 */
export function pdfToMdPreferencesView(pdfToMd: PdfToMdPreferences): PdfToMdPreferencesView {
  return { enabled: pdfToMd.enabled, apiUrl: pdfToMd.apiUrl.trim(), hasToken: pdfToMd.tokenEnc !== undefined };
}
