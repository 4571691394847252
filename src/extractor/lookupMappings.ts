/**
 * How each identifier service's answer becomes a CSL record. Pure: the lookup
 * frame (lookups.ts) does the requests and the caching.
 */
import { isPlainRecord, type CslRecord } from '../core/cslRecord.js';
import { parseEuropePmcAuthors, parseYearFromDate, splitAuthor, type CslName } from './names.js';
import { decodeXmlEntities, pickBareTags, pickFirstTag, pickSecondTag } from './xmlText.js';

/** A mapped answer: a record, a not-found the cache remembers, or nothing to store. */
export type LookupOutcome = CslRecord | 'notfound' | null;

/**
 * The lookup frame supplies both fields. Mappers that fall back to `doi` write it out as it stands
 * or lower-cased, and mapOpenAlexWork uses it without looking at the answer, so it must already be
 * in canonical form.
 */
export interface MappingContext {
  /** The canonical identifier the lookup was asked for. */
  doi: string;
  /** Resolver link of a DOI (resolver address + the DOI unchanged). */
  resolverLink: (doi: string) => string;
}

type Json = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * A value that is not a string counts as blank too, so a numeric title such as 1984 is treated as
 * missing. Code that has passed this check can cast to string.
 */
const isBlank = (value: unknown) => !isText(value) || value.trim() === '';
/**
 * Some services send a title as a list and others as plain text; both work here. An empty list
 * gives undefined, which compact then drops.
 */
const firstIfList = (value: unknown) => (Array.isArray(value) ? value[0] : value);
/**
 * Only null and undefined are absent: 0, false and the empty string count as present.
 */
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Turning a wrong shape into undefined lets the mappers chain `record(x)?.field` through foreign
 * JSON without throwing at a missing level.
 */
const record = (value: unknown): Json | undefined => (isPlainRecord(value) ? value : undefined);

/** Copies only the fields that have a value: a lookup result never stores null. */
function compact(fields: Json): CslRecord {
  // Empty strings and empty arrays are kept, so callers that want them left out pass `value ||
  // undefined` or test the length first.
  const out: CslRecord = {};
  for (const [key, value] of Object.entries(fields)) if (present(value)) out[key] = value;
  return out;
}

/**
 * The finite check matters because Number.parseInt gives NaN for text without digits. 2015 becomes
 * date-parts [[2015]]; NaN and undefined give no date, but 0 would pass.
 */
const yearOnly = (year: number | undefined) =>
  year !== undefined && Number.isFinite(year) ? { 'date-parts': [[year]] } : undefined;

/** First present of the print, online and issued dates; else the year of `created`. */
function pickIssued(message: Json): CslRecord | undefined {
  // Only the first date present is examined. A print date with empty date-parts is still chosen,
  // so the online date is not tried and the result comes from `created`.
  const chosen = [message['published-print'], message['published-online'], message.issued].find(present);
  if (chosen !== undefined) {
    const row = record(chosen)?.['date-parts'];
    const first = Array.isArray(row) ? row[0] : undefined;
    // CSL date-parts hold at most year, month and day, so [[2020, 1, 2, 3]] is cut to [[2020, 1,
    // 2]]. Shorter rows stay as they are.
    if (Array.isArray(first) && first.length >= 1) return { 'date-parts': [first.slice(0, 3)] };
  }
  const createdRow = record(message.created)?.['date-parts'];
  const createdFirst = Array.isArray(createdRow) ? createdRow[0] : undefined;
  // Only the year is taken over: a `created` date of [[2014, 12, 1]] gives [[2014]].
  if (Array.isArray(createdFirst) && present(createdFirst[0])) return { 'date-parts': [[createdFirst[0]]] };
  return undefined;
}

/**
 * The fallback is returned unchanged, neither trimmed nor lower-cased, so it has to arrive in
 * canonical form.
 */
const lowerDoiOr = (value: unknown, fallback: string) => (isBlank(value) ? fallback : (value as string).trim().toLowerCase());

/**
 * Null comes back only when `message` is missing or not an object. A message without a title still
 * becomes a record, just without that field.
 */
