// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import { CommandPaletteDialog } from './CommandPaletteDialog.js';
import type { ConfirmOperations } from '../state/confirm.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { CrashDialog } from './CrashDialog.js';
import { presentError } from '../errors/index.js';
import { PageIcon } from '../kit/index.js';
import type { PaletteCommand } from './palette.js';
import { SignInDialog } from './SignInDialog.js';
import { useCommandPaletteCommands } from './useCommandPaletteCommands.js';
import { bindWindowStores, createDialogLibraryStore, createDialogUiStore } from '../state/windowStores.js';

const { t } = createI18n('en');
/**
 * Lets promises and short timers finish inside act. The default covers bridge answers; tests that
 * wait for the palette to close and run its command pass 80 ms.
 */
const settle = (ms = 5) => act(async () => void (await new Promise((resolve) => setTimeout(resolve, ms))));
/**
 * Reads the first match only, and gives null when nothing matches, so a missing element fails a
 * text comparison instead of throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
/**
 * A promise the test resolves by hand, used to hold an operation in its running state. The
 * executor runs synchronously, so `resolve` is assigned before the function returns. The comma in
 * `<T,>` keeps the TSX parser from reading it as an element.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

let ui = createDialogUiStore();
let library = createDialogLibraryStore();
let bridge: Record<string, ReturnType<typeof vi.fn>>;

// Fresh stores and an empty bridge per test, so no open dialog, recent command or mock carries
// over. The stores must be bound before a component mounts, since components reach them through
// the binding.
beforeEach(() => {
  ui = createDialogUiStore();
  library = createDialogLibraryStore();
  bindWindowStores({ ui, library, settled: async () => undefined });
  bridge = {};
  // The proxy looks in `bridge` at each property read, so a test can assign a method after this
  // hook has run and the page still finds it. Names not in `bridge` fall through to the plain
  // object with the platform fields.
  (globalThis as { pellora?: unknown }).pellora = new Proxy(
    { platform: 'linux', isMac: false, isWindows: false, invoke: vi.fn(async () => ({ ok: false, error: 'NOT_SUPPORTED' })) },
    { get: (target, key: string) => bridge[key] ?? (target as Record<string, unknown>)[key] },
  );
});
afterEach(() => {
  cleanupDom();
  delete (globalThis as { pellora?: unknown }).pellora;
});

/**
 * Every operation succeeds by default; `over` is spread last, so a test replaces just the one it
 * is about.
 */
const ops = (over: Partial<ConfirmOperations> = {}): ConfirmOperations => ({
  emptyTrash: vi.fn(async () => ({ ok: true })),
  deleteCollection: vi.fn(async () => ({ ok: true })),
  deleteSmartCollection: vi.fn(async () => ({ ok: true })),
  deleteManuscript: vi.fn(async () => ({ ok: true })),
  deleteItemsPermanently: vi.fn(async () => ({ ok: true })),
  refreshCollections: vi.fn(async () => true),
  settled: vi.fn(async () => undefined),
  ...over,
});

