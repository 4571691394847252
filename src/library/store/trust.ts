import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import { toText } from '../../core/text.js';
import type { MetaAccessor } from './meta.js';
import { parseJson } from './rows.js';

const SERVER_TOKEN_KEY = 'serverToken';
const TRUSTED_ORIGINS_KEY = 'connectorTrustedOrigins';
const PAIRING_SECRETS_KEY = 'connectorPairingSecrets';
const TOKEN_BYTES = 32;
const MIN_STORED_TOKEN_LENGTH = 8;
export const MAX_TRUSTED_CONNECTOR_ORIGINS = 50;
/** One extension origin serves every browser profile it is installed in: each keeps its own secret. */
export const MAX_PAIRING_SECRETS_PER_ORIGIN = 8;
const SECRET_DIGEST = /^[0-9a-f]{64}$/;

const EXTENSION_SCHEMES = new Set(['chrome-extension:', 'moz-extension:', 'safari-web-extension:', 'safari-extension:']);

/** A browser-extension origin as "scheme://host[:port]", or null for anything else. */
export function normalizeConnectorOriginForStorage(value: unknown): string | null {
  const text = toText(value).trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!EXTENSION_SCHEMES.has(url.protocol) || url.host === '') return null;
  return `${url.protocol}//${url.host}`;
}

function cleanOrigins(value: unknown): string[] {
  const origins: string[] = [];
  if (!Array.isArray(value)) return origins;
  for (const entry of value) {
    const origin = normalizeConnectorOriginForStorage(entry);
    if (origin && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** Only the digest of a pairing secret is kept: the library file never holds one the peer could be impersonated with. */
const secretDigest = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');

/** Digests by trusted origin, lists cut to the cap; entries of origins no longer trusted are dropped. */
function cleanSecrets(value: unknown, origins: readonly string[]): Record<string, string[]> {
  const out: Record<string, string[]> = Object.create(null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [origin, digests] of Object.entries(value as Record<string, unknown>)) {
    if (!origins.includes(origin) || !Array.isArray(digests)) continue;
    const kept = [...new Set(digests.filter((digest): digest is string => typeof digest === 'string' && SECRET_DIGEST.test(digest)))];
    if (kept.length > 0) out[origin] = kept.slice(0, MAX_PAIRING_SECRETS_PER_ORIGIN);
  }
  return out;
}

export function createIntegrationTrustStore(deps: { meta: MetaAccessor; randomBytes?: (size: number) => Buffer }) {
  const { meta } = deps;
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  // Made at run time from a cryptographic source: there is no built-in token.
  const newToken = () => randomBytes(TOKEN_BYTES).toString('base64url');

  let token = (meta.get(SERVER_TOKEN_KEY) ?? '').trim();
  if (token.length < MIN_STORED_TOKEN_LENGTH) {
    token = newToken();
    meta.set(SERVER_TOKEN_KEY, token);
  }
  let origins = cleanOrigins(parseJson(meta.get(TRUSTED_ORIGINS_KEY)));
  meta.set(TRUSTED_ORIGINS_KEY, JSON.stringify(origins));
  let secrets = cleanSecrets(parseJson(meta.get(PAIRING_SECRETS_KEY)), origins);
  const storeSecrets = () => meta.set(PAIRING_SECRETS_KEY, JSON.stringify(secrets));
  storeSecrets();

  return {
    getServerToken(): string {
      return token;
    },

    /** A new token; every pairing of the browser extension must be made again. */
    rotateServerToken(): { ok: true; token: string } {
      const next = newToken();
      meta.set(SERVER_TOKEN_KEY, next);
      meta.set(TRUSTED_ORIGINS_KEY, '[]');
      token = next;
      origins = [];
      secrets = Object.create(null);
      storeSecrets();
      return { ok: true, token };
    },

    isConnectorOriginTrusted(origin: unknown): boolean {
      const normal = normalizeConnectorOriginForStorage(origin);
      return normal !== null && origins.includes(normal);
    },

    /**
     * Trusts the origin; with a pairing secret, also remembers the secret's
     * digest as the proof that a later pairing of this origin must present.
     */
    trustConnectorOrigin(origin: unknown, pairingSecret?: string): void {
      const normal = normalizeConnectorOriginForStorage(origin);
      if (!normal) return;
      if (!origins.includes(normal)) {
        const next = [normal, ...origins].slice(0, MAX_TRUSTED_CONNECTOR_ORIGINS);
        meta.set(TRUSTED_ORIGINS_KEY, JSON.stringify(next));
        origins = next;
        secrets = cleanSecrets(secrets, origins);
        storeSecrets();
      }
      if (typeof pairingSecret === 'string' && pairingSecret) {
        const known = secrets[normal] ?? [];
        secrets[normal] = [secretDigest(pairingSecret), ...known.filter((digest) => digest !== secretDigest(pairingSecret))].slice(0, MAX_PAIRING_SECRETS_PER_ORIGIN);
        storeSecrets();
      }
    },

    /** Whether the origin is trusted and the secret is one handed to it at an approval; compared in constant time. */
    isConnectorPairingSecretValid(origin: unknown, pairingSecret: unknown): boolean {
      const normal = normalizeConnectorOriginForStorage(origin);
      if (!normal || !origins.includes(normal) || typeof pairingSecret !== 'string' || !pairingSecret) return false;
      const given = Buffer.from(secretDigest(pairingSecret), 'hex');
      let found = false;
      for (const digest of secrets[normal] ?? []) found = timingSafeEqual(given, Buffer.from(digest, 'hex')) || found;
      return found;
    },
  };
}

export type IntegrationTrustStore = ReturnType<typeof createIntegrationTrustStore>;
