// The Word file bridge: on macOS the sandboxed Word template cannot reach the
// loopback API, so it drops request files into a folder it may write, and the
// desktop relays them to the add-in routes and writes the answers back.
import { watch, unlinkSync, type FSWatcher } from 'node:fs';
import { mkdir, readFile, readdir, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileExists } from '../core/node/atomicFiles.js';
import { stringValue } from '../core/zoteroFieldCodes.js';
import { errorMessage } from './officeFs.js';
import { getWordStartupDirs } from './wordInstaller.js';

export const WORD_BRIDGE_DIRNAME = 'PelloraBridge';
/**
 * Exists while the bridge serves the folder: set-up writes it and `stop` deletes it. A crash
 * leaves it behind.
 */
export const WORD_BRIDGE_READY_MARKER = 'Pellora.ready';
/**
 * The closing slash is part of the check: without it `/integration/wordy/info` would pass as well.
 */
export const WORD_BRIDGE_PATH_PREFIX = '/integration/word/';
export const RESPONSE_TTL_MS = 1_800_000;
/**
 * The regular scan catches requests for which no watcher event came, so this is roughly the
 * longest such a request waits to be noticed.
 */
export const SAFETY_SCAN_INTERVAL_MS = 2_000;
const DEFAULT_TIMEOUT_MS = 20_000;
const MIN_TIMEOUT_MS = 500;
const MAX_TIMEOUT_MS = 600_000;
const TOKEN_HEADER = 'x-pellora-token';

/** File kinds by suffix, the longer suffixes first so ".json.tmp" is not read as ".json". */
const SUFFIXES = [
  ['requestTmp', '.request.json.tmp'],
  ['responseTmp', '.response.json.tmp'],
  ['request', '.request.json'],
  ['processing', '.processing.json'],
  ['response', '.response.json'],
] as const;
type FileKind = (typeof SUFFIXES)[number][0];
/**
 * Without dots or slashes an id cannot lead out of the bridge folder when it is joined into a file
 * name.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]+$/;

export interface WordBridgeServerInfo {
  host: string;
  port: number;
  token: string;
}

export interface WordBridgeOptions {
  runtime: { platform: string; homedir: string; env: Record<string, string | undefined> };
  /**
   * Asked again for each request, so the server may start after the bridge or change its port;
   * null makes the bridge answer SERVER_NOT_READY.
   */
  getServerInfo: () => WordBridgeServerInfo | null;
  safetyScanIntervalMs?: number;
  log?: { warn: (...args: unknown[]) => void };
  now?: () => number;
}

export interface WordBridge {
  stop(): void;
  /** Waits for set-up, runs a scan and waits for every request in flight. */
  flush(): Promise<void>;
}

/**
 * Only a base for parsing relative paths. Nothing connects to it, and a result with another origin
 * shows that the path named its own host.
 */
const BRIDGE_ORIGIN = 'http://bridge.invalid';

/**
 * Null for a malformed escape such as `%zz`, which the caller refuses just like an empty segment.
 */
function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The path and query a request file may reach, or null. The check runs on
 * the parsed, normalised path: dot segments (raw or percent-encoded),
 * backslashes, empty segments and other origins could otherwise carry the
 * token to a route outside the add-in routes.
 */
