/**
 * Message lookup and placeholder filling for both processes. The catalogue is
 * data handed in (`createI18nFor(UI_MESSAGES)`), so this module holds nothing
 * but the rules and a process-wide cache of plural rules.
 */

import { toText } from '../text.js';

/**
 * The display-name table is typed by this list, so a code added here does not compile until
 * UI_LANG_DISPLAY_NAMES has a name for it.
 */
export const SUPPORTED_UI_LANGS = ['en', 'zh-CN'] as const;
export type UiLang = (typeof SUPPORTED_UI_LANGS)[number];

export const UI_LANG_DISPLAY_NAMES: Readonly<Record<UiLang, string>> = {
  en: 'English',
  'zh-CN': '中文（简体）',
};

/** A message table: key → text. */
export type MessageTable = Readonly<Record<string, string>>;
/** Language code → message table; the English table is the reference. */
export type UiMessages = Readonly<Record<string, MessageTable>>;
/**
 * An undefined value counts as not given, while null counts as given and is turned into text by
 * toText.
 */
export type MessageVars = Readonly<Record<string, string | number | null | undefined>>;

export interface Translator {
  readonly lang: string;
  t(key: string, vars?: MessageVars): string;
  setLang(lang: string): void;
}

export interface ModifierKeyLabels {
  mod: string;
  shift: string;
}

export interface PluralRulesLike {
  select(n: number): string;
}

/**
 * The non-Mac labels carry their own plus sign and the Mac symbols have none, so one text "{mod}K"
 * reads "Ctrl+K" or "⌘K" without a separator in the message.
 */
export function modifierKeyLabelsFor(isMac: boolean): ModifierKeyLabels {
  return isMac ? { mod: '\u2318', shift: '\u21e7' } : { mod: 'Ctrl+', shift: 'Shift+' };
}

interface PlatformProbe {
  process?: { platform?: unknown; versions?: { node?: unknown } };
  navigator?: { platform?: unknown; userAgent?: unknown };
}

/** A Node process asks the operating system; a window its navigator's platform (else user-agent) text. */
export function detectMacPlatform(scope: PlatformProbe = globalThis as PlatformProbe): boolean {
  const proc = scope.process;
  // Asked before the navigator, because a Node process may have a navigator global as well; the
  // operating system's answer must win there.
  if (proc && typeof proc.versions?.node === 'string') return proc.platform === 'darwin';
  const nav = scope.navigator;
  if (nav) {
    const platform = typeof nav.platform === 'string' ? nav.platform : '';
    // The user-agent text is read only when the platform is empty or not a string: "Win32" settles
    // the matter as not Mac, whatever the user agent says.
    const text = platform || (typeof nav.userAgent === 'string' ? nav.userAgent : '');
    return /mac|iphone|ipad/i.test(text);
  }
  return proc?.platform === 'darwin';
}

/**
 * Worked out once as the module loads and frozen, since it is the shared default of
 * fillPlaceholders.
 */
export const MODIFIER_KEY_LABELS: Readonly<ModifierKeyLabels> = Object.freeze(modifierKeyLabelsFor(detectMacPlatform()));

const pluralRulesCache = new Map<UiLang, PluralRulesLike>();

/**
 * The match is exact, case included: "zh-cn" is not supported here, so pluralRulesFor would give
 * it the English rules.
 */
const isSupported = (lang: unknown): lang is UiLang =>
  typeof lang === 'string' && (SUPPORTED_UI_LANGS as readonly string[]).includes(lang);

export function pluralRulesFor(lang: string): PluralRulesLike {
  // The cache is keyed by the language actually used, so unknown codes share the English entry and
  // cannot make the map grow.
  const supported: UiLang = isSupported(lang) ? lang : 'en';
  let rules = pluralRulesCache.get(supported);
  if (!rules) {
    rules = new Intl.PluralRules(supported, { type: 'cardinal' });
    pluralRulesCache.set(supported, rules);
  }
  return rules;
}

/**
 * Narrower than Number(): "3", ".5" and "2e3" pass, while "0x10" and "Infinity" do not.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function pluralNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  // Blank text counts as zero, which picks the plural side in English; "1,000" fails the pattern
  // below and becomes NaN.
  if (!text) return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

// One left-to-right pass, so text that a replacement inserts is never scanned again.
const PLACEHOLDER = /\{(\w+):([^{}|]*)\|([^{}|]*)\}|\{(\w+)\}/g;
const MODIFIER_PLACEHOLDER = /\{(mod|shift)\}/g;

/**
 * With vars {n: 1}, "{n} {n:file|files}" gives "1 file"; with {n: 2} it gives "2 files". Passing
 * no vars differs from passing an empty object: without vars "{n}" stays in the text as written,
 * with an empty object it becomes empty text.
 */
