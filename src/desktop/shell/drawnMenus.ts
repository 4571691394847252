// Context menus drawn by the shell in the page that asked for one: the core
// sends the menu's model, the page draws it at the pointer, lets the user
// choose by keyboard or pointer, and answers the chosen entry's id, or none.
import type { MenuModel, PopupMenu } from '../contextMenus.js';
import type { ShellLog, ShellWindow } from './types.js';

/** What the page answers when its menu closes. */
export interface DrawnMenuAnswer {
  /**
   * The chosen entry's id, or null when the menu went away without a choice: Escape at the top
   * level, Tab, a press outside the menus, a window blur or resize, or a newer menu drawn in the
   * same page. In the script, finish builds this object, and its done flag lets only the first
   * call through, so one menu gives one answer. An entry with a missing or empty id can't be
   * picked: choose opens its submenu if it has one and otherwise leaves the menu open.
   */
  choice: string | null;
}

/** The expression that draws a menu in a page and settles with its answer. */
export function drawnMenuExpression(menu: MenuModel): string {
  const json = JSON.stringify(menu).replace(/</g, '\\u003c');
  // The first parentheses turn the function's text into an expression, which is called at once
  // with the JSON as an object literal, so the expression's value is the promise drawMenu returns.
  // That promise stays pending while the menu is open. MENU_SCRIPT is a const declared further
  // down, so this function may only be called once the module has finished loading. The script
  // keeps a menu inside the viewport: with x 700, a width of 180 and a viewport 800 wide, the
  // right edge of 880 passes the limit of 796, and the left edge moves to 800 - 180 - 4 = 616.
  return `(${MENU_SCRIPT})(${json})`;
}

/** Shows core menus in the window's own page; a page that cannot draw one closes it unchosen. */
export function createDrawnPopupMenu(log: Pick<ShellLog, 'warn'>): PopupMenu<ShellWindow> {
  // The returned function comes back as soon as the drawing has been requested; the outcome
  // arrives later through events. No record of open menus is kept here, because the page does that
  // itself: drawMenu first calls the dismiss function that an earlier menu left in
  // globalThis.__pelloraOpenMenu. Opening a second menu in the same page therefore settles the
  // first with a null choice, and the first caller gets its onClose without an onChoose.
  return (win, menu, events) => {
    // Both handlers go to the same then call, so the second one sees only a rejection of evaluate.
    // Were it chained as a later catch, an exception thrown by onChoose or onClose would also be
    // logged as a menu that could not be shown, and onClose could run twice. The type argument is
    // a compile-time claim about what the page returns and checks nothing at run time, which is
    // why the answer is tested before use.
    win.evaluate<DrawnMenuAnswer | null>(drawnMenuExpression(menu)).then(
      (answer) => {
        // The choice is reported before the close, so a caller can still tie it to the menu it
        // opened. Picking an entry with the id "copy" gives onChoose("copy") and then onClose();
        // pressing Escape gives { choice: null } and onClose() alone. An entry with a role has
        // already been handled by performRole in the page when its id arrives here, so onChoose
        // should not repeat that action.
        if (answer && typeof answer.choice === 'string') events.onChoose(answer.choice);
        // Runs whether or not something was chosen, so cleanup belongs in onClose rather than in
        // onChoose. By now the page has removed the menu's host element and tried to give focus
        // back to the element that had it, because finish does both before it resolves the
        // promise.
        events.onClose();
      },
      (error: unknown) => {
        // The caller gets no promise from this function, so the failure ends here and the log is
        // the only place where its reason shows up. An exception thrown while drawMenu sets up the
        // menu rejects its promise too, since that work runs inside the promise's executor.
        log.warn('[Pellora] Context menu could not be shown:', error);
        // A failed drawing looks to the caller like a menu dismissed without a choice. Without
        // this call, code waiting for the menu to close would wait forever.
        events.onClose();
      },
    );
  };
}

