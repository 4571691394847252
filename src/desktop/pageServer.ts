import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { BridgeEvent, BridgeRouter } from '../bridge/types.js';
import { isLoopbackHostHeader } from '../server/http.js';
import { createWindowRequests } from './windowRequests.js';

export interface PageServerOptions {
  /** The built pages (dist/ui). */
  root: string;
  /** The port asked for first; taken by another program, any free port is used. */
  port?: number;
  /** How long a parked text waits for its one read. */
  parkedTtlMs?: number;
}

/** A message in lines (see `SplitMessage` of the wire): written one line at a time as the reader takes them. */
export interface ParkedLines {
  head: string;
  parts: () => Iterable<string>;
  /** Ends what the parts would be made from, when they will not be read. */
  dispose?: () => void;
}

export interface PageServer {
  origin: string;
  port: number;
  /** Answers the byte requests of the windows (see `BYTE_CHANNELS`) through the router. */
  serveWindowRequests: (requests: { router: BridgeRouter }) => void;
  /** Lets a window's byte requests and uploads in under its token, as the event that names the window; answers the removal. */
  acceptWindow: (token: string, describe: () => BridgeEvent) => () => void;
  /** What a window uploaded under this name (once), or null: another window's, unknown, or too late. */
  takeUpload: (token: string, ref: string) => Buffer | null;
  /** Keeps a text for one read at the path answered (an unguessable name), for at most `parkedTtlMs`. */
  park: (text: string) => string;
  /** Like `park`, for a message in lines: each line is made only as the reader takes the one before. */
  parkLines: (lines: ParkedLines) => string;
  close: () => Promise<void>;
}

export const PARKED_PREFIX = '/__pellora/parked/';
const PARKED_NAME = /^[0-9a-f]{32}$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file a request path names inside the root, or null when it would leave the root. */
export function resolvePagePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  const rel = relative(root, file);
  if (!rel || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return file;
}

/**
 * Serves the built pages on 127.0.0.1. The origin it answers on is the one
 * origin whose pages the desktop shell lets reach the core.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = resolve(options.root);
  const sockets = new Set<Socket>();
  const parked = new Map<string, { text?: string; lines?: ParkedLines; timer: NodeJS.Timeout }>();
  const ttlMs = options.parkedTtlMs ?? 60_000;
  let port = 0;
  const keep = (entry: { text?: string; lines?: ParkedLines }) => {
    const name = randomBytes(16).toString('hex');
    const timer = setTimeout(() => {
      parked.delete(name);
      entry.lines?.dispose?.();
    }, ttlMs);
    timer.unref();
    parked.set(name, { ...entry, timer });
    return `${PARKED_PREFIX}${name}`;
  };
  const windowRequests = createWindowRequests({ origin: () => `http://127.0.0.1:${port}`, ttlMs });
  const server = createServer((req, res) => {
    res.setHeader('x-content-type-options', 'nosniff');
    // No page of another origin may frame ours (clickjacking, a frame posing as a window).
    res.setHeader('content-security-policy', "frame-ancestors 'none'");
    res.setHeader('x-frame-options', 'DENY');
    // Another site that points its name at 127.0.0.1 (DNS rebinding) must not read the pages or parked texts.
    if (!isLoopbackHostHeader(req.headers.host, port)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (windowRequests.serves(pathname)) {
      windowRequests.serve(pathname, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathname.startsWith(PARKED_PREFIX)) {
      const name = pathname.slice(PARKED_PREFIX.length);
      const entry = PARKED_NAME.test(name) && req.method === 'GET' ? parked.get(name) : undefined;
      if (!entry) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('Not found');
        return;
      }
      // one read: the text leaves memory as it is sent
      parked.delete(name);
      clearTimeout(entry.timer);
      if (entry.lines) {
        writeLines(res, entry.lines);
        return;
      }
      const text = entry.text ?? '';
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
      res.end(text);
      return;
    }
    const file = resolvePagePath(root, pathname);
    let size = -1;
    try {
      if (file) {
        const stat = statSync(file);
        if (stat.isFile()) size = stat.size;
      }
    } catch {
      // not there
    }
    if (!file || size < 0) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Page documents always revalidate; hashed assets may be cached.
    const cache = type.startsWith('text/html') ? 'no-cache' : 'max-age=31536000, immutable';
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'cache-control': cache });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  port = await listen(server, options.port ?? 0).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE' && options.port) return listen(server, 0);
    throw error;
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    serveWindowRequests: windowRequests.setRouter,
    takeUpload: windowRequests.takeUpload,
    acceptWindow: windowRequests.acceptWindow,
    park: (text) => keep({ text }),
    parkLines: (lines) => keep({ lines }),
    close: async () => {
      windowRequests.close();
      for (const entry of parked.values()) {
        clearTimeout(entry.timer);
        entry.lines?.dispose?.();
      }
      parked.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** How far a message in lines is written ahead of its reader. */
export const LINES_AHEAD_BYTES = 8 << 20;

/**
 * Writes the lines as the reader takes them: the next part is made only once
 * the socket has room, so a long list never sits in memory as text.
 */
function writeLines(res: ServerResponse, lines: ParkedLines): void {
  res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
  let source: Iterator<string> | null = null;
  let stopped = false;
  res.on('close', () => {
    stopped = true;
    // a reader that went away early ends the read the parts come from
    if (source) source.return?.();
    else lines.dispose?.();
  });
  // the next parts are made while the reader takes the last ones, up to this much ahead of it
  const ahead = LINES_AHEAD_BYTES;
  const pump = () => {
    try {
      if (!source) {
        res.write(`${lines.head}\n`);
        source = lines.parts()[Symbol.iterator]();
      }
      if (stopped) return;
      if (res.writableLength >= ahead) return void res.once('drain', pump);
      const next = source.next();
      if (next.done) return void res.end();
      res.write(`${next.value}\n`);
      // one part per turn: what is written goes out at once, and the core's other work runs between parts
      setImmediate(pump);
    } catch {
      // a message that cannot be written in full is cut off: the page reports it could not be read
      res.destroy();
    }
  };
  pump();
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

export const PAGES_DIR = join('dist', 'ui');
