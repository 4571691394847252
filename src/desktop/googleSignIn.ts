// A Google ID token for the desktop program: the authorization code flow with
// PKCE over a one-time listener on 127.0.0.1, no client secret.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { withTimeoutFallback } from '../core/async.js';
import { fetchJsonWithTimeout, type FetchLike } from './cloudFetch.js';

export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/**
 * Bounds the wait for the browser redirect, while the shorter limit below covers only the token
 * request.
 */
const WAIT_MS = 120_000;
const TOKEN_TIMEOUT_MS = 12_000;

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pellora Sign-in</title>
<style>body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;margin:4rem auto;max-width:32rem;padding:0 1rem}</style></head>
<body><h1>Sign-in complete</h1><p>You can close this tab and return to Pellora.</p></body></html>`;

/**
 * The count is truncated and held between 8 and 96; zero and NaN become 8. So 32 stays 32 and
 * gives 43 characters, 500 becomes 96 and gives 128, which are the shortest and longest verifiers
 * PKCE allows.
 */
export function randomBase64Url(bytes: number): string {
  const count = Math.min(96, Math.max(8, Math.trunc(bytes) || 8));
  return randomBytes(count).toString('base64url');
}

/**
 * The hash is taken over the verifier's text as sent later, not over the random bytes behind it;
 * otherwise the token endpoint could not match the two.
 */
export function codeChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export interface GoogleSignInOptions {
  clientId: unknown;
  /** Opens the consent page in the system browser. */
  openExternal: (url: string) => unknown;
  /**
   * Left out, both URLs fall back to the constants above and the wait to two minutes.
   */
  authUrl?: string;
  tokenUrl?: string;
  waitMs?: number;
  fetchImpl?: FetchLike;
}

interface Redirect {
  code?: string;
  error?: string;
  state?: string;
}

/**
 * Gives an empty string for anything but non-blank text and cuts the rest to 200 characters, which
 * keeps error messages short.
 */
const textOf = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim().slice(0, 200) : '');

/** Answers the ID token, or raises one of the sign-in failure texts. */
export async function googleIdTokenViaLoopback(options: GoogleSignInOptions): Promise<string> {
  // A missing, blank or non-string id ends the sign-in before a port is opened.
  const clientId = typeof options.clientId === 'string' ? options.clientId.trim() : '';
  if (!clientId) throw new Error('MISSING_GOOGLE_CLIENT_ID');
  const verifier = randomBase64Url(32);
  const challenge = codeChallengeOf(verifier);
  const state = randomBase64Url(18);

  // The promise below replaces both functions as soon as it is constructed, so the server's
  // handlers get the real ones.
  let finish: (outcome: Redirect) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  // The first outcome wins: once this is set, further redirects and server errors are ignored.
  let ended = false;
  const waited = new Promise<Redirect>((resolve, reject) => {
    finish = (outcome) => {
      if (ended) return;
      ended = true;
      resolve(outcome);
    };
    fail = (error) => {
      if (ended) return;
      ended = true;
      reject(error);
    };
  });

  const server: Server = createServer((req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Other requests, such as a browser asking for a favicon, get a 404 and leave the wait
      // running.
      if (url.pathname !== '/callback') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return;
      }
      // An empty parameter counts as absent.
      const value = (name: string) => url.searchParams.get(name) || undefined;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
      finish({ code: value('code'), error: value('error'), state: value('state') });
    } catch (error) {
      fail(error);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port. A failed bind rejects through the temporary error
    // listener, which is removed once listening succeeds.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo | null)?.port;
  if (!port) {
    server.close();
    throw new Error('OAUTH_LOOPBACK_LISTEN_FAILED');
  }
  const onServerError = (error: unknown) => fail(error);
  // An error event without a listener would be thrown, so from here on it ends the wait instead.
  server.on('error', onServerError);
  const redirectUri = `http://127.0.0.1:${port}/callback`;

  let outcome: Redirect;
  try {
    const auth = new URL(options.authUrl ?? GOOGLE_AUTH_URL);
    const query = {
      client_id: clientId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state,
      prompt: 'select_account',
    };
    for (const [key, value] of Object.entries(query)) auth.searchParams.set(key, value);
    // Wrapping the result accepts a plain value or a promise. A rejected open is swallowed and the
    // wait goes on until a redirect or the timeout; a synchronous throw leaves through the finally
    // block.
    void Promise.resolve(options.openExternal(auth.toString())).catch(() => undefined);
    outcome = await withTimeoutFallback(waited, { timeoutMs: options.waitMs ?? WAIT_MS, fallback: () => ({ error: 'TIMEOUT' }) });
  } finally {
    server.off('error', onServerError);
    // Set before closing, so a redirect arriving during shutdown changes nothing.
    ended = true;
    await new Promise<void>((resolve) => {
      try {
        server.close(() => resolve());
        // close only calls back once all connections have ended, so idle kept-alive ones are
        // dropped to avoid holding up the sign-in.
        server.closeIdleConnections();
      } catch {
        resolve();
      }
    });
  }

  if (outcome.error) throw new Error(outcome.error);
  if (!outcome.code) throw new Error('MISSING_CODE');
  // The code is exchanged only after the returned state equals the one made for this call.
  if (!outcome.state || outcome.state !== state) throw new Error('INVALID_OAUTH_STATE');

  // The redirect address must be the same string as in the consent request, and the verifier is
  // the text whose hash was sent there.
  const form = new URLSearchParams({ client_id: clientId, grant_type: 'authorization_code', code: outcome.code, code_verifier: verifier, redirect_uri: redirectUri });
  const answer = await fetchJsonWithTimeout(
    options.tokenUrl ?? GOOGLE_TOKEN_URL,
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() },
    TOKEN_TIMEOUT_MS,
    options.fetchImpl,
  );
  const body = (answer.json && typeof answer.json === 'object' ? answer.json : {}) as Record<string, unknown>;
  // textOf only tests that a token is there; its own result would be cut at 200 characters, so the
  // full string is read again.
  const idToken = textOf(body.id_token) ? String(body.id_token).trim() : '';
  if (answer.ok && idToken) return idToken;
  // The token endpoint's body may carry tokens: only its error fields are told.
  const reason = answer.ok ? '' : [textOf(body.error), textOf(body.error_description)].filter(Boolean).join(': ');
  // A refusal with error "invalid_grant" and description "Bad Request" ends in "invalid_grant: Bad
  // Request"; a successful answer without a token gives the bare code.
  throw new Error(reason ? `GOOGLE_TOKEN_EXCHANGE_FAILED: ${reason}` : 'GOOGLE_TOKEN_EXCHANGE_FAILED');
}
