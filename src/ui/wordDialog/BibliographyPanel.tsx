// The bibliography dialog: the document's cited items plus added ones, less
// removed ones, each with an optional custom text; only the edits are sent.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Button, CheckIcon, CloseIcon, Input, PlusIcon, SearchIcon, Spinner, Textarea, useCommittedText, useFocusOrResize } from '../kit/index.js';
import { addEntry, bibliographyKnownIds, citedIdsOf, includedIds, initialSelectedEntry, normalizeBibliographyEdits, removeEntry, restoreEntry, searchRowMark, setCustomText, submittedBibliography, type BibliographyState } from './bibliographyModel.js';
import { useDialogPromptFocus, WordDialogFailureJump, WordDialogPagination, WordDialogPromptFailure, WordDialogResultRow, WordDialogSearchFailure, type WordDialogPanelProps } from './chrome.js';
import { moveHighlight } from './citeModel.js';
import { useDialogSearch, useKnownItems, useKnownItemsRefresher } from './dialogItems.js';
import { focusTarget, revealWithin } from './focusInView.js';
import { dialogItemAuthors, dialogItemTitle, isComposing, itemYear, pageCountOf, pageOfIndex, pageSlice, type DialogItem, type T } from './model.js';
import { useSingleSubmit, wordDialogBridge } from './session.js';

export type BibliographyPanelProps = WordDialogPanelProps;

/**
 * A focus move that waits for a commit: to an included entry's main button, found by item id, or
 * to the search box. Null means no move is waiting.
 */
type PendingFocus = { kind: 'entry'; id: string } | { kind: 'search' } | null;

