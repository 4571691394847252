/*
 * Exercises the bridge between page and core end to end: requests, events, one-way messages,
 * parked large messages, refusal of other origins, and window handling. One registry holds the
 * test handlers and serves both the shell and the page server, while a second local host plays the
 * foreign origin. Handlers write what reached the core into module-level arrays, which the tests
 * compare with a count or list taken earlier. Most tests share the window `win`, so those that
 * open another close it again; later tests expect `win` to be the one window left.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../../src/bridge/handlerRegistry.js';
import type { BridgeEvent } from '../../src/bridge/types.js';
import { registerAppInfoHandler } from '../../src/desktop/appInfo.js';
import { startPageServer, type PageServer } from '../../src/desktop/pageServer.js';
import { createPuppeteerShell, type PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { PuppeteerWindow } from '../../src/desktop/shell/puppeteerWindow.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { captureLog, tempDir, testBrowserPath } from './harness.js';

// A real headless Chromium window whose page talks to the core over the bridge.
const log = captureLog();
const userData = tempDir('pellora-e2e-bridge-');
/**
 * Grows by one for each echo request that reached the core. Tests note its length first and
 * compare afterwards to show that a refused request never ran the handler.
 */
const echoCalls: BridgeEvent[] = [];
const messages: Array<{ event: BridgeEvent; payload: unknown }> = [];
const newWindowRequests: string[] = [];
let pages: PageServer;
let foreign: FakeServiceHost;
let shell: PuppeteerShell;
let win: PuppeteerWindow;

/**
 * Handlers look up `shell` when they are called, not when they are registered, so the registry can
 * be filled before `beforeAll` creates the shell.
 */
const registry = createHandlerRegistry({ log });
registry.safeHandle('pellora:echo', (event, ...args) => {
  echoCalls.push(event);
  return { ok: true, args, from: event };
});
registry.safeHandle('pellora:fail', () => {
  throw new Error('NOT_FOUND');
});
registry.safeHandle('pellora:reverse-bytes', (_event, bytes) => {
  // Answers with an error value instead of throwing if the bytes arrived as something else, such
  // as a plain object with numbered keys.
  if (!(bytes instanceof Uint8Array)) return { ok: false, error: 'NOT_BYTES' };
  return { ok: true, bytes: Uint8Array.from(bytes).reverse() };
});
// Both events are sent before the handler returns, so the page has to see 1 and 2 ahead of the
// answer.
registry.safeHandle('pellora:events-then-answer', (event) => {
  const target = shell.windowOf(event);
  target?.send('pellora:test-event', { n: 1 });
  target?.send('pellora:test-event', { n: 2 });
  return { ok: true };
});
// Large messages travel parked on the page server; "lost" ones are parked where nothing answers.
const bigText = (tag: string) => `${tag}:${'x'.repeat(1_200_000)}`;
registry.safeHandle('pellora:big-answer', () => ({ ok: true, text: bigText('answer'), bytes: new Uint8Array([7, 8, 9]) }));
// The first event is large enough to be parked and the second is not. The small one must not
// overtake the large one while the page is fetching it.
registry.safeHandle('pellora:big-event-then-answer', (event) => {
  const target = shell.windowOf(event);
  target?.send('pellora:test-event', { n: 1, text: bigText('event') });
  target?.send('pellora:test-event', { n: 2 });
  return { ok: true };
});
// what the page sent, in the order the core took it
const recorded: unknown[] = [];
registry.safeHandle('pellora:record', (_event, value) => {
  // Long strings are reduced to their length and first six characters, which still shows a lost or
  // damaged start without comparing megabytes.
  recorded.push(typeof value === 'string' && value.length > 100 ? { length: value.length, head: value.slice(0, 6) } : value);
  return { ok: true };
});
registry.safeHandle('pellora:lost-answer', () => ({ ok: true, text: bigText('lost-answer') }));
registry.onMessage('pellora:renderer-ready', (event, payload) => messages.push({ event, payload }));

/**
 * Calls the raw binding directly, once as a request and once as a one-way message, and leaves what
 * it found on `window.result`. Each load therefore causes two refusals in the log.
 */
