// "Migrate from Zotero": find or choose the data folder, say what comes across,
// run the import in the core with progress, and end with a receipt.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails, presentError, type ErrorPresentation } from '../../errors/index.js';
import { Button, dialogClassNames, Input, Modal, ModalBody, ModalFooter, ModalHeader, Switch, useModalFocusScroller } from '../../kit/index.js';
import { isFocusLost } from '../../kit/focus/visibility.js';
import {
  attentionRows,
  normalizeZoteroCandidate,
  normalizeZoteroReceipt,
  zoteroDismissLabel,
  zoteroErrorName,
  zoteroErrorReason,
  zoteroErrorsText,
  zoteroProgressPercent,
  zoteroStatus,
  type ZoteroAttentionKey,
  type ZoteroCandidate,
  type ZoteroReceipt,
} from './zoteroMigration.js';
import './zoteroMigration.css';

type T = Translator['t'];

/**
 * The link to the core. Answers and events are typed unknown on purpose of checking: the dialog
 * tests their shape before it uses a field.
 */
export interface ZoteroMigrationBridge {
  /**
   * Expected to answer a record with a candidates array, of which the dialog uses the first entry.
   */
  detect: () => Promise<unknown>;
  /**
   * The answer is read as one of three: canceled true, ok true with a candidate, or an error code
   * as a string.
   */
  pickDataDir: () => Promise<unknown>;
  /**
   * Success requires ok to be exactly true; the receipt is then built from the same answer. Other
   * answers count as failures.
   */
  importDataDir: (request: { dataDir: string; options: { includeAttachments: boolean; includeCollections: boolean } }) => Promise<unknown>;
  /**
   * Returns the function that ends the subscription, which the dialog calls on unmount.
   */
  onProgress: (callback: (event: unknown) => void) => () => void;
}

export interface ZoteroMigrationDialogProps {
  bridge: ZoteroMigrationBridge;
  /**
   * Awaited after an import that brought items, before the dialog stops showing the import as
   * running.
   */
  waitForLibraryChanges: () => Promise<void>;
  onClose: () => void;
  /** Goes to the recently added items; answers whether the navigation was accepted. */
  onViewImported: () => Promise<boolean>;
  /**
   * An empty string makes number formatting fall back to the runtime's default locale.
   */
  locale: string;
  t: T;
}

/**
 * Arrays pass as well, as they are objects; null does not. The callers go on to test the fields
 * they need.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';
/**
 * Events with a phase outside this set are ignored.
 */
const PROGRESS_PHASES = new Set(['importing', 'done', 'error']);
/**
 * Makes a count that can be shown from an unchecked value: 12.7 gives 12, while -3, NaN, Infinity
 * and the string '5' all give 0.
 */
const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);

/**
 * Goes through detection, the user's choice of folder and options, the import and the receipt. The
 * path in the field is what gets imported; candidate merely adds what is known about a folder. The
 * dialog can be closed during an import: the call then runs on, and its result no longer touches
 * the state.
 */
