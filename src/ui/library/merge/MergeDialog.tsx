// The merge dialog: choose the member of a duplicate group to keep, see what
// the merge keeps and which fields differ, and run it; an unknown outcome is
// checked by its operation id instead of being sent again.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { issuedYear } from '../../../core/identifiers.js';
import { itemAuthorsText } from '../../../core/itemRules.js';
import { CopyDetailsButton, hasShowableDetails, presentError, type ErrorPresentation } from '../../errors/index.js';
import { Button, CheckIcon, ChevronLeftIcon, ChevronRightIcon, Chip, cx, dialogClassNames, isInertOrHidden, Modal, ModalBody, ModalFooter, ModalHeader, Tooltip, useModalFocusScroller } from '../../kit/index.js';
import { useUiStore } from '../../state/uiStore.js';
import { formatCslDateText } from '../detail/detailForm.js';
import { formatDateTime } from '../detail/detailHelpers.js';
import { itemTypeLabel } from '../detail/itemTypes.js';
import { annotationCountOf, MERGE_PAGE_SIZE, noteCountOf, type MergeDialogState, type MergeItem } from './mergeRunner.js';
import './merge.css';

type T = Translator['t'];

/**
 * Missing values and other types become an empty string, so callers can test for presence by
 * truthiness; a numeric version 2 becomes "2".
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/**
 * The order here is the row order of the differences table. Labels are functions because the
 * translator is only known at render time.
 */
export const MERGE_COMPARED_FIELDS: readonly { field: string; label: (t: T) => string }[] = [
  { field: 'title', label: (t) => t('desktop.detail.title') },
  { field: 'author', label: (t) => t('desktop.detail.authors') },
  { field: 'issued', label: (t) => t('desktop.detail.date') },
  { field: 'container-title', label: (t) => t('desktop.detail.publication') },
  { field: 'DOI', label: () => 'DOI' },
  { field: 'URL', label: () => 'URL' },
  { field: 'abstract', label: (t) => t('desktop.detail.abstract') },
];

/** The comparable text of one field of an item. */
export function mergeFieldText(item: MergeItem, field: string): string {
  // A record without CSL data compares as empty text in the fields read from it here, rather than
  // throwing.
  const csl = item.csl ?? {};
  // The high limit keeps long author lists comparable; the candidate row shortens its list to
  // three names instead.
  if (field === 'author') return itemAuthorsText(item, { maxAuthors: 100 });
  if (field === 'issued') {
    // The date is stored as nested arrays, so [[2020,5,1]] reads "2020-5-1" and a range
    // [[2019],[2020]] reads "2019 / 2020". The literal text is used only when there are no date
    // parts. Precision matters to the comparison: "2020" and "2020-5" count as different.
    const issued = csl.issued as { 'date-parts'?: unknown; literal?: unknown } | undefined;
    const parts = issued && Array.isArray(issued['date-parts']) ? issued['date-parts'] : null;
    if (parts && parts.length > 0) return parts.map((entry) => (Array.isArray(entry) ? entry.join('-') : '')).join(' / ');
    return text(issued?.literal);
  }
  return text(csl[field]);
}

/**
 * One row of the differences table. The master text may be empty, while others holds the distinct
 * non-empty texts that are not the master's.
 */
export interface DifferingField {
  field: string;
  master: string;
  others: string[];
}

/** The compared fields with more than one distinct non-empty text over the rows. */
export function differingFields(items: readonly MergeItem[], masterId: string): DifferingField[] {
  // Differences are stated relative to the kept record, so a master missing from the rows yields
  // none.
  const master = items.find((item) => item.id === masterId);
  if (!master) return [];
  const out: DifferingField[] = [];
  for (const { field } of MERGE_COMPARED_FIELDS) {
    // an empty text differs from a filled one: the master's empty title is filled from another record
    const texts = new Set(items.map((item) => mergeFieldText(item, field)));
    // The empty text counts towards the number of distinct texts but is dropped here, since it is
    // no value worth listing.
    const filled = [...texts].filter(Boolean);
    if (filled.length === 0 || texts.size <= 1) continue;
    // Take two records with titles "A" and "". If the master holds "A", no other value remains and
    // the field is skipped. If the master holds "", others is ["A"] and the row appears, with the
    // fill note in the master's cell.
    const own = mergeFieldText(master, field);
    const others = filled.filter((value) => value !== own);
    if (others.length === 0) continue;
    out.push({ field, master: own, others });
  }
  return out;
}

