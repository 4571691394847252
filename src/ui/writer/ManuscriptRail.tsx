// The writing route's manuscript list in the navigation pane: search, badges, per-row actions, inline renaming and
// the open manuscript's outline.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { Translator } from '../../core/i18n/translator.js';
import { callBridge } from '../bridgeCalls.js';
import { windowStores } from '../state/windowStores.js';
import { CopyDetailsButton } from '../errors/CopyDetailsButton.js';
import { hasShowableDetails, presentError } from '../errors/describe.js';
import { Button, cx, Input, OversizeFileIcon, PageIcon, PlusIcon, RecoveredFileIcon, SearchIcon, Tooltip, useCommittedText } from '../kit/index.js';
import { pushToast } from '../toasts/index.js';
import { InlineRenameForm, RAIL_RENAME_GUARD } from './InlineRenameForm.js';
import { ManuscriptOutline } from './ManuscriptOutline.js';
import { ManuscriptVersionsDialog } from './ManuscriptVersionsDialog.js';
import { useManuscriptsStore, type ManuscriptsStore, type ManuscriptSummary } from './manuscriptsStore.js';
import { filterManuscripts, OVERSIZED_LIMIT_MB, railEntryView, railMenuKey, railMenuPosition, type MenuAnchor, type RailEntryView } from './railRules.js';
import './rail.css';

export interface ManuscriptRailProps {
  onNew: () => void;
  /** Given the rail's "New manuscript" button, for focus to come back to. */
  newButtonRef?: RefObject<HTMLButtonElement | null>;
  /** Runs before every outline jump (the navigation pane closes its drawer). */
  onOutlineJump?: () => void;
  t: Translator;
  store?: ManuscriptsStore;
}

/**
 * A copy taken when the menu opens, so its actions keep to that row's id, title and file name even
 * if the list is reloaded meanwhile.
 */
interface MenuState {
  x: number;
  y: number;
  id: string;
  title: string;
  fileName: string;
}

/** Which control takes focus back: a row's open or "more" button, found again by the row's id. */
interface FocusReturn {
  id: string;
  part: 'open' | 'more';
}

const revealFailed = (t: Translator) => pushToast(t.t('desktop.writer.revealFailed'), 'danger');

/**
 * A refusing answer and a failed call end in the same toast. The promise does not reject for
 * either, so callers can drop it with `void`.
 */
async function reveal(fileName: string, t: Translator): Promise<void> {
  try {
    const answer = await callBridge<{ ok?: unknown }>('manuscriptsReveal', 'pellora:manuscripts-reveal', { fileName });
    if (answer?.ok !== true) revealFailed(t);
  } catch {
    revealFailed(t);
  }
}

/**
 * Browsers fall back to the body when the focused element is removed, so body or root as the
 * active element means that nobody holds focus.
 */
const isFocusNowhere = () => {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement;
};

