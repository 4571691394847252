/*
 * Runs the prompt builder, the lenient JSON reader, the OpenAI-compatible provider and the mock
 * provider against fixed inputs. The network tests talk to a fake service host and take their
 * waits from a fake clock, both handed over by useFakeServices and read by the small helpers at
 * call time. Such a test first registers its replies, then calls extract, and finally looks at the
 * outcome and the requests the host recorded. Where retries or time-outs are involved, the pending
 * promise goes through settleWithClock. The mock provider's tests need neither host nor clock.
 */
import { describe, expect, it } from 'vitest';
import type { FakeClock } from '../../test/helpers/fakeClock.js';
import type { FakeReply, FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { clockScheduler, settleWithClock, useFakeServices } from '../../test/helpers/metadataServices.js';
import { MockProvider, OpenAICompatibleProvider, buildPrompt, tryParseJsonFromText, type ProviderInput } from './aiProvider.js';

const KEY = 'sk-test-0123456789abcdef';
/**
 * The helper below passes a base URL ending in `/llm/`, so a request arriving here also shows that
 * the slash and the `/v1` part were joined properly.
 */
const PATH = '/llm/v1/chat/completions';
const input: ProviderInput = { text: '--- Page 1 ---\nDeep learning\nYann LeCun', hints: { id: 'item-1', title: 'Deep learning' }, fileName: 'paper.pdf' };

/**
 * Only `content` varies between tests; the provider reads its answer from the first choice's
 * message.
 */
const completion = (content: string) => ({
  id: 'chatcmpl-123',
  object: 'chat.completion',
  created: 1_700_000_000,
  model: 'gpt-4o-mini',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 500, completion_tokens: 80, total_tokens: 580 },
});

let host: FakeServiceHost;
let clock: FakeClock;
/**
 * The overrides are spread last, so a test can replace any default, including the request
 * function.
 */
const provider = (options: Partial<ConstructorParameters<typeof OpenAICompatibleProvider>[0]> = {}) =>
  new OpenAICompatibleProvider({ baseUrl: `${host.baseUrl}/llm/`, apiKey: KEY, model: 'gpt-4o-mini', scheduler: clockScheduler(clock), ...options });
const answerWith = (...replies: FakeReply[]) => {
  let i = 0;
  // The last reply repeats once the list is used up, so a single 503 in a table row answers every
  // attempt.
  host.route('POST', PATH, () => replies[Math.min(i++, replies.length - 1)]);
};
const sentBodies = () => host.requestsTo(PATH).map((r) => JSON.parse(r.body) as Record<string, unknown>);

useFakeServices((fakeHost, fakeClock) => {
  host = fakeHost;
  clock = fakeClock;
});

describe('the prompt', () => {
  it('is the fixed system text and the file name, hints and source text', () => {
    expect(buildPrompt(input)).toEqual({
      system:
        'You are a citation extraction engine. Extract bibliographic metadata from the provided PDF text. Return ONLY valid JSON with keys: csl (CSL-JSON item), bibtex (optional), confidence (0..1). Do NOT hallucinate. If unsure, omit fields.',
      user: [
        'FileName: paper.pdf',
        '',
        'Hints (may be incomplete):',
        '{\n  "id": "item-1",\n  "title": "Deep learning"\n}',
        '',
        'PDF text (first pages / raw extraction):',
        '--- Page 1 ---\nDeep learning\nYann LeCun',
      ].join('\n'),
    });
  });

  it('cuts the source at 12,000 code units, never inside a surrogate pair, and says how much was cut', () => {
    // The text has 11,999 + 2 + 10 = 12,011 code units. A cut at 12,000 would split the emoji, so
    // 11,999 are kept and 12 reported as cut.
    const text = `${'a'.repeat(11_999)}😀${'b'.repeat(10)}`;
    const { user } = buildPrompt({ text, hints: {}, fileName: '' });
    expect(user.startsWith('FileName: unknown\n\nHints (may be incomplete):\n{}\n')).toBe(true);
    expect(user.endsWith(`\n${'a'.repeat(11_999)}\n\n[TRUNCATED 12 chars]`)).toBe(true);
  });
});

