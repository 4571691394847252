// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { confirmCopy, confirmTargetIds, createConfirmRunner, pageConfirmTargets, type ConfirmOperations } from '../state/confirm.js';
import { createCrashReportFlow, crashFlowErrorText, crashFromErrorEvent, crashFromRejection } from './crash.js';
import {
  availableCommandSpecs, bindCommandActions, buildPaletteCommands, commandPaletteAvailability, groupPaletteCommands, isPaletteShortcut, paletteKeyAction,
} from './palette.js';
import { normalizeAuthResult, normalizeAuthState, readAuthState, signInErrorText } from './signIn.js';
import { createDialogUiStore } from '../state/windowStores.js';

const { t } = createI18n('en');
// Undoes the console.warn spy even when an assertion fails halfway through.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the palette the way the window does: the view decides availability, availability selects
 * the specs, and the specs are bound to actions and labelled. The guide flag can affect the result
 * only through `canToggleDetail`.
 */
const commandsFor = (view: string, showEmptyGuide = false, detailPinned = false) => {
  const { canToggleDetail } = commandPaletteAvailability(view, showEmptyGuide);
  // The no-op actions are keyed by the ids of the same spec list that is bound below, so each
  // offered command has an action.
  const actions = Object.fromEntries(availableCommandSpecs(canToggleDetail, view).map((spec) => [spec.id, () => {}]));
  return buildPaletteCommands(bindCommandActions(availableCommandSpecs(canToggleDetail, view), () => 'navigated', actions), t, detailPinned);
};
/**
 * Runs the whole chain from view name to groups, with the detail pane not pinned.
 */
const group = (view: string, recentIds: string[] = [], query = '', guide = false) =>
  groupPaletteCommands({ commands: commandsFor(view, guide), recentIds, query, recentLabel: 'Recently used', resultsLabel: 'Search results' });

