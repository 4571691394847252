// Runs the CSL processor once over a document: items, citation clusters in
// document order and, when asked, the bibliography with its edits. Building a
// processor for a large style blocks for most of a second, so a pool keeps
// built ones with their registered items, so a render after one edit
// registers only that item; and with the clusters of their last render, so a
// render after clusters were added, removed or moved feeds only those.
import CSL, { type CiteprocCitation } from 'citeproc';
import { resolveInlineStyle, resolveLocale, resolveStyle } from './cslResolver.js';
import { normalizeStyleId } from './cslStyleIds.js';
import { CslReadFailure } from './cslReadFailure.js';
import type { CslStyleClass, CslStyleInfo } from './cslTypes.js';
import {
  cleanIds,
  editedBibliography,
  rawBibliography,
  registryFingerprint,
  type BibliographyEdits,
  type CitationOutputFormat,
  type RawBibliography,
} from './citeprocBibliography.js';
import { builtScratch, restoreScratch, type BuiltScratch } from './citeprocScratch.js';
import { extractDefaultLocale, extractStyleClass, extractStyleTitle, normalizeXml, sha256Hex } from './cslXml.js';

export type { BibliographyEdits, CitationOutputFormat };
export const FAILED_CITATION_TEXT = '[citation]';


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
  if (input.styleXml) return resolveInlineStyle(input.styleXml, normalizeStyleId(input.style) || 'inline');
  return resolveStyle(input.style);
}

async function localesFor(input: RenderDocumentInput, styleXml: string): Promise<Map<string, string>> {
  const locales = new Map<string, string>();
  for (const [tag, xml] of Object.entries(input.locales ?? {})) {
    if (tag && typeof xml === 'string') locales.set(tag, normalizeXml(xml));
  }
  for (const tag of [FALLBACK_LOCALE, String(input.lang ?? '').trim(), extractDefaultLocale(styleXml) ?? '']) {
    // The processor asks for the full tag of a short one ("zh" -> "zh-CN") and
    // for the language's base before a regional variant ("de-DE" before "de-AT").
    for (const asked of [tag, ...processorLocaleTags(tag)]) {
      if (asked && !locales.has(asked)) locales.set(asked, await resolveLocale(asked));
    }
  }
  return locales;
}

function processorLocaleTags(tag: string): string[] {
  if (!tag) return [];
  const { base, best } = CSL.localeResolve(tag);
  return [base, best].filter((asked): asked is string => typeof asked === 'string' && asked !== tag);
}

type Engine = InstanceType<typeof CSL.Engine>;

/** What a render needs once style and locales are resolved. */
interface PreparedRender {
  input: RenderDocumentInput;
  style: { xml: string; info: CslStyleInfo };
  locales: Map<string, string>;
  lang: string;
  format: CitationOutputFormat;
  itemsById: Map<string, CslItemRecord>;
}

/**
 * A document with its style and locales resolved: plain data, so that a
 * render can be resolved where the resolver's caches live and run elsewhere.
 */
export interface ResolvedRender {
  input: RenderDocumentInput;
  style: { xml: string; info: CslStyleInfo };
  locales: Array<[string, string]>;
  lang: string;
  format: CitationOutputFormat;
}

/** Resolves a document's style and locales; style and locale failures are thrown here. */
export async function resolveRender(input: RenderDocumentInput): Promise<ResolvedRender> {
  assertInlineStyleSize(input.styleXml);
  const style = await styleFor(input);
  const locales = await localesFor(input, style.xml);
  // A style names the language it is written for; it holds unless the document names one.
  const lang = String(input.lang ?? '').trim() || extractDefaultLocale(style.xml) || FALLBACK_LOCALE;
  return { input, style, locales: [...locales], lang, format: input.format ?? 'text' };
}

