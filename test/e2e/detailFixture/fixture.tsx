// A page built only for the end-to-end tests: each editing block of the detail
// pane mounted for a real item of the started core, on the window's own stores
// and bridge, until the detail pane assembles them; and three layout cases.
import { StrictMode, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createI18n } from '../../../src/core/i18n/messages.js';
import { callBridge } from '../../../src/ui/bridgeCalls.js';
import { KitProvider } from '../../../src/ui/kit/index.js';
import { DetailInfoSection, ExpandableAbstract, ItemCollectionsEditor, ItemTypeSelect, itemTypeOf, ReferenceImportBanner, TagsEditor, useCitationExportActions } from '../../../src/ui/library/detail/index.js';
import { useLibraryImports } from '../../../src/ui/library/imports/useLibraryImports.js';
import { collectTags, libraryBridgePort, useLibraryChangeSubscription, useLibraryRefresh, type SyncItem, type SyncLibraryState, type SyncStoreAccess } from '../../../src/ui/library/sync/index.js';
import { useWindowItemEditActions } from '../../../src/ui/library/table/useListItemActions.js';
import { DraftRecoveryBanner } from '../../../src/ui/library/trash/DraftRecoveryBanner.js';
import { useInstallNavigationGuards } from '../../../src/ui/root/navigationHooks.js';
import { useActiveListSelection, useListSelection } from '../../../src/ui/root/windowHooks.js';
import { usePreferencesLoader, usePreferencesStore } from '../../../src/ui/settings/preferencesStore.js';
import { noteItemRecord, useItemRecord } from '../../../src/ui/state/itemRecords.js';
import { useLibraryStore } from '../../../src/ui/state/libraryStore.js';
import { navigationGuards } from '../../../src/ui/state/navigation.js';
import { waitForLibrarySettled } from '../../../src/ui/state/settle.js';
import type { WindowItem } from '../../../src/ui/state/types.js';
import { pushToast, ToastRegion } from '../../../src/ui/toasts/index.js';
import '../../../src/ui/tokens.css';
import '../../../src/ui/kit/kit.css';
import '../../../src/ui/styles.css';
import '../../../src/ui/shell/shell.css';

const query = new URLSearchParams(location.search);
/**
 * Only the exact value `dark` selects the dark theme. A missing parameter or `?theme=Dark` gives
 * light.
 */
const theme = query.get('theme') === 'dark' ? 'dark' : 'light';
// The theme is set as both a data attribute and a class on the root element, before React renders,
// so the first paint already has it.
document.documentElement.dataset.theme = theme;
document.documentElement.classList.toggle('dark', theme === 'dark');

/**
 * The cast through `unknown` turns off the compiler's check that the window store fits the sync
 * types, so a mismatch between the two shapes would show only at run time.
 */
const syncStore = useLibraryStore as unknown as SyncStoreAccess<SyncLibraryState>;

