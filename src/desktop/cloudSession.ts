// The optional cloud account: where the cloud is, the Google sign-in, the
// cloud's own tokens (kept encrypted by the library store, never sent to a
// window), their refresh, and an authenticated request for the imports.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthState, CloudTokens } from '../library/store/account.js';
import { decodeJwtExpMs, fetchJsonWithTimeout, type CloudFetchResult, type FetchLike } from './cloudFetch.js';

export interface CloudRuntimeConfig {
  rootDomain?: string;
  apiBaseUrl?: string;
  googleDesktopClientId?: string;
}

export const CLOUD_CONFIG_FILE = 'pellora-cloud.json';
/**
 * A token with this much time left or less is refreshed before use, so that it does not expire on
 * the way to the cloud.
 */
const REFRESH_MARGIN_MS = 30_000;

/**
 * Blank texts and non-texts both become undefined, so callers need a single truthiness test for
 * "not configured" or "not answered".
 */
const trimmed = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
const withoutTrailingSlashes = (url: string) => url.replace(/\/+$/, '');

/** The runtime configuration file; missing, empty or not a JSON object is no configuration. */
export function readCloudRuntimeConfig(path: string): CloudRuntimeConfig | null {
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const record = raw as Record<string, unknown>;
    const config: CloudRuntimeConfig = {};
    const rootDomain = trimmed(record.rootDomain);
    const apiBaseUrl = trimmed(record.apiBaseUrl);
    const clientId = trimmed(record.googleDesktopClientId);
    if (rootDomain) config.rootDomain = rootDomain;
    // A base made of slashes alone shrinks to nothing and counts as unset, which lets the root
    // domain be used instead.
    if (apiBaseUrl) config.apiBaseUrl = withoutTrailingSlashes(apiBaseUrl) || undefined;
    if (clientId) config.googleDesktopClientId = clientId;
    return config;
  } catch {
    return null;
  }
}

/** The configuration file of the program folder's `resources`, else of the working folder's. */
export function cloudConfigPath(resourcesPath: string | undefined): string {
  return join(resourcesPath ?? process.cwd(), 'resources', CLOUD_CONFIG_FILE);
}

export function computeCloudApiBaseUrl(env: NodeJS.ProcessEnv, config: CloudRuntimeConfig | null): string | null {
  const fromEnv = trimmed(env.PELLORA_CLOUD_API_BASE_URL);
  if (fromEnv) return withoutTrailingSlashes(fromEnv) || null;
  if (config?.apiBaseUrl) return config.apiBaseUrl;
  if (config?.rootDomain) return `https://api.${config.rootDomain}`;
  const root = trimmed(env.PELLORA_ROOT_DOMAIN);
  return root ? `https://api.${root}` : null;
}

export function computeGoogleDesktopClientId(env: NodeJS.ProcessEnv, config: CloudRuntimeConfig | null): string | null {
  return trimmed(env.PELLORA_GOOGLE_DESKTOP_CLIENT_ID) ?? config?.googleDesktopClientId ?? null;
}

export interface CloudAccountStore {
  getAuthState: () => AuthState;
  getCloudTokens: () => CloudTokens;
  setCloudTokens: (tokens: { accessToken?: unknown; refreshToken?: unknown }) => void;
  signInWithCloud: (input: { email?: unknown; displayName?: unknown }) => AuthState;
  signOut: () => AuthState;
}

export interface CloudSessionOptions {
  library: CloudAccountStore;
  /**
   * Paths are appended directly, so the base must come without a trailing slash. Null switches
   * every network step off.
   */
  baseUrl: string | null;
  googleClientId?: string | null;
  /** Obtains a Google ID token for the client id (the loopback flow). */
  googleIdToken: (clientId: string) => Promise<string>;
  fetchImpl?: FetchLike;
  now?: () => number;
}

export type SignInResult = { ok: true; auth: AuthState } | { ok: false; error: string };

