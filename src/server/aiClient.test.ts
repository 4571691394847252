/*
 * Runs the chat-completions client against a fake HTTP host, so real requests cross a real socket
 * while the client's own timers run on a fake clock. Tests set a route on the host, start a call,
 * and read back both the outcome and the requests the host recorded. The JSON call is checked for
 * retries, waits and failure messages, and the streamed call for line splitting, size limits,
 * aborts and its time-out. Where a test says that nothing happened, it first waits a short real
 * time, because moving the fake clock does not by itself deliver network traffic.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { FakeClock } from '../../test/helpers/fakeClock.js';
import type { FakeReply, FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { clockScheduler, settleWithClock, until, useFakeServices } from '../../test/helpers/metadataServices.js';
import { chatOpenAIStream, fetchOpenAIChatJson, targetLangName, translateOpenAI, type AiConfig } from './aiClient.js';

const KEY = 'sk-chat-key-0123456789';
const PATH = '/ai/v1/chat/completions';

let host: FakeServiceHost;
let clock: FakeClock;
// The host and clock are set only once this callback has run, so the helpers below are functions
// that read them at call time. Reading host.baseUrl while the module loads would fail on
// undefined.
useFakeServices((fakeHost, fakeClock) => {
  host = fakeHost;
  clock = fakeClock;
});

/**
 * The trailing slash is deliberate: requests must still arrive at PATH, with no doubled slash
 * before chat/completions.
 */
const config = (): AiConfig => ({ baseUrl: `${host.baseUrl}/ai/v1/`, apiKey: KEY, model: 'test-model' });
const transport = () => ({ scheduler: clockScheduler(clock) });
/**
 * Hands out the replies in order and then repeats the last one. With two replies the indexes run
 * 0, 1, 1, so one 500 reply is enough to answer each retry.
 */
const answerWith = (...replies: FakeReply[]) => {
  let i = 0;
  host.route('POST', PATH, () => replies[Math.min(i++, replies.length - 1)]);
};
const sends = () => host.requestsTo(PATH).length;
const completion = (content: string) => ({ choices: [{ index: 0, message: { role: 'assistant', content } }] });

