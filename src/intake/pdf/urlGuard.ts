// The address guard for everything fetched from outside (an item's URL, a
// service's listing, a landing page's link, a redirect): the text of the
// address is judged first, then every address its host resolves to, and the
// connection goes only to the address that was checked.
import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import ipaddr from 'ipaddr.js';
import { Agent, fetch as undiciFetch } from 'undici';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every A and AAAA answer for a host name. */
export type ResolveHost = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolveHost: ResolveHost = async (hostname) => {
  const answers = await dnsLookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }));
};

export interface GuardOptions {
  /** `PELLORA_ALLOW_LOOPBACK` is read from here. */
  env?: Record<string, string | undefined>;
  resolveHost?: ResolveHost;
}

const allowsLoopback = (env: Record<string, string | undefined> = process.env) => env.PELLORA_ALLOW_LOOPBACK === '1';

function hostForms(url: URL): { host: string; bare: string } {
  const host = url.hostname.trim().toLowerCase().replace(/\.+$/, '');
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return { host, bare };
}

function isLoopbackHost(host: string, bare: string): boolean {
  return bare === '::1' || host === 'localhost' || host.endsWith('.localhost') || host.startsWith('localhost.') || bare.startsWith('127.');
}

/** Octets of an IPv4-mapped IPv6 text, in hexadecimal groups or dotted form; null when it is neither. */
function mappedIpv4Octets(bare: string): number[] | null {
  const rest = bare.slice('::ffff:'.length);
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(rest);
  if (hex) {
    const high = parseInt(hex[1], 16);
    const low = parseInt(hex[2], 16);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff];
  }
  const dotted = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(rest);
  if (!dotted) return null;
  const octets = dotted.slice(1).map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

const privateFirstOctets = ([a, b]: number[]) =>
  a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);

/** Whether the text is an address the finder may fetch; judged on the text alone, never throws. */
export function isSafeUrl(raw: unknown, env?: Record<string, string | undefined>): boolean {
  try {
    const url = new URL(String(raw));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const { host, bare } = hostForms(url);
    if (!bare) return false;
    if (bare === '::') return false;
    if (bare.startsWith('::ffff:')) {
      const octets = mappedIpv4Octets(bare);
      if (octets && privateFirstOctets(octets)) return false;
    }
    const loopback = isLoopbackHost(host, bare);
    if (loopback) return allowsLoopback(env);
    if (/^(10|0)\./.test(bare) || /^172\.(1[6-9]|2\d|3[01])\./.test(bare) || /^192\.168\./.test(bare) || /^169\.254\./.test(bare)) return false;
    const firstGroup = bare.includes(':') ? bare.split(':')[0] : '';
    if (/^f[cd][0-9a-f]{2}$/i.test(firstGroup) || /^fe[89ab][0-9a-f]$/i.test(firstGroup)) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a resolved address may be connected to: only public unicast, with
 * the IPv4 forms inside IPv6 (mapped, compatible, NAT64) judged by the IPv4
 * address they carry. Loopback passes only when the setting allows it.
 */
export function isPublicAddress(address: string, env?: Record<string, string | undefined>): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return false;
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    const range = v6.range();
    const parts = v6.toByteArray();
    const embedded = (bytes: number[]) => ipaddr.fromByteArray(bytes) as ipaddr.IPv4;
    // The IPv4 inside never counts as loopback: the setting admits plain loopback answers only.
    if (range === 'ipv4Mapped') return isPublicIpv4(v6.toIPv4Address(), {});
    if (range === 'rfc6052') return isPublicIpv4(embedded(parts.slice(12)), {});
    // IPv4-compatible (::a.b.c.d): the first 96 bits are zero; :: and ::1 have their own ranges.
    if (parts.slice(0, 12).every((b) => b === 0) && range !== 'unspecified' && range !== 'loopback') return isPublicIpv4(embedded(parts.slice(12)), {});
    if (range === 'loopback') return allowsLoopback(env);
    return range === 'unicast';
  }
  return isPublicIpv4(parsed as ipaddr.IPv4, env);
}

function isPublicIpv4(address: ipaddr.IPv4, env?: Record<string, string | undefined>): boolean {
  const range = address.range();
  if (range === 'loopback') return allowsLoopback(env);
  return range === 'unicast';
}

export type PinnedTarget = { ok: true; address: string; family: 4 | 6 } | { ok: false };

/** Resolves the URL's host once and answers the address to connect to, or a refusal. */
export async function resolvePinnedTarget(url: URL, options: GuardOptions = {}): Promise<PinnedTarget> {
  const { bare } = hostForms(url);
  if (ipaddr.isValid(bare)) {
    const family = ipaddr.parse(bare).kind() === 'ipv6' ? 6 : 4;
    return isPublicAddress(bare, options.env) ? { ok: true, address: bare, family } : { ok: false };
  }
  let answers: ResolvedAddress[];
  try {
    answers = await (options.resolveHost ?? systemResolveHost)(bare);
  } catch {
    return { ok: false };
  }
  // One private answer refuses the name: a second connection could otherwise land on it.
  if (answers.length === 0 || !answers.every((answer) => isPublicAddress(answer.address, options.env))) return { ok: false };
  return { ok: true, address: answers[0].address, family: answers[0].family };
}

export class BlockedUrlError extends Error {
  constructor() {
    super('BLOCKED_URL');
    this.name = 'BlockedUrlError';
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * One request to a guarded address, connected to the pinned answer. The Host
 * header and the TLS server name stay the URL's own. Redirects are never
 * followed here.
 */
export async function pinnedFetch(url: string, init: RequestInit, options: GuardOptions = {}): Promise<Response> {
  const parsed = new URL(url);
  const target = await resolvePinnedTarget(parsed, options);
  if (!target.ok) throw new BlockedUrlError();
  const agent = new Agent({
    connect: {
      lookup: (_hostname: string, lookupOptions: { all?: boolean }, callback: LookupCallback) => {
        if (lookupOptions?.all) callback(null, [{ address: target.address, family: target.family }]);
        else callback(null, target.address, target.family);
      },
    },
  });
  try {
    const response = await undiciFetch(url, { ...(init as object), redirect: 'manual', dispatcher: agent } as Parameters<typeof undiciFetch>[1]);
    // The agent closes once the body has been read or discarded.
    void agent.close().catch(() => undefined);
    return response as unknown as Response;
  } catch (error) {
    void agent.destroy().catch(() => undefined);
    throw error;
  }
}
