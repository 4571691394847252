// The detail pane's last section: library items that look related to the shown
// one, grouped by their strongest shared reason, then its citation links. A
// cited work already in the library opens that item instead of being added.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { issuedYear } from '../../../core/identifiers.js';
import { itemAuthorsText } from '../../../core/itemRules.js';
import type { RelatedItemLike, RelatedItemMatch } from '../../../core/relatedItems.js';
import { CitationGraphPanel, RelatedRow } from './CitationGraphPanel.js';
import { useKeepEditorInView } from './keepInView.js';
import { buildRemoteWorkIndex, groupRelatedMatches, matchRemoteWork, RELATED_ITEMS_LIMIT, type RemoteWorkIndex } from './relatedGroups.js';
import { createRelatedRanking } from './relatedRanking.js';
import type { RelatedKind, RelatedRead, RelatedWork } from './relatedLiterature.js';
import { RemoteWorkDialog, type IdentifierImportAnswer, type ManualItemAnswer, type ManualItemRequest } from './RemoteWorkDialog.js';
import './detailPane.css';

type T = Translator['t'];

export interface RelatedPanelItem extends RelatedItemLike {
  csl: Record<string, unknown>;
}

export interface RelatedWorksPanelProps {
  /**
   * Ranking compares this by reference as well as by id: a fresh copy of the item runs the ranking
   * effect again.
   */
  item: RelatedPanelItem;
  /**
   * The effect and the DOI index both compare this array by reference, so a library change has to
   * arrive as a new array; one changed in place would leave old matches and an old index.
   */
  items: readonly RelatedPanelItem[];
  onSelectItem: (itemId: string) => void;
  onAddItemsFromIdentifiers: (text: string) => Promise<IdentifierImportAnswer>;
  /** The manual road of the import actions, for a cited work without a DOI. */
  onCreateManualItem: (input: ManualItemRequest) => Promise<ManualItemAnswer>;
  /** The pane is expanded and has settled on this item. */
  isActive: boolean;
  readCitationLinks?: RelatedRead;
  t: T;
}

/**
 * `csl` values are unknown, so a missing, non-string or blank title falls back to the untitled
 * text; ' Deep nets ' shows as 'Deep nets'.
 */
const titleOf = (item: RelatedPanelItem, t: T) => (typeof item.csl.title === 'string' && item.csl.title.trim() ? item.csl.title.trim() : t('desktop.untitled'));

/**
 * The related items of the shown item while active, ranked in slices so a large
 * library never blocks the page; a library change re-ranks only when it could
 * change what is shown.
 */
function useRelatedMatches(item: RelatedPanelItem, items: readonly RelatedPanelItem[], active: boolean) {
  // Made once per mount by the lazy initialiser, so its identity never changes and it never
  // restarts the effect that lists it.
  const [ranking] = useState(() => createRelatedRanking<RelatedPanelItem>({ limit: RELATED_ITEMS_LIMIT }));
  // The matches are kept with the item they were ranked for, so a render can tell whether they
  // still belong to the shown one.
  const [result, setResult] = useState<{ item: RelatedPanelItem; matches: RelatedItemMatch<RelatedPanelItem>[] } | null>(null);
  useEffect(() => {
    if (!active) return;
    let current = true;
    // Ignores a null answer and one that comes after cleanup. Handing back the same state object
    // for the same item and matches lets React skip a needless render.
    const show = (matches: RelatedItemMatch<RelatedPanelItem>[] | null) => {
      if (current && matches) setResult((shown) => (shown && shown.item === item && shown.matches === matches ? shown : { item, matches }));
    };
    // The answer is either an array, shown within this same effect, or a promise for a ranking
    // still under way. The callback tells the ranking whether this run is still wanted.
    const answer = ranking.rank(item, items, () => current);
    if (Array.isArray(answer)) show(answer);
    else void answer.then(show);
    // Runs before the next ranking and on unmount, so a slow answer for an earlier item or library
    // cannot replace a newer one.
    return () => {
      current = false;
    };
  }, [ranking, item, items, active]);
  // Compared by id, not by object: a new copy of the same item keeps its matches on screen while
  // it is ranked again. After a move from item A to item B, A's matches are hidden in the very
  // first render, before the effect has run.
  if (!active || !result || result.item.id !== item.id) return null;
  return result.matches;
}

