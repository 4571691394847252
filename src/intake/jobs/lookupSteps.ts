// The three network steps of the item job runner: official or generated
// BibTeX, metadata gaps and abstract from the DOI, and an open-access PDF.
// A lookup that finds nothing asks the DOI resolver once, to tell an outage
// ("NETWORK") or a failing service ("SERVICE_ERROR"), both retried, from a
// true miss.
import { rm } from 'node:fs/promises';
import { probeLookupService, type LookupFailureCode } from '../../core/fetchClient.js';
import { isTemporaryFailureCode } from '../../core/readFailure.js';
import { normalizeStrongArxivId, normalizeStrongDoi } from '../../core/identifiers.js';
import { isInsideDir } from '../../core/node/pathContainment.js';
import { cslMetadataGaps, withPipelineStep, type PipelineStep } from '../../core/pipeline.js';
import { normalizeWhitespace } from '../../core/text.js';
import type { LibraryStore } from '../../library/store.js';
import type { LibraryItem } from '../../library/types.js';
import { resolveServiceAddresses } from '../../extractor/serviceAddresses.js';
import { formatBibtex } from '../../core/formats/bibtex.js';
import { mergeCslPreferExisting } from '../formats/mergeCsl.js';
import type { PdfFinder } from '../pdf/pdfFinder.js';
import { SERVICE_FAILURE, type ItemJobStep, type StepOutcome } from './itemJobs.js';

export const NETWORK_PROBE_TIMEOUT_MS = 4_000;
export const ABSTRACT_TIMEOUT_MS = 4_000;
export const OFFICIAL_BIBTEX_TIMEOUT_MS = 2_200;

type Csl = Record<string, unknown>;

/** The metadata services the steps ask; the process's own by default. */
export interface LookupServices {
  fetchOfficialBibtexCached: (doi: string, opts: { timeoutMs: number }) => Promise<{ bibtex: string } | null>;
  bibtexToCslMinimal: (bibtex: string, fallbackUrl?: string) => Csl | null;
  getCslCached: (kind: 'doi', doi: string, opts: { allowStaleOnError: boolean; onServiceFailure?: () => void }) => Promise<Csl | null>;
  fetchAbstractByDoi: (doi: string, opts: { timeoutMs: number }) => Promise<{ abstract: string } | null>;
  findBestDoiByTitle: (params: { title: string; year?: string; authors: string[] }, opts: { minScore: number }) => Promise<{ doi?: string } | null>;
  normalizeArxivDoi: (raw: unknown) => string;
}

export interface LookupStepsOptions {
  attachmentsDir: string;
  finder: Pick<PdfFinder, 'findAndDownloadAvailablePdf'>;
  services?: LookupServices;
  /** The failure probe; a GET of the DOI resolver by default. */
  classifyLookupFailure?: (doi: string) => Promise<LookupFailureCode>;
  env?: Record<string, string | undefined>;
}

export interface UndoAutoPdfResult {
  ok: boolean;
  removed: number;
  failed: string[];
}

const csl = (item: LibraryItem): Csl => (item.csl ?? {}) as Csl;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function identity(item: LibraryItem): string {
  return `${normalizeStrongDoi(csl(item).DOI).toLowerCase()}\n${normalizeWhitespace(csl(item).title).toLowerCase()}`;
}

const hasAbstract = (record: Csl | null | undefined) => /\S/.test(text(record?.abstract));

/** A download that failed for a while only: an error status, a time-out, a dropped connection (a bare message). */
export function isTransientDownloadError(error: unknown): boolean {
  if (typeof error !== 'string' || error === '') return false;
  return isTemporaryFailureCode(error) || /^HTTP_5\d\d$/.test(error) || !/^[A-Z][A-Z0-9_]*$/.test(error);
}

/** Generated BibTeX: accepted only when it begins with "@"; a formatter failure gives none. */
export function bibtexFromCsl(record: Csl): string | null {
  try {
    const out = formatBibtex(record).trim();
    return out.startsWith('@') ? out : null;
  } catch {
    return null;
  }
}

/** GET of the DOI resolver outside the resilient client: a status answers, an outage does not. */
export function createFailureProbe(env: Record<string, string | undefined> = process.env) {
  return async (raw: string): Promise<LookupFailureCode> => {
    const doi = normalizeStrongDoi(raw);
    const base = resolveServiceAddresses({}, env).doiResolver;
    return probeLookupService(doi ? `${base}/${encodeURIComponent(doi)}` : `${base}/`, NETWORK_PROBE_TIMEOUT_MS);
  };
}