export default function ManuscriptRail({ onNew, newButtonRef, onOutlineJump, t, store = useManuscriptsStore }: ManuscriptRailProps) {
  const manuscripts = store((s) => s.manuscripts);
  const dir = store((s) => s.dir);
  const activeId = store((s) => s.activeId);
  const listError = store((s) => s.listError);
  const [query, setQuery] = useState('');
  const searchText = useCommittedText(query, setQuery);
  const [menu, setMenu] = useState<MenuState | null>(null);
  // The id picks the row that shows the field, and the title is what the field starts with. One
  // value for the whole rail means at most one row is renamed at a time.
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  const [versions, setVersions] = useState<{ id: string; title: string } | null>(null);
  const [scrolled, setScrolled] = useState(false);
  const root = useRef<HTMLElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const ownNewButton = useRef<HTMLButtonElement | null>(null);
  // The caller's ref wins if given. Either way the button can be found here as the last resort for
  // focus after an error.
  const newButton = newButtonRef ?? ownNewButton;
  // Written when a menu or an F2 rename starts and kept after the menu closes, because the end of
  // a rename and the versions and delete actions still need to know where focus belongs.
  const focusReturn = useRef<FocusReturn | null>(null);
  const versionsReturn = useRef<HTMLElement | null>(null);
  // Has to be remembered while the error box exists: once the box is gone, the document can no
  // longer tell that focus was inside it.
  const focusWasInError = useRef(false);

  const lang = t.lang;
  const shown = filterManuscripts(manuscripts, query, lang);
  // A query of blanks only is no search, so the message does not appear for it even when the list
  // is empty.
  const noResults = query.trim() !== '' && shown.length === 0;

  // Compares `dataset` values instead of building a selector from the id, so an id with quotes or
  // brackets needs no escaping. Gives null if the row is filtered out or gone, or if it currently
  // shows the rename field in place of its buttons.
  const controlOf = (target: FocusReturn | null): HTMLElement | null => {
    if (!target) return null;
    const row = [...(root.current?.querySelectorAll<HTMLElement>('[data-rail-id]') ?? [])].find((element) => element.dataset.railId === target.id);
    return row?.querySelector<HTMLElement>(target.part === 'more' ? '.peRailMore' : '.peRailOpen') ?? null;
  };
  const returnFocus = () => {
    // The target is fixed now, but its element is looked up in the next frame, when the menu's
    // removal has normally been rendered and a replaced row is found in its new form.
    const target = focusReturn.current;
    requestAnimationFrame(() => controlOf(target)?.focus({ preventScroll: true }));
  };
  // a finished rename returns focus once the row shows its open button again: a frame asked for earlier could come
  // before that render and find no button
  const returnAfterRename = useRef(false);
  useEffect(() => {
    // The effect has no dependency list and so checks after every render. The flag is lowered
    // before focus is returned, so one finished rename moves focus once and later renders do
    // nothing.
    if (renaming || !returnAfterRename.current) return;
    returnAfterRename.current = false;
    returnFocus();
  });

  // the header's edge while the list is scrolled
  useEffect(() => {
    // A change in the number of manuscripts can alter the scroll offset or leave nothing to
    // scroll, so the header's state is read afresh from the element.
    setScrolled((list.current?.scrollTop ?? 0) > 0);
  }, [manuscripts.length]);

  // focus that was in the error box goes to a row once the box is gone
  useEffect(() => {
    if (listError || !focusWasInError.current) return;
    focusWasInError.current = false;
    // The flag is already lowered here. If the page is hidden or the user has focused something
    // else, the move is given up for good and cannot steal focus later.
    if (document.visibilityState === 'hidden' || !isFocusNowhere()) return;
    const rail = root.current;
    // The active manuscript's row comes first, then the first row, then the "New manuscript"
    // button when the list has no rows.
    const target =
      rail?.querySelector<HTMLElement>('.peRailRow.isActive .peRailOpen') ?? rail?.querySelector<HTMLElement>('.peRailOpen') ?? newButton.current;
    target?.focus({ preventScroll: true });
  }, [listError]);

  // Serves both the row's right click and its "more" button. `fromButton` decides where the menu
  // is anchored and which control gets focus back.
  const openMenu = (event: ReactMouseEvent<HTMLElement>, entry: ManuscriptSummary, view: RailEntryView, fromButton: boolean) => {
    event.preventDefault();
    // Checked after `preventDefault`, so an entry without an id shows neither this menu nor the
    // browser's own.
    if (!entry.id) return;
    focusReturn.current = { id: entry.id, part: fromButton ? 'more' : 'open' };
    let anchor: MenuAnchor;
    if (fromButton) {
      const rect = event.currentTarget.getBoundingClientRect();
      // The button's lower left corner is used rather than the pointer, as a press from the
      // keyboard has no useful pointer position.
      anchor = { kind: 'button', left: rect.left, bottom: rect.bottom };
    } else anchor = { kind: 'pointer', x: event.clientX, y: event.clientY };
    const at = railMenuPosition(anchor, { width: window.innerWidth, height: window.innerHeight });
    // `fileName` is kept for the reveal action, which works by file and not by id. An empty title
    // is replaced by the one the row shows, so a rename does not start from a blank field.
    setMenu({ ...at, id: entry.id, title: entry.title || view.shownTitle, fileName: entry.fileName });
  };

  // Pass true when nothing else will take focus, and false when the next step or the user's own
  // press decides where it goes.
  const closeMenu = (focusBack: boolean) => {
    setMenu(null);
    if (focusBack) returnFocus();
  };

  const startRename = (id: string, title: string) => {
    setRenaming({ id, title });
  };

  const onOpenKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>, entry: ManuscriptSummary, view: RailEntryView) => {
    // An entry without an id cannot be renamed. F2 during text composition is left to the input
    // method.
    if (event.key !== 'F2' || !entry.id || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // F2 is pressed on the open button, so that is where focus returns when the rename ends.
    focusReturn.current = { id: entry.id, part: 'open' };
    startRename(entry.id, view.shownTitle);
  };

  // Without an id there is nothing for the store to select, so a press shows the file in its
  // folder instead.
  const openEntry = (entry: ManuscriptSummary) => {
    if (entry.id) void store.getState().selectManuscript(entry.id);
    else void reveal(entry.fileName, t);
  };

  // Rebuilt on each render from the open menu, and empty while there is none. The order matters:
  // `RailMenu` draws its separator before index 3, which is the delete action, so adding or moving
  // an item shifts what the line divides.
  const menuItems = menu
    ? [
        {
          key: 'rename',
          label: t.t('desktop.writer.rename'),
          run: () => {
            // No focus is returned here: the rename field focuses itself when it mounts, and the
            // row's two buttons are not drawn while it is open. Focus goes back later, through
            // `returnAfterRename`.
            closeMenu(false);
            startRename(menu.id, menu.title);
          },
        },
        {
          key: 'reveal',
          label: t.t('desktop.writer.revealInFolder'),
          run: () => {
            // Revealing opens nothing in this page that would take focus, so it goes straight back
            // to the row.
            closeMenu(true);
            void reveal(menu.fileName, t);
          },
        },
        {
          key: 'versions',
          label: t.t('desktop.writer.versions.menuItem'),
          run: () => {
            closeMenu(false);
            // The element itself is stored, not the id, because the dialog takes a ref to an
            // element. `focusReturn` still names the row the menu was opened from.
            versionsReturn.current = controlOf(focusReturn.current);
            setVersions({ id: menu.id, title: menu.title });
          },
        },
        {
          key: 'delete',
          label: t.t('desktop.writer.delete'),
          danger: true,
          run: () => {
            // Looked up and focused in the same turn, unlike `returnFocus`, which waits a frame.
            // By then the confirmation could already have recorded the wrong element.
            const target = controlOf(focusReturn.current);
            setMenu(null);
            // the confirmation returns focus to whoever held it when it opened
            target?.focus({ preventScroll: true });
            windowStores().ui.getState().setConfirmAction({ kind: 'deleteManuscript', manuscriptId: menu.id, title: menu.title });
          },
        },
      ]
    : [];

  const showError = listError ? presentError(listError, t) : null;

  return (
    <section ref={root} className="peWriterRail" aria-labelledby="pe-writer-rail-title">
      <header className={cx('peRailHeader', scrolled && 'isScrolled')}>
        <h2 id="pe-writer-rail-title" className="peRailHeading" title={dir || undefined}>
          {t.t('desktop.writer.manuscripts')}
        </h2>
        <Tooltip content={t.t('desktop.writer.newManuscript')}>
          <button ref={newButton} type="button" className="peRailNew" aria-label={t.t('desktop.writer.newManuscript')} onClick={onNew}>
            <PlusIcon size={16} />
          </button>
        </Tooltip>
      </header>
      {manuscripts.length > 0 ? (
        <div className="peRailSearch">
          <Input
            size="sm"
            {...searchText}
            isClearable
            clearLabel={t.t('common.clear')}
            aria-label={t.t('desktop.writer.searchManuscripts')}
            placeholder={t.t('desktop.writer.searchManuscripts')}
            startContent={<SearchIcon size={14} />}
            dir="auto"
            onKeyDown={(event) => {
              // Escape clears a search and stops there. In an empty field it is passed on, so
              // handlers further up can still act on it.
              if (event.key !== 'Escape' || query === '') return;
              event.preventDefault();
              event.stopPropagation();
              setQuery('');
            }}
          />
        </div>
      ) : null}
      {showError ? (
        <div
          className="peRailError"
          role="alert"
          onFocus={() => {
            // React's focus events bubble, so focus on a button inside the box is noticed here
            // too.
            focusWasInError.current = true;
          }}
          onBlur={(event) => {
            // Only a move to a known element outside the box lowers the flag. A blur with no next
            // element, which the box's own removal may cause, keeps it raised for the effect that
            // restores focus.
            if (event.relatedTarget instanceof Element && !event.currentTarget.contains(event.relatedTarget)) focusWasInError.current = false;
          }}
        >
          <strong>{t.t('desktop.writer.railErrorTitle')}</strong>
          <span>{showError.title}</span>
          <span className="peRailErrorHint">{t.t('desktop.writer.railErrorHint')}</span>
          <div className="peRailErrorActions">
            <Button size="sm" variant="bordered" onPress={() => void store.getState().refreshList({ rescan: true })}>
              {t.t('error.tryAgain')}
            </Button>
            {hasShowableDetails(showError) ? <CopyDetailsButton details={showError.details} translator={t} /> : null}
          </div>
        </div>
      ) : null}
      {noResults ? (
        <div className="peRailNoResults" role="status">
          <span>{t.t('desktop.writer.noSearchResults')}</span>
          <Button size="sm" variant="light" onPress={() => setQuery('')}>
            {t.t('common.clear')}
          </Button>
        </div>
      ) : null}
      <div ref={list} className="peRailList" onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
        <ul>
          {shown.map((entry) => {
            const view = railEntryView(entry, lang);
            // The check on the id matters: an entry without one would otherwise match an
            // `activeId` that is equally missing and be marked as open.
            const active = Boolean(entry.id) && entry.id === activeId;
            const renamingThis = Boolean(entry.id) && renaming?.id === entry.id;
            // One hint per row, in the same order of precedence as the badges are tested in
            // `RailMeta`: a file that is both oversized and unmanaged gets the oversized hint.
            const hint = view.oversized
              ? t.t('desktop.writer.oversizedHint', { limit: OVERSIZED_LIMIT_MB })
              : view.recovered
                ? t.t('desktop.writer.recoveredHint')
                : view.unmanaged
                  ? t.t('desktop.writer.externalHint')
                  : undefined;
            return (
              <li key={view.key} className="peRailItem">
                <div
                  className={cx('peRailRow', active && 'isActive', view.unmanaged && 'isUnmanaged', view.recovered && 'isRecovered')}
                  data-rail-id={entry.id ?? undefined}
                  title={hint}
                  onContextMenu={(event) => openMenu(event, entry, view, false)}
                >
                  {renamingThis && renaming ? (
                    <InlineRenameForm
                      initial={renaming.title}
                      guardKey={RAIL_RENAME_GUARD}
                      onSubmit={(title) => store.getState().renameManuscript(renaming.id, title)}
                      onDone={() => {
                        // Raised before the state change, so the effect that follows the next
                        // render finds it. Whether the title changed makes no difference: focus
                        // goes to the control noted in `focusReturn` either way.
                        returnAfterRename.current = true;
                        setRenaming(null);
                      }}
                      t={t}
                    />
                  ) : (
                    <button
                      type="button"
                      className="peRailOpen"
                      data-pe-writer-entry={entry.id ?? undefined}
                      aria-current={active ? 'true' : undefined}
                      onClick={() => openEntry(entry)}
                      onKeyDown={(event) => onOpenKeyDown(event, entry, view)}
                    >
                      <span className="peRailTitle" title={view.titleTooltip} dir="auto">
                        {view.shownTitle}
                      </span>
                      <RailMeta view={view} t={t} />
                    </button>
                  )}
                  {entry.id && !renamingThis ? (
                    <button
                      type="button"
                      className="peRailMore"
                      aria-label={t.t('desktop.writer.manuscriptActions', { title: view.shownTitle })}
                      aria-haspopup="menu"
                      onClick={(event) => openMenu(event, entry, view, true)}
                    >
                      <span aria-hidden="true">⋯</span>
                    </button>
                  ) : null}
                </div>
                {active && entry.id ? <ManuscriptOutline manuscriptId={entry.id} title={view.shownTitle} onJump={onOutlineJump} t={t} /> : null}
              </li>
            );
          })}
        </ul>
      </div>
      {menu ? <RailMenu menu={menu} items={menuItems} label={t.t('desktop.writer.manuscriptActions', { title: menu.title })} onClose={closeMenu} /> : null}
      {versions ? (
        <ManuscriptVersionsDialog
          manuscriptId={versions.id}
          title={versions.title}
          returnFocusRef={versionsReturn as RefObject<HTMLElement | null>}
          onClose={() => setVersions(null)}
          t={t}
          store={store}
        />
      ) : null}
    </section>
  );
}

