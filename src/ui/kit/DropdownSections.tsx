/*
 * Adds titled sections, one-of-many choices and on/off entries to the dropdown menu, using the
 * item classes of the plain entries directly instead of the item class context. None of these
 * parts stores a choice: the owner passes the current state in and changes it in the callback.
 */
import { DropdownMenu } from 'radix-ui';
import { useId, type ReactNode } from 'react';
import { cx } from './classNames.js';
import { dropdownClassNames } from './Dropdown.js';
import { CheckIcon } from './icons/index.js';

/** A titled group of menu entries. */
export function DropdownSection({ title, showDivider = false, children }: { title?: string; showDivider?: boolean; children: ReactNode }) {
  // Hooks must run on every render, so the id is made even without a title. The group then leaves
  // out aria-labelledby, which would point at an element that isn't rendered.
  const labelId = useId();
  return (
    <>
      {showDivider ? <DropdownMenu.Separator className="pelloraDropdownDivider" /> : null}
      <DropdownMenu.Group aria-labelledby={title ? labelId : undefined} className="pelloraDropdownSection">
        {title ? (
          <DropdownMenu.Label id={labelId} className="pelloraDropdownSectionTitle">
            {title}
          </DropdownMenu.Label>
        ) : null}
        {children}
      </DropdownMenu.Group>
    </>
  );
}

/** A one-of-many choice: the title and, when chosen, a check mark at the end. Choosing closes the menu. */
export function CheckedDropdownItem({ checked, onPress, children, value, isDisabled = false }: { checked: boolean; onPress: () => void; children: ReactNode; value: string; isDisabled?: boolean }) {
  // checked only draws the mark and sets data-checked. The state announced to assistive technology
  // comes from comparing value with the value of the surrounding CheckedDropdownGroup, so the two
  // have to agree.
  return (
    <DropdownMenu.RadioItem value={value} disabled={isDisabled} className={dropdownClassNames.item} data-slot="dropdown-item" data-checked={checked || undefined} onSelect={() => onPress()}>
      <span className={dropdownClassNames.title}>{children}</span>
      <span className={cx('pelloraDropdownItemEnd', dropdownClassNames.selectedIcon)} aria-hidden="true">
        {checked ? <CheckIcon size={16} /> : null}
      </span>
    </DropdownMenu.RadioItem>
  );
}

/** A group of `CheckedDropdownItem`s with the checked value. */
export function CheckedDropdownGroup({ value, children }: { value: string; children: ReactNode }) {
  // No change handler is given to the radio group: a choice is reported by the chosen item's
  // onPress, and the mark moves once the owner passes new props.
  return <DropdownMenu.RadioGroup value={value}>{children}</DropdownMenu.RadioGroup>;
}

/** An on/off entry that toggles without closing the menu. */
export function DropdownCheckItem({ checked, onToggle, children, isDisabled = false }: { checked: boolean; onToggle: () => void; children: ReactNode; isDisabled?: boolean }) {
  return (
    <DropdownMenu.CheckboxItem
      checked={checked}
      disabled={isDisabled}
      className={dropdownClassNames.item}
      data-slot="dropdown-item"
      onSelect={(event) => {
        // Radix closes the menu after a select event unless its default is prevented. The event is
        // cancelled before onToggle runs, so the menu stays open even if the callback throws.
        event.preventDefault();
        onToggle();
      }}
    >
      <span className="pelloraDropdownCheckBox" aria-hidden="true" data-checked={checked || undefined}>
        {checked ? <CheckIcon size={12} /> : null}
      </span>
      <span className={dropdownClassNames.title}>{children}</span>
    </DropdownMenu.CheckboxItem>
  );
}
