// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { cleanupDom, click, mount } from '../../../test/helpers/dom.js';
import { navigationGuards } from '../state/navigation.js';
import { registerLibraryChangeFlusher } from '../state/changeQueue.js';
import { toastStore } from '../toasts/index.js';
import { LibraryUnreachableScreen } from './LibraryUnreachableScreen.js';
import { moveItemsToTrash } from './trashActions.js';

const { t } = createI18n('en');

// The toast store and the bridge global outlive a single test, so both are emptied here; otherwise
// a leftover toast would appear in the next test's titles.
afterEach(() => {
  cleanupDom();
  delete (globalThis as { pellora?: unknown }).pellora;
  for (const toast of toastStore.snapshot().toasts) toastStore.dismissToast(toast.key);
  vi.useRealTimers();
});

/**
 * Installs a fake bridge that answers by channel name and returns its live call log. Each entry is
 * the channel plus the array of arguments, which is why one call with the ids a and b reads as a
 * channel followed by a doubly nested array.
 */
function installBridge(answers: Record<string, (...args: unknown[]) => unknown>) {
  const calls: Array<[string, unknown[]]> = [];
  (globalThis as { pellora?: unknown }).pellora = {
    platform: 'linux',
    invoke: async (channel: string, ...args: unknown[]) => {
      calls.push([channel, args]);
      const answer = answers[channel];
      // A channel without a prepared answer rejects, so an unexpected request takes the failure
      // path instead of passing unnoticed.
      if (!answer) throw new Error(`no ${channel}`);
      return answer(...args);
    },
    on: () => () => {},
    send: () => {},
  };
  return calls;
}

/**
 * Toasts that are already leaving are skipped, so the assertions see only those still on show.
 */
const titles = () => toastStore.snapshot().toasts.filter((toast) => !toast.exiting).map((toast) => toast.title);

describe('moving items to the trash', () => {
  // Registered anew before each test because the Undo test swaps in a flusher that stays pending
  // until it is released.
  beforeEach(() => registerLibraryChangeFlusher(async () => {}));

  // The guard must be asked only when the selected id is in the moved set: "other" is not in a, b
  // and gives zero calls, while "b" gives one.
  it.each<[string, string | null, boolean]>([
    ['several items, none of them the selected one', 'other', false],
    ['the selected item among them', 'b', true],
  ])('%s', async (_case, selectedItemId, asked) => {
    const calls = installBridge({ 'pellora:trash-items': () => ({ ok: true, trashed: 2 }) });
    const guard = vi.fn(() => true);
    navigationGuards.register('detail:notes', guard);
    try {
      await moveItemsToTrash(['a', 'b'], { selectedItemId, t });
    } finally {
      // Guards are shared module state, so the registration is cleared even when the call throws;
      // a guard left behind would be asked in later tests.
      navigationGuards.register('detail:notes', null);
    }
    expect(guard).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(calls).toEqual([['pellora:trash-items', [['a', 'b']]]]);
    expect(titles()).toEqual(['Moved to Trash']);
  });

  it('a refusing draft trashes nothing and says nothing', async () => {
    const calls = installBridge({ 'pellora:trash-items': () => ({ ok: true }) });
    navigationGuards.register('detail:notes', () => false);
    try {
      await moveItemsToTrash(['a'], { selectedItemId: 'a', t });
    } finally {
      navigationGuards.register('detail:notes', null);
    }
    // The empty call log shows that the draft is asked before any request goes out, not merely
    // before the toast.
    expect(calls).toEqual([]);
    expect(titles()).toEqual([]);
  });

  // Both ways to fail, an answered error and a rejected request, must end in the same toast.
  it.each<[string, () => unknown]>([
    ['an answer that is not ok', () => ({ ok: false, error: 'IO_ERROR' })],
    ['a failed request', () => Promise.reject(new Error('gone'))],
  ])('%s shows the failure toast and no Undo', async (_case, answer) => {
    installBridge({ 'pellora:trash-items': answer });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await moveItemsToTrash(['a'], { selectedItemId: null, t });
    // Comparing the whole list of titles also rules out a success toast, the one that carries
    // Undo.
    expect(titles()).toEqual(['The action could not be completed. Try again.']);
  });

  it('waits for the library to settle before it offers Undo; Undo restores the same ids', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const settled = new Promise<void>((resolve) => (release = resolve));
    registerLibraryChangeFlusher(() => settled);
    const calls = installBridge({ 'pellora:trash-items': () => ({ ok: true }), 'pellora:restore-items': () => ({ ok: true, restored: 0 }) });
    const done = moveItemsToTrash(['a', 'a', 'b'], { selectedItemId: null, t });
    // The short real delay gives the trash request time to finish, so the missing toast is due to
    // the unsettled library.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(titles()).toEqual([]);
    release();
    await done;
    const toast = toastStore.snapshot().toasts[0]!;
    expect(toast.title).toBe('Moved to Trash');
    // The toast's end content is mounted by itself, since no toast region is rendered in this
    // test.
    const view = mount(<>{toast.endContent}</>);
    click([...view.host.querySelectorAll('button')].find((button) => button.textContent === 'Undo')!);
    await vi.waitFor(() => expect(calls.map(([channel]) => channel)).toContain('pellora:restore-items'));
    // The ids went in as a, a, b; Undo sends a, b, the same deduplicated list that was trashed.
    expect(calls.at(-1)).toEqual(['pellora:restore-items', [['a', 'b']]]);
    // restored elsewhere already: the core answers ok and nothing more is said
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(titles()).toEqual(['Moved to Trash']);
  });
});