describe('ConfirmDialog', () => {
  // Ids and titles count from 1. The URL is padded with spaces so that the identifier assertion
  // also proves it is trimmed before display.
  const trash = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `item-${i + 1}`, csl: { title: `Paper ${i + 1}`, author: [{ family: 'Lee', given: 'A' }], issued: { 'date-parts': [[2020]] }, URL: ' https://fixtures.test/p ' } }));

  it('pages 20 targets and numbers the rows across pages', () => {
    library.setState({ trashItems: trash(20) });
    ui.getState().setConfirmAction({ kind: 'emptyTrash' });
    mount(<ConfirmDialog t={t} operations={ops()} />);
    // The range and both buttons are looked up again on each call, so the assertions see the
    // current DOM after a page change.
    const range = () => text('.confirmTargetRange');
    const previous = () => document.querySelector('[data-paging="previous"]')!;
    const next = () => document.querySelector('[data-paging="next"]')!;
    expect(range()).toBe('1–8 of 20');
    expect(previous().getAttribute('aria-disabled')).toBe('true');
    // With 8 rows a page, 20 targets give 1–8, 9–16 and 17–20, so the second click reaches the
    // last page with 4 rows.
    click(next());
    expect(range()).toBe('9–16 of 20');
    // The list's `start` attribute carries the numbering across pages; without it each page would
    // count from 1 again.
    expect(document.querySelector('ol.confirmTargetRows')!.getAttribute('start')).toBe('9');
    click(next());
    expect(range()).toBe('17–20 of 20');
    // The end of the list is signalled with aria-disabled, the same way as the first page signals
    // it on the previous button.
    expect(next().getAttribute('aria-disabled')).toBe('true');
    expect(document.querySelectorAll('.confirmTargetRow')).toHaveLength(4);
    expect(text('.confirmTargetMeta')).toBe('A Lee · 2020');
    expect(text('.confirmTargetIdentifier')).toBe('https://fixtures.test/p');
    // focus starts on Cancel
    expect(document.activeElement?.getAttribute('data-confirm')).toBe('cancel');
  });

  it('shows 8 targets on one page without paging, and an unknown id as unavailable', () => {
    // Exactly one full page: 8 is the largest count that must not bring up the paging buttons.
    library.setState({ trashItems: trash(8) });
    ui.getState().setConfirmAction({ kind: 'emptyTrash' });
    const view = mount(<ConfirmDialog t={t} operations={ops()} />);
    expect(document.querySelector('[data-paging]')).toBeNull();
    // Removed before the second mount, so the global selectors below can match only the new
    // dialog.
    view.unmount();
    // "gone-1" is not among item-1 to item-8, so the row has to fall back to showing the id. The
    // user still sees what is about to be deleted.
    ui.getState().setConfirmAction({ kind: 'deleteForever', itemIds: ['gone-1'] });
    mount(<ConfirmDialog t={t} operations={ops()} />);
    expect(text('.confirmTargetTitle')).toBe('Details unavailable · ID: gone-1');
  });

  it('runs once on a double press, ignores Escape while running, and closes after the window caught up', async () => {
    library.setState({ trashItems: trash(2) });
    // Held open so that the second click, Escape and Cancel all arrive while the deletion is
    // running.
    const answer = deferred<{ ok: boolean }>();
    const o = ops({ emptyTrash: vi.fn(() => answer.promise) });
    ui.getState().setConfirmAction({ kind: 'emptyTrash' });
    mount(<ConfirmDialog t={t} operations={o} />);
    const run = document.querySelector('[data-confirm="run"]')!;
    click(run);
    click(run);
    expect(text('.confirmStatus')).toBe('Processing…');
    // Neither way out may work during a run; otherwise the dialog would vanish while the deletion
    // could still fail unseen.
    pressKey(document.activeElement!, 'Escape');
    click(document.querySelector('[data-confirm="cancel"]')!);
    expect(ui.getState().confirmAction).not.toBeNull();
    answer.resolve({ ok: true });
    await settle();
    expect(o.emptyTrash).toHaveBeenCalledTimes(1);
    // `settled` is the operation the run waits on after the deletion itself, so the dialog does
    // not close over a window that still shows the old state.
    expect(o.settled).toHaveBeenCalledTimes(1);
    expect(ui.getState().confirmAction).toBeNull();
    // The busy flag must be released along with the action, or the next confirmation would start
    // locked.
    expect(ui.getState().confirmBusy).toBe(false);
  });

  it('keeps NOT_FOUND in the dialog until Cancel', async () => {
    ui.getState().setConfirmAction({ kind: 'deleteCollection', collectionId: 'c1', name: 'Reading' });
    // The operation resolves with a failure code rather than throwing, and the dialog must treat
    // that as a failed run.
    mount(<ConfirmDialog t={t} operations={ops({ deleteCollection: async () => ({ ok: false, error: 'NOT_FOUND' }) })} />);
    click(document.querySelector('[data-confirm="run"]')!);
    await settle();
    expect(document.querySelector('.confirmFailure[role="alert"]')).not.toBeNull();
    // Compared with presentError's own output, so rewording the message does not break the test.
    expect(text('.confirmFailureTitle')).toBe(presentError('NOT_FOUND', { t }).title);
    expect(ui.getState().confirmAction).not.toBeNull();
    // Cancel works again here because the failed run has ended, unlike during the pending run in
    // the test above.
    click(document.querySelector('[data-confirm="cancel"]')!);
    expect(ui.getState().confirmAction).toBeNull();
  });

  it('does not close or fail a replaced action when the old run ends', async () => {
    // The first deletion stays pending until the store already holds another action.
    const answer = deferred<{ ok: boolean; error?: string }>();
    ui.getState().setConfirmAction({ kind: 'deleteSmartCollection', smartCollectionId: 's1', name: 'Old' });
    mount(<ConfirmDialog t={t} operations={ops({ deleteSmartCollection: () => answer.promise })} />);
    click(document.querySelector('[data-confirm="run"]')!);
    const replacement = { kind: 'deleteCollection' as const, collectionId: 'c2', name: 'New' };
    act(() => ui.getState().setConfirmAction(replacement));
    // The late failure belongs to the action that was replaced, so it must neither clear the new
    // one nor show an error under its name.
    answer.resolve({ ok: false, error: 'NOT_FOUND' });
    await settle();
    // An identity check: the very object that was set has to be still in the store, not an equal
    // copy.
    expect(ui.getState().confirmAction).toBe(replacement);
    expect(document.querySelector('.confirmFailure')).toBeNull();
  });
});

