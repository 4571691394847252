/*
 * Renders a single-choice dropdown on top of the Radix select primitive. The children are not
 * rendered as such: their props are collected into a list that supplies both the popup entries and
 * the label in the trigger. The chosen value comes from `selectedKeys` when the owner passes it
 * and from local state otherwise, and a new choice is reported as a set holding one key. The open
 * state is held here as well, because the trigger icon reflects it.
 */
import { Select as Primitive } from 'radix-ui';
import { Children, isValidElement, useState, type ReactElement, type ReactNode } from 'react';
import { cx } from './classNames.js';
import { CheckIcon, ChevronDownIcon } from './icons/index.js';

export interface SelectItemProps {
  value: string;
  label: ReactNode;
  description?: ReactNode;
}

/** A declarative entry read by `Select`. */
export function SelectItem(_props: SelectItemProps): null {
  // The element serves as a carrier of props, so there is nothing to draw.
  return null;
}

export interface SelectProps {
  /**
   * Passing this makes the owner responsible for the value, even when the iterable is empty. Only
   * the first key is used.
   */
  selectedKeys?: Iterable<string>;
  onSelectionChange?: (keys: Set<string>) => void;
  /**
   * Replaces both the chosen label and the placeholder in the trigger.
   */
  renderValue?: () => ReactNode;
  placeholder?: ReactNode;
  size?: 'sm' | 'md' | 'lg';
  /**
   * Has the same effect as `disabled`; either one being true is enough.
   */
  isDisabled?: boolean;
  disabled?: boolean;
  /** A change is running: the trigger keeps focus but is marked disabled and busy, and does not open. */
  isBusy?: boolean;
  contentClassName?: string;
  viewportClassName?: string;
  side?: 'top' | 'bottom';
  align?: 'start' | 'center' | 'end';
  sideOffset?: number;
  collisionPadding?: number;
  avoidCollisions?: boolean;
  className?: string;
  id?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
  'aria-describedby'?: string;
  children?: ReactNode;
}

/**
 * Takes the first key in iteration order, so a set built from `b` and `a` yields `b`. A missing or
 * empty iterable, or a first key that is not a string, counts as no key.
 */
const firstKey = (keys: Iterable<string> | undefined): string => {
  if (!keys) return '';
  for (const key of keys) return typeof key === 'string' ? key : '';
  return '';
};

export function Select({
  selectedKeys,
  onSelectionChange,
  renderValue,
  placeholder,
  size = 'md',
  isDisabled = false,
  disabled,
  isBusy = false,
  contentClassName,
  viewportClassName,
  side = 'bottom',
  align = 'start',
  sideOffset = 6,
  collisionPadding = 8,
  avoidCollisions = true,
  className,
  children,
  ...aria
}: SelectProps) {
  // Entries are matched by the identity of the `SelectItem` function. An item inside a fragment or
  // a wrapper component is skipped, since `Children.toArray` does not look into either.
  const items = Children.toArray(children)
    .filter((child): child is ReactElement<SelectItemProps> => isValidElement(child) && child.type === SelectItem)
    .map((child) => child.props);
  // Read only while `selectedKeys` is absent.
  const [ownValue, setOwnValue] = useState('');
  const value = selectedKeys ? firstKey(selectedKeys) : ownValue;
  // Undefined when no item has the value, for example after its item was removed; the trigger then
  // shows the placeholder unless `renderValue` is given.
  const chosen = items.find((item) => item.value === value);
  const [open, setOpen] = useState(false);
  return (
    <Primitive.Root
      value={value}
      open={open}
      onOpenChange={setOpen}
      disabled={Boolean(disabled || isDisabled)}
      onValueChange={(next) => {
        // With `selectedKeys` present the local value stays untouched, so the trigger changes only
        // once the owner passes the new key back.
        if (!selectedKeys) setOwnValue(next);
        // A fresh set with just the new key, which replaces the previous choice instead of adding
        // to it.
        onSelectionChange?.(new Set([next]));
      }}
    >
      <Primitive.Trigger
        className={cx('pelloraSelectTrigger', className)}
        data-slot="select-trigger"
        data-size={size}
        {...aria}
        aria-disabled={isBusy || undefined}
        aria-busy={isBusy || undefined}
        // the trigger's own handlers skip a prevented event: busy, only Tab and Escape act
        onPointerDown={isBusy ? (event) => event.preventDefault() : undefined}
        onClick={isBusy ? (event) => event.preventDefault() : undefined}
        onKeyDown={isBusy ? (event) => event.key !== 'Tab' && event.key !== 'Escape' && event.preventDefault() : undefined}
      >
        <span className={cx('pelloraSelectValue', !chosen && !renderValue && 'pelloraSelectPlaceholder')}>
          {renderValue ? renderValue() : chosen ? chosen.label : placeholder}
        </span>
        <ChevronDownIcon size={16} className="pelloraSelectIcon" data-open={open ? 'true' : 'false'} />
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content
          position="popper"
          side={side}
          align={align}
          sideOffset={sideOffset}
          collisionPadding={collisionPadding}
          avoidCollisions={avoidCollisions}
          className={cx('pelloraSelectContent', 'pe-mat-popover', 'pe-e2', contentClassName)}
          data-slot="select-content"
        >
          <Primitive.Viewport className={cx('pelloraSelectViewport', viewportClassName)}>
            {items.map((item) => (
              <Primitive.Item key={item.value} value={item.value} className="pelloraSelectItem">
                {item.description ? (
                  <span className="pelloraSelectItemBody">
                    <Primitive.ItemText>{item.label}</Primitive.ItemText>
                    <span className="pelloraSelectItemDescription">{item.description}</span>
                  </span>
                ) : (
                  <Primitive.ItemText>{item.label}</Primitive.ItemText>
                )}
                <Primitive.ItemIndicator className="pelloraSelectItemIndicator">
                  <CheckIcon size={14} />
                </Primitive.ItemIndicator>
              </Primitive.Item>
            ))}
          </Primitive.Viewport>
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}
