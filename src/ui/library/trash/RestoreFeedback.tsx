// How a restore is going: a status or alert with the restored item's title,
// the failure in the window's words, and one button that follows the phase.
import { useId, useRef, type KeyboardEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails, presentError } from '../../errors/index.js';
import { Button, CheckIcon, cx, RetryIcon, Spinner } from '../../kit/index.js';
import type { RestoreState } from './restoreMachine.js';

type T = Translator['t'];

/**
 * Gap in pixels kept between the region and the container's edge when it is scrolled into place.
 * Paging subtracts it twice, so 16 px of the old view stay visible after a page step.
 */
const EDGE = 8;

export interface RestoreFeedbackProps {
  state: RestoreState | null;
  onRetry: () => void;
  /** Done on a finished restore: the note is put away. */
  onDone?: () => void;
  t: T;
  hidden?: boolean;
}

/**
 * Uses no hooks, so it can be called outside rendering. The count is the number of ids asked for,
 * except in the done phase, where the reported number wins: 3 ids with restored 2 gives count 2,
 * and with no reported number it gives 3. A reported 0 is kept, because ?? replaces only null and
 * undefined.
 */
export function restoreFeedbackTexts(state: RestoreState, t: T): { title: string; lines: string[]; alert: boolean } {
  const count = state.intent.ids.length;
  const lines: string[] = [];
  if (state.intent.title) lines.push(state.intent.title);
  // Adds one line at most and none without an error. A missing title or hint is filtered out
  // before the join, so no stray space is left at either end.
  const errorLine = () => {
    if (!state.error) return;
    const shown = presentError(state.error, { t });
    lines.push([shown.title, shown.hint].filter(Boolean).join(' '));
  };
  switch (state.phase) {
    case 'restoring':
      errorLine();
      return { title: t('desktop.trash.restoring', { count }), lines, alert: false };
    case 'refreshing':
      errorLine();
      return { title: t('desktop.trash.refreshing'), lines, alert: false };
    case 'refreshFailed':
      // The fixed hint takes the place of the error's own words here. The error's details can
      // still be copied, since that button depends on the error and not on the phase.
      lines.push(t('desktop.trash.readRecoveryHint'));
      return { title: t('desktop.trash.restoreRefreshFailed'), lines, alert: true };
    case 'failed':
      errorLine();
      return { title: t('desktop.trash.restoreFailed', { count }), lines, alert: true };
    case 'done':
      return { title: t('desktop.trash.restored', { count: state.restored ?? count }), lines, alert: false };
  }
}

/** The scrolling container the region sits in: the detail body or the Trash table's scroll area. */
const containerOf = (element: HTMLElement) => element.closest<HTMLElement>('.detailBody, .trashTableScroll');

/**
 * Renders nothing without a state. The hooks stand above that early return, because React needs
 * the same hooks in the same order on every render, and the state can come and go.
 */
