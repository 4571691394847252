// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { KitProvider } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import type { Collection } from '../../state/types.js';
import { useUiStore } from '../../state/uiStore.js';
import { toastStore } from '../../toasts/index.js';
import { ITEM_IDS_DRAG_TYPE } from '../table/itemGestures.js';
import { CollectionNameDialog, type NameAnswer } from './CollectionNameDialog.js';
import { CollectionsTree, type CollectionSelection } from './CollectionsTree.js';
import { stubNavigationLayout } from './fixtures/layout.js';
import { EXPANDED_COLLECTIONS_KEY } from './collectionTree.js';
import { SmartCollectionsSection } from './SmartCollectionsSection.js';

/**
 * Real English messages, so expected texts can be written out as a user reads them or looked up by
 * key.
 */
const t = createI18n('en').t;
/**
 * Waits one timer turn inside act. Promise callbacks queued by the mocked bridge run before the
 * timer, and the React updates they cause are applied before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * Toasts on their way out are left out, so one dismissed between tests does not show up in the
 * next test's list.
 */
const toasts = () => toastStore.snapshot().toasts.filter((toast) => !toast.exiting).map((toast) => [toast.title, toast.severity]);
const collection = (id: string, name: string, parentId: string | null = null, sortOrder = 0, itemCount = 0): Collection => ({ id, name, parentId, sortOrder, itemCount });
/**
 * Projects holds Thesis and Grant, and Reading stands beside it as a childless root. With nothing
 * expanded the tree shows p and r.
 */
const COLLECTIONS = [collection('p', 'Projects'), collection('th', 'Thesis', 'p', 0, 4), collection('g', 'Grant', 'p', 1), collection('r', 'Reading', null, 1, 2)];

type Fn = ReturnType<typeof vi.fn<(request?: unknown) => Promise<unknown>>>;
/**
 * One object for the whole run whose methods are replaced before each test. A test sets answers on
 * it by method name.
 */
const bridge: Record<string, Fn> = {};
const fn = () => vi.fn<(request?: unknown) => Promise<unknown>>();
/**
 * Each name gets a new mock before every test, so call lists start empty. A mock with no answer
 * set returns undefined, which the write helpers treat as a failure because it lacks ok: true.
 */
const BRIDGE_METHODS = [
  'listCollections',
  'getCollectionItems',
  'showCollectionContextMenu',
  'getFolderSource',
  'setFolderSync',
  'createCollection',
  'renameCollection',
  'renameSmartCollection',
  'addItemsToCollection',
  'invoke',
];

let restoreLayout: () => void = () => {};
beforeAll(() => {
  // jsdom computes no layout, so the layout stub is put in place once for all tests here. The
  // function it returns undoes it at the end.
  restoreLayout = stubNavigationLayout();
});
afterAll(() => restoreLayout());

beforeEach(() => {
  localStorage.clear();
  for (const method of BRIDGE_METHODS) bridge[method] = fn();
  // Answers with whatever the store holds at the moment of the call. A refresh after a write
  // therefore keeps the collections a test has set, instead of bringing back a fixed list.
  bridge.listCollections!.mockImplementation(async () => ({ collections: useLibraryStore.getState().collections, smartCollections: useLibraryStore.getState().smartCollections }));
  bridge.getCollectionItems!.mockResolvedValue({ itemIds: [] });
  // By default no folder is linked and the menu closes without a choice, so a test sets only the
  // answer it is about.
  bridge.getFolderSource!.mockResolvedValue({ ok: true, source: null });
  bridge.showCollectionContextMenu!.mockResolvedValue({ action: null });
  (globalThis as { pellora?: unknown }).pellora = bridge;
  // The stores live at module level and outlast a test, so collections, selections and the pending
  // confirmation are put back by hand.
  useLibraryStore.setState({ collections: COLLECTIONS, smartCollections: [], selectedCollectionId: null, selectedSmartCollectionId: null });
  useUiStore.setState({ confirmAction: null });
  for (const toast of toastStore.snapshot().toasts) toastStore.dismissToast(toast.key);
});
afterEach(() => {
  // The DOM is cleaned up before the bridge is removed, so anything that runs during cleanup still
  // finds it.
  cleanupDom();
  delete (globalThis as { pellora?: unknown }).pellora;
});