function withItems(resolved: ResolvedRender): PreparedRender {
  const itemsById = new Map<string, CslItemRecord>();
  for (const item of resolved.input.items ?? []) {
    const id = item?.id;
    if (id === undefined || id === null || id === '') continue;
    // The first record of an id is the one rendered, as the render service keeps it.
    if (!itemsById.has(String(id))) itemsById.set(String(id), processorItem(item, String(id)));
  }
  return { ...resolved, locales: new Map(resolved.locales), itemsById };
}

/**
 * The record as the processor reads it. CSL-JSON allows numbers for number variables (`volume: 100`), but the
 * processor reads them as text only and throws on a number while registering, so they go to it as text.
 */
function processorItem(item: CslItemRecord, id: string): CslItemRecord {
  const record: CslItemRecord = {};
  for (const [key, value] of Object.entries(item)) {
    if (typeof value !== 'number') record[key] = value;
    else if (Number.isFinite(value)) record[key] = String(value);
  }
  record.id = id;
  return record;
}

async function prepareRender(input: RenderDocumentInput): Promise<PreparedRender> {
  return withItems(await resolveRender(input));
}

/** Inline style XML above this many UTF-8 bytes is refused; real styles are well under it. */
export const MAX_INLINE_STYLE_BYTES = 1024 * 1024;
export const INLINE_STYLE_TOO_LARGE = `Inline CSL style is larger than ${MAX_INLINE_STYLE_BYTES / 1024 / 1024} MiB`;

/** Refuses an oversized inline style before anything reads it. */
export function assertInlineStyleSize(styleXml: unknown): void {
  if (typeof styleXml !== 'string' || styleXml.length * 3 <= MAX_INLINE_STYLE_BYTES) return;
  if (styleXml.length > MAX_INLINE_STYLE_BYTES || new TextEncoder().encode(styleXml).length > MAX_INLINE_STYLE_BYTES) {
    throw new CslReadFailure(INLINE_STYLE_TOO_LARGE, 'STYLE_INVALID', false);
  }
}

/** The processor's callbacks; the item look-up reads the map of the render in progress. */
interface EngineSys {
  items: Map<string, CslItemRecord>;
  /** Look-ups of ids the render has no item for: the processor fails those clusters. */
  misses: number;
  retrieveItem(id: string): CslItemRecord | undefined;
  retrieveLocale(tag: string): string;
}

const NO_ITEMS: Map<string, CslItemRecord> = new Map();

function buildEngine(prepared: PreparedRender): { engine: Engine; sys: EngineSys } {
  const { locales } = prepared;
  const sys: EngineSys = {
    items: NO_ITEMS,
    misses: 0,
    retrieveItem(id) {
      const item = this.items.get(String(id));
      if (item === undefined) this.misses++;
      return item;
    },
    retrieveLocale: (tag) => locales.get(tag) ?? locales.get(FALLBACK_LOCALE) ?? '',
  };
  const engine = new CSL.Engine(sys, prepared.style.xml, prepared.lang, true);
  engine.setOutputFormat(prepared.format);
  // Links would put markup into text that callers place themselves.
  engine.opt.development_extensions.wrap_url_and_doi = false;
  return { engine, sys };
}

/** A cluster a kept processor holds, under the id it was given there. */
interface KeptCluster {
  engineId: string;
  /** The cluster without its id and place: equal content renders alike at the same place. */
  content: string;
  noteIndex: number;
}

interface KeptBibliography {
  /** The registry state the bibliography was made from. */
  fingerprint: string;
  raw: RawBibliography | null;
}

/** A document's clusters left in a processor, with their texts, so that the next render feeds it only the changes. */
interface KeptDocument {
  clusters: KeptCluster[];
  texts: Map<string, string>;
  bibliography: KeptBibliography | null;
}

interface EngineRun {
  output: CitationRenderOutput;
  spoiled: boolean;
  /** What the processor holds now, when the next render may build on it. */
  document: KeptDocument | null;
  /** Why `document` is null, for the pool's stats. */
  unkept: string;
}

