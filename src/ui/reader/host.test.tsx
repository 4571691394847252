// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import { readerPageHandoffKey } from '../state/readerHandoff.js';
import { createReaderHostActions } from './hostActions.js';
import { createPageHandoffTracker } from './pageHandoff.js';
import { ReaderHost } from './ReaderHost.js';
import { IDLE_RECOVERY, recoveryStateOf, sourceRecoveryView, type RecoveryState } from './sourceRecovery.js';
import type { RestoreState } from '../library/trash/restoreMachine.js';

/**
 * The restore states below need an intent, but the mapping under test does not carry it into its
 * result.
 */
const intent = { ids: ['a'], scope: 'reader', title: 'A' };

// The global is deleted after each test so that a bridge put there by one cannot be found by the
// next.
afterEach(() => {
  cleanupDom();
  delete (globalThis as { pellora?: unknown }).pellora;
});
// Hand-off records live in localStorage, so one left behind would be picked up by a later
// activation.
beforeEach(() => localStorage.clear());

const t = createI18n('en');
/**
 * A fixed clock makes the ages exact: a record at NOW - 15_000 is 15 seconds old however long the
 * test takes.
 */
const NOW = 1_000_000;

describe('page hand-off', () => {
  const write = (record: unknown) => localStorage.setItem(readerPageHandoffKey('a'), JSON.stringify(record));

  // The age limit is pinned from both sides: 15 seconds old is still accepted, 16 is refused. A
  // record 1 ms ahead of the clock is refused as well, and page 0 counts as no page.
  it.each([
    ['a fresh page', { page: 5, at: NOW - 2_000, request: 0 }, 5],
    ['one written 15 s before', { page: 5, at: NOW - 15_000, request: 0 }, 5],
    ['one written 16 s before', { page: 5, at: NOW - 16_000, request: 0 }, null],
    ['page 0', { page: 0, at: NOW, request: 0 }, null],
    ['a page from the future', { page: 3, at: NOW + 1, request: 0 }, null],
    ['no record', undefined, null],
  ])('%s gives %s, and the key is taken', (_name, record, page) => {
    if (record) write(record);
    // With no event target, activation is the one way a record can reach the tracker here.
    const tracker = createPageHandoffTracker({ storage: () => localStorage, now: () => NOW, target: null });
    tracker.activate('a');
    // The first activation leaves the revision at 0 whether or not a page was found.
    expect(tracker.getState()).toEqual({ itemId: 'a', page, revision: 0 });
    // The key is gone even when the record was refused, so a stale page cannot turn up at a later
    // activation.
    expect(localStorage.getItem(readerPageHandoffKey('a'))).toBeNull();
  });

  it('takes a new value from a storage event for its key, raising the revision; activating the same item keeps the state', () => {
    // A bare EventTarget takes the place of the window, so the tracker hears just the events
    // dispatched below.
    const target = new EventTarget();
    const tracker = createPageHandoffTracker({ storage: () => localStorage, now: () => NOW, target: target as unknown as Window });
    const seen: unknown[] = [];
    // Subscribing before the first activation makes that activation the first entry in the list.
    const stop = tracker.subscribe(() => seen.push(tracker.getState()));
    tracker.activate('a');
    // The repeat has to stay silent; a notification would add a third entry to the list.
    tracker.activate('a');
    // The two fields are assigned onto a plain Event, which has neither of them itself.
    const event = (key: string, newValue: string | null) => Object.assign(new Event('storage'), { key, newValue });
    // Writing to storage does not notify the writing window, so the event is dispatched by hand
    // afterwards.
    write({ page: 5, at: NOW - 100, request: 1 });
    target.dispatchEvent(event(readerPageHandoffKey('b'), '{}'));
    target.dispatchEvent(event(readerPageHandoffKey('a'), localStorage.getItem(readerPageHandoffKey('a'))));
    // another window removing the key is no new request
    target.dispatchEvent(event(readerPageHandoffKey('a'), null));
    // Five steps give two notifications: the first activation, then the event for this item's key
    // that carried a value. The other item's key and the removal leave the state alone.
    expect(seen).toEqual([
      { itemId: 'a', page: null, revision: 0 },
      { itemId: 'a', page: 5, revision: 1 },
    ]);
    stop();
  });
});

