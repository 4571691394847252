/*
 * Exercises the cloud address lookup, the token expiry reader, the cloud session and the Google
 * loopback sign-in over real HTTP against small services started on the loopback interface.
 * Helpers build the services, an in-memory account store and a session with a fixed clock; each
 * test then drives the session and checks its answer, the stored tokens and the requests the
 * service recorded. Where the order of events matters, a test holds one answer back, acts in
 * between, and only then releases it. Whatever a test opens is pushed onto a shared cleanup list
 * that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeSecretStorage } from '../../test/helpers/fakeSecretStorage.js';
import { startLoopbackService, jsonReply, type LoopbackRoute } from '../../test/helpers/loopbackService.js';
import { createMemoryMeta } from '../../test/helpers/memoryMeta.js';
import { createAccountStore } from '../library/store/account.js';
import { createSecretCodec } from '../library/store/secrets.js';
import { decodeJwtExpMs } from './cloudFetch.js';
import { computeCloudApiBaseUrl, computeGoogleDesktopClientId, createCloudSession, readCloudRuntimeConfig } from './cloudSession.js';
import { googleIdTokenViaLoopback } from './googleSignIn.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a cleanup never runs again
  // after a later test. Reversing releases the newest resource first, and awaiting each one keeps
  // the releases from overlapping.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

type Route = LoopbackRoute;
const reply = jsonReply;

/**
 * Registers the close right after the start, so the port is released even when the test fails
 * halfway.
 */
async function fakeService(routes: Record<string, Route>) {
  const service = await startLoopbackService(routes);
  cleanups.push(service.close);
  return service;
}

/**
 * Only the middle part carries the claims. The last part is a fixed word, which is enough because
 * `decodeJwtExpMs` decodes the middle part and checks no signature.
 */