// Ids and places change when clusters are inserted before them; the rest is what renders.
function clusterContent(given: CiteprocCitation): string {
  const { citationID: _id, properties, ...rest } = given as CiteprocCitation & { properties?: Record<string, unknown> };
  const { index: _index, noteIndex: _noteIndex, ...props } = properties ?? {};
  return JSON.stringify([rest, props]);
}

/**
 * Runs one document through an engine. `spoiled` tells that the processor
 * failed for a reason other than an unknown item id, which may leave state
 * behind that the reset between renders does not reach.
 */
function runEngine(
  engine: Engine,
  sys: EngineSys,
  prepared: PreparedRender,
  register: (ids: string[]) => void = (ids) => engine.updateItems(ids),
): EngineRun {
  const { input, format } = prepared;
  let spoiled = false;
  const guarded = <T>(run: () => T): T => {
    const misses = sys.misses;
    try {
      return run();
    } catch (error) {
      if (sys.misses === misses) spoiled = true;
      throw error;
    }
  };
  sys.items = prepared.itemsById;
  try {
    try {
      guarded(() => register([...prepared.itemsById.keys()]));
    } catch (error) {
      // Every cluster and the whole bibliography would come out wrong or empty: the render fails, naming the item.
      throw registrationFailure(engine, prepared.itemsById, error);
    }

    const citations: Record<string, string> = {};
    const before: Array<[string, number]> = [];
    const kept: KeptCluster[] = [];
    // Whether the processor's clusters can be carried into the next render, and if not, why.
    let keepable = true;
    let unkept = '';
    const unkeep = (why: string) => {
      keepable = false;
      unkept ||= why;
    };
    for (const given of input.citations ?? []) {
      const citationID = typeof given?.citationID === 'string' ? given.citationID : '';
      if (!citationID) continue;
      const noteIndex = Number(given.properties?.noteIndex ?? 0) || 0;
      // The processor annotates the cluster it is given; the caller's stays as it was.
      const cluster = structuredClone(given);
      try {
        const [, changes] = guarded(() => engine.processCitationCluster(cluster, before, [], CSL.ASSUME_ALL_ITEMS_REGISTERED));
        before.push([citationID, noteIndex]);
        kept.push({ engineId: citationID, content: clusterContent(given), noteIndex });
        for (const [index, text, reportedId] of changes) {
          if (!text) {
            unkeep('empty-text');
            continue;
          }
          const id = reportedId || before[index]?.[0] || citationID;
          citations[id] = text;
        }
      } catch {
        // Listing a rejected cluster among the processed ones makes the
        // processor fail every later cluster, so it takes no place there.
        citations[citationID] = FAILED_CITATION_TEXT;
        unkeep('failed-cluster');
      }
    }
    if (new Set(kept.map((entry) => entry.engineId)).size !== kept.length) unkeep('duplicate-id');

    const output: CitationRenderOutput = { citations, styleClass: prepared.style.info.class, styleTitle: prepared.style.info.title };
    let bibliography: KeptBibliography | null = null;
    if (input.includeBibliography) {
      const uncited = cleanIds(input.bibliography?.uncitedIds);
      if (uncited.length > 0) {
        unkeep('uncited');
        try {
          guarded(() => engine.updateUncitedItems(uncited));
        } catch {
          // An uncited id the processor rejects leaves the others.
        }
      }
      const fingerprint = keepable ? registryFingerprint(engine) : '';
      const raw = rawBibliography(engine, guarded);
      if (keepable && raw === undefined) unkeep('bibliography');
      if (keepable && raw !== undefined) bibliography = { fingerprint, raw };
      const made = raw ? editedBibliography(raw, input.bibliography, format) : null;
      if (made) Object.assign(output, made);
    }
    const document: KeptDocument | null =
      keepable && !spoiled ? { clusters: kept, texts: new Map(Object.entries(citations)), bibliography } : null;
    return { output, spoiled, document, unkept: spoiled ? 'spoiled' : unkept };
  } finally {
    sys.items = NO_ITEMS;
  }
}

