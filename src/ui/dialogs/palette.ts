/*
 * Turns a frozen list of command specs into translated, grouped palette commands, and decides
 * which key presses open or drive the palette. Specs are filtered by view, paired with actions,
 * given labels and icons, and grouped last, either by recent use and category or by a typed query.
 * The spec id runs through all these steps: icons, actions and recent entries are looked up by it.
 * View, query, recent ids and highlighted index arrive as arguments, so nothing is remembered
 * between calls.
 */
import type { Translator } from '../../core/i18n/messages.js';
import {
  ClockIcon, CopyIcon, DetailPaneIcon, FilterIcon, FolderIcon, LibraryIcon, PageIcon, PlusIcon, PreviewIcon, SettingsIcon, SourceIcon, StarIcon,
  TrashIcon, UploadIcon, WritingIcon, type IconComponent,
} from '../kit/index.js';

/**
 * Labels and categories are translation keys, not display text. A spec without navigateTo needs an
 * entry under its id in the actions given to bindCommandActions, or it is dropped there.
 */
export interface CommandSpec {
  id: string;
  labelKey: string;
  categoryKey: string;
  navigateTo?: string;
  shortcut?: string;
  /**
   * Read only for the id toggle-detail; buildPaletteCommands ignores it on other specs.
   */
  activeLabelKey?: string;
  requires?: 'detailPane' | 'writingRoute';
}

const NAV = 'common.navigation';
const ACTIONS = 'common.actions';
const VIEW = 'common.view';

/**
 * List order is display order while no query is typed, because groupPaletteCommands opens a
 * category at its first command. The freeze covers the array, not the spec objects inside it.
 */
export const commandSpecs: readonly CommandSpec[] = Object.freeze([
  { id: 'nav-library', labelKey: 'desktop.nav.allItems', categoryKey: NAV, navigateTo: 'library' },
  { id: 'nav-recent', labelKey: 'desktop.nav.recentlyAdded', categoryKey: NAV, navigateTo: 'recent' },
  { id: 'nav-favorites', labelKey: 'desktop.nav.favorites', categoryKey: NAV, navigateTo: 'favorites' },
  { id: 'nav-writing', labelKey: 'desktop.nav.writing', categoryKey: NAV, navigateTo: 'writing' },
  { id: 'nav-duplicates', labelKey: 'desktop.nav.duplicates', categoryKey: NAV, navigateTo: 'duplicates' },
  { id: 'nav-trash', labelKey: 'desktop.nav.trash', categoryKey: NAV, navigateTo: 'trash' },
  { id: 'import-pdf', labelKey: 'common.importPdfs', categoryKey: ACTIONS, shortcut: 'Mod-o' },
  { id: 'import-folder', labelKey: 'common.importFolder', categoryKey: ACTIONS },
  { id: 'quick-add', labelKey: 'desktop.newItem.addByIdentifier', categoryKey: ACTIONS },
  { id: 'export-library', labelKey: 'common.exportLibrary', categoryKey: ACTIONS },
  { id: 'toggle-detail', labelKey: 'desktop.showDetail', activeLabelKey: 'desktop.hideDetail', categoryKey: VIEW, requires: 'detailPane' },
  { id: 'open-settings', labelKey: 'common.settings', categoryKey: VIEW, shortcut: 'Mod-,' },
  { id: 'advanced-filter', labelKey: 'desktop.advancedFilter.title', categoryKey: VIEW },
  { id: 'writer-toggle-preview', labelKey: 'desktop.commandPalette.writerTogglePreview', categoryKey: VIEW, requires: 'writingRoute' },
  { id: 'writer-toggle-source', labelKey: 'desktop.commandPalette.writerToggleSource', categoryKey: VIEW, requires: 'writingRoute' },
] satisfies CommandSpec[]);

/**
 * Keyed by plain strings, so a new spec with no entry here still compiles and gets PageIcon.
 */
export const commandIcons: Readonly<Record<string, IconComponent>> = {
  'nav-library': LibraryIcon,
  'nav-recent': ClockIcon,
  'nav-favorites': StarIcon,
  'nav-writing': WritingIcon,
  'nav-duplicates': CopyIcon,
  'nav-trash': TrashIcon,
  'import-pdf': PageIcon,
  'import-folder': FolderIcon,
  'quick-add': PlusIcon,
  'export-library': UploadIcon,
  'toggle-detail': DetailPaneIcon,
  'open-settings': SettingsIcon,
  'advanced-filter': FilterIcon,
  'writer-toggle-preview': PreviewIcon,
  'writer-toggle-source': SourceIcon,
};

export interface PaletteCommand {
  id: string;
  label: string;
  icon: IconComponent;
  category: string;
  shortcut?: string;
  action: () => void;
}

export interface PaletteGroup {
  id: string;
  label: string;
  commands: PaletteCommand[];
}

/**
 * The reader view turns off the palette and the detail toggle together. Elsewhere the empty guide
 * removes only the toggle: ('library', true) gives enabled true and canToggleDetail false.
 */
export function commandPaletteAvailability(view: string, showEmptyGuide = false): { enabled: boolean; canToggleDetail: boolean } {
  const enabled = view !== 'reader';
  return { enabled, canToggleDetail: enabled && !showEmptyGuide };
}

/**
 * Without a view the two writing commands are left out. For 'library' with the toggle allowed, 13
 * of the 15 specs remain.
 */
