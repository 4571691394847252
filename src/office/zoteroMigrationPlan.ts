// Plans the move of a document cited with Zotero: one citation of ours per
// citation field, the edits of each bibliography field, a patch of the
// document's preferences, the records the document carries for items the
// library lacks and the ids it cites without any record. Pure: the one
// outside fact, an existing item for a Zotero item's data, comes from the caller.
import { isRecord } from '../core/records.js';
import {
  DEFAULT_LOCATOR_LABEL,
  ZOTERO_DOCUMENT_PREFERENCES_PREFIX,
  ZOTERO_MIGRATION_PLAN_SCHEMA_VERSION,
  boolValue,
  cloneObject,
  intValue,
  parseZoteroBibliography,
  parseZoteroCitation,
  resolveUriGroup,
  stringValue,
  uniqueStrings,
  xmlAttribute,
  zoteroXmlPreference,
} from '../core/zoteroFieldCodes.js';

type Json = Record<string, unknown>;

export interface ZoteroCitationSource {
  /**
   * Handed back unchanged with the result or the failure, so the caller can find its field again;
   * it is not used as an array index here.
   */
  sourceIndex: number;
  code: string;
  /**
   * Becomes the id of the planned citation. An empty one makes the field a failure.
   */
  citationId: string;
}

export interface ZoteroBibliographySource {
  sourceIndex: number;
  code: string;
}

export interface ZoteroMigrationRequest {
  schemaVersion: number;
  /**
   * When false, `documentData` is not read and the plan's patch is null.
   */
  overwritePreferences: boolean;
  documentData?: string;
  citations?: readonly ZoteroCitationSource[];
  bibliographies?: readonly ZoteroBibliographySource[];
}

/**
 * Gets an item's data and gives the id of the library's own item; null, undefined or an empty text
 * means no match.
 */
export type ExistingIdLookup = (itemData: Json) => string | null | undefined;

export interface PlanCitationItem {
  /**
   * The library's id when the item was matched, otherwise an id known from an earlier citation or
   * the Zotero id itself.
   */
  itemId: string;
  label: string;
  locator?: string;
  prefix?: string;
  suffix?: string;
  /**
   * This flag and the two after it are present only when set, hence the type `true` instead of
   * boolean.
   */
  suppressAuthor?: true;
  authorOnly?: true;
  ignoreRetraction?: true;
}

export interface PlanCitation {
  id: string;
  citationItems: PlanCitationItem[];
  plainCitation?: string;
  dontUpdate?: true;
  /**
   * Absent when the field says nothing about sorting, which differs from an explicit false.
   */
  unsorted?: boolean;
  custom?: unknown;
}

export interface BibliographyEdits {
  uncitedIds: string[];
  omittedIds: string[];
  customById: Record<string, string>;
  /**
   * Entries that gave no id or no text, kept so that they are not lost. A list is present only
   * when it has entries.
   */
  unresolved?: { uncited?: unknown[]; omitted?: unknown[]; custom?: unknown[] };
}

export interface ZoteroPreferencesPatch {
  zoteroNoteType: number;
  style?: string;
  lang?: string;
  zoteroFieldType?: string;
  mode?: 'note';
  styleClass?: 'note';
  delayCitationUpdates?: boolean;
}

export interface ZoteroMigrationPlan {
  schemaVersion: typeof ZOTERO_MIGRATION_PLAN_SCHEMA_VERSION;
  preferencesPatch: ZoteroPreferencesPatch | null;
  citations: Array<{ sourceIndex: number; citation: PlanCitation }>;
  citationFailures: Array<{ sourceIndex: number; error: 'INVALID_CITATION' }>;
  bibliographies: Array<{ sourceIndex: number; edits: BibliographyEdits; unresolvedCount: number }>;
  bibliographyFailures: Array<{ sourceIndex: number; error: 'INVALID_BIBLIOGRAPHY' }>;
  /**
   * Records carried by the document for items without a library match, one per id.
   */
  items: Json[];
  missingItemIds: string[];
}

/** The text of the first of `id`, `itemID`, `ITEMID` that is set. */
function zoteroIdOf(item: Json): string {
  // The choice is by truthiness, so an `id` of 0 or "" falls through to the next spelling.
  return stringValue(item.id || item.itemID || item.ITEMID);
}

