import { afterEach, describe, expect, it } from 'vitest';
import { fetchItemCsl } from './smartPasteHost.js';

// The core answers an item request as { item } (null when absent), or rejects.
const answering = (invoke: (channel: string, id: string) => Promise<unknown>) => ((globalThis as { pellora?: unknown }).pellora = { invoke });
afterEach(() => delete (globalThis as { pellora?: unknown }).pellora);

describe('the CSL of an imported item', () => {
  it.each([
    ['the item as the core has it', async () => ({ item: { id: 'i1', csl: { title: 'Estuary sediment budgets' } } }), { title: 'Estuary sediment budgets' }],
    ['an absent item', async () => ({ item: null }), undefined],
    ['an item without CSL', async () => ({ item: { id: 'i1' } }), undefined],
    ['a failed request', async () => Promise.reject(new Error('CORE_GONE')), undefined],
  ])('%s', async (_name, invoke, csl) => {
    const asked: unknown[] = [];
    answering(async (channel, id) => (asked.push([channel, id]), invoke()));
    expect(await fetchItemCsl('i1')).toEqual(csl);
    expect(asked).toEqual([['pellora:get-item', 'i1']]);
  });
});
