/*
 * Starts the whole desktop program against a fake shell and checks what the user and the pages
 * would notice: messages delivered, windows placed, questions shown and files left behind. Each
 * case starts its own desktop through a helper that queues the clean-up, then plays the page by
 * sending messages and the user by closing, focusing or reloading windows. A page counts as ready
 * only after its ready message, so cases that depend on delivery or flushing send that first.
 * Outcomes that arrive later are polled for, while things that must not happen are checked after a
 * short wait.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeDesktop, type FakeDesktop, type FakeDesktopOptions } from '../../test/helpers/fakeDesktop.js';
import type { DesktopApp } from './app.js';
import type { FakeWindow } from './shell/fakeShell.js';

// The shell's spine over the in-memory shell: readiness, windows, quits and the start-up failure box.
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list, so no clean-up runs twice. Running it backwards stops the
  // answering timers before the desktop they poll is taken down.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function start(overrides: FakeDesktopOptions = {}): Promise<FakeDesktop & { app: DesktopApp; main: FakeWindow }> {
  const desktop = await startFakeDesktop(overrides);
  // Queued before the check below, so a desktop that failed to start is cleaned up as well.
  cleanups.push(desktop.cleanup);
  if (!desktop.started.ok) throw new Error(desktop.started.message);
  return { ...desktop, app: desktop.started.app, main: desktop.shell.windows()[0] };
}

/**
 * Retries until the check stops throwing, so a check signals "not yet" by throwing or by a failed
 * expect. It gives up after five seconds.
 */
const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 5_000, interval: 10 });
/**
 * The prefix keeps other traffic, such as flush requests, out of the comparison; the order of
 * arrival is kept.
 */
const channelsOf = (win: FakeWindow, prefix = 'pellora:menu') => win.received.filter((event) => event.channel.startsWith(prefix)).map((event) => event.channel);
/** A page that answers every flush request with `safe`. */
const answerFlushes = (win: FakeWindow, safe: boolean | string, reason?: string) => {
  // The received list keeps old messages, so without this set each poll would answer the same
  // request again.
  const seen = new Set<number>();
  // Polling reads the history too, so a request sent before this helper was called is still
  // answered.
  const timer = setInterval(() => {
    for (const event of win.received) {
      const request = event.payload as { requestId?: number } | undefined;
      if (event.channel !== 'pellora:flush-before-quit' || typeof request?.requestId !== 'number' || seen.has(request.requestId)) continue;
      seen.add(request.requestId);
      // The id must be echoed, since the coordinator matches answers by it. The window may have
      // closed since the request came in.
      if (!win.isClosed()) win.sendMessage('pellora:flush-before-quit-result', { requestId: request.requestId, safe, reason });
    }
  }, 5);
  cleanups.push(() => clearInterval(timer));
};

