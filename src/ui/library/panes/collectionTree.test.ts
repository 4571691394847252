/*
 * Checks the row model of the collections tree and the helpers around it without rendering
 * anything. Sample records are flattened into entries with a depth, filtered into visible rows by
 * an expanded set, and those rows then feed the keyboard and Tab stop checks. The stored expansion
 * runs against a fake storage that can be made to throw, and the name runner against a save that
 * the test finishes by hand. Expected rows are written as short strings, so a case shows a whole
 * tree state at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { flattenCollectionTree } from '../table/collectionActions.js';
import {
  createCollectionNameRunner,
  EXPANDED_COLLECTIONS_KEY,
  readExpandedCollections,
  treeKeyAction,
  treeTabStopId,
  visibleTreeRows,
  withExpanded,
  writeExpandedCollections,
  type CollectionTreeEntry,
} from './collectionTree.js';

/**
 * Siblings given no sortOrder tie at 0, which the orphan and loop test below relies on.
 */
const collection = (id: string, name: string, parentId: string | null = null, sortOrder = 0) => ({ id, name, parentId, sortOrder, itemCount: 0 });

// Projects > (Thesis > (Chapter 1, Chapter 2), Grant); Reading; Teaching > Seminar
const RECORDS = [
  collection('p', 'Projects', null, 0),
  collection('th', 'Thesis', 'p', 0),
  collection('c1', 'Chapter 1', 'th', 0),
  collection('c2', 'Chapter 2', 'th', 1),
  collection('g', 'Grant', 'p', 1),
  collection('r', 'Reading', null, 1),
  collection('te', 'Teaching', null, 2),
  collection('se', 'Seminar', 'te', 0),
];
/**
 * Flattened once and shared by the tests. visibleTreeRows finds parents by walking this list in
 * order, so a parent has to come before its children.
 */
const ENTRIES = flattenCollectionTree(RECORDS);

/**
 * Writes a row as level:id, then "-" when expanded, "+" when collapsed or nothing without
 * children, then position/set size. "2:th+ 1/2" is a collapsed Thesis on level 2, first of two
 * shown siblings.
 */
const shown = (expanded: Iterable<string>) =>
  visibleTreeRows(ENTRIES, new Set(expanded)).map((row) => `${row.level}:${row.id}${row.hasChildren ? (row.expanded ? '-' : '+') : ''} ${row.posInSet}/${row.setSize}`);

