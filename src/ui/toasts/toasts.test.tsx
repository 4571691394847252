// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../test/helpers/dom.js';
import { createToastStore, selectVisibleToasts, type ToastRecord, type ToastStore } from './store.js';
import { ToastRegion, toastLift } from './ToastRegion.js';

let store: ToastStore;
// The fake timers replace Date as well as setTimeout, so the deadlines of the countdowns and the
// timers that end them move together.
beforeEach(() => {
  vi.useFakeTimers();
  store = createToastStore();
});
afterEach(() => {
  cleanupDom();
  vi.useRealTimers();
});

/**
 * Runs inside act so that React has rendered the store changes made by the timers before the next
 * assertion reads the DOM.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Leaves out exiting toasts, so a title disappears here at dismissal, 300 ms before its record is
 * removed.
 */
const titles = () => store.snapshot().toasts.filter((t) => !t.exiting).map((t) => t.title);
const renderRegion = () => mount(<ToastRegion store={store} regionProps={{ className: 'pelloraToastRegion' }} />);
/**
 * Mutation observers deliver in microtasks, which advancing the fake clock does not wait for; the
 * awaited act lets them run and their updates render.
 */
const flushObservers = () => act(async () => {});
/**
 * An element with this data-slot is all these tests need as an open dialog. It is added to the
 * body, outside the mounted region, and a test whose region is already mounted must flush the
 * observers afterwards.
 */
const openModal = () => {
  const modal = document.createElement('div');
  modal.setAttribute('data-slot', 'modal');
  document.body.append(modal);
  return modal;
};
const closeModal = async (modal: HTMLElement) => {
  modal.remove();
  await flushObservers();
};
/**
 * Reads what is drawn, unlike titles, which reads the store: queued toasts are missing here and
 * exiting ones still count.
 */
const shownTitles = (host: HTMLElement) => [...host.querySelectorAll('[data-toast-key] .pelloraToastTitle')].map((el) => el.textContent);

