// What the import report says of each failure: the reason in the window's words, the code only in the copied list.
import { presentError } from '../../errors/describe.js';
import type { ImportFailure } from './importRuns.js';

type T = (key: string, vars?: Record<string, string | number>) => string;

/** The reason of one failure from its error code or message (and the count of characters a file lost). */
export function importFailureReason(error: string, t: T, characters = 0): string {
  if (error === 'NOT_A_PDF') return t('desktop.import.reason.notAPdf');
  if (error === 'CHARACTERS_UNREADABLE') return t('desktop.import.reason.unreadableCharacters', { count: characters });
  if (/^ENOENT\b/.test(error) || /no such file/i.test(error)) return t('desktop.import.reason.missing');
  if (/^(EACCES|EPERM)\b/.test(error) || /permission/i.test(error)) return t('desktop.import.reason.permission');
  return presentError(error, { t }).title;
}

/** The file name (its path when the name is empty), and the entry's position when one entry failed. */
export function importFailureLabel(failure: ImportFailure, t: T): string {
  const name = failure.name || failure.path;
  return failure.entry ? t('desktop.import.failedEntry', { name, entry: failure.entry }) : name;
}

/** The copied list: one line per failure, its label, a tab and the error code. */
export function importFailureListText(failures: readonly ImportFailure[], t: T): string {
  return failures.map((failure) => `${importFailureLabel(failure, t)}\t${failure.error}`).join('\n');
}

/** The scroll position after a key on the report's list, or null when the key does not scroll it. */
export function reportScrollTarget(key: string, view: { top: number; height: number; scrollHeight: number }): number | null {
  const page = Math.max(32, view.height - 16);
  const last = Math.max(0, view.scrollHeight - view.height);
  const target = key === 'Home' ? 0 : key === 'End' ? last : key === 'PageDown' ? view.top + page : key === 'PageUp' ? view.top - page : null;
  return target === null ? null : Math.min(last, Math.max(0, target));
}
