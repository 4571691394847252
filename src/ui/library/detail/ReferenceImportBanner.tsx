// The banner at the top of the detail pane while a reference made from a DOI
// still waits for its details, or after fetching them failed, with a retry of
// the look-up; after a retry started here it stays until the user says Done.
import { useEffect, useRef, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { callBridge } from '../../bridgeCalls.js';
import { extractErrorText } from '../../errors/index.js';
import { Button, cx } from '../../kit/index.js';
import { DETAIL_PANE_SELECTOR } from './readingSelection.js';
import { itemPipelineState, type ItemPipelineState, type SyncItem } from '../sync/index.js';
import { itemSourceDoi, refetchItemByDoi, type PendingToastItem } from '../imports/pendingItemToast.js';
import { SaveErrorNotice } from './SaveErrorNotice.js';
import './detail.css';

type T = Translator['t'];

type BannerItem = SyncItem & PendingToastItem;

/** Why the look-up of a failed reference failed; '' while it has not failed. */
function lookupFailureCode(item: SyncItem): unknown {
  const bibtex = item.pipeline?.steps?.bibtex as { state?: unknown; error?: unknown } | undefined;
  return itemPipelineState(item) === 'failed' ? bibtex?.error : '';
}

/** The hint under a failed look-up: an outage and a failing service are both tried again, a miss is for the user. */
const FAILED_HINTS: Record<string, string> = {
  NETWORK: 'desktop.referenceImport.offlineHint',
  SERVICE_ERROR: 'desktop.referenceImport.serviceHint',
};

/** Sends the item's DOI to the identifier import again; it answers skipped for the item and queues its steps anew. */
export async function retryReferenceLookup(item: BannerItem, addItemsFromIdentifiers: (text: string) => Promise<unknown>): Promise<void> {
  if (!itemSourceDoi(item)) throw Object.assign(new Error('NOT_FOUND'), { code: 'NOT_FOUND' });
  await refetchItemByDoi(item, addItemsFromIdentifiers);
}

const HEADINGS: Record<Exclude<ItemPipelineState, 'unavailable'>, string> = {
  failed: 'desktop.referenceImport.failed',
  waiting: 'desktop.importResult.waiting',
  ready: 'desktop.importResult.ready',
};

export interface ReferenceImportBannerProps {
  /** The shown item (its record, or its list copy: the pipeline is in both). */
  item: BannerItem;
  t: T;
  /** The identifier import; the window's bridge by default. */
  addItemsFromIdentifiers?: (text: string) => Promise<unknown>;
}

const bridgeAddItems = (text: string) => callBridge('addItemsFromIdentifiers', 'pellora:add-items-from-identifiers', text);

/** One per shown item: keyed by its id. */
export function ReferenceImportBanner(props: ReferenceImportBannerProps) {
  return <ImportBanner key={props.item.id} {...props} />;
}

function ImportBanner({ item, t, addItemsFromIdentifiers = bridgeAddItems }: ReferenceImportBannerProps) {
  const [retryTarget, setRetryTarget] = useState<BannerItem | null>(null);
  const [keepOpen, setKeepOpen] = useState(false);
  const [retryError, setRetryError] = useState('');
  const running = useRef(false);
  const mounted = useRef(true);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pipeline = itemPipelineState(item);
  // a sent retry shows as waiting until the next record of the item arrives
  const state: ItemPipelineState = retryTarget !== null && retryTarget === item ? 'waiting' : pipeline;
  if (state === 'unavailable' || (state === 'ready' && !keepOpen)) return null;

  const doi = itemSourceDoi(item);
  const failed = state === 'failed';
  const failureCode = lookupFailureCode(item);
  const hint = state === 'waiting' ? 'desktop.referenceImport.waitingHint' : failed ? (FAILED_HINTS[String(failureCode)] ?? 'desktop.referenceImport.failedHint') : null;
  const disabled = state === 'waiting' || (failed && !doi);

  const press = async () => {
    if (state === 'ready') {
      if (buttonRef.current && document.activeElement === buttonRef.current) {
        // the title's editor is where a ready reference is checked next
        const pane = buttonRef.current.closest(DETAIL_PANE_SELECTOR) ?? document;
        pane.querySelector<HTMLElement>('.detailField-title .inlineFieldRead button')?.focus({ preventScroll: true });
      }
      setKeepOpen(false);
      return;
    }
    if (!failed || running.current || !doi) return;
    running.current = true;
    setRetryError('');
    setKeepOpen(true);
    setRetryTarget(item);
    try {
      await retryReferenceLookup(item, addItemsFromIdentifiers);
    } catch (error) {
      if (mounted.current) {
        setRetryTarget(null);
        setRetryError(extractErrorText(error) || 'UNKNOWN');
      }
    } finally {
      running.current = false;
    }
  };

  return (
    <section className={cx('referenceImportBanner', failed && 'failed')} role="status" aria-live="polite" aria-label={t('desktop.referenceImport.label')} data-state={state}>
      <div className="referenceImportText">
        <strong>{t(HEADINGS[state])}</strong>
        {hint ? <span>{t(hint)}</span> : null}
        {doi ? (
          <span className="referenceImportDoi" dir="ltr">
            {doi}
          </span>
        ) : null}
        {retryError ? <SaveErrorNotice error={retryError} t={t} failureKey="desktop.referenceImport.retryFailed" /> : null}
      </div>
      {failed || keepOpen ? (
        <Button
          ref={buttonRef}
          size="sm"
          variant="flat"
          className="referenceImportAction"
          aria-disabled={disabled || undefined}
          aria-busy={state === 'waiting' || undefined}
          onPress={() => {
            if (!disabled) void press();
          }}
        >
          {state === 'ready' ? t('common.done') : state === 'waiting' ? t('desktop.importResult.waitingAction') : t('desktop.library.unreachable.retry')}
        </Button>
      ) : null}
    </section>
  );
}
