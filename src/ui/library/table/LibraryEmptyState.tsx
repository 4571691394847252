/*
 * Picks and renders the message shown in place of rows when the list has none. A pure function
 * reduces the inputs to one named case, and the component switches on that case to choose artwork,
 * texts and an optional button. The store fills in what the props leave out: whether a collection
 * is selected, and how to navigate back to the library.
 */
import type { ReactNode } from 'react';
import { Button, DuplicatesClear, EmptyCollection, EmptyShelf, LoaderIcon, NoResults, PlusIcon } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import type { Translate } from './itemTexts.js';
import type { DuplicateEmptyState } from './types.js';

export type EmptyStateCase = 'duplicatesChecking' | 'duplicatesClear' | 'pending' | 'emptyLibrary' | 'emptyCollection' | 'noResults';

/**
 * Every input is optional: a missing count is treated as 0 and a missing flag as false, so empty
 * inputs give noResults.
 */
export interface EmptyStateInputs {
  duplicateEmptyState?: DuplicateEmptyState;
  pendingCount?: number;
  isLibraryEmpty?: boolean;
  collectionSelected?: boolean;
  hasActiveQuery?: boolean;
}

/** The first matching case wins; a duplicates view whose groups are all filtered out falls through. */
export function emptyStateCase(inputs: EmptyStateInputs): EmptyStateCase {
  if (inputs.duplicateEmptyState === 'checking') return 'duplicatesChecking';
  if (inputs.duplicateEmptyState === 'clear') return 'duplicatesClear';
  // Tested before the empty library, so a library with no items but 2 pending ones reports the
  // pending work instead of calling itself empty.
  if ((inputs.pendingCount ?? 0) > 0) return 'pending';
  if (inputs.isLibraryEmpty) return 'emptyLibrary';
  // An active query may be what hides the collection's items, so the collection is called empty
  // only without one. Any duplicates state also rules this case out.
  if (!inputs.duplicateEmptyState && inputs.collectionSelected && !inputs.hasActiveQuery) return 'emptyCollection';
  return 'noResults';
}

export interface LibraryEmptyStateProps extends EmptyStateInputs {
  /**
   * The button needs both this callback and an active query.
   */
  onClearFilters?: () => void;
  onAddItem?: () => void;
  /** Navigation back to the library view; the store's guarded navigation when absent. */
  onViewInLibrary?: () => void;
  t: Translate;
}

/**
 * Shared layout for every case except the duplicates check, which has no title and carries its own
 * live-region attributes.
 */
function Panel({ art, title, hint, children }: { art?: ReactNode; title: string; hint?: string; children?: ReactNode }) {
  return (
    <div className="listEmptyState">
      {art}
      <h2 className="listEmptyTitle">{title}</h2>
      {hint ? <p className="listEmptyHint">{hint}</p> : null}
      {children}
    </div>
  );
}

export function LibraryEmptyState(props: LibraryEmptyStateProps) {
  const { t } = props;
  // Called even when the prop is given, because React requires the same hooks on every render.
  const storeCollection = useLibraryStore((s) => Boolean(s.selectedCollectionId || s.selectedSmartCollectionId));
  // With ?? an explicit false from the props wins over the store.
  const collectionSelected = props.collectionSelected ?? storeCollection;
  const pendingCount = props.pendingCount ?? 0;
  const viewInLibrary =
    props.onViewInLibrary ??
    (() => {
      // Reads the store when the button is pressed, not at render, so the navigation starts from
      // current state.
      const store = useLibraryStore.getState();
      void store.runNavigationIntent((intent) => store.requestNavigate('library', intent));
    });
  // The resolved collectionSelected comes after the spread so that it replaces the raw prop, which
  // may be undefined.
  switch (emptyStateCase({ ...props, collectionSelected })) {
    case 'duplicatesChecking':
      // As a polite status region, this lets screen readers announce the running check without
      // interrupting.
      return (
        <div className="listEmptyState" role="status" aria-live="polite">
          <LoaderIcon size={20} />
          <p className="listEmptyHint">{t('desktop.duplicates.checking')}</p>
        </div>
      );
    case 'duplicatesClear':
      return (
        <Panel art={<DuplicatesClear width={168} className="paperTableEmptyArt" />} title={t('desktop.duplicates.emptyTitle')} hint={t('desktop.duplicates.emptyHint')}>
          <Button size="sm" variant="flat" onPress={viewInLibrary}>
            {t('desktop.trash.viewInLibrary')}
          </Button>
        </Panel>
      );
    case 'pending':
      return <Panel art={<LoaderIcon size={20} />} title={t('desktop.table.pendingBibtexTitle')} hint={t('desktop.table.pendingBibtexHint', { count: pendingCount })} />;
    case 'emptyLibrary':
      return (
        <Panel art={<EmptyShelf width={168} className="paperTableEmptyArt" />} title={t('desktop.table.emptyLibrary')} hint={t('desktop.table.emptyLibraryHint')}>
          {props.onAddItem ? (
            <Button size="sm" color="primary" startContent={<PlusIcon />} onPress={props.onAddItem}>
              {t('desktop.newItem')}
            </Button>
          ) : null}
        </Panel>
      );
    case 'emptyCollection':
      return <Panel art={<EmptyCollection width={168} className="paperTableEmptyArt" />} title={t('desktop.table.emptyCollection')} hint={t('desktop.table.emptyCollectionHint')} />;
    // Handles noResults, the one case not named above, so every path returns an element.
    default:
      return (
        // an empty route (Favorites, Continue reading) with nothing filtering has no filter to clear
        <Panel art={<NoResults width={168} className="paperTableEmptyArt" />} title={t('desktop.table.noResults')} hint={props.hasActiveQuery ? t('desktop.table.emptyHint') : undefined}>
          {props.onClearFilters && props.hasActiveQuery ? (
            <Button size="sm" variant="flat" onPress={props.onClearFilters}>
              {t('desktop.table.clearFilters')}
            </Button>
          ) : null}
        </Panel>
      );
  }
}
