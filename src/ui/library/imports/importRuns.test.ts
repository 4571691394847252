/*
 * Checks how import events are folded into a run, how a finished run is worded, and how the
 * progress toast follows it. The first group feeds made-up events straight to the reducer and
 * compares the resulting run or its summary. The later groups run on fake timers, because the
 * delay before a toast shows and the time it stays are part of what is promised. The last group
 * drives the real wiring and a real toast store through a captured listener, so events, button
 * presses and reports are tested together without rendering anything.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../../core/i18n/messages.js';
import { createToastStore, type ToastRecord, type ToastStore } from '../../toasts/store.js';
import { createImportProgressWiring } from './importProgress.js';
import {
  createDelayedVisibility,
  createImportRun,
  IMPORT_FAILURE_LIMIT,
  importOutcomeMessage,
  libraryFileImportRun,
  reduceImportProgress,
  summarizeImportRun,
  type ImportRun,
} from './importRuns.js';

const { t } = createI18n('en');

/** Folds a run of events the way the core sends them: reading, then done or error, per file. */
function runOf(events: Array<Record<string, unknown>>, start: ImportRun | null = null) {
  // The reducer may answer null or undefined, and the fold hands that on as the next state, hence
  // the non-null assertions in the tests that expect a run.
  return events.reduce<ImportRun | null | undefined>((run, event) => reduceImportProgress(run, event), start);
}

/**
 * Each outcome becomes two events: reading with done at the file's index, then the result with
 * done one higher. A total above the number of outcomes leaves files that were not started, and no
 * complete event is added, so the caller decides how the run ends.
 */
function files(runId: string, outcomes: Array<'ok' | 'existing' | 'error'>, total = outcomes.length) {
  const events: Array<Record<string, unknown>> = [];
  outcomes.forEach((outcome, index) => {
    const current = `paper-${index}.pdf`;
    events.push({ runId, phase: 'reading', done: index, total, current, path: `/fixtures/in/${current}` });
    // Failures at odd positions carry an empty error, which the run must list as UNKNOWN.
    if (outcome === 'error') events.push({ runId, phase: 'error', done: index + 1, total, current, path: `/fixtures/in/${current}`, error: index % 2 ? '' : 'NOT_A_PDF' });
    else events.push({ runId, phase: 'done', done: index + 1, total, current, existing: outcome === 'existing' });
  });
  return events;
}

