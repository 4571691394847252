/*
 * Pins the rules of the pipeline record, the CSL checks and the reading position, mostly as tables
 * of input and expected result. Many rows feed malformed or missing values, because the functions
 * take unknown input and must answer with a default instead of throwing. The status rows also fix
 * which state wins when steps disagree.
 */
import { describe, expect, it } from 'vitest';
import {
  cslHasIssuedYear,
  cslHasNames,
  cslMetadataGaps,
  derivePipelineStatus,
  normalizeReadingPosition,
  withPipelineStep,
} from './pipeline.js';

const NOW = '2026-01-01T00:00:00.000Z';

describe('derivePipelineStatus', () => {
  // The first row shows that a failed bibtex step outranks a running one; any other failure waits
  // until nothing is queued or running. A skipped step counts as finished, so skipped plus failed
  // is degraded, while a lone failure is failed.
  it.each([
    [{ bibtex: { state: 'failed' }, metadata: { state: 'running' } }, 'failed'],
    [{ bibtex: { state: 'succeeded' }, metadata: { state: 'running' } }, 'running'],
    [{ bibtex: { state: 'succeeded' }, metadata: { state: 'queued' } }, 'running'],
    [{ bibtex: { state: 'succeeded' }, pdf: { state: 'failed' } }, 'degraded'],
    [{ metadata: { state: 'skipped' }, pdf: { state: 'failed' } }, 'degraded'],
    [{ pdf: { state: 'failed' } }, 'failed'],
    [{ bibtex: { state: 'succeeded' }, text: { state: 'skipped' } }, 'succeeded'],
    [{ bibtex: { state: 'succeeded' }, text: { state: 'idle' } }, 'idle'],
    [{}, 'idle'],
    [undefined, 'idle'],
  ])('%j → %s', (steps, status) => {
    expect(derivePipelineStatus(steps)).toBe(status);
  });
});

describe('withPipelineStep', () => {
  it('replaces one step, keeps the source and does not modify its input', () => {
    const pipeline = {
      version: 1 as const,
      status: 'running' as const,
      source: { kind: 'doi', value: '10.1/x', at: 'then' },
      steps: { bibtex: { state: 'queued' as const }, metadata: { state: 'queued' as const } },
      updatedAt: 'then',
    };
    // A deep copy taken before the call, so that a change inside the nested `steps` would show up
    // in the last assertion.
    const frozen = structuredClone(pipeline);
    const next = withPipelineStep(pipeline, 'bibtex', { state: 'failed', error: 'HTTP_404' }, NOW);
    expect(next).toEqual({ ...pipeline, status: 'failed', steps: { ...pipeline.steps, bibtex: { state: 'failed', error: 'HTTP_404' } }, updatedAt: NOW });
    expect(pipeline).toEqual(frozen);
  });

  // A record of version 2 is dropped whole: its queued pdf step must not appear in the result.
  it.each([undefined, null, { version: 2, steps: { pdf: { state: 'queued' } } }])('starts a fresh record from %j', (start) => {
    expect(withPipelineStep(start, 'text', { state: 'succeeded' }, NOW)).toEqual({
      version: 1,
      status: 'succeeded',
      steps: { text: { state: 'succeeded' } },
      updatedAt: NOW,
    });
  });
});

describe('CSL checks', () => {
  // Numeric text counts as a year, but '' and 'n.d.' do not. A bare string under `issued` is
  // refused, as the check looks for a record.
  it.each([
    [{ issued: { 'date-parts': [['2020']] } }, true],
    [{ issued: { 'date-parts': [[2020, 5]] } }, true],
    [{ issued: { 'date-parts': [['']] } }, false],
    [{ issued: { 'date-parts': [['n.d.']] } }, false],
    [{ issued: { raw: '  2019  ' } }, true],
    [{ issued: { literal: '   ' } }, false],
    [{ issued: '2020' }, false],
    [{}, false],
  ])('cslHasIssuedYear(%j) = %s', (csl, expected) => {
    expect(cslHasIssuedYear(csl)).toBe(expected);
  });

  // One usable name is enough, even when a blank one comes before it.
  it.each([
    [[{ family: ' ' }], false],
    [[{ family: ' ' }, { literal: 'WHO' }], true],
    [[{ given: 'Ada' }], true],
    ['Ada', false],
    [[], false],
  ])('cslHasNames(%j) = %s', (names, expected) => {
    expect(cslHasNames(names)).toBe(expected);
  });

  // The expected arrays also fix the order of the gaps. In the third row the editor stands in for
  // a blank author, so only the year is missing.
  it.each([
    [{ type: 'article-journal' }, ['year', 'author', 'container-title', 'DOI']],
    [{ type: 'book' }, ['year', 'author']],
    [{ type: 'book', author: [{ family: '' }], editor: [{ family: 'Editor' }] }, ['year']],
    [{ type: 'chapter', issued: { 'date-parts': [[2001]] }, author: [{ family: 'A' }] }, ['DOI']],
    [
      { type: 'paper-conference', issued: { raw: '2001' }, author: [{ literal: 'X' }], 'container-title': 'Proc', DOI: '10.1/a' },
      [],
    ],
    [null, ['year', 'author']],
  ])('cslMetadataGaps(%j) = %j', (csl, gaps) => {
    expect(cslMetadataGaps(csl)).toEqual(gaps);
  });
});

describe('normalizeReadingPosition', () => {
  // Both ends of the range are covered: 100000 pages pass and 100001 do not. Extra fields are left
  // out of the result, and the text '2' is not converted.
  it.each([
    [{ page: 1, pageCount: 1 }, { page: 1, pageCount: 1 }],
    [{ page: 5, pageCount: 100000, extra: true }, { page: 5, pageCount: 100000 }],
    [{ page: 0, pageCount: 10 }, undefined],
    [{ page: 11, pageCount: 10 }, undefined],
    [{ page: 1, pageCount: 100001 }, undefined],
    [{ page: 2.5, pageCount: 10 }, undefined],
    [{ page: '2', pageCount: 10 }, undefined],
    [null, undefined],
  ])('%j → %j', (value, expected) => {
    expect(normalizeReadingPosition(value)).toEqual(expected);
  });
});
