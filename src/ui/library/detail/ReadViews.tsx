// The read views of the authors and the abstract in the detail pane's info
// section: a compact byline with the whole list on demand, and an abstract
// clamped to a few lines with "Show more".
import { useId, useRef, useState, type SyntheticEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, cx, EditIcon, Tooltip } from '../../kit/index.js';
import { AuthorList } from './DetailBits.js';
import { useClampOverflow, useHeightAnimation } from './detailMotion.js';
import { ABSTRACT_READ_ATTRIBUTE } from './InlineFieldEditor.js';

/**
 * Draws the byline and the abstract as plain text and reports the wish to edit through `onEdit`;
 * neither holds a draft. The byline keeps its own open state, while the abstract's expanded state
 * comes from the pane through `expanded` and `onToggle`. Inner controls stop their clicks from
 * bubbling, so using them does not trigger a click handler around the view. The abstract's toggle
 * depends on a measurement of the clamped text, and its height is recorded just before each change
 * so that the change can be animated.
 */
type T = Translator['t'];

/** More names than this show as the first three and a disclosure of the whole list. */
export const BYLINE_FULL_LIMIT = 6;
/**
 * Kept well below the limit, so shortening hides several names: 6 names are shown in full, 7 are
 * cut to 3 with the disclosure hiding 4.
 */
export const BYLINE_SHORT_COUNT = 3;

// presses inside the read view do not open the editor underneath
const stop = (event: SyntheticEvent) => event.stopPropagation();

export interface AuthorsBylineProps {
  /** Display names, one per author. */
  names: readonly string[];
  onEdit: () => void;
  t: T;
}

export function AuthorsByline({ names, onEdit, t }: AuthorsBylineProps) {
  // Not enough by itself to show the list, which also needs `long`. If the names drop to six or
  // fewer, the list disappears even while this is true.
  const [open, setOpen] = useState(false);
  // Links the disclosure to the list. The button names this id only while the list is open,
  // because no element carries it otherwise.
  const listId = useId();
  const long = names.length > BYLINE_FULL_LIMIT;
  const shown = long ? names.slice(0, BYLINE_SHORT_COUNT) : names;
  const editLabel = t('desktop.detail.editField', { field: t('desktop.detail.authors') });
  return (
    <div className="detailByline">
      <Tooltip content={editLabel}>
        <button type="button" className="detailBylineNames" dir="auto" onClick={onEdit}>
          {shown.join(', ')}
        </button>
      </Tooltip>
      {long ? (
        <button
          type="button"
          className="detailBylineDisclosure"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          onClick={(event) => {
            stop(event);
            // The updater form flips the latest value, so two quick clicks cancel out even if no
            // render came between them.
            setOpen((value) => !value);
          }}
        >
          {open ? t('desktop.detail.hideAuthorList') : t('desktop.detail.showAllAuthors', { count: names.length })}
        </button>
      ) : null}
      {long && open ? (
        <div onClick={stop}>
          <AuthorList id={listId} names={names} t={{ t }} />
        </div>
      ) : null}
    </div>
  );
}

export interface ExpandableAbstractProps {
  value: string;
  /** Owned by the pane, reset when the item changes. */
  expanded: boolean;
  onToggle: () => void;
  onEdit: () => void;
  t: T;
}

export function ExpandableAbstract({ value, expanded, onToggle, onEdit, t }: ExpandableAbstractProps) {
  const textRef = useRef<HTMLDivElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const blockRef = useRef<HTMLDivElement | null>(null);
  // The text is clamped but never removed, so unlike the author list it can be referenced by the
  // toggle at all times.
  const textId = useId();
  // The returned function notes the block's current height, giving the animation its starting
  // point when `expanded` flips.
  const recordHeight = useHeightAnimation(blockRef, expanded);
  // The text is passed as a function because the ref is still null during the first render.
  // Listing `value` as a dependency has the overflow measured again when the abstract changes.
  const overflows = useClampOverflow({ texts: () => [textRef.current], toggle: toggleRef, expanded, deps: [value] });

  const editLabel = t('desktop.detail.editField', { field: t('desktop.detail.abstract') });
  // Expanded text is no longer clamped and so need not count as overflowing. Without the first
  // condition the button could vanish and leave no way to collapse it.
  const toggleShown = expanded || overflows;
  return (
    <div ref={blockRef} className="detailAbstract">
      <div className="detailAbstractHead">
        <span className="detailAbstractLabel">{t('desktop.detail.abstract')}</span>
        {toggleShown ? (
          <button
            ref={toggleRef}
            type="button"
            className="detailReadMore"
            aria-expanded={expanded}
            aria-controls={textId}
            onClick={(event) => {
              stop(event);
              // Must precede `onToggle`: once the new state is rendered, the old height can no
              // longer be measured.
              recordHeight();
              onToggle();
            }}
          >
            {expanded ? t('desktop.detail.abstractCollapse') : t('desktop.detail.abstractExpand')}
          </button>
        ) : null}
        <Tooltip content={editLabel}>
          <Button
            size="sm"
            variant="light"
            isIconOnly
            className="detailAbstractEdit"
            aria-label={editLabel}
            onClick={stop}
            onPress={onEdit}
          >
            <EditIcon size={14} />
          </Button>
        </Tooltip>
      </div>
      <div
        ref={textRef}
        id={textId}
        className={cx('detailReadAbstract', !expanded && 'detailReadAbstractClamped')}
        dir="auto"
        tabIndex={-1}
        onClick={stop}
        {...{ [ABSTRACT_READ_ATTRIBUTE]: '' }}
      >
        {value}
      </div>
    </div>
  );
}
