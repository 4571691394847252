// What the collections tree and the smart collections ask of the core: the
// native menu, the folder source and its sync, and the three named writes.
import type { Translator } from '../../../core/i18n/messages.js';
import { answerError, bridgeOffers, callBridge } from '../../bridgeCalls.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { pushToast } from '../../toasts/index.js';
import type { NameAnswer } from './CollectionNameDialog.js';

type T = Translator['t'];

export type CollectionMenuKind = 'collection' | 'smart';

export interface FolderSource {
  path: string;
  collectionId: string;
  watch: boolean;
}

const isOk = (answer: unknown): answer is { ok: true } & Record<string, unknown> =>
  Boolean(answer) && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true && answerError(answer) === null;

/** The folder linked to a collection; none for a missing operation, a failure or an answer without one. */
export async function readFolderSource(collectionId: string): Promise<FolderSource | null> {
  if (!collectionId || !bridgeOffers('getFolderSource')) return null;
  try {
    const answer = await callBridge<{ ok?: unknown; source?: unknown }>('getFolderSource', 'pellora:get-folder-source', { collectionId });
    const source = isOk(answer) ? (answer.source as Partial<FolderSource> | null | undefined) : null;
    if (!source || typeof source !== 'object' || typeof source.watch !== 'boolean') return null;
    return { path: typeof source.path === 'string' ? source.path : '', collectionId: typeof source.collectionId === 'string' ? source.collectionId : collectionId, watch: source.watch };
  } catch {
    return null;
  }
}

/** Where a menu opens: the pointer, or for the keyboard's menu key (no pointer) the element's lower start corner. */
export function menuPoint(event: { clientX: number; clientY: number; currentTarget: Element }): { x: number; y: number } {
  if (event.clientX !== 0 || event.clientY !== 0) return { x: event.clientX, y: event.clientY };
  const box = event.currentTarget.getBoundingClientRect();
  return { x: Math.round(box.left + 16), y: Math.round(box.bottom) };
}

/** The native menu's choice; none when the bridge has no menu, the call fails or the menu closed without one. */
export async function chooseFromCollectionMenu(request: { kind: CollectionMenuKind; folderSync?: boolean; x: number; y: number }): Promise<string | null> {
  if (!bridgeOffers('showCollectionContextMenu')) return null;
  try {
    const payload: Record<string, unknown> = { kind: request.kind, x: request.x, y: request.y };
    if (typeof request.folderSync === 'boolean') payload.folderSync = request.folderSync;
    const answer = await callBridge<{ action?: unknown } | null>('showCollectionContextMenu', 'pellora:show-collection-context-menu', payload);
    return typeof answer?.action === 'string' && answer.action ? answer.action : null;
  } catch (error) {
    console.warn('[Pellora] The collection menu could not be shown:', error instanceof Error ? error.message : error);
    return null;
  }
}

/** Turns the folder's sync the other way and says so; one danger toast for any failure. */
export async function toggleFolderSync(collection: { id: string; name: string }, source: FolderSource, t: T): Promise<boolean> {
  const watch = !source.watch;
  try {
    const answer = await callBridge('setFolderSync', 'pellora:set-folder-sync', { collectionId: collection.id, watch });
    if (!isOk(answer)) throw new Error(answerError(answer) ?? 'IO_ERROR');
  } catch (error) {
    console.warn('[Pellora] Folder sync could not be changed:', error instanceof Error ? error.message : error);
    pushToast(t('desktop.collectionsNav.folderSyncFailed'), 'danger');
    return false;
  }
  pushToast(t(watch ? 'desktop.collectionsNav.folderSyncOn' : 'desktop.collectionsNav.folderSyncOff', { name: collection.name }), 'success');
  await useLibraryStore.getState().refreshCollections();
  return true;
}

/** A write of the name dialog: the core's answer, and on success the collections read again before it answers. */
async function nameWrite(method: string, channel: string, request: Record<string, unknown>, beforeRefresh?: () => void): Promise<NameAnswer> {
  const answer = await callBridge(method, channel, request);
  // the answer itself carries the core's code and message, or nothing worth naming
  if (!isOk(answer)) return { ok: false, error: answer && typeof answer === 'object' ? answer : undefined };
  beforeRefresh?.();
  await useLibraryStore.getState().refreshCollections();
  return { ok: true };
}

export const createCollectionNamed = (name: string, parentId: string | null, onCreated?: () => void): Promise<NameAnswer> =>
  nameWrite('createCollection', 'pellora:create-collection', { name, parentId }, onCreated);

export const renameCollectionTo = (collectionId: string, name: string): Promise<NameAnswer> =>
  nameWrite('renameCollection', 'pellora:rename-collection', { collectionId, name });

export const renameSmartCollectionTo = (smartCollectionId: string, name: string): Promise<NameAnswer> =>
  nameWrite('renameSmartCollection', 'pellora:rename-smart-collection', { smartCollectionId, name });
