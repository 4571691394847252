/*
 * Shared building blocks for settings pages: sections, labelled rows, a switch row, a secret field
 * and two ways of showing a failure. The layout pieces tie labels and hints to controls through
 * generated ids. The secret field and the status banner also look after caret or focus across a
 * render: an event handler records the position in a ref, and an effect uses it once the DOM has
 * changed. Both failure displays turn an unknown error into text through `presentError` and offer
 * a copy button only when there are details to show.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton } from '../errors/CopyDetailsButton.js';
import { hasShowableDetails, presentError } from '../errors/describe.js';
import { Button, Input, mergeRefs, Switch, Tooltip, type InputProps, type SwitchProps } from '../kit/index.js';
import { isFocusLost } from '../kit/focus/index.js';
import { PreviewIcon } from '../kit/icons/index.js';
import { IntegrationArtwork, type ArtworkKind } from './artwork.js';

/**
 * The generated id links the section to its heading, so the title also serves as the section's
 * accessible name.
 */
export function SettingsSection({ title, artwork, tone, children }: { title: string; artwork?: ArtworkKind; tone?: string; children?: ReactNode }) {
  const id = useId();
  return (
    <section className="settingsSection" data-tone={tone} aria-labelledby={id}>
      <header className="settingsSectionHeader">
        {artwork ? <IntegrationArtwork kind={artwork} /> : null}
        <h2 id={id}>{title}</h2>
      </header>
      <div className="settingsSectionBody">{children}</div>
    </section>
  );
}

