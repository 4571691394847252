/*
 * Tests the actions that edit library items: favourites, notes, tags, CSL fields, annotations and
 * opening the field editor. Each case starts from seed records, which go whole to the fake bridge
 * and in list form to the store. The tests then compare what was sent to the core, what the lists
 * hold and which whole record was handed on. The clock is fixed so that new timestamps can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { ItemNote, ReaderAnnotation } from '../../../core/notes.js';
import { createItemEditActions } from './editActions.js';
import { createFakeBridge, createFakeList, createFakeStore, item } from './fixtures/harness.js';
import { toListItem } from '../../../core/listItems.js';
import type { SyncItem, SyncItemRecord } from '../../state/syncTypes.js';

const note = (id: string, content: string): ItemNote => ({ id, content, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' });
const mark = (id: string, page = 1): ReaderAnnotation => ({ id, type: 'highlight', page, text: 't', createdAt: 'x', updatedAt: 'x' });

/**
 * Wires the actions to fakes and returns those fakes for inspection. The defaults are a wide
 * window with the detail pane showing and the first seed selected.
 */
function setup(seed: SyncItemRecord[], opts: { selected?: string | null; narrow?: boolean; detailVisible?: boolean } = {}) {
  const fake = createFakeBridge(seed);
  const store = createFakeStore({ items: seed.map((entry) => toListItem(entry) as SyncItem) });
  const records: SyncItemRecord[] = [];
  const list = createFakeList();
  const toasts: string[] = [];
  // stored gains an entry only through showDetailPane and drawer changes only through
  // openDetailDrawer, so a test can tell a remembered pane choice from a passing drawer.
  const layout = { visible: opts.detailVisible ?? true, drawer: false, stored: [] as boolean[], edits: [] as string[] };
  const actions = createItemEditActions({
    bridge: fake.bridge,
    store,
    t: (key) => key,
    toast: (title) => toasts.push(title),
    // An omitted selected means the first seed, while an explicit null means no selection; using
    // ?? here would merge the two. The item is looked up at each call, so the actions see the
    // store's current entry.
    selectedItem: () => store.getState().items.find((e) => e.id === (opts.selected === undefined ? seed[0]?.id : opts.selected)) ?? null,
    itemsById: () => new Map(store.getState().items.map((e) => [e.id, e])),
    libraryList: () => list,
    isNarrow: () => opts.narrow === true,
    layout: {
      detailVisible: () => layout.visible,
      showDetailPane: () => ((layout.visible = true), layout.stored.push(true)),
      openDetailDrawer: () => (layout.drawer = true),
      requestFieldEdit: (id) => layout.edits.push(id),
    },
    now: () => new Date('2026-07-01T00:00:00.000Z'),
    log: () => {},
    onRecord: (record) => records.push(record),
  });
  return { fake, store, list, toasts, layout, actions, records };
}