function RailMeta({ view, t }: { view: RailEntryView; t: Translator }) {
  // With nothing to show, the span is left out altogether, so the row has no empty element to lay
  // out.
  if (!view.styleBadge && !view.statusBadge && !view.date) return null;
  return (
    <span className="peRailMeta">
      {view.styleBadge ? (
        <span className="peRailBadge peRailStyle" data-family={view.styleBadge.family} title={view.styleBadge.title}>
          {view.styleBadge.text}
        </span>
      ) : null}
      {view.statusBadge === 'oversized' ? (
        <span className="peRailBadge peRailStatus" data-status="oversized">
          <OversizeFileIcon size={12} aria-hidden="true" />
          {t.t('desktop.writer.oversizedBadge')}
        </span>
      ) : view.statusBadge === 'recovered' ? (
        <span className="peRailBadge peRailStatus" data-status="recovered">
          <RecoveredFileIcon size={12} aria-hidden="true" />
          {t.t('desktop.writer.recoveredBadge')}
        </span>
      ) : view.statusBadge === 'external' ? (
        <span className="peRailBadge peRailStatus" data-status="external">
          <PageIcon size={12} aria-hidden="true" />
          {t.t('desktop.writer.externalBadge')}
        </span>
      ) : null}
      {view.date ? (
        <time className="peRailDate" dateTime={view.date.iso} title={view.date.title}>
          {view.date.text}
        </time>
      ) : null}
    </span>
  );
}

