/*
 * Wraps native form elements and a few display elements in a common look, with size, variant and
 * state exposed as class names and `data-` attributes for the stylesheet. The inputs hold no value
 * of their own: a change goes first to the native `onChange` and then, as a plain value, to
 * `onValueChange`, and the owner passes the result back. Unlisted props are spread onto the
 * underlying element before the fixed attributes, so the fixed ones win. Where a component needs
 * the element itself, its ref is merged with the caller's.
 */
import { useRef, type ButtonHTMLAttributes, type CSSProperties, type InputHTMLAttributes, type MouseEvent, type ReactNode, type Ref, type TextareaHTMLAttributes } from 'react';
import { cx } from './classNames.js';
import { CloseIcon, LoaderIcon } from './icons/index.js';

/**
 * 8 becomes `8px`, while `50%` and undefined pass through unchanged.
 */
const px = (value: number | string | undefined) => (typeof value === 'number' ? `${value}px` : value);

/**
 * Callback refs are called and object refs are written to; a missing ref is ignored. The cast is
 * needed because the type may declare `current` as read-only.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T | null }).current = value;
}

/** One ref callback feeding several refs. */
export const mergeRefs =
  <T,>(...refs: (Ref<T> | undefined)[]) =>
  (value: T | null) => {
    // Null is passed on too, so every ref is cleared when the element detaches. Each `mergeRefs`
    // call builds a new function, so when it is called during render React detaches and attaches
    // the refs again on each one.
    for (const ref of refs) assignRef(ref, value);
  };

export function Spinner({ size = 16, className }: { size?: number; className?: string }) {
  // Hidden from assistive technology; in `Button` the busy state is announced through `aria-busy`
  // instead.
  return <LoaderIcon size={size} className={cx('pelloraSpinner', className)} aria-hidden="true" />;
}

/**
 * The native `color` attribute is left out because the name is reused for a fixed set of choices.
 */
export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> {
  size?: 'sm' | 'md' | 'lg' | 'xl';
  variant?: 'solid' | 'flat' | 'light' | 'bordered';
  color?: 'default' | 'primary' | 'danger';
  radius?: 'full' | 'none';
  fullWidth?: boolean;
  isIconOnly?: boolean;
  isDisabled?: boolean;
  /**
   * Blocks clicks like `isDisabled`, but the element is not natively disabled and so keeps its
   * focus.
   */
  isLoading?: boolean;
  startContent?: ReactNode;
  endContent?: ReactNode;
  /**
   * Runs after `onClick` and gets no event.
   */
  onPress?: () => void;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  size,
  variant = 'solid',
  color = 'default',
  radius,
  fullWidth = false,
  isIconOnly = false,
  isDisabled = false,
  isLoading = false,
  startContent,
  endContent,
  onPress,
  onClick,
  type = 'button',
  disabled,
  className,
  children,
  ref,
  ...rest
}: ButtonProps) {
  // Covers loading as well, which the native `disabled` attribute below leaves out.
  const blocked = Boolean(disabled || isDisabled || isLoading);
  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (blocked) {
      // A loading button still receives clicks. Preventing the default keeps one of type `submit`
      // from submitting its form, and stopping the event keeps ancestors from acting on it.
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    onClick?.(event);
    onPress?.();
  };
  // A child of 0 still gets a label, since only undefined, null and false count as empty. End
  // content gives way while loading; start content stays beside the spinner.
  return (
    <button
      {...rest}
      ref={ref}
      type={type}
      // a loading button keeps focus: it is only marked disabled for assistive technology
      disabled={Boolean(disabled || isDisabled) || undefined}
      aria-disabled={blocked || rest['aria-disabled'] || undefined}
      aria-busy={isLoading || rest['aria-busy'] || undefined}
      className={cx('pelloraBtn', fullWidth && 'pelloraBtnFullWidth', className)}
      data-slot="button"
      data-size={size ?? 'md'}
      data-variant={variant}
      data-color={color}
      data-radius={radius}
      data-icon-only={String(isIconOnly)}
      data-full-width={String(fullWidth)}
      data-loading={isLoading ? 'true' : undefined}
      onClick={handleClick}
    >
      {startContent ? <span className="pelloraBtnStart">{startContent}</span> : null}
      {isLoading ? <Spinner size={size === 'sm' ? 14 : 16} className="pelloraBtnSpinner" /> : null}
      {children !== undefined && children !== null && children !== false ? <span className="pelloraBtnLabel">{children}</span> : null}
      {endContent && !isLoading ? <span className="pelloraBtnEnd">{endContent}</span> : null}
    </button>
  );
}

