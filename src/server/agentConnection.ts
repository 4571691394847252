// The agent connection descriptor `agent.json` and the constants that agents
// and the server share. Local agents find the running API through this file,
// so it holds the token and is written owner-only.
import { chmod, readFile, unlink } from 'node:fs/promises';
import { chmodSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { atomicTempPath, writeFileAtomic } from '../core/node/atomicFiles.js';

export const PELLORA_API_VERSION = 1;
export const PELLORA_AGENT_CONNECTION_SCHEMA_VERSION = 1;
export const PELLORA_AGENT_CONNECTION_FILENAME = 'agent.json';
export const AGENT_CONNECTION_FILENAME = PELLORA_AGENT_CONNECTION_FILENAME;
export const TYPESET_MAX_ARTIFACT_BYTES = 64 * 1024 * 1024;

/** The paths an agent may rely on across versions. */
export const PELLORA_API_ROUTES = Object.freeze({
  health: '/health',
  items: '/items',
  search: '/search',
  importIdentifier: '/import/identifier',
  importReference: '/import/reference',
  importPdf: '/import/pdf',
  renderCitation: '/render/citation',
  renderBibliography: '/render/bibliography',
  typeset: '/v1/typeset',
  manuscripts: '/v1/manuscripts',
} as const);

export interface AgentConnectionDescriptor {
  schemaVersion: number;
  apiVersion: number;
  baseUrl: string;
  host: string;
  port: number;
  token: string;
  pid: number;
  startedAt: string;
  updatedAt: string;
}

export interface AgentConnectionServer {
  host: string;
  port: number | string;
  token: string;
}

export interface AgentConnectionInput {
  now?: Date | number;
  pid?: number;
  startedAt?: Date | number | string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
const MIN_TOKEN_LENGTH = 8;
const FILE_MODE = 0o600;

export function typesetArtifactTooLargeMessage(limitBytes: number = TYPESET_MAX_ARTIFACT_BYTES): string {
  return `The typeset artifact exceeds the ${limitBytes.toFixed(0)}-byte API limit`;
}

const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

function loopbackHost(host: unknown): string {
  const text = typeof host === 'string' ? host : '';
  const bare = text.trim().toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  if (!LOOPBACK_HOSTS.has(bare)) throw new Error('Agent connection descriptors may only point to a loopback server');
  return bare;
}

function isoTime(value: Date | number | string | undefined, fallback: Date): string {
  if (value === undefined) return fallback.toISOString();
  const date = value instanceof Date ? value : new Date(value);
  return Number.isFinite(date.getTime()) ? date.toISOString() : fallback.toISOString();
}

export function agentConnectionPath(userDataDir: string): string {
  return join(resolve(userDataDir), PELLORA_AGENT_CONNECTION_FILENAME);
}

/** Builds the descriptor; fails on a non-loopback host, a bad port or a short token. */
export function buildAgentConnectionDescriptor(server: AgentConnectionServer, input: AgentConnectionInput = {}): AgentConnectionDescriptor {
  const host = typeof server?.host === 'string' ? server.host : '';
  const bare = loopbackHost(host);
  const port = Number(server?.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Invalid Pellora server port');
  const token = typeof server?.token === 'string' ? server.token.trim() : '';
  if (token.length < MIN_TOKEN_LENGTH) throw new Error('Invalid Pellora server token');
  const now = input.now === undefined ? new Date() : new Date(input.now);
  const written = Number.isFinite(now.getTime()) ? now : new Date();
  const urlHost = bare.includes(':') ? `[${bare}]` : bare;
  return {
    schemaVersion: PELLORA_AGENT_CONNECTION_SCHEMA_VERSION,
    apiVersion: PELLORA_API_VERSION,
    baseUrl: `http://${urlHost}:${port}`,
    host: host.trim(),
    port,
    token,
    pid: isPositiveInteger(input.pid) ? input.pid : process.pid,
    startedAt: isoTime(input.startedAt, written),
    updatedAt: written.toISOString(),
  };
}

/**
 * Writes `agent.json` (mode 0600) through a staged sibling and a rename, so a
 * reader sees the old or the new file whole. A failed rename removes the
 * staged file and then fails: no caller is told of a descriptor that is not there.
 */
export async function writeAgentConnectionFile(
  userDataDir: string,
  server: AgentConnectionServer,
  input: AgentConnectionInput = {},
): Promise<{ path: string; descriptor: AgentConnectionDescriptor }> {
  const descriptor = buildAgentConnectionDescriptor(server, input);
  const path = agentConnectionPath(userDataDir);
  await writeFileAtomic(path, `${JSON.stringify(descriptor, null, 2)}\n`, { mode: FILE_MODE, mkdir: true });
  await chmod(path, FILE_MODE).catch(() => undefined);
  return { path, descriptor };
}

/** Which descriptor a removal may touch: the one naming this pid and, when given, this port and token. */
export interface AgentConnectionOwner {
  pid?: number;
  port?: number;
  token?: string;
}

function namesOwner(text: string, owner: AgentConnectionOwner): boolean {
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object') return false;
  const found = parsed as Partial<AgentConnectionDescriptor>;
  if (found.pid !== owner.pid) return false;
  if (owner.port !== undefined && found.port !== owner.port) return false;
  return owner.token === undefined || found.token === owner.token;
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The descriptor's text as it stands, or null when there is none to read. */
export function readAgentConnectionTextSync(userDataDir: string): string | null {
  try {
    return readFileSync(agentConnectionPath(userDataDir), 'utf8');
  } catch {
    return null;
  }
}

/** Removes `agent.json`; with a pid only when the file names that owner. */
export async function removeAgentConnectionFile(userDataDir: string, options: AgentConnectionOwner = {}): Promise<boolean> {
  const path = agentConnectionPath(userDataDir);
  if (isPositiveInteger(options.pid)) {
    try {
      if (!namesOwner(await readFile(path, 'utf8'), options)) return false;
    } catch {
      return false;
    }
  }
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** The same as `removeAgentConnectionFile`, for quitting; never fails. */
export function removeAgentConnectionFileSync(userDataDir: string, options: AgentConnectionOwner = {}): boolean {
  try {
    const path = agentConnectionPath(userDataDir);
    if (isPositiveInteger(options.pid) && !namesOwner(readFileSync(path, 'utf8'), options)) return false;
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts back a descriptor's text (owner-only, through a staged sibling) when the
 * file still names `owner`; answers whether it did. Never fails.
 */
export function restoreAgentConnectionTextSync(userDataDir: string, text: string, owner: AgentConnectionOwner): boolean {
  const path = agentConnectionPath(userDataDir);
  const staged = atomicTempPath(path);
  try {
    if (!namesOwner(readFileSync(path, 'utf8'), owner)) return false;
    writeFileSync(staged, text, { mode: FILE_MODE, flag: 'wx' });
    chmodSync(staged, FILE_MODE);
    renameSync(staged, path);
    return true;
  } catch {
    rmSync(staged, { force: true });
    return false;
  }
}
