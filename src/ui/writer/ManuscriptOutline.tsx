// The open manuscript's headings under its rail row; a press moves the editor's caret to the heading.
import { useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { cx } from '../kit/classNames.js';
import { editorHandleFor, useWriterEditorStore } from './editorStore.js';
import { currentHeadingIndex, EMPTY_HEADINGS } from './outline.js';
import { outlineKeyTarget } from './railRules.js';

export interface ManuscriptOutlineProps {
  manuscriptId: string;
  title: string;
  /** Runs before every jump (the navigation drawer closes). */
  onJump?: () => void;
  t: Translator;
}

export function ManuscriptOutline({ manuscriptId, title, onJump, t }: ManuscriptOutlineProps) {
  const outline = useWriterEditorStore((s) => s.outline);
  // The store holds one outline at a time. If it belongs to another manuscript, this component
  // sees no headings and draws nothing.
  const mine = outline.manuscriptId === manuscriptId;
  const headings = mine ? outline.headings : EMPTY_HEADINGS;
  const current = mine ? currentHeadingIndex(headings, outline.caretLine) : -1;
  const [focused, setFocused] = useState<number | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  // Stays below the hooks, so their order is the same whether or not there are headings.
  if (headings.length === 0) return null;
  // One button is reachable by Tab: the last focused, else the current heading, else the first. If
  // index 7 had focus and only 5 headings remain, min(7, 4) gives 4.
  const tabStop = Math.min(focused ?? (current >= 0 ? current : 0), headings.length - 1);

  const jump = (line: number) => {
    onJump?.();
    // The jump waits a frame so that `onJump` can act first, and the editor handle is looked up
    // only then.
    requestAnimationFrame(() => editorHandleFor(manuscriptId)?.gotoLine(line, { scroll: 'start' }));
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLUListElement>) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-outline-index]');
    if (!button) return;
    const target = outlineKeyTarget(headings.length, Number(button.dataset.outlineIndex), event.key);
    if (target === null) return;
    event.preventDefault();
    list.current?.querySelector<HTMLButtonElement>(`button[data-outline-index="${target}"]`)?.focus();
  };

  return (
    <ul
      ref={list}
      className="peOutline"
      aria-label={t.t('desktop.writer.outlineLabel', { title })}
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        const next = event.relatedTarget;
        // Focus moving to an element outside the list resets the tab stop to the current heading.
        // A blur with no next element, as when the window loses focus, keeps it.
        if (next instanceof Element && !list.current?.contains(next)) setFocused(null);
      }}
    >
      {headings.map((heading, index) => (
        <li key={`${heading.line}:${heading.offset}`}>
          <button
            type="button"
            className={cx('peOutlineItem', index === current && 'isCurrent')}
            data-level={heading.level}
            data-outline-index={index}
            aria-current={index === current ? 'location' : undefined}
            tabIndex={index === tabStop ? 0 : -1}
            title={heading.text}
            dir="auto"
            onFocus={() => setFocused(index)}
            onClick={() => jump(heading.line)}
          >
            {heading.text}
          </button>
        </li>
      ))}
    </ul>
  );
}
