// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { useDelayedFlag } from './useDelayedFlag.js';

function Probe({ on }: { on: boolean }) {
  return <span>{useDelayedFlag(on) ? 'busy' : 'idle'}</span>;
}

// The hook measures with `Date.now` and waits with `setTimeout`; the fake timers move both
// together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanupDom();
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('useDelayedFlag', () => {
  it('a load shorter than 180 ms never shows', () => {
    const view = mount(<Probe on />);
    // Turning the input off at 170 clears the pending timer, so the later 1000 ms have nothing to
    // fire.
    advance(170);
    view.rerender(<Probe on={false} />);
    advance(1000);
    expect(view.host.textContent).toBe('idle');
  });

  it('a load of 200 ms shows from 180 ms and stays at least 400 ms', () => {
    const view = mount(<Probe on />);
    advance(179);
    expect(view.host.textContent).toBe('idle');
    advance(1);
    expect(view.host.textContent).toBe('busy');
    advance(20);
    view.rerender(<Probe on={false} />);
    // Shown at 180 and off at 200, the flag has 400 - 20 = 380 ms left: still on after 370, off
    // after 10 more.
    advance(370);
    expect(view.host.textContent).toBe('busy');
    advance(10);
    expect(view.host.textContent).toBe('idle');
  });
});
