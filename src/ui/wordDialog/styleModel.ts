// The style dialog's rules: its common styles (each one the application
// bundles, so it renders offline), five languages, the filter, the arrow keys
// of the list and the record it starts from.
import { normalizeStyleId } from '../../core/itemRules.js';
import { payloadText, type T } from './model.js';

/**
 * Stateless lookups behind a style panel: the caller keeps the selection and the query and passes
 * them in each time. initialStyleState turns an untyped payload into the starting record,
 * filterStyleChoices turns a query into labelled rows, and styleKeyTarget turns a key press into
 * an index into the rows it was given. effectiveStyle then settles which id counts when a typed
 * style and a selected one are both present.
 */
export interface DialogChoice {
  id: string;
  key: string;
  fallback: string;
}

export const WORD_DIALOG_STYLE_CHOICES: readonly DialogChoice[] = Object.freeze([
  { id: 'apa', key: 'word.runtime.picker.style.apa', fallback: 'APA 7' },
  { id: 'chicago-author-date', key: 'word.runtime.picker.style.chicagoAuthorDate', fallback: 'Chicago Author-Date' },
  { id: 'chicago-notes-bibliography', key: 'word.runtime.picker.style.chicagoNotes', fallback: 'Chicago Notes' },
  { id: 'ieee', key: 'word.runtime.picker.style.ieee', fallback: 'IEEE' },
  { id: 'gb-t-7714-2015-author-date', key: 'word.runtime.picker.style.gbAuthorDate', fallback: 'GB/T 7714 Author-Date' },
  { id: 'gb-t-7714-2015-numeric', key: 'word.runtime.picker.style.gbNumeric', fallback: 'GB/T 7714 Numeric' },
  { id: 'gb-t-7714-2015-note', key: 'word.runtime.picker.style.gbNotes', fallback: 'GB/T 7714 Notes' },
  { id: 'modern-language-association', key: 'word.runtime.picker.style.mla', fallback: 'MLA 9' },
]);

export const WORD_DIALOG_LANGUAGE_CHOICES: readonly DialogChoice[] = Object.freeze([
  { id: 'en-US', key: 'word.runtime.picker.lang.enUS', fallback: 'English (US)' },
  { id: 'zh-CN', key: 'word.runtime.picker.lang.zhCN', fallback: '中文（简体）' },
  { id: 'en-GB', key: 'word.runtime.picker.lang.enGB', fallback: 'English (UK)' },
  { id: 'fr-FR', key: 'word.runtime.picker.lang.frFR', fallback: 'Français' },
  { id: 'de-DE', key: 'word.runtime.picker.lang.deDE', fallback: 'Deutsch' },
]);

/**
 * A translator that returns an empty text or echoes the key counts as having no translation, so
 * the fallback is shown instead of a raw key.
 */
export function choiceLabel(choice: DialogChoice, t: T): string {
  const translated = t(choice.key);
  return translated && translated !== choice.key ? translated : choice.fallback;
}

export function languageLabel(lang: string, t: T): string {
  const choice = WORD_DIALOG_LANGUAGE_CHOICES.find((entry) => entry.id === lang);
  return choice ? choiceLabel(choice, t) : lang;
}

export type StyleFamily = 'gb' | 'western';

/**
 * Matches by substring, so a normalized id with a year or variant after the mark still counts as
 * 'gb'; an id with none of the marks is 'western'.
 */
export function citationStyleFamily(id: unknown): StyleFamily {
  const normalized = normalizeStyleId(id).toLowerCase();
  return ['gb-t-7714', 'gb7714', 'gbt7714', 'gb-7714'].some((mark) => normalized.includes(mark)) ? 'gb' : 'western';
}

export interface StyleRow extends DialogChoice {
  label: string;
  family: StyleFamily;
}

/**
 * Searches the id as well as the label, so "modern" finds the row labelled "MLA 9". A blank query
 * gives all rows in table order.
 */
export function filterStyleChoices(query: string, t: T): StyleRow[] {
  const wanted = query.trim().toLowerCase();
  const rows = WORD_DIALOG_STYLE_CHOICES.map((choice) => ({ ...choice, label: choiceLabel(choice, t), family: citationStyleFamily(choice.id) }));
  return wanted ? rows.filter((row) => `${row.id} ${row.label}`.toLowerCase().includes(wanted)) : rows;
}

const MOVES: Readonly<Record<string, 'next' | 'prev' | 'first' | 'last'>> = {
  ArrowDown: 'next',
  ArrowRight: 'next',
  ArrowUp: 'prev',
  ArrowLeft: 'prev',
  Home: 'first',
  End: 'last',
};

/** The row a list key selects, wrapping around; null for other keys or an empty list. */
export function styleKeyTarget(rows: readonly { id: string }[], selected: string, key: string): number | null {
  const move = MOVES[key];
  if (!move || rows.length === 0) return null;
  const found = rows.findIndex((row) => row.id === selected);
  // A selection that the filter has hidden counts as row 0, so "next" goes to row 1 and "prev" to
  // the last row.
  const at = found < 0 ? 0 : found;
  if (move === 'first') return 0;
  if (move === 'last') return rows.length - 1;
  if (move === 'next') return (at + 1) % rows.length;
  // Adding the length keeps the remainder from going negative: with 5 rows, from row 0, (0 - 1 +
  // 5) % 5 gives 4.
  return (at - 1 + rows.length) % rows.length;
}

export interface StylePanelStart {
  selectedStyle: string;
  customStyle: string;
  lang: string;
  automaticUpdates: boolean;
  tab: 'common' | 'custom';
}

/**
 * A style outside the common list fills both selectedStyle and customStyle and opens the custom
 * tab; a blank or missing one starts as 'apa' on the common tab.
 */
export function initialStyleState(payload: unknown): StylePanelStart {
  const current = payloadText(payload, 'currentStyle').trim() || 'apa';
  const lang = payloadText(payload, 'currentLang').trim() || 'en-US';
  // Only a literal true delays updates; a missing field or the text 'true' leaves them automatic.
  const delay = typeof payload === 'object' && payload !== null && (payload as { delayCitationUpdates?: unknown }).delayCitationUpdates === true;
  const common = WORD_DIALOG_STYLE_CHOICES.some((choice) => choice.id === current);
  return { selectedStyle: current, customStyle: common ? '' : current, lang, automaticUpdates: !delay, tab: common ? 'common' : 'custom' };
}

/**
 * The typed style wins over the selected one unless it is blank.
 */
export const effectiveStyle = (state: Pick<StylePanelStart, 'customStyle' | 'selectedStyle'>): string => state.customStyle.trim() || state.selectedStyle;
