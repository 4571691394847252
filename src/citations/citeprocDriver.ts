// Runs the CSL processor once over a document: items, citation clusters in
// document order and, when asked, the bibliography with its edits. Building a
// processor for a large style blocks for most of a second, so a pool keeps
// built ones: it clears their clusters between renders but keeps their
// registered items, so a render after one edit registers only that item.
import CSL, { type CiteprocCitation } from 'citeproc';
import { resolveInlineStyle, resolveLocale, resolveStyle } from './cslResolver.js';
import { normalizeStyleId } from './cslStyleIds.js';
import { CslReadFailure } from './cslReadFailure.js';
import type { CslStyleClass, CslStyleInfo } from './cslTypes.js';
import { extractDefaultLocale, extractStyleClass, extractStyleTitle, normalizeXml, sha256Hex } from './cslXml.js';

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

const ownText = (map: Record<string, string> | undefined, id: string): string => {
  if (!map || !Object.prototype.hasOwnProperty.call(map, id)) return '';
  const value = map[id];
  return typeof value === 'string' ? value : '';
};

const cleanIds = (ids: unknown): string[] =>
  Array.isArray(ids) ? ids.map((id) => String(id ?? '').trim()).filter(Boolean) : [];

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
  const lang = String(input.lang ?? '').trim() || FALLBACK_LOCALE;
  return { input, style, locales: [...locales], lang, format: input.format ?? 'text' };
}

function withItems(resolved: ResolvedRender): PreparedRender {
  const itemsById = new Map<string, CslItemRecord>();
  for (const item of resolved.input.items ?? []) {
    const id = item?.id;
    if (id === undefined || id === null || id === '') continue;
    itemsById.set(String(id), item);
  }
  return { ...resolved, locales: new Map(resolved.locales), itemsById };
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
): { output: CitationRenderOutput; spoiled: boolean } {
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
        const [, changes] = guarded(() => engine.processCitationCluster(cluster, before, [], CSL.ASSUME_ALL_ITEMS_REGISTERED));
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

    const output: CitationRenderOutput = { citations, styleClass: prepared.style.info.class, styleTitle: prepared.style.info.title };
    if (input.includeBibliography) {
      const made = makeBibliography(engine, input.bibliography, format, guarded);
      if (made) Object.assign(output, made);
    }
    return { output, spoiled };
  } finally {
    sys.items = NO_ITEMS;
  }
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

/**
 * The processor's scratch record and output queues as its build left them.
 * The build leaves values there that later renders read (the date token
 * reopened after a date range, the open levels of the date queue), so a
 * blank record would not answer as a freshly built processor does.
 */
interface BuiltScratch {
  tmp: object;
  output: object;
  dateput: object;
}

// Copies one of the processor's records: nested records and lists are copied;
// the processor itself, functions, patterns and the style's tokens are shared.
// Tokens held directly by the record (a queue's empty token) are its own.
function copyRecord(record: object, engine: Engine): object {
  const own = new Set(Object.values(record).filter((value) => value instanceof CSL.Token));
  const copies = new Map<object, object>();
  const copy = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (value === engine || value instanceof RegExp || (value instanceof CSL.Token && !own.has(value))) return value;
    const known = copies.get(value);
    if (known) return known;
    const out: Record<string, unknown> = Array.isArray(value) ? ([] as unknown as Record<string, unknown>) : Object.create(Object.getPrototypeOf(value));
    copies.set(value, out);
    for (const [key, inner] of Object.entries(value)) out[key] = copy(inner);
    return out;
  };
  return copy(record) as object;
}

function builtScratch(engine: Engine): BuiltScratch {
  return { tmp: copyRecord(engine.tmp, engine), output: copyRecord(engine.output, engine), dateput: copyRecord(engine.dateput, engine) };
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
function resetDocumentState({ engine, built }: PooledEngine): void {
  const registry = engine.registry as KeptRegistry;
  registry.citationreg = new CSL.Registry.CitationReg(engine);
  registry.uncited = {};
  engine.disambiguate = new CSL.Disambiguation(engine);
  engine.tmp = copyRecord(built.tmp, engine);
  engine.output = copyRecord(built.output, engine);
  engine.dateput = copyRecord(built.dateput, engine);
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
    try {
      if (changed.length > 0) {
        const gone = new Set(changed);
        engine.updateItems(ids.filter((id) => !gone.has(id)));
      }
      engine.updateItems(ids);
      pooled.registered = snapshot;
      return;
    } catch {
      resetEngine(pooled);
    }
  }
  engine.updateItems(ids);
  pooled.registered = snapshot;
}

export function createCiteprocEnginePool(options: CiteprocEnginePoolOptions = {}): LocalCiteprocEnginePool {
  const maxEngines = Math.max(0, Math.floor(options.maxEngines ?? DEFAULT_MAX_POOLED_ENGINES));
  // Insertion order is use order: the first key is the least recently used.
  const idle = new Map<string, PooledEngine>();
  const counts = { built: 0, reused: 0, discarded: 0 };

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
    return { ...built, built: builtScratch(built.engine), registered: null };
  }

  function give(key: string, pooled: PooledEngine): void {
    // Reset at once: a kept processor holds no cluster it rendered, only items.
    resetDocumentState(pooled);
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
    // A run that throws past its guards leaves the processor out as well.
    const { output, spoiled } = runEngine(pooled.engine, pooled.sys, prepared, (ids) => registerKept(pooled, snapshot, ids));
    if (spoiled) counts.discarded++;
    else if (maxEngines > 0) give(key, pooled);
    return output;
  }

  return {
    renderDocument: async (input) => renderResolved(await resolveRender(input)),
    renderResolved,
    stats: () => ({ kept: idle.size, ...counts }),
    clear() {
      idle.clear();
    },
  };
}

function makeBibliography(
  engine: Engine,
  edits: BibliographyEdits | undefined,
  format: CitationOutputFormat,
  guarded: <T>(run: () => T) => T,
): { bibliography: string; bibliographyParams: Record<string, unknown> } | null {
  try {
    const uncited = cleanIds(edits?.uncitedIds);
    if (uncited.length > 0) {
      try {
        guarded(() => engine.updateUncitedItems(uncited));
      } catch {
        // An uncited id the processor rejects leaves the others.
      }
    }
    const made = guarded(() => engine.makeBibliography());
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