const foreignPage = `<!doctype html><title>Foreign</title><script>
  window.result = { bridge: typeof window.pellora, binding: typeof window.__pelloraBridgeBinding };
  try {
    window.__pelloraBridgeBinding(JSON.stringify({ t: 'invoke', id: 1, channel: 'pellora:echo', args: ['from foreign'] }));
    window.__pelloraBridgeBinding(JSON.stringify({ t: 'send', channel: 'pellora:renderer-ready', payload: 'foreign' }));
    window.result.called = true;
  } catch (error) { window.result.called = String(error); }
</script>`;

beforeAll(async () => {
  pages = await startPageServer({ root: join(__dirname, 'fixtures'), port: 0 });
  foreign = await startFakeServiceHost();
  foreign.route('GET', /.*/, { headers: { 'content-type': 'text/html' }, body: foreignPage });
  shell = createPuppeteerShell({
    userDataDir: userData.dir,
    origin: pages.origin,
    router: registry,
    headless: true,
    browserPath: testBrowserPath(),
    log,
    onNewWindowRequest: (url) => newWindowRequests.push(url),
    // The leading quote in the search text matches the start of a JSON string value, so the
    // channel name `pellora:lost-answer` alone does not trigger it. A match returns a parked path
    // without storing anything; other texts are really parked.
    parkMessage: (text) => (text.includes('"lost-answer:') ? `/__pellora/parked/${'0'.repeat(32)}` : pages.park(text)),
    acceptWindow: pages.acceptWindow,
    takeUpload: pages.takeUpload,
  });
  pages.serveWindowRequests({ router: registry });
  // Registered after the shell exists, because the GPU status is read through it.
  registerAppInfoHandler({ safeHandle: registry.safeHandle, version: '9.8.7', getGpuFeatureStatus: shell.getGpuFeatureStatus });
  // The window test further down expects exactly these bounds, so change both together.
  win = await shell.openWindow({ kind: 'main', url: `${pages.origin}/bridge.html`, bounds: { x: 40, y: 30, width: 900, height: 700 } });
}, 60_000);

afterAll(async () => {
  // The browser goes first, while the servers it talks to still run, and its profile folder is
  // removed last, once nothing should be writing to it.
  await shell?.close();
  await pages?.close();
  await foreign?.close();
  userData.remove();
});

/**
 * The function is serialised and run in the page, so it cannot use variables of this file. Tests
 * that need one call `win.page.evaluate` with arguments instead.
 */
const inPage = <T>(fn: () => T | Promise<T>) => win.page.evaluate(fn) as Promise<T>;
// Generous: a loaded CI machine may take a while to load a frame or close a popup.
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 25 });

