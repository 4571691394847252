/*
 * A text field that shows the current page's label and turns typed text into a page jump. Focus
 * starts an edit, typing updates it, and Enter or blur runs commit, which parses the text and
 * calls either onGo or onError. The text is held twice: as state for display and in a ref that
 * handlers can read at once, before React renders again.
 */
import { useEffect, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { pageLabelOf, parsePageJump, type PageLabels } from './pageLabels.js';

export interface PageFieldProps {
  page: number;
  pageCount: number;
  labels: PageLabels;
  ready: boolean;
  t: Translator;
  onGo: (page: number) => void;
  onFocusPage: (page: number) => void;
  onError: (message: string) => void;
}

/** The page context a screen reader hears for the field and the position text. */
export function pageContextOf(page: number, pageCount: number, labels: PageLabels, t: Translator): string {
  // Without labels, page 2 of 4 ends in "2/4"; with labels, the text also names the page's label.
  return labels
    ? t.t('reader.pageContext', { label: pageLabelOf(page, labels), page, count: pageCount })
    : `${t.t('reader.page')} ${page}/${pageCount}`;
}

/** Goes to a page by its label, by "#" and its position, or by number. */
export function PageField({ page, pageCount, labels, ready, t, onGo, onFocusPage, onError }: PageFieldProps) {
  // Null means no edit is on display and the current page shows through; an empty string is an
  // edit whose text was deleted.
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Text is parsed against the labels that were in place when the field took focus.
  const labelsAtFocus = useRef<PageLabels>(null);
  // Blur commits; Escape and a committed Enter end editing first so that the blur does nothing.
  const editing = useRef<string | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // A page change alone is not listed here, so scrolling to another page keeps a half-typed entry.
  useEffect(() => {
    setDraft(null);
    setError(null);
  }, [ready, pageCount, labels]);

  const shown = pageCount === 0 ? '' : pageLabelOf(page, labels);
  const context = pageContextOf(page, pageCount, labels, t);
  const hint = labels ? t.t('reader.pageLabelHint') : t.t('reader.pageJump');
  const description = error ?? `${context}. ${hint}`;

  // Leaves the field, then gives focus to the page unless another element has taken it. The check
  // waits for a microtask so that the blur and its handlers finish first.
  const blurToPage = (target: number) => {
    input.current?.blur();
    queueMicrotask(() => {
      const active = globalThis.document?.activeElement;
      if (!active || active === globalThis.document.body) onFocusPage(target);
    });
  };

  const commit = (): number | null => {
    const text = editing.current;
    // Null means the edit has already ended, as in the blur that follows Enter or Escape.
    if (text === null) return null;
    const jump = parsePageJump(text, pageCount, labelsAtFocus.current);
    if (!jump.ok) {
      const message =
        jump.reason === 'ambiguous'
          ? t.t('reader.pageLabelAmbiguous')
          : labelsAtFocus.current
            ? t.t('reader.pageLabelUnknown')
            : t.t('reader.pageNumberInvalid');
      // Reports a message once: a failed Enter followed by a blur gives the same message and stays
      // quiet. Typing clears the error, so a new failed attempt is reported again.
      if (message !== error) onError(message);
      setError(message);
      return null;
    }
    // Cleared before onGo and the later blur; otherwise that blur would commit the same text a
    // second time.
    editing.current = null;
    setDraft(null);
    setError(null);
    onGo(jump.page);
    return jump.page;
  };

  return (
    <input
      ref={input}
      className="readerPageField"
      type="text"
      inputMode={labels ? 'text' : 'numeric'}
      aria-label={t.t('reader.pageJump')}
      aria-invalid={error ? true : undefined}
      aria-description={description}
      title={error ?? `${context}\n${hint}`}
      disabled={!ready}
      value={draft ?? shown}
      size={Math.max(2, Math.min(8, (draft ?? shown).length + 1))}
      onFocus={(event) => {
        labelsAtFocus.current = labels;
        editing.current = shown;
        setDraft(shown);
        event.currentTarget.select();
      }}
      onChange={(event) => {
        editing.current = event.currentTarget.value;
        setDraft(event.currentTarget.value);
        setError(null);
      }}
      onBlur={() => {
        commit();
        // A failed commit leaves the edit open, so it is ended here. The field shows the current
        // page again while the error stays in its title and description.
        editing.current = null;
        setDraft(null);
      }}
      onKeyDown={(event) => {
        // During input method composition Enter and Escape belong to the composition, not to the
        // field.
        if (event.nativeEvent.isComposing) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          const target = commit();
          // After a failed commit focus stays in the field so that the entry can be corrected.
          if (target !== null) blurToPage(target);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          // Must precede the blur, which would otherwise commit the abandoned text.
          editing.current = null;
          setDraft(null);
          setError(null);
          blurToPage(page);
        }
      }}
    />
  );
}
