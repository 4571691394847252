/*
 * Connects the annotation model of the open item to React, to the navigation guards and to the
 * page highlights. The model exists from the first render and is swapped during render when the
 * item changes; annotation changes from outside are pushed into it by an effect. While a note is
 * unsaved, a guard is registered under a key made from the item id. Painting is a separate hook
 * that takes the list and a session announcing painted pages.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import type { ConfirmAction } from '../state/confirm.js';
import { windowStores } from '../state/windowStores.js';
import { navigationGuards, type NavigationGuardRegistry } from '../state/navigation.js';
import { createReaderAnnotations, NOTE_GUARD_PREFIX, noteFlagsOf, type ReaderAnnotationsModel, type UpdateAnnotations } from './annotationModel.js';
import { paintPageHighlights } from './highlights.js';
import type { ReaderSelection } from './selectionRects.js';
import type { ReaderWindowServices } from './windowServices.js';

export interface UseReaderAnnotationsOptions {
  itemId: string;
  annotations: readonly ReaderAnnotation[] | undefined;
  highlightColor: string;
  selection: ReaderSelection | null;
  setSelection: (selection: ReaderSelection | null) => void;
  onUpdateAnnotations: UpdateAnnotations;
  services: Pick<ReaderWindowServices, 'presentError' | 'describeErrorCode' | 'pushToast'>;
  t: Translator;
  confirm?: (action: ConfirmAction) => void;
  guards?: Pick<NavigationGuardRegistry, 'register'>;
}

/**
 * The default confirmation looks the store up at the moment of the call, not when the module
 * loads.
 */
const raiseConfirm = (action: ConfirmAction) => windowStores().ui.getState().setConfirmAction(action);

/** The open item's annotation model for one reader; rebuilt when the item changes. */
export function useReaderAnnotations(options: UseReaderAnnotationsOptions) {
  const latest = useRef(options);
  latest.current = options;
  const { itemId } = options;
  // build is a hoisted function and reads the ref filled just above, so it can already run here;
  // the arrow keeps it to the first render.
  const [model, setModel] = useState<ReaderAnnotationsModel>(() => build());

  function build() {
    return createReaderAnnotations({
      annotations: latest.current.annotations,
      highlightColor: () => latest.current.highlightColor,
      selection: () => latest.current.selection,
      setSelection: (selection) => latest.current.setSelection(selection),
      onUpdateAnnotations: (next, previous) => latest.current.onUpdateAnnotations(next, previous),
      pushToast: (title, severity) => latest.current.services.pushToast(title, severity),
      t: () => latest.current.t,
      present: (failure) => latest.current.services.presentError(failure, latest.current.t),
      codeOf: (failure) => latest.current.services.describeErrorCode(failure),
      confirm: (action) => (latest.current.confirm ?? raiseConfirm)(action),
    });
  }

  const [builtFor, setBuiltFor] = useState(itemId);
  // Setting state during render makes React render again at once, before children or effects, so
  // the old item's model is never shown for the new item. The ref already holds the new options,
  // so build starts from the new annotations.
  if (builtFor !== itemId) {
    setBuiltFor(itemId);
    setModel(build());
  }
  // The cleanup runs once a replacement model has been committed, or on unmount.
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => model.setOutsideAnnotations(options.annotations), [model, options.annotations]);

  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const flags = noteFlagsOf(state);

  const guardKey = `${NOTE_GUARD_PREFIX}${itemId}`;
  const registry = options.guards ?? navigationGuards;
  useEffect(() => {
    // The guard exists only while something is unsaved; the cleanup withdraws it after a save, an
    // item change or unmount.
    if (!flags.unsaved) return;
    registry.register(guardKey, model.guard);
    return () => registry.register(guardKey, null);
  }, [flags.unsaved, guardKey, registry, model]);

  return { model, state, flags };
}

/** Keeps the highlight boxes on the pages: after each page paints, after a load, and on every list change. */
export function useHighlightPainting(session: { onPagePainted: (listener: (page: number) => void) => () => void } | null, viewer: () => HTMLElement | null, annotations: readonly ReaderAnnotation[]): void {
  const latest = useRef(annotations);
  latest.current = annotations;
  useEffect(() => {
    if (!session) return;
    // Reads the list through the ref, so a new list needs no new subscription. The viewer function
    // should keep its identity, since a new one on each render would resubscribe and repaint each
    // time.
    return session.onPagePainted((page) => paintPageHighlights(viewer(), latest.current, page));
  }, [session, viewer]);
  useEffect(() => {
    paintPageHighlights(viewer(), annotations);
  }, [annotations, viewer]);
}