/** Items the processor cannot register, named when the processor rejects them alone as well. */
export const ITEM_REGISTRATION_FAILED = 'ITEM_INVALID';
const NAMED_BROKEN_ITEMS = 5;

// Runs on the failed processor, which is not used again: each item alone on a blank registry.
function registrationFailure(engine: Engine, items: Map<string, CslItemRecord>, error: unknown): CslReadFailure {
  const reason = error instanceof Error ? error.message : String(error);
  const broken: string[] = [];
  for (const id of items.keys()) {
    engine.registry = new CSL.Registry(engine);
    try {
      engine.updateItems([id]);
    } catch {
      broken.push(id);
      if (broken.length >= NAMED_BROKEN_ITEMS) break;
    }
  }
  const named = broken.map((id) => `"${id}"`).join(', ');
  const message = broken.length === 1
    ? `The CSL processor cannot read item ${named}: ${reason}`
    : broken.length > 1
      ? `The CSL processor cannot read items ${named}: ${reason}`
      : `The CSL processor cannot read the items together: ${reason}`;
  return new CslReadFailure(message, ITEM_REGISTRATION_FAILED, false);
}

/** Renders with a processor built for this document alone. */
export async function renderDocument(input: RenderDocumentInput): Promise<CitationRenderOutput> {
  const prepared = await prepareRender(input);
  const { engine, sys } = buildEngine(prepared);
  return runEngine(engine, sys, prepared).output;
}

export interface CiteprocEnginePoolOptions {
  /** Built processors kept, the least recently used dropped first (default 8). */
  maxEngines?: number;
}

export interface CiteprocEnginePoolStats {
  /** Processors kept for reuse now. */
  kept: number;
  built: number;
  /** Renders that ran on a kept processor. */
  reused: number;
  /** Processors left out after a failure that may have spoiled them. */
  discarded: number;
  /** Renders that fed a kept processor only the clusters that changed. */
  incremental: number;
  /** Whole renders by why the render could not build on a kept document. */
  fallbacks: Record<string, number>;
}

/** Renders like `renderDocument`, reusing processors built for the same style, locales, language and format. */
export interface CiteprocEnginePool {
  renderDocument(input: RenderDocumentInput): Promise<CitationRenderOutput>;
  stats(): CiteprocEnginePoolStats;
  clear(): void;
}

/** A pool in this thread, which also runs documents resolved elsewhere. */
export interface LocalCiteprocEnginePool extends CiteprocEnginePool {
  /** `key` is `renderKey(resolved)`, when the caller has it already. */
  renderResolved(resolved: ResolvedRender, key?: string): CitationRenderOutput;
}

export const DEFAULT_MAX_POOLED_ENGINES = 8;

interface PooledEngine {
  engine: Engine;
  sys: EngineSys;
  built: BuiltScratch;
  /** The items its registry holds (id -> record as JSON), or null when the registry is blank. */
  registered: Map<string, string> | null;
  /** The clusters of its last render, when it holds them as that render left them. */
  document: KeptDocument | null;
  /** Feeds the ids of clusters fed in a later render. */
  nextClusterId: number;
  /** `documentBasis` of the render that left `document`. */
  basis: string;
  /** The registries of other documents rendered on it lately, most recent last. */
  parked: ParkedDocument[];
  /** Why `document` is null. */
  unkept: string;
}

/** A document's registry set aside while the processor renders another one. */
interface ParkedDocument {
  registry: object;
  disambiguate: object;
  registered: Map<string, string>;
  document: KeptDocument | null;
  basis: string;
  unkept: string;
}

/** Registries kept aside per processor: an editor's one-cluster renders between a manuscript's renders. */
const PARKED_DOCUMENTS = 3;

/**
 * Puts in place the registry that serves this render best: the one that holds the same document, else one that
 * holds at least half the items already, else a blank one, so that a small render in between (one cluster for an
 * editor) does not cost a large document its registry. The others are parked.
 */
