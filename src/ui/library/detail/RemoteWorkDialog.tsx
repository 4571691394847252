// One work of an item's citation links that is not in the library: its
// details, its address, and adding it by its DOI, else as an item made by hand
// from its title and address (the Add item dialog's road).
import { useEffect, useId, useRef, useState } from 'react';
import { doiAddress } from '../../../core/identifiers.js';
import type { Translator } from '../../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails, presentError, type ErrorPresentation } from '../../errors/index.js';
import { Button, canTakeFocus, dialogClassNames, isInertOrHidden, Modal, ModalBody, ModalFooter, ModalHeader, scrollIntoBox, useFocusOrResize } from '../../kit/index.js';
import { openExternalLink } from './detailHelpers.js';
import type { RelatedKind, RelatedWork } from './relatedLiterature.js';

type T = Translator['t'];

/** What the import-by-identifier action answers. */
export type IdentifierImportAnswer =
  | { ok: true; created: number; skipped: number; results: ReadonlyArray<{ status?: unknown; error?: unknown }> }
  | { ok: false; error: string };

export interface ReferenceImportOutcome {
  complete: boolean;
  error?: string;
  lookupMissing?: boolean;
}

/** Complete when something was created or found already there; else the first failure's code. */
export function referenceImportOutcome(answer: IdentifierImportAnswer | null | undefined): ReferenceImportOutcome {
  if (answer?.ok === true) {
    if (answer.created > 0 || answer.skipped > 0) return { complete: true };
    const failed = answer.results.find((result) => result.status === 'failed');
    const error = typeof failed?.error === 'string' && failed.error ? failed.error : 'REFERENCE_IMPORT_FAILED';
    return { complete: false, error, ...(error === 'NOT_FOUND' ? { lookupMissing: true } : {}) };
  }
  const error = answer && typeof answer.error === 'string' && answer.error ? answer.error : 'REFERENCE_IMPORT_FAILED';
  return { complete: false, error };
}

/** The work's address: its own, else its DOI at the resolver. */
export const remoteWorkAddress = (work: RelatedWork): string => work.url?.trim() || (work.doi?.trim() ? doiAddress(work.doi) : '');

/** What the Add button imports: the DOI, else the address. */
export const remoteWorkIdentifier = (work: RelatedWork): string => work.doi?.trim() || remoteWorkAddress(work);

/** What a work without a DOI is added as by hand: its title (else its address) and its address. */
export const remoteWorkManualItem = (work: RelatedWork): ManualItemRequest => {
  const url = remoteWorkAddress(work);
  return { title: work.title.trim() || url, url };
};

/** The manual road's answer as an import answer: one created, or one already in the library, else its code. */
export function manualCreateAnswer(answer: ManualItemAnswer | null | undefined): IdentifierImportAnswer {
  if (answer?.ok === true) return answer.existing ? { ok: true, created: 0, skipped: 1, results: [{ status: 'skipped' }] } : { ok: true, created: 1, skipped: 0, results: [{ status: 'created' }] };
  return { ok: false, error: answer && typeof answer.error === 'string' && answer.error ? answer.error : 'REFERENCE_IMPORT_FAILED' };
}

export interface ManualItemRequest {
  title: string;
  url: string;
}
export type ManualItemAnswer = { ok: true; existing?: string } | { ok: false; error: string };

const FOCUS_INSET = 6;

export interface RemoteWorkDialogProps {
  work: RelatedWork;
  kind: RelatedKind;
  onClose: () => void;
  onImport: (identifier: string) => Promise<IdentifierImportAnswer>;
  /** Adds a work without a DOI as the Add item dialog adds one by hand (saved notice, reveal, PDF search, an address already there). */
  onCreate: (input: ManualItemRequest) => Promise<ManualItemAnswer>;
  /** The import starts as soon as the dialog opens (the row's add button). */
  startImport?: boolean;
  t: T;
}

