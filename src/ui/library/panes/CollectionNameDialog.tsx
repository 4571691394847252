// The one small dialog that names collections and smart collections: a new
// collection, a new subcollection, and both renames.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { CopyDetailsButton, extractErrorText, hasShowableDetails, presentError, type ErrorPresentation } from '../../errors/index.js';
import { Button, CheckIcon, Input, Modal, ModalBody, ModalFooter, ModalHeader, dialogClassNames, useModalFocusScroller } from '../../kit/index.js';
import { createCollectionNameRunner } from './collectionTree.js';

type T = Translator['t'];

/**
 * A refusal may come back as `ok: false` or as a rejected promise; the dialog shows both in the
 * same place.
 */
export interface NameAnswer {
  ok: boolean;
  error?: unknown;
}

export interface CollectionNameDialogProps {
  title: string;
  /**
   * Read only when the dialog mounts; a later change of this prop doesn't alter the field.
   */
  initialValue?: string;
  submitLabel: string;
  onClose: () => void;
  /** Gets the trimmed name; answers whether it was saved. */
  onSubmit: (name: string) => Promise<NameAnswer>;
  t: T;
}

/**
 * These ids link the field and the submit button to the status and failure texts, so only one such
 * dialog should be mounted at a time.
 */
const STATUS_ID = 'pellora-collection-name-status';
const FAILURE_ID = 'pellora-collection-name-failure';

/**
 * Key code 229 is what browsers report for a key handled by an input method, which covers events
 * where `isComposing` is not set.
 */
const isComposing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;

/** What a failed answer shows: its error in the window's words, or the collection failure when it names none. */
export function nameFailureOf(answer: NameAnswer, t: T): ErrorPresentation {
  // An answer without any readable error text falls through to the general collection message,
  // which is marked as retryable.
  if (extractErrorText(answer.error)) return presentError(answer.error, { t });
  return { title: t('desktop.collections.actionFailed'), hint: null, retryable: true, details: '', code: null, matched: false };
}

export function CollectionNameDialog({ title, initialValue = '', submitLabel, onClose, onSubmit, t }: CollectionNameDialogProps) {
  const [value, setValue] = useState(initialValue);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<ErrorPresentation | null>(null);
  const [runner] = useState(createCollectionNameRunner);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const failureRef = useRef<HTMLDivElement | null>(null);
  // Held in state rather than in a ref, so that mounting the element causes a render and the
  // scroller hook receives it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // `saving` is the value of the last render and can lag behind a quick second press, so the
  // runner is asked as well.
  const busy = () => saving || runner.pending;

  useModalFocusScroller(anchor);

  useEffect(() => {
    const element = failureRef.current;
    // While the user is still in the field the view is left alone, so the text being edited
    // doesn't scroll away.
    if (!failure || !element || document.activeElement === fieldRef.current) return;
    const body = element.closest<HTMLElement>('[data-slot="modal-body"]');
    if (!body) return;
    // Brings the failure to 8 pixels below the top of the body. With the failure at 500 and the
    // body at 200, the body scrolls by 292.
    body.scrollTop += element.getBoundingClientRect().top - body.getBoundingClientRect().top - 8;
  }, [failure]);

  const close = () => {
    // Closing during a save would hide its result, so every way out that uses this handler is
    // ignored until the save ends.
    if (busy()) return;
    onClose();
  };

  const submit = async () => {
    if (!value.trim() || busy()) return;
    setSaving(true);
    setFailure(null);
    try {
      const answer = await runner.run(value, onSubmit);
      // No answer means there is nothing to report: the dialog stays open without a failure, and
      // the `finally` still ends the saving state.
      if (answer === undefined) return;
      if (answer.ok) {
        onClose();
        return;
      }
      // The typed name is kept after a failure, so the user can correct it or submit it again.
      setFailure(nameFailureOf(answer, t));
    } catch (error) {
      setFailure(presentError(error, { t }));
    } finally {
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During composition Enter accepts the suggested characters and must not submit a half-typed
    // name.
    if (event.key !== 'Enter' || isComposing(event)) return;
    event.preventDefault();
    void submit();
  };

  // The failure id is added only while that element is rendered, so the description doesn't point
  // at a missing one.
  const describedBy = [STATUS_ID, failure ? FAILURE_ID : ''].filter(Boolean).join(' ');

  return (
    <Modal
      size="md"
      aria-label={title}
      closeLabel={t('common.close')}
      classNames={dialogClassNames}
      onClose={close}
      closeDisabled={saving}
      isDismissable={!saving}
      onOpenAutoFocus={(event) => {
        // Replaces the modal's own choice of focus with the name field. An existing name is
        // selected in full, so typing replaces it during a rename.
        event.preventDefault();
        const field = fieldRef.current;
        if (!field) return;
        field.focus({ preventScroll: true });
        if (field.value) field.select();
      }}
    >
      <ModalHeader>{title}</ModalHeader>
      <ModalBody>
        <div ref={setAnchor} className="collectionNameForm">
          <label className="collectionNameLabel" htmlFor="pellora-collection-name">
            {t('desktop.collections.nameLabel')}
          </label>
          <Input
            id="pellora-collection-name"
            ref={fieldRef}
            className="collectionNameField"
            dir="auto"
            required
            aria-required
            placeholder={t('desktop.collections.namePlaceholder')}
            value={value}
            readOnly={saving}
            aria-invalid={failure ? true : undefined}
            aria-describedby={describedBy}
            onValueChange={(next) => {
              // Ignores changes during a save, so the visible text stays the name that was
              // submitted.
              if (busy()) return;
              setValue(next);
              // The old failure concerned the previous text, so the first edit removes it.
              setFailure(null);
            }}
            onKeyDown={onKeyDown}
          />
          <p id={STATUS_ID} role="status" className="collectionNameStatus">
            {saving ? t('desktop.collections.saving') : ''}
          </p>
          {failure ? (
            <div id={FAILURE_ID} ref={failureRef} role="alert" className="collectionNameFailure">
              <p className="collectionNameFailureTitle">{failure.title}</p>
              {failure.hint ? <p className="collectionNameFailureHint">{failure.hint}</p> : null}
              {hasShowableDetails(failure) ? <CopyDetailsButton details={failure.details} translator={{ t }} /> : null}
            </div>
          ) : null}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="flat" onPress={close} aria-disabled={saving || undefined}>
          {t('common.cancel')}
        </Button>
        <Button
          color="primary"
          className="collectionNameSubmit"
          startContent={saving ? undefined : <CheckIcon size={16} />}
          isLoading={saving}
          isDisabled={!value.trim()}
          aria-describedby={describedBy}
          onPress={() => void submit()}
        >
          {submitLabel}
        </Button>
      </ModalFooter>
    </Modal>
  );
}