function selectRegistry(pooled: PooledEngine, snapshot: Map<string, string>, basis: string): void {
  const { engine } = pooled;
  const candidates: ParkedDocument[] = [...pooled.parked];
  if (pooled.registered) {
    candidates.push({ registry: engine.registry, disambiguate: engine.disambiguate, registered: pooled.registered, document: pooled.document, basis: pooled.basis, unkept: pooled.unkept });
  }
  const overlap = (entry: ParkedDocument) => [...snapshot.keys()].filter((id) => entry.registered.has(id)).length;
  let chosen = candidates.findLast((entry) => entry.document !== null && entry.basis === basis && registeredLeads(entry.registered, snapshot));
  if (!chosen) {
    let best = 0;
    for (const entry of candidates) {
      const shared = overlap(entry);
      if (shared * 2 >= entry.registered.size && shared > 0 && shared >= best) {
        best = shared;
        chosen = entry;
      }
    }
  }
  pooled.parked = parkedToKeep(candidates.filter((entry) => entry !== chosen));
  if (chosen) {
    engine.registry = chosen.registry;
    engine.disambiguate = chosen.disambiguate;
    pooled.registered = chosen.registered;
    pooled.document = chosen.document;
    pooled.basis = chosen.basis;
    pooled.unkept = chosen.unkept;
  } else {
    engine.registry = new CSL.Registry(engine);
    engine.disambiguate = new CSL.Disambiguation(engine);
    pooled.registered = null;
    pooled.document = null;
    pooled.basis = '';
    pooled.unkept = 'no-registry';
  }
}

/**
 * The registries kept aside, at most `PARKED_DOCUMENTS`: the smallest go first (the oldest of equal size), so
 * that a run of one-cluster renders of different items (an editor's, the picker's) leaves a manuscript's registry.
 */
function parkedToKeep(parked: ParkedDocument[]): ParkedDocument[] {
  const kept = [...parked];
  while (kept.length > PARKED_DOCUMENTS) {
    let smallest = 0;
    kept.forEach((entry, i) => {
      if (entry.registered.size < kept[smallest].registered.size) smallest = i;
    });
    kept.splice(smallest, 1);
  }
  return kept;
}

/** The parts of the processor's registry that a kept registry is reset through. */
interface KeptRegistry {
  citationreg: object;
  uncited: Record<string, boolean>;
}

// Everything a processor reads at build time: two equal keys build equal processors.
export function renderKey(resolved: ResolvedRender): string {
  const locales = [...resolved.locales].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256Hex(JSON.stringify([resolved.style.xml, resolved.lang, resolved.format, locales]));
}

// Registry and disambiguation hold the document's items and clusters; with
// new ones and the scratch records as built, the processor answers as a
// freshly built one would.
function resetEngine(pooled: PooledEngine): void {
  const { engine } = pooled;
  engine.registry = new CSL.Registry(engine);
  pooled.registered = null;
  resetDocumentState(pooled);
}

// Clusters, uncited marks, disambiguation scratch and scratch records go; the
// registered items, their sort keys, names and disambiguation stay, so the
// next render registers only what changed.
function resetDocumentState(pooled: PooledEngine): void {
  const { engine, built } = pooled;
  pooled.document = null;
  const registry = engine.registry as KeptRegistry;
  registry.citationreg = new CSL.Registry.CitationReg(engine);
  registry.uncited = {};
  engine.disambiguate = new CSL.Disambiguation(engine);
  restoreScratch(engine, built);
}


const itemSnapshot = (items: Map<string, CslItemRecord>): Map<string, string> =>
  new Map([...items].map(([id, item]) => [id, JSON.stringify(item)]));

/**
 * Registers a document's items on a kept registry: an item whose record
 * changed is taken out and registered again (the processor reads a registered
 * item only once), items gone are dropped and new ones added by the processor
 * itself. A registration that fails starts again on a blank registry, as a
 * freshly built processor would have met it.
 */
