/*
 * Exercises the RIS reader on exported fixtures and on small texts built by `ris`. Those texts go
 * through `parseRis`, which gives only the records, or `readRis`, which also says which record
 * failed and where; `risDateParts` is then tried alone. The cases share no state, so their order
 * does not matter.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseRis, readRis, risDateParts } from './ris.js';

/**
 * Appends the closing ER line to each record, so callers pass only the lines before it.
 */
const ris = (...records: string[][]) => records.map((lines) => [...lines, 'ER  - '].join('\n')).join('\n\n');
const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

describe('parseRis', () => {
  it('reads the fixtures as they come from reference managers and publishers', () => {
    const titles = [...parseRis(fixture('manager-export.ris')), ...parseRis(fixture('publisher-export.ris'))].map((r) => r.title);
    expect(titles.length).toBeGreaterThanOrEqual(3);
    expect(titles).toContain('基于知识图谱的文献推荐方法研究');
  });

  it('keeps a record with a repeated PY line, with its first date', () => {
    const text = ris(['TY  - JOUR', 'TI  - X', 'PY  - 2013', 'PY  - 2014']);
    expect(parseRis(text)).toEqual([{ type: 'article-journal', title: 'X', issued: { 'date-parts': [[2013]] } }]);
  });

  it('brings back the intact records around a damaged one and reports the damaged one', () => {
    // The first TY has one space before its hyphen, not two, so it is no tag line and its chunk
    // counts as having no type.
    const text = [
      'TY - JOUR\nTI  - Damaged head\nER  - ',
      ris(['TY  - JOUR', 'TI  - Second']),
      ris(['TY  - JOUR', 'TI  - Third', 'PY  - 2013', 'PY  - 2013', 'DA  - 2013/01/01', 'DA  - 2013/02/02']),
    ].join('\n\n');
    expect(parseRis(text).map((r) => r.title)).toEqual(['Second', 'Third']);
    const { records, failures } = readRis(text);
    expect(records.map((r) => r.title)).toEqual(['Second', 'Third']);
    expect(failures).toEqual([{ record: 1, line: 1, reason: expect.any(String) }]);
  });

  // The library picks its tag table by which other tags are present.
  it.each(['PY  - 2016', 'DB  - Somewhere', 'LA  - en', 'AN  - 12345', 'ET  - 2'])('reads editors and dates next to %s', (extra) => {
    const [record] = parseRis(ris(['TY  - JOUR', 'TI  - X', extra, 'ED  - Doe, Jane', 'ED  - Roe, Rick', 'Y1  - 2016/01/']));
    expect(record.editor).toEqual([
      { family: 'Doe', given: 'Jane' },
      { family: 'Roe', given: 'Rick' },
    ]);
    // The fallback tries PY before Y1, so a PY line gives the year alone; otherwise `2016/01/`
    // gives year and month, its empty day left out.
    expect(record.issued).toEqual({ 'date-parts': [extra.startsWith('PY') ? [2016] : [2016, 1]] });
  });

  it('gives several ISSN lines as one text', () => {
    const [record] = parseRis(ris(['TY  - JOUR', 'TI  - X', 'SN  - 1234-5678', 'SN  - 2345-6789']));
    expect(record.ISSN).toBe('1234-5678, 2345-6789');
  });

  it('answers nothing for blank or unreadable text', () => {
    expect(parseRis('')).toEqual([]);
    // A lone ER line still opens a chunk, so it is reported as record 1 instead of vanishing.
    expect(readRis('ER  - \n')).toMatchObject({ records: [], failures: [{ record: 1 }] });
  });
});

describe('risDateParts', () => {
  it.each([
    ['2016', [2016]],
    ['2016/01/', [2016, 1]],
    ['2016/01/02', [2016, 1, 2]],
    ['2016/01/02/Spring', [2016, 1, 2]],
    ['2016///Spring', [2016]],
  ])('%s', (text, parts) => {
    expect(risDateParts(text)).toEqual({ 'date-parts': [parts] });
  });

  it('reads nothing from other text', () => {
    expect(risDateParts('spring 2016')).toBeNull();
  });
});