/** Every block of one item, wired as the detail pane will wire them. */
function Blocks({ itemId }: { itemId: string }) {
  const uiLang = usePreferencesStore((s) => s.prefs.uiLang);
  const t = useMemo(() => createI18n(uiLang).t, [uiLang]);
  useEffect(() => {
    document.documentElement.lang = uiLang;
  }, [uiLang]);
  useInstallNavigationGuards();
  usePreferencesLoader();
  // This one selection is shared: the refresh, the imports hook and the edit actions below all
  // receive it, so they act on the same selected ids. The other two selections go to the refresh
  // alone.
  const library = useListSelection();
  const duplicates = useListSelection();
  const trash = useActiveListSelection();
  // The empty dependency list keeps one bridge object for the life of the component. The refresh
  // and the change subscription both use it, and a new object on each render would be a changed
  // input to them.
  const bridge = useMemo(() => libraryBridgePort(), []);
  const refresh = useLibraryRefresh({ bridge, store: syncStore, lists: { library, duplicates, trash }, isReaderWindow: false, t: (key, values) => t(key, values as never) });
  useLibraryChangeSubscription({ isReaderWindow: false, readerItemId: null, bridge, store: syncStore, refresh: () => refresh });
  // This runs again when the item or the `refresh` object changes, and StrictMode runs it twice on
  // mount in development, so the steps must bear repeating. Neither promise is awaited: the
  // component renders from the store and the item record whenever they fill.
  useEffect(() => {
    // the shown item is the active one, as when the list selects it
    useLibraryStore.setState({ libraryActiveId: itemId });
    void refresh.refreshWithFeedback({}, 'fixture');
    void useLibraryStore.getState().refreshCollections();
  }, [itemId, refresh]);

  const items = useLibraryStore((s) => s.items);
  // The retained item counts only when its id matches, so an item retained for another id never
  // appears here.
  const retained = useLibraryStore((s) => (s.retainedDetailItem?.id === itemId ? s.retainedDetailItem : null));
  // The list row wins over the retained copy. When an item drops out of `items` while it is
  // retained, its blocks therefore stay mounted instead of falling back to the placeholder.
  const listed = items.find((item) => item.id === itemId) ?? retained;
  const { record } = useItemRecord(itemId);
  // The record takes precedence, and the list row fills in while there is none. With neither,
  // `shown` is null and the placeholder is rendered.
  const shown: WindowItem | null = record ?? listed ?? null;
  // The map is rebuilt only when the `items` array itself is replaced, so an item changed in place
  // would not cause a rebuild.
  const itemsById = useMemo(() => new Map(items.map((item) => [item.id, item])), [items]);
  const trashItems = useLibraryStore((s) => s.trashItems);
  const trashById = useMemo(() => new Map(trashItems.map((item) => [item.id, item])), [trashItems]);
  const allTags = useMemo(() => collectTags(items as SyncItem[], uiLang).allTags, [items, uiLang]);
  // The edit actions and the imports receive `listed`, not `shown`. If only the record is present,
  // the blocks render but both hooks get null as the selected item.
  const edits = useWindowItemEditActions({ t, selectedItem: (listed ?? null) as SyncItem | null, setSelectedIds: library.setSelectedIds, isNarrow: false });
  const imports = useLibraryImports({ t, isReaderWindow: false, libraryList: library, itemsById, trashById, selectedItem: listed ?? null });
  const copies = useCitationExportActions(t);
  // The header element is held in state rather than in a ref because setting it must cause a
  // render. On the first render with the span it is still null, and the next one hands the element
  // to the type select when `?header=slot` is set.
  const [headerSlot, setHeaderSlot] = useState<HTMLElement | null>(null);

  // This return has to stay below every hook. A hook placed after it would run only once the item
  // is present, and React requires the same hook order on each render.
  if (!shown) return <p className="fixtureWaiting">…</p>;
  const pdf = imports.pdf;
  const hasPdf = Boolean(shown.pdfPath);
  // `find` is the default, and `upload` needs the id in the ready set. The value decides what
  // `onPdf` does only when the item has no PDF, since that handler tests `hasPdf` first.
  const pdfAction = imports.pdfSets.pdfUploadReadyIds.has(itemId) ? 'upload' : 'find';
  return (
    <aside id="pellora-detail-pane" className="detailPane" data-detail-item-id={itemId} tabIndex={-1} aria-label={t('desktop.itemDetails')}>
      <div className="detailHeader">
        <div className="fixtureHeaderText">
          <h2 className="detailTitle">{t('desktop.itemDetails')}</h2>
          <p className="fixtureSourceTitle" dir="auto">
            {typeof shown.csl.title === 'string' && shown.csl.title.trim() ? shown.csl.title.trim() : t('desktop.untitled')}
          </p>
        </div>
        <span ref={setHeaderSlot} className="fixtureHeaderSlot" />
      </div>
      <div className="detailBody">
        <div className="detailBlocks">
          <ItemTypeSelect
            itemId={itemId}
            itemType={itemTypeOf(shown.csl)}
            headerControl={query.get('header') === 'slot' ? headerSlot : null}
            onUpdateCsl={edits.updateItemCsl}
            hasPdf={hasPdf}
            pdfAction={pdfAction}
            findingPdf={imports.pdfSets.findingPdfIds.has(itemId)}
            uploadingPdf={imports.pdfSets.uploadingPdfIds.has(itemId)}
            isFavorite={shown.isFavorite === true}
            onPdf={async () => {
              // The three cases finish differently: opening is not awaited, an upload passes its
              // result back to the caller, and a find is awaited but its result is dropped.
              if (hasPdf) void pdf.openPdfFor(itemId);
              else if (pdfAction === 'upload') return pdf.uploadPdfFor(itemId, { localFailure: true });
              else await pdf.findPdfFor(itemId, { localFailure: true });
              return undefined;
            }}
            onCopyCitation={() => copies.copyCitation([itemId], { localFailure: true })}
            onFavorite={() => edits.toggleFavorite([itemId], shown.isFavorite !== true, { localFailure: true })}
            t={t}
          />
          <DraftRecoveryBanner item={shown} t={t} />
          <ReferenceImportBanner item={shown as never} t={t} />
          <DetailInfoSection itemId={itemId} csl={shown.csl} onUpdateCsl={edits.updateItemCsl} pushToast={pushToast} t={t} />
          <section className="detailOrganize" aria-labelledby="fixture-organize">
            <h3 className="detailSectionTitle" id="fixture-organize">
              {t('desktop.detail.own')}
            </h3>
            <div className="detailOrganizeRow">
              <span className="detailOrganizeLabel">{t('desktop.tags')}</span>
              <TagsEditor key={itemId} tags={shown.tags} allTags={allTags} onTagsChange={edits.updateItemTags} t={t} />
            </div>
            <div className="detailOrganizeRow">
              <span className="detailOrganizeLabel">{t('desktop.detail.collections')}</span>
              <ItemCollectionsEditor itemId={itemId} t={t} />
            </div>
          </section>
        </div>
      </div>
    </aside>
  );
}

