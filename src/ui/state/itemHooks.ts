import { useLibraryStore } from './libraryStore.js';
import type { WindowItem } from './types.js';

/** The detail pane's item: the live one, else the copy kept while a draft is open. */
export function useDetailItem(itemId: string | null, itemsById: ReadonlyMap<string, WindowItem>): WindowItem | null {
  const retained = useLibraryStore((s) => s.retainedDetailItem);
  if (!itemId) return null;
  return itemsById.get(itemId) ?? (retained?.id === itemId ? retained : null);
}

/** The reader's item unless it is in the trash, else the copy kept while the reader shows it. */
export function useReaderItem(itemId: string | null, itemsById: ReadonlyMap<string, WindowItem>): WindowItem | null {
  const retained = useLibraryStore((s) => s.retainedReaderItem);
  if (!itemId) return null;
  const live = itemsById.get(itemId);
  if (live && !live.deletedAt) return live;
  return retained?.id === itemId ? retained : null;
}

/** Whether a retained item is live in the library again; read only while retained, as a scan of a large library on every store change costs each item switch. */
export function useRetainedItemLive(itemId: string | null, retained: boolean): boolean {
  return useLibraryStore((s) => retained && itemId !== null && s.items.some((entry) => entry.id === itemId && !entry.deletedAt));
}
