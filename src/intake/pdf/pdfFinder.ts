// Finds a freely available PDF of an item: its own URL, arXiv, the addresses
// services list for its DOI and the landing pages, tried one after another
// through the guard; the first file that is a PDF wins.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PELLORA_USER_AGENT, discardResponseBody, readResponseText } from '../../core/fetchClient.js';
import { normalizeStrongDoi } from '../../core/identifiers.js';
import { isInsideDir } from '../../core/node/pathContainment.js';
import { cutUtf8Bytes, sanitizeFileName } from '../../core/text.js';
import type { LibraryStore } from '../../library/store.js';
import type { LibraryItem } from '../../library/types.js';
import { resolvePdfServiceAddresses } from './pdfServiceAddresses.js';
import type { PdfUrlsByDoi } from './pdfUrlsByDoi.js';
import type { SafeFetcher } from './safeFetch.js';

export const PDF_FIND_TIMEOUT_MS = 60_000;
/**
 * 250 MiB (250 × 1024 × 1024), used when the caller gives no finite limit.
 */
export const PDF_FIND_MAX_BYTES = 262_144_000;
/**
 * Upper bound for asking the services; a shorter timeout of the search lowers it further.
 */
const LOOKUP_TIMEOUT_MS = 3_500;
/** A landing page is read within these bounds; a longer or slower one is a page without a link. */
export const LANDING_PAGE_MAX_BYTES = 2 * 1024 * 1024;
export const LANDING_PAGE_READ_MS = 10_000;
/**
 * PDF is accepted here as well, because a page address may answer with the file itself, which
 * resolvePdfFromPage then recognises by its content type.
 */
const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/pdf;q=0.9,*/*;q=0.8';

export type PdfSourceMethod = 'url' | 'arxiv' | 'openalex' | 'semantic-scholar' | 'crossref' | 'doi';

/**
 * One place to look. With url the file is downloaded directly, with pageUrl the page is searched
 * for a link, and with neither the candidate only stands for the services' list of addresses.
 */
export interface PdfCandidate {
  method: PdfSourceMethod;
  url?: string;
  pageUrl?: string;
  referrer?: string;
}

/** One try: a download (`url`), a page searched (`pageUrl`), or, with neither, the services' look-up of the DOI that failed. */
export interface PdfFindAttempt {
  method: PdfSourceMethod;
  url?: string;
  pageUrl?: string;
  error?: string;
}

/**
 * On failure, tried holds the attempts in the order they were made; it is empty when the item
 * offered nothing to try or the destination was refused.
 */
export type PdfFindResult =
  | { ok: true; filePath: string; sourceUrl: string; method: PdfSourceMethod }
  | { ok: false; error: 'ALREADY_HAS_PDF' }
  | { ok: false; error: 'NO_PDF_FOUND'; tried: PdfFindAttempt[] };

export type PdfAttachResult =
  | { ok: true; item: LibraryItem; filePath: string; sourceUrl: string; method: PdfSourceMethod }
  | { ok: false; error: 'NOT_FOUND' | 'IN_TRASH' }
  | { ok: false; error: 'ALREADY_HAS_PDF'; item: LibraryItem }
  | { ok: false; error: 'NO_PDF_FOUND'; tried: PdfFindAttempt[] };

