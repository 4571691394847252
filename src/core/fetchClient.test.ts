/*
 * Exercises the fetch client against a fake service host that is started once, while time-outs,
 * cool-downs and back-offs mostly run on a clock the tests move by hand. Before each test the host
 * is reset and the clock and the list of delays are replaced; makeClient ties a new client to
 * them, so it has to be called inside a test. Because requests arrive in real time, a test first
 * polls until the host has seen one and only then moves the clock. Counting the host's requests
 * tells a real answer from one the client made up itself. The module-level functions at the end
 * run without the fake clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../test/helpers/fakeClock.js';
import { startFakeServiceHost, type FakeReply, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import type { Scheduler } from './async.js';
import {
  createFetchClient,
  createFetchResultReaders,
  fetchJsonResult,
  hostKey,
  isRetryableError,
  isRetryableStatus,
  parseRetryAfterMs,
  probeLookupService,
  readResponseText,
  type FetchClientOptions,
} from './fetchClient.js';

/**
 * A second set of options to compare with the defaults: POST is left out of the retried methods,
 * and a 429 resets the breaker.
 */
const DESKTOP: FetchClientOptions = {
  timeoutMs: 7_000,
  breakerThreshold: 6,
  breakerOpenMs: 20_000,
  retryMethods: ['GET', 'HEAD'],
  resetBreakerOn429: true,
};

/**
 * These are filled by the hooks below, so code that runs while the tests are being collected, such
 * as the it.each tables, must not read them.
 */
let host: FakeServiceHost;
let clock: FakeClock;
let delays: number[];

beforeAll(async () => {
  host = await startFakeServiceHost();
});
afterAll(() => host.close());
beforeEach(() => {
  host.reset();
  clock = createFakeClock();
  delays = [];
});

/**
 * Notes the length of every timer before handing it to the fake clock. Tests use the list to learn
 * that a back-off has been set up; attempt time-outs end up in it as well.
 */
const scheduler = (): Scheduler => ({
  set: (fn, ms) => {
    delays.push(ms);
    return clock.setTimeout(fn, ms);
  },
  clear: (handle) => clock.clearTimeout(handle as never),
});

/**
 * A random value of 0 makes delays repeatable. The given options are spread last, so a test can
 * replace any of these, or pass its own fetch.
 */
const makeClient = (options: FetchClientOptions = {}) =>
  createFetchClient({ now: clock.now, scheduler: scheduler(), random: () => 0, ...options });

/**
 * Polls on real timers, up to 400 times with 5 ms between, so it gives up after roughly two
 * seconds. The fake clock cannot help here, as it has no say in when a request reaches the host.
 */
