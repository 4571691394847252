/*
 * Connects the palette's pure functions to the window's stores and to the callbacks of the calling
 * component. The current view decides which commands are built and whether the opening shortcut is
 * listened for at all. Commands are rebuilt when the view, translator, pane state or a callback
 * changes, while the stores themselves are looked up only when a command or key press needs them.
 */
import { useCallback, useEffect, useMemo } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { isOtherModalOpen } from '../kit/index.js';
import { DETAIL_PANE_ID } from '../library/detail/DetailDrawerFrame.js';
import { availableCommandSpecs, bindCommandActions, buildPaletteCommands, commandPaletteAvailability, isPaletteShortcut, type PaletteCommand } from './palette.js';
import { useDialogLibrary, windowStores } from '../state/windowStores.js';

export interface CommandPaletteInputs {
  t: Translator['t'];
  shouldShowEmptyGuide: boolean;
  detailPinned: boolean;
  toggleDetail: () => void;
  openSettings: (page?: string) => void;
  onImportPdfs: () => void;
  onImportFolder: () => void;
}

const dispatchWindowEvent = (name: string) => () => {
  window.dispatchEvent(new CustomEvent(name));
};

/** The palette's commands for the current view, and Mod+K while the palette is offered. */
export function useCommandPaletteCommands({ t, shouldShowEmptyGuide, detailPinned, toggleDetail, openSettings, onImportPdfs, onImportFolder }: CommandPaletteInputs): {
  commandPaletteCommands: PaletteCommand[];
  handleCommandExecuted: (id: string) => void;
} {
  const view = useDialogLibrary((state) => state.view);
  const { enabled, canToggleDetail } = commandPaletteAvailability(view, shouldShowEmptyGuide);

  useEffect(() => {
    // No listener is added while the palette is off; the cleanup of the previous run has already
    // removed the old one.
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // the detail drawer is a dialog too, but one the palette opens and closes
      if (!isPaletteShortcut(event, isOtherModalOpen(document.getElementById(DETAIL_PANE_ID)))) return;
      // Keeps the browser from acting on the same shortcut.
      event.preventDefault();
      windowStores().ui.getState().openCommandPalette();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled]);

  const commandPaletteCommands = useMemo(() => {
    const ui = () => windowStores().ui.getState();
    const specs = availableCommandSpecs(canToggleDetail, view);
    // The keys must equal the spec ids exactly. A spec whose key is missing here disappears from
    // the palette without an error, because bindCommandActions skips it.
    const bound = bindCommandActions(specs, (target) => windowStores().library.getState().requestNavigate(target), {
      'import-pdf': onImportPdfs,
      'import-folder': onImportFolder,
      'quick-add': () => ui().openCreateItemDialog('identifier'),
      'export-library': () => ui().openExportLibraryModal(),
      'toggle-detail': toggleDetail,
      'open-settings': () => openSettings(),
      'advanced-filter': () => ui().setAdvancedFilterOpen(true),
      'writer-toggle-preview': dispatchWindowEvent('pellora:writer-toggle-preview'),
      'writer-toggle-source': dispatchWindowEvent('pellora:writer-toggle-source'),
    });
    return buildPaletteCommands(bound, t, detailPinned);
  }, [t, canToggleDetail, view, detailPinned, toggleDetail, openSettings, onImportPdfs, onImportFolder]);

  // The empty dependency list keeps this callback's identity stable across renders.
  const handleCommandExecuted = useCallback((id: string) => windowStores().ui.getState().recordRecentCommand(id), []);
  return { commandPaletteCommands, handleCommandExecuted };
}
