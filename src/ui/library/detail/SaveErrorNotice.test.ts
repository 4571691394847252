/*
 * Checks that `presentSaveError` words the same NOT_FOUND answer by the failure key it comes
 * under: a reference, a collection or, for other keys, a missing file.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../../core/i18n/messages.js';
import { presentSaveError } from './SaveErrorNotice.js';

const { t } = createI18n('en');

describe('what an in-place write failure says', () => {
  it.each([
    ['a note of a reference gone', { ok: false, error: 'NOT_FOUND' }, 'desktop.notes.saveFailed', 'desktop.detail.referenceMissing'],
    ['a collection deleted elsewhere', { ok: false, error: 'NOT_FOUND' }, 'desktop.detail.collectionChangeFailed', 'desktop.detail.collectionMissing'],
    ['a missing file elsewhere', { ok: false, error: 'NOT_FOUND' }, 'desktop.detail.pdfFailed', 'error.fileMissing'],
    ['a collection write refused otherwise', { ok: false, error: 'ENOSPC' }, 'desktop.detail.collectionChangeFailed', null],
  ])('%s', (_name, failure, failureKey, titleKey) => {
    const shown = presentSaveError(failure, failureKey, t);
    // A null key marks the ENOSPC row, which takes the general presentation; it only rules out the
    // missing-collection title, without fixing the wording.
    if (titleKey) expect(shown.title).toBe(t(titleKey as never));
    else expect(shown.title).not.toBe(t('desktop.detail.collectionMissing'));
  });
});
