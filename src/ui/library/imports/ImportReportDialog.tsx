// The failures of the last finished import, each with its reason, a copy of the list and a way to choose corrected files.
import { useState, type KeyboardEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, dialogClassNames, Modal, ModalBody, ModalFooter, ModalHeader } from '../../kit/index.js';
import { importFailureLabel, importFailureListText, importFailureReason, reportScrollTarget } from './importReport.js';
import { summarizeImportRun, type ImportRun } from './importRuns.js';
import './importReport.css';

type T = Translator['t'];

/**
 * The run is shown as it is given; the dialog changes nothing in it. Choosing corrected files is
 * left to the parent through onChooseFiles.
 */
export interface ImportReportDialogProps {
  run: ImportRun;
  onClose: () => void;
  onChooseFiles: () => void;
  t: T;
  /** Writes the copied list; the clipboard by default. */
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * A wrapper and not a direct reference, so navigator.clipboard is looked up when a copy is made
 * and not when the module loads.
 */
const clipboardWrite = (text: string) => navigator.clipboard.writeText(text);

/**
 * Kept apart from the dialog frame, so the report needs no modal around it. The region has
 * tabIndex 0 so that a keyboard user can focus it and scroll a long list.
 */
export function ImportReportBody({ run, t }: { run: ImportRun; t: T }) {
  // Skipped files matter only for a canceled run. If the summary gives nothing, the count falls
  // back to 0.
  const skipped = run.status === 'canceled' ? (summarizeImportRun(run)?.skipped ?? 0) : 0;
  // keys on the region itself scroll it; its children keep theirs
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key events bubble up from elements inside the region, and this check leaves those alone.
    if (event.target !== event.currentTarget) return;
    const region = event.currentTarget;
    const top = reportScrollTarget(event.key, { top: region.scrollTop, height: region.clientHeight, scrollHeight: region.scrollHeight });
    // null means the key is not one that scrolls, so the browser's default stays in place. For the
    // others the default is prevented first, otherwise the region would move twice.
    if (top === null) return;
    event.preventDefault();
    region.scrollTop = top;
  };
  return (
    <div className="importReportBody" role="region" tabIndex={0} aria-label={t('desktop.import.failedFiles')} onKeyDown={onKeyDown}>
      <p className="importReportSubtitle">{t('desktop.import.reportSubtitle', { imported: run.ok, failed: run.failed })}</p>
      {run.status === 'canceled' ? <p className="importReportStopped">{t('desktop.import.reportStopped', { skipped })}</p> : null}
      <ul className="importReportList">
        {run.failures.map((failure, index) => (
          <li key={index} className="importReportEntry" title={failure.path || failure.name}>
            <span className="importReportName">{importFailureLabel(failure, t)}</span>
            <span className="importReportReason">{importFailureReason(failure.error, t, failure.characters)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Adds the frame, the buttons and the copy feedback. A failed copy is announced as an alert and a
 * successful one as a status.
 */
export function ImportReportDialog({ run, onClose, onChooseFiles, t, writeClipboard = clipboardWrite }: ImportReportDialogProps) {
  const [copied, setCopied] = useState<'copied' | 'failed' | null>(null);
  const copyList = () => {
    // Removes the result of an earlier copy, so an old message does not stand there while the new
    // write is pending.
    setCopied(null);
    // Both outcomes are handled in one then, so a refused clipboard write shows a message and does
    // not become an unhandled rejection.
    writeClipboard(importFailureListText(run.failures, t)).then(
      () => setCopied('copied'),
      () => setCopied('failed'),
    );
  };
  return (
    <Modal size="md" classNames={dialogClassNames} aria-label={t('desktop.import.reportTitle')} closeLabel={t('common.close')} onClose={onClose}>
      <ModalHeader>{t('desktop.import.reportTitle')}</ModalHeader>
      <ModalBody>
        <ImportReportBody run={run} t={t} />
      </ModalBody>
      <ModalFooter>
        <p className="importReportFeedback" role={copied === 'failed' ? 'alert' : 'status'}>
          {copied === 'copied' ? t('desktop.import.failedListCopied') : copied === 'failed' ? t('desktop.clipboard.failed') : null}
        </p>
        <Button variant="light" className="importReportChoose" onPress={onChooseFiles}>
          {t('desktop.import.chooseFailedFiles')}
        </Button>
        <Button variant="light" className="importReportCopy" onPress={copyList}>
          {t('desktop.import.copyFailedList')}
        </Button>
        <Button color="primary" onPress={onClose}>
          {t('common.close')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}