async function defaultServices(): Promise<LookupServices> {
  const extractor = await import('../../extractor/index.js');
  return {
    fetchOfficialBibtexCached: (doi, opts) => extractor.fetchOfficialBibtexCached(doi, opts),
    bibtexToCslMinimal: (bibtex, fallbackUrl) => extractor.bibtexToCslMinimal(bibtex, fallbackUrl),
    getCslCached: (kind, doi, opts) => extractor.getCslCached(kind, doi, opts) as Promise<Csl | null>,
    fetchAbstractByDoi: (doi, opts) => extractor.fetchAbstractByDoi(doi, opts),
    findBestDoiByTitle: (params, opts) => extractor.findBestDoiByTitle(params, opts),
    normalizeArxivDoi: extractor.normalizeArxivDoi,
  };
}

export function createLookupSteps(options: LookupStepsOptions) {
  let services: Promise<LookupServices> | null = options.services ? Promise.resolve(options.services) : null;
  const svc = () => (services ??= defaultServices());
  const probe = options.classifyLookupFailure ?? createFailureProbe(options.env);
  const resolverBase = () => resolveServiceAddresses({}, options.env ?? process.env).doiResolver;
  const autoAttached = new Map<string, string>();
  const miss = async (doi: string): Promise<StepOutcome> => ({ state: 'failed', error: await probe(doi) });
  // a service that failed is no proof of a miss: an outage stays NETWORK, anything else is retried as a service failure
  const serviceFailure = async (doi: string): Promise<StepOutcome> => ({ state: 'failed', error: (await probe(doi)) === 'NETWORK' ? 'NETWORK' : SERVICE_FAILURE });
  const quiet = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);

  const itemDoi = async (item: LibraryItem) => (await svc()).normalizeArxivDoi(csl(item).DOI);

  const doiByTitle = async (record: Csl): Promise<string | null> => {
    const title = normalizeWhitespace(record.title);
    if (title.length < 16 || title.length > 300) return null;
    const issued = record.issued as { 'date-parts'?: unknown[][] } | undefined;
    const first = issued?.['date-parts']?.[0]?.[0];
    const year = typeof first === 'number' && first > 0 ? first : undefined;
    const authors = (Array.isArray(record.author) ? record.author : [])
      .slice(0, 5)
      .map((a: Record<string, unknown>) => text(a?.literal) || `${text(a?.given)} ${text(a?.family)}`.trim())
      .filter(Boolean);
    const minScore = 0.65 * 95 + (authors.length > 0 ? 0.25 * 50 : 0) + (year ? 0.1 * 80 : 0);
    const found = await quiet((await svc()).findBestDoiByTitle({ title, year: year === undefined ? undefined : String(year), authors }, { minScore }));
    const doi = normalizeStrongDoi(found?.doi);
    return doi || null;
  };

  const bibtex: ItemJobStep = {
    key: (item) => `${identity(item)}\n${cslMetadataGaps(csl(item)).join(',')}`,
    skip: (item) => (text(item.bibtex).trim().startsWith('@') ? 'HAS_BIBTEX' : !normalizeStrongDoi(csl(item).DOI) ? 'NO_DOI' : null),
    run: async (item) => {
      const s = await svc();
      const doi = await itemDoi(item);
      const official = await quiet(s.fetchOfficialBibtexCached(doi, { timeoutMs: OFFICIAL_BIBTEX_TIMEOUT_MS }));
      const officialText = text(official?.bibtex).trim();
      if (officialText.startsWith('@')) {
        return {
          state: 'succeeded',
          apply: (latest) => {
            const minimal = s.bibtexToCslMinimal(officialText, `${resolverBase()}/${doi}`);
            return { bibtex: officialText, csl: minimal ? mergeCslPreferExisting(latest.csl, minimal) : latest.csl };
          },
        };
      }
      const gaps = cslMetadataGaps(csl(item));
      let unreadable = false;
      const onServiceFailure = () => (unreadable = true);
      const record = gaps.length > 0 ? await quiet(s.getCslCached('doi', doi, { allowStaleOnError: true, onServiceFailure })) : {};
      const generated = record ? bibtexFromCsl({ ...mergeCslPreferExisting(csl(item), record), DOI: text(csl(item).DOI) || doi }) : null;
      if (!record && unreadable) return serviceFailure(doi);
      if (!record || !generated) {
        const code = await probe(doi);
        return { state: 'failed', error: code === 'NOT_FOUND' ? 'NO_BIBTEX_AVAILABLE' : code };
      }
      return {
        state: 'succeeded',
        apply: (latest) => {
          const merged = { ...mergeCslPreferExisting(latest.csl, record), DOI: text(latest.csl?.DOI) || doi };
          return { csl: merged, bibtex: bibtexFromCsl(merged) ?? generated };
        },
      };
    },
  };

  const metadata: ItemJobStep = {
    key: identity,
    skip: (item) => {
      if (cslMetadataGaps(csl(item)).length > 0) return null;
      return !hasAbstract(csl(item)) && normalizeStrongDoi(csl(item).DOI) ? null : 'COMPLETE';
    },
    run: async (item) => {
      const s = await svc();
      const found = (await itemDoi(item)) || (await doiByTitle(csl(item))) || '';
      if (!found) return miss('');
      let unreadable = false;
      const onServiceFailure = () => (unreadable = true);
      const record = await quiet(s.getCslCached('doi', found, { allowStaleOnError: true, onServiceFailure }));
      const abstract = hasAbstract(csl(item)) || hasAbstract(record) ? null : text((await quiet(s.fetchAbstractByDoi(found, { timeoutMs: ABSTRACT_TIMEOUT_MS })))?.abstract) || null;
      if (!record && !abstract) return unreadable ? serviceFailure(found) : miss(found);
      return {
        state: 'succeeded',
        apply: (latest) => {
          const source: Csl = { ...(record ?? {}) };
          source.DOI = text(latest.csl?.DOI) || text(record?.DOI) || found;
          if (abstract) source.abstract = abstract;
          const merged = mergeCslPreferExisting(latest.csl, source);
          // Nothing new: an empty patch leaves the record byte for byte as it is.
          return JSON.stringify(merged) === JSON.stringify(latest.csl) ? {} : { csl: merged };
        },
      };
    },
  };

  const hasPdfIdentifier = (item: LibraryItem) =>
    !!normalizeStrongDoi(csl(item).DOI) ||
    !!normalizeStrongArxivId(csl(item).archive_location) ||
    !!normalizeStrongArxivId(csl(item).URL) ||
    /\S/.test(text(csl(item).PMID));

  const pdf: ItemJobStep = {
    key: (item) => `${identity(item)}\n${text(csl(item).URL).trim()}`,
    skip: (item) => (text(item.pdfPath).trim() ? 'HAS_PDF' : !hasPdfIdentifier(item) ? 'NO_IDENTIFIER' : null),
    run: async (item, signal) => {
      const result = await options.finder.findAndDownloadAvailablePdf(item, { attachmentsDir: options.attachmentsDir, signal });
      if (!result.ok) {
        const doi = await itemDoi(item);
        const tried = 'tried' in result ? result.tried : [];
        return tried.some((attempt) => isTransientDownloadError(attempt.error)) ? serviceFailure(doi) : miss(doi);
      }
      const filePath = result.filePath;
      return {
        state: 'succeeded',
        apply: (latest) => {
          if (text(latest.pdfPath).trim()) return null;
          autoAttached.set(item.id, filePath);
          return { pdfPath: filePath };
        },
        discard: () => rm(filePath, { force: true }).catch(() => undefined),
      };
    },
  };

  const undoAutoAttachedPdfs = async (request: {
    itemIds: readonly string[];
    library: Pick<LibraryStore, 'updateItemWith'>;
    attachmentsDir: string;
    onItemUpdated?: (item: LibraryItem) => void;
    now?: () => number;
    logWarn?: (...args: unknown[]) => void;
  }): Promise<UndoAutoPdfResult> => {
    const failed: string[] = [];
    let removed = 0;
    const now = request.now ?? Date.now;
    for (const id of [...new Set(request.itemIds)]) {
      const file = autoAttached.get(id);
      if (!file || !(await isInsideDir(request.attachmentsDir, file))) {
        failed.push(id);
        continue;
      }
      const updated = await request.library.updateItemWith(id, (current) => {
        const step = current.pipeline?.steps?.pdf as PipelineStep | undefined;
        if (current.pdfPath !== file || step?.state !== 'succeeded') return null;
        const undone: PipelineStep = { ...step, state: 'skipped', error: 'UNDONE' };
        return { pdfPath: undefined, pipeline: withPipelineStep(current.pipeline, 'pdf', undone, new Date(now()).toISOString()) };
      });
      if (!updated) {
        failed.push(id);
        continue;
      }
      autoAttached.delete(id);
      request.onItemUpdated?.(updated);
      try {
        await rm(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') (request.logWarn ?? console.warn)('[Pellora] Undo PDF unlink failed:', error);
      }
      removed += 1;
    }
    return { ok: failed.length === 0, removed, failed };
  };

  return { steps: { bibtex, metadata, pdf }, doiByTitle, classifyLookupFailure: probe, undoAutoAttachedPdfs };
}

export type LookupSteps = ReturnType<typeof createLookupSteps>;
