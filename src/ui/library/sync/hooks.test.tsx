// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { emptyAdvancedFilter } from '../../state/advancedFilter.js';
import { item } from './fixtures/harness.js';
import { useLibraryViewData, useSelectionReconciliation, useSortedLibraryItems } from './hooks.js';
import { SLICED_SORT_FROM, sortLibraryItems, type SortDescriptor } from './sort.js';
import type { SyncItem } from '../../state/syncTypes.js';
import type { LibraryViewData } from './viewData.js';

afterEach(cleanupDom);

describe('library view hooks', () => {
  it('builds the duplicate groups after the route shows them and drops tags that vanished', async () => {
    // The two DOIs differ only in the case of the last letter, yet a and b are expected in one
    // group below, so the match has to ignore case.
    const items = [item('a', { csl: { DOI: '10.5555/x' }, tags: ['t'] }), item('b', { csl: { DOI: '10.5555/X' } })];
    const seen: LibraryViewData[] = [];
    // Records the calls to the tag setter. Probe passes a new callback on every render, so the
    // hook's storing effect runs again each time, and the empty list checked below shows that it
    // skips renders with nothing to store.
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
    // The groups are built after the effect that asks for them, not during render. Waiting inside
    // act lets that work run and applies its state update before the next assertions.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 30))));
    expect(seen.at(-1)?.duplicateEmptyState).toBe('filtered');
    expect(seen.at(-1)?.activeDuplicateGroup?.itemIds).toEqual(['a', 'b']);
    expect(stored).toEqual([]);
    view.rerender(<Probe view="library" selectedTags={[]} />);
    expect(view.host.textContent).toBe('b,a');
    // No item carries 'gone', so it is dropped from the filter instead of emptying the list: a
    // still matches 't', and ['t'] is handed back to be stored.
    view.rerender(<Probe view="library" selectedTags={['t', 'gone']} />);
    expect([view.host.textContent, stored]).toEqual(['a', [['t']]]);
  });
});

describe('a header press on a long list', () => {
  it('keeps the order on screen while the new one is made in slices, through updates, then shows it in both views', async () => {
    // The multiplication scatters the titles while the years repeat every 97 rows, so title order
    // and year order differ and the test can tell which one is on screen.
    const many = (count: number) => Array.from({ length: count }, (_, i) => item(`i${i}`, { csl: { title: `t${(i * 7919) % count}`, issued: { 'date-parts': [[1900 + (i % 97)]] } } }));
    const drawn: string[] = [];
    // Table receives rows that Window's hook has already ordered and asks for the same sort
    // through a hook of its own. Both have to hold the old order and then switch, so each is read
    // separately.
    function Table({ items, descriptor }: { items: readonly SyncItem[]; descriptor: SortDescriptor }) {
      const sorted = useSortedLibraryItems(items, descriptor);
      return <p data-first={sorted.ids.slice(0, 3).join(',')} />;
    }
    function Window({ items, descriptor }: { items: readonly SyncItem[]; descriptor: SortDescriptor }) {
      const sorted = useSortedLibraryItems(items, descriptor);
      drawn.push(sorted.ids.slice(0, 3).join(','));
      return <Table items={sorted.items} descriptor={descriptor} />;
    }
    const items = many(SLICED_SORT_FROM);
    const first = (list: readonly SyncItem[], descriptor: SortDescriptor) => sortLibraryItems([...list], descriptor).ids.slice(0, 3).join(',');
    const title = { column: 'title', direction: 'ascending' };
    const year = { column: 'year', direction: 'descending' };
    const view = mount(<Window items={items} descriptor={title} />);
    const table = () => view.$('p')!.getAttribute('data-first');
    view.rerender(<Window items={items} descriptor={year} />);
    expect([drawn.at(-1), table()]).toEqual([first(items, title), first(items, title)]);
    // an update before the sort is made: still the old order, now of the new rows
    const updated = items.map((entry, i) => (i === 5 ? { ...entry, csl: { ...entry.csl, title: 'a first', issued: { 'date-parts': [[2999]] } } } : entry));
    view.rerender(<Window items={updated} descriptor={year} />);
    // Row i5 leads in both orders: 'a first' sorts before the titles starting with t, and 2999 is
    // above 1996, the highest year generated. Seeing it in front proves that the held title order
    // was applied to the new rows.
    expect(table()).toBe(first(updated, title));
    // Capped at 400 waits of 5 ms, so a sort that never arrives fails the assertion below instead
    // of looping forever.
    await act(async () => {
      for (let turn = 0; turn < 400 && table() !== first(updated, year); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect([drawn.at(-1), table()]).toEqual([first(updated, year), first(updated, year)]);
  });
});

describe('selection reconciliation', () => {
  const rows = ['a', 'b', 'c'].map((id) => item(id));
  // By default the active item is hidden: a is active, a and c are selected, and only b and c are
  // visible. Only undefined falls back to a, so a case can pass null for no active item.
  function run(view: string, options: { visible?: string[]; selected?: string[]; active?: string | null; drafts?: boolean; query?: [string, string] } = {}) {
    const calls: string[] = [];
    const visible = rows.filter((row) => (options.visible ?? ['b', 'c']).includes(row.id));
    const [query, deferredQuery] = options.query ?? ['', ''];
    function Probe() {
      useSelectionReconciliation({
        view,
        list: { query, deferredQuery, selectedIds: new Set(options.selected ?? ['a', 'c']), setSelectedIds: (ids) => void calls.push(`selected:${[...(ids as Set<string>)]}`) },
        visibleItems: visible,
        activeId: options.active === undefined ? 'a' : options.active,
        itemsById: new Map(rows.map((row) => [row.id, row])),
        hasOpenDrafts: () => options.drafts === true,
        reconcileActiveItem: (list, id) => void calls.push(`${list}:${id}`),
      });
      return null;
    }
    mount(<Probe />);
    return calls;
  }

  // With the defaults, the selection a and c shrinks to c, which then becomes active. The
  // selection call comes first in the expected lists, and the reading and favorites routes report
  // to the library list.
  it.each([
    ['a filter hiding the active item moves it to the first selected visible one', 'library', {}, ['selected:c', 'library:c']],
    ['the same on the reading route', 'reading', {}, ['selected:c', 'library:c']],
    ['then to the first visible row', 'favorites', { selected: ['a'] }, ['selected:', 'library:b']],
    ['every row filtered away: none active', 'library', { visible: [] }, ['selected:', 'library:null']],
    ['unsaved edits keep the hidden active item', 'library', { drafts: true }, ['selected:c']],
    ['nothing while the deferred search lags', 'library', { query: ['new', 'old'] as [string, string] }, []],
    ['a visible active item and selection stay as they are', 'library', { selected: ['b'], active: 'b' }, []],
    ['the duplicates route reconciles its own list', 'duplicates', {}, ['selected:c', 'duplicates:c']],
    ['other routes are left alone', 'writing', {}, []],
  ])('%s', async (_name, view, options, expected) => {
    const calls = run(view, options);
    // The duplicates route reconciles in a passive effect, unlike the library routes' layout
    // effect, so pending effects are flushed before the calls are compared.
    await act(async () => {});
    expect(calls).toEqual(expected);
  });
});
