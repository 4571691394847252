// What the page server takes only from the program's own windows, each under
// its own token: file bytes (answered as bytes) and long page messages posted
// ahead of the binding message that names them. Only pages of the page origin
// can send the token's header (no CORS), and only they can read the answers.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeEvent, BridgeRouter } from '../bridge/types.js';
import { ANSWER_HEADER, ANSWER_HEADER_MAX, BYTE_CHANNELS, BYTES_PATH, UPLOAD_PATH, WINDOW_TOKEN_HEADER, encodeWire } from '../bridge/wire.js';

/** The longest page message taken (the largest manuscripts are a few MiB). */
const UPLOAD_MAX_BYTES = 256 * 1024 * 1024;
/** A byte request names a file and a range: a few hundred bytes of JSON. */
const BYTES_REQUEST_MAX = 64 * 1024;

export function createWindowRequests(options: { origin: () => string; ttlMs: number }) {
  const windows = new Map<string, () => BridgeEvent>();
  const uploads = new Map<string, { token: string; body: Buffer; timer: NodeJS.Timeout }>();
  let router: BridgeRouter | null = null;

  const refuse = (res: ServerResponse, status: number, text: string) =>
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);

  /** The window the request comes from: one of ours by its token, from the page origin; else null. */
  const windowOf = (req: IncomingMessage): { token: string; describe: () => BridgeEvent } | null => {
    const token = req.headers[WINDOW_TOKEN_HEADER];
    const describe = typeof token === 'string' ? windows.get(token) : undefined;
    const origin = req.headers.origin;
    if (!describe || (origin !== undefined && origin !== options.origin())) return null;
    return { token: token as string, describe };
  };

  /** A read of file bytes, answered as the handler answers it: the bytes as the body, the rest in a header. */
  const serveBytes = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET') return refuse(res, 405, 'Method not allowed');
    const from = windowOf(req);
    if (!from || !router) return refuse(res, 403, 'Forbidden');
    let request: { channel?: unknown; args?: unknown };
    try {
      const text = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('request') ?? '';
      if (text.length > BYTES_REQUEST_MAX) return refuse(res, 414, 'Request too long');
      request = JSON.parse(text) as typeof request;
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    const channel = typeof request?.channel === 'string' ? request.channel : '';
    if (!BYTE_CHANNELS.includes(channel) || !Array.isArray(request.args)) return refuse(res, 404, 'Not found');
    router.invoke(from.describe(), channel, request.args).then(
      (answer) => {
        if (res.destroyed) return;
        const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
        if (record?.ok === true && record.data instanceof Uint8Array) {
          const { data, ...rest } = record;
          const bytes = data as Uint8Array;
          const head = encodeURIComponent(JSON.stringify(rest));
          // a long problem list beside the bytes would overflow the header: that answer goes as JSON
          if (head.length <= ANSWER_HEADER_MAX) {
            res.writeHead(200, {
              'content-type': 'application/octet-stream',
              'content-length': bytes.byteLength,
              'cache-control': 'no-store',
              [ANSWER_HEADER]: head,
            });
            res.end(bytes);
            return;
          }
        }
        const text = JSON.stringify(encodeWire(answer)) ?? 'null';
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' }).end(text);
      },
      (error: unknown) => {
        if (!res.destroyed) refuse(res, 500, error instanceof Error ? error.message : String(error));
      },
    );
  };

  /** A long page message, kept under a fresh name for the window's binding message that follows it. */
  const takeUploadFrom = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') return refuse(res, 405, 'Method not allowed');
    const from = windowOf(req);
    if (!from) return refuse(res, 403, 'Forbidden');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > UPLOAD_MAX_BYTES) {
        refuse(res, 413, 'Too large');
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > UPLOAD_MAX_BYTES) return;
      const ref = randomBytes(16).toString('hex');
      const timer = setTimeout(() => uploads.delete(ref), options.ttlMs);
      timer.unref();
      uploads.set(ref, { token: from.token, body: Buffer.concat(chunks), timer });
      const answer = JSON.stringify({ ref });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(answer), 'cache-control': 'no-store' }).end(answer);
    });
  };

  return {
    serves: (pathname: string) => pathname === BYTES_PATH || pathname === UPLOAD_PATH,
    serve: (pathname: string, req: IncomingMessage, res: ServerResponse) => (pathname === BYTES_PATH ? serveBytes(req, res) : takeUploadFrom(req, res)),
    setRouter: (requests: { router: BridgeRouter }) => {
      router = requests.router;
    },
    acceptWindow: (token: string, describe: () => BridgeEvent) => {
      windows.set(token, describe);
      return () => {
        if (windows.get(token) === describe) windows.delete(token);
      };
    },
    takeUpload: (token: string, ref: string): Buffer | null => {
      const upload = uploads.get(ref);
      if (!upload || upload.token !== token) return null;
      uploads.delete(ref);
      clearTimeout(upload.timer);
      return upload.body;
    },
    close: () => {
      for (const upload of uploads.values()) clearTimeout(upload.timer);
      uploads.clear();
      windows.clear();
    },
  };
}