function registerKept(pooled: PooledEngine, snapshot: Map<string, string>, ids: string[]): void {
  const { engine, registered } = pooled;
  pooled.registered = null;
  if (registered) {
    const changed = ids.filter((id) => registered.has(id) && registered.get(id) !== snapshot.get(id));
    // The registry keeps its sorted list in place, and ties in sorting and year suffixes follow the order items
    // are given in: a kept registry serves only while the items it keeps come in the order it has them.
    const wanted = new Set(ids);
    const gone = new Set(changed);
    const keptOrder = [...registered.keys()].filter((id) => wanted.has(id) && !gone.has(id));
    const staying = new Set(keptOrder);
    const arriving = ids.filter((id) => !staying.has(id));
    const inOrder = ids.filter((id) => staying.has(id)).every((id, i) => id === keptOrder[i]);
    // Items registered after the kept ones land where a fresh registry has them. One registered again, or for
    // the first time, before a kept item takes its place by sort keys too, but a disambiguation group it joins
    // is worked out from another start than on a fresh registry: such items serve only alone in their groups.
    const atEnd = keptOrder.every((id, i) => id === ids[i]);
    if (inOrder && (atEnd || !changed.some((id) => hasAmbigPartners(engine, id)))) {
      try {
        if (changed.length > 0) engine.updateItems(ids.filter((id) => !gone.has(id)));
        engine.updateItems(ids);
        if (atEnd || !arriving.some((id) => hasAmbigPartners(engine, id))) {
          pooled.registered = snapshot;
          return;
        }
      } catch {
        // Registered again from blank below.
      }
    }
    resetEngine(pooled);
  }
  engine.updateItems(ids);
  pooled.registered = snapshot;
}

/** Whether an item shares its disambiguation group with another one in a style that disambiguates. */
function hasAmbigPartners(engine: Engine, id: string): boolean {
  const state = engine as unknown as { opt: { has_disambiguate?: boolean }; citation: { opt: Record<string, unknown> } };
  const options = state.citation.opt;
  const disambiguates =
    state.opt.has_disambiguate === true ||
    options['disambiguate-add-names'] === true ||
    options['disambiguate-add-givenname'] === true ||
    options['disambiguate-add-year-suffix'] === true;
  if (!disambiguates) return false;
  const registry = engine.registry as unknown as { registry: Record<string, { ambig?: unknown } | undefined>; ambigcites: Record<string, string[] | undefined> };
  const akey = registry.registry[id]?.ambig;
  return typeof akey === 'string' && (registry.ambigcites[akey]?.length ?? 0) > 1;
}

// A kept document is built on only while its items stay as they were (in order), new ones after them; uncited
// items are marked after the clusters, so such a document is rendered whole each time. Whether the last render
// asked for the bibliography does not matter: a whole render makes it after the clusters too, and a kept document
// without one has it made afresh (the writer's live citations ask for the manuscript's clusters alone).
function documentBasis(input: RenderDocumentInput): string {
  return cleanIds(input.bibliography?.uncitedIds).length > 0 ? '' : 'clusters';
}

/** Whether a registry holding `registered` holds the start of `snapshot`: the same items, unchanged, in order. */
function registeredLeads(registered: Map<string, string> | null, snapshot: Map<string, string>): boolean {
  if (!registered || registered.size > snapshot.size) return false;
  const wanted = snapshot.entries();
  for (const [id, json] of registered) {
    const [nextId, nextJson] = wanted.next().value as [string, string];
    if (id !== nextId || json !== nextJson) return false;
  }
  return true;
}

/**
 * Renders a document on a processor that holds the clusters of its last one: the clusters kept at the start and
 * at the end are matched by content, the ones between are fed as a user's edits are (removed ones dropped, new
 * ones inserted in order), and the processor re-renders the clusters whose position or disambiguation changed.
 * Why not, when the change cannot be fed so (the caller then renders the whole document); the processor is then
 * left for that render to reset.
 */