describe('bridge requests', () => {
  it('gives the page pellora before its own scripts run, frozen, with the transport hidden', async () => {
    // `sawBridgeAtStart` has to be recorded by the page's own script while loading; asking now
    // would only show that the bridge exists later.
    await expect(
      inPage(() => ({
        atStart: (window as unknown as { sawBridgeAtStart: boolean }).sawBridgeAtStart,
        frozen: Object.isFrozen(window.pellora),
        binding: typeof (window as unknown as Record<string, unknown>).__pelloraBridgeBinding,
        platform: window.pellora?.platform,
      })),
    ).resolves.toEqual({ atStart: true, frozen: true, binding: 'undefined', platform: process.platform });
  });

  it('answers a request with the handler\'s value and tells the handler which window sent it', async () => {
    const answer = await inPage(() => window.pellora!.invoke('pellora:echo', 1, 'two', { three: [3, null] }));
    expect(answer).toEqual({
      ok: true,
      args: [1, 'two', { three: [3, null] }],
      from: { windowId: win.id, kind: 'main', url: `${pages.origin}/bridge.html` },
    });
    // `toBe` checks identity: the event leads back to the very window object, not to a copy with
    // the same id.
    expect(shell.windowOf(echoCalls.at(-1)!)).toBe(win);
  });

  it('answers get-app-info through the named method', async () => {
    await expect(inPage(() => window.pellora!.getAppInfo())).resolves.toEqual({
      name: 'Pellora',
      version: '9.8.7',
      // headless Chromium runs with --disable-gpu
      gpuCompositing: 'off',
    });
  });

  it.each([
    ['an unknown channel', 'pellora:no-such-thing', 'No handler is registered for bridge channel "pellora:no-such-thing"'],
    ['a channel without the prefix', 'get-app-info', 'Refused bridge request on "get-app-info": channel names begin with "pellora:"'],
  ])('rejects %s in the page with a clear error', async (_case, channel, message) => {
    // The error is flattened to text inside the page, because an Error object loses its class and
    // message when it is returned by value to Node.
    const outcome = await win.page.evaluate(
      (name) => window.pellora!.invoke(name).then(() => 'resolved', (error: Error) => `${error.constructor.name}: ${error.message}`),
      channel,
    );
    expect(outcome).toBe(`Error: ${message}`);
  });

  it('answers a failing handler with {ok: false, error}', async () => {
    // A throwing handler still resolves the page's promise, with the error's message as a value.
    // An unknown channel, in the test above, rejects instead.
    await expect(inPage(() => window.pellora!.invoke('pellora:fail'))).resolves.toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(log.lines()).toContain('[Pellora] IPC pellora:fail error: NOT_FOUND');
  });

  it('carries byte arrays both ways', async () => {
    const answer = await inPage(async () => {
      const result = (await window.pellora!.invoke('pellora:reverse-bytes', new Uint8Array([0, 1, 2, 255]))) as { bytes: Uint8Array };
      // Type and contents are checked in the page, as a typed array would not come back from
      // `evaluate` as one.
      return { isBytes: result.bytes instanceof Uint8Array, values: Array.from(result.bytes) };
    });
    expect(answer).toEqual({ isBytes: true, values: [255, 2, 1, 0] });
  });

  it('carries a field named __proto__ both ways as data', async () => {
    const answer = await inPage(async () => {
      // `JSON.parse` creates an own property called `__proto__`, whereas an object literal would
      // set the prototype.
      const sent = JSON.parse('{"__proto__":{"isAdmin":true},"text":"a"}') as object;
      const { args } = (await window.pellora!.invoke('pellora:echo', sent)) as { args: Array<Record<string, unknown>> };
      // If either side copied the field by plain assignment, the key would vanish from
      // `Object.keys` and `isAdmin` would turn up as inherited.
      return { keys: Object.keys(args[0]), inherited: 'isAdmin' in args[0], plain: Object.getPrototypeOf(args[0]) === Object.prototype };
    });
    expect(answer).toEqual({ keys: ['__proto__', 'text'], inherited: false, plain: true });
  });
});

