// Failures that would otherwise pass unseen become one pending crash report
// on disk, with a history; the user may send a redacted copy. Recording is
// synchronous and never raises: it runs inside the last-resort handlers.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import { isAbortError } from '../core/async.js';
import { fetchJsonWithTimeout, type FetchLike } from './cloudFetch.js';
import type { SafeHandle } from '../bridge/types.js';
import type { ShellWindow } from './shell/types.js';

/**
 * In milliseconds, so an upload may take 12 seconds before submitPendingCrashReport gives up on
 * it.
 */
export const CRASH_REPORT_TIMEOUT_MS = 12_000;
/**
 * The history and the outbox are pruned separately, each right after a new file lands in it, so
 * neither folder depends on a clean-up at start-up.
 */
export const CRASH_HISTORY_MAX_FILES = 300;
export const CRASH_HISTORY_MAX_AGE_DAYS = 90;
export const CRASH_OUTBOX_MAX_FILES = 200;
export const CRASH_OUTBOX_MAX_AGE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const REDACTED = '<REDACTED>';

/**
 * Both handlers of installProcessCrashHandlers record as main; a dead page process and a failure
 * reported by a page count as renderer.
 */
export type CrashSource = 'main' | 'renderer';
export type CrashKind = 'uncaughtException' | 'unhandledRejection' | 'renderProcessGone' | 'rendererError';

export interface CrashAppRecord {
  name: string;
  version: string;
  platform: string;
  arch: string;
  shell: string;
  browser: string;
  runtime: string;
}

/**
 * One failure as stored and sent. The optional fields are left out, not set to null, when the
 * input held nothing usable for them, and createdAt is an ISO 8601 UTC text.
 */
export interface CrashReport {
  id: string;
  createdAt: string;
  source: CrashSource;
  kind: CrashKind;
  message: string;
  stack?: string;
  url?: string;
  details?: Record<string, unknown>;
  app: CrashAppRecord;
}

/**
 * The same object is written to the outbox and used as the body of the POST, so the local copy
 * shows what was submitted. An empty user message is left out.
 */
export interface CrashUploadPayload {
  report: CrashReport;
  userMessage?: string;
}

/**
 * The result of a submit. On a failed upload savedTo is the outbox path that was aimed at, and an
 * outbox= note in details tells that the write itself failed; a successful upload carries savedTo
 * only when the file was written.
 */
export type CrashSubmitResult =
  | { ok: true; sent: false; savedTo: string }
  | { ok: true; sent: true; savedTo?: string }
  | { ok: false; error: string; details?: string; savedTo?: string };

/**
 * Class instances such as Error pass this test as well, and the rejection handler below relies on
 * that; null and arrays do not.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

// Keys whose value is never sent, whatever it is: whole key, any case.
const SENSITIVE_KEY =
  /^(?:authorization|cookie|set-cookie|x-api-key|apikey|token|password|secret|api[-_]?key|access[-_]?token|refresh[-_]?token|id[-_]?token|client[-_]?secret)$/i;

/**
 * Leaving home out asks the system for it, while null skips that step. The home folder is replaced
 * first, as a plain text match; the two patterns then cover other accounts' folders, so
 * /Users/ann/x.pdf keeps /Users/ and x.pdf but loses ann.
 */
export function sanitizePathLikeText(text: string, home: string | null = safeHomedir()): string {
  let out = text;
  if (home) out = out.split(home).join('<HOME>');
  out = out.replace(/([A-Za-z]:\\Users\\)[^\\]+\\?/g, '$1<USER>\\');
  out = out.replace(/(\/Users\/)[^/]+\/?/g, '$1<USER>/');
  return out;
}

export function sanitizeSensitiveText(text: string, home?: string | null): string {
  let out = sanitizePathLikeText(text, home === undefined ? safeHomedir() : home);
  // Runs before the JWT rule, so a JWT behind the word Bearer is swallowed here whole and only one
  // standing alone gets the JWT placeholder. The word itself stays, which keeps the text readable.
  out = out.replace(/(\bbearer\s+)[A-Za-z0-9._-]+/gi, `$1${REDACTED}`);
  out = out.replace(/\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g, '<REDACTED_JWT>');
  // The prefix stays and the rest goes, so a reader can still tell which form of key stood there.
  // At least 16 letters or digits must follow, which spares short words that happen to start with
  // sk-.
  out = out.replace(/\b(sk-)[A-Za-z0-9]{16,}\b/g, `$1${REDACTED}`);
  out = out.replace(/\b(ya29\.)[A-Za-z0-9._-]{10,}/g, `$1${REDACTED}`);
  return out;
}

