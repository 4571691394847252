import { useCallback, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import { writeClipboard } from '../errors/CopyDetailsButton.js';
import { useItemEditActions } from '../library/sync/hooks.js';
import { libraryBridgePort } from '../library/sync/bridgePort.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { WindowItem } from '../state/types.js';
import { pushToast } from '../toasts/index.js';
import type { UpdateAnnotations } from './annotationModel.js';
import { AnnotationList } from './AnnotationList.js';
import { NoteDialog } from './NoteDialog.js';
import { SelectionToolbar } from './SelectionToolbar.js';
import { useTextSelection } from './textSelection.js';
import { useHighlightPainting, useReaderAnnotations } from './useReaderAnnotations.js';
import type { ReaderWindowServices } from './windowServices.js';
import './annotations.css';

export interface ReaderAnnotationToolsOptions {
  itemId: string;
  annotations: readonly ReaderAnnotation[] | undefined;
  highlightColor: string;
  onUpdateAnnotations: UpdateAnnotations;
  session: { onPagePainted: (listener: (page: number) => void) => () => void; gotoPage: (page: number) => void } | null;
  /** The PDF container (the scrolling box) and the engine's viewer inside it. */
  containerRef: RefObject<HTMLElement | null>;
  viewerRef: RefObject<HTMLElement | null>;
  ready: boolean;
  services: ReaderWindowServices;
  t: Translator;
}

/**
 * Selection, highlights and notes of one reader, as pieces the reader screen places: the toolbar over the
 * document, the note dialog, and the annotation list for the sidebar.
 */
export function useReaderAnnotationTools(options: ReaderAnnotationToolsOptions): {
  toolbar: ReactNode;
  dialog: ReactNode;
  list: ReactNode;
  hasSelection: boolean;
  clearSelection: () => void;
  annotations: readonly ReaderAnnotation[];
} {
  const { itemId, t, services, containerRef, viewerRef, session } = options;
  const { sel, setSel } = useTextSelection(containerRef, itemId, options.ready);
  const { model, state, flags } = useReaderAnnotations({
    itemId,
    annotations: options.annotations,
    highlightColor: options.highlightColor,
    selection: sel,
    setSelection: setSel,
    onUpdateAnnotations: options.onUpdateAnnotations,
    services,
    t,
  });
  const viewer = useCallback(() => viewerRef.current, [viewerRef]);
  useHighlightPainting(session, viewer, state.annotations);

  const returnFocusRef = useRef<HTMLElement | null>(null);
  const openNote = () => {
    const page = sel ? viewerRef.current?.querySelector<HTMLElement>(`.page[data-page-number="${sel.page}"]`) : null;
    returnFocusRef.current = page ?? containerRef.current;
    model.openNoteForSelection();
  };
  const copyText = (text: string) => {
    void writeClipboard(text).then((ok) => pushToast(t.t(ok ? 'desktop.copiedToClipboard' : 'desktop.clipboard.failed'), ok ? 'success' : 'danger'));
  };

  return {
    toolbar: <SelectionToolbar sel={state.note.open ? null : sel} container={containerRef} t={t} copyText={copyText} addHighlight={(color) => void model.addHighlight(color)} openNoteForSelection={openNote} />,
    dialog: <NoteDialog state={state} flags={flags} t={t} setNoteDraft={model.setNoteDraft} saveNote={model.saveNote} closeNote={model.closeNote} returnFocusRef={returnFocusRef} />,
    list: (
      <AnnotationList
        t={t}
        annotations={state.sortedAnnotations}
        visibleCount={state.visibleAnnotationCount}
        defaultColor={options.highlightColor}
        gotoPage={(page) => session?.gotoPage(page)}
        openEditNote={model.openEditNote}
        deleteAnnotation={model.deleteAnnotation}
      />
    ),
    hasSelection: sel !== null,
    clearSelection: () => setSel(null),
    annotations: state.annotations,
  };
}

/** The library window's annotation writer for one item: one change set per call, the stored list answered. */
export function useReaderAnnotationWriter(itemId: string): UpdateAnnotations {
  const port = useMemo(() => libraryBridgePort(), []);
  const actions = useItemEditActions({
    bridge: port,
    // Only the item patch is used here: the reader never selects items in the list.
    store: { getState: () => ({ patchItemInLists: (item) => useLibraryStore.getState().patchItemInLists(item as WindowItem), requestSelectItem: async () => 'unchanged' as const }) },
    t: (key) => key,
    selectedItem: () => null,
    itemsById: () => new Map(),
    libraryList: () => ({ setSelectedIds: () => {} }),
    isNarrow: () => false,
    layout: { detailVisible: () => true, showDetailPane: () => {}, openDetailDrawer: () => {} },
  });
  return useCallback((next, previous) => actions.updateAnnotations(itemId, next, previous), [actions, itemId]);
}
