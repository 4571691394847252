// The export-library dialog's model: its options, their rows and labels, and
// the single-flight runner that tells a saved file from a cancelled save.
import { EXPORT_CANCELED } from './citationExport.js';

export type LibraryExportFormatKey = 'bibtex' | 'ris' | 'csl-json' | 'zotero-rdf' | 'csv';
export type LibraryExportEncoding = 'utf-8' | 'utf-16le' | 'windows-1252';

export interface LibraryExportChoice {
  format: LibraryExportFormatKey;
  includeNotes: boolean;
  includeFiles: boolean;
  useJournalAbbreviation: boolean;
  encoding: LibraryExportEncoding;
}

export const DEFAULT_LIBRARY_EXPORT_OPTIONS: Readonly<LibraryExportChoice> = Object.freeze({
  format: 'bibtex',
  includeNotes: false,
  includeFiles: false,
  useJournalAbbreviation: false,
  encoding: 'utf-8',
});

/**
 * The labels and hints are message keys, not display text. Row order matters: `formatRow` falls
 * back to index 2, so the CSL-JSON row has to stay third.
 */
export const LIBRARY_EXPORT_FORMATS: ReadonlyArray<{ format: LibraryExportFormatKey; label: string; hint: string }> = [
  { format: 'bibtex', label: 'desktop.exportLibrary.format.bibtex', hint: 'desktop.exportLibrary.format.bibtexHint' },
  { format: 'ris', label: 'desktop.exportLibrary.format.ris', hint: 'desktop.exportLibrary.format.risHint' },
  { format: 'csl-json', label: 'desktop.exportLibrary.format.cslJson', hint: 'desktop.exportLibrary.format.cslJsonHint' },
  { format: 'zotero-rdf', label: 'desktop.exportLibrary.format.zoteroRdf', hint: 'desktop.exportLibrary.format.zoteroRdfHint' },
  { format: 'csv', label: 'desktop.exportLibrary.format.csv', hint: 'desktop.exportLibrary.format.csvHint' },
];

/**
 * Each `encoding` value must be lower case, because `encodingLabel` lower-cases its input before
 * comparing.
 */
export const LIBRARY_EXPORT_ENCODINGS: ReadonlyArray<{ encoding: LibraryExportEncoding; label: string }> = [
  { encoding: 'utf-8', label: 'UTF-8' },
  { encoding: 'utf-16le', label: 'UTF-16LE' },
  { encoding: 'windows-1252', label: 'Windows-1252' },
];

export const LIBRARY_EXPORT_SWITCHES: ReadonlyArray<{ field: 'includeNotes' | 'includeFiles' | 'useJournalAbbreviation'; title: string; hint: string }> = [
  { field: 'includeNotes', title: 'desktop.exportLibrary.includeNotes', hint: 'desktop.exportLibrary.includeNotesHint' },
  { field: 'includeFiles', title: 'desktop.exportLibrary.includeFiles', hint: 'desktop.exportLibrary.includeFilesHint' },
  { field: 'useJournalAbbreviation', title: 'desktop.exportLibrary.useJournalAbbreviation', hint: 'desktop.exportLibrary.useJournalAbbreviationHint' },
];

/** The encoding's label, chosen by its lower-cased value; "UTF-8" for anything else. */
export function encodingLabel(encoding: unknown): string {
  // 'WINDOWS-1252' becomes 'windows-1252' and finds its row, while 'latin-9' finds none and is
  // labelled UTF-8.
  const value = typeof encoding === 'string' ? encoding.toLowerCase() : '';
  return LIBRARY_EXPORT_ENCODINGS.find((row) => row.encoding === value)?.label ?? 'UTF-8';
}

/** The chosen format's row; the CSL-JSON row for anything else. */
export function formatRow(format: unknown) {
  // Unlike encodings, formats are compared exactly, so 'RIS' would get the CSL-JSON row.
  return LIBRARY_EXPORT_FORMATS.find((row) => row.format === format) ?? LIBRARY_EXPORT_FORMATS[2];
}

/**
 * 'ignored' means the task was never called. A failure other than a cancel is no answer at all:
 * the promise rejects.
 */
export type LibraryExportRunAnswer = 'saved' | 'canceled' | 'ignored';

export interface LibraryExportRunner {
  readonly pending: boolean;
  run: (options: LibraryExportChoice, task: (options: LibraryExportChoice) => Promise<unknown>) => Promise<LibraryExportRunAnswer>;
}

/** One export at a time, with a copy of the options taken when it began. */
export function createLibraryExportRunner(): LibraryExportRunner {
  let pending = false;
  return {
    // A getter reads the variable at each access; a plain property would keep the initial false.
    get pending() {
      return pending;
    },
    async run(options, task) {
      if (pending) return 'ignored';
      // Set before the first await, so no second call can get in between the check and the flag.
      pending = true;
      try {
        // Awaiting inside the try brings a rejection to the catch and keeps `pending` true until
        // the task settles. The spread is a full copy because the declared fields are all plain
        // values.
        await task({ ...options });
        return 'saved';
      } catch (error) {
        // A cancel is known by its message alone, so a task that rewraps the error under another
        // text would have its cancel reported as a failure.
        if (error instanceof Error && error.message === EXPORT_CANCELED) return 'canceled';
        throw error;
      } finally {
        // Runs after success, cancel and failure alike. An ignored call returns before the try, so
        // it cannot clear the flag of the run in progress.
        pending = false;
      }
    },
  };
}
