// What the core and the add-in dialog page share about a dialog request: its
// kinds, its record, and how a title the add-in proposes is read in either language.
import { createI18n } from './i18n/messages.js';

export const WORD_DIALOG_KINDS = ['cite', 'bibliography', 'style', 'confirm', 'message', 'text'] as const;
export type WordDialogKind = (typeof WORD_DIALOG_KINDS)[number];

export interface WordDialogRequest {
  kind: WordDialogKind;
  title?: string;
  payload: Record<string, unknown>;
  uiLang?: string;
}

export type WordDialogResult = { action: 'submit'; [field: string]: unknown } | { action: 'cancel'; error?: string };

export const isWordDialogKind = (value: unknown): value is WordDialogKind => typeof value === 'string' && (WORD_DIALOG_KINDS as readonly string[]).includes(value);

export const WORD_DIALOG_TITLE_KEYS = [
  'word.runtime.title.pellora',
  'word.runtime.title.cite',
  'word.runtime.title.citationDetails',
  'word.runtime.title.bibliography',
  'word.runtime.title.style',
  'word.runtime.title.update',
  'word.runtime.title.import',
  'word.runtime.title.unlink',
] as const;

const english = createI18n('en');
const chinese = createI18n('zh-CN');

export function normalizeTitleText(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().replace(/[\u2013\u2014]/g, '-').replace(/\s+/g, ' ').toLowerCase();
}

export function knownWordTitleKey(title: unknown): string | null {
  const wanted = normalizeTitleText(title);
  if (!wanted) return null;
  for (const translator of [english, chinese]) {
    for (const key of WORD_DIALOG_TITLE_KEYS) if (normalizeTitleText(translator.t(key)) === wanted) return key;
  }
  return null;
}

/** A proposed title in the translator's language when it is one of ours, else as sent, else the app's name. */
export function proposedWordDialogTitle(title: unknown, t: (key: string) => string): string {
  const key = knownWordTitleKey(title);
  if (key) return t(key);
  return (typeof title === 'string' ? title.trim() : '') || t('common.appName');
}
