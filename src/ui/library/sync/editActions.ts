import type { ItemNote, NoteChange, ReaderAnnotation } from '../../../core/notes.js';
import { diffAnnotations } from '../../../core/itemRules.js';
import { toListItem } from '../../../core/listItems.js';
import { assertOk, extractErrorText } from '../../errors/index.js';
import { pushToast } from '../../toasts/index.js';
import { isSyncItem } from './itemLists.js';
import type { ItemAnswer, LibraryBridgePort, SyncItem, SyncItemRecord, SyncLibraryState, SyncListState, SyncStoreAccess, ToastPush, Translate } from '../../state/syncTypes.js';

export interface LocalFailureOptions {
  /** The caller shows the failure itself: rethrow instead of a toast. */
  localFailure?: boolean;
}

export function rethrowLocalFailure(error: unknown, options: LocalFailureOptions | null | undefined): void {
  if (options?.localFailure) throw error;
}

export interface ItemEditActionsOptions {
  bridge: Pick<LibraryBridgePort, 'applyItemAnnotationChanges' | 'setItemTags' | 'setItemsFavorite' | 'updateItemCsl' | 'applyItemNoteChanges'>;
  store: SyncStoreAccess<Pick<SyncLibraryState, 'patchItemInLists' | 'requestSelectItem'>>;
  t: Translate;
  /** The item the detail pane shows; tags, CSL and note actions act on it. */
  selectedItem: () => SyncItem | null;
  /** The held records of at least `ids` (a lookup of the whole library is not needed). */
  itemsById: (ids: readonly string[]) => ReadonlyMap<string, SyncItem>;
  libraryList: () => Pick<SyncListState, 'setSelectedIds'>;
  isNarrow: () => boolean;
  /** `requestFieldEdit` asks the detail pane to open its field editor on the item (Edit is for correcting it). */
  layout: { detailVisible: () => boolean; showDetailPane: () => void; openDetailDrawer: () => void; requestFieldEdit?: (itemId: string) => void };
  toast?: ToastPush;
  now?: () => Date;
  log?: (...values: unknown[]) => void;
  /** Receives the whole record a write answered, so a shown copy follows at once. */
  onRecord?: (record: SyncItemRecord) => void;
}

export interface ItemEditActions {
  updateAnnotations: (itemId: string, next: ReaderAnnotation[], previous: ReaderAnnotation[]) => Promise<ReaderAnnotation[]>;
  updateItemTags: (tags: string[]) => Promise<boolean>;
  toggleFavorite: (ids: readonly string[], flag: boolean, options?: LocalFailureOptions) => Promise<void>;
  editItem: (itemId: string) => Promise<void>;
  /** Writes to `itemId` (the item whose draft this is), else to the selected item; without either it fails `NOT_FOUND`. */
  updateItemCsl: (patch: Record<string, unknown>, itemId?: string) => Promise<void>;
  addItemNote: (content: string, noteId: string) => Promise<ItemNote>;
  updateItemNote: (note: ItemNote, content: string) => Promise<ItemNote>;
  deleteItemNote: (note: ItemNote) => Promise<void>;
}

const fail = (code: string) => Object.assign(new Error(code), { code });

/** A CSL patch as the bridge carries it: JSON drops a key without a value, so a removed field travels as null. */
export function cslPatchForBridge(patch: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(patch ?? {}).map(([key, value]) => [key, value === undefined ? null : value]));
}

/**
 * An item's single edits, each one bridge call. Where the answer carries the
 * stored item it is patched in at once (also on a refused change, so the
 * screen can offer to redo the edit on current data); the item-updated event
 * that follows carries the same record.
 */
