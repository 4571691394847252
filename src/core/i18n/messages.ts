import { CATALOGUE_PARTS } from './catalogue/index.js';
import type { MessagePairs } from './catalogue/pairs.js';
import { createI18nFor, type MessageTable, type UiMessages } from './translator.js';

export * from './translator.js';

/** Splits the paired catalogue modules into one frozen table per language. */
export function buildUiMessages(parts: readonly MessagePairs[]): UiMessages {
  const en: Record<string, string> = {};
  const zh: Record<string, string> = {};
  for (const part of parts) {
    for (const [key, [english, chinese]] of Object.entries(part)) {
      en[key] = english;
      zh[key] = chinese;
    }
  }
  const tables: Record<string, MessageTable> = { en: Object.freeze(en), 'zh-CN': Object.freeze(zh) };
  return Object.freeze(tables);
}

/** The message catalogue, compiled in: English is the reference table. */
export const UI_MESSAGES: UiMessages = buildUiMessages(CATALOGUE_PARTS);

export const createI18n = createI18nFor(UI_MESSAGES);
