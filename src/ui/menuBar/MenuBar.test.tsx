// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { matchesShortcut, MenuBar, type MenuBarModel } from './MenuBar.js';

afterEach(cleanupDom);

/**
 * The separator sits at entry 1 of File, so stepping from entry 0 must land on 2. View starts with
 * a disabled item and ends with an edit item, the two kinds that never hand an id to the core.
 */
const MODEL: MenuBarModel = {
  menus: [
    {
      id: 'file',
      label: 'File',
      items: [
        { type: 'item', id: 'import-pdf', label: 'Import PDFs…', accelerator: 'Mod-o', enabled: true },
        { type: 'separator' },
        { type: 'item', id: 'export-library', label: 'Export Library…', enabled: true },
      ],
    },
    {
      id: 'view',
      label: 'View',
      items: [
        { type: 'item', id: 'toggle-preview', label: 'Toggle Preview', enabled: false },
        { type: 'item', id: 'copy', label: 'Copy', accelerator: 'Mod-c', enabled: true, pageRole: 'copy' },
      ],
    },
  ],
};

/**
 * The bar renders nothing until a model arrives through the global port, which exists only once
 * the mount effect has run; so mount comes before `set`. `next` waits up to a second for a choice
 * and then answers null.
 */
function setup() {
  const view = mount(<MenuBar isMac={false} label="Application menu" />);
  act(() => globalThis.__pelloraAppMenu?.set(structuredClone(MODEL)));
  const next = () => globalThis.__pelloraAppMenu?.next(1_000);
  return { view, next };
}
const click = (element: Element | null) => act(() => (element as HTMLElement).click());

