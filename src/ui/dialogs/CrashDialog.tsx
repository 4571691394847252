/*
 * Shows the crash dialog, which lets the user describe what happened and then restart with or
 * without sending the report. Both buttons go through press, which runs one flow over three bridge
 * requests (submit, clear, restart) and keeps its outcome as the result. That result decides what
 * is still offered: sending disappears once the report was accepted or cleared, and a cancelled
 * restart adds a way back to the app. The remaining code looks after focus, which can be lost when
 * buttons are disabled or removed.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton, presentError } from '../errors/index.js';
import { Button, CheckIcon, CloseIcon, createIcon, dialogClassNames, Modal, ModalBody, ModalFooter, ShieldCheckIcon, Textarea, useFocusOrResize, scrollIntoBox, isElementShown, unionRect } from '../kit/index.js';
import { bridgeRequest } from '../bridgeRequest.js';
import { createCrashReportFlow, type CrashFlowResult, type CrashReportView } from './crash.js';
import { windowStores } from '../state/windowStores.js';

const AlertIcon = createIcon('AlertIcon', <path d="M12 4L21 19.5H3ZM12 10V14M12 16.8V17" />);
const CrashMarkIcon = createIcon('CrashMarkIcon', <path d="M12 3A9 9 0 1 1 12 21A9 9 0 1 1 12 3ZM12 7.5V13M12 16V16.5" />);
const SendIcon = createIcon('SendIcon', <path d="M4 12L20 4L14 20L11.5 13.5ZM11.5 13.5L20 4" />);

type T = Translator['t'];

/**
 * Picks the fallback focus target in the main page, leaving out disabled controls because they
 * cannot take focus.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/**
 * Tries the earlier element first. A focus call can fail silently, for example on a disabled or
 * hidden element, so the active element is checked before giving up on it. The fallback is the
 * first focusable control in the main area, and without one focus stays where it is.
 */
function returnToMain(previous: HTMLElement | null): void {
  if (previous && previous.isConnected) {
    previous.focus({ preventScroll: true });
    if (document.activeElement === previous) return;
  }
  document.getElementById('pellora-main')?.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
}

export interface CrashDialogProps {
  report: CrashReportView | null | unknown;
  t: T;
  /** The boundary's dialog is not the host's: returning to the app leaves it in place. */
  onReturn?: () => void;
}