export function mapCrossrefWork(json: unknown, ctx: MappingContext): LookupOutcome {
  const message = record(record(json)?.message);
  if (!message) return null;
  let author: CslName[] | undefined;
  // An entry that has only a `name`, as a consortium does, is filtered out. A list in which
  // nothing survives gives an empty array, not a missing author field.
  if (Array.isArray(message.author)) {
    author = message.author
      .map(record)
      .filter((a): a is Json => !!a && (present(a.given) || present(a.family)))
      .map((a) => compact({ given: a.given, family: a.family }) as CslName);
  }
  // Last choice for the URL, after resource.primary.URL and message.URL. The `??` chain moves on
  // only at null or undefined, so an empty string would stop it.
  const link = Array.isArray(message.link) ? record(message.link[0])?.URL : undefined;
  return compact({
    type: message.type === 'book' ? 'book' : 'article-journal',
    title: firstIfList(message.title),
    author,
    issued: pickIssued(message),
    DOI: lowerDoiOr(message.DOI, ctx.doi),
    URL: record(record(message.resource)?.primary)?.URL ?? message.URL ?? link,
    publisher: message.publisher,
    volume: message.volume,
    issue: message.issue,
    page: message.page,
    'container-title': firstIfList(message['container-title']),
    ISSN: firstIfList(message.ISSN),
  });
}

/** Crossref-side bookkeeping the resolver's CSL carries that is no citation data. */
export const DOI_ORG_TRANSPORT_FIELDS: readonly string[] = [
  'alternative-id', 'assertion', 'content-domain', 'created', 'deposited', 'indexed',
  'is-referenced-by-count', 'journal-issue', 'license', 'link', 'member', 'prefix', 'published',
  'published-online', 'published-print', 'reference', 'reference-count', 'references-count',
  'resource', 'score',
];
const TRANSPORT = new Set(DOI_ORG_TRANSPORT_FIELDS);
/**
 * These fields go through compactName; a field outside this set keeps the shape the resolver sent.
 */
const NAME_LISTS = new Set(['author', 'editor', 'translator', 'container-author']);

/**
 * Rebuilds the name from known keys, which drops extras such as affiliations. A non-empty literal
 * wins over given and family, and an entry with none of the three gives undefined, which the
 * caller filters out.
 */
function compactName(entry: unknown): CslName | undefined {
  const name = record(entry);
  if (!name) return undefined;
  if (isText(name.literal) && name.literal !== '') return { literal: name.literal };
  const given = isText(name.given) ? name.given : undefined;
  const family = isText(name.family) ? name.family : undefined;
  if (!given && !family) return undefined;
  return compact({ family, given }) as CslName;
}

/**
 * Works by exclusion: whatever is not a transport field is copied as sent, so a list-valued ISSN
 * stays a list here, while mapCrossrefWork takes the first element.
 */
function compactDoiOrgCsl(answer: Json): CslRecord {
  const out: CslRecord = {};
  for (const [key, value] of Object.entries(answer)) {
    if (TRANSPORT.has(key)) continue;
    out[key] = NAME_LISTS.has(key) && Array.isArray(value)
      ? value.map(compactName).filter((n): n is CslName => !!n)
      : value;
  }
  return out;
}

/**
 * The title may be text or a list; when it is blank the answer is null, so nothing is stored and a
 * later call can ask again.
 */
export function mapDoiOrgCsl(json: unknown, ctx: MappingContext): LookupOutcome {
  const answer = record(json);
  if (!answer || isBlank(firstIfList(answer.title))) return null;
  // DOI comes after the spread so that the normalised value replaces the one copied from the
  // answer.
  return { ...compactDoiOrgCsl(answer), DOI: lowerDoiOr(answer.DOI, ctx.doi) };
}

