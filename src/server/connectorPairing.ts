// Pairing of the browser connector: an extension asks for the token, the
// user allows it once in the desktop, and later pairs without asking by
// presenting the pairing secret it was handed then. Any local process can
// send an extension's Origin header, so the origin alone never gets the token.
// Records live in memory; trusted origins and secret digests in the library.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

export const PAIRING_TTL_MS = 120_000;
export const PAIRING_GC_GRACE_MS = 60_000;
export const PAIRING_MAX_REQUESTS = 64;
export const PAIRING_GC_INTERVAL_MS = 300_000;
export const CONNECTOR_PAIR_DEEP_LINK = 'pellora://connector/pair?requestId=';
const PAIRING_SECRET_BYTES = 32;
const MAX_PAIRING_SECRET_LENGTH = 256;

const EXTENSION_SCHEMES = new Set(['chrome-extension:', 'moz-extension:', 'safari-web-extension:', 'safari-extension:']);
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface PairingClient {
  name: string;
  version?: string;
  browser?: string;
  platform?: string;
}

export type PairingStatus = 'pending' | 'approved' | 'denied';
export type EffectivePairingStatus = PairingStatus | 'expired';

interface PairingRecord {
  requestId: string;
  origin: string;
  client?: PairingClient;
  createdAt: number;
  expiresAt: number;
  status: PairingStatus;
  trusted: boolean;
  /** The origin had been approved before this request: such a peer always finds room. */
  knownPeer: boolean;
  token?: string;
  /** Handed out with the token when the approval trusted the origin. */
  pairingSecret?: string;
}

export interface PairingRequestView {
  requestId: string;
  origin: string;
  client?: PairingClient;
  createdAt: number;
  expiresAt: number;
  status: EffectivePairingStatus;
  trusted: boolean;
}

export type PairingAnswer = { ok: true } | { ok: false; error: 'NOT_FOUND' | 'EXPIRED' };

export interface ConnectorPairing {
  getRequest(requestId: string): PairingRequestView | null;
  approve(requestId: string, options: { trust: boolean }): Promise<PairingAnswer>;
  deny(requestId: string): Promise<PairingAnswer>;
}

export interface ConnectorPairingHooks {
  /** Whether the user approved this origin before (it proves nothing about the caller). */
  isOriginTrusted(origin: string): boolean | Promise<boolean>;
  /** Trusts the origin and remembers the secret that its later pairings must present. */
  trustOrigin(origin: string, pairingSecret: string): unknown;
  /** Whether the secret is one this origin was handed at a trusting approval. */
  isPairingSecretValid(origin: string, pairingSecret: string): boolean | Promise<boolean>;
}

export interface ConnectorPairingService extends ConnectorPairing {
  router: FastifyPluginAsync;
  /** Drops every record and stops the clean-up timer. */
  close(): void;
}

export interface ConnectorPairingOptions {
  hooks: ConnectorPairingHooks;
  currentToken: () => string;
  server: () => { host: string; port: number };
  now?: () => number;
  newId?: () => string;
}

/** The normalised origin: scheme and host for an extension, else the URL's origin; null when unparsable. */
export function normalizePairingOrigin(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text === 'null') return null;
  try {
    const url = new URL(text);
    return EXTENSION_SCHEMES.has(url.protocol) ? `${url.protocol}//${url.host}` : url.origin;
  } catch {
    return null;
  }
}

export function isExtensionOrigin(origin: string | null): origin is string {
  if (!origin) return false;
  try {
    return EXTENSION_SCHEMES.has(new URL(origin).protocol);
  } catch {
    return false;
  }
}

const pairingSecretSchema = z.object({ pairingSecret: z.string().min(1).max(MAX_PAIRING_SECRET_LENGTH) });

/** The proof an already approved extension sends with its request, or null. */
function readPairingSecret(body: unknown): string | null {
  const parsed = pairingSecretSchema.safeParse(body ?? {});
  return parsed.success ? parsed.data.pairingSecret : null;
}

const clientSchema = z.object({
  client: z
    .object({
      name: z.string().max(80).optional(),
      version: z.string().max(40).optional(),
      browser: z.string().max(40).optional(),
      platform: z.string().max(40).optional(),
    })
    .optional(),
});

