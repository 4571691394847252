/*
 * Tests how sign-in state and cloud tokens are cleaned, encrypted and kept under two meta keys.
 * The secret codec is tested first on its own, then the pure normalisers, then the account store
 * built on both. A fake secret storage can be locked and unlocked, and an in-memory meta lets the
 * tests read the exact stored text. Several tests build a second store over the same meta to stand
 * in for a restart.
 */
import { describe, expect, it } from 'vitest';
import { createFakeSecretStorage } from '../../../test/helpers/fakeSecretStorage.js';
import { createMemoryMeta } from '../../../test/helpers/memoryMeta.js';
import { createAccountStore, normalizeAuth, normalizeCloudTokens } from './account.js';
import { SECRET_STORAGE_UNAVAILABLE_MESSAGE, createSecretCodec } from './secrets.js';

/**
 * The fixed time handed to each store, so stored `updatedAt` values can be compared exactly.
 */
const NOW = '2026-01-01T12:00:00.000Z';
/**
 * Builds the legacy stored form: the prefix, then the base64 of the UTF-8 bytes. It is an encoding
 * without a key, which is why it can still be read when the secret storage is locked.
 */
const b64 = (text: string) => `b64:${Buffer.from(text, 'utf8').toString('base64')}`;

/**
 * `store` is a factory and not a store: creation itself reads, normalises and writes meta, so a
 * test decides when that happens. Calling it twice gives two stores over the same meta values.
 */
function setup(initial: Record<string, string> = {}, available = true) {
  const storage = createFakeSecretStorage({ available });
  const warnings: unknown[][] = [];
  const secrets = createSecretCodec({ storage, logWarn: (...args) => warnings.push(args) });
  const meta = createMemoryMeta(initial);
  const store = () => createAccountStore({ meta, secrets, nowIso: () => NOW });
  return { storage, secrets, meta, warnings, store };
}

