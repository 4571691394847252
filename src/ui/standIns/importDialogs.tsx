// Stand-ins of the create-item and import-report dialogs, behind the props
// the real ones take: enough to add identifiers and to read a run's failures.
import { useMemo, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { Button, createSingleFlight, dialogClassNames, Modal, ModalBody, ModalFooter, ModalHeader, Textarea } from '../kit/index.js';
import { summarizeImportRun, type ImportRun } from '../library/imports/importRuns.js';

type T = Translator['t'];

export interface CreateItemDialogProps {
  initialIdentifierText?: string;
  onClose: () => void;
  onAddItemsFromIdentifiers: (text: string) => Promise<{ ok: true } | { ok: false; error: string }>;
  t: T;
}

/** The identifier half of the "Add item" dialog: one identifier per line, added in one run. */
export function CreateItemDialog({ initialIdentifierText = '', onClose, onAddItemsFromIdentifiers, t }: CreateItemDialogProps) {
  const [text, setText] = useState(initialIdentifierText);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const flight = useMemo(() => createSingleFlight(), []);
  const add = () =>
    void flight.run(async () => {
      setBusy(true);
      setError('');
      try {
        const result = await onAddItemsFromIdentifiers(text);
        if (result.ok) onClose();
        else setError(result.error);
      } finally {
        setBusy(false);
      }
    });
  return (
    <Modal size="md" classNames={dialogClassNames} aria-label={t('desktop.createItem.title')} closeLabel={t('common.close')} onClose={onClose}>
      <ModalHeader>{t('desktop.createItem.title')}</ModalHeader>
      <ModalBody>
        <p className="createItemHint">{t('desktop.createItem.addByIdentifier.hint')}</p>
        <Textarea
          className="createItemIdentifiers"
          aria-label={t('desktop.createItem.addByIdentifier.tab')}
          placeholder={t('desktop.createItem.addByIdentifier.placeholder')}
          rows={5}
          value={text}
          onValueChange={setText}
        />
        {error ? (
          <p className="createItemError" role="alert">
            {error}
          </p>
        ) : null}
      </ModalBody>
      <ModalFooter>
        <Button variant="light" onPress={onClose}>
          {t('common.cancel')}
        </Button>
        <Button color="primary" className="createItemAdd" aria-disabled={busy || undefined} aria-busy={busy || undefined} onPress={add}>
          {busy ? t('desktop.createItem.adding') : t('desktop.createItem.addByIdentifier.action')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}

export interface ImportReportDialogProps {
  run: ImportRun;
  onClose: () => void;
  onChooseFiles: () => void;
  t: T;
}

/** The failures of the last finished import, with a way to choose corrected files. */
export function ImportReportDialog({ run, onClose, onChooseFiles, t }: ImportReportDialogProps) {
  const skipped = run.status === 'canceled' ? (summarizeImportRun(run)?.skipped ?? 0) : 0;
  return (
    <Modal size="md" classNames={dialogClassNames} aria-label={t('desktop.import.reportTitle')} closeLabel={t('common.close')} onClose={onClose}>
      <ModalHeader>{t('desktop.import.reportTitle')}</ModalHeader>
      <ModalBody>
        <p className="importReportSubtitle">{t('desktop.import.reportSubtitle', { imported: run.ok, failed: run.failed })}</p>
        {run.status === 'canceled' ? <p className="importReportStopped">{t('desktop.import.reportStopped', { skipped })}</p> : null}
        <ul className="importReportList" aria-label={t('desktop.import.failedFiles')}>
          {run.failures.map((failure, index) => (
            <li key={index} className="importReportEntry" title={failure.path || failure.name}>
              <span className="importReportName">{failure.name || failure.path}</span> <span className="importReportReason">{failure.error}</span>
            </li>
          ))}
        </ul>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" onPress={onChooseFiles}>
          {t('desktop.import.chooseFailedFiles')}
        </Button>
        <Button color="primary" onPress={onClose}>
          {t('common.close')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}
