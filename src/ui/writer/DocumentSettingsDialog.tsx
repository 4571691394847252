// The manuscript's front matter in a form (title, template, style, word goal, the template's own fields) or as
// source with located errors. It works on a copy and hands back one whole text on Save.
import './writerDialogs.css';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { parseManuscriptWithPositions } from '../../manuscript/frontmatter.js';
import { isFrontmatterPatchable } from '../../manuscript/writer/frontmatterPatch.js';
import { CopyDetailsButton } from '../errors/CopyDetailsButton.js';
import { Button, dialogClassNames, Input, Modal, ModalBody, ModalFooter, ModalHeader, scrollIntoBox, Select, SelectItem, Switch, Tab, Tabs, Textarea, useModalFocusScroller } from '../kit/index.js';
import { ReadStatusBanner } from '../settings/blocks.js';
import { CitationStylePicker } from './CitationStylePicker.js';
import {
  blockingErrors, canReturnToForm, combinedText, describeSourceError, lineRangeOf, lineScrollTop, openSettingsDraft, savedText, setMetaField, shownWordGoal, switchToForm, switchToSource,
  templateFieldsOf, templateFieldValue, templateInputValue, templateOptionName, wordGoalFromInput, type SettingsDraft, type SettingsTemplate, type TemplateField,
} from './documentSettings.js';
import { defaultCitationStyleFor, isChineseUi } from './stylePicker.js';
import { TemplateFieldLabel } from './TemplateFieldLabel.js';

/** The installed template list as the preview store holds it. */
export interface TemplateList<T extends SettingsTemplate = SettingsTemplate> {
  /**
   * While this is empty the form leaves out the template select, and no template can be matched to
   * the draft.
   */
  rows: readonly T[];
  busy: boolean;
  error: unknown;
  revision: number;
  /**
   * Reaches the status banner with the other members, because the dialog spreads the whole list
   * into the banner's state.
   */
  retry: () => void;
}

export interface DocumentSettingsDialogProps {
  /**
   * Read once, when the dialog mounts. A later change of this prop does not reach the draft that
   * is being edited.
   */
  markdown: string;
  templates: TemplateList;
  onClose: () => void;
  /**
   * Receives the full text built from the draft. The dialog does not call onClose after it, so
   * closing on save is up to the parent.
   */
  onSave: (text: string) => void;
  t: Translator;
}

/**
 * What the focus scroller takes as a field: wrappers holding a label with its control, the style
 * picker as a whole, and single options in its result list.
 */
const FIELD_SELECTOR = '.peSettingsField, .peTemplateField, [data-pe-style-picker], .peStyleOption';

/**
 * The draft is the one source of truth. Text, errors, patchability and template fields are derived
 * from it on render, so an edit in either mode needs just a setDraft, and Cancel drops the copy
 * without touching the manuscript.
 */