describe('import run folding', () => {
  // The cap applies to the list alone: failed still reaches 250, so the summary tells the true
  // number while the run holds a bounded amount of detail.
  it('counts every failure but lists at most 200', () => {
    const run = runOf([...files('r1', Array(250).fill('error')), { runId: 'r1', phase: 'complete', done: 250, total: 250, ok: 0, failed: 250 }])!;
    expect(run).toMatchObject({ status: 'complete', failed: 250, ok: 0, done: 250, total: 250, current: '' });
    expect(run.failures).toHaveLength(IMPORT_FAILURE_LIMIT);
    expect(run.failures.slice(0, 2)).toEqual([
      { name: 'paper-0.pdf', path: '/fixtures/in/paper-0.pdf', error: 'NOT_A_PDF' },
      { name: 'paper-1.pdf', path: '/fixtures/in/paper-1.pdf', error: 'UNKNOWN' },
    ]);
    expect(summarizeImportRun(run)).toMatchObject({ kind: 'failed', severity: 'danger', hasReport: true, params: { imported: 0, failed: 250 } });
  });

  it.each([
    ['a complete event of a run the window never saw', null, { runId: 'x', phase: 'complete', done: 3, total: 3 }],
    ['an event that is no record', createImportRun('r'), 'reading'],
    ['an unknown phase', createImportRun('r'), { runId: 'r', phase: 'paused', done: 1 }],
  ])('leaves the run as it was for %s', (_name, run, event) => {
    // Identity matters here, not just equality: the wiring returns early when it gets the same run
    // back, so an ignored event touches neither the toast nor the report.
    expect(reduceImportProgress(run, event)).toBe(run);
  });

  // Nothing of run a carries over. For b, 1.9 is cut to 1, while the negative total and the
  // numeric current are dropped in favour of a fresh run's values.
  it('starts afresh for a new run id and reads counts as whole numbers', () => {
    const first = runOf(files('a', ['ok', 'ok']))!;
    const next = reduceImportProgress(first, { runId: 'b', phase: 'reading', done: 1.9, total: -4, current: 7 })!;
    expect(next).toEqual({ ...createImportRun('b'), done: 1 });
  });

  // The complete event claims 9 imported and none failed, but the files seen one by one gave 1 and
  // 1, and those counts stand.
  it('keeps its own counts over those the complete event carries', () => {
    const run = runOf([...files('c', ['ok', 'error']), { runId: 'c', phase: 'complete', done: 2, total: 2, ok: 9, failed: 0 }])!;
    expect([run.ok, run.failed]).toEqual([1, 1]);
    expect(importOutcomeMessage(t, summarizeImportRun(run)!)).toBe('Imported 1 PDF. 1 could not be read.');
  });

  // Files already present are counted apart from new ones, so four existing and one new read as 1
  // imported. One new file is enough for success; with none the severity stays default.
  it.each([
    ['4 of 4 already present', ['existing', 'existing', 'existing', 'existing'], 'default', 'Imported 0 PDFs; 4 were already in the library.'],
    ['5 of which 4 already present', ['existing', 'existing', 'ok', 'existing', 'existing'], 'success', 'Imported 1 PDF; 4 were already in the library.'],
    ['all new', ['ok', 'ok'], 'success', 'Imported 2 PDFs.'],
  ] as const)('tells an outcome of %s', (_name, outcomes, severity, message) => {
    const run = runOf([...files('e', [...outcomes]), { runId: 'e', phase: 'complete', done: outcomes.length }])!;
    const outcome = summarizeImportRun(run)!;
    expect([outcome.severity, outcome.hasReport]).toEqual([severity, false]);
    expect(importOutcomeMessage(t, outcome)).toBe(message);
  });

  // The one file is done, yet without a complete event the run still counts as running and has no
  // outcome.
  it('gives nothing for a running or missing run', () => {
    expect(summarizeImportRun(runOf(files('r', ['ok'])))).toBeUndefined();
    expect(summarizeImportRun(null)).toBeUndefined();
  });

  // The totals come from the counts passed in, 4 + 3 = 7, and 1234 ends the run id. A name is the
  // last part of the path after either kind of slash; a trailing slash would leave it empty, so
  // the whole path is used. An entry that is not a number is left out.
  it('makes a finished run of a bibliography import with every error listed', () => {
    const run = libraryFileImportRun(
      { errors: [{ path: 'C:\\refs\\a.ris', error: 'ENTRY_WITHOUT_TITLE', entry: 3 }, { path: '', error: '', entry: 'x' }, { path: '/fixtures/b.bib/' }] },
      4,
      3,
      1234,
    );
    expect(run).toMatchObject({ runId: 'library-file_1234', status: 'complete', done: 7, total: 7, ok: 4, failed: 3, existing: 0 });
    expect(run.failures).toEqual([
      { name: 'a.ris', path: 'C:\\refs\\a.ris', error: 'ENTRY_WITHOUT_TITLE', entry: 3 },
      { name: '', path: '', error: 'UNKNOWN' },
      { name: '/fixtures/b.bib/', path: '/fixtures/b.bib/', error: 'UNKNOWN' },
    ]);
  });
});

describe('delayed visibility', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows after 180 ms and stays at least 400 ms; work shorter than 180 ms shows nothing', () => {
    const seen: string[] = [];
    const shown = createDelayedVisibility({ show: () => seen.push('show'), hide: () => seen.push('hide') });
    shown.start();
    vi.advanceTimersByTime(179);
    // False tells the caller that nothing was shown; the pending show is dropped too, as the next
    // second proves.
    expect(shown.stop()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);

    shown.start();
    vi.advanceTimersByTime(180);
    vi.advanceTimersByTime(100);
    // Stopped 100 ms after showing, it owes 300 ms of the 400, so it stays visible through 299 and
    // hides on the next one.
    expect(shown.stop()).toBe(true);
    expect([seen, shown.isVisible]).toEqual([['show'], true]);
    vi.advanceTimersByTime(299);
    expect(seen).toEqual(['show']);
    vi.advanceTimersByTime(1);
    expect([seen, shown.isVisible]).toEqual([['show', 'hide'], false]);
  });
});

