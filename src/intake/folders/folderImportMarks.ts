// Which folder imports, and imports of bibliography files, are under way, kept
// in the library so that a killed process leaves them behind: a mark found at
// start-up belongs to a run that never ended, and the main window offers to
// run that folder or file again.
import type { FolderImportMark } from '../../library/store/settings.js';

export type { FolderImportMark };

/** The marks once a run of the folder starts: the folder's left-over marks go, live runs of it stay. */
export function marksAfterStart(marks: readonly FolderImportMark[], start: FolderImportMark, live: ReadonlySet<string>): FolderImportMark[] {
  return [...marks.filter((mark) => mark.runId !== start.runId && (mark.folder !== start.folder || live.has(mark.runId))), { ...start }];
}

/** The marks once a run ends, however it ended. */
export function marksAfterEnd(marks: readonly FolderImportMark[], runId: string): FolderImportMark[] {
  return marks.filter((mark) => mark.runId !== runId);
}

/** The marks once the user let a cut-short folder go: its left-over marks go, live runs of it stay. */
export function marksAfterDismiss(marks: readonly FolderImportMark[], folder: string, live: ReadonlySet<string>): FolderImportMark[] {
  return marks.filter((mark) => mark.folder !== folder || live.has(mark.runId));
}

/** The distinct folders of the marks, in order. */
export const markedFolders = (marks: readonly FolderImportMark[]): string[] => [...new Set(marks.map((mark) => mark.folder))];

export interface FolderImportMarkStore {
  getFolderImportMarks: () => FolderImportMark[];
  setFolderImportMarks: (marks: FolderImportMark[]) => void;
}

export interface FolderImportMarks {
  /** Marks a run of the folder (or file) as under way; a cut-short import of the same path is answered by it. */
  begin: (runId: string, folder: string, kind?: 'file') => void;
  end: (runId: string) => void;
  /** Forgets a cut-short folder; false when it was none. */
  dismiss: (folder: string) => boolean;
  /** The folders and files whose import a former process left unfinished and nobody has run or dismissed since. */
  cutShort: () => string[];
  /** Whether a cut-short path was the import of a bibliography file rather than of a folder. */
  isFile: (folder: string) => boolean;
}

/**
 * The marks of this process over the store. Every mark there when it is made
 * comes from a process that is gone. A failed write is logged: the import
 * itself goes on.
 */
export function createFolderImportMarks(options: { store: FolderImportMarkStore; logWarn: (...args: unknown[]) => void }): FolderImportMarks {
  const { store, logWarn } = options;
  const live = new Set<string>();
  const read = () => {
    try {
      return store.getFolderImportMarks();
    } catch (error) {
      logWarn('[Pellora] Reading the folder imports under way failed:', error);
      return [];
    }
  };
  const marked = read();
  let leftOver = markedFolders(marked);
  // a path's kind is that of its first mark
  const files = new Set(leftOver.filter((folder) => marked.find((mark) => mark.folder === folder)?.kind === 'file'));
  const write = (change: (marks: FolderImportMark[]) => FolderImportMark[]) => {
    try {
      store.setFolderImportMarks(change(read()));
    } catch (error) {
      logWarn('[Pellora] Recording the folder imports under way failed:', error);
    }
  };

  return {
    begin(runId, folder, kind) {
      write((marks) => marksAfterStart(marks, kind === 'file' ? { runId, folder, kind } : { runId, folder }, live));
      live.add(runId);
      leftOver = leftOver.filter((entry) => entry !== folder);
    },
    end(runId) {
      live.delete(runId);
      write((marks) => marksAfterEnd(marks, runId));
    },
    dismiss(folder) {
      if (!leftOver.includes(folder)) return false;
      leftOver = leftOver.filter((entry) => entry !== folder);
      write((marks) => marksAfterDismiss(marks, folder, live));
      return true;
    },
    cutShort: () => [...leftOver],
    isFile: (folder) => leftOver.includes(folder) && files.has(folder),
  };
}