async function waitFor(condition: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const url = (path: string) => `${host.baseUrl}${path}`;
/**
 * Status and body are compared together because a 503 from the service and one from the open
 * breaker differ in the body alone.
 */
const statusAndBody = async (response: Response) => [response.status, await response.text()];

describe('per-host slots', () => {
  // Holds back the answer to every request and stores a function that releases it, in order of
  // arrival. A test decides through this list how long a slot stays taken.
  function gatedRoute() {
    const gates: Array<() => void> = [];
    host.route('GET', '/slow', () => new Promise<FakeReply>((resolve) => gates.push(() => resolve({ body: 'ok' }))));
    return gates;
  }

  it('sends eight requests to one host at once and the ninth when the first finishes', async () => {
    const gates = gatedRoute();
    const client = makeClient();
    // With no retries, one call makes at most one request, so the host's count can be compared
    // with the number of calls.
    const calls = Array.from({ length: 9 }, () => client.fetchWithRetry(url('/slow'), {}, { retries: 0 }));
    await waitFor(() => host.requests.length === 8, 'eight requests');
    // The wait above ends as soon as the eighth request is in. This real pause gives a ninth one,
    // sent by mistake, time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.requests.length).toBe(8);
    gates[0]();
    await calls[0];
    await waitFor(() => host.requests.length === 9, 'the ninth request');
    // The slice is taken after the ninth request has arrived, so its gate is included. Taken
    // earlier, the ninth call would stay open and Promise.all would not settle.
    for (const open of gates.slice(1)) open();
    const answers = await Promise.all(calls);
    expect(answers.map((r) => r.status)).toEqual(Array(9).fill(200));
    await Promise.all(answers.map((r) => r.text()));
  });

  it('fails a waiting request with the abort error when its signal aborts, leaving the others alone', async () => {
    const gates = gatedRoute();
    const client = makeClient();
    const eight = Array.from({ length: 8 }, () => client.fetchWithRetry(url('/slow'), {}, { retries: 0 }));
    const controller = new AbortController();
    // Eight calls hold the slots, so this one is still waiting in the queue when its signal
    // aborts.
    const ninth = client.fetchWithRetry(url('/slow'), { signal: controller.signal }, { retries: 0 });
    await waitFor(() => host.requests.length === 8, 'eight requests');
    controller.abort();
    await expect(ninth).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // A signal aborted before the call must fail at once, even though no slot is free at this
    // point.
    const already = new AbortController();
    already.abort();
    await expect(client.fetchWithRetry(url('/slow'), { signal: already.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    for (const open of gates) open();
    const answers = await Promise.all(eight);
    expect(answers.every((r) => r.status === 200)).toBe(true);
    await Promise.all(answers.map((r) => r.text()));
    // Checked after the slots are free again: a cancelled waiter that stayed in the queue would
    // have been sent by now and made the count nine.
    expect(host.requests.length).toBe(8);
  });

  it('keeps separate slots per client', async () => {
    const gates = gatedRoute();
    const first = makeClient();
    const second = makeClient();
    const calls = [
      ...Array.from({ length: 8 }, () => first.fetchWithRetry(url('/slow'), {}, { retries: 0 })),
      ...Array.from({ length: 8 }, () => second.fetchWithRetry(url('/slow'), {}, { retries: 0 })),
    ];
    // Both clients call the same host, so a limit shared between them would stop at eight and this
    // wait would time out.
    await waitFor(() => host.requests.length === 16, 'sixteen requests');
    for (const open of gates) open();
    await Promise.all((await Promise.all(calls)).map((r) => r.text()));
  });
});

describe('429 cool-down', () => {
  // The last column is the cool-down in milliseconds: 120 s is cut to 60,000, a value of 0 is
  // treated like a missing header and gives 30,000, and 5 s is taken as it is.
  it.each([
    ['no retry-after', undefined, 30_000],
    ['retry-after of 120 s', '120', 60_000],
    ['retry-after of 0', '0', 30_000],
    ['retry-after of 5 s', '5', 5_000],
  ])('%s cools the host down for %j → %d ms', async (_label, retryAfter, coolDownMs) => {
    // The text '0' is truthy, so that row does send its header; the undefined row alone goes
    // without one.
    host.route('GET', '/limited', { status: 429, headers: retryAfter ? { 'retry-after': retryAfter } : {} });
    // A second path on the same host shows that the cool-down holds for the host and not just for
    // the path that answered 429.
    host.route('GET', '/other', { body: 'fine' });
    const client = makeClient();
    expect((await client.fetchWithRetry(url('/limited'))).status).toBe(429);
    expect(host.requests.length).toBe(1);
    // Stops one millisecond short of the end: for 5,000 the clock has moved 4,999, the client
    // answers 429 with an empty body and the host sees nothing. One millisecond later the request
    // goes through.
    clock.set(clock.now() + coolDownMs - 1);
    expect(await statusAndBody(await client.fetchWithRetry(url('/other')))).toEqual([429, '']);
    expect(host.requests.length).toBe(1);
    clock.set(clock.now() + 1);
    expect(await statusAndBody(await client.fetchWithRetry(url('/other')))).toEqual([200, 'fine']);
  });

  it('is never retried within the call', async () => {
    host.route('GET', '/limited', { status: 429 });
    const client = makeClient();
    // Three retries without delay would make four requests if a 429 were retried.
    await client.fetchWithRetry(url('/limited'), {}, { retries: 3, retryDelayMs: 0 });
    expect(host.requests.length).toBe(1);
  });
});

describe('circuit breaker', () => {
  it('opens after three failures for 10 s on the default settings, reopens on one failure, closes on success', async () => {
    let status = 503;
    // The route reads status when a request comes in, so the test can change the service's answer
    // halfway.
    host.route('GET', '/flaky', () => ({ status, body: 'x' }));
    const client = makeClient();
    const call = () => client.fetchWithRetry(url('/flaky'), {}, { retries: 0 });
    for (let i = 0; i < 3; i++) expect((await call()).status).toBe(503);
    // The body tells who answered: 'x' comes from the host, 'circuit open' from the client without
    // a request, which is why the count stays at three.
    expect(await statusAndBody(await call())).toEqual([503, 'circuit open']);
    expect(host.requests.length).toBe(3);

    // Just past the open period one request is let through. It fails, and that single failure
    // opens the breaker again without three new ones, so the count goes from three to four.
    clock.set(clock.now() + 10_001);
    expect(await statusAndBody(await call())).toEqual([503, 'x']);
    expect(await statusAndBody(await call())).toEqual([503, 'circuit open']);
    expect(host.requests.length).toBe(4);

    clock.set(clock.now() + 10_001);
    status = 200;
    expect((await call()).status).toBe(200);
    // The success has set the count back to zero, so two more failures still reach the host:
    // request five is the 200, six and seven are these 503s.
    status = 503;
    await call();
    expect(await statusAndBody(await call())).toEqual([503, 'x']);
    expect(host.requests.length).toBe(7);
  });

  it('on the desktop settings a 429 closes the breaker and clears the failure count', async () => {
    let status = 500;
    host.route('GET', '/mixed', () => ({ status }));
    const client = makeClient(DESKTOP);
    // The threshold given with the call replaces the 6 of the desktop settings, so three failures
    // are enough here.
    const call = () => client.fetchWithRetry(url('/mixed'), {}, { retries: 0, breakerThreshold: 3 });
    await call();
    await call();
    status = 429;
    await call();
    // The 429 also started a cool-down. Without this jump the next calls would be answered by the
    // client and the breaker would count nothing.
    clock.set(clock.now() + 30_000);
    status = 500;
    await call();
    await call();
    // Third failure since the 429, and it still reaches the host. Had the two earlier failures
    // been kept, the first 500 after the cool-down would have made three and this call would find
    // the breaker open.
    expect(await statusAndBody(await call())).not.toEqual([503, 'circuit open']);
    expect(await statusAndBody(await call())).toEqual([503, 'circuit open']);
  });

  it('counts a time-out as a failure and the caller cancelling as none', async () => {
    // The 300 ms run in real time, the client's time-out on the fake clock. The test has to move
    // the clock before the late answer arrives.
    host.route('GET', '/hang', () => new Promise<FakeReply>((resolve) => setTimeout(() => resolve({ body: 'late' }), 300)));
    const client = makeClient();
    // With a threshold of 1 a single counted failure opens the breaker. If the cancelled call
    // counted, the second request would not reach the host and the wait for it would fail.
    const opts = { retries: 0, breakerThreshold: 1, timeoutMs: 1_000 };

    const controller = new AbortController();
    const cancelled = client.fetchWithRetry(url('/hang'), { signal: controller.signal }, opts);
    await waitFor(() => host.requests.length === 1, 'the request');
    controller.abort('cancel');
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError', cause: 'cancel' });

    // The catch is attached right away, because the call rejects while the clock is being moved
    // and would otherwise count as an unhandled rejection.
    const timedOut = client.fetchWithRetry(url('/hang'), {}, opts).catch((e: Error) => e);
    await waitFor(() => host.requests.length === 2, 'the second request');
    await clock.advance(1_000);
    expect(await timedOut).toMatchObject({ name: 'AbortError' });
    expect(await statusAndBody(await client.fetchWithRetry(url('/hang'), {}, opts))).toEqual([503, 'circuit open']);
  });
});

describe('what the readers make of an open breaker', () => {
  it('a service that answered errors is unavailable for now; one that never answered reads as unreachable', async () => {
    // The two 502 answers reach the threshold of 2. The third read is answered by the open breaker
    // and is marked unavailable, since the service did respond before.
    let reply: FakeReply = { status: 502, body: 'bad gateway' };
    host.route('GET', '/service', () => reply);
    const readers = createFetchResultReaders(makeClient());
    const opts = { retries: 0, breakerThreshold: 2 };
    const read = () => readers.fetchJsonResult(url('/service'), {}, opts);
    for (let i = 0; i < 2; i++) expect(await read()).toEqual({ ok: false, kind: 'error', status: 502 });
    expect(await read()).toEqual({ ok: false, kind: 'error', status: 503, unavailable: true });
    expect(host.requests.length).toBe(2);

    clock.set(clock.now() + 10_001);
    // Now the request let through after the open period gets no answer at all. The following read
    // is blocked by the breaker, yet gives the same result without a status, so a caller sees an
    // unreachable service both times.
    reply = { destroy: true };
    expect(await read()).toEqual({ ok: false, kind: 'error' });
    expect(await readers.fetchTextResult(url('/service'), {}, opts)).toEqual({ ok: false, kind: 'error' });
    expect(host.requests.length).toBe(3);
  });
});

describe('retries', () => {
  // The last column counts attempts, not retries. The call below names no number of retries, so 2
  // means the first attempt and the one retry made by default.
  it.each([
    ['desktop GET 500 is tried twice', DESKTOP, 'GET', 500, 2],
    ['desktop POST 500 is never retried', DESKTOP, 'POST', 500, 1],
    ['default POST 500 is retried', {}, 'POST', 500, 2],
    ['a 404 is not retried', {}, 'GET', 404, 1],
    ['a 408 is retried', {}, 'GET', 408, 2],
  ])('%s', async (_label, options, method, status, attempts) => {
    host.route('*', '/fail', { status });
    const client = makeClient(options);
    const response = await client.fetchWithRetry(url('/fail'), { method }, { retryDelayMs: 0 });
    expect(response.status).toBe(status);
    expect(host.requests.length).toBe(attempts);
  });

  // With random at 0.5 the delays are exactly the base of 100 and its double, 200, which lets the
  // test name them.
  it('backs off with the jittered doubling delay', async () => {
    host.route('GET', '/fail', { status: 502 });
    const client = makeClient({ random: () => 0.5 });
    const call = client.fetchWithRetry(url('/fail'), {}, { retries: 2, retryDelayMs: 100, timeoutMs: 5_000 });
    // The clock may move only after the back-off timer exists. Moved too early, the 100 ms would
    // pass before the timer is set and the retry would not come due.
    await waitFor(() => delays.includes(100), 'the first back-off');
    await clock.advance(99);
    expect(host.requests.length).toBe(1);
    await clock.advance(1);
    await waitFor(() => delays.includes(200), 'the second back-off');
    expect(host.requests.length).toBe(2);
    await clock.advance(200);
    expect((await call).status).toBe(502);
    expect(host.requests.length).toBe(3);
    // The attempts' time-outs of 5,000 ms go through the same scheduler, so they are filtered out
    // to leave the back-offs.
    expect(delays.filter((d) => d !== 5_000)).toEqual([100, 200]);
  });

  it('answers "budget exhausted" when a shared budget runs out, without using it for blocked attempts', async () => {
    host.route('GET', '/fail', { status: 500 });
    const client = makeClient();
    // The client counts down this object in place. The first attempt takes it from 1 to 0, and the
    // retry the 500 would have led to becomes a 503 made by the client.
    const budget = { remaining: 1 };
    expect(await statusAndBody(await client.fetchWithRetry(url('/fail'), {}, { budget, retryDelayMs: 0 }))).toEqual([
      503,
      'budget exhausted',
    ]);
    expect(host.requests.length).toBe(1);
    expect(budget.remaining).toBe(0);
  });

  it('spends no budget on attempts that a cool-down or an open breaker blocks', async () => {
    host.route('GET', '/limited', { status: 429 });
    host.route('GET', '/down', { status: 503 });
    const client = makeClient();
    // Sent without the budget, just to start the cool-down. The next call carries the budget but
    // is blocked, so it must leave the 1 untouched.
    await client.fetchWithRetry(url('/limited'));
    const budget = { remaining: 1 };
    expect((await client.fetchWithRetry(url('/limited'), {}, { budget })).status).toBe(429);
    clock.set(clock.now() + 30_000);
    // One failure at a threshold of 1 opens the breaker, again without the budget. Together with
    // the first 429 this is the second and last request the host sees.
    await client.fetchWithRetry(url('/down'), {}, { retries: 0, breakerThreshold: 1 });
    expect(await statusAndBody(await client.fetchWithRetry(url('/down'), {}, { budget, breakerThreshold: 1 }))).toEqual([
      503,
      'circuit open',
    ]);
    expect(budget.remaining).toBe(1);
    expect(host.requests.length).toBe(2);
  });

  it('fails an unparsable URL as a transport error', async () => {
    const client = makeClient();
    const error = await client.fetchWithRetry('not a url', {}, { retries: 3 }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('gives an unparsable URL no slot and no host state', async () => {
    const gates: Array<() => void> = [];
    let status = 200;
    let sent = 0;
    const client = makeClient({
      // A fetch of its own is needed because the real one would reject a relative URL. The
      // response is built when its gate opens, so it takes the status set at that moment.
      fetch: () => {
        sent += 1;
        return new Promise<Response>((resolve) => gates.push(() => resolve(new Response('', { status }))));
      },
    });
    // Nine at once is one more than the slots of a host allow, so all nine being sent shows that
    // no slot was asked for.
    const calls = Array.from({ length: 9 }, () => client.fetchWithRetry('relative/path', {}, { retries: 0 }));
    await waitFor(() => sent === 9, 'nine requests without slots');
    // splice empties the list, which the wait for a length of 1 in the loop below depends on.
    for (const open of gates.splice(0)) open();
    await Promise.all(calls);
    // The loop assigns the outer status. A kept 429 would block the second round and a kept 503,
    // at threshold 1, the third; all three are sent, which gives 9 + 3 = 12.
    for (status of [429, 503, 503]) {
      const call = client.fetchWithRetry('relative/path', {}, { retries: 0, breakerThreshold: 1 });
      await waitFor(() => gates.length === 1, 'a request that no cool-down or breaker blocks');
      gates.shift()!();
      expect((await call).status).toBe(status);
    }
    expect(sent).toBe(12);
  });

  it('keeps at most 512 host states, dropping idle ones first, then the oldest', async () => {
    const sent: string[] = [];
    let status = 429;
    const client = makeClient({
      fetch: async (input) => {
        // Names are noted when a request is really sent, so a host missing from the list was
        // blocked by its cool-down. The clock stands still here, so cool-downs do not run out by
        // themselves.
        sent.push(new URL(String(input)).hostname.replace('.test', ''));
        return new Response('', { status });
      },
    });
    // The high threshold keeps the breaker out of the way, so a cool-down is what blocks a host in
    // this test.
    const call = (name: string) => client.fetchWithRetry(`https://${name}.test/`, {}, { retries: 0, breakerThreshold: 50 });
    await call('h1');
    status = 500;
    // The 500 leaves a failure to remember for this host, and the 200 that follows clears it. Its
    // record is then idle, while h1 is still cooling down.
    await call('idle');
    status = 200;
    await call('idle');
    status = 429;
    // Adds h2 to h511, 510 records, which with h1 and idle fill the 512 places.
    for (let i = 2; i < 512; i++) await call(`h${i}`);
    // The 513th record first removes the idle one, although h1 is older.
    await call('newer');
    // One request for h1, two for idle, 510 in the loop and one for newer make 514. The next call
    // to h1 leaves the number as it is, so its record has survived.
    expect(sent.length).toBe(514);
    await call('h1');
    expect(sent.length).toBe(514);
    // No idle record is left, so this one pushes out h1 as the oldest. That is why h1 is sent
    // again right after it.
    await call('newest');
    await call('h1');
    expect(sent.slice(-2)).toEqual(['newest', 'h1']);
    // h1's new record displaced the next oldest, h2; the younger records still cool down.
    await call('h2');
    // Still blocked, so it does not appear in the list; the last two sent are h1 and h2.
    await call('h511');
    expect(sent.slice(-2)).toEqual(['h1', 'h2']);
  });

  it('retries a refused connection', async () => {
    let attempts = 0;
    const client = makeClient({
      fetch: async () => {
        attempts += 1;
        throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
      },
    });
    await expect(client.fetchWithRetry('http://127.0.0.1:9/', {}, { retryDelayMs: 0 })).rejects.toThrow('fetch failed');
    expect(attempts).toBe(2);
  });
});

describe('classification', () => {
  // The second column says whether a 429 may be retried. It changes the result for 429 alone: 500
  // is retryable with false, and 404 is not with true.
  it.each([
    [408, true, true],
    [429, true, true],
    [429, false, false],
    [500, false, true],
    [503, true, true],
    [404, true, false],
    [200, true, false],
  ])('isRetryableStatus(%d, %s) → %s', (status, on429, expected) => {
    expect(isRetryableStatus(status, on429)).toBe(expected);
  });

  // The network code may stand in the message or in the cause, and a bare string is accepted as an
  // error. A faulty URL is not retryable, as a second try would fail in the same way.
  it.each([
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new TypeError('Failed to fetch'), true],
    [new Error('getaddrinfo EAI_AGAIN example.org'), true],
    [new Error('read ECONNRESET'), true],
    [new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }), true],
    ['NetworkError when attempting to fetch', true],
    [new Error(''), false],
    [new Error('Invalid URL'), false],
    [null, false],
  ])('isRetryableError(%s) → %s', (error, expected) => {
    expect(isRetryableError(error)).toBe(expected);
  });

  const withRetryAfter = (value: string | null) => ({ headers: new Headers(value === null ? {} : { 'retry-after': value }) });
  // A whole second, because the HTTP date text carries no milliseconds. With a fraction here the
  // expected 12,000 would come out short.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // Seconds and dates share the cap of 60,000 passed below. Zero, a date in the past and
  // unreadable text give null, which leaves the choice of a delay to the caller.
  it.each([
    [null, null],
    ['  ', null],
    ['0', null],
    [' 7 ', 7_000],
    ['600', 60_000],
    [new Date(now + 12_000).toUTCString(), 12_000],
    [new Date(now + 600_000).toUTCString(), 60_000],
    [new Date(now - 1_000).toUTCString(), null],
    ['soon', null],
  ])('parseRetryAfterMs(%j) → %j', (value, expected) => {
    expect(parseRetryAfterMs(withRetryAfter(value), 60_000, now)).toBe(expected);
  });

  // Host names are lower-cased and the default port is dropped, so both spellings share one state,
  // while port 8080 stays part of the key. The empty key stands for a URL that cannot be parsed.
  it.each([
    ['https://api.crossref.org/works', 'api.crossref.org'],
    ['https://API.Example.org:443/x', 'api.example.org'],
    ['http://127.0.0.1:8080/x', '127.0.0.1:8080'],
    ['not a url', ''],
  ])('hostKey(%s) → %j', (input, expected) => {
    expect(hostKey(input)).toBe(expected);
  });
});

describe('readResponseText', () => {
  // Hands out one chunk per pull and removes it from the given array, so an array serves one
  // stream. An endless stream neither adds a chunk nor closes when the array is empty, which
  // leaves the reader waiting.
  const streamOf = (chunks: Uint8Array[], endless = false) =>
    new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.shift();
        if (next) controller.enqueue(next);
        else if (!endless) controller.close();
      },
    });

  it('drops a byte-order mark and replaces invalid bytes', async () => {
    const body = new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69, 0xff, 0x21]);
    expect(await readResponseText(new Response(body))).toBe('hi\ufffd!');
    // A response without a body reads as an empty text, not as an error.
    expect(await readResponseText(new Response(null, { status: 204 }))).toBe('');
  });

  it('fails a body one byte over the default 25 MiB limit', async () => {
    const mib = new Uint8Array(1024 * 1024);
    // The one-MiB buffer is reused 25 times to save memory. A stream declares no length, so the
    // excess byte has to be found by counting while reading.
    const chunks = [...Array.from({ length: 25 }, () => mib), new Uint8Array(1)];
    await expect(readResponseText(new Response(streamOf(chunks)))).rejects.toThrow('Response body too large');
    // A body of exactly the limit is accepted; the limit itself is still allowed.
    const exact = Array.from({ length: 25 }, () => mib);
    expect((await readResponseText(new Response(streamOf(exact)))).length).toBe(25 * 1024 * 1024);
  });

  it('fails on a declared length above the limit before reading any byte', async () => {
    let pulled = false;
    const body = new ReadableStream({
      pull() {
        pulled = true;
      },
    });
    const response = new Response(body, { headers: { 'content-length': '2000' } });
    await expect(readResponseText(response, { maxBytes: 1000 })).rejects.toThrow('Response body too large');
    expect(pulled).toBe(false);
  });

  it('with headOnly keeps the head of a longer body, cut between characters, and stops reading it', async () => {
    // The é takes two bytes, so a limit of 3 cuts through it. The half character is dropped and
    // 'ab' is left, without a replacement sign.
    const text = new TextEncoder().encode('ab\u00e9cd');
    expect(await readResponseText(new Response(streamOf([text.slice(0, 2), text.slice(2)])), { maxBytes: 3, headOnly: true })).toBe('ab');
    // This stream does not close, so getting a result at all shows that reading stops at the
    // limit. The declared length far above it does not fail the read when headOnly is set.
    const endless = streamOf([new TextEncoder().encode('x'.repeat(100))], true);
    const declared = new Response(endless, { headers: { 'content-length': '1000000' } });
    expect(await readResponseText(declared, { maxBytes: 10, headOnly: true })).toBe('x'.repeat(10));
    expect(await readResponseText(new Response('short'), { maxBytes: 10, headOnly: true })).toBe('short');
  });

  it('fails with the abort error on its time-out or the signal', async () => {
    const s = scheduler();
    // One byte arrives and then nothing more, so the time-out is what ends this read.
    const slow = readResponseText(new Response(streamOf([new Uint8Array([1])], true)), {
      timeoutMs: 500,
      scheduler: s,
    }).catch((e: Error) => e);
    await clock.advance(500);
    expect(await slow).toMatchObject({ name: 'AbortError' });
    const controller = new AbortController();
    const aborted = readResponseText(new Response(streamOf([], true)), { signal: controller.signal, scheduler: s });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    // Neither the timed-out nor the aborted read may leave a timer behind on the clock.
    expect(clock.pending()).toBe(0);
  });
});

