import { detectPreferredUiLang, normalizeUiLang, type UiLang } from '../../core/i18n/messages.js';
import { DEFAULT_OPENAI_BASE_URL } from '../../core/openAiUrl.js';

export type ThemePreference = 'system' | 'light' | 'dark';
export type DensityPreference = 'comfortable' | 'compact';
export type SecretAction = 'keep' | 'set' | 'clear';

export interface AiPreferencesView {
  enabled: boolean;
  provider: string;
  baseUrl: string;
  model: string;
  hasApiKey: boolean;
  targetLang: UiLang;
}

export interface PdfToMdPreferencesView {
  enabled: boolean;
  apiUrl: string;
  hasToken: boolean;
}

export interface ClientPreferences {
  uiLang: UiLang;
  theme: ThemePreference;
  density: DensityPreference;
  citationStyle: string;
  citationLocale: string;
  citationSafety: { onlineRetractionLookup: boolean };
  pdf: { openBehavior: 'internal' | 'external'; highlightColor: string; autoTranslateSelection: boolean };
  ai: AiPreferencesView;
  pdfToMd: PdfToMdPreferencesView;
}

export const DEFAULT_AI_BASE_URL = DEFAULT_OPENAI_BASE_URL;
export const DEFAULT_AI_MODEL = 'gpt-4o-mini';
export const DEFAULT_HIGHLIGHT_COLOR = '#ffd54f';

type Rec = Record<string, unknown>;

export const isPlainRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const recordOf = (value: unknown): Rec => (isPlainRecord(value) ? value : {});
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const truthy = (value: unknown): boolean => Boolean(value);

/** The page's preferred languages; a window without a navigator speaks English. */
export function detectUiLang(): UiLang {
  const nav = globalThis.navigator as { languages?: readonly string[]; language?: string } | undefined;
  if (!nav) return 'en';
  return detectPreferredUiLang([...(Array.isArray(nav.languages) ? nav.languages : []), nav.language]);
}

export function defaultClientPreferences(): ClientPreferences {
  const lang = detectUiLang();
  return {
    uiLang: lang,
    theme: 'system',
    density: 'comfortable',
    citationStyle: 'apa',
    citationLocale: '',
    citationSafety: { onlineRetractionLookup: false },
    pdf: { openBehavior: 'internal', highlightColor: DEFAULT_HIGHLIGHT_COLOR, autoTranslateSelection: false },
    ai: { enabled: false, provider: 'openai', baseUrl: DEFAULT_AI_BASE_URL, model: DEFAULT_AI_MODEL, hasApiKey: false, targetLang: lang },
    pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
  };
}

/** The window's record from the core's view of the preferences; never throws. */
export function normalizeClientPreferences(preferences: unknown): ClientPreferences {
  const p = recordOf(preferences);
  const uiLang = normalizeUiLang(filled(p.uiLang) ? p.uiLang : 'en');
  const theme = p.theme === 'light' || p.theme === 'dark' || p.theme === 'system' ? p.theme : 'system';
  const safety = recordOf(p.citationSafety);
  const pdf = recordOf(p.pdf);
  const ai = recordOf(p.ai);
  const pdfToMd = recordOf(p.pdfToMd);
  return {
    uiLang,
    theme,
    density: p.density === 'compact' ? 'compact' : 'comfortable',
    citationStyle: filled(p.citationStyle) ? p.citationStyle : 'apa',
    citationLocale: typeof p.citationLocale === 'string' ? p.citationLocale : '',
    citationSafety: { onlineRetractionLookup: truthy(safety.onlineRetractionLookup) },
    pdf: {
      openBehavior: pdf.openBehavior === 'external' ? 'external' : 'internal',
      highlightColor: filled(pdf.highlightColor) ? pdf.highlightColor : DEFAULT_HIGHLIGHT_COLOR,
      autoTranslateSelection: pdf.autoTranslateSelection === true,
    },
    ai: {
      enabled: truthy(ai.enabled),
      provider: typeof ai.provider === 'string' ? ai.provider : 'openai',
      baseUrl: filled(ai.baseUrl) ? ai.baseUrl : DEFAULT_AI_BASE_URL,
      model: filled(ai.model) ? ai.model : DEFAULT_AI_MODEL,
      hasApiKey: truthy(ai.hasApiKey),
      targetLang: normalizeUiLang(filled(ai.targetLang) ? ai.targetLang : uiLang),
    },
    pdfToMd: { enabled: truthy(pdfToMd.enabled), apiUrl: typeof pdfToMd.apiUrl === 'string' ? pdfToMd.apiUrl : '', hasToken: truthy(pdfToMd.hasToken) },
  };
}

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';
const isBool = (value: unknown) => typeof value === 'boolean';