describe('visible tree rows', () => {
  // Each case holds a title, the expanded ids and the expected rows. With "th" and "te" expanded
  // but "p" collapsed, Thesis stays hidden because its parent is closed, while Seminar shows as
  // 1/1 under Teaching.
  it.each<[string, string[], string[]]>([
    ['nothing expanded shows the roots, each of three', [], ['1:p+ 1/3', '1:r 2/3', '1:te+ 3/3']],
    ['an expanded root shows its children, counted among themselves', ['p'], ['1:p- 1/3', '2:th+ 1/2', '2:g 2/2', '1:r 2/3', '1:te+ 3/3']],
    ['a grandchild needs every ancestor expanded', ['p', 'th'], ['1:p- 1/3', '2:th- 1/2', '3:c1 1/2', '3:c2 2/2', '2:g 2/2', '1:r 2/3', '1:te+ 3/3']],
    ['a collapsed root hides its whole subtree, the expanded child included', ['th', 'te'], ['1:p+ 1/3', '1:r 2/3', '1:te- 3/3', '2:se 1/1']],
    ['an id without children is never expanded', ['r', 'c1'], ['1:p+ 1/3', '1:r 2/3', '1:te+ 3/3']],
  ])('%s', (_case, expanded, rows) => {
    expect(shown(expanded)).toEqual(rows);
  });

  it('collapsing and expanding again brings the children back with their own remembered states', () => {
    let expanded: ReadonlySet<string> = new Set(['p', 'th']);
    const before = shown(expanded);
    // Only "p" leaves the set. "th" stays in it while hidden, which is why Thesis comes back open
    // with its chapters once "p" is added again.
    expanded = withExpanded(expanded, 'p', false);
    expect(shown(expanded)).toEqual(['1:p+ 1/3', '1:r 2/3', '1:te+ 3/3']);
    expanded = withExpanded(expanded, 'p', true);
    expect(shown(expanded)).toEqual(before);
  });

  it('takes a list as well as a set, and the same set back when a change changes nothing', () => {
    expect(visibleTreeRows(ENTRIES, ['p'])).toEqual(visibleTreeRows(ENTRIES, new Set(['p'])));
    const set = new Set(['p']);
    // toBe compares identity: an unchanged set must be the very same object, so a caller can tell
    // by reference that nothing happened.
    expect(withExpanded(set, 'p', true)).toBe(set);
    expect(withExpanded(set, 'r', false)).toBe(set);
    expect([...withExpanded(set, 'r', true)]).toEqual(['p', 'r']);
  });

  it('reads depths as whole levels from 0, skips entries without an id, and finds parents one level up only', () => {
    const entries = [
      { collection: { id: 'a' }, depth: 0 },
      { collection: { id: 'b' }, depth: 1.7 },
      { collection: { id: '' }, depth: 1 },
      { collection: {} as { id: string }, depth: 1 },
      { collection: { id: 'c' }, depth: 3 },
      { collection: { id: 'd' }, depth: -2 },
      { collection: { id: 'e' }, depth: Number.NaN },
    ] as CollectionTreeEntry[];
    // Depth 1.7 is cut to 1, -2 is raised to 0 and NaN reads as 0. That leaves a, c, d and e with
    // a null parent, hence positions 1 to 4 in a set of 4, while b is alone under a. Row c keeps
    // its depth of 3 although it has no parent.
    expect(visibleTreeRows(entries, ['a']).map((row) => [row.id, row.depth, row.parentId, row.posInSet, row.setSize])).toEqual([
      ['a', 0, null, 1, 4],
      ['b', 1, 'a', 1, 1],
      // two levels below the last row: no parent at depth 2, so it stands as a root
      ['c', 3, null, 2, 4],
      ['d', 0, null, 3, 4],
      ['e', 0, null, 4, 4],
    ]);
  });

  it('shows orphans and self-parents as roots, ends on a parent loop and shows none of it', () => {
    const records = [
      collection('a', 'Alpha', 'gone'),
      collection('s', 'Self', 's'),
      collection('l1', 'Loop one', 'l2'),
      collection('l2', 'Loop two', 'l3'),
      collection('l3', 'Loop three', 'l1'),
      collection('k', 'Kid of the loop', 'l1'),
      collection('x', 'Same order', null, 0),
    ];
    // The loop's ids are all passed as expanded, so their absence cannot come from a collapsed
    // parent. The kid hangs on the loop and is lost with it. The three roots tie on sortOrder and
    // are expected by name: Alpha, Same order, Self.
    const rows = visibleTreeRows(flattenCollectionTree(records), ['l1', 'l2', 'l3']);
    expect(rows.map((row) => [row.id, row.level])).toEqual([
      ['a', 1],
      ['x', 1],
      ['s', 1],
    ]);
  });
});

describe('tree keys', () => {
  // Seven rows in this order: p, th, c1, c2, g, r, te. Seminar is missing because "te" is
  // collapsed, which serves the case of a focused row that is not shown.
  const rows = visibleTreeRows(ENTRIES, ['p', 'th']);
  // Each case gives a title, the focused id, the key and the action. Up and down follow the
  // visible order across levels: up from Grant lands on Chapter 2, not on its sibling Thesis.
  it.each<[string, string | null, string, ReturnType<typeof treeKeyAction>]>([
    ['down to the next row', 'p', 'ArrowDown', { type: 'focus', id: 'th' }],
    ['down on the last row', 'te', 'ArrowDown', null],
    ['up to the previous row', 'g', 'ArrowUp', { type: 'focus', id: 'c2' }],
    ['up on the first row', 'p', 'ArrowUp', null],
    ['right on an expanded row moves to its first child', 'th', 'ArrowRight', { type: 'focus', id: 'c1' }],
    ['right on a collapsed row expands it', 'te', 'ArrowRight', { type: 'expand', id: 'te' }],
    ['right on a row without children does nothing', 'c1', 'ArrowRight', null],
    ['left on an expanded row collapses it', 'th', 'ArrowLeft', { type: 'collapse', id: 'th' }],
    ['left on a child row moves to its parent', 'c2', 'ArrowLeft', { type: 'focus', id: 'th' }],
    ['left on a collapsed top-level row does nothing', 'te', 'ArrowLeft', null],
    ['Home goes to the first row', 'c2', 'Home', { type: 'focus', id: 'p' }],
    ['End goes to the last row', 'th', 'End', { type: 'focus', id: 'te' }],
    ['Enter activates', 'g', 'Enter', { type: 'activate', id: 'g' }],
    ['Space activates', 'c1', ' ', { type: 'activate', id: 'c1' }],
    ['any other key does nothing', 'g', 'a', null],
    ['a row not shown has no action', 'se', 'ArrowDown', null],
    ['no focused row has no action', null, 'ArrowDown', null],
  ])('%s', (_case, focused, key, action) => {
    expect(treeKeyAction(rows, focused, key)).toEqual(action);
  });

  it('ArrowRight on an expanded row whose next row is not its child does nothing', () => {
    const flat = [
      { collection: { id: 'a' }, depth: 0 },
      { collection: { id: 'b' }, depth: 0 },
    ];
    // "a" is listed as expanded but has no children: it is not expandable
    expect(treeKeyAction(visibleTreeRows(flat, ['a']), 'a', 'ArrowRight')).toBeNull();
  });
});

