import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { toText } from '../../core/text.js';
import type { MetaAccessor } from './meta.js';
import { parseJson } from './rows.js';

const SERVER_TOKEN_KEY = 'serverToken';
const TRUSTED_ORIGINS_KEY = 'connectorTrustedOrigins';
const TOKEN_BYTES = 32;
const MIN_STORED_TOKEN_LENGTH = 8;
export const MAX_TRUSTED_CONNECTOR_ORIGINS = 50;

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
      return { ok: true, token };
    },

    isConnectorOriginTrusted(origin: unknown): boolean {
      const normal = normalizeConnectorOriginForStorage(origin);
      return normal !== null && origins.includes(normal);
    },

    trustConnectorOrigin(origin: unknown): void {
      const normal = normalizeConnectorOriginForStorage(origin);
      if (!normal || origins.includes(normal)) return;
      const next = [normal, ...origins].slice(0, MAX_TRUSTED_CONNECTOR_ORIGINS);
      meta.set(TRUSTED_ORIGINS_KEY, JSON.stringify(next));
      origins = next;
    },
  };
}

export type IntegrationTrustStore = ReturnType<typeof createIntegrationTrustStore>;