describe('bridge events and messages', () => {
  it('delivers events in the order sent, before the answer that followed them', async () => {
    const order = await inPage(async () => {
      const seen: string[] = [];
      // Subscribed before the request goes out, since the events are sent while the handler runs.
      const off = window.pellora!.on('pellora:test-event', (payload) => seen.push(`event ${(payload as { n: number }).n}`));
      await window.pellora!.invoke('pellora:events-then-answer');
      seen.push('answer');
      off();
      return seen;
    });
    expect(order).toEqual(['event 1', 'event 2', 'answer']);
  });

  it('carries a large answer through the page server, bytes included', async () => {
    const answer = await inPage(async () => {
      const result = (await window.pellora!.invoke('pellora:big-answer')) as { text: string; bytes: Uint8Array };
      return { head: result.text.slice(0, 7), length: result.text.length, bytes: Array.from(result.bytes) };
    });
    // `answer:` has 7 characters and the filler 1,200,000, which gives 1,200,007.
    expect(answer).toEqual({ head: 'answer:', length: 1_200_007, bytes: [7, 8, 9] });
  });

  it('keeps the order of a large event, the small one after it and the answer', async () => {
    const order = await inPage(async () => {
      const seen: string[] = [];
      const off = window.pellora!.on('pellora:test-event', (payload) => {
        const { n, text } = payload as { n: number; text?: string };
        seen.push(`event ${n}${text ? ` ${text.length}` : ''}`);
      });
      await window.pellora!.invoke('pellora:big-event-then-answer');
      seen.push('answer');
      off();
      return seen;
    });
    // `event:` has 6 characters, hence 1,200,006. The small event carries no text, so its entry
    // shows no length.
    expect(order).toEqual(['event 1 1200006', 'event 2', 'answer']);
  });

  it('sends a long message through the page server, taken in order with the short ones around it', async () => {
    // The array is emptied in place because the handler holds on to this same constant.
    recorded.length = 0;
    const answers = await inPage(() => {
      const bridge = window.pellora!;
      // Six UTF-16 units repeated 300,000 times give the length of 1,800,000 expected below. In
      // UTF-8 the same text takes 9 bytes per repeat, so mixing up characters and bytes would
      // show.
      const text = 'é 中 x '.repeat(300_000);
      // All three requests start without waiting for each other. Awaiting them one by one would
      // make the order trivially right.
      return Promise.all([bridge.invoke('pellora:record', 'before'), bridge.invoke('pellora:record', text), bridge.invoke('pellora:record', 'after')]).then((sent) => ({
        sent,
        // the bridge's worker posted it: the page's own thread made no upload
        fromPage: performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/__pellora/upload')).length,
      }));
    });
    expect(answers).toEqual({ sent: [{ ok: true }, { ok: true }, { ok: true }], fromPage: 0 });
    expect(recorded).toEqual(['before', { length: 1_800_000, head: 'é 中 x ' }, 'after']);
  });

  it('fails the request whose parked answer cannot be fetched, and goes on answering', async () => {
    const outcome = await inPage(async () => {
      // Both outcomes become plain strings, so a rejection does not end the page function before
      // the follow-up request.
      const lost = await window.pellora!.invoke('pellora:lost-answer').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // A second request shows that one failed fetch has not blocked the queue of incoming
      // messages.
      const next = (await window.pellora!.invoke('pellora:echo', 'after')) as { args: unknown[] };
      return { lost, next: next.args };
    });
    expect(outcome.lost).toMatch(/^The answer could not be read/);
    expect(outcome.next).toEqual(['after']);
  });

  it('keeps other subscribers when one unsubscribes twice', async () => {
    await inPage(() => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      // The callback of `a` is removed twice below. If the second removal took out whichever
      // subscriber came next, `b` would miss the event.
      const offA = window.pellora!.on('pellora:item-updated', () => w.got.push('a'));
      window.pellora!.on('pellora:item-updated', () => w.got.push('b'));
      offA();
      offA();
    });
    win.send('pellora:item-updated', { item: { id: 'x' } });
    // `send` returns without waiting for the page, so the result is polled. The exact list also
    // rules out a second delivery to `b`.
    await eventually(async () => expect(await inPage(() => (window as unknown as { got: string[] }).got)).toEqual(['b']));
  });

  it('passes a one-way message to the core with its sender', async () => {
    await inPage(() => window.pellora!.send('pellora:renderer-ready'));
    // Comparing the whole list, not just its last entry, would also reveal a message delivered
    // twice.
    await eventually(() => expect(messages.map((m) => m.event.windowId)).toEqual([win.id]));
  });
});

