import { describe, expect, it } from 'vitest';
import { mergeSavedRows, reconcileListSelection, rememberNotifiedFailure, replaceKeepingIdentity } from './itemLists.js';
import type { SyncItem } from './types.js';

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
    expect(mergeSavedRows(current, [item('b')], new Set(['b']))).toBe(current);
    const newB = item('b', 'later');
    expect(mergeSavedRows(current, [newB], new Set(['b']))).toEqual([newB, a]);
  });

  it('selection reconciliation and remembered failures', () => {
    expect(reconcileListSelection(['x', 'y'], 'gone', new Set(['y']))).toEqual({ selectedIds: new Set(['y']), activeId: 'y' });
    expect(reconcileListSelection([], null, new Set(), 'f').activeId).toBe('f');
    const seen = rememberNotifiedFailure(rememberNotifiedFailure(rememberNotifiedFailure(new Set(), 'a', 2), 'b', 2), 'a', 2);
    expect([...rememberNotifiedFailure(seen, 'c', 2)]).toEqual(['a', 'c']);
  });
});
