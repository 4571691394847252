// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { useStoreAfterPaint } from './useStoreAfterPaint.js';

/**
 * `words` is there to change without touching the value the probe selects.
 */
type State = { dirty: boolean; words: number };

function setup() {
  const store = createStore<State>()(() => ({ dirty: false, words: 0 }));
  // One entry per render, so its length tells a skipped render from one that drew the same text.
  const renders: boolean[] = [];
  function Probe() {
    const dirty = useStoreAfterPaint(store, (s) => s.dirty);
    renders.push(dirty);
    return <span>{dirty ? 'unsaved' : 'saved'}</span>;
  }
  const view = mount(<Probe />);
  const shown = () => view.host.textContent;
  return { store, renders, shown, view };
}

// a frame, then the task after it
const frame = () => act(() => vi.advanceTimersByTime(40));

// The hook waits for a frame and then a zero timeout; both must be faked for one advance of the
// clock to run them in turn.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] }));
afterEach(() => {
  cleanupDom();
  vi.useRealTimers();
});

describe('a store value drawn after the frame', () => {
  it('is drawn after the frame of the change, not in it', () => {
    const { store, shown, renders } = setup();
    act(() => store.setState({ dirty: true }));
    expect([shown(), renders.length]).toEqual(['saved', 1]);
    frame();
    expect([shown(), renders.length]).toEqual(['unsaved', 2]);
  });

  it.each([
    ['changes within one frame draw once, with the last value', [true, false, true], 'unsaved', 2],
    ['a change undone within the frame draws nothing', [true, false], 'saved', 1],
  ])('%s', (_name, values, after, renderCount) => {
    const { store, shown, renders } = setup();
    // Each change notifies the hook separately. The first one that differs from the shown value
    // books a redraw, later ones find it booked, and the redraw reads the store as it is then. For
    // true then false it finds false, equals what is shown, and sets no state.
    for (const dirty of values) act(() => store.setState({ dirty }));
    frame();
    expect([shown(), renders.length]).toEqual([after, renderCount]);
  });

  it('ignores changes to what it does not select, and stops listening when unmounted', () => {
    const { store, renders, view } = setup();
    act(() => store.setState({ words: 3 }));
    frame();
    // The selected value is unchanged, so no redraw was even booked.
    expect(renders).toHaveLength(1);
    act(() => store.setState({ dirty: true }));
    // The change just before has booked a redraw, so unmounting has to cancel it as well as
    // unsubscribe.
    view.unmount();
    // nothing is drawn into an unmounted view (React would warn on a set state after unmount)
    expect(() => frame()).not.toThrow();
    expect(renders).toHaveLength(1);
  });
});
