// Turns a named citation style (inline XML, id, repository URL) into CSL style
// XML and a language tag into locale XML, from the bundled resources, the disk
// cache under the user data folder and the public repositories. One resolver
// per process: its state lives in this module.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TtlLruCache } from '../core/caches.js';
import { writeFileAtomic } from '../core/node/atomicFiles.js';
import { fetchTextResult, type FetchTextResult } from './cslFetch.js';
import { CslReadFailure } from './cslReadFailure.js';
import {
  ALLOWED_CSL_HOSTS,
  canonicalStyleId,
  isAllowedCslUrl,
  isHttpStyleInput,
  normalizeStyleId,
  parentHrefToStyleInput,
  safeFileName,
} from './cslStyleIds.js';
import type { CslStyleBundle, CslStyleInfo, ResolvedCslStyle } from './cslTypes.js';
import {
  assertCslStyleXml,
  extractDefaultLocale,
  extractIndependentParent,
  extractStyleClass,
  extractStyleId,
  extractStyleTitle,
  invalidStyle,
  isUsableLocaleBody,
  isUsableStyleBody,
  normalizeXml,
  sha256Hex,
  withDefaultLocale,
} from './cslXml.js';

/**
 * Both base addresses end in "/" because file names are appended to them by plain concatenation.
 */
export const REMOTE_STYLES_BASE = 'https://raw.githubusercontent.com/citation-style-language/styles/master/';
export const REMOTE_LOCALES_BASE = 'https://raw.githubusercontent.com/citation-style-language/locales/master/';
/**
 * A chain of parents is followed for three steps: parentToFollow says yes at depths 0, 1 and 2 and
 * no at depth 3, where the style reached is used as it is. The bound also ends a ring of styles
 * that name each other as parents.
 */
export const MAX_PARENT_DEPTH = 3;
const DEFAULT_STYLE_ID = 'apa';
const FALLBACK_LOCALE = 'en-US';

export interface CslRemoteSettings {
  /** Base address of the styles repository, ending in "/". */
  stylesBaseUrl: string;
  /** Base address of the locales repository, ending in "/". */
  localesBaseUrl: string;
  allowedHosts: readonly string[];
}

/**
 * Adds the slash that the concatenations below rely on: without it "…/styles" + "apa.csl" would
 * give "…/stylesapa.csl". An address that already ends in one is left alone.
 */
const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

let remote: CslRemoteSettings = {
  stylesBaseUrl: REMOTE_STYLES_BASE,
  localesBaseUrl: REMOTE_LOCALES_BASE,
  allowedHosts: ALLOWED_CSL_HOSTS,
};

let resourcesRoot: string | null = null;
/**
 * The environment value and application path for which resourcesRoot was found. A different key on
 * a later call makes the root be looked for again.
 */
let resourcesProbeKey: string | null = null;
/**
 * Index of the bundled styles, built on first use and dropped when the resources root changes: the
 * list is sorted by title, the map goes from canonical id to XML and info.
 */
let bundled: { styles: CslStyleInfo[]; byId: Map<string, ResolvedCslStyle> } | null = null;
/**
 * Holds finished results, after any parent has been merged in, under "url:" or "id:" keys.
 */
const styleCache = new TtlLruCache<string, ResolvedCslStyle>({ maxSize: 128 });
const localeCache = new TtlLruCache<string, string>({ maxSize: 64 });
let cslCacheDir: string | null = null;
/**
 * Goes up each time the two caches are emptied, so that getCslResourceCacheVersion gives a new
 * value and anything keyed on the old one no longer matches.
 */
let cslResourceCacheGeneration = 0;

const collator = new Intl.Collator();
const moduleDir = dirname(fileURLToPath(import.meta.url));

/** Where the styles and locales repositories are; the defaults are the public ones. */
export function setCslRemoteSettings(settings: Partial<CslRemoteSettings>): void {
  // A setting left out keeps its current value, not the public default, so successive calls add
  // up.
  remote = {
    stylesBaseUrl: withSlash(settings.stylesBaseUrl ?? remote.stylesBaseUrl),
    localesBaseUrl: withSlash(settings.localesBaseUrl ?? remote.localesBaseUrl),
    allowedHosts: settings.allowedHosts ?? remote.allowedHosts,
  };
}

export function getCslRemoteSettings(): CslRemoteSettings {
  return remote;
}

/**
 * Clears both caches and raises the generation in one step. Clearing without the raise would leave
 * callers comparing version strings unaware of the change.
 */
function forgetResolvedResources(): void {
  styleCache.clear();
  localeCache.clear();
  cslResourceCacheGeneration++;
}

