/**
 * Adds library items from pasted text naming DOIs, arXiv ids, PMIDs, ISBNs or
 * ADS bibcodes: what the library holds is skipped, each new DOI is checked to
 * exist and becomes a placeholder that the background jobs complete, the other
 * kinds are resolved before anything is created.
 */
import { randomUUID } from 'node:crypto';
import { mapLimited } from '../../core/async.js';
import type { LookupFailureCode } from '../../core/fetchClient.js';
import type { ItemPipeline } from '../../core/pipeline.js';
import { toText } from '../../core/text.js';
import { normalizeArxivDoi } from '../../extractor/bibtexFields.js';
import type { LibraryStore } from '../../library/store.js';
import type { LibraryItem } from '../../library/types.js';
import type { CslRecord } from '../formats/types.js';
import type { ItemJobs, ItemJobStepKey } from '../jobs/itemJobs.js';
import { doiResolverUrl, resolveResolverAddresses, type ResolverAddresses } from './addresses.js';
import { defaultIdentifierResolvers, type IdentifierResolvers, type MissKind, type ResolvedIdentifier } from './resolvers.js';
import {
  buildExistingIndex,
  cslIdentifiers,
  extractIdentifiers,
  identifierKey,
  isDuplicateIdentifier,
  recordAddedIdentifier,
  type IdentifierKind,
  type ScannedIdentifier,
} from './scan.js';

/**
 * Steps are requested in this order, for new DOI items and for retried ones.
 */
export const DOI_STEPS: readonly ItemJobStepKey[] = ['bibtex', 'metadata', 'pdf'];

export interface IdentifierImportEntry {
  kind: IdentifierKind | 'unknown';
  value: string;
  status: 'created' | 'skipped' | 'failed';
  itemId?: string;
  error?: string;
}

export type IdentifierImportResult =
  | { ok: false; error: 'EMPTY' | 'NO_IDENTIFIERS' }
  | { ok: true; created: number; skipped: number; results: IdentifierImportEntry[] };

export interface AddItemsFromIdentifiersOptions {
  text: unknown;
  library: Pick<LibraryStore, 'listItems' | 'addItem'>;
  jobs: Pick<ItemJobs, 'want' | 'retry'>;
  /**
   * Called after an item is stored; an exception it throws is logged and does not undo the import.
   */
  onItemUpdated?: (item: LibraryItem) => void;
  /** The process's resolvers by default. */
  resolvers?: Pick<IdentifierResolvers, 'isDoiDefinitelyMissing' | 'resolvePmids' | 'resolveArxiv' | 'resolveIsbn' | 'resolveAdsBibcode'> &
    Partial<Pick<IdentifierResolvers, 'classifyMiss'>>;
  /**
   * A function rather than a value, so the addresses are read anew for each item that needs them.
   */
  addresses?: () => ResolverAddresses;
  newId?: () => string;
  now?: () => number;
  logWarn?: (...args: unknown[]) => void;
}

/** The first pipeline of an item made from a DOI: its lookups are queued from the start. */
export function createDoiPipeline(value: unknown, now: () => number = Date.now): ItemPipeline | null {
  const doi = normalizeArxivDoi(value);
  // Text that does not normalize to a DOI gives no pipeline at all, rather than one with an empty
  // source.
  if (!doi) return null;
  const at = new Date(now()).toISOString();
  return {
    version: 1,
    status: 'running',
    source: { kind: 'doi', value: doi, at },
    steps: { bibtex: { state: 'queued' }, metadata: { state: 'queued' } },
    updatedAt: at,
  };
}

/**
 * Anything that is not a string counts as blank, so a number in such a field is replaced too.
 */
const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** Fills the fields a record made from an identifier must carry. */
export function preserveIdentifierInCsl(
  csl: CslRecord,
  id: ScannedIdentifier,
  addresses: Pick<ResolverAddresses, 'arxivAbs' | 'pubmed'> = resolveResolverAddresses(),
): CslRecord {
  // Works on a shallow copy, so the record passed in keeps its fields.
  const out = { ...csl };
  // No slash is added here, because the arXiv abstract address ends with its own.
  if (id.kind === 'arxiv' && isBlank(out.URL)) out.URL = `${addresses.arxivAbs}${id.value}`;
  if (id.kind === 'pmid') {
    // Set even when the record has a PMID, so that the stored value is the normalized one from the
    // scan. The other fields are filled only when blank.
    out.PMID = id.value;
    if (isBlank(out.URL)) out.URL = `${addresses.pubmed}/${id.value}/`;
  }
  if (id.kind === 'isbn' && isBlank(out.ISBN)) out.ISBN = id.value;
  if (id.kind === 'ads' && isBlank(out.ADS)) out.ADS = id.value;
  return out;
}