interface RailMenuItem {
  key: string;
  label: string;
  danger?: boolean;
  run: () => void;
}

/** The row's action menu, over the whole page at its point; Escape, an outside press or a resize closes it. */
function RailMenu({ menu, items, label, onClose }: { menu: MenuState; items: RailMenuItem[]; label: string; onClose: (focusBack: boolean) => void }) {
  const element = useRef<HTMLDivElement | null>(null);
  // The window listeners are attached once, on mount. Through this ref they reach the `onClose` of
  // the latest render instead of the first one's.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    // The items have a tab index of -1, so focus must be placed by code. Starting on the first one
    // lets the arrow handling work at once.
    element.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    const outside = (event: PointerEvent) => {
      // The listener runs in the window's capture phase, before the menu's own `stopPropagation`,
      // and so sees presses on the items too. Without this test such a press would close the menu
      // before its click arrived.
      if (element.current && event.target instanceof Node && element.current.contains(event.target)) return;
      latestClose.current(false);
    };
    const resize = () => latestClose.current(false);
    // Listens in the capture phase so that Escape closes only the menu and does not travel on to
    // handlers below the window. This is the closing path that asks for focus to go back to the
    // row.
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      latestClose.current(true);
    };
    window.addEventListener('pointerdown', outside, true);
    window.addEventListener('resize', resize);
    window.addEventListener('keydown', escape, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay attached
      // after the menu is gone.
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('resize', resize);
      window.removeEventListener('keydown', escape, true);
    };
  }, []);

  const buttons = () => [...(element.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const all = buttons();
    // `indexOf` gives -1 when focus is on none of the items, so `railMenuKey` has to cope with
    // that value. A falsy result means the key is not the menu's, and the event goes on untouched.
    const move = railMenuKey(all.length, all.indexOf(document.activeElement as HTMLButtonElement), event.key);
    if (!move) return;
    event.preventDefault();
    event.stopPropagation();
    // The answer names either an item to focus or one to press. Pressing goes through `click`, so
    // keyboard and pointer run the same `item.run`.
    if ('focus' in move) all[move.focus]?.focus({ preventScroll: true });
    else all[move.press]?.click();
  };

  // Drawn under the body, so the rail's scrolling and clipping do not affect it. React events
  // still bubble through the component tree to the rail, portal or not, which is why pointer
  // presses are stopped at the menu.
  return createPortal(
    <div
      ref={element}
      className="peRailMenu"
      role="menu"
      aria-label={label}
      style={{ left: menu.x, top: menu.y }}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items.map((item, index) => (
        <div key={item.key} role="none">
          {index === 3 ? <div className="peRailMenuSeparator" role="separator" /> : null}
          <button type="button" role="menuitem" tabIndex={-1} className={cx('peRailMenuItem', item.danger && 'isDanger')} onClick={item.run}>
            {item.label}
          </button>
        </div>
      ))}
    </div>,
    document.body,
  );
}
