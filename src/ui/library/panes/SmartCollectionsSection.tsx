// The saved advanced-filter searches of the navigation pane: select one,
// rename it (F2 or its menu), delete it after confirmation.
import { memo, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { cx, FolderSmartIcon } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { CollectionNameDialog } from './CollectionNameDialog.js';
import { chooseFromCollectionMenu, menuPoint, renameSmartCollectionTo } from './collectionCommands.js';
import type { CollectionSelection } from './CollectionsTree.js';
import { tagColorOf } from './tagColors.js';

type T = Translator['t'];

/**
 * While an input method is composing text, key presses belong to it. The key code 229 covers
 * browsers that report composition that way and leave the flag unset.
 */
const isComposing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;

/**
 * Memoised, so it renders again on a store change it reads or when t or onSelect changes identity;
 * a caller passing a new onSelect each time loses that saving.
 */
export const SmartCollectionsSection = memo(function SmartCollectionsSection({ t, onSelect }: { t: T; onSelect: (selection: CollectionSelection) => void }) {
  // Each value is selected on its own, so changes elsewhere in the store do not render this
  // section.
  const smartCollections = useLibraryStore((s) => s.smartCollections);
  const selectedId = useLibraryStore((s) => s.selectedSmartCollectionId);
  // A copy of the id and name taken when the rename starts; null means the dialog is closed. The
  // dialog keeps its target even if the list is updated meanwhile.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether the list is empty or not.
  if (smartCollections.length === 0) return null;

  const onContextMenu = async (event: MouseEvent<HTMLButtonElement>, smart: { id: string; name: string }) => {
    event.preventDefault();
    event.stopPropagation();
    // Done before the await, as React clears currentTarget once the handler has returned. Focusing
    // the entry explicitly makes it the focused element before the menu opens, without scrolling
    // the pane.
    event.currentTarget.focus({ preventScroll: true });
    // The position is read from the event before the wait begins. An answer other than the two
    // below, such as a dismissed menu, changes nothing.
    const action = await chooseFromCollectionMenu({ kind: 'smart', ...menuPoint(event) });
    // Renaming opens the dialog held by this component, while deleting merely files a request in
    // the UI store with the id and name; nothing is removed here.
    if (action === 'rename') setRenaming({ id: smart.id, name: smart.name });
    else if (action === 'delete') useUiStore.getState().setConfirmAction({ kind: 'deleteSmartCollection', smartCollectionId: smart.id, name: smart.name });
  };

  return (
    <section className="navSection smartCollectionsSection" aria-labelledby="pellora-smart-collections-heading">
      <div className="navSectionHeader">
        <h2 id="pellora-smart-collections-heading" className="navSectionTitle">
          {t('desktop.collectionsNav.smartCollections')}
        </h2>
      </div>
      <ul className="navList">
        {smartCollections.map((smart) => {
          // Drives both the visual mark and aria-current, so the two cannot disagree.
          const selected = smart.id === selectedId;
          return (
            <li key={smart.id}>
              <button
                type="button"
                className={cx('navigationEntry smartCollectionEntry', selected && 'active')}
                data-smart-collection-id={smart.id}
                data-tag-color={tagColorOf(smart.id)}
                aria-current={selected ? 'page' : undefined}
                title={smart.name}
                onClick={() => onSelect({ kind: 'smart', id: smart.id })}
                onKeyDown={(event) => {
                  // Other keys return before preventDefault, so Enter and Space still press the
                  // button as usual.
                  if (event.key !== 'F2' || isComposing(event)) return;
                  event.preventDefault();
                  setRenaming({ id: smart.id, name: smart.name });
                }}
                onContextMenu={(event) => void onContextMenu(event, smart)}
              >
                <FolderSmartIcon size={16} className="navEntryIcon smartCollectionGlyph" />
                <span className="navEntryLabel" dir="auto">
                  {smart.name}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {renaming ? (
        <CollectionNameDialog
          title={t('desktop.collections.renameSmartTitle')}
          initialValue={renaming.name}
          submitLabel={t('common.done')}
          onSubmit={(name) => renameSmartCollectionTo(renaming.id, name)}
          onClose={() => setRenaming(null)}
          t={t}
        />
      ) : null}
    </section>
  );
});
