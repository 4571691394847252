// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { cleanupDom, click, mount } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { ToastRegion } from '../../toasts/ToastRegion.js';
import { createToastStore } from '../../toasts/store.js';
import { itemSourceDoi, showPendingItemToast, type PendingToastItem } from './pendingItemToast.js';

const { t } = createI18n('en');

const waiting = (id: string, doi = '10.1000/wait'): PendingToastItem => ({
  id,
  csl: {},
  pipeline: { version: 1, status: 'running', source: { kind: 'doi', value: doi }, steps: { bibtex: { state: 'running' } }, updatedAt: 'now' },
});
/**
 * Keeps the id and DOI of the waiting item, but both steps have failed, which offers a retry.
 */
const failed = (id: string, doi = '10.1000/wait'): PendingToastItem => ({
  ...waiting(id, doi),
  pipeline: { version: 1, status: 'failed', source: { kind: 'doi', value: doi }, steps: { bibtex: { state: 'failed' }, metadata: { state: 'failed' } }, updatedAt: 'later' },
});

/**
 * Mounts the real toast region over a fresh toast store and a small stand-alone list store. By
 * default the add call answers skipped for this very item, the one answer refetchItemByDoi accepts
 * as a retry.
 */
function setup(initial: PendingToastItem) {
  const toasts = createToastStore();
  const store = create(() => ({ items: [initial] as PendingToastItem[], pendingItems: [initial] as PendingToastItem[], trashItems: [] as PendingToastItem[] }));
  const add = vi.fn(async (_text: string): Promise<unknown> => ({ ok: true, results: [{ itemId: initial.id, status: 'skipped' }] }));
  const reveal = vi.fn(async () => true);
  mount(<ToastRegion store={toasts} />);
  let key = '';
  // Inside act, so the button has rendered and its effect has set the toast's text before the test
  // reads it.
  act(() => void (key = showPendingItemToast(initial, t, reveal, { store, toasts, addItemsFromIdentifiers: add })));
  // Looks the toast up at each call, so assertions made after a store change see the current title
  // and severity.
  const toast = () => toasts.snapshot().toasts.find((entry) => entry.key === key)!;
  const button = () => document.querySelector<HTMLButtonElement>('.importResultAction');
  return { toasts, store, add, reveal, toast, button };
}

// The button is looked up in the whole document, so one left by an earlier test would be found
// first.
afterEach(() => cleanupDom());

describe('pending item toast', () => {
  it('follows a waiting item until it is ready, then reveals it and goes', async () => {
    const s = setup(waiting('w1'));
    expect([s.toast().title, s.toast().severity, s.button()?.textContent, s.button()?.getAttribute('aria-disabled')]).toEqual(['Fetching reference details…', 'loading', 'Waiting for details…', 'true']);
    expect(document.querySelector('.pelloraToastDescription [dir="ltr"]')?.textContent).toBe('10.1000/wait');
    // The item moves from the pending list to the library without a pipeline, which counts as
    // ready.
    act(() => s.store.setState({ items: [{ id: 'w1', csl: { DOI: '10.1000/wait' } }], pendingItems: [] }));
    expect([s.toast().title, s.toast().severity, s.button()?.textContent]).toEqual(['Reference ready to view.', 'success', 'View in library']);
    // An async act waits for the reveal promise and the dismissal that follows it.
    await act(async () => click(s.button()!));
    expect(s.reveal).toHaveBeenCalledWith('w1');
    // A dismissed toast remains in the snapshot, marked as exiting, so it can still be found by
    // key.
    expect(s.toast().exiting).toBe(true);
  });

  it('retries a failed lookup by its DOI, and tells when the core did not name the item', async () => {
    const s = setup(failed('f1'));
    expect([s.toast().title, s.button()?.textContent]).toEqual(['Reference details could not be fetched. The identifier is saved.', 'Try again']);
    // The call succeeds but names another item, so refetchItemByDoi throws NOT_FOUND and the toast
    // returns to the failed state.
    s.add.mockResolvedValueOnce({ ok: true, results: [{ itemId: 'other', status: 'created' }] });
    await act(async () => click(s.button()!));
    expect(s.add).toHaveBeenCalledWith('10.1000/wait');
    expect(s.toast().title).toBe('Reference details could not be fetched. The identifier is saved.');
    // At least one character must follow the DOI: that is the error text added to the description.
    expect(document.querySelector('.pelloraToastDescription')?.textContent).toMatch(/^10\.1000\/wait.+/);
  });

  it('shows an item that left the library as unavailable, without a button', () => {
    const s = setup(failed('gone'));
    // A copy found in the trash alone counts as unavailable, and in that state the button renders
    // nothing.
    act(() => s.store.setState({ items: [], pendingItems: [], trashItems: [{ id: 'gone', deletedAt: 'x' }] }));
    expect([s.toast().title, s.toast().severity, s.button()]).toEqual(['This reference is not available', 'danger', null]);
  });

  it('keeps a failed item without a DOI from retrying', () => {
    // The source is an ISBN and the CSL data is empty, so there is no DOI to look up. The button
    // stays visible and is marked with aria-disabled.
    const s = setup({ ...failed('n1'), pipeline: { ...failed('n1').pipeline!, source: { kind: 'isbn', value: '978' } } });
    expect(s.button()?.getAttribute('aria-disabled')).toBe('true');
    // Without a pipeline source the CSL DOI is used, trimmed.
    expect(itemSourceDoi({ id: 'x', csl: { DOI: ' 10.1/y ' } })).toBe('10.1/y');
  });
});