describe('fetchJsonResult and fetchTextResult', () => {
  // A function and not a constant, because the clock that makeClient needs is set before each test
  // and does not exist while the describe block is read.
  const readers = () => createFetchResultReaders(makeClient());

  // The text 5 is valid JSON, yet it is an error because callers are given an object or a list. A
  // dropped connection has no status to report.
  it.each([
    ['an object', { body: { a: 1 } }, { ok: true, status: 200, json: { a: 1 } }],
    ['a list', { body: '[1,2]' }, { ok: true, status: 200, json: [1, 2] }],
    ['the number 5', { body: '5' }, { ok: false, kind: 'error', status: 200 }],
    ['text that is not JSON', { body: '<html>' }, { ok: false, kind: 'error', status: 200 }],
    ['a 404', { status: 404, body: 'missing' }, { ok: false, kind: 'notfound', status: 404 }],
    ['a 429', { status: 429 }, { ok: false, kind: 'ratelimited', status: 429 }],
    ['a 500', { status: 500 }, { ok: false, kind: 'error', status: 500 }],
    ['a dropped connection', { destroy: true }, { ok: false, kind: 'error' }],
  ])('maps %s', async (_label, reply, expected) => {
    host.route('GET', '/r', reply as FakeReply);
    expect(await readers().fetchJsonResult(url('/r'), {}, { retries: 0, timeoutMs: 2_000 })).toEqual(expected);
  });

  it('answers the text of a page and ratelimited while the host cools down', async () => {
    // Both paths must go through the same readers. A second call to readers() would make a new
    // client that knows nothing of the cool-down.
    const { fetchTextResult } = readers();
    host.route('GET', '/page', { body: 'hello' });
    expect(await fetchTextResult(url('/page'), {}, { timeoutMs: 2_000 })).toEqual({ ok: true, status: 200, text: 'hello' });
    host.route('GET', '/limited', { status: 429 });
    await fetchTextResult(url('/limited'), {}, { timeoutMs: 2_000 });
    expect(await fetchTextResult(url('/page'), {}, { timeoutMs: 2_000 })).toEqual({
      ok: false,
      kind: 'ratelimited',
      status: 429,
    });
  });

  it('goes through the default client at module level', async () => {
    host.route('GET', '/j', { body: { ok: 1 }, headers: { 'content-type': 'application/json' } });
    // This function takes no client, so neither the fake clock nor the recorded delays apply and
    // the time-out runs in real time.
    const result = await fetchJsonResult(url('/j'), { headers: { 'User-Agent': 'Pellora' } }, { timeoutMs: 2_000 });
    expect(result).toEqual({ ok: true, status: 200, json: { ok: 1 } });
    expect(host.requests[0].headers['user-agent']).toBe('Pellora');
  });
});

