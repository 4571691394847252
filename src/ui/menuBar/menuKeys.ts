// The keyboard model of the drawn menu bar, as plain rules: which entry a key
// moves to. Separators are never reached; disabled items are, as in a desktop
// menu, but choosing one does nothing.

export interface MenuEntryShape {
  type: 'item' | 'separator';
  label?: string;
}

const reachable = (entries: readonly MenuEntryShape[]) => entries.flatMap((entry, index) => (entry.type === 'item' ? [index] : []));

/** The entry a navigation key moves to from `current` (-1 for none yet), wrapping at both ends; -1 when the menu has no items. */
export function stepMenuEntry(entries: readonly MenuEntryShape[], current: number, key: 'ArrowDown' | 'ArrowUp' | 'Home' | 'End'): number {
  const indices = reachable(entries);
  if (indices.length === 0) return -1;
  if (key === 'Home') return indices[0]!;
  if (key === 'End') return indices.at(-1)!;
  const at = indices.indexOf(current);
  if (at < 0) return key === 'ArrowDown' ? indices[0]! : indices.at(-1)!;
  const step = key === 'ArrowDown' ? 1 : -1;
  return indices[(at + step + indices.length) % indices.length]!;
}

/** Type-ahead: the next entry after `current` whose label starts with the typed text, wrapping; -1 when none does. */
export function typeAheadEntry(entries: readonly MenuEntryShape[], current: number, typed: string, locale?: string): number {
  const wanted = typed.toLocaleLowerCase(locale);
  if (!wanted.trim()) return -1;
  const indices = reachable(entries);
  const start = indices.indexOf(current);
  for (let offset = 1; offset <= indices.length; offset += 1) {
    const index = indices[(start + offset + indices.length) % indices.length]!;
    if ((entries[index]!.label ?? '').toLocaleLowerCase(locale).startsWith(wanted)) return index;
  }
  return -1;
}

/** A key that types a character for type-ahead: one printable character without Ctrl, Meta or Alt. */
export const isTypeAheadKey = (event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean =>
  [...event.key].length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey;

/** Elements over the page that a drawn menu must give way to: dialogs, the palette, other menus. */
export const COVERING_LAYER_SELECTOR = '[role="dialog"], [role="alertdialog"], [data-slot="modal"], [role="menu"], [role="listbox"], [data-pellora-menu]';
