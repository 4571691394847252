// The Collections row of the detail pane: the collections holding the item as
// chips, an add menu of the others, one change at a time, each failure in
// place with the stage it happened at and a retry.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { callBridge, subscribeBridge } from '../../bridgeCalls.js';
import { Button, Chip, Dropdown, DropdownContent, DropdownItem, DropdownTrigger, isFocusLost, PlusIcon, Spinner, Tooltip } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { tagColorOf } from './detailHelpers.js';
import { collectionFailureKey, createItemCollections, splitCollections, type ItemCollections, type ItemCollectionsPort, type ItemCollectionsState } from './itemCollections.js';
import { BUSY_ATTRIBUTE, useKeepEditorInView } from './keepInView.js';
import { SaveErrorNotice } from './SaveErrorNotice.js';
import './detail.css';

type T = Translator['t'];

/** The window's bridge for the editor; tests hand their own. */
export const bridgeCollectionsPort = (): ItemCollectionsPort => ({
  getItemCollections: (request) => callBridge('getItemCollections', 'pellora:get-item-collections', request),
  addItemsToCollection: (request) => callBridge('addItemsToCollection', 'pellora:add-items-to-collection', request),
  removeItemsFromCollection: (request) => callBridge('removeItemsFromCollection', 'pellora:remove-items-from-collection', request),
  onLibraryChanged: (callback) => subscribeBridge('onLibraryChanged', 'pellora:library-changed', callback),
});

export interface ItemCollectionsEditorProps {
  itemId: string;
  t: T;
  /** The bridge operations; the window's bridge by default. */
  port?: ItemCollectionsPort;
}

/** One editor per shown item: keyed by the id, so nothing of one item's changes reaches another. */
export function ItemCollectionsEditor(props: ItemCollectionsEditorProps) {
  return <CollectionsRow key={props.itemId} {...props} />;
}

/**
 * Keys the add button swallows while it is disabled. Tab is not among them, so keyboard focus can
 * still move past the button.
 */
const OPEN_KEYS = new Set(['Enter', ' ', 'ArrowDown']);

