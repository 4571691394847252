/*
 * Covers the context menus in two halves: which entries a request produces, and how a shown menu
 * turns into a single answer for the page. The first half calls the builders directly and compares
 * labels, enabled states and check marks. The second half registers the handlers with a fake popup
 * that records each menu and its callbacks, so a test can choose or close by hand. Fake timers
 * control the 50 ms wait between a close and the null answer, during which a late choice still
 * wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import { createI18n } from '../core/i18n/messages.js';
import { PAGE_EVENT } from '../../test/helpers/channelHarness.js';
import {
  buildContextMenuItems,
  collectionMenuModel,
  itemMenuModel,
  setupContextMenuHandlers,
  textContextMenuTemplate,
  type ItemContextMenuRequest,
  type MenuEntry,
  type MenuModel,
} from './contextMenus.js';

/**
 * Reads en only when called, which is why it can stand above the line that creates en.
 */
const t = (key: string, vars?: Record<string, string | number>) => en.t(key, vars);
const en = createI18n('en');

/**
 * One item with no PDF, no favourite and no collections, at the origin; tests name only what
 * differs.
 */
const request = (over: Partial<ItemContextMenuRequest>): ItemContextMenuRequest => ({
  itemIds: ['a'],
  hasPdf: false,
  favoriteState: 'none',
  collections: [],
  x: 0,
  y: 0,
  ...over,
});
const labels = (entries: { action: string; label: string }[]) => entries.map((entry) => (entry.action === 'separator' ? '—' : entry.label));
/**
 * Flattens a menu into something easy to compare: [label, enabled], then the check state only if
 * the entry has one, then the submenu in the same form. A ticked entry reads ['Keep This Folder in
 * Sync', true, true], and separators become a dash.
 */
const shown = (items: MenuEntry[]): unknown[] =>
  items.map((item) => (item.type === 'separator' ? '—' : [item.label, item.enabled, ...(item.checked !== undefined ? [item.checked] : []), ...(item.submenu ? [shown(item.submenu)] : [])]));

describe('item menu entries', () => {
  // The rows pin down what depends on the selection. Open PDF and Edit appear for a single item
  // only: the three-item row has hasPdf set and still shows neither. Several items put their
  // number into the citation and trash labels, a mixed selection offers both adding to and
  // removing from favourites, and Remove from Collection needs a current collection.
  it.each([
    [
      'one item with a PDF, not a favourite, inside a collection',
      request({ hasPdf: true, currentCollectionId: 'c1' }),
      ['Open PDF', '—', 'Copy In-text Citation', 'Copy Bibliography', 'Copy BibTeX', '—', 'Edit', 'Add to Favorites', '—', 'Add to Collection', 'Remove from Collection', '—', 'Move to Trash'],
    ],
    [
      'three items, two of them favourites',
      request({ itemIds: ['a', 'b', 'c'], hasPdf: true, favoriteState: 'mixed' }),
      ['Copy 3 In-text Citations', 'Copy Bibliography', 'Copy BibTeX', '—', 'Add to Favorites', 'Remove from Favorites', '—', 'Add to Collection', '—', 'Move 3 Items to Trash'],
    ],
    [
      'one favourite without a PDF',
      request({ favoriteState: 'all' }),
      ['Copy In-text Citation', 'Copy Bibliography', 'Copy BibTeX', '—', 'Edit', 'Remove from Favorites', '—', 'Add to Collection', '—', 'Move to Trash'],
    ],
  ])('%s', (_name, menuRequest, expected) => {
    expect(labels(buildContextMenuItems(menuRequest, t))).toEqual(expected);
  });

  it('indents the collection tree as sent, skipping entries without an id', () => {
    const entries = buildContextMenuItems(
      request({
        collections: [
          { id: 'c1', name: 'Top', depth: 0 },
          { id: 'c2', name: '', depth: 1.7 },
          { id: '', name: 'No id', depth: 0 },
          { id: 'c3', name: 'Deep', depth: 'x' as unknown as number },
          { id: 'c4', name: 'Neg', depth: -2 },
        ],
      }),
      t,
    );
    // Depth becomes four spaces a level, after odd values are tamed: 1.7 indents once, while 'x'
    // and -2 do not indent at all. An empty name falls back to the id, so c2 is listed by its id,
    // and the entry without an id is gone.
    expect(entries.find((entry) => entry.action === 'add-to-collection')!.submenu).toEqual([
      { label: 'Top', collectionId: 'c1' },
      { label: '    c2', collectionId: 'c2' },
      { label: 'Deep', collectionId: 'c3' },
      { label: 'Neg', collectionId: 'c4' },
    ]);
  });

  it('shows an empty tree as a disabled Add to Collection holding a disabled No Collections', () => {
    const { items } = itemMenuModel(buildContextMenuItems(request({}), t), t);
    // The parent entry is disabled too, not just the placeholder inside it.
    expect(shown(items).find((entry) => Array.isArray(entry) && entry[0] === 'Add to Collection')).toEqual(['Add to Collection', false, [['No Collections', false]]]);
  });

  it('builds Chinese labels when the core speaks Chinese', () => {
    const zh = createI18n('zh-CN');
    expect(labels(buildContextMenuItems(request({ itemIds: ['a', 'b'] }), zh.t))).toContain('将 2 条移入回收站');
  });
});

