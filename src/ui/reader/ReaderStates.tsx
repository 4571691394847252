/*
 * Draws what the reader shows in place of a document: a loading line, a notice that the item has
 * no PDF, or an error with ways to recover. The texts and callbacks come in as props, and the
 * single piece of state is the busy flag of the buttons that find or upload a PDF. Retry works
 * differently, as its owner reports through a prop whether a check is already running.
 */
import { useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails, type ErrorPresentation } from '../errors/index.js';
import { Button, PdfError, Spinner } from '../kit/index.js';

/**
 * Undefined means the action is not on offer, and its button is then left out.
 */
type Action = (() => Promise<unknown> | void) | undefined;

/** A button whose action runs once at a time, with a spinner meanwhile. */
function SingleFlightButton({ label, action, color = 'default' }: { label: string; action: () => Promise<unknown> | void; color?: 'default' | 'primary' }) {
  const [busy, setBusy] = useState(false);
  // Holds busy from the press until the action settles, and ignores presses meanwhile.
  const run = () => {
    if (busy) return;
    setBusy(true);
    // Starting from a resolved promise turns an exception thrown at once into a rejection, so both
    // kinds of failure end in the catch, and busy is cleared either way. The error itself is
    // dropped here, so an action must report its own failure.
    void Promise.resolve()
      .then(action)
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return (
    <Button size="sm" color={color} variant={color === 'primary' ? 'solid' : 'flat'} isLoading={busy} onPress={run}>
      {label}
    </Button>
  );
}

export function ReaderLoading({ t }: { t: Translator }) {
  return (
    <div className="readerStatus" role="status">
      <Spinner size={20} />
      <span>{t.t('reader.loading')}</span>
    </div>
  );
}

export function ReaderNoPdf({ t, onFindPdf, onUploadPdf }: { t: Translator; onFindPdf: Action; onUploadPdf: Action }) {
  // The row of actions is drawn when at least one is offered, so no empty container is left
  // behind.
  return (
    <div className="readerProblem" role="status" data-reader-no-pdf="">
      <h2>{t.t('reader.noPdf.title')}</h2>
      <p>{t.t('reader.noPdf.hint')}</p>
      {onFindPdf || onUploadPdf ? (
        <div className="readerProblemActions">
          {onFindPdf ? <SingleFlightButton label={t.t('desktop.pdf.find')} action={onFindPdf} color="primary" /> : null}
          {onUploadPdf ? <SingleFlightButton label={t.t('desktop.pdf.upload')} action={onUploadPdf} /> : null}
        </div>
      ) : null}
    </div>
  );
}

export interface ReaderErrorProps {
  t: Translator;
  error: ErrorPresentation;
  /**
   * While true, the checking text takes the place of the error's hint.
   */
  checking: boolean;
  hasPdf: boolean;
  onRetry: () => void;
  onOpenExternally: () => void;
}

export function ReaderError({ t, error, checking, hasPdf, onRetry, onOpenExternally }: ReaderErrorProps) {
  // During a check the retry button is marked aria-disabled and its press does nothing, but it is
  // not really disabled, so it keeps keyboard focus. Opening externally depends on hasPdf and
  // stays available throughout.
  return (
    <div className="readerProblem" role="alert" data-reader-error="">
      <PdfError width={160} />
      <h2>{t.t('reader.error.title')}</h2>
      <p className="readerProblemTitle">{error.title}</p>
      {checking ? <p role="status">{t.t('reader.attachmentRecovery.checking')}</p> : error.hint ? <p>{error.hint}</p> : null}
      <div className="readerProblemActions">
        <Button size="sm" color="primary" isDisabled={false} aria-disabled={checking || undefined} onPress={() => (checking ? undefined : onRetry())}>
          {t.t('error.tryAgain')}
        </Button>
        <Button size="sm" variant="flat" isDisabled={!hasPdf} onPress={onOpenExternally}>
          {t.t('reader.openExternal')}
        </Button>
        {hasShowableDetails(error) ? <CopyDetailsButton details={error.details} translator={t} /> : null}
      </div>
    </div>
  );
}