describe('lenient JSON', () => {
  // In the last row the first `{` stands after the last `}`, so there is no span to parse and the
  // result is undefined.
  it.each([
    ['a fenced json block', '```json\n{"csl":{"title":"T"}}\n```', { csl: { title: 'T' } }],
    ['a fenced block in capitals', '```JSON\n{"a":1}\n```', { a: 1 }],
    ['words around the object', 'Sure! Here it is: {"a": {"b": 2}} Hope that helps.', { a: { b: 2 } }],
    ['nothing readable', 'no json here', undefined],
    ['braces in the wrong order', '} {', undefined],
  ])('%s', (_name, text, value) => {
    expect(tryParseJsonFromText(text)).toEqual(value);
  });
});

describe('the chat-completions call', () => {
  it('sends the request and reads csl, bibtex and confidence from the model\'s JSON', async () => {
    // The answer is JSON inside a fence inside the JSON reply, so both parsing steps are
    // exercised. The `extra` key checks that unknown keys are dropped.
    answerWith({ body: completion('```json\n{"csl":{"title":"Deep learning","type":"article-journal"},"bibtex":"@article{x}","confidence":0.9,"extra":1}\n```') });
    const out = await provider().extract(input);
    expect(out).toMatchObject({ csl: { title: 'Deep learning', type: 'article-journal' }, bibtex: '@article{x}', confidence: 0.9 });
    expect(out).not.toHaveProperty('extra');
    expect(out.raw).toMatchObject({ id: 'chatcmpl-123' });
    const [request] = host.requestsTo(PATH);
    expect(request.headers).toMatchObject({ authorization: `Bearer ${KEY}`, 'content-type': 'application/json', accept: 'application/json' });
    const body = JSON.parse(request.body);
    // Object.keys follows insertion order, so this fixes the order of the body's fields as well as
    // their names.
    expect(Object.keys(body)).toEqual(['model', 'temperature', 'max_tokens', 'messages', 'response_format']);
    expect(body).toMatchObject({ model: 'gpt-4o-mini', temperature: 0, max_tokens: 1200, response_format: { type: 'json_object' } });
    expect(body.messages).toEqual([
      { role: 'system', content: buildPrompt(input).system },
      { role: 'user', content: buildPrompt(input).user },
    ]);
  });

  it('resends once without response_format when the endpoint refuses it, without using up a retry', async () => {
    // The refused request is followed by three attempts, 503, 503 and success, which is as many as
    // the default allows. Had the resend been counted, the last reply would not be reached.
    answerWith(
      { status: 400, body: { error: { message: "Unrecognized request argument supplied: response_format", type: 'invalid_request_error' } } },
      { status: 503, body: 'busy' },
      { status: 503, body: 'busy' },
      { body: completion('{"csl":{"title":"T"}}') },
    );
    const out = await settleWithClock(provider().extract(input), clock);
    expect(out.csl).toEqual({ title: 'T' });
    const bodies = sentBodies();
    expect(bodies).toHaveLength(4);
    expect(bodies[0]).toHaveProperty('response_format');
    // The format stays off for the later retries too, not just for the immediate resend.
    expect(bodies.slice(1).every((b) => !('response_format' in b))).toBe(true);
  });

  // The bodies that echo the key check redaction together with the attempt count. Answers that
  // arrive with status 200 but cannot be used are not asked for again.
  it.each([
    {
      name: 'a 503 that persists is tried three times with the default retry',
      replies: [{ status: 503, body: `overloaded for ${KEY}` }],
      message: 'LLM request failed: 503 Service Unavailable overloaded for [redacted]',
      attempts: 3,
    },
    { name: 'a 401 ends at once', replies: [{ status: 401, body: `Incorrect API key provided: ${KEY}.` }], message: 'UNAUTHORIZED: Incorrect API key provided: [redacted].', attempts: 1 },
    { name: 'an empty 401 says token mismatch', replies: [{ status: 401 }], message: 'UNAUTHORIZED: token mismatch', attempts: 1 },
    { name: 'a 400 about something else is not resent', replies: [{ status: 400, body: 'model not found' }], message: 'LLM request failed: 400 Bad Request model not found', attempts: 1 },
    { name: 'a body that is not JSON', replies: [{ body: '<html>proxy</html>' }], message: 'Invalid JSON response', attempts: 1 },
    { name: 'empty content', replies: [{ body: completion('') }], message: 'LLM returned empty content', attempts: 1 },
    { name: 'content without JSON', replies: [{ body: completion('I cannot help with that.') }], message: 'LLM did not return valid JSON', attempts: 1 },
  ])('$name', async ({ replies, message, attempts }) => {
    answerWith(...replies);
    // toThrow with a string accepts any error message containing it, so the rows need not give the
    // full text.
    await expect(settleWithClock(provider().extract(input), clock)).rejects.toThrow(message);
    expect(host.requestsTo(PATH)).toHaveLength(attempts);
  });

  // Optional means absent: a null `bibtex` is refused just like a wrong type.
  it.each([
    ['a null bibtex', '{"csl":{},"bibtex":null}', 'bibtex'],
    ['a csl list', '{"csl":[]}', 'csl'],
    ['a confidence above 1', '{"csl":{},"confidence":1.5}', 'confidence'],
  ])('refuses %s, naming the field', async (_name, content, field) => {
    answerWith({ body: completion(content) });
    await expect(provider().extract(input)).rejects.toThrow(new RegExp(`schema: ${field}:`));
  });

  it('waits the longer of Retry-After and the back-off before retrying', async () => {
    // Two seconds from the header outweigh the 100 ms back-off, so the second request is due at
    // 2,000 ms.
    answerWith({ status: 429, headers: { 'retry-after': '2' }, body: '' }, { body: completion('{"csl":{"title":"Later"}}') });
    const pending = provider({ retryDelayMs: 100 }).extract(input);
    // A real pause, not a fake one: the first request and its reply must get through before the
    // fake clock moves, or the wait would not have started.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // One millisecond short of the header's wait, there must still be just one request.
    await clock.advance(1999);
    expect(host.requestsTo(PATH)).toHaveLength(1);
    const out = await settleWithClock(pending, clock);
    expect(out.csl).toEqual({ title: 'Later' });
  });

  it('retries transport failures and never shows the key in the final error', async () => {
    let calls = 0;
    // Replaces the request function, so the host sees nothing and the calls are counted here.
    const fetch = async () => {
      calls += 1;
      throw new Error(`connect ECONNREFUSED while sending Bearer ${KEY}`);
    };
    await expect(settleWithClock(provider({ fetch, retries: 0 }).extract(input), clock)).rejects.toThrow(
      'connect ECONNREFUSED while sending Bearer [redacted]',
    );
    // Even with `retries: 0` a failed transport is tried a second time.
    expect(calls).toBe(2);
  });

  it('times each attempt out after timeoutMs (bounded to at least 1 s)', async () => {
    // The reply never comes, so only the time-out can end an attempt.
    host.route('POST', PATH, () => new Promise<void>(() => undefined));
    // The 10 ms asked for are raised to the 1,000 ms minimum.
    const pending = provider({ timeoutMs: 10, retries: 0 }).extract(input);
    const settled = settleWithClock(pending, clock, 100);
    await expect(settled).rejects.toThrow('Aborted');
    expect(host.requestsTo(PATH)).toHaveLength(2);
  });
});

describe('MockProvider', () => {
  // The first row gives a `URL` that is missing from the expected record, because the mock copies
  // a fixed set of fields. The second shows that the page marker and blank lines are passed over
  // and the title is trimmed.
  it.each([
    ['takes the hints', { id: 'a', type: 'book', title: 'Hinted', author: [{ literal: 'X' }], DOI: '10.1/x', URL: 'u' }, 'text', { id: 'a', type: 'book', title: 'Hinted', author: [{ literal: 'X' }], DOI: '10.1/x' }],
    ['falls back to the first text line', { id: 'b' }, '--- Page 1 ---\n\n First line \nsecond', { id: 'b', type: 'article-journal', title: 'First line' }],
    ['and then to Untitled', { id: 'c' }, '', { id: 'c', type: 'article-journal', title: 'Untitled' }],
  ])('%s', async (_name, hints, text, csl) => {
    expect(await new MockProvider().extract({ text, hints, fileName: 'f' })).toEqual({ csl, confidence: 0.2 });
  });
});