describe('the JSON call', () => {
  it('posts to the base plus /chat/completions with the key and JSON headers', async () => {
    answerWith({ body: { ok: 1 } });
    await expect(fetchOpenAIChatJson(config(), { hello: 'world' }, transport())).resolves.toEqual({ ok: 1 });
    const [sent] = host.requestsTo(PATH);
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.headers.accept).toBe('application/json');
    expect(JSON.parse(sent.body)).toEqual({ hello: 'world' });
  });

  it('waits the retry-after of a 503 (2 s) before the next send', async () => {
    answerWith({ status: 503, headers: { 'retry-after': '2' }, body: 'busy' }, { body: { ok: 2 } });
    const pending = fetchOpenAIChatJson(config(), {}, transport());
    await until(() => sends() === 1, 'first send');
    await clock.advance(1_999);
    // A real pause, since the fake clock stands at 1,999 ms. A request sent too early gets 30 ms
    // to reach the host and spoil the count.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sends()).toBe(1);
    await clock.advance(1);
    await expect(settleWithClock(pending, clock)).resolves.toEqual({ ok: 2 });
    expect(sends()).toBe(2);
  });

  it('backs off 250 then 500 ms without retry-after and sends three times in all', async () => {
    answerWith({ status: 500, body: { error: { message: `boom for ${KEY}` } } });
    const pending = fetchOpenAIChatJson(config(), {}, transport());
    // Attaches a handler early, so that a rejection arriving before the assertion below is not
    // reported as unhandled.
    pending.catch(() => undefined);
    await until(() => sends() === 1, 'first send');
    await clock.advance(249);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sends()).toBe(1);
    await clock.advance(1);
    await until(() => sends() === 2, 'second send');
    // The second wait is double the first and is tested on both sides of its edge: at 499 ms there
    // are still two sends, and one more millisecond brings the third.
    await clock.advance(499);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sends()).toBe(2);
    await clock.advance(1);
    await expect(settleWithClock(pending, clock)).rejects.toThrow('boom for [redacted]');
    expect(sends()).toBe(3);
  });

  // Each of these answers is final: one send is expected even where retries are allowed, as with
  // the 401 and its four.
  it.each([
    { name: 'a 401 is sent once whatever the retries', reply: { status: 401, body: { error: { message: `bad key ${KEY}` } } }, retries: 4, message: 'UNAUTHORIZED: bad key [redacted]' },
    { name: 'an empty 401 says token mismatch', reply: { status: 401 }, retries: 1, message: 'UNAUTHORIZED: token mismatch' },
    { name: 'a 400 fails at once with the service message', reply: { status: 400, body: { message: 'model not found' } }, retries: 1, message: 'model not found' },
    { name: 'a 404 without a body names the status', reply: { status: 404 }, retries: 1, message: 'HTTP 404' },
    { name: 'a success that is not a JSON object', reply: { body: '[1,2]' }, retries: 1, message: 'Invalid JSON response' },
  ])('$name', async ({ reply, retries, message }) => {
    answerWith(reply);
    // The rejection is turned into a value so that the whole message can be compared. The toThrow
    // matcher with a string would accept a mere substring.
    const error = await settleWithClock(fetchOpenAIChatJson(config(), {}, { ...transport(), retries }), clock).catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
    expect(sends()).toBe(1);
  });

  it("ends a back-off wait when the caller aborts, with the caller's cancellation", async () => {
    answerWith({ status: 503, body: 'busy' });
    const controller = new AbortController();
    const pending = fetchOpenAIChatJson(config(), {}, { ...transport(), signal: controller.signal });
    await until(() => sends() === 1, 'first send');
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Moves the clock far beyond the back-off. A retry timer left running after the abort would
    // show up as a second send.
    await clock.advance(10_000);
    expect(sends()).toBe(1);
  });

  it('translates with the fixed prompt and trims the answer', async () => {
    answerWith({ body: completion('  你好，世界  \n') });
    await expect(translateOpenAI(config(), 'Hello, world', 'zh-CN', 'sentence', transport())).resolves.toBe('你好，世界');
    const body = JSON.parse(host.requestsTo(PATH)[0].body);
    expect(body.model).toBe('test-model');
    expect(body.temperature).toBe(0.2);
    expect(body.messages[0].content).toMatch(/^You are a precise translation engine/);
    expect(body.messages[1].content).toBe('Target language: Simplified Chinese\nMode: sentence\n\nText:\nHello, world');
  });

  it('fails an empty translation', async () => {
    answerWith({ body: completion('   ') });
    await expect(translateOpenAI(config(), 'x', 'de', 'selection', transport())).rejects.toThrow('Empty translation');
  });
});

// Only exact codes are translated: 'de-DE' passes through although 'de' is known. The 'toString'
// row guards the lookup against names inherited from Object.prototype.
describe('targetLangName', () => {
  it.each([
    ['zh-CN', 'Simplified Chinese'],
    [' ja ', 'Japanese'],
    ['de-DE', 'de-DE'],
    ['', 'English'],
    ['   ', 'English'],
    ['Klingon', 'Klingon'],
    ['toString', 'toString'],
  ])('%j gives %j', (code, name) => expect(targetLangName(code)).toBe(name));
});

