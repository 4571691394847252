// Every citation render goes through this service: it validates the request,
// completes the items from the library, collects retraction warnings and runs
// the processor behind a result cache.
import { AsyncTtlLruCache } from '../core/caches.js';
import {
  assertInlineStyleSize,
  createCiteprocEnginePool,
  type CiteprocEnginePool,
  type CitationOutputFormat,
  type CitationRenderOutput,
  type RenderDocumentInput,
} from './citeprocDriver.js';
import { CslReadFailure, cslReadFailureDetails } from './cslReadFailure.js';
import { getCslResourceCacheVersion } from './cslResolver.js';
import { sha256Hex } from './cslXml.js';
import { ensureRenderItems, type CitationLibrary } from './renderItems.js';
import {
  renderDocumentRequestSchema,
  renderPreviewRequestSchema,
  type CitationRenderRequest,
  type CitationRenderRequestInput,
  type CitationPreviewRequestInput,
} from './renderSchemas.js';
import { createRetractionChecker, type RetractionLookupFn, type RetractionWarning } from './retractionWarnings.js';

/**
 * Applies only when the option is absent. An explicit 0 is kept and switches online look-ups off.
 */
export const DEFAULT_MAX_RETRACTION_LOOKUPS = 24;
const RENDER_CACHE_SIZE = 24;
/**
 * Measured on the service's now function, so an injected clock also controls when rendered output
 * expires.
 */
const RENDER_CACHE_TTL_MS = 10 * 60 * 1000;
/**
 * Given to a preview cluster without an id, because the processor's output is keyed by cluster id
 * and the preview reads its text back by that key.
 */
const PREVIEW_CITATION_ID = 'preview';

export interface CitationRenderServiceOptions {
  library?: CitationLibrary;
  defaultStyle?: string;
  maxRetractionLookupsPerRender?: number;
  retractionLookup?: RetractionLookupFn;
  /**
   * May answer later through a promise; one that rejects counts as off.
   */
  retractionLookupIsEnabled?: () => boolean | Promise<boolean>;
  /** Monotonic milliseconds for the timings and the cache lifetimes. */
  now?: () => number;
  /** Built processors to reuse; one of the service's own (cleared by close) when absent. */
  enginePool?: CiteprocEnginePool;
}

/**
 * The parts need not add up to totalMs: the retraction check runs beside the processor and has no
 * field of its own.
 */
export interface CitationRenderPerformance {
  schemaVersion: 1;
  hydrateMs: number;
  /**
   * Zero on a cache hit. For a request that joined a run already under way, it is the time spent
   * waiting for that run.
   */
  citeprocMs: number;
  totalMs: number;
  cacheHit: boolean;
}

export interface CitationRenderResult {
  request: CitationRenderRequest;
  /**
   * Equal requests can be handed the same object, so a caller that changed it would change what
   * others see.
   */
  output: CitationRenderOutput;
  warnings: { retractions: RetractionWarning[] };
  itemCount: number;
  cacheHit: boolean;
  performance: CitationRenderPerformance;
}

export interface CitationPreviewResult {
  citation: string;
  styleClass: CitationRenderOutput['styleClass'];
  styleTitle: string;
  warnings: { retractions: RetractionWarning[] };
  itemCount: number;
}

export interface CitationRenderService {
  /**
   * Input of unknown type is accepted because the schema checks it; a bad request rejects with the
   * schema's own error before any item is fetched.
   */
  renderDocument(request: CitationRenderRequestInput | unknown, options?: { defaultFormat?: CitationOutputFormat }): Promise<CitationRenderResult>;
  renderPreview(request: CitationPreviewRequestInput | unknown): Promise<CitationPreviewResult>;
  close(): void;
}

/**
 * The render cache, the processor pool and the retraction checker live as long as the returned
 * service and are shared by its documents and previews.
 */
