// One trashed item, shown read-only in the detail frame with its restore and
// delete-permanently actions; a hint or the no-match state without one.
import { useId, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { issuedYear } from '../../../core/identifiers.js';
import { itemAuthorsText } from '../../../core/itemRules.js';
import { Button, Chip, NoResults, RetryIcon, Spinner, TrashIcon } from '../../kit/index.js';
import { DetailDrawerFrame } from '../detail/DetailDrawerFrame.js';
import { itemTypeLabel, itemTypeOf } from '../detail/itemTypes.js';
import { useKeepEditorInView } from '../detail/keepInView.js';
import { tagColorOf } from '../panes/tagColors.js';
import type { RestoreState } from './restoreMachine.js';
import { RestoreFeedback } from './RestoreFeedback.js';
import { shortDateLabel, type TrashItemLike } from './trashRules.js';

type T = Translator['t'];

/**
 * The fields added here are optional, and a missing one counts as nothing to show: no date row, no
 * count, no tags.
 */
export interface TrashDetailItem extends TrashItemLike {
  createdAt?: string;
  pdfPath?: string;
  noteCount?: number;
  annotationCount?: number;
  tags?: string[];
}

export interface TrashDetailPaneProps {
  item: TrashDetailItem | null;
  collapsed: boolean;
  forceVisible: boolean;
  onDrawerClose: () => void;
  onRestore: () => void;
  restoreState: RestoreState | null;
  /**
   * Holds back both actions of the pane, deleting as well as restoring.
   */
  restoreBlocked: boolean;
  onRetryRestore: () => void;
  /** Done on a finished restore's note. */
  onRestoreDone?: () => void;
  onDeletePermanently: () => void;
  /**
   * Its presence also picks the empty state: with it the pane shows the no-match message and a
   * clear button, without it the plain hint.
   */
  onClearFilters?: () => void;
  locale: string;
  t: T;
}

/**
 * CSL values are untyped, so anything but a string becomes an empty text. A string of blanks does
 * too, which lets the fallbacks and filters below treat it as missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The restore note is built once here and handed to whichever body is shown. It therefore stays
 * readable when the restored item leaves the Trash and the item becomes null.
 */
export function TrashDetailPane(props: TrashDetailPaneProps) {
  const { item, t } = props;
  const feedback = <RestoreFeedback state={props.restoreState} onRetry={props.onRetryRestore} onDone={props.onRestoreDone} t={t} />;
  return (
    <DetailDrawerFrame
      collapsed={props.collapsed}
      drawer={props.forceVisible}
      onDrawerClose={props.onDrawerClose}
      sourceTitle={item ? text(item.csl?.title) : undefined}
      sourceId={item?.id}
      headerContent={
        item ? (
          <Chip size="sm" variant="flat" className="trashDetailChip">
            {t('desktop.trash.inTrash')}
          </Chip>
        ) : undefined
      }
      t={t}
    >
      {item ? <TrashDetailBody {...props} item={item} feedback={feedback} /> : <TrashDetailEmpty onClearFilters={props.onClearFilters} feedback={feedback} t={t} />}
    </DetailDrawerFrame>
  );
}

/**
 * Takes the pane's props with the item narrowed to non-null, so it is rendered only when there is
 * one. The spinner and the block are separate: a restore of other items can block these buttons
 * without marking this item as busy.
 */
function TrashDetailBody({ item, restoreState, restoreBlocked, onRestore, onDeletePermanently, locale, t, feedback }: TrashDetailPaneProps & { item: TrashDetailItem; feedback: React.ReactNode }) {
  const titleId = useId();
  // Kept in state and not in a ref: setting it on mount causes another render, and that render
  // hands the real element to the hook below.
  const [actions, setActions] = useState<HTMLDivElement | null>(null);
  useKeepEditorInView(actions);
  const csl = item.csl ?? {};
  const title = text(csl.title) || t('desktop.untitled');
  const authors = itemAuthorsText(item) || '—';
  const year = issuedYear(item);
  const type = itemTypeOf(csl);
  // Container title, DOI and type label in display order. Empty ones are dropped, so a missing DOI
  // leaves no blank paragraph.
  const lines = [text(csl['container-title']), text(csl.DOI), type ? itemTypeLabel(type, t) : ''].filter(Boolean);
  const abstract = text(csl.abstract);
  // An item has one pdfPath at most, so this count is 0 or 1.
  const attachments = item.pdfPath ? 1 : 0;
  // Zero counts become empty texts and are filtered out. An item with a PDF, no annotations and 2
  // notes gives two parts, joined by a dot; with nothing to count, the paragraph is left out.
  const counts = [
    attachments > 0 ? t('desktop.trash.detail.attachments', { count: attachments }) : '',
    (item.annotationCount ?? 0) > 0 ? t('desktop.trash.detail.annotations', { count: item.annotationCount ?? 0 }) : '',
    (item.noteCount ?? 0) > 0 ? t('desktop.trash.detail.notes', { count: item.noteCount ?? 0 }) : '',
  ].filter(Boolean);
  // An empty label leaves its row out, and the whole date list goes when both are empty. The time
  // elements carry the stored value, while the label is what the reader sees.
  const added = shortDateLabel(item.createdAt, locale);
  const deleted = shortDateLabel(item.deletedAt, locale);
  // Without a restore state the chain gives undefined, and the comparison turns that into false. A
  // restore of ids a and b covers item a but not item c.
  const covers = restoreState?.intent.ids.includes(item.id) === true;
  // Covers the re-read that follows the restore as well, so the button stays busy until both steps
  // are over.
  const restoring = covers && (restoreState?.phase === 'restoring' || restoreState?.phase === 'refreshing');
  return (
    <section className="trashDetail" aria-labelledby={titleId}>
      <h3 id={titleId} className="trashDetailTitle" dir="auto">
        {title}
      </h3>
      <p className="trashDetailAuthors" dir="auto">
        {year ? `${authors}, ${year}` : authors}
      </p>
      {lines.map((line, index) => (
        <p key={index} className="trashDetailLine" dir="auto">
          {line}
        </p>
      ))}
      {item.tags && item.tags.length > 0 ? (
        <div className="trashDetailTags">
          {item.tags.map((tag) => (
            <Chip key={tag} size="sm" variant="flat" className="tagChip" data-tag-color={tagColorOf(tag)}>
              {tag}
            </Chip>
          ))}
        </div>
      ) : null}
      {abstract ? (
        <div className="trashDetailAbstract">
          <h4 className="detailSectionTitle">{t('desktop.table.abstract')}</h4>
          <p dir="auto">{abstract}</p>
        </div>
      ) : null}
      {counts.length > 0 ? <p className="trashDetailCounts">{counts.join(' · ')}</p> : null}
      {added || deleted ? (
        <dl className="trashDetailDates">
          {added ? (
            <div>
              <dt>{t('desktop.table.added')}</dt>
              <dd>
                <time dateTime={item.createdAt}>{added}</time>
              </dd>
            </div>
          ) : null}
          {deleted ? (
            <div>
              <dt>{t('desktop.trash.table.deletedAt')}</dt>
              <dd>
                <time dateTime={item.deletedAt}>{deleted}</time>
              </dd>
            </div>
          ) : null}
        </dl>
      ) : null}
      <div ref={setActions} className="trashDetailActions">
        <Button
          size="sm"
          variant="flat"
          color="primary"
          className="trashDetailRestore"
          aria-disabled={restoreBlocked || undefined}
          aria-busy={restoring || undefined}
          startContent={restoring ? <Spinner size={14} /> : <RetryIcon size={14} />}
          onPress={() => {
            // aria-disabled only announces the state and stops no press by itself. This check
            // does, while the button can still hold the focus.
            if (!restoreBlocked) onRestore();
          }}
        >
          {t('desktop.trash.restore')}
        </Button>
        <Button
          size="sm"
          variant="flat"
          color="danger"
          className="trashDetailDelete"
          aria-disabled={restoreBlocked || undefined}
          startContent={<TrashIcon size={14} />}
          onPress={() => {
            // The same block as for restoring, so an item is not deleted from here while restores
            // are blocked.
            if (!restoreBlocked) onDeletePermanently();
          }}
        >
          {t('desktop.trash.deleteForever')}
        </Button>
      </div>
      {feedback}
    </section>
  );
}

/**
 * Shown when no item is selected. The title id sits on the one paragraph that is rendered in
 * either state, so the section keeps its accessible name.
 */
function TrashDetailEmpty({ onClearFilters, feedback, t }: { onClearFilters?: () => void; feedback: React.ReactNode; t: T }) {
  const titleId = useId();
  return (
    <section className="trashDetailEmpty" role="region" tabIndex={-1} aria-labelledby={titleId}>
      {onClearFilters ? (
        <>
          <NoResults width={120} className="paperTableEmptyArt" />
          <p id={titleId} className="listEmptyTitle">
            {t('desktop.table.noResults')}
          </p>
          <p className="listEmptyHint">{t('desktop.trash.noMatchDetailHint')}</p>
          <Button size="sm" variant="flat" className="trashDetailClearFilters" onPress={onClearFilters}>
            {t('desktop.table.clearFilters')}
          </Button>
        </>
      ) : (
        <>
          <TrashIcon size={28} aria-hidden="true" />
          <p id={titleId} className="listEmptyTitle">
            {t('common.noSelection')}
          </p>
          <p className="listEmptyHint">{t('desktop.trash.hint')}</p>
        </>
      )}
      {feedback}
    </section>
  );
}