describe('command palette', () => {
  // The sizes follow the order Navigation, Actions, View. Writing has two more view entries than
  // the library, and showing the empty guide takes one away, as the detail pane cannot be toggled
  // then.
  it.each<[string, boolean, number[]]>([
    ['writing', false, [6, 4, 5]],
    ['library', false, [6, 4, 3]],
    ['library', true, [6, 4, 2]],
  ])('on %s (guide %s) shows groups of %j', (view, guide, sizes) => {
    const groups = group(view, [], '', guide);
    expect(groups.map((g) => g.label)).toEqual(['Navigation', 'Actions', 'View']);
    expect(groups.map((g) => g.commands.length)).toEqual(sizes);
  });

  it('puts recent commands first, without repeating them, and skips ids not offered here', () => {
    const ui = createDialogUiStore();
    // Recorded as settings and then trash, so the newest-first list has to show Trash before
    // Settings.
    ui.getState().recordRecentCommand('open-settings');
    ui.getState().recordRecentCommand('nav-trash');
    const groups = group('library', ui.getState().recentCommands);
    expect(groups[0]).toMatchObject({ id: 'recent', label: 'Recently used' });
    expect(groups[0]!.commands.map((c) => c.label)).toEqual(['Trash', 'Settings']);
    // Counted over all groups: a recent command moves out of its own category instead of being
    // listed twice.
    expect(groups.flatMap((g) => g.commands.map((c) => c.id)).filter((id) => id === 'nav-trash')).toHaveLength(1);
    // Five more ids after the first two make seven. The list holds five, so open-settings and
    // nav-trash drop off the end.
    for (const id of ['nav-library', 'nav-recent', 'nav-favorites', 'nav-writing', 'writer-toggle-source']) ui.getState().recordRecentCommand(id);
    expect(ui.getState().recentCommands).toEqual(['writer-toggle-source', 'nav-writing', 'nav-favorites', 'nav-recent', 'nav-library']);
    // a writer toggle outside the writing view drops out of the recent group
    expect(group('library', ui.getState().recentCommands)[0]!.commands.map((c) => c.id)).toEqual(['nav-writing', 'nav-favorites', 'nav-recent', 'nav-library']);
  });

  // The first query shows that case and surrounding spaces are ignored. In the second, Settings
  // and Show details come first because they start with "s". "Add by identifier" has no "s" in its
  // label and still matches, so the search looks at more than the label.
  it.each<[string, string[]]>([
    [' IMPORT ', ['Import folder', 'Import PDFs']],
    ['s', ['Settings', 'Show details (Ctrl+])', 'Add by identifier', 'All items', 'Duplicates', 'Export library', 'Favorites', 'Import folder', 'Import PDFs', 'Toggle source mode', 'Trash']],
  ])('the query %j ranks label prefixes first, then by collation', (query, labels) => {
    const groups = group('writing', [], query);
    // A query replaces the category groups with a single result group, and the ranking runs across
    // categories.
    expect(groups).toHaveLength(1);
    expect(groups[0]!.id).toBe('results');
    // The shortcut shown in a label depends on the platform; mapping the Mac symbol to "Ctrl+"
    // lets one expected list serve both.
    expect(groups[0]!.commands.map((c) => c.label.replace('⌘', 'Ctrl+'))).toEqual(labels);
  });

  it('matches nothing for an unknown query and follows the docked pane in the detail label', () => {
    // A recent id does not get past the query: if it does not match, there is no recent group
    // either.
    expect(group('library', ['open-settings'], 'zzz')).toEqual([]);
    expect(commandsFor('library', false, true).find((c) => c.id === 'toggle-detail')!.label).toMatch(/^Hide details/);
  });

  // Columns are key, selected index, row count and result. Moves stop at the ends instead of
  // wrapping: down from 4 of 5 stays at 4. A stale index is pulled into range, so 9 of 3 becomes
  // 2, and NaN counts as 0. With no rows only Escape does something.
  it.each<[string, number, number, unknown]>([
    ['Escape', 0, 0, { type: 'close' }],
    ['ArrowDown', 0, 0, null],
    ['Enter', 0, 0, null],
    ['ArrowDown', 4, 5, { type: 'move', index: 4 }],
    ['ArrowUp', 0, 5, { type: 'move', index: 0 }],
    ['ArrowDown', 9, 3, { type: 'move', index: 2 }],
    ['Enter', Number.NaN, 3, { type: 'run', index: 0 }],
    ['a', 1, 3, null],
  ])('%s at %d of %d gives %j', (key, index, count, expected) => {
    expect(paletteKeyAction(key, index, count)).toEqual(expected);
  });

  // The base is a bare press of the K key with no modifier, so each row names just what differs
  // from it.
  const key = (init: Partial<Parameters<typeof isPaletteShortcut>[0]>) => ({ defaultPrevented: false, isComposing: false, metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, code: 'KeyK', ...init });
  // The first boolean says whether another dialog is open, the second is the expected answer.
  // Matching uses the physical key code, which does not change with the keyboard layout. A press
  // during text composition belongs to the input method and is left alone.
  it.each<[string, Parameters<typeof isPaletteShortcut>[0], boolean, boolean]>([
    ['Meta+K', key({ metaKey: true }), false, true],
    ['Control+K (also on macOS)', key({ ctrlKey: true }), false, true],
    ['Mod+K under another dialog', key({ ctrlKey: true }), true, false],
    ['Mod+Shift+K', key({ ctrlKey: true, shiftKey: true }), false, false],
    ['Mod+Alt+K', key({ metaKey: true, altKey: true }), false, false],
    ['K alone', key({}), false, false],
    ['a prevented press', key({ ctrlKey: true, defaultPrevented: true }), false, false],
    ['during composition', key({ ctrlKey: true, isComposing: true }), false, false],
    ['another physical key', key({ ctrlKey: true, code: 'KeyJ' }), false, false],
  ])('%s', (_name, event, modal, expected) => {
    expect(isPaletteShortcut(event, modal)).toBe(expected);
  });

  it('is not offered on the reader view', () => {
    // Both flags are off, so the reader gets neither the palette nor its detail command.
    expect(commandPaletteAvailability('reader')).toEqual({ enabled: false, canToggleDetail: false });
  });
});

