// A manuscript's citations as a render request for the citation render service, and the service's HTML
// answer as the Typst markup the emitter places into the source. Pure; item look-up is handed in.
import type { CslStyleBundle, CslStyleClass } from '../citations/cslTypes.js';
import { findCitations, toCiteprocClusters, type CitationCluster, type CiteprocCitation } from '../manuscript/citations.js';
import { parseManuscript, type ParsedManuscriptBasic } from '../manuscript/frontmatter.js';
import { hasOwn } from '../manuscript/records.js';
import { bibliographyToTypst, splitBibliographyHtml } from './citeprocBibliography.js';
import { citeprocHtmlToTypst, mergeWarnings, type CiteprocWarning } from './citeprocHtml.js';
import type { MaskedManuscript } from './markdownToTypst.js';
import { trimmedText as trimmed } from '../core/text.js';

/**
 * The string `id` ties an item to the citations. It comes from the manuscript's citekey map or the
 * uncited list, not from the looked-up record, so a record carrying another id still matches its
 * cites.
 */
export type CslRecord = Record<string, unknown> & { id: string };

export interface BuildRenderRequestOptions {
  /**
   * Called at most once per id in a plan, with the first citekey that led to it, or '' when the id
   * comes from `uncitedIds` alone. A throw, null, an array or a primitive all count as unresolved.
   */
  resolveItem?: (itemId: string, citekey: string) => unknown;
  /**
   * When present, the lock decides the style id and supplies the XML and locales; `styleId` is
   * then ignored, and `styleClass` counts only if the lock names no class.
   */
  styleLock?: Pick<CslStyleBundle, 'styleInfo' | 'styleXml' | 'locales'> | null;
  styleClass?: CslStyleClass;
  styleId?: string;
  lang?: string;
  uncitedIds?: readonly unknown[];
  omittedIds?: readonly unknown[];
  includeBibliography?: boolean;
}

export interface TypesetRenderRequest {
  style: string;
  lang: string;
  format: 'html';
  items: CslRecord[];
  citations: CiteprocCitation[];
  includeBibliography: boolean;
  styleXml?: string;
  locales?: Record<string, string>;
  /**
   * Absent unless one of the two lists has entries, and then it holds just the lists that do.
   */
  bibliography?: { uncitedIds?: string[]; omittedIds?: string[] };
}

export interface RenderRequestPlan {
  input: TypesetRenderRequest;
  clusters: CitationCluster[];
  /**
   * Sorted without duplicates, unlike `unresolvedIds`, which keeps look-up order: cited ids first,
   * then uncited ones.
   */
  unmappedKeys: string[];
  unresolvedIds: string[];
  styleClass: CslStyleClass;
}

/** The fields of the render service's output that typesetting reads. */
export interface RenderOutputLike {
  citations?: Record<string, unknown> | null;
  bibliography?: unknown;
  bibliographyParams?: Record<string, unknown> | null;
  styleClass?: unknown;
}

export interface AppliedRenderResult {
  /**
   * Keyed by citation id and filled in the order of `compareCitationIds`, so iterating the map
   * gives "c-2" before "c-10".
   */
  renderedCitations: Map<string, string>;
  renderedBibliography: string;
  warnings: CiteprocWarning[];
}


/**
 * Drops blanks and duplicates, then sorts by code unit, so equal sets of ids give the same request
 * whatever order they came in: ['b', 'a', 'b', ''] becomes ['a', 'b']. Anything but an array
 * counts as an empty list.
 */