describe('import progress toast', () => {
  let toasts: ToastStore;
  let cancel: ReturnType<typeof vi.fn<(request: { runId: string }) => Promise<unknown>>>;
  let reports: Array<ImportRun | null>;
  let opened: number;
  let emit: (event: unknown) => void;

  beforeEach(() => {
    // The fake clock is installed before the store and the wiring exist, so the timers they set
    // run on it.
    vi.useFakeTimers();
    toasts = createToastStore();
    cancel = vi.fn(async (_request: { runId: string }) => ({ ok: true }));
    reports = [];
    opened = 0;
    createImportProgressWiring({
      subscribe: (listener) => {
        // The wiring subscribes while it is being created, so emit is set before a test uses it.
        emit = listener;
        return () => {};
      },
      cancelImport: cancel,
      toasts,
      getT: () => t,
      setImportReport: (run) => reports.push(run),
      openImportReport: () => (opened += 1),
    });
  });
  afterEach(() => vi.useRealTimers());

  // A dismissed toast can remain in the snapshot while it is exiting, so those are left out.
  const live = (): ToastRecord[] => toasts.snapshot().toasts.filter((toast) => !toast.exiting);
  // Calls the button's handler directly without a DOM, so aria-disabled cannot stop a second
  // press; the handler has to ignore it.
  const press = (toast: ToastRecord) => (toast.endContent as ReactElement<{ onClick?: () => void }>).props.onClick?.();
  const label = (toast: ToastRecord) => (toast.endContent as ReactElement<{ children: string; 'aria-disabled'?: boolean }>).props;

  it('shows only the outcome of a run that ends within 180 ms', () => {
    for (const event of [...files('quick', ['ok']), { runId: 'quick', phase: 'complete', done: 1 }]) emit(event);
    // No time passes between the events, so the progress toast never becomes due. The null report
    // clears that of an earlier run.
    vi.advanceTimersByTime(1000);
    expect(toasts.snapshot().toasts.map((toast) => [toast.title, toast.severity])).toEqual([['Imported 1 PDF.', 'success']]);
    expect(reports).toEqual([null]);
  });

  it('stops a run of 10 once, shows the stopped outcome and its report', () => {
    const outcomes: Array<'ok' | 'error'> = ['ok', 'error', 'ok', 'ok'];
    const events = files('long', outcomes, 10);
    // These are the first file's two events and the reading of the second, hence 1/10 with
    // paper-1.pdf as the current file.
    events.slice(0, 3).forEach(emit);
    expect(live()).toEqual([]);
    vi.advanceTimersByTime(180);
    const [progress] = live();
    expect([progress.title, progress.description, progress.progress, progress.severity, progress.timeout]).toEqual(['Importing 1/10…', 'paper-1.pdf', { done: 1, total: 10 }, 'loading', 0]);
    expect(label(progress).children).toBe('Stop');

    press(progress);
    press(live()[0]);
    expect(cancel.mock.calls).toEqual([[{ runId: 'long' }]]);
    expect(label(live()[0])).toMatchObject({ children: 'Stopping…', 'aria-disabled': true });
    // the stopping state survives the rest of the running run
    events.slice(3).forEach(emit);
    expect([live()[0].title, label(live()[0]).children]).toEqual(['Importing 4/10…', 'Stopping…']);

    // Cancelling does not end the run by itself; this event does. Of 10 files 3 were imported and
    // 1 failed, so 6 were not started. The same toast key shows that the progress toast turns into
    // the outcome, losing its bar and description.
    emit({ runId: 'long', phase: 'complete', done: 4, total: 10, canceled: true });
    const [outcome] = live();
    expect(outcome.key).toBe(progress.key);
    expect([outcome.title, outcome.severity, outcome.timeout, outcome.progress, outcome.description]).toEqual(['Import stopped. 3 imported; 6 not started.', 'default', 10_000, undefined, undefined]);
    expect(label(outcome).children).toBe('Show failures (1)');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ status: 'canceled', ok: 3, failed: 1, failures: [{ name: 'paper-1.pdf' }] });

    press(outcome);
    expect([reports.length, opened]).toEqual([2, 1]);
    // Pressing the button hands over the very run already reported, not a rebuilt one.
    expect(reports[1]).toBe(reports[0]);
  });

  it('never forms a run from events without a run id, and ignores a late complete event', () => {
    emit({ phase: 'reading', done: 0, total: 3, current: 'a.pdf' });
    // An event without a run id could at most go to pushToast, which this wiring was not given.
    // The complete event after it has an id but no run to finish, so it is dropped.
    emit({ phase: 'complete', done: 3, total: 3 });
    emit({ runId: 'gone', phase: 'complete', done: 3, total: 3 });
    vi.advanceTimersByTime(1000);
    expect(toasts.snapshot().toasts).toEqual([]);
    expect(reports).toEqual([]);
  });
});