export interface PdfFindOptions {
  attachmentsDir: string;
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

const csl = (item: LibraryItem) => (item.csl ?? {}) as Record<string, unknown>;
/**
 * Anything but a string counts as empty, so a number or an object in the free-form csl data is
 * treated like a missing field.
 */
const textField = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function looksLikePdfAddress(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.endsWith('.pdf') || lower.includes('.pdf?') || lower.includes('type=printable');
}

/** An address without its fragment and with its query sorted by name: two spellings of one address are tried once. */
export function dedupForm(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    // Only names are compared and the sort is stable, so repeated names keep their order. For
    // example, ?b=2&a=1#p3 becomes ?a=1&b=2, while a=1&a=2 and a=2&a=1 stay different.
    const params = [...parsed.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // The pairs were copied into an array above; without clearing the query first, each would be
    // appended a second time.
    parsed.search = '';
    for (const [key, value] of params) parsed.searchParams.append(key, value);
    return parsed.href;
  } catch {
    // Text that is no absolute URL serves as its own key, so callers always get something to
    // compare.
    return url;
  }
}

/**
 * Patterns run from the most to the least specific: an arxiv.org address, an arXiv DOI, then a
 * bare id of the new or the old form. The first that matches decides. The result is lower case and
 * without a version, or null.
 */
export function extractArxivId(item: LibraryItem): string | null {
  const haystack = `${textField(csl(item).DOI)} ${textField(csl(item).URL)}`;
  // The extension goes first because the version is matched only at the end: hep-th/9901001v1.pdf
  // loses .pdf, then v1. The other way round, v1 would stay.
  const clean = (id: string) => id.replace(/\.pdf$/i, '').replace(/v\d+$/i, '').toLowerCase();
  const page = /arxiv\.org\/(?:abs|pdf)\/([^?#\s]+)/i.exec(haystack);
  if (page) return clean(page[1]);
  const doi = /10\.48550\/arxiv\.([\d.]+(?:v\d+)?)/i.exec(haystack);
  // The pattern takes dots along with digits, so a full stop after the DOI would end up in the id;
  // it is cut off here.
  if (doi) return clean(doi[1].replace(/\.$/, ''));
  const modern = /\b(\d{4}\.\d{4,5})(v\d+)?\b/.exec(haystack);
  if (modern) return clean(modern[1]);
  const old = /\b([a-z-]+(?:\.[a-z]{2})?\/\d{7})(v\d+)?\b/i.exec(haystack);
  return old ? clean(old[1]) : null;
}

/** The file name of a search's download: path characters of the id (callers choose ids) never reach the path. */
export function pdfDestinationName(item: LibraryItem): string {
  // Separators, reserved characters and control characters become underscores, and a leading run
  // of dots becomes one, so the name is neither a parent path nor hidden. A blank or missing id
  // gets a random one.
  const id = (typeof item.id === 'string' && item.id.trim() ? item.id.trim() : randomUUID()).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_');
  let base = sanitizeFileName(textField(csl(item).title));
  if (!/\.pdf$/i.test(base)) base = `${base}.pdf`;
  // A name holds at most 255 bytes: the id and the title part are cut on character boundaries.
  const safeBase = `${cutUtf8Bytes(base.replace(/\.pdf$/i, ''), 150)}.pdf`;
  // At most 64 + 1 + 8 + 1 + 150 + 4 = 228 bytes. The random part gives two searches for the same
  // item different names, so one does not write over the file of the other.
  return `${cutUtf8Bytes(id, 64)}-${randomUUID().slice(0, 8)}-${safeBase}`;
}

export interface PdfFinder {
  findPdfCandidates: (item: LibraryItem) => PdfCandidate[];
  /**
   * hop and visited are the state of the recursion through refresh targets; outside callers can
   * leave them out and start at hop 0 with an empty set.
   */
  resolvePdfFromPage: (pageUrl: string, opts: { timeoutMs: number; maxHops?: number; hop?: number; visited?: Set<string>; signal?: AbortSignal }) => Promise<{ pdfUrl: string; referrer: string } | null>;
  findAndDownloadAvailablePdf: (item: LibraryItem, options: PdfFindOptions) => Promise<PdfFindResult>;
  attachAvailablePdf: (library: Pick<LibraryStore, 'getItem' | 'updateItemWith'>, itemId: string, options: PdfFindOptions) => Promise<PdfAttachResult>;
}

/**
 * Source text for a RegExp, hence the doubled backslashes. The value lands in group 1 if
 * double-quoted and in group 2 if single-quoted; unquoted values do not match.
 */
const attr = (name: string) => `${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`;
/**
 * These patterns are global and shared, so use them with match or matchAll, which start from the
 * beginning. Calling exec or test on them would carry lastIndex from one page to the next.
 */
const META_RE = /<meta\b[^>]*>/gi;
const LINK_RE = /<link\b[^>]*>/gi;
const HREF_SRC_RE = /\b(?:href|src)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

function attrValue(tag: string, name: string): string | null {
  const match = new RegExp(`\\b${attr(name)}`, 'i').exec(tag);
  // Null means the attribute was not found, while an attribute with empty quotes gives an empty
  // string.
  return match ? (match[1] ?? match[2] ?? '') : null;
}

/** Whether `first` stands before `second` in the tag (the page-link rules need that order). */
function ordered(tag: string, first: string, second: string): boolean {
  const a = new RegExp(`\\b${first}\\s*=`, 'i').exec(tag);
  const b = new RegExp(`\\b${second}\\s*=`, 'i').exec(tag);
  return !!a && !!b && a.index < b.index;
}

/**
 * Returns the absolute target of the first usable refresh tag, or null. For content "0; URL=/next"
 * the parts are "0" and "URL=/next"; cutting the four characters of the prefix leaves /next, which
 * is resolved against the page.
 */
export function metaRefreshTarget(html: string, pageUrl: string): string | null {
  for (const tag of html.match(META_RE) ?? []) {
    if ((attrValue(tag, 'http-equiv') ?? '').toLowerCase() !== 'refresh' || !ordered(tag, 'http-equiv', 'content')) continue;
    const content = attrValue(tag, 'content');
    if (content === null) continue;
    const part = content.split(';').map((p) => p.trim()).find((p) => /^url=/i.test(p));
    // A refresh without a target merely reloads the page, so the search ends here and later tags
    // are not looked at.
    if (!part) return null;
    try {
      return new URL(part.slice(4).trim(), pageUrl).href;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Collects links in falling order of trust: the citation meta tag, typed link elements, then any
 * href or src containing .pdf. The order matters because resolvePdfFromPage takes only the first
 * entry.
 */
export function pagePdfLinks(html: string, pageUrl: string): string[] {
  const raw: string[] = [];
  for (const tag of html.match(META_RE) ?? []) {
    if ((attrValue(tag, 'name') ?? '').toLowerCase() === 'citation_pdf_url' && ordered(tag, 'name', 'content')) {
      raw.push((attrValue(tag, 'content') ?? '').trim());
      break;
    }
  }
  for (const tag of html.match(LINK_RE) ?? []) {
    if ((attrValue(tag, 'type') ?? '').toLowerCase() === 'application/pdf' && ordered(tag, 'type', 'href')) raw.push((attrValue(tag, 'href') ?? '').trim());
  }
  for (const match of html.matchAll(HREF_SRC_RE)) {
    const value = (match[1] ?? match[2] ?? '').trim();
    if (value && value.toLowerCase().includes('.pdf')) raw.push(value);
  }
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of raw) {
    // An empty value would resolve to the address of the page itself and pass for a PDF link.
    if (!value) continue;
    let resolved: string;
    try {
      resolved = new URL(value, pageUrl).href;
    } catch {
      continue;
    }
    // A typed link whose href contains .pdf is collected by two of the passes above; the key keeps
    // its first, higher place.
    const key = dedupForm(resolved);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(resolved);
  }
  return out;
}

export function createPdfFinder(options: { fetcher: SafeFetcher; pdfUrls: Pick<PdfUrlsByDoi, 'getPdfUrlsByDoiCached' | 'fetchPdfUrlsForDoi'>; env?: Record<string, string | undefined> }): PdfFinder {
  const { fetcher, pdfUrls } = options;
  // Worked out anew on each use and not once at creation, so a later change to the env object
  // takes effect.
  const addresses = () => resolvePdfServiceAddresses(options.env ?? process.env);

  const findPdfCandidates = (item: LibraryItem): PdfCandidate[] => {
    const out: PdfCandidate[] = [];
    const url = textField(csl(item).URL);
    if (url) {
      // An address that looks like a PDF is listed twice, first as a file and then as a page,
      // since such an address may in fact show a viewer page with the real link.
      if (looksLikePdfAddress(url)) out.push({ method: 'url', url });
      out.push({ method: 'url', pageUrl: url });
    }
    const arxiv = extractArxivId(item);
    // The arXiv base has to end with its own slash, because none is added here; the resolver base
    // below is joined with one.
    if (arxiv) out.push({ method: 'arxiv', url: `${addresses().arxivPdf}${encodeURIComponent(arxiv)}.pdf` });
    const doi = normalizeStrongDoi(csl(item).DOI);
    if (doi) {
      const landing = `${addresses().doiResolver}/${encodeURIComponent(doi)}`;
      out.push({ method: 'openalex', pageUrl: landing }, { method: 'semantic-scholar' }, { method: 'crossref' }, { method: 'doi', pageUrl: landing });
    }
    return out;
  };

  // Opens a page and returns the PDF address it leads to, with the page as referrer, or null for
  // every kind of failure. A refresh target is followed first by recursion, and the page's own
  // links are the fallback.
  const resolvePdfFromPage: PdfFinder['resolvePdfFromPage'] = async (pageUrl, opts) => {
    const maxHops = opts.maxHops ?? 3;
    const hop = opts.hop ?? 0;
    const visited = opts.visited ?? new Set<string>();
    if (!fetcher.isSafeUrl(pageUrl)) return null;
    if (visited.has(dedupForm(pageUrl))) return null;
    const outcome = await fetcher.fetchFollowingSafeRedirects(
      pageUrl,
      { headers: { Accept: PAGE_ACCEPT, 'User-Agent': PELLORA_USER_AGENT }, signal: opts.signal },
      { maxRedirects: 3, retry: { timeoutMs: opts.timeoutMs, retries: 1, retryDelayMs: 120 } },
    );
    if (!outcome.ok) return null;
    const { response, finalUrl } = outcome;
    if (response.status < 200 || response.status > 299) {
      discardResponseBody(response);
      return null;
    }
    // Both the requested address and the one reached after redirects are marked, so a refresh
    // chain leading back to either ends instead of looping.
    visited.add(dedupForm(finalUrl));
    visited.add(dedupForm(pageUrl));
    if ((response.headers.get('content-type') ?? '').toLowerCase().includes('application/pdf')) {
      discardResponseBody(response);
      return { pdfUrl: finalUrl, referrer: finalUrl };
    }
    let html: string;
    try {
      html = await readResponseText(response, { maxBytes: LANDING_PAGE_MAX_BYTES, timeoutMs: LANDING_PAGE_READ_MS, signal: opts.signal });
    } catch {
      return null;
    }
    if (!html) return null;
    const refresh = metaRefreshTarget(html, finalUrl);
    // A page refreshing to itself is not followed. With the default of 3, hops 0, 1 and 2 may go
    // on, so one search opens at most four pages, not counting redirects.
    if (refresh && dedupForm(refresh) !== dedupForm(finalUrl) && hop < maxHops) {
      const followed = await resolvePdfFromPage(refresh, { ...opts, maxHops, hop: hop + 1, visited });
      if (followed) return followed;
    }
    const [first] = pagePdfLinks(html, finalUrl);
    return first ? { pdfUrl: first, referrer: finalUrl } : null;
  };

  // Goes through the candidates one at a time and stops at the first successful download. An
  // aborted signal ends the loop between candidates, and the answer is then NO_PDF_FOUND with the
  // attempts made so far.
  const findAndDownloadAvailablePdf: PdfFinder['findAndDownloadAvailablePdf'] = async (item, opts) => {
    if (textField(item.pdfPath)) return { ok: false, error: 'ALREADY_HAS_PDF' };
    const timeoutMs = typeof opts.timeoutMs === 'number' && Number.isFinite(opts.timeoutMs) ? opts.timeoutMs : PDF_FIND_TIMEOUT_MS;
    const maxBytes = typeof opts.maxBytes === 'number' && Number.isFinite(opts.maxBytes) ? opts.maxBytes : PDF_FIND_MAX_BYTES;
    const lookupTimeoutMs = Math.min(timeoutMs, LOOKUP_TIMEOUT_MS);
    // All attempts write to this one path, which works only because they run one after another.
    const destination = join(opts.attachmentsDir, pdfDestinationName(item));
    const tried: PdfFindAttempt[] = [];
    // Checked before any request, so a destination outside the attachments folder causes no
    // network traffic.
    if (!(await isInsideDir(opts.attachmentsDir, destination))) return { ok: false, error: 'NO_PDF_FOUND', tried };
    const seen = new Set<string>();
    const doi = normalizeStrongDoi(csl(item).DOI);
    let servicesAsked = false;

    // Downloads an address unless an equal one was tried in this search; a repeat returns null and
    // leaves no entry. Null means go on with the next address.
    const tryDownload = async (method: PdfSourceMethod, url: string, referrer: string | undefined, pageUrl?: string): Promise<PdfFindResult | null> => {
      const key = dedupForm(url);
      if (seen.has(key)) return null;
      seen.add(key);
      const attempt: PdfFindAttempt = pageUrl ? { method, url, pageUrl } : { method, url };
      // The entry is recorded before the download, and its error is filled in afterwards on the
      // same object, so the list keeps the order of the tries.
      tried.push(attempt);
      const outcome = await fetcher.downloadPdfToPath(url, destination, { timeoutMs, maxBytes, referrer, signal: opts.signal });
      if (outcome.ok) return { ok: true, filePath: destination, sourceUrl: outcome.finalUrl, method };
      attempt.error = outcome.error;
      return null;
    };

    for (const candidate of findPdfCandidates(item)) {
      if (opts.signal?.aborted) break;
      const direct: string[] = [];
      if (candidate.method === 'openalex' || candidate.method === 'semantic-scholar' || candidate.method === 'crossref') {
        // One look-up covers all three services, so the first of these candidates asks and tries
        // the whole list under its own label; the other two then add nothing.
        if (!servicesAsked && doi) {
          servicesAsked = true;
          // a look-up that failed is told apart from one that found nothing: the search is then worth asking again
          const onFailure = (error: string) => tried.push({ method: candidate.method, error });
          direct.push(...(await pdfUrls.getPdfUrlsByDoiCached(doi, () => pdfUrls.fetchPdfUrlsForDoi(doi, lookupTimeoutMs), { allowStaleOnError: true, onFailure })));
        }
      } else if (candidate.url) direct.push(candidate.url);
      for (const url of direct) {
        const found = await tryDownload(candidate.method, url, candidate.referrer);
        if (found) return found;
      }
      if (candidate.pageUrl) {
        // A page gets an entry of its own, and a download from it adds a second one carrying both
        // addresses. An entry without an error thus means the page did yield a link.
        const attempt: PdfFindAttempt = { method: candidate.method, pageUrl: candidate.pageUrl };
        tried.push(attempt);
        const page = await resolvePdfFromPage(candidate.pageUrl, { timeoutMs, signal: opts.signal });
        if (!page) {
          attempt.error = 'NO_PDF_LINK';
          continue;
        }
        const found = await tryDownload(candidate.method, page.pdfUrl, page.referrer, candidate.pageUrl);
        if (found) return found;
      }
    }
    return { ok: false, error: 'NO_PDF_FOUND', tried };
  };

  // Checks the item before the search to spare needless downloads, and again at the write, because
  // the item may be trashed, filled or removed while the search runs.
  const attachAvailablePdf: PdfFinder['attachAvailablePdf'] = async (library, itemId, opts) => {
    const first = await library.getItem(itemId);
    if (!first) return { ok: false, error: 'NOT_FOUND' };
    if (first.deletedAt) return { ok: false, error: 'IN_TRASH' };
    if (textField(first.pdfPath)) return { ok: false, error: 'ALREADY_HAS_PDF', item: first };
    const found = await findAndDownloadAvailablePdf(first, opts);
    if (!found.ok) return found.error === 'NO_PDF_FOUND' ? found : { ok: false, error: 'ALREADY_HAS_PDF', item: first };
    // The check and the write run in one read-modify-write, so a PDF attached meanwhile is never overwritten.
    let refusal: PdfAttachResult | null = null;
    const updated = await library.updateItemWith(itemId, (latest) => {
      if (latest.deletedAt) refusal = { ok: false, error: 'IN_TRASH' };
      else if (textField(latest.pdfPath)) refusal = { ok: false, error: 'ALREADY_HAS_PDF', item: latest };
      else return { pdfPath: found.filePath };
      // Null refuses the change; the reason is kept outside in refusal. If it is still null after
      // a failed update, the item was not there to be changed and the answer is NOT_FOUND.
      return null;
    });
    if (!updated) {
      // The downloaded file belongs to no item now, so it is removed. A failure to delete is
      // swallowed so that the caller still learns why the PDF was not attached.
      await rm(found.filePath, { force: true }).catch(() => undefined);
      return refusal ?? { ok: false, error: 'NOT_FOUND' };
    }
    return { ok: true, item: updated, filePath: found.filePath, sourceUrl: found.sourceUrl, method: found.method };
  };

  return { findPdfCandidates, resolvePdfFromPage, findAndDownloadAvailablePdf, attachAvailablePdf };
}
