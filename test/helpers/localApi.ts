import { request as httpRequest } from 'node:http';
import { createPelloraServer, type PelloraServer, type PelloraServerOptions } from '../../src/server/server.js';

export interface ApiAnswer<T = any> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: T;
  text: string;
}

export interface ApiClient {
  baseUrl: string;
  /** A JSON request; `token: null` sends no token header. */
  call<T = any>(method: string, path: string, options?: { body?: unknown; token?: string | null; headers?: Record<string, string> }): Promise<ApiAnswer<T>>;
}

/** A client of a running loopback API that sends its token unless told otherwise. */
export function apiClient(baseUrl: string, token: string): ApiClient {
  return {
    baseUrl,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      const sent = options.token === undefined ? token : options.token;
      if (sent !== null) headers['x-pellora-token'] = sent;
      let payload: string | undefined;
      if (options.body !== undefined) {
        payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
        headers['content-type'] ??= 'application/json';
      }
      const response = await fetch(baseUrl + path, { method, headers, body: payload });
      const text = await response.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: the raw text stays
      }
      return { status: response.status, headers: Object.fromEntries(response.headers), body: body as any, text };
    },
  };
}

/**
 * Sends only the head of a request that announces a body and never sends it:
 * answers only when the server replies without waiting for the body.
 */
export function requestWithoutBody(
  baseUrl: string,
  path: string,
  headers: Record<string, string>,
  waitMs = 2_000,
): Promise<{ status: number; body: string } | 'NO_ANSWER'> {
  const url = new URL(path, baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': '1000000', ...headers } });
    const timer = setTimeout(() => {
      req.destroy();
      resolve('NO_ANSWER');
    }, waitMs);
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => {
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.flushHeaders();
  });
}

/**
 * Starts a real loopback server on a free port and remembers it in
 * `running`, which the test closes in its after-hook.
 */
export async function startLocalApi(
  running: PelloraServer[],
  options: Omit<PelloraServerOptions, 'token'> & { token: string },
): Promise<{ server: PelloraServer; api: ApiClient }> {
  const server = await createPelloraServer({ port: 0, ...options });
  running.push(server);
  return { server, api: apiClient(`http://127.0.0.1:${server.port}`, options.token) };
}

/** One request with the Host header given as is (fetch sets its own); answers the status and the body text. */
export function requestWithHost(
  baseUrl: string,
  path: string,
  host: string | null,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(path, baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method ?? 'GET', setHost: host !== null, headers: { ...(host !== null ? { host } : {}), ...options.headers } });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