const cleanIds = (ids: readonly unknown[] | undefined): string[] =>
  [...new Set((Array.isArray(ids) ? ids : []).map(trimmed).filter((id) => id !== ''))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * Both entry points scan through this helper, so a masked manuscript that has to be scanned again
 * gets the clusters `buildRenderRequest` would find.
 */
const findBodyCitations = (parsed: ParsedManuscriptBasic) =>
  findCitations(parsed.body, { bodyOffset: parsed.bodyOffset, citekeys: parsed.meta.citekeys ?? {} });

export function buildRenderRequest(markdown: unknown, options: BuildRenderRequestOptions = {}): RenderRequestPlan {
  const parsed = parseManuscript(markdown);
  return planRenderRequest(parsed, findBodyCitations(parsed), options);
}

/** The render request of a manuscript the emitter has masked, reusing the masking's citation scan. */
export function buildMaskedRenderRequest({ parsed, masking }: MaskedManuscript, options: BuildRenderRequestOptions = {}): RenderRequestPlan {
  // The masking scans the body with private-use characters replaced; only an untouched body gives the same clusters.
  const clusters = masking.privateUseReplacements.count === 0 ? masking.clusters : findBodyCitations(parsed);
  return planRenderRequest(parsed, clusters, options);
}

/**
 * Items are gathered in order of first citation, followed by uncited ids in sorted order. Keys
 * without an id and ids without a record are reported in the plan instead of stopping it, so a
 * caller must read both lists to know what is lacking.
 */
function planRenderRequest(parsed: ParsedManuscriptBasic, clusters: CitationCluster[], options: BuildRenderRequestOptions): RenderRequestPlan {
  const citekeys: Record<string, string> = parsed.meta.citekeys ?? {};
  const lock = options.styleLock ?? null;
  // Just the value 'note' changes how the clusters are built here; 'unknown' is treated like any
  // other class.
  const styleClass: CslStyleClass = lock?.styleInfo?.class ?? options.styleClass ?? 'unknown';
  const citations = toCiteprocClusters(clusters, citekeys, { noteStyle: styleClass === 'note' });

  const items: CslRecord[] = [];
  const seen = new Set<string>();
  const unresolved: string[] = [];
  const unmapped = new Set<string>();
  // The id is marked as seen before the look-up, so a failed one is neither tried again by a later
  // cite nor listed twice in `unresolvedIds`.
  const resolve = (id: string, citekey: string) => {
    seen.add(id);
    let record: unknown = null;
    // A look-up that throws costs its own item, not the whole request.
    try {
      record = options.resolveItem ? options.resolveItem(id, citekey) : null;
    } catch {
      record = null;
    }
    if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
      // `id` must come after the spread, or the record's own id would replace the one the
      // citations refer to.
      items.push({ ...(record as Record<string, unknown>), id });
    } else unresolved.push(id);
  };
  for (const cluster of clusters) {
    for (const cite of cluster.cites) {
      // The own-property test keeps a citekey such as `constructor` from picking up what a plain
      // object inherits.
      const id = hasOwn(citekeys, cite.key) ? trimmed(citekeys[cite.key]) : '';
      if (!id) unmapped.add(cite.key);
      else if (!seen.has(id)) resolve(id, cite.key);
    }
  }
  const uncitedIds = cleanIds(options.uncitedIds);
  // An id that is also cited was resolved above and is skipped here, so it stands once in `items`
  // while remaining in `uncitedIds`.
  for (const id of uncitedIds) if (!seen.has(id)) resolve(id, '');
  // Omitted ids are passed on without a look-up, so an unknown one does not show up in
  // `unresolvedIds`.
  const omittedIds = cleanIds(options.omittedIds);

  const input: TypesetRenderRequest = {
    style: lock ? lock.styleInfo.id : trimmed(options.styleId) || trimmed(parsed.meta.style) || 'apa',
    // Blank when the manuscript names no language, so that the style's own default locale holds.
    lang: trimmed(options.lang) || trimmed(parsed.meta.lang),
    format: 'html',
    items,
    citations,
    includeBibliography: options.includeBibliography !== false,
  };
  // The style text and locales travel with a lock alone; otherwise the request names the style by
  // id. The locales are copied, so changing the request's map leaves the lock as it was.
  if (lock) {
    input.styleXml = lock.styleXml;
    input.locales = { ...lock.locales };
  }
  if (uncitedIds.length > 0 || omittedIds.length > 0) {
    input.bibliography = {};
    if (uncitedIds.length > 0) input.bibliography.uncitedIds = uncitedIds;
    if (omittedIds.length > 0) input.bibliography.omittedIds = omittedIds;
  }
  return {
    input,
    clusters,
    unmappedKeys: [...unmapped].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    unresolvedIds: unresolved,
    styleClass,
  };
}

/**
 * Anchored at both ends, so "c-2a" is not read as a number.
 */
const CITATION_NUMBER = /^c-(\d+)$/;

/** "c-2" before "c-10"; other ids as text. */
export function compareCitationIds(a: string, b: string): number {
  const x = CITATION_NUMBER.exec(a);
  const y = CITATION_NUMBER.exec(b);
  // Numbers count only when both ids have the form; "c-10" against "x" falls through to the text
  // comparison.
  if (x && y) return Number(x[1]) - Number(y[1]);
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Turns each citation and the bibliography into Typst markup and gathers their warnings. An absent
 * output gives an empty result instead of an error.
 */
export function applyRenderResult(output: RenderOutputLike | null | undefined): AppliedRenderResult {
  if (!output || typeof output !== 'object') return { renderedCitations: new Map(), renderedBibliography: '', warnings: [] };
  const citations = output.citations && typeof output.citations === 'object' ? output.citations : {};
  // The class is read from the service's answer, not from the plan's `styleClass`, so the
  // footnotes follow what was rendered.
  const note = output.styleClass === 'note';
  const renderedCitations = new Map<string, string>();
  const lists: CiteprocWarning[][] = [];
  for (const id of Object.keys(citations).sort(compareCitationIds)) {
    // An answer that is not a string is converted as empty text, so its id still gets an entry in
    // the map.
    const html = typeof citations[id] === 'string' ? (citations[id] as string) : '';
    // The markup may begin a line, and inside `#footnote[` it does so in effect, because Typst
    // restarts line-start context in every content block.
    const converted = citeprocHtmlToTypst(html, { lineStart: true });
    renderedCitations.set(id, note ? `#footnote[${converted.markup}]` : converted.markup);
    lists.push(converted.warnings);
  }
  // Converted after the citations, so its warnings are the last list handed to the merge.
  const bibliography = bibliographyToTypst(splitBibliographyHtml(output.bibliography), output.bibliographyParams ?? null);
  lists.push(bibliography.warnings);
  return { renderedCitations, renderedBibliography: bibliography.markup, warnings: mergeWarnings(...lists) };
}