export interface SettingsFieldProps {
  label: ReactNode;
  hint?: ReactNode;
  /**
   * Must equal the id of the control passed as `children`. Without it the label is drawn as a
   * plain span, since there is nothing to point at.
   */
  labelFor?: string;
  stacked?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * The hint appears once: under the label in a normal row, after the control in a stacked one.
 * Empty class names are filtered out, so a plain row gets exactly `settingsField settingsRow`.
 */
export function SettingsField({ label, hint, labelFor, stacked = false, className, children }: SettingsFieldProps) {
  const hintNode = hint ? <p className="settingsHint">{hint}</p> : null;
  return (
    <div className={['settingsField', 'settingsRow', stacked ? 'isStacked' : '', className ?? ''].filter(Boolean).join(' ')}>
      <div className="settingsFieldText">
        {labelFor ? (
          <label className="settingsLabel" htmlFor={labelFor}>
            {label}
          </label>
        ) : (
          <span className="settingsLabel">{label}</span>
        )}
        {stacked ? null : hintNode}
      </div>
      <div className="settingsFieldControl">{children}</div>
      {stacked ? hintNode : null}
    </div>
  );
}

/**
 * `children` is taken out because the label is drawn beside the switch, not inside it.
 */
export interface SettingsToggleProps extends Omit<SwitchProps, 'children'> {
  label: ReactNode;
  hint?: ReactNode;
  status?: ReactNode;
  switchRef?: Ref<HTMLInputElement>;
}

/**
 * The caller's switch props are spread first, so the generated id and description win over any
 * passed in. The label's `htmlFor` depends on that id. `status` is drawn below the hint but is not
 * part of the switch's description.
 */
export function SettingsToggle({ label, hint, status, switchRef, ...switchProps }: SettingsToggleProps) {
  const base = useId();
  const switchId = `${base}-switch`;
  const hintId = `${base}-hint`;
  return (
    <div className="settingsField settingsRow settingsToggle">
      <div className="settingsFieldText">
        <label className="settingsLabel" htmlFor={switchId}>
          {label}
        </label>
        {hint ? (
          <p className="settingsHint" id={hintId}>
            {hint}
          </p>
        ) : null}
        {status}
      </div>
      <div className="settingsFieldControl">
        <Switch {...switchProps} id={switchId} ref={switchRef} aria-describedby={hint ? hintId : undefined} />
      </div>
    </div>
  );
}

/**
 * `type` and `size` are left out because the component sets them itself. `value` is narrowed to a
 * required string, so the caller holds the text and passes change handlers through the remaining
 * props.
 */
export interface SecretInputProps extends Omit<InputProps, 'type' | 'size'> {
  label: string;
  showLabel: string;
  hideLabel: string;
  value: string;
}

/** A password field whose text can be shown; the caret and selection survive the switch. */
export function SecretInput({ label, showLabel, hideLabel, value, ref, ...inputProps }: SecretInputProps) {
  const [shown, setShown] = useState(false);
  // Merged with the caller's ref, so both receive the same element.
  const input = useRef<HTMLInputElement | null>(null);
  // Holds the selection only between a press of the toggle and the layout effect that restores it;
  // null at other times.
  const selection = useRef<{ start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null>(null);
  // Derived from the value as well, so clearing the field masks it in that same render, before the
  // effect below has reset `shown`.
  const visible = shown && value !== '';
  // Without this reset, text typed after clearing would appear readable. With it, showing a
  // secret, emptying the field and typing `a` gives a masked `a`.
  useEffect(() => {
    if (value === '') setShown(false);
  }, [value]);
  // A layout effect runs after the input's type has changed but before the browser paints, so the
  // caret is not seen to jump. The kept selection is cleared first so that it is applied once.
  useLayoutEffect(() => {
    const kept = selection.current;
    const field = input.current;
    if (!kept || !field) return;
    selection.current = null;
    try {
      field.setSelectionRange(kept.start, kept.end, kept.direction);
    } catch {
      // a field that refuses a selection keeps its own
    }
  }, [visible]);
  // Has to read the selection before the state changes, while the field still has its old type. If
  // the field reports null positions, nothing is kept and the layout effect does nothing.
  const flip = () => {
    const field = input.current;
    if (field) {
      const start = field.selectionStart;
      const end = field.selectionEnd;
      if (start !== null && end !== null) selection.current = { start, end, direction: field.selectionDirection ?? 'none' };
    }
    setShown((on) => !on);
  };
  // Names what the next press will do, not the current state, and serves as both tooltip and
  // accessible name.
  const name = visible ? hideLabel : showLabel;
  return (
    <Input
      {...inputProps}
      ref={mergeRefs(input, ref)}
      size="sm"
      type={visible ? 'text' : 'password'}
      value={value}
      aria-label={label}
      autoComplete="off"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      endContent={
        <Tooltip content={name}>
          <Button size="sm" variant="light" isIconOnly aria-label={name} isDisabled={value === ''} onPress={flip} data-secret-toggle={visible ? 'hide' : 'show'}>
            <PreviewIcon size={16} tone={visible ? 'accent' : undefined} />
          </Button>
        </Tooltip>
      }
    />
  );
}

export interface ReadStatusBannerProps {
  /**
   * While `busy` is true the retry button stays focusable, but pressing it does not call `retry`.
   */
  state: { busy: boolean; error: unknown; recovering: boolean; retry: () => void };
  active: boolean;
  degraded?: boolean;
  recoveryHint?: string;
  degradedHint?: string;
  failureTitle?: string;
  failureHint?: string;
  /**
   * Where focus goes when the error clears while the banner held it. With null or undefined, focus
   * is not moved.
   */
  returnFocus?: HTMLElement | null;
  t: Translator['t'];
}

/**
 * Shows nothing without an error or `degraded`, just a hint when degraded, and a title with
 * actions when there is an error. An error takes precedence over `degraded`.
 */
export function ReadStatusBanner({ state, active, degraded = false, recoveryHint, degradedHint, failureTitle, failureHint, returnFocus, t }: ReadStatusBannerProps) {
  const held = useRef(false);
  const hasError = Boolean(state.error);
  // Refreshed on each render so the effect below reads current values without depending on them;
  // it should run when the error comes or goes, not when `active` changes.
  const latest = useRef({ active, returnFocus });
  latest.current = { active, returnFocus };
  // Once the error clears, the retry button is gone, so focus that was in the banner is passed to
  // `returnFocus`. The flag is reset before the checks, so a skipped move is not made later.
  useEffect(() => {
    if (hasError || !held.current) return;
    held.current = false;
    const { active: on, returnFocus: target } = latest.current;
    if (on && document.visibilityState !== 'hidden' && isFocusLost() && target) target.focus({ preventScroll: true });
  }, [hasError]);
  // Must stay below the hooks, because React needs them called in the same order on every render.
  if (!hasError && !degraded) return null;
  const shown = hasError ? presentError(state.error, { t }) : null;
  // During recovery a non-empty `recoveryHint` wins, then `failureHint`, then the error's own
  // hint. `??` falls through only on null or undefined, so an empty `failureHint` suppresses the
  // hint altogether.
  const hint = shown ? (state.recovering && recoveryHint ? recoveryHint : (failureHint ?? shown.hint)) : degradedHint;
  return (
    <div
      className="cslReadStatus"
      onFocus={() => {
        held.current = true;
      }}
      onBlur={(event) => {
        const next = event.relatedTarget as Node | null;
        // Only a move to an element outside the banner clears the flag. A blur with no destination
        // keeps it, so the effect can still restore focus.
        if (next && !event.currentTarget.contains(next)) held.current = false;
      }}
    >
      <div role="status">
        {shown ? <p className="cslReadStatusTitle">{failureTitle ?? shown.title}</p> : null}
        {hint ? <p className="settingsHint">{hint}</p> : null}
      </div>
      {shown ? (
        <div className="cslReadStatusActions">
          <Button size="sm" variant="light" aria-disabled={state.busy || undefined} onPress={() => !state.busy && state.retry()}>
            {t('error.tryAgain')}
          </Button>
          {hasShowableDetails(shown) ? <CopyDetailsButton details={shown.details} translator={{ t }} /> : null}
        </div>
      ) : null}
    </div>
  );
}

/** An alert with a failure's presentation and its copyable details. */
export function FailureBox({ className = 'syncActionError', title, failure, t, withHint = false, scrollIntoView = false, id }: { className?: string; title: string; failure: unknown; t: Translator['t']; withHint?: boolean; scrollIntoView?: boolean; id?: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Scrolls when the box mounts or the flag turns on, not when a new failure replaces the one
  // displayed. `nearest` moves the page as little as possible, and the optional call allows for
  // environments without the method.
  useEffect(() => {
    if (scrollIntoView) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [scrollIntoView]);
  // Only the hint and details come from the failure; the title is the caller's. `id` sits on the
  // alert paragraph alone, so a control described by it gets the title without the hint or button.
  const shown = presentError(failure, { t });
  return (
    <div className={className} ref={ref}>
      <p role="alert" id={id}>
        {title}
      </p>
      {withHint && shown.hint ? <p className="settingsHint">{shown.hint}</p> : null}
      {hasShowableDetails(shown) ? <CopyDetailsButton details={shown.details} translator={{ t }} /> : null}
    </div>
  );
}
