// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { emptyAdvancedFilter } from './advancedFilter.js';
import { item } from './fixtures/harness.js';
import { useLibraryViewData, useSortedLibraryItems } from './hooks.js';
import type { LibraryViewData } from './viewData.js';

afterEach(cleanupDom);

describe('library view hooks', () => {
  it('builds the duplicate groups after the route shows them and drops tags that vanished', async () => {
    const items = [item('a', { csl: { DOI: '10.5555/x' }, tags: ['t'] }), item('b', { csl: { DOI: '10.5555/X' } })];
    const seen: LibraryViewData[] = [];
    const stored: string[][] = [];
    function Probe({ view, selectedTags }: { view: string; selectedTags: string[] }) {
      const data = useLibraryViewData(
        {
          items, pendingItems: [], trashItems: [], view, lang: 'en', query: '', deferredQuery: '', duplicatesDeferredQuery: '', duplicatesActiveId: 'b',
          selectedTags, advancedFilter: emptyAdvancedFilter(), selectedCollectionId: null, selectedCollectionItemIds: null, selectedSmartCollectionId: null, smartCollections: [],
        },
        (tags) => stored.push(tags),
      );
      seen.push(data);
      const sorted = useSortedLibraryItems(data.visibleLibraryItems, { column: 'title', direction: 'descending' });
      return <p>{sorted.ids.join(',')}</p>;
    }
    const view = mount(<Probe view="duplicates" selectedTags={[]} />);
    expect(seen.at(-1)?.duplicateEmptyState).toBe('checking');
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 30))));
    expect(seen.at(-1)?.duplicateEmptyState).toBe('filtered');
    expect(seen.at(-1)?.activeDuplicateGroup?.itemIds).toEqual(['a', 'b']);
    expect(stored).toEqual([]);
    view.rerender(<Probe view="library" selectedTags={[]} />);
    expect(view.host.textContent).toBe('b,a');
    view.rerender(<Probe view="library" selectedTags={['t', 'gone']} />);
    expect([view.host.textContent, stored]).toEqual(['a', [['t']]]);
  });
});
