// The update checker over a generic feed (latest.yml) named by
// PELLORA_UPDATE_URL: no feed is built in. It checks at start-up, every 6
// hours and on request, downloads a newer version with progress and checks
// its SHA-512. A source checkout has nothing to install.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ShellLog } from './shell/types.js';

/**
 * The manual flag is added to the answer of a manual check. It is never part of the held status or
 * of a broadcast, so a listener cannot tell from a broadcast who asked.
 */
export type UpdateStatus =
  | { state: 'idle'; manual?: true }
  | { state: 'disabled'; reason: DisabledReason; manual?: true }
  | { state: 'checking'; manual?: true }
  | { state: 'available'; version?: string; manual?: true }
  | { state: 'not-available'; version?: string; manual?: true }
  | { state: 'downloading'; percent?: number; manual?: true }
  | { state: 'downloaded'; version?: string; manual?: true }
  | { state: 'error'; message: 'update-check-failed' | 'update-download-failed'; manual?: true }
  | { state: 'not-published'; manual?: true };

/**
 * The first three come from shouldEnableAutoUpdates; the last is given when no feed address is
 * set.
 */
export type DisabledReason = 'disabled-by-env' | 'not-packaged' | 'mas-build' | 'missing-autoUpdater';

/**
 * Shared as the starting status of every checker, hence frozen. A change of status replaces the
 * object and does not write into it.
 */
export const DEFAULT_STATUS: UpdateStatus = Object.freeze({ state: 'idle' });
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const UPDATE_STATUS_CHANNEL = 'pellora:update-status';

export interface UpdateChecker {
  /**
   * A failed check resolves with an error or "not-published" status instead of rejecting, so
   * callers read the state and need no catch for it.
   */
  checkNow: (options?: { manual?: boolean }) => Promise<UpdateStatus>;
  installNow: () => void;
  status: () => UpdateStatus;
  dispose: () => void;
}

/**
 * The order decides which reason is given, and makes disabling stronger than forcing: with both
 * variables set to "true" the answer is "disabled-by-env".
 */
export function shouldEnableAutoUpdates(options: { env: NodeJS.ProcessEnv; packaged: boolean; masBuild?: boolean }): { ok: true } | { ok: false; reason: DisabledReason } {
  if (options.env.PELLORA_DISABLE_UPDATES === 'true') return { ok: false, reason: 'disabled-by-env' };
  if (!options.packaged && options.env.PELLORA_FORCE_UPDATES !== 'true') return { ok: false, reason: 'not-packaged' };
  if (options.masBuild) return { ok: false, reason: 'mas-build' };
  return { ok: true };
}

/**
 * Regular expression source kept as a string, hence the doubled backslash, because both patterns
 * below are built around it.
 */
const CHANNEL_FILE = 'latest(?:-mac)?\\.yml';
/**
 * Matches 404 when no letter, digit or underscore touches it: "error: 404" fits, "4040" does not.
 */
const WORD_404 = /(?<![A-Za-z0-9_])404(?![A-Za-z0-9_])/;

/**
 * Gathers the text of the failure from its message, its stack and its string form, so errors,
 * plain strings and other thrown values all work. Null gives the text "null" and so false.
 */
export function isMissingUpdateChannelError(failure: unknown): boolean {
  const error = failure as { message?: unknown; stack?: unknown } | null;
  let asText = '';
  try {
    // String() can itself throw, for instance on an object without a prototype; the other two
    // texts are then still searched.
    asText = String(failure);
  } catch {
    asText = '';
  }
  const text = [typeof error?.message === 'string' ? error.message : '', typeof error?.stack === 'string' ? error.stack : '', asText]
    .filter(Boolean)
    .join('\n');
  if (!WORD_404.test(text)) return false;
  const named = new RegExp(`cannot find channel\\s+["']?${CHANNEL_FILE}`, 'i');
  // Accepts the file name first and the 404 up to 500 characters later, line breaks included, for
  // messages that do not use the "cannot find channel" wording.
  const nearby = new RegExp(`${CHANNEL_FILE}[\\s\\S]{0,500}?(?<![A-Za-z0-9_])404(?![A-Za-z0-9_])`, 'i');
  return named.test(text) || nearby.test(text);
}