export function createCitationRenderService(options: CitationRenderServiceOptions = {}): CitationRenderService {
  const now = options.now ?? (() => performance.now());
  const renderCache = new AsyncTtlLruCache<string, CitationRenderOutput>({
    maxSize: RENDER_CACHE_SIZE,
    defaultTtlMs: RENDER_CACHE_TTL_MS,
    now,
  });
  const engines = options.enginePool ?? createCiteprocEnginePool();
  const retractions = createRetractionChecker({
    maxLookups: options.maxRetractionLookupsPerRender ?? DEFAULT_MAX_RETRACTION_LOOKUPS,
    lookup: options.retractionLookup,
    isEnabled: options.retractionLookupIsEnabled,
    now,
  });

  /** One processor run behind the cache; equal inputs running at once share it. */
  async function cachedRun(input: RenderDocumentInput): Promise<{ output: CitationRenderOutput; cacheHit: boolean; citeprocMs: number }> {
    // Hashing a large document takes a while; requests that came meanwhile go first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The version makes results from before a resource change unreachable. JSON leaves out
    // undefined fields but keeps field order, so a document and a preview that list the same
    // fields in the same order produce the same key.
    const key = sha256Hex(JSON.stringify({ resourceVersion: getCslResourceCacheVersion(), input }));
    // Looked up separately because getOrCompute alone would not tell whether the value was already
    // there.
    const hit = renderCache.get(key);
    if (hit) return { output: hit, cacheHit: true, citeprocMs: 0 };
    const started = now();
    const output = await renderCache.getOrCompute(key, async () => ({ value: await engines.renderDocument(input) }));
    return { output, cacheHit: false, citeprocMs: now() - started };
  }

  // A blank style counts as none, so "  " yields the default, or an empty string when no default
  // is set. A named style is passed on untrimmed.
  const styleOf = (style: string | undefined) => (style && style.trim() ? style : (options.defaultStyle ?? ''));

  return {
    async renderDocument(raw, { defaultFormat } = {}) {
      const started = now();
      const request = renderDocumentRequestSchema.parse(raw);
      // Checked before the library is asked and the input hashed, so an oversized style costs
      // neither.
      assertInlineStyleSize(request.styleXml);
      // Uncited ids go in along with the clusters; otherwise a work listed just for the
      // bibliography would never be fetched from the library.
      const hydrated = await ensureRenderItems(
        { items: request.items, clusters: request.citations, uncitedIds: request.bibliography?.uncitedIds },
        options.library,
      );
      // Includes schema parsing as well as completing the items, since the clock started before
      // both.
      const hydrateMs = now() - started;
      const input: RenderDocumentInput = {
        items: hydrated.items,
        citations: hydrated.citations,
        style: styleOf(request.style),
        styleXml: request.styleXml,
        locales: request.locales,
        // No language named: the style's own default locale, else en-US.
        lang: request.lang,
        format: request.format ?? defaultFormat ?? 'text',
        includeBibliography: request.includeBibliography,
        bibliography: request.bibliography,
      };
      // Both start together, so a slow look-up does not hold back the processor. Warnings stay out
      // of the render cache, which means a cached document still gets its retraction check.
      const [run, warnings] = await Promise.all([
        cachedRun(input),
        retractions.collect(hydrated.references, hydrated.itemsById),
      ]);
      return {
        request,
        output: run.output,
        warnings: { retractions: warnings },
        itemCount: hydrated.items.length,
        cacheHit: run.cacheHit,
        performance: {
          schemaVersion: 1,
          hydrateMs,
          citeprocMs: run.citeprocMs,
          totalMs: now() - started,
          cacheHit: run.cacheHit,
        },
      };
    },

    async renderPreview(raw) {
      const request = renderPreviewRequestSchema.parse(raw);
      assertInlineStyleSize(request.styleXml);
      const given = request.citation;
      // Either spelling of the id will do, but a blank string counts as missing.
      const hasId = [given.citationID, given.citationId].some((id) => typeof id === 'string' && id.trim());
      const citation = hasId ? { ...given } : { ...given, citationID: PREVIEW_CITATION_ID };
      const hydrated = await ensureRenderItems({ items: request.items, clusters: [citation] }, options.library);
      const cluster = hydrated.citations[0];
      // Taken from the completed cluster, because that is the object the processor sees and whose
      // id keys the output.
      const id = String(cluster.citationID ?? PREVIEW_CITATION_ID);
      const input: RenderDocumentInput = {
        items: hydrated.items,
        citations: [cluster],
        style: styleOf(request.style),
        styleXml: request.styleXml,
        locales: request.locales,
        lang: request.lang,
        format: request.format ?? 'text',
        includeBibliography: false,
      };
      // This run is needed even for note styles, since the style class is known only from its
      // output.
      const [first, warnings] = await Promise.all([
        cachedRun(input),
        retractions.collect(hydrated.references, hydrated.itemsById),
      ]);
      let output = first.output;
      // A missing or non-numeric index becomes 0, while a numeric string such as "2" is read as 2.
      const noteIndex = Number(cluster.properties?.noteIndex ?? 0) || 0;
      if (output.styleClass === 'note' && noteIndex < 1) {
        // A note style numbers its notes; an unnumbered preview would render as in-text.
        const asNote = { ...cluster, properties: { ...cluster.properties, noteIndex: 1 } };
        // The footnote run has its own cache key. Retraction warnings are kept from above, as the
        // cited items have not changed.
        output = (await cachedRun({ ...input, citations: [asNote] })).output;
      }
      // An id without an entry in the output gives an empty citation instead of undefined.
      return {
        citation: output.citations[id] ?? '',
        styleClass: output.styleClass,
        styleTitle: output.styleTitle,
        warnings: { retractions: warnings },
        itemCount: hydrated.items.length,
      };
    },

    close() {
      renderCache.clear();
      retractions.clear();
      // A pool passed in may serve others, so its owner clears it. The service still works after
      // close and simply starts with empty caches.
      if (!options.enginePool) engines.clear();
    },
  };
}

export interface CslErrorReply {
  status(code: number): { send(body: unknown): unknown };
}

/**
 * The answer for a style that cannot be had, which is no fault of the server: one neither bundled nor downloaded
 * while its repository cannot be reached (503, to be fetched later), or one the repository does not know (404).
 * Null for every other failure.
 */
export function unavailableStyleAnswer(error: unknown): { status: number; body: Record<string, unknown> } | null {
  // The class is tested first, so another object that happens to carry a matching reason is not
  // taken for an unavailable style.
  if (!(error instanceof CslReadFailure)) return null;
  const { message, reason, retryable } = error;
  if (reason === 'STYLE_FETCH_TRANSIENT') return { status: 503, body: { ok: false, error: 'CSL_STYLE_NEEDS_DOWNLOAD', message, reason, retryable } };
  if (reason === 'STYLE_NOT_FOUND') return { status: 404, body: { ok: false, error: 'CSL_STYLE_NOT_FOUND', message, reason, retryable } };
  return null;
}

/** The HTTP answer for a style, locale or processor failure. */
export function sendCslError(response: CslErrorReply, error: unknown): unknown {
  // Must come before the general answer below, which would otherwise turn the 503 and 404 cases
  // into 500.
  const unavailable = unavailableStyleAnswer(error);
  if (unavailable) return response.status(unavailable.status).send(unavailable.body);
  const { reason, retryable } = cslReadFailureDetails(error);
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text for
  // the reply.
  const message = error instanceof Error ? error.message : String(error);
  return response.status(500).send({ ok: false, error: 'CSL_RENDER_FAILED', message, reason, retryable });
}
