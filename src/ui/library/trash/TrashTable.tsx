// The Trash table: virtualised rows with check boxes, titles, deletion dates
// and per-row actions, a selection toolbar above, the restore feedback at the
// top of its scroll area.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { issuedYear } from '../../../core/identifiers.js';
import { itemAuthorsText } from '../../../core/itemRules.js';
import { Button, Checkbox, EmptyTrash, isOtherModalOpen, NoResults, RetryIcon, Spinner, TrashIcon, Tooltip } from '../../kit/index.js';
import { useListSelection } from '../sync/hooks.js';
import { pageStepOf, useFocusedRowRange } from '../table/rowFocus.js';
import type { RestoreState } from './restoreMachine.js';
import { RestoreFeedback } from './RestoreFeedback.js';
import type { TrashRestoreScope } from './trashRestore.js';
import { deletedAtLabel, TRASH_COLUMN_COUNT, TRASH_OVERSCAN, TRASH_ROW_ESTIMATE_PX, trashEmptyBody, virtualGapBefore, type TrashItemLike } from './trashRules.js';

/**
 * The translation function's own type, taken from Translator so that the signatures here follow
 * it.
 */
type T = Translator['t'];

export interface TrashRestoreInputs {
  /**
   * The scope tells whether the request came from one row's button or from the selection toolbar;
   * the table reads it back from restoreState.intent to place the busy marks.
   */
  onRestore: (ids: string[], scope: TrashRestoreScope) => void;
  restoreState: RestoreState | null;
  restoreFeedbackHidden: boolean;
  /**
   * While true, restore and permanent deletion are both refused by the handlers here, and their
   * buttons are marked aria-disabled.
   */
  restoreBlocked: boolean;
  onRetryRestore: () => void;
  /** Done on a finished restore's note. */
  onRestoreDone?: () => void;
}

export interface TrashTableProps extends TrashRestoreInputs {
  /**
   * Shown in the given order; the table does not sort or filter. Ids must be unique, since they
   * serve as row keys and as keys of the index and element maps.
   */
  items: readonly TrashItemLike[];
  readLoaded: boolean;
  readError: string | null;
  locale: string;
  /**
   * May hold ids that are not in items. Such ids are left out of the counts and of the lists
   * handed to the toolbar's actions.
   */
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  /**
   * Passed to useListSelection. The handlers here wait for the hook's answer and move the focus
   * only when it is truthy.
   */
  onSelectionChange: (selected: Set<string>, activeId: string | null, openDetail: boolean) => Promise<boolean> | boolean;
  onDeletePermanently: (ids: string[]) => void;
  /**
   * The size of the Trash as a whole, apart from items. The head row is drawn from this number, so
   * it stays when a filter leaves no rows but the Trash is not empty.
   */
  totalCount: number;
  onClearFilters?: () => void;
  t: T;
}

/**
 * A missing, non-string or blank title falls back to the untitled label, so the row text and the
 * button labels built from it have something to say.
 */
const titleOf = (item: TrashItemLike, t: T) => {
  const title = item.csl?.title;
  return typeof title === 'string' && title.trim() ? title.trim() : t('desktop.untitled');
};

/** A row hidden from assistive technology that keeps the scroll height of rows not rendered. */
export function SpacerRow({ height }: { height: number }) {
  // Callers may pass zero or a negative height; no row is rendered for it.
  if (height <= 0) return null;
  return (
    <tr aria-hidden="true" className="trashSpacerRow">
      <td colSpan={TRASH_COLUMN_COUNT} style={{ height, padding: 0, border: 'none' }} />
    </tr>
  );
}

/**
 * During text composition a key press belongs to the input method. Browsers may report such a key
 * with keyCode 229 even where isComposing is false, so both are tested.
 */
