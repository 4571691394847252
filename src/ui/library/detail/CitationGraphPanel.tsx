// An item's citation links below its related items: the works it cites and the
// works citing it, with the state of their read told apart (loading, saved
// copy, partial, failed, retrying) and links to the services that gave them.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { relatedLiteratureSources } from '../../../core/relatedWorks.js';
import { CopyDetailsButton, hasShowableDetails, presentError, type ErrorPresentation } from '../../errors/index.js';
import { Button, CheckIcon, ClockIcon, ExternalLinkIcon, PlusIcon, Spinner, Tab, Tabs, Tooltip, useRowFocusRestore, WarningIcon } from '../../kit/index.js';
import { countOfTotal, isEmptyOfKnownTotal, openExternalLink } from './detailHelpers.js';
import {
  describeRelatedError,
  firstReadIssue,
  initialRelatedTab,
  relatedWorkKey,
  useRelatedLiterature,
  type RelatedKind,
  type RelatedLiterature,
  type RelatedRead,
  type RelatedWork,
} from './relatedLiterature.js';

type T = Translator['t'];

/**
 * `year` and `meta` may be empty strings: an empty year keeps its element but hides it from
 * assistive technology, an empty meta draws no element.
 */
export interface RelatedRowProps {
  year: string;
  title: string;
  meta: string;
  rowRef?: (element: HTMLElement | null) => void;
  onSelect: () => void;
}

/** One clickable row of related items or citation links. */
export function RelatedRow({ year, title, meta, rowRef, onSelect }: RelatedRowProps) {
  return (
    <button ref={rowRef} type="button" className="relatedRow" onClick={onSelect}>
      <span className="relatedRowYear" aria-hidden={year ? undefined : true}>
        {year}
      </span>
      <span className="relatedRowText">
        <span className="relatedRowTitle" title={title} dir="auto">
          {title}
        </span>
        {meta ? (
          <span className="relatedRowMeta" title={meta} dir="auto">
            {meta}
          </span>
        ) : null}
      </span>
    </button>
  );
}

/**
 * Without `onAddWork` no row gets an add button; without `canAddWork` that check refuses nothing.
 * `unavailable` matters only when `works` is empty.
 */
export interface RemoteWorkListProps {
  works: readonly RelatedWork[];
  kind: RelatedKind;
  unavailable?: boolean;
  rowRef?: (key: string, element: HTMLElement | null) => void;
  onSelectWork: (work: RelatedWork) => void;
  onAddWork?: (work: RelatedWork) => void;
  canAddWork?: (work: RelatedWork) => boolean;
  t: T;
}

/**
 * Each pair holds the message for a list that is truly empty, then the one for a list that could
 * not be had; the `unavailable` flag picks the index.
 */
const EMPTY_KEYS: Record<RelatedKind, [string, string]> = {
  references: ['desktop.related.citations.referencesEmpty', 'desktop.related.citations.referencesUnavailable'],
  citedBy: ['desktop.related.citations.citedByEmpty', 'desktop.related.citations.citedByUnavailable'],
};

