/*
 * Lays out the library window and wires its panes to the stores. Each render derives a pane state,
 * two independent drawer modes and the solved column widths, then picks one main content and,
 * where there is something to show, a detail pane. Navigation goes through the library store's
 * intents, which can be declined or overtaken, so follow-up steps such as closing the compact
 * navigation or opening a dialog wait for the outcome. List and Trash selection open the same
 * detail drawer. Handlers that may run late read the stores with getState instead of relying on
 * rendered values.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { answerError, bridgeOffers, callBridge } from '../bridgeCalls.js';
import { Button, cx, isFocusLost, MergeIcon, PaneResizeDivider, Spinner, Tooltip } from '../kit/index.js';
import { paneBounds } from '../state/layoutPrefs.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { activeIdKey } from '../state/selectors.js';
import type { ShellView, SortDescriptor, WindowItem } from '../state/types.js';
import { useUiStore } from '../state/uiStore.js';
import { useLibraryConnectionRetry } from '../library/sync/hooks.js';
import { usePreferencesStore } from '../settings/preferencesStore.js';
import type { RefreshWithFeedback } from './detailPaneVisibility.js';
import { EmptyLibraryGuide } from '../library/panes/EmptyLibraryGuide.js';
import { TrashDetailPane, TrashPane, useTrashRestore, type TrashRestoreScope } from '../library/trash/index.js';
import { waitForLibraryChanges } from '../state/changeQueue.js';
import { CompactNavigationShell, useCompactNavigation } from '../library/panes/CompactNavigation.js';
import type { CollectionSelection } from '../library/panes/CollectionsTree.js';
import { NavigationPane } from '../library/panes/NavigationPane.js';
import { LibraryListPane } from '../library/panes/LibraryListPane.js';
import { useCitationExportActions } from '../library/export/useCitationExportActions.js';
import type { IdentifierImportAnswer, ManualItemAnswer, ManualItemRequest } from '../library/detail/RemoteWorkDialog.js';
import { DetailPaneLoading, itemDetailPart } from './detailPanePart.js';
import type { PdfActions, PdfActionSets } from '../library/imports/pdfActions.js';
import { useRelatedFocusTransfer } from '../library/sync/relatedFocusTransfer.js';
import { navigationGuards } from '../state/navigation.js';
import type { DuplicateEmptyState } from '../library/table/index.js';
import { useListItemActions, useWindowItemEditActions } from '../library/table/useListItemActions.js';
import { hasAdvancedFilterClauses, type SyncItem } from '../library/sync/index.js';
import { useStableCallback, type ActiveListSelection, type ListSelection } from '../kit/windowHooks.js';
import { getBridge } from '../bridge.js';
import { useManuscriptsStore, type NewManuscriptRequest } from '../writer/manuscriptsStore.js';
import { pushToast } from '../toasts/index.js';
import { useDetailDrawerControl, useDetailFocusKeeper } from './detailFocus.js';
import { hasDetailContent, isNavDrawerWidth, libraryPaneState, PANE_GAP, solveLayoutWidths } from './layout.js';
import { LibraryUnreachableScreen } from './LibraryUnreachableScreen.js';
import { useManuscriptListRefresher } from './manuscriptRefresher.js';
import { moveItemsToTrash } from './trashActions.js';
import { WriterSkeleton } from './WriterSkeleton.js';

/**
 * lazy needs a module with a default export, so the named WritingScreen is wrapped as one; the
 * other two modules already have it.
 */
const WritingScreen = lazy(() => import('../writer/WriterView.js').then((m) => ({ default: m.WritingScreen })));
const ManuscriptRail = lazy(() => import('../writer/ManuscriptRail.js'));
const NewManuscriptDialog = lazy(() => import('../writer/NewManuscriptEntry.js'));
const ItemDetailPane = itemDetailPart.Component;

export interface MainShellProps {
  t: Translator['t'];
  isDark: boolean;
  /**
   * Makes the detail pane a drawer instead of a column; the navigation drawer is decided apart
   * from it, from shellWidth.
   */
  isNarrowDetail: boolean;
  shellWidth: number;
  shouldShowEmptyGuide: boolean;
  /**
   * Whether the pane is wanted open. Whether it has anything to show is worked out in the shell,
   * and both must hold for paneOpen.
   */
  detailOpen: boolean;
  openSettings: (route?: string) => void;
  onImportPdfs: () => void;
  onImportFolder: () => void;
  onImportLibrary: () => void;
  onOpenPdf: (itemId: string) => void;
  visibleListItems: readonly WindowItem[];
  visibleListState: ListSelection;
  visibleActiveId: string | null;
  /**
   * Answers whether the selection went through; on false the shell does not open the detail
   * drawer.
   */
  selectVisibleItems: (ids: string[], activeId: string | null) => Promise<boolean>;
  clearVisibleFilters: () => void;
  visibleSortDescriptor: SortDescriptor;
  onVisibleSortChange: (descriptor: SortDescriptor) => void;
  duplicateEmptyState?: DuplicateEmptyState;
  /** The duplicates view's Merge button: opens the dialog on the active group. */
  duplicateMerge?: { open: () => void; checking: boolean; activeGroupSize: number };
  /** Pending imports as the empty state counts them: none while anything narrows the library route. */
  pendingBibtexCountForEmptyState: number;
  refreshWithFeedback: RefreshWithFeedback;
  trashList: ActiveListSelection;
  selected: WindowItem | null;
  selectedTrash: WindowItem | null;
  selectedItemId: string | null;
  /** The tags of the library and the duplicate groups found, for the navigation pane. */
  navigationData: NavigationData;
  /** What the detail pane does beyond the item edits: its PDF, imports of cited works, revealing a related item. */
  detailActions: DetailPaneActions;
}

