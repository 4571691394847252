// The export-library dialog: a format, an encoding and three options, then the
// core's save dialog. A cancelled save keeps the dialog and its options.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails, presentError, type ErrorPresentation } from '../../errors/index.js';
import { Button, dialogClassNames, FileExportIcon, Modal, ModalBody, ModalFooter, ModalHeader, Select, SelectItem, Spinner, Switch, useModalFocusScroller } from '../../kit/index.js';
import {
  createLibraryExportRunner,
  DEFAULT_LIBRARY_EXPORT_OPTIONS,
  encodingLabel,
  formatRow,
  LIBRARY_EXPORT_ENCODINGS,
  LIBRARY_EXPORT_FORMATS,
  LIBRARY_EXPORT_SWITCHES,
  type LibraryExportChoice,
} from './libraryExport.js';
import './exportLibrary.css';

type T = Translator['t'];

export interface ExportLibraryDialogProps {
  /**
   * Called after a saved export and when the user dismisses the dialog with no export running. The
   * dialog does not hide itself; the parent has to stop rendering it.
   */
  onClose: () => void;
  /** Resolves when written; throws "__CANCELED__" when the save dialog was closed. */
  onExport: (options: LibraryExportChoice) => Promise<void>;
  t: T;
}

/**
 * The select reports its selection as a set of keys. An empty set gives '', which the callers
 * skip, so an option cannot lose its value.
 */
const firstOf = (keys: Set<string>) => keys.values().next().value ?? '';

/**
 * Keeps the chosen options and the outcome of the last try side by side, so a cancelled or failed
 * export leaves the choices as they were. The controls draw from busy, while the handlers go
 * through locked() before they act.
 */
