// Which folder imports are under way, kept in the library so that a killed
// process leaves them behind: a mark found at start-up belongs to a run that
// never ended, and the main window offers to run that folder again.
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
  /** Marks a run of the folder as under way; a cut-short import of the same folder is answered by it. */
  begin: (runId: string, folder: string) => void;
  end: (runId: string) => void;
  /** Forgets a cut-short folder; false when it was none. */
  dismiss: (folder: string) => boolean;
  /** The folders whose import a former process left unfinished and nobody has run or dismissed since. */
  cutShort: () => string[];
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
  let leftOver = markedFolders(read());
  const write = (change: (marks: FolderImportMark[]) => FolderImportMark[]) => {
    try {
      store.setFolderImportMarks(change(read()));
    } catch (error) {
      logWarn('[Pellora] Recording the folder imports under way failed:', error);
    }
  };

  return {
    begin(runId, folder) {
      write((marks) => marksAfterStart(marks, { runId, folder }, live));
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
  };
}