export function bridgeRequestTarget(rawPath: unknown): string | null {
  const text = stringValue(rawPath);
  if (!text.startsWith('/') || text.startsWith('//') || text.includes('\\')) return null;
  const pathPart = text.split(/[?#]/, 1)[0]!;
  for (const segment of pathPart.slice(1).split('/')) {
    const decoded = decodedSegment(segment);
    // An empty segment is refused here too, so a trailing slash fails: `/integration/word/` splits
    // into `integration`, `word` and an empty string. Testing the decoded form catches `%2f`,
    // which would otherwise hide a separator inside one segment.
    if (!decoded || decoded === '.' || decoded === '..' || /[/\\]/.test(decoded)) return null;
  }
  let url: URL;
  try {
    url = new URL(text, BRIDGE_ORIGIN);
  } catch {
    return null;
  }
  // Requiring the parsed path to equal the raw one refuses whatever the parser would rewrite. A
  // raw space inside a segment becomes `%20`, for example, so that path is rejected and must be
  // sent already encoded.
  if (url.origin !== BRIDGE_ORIGIN || url.pathname !== pathPart || !url.pathname.startsWith(WORD_BRIDGE_PATH_PREFIX)) return null;
  return url.pathname + url.search;
}

/**
 * Whole milliseconds between 500 and 600,000: 100 gives 500, 1500.9 gives 1500 and 900,000 gives
 * 600,000. A missing value, a string such as "3000" or NaN gives the default of 20,000.
 */
export function bridgeTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.trunc(value)));
}

/**
 * Two shapes share this type. An answer from the server has its HTTP status, even 404 or 500, and
 * an empty `error`; a failure in the bridge has status 0, no body and the reason in `error`.
 */
interface BridgeResponse {
  status: number;
  bodyBase64Url: string;
  error: string;
}

/**
 * Resolves for whatever HTTP status comes back and rejects only when the exchange itself fails or
 * `signal` aborts it. The token is added here from the server info, so a request file neither
 * holds nor chooses it.
 */
function sendToServer(
  info: WordBridgeServerInfo,
  target: { method: string; path: string; body: string },
  signal: AbortSignal,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { [TOKEN_HEADER]: info.token };
    if (target.body) headers['content-type'] = 'application/json';
    const req = httpRequest({ host: info.host, port: info.port, method: target.method, path: target.path, headers, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding because a multi-byte UTF-8 character may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(target.body || undefined);
  });
}

