/*
 * Offers templates from a remote catalogue next to those already installed. A refresh downloads
 * the catalogue, checks that it parses and stores its text in a cache file; listing reads that
 * cache, so a failed refresh still shows the previous catalogue along with a warning. Installing
 * starts from a fresh listing, downloads the entry's package through the same guarded fetch,
 * validates it, and builds it in a staging folder that is swapped into the user template folder.
 * Installs that share a folder and id queue in a module-level map, which all service instances
 * use.
 */
import * as nodeFs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { RESPONSE_TOO_LARGE, discardResponseBody, readResponseText, type FetchLike } from '../core/fetchClient.js';
import { localReadFailure } from '../core/readFailure.js';
import { BlockedUrlError, isSafeUrl, pinnedFetch } from '../intake/pdf/urlGuard.js';
import { replacePathAtomically, writeFileAtomic, type AtomicWriteFs } from '../core/node/atomicFiles.js';
import {
  isHttpsUrl,
  isPlainRecord,
  parseTemplateManifest,
  type TemplateManifest,
  type TemplateStatus,
} from './templateManifest.js';
import {
  MANIFEST_FILE,
  TEMPLATE_ENTRY,
  TEMPLATE_FILE,
  isMissingPathError,
  resolveTemplates,
  resolveUserTemplateRoot,
  type TemplateRuntime,
} from './templates.js';

export const TEMPLATE_CATALOG_URL_ENV = 'PELLORA_TEMPLATE_CATALOG_URL';
export const CATALOG_CACHE_FILE = 'catalog-cache.json';
export const CATALOG_LIMIT_BYTES = 2 * 1024 * 1024;
export const PACKAGE_LIMIT_BYTES = 4 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 8_000;
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * Lower ranks sort first; a missing status is ranked like community.
 */
export const TRUST_ORDER: Record<TemplateStatus, number> = { official: 0, verified: 1, community: 2 };

/** File operations of the install; `node:fs/promises` satisfies it. */
export type CatalogFs = AtomicWriteFs & Pick<typeof nodeFs, 'mkdtemp' | 'writeFile'>;

/**
 * strictReads is left out because list() sets it to true itself.
 */
export interface TemplateCatalogRuntime extends Omit<TemplateRuntime, 'strictReads'> {
  /** Used only when it is an https address. */
  catalogUrl?: string;
  /** null means no HTTP client at all. */
  fetchImpl?: FetchLike | null;
  /**
   * Tests only: also accept http://127.0.0.1 addresses for the catalogue and
   * its packages, so they can run against a local fake service.
   */
  allowInsecureLoopback?: boolean;
  /** File operations of the install swap. */
  fs?: CatalogFs;
}

/**
 * packageUrl is present only if the catalogue gave an allowed address; without it an entry can be
 * listed but not installed or updated.
 */
export type TemplateCatalogItem = TemplateManifest & { packageUrl?: string };
export type TemplateCatalogEntry = TemplateCatalogItem & { installed: boolean; updateAvailable: boolean };

export interface TemplateCatalogListing {
  templates: TemplateCatalogEntry[];
  remoteConfigured: boolean;
  warning?: string;
  warningRetryable?: boolean;
}

export interface TemplateInstallResult {
  ok: true;
  id: string;
  alreadyInstalled: boolean;
}

export interface TemplateCatalogService {
  list(): Promise<TemplateCatalogListing>;
  refresh(): Promise<TemplateCatalogListing>;
  install(id: unknown): Promise<TemplateInstallResult>;
}

interface AddressRules {
  allowInsecureLoopback?: boolean;
}

function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

export function isAllowedRemoteUrl(value: unknown, rules: AddressRules = {}): value is string {
  if (typeof value !== 'string') return false;
  const url = value.trim();
  if (isHttpsUrl(url)) return true;
  return rules.allowInsecureLoopback === true && /^http:\/\/127\.0\.0\.1(:\d+)?\//i.test(url);
}

/**
 * Throws only when the outer shape is wrong. A malformed member is skipped, so one bad entry does
 * not hide the rest, and a disallowed packageUrl drops just that field.
 */
