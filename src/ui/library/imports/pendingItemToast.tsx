// The toast of a just-added reference that is still waiting for its details:
// it follows the item in the window's lists until it is ready to view, failed
// (with a retry by DOI) or gone.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { normalizeStrongDoi } from '../../../core/identifiers.js';
import { presentError } from '../../errors/index.js';
import { TOAST_ACTION_TIMEOUT_MS, type ToastStore } from '../../toasts/index.js';
import { itemPipelineState, type ItemPipelineState } from '../sync/index.js';

type T = (key: string, vars?: Record<string, string | number>) => string;

export interface PendingToastItem {
  id: string;
  csl?: Record<string, unknown>;
  pipeline?: { source?: { kind?: unknown; value?: unknown } } & Record<string, unknown>;
  deletedAt?: unknown;
}

interface ListsState {
  items: readonly PendingToastItem[];
  pendingItems: readonly PendingToastItem[];
  trashItems: readonly PendingToastItem[];
}

export interface ListsStore {
  getState: () => ListsState;
  subscribe: (listener: () => void) => () => void;
}

export interface PendingToastContext {
  store: ListsStore;
  toasts: Pick<ToastStore, 'addToast' | 'updateToast' | 'dismissToast'>;
  addItemsFromIdentifiers: (text: string) => Promise<unknown>;
}

/** The DOI an item was created from, else its CSL DOI, else empty. */
export function itemSourceDoi(item: PendingToastItem | null | undefined): string {
  const source = item?.pipeline?.source;
  if (source && source.kind === 'doi' && typeof source.value === 'string' && source.value.trim()) return source.value.trim();
  const doi = item?.csl?.DOI;
  return typeof doi === 'string' ? doi.trim() : '';
}

/** Asks the core to look the item's DOI up again; the core answers skipped for the item and queues its steps anew. */
export async function refetchItemByDoi(item: PendingToastItem, addItemsFromIdentifiers: PendingToastContext['addItemsFromIdentifiers']): Promise<void> {
  const answer = (await addItemsFromIdentifiers(itemSourceDoi(item))) as { ok?: unknown; error?: unknown; results?: unknown } | null;
  if (!answer || answer.ok !== true) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'UNKNOWN');
  const results = Array.isArray(answer.results) ? (answer.results as Array<{ itemId?: unknown; status?: unknown }>) : [];
  if (!results.some((entry) => entry?.itemId === item.id && entry.status === 'skipped')) throw new Error('NOT_FOUND');
}

function lookup(state: ListsState, id: string): { item: PendingToastItem | null; state: ItemPipelineState } {
  const live = state.items.find((item) => item.id === id) ?? state.pendingItems.find((item) => item.id === id);
  if (live) return { item: live, state: itemPipelineState(live as never) };
  return { item: state.trashItems.find((item) => item.id === id) ?? null, state: 'unavailable' };
}

const TITLES: Record<ItemPipelineState, string> = {
  waiting: 'desktop.importResult.waiting',
  ready: 'desktop.importResult.ready',
  failed: 'desktop.importResult.failed',
  unavailable: 'reader.itemUnavailable.title',
};
const SEVERITIES = { waiting: 'loading', ready: 'success', failed: 'danger', unavailable: 'danger' } as const;

export interface ImportResultToastActionProps {
  toastKey: string;
  itemId: string;
  context: PendingToastContext;
  reveal: (id: string) => Promise<boolean>;
  t: T;
}

/** The pending toast's button, which also keeps the toast's title and severity in step with the item. */
export function ImportResultToastAction({ toastKey, itemId, context, reveal, t }: ImportResultToastActionProps) {
  const found = useSyncExternalStore(context.store.subscribe, () => context.store.getState());
  const { item, state: realState } = lookup(found, itemId);
  const [retrySeen, setRetrySeen] = useState<PendingToastItem | null | undefined>(undefined);
  const [revealing, setRevealing] = useState(false);
  const [error, setError] = useState('');
  const retrying = useRef(false);
  // a retry shows as waiting until the item record changes
  const state: ItemPipelineState = retrySeen !== undefined && retrySeen === item ? 'waiting' : realState;
  const doi = itemSourceDoi(item);

  useEffect(() => {
    context.toasts.updateToast(toastKey, {
      title: t(TITLES[state]),
      severity: SEVERITIES[state],
      // only a notice still waiting stays; its outcome goes like any notice with an action
      timeout: state === 'waiting' ? 0 : TOAST_ACTION_TIMEOUT_MS,
      description:
        doi || error ? (
          <>
            {doi ? <span dir="ltr">{doi}</span> : null}
            {doi && error ? <br /> : null}
            {error || null}
          </>
        ) : undefined,
    });
  }, [context, toastKey, state, error, doi, t]);

  if (state === 'unavailable') return null;
  const label = state === 'waiting' ? t('desktop.importResult.waitingAction') : state === 'ready' ? t('desktop.trash.viewInLibrary') : t('desktop.library.unreachable.retry');
  const disabled = revealing || state === 'waiting' || (state === 'failed' && !normalizeStrongDoi(doi));

  const press = async () => {
    if (disabled) return;
    if (state === 'ready') {
      setRevealing(true);
      try {
        if (await reveal(itemId)) context.toasts.dismissToast(toastKey);
      } catch (failure) {
        setError(presentError(failure, { t: t as (key: string) => string }).title);
      } finally {
        setRevealing(false);
      }
      return;
    }
    if (!item || retrying.current) return;
    retrying.current = true;
    setError('');
    setRetrySeen(item);
    try {
      await refetchItemByDoi(item, context.addItemsFromIdentifiers);
    } catch (failure) {
      setError(presentError(failure, { t: t as (key: string) => string }).title);
    } finally {
      retrying.current = false;
      setRetrySeen(undefined);
    }
  };

  return (
    <button type="button" className="pelloraToastAction importResultAction" aria-disabled={disabled || undefined} aria-busy={revealing || state === 'waiting' || undefined} onClick={() => void press()}>
      {label}
    </button>
  );
}

/** Adds the toast of an item still waiting for its details. */
export function showPendingItemToast(item: PendingToastItem, t: T, reveal: (id: string) => Promise<boolean>, context: PendingToastContext): string {
  const key = context.toasts.addToast({ title: t('desktop.importResult.waiting'), severity: 'loading', timeout: 0 });
  context.toasts.updateToast(key, { endContent: <ImportResultToastAction toastKey={key} itemId={item.id} context={context} reveal={reveal} t={t} /> });
  return key;
}
