/*
 * Checks how imports under way are recorded and offered again after a restart. The first suite
 * feeds plain marks and sets of live run ids to the rule functions, and raw values to the reader
 * of stored marks. The second works on a temporary library, where lib.reopen() followed by a new
 * marks() plays the next process, because left-over marks are gathered once, when the object is
 * made. The last test swaps in a store whose writes throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { normalizeFolderImportMarks } from '../../library/store/settings.js';
import { createFolderImportMarks, marksAfterDismiss, marksAfterEnd, marksAfterStart, type FolderImportMark } from './folderImportMarks.js';

const mark = (runId: string, folder: string): FolderImportMark => ({ runId, folder });
const live = (...ids: string[]) => new Set(ids);

describe('folder import mark rules', () => {
  // Each row holds a name, the stored marks, the starting mark, the live run ids and the expected
  // marks. Whether an older mark of the same folder stays depends on the live set alone: r1 stays
  // in the third row because it is live.
  it.each([
    ['a first run', [], mark('r1', '/a'), live(), [mark('r1', '/a')]],
    ['a run of a cut-short folder replaces its left-over marks', [mark('old1', '/a'), mark('old2', '/a'), mark('old3', '/b')], mark('r1', '/a'), live(), [mark('old3', '/b'), mark('r1', '/a')]],
    ['a second live run of the same folder keeps the first', [mark('r1', '/a')], mark('r2', '/a'), live('r1'), [mark('r1', '/a'), mark('r2', '/a')]],
  ])('start: %s', (_what, marks, start, running, expected) => {
    expect(marksAfterStart(marks, start, running)).toEqual(expected);
  });

  it.each([
    ['the ended run goes', [mark('r1', '/a'), mark('r2', '/a')], 'r1', [mark('r2', '/a')]],
    ['an unknown run changes nothing', [mark('r1', '/a')], 'r9', [mark('r1', '/a')]],
  ])('end: %s', (_what, marks, runId, expected) => {
    expect(marksAfterEnd(marks, runId)).toEqual(expected);
  });

  // The mark of /b stays although its run is not live, since only the dismissed folder is touched.
  it('dismiss lets the left-overs of one folder go and keeps its live run', () => {
    expect(marksAfterDismiss([mark('old', '/a'), mark('r1', '/a'), mark('other', '/b')], '/a', live('r1'))).toEqual([mark('r1', '/a'), mark('other', '/b')]);
  });

  it('reads only stored marks with a folder and a run id, the first of a run id, and knows only the file kind', () => {
    // The folder is trimmed, the second entry repeats r1, and the rest lack a folder, a run id or
    // the shape of a mark.
    expect(normalizeFolderImportMarks([{ folder: ' /a ', runId: 'r1' }, { folder: '/b', runId: 'r1' }, { folder: '', runId: 'r2' }, { runId: 'r3' }, 'junk', null])).toEqual([mark('r1', '/a')]);
    // An unknown kind costs the mark only its kind, not its place in the list.
    expect(normalizeFolderImportMarks([{ folder: '/a.bib', runId: 'r1', kind: 'file' }, { folder: '/b', runId: 'r2', kind: 'other' }])).toEqual([{ ...mark('r1', '/a.bib'), kind: 'file' }, mark('r2', '/b')]);
    expect(normalizeFolderImportMarks('not a list')).toEqual([]);
  });
});

describe('folder import marks across a restart', () => {
  let lib: TempLibrary;
  beforeEach(async () => {
    lib = await openTempLibrary();
  });
  afterEach(async () => {
    await lib.cleanup();
  });
  // Reads lib.store at the time of the call, so it must be called again after a reopen.
  const marks = () => createFolderImportMarks({ store: lib.store, logWarn: () => {} });

  it('offers a run that never ended after a restart, and not one that ended', async () => {
    const before = marks();
    expect(before.cutShort()).toEqual([]);
    // r1 is never ended, which is how a killed process looks to the next one.
    before.begin('r1', '/papers/a');
    before.begin('r2', '/papers/b');
    before.end('r2');
    // what was under way belongs to no cut-short import of this process
    expect(before.cutShort()).toEqual([]);
    await lib.reopen();

    const after = marks();
    expect(after.cutShort()).toEqual(['/papers/a']);
    // the folder again: offered no more, and its new run is the only mark
    after.begin('r3', '/papers/a');
    expect(after.cutShort()).toEqual([]);
    // The mark of r1 went because r1 is not among the live runs of the new object.
    expect(lib.store.getFolderImportMarks()).toEqual([mark('r3', '/papers/a')]);
    await lib.reopen();
    // r3 was not ended either, so the folder is offered once more.
    expect(marks().cutShort()).toEqual(['/papers/a']);
  });

  it('tells a cut-short file from a cut-short folder after a restart', async () => {
    const before = marks();
    before.begin('r1', '/papers/refs.bib', 'file');
    before.begin('r2', '/papers/a');
    await lib.reopen();
    const after = marks();
    expect(after.cutShort()).toEqual(['/papers/refs.bib', '/papers/a']);
    expect([after.isFile('/papers/refs.bib'), after.isFile('/papers/a'), after.isFile('/papers/none.bib')]).toEqual([true, false, false]);
    after.begin('r3', '/papers/refs.bib', 'file');
    // isFile answers only for paths still on offer, and beginning a run takes the path off.
    expect(after.isFile('/papers/refs.bib')).toBe(false);
  });

  it('forgets a dismissed folder for good and refuses one that was not cut short', async () => {
    marks().begin('r1', '/papers/a');
    await lib.reopen();
    const after = marks();
    expect(after.dismiss('/papers/other')).toBe(false);
    expect(after.dismiss('/papers/a')).toBe(true);
    // The first dismissal already took the folder off the list, so the second finds nothing.
    expect(after.dismiss('/papers/a')).toBe(false);
    expect(after.cutShort()).toEqual([]);
    // A second reopen shows that the dismissal reached the store and not just the memory of one
    // object.
    await lib.reopen();
    expect(marks().cutShort()).toEqual([]);
  });

  it('goes on without marks when the store cannot write them', () => {
    const warnings: unknown[][] = [];
    const failing = createFolderImportMarks({
      store: {
        // Reading works, so the first warning can only come from the failed write.
        getFolderImportMarks: () => [],
        setFolderImportMarks: () => {
          throw new Error('SQLITE_READONLY');
        },
      },
      logWarn: (...args) => void warnings.push(args),
    });
    expect(() => failing.begin('r1', '/papers/a')).not.toThrow();
    expect(warnings[0]?.[0]).toBe('[Pellora] Recording the folder imports under way failed:');
  });
});
