/*
 * Runs the text returned by buildPageBridgeScript in fresh vm contexts and checks from outside
 * what it posts and what it hands the page. A test starts a request through pellora, plays the
 * core's side through the receiver function or a stubbed fetch, then compares the posted messages
 * and the settled promise. Ids tie the two sides together: a fresh context counts its requests
 * from 1, so a reply written by hand for the first request carries id 1. Parked answers and
 * uploads finish asynchronously, so those tests let the event loop turn before comparing.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE, REQUEST_CHANNELS } from './channelTable.js';
import { buildPageBridgeScript, LINE_DECODE_BYTES } from './pageScript.js';
import { BINDING_NAME, RECEIVER_NAME, parseUploadedMessage } from './wire.js';

/**
 * Has to equal location.origin in every scope below, character for character. On a mismatch the
 * script returns early and scope.pellora stays undefined.
 */
const ORIGIN = 'http://127.0.0.1:23140';

// The bridge script in a bare script context: what it posts, and what it hands the page.
function loadBridge(fetched: Record<string, Uint8Array[]> = {}) {
  // Holds parsed messages, not the raw text, so a field that was undefined on the page side is
  // absent here: JSON.stringify drops it.
  const posted: Array<{ t: string; id?: number; channel: string; args?: unknown[]; payload?: unknown }> = [];
  // the page server's answers, each one read in the given byte pieces
  const fetch = async (path: string) => {
    // A copy, because read() shifts pieces off as it hands them out and would otherwise empty the
    // caller's fixture.
    const pieces = [...(fetched[path] ?? [])];
    return {
      ok: path in fetched,
      status: path in fetched ? 200 : 404,
      text: async () => Buffer.concat(pieces).toString('utf8'),
      body: { getReader: () => ({ read: async () => (pieces.length ? { done: false, value: pieces.shift() } : { done: true, value: undefined }) }) },
    };
  };
  // The bare context has no web globals, so what the bridge needs is listed here. There is no top,
  // which skips the focus and context menu listeners, and no Blob or window token, so messages of
  // any length go straight over the binding.
  const scope: Record<string, unknown> = {
    fetch,
    TextDecoder,
    location: { origin: ORIGIN },
    // Both conversions work on strings with one character per byte, the form that toBase64 and
    // fromBase64 in the bridge build and read.
    btoa: (text: string) => Buffer.from(text, 'binary').toString('base64'),
    atob: (text: string) => Buffer.from(text, 'base64').toString('binary'),
    // Calls back at once. Without MessageChannel in the scope, nextTask falls back to this timer,
    // so pauses between lines cost no real time. An error that the bridge rethrows from a timer
    // also surfaces directly in the receiver call that caused it.
    setTimeout: (fn: () => void) => fn(),
    [BINDING_NAME]: (text: string) => posted.push(JSON.parse(text)),
  };
  // The script's globalThis is then this record, so the pellora and receiver properties it defines
  // there can be read from scope after the run.
  scope.globalThis = scope;
  runInNewContext(buildPageBridgeScript({ allowedOrigin: ORIGIN, platform: 'linux' }), scope);
  const pellora = scope.pellora as Record<string, (...args: unknown[]) => unknown>;
  // The function the core calls with each message as JSON text. The script defines it under
  // RECEIVER_NAME, so it exists only after the run.
  const receive = scope[RECEIVER_NAME] as (text: string) => void;
  const event = (channel: string, payload?: unknown) => receive(JSON.stringify({ t: 'event', channel, payload }));
  return { pellora, posted, event, receive };
}