const isTrue = (...values: unknown[]) => values.some((value) => boolValue(value));

/** Turns one upgraded citation into a plan citation, recording its items' records, URIs and missing ids. */
export function citationToPlan(
  source: Pick<ZoteroCitationSource, 'citationId'>,
  zoteroCitation: Json,
  itemsById: Map<string, Json>,
  uriToId: Map<string, string>,
  missingItemIds: Set<string>,
  existingIds: ReadonlyMap<string, string>,
): PlanCitation | undefined {
  // A value that is no array counts as no items, which makes the function return undefined further
  // down.
  const entries = Array.isArray(zoteroCitation.citationItems) ? zoteroCitation.citationItems : [];
  const citationItems: PlanCitationItem[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const zoteroId = zoteroIdOf(entry);
    if (!zoteroId) continue;
    const itemId = existingIds.get(zoteroId) ?? uriToId.get(zoteroId) ?? zoteroId;
    const planItem: PlanCitationItem = { itemId, label: stringValue(entry.label) || DEFAULT_LOCATOR_LABEL };
    for (const key of ['locator', 'prefix', 'suffix'] as const) {
      const text = stringValue(entry[key]);
      if (text) planItem[key] = text;
    }
    if (isTrue(entry['suppress-author'], entry.suppressAuthor)) planItem.suppressAuthor = true;
    if (isTrue(entry['author-only'], entry.authorOnly)) planItem.authorOnly = true;
    if (isTrue(entry.ignoreRetraction)) planItem.ignoreRetraction = true;
    citationItems.push(planItem);
    // The id itself is entered beside the URIs, so a bibliography or a later citation may refer to
    // the item by either.
    uriToId.set(zoteroId, itemId);

    // A changed id points to an item known elsewhere, so a record in this entry is not stored and
    // the Zotero id no longer counts as missing.
    if (itemId !== zoteroId) {
      missingItemIds.delete(zoteroId);
    } else if (isRecord(entry.itemData)) {
      const record = cloneObject(entry.itemData)!;
      // Renames the field only when `title-short` is empty; when both are filled, both stay
      // untouched.
      if (stringValue(record.shortTitle) && !stringValue(record['title-short'])) {
        record['title-short'] = record.shortTitle;
        delete record.shortTitle;
      }
      record.id = itemId;
      // A later record for the same id replaces the earlier one but keeps its place, because a Map
      // holds keys in order of first insertion.
      itemsById.set(itemId, record);
      missingItemIds.delete(itemId);
    } else if (!itemsById.has(itemId)) {
      missingItemIds.add(itemId);
    }
    // Done for matched and unmatched items alike, since the bibliographies look up their URIs here
    // afterwards. When two items carry the same URI, the later one wins.
    for (const uri of uniqueStrings(entry.uris)) uriToId.set(uri, itemId);
  }

  const id = stringValue(source.citationId);
  // Tested only after the loop: a citation refused here has already left its records, URIs and
  // missing ids in the shared collections.
  if (citationItems.length === 0 || !id) return undefined;
  const properties = isRecord(zoteroCitation.properties) ? zoteroCitation.properties : {};
  const citation: PlanCitation = { id, citationItems };
  if (typeof properties.plainCitation === 'string' && properties.plainCitation.length > 0) citation.plainCitation = properties.plainCitation;
  if (boolValue(properties.dontUpdate)) citation.dontUpdate = true;
  // Testing for the key, not the value, keeps an explicit false apart from a field that has no
  // such property.
  if ('unsorted' in properties) citation.unsorted = boolValue(properties.unsorted);
  if ('custom' in properties) citation.custom = properties.custom;
  return citation;
}

/** An element as entry text: a missing, empty, zero or false element gives "". */
const entryText = (value: unknown) => (value ? String(value) : '');