describe('main page readiness', () => {
  it('holds messages until the main page is ready, in order, and again across a reload', async () => {
    const { app, main } = await start();
    app.sendToRenderer('pellora:menu-import-pdf');
    app.sendToRenderer('pellora:menu-open-settings');
    expect(channelsOf(main)).toEqual([]);
    main.sendMessage('pellora:renderer-ready');
    expect(channelsOf(main)).toEqual(['pellora:menu-import-pdf', 'pellora:menu-open-settings']);

    // A reload makes the page not ready again, so the third message has to wait: the count stays
    // at two until the next ready signal.
    main.userReload();
    app.sendToRenderer('pellora:menu-export-library');
    expect(channelsOf(main)).toHaveLength(2);
    main.sendMessage('pellora:renderer-ready');
    expect(channelsOf(main)).toEqual(['pellora:menu-import-pdf', 'pellora:menu-open-settings', 'pellora:menu-export-library']);
  });

  it('keeps a message that failed to send at the head of the queue', async () => {
    const { app, main } = await start();
    app.sendToRenderer('pellora:menu-import-pdf');
    // The page reports ready while its sends fail, so delivery is attempted and the message must
    // go back to the queue.
    main.failSends(true);
    main.sendMessage('pellora:renderer-ready');
    app.sendToRenderer('pellora:menu-import-folder');
    // The second message was sent after the failure and must stand behind the first; otherwise the
    // page would receive them in the wrong order.
    expect(app.readiness.pending().map((message) => message.channel)).toEqual(['pellora:menu-import-pdf', 'pellora:menu-import-folder']);
    main.failSends(false);
    // The page sends no second ready signal here, so the queue is emptied by hand.
    app.readiness.flush();
    expect(channelsOf(main)).toEqual(['pellora:menu-import-pdf', 'pellora:menu-import-folder']);
  });

  it('ignores a reader window\'s ready signal', async () => {
    const { app, shell, main } = await start();
    app.sendToRenderer('pellora:menu-import-pdf');
    await main.invoke('pellora:open-reader-window', 'item-1');
    const reader = shell.windows().find((win) => win.kind === 'reader')!;
    // Only the main page's signal may open the queue. If a reader's did, the menu message would go
    // to a main page that is not listening yet.
    reader.sendMessage('pellora:renderer-ready');
    expect(app.readiness.isReady()).toBe(false);
    expect(channelsOf(main)).toEqual([]);
  });

  it('recreates a closed main window (macOS) for a queued message and delivers it after the new page is ready', async () => {
    // On macOS the program outlives its last window, so a message can arrive when there is no page
    // at all.
    const { app, shell, main } = await start({ platform: 'darwin' });
    main.userClose();
    app.sendToRenderer('pellora:deep-link-search', { query: 'graphene' });
    const next = await eventually(() => {
      const win = shell.windows().find((candidate) => candidate.kind === 'main');
      // The throw makes eventually try again until the new window exists.
      if (!win) throw new Error('no main window yet');
      return win;
    });
    expect(next).not.toBe(main);
    next.sendMessage('pellora:renderer-ready');
    expect(next.received.filter((event) => event.channel === 'pellora:deep-link-search').map((event) => event.payload)).toEqual([{ query: 'graphene' }]);
  });

  it('a quit before the main page is ready never starts the maintenance', async () => {
    const { app } = await start();
    const backupsDir = app.core.folders.backups;
    await app.stop();
    // The missing backups folder is the evidence: the backup case further down waits for this same
    // folder as the sign that a backup has begun.
    expect(existsSync(backupsDir)).toBe(false);
  });
});

describe('windows and their bounds', () => {
  it('opens one reader window for two quick requests of one item, and focuses it later', async () => {
    const { shell, main } = await start();
    // Both requests run at the same time, and the spaces in the first must not make it a different
    // item. One window in the list below shows that they were merged.
    const answers = await Promise.all([main.invoke('pellora:open-reader-window', ' item-1 '), main.invoke('pellora:open-reader-window', 'item-1')]);
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    const readers = shell.windows().filter((win) => win.kind === 'reader');
    expect(readers.map((win) => new URL(win.url()).search)).toEqual(['?view=reader&itemId=item-1']);
    // Taking the focus away first makes sure that the focus seen below comes from the third
    // request.
    readers[0].userFocus(false);
    await main.invoke('pellora:open-reader-window', 'item-1');
    expect(readers[0].isFocused()).toBe(true);
  });

  it('reopens windows where they were, with the normal bounds of a maximised window', async () => {
    const first = await start();
    await first.main.setBounds({ x: 120, y: 90, width: 1000, height: 700 });
    // the user moved it and left it for another window: the shell saw where it is
    first.main.userFocus(false);
    // Gives the work triggered by the focus change a turn to run before the next step.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await first.main.invoke('pellora:open-reader-window', 'item-1');
    const reader = first.shell.windows().find((win) => win.kind === 'reader')!;
    await reader.setBounds({ x: 300, y: 40, width: 1100, height: 760 });
    // Maximising comes after the move, so the stored bounds must be those from before it: 1000 by
    // 700 at 120, 90, with the maximised state kept separately.
    await first.main.invoke('pellora:window-maximize');
    await first.app.stop();

    const second = await start({ reuse: first });
    expect(await second.main.getPlacement()).toEqual({ x: 120, y: 90, width: 1000, height: 700, state: 'maximized' });
    // A different item on purpose: the reader's place carries over to the next reader window and
    // is not tied to one document.
    await second.main.invoke('pellora:open-reader-window', 'item-2');
    expect(await second.shell.windows().find((win) => win.kind === 'reader')!.getPlacement()).toMatchObject({ x: 300, y: 40, width: 1100, height: 760 });
  });

  it('moves a window whose display is gone onto the first display', async () => {
    const first = await start();
    // x 2500 lies to the right of the only work area in the second start, which is 1440 wide.
    await first.main.setBounds({ x: 2500, y: 100, width: 1000, height: 700 });
    await first.app.stop();
    const second = await start({ reuse: first, workAreas: [{ x: 0, y: 0, width: 1440, height: 900 }] });
    // The size is kept and the window is centred across: (1440 - 1000) / 2 gives x 220. For y, the
    // saved 100 and the centre (900 - 700) / 2 are the same.
    expect(await second.main.getPlacement()).toEqual({ x: 220, y: 100, width: 1000, height: 700, state: 'normal' });
  });

  it('tells the page when its window is maximised and restored', async () => {
    const { main } = await start();
    await main.invoke('pellora:window-maximize');
    await expect(main.invoke('pellora:window-is-maximized')).resolves.toBe(true);
    // The same channel toggles, so the second call restores the window and the page hears true,
    // then false.
    await main.invoke('pellora:window-maximize');
    expect(main.received.filter((event) => event.channel === 'pellora:window-maximize-change').map((event) => event.payload)).toEqual([true, false]);
  });
});

