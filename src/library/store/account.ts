/*
 * Keeps the signed-in account and its cloud tokens in memory, backed by two JSON values in meta.
 * Creation reads both values, normalises them, upgrades old token encodings and writes the result
 * back. After that, reads are served from memory, and each change goes to meta first and to memory
 * second. Tokens are held encrypted in both places and are decrypted just when asked for, while
 * the auth state leaves the store without its `updatedAt`.
 */
import { toText } from '../../core/text.js';
import type { MetaAccessor } from './meta.js';
import { isTrueLike } from './preferences.js';
import { isRecord, parseJson } from './rows.js';
import type { SecretCodec } from './secrets.js';

const AUTH_KEY = 'auth';
const CLOUD_TOKENS_KEY = 'cloudTokens';
/**
 * The one provider accepted. Any other stored value makes the account read as signed out.
 */
const CLOUD_PROVIDER = 'google';

/** The signed-in account as callers see it. */
export interface AuthState {
  signedIn: boolean;
  email?: string;
  displayName?: string;
  provider?: 'google';
}

/**
 * The form written to meta; `publicAuth` takes the date off before a caller sees it.
 */
export interface StoredAuthState extends AuthState {
  updatedAt?: string;
}

/**
 * The `Enc` fields hold the codec's stored text, not plain tokens.
 */
export interface StoredCloudTokens {
  accessTokenEnc?: string;
  refreshTokenEnc?: string;
  updatedAt?: string;
}

/** Plain tokens, for the core's cloud session only. */
export interface CloudTokens {
  accessToken?: string;
  refreshToken?: string;
}

/**
 * Rebuilds the state from known fields, so unknown keys do not survive. A true flag is not enough:
 * `{ signedIn: true, provider: 'github' }` gives `{ signedIn: false }`.
 */
export function normalizeAuth(value: unknown): StoredAuthState {
  if (!isRecord(value)) return { signedIn: false };
  const provider = value.provider === CLOUD_PROVIDER ? CLOUD_PROVIDER : undefined;
  const state: StoredAuthState = { signedIn: isTrueLike(value.signedIn) && provider !== undefined };
  if (typeof value.email === 'string') state.email = value.email.trim();
  if (typeof value.displayName === 'string') state.displayName = value.displayName.trim();
  if (provider) state.provider = provider;
  if (typeof value.updatedAt === 'string') state.updatedAt = value.updatedAt;
  return state;
}

export function normalizeCloudTokens(value: unknown): StoredCloudTokens {
  const tokens: StoredCloudTokens = {};
  if (!isRecord(value)) return tokens;
  // Fields are copied in this fixed order, so the JSON written back has a stable key order
  // whatever order was read.
  for (const key of ['accessTokenEnc', 'refreshTokenEnc', 'updatedAt'] as const) {
    const field = value[key];
    if (typeof field === 'string' && field !== '') tokens[key] = field;
  }
  return tokens;
}

/**
 * Also makes a fresh object, so a caller that changes its answer does not change the state held
 * here.
 */
function publicAuth(state: StoredAuthState): AuthState {
  const { updatedAt: _updatedAt, ...answer } = state;
  return answer;
}

/**
 * Meta is read once, here. A value changed in meta by other code afterwards is not noticed until a
 * new store is created.
 */
export function createAccountStore(deps: { meta: MetaAccessor; secrets: SecretCodec; nowIso: () => string }) {
  const { meta, secrets, nowIso } = deps;
  const readJson = (key: string) => parseJson(meta.get(key));

  let auth = normalizeAuth(readJson(AUTH_KEY));
  let tokens = normalizeCloudTokens(readJson(CLOUD_TOKENS_KEY));
  for (const key of ['accessTokenEnc', 'refreshTokenEnc'] as const) {
    const stored = tokens[key];
    if (stored === undefined) continue;
    const upgraded = secrets.upgradeStoredSecret(stored);
    // An empty result means there is nothing usable to keep, so the field is removed and not
    // stored as empty text.
    if (upgraded === '') delete tokens[key];
    else tokens[key] = upgraded;
  }
  meta.set(AUTH_KEY, JSON.stringify(auth));
  meta.set(CLOUD_TOKENS_KEY, JSON.stringify(tokens));

  // Meta is written before memory, so if the write throws, the state in memory still matches what
  // is stored.
  const storeAuth = (next: StoredAuthState) => {
    meta.set(AUTH_KEY, JSON.stringify(next));
    auth = next;
  };
  const storeTokens = (next: StoredCloudTokens) => {
    meta.set(CLOUD_TOKENS_KEY, JSON.stringify(next));
    tokens = next;
  };

  return {
    getAuthState(): AuthState {
      return publicAuth(auth);
    },

    signInWithCloud(input: { email?: unknown; displayName?: unknown } = {}): AuthState {
      const email = toText(input?.email).trim();
      const given = typeof input?.displayName === 'string' ? input.displayName.trim() : '';
      const displayName = given || (email ? email.split('@')[0] : '') || 'User';
      storeAuth({ signedIn: true, email, displayName, provider: CLOUD_PROVIDER, updatedAt: nowIso() });
      return publicAuth(auth);
    },

    signOut(): AuthState {
      storeAuth({ signedIn: false, updatedAt: nowIso() });
      // Replaces the whole record, so the refresh token goes too; `setCloudTokens` alone would
      // have kept it.
      storeTokens({});
      return publicAuth(auth);
    },

    /** Core only: the plain tokens never go to a window. */
    getCloudTokens(): CloudTokens {
      const answer: CloudTokens = {};
      const accessToken = secrets.decryptSecret(tokens.accessTokenEnc);
      const refreshToken = secrets.decryptSecret(tokens.refreshTokenEnc);
      // A token that cannot be decrypted comes back as empty text and is left out, so callers see
      // a missing field.
      if (accessToken) answer.accessToken = accessToken;
      if (refreshToken) answer.refreshToken = refreshToken;
      return answer;
    },

    /** Throws, storing nothing, when a token cannot be encrypted. */
    setCloudTokens(input: { accessToken?: unknown; refreshToken?: unknown } = {}): void {
      // The two tokens treat empty input differently: an empty access token drops the stored one,
      // an empty refresh token keeps it.
      const accessToken = toText(input?.accessToken).trim();
      const refreshToken = typeof input?.refreshToken === 'string' ? input.refreshToken.trim() : '';
      const next: StoredCloudTokens = {};
      if (accessToken) next.accessTokenEnc = secrets.encryptSecret(accessToken);
      // Both encryptions finish before `storeTokens` runs, so a failure in the second cannot leave
      // a new access token stored beside an old refresh token.
      const refreshTokenEnc = refreshToken ? secrets.encryptSecret(refreshToken) : tokens.refreshTokenEnc;
      if (refreshTokenEnc) next.refreshTokenEnc = refreshTokenEnc;
      next.updatedAt = nowIso();
      storeTokens(next);
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
