/** The six title-search answers to scored candidates. */
import { isPlainRecord } from '../core/cslRecord.js';
import { normalizeWhitespace } from '../core/text.js';
import { scoreCandidate, type ScoreInput } from './titleScoring.js';
import { pickAllTags } from './xmlText.js';

export type TitleSourceId = 'crossref' | 'openalex' | 'datacite' | 'dblp' | 'europe-pmc' | 'arxiv';

/**
 * Keyed by the whole union, so a new source id without a label fails to compile.
 */
export const TITLE_SOURCE_LABELS: Readonly<Record<TitleSourceId, string>> = {
  crossref: 'Crossref',
  openalex: 'OpenAlex',
  datacite: 'DataCite',
  dblp: 'DBLP',
  'europe-pmc': 'Europe PMC',
  arxiv: 'arXiv',
};

/**
 * One hit in the common shape that the parsers return. A DOI or year that the service did not give
 * is left out as a key, not stored as an empty string.
 */
export interface TitleCandidate {
  sourceId: TitleSourceId;
  sourceName: string;
  doi?: string;
  title: string;
  authors: string[];
  year?: string;
  /**
   * Weighted sum from 0 to 100, not rounded.
   */
  score: number;
}

/**
 * Turns one service's raw answer into candidates. An answer of an unexpected shape gives an empty
 * list, not an exception. The limit is applied before unusable entries are dropped, so such an
 * entry still uses up one of the places.
 */
export type TitleParser = (params: ScoreInput, answer: unknown, limit: number) => TitleCandidate[];

type Json = Record<string, unknown>;
/**
 * Returning undefined for anything but a plain record lets the parsers chain with "?." through
 * nested answers without checking each level.
 */
const record = (value: unknown): Json | undefined => (isPlainRecord(value) ? value : undefined);
/**
 * A lone value counts as nothing here; toArray is the variant that wraps it.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const isText = (value: unknown): value is string => typeof value === 'string';

/** White-space-normalised, empty and repeated entries dropped, first occurrence kept. */
export function dedupeArray(values: readonly unknown[]): string[] {
  // A Set iterates in insertion order, which keeps the authors in the order of the answer. The
  // comparison is case-sensitive.
  const seen = new Set<string>();
  for (const value of values) {
    // Parsers return undefined for an author they cannot read and rely on this line to drop it.
    if (!isText(value)) continue;
    const text = normalizeWhitespace(value);
    if (text) seen.add(text);
  }
  return [...seen];
}

/**
 * For fields that hold either one value or a list of them: a lone value becomes a list of one,
 * null and undefined become an empty list.
 */
const toArray = (value: unknown): unknown[] => (value === undefined || value === null ? [] : Array.isArray(value) ? value : [value]);

/** The longest of a title or titles, the first of equally long ones. */
function pickTitleCandidate(value: unknown): string {
  let best = '';
  for (const entry of toArray(value)) {
    if (!isText(entry)) continue;
    const text = normalizeWhitespace(entry);
    if (text.length > best.length) best = text;
  }
  return best;
}

/**
 * Has no word boundaries, so a year is also found at the start of a full date such as
 * "2015-12-10".
 */
const YEAR_RUN = /(?:19|20)\d{2}/;

/**
 * The order of the entries is their priority: the first one containing a year wins, so [undefined,
 * 2019, 2015] gives "2019".
 */
function parseYear(value: unknown): string | undefined {
  for (const entry of toArray(value)) {
    if (entry === undefined || entry === null) continue;
    const match = YEAR_RUN.exec(String(entry));
    if (match) return match[0];
  }
  return undefined;
}

/**
 * Folds line breaks inside a title and removes a leading list number: "12. Deep\n  nets" becomes
 * "Deep nets".
 */
function cleanupTitleCandidate(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/^\d+\.\s*/, '').trim();
}

/**
 * Blank text becomes undefined so that candidate leaves the DOI out. Lower case makes the same DOI
 * from two services compare equal.
 */