export function startWordTemplateBridge(options: WordBridgeOptions): WordBridge {
  if (options.runtime.platform !== 'darwin') return { stop: () => undefined, flush: async () => undefined };
  const log = options.log ?? console;
  const now = options.now ?? Date.now;
  const intervalMs = options.safetyScanIntervalMs ?? SAFETY_SCAN_INTERVAL_MS;
  const dirs = getWordStartupDirs(options.runtime).map((dir) => join(dir, WORD_BRIDGE_DIRNAME));
  const watchers: FSWatcher[] = [];
  // Requests being handled, keyed by folder and id, since the same id may occur in several
  // folders. Scans use it to tell a live processing file from one left by a crash.
  const inFlight = new Map<string, Promise<void>>();
  const controllers = new Set<AbortController>();
  let stopped = false;
  let scanning: Promise<void> | null = null;
  let again = false;
  let scheduled: NodeJS.Immediate | null = null;

  // Writes to a temporary name and renames it, so the reader finds either no response or a
  // complete one.
  const writeResponse = async (dir: string, id: string, response: BridgeResponse) => {
    const tmp = join(dir, `${id}.response.json.tmp`);
    await unlink(tmp).catch(() => undefined);
    try {
      await writeFile(tmp, JSON.stringify(response, null, 2));
      await rename(tmp, join(dir, `${id}.response.json`));
    } catch (error) {
      await unlink(tmp).catch(() => undefined);
      throw error;
    }
  };

  // Takes a request through its file states: request, processing, response. The rename is the
  // claim, so of two attempts on one file only one goes on. Problems in the content are thrown as
  // short codes and end up as a status 0 answer.
  const handleRequest = async (dir: string, id: string) => {
    const processing = join(dir, `${id}.processing.json`);
    try {
      await rename(join(dir, `${id}.request.json`), processing);
    } catch {
      return; // another scan took it
    }
    // An id may be used again; an old answer left in place could be read as the answer to this
    // request.
    await unlink(join(dir, `${id}.response.json`)).catch(() => undefined);
    const controller = new AbortController();
    controllers.add(controller);
    let timer: NodeJS.Timeout | null = null;
    try {
      const record = JSON.parse(await readFile(processing, 'utf8')) as Record<string, unknown> | null;
      const method = (stringValue(record?.method) || 'GET').toUpperCase();
      const path = bridgeRequestTarget(record?.path);
      if (!path) throw new Error('INVALID_PATH');
      if (method !== 'GET' && method !== 'POST') throw new Error('INVALID_METHOD');
      const info = options.getServerInfo();
      if (!info) throw new Error('SERVER_NOT_READY');
      const body = Buffer.from(stringValue(record?.bodyBase64Url), 'base64url').toString('utf8');
      timer = setTimeout(() => controller.abort(), bridgeTimeoutMs(record?.timeoutMs));
      const answer = await sendToServer(info, { method, path, body }, controller.signal);
      await writeResponse(dir, id, { status: answer.status, bodyBase64Url: Buffer.from(answer.text, 'utf8').toString('base64url'), error: '' });
    } catch (error) {
      // `stop` aborts running requests, and that abort must not be written as their result. The
      // processing file stays and is answered at the next start.
      if (!stopped) {
        await writeResponse(dir, id, { status: 0, bodyBase64Url: '', error: errorMessage(error) }).catch((writeError) =>
          log.warn('[Pellora] Word bridge request failed:', errorMessage(writeError)),
        );
      }
    } finally {
      if (timer) clearTimeout(timer);
      controllers.delete(controller);
      // A stopping bridge leaves the processing file: the next start answers it as stale.
      if (!stopped) await unlink(processing).catch(() => undefined);
    }
  };

  // There is no await between the check and the `set`, so two scans cannot both start the same
  // request. The cleanup in `finally` runs later as a promise callback, hence after the entry was
  // added.
  const launch = (dir: string, id: string) => {
    const key = `${dir}\0${id}`;
    if (inFlight.has(key)) return;
    const running = handleRequest(dir, id)
      .catch((error) => log.warn('[Pellora] Word bridge request failed:', errorMessage(error)))
      .finally(() => inFlight.delete(key));
    inFlight.set(key, running);
  };

  // One pass over a folder in a fixed order: list and group the files by id, expire old answers,
  // settle processing files nobody is working on, then start new requests. Requests are launched
  // but not awaited, so a slow server does not hold up the scan.
  const scanDir = async (dir: string) => {
    await mkdir(dir, { recursive: true });
    // Taken before the listing: a request in flight now may finish while the listing is acted on.
    const busyAtListing = new Set(inFlight.keys());
    const byId = new Map<string, Set<FileKind>>();
    for (const name of await readdir(dir)) {
      const match = SUFFIXES.find(([, suffix]) => name.endsWith(suffix));
      if (!match) continue;
      const id = name.slice(0, -match[1].length);
      if (!REQUEST_ID.test(id)) {
        await unlink(join(dir, name)).catch(() => undefined);
        continue;
      }
      const kinds = byId.get(id) ?? new Set<FileKind>();
      kinds.add(match[0]);
      byId.set(id, kinds);
    }
    const ids = [...byId.keys()].sort();
    for (const id of ids) {
      const kinds = byId.get(id)!;
      // An answer beside a processing file may come from a crash just before clean-up. It is left
      // for the next loop, which renews its time instead of deleting it.
      if (kinds.has('request') || kinds.has('processing')) continue;
      for (const kind of ['response', 'responseTmp'] as const) {
        if (!kinds.has(kind)) continue;
        const file = join(dir, `${id}${kind === 'response' ? '.response.json' : '.response.json.tmp'}`);
        const info = await stat(file).catch(() => null);
        if (info && now() - info.mtimeMs >= RESPONSE_TTL_MS) await unlink(file).catch(() => undefined);
      }
    }
    for (const id of ids) {
      const kinds = byId.get(id)!;
      const key = `${dir}\0${id}`;
      // A processing file counts as abandoned only if its request was in flight neither at the
      // listing nor now. The first check covers a request that finished since: it is gone from
      // `inFlight`, yet the listing still shows it as processing.
      if (!kinds.has('processing') || busyAtListing.has(key) || inFlight.has(key)) continue;
      const processing = join(dir, `${id}.processing.json`);
      // The listing is old by now: act only on a processing file that is still there.
      if (!(await fileExists(processing)) || inFlight.has(key)) continue;
      if (kinds.has('response') || (await fileExists(join(dir, `${id}.response.json`)))) {
        const at = new Date(now());
        // Touched so that an answer left by a crash does not expire at once.
        await utimes(join(dir, `${id}.response.json`), at, at).catch(() => undefined);
      } else {
        await writeResponse(dir, id, { status: 0, bodyBase64Url: '', error: 'STALE_PROCESSING' });
      }
      // Removed only after an answer is in place. A crash between the two steps leaves both files,
      // and the next scan then keeps the answer.
      await unlink(processing).catch(() => undefined);
    }
    // Comes last so that an abandoned processing file with the same id is settled before the
    // rename in `handleRequest` would overwrite it.
    for (const id of ids) if (byId.get(id)!.has('request') && !stopped) launch(dir, id);
  };

  const scanOnce = async () => {
    for (const dir of dirs) {
      if (stopped) return;
      try {
        await scanDir(dir);
      } catch (error) {
        log.warn('[Pellora] Word bridge request failed:', errorMessage(error));
      }
    }
  };

  // Runs at most one scan at a time. A call during a scan asks for one more pass and gets the same
  // promise, so five calls in one pass cost a single extra pass, and each caller waits until it is
  // done.
  const scan = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (scanning) {
      again = true;
      return scanning;
    }
    scanning = (async () => {
      do {
        again = false;
        await scanOnce();
      } while (again && !stopped);
    })().finally(() => {
      scanning = null;
    });
    return scanning;
  };

  // A burst of file events ends in one scan, because further calls do nothing until the pending
  // one has started.
  const scheduleScan = () => {
    if (stopped || scheduled) return;
    scheduled = setImmediate(() => {
      scheduled = null;
      void scan();
    });
  };

  // The watcher is in place before the first scan, so a request dropped at any time during set-up
  // is found by one or the other. A folder whose watcher fails is still served by the scans.
  const setup = (async () => {
    for (const dir of dirs) {
      if (stopped) return;
      try {
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, WORD_BRIDGE_READY_MARKER), '');
        const watcher = watch(dir, (_event, filename) => {
          const name = filename ? String(filename) : '';
          // The bridge's own marker, processing and response files are ignored, or each answer
          // would trigger another scan. An event without a name could be a request, so it does
          // trigger one.
          if (!name || name.endsWith('.request.json') || name.endsWith('.request.json.tmp')) scheduleScan();
        });
        watcher.on('error', (error) => {
          watcher.close();
          log.warn(`[Pellora] Word bridge watcher stopped for ${dir}; requests now wait for the ${intervalMs}ms safety scan:`, errorMessage(error));
        });
        // `stop` may have run while the marker was being written, and it closes only the watchers
        // already in the list.
        if (stopped) watcher.close();
        else watchers.push(watcher);
      } catch (error) {
        log.warn('[Pellora] Word bridge watcher failed:', errorMessage(error));
      }
    }
    await scan();
  })();

  const safetyTimer = setInterval(() => {
    if (!scanning) void scan();
  }, intervalMs);
  safetyTimer.unref?.();

  return {
    // Synchronous, and safe to call twice. `stopped` is set before the aborts so that the failing
    // requests see it and write no error answers. Nothing here waits for them to end.
    stop() {
      if (stopped) return;
      stopped = true;
      for (const controller of controllers) controller.abort();
      clearInterval(safetyTimer);
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
      for (const watcher of watchers.splice(0)) watcher.close();
      for (const dir of dirs) {
        try {
          unlinkSync(join(dir, WORD_BRIDGE_READY_MARKER));
        } catch {
          // already gone
        }
      }
    },
    async flush() {
      await setup;
      await scan();
      // Looped because a scan may launch further requests while the current ones are awaited.
      while (inFlight.size > 0) await Promise.all([...inFlight.values()]);
    },
  };
}
