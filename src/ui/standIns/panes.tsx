// Stand-ins of the library window's panes, behind the props the shell gives
// the real ones: the library window issues replace each of them.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { Button, cx, EmptyTrash, PanelLeftOpenIcon, CloseIcon } from '../kit/index.js';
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