/**
 * The native `size` is a number of characters and `value` may be a number or a list, so both are
 * left out and declared again more narrowly.
 */
export interface InputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size' | 'value'> {
  size?: 'sm' | 'md' | 'lg';
  value?: string;
  onValueChange?: (value: string) => void;
  isClearable?: boolean;
  clearLabel?: string;
  startContent?: ReactNode;
  endContent?: ReactNode;
  isDisabled?: boolean;
  classNames?: { base?: string; inputWrapper?: string; input?: string; clearButton?: string };
  ref?: Ref<HTMLInputElement>;
}

export function Input({
  size,
  value,
  onValueChange,
  onChange,
  isClearable = false,
  clearLabel = 'Clear',
  startContent,
  endContent,
  isDisabled = false,
  disabled,
  classNames,
  className,
  type = 'text',
  ref,
  ...rest
}: InputProps) {
  // The clear button needs the element even when the caller passes no ref, hence a ref of its own
  // next to the caller's.
  const inputRef = useRef<HTMLInputElement | null>(null);
  const off = Boolean(disabled || isDisabled);
  // Without a `value` prop the button does not appear, as the text typed into the field is not
  // tracked here.
  const showClear = isClearable && !off && typeof value === 'string' && value !== '';
  return (
    <div className={cx('pelloraInputBase', classNames?.base)} data-slot="input-base" data-size={size ?? 'md'} data-disabled={off || undefined}>
      <div className={cx('pelloraInputWrapper', classNames?.inputWrapper)} data-slot="input-wrapper">
        {startContent ? <span className="pelloraInputStart">{startContent}</span> : null}
        <input
          {...rest}
          ref={mergeRefs(inputRef, ref)}
          type={type}
          value={value}
          disabled={off || undefined}
          className={cx('pelloraInput', classNames?.input, className)}
          data-slot="input"
          onChange={(event) => {
            // The caller's raw handler comes first, so it has already run when `onValueChange`
            // reports the text.
            onChange?.(event);
            onValueChange?.(event.target.value);
          }}
        />
        {endContent ? <span className="pelloraInputEnd">{endContent}</span> : null}
        {showClear ? (
          <button
            type="button"
            className={cx('pelloraInputClear', classNames?.clearButton)}
            data-slot="input-clear"
            aria-label={clearLabel}
            onClick={() => {
              // Focus moves first because clearing the value removes this button, and focus still
              // on it would be lost.
              inputRef.current?.focus({ preventScroll: true });
              // Clearing is reported through this callback alone; `onChange` gets no event for it.
              onValueChange?.('');
            }}
          >
            <CloseIcon size={16} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

export interface TextareaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value'> {
  value?: string;
  onValueChange?: (value: string) => void;
  isDisabled?: boolean;
  /**
   * Used as the `rows` attribute when `rows` is not given; it sets a starting height and nothing
   * here grows the field.
   */
  minRows?: number;
  classNames?: { base?: string; inputWrapper?: string; input?: string };
  ref?: Ref<HTMLTextAreaElement>;
}

export function Textarea({ value, onValueChange, onChange, isDisabled = false, disabled, minRows, rows, classNames, className, ref, ...rest }: TextareaProps) {
  // Either prop is enough to disable the field.
  const off = Boolean(disabled || isDisabled);
  return (
    <div className={cx('pelloraTextareaBase', classNames?.base)} data-slot="textarea-base" data-disabled={off || undefined}>
      <div className={cx('pelloraTextareaWrapper', classNames?.inputWrapper)} data-slot="textarea-wrapper">
        <textarea
          {...rest}
          ref={ref}
          value={value}
          rows={rows ?? minRows}
          disabled={off || undefined}
          className={cx('pelloraTextarea', classNames?.input, className)}
          data-slot="textarea"
          onChange={(event) => {
            // Same order as in `Input`: the event first, then the text.
            onChange?.(event);
            onValueChange?.(event.target.value);
          }}
        />
      </div>
    </div>
  );
}

export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'checked' | 'children'> {
  /**
   * Defaults to false and is passed as `checked`, so the box shows a tick only after the owner
   * updates this prop.
   */
  isSelected?: boolean;
  isIndeterminate?: boolean;
  onValueChange?: (selected: boolean) => void;
  children?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

/**
 * `children` is taken out of the remaining props because an `input` cannot have any, and React
 * throws if it receives them.
 */
export function Checkbox({ isSelected = false, isIndeterminate = false, onValueChange, onChange, className, children: _ignored, ref, ...rest }: CheckboxProps) {
  const sync = (element: HTMLInputElement | null) => {
    // The mixed state has no HTML attribute and can only be set on the element. `sync` is new on
    // each render, so it runs again after each one and follows changes to the prop.
    if (element) element.indeterminate = isIndeterminate;
  };
  return (
    <input
      {...rest}
      ref={mergeRefs(sync, ref)}
      type="checkbox"
      checked={isSelected}
      aria-checked={isIndeterminate ? 'mixed' : undefined}
      className={cx('pelloraCheckbox', className)}
      data-slot="checkbox"
      onChange={(event) => {
        onChange?.(event);
        // Passes the state the browser switched to. Leaving the mixed state is up to the owner,
        // through `isIndeterminate`.
        onValueChange?.(event.target.checked);
      }}
    />
  );
}

export interface SwitchProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'checked'> {
  isSelected?: boolean;
  isDisabled?: boolean;
  onValueChange?: (selected: boolean) => void;
  ref?: Ref<HTMLInputElement>;
}

/**
 * `className` styles the outer label, while the remaining props and the ref go to the inner input.
 */
export function Switch({ isSelected = false, isDisabled = false, disabled, onValueChange, onChange, className, children, ref, ...rest }: SwitchProps) {
  const off = Boolean(disabled || isDisabled);
  // The surrounding label makes a click on the track, the thumb or the text toggle the input.
  return (
    <label className={cx('pelloraSwitch', className)} data-slot="switch" data-selected={isSelected} data-disabled={off || undefined}>
      <input
        {...rest}
        ref={ref}
        type="checkbox"
        role="switch"
        checked={isSelected}
        aria-checked={isSelected}
        disabled={off || undefined}
        className="pelloraSwitchInput"
        onChange={(event) => {
          onChange?.(event);
          onValueChange?.(event.target.checked);
        }}
      />
      <span className="pelloraSwitchTrack" aria-hidden="true">
        <span className="pelloraSwitchThumb" />
      </span>
      {children !== undefined && children !== null ? <span className="pelloraSwitchLabel">{children}</span> : null}
    </label>
  );
}

export interface ChipProps extends Omit<React.HTMLAttributes<HTMLSpanElement>, 'color'> {
  size?: 'sm' | 'md';
  variant?: 'solid' | 'flat' | 'bordered';
  color?: 'default' | 'primary' | 'danger' | 'success' | 'warning';
  /**
   * The close button is rendered only when this is given.
   */
  onClose?: () => void;
  closeLabel?: string;
  /**
   * The button stays focusable and is merely marked disabled, so the click handler has to check
   * this flag itself.
   */
  isCloseDisabled?: boolean;
  ref?: Ref<HTMLSpanElement>;
}

export function Chip({ size = 'md', variant = 'flat', color = 'default', onClose, closeLabel = 'Remove', isCloseDisabled = false, className, children, ref, ...rest }: ChipProps) {
  // Keeps presses and keys on the close button from also reaching handlers on the chip or its
  // ancestors, such as a click or drag on the whole chip.
  const stop = (event: React.SyntheticEvent) => event.stopPropagation();
  return (
    <span {...rest} ref={ref} className={cx('pelloraChip', className)} data-slot="chip" data-size={size} data-variant={variant} data-color={color}>
      <span className="pelloraChipLabel">{children}</span>
      {onClose ? (
        <button
          type="button"
          className="pelloraChipClose"
          aria-label={closeLabel}
          aria-disabled={isCloseDisabled || undefined}
          onPointerDown={stop}
          onMouseDown={stop}
          onKeyDown={stop}
          onClick={(event) => {
            // Stopped even when closing is disabled, so a click on the inactive button does not
            // count as a click on the chip.
            event.stopPropagation();
            if (!isCloseDisabled) onClose();
          }}
        >
          <CloseIcon size={14} />
        </button>
      ) : null}
    </span>
  );
}

export interface SkeletonProps {
  width?: number | string;
  height?: number | string;
  radius?: number | string;
  /**
   * Applied last, so it can override the width, height and radius given as props.
   */
  style?: CSSProperties;
  className?: string;
}

export function Skeleton({ width = '100%', height = '1em', radius = 8, style, className }: SkeletonProps) {
  // With the defaults this is a block of full width, one line of text high (`1em`), with corners
  // of `8px`. It is hidden from assistive technology because it carries no content.
  return <span className={cx('pelloraSkeleton', 'motion-skeleton', className)} aria-hidden="true" style={{ width: px(width), height: px(height), borderRadius: px(radius), ...style }} />;
}