function readClient(body: unknown): PairingClient | undefined {
  const parsed = clientSchema.safeParse(body ?? {});
  if (!parsed.success || !parsed.data.client) return undefined;
  const given = parsed.data.client;
  const client: PairingClient = { name: given.name?.trim() || 'Pellora Connector' };
  for (const key of ['version', 'browser', 'platform'] as const) {
    const value = given[key]?.trim();
    if (value) client[key] = value;
  }
  return client;
}

const forbidden = (reply: FastifyReply) => reply.code(403).send({ ok: false, error: 'FORBIDDEN' });

export function createConnectorPairing(options: ConnectorPairingOptions): ConnectorPairingService {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const records = new Map<string, PairingRecord>();

  const effective = (record: PairingRecord): EffectivePairingStatus =>
    record.status === 'pending' && record.expiresAt <= now() ? 'expired' : record.status;

  const gcPairingRequests = () => {
    const cutoff = now() - PAIRING_GC_GRACE_MS;
    for (const [id, record] of records) if (record.expiresAt < cutoff) records.delete(id);
  };

  /**
   * Room for one more record. A peer the user approved before may also take
   * the place of the oldest live request of an origin never approved, so a
   * flood of made-up origins cannot lock it out. A full table also gives up
   * the oldest live request of the same origin, so a caller asking again is not
   * locked out by a flood that came before it.
   */
  const ensurePairingCapacity = (forKnownPeer: boolean, origin: string): boolean => {
    gcPairingRequests();
    if (records.size < PAIRING_MAX_REQUESTS) return true;
    for (const [id, record] of records) {
      if (records.size < PAIRING_MAX_REQUESTS) break;
      if (record.status !== 'pending' || record.expiresAt <= now()) records.delete(id);
    }
    for (const [id, record] of records) {
      if (records.size < PAIRING_MAX_REQUESTS) break;
      if (record.origin === origin) records.delete(id);
    }
    if (forKnownPeer && records.size >= PAIRING_MAX_REQUESTS) {
      for (const [id, record] of records) {
        if (records.size < PAIRING_MAX_REQUESTS) break;
        if (!record.knownPeer) records.delete(id);
      }
    }
    return records.size < PAIRING_MAX_REQUESTS;
  };

  const timer = setInterval(gcPairingRequests, PAIRING_GC_INTERVAL_MS);
  timer.unref?.();

  /** A failing hook answers false: the user is asked rather than the token handed out. */
  const hookSays = async (ask: () => boolean | Promise<boolean>) => {
    try {
      return (await ask()) === true;
    } catch {
      return false;
    }
  };

  const decide = (requestId: unknown): PairingRecord | PairingAnswer => {
    gcPairingRequests();
    const record = records.get(typeof requestId === 'string' ? requestId.trim() : '');
    if (!record) return { ok: false, error: 'NOT_FOUND' };
    if (effective(record) === 'expired') return { ok: false, error: 'EXPIRED' };
    return record;
  };

  /** Loopback callers only; the origin as the browser sent it, normalised, or null. */
  const callerOrigin = (request: FastifyRequest, reply: FastifyReply): { origin: string | null } | null => {
    const peer = request.raw.socket.remoteAddress ?? '';
    if (!LOOPBACK_PEERS.has(peer)) {
      forbidden(reply);
      return null;
    }
    return { origin: normalizePairingOrigin(request.headers.origin) };
  };

  const approvedAnswer = (token: string, trusted: boolean, pairingSecret?: string) => {
    const { host, port } = options.server();
    return { ok: true, status: 'approved', token, server: { host, port }, trusted, ...(pairingSecret ? { pairingSecret } : {}) };
  };

  const router: FastifyPluginAsync = async (app: FastifyInstance) => {
    app.post('/integration/connector/pair', async (request, reply) => {
      const caller = callerOrigin(request, reply);
      if (!caller) return reply;
      const { origin } = caller;
      if (!isExtensionOrigin(origin)) return forbidden(reply);
      const client = readClient(request.body);
      const secret = readPairingSecret(request.body);
      gcPairingRequests();
      if (secret && (await hookSays(() => options.hooks.isPairingSecretValid(origin, secret)))) return approvedAnswer(options.currentToken(), true);
      // Without the proof an approved origin is asked again, like a new one.
      const knownPeer = await hookSays(() => options.hooks.isOriginTrusted(origin));
      const pendingAnswer = (record: PairingRecord) => ({
        ok: true,
        status: 'pending',
        requestId: record.requestId,
        approveUrl: CONNECTOR_PAIR_DEEP_LINK + encodeURIComponent(record.requestId),
        expiresAt: record.expiresAt,
      });
      // Every caller gets a request of its own: any local process can send this origin, so a
      // pending request shared by origin would hand the user's approval to whoever polls first.
      if (!ensurePairingCapacity(knownPeer, origin)) return reply.code(503).send({ ok: false, error: 'PAIRING_CAPACITY', maxRequests: PAIRING_MAX_REQUESTS });
      const createdAt = now();
      const record: PairingRecord = {
        requestId: newId(),
        origin,
        ...(client ? { client } : {}),
        createdAt,
        expiresAt: createdAt + PAIRING_TTL_MS,
        status: 'pending',
        trusted: false,
        knownPeer,
      };
      records.set(record.requestId, record);
      return pendingAnswer(record);
    });

    app.get('/integration/connector/pair/status', async (request, reply) => {
      const caller = callerOrigin(request, reply);
      if (!caller) return reply;
      const { origin } = caller;
      if (origin !== null) {
        if (!isExtensionOrigin(origin)) return forbidden(reply);
      } else {
        const site = request.headers['sec-fetch-site'];
        if (typeof site !== 'string' || site.trim().toLowerCase() !== 'none') return forbidden(reply);
      }
      const raw = (request.query as Record<string, unknown> | undefined)?.requestId;
      const requestId = (Array.isArray(raw) ? String(raw[0] ?? '') : typeof raw === 'string' ? raw : '').trim();
      if (!requestId) return reply.code(400).send({ ok: false, error: 'MISSING_REQUEST_ID' });
      gcPairingRequests();
      const record = records.get(requestId);
      if (!record) return reply.code(404).send({ ok: false, error: 'NOT_FOUND' });
      if (origin !== null && origin !== record.origin) return forbidden(reply);
      const status = effective(record);
      if (status === 'approved') {
        // The token is handed out once; one issued before a reset is dead.
        records.delete(requestId);
        const current = options.currentToken();
        if (!record.token || record.token !== current) return reply.code(404).send({ ok: false, error: 'NOT_FOUND' });
        return approvedAnswer(current, record.trusted, record.pairingSecret);
      }
      if (status === 'pending') return { ok: true, status, expiresAt: record.expiresAt };
      return { ok: true, status };
    });
  };

  return {
    router,
    getRequest(requestId) {
      const record = records.get(typeof requestId === 'string' ? requestId.trim() : '');
      if (!record) return null;
      return {
        requestId: record.requestId,
        origin: record.origin,
        ...(record.client ? { client: { ...record.client } } : {}),
        createdAt: record.createdAt,
        expiresAt: record.expiresAt,
        status: effective(record),
        trusted: record.trusted,
      };
    },
    async approve(requestId, approveOptions) {
      const found = decide(requestId);
      if (!('requestId' in found)) return found;
      found.status = 'approved';
      found.token = options.currentToken();
      if (approveOptions?.trust === true && !found.trusted) {
        const secret = randomBytes(PAIRING_SECRET_BYTES).toString('base64url');
        // Set before the wait: a poll during it already collects the secret with the token.
        found.pairingSecret = secret;
        try {
          await options.hooks.trustOrigin(found.origin, secret);
          found.trusted = true;
        } catch {
          delete found.pairingSecret;
          // approved all the same, only not remembered
        }
      }
      return { ok: true };
    },
    async deny(requestId) {
      const found = decide(requestId);
      if (!('requestId' in found)) return found;
      found.status = 'denied';
      return { ok: true };
    },
    close() {
      clearInterval(timer);
      records.clear();
    },
  };
}
