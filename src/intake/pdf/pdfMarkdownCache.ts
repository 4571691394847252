// The Markdown of converted attachment PDFs, kept on disk so each PDF goes to
// the conversion service once per service address; one running conversion is
// shared by everyone waiting for it and ends when the last of them leaves.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { isAbortError } from '../../core/fetchClient.js';
import { writeFileAtomic } from '../../core/node/atomicFiles.js';
import { hasPdfFileSignature } from '../../core/node/fileSignature.js';
import type { LibraryItem } from '../../library/types.js';
import { errorCode, type ItemJobStep, type StepOutcome } from '../jobs/itemJobs.js';
import type { PdfConverter } from './pdfToMarkdownClient.js';

/**
 * 50 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
export const PDF_TO_MARKDOWN_MAX_BYTES = 52_428_800;
export const DEFAULT_MAX_CACHE_ENTRIES = 200;

/**
 * The address is part of the cache key but the token is not, so a new token keeps the stored
 * conversions usable.
 */
export interface PdfToMdConfig {
  apiUrl: string;
  token: string;
}

/**
 * `error` holds a code such as `TOO_LARGE` or a short message such as `Access denied`.
 */
export type PdfMarkdownResult = { ok: true; markdown: string; cached: boolean } | { ok: false; error: string };

export interface PdfMarkdownOptions {
  cacheDir: string;
  /**
   * A rejected promise counts as a refusal, the same as false.
   */
  isAllowedPath: (path: string) => Promise<boolean>;
  getConfig: () => PdfToMdConfig | null;
  convert?: PdfConverter;
  maxCacheEntries?: number;
}

export interface PdfMarkdown {
  configKey: () => string;
  /**
   * Rejects on failure, unlike `markdownFor`, which turns failures into a result with `ok: false`.
   */
  prepare: (path: string, signal?: AbortSignal) => Promise<void>;
  markdownFor: (path: string) => Promise<PdfMarkdownResult>;
  saveMarkdown: (pdfPath: string, markdownPath: string, text: string) => Promise<void>;
  dispose: () => void;
}

/**
 * The message is the failure code itself.
 */
class CodeError extends Error {}
const cancelled = () => Object.assign(new Error('CANCELLED'), { name: 'AbortError' });
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Reads the file as a stream, so a PDF near the size limit is not held in memory whole just to be
 * hashed.
 */
function hashFile(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')));
  });
}

/** Whether `target` resolves strictly inside `dir` (no symlinks followed: the folder is ours). */
function strictlyInside(dir: string, target: string): boolean {
  // For the folder `/c/k`, `/c/k/p/1.jpg` gives `p/1.jpg` and passes, while `/c/escape.jpg` gives
  // `../escape.jpg` and fails. An empty result is the folder itself. The drive-letter test covers
  // Windows, where a path on another drive comes back absolute.
  const rel = relative(resolve(dir), resolve(target));
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep) && !/^[a-zA-Z]:/.test(rel);
}

/**
 * Returns paths with forward slashes on every platform, because they are compared with the image
 * links in the Markdown. A folder that cannot be read adds nothing, so an entry without images
 * yields an empty list.
 */
async function listRelativeFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (current: string) => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  await walk(dir);
  return out;
}

interface Running {
  promise: Promise<string>;
  controller: AbortController;
  /**
   * Callers now waiting on the promise; when it falls to zero the conversion is aborted.
   */
  users: number;
}

