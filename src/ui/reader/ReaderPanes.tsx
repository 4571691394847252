/*
 * Draws the reader's header bar and its right sidebar, and chooses the text the page rail shows
 * while it has nothing to list. The header keeps no state: open flags, readiness and callbacks
 * come in as props, and each press goes back out through a callback. The sidebar is controlled in
 * the same way but adds the behaviour of a modal dialog while it overlays the document: it takes
 * focus on opening, closes on Escape and keeps Tab inside. Label tables keyed by tab supply its
 * dialog name, tab captions and close label, and shared element ids tie the header's toggles to
 * the panes they control.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { getBridge } from '../bridge.js';
import { WindowControls } from '../library/panes/WindowControls.js';
import {
  Button,
  canTakeFocus,
  CheckIcon,
  ChevronLeftIcon,
  CloseIcon,
  cx,
  Dropdown,
  DropdownContent,
  DropdownItem,
  DropdownTrigger,
  formatShortcut,
  isOtherModalOpen,
  MarkdownExportIcon,
  MoreIcon,
  PanelLeftCloseIcon,
  PanelLeftOpenIcon,
  PanelRightCloseIcon,
  PanelRightOpenIcon,
  PdfFileIcon,
  SearchIcon,
  shortcutToAriaKeys,
  Tab,
  Tabs,
} from '../kit/index.js';
import type { DocumentSessionState } from './documentSession.js';
import type { SidebarTab } from './layout.js';
import { pageLabelOf } from './pageLabels.js';

import { RAIL_ID } from './PageRail.js';
/**
 * Used both as the sidebar's id and as aria-controls on its toggle, so the two must go on sharing
 * this constant.
 */
export const SIDEBAR_ID = 'reader-sidebar';

/**
 * Each pane comes as a group of three: whether it is open, how to flip it, and a ref through which
 * the owner can reach the toggle button.
 */
export interface ReaderHeaderProps {
  t: Translator;
  title: string;
  onBack: () => void;
  railOpen: boolean;
  toggleRail: () => void;
  railToggleRef: Ref<HTMLButtonElement>;
  sidebarOpen: boolean;
  toggleSidebar: () => void;
  sidebarToggleRef: Ref<HTMLButtonElement>;
  findOpen: boolean;
  toggleFind: () => void;
  findToggleRef: Ref<HTMLButtonElement>;
  /**
   * Gates find and the Markdown conversion. Opening externally does not wait for it, so a document
   * that failed to load can still be opened elsewhere.
   */
  documentReady: boolean;
  /**
   * Gates the open-externally entry alone.
   */
  hasPdf: boolean;
  /**
   * Adds a check mark to the conversion entry and does not disable it.
   */
  mdOpen: boolean;
  /**
   * Disables the conversion entry while a conversion runs, so a second one cannot be started from
   * the menu.
   */
  mdBusy: boolean;
  openMarkdown: () => void;
  /** The host's open-externally operation; it logs and reports its own failure. */
  onOpenExternal: () => Promise<void> | void;
  /** A macOS window draws its own controls at the header's start (default: what the bridge says). */
  isMac?: boolean;
}

interface PaneToggleProps {
  toggleRef: Ref<HTMLButtonElement>;
  label: string;
  open: boolean;
  /**
   * The id of the pane this button shows or hides, put into aria-controls.
   */
  controls: string;
  onToggle: () => void;
  /** The attribute tests and focus rules find the toggle by. */
  marker: Record<string, string>;
  children: ReactNode;
}

/** A header button that shows or hides one pane, announcing its state. */
function PaneToggle({ toggleRef, label, open, controls, onToggle, marker, children }: PaneToggleProps) {
  // The label doubles as the tooltip, since the button shows just an icon. The marker is spread
  // before onPress, so its attributes cannot replace the press handler.
  return (
    <Button
      ref={toggleRef}
      size="sm"
      variant="light"
      isIconOnly
      aria-label={label}
      title={label}
      aria-expanded={open}
      aria-controls={controls}
      data-active={open ? 'true' : undefined}
      className="readerHeaderButton"
      {...marker}
      onPress={onToggle}
    >
      {children}
    </Button>
  );
}

