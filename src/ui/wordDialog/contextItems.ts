// The library window tells the core which items the add-in dialogs offer
// first: the reader's item, the selected one and the rest of the selection.
import { useEffect, useMemo } from 'react';
import { callBridge } from '../bridgeCalls.js';
import type { ShellView } from '../state/types.js';
import { uniqueIds } from './model.js';

export const MAX_WORD_DIALOG_CONTEXT_ITEMS = 12;

/**
 * The reader's item and the selected one are passed ahead of the rest, so when there are more than
 * 12 ids the cut falls on the rest of the selection.
 */
export function wordDialogContextIds({ readerItemId, selectedItemId, selectedIds }: { readerItemId: string | null; selectedItemId: string | null; selectedIds: Iterable<string> }): string[] {
  return uniqueIds([readerItemId, selectedItemId, ...selectedIds]).slice(0, MAX_WORD_DIALOG_CONTEXT_ITEMS);
}

export function useWordDialogContextItems({
  selectedItemId,
  readerItemId,
  librarySelectedIds,
  duplicatesSelectedIds,
  view,
}: {
  selectedItemId: string | null;
  readerItemId: string | null;
  librarySelectedIds: Set<string>;
  duplicatesSelectedIds: Set<string>;
  view: ShellView;
}): void {
  // Joined into one string so that the effect compares ids by value: a new Set holding the same
  // ids in the same order gives the same key and causes no second call.
  const key = useMemo(
    () => wordDialogContextIds({ readerItemId, selectedItemId, selectedIds: view === 'duplicates' ? duplicatesSelectedIds : librarySelectedIds }).join('\n'),
    [selectedItemId, readerItemId, librarySelectedIds, duplicatesSelectedIds, view],
  );
  useEffect(() => {
    // With no ids nothing is sent, not even an empty list. A failed call is ignored, and the next
    // change of the key sends again.
    if (!key) return;
    callBridge('rememberWordDialogContextItems', 'pellora:remember-word-dialog-context-items', { ids: key.split('\n') }).catch(() => {});
  }, [key]);
}
