// The shell's message boxes and file dialogs as the request handlers call
// them: a handler gets the functions it needs in its options.
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './shell/types.js';

export type { FileFilter, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './shell/types.js';

export type SaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogResult>;
export type OpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogResult>;
