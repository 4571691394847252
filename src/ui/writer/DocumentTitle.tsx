// The open manuscript's title at the head of the toolbar; a click or F2 renames it in place.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { Tooltip } from '../kit/index.js';
import { InlineRenameForm, TITLE_RENAME_GUARD } from './InlineRenameForm.js';
import { useManuscriptsStore, type ManuscriptsStore } from './manuscriptsStore.js';

// A rename reloads the open manuscript, which draws the toolbar anew: the new title button takes the focus back.
let focusAfterRename = false;

/**
 * The store can be passed in and defaults to the shared one. Reading goes through its hook, and
 * the rename goes through getState at the moment of submitting.
 */
export function DocumentTitle({ t, store = useManuscriptsStore }: { t: Translator; store?: ManuscriptsStore }) {
  const activeId = store((s) => s.activeId);
  const entry = store((s) => s.manuscripts.find((m) => m.id === s.activeId) ?? null);
  // Id and title are fixed when editing starts, so the rename reaches that manuscript even if
  // another becomes active meanwhile.
  const [editing, setEditing] = useState<{ id: string; title: string } | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  // Uses || and not ??, so an empty title also falls through to the file name.
  const shown = entry?.title || entry?.fileName || t.t('desktop.writer.titlePlaceholder');

  // Has no dependency list, since the flag lives outside React and its change causes no render.
  // The flag is cleared before the checks, so there is one attempt, and a focus the user has
  // already put elsewhere is left alone.
  useEffect(() => {
    if (editing || !focusAfterRename || !button.current) return;
    const active = document.activeElement;
    focusAfterRename = false;
    if (active && active !== document.body && active !== document.documentElement && active !== button.current) return;
    button.current.focus({ preventScroll: true });
  });

  // beside the preview the title gives way first: when it is cut, its tooltip names it whole
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const element = button.current;
    if (!element) return;
    // Text 240 wide in a button 180 wide counts as cut.
    const measure = () => setCut(element.scrollWidth > element.clientWidth);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    // Editing unmounts the button, so the effect depends on it as well and observes the new
    // element afterwards.
    return () => observer?.disconnect();
  }, [shown, editing]);

  const start = () => {
    if (!activeId) return;
    // Set at the start and not on submit, so leaving the form without renaming also returns the
    // focus to the title.
    focusAfterRename = true;
    setEditing({ id: activeId, title: shown });
  };

  if (editing)
    return (
      <InlineRenameForm
        className="peWriterTitleForm"
        initial={editing.title}
        guardKey={TITLE_RENAME_GUARD}
        onSubmit={(title) => store.getState().renameManuscript(editing.id, title)}
        onDone={() => setEditing(null)}
        t={t}
      />
    );
  return (
    <Tooltip
      content={
        cut ? (
          <span className="peWriterTitleTip">
            <strong dir="auto">{shown}</strong>
            <span>{t.t('desktop.writer.rename')}</span>
          </span>
        ) : (
          t.t('desktop.writer.rename')
        )
      }
      placement="bottom"
    >
      <button
        ref={button}
        type="button"
        className="peWriterTitle"
        dir="auto"
        disabled={!activeId}
        onMouseDown={(event) => event.preventDefault()}
        onClick={start}
        onKeyDown={(event) => {
          if (event.key !== 'F2' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          start();
        }}
      >
        {shown}
      </button>
    </Tooltip>
  );
}
