/*
 * Tests the AI routes from end to end: a local API server takes the request, calls a fake upstream
 * endpoint and answers with JSON or an event stream. The library and the upstream host are shared
 * by all tests, while each test starts its own server with the options it needs. The tests compare
 * three things: what the client received, what the upstream was sent, and what was logged. Many of
 * them make the upstream echo the key in some form and check that neither the answer nor the log
 * passes it on.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { until } from '../../test/helpers/metadataServices.js';
import { startLocalApi } from '../../test/helpers/localApi.js';
import type { AiConfig } from './aiClient.js';
import type { PelloraServer, PelloraServerOptions } from './server.js';

/**
 * Calls made with plain fetch below have to send this themselves, in the x-pellora-token header.
 */
const TOKEN = 'ai-routes-token';
const KEY = 'sk-route-key-987654321';
/**
 * The configured base URL has no path, so the /v1 here is added when the client builds the
 * address.
 */
const PATH = '/v1/chat/completions';
let library: TempLibrary;
let upstream: FakeServiceHost;
/**
 * Passed to startLocalApi by each start; afterEach closes whatever servers it holds and then
 * begins a new list.
 */
let running: PelloraServer[] = [];
let warnings: string[] = [];

beforeAll(async () => {
  library = await openTempLibrary();
  upstream = await startFakeServiceHost();
});
afterAll(async () => {
  await upstream.close();
  await library.cleanup();
});
// The upstream outlives a single test, so its routes and recorded requests are cleared here.
// Without that, the exact call counts below would depend on the order of the tests.
beforeEach(() => {
  upstream.reset();
  warnings = [];
});
afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
});

/**
 * A function, because the upstream has no address until beforeAll has run.
 */
const config = (): AiConfig => ({ baseUrl: upstream.baseUrl, apiKey: KEY, model: 'route-model' });
/**
 * The caller's options are spread last, so a test can replace the provider. Each warning is kept
 * as one line, its arguments joined by spaces, which lets the tests compare whole log lines.
 */
const start = (options: Partial<PelloraServerOptions> = {}) =>
  startLocalApi(running, {
    token: TOKEN,
    library: library.store,
    aiProvider: { getConfig: () => config() },
    log: { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) },
    ...options,
  });
const upstreamCalls = () => upstream.requestsTo(PATH);
const completion = (content: string) => ({ choices: [{ message: { role: 'assistant', content } }] });
const delta = (content: string, finish?: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content }, ...(finish ? { finish_reason: finish } : {}) }] })}\n\n`;

const chatBody = (extra: Record<string, unknown> = {}) => ({ question: 'What is shown?', context: '[p.1] Results', ...extra });

/**
 * Waits for the whole body before parsing, so it suits only streams that end. The empty string
 * left after the last blank line is filtered out, as is any block that is not a data event.
 */
async function streamEvents(baseUrl: string, body: unknown): Promise<{ status: number; type: string | null; events: unknown[] }> {
  const response = await fetch(`${baseUrl}/ai/chat/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pellora-token': TOKEN },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const events = text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice(6)) as unknown);
  return { status: response.status, type: response.headers.get('content-type'), events };
}

describe('GET /ai/status', () => {
  // A missing provider and a provider without a configuration give the same answer. The last row
  // returns a promise, so the route has to await getConfig.
  it.each([
    { name: 'no provider', aiProvider: null, body: { ok: true, configured: false, provider: 'none' } },
    { name: 'no stored key', aiProvider: { getConfig: () => null }, body: { ok: true, configured: false, provider: 'none' } },
    {
      name: 'a configuration',
      aiProvider: { getConfig: async () => ({ baseUrl: 'http://127.0.0.1:9', apiKey: KEY, model: 'm' }) },
      body: { ok: true, configured: true, provider: 'openai', baseUrl: 'http://127.0.0.1:9', model: 'm' },
    },
  ])('with $name', async ({ aiProvider, body }) => {
    const { api } = await start({ aiProvider });
    const answer = await api.call('GET', '/ai/status');
    expect(answer.body).toEqual(body);
    // Searches the whole serialized answer, so the key would be found inside any other field as
    // well.
    expect(JSON.stringify(answer.body)).not.toContain(KEY);
    expect(answer.headers['cache-control']).toBeUndefined();
  });
});