export function RemoteWorkList({ works, kind, unavailable = false, rowRef, onSelectWork, onAddWork, canAddWork, t }: RemoteWorkListProps) {
  if (works.length === 0)
    return (
      <p className="relatedEmpty" role="status">
        {t(EMPTY_KEYS[kind][unavailable ? 1 : 0])}
      </p>
    );
  return (
    <ul className="relatedList">
      {works.map((work, index) => {
        // The same key identifies the row to React and to `rowRef`, so a row registered for focus
        // is the one React keeps.
        const key = relatedWorkKey(work, kind, index);
        const title = work.title.trim() || t('desktop.untitled');
        const authors = (work.authors ?? []).filter((name) => name.trim());
        // Two or more named authors give the first with "et al.", one is shown as is, and none
        // gives an empty string, which the join below drops together with its separator.
        const first = authors.length > 1 ? t('common.etAl', { name: authors[0]! }) : (authors[0] ?? '');
        const meta = [first, work.venue?.trim() ?? ''].filter(Boolean).join(' · ');
        // Only an explicit false from `canAddWork` refuses, so a missing check allows the work. It
        // also needs a DOI or a URL that is not blank.
        const addable = onAddWork && canAddWork?.(work) !== false && Boolean(work.doi?.trim() || work.url?.trim());
        return (
          <li key={key} className="relatedListEntry">
            <RelatedRow year={typeof work.year === 'number' ? String(work.year) : ''} title={title} meta={meta} rowRef={(element) => rowRef?.(key, element)} onSelect={() => onSelectWork(work)} />
            {addable ? (
              <Tooltip content={t('desktop.related.citations.addNamed', { title })}>
                <Button size="sm" variant="light" isIconOnly className="relatedAdd" aria-label={t('desktop.related.citations.addNamed', { title })} onPress={() => onAddWork(work)}>
                  <PlusIcon size={14} />
                </Button>
              </Tooltip>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/** Links to the services that gave the citation links; none unless every source is a plain web address. */
export function CitationSourceLinks({ data, t }: { data: RelatedLiterature; t: T }) {
  const links = relatedLiteratureSources(data);
  if (links.length === 0) return null;
  return (
    <p className="relatedSources">
      {links.map((link) => (
        <a
          key={link.url}
          className="relatedSourceLink"
          href={link.url}
          rel="noreferrer noopener"
          onClick={(event) => {
            // The `href` keeps this a real link, while the click itself is handed to
            // `openExternalLink` instead of navigating the page.
            event.preventDefault();
            openExternalLink(link.url);
          }}
        >
          {link.name ? t('desktop.related.citations.viewSource', { source: link.name }) : t('desktop.related.citations.viewSourcePage')}
          <ExternalLinkIcon size={12} aria-hidden="true" />
        </a>
      ))}
    </p>
  );
}

export interface CitationGraphPanelProps {
  doi: string;
  isActive: boolean;
  /**
   * The kind is passed along with the work, so the caller knows which of the two lists it came
   * from.
   */
  onSelectWork: (kind: RelatedKind, work: RelatedWork) => void;
  onAddWork?: (kind: RelatedKind, work: RelatedWork) => void;
  canAddWork?: (work: RelatedWork) => boolean;
  /** The read of the citation links (the bridge's by default). */
  read?: RelatedRead;
  t: T;
}

/**
 * What the status block showed when a retry began: its failure, if any, and its height in px,
 * which becomes the block's minimum height.
 */
interface Snapshot {
  failure: ErrorPresentation | null;
  height: number;
}

/**
 * Shows the citation links of one DOI. The read's state is reduced to a few flags (`loading`,
 * `failed`, `done`, `degraded`, `empty`), from which the status block, the retry button and the
 * lists are derived. They can overlap: a retry counts as loading whatever the status says. The
 * snapshot lies over these flags so that the block does not collapse or change its message during
 * a retry.
 */
export function CitationGraphPanel({ doi, isActive, onSelectWork, onAddWork, canAddWork, read, t }: CitationGraphPanelProps) {
  const related = useRelatedLiterature(doi, isActive, read);
  const { status, data, error, retrying, recovering } = related;
  const [tab, setTab] = useState<RelatedKind>('references');
  // Also decides what is drawn: once a tab was picked, the tabs stay even if a later read finds
  // nothing.
  const [picked, setPicked] = useState(false);
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  // True from a press of the retry button until loading has ended; it covers the time before the
  // read reports `retrying`.
  const [ownRetry, setOwnRetry] = useState(false);
  const panelRef = useRef<HTMLElement | null>(null);
  const statusRef = useRef<HTMLDivElement | null>(null);
  const tabPanelRef = useRef<HTMLDivElement | null>(null);
  // The fallback element has `tabIndex` -1, without which script could not focus it.
  const registerRow = useRowFocusRestore({ rootRef: panelRef, fallbackRef: tabPanelRef });
  const id = useId();
  const headingId = `${id}-heading`;
  const statusId = `${id}-status`;

  // `idle` counts as loading, so a panel whose read has not begun shows the spinner instead of
  // claiming a result.
  const loading = status === 'loading' || status === 'idle' || retrying;
  const failed = status === 'error';
  const done = status === 'done';
  const issue = firstReadIssue(data);
  // Degraded means there is something to show but not all is well: a part of the read has an
  // issue, or data is held beside an error.
  const degraded = issue !== null || (data !== null && error !== null && error !== undefined);
  // An error of the whole read takes precedence over an issue in one part of it.
  const failureSource = error ?? issue;
  const shownFailure = failureSource ? describeRelatedError(presentError(failureSource, { t }), t) : null;
  // Claimed only after a read without error or issue; two empty lists from a degraded read prove
  // nothing about the item.
  const empty = done && !degraded && data !== null && data.references.length === 0 && data.citedBy.length === 0;

  // the first data with a work or an issue chooses the tab once; the user's choice stands after that
  useEffect(() => {
    if (picked || !data) return;
    // A clean but empty answer leaves `picked` false, so later data can still choose the tab.
    if (data.references.length === 0 && data.citedBy.length === 0 && !data.readIssues) return;
    setTab(initialRelatedTab(data));
    setPicked(true);
  }, [data, picked]);

  // a retry keeps the status block's height and message until it has an answer
  const latest = useRef({ shownFailure });
  // Kept in a ref so the layout effect can read the current failure without listing it as a
  // dependency, which would run the effect again on each new presentation object.
  latest.current = { shownFailure };
  useLayoutEffect(() => {
    if (!retrying) return;
    // A snapshot that `tryAgain` already took is kept. As a layout effect this runs before the
    // browser paints, so the block does not visibly jump.
    setSnapshot((current) => current ?? { failure: latest.current.shownFailure, height: statusRef.current?.getBoundingClientRect().height ?? 0 });
  }, [retrying]);
  useEffect(() => {
    if (loading) return;
    setOwnRetry(false);
    // After a clean answer the status block would vanish along with the retry button. If focus is
    // still in the panel, the snapshot keeps the block mounted until the blur handler sees focus
    // leave. A new failure drops it at once, since the block stays for that failure anyway.
    const focusInside = panelRef.current?.contains(document.activeElement) === true;
    if (failed || (done && !degraded && !focusInside)) setSnapshot(null);
  }, [loading, failed, done, degraded]);

  const tryAgain = () => {
    // The button is only marked `aria-disabled`, which does not itself stop a press, so the
    // refusal has to happen here too.
    if (loading || (done && !degraded) || ownRetry) return;
    setOwnRetry(true);
    // Taken before the retry starts, while the failure and the block's height are still those on
    // screen.
    setSnapshot((current) => current ?? { failure: shownFailure, height: statusRef.current?.getBoundingClientRect().height ?? 0 });
    related.retry();
  };

  // This return must stay below the hooks, so that their order is the same with and without a DOI.
  if (!doi)
    return (
      <section className="citationGraph" aria-labelledby={headingId}>
        <h4 id={headingId} className="detailSubheading">
          {t('desktop.related.citations.title')}
        </h4>
        <p className="relatedEmpty">{t('desktop.related.citations.needDoi')}</p>
      </section>
    );

  // The snapshot alone can keep the block shown, which is the case after a successful retry with
  // focus still inside.
  const statusShown = loading || failed || degraded || snapshot !== null;
  // The kept failure speaks only while loading; once an answer is in, the text follows the new
  // state even if the snapshot still holds the height.
  const steady = snapshot && loading ? snapshot.failure : null;
  let statusText: string;
  // The order matters because the flags overlap. Degraded data is named first unless a kept
  // message must stand, and the plain loading text comes after both failure texts, so a retry does
  // not replace the message being read. A saved copy is told apart from a partial read by its
  // cache issue.
  if (degraded && !steady) statusText = data?.readIssues?.cache ? t('desktop.related.citations.stale') : t('desktop.related.citations.partial');
  else if (failed) statusText = shownFailure?.title ?? t('desktop.related.citations.failed');
  else if (steady) statusText = steady.title;
  else if (loading) statusText = t('desktop.related.citations.loading');
  else if (empty) statusText = t('desktop.related.citations.empty');
  else statusText = t('desktop.related.citations.loaded');
  // The spinner wins over the rest, and the clock of a saved copy over the warning, although a
  // cache issue may make the read degraded too.
  const icon = loading ? <Spinner size={14} /> : data?.readIssues?.cache ? <ClockIcon size={14} /> : failed || degraded ? <WarningIcon size={14} /> : <CheckIcon size={14} />;
  // A clean finished read has no hint, even while a snapshot keeps the block on screen.
  const hintShown = (!done || degraded) && (recovering || Boolean(shownFailure?.hint));
  // `snapshot` and `ownRetry` keep the button mounted when `failed` turns false during a retry;
  // removing it would lose keyboard focus.
  const actionsShown = failed || degraded || snapshot !== null || ownRetry;
  // Still disabled after a clean answer, when the button may remain only for the sake of focus.
  const retryDisabled = loading || (done && !degraded);
  const counts = data
    ? {
        references: countOfTotal(data.references.length, data.referenceCount),
        citedBy: countOfTotal(data.citedBy.length, data.citedByCount),
      }
    : null;
  // True if this kind's own read has an issue, or if `isEmptyOfKnownTotal` says so from the list's
  // length and the reported total. One list can be unavailable while the other is fine.
  const unavailable = (kind: RelatedKind) => (data ? Boolean(data.readIssues?.[kind]) || isEmptyOfKnownTotal(data[kind].length, kind === 'references' ? data.referenceCount : data.citedByCount) : false);
  // Binds the kind into the callbacks, since `RemoteWorkList` passes back only the work.
  const list = (kind: RelatedKind) =>
    data ? (
      <RemoteWorkList
        works={data[kind]}
        kind={kind}
        unavailable={unavailable(kind)}
        rowRef={registerRow}
        onSelectWork={(work) => onSelectWork(kind, work)}
        onAddWork={onAddWork ? (work) => onAddWork(kind, work) : undefined}
        canAddWork={canAddWork}
        t={t}
      />
    ) : null;

  return (
    <section
      ref={panelRef}
      className="citationGraph"
      aria-labelledby={headingId}
      onBlur={(event) => {
        // During loading the snapshot has to stay whatever focus does, as it holds the block
        // steady.
        if (loading || !snapshot) return;
        const next = event.relatedTarget;
        // React's blur bubbles, so moves between the panel's own controls arrive here too and must
        // not count as leaving. Focus that goes to no element gives null, which does count.
        if (!(next instanceof Node && event.currentTarget.contains(next))) setSnapshot(null);
      }}
    >
      <h4 id={headingId} className="detailSubheading">
        {t('desktop.related.citations.title')}
      </h4>
      {statusShown ? (
        <div ref={statusRef} className="citationGraphStatus" role="group" aria-labelledby={headingId} style={snapshot ? { minHeight: snapshot.height } : undefined}>
          <p id={statusId} className="citationGraphStatusLine" role={failed ? 'alert' : 'status'}>
            <span className="citationGraphStatusIcon" aria-hidden="true">
              {icon}
            </span>
            <span>{statusText}</span>
          </p>
          {hintShown ? <p className="citationGraphHint">{recovering ? t('desktop.related.citations.recovering') : shownFailure?.hint}</p> : null}
          {actionsShown ? (
            <div className="citationGraphActions">
              {shownFailure && hasShowableDetails(shownFailure) ? <CopyDetailsButton details={shownFailure.details} translator={{ t }} /> : null}
              <Button size="sm" variant="flat" className="citationGraphRetry" isLoading={loading} aria-disabled={retryDisabled || undefined} aria-describedby={statusId} onPress={tryAgain}>
                {t('error.tryAgain')}
              </Button>
            </div>
          ) : null}
        </div>
      ) : null}
      {empty && !snapshot && !picked ? (
        <p className="relatedEmpty" role="status" tabIndex={-1}>
          {t('desktop.related.citations.empty')}
        </p>
      ) : done && data && counts && (!empty || picked) ? (
        <>
          <div ref={tabPanelRef} tabIndex={-1} className="citationGraphTabs">
            <Tabs
              selectedKey={tab}
              onSelectionChange={(value) => {
                setTab(value as RelatedKind);
                setPicked(true);
              }}
              aria-label={t('desktop.related.citations.title')}
            >
              <Tab value="references" title={`${t('desktop.related.citations.references')} ${counts.references}`}>
                {list('references')}
              </Tab>
              <Tab value="citedBy" title={`${t('desktop.related.citations.citedBy')} ${counts.citedBy}`}>
                {list('citedBy')}
              </Tab>
            </Tabs>
          </div>
          <CitationSourceLinks data={data} t={t} />
        </>
      ) : null}
    </section>
  );
}
