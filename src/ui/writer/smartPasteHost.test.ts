/*
 * Checks which CSL a citation gets when its library item may still be waiting for its lookup. Some
 * cases answer through the global bridge, others through a fake port that controls when updates
 * arrive relative to the read. Most results are compared as citekeys, since the key shows whether
 * the placeholder or the looked-up record was used. The last group puts items in the shared
 * library store and checks which of them a host waits for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeCitekey } from '../../manuscript/writer/citekeys.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { createSmartPasteHost, settledItemCsl, type ItemMetadataPort } from './smartPasteHost.js';

// The core answers an item request as { item } (null when absent), or rejects; item updates carry { item }.
const answering = (invoke: (channel: string, id: string) => Promise<unknown>) => ((globalThis as { pellora?: unknown }).pellora = { invoke });
afterEach(() => delete (globalThis as { pellora?: unknown }).pellora);

const DOI = '10.5555/assist.new';
const placeholder = {
  id: 'i1',
  csl: { type: 'article-journal', title: DOI, DOI },
  pipeline: { version: 1, steps: { bibtex: { state: 'queued' }, metadata: { state: 'queued' } } },
};
/**
 * The metadata step is still running here, yet this record counts as settled: the first port case
 * has no updates to end a wait.
 */
const lookedUp = {
  ...placeholder,
  csl: { ...placeholder.csl, title: 'Estuary sediment budgets', author: [{ family: 'Okafor', given: 'Ada' }], issued: { 'date-parts': [[2022]] } },
  pipeline: { version: 1, steps: { bibtex: { state: 'succeeded' }, metadata: { state: 'running' } } },
};
const lookupFailed = { ...placeholder, pipeline: { version: 1, steps: { bibtex: { state: 'failed' }, metadata: { state: 'failed' } } } };

describe('the CSL an imported item is cited with', () => {
  it.each([
    ['the item as the core has it', async () => ({ item: { id: 'i1', csl: { title: 'Estuary sediment budgets' } } }), { title: 'Estuary sediment budgets' }],
    ['an absent item', async () => ({ item: null }), undefined],
    ['an item without CSL', async () => ({ item: { id: 'i1' } }), undefined],
    ['a failed request', async () => Promise.reject(new Error('CORE_GONE')), undefined],
  ])('%s', async (_name, invoke, csl) => {
    const asked: unknown[] = [];
    answering(async (channel, id) => (asked.push([channel, id]), invoke()));
    // A null item, missing CSL and a rejected request all come out as undefined, so a failed read
    // does not throw.
    expect(await settledItemCsl('i1')).toEqual(csl);
    expect(asked).toEqual([['pellora:get-item', 'i1']]);
  });

  // A DOI's item starts as a placeholder (the DOI as title, no creator) that its lookup fills in later.
  const port = (read: unknown, updates: readonly unknown[], when: 'before' | 'after' = 'after') => {
    const listeners = new Set<(payload: unknown) => void>();
    // The listeners are copied afresh for each update, so one that unsubscribes on the first
    // update is not called for the next.
    const fire = () => updates.forEach((item) => [...listeners].forEach((listener) => listener({ item })));
    const fake: ItemMetadataPort & { listening: () => number } = {
      getItem: async () => {
        // Firing inside the read reaches only a listener registered before getItem was called, so
        // subscribing must come first.
        if (when === 'before') fire();
        // The timer puts the updates in a later task, after the read's answer has been delivered.
        queueMicrotask(() => when === 'after' && setTimeout(fire, 0));
        return { item: read };
      },
      onItemUpdated: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
      listening: () => listeners.size,
    };
    return fake;
  };
  // Only the 30 ms case may end by running out of time. Its update carries a full record under id
  // i2, so ignoring the id would give okafor2022.
  it.each([
    ['the record read already looked up', port(lookedUp, []), 60_000, 'okafor2022'],
    ['the looked-up record brought by an update', port(placeholder, [{ ...placeholder, pipeline: { steps: { bibtex: { state: 'running' } } } }, lookedUp]), 60_000, 'okafor2022'],
    ['an update landing before the read answers', port(placeholder, [lookedUp], 'before'), 60_000, 'okafor2022'],
    ["another item's update, then none: the wait ends", port(placeholder, [{ ...lookedUp, id: 'i2' }]), 30, '10.5555/assist.newnd'],
    ['a lookup that failed: cited at once as it stands', port(placeholder, [lookupFailed]), 60_000, '10.5555/assist.newnd'],
  ])('%s', async (_name, fake, waitMs, key) => {
    const csl = await settledItemCsl('i1', { port: fake, waitMs });
    // Family name and year give okafor2022; the placeholder has neither, so its DOI text is
    // followed by nd.
    expect(makeCitekey(csl)).toBe(key);
    // However the wait ends, its listener must be gone.
    expect(fake.listening()).toBe(0);
  });
});

describe('a library item met by a pasted identifier', () => {
  afterEach(() => useLibraryStore.setState({ items: [] }));
  const host = () => createSmartPasteHost({ isCurrent: () => true, t: { t: (key: string) => key } as never, resolveCsl: () => null });

  it('is cited at once when complete, and waited for while its lookup runs', async () => {
    const complete = { ...lookedUp, id: 'i2', pipeline: { version: 1, steps: { bibtex: { state: 'succeeded' }, metadata: { state: 'succeeded' } } } };
    useLibraryStore.setState({ items: [placeholder, complete] as never });
    // The store keeps i1 as a placeholder, so okafor2022 can only come from this answer.
    answering(async (_channel, id) => ({ item: id === 'i1' ? lookedUp : null }));
    expect(host().settledKnownItem('i2')).toBeNull();
    expect(host().settledKnownItem('absent')).toBeNull();
    const settled = await host().settledKnownItem('i1');
    expect(settled?.itemId).toBe('i1');
    expect(makeCitekey(settled?.csl)).toBe('okafor2022');
  });
});
