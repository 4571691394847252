// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { toastStore } from '../../toasts/index.js';
import { addSelectionToCollection, flattenCollectionTree, removeSelectionFromCollection } from './collectionActions.js';
import {
  dragLabelOf,
  favoriteStateOf,
  gestureTargets,
  hasDraggedItemIds,
  ITEM_IDS_DRAG_TYPE,
  readDraggedItemIds,
  runItemMenuAction,
  useItemContextMenu,
  useItemDragStart,
  type GestureItem,
  type ItemContextMenuOptions,
} from './itemGestures.js';

const t = createI18n('en').t;
const item = (id: string, fields: Partial<GestureItem> = {}): GestureItem => ({ id, csl: { title: `Title ${id}` }, ...fields });
/**
 * The zero-delay timer inside an async act lets pending promise callbacks finish and React apply
 * their updates. A zero-delay timer set earlier, such as the one that removes the drag image, has
 * fired by the time this resolves.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * Toasts marked exiting are left out, so one that beforeEach dismissed but the snapshot still
 * holds cannot show up in a later test's expectation.
 */
const toastTitles = () => toastStore.snapshot().toasts.filter((toast) => !toast.exiting).map((toast) => [toast.title, toast.severity]);

const collection = (id: string, name: string, parentId: string | null = null, sortOrder = 0) => ({ id, name, parentId, sortOrder, itemCount: 0 });

const bridge = {
  showItemContextMenu: vi.fn<(request: unknown) => Promise<unknown>>(),
  addItemsToCollection: vi.fn<(request: unknown) => Promise<unknown>>(),
  removeItemsFromCollection: vi.fn<(request: unknown) => Promise<unknown>>(),
  listCollections: vi.fn(async () => ({ collections: useLibraryStore.getState().collections, smartCollections: [] })),
  invoke: vi.fn(async () => undefined),
};

beforeEach(() => {
  // After the reset these three answer undefined until a test sets an answer. listCollections and
  // invoke keep their implementations and also their call counts, so a test that counts refreshes
  // has to clear listCollections itself.
  for (const mock of [bridge.showItemContextMenu, bridge.addItemsToCollection, bridge.removeItemsFromCollection]) mock.mockReset();
  (globalThis as { pellora?: unknown }).pellora = bridge;
  // The records are stored out of display order on purpose: c1 and c2 share sort order 1, so the
  // name puts Methods before Reading, and c3 hangs under c1. The selected collection goes back to
  // null because the store outlives a test and one test below sets it to c2.
  useLibraryStore.setState({ collections: [collection('c2', 'Reading', null, 1), collection('c1', 'Methods', null, 1), collection('c3', 'Surveys', 'c1')], selectedCollectionId: null });
  // The toast store is shared by the whole module, so toasts raised by one test have to be
  // dismissed before the next reads the list.
  for (const toast of toastStore.snapshot().toasts) toastStore.dismissToast(toast.key);
});
afterEach(() => {
  cleanupDom();
  delete (globalThis as { pellora?: unknown }).pellora;
});

describe('gesture targets and favourite state', () => {
  // A Set keeps insertion order, so a selection made as c, b, a comes back as c, b, a whichever of
  // its rows started the gesture.
  it.each<[string, string, string[], string[]]>([
    ['a selected item takes the whole selection in its order', 'b', ['c', 'b', 'a'], ['c', 'b', 'a']],
    ['an unselected item takes itself alone', 'x', ['a', 'b', 'c'], ['x']],
    ['no selection', 'a', [], ['a']],
  ])('%s', (_case, id, selected, targets) => expect(gestureTargets(id, new Set(selected))).toEqual(targets));

  // Makes one item per flag with its index as id: fav(true, false, false) gives items 0, 1 and 2
  // with one favourite of three, hence "mixed".
  const fav = (...flags: boolean[]) => flags.map((isFavorite, index) => item(String(index), { isFavorite }));
  // The empty list needs its own case: zero favourites equals zero targets, so without the early
  // return the count comparison would answer "all". With no favourite test the answer is "none"
  // even for an item flagged as favourite.
  it.each<[string, GestureItem[], boolean, string]>([
    ['every target a favourite', fav(true, true), true, 'all'],
    ['some favourites', fav(true, false, false), true, 'mixed'],
    ['no favourite', fav(false), true, 'none'],
    ['no target items', [], true, 'none'],
    ['no favourite test', fav(true), false, 'none'],
  ])('%s is %s', (_case, targets, withTest, state) =>
    expect(favoriteStateOf(targets, withTest ? (entry) => entry.isFavorite === true : undefined)).toBe(state),
  );
});

