// Library items that fit the paragraph at the caret: the marker beside the paragraph and the Sources tab's list,
// which cites an item, or one of its highlights with quote and page.
import type { EditorView } from '@codemirror/view';
import { useEffect, useLayoutEffect, useState, type MouseEvent } from 'react';
import type { CitationSuggestion, SuggestionItemLike } from '../../core/citationSuggest.js';
import { issuedYear } from '../../core/identifiers.js';
import type { Translator } from '../../core/i18n/translator.js';
import { itemAuthorsText } from '../../core/itemRules.js';
import { AnnotationIcon, BookIcon, ChevronDownIcon, ChevronRightIcon, JournalIcon, NoteIcon } from '../kit/icons/index.js';
import { cx } from '../kit/classNames.js';
import { useItemRecord } from '../state/itemRecords.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { useWriterEditorStore } from './editorStore.js';
import { citeFromSources, useParagraphContext, useParagraphSuggestions } from './suggestions.js';

// The editor keeps its focus and selection when these buttons are pressed.
const keepEditorFocus = (event: MouseEvent) => event.preventDefault();

/**
 * A title that is missing, not a string or only blanks falls back to the item id, so the row's
 * button still has something to read.
 */
const titleOf = (item: SuggestionItemLike) => {
  const title = item.csl?.title;
  return typeof title === 'string' && title.trim() ? title : item.id;
};

