// The rules of the tags editor that do not need a page: suggestions, the
// active suggestion under the arrow keys, and where focus goes after a removal.

export const TAG_SUGGESTION_LIMIT = 5;

/** The first five library tags the item does not have whose lower-cased form contains the typed text. */
export function tagSuggestions(text: string, tags: readonly string[], allTags: readonly string[]): string[] {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return [];
  const own = new Set(tags);
  const found: string[] = [];
  for (const tag of allTags) {
    if (own.has(tag) || !tag.toLowerCase().includes(wanted)) continue;
    found.push(tag);
    if (found.length === TAG_SUGGESTION_LIMIT) break;
  }
  return found;
}

/** ArrowDown moves to the next (wrapping to the first), ArrowUp to the previous (from none or the first to the last). */
export function stepActiveIndex(current: number, count: number, key: 'ArrowDown' | 'ArrowUp'): number {
  if (count <= 0) return -1;
  if (key === 'ArrowDown') return current < 0 || current >= count - 1 ? 0 : current + 1;
  return current <= 0 || current > count - 1 ? count - 1 : current - 1;
}

/** The tag to focus after removing one: the next, else the previous, else none. */
export function tagAfterRemoval(tags: readonly string[], removed: string): string | null {
  const at = tags.indexOf(removed);
  if (at < 0) return null;
  return tags[at + 1] ?? tags[at - 1] ?? null;
}

export const addableTag = (text: string, tags: readonly string[]) => {
  const value = text.trim();
  return { value, canSubmit: value !== '' && !tags.includes(value), alreadyAdded: value !== '' && tags.includes(value) };
};

/** The suggestion list's element id from the editor's unique id, safe in id references. */
export const tagSuggestionsId = (uniqueId: string) => `tag-suggestions-${uniqueId.replace(/[^A-Za-z0-9_-]/g, '')}`;
