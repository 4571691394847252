/*
 * Checks how one bibliographic record is put together from page text or a PDF, using hints,
 * service lookups, an AI provider, an official BibTeX and an abstract. Most tests build the
 * extraction on fakes that log their calls, and capture what the provider was given, so they can
 * check the order of steps and which source wins each field. The priorities differ by entry point:
 * from page text the provider's fields override the hints, while from a PDF the DOI record
 * overrides the provider. The last test swaps the fakes for the real modules, with a local host
 * standing in for all the services.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import type { CslRecord } from '../core/cslRecord.js';
import { startFakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { fakeServiceClient } from '../../test/helpers/metadataServices.js';
import { createAbstractFetcher } from './abstracts.js';
import { OpenAICompatibleProvider } from './aiProvider.js';
import { createIdentifierLookups } from './lookups.js';
import { createOfficialBibtexFetcher } from './officialBibtex.js';
import { createPdfTextExtractor } from './pdfText.js';
import { createTitleSearch } from './titleSearch.js';
import { createAiExtraction, isBibtexLikelyMatch, mergeCsl, mergeHintPatch, type AiExtractionDeps } from './aiExtraction.js';
import type { MetadataProvider, ProviderInput } from './aiProvider.js';
import type { PdfTextExtraction } from './pdfText.js';

const DOI = '10.1038/nature14539';

/** Fakes for every service, recording the order in which they are asked. */
function fakes(overrides: Partial<Record<keyof AiExtractionDeps, unknown>> = {}) {
  // Holds one name per call, in order. Only fakes made by record write here, so a dependency
  // passed as an override leaves no entry unless it logs itself.
  const calls: string[] = [];
  const record = <T>(name: string, answer: T) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push(name);
      void args;
      return answer;
    });
  // By default Crossref and OpenAlex know the DOI, while Semantic Scholar and the title search
  // find nothing. The two records overlap in title only, which shows who wins a shared field and
  // who fills a gap; the empty abstract must not count as a value.
  const deps = {
    lookupCrossrefByDoi: record('crossref', { type: 'article-journal', title: 'Deep learning', 'container-title': 'Nature', author: [{ family: 'LeCun', given: 'Yann' }] }),
    lookupOpenAlexByDoi: record('openalex', { title: 'Deep Learning (OpenAlex)', volume: '521', abstract: '' }),
    lookupSemanticScholarByDoi: record('semanticscholar', null),
    lookupArxivById: record('arxiv', { type: 'report', title: 'An arXiv paper', DOI: '10.48550/arXiv.2101.00001' }),
    findBestDoiByTitle: record('title-search', null),
    fetchOfficialBibtex: record('official-bibtex', {
      bibtex: '@article{LeCun_2015, title={Deep learning}, doi={10.1038/nature14539}}',
      sourceId: 'crossref',
      sourceName: 'Crossref Transform',
      normalizedDoi: DOI,
    }),
    fetchAbstractByDoi: record('abstract', { abstract: 'Deep learning allows computational models to learn.', source: 'openalex' }),
    extractPdfMetaAndText: record<PdfTextExtraction>('pdf', {
      meta: { title: 'Deep learning', author: 'Yann LeCun, Yoshua Bengio' },
      text: '--- Page 1 ---\nDeep learning\nhttps://doi.org/10.1038/nature14539',
      totalPages: 9,
      pageCount: 2,
      truncated: false,
    }),
    // A fixed id lets the tests compare whole records.
    newId: () => 'new-id',
    ...overrides,
  } as AiExtractionDeps;
  // The deps are returned as well, so a test can inspect the arguments a fake received.
  return { deps, calls, extraction: createAiExtraction(deps) };
}

function providerAnswering(csl: CslRecord, extra: { bibtex?: string; confidence?: number } = {}) {
  const inputs: ProviderInput[] = [];
  const provider: MetadataProvider = {
    name: 'openai',
    extract: async (input) => {
      // A deep copy keeps the input as it was at the time of the call; a later change to the hints
      // object would otherwise alter what the test compares.
      inputs.push(structuredClone(input));
      return { csl, ...extra };
    },
  };
  return { provider, inputs };
}

