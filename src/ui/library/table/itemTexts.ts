/*
 * Turns a library item into the short texts, counts and flags that a list shows for it. CSL values
 * are treated as unknown: a value that is not a string counts as empty, and the getters try the
 * next field or return an empty text, with "Untitled" for the title. The PDF check also gates the
 * reading progress and fills hasPdf in the item menu's request.
 */
import { listAnnotationCount, listNoteCount } from '../../../core/listItems.js';
import type { Translator } from '../../../core/i18n/messages.js';
import { formatCslName } from '../../../core/cslNames.js';
import { formatAuthorList, isReadingFinished } from '../../../core/itemRules.js';
import { itemYearText } from '../../state/advancedFilter.js';
import type { SyncItem } from '../../state/syncTypes.js';

export type Translate = Translator['t'];

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * For an array only the first entry counts: [' Nature ', 'Nat'] gives "Nature", and an empty array
 * gives an empty text.
 */
const firstText = (value: unknown): string => (Array.isArray(value) ? trimmed(value[0]) : trimmed(value));

export const itemTitleText = (item: SyncItem, t: Translate): string => trimmed(item.csl?.title) || t('desktop.untitled');

export function itemCreatorText(item: SyncItem, t: Translate): string {
  const authors = Array.isArray(item.csl?.author) ? item.csl.author : [];
  if (authors.length === 0) return '';
  const name = formatCslName(authors[0]);
  return authors.length > 1 ? t('common.etAl', { name }) : name;
}

export const itemYear = (item: SyncItem): string => itemYearText(item);

export function itemVenueText(item: SyncItem): string {
  const csl = item.csl ?? {};
  return firstText(csl['container-title']) || trimmed(csl.event) || trimmed(csl.publisher);
}

export function itemShortVenueText(item: SyncItem): string {
  const csl = item.csl ?? {};
  return firstText(csl['container-title-short']) || firstText(csl.journalAbbreviation) || itemVenueText(item);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day an item was added, as yyyy-mm-dd. */
export function itemAddedDate(item: SyncItem): string {
  if (typeof item.createdAt !== 'string' || !item.createdAt) return '';
  const date = new Date(item.createdAt);
  if (Number.isNaN(date.getTime())) return '';
  // getMonth counts from zero, so January becomes "01" after adding one. The local getters can
  // give another day than the UTC text in createdAt.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export const itemHasPdf = (item: SyncItem): boolean => typeof item.pdfPath === 'string' && item.pdfPath.trim() !== '';
export const itemNoteCount = (item: SyncItem): number => listNoteCount(item);
export const itemAnnotationCount = (item: SyncItem): number => listAnnotationCount(item);

/** Page and count while a PDF is being read and not finished. */
export function itemReadingProgress(item: SyncItem): { page: number; count: number } | null {
  const reading = item.reading;
  if (!itemHasPdf(item) || !reading) return null;
  const page = Number(reading.page);
  const count = Number(reading.pageCount);
  // Written as a negated comparison so that a NaN count is refused too; count <= 0 would let it
  // through. Page 0 is accepted.
  if (!(count > 0) || !Number.isFinite(page) || isReadingFinished(reading)) return null;
  return { page, count };
}

const ANALYSIS_FIELDS: Readonly<Record<string, readonly string[]>> = {
  purpose: ['pellora:purpose', 'purpose'],
  methodology: ['pellora:methodology', 'methodology'],
  findings: ['pellora:findings', 'findings'],
};

export function itemAnalysisText(item: SyncItem, key: string): string {
  // The first field with text wins, so the prefixed one goes before the plain one. An unknown key
  // has no fields and gives an empty text.
  for (const field of ANALYSIS_FIELDS[key] ?? []) {
    const text = trimmed(item.csl?.[field]);
    if (text) return text;
  }
  return '';
}

export const itemAllAuthorsText = (item: SyncItem): string => formatAuthorList(item.csl?.author).text;
export const itemAbstractText = (item: SyncItem): string => trimmed(item.csl?.abstract);