describe('the pellora object', () => {
  it('has one method per channel of the table and the three platform properties', () => {
    const { pellora } = loadBridge();
    // The method name is passed as the assertion's message, so a failure tells which channel of
    // the table has no function.
    for (const entry of CHANNEL_TABLE) expect(typeof pellora[entry.method], entry.method).toBe('function');
    expect([pellora.platform, pellora.isMac, pellora.isWindows]).toEqual(['linux', false, false]);
    expect(Object.isFrozen(pellora)).toBe(true);
  });

  // Each row gives the method, the page's arguments and the args expected on the wire. The rows
  // cover the bridge's argument builders: cancelImport() sends {} because an undefined list
  // element would turn into null in JSON, and setChatHistory without a draft sends '' for the same
  // reason. applyItemNoteChanges has no builder in its row and passes its arguments through.
  it.each([
    ['addItemsFromIdentifiers', ['10.1000/x\n10.1000/y'], [{ text: '10.1000/x\n10.1000/y' }]],
    ['wantItemJobs', [['a', 'b'], 'metadata'], [{ itemIds: ['a', 'b'], step: 'metadata' }]],
    ['undoAutoPdf', [['a']], [{ itemIds: ['a'] }]],
    ['cancelImport', [], [{}]],
    ['cancelImport', [{ runId: 'r1' }], [{ runId: 'r1' }]],
    ['setChatHistory', ['item-1', []], ['item-1', [], '']],
    ['applyItemNoteChanges', ['item-1', [{ op: 'add' }]], ['item-1', [{ op: 'add' }]]],
  ])('%s(%j) sends %j', (method, args, sent) => {
    const { pellora, posted } = loadBridge();
    // Nothing answers this request, so its promise stays pending; only the posted message matters.
    void pellora[method](...args);
    const channel = REQUEST_CHANNELS.find((entry) => entry.method === method)!.channel;
    // toMatchObject leaves the id out of the comparison.
    expect(posted.at(-1)).toMatchObject({ t: 'invoke', channel, args: sent });
  });

  it('keeps subscriptions independent; a second unsubscribe does nothing', () => {
    const { pellora, event } = loadBridge();
    const seen: string[] = [];
    // Every subscription gets a wrapper function of its own in the listener set, so the function
    // returned here removes this one entry and leaves the other listener alone.
    const offA = pellora.onItemUpdated((payload: unknown) => seen.push(`a:${(payload as { n: number }).n}`)) as () => void;
    pellora.onItemUpdated((payload: unknown) => seen.push(`b:${(payload as { n: number }).n}`));
    event('pellora:item-updated', { n: 1 });
    offA();
    // The entry has already left the set, so deleting it again changes nothing.
    offA();
    event('pellora:item-updated', { n: 2 });
    // Event 1 reaches both listeners in the order they subscribed; event 2 comes after offA and
    // reaches b alone.
    expect(seen).toEqual(['a:1', 'b:1', 'b:2']);
  });

  it('answers a flush request safe itself while the page has no flush handler', () => {
    const { pellora, posted, event } = loadBridge();
    event('pellora:flush-before-quit', { requestId: 7, kind: 'quit' });
    // The bridge copies requestId only when it is a number. The string '7' is left out, and the
    // reply then carries safe without an id, as the second expected row shows.
    event('pellora:flush-before-quit', { requestId: '7', kind: 'quit' });
    expect(posted.map((message) => [message.channel, message.payload])).toEqual([
      ['pellora:flush-before-quit-result', { requestId: 7, safe: true }],
      ['pellora:flush-before-quit-result', { safe: true }],
    ]);

    const requests: unknown[] = [];
    // The same function is registered twice below. Flush handlers sit in a Set of the functions
    // themselves, unlike ordinary subscriptions with their wrappers, so it is called once per
    // request.
    const handler = (request: unknown) => requests.push(request);
    const off = pellora.onFlushBeforeQuit(handler) as () => void;
    pellora.onFlushBeforeQuit(handler);
    event('pellora:flush-before-quit', { requestId: 8, kind: 'close' });
    expect(requests).toEqual([{ requestId: 8, kind: 'close' }]);
    // Still the two replies from before: once a handler exists the bridge sends nothing itself and
    // leaves the result to finishFlushBeforeQuit.
    expect(posted).toHaveLength(2);
    pellora.finishFlushBeforeQuit({ requestId: 8, safe: false, reason: 'writer-save-failed' });
    expect(posted.at(-1)).toMatchObject({ t: 'send', channel: 'pellora:flush-before-quit-result', payload: { requestId: 8, safe: false, reason: 'writer-save-failed' } });

    // One call is enough after two registrations, since the Set held the handler once. With the
    // set empty again, the bridge answers request 9 itself.
    off();
    event('pellora:flush-before-quit', { requestId: 9 });
    expect(posted.at(-1)).toMatchObject({ payload: { requestId: 9, safe: true } });
  });

  it('signalReady sends the one-way ready message', () => {
    const { pellora, posted } = loadBridge();
    pellora.signalReady();
    // The payload is undefined here and so does not appear in the JSON at all.
    expect(posted).toEqual([{ t: 'send', channel: 'pellora:renderer-ready' }]);
  });
});