/** Redacts texts, lists and records recursively; a sensitive key's value goes whole. */
export function sanitizeCrashReportForUpload<T>(value: T, home?: string | null): T {
  // Builds new lists and records and leaves the input untouched, so a caller may go on using its
  // own report. Records are read through Object.entries, hence only own enumerable fields are
  // carried over.
  const walk = (entry: unknown): unknown => {
    if (typeof entry === 'string') return sanitizeSensitiveText(entry, home);
    if (Array.isArray(entry)) return entry.map(walk);
    if (isRecord(entry)) {
      const out: Record<string, unknown> = {};
      // The key is tested before its value is visited, so a whole record under a key like token
      // becomes one placeholder. The pattern has no g flag; with one, test would remember its
      // position between calls and miss keys.
      for (const [key, field] of Object.entries(entry)) out[key] = SENSITIVE_KEY.test(key) ? REDACTED : walk(field);
      return out;
    }
    // Numbers, booleans, null and undefined pass through unchanged.
    return entry;
  };
  return walk(value) as T;
}

/**
 * Null stands for both a failed lookup and an empty answer, and makes the path redaction skip the
 * home step instead of splitting the text at every character.
 */
function safeHomedir(): string | null {
  try {
    return osHomedir() || null;
  } catch {
    return null;
  }
}

/** Keeps the newest `maxFiles` JSON files no older than `maxAgeDays`; never raises. */
export function pruneJsonFilesSync(dir: string, limits: { maxFiles: number; maxAgeDays: number }, now = Date.now()): void {
  // At least one file is always allowed: 0 and NaN become 1, a negative count is raised to 1, and
  // 2.9 is cut to 2. The newest file therefore can't fall to the count limit.
  const maxFiles = Math.max(1, Math.trunc(limits.maxFiles) || 1);
  // The age is at least one day; 90 days come to 7,776,000,000 ms.
  const maxAgeMs = Math.max(1, limits.maxAgeDays) * DAY_MS;
  let names: string[];
  try {
    // A folder that can't be read, for instance because it does not exist yet, ends the pruning
    // without an error.
    names = readdirSync(dir).filter((name) => name.toLowerCase().endsWith('.json'));
  } catch {
    return;
  }
  const files: Array<{ path: string; mtimeMs: number }> = [];
  for (const name of names) {
    try {
      // A file may vanish between the listing and this call; the try inside the loop lets the
      // others still be judged.
      const stat = statSync(join(dir, name));
      if (stat.isFile()) files.push({ path: join(dir, name), mtimeMs: stat.mtimeMs });
    } catch {
      // skipped
    }
  }
  // Newest first, so that the index below is the number of newer files. With maxFiles 300 and 302
  // files, indexes 300 and 301 are deleted.
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  files.forEach((file, index) => {
    // A file without a usable time is never too old, though the count limit can still remove it.
    // An age of exactly the limit is kept.
    const tooOld = Number.isFinite(file.mtimeMs) && file.mtimeMs > 0 && now - file.mtimeMs > maxAgeMs;
    if (!tooOld && index < maxFiles) return;
    try {
      unlinkSync(file.path);
    } catch {
      // ignored
    }
  });
}

export interface CrashReportsOptions {
  /** The user-data folder; reports go to its `crash-reports`. */
  userDataDir: string;
  app: { name?: string; version?: string; shell?: string; browser?: string };
  /**
   * Undefined means the system's own answer; null turns the replacement of the home path off.
   */
  homedir?: string | null;
  fetchImpl?: FetchLike;
}

export interface CrashReportInput {
  source: CrashSource;
  kind: CrashKind;
  message?: unknown;
  stack?: unknown;
  url?: unknown;
  details?: unknown;
}

export interface SubmitOptions {
  userMessage?: unknown;
  endpoint?: string | null;
  /** The cloud API base: the access token goes only to an endpoint of its origin. */
  cloudBaseUrl?: string | null;
  getAccessToken?: () => Promise<string | null>;
}

