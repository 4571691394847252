/*
 * Checks three pure helpers of the item dialog with tables of inputs and expected results: reading
 * a typed address, deciding what an identifier submission leads to, and recognising the submit
 * shortcut. They share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { identifierSubmitOutcome, isModEnter, normalizeItemUrl } from './createItem.js';

/**
 * Shows the key and its variables as JSON, so a row pins both the chosen message and its numbers.
 */
const t = (key: string, vars?: Record<string, string | number>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);

describe('normalizeItemUrl', () => {
  it.each([
    ['example.org/paper', 'https://example.org/paper'],
    ['localhost:3000/x', 'https://localhost:3000/x'],
    ['localhost', 'https://localhost'],
    ['192.168.1.4:8080/a', 'https://192.168.1.4:8080/a'],
    ['intranet:8080/a', 'https://intranet:8080/a'],
    ['http://example.org', 'http://example.org'],
    ['  https://example.org/a  ', 'https://example.org/a'],
    ['ftp://example.org/a', null],
    ['javascript://x.org', null],
    ['notahost', null],
    ['', undefined],
  ])('%s', (typed, expected) => {
    // toBe keeps null and undefined apart, which tells a refused address from no address.
    expect(normalizeItemUrl(typed)).toBe(expected);
  });
});

describe('identifierSubmitOutcome', () => {
  // Defaults to a DOI that was not found, the one kind and error pair with its own message when it
  // is the sole result.
  const failed = (value: string, kind = 'doi', error = 'NOT_FOUND') => ({ kind, value, status: 'failed', error });
  // Anything created or skipped selects the summary, even with a failure beside it. With both at
  // 0, one missing DOI gets its own message and five failures get the count. "BROKEN" has no
  // reason key, so the default presenter returns the code itself.
  it.each([
    ['all added', { created: 2, skipped: 0, results: [{ status: 'created' }, { status: 'created' }] }, { close: true }],
    [
      'one of three failed',
      { created: 1, skipped: 1, results: [{ status: 'created' }, { status: 'skipped' }, failed('10.9/unknown')] },
      { close: false, remainingText: '10.9/unknown', message: 'desktop.createItem.addByIdentifier.summary {"created":1,"skipped":1,"failed":1}', failures: [{ value: '10.9/unknown', reason: 'desktop.createItem.addByIdentifier.reason.notFound' }] },
    ],
    [
      'a single DOI not found',
      { created: 0, skipped: 0, results: [failed('10.9/none')] },
      { close: false, remainingText: '10.9/none', message: 'desktop.createItem.addByIdentifier.doiNotFound {"doi":"10.9/none"}', failures: [{ value: '10.9/none', reason: 'desktop.createItem.addByIdentifier.reason.notFound' }] },
    ],
    [
      'five failed, nothing made',
      { created: 0, skipped: 0, results: [failed('10.9/a'), failed('1234.5678', 'arxiv', 'NETWORK'), failed('PMID: 2', 'pmid', 'SERVICE_ERROR'), failed('isbn?', 'unknown', 'UNRECOGNIZED'), failed('PMID: 1', 'pmid', 'BROKEN')] },
      {
        close: false,
        remainingText: '10.9/a\n1234.5678\nPMID: 2\nisbn?\nPMID: 1',
        message: 'desktop.createItem.addByIdentifier.failedCount {"count":5}',
        failures: [
          { value: '10.9/a', reason: 'desktop.createItem.addByIdentifier.reason.notFound' },
          { value: '1234.5678', reason: 'desktop.createItem.addByIdentifier.reason.unreachable' },
          { value: 'PMID: 2', reason: 'desktop.createItem.addByIdentifier.reason.serviceError' },
          { value: 'isbn?', reason: 'desktop.createItem.addByIdentifier.reason.unrecognized' },
          { value: 'PMID: 1', reason: 'BROKEN' },
        ],
      },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(identifierSubmitOutcome(answer, t)).toEqual(expected);
  });
});

describe('isModEnter', () => {
  // The composing flag may sit on the event or on its nativeEvent; either one blocks the shortcut,
  // so an Enter that confirms input method text does not submit.
  it.each([
    [{ key: 'Enter', ctrlKey: true }, true],
    [{ key: 'Enter', metaKey: true }, true],
    [{ key: 'Enter' }, false],
    [{ key: 'Enter', ctrlKey: true, isComposing: true }, false],
    [{ key: 'Enter', ctrlKey: true, nativeEvent: { isComposing: true } }, false],
    [{ key: 'a', ctrlKey: true }, false],
  ])('%j', (event, expected) => {
    expect(isModEnter(event)).toBe(expected);
  });
});