describe('confirmation', () => {
  // Twenty ids make two full pages of 8 and a last one of 4, which covers a first, a middle and a
  // partial page.
  const ids = Array.from({ length: 20 }, (_, i) => `item-${i + 1}`);
  const items = new Map(ids.map((id) => [id, { id }]));

  it('pages 20 targets 1–8, 9–16, 17–20 and clamps past the end', () => {
    // The page index counts from 0, while start and end count from 1 as shown to the user. Page 7
    // is pulled back to 2, the last one; -1 and NaN become 0. An out-of-range page can occur when
    // the list shrinks under an open dialog.
    expect([0, 1, 2, 7, -1, Number.NaN].map((page) => {
      const { start, end, total, page: at, pages } = pageConfirmTargets(ids, items, page);
      return [start, end, total, at, pages];
    })).toEqual([[1, 8, 20, 0, 3], [9, 16, 20, 1, 3], [17, 20, 20, 2, 3], [17, 20, 20, 2, 3], [1, 8, 20, 0, 3], [1, 8, 20, 0, 3]]);
    expect(pageConfirmTargets(ids.slice(0, 8), items, 0)).toMatchObject({ pages: 1, start: 1, end: 8 });
    // An empty list still has one page, and its range is 0–0 rather than starting at 1.
    expect(pageConfirmTargets([], items, 0)).toMatchObject({ pages: 1, start: 0, end: 0, rows: [] });
    // A missing item keeps its row with a null item, so the count shown still equals the number of
    // ids to be deleted.
    expect(pageConfirmTargets(['gone'], items, 0).rows).toEqual([{ id: 'gone', item: null }]);
  });

  it('takes the trash list for emptying and the ids for deleting forever', () => {
    // For emptying, the ids come from the current trash list. For deleting forever they come from
    // the action, and the trash list passed beside it is ignored.
    expect(confirmTargetIds({ kind: 'emptyTrash' }, [{ id: 'a' }, { id: 'b' }])).toEqual(['a', 'b']);
    expect(confirmTargetIds({ kind: 'deleteForever', itemIds: ['x'] }, [{ id: 'a' }])).toEqual(['x']);
    expect(confirmCopy({ kind: 'emptyTrash' }, t, 0).body).toBe('Permanently delete all 0 items in Trash? This cannot be undone.');
  });

  // Same defaults as a successful window, except that re-reading the collections throws, so each
  // collection deletion here also checks that this is tolerated.
  const ops = (over: Partial<ConfirmOperations> = {}): ConfirmOperations => ({
    emptyTrash: vi.fn(async () => ({ ok: true })),
    deleteCollection: vi.fn(async () => ({ ok: true })),
    deleteSmartCollection: vi.fn(async () => ({ ok: true })),
    deleteManuscript: vi.fn(async () => ({ ok: true })),
    deleteItemsPermanently: vi.fn(async () => ({ ok: true })),
    refreshCollections: vi.fn(async () => {
      throw new Error('IO_ERROR');
    }),
    settled: vi.fn(async () => undefined),
    ...over,
  });

  it('runs once while pending, waits for the window, and fails with the answer code', async () => {
    const runner = createConfirmRunner();
    const o = ops();
    // Deliberately not awaited: the runner has to be still busy when the second call arrives. That
    // call resolves to false without touching the operations.
    const first = runner.run({ kind: 'emptyTrash' }, o);
    expect(await runner.run({ kind: 'emptyTrash' }, o)).toBe(false);
    expect(await first).toBe(true);
    expect(o.emptyTrash).toHaveBeenCalledTimes(1);
    expect(o.settled).toHaveBeenCalledTimes(1);
    // a failed re-read of the collections does not fail the deletion
    expect(await runner.run({ kind: 'deleteCollection', collectionId: 'c', name: 'C' }, o)).toBe(true);
    // The answer's code becomes the error message, which the dialog can turn into text.
    await expect(runner.run({ kind: 'deleteSmartCollection', smartCollectionId: 's', name: 'S' }, ops({ deleteSmartCollection: async () => ({ ok: false, error: 'NOT_FOUND' }) }))).rejects.toThrow('NOT_FOUND');
    // A failure without a code is reported as IO_ERROR, so the caller has a code to present in
    // this case too.
    await expect(runner.run({ kind: 'deleteManuscript', manuscriptId: 'm', title: 'M' }, ops({ deleteManuscript: async () => ({ ok: false }) }))).rejects.toThrow('IO_ERROR');
    // Checked after two rejected runs: the lock must be released on failure as well, or no later
    // confirmation could start.
    expect(runner.pending).toBe(false);
  });
});