/** The crash dialog: describe, send or not, restart; it cannot be dismissed. */
export function CrashDialog({ report, t, onReturn }: CrashDialogProps) {
  // Anything other than an object counts as no report. The dialog still appears and can restart,
  // but it offers no sending and shows no report id.
  const shown = report && typeof report === 'object' ? (report as CrashReportView) : null;
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState<null | 'send' | 'restart'>(null);
  const [result, setResult] = useState<CrashFlowResult | null>(null);
  // Created once, so a retry after a failure or a cancelled restart goes through the same flow
  // object as the first attempt.
  const [flow] = useState(() =>
    createCrashReportFlow({
      submit: (request) => bridgeRequest('submitCrashReport', request),
      clear: () => bridgeRequest('clearPendingCrashReport'),
      restart: () => bridgeRequest('relaunch'),
    }),
  );
  // A lock that takes effect at once. The busy state becomes visible only with the next render, so
  // two quick presses could otherwise both start a run.
  const pressing = useRef(false);
  // Read during the first render, before the modal moves focus into itself; in an effect it could
  // already be an element of the dialog.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)));
  const focusAtRun = useRef<HTMLElement | null>(null);
  const restartOnlyRef = useRef<HTMLButtonElement | null>(null);
  const [bodyEl, setBodyEl] = useState<HTMLDivElement | null>(null);
  const [feedbackEl, setFeedbackEl] = useState<HTMLDivElement | null>(null);
  const ids = { field: useId(), hint: useId() };

  // Sending needs a report and no earlier run that had it accepted or cleared. If the report was
  // accepted and the restart was then cancelled, only the plain restart remains, so the same
  // report is not submitted twice.
  const canSend = shown !== null && !(result && (result.accepted !== null || result.cleared));
  // The description becomes read-only during a run, and stays so once the report has been accepted
  // or cleared, since later edits would reach nobody.
  const locked = busy !== null || Boolean(result && (result.accepted !== null || result.cleared));

  const press = async (action: 'send' | 'restart') => {
    if (pressing.current) return;
    pressing.current = true;
    // Noted before busy disables the other button and changes this one, as that can drop focus to
    // the page body.
    focusAtRun.current = document.activeElement as HTMLElement | null;
    setBusy(action);
    // The description is passed for a plain restart too; the send flag tells the flow whether a
    // submission is wanted.
    const outcome = await flow.run({ send: action === 'send' && canSend, userMessage: description });
    setResult(outcome);
    // When the restart is under way, busy and the lock stay set on purpose, so nothing can be
    // pressed while the program goes down. The other outcomes release both for another try.
    if (outcome.status !== 'restarting') {
      setBusy(null);
      pressing.current = false;
    }
  };

  // after a run, focus that fell to the page or the modal goes back where the run began
  useEffect(() => {
    if (busy !== null || !result) return;
    const active = document.activeElement;
    const modal = bodyEl?.closest('[data-slot="modal"]');
    // Focus that rests on a real control was moved there by the user or the browser and is left
    // alone. Only the page body, the modal frame or no element at all counts as lost.
    if (active && active !== document.body && active !== modal) return;
    const back = focusAtRun.current;
    // The button that started the run may be gone or disabled, as the send button is after an
    // accepted report. The plain restart button is rendered in every state, so it serves as the
    // fallback.
    if (back && back.isConnected && !(back as HTMLButtonElement).disabled) back.focus({ preventScroll: true });
    else restartOnlyRef.current?.focus({ preventScroll: true });
  }, [busy, result]);

  // Handles the body and the feedback area separately, as each is its own scroll box; an area
  // without the focused element is skipped.
  const keepInView = () => {
    const active = document.activeElement;
    for (const area of [bodyEl, feedbackEl]) {
      if (!area || !active || !area.contains(active) || !isElementShown(active)) continue;
      // A low area gets a smaller margin so that more of it is left for content: 100 pixels of
      // height gives 4, 400 gives 8.
      const margin = area.clientHeight < 120 ? 4 : 8;
      // For the description field the label is brought into view along with it, using one
      // rectangle around both, so the user can see what the field is for.
      const label = active.id === ids.field ? area.querySelector(`label[for="${ids.field}"]`) : null;
      scrollIntoBox(area, label ? [{ of: unionRect([label, active]), inset: margin }, active] : [active], { top: margin });
    }
  };
  useFocusOrResize([bodyEl, feedbackEl], keepInView);
  // A finished run adds or removes feedback and buttons, which can shift the focused element
  // without any focus or resize event reaching the hook above.
  useEffect(keepInView, [busy, result]);

  // Offered after a cancelled restart only. The timer postpones the focus move until this handler
  // has finished, giving the dialog a chance to go away before focus goes to the element that had
  // it when the dialog opened.
  const returnToApp = () => {
    windowStores().ui.getState().setCrashDialogOpen(false);
    onReturn?.();
    setTimeout(() => returnToMain(opener), 0);
  };

  // Only an error outcome is presented as a failure. Empty details become 'UNKNOWN', so there is
  // something to present and to copy.
  const failure = result?.status === 'error' ? presentError(result.details || 'UNKNOWN', { t }) : null;
  // Names the step that failed. Any phase other than submit or clear, including no result yet,
  // selects the restart text, which is shown only inside the failure block.
  const phaseText = result?.phase === 'submit' ? 'desktop.crash.submitFailed' : result?.phase === 'clear' ? 'desktop.crash.clearFailed' : 'desktop.crash.restartFailed';
  // A run that ends in restarting shows no message; after the others, an accepted report and a
  // cancelled restart can both be announced, each in its own status line.
  const showFeedback = result !== null && result.status !== 'restarting';
  return (
    <Modal size="lg" hideCloseButton isDismissable={false} aria-label={t('desktop.crash.title')} classNames={dialogClassNames} onClose={() => undefined}>
      <ModalBody>
        <div ref={setBodyEl} className="crashDialogBody" role="region" tabIndex={0} aria-label={t('desktop.crash.detailsRegion')} data-pe-focus-scroller="">
          <div className="crashDialogIntro">
            <CrashMarkIcon size={28} aria-hidden="true" className="crashDialogMark" />
            <h2 className="crashDialogTitle">{t('desktop.crash.title')}</h2>
            <p className="crashDialogText">{t('desktop.crash.body')}</p>
          </div>
          <label htmlFor={ids.field} className="crashDialogLabel">
            {t('desktop.crash.detailsLabel')}
          </label>
          <Textarea
            id={ids.field}
            minRows={4}
            value={description}
            onValueChange={setDescription}
            readOnly={locked}
            placeholder={t('desktop.crash.detailsPlaceholder')}
            aria-describedby={ids.hint}
          />
          <p id={ids.hint} className="crashDialogHint">
            {t('desktop.crash.privacyHint')}
          </p>
          <h3 className="crashDialogHeading">{t('desktop.crash.includesHeading')}</h3>
          <ul className="crashDialogIncludes">
            <li>
              <CheckIcon size={14} aria-hidden="true" /> {t('desktop.crash.includesLogs')}
            </li>
            <li>
              <CheckIcon size={14} aria-hidden="true" /> {t('desktop.crash.includesVersion')}
            </li>
            <li>
              <CloseIcon size={14} aria-hidden="true" /> {t('desktop.crash.excludesLibrary')}
            </li>
          </ul>
          <p className="crashDialogSafe">
            <ShieldCheckIcon size={16} aria-hidden="true" /> {t('desktop.crash.safeNote')}
          </p>
          {shown && typeof shown.id === 'string' && shown.id ? <p className="crashDialogReportId">{t('desktop.crash.reportId', { id: shown.id })}</p> : null}
        </div>
      </ModalBody>
      <ModalFooter>
        <div ref={setFeedbackEl} className="crashDialogFeedback" data-pe-focus-scroller="">
          {showFeedback && result.accepted ? <p role="status">{t(result.accepted === 'sent' ? 'desktop.crash.sent' : 'desktop.crash.queued')}</p> : null}
          {showFeedback && result.status === 'cancelled' ? <p role="status">{t('desktop.crash.restartCancelled')}</p> : null}
          {failure ? (
            <div role="alert" className="crashDialogFailure">
              <AlertIcon size={16} aria-hidden="true" />
              <p>{t(phaseText)}</p>
              <p className="crashDialogFailureTitle">{failure.title}</p>
              {failure.hint ? <p className="crashDialogFailureHint">{failure.hint}</p> : null}
              <CopyDetailsButton details={result?.details || 'UNKNOWN'} translator={{ t }} />
            </div>
          ) : null}
        </div>
        <div className="crashDialogButtons">
          {result?.status === 'cancelled' ? (
            <Button variant="light" isDisabled={busy !== null} onPress={returnToApp} data-crash="return">
              {t('desktop.crash.returnToApp')}
            </Button>
          ) : null}
          <Button
            ref={restartOnlyRef}
            variant={canSend ? 'flat' : 'solid'}
            color={canSend ? 'default' : 'primary'}
            isDisabled={busy !== null && busy !== 'restart'}
            isLoading={busy === 'restart'}
            onPress={() => void press('restart')}
            data-crash="restart"
          >
            {t('desktop.crash.restartOnly')}
          </Button>
          {canSend ? (
            <Button color="primary" isDisabled={busy !== null && busy !== 'send'} isLoading={busy === 'send'} endContent={<SendIcon size={16} />} onPress={() => void press('send')} data-crash="send">
              {t('desktop.crash.restartAndSend')}
            </Button>
          ) : null}
        </div>
      </ModalFooter>
    </Modal>
  );
}

