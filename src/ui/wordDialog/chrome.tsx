// The frame around every add-in dialog panel and the small pieces the panels
// share: the error banner, the start-up view, the pager and the item row.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { CopyDetailsButton, hasShowableDetails, presentError } from '../errors/index.js';
import { Button, CloseIcon, createIcon, scrollIntoBox, Spinner, useFocusOrResize, WarningIcon, ChevronLeftIcon, ChevronRightIcon, wrapTabWithin } from '../kit/index.js';
import type { WordDialogRequest } from '../../core/wordDialog.js';
import { dialogItemAuthors, dialogItemTitle, itemSource, itemYear, isComposing, type DialogItem, type T } from './model.js';

/** What the dialog root hands every panel. */
export interface WordDialogPanelProps {
  request: WordDialogRequest;
  sessionId: string;
  t: T;
  onCancel: () => void;
  onError: (code: string) => void;
  /**
   * Empty when there is no error to show.
   */
  actionError: string;
  onDismissError: () => void;
}

/**
 * A ring of two half-circle arcs around a stem with a dot above it; the alert icon below keeps the
 * ring and puts the dot under the stem.
 */
export const InfoIcon = createIcon(
  'InfoIcon',
  <>
    <path d="M12 3A9 9 0 1 1 12 21A9 9 0 1 1 12 3Z" />
    <path d="M12 11V16.5M12 7.6V7.8" />
  </>,
);
export const AlertIcon = createIcon(
  'AlertIcon',
  <>
    <path d="M12 3A9 9 0 1 1 12 21A9 9 0 1 1 12 3Z" />
    <path d="M12 7.5V12.5M12 15.8V16" />
  </>,
);

export interface WordDialogChromeProps {
  kind: string;
  title: string;
  t: T;
  onCancel: () => void;
  /**
   * While true, Escape and the close button do nothing and the close icon is a spinner.
   */
  canceling: boolean;
  actionError?: string;
  onDismissError?: () => void;
  children: ReactNode;
}

/**
 * Owns the window-wide keys and the close button, and draws the error banner above the panel only
 * when actionError isn't empty. An empty title falls back to the app's name.
 */
export function WordDialogChrome({ kind, title, t, onCancel, canceling, actionError = '', onDismissError, children }: WordDialogChromeProps) {
  // Rewritten on each render because the key listener below is added only once; without the ref it
  // would go on calling the first render's onCancel and seeing the first canceling.
  const latest = useRef({ onCancel, canceling });
  latest.current = { onCancel, canceling };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // the window is the dialog: Tab goes round it, never out to the page
      if (event.key === 'Tab') return void wrapTabWithin(document.body, event);
      // A control that used Escape for itself marks the event with preventDefault, and an Escape
      // pressed during text composition belongs to the input method. Neither may close the window.
      if (event.key !== 'Escape' || event.defaultPrevented || isComposing(event)) return;
      if (latest.current.canceling) return;
      event.preventDefault();
      latest.current.onCancel();
    };
    // Listening on window in the bubble phase lets handlers deeper in the page see the key first
    // and claim it.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="wordDialogChrome" data-kind={kind}>
      <header className="wordDialogHeader" data-drag-region="true">
        <h1 className="wordDialogTitle">{title || t('common.appName')}</h1>
        <Button
          size="sm"
          variant="light"
          isIconOnly
          className="wordDialogClose"
          aria-label={t('common.close')}
          aria-busy={canceling || undefined}
          aria-disabled={canceling || undefined}
          onPress={() => {
            // aria-disabled only announces the state and doesn't stop a press by itself, so the
            // handler has to check again.
            if (!canceling) onCancel();
          }}
        >
          {canceling ? <Spinner size={16} /> : <CloseIcon size={16} />}
        </Button>
      </header>
      <div className="wordDialogBody">
        {actionError ? <WordDialogActionError actionError={actionError} t={t} onDismissError={onDismissError} /> : null}
        {children}
      </div>
    </div>
  );
}

export interface WordDialogActionErrorProps {
  actionError: string;
  t: T;
  onDismissError?: () => void;
  /**
   * The retry button is drawn only when this is given.
   */
  onRetry?: () => void;
  /**
   * Swaps the title and hint for the search texts and leaves out the button that copies the
   * details.
   */
  operation?: 'search';
}

/**
 * Besides drawing the banner, it remembers which element had the focus when the error appeared, so
 * that dismissing can hand the focus back.
 */
