// The reader's calls of the loopback API's AI routes: the configuration state, a streamed answer and a
// translation, each with the window's token.
import { isRecord } from '../../core/records.js';
import type { TranslationMode } from '../../core/aiHistory.js';
import type { ServerInfo } from '../state/types.js';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface AiStatus {
  configured: boolean;
  provider: string;
  model?: string;
}

export const TOKEN_HEADER = 'x-pellora-token';

const defaultFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

export const localApiUrl = (server: Pick<ServerInfo, 'host' | 'port'>, path: string) => `http://${server.host}:${server.port}${path}`;

/** The same server: an answer read for one host, port and token belongs to it only. */
export const sameServer = (a: ServerInfo | null | undefined, b: ServerInfo | null | undefined) => !!a && !!b && a.host === b.host && a.port === b.port && a.token === b.token;

const codeError = (code: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(code), { code, ...fields });

/** GET /ai/status: whether the server has AI settings with a key, and which model answers. */
export async function readAiStatus(server: ServerInfo, signal: AbortSignal, fetchImpl: FetchLike = defaultFetch): Promise<AiStatus> {
  const response = await fetchImpl(localApiUrl(server, '/ai/status'), { method: 'GET', headers: { [TOKEN_HEADER]: server.token }, signal });
  if (response.status < 200 || response.status > 299) throw codeError('AI_STATUS_UNAVAILABLE', { status: response.status });
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (!isRecord(body) || body.ok === false || typeof body.configured !== 'boolean' || typeof body.provider !== 'string') throw codeError('AI_STATUS_INVALID');
  return { configured: body.configured, provider: body.provider, ...(typeof body.model === 'string' ? { model: body.model } : {}) };
}

/** A status read worth a second try 3 s later: no HTTP answer at all, a server failure, 408 or 429. */
export function isRetryableStatusFailure(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== 'number') return true;
  return status >= 500 || status === 408 || status === 429;
}

export interface ChatStreamRequest {
  question: string;
  context: string;
  history: { role: 'user' | 'assistant'; content: string }[];
  responseLang: string;
  temperature: number;
  maxTokens: number;
}

/** POST /ai/chat/stream; the answer's body is the event stream (or the server's refusal). */
export function postChatStream(server: ServerInfo, body: ChatStreamRequest, signal: AbortSignal, fetchImpl: FetchLike = defaultFetch): Promise<Response> {
  return fetchImpl(localApiUrl(server, '/ai/chat/stream'), {
    method: 'POST',
    headers: { [TOKEN_HEADER]: server.token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

export interface TranslateRequest {
  text: string;
  mode: TranslationMode;
  targetLang: string;
}

export type TranslateAnswer = { ok: true; translation: string } | { ok: false; error: string; message: string };

/** How a translation answer reads: the translation, or the code and message of its failure. */
export function classifyTranslateAnswer(status: number, body: unknown): TranslateAnswer {
  const success = status >= 200 && status <= 299;
  if (!isRecord(body) || typeof body.ok !== 'boolean') {
    return success ? { ok: false, error: 'INVALID_RESPONSE', message: 'Invalid response' } : { ok: false, error: `HTTP_${status}`, message: `HTTP_${status}` };
  }
  if (!success || body.ok === false) {
    const error = typeof body.error === 'string' && body.error ? body.error : `HTTP_${status}`;
    return { ok: false, error, message: typeof body.message === 'string' && body.message ? body.message : error };
  }
  return { ok: true, translation: typeof body.translation === 'string' ? body.translation : '' };
}

/** POST /ai/translate, classified; a network failure or an abort throws. */
export async function postTranslate(server: ServerInfo, body: TranslateRequest, signal: AbortSignal, fetchImpl: FetchLike = defaultFetch): Promise<TranslateAnswer> {
  const response = await fetchImpl(localApiUrl(server, '/ai/translate'), {
    method: 'POST',
    headers: { [TOKEN_HEADER]: server.token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return classifyTranslateAnswer(response.status, parsed);
}
