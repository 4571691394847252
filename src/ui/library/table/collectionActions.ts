// Filing items into collections from the list views, and the collections in
// the tree order every menu lists them in.
import type { Translator } from '../../../core/i18n/messages.js';
import { answerError, callBridge } from '../../bridgeCalls.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import type { Collection } from '../../state/types.js';
import { pushToast } from '../../toasts/index.js';

type T = Translator['t'];

export interface CollectionRecord {
  id: string;
  name: string;
  parentId: string | null;
  sortOrder: number;
}

export type CollectionNode<C extends CollectionRecord = CollectionRecord> = C & { children: CollectionNode<C>[] };

// one collator for every comparison: the order of localeCompare without its cost per call on large trees; made on
// first use, as making a collator costs a window's start some 10 ms
let collator: Intl.Collator | null = null;
const compareText = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

/**
 * The collections as a tree: a node whose parent is unknown or itself is a
 * root; a later record with the same id replaces an earlier one; a parent
 * chain that loops without reaching a root leaves its nodes out.
 */
export function buildCollectionTree<C extends CollectionRecord>(records: readonly C[]): CollectionNode<C>[] {
  const byId = new Map<string, C>();
  for (const record of records) if (record && typeof record.id === 'string' && record.id) byId.set(record.id, record);
  const nodes = new Map<string, CollectionNode<C>>();
  for (const [id, record] of byId) nodes.set(id, { ...record, children: [] });
  const roots: CollectionNode<C>[] = [];
  for (const node of nodes.values()) {
    const parent = node.parentId && node.parentId !== node.id ? nodes.get(node.parentId) : undefined;
    if (parent) parent.children.push(node);
    else roots.push(node);
  }
  const order = (list: CollectionNode<C>[]) => {
    list.sort((a, b) => a.sortOrder - b.sortOrder || compareText(a.name, b.name) || compareText(a.id, b.id));
    for (const node of list) order(node.children);
  };
  order(roots);
  return roots;
}

/** Depth-first pre-order pairs of record and depth. */
export function flattenCollectionTree<C extends CollectionRecord>(records: readonly C[]): { collection: C; depth: number }[] {
  const rows: { collection: C; depth: number }[] = [];
  const walk = (list: CollectionNode<C>[], depth: number) => {
    for (const { children, ...record } of list) {
      rows.push({ collection: record as unknown as C, depth });
      walk(children, depth + 1);
    }
  };
  walk(buildCollectionTree(records), 0);
  return rows;
}

const failed = (answer: unknown) => answerError(answer) !== null || !answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true;

/** Adds the items to a collection and says how many were new to it. */
export async function addSelectionToCollection(collectionId: string, ids: readonly string[], t: T): Promise<void> {
  if (!collectionId || ids.length === 0) return;
  const store = useLibraryStore.getState();
  const name = store.collections.find((collection: Collection) => collection.id === collectionId)?.name ?? '';
  try {
    const answer = await callBridge<{ ok?: boolean; added?: unknown }>('addItemsToCollection', 'pellora:add-items-to-collection', { collectionId, itemIds: [...ids] });
    if (failed(answer)) throw new Error(answerError(answer) ?? 'UNKNOWN');
    const added = typeof answer.added === 'number' && Number.isFinite(answer.added) ? answer.added : 0;
    if (added === 0) pushToast(t('desktop.collections.alreadyContains', { name }), 'default');
    else pushToast(t('desktop.collections.addedTo', { count: added, name }), 'success');
    await useLibraryStore.getState().refreshCollections();
  } catch (error) {
    console.warn('[Pellora] Adding to the collection failed:', error instanceof Error ? error.message : error);
    pushToast(t('desktop.collections.actionFailed'), 'danger');
  }
}

/** Takes the items out of a collection; only a failure is announced. */
export async function removeSelectionFromCollection(collectionId: string | null | undefined, ids: readonly string[], t: T): Promise<void> {
  if (!collectionId || ids.length === 0) return;
  try {
    const answer = await callBridge('removeItemsFromCollection', 'pellora:remove-items-from-collection', { collectionId, itemIds: [...ids] });
    if (failed(answer)) throw new Error(answerError(answer) ?? 'UNKNOWN');
    await useLibraryStore.getState().refreshCollections();
  } catch (error) {
    console.warn('[Pellora] Removing from the collection failed:', error instanceof Error ? error.message : error);
    pushToast(t('desktop.collections.actionFailed'), 'danger');
  }
}
