/*
 * Checks how sibling collections are sorted and that the text collator is built once, by the first
 * sort that needs it.
 */
import { describe, expect, it, vi } from 'vitest';
import { countingCollators } from '../../../../test/helpers/collators.js';

describe('the collections tree order', () => {
  it('orders siblings by place, then name, then id, with a collator made on first use, not as the module loads', async () => {
    // A copy of the module loaded earlier could already hold its collator, which would spoil both
    // counts.
    vi.resetModules();
    await countingCollators(async (made) => {
      const { buildCollectionTree } = await import('./collectionActions.js');
      expect(made()).toBe(0);
      const tree = buildCollectionTree([
        { id: 'c', name: 'Beta', parentId: null, sortOrder: 0 },
        { id: 'b', name: 'alpha', parentId: null, sortOrder: 0 },
        { id: 'a', name: 'Alpha', parentId: null, sortOrder: 0 },
        { id: 'z', name: 'First', parentId: null, sortOrder: -1 },
      ]);
      // z leads by its -1; b precedes a because the collator puts "alpha" before "Alpha", so the
      // ids are never compared.
      expect(tree.map((node) => node.id)).toEqual(['z', 'b', 'a', 'c']);
      expect(made()).toBe(1);
    });
  });
});