export function fillPlaceholders(
  text: string,
  rules: PluralRulesLike,
  vars?: MessageVars | null,
  labels: Readonly<ModifierKeyLabels> = MODIFIER_KEY_LABELS,
): string {
  // Pages compute keys at run time; a missing one must read as text, never throw (toText never does).
  const source = toText(text);
  if (vars === undefined || vars === null) {
    return source.replace(MODIFIER_PLACEHOLDER, (_m, name: 'mod' | 'shift') => labels[name]);
  }
  const values: Record<string, unknown> = { mod: labels.mod, shift: labels.shift };
  // Caller values may replace the mod and shift labels, but an undefined one leaves the label in
  // place.
  for (const name of Object.keys(vars)) if (vars[name] !== undefined) values[name] = vars[name];
  // An own-property test keeps "{toString}" from finding the method a plain object inherits.
  const has = (name: string) => Object.prototype.hasOwnProperty.call(values, name);
  return source.replace(
    PLACEHOLDER,
    (_match, choiceName: string | undefined, singular: string, plural: string, simpleName: string | undefined) => {
      // Tests the name and not the singular text, because an empty singular is valid: "{n:|s}"
      // adds an "s" only for the plural.
      if (choiceName !== undefined) {
        const n = has(choiceName) ? pluralNumber(values[choiceName]) : NaN;
        // A missing or non-numeric count takes the plural side. The Chinese cardinal rules answer
        // "other" for every number, so Chinese text takes it too.
        return Number.isFinite(n) && rules.select(n) === 'one' ? singular : plural;
      }
      return has(simpleName!) ? toText(values[simpleName!]) : '';
    },
  );
}

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Tries the language's own table, then English, then gives the key itself back, so a missing
 * message shows up as its key. An empty string in a table counts as found.
 */
function lookup(messages: UiMessages, lang: string, key: string): string {
  const english = own(messages, 'en') ? messages.en : undefined;
  const table = own(messages, lang) ? messages[lang] : english;
  if (table && own(table, key) && typeof table[key] === 'string') return table[key];
  if (english && own(english, key) && typeof english[key] === 'string') return english[key];
  return key;
}

/** A translator over the given catalogue; `lang` is kept exactly as given (callers normalise it). */
export function createTranslator(messages: UiMessages, lang: string): Translator {
  let current = lang;
  return {
    get lang() {
      return current;
    },
    // The language is read at call time, so after setLang the table and the plural rules change
    // together; texts already handed out stay as they were.
    t: (key, vars) => fillPlaceholders(lookup(messages, current, key), pluralRulesFor(current), vars),
    setLang: (next) => {
      current = next;
    },
  };
}

/** Binds `createI18n(lang)` to a catalogue. */
export function createI18nFor(messages: UiMessages): (lang: string) => Translator {
  return (lang) => createTranslator(messages, lang);
}

export function normalizeLocaleTag(value: unknown): string {
  if (typeof value !== 'string') return '';
  const pieces = value.trim().replace(/_/g, '-').split('-').filter(Boolean);
  if (pieces.length === 0) return '';
  return pieces
    .map((piece, index) => {
      // The language piece is handled before the length tests, or "en" would be taken for a region
      // and become "EN". So "zh_hans_cn" ends as "zh-Hans-CN".
      if (index === 0) return piece.toLowerCase();
      if (/^[A-Za-z]{2}$/.test(piece)) return piece.toUpperCase();
      if (/^[A-Za-z]{4}$/.test(piece)) return piece[0].toUpperCase() + piece.slice(1).toLowerCase();
      return piece;
    })
    .join('-');
}

export function normalizeUiLang(value: unknown): UiLang {
  if (typeof value !== 'string') return 'en';
  // Replacing the first underscore is enough, as the prefix tests look no further: "zh_Hant_TW"
  // becomes "zh-hant_tw" and still starts with "zh-".
  const text = value.trim().replace('_', '-').toLowerCase();
  if (!text) return 'en';
  if (text === 'zh' || text.startsWith('zh-')) return 'zh-CN';
  if (text === 'en' || text.startsWith('en-')) return 'en';
  return SUPPORTED_UI_LANGS.find((lang) => lang.toLowerCase() === text) ?? 'en';
}

/** The first present candidate decides, even when it is not supported. */
export function detectPreferredUiLang(candidates: readonly (string | null | undefined)[]): UiLang {
  if (!Array.isArray(candidates)) return 'en';
  // For ["fr", "zh-CN"] the answer is "en": "fr" is present, so the later entry is never looked
  // at.
  const first = candidates.find((c) => typeof c === 'string' && c !== '');
  return first === undefined ? 'en' : normalizeUiLang(first);
}

export function uiLangToCslLocale(value: unknown): string {
  const tag = normalizeLocaleTag(typeof value === 'string' ? value.trim() : '');
  if (!tag) return 'en-US';
  const lower = tag.toLowerCase();
  if (lower === 'en') return 'en-US';
  // The script forms come before the general hyphen test, or "zh-Hant-HK" would be returned whole
  // instead of as "zh-TW". A tag with a region such as "pt-BR" passes through, while a bare "fr"
  // ends as "en-US".
  if (lower === 'zh' || lower.startsWith('zh-hans')) return 'zh-CN';
  if (lower.startsWith('zh-hant')) return 'zh-TW';
  if (tag.includes('-')) return tag;
  return 'en-US';
}

export function uiLangDisplayName(code: string): string {
  return isSupported(code) ? UI_LANG_DISPLAY_NAMES[code] : code;
}