const RestoreIcon = ({ size = 14 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d="M4.5 12A7.5 7.5 0 1 0 7 6.4M4.5 4.5V9H9" />
  </svg>
);

/**
 * Builds the second text line of a row. Without an item it returns the unknown text; otherwise the
 * filter drops an empty author text or year, so an item that has just a year shows that year with
 * no stray separator.
 */
function entryMeta(item: DialogItem | undefined, t: T): string {
  if (!item) return t('word.dialog.cite.unknownMeta');
  return [dialogItemAuthors(item), itemYear(item)].filter(Boolean).join(' · ');
}

/**
 * The state holds edits, not the finished list: included is derived from the cited ids plus that
 * state. Search rows go through activate, included entries through remove and omitted chips
 * through restore; all three return early while a submit runs, so what is on screen stays what was
 * sent. Focus moves are queued in pending and carried out after the commit that draws their
 * target.
 */
export function WordDialogBibliographyPanel({ request, sessionId, t, onCancel, onError, actionError, onDismissError }: BibliographyPanelProps) {
  const citedIds = useMemo(() => citedIdsOf(request.payload), [request.payload]);
  // The initializer runs once, on mount. A later payload would change citedIds but leave these
  // edits as they are, so the user's changes are not reset by a new request object.
  const [state, setState] = useState<BibliographyState>(() => {
    const edits = normalizeBibliographyEdits(request.payload.bibliography);
    return { ...edits, selectedEntryId: initialSelectedEntry(citedIds, edits) };
  });
  const [query, setQuery] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);
  // Id of the search result the keyboard or pointer is on; the empty string means none. It is
  // separate from state.selectedEntryId, which belongs to the included list.
  const [highlightedResultId, setHighlighted] = useState('');
  // The page last asked for, which may lie past the end once entries are removed. Readers use
  // shownIncludedPage, the clamped value.
  const [includedPage, setIncludedPage] = useState(0);
  // Also unclamped: restoring items shortens the omitted list, so the markup limits this to the
  // last page both for the slice and for the pagination.
  const [omittedPage, setOmittedPage] = useState(0);
  // A ref and not state, because setting it must not cause a render of its own. The handlers set
  // it beside a setState call, and the layout effect below reads it once that update is in the
  // document.
  const pending = useRef<PendingFocus>(null);
  const { submitting, submit } = useSingleSubmit(onError);
  // Text arriving during a submit is dropped here, in addition to the input being read-only, so
  // the query cannot change under a running request.
  const searchText = useCommittedText(query, (value) => !submitting && setQuery(value));

  // Joining the ids into one string lets useMemo compare them by value. An edit that produces a
  // new array with the same ids, such as a and b, gives the same key, so knownIds keeps its
  // identity and the hooks that receive it see no change. This relies on ids that contain no line
  // break.
  const knownKey = bibliographyKnownIds(citedIds, state).join('\n');
  // The check for an empty key is needed because splitting an empty string gives a list with one
  // empty id, not an empty list.
  const knownIds = useMemo(() => (knownKey ? knownKey.split('\n') : []), [knownKey]);
  const { knownItems, remember, setKnownItems } = useKnownItems(knownIds);
  const search = useDialogSearch(query, remember);
  useKnownItemsRefresher({ query, searching: search.searching, searchError: search.searchError, knownIds, knownItems, search, setKnownItems, onSearchRecovered: search.clearSearchError });

  // Memoized because included is a dependency of the effect that calls keepInView; a fresh array
  // on each render would run that scrolling after each render.
  const included = useMemo(() => includedIds(citedIds, state), [citedIds, state]);
  const includedSet = useMemo(() => new Set(included), [included]);
  const omittedSet = useMemo(() => new Set(state.omittedIds), [state.omittedIds]);
  // The order that the arrow keys, Home and End walk through, and the list the highlight is
  // checked against.
  const resultIds = useMemo(() => search.results.map((item) => item.id), [search.results]);
  const includedPages = pageCountOf(included.length);
  const omittedPages = pageCountOf(state.omittedIds.length);
  // Clamps to the last page that exists. With includedPage 2, removing the only entry on that page
  // leaves 2 pages, so min(2, 1) shows page 1. With no entries the inner max turns -1 into 0.
  const shownIncludedPage = Math.min(includedPage, Math.max(0, includedPages - 1));
  // Is -1 when nothing is selected or the selected id is not in the included list; the effect
  // below then leaves the page alone.
  const selectedIndex = included.indexOf(state.selectedEntryId);

  // the selected entry's page is the one shown
  useEffect(() => {
    // Runs when the index changes, not when the page does, so a user who pages away by hand is not
    // pulled back until the selection moves to another position.
    if (selectedIndex >= 0) setIncludedPage(pageOfIndex(selectedIndex));
  }, [selectedIndex]);
  useEffect(() => {
    // New results may lack the highlighted row. Clearing the highlight keeps aria-activedescendant
    // from naming an element that is gone and makes Enter do nothing until a row is highlighted
    // again.
    if (highlightedResultId && !resultIds.includes(highlightedResultId)) setHighlighted('');
  }, [resultIds, highlightedResultId]);

  const searchBox = useRef<HTMLInputElement | null>(null);
  // These elements are kept in state through callback refs, so mounting or unmounting one renders
  // again and the hooks and callbacks that take it get the current element. That matters for
  // omittedRail, which exists just while something is omitted.
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const [footer, setFooter] = useState<HTMLDivElement | null>(null);
  const [failure, setFailure] = useState<HTMLDivElement | null>(null);
  const [resultsColumn, setResultsColumn] = useState<HTMLDivElement | null>(null);
  const [omittedRail, setOmittedRail] = useState<HTMLDivElement | null>(null);
  // Mounted elements by item id. The ref callbacks in the markup add an element when it attaches
  // and delete it when it detaches, so a missing id means that the row is not on screen.
  const entryRefs = useRef(new Map<string, HTMLButtonElement>());
  const resultRefs = useRef(new Map<string, HTMLElement>());
  const { showError } = useDialogPromptFocus({ content, footer, failure, actionError });

  // Handles a click, Enter or Space on a search result. An item already in the bibliography is
  // selected and gets focus, and nothing is added twice. Any other item, whether new or omitted,
  // goes through addEntry.
  const activate = (item: DialogItem) => {
    if (submitting) return;
    // Read before any state changes. When the user works from the search box, adding an item
    // leaves focus there so that more can be added in a row; from a result row, focus moves to the
    // new entry.
    const fromSearch = document.activeElement === searchBox.current;
    if (includedSet.has(item.id)) {
      setState((current) => ({ ...current, selectedEntryId: item.id }));
      pending.current = { kind: 'entry', id: item.id };
      return;
    }
    // The item is handed over before its id joins the state, because later results may no longer
    // contain it and an entry without a known item is drawn with its bare id.
    remember([item]);
    setState((current) => addEntry(current, citedIds, item.id));
    if (!fromSearch) pending.current = { kind: 'entry', id: item.id };
  };
  // Computes the next state from the rendered one instead of in an updater, since the focus target
  // depends on which entry removeEntry leaves selected. The pressed button disappears with its
  // entry, so focus goes to the newly selected entry, or to the search box when none is selected.
  const remove = (itemId: string) => {
    if (submitting) return;
    const next = removeEntry(state, citedIds, itemId);
    setState(next);
    pending.current = next.selectedEntryId ? { kind: 'entry', id: next.selectedEntryId } : { kind: 'search' };
  };
  // The pressed chip leaves the omitted list, so focus follows the item to its entry in the
  // included list.
  const restore = (itemId: string) => {
    if (submitting) return;
    setState((current) => restoreEntry(current, itemId));
    pending.current = { kind: 'entry', id: itemId };
  };
  // Sends what submittedBibliography makes of the edits. The query, highlight and pages are view
  // state and play no part in it.
  const apply = () => submit(() => wordDialogBridge.submit(sessionId, { bibliography: submittedBibliography(state) }));

  // Has no dependency list on purpose: pending is a ref, so a change to it triggers nothing, and
  // the effect has to look after each commit.
  useLayoutEffect(() => {
    const want = pending.current;
    if (!want) return;
    const target = want.kind === 'search' ? searchBox.current : entryRefs.current.get(want.id);
    // The request stays queued when the target is not mounted. An entry on another page gets its
    // button after the page effect has switched pages, and the commit that follows finds it here.
    if (!target) return;
    pending.current = null;
    // The browser's own scrolling is turned off because keepInView does the scrolling within the
    // panel's scroll areas. Focusing an entry also runs its onFocus handler, which selects it.
    target.focus({ preventScroll: true });
  });

  useEffect(() => {
    searchBox.current?.focus({ preventScroll: true });
  }, []);

  // Scrolls to whatever the user is working on, chosen by where focus is: the search box stands
  // for its error or highlighted row, the footer for a failed submit, and anything inside the
  // content for itself.
  const keepInView = useCallback(() => {
    if (!content) return;
    const active = document.activeElement;
    if (active === searchBox.current) {
      const searchFailure = content.querySelector('.wordDialogError[data-operation="search"]');
      const row = highlightedResultId ? resultRefs.current.get(highlightedResultId) : null;
      // A search error comes before the highlighted row, since the rows below it may be from an
      // earlier search.
      if (searchFailure) revealWithin(content, searchFailure);
      else if (row) {
        // The inner column scrolls first and the content area second, so that the outer step works
        // with the row's final position.
        if (resultsColumn) revealWithin(resultsColumn, row);
        revealWithin(content, row);
      }
      return;
    }
    // After a failed submit, focus can still be on a footer button while the message sits in the
    // scrolling content above, so the message is what gets revealed.
    if (actionError && active && footer?.contains(active)) {
      const shown = content.querySelector('.wordDialogPromptFailure');
      if (shown) revealWithin(content, shown);
      return;
    }
    // With focus elsewhere, for example in the footer without an error, the user's scroll position
    // is left alone.
    if (!active || !content.contains(active)) return;
    for (const inner of [resultsColumn, omittedRail]) {
      // The selector names the whole entry, chip or option, so that focus on a small button
      // inside, such as an entry's remove button, can bring its surrounding block into view.
      if (inner && inner.contains(active)) revealWithin(inner, focusTarget(inner, active, '.wordDialogEntry, .wordDialogOmittedChip, .wordDialogOption'));
    }
    revealWithin(content, focusTarget(content, active, '.wordDialogEntry, .wordDialogOmittedChip, .wordDialogField, .wordDialogOption'));
  }, [content, footer, resultsColumn, omittedRail, highlightedResultId, actionError]);
  useFocusOrResize([content, resultsColumn, omittedRail], keepInView);
  useEffect(() => {
    // These changes can move or replace content without any focus event or resize, so the scroll
    // position is checked again after each of them.
    keepInView();
  }, [search.searchError, actionError, state.selectedEntryId, highlightedResultId, included, shownIncludedPage, keepInView]);

  const onSearchKey = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // Keys pressed while text is being composed belong to the input method; an Enter that confirms
    // a composition must not add an item.
    if (submitting || isComposing(event)) return;
    const plain = !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Without this the caret would jump to the start or end of the text as the highlight moves.
      event.preventDefault();
      setHighlighted(moveHighlight(resultIds, highlightedResultId, event.key === 'ArrowDown' ? 'down' : 'up'));
      return;
    }
    // Home and End move the highlight just while the query is empty. Once there is text they keep
    // their usual job of moving the caret, as they do with a modifier key held or with no results.
    if ((event.key === 'Home' || event.key === 'End') && query === '' && plain && resultIds.length) {
      event.preventDefault();
      setHighlighted(event.key === 'Home' ? resultIds[0]! : resultIds[resultIds.length - 1]!);
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      // With no highlight the id is empty, no result matches and Enter does nothing; the first
      // result is not picked in its place.
      const item = search.results.find((entry) => entry.id === highlightedResultId);
      if (item) activate(item);
    }
  };

  const listId = useId();
  const customId = useId();
  // Makes an element id out of an item id, which may hold spaces or slashes. For example, "a b/c"
  // is encoded as "a%20b%2Fc" and ends as "a_20b_2Fc". The row and aria-activedescendant must both
  // use this function, or the input would point at nothing.
  const rowDomId = (id: string) => `${listId}-row-${encodeURIComponent(id).replace(/%/g, '_')}`;
  const titleOf = (id: string) => {
    const item = knownItems.get(id);
    return item ? dialogItemTitle(item) : id;
  };
  // Falls back to the empty string when the selected id is not in the included list, so the text
  // editor cannot open for an entry that is not shown there.
  const selected = state.selectedEntryId && includedSet.has(state.selectedEntryId) ? state.selectedEntryId : '';
  // The editor block also holds the omitted items, so it stays visible without a selection as long
  // as something can be restored.
  const showEditor = Boolean(selected) || state.omittedIds.length > 0;

  return (
    <div className="wordDialogPanel wordDialogBibliography">
      <div className="wordDialogSearch">
        <Input
          ref={searchBox}
          size="md"
          {...searchText}
          readOnly={submitting}
          isClearable={!submitting}
          clearLabel={t('common.clear')}
          placeholder={t('word.dialog.bibliography.searchPlaceholder')}
          aria-label={t('word.dialog.bibliography.searchPlaceholder')}
          role="combobox"
          aria-expanded={resultIds.length > 0}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={searchFocused && highlightedResultId ? rowDomId(highlightedResultId) : undefined}
          startContent={<SearchIcon size={16} />}
          endContent={search.searching ? <Spinner size={16} /> : null}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          onKeyDown={onSearchKey}
        />
      </div>
      <div className="wordDialogContent" tabIndex={-1} role="region" aria-label={t('word.dialog.bibliography.title')} ref={setContent}>
        <WordDialogPromptFailure actionError={actionError} t={t} onDismissError={onDismissError} failureRef={setFailure} />
        <WordDialogSearchFailure search={search} searchBox={searchBox} t={t} />
        <div className="wordDialogColumns">
          <section className="wordDialogColumn" aria-labelledby={`${listId}-library`}>
            <h2 className="wordDialogSectionTitle" id={`${listId}-library`}>
              {t('word.dialog.bibliography.searchResults')}
            </h2>
            <div className="wordDialogColumnList" role="listbox" id={listId} aria-label={t('word.dialog.bibliography.searchResultsList')} ref={setResultsColumn}>
              {search.results.map((item) => {
                // One mark drives the icon, the status text and aria-selected: included gives a
                // check, omitted a restore arrow and anything else a plus.
                const mark = searchRowMark(item.id, includedSet, omittedSet);
                return (
                  <div
                    key={item.id}
                    id={rowDomId(item.id)}
                    role="option"
                    tabIndex={-1}
                    aria-selected={mark === 'included'}
                    aria-disabled={submitting || undefined}
                    className="wordDialogOption"
                    data-mark={mark}
                    data-highlighted={(searchFocused && item.id === highlightedResultId) || undefined}
                    ref={(element) => {
                      if (element) resultRefs.current.set(item.id, element);
                      else resultRefs.current.delete(item.id);
                    }}
                    onMouseEnter={() => setHighlighted(item.id)}
                    onFocus={() => setHighlighted(item.id)}
                    onMouseDown={(event) => {
                      // Cancelling the press keeps focus in the search box, and activate then sees
                      // that the click came from there and leaves it in place.
                      if (document.activeElement === searchBox.current) event.preventDefault();
                    }}
                    onClick={() => activate(item)}
                    onKeyDown={(event) => {
                      if ((event.key === 'Enter' || event.key === ' ') && !isComposing(event)) {
                        // Stops Space from scrolling the list while it activates the focused row.
                        event.preventDefault();
                        activate(item);
                      }
                    }}
                  >
                    <span className="wordDialogMark" data-checked={mark === 'included' || undefined} aria-hidden="true">
                      {mark === 'included' ? <CheckIcon size={14} /> : mark === 'omitted' ? <RestoreIcon /> : <PlusIcon size={14} />}
                    </span>
                    <WordDialogResultRow
                      item={item}
                      t={t}
                      status={mark === 'included' ? t('word.dialog.bibliography.searchIncluded') : mark === 'omitted' ? t('word.dialog.bibliography.searchRestore') : undefined}
                    />
                  </div>
                );
              })}
              {search.searching ? (
                <p className="wordDialogEmpty" role="status">
                  <Spinner size={14} /> {t('word.dialog.bibliography.searching')}
                </p>
              ) : search.results.length === 0 && !search.searchError ? (
                <p className="wordDialogEmpty" role="status">
                  {t('word.dialog.bibliography.empty')}
                </p>
              ) : null}
            </div>
          </section>
          <section className="wordDialogColumn" aria-labelledby={`${listId}-included`}>
            <h2 className="wordDialogSectionTitle" id={`${listId}-included`}>
              {t('word.dialog.bibliography.included')}
              {included.length ? <span className="wordDialogCount">{included.length}</span> : null}
            </h2>
            {included.length === 0 ? (
              <div className="wordDialogEmpty">
                <p className="wordDialogEmptyTitle">{t('word.dialog.bibliography.noIncluded')}</p>
                <p className="wordDialogHint">{t('word.dialog.bibliography.noIncludedHint')}</p>
              </div>
            ) : (
              <div className="wordDialogColumnList" role="listbox" aria-label={t('word.dialog.bibliography.includedList')}>
                {pageSlice(included, shownIncludedPage).map((id) => {
                  // Can be undefined for an id whose item is not known; the row then shows the id
                  // and the unknown text, and it can still be selected or removed.
                  const item = knownItems.get(id);
                  const title = titleOf(id);
                  const isSelected = id === selected;
                  return (
                    <div key={id} role="option" aria-selected={isSelected} className="wordDialogEntry" data-selected={isSelected || undefined}>
                      <button
                        type="button"
                        className="wordDialogEntryMain"
                        aria-label={t('word.dialog.bibliography.selectEntry', { title })}
                        aria-disabled={submitting || undefined}
                        ref={(element) => {
                          // Just the entries of the shown page are in this map, which is why the
                          // focus effect may have to wait for a page change.
                          if (element) entryRefs.current.set(id, element);
                          else entryRefs.current.delete(id);
                        }}
                        onFocus={() => !submitting && setState((current) => (current.selectedEntryId === id ? current : { ...current, selectedEntryId: id }))}
                        onClick={() => !submitting && setState((current) => ({ ...current, selectedEntryId: id }))}
                      >
                        <span className="wordDialogMark" data-checked={Boolean(state.customById[id]) || undefined} aria-hidden="true">
                          {state.customById[id] ? <CheckIcon size={14} /> : null}
                        </span>
                        {item ? (
                          <WordDialogResultRow item={item} t={t} />
                        ) : (
                          <span className="wordDialogRow">
                            <span className="wordDialogRowText">
                              <span className="wordDialogRowTitle">{id}</span>
                              <span className="wordDialogRowMeta">{entryMeta(undefined, t)}</span>
                            </span>
                          </span>
                        )}
                      </button>
                      <Button size="sm" variant="light" isIconOnly className="wordDialogEntryRemove" aria-label={t('word.dialog.bibliography.removeEntry', { title })} aria-disabled={submitting || undefined} onPress={() => remove(id)}>
                        <CloseIcon size={14} />
                      </Button>
                    </div>
                  );
                })}
              </div>
            )}
            <WordDialogPagination page={shownIncludedPage} pageCount={includedPages} onPageChange={setIncludedPage} isDisabled={submitting} t={t} />
          </section>
        </div>
        {showEditor ? (
          <div className="wordDialogEditor">
            {selected ? (
              <div className="wordDialogField">
                <label className="wordDialogLabel" htmlFor={customId}>
                  {t('word.dialog.bibliography.customText')}
                </label>
                <Textarea
                  id={customId}
                  minRows={2}
                  value={state.customById[selected] ?? ''}
                  readOnly={submitting}
                  onValueChange={(text) => !submitting && setState((current) => setCustomText(current, selected, text))}
                />
              </div>
            ) : null}
            {state.omittedIds.length ? (
              <div className="wordDialogOmitted">
                <h2 className="wordDialogSectionTitle">{t('word.dialog.bibliography.omitted')}</h2>
                <div className="wordDialogOmittedRail" role="list" aria-label={t('word.dialog.bibliography.omittedList')} ref={setOmittedRail}>
                  {pageSlice(state.omittedIds, Math.min(omittedPage, Math.max(0, omittedPages - 1))).map((id) => {
                    // An omitted id without a known item appears as the id itself in the tooltip,
                    // the accessible label and the chip.
                    const title = titleOf(id);
                    return (
                      <div role="listitem" key={id} className="wordDialogOmittedChip">
                        <button type="button" title={title} aria-label={t('word.dialog.bibliography.restoreEntry', { title })} aria-disabled={submitting || undefined} onClick={() => restore(id)}>
                          <RestoreIcon />
                          <span className="wordDialogChipTitle">{title}</span>
                        </button>
                      </div>
                    );
                  })}
                </div>
                <WordDialogPagination page={Math.min(omittedPage, Math.max(0, omittedPages - 1))} pageCount={omittedPages} onPageChange={setOmittedPage} isDisabled={submitting} t={t} />
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
      <div className="wordDialogFooter" ref={setFooter}>
        {actionError ? <WordDialogFailureJump t={t} onPress={showError} /> : null}
        <span className="wordDialogFooterSpacer" />
        <Button variant="bordered" onPress={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button color="primary" isLoading={submitting} onPress={apply}>
          {t('word.dialog.bibliography.apply')}
        </Button>
      </div>
    </div>
  );
}
