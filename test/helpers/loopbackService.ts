/*
 * Serves a fixed table of routes over HTTP on a port the system picks. The body is collected in
 * full before the route is looked up, so a handler receives it as a string and answers through
 * `res`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * Has to end the response itself; nothing does so after it returns.
 */
export type LoopbackRoute = (req: IncomingMessage, body: string, res: ServerResponse) => void;

export interface LoopbackService {
  origin: string;
  requests: Array<{ path: string; authorization?: string; body: string }>;
  close: () => Promise<void>;
}

/** A stand-in for a remote service on 127.0.0.1: routes by path, records each request; other paths answer 404. */
export async function startLoopbackService(routes: Record<string, LoopbackRoute>): Promise<LoopbackService> {
  const requests: LoopbackService['requests'] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Drops the query, so `/token?x=1` is served by the route `/token`.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push({ path, authorization: req.headers.authorization, body });
      const route = routes[path];
      if (route) route(req, body, res);
      else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    requests,
    // Waits for requests in progress, so a route that never answers can hold this up.
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * A string body is sent unchanged, which also allows malformed JSON; other values are serialised.
 */
export const jsonReply =
  (status: number, body: unknown): LoopbackRoute =>
  (_req, _body, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
