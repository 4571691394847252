/*
 * Checks the scoring functions from the inside out, first title similarity, author keys and
 * overlap, then the weighted total, and finally the six parsers that attach that total to each
 * hit. Expected scores follow from the weights 65 for the title, 25 for the authors and 10 for the
 * year. The parser tests read recorded-style answers from the fixtures folder and compare
 * everything but the score, so a change of weights does not disturb them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArxiv, parseCrossref, parseDataCite, parseDblp, parseEuropePmc, parseOpenAlex } from './titleParsers.js';
import { buildAuthorKey, calculateAuthorOverlap, scoreCandidate, similarityScore } from './titleScoring.js';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

describe('title similarity', () => {
  // Each pair becomes identical once tags, listed punctuation, spaces and digits are gone: both
  // GPT titles reduce to "gpttechnicalreport", the "4" and the "[2]" included.
  it.each([
    ['Deep learning', 'DEEP   Learning!'],
    ['Attention is all you need (2017)', 'Attention is all you need'],
    ['<i>In vivo</i> imaging: a review', 'In vivo imaging; a review'],
    ['深度学习，综述。', '《深度学习》综述'],
    ['GPT 4 technical report', 'GPT technical report [2]'],
  ])('%j and %j score 100', (a, b) => {
    expect(similarityScore(a, b)).toBe(100);
  });

  // This holds for similarityScore called directly. scoreCandidate runs both titles through
  // normalizeTitle first, which turns every punctuation mark into a space, so there a hyphen costs
  // nothing.
  it('keeps hyphens and marks outside its list, so they count as differences', () => {
    // The hyphen survives on one side only: one edit over 19 characters, about 94.7.
    expect(similarityScore('GPT-4 technical report', 'GPT technical report')).toBeLessThan(100);
    // The full-width colon is not among the listed separators: one edit over 7 characters, about
    // 85.7.
    expect(similarityScore('深度学习：综述', '深度学习综述')).toBeLessThan(100);
  });

  it('scores a one-letter change by the share of the longer text, unrounded', () => {
    // One substitution over eight characters: (1 - 1/8) * 100.
    expect(similarityScore('abcdefgh', 'abcdefgx')).toBeCloseTo(87.5, 10);
    // Two empty titles are equal by definition here, which also avoids dividing by a length of
    // zero.
    expect(similarityScore('', '')).toBe(100);
    expect(similarityScore('abc', 'xyz')).toBe(0);
  });
});

describe('author keys', () => {
  // The surname is the text before the first comma, or else the last word. Accented letters are
  // removed, not replaced by their base letter, so "Núñez" gives "nez"; a Chinese name without
  // spaces is kept whole.
  it.each([
    ['Doe, Jane', 'doe'],
    ['Jane Doe', 'doe'],
    ['  Jean-Luc   Picard ', 'picard'],
    ['Anne Smith-Jones', 'smith-jones'],
    ['José Núñez', 'nez'],
    ['王晓明', '王晓明'],
    ['', ''],
  ])('%j has the key %j', (name, key) => {
    expect(buildAuthorKey(name)).toBe(key);
  });

  it('measures overlap against the larger set of distinct keys', () => {
    // The keys are {doe, roe} against {doe, poe, low}, since both Doe entries collapse into one.
    // One shared key over the larger size of 3 gives a third.
    expect(calculateAuthorOverlap(['Doe, J', 'Roe, R'], ['Jane Doe', 'A Poe', 'B Low', 'J. Doe'])).toBeCloseTo((1 / 3) * 100);
    expect(calculateAuthorOverlap([], ['Jane Doe'])).toBe(0);
    // "123" has no letters and so no key; a side left without keys scores 0.
    expect(calculateAuthorOverlap(['123'], ['Jane Doe'])).toBe(0);
  });
});

describe('candidate score', () => {
  const title = 'Deep learning';
  // Two years apart scores 60 of 100, which is 6 points instead of 10, hence 96. From five years
  // on, or with a year missing, the year part is 0.
  it.each([
    { name: 'exact title, same surnames, same year', hit: { title, authors: ['Yann LeCun'], year: '2015' }, score: 100 },
    { name: 'year 2 off', hit: { title, authors: ['Yann LeCun'], year: '2013' }, score: 96 },
    { name: 'year 5 off', hit: { title, authors: ['Yann LeCun'], year: '2020' }, score: 90 },
    { name: 'no year on the hit', hit: { title, authors: ['Yann LeCun'] }, score: 90 },
  ])('$name scores $score', ({ hit, score }) => {
    // The known year is a number and the hit's year a string; both are converted before they are
    // compared.
    expect(scoreCandidate({ title, authors: ['LeCun, Yann'], year: 2015 }, hit)).toBeCloseTo(score, 10);
  });

  it('caps a search without authors at 75, and without a year as well at 65', () => {
    // 0.65 * 100 + 0.25 * 0 + 0.1 * 100 = 75; without the year the last term goes as well.
    expect(scoreCandidate({ title, year: '2015' }, { title, authors: ['Yann LeCun'], year: '2015' })).toBe(75);
    expect(scoreCandidate({ title }, { title, authors: ['Yann LeCun'], year: '2015' })).toBe(65);
  });
});

describe('search answer parsers', () => {
  const params = { title: 'Deep learning', authors: ['Yann LeCun'], year: '2015' };
  // Takes the score off each candidate so that the table lists parsed fields only.
  const strip = (list: Array<{ score: number }>) => list.map(({ score: _score, ...rest }) => rest);

  // Rows without a doi or year expect that field to be left out. The second Europe PMC row has an
  // author with only a collectiveName, who must not appear as an empty name.
  it.each([
    {
      name: 'Crossref (created year first, names deduplicated, longest title)',
      parse: parseCrossref,
      answer: JSON.parse(fixture('title-crossref.json')),
      expected: [
        { sourceId: 'crossref', sourceName: 'Crossref', doi: '10.1038/nature14539', title: 'Deep learning: a review', authors: ['Yann LeCun', 'Yoshua Bengio', 'Geoffrey Hinton'], year: '2019' },
        { sourceId: 'crossref', sourceName: 'Crossref', doi: '10.1007/978-3-319-12345-6_1', title: 'Deep Learning in Medical Imaging', authors: ['Medical Imaging Consortium'] },
      ],
    },
    {
      name: 'OpenAlex (resolver prefix removed, missing DOI left out)',
      parse: parseOpenAlex,
      answer: JSON.parse(fixture('title-openalex.json')),
      expected: [
        { sourceId: 'openalex', sourceName: 'OpenAlex', doi: '10.1038/nature14539', title: 'Deep learning', authors: ['Yann LeCun', 'Yoshua Bengio', 'Geoffrey E. Hinton'], year: '2015' },
        { sourceId: 'openalex', sourceName: 'OpenAlex', title: 'Deep learning (lecture notes)', authors: [], year: '2016' },
      ],
    },
    {
      name: 'DataCite',
      parse: parseDataCite,
      answer: JSON.parse(fixture('title-datacite.json')),
      expected: [
        { sourceId: 'datacite', sourceName: 'DataCite', doi: '10.5281/zenodo.3333333', title: 'Deep learning code and data', authors: ['LeCun, Yann'], year: '2015' },
      ],
    },
    {
      name: 'DBLP (a single author entry as well as a list)',
      parse: parseDblp,
      answer: JSON.parse(fixture('title-dblp.json')),
      expected: [
        { sourceId: 'dblp', sourceName: 'DBLP', doi: '10.1038/nature14539', title: 'Deep learning.', authors: ['Yann LeCun', 'Yoshua Bengio', 'Geoffrey E. Hinton'], year: '2015' },
        { sourceId: 'dblp', sourceName: 'DBLP', title: 'Deep Learning.', authors: ['Ian J. Goodfellow'], year: '2016' },
      ],
    },
    {
      name: 'Europe PMC',
      parse: parseEuropePmc,
      answer: JSON.parse(fixture('title-europepmc.json')),
      expected: [{ sourceId: 'europe-pmc', sourceName: 'Europe PMC', doi: '10.1038/nature14539', title: 'Deep learning.', authors: [], year: '2015' }],
    },
    {
      name: 'Europe PMC with an author list',
      parse: parseEuropePmc,
      answer: { resultList: { result: [{ title: 'T', authorList: { author: [{ firstName: 'Yann', lastName: 'LeCun' }, { collectiveName: 'X' }] } }] } },
      expected: [{ sourceId: 'europe-pmc', sourceName: 'Europe PMC', title: 'T', authors: ['Yann LeCun'] }],
    },
    {
      name: 'arXiv (numbered titles cleaned, versionless arXiv DOI, old ids without DOI)',
      parse: parseArxiv,
      answer: fixture('title-arxiv.xml'),
      expected: [
        { sourceId: 'arxiv', sourceName: 'arXiv', doi: '10.48550/arxiv.1512.03385', title: 'Deep Residual Learning for Image Recognition', authors: ['Kaiming He', 'Xiangyu Zhang'], year: '2015' },
        { sourceId: 'arxiv', sourceName: 'arXiv', title: 'Learning deep structures', authors: ['Old Style'], year: '2001' },
      ],
    },
  ])('$name', ({ parse, answer, expected }) => {
    expect(strip(parse(params, answer, 5))).toEqual(expected);
  });

  // The items carry nothing but a DOI, so title, authors and year all take their fallback path.
  it('keeps at most the number of hits asked for, and gives a missing title the input title', () => {
    const answer = { message: { items: [{ DOI: '10.1/a' }, { DOI: '10.1/b' }, { DOI: '10.1/c' }] } };
    const hits = parseCrossref(params, answer, 2);
    expect(hits.map((h) => h.doi)).toEqual(['10.1/a', '10.1/b']);
    expect(hits[0].title).toBe('Deep learning');
    // The fallback title matches the search exactly for 65 points; no authors and no year add
    // nothing.
    expect(hits[0].score).toBeCloseTo(65 + 0, 5);
  });
});