describe('source recovery', () => {
  // The live flag outranks the others: once the item is back in the library the banner says
  // restored, even with the trashed flag still set or a failed re-read recorded. With neither live
  // nor trashed and no recovery under way, there is no action to offer.
  it.each<[string, { live: boolean; trashed: boolean; recovery: RecoveryState }, { title: string; action: string | null; busy?: boolean }]>([
    ['trashed', { live: false, trashed: true, recovery: IDLE_RECOVERY }, { title: 'This reference moved to Trash', action: 'Restore' }],
    ['restoring', { live: false, trashed: true, recovery: { phase: 'restoring', error: null } }, { title: 'This reference moved to Trash', action: 'Restoring 1 item…', busy: true }],
    ['re-reading', { live: false, trashed: false, recovery: { phase: 'rereading', error: null } }, { title: 'Checking restored reference', action: 'Checking the list…', busy: true }],
    ['restored', { live: true, trashed: true, recovery: { phase: 'done', error: null } }, { title: 'Reference restored', action: 'Done' }],
    ['a failed re-read overtaken by the window reading the item again', { live: true, trashed: true, recovery: { phase: 'rereadFailed', error: 'x' } }, { title: 'Reference restored', action: 'Done' }],
    ['gone for good', { live: false, trashed: false, recovery: IDLE_RECOVERY }, { title: 'This reference is no longer available', action: null }],
  ])('%s', (_name, facts, expected) => {
    const view = sourceRecoveryView(facts, t);
    // Rows name busy just where it is true; the spread comes second, so it overrides the false.
    expect({ title: view.title, action: view.actionLabel, busy: view.busy }).toEqual({ busy: false, ...expected });
  });

  // The restore machine's refreshing phases become the banner's re-reading phases, and its plain
  // failure becomes a failed restore. An empty error string turns into null, while a code such as
  // NOT_FOUND is kept even while the list is still being checked.
  it.each<[string, RestoreState | null, RecoveryState]>([
    ['no run yet', null, IDLE_RECOVERY],
    ['restoring', { phase: 'restoring', intent, error: '' }, { phase: 'restoring', error: null }],
    ['checking the list', { phase: 'refreshing', intent, error: 'NOT_FOUND' }, { phase: 'rereading', error: 'NOT_FOUND' }],
    ['a failed restore', { phase: 'failed', intent, error: 'IO_ERROR' }, { phase: 'restoreFailed', error: 'IO_ERROR' }],
    ['an unconfirmed read', { phase: 'refreshFailed', intent, error: '' }, { phase: 'rereadFailed', error: null }],
    ['done', { phase: 'done', intent, error: '' }, { phase: 'done', error: null }],
  ])('the item recovery %s reads as the banner phase', (_name, state, expected) => {
    expect(recoveryStateOf(state)).toEqual(expected);
  });

  // The two failures differ in what is repeated: after a failed restore the button says Restore
  // again, after a failed re-read it says Try again.
  it.each([
    ['a failed restore', { phase: 'restoreFailed', error: 'IO_ERROR' } as RecoveryState, 'The reference could not be restored.', 'Restore'],
    ['a failed re-read', { phase: 'rereadFailed', error: 'NOT_FOUND' } as RecoveryState, 'The reference could not be loaded after restoring.', 'Try again'],
  ])('%s shows its text and offers the action again', (_name, recovery, text, action) => {
    // The item has to be not live here, since a live one would be shown as restored and the
    // failure text would be lost.
    expect(sourceRecoveryView({ live: false, trashed: true, recovery }, t)).toMatchObject({ failureText: text, actionLabel: action, busy: false, error: recovery.error });
  });
});

