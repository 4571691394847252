/*
 * Sends trash and restore requests over the bridge and reports the outcome in toasts. Both
 * requests pass through one helper that turns a rejection or a bad answer into false, so callers
 * only branch on a boolean. The restore request reuses the id list captured when the items were
 * trashed.
 */
import type { Translator } from '../../core/i18n/messages.js';
import { answerError, callBridge } from '../bridgeCalls.js';
import { navigationGuards } from '../state/navigation.js';
import { waitForLibrarySettled } from '../state/settle.js';
import { pushToast } from '../toasts/index.js';

const succeeded = async (work: () => Promise<unknown>): Promise<boolean> => {
  try {
    const answer = await work();
    return Boolean(answer) && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true && !answerError(answer);
  } catch (error) {
    console.warn('[Pellora] Trash action failed:', error instanceof Error ? error.message : error);
    return false;
  }
};

/**
 * Moves items to the trash and offers Undo. The open drafts are asked only
 * when the item shown in the detail pane is among them.
 */
export async function moveItemsToTrash(itemIds: readonly string[], context: { selectedItemId: string | null; t: Translator['t'] }): Promise<void> {
  // Empty ids and duplicates are dropped: a, a, b becomes a, b, and an empty result sends nothing.
  const ids = [...new Set(itemIds.filter((id) => typeof id === 'string' && id))];
  if (ids.length === 0) return;
  const { t } = context;
  if (context.selectedItemId && ids.includes(context.selectedItemId) && !(await navigationGuards.confirm())) return;
  if (!(await succeeded(() => callBridge('trashItems', 'pellora:trash-items', ids)))) {
    pushToast(t('desktop.trash.actionFailed'), 'danger');
    return;
  }
  // The success toast waits for this, so Undo can't be pressed while the library is still
  // settling.
  await waitForLibrarySettled();
  pushToast(t('desktop.trash.moved'), 'default', {
    label: t('common.undo'),
    onPress: () => {
      void succeeded(() => callBridge('restoreItems', 'pellora:restore-items', ids)).then((ok) => {
        if (!ok) pushToast(t('desktop.trash.actionFailed'), 'danger');
      });
    },
  });
}