/**
 * Electron sets process.resourcesPath; under plain Node it is undefined, and the empty string then
 * leaves this candidate out.
 */
function applicationResourcesPath(): string {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' ? value : '';
}

/**
 * Lists the folder itself first and the file system root last: "/a/b" gives "/a/b", "/a", "/". The
 * loop ends because dirname of a root is that same root.
 */
function ancestorsOf(dir: string): string[] {
  const out: string[] = [];
  for (let current = resolve(dir); ; current = dirname(current)) {
    out.push(current);
    if (dirname(current) === current) return out;
  }
}

/**
 * statSync throws for a path that does not exist, and that counts as "not a directory" here.
 */
const isDir = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Finds the folder that holds "csl" or "locales". Candidates are tried in order: the environment
 * folder and its "resources", the application's resources, then "resources" beside each ancestor
 * of this module and of the working directory. The answer is kept until the environment value or
 * application path changes. If no candidate fits, a path beside the module is returned that may
 * not exist, so readers must cope with missing files.
 */
export function getBundledResourcesRoot(): string {
  const envValue = process.env.PELLORA_RESOURCES_DIR ?? '';
  const envDir = envValue ? resolve(envValue) : '';
  const appResources = applicationResourcesPath();
  const key = `${envDir}\n${appResources}`;
  // A changed location invalidates everything read from the old one: the style index as well as
  // the resolved styles and locales. The first call has no root yet, so it skips this and the
  // generation stays as it was.
  if (resourcesRoot !== null && resourcesProbeKey !== key) {
    resourcesRoot = null;
    bundled = null;
    forgetResolvedResources();
  }
  if (resourcesRoot !== null) return resourcesRoot;
  const candidates: string[] = [];
  const add = (path: string) => {
    // The module and the working directory usually share ancestors, so repeated paths are dropped
    // to avoid probing them twice.
    if (path && !candidates.includes(path)) candidates.push(path);
  };
  if (envDir) {
    add(envDir);
    add(join(envDir, 'resources'));
  }
  if (appResources) add(join(resolve(appResources), 'resources'));
  for (const dir of ancestorsOf(moduleDir)) add(join(dir, 'resources'));
  for (const dir of ancestorsOf(process.cwd())) add(join(dir, 'resources'));
  resourcesRoot =
    candidates.find((dir) => isDir(join(dir, 'csl')) || isDir(join(dir, 'locales'))) ?? join(moduleDir, 'resources');
  resourcesProbeKey = key;
  return resourcesRoot;
}

export const getBundledCslDir = () => join(getBundledResourcesRoot(), 'csl');
export const getBundledLocaleDir = () => join(getBundledResourcesRoot(), 'locales');

/**
 * A blank or missing folder turns the disk cache off. Setting the same folder again returns early,
 * which keeps the memory caches and the version string unchanged.
 */
export function setCslCacheDir(dir: string | null | undefined): void {
  const next = dir && dir.trim() ? resolve(dir.trim()) : null;
  if (next === cslCacheDir) return;
  cslCacheDir = next;
  forgetResolvedResources();
}

export function getCslResourceCacheVersion(): string {
  // This call must come before the generation is read, since finding a changed root raises it.
  // With generation 0, root "/app/resources" and no cache folder the result is
  // "0:/app/resources:".
  const root = getBundledResourcesRoot();
  return `${cslResourceCacheGeneration}:${root}:${cslCacheDir ?? ''}`;
}

function bundledIndex(): NonNullable<typeof bundled> {
  // Asked for before the test of the index on purpose: looking up the folder can notice a changed
  // root and set the index to null, so the other order could return styles of the old folder.
  const dir = getBundledCslDir();
  if (bundled) return bundled;
  const styles: CslStyleInfo[] = [];
  const byId = new Map<string, ResolvedCslStyle>();
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => /\.csl$/i.test(name));
  } catch {
    names = [];
  }
  // Sorting the names makes the result independent of directory order, which matters because the
  // first file to claim an id keeps it.
  for (const name of names.sort()) {
    let xml: string;
    try {
      xml = normalizeXml(readFileSync(join(dir, name), 'utf8'));
    } catch {
      // One unreadable file is left out without losing the others.
      continue;
    }
    if (!xml.trim()) continue;
    const info: CslStyleInfo = {
      id: canonicalStyleId(name.replace(/\.csl$/i, '')),
      title: extractStyleTitle(xml),
      class: extractStyleClass(xml),
      source: 'bundled',
    };
    const entry = { xml, info };
    styles.push(info);
    // A style can be found by its file name and by the id written in its XML, both in canonical
    // form. An id already taken by an earlier file stays with that file.
    if (!byId.has(info.id)) byId.set(info.id, entry);
    const ownId = extractStyleId(xml);
    if (ownId) {
      const canonicalOwn = canonicalStyleId(ownId);
      if (!byId.has(canonicalOwn)) byId.set(canonicalOwn, entry);
    }
  }
  // Only the list is put in title order; the claims on ids were settled above in file name order.
  styles.sort((a, b) => collator.compare(a.title, b.title));
  bundled = { styles, byId };
  return bundled;
}