export function mapDataCite(json: unknown, ctx: MappingContext): LookupOutcome {
  const data = record(record(json)?.data);
  const attributes = record(data?.attributes);
  if (!data || !attributes) return null;
  // Entries that are not objects turn into undefined but stay in the list, which is why the search
  // below tests `t` first.
  const titles = Array.isArray(attributes.titles) ? attributes.titles.map(record) : [];
  // The first title that is not blank is used untrimmed, so a trailing space survives into the
  // record.
  const title = titles.find((t) => t && !isBlank(t.title))?.title;
  if (title === undefined) return null;
  const types = record(attributes.types) ?? {};
  // A non-empty citeproc type is used directly. Without one, bibtex 'article' gives
  // 'article-journal' and anything else gives 'article'.
  const type = isText(types.citeproc) && types.citeproc !== ''
    ? types.citeproc
    : types.bibtex === 'article' ? 'article-journal' : 'article';
  const author = (Array.isArray(attributes.creators) ? attributes.creators : [])
    .map((entry): CslName | undefined => {
      const creator = record(entry);
      if (!creator) return undefined;
      const family = isText(creator.familyName) ? creator.familyName.trim() : '';
      const given = isText(creator.givenName) ? creator.givenName.trim() : '';
      const name = isText(creator.name) ? creator.name.trim() : '';
      // Split names are preferred, and `name` is used only when both parts are blank, so an
      // organisation ends up as a literal. Blank parts become undefined because compact would keep
      // an empty string.
      if (family || given) return compact({ family: family || undefined, given: given || undefined }) as CslName;
      return name ? { literal: name } : undefined;
    })
    .filter((n): n is CslName => !!n);
  // The year may arrive as a number or as text: "2019" parses to 2019, while a missing value
  // parses to NaN and yearOnly drops it.
  const year = typeof attributes.publicationYear === 'number'
    ? attributes.publicationYear
    : Number.parseInt(String(attributes.publicationYear ?? ''), 10);
  const identifiers = Array.isArray(attributes.identifiers) ? attributes.identifiers.map(record) : [];
  const urlIdentifier = identifiers.find((i) => i?.identifierType === 'URL')?.identifier;
  const rawUrl = isText(attributes.url) ? attributes.url : urlIdentifier;
  // The URL identifier is consulted only when `url` is not a string. If the chosen value is blank,
  // the resolver link of the requested DOI is used.
  const url = isText(rawUrl) && rawUrl.trim() !== '' ? rawUrl.trim() : ctx.resolverLink(ctx.doi);
  return compact({
    type,
    title,
    author: author.length ? author : undefined,
    issued: yearOnly(year),
    DOI: (isText(data.id) ? data.id : ctx.doi).toLowerCase(),
    URL: url,
    publisher: isText(attributes.publisher) ? attributes.publisher : undefined,
  });
}

/**
 * Matches ids made of digits and dots with an optional version, such as 2101.00001v2. An id like
 * hep-th/9901001 fails on its letters and slash, and so gets no DOI.
 */
const NEW_STYLE_ARXIV = /^[\d.]+(?:v\d+)?$/i;

export interface ArxivContext {
  /** The id as the caller passed it. */
  id: string;
  /**
   * Gets the id with its version still attached, so the link points at the version that was asked
   * for.
   */
  absLink: (id: string) => string;
}

/**
 * Empty text gives null and is not remembered, whereas a feed without an entry gives 'notfound',
 * which is.
 */
export function mapArxivAtom(text: string, ctx: ArxivContext): LookupOutcome {
  if (!text) return null;
  // The feed has a title of its own ahead of the entry's, so the second title tag is the paper's.
  // A feed with a single title found nothing.
  const entryTitle = pickSecondTag(text, 'title');
  if (entryTitle === undefined) return 'notfound';
  const author = pickBareTags(text, 'name')
    .map((name) => splitAuthor(decodeXmlEntities(name)))
    .filter((n): n is CslName => !!n);
  const published = pickFirstTag(text, 'published');
  // Number gives NaN for text that is not numeric but 0 for blank text, so the record below
  // excludes 0 as well as NaN.
  const year = published ? Number(published.slice(0, 4)) : NaN;
  const summary = pickFirstTag(text, 'summary');
  const abstract = summary === undefined ? '' : decodeXmlEntities(summary).trim();
  // The DOI loses the version while the URL keeps it: 2101.00001v2 gives 10.48550/arXiv.2101.00001
  // and a link to 2101.00001v2.
  return compact({
    type: 'report',
    title: decodeXmlEntities(entryTitle),
    author,
    issued: Number.isFinite(year) && year !== 0 ? yearOnly(year) : undefined,
    abstract: abstract || undefined,
    DOI: NEW_STYLE_ARXIV.test(ctx.id) ? `10.48550/arXiv.${ctx.id.replace(/v\d+$/i, '')}` : undefined,
    URL: ctx.absLink(ctx.id),
  });
}

/** OpenAlex's word-position index back to text; empty when absent or absurdly long. */
export function openAlexAbstractToText(index: unknown): string {
  const map = record(index);
  if (!map) return '';
  // The first pass finds the highest position so that the array can be sized before any word is
  // placed. -1 means no valid position was seen.
  let largest = -1;
  for (const positions of Object.values(map)) {
    if (!Array.isArray(positions)) continue;
    for (const p of positions) if (Number.isInteger(p) && p > largest) largest = p;
  }
  // The limit is tested before the array is allocated, because a single huge position would
  // otherwise reserve that many slots.
  if (largest < 0 || largest > 20000) return '';
  const slots: string[] = new Array(largest + 1).fill('');
  for (const [word, positions] of Object.entries(map)) {
    if (!Array.isArray(positions)) continue;
    // With Deep at [0] and learning at [1, 3], slots 0, 1 and 3 are filled and slot 2 stays empty;
    // the filter closes the gap, giving "Deep learning learning". If two words claim one position,
    // the later one stays.
    for (const p of positions) if (Number.isInteger(p) && p >= 0) slots[p] = word;
  }
  return slots.filter((s) => s !== '').join(' ');
}