export function createItemEditActions(options: ItemEditActionsOptions): ItemEditActions {
  const { bridge, store } = options;
  const toast = options.toast ?? pushToast;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((...values: unknown[]) => console.warn(...values));

  const recordOf = (answer: ItemAnswer | null | undefined): SyncItemRecord | null => (answer && isSyncItem(answer.item) ? (answer.item as SyncItemRecord) : null);

  const patchAnswer = (answer: ItemAnswer | null | undefined) => {
    const record = recordOf(answer);
    if (!record) return;
    options.onRecord?.(record);
    store.getState().patchItemInLists(toListItem(record) as SyncItem);
  };

  async function applyNotes(changes: NoteChange[]): Promise<ItemNote[]> {
    const selected = options.selectedItem();
    if (!selected) throw fail('NOT_FOUND');
    const answer = await bridge.applyItemNoteChanges(selected.id, changes);
    patchAnswer(answer);
    assertOk(answer);
    return recordOf(answer)?.notes ?? [];
  }

  const noteOf = (notes: ItemNote[], id: string): ItemNote => {
    const found = notes.find((note) => note.id === id);
    if (!found) throw fail('NOTE_RESPONSE_INCOMPLETE');
    return found;
  };

  return {
    async updateAnnotations(itemId, next, previous) {
      const changes = diffAnnotations(previous, next);
      const answer = await bridge.applyItemAnnotationChanges(itemId, changes);
      patchAnswer(answer);
      assertOk(answer);
      const record = recordOf(answer);
      if (!record) throw fail('NOT_FOUND');
      return Array.isArray(record.annotations) ? record.annotations : [];
    },

    async updateItemTags(tags) {
      const selected = options.selectedItem();
      if (!selected) return false;
      const answer = await bridge.setItemTags(selected.id, tags);
      assertOk(answer);
      patchAnswer(answer);
      return true;
    },

    async toggleFavorite(ids, flag, failure) {
      const byId = options.itemsById(ids);
      const changing = ids.filter((id) => {
        const entry = byId.get(id);
        return entry !== undefined && (entry.isFavorite === true) !== flag;
      });
      if (!changing.length) return;
      let error: unknown = null;
      try {
        const answer = await bridge.setItemsFavorite(changing, flag);
        if (!answer || answer.ok !== true) error = new Error(extractErrorText(answer) || 'IO_ERROR');
      } catch (thrown) {
        log('[Pellora] Failed to toggle favorite', thrown);
        error = new Error(extractErrorText(thrown) || 'IO_ERROR');
      }
      if (!error) return;
      rethrowLocalFailure(error, failure);
      toast(options.t(flag ? 'desktop.toast.addToFavoritesFailed' : 'desktop.toast.removeFromFavoritesFailed'), 'danger');
    },

    async editItem(itemId) {
      await store.getState().requestSelectItem(itemId, () => {
        options.libraryList().setSelectedIds(new Set([itemId]));
        if (options.isNarrow()) options.layout.openDetailDrawer();
        else if (!options.layout.detailVisible()) options.layout.showDetailPane();
        options.layout.requestFieldEdit?.(itemId);
      });
    },

    async updateItemCsl(patch, itemId) {
      // a draft's save that reached no item has failed: answering success would close the editor on an unsaved draft
      const id = itemId || options.selectedItem()?.id;
      if (!id) throw fail('NOT_FOUND');
      const answer = await bridge.updateItemCsl(id, cslPatchForBridge(patch));
      assertOk(answer);
      patchAnswer(answer);
    },

    async addItemNote(content, noteId) {
      const text = typeof content === 'string' ? content.trim() : '';
      if (!text || !noteId) throw fail('INVALID_NOTE_CHANGE');
      const at = now().toISOString();
      return noteOf(await applyNotes([{ kind: 'create', after: { id: noteId, content: text, createdAt: at, updatedAt: at } }]), noteId);
    },

    async updateItemNote(note, content) {
      const text = typeof content === 'string' ? content.trim() : '';
      return noteOf(await applyNotes([{ kind: 'update', before: note, content: text }]), note.id);
    },

    async deleteItemNote(note) {
      await applyNotes([{ kind: 'delete', before: note }]);
    },
  };
}