describe('reader host', () => {
  // A loaded library with no item for the id is the unavailable case; the tests below override
  // just the props that differ.
  const props = {
    isReaderWindow: true,
    itemId: 'gone',
    readerItem: null,
    libraryLoaded: true,
    libraryError: null,
    onBackToShell: () => {},
    onOpenSettings: () => {},
    t: t.t,
  };

  it.each([
    ['a missing item', null, 'It may have been moved to Trash or deleted.'],
    ['a library that failed', 'LIBRARY_REFRESH_FAILED', 'The library could not be refreshed. Try again.'],
  ])('shows the unavailable alert for %s, with a single-flight Try again', async (_name, libraryError, detail) => {
    // The handler's promise stays open until the test calls finish, which leaves time to look at
    // the busy state. The empty function is replaced when the handler first runs.
    let finish: () => void = () => {};
    const onRetry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const view = mount(<ReaderHost {...props} libraryError={libraryError} onRetry={onRetry} />);
    const alert = view.$('[role="alert"]')!;
    expect(alert.querySelector('h1')?.textContent).toBe('This reference is not available');
    expect(alert.textContent).toContain(detail);
    expect(document.title).toBe('This reference is not available');
    const retry = [...alert.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!;
    click(retry);
    // The second click lands while the first retry is still pending and must not start another.
    click(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(retry.getAttribute('aria-busy')).toBe('true');
    // Resolving inside act lets the state updates that follow the promise settle before the
    // attribute is read.
    await act(async () => finish());
    expect(retry.getAttribute('aria-busy')).toBeNull();
    // The button has its first label back, and Close stands after it.
    expect([...alert.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Try again', 'Close']);
  });

  it('shows the loading card while the library loads, and puts the window title back when it goes', () => {
    // The title is set before mounting, so the host has a known one to put back.
    document.title = 'Pellora';
    const view = mount(<ReaderHost {...props} libraryLoaded={false} onRetry={async () => {}} />);
    expect(view.$('[role="status"]')?.textContent).toBe('Loading PDF…');
    expect(document.title).toBe('Loading PDF…');
    view.unmount();
    expect(document.title).toBe('Pellora');
  });
});

describe('reader host actions', () => {
  // Answers are keyed by channel: an Error is thrown as a rejected call, anything else is returned
  // as the answer, and a channel without an entry answers undefined. Calls, toasts and patched
  // paths are collected for the assertions.
  function actions(answers: Record<string, unknown>, item: { pdfPath?: string } | null = { pdfPath: '/fixtures/a.pdf' }) {
    const calls: [string, unknown][] = [];
    const toasts: [string, string | undefined][] = [];
    const patched: string[] = [];
    const run = createReaderHostActions({
      itemId: 'a',
      // The comma in the type parameter list keeps the TSX parser from reading it as an element.
      call: async <R,>(_method: string, channel: string, arg?: unknown) => {
        calls.push([channel, arg]);
        const answer = answers[channel];
        if (answer instanceof Error) throw answer;
        return answer as R;
      },
      currentItem: () => (item ? { id: 'a', csl: {}, ...item } : null),
      patchItem: (next) => patched.push(String(next.pdfPath)),
      updateAnnotations: async (next) => next,
      toast: (title, severity) => toasts.push([title, severity]),
      t: t.t,
      log: () => {},
    });
    return { run, calls, toasts, patched };
  }

  // A canceled pick is a successful answer without an item, so it neither patches nor warns. The
  // refused file comes back as an answer with an error code, not as a rejection, and still has to
  // end in a toast.
  it.each([
    ['a picked file', { ok: true, canceled: false, item: { id: 'a', csl: {}, pdfPath: '/fixtures/b.pdf' } }, [], ['/fixtures/b.pdf']],
    ['a canceled pick', { ok: true, canceled: true }, [], []],
    ['a file that is no PDF', { ok: false, error: 'NOT_A_PDF' }, [['danger']], []],
  ])('uploads %s', async (_name, answer, toastSeverities, patched) => {
    const a = actions({ 'pellora:attach-pdf-to-item': answer }, { pdfPath: undefined });
    await a.run.uploadPdf();
    expect(a.calls).toEqual([['pellora:attach-pdf-to-item', { itemId: 'a' }]]);
    // Severities alone are compared, which leaves the wording free to change.
    expect(a.toasts.map(([, severity]) => [severity])).toEqual(toastSeverities);
    expect(a.patched).toEqual(patched);
  });

  it('opens the PDF outside, finding one first when the item has none', async () => {
    // The fake's current item never gains a path, not even after the patch, so the path opened
    // must come from the search answer itself.
    const a = actions({ 'pellora:find-pdf': { ok: true, item: { id: 'a', csl: {}, pdfPath: '/fixtures/found.pdf' } }, 'pellora:open-file': { ok: true } }, { pdfPath: undefined });
    await a.run.openExternally();
    expect(a.calls.map(([channel]) => channel)).toEqual(['pellora:find-pdf', 'pellora:open-file']);
    expect(a.calls[1]![1]).toBe('/fixtures/found.pdf');
    expect(a.toasts).toEqual([]);
  });

  // One row rejects the call, the other returns an answer with an error code. Both end in the same
  // message, not in a summary of the code.
  it.each([
    ['the file cannot be opened', { 'pellora:open-file': new Error('EACCES') }, { pdfPath: '/fixtures/a.pdf' }],
    ['no PDF can be found', { 'pellora:find-pdf': { ok: false, error: 'NOT_FOUND' } }, { pdfPath: undefined }],
  ])('says so when %s', async (_name, answers, item) => {
    const a = actions(answers, item);
    await a.run.openExternally();
    expect(a.toasts).toEqual([['The PDF could not be opened. Check that the file is still in place.', 'danger']]);
  });
});