export function RelatedWorksPanel({ item, items, onSelectItem, onAddItemsFromIdentifiers, onCreateManualItem, isActive, readCitationLinks, t }: RelatedWorksPanelProps) {
  const matches = useRelatedMatches(item, items, isActive);
  // Null matches also give an empty list here, so the markup tests `matches` first: null means no
  // ranking to show yet, an empty group list means nothing is related.
  const groups = useMemo(() => (matches ? groupRelatedMatches(matches) : []), [matches]);
  // One dialog serves both roads: `startImport` is false when a row was chosen and true when its
  // add button was pressed.
  const [request, setRequest] = useState<{ kind: RelatedKind; work: RelatedWork; startImport: boolean } | null>(null);
  // Held in state rather than a ref, so the element's arrival causes a render and the hook below
  // receives it.
  const [panel, setPanel] = useState<HTMLElement | null>(null);
  useKeepEditorInView(panel);
  // the library's DOIs and addresses, made when a remote row first needs them
  const index = useRef<{ items: readonly RelatedPanelItem[]; index: RemoteWorkIndex } | null>(null);
  // Rebuilds the index only when the library array is a different one, so many rows asking within
  // one render share a single build. The first call finds no index and builds it.
  const indexOf = () => {
    if (index.current?.items !== items) index.current = { items, index: buildRemoteWorkIndex(items) };
    return index.current.index;
  };
  // Also the citation panel's key: an item with another DOI gets a fresh panel, while two items
  // without a DOI share the key ''.
  const doi = typeof item.csl.DOI === 'string' ? item.csl.DOI.trim() : '';

  // Matched again at the click, against the current library, so a work added since the row was
  // drawn opens its item instead of the dialog.
  const selectWork = (kind: RelatedKind, work: RelatedWork) => {
    const match = matchRemoteWork(indexOf(), work);
    if (match) onSelectItem(match);
    else setRequest({ kind, work, startImport: false });
  };

  return (
    <div ref={setPanel} className="relatedWorks">
      <h4 className="detailSubheading">{t('desktop.related.title')}</h4>
      {matches === null ? null : groups.length === 0 ? (
        <p className="relatedEmpty">{t('desktop.related.empty')}</p>
      ) : (
        groups.map((group) => (
          <section key={group.reason} className="relatedGroup" data-hue={group.hue} aria-label={t(group.textKey)}>
            <p className="relatedGroupHead">
              <span className="relatedReasonChip" data-tag-color={group.hue}>
                {t(group.textKey)}
              </span>
              <span className="relatedGroupCount">{group.matches.length}</span>
            </p>
            <ul className="relatedList">
              {group.matches.map((match) => (
                <li key={match.item.id} className="relatedListEntry" data-related-item-id={match.item.id}>
                  <RelatedRow year={issuedYear(match.item)} title={titleOf(match.item, t)} meta={itemAuthorsText(match.item, { maxAuthors: 3 })} onSelect={() => onSelectItem(match.item.id)} />
                </li>
              ))}
            </ul>
          </section>
        ))
      )}
      <CitationGraphPanel
        key={doi}
        doi={doi}
        isActive={isActive}
        read={readCitationLinks}
        onSelectWork={selectWork}
        onAddWork={(kind, work) => setRequest({ kind, work, startImport: true })}
        canAddWork={(work) => matchRemoteWork(indexOf(), work) === null}
        t={t}
      />
      {request ? <RemoteWorkDialog work={request.work} kind={request.kind} startImport={request.startImport} onImport={onAddItemsFromIdentifiers} onCreate={onCreateManualItem} onClose={() => setRequest(null)} t={t} /> : null}
    </div>
  );
}
