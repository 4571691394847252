/**
 * One background item change applied to a large library in the window's sync
 * layer, without a browser: the saved-rows merge, the store's lookups, the
 * derived views, the sorted list and the selection check, as the window runs
 * them after a library-changed event; beside a first full derivation.
 *
 *   node --import tsx bench/library-change.ts [itemCount ...]   (default 38000 100000)
 */
import { mergeSavedRows } from '../src/ui/library/sync/itemLists.js';
import { sortLibraryItems, type SortedItems } from '../src/ui/library/sync/sort.js';
import type { SyncItem } from '../src/ui/state/syncTypes.js';
import { viewInputOf } from '../src/ui/library/sync/fixtures/harness.js';
import { createLibraryViewData } from '../src/ui/library/sync/viewData.js';
import { reconcileVisibleSelection } from '../src/ui/library/sync/visibleList.js';
import { generateTableItems, median, TABLE_WORDS } from './tableLibrary.js';

const COUNTS = process.argv.slice(2).map(Number).filter((n) => n > 0);
const CHANGES = 40;
const worst = (values: number[]) => Math.max(...values);

/** The table benches' items with the dates and tags the sync layer reads. */
const generate = (count: number): SyncItem[] =>
  generateTableItems(count).map((item, i) => ({
    ...item,
    updatedAt: '2026-01-01T00:00:00.000Z',
    createdAt: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z`,
    tags: i % 7 === 0 ? [TABLE_WORDS[i % TABLE_WORDS.length]!] : [],
  }));

const viewInput = (items: SyncItem[]) => viewInputOf(items);

/** What one new item list costs the window: derived views, the store's id map, the sorted list, the selection check. */
function apply(derive: ReturnType<typeof createLibraryViewData>, items: SyncItem[], column: string, previous: SortedItems | null) {
  const parts: Record<string, number> = {};
  let at = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    parts[name] = now - at;
    at = now;
  };
  // the store looks up the active item in the new list
  items.find((item) => item.id === 'table-5');
  lap('store');
  const data = derive(viewInput(items));
  lap('views');
  const sorted = sortLibraryItems(data.visibleLibraryItems, { column, direction: 'ascending' }, previous);
  lap('sort');
  reconcileVisibleSelection({ query: '', deferredQuery: '', visibleIds: { has: (id) => sorted.indexById.has(id), first: sorted.ids[0] ?? null }, selectedIds: new Set([sorted.ids[5]!]), activeId: sorted.ids[5]!, hasOpenDrafts: false, activeStillExists: true });
  lap('selection');
  return { parts, total: Object.values(parts).reduce((a, b) => a + b, 0), sorted };
}

for (const count of COUNTS.length ? COUNTS : [38_000, 100_000]) {
  for (const column of ['title', 'year']) {
    let items = generate(count);
    const derive = createLibraryViewData(() => Date.UTC(2026, 11, 31));
    const first = apply(derive, items, column, null);
    let previous = first.sorted;
    const totals: number[] = [];
    const partTimes: Record<string, number[]> = {};
    for (let change = 0; change < CHANGES; change++) {
      const target = items[(change * 7919) % items.length]!;
      const row = { ...target, updatedAt: `2026-02-01T00:00:${String(change % 60).padStart(2, '0')}.000Z`, pipeline: { version: 1, steps: { metadata: { state: 'done' } } } };
      const at = performance.now();
      items = mergeSavedRows(items, [row], new Set([row.id]));
      const merge = performance.now() - at;
      const result = apply(derive, items, column, previous);
      previous = result.sorted;
      (partTimes.merge ??= []).push(merge);
      for (const [name, value] of Object.entries(result.parts)) (partTimes[name] ??= []).push(value);
      totals.push(merge + result.total);
    }
    const parts = Object.entries(partTimes)
      .map(([name, values]) => `${name} ${median(values).toFixed(1)}`)
      .join(', ');
    console.log(
      `${count} items, sorted by ${column}: first derivation ${first.total.toFixed(1)} ms; one item change median ${median(totals).toFixed(1)} ms, worst ${worst(totals).toFixed(1)} ms (${parts})`,
    );
  }
}
