// The smart paste host of the writer's editor: the library, the bridge's imports and the toasts, read anew at
// every paste so that the host always speaks for the open manuscript.
import type { Translator } from '../../core/i18n/translator.js';
import { firstCreatorFamily, uniqueIds } from '../../manuscript/writer/citekeys.js';
import { callBridge, filePathsOf, subscribeBridge } from '../bridgeCalls.js';
import { findLibraryItemByIdentifier, identifierImportText, importedItemIdFor } from '../library/imports/identifiers.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { pushToast } from '../toasts/index.js';
import type { SmartPasteHost } from './smartPaste.js';

const recordOf = (answer: unknown, itemId: string): LookedUpRecord | null => {
  const item = answer && typeof answer === 'object' ? (answer as { item?: unknown }).item : null;
  return item && typeof item === 'object' && (item as { id?: unknown }).id === itemId ? (item as LookedUpRecord) : null;
};
const cslOf = (record: LookedUpRecord | null) => (record?.csl ? record.csl : undefined);

interface LookedUpRecord {
  id: string;
  csl?: unknown;
  pipeline?: { steps?: Record<string, { state?: unknown } | undefined> | null } | null;
}

/** How long a citation waits for the metadata of an item its import made from a bare identifier. */
export const METADATA_WAIT_MS = 20_000;

const LOOKUP_STEPS = ['bibtex', 'metadata'];

/**
 * Whether the record is still a placeholder whose lookup runs: an item made from a DOI starts with the DOI as
 * its title and no creator, and its background steps fill in the rest. A citekey made now would be built from
 * the DOI.
 */
export function awaitsLookedUpMetadata(record: LookedUpRecord | null): boolean {
  if (!record || firstCreatorFamily(record.csl)) return false;
  const steps = record.pipeline?.steps;
  return LOOKUP_STEPS.some((key) => {
    const state = steps?.[key]?.state;
    return state === 'queued' || state === 'running';
  });
}

export interface ItemMetadataPort {
  getItem: (itemId: string) => Promise<unknown>;
  onItemUpdated: (callback: (payload: unknown) => void) => () => void;
}

const bridgeMetadataPort: ItemMetadataPort = {
  getItem: (itemId) => callBridge('getItem', 'pellora:get-item', itemId),
  onItemUpdated: (callback) => subscribeBridge('onItemUpdated', 'pellora:item-updated', callback),
};

/**
 * The CSL record to cite a freshly imported item with: the record as it is when its lookup is over, else the
 * one the item-update event brings once the lookup ends. When no metadata comes within the wait (the service
 * is slow or silent), the record as it stands is cited and the citekey is made from it; the pasted text stays
 * marked as being looked up until then. Nothing when the item cannot be read.
 */
export function settledItemCsl(itemId: string, options: { port?: ItemMetadataPort; waitMs?: number } = {}): Promise<unknown> {
  const port = options.port ?? bridgeMetadataPort;
  return new Promise((resolve) => {
    let latest: LookedUpRecord | null = null;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      off();
      resolve(cslOf(latest));
    };
    const take = (record: LookedUpRecord | null) => {
      if (done || !record) return;
      latest = record;
      if (!awaitsLookedUpMetadata(record)) settle();
    };
    // subscribed before the read, so an update landing between the two is not missed
    const off = port.onItemUpdated((payload) => take(recordOf(payload, itemId)));
    port.getItem(itemId).then(
      (answer) => {
        const record = recordOf(answer, itemId);
        // an update event may already have brought a newer record
        if (!record) settle();
        else if (!latest) take(record);
        if (!done) timer = setTimeout(settle, options.waitMs ?? METADATA_WAIT_MS);
      },
      () => settle(),
    );
  });
}

export function createSmartPasteHost(options: { isCurrent: () => boolean; t: Translator; resolveCsl: (itemId: string) => unknown }): SmartPasteHost {
  const { t } = options;
  return {
    isCurrent: options.isCurrent,
    findInLibrary: (identifier) => findLibraryItemByIdentifier(identifier, useLibraryStore.getState().items),
    settledKnownItem: (itemId) => {
      const listed = useLibraryStore.getState().items.find((item) => item.id === itemId);
      if (!awaitsLookedUpMetadata((listed as LookedUpRecord | undefined) ?? null)) return null;
      return settledItemCsl(itemId).then((csl) => ({ itemId, csl }));
    },
    importIdentifier: async (identifier) => {
      const answer = await callBridge('addItemsFromIdentifiers', 'pellora:add-items-from-identifiers', identifierImportText(identifier));
      const itemId = importedItemIdFor(identifier, answer);
      return itemId ? { itemId, csl: await settledItemCsl(itemId) } : null;
    },
    importPdfs: async (paths) => {
      const answer = (await callBridge('importPdfPaths', 'pellora:import-pdf-paths', [...paths])) as { itemIds?: unknown } | null;
      const ids = answer && typeof answer === 'object' && Array.isArray(answer.itemIds) ? uniqueIds(answer.itemIds) : [];
      const csl = await Promise.all(ids.map((id) => settledItemCsl(id)));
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