describe('drag data and label', () => {
  // With more than one target the count replaces the title of the dragged row. For a single row
  // the title is trimmed first, so two spaces become an empty text and fall back to "Untitled".
  it.each<[string, string[], GestureItem, { badge: number | null; label: string }]>([
    ['three selected rows', ['a', 'b', 'c'], item('b'), { badge: 3, label: '3 selected' }],
    ['one row shows its title', ['a'], item('a'), { badge: null, label: 'Title a' }],
    ['an untitled row', ['a'], item('a', { csl: { title: '  ' } }), { badge: null, label: 'Untitled' }],
  ])('%s', (_case, targets, gestureItem, label) => expect(dragLabelOf(targets, gestureItem, t)).toEqual(label));

  function DragRows({ selected }: { selected: Set<string> }) {
    const onDragStart = useItemDragStart(selected, t);
    return (
      <>
        {['a', 'b', 'c', 'd'].map((id) => (
          <div key={id} data-id={id} draggable onDragStart={(event) => onDragStart(event, item(id))} />
        ))}
      </>
    );
  }

  // Fires a dragstart at a row and hands back the transfer object, so a test can read what the
  // handler wrote. The handler runs synchronously inside the dispatch, which means data and drag
  // image are already set on return.
  const startDrag = (target: Element) => {
    const data = new Map<string, string>();
    const transfer = {
      effectAllowed: 'none',
      types: [] as string[],
      // Keeps types in step with the stored data, because hasDraggedItemIds looks only at types
      // while readDraggedItemIds looks only at getData.
      setData: (type: string, value: string) => {
        data.set(type, value);
        transfer.types = [...data.keys()];
      },
      // A type that was never set reads as an empty string, as with a real DataTransfer;
      // JSON.parse then throws and the reader returns an empty list.
      getData: (type: string) => data.get(type) ?? '',
      setDragImage: vi.fn((_image: Element, _x: number, _y: number) => undefined),
    };
    // The event has to bubble, since React listens at the root container and not on the row
    // itself.
    const event = new Event('dragstart', { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so it is defined on the instance, where React picks it up
    // for the synthetic drag event.
    Object.defineProperty(event, 'dataTransfer', { value: transfer });
    act(() => void target.dispatchEvent(event));
    return transfer;
  };

  it('dragging one of three selected rows carries all three ids with a count badge, and the image leaves after a turn', async () => {
    const { $ } = mount(<DragRows selected={new Set(['a', 'b', 'c'])} />);
    const transfer = startDrag($('[data-id="b"]')!);
    expect(transfer.effectAllowed).toBe('copy');
    expect(JSON.parse(transfer.getData(ITEM_IDS_DRAG_TYPE))).toEqual(['a', 'b', 'c']);
    expect([hasDraggedItemIds(transfer), readDraggedItemIds(transfer)]).toEqual([true, ['a', 'b', 'c']]);
    // The mock keeps a reference to the live element, so the same node can be checked both while
    // it is in the document and after its removal.
    const [image, x, y] = transfer.setDragImage.mock.calls[0]!;
    expect([(image as Element).querySelector('.itemDragImageBadge')?.textContent, (image as Element).querySelector('.itemDragImageLabel')?.textContent, x, y]).toEqual(['3', '3 selected', 16, 16]);
    // The image must still be attached when the handler returns, because a browser takes its
    // picture from an element in the document. The timer set in placeDragImage removes it one turn
    // later, which is what settle waits for.
    expect((image as Element).isConnected).toBe(true);
    await settle();
    expect((image as Element).isConnected).toBe(false);
  });

  it('dragging an unselected row carries it alone, titled', () => {
    const { $ } = mount(<DragRows selected={new Set(['a', 'b'])} />);
    const transfer = startDrag($('[data-id="d"]')!);
    expect(readDraggedItemIds(transfer)).toEqual(['d']);
    const image = transfer.setDragImage.mock.calls[0]![0] as Element;
    // With no badge span the whole text of the image is the label, so comparing textContent also
    // shows that no count slipped in.
    expect([image.querySelector('.itemDragImageBadge'), image.textContent]).toEqual([null, 'Title d']);
  });

  // In the first case " a " is trimmed to "a", the empty text is dropped, the second "a" falls to
  // the Set and the number 3 becomes "3". The object parses but is not an array, while "[oops"
  // makes JSON.parse throw; both end as an empty list.
  it.each<[string, string | null, string[]]>([
    ['ids trimmed, empty dropped, each once', JSON.stringify([' a ', '', 'b', 'a', 3]), ['a', 'b', '3']],
    ['not an array', '{"a":1}', []],
    ['not JSON', '[oops', []],
    ['nothing', null, []],
  ])('reading dragged ids: %s', (_case, raw, ids) => {
    expect(readDraggedItemIds({ getData: () => raw ?? '' })).toEqual(ids);
  });
});

describe('the item menu', () => {
  // Items a and c are favourites and a and d have a PDF. Item d carries no favourite flag at all,
  // which the strict comparison in checkIsFavorite counts as not a favourite.
  const items = [item('a', { pdfPath: '/fixtures/a.pdf', isFavorite: true }), item('b', { isFavorite: false }), item('c', { isFavorite: true }), item('d', { pdfPath: '/fixtures/d.pdf' })];

  function callbacks() {
    return {
      onSelectionChange: vi.fn(),
      onOpenPdf: vi.fn(),
      onCopyCitation: vi.fn(),
      onCopyBibliography: vi.fn(),
      onCopyBibtex: vi.fn(),
      onMoveToTrash: vi.fn(),
      onEditItem: vi.fn(),
      onToggleFavorite: vi.fn(),
    };
  }

  function MenuRows({ selected, handlers }: { selected: Set<string>; handlers: ReturnType<typeof callbacks> }) {
    const onContextMenu = useItemContextMenu({ items, selectedIds: selected, ...handlers, checkIsFavorite: (entry) => entry.isFavorite === true, t });
    return (
      <>
        {items.map((entry) => (
          <div key={entry.id} data-id={entry.id} onContextMenu={(event) => onContextMenu(event, entry)} />
        ))}
      </>
    );
  }

  // The menu handler is asynchronous: it awaits the bridge's answer before it runs the action.
  // Without settle the assertions would run before any list callback had been called. The pointer
  // position 120, 48 comes back as x and y in the menu request.
  const rightClick = async (target: Element) => {
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 120, clientY: 48 });
    act(() => void target.dispatchEvent(event));
    await settle();
    return event;
  };

  // Row d lies outside the selection, so the handler empties the selection, makes d active and
  // builds the request from d alone, although the selectedIds prop still holds a, b and c.
  it('right-clicking an unselected row while three are selected targets it alone and makes it active', async () => {
    bridge.showItemContextMenu.mockResolvedValue({ action: 'copy-bibtex', itemIds: ['d'] });
    useLibraryStore.setState({ selectedCollectionId: 'c2' });
    const handlers = callbacks();
    const { $ } = mount(<MenuRows selected={new Set(['a', 'b', 'c'])} handlers={handlers} />);
    const event = await rightClick($('[data-id="d"]')!);
    expect(event.defaultPrevented).toBe(true);
    expect(handlers.onSelectionChange).toHaveBeenCalledWith(new Set(), 'd', false);
    expect(bridge.showItemContextMenu).toHaveBeenCalledWith({
      itemIds: ['d'],
      hasPdf: true,
      favoriteState: 'none',
      collections: [
        { id: 'c1', name: 'Methods', depth: 0 },
        { id: 'c3', name: 'Surveys', depth: 1 },
        { id: 'c2', name: 'Reading', depth: 0 },
      ],
      currentCollectionId: 'c2',
      x: 120,
      y: 48,
    });
    // The ids come from the targets fixed at the click; itemIds in the menu's answer is not read.
    expect(handlers.onCopyBibtex).toHaveBeenCalledWith(['d']);
  });

  // The targets follow the selection's own order, c before a. hasPdf describes the clicked row
  // only, here a, while favoriteState covers both targets, which are favourites and so give "all".
  it('a selected row targets the selection with its favourite state', async () => {
    bridge.showItemContextMenu.mockResolvedValue({ action: 'remove-from-favorites' });
    const handlers = callbacks();
    const { $ } = mount(<MenuRows selected={new Set(['c', 'a'])} handlers={handlers} />);
    await rightClick($('[data-id="a"]')!);
    expect(handlers.onSelectionChange).not.toHaveBeenCalled();
    expect(bridge.showItemContextMenu.mock.calls[0]![0]).toMatchObject({ itemIds: ['c', 'a'], hasPdf: true, favoriteState: 'all', currentCollectionId: null });
    expect(handlers.onToggleFavorite).toHaveBeenCalledWith(['c', 'a'], false);
  });

  it('closing the menu without a choice changes nothing; a failed menu is logged', async () => {
    const handlers = callbacks();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The clicked row b is part of the selection, so the handler has no reason to call
    // onSelectionChange. That is why the last loop can demand that not one callback ran.
    const { $ } = mount(<MenuRows selected={new Set(['a', 'b'])} handlers={handlers} />);
    bridge.showItemContextMenu.mockResolvedValueOnce({ action: null });
    await rightClick($('[data-id="b"]')!);
    bridge.showItemContextMenu.mockRejectedValueOnce(new Error('gone'));
    await rightClick($('[data-id="b"]')!);
    expect(warn).toHaveBeenCalledWith('[Pellora] Failed to show context menu', expect.any(Error));
    warn.mockRestore();
    for (const handler of Object.values(handlers)) expect(handler).not.toHaveBeenCalled();
  });

  // Calls runItemMenuAction directly, without a mounted list, and returns just the callbacks that
  // were called, with their argument lists. noEdit is spread after the handlers, so its undefined
  // overrides the onEditItem mock.
  const run = (action: unknown, targets: string[], extra: { collectionId?: string; current?: string | null; noEdit?: boolean } = {}) => {
    const handlers = callbacks();
    const options: ItemContextMenuOptions<GestureItem> = { items, selectedIds: new Set(), ...handlers, t, ...(extra.noEdit ? { onEditItem: undefined } : {}) };
    runItemMenuAction({ action, collectionId: extra.collectionId }, targets, options, extra.current ?? null);
    return Object.fromEntries(Object.entries(handlers).flatMap(([name, fn]) => (fn.mock.calls.length ? [[name, fn.mock.calls]] : [])));
  };

  // Expected values nest as calls, then arguments: [['a']] is one call with the id "a", while
  // [[['a', 'b']]] is one call with an array of ids. Opening and editing take a single id, so two
  // targets lead to no call.
  it.each<[string, unknown, string[], Parameters<typeof run>[2], Record<string, unknown[][]>]>([
    ['open-pdf with one target', 'open-pdf', ['a'], {}, { onOpenPdf: [['a']] }],
    ['open-pdf with two targets does nothing', 'open-pdf', ['a', 'b'], {}, {}],
    ['copy-citation', 'copy-citation', ['a', 'b'], {}, { onCopyCitation: [[['a', 'b']]] }],
    ['copy-bibliography', 'copy-bibliography', ['a'], {}, { onCopyBibliography: [[['a']]] }],
    ['edit with one target', 'edit', ['b'], {}, { onEditItem: [['b']] }],
    ['edit with two targets does nothing', 'edit', ['a', 'b'], {}, {}],
    ['edit without an edit callback does nothing', 'edit', ['a'], { noEdit: true }, {}],
    ['add-to-favorites', 'add-to-favorites', ['a', 'b'], {}, { onToggleFavorite: [[['a', 'b'], true]] }],
    ['move-to-trash', 'move-to-trash', ['a', 'b'], {}, { onMoveToTrash: [[['a', 'b']]] }],
    ['an unknown action does nothing', 'format-disk', ['a'], {}, {}],
    ['no action does nothing', undefined, ['a'], {}, {}],
  ])('%s', (_case, action, targets, extra, calls) => expect(run(action, targets, extra)).toEqual(calls));

  // The second run has no collection id and the third no current collection, so neither may reach
  // the bridge; comparing the full call lists catches an extra call. The actions are started
  // without being awaited, hence settle before the check.
  it('files into a chosen collection, and takes out of the current one only with one selected', async () => {
    bridge.addItemsToCollection.mockResolvedValue({ ok: true, added: 2 });
    bridge.removeItemsFromCollection.mockResolvedValue({ ok: true });
    run('add-to-collection', ['a', 'b'], { collectionId: 'c2' });
    run('add-to-collection', ['a'], {});
    run('remove-from-collection', ['a'], {});
    run('remove-from-collection', ['a'], { current: 'c1' });
    await settle();
    expect(bridge.addItemsToCollection.mock.calls).toEqual([[{ collectionId: 'c2', itemIds: ['a', 'b'] }]]);
    expect(bridge.removeItemsFromCollection.mock.calls).toEqual([[{ collectionId: 'c1', itemIds: ['a'] }]]);
  });
});

