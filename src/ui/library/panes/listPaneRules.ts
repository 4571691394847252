// The list pane's rules: what the heading names, which filters the trail shows,
// what the footer counts and which window shortcut a key press is.

export interface ListFilterState {
  isLoading: boolean;
  visibleCount: number;
  query: string;
  hasActiveAdvancedFilter: boolean;
  selectedTags: readonly string[];
}

/** A query is typed, the advanced filter is active or a tag is selected. */
export const hasActiveQuery = (state: Pick<ListFilterState, 'query' | 'hasActiveAdvancedFilter' | 'selectedTags'>): boolean =>
  state.query.trim() !== '' || state.hasActiveAdvancedFilter || state.selectedTags.length > 0;

/** Nothing to list and nothing filtering: the pane drops its search row, export button and count. */
export const isCompactEmpty = (state: ListFilterState): boolean => !state.isLoading && state.visibleCount === 0 && !hasActiveQuery(state);

const ROUTE_HEADINGS: Readonly<Record<string, string>> = {
  recent: 'desktop.nav.recentlyAdded',
  reading: 'desktop.nav.continueReading',
  favorites: 'desktop.nav.favorites',
  duplicates: 'desktop.nav.duplicates',
};

export interface HeadingInput {
  view: string;
  collectionName?: string | null;
  smartCollectionName?: string | null;
}

/** The heading names the route, else the selected collection or smart collection, else all items. */
export function listHeading(input: HeadingInput, t: (key: string) => string): string {
  const routeKey = ROUTE_HEADINGS[input.view];
  if (routeKey) return t(routeKey);
  return input.collectionName || input.smartCollectionName || t('desktop.nav.allItems');
}

export type TrailToken = { kind: 'tag'; tag: string } | { kind: 'advanced' } | { kind: 'search' };

/** The tokens of the active-filter trail, in the order they show; empty when nothing filters. */
export function filterTrail(state: Pick<ListFilterState, 'query' | 'hasActiveAdvancedFilter' | 'selectedTags'>): TrailToken[] {
  const tokens: TrailToken[] = state.selectedTags.map((tag) => ({ kind: 'tag', tag }));
  if (state.hasActiveAdvancedFilter) tokens.push({ kind: 'advanced' });
  if (state.query.trim() !== '') tokens.push({ kind: 'search' });
  return tokens;
}

export const withoutTag = (tags: readonly string[], tag: string): string[] => tags.filter((entry) => entry !== tag);

export type FooterCount = { key: 'desktop.itemsCount'; values: { count: number } } | { key: 'desktop.itemsFiltered'; values: { shown: number; total: number } } | null;

/** The footer's status line: nothing while compact-empty, the plain count when all show, else "shown of total". */
export function footerCount(compactEmpty: boolean, shown: number, total: number): FooterCount {
  if (compactEmpty) return null;
  if (shown === total) return { key: 'desktop.itemsCount', values: { count: shown } };
  return { key: 'desktop.itemsFiltered', values: { shown, total } };
}

/** On the duplicates route the total is what the groups show; elsewhere every live item. */
export const listTotalCount = (view: string, visibleCount: number, liveCount: number): number => (view === 'duplicates' ? visibleCount : liveCount);

export interface ShortcutKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  defaultPrevented: boolean;
  isComposing?: boolean;
}

export interface ShortcutContext {
  modalOpen: boolean;
  hasSearchField: boolean;
  /** Focus is in a content-editable, text area, select or a text-like input. */
  focusInEditable: boolean;
  focusInPane: boolean;
  visibleCount: number;
  selectedCount: number;
}

export type ListShortcut = 'focusSearch' | 'selectAll' | 'moveToTrash' | null;

/** Which of the pane's window shortcuts a key press is, if any. */
export function listShortcut(event: ShortcutKeyEvent, context: ShortcutContext): ListShortcut {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.shiftKey) return null;
  if (!event.metaKey && !event.ctrlKey) return null;
  if (context.modalOpen) return null;
  const key = event.key.toLowerCase();
  if (key === 'f') return context.hasSearchField ? 'focusSearch' : null;
  const inList = !context.focusInEditable && context.focusInPane;
  if (key === 'a') return inList && context.visibleCount > 0 ? 'selectAll' : null;
  if (key === 'backspace') return inList && context.selectedCount > 0 ? 'moveToTrash' : null;
  return null;
}

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'color', 'range']);

/** Whether typing in this element edits text, so Mod-A and Mod-Backspace belong to it. */
export function isEditableElement(element: Element | null | undefined): boolean {
  if (!element) return false;
  if ((element as HTMLElement).isContentEditable) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}

/** The selection "select all" asks for: every visible id, the active one kept when listed, else the first. */
export function selectAllOf(visibleIds: readonly string[], activeId: string | null): { ids: string[]; activeId: string | null } {
  const active = activeId && visibleIds.includes(activeId) ? activeId : (visibleIds[0] ?? null);
  return { ids: [...visibleIds], activeId: active };
}

export const SORT_FIELDS = ['title', 'creator', 'year', 'source', 'added', 'lastRead'] as const;
export type SortField = (typeof SORT_FIELDS)[number];

export const SORT_FIELD_LABELS: Readonly<Record<SortField, string>> = {
  title: 'desktop.table.title',
  creator: 'desktop.table.creator',
  year: 'desktop.table.year',
  source: 'desktop.table.source',
  added: 'desktop.table.added',
  lastRead: 'desktop.table.lastRead',
};

/** The fields the sort menu offers: last read only on the reading route. */
export const sortFieldsOffered = (includeLastRead: boolean): SortField[] => SORT_FIELDS.filter((field) => includeLastRead || field !== 'lastRead');

/** What the sort menu shows for a descriptor: a column not offered shows as the first field; anything but descending is ascending. */
export function shownSort(descriptor: { column?: unknown; direction?: unknown } | null | undefined, includeLastRead: boolean): { field: SortField; direction: 'ascending' | 'descending' } {
  const offered = sortFieldsOffered(includeLastRead);
  const column = descriptor?.column;
  const field = offered.find((entry) => entry === column) ?? offered[0]!;
  return { field, direction: descriptor?.direction === 'descending' ? 'descending' : 'ascending' };
}

/** Toggling a column appends it, or removes it when shown. */
export const toggleColumnKey = (visible: readonly string[], key: string): string[] => (visible.includes(key) ? visible.filter((entry) => entry !== key) : [...visible, key]);