describe('CommandPaletteDialog', () => {
  // Each action reports its lower-case label, which is also its id, so the run order can be read
  // from a plain array.
  const commands = (run: (id: string) => void): PaletteCommand[] =>
    ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'].map((label) => ({ id: label.toLowerCase(), label, icon: PageIcon, category: 'View', action: () => run(label.toLowerCase()) }));

  // Stands in for the window: it subscribes to the open flag, so closing the palette in the store
  // unmounts the dialog. It reads `ui` at render time, since the variable is replaced before each
  // test.
  function Host({ cmds, onExecuted }: { cmds: PaletteCommand[]; onExecuted: (id: string) => void }) {
    const open = ui((s) => s.commandPaletteOpen);
    return (
      <main id="pellora-main">
        <button id="opener">opener</button>
        {open ? <CommandPaletteDialog commands={cmds} onCommandExecuted={onExecuted} onClose={() => ui.getState().closeCommandPalette()} t={t} /> : null}
      </main>
    );
  }
  const selectedLabel = () => text('[role="option"][data-selected="true"] .commandPaletteLabel');
  const input = () => document.querySelector<HTMLInputElement>('input[role="combobox"]')!;
  // React tracks an input's value through a setter on the element itself. Calling the prototype's
  // setter bypasses that tracking, so the input event is seen as a real change and onChange runs;
  // a plain assignment would be ignored.
  const type = (value: string) =>
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input(), value);
      input().dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('resets the selection on typing, clamps it when the list shrinks, and runs one command after closing', async () => {
    const ran: string[] = [];
    const executed = vi.fn();
    const cmds = commands((id) => ran.push(id));
    ui.getState().openCommandPalette();
    const view = mount(<Host cmds={cmds} onExecuted={executed} />);
    await settle();
    // Four steps down from index 0 reach index 4, the last of the five commands.
    for (let i = 0; i < 4; i += 1) pressKey(input(), 'ArrowDown');
    expect(selectedLabel()).toBe('Epsilon');
    // Typing must send the selection back to index 0. Merely clamping the old index 4 would leave
    // it at the end of the matches instead of on Alpha.
    type('a');
    expect(selectedLabel()).toBe('Alpha');
    type('');
    for (let i = 0; i < 4; i += 1) pressKey(input(), 'ArrowDown');
    // The list shrinks to three while index 4 is selected, so the selection has to fall back to
    // index 2, Gamma.
    view.rerender(<Host cmds={cmds.slice(0, 3)} onExecuted={executed} />);
    await settle();
    expect(selectedLabel()).toBe('Gamma');
    // Kept in a variable so that the second Enter goes to the same element even if closing has
    // already removed it from the page.
    const field = input();
    const first = pressKey(field, 'Enter');
    pressKey(field, 'Enter');
    expect(first.defaultPrevented).toBe(true);
    // Nothing has run yet: the command waits until the palette is closed, so an action that opens
    // a dialog or moves focus does not compete with it.
    expect(ran).toEqual([]);
    await settle(80);
    expect(ui.getState().commandPaletteOpen).toBe(false);
    expect(ran).toEqual(['gamma']);
    // Two Enter presses give one execution, because the second arrives while the palette is
    // already closing.
    expect(executed).toHaveBeenCalledTimes(1);
    expect(executed).toHaveBeenCalledWith('gamma');
  });

  it('shows no results for an unknown query; arrows and Enter are left alone, Escape closes without running', async () => {
    const ran: string[] = [];
    ui.getState().openCommandPalette();
    mount(<Host cmds={commands((id) => ran.push(id))} onExecuted={() => {}} />);
    type('zzz');
    expect(text('[role="listbox"] [role="status"]')).toBe('No commands found.');
    // With no rows there is nothing to move to or run, so the keys keep their native behaviour in
    // the text field.
    expect(pressKey(input(), 'ArrowDown').defaultPrevented).toBe(false);
    expect(pressKey(input(), 'Enter').defaultPrevented).toBe(false);
    pressKey(input(), 'Escape');
    // Waits as long as the running case does, so a command started late after Escape would still
    // be caught.
    await settle(80);
    expect(ui.getState().commandPaletteOpen).toBe(false);
    expect(ran).toEqual([]);
  });
});

