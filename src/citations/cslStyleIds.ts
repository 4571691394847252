// Style names as callers write them (ids, repository URLs, parent links) and
// the hosts a style may be fetched from.

export const STYLE_ID_ALIASES: Readonly<Record<string, string>> = {
  'chicago-note-bibliography': 'chicago-notes-bibliography',
  'china-national-standard-gb-t-7714-2015-author-date': 'gb-t-7714-2015-author-date',
  'china-national-standard-gb-t-7714-2015-note': 'gb-t-7714-2015-note',
  'china-national-standard-gb-t-7714-2015-numeric': 'gb-t-7714-2015-numeric',
};

/** The style repository host; its subdomains (www.) count as the same host. */
export const ZOTERO_STYLES_HOST = 'zotero.org';
/**
 * An id appended here reads back as itself, because the path begins with the "/styles/" that
 * repositoryStyleId requires.
 */
export const ZOTERO_STYLES_BASE = 'https://www.zotero.org/styles/';

/** Each entry matches exactly or as a parent domain. */
export const ALLOWED_CSL_HOSTS: readonly string[] = [
  'raw.githubusercontent.com',
  'github.com',
  ZOTERO_STYLES_HOST,
  'cdn.jsdelivr.net',
  'data.jsdelivr.com',
];

/**
 * Has no "g" flag, so test() keeps no position between calls and the pattern can be shared.
 */
const CSL_SUFFIX = /\.csl$/i;
/**
 * Unanchored, so it finds an id inside a sentence or in another host's path; the id ends at "/",
 * "?" or "#".
 */
const ZOTERO_STYLE_IN_TEXT = /zotero\.org\/styles\/([^/?#]+)/i;

/**
 * Null and undefined become "". Trimming comes first, or outer spaces would turn into hyphens. The
 * ".csl" suffix and aliases are left to canonicalStyleId.
 */
export function normalizeStyleId(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/\s+/g, '-')
    .toLowerCase();
}

/**
 * Accepts any scheme and returns null for relative text such as "styles/local/a.csl"; callers that
 * need http or https check with isHttpUrl.
 */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isHttpUrl = (url: URL | null): url is URL => url !== null && (url.protocol === 'http:' || url.protocol === 'https:');

function hostMatches(host: string, entry: string): boolean {
  const h = host.toLowerCase();
  const e = entry.toLowerCase();
  return h === e || h.endsWith(`.${e}`);
}

/** The id in a style-repository URL's first segment after "/styles/", or "" when there is none. */
function repositoryStyleId(url: URL): string {
  if (!hostMatches(url.hostname, ZOTERO_STYLES_HOST) || !url.pathname.startsWith('/styles/')) return '';
  const segment = url.pathname.slice('/styles/'.length).split('/')[0] ?? '';
  return segment.replace(CSL_SUFFIX, '');
}

/**
 * Tries the parsed URL first, then searches the raw text, which also covers URLs on other hosts.
 * The id keeps its letter case.
 */
export function zoteroStyleUrlToId(text: unknown): string {
  const raw = String(text ?? '');
  const url = parseUrl(raw.trim());
  if (url) {
    const id = repositoryStyleId(url);
    if (id) return id;
  }
  const match = ZOTERO_STYLE_IN_TEXT.exec(raw);
  return match ? match[1].replace(CSL_SUFFIX, '') : '';
}

export function canonicalStyleId(text: unknown): string {
  const raw = String(text ?? '');
  const base = zoteroStyleUrlToId(raw) || raw;
  // Trims before removing the suffix, since the pattern matches only at the very end: "apa.csl "
  // would otherwise keep its ".csl".
  const id = normalizeStyleId(base.trim().replace(CSL_SUFFIX, ''));
  return STYLE_ID_ALIASES[id] ?? id;
}

/**
 * Drops other characters instead of replacing them, so "styles/apa" becomes "stylesapa", and a
 * name made up of nothing else comes out empty.
 */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '');
}

export function parentHrefToStyleInput(href: unknown): string {
  const text = String(href ?? '').trim();
  const url = parseUrl(text);
  if (isHttpUrl(url)) {
    const id = repositoryStyleId(url);
    if (id) return id;
  }
  // A full URL that gave no repository id is kept whole, because its last segment alone would lose
  // where it points. This must come before the text search and the suffix step below.
  if (url) return text;
  const match = ZOTERO_STYLE_IN_TEXT.exec(text);
  if (match) return match[1].replace(CSL_SUFFIX, '');
  if (CSL_SUFFIX.test(text)) {
    const last = text.split(/[\\/]/).pop() ?? '';
    return last.replace(CSL_SUFFIX, '');
  }
  return text;
}

export function isHttpStyleInput(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * Port and path play no part, since only the protocol and hostname are compared. An empty host
 * list rejects every URL.
 */
export function isAllowedCslUrl(text: unknown, allowedHosts: readonly string[] = ALLOWED_CSL_HOSTS): boolean {
  const url = parseUrl(String(text ?? '').trim());
  if (!isHttpUrl(url)) return false;
  return allowedHosts.some((entry) => hostMatches(url.hostname, entry));
}