describe('messages fetched from the page server', () => {
  // Waits for one turn of the real event loop, unlike the immediate timer inside the bridge's
  // scope, so that pending promise steps get to run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The head line carries the whole message with its list still empty; later lines push their
  // values into items. A plain field such as count comes complete with the head. Id 1 is the first
  // request of a fresh bridge.
  const head = { t: 'split', message: { t: 'answer', id: 1, ok: true, value: { items: [], count: 3 } }, fields: ['items'] };
  // Three lines, each closed by a newline: the head, a part with two values and a part with one.
  // The first element of a part names the list its values are appended to.
  const bytes = Buffer.from(`${JSON.stringify(head)}\n["items",{"t":"é 中"},{"t":"b"}]\n["items",{"t":"c"}]\n`);

  it('puts an answer in lines together from pieces cut anywhere, and keeps later messages behind it', async () => {
    // cut inside a line and inside a three-byte character
    const cut = bytes.indexOf(Buffer.from('中')) + 1;
    // The first cut falls inside the head line, the second after the first of the three bytes of
    // 中. The bridge must keep the unfinished line in its rest text and the unfinished character in
    // its streaming decoder, or the parse would fail or the text would change.
    const { pellora, receive } = loadBridge({ '/__pellora/parked/a': [bytes.subarray(0, 9), bytes.subarray(9, cut), bytes.subarray(cut)] });
    const seen: unknown[] = [];
    void (pellora.invoke as (channel: string) => Promise<unknown>)('pellora:list-item-rows').then((value) => seen.push(value));
    pellora.onItemUpdated((payload: unknown) => seen.push(payload));
    // The id is repeated beside the path so that the bridge can reject the right request when the
    // fetch fails.
    receive(JSON.stringify({ t: 'parked', path: '/__pellora/parked/a', id: 1, lines: true }));
    // Arrives while the fetch is still running, so it goes into the backlog instead of to its
    // listener.
    receive(JSON.stringify({ t: 'event', channel: 'pellora:item-updated', payload: 'after' }));
    expect(seen).toEqual([]);
    for (let i = 0; i < 10; i++) await settle();
    // The answer comes first because its promise is resolved before the backlog is drained.
    // toEqual compares by content, which matters as these objects were created in the script's own
    // context.
    expect(seen).toEqual([{ items: [{ t: 'é 中' }, { t: 'b' }, { t: 'c' }], count: 3 }, 'after']);
  });

  it('hands each part of an answer in lines to the asker as it arrives', async () => {
    const { pellora, receive } = loadBridge({ '/__pellora/parked/a': [bytes] });
    const parts: unknown[] = [];
    // The callback gets the field name and the values of one line; no request arguments follow it
    // here.
    const answer = (pellora.invokeInParts as (channel: string, onPart: (field: string, values: unknown[]) => void) => Promise<unknown>)('pellora:list-item-rows', (field, values) =>
      parts.push([field, values.length]),
    );
    receive(JSON.stringify({ t: 'parked', path: '/__pellora/parked/a', id: 1, lines: true }));
    expect(await answer).toEqual({ items: [{ t: 'é 中' }, { t: 'b' }, { t: 'c' }], count: 3 });
    // One call per part line, two values and then one, while the answer above still holds all
    // three.
    expect(parts).toEqual([['items', 2], ['items', 1]]);
  });

  it('takes a chunk of several decoding slices whole, characters cut at any slice boundary', async () => {
    // three-byte characters from an offset that leaves no slice boundary on a character's edge
    const rows = Array.from({ length: 3 }, (_, at) => ({ t: `${'中'.repeat(LINE_DECODE_BYTES / 2 + at)}é` }));
    const big = { ...head, message: { ...head.message, value: { items: [], count: rows.length } } };
    const text = `${JSON.stringify(big)}\n${rows.map((row) => JSON.stringify(['items', row])).join('\n')}\n`;
    const chunk = Buffer.from(text);
    // Guards the test itself: if the slice size or the rows change so that the chunk fits in a few
    // slices, this fails before the checks below lose their point.
    expect(chunk.length).toBeGreaterThan(4 * LINE_DECODE_BYTES);
    const { pellora, receive } = loadBridge({ '/__pellora/parked/a': [chunk] });
    const parts: number[] = [];
    const answer = (pellora.invokeInParts as (channel: string, onPart: (field: string, values: unknown[]) => void) => Promise<unknown>)('pellora:list-item-rows', (_field, values) =>
      parts.push(values.length),
    );
    receive(JSON.stringify({ t: 'parked', path: '/__pellora/parked/a', id: 1, lines: true }));
    expect(await answer).toEqual({ items: rows, count: 3 });
    // Each row is a line of its own, so the callback gets one value three times however the slices
    // fall.
    expect(parts).toEqual([1, 1, 1]);
  });

  it('fails the answer when its lines cannot be read', async () => {
    // No path is registered, so the stubbed fetch answers 404 for any of them.
    const { pellora, receive } = loadBridge();
    const answer = (pellora.invoke as (channel: string) => Promise<unknown>)('pellora:list-item-rows');
    receive(JSON.stringify({ t: 'parked', path: '/__pellora/parked/gone', id: 1, lines: true }));
    // The message joins the bridge's prefix with the status error. Request 1 is found through the
    // id in the parked message.
    await expect(answer).rejects.toThrow('The answer could not be read: status 404');
  });
});

