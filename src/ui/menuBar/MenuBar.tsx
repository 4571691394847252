import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { cx } from '../kit/classNames.js';
import { formatShortcut, shortcutToAriaKeys } from '../kit/shortcuts.js';
import { COVERING_LAYER_SELECTOR, isTypeAheadKey, stepMenuEntry, typeAheadEntry } from './menuKeys.js';
import './menuBar.css';

/** The application menu as the core hands it over: its labels are already in the core's language. */
export type MenuBarEntry =
  | { type: 'separator' }
  | { type: 'item'; id: string; label: string; accelerator?: string; enabled: boolean; pageRole?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll' };

export interface MenuBarModel {
  menus: Array<{ id: string; label: string; items: MenuBarEntry[] }>;
}

/** The page's side of the core's application menu: the model comes in, chosen ids go out. */
interface AppMenuPort {
  set: (model: MenuBarModel) => void;
  next: (ms: number) => string | null | Promise<string | null>;
}

declare global {
  // eslint-disable-next-line no-var
  var __pelloraAppMenu: AppMenuPort | undefined;
}

type Item = Extract<MenuBarEntry, { type: 'item' }>;

/** Whether a key press is the shortcut spec ("Mod-o", "Mod-Shift-r", "F11"). */
export function matchesShortcut(spec: string, event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, isMac: boolean): boolean {
  const parts = spec.split('-');
  let key = parts.pop() ?? '';
  if (key === '' && parts.at(-1) === '') {
    parts.pop();
    key = '-';
  }
  const wants = new Set(parts);
  const mod = isMac ? event.metaKey : event.ctrlKey;
  if (wants.has('Mod') !== mod) return false;
  if (isMac && wants.has('Ctrl') !== event.ctrlKey) return false;
  if (!isMac && !wants.has('Mod') && event.ctrlKey) return false;
  if (wants.has('Shift') !== event.shiftKey || wants.has('Alt') !== event.altKey) return false;
  const pressed = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return pressed === (key.length === 1 ? key.toLowerCase() : key) || (key === '=' && pressed === '+');
}

function performPageRole(role: NonNullable<Item['pageRole']>) {
  // The edit items act on the focused field, as the browser's own keys would.
  if (role === 'paste') {
    // pages may not paste by command: the clipboard is read and typed into the field
    void navigator.clipboard
      ?.readText()
      .then((text) => text && document.execCommand('insertText', false, text))
      .catch(() => undefined);
    return;
  }
  try {
    document.execCommand(role === 'selectAll' ? 'selectAll' : role);
  } catch {
    // nothing to act on
  }
}

// The field the user was typing in keeps the focus: the edit items act on it.
const keepFocus = (event: { preventDefault: () => void }) => event.preventDefault();

const isModalOpen = () => document.querySelector('[role="dialog"], [role="alertdialog"], [data-slot="modal"]') !== null;

/** Whether something other than this bar now covers the page: a dialog, the palette or another menu. */
const coveredOutside = (bar: HTMLElement) => [...document.querySelectorAll(COVERING_LAYER_SELECTOR)].some((layer) => !bar.contains(layer));

/** The main window's menu bar: draws the core's menu and hands back what the user chose, by keyboard, pointer or shortcut. */
export function MenuBar({ isMac, label }: { isMac: boolean; label: string }) {
  const [model, setModel] = useState<MenuBarModel | null>(null);
  const [open, setOpen] = useState<number | null>(null);
  // the entry of the open menu that holds keyboard focus; null while the pointer drives it
  const [active, setActive] = useState<number | null>(null);
  const chosen = useRef<string[]>([]);
  const waiting = useRef<Array<(id: string | null) => void>>([]);
  const barRef = useRef<HTMLElement | null>(null);
  // where focus goes back to when the bar is left: the control the user came from
  const returnTo = useRef<HTMLElement | null>(null);

  const close = useCallback(() => {
    setOpen(null);
    setActive(null);
  }, []);

  const leaveBar = useCallback(() => {
    close();
    const back = returnTo.current;
    returnTo.current = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
    else if (barRef.current?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  }, [close]);

  const choose = useCallback(
    (entry: Item) => {
      if (!entry.enabled) return;
      // the edit items act on the field the user came from, so focus goes back first
      if (barRef.current?.contains(document.activeElement)) leaveBar();
      else close();
      if (entry.pageRole) {
        performPageRole(entry.pageRole);
        return;
      }
      const wake = waiting.current.shift();
      if (wake) wake(entry.id);
      else chosen.current.push(entry.id);
    },
    [close, leaveBar],
  );

  useEffect(() => {
    const port: AppMenuPort = {
      set: (next) => setModel(next),
      next: (ms) => {
        const queued = chosen.current.shift();
        if (queued) return queued;
        return new Promise((resolve) => {
          const wake = (id: string | null) => {
            clearTimeout(timer);
            resolve(id);
          };
          const timer = setTimeout(() => {
            waiting.current = waiting.current.filter((entry) => entry !== wake);
            resolve(null);
          }, ms);
          waiting.current.push(wake);
        });
      },
    };
    globalThis.__pelloraAppMenu = port;
    return () => {
      if (globalThis.__pelloraAppMenu === port) globalThis.__pelloraAppMenu = undefined;
      for (const wake of waiting.current.splice(0)) wake(null);
    };
  }, []);

  // The shortcuts of the menu's own items; the edit items' keys stay the browser's.
  useEffect(() => {
    if (!model) return;
    const items = model.menus.flatMap((menu) => menu.items).filter((entry): entry is Item => entry.type === 'item' && !!entry.accelerator && !entry.pageRole);
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      // F10 reaches the menu bar from the keyboard, as a desktop menu bar is reached
      if (event.key === 'F10' && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
        if (isModalOpen()) return;
        event.preventDefault();
        const bar = barRef.current;
        if (!bar) return;
        const from = document.activeElement;
        if (from instanceof HTMLElement && !bar.contains(from) && from !== document.body) returnTo.current = from;
        bar.querySelector<HTMLButtonElement>('[data-menu]')?.focus();
        return;
      }
      const hit = items.find((entry) => matchesShortcut(entry.accelerator as string, event, isMac));
      if (!hit || !hit.enabled) return;
      event.preventDefault();
      choose(hit);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [model, isMac, choose]);

  useEffect(() => {
    if (open === null) return;
    const bar = barRef.current;
    const onDown = (event: PointerEvent) => {
      if (bar && !bar.contains(event.target as Node)) close();
    };
    // a menu opened with the pointer leaves focus in the page: Escape and the arrows still reach it
    const onKey = (event: KeyboardEvent) => {
      if (!bar || bar.contains(document.activeElement) || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        event.stopPropagation();
        const from = document.activeElement;
        if (from instanceof HTMLElement && from !== document.body) returnTo.current = from;
        setActive(stepMenuEntry(model?.menus[open]?.items ?? [], -1, event.key));
      } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        // on to the next menu, still with focus left in the page
        event.preventDefault();
        event.stopPropagation();
        const count = model?.menus.length ?? 0;
        if (count === 0) return;
        setOpen((open + (event.key === 'ArrowRight' ? 1 : count - 1)) % count);
        setActive(null);
      }
    };
    // any dialog, the palette or another menu that opens closes this one
    const watcher = new MutationObserver(() => {
      if (bar && coveredOutside(bar)) close();
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('pointerdown', onDown);
    window.addEventListener('keydown', onKey, true);
    return () => {
      watcher.disconnect();
      window.removeEventListener('pointerdown', onDown);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open, model, close]);

  // keyboard focus follows the active entry of the open menu
  useEffect(() => {
    if (open === null || active === null || active < 0) return;
    barRef.current?.querySelector<HTMLElement>(`[data-menu-list="${open}"] [data-entry="${active}"]`)?.focus({ preventScroll: true });
  }, [open, active]);

  if (!model) return null;
  const menus = model.menus;
  const titleAt = (index: number) => barRef.current?.querySelectorAll<HTMLButtonElement>('[data-menu]')[index] ?? null;
  const openMenu = (index: number, entry: 'first' | 'last' | null) => {
    setOpen(index);
    const items = menus[index]?.items ?? [];
    setActive(entry === null ? null : stepMenuEntry(items, -1, entry === 'first' ? 'Home' : 'End'));
    if (entry === null) titleAt(index)?.focus({ preventScroll: true });
  };
  const titles = menus.map((menu) => ({ type: 'item' as const, label: menu.label }));

  const onTitleKey = (event: ReactKeyboardEvent, index: number) => {
    const count = menus.length;
    let handled = true;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowLeft': {
        const next = (index + (event.key === 'ArrowRight' ? 1 : count - 1)) % count;
        if (open !== null) openMenu(next, 'first');
        else titleAt(next)?.focus({ preventScroll: true });
        break;
      }
      case 'Home':
      case 'End':
        titleAt(event.key === 'Home' ? 0 : count - 1)?.focus({ preventScroll: true });
        if (open !== null) close();
        break;
      case 'Enter':
      case ' ':
      case 'ArrowDown':
        openMenu(index, 'first');
        break;
      case 'ArrowUp':
        openMenu(index, 'last');
        break;
      case 'Escape':
        if (open !== null) close();
        else leaveBar();
        break;
      case 'Tab':
        leaveBar();
        break;
      default:
        if (isTypeAheadKey(event)) {
          const hit = typeAheadEntry(titles, index, event.key);
          if (hit >= 0) titleAt(hit)?.focus({ preventScroll: true });
        } else handled = false;
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const onItemKey = (event: ReactKeyboardEvent, menuIndex: number, entryIndex: number) => {
    const items = menus[menuIndex]?.items ?? [];
    const count = menus.length;
    let handled = true;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
      case 'Home':
      case 'End':
        setActive(stepMenuEntry(items, entryIndex, event.key));
        break;
      case 'ArrowRight':
      case 'ArrowLeft':
        openMenu((menuIndex + (event.key === 'ArrowRight' ? 1 : count - 1)) % count, 'first');
        break;
      case 'Enter':
      case ' ': {
        const entry = items[entryIndex];
        if (entry?.type === 'item') choose(entry);
        break;
      }
      case 'Escape':
        close();
        titleAt(menuIndex)?.focus({ preventScroll: true });
        break;
      case 'Tab':
        leaveBar();
        break;
      default:
        if (isTypeAheadKey(event)) {
          const hit = typeAheadEntry(items, entryIndex, event.key);
          if (hit >= 0) setActive(hit);
        } else handled = false;
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return (
    <nav
      ref={barRef}
      className="pelloraMenuBar"
      role="menubar"
      aria-label={label}
      onBlur={(event) => {
        // focus that leaves the bar for the page closes its menu
        const next = event.relatedTarget as Node | null;
        if (next && !event.currentTarget.contains(next)) {
          returnTo.current = null;
          close();
        }
      }}
    >
      {menus.map((menu, index) => (
        <div key={menu.id} className="pelloraMenuBarMenu">
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === index}
            data-menu={menu.id}
            // out of the Tab order, like a desktop menu bar: F10 and the shortcuts reach it
            tabIndex={-1}
            className={cx('pelloraMenuBarTitle', open === index && 'isOpen')}
            onMouseDown={keepFocus}
            onClick={() => (open === index ? close() : (setOpen(index), setActive(null)))}
            onPointerEnter={() => open !== null && open !== index && (setOpen(index), setActive(null))}
            onKeyDown={(event) => onTitleKey(event, index)}
          >
            {menu.label}
          </button>
          {open === index ? (
            <div role="menu" className="pelloraMenuBarList" aria-label={menu.label} data-menu-list={index}>
              {menu.items.map((entry, at) =>
                entry.type === 'separator' ? (
                  <div key={`s${at}`} role="separator" className="pelloraMenuBarSeparator" />
                ) : (
                  <button
                    key={entry.id}
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    data-item={entry.id}
                    data-entry={at}
                    aria-disabled={!entry.enabled}
                    aria-keyshortcuts={entry.accelerator ? shortcutToAriaKeys(entry.accelerator, isMac) : undefined}
                    className={cx('pelloraMenuBarItem', active === at && 'isActive')}
                    onMouseDown={keepFocus}
                    onClick={() => choose(entry)}
                    onKeyDown={(event) => onItemKey(event, index, at)}
                  >
                    <span>{entry.label}</span>
                    {entry.accelerator ? <kbd className="peShortcutKey">{formatShortcut(entry.accelerator, isMac)}</kbd> : null}
                  </button>
                ),
              )}
            </div>
          ) : null}
        </div>
      ))}
    </nav>
  );
}
