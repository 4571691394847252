// The Trash route's main region: heading, search, Restore all and Empty Trash,
// the table, and a footer with the counts and the read state.
import { useEffect, useMemo, useRef, type MouseEvent, type RefObject } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, cx, Input, isOtherModalOpen, RetryIcon, SearchIcon, Spinner, TrashIcon, useCommittedText } from '../../kit/index.js';
import { ListChromeRegion } from '../panes/ListChrome.js';
import { TrashTable, type TrashRestoreInputs } from './TrashTable.js';
import { buildTrashSearchIndex, filterTrashItems, reconcileTrashSelection, trashFooter, type TrashItemLike, type TrashSearchIndex } from './trashRules.js';
import './trash.css';

type T = Translator['t'];

/**
 * The query comes in two forms. The input and the clear action use the current one; the filter and
 * the footer use the deferred one, so the rows and their count belong to the same text even while
 * typing is ahead of them.
 */
export interface TrashPaneProps extends TrashRestoreInputs {
  items: readonly TrashItemLike[];
  readLoaded: boolean;
  readError: string | null;
  locale: string;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  /**
   * The last argument tells whether the change should also open the detail. The reconciling effect
   * in the pane passes false.
   */
  onSelectionChange: (selected: Set<string>, activeId: string | null, openDetail: boolean) => Promise<boolean> | boolean;
  query: string;
  deferredQuery: string;
  onQueryChange: (query: string) => void;
  backgroundInert: boolean;
  onDismissDrawer: () => void;
  searchInputRef?: RefObject<HTMLInputElement | null>;
  onDeletePermanently: (ids: string[]) => void;
  onRestoreAll: () => void;
  onEmptyTrash: () => void;
  t: T;
}

/** The search records of the Trash, rebuilt only for items that changed. */
export function useTrashSearchIndex(items: readonly TrashItemLike[]): TrashSearchIndex {
  // Holds the last index across renders, null before the first. It is a ref because replacing it
  // must not cause another render.
  const previous = useRef<TrashSearchIndex | null>(null);
  return useMemo(() => {
    // The earlier index is handed in so that its records can be used again. It is replaced right
    // after, so each build starts from the latest one.
    const next = buildTrashSearchIndex(items, previous.current);
    previous.current = next;
    return next;
  }, [items]);
}

