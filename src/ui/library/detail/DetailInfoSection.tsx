// The detail pane's Info section: seven in-place editors over one draft of the
// item's bibliographic fields, saved together as a CSL patch.
import { Fragment, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { doiAddress } from '../../../core/identifiers.js';
import type { Translator } from '../../../core/i18n/messages.js';
import { IdentifierIcon, isInertOrHidden } from '../../kit/index.js';
import type { GuardConfirm } from '../../state/navigation.js';
import { useUiStore } from '../../state/uiStore.js';
import { splitListText } from './detailHelpers.js';
import { openExternalLink } from './detailHelpers.js';
import type { DetailInfoField } from './detailForm.js';
import { InlineFieldEditor, type InlineFieldEditorHandle, type InlineFieldEditorProps } from './InlineFieldEditor.js';
import { UnsavedChangesDialog } from './NoteDialogs.js';
import { AuthorsByline, ExpandableAbstract } from './ReadViews.js';
import { useDetailInfoForm } from './useDetailInfoForm.js';

type T = Translator['t'];


/**
 * The capturing group makes `split` keep the separators as parts of their own: "a/b.c" becomes
 * "a", "/", "b", ".", "c". There is no `g` flag, so `test` keeps no position between calls and the
 * same expression can serve both the split and the test.
 */
const BREAK_AFTER = /([/.?&#=_-])/;

/** An address with a line-break chance after each "/", ".", "?", "&", "#", "=", "_" and "-". */
export function BreakableUrlText({ text }: { text: string }) {
  return (
    <>
      {text.split(BREAK_AFTER).map((part, index) =>
        BREAK_AFTER.test(part) ? (
          <Fragment key={index}>
            {part}
            <wbr />
          </Fragment>
        ) : (
          part
        ),
      )}
    </>
  );
}

/** A link that never navigates the window: http, https and mailto go to the system browser, anything else nowhere. */
function ExternalLink({ href, text }: { href: string; text: string }) {
  // The href stays a real address, but the default step is cancelled so the window never follows
  // it. Stopping the event also keeps the click from handlers on the elements around the link.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    openExternalLink(href);
  };
  return (
    <a className="detailFieldLink" href={href} dir="ltr" onClick={open}>
      <BreakableUrlText text={text} />
    </a>
  );
}

export interface DetailInfoSectionProps {
  /** The shown item; the section is made afresh for each id. */
  itemId: string;
  /** The item's stored CSL record (from its whole record). */
  csl: Record<string, unknown> | null | undefined;
  /** Writes a CSL patch (the item edit actions' `updateItemCsl`); resolves when stored, throws on failure. */
  onUpdateCsl: (patch: Record<string, unknown>) => Promise<unknown>;
  pushToast: (title: string, severity: 'default' | 'success' | 'danger') => void;
  /** The window's guard registry (`navigationGuards.register` by default). */
  registerNavigationGuard?: (key: string, fn: GuardConfirm | null) => void;
  /** Drawn under the venue while the stored container title is set: the journal metrics line. */
  venueMetrics?: ReactNode;
  t: T;
}

/** The Info section of one item; keyed by the item id so nothing of one item's editing carries to another. */
export function DetailInfoSection(props: DetailInfoSectionProps) {
  return <InfoFields key={props.itemId} {...props} />;
}

/**
 * How many tries an edit request gets: one at once and up to 59 more on animation frames, which is
 * just under a second at 60 frames a second.
 */
const EDIT_REQUEST_FRAMES = 60;

function InfoFields({ itemId, csl, onUpdateCsl, pushToast, registerNavigationGuard, venueMetrics, t }: DetailInfoSectionProps) {
  // The one draft behind all the fields: `form` is what the editors show and change, `stored` is
  // what each is compared with to tell whether it is dirty. Saving, its error and the leave prompt
  // belong to the draft as a whole, not to a field.
  const info = useDetailInfoForm({ csl, onUpdateCsl, pushToast, registerNavigationGuard, t });
  const [abstractExpanded, setAbstractExpanded] = useState(false);
  const sectionRef = useRef<HTMLElement | null>(null);
  // Filled by the editors as they mount and read by the edit-request effect, which has to call a
  // field's editor directly.
  const handles = useRef(new Map<DetailInfoField, InlineFieldEditorHandle>());
  // A request for another item reads as null here, so this section neither serves it nor clears
  // it; it stays in the store for its own item.
  const editRequest = useUiStore((s) => (s.detailEditRequest?.itemId === itemId ? s.detailEditRequest : null));

  // the item menu's Edit: open the asked field once the section can take focus
  useEffect(() => {
    if (!editRequest) return;
    let frames = 0;
    let frame = 0;
    const serve = () => {
      const section = sectionRef.current;
      // A field with no registered editor falls back to the title. The lookup is repeated on each
      // try because handles may register after the effect first runs.
      const handle = handles.current.get(editRequest.field as DetailInfoField) ?? handles.current.get('title');
      // An element that isn't laid out has no client rects. Starting the edit while the pane is
      // still hidden or inert would lose the focus, so such a try only waits for the next frame.
      if (section && handle && !isInertOrHidden(section) && section.getClientRects().length > 0) {
        // Cleared before the editor opens, so one request opens one edit; left in the store, it
        // would be served again when the section is next mounted for this item.
        useUiStore.getState().setDetailEditRequest(null);
        handle.startEditing();
        return;
      }
      // Giving up clears the request too, otherwise a pane shown much later would jump into
      // editing unasked.
      if (++frames >= EDIT_REQUEST_FRAMES) {
        useUiStore.getState().setDetailEditRequest(null);
        return;
      }
      frame = requestAnimationFrame(serve);
    };
    serve();
    // `frame` holds the latest scheduled id, so a changed request or an unmount stops the retries.
    // It is still 0 when the first try succeeded, and cancelling 0 does nothing.
    return () => cancelAnimationFrame(frame);
  }, [editRequest]);

  // Ties one field's editor to the shared draft. `settings` is spread last, so a field can
  // override any of the common props. Save sends the whole draft, not just this field, while
  // revert touches this field alone; `saving` and `saveError` are therefore the same for every
  // editor.
  const editor = (field: DetailInfoField, label: string, settings: Partial<InlineFieldEditorProps> & { placeholder: string }) => (
    <InlineFieldEditor
      handleRef={(handle) => {
        // A null handle means the editor is gone; dropping the entry keeps the edit request from
        // calling it and lets the title fallback apply.
        if (handle) handles.current.set(field, handle);
        else handles.current.delete(field);
      }}
      className={`detailField detailField-${field}`}
      value={info.form[field]}
      onChange={(text) => info.setField(field, text)}
      onSave={() => info.saveDetailInfo({ notifyFailure: false })}
      onRevert={() => info.revertField(field)}
      dirty={info.form[field] !== info.stored[field]}
      ariaLabel={label}
      saving={info.saving}
      saveError={info.saveError}
      t={t}
      {...settings}
    />
  );

  // The keys also serve `draftText` as the list of fields, so a field added to the form must be
  // added here, and their order is the order of the copied lines.
  const labels = {
    title: t('desktop.detail.title'),
    authors: t('desktop.detail.authors'),
    venue: t('desktop.detail.publication'),
    date: t('desktop.detail.date'),
    doi: t('desktop.detail.doi'),
    url: t('desktop.detail.url'),
    abstract: t('desktop.detail.abstract'),
  };
  const placeholderButton = (text: string) => (
    <button type="button" className="inlineFieldReadButton inlineFieldPlaceholder">
      {text}
    </button>
  );
  // Taken from the draft, not from the stored record, so the byline shows authors that are edited
  // but not yet saved.
  const names = splitListText(info.form.authors);
  // The unsaved work as plain text for the leave prompt, one "label: value" line for each changed
  // field. With only the title and the URL changed it gives two lines, the title first; unchanged
  // fields are left out.
  const draftText = () =>
    (Object.keys(labels) as DetailInfoField[])
      .filter((field) => info.form[field] !== info.stored[field])
      .map((field) => `${labels[field]}: ${info.form[field]}`)
      .join('\n');
  // Trimmed so that a value of spaces alone counts as empty: it then shows the placeholder and no
  // edit button instead of a link to nothing.
  const doi = info.form.doi.trim();
  const url = info.form.url.trim();

  return (
    <section ref={sectionRef} className="detailInfo" aria-label={t('desktop.detail.info')}>
      {editor('title', labels.title, {
        placeholder: t('desktop.detail.addTitle'),
        multiline: true,
        lineBreaks: false,
        rows: 3,
        showLabel: true,
        // Only the test for blankness is trimmed; a real title is shown as it was typed.
        readRenderer: (value) => (
          <h2 className="detailTitleHeading">
            <button type="button" className={value.trim() ? 'detailTitleButton' : 'detailTitleButton inlineFieldPlaceholder'} dir="auto">
              {value.trim() ? value : t('desktop.detail.addTitle')}
            </button>
          </h2>
        ),
      })}
      {editor('authors', labels.authors, {
        placeholder: t('desktop.detail.authorsPlaceholder'),
        hint: t('desktop.detail.authorsHint'),
        multiline: true,
        rows: 2,
        showLabel: true,
        // The list is split once above, so the raw value isn't needed here. Text that yields no
        // names gets the placeholder even if it isn't empty.
        readRenderer: (_value, startEditing) => (names.length > 0 ? <AuthorsByline names={names} onEdit={startEditing} t={t} /> : placeholderButton(t('desktop.detail.addAuthors'))),
      })}
      <div className="detailFieldPair">
        <div className="detailFieldCell">
          <h3 className="detailFieldHeading">{labels.venue}</h3>
          {editor('venue', labels.venue, { placeholder: t('desktop.detail.addPublication'), multiline: true, lineBreaks: false, rows: 2, showLabel: true })}
          {info.stored.venue ? venueMetrics : null}
        </div>
        <div className="detailFieldCell">
          <h3 className="detailFieldHeading">{labels.date}</h3>
          {editor('date', labels.date, {
            placeholder: t('desktop.detail.addDate'),
            hint: t('desktop.detail.dateHint'),
            validationMessage: info.invalidDate ? t('desktop.detail.invalidDate') : undefined,
          })}
        </div>
      </div>
      <div className="detailFieldPair">
        <div className="detailFieldCell">
          <h3 className="detailFieldHeading">{labels.doi}</h3>
          {editor('doi', labels.doi, {
            placeholder: t('desktop.detail.addDoi'),
            textDirection: 'ltr',
            startIcon: <IdentifierIcon size={14} />,
            showEditButton: doi !== '',
            // The text is the bare DOI and the href its full address. A click on the link opens it
            // rather than the editor, which is why `showEditButton` is on whenever there is a DOI.
            readRenderer: () => (doi ? <ExternalLink href={doiAddress(doi)} text={doi} /> : placeholderButton(t('desktop.detail.addDoi'))),
          })}
        </div>
        <div className="detailFieldCell">
          <h3 className="detailFieldHeading">{labels.url}</h3>
          {editor('url', labels.url, {
            placeholder: t('desktop.detail.addUrl'),
            textDirection: 'ltr',
            showEditButton: url !== '',
            readRenderer: () => (url ? <ExternalLink href={url} text={url} /> : placeholderButton(t('desktop.detail.addUrl'))),
          })}
        </div>
      </div>
      {editor('abstract', labels.abstract, {
        placeholder: t('desktop.detail.addAbstract'),
        multiline: true,
        rows: 4,
        showLabel: true,
        // Whether the abstract is expanded is kept in InfoFields, so it survives the switch from
        // reading to editing and back. A blank abstract gets the placeholder instead.
        readRenderer: (value, startEditing) =>
          value.trim() ? (
            <ExpandableAbstract value={value} expanded={abstractExpanded} onToggle={() => setAbstractExpanded((open) => !open)} onEdit={startEditing} t={t} />
          ) : (
            placeholderButton(t('desktop.detail.addAbstract'))
          ),
      })}
      {info.leavePromptOpen ? (
        <UnsavedChangesDialog
          busy={info.saving}
          error={info.saveError}
          failureKey="desktop.csl.saveFailed"
          body={t('desktop.drafts.refusedBody')}
          copyText={draftText()}
          onKeepEditing={() => info.answerLeavePrompt('stay')}
          onDiscard={() => info.answerLeavePrompt('discard')}
          onSave={() => info.answerLeavePrompt('save')}
          t={t}
        />
      ) : null}
    </section>
  );
}
