/*
 * Lets the user type a search, step through its matches and close the bar. The query and the
 * result state belong to the parent; typing changes the query, and an effect hands it to a typing
 * controller that decides when to run the search through exec. Enter, the arrow buttons and
 * closing each cancel that controller first, so a waiting search cannot run after them. The status
 * text and the step buttons both follow from comparing the result with the current query.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { ChevronDownIcon, ChevronUpIcon, CloseIcon, SearchIcon, shortcutToAriaKeys } from '../kit/index.js';
import { createFindTyping, findStatus, type FindKind, type FindState } from './findGlue.js';

export interface FindBarProps {
  t: Translator;
  query: string;
  setQuery: (query: string) => void;
  findState: FindState;
  exec: (kind: FindKind, query: string, navigate?: boolean) => void;
  /** Closes the bar; returnFocus when focus was in it. */
  onClose: (returnFocus: boolean) => void;
  barRef: Ref<HTMLDivElement>;
  fieldRef: Ref<HTMLInputElement>;
}

/** The find bar over the document: find as you type, Enter and Shift+Enter for the next and previous match. */
export function FindBar({ t, query, setQuery, findState, exec, onClose, barRef, fieldRef }: FindBarProps) {
  const own = useRef<HTMLInputElement | null>(null);
  const [composing, setComposing] = useState(false);
  // Rewritten on each render so that the typing controller, which is created once, still calls the
  // current exec and sees the newest result.
  const latest = useRef({ exec, findState, query });
  latest.current = { exec, findState, query };
  const typing = useMemo(() => createFindTyping({ run: (value, navigate) => latest.current.exec('find', value, navigate) }), []);
  // Cancels on unmount, so no waiting search runs after the bar has gone.
  useEffect(() => () => typing.cancel(), [typing]);
  useEffect(() => {
    // The last searched query is read through the ref and is not a dependency: an arriving result
    // must not count as typing. Focus is passed as a function, so it can be checked at the time it
    // matters.
    typing.change(query, { composing, focused: () => document.activeElement === own.current, searched: latest.current.findState.query });
  }, [query, composing, typing]);

  // The element is needed both here and by the caller, whose ref may be a function or an object,
  // so one callback serves both.
  const setField = (element: HTMLInputElement | null) => {
    own.current = element;
    if (typeof fieldRef === 'function') fieldRef(element);
    else if (fieldRef) (fieldRef as { current: HTMLInputElement | null }).current = element;
  };
  const status = findStatus(findState, query);
  // Only a count that belongs to the query in the field enables the step buttons.
  const shown = status === 'count';
  const command = (kind: FindKind) => {
    // A search still waiting from typing could otherwise run after this command and disturb the
    // match it moved to.
    typing.cancel();
    exec(kind, query);
  };
  const close = () => {
    typing.cancel();
    // Focus is looked up before onClose runs, because once the bar is removed it can no longer be
    // found there.
    onClose(!!document.activeElement?.closest('[data-reader-find]'));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // During input method composition Enter and Escape confirm or drop the candidate text, so they
    // must not search or close the bar.
    if (event.nativeEvent.isComposing || composing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === 'Enter' && event.target === own.current) {
      // Only for Enter in the field. On a focused button, Enter is left to press that button.
      event.preventDefault();
      command(event.shiftKey ? 'findprevious' : 'findagain');
    } else if ((event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'f') {
      // Keeps the browser's own find from opening; the whole query is selected so that typing
      // replaces it.
      event.preventDefault();
      event.stopPropagation();
      own.current?.focus();
      own.current?.select();
    }
  };

  return (
    <div ref={barRef} className="readerFindBar" role="search" aria-label={t.t('reader.find')} aria-busy={findState.pending || undefined} data-reader-find="" onKeyDown={onKeyDown}>
      <SearchIcon size={15} aria-hidden="true" className="readerFindIcon" />
      <input
        ref={setField}
        className="readerFindField"
        type="search"
        value={query}
        placeholder={t.t('reader.findPlaceholder')}
        aria-label={t.t('reader.find')}
        onChange={(event) => setQuery(event.target.value)}
        onCompositionStart={() => {
          // A search waiting for the text before composition is dropped; the effect takes up the
          // query again when composing changes back.
          typing.cancel();
          setComposing(true);
        }}
        onCompositionEnd={() => {
          typing.cancel();
          setComposing(false);
        }}
      />
      <span className="readerFindStatus" role="status" aria-live="polite">
        {status === 'searching' ? t.t('reader.find.searching') : null}
        {status === 'count' ? (
          <span aria-label={t.t('reader.find.resultCount', { current: findState.current, total: findState.total })}>
            <span aria-hidden="true">
              {findState.current}/{findState.total}
            </span>
          </span>
        ) : null}
        {status === 'none' ? t.t('reader.find.noResults') : null}
      </span>
      <FindButton label={t.t('reader.find.previousMatch')} shortcut="Shift-Enter" disabled={!shown} onPress={() => command('findprevious')}>
        <ChevronUpIcon size={15} />
      </FindButton>
      <FindButton label={t.t('reader.find.nextMatch')} shortcut="Enter" disabled={!shown} onPress={() => command('findagain')}>
        <ChevronDownIcon size={15} />
      </FindButton>
      <FindButton label={t.t('reader.find.close')} shortcut="Escape" onPress={close} marker="close">
        <CloseIcon size={15} />
      </FindButton>
    </div>
  );
}

/**
 * Uses aria-disabled instead of disabled, so a button that has focus keeps it when the results
 * disappear. The browser still delivers clicks, which is why the handler checks the flag itself.
 */
function FindButton({ label, shortcut, disabled = false, onPress, marker, children }: { label: string; shortcut: string; disabled?: boolean; onPress: () => void; marker?: string; children: React.ReactNode }) {
  return (
    <button
      type="button"
      className="readerControl readerFindButton"
      aria-label={label}
      title={label}
      aria-keyshortcuts={shortcutToAriaKeys(shortcut)}
      aria-disabled={disabled || undefined}
      data-find-action={marker}
      onClick={() => {
        if (!disabled) onPress();
      }}
    >
      {children}
    </button>
  );
}