export function TrashPane(props: TrashPaneProps) {
  const { items, t, restoreState, restoreBlocked, backgroundInert } = props;
  const index = useTrashSearchIndex(items);
  const search = useCommittedText(props.query, props.onQueryChange);
  const filtered = useMemo(() => filterTrashItems(items, index, props.deferredQuery), [items, index, props.deferredQuery]);
  const headingRef = useRef<HTMLHeadingElement | null>(null);
  const restoreAllRef = useRef<HTMLButtonElement | null>(null);
  // The element that held the focus when Restore all was pressed. While it is null, an emptied
  // list moves no focus.
  const restoreAllOrigin = useRef<Element | null>(null);

  // the selection keeps only listed rows; the active row falls back to a listed one
  const latest = useRef(props);
  // Renewed on each render, so the effect below can call the current handler without listing it as
  // a dependency. A parent passing a new function each time does not set the effect off.
  latest.current = props;
  useEffect(() => {
    // No result means the selection already fits the listed rows. That also ends the cycle: a
    // correction changes the props, the effect runs once more and then finds nothing to do.
    const next = reconcileTrashSelection(filtered, latest.current.selectedIds, latest.current.activeId);
    if (next) void latest.current.onSelectionChange(next.selectedIds, next.activeId, false);
  }, [filtered, props.selectedIds, props.activeId]);

  // after Restore all empties the Trash, the heading takes the focus the button held
  useEffect(() => {
    // Runs when the number of items changes. While rows remain the origin is kept, so a list that
    // shrinks in steps still moves the focus once it reaches zero.
    if (items.length > 0 || !restoreAllOrigin.current) return;
    const origin = restoreAllOrigin.current;
    // Cleared before the checks below, so one press of Restore all leads to one attempt at most,
    // even if the focus is then left alone.
    restoreAllOrigin.current = null;
    const focused = document.activeElement;
    // Focus that has moved to some other element stays there. The body counts as free because the
    // search row, button included, is removed with the last item, and the browser then drops the
    // focus to the body.
    if (focused && focused !== document.body && focused !== origin && focused !== restoreAllRef.current) return;
    // With another modal open the heading must not draw the focus out of it.
    if (isOtherModalOpen()) return;
    headingRef.current?.focus({ preventScroll: true });
  }, [items.length]);

  const scope = restoreState?.intent.scope;
  // Follows the phase and drives aria-busy, whereas the spinner below follows the block. A restore
  // of single rows sets neither, though it can still disable the button.
  const allRunning = scope === 'all' && (restoreState?.phase === 'restoring' || restoreState?.phase === 'refreshing');
  // Keeps turning for as long as the block lasts, whatever the phase, except after a failed
  // refresh, which waits for a retry and shows the plain icon.
  const allSpinning = restoreBlocked && scope === 'all' && restoreState?.phase !== 'refreshFailed';
  // Gets the filtered and the full count along with the deferred query, so the text can tell an
  // empty Trash from a search without matches.
  const footer = trashFooter({ visibleCount: filtered.length, totalCount: items.length, deferredQuery: props.deferredQuery, readLoaded: props.readLoaded, readError: props.readError }, t);
  // Undefined for an empty or blank query, so the table is offered no clear action when there is
  // no search to clear.
  const clearFilters = props.query.trim()
    ? () => {
        props.onQueryChange('');
        // Puts the cursor back in the search field, ready for a new query.
        props.searchInputRef?.current?.focus();
      }
    : undefined;

  const onPaneClick = (event: MouseEvent<HTMLElement>) => {
    if (backgroundInert && event.target === event.currentTarget) props.onDismissDrawer();
  };

  return (
    <main id="pellora-main" tabIndex={-1} aria-label={t('desktop.nav.trash')} className="listPane trashPane" inert={backgroundInert || undefined} onClick={onPaneClick}>
      <ListChromeRegion label={t('desktop.trash.controls')} inert={backgroundInert}>
        <div className="listContextTitleRow">
          <h1 ref={headingRef} className="listContextTitle trashHeading" tabIndex={-1}>
            {t('desktop.nav.trash')}
          </h1>
        </div>
        {items.length > 0 ? (
          <div className="listSearchRow trashSearchRow">
            <Input
              ref={props.searchInputRef}
              size="sm"
              className="listSearchField trashSearchField"
              classNames={{ base: 'listSearchBase' }}
              aria-label={t('desktop.filterPlaceholder')}
              placeholder={t('desktop.filterPlaceholder')}
              {...search}
              isClearable
              clearLabel={t('common.clear')}
              startContent={<SearchIcon size={14} aria-hidden="true" />}
            />
            <div className="trashActions">
              <Button
                ref={restoreAllRef}
                size="sm"
                variant="flat"
                className="trashRestoreAll"
                aria-disabled={restoreBlocked || undefined}
                aria-busy={allRunning || undefined}
                startContent={allSpinning ? <Spinner size={14} /> : <RetryIcon size={14} />}
                onPress={() => {
                  // A blocked press leaves before the origin is recorded, so it cannot cause a
                  // focus move later on.
                  if (restoreBlocked) return;
                  // Must be read before the callback, which may itself move the focus.
                  restoreAllOrigin.current = document.activeElement;
                  props.onRestoreAll();
                }}
              >
                {t('desktop.trash.restoreAll')}
              </Button>
              <Button
                size="sm"
                variant="flat"
                color="danger"
                className="trashEmptyTrash"
                aria-disabled={restoreBlocked || undefined}
                startContent={<TrashIcon size={14} />}
                onPress={() => {
                  // Emptying waits for the same block as Restore all, so the two are not started
                  // on top of each other from here.
                  if (!restoreBlocked) props.onEmptyTrash();
                }}
              >
                {t('desktop.trash.emptyTrash')}
              </Button>
            </div>
          </div>
        ) : null}
      </ListChromeRegion>
      <div className="listPaneBody trashPaneBody">
        <TrashTable
          items={filtered}
          readLoaded={props.readLoaded}
          readError={props.readError}
          locale={props.locale}
          selectedIds={props.selectedIds}
          activeId={props.activeId}
          onSelectionChange={props.onSelectionChange}
          onRestore={props.onRestore}
          restoreState={restoreState}
          restoreFeedbackHidden={props.restoreFeedbackHidden}
          restoreBlocked={restoreBlocked}
          onRetryRestore={props.onRetryRestore}
          onRestoreDone={props.onRestoreDone}
          onDeletePermanently={props.onDeletePermanently}
          totalCount={items.length}
          onClearFilters={clearFilters}
          t={t}
        />
      </div>
      <footer className={cx('listPaneFooter', 'trashFooter')} data-empty={footer.empty || undefined}>
        <span className="listPaneCount" role="status" aria-live="polite" aria-atomic="true">
          {footer.text}
          {footer.recovery ? <span className="trashFooterRecovery"> {t('desktop.trash.readRecoveryHint')}</span> : null}
        </span>
      </footer>
    </main>
  );
}
