// Runs the CSL processor once over a document: items, citation clusters in
// document order and, when asked, the bibliography with its edits. Building a
// processor for a large style blocks for most of a second, so a pool keeps
// built ones with their registered items, so a render after one edit
// registers only that item; and with the clusters of their last render, so a
// render after clusters were added, removed or moved feeds only those.
import CSL, { type CiteprocCitation } from 'citeproc';
import './citeprocSortMacros.js';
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
import { layoutSuffix, unprintedClusters, withAuthorsKept } from './printableCites.js';
import { extendRegistration, itemsLead, registerItems, sameItems, type KeptRegistration } from './citeprocRegistry.js';
import { builtScratch, restoreScratch, settleDateQueue, type BuiltScratch } from './citeprocScratch.js';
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
  /** Clusters rendered with their suppressed authors kept, the style printing nothing without them. */
  authorKept?: string[];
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
  settleDateQueue(engine);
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
  const output = runEngine(engine, sys, prepared).output;
  return withPrintableCites(prepared.input, output, layoutSuffix(engine), (citations) => {
    const again = { ...prepared, input: { ...prepared.input, citations } };
    const fresh = buildEngine(again);
    return runEngine(fresh.engine, fresh.sys, again).output;
  });
}

/** The output, or, where an author-suppressed cite printed nothing, the document rendered again with those authors kept. */
function withPrintableCites(
  input: RenderDocumentInput,
  output: CitationRenderOutput,
  suffix: string,
  render: (citations: CiteprocCitation[]) => CitationRenderOutput,
): CitationRenderOutput {
  const clusters = input.citations ?? [];
  const unprinted = unprintedClusters(clusters, output.citations, suffix);
  if (unprinted.length === 0) return output;
  const again = render(withAuthorsKept(clusters, new Set(unprinted)));
  const kept = unprinted.filter((id) => again.citations[id] !== output.citations[id]);
  return kept.length > 0 ? { ...again, authorKept: kept } : output;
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
  /** The items registered for the document it rendered last, or null when none are. */
  registration: KeptRegistration | null;
  /** The clusters of its last render, when its registry holds them as that render left them. */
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
  /** As the document's last render left it, for `document`. */
  registry: object;
  disambiguate: object;
  registration: KeptRegistration;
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
  if (pooled.registration) {
    candidates.push({ registry: engine.registry, disambiguate: engine.disambiguate, registration: pooled.registration, document: pooled.document, basis: pooled.basis, unkept: pooled.unkept });
  }
  const overlap = (entry: ParkedDocument) => [...snapshot.keys()].filter((id) => entry.registration.items.has(id)).length;
  let chosen = candidates.findLast((entry) => entry.document !== null && entry.basis === basis && itemsLead(entry.registration.items, snapshot));
  if (!chosen) {
    let best = 0;
    for (const entry of candidates) {
      const shared = overlap(entry);
      if (shared * 2 >= entry.registration.items.size && shared > 0 && shared >= best) {
        best = shared;
        chosen = entry;
      }
    }
  }
  pooled.parked = parkedToKeep(candidates.filter((entry) => entry !== chosen));
  if (chosen) {
    engine.registry = chosen.registry;
    engine.disambiguate = chosen.disambiguate;
    pooled.registration = chosen.registration;
    pooled.document = chosen.document;
    pooled.basis = chosen.basis;
    pooled.unkept = chosen.unkept;
  } else {
    pooled.registration = null;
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
      if (entry.registration.items.size < kept[smallest].registration.items.size) smallest = i;
    });
    kept.splice(smallest, 1);
  }
  return kept;
}

// Everything a processor reads at build time: two equal keys build equal processors.
export function renderKey(resolved: ResolvedRender): string {
  const locales = [...resolved.locales].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256Hex(JSON.stringify([resolved.style.xml, resolved.lang, resolved.format, locales]));
}

const itemSnapshot = (items: Map<string, CslItemRecord>): Map<string, string> =>
  new Map([...items].map(([id, item]) => [id, JSON.stringify(item)]));

// A kept document is built on only while its items stay exactly as they were. Uncited items are marked after
// the clusters, and only with the bibliography, so a render that marks them is rendered whole each time (''). Whether
// the last render asked for the bibliography does not matter otherwise: a whole render makes it after the clusters
// too, and a kept document without one has it made afresh (the writer's live citations ask for the clusters alone).
function documentBasis(input: RenderDocumentInput): string {
  return input.includeBibliography && cleanIds(input.bibliography?.uncitedIds).length > 0 ? '' : 'clusters';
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
    const registration = pooled.registration as KeptRegistration;
    if (!sameItems(registration.items, snapshot)) {
      // Items cited for the first time go after the others, as a whole render registers them, when they are
      // alone in their disambiguation groups: the kept registration and the processor's registry both take them.
      if (unchanged) return 'new-items-only';
      const extended = extendRegistration(engine, registration, snapshot);
      if (!extended) return 'register';
      engine.updateItems([...snapshot.keys()]);
      pooled.registration = extended;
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
    return { ...built, built: builtScratch(built.engine), registration: null, document: null, nextClusterId: 1, basis: '', parked: [], unkept: 'built' };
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
    const [output, suffix] = renderOnce(resolved, key);
    return withPrintableCites(resolved.input, output, suffix, (citations) => renderOnce({ ...resolved, input: { ...resolved.input, citations } }, key)[0]);
  }

  function renderOnce(resolved: ResolvedRender, key: string): [CitationRenderOutput, string] {
    const prepared = withItems(resolved);
    const pooled = take(key, prepared);
    const snapshot = itemSnapshot(prepared.itemsById);
    const basis = documentBasis(prepared.input);
    selectRegistry(pooled, snapshot, basis);
    let fallback = pooled.unkept || 'no-document';
    if (pooled.document && (basis === '' || pooled.basis !== basis)) fallback = 'basis';
    else if (pooled.document && !itemsLead(pooled.registration?.items ?? new Map(), snapshot)) fallback = 'items';
    else if (pooled.document) {
      const output = renderChanges(pooled, prepared, snapshot);
      if (typeof output !== 'string') {
        counts.incremental++;
        if (maxEngines > 0) give(key, pooled);
        return [output, layoutSuffix(pooled.engine)];
      }
      fallback = output;
    }
    fallbacks[fallback] = (fallbacks[fallback] ?? 0) + 1;
    // The whole document from the start: a processor as freshly built, with a registry as registering these
    // items on it leaves it.
    pooled.document = null;
    restoreScratch(pooled.engine, pooled.built);
    const kept = pooled.registration;
    pooled.registration = null;
    let run: EngineRun;
    try {
      run = runEngine(pooled.engine, pooled.sys, prepared, () => {
        pooled.registration = registerItems(pooled.engine, kept, snapshot);
      });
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
    return [output, layoutSuffix(pooled.engine)];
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
