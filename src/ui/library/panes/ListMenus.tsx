// The list pane's menus: sort, columns, new item, export of the selection, and the view toggle.
import { useId } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import {
  Button,
  CaretDownIcon,
  CardsIcon,
  CheckedDropdownGroup,
  CheckedDropdownItem,
  cx,
  Dropdown,
  DropdownCheckItem,
  DropdownContent,
  DropdownItem,
  DropdownSection,
  DropdownTrigger,
  FileExportIcon,
  PlusIcon,
  ShortcutKey,
  Tooltip,
} from '../../kit/index.js';
import type { LibraryViewMode } from '../../state/layoutPrefs.js';
import { ColumnsIcon, ListRowsIcon, SortDownIcon, SortUpIcon } from './icons.js';
import { shownSort, SORT_FIELD_LABELS, sortFieldsOffered, type SortField } from './listPaneRules.js';

type T = Translator['t'];

/**
 * Looser than what onChange reports: the column may be missing or null and the direction is any
 * string. SortMenu passes it through shownSort before it shows anything.
 */
export interface SortMenuDescriptor {
  column?: string | null;
  direction: string;
}

export interface SortMenuProps {
  descriptor: SortMenuDescriptor | null | undefined;
  /**
   * Gets the full pair on each press, also when only one half was chosen, so the owner can store
   * it without merging.
   */
  onChange: (descriptor: { column: SortField; direction: 'ascending' | 'descending' }) => void;
  /**
   * Goes to both shownSort and sortFieldsOffered, so the field shown and the fields listed follow
   * the same flag.
   */
  includeLastRead: boolean;
  t: T;
}

/**
 * Keeps no sort of its own; the check marks move only when a new descriptor comes in. Each section
 * changes one half of the sort and carries the other over from what is shown: with a descending
 * sort, choosing another field reports that field with 'descending'.
 */
export function SortMenu({ descriptor, onChange, includeLastRead, t }: SortMenuProps) {
  // Everything below reads this result and not the descriptor, so a null or undefined descriptor
  // still gives a label, an arrow and checked entries.
  const shown = shownSort(descriptor, includeLastRead);
  const fieldLabel = t(SORT_FIELD_LABELS[shown.field]);
  // The button's visible text names only the field, so this sentence, used as both tooltip and
  // accessible name, is what also tells the direction.
  const summary = t('desktop.table.sortSummary', { field: fieldLabel, direction: t(shown.direction === 'descending' ? 'desktop.table.descending' : 'desktop.table.ascending') });
  // The capital letter matters: JSX treats a lower-case tag name as an HTML element, not as a
  // component held in a variable.
  const Arrow = shown.direction === 'descending' ? SortDownIcon : SortUpIcon;
  return (
    <Dropdown placement="bottom-end">
      <Tooltip content={summary}>
        <span className="listMenuTriggerWrap">
          <DropdownTrigger>
            <Button size="sm" variant="light" className="listSortTrigger" aria-label={summary} startContent={<Arrow size={14} />} endContent={<CaretDownIcon size={12} />}>
              {fieldLabel}
            </Button>
          </DropdownTrigger>
        </span>
      </Tooltip>
      <DropdownContent aria-label={t('desktop.table.sortBy')}>
        <DropdownSection title={t('desktop.table.sortField')}>
          <CheckedDropdownGroup value={shown.field}>
            {sortFieldsOffered(includeLastRead).map((field) => (
              <CheckedDropdownItem key={field} value={field} checked={field === shown.field} onPress={() => onChange({ column: field, direction: shown.direction })}>
                {t(SORT_FIELD_LABELS[field])}
              </CheckedDropdownItem>
            ))}
          </CheckedDropdownGroup>
        </DropdownSection>
        <DropdownSection title={t('desktop.table.sortDirection')} showDivider>
          <CheckedDropdownGroup value={shown.direction}>
            {(['ascending', 'descending'] as const).map((direction) => (
              <CheckedDropdownItem key={direction} value={direction} checked={direction === shown.direction} onPress={() => onChange({ column: shown.field, direction })}>
                {t(direction === 'descending' ? 'desktop.table.descending' : 'desktop.table.ascending')}
              </CheckedDropdownItem>
            ))}
          </CheckedDropdownGroup>
        </DropdownSection>
      </DropdownContent>
    </Dropdown>
  );
}

export interface ColumnsMenuProps {
  /**
   * labelKey is a message key, translated when the menu is drawn; key is what visibleColumns and
   * onToggle use.
   */
  options: ReadonlyArray<{ key: string; labelKey: string }>;
  visibleColumns: readonly string[];
  /**
   * Gets only the column's key, not its new state, so the owner has to work out from its own list
   * whether to show or hide it.
   */
  onToggle: (key: string) => void;
  onReset: () => void;
  t: T;
}

/**
 * A column is checked when its key is in visibleColumns. The entries follow the order of options,
 * whatever the order of visibleColumns, and keys there that no option has are not shown.
 */
export function ColumnsMenu({ options, visibleColumns, onToggle, onReset, t }: ColumnsMenuProps) {
  // Links the hint paragraph to the menu through aria-describedby. A generated id stays unique
  // even if two of these menus are on the page.
  const hintId = useId();
  return (
    <Dropdown placement="bottom-end">
      <DropdownTrigger>
        <Button size="sm" variant="light" className="listColumnsTrigger" aria-label={t('desktop.table.columns')} startContent={<ColumnsIcon size={14} />} endContent={<CaretDownIcon size={12} />}>
          {t('desktop.table.columns')}
        </Button>
      </DropdownTrigger>
      <DropdownContent aria-label={t('desktop.table.columns')} aria-describedby={hintId}>
        <p id={hintId} className="listMenuHint">
          {t('desktop.table.columnsHint')}
        </p>
        {options.map((option) => (
          <DropdownCheckItem key={option.key} checked={visibleColumns.includes(option.key)} onToggle={() => onToggle(option.key)}>
            {t(option.labelKey)}
          </DropdownCheckItem>
        ))}
        <DropdownSection showDivider>
          <DropdownItem onPress={onReset}>{t('desktop.table.resetColumns')}</DropdownItem>
        </DropdownSection>
      </DropdownContent>
    </Dropdown>
  );
}