describe('CrashDialog', () => {
  it('keeps the description after a failed send, then clears and restarts without sending again', async () => {
    // The answers are queued to walk through the stages: the first send fails, the second is
    // accepted but not sent. Together with the first clear failing and the relaunch being
    // cancelled, three clicks cover each outcome.
    bridge.submitCrashReport = vi.fn().mockResolvedValueOnce({ ok: false, error: 'NOT_SUPPORTED' }).mockResolvedValue({ ok: true, sent: false });
    bridge.clearPendingCrashReport = vi.fn().mockResolvedValueOnce({ ok: false, error: 'IO_ERROR' }).mockResolvedValue({ ok: true });
    bridge.relaunch = vi.fn().mockResolvedValue({ ok: false, cancelled: true });
    mount(
      <main id="pellora-main">
        <CrashDialog report={{ id: 'r-1' }} t={t} />
      </main>,
    );
    expect(text('.crashDialogReportId')).toBe('Report ID: r-1');
    const area = document.querySelector('textarea')!;
    // The same prototype setter as for the palette input, here for a textarea, so React notices
    // the typed description.
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area, 'clicked import');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click(document.querySelector('[data-crash="send"]')!);
    await settle();
    expect(text('.crashDialogFailure')).toContain('The report could not be sent. Your description is still here.');
    expect(document.querySelector('textarea')!.value).toBe('clicked import');
    expect(document.querySelector('[data-crash="send"]')).not.toBeNull();
    // This send is accepted, but clearing then fails. The send button disappears, since a further
    // press would submit the same report twice.
    click(document.querySelector('[data-crash="send"]')!);
    await settle();
    expect(text('.crashDialogFailure')).toContain('Recovery could not be prepared. Try restarting again.');
    expect(document.querySelector('[data-crash="send"]')).toBeNull();
    // Resumes at the clear step: clear is called a second time and succeeds, then the relaunch
    // answers cancelled. That leaves two submits and two clears in total.
    click(document.querySelector('[data-crash="restart"]')!);
    await settle();
    expect(bridge.submitCrashReport).toHaveBeenCalledTimes(2);
    expect(bridge.clearPendingCrashReport).toHaveBeenCalledTimes(2);
    // `sent: false` means accepted but kept locally, and the text must not claim that the report
    // went out.
    expect(text('.crashDialogFeedback')).toContain('The report was saved on this computer. It has not been sent.');
    expect(text('.crashDialogFeedback')).toContain('Restart was cancelled. You can return to the app or retry.');
    // The dialog was mounted directly, without the store's flag. It is set here so that the change
    // to false can be seen.
    ui.getState().setCrashDialogOpen(true);
    click(document.querySelector('[data-crash="return"]')!);
    expect(ui.getState().crashDialogOpen).toBe(false);
  });

  it('submits once on two quick presses', async () => {
    const answer = deferred<unknown>();
    bridge.submitCrashReport = vi.fn(() => answer.promise);
    bridge.clearPendingCrashReport = vi.fn(async () => ({ ok: true }));
    bridge.relaunch = vi.fn(async () => ({ ok: true }));
    mount(<CrashDialog report={{ id: 'r-2' }} t={t} />);
    // Both presses happen before the submit answers, so the second one meets a send still in
    // progress.
    click(document.querySelector('[data-crash="send"]')!);
    click(document.querySelector('[data-crash="send"]')!);
    answer.resolve({ ok: true, sent: true });
    await settle();
    expect(bridge.submitCrashReport).toHaveBeenCalledTimes(1);
    expect(bridge.relaunch).toHaveBeenCalledTimes(1);
  });
});

