// The banners above the editor, the retry-save button and the load state of the open manuscript.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { WINDOWED_SCAN_THRESHOLD } from '../../manuscript/writer/citationScan.js';
import { CopyDetailsButton } from '../errors/CopyDetailsButton.js';
import { errorSummaryText, hasShowableDetails, presentError } from '../errors/describe.js';
import { Button, Spinner } from '../kit/index.js';
import { useStoreAfterPaint } from '../kit/useStoreAfterPaint.js';
import { MODIFIER_KEY_LABELS } from '../../core/i18n/translator.js';
import { noticeKinds, noticeWindow, showsRetrySave, type NoticeKind } from './layout.js';
import type { ManuscriptsStore } from './manuscriptsStore.js';

/** True when no element holds focus: the active element is missing, the body or the html element. */
export const focusIsNowhere = (): boolean => {
  const active = document.activeElement;
  // When a focused element is removed, browsers fall back to the body. Callers use this to tell
  // lost focus, which they may restore, from focus the user has moved elsewhere.
  return !active || active === document.body || active === document.documentElement;
};

interface BannerProps {
  kind: NoticeKind;
  variant: 'warning' | 'danger' | 'quiet';
  /**
   * An alert is announced by screen readers at once, a status when they are next idle, so alert
   * suits the banners that need a decision or report a failure.
   */
  role: 'alert' | 'status';
  title: string;
  body: ReactNode;
  /**
   * Left out of the banner when null or empty.
   */
  error?: string | null;
  actions?: ReactNode;
}

function Banner({ kind, variant, role, title, body, error, actions }: BannerProps) {
  return (
    <div className="peWriterBanner" data-variant={variant} data-notice={kind} role={role}>
      <span className="peWriterBannerIcon" aria-hidden="true">
        {variant === 'quiet' ? 'i' : '!'}
      </span>
      <div className="peWriterBannerText">
        <strong>{title}</strong>
        <div>{body}</div>
        {error ? <div className="peWriterBannerError">{error}</div> : null}
      </div>
      {actions ? <div className="peWriterBannerActions">{actions}</div> : null}
    </div>
  );
}

export function BackupFileDisclosure({ fileName, t }: { fileName: string; t: Translator }) {
  // Null until the first copy attempt; afterwards it holds the latest outcome, and the message
  // stays until another attempt changes it.
  const [copied, setCopied] = useState<'ok' | 'failed' | null>(null);
  const copy = async () => {
    try {
      // A refused permission rejects and an absent clipboard API throws; both land in the catch
      // and show the failure text, so the caller can discard the promise.
      await navigator.clipboard.writeText(fileName);
      setCopied('ok');
    } catch {
      setCopied('failed');
    }
  };
  return (
    <details className="peWriterBackupFile">
      <summary>{t.t('desktop.writer.backupFile')}</summary>
      <code>{fileName}</code>{' '}
      <Button size="sm" variant="light" onPress={() => void copy()}>
        {t.t('desktop.writer.copyBackupFile')}
      </Button>
      {copied === 'ok' ? <span role="status">{t.t('desktop.writer.backupFileCopied')}</span> : null}
      {copied === 'failed' ? <span role="alert">{t.t('desktop.clipboard.failed')}</span> : null}
    </details>
  );
}

/**
 * Reads the problem states from the store, lets noticeKinds turn them into an ordered list and
 * noticeWindow pick the part to show, then draws each kind from what bannerOf returns. It also
 * carries focus through a conflict, since the pressed button can be disabled and then vanish.
 */