/** The uncited, omitted and custom entries of a bibliography field, by the ids the citations left. */
export function buildBibliographyEdits(bibliography: Json, uriToId: ReadonlyMap<string, string>): { edits: BibliographyEdits; unresolvedCount: number } {
  // No prototype: an id such as "__proto__" must stay an ordinary key.
  const customById = Object.create(null) as Record<string, string>;
  const edits: BibliographyEdits = { uncitedIds: [], omittedIds: [], customById };
  const unresolved: Record<'uncited' | 'omitted' | 'custom', unknown[]> = { uncited: [], omitted: [], custom: [] };

  // Both keys come in two shapes: an array of URI groups, or an object whose keys are URIs.
  for (const [key, target] of [['uncited', edits.uncitedIds], ['omitted', edits.omittedIds]] as const) {
    const value = bibliography[key];
    if (Array.isArray(value)) {
      for (const entry of value) {
        const id = resolveUriGroup(entry, uriToId);
        if (id) target.push(id);
        else unresolved[key].push(entry);
      }
    } else if (isRecord(value)) {
      // An unknown URI is kept as the id itself, so the object shape adds nothing to `unresolved`,
      // unlike the array shape.
      for (const uri of Object.keys(value)) target.push(uriToId.get(uri) ?? uri);
    }
  }

  const custom = bibliography.custom;
  if (Array.isArray(custom)) {
    for (const entry of custom) {
      const id = Array.isArray(entry) && entry.length >= 2 ? resolveUriGroup(entry[0], uriToId) : '';
      const text = id ? entryText((entry as unknown[])[1]) : '';
      if (id && text) customById[id] = text;
      else unresolved.custom.push(entry);
    }
  } else if (isRecord(custom)) {
    for (const [uri, value] of Object.entries(custom)) {
      const text = entryText(value);
      // As above, an unknown URI serves as its own id; here only an empty text leaves the entry
      // unresolved.
      if (text) customById[uriToId.get(uri) ?? uri] = text;
      else unresolved.custom.push({ id: uri, text });
    }
  }

  const unresolvedCount = unresolved.uncited.length + unresolved.omitted.length + unresolved.custom.length;
  // With nothing unresolved, the property is left out altogether instead of holding empty lists.
  if (unresolvedCount > 0) {
    edits.unresolved = {};
    for (const key of ['uncited', 'omitted', 'custom'] as const) if (unresolved[key].length > 0) edits.unresolved[key] = unresolved[key];
  }
  return { edits, unresolvedCount };
}

/**
 * Shared end of the JSON and XML forms, so both follow the same rules: an empty text leaves its
 * field out, and a delay of undefined does too, while false is kept.
 */
function finishPatch(patch: ZoteroPreferencesPatch, fields: { style: string; lang: string; fieldType: string }, delay?: boolean): ZoteroPreferencesPatch {
  if (fields.style) patch.style = fields.style;
  if (fields.lang) patch.lang = fields.lang;
  if (fields.fieldType) patch.zoteroFieldType = fields.fieldType;
  // Note type 0 leaves both fields unset; no other mode is written in their place.
  if (patch.zoteroNoteType > 0) {
    patch.mode = 'note';
    patch.styleClass = 'note';
  }
  if (delay !== undefined) patch.delayCitationUpdates = delay;
  return patch;
}

/** The document's Zotero preferences (JSON or XML form) as a preferences patch, or null. */
export function parseZoteroDocumentPreferences(raw: unknown): ZoteroPreferencesPatch | null {
  let text = stringValue(raw);
  if (text.startsWith(ZOTERO_DOCUMENT_PREFERENCES_PREFIX)) text = text.slice(ZOTERO_DOCUMENT_PREFERENCES_PREFIX.length).trim();
  // The two marker texts stand where preferences would be but hold none, so they give null like an
  // empty text.
  if (!text || text === 'ZOTERO_TRANSFER_DOCUMENT' || text === 'ZOTERO_EXPORTED_DOCUMENT') return null;

  if (text.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Damaged JSON counts as no preferences, so it does not stop the rest of the plan.
      return null;
    }
    if (!isRecord(parsed)) return null;
    const style = isRecord(parsed.style) ? parsed.style : {};
    const prefs = isRecord(parsed.prefs) ? parsed.prefs : {};
    return finishPatch(
      { zoteroNoteType: intValue(prefs.noteType) },
      { style: stringValue(style.styleID || style.id), lang: stringValue(style.locale), fieldType: stringValue(prefs.fieldType) },
      'delayCitationUpdates' in prefs ? boolValue(prefs.delayCitationUpdates) : undefined,
    );
  }

  if (text.startsWith('<')) {
    const styleTag = /<style\b[^>]*>/i.exec(text)?.[0] ?? '';
    // An empty result leaves the setting out of the patch, whereas the JSON form turns an empty
    // value into false.
    const delay = zoteroXmlPreference(text, 'delayCitationUpdates');
    return finishPatch(
      { zoteroNoteType: intValue(zoteroXmlPreference(text, 'noteType')) },
      { style: xmlAttribute(styleTag, 'id'), lang: xmlAttribute(styleTag, 'locale'), fieldType: zoteroXmlPreference(text, 'fieldType') },
      delay ? boolValue(delay) : undefined,
    );
  }
  return null;
}