/**
 * The url may be relative to the feed. An empty sha512 means that the feed gave none, and the
 * download then fails at its checksum test.
 */
export interface UpdateFeedEntry {
  version: string;
  url: string;
  sha512: string;
  size?: number;
}

/** The few fields of a latest.yml that the checker reads; null when it names no version or file. */
export function parseLatestYml(text: string): UpdateFeedEntry | null {
  // Reads line by line without a YAML parser: unindented keys go to top, indented ones under
  // "files:" go to the newest list entry, and other indented lines are dropped.
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trimStart().startsWith('#')) continue;
    const indented = /^\s/.test(raw);
    const line = raw.trim();
    // An unindented line closes the list, so later indented lines are not mistaken for file
    // fields.
    if (!indented) inFiles = false;
    const item = line.startsWith('- ');
    const match = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(item ? line.slice(2) : line);
    if (!match) continue;
    // Strips one pair of matching quotes, so '2.0.0' in quotes and the bare text give the same
    // value.
    const value = match[2].trim().replace(/^(['"])(.*)\1$/, '$2');
    if (!indented) {
      if (match[1] === 'files' && value === '') inFiles = true;
      else top[match[1]] = value;
    } else if (inFiles) {
      // A dash starts a new entry and the lines after it fill that entry. The length test covers a
      // field that comes before the first dash, where there would be no entry to write to.
      if (item || files.length === 0) files.push({});
      files[files.length - 1][match[1]] = value;
    }
  }
  // The first listed file with a url wins; the top-level path is used when there is none.
  const file = files.find((entry) => entry.url) ?? (top.path ? { url: top.path, sha512: top.sha512 ?? '' } : null);
  const version = top.version?.trim();
  if (!version || !file?.url) return null;
  // A missing size becomes NaN and is left out, as are zero and negative sizes.
  const size = Number(file.size);
  return { version, url: file.url, sha512: file.sha512 || top.sha512 || '', ...(Number.isFinite(size) && size > 0 ? { size } : {}) };
}

/** Dotted numbers compared field by field; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  // "v1.0.0-beta.1" becomes the parts [1, 0, 0] and the pre-release "beta.1". A part that does not
  // start with a number counts as 0.
  const split = (version: string) => {
    const [core, pre] = version.trim().replace(/^v/i, '').split('-', 2);
    return { parts: core.split('.').map((part) => Number.parseInt(part, 10) || 0), pre: pre ?? '' };
  };
  const left = split(a);
  const right = split(b);
  // Runs over the longer list and takes missing fields as 0, so 1.2 and 1.2.0 are equal.
  for (let i = 0; i < Math.max(left.parts.length, right.parts.length); i++) {
    const diff = (left.parts[i] ?? 0) - (right.parts[i] ?? 0);
    if (diff) return Math.sign(diff);
  }
  if (left.pre === right.pre) return 0;
  // An empty pre-release means a full release, which must win here: the plain text comparison
  // below would put the empty string first.
  if (!left.pre) return 1;
  if (!right.pre) return -1;
  return left.pre < right.pre ? -1 : 1;
}

export interface AutoUpdaterOptions {
  broadcast: (channel: string, payload?: unknown) => void;
  env: NodeJS.ProcessEnv;
  /** A packaged build; a source checkout is not. */
  packaged: boolean;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Where a download is kept. */
  downloadDir: string;
  /**
   * Called after the file has its final name, and after the "downloaded" status has been
   * broadcast.
   */
  notifyUpdateReady?: (version: string) => void;
  fetchImpl?: typeof fetch;
  log: Pick<ShellLog, 'info' | 'warn' | 'error'>;
}

/**
 * Builds the checker around one held status that the check, the download and the timer all read
 * and change. A check reads the feed and, for a newer version, starts the download without waiting
 * for it. Failures of both end in report, which tells them apart by the status at that moment.
 * When updates are off or no feed is set, the result has the same methods but starts no timer and
 * sends no request.
 */
