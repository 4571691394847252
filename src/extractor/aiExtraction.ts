/**
 * A PDF's first pages, or a web page's text, to a CSL record with BibTeX:
 * identifiers in the text, a DOI by title when none is written, the records
 * public services hold for it, a metadata provider reading the text, then the
 * official BibTeX and an abstract.
 */
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { formatBibtex, readBibtexValue } from '../core/formats/bibtex.js';
import type { CslRecord } from '../core/cslRecord.js';
import type { AbstractHit, FetchAbstractOptions } from './abstracts.js';
import { MockProvider, type MetadataProvider } from './aiProvider.js';
import type { Lookup } from './lookups.js';
import type { FetchOfficialBibtexOptions, OfficialBibtex } from './officialBibtex.js';
import type { PdfDocumentInfo, PdfTextExtraction, PdfTextOptions } from './pdfText.js';
import {
  findIdentifiers,
  guessYear,
  isMeaningful,
  looksLikeJunkTitle,
  pdfInfoAuthors,
  pickLikelyTitleFromText,
  type FoundIdentifiers,
} from './textClues.js';
import type { TitleCandidate } from './titleParsers.js';
import type { TitleSearchParams } from './titleSearch.js';
import { similarityScore } from './titleScoring.js';

/**
 * The flags start as false and are set while one extraction runs. A service flag records that the
 * service returned a record, not that any field of it reached the result.
 */
export interface ExtractionDiagnostics {
  usedProvider: string;
  usedCrossref: boolean;
  usedOpenAlex: boolean;
  usedSemanticScholar: boolean;
  usedArxiv: boolean;
  usedDoi2Bib: boolean;
  usedTitleSearch: boolean;
  /**
   * Set only when an abstract was fetched. It stays absent when the record already had one, when
   * fetching is off, or when nothing was found.
   */
  abstractSource?: string;
  /**
   * Stays an empty object for page text; extractFromPdf fills it just before the final steps.
   */
  pdfMeta: PdfDocumentInfo;
}

export interface ExtractionResult {
  csl: CslRecord;
  bibtex?: string;
  confidence?: number;
  /**
   * May hold a DOI that does not occur in the text: a successful title search writes its hit here.
   */
  identifiers: FoundIdentifiers;
  diagnostics: ExtractionDiagnostics;
}

export interface ExtractFromTextOptions {
  provider?: MetadataProvider;
  title?: string;
  url?: string;
  fileName?: string;
  /** Only false turns the abstract fetch off. */
  enrichAbstract?: boolean;
}

export interface ExtractFromPdfOptions {
  maxPages?: number;
  provider?: MetadataProvider;
  enrichAbstract?: boolean;
}

/** The services the extraction asks, handed in so that tests can watch the order. */
export interface AiExtractionDeps {
  /**
   * The lookups, the title search, the BibTeX fetch and the abstract fetch may fail freely, since
   * a rejection counts as no answer. extractPdfMetaAndText has no such cover: its rejection
   * rejects the whole PDF extraction.
   */
  lookupCrossrefByDoi: Lookup;
  lookupOpenAlexByDoi: Lookup;
  lookupSemanticScholarByDoi: Lookup;
  lookupArxivById: Lookup;
  findBestDoiByTitle: (params: TitleSearchParams, options?: { minScore?: number }) => Promise<TitleCandidate | null>;
  fetchOfficialBibtex: (doi: string, options?: FetchOfficialBibtexOptions) => Promise<OfficialBibtex | null>;
  fetchAbstractByDoi: (doi: string, options?: FetchAbstractOptions) => Promise<AbstractHit | null>;
  extractPdfMetaAndText: (path: string, options?: PdfTextOptions) => Promise<PdfTextExtraction>;
  newId?: () => string;
}

/**
 * A longer title is not searched at all, rather than being cut to fit.
 */
const MAX_SEARCH_TITLE = 240;
const PDF_TITLE_MIN_SCORE = 88;
// Without authors no candidate passes 75: ask for a near-exact title (95) and, with a year, one within a year.
const TEXT_TITLE_MIN_SCORE = 0.65 * 95;
/**
 * Added to the base of 61.75 when the text yields a year, so the bar becomes 61.75 + 8 = 69.75.
 */
const TEXT_TITLE_YEAR_BONUS = 0.1 * 80;

/**
 * Zero, false and an empty object are not blank here, so a patch can still deliver them.
 */
const isBlankValue = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '') || (Array.isArray(value) && value.length === 0);
/**
 * Widens the blank test to objects without keys, so a hint such as `issued: {}` counts as a gap
 * that a patch may fill.
 */
const isEmptyValue = (value: unknown) =>
  isBlankValue(value) || (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 0);

