// The one alert every in-place write of the detail pane shows under the control
// that failed; the reader uses it for its own source and annotation saves.
import { useRef } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { CopyDetailsButton, describeError, hasShowableDetails, presentError, type ErrorDescription, type ErrorPresentation } from '../../errors/index.js';
import './detail.css';

type T = Translator['t'];

export const DEFAULT_SAVE_FAILURE_KEY = 'desktop.annotations.saveFailed';

const REFERENCE_WRITE_KEY = /^desktop\.(?:notes|annotations|tags|csl|collections|draftRecovery|referenceImport)\./;

/** Whether the failure key names a write to the reference itself (not to a collection, say). */
export const isReferenceWriteKey = (key: string): boolean =>
  REFERENCE_WRITE_KEY.test(key) || key === 'desktop.detail.typeSaveFailed' || key.startsWith('reader.sourceRecovery.');

/** The item's collections: the core answers `NOT_FOUND` only for a collection that is gone. */
const COLLECTION_WRITE_KEY = 'desktop.detail.collectionChangeFailed';

/** A `NOT_FOUND` of a reference (or collection) write means that record is gone: said so, not as a missing file. */
export function describeMissingReferenceError(failure: unknown, failureKey: string): ErrorDescription | null {
  const described = describeError(failure);
  if (described.code !== 'NOT_FOUND') return null;
  if (failureKey === COLLECTION_WRITE_KEY) return { ...described, titleKey: 'desktop.detail.collectionMissing', hintKey: 'desktop.detail.collectionMissingHint' };
  if (!isReferenceWriteKey(failureKey)) return null;
  return { ...described, titleKey: 'desktop.detail.referenceMissing', hintKey: 'desktop.detail.referenceMissingHint' };
}

/** What the notice says of a failure under a failure key. */
export function presentSaveError(failure: unknown, failureKey: string, t: T): ErrorPresentation {
  const missing = describeMissingReferenceError(failure, failureKey);
  if (!missing) return presentError(failure, { t });
  return { title: t(missing.titleKey), hint: missing.hintKey ? t(missing.hintKey) : null, retryable: missing.retryable, details: missing.details, code: missing.code, matched: missing.matched };
}

const isEmptyFailure = (error: unknown) => error === null || error === undefined || error === '' || (typeof error === 'string' && error.trim() === '');

export interface SaveErrorNoticeProps {
  /** The failure: text, error or answer record; nothing shows while it is empty. */
  error: unknown;
  t: T;
  /** The element id, so a control can name the notice as its description. */
  id?: string;
  /** Names the action that failed. */
  failureKey?: string;
  failureParams?: Record<string, string | number>;
  className?: string;
}

export function SaveErrorNotice({ error, t, id, failureKey = DEFAULT_SAVE_FAILURE_KEY, failureParams, className }: SaveErrorNoticeProps) {
  // the copy feedback starts afresh for every new failure
  const seen = useRef<{ error: unknown; revision: number }>({ error, revision: 0 });
  if (seen.current.error !== error) seen.current = { error, revision: seen.current.revision + 1 };
  if (isEmptyFailure(error)) return null;
  const shown = presentSaveError(error, failureKey, t);
  return (
    <div role="alert" id={id} className={className ? `saveErrorNotice ${className}` : 'saveErrorNotice'} data-save-error-notice="">
      <strong className="saveErrorNoticeAction">{t(failureKey, failureParams)}</strong>
      <p className="saveErrorNoticeText">{shown.hint ? `${shown.title} ${shown.hint}` : shown.title}</p>
      {hasShowableDetails(shown) ? <CopyDetailsButton key={seen.current.revision} details={shown.details} translator={{ t }} /> : null}
    </div>
  );
}