const lowerText = (value: unknown) => (isText(value) && value.trim() !== '' ? value.trim().toLowerCase() : undefined);
/**
 * Takes the value as it stands, with no search for a year inside it as in parseYear; the number
 * 2015 becomes "2015".
 */
const yearText = (value: unknown) => (value === undefined || value === null || value === '' ? undefined : String(value));

/**
 * The single place where a hit gets its label, its fallback title and its score, so the parsers
 * only have to extract fields.
 */
function candidate(
  sourceId: TitleSourceId,
  params: ScoreInput,
  hit: { doi?: string; title: string; authors: string[]; year?: string },
): TitleCandidate {
  // A hit without a title takes the title searched for, and therefore gets the full 65 points of
  // the title part.
  const title = hit.title || normalizeWhitespace(params.title);
  const out: TitleCandidate = { sourceId, sourceName: TITLE_SOURCE_LABELS[sourceId], title, authors: hit.authors, score: 0 };
  if (hit.doi) out.doi = hit.doi;
  if (hit.year) out.year = hit.year;
  // Scored last, on the title after the fallback. A missing year or an empty author list adds 0 to
  // the sum.
  out.score = scoreCandidate(params, { title, authors: hit.authors, year: hit.year });
  return out;
}

/**
 * The value looks like { 'date-parts': [[2015, 5, 27]] }; the first number of the first row is the
 * year, here 2015.
 */
const firstDatePartsYear = (value: unknown) => {
  const row = list(record(value)?.['date-parts'])[0];
  return Array.isArray(row) ? row[0] : undefined;
};

/**
 * The creation date comes before the issue and print dates in the list given to parseYear, so it
 * decides the year whenever it holds one.
 */
export const parseCrossref: TitleParser = (params, answer, limit) =>
  list(record(record(answer)?.message)?.items)
    .slice(0, limit)
    .map(record)
    .filter((item): item is Json => !!item)
    .map((item) =>
      candidate('crossref', params, {
        doi: lowerText(item.DOI),
        title: pickTitleCandidate(item.title),
        authors: dedupeArray(
          list(item.author).map((a) => {
            const author = record(a);
            if (!author) return undefined;
            // A single name, as a group author has, wins over given and family name.
            if (isText(author.name)) return author.name;
            // Filtering before the join avoids a stray space when one part is absent; with both
            // absent the result is empty and dedupeArray drops it.
            return [author.given, author.family].filter(isText).join(' ');
          }),
        ),
        year: parseYear([firstDatePartsYear(item.created), firstDatePartsYear(item.issued), firstDatePartsYear(item['published-print'])]),
      }),
    );

/**
 * Covers http and https and the older "dx." host, in any letter case.
 */
const RESOLVER_PREFIX = /^https?:\/\/(?:dx\.)?doi\.org\//i;

// OpenAlex writes DOIs as links to the public resolver, whatever resolver this program uses.
export const parseOpenAlex: TitleParser = (params, answer, limit) =>
    list(record(answer)?.results)
      .slice(0, limit)
      .map(record)
      .filter((item): item is Json => !!item)
      .map((item) => {
        const doi = isText(item.doi) ? item.doi.replace(RESOLVER_PREFIX, '').trim().toLowerCase() : '';
        // With neither field a string the title is empty, and candidate puts the searched title in
        // its place.
        const title = isText(item.display_name) ? item.display_name : isText(item.title) ? item.title : '';
        return candidate('openalex', params, {
          doi: doi || undefined,
          title: normalizeWhitespace(title),
          authors: dedupeArray(list(item.authorships).map((a) => record(record(a)?.author)?.display_name)),
          year: yearText(item.publication_year),
        });
      });

/**
 * The fields sit one level down, in the attributes of each entry; an entry without them is
 * skipped.
 */