/** Whether an answer of `getPreferences` has the shape the window reads. */
export function isPreferencesResponse(answer: unknown): answer is { preferences: Rec } {
  if (!isPlainRecord(answer) || answer.ok === false || answer.error) return false;
  const p = answer.preferences;
  if (!isPlainRecord(p)) return false;
  if (typeof p.uiLang !== 'string' || !(p.theme === 'system' || p.theme === 'light' || p.theme === 'dark')) return false;
  if (!(p.density === undefined || p.density === 'comfortable' || p.density === 'compact')) return false;
  if (!optionalText(p.citationStyle) || !optionalText(p.citationLocale)) return false;
  if (p.citationSafety !== undefined) {
    if (!isPlainRecord(p.citationSafety)) return false;
    const lookup = p.citationSafety.onlineRetractionLookup;
    if (!(lookup === undefined || isBool(lookup))) return false;
  }
  const { pdf, ai, pdfToMd } = p;
  if (!isPlainRecord(pdf) || !(pdf.openBehavior === 'internal' || pdf.openBehavior === 'external')) return false;
  if (typeof pdf.highlightColor !== 'string' || !isBool(pdf.autoTranslateSelection)) return false;
  if (!isPlainRecord(ai) || !isBool(ai.enabled) || !isBool(ai.hasApiKey)) return false;
  if (![ai.provider, ai.baseUrl, ai.model, ai.targetLang].every((v) => typeof v === 'string')) return false;
  if (!isPlainRecord(pdfToMd) || !isBool(pdfToMd.enabled) || typeof pdfToMd.apiUrl !== 'string' || !isBool(pdfToMd.hasToken)) return false;
  return true;
}

/** current when next holds the same values under the same keys, else next. */
function keepIfShallowEqual<T extends object>(current: T, next: T): T {
  const a = current as Rec;
  const b = next as Rec;
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return next;
  return keys.every((key) => Object.is(a[key], b[key])) ? current : next;
}

/** next, reusing every sub-record (and the whole record) of current that next does not change. */
export function mergePreferences(current: ClientPreferences, next: ClientPreferences): ClientPreferences {
  const merged: ClientPreferences = {
    ...next,
    ai: keepIfShallowEqual(current.ai, next.ai),
    pdf: keepIfShallowEqual(current.pdf, next.pdf),
    pdfToMd: keepIfShallowEqual(current.pdfToMd, next.pdfToMd),
    citationSafety: keepIfShallowEqual(current.citationSafety, next.citationSafety),
  };
  return keepIfShallowEqual(current, merged);
}

export type PreferencesPatch = Rec;

export interface PreferenceWriterOptions {
  readCurrent: () => ClientPreferences;
  write: (patch: PreferencesPatch) => Promise<unknown>;
  publish: (answer: unknown, patch: PreferencesPatch) => Promise<void> | void;
}

export interface PreferenceWriter {
  save: (patch: PreferencesPatch) => Promise<void>;
  settled: () => Promise<void>;
}

/** Writes preference patches one at a time, in call order; a failure does not stop later saves. */
export function createPreferenceWriter({ readCurrent, write, publish }: PreferenceWriterOptions): PreferenceWriter {
  let chain: Promise<void> = Promise.resolve();
  return {
    save(patch) {
      const copy = structuredClone(patch) as PreferencesPatch;
      const step = chain
        .catch(() => undefined)
        .then(async () => {
          const sent: PreferencesPatch = isPlainRecord(copy.pdf) ? { ...copy, pdf: { ...readCurrent().pdf, ...copy.pdf } } : copy;
          const answer = await write(sent);
          await publish(answer, copy);
        });
      chain = step;
      return step;
    },
    settled: () => chain,
  };
}

const htmlElement = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.documentElement);

function prefersDark(): boolean {
  try {
    return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export function applyTheme(theme: unknown): void {
  const root = htmlElement();
  if (!root) return;
  const dark = theme === 'dark' || (theme !== 'light' && prefersDark());
  root.setAttribute('data-theme', dark ? 'dark' : 'light');
  root.classList.toggle('dark', dark);
}

export function applyDensity(density: unknown): void {
  htmlElement()?.setAttribute('data-density', density === 'compact' ? 'compact' : 'comfortable');
}
