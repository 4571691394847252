/*
 * Drives the pairing routes through Fastify's inject with in-memory hooks, a clock moved by hand
 * and counted ids, so expiry times and request ids can be asserted exactly. A typical case posts a
 * pairing as an extension, decides it on the service object as the desktop would, then polls the
 * status route as the extension. Requests, trusted origins and the current token belong to a
 * harness built anew, so ids restart at req-1 and the order of calls fixes which id a request
 * gets. The last suite runs the same exchange on a started local server with a temporary library
 * store behind the hooks.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openTempLibrary } from '../../test/helpers/libraryStore.js';
import { startLocalApi } from '../../test/helpers/localApi.js';
import { createConnectorPairing, type ConnectorPairingService } from './connectorPairing.js';
import type { PelloraServer } from './server.js';

/**
 * Already in the normalised form of scheme and host, so the service stores and compares exactly
 * this string and the trusted map can be keyed by it.
 */
const EXT = 'chrome-extension://abcdefgh';
const OTHER = 'moz-extension://other-one';

/**
 * The clock, trusted map and token are mutable objects that the service reads through closures, so
 * a test changes time, trust or token after the service has been built.
 */
interface Harness {
  app: FastifyInstance;
  pairing: ConnectorPairingService;
  clock: { now: number };
  /** Trusted origins with the secrets handed to them. */
  trusted: Map<string, Set<string>>;
  token: { value: string };
  pair: (origin: string | undefined, body?: unknown, remoteAddress?: string) => Promise<{ status: number; body: any }>;
  poll: (requestId: string, headers?: Record<string, string>) => Promise<{ status: number; body: any }>;
}