export function createPdfMarkdown(options: PdfMarkdownOptions): PdfMarkdown {
  // At least one entry is kept: a setting of 0 or 0.5 becomes 1.
  const maxEntries = Math.max(1, Math.floor(options.maxCacheEntries ?? DEFAULT_MAX_CACHE_ENTRIES));
  let converter: PdfConverter | null = options.convert ?? null;
  // The client module is imported only when a conversion first needs it, and then remembered. A
  // converter given in the options takes its place.
  const loadConverter = async () => (converter ??= (await import('./pdfToMarkdownClient.js')).convertPdfFileToMarkdown);
  // Holds conversions in progress only; finished ones are found on disk.
  const running = new Map<string, Running>();
  const configKey = () => options.getConfig()?.apiUrl ?? '';

  /** The cache key of an allowed, regular, small-enough PDF; the failure code otherwise. */
  const inspect = async (path: string): Promise<{ ok: true; key: string } | { ok: false; error: string }> => {
    if (!path) return { ok: false, error: 'Missing path' };
    // Asked before the file is touched, so a refused path gives the same answer whether or not it
    // exists.
    if (!(await options.isAllowedPath(path).catch(() => false))) return { ok: false, error: 'Access denied' };
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) return { ok: false, error: 'NOT_FOUND' };
      size = info.size;
    } catch {
      return { ok: false, error: 'NOT_FOUND' };
    }
    // Size and signature are checked before hashing, which has to read the whole file.
    if (size > PDF_TO_MARKDOWN_MAX_BYTES) return { ok: false, error: 'TOO_LARGE' };
    if (!(await hasPdfFileSignature(path).catch(() => false))) return { ok: false, error: 'NOT_PDF' };
    try {
      // The key depends on content, not on name: a moved or copied PDF finds the same entry, while
      // an edited PDF or another service address gets a new one.
      return { ok: true, key: sha256Hex(`${configKey()}\n${await hashFile(path)}`) };
    } catch {
      return { ok: false, error: 'NOT_FOUND' };
    }
  };

  const readCached = async (key: string): Promise<string | null> => {
    try {
      const text = await readFile(join(options.cacheDir, `${key}.md`), 'utf8');
      // A blank file counts as a miss, so the PDF is converted again instead of being shown as
      // empty.
      return text.trim() ? text : null;
    } catch {
      return null;
    }
  };

  const prune = async () => {
    let names: string[];
    try {
      names = (await readdir(options.cacheDir)).filter((name) => name.endsWith('.md'));
    } catch {
      return;
    }
    if (names.length <= maxEntries) return;
    // A file whose time cannot be read gets 0 and so sorts as the oldest.
    const dated = await Promise.all(
      names.map(async (name) => ({ name, at: await stat(join(options.cacheDir, name)).then((s) => s.mtimeMs, () => 0) })),
    );
    dated.sort((a, b) => b.at - a.at);
    // The list is newest first, so the entries past the limit are the oldest: with three entries
    // and a limit of 2, only the one at index 2 goes. Age is the time of writing, as reading an
    // entry does not renew it.
    for (const { name } of dated.slice(maxEntries)) {
      // Cutting off `.md` leaves the key, which is also the name of the entry's image folder.
      const key = name.slice(0, -3);
      await rm(join(options.cacheDir, name), { force: true }).catch(() => undefined);
      await rm(join(options.cacheDir, key), { recursive: true, force: true }).catch(() => undefined);
    }
  };

  // Registers the entry before returning and without awaiting anything. With the lookup in
  // `obtain` just before it, no second request can slip in between and start the same conversion.
  const startConversion = (key: string, path: string, config: PdfToMdConfig): Running => {
    const controller = new AbortController();
    const entry: Running = { controller, users: 0, promise: Promise.resolve('') };
    entry.promise = (async () => {
      const convert = await loadConverter();
      const answer = await convert(path, { apiUrl: config.apiUrl, token: config.token, signal: controller.signal });
      // A converter may still answer after an abort; this check keeps such an answer from being
      // written.
      if (controller.signal.aborted) throw cancelled();
      if (!answer.markdown.trim()) throw new CodeError('Empty markdown');
      const imageDir = join(options.cacheDir, key);
      for (const [imageKey, base64] of Object.entries(answer.images)) {
        const target = join(imageDir, imageKey);
        // Image keys come from the service's answer, so one that points outside the entry's folder
        // is skipped and the rest are kept.
        if (!strictlyInside(imageDir, target)) continue;
        await writeFileAtomic(target, Buffer.from(base64, 'base64'), { mkdir: true });
      }
      // Written last, because the `.md` file is what makes an entry count as cached. A failure
      // while saving images leaves no hit behind, and the next request converts again.
      await writeFileAtomic(join(options.cacheDir, `${key}.md`), answer.markdown, { mkdir: true });
      void prune();
      return answer.markdown;
    })().finally(() => {
      // Runs on success and failure alike, so a failed conversion is not remembered and a later
      // request can try again.
      if (running.get(key) === entry) running.delete(key);
    });
    // Callers who left early no longer listen to the promise; without this handler its failure
    // would be reported as an unhandled rejection.
    entry.promise.catch(() => undefined);
    running.set(key, entry);
    return entry;
  };

  /** The Markdown of a key: cached, or a shared conversion; a caller with a signal may leave early. */
  const obtain = async (key: string, path: string, signal?: AbortSignal): Promise<string> => {
    const hit = await readCached(key);
    if (hit !== null) return hit;
    const config = options.getConfig();
    if (!config) throw new CodeError('NOT_CONFIGURED');
    const entry = running.get(key) ?? startConversion(key, path, config);
    entry.users += 1;
    // Each caller must call this exactly once. The last one out aborts the controller, which has
    // no effect on a conversion that has already finished.
    const leave = () => {
      entry.users -= 1;
      if (entry.users <= 0) entry.controller.abort();
    };
    if (!signal) {
      try {
        return await entry.promise;
      } finally {
        leave();
      }
    }
    return new Promise<string>((done, fail) => {
      // The abort and the shared promise may both fire. Without this flag `leave` would run twice
      // for one caller and could abort work that others still wait for.
      let settled = false;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        leave();
        run();
      };
      // Fails this caller alone; the shared conversion goes on while others use it.
      const onAbort = () => finish(() => fail(cancelled()));
      // An already aborted signal fires no further event, so a listener alone would miss it.
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      entry.promise.then(
        (text) => finish(() => done(text)),
        (error: unknown) => finish(() => fail(error)),
      );
    });
  };

  const failureCode = (error: unknown) => (isAbortError(error) || (error as Error)?.message === 'CANCELLED' ? 'CANCELLED' : errorCode(error));

  return {
    configKey,
    prepare: async (path, signal) => {
      const inspected = await inspect(path);
      if (!inspected.ok) throw new CodeError(inspected.error);
      await obtain(inspected.key, path, signal);
    },
    markdownFor: async (path) => {
      // Anything but a string is treated as an empty path and answered with `Missing path`.
      const inspected = await inspect(typeof path === 'string' ? path : '');
      if (!inspected.ok) return inspected;
      // Looked up here as well as in `obtain`, which returns only the text and cannot tell whether
      // it came from disk.
      const hit = await readCached(inspected.key);
      if (hit !== null) return { ok: true, markdown: hit, cached: true };
      try {
        return { ok: true, markdown: await obtain(inspected.key, path), cached: false };
      } catch (error) {
        return { ok: false, error: failureCode(error) };
      }
    },
    saveMarkdown: async (pdfPath, markdownPath, text) => {
      const inspected = await inspect(pdfPath);
      // If the PDF is gone or refused, there are no known images: the text is still saved, with
      // its links unchanged.
      const imageDir = inspected.ok ? join(options.cacheDir, inspected.key) : null;
      const imageKeys = imageDir ? await listRelativeFiles(imageDir) : [];
      const assetsName = `${basename(markdownPath, extname(markdownPath))}.assets`;
      const assetsDir = join(dirname(markdownPath), assetsName);
      const keys = new Set(imageKeys);
      // Matches the target after `](` or after `src=` with a quote. For `my notes.md`,
      // `](imgs/p1.jpg` becomes `](my%20notes.assets/imgs/p1.jpg`. Targets that are not exactly a
      // cached image key are left alone.
      const rewritten = text.replace(
        /(\]\(\s*<?|\bsrc\s*=\s*["'])([^)\s"'<>]+)/g,
        (whole, lead: string, target: string) => (keys.has(target) ? `${lead}${encodeURIComponent(assetsName)}/${target}` : whole),
      );
      // Looks at the rewritten text, so images whose links the user removed are not copied, and
      // links that already point into the assets folder count too.
      const linked = imageKeys.filter((key) => rewritten.includes(`${encodeURIComponent(assetsName)}/${key}`));
      for (const key of linked) {
        const target = join(assetsDir, key);
        if (!imageDir || !strictlyInside(assetsDir, target)) continue;
        const source = join(imageDir, key);
        // Pruning runs in the background and may have removed the image since it was listed.
        if (!(await stat(source).then((s) => s.isFile(), () => false))) continue;
        await mkdir(dirname(target), { recursive: true });
        await copyFile(source, target);
      }
      // the user's own file: replaced whole or not at all
      await writeFileAtomic(markdownPath, rewritten);
    },
    dispose: () => {
      // Only signals the abort and does not wait; callers still waiting see their shared promise
      // settle.
      for (const entry of running.values()) entry.controller.abort();
    },
  };
}

/** The job step "text": the Markdown of every attached PDF, prepared ahead of time when a service is set. */
export function pdfTextStep(cache: Pick<PdfMarkdown, 'configKey' | 'prepare'>): ItemJobStep {
  return {
    key: (item: LibraryItem) => `${item.pdfPath ?? ''}\n${cache.configKey()}`,
    // The missing PDF is checked first, so an item without one reports `NO_PDF` even when no
    // service is set.
    skip: (item: LibraryItem) => (!item.pdfPath ? 'NO_PDF' : !cache.configKey() ? 'NOT_CONFIGURED' : null),
    run: async (item: LibraryItem, signal: AbortSignal): Promise<StepOutcome> => {
      // A failure is thrown on to the code that runs the step; only success returns an outcome
      // here.
      await cache.prepare(item.pdfPath ?? '', signal);
      return { state: 'succeeded' };
    },
  };
}
