/*
 * Tests the helpers that merge, split and reconcile item lists, mostly through object identity: an
 * unchanged record, or a whole unchanged list, must come back as the same object. Small hand-made
 * records differ only in the fields a case needs, and the last group feeds a list in two parts and
 * compares the result with a split of the whole.
 */
import { describe, expect, it } from 'vitest';
import { createPartSplit, frontThenRest, isSyncItem, mergeSavedRows, positionsOfIds, reconcileListSelection, rememberNotifiedFailure, replaceKeepingIdentity, splitByPipelineState } from './itemLists.js';
import type { SyncItem } from '../../state/syncTypes.js';

/**
 * Two calls with the same id and default date give equal versions in separate objects, which is
 * what lets the identity checks tell reuse from replacement.
 */
const item = (id: string, updatedAt = '2026-01-01T00:00:00.000Z', extra: Partial<SyncItem> = {}): SyncItem => ({ id, csl: { id, title: id }, updatedAt, ...extra });

describe('item lists', () => {
  it('a full read keeps the objects of unchanged items in the listed order', () => {
    const a = item('a');
    const b = item('b');
    const changedB = item('b', '2026-02-01T00:00:00.000Z');
    const merged = replaceKeepingIdentity([a, b], [changedB, item('a')]);
    expect(merged[0]).toBe(changedB);
    expect(merged[1]).toBe(a);
    const listed = [item('c')];
    expect(replaceKeepingIdentity([], listed)).toBe(listed);
  });

  it('a reading change counts as a new version', () => {
    const a = item('a', 't', { reading: { page: 1 } });
    expect(replaceKeepingIdentity([a], [item('a', 't', { reading: { page: 2 } })])[0]).not.toBe(a);
  });

  it('saved rows come first; rows equal to the current records publish the same list', () => {
    const a = item('a');
    const current = [a, item('b')];
    // The saved b equals the current one, so it does not even move to the front: the same array
    // comes back.
    expect(mergeSavedRows(current, [item('b')], new Set(['b']))).toBe(current);
    const newB = item('b', 'later');
    expect(mergeSavedRows(current, [newB], new Set(['b']))).toEqual([newB, a]);
  });

  it.each([
    { ids: [], front: [], rest: 'abcde' },
    { ids: ['a'], front: ['x'], rest: 'bcde' },
    { ids: ['e'], front: [], rest: 'abcd' },
    { ids: ['b', 'c'], front: ['x', 'y'], rest: 'ade' },
    { ids: ['d', 'a', 'e'], front: ['x'], rest: 'bc' },
    { ids: ['a', 'b', 'c', 'd', 'e'], front: ['x'], rest: '' },
    { ids: ['zz', 'c'], front: [], rest: 'abde' },
  ])('the rows of $ids leave the list in blocks, behind the front rows $front', ({ ids, front, rest }) => {
    const list = [...'abcde'].map((id) => item(id));
    const positions = positionsOfIds(list, new Set(ids));
    // Positions come out ascending whatever the order of the ids: d, a, e gives 0, 3, 4. An id not
    // in the list, such as zz, adds no position.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    const merged = frontThenRest(list, front.map((id) => item(id)), positions);
    expect(merged.map((entry) => entry.id).join('')).toBe(front.join('') + rest);
    // the rows kept are the list's own objects
    for (const entry of merged.slice(front.length)) expect(list).toContain(entry);
  });

  it('selection reconciliation and remembered failures', () => {
    expect(reconcileListSelection(['x', 'y'], 'gone', new Set(['y']))).toEqual({ selectedIds: new Set(['y']), activeId: 'y' });
    expect(reconcileListSelection([], null, new Set(), 'f').activeId).toBe('f');
    // The limit is 2, and remembering a again makes it the newest. Adding c therefore pushes out
    // b, not a.
    const seen = rememberNotifiedFailure(rememberNotifiedFailure(rememberNotifiedFailure(new Set(), 'a', 2), 'b', 2), 'a', 2);
    expect([...rememberNotifiedFailure(seen, 'c', 2)]).toEqual(['a', 'c']);
  });

  describe('a list split part by part as it arrives', () => {
    const waiting = item('w', 't', { pipeline: { version: 1, steps: { bibtex: { state: 'queued' } } } } as Partial<SyncItem>);
    const deleted = item('d', 't', { deletedAt: 'gone' } as Partial<SyncItem>);
    const first: unknown[] = [item('a'), null, waiting];
    const second: unknown[] = [deleted, { id: '' }, item('b')];
    const whole = [...first, ...second];
    const splitInParts = () => {
      const parts = createPartSplit();
      return { parts, live: [parts.add(first), parts.add(second)] };
    };

    it('answers the split of the whole list and each part\'s live items', () => {
      const { parts, live } = splitInParts();
      const expected = splitByPipelineState(whole.filter(isSyncItem));
      expect(parts.splitOf(whole)).toEqual(expected);
      expect(parts.splitOf(whole)!.visible.every((row, at) => row === expected.visible[at])).toBe(true);
      // The null, the entry with an empty id and the deleted d are left out, while the queued w
      // still counts as live.
      expect(live.map((rows) => rows.map((row) => row.id))).toEqual([['a', 'w'], ['b']]);
    });

    // Rows are matched by identity and order: a new item('a') with equal content is refused. The
    // array itself may differ, as whole is a copy joined from both parts.
    it.each<[string, unknown[]]>([
      ['holds a row more', [...whole, item('c')]],
      ['lacks its last row', whole.slice(0, -1)],
      ['holds another object for a row', [item('a'), ...whole.slice(1)]],
      ['holds the rows in another order', [...second, ...first]],
    ])('answers null for a list other than the parts\' rows: one that %s', (_, list) => {
      expect(splitInParts().parts.splitOf(list)).toBeNull();
    });
  });
});