function Tree({ onSelect }: { onSelect: (selection: CollectionSelection) => void }) {
  // The scroll element is kept in state, not in a ref object. It is null on the first render, and
  // setting it renders again so that the tree receives the real element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <KitProvider>
      <div ref={setScroller} data-nav-scroll="">
        <CollectionsTree t={t} onSelect={onSelect} scrollElement={scroller} />
        <SmartCollectionsSection t={t} onSelect={onSelect} />
      </div>
    </KitProvider>
  );
}

/**
 * Null for a collection hidden under a collapsed parent, since such a row is not in the document.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[role="treeitem"][data-collection-id="${id}"]`);
const rowIds = () => [...document.querySelectorAll<HTMLElement>('[role="treeitem"]')].map((element) => element.dataset.collectionId);
const rightClick = async (element: Element) => {
  // The pointer position is not (0, 0), so menuPoint passes it on as it is. At (0, 0) it would
  // take the event for the keyboard's menu key and measure the element instead.
  act(() => void element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 120 })));
  // Two turns let the chain finish: the folder source is read, the menu answers, and then the
  // chosen action runs.
  await settle();
  await settle();
};

describe('the collections tree', () => {
  it('is one Tab stop moved by the arrows; expansion is stored; Enter selects; F2 renames with the name selected', async () => {
    const onSelect = vi.fn();
    mount(<Tree onSelect={onSelect} />);
    expect(rowIds()).toEqual(['p', 'r']);
    expect([...document.querySelectorAll('[role="treeitem"]')].map((element) => element.getAttribute('tabindex'))).toEqual(['0', '-1']);
    // Reading has no aria-expanded at all, which tells a screen reader that it cannot be opened. A
    // value of "false" would announce it as collapsed.
    expect([row('p')!.getAttribute('aria-expanded'), row('r')!.hasAttribute('aria-expanded'), row('r')!.getAttribute('aria-setsize')]).toEqual(['false', false, '2']);
    act(() => row('p')!.focus());
    // The first ArrowRight expands the collapsed row and leaves the focus on it. The second,
    // further down, finds it expanded and moves to its first child.
    pressKey(row('p')!, 'ArrowRight');
    expect(rowIds()).toEqual(['p', 'th', 'g', 'r']);
    await settle();
    expect(JSON.parse(localStorage.getItem(EXPANDED_COLLECTIONS_KEY)!)).toEqual(['p']);
    pressKey(row('p')!, 'ArrowRight');
    expect(document.activeElement).toBe(row('th'));
    // The Tab stop moves along with the focus: the row just left drops to -1, so the tree still
    // has a single stop.
    expect([row('th')!.getAttribute('tabindex'), row('p')!.getAttribute('tabindex'), row('th')!.getAttribute('aria-level')]).toEqual(['0', '-1', '2']);
    const enter = pressKey(row('th')!, 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(onSelect).toHaveBeenCalledWith({ kind: 'collection', id: 'th' });
    // a key without a meaning keeps its default
    expect(pressKey(row('th')!, 'a').defaultPrevented).toBe(false);
    // F2 opens the rename dialog directly, without the native menu, and the field starts with the
    // collection's present name.
    pressKey(row('th')!, 'F2');
    const field = document.querySelector<HTMLInputElement>('#pellora-collection-name')!;
    expect([document.querySelector('[data-slot="modal"]')?.getAttribute('aria-label'), field.value]).toEqual(['Rename collection', 'Thesis']);
  });

  it('a chevron click toggles without selecting; the selected collection is the Tab stop and marked selected', () => {
    useLibraryStore.setState({ selectedCollectionId: 'r' });
    const onSelect = vi.fn();
    mount(<Tree onSelect={onSelect} />);
    // Nothing is focused yet, so the Tab stop falls to the selected collection and not to the
    // first row.
    expect([row('r')!.getAttribute('tabindex'), row('r')!.getAttribute('aria-selected'), row('p')!.getAttribute('aria-selected')]).toEqual(['0', 'true', 'false']);
    // The chevron sits inside the row, so its click also bubbles through the row. It must toggle
    // the children without counting as a selection.
    click(row('p')!.querySelector('.collectionsTreeChevron')!);
    expect(rowIds()).toEqual(['p', 'th', 'g', 'r']);
    expect(onSelect).not.toHaveBeenCalled();
    click(row('g')!);
    expect(onSelect).toHaveBeenCalledWith({ kind: 'collection', id: 'g' });
  });

  it('says so when there are no collections, and its add button opens the new-collection dialog', async () => {
    useLibraryStore.setState({ collections: [] });
    mount(<Tree onSelect={() => {}} />);
    expect(document.querySelector('.navSectionEmpty')?.textContent).toBe('No collections yet');
    click(document.querySelector('[aria-label="New collection"]')!);
    expect(document.querySelector('[data-slot="modal"]')?.getAttribute('aria-label')).toBe('New collection');
    // The answer has to carry ok: true, or the dialog would stay open with a failure and the
    // collections would not be read again.
    bridge.createCollection!.mockResolvedValue({ ok: true, collection: collection('n', 'Inbox') });
    const field = document.querySelector<HTMLInputElement>('#pellora-collection-name')!;
    act(() => {
      // React remembers the last value set through the input element itself and ignores an input
      // event that brings no change. Calling the prototype's setter goes around that record, so
      // the event below counts as typing.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, 'Inbox');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    pressKey(field, 'Enter');
    await settle();
    // The section's own add button makes a root collection, hence the null parent.
    expect(bridge.createCollection!.mock.calls).toEqual([[{ name: 'Inbox', parentId: null }]]);
    expect(bridge.listCollections).toHaveBeenCalled();
    expect(document.querySelector('[data-slot="modal"]')).toBeNull();
  });

  it('a new subcollection expands its parent once made', async () => {
    bridge.showCollectionContextMenu!.mockResolvedValue({ action: 'new-subcollection' });
    bridge.createCollection!.mockImplementation(async () => {
      // The new record goes into the store while the call runs, because the listCollections mock
      // reads the store. The refresh that follows then returns it as a core that had saved it
      // would.
      useLibraryStore.setState({ collections: [...COLLECTIONS, collection('n', 'Appendix', 'th', 2)] });
      return { ok: true };
    });
    // Stored before mounting, so that Thesis is visible from the start. Thesis itself is still
    // collapsed.
    localStorage.setItem(EXPANDED_COLLECTIONS_KEY, JSON.stringify(['p']));
    mount(<Tree onSelect={() => {}} />);
    await rightClick(row('th')!);
    expect(document.querySelector('[data-slot="modal"]')?.getAttribute('aria-label')).toBe('New subcollection');
    const field = document.querySelector<HTMLInputElement>('#pellora-collection-name')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, ' Appendix ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    pressKey(field, 'Enter');
    await settle();
    await settle();
    expect(bridge.createCollection!.mock.calls).toEqual([[{ name: 'Appendix', parentId: 'th' }]]);
    // Appendix can be seen only because "th" was expanded along the way. It was added to the set
    // after "p", which gives the stored order below.
    expect(rowIds()).toEqual(['p', 'th', 'n', 'g', 'r']);
    expect(JSON.parse(localStorage.getItem(EXPANDED_COLLECTIONS_KEY)!)).toEqual(['p', 'th']);
  });

  // The entries are the title, the folder source answer, the menu answer, the sync answer and what
  // is expected. An Error in place of a source or sync answer makes that call reject. A null sync
  // expectation means that setFolderSync is not called.
  type MenuCase = [string, unknown, unknown, unknown, { menu: Record<string, unknown>; sync: unknown[] | null; toasts: unknown[] }];
  // The menu gets the folder's present state and the write gets the opposite: watch false gives
  // folderSync false and then a request with watch true. Without a source there is no state to
  // turn around, so a toggle answer leads to no write. A refusal and a rejection both end in the
  // same danger toast.
  it.each<MenuCase>([
    [
      'sync turned on for an unwatched folder',
      { ok: true, source: { path: '/data/reading', collectionId: 'r', watch: false } },
      { action: 'toggle-folder-sync' },
      { ok: true, source: { watch: true } },
      { menu: { kind: 'collection', folderSync: false, x: 40, y: 120 }, sync: [{ collectionId: 'r', watch: true }], toasts: [['New PDFs in “Reading” will be added automatically.', 'success']] },
    ],
    [
      'sync turned off for a watched folder',
      { ok: true, source: { path: '/data/reading', collectionId: 'r', watch: true } },
      { action: 'toggle-folder-sync' },
      { ok: true, source: { watch: false } },
      { menu: { kind: 'collection', folderSync: true, x: 40, y: 120 }, sync: [{ collectionId: 'r', watch: false }], toasts: [['Stopped syncing “Reading”. Imported items stay.', 'success']] },
    ],
    ['no folder source: no check item, and the toggle does nothing', { ok: true, source: null }, { action: 'toggle-folder-sync' }, null, { menu: { kind: 'collection', x: 40, y: 120 }, sync: null, toasts: [] }],
    ['a failing folder source read counts as none', new Error('IPC_FAILED'), { action: 'toggle-folder-sync' }, null, { menu: { kind: 'collection', x: 40, y: 120 }, sync: null, toasts: [] }],
    [
      'the core refusing the change',
      { ok: true, source: { path: '/data/reading', collectionId: 'r', watch: false } },
      { action: 'toggle-folder-sync' },
      { ok: false, error: 'NOT_A_FOLDER_COLLECTION' },
      { menu: { kind: 'collection', folderSync: false, x: 40, y: 120 }, sync: [{ collectionId: 'r', watch: true }], toasts: [['Couldn’t change folder sync.', 'danger']] },
    ],
    [
      'the change failing outright',
      { ok: true, source: { path: '/data/reading', collectionId: 'r', watch: false } },
      { action: 'toggle-folder-sync' },
      new Error('EACCES'),
      { menu: { kind: 'collection', folderSync: false, x: 40, y: 120 }, sync: [{ collectionId: 'r', watch: true }], toasts: [['Couldn’t change folder sync.', 'danger']] },
    ],
    ['the menu closed without a choice', { ok: true, source: null }, { action: null }, null, { menu: { kind: 'collection', x: 40, y: 120 }, sync: null, toasts: [] }],
  ])('folder sync: %s', async (_case, source, menu, sync, expected) => {
    // The failing cases log a warning, which is kept out of the test output. The spy is restored
    // before the assertions, so a failed one does not leave the console silenced for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (source instanceof Error) bridge.getFolderSource!.mockRejectedValue(source);
    else bridge.getFolderSource!.mockResolvedValue(source);
    bridge.showCollectionContextMenu!.mockResolvedValue(menu);
    if (sync instanceof Error) bridge.setFolderSync!.mockRejectedValue(sync);
    else bridge.setFolderSync!.mockResolvedValue(sync);
    mount(<Tree onSelect={() => {}} />);
    // Built here instead of through rightClick because the event is needed afterwards, to see that
    // the browser's own menu was prevented.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 120 });
    act(() => void row('r')!.dispatchEvent(event));
    await settle();
    await settle();
    warn.mockRestore();
    expect(event.defaultPrevented).toBe(true);
    // A right click also moves the focus to its row, so the keyboard continues from the collection
    // the menu was about.
    expect(document.activeElement).toBe(row('r'));
    expect(bridge.getFolderSource!.mock.calls).toEqual([[{ collectionId: 'r' }]]);
    expect(bridge.showCollectionContextMenu!.mock.calls).toEqual([[expected.menu]]);
    // Reduces the calls to their first argument, and an empty call list to null to match the
    // table.
    expect(bridge.setFolderSync!.mock.calls.length ? bridge.setFolderSync!.mock.calls.map(([request]) => request) : null).toEqual(expected.sync);
    expect(toasts()).toEqual(expected.toasts);
  });

  it('Delete… asks for confirmation of the collection by name; Rename… opens the dialog; a failing menu is silent', async () => {
    mount(<Tree onSelect={() => {}} />);
    // The answer holds for one call. Later menus fall back to the default without a choice unless
    // a new answer is queued.
    bridge.showCollectionContextMenu!.mockResolvedValueOnce({ action: 'delete' });
    await rightClick(row('r')!);
    // Choosing delete just leaves a request in the UI store, with the id to act on and the name to
    // show. The bridge mock has no delete method at all.
    expect(useUiStore.getState().confirmAction).toEqual({ kind: 'deleteCollection', collectionId: 'r', name: 'Reading' });
    // chooseFromCollectionMenu catches the rejection, logs it and returns null, the same as a menu
    // closed without a choice. So no dialog opens.
    bridge.showCollectionContextMenu!.mockRejectedValueOnce(new Error('NO_WINDOW'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await rightClick(row('p')!);
    warn.mockRestore();
    expect(document.querySelector('[data-slot="modal"]')).toBeNull();
    bridge.showCollectionContextMenu!.mockResolvedValueOnce({ action: 'rename' });
    await rightClick(row('p')!);
    expect(document.querySelector<HTMLInputElement>('#pellora-collection-name')?.value).toBe('Projects');
  });

  it('takes only drags of library rows, and adds the dropped ids', async () => {
    bridge.addItemsToCollection!.mockResolvedValue({ ok: true, added: 2 });
    mount(<Tree onSelect={() => {}} />);
    const target = row('r')!;
    // Puts a stand-alone dataTransfer and relatedTarget on a plain event, with getData returning
    // the same text for any type. The event is returned so that a test can read defaultPrevented
    // and the dropEffect the handler set.
    const drag = (type: string, init: { types: string[]; data?: string; related?: Element | null }) => {
      const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: { types: init.types, getData: () => init.data ?? '', dropEffect: 'none' } });
      Object.defineProperty(event, 'relatedTarget', { value: init.related ?? null });
      act(() => void target.dispatchEvent(event));
      return event;
    };
    // Leaving dragover unprevented is how a page declines a drop, so dragged files are not taken
    // by the row.
    expect(drag('dragover', { types: ['Files'] }).defaultPrevented).toBe(false);
    expect(target.classList.contains('dropTarget')).toBe(false);
    const over = drag('dragover', { types: [ITEM_IDS_DRAG_TYPE] });
    expect([over.defaultPrevented, over.dataTransfer!.dropEffect, target.classList.contains('dropTarget')]).toEqual([true, 'copy', true]);
    // The pointer goes to the body, outside the row, so this is a real leave and the highlight
    // goes.
    drag('dragleave', { types: [ITEM_IDS_DRAG_TYPE], related: document.body });
    expect(target.classList.contains('dropTarget')).toBe(false);
    // a payload without ids is left to the window
    expect(drag('drop', { types: [ITEM_IDS_DRAG_TYPE], data: '[" ", ""]' }).defaultPrevented).toBe(false);
    // Both entries are blank once trimmed, so no ids remain. The drop is not claimed and no
    // request is sent.
    expect(bridge.addItemsToCollection).not.toHaveBeenCalled();
    // The highlight is switched on again first, so that its absence after the drop shows that the
    // drop cleared it.
    drag('dragover', { types: [ITEM_IDS_DRAG_TYPE] });
    const drop = drag('drop', { types: [ITEM_IDS_DRAG_TYPE], data: JSON.stringify(['i1', ' i2 ', 'i1']) });
    await settle();
    expect([drop.defaultPrevented, target.classList.contains('dropTarget')]).toEqual([true, false]);
    // " i2 " is trimmed and the second "i1" dropped, so three dragged entries become two ids in
    // their first order.
    expect(bridge.addItemsToCollection!.mock.calls).toEqual([[{ collectionId: 'r', itemIds: ['i1', 'i2'] }]]);
    expect(toasts()).toEqual([['Added 2 references to “Reading”.', 'success']]);
  });
});

describe('smart collections', () => {
  const SMART = [
    { id: 's1', name: 'Recent surveys', filterJson: '{}', sortOrder: 0 },
    { id: 's2', name: 'Open access', filterJson: '{}', sortOrder: 1 },
  ];

  it('shows nothing without smart collections', () => {
    mount(<Tree onSelect={() => {}} />);
    expect(document.querySelector('.smartCollectionsSection')).toBeNull();
  });

  it('lists them in store order, selects, marks the selected one, renames by F2 and deletes after confirmation', async () => {
    useLibraryStore.setState({ smartCollections: SMART, selectedSmartCollectionId: 's2' });
    const onSelect = vi.fn();
    mount(<Tree onSelect={onSelect} />);
    const entries = [...document.querySelectorAll<HTMLElement>('[data-smart-collection-id]')];
    // The selected entry is marked with aria-current and not aria-selected, as these are not tree
    // items. For the colour only its presence is checked, not which one was picked.
    expect(entries.map((entry) => [entry.textContent, entry.getAttribute('aria-current'), entry.dataset.tagColor !== undefined])).toEqual([
      ['Recent surveys', null, true],
      ['Open access', 'page', true],
    ]);
    click(entries[0]!);
    expect(onSelect).toHaveBeenCalledWith({ kind: 'smart', id: 's1' });
    bridge.showCollectionContextMenu!.mockResolvedValueOnce({ action: 'delete' });
    await rightClick(entries[0]!);
    expect(bridge.showCollectionContextMenu!.mock.calls).toEqual([[{ kind: 'smart', x: 40, y: 120 }]]);
    // Smart collections have no linked folder, so their menu opens without asking for one and its
    // request carries no folderSync.
    expect(bridge.getFolderSource).not.toHaveBeenCalled();
    expect(useUiStore.getState().confirmAction).toEqual({ kind: 'deleteSmartCollection', smartCollectionId: 's1', name: 'Recent surveys' });
    // F2 acts on the entry that receives the key: s2 is renamed although the menu was last opened
    // on s1.
    pressKey(entries[1]!, 'F2');
    expect(document.querySelector('[data-slot="modal"]')?.getAttribute('aria-label')).toBe('Rename smart collection');
    bridge.renameSmartCollection!.mockResolvedValue({ ok: true, smartCollection: SMART[1] });
    const field = document.querySelector<HTMLInputElement>('#pellora-collection-name')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '  Open access only ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    pressKey(field, 'Enter');
    await settle();
    expect(bridge.renameSmartCollection!.mock.calls).toEqual([[{ smartCollectionId: 's2', name: 'Open access only' }]]);
  });

  it('a re-read without the selected smart collection clears the selection', async () => {
    useLibraryStore.setState({ smartCollections: SMART, selectedSmartCollectionId: 's1' });
    // Replaces the answer that echoes the store, so the refresh really finds s1 gone. No component
    // is mounted, which shows that the store itself drops the selection.
    bridge.listCollections!.mockResolvedValue({ collections: COLLECTIONS, smartCollections: [SMART[1]] });
    await useLibraryStore.getState().refreshCollections();
    expect(useLibraryStore.getState().selectedSmartCollectionId).toBeNull();
  });
});

describe('the name dialog', () => {
  // Types like a user would, by replacing the whole value and sending one input event, and hands
  // the field back for key presses.
  const type = (text: string) => {
    const field = document.querySelector<HTMLInputElement>('#pellora-collection-name')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    return field;
  };
  const open = (onSubmit: (name: string) => Promise<NameAnswer>, initialValue = '') => {
    const onClose = vi.fn();
    // Mounts the dialog alone, with the submit function under the test's control. Nothing here
    // takes it away when it asks to close, so closing is judged by the returned onClose spy.
    mount(
      <KitProvider>
        <CollectionNameDialog title="Rename collection" initialValue={initialValue} submitLabel="Done" onClose={onClose} onSubmit={onSubmit} t={t} />
      </KitProvider>,
    );
    return onClose;
  };
  // Found by its exact text, the submitLabel given above. It is also looked up during a save, so
  // the label has to stay the same while the button is busy.
  const submitButton = () => [...document.querySelectorAll<HTMLButtonElement>('[data-slot="modal"] button')].find((button) => button.textContent === 'Done')!;

  it('Enter twice sends one request with the trimmed name; Escape is refused while it runs; ok closes', async () => {
    let answer: (value: NameAnswer) => void = () => {};
    // Held open until the test answers, which keeps the dialog in its saving state for the checks
    // in between.
    const onSubmit = vi.fn(() => new Promise<NameAnswer>((resolve) => (answer = resolve)));
    const onClose = open(onSubmit, 'Thesis');
    const field = type('  Doctoral thesis ');
    pressKey(field, 'Enter');
    // The second Enter comes while the first request is unanswered and must not start another one.
    pressKey(field, 'Enter');
    expect(onSubmit.mock.calls).toEqual([['Doctoral thesis']]);
    expect([field.readOnly, document.querySelector('[role="status"]')?.textContent, submitButton().getAttribute('aria-busy')]).toEqual([true, 'Saving…', 'true']);
    // Escape and the close button are both refused during a save, so the answer still finds the
    // dialog and the typed text in place.
    pressKey(field, 'Escape');
    click(document.querySelector('[data-slot="modal"] button[aria-label="Close"]')!);
    expect(onClose).not.toHaveBeenCalled();
    // Answered inside an async act, so the code waiting on the promise and the render after it are
    // done before onClose is counted.
    await act(async () => answer({ ok: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a blank name sends nothing and the submit button is disabled', () => {
    const onSubmit = vi.fn(async () => ({ ok: true }));
    open(onSubmit);
    const field = type('   ');
    // Enter in the field does not go through the button, so a disabled button alone would not
    // prove that nothing is sent. Both are checked.
    pressKey(field, 'Enter');
    expect([onSubmit.mock.calls.length, submitButton().disabled]).toEqual([0, true]);
  });

  // A known code gets its own message. An exception gets the general one, with its raw text kept
  // out of the title. An answer without any error has nothing to look up and falls back to the
  // dialog's own sentence.
  it.each<[string, NameAnswer | Error, string]>([
    ['a blank name', { ok: false, error: 'INVALID_NAME' }, t('error.invalidName')],
    ['a collection gone meanwhile', { ok: false, error: 'NOT_FOUND' }, t('error.fileMissing')],
    ['a parent gone meanwhile', { ok: false, error: 'PARENT_NOT_FOUND' }, t('error.parentNotFound')],
    ['an exception', new Error('SQLITE_BUSY: database is locked'), t('error.unknown')],
    ['an answer naming no error', { ok: false }, 'The collection could not be updated. Try again.'],
  ])('a failure stays in the dialog with the typed text: %s', async (_case, outcome, title) => {
    const onSubmit = vi.fn(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const onClose = open(onSubmit);
    const field = type('Thesis');
    pressKey(field, 'Enter');
    await settle();
    const alert = document.querySelector('[role="alert"]');
    // The typed name survives the failure and onClose is not called, so the user can correct the
    // name or try again.
    expect([alert?.querySelector('.collectionNameFailureTitle')?.textContent, field.value, field.getAttribute('aria-invalid'), onClose.mock.calls.length]).toEqual([title, 'Thesis', 'true', 0]);
    // Checked with toContain because the field may be described by more than one element.
    expect(field.getAttribute('aria-describedby')).toContain('pellora-collection-name-failure');
    // typing again clears it
    type('Thesis 2');
    // The failure belongs to the name that was sent, so the first edit removes it without waiting
    // for another submit.
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('offers the details of a failure worth copying', async () => {
    // An exception carries text that the title does not show, so the alert offers to copy it.
    open(async () => {
      throw new Error('SQLITE_BUSY: database is locked');
    });
    pressKey(type('Thesis'), 'Enter');
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toContain(t('error.copyDetails'));
  });
});
