// One text field of the detail pane: read-only until activated, then an input
// that saves on confirm or on leaving, resets on Escape and shows a failed save
// in place with a retry. The owner holds the draft and does the write.
import { useCallback, useEffect, useId, useImperativeHandle, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, cx, EditIcon, formatShortcut, isFocusLost, isInertOrHidden, RevertIcon, scrollIntoBox, Spinner, Tooltip, useFocusOrResize } from '../../kit/index.js';
import { isFocusLeavingPanel, isSubmitKey } from './detailHelpers.js';
import { detailBodyOf, FOCUS_GROUP_ATTRIBUTE } from './keepInView.js';
import { SaveErrorNotice } from './SaveErrorNotice.js';
import './detail.css';

type T = Translator['t'];

/** Marks the read-only abstract block: focus inside it is not scrolled by its editor. */
export const ABSTRACT_READ_ATTRIBUTE = 'data-abstract-read';

export interface InlineFieldEditorHandle {
  /** Opens the editor with focus in its input, as the item menu's Edit does. */
  startEditing: () => void;
}

/**
 * The draft, its dirty state and the error text belong to the owner. The editor itself keeps
 * whether it is open, whether its own write runs and whether that write failed.
 */
export interface InlineFieldEditorProps {
  /** The draft text; the owner keeps it. */
  value: string;
  onChange: (text: string) => void;
  /** Writes the draft; true when it is stored and nothing is left unsaved. */
  onSave: () => Promise<boolean>;
  /** Puts the stored value back into the draft. */
  onRevert: () => void;
  /** The draft differs from the stored value. */
  dirty: boolean;
  placeholder: string;
  /** The field's label, also the name of its group. */
  ariaLabel: string;
  /**
   * Shown under the input, ahead of the shortcut hint when there is one.
   */
  hint?: string;
  /** The owner refused the draft (an invalid date): shown instead of a failure, without a retry. */
  validationMessage?: string;
  /** The owner is saving: every editor of the pane is read-only meanwhile. */
  saving: boolean;
  /** The owner's last failure. */
  saveError?: string;
  /**
   * Shows the label and the shortcut hint while editing. Without it the input is named through
   * `aria-label` instead.
   */
  showLabel?: boolean;
  /**
   * Adds an edit button beside the read view, which then also receives focus when the editor
   * closes.
   */
  showEditButton?: boolean;
  multiline?: boolean;
  /** Enter adds a line (Mod-Enter saves); defaults to `multiline`. */
  lineBreaks?: boolean;
  /**
   * Applies to the text area; a single-line input ignores it.
   */
  rows?: number;
  textDirection?: 'auto' | 'ltr' | 'rtl';
  startIcon?: ReactNode;
  /** Draws the read view; `startEditing` opens the editor. */
  readRenderer?: (value: string, startEditing: () => void) => ReactNode;
  t: T;
  className?: string;
  handleRef?: Ref<InlineFieldEditorHandle>;
}

/**
 * Keys pressed during input method composition belong to that method: an Enter that accepts a
 * candidate must not save. The three tests are alternatives, since a composing key may show just
 * one of these signs.
 */
const isComposingKey = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.key === 'Process' || event.keyCode === 229;

/**
 * Switches between a read view and an input. Closing goes through `save` or `revert`, and focus
 * moves are requested through refs and carried out by the layout effect after the switch is in the
 * DOM.
 */