const jwt = (claims: Record<string, unknown>) => `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

/**
 * Hands out `meta` beside the store so that a test can look at the raw values underneath it, not
 * just at what the store chooses to return.
 */
function accountStore() {
  const meta = createMemoryMeta({});
  const secrets = createSecretCodec({ storage: createFakeSecretStorage({ available: true }), logWarn: () => {} });
  return { meta, account: createAccountStore({ meta, secrets, nowIso: () => '2026-01-01T00:00:00.000Z' }) };
}

// The cases follow the order of precedence: environment base, file base, the file's root domain,
// the environment's root domain. In the first, the spaces are trimmed before the slashes are cut,
// since a trailing space would otherwise shield them. In the last, a blank environment value
// counts as unset, and with nothing behind it the result is null.
describe('where the cloud is', () => {
  it.each([
    ['the environment base without trailing slashes', { PELLORA_CLOUD_API_BASE_URL: ' https://c.example/api// ' }, { apiBaseUrl: 'https://f.example' }, 'https://c.example/api'],
    ['the file base', {}, { apiBaseUrl: 'https://f.example', rootDomain: 'r.example' }, 'https://f.example'],
    ["the file's root domain over the environment's", { PELLORA_ROOT_DOMAIN: 'env.example' }, { rootDomain: 'file.example' }, 'https://api.file.example'],
    ["the environment's root domain", { PELLORA_ROOT_DOMAIN: 'env.example' }, null, 'https://api.env.example'],
    ['nothing: no cloud', { PELLORA_CLOUD_API_BASE_URL: '  ' }, null, null],
  ])('%s', (_case, env, config, expected) => {
    expect(computeCloudApiBaseUrl(env, config)).toBe(expected);
  });

  it('reads the runtime file trimmed, and anything but an object as none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-cloudcfg-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'pellora-cloud.json');
    writeFileSync(file, JSON.stringify({ apiBaseUrl: ' https://f.example/// ', rootDomain: '', googleDesktopClientId: ' cid ', extra: 1 }));
    const config = readCloudRuntimeConfig(file);
    // The blank `rootDomain` is left out and the unknown `extra` is not carried over, while the
    // base loses its spaces and all three slashes.
    expect(config).toEqual({ apiBaseUrl: 'https://f.example', googleDesktopClientId: 'cid' });
    expect(computeGoogleDesktopClientId({}, config)).toBe('cid');
    expect(computeGoogleDesktopClientId({ PELLORA_GOOGLE_DESKTOP_CLIENT_ID: 'env-cid' }, config)).toBe('env-cid');
    // An array parses as valid JSON, so this reaches the explicit array check; the missing file
    // below takes the catch path instead. Both end in null.
    writeFileSync(file, '[1]');
    expect(readCloudRuntimeConfig(file)).toBeNull();
    expect(readCloudRuntimeConfig(join(dir, 'missing.json'))).toBeNull();
  });

  // `exp` is in seconds and the result in milliseconds, so the text '5' becomes the number 5 and
  // then 5000. The garbage token has enough parts to be decoded, but its middle part does not
  // parse as JSON and the error is turned into null.
  it.each([
    ['an exp number', jwt({ exp: 1_700_000_000 }), 1_700_000_000_000],
    ['an exp text', jwt({ exp: '5' }), 5000],
    ['no exp', jwt({ sub: 'a' }), null],
    ['one part', 'abc', null],
    ['garbage', 'a.!!!.c', null],
  ])('reads the expiry of %s', (_case, token, expected) => {
    expect(decodeJwtExpMs(token)).toBe(expected);
  });
});

describe('the cloud session', () => {
  // A fixed clock lets a test place a token's expiry at an exact distance from now.
  const NOW = 1_800_000_000_000;
  async function session(routes: Record<string, Route>, baseSuffix = '') {
    const cloud = await fakeService(routes);
    const { meta, account } = accountStore();
    // A mock function, so that a test can replace a single call and keep the sign-in waiting at
    // this step.
    const googleIdToken = vi.fn(async () => 'google-id-token');
    const cloudSession = createCloudSession({ library: account, baseUrl: `${cloud.origin}${baseSuffix}`, googleClientId: 'cid', googleIdToken, now: () => NOW });
    return { cloud, meta, account, cloudSession, googleIdToken };
  }

  // Each answer comes from a check made before any request. The second session has an address but
  // no client id, and stops at that check without asking for an ID token.
  it('answers at once without a cloud', async () => {
    const { account } = accountStore();
    const offline = createCloudSession({ library: account, baseUrl: null, googleIdToken: async () => 'x' });
    expect(await offline.signInWithGoogle()).toEqual({ ok: false, error: 'CLOUD_NOT_CONFIGURED' });
    expect(await offline.fetchAuthed('/v1/x')).toEqual({ ok: false, status: 0, json: null, text: 'CLOUD_NOT_CONFIGURED' });
    expect(await offline.ensureAccessToken()).toBeNull();
    expect(await offline.signOut()).toEqual({ ok: true, auth: { signedIn: false } });
    const noClient = createCloudSession({ library: account, baseUrl: 'http://127.0.0.1:9', googleIdToken: async () => 'x' });
    expect(await noClient.signInWithGoogle()).toEqual({ ok: false, error: 'GOOGLE_OAUTH_NOT_CONFIGURED' });
  });

  it('signs in, keeps the tokens only encrypted, and the window-facing state holds none', async () => {
    const { cloud, meta, account, cloudSession } = await session({
      '/v1/auth/google': reply(200, { ok: true, accessToken: 'acc-secret-1', refreshToken: 'ref-secret-1', user: { email: 'ada@example.org', displayName: 'Ada' } }),
    });
    const result = await cloudSession.signInWithGoogle();
    expect(result).toEqual({ ok: true, auth: { signedIn: true, email: 'ada@example.org', displayName: 'Ada', provider: 'google' } });
    expect(JSON.parse(cloud.requests[0].body)).toEqual({ idToken: 'google-id-token', client: 'desktop' });
    // Searches everything the store wrote, whatever the key, so a token kept in plain text under
    // any name would fail the test.
    const stored = JSON.stringify([...meta.values]);
    expect(stored).not.toContain('acc-secret-1');
    expect(stored).not.toContain('ref-secret-1');
    // Both token texts contain the word 'secret', so this one search covers the two of them.
    expect(JSON.stringify(account.getAuthState())).not.toContain('secret');
    // This token has no dots and therefore no readable expiry, so it comes back decrypted and
    // unchanged, without a refresh.
    expect(await cloudSession.ensureAccessToken()).toBe('acc-secret-1');
  });

  it.each([
    ['without user.email', reply(200, { ok: true, accessToken: 'a', refreshToken: 'r', user: {} }), 'INVALID_SERVER_RESPONSE'],
    ['refused with a code', reply(403, { ok: false, code: 'ACCOUNT_BLOCKED' }), 'ACCOUNT_BLOCKED'],
    ['refused without one', reply(502, {}), 'HTTP_502'],
  ])('a sign-in answer %s leaves the previous state', async (_case, route, error) => {
    const { account, cloudSession } = await session({ '/v1/auth/google': route });
    // An earlier account is put in place first; without it, an unchanged state could not be told
    // from one that a failed sign-in had cleared.
    account.signInWithCloud({ email: 'old@example.org' });
    expect(await cloudSession.signInWithGoogle()).toEqual({ ok: false, error });
    expect(account.getAuthState().email).toBe('old@example.org');
  });

  it('drops a sign-in overtaken by a sign-out', async () => {
    let release: () => void = () => {};
    const { account, cloudSession, googleIdToken } = await session({
      '/v1/auth/google': reply(200, { ok: true, accessToken: 'a', refreshToken: 'r', user: { email: 'a@example.org' } }),
    });
    // The ID token is withheld until `release` runs, which leaves the sign-in suspended after it
    // has noted the generation. `signOut` then raises the generation from 0 to 1, so the cloud's
    // successful answer is refused and no tokens are stored.
    googleIdToken.mockImplementationOnce(() => new Promise<string>((done) => (release = () => done('id'))));
    const pending = cloudSession.signInWithGoogle();
    await vi.waitFor(() => expect(googleIdToken).toHaveBeenCalled());
    await cloudSession.signOut();
    release();
    expect(await pending).toEqual({ ok: false, error: 'SIGN_IN_SUPERSEDED' });
    expect(account.getCloudTokens()).toEqual({});
  });

  it('sends requests to the base without its trailing slashes; a token without exp is used as it is', async () => {
    const cloud = await fakeService({ '/v1/extract': reply(200, { ok: true }) });
    const { account } = accountStore();
    account.setCloudTokens({ accessToken: 'plain-token', refreshToken: 'r1' });
    // The base passes through `computeCloudApiBaseUrl` because the session joins base and path as
    // they are; three slashes left in place would end up in the request path.
    const base = computeCloudApiBaseUrl({ PELLORA_CLOUD_API_BASE_URL: `${cloud.origin}///` }, null);
    const s = createCloudSession({ library: account, baseUrl: base, googleIdToken: async () => 'x' });
    expect((await s.fetchAuthed('/v1/extract', { body: { a: 1 } })).status).toBe(200);
    // Comparing the whole list also proves that no refresh request was sent.
    expect(cloud.requests).toEqual([{ path: '/v1/extract', authorization: 'Bearer plain-token', body: '{"a":1}' }]);
  });

  it('refreshes a token about to expire first, storing the rotated refresh token', async () => {
    const { cloud, account, cloudSession } = await session({
      '/v1/auth/refresh': reply(200, { ok: true, accessToken: ' fresh ', refreshToken: 'r2' }),
    });
    // The token has 10 seconds left, less than the 30-second margin, so it is replaced although it
    // has not yet expired.
    account.setCloudTokens({ accessToken: jwt({ exp: (NOW + 10_000) / 1000 }), refreshToken: 'r1' });
    expect(await cloudSession.ensureAccessToken()).toBe('fresh');
    expect(JSON.parse(cloud.requests[0].body)).toEqual({ refreshToken: 'r1' });
    // The stored access token is the trimmed one, and 'r2' has taken the place of 'r1', which the
    // next refresh must no longer send.
    expect(account.getCloudTokens()).toEqual({ accessToken: 'fresh', refreshToken: 'r2' });
  });

  it('two requests that both get 401 cause one refresh; both retry with the new token', async () => {
    const { cloud, account, cloudSession } = await session({
      '/v1/x': (req, _body, res) => reply(req.headers.authorization === 'Bearer new' ? 200 : 401, {})(req, _body, res),
      '/v1/auth/refresh': reply(200, { ok: true, accessToken: 'new', refreshToken: 'r2' }),
    });
    // 'old' has no readable expiry, so both requests go out with it and both are refused.
    // Whichever asks second either joins the refresh under way or finds 'new' already stored; both
    // ways lead to one refresh.
    account.setCloudTokens({ accessToken: 'old', refreshToken: 'r1' });
    const [a, b] = await Promise.all([cloudSession.fetchAuthed('/v1/x'), cloudSession.fetchAuthed('/v1/x')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(cloud.requests.filter((r) => r.path === '/v1/auth/refresh')).toHaveLength(1);
  });

  it('a refresh refused with 401 signs out; a sign-out during a refresh drops its answer', async () => {
    const first = await session({ '/v1/auth/refresh': reply(401, { ok: false }) });
    first.account.signInWithCloud({ email: 'a@example.org' });
    // An expiry of 1 second after the epoch is long past for the fixed clock, which forces the
    // refresh.
    first.account.setCloudTokens({ accessToken: jwt({ exp: 1 }), refreshToken: 'r1' });
    expect(await first.cloudSession.ensureAccessToken()).toBeNull();
    expect(first.account.getAuthState().signedIn).toBe(false);

    let answer: () => void = () => {};
    // The route answers nothing by itself: it stores the reply in `answer`, so the test decides
    // when the refresh completes.
    const second = await session({
      '/v1/auth/refresh': (req, body, res) => (answer = () => reply(200, { ok: true, accessToken: 'late', refreshToken: 'r9' })(req, body, res)),
      '/v1/auth/logout': reply(200, {}),
    });
    second.account.setCloudTokens({ accessToken: jwt({ exp: 1 }), refreshToken: 'r1' });
    const token = second.cloudSession.ensureAccessToken();
    // Until the request has arrived, `answer` is still the empty function, and calling it would
    // leave the refresh hanging.
    await vi.waitFor(() => expect(second.cloud.requests.some((r) => r.path === '/v1/auth/refresh')).toBe(true));
    await second.cloudSession.signOut();
    answer();
    // The late answer is a success with usable tokens; it is dropped because the sign-out changed
    // the generation, so neither 'late' nor 'r9' reaches the store.
    expect(await token).toBeNull();
    expect(second.account.getCloudTokens()).toEqual({});
  });

  // The stored refresh token makes the session attempt a logout request, yet the result does not
  // depend on how that request ends.
  it('signs out at once without network access', async () => {
    const { account } = accountStore();
    account.setCloudTokens({ accessToken: 'a', refreshToken: 'r' });
    const s = createCloudSession({ library: account, baseUrl: 'http://127.0.0.1:9', googleIdToken: async () => 'x' });
    expect(await s.signOut()).toEqual({ ok: true, auth: { signedIn: false } });
    expect(account.getCloudTokens()).toEqual({});
  });
});