/** Folds a patch into hints: the base keeps what it has, except a missing or junk title and a "webpage" type. */
export function mergeHintPatch(base: CslRecord, patch: CslRecord | null | undefined): CslRecord {
  // Only the top level is copied. The base keeps its own fields, but nested values such as the
  // author list are shared with the result.
  const out: CslRecord = { ...base };
  for (const [field, value] of Object.entries(patch ?? {})) {
    // A blank patch value is skipped before any rule is applied, so a patch can fill or replace a
    // field but never erase one.
    if (isBlankValue(value)) continue;
    const current = out[field];
    if (field === 'type') {
      // With a base type of "webpage" and a patch type of "article-journal" the patch wins; a base
      // type of "book" stays.
      if (isBlankValue(current) || current === 'webpage') out.type = value;
    } else if (field === 'title') {
      // The new title has to be meaningful itself, so a poor title is not exchanged for an equally
      // empty one.
      const replace = isMeaningful(value) && (!isMeaningful(current) || (typeof current === 'string' && looksLikeJunkTitle(current)));
      if (replace) out.title = value;
    } else if (field === 'author') {
      // Author lists are taken whole and never combined, which avoids listing one person twice
      // under two spellings.
      if (!Array.isArray(current) || current.length === 0) out.author = value;
    } else if (isEmptyValue(current)) {
      out[field] = value;
    }
  }
  return out;
}

/** All hint fields overlaid by the provider's; the hints' title and authors stand in where the provider has none. */
export function mergeCsl(hints: CslRecord, extracted: CslRecord): CslRecord {
  // The spread lets a present but blank provider field cover a good hint. The lines below repair
  // title, author and type, and the callers refill the DOI and the id; other fields keep the
  // provider's value.
  const merged: CslRecord = { ...hints, ...extracted };
  if (!isMeaningful(merged.title) && isMeaningful(hints.title)) merged.title = hints.title;
  if ((!Array.isArray(merged.author) || merged.author.length === 0) && Array.isArray(hints.author) && hints.author.length > 0) {
    merged.author = hints.author;
  }
  // A type that is not a string, or only spaces, falls through to the hints' type and then to the
  // default.
  const typeOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
  merged.type = typeOf(merged.type) ?? typeOf(hints.type) ?? 'article-journal';
  return merged;
}

/**
 * A field of one BibTeX entry: braced values balanced, quoted ones up to an
 * unescaped quote, bare ones up to a comma or line break; "" when absent.
 */