export function RestoreFeedback({ state, onRetry, onDone, t, hidden = false }: RestoreFeedbackProps) {
  const titleId = useId();
  const regionRef = useRef<HTMLDivElement | null>(null);
  if (!state) return null;
  const texts = restoreFeedbackTexts(state, t);
  const failed = state.phase === 'failed' || state.phase === 'refreshFailed';
  const running = state.phase === 'restoring' || state.phase === 'refreshing';
  const presentation = state.error ? presentError(state.error, { t }) : null;

  // Needs no range check: the browser limits scrollTop to the scrollable range, so a negative
  // target ends at 0. Without a container around the region nothing moves.
  const scrollTo = (top: number) => {
    const region = regionRef.current;
    const container = region && containerOf(region);
    if (!region || !container) return;
    container.scrollTop = top;
  };
  // The region's top measured in the container's scrolled content, not in the window. With the
  // region at 300, the container at 100 and scrollTop 50, the result is 250. The 0 given without a
  // container has no effect, as scrollTo then does nothing.
  const regionTop = () => {
    const region = regionRef.current!;
    const container = containerOf(region);
    if (!container) return 0;
    return region.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const region = regionRef.current;
    const container = region && containerOf(region);
    // Keys pressed on the buttons inside bubble up to this handler. Only those pressed on the
    // region itself scroll, so the buttons keep their own keys.
    if (!region || !container || event.target !== region) return;
    // A 400 px container pages by 384. The lower bound of 1 keeps a container shorter than the two
    // gaps from paging backwards.
    const page = Math.max(1, container.clientHeight - 2 * EDGE);
    // Home puts the region's top 8 px below the container's top edge, End puts its bottom 8 px
    // above the bottom edge. With the top at 250, height 100 and a 200 px container, End scrolls
    // to 158.
    if (event.key === 'Home') scrollTo(regionTop() - EDGE);
    else if (event.key === 'End') scrollTo(regionTop() + region.offsetHeight + EDGE - container.clientHeight);
    else if (event.key === 'PageUp') scrollTo(container.scrollTop - page);
    else if (event.key === 'PageDown') scrollTo(container.scrollTop + page);
    else return;
    // Reached only after one of the four keys above was handled. Other keys returned earlier and
    // keep their default action.
    event.preventDefault();
  };
  const press = () => {
    // In the done phase failed is false, so the next check returns and no retry follows. While a
    // restore runs, neither branch applies and a press does nothing.
    if (state.phase === 'done') onDone?.();
    if (!failed) return;
    const region = regionRef.current;
    // The current height is pinned before the retry changes the phase, so a shorter text does not
    // shrink the region under the pressed button. The blur handler lifts it once focus leaves the
    // region.
    if (region) region.style.minHeight = `${region.offsetHeight}px`;
    onRetry();
  };

  let label: string;
  let icon = null;
  if (state.phase === 'restoring') {
    label = t('desktop.trash.restore');
    icon = <Spinner size={14} />;
  } else if (state.phase === 'refreshing') {
    label = t('desktop.trash.checkingAction');
    icon = <Spinner size={14} />;
  } else if (failed) {
    label = t('error.tryAgain');
    icon = <RetryIcon size={14} />;
  } else {
    label = t('common.done');
    icon = <CheckIcon size={14} />;
  }

  return (
    <div
      ref={regionRef}
      role="region"
      aria-labelledby={titleId}
      tabIndex={hidden ? -1 : 0}
      className={cx('restoreFeedback', `restoreFeedback-${state.phase}`)}
      data-restore-phase={state.phase}
      data-restore-scope={state.intent.scope}
      hidden={hidden || undefined}
      inert={hidden || undefined}
      aria-hidden={hidden || undefined}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        // Focus on a button inside bubbles up here too, and must not scroll the region.
        if (event.target === regionRef.current) scrollTo(regionTop() - EDGE);
      }}
      onBlur={(event) => {
        const region = regionRef.current;
        // Moving between the region and its own buttons keeps the pinned height. When focus goes
        // to no element, relatedTarget is null, contains(null) is false, and the height is
        // released.
        if (region && !region.contains(event.relatedTarget as Node | null)) region.style.minHeight = '';
      }}
    >
      <div className="restoreFeedbackMessage" role={texts.alert ? 'alert' : 'status'} aria-live={texts.alert ? 'assertive' : 'polite'} aria-atomic="true">
        <p id={titleId} className="restoreFeedbackTitle">
          {texts.title}
        </p>
        {texts.lines.map((line, index) => (
          <p key={index} className="restoreFeedbackLine" dir="auto">
            {line}
          </p>
        ))}
      </div>
      <div className="restoreFeedbackActions">
        {presentation && hasShowableDetails(presentation) ? <CopyDetailsButton details={presentation.details} translator={{ t }} /> : null}
        <Button
          size="sm"
          variant="flat"
          className="restoreFeedbackAction"
          aria-disabled={!failed || undefined}
          aria-busy={running || undefined}
          startContent={icon}
          onPress={press}
        >
          {label}
        </Button>
      </div>
    </div>
  );
}
