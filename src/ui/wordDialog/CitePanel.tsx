// The cite dialog: pick items from the document's citations, the items open
// in the desktop or a library search, give each its page, text before and
// after and omit-author flag, and insert them as one citation.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Button, Checkbox, CheckIcon, CloseIcon, Input, SearchIcon, Spinner, useCommittedText, useFocusOrResize, useRowFocusRestore } from '../kit/index.js';
import { useDialogPromptFocus, WordDialogFailureJump, WordDialogPagination, WordDialogPromptFailure, WordDialogResultRow, WordDialogSearchFailure, type WordDialogPanelProps } from './chrome.js';
import { activeEntryId, buildCiteRows, citeEnterAction, citeKnownIds, groupedPage, moveHighlight, removeFromTray, submittedCitationItems, toggleInTray, updateEntry, type CiteGroup, type Tray } from './citeModel.js';
import { useDialogSearch, useKnownItems, useKnownItemsRefresher } from './dialogItems.js';
import { focusTarget, revealWithin } from './focusInView.js';
import { citationChipLabel, dialogItemTitle, isComposing, normalizeDialogCitationItems, pageCountOf, pageOfIndex, pageSlice, submitShortcutLabel, WORD_DIALOG_PAGE_SIZE, type T } from './model.js';
import { useSingleSubmit, wordDialogBridge } from './session.js';

export type CitePanelProps = WordDialogPanelProps;

/**
 * A focus move for after the next commit: to a result row, to the remove button of a chip, or to
 * the search box.
 */
type PendingFocus = { kind: 'row'; id: string } | { kind: 'chip'; id: string } | { kind: 'search' } | null;

/**
 * Translation keys for the group headings. Typing the record by CiteGroup makes the compiler
 * reject a new group that has no heading here.
 */
const GROUP_KEYS: Readonly<Record<CiteGroup, string>> = {
  cited: 'word.dialog.cite.group.cited',
  open: 'word.dialog.cite.group.open',
  library: 'word.dialog.cite.group.library',
};

/**
 * Two lists meet here: rows, built from the cited, open and found items, and the tray of chosen
 * items with their details. toggle moves an item between chosen and not chosen, the chips and the
 * inspector work on the tray alone, and send submits it. The active tray entry and the highlighted
 * row are independent, so browsing results does not change which entry is being edited.
 */
