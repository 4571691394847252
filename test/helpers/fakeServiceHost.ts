/*
 * Runs an HTTP server whose answers come from a route list that tests can change while it is
 * running. A request is read to its end, recorded and then matched against the routes; the
 * matching handler or fixed reply decides the answer. Routes, requests and open sockets belong to
 * one call of `startFakeServiceHost`, so several hosts can run side by side without sharing
 * anything.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for public services: routes answer recorded bodies on
 * 127.0.0.1 at a random port. Tests point a service's address setting at
 * `baseUrl` (plus a path prefix when one host stands in for several services).
 */
export interface RecordedRequest {
  method: string;
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Milliseconds (real time) before the answer is sent. */
  delayMs?: number;
  /** Destroys the socket instead of answering. */
  destroy?: boolean;
}

/**
 * Either returns a reply to be sent, or answers through `res` itself. A handler that returns
 * nothing must end the response, since nothing else will.
 */
export type FakeHandler = (req: RecordedRequest, res: ServerResponse) => FakeReply | Promise<FakeReply> | void | Promise<void>;

export interface FakeServiceHost {
  baseUrl: string;
  port: number;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Registers a route; `path` matches the pathname exactly, or a RegExp. Later routes win. */
  route: (method: string, path: string | RegExp, handler: FakeHandler | FakeReply) => void;
  /** Requests whose pathname matches. */
  requestsTo: (path: string | RegExp) => RecordedRequest[];
  reset: () => void;
  close: () => Promise<void>;
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: FakeHandler | FakeReply;
}

export async function startFakeServiceHost(): Promise<FakeServiceHost> {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  // Compares against the pathname alone, so a query string never affects the match. A RegExp with
  // the `g` flag remembers its position between calls and can miss a repeated path.
  const matches = (path: string | RegExp, pathname: string) =>
    typeof path === 'string' ? path === pathname : path.test(pathname);

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // `req.url` holds only path and query; the base is there to make it parse and does not carry
    // the real port.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      url,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Recorded before routing, so requests that end in a 404 or a destroyed socket are listed too.
    requests.push(recorded);
    // `reverse` works in place, so it gets a copy; otherwise the registration order would flip
    // with each request. Searching from the newest lets a test override an earlier route, and the
    // method `*` matches any.
    const route = [...routes]
      .reverse()
      .find((r) => (r.method === '*' || r.method === recorded.method) && matches(r.path, url.pathname));
    if (!route) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'no fake route', path: url.pathname }));
      return;
    }
    try {
      const reply = typeof route.handler === 'function' ? await route.handler(recorded, res) : route.handler;
      // Stops when the handler has begun or finished the answer itself; writing the head again
      // would throw.
      if (!reply || res.writableEnded || res.headersSent) return;
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (reply.destroy) {
        req.socket.destroy();
        return;
      }
      let body = reply.body ?? '';
      // Copied because a fixed reply object serves many requests and the default content type
      // below must not be written into it.
      const headers = { ...(reply.headers ?? {}) };
      // A Buffer is an object as well, but has to go out as raw bytes.
      if (typeof body === 'object' && !Buffer.isBuffer(body)) {
        body = JSON.stringify(body);
        headers['content-type'] ??= 'application/json';
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(body);
    } catch (error) {
      // A throwing handler gives a 500 with the error text, unless the head has already gone out.
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    route: (method, path, handler) => {
      // Node reports methods in upper case, so `get` is stored as `GET` to match.
      routes.push({ method: method.toUpperCase(), path, handler });
    },
    requestsTo: (path) => requests.filter((r) => matches(path, r.path)),
    reset: () => {
      // Empties the arrays in place: callers hold the same `requests` array through the host.
      routes.length = 0;
      requests.length = 0;
    },
    close: async () => {
      // `server.close` waits for open connections, so sockets that are kept alive or still await
      // an answer are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
