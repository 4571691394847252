// Stand-in of the create-item dialog, behind the props the real one takes: enough to add identifiers.
import { useMemo, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { Button, createSingleFlight, dialogClassNames, Modal, ModalBody, ModalFooter, ModalHeader, Textarea } from '../kit/index.js';

type T = Translator['t'];

/**
 * The dialog doesn't close itself: the owner must stop rendering it when onClose is called. A
 * refused add comes back as a value with ok false, and its error text is shown as given.
 */
export interface CreateItemDialogProps {
  initialIdentifierText?: string;
  onClose: () => void;
  onAddItemsFromIdentifiers: (text: string) => Promise<{ ok: true } | { ok: false; error: string }>;
  t: T;
}

/** The identifier half of the "Add item" dialog: one identifier per line, added in one run. */
export function CreateItemDialog({ initialIdentifierText = '', onClose, onAddItemsFromIdentifiers, t }: CreateItemDialogProps) {
  // The initial text only seeds the state; changing the prop while the dialog is mounted doesn't
  // replace what was typed.
  const [text, setText] = useState(initialIdentifierText);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Memoized so that every render shares one flight. A new one per render would know nothing of a
  // run already started, and the busy state alone takes effect only after a render.
  const flight = useMemo(() => createSingleFlight(), []);
  const add = () =>
    void flight.run(async () => {
      setBusy(true);
      // Clears the earlier message so that a new attempt doesn't run beneath an old error.
      setError('');
      try {
        const result = await onAddItemsFromIdentifiers(text);
        // Only success closes the dialog; after a refusal the text stays in place for correction.
        if (result.ok) onClose();
        else setError(result.error);
      } finally {
        // Runs on a rejection too, so the button doesn't stay busy.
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