describe('the menu bar', () => {
  it('draws the core\'s menus with their shortcuts and hands back the chosen id', async () => {
    const { view, next } = setup();
    expect(view.$$('[data-menu]').map((button) => button.textContent)).toEqual(['File', 'View']);
    click(view.$('[data-menu="file"]'));
    const item = view.$('[data-item="import-pdf"]');
    // The text joins the label and the shortcut drawn after it, with no space between the two
    // elements.
    expect(item?.textContent).toBe('Import PDFs…Ctrl+O');
    expect(item?.getAttribute('aria-keyshortcuts')).toBe('Control+O');
    // Asking before the click parks a waiter, and the choice wakes it directly. The next test
    // covers the other order, where the id is queued.
    const answer = next();
    click(item);
    expect(await answer).toBe('import-pdf');
    expect(view.$('[role="menu"]')).toBeNull();
  });

  it('answers a shortcut, keeps disabled and edit items to itself, and queues a choice made before the core asks', async () => {
    const { view, next } = setup();
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'o', ctrlKey: true, cancelable: true })));
    expect(await next()).toBe('import-pdf');
    click(view.$('[data-menu="view"]'));
    // A disabled item returns before the menu is closed, so View is still open for the click on
    // Copy.
    click(view.$('[data-item="toggle-preview"]'));
    click(view.$('[data-item="copy"]'));
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, cancelable: true })));
    // The earlier `next` already took `import-pdf`, so null after 50 ms shows that neither click
    // nor Ctrl+C queued an id. Items with a `pageRole` are left out of the shortcut listener.
    expect(await globalThis.__pelloraAppMenu?.next(50)).toBeNull();
  });

  it('stays out of the Tab order and is reached with F10', () => {
    const { view } = setup();
    expect(view.$$('[data-menu]').map((button) => button.tabIndex)).toEqual([-1, -1]);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', cancelable: true })));
    expect(document.activeElement?.getAttribute('data-menu')).toBe('file');
  });

  it('is used by keyboard: F10, Enter, arrows past separators, type-ahead, Enter runs and focus goes back', async () => {
    // The field has to hold focus before F10, because that key press records where focus returns
    // once an item is chosen.
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    const { view, next } = setup();
    // The target is looked up anew at each press, since the previous key may have moved focus. The
    // event must bubble to reach React's handlers.
    const key = (key: string) => act(() => void (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', cancelable: true })));
    key('Enter');
    expect(document.activeElement?.getAttribute('data-item')).toBe('import-pdf');
    key('ArrowDown');
    expect(document.activeElement?.getAttribute('data-item')).toBe('export-library');
    // From the last entry the step wraps round to the first, again passing the separator.
    key('ArrowDown');
    expect(document.activeElement?.getAttribute('data-item')).toBe('import-pdf');
    // The next menu opens on its first entry even though that one is disabled: arrows reach
    // disabled items, only choosing them does nothing.
    key('ArrowRight');
    expect(document.activeElement?.getAttribute('data-item')).toBe('toggle-preview');
    key('c');
    expect(document.activeElement?.getAttribute('data-item')).toBe('copy');
    // Escape in a list closes it and focuses its own title, not the field; the return target is
    // kept for the later Enter.
    key('Escape');
    expect(view.$('[role="menu"]')).toBeNull();
    expect(document.activeElement?.getAttribute('data-menu')).toBe('view');
    // Home moves to the File title, and ArrowUp there opens the menu at its last entry.
    key('Home');
    key('ArrowUp');
    expect(document.activeElement?.getAttribute('data-item')).toBe('export-library');
    const answer = next();
    key('Enter');
    expect(await answer).toBe('export-library');
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  it('a menu opened with the pointer closes on Escape and when a dialog or another menu opens', async () => {
    const { view } = setup();
    click(view.$('[data-menu="file"]'));
    // `click()` does not move focus, so the key goes to the page and is caught by the window
    // listener that runs while a menu is open.
    act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    expect(view.$('.pelloraMenuBarList')).toBeNull();
    for (const role of ['dialog', 'menu']) {
      click(view.$('[data-menu="file"]'));
      expect(view.$('.pelloraMenuBarList')).not.toBeNull();
      const layer = document.body.appendChild(document.createElement('div'));
      layer.setAttribute('role', role);
      // The bar notices new layers through a MutationObserver, whose callback runs after the
      // current code. Waiting one timer turn inside `act` lets it run and the closing render
      // finish.
      await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
      expect(view.$('.pelloraMenuBarList')).toBeNull();
      // A layer left behind would itself count as covering the page, and the second round would no
      // longer test its own role.
      layer.remove();
    }
  });

  it('leaves the page protocol when it goes', () => {
    const { view } = setup();
    view.unmount();
    expect(globalThis.__pelloraAppMenu).toBeUndefined();
  });
});

describe('shortcut matching', () => {
  // "Mod--" splits into "Mod" and two empty parts, which are read back as the key "-". Modifiers
  // must match exactly, so an extra Shift or Ctrl fails. On a Mac, Mod is the meta key and Ctrl is
  // checked separately, as in "Mod-Ctrl-f".
  it.each([
    ['Mod-o', { key: 'o', ctrlKey: true }, false, true],
    ['Mod-o', { key: 'O', metaKey: true }, true, true],
    ['Mod-o', { key: 'o', ctrlKey: true, shiftKey: true }, false, false],
    ['Mod-Shift-r', { key: 'R', ctrlKey: true, shiftKey: true }, false, true],
    ['Mod--', { key: '-', ctrlKey: true }, false, true],
    ['Mod-=', { key: '+', ctrlKey: true }, false, true],
    ['F11', { key: 'F11' }, false, true],
    ['F11', { key: 'F11', ctrlKey: true }, false, false],
    ['Mod-Ctrl-f', { key: 'f', metaKey: true, ctrlKey: true }, true, true],
  ])('%s against %j (mac %s): %s', (spec, keys, isMac, expected) => {
    // Modifiers start as not pressed and each row overrides only those it names.
    expect(matchesShortcut(spec, { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...keys }, isMac)).toBe(expected);
  });
});