export function DocumentSettingsDialog({ markdown, templates, onClose, onSave, t }: DocumentSettingsDialogProps) {
  // Passed as a function so that the manuscript is opened into a draft on the first render and not
  // again on later ones.
  const [draft, setDraft] = useState<SettingsDraft>(() => openSettingsDraft(markdown));
  const [tab, setTab] = useState<'essentials' | 'details'>('essentials');
  const [focusAfterSwitch, setFocusAfterSwitch] = useState(false);
  // Held in state and not in a ref: setting it causes a render, so the scroller hook and the focus
  // effect receive the element once it is mounted.
  const [content, setContent] = useState<HTMLElement | null>(null);
  const titleField = useRef<HTMLInputElement | null>(null);
  const sourceArea = useRef<HTMLTextAreaElement | null>(null);
  // Set only while the source has blocking errors, as it sits on the first button of the error
  // list. When it is null, the opening focus falls back to the source area.
  const firstPosition = useRef<HTMLButtonElement | null>(null);
  const zh = isChineseUi(t.lang);

  useModalFocusScroller(content, { footer: '[data-slot="modal-footer"]', field: FIELD_SELECTOR });

  // Both memos below depend on this string, so a render that leaves the text as it was, such as a
  // change of tab, does not parse the manuscript again.
  const text = combinedText(draft);
  const parsed = useMemo(() => parseManuscriptWithPositions(text), [text]);
  // The errors that count here are the ones this filter lets through. They disable Save in source
  // mode, close the way back to the form and fill the error list.
  const errors = blockingErrors(parsed.errors);
  const patchable = useMemo(() => isFrontmatterPatchable(text), [text]);
  // Source that parses without blocking errors is not enough: the front matter must also be
  // patchable before the form can take it over.
  const backEnabled = draft.mode === 'source' && errors.length === 0 && patchable;

  // Null when no id is set or when the id names a template that is not in the list. In that case
  // the select shows nothing chosen, while the draft keeps its templateId until another is picked.
  const template = templates.rows.find((row) => row.id === draft.meta.templateId) ?? null;
  const fields = templateFieldsOf(template, zh);
  // Both groups count, so the tabs appear even if one of them is empty. With no fields at all, the
  // tabs are left out.
  const hasFields = fields.essentials.length + fields.details.length > 0;

  // focus once after a mode switch, when the new mode is laid out
  useLayoutEffect(() => {
    // Ordinary renders stop here. The flag is cleared before focusing, so the run that follows the
    // clearing returns at once and typing never pulls the focus back.
    if (!focusAfterSwitch) return;
    setFocusAfterSwitch(false);
    const body = content?.querySelector<HTMLElement>('[data-slot="modal-body"]');
    // The two modes share one scroll box, so the old offset is dropped first. Focusing with
    // preventScroll then leaves the new mode at its top.
    if (body) body.scrollTop = 0;
    if (draft.mode === 'source') sourceArea.current?.focus({ preventScroll: true });
    else titleField.current?.focus({ preventScroll: true });
  }, [focusAfterSwitch, draft.mode, content]);

  // Builds on the previous draft and not on the one from this render, so two changes in one batch
  // both survive. Only meta is replaced; the mode and the source text stay.
  const setField = (key: string, value: unknown) => setDraft((old) => ({ ...old, meta: setMetaField(old.meta, key, value) }));

  // Shows an error's line in two steps, because there are two scroll boxes: the line is first
  // scrolled into view inside the textarea, then the textarea is brought into the modal body.
  const goToError = (line: number) => {
    const area = sourceArea.current;
    if (!area) return;
    // Measured on the textarea's own value, since the offsets are used for a selection in that
    // same element.
    const range = lineRangeOf(area.value, line);
    area.focus({ preventScroll: true });
    area.setSelectionRange(range.from, range.to);
    // The computed style is a string such as "20px", from which parseFloat takes 20.
    const lineHeight = Number.parseFloat(getComputedStyle(area).lineHeight);
    area.scrollTop = lineScrollTop(range.line, lineHeight, area.clientHeight);
    // Lines do not wrap in this textarea, so it may be scrolled far to the right. Going back to 0
    // shows the start of the line.
    area.scrollLeft = 0;
    const body = content?.querySelector<HTMLElement>('[data-slot="modal-body"]');
    if (body) scrollIntoBox(body, [area], { top: 8, bottom: 8 });
  };

  // Repeats the condition that disables the Save button, so source with blocking errors is not
  // handed over however this is called. Form mode is not held back by errors.
  const save = () => {
    if (draft.mode === 'source' && errors.length > 0) return;
    onSave(savedText(draft));
  };

  // The order of the tests sets the priority: errors come first, then the warning that the source
  // holds the whole document, and patchability decides only between the last two hints.
  const sourceHint =
    errors.length > 0
      ? t.t('desktop.writer.documentSettingsSourceInvalidHint')
      : draft.includesBody
        ? t.t('desktop.writer.documentSettingsSourceWholeDocumentHint')
        : patchable
          ? t.t('desktop.writer.documentSettingsRawHint')
          : t.t('desktop.writer.documentSettingsSourceOnlyHint');
  // Text for the copy button. It uses the parser's own message, while the list on screen shows the
  // wording from describeSourceError. A blank line parts one error from the next.
  const details = errors.map((error) => `${t.t('desktop.writer.documentSettingsSourcePosition', { line: error.line, col: error.col })}\n${error.message}`).join('\n\n');

  // Draws one template field as a switch, a text area or an input. The value is read from the
  // draft's meta, and a change goes back under the same key through setField, so the field holds
  // no state of its own.
  const renderField = (field: TemplateField) => {
    const value = templateFieldValue(draft.meta, field);
    const id = `pe-template-field-${field.key}`;
    // Points at the paragraph that fieldPanel draws whenever its list has a required field, so a
    // required field has a hint to refer to.
    const hintId = field.required ? 'pe-template-needed-hint' : undefined;
    const label = <TemplateFieldLabel label={field.label} needed={field.required} neededLabel={t.t('desktop.writer.templateNeededLabel')} />;
    // A switch takes its label as a child and reports a boolean, so it needs neither htmlFor nor
    // templateInputValue. Comparing with true shows a missing value or the string "true" as off.
    if (field.type === 'boolean')
      return (
        <div key={field.key} className="peTemplateField">
          <Switch isSelected={value === true} onValueChange={(on) => setField(field.key, on)} aria-describedby={hintId}>
            {label}
          </Switch>
        </div>
      );
    // The multiline test comes first, so a multiline field gets a text area even if its type is
    // number. String() is needed because the stored value need not be text, while
    // templateInputValue turns the typed text back into what the field stores.
    return (
      <div key={field.key} className={field.multiline ? 'peTemplateField isWide' : 'peTemplateField'}>
        <label htmlFor={id}>{label}</label>
        {field.multiline ? (
          <Textarea id={id} minRows={3} value={String(value)} aria-describedby={hintId} onValueChange={(input) => setField(field.key, templateInputValue(field, input))} />
        ) : (
          <Input id={id} type={field.type === 'number' ? 'number' : 'text'} value={String(value)} aria-describedby={hintId} onValueChange={(input) => setField(field.key, templateInputValue(field, input))} />
        )}
      </div>
    );
  };
  // Called once for each tab. The note about required fields is drawn only if this tab's own list
  // has one, so it may show on one tab and be absent on the other.
  const fieldPanel = (list: TemplateField[], hint: string) => (
    <div className="peTemplateFields">
      <p className="peSettingsHint">{hint}</p>
      {list.some((field) => field.required) ? (
        <p id="pe-template-needed-hint" className="peSettingsHint">
          {t.t('desktop.writer.templateNeededHint')}
        </p>
      ) : null}
      <div className="peTemplateGrid">{list.map(renderField)}</div>
    </div>
  );

  return (
    <Modal
      size="2xl"
      classNames={dialogClassNames}
      aria-label={t.t('desktop.writer.documentSettings')}
      closeLabel={t.t('common.close')}
      onClose={onClose}
      onOpenAutoFocus={(event) => {
        // Holds back the modal's own choice of focus. The form starts at the title, and a dialog
        // that opens in source mode starts at the first error's button, or at the text if there is
        // none.
        event.preventDefault();
        if (draft.mode === 'source') (firstPosition.current ?? sourceArea.current)?.focus({ preventScroll: true });
        else titleField.current?.focus({ preventScroll: true });
      }}
    >
      <div ref={setContent} className="peSettingsDialog">
        <ModalHeader>{t.t('desktop.writer.documentSettings')}</ModalHeader>
        <ModalBody>
          {draft.mode === 'form' ? (
            <div className="peSettingsForm">
              <div className="peSettingsField">
                <label htmlFor="pe-settings-title">{t.t('desktop.writer.titleLabel')}</label>
                <Input id="pe-settings-title" ref={titleField} value={typeof draft.meta.title === 'string' ? draft.meta.title : ''} dir="auto" onValueChange={(value) => setField('title', value)} />
              </div>
              <ReadStatusBanner state={{ ...templates, recovering: false }} active failureTitle={t.t('desktop.writer.previewTemplatesUnavailable')} returnFocus={titleField.current} t={t.t} />
              {templates.rows.length > 0 ? (
                <div className="peSettingsField">
                  <span id="pe-settings-template-label">{t.t('desktop.writer.templateLabel')}</span>
                  <Select
                    aria-labelledby="pe-settings-template-label"
                    placeholder={t.t('desktop.writer.documentSettingsChooseTemplate')}
                    selectedKeys={typeof draft.meta.templateId === 'string' && template ? [draft.meta.templateId] : []}
                    onSelectionChange={(keys) => {
                      // The select reports a collection of keys, of which the first is taken. An
                      // empty selection is ignored, so a template can be replaced here but not
                      // cleared.
                      const [id] = [...keys];
                      if (id) setField('templateId', id);
                    }}
                  >
                    {templates.rows.map((row) => (
                      <SelectItem key={row.id} value={row.id} label={templateOptionName(row, zh)} />
                    ))}
                  </Select>
                </div>
              ) : null}
              <div className="peSettingsField">
                <span>{t.t('desktop.writer.citationStyle')}</span>
                <CitationStylePicker
                  value={typeof draft.meta.style === 'string' && draft.meta.style ? draft.meta.style : defaultCitationStyleFor(t.lang)}
                  onChange={(style) => setField('style', style)}
                  active={draft.mode === 'form'}
                  t={t}
                />
              </div>
              <div className="peSettingsField">
                <label htmlFor="pe-settings-goal">{t.t('desktop.writer.wordGoal')}</label>
                <Input
                  id="pe-settings-goal"
                  type="number"
                  min={0}
                  step={500}
                  placeholder={t.t('desktop.writer.wordGoalPlaceholder')}
                  value={shownWordGoal(draft.meta)}
                  onValueChange={(input) => {
                    const goal = wordGoalFromInput(input);
                    // A goal of 0 is passed on as an empty string, and any other result goes
                    // through as it is, so 2000 stays 2000.
                    setField('wordGoal', goal === 0 ? '' : goal);
                  }}
                />
              </div>
              {hasFields ? (
                <Tabs selectedKey={tab} onSelectionChange={(value) => setTab(value === 'details' ? 'details' : 'essentials')} aria-label={t.t('desktop.writer.documentSettings')}>
                  <Tab value="essentials" title={t.t('desktop.writer.documentSettingsTabEssentials')}>
                    {fieldPanel(fields.essentials, t.t('desktop.writer.documentSettingsCoverHint'))}
                  </Tab>
                  <Tab value="details" title={t.t('desktop.writer.documentSettingsTabDetails')}>
                    {fieldPanel(fields.details, t.t('desktop.writer.documentSettingsDetailsHint'))}
                  </Tab>
                </Tabs>
              ) : null}
            </div>
          ) : (
            <div className="peSettingsSource">
              <label htmlFor="pe-settings-source" className="peSettingsSourceLabel">
                {t.t('desktop.writer.documentSettingsSourceLabel')}
              </label>
              <p className="peSettingsHint">{sourceHint}</p>
              {errors.length > 0 ? (
                <div className="peSettingsErrors">
                  <p role="alert">{errors.length === 1 ? t.t('desktop.writer.documentSettingsSourceError') : t.t('desktop.writer.documentSettingsSourceErrors', { count: errors.length })}</p>
                  <ul>
                    {errors.map((error, index) => (
                      <li key={`${error.line}:${error.col}:${index}`}>
                        <button ref={index === 0 ? firstPosition : undefined} type="button" className="peSettingsPosition" onClick={() => goToError(error.line)}>
                          {t.t('desktop.writer.documentSettingsSourcePosition', { line: error.line, col: error.col })}
                        </button>
                        <span>{describeSourceError(error, t)}</span>
                      </li>
                    ))}
                  </ul>
                  <CopyDetailsButton details={details} translator={t} />
                </div>
              ) : null}
              <textarea
                id="pe-settings-source"
                ref={sourceArea}
                className="peSettingsSourceText"
                rows={8}
                spellCheck={false}
                wrap="off"
                aria-invalid={errors.length > 0 || undefined}
                value={draft.source}
                onChange={(event) => {
                  const source = event.target.value;
                  // Only the source string is replaced. The error list, the hint and both buttons
                  // follow on the next render, when the text is combined and parsed again.
                  setDraft((old) => ({ ...old, source }));
                }}
              />
            </div>
          )}
        </ModalBody>
        <ModalFooter>
          {draft.mode === 'form' ? (
            <Button
              variant="light"
              className="peSettingsModeSwitch"
              onPress={() => {
                // Both updates are made in one handler and so land in one render. The focus effect
                // then finds the source area already mounted.
                setDraft((old) => switchToSource(old));
                setFocusAfterSwitch(true);
              }}
            >
              {t.t('desktop.writer.documentSettingsRaw')}
            </Button>
          ) : (
            <Button
              variant="light"
              className="peSettingsModeSwitch"
              isDisabled={!backEnabled}
              onPress={() => {
                // Checks the draft itself once more before the switch, as switchToForm replaces
                // the source with form state.
                if (!canReturnToForm(draft)) return;
                setDraft((old) => switchToForm(old));
                setFocusAfterSwitch(true);
              }}
            >
              {t.t('desktop.writer.documentSettingsBack')}
            </Button>
          )}
          <span className="peSettingsFooterSpacer" />
          <Button variant="light" onPress={onClose}>
            {t.t('common.cancel')}
          </Button>
          <Button color="primary" isDisabled={draft.mode === 'source' && errors.length > 0} onPress={save}>
            {t.t('common.save')}
          </Button>
        </ModalFooter>
      </div>
    </Modal>
  );
}