describe('crash flow', () => {
  // Each list is a queue of answers, one taken per call; once it is empty, the success fallback
  // answers. The mocks are returned next to `run` so that calls can be counted per stage.
  const flow = (answers: { submit?: unknown[]; clear?: unknown[]; restart?: unknown[] }) => {
    const take = (list: unknown[] | undefined, fallback: unknown) => async () => (list && list.length ? list.shift() : fallback) as never;
    const submit = vi.fn(take(answers.submit, { ok: true, sent: true }));
    const clear = vi.fn(take(answers.clear, { ok: true }));
    const restart = vi.fn(take(answers.restart, { ok: true }));
    return { submit, clear, restart, run: createCrashReportFlow({ submit, clear, restart }).run };
  };

  it('keeps a failed send retryable and never submits twice after a failed clear', async () => {
    const f = flow({ submit: [{ ok: false, error: 'NETWORK_ERROR', details: 'offline' }], clear: [{ ok: false, error: 'IO_ERROR' }] });
    // Nothing was accepted, so `accepted` stays null and the next run submits again.
    expect(await f.run({ send: true, userMessage: 'hi' })).toEqual({ status: 'error', phase: 'submit', details: 'NETWORK_ERROR: offline', accepted: null, cleared: false });
    // The second submit succeeds by the fallback, then the queued clear failure stops the run. The
    // flow remembers the accepted report.
    expect(await f.run({ send: true, userMessage: 'hi' })).toMatchObject({ status: 'error', phase: 'clear', accepted: 'sent', cleared: false });
    // Submitting is skipped because the report was accepted before; the run picks up at clearing.
    // Three runs therefore make 2 submits and 2 clears, since the first never got as far as
    // clearing.
    expect(await f.run({ send: true, userMessage: 'hi' })).toMatchObject({ status: 'restarting', accepted: 'sent', cleared: true });
    expect(f.submit).toHaveBeenCalledTimes(2);
    expect(f.clear).toHaveBeenCalledTimes(2);
  });

  it('counts a report without an endpoint as queued and a kept-open app as cancelled', async () => {
    const f = flow({ submit: [{ ok: true, sent: false, savedTo: '/fixtures/outbox/1.json' }], restart: [{ ok: false, cancelled: true }, new Error('boom')] });
    // `sent: false` is still a success and maps to "queued". The cancelled restart is a status of
    // its own, not an error, and the report stays cleared.
    expect(await f.run({ send: true, userMessage: '' })).toEqual({ status: 'cancelled', accepted: 'queued', cleared: true });
    // The queued answers can only resolve, so a restart that rejects needs its own function. A new
    // flow also starts without the accepted report of the first.
    const restartThrows = createCrashReportFlow({ submit: f.submit, clear: f.clear, restart: async () => Promise.reject(new Error('boom')) });
    expect(await restartThrows.run({ send: false, userMessage: '' })).toMatchObject({ status: 'error', phase: 'restart', details: 'boom' });
  });

  it('answers a run in progress instead of starting another', async () => {
    const f = flow({});
    const [a, b] = [f.run({ send: true, userMessage: '' }), f.run({ send: true, userMessage: '' })];
    // Identity, not equality: the second caller gets the very same promise and so the same
    // outcome, and its own input starts nothing.
    expect(a).toBe(b);
    await a;
    expect(f.submit).toHaveBeenCalledTimes(1);
  });

  // A string is used as it is, a code or message comes next, with details appended after a colon.
  // An object with none of these gives UNKNOWN, so the dialog has something to show.
  it.each<[unknown, string]>([
    ['TEXT', 'TEXT'],
    [{ error: 'NOT_SUPPORTED' }, 'NOT_SUPPORTED'],
    [{ message: 'm', details: 'd' }, 'm: d'],
    [{}, 'UNKNOWN'],
    [new Error('thrown'), 'thrown'],
  ])('details of %j', (failure, text) => {
    expect(crashFlowErrorText(failure)).toBe(text);
  });

  it('only logs browser noise and records other errors and rejections', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Noise is recognised by its message and has no error object. Null tells the caller to record
    // nothing.
    expect(crashFromErrorEvent({ message: 'ResizeObserver loop completed with undelivered notifications.', error: null, lineno: 1, colno: 1 })).toBeNull();
    expect(crashFromErrorEvent({ message: 'Script error.', error: null, lineno: 0, colno: 0 })).toBeNull();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0]![0]).toBe('[Pellora] Ignoring browser noise error:');
    // The error's own message "Boom" wins over the event's "m". A plain object with message and
    // stack is enough; it does not have to be an Error instance.
    expect(crashFromErrorEvent({ message: 'm', error: { message: 'Boom', stack: 'at x' }, filename: 'app.js', lineno: 3, colno: 4 })).toEqual({
      message: 'Boom',
      stack: 'at x',
      details: { filename: 'app.js', lineno: 3, colno: 4 },
    });
    // A rejection can carry any value. A string becomes the message, while a number says too
    // little and gets the general text.
    expect(crashFromRejection('nope')).toEqual({ message: 'nope' });
    expect(crashFromRejection(42)).toEqual({ message: 'Unhandled promise rejection' });
  });
});

