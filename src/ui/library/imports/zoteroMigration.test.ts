/*
 * Checks the pure rules behind the Zotero migration dialog: folder status, progress percent,
 * receipt rows, error wording and the secondary button's label. Receipts are built through
 * normalizeZoteroReceipt from partial objects, so its defaults are tested along with the functions
 * that read its result. Most cases are tables of inputs and expected answers, with no rendering.
 * The error reasons run through the real English messages, while the button label test passes its
 * key straight back.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../../core/i18n/messages.js';
import { attentionRows, normalizeZoteroReceipt, zoteroDismissLabel, zoteroErrorName, zoteroErrorReason, zoteroErrorsText, zoteroProgressPercent, zoteroStatus } from './zoteroMigration.js';

/**
 * Shared candidate for the status table; the locked case spreads it so that only the lock differs.
 */
const found = { dataDir: '/home/u/Zotero', itemCount: 1200, locked: false };

describe('zotero migration rules', () => {
  it.each([
    ['detecting', true, '', null, 'searching'],
    ['the found folder', false, '/home/u/Zotero', found, 'ready'],
    ['the found folder while Zotero runs', false, ' /home/u/Zotero ', { ...found, locked: true }, 'running'],
    ['a typed folder that differs', false, '/elsewhere', found, null],
    ['nothing found, nothing typed', false, '', null, 'missing'],
    ['nothing found, a folder typed', false, '/typed', null, null],
  ] as const)('status for %s', (_name, detecting, text, candidate, expected) => {
    // The padded path in the locked case still matches, because the folder text is trimmed before
    // it is compared with dataDir.
    expect(zoteroStatus(detecting, text, candidate)).toBe(expected);
  });

  it.each([
    [null, null],
    [{ done: 0, total: 0 }, null],
    [{ done: 1, total: 3 }, 33],
    [{ done: 7, total: 5 }, 100],
  ])('progress %j is %s %', (progress, expected) => {
    // A zero total gives null instead of a division by zero; 1 of 3 rounds to 33, and 7 of 5 would
    // be 140 but is capped at 100.
    expect(zoteroProgressPercent(progress)).toBe(expected);
  });

  it('lists only the rows that need attention, and copies each error on three lines', () => {
    // The second error is blank on purpose: normalizing turns its empty error into UNKNOWN and
    // keeps the empty key and title.
    const receipt = normalizeZoteroReceipt({ ok: true, items: 5, skipped: 0, duplicates: 2, errors: [{ itemKey: 'K1', title: 'T1', error: 'BAD' }, { itemKey: '', title: '', error: '' }] });
    expect(attentionRows(receipt)).toEqual([
      { key: 'duplicates', count: 2 },
      { key: 'errors', count: 2 },
    ]);
    expect(attentionRows(normalizeZoteroReceipt({ items: 3 }))).toEqual([]);
    // The blank error has neither title nor key, so its index 1 is shown as position 2.
    expect(receipt.errors.map(zoteroErrorName)).toEqual(['T1', '2']);
    // Four line breaks precede UNKNOWN: two separate the errors, and two end the blank key and
    // title lines.
    expect(zoteroErrorsText(receipt.errors)).toBe('K1\nT1\nBAD\n\n\n\nUNKNOWN');
  });

  it('counts entries not read apart from the parts of entries that came across', () => {
    const receipt = normalizeZoteroReceipt({
      items: 3,
      errors: [
        { itemKey: 'K1', title: 'T1', error: "ATTACHMENT_COPY_FAILED: ENOENT: no such file or directory, open '/z/storage/K1/a.pdf'" },
        { itemKey: 'K2', title: 'T2', error: 'ATTACHMENT_COPY_FAILED: EACCES: permission denied' },
        { itemKey: 'K3', title: 'T3', error: 'ANNOTATIONS_FAILED: Invalid PDF structure.' },
        { itemKey: '', title: 'Reading', error: 'COLLECTION_CREATE_FAILED: INVALID_NAME' },
        { itemKey: 'K4', title: 'T4', error: 'SQLITE_CORRUPT: database disk image is malformed' },
      ],
    });
    // Only the SQLITE_CORRUPT record lacks a part prefix, so it alone counts as an entry not read.
    expect(attentionRows(receipt)).toEqual([
      { key: 'errors', count: 1 },
      { key: 'pdfs', count: 2 },
      { key: 'annotations', count: 1 },
      { key: 'collections', count: 1 },
    ]);
  });

  const { t } = createI18n('en');
  it.each([
    ["ATTACHMENT_COPY_FAILED: ENOENT: no such file or directory, open '/z/a.pdf'", 'Imported, PDF not copied: File not found'],
    ['ATTACHMENT_COPY_FAILED: EPERM: operation not permitted', 'Imported, PDF not copied: Permission denied'],
    // a message the window has no words for is the reason as it came
    ['ANNOTATIONS_FAILED: Invalid PDF structure.', 'Imported, highlights not placed: Invalid PDF structure.'],
    ['AUTO_MERGE_FAILED: DUPLICATE_GROUP_CHANGED', 'Imported, not merged: These references no longer form the same duplicate group.'],
    ['ANNOTATIONS_FAILED', 'Imported, highlights not placed: No reason was reported.'],
    ['unexpected token in field list', 'Not imported: unexpected token in field list'],
  ])('says of %j: %s', (error, reason) => {
    expect(zoteroErrorReason(error, t)).toBe(reason);
  });

  it.each([
    [true, false, 'desktop.zoteroMigration.continueInBackground'],
    [false, true, 'common.close'],
    [false, false, 'common.cancel'],
  ])('the secondary button while running %s with a receipt %s', (running, receipt, label) => {
    // The identity translator makes the expected values message keys, independent of any wording.
    expect(zoteroDismissLabel(running, receipt, (key) => key)).toBe(label);
  });
});