function bibtexFieldValue(bibtex: string, field: string): string {
  // The word boundary keeps a search for `title` from matching inside `booktitle`. The field name
  // goes into the pattern unescaped, so it must be free of regular expression characters.
  const match = new RegExp(`\\b${field}\\s*=\\s*`, 'i').exec(bibtex);
  if (!match) return '';
  const start = match.index + match[0].length;
  const first = bibtex[start];
  // The reader is given the position of the opening brace or quote itself, not of the character
  // after it.
  if (first === '{' || first === '"') return readBibtexValue(bibtex, start).trim();
  const rest = bibtex.slice(start);
  // For `year = 2015, month = may` the rest starts at `2015` and the cut at the comma leaves
  // `2015`.
  const end = rest.search(/[,\n]/);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/** The official BibTeX is taken only when its title is the extracted one (or either is missing). */
export function isBibtexLikelyMatch(bibtex: string, title: string): boolean {
  if (!bibtex || !title) return true;
  const bibTitle = bibtexFieldValue(bibtex, 'title');
  if (!bibTitle) return true;
  // A DOI can belong to another work, for example one cited on the first pages, so a title scoring
  // below 90 rejects the entry.
  return similarityScore(bibTitle, title) >= 90;
}

interface DoiRecord {
  record: CslRecord;
  usedCrossref: boolean;
  usedOpenAlex: boolean;
  usedSemanticScholar: boolean;
}

/**
 * The returned operations share only the injected services. Hints, identifiers and diagnostics are
 * built anew for each extraction, so calls can overlap without mixing their results.
 */
export function createAiExtraction(deps: AiExtractionDeps) {
  const newId = deps.newId ?? randomUUID;
  // The work must report failure through its promise, because only a rejection is turned into
  // null.
  const orNull = <T>(work: () => Promise<T | null>) => work().catch(() => null);

  async function lookupDoiRecord(doi: string): Promise<DoiRecord> {
    // None of the three promises can reject, so one failing service does not discard the answers
    // of the others.
    const [crossref, openAlex, semanticScholar] = await Promise.all([
      orNull(() => deps.lookupCrossrefByDoi(doi)),
      orNull(() => deps.lookupOpenAlexByDoi(doi)),
      orNull(() => deps.lookupSemanticScholarByDoi(doi)),
    ]);
    let record: CslRecord = {};
    // The order of the list is the order of trust. A meaningful Crossref title stays, while
    // OpenAlex and then Semantic Scholar fill only the fields still empty.
    for (const answer of [crossref, openAlex, semanticScholar]) record = mergeHintPatch(record, answer);
    return { record, usedCrossref: !!crossref, usedOpenAlex: !!openAlex, usedSemanticScholar: !!semanticScholar };
  }

  // Page text keeps its own hints over the looked-up record; a PDF's record wins over its information fields.
  async function applyIdentifierRecords(
    identifiers: { doi?: string | null; arxiv?: string | null },
    hints: CslRecord,
    diagnostics: ExtractionDiagnostics,
    recordWins: boolean,
  ): Promise<{ hints: CslRecord; doiRecord: CslRecord }> {
    // A DOI settles the matter: arXiv is not asked even when all three DOI lookups came back
    // empty.
    if (identifiers.doi) {
      const found = await lookupDoiRecord(identifiers.doi);
      Object.assign(diagnostics, { usedCrossref: found.usedCrossref, usedOpenAlex: found.usedOpenAlex, usedSemanticScholar: found.usedSemanticScholar });
      // Whichever record is the base keeps its filled fields. With recordWins a looked-up title
      // beats the PDF's own; without it a page's title stays unless it is junk.
      return { hints: recordWins ? mergeHintPatch(found.record, hints) : mergeHintPatch(hints, found.record), doiRecord: found.record };
    }
    if (identifiers.arxiv) {
      const arxiv = identifiers.arxiv;
      const record = await orNull(() => deps.lookupArxivById(arxiv));
      if (record) {
        diagnostics.usedArxiv = true;
        // The arXiv record overlays the hints in both modes. The empty doiRecord means its fields
        // are not put back over the provider's answer later, unlike those of a DOI record.
        return { hints: { ...hints, ...record }, doiRecord: {} };
      }
    }
    return { hints, doiRecord: {} };
  }

  async function enrichAbstractIfMissing(record: CslRecord, doi: string, enabled: boolean): Promise<string | undefined> {
    if (!enabled || !doi || (typeof record.abstract === 'string' && record.abstract.trim() !== '')) return undefined;
    const hit = await orNull(() => deps.fetchAbstractByDoi(doi, { timeoutMs: 4000 }));
    if (!hit) return undefined;
    // Writes into the caller's record, which is the same object that finish returns as `csl`.
    record.abstract = hit.abstract;
    return hit.source;
  }

  const emptyDiagnostics = (provider: MetadataProvider): ExtractionDiagnostics => ({
    usedProvider: provider.name,
    usedCrossref: false,
    usedOpenAlex: false,
    usedSemanticScholar: false,
    usedArxiv: false,
    usedDoi2Bib: false,
    usedTitleSearch: false,
    pdfMeta: {},
  });

  /** Steps shared by both operations once the provider has answered: BibTeX, official BibTeX, abstract. */
  async function finish(
    csl: CslRecord,
    providerBibtex: string | undefined,
    confidence: number | undefined,
    identifiers: FoundIdentifiers,
    diagnostics: ExtractionDiagnostics,
    enrichAbstract: boolean,
  ): Promise<ExtractionResult> {
    // An empty provider string falls back to an entry formatted from the record, and an empty
    // result of that becomes undefined, so the key is left out.
    let bibtex = providerBibtex || formatBibtex(csl) || undefined;
    const recordDoi = typeof csl.DOI === 'string' ? csl.DOI.trim() : '';
    // The record's own DOI goes before the one found in the text or by title.
    const doi = recordDoi || (identifiers.doi ?? '').trim();
    if (doi) {
      // The two requests can run together because the abstract step changes only `abstract`, while
      // the check below reads only the title.
      const [official, abstractSource] = await Promise.all([
        orNull(() => deps.fetchOfficialBibtex(doi, { timeoutMs: 2000 })),
        enrichAbstractIfMissing(csl, doi, enrichAbstract),
      ]);
      if (official?.bibtex && isBibtexLikelyMatch(official.bibtex, typeof csl.title === 'string' ? csl.title : '')) {
        bibtex = official.bibtex;
        diagnostics.usedDoi2Bib = true;
      }
      if (abstractSource) diagnostics.abstractSource = abstractSource;
    }
    // Callers read the diagnostics in a fixed field order: the abstract source before the PDF information.
    const { pdfMeta, ...flags } = diagnostics;
    // Missing BibTeX and confidence are omitted as keys instead of being set to undefined; a
    // confidence of 0 is kept.
    return {
      csl,
      ...(bibtex ? { bibtex } : {}),
      ...(confidence !== undefined ? { confidence } : {}),
      identifiers,
      diagnostics: { ...flags, pdfMeta },
    };
  }

  async function searchDoiByTitle(params: TitleSearchParams, minScore: number): Promise<string | undefined> {
    const hit = await orNull(() => deps.findBestDoiByTitle(params, { minScore }));
    return hit?.doi || undefined;
  }

  async function extractFromText(text: string, options: ExtractFromTextOptions = {}): Promise<ExtractionResult> {
    const provider = options.provider ?? new MockProvider();
    const identifiers = findIdentifiers(text);
    const diagnostics = emptyDiagnostics(provider);
    let hints: CslRecord = {};
    if (options.title !== undefined) hints.title = options.title;
    if (options.url !== undefined) hints.URL = options.url;
    // A placeholder: mergeHintPatch lets a looked-up type replace "webpage", and mergeCsl lets the
    // provider's type do so.
    hints.type = 'webpage';

    if (!identifiers.doi) {
      const title = isMeaningful(hints.title) ? hints.title : pickLikelyTitleFromText(text);
      if (isMeaningful(title) && title.length <= MAX_SEARCH_TITLE) {
        const year = guessYear(text);
        const doi = await searchDoiByTitle({ title, year }, TEXT_TITLE_MIN_SCORE + (year ? TEXT_TITLE_YEAR_BONUS : 0));
        if (doi) {
          // Must happen before the record lookup below, which reads the DOI from `identifiers`.
          identifiers.doi = doi;
          hints.DOI = doi;
          diagnostics.usedTitleSearch = true;
        }
      }
    }
    hints = (await applyIdentifierRecords(identifiers, hints, diagnostics, false)).hints;
    // The provider expects hints that carry an id, so one is made after the lookups, which may
    // already have supplied it.
    if (!hints.id) hints.id = newId();

    const out = await provider.extract({ text, hints, fileName: options.fileName ?? options.title ?? 'page.txt' });
    const csl = mergeCsl(hints, out.csl ?? {});
    if (!csl.id) csl.id = hints.id;
    if (isBlankValue(csl.DOI) && identifiers.doi) csl.DOI = identifiers.doi;
    if (isBlankValue(csl.URL) && options.url) csl.URL = options.url;
    return finish(csl, out.bibtex, out.confidence, identifiers, diagnostics, options.enrichAbstract !== false);
  }

  async function extractFromPdf(path: string, options: ExtractFromPdfOptions = {}): Promise<ExtractionResult> {
    const provider = options.provider ?? new MockProvider();
    const { text, meta = {} } = await deps.extractPdfMetaAndText(path, { maxPages: options.maxPages ?? 2 });
    const identifiers = findIdentifiers(text);
    const diagnostics = emptyDiagnostics(provider);
    let hints: CslRecord = {};
    if (meta.title !== undefined) hints.title = meta.title;
    const authors = typeof meta.author === 'string' ? pdfInfoAuthors(meta.author) : [];
    if (authors.length > 0) hints.author = authors.map((literal) => ({ literal }));

    if (!identifiers.doi) {
      // A junk information title skips the search; it is not replaced by a line of the text.
      const title = isMeaningful(hints.title) ? hints.title : pickLikelyTitleFromText(text);
      // Unlike the page path, this one also refuses a junk title, such as one left in the PDF's
      // information fields.
      if (isMeaningful(title) && title.length <= MAX_SEARCH_TITLE && !looksLikeJunkTitle(title)) {
        const doi = await searchDoiByTitle({ title, authors, year: guessYear(text) }, PDF_TITLE_MIN_SCORE);
        if (doi) {
          identifiers.doi = doi;
          hints.DOI = doi;
          diagnostics.usedTitleSearch = true;
        }
      }
    }
    const applied = await applyIdentifierRecords(identifiers, hints, diagnostics, true);
    hints = applied.hints;
    const doiRecord = applied.doiRecord;
    if (!hints.id) hints.id = newId();

    const out = await provider.extract({ text, hints, fileName: basename(path) });
    // The DOI record goes on top once more, so its fields beat the provider's reading.
    // mergeHintPatch left no blank values in it, so it cannot wipe a provider field.
    const csl: CslRecord = { ...mergeCsl(hints, out.csl ?? {}), ...doiRecord };
    if (!csl.id) csl.id = hints.id;
    if (isBlankValue(csl.DOI) && identifiers.doi) csl.DOI = identifiers.doi;
    // Has to precede finish, which copies the diagnostics into a new object.
    diagnostics.pdfMeta = meta;
    return finish(csl, out.bibtex, out.confidence, identifiers, diagnostics, options.enrichAbstract !== false);
  }

  return { extractFromText, extractFromPdf, lookupDoiRecord };
}