/** A stream answer written piece by piece; each piece a text or bytes. */
function streamRoute(pieces: Array<string | Buffer>, options: { end?: boolean; status?: number } = {}) {
  host.route('POST', PATH, async (_req, res: ServerResponse) => {
    res.writeHead(options.status ?? 200, { 'content-type': 'text/event-stream' });
    for (const piece of pieces) {
      res.write(piece);
      // The pause makes it likely that the client receives the pieces as separate chunks instead
      // of one joined read.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (options.end !== false) res.end();
  });
}

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
const delta = (content: string, finish?: string) => event({ choices: [{ delta: { content }, ...(finish ? { finish_reason: finish } : {}) }] });

/**
 * Turns success and failure alike into a value, together with the chunks delivered so far, so a
 * test can check what the caller had already seen when the call failed.
 */
async function collect(options: { signal?: AbortSignal } = {}): Promise<{ chunks: string[]; result?: { text: string }; error?: Error }> {
  const chunks: string[] = [];
  const outcome: { result?: { text: string }; error?: Error } = await chatOpenAIStream(config(), [{ role: 'user', content: 'q' }], { ...transport(), ...options }, (c) => chunks.push(c)).then(
    (result) => ({ result }),
    (error: Error) => ({ error }),
  );
  return { chunks, ...outcome };
}

describe('the streamed call', () => {
  it('joins events split across chunks, a multi-byte character too, and stops at [DONE]', async () => {
    const whole = Buffer.from(delta('Hello ') + delta('世界') + 'data: [DONE]\n\n' + delta('after'));
    // The character takes three bytes in UTF-8, and the cut falls after the first of them. The
    // earlier cut at byte 9 falls inside the JSON, just after the c of "choices".
    const cut = whole.indexOf(Buffer.from('世')) + 1;
    streamRoute([whole.subarray(0, 9), whole.subarray(9, cut), whole.subarray(cut)]);
    const { chunks, result } = await collect();
    expect(chunks).toEqual(['Hello ', '世界']);
    expect(result).toEqual({ text: 'Hello 世界' });
    const body = JSON.parse(host.requestsTo(PATH)[0].body);
    expect(body).toMatchObject({ model: 'test-model', stream: true, temperature: 0.2, max_tokens: 2048 });
    expect(host.requestsTo(PATH)[0].headers.accept).toBe('text/event-stream');
  });

  it('accepts a finish_reason without [DONE], skipping lines that are no events', async () => {
    // The comment line and the unreadable JSON must be skipped without an error. The last event
    // has no text, so it brings no chunk, yet its finish_reason marks the answer as complete.
    streamRoute([': keep-alive\n', 'data: {not json}\n', delta('Answer'), delta('', 'stop')]);
    expect((await collect()).result).toEqual({ text: 'Answer' });
  });

  // The blank answer finishes properly and still fails, because the end check trims the text. An
  // error event without a message is reported as the JSON of its error value.
  it.each([
    { name: 'neither [DONE] nor finish_reason', pieces: [delta('partial')], message: 'Incomplete response' },
    { name: 'only blanks', pieces: [delta('  '), delta('\n', 'stop')], message: 'Empty response' },
    { name: 'an error event echoing the key', pieces: [delta('x'), event({ error: { message: `quota for ${KEY}` } })], message: 'quota for [redacted]' },
    { name: 'an error event without a message', pieces: [event({ error: { code: 42 } })], message: '{"code":42}' },
  ])('fails on $name', async ({ pieces, message }) => {
    streamRoute(pieces);
    expect((await collect()).error?.message).toBe(message);
  });

  it('fails a non-success status with the answer text, key redacted', async () => {
    host.route('POST', PATH, { status: 429, body: `slow down ${KEY}` });
    expect((await collect()).error?.message).toBe('slow down [redacted]');
  });

  it('cuts a long failure once, to 900 characters and a count of the rest', async () => {
    host.route('POST', PATH, { status: 500, body: 'e'.repeat(2_000) });
    // The numbers add up to the 2,000 characters sent. Cutting the finished 914-character message
    // a second time would replace the count with a wrong, smaller one.
    expect((await collect()).error?.message).toBe(`${'e'.repeat(900)}\u2026(+1100 chars)`);
  });

  describe('against an endpoint that sends without end', () => {
    /** Writes the pieces, then keeps the answer open; resolves `closed` when the client hangs up. */
    const endless = (status: number, pieces: string[]) => {
      let written = 0;
      const closed = new Promise<void>((resolve) => {
        host.route('POST', PATH, async (_req, res: ServerResponse) => {
          res.on('close', () => resolve());
          res.writeHead(status, { 'content-type': 'text/event-stream' });
          for (const piece of pieces) {
            if (res.destroyed) return;
            res.write(piece);
            written += Buffer.byteLength(piece);
            // Yields to the event loop between writes, so the close event can be handled and the
            // destroyed check above can see the hang-up.
            await new Promise((done) => setImmediate(done));
          }
        });
      });
      return { closed, written: () => written };
    };
    const mib = 1024 * 1024;

    it('ends a line over 1 MiB without its line feed with AI_STREAM_FRAME_TOO_LARGE and hangs up', async () => {
      // Forty pieces of 64 KiB make 2.5 MiB without a line feed. Sixteen of them are exactly 1
      // MiB, and the six bytes of 'data: ' before them already take the line over the limit.
      const upstream = endless(200, [delta('first'), 'data: ', ...Array.from({ length: 40 }, () => 'x'.repeat(64 * 1024))]);
      const { chunks, error } = await collect();
      expect(error?.message).toBe('AI_STREAM_FRAME_TOO_LARGE');
      expect(chunks).toEqual(['first']);
      await upstream.closed;
    });

    it('forwards an answer up to 256 KiB, then ends it with AI_ANSWER_TOO_LARGE', async () => {
      const piece = 'é'.repeat(10_000);
      const upstream = endless(200, Array.from({ length: 40 }, () => delta(piece)));
      const { chunks, error } = await collect();
      expect(error?.message).toBe('AI_ANSWER_TOO_LARGE');
      // Each delta holds 20,000 bytes, as é takes two. Thirteen fit whole into 262,144 bytes,
      // leaving 2,144, so the fourteenth gives 1,072 characters and the limit is met exactly.
      expect(Buffer.byteLength(chunks.join(''))).toBe(256 * 1024);
      expect(chunks.join('')).toMatch(/^é+$/);
      await upstream.closed;
    });

    it.each([
      { name: 'the streamed chat', status: 500, call: async () => (await collect()).error },
      { name: 'a translation', status: 400, call: () => translateOpenAI(config(), 'Hallo', 'en', 'sentence', transport()).then(() => undefined, (error: Error) => error) },
    ])('reads at most 64 KiB of a failure body of $name, and hangs up', async ({ status, call }) => {
      // far past what the reader would take of an answer: only the head may be read
      const upstream = endless(status, Array.from({ length: 40 * 16 }, () => 'e'.repeat(64 * 1024)));
      const error = await call();
      expect(error?.message).toMatch(/e{900}\u2026\(\+\d+ chars\)$/);
      // The count can only cover what was read: 65,536 characters at most, less the 900 shown,
      // gives 64,636.
      expect(Number(/\+(\d+)/.exec(error!.message)![1])).toBeLessThanOrEqual(64 * 1024 - 900);
      await upstream.closed;
      // The endpoint offers 40 MiB. The bound is far looser than 64 KiB because socket buffers
      // accept data that the client never reads.
      expect(upstream.written()).toBeLessThan(4 * mib);
    });
  });

  it('fails at once, before any request, when already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    expect((await collect({ signal: controller.signal })).error?.message).toBe('Aborted');
    expect(sends()).toBe(0);
  });

  it('aborts the upstream request when the caller aborts mid-stream', async () => {
    let closed = false;
    host.route('POST', PATH, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(delta('first'));
      res.on('close', () => (closed = true));
    });
    const controller = new AbortController();
    const chunks: string[] = [];
    const pending = chatOpenAIStream(config(), [], { ...transport(), signal: controller.signal }, (c) => {
      chunks.push(c);
      // Aborts from inside the chunk callback, while the client is still handling the first event
      // and the endpoint holds the answer open.
      controller.abort();
    });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(chunks).toEqual(['first']);
    await until(() => closed, 'the endpoint to see the abort');
  });

  it('times the whole exchange out after 120 s', async () => {
    streamRoute([delta('slow')], { end: false });
    const pending = collect();
    await until(() => sends() === 1, 'send');
    // Gives the first piece real time to arrive, so the time-out strikes during the body and not
    // while the client waits for headers.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await clock.advance(120_000);
    expect((await pending).error).toBeInstanceOf(Error);
  });
});