describe('pages of another origin', () => {
  it('cannot reach the core from a frame inside our page', async () => {
    const before = echoCalls.length;
    // The inner address is encoded so that its own special characters stay inside the `frame`
    // parameter.
    const framed = await shell.openWindow({ kind: 'main', url: `${pages.origin}/framed.html?frame=${encodeURIComponent(`${foreign.baseUrl}/frame`)}` });
    try {
      // Two frames: the page itself and the foreign one inside it.
      await eventually(() => expect(framed.page.frames()).toHaveLength(2));
      const frame = framed.page.frames().find((f) => f.url().startsWith(foreign.baseUrl))!;
      await eventually(async () => expect(await frame.evaluate(() => (window as unknown as { result?: object }).result)).toBeTruthy());
      // The foreign page gets no `pellora` object, yet the raw binding exists there and calling it
      // does not throw. The refusal happens on the core's side, which is why the log is checked
      // next.
      expect(await frame.evaluate(() => (window as unknown as { result: object }).result)).toEqual({
        bridge: 'undefined',
        binding: 'function',
        called: true,
      });
      // One line for the request and one for the one-way message that the foreign page tried.
      await eventually(() => expect(log.lines().filter((l) => l.includes(`Refused a bridge message from ${foreign.baseUrl}`))).toHaveLength(2));
      // the frame's parent still has its own bridge
      await expect(framed.page.evaluate(() => window.pellora!.invoke('pellora:echo'))).resolves.toMatchObject({ ok: true });
      // The single new call is the one the parent page made just above; the frame's own attempt is
      // not among them.
      expect(echoCalls.slice(before).map((e) => e.windowId)).toEqual([framed.id]);
      expect(messages.some((m) => m.payload === 'foreign')).toBe(false);
    } finally {
      await framed.close();
    }
  });

  it('cannot reach the core after the window navigated away', async () => {
    const before = echoCalls.length;
    const roaming = await shell.openWindow({ kind: 'reader', url: `${pages.origin}/bridge.html?view=reader&itemId=a` });
    try {
      // Leaves the core's origin inside a window that the shell opened itself, so having been
      // opened properly must not be enough to be heard.
      await roaming.page.goto(`${foreign.baseUrl}/elsewhere`);
      expect(await roaming.page.evaluate(() => (window as unknown as { result: object }).result)).toEqual({
        bridge: 'undefined',
        binding: 'function',
        called: true,
      });
      // Filtered by window id, because the frame test before this one logged refusals for the same
      // foreign origin.
      await eventually(() => expect(log.lines().filter((l) => l.includes(`in window ${roaming.id}`))).toHaveLength(2));
      expect(echoCalls.length).toBe(before);
      // events meant for our page are not delivered to the foreign one
      expect(() => roaming.send('pellora:item-updated', { item: { id: 'secret' } })).not.toThrow();
      // `send` to the foreign page passes quietly, while `evaluate` has a result to return and so
      // rejects.
      await expect(roaming.evaluate('1')).rejects.toThrow(/shows no page of the core/);
    } finally {
      await roaming.close();
    }
  });

  // Our own page, but framed by a page of another origin: a foreign page the
  // window navigated to, or a foreign frame inside our page. The page server
  // forbids the framing, so the browser never shows our page there.
  it.each([
    ['inside a foreign page the window navigated to', (ours: string) => `${foreign.baseUrl}/framing?src=${encodeURIComponent(ours)}`],
    [
      'inside a foreign frame of our page',
      (ours: string) => `${pages.origin}/framed.html?frame=${encodeURIComponent(`${foreign.baseUrl}/framing?src=${encodeURIComponent(ours)}`)}`,
    ],
  ])('cannot show a page of ours framed %s, nor reach the core from it', async (_case, topUrl) => {
    // Frames whatever address the `src` parameter names, so both cases of the table can share this
    // route.
    foreign.route('GET', '/framing', (req) => ({
      headers: { 'content-type': 'text/html' },
      body: `<!doctype html><title>Framing</title><iframe src="${req.url.searchParams.get('src')}"></iframe>`,
    }));
    const before = echoCalls.length;
    const framing = await shell.openWindow({ kind: 'reader', url: `${pages.origin}/bridge.html?view=reader&itemId=c` });
    try {
      // The query makes this address differ from the one the window was opened with, so an exact
      // comparison finds just the framed page.
      const ours = `${pages.origin}/bridge.html?framed`;
      await framing.page.goto(topUrl(ours));
      // the frame that was to hold our page holds the browser's error page instead
      await eventually(() => expect(framing.page.frames().some((f) => f.url().startsWith('chrome-error:'))).toBe(true));
      // Checked after the error page has appeared; earlier, the absence of our page could merely
      // mean that it had not loaded yet.
      expect(framing.page.frames().some((f) => f.url() === ours)).toBe(false);
      expect(echoCalls.length).toBe(before);
    } finally {
      await framing.close();
    }
  });

  // The same framings with the page server's framing protection stripped from the answer on the way:
  // the bridge itself still refuses a page of ours that another origin frames.
  it.each([
    ['inside a foreign page the window navigated to', (ours: string) => `${foreign.baseUrl}/framing?src=${encodeURIComponent(ours)}`],
    [
      'inside a foreign frame of our page',
      (ours: string) => `${pages.origin}/framed.html?frame=${encodeURIComponent(`${foreign.baseUrl}/framing?src=${encodeURIComponent(ours)}`)}`,
    ],
  ])('cannot reach the core from a page of ours framed %s, its framing protection stripped', async (_case, topUrl) => {
    foreign.route('GET', '/framing', (req) => ({
      headers: { 'content-type': 'text/html' },
      body: `<!doctype html><title>Framing</title><iframe src="${req.url.searchParams.get('src')}"></iframe>`,
    }));
    const before = echoCalls.length;
    const framing = await shell.openWindow({ kind: 'reader', url: `${pages.origin}/bridge.html?view=reader&itemId=c` });
    const ours = `${pages.origin}/bridge.html?framed`;
    try {
      // Switched on before the navigation so that the framed page's own request is caught. From
      // here each request waits until it is continued or answered.
      await framing.page.setRequestInterception(true);
      framing.page.on('request', (request) => {
        if (request.url() !== ours) return void request.continue();
        // Fetches the real page from Node and passes on its body with a fresh status and content
        // type. The other response headers, the framing rules among them, are not copied.
        void fetch(ours)
          .then((answer) => answer.text())
          .then((body) => request.respond({ status: 200, contentType: 'text/html; charset=utf-8', body }));
      });
      await framing.page.goto(topUrl(ours));
      // `vi.waitFor` resolves with what the callback returns, so this both waits for the frame and
      // hands it over.
      const framed = await eventually(() => {
        const frame = framing.page.frames().find((f) => f.url() === ours);
        expect(frame).toBeTruthy();
        return frame!;
      });
      // The framed page does have the bridge object, so the refusal below comes from how the page
      // is framed and not from a missing bridge.
      await eventually(async () => expect(await framed.evaluate(() => typeof window.pellora)).toBe('object'));
      // Not awaited: the log line is the sign the test waits for, and it does not depend on the
      // refused request ever settling.
      void framed.evaluate(() => void window.pellora!.invoke('pellora:echo', 'framed'));
      await eventually(() =>
        expect(log.lines()).toContain(`[Pellora] Refused a bridge message from ${pages.origin}, framed by another origin, in window ${framing.id}`),
      );
      // Read after the refusal has been logged, so the message had already reached the core's
      // check by then.
      expect(echoCalls.length).toBe(before);
    } finally {
      await framing.close();
    }
  });

  it('refuses to open a window on another origin', async () => {
    // The address is refused at opening, unlike the cases above where a window goes elsewhere
    // later.
    await expect(shell.openWindow({ kind: 'main', url: `${foreign.baseUrl}/` })).rejects.toThrow(/only pages of/);
  });
});