describe('quit, close and relaunch', () => {
  it('asks before closing a window whose page reports unsaved work: Cancel keeps it, "Close anyway" closes it and ends the program', async () => {
    // The dialog callback reads this variable each time, so the case can change the user's choice
    // midway: 1 is Cancel, 0 is "Close anyway".
    let answer = 1;
    const { app, shell, main } = await start({ dialogs: { message: () => answer } });
    main.sendMessage('pellora:renderer-ready');
    answerFlushes(main, false, 'writer-save-failed');
    main.userClose();
    await eventually(() => expect(shell.shownDialogs()).toHaveLength(1));
    expect(shell.shownDialogs()[0]).toMatchObject({
      kind: 'message',
      parent: main.id,
      options: { title: 'Unsaved changes', buttons: ['Close anyway', 'Cancel'], defaultId: 1, cancelId: 1 },
    });
    // Leaves time for a wrong close to happen, so that the next check means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(main.isClosed()).toBe(false);

    answer = 0;
    // The second attempt comes from the page's own close button channel and must meet the same
    // question, hence two dialogs in the end.
    await main.invoke('pellora:window-close');
    await app.stopped;
    expect(main.isClosed()).toBe(true);
    expect(shell.shownDialogs()).toHaveLength(2);
  });

  it('the menu\'s Reload and Force Reload save the page before reloading it, and keep it when the save fails and the user cancels', async () => {
    const { app, shell, main } = await start({ dialogs: { message: () => 1 } });
    main.sendMessage('pellora:renderer-ready');
    main.userFocus(true);
    const flushes = () => main.received.filter((event) => event.channel === 'pellora:flush-before-quit').map((event) => (event.payload as { kind: string }).kind);
    // No answering helper runs yet, so the flush stays open and the check for zero reloads shows
    // that the reload really waits for the page.
    app.desktopShell.appMenu.onChoose('reload');
    // the page is asked first; no reload while it has not answered
    await eventually(() => expect(flushes()).toEqual(['reload']));
    expect(main.reloads()).toBe(0);
    // Picks up the request that is already waiting and answers it as safe, which releases the
    // reload.
    answerFlushes(main, true);
    await eventually(() => expect(main.reloads()).toBe(1));

    main.sendMessage('pellora:renderer-ready');
    // A second desktop runs beside the first, this time with a failing save and a user who
    // cancels. The last check confirms that the first one never showed a box.
    const unsafe = await start({ dialogs: { message: () => 1 } });
    unsafe.main.sendMessage('pellora:renderer-ready');
    unsafe.main.userFocus(true);
    answerFlushes(unsafe.main, false, 'writer-save-failed');
    unsafe.app.desktopShell.appMenu.onChoose('force-reload');
    await eventually(() => expect(unsafe.shell.shownDialogs()).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unsafe.main.reloads()).toBe(0);
    expect(shell.shownDialogs()).toHaveLength(0);
  });

  it('relaunch: Cancel answers { ok: false, cancelled: true }; otherwise the old instance ends fully before the new one starts', async () => {
    const relaunched: Array<{ lockHeld: boolean; agentJson: boolean }> = [];
    let answer = 1;
    let desktop: FakeDesktop | null = null;
    // Looks at the files at the very moment of the relaunch. A remaining lock or agent.json would
    // mean that the old instance was still running. The variable desktop is read only then, after
    // start has filled it.
    const relaunch = () =>
      relaunched.push({ lockHeld: existsSync(join(desktop!.userData.dir, 'pellora.lock')), agentJson: existsSync(join(desktop!.agentDir, 'agent.json')) });
    desktop = await start({ relaunch, dialogs: { message: () => answer } });
    const { main, app } = desktop as FakeDesktop & { main: FakeWindow; app: DesktopApp };
    main.sendMessage('pellora:renderer-ready');
    // No reason is given, so the coordinator records its own fallback; the user is asked all the
    // same.
    answerFlushes(main, false);
    await expect(main.invoke('pellora:relaunch')).resolves.toEqual({ ok: false, cancelled: true });
    expect(relaunched).toEqual([]);

    answer = 0;
    // The answer arrives before the program has ended, so the relaunch record is checked only
    // after stopped settles.
    await expect(main.invoke('pellora:relaunch')).resolves.toEqual({ ok: true });
    await app.stopped;
    // the process ends once `stopped` settles: the next instance must have been started by then
    expect(relaunched).toEqual([{ lockHeld: false, agentJson: false }]);
  });

  it('closing the only window during the first backup stops the writers, waits for the backup and closes the library', async () => {
    const { app, main, userData } = await start();
    main.sendMessage('pellora:renderer-ready');
    answerFlushes(main, true);
    // The folder's appearance marks the start of the backup, so the close below falls into it.
    await eventually(() => expect(existsSync(app.core.folders.backups)).toBe(true));
    main.userClose();
    await app.stopped;
    // A count of one shows that the backup was finished and not abandoned when the window closed.
    await expect(app.core.backups.getStatus()).resolves.toMatchObject({ count: 1 });
    // the last connection's close folds the write-ahead log back into the file
    expect(existsSync(`${userData.dbPath}-wal`)).toBe(false);
  });

  // The number is both the expected count of boxes and the switch for the answer: 0 sends the
  // boolean true, 1 sends the text "true", which must not pass as safe.
  it.each([
    ['true', 0],
    ['the text "true"', 1],
  ])('a flush answer with safe %s asks the user %i time(s)', async (_case, boxes) => {
    const { app, shell, main } = await start();
    main.sendMessage('pellora:renderer-ready');
    answerFlushes(main, boxes ? 'true' : true);
    app.quit();
    await eventually(() => expect(main.received.some((event) => event.channel === 'pellora:flush-before-quit')).toBe(true));
    // Time for a box to appear or for the program to close, since in one of the two rows no box is
    // expected at all.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(shell.shownDialogs()).toHaveLength(boxes);
    // the box's Cancel keeps the program running
    expect(main.isClosed()).toBe(!boxes);
  });

  it('acts on an --import-pdf start once the main page is ready', async () => {
    const { main } = await start({ argv: ['node', 'main.ts', '--import-pdf'] });
    // The wait shows that the message is held for the page and is not merely late.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(channelsOf(main)).toEqual([]);
    main.sendMessage('pellora:renderer-ready');
    await eventually(() => expect(channelsOf(main)).toEqual(['pellora:menu-import-pdf']));
  });

  it('a signal\'s quit with a safe page asks nothing and stops', async () => {
    const { app, shell, main } = await start();
    main.sendMessage('pellora:renderer-ready');
    answerFlushes(main, true);
    app.quit();
    await app.stopped;
    // Exact equality with a list of one proves that the page was asked once, although the program
    // quits and closes its window along the way.
    expect(main.received.filter((event) => event.channel === 'pellora:flush-before-quit').map((event) => event.payload)).toEqual([
      { requestId: expect.any(Number), kind: 'quit' },
    ]);
    expect(shell.shownDialogs()).toEqual([]);
  });
});