/** When an item was added, to the minute, or to the second where copies added within one minute must be told apart. */
const addedText = (createdAt: string, lang: string, toTheSecond: boolean) =>
  toTheSecond ? new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' }).format(new Date(createdAt)) : formatDateTime(createdAt, lang).text;

/**
 * Computed once for the whole group and handed to every candidate row, so that all rows describe
 * themselves by the same measure.
 */
export interface DistinguishingFacts {
  /** Per item: each of its type, citation key, version and full publication date that is not the same for every copy. */
  facts: Map<string, string[]>;
  /** Two copies were added within one minute, in different seconds: their added times show their seconds. */
  addedToTheSecond: boolean;
}

/** The item's citation key: its record's, else the key of the BibTeX entry it was read from (a whole record only). */
const citationKeyOf = (item: MergeItem): string => text(item.csl?.['citation-key']) || (/^\s*@\w+\s*[{(]\s*([^,\s]+)\s*,/.exec(item.bibtex ?? '')?.[1] ?? '');

/** What tells the copies of a group apart: copies read from one file often agree on title, authors, year and added time. */
export function distinguishingFacts(items: readonly MergeItem[], t: T, lang: string): DistinguishingFacts {
  // The order here is the order of the facts in a row. Each function returns an empty string when
  // the item lacks that fact, which lets the loop below compare and skip it uniformly.
  const kinds: Array<(item: MergeItem) => string> = [
    (item) => (text(item.csl?.type) ? itemTypeLabel(text(item.csl?.type), t) : ''),
    (item) => (citationKeyOf(item) ? t('desktop.duplicates.citationKey', { key: citationKeyOf(item) }) : ''),
    (item) => (text(item.csl?.version) ? t('desktop.duplicates.version', { version: text(item.csl?.version) }) : ''),
    (item) => (formatCslDateText(item.csl?.issued) ? t('desktop.duplicates.publishedOn', { date: formatCslDateText(item.csl?.issued) }) : ''),
  ];
  // Every item gets a list up front, so the lookup by id in the loop below cannot miss.
  const facts = new Map(items.map((item) => [item.id, [] as string[]]));
  for (const kind of kinds) {
    const texts = items.map(kind);
    // An absent fact counts as a text of its own: if one copy has a citation key and another has
    // none, the key is still shown on the copy that has it. A fact identical in all copies is left
    // out.
    if (new Set(texts).size <= 1) continue;
    items.forEach((item, index) => {
      if (texts[index]) facts.get(item.id)!.push(texts[index]!);
    });
  }
  // Groups the distinct to-the-second texts under their to-the-minute text. Copies added at
  // 10:15:03 and 10:15:40 share one minute with two entries, so seconds are needed; two copies
  // both added at 10:15:03 leave one entry, and seconds would not help.
  const moments = new Map<string, Set<string>>();
  for (const item of items) {
    // Formatting an invalid date with Intl throws, so items without a parseable added time are
    // passed over.
    if (!item.createdAt || !Number.isFinite(Date.parse(item.createdAt))) continue;
    const minute = addedText(item.createdAt, lang, false);
    moments.set(minute, (moments.get(minute) ?? new Set()).add(addedText(item.createdAt, lang, true)));
  }
  // One crowded minute is enough to turn seconds on for the whole group, which keeps the added
  // times in one format.
  return { facts, addedToTheSecond: [...moments.values()].some((within) => within.size > 1) };
}

/** The dialog's rows: snapshots while the outcome is uncertain, else the live records. */
export function mergeRows(state: MergeDialogState, itemsById: ReadonlyMap<string, MergeItem>, uncertain: boolean): MergeItem[] {
  // The candidates held in the dialog state serve as snapshots, indexed here for lookup by id.
  const snapshots = new Map(state.candidates.map((item) => [item.id, item]));
  const rows: MergeItem[] = [];
  for (const id of state.itemIds) {
    // While the outcome is unknown the live records may already reflect the merge, so the rows
    // stay on what the user saw when choosing. Otherwise the live record wins, and the snapshot
    // fills in for an id the live map lacks.
    const item = uncertain ? snapshots.get(id) : (itemsById.get(id) ?? snapshots.get(id));
    // Rows follow the order of itemIds; an id found in neither source is dropped, so there can be
    // fewer rows than ids.
    if (item) rows.push(item);
  }
  return rows;
}

/**
 * Turns any requested page into a valid zero-based one. With three pages, a request for 9 gives 2,
 * -1 gives 0, 1.7 gives 1 and NaN gives 0. No rows still count as one page, so the upper bound
 * cannot fall below zero.
 */
export function mergePaging(rowCount: number, requested: number): { pages: number; page: number } {
  const pages = Math.max(1, Math.ceil(rowCount / MERGE_PAGE_SIZE));
  const page = Math.min(Math.max(0, Number.isFinite(requested) ? Math.floor(requested) : 0), pages - 1);
  return { pages, page };
}

/** The failure block's title: the changed-group and unknown-outcome titles stand alone. */
export function mergeFailureTitle(failure: unknown, presentation: ErrorPresentation, t: T): string {
  // The code is the message of an Error or a thrown string; any other value leaves it empty and so
  // takes the general merge-failed title.
  const code = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  if (code === 'DUPLICATE_GROUP_CHANGED' || code === 'MERGE_RESULT_UNKNOWN') return presentation.title;
  return t('desktop.duplicates.mergeFailed', { message: presentation.title });
}

/**
 * Only a count of exactly 1 takes the singular key; zero uses the plural one.
 */
const countText = (count: number, one: string, many: string, t: T) => t(count === 1 ? one : many, { count });

/**
 * Compares every row of the group, not just the visible page, so changing pages leaves the table
 * as it is.
 */
export function MergeComparisonTable({ items, masterId, t }: { items: readonly MergeItem[]; masterId: string; t: T }) {
  const headingId = useId();
  // This hook has to stay above the early return below, because React needs the same hooks to run
  // on each render.
  const differences = useMemo(() => differingFields(items, masterId), [items, masterId]);
  if (!items.some((item) => item.id === masterId)) return null;
  // Sums the notes of all records, the master included, for the line on retained notes.
  const notes = items.reduce((sum, item) => sum + noteCountOf(item), 0);
  const labelOf = new Map(MERGE_COMPARED_FIELDS.map((entry) => [entry.field, entry.label(t)]));
  return (
    <section className="mergeComparison" aria-labelledby={headingId}>
      <h3 id={headingId} className="mergeComparisonTitle">
        {t('desktop.duplicates.comparison')}
      </h3>
      <p className="mergeComparisonNote">{t('desktop.duplicates.retainedMetadata')}</p>
      <p className="mergeComparisonNote">{t('desktop.duplicates.retainedNotes', { count: notes })}</p>
      {differences.length > 0 ? (
        <details className="mergeDifferences">
          <summary>{t('desktop.duplicates.differences', { count: differences.length })}</summary>
          <table className="mergeDifferencesTable">
            <thead>
              <tr>
                <th scope="col">{t('desktop.duplicates.field')}</th>
                <th scope="col">{t('desktop.duplicates.chosenRecord')}</th>
                <th scope="col">{t('desktop.duplicates.otherValues')}</th>
              </tr>
            </thead>
            <tbody>
              {differences.map((row) => (
                <tr key={row.field} data-field={row.field}>
                  <th scope="row">{labelOf.get(row.field)}</th>
                  <td dir="auto">{row.master || <em className="mergeFillMissing">{t('desktop.duplicates.fillMissing')}</em>}</td>
                  <td dir="auto">
                    {row.others.map((value, index) => (
                      <div key={index} className="mergeOtherValue">
                        {value}
                      </div>
                    ))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ) : null}
    </section>
  );
}

export interface MergeDialogProps {
  t: T;
  /**
   * The live records, which take precedence over the snapshots in the dialog state unless the
   * outcome is uncertain.
   */
  itemsById: ReadonlyMap<string, MergeItem>;
  /**
   * The callback is how the dialog learns that the merge went through; the boolean answer is not
   * used here. A rejection becomes the failure block.
   */
  runMerge: (onMerged?: () => void) => Promise<boolean>;
}

/**
 * The open dialog is a separate component so that its hooks exist only while there is a state to
 * show. Closing unmounts it, which discards the failure and the refs.
 */
export function MergeDialog(props: MergeDialogProps) {
  const state = useUiStore((s) => s.mergeDialog) as MergeDialogState | null;
  if (!state) return null;
  return <MergeDialogOpen {...props} state={state} />;
}

/**
 * Page, busy and uncertain come from the shared UI store, while the failure and the submission
 * guards are local. Choosing a record replaces the state object, and its identity is then used to
 * tell which choice a failure or an update belongs to.
 */
function MergeDialogOpen({ t, itemsById, runMerge, state }: MergeDialogProps & { state: MergeDialogState }) {
  const requestedPage = useUiStore((s) => s.mergeDialogPage);
  const busy = useUiStore((s) => s.mergeBusy);
  const uncertain = useUiStore((s) => s.mergeUncertain);
  // The error is kept together with the state it arose from, so it can be hidden as soon as the
  // choice changes.
  const [failure, setFailure] = useState<{ state: MergeDialogState; error: unknown } | null>(null);
  // A ref takes effect at once, without waiting for a render, so a second press in the same moment
  // already finds it set.
  const submitting = useRef(false);
  // Read when focus is restored on closing; a ref suffices because nothing on screen depends on
  // it.
  const merged = useRef(false);
  // Held in state instead of a ref, so that mounting the element triggers a render and the focus
  // hook receives it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const ids = { status: useId(), failure: useId(), body: useId() };
  // The shared name makes the radios one native group, in which the browser allows one checked
  // entry.
  const radioName = useId();

  // A new state object means a new choice or a new group, so neither the old failure nor the old
  // success applies to it.
  useEffect(() => {
    setFailure(null);
    merged.current = false;
  }, [state]);

  const rows = useMemo(() => mergeRows(state, itemsById, uncertain), [state, itemsById, uncertain]);
  // The requested page is clamped on each render, because the number of rows can shrink after the
  // page was stored.
  const { pages, page } = mergePaging(rows.length, requestedPage);
  const shown = rows.slice(page * MERGE_PAGE_SIZE, (page + 1) * MERGE_PAGE_SIZE);
  // over the whole group, not the page: a fact shared by every copy tells none apart
  const apart = useMemo(() => distinguishingFacts(rows, t, document.documentElement.lang || 'en'), [rows, t]);
  // Distinct non-empty paths only: the PDF warning appears for two different files, not for one
  // path shared by two records.
  const pdfPaths = new Set(rows.map((item) => text(item.pdfPath)).filter(Boolean));
  // The effect that clears the failure runs after rendering; this identity check keeps an old
  // error out of the first render with a new state.
  const shownFailure = failure && failure.state === state ? failure.error : null;
  const presentation = shownFailure !== null ? presentError(shownFailure, { t }) : null;
  useModalFocusScroller(anchor, { footer: '[data-slot="modal-footer"]', field: '.mergeCandidate', oversizedFields: true, failure: { shown: presentation !== null, selector: '.mergeFailure' } });
  // An uncertain outcome freezes the choice as well, since the check must ask about the same
  // master and operation id. Closing and paging depend on busy alone.
  const locked = busy || uncertain;

  // Choosing the current master again does nothing, which keeps its operation id.
  const choose = (id: string) => {
    if (locked || id === state.masterId) return;
    // A different master is a different merge and so needs a fresh operation id. The update is
    // dropped if the store has moved on from the state this render saw.
    useUiStore.getState().setMergeDialog((current: unknown) => (current === state ? { ...state, masterId: id, operationId: crypto.randomUUID() } : current));
  };
  const close = () => {
    // Reads the store directly, because the busy value captured by this render may be out of date.
    // While a merge is running, closing is ignored.
    if (useUiStore.getState().mergeBusy || submitting.current) return;
    useUiStore.getState().setMergeDialog(null);
  };
  const submit = async () => {
    if (useUiStore.getState().mergeBusy || submitting.current) return;
    // Captured before the wait, so that the outcome can be matched to the choice it was started
    // for.
    const remembered = state;
    submitting.current = true;
    setFailure(null);
    try {
      // The flag is set through the callback and not after the await, so it can already be in
      // place if the dialog closes before the promise settles.
      await runMerge(() => {
        merged.current = true;
      });
    } catch (error) {
      // An error that arrives after the dialog was closed or its choice changed is not shown, as
      // it would describe another merge.
      if (useUiStore.getState().mergeDialog === remembered) setFailure({ state: remembered, error });
    } finally {
      // Released on success and failure alike; otherwise the dialog could neither be submitted
      // again nor closed.
      submitting.current = false;
    }
  };
  const setPage = (to: number) => {
    // Pages are zero-based, so with three pages the accepted targets are 0 to 2.
    if (busy || to < 0 || to >= pages) return;
    useUiStore.getState().setMergeDialogPage(to);
  };

  return (
    <Modal
      size="lg"
      classNames={dialogClassNames}
      aria-label={t('desktop.duplicates.mergeTitle')}
      closeLabel={t('common.close')}
      closeDisabled={busy}
      isDismissable={!busy}
      onClose={close}
      onOpenAutoFocus={(event) => {
        // Opens with focus on the chosen record. If the master sits on another page there is no
        // checked radio, and if the choice is locked it is disabled; the modal's default focus
        // then applies.
        const checked = document.querySelector<HTMLInputElement>('.mergeCandidate input[type="radio"]:checked');
        if (checked && !checked.disabled) {
          event.preventDefault();
          checked.focus({ preventScroll: true });
        }
      }}
      onCloseAutoFocus={(event) => {
        // After a merge, the row that opened the dialog may no longer exist, so focus moves to the
        // main area's input. When nothing was merged the default handling stays.
        if (!merged.current) return;
        const field = document.querySelector<HTMLInputElement>('#pellora-main input[placeholder]');
        // The input must be attached, not inert or hidden, and actually laid out; otherwise the
        // default focus handling is left to run.
        if (field && field.isConnected && !isInertOrHidden(field) && field.getClientRects().length > 0) {
          event.preventDefault();
          field.focus({ preventScroll: true });
        }
      }}
    >
      <ModalHeader>{t('desktop.duplicates.mergeTitle')}</ModalHeader>
      <ModalBody>
        <div ref={setAnchor} className="mergeDialogContent">
          <p id={ids.body}>{t('desktop.duplicates.mergeBody', { count: state.itemIds.length })}</p>
          <div role="radiogroup" aria-label={t('desktop.duplicates.mergeTitle')} className="mergeCandidates">
            {shown.map((item) => (
              <MergeCandidateRow
                key={item.id}
                item={item}
                name={radioName}
                checked={item.id === state.masterId}
                disabled={locked}
                onChoose={() => choose(item.id)}
                facts={apart.facts.get(item.id) ?? []}
                addedToTheSecond={apart.addedToTheSecond}
                t={t}
              />
            ))}
          </div>
          {pages > 1 ? (
            <nav className="mergePaging" aria-label={`${t('reader.page')} ${page + 1}/${pages}`}>
              <Button size="sm" variant="light" isIconOnly aria-label={t('reader.prevPage')} isDisabled={page === 0 || busy} onPress={() => setPage(page - 1)}>
                <ChevronLeftIcon size={14} />
              </Button>
              <span aria-live="polite">{`${page + 1} / ${pages}`}</span>
              <Button size="sm" variant="light" isIconOnly aria-label={t('reader.nextPage')} isDisabled={page >= pages - 1 || busy} onPress={() => setPage(page + 1)}>
                <ChevronRightIcon size={14} />
              </Button>
            </nav>
          ) : null}
          <MergeComparisonTable items={rows} masterId={state.masterId} t={t} />
          {pdfPaths.size > 1 ? <p className="mergeNotice">{t('desktop.duplicates.mergePdfWarning')}</p> : null}
          <p className="mergeNotice">{t('desktop.duplicates.mergeTrashHint')}</p>
          <p id={ids.status} className="mergeStatus" role="status" aria-live="polite">
            {busy ? t('desktop.confirm.processing') : ''}
          </p>
          {presentation ? (
            <div id={ids.failure} className="mergeFailure" role="alert">
              <p className="mergeFailureTitle">{mergeFailureTitle(shownFailure, presentation, t)}</p>
              {presentation.hint ? <p className="mergeFailureHint">{presentation.hint}</p> : null}
              {hasShowableDetails(presentation) ? <CopyDetailsButton details={presentation.details} translator={{ t }} /> : null}
            </div>
          ) : null}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" aria-disabled={busy || undefined} onPress={close} data-merge="cancel">
          {t('common.cancel')}
        </Button>
        <Button color="primary" isLoading={busy} aria-describedby={[ids.status, presentation ? ids.failure : null].filter(Boolean).join(' ')} onPress={() => void submit()} data-merge="run">
          {uncertain ? t('desktop.duplicates.checkResult') : t('desktop.duplicates.mergeCta')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}

/**
 * One selectable record. The whole row is a label around its radio, so a click on any of its text
 * chooses it.
 */
function MergeCandidateRow({ item, name, checked, disabled, onChoose, facts, addedToTheSecond, t }: { item: MergeItem; name: string; checked: boolean; disabled: boolean; onChoose: () => void; facts: readonly string[]; addedToTheSecond: boolean; t: T }) {
  const title = text(item.csl?.title) || t('desktop.untitled');
  // Empty parts are filtered out, so a record without authors or year leaves no stray separator.
  const meta = [itemAuthorsText(item, { maxAuthors: 3 }), issuedYear(item)].filter(Boolean).join(' • ');
  const doi = text(item.csl?.DOI);
  const notes = noteCountOf(item);
  const annotations = annotationCountOf(item);
  // Counts are always shown, even at zero, because they help to decide which record to keep.
  const notesText = countText(notes, 'desktop.duplicates.oneNote', 'desktop.duplicates.notes', t);
  const annotationsText = countText(annotations, 'desktop.duplicates.oneAnnotation', 'desktop.duplicates.annotations', t);
  // what tells copies of one work apart: when each came in and which file it holds
  const added = item.createdAt && Number.isFinite(Date.parse(item.createdAt)) ? t('desktop.duplicates.addedOn', { date: addedText(item.createdAt, document.documentElement.lang || 'en', addedToTheSecond) }) : '';
  // Splits on both slash kinds, so "/refs/a.pdf" and "C:\refs\a.pdf" both give "a.pdf". A path
  // ending in a separator gives an empty name, and then only the PDF chip is shown.
  const pdfName = item.pdfPath ? (item.pdfPath.split(/[\\/]/).pop() ?? '') : '';
  // This text becomes the radio's accessible name in place of the visible row content, so a fact
  // added to the row must be added here too. The trim removes the space left after "PDF" when
  // there is no file name.
  const label = [title, meta, doi ? `DOI: ${doi}` : '', ...facts, added, item.pdfPath ? `PDF ${pdfName}`.trim() : '', notesText, annotationsText].filter(Boolean).join(' • ');
  return (
    <label className={cx('mergeCandidate', checked && 'active', disabled && 'disabled')} data-merge-item-id={item.id}>
      <input type="radio" name={name} checked={checked} disabled={disabled} aria-label={label} onChange={onChoose} />
      <span className="mergeCandidateText">
        <Tooltip content={title}>
          <span className="mergeCandidateTitle" dir="auto">
            {title}
          </span>
        </Tooltip>
        {meta ? (
          <span className="mergeCandidateMeta" dir="auto">
            {meta}
          </span>
        ) : null}
        {doi ? <span className="mergeCandidateMeta">DOI: {doi}</span> : null}
        {facts.length > 0 ? (
          <span className="mergeCandidateMeta mergeCandidateFacts" dir="auto">
            {facts.join(' • ')}
          </span>
        ) : null}
        {added ? <span className="mergeCandidateMeta mergeCandidateAdded">{added}</span> : null}
        <span className="mergeCandidateEvidence">
          {item.pdfPath ? (
            <Chip size="sm" variant="flat">
              PDF
            </Chip>
          ) : null}
          {pdfName ? (
            <span className="mergeCandidateFile" dir="auto" title={item.pdfPath}>
              {pdfName}
            </span>
          ) : null}
          <span>{notesText}</span>
          <span>{annotationsText}</span>
        </span>
      </span>
      <span className="mergeCandidateKeep" aria-hidden={!checked || undefined}>
        {checked ? (
          <>
            <CheckIcon size={14} />
            {t('desktop.duplicates.keep')}
          </>
        ) : null}
      </span>
    </label>
  );
}
