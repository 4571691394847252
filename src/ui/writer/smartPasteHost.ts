// The smart paste host of the writer's editor: the library, the bridge's imports and the toasts, read anew at
// every paste so that the host always speaks for the open manuscript.
import type { Translator } from '../../core/i18n/translator.js';
import { uniqueIds } from '../../manuscript/writer/citekeys.js';
import { callBridge, filePathsOf } from '../bridgeCalls.js';
import { findLibraryItemByIdentifier, identifierImportText, importedItemIdFor } from '../library/imports/identifiers.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { pushToast } from '../toasts/index.js';
import type { SmartPasteHost } from './smartPaste.js';

/** An item's CSL record as the core has it now; nothing when it is absent or the call fails. */
export async function fetchItemCsl(itemId: string): Promise<unknown> {
  try {
    const answer = (await callBridge('getItem', 'pellora:get-item', itemId)) as { item?: { csl?: unknown } | null } | null;
    const item = answer && typeof answer === 'object' ? answer.item : null;
    return item && typeof item === 'object' && item.csl ? item.csl : undefined;
  } catch {
    return undefined;
  }
}

export function createSmartPasteHost(options: { isCurrent: () => boolean; t: Translator; resolveCsl: (itemId: string) => unknown }): SmartPasteHost {
  const { t } = options;
  return {
    isCurrent: options.isCurrent,
    findInLibrary: (identifier) => findLibraryItemByIdentifier(identifier, useLibraryStore.getState().items),
    importIdentifier: async (identifier) => {
      const answer = await callBridge('addItemsFromIdentifiers', 'pellora:add-items-from-identifiers', identifierImportText(identifier));
      const itemId = importedItemIdFor(identifier, answer);
      return itemId ? { itemId, csl: await fetchItemCsl(itemId) } : null;
    },
    importPdfs: async (paths) => {
      const answer = (await callBridge('importPdfPaths', 'pellora:import-pdf-paths', [...paths])) as { itemIds?: unknown } | null;
      const ids = answer && typeof answer === 'object' && Array.isArray(answer.itemIds) ? uniqueIds(answer.itemIds) : [];
      const csl = await Promise.all(ids.map(fetchItemCsl));
      return ids.map((itemId, at) => ({ itemId, csl: csl[at] }));
    },
    filePaths: filePathsOf,
    resolveCsl: options.resolveCsl,
    onCited: (undo) => void pushToast(t.t('desktop.writer.smartPaste.cited'), 'default', { label: t.t('desktop.writer.smartPaste.undo'), onPress: undo }),
    onLookupFailed: () => void pushToast(t.t('desktop.writer.smartPaste.lookupFailed'), 'default'),
    onSourceRequired: () => void pushToast(t.t('desktop.writer.cite.frontmatterSourceRequired'), 'danger'),
    onPdfImportFailed: () => void pushToast(t.t('desktop.writer.smartPaste.pdfFailed'), 'danger'),
    pendingLabel: () => t.t('desktop.writer.smartPaste.pending'),
    importingLabel: (count, name) => (count === 1 ? t.t('desktop.writer.smartPaste.importingOne', { name }) : t.t('desktop.writer.smartPaste.importingMany', { count })),
  };
}