describe('windows', () => {
  it('reports and changes bounds, title and focus', async () => {
    expect(await win.getPlacement()).toEqual({ x: 40, y: 30, width: 900, height: 700, state: 'normal' });
    // Fields left out keep their values: `y` stays 30 and `height` stays 700.
    await win.setBounds({ x: 100, width: 1000 });
    expect(await win.getPlacement()).toMatchObject({ x: 100, y: 30, width: 1000, height: 700 });
    await win.setState('maximized');
    expect((await win.getPlacement()).state).toBe('maximized');
    // Giving a size to a maximized window also brings it back to the normal state.
    await win.setBounds({ height: 640 });
    expect(await win.getPlacement()).toMatchObject({ state: 'normal', height: 640 });
    await win.focus();
    expect(await win.getTitle()).toBe('Bridge fixture');
    await expect(win.evaluate('document.title + " " + (1 + 1)')).resolves.toBe('Bridge fixture 2');
  });

  it('refuses a page\'s new window and passes its address on', async () => {
    // Counted over the whole browser, because a popup would show up there even if the shell never
    // listed it.
    const before = (await win.page.browser().pages()).length;
    await win.page.evaluate((url) => void window.open(url, '_blank'), `${foreign.baseUrl}/popup`);
    await eventually(() => expect(newWindowRequests).toEqual([`${foreign.baseUrl}/popup`]));
    // The popup may exist for a moment before it is closed, so the count is polled until it is
    // back where it started.
    await eventually(async () => expect((await win.page.browser().pages()).length).toBe(before));
    expect(shell.windows().map((w) => w.id)).toEqual([win.id]);
  });

  it('opens a second window and reports each close', async () => {
    const closed: string[] = [];
    // Listens on the shell for any window's close, while `ownClosed` below hears about the one
    // window. Both have to be told once.
    const off = shell.onWindowClosed((w) => closed.push(w.id));
    const reader = await shell.openWindow({ kind: 'reader', url: `${pages.origin}/bridge.html?view=reader&itemId=b` });
    const ownClosed = vi.fn();
    reader.on('closed', ownClosed);
    expect(shell.windows().map((w) => w.kind)).toEqual(['main', 'reader']);
    await reader.close();
    expect(ownClosed).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([reader.id]);
    expect(reader.isClosed()).toBe(true);
    // Sending to a closed window throws, in contrast to a window that merely shows a foreign page.
    expect(() => reader.send('pellora:item-updated')).toThrow(/closed/);
    expect(shell.windows()).toEqual([win]);
    // Without this the shell would go on calling the listener for windows closed by later tests.
    off();
  });

  it('loads its page as its one navigation, and shows the theme colour wherever the page paints nothing', async () => {
    // Attached to the browser, not to a page, so it also hears about the target of a window that
    // does not exist yet.
    const browserSession = await win.page.browser().target().createCDPSession();
    // every address each page target showed, in order
    const shown = new Map<string, string[]>();
    const note = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
      if (targetInfo.type !== 'page') return;
      const urls = shown.get(targetInfo.targetId) ?? [];
      // A target reports changes other than its address too, such as its title, so a repeated
      // address is not counted as another navigation.
      if (urls.at(-1) !== targetInfo.url) urls.push(targetInfo.url);
      shown.set(targetInfo.targetId, urls);
    };
    browserSession.on('Target.targetCreated', note);
    browserSession.on('Target.targetInfoChanged', note);
    // Listeners first, then discovery, then the window: in another order the first addresses of
    // the new target could be missed.
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    const url = `${pages.origin}/blank.html`;
    const dark = await shell.openWindow({ kind: 'reader', url, backgroundColor: '#1a1a1a' });
    try {
      // Picks the new window's target by the address it ended on, as the other open pages are
      // recorded in the same map.
      const urls = [...shown.values()].find((list) => list.at(-1) === url);
      // the empty page it starts on is no navigation of its own
      expect(urls?.filter((address) => address && !address.startsWith('about:blank'))).toEqual([url]);
      // The fixture is blank, so a corner of the picture shows the background colour and not page
      // content.
      const shot = await dark.page.screenshot({ encoding: 'base64', clip: { x: 0, y: 0, width: 4, height: 4 } });
      // read back in a page of ours: a picture from a data: address leaves its canvas readable
      const pixel = await win.page.evaluate(async (png) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 4;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // Canvas pixels come as red, green, blue and alpha; the slice drops the alpha.
        return Array.from(context.getImageData(1, 1, 1, 1).data.slice(0, 3));
      }, shot);
      // Hex 1a is 16 + 10 = 26 in each channel of `#1a1a1a`.
      expect(pixel).toEqual([26, 26, 26]);
    } finally {
      await dark.close();
      await browserSession.detach();
    }
  });

  it('fails to open a window whose page cannot load, and leaves no window behind', async () => {
    // Started and closed at once to obtain a port on which nothing listens any more, so the
    // connection is refused quickly instead of timing out.
    const dead = await startFakeServiceHost();
    const port = dead.port;
    await dead.close();
    // Uses a folder of its own, because Chromium locks a profile folder while running and the
    // shared shell still has the first one open.
    const brokenShell = createPuppeteerShell({
      userDataDir: join(userData.dir, 'second'),
      origin: `http://127.0.0.1:${port}`,
      router: registry,
      headless: true,
      browserPath: testBrowserPath(),
      log,
    });
    try {
      await expect(brokenShell.openWindow({ kind: 'main', url: `http://127.0.0.1:${port}/` })).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
      // The failed window must not remain in the list, or callers would find one that never showed
      // its page.
      expect(brokenShell.windows()).toEqual([]);
    } finally {
      await brokenShell.close();
    }
  });
});