describe('secret codec', () => {
  // Unreadable input answers an empty string and does not throw, so callers can treat it as an
  // absent secret. The legacy row mixes in non-ASCII text to prove that the bytes are read as
  // UTF-8.
  it.each([
    ['empty', '', ''],
    ['legacy readable form', b64('sk-legacy 密钥'), 'sk-legacy 密钥'],
    ['unknown prefix', 'plain:sk-123', ''],
    ['no prefix', 'sk-123', ''],
    ['ss: that does not decrypt', 'ss:bm90IG91cnM=', ''],
    ['not text', 42, ''],
  ])('decrypts %s', (_name, stored, expected) => {
    expect(setup().secrets.decryptSecret(stored)).toBe(expected);
  });

  it('stores secrets as ss: text that reads back and does not hold the plain text', () => {
    const { secrets } = setup();
    const stored = secrets.encryptSecret('sk-secret-value');
    expect(stored.startsWith('ss:')).toBe(true);
    // Guards against a codec that merely encodes: base64 of the secret behind an `ss:` prefix
    // would pass the prefix check but fail here.
    expect(stored).not.toContain(Buffer.from('sk-secret-value').toString('base64'));
    expect(secrets.decryptSecret(stored)).toBe('sk-secret-value');
    // An empty secret is stored as empty text, without prefix or encryption.
    expect(secrets.encryptSecret('')).toBe('');
  });

  it('fails without storage, and the error never quotes the secret', () => {
    const { secrets } = setup({}, false);
    expect(() => secrets.encryptSecret('sk-never-shown')).toThrowError(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
    const noStorage = createSecretCodec();
    // Empty text needs no storage, so it succeeds even in a codec made without one.
    expect(noStorage.encryptSecret('')).toBe('');
    expect(() => noStorage.encryptSecret('x')).toThrowError(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
  });

  it('reads stored ss: values as absent once the storage is locked', () => {
    const { secrets, storage } = setup();
    const stored = secrets.encryptSecret('tok');
    // Locks the storage after the value was written, so the same stored text goes from readable to
    // absent.
    storage.setAvailable(false);
    expect(secrets.decryptSecret(stored)).toBe('');
  });
});

describe('normalizers', () => {
  // Signed in needs both a true-like flag and the one known provider. In the second row the flag
  // is true but the provider is not accepted, so the result is signed out; the e-mail is kept all
  // the same.
  it.each([
    ['a non-record', null, { signedIn: false }],
    ['another provider', { signedIn: true, provider: 'github', email: 'a@b' }, { signedIn: false, email: 'a@b' }],
    [
      'a google account',
      { signedIn: 1, provider: 'google', email: ' a@b.org ', displayName: ' A ', updatedAt: NOW },
      { signedIn: true, email: 'a@b.org', displayName: 'A', provider: 'google', updatedAt: NOW },
    ],
    ['a false-like flag', { signedIn: 0, provider: 'google' }, { signedIn: false, provider: 'google' }],
  ])('auth from %s', (_name, value, expected) => {
    expect(normalizeAuth(value)).toEqual(expected);
  });

  it('keeps only non-empty text token fields', () => {
    expect(normalizeCloudTokens([])).toEqual({});
    // The empty refresh token, the numeric date and the unknown key are dropped, which leaves the
    // access token alone.
    expect(normalizeCloudTokens({ accessTokenEnc: 'ss:x', refreshTokenEnc: '', updatedAt: 5, extra: 'y' })).toEqual({ accessTokenEnc: 'ss:x' });
  });
});

describe('account store', () => {
  it('normalises and writes back both keys at creation; unreadable JSON reads as signed out', () => {
    // Covers two kinds of bad value: text that does not parse, and valid JSON that is not a
    // record.
    const { meta, store } = setup({ auth: '{not json', cloudTokens: '[1]' });
    // This call to `store()` must come before the meta checks, since creation is what writes the
    // cleaned values back.
    expect(store().getAuthState()).toEqual({ signedIn: false });
    expect(meta.values.get('auth')).toBe('{"signedIn":false}');
    expect(meta.values.get('cloudTokens')).toBe('{}');
  });

  // The display name falls back in steps: the trimmed name, then the part of the e-mail before the
  // `@`, then `User`. So `x@y` with a blank name gives `x`.
  it.each([
    ['e-mail only', { email: ' lab@uni.edu ' }, { email: 'lab@uni.edu', displayName: 'lab' }],
    ['a display name', { email: 'lab@uni.edu', displayName: '  Dr. Lab ' }, { email: 'lab@uni.edu', displayName: 'Dr. Lab' }],
    ['a blank display name', { email: 'x@y', displayName: '   ' }, { email: 'x@y', displayName: 'x' }],
    ['nothing', {}, { email: '', displayName: 'User' }],
  ])('signs in with %s', (_name, input, expected) => {
    const { meta, store } = setup();
    const account = store();
    const state = account.signInWithCloud(input);
    expect(state).toEqual({ signedIn: true, ...expected, provider: 'google' });
    // The stored copy carries `updatedAt`; the state given to callers does not.
    expect(JSON.parse(meta.values.get('auth')!)).toEqual({ ...state, updatedAt: NOW });
    expect(account.getAuthState()).toEqual(state);
  });

  it('keeps the refresh token when a refresh brings none, and an empty access token removes it', () => {
    const { store } = setup();
    const account = store();
    account.setCloudTokens({ accessToken: ' acc-1 ', refreshToken: 'ref-1' });
    expect(account.getCloudTokens()).toEqual({ accessToken: 'acc-1', refreshToken: 'ref-1' });
    // An empty refresh token means that none was sent, so `ref-1` stays. An empty access token, as
    // in the next call, means there is none any more.
    account.setCloudTokens({ accessToken: 'acc-2', refreshToken: '' });
    expect(account.getCloudTokens()).toEqual({ accessToken: 'acc-2', refreshToken: 'ref-1' });
    account.setCloudTokens({ accessToken: '' });
    expect(account.getCloudTokens()).toEqual({ refreshToken: 'ref-1' });
  });

  it('stores tokens only encrypted, survives a restart, and forgets them on sign-out', () => {
    const { meta, store } = setup();
    const account = store();
    account.signInWithCloud({ email: 'a@b.c' });
    account.setCloudTokens({ accessToken: 'acc-secret', refreshToken: 'ref-secret' });
    const stored = meta.values.get('cloudTokens')!;
    expect(stored).not.toMatch(/acc-secret|ref-secret/);
    expect(JSON.parse(stored)).toEqual({ accessTokenEnc: expect.stringMatching(/^ss:/), refreshTokenEnc: expect.stringMatching(/^ss:/), updatedAt: NOW });
    // A new store over the same meta has nothing in memory, so these tokens must have been
    // decrypted from the stored text.
    expect(store().getCloudTokens()).toEqual({ accessToken: 'acc-secret', refreshToken: 'ref-secret' });

    expect(account.signOut()).toEqual({ signedIn: false });
    expect(meta.values.get('cloudTokens')).toBe('{}');
    // Compared as raw text: the e-mail, name and provider of the old account must be gone from
    // meta too.
    expect(meta.values.get('auth')).toBe(`{"signedIn":false,"updatedAt":"${NOW}"}`);
    expect(account.getCloudTokens()).toEqual({});
  });

  it('fails a token refresh without secret storage and keeps the stored tokens', () => {
    const { meta, storage, store } = setup();
    const account = store();
    account.setCloudTokens({ accessToken: 'old-acc', refreshToken: 'old-ref' });
    const before = meta.values.get('cloudTokens');
    storage.setAvailable(false);
    expect(() => account.setCloudTokens({ accessToken: 'new-acc-secret' })).toThrowError(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
    // The encryption error comes before anything is stored, so the old text is unchanged.
    expect(meta.values.get('cloudTokens')).toBe(before);
    // Unlocked again because a locked storage would make the old tokens read as absent, which
    // would hide whether they were kept.
    storage.setAvailable(true);
    expect(account.getCloudTokens()).toEqual({ accessToken: 'old-acc', refreshToken: 'old-ref' });
  });

  it('re-encrypts legacy b64: tokens at creation when the storage allows it', () => {
    const { meta, store } = setup({ cloudTokens: JSON.stringify({ accessTokenEnc: b64('acc-old'), refreshTokenEnc: b64('ref-old') }) });
    // No setter is called in this test: creating the store is enough to upgrade the legacy values.
    const account = store();
    const stored = JSON.parse(meta.values.get('cloudTokens')!);
    expect(stored.accessTokenEnc).toMatch(/^ss:/);
    expect(stored.refreshTokenEnc).toMatch(/^ss:/);
    expect(account.getCloudTokens()).toEqual({ accessToken: 'acc-old', refreshToken: 'ref-old' });
  });

  it('keeps reading legacy tokens without storage and warns once without the value', () => {
    const legacy = JSON.stringify({ accessTokenEnc: b64('acc-legacy-secret'), refreshTokenEnc: b64('ref-legacy-secret') });
    const { meta, warnings, store } = setup({ cloudTokens: legacy }, false);
    const account = store();
    expect(account.getCloudTokens()).toEqual({ accessToken: 'acc-legacy-secret', refreshToken: 'ref-legacy-secret' });
    // Without storage the upgrade leaves the legacy text as it is, and normalising keeps the key
    // order, so the rewritten JSON is equal to the original.
    expect(meta.values.get('cloudTokens')).toBe(legacy);
    // Two legacy tokens are read here, yet there is a single warning.
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toMatch(/legacy-secret|YWNj/);
  });
});
