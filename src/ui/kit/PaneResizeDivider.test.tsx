// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount, pressKey } from '../../../test/helpers/dom.js';
import { keyboardResizeDelta, PaneResizeDivider } from './PaneResizeDivider.js';

afterEach(cleanupDom);

/**
 * A minimal owner that starts at 200 and clamps to 180 and max, so the divider's deltas are tested
 * against a width that may not follow them fully. onWidth sees the clamped result.
 */
function Owner({ direction, max = 400, onWidth }: { direction: 'left' | 'right'; max?: number; onWidth?: (w: number) => void }) {
  const [width, setWidth] = useState(200);
  return (
    <PaneResizeDivider
      direction={direction}
      ariaLabel="Resize"
      ariaValueNow={width}
      ariaValueMin={180}
      ariaValueMax={max}
      keyboardStep={10}
      onReset={() => setWidth(200)}
      onResize={(delta) =>
        setWidth((current) => {
          const next = Math.max(180, Math.min(max, current + delta));
          onWidth?.(next);
          return next;
        })
      }
    />
  );
}

/**
 * init is spread last so that a test can override the defaults, such as the button. act flushes
 * the state updates before the next expectation reads the DOM.
 */
const pointer = (target: Element, type: string, clientX: number, init: PointerEventInit = {}) =>
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, clientX, ...init }));
  });

/**
 * The owner's width comes back through aria-valuenow, so this reads the state after clamping and
 * not the raw delta.
 */
const value = (el: Element) => Number(el.getAttribute('aria-valuenow'));

describe('pane resize divider', () => {
  // With a step of 10, Shift gives four times the step, and a key that doesn't resize gives 0. The
  // sign follows the arrow's direction; which pane grows is not decided at this level.
  it.each<[string, boolean, number]>([
    ['ArrowRight', false, 10],
    ['ArrowLeft', true, -40],
    ['Enter', false, 0],
  ])('%s (Shift %s) gives %i', (key, shift, expected) => {
    expect(keyboardResizeDelta(key, shift, 10)).toBe(expected);
  });

  // All cases start from 200. Shift+ArrowLeft asks for 200 - 40 = 160, which the owner lifts to
  // its minimum of 180, hence 160 + 20. For a right pane the sign is turned round, so ArrowRight
  // gives 190.
  it.each<[string, 'left' | 'right', string, boolean, number]>([
    ['Shift+ArrowLeft narrows a left pane by 40', 'left', 'ArrowLeft', true, 160 + 20],
    ['ArrowRight narrows a right pane by 10', 'right', 'ArrowRight', false, 190],
    ['ArrowRight widens a left pane by 10', 'left', 'ArrowRight', false, 210],
  ])('%s', (_case, direction, key, shiftKey, expected) => {
    const view = mount(<Owner direction={direction} />);
    const divider = view.$('[role="separator"]')!;
    pressKey(divider, key, { shiftKey });
    expect(value(divider)).toBe(expected);
    expect(divider.getAttribute('aria-valuetext')).toBe(`${expected}px`);
  });

  it('a click or a 2 px move changes nothing; past 3 px every move counts', () => {
    const view = mount(<Owner direction="left" />);
    const divider = view.$('[role="separator"]')!;
    pointer(divider, 'pointerdown', 100);
    expect(document.documentElement.getAttribute('data-resizing')).toBe('true');
    pointer(divider, 'pointermove', 102);
    expect(value(divider)).toBe(200);
    pointer(divider, 'pointermove', 104);
    pointer(divider, 'pointermove', 105);
    // Once the threshold is passed, the full distance from the press counts: 105 - 100 = 5 gives
    // 205. The first pixels are not lost.
    expect(value(divider)).toBe(205);
    pointer(divider, 'pointerup', 105);
    expect(document.documentElement.hasAttribute('data-resizing')).toBe(false);
    expect(value(divider)).toBe(205);
  });

  it('Escape during a drag restores the start width even when the owner clamped it', () => {
    const view = mount(<Owner direction="left" max={220} />);
    const divider = view.$('[role="separator"]')!;
    pointer(divider, 'pointerdown', 100);
    pointer(divider, 'pointermove', 150);
    // The move asks for 200 + 50 = 250 and the owner stops at 220.
    expect(value(divider)).toBe(220);
    const escape = pressKey(divider, 'Escape');
    expect(escape.defaultPrevented).toBe(true);
    // Undoing the pointer distance would give 220 - 50 = 170, clamped to 180. Getting 200 shows
    // that the revert works from the start width instead.
    expect(value(divider)).toBe(200);
    expect(document.documentElement.hasAttribute('data-resizing')).toBe(false);
    // With no drag running, Escape is left unhandled, so an enclosing dialog, for example, can
    // still react to it.
    expect(pressKey(divider, 'Escape').defaultPrevented).toBe(false);
  });

  it('a cancelled pointer reverts; a secondary button does not start a drag; a double click resets', () => {
    const onWidth = vi.fn();
    const view = mount(<Owner direction="right" onWidth={onWidth} />);
    const divider = view.$('[role="separator"]')!;
    pointer(divider, 'pointerdown', 100, { button: 2 });
    pointer(divider, 'pointermove', 140, { button: 2 });
    expect(onWidth).not.toHaveBeenCalled();
    pointer(divider, 'pointerdown', 100);
    pointer(divider, 'pointermove', 80);
    // Moving left by 20 widens a right pane: 200 + 20 = 220.
    expect(value(divider)).toBe(220);
    pointer(divider, 'pointercancel', 80);
    expect(value(divider)).toBe(200);
    // Moves the width to 210 first; without it the width would already be 200 and the double click
    // would prove nothing.
    pressKey(divider, 'ArrowLeft');
    act(() => {
      divider.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    expect(value(divider)).toBe(200);
  });
});