export interface DetailPaneActions {
  pdf: Pick<PdfActions, 'openPdfFor' | 'findPdfFor' | 'uploadPdfFor'>;
  pdfSets: PdfActionSets;
  addItemsFromIdentifiers: (text: string) => Promise<IdentifierImportAnswer>;
  /** The Add item dialog's manual road, for a cited work without a DOI. */
  createManualItem: (input: ManualItemRequest) => Promise<ManualItemAnswer>;
  /**
   * False means the item was not revealed, and the shell then cancels the focus transfer it had
   * begun.
   */
  revealLibraryItem: (itemId: string) => Promise<boolean>;
}

/** Merge the active duplicate group; disabled without one, a spinner while the groups are checked. */
function DuplicateMergeButton({ open, checking, activeGroupSize, t }: { open: () => void; checking: boolean; activeGroupSize: number; t: Translator['t'] }) {
  // A merge needs two items: a group of 1 leaves the button disabled with the mergeDisabled tip, a
  // group of 3 enables it and puts 3 in the tip. Checking disables it whatever the size.
  const disabled = checking || activeGroupSize < 2;
  const tip = checking ? t('desktop.duplicates.checking') : activeGroupSize >= 2 ? t('desktop.duplicates.mergeHint', { count: activeGroupSize }) : t('desktop.duplicates.mergeDisabled');
  return (
    <Tooltip content={tip}>
      <Button
        size="sm"
        variant="flat"
        color="primary"
        className="duplicatesMergeButton"
        aria-disabled={disabled || undefined}
        aria-busy={checking || undefined}
        startContent={checking ? <Spinner size={14} /> : <MergeIcon size={14} />}
        onPress={() => {
          // The button is only aria-disabled, so it stays focusable and can still show its tip;
          // the press itself must be refused here.
          if (!disabled) open();
        }}
      >
        {checking ? t('desktop.duplicates.checking') : t('desktop.duplicates.merge')}
      </Button>
    </Tooltip>
  );
}

export interface NavigationData {
  allTags: readonly string[];
  tagCounts: ReadonlyMap<string, number>;
  duplicateGroupCount: number;
}

/** A dialog's way back: the pressed button while it stands, else its stand-in, else what the dialog recorded. */
function pressedOrStandIn(pressed: HTMLElement, standIn: RefObject<HTMLElement | null>): RefObject<HTMLElement | null> {
  // Kept for the dialog's own writes to the ref, which the getter falls back on only when neither
  // button is in the document.
  let recorded: HTMLElement | null = null;
  return {
    get current() {
      // Checked on each read, not when the dialog opens: the pressed button may be unmounted in
      // the meantime, and focusing a detached element does nothing.
      if (pressed.isConnected) return pressed;
      return standIn.current?.isConnected ? standIn.current : recorded;
    },
    set current(value) {
      recorded = value;
    },
  };
}

