// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { KitProvider } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { HUD_HEIGHT_VARIABLE, SelectionToolbar, type SelectionToolbarProps } from './SelectionToolbar.js';

const en = createI18n('en').t;
const zh = createI18n('zh-CN').t;
/**
 * Waits 40 ms of real time inside act, so frame callbacks and timers due in that span run and the
 * React updates they cause are flushed before the next assertion.
 */
const frame = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 40))));

/**
 * One object serves all tests, so calls recorded on it would carry over from one test to the next
 * unless cleared.
 */
const bridge = { addItemsToCollection: vi.fn(async () => ({ ok: true, added: 1 })), listCollections: vi.fn(async () => ({ collections: [], smartCollections: [] })), invoke: vi.fn() };

beforeEach(() => {
  (globalThis as { pellora?: unknown }).pellora = bridge;
  // mockClear drops the recorded calls but keeps the resolved value, which a full reset could
  // lose.
  bridge.addItemsToCollection.mockClear();
  // The store is a module-level singleton; without this, collections set by one test would make
  // the add button appear in the others.
  useLibraryStore.setState({ collections: [] });
});
afterEach(() => {
  cleanupDom();
  // Removed after the DOM cleanup, so code that runs while the tree is torn down can still find
  // the bridge.
  delete (globalThis as { pellora?: unknown }).pellora;
});

function handlers() {
  return {
    onMoveToTrash: vi.fn(),
    onCopyCitation: vi.fn(),
    onCopyBibliography: vi.fn(),
    onCopyBibtex: vi.fn(),
    onClearSelection: vi.fn(),
    onHeightChange: vi.fn(),
    onRemovedFocus: vi.fn(),
  };
}

/**
 * Mounts the toolbar inside a marked list root, the element on which it publishes its height.
 * Passing calls lets a test keep hold of the spies; otherwise a fresh set is made and returned.
 */
function render(props: Partial<SelectionToolbarProps> & { calls?: ReturnType<typeof handlers> }) {
  const calls = props.calls ?? handlers();
  // Later spreads win: the defaults describe an empty toolbar, the spies fill in the handlers, and
  // the test's own props override both.
  const full: SelectionToolbarProps = { selectedCount: 0, pendingCount: 0, selectedIds: [], t: en, ...calls, ...props };
  const mounted = mount(
    <KitProvider>
      <div data-library-list="" className="listRoot">
        <SelectionToolbar {...full} />
      </div>
    </KitProvider>,
  );
  return { ...mounted, calls, full };
}

/**
 * Takes direct children only, in document order. The clear button holds just an icon, so it shows
 * up as an empty string at the end of the expected lists.
 */
const buttonTexts = (host: HTMLElement) => [...host.querySelectorAll('.selectionToolbarActions > button, .selectionToolbarActions > .extra')].map((node) => node.textContent);
const chips = (host: HTMLElement) => [...host.querySelectorAll('.selectionToolbarChip')].map((node) => node.textContent);

/**
 * Opens a dropdown from the keyboard and waits for it to appear. Items are looked up in the whole
 * document, since a menu need not be rendered inside the mounted host.
 */