/**
 * Scheme, host and port must all agree, while the path does not matter. An address that can't be
 * parsed gives false, so the token is then withheld.
 */
const sameOrigin = (a: string, b: string) => {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
};

export function createCrashReports(options: CrashReportsOptions) {
  const root = join(options.userDataDir || process.cwd(), 'crash-reports');
  const pendingPath = join(root, 'pending.json');
  const historyDir = join(root, 'history');
  const outboxDir = join(root, 'outbox');
  const home = options.homedir === undefined ? safeHomedir() : options.homedir;
  // Set while a report is being written. The writing is synchronous, so only a call nested inside
  // a running one can find it true, and that call is dropped instead of recursing.
  let recording = false;

  const appRecord = (): CrashAppRecord => ({
    name: options.app.name || 'Pellora',
    version: options.app.version ?? '',
    platform: process.platform,
    arch: process.arch,
    shell: options.app.shell ?? '',
    browser: options.app.browser ?? '',
    runtime: process.versions.node ?? '',
  });

  // Accepts unknown values because anything can be thrown: a field of the wrong type is dropped,
  // and a missing or empty message becomes a fixed text. The result is not redacted yet; that
  // happens on writing.
  const buildCrashReportBase = (input: CrashReportInput): CrashReport => {
    const report: CrashReport = {
      id: randomUUID(),
      createdAt: new Date().toISOString(),
      source: input.source,
      kind: input.kind,
      message: typeof input.message === 'string' && input.message ? input.message : 'Unknown error',
      app: appRecord(),
    };
    if (typeof input.stack === 'string' && input.stack) report.stack = input.stack;
    if (typeof input.url === 'string' && input.url) report.url = input.url;
    if (isRecord(input.details)) report.details = input.details;
    // keep the field order of the format
    const { app, ...rest } = report;
    // The optional fields were added after app, so it is taken out and put back to make it last in
    // the JSON text.
    return { ...rest, app };
  };

  // Reports are redacted before anything reaches the disk, not only for upload.
  const writePendingCrashReportSync = (report: CrashReport): void => {
    if (recording) return;
    recording = true;
    try {
      // Serialised once, so the pending and history files are identical. This stands inside the
      // try because details may hold what JSON can't, such as a BigInt or a cycle; nothing is then
      // written.
      const text = `${JSON.stringify(sanitizeCrashReportForUpload(report, home), null, 2)}\n`;
      mkdirSync(root, { recursive: true });
      // The pending file comes first: if the history fails afterwards, the report can still be
      // offered to the user. It replaces any earlier pending report, which lives on in the history
      // under its own id.
      writeFileSync(pendingPath, text, 'utf8');
      mkdirSync(historyDir, { recursive: true });
      writeFileSync(join(historyDir, `${report.id}.json`), text, 'utf8');
      pruneJsonFilesSync(historyDir, { maxFiles: CRASH_HISTORY_MAX_FILES, maxAgeDays: CRASH_HISTORY_MAX_AGE_DAYS });
    } catch {
      // a partial set of files at most
    } finally {
      recording = false;
    }
  };

  // A returned report does not prove that it reached the disk, since the writer swallows its
  // errors; null means that it could not even be built.
  const record = (input: CrashReportInput): CrashReport | null => {
    try {
      const report = buildCrashReportBase(input);
      writePendingCrashReportSync(report);
      return report;
    } catch {
      return null;
    }
  };

  const readPendingCrashReport = async (): Promise<CrashReport | null> => {
    try {
      const raw = JSON.parse(await readFile(pendingPath, 'utf8')) as unknown;
      // Only these three fields are checked before the cast. A missing, half-written or otherwise
      // unparsable file also ends in null, the same answer as no report at all.
      if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.createdAt !== 'string' || typeof raw.message !== 'string') return null;
      return raw as unknown as CrashReport;
    } catch {
      return null;
    }
  };

  const clearPendingCrashReport = async (): Promise<void> => {
    // Clearing twice is fine, as the error for a missing file is swallowed. The copies in history
    // and outbox stay.
    await rm(pendingPath).catch(() => undefined);
  };

  const writeCrashOutboxPayload = (id: string, payload: CrashUploadPayload): { ok: boolean; path: string; error?: string } => {
    // Named after the report, so submitting the same one again overwrites its outbox file instead
    // of adding another.
    const path = join(outboxDir, `${id}.json`);
    try {
      mkdirSync(outboxDir, { recursive: true });
      writeFileSync(path, `${JSON.stringify(payload, null, 2)}\n`, 'utf8');
      pruneJsonFilesSync(outboxDir, { maxFiles: CRASH_OUTBOX_MAX_FILES, maxAgeDays: CRASH_OUTBOX_MAX_AGE_DAYS });
      return { ok: true, path };
    } catch (error) {
      return { ok: false, path, error: (error as Error)?.message || String(error) };
    }
  };

  // The outbox copy is written before any network call, so it is there even if the upload fails.
  // The pending report is not removed, not even after a successful upload; that takes a call of
  // clearPendingCrashReport.
  const submitPendingCrashReport = async (submit: SubmitOptions): Promise<CrashSubmitResult> => {
    const pending = await readPendingCrashReport();
    if (!pending) return { ok: false, error: 'NO_PENDING_REPORT' };
    const message = typeof submit.userMessage === 'string' ? submit.userMessage.trim() : '';
    // The stored report was redacted already, but the user's message is new text and goes through
    // the same rules here.
    const redacted = sanitizeCrashReportForUpload({ report: pending, userMessage: message }, home);
    const r = redacted.report;
    // Copies the known fields by name, so extra ones found in the pending file are not sent. Those
    // that are undefined vanish in JSON.stringify.
    const report = { id: r.id, createdAt: r.createdAt, source: r.source, kind: r.kind, message: r.message, stack: r.stack, url: r.url, details: r.details, app: r.app };
    const payload: CrashUploadPayload = { report };
    if (redacted.userMessage) payload.userMessage = redacted.userMessage;
    const written = writeCrashOutboxPayload(String(pending.id), payload);
    const outboxNote = written.ok ? '' : `outbox=${written.error ?? ''}`;
    // An endpoint of blanks only counts as none. Without an endpoint the outbox file is the whole
    // result, so a failed write is an error here but only a note further down.
    const endpoint = submit.endpoint?.trim();
    if (!endpoint) {
      if (written.ok) return { ok: true, sent: false, savedTo: written.path };
      return { ok: false, error: 'OUTBOX_WRITE_FAILED', details: written.error || 'Failed to persist crash report', savedTo: written.path };
    }
    // The account's token goes to the cloud's own origin only, never to another address.
    let token: string | null = null;
    if (submit.getAccessToken && submit.cloudBaseUrl && sameOrigin(endpoint, submit.cloudBaseUrl)) {
      // A failed token lookup does not stop the upload; it goes out without the authorization
      // header.
      token = await submit.getAccessToken().catch(() => null);
    }
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      const answer = await fetchJsonWithTimeout(
        endpoint,
        { method: 'POST', headers, body: JSON.stringify(payload) },
        CRASH_REPORT_TIMEOUT_MS,
        options.fetchImpl,
      );
      // Both the HTTP status and an ok: true in the body are required. A 200 that carries some
      // other page is a failure and, having no code, is reported as HTTP_200.
      if (answer.ok && isRecord(answer.json) && answer.json.ok === true) {
        return written.ok ? { ok: true, sent: true, savedTo: written.path } : { ok: true, sent: true };
      }
      const code = isRecord(answer.json) && answer.json.code !== undefined && answer.json.code !== null ? String(answer.json.code) : '';
      // Up to 500 characters of the answer, joined with the outbox note; empty parts are left out,
      // so the separator appears only between two real ones.
      const details = [answer.text.slice(0, 500), outboxNote].filter(Boolean).join(' | ');
      return { ok: false, error: code || `HTTP_${answer.status || 0}`, details, savedTo: written.path };
    } catch (error) {
      const failure = isAbortError(error) ? 'TIMEOUT' : (error as Error)?.message || String(error);
      return { ok: false, error: failure, ...(outboxNote ? { details: outboxNote } : {}), savedTo: written.path };
    }
  };

  // The process is a parameter so that another emitter can stand in for it. Each call adds
  // listeners, so a second call on the same process would record each failure twice.
  const installProcessCrashHandlers = (proc: Pick<NodeJS.Process, 'on'> = process): void => {
    proc.on('uncaughtException', (error: unknown) => {
      const failure = error as { message?: unknown; stack?: unknown } | null;
      record({ source: 'main', kind: 'uncaughtException', message: (typeof failure?.message === 'string' && failure.message) || 'Uncaught exception', stack: failure?.stack });
    });
    proc.on('unhandledRejection', (reason: unknown) => {
      const failure = reason as { message?: unknown; stack?: unknown } | null;
      // A rejection may carry any value: an Error gives its message, a plain string is the message
      // itself, and null or a number gets the fixed text. The last fallback below also covers
      // empty strings.
      const message =
        isRecord(failure) && typeof failure.message === 'string' ? failure.message : typeof reason === 'string' ? reason : 'Unhandled promise rejection';
      record({ source: 'main', kind: 'unhandledRejection', message: message || 'Unhandled promise rejection', stack: failure?.stack });
    });
  };

  /** A page process that dies (not a clean close) leaves a report. */
  const attachWindowCrashCapture = (win: Pick<ShellWindow, 'on' | 'url'>, meta: { windowType: 'main' | 'reader'; itemId?: string }) =>
    win.on('page-gone', () => {
      let url: string | undefined;
      // Asking a window whose page has died may throw; the report is then recorded without an
      // address.
      try {
        url = win.url();
      } catch {
        url = undefined;
      }
      const reason = 'crashed';
      const details: Record<string, unknown> = { reason, windowType: meta.windowType };
      if (meta.itemId) details.itemId = meta.itemId;
      record({ source: 'renderer', kind: 'renderProcessGone', message: `Renderer process gone (${reason})`, url, details });
    });

  return {
    dir: root,
    buildCrashReportBase,
    writePendingCrashReportSync,
    record,
    readPendingCrashReport,
    clearPendingCrashReport,
    writeCrashOutboxPayload,
    submitPendingCrashReport,
    installProcessCrashHandlers,
    attachWindowCrashCapture,
  };
}