export function InlineFieldEditor(props: InlineFieldEditorProps) {
  const { value, onChange, dirty, placeholder, ariaLabel, hint, validationMessage, saving, saveError = '', showLabel = false, showEditButton = false, multiline = false, rows = 1, textDirection = 'auto', startIcon, readRenderer, t } = props;
  // A title passes `multiline` with `lineBreaks` false: it wraps in a text area, yet Enter saves.
  // With `lineBreaks` left out, a multiline field takes Enter as a new line.
  const lineBreaks = props.lineBreaks ?? multiline;
  const [editing, setEditing] = useState(false);
  const [ownSaving, setOwnSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  // The root is kept twice: handlers read the ref at once, while the state causes a render after
  // mounting that hands the element to `useFocusOrResize`.
  const [rootElement, setRootElement] = useState<HTMLDivElement | null>(null);
  // The identity is stable, so React calls this on mount and unmount and not on each render.
  const rootRef = useCallback((element: HTMLDivElement | null) => {
    root.current = element;
    setRootElement(element);
  }, []);
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const editButton = useRef<HTMLButtonElement | null>(null);
  // A ref and not just state, because it has to hold before the next render: a second Enter or the
  // blur right after the first must already see the running write.
  const inFlight = useRef(false);
  const composing = useRef(false);
  // Asks the layout effect to move focus to the read view once the editor has closed. Set it only
  // when a close really follows, or the request lingers and acts on a later one.
  const returnFocus = useRef(false);
  const focusInput = useRef(false);
  const mounted = useRef(true);
  const frames = useRef(new Set<number>());
  // The callbacks below have fixed dependencies and would otherwise keep the props of the first
  // render. Reading through this ref and `state` gives them the values of the latest render.
  const latest = useRef(props);
  latest.current = props;
  const state = useRef({ editing, failed });
  state.current = { editing, failed };
  const busy = ownSaving || saving;
  const id = useId();
  const inputId = `${id}-input`;
  const hintId = `${id}-hint`;
  const statusId = `${id}-status`;
  const failureId = `${id}-failure`;

  useEffect(() => {
    // Set again here, not just in the initial value, because Strict Mode runs the cleanup and the
    // effect once more on the same refs during development.
    mounted.current = true;
    const pending = frames.current;
    return () => {
      mounted.current = false;
      for (const frame of pending) cancelAnimationFrame(frame);
      pending.clear();
    };
  }, []);
  // Runs a callback in the next animation frame and keeps its handle until then, so unmounting can
  // cancel it.
  const nextFrame = (run: () => void) => {
    const frame = requestAnimationFrame(() => {
      frames.current.delete(frame);
      run();
    });
    frames.current.add(frame);
  };

  const bringIntoView = useCallback((reason: 'focus' | 'resize' = 'focus') => {
    const element = root.current;
    const body = detailBodyOf(element);
    const active = document.activeElement;
    // Scrolls when focus is inside this field and the field is visible. Nothing moves while its
    // own write runs.
    if (!element || !body || inFlight.current || !(active instanceof Element) || !element.contains(active) || isInertOrHidden(element)) return;
    if (active.closest(`[${ABSTRACT_READ_ATTRIBUTE}]`)) return;
    // A size change matters while editing, for instance when a notice appears below the input; a
    // read view that changes size does not move the pane.
    if (reason === 'resize' && !state.current.editing) return;
    const group = element.querySelector(`[${FOCUS_GROUP_ATTRIBUTE}]`);
    // While editing, the whole field, its label and input group and the focused element are passed
    // on; in the read view the focused element is enough.
    scrollIntoBox(body, state.current.editing ? [element, group, active] : [active], { top: 8, oversized: 'start' });
  }, []);
  useFocusOrResize([rootElement, detailBodyOf(rootElement)], bringIntoView);

  const startEditing = useCallback(() => {
    // Already open: focus goes to the input, and the caret and draft stay as they are.
    if (state.current.editing) {
      input.current?.focus({ preventScroll: true });
      return;
    }
    // The input does not exist yet, so the wish for focus is noted and met by the layout effect
    // after the render.
    focusInput.current = true;
    setEditing(true);
  }, []);
  useImperativeHandle(props.handleRef, () => ({ startEditing }), [startEditing]);

  // Works after the DOM has changed and before the browser paints, so focus does not visibly drop
  // between the two views. Each request is cleared before it is carried out, which keeps a later
  // run from repeating it.
  useLayoutEffect(() => {
    if (editing && focusInput.current) {
      focusInput.current = false;
      const field = input.current;
      if (!field) return;
      // The browser's own scrolling is suppressed, here and below, because `bringIntoView` decides
      // what must be visible.
      field.focus({ preventScroll: true });
      // In a text area the caret goes to the end of the text, so typing continues the draft.
      if (field instanceof HTMLTextAreaElement) field.setSelectionRange(field.value.length, field.value.length);
      bringIntoView();
      return;
    }
    if (!editing && returnFocus.current) {
      returnFocus.current = false;
      const element = root.current;
      // The edit button comes first when it is shown, otherwise the first button or link inside
      // the read view. If there is neither, focus is not moved.
      const target = (showEditButton ? editButton.current : null) ?? element?.querySelector<HTMLElement>('.inlineFieldRead button, .inlineFieldRead a[href]');
      if (!target || isInertOrHidden(target)) return;
      target.focus({ preventScroll: true });
      bringIntoView();
    }
  }, [editing, showEditButton, bringIntoView]);

  // a draft back at the stored value has nothing left to fail
  useEffect(() => {
    if (!dirty && !ownSaving) setFailed(false);
  }, [dirty, ownSaving]);

  // `restoreFocus` is true for the submit key and the retry button, where the user is still at the
  // field, and false when leaving the field caused the save.
  const save = useCallback(async (restoreFocus = false) => {
    // Enter followed by a blur calls this twice; the second call ends here, so one write runs at a
    // time. The owner's own save blocks it too.
    if (inFlight.current || latest.current.saving) return;
    // Nothing to store: the editor closes without calling the owner.
    if (!latest.current.dirty) {
      if (restoreFocus) returnFocus.current = true;
      setEditing(false);
      return;
    }
    // Taken before the wait, to tell afterwards whether the user has moved on.
    const remembered = document.activeElement;
    inFlight.current = true;
    setOwnSaving(true);
    let saved = false;
    try {
      // A result other than true counts as not saved, and so does a rejection, which lands in the
      // catch below. Both leave the editor open.
      saved = (await latest.current.onSave()) === true;
    } catch {
      saved = false;
    } finally {
      // Released after failures as well; otherwise no retry could start.
      inFlight.current = false;
      if (mounted.current) setOwnSaving(false);
    }
    if (!mounted.current) return;
    if (!saved) {
      // The editor stays open with the draft. From now on a blur does not save, so a failing write
      // is not repeated each time focus leaves.
      setFailed(true);
      return;
    }
    setFailed(false);
    // a save that lands after the user moved on leaves their focus alone
    if (restoreFocus && (document.activeElement === remembered || isFocusLost())) returnFocus.current = true;
    setEditing(false);
  }, []);

  const revert = useCallback(() => {
    // While a write runs the draft must not change under it, so the reset is ignored.
    if (inFlight.current || latest.current.saving) return;
    latest.current.onRevert();
    setFailed(false);
    setEditing(false);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Comes before the Escape test, so an Escape that cancels a composition does not throw away
    // the draft.
    if (composing.current || isComposingKey(event)) return;
    if (event.key === 'Escape') {
      // the pane never sees it, also while a save runs
      event.preventDefault();
      event.stopPropagation();
      // `revert` has the same guard, but the check is needed here too: otherwise `returnFocus`
      // would be set without a close and would pull focus back after a later save on blur.
      if (inFlight.current || latest.current.saving) return;
      returnFocus.current = true;
      revert();
      return;
    }
    // With line breaks on, plain Enter falls through to the text area and the Ctrl or Cmd
    // combination saves; with them off, plain Enter saves.
    if (isSubmitKey(event, !lineBreaks)) {
      event.preventDefault();
      event.stopPropagation();
      void save(true);
    }
  };

  // React's blur bubbles, so this hears the input and the buttons alike. Moving between them is
  // not leaving; a failed save or a running composition also keeps the blur from writing.
  const onBlur = (event: React.FocusEvent) => {
    const element = root.current;
    if (!element || !state.current.editing || state.current.failed || composing.current) return;
    if (!isFocusLeavingPanel(element, event.relatedTarget as Element | null)) return;
    void save(false);
  };

  const onCompositionEnd = () => {
    composing.current = false;
    // a blur during the composition is caught up once it ends
    nextFrame(() => {
      // Conditions are tested again because the editor may have closed, failed or regained focus
      // before the frame runs.
      const element = root.current;
      if (!element || !state.current.editing || state.current.failed) return;
      if (element.contains(document.activeElement)) return;
      void save(false);
    });
  };

  const change = (text: string) => {
    // Typing dismisses the notice at once and lets the next blur save again, even though the
    // owner's error text may still be set.
    setFailed(false);
    onChange(text);
  };

  const editLabel = t('desktop.detail.editField', { field: ariaLabel });
  // The default button has no click handler of its own: its click bubbles to the wrapper, which
  // opens the editor. A custom renderer gets the same behaviour, plus `startEditing` to call
  // directly.
  const readView = editing ? null : (
    <>
      <div
        className="inlineFieldRead"
        onClick={(event) => {
          // a link of the read view handles its own click
          if (!event.defaultPrevented) startEditing();
        }}
      >
        {readRenderer ? (
          readRenderer(value, startEditing)
        ) : (
          <button type="button" className={cx('inlineFieldReadButton', !value.trim() && 'inlineFieldPlaceholder')} dir="auto">
            {value.trim() ? value : placeholder}
          </button>
        )}
      </div>
      {showEditButton ? (
        <Tooltip content={editLabel}>
          <Button ref={editButton} size="sm" variant="light" isIconOnly className="inlineFieldEditButton" aria-label={editLabel} onPress={startEditing}>
            <EditIcon size={14} />
          </Button>
        </Tooltip>
      ) : null}
    </>
  );

  // A hint and a shown label give one line, the hint first and then the key: Mod-Enter with line
  // breaks, Enter without. If both parts are empty, no hint paragraph is rendered.
  const hintLine = [hint, showLabel ? t('desktop.detail.editHint', { keys: formatShortcut(lineBreaks ? 'Mod-Enter' : 'Enter') }) : ''].filter(Boolean).join(' ');
  // A validation message shows even when no save has failed, and it takes the place of the failure
  // notice and its retry button.
  const showFailure = Boolean(validationMessage) || failed;
  // Names just the paragraphs that are rendered. The status line is present throughout editing, so
  // its id is listed unconditionally and a running save can be announced from it.
  const describedBy = [hintLine ? hintId : '', showFailure ? failureId : '', statusId].filter(Boolean).join(' ');
  // Shared by the text area and the input. While busy the field is read-only and not disabled, so
  // it keeps focus and `onKeyDown` can still swallow Escape.
  const fieldProps = {
    id: inputId,
    className: 'inlineFieldInput',
    value,
    placeholder,
    dir: textDirection,
    readOnly: busy,
    'aria-label': showLabel ? undefined : ariaLabel,
    'aria-invalid': validationMessage ? true : undefined,
    'aria-describedby': describedBy,
    onKeyDown,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd,
  };
  const resetLabel = t('desktop.detail.reset');

  return (
    <div
      ref={rootRef}
      className={cx('inlineField', editing && 'inlineFieldEditing', props.className)}
      role="group"
      aria-label={ariaLabel}
      aria-busy={busy || undefined}
      onBlur={onBlur}
    >
      {readView}
      {editing ? (
        <>
          <div className="inlineFieldFocusGroup" {...{ [FOCUS_GROUP_ATTRIBUTE]: '' }}>
            {showLabel ? (
              <label className="inlineFieldLabel" htmlFor={inputId}>
                {ariaLabel}
              </label>
            ) : null}
            <div className={cx('inlineFieldCard', validationMessage && 'inlineFieldCardInvalid')}>
              {startIcon ? <span className="inlineFieldStartIcon">{startIcon}</span> : null}
              {multiline ? (
                <textarea {...fieldProps} ref={(element) => void (input.current = element)} rows={rows} onChange={(event) => change(event.target.value)} />
              ) : (
                <input {...fieldProps} ref={(element) => void (input.current = element)} type="text" onChange={(event) => change(event.target.value)} />
              )}
              {dirty ? (
                <Tooltip content={resetLabel}>
                  <Button
                    size="sm"
                    variant="light"
                    isIconOnly
                    className="inlineFieldRevert"
                    aria-label={resetLabel}
                    isDisabled={busy}
                    // the input keeps focus until the reset itself moves it
                    onMouseDown={(event) => event.preventDefault()}
                    onPress={() => {
                      // Requested before `revert` closes the editor, as for Escape. The button is
                      // disabled while busy, so `revert` does not turn this down and leave the
                      // request behind.
                      returnFocus.current = true;
                      revert();
                    }}
                  >
                    <RevertIcon size={14} />
                  </Button>
                </Tooltip>
              ) : null}
            </div>
            {hintLine ? (
              <p id={hintId} className="inlineFieldHint">
                {hintLine}
              </p>
            ) : null}
            <p id={statusId} className="inlineFieldStatus" role="status">
              {busy ? (
                <>
                  <Spinner size={14} />
                  {t('desktop.writer.saving')}
                </>
              ) : null}
            </p>
          </div>
          {showFailure ? (
            <div className="inlineFieldFailure" id={failureId}>
              {validationMessage ? (
                <p role="alert" className="inlineFieldValidation">
                  {validationMessage}
                </p>
              ) : (
                <>
                  <SaveErrorNotice error={saveError || 'IO_ERROR'} t={t} failureKey="desktop.csl.saveFailed" />
                  <Button
                    size="sm"
                    variant="flat"
                    className="inlineFieldRetry"
                    isLoading={busy}
                    onClick={(event) => event.currentTarget.focus({ preventScroll: true })}
                    onPress={() => void save(true)}
                  >
                    {t('desktop.writer.retrySave')}
                  </Button>
                </>
              )}
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