export function WordDialogActionError({ actionError, t, onDismissError, onRetry, operation }: WordDialogActionErrorProps) {
  const root = useRef<HTMLDivElement | null>(null);
  const returnTo = useRef<Element | null>(null);
  const shownFor = useRef('');
  // Runs during render, before the banner is in the page, and only when the error text changes.
  // Recording on each render would replace the remembered element with the dismiss button as soon
  // as that button had the focus.
  if (actionError && shownFor.current !== actionError) {
    shownFor.current = actionError;
    returnTo.current = typeof document === 'undefined' ? null : document.activeElement;
  }
  // Comes after the refs, since hooks must run in the same order on each render, with or without
  // an error.
  if (!actionError) return null;
  const shown = presentError(actionError, { t });
  const title = operation === 'search' ? t('word.dialog.search.failed') : shown.title;
  const hint = operation === 'search' ? t('word.dialog.search.failedHint') : shown.hint;
  const dismiss = () => {
    const back = returnTo.current;
    onDismissError?.();
    // The focus returns only to an element that is still in the page and lies outside this banner,
    // which is about to go. preventScroll keeps the panel where the user had it.
    if (back instanceof HTMLElement && back.isConnected && !root.current?.contains(back)) back.focus({ preventScroll: true });
  };
  return (
    <div className="wordDialogError" role="alert" ref={root} data-operation={operation}>
      <WarningIcon size={18} className="wordDialogErrorGlyph" />
      <div className="wordDialogErrorText">
        <p className="wordDialogErrorTitle">{title}</p>
        {hint ? <p className="wordDialogErrorHint">{hint}</p> : null}
        <div className="wordDialogErrorActions">
          {onRetry ? (
            <Button size="sm" variant="bordered" onPress={onRetry}>
              {t('error.tryAgain')}
            </Button>
          ) : null}
          {operation !== 'search' && hasShowableDetails(shown) ? <CopyDetailsButton details={shown.details} translator={{ t }} /> : null}
        </div>
      </div>
      {onDismissError ? (
        <Button size="sm" variant="light" isIconOnly className="wordDialogErrorDismiss" aria-label={t('word.dialog.error.dismiss')} onPress={dismiss}>
          <CloseIcon size={14} />
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The wrapper takes tabIndex -1 so that a script can focus it though Tab skips it. Its class name
 * matters too: useDialogPromptFocus looks it up by that class until failureRef has delivered the
 * element.
 */
export function WordDialogPromptFailure({ actionError, t, onDismissError, id = 'word-dialog-prompt-failure', failureRef }: { actionError: string; t: T; onDismissError: () => void; id?: string; failureRef?: (element: HTMLDivElement | null) => void }) {
  if (!actionError) return null;
  return (
    <div id={id} className="wordDialogPromptFailure" tabIndex={-1} ref={failureRef}>
      <WordDialogActionError actionError={actionError} t={t} onDismissError={onDismissError} />
    </div>
  );
}

/**
 * A footer button leading to a failure that may be scrolled out of view. Its controls value must
 * equal the id given to WordDialogPromptFailure; the defaults match, and the start-up view passes
 * its own id to both.
 */
export function WordDialogFailureJump({ t, onPress, controls = 'word-dialog-prompt-failure' }: { t: T; onPress: () => void; controls?: string }) {
  return (
    <Button size="sm" variant="light" className="wordDialogFailureJump" aria-controls={controls} startContent={<AlertIcon size={16} />} onPress={onPress}>
      {t('word.dialog.error.show')}
    </Button>
  );
}

export interface WordDialogPaginationProps {
  /**
   * Counted from zero: page 0 of 3 is shown as 1/3.
   */
  page: number;
  pageCount: number;
  onPageChange: (page: number) => void;
  isDisabled?: boolean;
  t: T;
  className?: string;
}

export function WordDialogPagination({ page, pageCount, onPageChange, isDisabled = false, t, className }: WordDialogPaginationProps) {
  // A single page, or none, needs no pager.
  if (pageCount <= 1) return null;
  const position = `${page + 1}/${pageCount}`;
  // Both ends are checked here and again in the press handlers, since the buttons are only marked
  // aria-disabled. With 3 pages, page 0 has no previous page and page 2 has no next one, as 2 + 1
  // is not below 3.
  const canPrev = !isDisabled && page > 0;
  const canNext = !isDisabled && page + 1 < pageCount;
  return (
    <nav className={className ? `wordDialogPager ${className}` : 'wordDialogPager'} aria-label={`${t('reader.page')} ${position}`}>
      <Button size="sm" variant="light" aria-disabled={!canPrev || undefined} startContent={<ChevronLeftIcon size={14} />} onPress={() => canPrev && onPageChange(page - 1)}>
        {t('reader.prev')}
      </Button>
      <span className="wordDialogPagerPosition" aria-live="polite">
        {position}
      </span>
      <Button size="sm" variant="light" aria-disabled={!canNext || undefined} endContent={<ChevronRightIcon size={14} />} onPress={() => canNext && onPageChange(page + 1)}>
        {t('reader.next')}
      </Button>
    </nav>
  );
}

export function WordDialogResultRow({ item, t, status }: { item: DialogItem; t: T; status?: string }) {
  const title = dialogItemTitle(item);
  const authors = dialogItemAuthors(item);
  const source = itemSource(item);
  const year = itemYear(item);
  // The dot joins authors and source only when both exist. The unknown text appears only when
  // authors, source and year are all missing; with just a year this line is dropped, because the
  // year stands in its own column.
  const meta = authors || source ? [authors, source].filter(Boolean).join(' · ') : year ? '' : t('word.dialog.cite.unknownMeta');
  return (
    <span className="wordDialogRow">
      <span className="wordDialogRowText">
        <span className="wordDialogRowTitle" title={title}>
          {title}
        </span>
        {meta ? <span className="wordDialogRowMeta">{meta}</span> : null}
        {status ? <span className="wordDialogRowStatus">{status}</span> : null}
      </span>
      {year ? <span className="wordDialogRowYear">{year}</span> : null}
    </span>
  );
}

export interface StartupViewProps {
  t: T;
  loading: boolean;
  error: string;
  actionError: string;
  canceling: boolean;
  onCancel: () => void;
  onRetry: () => void;
  onDismissError: () => void;
}

/**
 * For these codes the start-up view offers no retry button and puts the focus on Close instead.
 */
const NO_RETRY = new Set(['WORD_DIALOG_NOT_FOUND', 'DIALOG_MANAGER_DISPOSED', 'UNSUPPORTED_DOCUMENT_COMMAND']);

export function WordDialogStartupView({ t, loading, error, actionError, canceling, onCancel, onRetry, onDismissError }: StartupViewProps) {
  // Held in state rather than refs: the focus hook attaches listeners to these elements, so the
  // component has to render again once they are mounted.
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const [footer, setFooter] = useState<HTMLDivElement | null>(null);
  const [failure, setFailure] = useState<HTMLDivElement | null>(null);
  const retryButton = useRef<HTMLButtonElement | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  const canRetry = Boolean(error) && !NO_RETRY.has(error);
  const { showError } = useDialogPromptFocus({ content, footer, failure, actionError });
  const shownError = useRef('');
  useEffect(() => {
    // Remembers the last code handled, so a change of canRetry or the same code coming again
    // doesn't move the focus a second time.
    if (!error || shownError.current === error) return;
    shownError.current = error;
    const active = document.activeElement;
    // With nothing focused, activeElement is the body, the root element or null. Anything else
    // means the user is already on a control, and that focus is left alone.
    if (active && active !== document.body && active !== document.documentElement) return;
    (canRetry ? retryButton.current : closeButton.current)?.focus({ preventScroll: true });
  }, [error, canRetry]);
  // These codes get the general heading and body text, while others show their own title and hint.
  // UNSUPPORTED_DOCUMENT_COMMAND, for example, can't be retried but still shows its own text.
  const plain = error.startsWith('WORD_DIALOG_') || error === 'DIALOG_MANAGER_DISPOSED';
  const shown = error ? presentError(error, { t }) : null;
  return (
    <>
      <div className="wordDialogContent wordDialogStartup" tabIndex={-1} role="region" aria-label={t('common.appName')} ref={setContent}>
        <WordDialogPromptFailure actionError={actionError} t={t} onDismissError={onDismissError} id="word-dialog-startup-failure" failureRef={setFailure} />
        {error && shown ? (
          <div className="wordDialogStartupError">
            <WarningIcon size={28} className="wordDialogStartupGlyph" />
            <h2 className="wordDialogStartupHeading">{t('word.dialog.error.title')}</h2>
            {plain ? (
              <p className="wordDialogStartupBody">{t('word.dialog.error.body')}</p>
            ) : (
              <>
                <p className="wordDialogStartupBody">{shown.title}</p>
                {shown.hint ? <p className="wordDialogStartupHint">{shown.hint}</p> : null}
              </>
            )}
            {hasShowableDetails(shown) ? <CopyDetailsButton details={shown.details} translator={{ t }} /> : null}
          </div>
        ) : null}
        {loading ? (
          <div className="wordDialogLoading" role="status">
            <Spinner size={20} />
            <span>{t('word.dialog.loading')}</span>
          </div>
        ) : null}
      </div>
      <div className="wordDialogFooter" ref={setFooter}>
        {actionError ? <WordDialogFailureJump t={t} onPress={showError} controls="word-dialog-startup-failure" /> : null}
        <span className="wordDialogFooterSpacer" />
        {canRetry ? (
          <Button ref={retryButton} variant="bordered" isLoading={loading} aria-disabled={loading || canceling || undefined} onPress={() => !loading && !canceling && onRetry()}>
            {t('error.tryAgain')}
          </Button>
        ) : null}
        <Button ref={closeButton} color="primary" isLoading={canceling} onPress={onCancel}>
          {t('common.close')}
        </Button>
      </div>
    </>
  );
}

/**
 * The enclosing block that is scrolled into view together with the focused control, so the rest of
 * the block isn't cut off.
 */
const FIELD_BLOCK = '.wordDialogField, .errorDetailsAction';

/**
 * Keeps what has focus in view inside the content region or the footer, and
 * the failure with it when it was wholly shown before focus left the region.
 */
export function useDialogPromptFocus({ content, footer, failure, actionError }: { content: HTMLElement | null; footer: HTMLElement | null; failure: HTMLElement | null; actionError: string }) {
  // The result of the last measurement, taken on focus moves, resizes, scrolling and new errors;
  // the next focus move relies on it.
  const failureWasShown = useRef(false);
  const latest = useRef({ content, footer, failure });
  latest.current = { content, footer, failure };
  // the failure mounts with its error: until its element reaches state, find it in the region
  const failureElement = () => (latest.current.failure?.isConnected ? latest.current.failure : (latest.current.content?.querySelector<HTMLElement>('.wordDialogPromptFailure') ?? null));
  // Notes whether the failure lies wholly between the top and bottom of the content box, with one
  // pixel of slack for fractional layout. In a box from 0 to 400, a failure from -0.5 to 60 counts
  // as shown and one from -20 to 40 doesn't. Without a box or a failure the answer is false.
  const measureFailure = useCallback(() => {
    const box = latest.current.content;
    const el = failureElement();
    if (!box || !el) {
      failureWasShown.current = false;
      return;
    }
    const frame = box.getBoundingClientRect();
    const rect = el.getBoundingClientRect();
    failureWasShown.current = rect.top >= frame.top - 1 && rect.bottom <= frame.bottom + 1;
  }, []);
  const revealFailure = useCallback(() => {
    const box = latest.current.content;
    const el = failureElement();
    if (box && el) scrollIntoBox(box, [el], { top: 4 });
  }, []);
  useFocusOrResize([content, footer, failure], () => {
    const active = document.activeElement;
    // The region that holds the focus is the one to scroll; focus outside both, as on the header's
    // close button, scrolls neither.
    const scroller = active && content?.contains(active) ? content : active && footer?.contains(active) ? footer : null;
    if (scroller && active) {
      const block = active.closest(FIELD_BLOCK);
      // closest can climb past the scroller, so a block found outside it is dropped and only the
      // control itself is brought into view.
      scrollIntoBox(scroller, [block && scroller.contains(block) ? block : null, active], { top: 4 });
    }
    // Must come before measureFailure: the flag still tells how things stood before this focus
    // move or resize. Measuring first would lose the fact that the failure had been in view, and
    // it would not be brought back.
    if (failureWasShown.current && active && content && !content.contains(active)) revealFailure();
    measureFailure();
  });
  // Keeps the flag true to what the user sees: once they scroll the failure away, a later move of
  // the focus to the footer doesn't pull it back.
  useEffect(() => {
    if (!content) return;
    content.addEventListener('scroll', measureFailure, { passive: true });
    return () => content.removeEventListener('scroll', measureFailure);
  }, [content, measureFailure]);
  const lastError = useRef('');
  useEffect(() => {
    // The effect also runs again when the failure element mounts, and the stored text keeps that
    // run from scrolling twice for one error. Clearing the error stores the empty text, so the
    // same code counts as new after a dismissal.
    if (!actionError || actionError === lastError.current) {
      lastError.current = actionError;
      return;
    }
    lastError.current = actionError;
    const active = document.activeElement;
    // With the focus inside the content, the view isn't scrolled away from what the user is
    // working on; the jump button in the footer still leads to the failure.
    if (!(active && latest.current.content?.contains(active))) revealFailure();
    measureFailure();
  }, [actionError, failure, measureFailure, revealFailure]);
  // Scrolls first and then focuses with preventScroll, so the browser's own scrolling doesn't undo
  // the chosen position.
  const showError = useCallback(() => {
    revealFailure();
    failureElement()?.focus({ preventScroll: true });
  }, [revealFailure]);
  return { showError };
}

/** A failed library search of the cite and bibliography panels, with a retry that puts the focus back in the search. */
export function WordDialogSearchFailure({ search, searchBox, t }: { search: { searchError: string; retrySearch: () => void }; searchBox: RefObject<HTMLInputElement | null>; t: T }) {
  if (!search.searchError) return null;
  return (
    <WordDialogActionError
      actionError={search.searchError}
      operation="search"
      t={t}
      onRetry={() => {
        // The focus moves before the retry, because a new search clears the error and so removes
        // this banner along with the button that was just pressed.
        searchBox.current?.focus({ preventScroll: true });
        search.retrySearch();
      }}
    />
  );
}
