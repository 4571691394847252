/*
 * Lists typesetting templates in a modal, filters them by category and text, and hands the chosen
 * one to onSelect after it is installed. A resumable read fills the rows from the local listing
 * and then, where a remote is configured, from the refreshed one; it is disposed while a template
 * is prepared and started anew afterwards. The primary button runs an install step and then a
 * refresh of the caller's installed list. If only the refresh fails, the dialog waits for a newer
 * installed list that holds the template and then selects it without another press.
 */
import './writerDialogs.css';
// The template library: the catalogue merged with the installed templates, searched by category and text; one
// template is installed or updated before it is used.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { callBridge } from '../bridgeCalls.js';
import { CopyDetailsButton } from '../errors/CopyDetailsButton.js';
import { hasShowableDetails, isRetryableFailure, presentError } from '../errors/describe.js';
import { openExternalLink } from '../library/detail/detailHelpers.js';
import { Button, cx, dialogClassNames, Input, Modal, ModalBody, ModalFooter, ModalHeader, SearchIcon, Spinner, useCommittedText } from '../kit/index.js';
import { createResumableRead, type ReadState } from '../reads/index.js';
import { ReadStatusBanner } from '../settings/blocks.js';
import { cslStyleTitle } from '../settings/catalogue.js';
import type { TemplateList } from './DocumentSettingsDialog.js';
import {
  catalogueReadError, catalogueRows, categoryLabelKey, createTemplateInstaller, filterTemplates, galleryPrimaryAction, layoutPreviewFor, listHoldsTemplate, shownSelection, statusLabelKey,
  TEMPLATE_CATEGORIES, templateDescription, templateShownName, type CatalogueRow, type TemplateCategory,
} from './newManuscript.js';

export interface TemplateGalleryDialogProps {
  onClose: () => void;
  /**
   * Receives a row only after its preparation has succeeded, either directly from the button or
   * later through the wait for the installed list.
   */
  onSelect: (template: CatalogueRow) => void;
  /** Settles once the installed list was read again. */
  onInstalled: () => Promise<unknown>;
  /** The installed list, to see the prepared template in it. */
  installed: TemplateList;
  returnFocusRef?: RefObject<HTMLElement | null>;
  t: Translator;
  zh: boolean;
}

/**
 * What one complete read yields. The warning is null for a listing without one; otherwise it is an
 * error object that also says whether the listing counts as incomplete.
 */
interface Listing {
  rows: CatalogueRow[];
  warning: unknown;
}

/**
 * The bridge calls are not given the abort signal, so a read that was canceled meanwhile still
 * gets its answer. Throwing this error after the call discards that answer, and its name and code
 * mark it as an abort rather than a failure.
 */
const canceledRead = () => Object.assign(new Error('Canceled template read'), { name: 'AbortError', code: 'ABORT_ERR' });

export function LayoutPreview({ template, t }: { template: Pick<CatalogueRow, 'id' | 'version'>; t: Translator }) {
  // The sample is looked up by id and version, and a template without one draws no image at all.
  const url = layoutPreviewFor(template);
  if (!url) return null;
  return <img className="peTemplatePreview" src={url} alt={t.t('desktop.writer.templateLayoutSample')} loading="lazy" decoding="async" />;
}

