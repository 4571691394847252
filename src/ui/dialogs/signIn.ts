/*
 * Reduces loosely typed answers about the account to a plain AuthState or an error code, and turns
 * such codes into translated text. Failed requests become return values here, so callers get a
 * result instead of a rejection. Account data from an answer passes through normalizeAuthState,
 * which copies known fields only.
 */
import type { Translator } from '../../core/i18n/messages.js';
import type { AuthState } from '../settings/preferencesStore.js';

export type { AuthState };

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function normalizeAuthState(value: unknown): AuthState {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const auth: AuthState = { signedIn: Boolean(record.signedIn) };
  // A value that is not a string is left off, so an optional field is either a string or absent.
  for (const key of ['email', 'displayName', 'provider'] as const) {
    const found = text(record[key]);
    if (found !== undefined) auth[key] = found;
  }
  return auth;
}

export type AuthResult = { ok: true; auth: AuthState } | { ok: false; error: string };

/** Checks a sign-in or sign-out answer: an answer whose state does not match the action is a failure. */
export async function normalizeAuthResult(action: 'signIn' | 'signOut', request: () => Promise<unknown>): Promise<AuthResult> {
  let answer: unknown;
  try {
    answer = await request();
  } catch {
    return { ok: false, error: 'UNKNOWN' };
  }
  const record = answer && typeof answer === 'object' ? (answer as { ok?: unknown; error?: unknown; auth?: unknown }) : {};
  if (record.ok !== true) return { ok: false, error: typeof record.error === 'string' ? record.error : 'UNKNOWN' };
  const auth = record.auth as { signedIn?: unknown } | undefined;
  // The comparison is strict: signedIn must be true after signIn and false after signOut. A value
  // of 1 fails here, although normalizeAuthState alone would read it as true.
  if (!auth || typeof auth !== 'object' || auth.signedIn !== (action === 'signIn')) return { ok: false, error: 'UNKNOWN' };
  return { ok: true, auth: normalizeAuthState(auth) };
}

export function signInErrorText(t: Translator['t'], code: string): string {
  if (code === 'CLOUD_NOT_CONFIGURED' || code === 'GOOGLE_OAUTH_NOT_CONFIGURED') return t('desktop.auth.oauthNotReady');
  if (code === 'TIMEOUT') return t('desktop.auth.error.timeout');
  return t('desktop.auth.error.generic');
}

/** The account state a window starts with: the core's, or signed out when it cannot be read. */
export async function readAuthState(getAuth: () => Promise<unknown>): Promise<AuthState> {
  try {
    const answer = await getAuth();
    const record = answer && typeof answer === 'object' ? (answer as { ok?: unknown; auth?: unknown }) : null;
    // Looser than normalizeAuthResult: an answer without an ok field is still read, and only an
    // explicit false is refused.
    if (!record || record.ok === false) return { signedIn: false };
    return normalizeAuthState(record.auth);
  } catch {
    return { signedIn: false };
  }
}