export function WordDialogCitePanel({ request, sessionId, t, onCancel, onError, actionError, onDismissError }: CitePanelProps) {
  const payload = request.payload;
  const cited = useMemo(() => normalizeDialogCitationItems(payload.citedItems), [payload]);
  const open = useMemo(() => normalizeDialogCitationItems(payload.openItems), [payload]);
  // A starting query from the payload is used just when it is a string; anything else opens the
  // dialog with an empty search box.
  const [query, setQuery] = useState(() => (typeof payload.initialQuery === 'string' ? payload.initialQuery : ''));
  const [searchFocused, setSearchFocused] = useState(false);
  // Items of an existing citation start out chosen, with the first one open in the inspector.
  // Without any, the tray is empty and activeId is the empty string.
  const [tray, setTray] = useState<Tray>(() => {
    const selection = normalizeDialogCitationItems(payload.existingItems);
    return { selection, activeId: selection[0]?.itemId ?? '' };
  });
  // The highlighted row's id, looked up in the full list of rows and not just in the shown page.
  // Empty means that no row is highlighted.
  const [activeRowId, setActiveRowId] = useState('');
  const [resultsPage, setResultsPage] = useState(0);
  const [trayPage, setTrayPage] = useState(0);
  const pending = useRef<PendingFocus>(null);
  const { submitting, submit } = useSingleSubmit(onError);
  const searchText = useCommittedText(query, (value) => !submitting && setQuery(value));

  const knownIdsList = citeKnownIds(tray.selection, cited, open);
  // Typing a page number or prefix replaces the tray's selection array, but the ids stay the same.
  // The joined key hides that change, so knownIds keeps its identity through such edits.
  const knownKey = knownIdsList.join('\n');
  const knownIds = useMemo(() => (knownKey ? knownKey.split('\n') : []), [knownKey]);
  const { knownItems, remember, setKnownItems } = useKnownItems(knownIds);
  const search = useDialogSearch(query, remember);
  useKnownItemsRefresher({ query, searching: search.searching, searchError: search.searchError, knownIds, knownItems, search, setKnownItems, onSearchRecovered: search.clearSearchError });

  const rows = useMemo(() => buildCiteRows({ query, cited, open, results: search.results, known: knownItems }), [query, cited, open, search.results, knownItems]);
  // Row ids in display order across all pages. The highlight, Home, End and the page jump count
  // positions in this list.
  const rowIds = useMemo(() => rows.map((row) => row.item.id), [rows]);
  const pageCount = pageCountOf(rows.length);
  // A new search can return fewer rows than the page last asked for needs. If resultsPage is 2 and
  // one page is left, min(2, 0) shows page 0; with no rows at all the result is also 0.
  const page = Math.min(resultsPage, Math.max(0, pageCount - 1));
  const inTray = useMemo(() => new Set(tray.selection.map((entry) => entry.itemId)), [tray.selection]);
  // The active id is taken from activeEntryId and not from tray.activeId, and chips, inspector and
  // tray page all use this one value, so they agree on which entry is being edited.
  const activeId = activeEntryId(tray);
  // Null when no entry matches, which hides the inspector.
  const activeEntry = tray.selection.find((entry) => entry.itemId === activeId) ?? null;
  const trayPageCount = pageCountOf(tray.selection.length);

  // the highlight stays on a listed row, and its page is shown
  useEffect(() => {
    // An empty highlight is left empty, so no row is highlighted unasked. A highlight whose row
    // has gone moves to the first row, or to none if the list is empty.
    if (activeRowId && !rowIds.includes(activeRowId)) setActiveRowId(rowIds[0] ?? '');
  }, [rowIds, activeRowId]);
  // Used for keyboard moves, which can cross a page boundary, so it also turns to the new row's
  // page. Hover and focus set activeRowId directly because their row is already on the shown page.
  const highlight = (id: string) => {
    setActiveRowId(id);
    const index = rowIds.indexOf(id);
    if (index >= 0) setResultsPage(pageOfIndex(index));
  };
  // Keeps the active chip's page in view when another entry becomes active or when the selection
  // changes, since removing an earlier chip can shift the active one to a different page.
  useEffect(() => {
    const index = tray.selection.findIndex((entry) => entry.itemId === activeId);
    if (index >= 0) setTrayPage(pageOfIndex(index));
  }, [activeId, tray.selection]);

  const searchBox = useRef<HTMLInputElement | null>(null);
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const [footer, setFooter] = useState<HTMLDivElement | null>(null);
  const [failure, setFailure] = useState<HTMLDivElement | null>(null);
  const [chipsRow, setChipsRow] = useState<HTMLDivElement | null>(null);
  const [inspector, setInspector] = useState<HTMLDivElement | null>(null);
  // Filled through registerRow from the hook below, unlike the chip map, which the chips' own ref
  // callbacks maintain.
  const rowRefs = useRef(new Map<string, HTMLElement>());
  // Chips are focused through their remove buttons, so a keyboard user can go on removing after a
  // chip disappears.
  const chipRemoveRefs = useRef(new Map<string, HTMLButtonElement>());
  const rootRef = useRef<HTMLDivElement | null>(null);
  const { showError } = useDialogPromptFocus({ content, footer, failure, actionError });
  // Passed as a function so that the hook reads pending at the moment it asks, not the value it
  // had during render. The search box is the fallback when a row is gone.
  const registerRow = useRowFocusRestore({ rootRef, fallbackRef: searchBox, rowRefs, hasPendingFocus: () => pending.current !== null });

  // Adds or removes one item. Focus that was in the search box stays there for further typing;
  // otherwise the toggled row asks for focus again after the update.
  const toggle = (itemId: string) => {
    if (submitting) return;
    const fromSearch = document.activeElement === searchBox.current;
    setTray((current) => toggleInTray(current, itemId));
    if (!fromSearch) pending.current = { kind: 'row', id: itemId };
  };
  // The next tray is computed here and not in an updater, because its active entry decides where
  // focus goes. When no entry is left active, the search box takes the focus.
  const removeChip = (itemId: string) => {
    if (submitting) return;
    const next = removeFromTray(tray, itemId);
    setTray(next);
    const nextActive = activeEntryId(next);
    pending.current = nextActive ? { kind: 'chip', id: nextActive } : { kind: 'search' };
  };
  const send = () => {
    // The insert button is disabled for an empty tray, but send can also be reached from the
    // keyboard, so the check is repeated here.
    if (tray.selection.length === 0) return;
    // Taken from the tray alone: an item counts once it is chosen, whether or not the current
    // query still lists it.
    const citationItems = submittedCitationItems(tray.selection);
    submit(() => wordDialogBridge.submit(sessionId, { citationItems }));
  };

  // pending focus first, without scrolling the page; then the focused control is kept in view
  useLayoutEffect(() => {
    const want = pending.current;
    if (!want) return;
    // Cleared before the target is looked up, so a request lasts for one commit. If its element is
    // not mounted by then, the request is dropped and cannot pull focus away later.
    pending.current = null;
    const target = want.kind === 'search' ? searchBox.current : want.kind === 'row' ? rowRefs.current.get(want.id) : chipRemoveRefs.current.get(want.id);
    target?.focus({ preventScroll: true });
  });

  // While the search box has focus, the highlighted row is what the user is following, so it is
  // revealed, with a search error next in line when there is no such row. Elsewhere the focused
  // control itself is revealed.
  const keepInView = useCallback(() => {
    const active = document.activeElement;
    if (!content) return;
    if (active === searchBox.current) {
      const row = activeRowId ? rowRefs.current.get(activeRowId) : null;
      const searchFailure = content.querySelector('.wordDialogError[data-operation="search"]');
      if (row) revealWithin(content, row);
      else if (searchFailure) revealWithin(content, searchFailure);
      return;
    }
    if (!active || !content.contains(active)) return;
    if (chipsRow && chipsRow.contains(active)) {
      // The chip row scrolls sideways, hence the inline option. The chip is brought into the row
      // first, and then the row into the content area.
      revealWithin(chipsRow, active.closest('.wordDialogChip') ?? active, { inline: true });
      revealWithin(content, chipsRow);
      return;
    }
    revealWithin(content, focusTarget(content, active, '.wordDialogField, .wordDialogOption'));
  }, [content, chipsRow, activeRowId]);
  // The inspector is watched as well, because its appearance or a change in its size moves the
  // content around the focused control.
  useFocusOrResize([content, chipsRow, inspector], keepInView);
  useEffect(() => {
    // Moving the highlight from the search box causes no focus event, so the scrolling has to be
    // started here. With focus elsewhere, a new highlight does not scroll the panel.
    if (searchFocused) keepInView();
  }, [activeRowId, resultsPage, searchFocused, keepInView]);
  // The last error text handled, so that one message scrolls into view once and not again when the
  // effect runs for another reason. It is emptied when the error clears, which makes the same
  // message count as new if it returns.
  const lastSearchError = useRef('');
  useEffect(() => {
    if (search.searchError && search.searchError !== lastSearchError.current && content) {
      const active = document.activeElement;
      // The message is revealed when focus is in the search box, in the footer or outside the
      // content. A user typing in an inspector field is not scrolled away from it.
      if (!active || active === searchBox.current || footer?.contains(active) || !content.contains(active)) {
        const shown = content.querySelector('.wordDialogError[data-operation="search"]');
        if (shown) revealWithin(content, shown);
      }
    }
    lastSearchError.current = search.searchError;
  }, [search.searchError, content, footer]);

  useEffect(() => {
    // Lets the user type at once when the dialog opens, without the page scrolling to the input.
    searchBox.current?.focus({ preventScroll: true });
  }, []);

  const onSearchKey = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // Ignores keys during a submit and while the input method is composing text, where Enter and
    // the arrows have their own meaning.
    if (submitting || isComposing(event)) return;
    const plain = !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const next = moveHighlight(rowIds, activeRowId, event.key === 'ArrowDown' ? 'down' : 'up');
      // A move with no rows yields no id, and the highlight and page then stay as they are.
      if (next) highlight(next);
      return;
    }
    if ((event.key === 'Home' || event.key === 'End') && query === '' && plain) {
      // Returns before cancelling the event, so with no rows the key keeps its normal effect.
      if (rowIds.length === 0) return;
      event.preventDefault();
      highlight(event.key === 'Home' ? rowIds[0]! : rowIds[rowIds.length - 1]!);
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // What Enter does depends on the modifier key, a running search, the size of the tray, and
    // whether a listed row is highlighted. The decision is made in one place from these plain
    // values, and the branches below just carry it out.
    const action = citeEnterAction({
      withModifier: event.metaKey || event.ctrlKey,
      searching: search.searching,
      trayCount: tray.selection.length,
      highlighted: Boolean(activeRowId && rowIds.includes(activeRowId)),
      rowCount: rowIds.length,
    });
    // Because the event was already cancelled above, the panel's own handler skips it, and
    // Ctrl+Enter in the search box does not send the citation twice. An action that matches no
    // branch does nothing.
    if (action === 'submit') send();
    else if (action === 'toggle-highlight') toggle(activeRowId);
    // the first row goes in without taking the highlight, so the next Enter submits the tray
    else if (action === 'toggle-first') toggle(rowIds[0]!);
  };

  const listId = useId();
  const hintId = useId();
  const rowDomId = (id: string) => `${listId}-row-${encodeURIComponent(id).replace(/%/g, '_')}`;
  // A query of spaces counts as blank here, so it gets the browsing hint and not the message that
  // nothing was found.
  const blankQuery = !query.trim();
  // Groups are cut from the shown page, so a group that spans two pages has its heading on both.
  const groups = groupedPage(rows, page);
  // The empty message waits until the search has finished without an error; otherwise it would
  // claim that there are no results beside a spinner or a failure.
  const noRows = rows.length === 0 && !search.searching && !search.searchError;
  // The page is clamped because removing the last chip of the last page leaves trayPage one too
  // high until the effect above corrects it.
  const chips = pageSlice(tray.selection, Math.min(trayPage, Math.max(0, trayPageCount - 1)));
  // The accessible name of a chip: the title, or the id if the item is not known, followed by the
  // citation label. It expects an id from the tray, which holds because the chips are a slice of
  // the selection in the same render.
  const chipText = (itemId: string) => {
    const entry = tray.selection.find((e) => e.itemId === itemId)!;
    const item = knownItems.get(itemId);
    return `${item ? dialogItemTitle(item) : itemId} · ${citationChipLabel(entry, item)}`;
  };

  return (
    <div
      className="wordDialogPanel wordDialogCite"
      ref={rootRef}
      onKeyDown={(event) => {
        // Ctrl+Enter or Cmd+Enter submits from anywhere in the panel, including the inspector
        // fields. An event that an inner control has cancelled is left alone, as it has been dealt
        // with there.
        if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey) || event.defaultPrevented || isComposing(event)) return;
        if (tray.selection.length === 0) return;
        event.preventDefault();
        send();
      }}
    >
      <div className="wordDialogSearch">
        <Input
          ref={searchBox}
          size="lg"
          {...searchText}
          readOnly={submitting}
          aria-disabled={submitting || undefined}
          isClearable={!submitting}
          clearLabel={t('common.clear')}
          placeholder={t('word.dialog.cite.searchPlaceholder')}
          aria-label={t('word.dialog.cite.searchPlaceholder')}
          role="combobox"
          aria-expanded={rows.length > 0}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={searchFocused && activeRowId && rowIds.includes(activeRowId) ? rowDomId(activeRowId) : undefined}
          aria-describedby={hintId}
          startContent={<SearchIcon size={18} />}
          endContent={search.searching ? <Spinner size={16} /> : null}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          onKeyDown={onSearchKey}
        />
      </div>
      <div className="wordDialogContent" tabIndex={-1} role="region" aria-label={t('word.dialog.cite.title')} ref={setContent}>
        <WordDialogPromptFailure actionError={actionError} t={t} onDismissError={onDismissError} failureRef={setFailure} />
        <WordDialogSearchFailure search={search} searchBox={searchBox} t={t} />
        <p className="wordDialogSrOnly" role="status">
          {tray.selection.length ? t('word.dialog.cite.selectedCount', { count: tray.selection.length }) : t('word.dialog.cite.noSelection')}
        </p>
        {tray.selection.length ? (
          <div className="wordDialogTray">
            <div className="wordDialogChips" role="list" aria-label={t('word.dialog.cite.selectedList')} ref={setChipsRow}>
              {chips.map((entry) => {
                const label = chipText(entry.itemId);
                // Undefined for an item that is not known; the chip then shows the raw id and can
                // still be edited or removed.
                const item = knownItems.get(entry.itemId);
                return (
                  <div role="listitem" key={entry.itemId} className="wordDialogChip" data-active={entry.itemId === activeId || undefined}>
                    <button
                      type="button"
                      className="wordDialogChipMain"
                      aria-label={t('word.dialog.cite.editSelection', { citation: label })}
                      aria-pressed={entry.itemId === activeId}
                      aria-disabled={submitting || undefined}
                      onClick={() => !submitting && setTray((current) => ({ ...current, activeId: entry.itemId }))}
                    >
                      <span className="wordDialogChipTitle">{item ? dialogItemTitle(item) : entry.itemId}</span>
                      <span className="wordDialogChipLabel">{citationChipLabel(entry, item)}</span>
                    </button>
                    <button
                      type="button"
                      className="wordDialogChipRemove"
                      aria-label={t('word.dialog.cite.removeSelection', { citation: label })}
                      aria-disabled={submitting || undefined}
                      ref={(element) => {
                        // Just the chips of the shown page are in this map, so a focus request for
                        // a chip finds its button when that page is drawn.
                        if (element) chipRemoveRefs.current.set(entry.itemId, element);
                        else chipRemoveRefs.current.delete(entry.itemId);
                      }}
                      onClick={() => removeChip(entry.itemId)}
                    >
                      <CloseIcon size={12} />
                    </button>
                  </div>
                );
              })}
            </div>
            <WordDialogPagination page={Math.min(trayPage, trayPageCount - 1)} pageCount={trayPageCount} onPageChange={setTrayPage} isDisabled={submitting} t={t} />
          </div>
        ) : null}
        <div className="wordDialogResults" role="listbox" id={listId} aria-label={t('word.dialog.cite.resultsList')} aria-multiselectable="true">
          {groups.map((group) => (
            <div role="group" key={`${group.group}-${group.rows[0]!.item.id}`} aria-label={t(GROUP_KEYS[group.group])} className="wordDialogGroup">
              <p className="wordDialogGroupHeading" aria-hidden="true">
                {t(GROUP_KEYS[group.group])}
              </p>
              {group.rows.map(({ item }) => {
                const chosen = inTray.has(item.id);
                return (
                  <div
                    key={item.id}
                    id={rowDomId(item.id)}
                    role="option"
                    tabIndex={-1}
                    aria-selected={chosen}
                    aria-disabled={submitting || undefined}
                    className="wordDialogOption"
                    data-highlighted={(searchFocused && item.id === activeRowId) || undefined}
                    data-item-id={item.id}
                    ref={(element) => {
                      // The hook receives the element on mount and null on unmount, which lets it
                      // notice when a row goes away.
                      registerRow(item.id, element);
                    }}
                    onMouseEnter={() => setActiveRowId(item.id)}
                    onFocus={() => setActiveRowId(item.id)}
                    onMouseDown={(event) => {
                      // a press on a row keeps typing in the search box
                      if (document.activeElement === searchBox.current) event.preventDefault();
                    }}
                    onClick={() => toggle(item.id)}
                    onKeyDown={(event) => {
                      // Enter with Ctrl or Cmd is left out so that it bubbles up to the panel and
                      // submits; handled here, it would toggle the row instead.
                      if ((event.key === 'Enter' || event.key === ' ') && !(event.metaKey || event.ctrlKey) && !isComposing(event)) {
                        event.preventDefault();
                        toggle(item.id);
                      }
                    }}
                  >
                    <span className="wordDialogMark" data-checked={chosen || undefined} aria-hidden="true">
                      {chosen ? <CheckIcon size={14} /> : null}
                    </span>
                    <WordDialogResultRow item={item} t={t} />
                  </div>
                );
              })}
            </div>
          ))}
          {search.searching && rows.length === 0 ? (
            <p className="wordDialogEmpty" role="status">
              <Spinner size={14} /> {t('word.dialog.cite.searching')}
            </p>
          ) : null}
          {noRows ? (
            <div className="wordDialogEmpty" role="status">
              <p className="wordDialogEmptyTitle">{blankQuery ? t('word.dialog.cite.browse') : t('word.dialog.cite.empty')}</p>
              <p className="wordDialogHint">{blankQuery ? t('word.dialog.cite.browseHint') : t('word.dialog.cite.emptyHint')}</p>
            </div>
          ) : null}
        </div>
        <WordDialogPagination
          page={page}
          pageCount={pageCount}
          isDisabled={submitting}
          t={t}
          onPageChange={(next) => {
            setResultsPage(next);
            // Moves the highlight to the first row of the new page: page 2 starts at index 2 times
            // the page size. If it stayed behind, aria-activedescendant would name a row that is
            // no longer drawn, and Enter would toggle an item out of sight.
            setActiveRowId(rowIds[next * WORD_DIALOG_PAGE_SIZE] ?? '');
          }}
        />
        {activeEntry ? (
          <div className="wordDialogInspector" ref={setInspector} role="group" aria-labelledby={`${listId}-details`}>
            <div className="wordDialogInspectorHead">
              <h2 className="wordDialogSectionTitle" id={`${listId}-details`}>
                {t('word.dialog.cite.details')}
              </h2>
              <span className="wordDialogInspectorLabel">{citationChipLabel(activeEntry, knownItems.get(activeEntry.itemId))}</span>
            </div>
            <p className="wordDialogInspectorSource">{knownItems.get(activeEntry.itemId) ? dialogItemTitle(knownItems.get(activeEntry.itemId)!) : activeEntry.itemId}</p>
            <div className="wordDialogInspectorFields">
              <InspectorField label={t('word.dialog.cite.locator')} placeholder={t('word.dialog.cite.locatorPlaceholder')} value={activeEntry.locator} readOnly={submitting} onChange={(locator) => setTray((c) => updateEntry(c, activeEntry.itemId, { locator }))} />
              <InspectorField label={t('word.dialog.cite.prefix')} value={activeEntry.prefix} readOnly={submitting} onChange={(prefix) => setTray((c) => updateEntry(c, activeEntry.itemId, { prefix }))} />
              <InspectorField label={t('word.dialog.cite.suffix')} value={activeEntry.suffix} readOnly={submitting} onChange={(suffix) => setTray((c) => updateEntry(c, activeEntry.itemId, { suffix }))} />
            </div>
            <label className="wordDialogField wordDialogCheck">
              <Checkbox
                isSelected={activeEntry.suppressAuthor}
                aria-disabled={submitting || undefined}
                onValueChange={(suppressAuthor) => !submitting && setTray((c) => updateEntry(c, activeEntry.itemId, { suppressAuthor }))}
              />
              <span>{t('word.dialog.cite.omitAuthor')}</span>
            </label>
          </div>
        ) : null}
      </div>
      <div className="wordDialogFooter" ref={setFooter}>
        <span className="wordDialogKeyHint" id={hintId}>
          {t('word.dialog.cite.keyboardHint', { keys: submitShortcutLabel() })}
        </span>
        {actionError ? <WordDialogFailureJump t={t} onPress={showError} /> : null}
        <span className="wordDialogFooterSpacer" />
        <Button variant="bordered" onPress={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button
          color="primary"
          className="wordDialogInsert"
          isLoading={submitting}
          isDisabled={tray.selection.length === 0}
          onPress={send}
          endContent={tray.selection.length > 1 ? <span className="wordDialogBadge">{tray.selection.length}</span> : null}
        >
          {t('word.dialog.cite.insert')}
        </Button>
      </div>
    </div>
  );
}

/**
 * A controlled text field that keeps no value of its own: each change goes through onChange into
 * the tray entry, and the new value comes back as a prop. While readOnly is set, changes are
 * dropped, so the details cannot differ from what is being submitted.
 */
function InspectorField({ label, placeholder, value, readOnly, onChange }: { label: string; placeholder?: string; value: string; readOnly: boolean; onChange: (value: string) => void }) {
  // An id per field ties the label to its own input, although the same component is used three
  // times side by side.
  const id = useId();
  return (
    <div className="wordDialogField">
      <label className="wordDialogLabel" htmlFor={id}>
        {label}
      </label>
      <Input id={id} size="sm" value={value} placeholder={placeholder} readOnly={readOnly} onValueChange={(next) => !readOnly && onChange(next)} />
    </div>
  );
}