/**
 * Derived from the factory, so a method added to its returned object appears here without a second
 * edit.
 */
export type CrashReports = ReturnType<typeof createCrashReports>;

/** The crash upload endpoint: the setting, else the cloud's own, else none (reports stay local). */
export function crashReportEndpoint(env: NodeJS.ProcessEnv, cloudBaseUrl: string | null): string | null {
  // A setting of blanks only is treated as unset.
  const configured = env.PELLORA_CRASH_REPORT_URL?.trim();
  if (configured) return configured;
  return cloudBaseUrl ? `${cloudBaseUrl}/v1/crash` : null;
}

/** The crash channels: the pending report, a page's own failure, and sending on request. */
export function registerCrashReportChannels(options: {
  safeHandle: SafeHandle;
  crash: CrashReports;
  endpoint: string | null;
  cloudBaseUrl: string | null;
  getAccessToken: () => Promise<string | null>;
}): void {
  const { safeHandle, crash } = options;
  safeHandle('pellora:get-pending-crash-report', async () => ({ report: await crash.readPendingCrashReport() }));
  safeHandle('pellora:clear-pending-crash-report', async () => {
    await crash.clearPendingCrashReport();
    return { ok: true };
  });
  safeHandle('pellora:record-crash-report', (_event, request) => {
    // The request comes from a page and may be anything; what is not a record is treated as empty,
    // which still gives a report with the fixed message.
    const input = isRecord(request) ? request : {};
    const report = crash.buildCrashReportBase({
      source: 'renderer',
      kind: 'rendererError',
      message: typeof input.message === 'string' && input.message ? input.message : 'Renderer error',
      stack: input.stack,
      url: input.url,
      details: input.details,
    });
    // Building and writing are called separately because record may return null, while the answer
    // needs an id. A failed write does not show in that answer.
    crash.writePendingCrashReportSync(report);
    return { ok: true, reportId: report.id };
  });
  // The page supplies only the message; the endpoint, the cloud address and the token source come
  // from the options given at registration.
  safeHandle('pellora:submit-crash-report', (_event, request) =>
    crash.submitPendingCrashReport({
      userMessage: isRecord(request) ? request.userMessage : undefined,
      endpoint: options.endpoint,
      cloudBaseUrl: options.cloudBaseUrl,
      getAccessToken: () => options.getAccessToken().catch(() => null),
    }),
  );
}