function CollectionsRow({ itemId, t, port }: ItemCollectionsEditorProps) {
  const collections = useLibraryStore((s) => s.collections);
  // The element is held twice: as state it reaches useKeepEditorInView through a render, while the
  // ref lets the controller's callbacks and the blur handler read it at call time.
  const [editor, setEditor] = useState<HTMLDivElement | null>(null);
  const editorRef = useRef<HTMLDivElement | null>(null);
  const feedbackRef = useRef<HTMLDivElement | null>(null);
  const addRef = useRef<HTMLButtonElement | null>(null);
  // Chip elements by collection id, used to find a chip's close button, both as the origin of a
  // removal and as the place focus goes afterwards.
  const chipRefs = useRef(new Map<string, HTMLElement>());
  // Busy and not loaded until the effect below puts the controller's own state here, so the first
  // render offers neither adding nor removing.
  const [state, setState] = useState<ItemCollectionsState>({ memberIds: [], loaded: false, busy: true, failure: null, success: null });
  const controller = useRef<ItemCollections | null>(null);
  useKeepEditorInView(editor);

  useEffect(() => {
    // The controller belongs to one item and one port and reports each new state through setState.
    // A caller handing its own port must keep the same object between renders: a new one disposes
    // this controller and builds another.
    const made = createItemCollections({
      itemId,
      port: port ?? bridgeCollectionsPort(),
      refreshCollections: (options) => useLibraryStore.getState().refreshCollections(options),
      onChange: setState,
      // Gives the focused element only when it lies inside this editor; focus elsewhere in the
      // window counts as null.
      focusInside: () => {
        const active = document.activeElement;
        return active && editorRef.current?.contains(active) ? active : null;
      },
      // Height of the failure or success block as now laid out, 0 when neither is shown.
      measureFeedback: () => feedbackRef.current?.getBoundingClientRect().height ?? 0,
    });
    controller.current = made;
    // Replaces what an earlier controller left in the state when the port changes, without waiting
    // for the first onChange.
    setState(made.state);
    return () => {
      made.dispose();
      // The ref is cleared only while it still holds this controller, so a cleanup can't take away
      // a newer one.
      if (controller.current === made) controller.current = null;
    };
  }, [itemId, port]);

  // once not busy: focus stays where it went, else goes to the next chip's close button or the add button
  useLayoutEffect(() => {
    // The effect has no dependency list because the pending focus lives in the controller, not in
    // React state: each commit has to look for it. Being a layout effect, it moves focus before
    // the browser paints. It waits for busy to end, since the close buttons are disabled until
    // then.
    const made = controller.current;
    if (!made || state.busy || !made.hasPendingFocus || !editorRef.current) return;
    const pending = made.takePendingFocus();
    // Focus moves only if the control that started the change has left the document and nothing
    // else took the focus. A user who has meanwhile gone elsewhere is left there.
    if (!pending || pending.origin?.isConnected || !isFocusLost()) return;
    // With pending.next naming chip B after chip A was removed, B's close button gets the focus.
    // With no next id, or no chip for it, the add button does; if that isn't rendered either,
    // nothing is focused.
    const next = pending.next ? chipRefs.current.get(pending.next)?.querySelector<HTMLElement>('.pelloraChipClose') : null;
    (next ?? addRef.current)?.focus({ preventScroll: true });
  });

  const { members, available } = splitCollections(collections, state.memberIds);
  const addDisabled = state.busy || !state.loaded || available.length === 0;
  // The menu goes away only when the item is in every collection: 3 collections with the item in
  // all 3 hide it. With 0 collections, or before loading is done, the button stays but is
  // disabled, so the status text it points to has something to describe.
  const showAddMenu = !(state.loaded && collections.length > 0 && available.length === 0);
  const addLabel = t('desktop.detail.addCollection');
  // Characters outside letters, digits, underscore and hyphen are dropped, because
  // aria-describedby reads a space as the end of an id: "a b/1" gives "collections-status-ab1".
  const statusId = `collections-status-${itemId.replace(/[^A-Za-z0-9_-]/g, '')}`;
  // The add button is marked with aria-disabled and not disabled, so it keeps focus and its
  // description while a change runs. The browser therefore still sends it events, and these
  // handlers, with the click handler on the button, have to hold back the ones that would open the
  // menu.
  const blockWhileDisabled = {
    onPointerDown: (event: PointerEvent) => {
      if (addDisabled) event.preventDefault();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (addDisabled && OPEN_KEYS.has(event.key)) event.preventDefault();
    },
  };
  const failure = state.failure;
  const failureKey = failure ? collectionFailureKey(failure, collections, (key) => t(key)) : null;

  return (
    <div
      ref={(element) => {
        editorRef.current = element;
        if (element !== editor) setEditor(element);
      }}
      className="collectionsEditor"
      aria-busy={state.busy || undefined}
      {...(state.busy ? { [BUSY_ATTRIBUTE]: '' } : {})}
      onBlur={(event) => {
        // relatedTarget is where focus is going. A move within the editor keeps the success note;
        // leaving it, or losing focus to nothing, hides the note. While busy the note is left
        // alone.
        const next = event.relatedTarget;
        if (!state.busy && !(next instanceof Node && editorRef.current?.contains(next))) controller.current?.hideSuccess();
      }}
    >
      <div className="collectionsEditorChips">
        {members.map((collection) => (
          <Chip
            key={collection.id}
            ref={(element) => {
              // The callback is new on each render, so an entry may be deleted and set again
              // within one commit. It is back before the focus effect above reads the map, as
              // React attaches children's refs before it runs the parent's layout effects.
              if (element) chipRefs.current.set(collection.id, element);
              else chipRefs.current.delete(collection.id);
            }}
            size="sm"
            className="tagChip collectionChip"
            data-tag-color={tagColorOf(collection.id)}
            title={collection.name}
            dir="auto"
            closeLabel={t('desktop.detail.removeCollection', { name: collection.name })}
            isCloseDisabled={state.busy || !state.loaded}
            onClose={() => void controller.current?.changeItemCollection('remove', collection.id, chipRefs.current.get(collection.id)?.querySelector('.pelloraChipClose') ?? null)}
          >
            {collection.name}
          </Chip>
        ))}
        {showAddMenu ? (
          <Dropdown placement="bottom-start">
            <Tooltip content={addLabel}>
              <span className="collectionsEditorAddWrap">
                <DropdownTrigger>
                  <Button
                    ref={addRef}
                    size="sm"
                    variant="light"
                    isIconOnly={members.length > 0}
                    className="collectionsEditorAdd"
                    aria-label={addLabel}
                    aria-disabled={addDisabled || undefined}
                    aria-describedby={statusId}
                    startContent={<PlusIcon size={14} />}
                    {...blockWhileDisabled}
                    onClick={(event) => {
                      // Stopping propagation as well keeps the click from the handlers of the
                      // elements around the button, which preventDefault alone would not do.
                      if (addDisabled) {
                        event.preventDefault();
                        event.stopPropagation();
                      }
                    }}
                  >
                    {members.length === 0 ? addLabel : null}
                  </Button>
                </DropdownTrigger>
              </span>
            </Tooltip>
            <DropdownContent aria-label={addLabel}>
              {available.map((collection) => (
                <DropdownItem key={collection.id} isDisabled={state.busy || !state.loaded} onPress={() => void controller.current?.changeItemCollection('add', collection.id, addRef.current)}>
                  <span dir="auto">{collection.name}</span>
                </DropdownItem>
              ))}
            </DropdownContent>
          </Dropdown>
        ) : null}
      </div>
      <p id={statusId} className="collectionsEditorStatus" role="status">
        {state.busy ? (
          <>
            <Spinner size={14} />
            {t('desktop.detail.collectionsUpdating')}
          </>
        ) : state.loaded && collections.length === 0 ? (
          t('desktop.detail.collectionsNoneAvailable')
        ) : null}
      </p>
      {failure || state.success ? (
        <div ref={feedbackRef} className="collectionsEditorFeedback" style={state.success ? { minHeight: state.success.height } : undefined}>
          {failure && failureKey ? (
            <SaveErrorNotice error={failure.error} t={t} failureKey={failureKey.key} failureParams={failureKey.params} />
          ) : (
            <p className="collectionsEditorUpdated" role="status">
              {t('desktop.detail.collectionsUpdated')}
            </p>
          )}
          <Button
            size="sm"
            variant="flat"
            className="collectionsEditorRetry"
            isLoading={state.busy && !!failure}
            aria-disabled={state.busy || !!state.success || undefined}
            onPress={() => {
              // Checked here too, since aria-disabled only announces the state. After a success
              // there is no failure left to retry, so a press does nothing. The focused element
              // goes along as the origin, for the focus step once the retry ends.
              if (!state.busy && failure) void controller.current?.retry(document.activeElement);
            }}
          >
            {t('error.tryAgain')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