export interface CloudSession {
  ensureAccessToken: () => Promise<string | null>;
  fetchAuthed: (path: string, init?: { method?: string; body?: unknown }) => Promise<CloudFetchResult>;
  signInWithGoogle: () => Promise<SignInResult>;
  signOut: () => Promise<{ ok: true; auth: AuthState }>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function createCloudSession(options: CloudSessionOptions): CloudSession {
  const { library, baseUrl } = options;
  const now = options.now ?? Date.now;
  // Counts account changes: each local sign-out and each completed sign-in raises it. Async steps
  // note it before waiting and discard their result if it has moved, so an answer for one account
  // never lands in another.
  let generation = 0;
  // Identifies the newest sign-in, so that of two running at once the older one cannot win by
  // finishing later.
  let signInAttempt = 0;
  // The refresh under way, shared by all callers that need one meanwhile.
  let refreshing: Promise<string | null> | null = null;

  const post = (path: string, body: unknown, timeoutMs: number, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    return fetchJsonWithTimeout(`${baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }, timeoutMs, options.fetchImpl);
  };

  // Forgets the running refresh as well as raising the generation, so that a later account starts
  // its own instead of joining one made for the old tokens.
  const localSignOut = () => {
    generation += 1;
    refreshing = null;
    return library.signOut();
  };

  const refreshOnce = async (): Promise<string | null> => {
    const noted = generation;
    const refreshToken = library.getCloudTokens().refreshToken;
    if (!baseUrl || !refreshToken) return null;
    const answer = await post('/v1/auth/refresh', { refreshToken }, 12_000);
    // Checked after the wait and before anything is stored or signed out. The token comparison
    // also catches tokens that were replaced in the store without a change of generation.
    if (generation !== noted || library.getCloudTokens().refreshToken !== refreshToken) return null;
    const json = isRecord(answer.json) ? answer.json : {};
    if (!answer.ok || json.ok !== true) {
      // Only a 401 ends the session. After another refusal, such as a 503, the tokens stay and a
      // later call can try again.
      if (answer.status === 401) localSignOut();
      return null;
    }
    const accessToken = trimmed(json.accessToken);
    const nextRefresh = trimmed(json.refreshToken);
    // The pair is stored together or not at all, so an incomplete answer leaves the previous pair
    // in place.
    if (!accessToken || !nextRefresh) return null;
    library.setCloudTokens({ accessToken, refreshToken: nextRefresh });
    return accessToken;
  };

  const refresh = () => {
    // Callers arriving during a refresh get the same promise, so the one refresh token is not sent
    // twice at once.
    refreshing ??= refreshOnce().finally(() => {
      refreshing = null;
    });
    return refreshing;
  };

  const ensureAccessToken = async (): Promise<string | null> => {
    if (!baseUrl) return null;
    const { accessToken, refreshToken } = library.getCloudTokens();
    if (accessToken) {
      const exp = decodeJwtExpMs(accessToken);
      // With 31 seconds left the token is used as it is; with exactly 30 it is refreshed. A token
      // whose expiry cannot be read is used until the cloud refuses it.
      if (exp === null || exp - now() > REFRESH_MARGIN_MS) return accessToken;
    }
    // With nothing to refresh with, even an expiring token is returned and the cloud decides.
    if (!refreshToken) return accessToken ?? null;
    return refresh();
  };

  const fetchAuthed: CloudSession['fetchAuthed'] = async (path, init = {}) => {
    if (!baseUrl) return { ok: false, status: 0, json: null, text: 'CLOUD_NOT_CONFIGURED' };
    const noted = generation;
    const token = await ensureAccessToken();
    const unauthorized = { ok: false, status: 401, json: { ok: false, code: 'UNAUTHORIZED' }, text: 'UNAUTHORIZED' };
    // The 401 is made up locally and nothing is sent, either for lack of a token or because the
    // account changed during the wait.
    if (!token || generation !== noted) return unauthorized;
    const send = (bearer: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${bearer}` };
      const request: RequestInit = { method: init.method ?? 'POST', headers };
      if (init.body !== undefined) request.body = JSON.stringify(init.body);
      return fetchJsonWithTimeout(`${baseUrl}${path}`, request, 14_000, options.fetchImpl);
    };
    const first = await send(token);
    if (first.status !== 401) return first;
    const stored = library.getCloudTokens().accessToken;
    // Another request may have refreshed while this one was being refused; its stored token is
    // then used without a second refresh.
    const retryWith = stored && stored !== token ? stored : await refresh();
    // The first 401 answer is returned when no new token could be had. Otherwise there is a single
    // retry, and its answer stands even if it is another 401.
    if (!retryWith || generation !== noted) return first;
    return send(retryWith);
  };

  const signInWithGoogle = async (): Promise<SignInResult> => {
    if (!baseUrl) return { ok: false, error: 'CLOUD_NOT_CONFIGURED' };
    const clientId = options.googleClientId;
    if (!clientId) return { ok: false, error: 'GOOGLE_OAUTH_NOT_CONFIGURED' };
    const attempt = ++signInAttempt;
    const noted = generation;
    // A failure here is not caught: a cancelled or timed-out Google flow rejects the promise
    // instead of giving an `ok: false` result.
    const idToken = await options.googleIdToken(clientId);
    const answer = await post('/v1/auth/google', { idToken, client: 'desktop' }, 12_000);
    const json = isRecord(answer.json) ? answer.json : {};
    if (!answer.ok || json.ok !== true) {
      // The cloud's own code is preferred; an empty 502 answer gives 'HTTP_502'.
      const code = json.code !== undefined && json.code !== null && json.code !== '' ? String(json.code) : `HTTP_${answer.status || 0}`;
      return { ok: false, error: code };
    }
    const accessToken = trimmed(json.accessToken);
    const refreshToken = trimmed(json.refreshToken);
    const user = isRecord(json.user) ? json.user : {};
    const email = trimmed(user.email);
    if (!accessToken || !refreshToken || !email) return { ok: false, error: 'INVALID_SERVER_RESPONSE' };
    // Stands after the last wait and before the first write, so nothing can change the account
    // between this check and the stores below.
    if (attempt !== signInAttempt || generation !== noted) return { ok: false, error: 'SIGN_IN_SUPERSEDED' };
    // Makes any refresh still running for the previous account drop its answer.
    generation += 1;
    refreshing = null;
    library.setCloudTokens({ accessToken, refreshToken });
    const auth = library.signInWithCloud({ email, displayName: typeof user.displayName === 'string' ? user.displayName : undefined });
    return { ok: true, auth };
  };

  const signOut = async (): Promise<{ ok: true; auth: AuthState }> => {
    // Has to be read before the local sign-out, which clears the stored tokens.
    const refreshToken = library.getCloudTokens().refreshToken;
    const auth = localSignOut();
    // Sent without waiting, so signing out is immediate and succeeds locally even when the cloud
    // cannot be reached.
    if (baseUrl && refreshToken) void post('/v1/auth/logout', { refreshToken }, 10_000).catch(() => undefined);
    return { ok: true, auth };
  };

  return { ensureAccessToken, fetchAuthed, signInWithGoogle, signOut };
}
