// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { ImportReportDialog } from './ImportReportDialog.js';
import { importFailureLabel, importFailureListText, importFailureReason, reportScrollTarget } from './importReport.js';
import { createImportRun, type ImportRun } from './importRuns.js';

const en = createI18n('en').t;
const zh = createI18n('zh-CN').t;

afterEach(cleanupDom);

describe('import failure reasons', () => {
  // The first three rows take branches of importFailureReason itself: the bare code, then the
  // ENOENT and EACCES prefixes with the message text behind them. The other four match none of its
  // tests and get their words from presentError, where 'something odd' ends in the general
  // sentence.
  it.each([
    ['NOT_A_PDF', 'Not a PDF', '不是 PDF'],
    ['ENOENT: no such file or directory, open \'/x.pdf\'', 'File not found', '找不到文件'],
    ['EACCES: permission denied', 'Permission denied', '没有权限'],
    ['UNSUPPORTED_FORMAT', 'That file format is not supported.', '不支持这种文件格式。'],
    ['NO_ENTRIES_READ', 'Nothing could be read from this file.', '无法从这个文件读取任何内容。'],
    ['ENTRY_WITHOUT_TITLE', 'This record has neither a title nor an identifier.', '这条记录既没有标题，也没有标识符。'],
    ['something odd', 'That did not go through.', '这一步没能完成。'],
  ])('%j reads "%s" / "%s", never the code', (error, english, chinese) => {
    expect([importFailureReason(error, en), importFailureReason(error, zh)]).toEqual([english, chinese]);
  });

  // The second failure has an empty name, so its label falls back to the path, and without an
  // entry it gets no record number. The copied list keeps the raw code after a tab, where the
  // dialog shows a reason in words.
  it('labels a failed record by its file and position, and copies each label with its code', () => {
    const failures = [
      { name: 'refs.ris', path: '/in/refs.ris', error: 'ENTRY_WITHOUT_TITLE', entry: 3 },
      { name: '', path: '/in/empty.bib', error: 'NO_ENTRIES_READ' },
    ];
    expect(failures.map((failure) => importFailureLabel(failure, en))).toEqual(['refs.ris, record 3', '/in/empty.bib']);
    expect(importFailureLabel(failures[0]!, zh)).toBe('refs.ris，第 3 条记录');
    expect(importFailureListText(failures, en)).toBe('refs.ris, record 3\tENTRY_WITHOUT_TITLE\n/in/empty.bib\tNO_ENTRIES_READ');
  });

  // With a height of 300 a page is 300 - 16 = 284 and the last position is 900 - 300 = 600. So
  // Page Down from 100 gives 384, from 590 it gives 874 held to 600, and Page Up from 100 gives
  // -184 held to 0. Null differs from 0: it says the key does not scroll the list at all.
  it.each([
    ['Home', 300, 0],
    ['End', 0, 600],
    ['PageDown', 100, 384],
    ['PageUp', 100, 0],
    ['PageDown', 590, 600],
    ['ArrowDown', 100, null],
  ])('%s from %d scrolls to %j', (key, top, expected) => {
    expect(reportScrollTarget(key, { top, height: 300, scrollHeight: 900 })).toBe(expected);
  });

  // Here 200 - 300 is negative, so the last position is raised to 0 and the target of 284 is held
  // to it. Without that floor the answer would be -100.
  it('a list shorter than its region does not move on Page Down', () => {
    expect(reportScrollTarget('PageDown', { top: 0, height: 300, scrollHeight: 200 })).toBe(0);
  });
});

describe('import report dialog', () => {
  // The changes are spread last, so a test can override any of the defaults, the status included.
  const run = (changes: Partial<ImportRun>): ImportRun => ({ ...createImportRun('library-file_1'), status: 'complete', ok: 1, failed: 2, ...changes });

  it('shows each failure with its reason, and a stopped run says so', () => {
    const failures = [
      { name: 'broken.pdf', path: '/in/broken.pdf', error: 'NOT_A_PDF' },
      { name: 'refs.ris', path: '/in/refs.ris', error: 'ENTRY_WITHOUT_TITLE', entry: 2 },
    ];
    const view = mount(<ImportReportDialog run={run({ failures })} t={en} onClose={() => {}} onChooseFiles={() => {}} />);
    expect(view.$$('.importReportEntry').map((row) => [row.querySelector('.importReportName')?.textContent, row.querySelector('.importReportReason')?.textContent, row.title])).toEqual([
      ['broken.pdf', 'Not a PDF', '/in/broken.pdf'],
      ['refs.ris, record 2', 'This record has neither a title nor an identifier.', '/in/refs.ris'],
    ]);
    expect(view.$('.importReportStopped')).toBeNull();
    // Of 10 files 3 were imported and 1 failed, which leaves the 6 in the sentence.
    view.rerender(<ImportReportDialog run={run({ status: 'canceled', total: 10, ok: 3, failed: 1, failures })} t={en} onClose={() => {}} onChooseFiles={() => {}} />);
    expect(view.$('.importReportStopped')?.textContent).toBe('Import stopped; 6 files were not started.');
  });

  it('copies the list with the codes and says whether it was copied', async () => {
    const writes: string[] = [];
    // The clipboard stub reads this flag at call time, so one mounted dialog can go through a
    // successful copy and then a refused one.
    let fail = false;
    const writeClipboard = vi.fn(async (text: string) => {
      if (fail) throw new Error('denied');
      writes.push(text);
    });
    const failures = [{ name: '', path: '/in/empty.bib', error: 'NO_ENTRIES_READ' }];
    const view = mount(<ImportReportDialog run={run({ failures, failed: 1 })} t={en} onClose={() => {}} onChooseFiles={() => {}} writeClipboard={writeClipboard} />);
    // The async act lets the clipboard promise settle and React render the feedback before the
    // next line looks for it.
    await act(async () => view.$<HTMLButtonElement>('.importReportCopy')!.click());
    expect(writes).toEqual(['/in/empty.bib\tNO_ENTRIES_READ']);
    expect(view.$('.importReportFeedback')).toMatchObject({ textContent: 'Failure list copied.' });
    expect(view.$('.importReportFeedback')?.getAttribute('role')).toBe('status');
    fail = true;
    // The second press must replace the earlier success text, and its role changes from status to
    // alert so that assistive technology announces the failure at once.
    await act(async () => view.$<HTMLButtonElement>('.importReportCopy')!.click());
    expect(view.$('.importReportFeedback')?.textContent).toBe('Nothing was copied. Try again.');
    expect(view.$('.importReportFeedback')?.getAttribute('role')).toBe('alert');
  });
});