/** The header: back, the rail's toggle, the title, find, the side panel's toggle and the More menu. */
export function ReaderHeader({ t, title, onBack, railOpen, toggleRail, railToggleRef, sidebarOpen, toggleSidebar, sidebarToggleRef, findOpen, toggleFind, findToggleRef, documentReady, hasPdf, mdOpen, mdBusy, openMarkdown, onOpenExternal, isMac = getBridge()?.isMac === true }: ReaderHeaderProps) {
  const more = t.t('reader.more');
  // This label and the two below name what a press will do, not the present state: an open pane
  // gets the "hide" text, a closed one the "show" text.
  const findLabel = t.t(findOpen ? 'reader.find.close' : 'reader.find');
  const railLabel = t.t(railOpen ? 'reader.rail.hide' : 'reader.rail.show');
  const panelLabel = t.t(sidebarOpen ? 'reader.panel.hide' : 'reader.panel.show');
  // Find is a pressed button rather than a PaneToggle, and it advertises Mod-f in its tooltip and
  // aria-keyshortcuts just while closed, because its label then changes to closing. In the menu,
  // the conversion needs a ready document and no running conversion. The open-externally callback
  // may return a promise, which is dropped here because the host reports its own failure.
  return (
    <header className="readerHeader drag-region">
      {isMac ? <WindowControls t={t.t} className="readerHeaderWindowControls" /> : null}
      <Button size="sm" variant="light" isIconOnly aria-label={t.t('reader.backToLibrary')} title={t.t('reader.backToLibrary')} onPress={onBack} className="readerHeaderButton" data-reader-back="">
        <ChevronLeftIcon size={16} />
      </Button>
      <PaneToggle toggleRef={railToggleRef} label={railLabel} open={railOpen} controls={RAIL_ID} onToggle={toggleRail} marker={{ 'data-reader-rail-toggle': '' }}>
        {railOpen ? <PanelLeftCloseIcon size={16} /> : <PanelLeftOpenIcon size={16} />}
      </PaneToggle>
      <h1 className="readerHostTitle readerHeaderTitle" title={title}>
        {title}
      </h1>
      <Button
        ref={findToggleRef}
        size="sm"
        variant="light"
        isIconOnly
        aria-label={findLabel}
        title={findOpen ? findLabel : `${findLabel} (${formatShortcut('Mod-f')})`}
        aria-keyshortcuts={findOpen ? undefined : shortcutToAriaKeys('Mod-f')}
        aria-pressed={findOpen}
        data-active={findOpen ? 'true' : undefined}
        isDisabled={!documentReady}
        className="readerHeaderButton"
        data-reader-find-toggle=""
        onPress={toggleFind}
      >
        <SearchIcon size={16} />
      </Button>
      <PaneToggle toggleRef={sidebarToggleRef} label={panelLabel} open={sidebarOpen} controls={SIDEBAR_ID} onToggle={toggleSidebar} marker={{ 'data-reader-sidebar-toggle': '' }}>
        {sidebarOpen ? <PanelRightCloseIcon size={16} /> : <PanelRightOpenIcon size={16} />}
      </PaneToggle>
      <span className="readerHeaderSeparator" aria-hidden="true" />
      <Dropdown placement="bottom-end">
        <DropdownTrigger>
          <Button size="sm" variant="light" isIconOnly aria-label={more} title={more} className="readerHeaderButton" data-reader-more="">
            <MoreIcon size={16} />
          </Button>
        </DropdownTrigger>
        <DropdownContent aria-label={more}>
          <DropdownItem
            isDisabled={!documentReady || mdBusy}
            startContent={<MarkdownExportIcon size={16} aria-hidden="true" />}
            endContent={mdOpen ? <CheckIcon size={14} aria-hidden="true" /> : null}
            onPress={openMarkdown}
          >
            {t.t('reader.md.convert')}
          </DropdownItem>
          <DropdownItem isDisabled={!hasPdf} startContent={<PdfFileIcon size={16} aria-hidden="true" />} onPress={() => void onOpenExternal()}>
            {t.t('reader.openExternal')}
          </DropdownItem>
        </DropdownContent>
      </Dropdown>
    </header>
  );
}

/** The rail's text while it has no document to list. */
export function railEmptyText(t: Pick<Translator, 't'>, state: DocumentSessionState | null, pdfPath: string | null | undefined): string {
  // The order of these checks is the priority. An error wins even when a path is known, then a
  // page that could not be painted, named by its label rather than its bare number. A path without
  // either means the document is still on its way: a null state with a path gives the loading
  // text, and a null state without one gives the no-PDF title.
  if (state?.error) return t.t('reader.error.title');
  if (state?.pagePaintState) return t.t('reader.pageRecovery.title', { page: pageLabelOf(state.pagePaintState.page, state.pageLabels) });
  if (pdfPath) return t.t('reader.loading');
  return t.t('reader.noPdf.title');
}

/**
 * Names the open dialog and the tab list. The Record type makes the compiler demand an entry here,
 * and in the two tables below, for any tab added to SidebarTab.
 */
const SIDEBAR_TITLE: Record<SidebarTab, string> = { annotations: 'reader.sidebar.annotations', translate: 'reader.sidebar.translate', chat: 'reader.chat.title' };
/**
 * Labels for the overlay's close button, which names the tab being hidden rather than saying a
 * plain "close".
 */
const SIDEBAR_HIDE: Record<SidebarTab, string> = {
  annotations: 'reader.sidebar.annotations.hide',
  translate: 'reader.sidebar.translate.hide',
  chat: 'reader.sidebar.chat.hide',
};
/**
 * The short captions on the tabs. They match SIDEBAR_TITLE except for chat, whose dialog title has
 * a key of its own.
 */
const TAB_LABEL: Record<SidebarTab, string> = { annotations: 'reader.sidebar.annotations', translate: 'reader.sidebar.translate', chat: 'reader.sidebar.chat' };

