import type { ShellView } from './types.js';

interface ActiveState {
  view: ShellView;
  viewBeforeReader: ShellView;
  libraryActiveId?: string | null;
  duplicatesActiveId?: string | null;
}

/** Which active field the current view uses; the reader uses the view it came from. */
export function activeIdKey(state: Pick<ActiveState, 'view' | 'viewBeforeReader'>): 'libraryActiveId' | 'duplicatesActiveId' {
  const view = state.view === 'reader' ? state.viewBeforeReader : state.view;
  return view === 'duplicates' ? 'duplicatesActiveId' : 'libraryActiveId';
}

export function currentActiveId(state: ActiveState): string | null {
  return state[activeIdKey(state)] ?? null;
}
