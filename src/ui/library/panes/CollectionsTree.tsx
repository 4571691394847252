// The "Collections" section of the navigation pane: the nested collections as
// one keyboard tree (a single Tab stop), its native menu, the name dialog, and
// library rows dropped onto a collection. Long trees draw only the rows in view.
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { ChevronRightIcon, cx, PlusIcon, Tooltip } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import type { Collection } from '../../state/types.js';
import { useUiStore } from '../../state/uiStore.js';
import { addSelectionToCollection, flattenCollectionTree } from '../table/collectionActions.js';
import { hasDraggedItemIds, readDraggedItemIds } from '../table/itemGestures.js';
import { joinRange } from '../table/rowFocus.js';
import { CollectionNameDialog } from './CollectionNameDialog.js';
import { chooseFromCollectionMenu, createCollectionNamed, menuPoint, readFolderSource, renameCollectionTo, toggleFolderSync } from './collectionCommands.js';
import { readExpandedCollections, treeKeyAction, treeTabStopId, visibleTreeRows, withExpanded, writeExpandedCollections, type CollectionTreeRow } from './collectionTree.js';
import { tagColorOf } from './tagColors.js';

type T = Translator['t'];

/**
 * The tree below builds this shape in select, where the kind is fixed to 'collection'. The 'smart'
 * kind belongs to the shape, but no row here produces it.
 */
export interface CollectionSelection {
  kind: 'collection' | 'smart';
  id: string;
}

/** The height of one tree row; the rows are laid out at fixed steps. */
export const TREE_ROW_HEIGHT = 30;
/**
 * Rows drawn beyond each edge of the view. At 30 px a row, eight of them give about 240 px of
 * drawn rows to scroll into before new ones are needed.
 */
const TREE_OVERSCAN = 8;

/**
 * What the name dialog was opened for. A null parentId creates a top-level collection. A rename
 * carries the name as it stood on opening, which becomes the field's first value.
 */
type DialogRequest = { kind: 'create'; parentId: string | null } | { kind: 'rename'; id: string; name: string };

/**
 * The component is memoised, so an onSelect or t with a new identity on each parent render would
 * redraw the whole tree each time.
 */
export interface CollectionsTreeProps {
  t: T;
  onSelect: (selection: CollectionSelection) => void;
  /** The pane's scrolling element, which the tree's rows scroll in. */
  scrollElement: HTMLElement | null;
}

/**
 * True while an input method is still composing text. Browsers may report such a keydown with
 * keyCode 229 instead of the isComposing flag, so both are checked.
 */
const isComposing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;

/**
 * Data runs one way: the store's collections are flattened, cut down to the rows whose parents are
 * open, and handed to the virtualiser, which picks the ones to draw. Keys, clicks and drops only
 * change state or call out, and the next render follows. A row is known by its collection id
 * throughout, because its index shifts whenever something above it opens or closes.
 */