describe('the Tab stop', () => {
  // Shows p, th, g, r and te. "c1" and "se" exist in the tree but are hidden here, so the cases
  // use them as a focus or selection that must be passed over.
  const rows = visibleTreeRows(ENTRIES, ['p']);
  it.each<[string, string | null, string | null, string | null]>([
    ['the focused row when it is shown', 'g', 'r', 'g'],
    ['else the selected collection when it is shown', 'c1', 'r', 'r'],
    ['else the first row', 'c1', 'se', 'p'],
    ['the first row with nothing focused or selected', null, null, 'p'],
  ])('%s', (_case, focused, selected, stop) => {
    expect(treeTabStopId(rows, focused, selected)).toBe(stop);
  });
  it('is none without rows', () => expect(treeTabStopId([], 'p', 'p')).toBeNull());
});

describe('the stored expansion', () => {
  // A fake storage with the two methods the helpers use. A null value means the key is missing,
  // and failing picks the method that throws. The map is exposed so a test can read what was
  // written.
  const storageWith = (value: string | null, failing: 'read' | 'write' | null = null) => {
    const values = new Map<string, string>(value === null ? [] : [[EXPANDED_COLLECTIONS_KEY, value]]);
    return {
      getItem: (key: string) => {
        if (failing === 'read') throw new Error('SecurityError');
        return values.get(key) ?? null;
      },
      setItem: (key: string, text: string) => {
        if (failing === 'write') throw new Error('QuotaExceededError');
        values.set(key, text);
      },
      values,
    } as unknown as Storage & { values: Map<string, string> };
  };

  // The unreadable storage case holds a valid list, so an empty result there can only come from
  // the failed read. The broken JSON case lacks its closing bracket.
  it.each<[string, string | null, 'read' | null, string[]]>([
    ['missing: nothing expanded', null, null, []],
    ['texts kept, other entries dropped', JSON.stringify(['a', 2, null, 'b', { id: 'c' }]), null, ['a', 'b']],
    ['not JSON: nothing expanded', '["a"', null, []],
    ['not a list: nothing expanded', '{"a":true}', null, []],
    ['storage that cannot be read: nothing expanded', '["a"]', 'read', []],
  ])('%s', (_case, stored, failing, ids) => {
    expect([...readExpandedCollections(storageWith(stored, failing))]).toEqual(ids);
  });

  it('writes the set as a JSON list, ids of deleted collections included, and ignores a failing write', () => {
    const storage = storageWith(null);
    writeExpandedCollections(new Set(['p', 'deleted-long-ago']), storage);
    expect(JSON.parse(storage.values.get(EXPANDED_COLLECTIONS_KEY)!)).toEqual(['p', 'deleted-long-ago']);
    // A failed write is dropped without a throw, because the expanded set in memory is still good.
    expect(() => writeExpandedCollections(new Set(['p']), storageWith(null, 'write'))).not.toThrow();
  });
});

describe('the name runner', () => {
  it('sends a trimmed name once while a save runs, and nothing for a blank one', async () => {
    const runner = createCollectionNameRunner();
    let finish: (value: { ok: boolean }) => void = () => {};
    // The promise stays open until the test calls finish, so the second run below arrives while
    // the first save is still going.
    const save = vi.fn(() => new Promise<{ ok: boolean }>((resolve) => (finish = resolve)));
    const first = runner.run('  Field notes  ', save);
    expect(runner.pending).toBe(true);
    // A press during a save resolves to undefined at once. It is neither queued nor given the
    // first save's answer.
    expect(await runner.run('Field notes', save)).toBeUndefined();
    finish({ ok: true });
    expect(await first).toEqual({ ok: true });
    expect(save.mock.calls).toEqual([['Field notes']]);
    expect(runner.pending).toBe(false);
    // A blank name resolves to undefined before the single flight is reached, so the save count
    // stays at one although nothing is running any more.
    expect(await runner.run('   ', save)).toBeUndefined();
    expect(save).toHaveBeenCalledTimes(1);
  });
});