describe('byte requests', () => {
  it('go to the page server with the window token, and bring the bytes back as bytes', async () => {
    const sent: Array<{ path: string; init: { method: string; headers: Record<string, string>; body: string } }> = [];
    const scope: Record<string, unknown> = {
      location: { origin: ORIGIN },
      TextDecoder,
      // Plays the page server: the channel and arguments arrive as JSON in the query. A normal
      // reply puts its fields in the answer header and the bytes in the body; for start 9 the
      // header is missing, which makes the bridge read the whole answer from the body as JSON.
      fetch: async (path: string, init: { method: string; headers: Record<string, string>; body: string }) => {
        sent.push({ path, init });
        const request = JSON.parse(decodeURIComponent(path.split('?request=')[1]!)) as { args: Array<{ start?: number }> };
        const failed = request.args[0]?.start === 9;
        return {
          ok: true,
          status: 200,
          headers: { get: (name: string) => (name === 'x-pellora-answer' && !failed ? encodeURIComponent('{"ok":true,"version":"v1"}') : null) },
          arrayBuffer: async () => new Uint8Array([7, 8, 9]).buffer,
          text: async () => '{"ok":false,"error":"ATTACHMENT_CHANGED"}',
        };
      },
      // A byte request that took the ordinary way would throw here, and its promise would reject.
      [BINDING_NAME]: () => {
        throw new Error('not over the protocol');
      },
    };
    scope.globalThis = scope;
    // The window token is what switches the byte route on; without it readFileRange would go
    // through the binding.
    runInNewContext(buildPageBridgeScript({ allowedOrigin: ORIGIN, platform: 'linux', windowToken: 'secret' }), scope);
    const pellora = scope.pellora as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const answer = (await pellora.readFileRange({ filePath: '/a.pdf', start: 0, length: 3, expectedVersion: 'v1' })) as { ok: boolean; version: string; data: Uint8Array };
    // data comes from the response body, while ok and version come from the decoded header. It is
    // spread into a plain list so that just the numbers 7, 8 and 9 are compared.
    expect([answer.ok, answer.version, [...answer.data]]).toEqual([true, 'v1', [7, 8, 9]]);
    // The route is chosen by channel name, so a plain invoke takes it too. The HTTP status is 200,
    // so the promise resolves with ok false instead of rejecting.
    expect(await pellora.invoke('pellora:read-file-range', { start: 9 })).toEqual({ ok: false, error: 'ATTACHMENT_CHANGED' });
    expect(sent.map((entry) => [entry.path.split('?')[0], entry.init.headers['x-pellora-window'], JSON.parse(decodeURIComponent(entry.path.split('?request=')[1]!)).channel])).toEqual([
      ['/__pellora/bytes', 'secret', 'pellora:read-file-range'],
      ['/__pellora/bytes', 'secret', 'pellora:read-file-range'],
    ]);
  });
});