export function parseCatalog(raw: unknown, rules: AddressRules = {}): TemplateCatalogItem[] {
  if (!isPlainRecord(raw) || !Array.isArray(raw.templates)) throw codeError('INVALID_TEMPLATE_CATALOG');
  const items: TemplateCatalogItem[] = [];
  for (const member of raw.templates) {
    if (!isPlainRecord(member)) continue;
    // A catalogue has no folder name to compare with, so the member's own trimmed id serves as the
    // expected one.
    const parsed = parseTemplateManifest(member, typeof member.id === 'string' ? member.id.trim() : undefined);
    if (!parsed.ok) continue;
    const item: TemplateCatalogItem = { ...parsed.manifest };
    if (isAllowedRemoteUrl(member.packageUrl, rules)) item.packageUrl = member.packageUrl.trim();
    items.push(item);
  }
  return items;
}

/**
 * Accepts dot-separated digits only: "1.10" becomes [1, 10], while "1.2-beta", "1..2" and "" give
 * null.
 */
function versionParts(version: unknown): number[] | null {
  if (typeof version !== 'string' || version === '') return null;
  const parts = version.split('.');
  if (!parts.every((part) => /^\d+$/.test(part))) return null;
  return parts.map(Number);
}

/**
 * Compares numerically part by part, padding the shorter version with zeros. "1.10" is newer than
 * "1.9" because 10 > 9, and "1.2" against "1.2.0" is a tie, hence false. If either side is
 * unreadable the answer is also false, so no update is offered.
 */