function renderChanges(pooled: PooledEngine, prepared: PreparedRender, snapshot: Map<string, string>): CitationRenderOutput | string {
  const { engine, sys } = pooled;
  const kept = pooled.document as KeptDocument;
  const { input, format } = prepared;
  const next: Array<{ callerId: string; given: CiteprocCitation; content: string; noteIndex: number }> = [];
  for (const given of input.citations ?? []) {
    const callerId = typeof given?.citationID === 'string' ? given.citationID : '';
    if (!callerId) continue;
    next.push({ callerId, given, content: clusterContent(given), noteIndex: Number(given.properties?.noteIndex ?? 0) || 0 });
  }
  if (next.length === 0) return 'no-clusters';
  if (new Set(next.map((entry) => entry.callerId)).size !== next.length) return 'duplicate-id';
  const old = kept.clusters;
  let start = 0;
  while (start < old.length && start < next.length && old[start].content === next[start].content) start++;
  let oldEnd = old.length;
  let nextEnd = next.length;
  while (oldEnd > start && nextEnd > start && old[oldEnd - 1].content === next[nextEnd - 1].content) {
    oldEnd--;
    nextEnd--;
  }
  const held = new Set(old.map((entry) => entry.engineId));
  const freshId = () => {
    let id = '';
    do id = `kept-${pooled.nextClusterId++}`;
    while (held.has(id));
    return id;
  };
  const engineIds = next.map((_, i) => (i < start ? old[i].engineId : i >= nextEnd ? old[i - nextEnd + oldEnd].engineId : freshId()));
  const places: Array<[string, number]> = next.map((entry, i) => [engineIds[i], entry.noteIndex]);
  const unchanged = start === next.length && old.length === next.length && next.every((entry, i) => entry.noteIndex === old[i].noteIndex);
  const texts = new Map(kept.texts);
  let clean = true;
  const feed = (at: number, post: Array<[string, number]>) => {
    const cluster = { ...structuredClone(next[at].given), citationID: engineIds[at] };
    const [, changes] = engine.processCitationCluster(cluster, places.slice(0, at), post, CSL.ASSUME_ALL_ITEMS_REGISTERED);
    for (const [index, text, reportedId] of changes) {
      // An empty answer is not kept by a whole render, so only a whole render answers it.
      if (!text) clean = false;
      texts.set(reportedId || places[index]?.[0] || engineIds[at], text);
    }
  };
  sys.items = prepared.itemsById;
  const misses = sys.misses;
  try {
    // Rendering reads what the scratch records hold (a date range's state); a whole render starts them as built.
    restoreScratch(engine, pooled.built);
    if ((pooled.registered?.size ?? 0) < snapshot.size) {
      // Items cited for the first time go after the others, as a whole render registers them; the processor
      // re-renders the clusters whose disambiguation they change along with the fed ones.
      if (unchanged) return 'new-items-only';
      registerKept(pooled, snapshot, [...snapshot.keys()]);
      if (pooled.document !== kept || pooled.registered !== snapshot) return 'register';
    }
    if (!unchanged) {
      if (nextEnd > start) {
        for (let at = start; at < nextEnd; at++) feed(at, places.slice(nextEnd));
      } else {
        // Only removals (or moved notes): the cluster after the gap is fed again as it was.
        const at = Math.min(start, next.length - 1);
        feed(at, places.slice(at + 1));
      }
    }
    if (sys.misses !== misses) return 'unknown-item';
    if (!clean) return 'empty-text';
    const citations: Record<string, string> = {};
    next.forEach((entry, i) => {
      const text = texts.get(engineIds[i]);
      if (text) citations[entry.callerId] = text;
    });
    const output: CitationRenderOutput = { citations, styleClass: prepared.style.info.class, styleTitle: prepared.style.info.title };
    let bibliography: KeptBibliography | null = null;
    if (input.includeBibliography) {
      const fingerprint = registryFingerprint(engine);
      const raw = kept.bibliography?.fingerprint === fingerprint ? kept.bibliography.raw : rawBibliography(engine, (run) => run());
      if (raw === undefined) return 'bibliography';
      bibliography = { fingerprint, raw };
      const made = raw ? editedBibliography(raw, input.bibliography, format) : null;
      if (made) Object.assign(output, made);
    }
    pooled.document = {
      clusters: next.map((entry, i) => ({ engineId: engineIds[i], content: entry.content, noteIndex: entry.noteIndex })),
      texts: new Map(next.map((_, i) => [engineIds[i], texts.get(engineIds[i]) ?? ''])),
      bibliography,
    };
    return output;
  } catch {
    return 'failed-cluster';
  } finally {
    sys.items = NO_ITEMS;
  }
}

