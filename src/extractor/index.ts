/**
 * The metadata services of the core process, wired once: their in-memory caches
 * start empty when the package is first imported and live for the process.
 * Service addresses come from the environment on every request.
 */
import { openDb } from '../library/db.js';
import { createAbstractFetcher } from './abstracts.js';
import { createAiExtraction } from './aiExtraction.js';
import { createCslCache } from './cslCache.js';
import { createIdentifierLookups } from './lookups.js';
import { createMergedDoiRecord } from './mergedDoiRecord.js';
import { createOfficialBibtexFetcher } from './officialBibtex.js';
import { createOfficialBibtexCache } from './officialBibtexCache.js';
import { createPdfTextExtractor } from './pdfText.js';
import { createTitleSearch } from './titleSearch.js';

const lookups = createIdentifierLookups();
export const {
  lookupCrossrefByDoi,
  lookupDoiOrgCslJsonByDoi,
  lookupDataCiteByDoi,
  lookupArxivById,
  lookupOpenAlexByDoi,
  lookupSemanticScholarByDoi,
  lookupWikimediaCitoidByDoi,
  lookupEuropePmcByPmid,
  lookupEuropePmcByDoi,
  lookupPubmedByDoi,
} = lookups;

export const { fetchDoiCslMerged } = createMergedDoiRecord({ lookups });
export const { getCslCached, getCslCacheHit, putCslCache } = createCslCache({ openDb, fetchDoiCslMerged });

export const { fetchTitleCandidates, findBestDoiByTitle } = createTitleSearch();
export const { fetchAbstractByDoi } = createAbstractFetcher();
export const { fetchOfficialBibtex } = createOfficialBibtexFetcher();
export const { fetchOfficialBibtexCached } = createOfficialBibtexCache({ openDb, fetchOfficialBibtex });

export const { extractPdfMetaAndText, extractPdfText, pdfRectsToPageFractions } = createPdfTextExtractor();
export const { extractFromPdf, extractFromText } = createAiExtraction({
  lookupCrossrefByDoi,
  lookupOpenAlexByDoi,
  lookupSemanticScholarByDoi,
  lookupArxivById,
  findBestDoiByTitle,
  fetchOfficialBibtex,
  fetchAbstractByDoi,
  extractPdfMetaAndText,
});

export {
  fetchRelatedLiteratureByDoi,
  getJournalImpact,
  getJournalImpactCached,
  getRelatedLiteratureCached,
  getSharedVenueMetricsService,
  lookupVenueMetricsBatch,
} from './metadataReads.js';

export { openAlexFetchJson, OPENALEX_HEADERS, createServiceClient, type ServiceClient } from './serviceClient.js';
export { DEFAULT_SERVICE_ADDRESSES, SERVICE_ADDRESS_ENV, resolveServiceAddresses, type MetadataServiceAddresses } from './serviceAddresses.js';
export { openAlexAbstractToText } from './lookupMappings.js';
export { decodeXmlEntities } from './xmlText.js';
export { looksLikeUsablePatch, type MergedDoiRecord } from './mergedDoiRecord.js';
export type { CslCacheHit, GetCslCachedOptions, PutCslCacheOptions, CslIdentifierKind } from './cslCache.js';
export { similarityScore } from './titleScoring.js';
export { normalizeWhitespace } from '../core/text.js';
export { buildYearRange, type TitleSearchParams } from './titleSearch.js';
export {
  TITLE_SOURCE_LABELS,
  parseArxiv,
  parseCrossref,
  parseDataCite,
  parseDblp,
  parseEuropePmc,
  parseOpenAlex,
  type TitleCandidate,
} from './titleParsers.js';
export { sanitizeAbstract, stripJatsMarkup } from './abstractText.js';
export type { AbstractHit, FetchAbstractOptions } from './abstracts.js';
export {
  BIB_SOURCE_LABELS,
  decodeBibtexFromCache,
  encodeBibtexForCache,
  type FetchOfficialBibtexOptions,
  type OfficialBibtex,
} from './officialBibtex.js';
export { bibtexToCslMinimal, extractBibtexField, normalizeArxivDoi } from './bibtexFields.js';
export { PdfReadError, type PdfDocumentInfo, type PdfPageRects, type PdfTextExtraction, type PdfTextOptions } from './pdfText.js';
export { MockProvider, OpenAICompatibleProvider, buildPrompt, type MetadataProvider, type OpenAICompatibleProviderOptions } from './aiProvider.js';
export type { ExtractionResult, ExtractFromPdfOptions, ExtractFromTextOptions } from './aiExtraction.js';
export { findIdentifiers, pdfInfoAuthors, sourceTextLines, type FoundIdentifiers } from './textClues.js';
export type { RelatedLiterature, RelatedReadIssue, RelatedWork } from './relatedRecords.js';
export { registerRelatedLiteratureIpc, relatedLiteratureReadFailure } from './relatedCache.js';
export {
  extractIssnCandidates,
  journalImpactCacheKey,
  registerJournalImpactIpc,
  validateIssn,
  type JournalImpact,
} from './journalImpact.js';
export { createVenueMetricsService, registerVenueMetricsIpc, resolveVenuePackCandidates, type VenueMetrics } from './venueMetrics.js';
export { registerMetadataChannels } from './channels.js';

export {
  createAbstractFetcher,
  createCslCache,
  createIdentifierLookups,
  createMergedDoiRecord,
  createOfficialBibtexCache,
  createOfficialBibtexFetcher,
  createTitleSearch,
};