describe('Google sign-in over a loopback redirect', () => {
  /** Google's two endpoints on the loopback: the consent page redirects at once, the token endpoint checks PKCE. */
  async function fakeGoogle(options: { redirect?: (params: URLSearchParams) => Record<string, string>; token?: Route } = {}) {
    // Carries the challenge from the consent request to the token request, as the real service
    // does between its two endpoints.
    let challenge = '';
    const google = await fakeService({
      '/o/oauth2/v2/auth': (req, _body, res) => {
        const params = new URL(req.url ?? '/', 'http://x').searchParams;
        challenge = params.get('code_challenge') ?? '';
        const back = new URL(params.get('redirect_uri') ?? '');
        // Without a `redirect` option the state is echoed back, as the client requires; an option
        // can return a wrong state, an error or no code.
        const query = options.redirect ? options.redirect(params) : { code: 'auth-code', state: params.get('state') ?? '' };
        for (const [key, value] of Object.entries(query)) back.searchParams.set(key, value);
        res.writeHead(302, { location: back.toString() });
        res.end();
      },
      '/token':
        options.token ??
        ((_req, body, res) => {
          const form = new URLSearchParams(body);
          // The S256 check: the SHA-256 of the verifier, in base64url, must equal the challenge
          // sent earlier. A client that sent unrelated values would get the 400 answer.
          const verified = createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url') === challenge;
          reply(verified && form.get('code') === 'auth-code' ? 200 : 400, verified ? { id_token: ' google-id ', access_token: 'ya29.secret' } : { error: 'invalid_grant' })(_req, body, res);
        }),
    });
    const opened: string[] = [];
    // The stand-in browser follows the sign-in address to the loopback redirect.
    const openExternal = (url: string) => {
      opened.push(url);
      // Not awaited, and its failure is swallowed, because the outcome is judged by the promise of
      // `signIn` alone.
      void fetch(url).then((r) => r.text()).catch(() => undefined);
    };
    // The client id is padded with spaces on purpose; the round-trip test expects it trimmed in
    // the sign-in address.
    const signIn = (waitMs?: number) =>
      googleIdTokenViaLoopback({ clientId: ' cid ', openExternal, authUrl: `${google.origin}/o/oauth2/v2/auth`, tokenUrl: `${google.origin}/token`, waitMs });
    return { google, opened, signIn };
  }

  it('runs the whole PKCE round trip into a signed-in session', async () => {
    const { google, opened, signIn } = await fakeGoogle();
    const cloud = await fakeService({
      '/v1/auth/google': (req, body, res) =>
        reply(JSON.parse(body).idToken === 'google-id' ? 200 : 401, { ok: true, accessToken: 'acc', refreshToken: 'ref', user: { email: 'ada@example.org' } })(req, body, res),
    });
    const { account } = accountStore();
    const s = createCloudSession({ library: account, baseUrl: cloud.origin, googleClientId: 'cid', googleIdToken: () => signIn() });
    // The cloud's answer has no display name, so 'ada' comes from the store, matching the part of
    // the email before the @.
    expect(await s.signInWithGoogle()).toEqual({ ok: true, auth: { signedIn: true, email: 'ada@example.org', displayName: 'ada', provider: 'google' } });
    const auth = new URL(opened[0]).searchParams;
    // The three parameters left out differ from run to run and are checked one by one below; the
    // rest must match exactly, so an extra parameter fails too.
    expect(Object.fromEntries([...auth].filter(([key]) => !['redirect_uri', 'code_challenge', 'state'].includes(key)))).toEqual({
      client_id: 'cid',
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
      prompt: 'select_account',
    });
    expect(auth.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(auth.get('state')).toHaveLength(24);
    const tokenForm = new URLSearchParams(google.requests.find((r) => r.path === '/token')?.body);
    expect(tokenForm.get('grant_type')).toBe('authorization_code');
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(tokenForm.get('code_verifier')).toHaveLength(43);
    // The token request has to repeat the redirect address of the sign-in request, port included.
    expect(tokenForm.get('redirect_uri')).toBe(auth.get('redirect_uri'));
  });

  it.each([
    ['an error value', () => ({ error: 'access_denied' }), 'access_denied'],
    ['a different state', () => ({ code: 'auth-code', state: 'other' }), 'INVALID_OAUTH_STATE'],
    ['no code', (p: URLSearchParams) => ({ state: p.get('state') ?? '' }), 'MISSING_CODE'],
  ])('raises for a redirect with %s, without a token request', async (_case, redirect, message) => {
    const { google, signIn } = await fakeGoogle({ redirect });
    await expect(signIn()).rejects.toThrow(message);
    // A rejected redirect must end the flow before any code is exchanged.
    expect(google.requests.some((r) => r.path === '/token')).toBe(false);
  });

  it.each([
    ['a success without id_token: the code alone', reply(200, { access_token: 'ya29.leak', refresh_token: 'r-leak' }), 'GOOGLE_TOKEN_EXCHANGE_FAILED'],
    [
      'an error status: only its error fields',
      reply(400, { error: 'invalid_grant', error_description: 'Bad code', refresh_token: 'r-leak' }),
      'GOOGLE_TOKEN_EXCHANGE_FAILED: invalid_grant: Bad code',
    ],
  ])('the token endpoint answering %s', async (_case, token, message) => {
    const { signIn } = await fakeGoogle({ token });
    // Turns the rejection into its message for an exact comparison, so token values from the
    // answer leaking into the error text would fail the test.
    const failure = await signIn().catch((error: Error) => error.message);
    expect(failure).toBe(message);
  });

  it('answers another path with 404 and keeps waiting; after the wait it raises TIMEOUT and closes the port', async () => {
    let port = 0;
    const pending = googleIdTokenViaLoopback({
      clientId: 'cid',
      // Opens no browser and only reads the listener's port out of the redirect address, so no
      // redirect ever arrives and the wait must run out.
      openExternal: (url) => void (port = Number(new URL(new URL(url).searchParams.get('redirect_uri') ?? '').port)),
      authUrl: 'http://127.0.0.1:9/auth',
      waitMs: 1_500,
    });
    // The port is known only once the flow has called `openExternal`; the request below has to be
    // made before the 1.5 seconds are over.
    await vi.waitFor(() => expect(port).toBeGreaterThan(0));
    const other = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    expect([other.status, await other.text()]).toEqual([404, 'Not found']);
    await expect(pending).rejects.toThrow('TIMEOUT');
    // A refused connection shows that the listener was closed along with the timeout.
    await expect(fetch(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });

  it('raises MISSING_GOOGLE_CLIENT_ID for a blank client id', async () => {
    await expect(googleIdTokenViaLoopback({ clientId: '  ', openExternal: () => {} })).rejects.toThrow('MISSING_GOOGLE_CLIENT_ID');
  });
});