describe('collection and text menus', () => {
  // folderSync has three states: left out, the sync entry is missing; true or false, it is there
  // and ticked or not.
  it.each([
    ['a smart collection', { kind: 'smart', x: 0, y: 0 }, ['Rename…', true], ['Delete…', true]],
    ['a plain collection', { kind: 'collection', x: 0, y: 0 }, ['New Subcollection…', true], ['Rename…', true], ['Delete…', true]],
    ['a folder in sync', { kind: 'collection', folderSync: true, x: 0, y: 0 }, ['New Subcollection…', true], ['Keep This Folder in Sync', true, true], ['Rename…', true], ['Delete…', true]],
    ['a folder out of sync', { kind: 'collection', folderSync: false, x: 0, y: 0 }, ['New Subcollection…', true], ['Keep This Folder in Sync', true, false], ['Rename…', true], ['Delete…', true]],
  ])('%s', (_name, menuRequest, ...expected) => {
    // Separators are dropped here, so these rows fix the entries and their order but not the
    // grouping.
    const entries = shown(collectionMenuModel(menuRequest, t)).filter((entry) => entry !== '—');
    expect(entries).toEqual(expected);
  });

  // Text that is not editable gets Copy at most, and a selection of blanks gives no menu at all.
  // In an editable field the entries stay in place and are disabled instead: the empty field has
  // canCopy set, yet Copy is off because nothing is selected. Of the seven spelling suggestions
  // the first five are shown.
  it.each([
    ['plain text, nothing selected', { selectionText: '  ' }, []],
    ['plain text with a selection', { selectionText: ' word ' }, [['Copy', true]]],
    [
      'an editable field with a selection',
      { isEditable: true, selectionText: 'x', editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } },
      [['Cut', true], ['Copy', true], ['Paste', true], '—', ['Select All', true]],
    ],
    [
      'an empty field that can paste',
      { isEditable: true, editFlags: { canCopy: true, canPaste: true, canSelectAll: false } },
      [['Cut', false], ['Copy', false], ['Paste', true], '—', ['Select All', false]],
    ],
    [
      'a misspelled word with seven suggestions',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'tea', 'ten', 'eh', 'tech', 'tel', 'te'], editFlags: {} },
      [['the', true], ['tea', true], ['ten', true], ['eh', true], ['tech', true], '—', ['Cut', false], ['Copy', false], ['Paste', false], '—', ['Select All', false]],
    ],
  ])('%s', (_name, params, expected) => {
    expect(shown(textContextMenuTemplate(params, t))).toEqual(expected);
  });
});