export function SourcesPanel({ t }: { t: Translator }) {
  // The marker beside the paragraph asks for the same limit of 5. The two must stay equal, or its
  // count would not agree with the rows listed here.
  const suggestions = useParagraphSuggestions(5);
  const paragraph = useParagraphContext();
  // Selecting a boolean rather than the items means that a change of the library renders the panel
  // through this hook only when it becomes empty or stops being so.
  const libraryEmpty = useLibraryStore((state) => state.items.length === 0);
  // One id for the panel instead of a flag in each row, which is why at most one row is open. The
  // id is kept when its item drops out of the suggestions, so the row is open again if the item
  // returns.
  const [expanded, setExpanded] = useState<string | null>(null);

  // The heading and the hint are chosen separately: the heading says whether the library holds
  // anything, and the hint whether the caret is in a paragraph. An empty library with no paragraph
  // therefore still asks for the cursor to be placed.
  if (suggestions.length === 0) {
    return (
      <div className="peSourcesEmpty" role="status">
        <BookIcon aria-hidden="true" />
        <strong>{t.t(libraryEmpty ? 'desktop.writer.sources.emptyLibrary' : 'desktop.writer.sources.empty')}</strong>
        <p>{t.t(paragraph ? 'desktop.writer.sources.noMatchHint' : 'desktop.writer.sources.emptyHint')}</p>
      </div>
    );
  }
  const title = t.t('desktop.writer.sources.title');
  return (
    <section className="peSources" aria-label={title}>
      <h3 className="peSourcesTitle">{title}</h3>
      <ul className="peSourcesList">
        {suggestions.map((suggestion) => (
          <SourceRow
            key={suggestion.item.id}
            t={t}
            suggestion={suggestion}
            expanded={expanded === suggestion.item.id}
            onToggle={() => setExpanded((open) => (open === suggestion.item.id ? null : suggestion.item.id))}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * The row holds no state of its own; the panel decides which one is open. The reason picks the
 * line under the title: evidence and abstract matches quote the matching text, while keyword and
 * title matches show only a label.
 */
function SourceRow({ t, suggestion, expanded, onToggle }: { t: Translator; suggestion: CitationSuggestion<SuggestionItemLike>; expanded: boolean; onToggle: () => void }) {
  const { item, reason } = suggestion;
  // Empty parts are removed before joining, so no separator is left hanging: two authors and a
  // year give 'Ada Okafor, Min Lee · 2021', a year alone gives '2021', and neither gives an empty
  // string that hides the line.
  const meta = [itemAuthorsText(item, { maxAuthors: 2 }), issuedYear(item)].filter(Boolean).join(' · ');
  return (
    <li className="peSourceRow" data-item-id={item.id}>
      <div className="peSourceHead">
        <button type="button" className="peSourceToggle" aria-expanded={expanded} onMouseDown={keepEditorFocus} onClick={onToggle}>
          {expanded ? <ChevronDownIcon aria-hidden="true" /> : <ChevronRightIcon aria-hidden="true" />}
          <span dir="auto">{titleOf(item)}</span>
        </button>
        <button type="button" className="peSourceCite" onMouseDown={keepEditorFocus} onClick={() => citeFromSources({ itemId: item.id })}>
          {t.t('desktop.writer.sources.cite')}
        </button>
      </div>
      {meta ? (
        <div className="peSourceMeta" dir="auto">
          {meta}
        </div>
      ) : null}
      <div className="peSourceReason">
        {reason.kind === 'evidence' ? (
          <>
            {reason.source === 'note' ? <NoteIcon aria-hidden="true" /> : <AnnotationIcon aria-hidden="true" />}
            <span>
              {t.t(reason.source === 'note' ? 'desktop.writer.sources.reasonNote' : 'desktop.writer.sources.reasonEvidence')}
              {reason.page !== undefined ? ` · ${t.t('desktop.writer.sources.page', { page: reason.page })}` : ''}
            </span>
            <q dir="auto">{reason.text}</q>
          </>
        ) : reason.kind === 'abstract' ? (
          <>
            <JournalIcon aria-hidden="true" />
            <span>{t.t('desktop.writer.sources.reasonAbstract')}</span>
            <q dir="auto">{reason.text}</q>
          </>
        ) : (
          <span>{t.t(reason.kind === 'keywords' ? 'desktop.writer.sources.reasonTags' : 'desktop.writer.sources.reasonTitle')}</span>
        )}
      </div>
      {expanded ? <SourceEvidence t={t} itemId={item.id} /> : null}
    </li>
  );
}

/** The item's highlights (each one cites with its quote and page) and its notes, from the whole record. */
function SourceEvidence({ t, itemId }: { t: Translator; itemId: string }) {
  // This component is mounted only in an open row, so a closed row does not ask for its whole
  // record.
  const { record } = useItemRecord(itemId);
  // Nothing is drawn without a record, because saying that there are no highlights or notes would
  // be a claim the panel cannot make yet.
  if (!record) return null;
  // A highlight of blanks would become a button with no text that cites an empty quote, so it is
  // left out before the check for no evidence.
  const annotations = (record.annotations ?? []).filter((annotation) => (annotation.text ?? '').trim() !== '');
  const notes = (record.notes ?? []).filter((note) => (note.content ?? '').trim() !== '');
  if (annotations.length === 0 && notes.length === 0) return <p className="peSourceNoEvidence">{t.t('desktop.writer.sources.noEvidence')}</p>;
  return (
    <ul className="peSourceEvidence">
      {annotations.map((annotation) => {
        // Only a finite number above zero counts as a page. Page 4 gives a translated label and
        // the locator 'p. 4', while page 0 gives no label and an empty locator. The 'p.' of the
        // locator is fixed text and does not follow the interface language.
        const page = Number.isFinite(annotation.page) && annotation.page > 0 ? annotation.page : null;
        return (
          <li key={annotation.id}>
            <button
              type="button"
              className="peSourceHighlight"
              onMouseDown={keepEditorFocus}
              onClick={() => citeFromSources({ itemId, quote: annotation.text, locator: page !== null ? `p. ${page}` : '' })}
            >
              <AnnotationIcon aria-hidden="true" />
              <span dir="auto">{annotation.text}</span>
              {page !== null ? <span className="peSourcePage">{t.t('desktop.writer.sources.page', { page })}</span> : null}
            </button>
          </li>
        );
      })}
      {notes.map((note) => (
        <li key={note.id} className="peSourceNote">
          <NoteIcon aria-hidden="true" />
          <span dir="auto">{note.content}</span>
        </li>
      ))}
    </ul>
  );
}

/** The count of related items beside the paragraph at the caret; hidden while the Sources tab shows them. */
export function SuggestionMarker({ t, view, pane }: { t: Translator; view: EditorView | null; pane: HTMLElement | null }) {
  const suggestions = useParagraphSuggestions(5);
  const paragraph = useParagraphContext();
  const sourcesVisible = useWriterEditorStore((state) => state.sourcesVisible);
  // The marker needs a mounted editor and pane, a paragraph and at least one suggestion, and it
  // gives way once the Sources tab is visible.
  const shown = Boolean(view && pane && paragraph && suggestions.length > 0 && !sourcesVisible);
  // The distance in pixels from the top of the pane, or null while there is no visible place for
  // the marker.
  const [top, setTop] = useState<number | null>(null);

  // A layout effect measures before the browser paints, so the marker does not appear for a frame
  // at the place of the previous paragraph.
  useLayoutEffect(() => {
    if (!shown || !view || !pane || !paragraph) {
      setTop(null);
      return;
    }
    const measure = () => {
      // The paragraph may have been taken from a longer text than the editor now holds, so its
      // start is kept within the current document before it is turned into coordinates.
      const at = Math.min(paragraph.from, view.state.doc.length);
      const coords = view.coordsAtPos(at);
      const scroller = view.scrollDOM.getBoundingClientRect();
      // The marker hides as soon as the paragraph's first line is not wholly inside the scrolled
      // area. Otherwise the viewport coordinate is made relative to the pane: a line at 340 in a
      // pane that starts at 100 gives a top of 240.
      if (!coords || coords.top < scroller.top || coords.bottom > scroller.bottom) setTop(null);
      else setTop(coords.top - pane.getBoundingClientRect().top);
    };
    measure();
    // Scrolling and resizing move the text without changing any dependency of this effect, so both
    // have to measure again. Passive tells the browser that the listener will not cancel the
    // scroll.
    view.scrollDOM.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    // Each change of paragraph or view takes the old listeners away first; left in place, they
    // would go on placing the marker for the earlier paragraph.
    return () => {
      view.scrollDOM.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [shown, view, pane, paragraph]);

  useEffect(() => () => setTop(null), []);
  // The paragraph is already part of shown, but the compiler cannot follow that through the
  // boolean, so it is checked again for the code below.
  if (!shown || top === null || !paragraph) return null;
  const label = t.t('desktop.writer.sources.marker', { count: suggestions.length });
  return (
    <button
      type="button"
      className={cx('peSuggestionMarker', paragraph.focus !== '' && 'isClaim')}
      style={{ top }}
      aria-label={label}
      title={label}
      data-tooltip-side="left"
      onMouseDown={keepEditorFocus}
      onClick={() => useWriterEditorStore.getState().showSources()}
    >
      <BookIcon aria-hidden="true" />
      <span>{suggestions.length}</span>
    </button>
  );
}
