/*
 * Turns failures met while reading into banners with one shared look and one recovery action. The
 * range, page and source variants translate session state or a recovery model into props for a
 * common shell, which draws the text, the action button and the copy-details button. The range and
 * page variants draw nothing once `state.error` is set, so a failure of the whole document takes
 * precedence over them. Focus is part of the contract: a banner that disappears while it holds
 * focus hands it on through a callback instead of letting it fall to the body.
 */
import { useLayoutEffect, useRef, type ReactNode, type Ref, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails, presentError, type ErrorPresentation } from '../errors/index.js';
import { SaveErrorNotice } from '../library/detail/SaveErrorNotice.js';
import { Button, cx, isOtherModalOpen, useRowFocusRestore } from '../kit/index.js';
import type { DocumentSession, DocumentSessionState } from './documentSession.js';
import { pageLabelOf } from './pageLabels.js';
import type { SourceRecoveryModel } from './sourceRecovery.js';

export interface ReadFailureBannerProps {
  title: string;
  hint?: string | null;
  error?: ErrorPresentation | null;
  busy?: boolean;
  alert?: boolean;
  label?: string;
  className?: string;
  /**
   * The button is drawn only when both this and `action` are given; either one alone leaves it
   * out.
   */
  actionLabel?: string | null;
  action?: () => void;
  actionRef?: Ref<HTMLButtonElement>;
  detailsRef?: Ref<HTMLButtonElement>;
  /** Runs when the banner goes away while focus was inside it. */
  onDoneFocus?: () => void;
  marker?: Record<string, string>;
  children?: ReactNode;
  t: Pick<Translator, 't'>;
}

/** One shape for every recoverable read failure: what happened, what helps, and the one action that does. */
export function ReadFailureBanner({ title, hint, error, busy = false, alert = false, label, className, actionLabel, action, actionRef, detailsRef, onDoneFocus, marker, children, t }: ReadFailureBannerProps) {
  const own = useRef<HTMLElement | null>(null);
  const doneFocus = useRef(onDoneFocus);
  // Refreshed on each render because the effect below is set up once, on mount. Without this ref
  // its cleanup would call the callback of the first render.
  doneFocus.current = onDoneFocus;
  // The cleanup has to belong to a layout effect: React runs it before the element leaves the
  // document, so `document.activeElement` can still be found inside the banner. A passive effect
  // could run after the removal, when focus has already dropped to the body.
  useLayoutEffect(
    () => () => {
      const element = own.current;
      if (!element || !element.contains(document.activeElement)) return;
      const done = doneFocus.current;
      // Waiting a frame lets the removal finish first. `focusViewer` depends on that, since it
      // acts only when focus has fallen back to the body.
      if (done) requestAnimationFrame(done);
    },
    [],
  );
  const details = error && hasShowableDetails(error) ? error.details : null;
  return (
    <aside ref={own} className={cx('readFailureBanner', 'readerBanner', className)} role={alert ? 'alert' : 'status'} aria-busy={busy || undefined} aria-label={label} {...marker}>
      <div className="readerBannerText">
        <strong>{title}</strong>
        {hint ? <span>{hint}</span> : null}
        {children}
      </div>
      {(actionLabel && action) || details ? (
        <div className="readerBannerActions">
          {actionLabel && action ? (
            <Button ref={actionRef} size="sm" variant="flat" isLoading={busy} aria-disabled={busy || undefined} onPress={() => (busy ? undefined : action())}>
              {actionLabel}
            </Button>
          ) : null}
          {details ? <CopyDetailsButton details={details} translator={t} buttonRef={detailsRef} /> : null}
        </div>
      ) : null}
    </aside>
  );
}

/**
 * Builds a callback that reads everything when it runs, not when it is created. It gives way if
 * another modal is open, the page is hidden, or some element other than the body already has
 * focus, so a reader who moved to another field in the meantime is not pulled back.
 */
const focusViewer = (container: RefObject<HTMLElement | null>) => () => {
  const element = container.current;
  const active = document.activeElement;
  if (!element || isOtherModalOpen() || document.visibilityState === 'hidden' || (active && active !== document.body)) return;
  element.focus({ preventScroll: true });
};