describe('hint merges', () => {
  it('mergeHintPatch keeps the base, fills gaps, swaps a junk title and a webpage type', () => {
    const base = { type: 'webpage', title: 'Microsoft Word - draft.docx', URL: 'https://x', author: [], note: {} };
    // The empty author list and the empty note object count as gaps and are filled, while the base
    // URL stays. The patch's empty volume is not copied, so no such key appears. The base title
    // gives way because of its word-processor prefix, and "webpage" yields to the more exact type.
    expect(mergeHintPatch(base, { type: 'article-journal', title: 'Real title', URL: 'https://y', author: [{ family: 'A' }], note: 'n', volume: '' })).toEqual({
      type: 'article-journal',
      title: 'Real title',
      URL: 'https://x',
      author: [{ family: 'A' }],
      note: 'n',
    });
    // A usable title and a type other than "webpage" both stand against the patch.
    expect(mergeHintPatch({ type: 'book', title: 'Good title' }, { type: 'article-journal', title: 'Other' })).toEqual({ type: 'book', title: 'Good title' });
  });

  it('mergeCsl lets the provider win, except for a missing title or authors, and always gives a type', () => {
    // A blank title, an empty author list and an empty type from the provider count as missing, so
    // the hint values survive, even the type "webpage".
    expect(mergeCsl({ title: 'Hint title', author: [{ literal: 'H' }], type: 'webpage', URL: 'u' }, { title: ' ', author: [], type: '' })).toEqual({
      title: 'Hint title',
      author: [{ literal: 'H' }],
      type: 'webpage',
      URL: 'u',
    });
    // With no type on either side, the default is a journal article.
    expect(mergeCsl({}, {}).type).toBe('article-journal');
  });

  // The check rejects only on a real conflict: if either the BibTeX or the extraction has no
  // title, there is nothing to compare and the entry is accepted. Inner braces are ignored, so
  // "Deep {L}earning" equals "Deep Learning", and the title value may stand in braces, in quotes
  // or bare.
  it.each([
    ['a matching title', '@article{k, title = {Deep {L}earning}}', 'Deep Learning', true],
    ['a quoted title before a bare field', '@article{k, title = "Deep learning", year = 2015}', 'deep learning', true],
    ['a bare value up to the comma', '@article{k, title = Deep learning, year = 2015}', 'Deep learning', true],
    ['a different title', '@article{k, title={Attention is all you need}}', 'Deep learning', false],
    ['no title field', '@article{k, author={X}}', 'Deep learning', true],
    ['no extracted title', '@article{k, title={Anything}}', '', true],
  ])('isBibtexLikelyMatch: %s', (_name, bibtex, title, ok) => {
    expect(isBibtexLikelyMatch(bibtex, title)).toBe(ok);
  });
});