describe('start-up failure', () => {
  // The response is the index of the pressed button: 0 is "Restart only", 1 is "Quit" and also the
  // cancelId, which a closed box answers with.
  it.each([
    ['Quit (also the answer of a closed box)', 1, false],
    ['Restart only', 0, true],
  ])('an unopenable library shows only the failure box; %s', async (_case, response, restarts) => {
    const relaunch = vi.fn();
    // the library file is a folder
    const failed = await startFakeDesktop({ relaunch, dialogs: { message: () => response }, beforeStart: (folder) => mkdirSync(folder.dbPath) });
    cleanups.push(failed.cleanup);
    // The relaunched key is expected only in the restart row; toMatchObject would let an extra one
    // pass in the other, so the call count below covers that.
    expect(failed.started).toMatchObject({ ok: false, error: 'STARTUP_FAILED', ...(restarts ? { relaunched: true } : {}) });
    expect(failed.shell.opened()).toEqual([]);
    expect(failed.shell.shownDialogs()).toEqual([
      {
        kind: 'message',
        parent: undefined,
        options: expect.objectContaining({
          type: 'error',
          title: 'Unexpected error',
          message: 'Pellora could not finish starting. Restart to try again.',
          buttons: ['Restart only', 'Quit'],
          defaultId: 0,
          cancelId: 1,
        }),
      },
    ]);
    expect(relaunch).toHaveBeenCalledTimes(restarts ? 1 : 0);
    // The lock has to be gone in both rows, or the next start would find it held.
    expect(existsSync(join(failed.userData.dir, 'pellora.lock'))).toBe(false);
  });

  it('a quit signal while nobody answers the failure box ends the program as Quit', async () => {
    const relaunch = vi.fn();
    const quitSignal = new AbortController();
    let boxShown: () => void = () => {};
    // The executor runs at once, so boxShown is the real resolver before the dialog callback can
    // call it.
    const shown = new Promise<void>((resolve) => (boxShown = resolve));
    const starting = startFakeDesktop({
      relaunch,
      quitSignal: quitSignal.signal,
      dialogs: {
        message: () => {
          boxShown();
          // A promise that never settles stands for a user who does not answer, so nothing but the
          // signal can end this start.
          return new Promise<number>(() => {});
        },
      },
      beforeStart: (folder) => mkdirSync(folder.dbPath),
    });
    // Aborting only after the box is up makes sure that the signal meets an open question and not
    // an earlier phase of the start.
    await shown;
    quitSignal.abort();
    const failed = await starting;
    cleanups.push(failed.cleanup);
    expect(failed.started).toMatchObject({ ok: false, error: 'STARTUP_FAILED' });
    // Needs its own check, because toMatchObject ignores keys it was not given.
    expect(failed.started).not.toHaveProperty('relaunched');
    expect(relaunch).not.toHaveBeenCalled();
    expect(existsSync(join(failed.userData.dir, 'pellora.lock'))).toBe(false);
  });
});

describe('typeset export', () => {
  it('asks where to save through the save dialog over the main window', async () => {
    const { shell, main } = await start({ dialogs: { save: () => ({ canceled: true }) } });
    const created = (await main.invoke('pellora:manuscripts-create', { title: 'Graphene review' })) as { manuscript: { id: string } };
    // Cancelling the save dialog is a normal outcome, so ok stays true and canceled tells the page
    // that no file was chosen.
    await expect(main.invoke('pellora:typeset-export', { id: created.manuscript.id })).resolves.toEqual({ ok: true, canceled: true });
    // The pattern fixes the title at the start and .pdf at the end of the suggested name, and
    // leaves whatever stands between them open.
    expect(shell.shownDialogs()).toEqual([
      { kind: 'save', parent: main.id, options: { defaultPath: expect.stringMatching(/^Graphene review.*\.pdf$/), filters: [{ name: 'PDF', extensions: ['pdf'] }] } },
    ]);
  });
});
