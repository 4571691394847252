import type { ImportActions } from './importActions.js';
import type { PdfActions } from './pdfActions.js';

export interface WindowImportActions {
  imports: ImportActions;
  pdf: PdfActions;
}

let current: WindowImportActions | null = null;

/** The main window's import and PDF actions while its root is mounted; the answer unregisters them. */
export function registerWindowImportActions(actions: WindowImportActions): () => void {
  current = actions;
  return () => {
    if (current === actions) current = null;
  };
}

export const windowImportActions = (): WindowImportActions | null => current;
