// The citation style picker's rules: its presets, the style a language starts with, the current style's title and
// the options it offers.
import { normalizeStyleId } from '../../core/itemRules.js';
import { cslStyleTitle } from '../settings/catalogue.js';

export const CITATION_STYLE_PRESETS = Object.freeze([
  { id: 'apa', label: 'APA' },
  { id: 'modern-language-association', label: 'MLA' },
  { id: 'chicago-author-date', label: 'Chicago' },
  { id: 'gb-t-7714-2015-numeric', label: 'GB/T' },
] as const);

export const isChineseUi = (uiLang: unknown): boolean => typeof uiLang === 'string' && uiLang.toLowerCase().startsWith('zh');

/** The style a new manuscript starts with in a language. */
export const defaultCitationStyleFor = (uiLang: unknown): string => (isChineseUi(uiLang) ? 'gb-t-7714-2015-numeric' : 'apa');

/** The manuscript language a UI language writes: "zh" or "en". */
export const languageFamilyOf = (uiLang: unknown): 'zh' | 'en' => (isChineseUi(uiLang) ? 'zh' : 'en');

export interface StyleOption {
  id: string;
  title: string;
}

/** The current style's id and title: the last choice's title, else a listed row's, else the style's own. */
export function currentStyleOf(value: unknown, lastChosen: StyleOption | null, rows: readonly StyleOption[]): StyleOption {
  const id = normalizeStyleId(value);
  if (lastChosen && lastChosen.id === id) return { id, title: lastChosen.title };
  const row = rows.find((candidate) => normalizeStyleId(candidate.id) === id);
  return { id, title: row ? row.title : cslStyleTitle(value) };
}

/** The rows when a query is typed or a row is the current style; else the current style first, then the rows. */
export function styleOptions(current: StyleOption, rows: readonly StyleOption[], query: string): StyleOption[] {
  if (query.trim() !== '' || rows.some((row) => normalizeStyleId(row.id) === current.id)) return [...rows];
  return [current, ...rows];
}
