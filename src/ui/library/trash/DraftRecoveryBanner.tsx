// The detail pane's notice while it keeps a draft for an item that left the
// live library: what happened, that the draft is safe, and the one action that
// brings the item back (Restore, Try again) or closes the notice (Done).
import { useRef } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { navigationGuards } from '../../state/navigation.js';
import type { WindowItem } from '../../state/types.js';
import { useRetainedItemLive } from '../../state/itemHooks.js';
import { SaveErrorNotice } from '../detail/SaveErrorNotice.js';
import { useItemRecovery, type ItemRecoveryPort } from './itemRecovery.js';
import '../detail/detail.css';

type T = Translator['t'];

const SEARCH_FIELD = '.listSearchField input, .listSearchField';

export interface DraftRecoveryBannerProps {
  /** The item the detail pane shows; the banner shows while the store retains it. */
  item: Pick<WindowItem, 'id' | 'deletedAt' | 'csl'>;
  t: T;
  port?: ItemRecoveryPort;
}

/** One per shown item: keyed by its id. */
export function DraftRecoveryBanner(props: DraftRecoveryBannerProps) {
  return <RecoveryBanner key={props.item.id} {...props} />;
}

function RecoveryBanner({ item, t, port }: DraftRecoveryBannerProps) {
  const retained = useLibraryStore((s) => (s.retainedDetailItem?.id === item.id ? s.retainedDetailItem : null));
  const live = useRetainedItemLive(item.id, retained !== null);
  const recovery = useItemRecovery(retained, 'detail', retained !== null, port);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  if (!retained) return null;

  const { state, busy } = recovery;
  const phase = state?.phase;
  const restored = live && (!state || phase === 'done');
  const refreshNeeded = phase === 'refreshing' || phase === 'refreshFailed';
  const actionable = Boolean(retained.deletedAt) || state !== null;
  // with no draft left open, every edit was saved: into the item in the Trash, or back with it once restored
  const drafting = navigationGuards.size > 0;
  const [heading, hint] = restored
    ? ['desktop.draftRecovery.restored', drafting ? 'desktop.draftRecovery.restoredHint' : 'desktop.draftRecovery.restoredSavedHint']
    : refreshNeeded
      ? ['desktop.draftRecovery.refreshNeeded', 'desktop.draftRecovery.refreshHint']
      : retained.deletedAt
        ? ['desktop.draftRecovery.trashed', drafting ? 'desktop.draftRecovery.hint' : 'desktop.draftRecovery.savedInTrashHint']
        : // deleted for good: there is nothing to restore
          ['desktop.draftRecovery.unavailable', drafting ? 'desktop.draftRecovery.deletedHint' : 'desktop.draftRecovery.deletedSavedHint'];
  const label = restored
    ? t('common.done')
    : phase === 'refreshing'
      ? t('desktop.trash.refreshing')
      : busy
        ? t('desktop.trash.restoring', { count: 1 })
        : phase === 'refreshFailed'
          ? t('desktop.library.unreachable.retry')
          : t('desktop.trash.restore');

  const press = () => {
    if (busy) return;
    if (restored) {
      if (buttonRef.current && document.activeElement === buttonRef.current) document.querySelector<HTMLElement>(SEARCH_FIELD)?.focus({ preventScroll: true });
      useLibraryStore.getState().releaseRetainedDetailItem(item.id);
      return;
    }
    if (actionable) void recovery.recover();
  };

  return (
    <section className="draftRecoveryBanner" role="status" aria-live="polite" aria-label={t('desktop.draftRecovery.label')} data-phase={phase ?? 'none'}>
      <div className="draftRecoveryText">
        <strong>{t(heading)}</strong>
        <span>{t(hint)}</span>
        {state?.error ? (
          <SaveErrorNotice error={state.error} t={t} failureKey={refreshNeeded ? 'reader.sourceRecovery.readFailed' : 'desktop.trash.restoreFailed'} failureParams={{ count: 1 }} />
        ) : null}
      </div>
      {actionable || restored ? (
        <Button ref={buttonRef} size="sm" variant="flat" className="draftRecoveryAction" isLoading={busy} onPress={press}>
          {label}
        </Button>
      ) : null}
    </section>
  );
}