/** Every DOI an item names: its record's DOI (or URL), and the DOI its pipeline was made from. */
function doisOfItem(item: LibraryItem): string[] {
  const csl = item.csl as Record<string, unknown>;
  // The URL is consulted only when the DOI field gives no DOI.
  const dois = [normalizeArxivDoi(typeof csl?.DOI === 'string' ? csl.DOI : '') || normalizeArxivDoi(typeof csl?.URL === 'string' ? csl.URL : '')];
  const source = item.pipeline?.source;
  if (source?.kind === 'doi') dois.push(normalizeArxivDoi(source.value));
  return dois.filter(Boolean);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : toText(error);
}

/**
 * Works in two phases. First the identifiers the library lacks are looked up concurrently, without
 * writing anything. Then they are handled one by one in scan order, so each sees what the earlier
 * ones added. A failing lookup or write turns into a failed entry for that identifier; only a
 * failure before this, such as in listItems, rejects the whole call.
 */
export async function addItemsFromIdentifiers(options: AddItemsFromIdentifiersOptions): Promise<IdentifierImportResult> {
  const { library, jobs } = options;
  const resolvers = options.resolvers ?? defaultIdentifierResolvers;
  const addresses = options.addresses ?? (() => resolveResolverAddresses());
  const newId = options.newId ?? randomUUID;
  const now = options.now ?? Date.now;
  const logWarn = options.logWarn ?? ((...args: unknown[]) => console.warn(...args));

  const text = toText(options.text).trim();
  if (!text) return { ok: false, error: 'EMPTY' };
  const scan = extractIdentifiers(text);
  if (scan.ids.length === 0) return { ok: false, error: 'NO_IDENTIFIERS' };

  const items = await library.listItems();
  const index = buildExistingIndex(items);
  const itemsById = new Map(items.map((item) => [item.id, item]));
  const itemIdByDoi = new Map<string, string>();
  // The first item in list order keeps a DOI that several items name.
  for (const item of items) for (const doi of doisOfItem(item)) if (!itemIdByDoi.has(doi)) itemIdByDoi.set(doi, item.id);

  // Leaves out what the library already holds, so no request is spent on it.
  const fresh = (kind: IdentifierKind) => scan.ids.filter((id) => id.kind === kind && !isDuplicateIdentifier(index, id)).map((id) => id.value);
  const resolved = new Map<string, ResolvedIdentifier | null>();
  const missingDois = new Set<string>();
  const resolveEach = (kind: IdentifierKind, limit: number, resolve: (value: string) => Promise<ResolvedIdentifier | null>) =>
    mapLimited(fresh(kind), limit, async (value) => {
      // A rejected lookup is stored as null like an empty answer; missCode later decides which
      // error is reported.
      const answer = await resolve(value).catch(() => null);
      resolved.set(identifierKey({ kind, value }), answer);
    });
  await Promise.all([
    mapLimited(fresh('doi'), 6, async (doi) => {
      // Only a definite "missing" blocks a DOI. If the check itself fails, the DOI is treated as
      // existing and still gets its placeholder.
      if (await resolvers.isDoiDefinitelyMissing(doi).catch(() => false)) missingDois.add(doi);
    }),
    (async () => {
      // PMIDs go out as one batch. If the batch fails, the empty map makes each of them a miss.
      const pmids = fresh('pmid');
      if (pmids.length === 0) return;
      const records = await resolvers.resolvePmids(pmids).catch(() => new Map<string, CslRecord>());
      for (const pmid of pmids) {
        const csl = records.get(pmid);
        resolved.set(identifierKey({ kind: 'pmid', value: pmid }), csl ? { csl } : null);
      }
    })(),
    resolveEach('arxiv', 4, (id) => resolvers.resolveArxiv(id)),
    resolveEach('isbn', 4, async (isbn) => {
      const answer = await resolvers.resolveIsbn(isbn);
      return answer ? { csl: answer.csl } : null;
    }),
    resolveEach('ads', 3, (bibcode) => resolvers.resolveAdsBibcode(bibcode)),
  ]);

  // Nothing found offline is no proof that the identifier does not exist: one probe per kind tells the two apart.
  const misses = new Map<IdentifierKind, Promise<LookupFailureCode>>();
  const missCode = (kind: IdentifierKind) => {
    // Without a classifier, a miss is reported as NOT_FOUND. DOIs have their own existence check
    // and no probe.
    if (!resolvers.classifyMiss || kind === 'doi') return Promise.resolve<LookupFailureCode>('NOT_FOUND');
    const classify = resolvers.classifyMiss;
    let code = misses.get(kind);
    // The promise itself is kept, so further misses of the kind share one probe. A probe that
    // fails counts as NOT_FOUND.
    if (!code) misses.set(kind, (code = classify(kind as MissKind).catch((): LookupFailureCode => 'NOT_FOUND')));
    return code;
  };

  const results: IdentifierImportEntry[] = [];
  let created = 0;
  let skipped = 0;

  const want = (itemId: string, steps: readonly ItemJobStepKey[], ask: (id: string, step: ItemJobStepKey) => void) => {
    for (const step of steps) {
      // Caught per step, so that one request that throws does not keep the remaining steps from
      // being queued or the import from going on.
      try {
        ask(itemId, step);
      } catch (error) {
        logWarn('[Pellora] Could not queue background job:', step, error);
      }
    }
  };
  const announce = (item: LibraryItem) => {
    try {
      options.onItemUpdated?.(item);
    } catch (error) {
      logWarn('[Pellora] Item update broadcast failed:', error);
    }
  };

  const handle = async (id: ScannedIdentifier): Promise<IdentifierImportEntry> => {
    const entry = { kind: id.kind, value: id.value };
    // Checked again although fresh already filtered, because an identifier handled earlier in this
    // run may have added the same work since.
    if (isDuplicateIdentifier(index, id)) {
      skipped += 1;
      // The map was filled from the items listed at the start, so an item created during this run
      // is not found here and the entry goes out without an item id.
      const existing = id.kind === 'doi' ? itemsById.get(itemIdByDoi.get(id.value) ?? '') : undefined;
      if (!existing) return { ...entry, status: 'skipped' };
      const pipeline = existing.pipeline;
      const bibtexState = pipeline?.steps?.bibtex?.state;
      // Pasting a held DOI again restarts its lookups, but only for an item that began as a DOI
      // placeholder and whose bibtex step has a state other than succeeded. Other items are left
      // alone.
      if (pipeline?.version === 1 && pipeline.source?.kind === 'doi' && bibtexState && bibtexState !== 'succeeded') {
        want(existing.id, DOI_STEPS, (itemId, step) => jobs.retry(itemId, step));
      }
      return { ...entry, status: 'skipped', itemId: existing.id };
    }

    if (id.kind === 'doi') {
      if (missingDois.has(id.value)) return { ...entry, status: 'failed', error: 'NOT_FOUND' };
      // The DOI serves as the title until the background jobs bring the real one.
      const csl = { id: newId(), type: 'article-journal', title: id.value, DOI: id.value, URL: doiResolverUrl(addresses(), id.value) };
      const item = await library.addItem({ csl, pipeline: createDoiPipeline(id.value, now) });
      announce(item);
      // Must follow the write: a DOI whose write failed stays out of the index and does not make
      // later identifiers look like duplicates.
      recordAddedIdentifier(index, id, item.csl);
      created += 1;
      want(item.id, DOI_STEPS, (itemId, step) => jobs.want(itemId, step));
      return { ...entry, status: 'created', itemId: item.id };
    }

    const answer = resolved.get(identifierKey(id));
    if (!answer?.csl) return { ...entry, status: 'failed', error: await missCode(id.kind) };
    // The id that came with the record is dropped, so the stored item gets one from newId.
    const { id: _ignored, ...fields } = answer.csl;
    const csl = preserveIdentifierInCsl({ ...fields, id: newId() }, id, addresses());
    if (isBlank(csl.type)) csl.type = 'article-journal';
    // The fetched record can name identifiers that the pasted text did not. A PMID may bring a DOI
    // that is already in the library, and only this check prevents a second copy.
    const held = cslIdentifiers(csl).find((known) => isDuplicateIdentifier(index, known));
    if (held) {
      skipped += 1;
      // An item id can be given only for a match by DOI, the one kind that has a map to items.
      const itemId = held.kind === 'doi' ? itemIdByDoi.get(held.value) : undefined;
      return itemId ? { ...entry, status: 'skipped', itemId } : { ...entry, status: 'skipped' };
    }
    const item = await library.addItem(answer.bibtex ? { csl, bibtex: answer.bibtex } : { csl });
    announce(item);
    recordAddedIdentifier(index, id, item.csl);
    created += 1;
    // No PDF is requested for an ISBN, and no bibtex step for any of these kinds.
    want(item.id, id.kind === 'isbn' ? ['metadata'] : ['metadata', 'pdf'], (itemId, step) => jobs.want(itemId, step));
    return { ...entry, status: 'created', itemId: item.id };
  };

  // Handled strictly in sequence: run in parallel, two identifiers of one work could both pass the
  // duplicate check before either was recorded.
  for (const id of scan.ids) {
    try {
      results.push(await handle(id));
    } catch (error) {
      // The loop goes on after a failure. The created count is raised only after a successful
      // write, so a failed write is not counted.
      results.push({ kind: id.kind, value: id.value, status: 'failed', error: messageOf(error) });
    }
  }
  for (const line of scan.unrecognized) results.push({ kind: 'unknown', value: line, status: 'failed', error: 'UNRECOGNIZED' });
  return { ok: true, created, skipped, results };
}
