/*
 * Turns a library item into the content of one table cell, chosen by column key. The cell renderer
 * keeps no state: it takes texts, counts and progress from helpers and reports toggles and
 * openings through callbacks. Its title cell is put together from the two small components here,
 * one for the import state and one for the PDF, notes and highlights. Text goes through a shared
 * helper that renders nothing for an empty string, so missing data leaves a cell blank.
 */
import type { ReactNode } from 'react';
import { AnnotationIcon, Checkbox, cx, LoaderIcon, NoteIcon, PdfFileIcon, WarningIcon } from '../../kit/index.js';
import { VENUE_BADGES_COMPACT, VenueBadgeGroup } from '../detail/VenueBadgeGroup.js';
import type { VenueMetrics } from '../detail/venueBadges.js';
import { itemPipelineState } from '../sync/itemLists.js';
import type { SyncItem } from '../../state/syncTypes.js';
import {
  itemAddedDate,
  itemAnalysisText,
  itemAnnotationCount,
  itemCreatorText,
  itemHasPdf,
  itemNoteCount,
  itemReadingProgress,
  itemShortVenueText,
  itemTitleText,
  itemVenueText,
  itemYear,
  type Translate,
} from './itemTexts.js';
import type { LibraryRowActions } from './types.js';

export interface ItemStateMarksProps {
  item: SyncItem;
  t: Translate;
  className?: string;
  /**
   * Neither callback is given the item; the caller binds its id, as the title cell does.
   */
  onOpenPdf: () => void;
  onOpenSection: (section: 'notes' | 'annotations') => void;
}

/** The PDF, notes and highlights marks beside a title; nothing when the item has none of them. */
export function ItemStateMarks({ item, t, className, onOpenPdf, onOpenSection }: ItemStateMarksProps) {
  const hasPdf = itemHasPdf(item);
  const notes = itemNoteCount(item);
  const annotations = itemAnnotationCount(item);
  // Returning null avoids an empty group with an empty label, which assistive technology could
  // still announce.
  if (!hasPdf && notes === 0 && annotations === 0) return null;
  // May be absent although there is a PDF, for instance once the last page was reached; the mark
  // then carries no page numbers and no tooltip.
  const progress = itemReadingProgress(item);
  const progressLabel = progress ? t('desktop.library.readingProgressLabel', { page: progress.page, count: progress.count }) : '';
  // Used both as the button's accessible name and inside the group's label, so the two cannot
  // drift apart.
  const pdfText = progress ? `${t('desktop.table.pdf')} · ${progressLabel}` : t('desktop.table.pdf');
  const notesText = t('desktop.mark.notes', { count: notes });
  const annotationsText = t('desktop.mark.annotations', { count: annotations });
  // Names just the marks that are shown: an item with a PDF and 2 notes but no highlights gets the
  // PDF text and the notes text joined by a dot, with no trailing separator.
  const label = [hasPdf ? pdfText : '', notes > 0 ? notesText : '', annotations > 0 ? annotationsText : ''].filter(Boolean).join(' · ');
  return (
    <span className={cx('itemStateMarks', className)} role="group" aria-label={label}>
      {hasPdf ? (
        <button type="button" className="itemStateMark" aria-label={pdfText} title={progressLabel || undefined} onClick={onOpenPdf}>
          <PdfFileIcon size={13} />
          {progress ? <span>{t('desktop.library.readingProgress', { page: progress.page, count: progress.count })}</span> : null}
        </button>
      ) : null}
      {notes > 0 ? (
        <button type="button" className="itemStateMark" aria-label={notesText} onClick={() => onOpenSection('notes')}>
          <NoteIcon size={13} />
          <span>{notes}</span>
        </button>
      ) : null}
      {annotations > 0 ? (
        <button type="button" className="itemStateMark" aria-label={annotationsText} onClick={() => onOpenSection('annotations')}>
          <AnnotationIcon size={13} />
          <span>{annotations}</span>
        </button>
      ) : null}
    </span>
  );
}