export function ZoteroMigrationDialog({ bridge, waitForLibraryChanges, onClose, onViewImported, locale, t }: ZoteroMigrationDialogProps) {
  const translator = useMemo(() => ({ t }), [t]);
  const numbers = useMemo(() => new Intl.NumberFormat(locale || undefined), [locale]);
  const [folder, setFolder] = useState('');
  // What detection or the folder picker learnt about a folder. It is kept when the user edits the
  // path, so compare it with folder through matches before showing its data.
  const [candidate, setCandidate] = useState<ZoteroCandidate | null>(null);
  // Starts as true because detection begins with the first effect; otherwise the first render
  // would show a result that does not exist yet.
  const [detecting, setDetecting] = useState(true);
  const [includeAttachments, setIncludeAttachments] = useState(true);
  const [includeCollections, setIncludeCollections] = useState(true);
  const [running, setRunning] = useState(false);
  // null until the first accepted event of a run, during which the bar is indeterminate and the
  // starting text is shown.
  const [progress, setProgress] = useState<{ done: number; total: number; current: string } | null>(null);
  const [receipt, setReceipt] = useState<ZoteroReceipt | null>(null);
  // The path the last import was started with. The receipt shows this one, since the field can be
  // edited again afterwards.
  const [readFrom, setReadFrom] = useState('');
  const [error, setError] = useState<ErrorPresentation | null>(null);
  // Mirrors running for the progress callback. That callback is registered once for a bridge and
  // would keep seeing the value running had at that time.
  const inFlight = useRef(false);
  // Checked after each await before state is set, because the dialog may have closed meanwhile.
  const mounted = useRef(true);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const errorRef = useRef<HTMLDivElement | null>(null);
  const receiptRef = useRef<HTMLElement | null>(null);
  const progressRef = useRef<HTMLElement | null>(null);
  const startRef = useRef<HTMLButtonElement | null>(null);

  // The selectors must match the class names in the markup below.
  useModalFocusScroller(anchor, { footer: '[data-slot="modal-footer"]', field: '.zoteroPathGroup, .zoteroOptionRow', failure: { shown: error !== null, selector: '.zoteroError' } });

  // Starts detection and the progress subscription together, and again if the bridge is replaced.
  useEffect(() => {
    // The cleanup sets this to false, and the ref outlives a re-run of the effect. Without this
    // line the dialog would ignore all answers after the second run.
    mounted.current = true;
    bridge.detect().then(
      (answer) => {
        if (!mounted.current) return;
        // An answer of the wrong shape is treated like one without candidates: the field stays
        // empty and no error is shown.
        const first = normalizeZoteroCandidate(isRecord(answer) && Array.isArray(answer.candidates) ? answer.candidates[0] : null);
        if (first) {
          setCandidate(first);
          setFolder(first.dataDir);
        }
        setDetecting(false);
      },
      () => mounted.current && setDetecting(false),
    );
    const off = bridge.onProgress((event) => {
      // Events outside a run of this dialog are dropped, so a late one cannot bring back progress
      // that start has reset.
      if (!inFlight.current || !isRecord(event) || !PROGRESS_PHASES.has(String(event.phase))) return;
      setProgress({ done: whole(event.done), total: whole(event.total), current: typeof event.current === 'string' ? event.current : '' });
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [bridge]);

  // Keeps the progress section in view as its content grows. With 'nearest' nothing moves while it
  // is already visible.
  useEffect(() => {
    if (running) progressRef.current?.scrollIntoView({ block: 'nearest' });
  }, [running, progress]);

  // Describes the source folder and not the import. Its value 'running' brings up the locked note
  // below and has nothing to do with the running state above.
  const status = zoteroStatus(detecting, folder, candidate);
  // Both sides must be the same path apart from surrounding spaces in the field. For a candidate
  // at /home/a/Zotero, typing /home/a/Zotero2 hides the item count, and going back to the first
  // path shows it again.
  const matches = candidate !== null && folder.trim() === candidate.dataDir;

  // Lets the user pick a folder and takes over the path and data of a valid one. It does nothing
  // during an import, since the path must not change under it.
  const browse = async () => {
    if (running) return;
    try {
      const answer = await bridge.pickDataDir();
      // Canceling the picker leaves path, candidate and error as they were.
      if (!mounted.current || !isRecord(answer) || answer.canceled === true) return;
      const picked = answer.ok === true ? normalizeZoteroCandidate(answer.candidate) : null;
      if (!picked) {
        // The old candidate is dropped, but the text in the field stays. An answer without an
        // error code is reported as not being a data folder.
        setCandidate(null);
        setError(presentError(typeof answer.error === 'string' && answer.error ? answer.error : 'NOT_A_ZOTERO_DATA_DIR', translator));
        return;
      }
      // A valid pick replaces candidate and folder together, so matches holds right away.
      setError(null);
      setCandidate(picked);
      setFolder(picked.dataDir);
    } catch (failure) {
      if (mounted.current) setError(presentError(failure, translator));
    }
  };

  // Brings keyboard and screen reader users to the result of an import, unless they have moved on
  // to something else.
  const focusOutcome = () => {
    // Waits a frame, so React has rendered the error or the receipt and the refs point at them.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      // The focus may be moved if it is lost, still on the start button, or on the dialog element
      // itself. The first case also covers a receipt, which takes the start button out of the
      // footer.
      const idle = isFocusLost() || active === startRef.current || (anchor?.closest('[role="dialog"]') ?? null) === active;
      if (!idle) return;
      // The error goes first: both exist when the import succeeded but the wait for the library
      // failed. Both elements carry tabIndex -1, without which focus would have no effect.
      (errorRef.current ?? receiptRef.current)?.focus({ preventScroll: false });
    });
  };

  // Runs one import from the current path and options. Results of an earlier run are cleared
  // first, and the finally block ends the running state on success, refusal and exception alike.
  const start = async () => {
    const dataDir = folder.trim();
    // The start button is marked with aria-disabled, and the same two conditions are enforced
    // here.
    if (running || !dataDir) return;
    setRunning(true);
    // Has to be set before the import is called, or its first progress events would be dropped.
    inFlight.current = true;
    setError(null);
    setReceipt(null);
    setReadFrom(dataDir);
    setProgress(null);
    try {
      const answer = await bridge.importDataDir({ dataDir, options: { includeAttachments, includeCollections } });
      // A refusal without a usable error code is shown as IO_ERROR.
      if (!isRecord(answer) || answer.ok !== true) {
        if (mounted.current) setError(presentError(isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'IO_ERROR', translator));
      } else {
        const next = normalizeZoteroReceipt(answer);
        // Shown before the wait below, so the user sees the counts while the library catches up.
        if (mounted.current) setReceipt(next);
        // Not tied to mounted, so it is awaited even after the dialog has closed. A rejection
        // lands in the catch and puts an error beside the receipt already shown.
        if (next.items > 0) await waitForLibraryChanges();
      }
    } catch (failure) {
      if (mounted.current) setError(presentError(failure, translator));
    } finally {
      // Reset whether or not the dialog is still mounted; the state updates below need it mounted.
      inFlight.current = false;
      if (mounted.current) {
        setRunning(false);
        focusOutcome();
      }
    }
  };

  // The dialog closes only after the navigation was accepted, so a refused one leaves the receipt
  // on screen.
  const viewImported = async () => {
    if (await onViewImported()) onClose();
  };

  // null stands for an unknown share and makes the bar indeterminate: aria-valuenow and the width
  // are then left out.
  const percent = zoteroProgressPercent(progress);
  // Builds the message key from the status: 'missing' gives desktop.zoteroMigration.statusMissing.
  // A new status value therefore needs a message and a zoteroStatus- style of the same name.
  const statusKey = status ? `desktop.zoteroMigration.status${status[0].toUpperCase()}${status.slice(1)}` : null;

  return (
    <Modal size="lg" classNames={dialogClassNames} aria-label={t('desktop.zoteroMigration.title')} closeLabel={t('common.close')} onClose={onClose}>
      <ModalHeader>
        <div className="zoteroHeader">
          <span>{t('desktop.zoteroMigration.title')}</span>
          <span className="zoteroSubtitle">{t('desktop.zoteroMigration.subtitle')}</span>
        </div>
      </ModalHeader>
      <ModalBody>
        <div ref={setAnchor} className="zoteroBody">
          <section className="zoteroSection" aria-labelledby="zotero-source-heading">
            <div className="zoteroSectionHead">
              <h3 id="zotero-source-heading" className="zoteroHeading">
                {matches ? t('desktop.zoteroMigration.sourceHeading') : t('desktop.zoteroMigration.sourceEmptyHeading')}
              </h3>
              {statusKey ? (
                <span className={`zoteroStatus zoteroStatus-${status}`} role="status">
                  {t(statusKey)}
                </span>
              ) : null}
            </div>
            {matches && candidate ? (
              <p className="zoteroCount">
                <strong>{numbers.format(candidate.itemCount)}</strong> {t('desktop.zoteroMigration.itemsLabel')}
              </p>
            ) : null}
            <div className="zoteroPathGroup">
              <label className="zoteroLabel" htmlFor="zotero-data-dir">
                {t('desktop.zoteroMigration.dataDir')}
              </label>
              <div className="zoteroPathRow">
                <Input
                  id="zotero-data-dir"
                  className="zoteroDataDir"
                  dir="ltr"
                  placeholder={detecting ? t('desktop.zoteroMigration.detecting') : '~/Zotero'}
                  value={folder}
                  readOnly={running}
                  onValueChange={(value) => {
                    setFolder(value);
                    // An error belongs to the path it was raised for, so editing the path removes
                    // it. The candidate is kept for matches.
                    setError(null);
                  }}
                />
                <Button variant="flat" className="zoteroBrowse" aria-disabled={running || undefined} onPress={() => void browse()}>
                  {t('desktop.zoteroMigration.browse')}
                </Button>
              </div>
            </div>
            {status === 'running' ? <p className="zoteroNote">{t('desktop.zoteroMigration.locked')}</p> : null}
            {status === 'missing' ? <p className="zoteroNote">{t('desktop.zoteroMigration.notDetected')}</p> : null}
            <p className="zoteroReadOnly">{t('desktop.zoteroMigration.readOnly')}</p>
          </section>

          <section className="zoteroSection" aria-labelledby="zotero-plan-heading">
            <h3 id="zotero-plan-heading" className="zoteroHeading">
              {t('desktop.zoteroMigration.planHeading')}
            </h3>
            <p className="zoteroAlways">
              <span className="zoteroAlwaysLabel">{t('desktop.zoteroMigration.alwaysIncluded')}</span> {t('desktop.zoteroMigration.alwaysIncludedList')}
            </p>
            <OptionRow
              id="zotero-attachments"
              title={t('desktop.zoteroMigration.includeAttachments')}
              hint={t('desktop.zoteroMigration.includeAttachmentsHint')}
              value={includeAttachments}
              disabled={running}
              onChange={setIncludeAttachments}
            />
            <OptionRow
              id="zotero-collections"
              title={t('desktop.zoteroMigration.includeCollections')}
              hint={t('desktop.zoteroMigration.includeCollectionsHint')}
              value={includeCollections}
              disabled={running}
              onChange={setIncludeCollections}
            />
          </section>

          {running ? (
            <section ref={progressRef} className="zoteroSection zoteroProgress" aria-labelledby="zotero-progress-heading">
              <h3 id="zotero-progress-heading" className="zoteroHeading">
                {t('desktop.zoteroMigration.progressHeading')}
              </h3>
              {progress && progress.total > 0 ? (
                <p className="zoteroProgressCount" role="status">
                  {t('desktop.zoteroMigration.progressCount', { done: numbers.format(progress.done), total: numbers.format(progress.total) })}
                </p>
              ) : null}
              <div
                className="zoteroBar"
                role="progressbar"
                aria-labelledby="zotero-progress-heading"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent ?? undefined}
                data-indeterminate={percent === null || undefined}
              >
                <div className="zoteroBarFill" style={{ width: percent === null ? undefined : `${percent}%` }} />
              </div>
              <p className="zoteroCurrent">{progress?.current || t('desktop.zoteroMigration.progressStarting')}</p>
              <p className="zoteroNote">{t('desktop.zoteroMigration.progressCareful')}</p>
            </section>
          ) : null}

          {error ? (
            <div ref={errorRef} className="zoteroError" role="alert" tabIndex={-1}>
              <p className="zoteroErrorTitle">{error.title}</p>
              {error.hint ? <p className="zoteroErrorHint">{error.hint}</p> : null}
              {hasShowableDetails(error) ? <CopyDetailsButton details={error.details} translator={translator} /> : null}
            </div>
          ) : null}

          {receipt ? <Receipt receipt={receipt} from={readFrom} numbers={numbers} t={t} translator={translator} receiptRef={receiptRef} onViewImported={() => void viewImported()} /> : null}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" className="zoteroDismiss" onPress={onClose}>
          {zoteroDismissLabel(running, receipt !== null, t)}
        </Button>
        {receipt ? null : (
          <Button
            ref={startRef}
            color="primary"
            className="zoteroStart"
            aria-disabled={running || folder.trim() === '' || undefined}
            aria-busy={running || undefined}
            onPress={() => void start()}
          >
            {t('desktop.zoteroMigration.start')}
          </Button>
        )}
      </ModalFooter>
    </Modal>
  );
}