export function createCiteprocEnginePool(options: CiteprocEnginePoolOptions = {}): LocalCiteprocEnginePool {
  const maxEngines = Math.max(0, Math.floor(options.maxEngines ?? DEFAULT_MAX_POOLED_ENGINES));
  // Insertion order is use order: the first key is the least recently used.
  const idle = new Map<string, PooledEngine>();
  const counts = { built: 0, reused: 0, discarded: 0, incremental: 0 };
  const fallbacks: Record<string, number> = {};

  function take(key: string, prepared: PreparedRender): PooledEngine {
    const kept = idle.get(key);
    if (kept) {
      // Out of the pool while in use, so no two renders ever share one.
      idle.delete(key);
      counts.reused++;
      return kept;
    }
    counts.built++;
    const built = buildEngine(prepared);
    return { ...built, built: builtScratch(built.engine), registered: null, document: null, nextClusterId: 1, basis: '', parked: [], unkept: 'built' };
  }

  function give(key: string, pooled: PooledEngine): void {
    idle.delete(key);
    idle.set(key, pooled);
    for (const oldest of idle.keys()) {
      if (idle.size <= maxEngines) break;
      idle.delete(oldest);
    }
  }

  function renderResolved(resolved: ResolvedRender, key = renderKey(resolved)): CitationRenderOutput {
    const prepared = withItems(resolved);
    const pooled = take(key, prepared);
    const snapshot = itemSnapshot(prepared.itemsById);
    const basis = documentBasis(prepared.input);
    selectRegistry(pooled, snapshot, basis);
    let fallback = pooled.unkept || 'no-document';
    if (pooled.document && pooled.basis !== basis) fallback = 'basis';
    else if (pooled.document && !registeredLeads(pooled.registered, snapshot)) fallback = 'items';
    else if (pooled.document) {
      const output = renderChanges(pooled, prepared, snapshot);
      if (typeof output !== 'string') {
        counts.incremental++;
        if (maxEngines > 0) give(key, pooled);
        return output;
      }
      fallback = output;
    }
    fallbacks[fallback] = (fallbacks[fallback] ?? 0) + 1;
    // The whole document from the start: a processor as freshly built, but for the items it registered.
    resetDocumentState(pooled);
    let run: EngineRun;
    try {
      run = runEngine(pooled.engine, pooled.sys, prepared, (ids) => registerKept(pooled, snapshot, ids));
    } catch (error) {
      // A run that throws past its guards leaves the processor out as well.
      counts.discarded++;
      throw error;
    }
    const { output, spoiled, document, unkept } = run;
    pooled.document = document;
    pooled.basis = basis;
    pooled.unkept = unkept;
    if (spoiled) counts.discarded++;
    else if (maxEngines > 0) give(key, pooled);
    return output;
  }

  return {
    renderDocument: async (input) => renderResolved(await resolveRender(input)),
    renderResolved,
    stats: () => ({ kept: idle.size, ...counts, fallbacks: { ...fallbacks } }),
    clear() {
      idle.clear();
    },
  };
}
