// Runs the CSL processor once over a document: items, citation clusters in
// document order and, when asked, the bibliography with its edits.
import CSL, { type CiteprocCitation } from 'citeproc';
import { resolveLocale, resolveStyle } from './cslResolver.js';
import { normalizeStyleId } from './cslStyleIds.js';
import type { CslStyleClass, CslStyleInfo } from './cslTypes.js';
import { extractDefaultLocale, extractStyleClass, extractStyleTitle, normalizeXml } from './cslXml.js';

export type CitationOutputFormat = 'text' | 'html' | 'rtf';
export const FAILED_CITATION_TEXT = '[citation]';

/** Edits a document keeps for its bibliography. */
export interface BibliographyEdits {
  uncitedIds?: string[];
  omittedIds?: string[];
  customById?: Record<string, string>;
}

export type CslItemRecord = Record<string, unknown>;

export interface RenderDocumentInput {
  items: CslItemRecord[];
  citations: CiteprocCitation[];
  style?: string;
  styleXml?: string;
  locales?: Record<string, unknown>;
  lang?: string;
  format?: CitationOutputFormat;
  includeBibliography?: boolean;
  bibliography?: BibliographyEdits;
}

export interface CitationRenderOutput {
  citations: Record<string, string>;
  bibliography?: string;
  bibliographyParams?: Record<string, unknown>;
  styleClass: CslStyleClass;
  styleTitle: string;
}

const FALLBACK_LOCALE = 'en-US';

async function styleFor(input: RenderDocumentInput): Promise<{ xml: string; info: CslStyleInfo }> {
  if (input.styleXml) {
    const xml = normalizeXml(input.styleXml);
    return {
      xml,
      info: {
        id: normalizeStyleId(input.style) || 'inline',
        title: extractStyleTitle(xml),
        class: extractStyleClass(xml),
        source: 'inline',
      },
    };
  }
  return resolveStyle(input.style);
}

async function localesFor(input: RenderDocumentInput, styleXml: string): Promise<Map<string, string>> {
  const locales = new Map<string, string>();
  for (const [tag, xml] of Object.entries(input.locales ?? {})) {
    if (tag && typeof xml === 'string') locales.set(tag, normalizeXml(xml));
  }
  for (const tag of [FALLBACK_LOCALE, String(input.lang ?? '').trim(), extractDefaultLocale(styleXml) ?? '']) {
    if (tag && !locales.has(tag)) locales.set(tag, await resolveLocale(tag));
  }
  return locales;
}

const ownText = (map: Record<string, string> | undefined, id: string): string => {
  if (!map || !Object.prototype.hasOwnProperty.call(map, id)) return '';
  const value = map[id];
  return typeof value === 'string' ? value : '';
};

const cleanIds = (ids: unknown): string[] =>
  Array.isArray(ids) ? ids.map((id) => String(id ?? '').trim()).filter(Boolean) : [];

export async function renderDocument(input: RenderDocumentInput): Promise<CitationRenderOutput> {
  const style = await styleFor(input);
  const locales = await localesFor(input, style.xml);
  const itemsById = new Map<string, CslItemRecord>();
  for (const item of input.items ?? []) {
    const id = item?.id;
    if (id === undefined || id === null || id === '') continue;
    itemsById.set(String(id), item);
  }
  const format = input.format ?? 'text';
  const engine = new CSL.Engine(
    {
      retrieveItem: (id: string) => itemsById.get(String(id)),
      retrieveLocale: (tag: string) => locales.get(tag) ?? locales.get(FALLBACK_LOCALE) ?? '',
    },
    style.xml,
    String(input.lang ?? '').trim() || FALLBACK_LOCALE,
    true,
  );
  engine.setOutputFormat(format);
  // Links would put markup into text that callers place themselves.
  engine.opt.development_extensions.wrap_url_and_doi = false;
  try {
    engine.updateItems([...itemsById.keys()]);
  } catch {
    // Clusters that name a broken item fail on their own below.
  }

  const citations: Record<string, string> = {};
  const before: Array<[string, number]> = [];
  for (const given of input.citations ?? []) {
    const citationID = typeof given?.citationID === 'string' ? given.citationID : '';
    if (!citationID) continue;
    const noteIndex = Number(given.properties?.noteIndex ?? 0) || 0;
    // The processor annotates the cluster it is given; the caller's stays as it was.
    const cluster = structuredClone(given);
    try {
      const [, changes] = engine.processCitationCluster(cluster, before, [], CSL.ASSUME_ALL_ITEMS_REGISTERED);
      before.push([citationID, noteIndex]);
      for (const [index, text, reportedId] of changes) {
        if (!text) continue;
        const id = reportedId || before[index]?.[0] || citationID;
        citations[id] = text;
      }
    } catch {
      // Listing a rejected cluster among the processed ones makes the
      // processor fail every later cluster, so it takes no place there.
      citations[citationID] = FAILED_CITATION_TEXT;
    }
  }

  const output: CitationRenderOutput = { citations, styleClass: style.info.class, styleTitle: style.info.title };
  if (input.includeBibliography) {
    const made = makeBibliography(engine, input.bibliography, format);
    if (made) Object.assign(output, made);
  }
  return output;
}

function makeBibliography(
  engine: InstanceType<typeof CSL.Engine>,
  edits: BibliographyEdits | undefined,
  format: CitationOutputFormat,
): { bibliography: string; bibliographyParams: Record<string, unknown> } | null {
  try {
    const uncited = cleanIds(edits?.uncitedIds);
    if (uncited.length > 0) {
      try {
        engine.updateUncitedItems(uncited);
      } catch {
        // An uncited id the processor rejects leaves the others.
      }
    }
    const made = engine.makeBibliography();
    if (!made) return null;
    const [params, rendered] = made;
    const entries = [...rendered];
    const entryIds = (params.entry_ids ?? []).map((ids) => (Array.isArray(ids) ? ids.map(String) : []));
    const omitted = new Set(cleanIds(edits?.omittedIds));
    if (omitted.size > 0) {
      for (let i = entries.length - 1; i >= 0; i--) {
        if (entryIds[i]?.some((id) => omitted.has(id))) {
          entries.splice(i, 1);
          entryIds.splice(i, 1);
        }
      }
    }
    for (let i = 0; i < entries.length; i++) {
      const ids = entryIds[i] ?? [];
      const custom = ids.length === 1 ? ownText(edits?.customById, ids[0]) : '';
      if (custom) entries[i] = custom;
    }
    params.entry_ids = entryIds;
    const joined = entries.join(format === 'text' ? '\n' : '');
    return { bibliography: `${params.bibstart ?? ''}${joined}${params.bibend ?? ''}`, bibliographyParams: params };
  } catch {
    return null;
  }
}
