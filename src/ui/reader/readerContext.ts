import { createContext, useContext, type ComponentType, type ReactNode, type RefObject } from 'react';
import type { ReaderAnnotation } from '../../core/notes.js';
import type { Translator, UiLang } from '../../core/i18n/messages.js';
import type { ReaderBridge } from './readerBindings.js';
import type { ServerInfo, WindowItem } from '../state/types.js';
import type { DocumentSession, DocumentSessionState } from './documentSession.js';
import type { SidebarTab } from './layout.js';
import type { SourceRecoveryModel } from './sourceRecovery.js';

export interface ReaderPrefs {
  uiLang: UiLang;
  pdf: { openBehavior: 'internal' | 'external'; highlightColor: string; autoTranslateSelection: boolean };
  ai: { enabled: boolean; targetLang: UiLang; hasApiKey: boolean };
  pdfToMd: { enabled: boolean; hasToken: boolean };
}

export interface ReaderSelectionHandle {
  has: () => boolean;
  /** The selection's text, or null without one. */
  text: () => string | null;
  clear: () => void;
}

export interface ReaderToastAction {
  label: string;
  onPress: () => void;
}

export interface ReaderSelectionActions {
  translate: (mode: 'selection' | 'sentence' | 'paragraph') => void;
  /** Opens the chat with the text in the question field. */
  askPdf: (text: string) => void;
}

export type ReaderToast = (title: string, severity?: 'default' | 'danger' | 'success', action?: ReaderToastAction) => void;

/** What the reader screen shares with the pieces plugged into it. */
export interface ReaderScreenContext {
  item: WindowItem;
  server: ServerInfo | null;
  prefs: ReaderPrefs;
  t: Translator;
  session: DocumentSession | null;
  state: DocumentSessionState | null;
  /** Pages are counted, nothing loads or failed, and there is a PDF. */
  documentReady: boolean;
  /** The viewer's scrolling container and the engine's viewer element. */
  containerRef: RefObject<HTMLDivElement | null>;
  viewerRef: RefObject<HTMLDivElement | null>;
  pushToast: ReaderToast;
  onUpdateAnnotations: (next: ReaderAnnotation[], previous: ReaderAnnotation[]) => Promise<ReaderAnnotation[]>;
  copyText: (text: string) => Promise<boolean>;
  sidebarTab: SidebarTab;
  /** Opens the sidebar on a tab (the ask action opens the chat). */
  openSidebarTab: (tab: SidebarTab) => void;
  /**
   * The text selection's owner tells the screen whether there is one and how
   * to clear it (zooming clears it; arrow keys leave the page alone while it
   * exists). Answers the unregistering.
   */
  registerSelection: (selection: ReaderSelectionHandle) => () => void;
  /** The host's Restore banner model while a trashed or vanished item is shown, else null. */
  sourceRecovery: SourceRecoveryModel | null;
  /** The selection's owner tells the screen what is selected (translation reads it). */
  reportSelection: (selection: { page: number; text: string } | null) => void;
  /** The selection toolbar's translate and ask; null while the screen offers none. */
  selectionActions: ReaderSelectionActions | null;
  /** The note dialog hides the banners it shows itself. */
  noteDialogOpen: boolean;
  setNoteDialogOpen: (open: boolean) => void;
  /** The window's bridge to the core, when there is one. */
  bridge: ReaderBridge | null;
}

/**
 * The reader's slots. Each renders inside the screen's context; Provider
 * wraps the whole screen so the other slots can share state through it.
 */
export interface ReaderExtensions {
  Provider?: ComponentType<{ children: ReactNode }>;
  /** Painted over one laid out page (selection and highlight layers); page is 1-based. */
  PageLayer?: ComponentType<{ page: number }>;
  /** Over the document area (the selection toolbar). */
  DocumentLayer?: ComponentType;
  /** The sidebar's panel for a tab; none leaves the plain panel. */
  SidebarContent?: ComponentType<{ tab: SidebarTab }>;
  /** Dialogs of the screen (the note dialog). */
  Dialogs?: ComponentType;
}

export const ReaderContext = createContext<ReaderScreenContext | null>(null);

export function useReaderScreen(): ReaderScreenContext {
  const value = useContext(ReaderContext);
  if (!value) throw new Error('useReaderScreen outside the reader screen');
  return value;
}
