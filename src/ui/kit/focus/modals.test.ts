// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onOtherModalsClosed } from './hooks.js';
import { isFocusLost, isOtherModalOpen } from './visibility.js';

/**
 * Resolves inside the next animation frame, behind callbacks requested earlier for that frame.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
const modal = (attrs: Record<string, string>) => {
  const el = document.createElement('div');
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  document.body.append(el);
  return el;
};

afterEach(() => {
  // Modals are searched for in the whole document, so one left over from a test would count as
  // another modal in the next.
  document.body.innerHTML = '';
});

describe('modal watching', () => {
  it('tells other modals from the given one', () => {
    const own = modal({ 'data-slot': 'modal' });
    // Without an element to exempt, even the caller's own modal counts as another one.
    expect([isOtherModalOpen(), isOtherModalOpen(own)]).toEqual([true, false]);
    modal({ role: 'dialog' });
    expect(isOtherModalOpen(own)).toBe(true);
  });

  it('calls back once after the last other modal goes, a frame later', async () => {
    const own = modal({ 'data-slot': 'modal' });
    const first = modal({ role: 'dialog' });
    const second = modal({ 'data-slot': 'modal' });
    const callback = vi.fn();
    onOtherModalsClosed(own, callback);
    first.remove();
    await frame();
    expect(callback).not.toHaveBeenCalled();
    // Dropping the attribute leaves the element in the page, which exercises the attribute filter
    // and not the child list.
    second.removeAttribute('data-slot');
    await frame();
    // The observer reports in a microtask, after frame() has requested its own frame, so the
    // callback is queued behind it; the second wait makes sure it has run.
    await frame();
    expect(callback).toHaveBeenCalledTimes(1);
    // By now the observer is disconnected, so a further modal coming and going must not call back
    // again.
    modal({ role: 'dialog' }).remove();
    await frame();
    await frame();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('waits for a change when no other modal was open, and cancels', async () => {
    const callback = vi.fn();
    onOtherModalsClosed(null, callback);
    await frame();
    await frame();
    expect(callback).not.toHaveBeenCalled();
    // An unrelated element is enough, as any added node makes the observer check again.
    document.body.append(document.createElement('span'));
    await frame();
    await frame();
    expect(callback).toHaveBeenCalledTimes(1);
    const cancelled = vi.fn();
    const cancel = onOtherModalsClosed(null, cancelled);
    cancel();
    document.body.append(document.createElement('span'));
    await frame();
    await frame();
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('counts focus on the body as lost', () => {
    expect(isFocusLost()).toBe(true);
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    expect(isFocusLost()).toBe(false);
  });
});
