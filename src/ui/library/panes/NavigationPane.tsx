// The left pane of the main window: the library routes, the collections and
// smart collections, the writing entries, the tag filter and the account and
// settings footer. In a narrow window it lives in the navigation drawer.
import { useMemo, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { BookIcon, ClockIcon, CopyIcon, cx, LibraryIcon, PageIcon, PlusIcon, scrollIntoBox, SettingsIcon, StarIcon, Tooltip, TrashIcon, WritingIcon, type IconComponent } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import type { ShellView } from '../../state/types.js';
import { CollectionsTree, type CollectionSelection } from './CollectionsTree.js';
import { PersonIcon } from './icons.js';
import { accountView, isNavEntryCurrent, LIBRARY_NAV_ENTRIES, scanContinueReading, showsContinueReading, type ContinueReadingScan } from './navRules.js';
import { SmartCollectionsSection } from './SmartCollectionsSection.js';
import { TagsSection } from './TagsSection.js';
import { WindowControls } from './WindowControls.js';
import './navigation.css';

type T = Translator['t'];

export interface NavigationAuth {
  signedIn: boolean;
  displayName?: string;
  email?: string;
}

/** A manuscript of the writing section, as the writer's list holds it (an unreadable one has no id). */
export interface NavigationManuscript {
  id: string | null;
  title: string;
  fileName: string;
}

export interface NavigationPaneProps {
  t: T;
  /** The manuscripts folder's list, from the writer. */
  manuscripts: readonly NavigationManuscript[];
  /** The window's language, for the order of tags. */
  lang: string;
  inert: boolean;
  /** Shown in the navigation drawer. */
  compact: boolean;
  /** The window draws its own window controls (macOS). */
  isMac?: boolean;
  allTags: readonly string[];
  tagCounts: ReadonlyMap<string, number>;
  selectedTags: readonly string[];
  onTagsChange: (tags: string[]) => void;
  /** The shell's route; the reader counts as the library. */
  activeRoute: ShellView;
  onNavigate: (route: ShellView) => void;
  onOpenManuscript: (id: string) => void;
  /** Starts a new manuscript; without it the writing section offers none. */
  onNewManuscript?: () => void;
  /** What the writing section holds while the writing route is shown (the writer's manuscript list). */
  writingRail?: ReactNode;
  onSelectCollection: (selection: CollectionSelection) => void;
  duplicateGroupCount?: number;
  onOpenSettings: () => void;
  auth: NavigationAuth | null;
  onOpenLogin: () => void;
}

const ROUTE_ICONS: Partial<Record<ShellView, IconComponent>> = {
  library: LibraryIcon,
  recent: ClockIcon,
  reading: BookIcon,
  favorites: StarIcon,
  duplicates: CopyIcon,
  trash: TrashIcon,
};

export interface NavItemProps {
  icon: IconComponent;
  label: string;
  badge?: number;
  current?: boolean;
  route?: ShellView;
  title?: string;
  onPress: () => void;
}

/** One entry of the pane: icon, label and a badge that shows only when it is not zero. */
export function NavItem({ icon: Icon, label, badge = 0, current = false, route, title, onPress }: NavItemProps) {
  return (
    <button type="button" className={cx('navigationEntry', current && 'active')} aria-current={current ? 'page' : undefined} data-view={route} data-pe-writer-entry={route === 'writing' ? 'writing' : undefined} title={title} onClick={onPress}>
      <Icon size={16} className="navEntryIcon" />
      <span className="navEntryLabel" dir="auto">
        {label}
      </span>
      {badge ? <span className="navBadge">{badge}</span> : null}
    </button>
  );
}

const WRITING_ENTRIES = 3;

export function NavigationPane(props: NavigationPaneProps) {
  const { t, compact, activeRoute, onNavigate } = props;
  const items = useLibraryStore((s) => s.items);
  const collectionSelected = useLibraryStore((s) => Boolean(s.selectedCollectionId || s.selectedSmartCollectionId));
  const { manuscripts } = props;
  // state, not a ref: the tree's virtualiser needs the element once it exists
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const writing = activeRoute === 'writing';
  // read when the list or the route changes; an item that ages out meanwhile goes at the next change
  const readingScan = useRef<ContinueReadingScan | null>(null);
  const continueReading = useMemo(() => {
    // a change of a few rows reads those rows, not the whole library
    const now = Date.now();
    const scan = (readingScan.current = scanContinueReading(items, now, readingScan.current));
    return showsContinueReading(items, activeRoute, now, scan);
  }, [items, activeRoute]);
  const account = accountView(props.auth, t('desktop.auth.unknownUser'));

  const onFocusInside = (event: FocusEvent<HTMLElement>) => {
    if (!compact || event.target === event.currentTarget || !scrollElement?.contains(event.target)) return;
    scrollIntoBox(scrollElement, [event.target], { top: 8, bottom: 8 });
  };

  const listedManuscripts = manuscripts.filter((entry) => entry.id).slice(0, WRITING_ENTRIES);

  return (
    <nav
      className={cx('navigationPane', compact && 'navigationPaneCompact')}
      aria-label={t('desktop.nav.landmark')}
      inert={props.inert || undefined}
      tabIndex={compact ? -1 : undefined}
      data-nav-pane=""
      onFocus={onFocusInside}
    >
      {props.isMac && !compact ? (
        <div className="navPaneHeader drag-region">
          <WindowControls t={t} />
        </div>
      ) : null}
      <div ref={setScrollElement} className="navPaneScroll" data-nav-scroll="">
        <section className="navSection" aria-labelledby="pellora-nav-library-heading">
          <h2 id="pellora-nav-library-heading" className="navSectionTitle">
            {t('common.library')}
          </h2>
          <ul className="navList">
            {LIBRARY_NAV_ENTRIES.filter((entry) => entry.route !== 'reading' || continueReading).map((entry) => (
              <li key={entry.route}>
                <NavItem
                  icon={ROUTE_ICONS[entry.route] ?? LibraryIcon}
                  label={t(entry.labelKey)}
                  route={entry.route}
                  badge={entry.route === 'duplicates' ? props.duplicateGroupCount : 0}
                  current={isNavEntryCurrent(entry.route, activeRoute, collectionSelected)}
                  onPress={() => onNavigate(entry.route)}
                />
              </li>
            ))}
          </ul>
        </section>
        {writing ? null : (
          <>
            <CollectionsTree t={t} onSelect={props.onSelectCollection} scrollElement={scrollElement} />
            <SmartCollectionsSection t={t} onSelect={props.onSelectCollection} />
          </>
        )}
        {writing ? (
          props.writingRail ?? null
        ) : (
          <section className="navSection writingSection" aria-labelledby="pellora-nav-writing-heading">
            <div className="navSectionHeader">
              <h2 id="pellora-nav-writing-heading" className="navSectionTitle">
                {t('desktop.nav.writing')}
              </h2>
              {props.onNewManuscript ? (
                <Tooltip content={t('desktop.writer.newManuscript')}>
                  <button type="button" className="navSectionAction" aria-label={t('desktop.writer.newManuscript')} onClick={props.onNewManuscript}>
                    <PlusIcon size={14} />
                  </button>
                </Tooltip>
              ) : null}
            </div>
            <ul className="navList">
              <li>
                <NavItem icon={WritingIcon} label={t('desktop.nav.allManuscripts')} route="writing" badge={manuscripts.length} onPress={() => onNavigate('writing')} />
              </li>
              {listedManuscripts.map((entry) => {
                const label = entry.title || entry.fileName;
                return (
                  <li key={entry.id}>
                    <button type="button" className="navigationEntry manuscriptEntry" title={label} data-manuscript-id={entry.id ?? ''} onClick={() => entry.id && props.onOpenManuscript(entry.id)}>
                      <PageIcon size={16} className="navEntryIcon" />
                      <span className="navEntryLabel" dir="auto">
                        {label}
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        )}
        {writing ? null : (
          <TagsSection t={t} lang={props.lang} allTags={props.allTags} tagCounts={props.tagCounts} selectedTags={props.selectedTags} onTagsChange={props.onTagsChange} />
        )}
      </div>
      <footer className="navPaneFooter">
        <button type="button" className="navAccountButton" data-signed-in={account.signedIn ? 'true' : 'false'} onClick={props.onOpenLogin}>
          <span className="navAvatar" aria-hidden="true">
            {account.signedIn ? account.initials : <PersonIcon size={16} />}
          </span>
          <span className="navAccountName" dir="auto">
            {account.signedIn ? account.name : t('desktop.auth.signIn')}
          </span>
        </button>
        <Tooltip content={t('common.settings')}>
          <button type="button" className="navFooterAction" aria-label={t('common.settings')} onClick={props.onOpenSettings}>
            <SettingsIcon size={16} />
          </button>
        </Tooltip>
      </footer>
    </nav>
  );
}
