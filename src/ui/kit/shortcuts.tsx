import { getBridge } from '../bridge.js';
import { cx } from './classNames.js';

const MAC_MODIFIERS: Record<string, string> = { Mod: '\u2318', Shift: '\u21e7', Alt: '\u2325', Ctrl: '\u2303' };
const MAC_KEYS: Record<string, string> = { Enter: '\u21a9\ufe0e', Escape: 'Esc', Backspace: '\u232b', Delete: '\u2326' };

const defaultIsMac = (): boolean => getBridge()?.isMac === true;

/** Splits `Mod-Shift-c` into modifiers and the key; a one-character key is upper-cased. */
function splitShortcut(spec: string): { modifiers: string[]; key: string } {
  const parts = String(spec ?? '').split('-');
  // `Mod--` names the minus key: an empty last part after a hyphen means the hyphen itself
  let key = parts.pop() ?? '';
  if (key === '' && parts.length > 0 && parts[parts.length - 1] === '') {
    parts.pop();
    key = '-';
  }
  return { modifiers: parts.filter((part) => part !== ''), key: key.length === 1 ? key.toUpperCase() : key };
}

/** The shortcut as shown to the user: ⌘⇧C on macOS, Ctrl+Shift+C elsewhere. */
export function formatShortcut(spec: string, isMac: boolean = defaultIsMac()): string {
  const { modifiers, key } = splitShortcut(spec);
  if (isMac) return modifiers.map((m) => MAC_MODIFIERS[m] ?? m).join('') + (MAC_KEYS[key] ?? key);
  return [...modifiers.map((m) => (m === 'Mod' ? 'Ctrl' : m)), key].join('+');
}

/** The `aria-keyshortcuts` form: Meta+A on macOS, Control+A elsewhere. */
export function shortcutToAriaKeys(spec: string, isMac: boolean = defaultIsMac()): string {
  const { modifiers, key } = splitShortcut(spec);
  const names = modifiers.map((m) => (m === 'Mod' ? (isMac ? 'Meta' : 'Control') : m === 'Ctrl' ? 'Control' : m));
  return [...names, key].join('+');
}

export function ShortcutKey({ shortcut, className }: { shortcut: string; className?: string }) {
  return <kbd className={cx('peShortcutKey', className)}>{formatShortcut(shortcut)}</kbd>;
}

export function ShortcutTooltipLabel({ label, shortcut }: { label: React.ReactNode; shortcut?: string | null }) {
  if (!shortcut) return <>{label}</>;
  return (
    <span className="peTipLabel">
      {label}
      <ShortcutKey shortcut={shortcut} />
    </span>
  );
}
