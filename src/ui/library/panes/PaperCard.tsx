/*
 * Draws one library item as a listbox option and passes mouse, keyboard and drag events on to the
 * shared actions object, tagged with the item or its id. The item is first reduced to display
 * values, and empty ones leave out their whole block, so cards differ in height. The one piece of
 * state kept here is whether the title takes one line or two, which is measured after rendering
 * and decides how many lines the abstract gets. Because the component is memoised, it renders
 * again when a prop changes identity, so callers need to keep the actions object stable.
 */
import { memo, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, Checkbox, cx, Tooltip } from '../../kit/index.js';
import { itemTitle } from '../../state/itemLists.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { ItemStateMarks, ReferenceImportMark } from '../table/cells.js';
import { VENUE_BADGES_COMPACT, VenueBadgeGroup } from '../detail/VenueBadgeGroup.js';
import type { VenueMetrics } from '../detail/venueBadges.js';
import type { WindowItem } from '../../state/types.js';
import { abstractLines, cardFirstAuthor, cardShape, cardTags, cardVenueName, cardYear } from './cardLayout.js';
import { tagColorOf } from './tagColors.js';

type T = Translator['t'];

export interface PaperCardActions {
  /**
   * Receives the element on mount and null on unmount. The card passes it through an inline ref,
   * so React also calls it with null and then the element whenever the card renders again.
   */
  register: (id: string, element: HTMLElement | null) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>, id: string) => void;
  onClick: (event: MouseEvent<HTMLElement>, id: string) => void;
  /**
   * Fires before the browser moves focus to the pressed card, so a handler can still see what was
   * focused until then.
   */
  onMouseDown: () => void;
  onToggle: (id: string) => void;
  onOpenPdf: (id: string) => void;
  /**
   * When this is absent, the stub shows its text without a button.
   */
  onEditItem?: (id: string) => void;
  onContextMenu: (event: MouseEvent<HTMLElement>, item: WindowItem) => void;
  onDragStart: (event: DragEvent<HTMLElement>, item: WindowItem) => void;
  onOpenSection: (id: string, section: 'notes' | 'annotations') => void;
}

export interface PaperCardProps {
  item: WindowItem;
  index: number;
  setSize: number;
  cardWidth: number;
  isSelected: boolean;
  isActive: boolean;
  /**
   * True gives the card, and the button of its stub, tabIndex 0; other cards get -1 and are
   * reached by the grid's own keys.
   */
  isTabStop: boolean;
  anySelected: boolean;
  venueMetrics: VenueMetrics | null | undefined;
  actions: PaperCardActions;
  t: T;
}

/** One item as a card: title, byline, venue, abstract or the stub, and tags. */
export const PaperCard = memo(function PaperCard({ item, index, setSize, cardWidth, isSelected, isActive, isTabStop, anySelected, venueMetrics, actions, t }: PaperCardProps) {
  const csl = item.csl ?? {};
  // A cast for the type checker alone: both names refer to the same object and nothing is
  // converted.
  const sync = item as unknown as SyncItem;
  const shape = cardShape(item);
  const title = itemTitle(item) || t('desktop.untitled');
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  // Starts at 2, so the first pass gives the abstract the smaller line count until the title is
  // measured.
  const [titleLines, setTitleLines] = useState(2);
  // A layout effect runs before the browser paints, so the corrected line count shows without a
  // flicker. Title and card width are its inputs because both change how the text wraps.
  useLayoutEffect(() => {
    const height = titleRef.current?.getBoundingClientRect().height ?? 0;
    // Anything above 28 pixels counts as two lines: a height of 22 gives 1, 44 gives 2. A missing
    // element measures 0 and gives 1.
    setTitleLines(height > 28 ? 2 : 1);
  }, [title, cardWidth]);
  const author = cardFirstAuthor(item, t);
  const year = cardYear(item);
  const venue = cardVenueName(item);
  // A value that is not a string, or is only white space, becomes empty and the paragraph is left
  // out.
  const abstract = typeof csl.abstract === 'string' ? csl.abstract.trim() : '';
  const tags = cardTags(item.tags);
  // A one-line title hands its spare line to the abstract: if the width allows 4 lines, the
  // abstract gets 5 under a short title and 4 under a long one.
  const lines = abstractLines(cardWidth) + (titleLines === 1 ? 1 : 0);
  return (
    <div
      ref={(element) => actions.register(item.id, element)}
      role="option"
      aria-selected={isSelected}
      aria-posinset={index + 1}
      aria-setsize={setSize}
      aria-label={title}
      tabIndex={isTabStop ? 0 : -1}
      className={cx('paperCard', isSelected && 'selected', isActive && 'active', anySelected && 'selecting')}
      data-library-item-id={item.id}
      data-index={index}
      onMouseDown={actions.onMouseDown}
      onClick={(event) => actions.onClick(event, item.id)}
      onDoubleClick={(event) => {
        // Two quick clicks on the checkbox or another control in the card belong to that control
        // and must not open the PDF.
        if ((event.target as Element).closest('button, a, input')) return;
        if (item.pdfPath) actions.onOpenPdf(item.id);
      }}
      onKeyDown={(event) => actions.onKeyDown(event, item.id)}
      onContextMenu={(event) => actions.onContextMenu(event, item)}
      draggable
      onDragStart={(event) => actions.onDragStart(event, item)}
    >
      <div className="paperCardHead">
        <Checkbox className="paperCardCheck" isSelected={isSelected} tabIndex={-1} aria-label={t('desktop.library.selectItem', { title })} onValueChange={() => actions.onToggle(item.id)} />
        <ReferenceImportMark item={sync} t={t} />
        <h3 ref={titleRef} className="paperCardTitle">
          {title}
        </h3>
      </div>
      {shape.byline ? (
        <div className="paperCardByline">
          {author || year ? <span className="paperCardBylineText">{[author, year].filter(Boolean).join(' · ')}</span> : null}
          <ItemStateMarks item={sync} t={t} onOpenPdf={() => actions.onOpenPdf(item.id)} onOpenSection={(section) => actions.onOpenSection(item.id, section)} />
        </div>
      ) : null}
      {venue || venueMetrics ? (
        <div className="paperCardVenueRow">
          {venue ? <p className="paperCardVenue">{venue}</p> : null}
          <VenueBadgeGroup metrics={venueMetrics} t={t} className={VENUE_BADGES_COMPACT} />
        </div>
      ) : null}
      {abstract ? (
        <p className="paperCardAbstract" style={{ WebkitLineClamp: lines }}>
          {abstract}
        </p>
      ) : null}
      {shape.stub ? (
        <div className="paperCardStub">
          <span>{t('desktop.card.needsMetadata')}</span>
          {actions.onEditItem ? (
            <Button size="sm" variant="light" tabIndex={isTabStop ? 0 : -1} onPress={() => actions.onEditItem?.(item.id)}>
              {t('desktop.card.completeMetadata')}
            </Button>
          ) : null}
        </div>
      ) : null}
      {tags.shown.length > 0 ? (
        <div className="paperCardTags">
          {tags.shown.map((tag) => (
            <span key={tag} className="paperCardTag" data-tag-color={tagColorOf(tag)}>
              {tag}
            </span>
          ))}
          {tags.rest.length > 0 ? (
            <Tooltip content={tags.rest.join(', ')}>
              <span className="paperCardTag paperCardTagMore">+{tags.rest.length}</span>
            </Tooltip>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});
