// The shell's message boxes and file dialogs as the request handlers call
// them: a handler gets the functions it needs in its options.

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" is any. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A full path, or a file name placed in the home folder. */
  defaultPath?: string;
  filters?: FileFilter[];
  buttonLabel?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  buttonLabel?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Enter chooses it. */
  defaultId: number;
  /** Escape and closing the box choose it. */
  cancelId: number;
  noLink?: boolean;
}

export type SaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogResult>;
export type OpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogResult>;