/** The library window's body: navigation, the main region and the detail pane, as columns or drawers. */
export function MainShell(props: MainShellProps) {
  const { t, isNarrowDetail, shellWidth, shouldShowEmptyGuide, detailOpen } = props;
  // The writer takes the translator record. Its language is the preference itself: the page's lang attribute
  // is set only after this render, so it still named the old language when the language changed.
  const uiLang = usePreferencesStore((s) => s.prefs.uiLang);
  // Memoized so the writer gets the same object until t or the language changes; setLang does
  // nothing, so the writer cannot change the language through it.
  const writerTranslator = useMemo<Translator>(() => ({ lang: uiLang, t, setLang: () => {} }), [t, uiLang]);
  const view = useLibraryStore((s) => s.view);
  const items = useLibraryStore((s) => s.items);
  const pendingItems = useLibraryStore((s) => s.pendingItems);
  const trashItems = useLibraryStore((s) => s.trashItems);
  const libraryLoaded = useLibraryStore((s) => s.libraryLoaded);
  const libraryError = useLibraryStore((s) => s.libraryError);
  // Selects the boolean, not the filter, so edits that leave the answer the same cause no render
  // through this subscription.
  const hasActiveAdvancedFilter = useLibraryStore((s) => hasAdvancedFilterClauses(s.advancedFilter));
  const hasActiveTagFilter = useLibraryStore((s) => s.selectedTags.length > 0);
  const libraryViewMode = useUiStore((s) => s.libraryViewMode);
  const layoutPrefs = useUiStore((s) => s.layoutPrefs);
  const detailDrawerOpen = useUiStore((s) => s.detailDrawerOpen);
  const writerFocusMode = useUiStore((s) => s.writerFocusMode);
  const setDetailDrawerOpen = useUiStore((s) => s.setDetailDrawerOpen);
  const isDragOver = useUiStore((s) => s.isDragOver);
  // Handed to both the drawer control and the focus keeper, so they work on the same subtree.
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Undefined, rather than a handler that fails, when the bridge lacks Zotero detection; the guide
  // and the list both receive it as it is.
  const openZotero = bridgeOffers('zoteroDetect') ? () => useUiStore.getState().openZoteroMigrationModal() : undefined;

  useManuscriptListRefresher();
  const citations = useCitationExportActions(t);
  // The list pane gets the same object for as long as citations stays the same, whatever else
  // renders the shell.
  const exportActions = useMemo(
    () => ({
      onExportCsv: (ids: string[]) => void citations.exportCsv(ids),
      onExportBibtex: (ids: string[]) => void citations.exportBibtexFile(ids),
      onExportRis: (ids: string[]) => void citations.exportRisFile(ids),
      onExportBibliographyFile: (ids: string[]) => void citations.exportBibliographyFile(ids),
    }),
    [citations],
  );

  // Pending items count as library data, so a library holding nothing else is still not judged as
  // having none.
  const paneState = libraryPaneState({ view, hasLibraryData: items.length > 0 || pendingItems.length > 0, loaded: libraryLoaded, error: libraryError });
  const retry = useLibraryConnectionRetry({ refreshWithFeedback: props.refreshWithFeedback, view, paneState });
  const navDrawer = isNavDrawerWidth(shellWidth, paneBounds.nav.min);
  const isMac = getBridge()?.isMac === true;
  const compactNav = useCompactNavigation(navDrawer);
  // When this is false the detail column, its divider and its drawer all go. Either form of the
  // query counts as searching, so the answer does not flip while the deferred one catches up with
  // the typed one.
  const detailContent = hasDetailContent({
    view,
    showsEmptyGuide: shouldShowEmptyGuide,
    libraryFailed: paneState === 'error',
    trashCount: trashItems.length,
    visibleCount: props.visibleListItems.length,
    hasSelection: Boolean(props.selectedItemId),
    searching: props.visibleListState.query.trim() !== '' || props.visibleListState.deferredQuery.trim() !== '',
  });
  // All three must hold, so a flag left set in the store shows no drawer and no overlay in a wide
  // window.
  const drawerShown = detailContent && isNarrowDetail && detailDrawerOpen;
  const wide = !isNarrowDetail;
  // True in the narrow layout too, where the pane is a drawer; code that means the column has to
  // test wide as well.
  const paneOpen = detailOpen && detailContent;

  // Without this reset the drawer would come back by itself as soon as a narrow window had detail
  // content again.
  useEffect(() => {
    if (!detailContent && useUiStore.getState().detailDrawerOpen) setDetailDrawerOpen(false);
  }, [detailContent, setDetailDrawerOpen]);

  // The default argument is read from the store at each call. detailDrawer is also set for a
  // collapsed or empty pane, since neither takes a column's width, while reserveDetail follows the
  // window width alone, whether the pane is open or not.
  const solve = useCallback(
    (prefs = useUiStore.getState().layoutPrefs) =>
      solveLayoutWidths({
        availableWidth: shellWidth,
        navWidth: prefs.navWidth,
        detailWidth: prefs.detailWidth,
        navMinWidth: paneBounds.nav.min,
        navMaxWidth: paneBounds.nav.max,
        detailMinWidth: paneBounds.detail.min,
        detailMaxWidth: paneBounds.detail.max,
        detailDrawer: isNarrowDetail || !detailOpen || !detailContent,
        navDrawer,
        reserveDetail: wide,
      }),
    [shellWidth, isNarrowDetail, detailOpen, detailContent, navDrawer, wide],
  );
  // The saved widths are the wish and these are what fits: they are solved again when the shell
  // width or the pane layout changes, not only after a resize.
  const widths = useMemo(() => solve(layoutPrefs), [solve, layoutPrefs]);

  // The pointer moves the width on screen, but the store's handlers take a difference from the
  // saved one. With 320 saved, 280 solved and a drag of 10, the target is 290 if the bounds allow
  // it, and the handler gets 290 - 320 = -30. Passing on the 10 would count from 320 instead.
  const resizeBy = (pane: 'nav' | 'detail', target: (solved: ReturnType<typeof solve>) => number) => {
    const prefs = useUiStore.getState().layoutPrefs;
    const solved = solve(prefs);
    const width = target(solved);
    const ui = useUiStore.getState();
    if (pane === 'nav') ui.handleNavResize(width - prefs.navWidth);
    else ui.handleDetailResize(width - prefs.detailWidth);
  };
  // Rounds, then clamps. A max below min is raised to min, so clampTo(250.6, 200, 180) gives 200,
  // while clampTo(250.6, 200, 400) gives 251.
  const clampTo = (value: number, min: number, max: number) => Math.max(min, Math.min(Math.max(max, min), Math.round(value)));

  const drawer = useDetailDrawerControl(gridRef, isNarrowDetail);
  // The Trash has a selection of its own, so the focus keeper must follow that one while the Trash
  // is shown.
  const focusItemId = view === 'trash' ? (props.selectedTrash?.id ?? null) : props.selectedItemId;
  useDetailFocusKeeper(gridRef, drawer.returnFocusRef, paneOpen, drawerShown, focusItemId, isNarrowDetail, () => setDetailDrawerOpen(true));
  const focusTransfer = useRelatedFocusTransfer();

  // Resolves with the store's outcome so that callers can stop on 'declined'. isCurrent covers a
  // later navigation begun during the wait: an overtaken one must not close the compact
  // navigation.
  const navigate = (target: ShellView) =>
    useLibraryStore.getState().runNavigationIntent(async (intent) => {
      const outcome = await useLibraryStore.getState().requestNavigate(target, intent);
      if (outcome !== 'declined' && intent.isCurrent()) compactNav.close();
      return outcome;
    });
  const onNavigate = useStableCallback((target: ShellView) => void navigate(target));
  // Same pattern as navigate: a declined selection leaves the compact navigation open, with the
  // collections still at hand.
  const onSelectCollection = useStableCallback(
    (selection: CollectionSelection) =>
      void useLibraryStore.getState().runNavigationIntent(async (intent) => {
        const outcome = await useLibraryStore.getState().requestSelectCollection(selection, intent);
        if (outcome !== 'declined' && intent.isCurrent()) compactNav.close();
        return outcome;
      }),
  );
  // The view change comes first: if it is declined, the selected manuscript must stay as it was.
  const onOpenManuscript = useStableCallback(async (id: string) => {
    if ((await navigate('writing')) === 'declined') return;
    await useManuscriptsStore.getState().selectManuscript(id);
  });
  // the new-manuscript dialog gives focus back to the button pressed; from the drawer, to the drawer's toggle; when
  // the way to the writing view took that button away (the library navigation's), to the rail's own in its place
  const [newManuscript, setNewManuscript] = useState<{ returnFocus: RefObject<HTMLElement | null> | undefined } | null>(null);
  // Passed to the manuscript rail, which is loaded lazily, so it can still be null when the dialog
  // opens; the return ref therefore reads it late.
  const railNewButton = useRef<HTMLButtonElement | null>(null);
  const onNewManuscript = useStableCallback(() => {
    // Taken before the first await, since navigating can remove the button or move focus. The body
    // means that nothing was focused and gives no return target.
    const pressed = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    void useLibraryStore.getState().runNavigationIntent(async (intent) => {
      const fromDrawer = compactNav.active;
      const outcome = await useLibraryStore.getState().requestNavigate('writing', intent);
      // No dialog opens over a view the user stayed in or after a newer navigation has taken over.
      if (outcome === 'declined' || !intent.isCurrent()) return outcome;
      compactNav.close();
      setNewManuscript({ returnFocus: fromDrawer ? compactNav.triggerRef : pressed ? pressedOrStandIn(pressed, railNewButton) : undefined });
      return outcome;
    });
  });
  // Narrows the store's answer to success or its error, so nothing else of it reaches the dialog.
  const createManuscript = useStableCallback(async (request: NewManuscriptRequest) => {
    const answer = await useManuscriptsStore.getState().createManuscript(request);
    return answer.ok ? { ok: true } : { ok: false, error: answer.error };
  });
  const auth = usePreferencesStore((s) => s.auth);
  const manuscripts = useManuscriptsStore((s) => s.manuscripts);
  const selectedTags = useLibraryStore((s) => s.selectedTags);

  // A selection made by hand outranks a related-item jump still under way, so that transfer is
  // cancelled before anything is awaited.
  const onSelectionChange = async (ids: string[], activeId: string | null, openDetail: boolean) => {
    focusTransfer.cancel();
    // Remembered to notice a change of view during the wait.
    const viewAtClick = useLibraryStore.getState().view;
    const ok = await props.selectVisibleItems(ids, activeId);
    if (ok && openDetail && activeId) {
      // The user may have moved on while the selection was pending. Fresh state is read, and the
      // drawer opens only if the same view still has this very item active; otherwise it would
      // open for an item already left.
      const state = useLibraryStore.getState();
      if (state.view === viewAtClick && state[activeIdKey(state)] === activeId) drawer.open(activeId);
    }
    return ok;
  };

  const trashSearchRef = useRef<HTMLInputElement | null>(null);
  // Gets the store itself and a live focus getter, not rendered values, because a restore can run
  // on across later renders.
  const trashRestore = useTrashRestore({
    store: useLibraryStore,
    restoreItems: (ids) => callBridge('restoreItems', 'pellora:restore-items', ids),
    refreshWithFeedback: props.refreshWithFeedback,
    waitForLibraryChanges,
    focusedElement: () => document.activeElement,
  });
  // a finished restore's note is read once: its Done, or leaving the Trash, puts it away
  const [restoreSeen, setRestoreSeen] = useState<typeof trashRestore.state>(null);
  // Compared by identity, not phase: only the very state that was put away is hidden, and any
  // other state object shows again.
  const restoreState = trashRestore.state && trashRestore.state === restoreSeen ? null : trashRestore.state;
  const putRestoreAway = () => {
    // Only a finished restore can be put away; in other phases the note stays.
    if (trashRestore.state?.phase !== 'done') return;
    setRestoreSeen(trashRestore.state);
    // the note took its button with it: focus goes on to the Trash's search field, or its heading once empty
    requestAnimationFrame(() => {
      // By this frame the note has normally been rendered away. Focus the user has already placed
      // elsewhere is left alone.
      if (!isFocusLost()) return;
      (trashSearchRef.current ?? document.querySelector<HTMLElement>('.trashHeading'))?.focus({ preventScroll: true });
    });
  };
  // Covers two cases: the user leaves the Trash with a finished note on show, or the restore
  // finishes while another view is up. In the second the note is not shown on the next visit.
  useEffect(() => {
    if (view !== 'trash' && trashRestore.state?.phase === 'done') setRestoreSeen(trashRestore.state);
  }, [view, trashRestore.state]);
  const runTrashRestore = (ids: string[], scope: TrashRestoreScope) => void trashRestore.flow.run(ids, scope);
  const retryTrashRestore = () => void trashRestore.flow.retry();
  // Deletes nothing itself: it opens the confirmation with its own copy of the ids, and an empty
  // list opens none.
  const confirmDelete = (ids: string[]) => {
    if (ids.length > 0) useUiStore.getState().setConfirmAction({ kind: 'deleteForever', itemIds: [...ids] });
  };
  const trashFiltered = props.trashList.query.trim() !== '';
  // The list is marked inert while the drawer is shown, so the drawer is closed first and the
  // search field gets focus a frame later, when it can take it again.
  const clearTrashFilter = () => {
    props.trashList.setQuery('');
    if (useUiStore.getState().detailDrawerOpen) setDetailDrawerOpen(false);
    requestAnimationFrame(() => trashSearchRef.current?.focus());
  };
  // Answers true at once, unlike onSelectionChange: the Trash selection is set directly, with
  // nothing to wait for and nothing that can decline it.
  const onTrashSelectionChange = (ids: Set<string>, activeId: string | null, openDetail: boolean) => {
    props.trashList.setSelectedIds(ids);
    props.trashList.setActiveId(activeId);
    if (openDetail && activeId) drawer.open(activeId);
    return true;
  };

  const trashItemsOf = (ids: string[]) => void moveItemsToTrash(ids, { selectedItemId: props.selectedItemId, t });
  const itemActions = useListItemActions({
    items: props.visibleListItems as unknown as SyncItem[],
    selectedIds: props.visibleListState.selectedIds,
    activeId: props.visibleActiveId,
    // The item actions give a Set and the shell's handler takes an array. Going through that
    // handler keeps its checks: the focus transfer is cancelled and the drawer opens only for an
    // item still active.
    onSelectionChange: (ids, activeId, open) => onSelectionChange([...ids], activeId, open),
    onOpenPdf: props.onOpenPdf,
    onMoveToTrash: trashItemsOf,
    setSelectedIds: props.visibleListState.setSelectedIds,
    selectedItem: props.selected as unknown as SyncItem | null,
    isNarrow: isNarrowDetail,
    t,
  });

  // Feeds the detail pane, while itemActions above feeds the list; both work from the same
  // selected item and the same setter for the selected ids.
  const detailEdits = useWindowItemEditActions({
    t,
    selectedItem: props.selected as unknown as SyncItem | null,
    setSelectedIds: props.visibleListState.setSelectedIds,
    isNarrow: isNarrowDetail,
  });

  // Null without a selected item. The pane's PDF and citation handlers test it and then do
  // nothing, while an annotation update rejects with NOT_FOUND so that its caller learns the
  // change was not stored.
  const detailItemId = props.selected?.id ?? null;
  // a related row opens its item on this route when listed, else in the library; focus follows to its title
  const selectDetailItem = async (id: string) => {
    if (!id) return;
    const listed = props.visibleListItems.some((entry) => entry.id === id);
    const transfer = focusTransfer.begin(id, !listed);
    // Each way out settles the transfer: accept after a selection or reveal that went through,
    // cancel after a decline, a false answer or an error, which is then rethrown. A transfer left
    // pending could move focus later for a jump that never happened.
    try {
      if (listed) {
        // The row selection is passed as a callback instead of being set here, so a declined
        // request need not touch it.
        const outcome = await useLibraryStore.getState().requestSelectItem(id, () => props.visibleListState.setSelectedIds(new Set([id])));
        if (outcome === 'declined') return transfer?.cancel();
      } else if (!(await props.detailActions.revealLibraryItem(id))) return transfer?.cancel();
      transfer?.accept();
    } catch (error) {
      transfer?.cancel();
      throw error;
    }
  };

  const openLibraryFolder = () => {
    // Without this bridge method the button does nothing, and no toast appears.
    if (!bridgeOffers('openLibraryFolder')) return;
    callBridge('openLibraryFolder', 'pellora:open-library-folder').then(
      (answer) => {
        // The call can resolve and still have failed, so an error answer, or one without ok ===
        // true, gets the same toast as a rejection.
        if (answerError(answer) || (answer as { ok?: unknown } | null)?.ok !== true) pushToast(t('desktop.library.unreachable.openFolderFailed'), 'danger');
      },
      () => pushToast(t('desktop.library.unreachable.openFolderFailed'), 'danger'),
    );
  };

  // The gap belongs to a column, so it is zero in the narrow layout, while the width is set there
  // too, for the drawer. With the pane open and 360 solved, both layouts get 360px; a collapsed or
  // empty pane gets 0px for both values.
  const gridStyle = {
    '--dynamic-nav-width': `${widths.navWidth}px`,
    '--dynamic-nav-gap': `${PANE_GAP}px`,
    '--dynamic-detail-gap': wide && paneOpen ? `${PANE_GAP}px` : '0px',
    '--dynamic-detail-width': paneOpen ? `${widths.detailWidth}px` : '0px',
  } as CSSProperties;

  // The order of the branches matters. Writing is tested first, so a library that cannot be read
  // does not take the writer away. The error comes before the guide and the Trash, so a failed
  // read is not passed off as an empty library.
  let content;
  if (view === 'writing')
    content = (
      <Suspense fallback={<WriterSkeleton />}>
        <WritingScreen isDark={props.isDark} onNewManuscript={onNewManuscript} t={writerTranslator} />
      </Suspense>
    );
  else if (paneState === 'error')
    content = (
      <LibraryUnreachableScreen
        error={libraryError}
        onRetry={retry.retry}
        onOpenLibraryFolder={openLibraryFolder}
        isRetrying={retry.retrying}
        showRetrying={retry.showRetrying}
        isAutomatic={retry.automatic}
        onRemovedFocus={retry.onRemovedFocus}
        t={t}
      />
    );
  else if (shouldShowEmptyGuide)
    content = (
      <EmptyLibraryGuide
        t={t}
        isDragOver={isDragOver}
        onImportLibrary={props.onImportLibrary}
        onImportPdfs={props.onImportPdfs}
        onImportFolder={props.onImportFolder}
        onOpenZoteroMigration={openZotero}
        onOpenCreateItemDialog={(tab) => useUiStore.getState().openCreateItemDialog(tab)}
        onStartWriting={() => void navigate('writing')}
      />
    );
  else if (view === 'trash')
    content = (
      <TrashPane
        items={trashItems}
        readLoaded={libraryLoaded}
        readError={libraryError}
        locale={uiLang}
        selectedIds={props.trashList.selectedIds}
        activeId={props.trashList.activeId}
        onSelectionChange={onTrashSelectionChange}
        query={props.trashList.query}
        deferredQuery={props.trashList.deferredQuery}
        onQueryChange={props.trashList.setQuery}
        backgroundInert={drawerShown}
        onDismissDrawer={drawer.close}
        searchInputRef={trashSearchRef}
        onRestore={runTrashRestore}
        restoreState={restoreState}
        restoreFeedbackHidden={restoreState?.intent.scope === 'detail' && paneOpen && trashItems.length > 0}
        restoreBlocked={trashRestore.blocked}
        onRetryRestore={retryTrashRestore}
        onRestoreDone={putRestoreAway}
        onDeletePermanently={confirmDelete}
        onRestoreAll={() => runTrashRestore(trashItems.map((item) => item.id), 'all')}
        onEmptyTrash={() => useUiStore.getState().setConfirmAction({ kind: 'emptyTrash' })}
        t={t}
      />
    );
  else
    content = (
      <LibraryListPane
        t={t}
        items={props.visibleListItems}
        allItems={items}
        totalCount={view === 'duplicates' ? props.visibleListItems.length : items.length}
        isLoading={paneState === 'loading'}
        isLibraryEmpty={view !== 'duplicates' && items.length === 0 && pendingItems.length === 0}
        duplicateEmptyState={props.duplicateEmptyState}
        // no groups left, no Merge button over the empty state
        tableToolbarActions={view === 'duplicates' && props.duplicateMerge && props.visibleListItems.length > 0 ? <DuplicateMergeButton {...props.duplicateMerge} t={t} /> : undefined}
        pendingCount={view === 'duplicates' ? 0 : props.pendingBibtexCountForEmptyState}
        selectedIds={props.visibleListState.selectedIds}
        activeId={props.visibleActiveId}
        onSelectionChange={(ids, activeId, open) => onSelectionChange([...ids], activeId, open)}
        sortDescriptor={props.visibleSortDescriptor}
        onSortChange={props.onVisibleSortChange}
        query={props.visibleListState.query}
        deferredQuery={props.visibleListState.deferredQuery}
        onQueryChange={props.visibleListState.setQuery}
        viewMode={libraryViewMode}
        onViewModeChange={(mode) => useUiStore.getState().setLibraryViewMode(mode)}
        backgroundInert={drawerShown}
        onDismissDrawer={drawer.close}
        onMoveToTrash={trashItemsOf}
        onOpenPdf={props.onOpenPdf}
        itemActions={itemActions}
        exportActions={exportActions}
        onOpenAdvancedFilter={() => useUiStore.getState().setAdvancedFilterOpen(true)}
        hasActiveAdvancedFilter={hasActiveAdvancedFilter}
        hasActiveTagFilter={hasActiveTagFilter}
        onClearAllFilters={props.clearVisibleFilters}
        onOpenExportLibraryDialog={() => useUiStore.getState().openExportLibraryModal()}
        onImportLibrary={props.onImportLibrary}
        onImportPdfs={props.onImportPdfs}
        onImportFolder={props.onImportFolder}
        onOpenZoteroMigration={openZotero}
        onOpenCreateItemDialog={() => useUiStore.getState().openCreateItemDialog()}
      />
    );

  // the list pane and the guide are their own main landmarks
  const listPaneShown = view !== 'writing' && view !== 'trash' && paneState !== 'error' && !shouldShowEmptyGuide;
  // the writing screen is its own main landmark, labelled "Writing"
  const MainRegion = view === 'writing' || paneState === 'error' || listPaneShown || shouldShowEmptyGuide ? 'div' : 'main';

  // The unreachable screen carries the pellora-main id itself, which is why the region gives up
  // that id along with its main role there; otherwise the page would hold the id twice. The two
  // drawers block in opposite directions: an open detail drawer makes the navigation inert and
  // tells the list or Trash to be so, and an open compact navigation makes the main region inert.
  // A collapsed detail pane stays mounted with collapsed set; only a false detailContent takes it
  // out of the tree.
  return (
    <>
      <div className={cx('navOverlay detailOverlay', drawerShown && 'visible')} onClick={drawer.close} aria-hidden="true" />
      <div
        ref={gridRef}
        className={cx(
          'mainGrid',
          isNarrowDetail && 'detailDrawerMode',
          drawerShown && 'detailDrawerOpen',
          navDrawer && 'navigationDrawerMode',
          view === 'writing' && writerFocusMode && 'writerFocusMode',
        )}
        style={gridStyle}
      >
        <CompactNavigationShell
          drawer={compactNav}
          detailOpen={drawerShown}
          isMac={isMac}
          onOpen={() => {
            // The navigation pane is inert while the detail drawer is shown, so that drawer has to
            // close as this one opens, or its contents could not be used.
            setDetailDrawerOpen(false);
            compactNav.openDrawer();
          }}
          t={t}
        >
          <NavigationPane
            t={t}
            manuscripts={manuscripts}
            lang={uiLang}
            compact={navDrawer}
            inert={drawerShown}
            isMac={isMac}
            allTags={props.navigationData.allTags}
            tagCounts={props.navigationData.tagCounts}
            duplicateGroupCount={props.navigationData.duplicateGroupCount}
            selectedTags={selectedTags}
            onTagsChange={useLibraryStore.getState().setSelectedTags}
            activeRoute={view === 'reader' ? 'library' : view}
            onNavigate={onNavigate}
            onOpenManuscript={(id) => void onOpenManuscript(id)}
            onNewManuscript={onNewManuscript}
            writingRail={
              <Suspense fallback={null}>
                <ManuscriptRail onNew={onNewManuscript} newButtonRef={railNewButton} onOutlineJump={compactNav.close} t={writerTranslator} />
              </Suspense>
            }
            onSelectCollection={onSelectCollection}
            onOpenSettings={() => props.openSettings()}
            auth={auth}
            onOpenLogin={() => useUiStore.getState().openLoginModal()}
          />
        </CompactNavigationShell>
        {navDrawer ? null : (
          <PaneResizeDivider
            className="navDivider"
            direction="left"
            inert={drawerShown}
            ariaLabel={t('desktop.resizeNav')}
            ariaValueNow={widths.navWidth}
            ariaValueMin={paneBounds.nav.min}
            ariaValueMax={widths.navMaxWidth}
            keyboardStep={10}
            onResize={(delta) => resizeBy('nav', (solved) => clampTo(solved.navWidth + delta, paneBounds.nav.min, solved.navMaxWidth))}
            onReset={() => resizeBy('nav', (solved) => Math.min(paneBounds.nav.default, solved.navMaxWidth))}
          />
        )}
        <MainRegion id={MainRegion === 'main' ? 'pellora-main' : undefined} tabIndex={MainRegion === 'main' ? -1 : undefined} className="shellMainContent" inert={compactNav.active || undefined}>
          {content}
        </MainRegion>
        {detailContent && wide ? (
          paneOpen ? (
            <PaneResizeDivider
              className="detailDivider"
              direction="right"
              ariaLabel={t('desktop.resizeDetailPane')}
              ariaValueNow={widths.detailWidth}
              ariaValueMin={paneBounds.detail.min}
              ariaValueMax={widths.detailMaxWidth}
              keyboardStep={10}
              onResize={(delta) => resizeBy('detail', (solved) => clampTo(solved.detailWidth + delta, paneBounds.detail.min, solved.detailMaxWidth))}
              onReset={() => resizeBy('detail', (solved) => Math.min(paneBounds.detail.default, solved.detailMaxWidth))}
            />
          ) : (
            <div className="detailGap" aria-hidden="true" />
          )
        ) : null}
        {detailContent && view === 'trash' ? (
          <TrashDetailPane
            item={props.selectedTrash}
            collapsed={!detailOpen}
            forceVisible={detailOpen && isNarrowDetail}
            onDrawerClose={drawer.close}
            onRestore={() => props.selectedTrash && runTrashRestore([props.selectedTrash.id], 'detail')}
            restoreState={restoreState?.intent.scope === 'detail' ? restoreState : null}
            restoreBlocked={trashRestore.blocked}
            onRetryRestore={retryTrashRestore}
            onRestoreDone={putRestoreAway}
            onDeletePermanently={() => props.selectedTrash && confirmDelete([props.selectedTrash.id])}
            onClearFilters={trashFiltered ? clearTrashFilter : undefined}
            locale={uiLang}
            t={t}
          />
        ) : detailContent ? (
          <Suspense fallback={<DetailPaneLoading collapsed={!detailOpen} drawer={detailOpen && isNarrowDetail} onDrawerClose={drawer.close} t={t} />}>
            <ItemDetailPane
              item={props.selected}
              locale={uiLang}
              items={items}
              allTags={props.navigationData.allTags}
              onSelectItem={(id) => void selectDetailItem(id)}
              onOpenPdf={(page) => void (detailItemId && props.detailActions.pdf.openPdfFor(detailItemId, page ? { initialPage: page } : {}))}
              onFindPdf={() => detailItemId && props.detailActions.pdf.findPdfFor(detailItemId, { localFailure: true })}
              onUploadPdf={() => (detailItemId ? props.detailActions.pdf.uploadPdfFor(detailItemId, { localFailure: true }) : undefined)}
              pdfAction={detailItemId && props.detailActions.pdfSets.pdfUploadReadyIds.has(detailItemId) ? 'upload' : 'find'}
              findingPdf={Boolean(detailItemId && props.detailActions.pdfSets.findingPdfIds.has(detailItemId))}
              uploadingPdf={Boolean(detailItemId && props.detailActions.pdfSets.uploadingPdfIds.has(detailItemId))}
              onCopyCitation={() => (detailItemId ? citations.copyCitation([detailItemId], { localFailure: true }) : undefined)}
              onAddItemsFromIdentifiers={props.detailActions.addItemsFromIdentifiers}
              onCreateManualItem={props.detailActions.createManualItem}
              onUpdateCsl={detailEdits.updateItemCsl}
              onAddNote={detailEdits.addItemNote}
              onUpdateNote={detailEdits.updateItemNote}
              onDeleteNote={detailEdits.deleteItemNote}
              onUpdateAnnotations={(next, previous) => (detailItemId ? detailEdits.updateAnnotations(detailItemId, next, previous) : Promise.reject(new Error('NOT_FOUND')))}
              onTagsChange={detailEdits.updateItemTags}
              checkIsFavorite={(item) => item.isFavorite === true}
              onToggleFavorite={(ids, flag) => detailEdits.toggleFavorite(ids, flag, { localFailure: true })}
              pushToast={pushToast}
              registerNavigationGuard={navigationGuards.register}
              collapsed={!detailOpen}
              forceVisible={detailOpen && isNarrowDetail}
              onDrawerClose={drawer.close}
              onItemShown={focusTransfer.settle}
              t={t}
            />
          </Suspense>
        ) : null}
      </div>
      {newManuscript ? (
        <Suspense fallback={null}>
          <NewManuscriptDialog t={writerTranslator} returnFocusRef={newManuscript.returnFocus} onClose={() => setNewManuscript(null)} onCreate={createManuscript} />
        </Suspense>
      ) : null}
    </>
  );
}