export function listBundledStyles(): CslStyleInfo[] {
  // Copies are handed out because the info objects are shared with the index, where a caller's
  // change would show up in later lookups.
  return bundledIndex().styles.map((info) => ({ ...info }));
}

function resolveBundledStyle(input: string): ResolvedCslStyle | null {
  // The input must go through the same canonicalStyleId as the keys of the index, or equal ids
  // would miss each other.
  return bundledIndex().byId.get(canonicalStyleId(input)) ?? null;
}

/**
 * Gives null for no cache folder, a missing file, an empty one and one that fails the given check,
 * so the caller treats them alike and goes on to its next source.
 */
async function readCached(sub: string, name: string, usable: (text: string) => boolean): Promise<string | null> {
  if (!cslCacheDir) return null;
  try {
    const text = await readFile(join(cslCacheDir, sub, name), 'utf8');
    // A file from an older version or a torn copy counts as absent.
    return text && usable(text) ? text : null;
  } catch {
    return null;
  }
}

async function writeCached(sub: string, name: string, text: string): Promise<void> {
  // Without a cache folder nothing is stored; the fetched text is still used for this call and the
  // memory cache.
  if (!cslCacheDir) return;
  try {
    await writeFileAtomic(join(cslCacheDir, sub, name), text, { mkdir: true });
  } catch {
    // The cache is an optimisation; a read-only or full disk must not fail a render.
  }
}

/** A fetched style body, checked before anything keeps it. */
async function fetchStyleBody(url: string): Promise<FetchTextResult> {
  const result = await fetchTextResult(url);
  if (!result.ok) return result;
  const text = normalizeXml(result.text);
  if (!isUsableStyleBody(text)) {
    // An unusable body is turned into the same failure shape as a failed fetch, so callers handle
    // one kind of result and can compare reasons.
    const failure = invalidStyle();
    return { ok: false, message: failure.message, reason: failure.reason, retryable: failure.retryable };
  }
  return { ok: true, text };
}

/** The parent a dependent style is to be followed to, or null to keep the style itself. */
function parentToFollow(xml: string, depth: number, differs: (parentInput: string) => boolean): string | null {
  // Three cases keep the style itself: it names no parent, the depth limit is reached, or the
  // parent is the style again by the caller's own comparison.
  const href = extractIndependentParent(xml);
  if (!href || depth >= MAX_PARENT_DEPTH) return null;
  const parentInput = parentHrefToStyleInput(href);
  return parentInput && differs(parentInput) ? parentInput : null;
}

/** A dependent style renders with its parent's XML, keeping its own info but the parent's class. */
async function withParent(
  xml: string,
  info: CslStyleInfo,
  depth: number,
  differs: (parentInput: string) => boolean,
): Promise<ResolvedCslStyle> {
  // The parent goes through resolveStyleAt one level deeper, so it may come from any source or the
  // cache, and may have a parent of its own. If it cannot be resolved, the error passes up and the
  // dependent style fails too.
  const parentInput = parentToFollow(xml, depth, differs);
  if (parentInput === null) return { xml, info };
  const parent = await resolveStyleAt(parentInput, depth + 1);
  // A dependent style's own default locale is the one it is written for, over its parent's.
  const own = extractDefaultLocale(xml);
  // For a dependent style written for de-DE whose parent says en-GB, the parent's XML is rewritten
  // to de-DE. If the style names no locale, or the same one, the parent's XML is used unchanged.
  const parentXml = own && own !== extractDefaultLocale(parent.xml) ? withDefaultLocale(parent.xml, own) : parent.xml;
  return { xml: parentXml, info: { ...info, class: extractStyleClass(parent.xml) } };
}

const infoOf = (xml: string, id: string, source: CslStyleInfo['source']): CslStyleInfo => ({
  id,
  title: extractStyleTitle(xml),
  class: extractStyleClass(xml),
  source,
});

type KeptFailure = Extract<FetchTextResult, { ok: false }>;

/**
 * Picks the failure to report when several addresses were tried. "Not found" gives way to whatever
 * comes next, and a retryable failure gives way to a later one unless that is "not found"; a final
 * failure stays. So a retryable failure on the first address followed by "not found" on the second
 * is still reported as retryable.
 */