/**
 * Collects candidates for the Tab cycle. A button with tabindex="-1" still matches through the
 * button clause, which is why onKeyDown filters the result by tabIndex again.
 */
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

export interface ReaderSidebarProps {
  t: Translator;
  /**
   * May be a callback or an object ref; setRef serves both forms.
   */
  sidebarRef: Ref<HTMLElement>;
  tabs: readonly SidebarTab[];
  tab: SidebarTab;
  setTab: (tab: SidebarTab) => void;
  width: number;
  /**
   * Turns on the dialog behaviour, though the dialog role also needs hidden to be false.
   */
  overlay: boolean;
  hidden: boolean;
  /**
   * Called by the close button and by Escape, both of which work in overlay mode only. The sidebar
   * does not hide itself; the owner must change its props.
   */
  onClose: () => void;
  children: ReactNode;
}

/** The right sidebar: a docked column, or a modal dialog over the document. */
export function ReaderSidebar({ t, sidebarRef, tabs, tab, setTab, width, overlay, hidden, onClose, children }: ReaderSidebarProps) {
  // The sidebar's own handle on its element, needed because a callback ref passed by the owner
  // cannot be read back.
  const own = useRef<HTMLElement | null>(null);
  // Hands the element to both refs. It is a new function on each render, so React calls the
  // previous one with null and this one with the element whenever the sidebar renders again; a
  // callback given as sidebarRef must tolerate that.
  const setRef = (element: HTMLElement | null) => {
    own.current = element;
    if (typeof sidebarRef === 'function') sidebarRef(element);
    else if (sidebarRef) (sidebarRef as { current: HTMLElement | null }).current = element;
  };
  const title = t.t(SIDEBAR_TITLE[tab]);
  // The tab list stands in the header, before the close button.
  const [headerSlot, setHeaderSlot] = useState<HTMLElement | null>(null);

  // Moves focus into the sidebar when it becomes a visible overlay. A docked or hidden sidebar
  // leaves focus where it is.
  useEffect(() => {
    if (!overlay || hidden) return;
    // Waiting one frame gives the tab list time to appear in its header slot, which is unknown
    // during the first render.
    const frame = requestAnimationFrame(() => {
      const aside = own.current;
      // Focus already inside stays put, so content that took it for itself keeps it, and another
      // open modal is not robbed of it.
      if (!aside || aside.contains(document.activeElement) || isOtherModalOpen(aside)) return;
      aside.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
    });
    // If the overlay closes or docks before the frame runs, the pending move is dropped and cannot
    // pull focus back into it.
    return () => cancelAnimationFrame(frame);
  }, [overlay, hidden]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Key events bubble up from the content, so a control inside that has already handled one, and
    // marked it so, keeps the sidebar from acting on it too.
    if (!overlay || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      // Marks the key as handled, so handlers further out that make the same check will not close
      // something else with the same press.
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== 'Tab' || !own.current) return;
    // a control taken out of the Tab order (the tabs not selected) is no end of the cycle
    const focusable = [...own.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0 && canTakeFocus(element));
    if (focusable.length === 0) return;
    // The query returns document order, and the header comes before the panel, so the first stop
    // is the selected tab. With translate selected and "Last" as the final button, Tab on "Last"
    // goes to Translate and Shift+Tab on Translate goes back.
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    // The handler steps in at the two ends alone; everywhere between, the browser moves focus as
    // usual.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  // On the first render headerSlot is null. The slot's ref callback then stores its element in
  // state, which renders again and gives Tabs the container for its list. The children are placed
  // in the selected tab only, so switching tabs unmounts them from the old panel.
  return (
    <aside
      ref={setRef}
      id={SIDEBAR_ID}
      className={cx('readerSidebar', overlay && 'readerSidebarOverlay')}
      style={{ ['--reader-sidebar-width' as string]: `${width}px` }}
      hidden={hidden}
      // a closed overlay is no open dialog: the window's modal checks look for the role
      role={overlay && !hidden ? 'dialog' : undefined}
      aria-modal={(overlay && !hidden) || undefined}
      aria-label={overlay && !hidden ? title : undefined}
      data-overlay={overlay ? 'true' : undefined}
      onKeyDown={onKeyDown}
    >
      <div className="readerSidebarHeader">
        <div ref={setHeaderSlot} className="readerSidebarTabList" />
        {overlay ? (
          <Button size="sm" variant="light" isIconOnly aria-label={t.t(SIDEBAR_HIDE[tab])} title={t.t(SIDEBAR_HIDE[tab])} onPress={onClose} className="readerSidebarClose">
            <CloseIcon size={16} />
          </Button>
        ) : null}
      </div>
      <Tabs
        aria-label={title}
        selectedKey={tab}
        onSelectionChange={(value) => setTab(value as SidebarTab)}
        tabListContainer={headerSlot}
        className="readerSidebarBody"
      >
        {tabs.map((value) => (
          <Tab key={value} value={value} title={t.t(TAB_LABEL[value])}>
            {value === tab ? children : null}
          </Tab>
        ))}
      </Tabs>
    </aside>
  );
}
