// Stand-ins of the library window's panes, behind the props the shell gives
// the real ones: the library window issues replace each of them.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { Button, cx, EmptyCollection, EmptyShelf, EmptyTrash, Input, LibraryWelcome, NoResults, PanelLeftOpenIcon, PlusIcon, TrashIcon, CloseIcon } from '../kit/index.js';
import { itemTitle } from '../state/itemLists.js';
import type { ShellView, WindowItem } from '../state/types.js';

type T = Translator['t'];

const NAV_ENTRIES: ReadonlyArray<[ShellView, string]> = [
  ['library', 'desktop.nav.allItems'],
  ['recent', 'desktop.nav.recentlyAdded'],
  ['reading', 'desktop.nav.continueReading'],
  ['favorites', 'desktop.nav.favorites'],
  ['duplicates', 'desktop.nav.duplicates'],
  ['trash', 'desktop.nav.trash'],
  ['writing', 'desktop.nav.writing'],
];

export interface NavigationPaneProps {
  compact: boolean;
  inert: boolean;
  activeRoute: ShellView;
  onNavigate: (view: ShellView) => void;
  t: T;
}

/** A plain list of the views. */
export function NavigationPane({ compact, inert, activeRoute, onNavigate, t }: NavigationPaneProps) {
  return (
    <nav className={cx('navigationPane', compact && 'navigationPaneCompact')} aria-label={t('desktop.nav.landmark')} inert={inert || undefined}>
      <ul className="navigationList">
        {NAV_ENTRIES.map(([view, key]) => (
          <li key={view}>
            <button type="button" className="navigationEntry" aria-current={activeRoute === view ? 'page' : undefined} data-view={view} onClick={() => onNavigate(view)}>
              {t(key)}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

export interface CompactNavigation {
  narrow: boolean;
  active: boolean;
  close: () => void;
  openDrawer: () => void;
  panelRef: RefObject<HTMLDivElement | null>;
  triggerRef: RefObject<HTMLButtonElement | null>;
  returnFocusRef: RefObject<HTMLElement | null>;
}

/** The navigation drawer of a narrow window: Escape closes it and focus goes back to its toggle. */
export function useCompactNavigation(narrow: boolean): CompactNavigation {
  const [open, setOpen] = useState(false);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const returnFocusRef = useRef<HTMLElement | null>(null);
  const active = narrow && open;
  useEffect(() => {
    if (!narrow) setOpen(false);
  }, [narrow]);
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setOpen(false);
      triggerRef.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    panelRef.current?.querySelector<HTMLElement>('button')?.focus();
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
  return {
    narrow,
    active,
    close: () => setOpen(false),
    openDrawer: () => {
      returnFocusRef.current = triggerRef.current;
      setOpen(true);
    },
    panelRef,
    triggerRef,
    returnFocusRef,
  };
}

export function CompactNavigationShell({ drawer, onOpen, t, children }: { drawer: CompactNavigation; onOpen: () => void; t: T; children: ReactNode }) {
  if (!drawer.narrow) return <>{children}</>;
  return (
    <>
      <header className="compactNavigationHeader drag-region">
        <Button
          ref={drawer.triggerRef}
          size="sm"
          variant="light"
          isIconOnly
          aria-label={t(drawer.active ? 'desktop.nav.close' : 'desktop.nav.open')}
          aria-expanded={drawer.active}
          onPress={() => (drawer.active ? drawer.close() : onOpen())}
        >
          <PanelLeftOpenIcon />
        </Button>
      </header>
      {drawer.active ? <div className="compactNavigationScrim" onClick={drawer.close} /> : null}
      <div ref={drawer.panelRef} className={cx('compactNavigationDrawer', drawer.active && 'open')} hidden={!drawer.active}>
        {children}
      </div>
    </>
  );
}

export interface LibraryListPaneProps {
  t: T;
  items: readonly WindowItem[];
  totalCount: number;
  loading: boolean;
  libraryEmpty: boolean;
  collectionSelected: boolean;
  query: string;
  onQueryChange: (query: string) => void;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: (ids: string[], activeId: string | null, openDetail: boolean) => void;
  onMoveToTrash: (ids: string[]) => void;
  onAddItem: () => void;
  onClearFilters: () => void;
  /** The list view drawn under the search field; it shows its own loading and empty states. */
  list?: ReactNode;
}

/** A titles-only list with its move-to-trash action. */
export function LibraryListPane(props: LibraryListPaneProps) {
  const { t, items, loading, libraryEmpty, query } = props;
  let empty: ReactNode = null;
  if (loading) empty = <p className="listStatus" role="status">{t('desktop.library.loading')}</p>;
  else if (libraryEmpty)
    empty = (
      <EmptyState art={<EmptyShelf width={168} className="paperTableEmptyArt" />} title={t('desktop.table.emptyLibrary')} hint={t('desktop.table.emptyLibraryHint')}>
        <Button size="sm" color="primary" startContent={<PlusIcon />} onPress={props.onAddItem}>
          {t('desktop.newItem')}
        </Button>
      </EmptyState>
    );
  else if (items.length === 0 && props.collectionSelected && !query)
    empty = <EmptyState art={<EmptyCollection width={168} className="paperTableEmptyArt" />} title={t('desktop.table.emptyCollection')} hint={t('desktop.table.emptyCollectionHint')} />;
  else if (items.length === 0)
    empty = (
      <EmptyState art={<NoResults width={168} className="paperTableEmptyArt" />} title={t('desktop.table.noResults')} hint={t('desktop.table.emptyHint')}>
        <Button size="sm" variant="flat" onPress={props.onClearFilters}>
          {t('desktop.table.clearFilters')}
        </Button>
      </EmptyState>
    );
  return (
    <section className="listPane" aria-label={t('desktop.listPane.landmark')}>
      <div className="listPaneHeader">
        <Input className="listSearchField" aria-label={t('desktop.search.placeholder')} placeholder={t('desktop.search.placeholder')} value={query} onValueChange={props.onQueryChange} />
      </div>
      {props.list ?? empty ?? <ListRows {...props} />}
    </section>
  );
}

const ROW_HEIGHT = 37;

/** The rows, drawn only where they show. */
function ListRows(props: LibraryListPaneProps) {
  const { t, items } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = useVirtualizer({ count: items.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8 });
  return (
    <div ref={scroller} className="listScroller">
      <ul className="listRows" role="list" style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((row) => {
          const item = items[row.index]!;
          const active = item.id === props.activeId;
          const title = itemTitle(item) || t('desktop.untitled');
          return (
            <li
              key={item.id}
              className={cx('paperTableRow', active && 'active', props.selectedIds.has(item.id) && 'selected')}
              data-library-item-id={item.id}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
            >
              <button type="button" className="listRowTitle" aria-current={active || undefined} onClick={() => props.onSelectionChange([item.id], item.id, true)}>
                {title}
              </button>
              <Button size="sm" variant="light" isIconOnly className="listRowTrash" aria-label={`${t('desktop.list.moveToTrash')}: ${title}`} onPress={() => props.onMoveToTrash([item.id])}>
                <TrashIcon />
              </Button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function EmptyState({ art, title, hint, children }: { art: ReactNode; title: string; hint: string; children?: ReactNode }) {
  return (
    <div className="listEmptyState">
      {art}
      <h2 className="listEmptyTitle">{title}</h2>
      <p className="listEmptyHint">{hint}</p>
      {children}
    </div>
  );
}

export interface TrashPaneProps {
  t: T;
  items: readonly WindowItem[];
  activeId: string | null;
  onSelect: (id: string) => void;
  onRestore: (ids: string[]) => void;
}

export function TrashPane({ t, items, activeId, onSelect, onRestore }: TrashPaneProps) {
  if (items.length === 0) return <EmptyState art={<EmptyTrash width={168} className="paperTableEmptyArt" />} title={t('desktop.trash.empty')} hint={t('desktop.trash.emptyHint')} />;
  return (
    <section className="listPane trashPane" aria-label={t('desktop.nav.trash')}>
      <ul className="listRows" role="list">
        {items.map((item) => (
          <li key={item.id} className={cx('paperTableRow', item.id === activeId && 'active')} data-library-item-id={item.id}>
            <button type="button" className="listRowTitle" onClick={() => onSelect(item.id)}>
              {itemTitle(item) || t('desktop.untitled')}
            </button>
            <Button size="sm" variant="flat" onPress={() => onRestore([item.id])}>
              {t('desktop.trash.restore')}
            </Button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface ItemDetailPaneProps {
  t: T;
  item: WindowItem | null;
  collapsed: boolean;
  forceVisible: boolean;
  onClose: () => void;
}

/** The detail pane: the item's title and abstract, kept mounted while collapsed. */
export function ItemDetailPane({ t, item, collapsed, forceVisible, onClose }: ItemDetailPaneProps) {
  const abstract = typeof item?.csl.abstract === 'string' ? item.csl.abstract : '';
  return (
    <aside className={cx('detailPane', collapsed && 'collapsed', forceVisible && 'forceVisible')} aria-label={t('desktop.itemDetails')} hidden={collapsed && !forceVisible} tabIndex={-1}>
      <div className="detailHeader">
        <h2 className="detailTitle">{item ? itemTitle(item) || t('desktop.untitled') : t('desktop.itemDetails')}</h2>
        <Button size="sm" variant="light" isIconOnly className="detailClose" aria-label={t('desktop.nav.closeDetails')} onPress={onClose}>
          <CloseIcon />
        </Button>
      </div>
      <div className="detailBody">
        {abstract ? (
          <section>
            <h3 className="detailSectionTitle">{t('desktop.detail.abstract')}</h3>
            <p className="detailReadAbstract">{abstract}</p>
          </section>
        ) : null}
      </div>
    </aside>
  );
}

/** The empty-library guide's welcome scene and title. */
export function EmptyLibraryGuide({ t, onImportPdfs, onStartWriting }: { t: T; onImportPdfs: () => void; onStartWriting: () => void }) {
  return (
    <section className="emptyLibrary">
      <div className="emptyLibraryWelcome">
        <div className="emptyLibraryIllustration">
          <LibraryWelcome className="emptyLibraryIllustrationSvg" />
        </div>
        <div className="emptyLibraryText">
          <h1 className="emptyLibraryTitle">{t('desktop.emptyLibrary.title')}</h1>
          <p className="emptyLibraryDescription">{t('desktop.emptyLibrary.description')}</p>
          <div className="emptyLibraryActions">
            <Button color="primary" className="emptyLibraryImportButton" onPress={onImportPdfs}>
              {t('common.importPdfs')}
            </Button>
            <Button variant="flat" onPress={onStartWriting}>
              {t('desktop.emptyLibrary.startWriting')}
            </Button>
          </div>
        </div>
      </div>
    </section>
  );
}