export function availableCommandSpecs(canToggleDetail = true, view?: string): CommandSpec[] {
  return commandSpecs.filter((spec) => (spec.requires === 'detailPane' ? canToggleDetail : spec.requires === 'writingRoute' ? view === 'writing' : true));
}

export function bindCommandActions(
  specs: readonly CommandSpec[],
  requestNavigate: (view: string) => unknown,
  actions: Readonly<Record<string, (() => void) | undefined>>,
): { spec: CommandSpec; action: () => void }[] {
  const bound: { spec: CommandSpec; action: () => void }[] = [];
  for (const spec of specs) {
    const target = spec.navigateTo;
    if (target) {
      // requestNavigate may return a plain value or a promise; Promise.resolve takes both, and the
      // catch keeps a rejected navigation from surfacing as an unhandled rejection.
      bound.push({ spec, action: () => void Promise.resolve(requestNavigate(target)).catch(() => undefined) });
      continue;
    }
    const action = actions[spec.id];
    if (action) bound.push({ spec, action });
  }
  return bound;
}

/** The palette's commands; only the detail toggle has a state, on while the docked pane is set visible. */
export function buildPaletteCommands(bound: readonly { spec: CommandSpec; action: () => void }[], t: Translator['t'], detailPinned: boolean): PaletteCommand[] {
  // Grouping later compares the translated category text, so two category keys with the same
  // translation would share one group. A spec with no shortcut gets no shortcut property at all,
  // rather than one set to undefined.
  return bound.map(({ spec, action }) => ({
    id: spec.id,
    label: t(spec.activeLabelKey && spec.id === 'toggle-detail' && detailPinned ? spec.activeLabelKey : spec.labelKey),
    icon: commandIcons[spec.id] ?? PageIcon,
    category: t(spec.categoryKey),
    ...(spec.shortcut ? { shortcut: spec.shortcut } : {}),
    action,
  }));
}

/**
 * Built on each call so that sorting follows the page's current lang attribute; an empty lang or
 * no document falls back to the runtime's default locale.
 */
const collator = () => new Intl.Collator(typeof document !== 'undefined' ? document.documentElement.lang || undefined : undefined);

export function groupPaletteCommands({
  commands,
  recentIds,
  query,
  recentLabel,
  resultsLabel,
}: {
  commands: readonly PaletteCommand[];
  recentIds: readonly string[];
  query: string;
  recentLabel: string;
  resultsLabel: string;
}): PaletteGroup[] {
  const needle = query.trim().toLowerCase();
  if (needle) {
    const { compare } = collator();
    const hits = commands.filter((command) => command.label.toLowerCase().includes(needle) || command.category.toLowerCase().includes(needle));
    const prefix = (command: PaletteCommand) => command.label.toLowerCase().startsWith(needle);
    // Labels that start with the query come first, then the collator decides. For 'se', 'Settings'
    // against 'Browse sets' gives 0 - 1 = -1, so 'Settings' leads.
    const sorted = [...hits].sort((a, b) => Number(prefix(b)) - Number(prefix(a)) || compare(a.label, b.label));
    return sorted.length ? [{ id: 'results', label: resultsLabel, commands: sorted }] : [];
  }
  const byId = new Map(commands.map((command) => [command.id, command]));
  const recent: PaletteCommand[] = [];
  // The Set drops repeats but keeps first-seen order, and ids not offered right now are skipped.
  for (const id of new Set(recentIds)) {
    const command = byId.get(id);
    if (command) recent.push(command);
  }
  const shown = new Set(recent.map((command) => command.id));
  const groups: PaletteGroup[] = recent.length ? [{ id: 'recent', label: recentLabel, commands: recent }] : [];
  const categories = new Map<string, PaletteCommand[]>();
  for (const command of commands) {
    // A category is registered even when its command already shows under recent, so category order
    // does not shift with use. Lists left empty this way are skipped below.
    if (!categories.has(command.category)) categories.set(command.category, []);
    if (!shown.has(command.id)) categories.get(command.category)!.push(command);
  }
  for (const [category, list] of categories) if (list.length) groups.push({ id: `category:${category}`, label: category, commands: list });
  return groups;
}

export type PaletteKeyAction = { type: 'close' } | { type: 'move'; index: number } | { type: 'run'; index: number };

const whole = (value: number) => (Number.isFinite(value) ? Math.trunc(value) : 0);

/**
 * Escape is tested before the count, so an empty list can still be closed. The index is clamped
 * before use: index 7 with count 3 becomes 2, so Enter runs 2 and ArrowUp moves to 1. Movement
 * stops at both ends instead of wrapping.
 */
export function paletteKeyAction(key: string, index: number, count: number): PaletteKeyAction | null {
  if (key === 'Escape') return { type: 'close' };
  const total = Math.max(0, whole(count));
  if (total === 0) return null;
  const at = Math.min(Math.max(whole(index), 0), total - 1);
  if (key === 'ArrowDown') return { type: 'move', index: Math.min(at + 1, total - 1) };
  if (key === 'ArrowUp') return { type: 'move', index: Math.max(at - 1, 0) };
  if (key === 'Enter') return { type: 'run', index: at };
  return null;
}

export interface PaletteKeyEvent {
  defaultPrevented: boolean;
  isComposing?: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  code: string;
}

/** Mod+K (Control+K too, also on macOS) by physical key, while nothing else took the press or holds a modal. */
export function isPaletteShortcut(event: PaletteKeyEvent, otherModalOpen: boolean): boolean {
  if (event.defaultPrevented || event.isComposing || otherModalOpen) return false;
  if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey) return false;
  return event.code === 'KeyK';
}