describe('sign-in', () => {
  // Success depends on the action: a signed-out account is the goal of signing out but a failure
  // of signing in. In the first row `extra` is dropped as unknown and `displayName` because 7 is
  // not a string. A thrown request becomes a plain UNKNOWN instead of a rejection.
  it.each<[string, 'signIn' | 'signOut', () => Promise<unknown>, unknown]>([
    ['a signed-in answer', 'signIn', async () => ({ ok: true, auth: { signedIn: true, email: 'a@fixtures.test', provider: 'google', extra: 1, displayName: 7 } }), { ok: true, auth: { signedIn: true, email: 'a@fixtures.test', provider: 'google' } }],
    ['a signed-out answer to sign-in', 'signIn', async () => ({ ok: true, auth: { signedIn: false } }), { ok: false, error: 'UNKNOWN' }],
    ['a failure code', 'signIn', async () => ({ ok: false, error: 'CLOUD_NOT_CONFIGURED' }), { ok: false, error: 'CLOUD_NOT_CONFIGURED' }],
    ['a thrown request', 'signOut', async () => Promise.reject(new Error('x')), { ok: false, error: 'UNKNOWN' }],
    ['a signed-out answer to sign-out', 'signOut', async () => ({ ok: true, auth: { signedIn: false } }), { ok: true, auth: { signedIn: false } }],
  ])('%s', async (_name, action, request, expected) => {
    expect(await normalizeAuthResult(action, request)).toEqual(expected);
  });

  // Both configuration codes share one text, and a code without a text of its own, such as
  // NOT_SUPPORTED, gets the general retry message.
  it.each<[string, string]>([
    ['CLOUD_NOT_CONFIGURED', 'Third-party sign-in is not configured in this build.'],
    ['GOOGLE_OAUTH_NOT_CONFIGURED', 'Third-party sign-in is not configured in this build.'],
    ['TIMEOUT', 'Sign-in timed out. Try again.'],
    ['NOT_SUPPORTED', 'Sign-in did not complete. Try again.'],
  ])('%s shows its text', (code, text) => {
    expect(signInErrorText(t, code)).toBe(text);
  });

  it('starts signed out when the account cannot be read', async () => {
    // Neither a rejection nor a failure answer may escape: the window can start without an
    // account, so both read as signed out.
    expect(await readAuthState(async () => Promise.reject(new Error('BRIDGE_UNAVAILABLE')))).toEqual({ signedIn: false });
    expect(await readAuthState(async () => ({ ok: false, error: 'NOT_SUPPORTED' }))).toEqual({ signedIn: false });
    // The answer carries no `ok` field here; the `auth` object alone is enough.
    expect(await readAuthState(async () => ({ auth: { signedIn: true, email: 'a@fixtures.test' } }))).toEqual({ signedIn: true, email: 'a@fixtures.test' });
  });

  it('normalises any value into an account state', () => {
    expect(normalizeAuthState(null)).toEqual({ signedIn: false });
    // `signedIn` is reduced to a boolean, so 1 becomes true, and an email that is not a string is
    // left out rather than converted.
    expect(normalizeAuthState({ signedIn: 1, email: 3 })).toEqual({ signedIn: true });
  });
});