export function RemoteWorkDialog({ work, kind, onClose, onImport, onCreate, startImport = false, t }: RemoteWorkDialogProps) {
  const [importing, setImporting] = useState(false);
  const [feedback, setFeedback] = useState<ErrorPresentation | null>(null);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const started = useRef(false);
  const startedFrom = useRef<Element | null>(null);
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const [feedbackRegion, setFeedbackRegion] = useState<HTMLDivElement | null>(null);
  // recorded before the dialog takes focus
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  const id = useId();
  const doi = work.doi?.trim() ?? '';
  const address = remoteWorkAddress(work);
  const identifier = remoteWorkIdentifier(work);
  const authors = (work.authors ?? []).map((name) => name.trim()).filter(Boolean);
  const facts = [typeof work.year === 'number' ? String(work.year) : '', work.venue?.trim() ?? ''].filter(Boolean);
  const title = t('desktop.related.citations.title');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runImport = async () => {
    if (!identifier || inFlight.current) return;
    startedFrom.current = document.activeElement;
    inFlight.current = true;
    setFeedback(null);
    setImporting(true);
    let shown: ErrorPresentation | null = null;
    try {
      // the identifier import takes DOIs, not plain addresses
      const answer = doi ? await onImport(identifier) : manualCreateAnswer(await onCreate(remoteWorkManualItem(work)));
      const outcome = referenceImportOutcome(answer);
      if (!mounted.current) return;
      if (outcome.complete) {
        inFlight.current = false;
        onClose();
        return;
      }
      shown = presentError(outcome.error, { t });
      if (outcome.lookupMissing) shown = { ...shown, title: t('desktop.related.citations.notFound'), hint: t('desktop.related.citations.notFoundHint'), retryable: true };
    } catch (error) {
      if (!mounted.current) return;
      shown = presentError(error, { t });
    } finally {
      inFlight.current = false;
      if (mounted.current) setImporting(false);
    }
    setFeedback(shown);
  };

  useEffect(() => {
    if (!startImport || started.current) return;
    started.current = true;
    void runImport();
  });

  // a failed import moves focus to its feedback when focus would otherwise be lost or stay where it began
  useEffect(() => {
    if (!feedback || !feedbackRegion) return;
    const active = document.activeElement;
    if (!active || active === startedFrom.current || active === document.body || active.getAttribute('role') === 'dialog') feedbackRegion.focus({ preventScroll: true });
  }, [feedback, feedbackRegion]);

  useFocusOrResize([body, feedbackRegion], () => {
    const active = document.activeElement;
    for (const box of [body, feedbackRegion]) if (box && active && box.contains(active) && box !== active) scrollIntoBox(box, [active], { top: FOCUS_INSET, bottom: FOCUS_INSET });
  });

  const close = () => {
    if (inFlight.current) return;
    onClose();
  };
  const feedbackId = `${id}-feedback`;
  return (
    <Modal
      size="lg"
      aria-label={title}
      closeLabel={t('common.close')}
      classNames={dialogClassNames}
      closeDisabled={importing}
      isDismissable={!importing}
      onClose={close}
      onCloseAutoFocus={(event) => {
        // the opener may be gone (a list that re-rendered) or hidden: the main region's first button instead
        if (opener instanceof HTMLElement && opener.isConnected && !isInertOrHidden(opener)) return;
        const main = document.getElementById('pellora-main') ?? document.querySelector('main');
        const fallback = main ? [...main.querySelectorAll<HTMLButtonElement>('button:not([disabled])')].find((button) => canTakeFocus(button)) : null;
        if (!fallback) return;
        event.preventDefault();
        fallback.focus({ preventScroll: true });
      }}
    >
      <ModalHeader>
        <span className="remoteWorkHeading">
          {title}
          <span className="remoteWorkKind">{kind === 'references' ? t('desktop.related.citations.references') : t('desktop.related.citations.citedBy')}</span>
        </span>
      </ModalHeader>
      <ModalBody>
        <div ref={setBody} className="remoteWorkBody" role="region" tabIndex={-1} aria-label={title}>
          <h3 className="remoteWorkTitle" dir="auto">
            {work.title.trim() || t('desktop.untitled')}
          </h3>
          {authors.length > 0 ? (
            <p className="remoteWorkAuthors" dir="auto">
              {authors.join(' • ')}
            </p>
          ) : null}
          {facts.length > 0 ? <p className="remoteWorkFacts">{facts.join(' • ')}</p> : null}
          <dl className="remoteWorkIds">
            {doi ? (
              <div className="remoteWorkRow">
                <dt>DOI</dt>
                <dd dir="ltr">{doi}</dd>
              </div>
            ) : null}
            {address ? (
              <div className="remoteWorkRow">
                <dt>URL</dt>
                <dd dir="ltr">{address}</dd>
              </div>
            ) : null}
          </dl>
        </div>
      </ModalBody>
      <ModalFooter>
        {feedback ? (
          <div ref={setFeedbackRegion} id={feedbackId} className="remoteWorkFeedback" tabIndex={-1} role="group" aria-label={feedback.title}>
            <p role="alert" className="remoteWorkFeedbackTitle">
              {feedback.title}
            </p>
            {feedback.hint ? <p className="remoteWorkFeedbackHint">{feedback.hint}</p> : null}
            {hasShowableDetails(feedback) ? <CopyDetailsButton details={feedback.details} translator={{ t }} /> : null}
          </div>
        ) : null}
        <div className="remoteWorkActions">
          <Button variant="flat" isDisabled={importing} onPress={close}>
            {t('common.cancel')}
          </Button>
          <Button variant="flat" isDisabled={!address || importing} onPress={() => openExternalLink(address)}>
            {t('desktop.detail.openUrl')}
          </Button>
          <Button color="primary" className="remoteWorkAdd" isDisabled={!identifier} isLoading={importing} aria-describedby={feedback ? feedbackId : undefined} onPress={() => void runImport()}>
            {t('desktop.related.citations.addToPellora')}
          </Button>
        </div>
      </ModalFooter>
    </Modal>
  );
}