describe('item edit actions', () => {
  it('sends only the favourites that change, and nothing when none do', async () => {
    const { fake, actions } = setup([item('a', { isFavorite: true }), item('b')]);
    // a is already a favourite, so nothing is left to send and the bridge is not called.
    await actions.toggleFavorite(['a'], true);
    expect(fake.callsOf('setItemsFavorite')).toEqual([]);
    // a already has the flag and the unknown id is not in the lists, so of the three ids only b is
    // sent.
    await actions.toggleFavorite(['a', 'b', 'unknown'], true);
    expect(fake.callsOf('setItemsFavorite')).toEqual([[['b'], true]]);
  });

  it.each([
    ['a refused answer, adding', { error: 'IO_ERROR' }, true, 'desktop.toast.addToFavoritesFailed'],
    ['a thrown call, removing', { throws: 'GONE' }, false, 'desktop.toast.removeFromFavoritesFailed'],
  ])('reports %s with a toast, or throws it with localFailure', async (_n, behaviour, flag, toast) => {
    // The seed holds the opposite flag, so the toggle is a real change. With an equal flag nothing
    // would be sent and the planned failure would never be met.
    const { fake, actions, toasts } = setup([item('a', { isFavorite: !flag })]);
    // Planned twice, once for each toggle below. The second toggle also relies on the failed first
    // one leaving the item's flag as it was, or there would be nothing to send.
    fake.plan('setItemsFavorite', behaviour, behaviour);
    await actions.toggleFavorite(['a'], flag);
    expect(toasts).toEqual([toast]);
    await expect(actions.toggleFavorite(['a'], flag, { localFailure: true })).rejects.toThrow(/IO_ERROR|GONE/);
    // With localFailure the error goes to the caller instead of a toast, so the count stays at
    // one.
    expect(toasts).toHaveLength(1);
  });

  it('a blank note fails before the core', async () => {
    const { fake, actions } = setup([item('a')]);
    // Content of spaces only and an empty id are refused with the same code, both before any call
    // to the bridge.
    await expect(actions.addItemNote('   ', 'n1')).rejects.toThrow('INVALID_NOTE_CHANGE');
    await expect(actions.addItemNote('text', '')).rejects.toThrow('INVALID_NOTE_CHANGE');
    expect(fake.callsOf('applyItemNoteChanges')).toEqual([]);
  });

  it('adds, updates and deletes notes, patching what the lists hold and handing on the whole record', async () => {
    const { fake, store, actions, records } = setup([item('a')]);
    // The surrounding spaces are trimmed, so '  first  ' is sent and returned as 'first', under
    // the id the caller chose.
    const added = await actions.addItemNote('  first  ', 'n1');
    expect(added).toEqual({ id: 'n1', content: 'first', createdAt: '2026-07-01T00:00:00.000Z', updatedAt: '2026-07-01T00:00:00.000Z' });
    expect(fake.callsOf('applyItemNoteChanges')[0]).toEqual(['a', [{ kind: 'create', after: added }]]);
    expect(store.getState().items[0]).toMatchObject({ id: 'a', noteCount: 1 });
    // The list entry carries only a count; the note text is found in the whole record given to
    // onRecord.
    expect(store.getState().items[0]).not.toHaveProperty('notes');
    expect(records.at(-1)?.notes).toEqual([added]);
    const updated = await actions.updateItemNote(added, ' second ');
    expect(updated).toMatchObject({ id: 'n1', content: 'second' });
    await actions.deleteItemNote(updated);
    // With the last note gone the count is absent from the list entry, not zero.
    expect(store.getState().items[0]).not.toHaveProperty('noteCount');
    expect(records.at(-1)?.notes).toEqual([]);
  });

  it('a conflict leaves the stored notes in the lists and throws the code', async () => {
    const stored = item('a', { notes: [note('n1', 'stored text')], updatedAt: '2026-05-05' });
    const { fake, store, actions } = setup([item('a', { notes: [note('n1', 'old text')] })]);
    // The core's record moves on to 'stored text' while the store still shows the entry made from
    // 'old text', so the edit below starts from a stale note.
    fake.db.set('a', stored);
    fake.plan('applyItemNoteChanges', { error: 'NOTE_CONFLICT' });
    await expect(actions.updateItemNote(note('n1', 'old text'), 'mine')).rejects.toThrow('NOTE_CONFLICT');
    // The whole entry is compared, so the newer updatedAt must have reached the list along with
    // the notes.
    expect(store.getState().items[0]).toEqual(toListItem(stored));
  });

  it('note and CSL actions without a selected item throw NOT_FOUND; tags answer false; nothing is sent', async () => {
    const { fake, actions } = setup([item('a')], { selected: null });
    await expect(actions.addItemNote('x', 'n')).rejects.toThrow('NOT_FOUND');
    await expect(actions.updateItemTags(['x'])).resolves.toBe(false);
    await expect(actions.updateItemCsl({ title: 'x' })).rejects.toThrow('NOT_FOUND');
    // The full call log is checked, so even a read sent to the bridge would fail this test.
    expect(fake.calls.map((c) => c.method)).toEqual([]);
  });

  it("writes a draft's CSL patch to the draft's own item, whatever is selected by then", async () => {
    const { fake, actions } = setup([item('a'), item('b')]);
    // a is the selected item here, and the explicit second argument takes precedence over it.
    await actions.updateItemCsl({ title: 'Draft of b' }, 'b');
    expect(fake.callsOf('updateItemCsl')).toEqual([['b', { title: 'Draft of b' }]]);
  });

  it('writes tags and CSL fields of the selected item', async () => {
    const { fake, store, actions } = setup([item('a')]);
    await expect(actions.updateItemTags(['x', 'y'])).resolves.toBe(true);
    expect(store.getState().items[0].tags).toEqual(['x', 'y']);
    await actions.updateItemCsl({ title: 'New', issued: undefined });
    // a removed field travels as null, which JSON keeps
    expect(fake.callsOf('updateItemCsl')).toEqual([['a', { title: 'New', issued: null }]]);
    // JSON drops a key whose value is undefined, so the removal would be lost on the way; the
    // round trip shows that the null survives.
    expect(JSON.parse(JSON.stringify(fake.callsOf('updateItemCsl')[0][1]))).toEqual({ title: 'New', issued: null });
    fake.plan('updateItemCsl', { error: 'IN_TRASH' });
    await expect(actions.updateItemCsl({ title: 'x' })).rejects.toThrow('IN_TRASH');
  });

  it('sends the annotation change set and answers the stored annotations', async () => {
    const { fake, actions } = setup([item('a', { annotations: [mark('m1')] })]);
    // The new list comes first and the previous one second. m0 is new and stands ahead of m1,
    // which gives a create with 'prepend'; m1 moves from page 1 to 2, which gives an update
    // carrying both versions.
    const stored = await actions.updateAnnotations('a', [mark('m0'), mark('m1', 2)], [mark('m1')]);
    expect(fake.callsOf('applyItemAnnotationChanges')[0][1]).toEqual([
      { kind: 'create', after: mark('m0'), placement: 'prepend' },
      { kind: 'update', before: mark('m1'), after: mark('m1', 2) },
    ]);
    expect(stored.map((a) => a.id)).toEqual(['m0', 'm1']);
    // Two entries with the same id in the new list are rejected instead of being turned into a
    // change set.
    await expect(actions.updateAnnotations('a', [mark('x'), mark('x')], [])).rejects.toThrow('INVALID_ANNOTATION_CHANGE');
  });

  it.each([
    ['wide with the pane hidden shows it and stores that', { narrow: false, detailVisible: false }, { drawer: false, stored: [true] }],
    ['narrow opens the drawer and stores nothing', { narrow: true, detailVisible: false }, { drawer: true, stored: [] }],
  ])('editItem: %s', async (_n, opts, expected) => {
    const { store, list, layout, actions } = setup([item('a'), item('b')], opts);
    // a is the selected item, so the checks below also show that editing b moves the list
    // selection and the active id to it.
    await actions.editItem('b');
    expect([...list.selectedIds]).toEqual(['b']);
    expect(store.getState().libraryActiveId).toBe('b');
    expect({ drawer: layout.drawer, stored: layout.stored }).toEqual(expected);
    // Edit is for correcting the reference: the pane is asked to open its field editor on that item
    expect(layout.edits).toEqual(['b']);
  });
});