describe('toast store', () => {
  it('keeps one toast for the same plain title and severity, and two for another severity or a rich title', () => {
    const a = store.pushToast('Saved', 'success');
    expect(store.pushToast('Saved', 'success')).toBe(a);
    expect(store.snapshot().toasts).toHaveLength(1);
    expect(store.pushToast('Saved', 'danger')).not.toBe(a);
    // Only string titles are compared, so equal markup makes a second toast. With Saved as success
    // and as danger, that brings the list to four.
    const rich = store.addToast({ title: <b>Saved</b> });
    expect(store.addToast({ title: <b>Saved</b> })).not.toBe(rich);
    expect(store.snapshot().toasts).toHaveLength(4);
    expect(a).toMatch(/^toast_\d+_\d+$/);
  });

  it('replaces its list on every change and copies records instead of changing them', () => {
    const key = store.addToast({ title: 'One' });
    const before = store.snapshot();
    const record = before.toasts[0];
    store.updateToast(key, { description: 'more' });
    expect(store.snapshot()).not.toBe(before);
    expect(record.description).toBeUndefined();
    expect(store.snapshot().toasts[0].description).toBe('more');
  });

  // Each row gives the patch, the wait, and whether the toast is still there after it. The settled
  // toast gets the 5000 ms default, whereas an explicit 0 in the patch is kept and starts no
  // countdown.
  it.each<[string, (store: ToastStore, key: string) => void, number, boolean]>([
    ['a loading toast turned into success without a timeout goes 5000 ms later', (s, k) => s.updateToast(k, { severity: 'success', title: 'Done' }), 5000, false],
    ['a patch with timeout 0 keeps it', (s, k) => s.updateToast(k, { severity: 'success', timeout: 0 }), 60_000, true],
    ['a loading toast left alone stays', () => {}, 60_000, true],
  ])('%s', (_case, patch, wait, stays) => {
    const key = store.addToast({ title: 'Importing…', severity: 'loading' });
    patch(store, key);
    advance(wait - 1);
    expect(store.snapshot().toasts[0].exiting).toBeFalsy();
    advance(1);
    expect(Boolean(store.snapshot().toasts[0].exiting)).toBe(!stays);
  });

  it('a loading toast settled to success carries its countdown in its record', () => {
    // The explicit 0 must be replaced in the record and not just in the timers, though the patch
    // gives no timeout of its own. The clock has not moved, so all 5000 ms remain.
    const key = store.addToast({ title: 'Preparing…', severity: 'loading', timeout: 0 });
    store.updateToast(key, { severity: 'success', title: 'Copied to clipboard' });
    expect([store.snapshot().toasts[0]!.timeout, store.timers.remaining(key)]).toEqual([5000, 5000]);
  });

  it('refuses to update or dismiss again a dismissed toast, and removes it 300 ms later', () => {
    const listener = vi.fn();
    store.subscribe(listener);
    const key = store.pushToast('Gone');
    store.dismissToast(key);
    expect(store.snapshot().toasts[0].exiting).toBe(true);
    // Two calls by now, one for the add and one for the dismissal. The refused update and the
    // second dismissal must not commit, so the count stays.
    const calls = listener.mock.calls.length;
    expect(store.updateToast(key, { title: 'Back' })).toBe(false);
    store.dismissToast(key);
    expect(listener.mock.calls.length).toBe(calls);
    advance(299);
    expect(store.snapshot().toasts).toHaveLength(1);
    advance(1);
    expect(store.snapshot().toasts).toHaveLength(0);
    expect(store.updateToast('missing', { title: 'x' })).toBe(false);
  });

  it('tells a toast that it leaves once, by its close button or its countdown', () => {
    const closed = vi.fn();
    const expired = vi.fn();
    const { host } = renderRegion();
    // A timeout of 0 means this toast leaves by its close button and not by a countdown, so the
    // two handlers cover the two ways out.
    act(() => void store.addToast({ title: 'Closed', timeout: 0, onDismiss: closed }));
    act(() => void store.addToast({ title: 'Expired', timeout: 1000, onDismiss: expired }));
    const closing = [...host.querySelectorAll('[data-toast-key]')].find((el) => el.textContent?.includes('Closed'))!;
    click(closing.querySelector<HTMLButtonElement>('.pelloraToastClose')!);
    advance(1000);
    // By now Closed has been removed and Expired is exiting, so dismissing what is left must not
    // call either handler again.
    act(() => store.snapshot().toasts.forEach((toast) => store.dismissToast(toast.key)));
    expect([closed.mock.calls.length, expired.mock.calls.length]).toEqual([1, 1]);
  });

  it('runs an action of pushToastRich and dismisses its toast', () => {
    const onPress = vi.fn();
    const { host } = renderRegion();
    act(() => void store.pushToastRich({ title: 'Item moved to Trash', actions: [{ label: 'Undo', onPress }, { label: 'Open Trash', onPress: () => {} }] }));
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('.pelloraToastAction')];
    expect(buttons.map((b) => [b.textContent, b.type])).toEqual([['Undo', 'button'], ['Open Trash', 'button']]);
    click(buttons[0]);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[data-toast-key]')?.className).toContain('pelloraToast--exiting');
    advance(300);
    expect(host.querySelector('[data-toast-key]')).toBeNull();
  });
});

describe('selectVisibleToasts', () => {
  const toast = (key: string, extra: Partial<ToastRecord> = {}): ToastRecord => ({ key, title: key, severity: 'default', timeout: 5000, ...extra });
  const keys = (list: ToastRecord[]) => list.map((t) => t.key);
  const sticky = [toast('load', { severity: 'loading', timeout: 0 }), toast('b'), toast('c'), toast('d')];

  // With a and b pinned and a limit of 1, the chosen set already holds two, so neither pass adds
  // more. In the sticky action row, act takes one of the three places and the newest, d and c,
  // fill the rest. The expected keys are in list order, not in the order of choice.
  it.each<[string, ToastRecord[], number, boolean, string[], string[]]>([
    ['a loading toast is kept among the shown', sticky, 3, false, [], ['load', 'c', 'd']],
    ['the newest three otherwise', [toast('a'), toast('b'), toast('c'), toast('d')], 3, false, [], ['b', 'c', 'd']],
    ['a sticky action toast is kept', [toast('act', { timeout: 0, endContent: 'x' }), toast('b'), toast('c'), toast('d')], 3, false, [], ['act', 'c', 'd']],
    ['pinned toasts stay beyond the limit', [toast('a'), toast('b'), toast('c'), toast('d')], 1, false, ['a', 'b'], ['a', 'b']],
    ['expanded shows all, exiting ones too', [toast('a', { exiting: true }), toast('b')], 1, true, [], ['a', 'b']],
    ['a limit of 0 shows nothing, even expanded', [toast('a')], 0, true, [], []],
    ['a fractional limit is floored', [toast('a'), toast('b')], 1.9, false, [], ['b']],
  ])('%s', (_case, list, limit, showAll, pinned, expected) => {
    expect(keys(selectVisibleToasts(list, limit, showAll, pinned))).toEqual(expected);
  });
});