export function TemplateGalleryDialog({ onClose, onSelect, onInstalled, installed, returnFocusRef, t, zh }: TemplateGalleryDialogProps) {
  const [rows, setRows] = useState<CatalogueRow[]>([]);
  // Stays true until the first rows or the first error arrive, so that an empty list is not taken
  // for a catalogue without templates while it is still loading.
  const [firstLoad, setFirstLoad] = useState(true);
  // Kept apart from the error of the read state: here the read succeeded and its rows are usable,
  // but the listing came with a remark.
  const [warning, setWarning] = useState<unknown>(null);
  const [readState, setReadState] = useState<ReadState>({ busy: false, error: null, recovering: false });
  // The id is stored rather than the row, because the rows are replaced when the refreshed listing
  // arrives and the selection has to survive that.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<TemplateCategory>('all');
  // Holds the template being installed. While it is set, the catalogue read is off and the search
  // field, the categories and the cards are locked.
  const [preparing, setPreparing] = useState<CatalogueRow | null>(null);
  // The target id ties the message to its template, so selecting another card hides the error and
  // returning to the first shows it again.
  const [installError, setInstallError] = useState<{ targetId: string; title: string; failure: unknown } | null>(null);
  // The revision is that of the installed list before the preparation began; only a list with a
  // higher one can end the wait.
  const [refreshWait, setRefreshWait] = useState<{ template: CatalogueRow; revision: number } | null>(null);
  // One installer serves the dialog for as long as it is mounted, so its pending flag carries over
  // from one render to the next.
  const installer = useMemo(() => createTemplateInstaller(), []);
  const open = useRef(true);
  const reader = useRef<{ request: () => void } | null>(null);
  // The preparation runs across several awaits, during which the parent may pass new props. Its
  // function would keep seeing those of the render it was made in, so it reads the current ones
  // from this ref.
  const latest = useRef({ onSelect, onInstalled, installed });
  latest.current = { onSelect, onInstalled, installed };
  const searchField = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and the
    // effect once more in development, which would otherwise leave the ref false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // the catalogue: the local listing at once, then the downloaded one; paused while a template is prepared
  useEffect(() => {
    // The cleanup of the previous run has already disposed the read when this returns. Once
    // preparing is null again the effect starts a new read, so the catalogue is also read again
    // after an installation.
    if (preparing) return;
    const read = createResumableRead<Listing>({
      read: async (signal) => {
        const local = await callBridge<Record<string, unknown>>('typesetTemplateCatalogList', 'pellora:typeset-template-catalog-list');
        if (signal.aborted) throw canceledRead();
        if (local?.ok !== true) throw catalogueReadError(local);
        const first = catalogueRows(local.templates);
        // The local rows are set here because onValue gets only the final listing; waiting for it
        // would keep the dialog empty until the remote answered.
        setRows(first);
        // A selection that already exists is kept, and the first row is taken only when there is
        // none. An empty listing leaves it null.
        setSelectedId((id) => id ?? first[0]?.id ?? null);
        setFirstLoad(false);
        let listing = local;
        // Without a configured remote the local listing is the final one, and its own warning is
        // the one used below.
        if (local.remoteConfigured === true) {
          const remote = await callBridge<Record<string, unknown>>('typesetTemplateCatalogRefresh', 'pellora:typeset-template-catalog-refresh');
          if (signal.aborted) throw canceledRead();
          // A failed refresh ends the read with an error, but the local rows set above stay on
          // screen and can still be used.
          if (remote?.ok !== true) throw catalogueReadError(remote);
          listing = remote;
        }
        const text = typeof listing.warning === 'string' ? listing.warning : '';
        // An explicit flag from the listing wins. Without one the warning text is judged as an
        // error code, and with no text at all the answer is false.
        const retryable = typeof listing.warningRetryable === 'boolean' ? listing.warningRetryable : text ? isRetryableFailure({ code: text }) : false;
        // The same retryable value goes into both the error and the incomplete mark, so a warning
        // that a new attempt could clear makes the read incomplete, while a lasting one leaves it
        // complete.
        return { rows: catalogueRows(listing.templates), warning: text ? Object.assign(catalogueReadError({ error: text, code: text, retryable }), { incomplete: retryable }) : null };
      },
      // An incomplete result is still a value with rows to show; the mark only tells the resumable
      // read that the listing is not the full one.
      incomplete: (value) => Boolean((value.warning as { incomplete?: boolean } | null)?.incomplete),
      retryOnce: isRetryableFailure,
      refreshOnResume: true,
      onValue: (value) => {
        // A late answer must not set state or move the selection once the dialog is gone.
        if (!open.current) return;
        setRows(value.rows);
        setWarning(value.warning);
        setSelectedId((id) => id ?? value.rows[0]?.id ?? null);
        setFirstLoad(false);
      },
      onState: (state) => {
        if (!open.current) return;
        setReadState(state);
        // A read that fails before any rows arrive has to end the first load as well, because the
        // spinner depends on it.
        if (state.error) setFirstLoad(false);
      },
    });
    // The banner's retry goes through this ref, so it reaches the read that is current at the time
    // of the press.
    reader.current = read;
    read.request();
    return () => {
      read.dispose();
      // The ref is cleared only while it still points at this read, so the cleanup cannot remove a
      // newer one.
      if (reader.current === read) reader.current = null;
    };
  }, [preparing]);

  // a refresh that failed after the install: the template is used once the installed list holds it
  useEffect(() => {
    // The list must have settled without an error and be newer than the one noted before the
    // install. With revision 4 noted, a list at 4 is ignored and one at 5 is looked at.
    if (!refreshWait || installed.busy || installed.error || installed.revision <= refreshWait.revision) return;
    // The version has to match where the catalogue names one; otherwise an older installed copy
    // would pass for the update that was just asked for. A template without a version matches by
    // id alone.
    const listed = installed.rows.find((row) => row.id === refreshWait.template.id && (!refreshWait.template.version || row.version === refreshWait.template.version));
    // A newer list without the template does not end the wait; the next revision is checked in the
    // same way.
    if (!listed) return;
    // The wait is cleared before onSelect is called, so that a later run of this effect does not
    // hand over the same template a second time.
    setRefreshWait(null);
    setInstallError(null);
    // The installed list's fields override those of the catalogue row, and the two flags come last
    // so that neither source can mark the template as missing or outdated.
    onSelect({ ...refreshWait.template, ...(listed as object), installed: true, updateAvailable: false } as CatalogueRow);
  }, [refreshWait, installed, onSelect]);

  const filtered = filterTemplates(rows, category, query, t.lang);
  // The shown row is worked out from the filtered rows, the stored id and the template in
  // preparation. The detail pane, the footer and the primary button all follow this one value.
  const shown = shownSelection(filtered, selectedId, preparing);
  const action = galleryPrimaryAction(shown);
  const busy = Boolean(preparing) || installer.pending;

  const use = async () => {
    // Two quick presses can come from the same render, where preparing is null for both. The
    // installer's pending flag is read from the object at the moment of the press and does not
    // wait for a render.
    if (!shown || preparing || installer.pending) return;
    const target = shown;
    setRefreshWait(null);
    setInstallError(null);
    setPreparing(target);
    // Noted before anything runs, because the refresh may itself raise the revision, and a list
    // read after the install has to count as newer.
    const noted = latest.current.installed.revision;
    const outcome = await installer.run(target, {
      install: (id) => callBridge('typesetInstallTemplate', 'pellora:typeset-install-template', { id }),
      refresh: async () => {
        // The caller's promise says only that the list was read again, so the list is then checked
        // for the target. It has to come from the ref, since the one this function closed over is
        // the list from before the install.
        await latest.current.onInstalled();
        // A list that was read but lacks the template fails the refresh step, and the error is
        // marked as not retryable.
        if (!listHoldsTemplate(latest.current.installed.rows, target)) throw Object.assign(new Error('TEMPLATE_NOT_FOUND'), { code: 'TEMPLATE_NOT_FOUND', retryable: false });
      },
    });
    // The parent can remove the dialog while the installation runs; in that case no state is set
    // and nothing is selected.
    if (!open.current || !outcome) return;
    if (!outcome.ok) {
      // Only a failure of the refresh starts the wait, because the install step was already behind
      // it. After a failed install no later list can be expected to hold the template.
      if (outcome.phase === 'refresh') setRefreshWait({ template: target, revision: noted });
      // When the installed list reports an error of its own, the list banner shows it together
      // with the wait, and a second message about the same failure is left out.
      if (!(outcome.phase === 'refresh' && latest.current.installed.error))
        setInstallError({ targetId: target.id, title: t.t(outcome.phase === 'install' ? 'desktop.writer.templateInstallFailed' : 'desktop.writer.templateRefreshFailed'), failure: outcome.error });
    } else {
      // The row is replaced by the installer's version of the template, so that the card and the
      // button agree with the new state even before the catalogue is read again.
      setRows((list) => list.map((row) => (row.id === outcome.template.id ? outcome.template : row)));
      onSelect(outcome.template);
    }
    // Cleared after both success and failure. It unlocks the controls and lets the catalogue
    // effect start its read again.
    setPreparing(null);
  };

  const close = () => {
    // The cancel button stays enabled during an installation, so the check is needed here in
    // addition to the modal's own closing options.
    if (busy) return;
    onClose();
  };
  // A new search or category also ends the wait for the installed list. Without that, a late list
  // could select a template the user has already searched away from.
  const changeFilter = (update: () => void) => {
    update();
    setRefreshWait(null);
  };
  const searchText = useCommittedText(query, (value) => changeFilter(() => setQuery(value)));

  // An error of the read takes precedence over a warning from a listing, and the banner shows one
  // of the two at a time.
  const readFailure = readState.error ?? warning;
  const shownError = installError && shown && installError.targetId === shown.id ? installError : null;
  const shownErrorPresentation = shownError ? presentError(shownError.failure, t) : null;
  // The installed list's error is shown only while a prepared template depends on that list; at
  // other times it does not concern this dialog.
  const showListBanner = Boolean(refreshWait) && Boolean(installed.error);
  const primaryLabel = t.t(action === 'update' ? 'desktop.writer.templateUpdate' : action === 'install' ? 'desktop.writer.templateInstall' : 'desktop.writer.templateUse');

  return (
    <Modal
      size="5xl"
      classNames={dialogClassNames}
      aria-label={t.t('desktop.writer.templateMarketTitle')}
      closeLabel={t.t('common.close')}
      closeDisabled={busy}
      isDismissable={!busy}
      onClose={close}
      returnFocusRef={returnFocusRef}
      onOpenAutoFocus={(event) => {
        // The modal's own choice of first focus is canceled so that the search field gets it, and
        // preventScroll keeps the focus from moving the page.
        event.preventDefault();
        searchField.current?.focus({ preventScroll: true });
      }}
    >
      <ModalHeader>
        <div className="peVersionsHeader">
          <h2>{t.t('desktop.writer.templateMarketTitle')}</h2>
          <p>{t.t('desktop.writer.templateMarketIntro')}</p>
        </div>
      </ModalHeader>
      <ModalBody className="peGalleryBody">
        <div className="peGalleryFilters">
          <Input
            ref={searchField}
            size="sm"
            {...searchText}
            readOnly={Boolean(preparing)}
            aria-label={t.t('desktop.writer.templateSearch')}
            placeholder={t.t('desktop.writer.templateSearch')}
            startContent={<SearchIcon size={14} />}
            dir="auto"
          />
          <div className="peGalleryCategories" role="group" aria-label={t.t('desktop.writer.templateMarketTitle')}>
            {TEMPLATE_CATEGORIES.map((value) => (
              <button key={value} type="button" className="peStylePreset" aria-pressed={category === value} disabled={Boolean(preparing)} onClick={() => changeFilter(() => setCategory(value))}>
                {t.t(categoryLabelKey(value))}
              </button>
            ))}
          </div>
        </div>
        <ReadStatusBanner
          state={{ ...readState, error: readFailure, retry: () => reader.current?.request() }}
          active={!preparing}
          failureTitle={t.t('desktop.writer.previewTemplatesUnavailable')}
          recoveryHint={t.t('desktop.writer.templatesRecovering')}
          returnFocus={searchField.current}
          t={t.t}
        />
        {showListBanner ? (
          <ReadStatusBanner state={{ ...installed, recovering: false }} active failureTitle={t.t('desktop.writer.templateRefreshFailed')} returnFocus={searchField.current} t={t.t} />
        ) : null}
        {preparing ? (
          <p className="peVersionsNote" role="status">
            <Spinner size={14} /> {t.t('desktop.writer.templatePreparing')}
          </p>
        ) : null}
        {shownErrorPresentation && shownError && !showListBanner ? (
          <div className="peSettingsErrors" role="alert">
            <p>{shownError.title}</p>
            <span>{shownErrorPresentation.title}</span>
            {hasShowableDetails(shownErrorPresentation) ? <CopyDetailsButton details={shownErrorPresentation.details} translator={t} /> : null}
          </div>
        ) : null}
        {firstLoad && !readState.error ? (
          <p className="peVersionsNote" role="status">
            <Spinner size={16} />
          </p>
        ) : rows.length === 0 && readState.error ? null : filtered.length === 0 ? (
          <p className="peVersionsNote">{t.t('desktop.writer.templateEmpty')}</p>
        ) : (
          <div className="peGalleryLayout">
            <div className="peGalleryCards" role="group" aria-label={t.t('desktop.writer.templateMarketTitle')}>
              {filtered.map((row) => (
                <button
                  key={row.id}
                  type="button"
                  className={cx('peTemplateCard', shown?.id === row.id && 'isSelected')}
                  aria-pressed={shown?.id === row.id}
                  disabled={Boolean(preparing)}
                  data-template-id={row.id}
                  onClick={() => setSelectedId(row.id)}
                >
                  <LayoutPreview template={row} t={t} />
                  <span className="peTemplateCardName" dir="auto">
                    {templateShownName(row, zh)}
                  </span>
                  {row.installed ? <span className="peRailBadge">{t.t(row.updateAvailable ? 'desktop.writer.templateUpdateAvailable' : 'desktop.writer.templateInstalled')}</span> : null}
                  {templateDescription(row, zh) ? <span className="peTemplateCardText">{templateDescription(row, zh)}</span> : null}
                  <span className="peTemplateCardMeta">
                    {t.t(statusLabelKey(row.status))}
                    {row.version ? ` · ${row.version}` : ''}
                  </span>
                </button>
              ))}
            </div>
            {shown ? (
              <section className="peTemplateDetail" aria-labelledby="pe-template-detail-name">
                <h3 id="pe-template-detail-name" aria-live="polite" dir="auto">
                  {templateShownName(shown, zh)}
                </h3>
                <span className="peRailBadge">{t.t(statusLabelKey(shown.status))}</span>
                <LayoutPreview template={shown} t={t} />
                {templateDescription(shown, zh) ? <p>{templateDescription(shown, zh)}</p> : null}
                {shown.citationStyle ? <p>{t.t('desktop.writer.templateCitation', { style: cslStyleTitle(shown.citationStyle) })}</p> : null}
                <div className="peTemplateFacts">
                  <span className="peRailBadge">{t.t('desktop.writer.templatePdf')}</span>
                  {shown.version ? <span>{t.t('desktop.writer.templateVersion', { version: shown.version })}</span> : null}
                  {shown.updatedAt ? <span>{t.t('desktop.writer.templateUpdated', { date: shown.updatedAt })}</span> : null}
                </div>
                {shown.reference?.url ? (
                  <Button size="sm" variant="bordered" onPress={() => openExternalLink(shown.reference!.url!)}>
                    {shown.reference.label || t.t('desktop.writer.templateSource')}
                  </Button>
                ) : null}
              </section>
            ) : null}
          </div>
        )}
      </ModalBody>
      <ModalFooter>
        <span className="peGallerySelected" dir="auto">
          {shown ? templateShownName(shown, zh) : ''}
        </span>
        <Button variant="light" onPress={close}>
          {t.t('common.cancel')}
        </Button>
        <Button color="primary" isDisabled={!shown} isLoading={Boolean(preparing)} onPress={() => void use()}>
          {primaryLabel}
        </Button>
      </ModalFooter>
    </Modal>
  );
}