/**
 * Unlike `??` this also skips empty text, so an empty journal name gives way to the venue.
 */
const firstNonBlank = (...values: unknown[]) => values.find((v) => !isBlank(v)) as string | undefined;

/**
 * Never returns null: an answer that is not an object is read as empty and yields a record with
 * just the type and the requested DOI.
 */
export function mapOpenAlexWork(json: unknown, ctx: MappingContext): LookupOutcome {
  const work = record(json) ?? {};
  const primary = record(work.primary_location);
  const biblio = record(work.biblio) ?? {};
  // display_name is one unsplit string, so it is stored as a literal instead of being cut into
  // given and family.
  const author = Array.isArray(work.authorships)
    ? work.authorships
        .map((a) => record(record(a)?.author)?.display_name)
        .filter((name) => !isBlank(name))
        .map((name) => ({ literal: name as string }))
    : undefined;
  const abstract = openAlexAbstractToText(work.abstract_inverted_index);
  // Pages need both ends: 436 and 444 give "436-444", while a first page alone gives no page
  // field.
  return compact({
    type: 'article-journal',
    title: work.display_name ?? work.title,
    author,
    issued: typeof work.publication_year === 'number' ? yearOnly(work.publication_year) : undefined,
    DOI: ctx.doi,
    URL: primary?.landing_page_url ?? work.doi ?? work.id,
    'container-title': record(primary?.source)?.display_name ?? record(work.host_venue)?.display_name,
    volume: biblio.volume,
    issue: biblio.issue,
    page: present(biblio.first_page) && present(biblio.last_page) ? `${biblio.first_page}-${biblio.last_page}` : undefined,
    abstract: abstract || undefined,
  });
}

/**
 * Like mapOpenAlexWork, this yields a record even when the answer is not an object.
 */
export function mapSemanticScholarPaper(json: unknown, ctx: MappingContext): LookupOutcome {
  const paper = record(json) ?? {};
  const author = Array.isArray(paper.authors)
    ? paper.authors
        .map((a) => record(a)?.name)
        .filter((name) => !isBlank(name))
        .map((name) => ({ literal: name as string }))
    : undefined;
  // Numeric text is accepted. A missing, non-numeric or zero year falls back to the one parsed
  // from publicationDate.
  const yearNumber = Number(paper.year);
  const year = present(paper.year) && Number.isFinite(yearNumber) && yearNumber !== 0
    ? yearNumber
    : parseYearFromDate(paper.publicationDate);
  const externalDoi = record(paper.externalIds)?.DOI;
  return compact({
    type: 'article-journal',
    title: paper.title,
    author,
    issued: yearOnly(year),
    DOI: (present(externalDoi) ? String(externalDoi) : ctx.doi).toLowerCase(),
    URL: paper.url,
    'container-title': firstNonBlank(record(paper.journal)?.name, paper.venue),
    abstract: isText(paper.abstract) ? paper.abstract : undefined,
  });
}

/**
 * Keys are lower case because mapCitoid lower-cases itemType before the lookup: bookSection
 * becomes booksection and then 'chapter'. Types not listed become 'article-journal'.
 */
const CITOID_TYPES: Record<string, string> = {
  conferencepaper: 'paper-conference',
  book: 'book',
  booksection: 'chapter',
  thesis: 'thesis',
  report: 'report',
};

const textOnly = (value: unknown) => (isText(value) ? value : undefined);

/**
 * Only the first element of the list is read. An empty list, another shape or a blank title gives
 * null, so nothing is stored.
 */
export function mapCitoid(json: unknown, ctx: MappingContext): LookupOutcome {
  const entry = Array.isArray(json) ? record(json[0]) : undefined;
  if (!entry || isBlank(entry.title)) return null;
  // The creator list as named for this format; the Zotero-shaped answer calls it `creators`.
  const creators = Array.isArray(entry.creator) ? entry.creator : Array.isArray(entry.creators) ? entry.creators : [];
  // A creator whose type is missing or empty counts as an author; other roles, such as editor, are
  // left out. Names blank in both parts come out of compact as empty objects, which the last
  // filter removes.
  const author = creators
    .map(record)
    .filter((c): c is Json => !!c && (c.creatorType === 'author' || c.creatorType === '' || !present(c.creatorType)))
    .map((c) => {
      const given = isText(c.firstName) ? c.firstName.trim() : '';
      const family = isText(c.lastName) ? c.lastName.trim() : '';
      return compact({ given: given || undefined, family: family || undefined }) as CslName;
    })
    .filter((n) => n.given !== undefined || n.family !== undefined);
  return compact({
    type: CITOID_TYPES[String(entry.itemType ?? '').toLowerCase()] ?? 'article-journal',
    title: (entry.title as string).trim(),
    author: author.length ? author : undefined,
    issued: yearOnly(parseYearFromDate(entry.date)),
    DOI: lowerDoiOr(entry.DOI, ctx.doi),
    URL: isText(entry.url) ? entry.url : ctx.resolverLink(ctx.doi),
    'container-title': textOnly(entry.publicationTitle),
    volume: textOnly(entry.volume),
    issue: textOnly(entry.issue),
    page: textOnly(entry.pages),
    abstract: textOnly(entry.abstractNote),
    ISSN: textOnly(entry.ISSN),
  });
}