export function NoticeStack({ store, t, sourceMode, focusEditor }: { store: ManuscriptsStore; t: Translator; sourceMode: boolean; focusEditor: () => void }) {
  const conflict = store((s) => s.conflict);
  const switchBlocked = store((s) => s.switchBlocked);
  const saveError = store((s) => s.saveError);
  const conflictBackupFile = store((s) => s.conflictBackupFile);
  const activeId = store((s) => s.activeId);
  const docEpoch = store((s) => s.docEpoch);
  // the text length only matters past the windowed-scan size; read it when the document or its save state moves
  const dirty = useStoreAfterPaint(store, (s) => s.dirty);
  // Strictly greater, so a text of exactly the threshold length does not count as long. The length
  // is read through getState without subscribing, so it is only as fresh as the last render.
  const longText = store.getState().getDocLength() > WINDOWED_SCAN_THRESHOLD;
  // The values of dirty and docEpoch are not needed; subscribing to them is what brings the render
  // that reads the length again.
  void dirty;
  void docEpoch;
  const [expanded, setExpanded] = useState(false);
  // The conflict button pressed last, kept in a ref so that it outlives the renders between the
  // press and the outcome.
  const pressed = useRef<HTMLButtonElement | null>(null);
  const region = useRef<HTMLDivElement | null>(null);

  // Follows up a press on a conflict button. Once the conflict is gone and the same manuscript is
  // still open, focus goes to the editor. If the attempt failed and the conflict is unresolved
  // again, the button gets focus back, but only when focus is nowhere, so a user who has moved on
  // is not pulled back.
  useEffect(() => {
    if (!conflict && pressed.current && store.getState().activeId === activeId) {
      const button = pressed.current;
      // Cleared before focus moves, so one press sends focus to the editor at most once, even if
      // the effect runs again.
      pressed.current = null;
      if (focusIsNowhere() || document.activeElement === button || !button.isConnected) focusEditor();
    } else if (conflict?.error && conflict.phase === 'unresolved' && focusIsNowhere()) pressed.current?.focus();
  }, [conflict, activeId, focusEditor, store]);

  const kinds = noticeKinds({ conflict, switchBlocked, saveError, conflictBackupFile }, longText && !sourceMode);
  // Stands after the hooks, which must run even when there is nothing to show.
  if (kinds.length === 0) return null;
  const { shown, toggle } = noticeWindow(kinds, expanded);
  const resolving = conflict?.phase === 'resolving';
  // Takes the choice first and the click event second. The button is stored before the store is
  // called, so the effect above finds it even if the conflict clears at once.
  const resolve = (choice: 'reload' | 'keepMine') => (event?: { currentTarget: HTMLButtonElement }) => {
    pressed.current = event?.currentTarget ?? null;
    store.getState().resolveConflict(choice);
  };
  // Dismissing removes the banner along with the button that has focus, so focus is passed to the
  // editor right after.
  const closeButton = (dismiss: () => void) => (
    <Button
      size="sm"
      variant="light"
      onPress={() => {
        dismiss();
        focusEditor();
      }}
    >
      {t.t('common.close')}
    </Button>
  );
  // what each kind of banner says and offers; the banner itself is drawn once, below
  const bannerOf = (kind: NoticeKind): Omit<BannerProps, 'kind'> | null => {
    switch (kind) {
      case 'conflict':
        return {
          variant: 'warning',
          role: 'alert',
          title: t.t('desktop.writer.conflict.title'),
          body: (
            <>
              {t.t('desktop.writer.conflict.bodyBrief')}
              {conflict?.conflictFileName ? <BackupFileDisclosure fileName={conflict.conflictFileName} t={t} /> : null}
            </>
          ),
          error: conflict?.error ? t.t('desktop.writer.conflict.failed', { error: errorSummaryText(conflict.error, t) }) : null,
          actions: (
            <>
              <Button size="sm" variant="bordered" isDisabled={resolving} onClick={(e) => resolve('reload')(e)}>
                {t.t('desktop.writer.conflict.reload')}
              </Button>
              <Button size="sm" color="danger" variant="flat" isDisabled={resolving} onClick={(e) => resolve('keepMine')(e)}>
                {t.t('desktop.writer.conflict.keepMine')}
              </Button>
            </>
          ),
        };
      case 'switchBlocked':
        return {
          variant: 'danger',
          role: 'alert',
          title: t.t('desktop.writer.switchBlocked.title'),
          body: t.t('desktop.writer.switchBlocked.body', { error: errorSummaryText(switchBlocked?.error, t) }),
          actions: (
            <>
              <Button size="sm" color="danger" variant="flat" onPress={() => void store.getState().discardAndSwitch()}>
                {t.t('desktop.writer.switchBlocked.discard')}
              </Button>
              {closeButton(() => store.getState().dismissSwitchBlocked())}
            </>
          ),
        };
      // Offers copying the details but no retry; that action is RetrySaveButton's.
      case 'saveFailed': {
        const shownError = presentError(saveError, t);
        return {
          variant: 'danger',
          role: 'alert',
          title: t.t('desktop.writer.saveFailedTitle'),
          body: t.t('desktop.writer.saveFailedDraftKept'),
          error: shownError.hint ? `${shownError.title} ${shownError.hint}` : shownError.title,
          actions: hasShowableDetails(shownError) ? <CopyDetailsButton details={shownError.details} translator={t} /> : null,
        };
      }
      case 'extraBackup':
        return {
          variant: 'warning',
          role: 'status',
          title: t.t('desktop.writer.conflict.extraBackupTitle'),
          body: (
            <>
              {t.t('desktop.writer.conflict.extraBackupBrief')}
              {conflictBackupFile ? <BackupFileDisclosure fileName={conflictBackupFile} t={t} /> : null}
            </>
          ),
          actions: closeButton(() => store.getState().dismissConflictBackup()),
        };
      case 'liveCitationsOff':
        return {
          variant: 'quiet',
          role: 'status',
          title: t.t('desktop.writer.liveCitationsOffTitle'),
          body: t.t('desktop.writer.liveCitationsOff', { limit: 512, mod: MODIFIER_KEY_LABELS.mod, shift: MODIFIER_KEY_LABELS.shift }),
        };
      // A kind without a banner yields null, and the list below skips it.
      default:
        return null;
    }
  };
  return (
    <div ref={region} className="peWriterNotices" role="region" aria-label={t.t('desktop.writer.notices')} tabIndex={-1}>
      {shown.map((kind) => {
        const props = bannerOf(kind);
        return props ? <Banner key={kind} kind={kind} {...props} /> : null;
      })}
      {toggle ? (
        <Button size="sm" variant="light" aria-expanded={expanded} onPress={() => setExpanded((e) => !e)}>
          {toggle.kind === 'more' ? t.t('desktop.writer.bannerMore', { count: toggle.count }) : t.t('desktop.writer.bannerFewer')}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Asks the store to save now and then settles focus: the editor after a success, this button after
 * a failure, and in both cases only if the user has not put focus somewhere else.
 */
export function RetrySaveButton({ store, t, focusEditor }: { store: ManuscriptsStore; t: Translator; focusEditor: () => void }) {
  const conflict = store((s) => s.conflict);
  const switchBlocked = store((s) => s.switchBlocked);
  const saveError = store((s) => s.saveError);
  const saving = store((s) => s.saving);
  const [retrying, setRetrying] = useState(false);
  const ref = useRef<HTMLButtonElement | null>(null);
  // The retrying flag is part of the decision because the save error can change while the button's
  // own attempt is still running.
  if (!showsRetrySave({ conflict, switchBlocked, saveError }, retrying)) return null;
  const press = async () => {
    if (retrying || saving) return;
    // Remembered because the user may open another manuscript during the wait; a save that ends
    // after that must not move focus into the new one.
    const id = store.getState().activeId;
    setRetrying(true);
    const answer = await store.getState().flushNow();
    setRetrying(false);
    // A function, so focus is examined after the save has finished and not as it was at the press.
    // The failure branch waits for a frame to let the button leave its loading state before it
    // takes focus.
    const onButton = () => focusIsNowhere() || document.activeElement === ref.current;
    if (answer.ok && store.getState().activeId === id && onButton()) focusEditor();
    else if (!answer.ok && focusIsNowhere()) requestAnimationFrame(() => ref.current?.focus());
  };
  return (
    <Button ref={ref} size="sm" variant="light" className="peWriterRetrySave" isLoading={retrying || saving} onPress={() => void press()}>
      {retrying ? t.t('desktop.writer.saving') : t.t('desktop.writer.retrySave')}
    </Button>
  );
}

/**
 * Shows a spinner while a manuscript loads and a failure section with a retry button once it could
 * not be opened.
 */
export function ManuscriptLoadState({ store, t, title }: { store: ManuscriptsStore; t: Translator; title: string }) {
  const docLoading = store((s) => s.docLoading);
  const docError = store((s) => s.docError);
  // A copy of the last failure that outlives docError, so the failure section has a text to show
  // during a retry.
  const [lastError, setLastError] = useState<string | null>(docError);
  const [retrying, setRetrying] = useState(false);
  const tryAgain = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (docError) setLastError(docError);
  }, [docError]);
  // A current error wins. Without one, the last error is used only during loading or a retry: if a
  // retry clears docError and sets docLoading, the section stays and its button shows the
  // progress, where null would swap in the spinner and drop the focused button.
  const error = docError ?? (docLoading || retrying ? lastError : null);
  if (!error) {
    return (
      <div className="peWriterCentered" role="status">
        <Spinner size={16} /> {t.t('desktop.writer.loadingManuscript')}
      </div>
    );
  }
  const shown = presentError(error, t);
  const retry = async () => {
    if (retrying || docLoading) return;
    setRetrying(true);
    const answer = await store.getState().retryOpen();
    setRetrying(false);
    // Only a failed retry needs this; the frame's delay lets the button become usable again before
    // it is focused.
    if (!answer.ok && focusIsNowhere()) requestAnimationFrame(() => tryAgain.current?.focus());
  };
  return (
    <section className="peWriterCentered peWriterLoadFailed" tabIndex={-1} aria-labelledby="pe-writer-load-failed">
      <h2 id="pe-writer-load-failed">{t.t('desktop.writer.loadFailed')}</h2>
      <p>{title}</p>
      <div role="alert">
        <strong>{shown.title}</strong> {shown.hint}
      </div>
      <Button ref={tryAgain} color="primary" isLoading={retrying || docLoading} onPress={() => void retry()}>
        {t.t('error.tryAgain')}
      </Button>
      {hasShowableDetails(shown) ? <CopyDetailsButton details={shown.details} translator={t} /> : null}
    </section>
  );
}