/** The mark of a reference still fetching its details, or whose details came back incomplete. */
export function ReferenceImportMark({ item, t }: { item: SyncItem; t: Translate }) {
  const state = itemPipelineState(item);
  // Any other state, such as a finished import, shows no mark beside the title.
  if (state !== 'waiting' && state !== 'failed') return null;
  // Only waiting and failed get past the check above, so a two-way choice is enough here and for
  // the icon.
  const label = state === 'waiting' ? t('desktop.importResult.waiting') : t('desktop.referenceImport.failed');
  return (
    <span className={cx('referenceImportMark', state)} role="img" aria-label={label} title={label}>
      {state === 'waiting' ? <LoaderIcon size={13} /> : <WarningIcon size={13} />}
    </span>
  );
}

/**
 * Shared wrapper for text that may be cut off. The automatic direction lets each text follow its
 * own script, and the title is left to the caller because not every column wants a tooltip.
 */
const clipped = (text: string, className: string, title?: string) =>
  text ? (
    <span className={cx('paperTableClip', className)} dir="auto" title={title}>
      {text}
    </span>
  ) : null;

/** One cell of a row, by column key. */
export function renderLibraryCell(
  key: string,
  item: SyncItem,
  isSelected: boolean,
  venueMetrics: VenueMetrics | null | undefined,
  t: Translate,
  onToggle: () => void,
  actions: Pick<LibraryRowActions, 'openPdf' | 'openSection'>,
): ReactNode {
  switch (key) {
    // The checkbox stops its click from bubbling, so ticking it does not also trigger a click
    // handler on the row. It is kept out of the Tab order, which would otherwise gain a stop for
    // each row.
    case 'state': {
      // One glyph at most: a PDF outranks notes, and an item with only highlights gets none. It is
      // hidden from assistive technology.
      const glyph = itemHasPdf(item) ? <PdfFileIcon size={14} /> : itemNoteCount(item) > 0 ? <NoteIcon size={14} /> : null;
      return (
        <>
          {glyph ? (
            <span className="paperTableGlyph" aria-hidden="true">
              {glyph}
            </span>
          ) : null}
          <Checkbox
            className="paperTableRowCheck"
            isSelected={isSelected}
            aria-label={t('desktop.library.selectItem', { title: itemTitleText(item, t) })}
            tabIndex={-1}
            onClick={(event) => event.stopPropagation()}
            onValueChange={onToggle}
          />
        </>
      );
    }
    case 'title': {
      // The same text serves as content and tooltip, so a title cut off by the column can still be
      // read in full.
      const title = itemTitleText(item, t);
      return (
        <>
          <ReferenceImportMark item={item} t={t} />
          {clipped(title, 'paperTableTitle', title)}
          <ItemStateMarks item={item} t={t} onOpenPdf={() => actions.openPdf(item.id)} onOpenSection={(section) => actions.openSection(item.id, section)} />
        </>
      );
    }
    case 'creator':
      return clipped(itemCreatorText(item, t), 'paperTableCreator');
    case 'year':
      return clipped(itemYear(item), 'paperTableMono');
    case 'source': {
      const short = itemShortVenueText(item);
      // Metrics alone are enough to fill the cell; with neither a venue nor metrics it stays
      // empty.
      if (!short && !venueMetrics) return null;
      // The full name becomes the tooltip only when it says more than the short one: "J. Mar.
      // Res." gets "Journal of Marine Research", while "Acta" shown as "Acta" gets none.
      const full = itemVenueText(item);
      return (
        <>
          {clipped(short, 'paperTableSource', full && full !== short ? full : undefined)}
          <VenueBadgeGroup metrics={venueMetrics ?? null} t={t} className={VENUE_BADGES_COMPACT} max={1} />
        </>
      );
    }
    case 'added':
      return clipped(itemAddedDate(item), 'paperTableMono');
    case 'purpose':
    case 'methodology':
    case 'findings': {
      // The column key doubles as the name of the analysis field, so these three columns share one
      // branch. The text is repeated as a tooltip because it can be long.
      const text = itemAnalysisText(item, key);
      return clipped(text, 'paperTableAnalysis', text);
    }
    // An unknown column key gives an empty cell instead of an error.
    default:
      return null;
  }
}