describe('long page messages', () => {
  /**
   * `worker`: the page has workers; 'runs' runs the bridge's uploading worker in a context of its own,
   * 'fails' makes one that reports an error as soon as it is asked.
   */
  function uploadingBridge(fail = false, worker: 'none' | 'runs' | 'fails' = 'none') {
    const posted: string[] = [];
    const uploads: Buffer[] = [];
    const fetchedFrom: string[] = [];
    // Replaced by each stubbed fetch with a function that completes it, which lets a test hold an
    // upload in flight and look at what waits behind it.
    let release: () => void = () => {};
    // Builds a fetch that records whether the page or the worker called it. The body is read only
    // on release, and the reply then names the upload by a ref or refuses it with 403.
    const fetchIn = (where: string) => (_path: string, init: { body: Blob }) =>
      new Promise((resolve) => {
        fetchedFrom.push(where);
        release = () => {
          void init.body.arrayBuffer().then((bytes) => {
            uploads.push(Buffer.from(bytes));
            resolve({ ok: !fail, status: fail ? 403 : 200, json: async () => ({ ref: 'a'.repeat(32) }) });
          });
        };
      });
    // Maps an object URL to its Blob, so that the worker below can load the source the bridge
    // wrote for it.
    const sources = new Map<string, Blob>();
    // Extends EventTarget because the bridge attaches its listeners with
    // EventTarget.prototype.addEventListener and calls postMessage from the class prototype, not
    // from the instance.
    class FakeWorker extends EventTarget {
      private inside: Record<string, unknown> | null = null;
      constructor(url: string) {
        super();
        const source = sources.get(url)!;
        // Loading the source is asynchronous, so inside stays null for a while after construction
        // and postMessage has to wait for it.
        void source.text().then((text) => {
          const scope: Record<string, unknown> = {
            Blob,
            fetch: fetchIn('worker'),
            postMessage: (data: unknown) => this.dispatchEvent(Object.assign(new Event('message'), { data })),
          };
          // The worker source sees just the scope above. It contains the text of the bridge's
          // uploadMessage, so this run would fail if that function came to use a variable of the
          // surrounding bridge script.
          runInNewContext(text, scope);
          this.inside = scope;
        });
      }
      postMessage(data: unknown) {
        if (worker === 'fails') {
          // Reported in a later task, after the bridge has entered the upload in its map; the
          // error listener then sends it from the page instead.
          setTimeout(() => this.dispatchEvent(new Event('error')), 0);
          return;
        }
        // Tries again every millisecond until the source has run and set onmessage.
        // structuredClone copies the data as a real worker's postMessage would.
        const deliver = () => (this.inside ? (this.inside.onmessage as (event: { data: unknown }) => void)({ data: structuredClone(data) }) : setTimeout(deliver, 1));
        deliver();
      }
    }
    const scope: Record<string, unknown> = {
      location: { origin: ORIGIN },
      TextDecoder,
      TextEncoder,
      Blob,
      EventTarget,
      fetch: fetchIn('page'),
      [BINDING_NAME]: (text: string) => posted.push(text),
    };
    if (worker !== 'none') {
      scope.Worker = FakeWorker;
      // The bridge checks that URL is a function and has createObjectURL, so a plain object would
      // leave the worker unused.
      scope.URL = Object.assign(function URL() {}, {
        createObjectURL: (blob: Blob) => {
          const url = `blob:${sources.size}`;
          sources.set(url, blob);
          return url;
        },
      });
    }
    scope.globalThis = scope;
    runInNewContext(buildPageBridgeScript({ allowedOrigin: ORIGIN, platform: 'linux', windowToken: 'secret' }), scope);
    // Wrapped so that the variable is read at call time; returning release itself would hand out
    // the initial function that does nothing.
    return { pellora: scope.pellora as Record<string, (...args: unknown[]) => Promise<unknown>>, posted, uploads, fetchedFrom, release: () => release() };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['without workers, from the page', 'none', 'page'],
    ["by the bridge's own worker", 'runs', 'worker'],
    ['from the page when the worker cannot run', 'fails', 'page'],
  ] as const)('are posted to the page server %s and named over the binding, the messages after them waiting behind', async (_name, worker, from) => {
    const { pellora, posted, uploads, fetchedFrom, release } = uploadingBridge(false, worker);
    // Eight characters repeated 20000 times give 160000, which has to reach UPLOAD_FROM_CHARS for
    // the upload to happen. The quotes, newlines and multi-byte characters are ones that escaping
    // or a wrong byte count would spoil.
    const text = 'x "é 中"\n'.repeat(20_000);
    void pellora.manuscriptsSave({ id: 'm', markdown: text, baseMtimeMs: 5 });
    void pellora.getItem('a');
    // Polls for up to about half a second, since a worker needs several turns before it calls
    // fetch.
    for (let i = 0; i < 100 && fetchedFrom.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // The short getItem request is also missing: it queues behind the unfinished upload so that
    // the core gets the two in the order they were made.
    expect(posted).toEqual([]);
    expect(fetchedFrom).toEqual([from]);
    release();
    for (let i = 0; i < 100 && posted.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // the text itself travels as UTF-8 after the message, never written into its JSON
    expect(uploads[0]!.subarray(0, uploads[0]!.indexOf(0x0a)).toString()).toBe('{"t":"invoke","id":1,"channel":"pellora:manuscripts-save","args":[{"id":"m","markdown":{"$pelloraText":0},"baseMtimeMs":5}]}');
    // The core's own parser must restore the long text in place of its marker, which ties the
    // format the bridge writes to the one wire.js reads.
    expect(parseUploadedMessage(uploads[0]!)).toEqual({ t: 'invoke', id: 1, channel: 'pellora:manuscripts-save', args: [{ id: 'm', markdown: text, baseMtimeMs: 5 }] });
    expect(posted.map((message) => JSON.parse(message))).toEqual([
      { t: 'uploaded', ref: 'a'.repeat(32) },
      { t: 'invoke', id: 2, channel: 'pellora:get-item', args: ['a'] },
    ]);
  });

  it('fail their request when the upload is refused', async () => {
    const { pellora, release } = uploadingBridge(true);
    // This scope has no Worker, so the upload goes out from the page within a few promise steps,
    // and the single turn below is enough for release to be set.
    const saved = pellora.manuscriptsSave({ markdown: 'x'.repeat(200_000) });
    await settle();
    release();
    // The bridge finds the waiting request by its id and rejects it with the upload's status.
    await expect(saved).rejects.toThrow('The request could not be sent: status 403');
  });
});