function isComposing(event: KeyboardEvent) {
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

/**
 * Selection belongs to the caller: the handlers go through useListSelection and then move the
 * focus. The virtualiser decides which rows exist in the DOM, so focus goes through focusId, which
 * can wait for a row to mount. Element maps, the pending focus and the last restore live in refs
 * because changing them must not cause a render.
 */
export function TrashTable(props: TrashTableProps) {
  const { items, selectedIds, activeId, t, restoreState, restoreBlocked } = props;
  const ids = useMemo(() => items.map((item) => item.id), [items]);
  // Answers an id's place in the list without a search, and doubles as the test for whether an id
  // is listed at all.
  const indexById = useMemo(() => new Map(ids.map((id, index) => [id, index])), [ids]);
  const selection = useListSelection({ orderedIds: ids, orderedIndexById: indexById, selectedIds, activeId, onSelectionChange: props.onSelectionChange });

  // Held in state and not in a ref: setting it causes a render, through which the virtualiser and
  // the offset effect get the mounted element.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const bodyRef = useRef<HTMLTableSectionElement | null>(null);
  const tableRef = useRef<HTMLTableElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  const indexOf = useCallback((id: string) => indexById.get(id), [indexById]);
  // The range extractor from here chooses the indexes to render, and its focus and blur handlers
  // sit on the scroll area. The rendered indexes therefore need not form one unbroken run.
  const focusRange = useFocusedRowRange(activeId, indexOf);
  const getScrollElement = useCallback(() => scrollElement, [scrollElement]);
  const estimateSize = useCallback(() => TRASH_ROW_ESTIMATE_PX, []);
  // Keyed by item id, measured heights stay with their item when the list is reordered; with index
  // keys a row would inherit the height of whichever item stood there before.
  const getItemKey = useCallback((index: number) => ids[index] ?? index, [ids]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: TRASH_OVERSCAN,
    scrollMargin,
    initialRect: { width: 0, height: 900 },
    rangeExtractor: focusRange.rangeExtractor,
  });

  // the body's offset inside the scroll area moves with the feedback and the toolbar above it
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body || !scrollElement) return;
    // Adding scrollTop makes the offset independent of the scroll position. With the area's top at
    // 100, the body's top at 130 and scrollTop 50, the offset is 130 - 100 + 50 = 80; scrolled 20
    // further, it is 110 - 100 + 70 = 80 again.
    const offset = body.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    // The effect runs after every render and sets state, so differences of up to one pixel are
    // ignored; otherwise rounding could keep it rendering again and again.
    if (Math.abs(offset - scrollMargin) > 1) setScrollMargin(offset);
  });

  // focus requests for rows not rendered yet wait for the next render
  const rows = useRef(new Map<string, HTMLTableRowElement>());
  const checks = useRef(new Map<string, HTMLInputElement>());
  // Holds one request at most: a newer one for a row not yet mounted replaces it, and a focus that
  // succeeds clears it.
  const pendingFocus = useRef<{ id: string; target: 'row' | 'check' } | null>(null);
  // Focuses a row or its check box if it is mounted, or else records the request and scrolls there
  // so that the row gets rendered. An id that is not in the list is ignored.
  const focusId = useCallback(
    (id: string, target: 'row' | 'check') => {
      const index = indexById.get(id);
      if (index === undefined) return;
      const element = target === 'row' ? rows.current.get(id) : checks.current.get(id);
      if (element?.isConnected) {
        pendingFocus.current = null;
        // The browser's own scrolling is held back, because scrollToIndex below brings the row
        // into view and two scrolls would compete.
        element.focus({ preventScroll: true });
      } else pendingFocus.current = { id, target };
      virtualizer.scrollToIndex(index, { align: 'auto' });
    },
    [indexById, virtualizer],
  );
  // There is no dependency list on purpose of timing: a row can mount in any later render, such as
  // one caused by scrolling, so the pending request is tried after each of them.
  useEffect(() => {
    const pending = pendingFocus.current;
    if (!pending) return;
    const element = pending.target === 'row' ? rows.current.get(pending.id) : checks.current.get(pending.id);
    if (element?.isConnected) {
      pendingFocus.current = null;
      element.focus({ preventScroll: true });
    }
  });

  // focus after a row or selection restore: the row now at the restored row's place, else the table
  const lastRestore = useRef<{ ids: string[]; index: number; origin: Element | null } | null>(null);
  useEffect(() => {
    const request = lastRestore.current;
    // The list still shows the restored rows until the caller's items change. The request stays
    // recorded until none of its ids is listed, so a restore that fails moves no focus.
    if (!request || request.ids.some((id) => indexById.has(id))) return;
    lastRestore.current = null;
    const focused = document.activeElement;
    // Focus moves only if it was lost to the body with the removed row or still sits where the
    // restore began. If the user has gone elsewhere in the meantime, it is left there.
    if (focused && focused !== document.body && focused !== request.origin) return;
    if (isOtherModalOpen()) return;
    if (ids.length === 0) return tableRef.current?.focus({ preventScroll: true });
    // The rows after the restored one have moved up, so the same index now names its successor.
    // Restoring the last of 5 rows records index 4, and with 4 rows left the clamp gives index 3.
    focusId(ids[Math.min(request.index, ids.length - 1)]!, 'check');
  }, [indexById, ids, focusId]);

  const restore = (restoreIds: string[], scope: TrashRestoreScope) => {
    if (restoreBlocked || restoreIds.length === 0) return;
    // The topmost listed row decides where the focus goes. An id that is not listed counts as
    // infinity, so it cannot win; if none is listed, the index falls back to 0.
    const first = Math.min(...restoreIds.map((id) => indexById.get(id) ?? Number.POSITIVE_INFINITY));
    // Recorded before onRestore is called, while the button that was pressed can still be read as
    // the focused element and the ids still have their old places.
    lastRestore.current = { ids: restoreIds, index: Number.isFinite(first) ? first : 0, origin: document.activeElement };
    props.onRestore(restoreIds, scope);
  };

  // Clamps the target to the list, so callers may overshoot: with 100 rows, a page step of 10 from
  // index 95 asks for 105 and lands on 99. The focus follows only after the selection change was
  // applied.
  const moveTo = async (index: number, extend: boolean) => {
    const last = ids.length - 1;
    if (last < 0) return;
    const id = ids[Math.max(0, Math.min(last, index))]!;
    const applied = extend ? await selection.rangeSelect(id) : await selection.activateSingle(id, false);
    if (applied) focusId(id, 'row');
  };

  const onRowKeyDown = (event: KeyboardEvent<HTMLTableRowElement>, id: string) => {
    // Keys pressed in a check box or button bubble up to the row. Those are left to the control,
    // or Enter on a button would also open the row.
    if (event.target !== event.currentTarget || isComposing(event)) return;
    const index = indexById.get(id);
    if (index === undefined) return;
    // The action is chosen first and run last, so that preventDefault is called for handled keys
    // alone and other keys keep their browser behaviour.
    let run: (() => Promise<unknown>) | null = null;
    if (event.key === 'ArrowDown') run = () => moveTo(index + 1, event.shiftKey);
    else if (event.key === 'ArrowUp') run = () => moveTo(index - 1, event.shiftKey);
    else if (event.key === 'PageDown' || event.key === 'PageUp') {
      const step = pageStepOf(event.currentTarget, '.trashTableScroll');
      run = () => moveTo(index + (event.key === 'PageDown' ? step : -step), event.shiftKey);
    } else if (event.key === 'Home') run = () => moveTo(0, event.shiftKey);
    else if (event.key === 'End') run = () => moveTo(ids.length - 1, event.shiftKey);
    else if (event.key === 'Enter') run = () => selection.activateSingle(id, true);
    if (!run) return;
    event.preventDefault();
    void run();
  };
  const onRowClick = (event: MouseEvent<HTMLTableRowElement>, id: string) => {
    // A click on a control inside the row belongs to that control and must not change the
    // selection as a row click would.
    if ((event.target as Element).closest('button, input, a')) return;
    // Shift is tested first, so it wins when held together with Ctrl or Meta. A plain click asks
    // for the detail to open, as Enter does, whereas moving with the arrow keys does not.
    const run = event.shiftKey ? selection.rangeSelect(id) : event.metaKey || event.ctrlKey ? selection.toggleSingle(id) : selection.activateSingle(id, true);
    void run.then((applied) => {
      if (applied) focusId(id, 'row');
    });
  };

  // Counts listed ids only, since a filter can hide selected items. With 3 rows listed and 4 ids
  // selected, 2 of them listed, the count is 2 and the head check box is indeterminate, not
  // checked.
  const listedSelected = useMemo(() => {
    let count = 0;
    for (const id of selectedIds) if (indexById.has(id)) count++;
    return count;
  }, [selectedIds, indexById]);
  const allSelected = ids.length > 0 && listedSelected === ids.length;
  const someSelected = listedSelected > 0 && !allSelected;
  // One row at a time is in the tab order: the active one, or the first when the active item is
  // not listed. Without the fallback, no row could be reached with Tab.
  const focusableId = activeId && indexById.has(activeId) ? activeId : (ids[0] ?? null);
  const scope = restoreState?.intent.scope;
  // Null outside the two running phases, so a finished or failed restore leaves no busy mark
  // behind.
  const restoringIds = restoreState && (restoreState.phase === 'restoring' || restoreState.phase === 'refreshing') ? new Set(restoreState.intent.ids) : null;
  // A row restore has a single id, hence the first. In the refreshFailed phase the spinner is
  // dropped although the restore may still be blocked.
  const spinningRow = restoreBlocked && scope === 'row' && restoreState?.phase !== 'refreshFailed' ? restoreState?.intent.ids[0] : undefined;

  const emptyBody = trashEmptyBody({ filteredCount: items.length, totalCount: props.totalCount, readLoaded: props.readLoaded, readError: props.readError });
  const virtualRows = virtualizer.getVirtualItems();
  const totalSize = virtualizer.getTotalSize();
  // Virtual row positions include scrollMargin but the total size does not, so the margin is added
  // back for the bottom spacer. With margin 100, total 5000 and a last end of 900, the spacer is
  // 5000 + 100 - 900 = 4200. With no rows, it is the full total.
  const lastEnd = virtualRows.length > 0 ? virtualRows[virtualRows.length - 1]!.end : scrollMargin;

  // The toolbar disappears with the selection, taking the pressed button along, so the focus is
  // moved to the active row's check box.
  const clearSelection = async () => {
    const applied = await selection.clearSelection();
    if (applied && activeId) focusId(activeId, 'check');
  };

  // What the toolbar counts and acts on: a selected item hidden by a filter is not restored or
  // deleted from here.
  const selectedList = [...selectedIds].filter((id) => indexById.has(id));

  return (
    <div className="trashTableRoot">
      {selectedList.length > 0 ? (
        <div className="trashSelectionToolbar" role="toolbar" aria-label={t('desktop.trash.selected', { count: selectedList.length })}>
          <span className="trashSelectionCount">{t('desktop.trash.selected', { count: selectedList.length })}</span>
          <Button
            size="sm"
            variant="flat"
            className="trashToolbarRestore"
            aria-disabled={restoreBlocked || undefined}
            aria-busy={(scope === 'selection' && restoringIds !== null) || undefined}
            startContent={scope === 'selection' && restoringIds ? <Spinner size={14} /> : <RetryIcon size={14} />}
            onPress={() => restore(selectedList, 'selection')}
          >
            {t('desktop.trash.restore')}
          </Button>
          <Button
            size="sm"
            variant="flat"
            color="danger"
            className="trashToolbarDelete"
            aria-disabled={restoreBlocked || undefined}
            startContent={<TrashIcon size={14} />}
            onPress={() => {
              // aria-disabled announces the state but does not block presses, so the handler
              // checks it too. The restore button needs no such test here because restore makes it
              // itself.
              if (!restoreBlocked) props.onDeletePermanently(selectedList);
            }}
          >
            {t('desktop.trash.deleteForever')}
          </Button>
          <Button size="sm" variant="light" className="trashToolbarClear" onPress={() => void clearSelection()}>
            {t('common.clearSelection')}
          </Button>
        </div>
      ) : null}
      <div ref={setScrollElement} className="trashTableScroll" onFocus={focusRange.onFocus} onBlur={focusRange.onBlur}>
        <RestoreFeedback state={restoreState} onRetry={props.onRetryRestore} onDone={props.onRestoreDone} t={t} hidden={props.restoreFeedbackHidden} />
        <table ref={tableRef} role="grid" className="trashTable" aria-label={t('desktop.nav.trash')} aria-rowcount={items.length + 1} aria-multiselectable="true" tabIndex={-1}>
          {props.totalCount > 0 ? (
            <thead>
              <tr aria-rowindex={1} className="trashHeadRow">
                <th scope="col" className="trashCheckCell">
                  <Checkbox
                    aria-label={t('desktop.table.selectAll')}
                    isSelected={allSelected}
                    isIndeterminate={someSelected}
                    onValueChange={() => void selection.toggleSelectAll(!allSelected)}
                  />
                </th>
                <th scope="col" className="trashTitleHead">
                  {t('desktop.trash.table.title')}
                </th>
                <th scope="col" className="trashDateHead">
                  {t('desktop.trash.table.deletedAt')}
                </th>
                <th scope="col" className="trashActionsHead">
                  {t('desktop.trash.table.actions')}
                </th>
              </tr>
            </thead>
          ) : null}
          <tbody ref={bodyRef}>
            {emptyBody ? (
              <tr aria-rowindex={2} className="trashEmptyRow">
                <td colSpan={TRASH_COLUMN_COUNT}>
                  <TrashEmptyBody kind={emptyBody} onClearFilters={props.onClearFilters} t={t} />
                </td>
              </tr>
            ) : (
              <>
                {virtualRows.map((row, position) => {
                  const item = items[row.index]!;
                  // The height of the rows left out between the previous rendered row and this
                  // one. It is filled by a spacer so that this row stands at its true scroll
                  // position.
                  const gap = virtualGapBefore(virtualRows, position, scrollMargin);
                  // keyed by the item, not by its place in the rendered range: a row that moves in the range
                  // (a scroll, an item arriving above it) keeps its elements and the focus inside them
                  return (
                    <Fragment key={item.id}>
                      {gap > 0 ? <SpacerRow height={gap} /> : null}
                      <TrashRow
                        item={item}
                        index={row.index}
                        locale={props.locale}
                        isSelected={selectedIds.has(item.id)}
                        isActive={item.id === activeId}
                        isFocusable={item.id === focusableId}
                        blocked={restoreBlocked}
                        restoreBusy={scope === 'row' && restoringIds?.has(item.id) === true}
                        restoreSpinning={spinningRow === item.id}
                        measure={virtualizer.measureElement}
                        registerRow={(element) => (element ? rows.current.set(item.id, element) : rows.current.delete(item.id))}
                        registerCheck={(element) => (element ? checks.current.set(item.id, element) : checks.current.delete(item.id))}
                        onClick={(event) => onRowClick(event, item.id)}
                        onKeyDown={(event) => onRowKeyDown(event, item.id)}
                        onToggle={() => void selection.toggleSingle(item.id)}
                        onRestore={() => restore([item.id], 'row')}
                        onDelete={() => {
                          if (!restoreBlocked) props.onDeletePermanently([item.id]);
                        }}
                        t={t}
                      />
                    </Fragment>
                  );
                })}
                <SpacerRow height={Math.max(0, totalSize + scrollMargin - lastEnd)} />
              </>
            )}
          </tbody>
        </table>
      </div>
    </div>
  );
}

