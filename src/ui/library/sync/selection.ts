/**
 * Turns row gestures into a proposed pair of selected ids and active id, and remembers the anchor
 * that Shift ranges start from. Each gesture builds a new set from `inputs()`, read afresh at that
 * moment, and passes it to `apply`, which settles the active id, awaits the owner's answer and
 * then moves or keeps the anchor. The anchor is the one piece of state held here; order, ticks and
 * active id belong to the owner.
 */
export interface ListSelectionInputs {
  orderedIds: readonly string[];
  orderedIndexById: ReadonlyMap<string, number>;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  /** Asks the owner to apply the pair; true when it did. */
  onSelectionChange: (selected: Set<string>, activeId: string | null, openDetail: boolean) => Promise<boolean> | boolean;
}

export interface ListSelection {
  allSelected: () => boolean;
  someSelected: () => boolean;
  activateSingle: (id: string, openDetail?: boolean) => Promise<boolean>;
  selectSingle: (id: string) => Promise<boolean>;
  toggleSingle: (id: string) => Promise<boolean>;
  toggleWithActive: (id: string) => Promise<boolean>;
  rangeSelect: (id: string) => Promise<boolean>;
  toggleSelectAll: (on: boolean) => Promise<boolean>;
  clearSelection: () => Promise<boolean>;
  /** The id ranges extend from (for tests and keyboard handlers). */
  anchor: () => string | null;
}

/**
 * Turns gestures into selection changes. It never changes the selection
 * itself: it asks the owner, and only an applied change moves the anchor, so
 * a declined click leaves the next Shift-click extending from where it was.
 */
export function createListSelection(inputs: () => ListSelectionInputs): ListSelection {
  let anchor: string | null = null;

  const resolveActive = (selected: ReadonlySet<string>, wanted: string | null | undefined): string | null => {
    const { orderedIndexById } = inputs();
    // An active id that is no longer listed gives way to the first selected id in the set's
    // insertion order, or to null when nothing is selected.
    if (wanted && orderedIndexById.has(wanted)) return wanted;
    return selected.values().next().value ?? null;
  };

  /** `nextAnchor` undefined: the resolved active id; null keeps the anchor as it is. */
  async function apply(selected: Set<string>, wanted: string | null, nextAnchor?: string | null, openDetail = false): Promise<boolean> {
    const active = resolveActive(selected, wanted);
    const applied = (await inputs().onSelectionChange(selected, active, openDetail)) === true;
    if (!applied) return false;
    if (nextAnchor !== null) anchor = nextAnchor === undefined ? active : nextAnchor;
    return true;
  }

  const selectSingle = (id: string) => apply(new Set([id]), id, id);

  const toggleSingle = (id: string) => {
    const { selectedIds, activeId } = inputs();
    if (selectedIds.has(id)) {
      // Works on a copy, so the owner's current set is still intact if it declines the change.
      const next = new Set(selectedIds);
      next.delete(id);
      return apply(next, activeId);
    }
    return apply(new Set([...selectedIds, id]), id, id);
  };

  return {
    allSelected: () => {
      const { orderedIds, selectedIds } = inputs();
      // `every` is true for an empty array, so without the length check an empty list would count
      // as fully selected.
      return orderedIds.length > 0 && orderedIds.every((id) => selectedIds.has(id));
    },
    someSelected: () => {
      const { orderedIds, selectedIds } = inputs();
      return orderedIds.some((id) => selectedIds.has(id));
    },
    activateSingle: (id, openDetail = false) => apply(new Set(), id, id, openDetail),
    selectSingle,
    toggleSingle,
    toggleWithActive: (id) => {
      const { selectedIds, activeId, orderedIndexById } = inputs();
      // With nothing ticked, the active row counts as the first pick: active `a` and a toggle on
      // `b` give `{a, b}`, not `{b}` alone.
      if (selectedIds.size === 0 && activeId && activeId !== id && orderedIndexById.has(activeId)) return apply(new Set([activeId, id]), id, id);
      return toggleSingle(id);
    },
    rangeSelect: (id) => {
      const { orderedIds, orderedIndexById, activeId } = inputs();
      const from = anchor ?? activeId;
      const fromIndex = from ? orderedIndexById.get(from) : undefined;
      const toIndex = orderedIndexById.get(id);
      if (fromIndex === undefined || toIndex === undefined) return selectSingle(id);
      const [low, high] = fromIndex <= toIndex ? [fromIndex, toIndex] : [toIndex, fromIndex];
      // `slice` leaves out its end, hence `high + 1`: from index 1 to 3 it takes `slice(1, 4)`.
      // The null keeps the anchor, so the next range pivots on the same row.
      return apply(new Set(orderedIds.slice(low, high + 1)), id, null);
    },
    toggleSelectAll: (on) => {
      const { orderedIds, activeId } = inputs();
      if (on) return apply(new Set(orderedIds), activeId ?? orderedIds[0] ?? null);
      return apply(new Set(), activeId);
    },
    // The active id survives clearing while it is listed; otherwise the empty set leaves null, and
    // the anchor follows that result.
    clearSelection: () => apply(new Set(), inputs().activeId),
    anchor: () => anchor,
  };
}