describe('POST /ai/translate', () => {
  it('makes one upstream call for two identical requests at once, and serves a third from the cache', async () => {
    // The 50 ms delay keeps the first upstream call open, so the second request arrives while it
    // is still running and has to share it.
    upstream.route('POST', PATH, { body: completion(' Bonjour '), delayMs: 50 });
    const { api } = await start();
    const body = { text: 'Hello', targetLang: 'fr' };
    const [a, b] = await Promise.all([api.call('POST', '/ai/translate', { body }), api.call('POST', '/ai/translate', { body })]);
    expect([a.body, b.body]).toEqual([
      { ok: true, translation: 'Bonjour' },
      { ok: true, translation: 'Bonjour' },
    ]);
    expect((await api.call('POST', '/ai/translate', { body })).body.translation).toBe('Bonjour');
    expect(upstreamCalls()).toHaveLength(1);
    // Another mode is another key.
    await api.call('POST', '/ai/translate', { body: { ...body, mode: 'paragraph' } });
    // The count goes from one to two: the third request added none, and only the changed mode
    // caused a new call.
    expect(upstreamCalls()).toHaveLength(2);
  });

  it('does not cache a failure, and never shows the key the endpoint echoed', async () => {
    // A 400 is not retried by the client, so the failed request accounts for exactly one upstream
    // call and the later success for the second.
    upstream.route('POST', PATH, { status: 400, body: { error: { message: `Key ${KEY} has no access` } } });
    const { api } = await start();
    const body = { text: 'Hello', targetLang: 'de' };
    const first = await api.call('POST', '/ai/translate', { body });
    // The upstream's own status is not passed through: its 400 reaches the caller as a 500 with
    // AI_FAILED.
    expect(first.status).toBe(500);
    expect(first.body).toEqual({ ok: false, error: 'AI_FAILED', message: 'Key [redacted] has no access' });
    upstream.route('POST', PATH, { body: completion('Hallo') });
    expect((await api.call('POST', '/ai/translate', { body })).body).toEqual({ ok: true, translation: 'Hallo' });
    expect(upstreamCalls()).toHaveLength(2);
    // Shows that the failure was really logged. Without this line, the check below would also pass
    // on an empty log.
    expect(warnings.join('\n')).toContain('[redacted]');
    expect(warnings.join('\n')).not.toContain(KEY);
  });

  it.each([
    { name: 'an empty text', body: { text: '', targetLang: 'de' }, status: 400, error: 'BAD_REQUEST' },
    { name: 'a one-letter language', body: { text: 'x', targetLang: 'd' }, status: 400, error: 'BAD_REQUEST' },
    { name: 'an unknown mode', body: { text: 'x', targetLang: 'de', mode: 'book' }, status: 400, error: 'BAD_REQUEST' },
  ])('refuses $name with 400 BAD_REQUEST', async ({ body, status, error }) => {
    const { api } = await start();
    const answer = await api.call('POST', '/ai/translate', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    // The refusal has to say what was wrong, not only that the body was refused.
    expect(answer.body.issues.length).toBeGreaterThan(0);
  });

  it('answers 400 AI_NOT_CONFIGURED without a configuration', async () => {
    const { api } = await start({ aiProvider: { getConfig: () => null } });
    const answer = await api.call('POST', '/ai/translate', { body: { text: 'x', targetLang: 'de' } });
    expect([answer.status, answer.body]).toEqual([400, { ok: false, error: 'AI_NOT_CONFIGURED' }]);
  });
});

describe('POST /ai/chat/stream', () => {
  // Writes all pieces at once and ends. Nothing pauses between them, so several events may reach
  // the client in one chunk.
  const streamReply = (pieces: string[]) =>
    upstream.route('POST', PATH, (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const piece of pieces) res.write(piece);
      res.end();
    });

  it('streams the chunks and then done, sending the last 12 of 20 history turns', async () => {
    streamReply([delta('The '), delta('answer [p.1]', 'stop')]);
    const { api } = await start();
    // Numbered turns show which ones survive: with 20 turns and a limit of 12, the first eight are
    // dropped and turns 9 to 20 are sent in their order.
    const history = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i + 1}` }));
    const { status, type, events } = await streamEvents(api.baseUrl, chatBody({ history, temperature: 0.5, maxTokens: 300 }));
    expect(status).toBe(200);
    expect(type).toBe('text/event-stream');
    expect(events).toEqual([{ chunk: 'The ' }, { chunk: 'answer [p.1]' }, { done: true }]);
    const sent = JSON.parse(upstreamCalls()[0].body);
    expect(sent).toMatchObject({ model: 'route-model', temperature: 0.5, max_tokens: 300, stream: true });
    // Fifteen messages: the system prompt at index 0, the excerpts at 1, the history at 2 to 13
    // and the question last, at 14.
    expect(sent.messages).toHaveLength(2 + 12 + 1);
    expect(sent.messages.slice(2, 14).map((m: { content: string }) => m.content)).toEqual(history.slice(8).map((t) => t.content));
    expect(sent.messages[1].content).toBe(
      'PDF excerpts (page-labeled):\n[p.1] Results\n\nInstructions: Use the excerpts above. Cite pages like [p.3]. Do not invent citations.',
    );
    expect(sent.messages[14]).toEqual({ role: 'user', content: 'What is shown?' });
  });

  // Both 'auto' and a blank value must add no language line. The blank row matters because
  // targetLangName turns a blank into English, which would force an answer language nobody chose.
  it.each([
    { responseLang: 'zh-CN', line: '\nAnswer language: Simplified Chinese' },
    { responseLang: 'auto', line: null },
    { responseLang: '   ', line: null },
    { responseLang: 'Esperanto', line: '\nAnswer language: Esperanto' },
  ])('responseLang $responseLang gives the language line $line', async ({ responseLang, line }) => {
    streamReply([delta('ok', 'stop')]);
    const { api } = await start();
    await streamEvents(api.baseUrl, chatBody({ responseLang }));
    const system = JSON.parse(upstreamCalls()[0].body).messages[0].content as string;
    expect(system.startsWith('You are an expert research assistant.')).toBe(true);
    // The space after 'accurate.' stays in both cases, and the language line follows it with its
    // own line feed.
    if (line) expect(system.endsWith(`Be concise and accurate. ${line}`)).toBe(true);
    else expect(system.endsWith('Be concise and accurate. ')).toBe(true);
  });

  // The route refuses 5,000 tokens outright, whereas the client alone would clamp them to 4,096. A
  // system turn in the history is refused too, so the caller cannot add system instructions that
  // way.
  it.each([
    { name: 'maxTokens 5000', body: chatBody({ maxTokens: 5000 }), error: 'VALIDATION' },
    { name: 'a history turn with the system role', body: chatBody({ history: [{ role: 'system', content: 'x' }] }), error: 'VALIDATION' },
    { name: 'no question', body: { context: 'x' }, error: 'VALIDATION' },
  ])('refuses $name with 400 $error and no stream', async ({ body, error }) => {
    const { api } = await start();
    const answer = await api.call('POST', '/ai/chat/stream', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ ok: false, error });
    expect(typeof answer.body.message).toBe('string');
    expect(upstreamCalls()).toHaveLength(0);
  });

  it('answers 400 AI_NOT_CONFIGURED without a configuration, and opens no stream', async () => {
    const { api } = await start({ aiProvider: { getConfig: () => null } });
    const answer = await api.call('POST', '/ai/chat/stream', { body: chatBody() });
    expect([answer.status, answer.body]).toEqual([400, { ok: false, error: 'AI_NOT_CONFIGURED' }]);
    // A JSON content type shows that the configuration was checked before any event-stream header
    // went out.
    expect(answer.headers['content-type']).toMatch(/application\/json/);
  });

  it('ends with one error event, the echoed key redacted there and in the log', async () => {
    upstream.route('POST', PATH, { status: 401, body: `Invalid key ${KEY}` });
    const { api } = await start();
    const { status, events } = await streamEvents(api.baseUrl, chatBody());
    // The failure comes as an event inside a 200 answer, so a client of this route cannot rely on
    // the status alone.
    expect(status).toBe(200);
    // There is no UNAUTHORIZED prefix here: the streamed call reports the body text as it stands,
    // while the JSON call adds the prefix for a 401.
    expect(events).toEqual([{ error: `Invalid key [redacted]` }]);
    expect(warnings).toEqual(['[Pellora] AI chat stream failed: Invalid key [redacted]']);
  });

  it('passes on no altered form of the key: escaped, encoded, lower-cased or cut short', async () => {
    // One body carries several forms at once: upper case, URL-encoded, a cut-off beginning and a
    // JSON string nested in another.
    const echoed = JSON.stringify({
      error: { message: `Key ${KEY.toUpperCase()} (${encodeURIComponent(KEY)}) starts ${KEY.slice(0, 14)}…` },
      detail: `${JSON.stringify(KEY)}`,
    });
    upstream.route('POST', PATH, { status: 401, body: echoed });
    const { api } = await start();
    const { events } = await streamEvents(api.baseUrl, chatBody());
    const translated = await api.call('POST', '/ai/translate', { body: { text: 'Hallo', targetLang: 'en' } });
    // Both sides are lowered before comparing, so an upper-case echo cannot slip past the check.
    const seen = [JSON.stringify(events), JSON.stringify(translated.body), warnings.join('\n')].join('\n').toLowerCase();
    expect(seen).toContain('[redacted]');
    // Looks for the first and last twelve characters separately, so a key that was only partly
    // removed is caught as well.
    for (const piece of [KEY.slice(0, 12), KEY.slice(-12)]) expect(seen).not.toContain(piece.toLowerCase());
  });

  // The first row encodes the word Bearer along with the key, which shifts the base64 text
  // compared with the key alone. In the last row an s becomes %2573, which takes two rounds of
  // decoding to read.
  it.each([
    ['base64 of the bearer header', (key: string) => Buffer.from(`Bearer ${key}`).toString('base64')],
    ['percent-encoded byte by byte', (key: string) => [...Buffer.from(key)].map((code) => `%${code.toString(16)}`).join('')],
    ['as HTML entities', (key: string) => [...Buffer.from(key)].map((code) => `&#${code};`).join('')],
    ['in hex', (key: string) => Buffer.from(key).toString('hex')],
    ['percent-encoded twice', (key: string) => [...Buffer.from(key)].map((code) => `%25${code.toString(16)}`).join('')],
  ])('passes on no key echoed %s, in the answer or the log', async (_form, encode) => {
    // Encodes the key taken from the authorization header that really arrived, so the test covers
    // the value the client sent.
    upstream.route('POST', PATH, (req) => ({ status: 401, body: { error: { message: `Refused ${encode(req.headers.authorization!.replace(/^Bearer /, ''))} here` } } }));
    const { api } = await start();
    const { events } = await streamEvents(api.baseUrl, chatBody());
    const translated = await api.call('POST', '/ai/translate', { body: { text: 'Hallo', targetLang: 'en' } });
    // The streamed call passes on the raw JSON body, hence the quotes around the sentence. The
    // translation shows only the message taken out of it, after its prefix.
    expect(events).toEqual([{ error: expect.stringMatching(/"Refused \[redacted\] here"/) }]);
    expect(translated.body).toMatchObject({ error: 'AI_FAILED', message: 'UNAUTHORIZED: Refused [redacted] here' });
    expect(warnings).toHaveLength(2);
    // Allows for the closing quote and braces of the raw JSON in the stream's warning. The
    // translation's warning ends right after the sentence.
    for (const line of warnings) expect(line).toMatch(/Refused \[redacted\] here"?\}?\}?$/);
  });

  it('passes on no key the endpoint wrote in JSON \\u escapes, in the answer or the log', async () => {
    const escaped = [...KEY].map((ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    upstream.route('POST', PATH, (_req, res: ServerResponse) => {
      res.writeHead(401, { 'content-type': 'text/plain' });
      // The text after the object makes the body invalid JSON. Parsed JSON would already have its
      // escapes decoded, whereas here they reach the redaction still written out.
      res.end(`{"error":{"message":"Refused ${escaped} here"} (cut`);
    });
    const { api } = await start();
    const { events } = await streamEvents(api.baseUrl, chatBody());
    const translated = await api.call('POST', '/ai/translate', { body: { text: 'Hallo', targetLang: 'en' } });
    const seen = [JSON.stringify(events), JSON.stringify(translated.body), ...warnings];
    // Accepts one or more backslashes before the u, because serializing the answers again doubles
    // them.
    const decoded = (text: string) => text.replace(/\\+u([0-9a-f]{4})/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // Two answers and two log lines. The count makes sure that the loop below really looks at all
    // four.
    expect(seen).toHaveLength(4);
    for (const text of seen) {
      expect(text).toContain('Refused [redacted] here');
      expect(decoded(text)).not.toContain(KEY);
    }
  });

  it('forwards no more than 256 KiB of an endless answer, then ends with AI_ANSWER_TOO_LARGE and hangs up upstream', async () => {
    let upstreamClosed = false;
    upstream.route('POST', PATH, async (_req, res: ServerResponse) => {
      res.on('close', () => (upstreamClosed = true));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Writes until the connection is gone, yielding after each event so that the close can be
      // noticed.
      while (!res.destroyed) {
        res.write(delta('x'.repeat(16 * 1024)));
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const { api } = await start();
    const { events } = await streamEvents(api.baseUrl, chatBody());
    const chunks = events.slice(0, -1) as Array<{ chunk: string }>;
    // An x is one byte, so length and bytes agree here. Sixteen events of 16 KiB fill the limit
    // exactly, and the seventeenth adds no text but brings the error.
    expect(chunks.map((event) => event.chunk).join('')).toHaveLength(256 * 1024);
    expect(events.at(-1)).toEqual({ error: 'AI_ANSWER_TOO_LARGE' });
    expect(warnings).toEqual(['[Pellora] AI chat stream failed: AI_ANSWER_TOO_LARGE']);
    await until(() => upstreamClosed, 'the endpoint to see the hang-up');
  });

  it('aborts the upstream request when the client goes away', async () => {
    let upstreamClosed = false;
    upstream.route('POST', PATH, (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(delta('first'));
      res.on('close', () => (upstreamClosed = true));
    });
    const { api } = await start();
    const controller = new AbortController();
    const response = await fetch(`${api.baseUrl}/ai/chat/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pellora-token': TOKEN },
      body: JSON.stringify(chatBody()),
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    // Waiting for the first event makes sure that the upstream request is open before the client
    // leaves; an earlier abort might never involve the upstream.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe('data: {"chunk":"first"}\n\n');
    controller.abort();
    await until(() => upstreamClosed, 'the upstream request to be aborted');
  });

  it('ends an open stream when the server closes', async () => {
    upstream.route('POST', PATH, (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The answer is never ended, so only the closing server can finish the client's stream.
      res.write(delta('held'));
    });
    const { server, api } = await start();
    const response = await fetch(`${api.baseUrl}/ai/chat/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pellora-token': TOKEN },
      body: JSON.stringify(chatBody()),
    });
    const reader = response.body!.getReader();
    await reader.read();
    await server.close();
    const rest = await (async () => {
      let text = '';
      for (;;) {
        // A broken connection counts as the end, so the test accepts both an orderly close and a
        // reset.
        const next = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (next.done) return text;
        text += new TextDecoder().decode(next.value);
      }
    })();
    // An answer cut off by the shutdown must not look complete to the client.
    expect(rest).not.toContain('"done"');
  });
});
