// Small pieces every router of the loopback API shares: the path rule of the
// token check and the error handler, the no-store headers, query numbers and
// the token comparison.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/** The request's path without query, trailing slashes stripped (except the root). */
export function requestPath(url: string | undefined): string {
  const raw = String(url ?? '/');
  const query = raw.indexOf('?');
  const path = query === -1 ? raw : raw.slice(0, query);
  if (path.length <= 1) return path || '/';
  const stripped = path.replace(/\/+$/, '');
  return stripped || '/';
}

const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a request's Host header names this loopback server: 127.0.0.1,
 * localhost or [::1] with the server's port. A page of another site that
 * re-pointed its own name at 127.0.0.1 (DNS rebinding) sends its own name.
 */
export function isLoopbackHostHeader(host: unknown, port: number, extraNames: readonly string[] = []): boolean {
  if (host === `127.0.0.1:${port}`) return true;
  const text = typeof host === 'string' ? host.trim().toLowerCase() : '';
  const colon = text.lastIndexOf(':');
  if (colon <= 0 || text.endsWith(']')) return false;
  const name = text.slice(0, colon);
  const portText = text.slice(colon + 1);
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) !== port) return false;
  return LOOPBACK_HOST_NAMES.has(name) || extraNames.some((extra) => extra.toLowerCase() === name);
}

/** Constant-time comparison of two tokens by their SHA-256 digests; empty never matches. */
export function tokenMatches(provided: unknown, expected: unknown): boolean {
  const a = typeof provided === 'string' ? provided : '';
  const b = typeof expected === 'string' ? expected : '';
  if (!a || !b) return false;
  const digestA = createHash('sha256').update(a, 'utf8').digest();
  const digestB = createHash('sha256').update(b, 'utf8').digest();
  const same = timingSafeEqual(digestA, digestB);
  return same && a.length === b.length;
}

/**
 * `tokenMatches` for a gate that asks on every request, without a digest per request (allocating one costs
 * the loopback API a tenth of its throughput): the given token is compared with the expected one code unit by
 * code unit over the expected token's whole length, so that the time taken does not depend on how much of it
 * the given one gets right. The expected token's code units are kept while it stays the same.
 */
export function createTokenMatcher(): (provided: unknown, expected: unknown) => boolean {
  let kept = '';
  let units = new Uint16Array(0);
  return (provided, expected) => {
    const a = typeof provided === 'string' ? provided : '';
    const b = typeof expected === 'string' ? expected : '';
    if (!a || !b) return false;
    if (kept !== b) {
      kept = b;
      units = Uint16Array.from({ length: b.length }, (_, i) => b.charCodeAt(i));
    }
    // Past its end `charCodeAt` gives NaN, which `| 0` makes 0: no branch on the given token.
    let difference = a.length ^ units.length;
    for (let i = 0; i < units.length; i++) difference |= (a.charCodeAt(i) | 0) ^ units[i];
    return difference === 0;
  };
}

export function setNoStore(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-store');
  reply.header('Pragma', 'no-cache');
}

/** An onRequest hook for routers whose answers must never be cached (a callback hook: no promise per request). */
export function noStoreHook(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  setNoStore(reply);
  done();
}

const WHOLE_DECIMAL = /^[0-9]+$/;

/**
 * A query value read as a whole number within bounds: absent gives the
 * default; text that is not written in decimal digits, or out of range, is a
 * validation issue.
 */
export function queryInt(min: number, max: number, fallback: number) {
  return z.unknown().optional().transform((raw, ctx): number => {
    if (raw === undefined) return fallback;
    const text = typeof raw === 'string' ? raw.trim() : '';
    // Decimal digits only: Number() would also take "0x10", "1e2" or "+5".
    const value = WHOLE_DECIMAL.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value)) {
      ctx.addIssue({ code: 'custom', message: 'Expected a whole number' });
      return z.NEVER;
    }
    if (value < min || value > max) {
      ctx.addIssue({ code: 'custom', message: `Expected a whole number from ${min} to ${max}` });
      return z.NEVER;
    }
    return value;
  });
}

export type Failure<Code extends string = string> = { ok: false; error: Code; message?: string };

export function sendFailure(reply: FastifyReply, status: number, body: Failure & Record<string, unknown>) {
  return reply.code(status).send(body);
}