/** Missing byte ranges of a large file: waiting, stopped, or the file changed under the reader. */
export function RangeBanner({ t, state, session, container, onDoneFocus }: { t: Translator; state: DocumentSessionState; session: DocumentSession; container: RefObject<HTMLElement | null>; onDoneFocus?: () => void }) {
  const recovery = state.rangeRecovery;
  if (!recovery || !state.rangeError || state.error) return null;
  // Only the stopped phase is an alert; the waiting banner stays a polite status. Without a
  // callback from the caller, focus goes to the viewer container.
  const common = { t, marker: { 'data-reader-range-recovery': '' }, onDoneFocus: onDoneFocus ?? focusViewer(container), alert: recovery.phase === 'stopped' };
  // Tested before the phase, so a changed file offers reopening even when the phase is also
  // `stopped`.
  if (recovery.changed) {
    return <ReadFailureBanner {...common} title={t.t('reader.rangeRecovery.changedTitle')} hint={t.t('reader.rangeRecovery.changedHint')} error={state.rangeError} actionLabel={t.t('reader.rangeRecovery.reopen')} action={session.reopenAttachment} />;
  }
  if (recovery.phase === 'stopped') {
    return <ReadFailureBanner {...common} title={t.t('reader.rangeRecovery.stoppedTitle')} hint={state.rangeError.title} error={state.rangeError} actionLabel={t.t('error.tryAgain')} action={() => session.retryRanges()} />;
  }
  // Any phase other than `stopped` ends here. While `busy` is set the shell ignores presses, so
  // the retry runs only from the stopped variant. Moving between variants keeps the same shell
  // mounted, so its focus cleanup does not run.
  return <ReadFailureBanner {...common} busy title={t.t('reader.rangeRecovery.waitingTitle')} hint={t.t('reader.rangeRecovery.waitingHint')} error={state.rangeError} actionLabel={t.t('error.tryAgain')} action={() => session.retryRanges()} />;
}

/** A page that could not be painted, with its retry; focus stays on its controls while they are drawn again. */
export function PageBanner({ t, state, session, root, container }: { t: Translator; state: DocumentSessionState; session: DocumentSession; root: RefObject<HTMLElement | null>; container: RefObject<HTMLElement | null> }) {
  // Called ahead of the early return because hooks must run in the same order on each render.
  const register = useRowFocusRestore({ rootRef: root, fallbackRef: container });
  const paint = state.pagePaintState;
  if (!paint || state.error) return null;
  const error = presentError(paint.failure, t);
  return (
    <ReadFailureBanner
      t={t}
      busy={paint.busy}
      title={t.t('reader.pageRecovery.title', { page: pageLabelOf(paint.page, state.pageLabels) })}
      hint={t.t(paint.busy ? 'reader.pageRecovery.checking' : 'reader.pageRecovery.hint')}
      error={error}
      actionLabel={t.t('error.tryAgain')}
      action={() => session.retryPagePaint(paint.page)}
      actionRef={(element) => register('page-retry', element)}
      detailsRef={(element) => register('page-details', element)}
      marker={{ 'data-reader-page-recovery': '' }}
    />
  );
}

/** The Restore banner of a reference that went to the Trash or away while it is read. */
export function SourceRecoveryBanner({ t, model, onDoneFocus }: { t: Translator; model: SourceRecoveryModel; onDoneFocus?: () => void }) {
  return (
    <ReadFailureBanner
      t={t}
      className="readerSourceBanner"
      label={t.t('reader.sourceRecovery.label')}
      title={model.title}
      hint={model.hint}
      busy={model.busy}
      actionLabel={model.actionLabel}
      action={() => {
        // When the model is already done, focus is handed on before `run`. If that moves focus out
        // of the banner, the shell's cleanup finds nothing focused inside and does not call the
        // callback a second time.
        if (model.done) onDoneFocus?.();
        model.run();
      }}
      onDoneFocus={onDoneFocus}
      marker={{ 'data-reader-source-recovery': '' }}
    >
      <SaveErrorNotice className="readerBannerError" error={model.error} t={t.t} failureKey={model.failureKey} />
    </ReadFailureBanner>
  );
}
