import { describe, expect, it } from 'vitest';
import { attentionRows, normalizeZoteroReceipt, zoteroDismissLabel, zoteroErrorName, zoteroErrorsText, zoteroProgressPercent, zoteroStatus } from './zoteroMigration.js';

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
    expect(zoteroStatus(detecting, text, candidate)).toBe(expected);
  });

  it.each([
    [null, null],
    [{ done: 0, total: 0 }, null],
    [{ done: 1, total: 3 }, 33],
    [{ done: 7, total: 5 }, 100],
  ])('progress %j is %s %', (progress, expected) => {
    expect(zoteroProgressPercent(progress)).toBe(expected);
  });

  it('lists only the rows that need attention, and copies each error on three lines', () => {
    const receipt = normalizeZoteroReceipt({ ok: true, items: 5, skipped: 0, duplicates: 2, errors: [{ itemKey: 'K1', title: 'T1', error: 'BAD' }, { itemKey: '', title: '', error: '' }] });
    expect(attentionRows(receipt)).toEqual([
      { key: 'duplicates', count: 2 },
      { key: 'errors', count: 2 },
    ]);
    expect(attentionRows(normalizeZoteroReceipt({ items: 3 }))).toEqual([]);
    expect(receipt.errors.map(zoteroErrorName)).toEqual(['T1', '2']);
    expect(zoteroErrorsText(receipt.errors)).toBe('K1\nT1\nBAD\n\n\n\nUNKNOWN');
  });

  it.each([
    [true, false, 'desktop.zoteroMigration.continueInBackground'],
    [false, true, 'common.close'],
    [false, false, 'common.cancel'],
  ])('the secondary button while running %s with a receipt %s', (running, receipt, label) => {
    expect(zoteroDismissLabel(running, receipt, (key) => key)).toBe(label);
  });
});