const openMenu = async (trigger: HTMLElement) => {
  pressKey(trigger, 'Enter');
  await frame();
  return [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')];
};

describe('SelectionToolbar', () => {
  // Each row gives the props, then the expected chips, then the expected buttons. The second case
  // has no selection, so neither the copy, trash nor clear buttons appear and only the caller's
  // own action is left.
  it.each<[string, Partial<SelectionToolbarProps>, string[], string[]]>([
    ['three selected and two pending', { selectedCount: 3, pendingCount: 2, selectedIds: ['a', 'b', 'c'] }, ['3 selected', 'Fetching details · 2 pending'], ['Copy', 'Move to Trash', '']],
    ['only pending items: the chip and the extra actions only', { pendingCount: 2, toolbarActions: <span className="extra">Export</span> }, ['Fetching details · 2 pending'], ['Export']],
    ['a selection with select all', { selectedCount: 1, selectedIds: ['a'], onSelectAll: () => {} }, ['1 selected'], ['Copy', 'Select all', 'Move to Trash', '']],
  ])('%s', (_case, props, expectedChips, expectedButtons) => {
    const { host } = render(props);
    expect(chips(host)).toEqual(expectedChips);
    expect(buttonTexts(host)).toEqual(expectedButtons);
    const region = host.querySelector('[role="region"]')!;
    expect(region.getAttribute('aria-label')).toBe('Selected and pending references');
  });

  it('shows nothing with nothing selected, pending or offered', () => {
    // The defaults have zero counts and no extra actions, the one combination in which the
    // component renders null.
    const { host } = render({});
    expect(host.querySelector('.selectionToolbar')).toBeNull();
  });

  it('tells pending details in a live status with its hint, in Chinese too', () => {
    const { host } = render({ pendingCount: 4, t: zh });
    const status = host.querySelector('[role="status"]')!;
    expect([status.textContent, status.getAttribute('title')]).toEqual(['正在获取详情 · 4 条待处理', '4 条已保存的文献正在获取详情，你可以在文献库中打开它们。']);
  });

  it('copies and trashes the selected ids in their order, and clears the selection', async () => {
    // A Set iterates in insertion order, so the handlers must receive b before a; sorted ids would
    // fail here. It also covers a selection that is not an array.
    const { host, calls } = render({ selectedCount: 2, selectedIds: new Set(['b', 'a']) });
    const [citation, bibliography, bibtex] = await openMenu(host.querySelector<HTMLElement>('.selectionToolbarCopy')!);
    expect([citation, bibliography, bibtex].map((item) => item!.textContent)).toEqual(['Copy in-text citation', 'Copy bibliography', 'Copy BibTeX']);
    click(bibliography!);
    await frame();
    // The menu is opened a second time and its items queried anew, so the click does not depend on
    // elements from the menu that was already used.
    const again = await openMenu(host.querySelector<HTMLElement>('.selectionToolbarCopy')!);
    click(again[2]!);
    click(host.querySelector('.selectionToolbarTrash')!);
    click(host.querySelector('.selectionToolbarClear')!);
    expect(calls.onCopyBibliography).toHaveBeenCalledWith(['b', 'a']);
    expect(calls.onCopyBibtex).toHaveBeenCalledWith(['b', 'a']);
    expect(calls.onMoveToTrash).toHaveBeenCalledWith(['b', 'a']);
    expect(calls.onClearSelection).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.selectionToolbarTrash')!.getAttribute('aria-keyshortcuts')).toBe('Control+Backspace');
  });

  it('offers the collections in tree order, indented by depth, and files the selection', async () => {
    const { host } = render({ selectedCount: 1, selectedIds: ['a'] });
    // With no collections in the store the add button is left out; it appears only once the update
    // below re-renders the toolbar through its subscription.
    expect(host.querySelector('.selectionToolbarAddCollection')).toBeNull();
    act(() =>
      useLibraryStore.setState({
        collections: [
          { id: 'z', name: 'Zeta', parentId: null, sortOrder: 0, itemCount: 0 },
          { id: 'k', name: 'Kid', parentId: 'z', sortOrder: 0, itemCount: 0 },
          { id: 'a', name: 'Alpha', parentId: null, sortOrder: 0, itemCount: 0 },
        ],
      }),
    );
    const entries = await openMenu(host.querySelector<HTMLElement>('.selectionToolbarAddCollection')!);
    // Alpha comes before Zeta although both have sort order 0 and Zeta is stored first. Kid
    // follows its parent at depth 1, and 1 × 12 gives the 12px indent.
    expect(entries.map((entry) => [entry.textContent, entry.querySelector<HTMLElement>('.selectionToolbarCollection')!.style.paddingInlineStart])).toEqual([
      ['Alpha', '0px'],
      ['Zeta', '0px'],
      ['Kid', '12px'],
    ]);
    click(entries[2]!);
    await frame();
    expect(bridge.addItemsToCollection).toHaveBeenCalledWith({ collectionId: 'k', itemIds: ['a'] });
  });

  it('reports its height on the list root and removes it when it leaves; focus lost with it is handed on', async () => {
    const calls = handlers();
    const { host, rerender, full } = render({ selectedCount: 1, selectedIds: ['a'], calls });
    const list = host.querySelector<HTMLElement>('.listRoot')!;
    // jsdom does no layout, so the measured height is 0. The value '0px' still proves that a
    // report was made, because an unset variable would read as an empty string.
    expect(list.style.getPropertyValue(HUD_HEIGHT_VARIABLE)).toBe('0px');
    expect(calls.onHeightChange).toHaveBeenCalledWith(0);
    // Focus has to be inside the bar before it goes, since the callback is tied to focus being
    // lost with it.
    host.querySelector<HTMLElement>('.selectionToolbarTrash')!.focus();
    // The same wrappers are rendered without the toolbar, so React keeps the list element and the
    // test can read the variable's removal from it.
    rerender(
      <KitProvider>
        <div data-library-list="" className="listRoot">
          {null}
        </div>
      </KitProvider>,
    );
    // The focus callback is put off to the next animation frame, so it cannot be checked right
    // after the rerender.
    await frame();
    expect(list.style.getPropertyValue(HUD_HEIGHT_VARIABLE)).toBe('');
    expect(calls.onRemovedFocus).toHaveBeenCalledTimes(1);
    expect(full.selectedCount).toBe(1);
  });

  it('measures itself when its observer reports after layout, not while the list commits', () => {
    // Each fake observer records its callback and targets here, which lets the test decide when a
    // report arrives.
    const observers: Array<{ callback: () => void; targets: Element[] }> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry: { callback: () => void; targets: Element[] };
        constructor(callback: () => void) {
          // Unlike a real observer, this one never calls back by itself, so any measuring seen
          // before the manual call must come from the commit.
          observers.push((this.entry = { callback, targets: [] }));
        }
        observe(target: Element) {
          this.entry.targets.push(target);
        }
        disconnect() {}
      },
    );
    // The spy calls through to the real method; it only counts the measurements.
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    try {
      const calls = handlers();
      const { host } = render({ selectedCount: 1, selectedIds: ['a'], calls });
      const list = host.querySelector<HTMLElement>('.listRoot')!;
      expect(measured).not.toHaveBeenCalled();
      expect(calls.onHeightChange).not.toHaveBeenCalled();
      const bar = host.querySelector('.selectionToolbar')!;
      // The toolbar puts more than one observer on its bar, one for the height and one for the
      // toasts, so every match is run. Observers of other elements are filtered out.
      for (const observer of observers.filter((entry) => entry.targets.includes(bar))) act(() => observer.callback());
      expect(list.style.getPropertyValue(HUD_HEIGHT_VARIABLE)).toBe('0px');
      expect(calls.onHeightChange).toHaveBeenCalledWith(0);
    } finally {
      // Both changes are global. Undoing them in finally keeps a failed assertion from leaving
      // them in place for later tests.
      measured.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('does not take focus back when it left without holding it', async () => {
    const calls = handlers();
    const { rerender } = render({ selectedCount: 1, selectedIds: ['a'], calls });
    // The bar was never focused, so neither the active element nor the remembered focus flag gives
    // a reason to call back.
    rerender(<KitProvider>{null}</KitProvider>);
    await frame();
    expect(calls.onRemovedFocus).not.toHaveBeenCalled();
  });
});
