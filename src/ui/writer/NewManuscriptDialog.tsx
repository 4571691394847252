/*
 * Collects a title, a template choice, setup values and a citation style in local state, builds
 * one request from them on submit and hands it to the caller's onCreate, closing once the answer
 * is ok. The template select and the gallery both go through chooseTemplate, which lets the
 * template bear on the citation style too. The gallery takes the modal's place instead of lying
 * over it, and since the form state lives in the component around both, it survives the trip. Refs
 * note a return from the gallery and a successful creation, and the modal's focus handlers read
 * them to decide where focus lands.
 */
import './writerDialogs.css';
// A new manuscript: its title, a typeset template (from the installed list or the template library) with its setup
// fields, and a citation style.
import { useMemo, useRef, useState, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { CopyDetailsButton } from '../errors/CopyDetailsButton.js';
import { hasShowableDetails, presentError, type ErrorPresentation } from '../errors/describe.js';
import { Button, createSingleFlight, dialogClassNames, Input, Modal, ModalBody, ModalFooter, ModalHeader, Select, SelectItem, useModalFocusScroller } from '../kit/index.js';
import { ReadStatusBanner } from '../settings/blocks.js';
import { CitationStylePicker } from './CitationStylePicker.js';
import type { TemplateList } from './DocumentSettingsDialog.js';
import type { NewManuscriptRequest } from './manuscriptsStore.js';
import { buildNewManuscriptRequest, DEFAULT_TEMPLATE_ID, setupFieldsOf, styleAfterTemplate, templateDescription, templateShownName, type SetupField, type TemplateManifestRow } from './newManuscript.js';
import { defaultCitationStyleFor, isChineseUi } from './stylePicker.js';
import { TemplateFieldLabel } from './TemplateFieldLabel.js';
import { TemplateGalleryDialog } from './TemplateGalleryDialog.js';

export interface NewManuscriptDialogProps {
  onClose: () => void;
  /**
   * An ok answer closes the dialog. A refusal or a rejected promise leaves it open with the
   * entered values intact and the error shown under the title.
   */
  onCreate: (request: NewManuscriptRequest) => Promise<{ ok: boolean; error?: string }>;
  t: Translator;
  /**
   * Handed to the modal as the place focus returns to on closing; after a successful creation the
   * dialog sends focus to the main area instead.
   */
  returnFocusRef?: RefObject<HTMLElement | null>;
  /** The installed templates and a re-read of them that settles once done. */
  templates: TemplateList<TemplateManifestRow>;
  reloadTemplates: () => Promise<unknown>;
}

/** The first visible text box of the main area, else its first visible button. */
function focusMainArea(): void {
  const main = document.getElementById('pellora-main') ?? document.querySelector('.shellMainContent');
  if (!main) return;
  // An element that is not laid out, for example under display: none, has no client rects, so
  // hidden boxes and buttons are passed over.
  const visible = (element: HTMLElement) => element.getClientRects().length > 0;
  // The combined selector yields matches in document order, so the topmost text box wins whichever
  // of the three forms it has.
  const box = [...main.querySelectorAll<HTMLElement>('[contenteditable="true"], textarea, input[type="text"]')].find(visible);
  const target = box ?? [...main.querySelectorAll<HTMLElement>('button:not([disabled])')].find(visible);
  target?.focus({ preventScroll: true });
}

export default function NewManuscriptDialog({ onClose, onCreate, t, returnFocusRef, templates, reloadTemplates }: NewManuscriptDialogProps) {
  const zh = isChineseUi(t.lang);
  const [title, setTitle] = useState('');
  const [templateId, setTemplateId] = useState(DEFAULT_TEMPLATE_ID);
  // The initialiser runs on mount only, so a later change of interface language does not replace
  // the style already in the form.
  const [style, setStyle] = useState(() => defaultCitationStyleFor(t.lang));
  // Turns true when the user changes the citation picker and is not reset while the dialog is
  // mounted.
  const [styleTouched, setStyleTouched] = useState(false);
  // Holds edited fields only; an input without an entry here shows its field's default. Entries
  // are kept by field key when the template changes, so another template with the same key shows
  // the text already typed.
  const [metadata, setMetadata] = useState<Record<string, string>>({});
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<ErrorPresentation | null>(null);
  const [gallery, setGallery] = useState(false);
  // State and not a ref, because the focus scroller needs a render that passes it the element once
  // the modal has mounted it.
  const [content, setContent] = useState<HTMLElement | null>(null);
  // Memoised so that one guard lasts across renders; a new one per render would know nothing of a
  // submit already under way.
  const flight = useMemo(() => createSingleFlight(), []);
  const created = useRef(false);
  const fromGallery = useRef(false);
  const titleField = useRef<HTMLInputElement | null>(null);
  const browseLink = useRef<HTMLButtonElement | null>(null);

  // This has to stay above the gallery's early return, as hooks must run in the same order on each
  // render.
  useModalFocusScroller(content, { footer: '[data-slot="modal-footer"]', field: '.peSettingsField, .peTemplateField, [data-pe-style-picker]', failure: { shown: Boolean(error), selector: '.peNewManuscriptError' } });

  // Null while the list lacks the chosen id, for instance when it is empty. The id itself is kept
  // and submitted all the same, and the template is found again once a re-read list contains it.
  const template = templates.rows.find((row) => row.id === templateId) ?? null;
  const fields = setupFieldsOf(template, zh);
  // Decides only whether the hint about needed fields is shown; submit makes no check of its own
  // for empty ones.
  const anyRequired = [...fields.primary, ...fields.advanced].some((field) => field.required);

  const chooseTemplate = (row: TemplateManifestRow) => {
    setTemplateId(row.id);
    setStyle((current) => styleAfterTemplate(current, styleTouched, row));
  };

  // Reached from Enter in the title and from the Create button. Running inside the flight closes
  // the gap before the submitting state has rendered, when a second press could still arrive.
  const submit = () =>
    flight.run(async () => {
      setSubmitting(true);
      setError(null);
      const request = buildNewManuscriptRequest({ title, style, templateId, metadata }, t.lang, t.t('desktop.writer.titlePlaceholder'));
      try {
        // Spreading gives the caller a fresh metadata object, and an empty one if the request
        // carries none, since spreading undefined adds nothing.
        const answer = await onCreate({ ...request, metadata: { ...(request.metadata as Record<string, string>) } });
        if (answer.ok) {
          // Must be set before onClose, because closing triggers the modal's close-focus handler,
          // which reads it.
          created.current = true;
          onClose();
        } else setError(presentError(answer.error ?? t.t('desktop.writer.createFailed'), t));
      } catch (failure) {
        // The fallback text is used only for a rejection with null or undefined; other values go
        // to presentError as they are.
        setError(presentError(failure ?? t.t('desktop.writer.createFailed'), t));
      } finally {
        setSubmitting(false);
      }
    });

  const close = () => {
    // The submitting flag is the one this render saw, while flight.pending is read live, so a
    // close right after a submit is refused too.
    if (submitting || flight.pending) return;
    onClose();
  };

  // Returning here unmounts the modal, so coming back mounts it anew and its open-focus handler
  // runs again.
  if (gallery)
    return (
      <TemplateGalleryDialog
        t={t}
        zh={zh}
        installed={templates}
        onInstalled={reloadTemplates}
        onClose={() => {
          // Recorded before the gallery closes, so the remounted modal can put focus back on the
          // browse button and not on the title.
          fromGallery.current = true;
          setGallery(false);
        }}
        onSelect={(row) => {
          // Only the row's id is stored, so the select shows the choice as soon as the installed
          // list includes that row.
          chooseTemplate(row);
          fromGallery.current = true;
          setGallery(false);
        }}
      />
    );

  const fieldInput = (field: SetupField) => {
    const id = `pe-new-field-${field.key}`;
    return (
      <div key={field.key} className="peTemplateField">
        <label htmlFor={id}>
          <TemplateFieldLabel label={field.label} needed={field.required} neededLabel={t.t('desktop.writer.templateNeededLabel')} />
        </label>
        <Input
          id={id}
          value={metadata[field.key] ?? field.defaultValue}
          readOnly={submitting}
          dir="auto"
          onValueChange={(value) => {
            // The input becomes read-only with the next render; this check drops a change that
            // arrives before that, so the form keeps matching the request being sent.
            if (submitting || flight.pending) return;
            setMetadata((old) => ({ ...old, [field.key]: value }));
          }}
        />
      </div>
    );
  };

  return (
    <Modal
      size="2xl"
      classNames={dialogClassNames}
      aria-label={t.t('desktop.writer.newManuscript')}
      closeLabel={t.t('common.close')}
      closeDisabled={submitting}
      isDismissable={!submitting}
      onClose={close}
      returnFocusRef={returnFocusRef}
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        // Read and cleared in one go, so one return from the gallery steers focus once and a later
        // opening starts at the title.
        const back = fromGallery.current;
        fromGallery.current = false;
        (back ? (browseLink.current ?? titleField.current) : titleField.current)?.focus({ preventScroll: true });
      }}
      onCloseAutoFocus={(event) => {
        // When nothing was created, the modal's own handling stands and focus goes back where it
        // came from.
        if (!created.current) return;
        event.preventDefault();
        focusMainArea();
      }}
    >
      <div ref={setContent} className="peSettingsDialog">
        <ModalHeader>{t.t('desktop.writer.newManuscript')}</ModalHeader>
        <ModalBody>
          <div className="peNewManuscript">
            <div className="peSettingsField">
              <label htmlFor="pe-new-title">{t.t('desktop.writer.titleLabel')}</label>
              <Input
                id="pe-new-title"
                ref={titleField}
                value={title}
                placeholder={t.t('desktop.writer.titlePlaceholder')}
                readOnly={submitting}
                dir="auto"
                onValueChange={(value) => {
                  if (submitting || flight.pending) return;
                  setTitle(value);
                  // Editing the title clears the last failure; edits to the other fields leave it
                  // standing until the next submit.
                  setError(null);
                }}
                onKeyDown={(event) => {
                  // While an input method is composing, Enter confirms the candidate text and must
                  // not create the manuscript.
                  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                  event.preventDefault();
                  void submit();
                }}
              />
              {submitting ? (
                <span className="peSettingsHint" role="status">
                  {t.t('desktop.writer.saving')}
                </span>
              ) : null}
            </div>
            {error ? (
              <div className="peSettingsErrors peNewManuscriptError" role="alert">
                <p>{error.title}</p>
                {error.hint ? <span>{error.hint}</span> : null}
                {hasShowableDetails(error) ? <CopyDetailsButton details={error.details} translator={t} /> : null}
              </div>
            ) : null}
            <ReadStatusBanner state={{ ...templates, recovering: false }} active={!submitting} failureTitle={t.t('desktop.writer.previewTemplatesUnavailable')} returnFocus={titleField.current} t={t.t} />
            <div className="peSettingsField">
              <div className="peNewTemplateHead">
                {templates.rows.length > 0 ? <span id="pe-new-template-label">{t.t('desktop.writer.templateLabel')}</span> : null}
                <Button ref={browseLink} size="sm" variant="light" className="peTemplateBrowse" isDisabled={submitting} onPress={() => setGallery(true)}>
                  {t.t('desktop.writer.templateBrowse')}
                </Button>
              </div>
              {templates.rows.length > 0 ? (
                <>
                  <Select
                    aria-labelledby="pe-new-template-label"
                    isDisabled={submitting}
                    selectedKeys={template ? [template.id] : []}
                    onSelectionChange={(keys) => {
                      // The selection arrives as a set of keys. An empty one gives an undefined
                      // id, which matches no row, so deselecting the current item leaves the
                      // template as it was.
                      const [id] = [...keys];
                      const row = templates.rows.find((candidate) => candidate.id === id);
                      if (row) chooseTemplate(row);
                    }}
                  >
                    {templates.rows.map((row) => (
                      <SelectItem key={row.id} value={row.id} label={templateShownName(row, zh)} description={templateDescription(row, zh)} />
                    ))}
                  </Select>
                  {template && templateDescription(template, zh) ? <p className="peSettingsHint">{templateDescription(template, zh)}</p> : null}
                </>
              ) : null}
            </div>
            {fields.primary.length + fields.advanced.length > 0 ? (
              <section className="peTemplateFields" aria-labelledby="pe-new-setup">
                <h3 id="pe-new-setup" className="peSettingsSourceLabel">
                  {t.t('desktop.writer.templateSetup')}
                </h3>
                {anyRequired ? (
                  <p className="peSettingsHint">
                    {t.t('desktop.writer.templateNeededHint')} {t.t('desktop.writer.templateDetailsLater')}
                  </p>
                ) : null}
                <div className="peTemplateGrid">{fields.primary.map(fieldInput)}</div>
                {fields.advanced.length > 0 ? (
                  <details className="peTemplateAdvanced">
                    <summary>{t.t('desktop.writer.templateAdvanced', { fields: fields.advanced.map((field) => field.label).join(' · ') })}</summary>
                    <div className="peTemplateGrid">{fields.advanced.map(fieldInput)}</div>
                  </details>
                ) : null}
              </section>
            ) : null}
            <div className="peSettingsField">
              <span>{t.t('desktop.writer.citationStyle')}</span>
              <CitationStylePicker
                value={style}
                disabled={submitting}
                active={!gallery}
                t={t}
                onChange={(next) => {
                  // From now on chooseTemplate reports the style as the user's own choice when a
                  // template is picked.
                  setStyleTouched(true);
                  setStyle(next);
                }}
              />
            </div>
          </div>
        </ModalBody>
        <ModalFooter>
          <Button variant="light" aria-disabled={submitting || undefined} onPress={close}>
            {t.t('common.cancel')}
          </Button>
          <Button color="primary" isLoading={submitting} onPress={() => void submit()}>
            {t.t('desktop.writer.create')}
          </Button>
        </ModalFooter>
      </div>
    </Modal>
  );
}
