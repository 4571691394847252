/*
 * Checks how the engine's match counts reach the find state, with animation frames replaced by a
 * queue the test runs by hand. Count events go through the session's handler, wait for a frame,
 * and arrive in `applied` if they change the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineView } from './engineTypes.js';
import { EMPTY_FIND, type FindState } from './findGlue.js';
import { createSessionFind } from './sessionFind.js';

afterEach(() => vi.unstubAllGlobals());

describe('find state from the engine', () => {
  it('takes the newest of many count updates once a frame, and drops a frame pending at disposal', () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    // The handle is the queue length after `push`, so the callback sits at handle − 1; it is
    // replaced by an empty one to keep the other positions.
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => (frames[handle - 1] = () => {}));
    let state: FindState = EMPTY_FIND;
    const applied: FindState[] = [];
    const find = createSessionFind({ container: () => null, isModalOpen: () => false, state: () => state, setState: (next) => applied.push((state = next)) });
    const view = { findController: { state: { query: 'abc' } } } as unknown as EngineView;
    const [[, onCount]] = find.handlers(view, () => false) as [string, (event: unknown) => void][];
    for (const total of [1, 2, 3]) onCount!({ matchesCount: { current: 1, total } });
    expect(applied).toEqual([]);
    frames.shift()!();
    // The query comes from the controller's state, the numbers from the last event.
    expect(applied).toEqual([{ query: 'abc', current: 1, total: 3, pending: false, empty: false }]);
    // the same state again changes nothing; a frame still pending when the viewer goes is dropped
    onCount!({ matchesCount: { current: 1, total: 3 } });
    frames.shift()!();
    onCount!({ matchesCount: { current: 2, total: 3 } });
    find.dispose();
    frames.forEach((frame) => frame());
    expect(applied).toHaveLength(1);
  });
});