describe('probeLookupService', () => {
  // the probe runs on real time: a short budget keeps the hanging case quick
  it.each([
    ['a service that does not know the record', 'NOT_FOUND', { status: 404 }],
    ['a redirect to the record', 'NOT_FOUND', { status: 302, headers: { location: '/elsewhere' } }],
    ['a failing service', 'SERVICE_ERROR', { status: 500 }],
    ['an overloaded service', 'SERVICE_ERROR', { status: 503 }],
    ['a service limiting its callers', 'SERVICE_ERROR', { status: 429 }],
    ['a dropped connection', 'NETWORK', { destroy: true }],
    ['no answer in time', 'NETWORK', { delayMs: 2_000 }],
  ] as Array<[string, string, FakeReply]>)('says %s is %s', async (_name, code, reply) => {
    host.route('GET', '/probe', reply);
    // The budget is 300 ms, so the row that answers after 2,000 ms ends as NETWORK. NOT_FOUND is
    // the good outcome here: the service answered but has no such record.
    expect(await probeLookupService(`${host.baseUrl}/probe`, 300)).toBe(code);
  });

  it('says a port nobody listens on is NETWORK', async () => {
    const { createServer } = await import('node:http');
    const closed = await new Promise<string>((resolve) => {
      const server = createServer();
      // Port 0 lets the system choose a free port. The address is handed on only after the server
      // has closed, so the probe meets a port where nothing listens any more.
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as import('node:net').AddressInfo;
        server.close(() => resolve(`http://127.0.0.1:${port}/`));
      });
    });
    expect(await probeLookupService(closed, 2_000)).toBe('NETWORK');
  });
});