export async function createAutoUpdater(options: AutoUpdaterOptions): Promise<UpdateChecker> {
  const { log } = options;
  const fetchImpl = options.fetchImpl ?? fetch;
  let status: UpdateStatus = DEFAULT_STATUS;
  let downloadedPath: string | null = null;
  let downloadedVersion: string | undefined;
  // One download at a time: a second into the same ".part" file would fail the first one's rename.
  let downloading: Promise<void> | null = null;
  // The status is stored before it is broadcast, so a listener that asks for the status right away
  // gets the new one, and a throwing listener cannot undo it.
  const set = (next: UpdateStatus, broadcast: boolean) => {
    status = next;
    if (!broadcast) return;
    try {
      options.broadcast(UPDATE_STATUS_CHANNEL, next);
    } catch {
      // a failed broadcast is ignored
    }
  };
  // Hands out a copy, so a caller can neither change the held status nor make the manual flag
  // stick to it.
  const answer = (manual?: boolean): UpdateStatus => (manual ? { ...status, manual: true } : { ...status });
  const inert = (reason: DisabledReason): UpdateChecker => {
    set({ state: 'disabled', reason }, true);
    return { checkNow: async (check) => answer(check?.manual), installNow: () => {}, status: () => answer(), dispose: () => {} };
  };

  const enabled = shouldEnableAutoUpdates({ env: options.env, packaged: options.packaged });
  if (!enabled.ok) return inert(enabled.reason);
  const feed = options.env.PELLORA_UPDATE_URL?.trim();
  // No feed is built in: without one there is no updater to load.
  if (!feed) return inert('missing-autoUpdater');
  // Without the slash, resolving a file name against the address would replace its last segment
  // instead of adding to it.
  const feedBase = feed.endsWith('/') ? feed : `${feed}/`;
  const channelFile = options.platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';

  // An outcome that is already final is left alone. Otherwise "available" or "downloading" means
  // that the download failed, which is broadcast; a failure before that belongs to the check and
  // is stored silently, so status changes must come before the work they describe.
  const report = (failure: unknown) => {
    if (status.state === 'error' || status.state === 'not-published') return;
    const started = status.state === 'available' || status.state === 'downloading';
    if (!started && isMissingUpdateChannelError(failure)) {
      set({ state: 'not-published' }, false);
      return;
    }
    log.error('[Pellora] update failed:', failure);
    if (started) set({ state: 'error', message: 'update-download-failed' }, true);
    else set({ state: 'error', message: 'update-check-failed' }, false);
  };

  const download = async (entry: UpdateFeedEntry) => {
    // A relative address is resolved against the feed, while an absolute one is used as it is.
    const url = new URL(entry.url, feedBase);
    const response = await fetchImpl(url);
    if (!response.ok || !response.body) throw new Error(`Download of ${url.pathname} failed: HTTP ${response.status}`);
    // Takes the response header first, then the size from the feed. With neither the total is 0,
    // and the progress is sent without a percent.
    const total = Number(response.headers.get('content-length')) || entry.size || 0;
    await mkdir(options.downloadDir, { recursive: true });
    // Uses the last path segment as the file name, or "update" when the path has none.
    const target = join(options.downloadDir, basename(url.pathname) || 'update');
    const partial = `${target}.part`;
    const hash = createHash('sha512');
    const out = createWriteStream(partial);
    // A failed write (a full disk, the folder gone) fails the download instead of the process.
    let writeError: Error | null = null;
    out.on('error', (error) => (writeError ??= error));
    // Waits for either event, because a stream that has failed may never drain and the loop would
    // hang. Whichever comes first removes the other listener, so they do not pile up over many
    // chunks. The caller looks at writeError afterwards to learn which it was.
    const drained = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          out.off('drain', done);
          out.off('error', done);
          resolve();
        };
        out.once('drain', done);
        out.once('error', done);
      });
    let received = 0;
    // Starts at -1 so that a first value of 0 percent is still sent.
    let shownPercent = -1;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        if (writeError) throw writeError;
        hash.update(chunk);
        if (!out.write(chunk)) await drained();
        if (writeError) throw writeError;
        received += chunk.byteLength;
        // one status per whole percent, not per chunk
        const percent = total ? Math.min(100, Math.floor((received / total) * 100)) : 0;
        if (percent !== shownPercent) {
          shownPercent = percent;
          set(total ? { state: 'downloading', percent } : { state: 'downloading' }, true);
        }
      }
      if (writeError) throw writeError;
      // Waits until the stream has finished writing; the rename must not come before the last
      // bytes are out.
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    } catch (error) {
      // Closes the stream and removes the partial file, then passes the error on to the report.
      out.destroy();
      await rm(partial, { force: true });
      throw error;
    }
    const digest = hash.digest('base64');
    // Compares base64 text with base64 text. A feed entry without a checksum is refused just like
    // one with a wrong checksum.
    if (!entry.sha512 || digest !== entry.sha512) {
      await rm(partial, { force: true });
      throw new Error(`sha512 checksum mismatch for ${basename(target)}`);
    }
    // The final name appears after the checksum has matched, so a file under that name is never a
    // half-finished download of this run.
    await rename(partial, target);
    downloadedPath = target;
    downloadedVersion = entry.version;
    set(entry.version ? { state: 'downloaded', version: entry.version } : { state: 'downloaded' }, true);
    if (entry.version) options.notifyUpdateReady?.(entry.version);
  };

  const check = async () => {
    const url = new URL(channelFile, feedBase);
    const response = await fetchImpl(url);
    // The wording matters: isMissingUpdateChannelError recognises this text, and a changed message
    // would turn "not-published" into a logged error.
    if (response.status === 404) throw new Error(`Cannot find channel "${channelFile}" update info: HttpError: 404`);
    if (!response.ok) throw new Error(`Update feed ${url} answered HTTP ${response.status}`);
    const entry = parseLatestYml(await response.text());
    if (!entry) throw new Error(`Update feed ${url} names no version`);
    const version = entry.version.trim() || undefined;
    // A full release is not offered a pre-release, even a higher one: 1.0.0 answers
    // "not-available" to 2.0.0-beta.1. A running pre-release goes by the version comparison alone.
    const preRelease = entry.version.includes('-') && !options.currentVersion.includes('-');
    if (preRelease || compareVersions(entry.version, options.currentVersion) <= 0) {
      set(version ? { state: 'not-available', version } : { state: 'not-available' }, true);
      return;
    }
    // the version already downloaded stays ready to install
    if (downloadedPath && downloadedVersion === entry.version) {
      set(version ? { state: 'downloaded', version } : { state: 'downloaded' }, true);
      return;
    }
    set(version ? { state: 'available', version } : { state: 'available' }, true);
    // Nothing waits for the download: its failure goes to the report.
    downloading = download(entry)
      .catch(report)
      .finally(() => {
        downloading = null;
      });
  };

  // Waits for the feed to be read but not for a download it starts, so the usual answer for a
  // newer version is "available".
  const checkNow: UpdateChecker['checkNow'] = async (checkOptions) => {
    // a check while a download runs reports the download
    if (downloading) return answer(checkOptions?.manual);
    set({ state: 'checking' }, true);
    try {
      await check();
    } catch (error) {
      report(error);
    }
    return answer(checkOptions?.manual);
  };

  const timer = setInterval(() => {
    // Once a version is downloaded the timer asks no more; a later check has to be requested
    // through checkNow.
    if (status.state === 'downloading' || status.state === 'downloaded') return;
    void checkNow().catch(() => undefined);
  }, CHECK_INTERVAL_MS);
  // Keeps the timer from holding the process open when nothing else is left to run.
  timer.unref?.();

  return {
    checkNow,
    installNow: () => {
      // Needs both the path and the "downloaded" status, so it does nothing while another check or
      // download has moved the status on.
      if (status.state !== 'downloaded' || !downloadedPath) return;
      log.info(`[Pellora] The update is downloaded to ${downloadedPath}; a source checkout has nothing to install, so install it from there.`);
    },
    status: () => answer(),
    // Stops the timed checks; a download that is already running goes on to its end.
    dispose: () => clearInterval(timer),
  };
}
