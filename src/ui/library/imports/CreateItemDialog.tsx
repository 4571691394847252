// The "Add item" dialog: identifiers, one per line, or an item by hand. Failed
// identifiers stay in the box with what went wrong; a reference from the
// browser waits until the user takes it.
import { useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { normalizeStrongDoi } from '../../../core/identifiers.js';
import type { Translator } from '../../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails, presentError } from '../../errors/index.js';
import { Button, createSingleFlight, dialogClassNames, Input, Modal, ModalBody, ModalFooter, ModalHeader, Spinner, Tab, Tabs, Textarea, useModalFocusScroller } from '../../kit/index.js';
import type { CreateItemImportRequest, CreateItemTab } from '../../state/uiStore.js';
import { identifierSubmitOutcome, isModEnter, isPlainEnter, normalizeItemUrl, type FailedIdentifier } from './createItem.js';
import type { IdentifierAddResult, ManualItemResult } from './importActions.js';
import './createItem.css';

type T = Translator['t'];
/**
 * The places where a submit can start from a field. The names match the keys of refs, which
 * focusedField relies on.
 */
type Field = 'identifier' | 'title' | 'doi' | 'url';

/**
 * The parent owns opening and closing, and the dialog asks for it through onClose. The two submit
 * handlers may report failure either by an answer without ok or by rejecting; both end up as
 * feedback in the dialog.
 */
export interface CreateItemDialogProps {
  tab: CreateItemTab;
  /**
   * The initial values are read on the first render and just for the tab the dialog opens on: a
   * title given with the identifier tab is ignored.
   */
  initialIdentifierText?: string;
  initialManualTitle?: string;
  initialManualUrl?: string;
  /**
   * While this is set, a banner offers the request. Nothing typed is touched until the user
   * presses its button.
   */
  pendingImport: CreateItemImportRequest | null;
  onUsePendingImport: () => void;
  onClose: () => void;
  onAddItemsFromIdentifiers: (text: string) => Promise<IdentifierAddResult>;
  onCreateManualItem: (input: { title: string; doi?: string; url?: string }) => Promise<ManualItemResult>;
  t: T;
  /**
   * Receives errors thrown during a submit; without it they go to console.warn.
   */
  log?: (message: string, error: unknown) => void;
}

/** Shown as they are: the identifier import's own translated messages. */
type Feedback = { kind: 'text'; text: string; failures?: FailedIdentifier[] } | { kind: 'error'; failure: unknown } | null;

/**
 * Holds both forms in one component, so text typed on one tab survives a visit to the other. A
 * submit runs through submit, which sets busy, picks the handler for the current tab and turns the
 * answer into onClose, a field error or feedback. While busy, the fields are read-only and tab
 * changes and closing are refused.
 */
export function CreateItemDialog(props: CreateItemDialogProps) {
  const { t } = props;
  // Wraps t in the shape presentError and the copy button expect, with a stable identity while t
  // is the same.
  const translator = useMemo(() => ({ t }), [t]);
  // Props seed this state once. A later change of props.tab does not move an open dialog;
  // usePending and switchTab do that.
  const [tab, setTab] = useState<CreateItemTab>(props.tab);
  const [identifierText, setIdentifierText] = useState(props.tab === 'identifier' ? (props.initialIdentifierText ?? '') : '');
  const [title, setTitle] = useState(props.tab === 'manual' ? (props.initialManualTitle ?? '') : '');
  const [doi, setDoi] = useState('');
  const [url, setUrl] = useState(props.tab === 'manual' ? (props.initialManualUrl ?? '') : '');
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<Feedback>(null);
  // The field that had focus when the last submit began, or null for the button. It decides where
  // the busy line and the feedback are drawn, so they appear next to where the user was working.
  const [feedbackAt, setFeedbackAt] = useState<Field | null>(null);
  const [doiError, setDoiError] = useState('');
  const [urlError, setUrlError] = useState('');
  // Passed as an initialiser, so React calls it for the first render and the same flight lasts as
  // long as the dialog. Calling it in the body would give each render a flight of its own.
  const [flight] = useState(createSingleFlight);
  // State and not a ref, because the focus hook has to be run again with the element once the body
  // is attached.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Keyed by Field, so a field name leads straight to its element. Fields of a tab that is not
  // rendered hold null.
  const refs = { identifier: useRef<HTMLTextAreaElement | null>(null), title: useRef<HTMLInputElement | null>(null), doi: useRef<HTMLInputElement | null>(null), url: useRef<HTMLInputElement | null>(null) };
  const primaryRef = useRef<HTMLButtonElement | null>(null);
  const feedbackId = useId();
  // For an Error just the message is written; other values are written as they are.
  const log = props.log ?? ((message: string, error: unknown) => console.warn(`[Pellora] ${message}`, error instanceof Error ? error.message : error));

  // The selectors must match the class names used in the markup below; renaming createItemField or
  // createItemFeedback there means changing them here.
  useModalFocusScroller(anchor, { footer: '[data-slot="modal-footer"]', field: '.createItemField', failure: { shown: feedback !== null, selector: '.createItemFeedback' } });

  // The identifier tab needs some text other than white space. The manual tab may be submitted
  // with all fields empty, since its checks are made in submitManual.
  const canSubmit = !busy && (tab === 'manual' || identifierText.trim() !== '');
  const clearErrors = () => {
    setFeedback(null);
    setDoiError('');
    setUrlError('');
  };

  // Must be called before a submit changes anything, as a rejected DOI or URL moves the focus to
  // its field.
  const focusedField = (): Field | null => {
    const active = document.activeElement;
    for (const field of ['identifier', 'title', 'doi', 'url'] as const) if (active && refs[field].current === active) return field;
    return null;
  };

  // Sends the whole box as one text. A refusal of the text leaves it as typed; an accepted text
  // either closes the dialog or is cut down to what is left to correct.
  const submitIdentifiers = async () => {
    const answer = await props.onAddItemsFromIdentifiers(identifierText.trim());
    if (!answer.ok) {
      // Codes without an entry go through presentError like any other failure. The table stands at
      // the end of the module, which works because it is read when a submit runs and not while the
      // module loads.
      const own = IDENTIFIER_MESSAGES[answer.error];
      setFeedback(own ? { kind: 'text', text: t(own) } : { kind: 'error', failure: answer.error });
      return;
    }
    // The callback supplies the wording for each error code, so the outcome can be worked out
    // without knowing about presentError.
    const outcome = identifierSubmitOutcome(answer, t, (code) => presentError(code, translator).title);
    if (outcome.close) {
      props.onClose();
      return;
    }
    // Replaces the user's text with the part that still needs work, so pressing Add again does not
    // resend what succeeded. With the single DOI ' 10.9/none ' not found, the box then holds
    // '10.9/none'.
    setIdentifierText(outcome.remainingText);
    setFeedback({ kind: 'text', text: outcome.message, failures: outcome.failures });
  };

  // Checks the DOI first, then the URL, and stops at the first bad one with the focus in its
  // field, so one error is shown at a time. Nothing is sent until both pass.
  const submitManual = async () => {
    const typedDoi = doi.trim();
    const canonicalDoi = typedDoi ? normalizeStrongDoi(typedDoi) : '';
    if (typedDoi && !canonicalDoi) {
      setDoiError(t('desktop.emptyLibrary.manualDialog.invalidDoi'));
      refs.doi.current?.focus();
      return;
    }
    const normalizedUrl = normalizeItemUrl(url);
    if (normalizedUrl === null) {
      setUrlError(t('desktop.emptyLibrary.manualDialog.invalidUrl'));
      refs.url.current?.focus();
      return;
    }
    // DOI and URL are left undefined when empty, but the title is sent even as an empty string.
    const answer = await props.onCreateManualItem({ title: title.trim(), doi: canonicalDoi || undefined, url: normalizedUrl || undefined });
    if (answer.ok) props.onClose();
    else setFeedback({ kind: 'error', failure: answer.error });
  };

  // The common entry for the button, Enter in a manual field and Ctrl+Enter in the text box. The
  // key handlers do not look at canSubmit, so it has to be checked here.
  const submit = () => {
    if (!canSubmit) return;
    // canSubmit belongs to the last render, so a second press before the next render still passes
    // the check above and reaches the flight.
    void flight.run(async () => {
      // Both facts about the focus are taken before any state changes, because the submit itself
      // can move the focus.
      const from = focusedField();
      const onPrimary = document.activeElement === primaryRef.current;
      setFeedbackAt(from);
      clearErrors();
      setBusy(true);
      try {
        // Awaited inside the try, so a rejected handler reaches the catch and busy is reset in
        // either case.
        await (tab === 'identifier' ? submitIdentifiers() : submitManual());
      } catch (error) {
        log('Failed to create item', error);
        setFeedback({ kind: 'error', failure: error });
      } finally {
        setBusy(false);
        const primary = primaryRef.current;
        const active = document.activeElement;
        // Gives the focus back to the button if the submit started there and the focus has not
        // gone elsewhere. When submitManual has just focused a bad DOI field, active is that field
        // and it keeps the focus. primary is null if the dialog has closed meanwhile.
        if (onPrimary && primary && (!active || active === document.body || active === primary)) primary.focus({ preventScroll: true });
      }
    });
  };

  // Tab keys arrive as plain strings, and the comparison narrows them to the two known tabs.
  // Errors are cleared because they belong to the tab being left; the typed text stays.
  const switchTab = (next: string) => {
    if (busy || (next !== 'identifier' && next !== 'manual')) return;
    setTab(next);
    clearErrors();
  };

  // Despite its name this is an event handler and not a hook. It overwrites the fields of both
  // tabs with the request, and empties the DOI because a request carries none, so an old DOI
  // cannot be saved with the new title. The parent is told last, once the values have been taken.
  const usePending = () => {
    const request = props.pendingImport;
    if (busy || !request) return;
    setTab(request.tab);
    setIdentifierText(request.identifierText);
    setTitle(request.manualTitle);
    setUrl(request.manualUrl);
    setDoi('');
    clearErrors();
    props.onUsePendingImport();
  };

  // Used by the single-line fields, where plain Enter has no other use. The text box has its own
  // handler.
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isPlainEnter(event)) return;
    event.preventDefault();
    submit();
  };

  // Called once for each place feedback may appear, and answers null except where at equals
  // feedbackAt. Enter in the DOI field puts the block under that field; a press of the button puts
  // it at the top of the tab. Within a tab at most one call therefore renders, which keeps
  // feedbackId unique there.
  const feedbackBlock = (at: Field | null): ReactNode => {
    if ((feedbackAt ?? null) !== at || (!busy && !feedback)) return null;
    return (
      <div id={feedbackId} className="createItemFeedback">
        {busy ? (
          <p className="createItemBusy" role="status">
            <Spinner size={14} /> {t(tab === 'manual' ? 'desktop.createItem.creating' : 'desktop.createItem.adding')}
          </p>
        ) : feedback?.kind === 'text' ? (
          <div className="createItemError" role="alert">
            <p className="createItemErrorTitle">{feedback.text}</p>
            {feedback.failures?.length ? (
              <ul className="createItemFailedLines" aria-label={t('desktop.createItem.addByIdentifier.failedLines')}>
                {feedback.failures.map((entry, index) => (
                  <li key={index}>
                    <span className="createItemFailedValue" dir="ltr">
                      {entry.value}
                    </span>{' '}
                    <span className="createItemFailedReason">{entry.reason}</span>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : feedback ? (
          <FailureBlock failure={feedback.failure} translator={translator} />
        ) : null}
      </div>
    );
  };
  // Set just while there is a block to point at, so aria-describedby does not name a missing
  // element.
  const describedBy = busy || feedback ? feedbackId : undefined;

  // Stops the modal from choosing the first focus itself and puts it in the main field of the tab
  // that is open.
  const onOpenAutoFocus = (event: Event) => {
    event.preventDefault();
    (tab === 'identifier' ? refs.identifier.current : refs.title.current)?.focus();
  };

  return (
    <Modal
      size="md"
      classNames={dialogClassNames}
      aria-label={t('desktop.createItem.title')}
      closeLabel={t('common.close')}
      hideCloseButton={busy}
      isDismissable={!busy}
      onOpenAutoFocus={onOpenAutoFocus}
      onClose={() => {
        // Holds back a close request that arrives during a submit, so its result is not lost from
        // view.
        if (!busy) props.onClose();
      }}
    >
      <ModalHeader>{t('desktop.createItem.title')}</ModalHeader>
      <ModalBody>
        <div ref={setAnchor} className="createItemBody">
          {props.pendingImport ? (
            <div className="createItemBrowserImport">
              <p>{t('desktop.createItem.browserImport.available')}</p>
              <Button size="sm" variant="flat" className="createItemUsePending" aria-disabled={busy || undefined} onPress={usePending}>
                {t('desktop.createItem.browserImport.use')}
              </Button>
            </div>
          ) : null}
          <Tabs selectedKey={tab} onSelectionChange={switchTab} isDisabled={busy} aria-label={t('desktop.createItem.title')} className="createItemTabs">
            <Tab value="identifier" title={t('desktop.createItem.addByIdentifier.tab')}>
              {feedbackBlock(null)}
              <p className="createItemHint">{t('desktop.createItem.addByIdentifier.hint')}</p>
              <div className="createItemField">
                <Textarea
                  ref={refs.identifier}
                  className="createItemIdentifiers"
                  aria-label={t('desktop.createItem.addByIdentifier.tab')}
                  aria-describedby={describedBy}
                  placeholder={t('desktop.createItem.addByIdentifier.placeholder')}
                  dir="ltr"
                  rows={5}
                  readOnly={busy}
                  value={identifierText}
                  onValueChange={setIdentifierText}
                  onKeyDown={(event) => {
                    // Plain Enter must go on inserting a line break here, as identifiers are
                    // written one per line.
                    if (!isModEnter(event)) return;
                    event.preventDefault();
                    submit();
                  }}
                />
                {feedbackBlock('identifier')}
              </div>
            </Tab>
            <Tab value="manual" title={t('desktop.createItem.manual.tab')}>
              {feedbackBlock(null)}
              <p className="createItemHint">{t('desktop.emptyLibrary.manualDialog.hint')}</p>
              <ManualField label={t('desktop.detail.title')} after={feedbackBlock('title')}>
                <Input
                  ref={refs.title}
                  className="createItemTitle"
                  aria-label={t('desktop.detail.title')}
                  aria-describedby={describedBy}
                  placeholder={t('desktop.emptyLibrary.manualDialog.titlePlaceholder')}
                  readOnly={busy}
                  value={title}
                  onValueChange={setTitle}
                  onKeyDown={onFieldKey}
                />
              </ManualField>
              <ManualField label={t('desktop.detail.doi')} error={doiError} after={feedbackBlock('doi')}>
                <Input
                  ref={refs.doi}
                  className="createItemDoi"
                  aria-label={t('desktop.detail.doi')}
                  aria-invalid={doiError ? true : undefined}
                  aria-describedby={describedBy}
                  placeholder="10.48550/arXiv.1706.03762"
                  dir="ltr"
                  readOnly={busy}
                  value={doi}
                  onValueChange={(value) => {
                    setDoi(value);
                    // Clears this field's error alone; feedback from the server side of a submit
                    // stays until the next submit or a change of tab.
                    setDoiError('');
                  }}
                  onKeyDown={onFieldKey}
                />
              </ManualField>
              <ManualField label={t('desktop.detail.url')} error={urlError} after={feedbackBlock('url')}>
                <Input
                  ref={refs.url}
                  className="createItemUrl"
                  aria-label={t('desktop.detail.url')}
                  aria-invalid={urlError ? true : undefined}
                  aria-describedby={describedBy}
                  placeholder="https://…"
                  dir="ltr"
                  readOnly={busy}
                  value={url}
                  onValueChange={(value) => {
                    setUrl(value);
                    setUrlError('');
                  }}
                  onKeyDown={onFieldKey}
                />
              </ManualField>
            </Tab>
          </Tabs>
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" aria-disabled={busy || undefined} onPress={() => (busy ? undefined : props.onClose())}>
          {t('common.cancel')}
        </Button>
        <Button
          ref={primaryRef}
          color="primary"
          className="createItemAdd"
          aria-disabled={!canSubmit || undefined}
          aria-busy={busy || undefined}
          aria-describedby={describedBy}
          onPress={submit}
        >
          {tab === 'identifier' ? t('desktop.createItem.addByIdentifier.action') : t('desktop.emptyLibrary.manualDialog.create')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}

/**
 * The label element wraps the input, so a click on the text focuses it without an id. error is the
 * field's own check, while after carries the feedback block when the submit began in this field.
 */
function ManualField({ label, error, after, children }: { label: string; error?: string; after?: ReactNode; children: ReactNode }) {
  return (
    <label className="createItemField">
      <span className="createItemLabel">{label}</span>
      {children}
      {error ? (
        <span className="createItemFieldError" role="alert">
          {error}
        </span>
      ) : null}
      {after}
    </label>
  );
}

/**
 * Takes whatever was caught or answered, be it a code or an Error, and lets presentError turn it
 * into title, hint and details. The copy button appears just when there are details worth showing.
 */
function FailureBlock({ failure, translator }: { failure: unknown; translator: Pick<Translator, 't'> }) {
  const presentation = presentError(failure, translator);
  return (
    <div className="createItemError" role="alert">
      <p className="createItemErrorTitle">{presentation.title}</p>
      {presentation.hint ? <p className="createItemErrorHint">{presentation.hint}</p> : null}
      {hasShowableDetails(presentation) ? <CopyDetailsButton details={presentation.details} translator={translator} /> : null}
    </div>
  );
}

/** The dialog's own words for the import's codes of an empty text and of no identifier found. */
const IDENTIFIER_MESSAGES: Readonly<Record<string, string | undefined>> = {
  EMPTY: 'desktop.createItem.addByIdentifier.empty',
  NO_IDENTIFIERS: 'desktop.createItem.addByIdentifier.noIdentifiers',
};
