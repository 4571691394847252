// The bibliography dialog's rules: the document's edits of its reference
// list (added, removed, custom texts) and how each action changes them.
import { normalizeDialogCitationItems, uniqueIds } from './model.js';

export interface BibliographyEdits {
  uncitedIds: string[];
  omittedIds: string[];
  customById: Record<string, string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function normalizeBibliographyEdits(value: unknown): BibliographyEdits {
  const record = isRecord(value) ? value : {};
  const list = (field: unknown) => uniqueIds(Array.isArray(field) ? field : []);
  const customById: Record<string, string> = {};
  if (isRecord(record.customById)) {
    for (const [key, text] of Object.entries(record.customById)) {
      const id = key.trim();
      const custom = typeof text === 'string' ? text.trim() : '';
      if (id && custom && !(id in customById)) customById[id] = custom;
    }
  }
  return { uncitedIds: list(record.uncitedIds), omittedIds: list(record.omittedIds), customById };
}

export const citedIdsOf = (payload: Record<string, unknown>): string[] => uniqueIds(normalizeDialogCitationItems(payload.citedItems).map((entry) => entry.itemId));

export interface BibliographyState extends BibliographyEdits {
  selectedEntryId: string;
}

export const bibliographyKnownIds = (citedIds: readonly string[], edits: Pick<BibliographyEdits, 'uncitedIds' | 'omittedIds'>): string[] => uniqueIds(citedIds, edits.uncitedIds, edits.omittedIds);

/** Cited then added ids, less the removed ones and repeats. */
export function includedIds(citedIds: readonly string[], edits: Pick<BibliographyEdits, 'uncitedIds' | 'omittedIds'>): string[] {
  const omitted = new Set(edits.omittedIds);
  return uniqueIds(citedIds, edits.uncitedIds).filter((id) => !omitted.has(id));
}

export function initialSelectedEntry(citedIds: readonly string[], edits: Pick<BibliographyEdits, 'uncitedIds' | 'omittedIds'>): string {
  const omitted = new Set(edits.omittedIds);
  return citedIds.find((id) => id && !omitted.has(id)) ?? edits.uncitedIds.find((id) => !omitted.has(id)) ?? '';
}

/** A search row's item: added (a cited one only leaves the removed list) and selected; one already listed is just selected. */
export function addEntry(state: BibliographyState, citedIds: readonly string[], itemId: string): BibliographyState {
  if (includedIds(citedIds, state).includes(itemId)) return { ...state, selectedEntryId: itemId };
  const omittedIds = state.omittedIds.filter((id) => id !== itemId);
  const uncitedIds = citedIds.includes(itemId) || state.uncitedIds.includes(itemId) ? state.uncitedIds : [...state.uncitedIds, itemId];
  return { ...state, omittedIds, uncitedIds, selectedEntryId: itemId };
}

/** Removes an entry: a cited one goes to the removed list, an added one is dropped; its custom text goes. */
export function removeEntry(state: BibliographyState, citedIds: readonly string[], itemId: string): BibliographyState {
  const before = includedIds(citedIds, state);
  const selectedEntryId = state.selectedEntryId === itemId ? (before.find((id) => id !== itemId) ?? '') : state.selectedEntryId;
  const omittedIds = citedIds.includes(itemId) && !state.omittedIds.includes(itemId) ? [...state.omittedIds, itemId] : state.omittedIds;
  const uncitedIds = state.uncitedIds.filter((id) => id !== itemId);
  const { [itemId]: _dropped, ...customById } = state.customById;
  return { ...state, omittedIds, uncitedIds, customById, selectedEntryId };
}

export function restoreEntry(state: BibliographyState, itemId: string): BibliographyState {
  return { ...state, omittedIds: state.omittedIds.filter((id) => id !== itemId), selectedEntryId: itemId };
}

/** A text with any non-blank character is kept as typed; a blank one removes the entry's custom text. */
export function setCustomText(state: BibliographyState, itemId: string, text: string): BibliographyState {
  if (!itemId) return state;
  const { [itemId]: _old, ...rest } = state.customById;
  return { ...state, customById: text.trim() ? { ...rest, [itemId]: text } : rest };
}

export const submittedBibliography = (state: BibliographyEdits): BibliographyEdits =>
  normalizeBibliographyEdits({ uncitedIds: state.uncitedIds, omittedIds: state.omittedIds, customById: state.customById });

export type SearchRowMark = 'included' | 'omitted' | 'add';

export function searchRowMark(itemId: string, included: ReadonlySet<string>, omitted: ReadonlySet<string>): SearchRowMark {
  if (included.has(itemId)) return 'included';
  if (omitted.has(itemId)) return 'omitted';
  return 'add';
}