interface TrashRowProps {
  item: TrashItemLike;
  /**
   * Zero-based place in the list. It goes out as data-index, by which the virtualiser tells which
   * row it measures, and as aria-rowindex plus 2, since that count starts at 1 and the head row
   * takes the first number.
   */
  index: number;
  locale: string;
  isSelected: boolean;
  isActive: boolean;
  isFocusable: boolean;
  blocked: boolean;
  /**
   * Sets aria-busy on the restore button, while restoreSpinning swaps its icon. They are separate
   * because their conditions differ: this one follows the running phases, the other also needs the
   * restore to be blocked.
   */
  restoreBusy: boolean;
  restoreSpinning: boolean;
  measure: (element: Element | null) => void;
  registerRow: (element: HTMLTableRowElement | null) => void;
  /**
   * Passed straight to the check box as its ref. The table passes a new function in each render,
   * so React calls the old one with null and then the new one with the element, and the map ends
   * up filled.
   */
  registerCheck: (element: HTMLInputElement | null) => void;
  onClick: (event: MouseEvent<HTMLTableRowElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTableRowElement>) => void;
  onToggle: () => void;
  onRestore: () => void;
  onDelete: () => void;
  t: T;
}

/**
 * Draws one item and reports back through callbacks, keeping no selection or restore state of its
 * own. The deletion date appears twice, in the title cell and in a column of its own.
 */
