import { createI18n, detectPreferredUiLang, normalizeUiLang, type MessageVars, type Translator, type UiLang } from '../core/i18n/messages.js';

// The core process's one translator: English at load, the system's language
// once the shell is ready, the saved one once the library is read, and the
// page's choice after `pellora:set-main-lang`.
let translator: Translator = createI18n('en');

/** Re-creates the core's translator for a language tag (anything unknown is English). */
export function initMainI18n(lang: unknown): Translator {
  translator = createI18n(detectPreferredUiLang([typeof lang === 'string' ? lang : '']));
  return translator;
}

/** Switches the translator to a language; menus and boxes built afterwards speak it. */
export function setMainLang(lang: unknown): void {
  translator.setLang(normalizeUiLang(lang));
}

export function t(key: string, vars?: MessageVars): string {
  return translator.t(key, vars);
}

export function getMainLang(): UiLang {
  return normalizeUiLang(translator.lang);
}