/**
 * The switch takes its name and description from the two spans through ids derived from id, so id
 * must be unique in the document.
 */
function OptionRow({ id, title, hint, value, disabled, onChange }: { id: string; title: string; hint: string; value: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
  return (
    <div className="zoteroOptionRow">
      <div className="zoteroOptionText">
        <span id={`${id}-title`} className="zoteroOptionTitle">
          {title}
        </span>
        <span id={`${id}-hint`} className="zoteroOptionHint">
          {hint}
        </span>
      </div>
      <Switch
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-hint`}
        isSelected={value}
        isDisabled={disabled}
        onValueChange={(next) => {
          // Refuses a change while disabled, in addition to isDisabled, so the options shown stay
          // those the import was started with.
          if (!disabled) onChange(next);
        }}
      />
    </div>
  );
}

/**
 * What Receipt needs from the dialog. It holds no state of its own.
 */
interface ReceiptProps {
  receipt: ZoteroReceipt;
  /**
   * The trimmed path the import was started with, not the current text of the field.
   */
  from: string;
  numbers: Intl.NumberFormat;
  t: T;
  translator: Pick<Translator, 't'>;
  /**
   * Owned by the dialog, which focuses the section through it once the import has ended.
   */
  receiptRef: React.RefObject<HTMLElement | null>;
  onViewImported: () => void;
}

/**
 * For each kind of row, first the label and then the hint below it. The Record type makes the
 * compiler demand an entry when a key is added to ZoteroAttentionKey.
 */
const ATTENTION: Record<ZoteroAttentionKey, [string, string]> = {
  skipped: ['desktop.zoteroMigration.receiptSkipped', 'desktop.zoteroMigration.skippedHint'],
  duplicates: ['desktop.zoteroMigration.receiptDuplicates', 'desktop.zoteroMigration.duplicatesHint'],
  errors: ['desktop.zoteroMigration.receiptFailed', 'desktop.zoteroMigration.errorsHint'],
  pdfs: ['desktop.zoteroMigration.receiptPdfs', 'desktop.zoteroMigration.pdfsHint'],
  annotations: ['desktop.zoteroMigration.receiptAnnotations', 'desktop.zoteroMigration.annotationsHint'],
  merges: ['desktop.zoteroMigration.receiptMerges', 'desktop.zoteroMigration.mergesHint'],
  collections: ['desktop.zoteroMigration.receiptCollectionsFailed', 'desktop.zoteroMigration.collectionsHint'],
};

/**
 * Lists what came across, then what needs attention, then the single errors. The button to the
 * imported items appears only if at least one item came over, and the error list starts open.
 */
function Receipt({ receipt, from, numbers, t, translator, receiptRef, onViewImported }: ReceiptProps) {
  // Rows with a count of 0 are shown too, so the user can see that, say, no notes came across.
  const cameOver: Array<[string, number]> = [
    ['desktop.zoteroMigration.receiptItems', receipt.items],
    ['desktop.zoteroMigration.receiptAttachments', receipt.attachments],
    ['desktop.zoteroMigration.receiptNotes', receipt.notes],
    ['desktop.zoteroMigration.receiptTags', receipt.tags],
    ['desktop.zoteroMigration.receiptCollections', receipt.collectionsCreated],
  ];
  // An empty list is shown as the message that nothing needs attention, in place of an empty
  // table.
  const attention = attentionRows(receipt);
  return (
    <section ref={receiptRef} className="zoteroSection zoteroReceipt" aria-labelledby="zotero-receipt-heading" tabIndex={-1}>
      <h3 id="zotero-receipt-heading" className="zoteroHeading">
        {t('desktop.zoteroMigration.receiptHeading')}
      </h3>
      <div className="zoteroDone">
        <strong>{t('desktop.zoteroMigration.doneTitle')}</strong>
        {receipt.items > 0 ? (
          <Button size="sm" variant="flat" className="zoteroViewImported" onPress={onViewImported}>
            {t('desktop.zoteroMigration.viewImported')}
          </Button>
        ) : null}
      </div>
      <dl className="zoteroRows">
        <div className="zoteroRow">
          <dt>{t('desktop.zoteroMigration.receiptFrom')}</dt>
          <dd dir="ltr" className="zoteroFrom">
            {from}
          </dd>
        </div>
      </dl>
      <h4 className="zoteroSubheading">{t('desktop.zoteroMigration.receiptCameOver')}</h4>
      <dl className="zoteroRows">
        {cameOver.map(([key, value]) => (
          <div key={key} className="zoteroRow">
            <dt>{t(key)}</dt>
            <dd>{numbers.format(value)}</dd>
          </div>
        ))}
      </dl>
      {receipt.autoMergedGroups > 0 ? <p className="zoteroNote">{t('desktop.zoteroMigration.autoMerged', { count: receipt.autoMergedGroups })}</p> : null}
      <h4 className="zoteroSubheading">{t('desktop.zoteroMigration.receiptNeedsAttention')}</h4>
      {attention.length === 0 ? (
        <p className="zoteroClean">{t('desktop.zoteroMigration.receiptClean')}</p>
      ) : (
        <dl className="zoteroRows">
          {attention.map((row) => (
            <div key={row.key} className="zoteroRow">
              <dt>
                {t(ATTENTION[row.key][0])}
                <span className="zoteroRowHint">{t(ATTENTION[row.key][1])}</span>
              </dt>
              <dd>{numbers.format(row.count)}</dd>
            </div>
          ))}
        </dl>
      )}
      {receipt.errors.length > 0 ? (
        <details className="zoteroErrors" open>
          <summary>
            {t('desktop.zoteroMigration.receiptDetails')} · {numbers.format(receipt.errors.length)}
          </summary>
          <ul className="zoteroErrorList">
            {receipt.errors.map((entry, index) => (
              <li key={index}>
                <span className="zoteroErrorName">{zoteroErrorName(entry, index)}</span>
                {entry.title && entry.itemKey ? <span className="zoteroErrorKey">{entry.itemKey}</span> : null}
                <span className="zoteroErrorReason">{zoteroErrorReason(entry.error, t)}</span>
              </li>
            ))}
          </ul>
          <CopyDetailsButton details={zoteroErrorsText(receipt.errors)} translator={translator} />
        </details>
      ) : null}
    </section>
  );
}
