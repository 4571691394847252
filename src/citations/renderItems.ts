// Completes a render request's items: given records, records embedded in the
// clusters, and library records for cited or uncited ids nobody gave.
import type { CiteprocCitation } from 'citeproc';
import type { CslItemRecord } from './citeprocDriver.js';
import { isRecord, type UnknownRecord } from './cslTypes.js';

/**
 * Rows may come back at once or as a promise, since the caller awaits either. They are matched by
 * id and not by position, so a short or reordered answer is fine.
 */
export interface CitationLibrary {
  getCslItemsByIds(ids: string[]): ReadonlyArray<{ id: string; csl: unknown }> | Promise<ReadonlyArray<{ id: string; csl: unknown }>>;
}

/**
 * One entry is made for each cite that has an id, in cluster order and with repeats kept. The
 * cluster's id is left out when it has none.
 */
export interface CitationReference {
  citationId?: string;
  itemId: string;
  ignoreRetraction: boolean;
}

export interface RenderItems {
  items: CslItemRecord[];
  itemsById: Map<string, CslItemRecord>;
  citations: CiteprocCitation[];
  references: CitationReference[];
}


/**
 * Ids are compared as trimmed text, so the number 12 and " 12 " both become "12". Blank text, NaN
 * and other types give "", which callers treat as having no id.
 */
function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Works on a copy, so the delete below doesn't touch the cluster that embeds the record. An
 * existing title-short wins, and shortTitle then stays where it is.
 */
function embeddedRecord(itemData: UnknownRecord, id: string): CslItemRecord {
  const record: CslItemRecord = { ...itemData, id };
  if (record['title-short'] === undefined && record.shortTitle !== undefined) {
    record['title-short'] = record.shortTitle;
    delete record.shortTitle;
  }
  return record;
}

/** The clusters as the processor takes them, with their ids and the cited ids written in. */
function readClusters(
  clusters: readonly UnknownRecord[],
  embedded: Map<string, CslItemRecord>,
  references: CitationReference[],
  need: (id: string) => void,
): CiteprocCitation[] {
  return clusters.map((cluster) => {
    const citationId = idText(cluster.citationID) || idText(cluster.citationId);
    const properties = isRecord(cluster.properties) ? cluster.properties : {};
    const citationItems = (Array.isArray(cluster.citationItems) ? cluster.citationItems : []).map((raw) => {
      if (!isRecord(raw)) return raw;
      const itemData = isRecord(raw.itemData) ? raw.itemData : null;
      const id = idText(raw.id) || (itemData ? idText(itemData.id) : '');
      // A cite without a usable id goes through as it came: it adds no reference and asks for no
      // record.
      if (!id) return raw;
      // When several cites embed a record for the same id, the first one is kept.
      if (itemData && !embedded.has(id)) embedded.set(id, embeddedRecord(itemData, id));
      references.push({ ...(citationId ? { citationId } : {}), itemId: id, ignoreRetraction: raw.ignoreRetraction === true });
      need(id);
      return { ...raw, id };
    });
    return {
      ...cluster,
      ...(citationId ? { citationID: citationId } : {}),
      properties: { noteIndex: 0, ...properties },
      citationItems,
    } as CiteprocCitation;
  });
}

/**
 * For one id, a record given in the request wins over a library record, which wins over one
 * embedded in a cluster. A rejected library call rejects the whole request, even if embedded
 * records could have served.
 */
export async function ensureRenderItems(
  request: { items: readonly UnknownRecord[]; clusters: readonly UnknownRecord[]; uncitedIds?: readonly string[] },
  library: CitationLibrary | undefined,
): Promise<RenderItems> {
  const anonymous: CslItemRecord[] = [];
  const byId = new Map<string, CslItemRecord>();
  // Insertion order is first-seen order.
  const order = new Set<string>();
  const seen = (id: string) => order.add(id);
  for (const item of request.items) {
    const id = idText(item.id);
    if (!id) {
      // Numbering counts only the items without an id, starting at anon-1. They stay out of byId,
      // so they are never looked up.
      anonymous.push({ ...item, id: `anon-${anonymous.length + 1}` });
      continue;
    }
    if (byId.has(id)) continue;
    byId.set(id, { ...item, id });
    seen(id);
  }
  const embedded = new Map<string, CslItemRecord>();
  const references: CitationReference[] = [];
  const needed = new Set<string>();
  const need = (id: string) => {
    needed.add(id);
    seen(id);
  };
  const citations = readClusters(request.clusters, embedded, references, need);
  for (const id of request.uncitedIds ?? []) {
    const trimmed = id.trim();
    if (trimmed) need(trimmed);
  }
  // Taken before the library answers, so it still lists ids the library then supplies. The later
  // loop must therefore check byId again before it falls back to an embedded record.
  const missing = [...needed].filter((id) => !byId.has(id));
  if (missing.length > 0 && library) {
    for (const row of await library.getCslItemsByIds(missing)) {
      const id = idText(row?.id);
      // Rows nobody asked for are ignored, and the first row for an id wins. Writing id last
      // replaces whatever id the stored record carries, so it matches the cites.
      if (id && !byId.has(id) && needed.has(id) && isRecord(row.csl)) byId.set(id, { ...row.csl, id });
    }
  }
  for (const id of missing) {
    const record = embedded.get(id);
    if (!byId.has(id) && record) byId.set(id, record);
  }
  // Ids that no source could supply drop out here. With item b given and a cluster citing a then
  // b, the order is b, a, after any anonymous items.
  const items = [...anonymous, ...[...order].filter((id) => byId.has(id)).map((id) => byId.get(id) as CslItemRecord)];
  const itemsById = new Map<string, CslItemRecord>(items.map((item) => [String(item.id), item]));
  return { items, itemsById, citations, references };
}
