// The popover in which the user picks the library items of one citation cluster and sets each cite's details.
import { useLayoutEffect, useMemo, useRef, useState, type FocusEvent as ReactFocusEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { issuedYear } from '../../core/identifiers.js';
import { itemAuthorsText } from '../../core/itemRules.js';
import type { Translator } from '../../core/i18n/translator.js';
import { groupCitePickerItems, rankCitePickerItems, type PickerGroup } from '../../manuscript/writer/citePicker.js';
import { isPlaceholderPick, normalizeCitePick, placeholderCitekey, removePick, toggleClusterPick, updatePick, type CitePick } from '../../manuscript/writer/citekeys.js';
import { cx } from '../kit/classNames.js';
import { useCommittedText } from '../kit/useCommittedText.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { WindowItem } from '../state/types.js';
import { placeCitationPicker, type CitationAnchor } from './citationRequest.js';

/**
 * Lets the user search the library, tick items and edit each cite's details, then hands the
 * finished picks to the caller. The query and the picks feed citePickerGroups, whose groups are
 * flattened into one row list that the arrow keys, focus and drawing all index. Ticking or
 * removing changes the picks, which redraws the groups, so refs written before the change tell
 * layout effects where focus must go afterwards. Each way of closing first sets the closing ref,
 * so that the blur it causes does not cancel a second time.
 */
export const CITE_PICKER_LIBRARY_LIMIT = 60;
export const PICKER_SUGGESTION_COUNT = 3;
const SCROLL_MARGIN = 6;

export interface CitationPickerProps {
  anchor: CitationAnchor;
  initial: readonly CitePick[];
  citedIds: readonly string[];
  suggestedIds?: readonly string[];
  /**
   * Changes only the confirm button's wording; the picks are handed over the same way in both
   * modes.
   */
  mode: 'insert' | 'replace';
  /** `returnFocus` false: the focus already went elsewhere and stays there. */
  onCancel: (options?: { returnFocus: boolean }) => void;
  onConfirm: (picks: CitePick[]) => void;
  t: Translator;
  isMac?: boolean;
}

const GROUP_LABEL: Record<PickerGroup['key'], string> = {
  selected: 'desktop.writer.cite.group.selected',
  suggested: 'desktop.writer.cite.group.suggested',
  cited: 'desktop.writer.cite.group.cited',
  library: 'desktop.writer.cite.group.library',
};

/**
 * Encoding keeps spaces out of the DOM id, which aria-activedescendant would otherwise read as a
 * separator. Rows are found again through this same function, so both sides must keep using it.
 */
export const pickerRowId = (itemId: string) => `cite-picker-row-${encodeURIComponent(itemId)}`;

/** The picker's groups for a query: selected, suggested (empty query only), cited, then the library. */
export function citePickerGroups(input: { items: readonly WindowItem[]; trashItems: readonly WindowItem[]; picks: readonly CitePick[]; citedIds: readonly string[]; suggestedIds: readonly string[]; query: string }): PickerGroup<WindowItem>[] {
  // Trash goes in first, so an id present in both lists resolves to the live item. Trashed items
  // stay in this map so that a pick made before its item was trashed can still be looked up.
  const all = new Map<string, WindowItem>();
  for (const item of input.trashItems) all.set(item.id, item);
  for (const item of input.items) all.set(item.id, item);
  const live = new Map(input.items.map((item) => [item.id, item]));
  // Cited ids are looked up among live items only; an id that is now in the trash or unknown drops
  // out of this group.
  const cited = input.citedIds.map((id) => live.get(id)).filter((item): item is WindowItem => Boolean(item));
  const pickers = (list: readonly WindowItem[]) => list as unknown as { id: string; csl: Record<string, unknown> }[];
  return groupCitePickerItems<WindowItem>({
    selected: input.picks.map((pick) => pick.itemId),
    suggested: input.query.trim() ? [] : input.suggestedIds.slice(0, PICKER_SUGGESTION_COUNT),
    cited: rankCitePickerItems(pickers(cited), input.query) as unknown as WindowItem[],
    library: rankCitePickerItems(pickers(input.items), input.query, { limit: CITE_PICKER_LIBRARY_LIMIT }) as unknown as WindowItem[],
    itemsById: all,
  });
}

/**
 * A missing or blank title falls back to the item's id, and to an empty text when there is no
 * item.
 */
const titleOf = (item: WindowItem | undefined) => (typeof item?.csl.title === 'string' && item.csl.title.trim() ? item.csl.title.trim() : item?.id ?? '');

/** Brings an element into its scrolling area with a small margin. */
function reveal(element: HTMLElement | null, area: HTMLElement | null): void {
  if (!element || !area) return;
  const box = element.getBoundingClientRect();
  const view = area.getBoundingClientRect();
  // An element too tall to fit with both margins is aligned by its top, so its beginning is what
  // shows. For one cut off above, a box top at 90 in a view starting at 100 gives 90 - 100 - 6, a
  // scroll of 16 pixels up.
  if (box.height > view.height - 2 * SCROLL_MARGIN || box.top < view.top + SCROLL_MARGIN) area.scrollTop += box.top - view.top - SCROLL_MARGIN;
  else if (box.bottom > view.bottom - SCROLL_MARGIN) area.scrollTop += box.bottom - view.bottom + SCROLL_MARGIN;
}

/**
 * Works on its own copy of the picks: edits stay in this component until confirm passes them on,
 * and cancelling passes none.
 */
export function CitationPicker({ anchor, initial, citedIds, suggestedIds = [], mode, onCancel, onConfirm, t, isMac = /Mac/.test(globalThis.navigator?.platform ?? '') }: CitationPickerProps) {
  const items = useLibraryStore((s) => s.items);
  const trashItems = useLibraryStore((s) => s.trashItems);
  const [query, setQuery] = useState('');
  const searchText = useCommittedText(query, setQuery);
  // Read on mount only, so a later change of `initial` does not overwrite the user's edits.
  // Entries that normalizeCitePick turns into null are left out.
  const [picks, setPicks] = useState<CitePick[]>(() => initial.map((pick) => normalizeCitePick(pick)).filter((pick): pick is CitePick => pick !== null));
  const [focusedId, setFocusedId] = useState('');
  const [placement, setPlacement] = useState<{ left: number; top: number; maxHeight: number | null } | null>(null);
  const popover = useRef<HTMLDivElement | null>(null);
  const search = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const placedOnce = useRef(false);
  // once the picker has closed itself, the focus it hands back to the editor is no leaving
  const closing = useRef(false);
  // the unbound picks that chosen items took the place of, given back when those items are unticked
  const displaced = useRef<ReadonlyMap<string, CitePick>>(new Map());
  // a toggled row moves to another group and is drawn anew: focus follows it there once it is drawn
  const followRow = useRef<string | null>(null);

  const groups = useMemo(() => citePickerGroups({ items, trashItems, picks, citedIds, suggestedIds, query }), [items, trashItems, picks, citedIds, suggestedIds, query]);
  const rows = useMemo(() => groups.flatMap((group) => group.items), [groups]);
  // Spreading the trash first lets a live item replace a trashed one with the same id, as in
  // citePickerGroups.
  const known = useMemo(() => new Map([...trashItems, ...items].map((item) => [item.id, item])), [items, trashItems]);
  const picked = useMemo(() => new Set(picks.map((pick) => pick.itemId)), [picks]);
  // The remembered row may vanish as the query changes; the first row then stands in, so one row
  // stays reachable by Tab whenever the list has any. An empty list gives ''.
  const focused = rows.some((row) => row.id === focusedId) ? focusedId : (rows[0]?.id ?? '');

  useLayoutEffect(() => {
    // The first render is hidden by visibility rather than left out, so it already has a layout to
    // measure, and this runs before the browser paints.
    const element = popover.current;
    if (!element) return;
    const measure = () => {
      // scrollHeight also counts content that overflows the box, so an earlier maxHeight does not
      // pass for the height the popover wants.
      const natural = element.scrollHeight;
      setPlacement(placeCitationPicker({ anchor, width: element.offsetWidth, height: natural, windowWidth: window.innerWidth, windowHeight: window.innerHeight }));
    };
    measure();
    // Watching the element itself catches growth from inside, such as the details section
    // appearing with the first pick; the window listener covers a changed viewport.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [anchor]);

  // a hidden element takes no focus: the search field gets it once the popover is placed and shown
  useLayoutEffect(() => {
    // Each measurement sets a new placement. Without this guard a resize would pull focus back to
    // the search field while the user is on a row or in a details field.
    if (!placement || placedOnce.current) return;
    placedOnce.current = true;
    search.current?.focus();
  }, [placement]);

  // a press outside cancels
  useLayoutEffect(() => {
    const onDown = (event: PointerEvent) => {
      if (popover.current && !popover.current.contains(event.target as Node)) {
        // Set before the callback, because the caller may move focus at once and onLeave would
        // then cancel again.
        closing.current = true;
        onCancel();
      }
    };
    // Listening in the capture phase sees the press even when a handler deeper in the page stops
    // it from bubbling. The removal must pass the same flag or the listener stays.
    window.addEventListener('pointerdown', onDown, true);
    return () => window.removeEventListener('pointerdown', onDown, true);
  }, [onCancel]);

  // The browser's own scrolling is turned off because it could also move areas around the list;
  // reveal then scrolls just the list.
  const focusRow = (id: string) => {
    setFocusedId(id);
    const element = document.getElementById(pickerRowId(id));
    element?.focus({ preventScroll: true });
    reveal(element, list.current);
  };
  // The picks and the displaced map come from the same call and belong together: storing one
  // without the other would lose the unbound pick an item replaced, or give it back wrongly. Focus
  // is left alone, which lets Enter in the search field tick several items in a row.
  const toggle = (id: string) => {
    const next = toggleClusterPick(picks, id, displaced.current);
    displaced.current = next.displaced;
    setPicks(next.picks);
  };
  const toggleRow = (id: string) => {
    // Must be set before the picks change, since the layout effect on the rows reads it once the
    // new groups are drawn.
    followRow.current = id;
    setFocusedId(id);
    toggle(id);
  };
  useLayoutEffect(() => {
    const id = followRow.current;
    if (id === null) return;
    // Cleared as soon as it is read, so a later change of the rows, such as typing a query, does
    // not pull focus out of the search field.
    followRow.current = null;
    const element = document.getElementById(pickerRowId(id));
    // If the toggled item no longer has a row in the popover, focus goes to the search field
    // instead of being lost.
    if (element && popover.current?.contains(element)) {
      if (document.activeElement !== element) element.focus({ preventScroll: true });
      reveal(element, list.current);
    } else search.current?.focus();
  }, [rows]);
  const confirm = () => {
    // The confirm button is disabled without picks, but the keyboard shortcut gets here too.
    if (picks.length === 0) return;
    closing.current = true;
    onConfirm(picks);
  };
  const cancel = (options?: { returnFocus: boolean }) => {
    closing.current = true;
    onCancel(options);
  };
  // focus moved out of the picker by other means than its keys (a click is cancelled on its press) closes it
  const onLeave = (event: ReactFocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    // relatedTarget is null when focus goes to no element, for example when the window itself
    // loses focus; the picker stays open then. returnFocus false leaves focus where the user has
    // just put it.
    if (!closing.current && next && popover.current && !popover.current.contains(next)) cancel({ returnFocus: false });
  };

  /** The picker keeps Tab: its enabled controls in order, round from the last to the first. */
  const tabWithin = (back: boolean) => {
    const element = popover.current;
    if (!element) return;
    // Rows other than the focused one have tabIndex -1, so the whole list counts as a single stop.
    // An element without client rects is not rendered and could not take focus.
    const stops = [...element.querySelectorAll<HTMLElement>('input, button, [tabindex]')].filter(
      (stop) => stop.tabIndex >= 0 && !(stop as HTMLButtonElement).disabled && stop.getClientRects().length > 0,
    );
    if (stops.length === 0) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    // With 5 stops, Tab on the last gives (4 + 1 + 5) % 5 = 0, and Shift+Tab on the first gives (0
    // - 1 + 5) % 5 = 4. If focus is on none of the stops, Tab enters at the first and Shift+Tab at
    // the last.
    const next = at < 0 ? (back ? stops.length - 1 : 0) : (at + (back ? -1 : 1) + stops.length) % stops.length;
    stops[next].focus({ preventScroll: true });
    // Controls outside the two scrolling areas, such as the footer buttons, give null here, and
    // reveal then does nothing.
    reveal(stops[next], stops[next].closest<HTMLElement>('.peCitePickerList, .peCitePickerInspector'));
  };

  // Attached in the capture phase, so it runs before the search and row handlers; stopping
  // propagation keeps Ctrl+Enter from also toggling a row. While an input method is composing,
  // Enter and Escape belong to it and are let through.
  const onAnyKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      event.stopPropagation();
      confirm();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      cancel();
    } else if (event.key === 'Tab' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      event.stopPropagation();
      tabWithin(event.shiftKey);
    }
  };
  const onSearchKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing || event.ctrlKey || event.metaKey) return;
    if (event.key === 'ArrowDown' && rows.length > 0) {
      event.preventDefault();
      focusRow(rows[0].id);
    } else if (event.key === 'ArrowUp' && rows.length > 0) {
      event.preventDefault();
      focusRow(rows[rows.length - 1].id);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Enter in the search field only adds. If the focused row is already ticked, the first
      // unticked row is taken; if all are ticked, nothing happens.
      const target = focused && !picked.has(focused) ? focused : rows.find((row) => !picked.has(row.id))?.id;
      if (target) toggle(target);
    }
  };
  // `index` is the row's position in the flat list, not within its group, so the arrows cross
  // group borders.
  const onRowKey = (event: ReactKeyboardEvent<HTMLDivElement>, index: number) => {
    if (event.nativeEvent.isComposing || event.ctrlKey || event.metaKey) return;
    const go = (next: number) => {
      event.preventDefault();
      // Wraps at both ends: with 4 rows, go(-1) lands on row 3 and go(4) on row 0.
      focusRow(rows[(next + rows.length) % rows.length].id);
    };
    if (event.key === 'ArrowDown') go(index + 1);
    else if (event.key === 'ArrowUp') go(index - 1);
    else if (event.key === 'Home') go(0);
    else if (event.key === 'End') go(rows.length - 1);
    else if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      toggleRow(rows[index].id);
    }
  };

  // the removed pick's button leaves with it: focus moves on in the same commit, so no key lands on the page body
  const afterRemove = useRef<{ next: string | null } | null>(null);
  const removeAt = (index: number) => {
    // The neighbour is taken from the picks as they are before the removal: the following one,
    // else the preceding one, else null, which means the search field.
    afterRemove.current = { next: (picks[index + 1] ?? picks[index - 1])?.itemId ?? null };
    const left = new Map(displaced.current);
    // Forgets the unbound pick this item had replaced, so ticking and unticking the item later
    // does not bring it back. The map is copied because the ref holds it as read-only.
    left.delete(picks[index].itemId);
    displaced.current = left;
    setPicks((current) => removePick(current, picks[index].itemId));
  };
  useLayoutEffect(() => {
    // Typing in a details field changes the picks as well; the ref is null then, and focus stays
    // in that field.
    const removed = afterRemove.current;
    if (!removed) return;
    afterRemove.current = null;
    // The id is escaped because it is placed inside a quoted attribute selector, where a quote or
    // backslash would break the query.
    const target = removed.next ? popover.current?.querySelector<HTMLElement>(`[data-remove-pick="${CSS.escape(removed.next)}"]`) : null;
    (target ?? search.current)?.focus();
  }, [picks]);

  // Looks the item up first, trashed ones included. Without an item, an unbound pick shows its
  // citekey after an @, and any other pick shows its citekey or, failing that, its item id.
  const headingOf = (pick: CitePick) => {
    const item = known.get(pick.itemId);
    if (item) return titleOf(item) || t.t('desktop.writer.cite.untitled');
    if (isPlaceholderPick(pick)) return `@${placeholderCitekey(pick)}`;
    return pick.citekey || pick.itemId;
  };

  // Only announces the shortcut for the platform; onAnyKey accepts either modifier everywhere.
  const modKey = isMac ? 'Meta+Enter' : 'Control+Enter';
  let rowIndex = -1;
  return (
    <div
      ref={popover}
      className="peCitePicker"
      role="dialog"
      aria-modal="true"
      aria-label={t.t('desktop.writer.cite.title')}
      style={placement ? { left: placement.left, top: placement.top, maxHeight: placement.maxHeight ?? undefined } : { left: anchor.left, top: anchor.bottom + 6, visibility: 'hidden' }}
      onKeyDownCapture={onAnyKey}
      onBlur={onLeave}
    >
      <input
        ref={search}
        className="peCitePickerSearch"
        type="search"
        role="combobox"
        aria-expanded="true"
        aria-controls="pe-cite-picker-list"
        aria-activedescendant={focused ? pickerRowId(focused) : undefined}
        aria-label={t.t('desktop.writer.cite.searchPlaceholder')}
        placeholder={t.t('desktop.writer.cite.searchPlaceholder')}
        value={searchText.value}
        onChange={(event) => searchText.onValueChange(event.target.value)}
        onCompositionStart={searchText.onCompositionStart}
        onCompositionEnd={searchText.onCompositionEnd}
        onKeyDown={onSearchKey}
      />
      <div ref={list} id="pe-cite-picker-list" className="peCitePickerList" role="listbox" aria-multiselectable="true" aria-label={t.t('desktop.writer.cite.results')}>
        {rows.length === 0 ? (
          <div className="peCitePickerEmpty">
            <strong>{t.t('desktop.writer.cite.empty')}</strong>
            <span>{t.t('desktop.writer.cite.emptyHint')}</span>
          </div>
        ) : (
          groups.map((group) => (
            <div key={group.key} role="group" aria-label={t.t(GROUP_LABEL[group.key])} data-group={group.key}>
              <div className="peCitePickerGroup" aria-hidden="true">
                {t.t(GROUP_LABEL[group.key])}
              </div>
              {group.items.map((item) => {
                // Counts on across groups in drawing order, which is the order `rows` was
                // flattened in, so the number is a valid index into `rows`.
                rowIndex += 1;
                // The handlers need a constant of their own: rowIndex keeps rising, and by the
                // time a key is pressed it would point at the last row for all of them.
                const index = rowIndex;
                const meta = [itemAuthorsText(item, { maxAuthors: 2 }), issuedYear(item)].filter(Boolean).join(' · ') || t.t('desktop.writer.cite.unknownMeta');
                // The publisher stands in when the item has no container title as text; with
                // neither, the line is not drawn.
                const container = typeof item.csl['container-title'] === 'string' ? item.csl['container-title'] : typeof item.csl.publisher === 'string' ? item.csl.publisher : '';
                const isPicked = picked.has(item.id);
                return (
                  <div
                    key={item.id}
                    id={pickerRowId(item.id)}
                    role="option"
                    aria-selected={isPicked}
                    tabIndex={item.id === focused ? 0 : -1}
                    className={cx('peCitePickerRow', item.id === focused && 'isFocused', isPicked && 'isPicked')}
                    onKeyDown={(event) => onRowKey(event, index)}
                    onFocus={() => setFocusedId(item.id)}
                    onPointerEnter={() => setFocusedId(item.id)}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => toggleRow(item.id)}
                  >
                    <span className="peCitePickerCheck" aria-hidden="true">
                      {isPicked ? '✓' : ''}
                    </span>
                    <span className="peCitePickerText">
                      <span className="peCitePickerTitle" dir="auto">
                        {titleOf(item) || t.t('desktop.writer.cite.untitled')}
                      </span>
                      <span className="peCitePickerMeta" dir="auto">
                        {meta}
                      </span>
                      {container ? (
                        <span className="peCitePickerContainer" dir="auto">
                          {container}
                        </span>
                      ) : null}
                    </span>
                  </div>
                );
              })}
            </div>
          ))
        )}
      </div>
      {picks.length > 0 ? (
        <section className="peCitePickerInspector" aria-label={t.t('desktop.writer.cite.details')}>
          {picks.map((pick, index) => {
            const title = headingOf(pick);
            return (
              <div key={pick.itemId} className="peCitePickerPick" role="group" aria-label={title}>
                <div className="peCitePickerPickHead">
                  <span className="peCitePickerPickTitle" dir="auto">
                    {title}
                  </span>
                  {isPlaceholderPick(pick) ? <span className="peCitePickerBadge">{t.t('desktop.writer.cite.unboundKey')}</span> : null}
                  <button type="button" className="peCitePickerRemove" data-remove-pick={pick.itemId} aria-label={t.t('desktop.writer.cite.remove', { title })} title={t.t('desktop.writer.cite.remove', { title })} onClick={() => removeAt(index)}>
                    ×
                  </button>
                </div>
                <div className="peCitePickerFields">
                  {(['locator', 'prefix', 'suffix'] as const).map((field) => (
                    <label key={field} className="peCitePickerField">
                      <span>{t.t(`desktop.writer.cite.${field}Label`)}</span>
                      <input
                        type="text"
                        data-field={field}
                        placeholder={t.t(`desktop.writer.cite.${field}`)}
                        defaultValue={pick[field]}
                        onChange={(event) => setPicks((current) => updatePick(current, pick.itemId, { [field]: event.target.value }))}
                      />
                    </label>
                  ))}
                  <label className="peCitePickerCheckField">
                    <input type="checkbox" checked={pick.suppressAuthor} onChange={(event) => setPicks((current) => updatePick(current, pick.itemId, { suppressAuthor: event.target.checked }))} />
                    <span>{t.t('desktop.writer.cite.suppressAuthor')}</span>
                  </label>
                </div>
              </div>
            );
          })}
        </section>
      ) : null}
      <div className="peCitePickerFooter">
        <span className="peCitePickerHint">{t.t('desktop.writer.cite.keyboardHint')}</span>
        <button type="button" className="peCitePickerCancel" onClick={() => cancel()}>
          {t.t('common.cancel')}
        </button>
        <button type="button" className="peCitePickerConfirm" disabled={picks.length === 0} aria-keyshortcuts={modKey} onClick={confirm}>
          {t.t(mode === 'replace' ? 'desktop.writer.cite.replace' : 'desktop.writer.cite.insert')}
          {picks.length >= 2 ? <span className="peCitePickerCount">{picks.length}</span> : null}
          <kbd>{t.t('desktop.writer.cite.confirmKeys')}</kbd>
        </button>
      </div>
    </div>
  );
}