describe('library-unreachable screen', () => {
  // Props given by a test are spread last and so override the defaults, including the error text.
  const render = (props: Partial<Parameters<typeof LibraryUnreachableScreen>[0]> = {}) =>
    mount(<LibraryUnreachableScreen error="SQLITE_BUSY" onRetry={() => {}} onOpenLibraryFolder={() => {}} t={t} {...props} />);
  const retryButton = (view: ReturnType<typeof render>) => view.$<HTMLButtonElement>('.libraryConnectionRetry')!;

  // The visible label changes only once the retry is shown, while aria-busy follows isRetrying
  // alone. The second case therefore still reads "Try again" although the button is already busy.
  it.each<[string, Partial<Parameters<typeof LibraryUnreachableScreen>[0]>, string]>([
    ['idle', {}, 'Try again'],
    ['retrying, not yet shown', { isRetrying: true, showRetrying: false }, 'Try again'],
    ['a manual retry shown', { isRetrying: true, showRetrying: true }, 'Checking…'],
    ['an automatic retry shown', { isRetrying: true, showRetrying: true, isAutomatic: true }, 'Reconnecting…'],
  ])('%s reads "%s" and keeps its accessible name', (_case, props, label) => {
    const view = render(props);
    const button = retryButton(view);
    expect(button.textContent).toBe(label);
    expect(button.getAttribute('aria-label')).toBe('Try again');
    expect(button.getAttribute('aria-busy')).toBe(props.isRetrying ? 'true' : null);
  });

  it('pressing Try again while a retry runs does nothing', () => {
    const onRetry = vi.fn();
    const view = render({ onRetry, isRetrying: true });
    click(retryButton(view));
    expect(onRetry).not.toHaveBeenCalled();
    // The same mounted screen is rendered again without isRetrying, which proves that the press
    // was ignored because of the retry and not because the handler was never connected.
    view.rerender(<LibraryUnreachableScreen error="X" onRetry={onRetry} onOpenLibraryFolder={() => {}} t={t} />);
    click(retryButton(view));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows copy details only with an error text; the landmark is labelled by the title', () => {
    const view = render({ error: null });
    expect(view.$('.errorDetailsAction')).toBeNull();
    const main = view.$('#pellora-main')!;
    expect(main.getAttribute('tabindex')).toBe('-1');
    // The title is found by following aria-labelledby, so a dangling id would fail here too.
    expect(document.getElementById(main.getAttribute('aria-labelledby')!)?.textContent).toBe('The library couldn’t be read');
    view.unmount();
    expect(render().$('.errorDetailsAction')).not.toBeNull();
  });

  it('hands focus on when it goes away with focus inside', () => {
    const onRemovedFocus = vi.fn();
    const view = render({ onRemovedFocus });
    act(() => retryButton(view).focus());
    view.unmount();
    expect(onRemovedFocus).toHaveBeenCalledTimes(1);
    // The callback receives the element that held focus, even though that element is being
    // removed.
    expect((onRemovedFocus.mock.calls[0]![0] as Element).classList.contains('libraryConnectionRetry')).toBe(true);
  });
});
