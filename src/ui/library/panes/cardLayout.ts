// The paper card grid's geometry: columns from the width, card shapes and their
// estimated heights, and where the arrow keys move.
import { listAnnotationCount, listNoteCount } from '../../../core/listItems.js';
import type { WindowItem } from '../../state/types.js';
import { itemYearText } from '../../state/advancedFilter.js';
import { itemCreatorText, itemVenueText, type Translate } from '../table/itemTexts.js';
import type { SyncItem } from '../../state/syncTypes.js';

export const cardYear = (item: WindowItem): string => itemYearText(item as unknown as SyncItem);

export const CARD_METRICS = { height: 176, gap: 12, minWidth: 340 } as const;

export interface CardGridLayout {
  columns: number;
  cardWidth: number;
}

/** Columns and card width for a content width; an unmeasured width gives 2 columns of the minimum. */
export function cardGridLayout(contentWidth: number, gap: number = CARD_METRICS.gap, minWidth: number = CARD_METRICS.minWidth): CardGridLayout {
  if (!(contentWidth > 0)) return { columns: 2, cardWidth: minWidth };
  const columns = Math.max(1, Math.floor((contentWidth + gap) / (minWidth + gap)));
  return { columns, cardWidth: Math.round((contentWidth - gap * (columns - 1)) / columns) };
}

export interface CardShape {
  byline: boolean;
  venue: boolean;
  abstract: boolean;
  tags: boolean;
  stub: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const firstText = (value: unknown): string => (Array.isArray(value) ? text(value[0]) : text(value));
const asSync = (item: WindowItem) => item as unknown as SyncItem;

/** The venue a card names: container title, else event, else publisher. */
export const cardVenueName = (item: WindowItem): string => itemVenueText(asSync(item));

/** First author (with "et al." when there are more), or empty. */
export const cardFirstAuthor = (item: WindowItem, t: Translate): string => itemCreatorText(asSync(item), t);


const shapes = new WeakMap<WindowItem, CardShape>();

/** Which blocks a card shows; cached per item record. */
export function cardShape(item: WindowItem): CardShape {
  const cached = shapes.get(item);
  if (cached) return cached;
  const csl = item.csl ?? {};
  const author = cardFirstAuthor(item, (_key, vars) => String(vars?.name ?? '')) !== '';
  const venue = cardVenueName(item) !== '' || firstText(csl.ISSN) !== '';
  const abstract = text(csl.abstract) !== '';
  const tags = (item.tags ?? []).some((tag) => text(tag) !== '');
  const byline = author || cardYear(item) !== '' || Boolean(item.pdfPath) || listNoteCount(item) > 0 || listAnnotationCount(item) > 0;
  const shape = { byline, venue, abstract, tags, stub: !author && !venue && !abstract && !tags };
  shapes.set(item, shape);
  return shape;
}

/** Abstract lines shown: 2 on a wide card, else 3. */
export const abstractLines = (cardWidth: number): number => (cardWidth >= 560 ? 2 : 3);

export function estimateCardHeight(shape: CardShape, cardWidth: number): number {
  let height = 20 + 38;
  if (shape.byline) height += 18;
  if (shape.venue) height += 20;
  if (shape.abstract) height += 1 + abstractLines(cardWidth) * 19;
  if (shape.tags) height += 22;
  if (shape.stub) height += 28;
  return height;
}

export type CardMoveKey = 'ArrowRight' | 'ArrowLeft' | 'ArrowDown' | 'ArrowUp' | 'Home' | 'End';

/** The card a movement key goes to, clamped to the list; null for other keys or an empty list. */
export function cardKeyTarget(key: string, index: number, count: number, columns: number): number | null {
  if (count <= 0) return null;
  const step = Math.max(1, columns);
  let target: number;
  switch (key) {
    case 'ArrowRight':
      target = index + 1;
      break;
    case 'ArrowLeft':
      target = index - 1;
      break;
    case 'ArrowDown':
      target = index + step;
      break;
    case 'ArrowUp':
      target = index - step;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = count - 1;
      break;
    default:
      return null;
  }
  return Math.max(0, Math.min(count - 1, target));
}

/** The first three non-blank tags, and the rest for the "+N" chip. */
export function cardTags(tags: readonly unknown[] | undefined): { shown: string[]; rest: string[] } {
  const all = (tags ?? []).map(text).filter(Boolean);
  return { shown: all.slice(0, 3), rest: all.slice(3) };
}