const trimmedOrUndefined = (value: unknown) => (isText(value) && value.trim() !== '' ? value.trim() : undefined);

/** The first search result of Europe PMC, or nothing when the list holds no record. */
export function firstEuropePmcResult(json: unknown): Json | undefined {
  const results = record(record(json)?.resultList)?.result;
  return Array.isArray(results) ? record(results[0]) : undefined;
}

/** The fields both Europe PMC lookups read alike. */
function europePmcCommon(result: Json): CslRecord {
  // Core results nest the journal under journalInfo; the flat fields come first.
  const journalInfo = record(result.journalInfo);
  const journal = record(journalInfo?.journal);
  // pubYear may be text or a number; a missing one becomes NaN and ends as no issued date.
  const year = Number.parseInt(String(result.pubYear ?? ''), 10);
  const authors = isText(result.authorString) ? parseEuropePmcAuthors(result.authorString) : [];
  // The title cast relies on both callers having rejected a blank or non-string title first;
  // without that check `trim` would throw.
  return compact({
    type: 'article-journal',
    title: (result.title as string).trim(),
    author: authors.length ? authors : undefined,
    issued: yearOnly(Number.isFinite(year) ? year : undefined),
    'container-title': trimmedOrUndefined(result.journalTitle) ?? trimmedOrUndefined(journal?.title),
    volume: textOnly(result.journalVolume) ?? textOnly(journalInfo?.volume),
    issue: textOnly(result.issue) ?? textOnly(journalInfo?.issue),
    page: textOnly(result.pageInfo),
    abstract: trimmedOrUndefined(result.abstractText),
  });
}

/**
 * An empty result list gives null and may be asked again, but a result with a blank title is a
 * remembered 'notfound'. mapEuropePmcByDoi returns 'notfound' in both cases.
 */
export function mapEuropePmcByPmid(json: unknown, pmid: string, ctx: Pick<MappingContext, 'resolverLink'>): LookupOutcome {
  const result = firstEuropePmcResult(json);
  if (!result) return null;
  if (isBlank(result.title)) return 'notfound';
  // The context has no DOI to fall back on, so without one in the result both DOI and URL are left
  // out.
  const doi = trimmedOrUndefined(result.doi);
  return compact({
    ...europePmcCommon(result),
    DOI: doi?.toLowerCase(),
    URL: doi ? ctx.resolverLink(doi) : undefined,
    PMID: isText(result.pmid) ? result.pmid.trim() : pmid,
    PMCID: isText(result.pmcid) ? result.pmcid.trim() : undefined,
  });
}

/**
 * When the result lacks a DOI, the requested one fills both the DOI field and the link.
 */
export function mapEuropePmcByDoi(json: unknown, ctx: MappingContext): LookupOutcome {
  const result = firstEuropePmcResult(json);
  if (!result || isBlank(result.title)) return 'notfound';
  // Only the DOI field is lower-cased; the resolver link is built from the service's own spelling.
  const doi = trimmedOrUndefined(result.doi);
  return compact({
    ...europePmcCommon(result),
    DOI: doi ? doi.toLowerCase() : ctx.doi,
    URL: ctx.resolverLink(doi ?? ctx.doi),
    PMID: trimmedOrUndefined(result.pmid),
  });
}

/** The first PMID of an ESearch answer, or nothing. */
export function firstEsearchPmid(json: unknown): string | undefined {
  const ids = record(record(json)?.esearchresult)?.idlist;
  if (!Array.isArray(ids) || ids.length === 0) return undefined;
  // String accepts ids sent as numbers. The pattern then admits one to nine digits, so an error
  // text in the list gives undefined instead of a false PMID.
  const first = String(ids[0] ?? '').trim();
  return /^\d{1,9}$/.test(first) ? first : undefined;
}
