/*
 * Drives the shutdown coordinator through quits, window closes, page reloads and relaunches, with
 * the app, dialogs, timers and windows all replaced by in-memory fakes. A test registers fake
 * windows and triggers a coordinator handler. It then replies for a page through `answer`, which
 * reads the request id the fake window recorded, so a reply can only follow the request. `settle`
 * lets the resulting promise work run before the assertions look at the recorded boxes, window
 * state and mock calls. Each `setup` call builds its own coordinator and recorders, so no state
 * passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShutdownCoordinator, type CoordinatedWindow, type MessageBoxRequest, type ShutdownOptions } from './shutdown.js';

interface TestWindow extends CoordinatedWindow {
  sent: Array<{ requestId: number; kind: string }>;
  closed: boolean;
  reloads: number;
}

/**
 * The methods close over `win` instead of using `this`, so they still work when called detached.
 * Overrides are spread last and can replace any recorder; a replaced `send` records nothing in
 * `sent` unless it does so itself.
 */
const testWindow = (id: string, overrides: Partial<CoordinatedWindow> = {}): TestWindow => {
  const win: TestWindow = {
    id,
    sent: [],
    closed: false,
    reloads: 0,
    isClosed: () => win.closed,
    send: (_channel, payload) => {
      win.sent.push(payload as { requestId: number; kind: string });
    },
    close: () => {
      win.closed = true;
    },
    reload: () => {
      win.reloads += 1;
    },
    ...overrides,
  };
  return win;
};

/**
 * Options are spread last into the coordinator's settings, so a test can swap any default, such as
 * `isMac`. `answers` scripts the message boxes: each entry is the index of the button pressed,
 * used up in order.
 */
function setup(options: Partial<ShutdownOptions> & { answers?: number[] } = {}) {
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const boxes: Array<{ request: MessageBoxRequest; parent?: CoordinatedWindow }> = [];
  const answers = options.answers ?? [];
  const app = { quit: vi.fn(), relaunch: vi.fn(), exit: vi.fn() };
  const log = { warn: vi.fn(), error: vi.fn() };
  const coordinator = createShutdownCoordinator({
    app,
    log,
    isMac: false,
    // Wraps the key instead of translating it, so assertions show which text was looked up and do
    // not depend on any wording.
    t: (key) => `«${key}»`,
    dialog: {
      showMessageBox: async (request, parent) => {
        boxes.push({ request, parent });
        const answer = answers.shift();
        // An unscripted box rejects, so an unexpected question cannot pass as a choice; the
        // failing-box test relies on this with an empty list.
        if (answer === undefined) throw new Error('no answer scripted');
        return { response: answer };
      },
    },
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    ...options,
  });
  // Selects timers by their exact delay, not by elapsed time: `fire(10_000)` leaves a timer of 0
  // ms alone. The filter runs before any callback, so a timer that a callback adds waits for the
  // next `fire`. Marking it cleared first keeps a timer from running twice.
  const fire = (ms: number) => {
    for (const timer of timers.filter((entry) => entry.ms === ms && !entry.cleared)) {
      timer.cleared = true;
      timer.fn();
    }
  };
  const event = () => ({ preventDefault: vi.fn() });
  return { coordinator, timers, boxes, app, log, fire, event };
}

/**
 * Uses the real `setTimeout`, not the fake one given to the coordinator, so promise callbacks
 * already queued run before the test continues.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Replies to the newest request the window received and returns what `noteResult` says about it.
 * The sender defaults to the window itself.
 */
const answer = (coordinator: ReturnType<typeof setup>['coordinator'], win: TestWindow, safe: unknown, reason?: unknown, senderId: unknown = win.id) =>
  coordinator.noteResult({ requestId: win.sent.at(-1)?.requestId, safe, reason, senderId });