export interface NewItemMenuProps {
  onAddItem: () => void;
  onImportLibrary: () => void;
  onImportPdfs: () => void;
  onImportFolder: () => void;
  /**
   * Without it the migration entry is left out of the import section, not shown disabled.
   */
  onOpenZoteroMigration?: () => void;
  t: T;
}

/**
 * Each entry only calls its callback. The shortcut beside the PDF import is a label as far as this
 * component goes: no key is bound here, so a change of the binding must be made here too.
 */
export function NewItemMenu({ onAddItem, onImportLibrary, onImportPdfs, onImportFolder, onOpenZoteroMigration, t }: NewItemMenuProps) {
  return (
    <Dropdown placement="bottom-end">
      <DropdownTrigger>
        <Button size="sm" color="primary" className="listNewItemTrigger" startContent={<PlusIcon size={14} />}>
          {t('desktop.newItem')}
        </Button>
      </DropdownTrigger>
      <DropdownContent aria-label={t('desktop.newItem')}>
        <DropdownSection>
          <DropdownItem onPress={onAddItem}>{t('desktop.addReference')}</DropdownItem>
        </DropdownSection>
        <DropdownSection title={t('common.import')} showDivider>
          <DropdownItem onPress={onImportLibrary}>{t('common.importLibrary')}</DropdownItem>
          <DropdownItem onPress={onImportPdfs} endContent={<ShortcutKey shortcut="Mod-o" />}>
            {t('common.importPdfs')}
          </DropdownItem>
          <DropdownItem onPress={onImportFolder}>{t('common.importFolder')}</DropdownItem>
          {onOpenZoteroMigration ? <DropdownItem onPress={onOpenZoteroMigration}>{t('desktop.zoteroMigration.menu')}</DropdownItem> : null}
        </DropdownSection>
      </DropdownContent>
    </Dropdown>
  );
}

export interface ExportSelectedMenuProps {
  /**
   * The menu does not check for an empty set: the entries stay enabled and the callbacks then get
   * an empty array.
   */
  selectedIds: ReadonlySet<string>;
  onExportBibtex: (ids: string[]) => void;
  onExportRis: (ids: string[]) => void;
  onExportCsv: (ids: string[]) => void;
  onExportBibliographyFile: (ids: string[]) => void;
  t: T;
}

export function ExportSelectedMenu({ selectedIds, onExportBibtex, onExportRis, onExportCsv, onExportBibliographyFile, t }: ExportSelectedMenuProps) {
  // Called at each press, so every export gets a new array that the callback may sort or change
  // without touching the selection. The order is the set's insertion order: ids added as 'b', then
  // 'a', come out as ['b', 'a'].
  const ids = () => [...selectedIds];
  return (
    <Dropdown placement="top-start">
      <DropdownTrigger>
        <Button size="sm" variant="flat" className="listExportTrigger" startContent={<FileExportIcon size={14} />} endContent={<CaretDownIcon size={12} />}>
          {t('desktop.table.export')}
        </Button>
      </DropdownTrigger>
      <DropdownContent aria-label={t('desktop.table.exportSelected')}>
        <DropdownSection title={t('desktop.table.exportSelected')}>
          <DropdownItem onPress={() => onExportBibtex(ids())}>{t('desktop.bibtex')}</DropdownItem>
          <DropdownItem onPress={() => onExportRis(ids())}>RIS</DropdownItem>
          <DropdownItem onPress={() => onExportCsv(ids())}>CSV</DropdownItem>
          <DropdownItem onPress={() => onExportBibliographyFile(ids())}>{t('desktop.table.saveBibliography')}</DropdownItem>
        </DropdownSection>
      </DropdownContent>
    </Dropdown>
  );
}

/**
 * The owner holds the mode. A press reports the button's mode even when it is already the current
 * one, so onViewModeChange must cope with a repeated value.
 */
export function ViewToggle({ viewMode, onViewModeChange, t }: { viewMode: LibraryViewMode; onViewModeChange: (mode: LibraryViewMode) => void; t: T }) {
  // Built on each render because the labels come from t. "as const" keeps each mode a literal
  // type; as a plain string it would not fit onViewModeChange. A further view needs an entry here
  // to be selectable.
  const entries = [
    { mode: 'paper' as const, label: t('desktop.viewMode.paper'), Icon: CardsIcon },
    { mode: 'compact' as const, label: t('desktop.viewMode.compact'), Icon: ListRowsIcon },
  ];
  // The buttons show icons only, so each label serves as both tooltip and accessible name, and
  // aria-pressed tells assistive technology what the 'active' class shows by style.
  return (
    <div role="group" aria-label={t('desktop.viewMode')} className="listViewToggle">
      {entries.map(({ mode, label, Icon }) => (
        <Tooltip key={mode} content={label}>
          <Button
            size="sm"
            variant="light"
            isIconOnly
            aria-label={label}
            aria-pressed={viewMode === mode}
            data-view-mode={mode}
            className={cx('listViewToggleButton', viewMode === mode && 'active')}
            onPress={() => onViewModeChange(mode)}
          >
            <Icon size={16} />
          </Button>
        </Tooltip>
      ))}
    </div>
  );
}