describe('showing a menu', () => {
  let shownMenus: MenuModel[];
  // The callbacks given to each popup, in the order of shownMenus, so events[0] drives the first
  // menu.
  let events: { onChoose: (id: string) => void; onClose: () => void }[];
  let invoke: (channel: string, payload: unknown) => Promise<unknown>;
  let hasWindow: boolean;
  beforeEach(() => {
    // Must come before any menu is opened, so that the wait after a close runs on the fake clock.
    vi.useFakeTimers();
    shownMenus = [];
    events = [];
    hasWindow = true;
    const registry = createHandlerRegistry({ log: { error: () => {}, warn: () => {} } });
    setupContextMenuHandlers({
      handle: registry.handle,
      // Read on each request, so a test can take the window away halfway through.
      windowOf: () => (hasWindow ? 'win' : null),
      popupMenu: (win, menu, on) => {
        expect(win).toBe('win');
        shownMenus.push(menu);
        events.push(on);
      },
      t,
    });
    invoke = (channel, payload) => registry.invoke(PAGE_EVENT, channel, [payload]);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Lets a test look at a promise without awaiting it. Awaiting an answer that depends on the fake
  // clock would hang, because nothing would advance the clock meanwhile. The returned function
  // gives 'pending' until the promise has resolved.
  const settled = (promise: Promise<unknown>) => {
    let value: unknown = 'pending';
    void promise.then((answer) => (value = answer));
    return () => value;
  };

  it('answers null 50 ms after a dismissal and not before', async () => {
    const answer = settled(invoke('pellora:show-item-context-menu', request({ x: 12, y: 34 })));
    // Checked without an await in between, so the popup has to open during the invoke call itself.
    expect(shownMenus[0]).toMatchObject({ x: 12, y: 34 });
    events[0]!.onClose();
    // One millisecond short of the limit, then the last one, to fix the wait at exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(answer()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toEqual({ action: null });
  });

  it('answers a choice once, even when the close comes first and the choice within 50 ms', async () => {
    const answer = settled(invoke('pellora:show-item-context-menu', request({ itemIds: ['a', 'b'], collections: [{ id: 'c9', name: 'Nine', depth: 0 }] })));
    events[0]!.onClose();
    await vi.advanceTimersByTimeAsync(20);
    // Comes 20 ms after the close, inside the wait, so it replaces the null answer. The number is
    // a position in the collections sent with the request, and 0 leads to c9. The second choice
    // changes nothing, because the first has already settled the answer.
    events[0]!.onChoose('collection:0');
    events[0]!.onChoose('move-to-trash');
    await vi.advanceTimersByTimeAsync(100);
    expect(answer()).toEqual({ action: 'add-to-collection', itemIds: ['a', 'b'], collectionId: 'c9' });
  });

  it('ignores a choice after the close rule answered, and ids the menu does not hold', async () => {
    const answer = settled(invoke('pellora:show-collection-context-menu', { kind: 'smart', x: 1, y: 2 }));
    // A smart collection's menu has no such entry, so this id must not settle the answer; the
    // close then does.
    events[0]!.onChoose('new-subcollection');
    events[0]!.onClose();
    await vi.advanceTimersByTimeAsync(50);
    events[0]!.onChoose('rename');
    // Advancing by 0 still lets waiting promise callbacks run, so a late change would be visible
    // in the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer()).toEqual({ action: null });
  });

  it('answers a collection menu choice and null without a window', async () => {
    const answer = settled(invoke('pellora:show-collection-context-menu', { kind: 'collection', folderSync: true, x: 1, y: 2 }));
    // Here the choice comes first, and the close that follows must not turn it into null.
    events[0]!.onChoose('toggle-folder-sync');
    events[0]!.onClose();
    await vi.advanceTimersByTimeAsync(60);
    expect(answer()).toEqual({ action: 'toggle-folder-sync' });
    hasWindow = false;
    // With no window there is no menu and so no wait: the answer can be awaited directly although
    // the clock stands still.
    expect(await invoke('pellora:show-item-context-menu', request({}))).toEqual({ action: null });
    expect(await invoke('pellora:show-collection-context-menu', {})).toEqual({ action: null });
  });

  it('lets a fault reach the page as a failed request', async () => {
    // Uses its own registry, since the shared one already has a popup that works. The error must
    // arrive as a rejection and not as { action: null }, which a page would take for a dismissed
    // menu.
    const registry = createHandlerRegistry({ log: { error: () => {}, warn: () => {} } });
    setupContextMenuHandlers({
      handle: registry.handle,
      windowOf: () => 'win',
      popupMenu: () => {
        throw new Error('menu host gone');
      },
      t,
    });
    await expect(registry.invoke(PAGE_EVENT, 'pellora:show-item-context-menu', [request({})])).rejects.toThrow('menu host gone');
  });
});