export function ExportLibraryDialog({ onClose, onExport, t }: ExportLibraryDialogProps) {
  // The error helpers take an object with a t method. Memoizing keeps that object the same until
  // the language function changes.
  const translator = useMemo(() => ({ t }), [t]);
  // Spreads the shared defaults into a new object, so this dialog's state does not hold the
  // module's constant itself.
  const [options, setOptions] = useState<LibraryExportChoice>({ ...DEFAULT_LIBRARY_EXPORT_OPTIONS });
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<ErrorPresentation | null>(null);
  const [saveCanceled, setSaveCanceled] = useState(false);
  // The factory is passed uncalled, so React runs it on the first render and the same runner lives
  // as long as the dialog. A new runner per render would lose track of an export still going on.
  const [runner] = useState(createLibraryExportRunner);
  // State instead of a plain ref: the body element arrives through setAnchor, which renders again
  // and hands the element to the scroll hook. A ref would change without the hook hearing of it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const failureRef = useRef<HTMLDivElement | null>(null);
  // Tells code that resumes after an await whether the dialog is still there to show a result.
  const mounted = useRef(true);
  // The busy value belongs to the render that made the handler, so two quick presses could both
  // see false. The runner's pending flag is read at the moment of the call and closes that gap.
  const locked = () => busy || runner.pending;

  // These selectors have to match the footer slot and the row class names used in the markup
  // below; renaming a row class means changing it here too.
  useModalFocusScroller(anchor, { footer: '[data-slot="modal-footer"]', field: '.exportFormatRow, .exportOptionRow' });
  useEffect(() => {
    // Set again on every mount, not just through the initial value: in development Strict Mode
    // runs the cleanup once and then the effect again. Without this line the flag would stay false
    // and outcomes would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    const element = failureRef.current;
    const body = element?.closest<HTMLElement>('[data-slot="modal-body"]');
    // The effect also runs when the failure is cleared. The alert is then gone and the ref is
    // null, so there is nothing to scroll to.
    if (!element || !body) return;
    // Moves the alert to 8 pixels below the top edge of the scrolling body. With the body at 100,
    // the alert at 700 and no scroll yet, the sum is 700 - 100 - 8 = 592; the browser stops
    // earlier if the content ends sooner.
    body.scrollTop += element.getBoundingClientRect().top - body.getBoundingClientRect().top - 8;
  }, [failure]);

  // The one way in for the format, the encoding and the switches. It refuses while an export runs,
  // and otherwise drops the last outcome, which spoke of the former options.
  const change = (patch: Partial<LibraryExportChoice>) => {
    if (locked()) return;
    // Builds on the current state and not on the rendered one, so two patches made before the next
    // render are both kept.
    setOptions((current) => ({ ...current, ...patch }));
    setFailure(null);
    setSaveCanceled(false);
  };

  // Runs one export from press to outcome: saved closes the dialog, cancelled sets the note, and a
  // throw becomes the alert. The button discards the returned promise, so errors of the run have
  // to be caught in here.
  const exportNow = async () => {
    if (locked()) return;
    setBusy(true);
    // The last outcome goes before the new try starts, so an old alert does not stand next to the
    // progress text.
    setFailure(null);
    setSaveCanceled(false);
    try {
      // Uses the options of the render that was pressed. Since change() is locked during the run,
      // what the dialog shows is also what is being written.
      const answer = await runner.run(options, onExport);
      if (answer === 'saved') onClose();
      else if (answer === 'canceled' && mounted.current) setSaveCanceled(true);
    } catch (error) {
      // An Error with an empty message has nothing to present, so it is shown as IO_ERROR.
      // Anything else that was thrown is passed on as it is.
      if (mounted.current) setFailure(presentError(error instanceof Error && !error.message ? 'IO_ERROR' : error, translator));
    } finally {
      // Runs after each outcome, so a cancelled or failed try unlocks the dialog for another.
      // After a save the parent may already have removed it, hence the check.
      if (mounted.current) setBusy(false);
    }
  };

  // Shared by the Cancel button and the modal's own ways of closing. Cancel stays pressable while
  // busy, so the lock is checked here as well as in the modal's props.
  const close = () => {
    if (!locked()) onClose();
  };

  const encoding = encodingLabel(options.encoding);
  const format = formatRow(options.format);
  // Progress wins over the cancelled note. Otherwise the text is empty while its paragraph stays
  // mounted, because a status region is announced when its text changes, not reliably when it
  // first appears.
  const statusText = busy ? t('desktop.exportLibrary.exporting') : saveCanceled ? t('desktop.exportLibrary.saveCanceled') : '';

  return (
    <Modal size="lg" classNames={dialogClassNames} aria-label={t('desktop.exportLibrary.title')} closeLabel={t('common.close')} closeDisabled={busy} isDismissable={!busy} onClose={close}>
      <ModalHeader>
        <div className="exportHeader">
          <span>{t('desktop.exportLibrary.title')}</span>
          <span className="exportSubtitle">{t('desktop.exportLibrary.subtitle')}</span>
        </div>
      </ModalHeader>
      <ModalBody>
        <div ref={setAnchor} className="exportBody">
          <details className="exportAdvanced">
            <summary>{t('desktop.exportLibrary.advanced', { encoding })}</summary>
            <div className="exportFormatRow">
              <span id="export-encoding-label" className="exportLabel">
                {t('desktop.exportLibrary.encoding')}
              </span>
              <Select
                aria-labelledby="export-encoding-label"
                aria-describedby="export-encoding-hint"
                className="exportEncoding"
                selectedKeys={[options.encoding]}
                isDisabled={busy}
                onSelectionChange={(keys) => {
                  // The cast holds because the items' values come from LIBRARY_EXPORT_ENCODINGS; a
                  // hand-written item would have to be one of those encodings.
                  const next = firstOf(keys);
                  if (next) change({ encoding: next as LibraryExportChoice['encoding'] });
                }}
              >
                {LIBRARY_EXPORT_ENCODINGS.map((row) => (
                  <SelectItem key={row.encoding} value={row.encoding} label={row.label} />
                ))}
              </Select>
              <p id="export-encoding-hint" className="exportHint">
                {t(options.encoding === 'windows-1252' ? 'desktop.exportLibrary.legacyEncodingHint' : 'desktop.exportLibrary.encodingHint')}
              </p>
            </div>
          </details>
          <div className="exportFormatRow">
            <span id="export-format-label" className="exportLabel">
              {t('desktop.exportLibrary.format')}
            </span>
            <Select
              aria-labelledby="export-format-label"
              aria-describedby="export-format-hint"
              className="exportFormat"
              selectedKeys={[options.format]}
              renderValue={() => t(format.label)}
              isDisabled={busy}
              onSelectionChange={(keys) => {
                // As with the encoding, the keys come from the rows of the table, here
                // LIBRARY_EXPORT_FORMATS, and an empty selection keeps the present format.
                const next = firstOf(keys);
                if (next) change({ format: next as LibraryExportChoice['format'] });
              }}
            >
              {LIBRARY_EXPORT_FORMATS.map((row) => (
                <SelectItem key={row.format} value={row.format} label={t(row.label)} description={t(row.hint)} />
              ))}
            </Select>
            <p id="export-format-hint" className="exportHint">
              {t(format.hint)}
            </p>
          </div>
          <section className="exportOptions" aria-labelledby="export-options-heading">
            <h3 id="export-options-heading" className="exportLabel">
              {t('desktop.exportLibrary.options')}
            </h3>
            {LIBRARY_EXPORT_SWITCHES.map((row) => (
              <div key={row.field} className="exportOptionRow">
                <div className="exportOptionText">
                  <span id={`export-${row.field}-title`} className="exportOptionTitle">
                    {t(row.title)}
                  </span>
                  <span id={`export-${row.field}-hint`} className="exportHint">
                    {t(row.hint)}
                  </span>
                </div>
                <Switch
                  className={`exportSwitch-${row.field}`}
                  aria-labelledby={`export-${row.field}-title`}
                  aria-describedby={`export-${row.field}-hint`}
                  isSelected={options[row.field]}
                  isDisabled={busy}
                  onValueChange={(value) => change({ [row.field]: value })}
                />
              </div>
            ))}
          </section>
          <p id="export-save-hint" className="exportHint">
            {t('desktop.exportLibrary.saveHint')}
          </p>
          <p id="export-status" className="exportStatus" role="status">
            {statusText}
          </p>
          {failure ? (
            <div ref={failureRef} id="export-failure" className="exportFailure" role="alert">
              <p className="exportFailureTitle">{failure.title}</p>
              {failure.hint ? <p className="exportFailureHint">{failure.hint}</p> : null}
              {hasShowableDetails(failure) ? <CopyDetailsButton details={failure.details} translator={translator} /> : null}
            </div>
          ) : null}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" aria-disabled={busy || undefined} onPress={close}>
          {t('common.cancel')}
        </Button>
        <Button
          color="primary"
          className="exportSubmit"
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
          aria-describedby={`export-save-hint export-status${failure ? ' export-failure' : ''}`}
          startContent={busy ? <Spinner size={14} /> : <FileExportIcon size={14} />}
          onPress={() => void exportNow()}
        >
          {t('desktop.exportLibrary.export')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}