function TrashRow({ item, index, locale, isSelected, isActive, isFocusable, blocked, restoreBusy, restoreSpinning, measure, registerRow, registerCheck, onClick, onKeyDown, onToggle, onRestore, onDelete, t }: TrashRowProps) {
  const title = titleOf(item, t);
  const authors = itemAuthorsText(item, { maxAuthors: 6 }) || '—';
  const year = issuedYear(item);
  const deleted = item.deletedAt ? deletedAtLabel(item.deletedAt, locale, t) : '—';
  // Icon-only buttons have no text, so the title is put in the label to tell the same button in
  // different rows apart.
  const restoreLabel = `${t('desktop.trash.restore')} ${title}`;
  const deleteLabel = `${t('desktop.trash.deleteForever')} ${title}`;
  // one ref function per row: a new one each render would re-measure every row on every scroll frame
  const latest = useRef({ registerRow, measure });
  // Refreshed on every render, so the unchanging rowRef below still reaches the newest callbacks.
  latest.current = { registerRow, measure };
  // Runs with the element on mount and with null on unmount. The null makes the table drop its map
  // entry, so focusId does not find a row that is gone.
  const rowRef = useCallback((element: HTMLTableRowElement | null) => {
    latest.current.registerRow(element);
    latest.current.measure(element);
  }, []);
  return (
    <tr
      ref={rowRef}
      data-index={index}
      data-trash-item-id={item.id}
      data-library-item-id={item.id}
      aria-rowindex={index + 2}
      aria-selected={isSelected}
      tabIndex={isFocusable ? 0 : -1}
      className={['trashRow', isSelected && 'selected', isActive && 'active'].filter(Boolean).join(' ')}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <td className="trashCheckCell">
        <Checkbox ref={registerCheck} aria-label={`${t('desktop.table.select')} ${title}`} isSelected={isSelected} onValueChange={onToggle} onClick={(event) => event.stopPropagation()} />
      </td>
      <td className="trashTitleCell">
        <span className="trashRowTitle" dir="auto">
          {title}
        </span>
        <span className="trashRowMeta" dir="auto">
          {year ? `${authors}, ${year}` : authors}
        </span>
        <span className="trashRowDeletedLine">
          {t('desktop.trash.table.deletedAt')}: {deleted}
        </span>
      </td>
      <td className="trashDateCell">{deleted}</td>
      <td className="trashActionsCell" onClick={(event) => event.stopPropagation()}>
        <span className="trashRowActions">
          <Tooltip content={t('desktop.trash.restore')}>
            <Button
              size="sm"
              variant="light"
              isIconOnly
              className="trashRowRestore"
              aria-label={restoreLabel}
              aria-disabled={blocked || undefined}
              aria-busy={restoreBusy || undefined}
              onPress={onRestore}
            >
              {restoreSpinning ? <Spinner size={14} /> : <RetryIcon size={16} />}
            </Button>
          </Tooltip>
          <Tooltip content={t('desktop.trash.deleteForever')}>
            <Button size="sm" variant="light" color="danger" isIconOnly className="trashRowDelete" aria-label={deleteLabel} aria-disabled={blocked || undefined} onPress={onDelete}>
              <TrashIcon size={16} />
            </Button>
          </Tooltip>
        </span>
      </td>
    </tr>
  );
}