describe('extraction from page text', () => {
  it('with a DOI: keeps the caller URL and title, takes the record type over "webpage", then BibTeX and abstract', async () => {
    const { extraction, calls } = fakes();
    const { provider, inputs } = providerAnswering({ title: 'Deep learning', publisher: 'Springer' }, { confidence: 0.8 });
    // The DOI is given in upper case and followed by a full stop; the result must still carry the
    // lower-case form without the stop.
    const result = await extraction.extractFromText(`Read it at doi:${DOI.toUpperCase()}.`, {
      provider,
      title: 'Deep learning | Nature',
      url: 'https://www.nature.com/articles/nature14539',
    });
    // Within each group the order is left open by sorting, but the groups are not: all three
    // lookups are asked before the BibTeX and abstract services.
    expect(calls.slice(0, 3).sort()).toEqual(['crossref', 'openalex', 'semanticscholar']);
    expect(calls.slice(3).sort()).toEqual(['abstract', 'official-bibtex']);
    // The hints show the merge before the provider runs. Title and URL are the caller's, type,
    // journal and author come from Crossref, and OpenAlex adds only the volume, as its title comes
    // too late. With no file name given, the page title takes its place.
    expect(inputs[0]).toEqual({
      text: `Read it at doi:${DOI.toUpperCase()}.`,
      fileName: 'Deep learning | Nature',
      hints: {
        title: 'Deep learning | Nature',
        URL: 'https://www.nature.com/articles/nature14539',
        type: 'article-journal',
        'container-title': 'Nature',
        author: [{ family: 'LeCun', given: 'Yann' }],
        volume: '521',
        id: 'new-id',
      },
    });
    // The provider's title replaces the longer page title and its publisher is added. Fields it
    // left out keep their hint values, and the DOI and abstract join the record.
    expect(result).toEqual({
      csl: {
        title: 'Deep learning',
        URL: 'https://www.nature.com/articles/nature14539',
        type: 'article-journal',
        'container-title': 'Nature',
        author: [{ family: 'LeCun', given: 'Yann' }],
        volume: '521',
        id: 'new-id',
        publisher: 'Springer',
        DOI,
        abstract: 'Deep learning allows computational models to learn.',
      },
      bibtex: '@article{LeCun_2015, title={Deep learning}, doi={10.1038/nature14539}}',
      confidence: 0.8,
      identifiers: { doi: DOI },
      diagnostics: {
        usedProvider: 'openai',
        usedCrossref: true,
        usedOpenAlex: true,
        usedSemanticScholar: false,
        usedArxiv: false,
        usedDoi2Bib: true,
        usedTitleSearch: false,
        abstractSource: 'openalex',
        pdfMeta: {},
      },
    });
    // toEqual ignores the order of keys, so the order is checked separately here and for the last
    // two diagnostics.
    expect(Object.keys(result)).toEqual(['csl', 'bibtex', 'confidence', 'identifiers', 'diagnostics']);
    expect(Object.keys(result.diagnostics).slice(-2)).toEqual(['abstractSource', 'pdfMeta']);
  });

  it('without a DOI: searches by the likely title and year, without authors, and uses the DOI it finds', async () => {
    const findBestDoiByTitle = vi.fn(async () => ({ sourceId: 'crossref', sourceName: 'Crossref', doi: DOI, title: 'T', authors: [], score: 74 }));
    const { extraction, calls } = fakes({ findBestDoiByTitle });
    const result = await extraction.extractFromText('Short\nA title long enough to search\nPublished in 2015', { enrichAbstract: false });
    // "Short" is passed over as a title and the next line is taken; the year comes from the last
    // line. The minimum score is 0.65 × 95 + 8 = 69.75, and the fake's 74 lies above it.
    expect(findBestDoiByTitle).toHaveBeenCalledWith({ title: 'A title long enough to search', year: '2015' }, { minScore: 0.65 * 95 + 8 });
    expect(result.identifiers.doi).toBe(DOI);
    expect(result.diagnostics).toMatchObject({ usedTitleSearch: true, usedProvider: 'mock' });
    // The found DOI is written into the record too, although the text itself holds none.
    expect(result.csl.DOI).toBe(DOI);
    expect(calls).not.toContain('abstract');
    // With enrichment switched off the key is left out altogether, not set to undefined.
    expect(result.diagnostics).not.toHaveProperty('abstractSource');
  });

  it('with an arXiv id and no DOI: the arXiv record replaces hint fields; BibTeX is generated when nobody gives one', async () => {
    // These two overrides do not write to calls, so the list below shows only the title search and
    // the arXiv lookup.
    const { extraction, calls } = fakes({ fetchOfficialBibtex: vi.fn(async () => null), fetchAbstractByDoi: vi.fn(async () => null) });
    const result = await extraction.extractFromText('We build on arXiv:2101.00001v2 in this post.', { title: 'A blog post', fileName: 'post.html' });
    expect(calls).toEqual(['title-search', 'arxiv']);
    // The arXiv title replaces even the title the caller gave, unlike a DOI record, which leaves
    // the caller's title in the hints.
    expect(result.csl).toMatchObject({ type: 'report', title: 'An arXiv paper', DOI: '10.48550/arXiv.2101.00001', id: 'new-id' });
    // The generated entry type follows the record: "report" becomes techreport.
    expect(result.bibtex).toMatch(/^@techreport\{/);
    // No provider was passed, so this is the confidence of the mock.
    expect(result.confidence).toBe(0.2);
    expect(result.diagnostics).toMatchObject({ usedArxiv: true, usedDoi2Bib: false });
  });

  it('turns down an official BibTeX whose title scores below 90 against the extracted one', async () => {
    const { extraction } = fakes();
    const { provider } = providerAnswering({ title: 'Something else entirely' }, { bibtex: '@misc{p, title={Something else entirely}}' });
    const result = await extraction.extractFromText(`doi ${DOI}`, { provider });
    // The official entry is titled "Deep learning", far from the extracted title, so the
    // provider's own BibTeX is used and usedDoi2Bib stays false.
    expect(result.bibtex).toBe('@misc{p, title={Something else entirely}}');
    expect(result.diagnostics.usedDoi2Bib).toBe(false);
  });

  it('lets a provider failure end the operation, while service failures count as no answer', async () => {
    const failing = vi.fn(async () => Promise.reject(new Error('down')));
    const { extraction } = fakes({ lookupCrossrefByDoi: failing, lookupOpenAlexByDoi: failing, fetchOfficialBibtex: failing, fetchAbstractByDoi: failing });
    const result = await extraction.extractFromText(`doi ${DOI}`);
    // A rejected lookup looks the same in the diagnostics as one that found nothing, and the
    // extraction still completes.
    expect(result.diagnostics).toMatchObject({ usedCrossref: false, usedOpenAlex: false, usedDoi2Bib: false });
    const provider: MetadataProvider = { name: 'openai', extract: async () => Promise.reject(new Error('LLM request failed: 500')) };
    // The provider's error reaches the caller unchanged; there is no silent fall back to the mock.
    await expect(extraction.extractFromText('text', { provider })).rejects.toThrow('LLM request failed: 500');
  });
});

describe('extraction from a PDF', () => {
  it('with a DOI the record wins every field over the provider, the PDF hints fill its gaps', async () => {
    const { extraction, deps } = fakes();
    const { provider, inputs } = providerAnswering({ title: 'Provider title', 'container-title': 'Provider journal', page: '436-444' });
    // All three sources overlap here: the provider disagrees with the record on title and journal,
    // and only the provider knows the pages.
    const result = await extraction.extractFromPdf('/library/storage/lecun2015.pdf', { provider, maxPages: 3 });
    expect(deps.extractPdfMetaAndText).toHaveBeenCalledWith('/library/storage/lecun2015.pdf', { maxPages: 3 });
    // The provider gets the bare file name, without the folders of the library path.
    expect(inputs[0].fileName).toBe('lecun2015.pdf');
    // The author hint is the single author of the Crossref record, not the two names in the PDF's
    // own information.
    expect(inputs[0].hints).toMatchObject({ title: 'Deep learning', author: [{ family: 'LeCun', given: 'Yann' }], volume: '521' });
    // Title and journal come from the record against the provider's values, while the page range
    // survives because no other source has one.
    expect(result.csl).toMatchObject({
      title: 'Deep learning',
      'container-title': 'Nature',
      page: '436-444',
      DOI,
      type: 'article-journal',
      id: 'new-id',
    });
    // The PDF's information is reported as it was read, even where the record overruled it.
    expect(result.diagnostics.pdfMeta).toEqual({ title: 'Deep learning', author: 'Yann LeCun, Yoshua Bengio' });
  });

  it('passes the PDF authors to the title search and asks for 88', async () => {
    const findBestDoiByTitle = vi.fn(async () => null);
    const extractPdfMetaAndText = vi.fn(async () => ({
      meta: { title: 'Attention is all you need', author: 'Ashish Vaswani; Noam Shazeer' },
      text: '--- Page 1 ---\nAttention is all you need\n2017',
      totalPages: 1,
      pageCount: 1,
      truncated: false,
    }));
    const { extraction } = fakes({ findBestDoiByTitle, extractPdfMetaAndText });
    const result = await extraction.extractFromPdf('/x/a.pdf');
    // The author string is split at the semicolon into separate names. The required score is 88,
    // stricter than the 69.75 used for page text.
    expect(findBestDoiByTitle).toHaveBeenCalledWith(
      { title: 'Attention is all you need', authors: ['Ashish Vaswani', 'Noam Shazeer'], year: '2017' },
      { minScore: 88 },
    );
    // Names from the PDF information are kept whole as literals, not split into family and given
    // names.
    expect(result.csl.author).toEqual([{ literal: 'Ashish Vaswani' }, { literal: 'Noam Shazeer' }]);
    // Two pages are read when the caller sets no limit.
    expect(extractPdfMetaAndText).toHaveBeenCalledWith('/x/a.pdf', { maxPages: 2 });
  });

  it('without AI settings, a "Microsoft Word" information title runs no title search and the mock answers it', async () => {
    const extractPdfMetaAndText = vi.fn(async () => ({
      meta: { title: 'Microsoft Word - thesis_final.docx' },
      text: '--- Page 1 ---\nA Thesis About Something Important\nby A. Student',
      totalPages: 1,
      pageCount: 1,
      truncated: false,
    }));
    const { extraction, calls } = fakes({ extractPdfMetaAndText });
    const result = await extraction.extractFromPdf('/x/thesis.pdf');
    // The overridden PDF reader does not log itself, so the empty list means that no service was
    // asked: there is no DOI or arXiv id to look up, and the title is unfit for a search.
    expect(calls).toEqual([]);
    // The title is refused for searching but still kept in the record, as neither a service nor
    // the mock offers another.
    expect(result.csl).toEqual({ title: 'Microsoft Word - thesis_final.docx', id: 'new-id', type: 'article-journal' });
    expect(result.confidence).toBe(0.2);
    expect(result.diagnostics.usedProvider).toBe('mock');
  });

  it('fails when the PDF cannot be read', async () => {
    const { extraction } = fakes({ extractPdfMetaAndText: vi.fn(async () => Promise.reject(Object.assign(new Error('Invalid PDF structure.'), { code: 'PDF_INVALID' }))) });
    // Reading the PDF is the one step before the provider that may not fail quietly. The error
    // passes through with its code, so a caller can tell the cause.
    await expect(extraction.extractFromPdf('/x/broken.pdf')).rejects.toMatchObject({ code: 'PDF_INVALID' });
  });
});

describe('a PDF through the real engine, the services and a chat-completions endpoint', () => {
  it('turns a PDF with a DOI into the merged record, the official BibTeX and an abstract', async () => {
    // This test starts its own host and temporary folder, and must release both itself in the
    // finally block.
    const host = await startFakeServiceHost();
    const dir = mkdtempSync(join(tmpdir(), 'pellora-ai-'));
    try {
      // The page carries the title in the largest type and the DOI as a link in small type. Title
      // and authors are also set in the document information, so both ways of reading a PDF are
      // exercised.
      const doc = await PDFDocument.create();
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const page = doc.addPage([600, 800]);
      page.drawText('Deep learning', { x: 50, y: 740, size: 18, font });
      page.drawText('Yann LeCun, Yoshua Bengio, Geoffrey Hinton', { x: 50, y: 710, size: 11, font });
      page.drawText(`Nature 521, 436-444 (2015). https://doi.org/${DOI}`, { x: 50, y: 690, size: 9, font });
      doc.setTitle('Deep learning');
      doc.setAuthor('Yann LeCun; Yoshua Bengio; Geoffrey Hinton');
      const path = join(dir, 'lecun.pdf');
      writeFileSync(path, await doc.save());

      const E = '10.1038%2Fnature14539';
      host.route('GET', `/crossref/works/${E}`, {
        body: { message: { type: 'journal-article', title: ['Deep learning'], author: [{ given: 'Yann', family: 'LeCun' }], 'container-title': ['Nature'], volume: '521' } },
      });
      // OpenAlex is asked twice in different forms: the metadata lookup uses "doi:" and the
      // encoded DOI, the abstract chain a resolver link that starts with "http". Each needs its
      // own route.
      host.route('GET', `/openalex/works/doi:${E}`, { body: { display_name: 'Deep learning', publication_year: 2015, biblio: { first_page: '436', last_page: '444' } } });
      // The leading blank and the en dash in the pages are there to be tidied: the result below
      // has no blank in front and "--" between the pages.
      host.route('GET', `/crossref/works/${E}/transform/application/x-bibtex`, { body: ' @article{LeCun_2015, title={Deep learning}, pages={436\u2013444}, DOI={10.1038/nature14539} }' });
      host.route('GET', /^\/openalex\/works\/http/, {
        body: { abstract_inverted_index: { Deep: [0], learning: [1], allows: [2], computational: [3], models: [4], to: [5], learn: [6], representations: [7] } },
      });
      // The handler also checks the prompt: the second message must hold the file name and the
      // page text with its page marker.
      host.route('POST', '/llm/v1/chat/completions', (req) => {
        const sent = JSON.parse(req.body);
        expect(sent.messages[1].content).toContain('FileName: lecun.pdf');
        expect(sent.messages[1].content).toContain('--- Page 1 ---\nDeep learning');
        // The model's answer is JSON inside a string, as chat-completions endpoints return it. Its
        // title must lose to the record, while the issue number, which no service gives, must be
        // kept.
        return { body: { choices: [{ message: { content: JSON.stringify({ csl: { title: 'Deep Learning (AI)', issue: '7553' }, confidence: 0.7 }) } }] } };
      });

      const client = fakeServiceClient(host);
      const lookups = createIdentifierLookups({ client });
      // The same client serves every module, so all service traffic goes to the local host. The
      // empty env keeps contact addresses and keys of the machine out of the requests.
      const extraction = createAiExtraction({
        ...lookups,
        findBestDoiByTitle: createTitleSearch({ client }).findBestDoiByTitle,
        fetchOfficialBibtex: createOfficialBibtexFetcher({ client }).fetchOfficialBibtex,
        fetchAbstractByDoi: createAbstractFetcher({ client, env: {} }).fetchAbstractByDoi,
        extractPdfMetaAndText: createPdfTextExtractor().extractPdfMetaAndText,
        newId: () => 'item-1',
      });
      const provider = new OpenAICompatibleProvider({ baseUrl: `${host.baseUrl}/llm`, apiKey: 'k', model: 'm' });
      const result = await extraction.extractFromPdf(path, { provider });
      // The fields show their origin: journal and volume from Crossref, the page range joined from
      // OpenAlex's first and last page, the issue from the model, and the abstract rebuilt from
      // the inverted index.
      expect(result.csl).toMatchObject({
        id: 'item-1',
        type: 'article-journal',
        title: 'Deep learning',
        DOI,
        'container-title': 'Nature',
        volume: '521',
        issue: '7553',
        page: '436-444',
        author: [{ given: 'Yann', family: 'LeCun' }],
        abstract: 'Deep learning allows computational models to learn representations',
      });
      expect(result.bibtex).toBe('@article{LeCun_2015, title={Deep learning}, pages={436--444}, DOI={10.1038/nature14539} }');
      expect(result.confidence).toBe(0.7);
      // Semantic Scholar has no route on this host, so it counts as not used and the rest goes on
      // without it.
      expect(result.diagnostics).toMatchObject({ usedProvider: 'openai', usedCrossref: true, usedOpenAlex: true, usedSemanticScholar: false, usedDoi2Bib: true, abstractSource: 'openalex' });
      expect(result.diagnostics.pdfMeta).toMatchObject({ title: 'Deep learning', author: 'Yann LeCun; Yoshua Bengio; Geoffrey Hinton' });
    } finally {
      // The clean-up runs even when an expectation fails, so neither the folder nor the listening
      // host outlives the test.
      rmSync(dir, { recursive: true, force: true });
      await host.close();
    }
  });
});