export const parseDataCite: TitleParser = (params, answer, limit) =>
  list(record(answer)?.data)
    .slice(0, limit)
    .map((entry) => record(record(entry)?.attributes))
    .filter((item): item is Json => !!item)
    .map((item) =>
      candidate('datacite', params, {
        doi: lowerText(item.doi),
        title: pickTitleCandidate(list(item.titles).map((t) => record(t)?.title)),
        authors: dedupeArray(list(item.creators).map((c) => record(c)?.name)),
        year: yearText(item.publicationYear),
      }),
    );

/**
 * Both the hits and the authors may be a single object instead of a list, hence toArray. An author
 * is either plain text or an object with a text field.
 */
export const parseDblp: TitleParser = (params, answer, limit) =>
  toArray(record(record(record(answer)?.result)?.hits)?.hit)
    .slice(0, limit)
    .map((hit) => record(record(hit)?.info))
    .filter((item): item is Json => !!item)
    .map((item) =>
      candidate('dblp', params, {
        doi: lowerText(item.doi === undefined || item.doi === null ? undefined : String(item.doi)),
        title: isText(item.title) ? normalizeWhitespace(item.title) : '',
        authors: dedupeArray(toArray(record(item.authors)?.author).map((a) => (isText(a) ? a : record(a)?.text))),
        year: yearText(item.year),
      }),
    );

export const parseEuropePmc: TitleParser = (params, answer, limit) =>
  list(record(record(answer)?.resultList)?.result)
    .slice(0, limit)
    .map(record)
    .filter((item): item is Json => !!item)
    .map((item) =>
      candidate('europe-pmc', params, {
        doi: lowerText(item.doi),
        title: isText(item.title) ? normalizeWhitespace(item.title) : '',
        authors: dedupeArray(
          list(record(item.authorList)?.author).map((a) => {
            const author = record(a);
            if (!author) return undefined;
            // An entry with neither name part, such as one with only a collectiveName, becomes
            // empty text and is dropped.
            return [author.firstName, author.lastName].filter(isText).join(' ');
          }),
        ),
        year: yearText(item.pubYear),
      }),
    );

/**
 * The id ends at white space, "<", "?" or "#", so a query or fragment does not become part of it.
 */
const ARXIV_ABS_ID = /https?:\/\/(?:www\.)?arxiv\.org\/abs\/([^\s<?#]+)/i;

/** The arXiv DOI of a new-style id in an entry's abstract-page address. */
function extractArxivDoiFromId(idText: string | undefined): string | undefined {
  const match = idText ? ARXIV_ABS_ID.exec(idText) : null;
  if (!match) return undefined;
  // The version goes first: "1512.03385v1" becomes "1512.03385" and then
  // "10.48550/arxiv.1512.03385".
  const id = match[1].replace(/v\d+$/i, '');
  // Old-style ids contain letters and a slash, fail this test and give no DOI.
  return /^[\d.]+$/.test(id) ? `10.48550/arxiv.${id}`.toLowerCase() : undefined;
}

/**
 * Names are looked up inside each author element, one per author, so a name elsewhere in the entry
 * is not picked up.
 */
function extractArxivAuthors(entry: string): string[] {
  return dedupeArray(pickAllTags(entry, 'author').map((author) => pickAllTags(author, 'name')[0]));
}

/**
 * The one parser that reads XML text; an answer that is not a string gives no candidates. Tags are
 * looked up within an entry, which keeps the feed's own title out of the results.
 */
export const parseArxiv: TitleParser = (params, answer, limit) => {
  if (!isText(answer)) return [];
  return pickAllTags(answer, 'entry')
    .slice(0, limit)
    .map((entry) => {
      const published = pickAllTags(entry, 'published')[0];
      return candidate('arxiv', params, {
        doi: extractArxivDoiFromId(pickAllTags(entry, 'id')[0]),
        title: cleanupTitleCandidate(pickAllTags(entry, 'title')[0] ?? ''),
        authors: extractArxivAuthors(entry),
        year: published ? YEAR_RUN.exec(published)?.[0] : undefined,
      });
    });
};
