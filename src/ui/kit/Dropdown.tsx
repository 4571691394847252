/*
 * Wraps the Radix dropdown menu in the kit's class names and its placement strings. The root
 * parses the placement and hands side, alignment and content class down through one context; the
 * content reads them and passes item classes on through a second one. Both contexts reach through
 * the portal, since React context follows the component tree and not the DOM.
 */
import { DropdownMenu } from 'radix-ui';
import { createContext, useContext, type ReactNode, type Ref } from 'react';
import { cx } from './classNames.js';

export const dropdownClassNames = {
  content: 'pelloraDropdownPopoverContent',
  base: 'pelloraDropdownMenu',
  item: 'pelloraDropdownItem',
  title: 'pelloraDropdownItemTitle',
  selectedIcon: 'pelloraDropdownItemSelectedIcon',
} as const;

type Side = 'top' | 'bottom' | 'left' | 'right';
type Align = 'start' | 'center' | 'end';

interface RootContext {
  side: Side;
  align: Align;
  contentClassName?: string;
}

const DropdownContext = createContext<RootContext>({ side: 'bottom', align: 'start' });
const ItemClassContext = createContext<{ base?: string; title?: string }>({});

/** `bottom-end` → bottom side, end alignment; a bare side is centred. */
export function placementToSideAlign(placement: string | undefined): { side: Side; align: Align } {
  // 'top' has no second part, so its alignment becomes 'center', while undefined becomes bottom
  // and start. An unknown side falls back to bottom but keeps a valid alignment: 'middle-end'
  // gives bottom and end.
  const [side, align] = String(placement ?? 'bottom-start').split('-');
  const sides: Side[] = ['top', 'bottom', 'left', 'right'];
  return { side: sides.includes(side as Side) ? (side as Side) : 'bottom', align: align === 'start' || align === 'end' ? align : 'center' };
}

export interface DropdownProps {
  placement?: string;
  className?: string;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  children: ReactNode;
}

/**
 * With open left undefined, Radix keeps the open state itself; with a boolean, the owner has to
 * update it in onOpenChange. modal={false} leaves the page outside the menu interactive. className
 * ends up on the popover content, not on the trigger.
 */
export function Dropdown({ placement = 'bottom-start', className, open, onOpenChange, children }: DropdownProps) {
  return (
    <DropdownContext.Provider value={{ ...placementToSideAlign(placement), contentClassName: className }}>
      <DropdownMenu.Root open={open} onOpenChange={onOpenChange} modal={false}>
        {children}
      </DropdownMenu.Root>
    </DropdownContext.Provider>
  );
}

/** Wraps a kit `Button` as the menu's trigger. */
export function DropdownTrigger({ children }: { children: ReactNode }) {
  // asChild merges the trigger's props and ref into the child, so children must be a single
  // element that passes both on to its DOM node.
  return <DropdownMenu.Trigger asChild>{children}</DropdownMenu.Trigger>;
}

export interface DropdownContentProps {
  children: ReactNode;
  classNames?: { base?: string };
  itemClasses?: { base?: string; title?: string };
  onCloseAutoFocus?: (event: Event) => void;
  'aria-label'?: string;
  'aria-describedby'?: string;
}

/**
 * The class props replace the defaults and are not added to them. itemClasses is swapped as a
 * whole: passing only base leaves item titles without their default class.
 */
export function DropdownContent({ children, classNames, itemClasses, onCloseAutoFocus, 'aria-label': ariaLabel, 'aria-describedby': describedBy }: DropdownContentProps) {
  const { side, align, contentClassName } = useContext(DropdownContext);
  return (
    <DropdownMenu.Portal>
      <DropdownMenu.Content
        side={side}
        align={align}
        sideOffset={8}
        collisionPadding={8}
        data-slot="dropdown-content"
        className={cx(contentClassName ?? dropdownClassNames.content)}
        aria-label={ariaLabel}
        aria-describedby={describedBy}
        onCloseAutoFocus={onCloseAutoFocus}
      >
        <div data-slot="dropdown-menu" className={cx(classNames?.base ?? dropdownClassNames.base)}>
          <ItemClassContext.Provider value={itemClasses ?? { base: dropdownClassNames.item, title: dropdownClassNames.title }}>{children}</ItemClassContext.Provider>
        </div>
      </DropdownMenu.Content>
    </DropdownMenu.Portal>
  );
}

export interface DropdownItemProps {
  onPress?: () => void;
  children: ReactNode;
  startContent?: ReactNode;
  endContent?: ReactNode;
  isDisabled?: boolean;
  className?: string;
  ref?: Ref<HTMLDivElement>;
}

/**
 * onPress is called without the select event, so a caller can't cancel the closing of the menu
 * from there; DropdownCheckItem exists for entries that must stay open. className is added to the
 * item class from the context.
 */
export function DropdownItem({ onPress, children, startContent, endContent, isDisabled = false, className, ref }: DropdownItemProps) {
  const classes = useContext(ItemClassContext);
  return (
    <DropdownMenu.Item ref={ref} disabled={isDisabled} className={cx(classes.base, className)} data-slot="dropdown-item" onSelect={() => onPress?.()}>
      {startContent ? <span className="pelloraDropdownItemStart">{startContent}</span> : null}
      <span className={cx(classes.title)}>{children}</span>
      {endContent ? <span className="pelloraDropdownItemEnd">{endContent}</span> : null}
    </DropdownMenu.Item>
  );
}