function keepFailure(kept: KeptFailure | null, next: KeptFailure): KeptFailure {
  if (!kept) return next;
  if (kept.reason === 'STYLE_NOT_FOUND') return next;
  if (kept.retryable && next.reason !== 'STYLE_NOT_FOUND') return next;
  return kept;
}

/**
 * Tries the sources in a fixed order: bundled default for empty input, inline XML, memory cache,
 * bundled styles, then a URL or the repository by id. Depth counts the parents followed so far and
 * is 0 for a style asked for from outside.
 */
async function resolveStyleAt(style: string, depth: number): Promise<ResolvedCslStyle> {
  const text = String(style ?? '').trim();
  if (!text) {
    const fallback = resolveBundledStyle(DEFAULT_STYLE_ID);
    if (!fallback) throw new Error('Missing CSL style and no bundled default found');
    return fallback;
  }
  if (text.startsWith('<')) {
    const xml = normalizeXml(text);
    const info = infoOf(xml, 'inline', 'inline');
    const differs = (p: string) => normalizeStyleId(p) !== normalizeStyleId(text);
    // With no parent to follow, this XML is what gets rendered, so it has to pass the style check
    // itself. Otherwise the parent's XML takes its place. Inline styles are not put in the memory
    // cache.
    if (parentToFollow(xml, depth, differs) === null) {
      assertCslStyleXml(xml);
      return { xml, info };
    }
    return withParent(xml, info, depth, differs);
  }
  const isUrl = isHttpStyleInput(text);
  const id = canonicalStyleId(text);
  // The prefixes keep addresses and ids apart in one cache. Ids are keyed in canonical form, so
  // spellings that reduce to the same id share an entry, while an address is keyed exactly as
  // given.
  const key = isUrl ? `url:${text}` : `id:${id}`;
  const cached = styleCache.get(key);
  if (cached) return cached;

  // Bundled styles come before the URL branch, so an address whose canonical id is bundled is
  // answered without a request.
  const local = resolveBundledStyle(text);
  if (local) {
    const result = await withParent(local.xml, local.info, depth, (p) => normalizeStyleId(p) !== normalizeStyleId(text));
    styleCache.set(key, result);
    return result;
  }

  if (isUrl) {
    // The host check stands before the disk read, so a file stored earlier is not read for an
    // address whose host is no longer on the list.
    if (!isAllowedCslUrl(text, remote.allowedHosts)) {
      throw new CslReadFailure(
        `CSL style URL not allowed (must be from GitHub, Zotero, or jsDelivr): ${text.slice(0, 120)}`,
        'STYLE_FETCH_REJECTED',
        false,
      );
    }
    // Hashing gives a short name of fixed length whatever characters the address holds: "url-", 16
    // hex digits and ".csl".
    const fileName = `url-${sha256Hex(text).slice(0, 16)}.csl`;
    let xml = await readCached('styles', fileName, isUsableStyleBody);
    if (!xml) {
      const fetched = await fetchStyleBody(text);
      if (!fetched.ok) {
        // The message about an invalid style is passed on because it tells about the body; other
        // failures get one naming the address. Reason and retryable flag are kept either way.
        const message =
          fetched.reason === 'STYLE_INVALID' ? fetched.message : `Failed to fetch CSL style from URL: ${text}`;
        throw new CslReadFailure(message, fetched.reason, fetched.retryable);
      }
      xml = fetched.text;
      await writeCached('styles', fileName, xml);
    }
    const result = await withParent(normalizeXml(xml), infoOf(xml, text, 'remote'), depth, (p) => p !== text);
    styleCache.set(key, result);
    return result;
  }

  const fileName = safeFileName(`${id}.csl`);
  let xml = await readCached('styles', fileName, isUsableStyleBody);
  if (!xml) {
    let kept: KeptFailure | null = null;
    // The repository keeps dependent styles in a subfolder, so an id alone does not tell which
    // address is right. The second is requested only after the first has failed.
    for (const url of [remote.stylesBaseUrl + fileName, `${remote.stylesBaseUrl}dependent/${fileName}`]) {
      const fetched = await fetchStyleBody(url);
      if (fetched.ok) {
        xml = fetched.text;
        break;
      }
      kept = keepFailure(kept, fetched);
    }
    // After both addresses have failed, a bundled file of exactly this name is still accepted,
    // although the index had no entry for the id.
    if (!xml) xml = readResourceText(join(getBundledCslDir(), fileName));
    if (!xml) {
      // If a fetch failed for a reason other than "not found", that reason and its retryable flag
      // reach the caller, who can then tell a passing fault from a style that does not exist.
      const reason = kept?.reason ?? 'STYLE_NOT_FOUND';
      const message = reason === 'STYLE_INVALID' ? (kept as KeptFailure).message : `CSL style not found: ${text}`;
      throw new CslReadFailure(message, reason, kept?.retryable ?? false);
    }
    xml = normalizeXml(xml);
    await writeCached('styles', fileName, xml);
  }
  const result = await withParent(normalizeXml(xml), infoOf(xml, id, 'remote'), depth, (p) => p !== id);
  styleCache.set(key, result);
  return result;
}