describe('SignInDialog', () => {
  // Each row pairs a bridge answer with the alert it must produce. The third answer is ok but
  // still signed out, which counts as a failed sign-in.
  it.each<[string, unknown, string]>([
    ['not configured', { ok: false, error: 'CLOUD_NOT_CONFIGURED' }, 'Third-party sign-in is not configured in this build.'],
    ['timed out', { ok: false, error: 'TIMEOUT' }, 'Sign-in timed out. Try again.'],
    ['a signed-out answer', { ok: true, auth: { signedIn: false } }, 'Sign-in did not complete. Try again.'],
  ])('shows the text of a sign-in %s and stays open', async (_name, answer, message) => {
    bridge.signInGoogle = vi.fn(async () => answer);
    const onClose = vi.fn();
    const onAuthChange = vi.fn();
    mount(<SignInDialog auth={{ signedIn: false }} onClose={onClose} onAuthChange={onAuthChange} t={t} />);
    expect(document.activeElement?.getAttribute('data-sign-in')).toBe('main');
    click(document.querySelector('[data-sign-in="main"]')!);
    await settle();
    expect(text('.signInAlert')).toBe(message);
    // A failure must leave the dialog open and the account untouched, so the user can try again
    // from the same place.
    expect(onClose).not.toHaveBeenCalled();
    expect(onAuthChange).not.toHaveBeenCalled();
  });

  it('keeps the signed-in view after a failed sign-out and names an unknown user', async () => {
    bridge.signOut = vi.fn(async () => ({ ok: false, error: 'NETWORK_ERROR' }));
    // Signed in without an email, which is what brings up the placeholder name.
    mount(<SignInDialog auth={{ signedIn: true }} onClose={() => {}} onAuthChange={() => {}} t={t} />);
    expect(text('.signInEmail')).toBe('Unknown user');
    click(document.querySelector('[data-sign-in="main"]')!);
    await settle();
    expect(text('.signInAlert')).toBe('Sign-out did not complete. Your account is still signed in. Try again.');
    // The button still offers signing out, because a failed request leaves the account signed in.
    expect(text('[data-sign-in="main"]')).toBe('Sign out');
  });

  it('hands a signed-in account on and closes', async () => {
    bridge.signInGoogle = vi.fn(async () => ({ ok: true, auth: { signedIn: true, email: 'a@fixtures.test', provider: 'google' } }));
    const onClose = vi.fn();
    const onAuthChange = vi.fn();
    // A null account is accepted and treated as signed out: the main button starts a sign-in.
    mount(<SignInDialog auth={null} onClose={onClose} onAuthChange={onAuthChange} t={t} />);
    click(document.querySelector('[data-sign-in="main"]')!);
    // The second press falls into the pending request, so the bridge sees one call and the dialog
    // closes once.
    click(document.querySelector('[data-sign-in="main"]')!);
    await settle();
    expect(bridge.signInGoogle).toHaveBeenCalledTimes(1);
    expect(onAuthChange).toHaveBeenCalledWith({ signedIn: true, email: 'a@fixtures.test', provider: 'google' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

// Refreshed on each render of the component below, so a test reads the commands of the latest
// render.
describe('useCommandPaletteCommands', () => {
  let built: ReturnType<typeof useCommandPaletteCommands>;
  const noop = () => {};
  function Commands() {
    built = useCommandPaletteCommands({ t, shouldShowEmptyGuide: false, detailPinned: true, toggleDetail: noop, openSettings: noop, onImportPdfs: noop, onImportFolder: noop });
    return null;
  }
  // Returns the event so the caller can check whether the shortcut was taken. `cancelable` is
  // required, as preventDefault has no effect on an event without it.
  const modK = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { code: 'KeyK', key: 'k', bubbles: true, cancelable: true, ...init });
    act(() => void window.dispatchEvent(event));
    return event;
  };

  it('opens on Mod+K outside the reader and only while no dialog is open', () => {
    library.setState({ view: 'reader' });
    mount(<Commands />);
    modK({ ctrlKey: true });
    expect(ui.getState().commandPaletteOpen).toBe(false);
    // The store change goes through act so that the hook renders again and `built` holds the
    // writing view's commands: 6 navigation, 4 actions and 5 view entries make 15.
    act(() => library.setState({ view: 'writing' }));
    expect(built.commandPaletteCommands).toHaveLength(15);
    expect(built.commandPaletteCommands.find((c) => c.id === 'toggle-detail')!.label).toMatch(/^Hide details/);
    // A bare element with the dialog role is enough to block the shortcut, so the check works from
    // the page and also covers dialogs the palette knows nothing about.
    const other = document.createElement('div');
    other.setAttribute('role', 'dialog');
    document.body.append(other);
    expect(modK({ metaKey: true }).defaultPrevented).toBe(false);
    other.remove();
    // The extra Shift makes this a different shortcut, although no dialog is in the way any more.
    expect(modK({ ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    expect(modK({ ctrlKey: true }).defaultPrevented).toBe(true);
    expect(ui.getState().commandPaletteOpen).toBe(true);
  });

  it('binds the actions: a writer toggle is a window event, settings opens on its general page and running records the id', () => {
    mount(<Commands />);
    // The writer toggles are offered in the writing view, so the view must change before the
    // command can be found.
    act(() => library.setState({ view: 'writing' }));
    const seen: string[] = [];
    const listener = () => seen.push('preview');
    // The command reaches the editor through a window event, with no direct reference between the
    // two. The listener is removed right after the call so that it cannot leak into another test.
    window.addEventListener('pellora:writer-toggle-preview', listener);
    built.commandPaletteCommands.find((c) => c.id === 'writer-toggle-preview')!.action();
    window.removeEventListener('pellora:writer-toggle-preview', listener);
    expect(seen).toEqual(['preview']);
    built.commandPaletteCommands.find((c) => c.id === 'advanced-filter')!.action();
    expect(ui.getState().advancedFilterOpen).toBe(true);
    act(() => built.handleCommandExecuted('nav-trash'));
    expect(ui.getState().recentCommands).toEqual(['nav-trash']);
  });
});