describe('quit', () => {
  it('goes ahead at once when no registered page can answer', () => {
    const { coordinator, event } = setup();
    const notReady = testWindow('w1');
    coordinator.registerWindow(notReady, { label: 'main', isRendererReady: () => false });
    const quit = event();
    coordinator.handleBeforeQuit(quit);
    expect(quit.preventDefault).not.toHaveBeenCalled();
    expect(notReady.sent).toEqual([]);
  });

  it('asks three windows at once; one unsafe answer gives one free box, and Cancel keeps everything open', async () => {
    // Index 1 is the Cancel button in the two-button box asserted below.
    const { coordinator, boxes, app, event } = setup({ answers: [1] });
    const windows = ['w1', 'w2', 'w3'].map((id) => testWindow(id));
    windows.forEach((win, i) => coordinator.registerWindow(win, { label: i ? `reader:${i}` : 'main' }));
    const quit = event();
    coordinator.handleBeforeQuit(quit);
    expect(quit.preventDefault).toHaveBeenCalled();
    // Checked before any page has replied, which proves that the requests go out together and not
    // one after another.
    expect(windows.map((win) => win.sent.map((sent) => sent.kind))).toEqual([['quit'], ['quit'], ['quit']]);

    answer(coordinator, windows[0], true);
    answer(coordinator, windows[1], false, 'writer-save-failed');
    answer(coordinator, windows[2], true);
    await settle();
    expect(boxes).toHaveLength(1);
    expect(boxes[0].parent).toBeUndefined();
    expect(boxes[0].request).toMatchObject({
      type: 'warning',
      title: '«desktop.writer.quitUnsaved.title»',
      message: '«desktop.shutdown.unsavedChanges.quitMessage»',
      buttons: ['«desktop.writer.quitUnsaved.quit»', '«common.cancel»'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(app.quit).not.toHaveBeenCalled();
    expect(windows.every((win) => !win.closed)).toBe(true);

    // A later quit asks every page again.
    coordinator.handleBeforeQuit(event());
    expect(windows.map((win) => win.sent.length)).toEqual([2, 2, 2]);
  });

  it('approves and quits again after "Quit anyway"; the second before-quit passes', async () => {
    const { coordinator, app, event } = setup({ answers: [0] });
    const main = testWindow('w1');
    coordinator.registerWindow(main, { label: 'main' });
    coordinator.handleBeforeQuit(event());
    answer(coordinator, main, false);
    await settle();
    expect(app.quit).toHaveBeenCalledTimes(1);
    // The first before-quit was held back to ask the page. This second one stands for the event
    // that `app.quit()` would raise, and must pass or the user would be asked again without end.
    const again = event();
    coordinator.handleBeforeQuit(again);
    expect(again.preventDefault).not.toHaveBeenCalled();
  });

  it('counts a page silent for 10 s as unsafe and ignores its late answer', async () => {
    const { coordinator, boxes, fire, log, event } = setup({ answers: [1] });
    const main = testWindow('w1');
    coordinator.registerWindow(main, { label: 'main' });
    coordinator.handleBeforeQuit(event());
    fire(10_000);
    await settle();
    expect(log.warn).toHaveBeenCalledWith('[Pellora] Renderer did not finish quit preparation within 10000ms (main)');
    expect(log.warn).toHaveBeenCalledWith('[Pellora] quit is not safe yet (timeout); asking the user');
    expect(boxes).toHaveLength(1);
    // The timeout has already settled this request, so even a safe answer is turned down and
    // cannot reverse the outcome.
    expect(answer(coordinator, main, true)).toBe(false);
  });

  // The first row has the right request id but the wrong sender; the second has the right sender
  // but the id as a string, which must not be converted to match.
  it.each([
    ['another window\'s page', (win: TestWindow) => ({ requestId: win.sent[0].requestId, safe: true, senderId: 'w2' })],
    ['a text request id', (win: TestWindow) => ({ requestId: String(win.sent[0].requestId), safe: true, senderId: win.id })],
  ])('ignores an answer from %s', (_case, update) => {
    const { coordinator, event } = setup();
    const main = testWindow('w1');
    coordinator.registerWindow(main);
    coordinator.registerWindow(testWindow('w2'));
    coordinator.handleBeforeQuit(event());
    expect(coordinator.noteResult(update(main))).toBe(false);
  });

  it('treats a failed send as unsafe and a message box that fails as Cancel', async () => {
    const { coordinator, app, log, event } = setup({ answers: [] });
    const broken = testWindow('w1', {
      send: () => {
        throw new Error('gone');
      },
    });
    coordinator.registerWindow(broken);
    coordinator.handleBeforeQuit(event());
    await settle();
    expect(log.warn).toHaveBeenCalledWith('[Pellora] quit is not safe yet (renderer-unreachable); asking the user');
    expect(log.error).toHaveBeenCalledWith('[Pellora] Could not ask about unsaved changes:', expect.any(Error));
    expect(app.quit).not.toHaveBeenCalled();
  });
});

describe('window close and reload', () => {
  it('asks the closing page; unsafe gives a box over that window, "Close anyway" closes it and approves the quit', async () => {
    const { coordinator, boxes, event } = setup({ answers: [0] });
    const main = testWindow('w1');
    coordinator.registerWindow(main, { label: 'main' });
    const close = event();
    coordinator.handleWindowClose(close, main);
    expect(close.preventDefault).toHaveBeenCalled();
    expect(main.sent[0].kind).toBe('close');
    // The text 'true' is not the boolean true, so it counts as unsafe and the box appears.
    answer(coordinator, main, 'true');
    await settle();
    expect(boxes[0]).toMatchObject({ parent: main, request: { buttons: ['«desktop.writer.discardUnsaved.close»', '«common.cancel»'] } });
    expect(main.closed).toBe(true);
    expect(coordinator.isQuitApproved()).toBe(true);
  });

  it('on macOS a safe close of the last window approves only that window', async () => {
    const { coordinator, event } = setup({ isMac: true });
    const main = testWindow('w1');
    coordinator.registerWindow(main);
    coordinator.handleWindowClose(event(), main);
    answer(coordinator, main, true);
    await settle();
    expect(main.closed).toBe(true);
    expect(coordinator.isQuitApproved()).toBe(false);
  });

  it('drops a close while a quit waits for the pages', async () => {
    const { coordinator, event } = setup();
    const main = testWindow('w1');
    const reader = testWindow('w2');
    coordinator.registerWindow(main);
    coordinator.registerWindow(reader);
    coordinator.handleBeforeQuit(event());
    const close = event();
    coordinator.handleWindowClose(close, reader);
    expect(close.preventDefault).toHaveBeenCalled();
    // Still a single request: the held close neither asks the page a second time nor queues a
    // close request behind the quit.
    expect(reader.sent.map((sent) => sent.kind)).toEqual(['quit']);
  });

  it('lets a not-ready page reload at once, and asks again after the new page loaded', async () => {
    const { coordinator, event } = setup();
    let ready = false;
    const main = testWindow('w1');
    coordinator.registerWindow(main, { isRendererReady: () => ready });
    const refused = event();
    coordinator.handleWillPreventUnload(refused, main);
    // For this event, preventing the default means the page unloads despite its refusal; leaving
    // it alone keeps the page while it is asked.
    expect(refused.preventDefault).toHaveBeenCalled();

    ready = true;
    const second = event();
    coordinator.handleWillPreventUnload(second, main);
    expect(second.preventDefault).not.toHaveBeenCalled();
    answer(coordinator, main, true);
    await settle();
    expect(main.reloads).toBe(1);
    // the reload's own refusal passes, being approved
    const during = event();
    coordinator.handleWillPreventUnload(during, main);
    expect(during.preventDefault).toHaveBeenCalled();
    // The approval covers one reload only. Once the new page is reported, the next refusal stands
    // again until that page is asked.
    coordinator.noteRendererReplaced(main);
    const after = event();
    coordinator.handleWillPreventUnload(after, main);
    expect(after.preventDefault).not.toHaveBeenCalled();
  });

  it('settles a waiting request as safe when its page is replaced and cannot answer', async () => {
    const { coordinator, app, event } = setup();
    let ready = true;
    const main = testWindow('w1');
    coordinator.registerWindow(main, { isRendererReady: () => ready });
    coordinator.handleBeforeQuit(event());
    ready = false;
    coordinator.noteRendererReplaced(main);
    await settle();
    expect(app.quit).toHaveBeenCalled();
  });
});

describe('relaunch', () => {
  it('answers { ok: false, cancelled: true } when the user keeps unsaved work', async () => {
    const { coordinator, app } = setup({ answers: [1] });
    const main = testWindow('w1');
    coordinator.registerWindow(main);
    // Not awaited here, because the promise settles only after the page answers; the request is
    // already sent when the call returns.
    const answered = coordinator.requestRelaunch();
    answer(coordinator, main, false, 'draft-save-failed');
    await expect(answered).resolves.toEqual({ ok: false, cancelled: true });
    expect(app.relaunch).not.toHaveBeenCalled();
    expect(main.closed).toBe(false);
  });

  it('relaunches then exits; a failed relaunch still exits', async () => {
    const { coordinator, app, fire, log } = setup();
    app.relaunch.mockRejectedValueOnce(new Error('spawn failed'));
    await expect(coordinator.requestRelaunch()).resolves.toEqual({ ok: true });
    // The promise resolved before this timer ran, so the caller gets its answer before the app
    // relaunches and exits.
    fire(0);
    await settle();
    expect(log.error).toHaveBeenCalledWith('[Pellora] Relaunch failed; exiting anyway:', expect.any(Error));
    expect(app.exit).toHaveBeenCalledWith(0);
  });
});