/**
 * An empty file counts as absent, like one that cannot be read, so callers can test the result
 * with a plain "!".
 */
function readResourceText(path: string): string | null {
  try {
    return existsSync(path) ? readFileSync(path, 'utf8') || null : null;
  } catch {
    return null;
  }
}

/**
 * A style handed over as XML under an id: a dependent one renders with its
 * parent's XML, and a parent that cannot be had fails the style, as for a
 * style given by id.
 */
export async function resolveInlineStyle(styleXml: string, id: string): Promise<ResolvedCslStyle> {
  const xml = normalizeXml(styleXml);
  const info = infoOf(xml, id, 'inline');
  if (!extractIndependentParent(xml)) return { xml, info };
  const differs = (p: string) => normalizeStyleId(p) !== normalizeStyleId(id);
  // The style names a parent, but one that is not followed, for instance itself. Its own XML will
  // then be rendered, so it must pass the check first.
  if (parentToFollow(xml, 0, differs) === null) assertCslStyleXml(xml);
  return withParent(xml, info, 0, differs);
}

export function resolveStyle(style: string | null | undefined): Promise<ResolvedCslStyle> {
  return resolveStyleAt(String(style ?? ''), 0);
}

/**
 * Looks in memory, the bundled folder, the disk cache and the repository, in that order. A miss is
 * not remembered, so the next call for the same tag tries the sources again.
 */
async function findLocale(tag: string): Promise<string | null> {
  const cached = localeCache.get(tag);
  if (cached) return cached;
  // The same name serves the bundled folder, the disk cache and the repository: "de-DE" becomes
  // "locales-de-DE.xml".
  const name = safeFileName(`locales-${tag}.xml`);
  let xml = readResourceText(join(getBundledLocaleDir(), name));
  if (!xml) xml = await readCached('locales', name, isUsableLocaleBody);
  if (!xml) {
    const fetched = await fetchTextResult(remote.localesBaseUrl + name);
    // A body that is no locale is a failed fetch: not kept, so en-US serves instead.
    if (fetched.ok && isUsableLocaleBody(fetched.text)) {
      xml = fetched.text;
      await writeCached('locales', name, normalizeXml(xml));
    }
  }
  if (xml) localeCache.set(tag, xml);
  return xml;
}

export async function resolveLocale(lang: string | null | undefined): Promise<string> {
  const tag = String(lang ?? '').trim() || FALLBACK_LOCALE;
  const xml = await findLocale(tag);
  if (xml) return xml;
  // Falls back at most once, since the second call already has the fallback tag and throws if that
  // is missing too. The caller gets en-US text without being told of the switch.
  if (tag !== FALLBACK_LOCALE) return resolveLocale(FALLBACK_LOCALE);
  throw new Error('Missing CSL locale: en-US');
}

export async function resolveCslBundle(input: { style?: string | null; lang?: string | null }): Promise<CslStyleBundle> {
  const resolved = await resolveStyle(input.style);
  const styleXml = normalizeXml(resolved.xml);
  const defaultLocale = extractDefaultLocale(styleXml);
  const tags: string[] = [];
  // en-US comes first and is included for every style. With lang "de-DE" and a style default of
  // "fr-FR" the tags are en-US, de-DE, fr-FR; repeats and an absent default are left out.
  for (const tag of [FALLBACK_LOCALE, String(input.lang ?? '').trim() || FALLBACK_LOCALE, defaultLocale ?? '']) {
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  const locales: Record<string, string> = {};
  const localeHashes: Record<string, string> = {};
  for (const tag of tags) {
    const xml = normalizeXml(await resolveLocale(tag));
    // Stored under the requested tag even when resolveLocale fell back to en-US, so a lookup by
    // that tag finds text. The two hashes are then equal.
    locales[tag] = xml;
    localeHashes[tag] = sha256Hex(xml);
  }
  // The hashes are taken over the normalised text that is returned, so equal hashes stand for
  // equal input to rendering.
  return { styleXml, styleInfo: resolved.info, defaultLocale, locales, styleHash: sha256Hex(styleXml), localeHashes };
}