/**
 * Draws the state that trashEmptyBody chose in place of the rows. Reading is announced as a status
 * and a read error as an alert.
 */
function TrashEmptyBody({ kind, onClearFilters, t }: { kind: NonNullable<ReturnType<typeof trashEmptyBody>>; onClearFilters?: () => void; t: T }) {
  if (kind === 'reading')
    return (
      <div className="trashEmptyState" role="status">
        <Spinner size={20} />
        <p className="listEmptyTitle">{t('desktop.trash.reading')}</p>
      </div>
    );
  if (kind === 'readError')
    return (
      <div className="trashEmptyState" role="alert">
        <EmptyTrash width={140} className="paperTableEmptyArt" />
        <p className="listEmptyTitle">{t('desktop.trash.readUnavailable')}</p>
        <p className="listEmptyHint">{t('desktop.trash.readRecoveryHint')}</p>
      </div>
    );
  if (kind === 'empty')
    return (
      <div className="trashEmptyState">
        <EmptyTrash width={168} className="paperTableEmptyArt" />
        <p className="listEmptyTitle">{t('desktop.trash.empty')}</p>
        <p className="listEmptyHint">{t('desktop.trash.emptyHint')}</p>
      </div>
    );
  // Reached for the remaining kind, when filters leave nothing to show; the button to clear them
  // appears only if the caller gave a handler.
  return (
    <div className="trashEmptyState">
      <NoResults width={140} className="paperTableEmptyArt" />
      <p className="listEmptyTitle">{t('desktop.table.noResults')}</p>
      <p className="listEmptyHint">{t('desktop.table.emptyHint')}</p>
      {onClearFilters ? (
        <Button size="sm" variant="flat" className="trashClearFilters" onPress={onClearFilters}>
          {t('desktop.table.clearFilters')}
        </Button>
      ) : null}
    </div>
  );
}
