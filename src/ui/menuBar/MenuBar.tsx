import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { cx } from '../kit/classNames.js';
import { formatShortcut, shortcutToAriaKeys } from '../kit/shortcuts.js';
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

/** The main window's menu bar: draws the core's menu and hands back what the user chose, by pointer or shortcut. */
export function MenuBar({ isMac, label }: { isMac: boolean; label: string }) {
  const [model, setModel] = useState<MenuBarModel | null>(null);
  const [open, setOpen] = useState<number | null>(null);
  const chosen = useRef<string[]>([]);
  const waiting = useRef<Array<(id: string | null) => void>>([]);
  const barRef = useRef<HTMLElement | null>(null);

  const choose = useCallback((entry: Item) => {
    if (!entry.enabled) return;
    setOpen(null);
    if (entry.pageRole) {
      performPageRole(entry.pageRole);
      return;
    }
    const wake = waiting.current.shift();
    if (wake) wake(entry.id);
    else chosen.current.push(entry.id);
  }, []);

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
        event.preventDefault();
        barRef.current?.querySelector<HTMLButtonElement>('[data-menu]')?.focus();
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
    const onDown = (event: PointerEvent) => {
      if (barRef.current && !barRef.current.contains(event.target as Node)) setOpen(null);
    };
    window.addEventListener('pointerdown', onDown);
    return () => window.removeEventListener('pointerdown', onDown);
  }, [open]);

  if (!model) return null;
  const onMenuKey = (event: ReactKeyboardEvent) => {
    if (event.key === 'Escape') {
      setOpen(null);
      return;
    }
    if (open === null || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    event.preventDefault();
    const count = model.menus.length;
    setOpen((open + (event.key === 'ArrowRight' ? 1 : count - 1)) % count);
  };
  return (
    <nav ref={barRef} className="pelloraMenuBar" role="menubar" aria-label={label} onKeyDown={onMenuKey}>
      {model.menus.map((menu, index) => (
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
            onClick={() => setOpen(open === index ? null : index)}
            onPointerEnter={() => open !== null && setOpen(index)}
          >
            {menu.label}
          </button>
          {open === index ? (
            <div role="menu" className="pelloraMenuBarList" aria-label={menu.label}>
              {menu.items.map((entry, at) =>
                entry.type === 'separator' ? (
                  <div key={`s${at}`} role="separator" className="pelloraMenuBarSeparator" />
                ) : (
                  <button
                    key={entry.id}
                    type="button"
                    role="menuitem"
                    data-item={entry.id}
                    aria-disabled={!entry.enabled}
                    aria-keyshortcuts={entry.accelerator ? shortcutToAriaKeys(entry.accelerator, isMac) : undefined}
                    className="pelloraMenuBarItem"
                    onMouseDown={keepFocus}
                    onClick={() => choose(entry)}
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