describe('collections', () => {
  // Both Alphas have order 1 and the same name, so the id puts a1 first, and Kid follows its
  // parent directly at depth 1. Of the two records with id b the later one gives the name. l1 and
  // l2 name each other as parent, so no root leads to them.
  it('lists the tree depth first: siblings by sort order, name and id; orphans and self-parents are roots; loops left out', () => {
    const rows = flattenCollectionTree([
      collection('b', 'Beta', null, 2),
      collection('a2', 'Alpha', null, 1),
      collection('a1', 'Alpha', null, 1),
      collection('k', 'Kid', 'a1'),
      collection('o', 'Orphan', 'missing', 5),
      collection('s', 'Self', 's', 0),
      collection('l1', 'Loop one', 'l2'),
      collection('l2', 'Loop two', 'l1'),
      collection('b', 'Beta again', null, 2),
    ]);
    expect(rows.map(({ collection: c, depth }) => `${depth}:${c.id}:${c.name}`)).toEqual(['0:s:Self', '0:a1:Alpha', '1:k:Kid', '0:a2:Alpha', '0:b:Beta again', '0:o:Orphan']);
  });

  // The count shown is the bridge's added value, not the three ids sent. A zero is still a
  // success, with its own wording and default severity, whereas { added: 3 } fails because ok is
  // absent.
  it.each<[string, unknown, [string, string][]]>([
    ['three items of which two were members report one added', { ok: true, added: 1 }, [['Added 1 reference to “Reading”.', 'success']]],
    ['only members report "Already in" by name', { ok: true, added: 0 }, [['Already in “Reading”.', 'default']]],
    ['an answer without ok fails', { added: 3 }, [['The collection could not be updated. Try again.', 'danger']]],
    ['a failure answer fails', { ok: false, error: 'NOT_FOUND' }, [['The collection could not be updated. Try again.', 'danger']]],
  ])('adding: %s', async (_case, answer, toasts) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.addItemsToCollection.mockResolvedValue(answer);
    bridge.listCollections.mockClear();
    await addSelectionToCollection('c2', ['a', 'b', 'c'], t);
    warn.mockRestore();
    expect(bridge.addItemsToCollection).toHaveBeenCalledWith({ collectionId: 'c2', itemIds: ['a', 'b', 'c'] });
    expect(toastTitles()).toEqual(toasts);
    // The collections are listed again once after a success, even when nothing was added, and not
    // after a failure.
    expect(bridge.listCollections).toHaveBeenCalledTimes(toasts[0]![1] === 'danger' ? 0 : 1);
  });

  // The first three calls lack a collection or ids and must end before the bridge. The toast list
  // is checked while still empty, after a successful removal, so the single danger toast at the
  // end can come only from the rejected call.
  it('does nothing without a collection or ids, and removal shows only failures', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await addSelectionToCollection('', ['a'], t);
    await addSelectionToCollection('c1', [], t);
    await removeSelectionFromCollection(null, ['a'], t);
    bridge.removeItemsFromCollection.mockResolvedValueOnce({ ok: true });
    await removeSelectionFromCollection('c1', ['a'], t);
    expect(toastTitles()).toEqual([]);
    bridge.removeItemsFromCollection.mockRejectedValueOnce(new Error('BUSY'));
    await removeSelectionFromCollection('c1', ['a'], t);
    warn.mockRestore();
    expect(bridge.addItemsToCollection).not.toHaveBeenCalled();
    expect(toastTitles()).toEqual([['The collection could not be updated. Try again.', 'danger']]);
  });
});