export const CollectionsTree = memo(function CollectionsTree({ t, onSelect, scrollElement }: CollectionsTreeProps) {
  const collections = useLibraryStore((s) => s.collections);
  const selectedId = useLibraryStore((s) => s.selectedCollectionId);
  // The reader is passed as an initialiser function, so stored state is read once on mount and not
  // on each render.
  const [expanded, setExpandedSet] = useState<ReadonlySet<string>>(() => readExpandedCollections());
  // The row that last had focus. It isn't cleared on blur, so treeTabStopId can still take it into
  // account when the user tabs back in.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [dropTargetId, setDropTargetId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  // Elements of the rows drawn at the moment, by collection id. A row scrolled out of the drawn
  // range has no entry, so a lookup here can fail for a row that exists.
  const rowElements = useRef(new Map<string, HTMLElement>());
  // A row that should get focus but may not be drawn yet. It is a ref because setting it must not
  // cause a render of its own.
  const pendingFocus = useRef<string | null>(null);
  const treeRef = useRef<HTMLDivElement | null>(null);
  // Distance in pixels from the top of the pane's scrolling content to the top of the tree, since
  // the two don't start at the same place.
  const [scrollMargin, setScrollMargin] = useState(0);

  const entries = useMemo(() => flattenCollectionTree(collections), [collections]);
  const byId = useMemo(() => new Map<string, Collection>(collections.map((collection) => [collection.id, collection])), [collections]);
  const rows = useMemo(() => visibleTreeRows(entries, expanded), [entries, expanded]);
  // Holds visible rows only: a collection under a closed parent has no index, and lookups for it
  // give undefined.
  const indexById = useMemo(() => new Map(rows.map((row, index) => [row.id, index])), [rows]);
  const tabStopId = treeTabStopId(rows, focusedId, selectedId);

  // The set last known to be stored. It starts as the set just read, so the first run of the
  // effect writes nothing back. The comparison is by identity, so a changed set must be a new
  // object and never the old one mutated.
  const written = useRef(expanded);
  useEffect(() => {
    if (written.current === expanded) return;
    written.current = expanded;
    writeExpandedCollections(expanded);
  }, [expanded]);
  // Works from the current set inside the updater, so two changes made before a render both count,
  // and the callback keeps one identity.
  const setExpanded = useCallback((id: string, on: boolean) => setExpandedSet((current) => withExpanded(current, id, on)), []);

  // the tree's place in the pane's scrolling content moves when the sections above it change
  useLayoutEffect(() => {
    // The tree element is absent while there are no collections, so there is nothing to measure
    // then.
    const tree = treeRef.current;
    const scroller = scrollElement;
    if (!tree || !scroller) return;
    // Adding scrollTop cancels out the scroll position. With the tree's top at 340, the scroller's
    // at 100 and 60 px scrolled, the margin is 300; after 50 px more the tree is at 290 and the
    // sum is still 300.
    const margin = Math.round(tree.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    // The effect has no dependency list and runs after every render, so setting the margin without
    // this check would render for ever.
    if (margin !== scrollMargin) setScrollMargin(margin);
  });

  // Filled in during render, so the extractor reads the values of the render in progress and not
  // those of an earlier one.
  const latest = useRef({ tabStopId, focusedId, indexById });
  latest.current = { tabStopId, focusedId, indexById };
  const rangeExtractor = useCallback(
    (range: Range) => {
      // The ids are tested, not the indexes: index 0 is falsy, and testing it would drop the first
      // row. An id no longer visible passes on as undefined.
      const { tabStopId: stop, focusedId: focused, indexById: index } = latest.current;
      // the Tab stop and the focused row stay drawn wherever the pane is scrolled
      return joinRange(defaultRangeExtractor(range), [stop ? index.get(stop) : undefined, focused ? index.get(focused) : undefined], range.count);
    },
    // the virtualiser re-reads it when its identity changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [tabStopId, focusedId, indexById],
  );
  // Only an estimate of the heights goes in here; each row is measured once drawn, and the total
  // height and later positions follow from the measurements.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => TREE_ROW_HEIGHT,
    // Keys by collection id, so a measured height stays with its row when rows above it appear or
    // go. The index is a fallback for a position with no row.
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: TREE_OVERSCAN,
    scrollMargin,
    scrollPaddingStart: 8,
    scrollPaddingEnd: 8,
    rangeExtractor,
  });

  // Second half of focusRow, for a row that wasn't drawn when focus was asked for. It runs after
  // each commit, when the row refs are already attached, and leaves the request standing until the
  // row turns up.
  useLayoutEffect(() => {
    const id = pendingFocus.current;
    if (!id) return;
    const element = rowElements.current.get(id);
    if (!element) return;
    pendingFocus.current = null;
    element.focus({ preventScroll: true });
  });

  // Moves focus to a row that may lie outside the drawn range. Setting focusedId makes the range
  // extractor include the row in the next render, and pendingFocus lets the layout effect focus it
  // there. A row already drawn is focused at once and the request dropped.
  const focusRow = (id: string) => {
    const index = indexById.get(id);
    if (index === undefined) return;
    setFocusedId(id);
    pendingFocus.current = id;
    // 'auto' scrolls only as far as needed, and not at all for a row already in view. The
    // browser's own scrolling is turned off in the focus calls so that the two don't compete.
    virtualizer.scrollToIndex(index, { align: 'auto' });
    const element = rowElements.current.get(id);
    if (element) {
      pendingFocus.current = null;
      element.focus({ preventScroll: true });
    }
  };

  const select = (id: string) => onSelect({ kind: 'collection', id });

  const onRowKeyDown = (event: KeyboardEvent<HTMLElement>, row: CollectionTreeRow) => {
    // Keys that bubble up from something inside the row are not the tree's to handle.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'F2' && !isComposing(event)) {
      event.preventDefault();
      const collection = byId.get(row.id);
      if (collection) setDialog({ kind: 'rename', id: collection.id, name: collection.name });
      return;
    }
    // Combinations with a modifier are left to other shortcuts, so they neither move the focus nor
    // have their default cancelled.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // The decision depends only on the visible rows, the current row and the key. With no action
    // the browser's default for that key stays in place.
    const action = treeKeyAction(rows, row.id, event.key);
    if (!action) return;
    event.preventDefault();
    if (action.type === 'focus') focusRow(action.id);
    else if (action.type === 'expand') setExpanded(action.id, true);
    else if (action.type === 'collapse') setExpanded(action.id, false);
    else select(action.id);
  };

  // Everything that needs the event happens before the first await, because React sets
  // currentTarget only while the handler is being dispatched.
  const onRowContextMenu = async (event: MouseEvent<HTMLElement>, id: string) => {
    event.preventDefault();
    event.stopPropagation();
    const point = menuPoint(event);
    // Focus moves to the row first, so it is the focused element when the menu opens.
    (event.currentTarget as HTMLElement).focus({ preventScroll: true });
    setFocusedId(id);
    const collection = byId.get(id);
    if (!collection) return;
    // Read each time the menu opens. Without a source the folderSync key is left out altogether,
    // and the toggle case below has nothing to act on.
    const source = await readFolderSource(id);
    const action = await chooseFromCollectionMenu({ kind: 'collection', ...(source ? { folderSync: source.watch } : {}), ...point });
    switch (action) {
      case 'rename':
        setDialog({ kind: 'rename', id, name: collection.name });
        return;
      case 'new-subcollection':
        setDialog({ kind: 'create', parentId: id });
        return;
      case 'delete':
        // Nothing is deleted here: this only sets the confirm action in the UI store, with the
        // name as it was when the menu opened.
        useUiStore.getState().setConfirmAction({ kind: 'deleteCollection', collectionId: id, name: collection.name });
        return;
      case 'toggle-folder-sync':
        if (source) await toggleFolderSync(collection, source, t);
        return;
      default:
    }
  };

  // Serves both dragenter and dragover. Cancelling the event is what tells the browser that a drop
  // is allowed; drags without library items are left alone, so the row doesn't accept them.
  const onRowDragOver = (event: DragEvent<HTMLElement>, id: string) => {
    if (!hasDraggedItemIds(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    // dragover fires over and over while the pointer rests, so state is set only when the row
    // changes.
    if (dropTargetId !== id) setDropTargetId(id);
  };
  const onRowDragLeave = (event: DragEvent<HTMLElement>, id: string) => {
    const next = event.relatedTarget as Node | null;
    // Moving from the row onto its own name or chevron also fires dragleave; the highlight must
    // stay in that case.
    if (next && event.currentTarget.contains(next)) return;
    // The browser fires dragenter on the next row before dragleave on the old one. Going from A to
    // B, the target is already B when A's leave arrives, and clearing it unconditionally would
    // lose B's highlight.
    setDropTargetId((current) => (current === id ? null : current));
  };
  // A drop that carries no item ids is neither cancelled nor stopped, so handlers further up still
  // get it.
  const onRowDrop = (event: DragEvent<HTMLElement>, id: string) => {
    const ids = readDraggedItemIds(event.dataTransfer);
    if (ids.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    setDropTargetId(null);
    void addSelectionToCollection(id, ids, t);
  };

  // Turns the request into the dialog's texts and submit action; null keeps the dialog unmounted,
  // so each opening starts from its own initial value.
  const dialogProps = (() => {
    if (!dialog) return null;
    if (dialog.kind === 'rename')
      return {
        title: t('desktop.collections.renameTitle'),
        initialValue: dialog.name,
        submitLabel: t('common.done'),
        onSubmit: (name: string) => renameCollectionTo(dialog.id, name),
      };
    const parentId = dialog.parentId;
    return {
      title: t(parentId ? 'desktop.collections.createSubTitle' : 'desktop.collections.createTitle'),
      initialValue: '',
      submitLabel: t('common.add'),
      // For a subcollection the third argument opens the parent, without which the new row would
      // stay hidden under it. A top-level collection has no parent to open.
      onSubmit: (name: string) => createCollectionNamed(name, parentId, parentId ? () => setExpanded(parentId, true) : undefined),
    };
  })();

  return (
    <section className="navSection collectionsSection" aria-labelledby="pellora-collections-heading">
      <div className="navSectionHeader">
        <h2 id="pellora-collections-heading" className="navSectionTitle">
          {t('desktop.collections')}
        </h2>
        <Tooltip content={t('desktop.collectionsNav.newCollection')}>
          <button type="button" className="navSectionAction" aria-label={t('desktop.collectionsNav.newCollection')} onClick={() => setDialog({ kind: 'create', parentId: null })}>
            <PlusIcon size={14} />
          </button>
        </Tooltip>
      </div>
      {rows.length === 0 ? (
        <p className="navSectionEmpty">{t('desktop.collectionsNav.empty')}</p>
      ) : (
        <div ref={treeRef} role="tree" aria-label={t('desktop.collections')} className="collectionsTree" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            // The virtualiser's start includes the scroll margin, but rows are placed inside the
            // tree, so the transform takes it off again: with a margin of 300, the third 30 px row
            // starts at 360 and is moved by 60. Indentation grows 14 px a level, so depth 2 gives
            // 4 + 28 = 32 px.
            const row = rows[virtual.index];
            const collection = row ? byId.get(row.id) : undefined;
            if (!row || !collection) return null;
            const selected = row.id === selectedId;
            return (
              <div
                key={row.id}
                ref={(element) => {
                  // This function is new on each render, so React calls it with null and then with
                  // the element again on every commit. The map entry is therefore renewed each
                  // time, and removed for good when the row is no longer drawn.
                  if (element) {
                    rowElements.current.set(row.id, element);
                    // a long name takes a second line: the row is as tall as it draws
                    virtualizer.measureElement(element);
                  } else rowElements.current.delete(row.id);
                }}
                data-index={virtual.index}
                role="treeitem"
                aria-level={row.level}
                aria-setsize={row.setSize}
                aria-posinset={row.posInSet}
                aria-selected={selected}
                aria-expanded={row.hasChildren ? row.expanded : undefined}
                tabIndex={row.id === tabStopId ? 0 : -1}
                data-collection-id={row.id}
                className={cx('collectionsTreeRow', selected && 'active', dropTargetId === row.id && 'dropTarget')}
                style={{ transform: `translateY(${virtual.start - scrollMargin}px)`, paddingInlineStart: 4 + row.depth * 14 }}
                onClick={() => select(row.id)}
                onFocus={(event) => {
                  // Focus events bubble in React, so focus landing on something inside the row is
                  // filtered out.
                  if (event.target === event.currentTarget) setFocusedId(row.id);
                }}
                onKeyDown={(event) => onRowKeyDown(event, row)}
                onContextMenu={(event) => void onRowContextMenu(event, row.id)}
                onDragOver={(event) => onRowDragOver(event, row.id)}
                onDragEnter={(event) => onRowDragOver(event, row.id)}
                onDragLeave={(event) => onRowDragLeave(event, row.id)}
                onDrop={(event) => onRowDrop(event, row.id)}
              >
                {row.hasChildren ? (
                  <span
                    className={cx('collectionsTreeChevron', row.expanded && 'expanded')}
                    aria-hidden="true"
                    onClick={(event) => {
                      // Without this the click would also reach the row and select the collection.
                      event.stopPropagation();
                      setExpanded(row.id, !row.expanded);
                    }}
                  >
                    <ChevronRightIcon size={12} />
                  </span>
                ) : (
                  <span className="collectionsTreeChevron placeholder" aria-hidden="true" />
                )}
                <span className="collectionsTreeDot" data-tag-color={tagColorOf(row.id)} aria-hidden="true" />
                <span className="collectionsTreeName" dir="auto" title={collection.name}>
                  {collection.name}
                </span>
                {collection.itemCount > 0 ? <span className="navBadge">{collection.itemCount}</span> : null}
              </div>
            );
          })}
        </div>
      )}
      {dialogProps ? <CollectionNameDialog {...dialogProps} t={t} onClose={() => setDialog(null)} /> : null}
    </section>
  );
});