export function isNewerVersion(available: unknown, installed: unknown): boolean {
  const a = versionParts(available);
  const b = versionParts(installed);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export async function fetchText(
  url: string,
  runtime: Pick<TemplateCatalogRuntime, 'fetchImpl' | 'allowInsecureLoopback'>,
  limit: number,
): Promise<string> {
  // null and undefined differ here: null refuses the download, undefined falls back to pinnedFetch
  // below.
  if (runtime.fetchImpl === null) throw codeError('NETWORK_UNAVAILABLE');
  // The guard of every download from outside: no private address, connected to the address that was checked.
  const env = runtime.allowInsecureLoopback === true ? { PELLORA_ALLOW_LOOPBACK: '1' } : {};
  const fetchImpl: FetchLike = runtime.fetchImpl ?? ((target, init) => pinnedFetch(String(target), init ?? {}, { env }));
  const controller = new AbortController();
  // One timer spans every redirect hop and the reading of the body, so a chain of slow hops shares
  // a single allowance instead of restarting it.
  const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
  // Keeps a pending timer from holding the Node process open; the optional call allows for timers
  // that have no unref.
  timer.unref?.();
  /** Each hop is judged before it is requested: https only, and no private address. */
  const judge = (address: string) => {
    if (!isAllowedRemoteUrl(address, runtime)) throw codeError('TEMPLATE_DOWNLOAD_INSECURE');
    if (!isSafeUrl(address, env)) throw codeError('BLOCKED_URL');
  };
  try {
    let current = url;
    let response: Response;
    for (let hop = 0; ; hop += 1) {
      judge(current);
      try {
        // Manual mode hands redirects back to this loop; if the client followed them itself, the
        // next address would be requested before judge() saw it.
        response = await fetchImpl(current, { signal: controller.signal, redirect: 'manual' });
      } catch (error) {
        if (error instanceof BlockedUrlError) throw codeError('BLOCKED_URL');
        throw error;
      }
      // A redirect status without a Location header leaves the loop and then fails the ok check
      // below as, say, HTTP_302.
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      if (location === null) break;
      discardResponseBody(response);
      // hop counts from 0, so five redirects are followed, making six requests at most; a sixth
      // redirect throws.
      if (hop === MAX_REDIRECTS) throw codeError('TOO_MANY_REDIRECTS');
      try {
        current = new URL(location, current).href;
      } catch {
        throw codeError('INVALID_REDIRECT_URL');
      }
    }
    // A client that followed a redirect itself must not have carried the download off https either.
    if (response.url && !isAllowedRemoteUrl(response.url, runtime)) {
      discardResponseBody(response);
      throw codeError('TEMPLATE_DOWNLOAD_INSECURE');
    }
    if (!response.ok) {
      discardResponseBody(response);
      throw codeError(`HTTP_${response.status}`);
    }
    try {
      // The await matters: without it a rejection would bypass the catch below, and the finally
      // block would clear the timer while the body was still being read.
      return await readResponseText(response, { maxBytes: limit, timeoutMs: DOWNLOAD_TIMEOUT_MS, signal: controller.signal });
    } catch (error) {
      if ((error as Error)?.message === RESPONSE_TOO_LARGE) throw codeError('TEMPLATE_DOWNLOAD_TOO_LARGE');
      throw error;
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The cache sits beside the user template folder, not inside it. null means there is no such
 * folder, and then nothing is cached.
 */
export function catalogCachePath(runtime: Pick<TemplateRuntime, 'userDataDir'>): string | null {
  const root = resolveUserTemplateRoot(runtime);
  return root ? join(dirname(root), CATALOG_CACHE_FILE) : null;
}

/**
 * Returns undefined when there is no usable cache: no path, no file, not a regular file, too
 * large, or not JSON. Other read errors, such as denied permission, are passed on to the caller.
 */
async function readCache(path: string | null): Promise<unknown> {
  if (!path) return undefined;
  let info;
  try {
    info = await nodeFs.stat(path);
  } catch (error) {
    if (isMissingPathError(error)) return undefined;
    throw error;
  }
  if (!info.isFile() || info.size > CATALOG_LIMIT_BYTES) return undefined;
  const text = await nodeFs.readFile(path, 'utf8');
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function trustRank(status: unknown): number {
  return TRUST_ORDER[status as TemplateStatus] ?? TRUST_ORDER.community;
}

/**
 * Featured entries come first, then the more trusted status, then id order. A featured community
 * template therefore precedes an official one that is not featured.
 */
export function compareCatalogEntries(a: TemplateCatalogEntry, b: TemplateCatalogEntry): number {
  const featured = Number(b.featured === true) - Number(a.featured === true);
  if (featured !== 0) return featured;
  const trust = trustRank(a.status) - trustRank(b.status);
  if (trust !== 0) return trust;
  return a.id.localeCompare(b.id);
}

// Installs of one template folder run one after another (across services sharing the folder): parallel swaps of
// one destination would trip over each other's backup. A later install then finds the template in place.
const installChains = new Map<string, Promise<unknown>>();

/**
 * Starts work once the previous run for this key has settled, whether or not it succeeded. The
 * caller gets the real result or error, while the map keeps a version that cannot reject.
 */
function afterPreviousInstall<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = installChains.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const settled = run.catch(() => undefined);
  installChains.set(key, settled);
  void settled.then(() => {
    // Deletes the entry only if no later install has replaced it; otherwise a queued run would
    // drop out of the chain and the next caller could overlap it.
    if (installChains.get(key) === settled) installChains.delete(key);
  });
  return run;
}

export function createTemplateCatalogService(runtime: TemplateCatalogRuntime = {}): TemplateCatalogService {
  const rules: AddressRules = { allowInsecureLoopback: runtime.allowInsecureLoopback };
  const catalogUrl = isAllowedRemoteUrl(runtime.catalogUrl, rules) ? runtime.catalogUrl.trim() : null;
  const cachePath = catalogCachePath(runtime);
  const userRoot = resolveUserTemplateRoot(runtime);
  const fs: CatalogFs = runtime.fs ?? (nodeFs as unknown as CatalogFs);

  const list = async (): Promise<TemplateCatalogListing> => {
    const [cached, registry] = await Promise.all([
      readCache(cachePath),
      resolveTemplates({ ...runtime, strictReads: true }),
    ]);
    let catalog: TemplateCatalogItem[] = [];
    try {
      // A cache that is valid JSON but not a catalogue counts as empty, so installed templates are
      // still listed.
      catalog = cached === undefined ? [] : parseCatalog(cached, rules);
    } catch {
      catalog = [];
    }
    const installed = new Map(registry.list.map((summary) => [summary.id, summary]));
    const templates: TemplateCatalogEntry[] = catalog.map((item) => {
      const local = installed.get(item.id);
      return {
        ...item,
        installed: local !== undefined,
        updateAvailable: local !== undefined && item.packageUrl !== undefined && isNewerVersion(item.version, local.version),
      };
    });
    // Installed templates absent from the catalogue are appended without their origin field, and
    // with no update on offer.
    const listed = new Set(catalog.map((item) => item.id));
    for (const summary of registry.list) {
      if (listed.has(summary.id)) continue;
      const { origin: _origin, ...fields } = summary;
      templates.push({ ...fields, installed: true, updateAvailable: false });
    }
    templates.sort(compareCatalogEntries);
    return { templates, remoteConfigured: catalogUrl !== null };
  };

  const refresh = async (): Promise<TemplateCatalogListing> => {
    if (!catalogUrl) return list();
    if (!cachePath) return { ...(await list()), warning: 'TEMPLATE_CATALOG_CACHE_UNAVAILABLE', warningRetryable: false };
    let failure: { error: string; retryable: boolean } | null = null;
    try {
      const text = await fetchText(catalogUrl, runtime, CATALOG_LIMIT_BYTES);
      // Parsed only for its exception: a malformed download must fail before the write below
      // replaces a good cache.
      parseCatalog(JSON.parse(text), rules);
      await writeFileAtomic(cachePath, text, { mkdir: true });
    } catch (error) {
      failure = localReadFailure(error, 'TEMPLATE_READ_FAILED');
    }
    // Runs after success and failure alike, so the caller gets a listing from whatever the cache
    // now holds.
    const listing = await list();
    return failure ? { ...listing, warning: failure.error, warningRetryable: failure.retryable } : listing;
  };

  const install = (rawId: unknown): Promise<TemplateInstallResult> => {
    const id = typeof rawId === 'string' ? rawId.trim() : '';
    // The NUL separator cannot occur in a path, so two different folder and id pairs cannot form
    // the same key. Installs of different ids still run side by side.
    return afterPreviousInstall(`${userRoot ?? ''}\0${id}`, () => installNow(id));
  };

  const installNow = async (id: string): Promise<TemplateInstallResult> => {
    // Listing happens inside the queue, not before it, so a second request for the same id sees
    // what the first one installed and returns alreadyInstalled without downloading.
    const entry = (await list()).templates.find((template) => template.id === id);
    if (!entry) throw codeError('TEMPLATE_NOT_FOUND');
    if (entry.installed && !entry.updateAvailable) return { ok: true, id, alreadyInstalled: true };
    if (!entry.packageUrl) throw codeError('TEMPLATE_NOT_INSTALLABLE');
    if (!userRoot) throw codeError('TEMPLATE_INSTALL_UNAVAILABLE');

    const pkg: unknown = JSON.parse(await fetchText(entry.packageUrl, runtime, PACKAGE_LIMIT_BYTES));
    if (!isPlainRecord(pkg) || typeof pkg.template !== 'string') throw codeError('INVALID_TEMPLATE_PACKAGE');
    // Passing entry.id rejects a package whose manifest names another template, since the
    // destination folder is built from that id.
    const parsed = parseTemplateManifest(pkg.manifest, entry.id);
    if (!parsed.ok || !pkg.template.includes(TEMPLATE_ENTRY)) throw codeError('INVALID_TEMPLATE_PACKAGE');
    const license = typeof pkg.license === 'string' ? pkg.license.trim() : '';

    await fs.mkdir(userRoot, { recursive: true });
    // The leading dot keeps the staging folder out of template scans.
    const staging = await fs.mkdtemp(join(userRoot, '.install-'));
    try {
      // Writes the validated manifest, so fields the parser does not know are not stored.
      await fs.writeFile(join(staging, MANIFEST_FILE), `${JSON.stringify(parsed.manifest, null, 2)}\n`, 'utf8');
      await fs.writeFile(join(staging, TEMPLATE_FILE), pkg.template, 'utf8');
      if (license) await fs.writeFile(join(staging, 'LICENSE'), `${license}\n`, 'utf8');
      // Swaps the folder in whole; a failed swap puts the installed version back.
      await replacePathAtomically({ stagedPath: staging, destPath: join(userRoot, entry.id), recursive: true, fs });
    } finally {
      // Runs after success too; force tolerates a folder that is already gone, and the catch keeps
      // a cleanup error from replacing the install's own outcome.
      await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    }
    return { ok: true, id: entry.id, alreadyInstalled: false };
  };

  return { list, refresh, install };
}