describe('toasts clear of a floating bar', () => {
  // Both lifted rows fit the window height less the bar's top, plus the 8 px gap, less 24: 860 -
  // 780 + 8 - 24 = 64 and 400 - 300 + 8 - 24 = 84. The same sum for the third row is -6, where no
  // lift is expected.
  it.each<[string, { top: number; right: number }, { width: number; height: number }, number]>([
    ['a toolbar across an 800 px window lifts them 8 px above its top', { top: 780, right: 790 }, { width: 800, height: 860 }, 64],
    ['a toolbar ending left of their region leaves them be', { top: 780, right: 390 }, { width: 800, height: 860 }, 0],
    ['a toolbar already under the offset needs no lift', { top: 850, right: 790 }, { width: 800, height: 860 }, 0],
    ['a narrow window: the region spans it, any bar counts', { top: 300, right: 60 }, { width: 320, height: 400 }, 84],
  ])('%s', (_case, bar, view, expected) => {
    expect(toastLift(bar, view)).toBe(expected);
  });
});

describe('toast region', () => {
  it('shows three of four, offers the queue, and counts down only what it shows', () => {
    const { host } = renderRegion();
    let first = '';
    act(() => void (first = store.pushToast('First')));
    // The fourth toast pushes First out of the three places before any time has passed, so its
    // countdown stops with all 5000 ms left.
    act(() => ['Second', 'Third', 'Fourth'].forEach((title) => store.pushToast(title)));
    expect(shownTitles(host)).toEqual(['Second', 'Third', 'Fourth']);
    const queue = host.querySelector<HTMLButtonElement>('.pelloraToastQueue')!;
    expect([queue.textContent, queue.getAttribute('aria-expanded')]).toEqual(['Show all notifications (4)', 'false']);
    advance(5000);
    // The three shown toasts have expired but keep their places while they exit, so First is not
    // yet drawn and has lost no time. Once they are removed after 300 ms it appears and needs its
    // own 5000 ms.
    expect(titles()).toEqual(['First']);
    expect(store.timers.remaining(first)).toBe(5000);
    advance(300);
    expect(shownTitles(host)).toEqual(['First']);
    advance(5000);
    expect(titles()).toEqual([]);
  });

  it('expands on the queue button and names the other state', () => {
    const { host } = renderRegion();
    act(() => ['A', 'B', 'C', 'D'].forEach((title) => store.pushToast(title)));
    click(host.querySelector('.pelloraToastQueue')!);
    expect(shownTitles(host)).toEqual(['A', 'B', 'C', 'D']);
    expect(host.querySelector('.pelloraToastQueue')?.textContent).toBe('Show latest notifications');
  });

  it('keeps 1,200 ms left across a hover and dismisses 1,200 ms after the pointer leaves', () => {
    const { host } = renderRegion();
    act(() => void store.pushToast('Hovered'));
    // 5000 - 3800 leaves the 1200 ms that must survive the hover.
    advance(3800);
    const region = host.querySelector<HTMLElement>('[role="region"]')!;
    // React derives its enter and leave events from pointerover and pointerout, so those are
    // dispatched; a relatedTarget outside the region makes it a crossing of the border.
    act(() => void region.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, relatedTarget: document.body })));
    advance(20_000);
    expect(titles()).toEqual(['Hovered']);
    act(() => void region.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body })));
    advance(1199);
    expect(titles()).toEqual(['Hovered']);
    advance(1);
    expect(titles()).toEqual([]);
  });

  it('holds a toast pushed while focus is inside the region until focus leaves', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    const { host } = renderRegion();
    act(() => void store.pushToast('Focused'));
    act(() => host.querySelector<HTMLElement>('.pelloraToastClose')!.focus());
    // Added while the region is paused: its countdown is recorded but not started, so it must
    // begin when focus leaves.
    act(() => void store.pushToast('Later'));
    advance(10_000);
    expect(titles()).toEqual(['Focused', 'Later']);
    act(() => outside.focus());
    // Neither toast had used any time before the focus, so both end together after a full 5000 ms.
    advance(5000);
    expect(titles()).toEqual([]);
  });

  it.each([
    ['the close button of the first toast that remains', true],
    ['the element focus came from', false],
  ])('moves focus from a removed toast to %s', (_case, another) => {
    const origin = document.createElement('button');
    origin.textContent = 'origin';
    document.body.append(origin);
    const { host } = renderRegion();
    let gone = '';
    act(() => void (gone = store.addToast({ title: 'Gone', timeout: 0 })));
    if (another) act(() => void store.addToast({ title: 'Stays', timeout: 0 }));
    // Focus starts on origin so that there is a place to return to when no other toast remains.
    act(() => origin.focus());
    const close = host.querySelector<HTMLElement>(`[data-toast-key="${gone}"] .pelloraToastClose`)!;
    act(() => close.focus());
    act(() => store.dismissToast(gone));
    act(() => (document.activeElement as HTMLElement).blur());
    advance(300);
    // A separate act, so React has rendered the removal first and timers set by that render can
    // run.
    advance(50);
    if (another) expect(document.activeElement?.closest('[data-toast-key]')?.textContent).toContain('Stays');
    else expect(document.activeElement).toBe(origin);
  });

  it('lets the others count down when a focused toast goes while a dialog keeps focus out of the region', async () => {
    const modal = openModal();
    const { host } = renderRegion();
    let gone = '';
    act(() => void (gone = store.addToast({ title: 'Gone', timeout: 0 })));
    act(() => void store.pushToast('Counts down'));
    act(() => host.querySelector<HTMLElement>(`[data-toast-key="${gone}"] .pelloraToastClose`)!.focus());
    // no blur: the element is removed with focus on it
    act(() => store.dismissToast(gone));
    advance(300);
    advance(50);
    expect(document.activeElement).toBe(document.body);
    await closeModal(modal);
    // A pause for focus that outlived the removed button would keep this toast for good; it must
    // leave one full countdown after the dialog closes.
    advance(5000);
    expect(titles()).toEqual([]);
  });

  it('keeps the time of a notice raised under an open dialog until the dialog closes', async () => {
    renderRegion();
    act(() => void store.pushToast('Before'));
    // Uses up 2000 of the 5000 ms of Before, so 3000 are left when the dialog opens.
    advance(2000);
    const modal = openModal();
    await flushObservers();
    act(() => void store.pushToast('Under the dialog'));
    advance(60_000);
    expect(titles()).toEqual(['Before', 'Under the dialog']);
    await closeModal(modal);
    // Both resume together: Before ends after its 3000 ms, and the toast raised under the dialog,
    // which had not started, needs 2000 more to reach 5000.
    advance(2999);
    expect(titles()).toEqual(['Before', 'Under the dialog']);
    advance(1);
    expect(titles()).toEqual(['Under the dialog']);
    advance(2000);
    expect(titles()).toEqual([]);
  });

  it('gives focus to the region when nothing else is left', () => {
    const { host } = renderRegion();
    let key = '';
    act(() => void (key = store.addToast({ title: 'Alone', timeout: 0 })));
    act(() => host.querySelector<HTMLElement>('.pelloraToastClose')!.focus());
    act(() => store.dismissToast(key));
    act(() => (document.activeElement as HTMLElement).blur());
    advance(300);
    advance(50);
    // The region stays in the page without toasts and can hold focus, so keyboard focus does not
    // fall back to the body.
    expect(document.activeElement).toBe(host.querySelector('[role="region"]'));
  });

  // Both rows fit a step of the stack's height less 24 px, but at least 24: 200 - 24 = 176, while
  // 30 - 24 = 6 is raised to 24.
  it.each([
    [30, 24],
    [200, 176],
  ])('pages a %i px stack by %i px on Page Down and back on Page Up', (height, step) => {
    const { host } = renderRegion();
    act(() => void store.pushToast('Scroll me'));
    const region = host.querySelector<HTMLElement>('[role="region"]')!;
    const stack = host.querySelector<HTMLElement>('.pelloraToastStack')!;
    // jsdom does no layout and would report 0, so the height is set by hand.
    Object.defineProperty(stack, 'clientHeight', { value: height, configurable: true });
    expect(region.tabIndex).toBe(0);
    stack.scrollTop = 0;
    expect(pressKey(region, 'PageDown').defaultPrevented).toBe(true);
    expect(stack.scrollTop).toBe(step);
    pressKey(region, 'PageUp');
    expect(stack.scrollTop).toBe(0);
  });

  it('lets a key handler of regionProps stop its scrolling keys', () => {
    // The handler passed in must take effect before the region's own scrolling, which then leaves
    // a prevented key alone.
    const { host } = mount(<ToastRegion store={store} regionProps={{ onKeyDown: (e) => e.preventDefault() }} />);
    act(() => void store.pushToast('x'));
    const stack = host.querySelector<HTMLElement>('.pelloraToastStack')!;
    stack.scrollTop = 0;
    pressKey(host.querySelector('[role="region"]')!, 'PageDown');
    expect(stack.scrollTop).toBe(0);
  });

  it('draws each toast with its role, classes and progress', () => {
    const { host } = renderRegion();
    act(() => {
      store.addToast({ title: 'Broken', severity: 'danger' });
      // A done above total checks the clamp: 3 of 2 would be 150%, so the bar's width stops at
      // 100% while aria-valuenow still reports 3.
      store.addToast({ title: 'Copying', severity: 'loading', progress: { done: 3, total: 2 }, className: 'mine' });
    });
    const [danger, loading] = [...host.querySelectorAll<HTMLElement>('[data-toast-key]')];
    // An assertive alert may interrupt a screen reader, while the loading toast waits its turn as
    // a polite status.
    expect([danger.getAttribute('role'), danger.getAttribute('aria-live'), danger.getAttribute('aria-atomic')]).toEqual(['alert', 'assertive', 'true']);
    expect([loading.getAttribute('role'), loading.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect(danger.className).toBe('pelloraToastBase pe-mat-hud pe-e2 pe-r-card pelloraToast--danger');
    expect(danger.querySelector('.pelloraToastBadge')).not.toBeNull();
    expect(loading.querySelector('.pelloraToastIcon')).toBeNull();
    const bar = loading.querySelector<HTMLElement>('[role="progressbar"]')!;
    expect([bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuenow')]).toEqual(['2', '3']);
    expect(bar.querySelector<HTMLElement>('.pelloraToastProgressFill')!.style.width).toBe('100%');
    expect(loading.classList.contains('mine')).toBe(true);
    expect(host.querySelector('[role="region"]')?.getAttribute('aria-label')).toBe('Notifications');
    expect(danger.querySelector('.pelloraToastClose')?.getAttribute('aria-label')).toBe('Dismiss notification');
  });

  it('follows the page language for its texts', () => {
    document.documentElement.setAttribute('lang', 'zh-CN');
    try {
      const { host } = renderRegion();
      act(() => ['A', 'B', 'C', 'D'].forEach((title) => store.pushToast(title)));
      expect(host.querySelector('.pelloraToastQueue')?.textContent).toBe('显示全部通知（4）');
    } finally {
      // The document is shared by the tests of this file, so the language is put back even if a
      // check fails.
      document.documentElement.setAttribute('lang', 'en');
    }
  });
});
