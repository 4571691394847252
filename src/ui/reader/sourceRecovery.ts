import type { Translator } from '../../core/i18n/messages.js';
import type { RestoreState } from '../library/trash/restoreMachine.js';

/** Where the restoring of a reference the reader keeps showing stands. */
export type RecoveryPhase = 'idle' | 'restoring' | 'rereading' | 'restoreFailed' | 'rereadFailed' | 'done';

export interface RecoveryState {
  phase: RecoveryPhase;
  error: string | null;
}

export const IDLE_RECOVERY: RecoveryState = { phase: 'idle', error: null };

export interface SourceRecoveryModel {
  title: string;
  hint: string;
  actionLabel: string | null;
  busy: boolean;
  done: boolean;
  error: string | null;
  failureKey: string;
  /** The failure key's text, shown with the error. */
  failureText: string;
  run: () => void;
}

export interface SourceRecoveryFacts {
  /** The library lists the item outside the Trash again. */
  live: boolean;
  /** The kept copy is in the Trash. */
  trashed: boolean;
  recovery: RecoveryState;
}

const rereadPhase = (phase: RecoveryPhase) => phase === 'rereading' || phase === 'rereadFailed';
const isRunning = (phase: RecoveryPhase) => phase === 'restoring' || phase === 'rereading';

/** The banner's texts and action for the kept copy; run is the caller's. */
export function sourceRecoveryView({ live, trashed, recovery }: SourceRecoveryFacts, t: Pick<Translator, 't'>): Omit<SourceRecoveryModel, 'run'> {
  const { phase } = recovery;
  // A re-read that failed is overtaken by the window's own reads once they list the item again.
  const restored = live && !isRunning(phase);
  const [title, hint] = restored
    ? ['reader.sourceRecovery.restored', 'reader.sourceRecovery.restoredHint']
    : rereadPhase(phase)
      ? ['reader.sourceRecovery.refreshNeeded', 'reader.sourceRecovery.refreshHint']
      : trashed
        ? ['reader.sourceRecovery.trashed', 'reader.sourceRecovery.hint']
        : ['reader.sourceRecovery.unavailable', 'reader.sourceRecovery.unavailableHint'];
  let actionLabel: string | null = null;
  if (restored) actionLabel = t.t('common.done');
  else if (trashed || phase !== 'idle') {
    actionLabel =
      phase === 'rereading'
        ? t.t('desktop.trash.refreshing')
        : phase === 'restoring'
          ? t.t('desktop.trash.restoring', { count: 1 })
          : phase === 'rereadFailed'
            ? t.t('desktop.library.unreachable.retry')
            : t.t('desktop.trash.restore');
  }
  const failureKey = rereadPhase(phase) ? 'reader.sourceRecovery.readFailed' : 'reader.sourceRecovery.restoreFailed';
  return {
    title: t.t(title),
    hint: t.t(hint),
    actionLabel,
    busy: isRunning(phase),
    done: restored,
    error: restored ? null : recovery.error,
    failureKey,
    failureText: t.t(failureKey),
  };
}

/** The item recovery's state as the banner reads it. */
export function recoveryStateOf(state: RestoreState | null): RecoveryState {
  if (!state) return IDLE_RECOVERY;
  const error = state.error || null;
  switch (state.phase) {
    case 'restoring':
      return { phase: 'restoring', error };
    case 'refreshing':
      return { phase: 'rereading', error };
    case 'failed':
      return { phase: 'restoreFailed', error };
    case 'refreshFailed':
      return { phase: 'rereadFailed', error };
    default:
      return { phase: 'done', error: null };
  }
}