/**
 * Works in a fixed order: parse all citations, ask the library, plan the citations, then the
 * bibliographies. The last step needs the URI map that all citations together have filled, so it
 * cannot move forward. A bad field is listed as a failure and the others go on; only a wrong
 * schema version throws.
 */
export function createZoteroMigrationPlan(input: ZoteroMigrationRequest, existingIdFor?: ExistingIdLookup | null): ZoteroMigrationPlan {
  if (input.schemaVersion !== ZOTERO_MIGRATION_PLAN_SCHEMA_VERSION) {
    throw new Error(`Unsupported Zotero migration schema: ${input.schemaVersion}`);
  }
  const sources = input.citations ?? [];
  // Keeps one result per source, failed ones included, because the planning loop below pairs the
  // two arrays by index.
  const parsed = sources.map((source) => parseZoteroCitation(source.code));

  // Library matches first, so that every field citing an item gets the same id.
  const existingIds = new Map<string, string>();
  for (const citation of parsed) {
    if (!citation || !existingIdFor) continue;
    for (const item of citation.citationItems as Json[]) {
      if (!isRecord(item.itemData)) continue;
      const zoteroId = zoteroIdOf(item);
      // Only matches are remembered. An unmatched item is asked about again with its next copy of
      // the data, which may hold a DOI that the first lacked.
      if (!zoteroId || existingIds.has(zoteroId)) continue;
      const found = stringValue(existingIdFor(item.itemData));
      if (found) existingIds.set(zoteroId, found);
    }
  }

  // These three collections are shared by all citations and change with each call of
  // `citationToPlan`, so the order of the fields matters: later records and URIs win.
  const itemsById = new Map<string, Json>();
  const uriToId = new Map<string, string>();
  const missingItemIds = new Set<string>();
  const plan: ZoteroMigrationPlan = {
    schemaVersion: ZOTERO_MIGRATION_PLAN_SCHEMA_VERSION,
    preferencesPatch: null,
    citations: [],
    citationFailures: [],
    bibliographies: [],
    bibliographyFailures: [],
    items: [],
    missingItemIds: [],
  };
  sources.forEach((source, index) => {
    const zoteroCitation = parsed[index];
    const citation = zoteroCitation && citationToPlan(source, zoteroCitation, itemsById, uriToId, missingItemIds, existingIds);
    if (citation) plan.citations.push({ sourceIndex: source.sourceIndex, citation });
    else plan.citationFailures.push({ sourceIndex: source.sourceIndex, error: 'INVALID_CITATION' });
  });
  for (const source of input.bibliographies ?? []) {
    const bibliography = parseZoteroBibliography(source.code);
    if (!bibliography) {
      plan.bibliographyFailures.push({ sourceIndex: source.sourceIndex, error: 'INVALID_BIBLIOGRAPHY' });
      continue;
    }
    plan.bibliographies.push({ sourceIndex: source.sourceIndex, ...buildBibliographyEdits(bibliography, uriToId) });
  }
  // Missing document data is read as an empty text, which gives null, the same value as when no
  // overwrite is asked for.
  if (input.overwritePreferences) plan.preferencesPatch = parseZoteroDocumentPreferences(input.documentData ?? '');
  // Taken only now, since a later citation may still replace a record or supply one for an id
  // noted as missing.
  plan.items = [...itemsById.values()];
  plan.missingItemIds = [...missingItemIds];
  return plan;
}
