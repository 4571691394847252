/*
 * Checks the store that holds the integration server token, the trusted browser-extension origins
 * and the digests of pairing secrets. An in-memory meta map stands behind each store, so tests can
 * plant stored values, read back what was written, and build a second store on the same map to act
 * as a restart. Origins pass through the normalizer before they are stored or compared, which is
 * why differing paths of one extension count as the same origin.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryMeta } from '../../../test/helpers/memoryMeta.js';
import { MAX_PAIRING_SECRETS_PER_ORIGIN, MAX_TRUSTED_CONNECTOR_ORIGINS, createIntegrationTrustStore, normalizeConnectorOriginForStorage } from './trust.js';

/**
 * 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
 */
const BASE64URL_TOKEN = /^[A-Za-z0-9_-]{43}$/;

describe('normalizeConnectorOriginForStorage', () => {
  // Path, query and fragment are dropped while a port is kept. The refused inputs fail at
  // different steps: 'not a url' does not parse, the web and file addresses have other schemes,
  // and 'chrome-extension:abc' parses but has no host.
  it.each([
    ['chrome-extension://abcdefgh/popup.html?x=1#top', 'chrome-extension://abcdefgh'],
    ['  moz-extension://0f1e2d3c-aaaa/ ', 'moz-extension://0f1e2d3c-aaaa'],
    ['safari-web-extension://ext.id:8080/path', 'safari-web-extension://ext.id:8080'],
    ['safari-extension://com.example.ext', 'safari-extension://com.example.ext'],
    ['CHROME-EXTENSION://abc', 'chrome-extension://abc'],
    ['https://example.org', null],
    ['http://localhost:3000', null],
    ['chrome-extension:///no-host', null],
    ['chrome-extension:abc', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    ['', null],
    [null, null],
    [{ origin: 'chrome-extension://abc' }, null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeConnectorOriginForStorage(input)).toBe(expected);
  });
});

describe('integration trust store', () => {
  // The stored value is trimmed before its length is compared with the minimum of 8, so blanks
  // count as length 0 and exactly 8 characters pass.
  it.each([
    ['missing', undefined, false],
    ['blank', '   ', false],
    ['7 characters', 'abcdefg', false],
    ['8 characters', 'abcdefgh', true],
  ])('a stored token that is %s is kept: %s', (_name, stored, kept) => {
    const meta = createMemoryMeta(stored === undefined ? {} : { serverToken: stored });
    const token = createIntegrationTrustStore({ meta }).getServerToken();
    if (kept) {
      expect(token).toBe(stored);
    } else {
      expect(token).toMatch(BASE64URL_TOKEN);
      // The replacement must be written back, or each start would hand out a different token.
      expect(meta.values.get('serverToken')).toBe(token);
    }
  });

  it('makes tokens from 32 random bytes, a new one each time', () => {
    // Fixed bytes make the expected token computable; the two stores further down use the default
    // random source.
    const bytes = Buffer.alloc(32, 0xff);
    const store = createIntegrationTrustStore({ meta: createMemoryMeta(), randomBytes: () => bytes });
    expect(store.getServerToken()).toBe(bytes.toString('base64url'));
    const a = createIntegrationTrustStore({ meta: createMemoryMeta() }).getServerToken();
    const b = createIntegrationTrustStore({ meta: createMemoryMeta() }).getServerToken();
    expect(a).not.toBe(b);
  });

  it('cleans the stored origin list at start without capping it', () => {
    const stored = ['chrome-extension://a/x', 'https://evil.example', 'chrome-extension://a', 7, ...Array.from({ length: 60 }, (_, i) => `moz-extension://m${i}`)];
    const meta = createMemoryMeta({ connectorTrustedOrigins: JSON.stringify(stored) });
    const store = createIntegrationTrustStore({ meta });
    const written = JSON.parse(meta.values.get('connectorTrustedOrigins')!) as string[];
    expect(written.slice(0, 2)).toEqual(['chrome-extension://a', 'moz-extension://m0']);
    expect(written).toHaveLength(61);
    expect(store.isConnectorOriginTrusted('chrome-extension://a/page')).toBe(true);
    // Malformed stored JSON must give an empty trust list instead of keeping the store from being
    // made.
    expect(createIntegrationTrustStore({ meta: createMemoryMeta({ connectorTrustedOrigins: '{bad' }) }).isConnectorOriginTrusted('chrome-extension://a')).toBe(false);
  });

  it('keeps only digests of pairing secrets, a few per origin, and forgets them with their origin or a token reset', () => {
    const meta = createMemoryMeta();
    const store = createIntegrationTrustStore({ meta });
    expect(store.isConnectorPairingSecretValid('chrome-extension://a', 'secret-0')).toBe(false);
    // Trusted without a secret, so the next check fails for the empty secret and not for an
    // unknown origin.
    store.trustConnectorOrigin('chrome-extension://a');
    expect(store.isConnectorPairingSecretValid('chrome-extension://a', '')).toBe(false);
    // The loop includes its upper bound and so hands over nine secrets, 0 to 8. The newest goes
    // first and the list is cut to 8, which drops 'secret-0' and leaves 'secret-1' as the oldest.
    for (let i = 0; i <= MAX_PAIRING_SECRETS_PER_ORIGIN; i++) store.trustConnectorOrigin('chrome-extension://a/popup.html', `secret-${i}`);
    expect(meta.values.get('connectorPairingSecrets')).not.toContain('secret-');
    expect(store.isConnectorPairingSecretValid('chrome-extension://a/page', `secret-${MAX_PAIRING_SECRETS_PER_ORIGIN}`)).toBe(true);
    expect(store.isConnectorPairingSecretValid('chrome-extension://a', 'secret-1')).toBe(true);
    expect(store.isConnectorPairingSecretValid('chrome-extension://a', 'secret-0')).toBe(false);
    expect(store.isConnectorPairingSecretValid('moz-extension://a', 'secret-1')).toBe(false);
    // A new store on the same map must accept the secret from its persisted digest alone.
    expect(createIntegrationTrustStore({ meta }).isConnectorPairingSecretValid('chrome-extension://a', 'secret-1')).toBe(true);

    for (let i = 0; i < MAX_TRUSTED_CONNECTOR_ORIGINS; i++) store.trustConnectorOrigin(`chrome-extension://later${i}`);
    expect(store.isConnectorPairingSecretValid('chrome-extension://a', 'secret-1')).toBe(false);
    store.trustConnectorOrigin('chrome-extension://b', 'b-secret');
    store.rotateServerToken();
    // Trusting the origin again without a secret shows that the next refusal comes from the
    // forgotten digest, not from a missing origin.
    store.trustConnectorOrigin('chrome-extension://b');
    expect(store.isConnectorPairingSecretValid('chrome-extension://b', 'b-secret')).toBe(false);
    expect(meta.values.get('connectorPairingSecrets')).toBe('{}');
  });

  it('puts new origins first, keeps a known one in place, and drops the oldest past 50', () => {
    const meta = createMemoryMeta();
    const store = createIntegrationTrustStore({ meta });
    // Newest first puts ext49 at index 0 and ext0 at 49, so ext10 sits at 49 - 10 = 39.
    for (let i = 0; i < MAX_TRUSTED_CONNECTOR_ORIGINS; i++) store.trustConnectorOrigin(`chrome-extension://ext${i}/popup.html`);
    // This normalizes to an origin already listed, which must neither move nor appear twice.
    store.trustConnectorOrigin('chrome-extension://ext10#again');
    store.trustConnectorOrigin('https://example.org');
    let list = JSON.parse(meta.values.get('connectorTrustedOrigins')!) as string[];
    expect(list).toHaveLength(50);
    expect(list[0]).toBe('chrome-extension://ext49');
    expect(list[39]).toBe('chrome-extension://ext10');

    // A 51st origin pushes out only the last entry, ext0, while ext1 stays.
    store.trustConnectorOrigin('moz-extension://newest');
    list = JSON.parse(meta.values.get('connectorTrustedOrigins')!) as string[];
    expect(list).toHaveLength(50);
    expect(list[0]).toBe('moz-extension://newest');
    expect(store.isConnectorOriginTrusted('chrome-extension://ext0')).toBe(false);
    expect(store.isConnectorOriginTrusted('chrome-extension://ext1')).toBe(true);
    expect(store.isConnectorOriginTrusted('https://example.org')).toBe(false);
  });

  it('rotation gives a new token, forgets every origin, and persists both', () => {
    const meta = createMemoryMeta();
    const store = createIntegrationTrustStore({ meta });
    const old = store.getServerToken();
    store.trustConnectorOrigin('chrome-extension://paired');
    const rotated = store.rotateServerToken();
    expect(rotated).toEqual({ ok: true, token: expect.stringMatching(BASE64URL_TOKEN) });
    expect(rotated.token).not.toBe(old);
    expect(store.getServerToken()).toBe(rotated.token);
    expect(store.isConnectorOriginTrusted('chrome-extension://paired')).toBe(false);
    expect(meta.values.get('connectorTrustedOrigins')).toBe('[]');

    // The second store sees only what was persisted; had rotation changed memory alone, the old
    // token and origin would return here.
    const restarted = createIntegrationTrustStore({ meta });
    expect(restarted.getServerToken()).toBe(rotated.token);
    expect(restarted.isConnectorOriginTrusted('chrome-extension://paired')).toBe(false);
  });
});