/**
 * The twelve numbered sentences form one paragraph of 986 characters with no line breaks, so where
 * it wraps depends on the pane's width alone.
 */
const LONG_ABSTRACT = Array.from({ length: 12 }, (_, i) => `Sentence ${i + 1} of the abstract reports measured results and the limits of the method.`).join(' ');

/** The layout cases: a tags editor at the foot of a short body, and an abstract in a pane whose width a test changes. */
function Layout() {
  // The language is fixed to English, so the stored preference cannot change text widths in the
  // layout cases.
  const t = useMemo(() => createI18n('en').t, []);
  const [expanded, setExpanded] = useState(false);
  // The editor's change handler replaces this whole list and resolves to true without calling the
  // bridge, so edits here live only in component state.
  const [tags, setTags] = useState<string[]>(['kept']);
  const paneRef = useRef<HTMLElement | null>(null);
  // `?mode=layout&case=keep` selects the short tags case, and any other value shows the abstract.
  // In the short case the 160px filler leaves 40px of the 200px body for the editor, and the 400px
  // block after it makes the content far taller than the body.
  const short = query.get('case') === 'keep';
  return (
    <aside ref={paneRef} className="detailPane" id="layout-pane" style={{ width: short ? 360 : 320, height: short ? 220 : 560 }}>
      <div className="detailBody" style={{ height: short ? 200 : 540, flex: 'none' }}>
        {short ? (
          <>
            <div style={{ height: 160 }} className="fixtureFiller">
              filler
            </div>
            <TagsEditor tags={tags} allTags={['alpha', 'beta']} onTagsChange={async (next) => (setTags(next), true)} t={t} />
            <div style={{ height: 400 }} />
          </>
        ) : (
          <div className="inlineFieldRead">
            <ExpandableAbstract value={LONG_ABSTRACT} expanded={expanded} onToggle={() => setExpanded((open) => !open)} onEdit={() => {}} t={t} />
          </div>
        )}
      </div>
    </aside>
  );
}

// These handles are installed before the render call, so a test can reach them even while the item
// is loading. `library` is the same store the components read, so a state change made through it
// shows on the page.
Object.assign(window, {
  detailFixture: {
    library: useLibraryStore,
    settled: waitForLibrarySettled,
    // a note's draft elsewhere in the pane: it holds the item while it leaves the library
    openDraftGuard: () => navigationGuards.register('detail:notes', () => true),
    // The key must match the one used when opening, because null is registered in the place of
    // that guard.
    closeDraftGuard: () => navigationGuards.register('detail:notes', null),
    noteRecord: noteItemRecord,
    call: callBridge,
  },
});

/**
 * The id is read once at load, so showing another item takes a new page load. The layout mode
 * ignores it.
 */
const itemId = query.get('itemId') ?? '';
// Any mode other than `layout` mounts the item blocks. The layout case leaves them out, and with
// them their refresh and subscription. The toast region sits beside both, so it stays mounted
// while the blocks show their placeholder.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitProvider>
      {query.get('mode') === 'layout' ? <Layout /> : <Blocks itemId={itemId} />}
      <ToastRegion />
    </KitProvider>
  </StrictMode>,
);