// Plain JavaScript: it runs in the page. The menu lives in a shadow root so
// the page's styles neither reach it nor are touched by it.
const MENU_SCRIPT = String.raw`function drawMenu(model) {
  const open = globalThis.__pelloraOpenMenu;
  if (typeof open === 'function') open(null);
  return new Promise((resolve) => {
    const doc = document;
    const opener = doc.activeElement;
    const host = doc.createElement('div');
    host.setAttribute('data-pellora-menu', '');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    // the page's theme, not the system's: its colour scheme, and its tokens inherit into the shadow root
    host.style.colorScheme = getComputedStyle(doc.documentElement).colorScheme || 'light dark';
    const root = host.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = [
      ':host { all: initial; }',
      '.pelloraMenu { position: fixed; min-width: 180px; max-width: 360px; box-sizing: border-box; padding: 4px; margin: 0;',
      '  color-scheme: inherit; background: var(--pe-raised, Canvas); color: var(--pe-ink, CanvasText);',
      '  border: 1px solid var(--pe-border-strong, color-mix(in srgb, CanvasText 22%, transparent));',
      '  border-radius: 8px; box-shadow: var(--pe-shadow-raised, 0 8px 24px rgba(0,0,0,.18));',
      '  font: 13px/1.4 var(--pe-font, system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", sans-serif);',
      '  list-style: none; outline: none; overflow-y: auto; }',
      '.pelloraMenuItem { display: flex; align-items: center; gap: 8px; padding: 5px 10px 5px 26px; border-radius: 5px; cursor: default;',
      '  white-space: pre; position: relative; outline: none; }',
      '.pelloraMenuItem[aria-disabled="true"] { opacity: .45; }',
      '.pelloraMenuItem[data-active] { background: Highlight; color: HighlightText; }',
      '.pelloraMenuItem[aria-checked="true"]::before { content: "✓"; position: absolute; left: 9px; }',
      '.pelloraMenuItem[aria-haspopup]::after { content: "›"; margin-left: auto; padding-left: 16px; }',
      '.pelloraMenuSeparator { height: 1px; margin: 4px 6px; background: var(--pe-border, color-mix(in srgb, CanvasText 16%, transparent)); }',
      '@media (forced-colors: active) { .pelloraMenuItem[data-active] { forced-color-adjust: none; background: Highlight; color: HighlightText; } }',
    ].join('\n');
    root.append(style);
    const levels = [];
    let done = false;

    const finish = (entry) => {
      if (done) return;
      done = true;
      globalThis.__pelloraOpenMenu = undefined;
      removeEventListener('blur', dismiss);
      removeEventListener('resize', dismiss);
      host.remove();
      if (opener && typeof opener.focus === 'function') opener.focus({ preventScroll: true });
      if (entry && entry.role) performRole(entry);
      resolve({ choice: entry && entry.id ? entry.id : null });
    };
    // The text menu's entries act in the page, on the field or selection the user right-clicked.
    const performRole = (entry) => {
      try {
        if (entry.role === 'paste') {
          if (navigator.clipboard && navigator.clipboard.readText) {
            navigator.clipboard.readText().then((text) => doc.execCommand('insertText', false, text), () => doc.execCommand('paste'));
          } else doc.execCommand('paste');
        } else if (entry.role === 'replaceMisspelling') doc.execCommand('insertText', false, entry.label);
        else doc.execCommand(entry.role);
      } catch (error) {
        console.warn('[Pellora] Menu action failed:', error);
      }
    };
    const dismiss = () => finish(null);
    globalThis.__pelloraOpenMenu = dismiss;

    const choosable = (entry) => entry.type === 'item' && entry.enabled;
    const place = (list, x, y, beside) => {
      const width = list.offsetWidth;
      const height = Math.min(list.offsetHeight, innerHeight - 8);
      let left = x;
      let top = y;
      if (left + width > innerWidth - 4) left = beside ? beside.left - width : innerWidth - width - 4;
      if (top + height > innerHeight - 4) top = Math.max(4, innerHeight - height - 4);
      list.style.left = Math.max(4, left) + 'px';
      list.style.top = Math.max(4, top) + 'px';
      list.style.maxHeight = innerHeight - 8 + 'px';
    };

    const closeFrom = (depth) => {
      while (levels.length > depth) {
        const level = levels.pop();
        level.list.remove();
        if (level.parentRow) level.parentRow.setAttribute('aria-expanded', 'false');
      }
    };
    const activate = (level, index) => {
      level.rows.forEach((row, i) => (i === index ? row.setAttribute('data-active', '') : row.removeAttribute('data-active')));
      level.active = index;
      const row = level.rows[index];
      if (row) {
        row.focus({ preventScroll: true });
        row.scrollIntoView({ block: 'nearest' });
      }
    };
    const step = (level, delta) => {
      const count = level.entries.length;
      if (!count) return;
      let index = level.active;
      for (let n = 0; n < count; n++) {
        index = (index + delta + count) % count;
        if (level.entries[index].type === 'item' && level.entries[index].enabled) return activate(level, index);
      }
    };
    const openSubmenu = (level, index, focusFirst) => {
      const entry = level.entries[index];
      const row = level.rows[index];
      if (!entry || !entry.submenu || !entry.enabled) return false;
      closeFrom(level.depth + 1);
      const rect = row.getBoundingClientRect();
      const sub = build(entry.submenu, rect.right - 2, rect.top - 5, level.depth + 1, row, rect);
      row.setAttribute('aria-expanded', 'true');
      if (focusFirst) step(sub, 1);
      return true;
    };
    const choose = (level, index) => {
      const entry = level.entries[index];
      if (!entry || !choosable(entry)) return;
      if (entry.submenu) {
        openSubmenu(level, index, true);
        return;
      }
      if (entry.id) finish(entry);
    };

    function build(entries, x, y, depth, parentRow, beside) {
      const list = doc.createElement('div');
      list.className = 'pelloraMenu';
      list.setAttribute('role', 'menu');
      list.tabIndex = -1;
      const level = { list, entries, rows: [], active: -1, depth, parentRow };
      entries.forEach((entry, index) => {
        if (entry.type === 'separator') {
          const line = doc.createElement('div');
          line.className = 'pelloraMenuSeparator';
          line.setAttribute('role', 'separator');
          level.rows.push(line);
          list.append(line);
          return;
        }
        const row = doc.createElement('div');
        row.className = 'pelloraMenuItem';
        row.tabIndex = -1;
        row.textContent = entry.label;
        row.setAttribute('role', typeof entry.checked === 'boolean' ? 'menuitemcheckbox' : 'menuitem');
        if (typeof entry.checked === 'boolean') row.setAttribute('aria-checked', String(entry.checked));
        if (!entry.enabled) row.setAttribute('aria-disabled', 'true');
        if (entry.submenu) {
          row.setAttribute('aria-haspopup', 'menu');
          row.setAttribute('aria-expanded', 'false');
        }
        // A move, not an enter: a menu or submenu drawn under a pointer at rest gets an enter with no move,
        // which would take the active row and close the submenu the keyboard just opened.
        row.addEventListener('pointermove', (event) => {
          if (!entry.enabled || (event.movementX === 0 && event.movementY === 0)) return;
          const below = levels[depth + 1];
          if (level.active === index && (entry.submenu ? Boolean(below) && below.parentRow === row : !below)) return;
          activate(level, index);
          if (entry.submenu) openSubmenu(level, index, false);
          else closeFrom(depth + 1);
        });
        row.addEventListener('click', (event) => {
          event.preventDefault();
          choose(level, index);
        });
        level.rows.push(row);
        list.append(row);
      });
      list.addEventListener('keydown', (event) => {
        const key = event.key;
        const handled = ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft', 'Home', 'End', 'Enter', ' ', 'Escape', 'Tab'].includes(key);
        if (!handled) return;
        event.preventDefault();
        event.stopPropagation();
        if (key === 'ArrowDown') step(level, 1);
        else if (key === 'ArrowUp') step(level, -1);
        else if (key === 'Home') { level.active = -1; step(level, 1); }
        else if (key === 'End') { level.active = 0; step(level, -1); }
        else if (key === 'ArrowRight') openSubmenu(level, level.active, true);
        else if (key === 'ArrowLeft' || (key === 'Escape' && depth > 0)) {
          if (depth === 0) return;
          closeFrom(depth);
          const parent = levels[depth - 1];
          activate(parent, parent.active);
        } else if (key === 'Escape' || key === 'Tab') dismiss();
        else choose(level, level.active);
      });
      root.append(list);
      levels.push(level);
      place(list, x, y, beside);
      list.focus({ preventScroll: true });
      return level;
    }

    // A press outside every menu closes them all unchosen.
    host.addEventListener('pointerdown', (event) => {
      if (event.composedPath().some((node) => node.classList && node.classList.contains('pelloraMenu'))) return;
      event.preventDefault();
      dismiss();
    });
    host.addEventListener('contextmenu', (event) => event.preventDefault());
    addEventListener('blur', dismiss);
    addEventListener('resize', dismiss);
    (doc.body || doc.documentElement).append(host);
    build(Array.isArray(model.items) ? model.items : [], Number(model.x) || 0, Number(model.y) || 0, 0, null, null);
  });
}`;