/**
 * Taking the apps out with splice empties the list, so a later test does not close them twice.
 * Closing an app also runs the hook that stops the pairing service's clean-up timer.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function harness(options: { trustFails?: boolean; checkFails?: boolean } = {}): Promise<Harness> {
  const clock = { now: 1_000_000 };
  const trusted = new Map<string, Set<string>>();
  const token = { value: 'token-1' };
  // An id is drawn only when a record is created: a refused or silently approved pairing uses
  // none, and the tests below count on that numbering.
  let next = 0;
  const pairing = createConnectorPairing({
    hooks: {
      isOriginTrusted: async (origin) => {
        if (options.checkFails) throw new Error('store down');
        return trusted.has(origin);
      },
      // This throws synchronously rather than rejecting; approve still catches it because the call
      // itself sits inside its try block.
      trustOrigin: (origin, secret) => {
        if (options.trustFails) throw new Error('store down');
        // Secrets accumulate per origin, so a second trusting approval does not invalidate the
        // first one's secret.
        trusted.set(origin, (trusted.get(origin) ?? new Set()).add(secret));
      },
      isPairingSecretValid: async (origin, secret) => {
        if (options.checkFails) throw new Error('store down');
        return trusted.get(origin)?.has(secret) === true;
      },
    },
    currentToken: () => token.value,
    server: () => ({ host: '127.0.0.1', port: 23120 }),
    now: () => clock.now,
    newId: () => `req-${++next}`,
  });
  const app = Fastify();
  await app.register(pairing.router);
  apps.push(app);
  // Must be added before the first inject, which makes the app ready; Fastify takes no more hooks
  // after that.
  app.addHook('onClose', async () => pairing.close());
  const answer = (response: { statusCode: number; body: string }) => ({ status: response.statusCode, body: JSON.parse(response.body) });
  return {
    app,
    pairing,
    clock,
    trusted,
    token,
    // An undefined origin leaves the header out altogether, and remoteAddress becomes the socket
    // peer that the loopback check reads.
    pair: async (origin, body, remoteAddress = '127.0.0.1') =>
      answer(await app.inject({ method: 'POST', url: '/integration/connector/pair', headers: origin ? { origin } : {}, payload: body ?? {}, remoteAddress })),
    // Leaving headers out polls as EXT, while passing an empty object polls with no origin at all.
    // The id is encoded so that blanks reach the route's own trimming.
    poll: async (requestId, headers = { origin: EXT }) =>
      answer(await app.inject({ method: 'GET', url: `/integration/connector/pair/status?requestId=${encodeURIComponent(requestId)}`, headers })),
  };
}

describe('connector pairing', () => {
  // The first three rows come from loopback and fail the extension check, the text null because it
  // normalises to no origin. The last has a valid extension origin and fails on the peer address,
  // which is checked first.
  it.each<[string, string | undefined, string]>([
    ['a web page origin', 'https://example.org', '127.0.0.1'],
    ['no origin', undefined, '127.0.0.1'],
    ['the text null', 'null', '127.0.0.1'],
    ['a peer that is not loopback', EXT, '192.168.1.5'],
  ])('refuses a pairing from %s', async (_name, origin, remoteAddress) => {
    const h = await harness();
    expect(await h.pair(origin, {}, remoteAddress)).toEqual({ status: 403, body: { ok: false, error: 'FORBIDDEN' } });
  });

  it('keeps a pending request for two minutes, and gives a second caller of the same origin its own', async () => {
    const h = await harness();
    const first = await h.pair(EXT, { client: { name: ' Saver ', version: '1.2', browser: '' } });
    // The expiry is the start of the clock plus the lifetime: 1,000,000 + 120,000 = 1,120,000.
    expect(first.body).toEqual({ ok: true, status: 'pending', requestId: 'req-1', approveUrl: 'pellora://connector/pair?requestId=req-1', expiresAt: 1_120_000 });
    expect(h.pairing.getRequest('req-1')).toMatchObject({ client: { name: 'Saver', version: '1.2' }, status: 'pending', trusted: false });
    // At 1,119,000 the first request has a second left; the further 1,000 ms below lands exactly
    // on its expiry, which already counts as expired.
    h.clock.now += 119_000;
    const second = await h.pair(EXT);
    expect(second.body).toMatchObject({ status: 'pending', requestId: 'req-2', approveUrl: 'pellora://connector/pair?requestId=req-2' });
    expect(h.pairing.getRequest('req-1')?.status).toBe('pending');
    h.clock.now += 1_000;
    expect(h.pairing.getRequest('req-1')?.status).toBe('expired');
  });

  it('hands the token only to the caller whose request the user allowed', async () => {
    const h = await harness();
    const mine = (await h.pair(EXT, { client: { name: 'Saver' } })).body.requestId;
    const other = (await h.pair(EXT, { client: { name: 'Saver' } })).body.requestId;
    expect(other).not.toBe(mine);
    await h.pairing.approve(mine, { trust: true });
    // Both requests share origin and client name, so only the request id keeps the approval of one
    // from reaching the other.
    expect((await h.poll(other)).body).toEqual({ ok: true, status: 'pending', expiresAt: 1_120_000 });
    expect((await h.poll(mine)).body).toMatchObject({ status: 'approved', token: 'token-1' });
    await h.pairing.deny(other);
    expect((await h.poll(other)).body).toEqual({ ok: true, status: 'denied' });
  });

  // A name over 80 characters fails the schema for the whole client object, so the valid version
  // is dropped with it, yet the request is still created. A blank name passes the schema and gets
  // the default after trimming.
  it('ignores a client with an 81-character name whole, and names an empty one', async () => {
    const h = await harness();
    await h.pair(EXT, { client: { name: 'n'.repeat(81), version: '1' } });
    await h.pair(OTHER, { client: { name: '  ' } });
    expect(h.pairing.getRequest('req-1')).not.toHaveProperty('client');
    expect(h.pairing.getRequest('req-2')?.client).toEqual({ name: 'Pellora Connector' });
  });

  it('hands an approved token out once with a pairing secret, and pairs silently only a request that presents it, until a reset', async () => {
    const h = await harness();
    await h.pair(EXT);
    expect(await h.poll('req-1')).toEqual({ status: 200, body: { ok: true, status: 'pending', expiresAt: 1_120_000 } });
    // The padded id checks that approve trims it before the lookup.
    expect(await h.pairing.approve(' req-1 ', { trust: true })).toEqual({ ok: true });
    const approved = (await h.poll('req-1')).body;
    // The secret is 32 random bytes in base64url without padding: 256 bits at 6 per character need
    // 43 characters.
    expect(approved).toEqual({ ok: true, status: 'approved', token: 'token-1', server: { host: '127.0.0.1', port: 23120 }, trusted: true, pairingSecret: expect.stringMatching(/^[\w-]{43}$/) });
    // The first approved poll deleted the record, so a repeat finds nothing.
    expect((await h.poll('req-1')).status).toBe(404);
    // A valid secret skips the record entirely, which is why the next request is req-2. The answer
    // leaves out the secret, since the caller has just presented it.
    expect((await h.pair(EXT, { pairingSecret: approved.pairingSecret })).body).toEqual({ ok: true, status: 'approved', token: 'token-1', server: { host: '127.0.0.1', port: 23120 }, trusted: true });
    // Anyone can send the origin: without the secret, or with another one, the user is asked again.
    expect((await h.pair(EXT)).body).toMatchObject({ status: 'pending', requestId: 'req-2' });
    expect((await h.pair(EXT, { pairingSecret: 'guessed' })).body).toMatchObject({ status: 'pending', requestId: 'req-3' });
    // A secret is looked up under the origin it was handed to, so a genuine one sent from another
    // origin proves nothing.
    expect((await h.pair(OTHER, { pairingSecret: approved.pairingSecret })).body).toMatchObject({ status: 'pending', requestId: 'req-4' });
    // an approval without trust hands out no secret
    await h.pairing.approve('req-4', { trust: false });
    expect((await h.poll('req-4', { origin: OTHER })).body).toEqual({ ok: true, status: 'approved', token: 'token-1', server: { host: '127.0.0.1', port: 23120 }, trusted: false });
    // a reset empties the trusted origins: the extension must be asked again
    h.trusted.clear();
    h.token.value = 'token-2';
    expect((await h.pair(EXT, { pairingSecret: approved.pairingSecret })).body.status).toBe('pending');
  });

  it('lets a peer approved before take the place of a flood of never-approved origins, and nothing take its place', async () => {
    const h = await harness();
    // An empty set makes the origin known but leaves no secret valid for it: EXT gets room in a
    // full table, yet still has to be asked about.
    h.trusted.set(EXT, new Set());
    for (let i = 0; i < 64; i += 1) await h.pair(`chrome-extension://forged${i}`);
    // OTHER is unknown here, has no older request to give up, and all 64 records are live, so
    // nothing can be evicted.
    expect((await h.pair(OTHER)).status).toBe(503);
    // The known peer displaces req-1, the oldest record of an unknown origin. Its id is req-65
    // because the 503 above drew none.
    expect((await h.pair(EXT)).body).toMatchObject({ status: 'pending', requestId: 'req-65' });
    expect(h.pairing.getRequest('req-1')).toBeNull();
    expect(h.pairing.getRequest('req-2')?.status).toBe('pending');
    h.trusted.set(OTHER, new Set());
    expect((await h.pair(OTHER)).body).toMatchObject({ status: 'pending', requestId: 'req-66' });
    // req-2 already made way for req-66, so its denial just answers NOT_FOUND; the other 62 become
    // evictable.
    for (let i = 2; i <= 64; i += 1) await h.pairing.deny(`req-${i}`);
    // The first 62 newcomers each replace a denied record. The last 8 find 62 live strangers and
    // the two known peers, and are refused instead of displacing req-65 or req-66.
    for (let i = 0; i < 70; i += 1) await h.pair(`chrome-extension://again${i}`);
    expect(h.pairing.getRequest('req-65')?.status).toBe('pending');
    expect(h.pairing.getRequest('req-66')?.status).toBe('pending');
  });

  it('answers NOT_FOUND for a request approved before a token reset', async () => {
    const h = await harness();
    await h.pair(EXT);
    await h.pairing.approve('req-1', { trust: false });
    // Approval stored token-1 in the record; the poll compares it with the current token and
    // answers as if the request did not exist.
    h.token.value = 'token-2';
    expect(await h.poll('req-1')).toEqual({ status: 404, body: { ok: false, error: 'NOT_FOUND' } });
  });

  // Without an origin, only a Sec-Fetch-Site of none is let through, compared after trimming and
  // lowercasing. The other extension passes the scheme check and is refused because the record
  // belongs to EXT.
  it.each<[string, Record<string, string>, number, unknown]>([
    ['no origin and no Sec-Fetch-Site', {}, 403, { ok: false, error: 'FORBIDDEN' }],
    ['no origin and Sec-Fetch-Site " None "', { 'sec-fetch-site': ' None ' }, 200, { ok: true, status: 'pending', expiresAt: 1_120_000 }],
    ['a web origin', { origin: 'https://example.org' }, 403, { ok: false, error: 'FORBIDDEN' }],
    ['another extension', { origin: OTHER }, 403, { ok: false, error: 'FORBIDDEN' }],
  ])('polls with %s', async (_name, headers, status, body) => {
    const h = await harness();
    await h.pair(EXT);
    expect(await h.poll('req-1', headers)).toEqual({ status, body });
  });

  it('answers a missing request id and the denied and expired states', async () => {
    const h = await harness();
    expect((await h.poll('  ')).body).toEqual({ ok: false, error: 'MISSING_REQUEST_ID' });
    await h.pair(EXT);
    await h.pair(OTHER);
    expect(await h.pairing.deny('req-1')).toEqual({ ok: true });
    // Unlike an approved record, a denied one stays after being polled, until clean-up or
    // eviction.
    expect((await h.poll('req-1')).body).toEqual({ ok: true, status: 'denied' });
    // req-2 is now exactly at its expiry and within the 60-second grace, so it is reported as
    // expired rather than not found.
    h.clock.now += 120_000;
    expect((await h.poll('req-2', { origin: OTHER })).body).toEqual({ ok: true, status: 'expired' });
  });

  // Clean-up removes a record only when its expiry is more than 60,000 ms past. At 3 minutes the
  // expiry equals the cutoff of 1,120,000, so the record survives and answers EXPIRED; at 4
  // minutes the cutoff is 1,180,000 and it is gone.
  it.each<[number, unknown]>([
    [3 * 60_000, { ok: false, error: 'EXPIRED' }],
    [4 * 60_000, { ok: false, error: 'NOT_FOUND' }],
  ])('approving a request %i ms old answers %j', async (age, answer) => {
    const h = await harness();
    await h.pair(EXT);
    h.clock.now += age;
    expect(await h.pairing.approve('req-1', { trust: true })).toEqual(answer);
    expect(await h.pairing.deny('req-1')).toEqual(answer);
  });

  it('gives up the oldest request of the same origin when the table is full, for a new one of that origin', async () => {
    const h = await harness();
    await h.pair(EXT);
    for (let i = 0; i < 63; i += 1) await h.pair(`chrome-extension://ext${i}`);
    // EXT was never approved, but may replace its own oldest request; the strangers' records stay,
    // so the table is full again for OTHER below.
    expect((await h.pair(EXT)).body).toMatchObject({ status: 'pending', requestId: 'req-65' });
    expect(h.pairing.getRequest('req-1')).toBeNull();
    expect(h.pairing.getRequest('req-2')?.status).toBe('pending');
    expect((await h.pair(OTHER)).status).toBe(503);
  });

  it('refuses a 65th live request, and makes room by an approved or expired one', async () => {
    const h = await harness();
    for (let i = 0; i < 64; i += 1) await h.pair(`chrome-extension://ext${i}`);
    expect(await h.pair(EXT)).toEqual({ status: 503, body: { ok: false, error: 'PAIRING_CAPACITY', maxRequests: 64 } });
    // Nobody has polled req-10, yet any record no longer pending is evicted before live ones, so
    // its token can then no longer be collected.
    await h.pairing.approve('req-10', { trust: false });
    expect((await h.pair(EXT)).body).toMatchObject({ status: 'pending', requestId: 'req-65' });
    expect(h.pairing.getRequest('req-10')).toBeNull();
  });

  // The failing check only costs the origin its known-peer standing. With the failing store the
  // approval stands, but the secret is withdrawn, so the extension will be asked again next time.
  it('treats a failing trust check as untrusted and a failing trust store as approved but untrusted', async () => {
    const failingCheck = await harness({ checkFails: true });
    expect((await failingCheck.pair(EXT)).body.status).toBe('pending');
    const failingStore = await harness({ trustFails: true });
    await failingStore.pair(EXT);
    expect(await failingStore.pairing.approve('req-1', { trust: true })).toEqual({ ok: true });
    expect((await failingStore.poll('req-1')).body).toMatchObject({ status: 'approved', trusted: false });
  });
});

describe('pairing on the loopback server', () => {
  it('needs no token when enabled, answers CONNECTOR_NOT_ENABLED without hooks, never caches', async () => {
    const library = await openTempLibrary();
    const running: PelloraServer[] = [];
    try {
      const off = await startLocalApi(running, { token: 'tok-123456', library: library.store });
      const refused = await off.api.call('POST', '/integration/connector/pair', { token: null, headers: { origin: EXT }, body: {} });
      expect([refused.status, refused.body, refused.headers['cache-control']]).toEqual([404, { ok: false, error: 'CONNECTOR_NOT_ENABLED' }, 'no-store']);
      expect(off.server.connectorPairing).toBeNull();

      const on = await startLocalApi(running, {
        token: 'tok-123456',
        library: library.store,
        connector: {
          // These hooks write to the real store, so the secret handed out below must survive being
          // stored and checked there.
          isOriginTrusted: (origin) => library.store.isConnectorOriginTrusted(origin),
          trustOrigin: (origin, secret) => library.store.trustConnectorOrigin(origin, secret),
          isPairingSecretValid: (origin, secret) => library.store.isConnectorPairingSecretValid(origin, secret),
        },
      });
      const pending = await on.api.call('POST', '/integration/connector/pair', { token: null, headers: { origin: EXT }, body: {} });
      expect(pending.body.status).toBe('pending');
      // The service is non-null here because connector hooks were given, unlike on the server
      // above.
      await on.server.connectorPairing!.approve(pending.body.requestId, { trust: true });
      const approved = await on.api.call('GET', `/integration/connector/pair/status?requestId=${pending.body.requestId}`, { token: null, headers: { origin: EXT } });
      expect(approved.body).toEqual({ ok: true, status: 'approved', token: 'tok-123456', server: { host: '127.0.0.1', port: on.server.port }, trusted: true, pairingSecret: expect.any(String) });
      expect(library.store.isConnectorOriginTrusted(EXT)).toBe(true);
      // The origin is trusted by now, but without the secret that earns only a new pending
      // request.
      const forged = await on.api.call('POST', '/integration/connector/pair', { token: null, headers: { origin: EXT }, body: {} });
      expect(forged.body).toMatchObject({ ok: true, status: 'pending' });
      expect(forged.body).not.toHaveProperty('token');
      const proven = await on.api.call('POST', '/integration/connector/pair', { token: null, headers: { origin: EXT }, body: { pairingSecret: approved.body.pairingSecret } });
      expect(proven.body).toMatchObject({ ok: true, status: 'approved', token: 'tok-123456' });
    } finally {
      // The servers work on the library's store, so they are closed before it is cleaned up, even
      // when an assertion failed.
      await Promise.all(running.map((server) => server.close()));
      await library.cleanup();
    }
  });
});
