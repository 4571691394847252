// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount } from '../../../test/helpers/dom.js';
import { createI18n, UI_MESSAGES } from '../../core/i18n/messages.js';
import { toastStore } from '../toasts/store.js';
import { CopyDetailsButton, copyErrorDetails } from './CopyDetailsButton.js';
import { assertOk, describeError, errorSummaryText, extractErrorText, hasShowableDetails, isCodeShaped, isRetryableFailure, presentError } from './describe.js';
import { ERROR_IDS, errorCodeTable, httpStatusErrorId, matchErrorCode, RETRYABLE_FAILURE_CODES } from './table.js';

// Runs after each test so that mounted markup and the spy on navigator.onLine do not reach the
// next one.
afterEach(() => {
  cleanupDom();
  vi.restoreAllMocks();
});

const en = createI18n('en');

describe('error table', () => {
  // The totals are pinned, so adding or removing a code means changing these numbers too. There
  // are fewer ids than codes because codes can share an id: NOT_FOUND and ENOENT both lead to
  // fileMissing.
  it('maps 170 distinct codes onto 74 ids', () => {
    expect(errorCodeTable.size).toBe(170);
    expect(new Set([...errorCodeTable.values()].map((e) => e.id)).size).toBe(74);
    expect(ERROR_IDS).toHaveLength(74);
  });

  it('has every title key, and a hint key exactly for the rows with a hint, in both languages', () => {
    const entries = new Map([...errorCodeTable.values()].map((e) => [e.id, e]));
    // describeError produces offline and unknown by itself, without a table row, so they are added
    // by hand to have their texts checked as well.
    const ids = [...entries.keys(), 'offline', 'unknown'];
    for (const lang of ['en', 'zh-CN']) {
      const table = UI_MESSAGES[lang];
      for (const id of ids) {
        expect(table[`error.${id}`], `${lang} error.${id}`).toBeTruthy();
        // Ids without a row fall back to true, because describeError gives both of them a hint
        // key. For a row without a hint, a leftover hint text in either language fails the test
        // just as a missing one would.
        const wantsHint = entries.get(id)?.hint ?? true;
        expect(Boolean(table[`error.${id}.hint`]), `${lang} error.${id}.hint`).toBe(wantsHint);
      }
      for (const key of ['error.copyDetails', 'error.detailsCopied', 'error.tryAgain', 'desktop.clipboard.failed']) expect(table[key], key).toBeTruthy();
    }
  });

  // isRetryableFailure consults this set, so a change in its size changes which failures count as
  // worth another try.
  it('counts the same 25 codes as temporary as the core does', () => {
    expect(RETRYABLE_FAILURE_CODES.size).toBe(25);
    expect(RETRYABLE_FAILURE_CODES.has('HTTP_503')).toBe(true);
    expect(RETRYABLE_FAILURE_CODES.has('NETWORK')).toBe(true);
    expect(RETRYABLE_FAILURE_CODES.has('SERVICE_ERROR')).toBe(true);
  });

  it.each([
    [401, 'unauthorized'], [403, 'forbidden'], [404, 'fileMissing'], [408, 'timeout'], [413, 'tooLarge'], [429, 'busy'],
    [500, 'serverError'], [599, 'serverError'], [400, 'invalidRequest'], [418, 'invalidRequest'], [302, null], [200, null],
  ])('HTTP %i is %s', (status, id) => {
    // Some statuses have an id of their own, such as 408 and 429, while 400 and 418 share
    // invalidRequest and 500 and 599 share serverError. Redirects and successes give null, meaning
    // the status is no error.
    expect(httpStatusErrorId(status)).toBe(id);
  });
});

describe('describeError', () => {
  // Each row holds a case name, the failure, the online flag and the expected fields. The rows fix
  // how a code is found inside text: 'IO_ERROR_5' still yields IO_ERROR, PDF_NOT_FOUND wins over
  // the shorter NOT_FOUND that stands before it, and lower-case 'enoent' yields nothing. The
  // offline rows show that HTTP 503 gives way to offline while ENOENT does not.
  it.each<[string, unknown, boolean | undefined, Partial<ReturnType<typeof describeError>>]>([
    ['a failed answer with a message', { ok: false, error: 'NOT_FOUND', message: 'Item not found' }, undefined,
      { id: 'fileMissing', code: 'NOT_FOUND', details: 'NOT_FOUND: Item not found', hintKey: 'error.fileMissing.hint', matched: true }],
    ['a system error name and a message', new Error('ENOENT: no such file, open /fixtures/a.pdf'), undefined, { id: 'fileMissing', code: 'ENOENT' }],
    ['a code joined to an underscore, whole', 'EXTERNAL_READONLY', undefined, { id: 'manuscriptReadOnly', code: 'EXTERNAL_READONLY' }],
    ['a system-shaped whole word', 'EXPIRED', undefined, { id: 'expired', code: 'EXPIRED', retryable: false }],
    ['a fixed English text', 'Access denied', undefined, { id: 'accessDenied', code: 'Access denied' }],
    ['a leading code with equals', 'TYPESET_BUSY = another job', undefined, { id: 'typesetBusy', code: 'TYPESET_BUSY', hintKey: null, retryable: true }],
    ['a code with a number', 'IO_ERROR_5', undefined, { id: 'ioError', code: 'IO_ERROR' }],
    ['a code with a colon and a number', 'TIMEOUT:30', undefined, { id: 'timeout', code: 'TIMEOUT' }],
    ['a sentence ending in HTTP 503', 'The catalogue answered HTTP 503', undefined, { id: 'serverError', code: 'HTTP_503', retryable: true }],
    ['HTTP 404 as its first code', 'request failed: HTTP_404', undefined, { id: 'fileMissing', code: 'HTTP_404' }],
    ['HTTP 302 going on to the codes inside', 'HTTP 302 then TOO_MANY_REDIRECTS', undefined, { id: 'blockedUrl', code: 'TOO_MANY_REDIRECTS' }],
    ['a code inside parentheses', 'Could not connect (ECONNREFUSED 127.0.0.1:9)', undefined, { id: 'cannotReachServer', code: 'ECONNREFUSED' }],
    ['the longest code inside first', 'failed with NOT_FOUND after PDF_NOT_FOUND', undefined, { id: 'fileMissing', code: 'PDF_NOT_FOUND' }],
    ['a ReadFailure', { error: 'EBUSY: resource busy', code: 'EBUSY', retryable: true }, undefined, { id: 'fileBusy', code: 'EBUSY', retryable: true }],
    ['a bare code', 'CYCLE', undefined, { id: 'collectionCycle' }],
    ['lower case is not a code', 'enoent', undefined, { id: 'unknown', code: null, matched: false }],
    ['an empty failure', undefined, undefined, { id: 'unknown', details: '', retryable: true, hintKey: 'error.unknown.hint' }],
    ['offline with a network code', 'HTTP 503', false, { id: 'offline', code: 'HTTP_503', titleKey: 'error.offline', matched: true }],
    ['offline with nothing matched', 'weird', false, { id: 'offline', code: null, matched: true }],
    ['offline with a local code', 'ENOENT: gone', false, { id: 'fileMissing', code: 'ENOENT' }],
    ['online given true', 'HTTP 503', true, { id: 'serverError' }],
    ['an Error carrying the server\'s code beside its message', Object.assign(new Error('Style apa could not render'), { code: 'CSL_RENDER_FAILED' }), undefined,
      { id: 'citationRenderFailed', code: 'CSL_RENDER_FAILED', details: 'CSL_RENDER_FAILED: Style apa could not render' }],
    ['an Error whose message already names its code', Object.assign(new Error('ENOENT: gone'), { code: 'ENOENT' }), undefined, { id: 'fileMissing', details: 'ENOENT: gone' }],
  ])('%s', (_case, failure, online, expected) => {
    // toMatchObject compares only the fields a row lists, so a row can leave out those it does not
    // care about.
    expect(describeError(failure, online === undefined ? {} : { online })).toMatchObject(expected);
  });

  // These rows cover the edges of the flattening: an Error with an empty message falls back to its
  // name, an error equal to its message is not doubled, and a number in error is passed over in
  // favour of code.
  it.each<[unknown, string]>([
    [null, ''],
    ['  spaced  ', 'spaced'],
    [Object.assign(new Error(''), { name: 'AbortError' }), 'AbortError'],
    [{ code: 'EIO', message: 'disk' }, 'EIO: disk'],
    [{ error: 'SAME', message: 'SAME' }, 'SAME'],
    [{ message: '  only message ' }, 'only message'],
    [{ error: 42, code: 'CODE_A' }, 'CODE_A'],
    [42, '42'],
  ])('extractErrorText(%j) is %j', (failure, text) => {
    expect(extractErrorText(failure)).toBe(text);
  });

  it('presents translated titles and hints, offline when the page says so', () => {
    const zh = createI18n('zh-CN');
    expect(presentError('ENOENT', zh)).toMatchObject({ title: '这个文件不在原来的位置了。', hint: '它可能已在 Pellora 之外被移动、重命名或删除。', code: 'ENOENT' });
    // TYPESET_BUSY has no hint, so its summary is the title alone; NOT_FOUND has one, joined to
    // the title by a space.
    expect(errorSummaryText('TYPESET_BUSY', en)).toBe('The typesetter is busy with another manuscript.');
    expect(errorSummaryText('NOT_FOUND', en)).toBe('That file is no longer where Pellora left it. It may have been moved, renamed, or deleted outside Pellora.');
    // presentError asks the page for its state on each call, so replacing the getter is enough.
    // The offline title also shows that HTTP 500 counts as a network failure.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(presentError('HTTP 500', en).title).toBe('This computer is offline.');
  });
});

describe('around the table', () => {
  // Details are shown only when they add something to the code. The fourth row is the borderline
  // case: TIMEOUT has no underscore, and with code null there is nothing it repeats.
  it.each<[string, { details: string; code: string | null }, boolean]>([
    ['empty details', { details: '  ', code: null }, false],
    ['details equal to the code', { details: 'TIMEOUT', code: 'TIMEOUT' }, false],
    ['code-shaped details', { details: 'IO_ERROR', code: null }, false],
    ['one upper-case word that differs from the code', { details: 'TIMEOUT', code: null }, true],
    ['a sentence', { details: 'NOT_FOUND: Item not found', code: 'NOT_FOUND' }, true],
  ])('hasShowableDetails with %s', (_case, presentation, showable) => {
    expect(hasShowableDetails(presentation)).toBe(showable);
  });

  // The edges of the rule: A_B has the right shape but only 3 characters, under the minimum of 4,
  // and the last row has 2 + 79 = 81, one over the maximum of 80.
  it.each([
    ['IO_ERROR', true], ['A_B', false], ['TIMEOUT', false], ['HTTP_503', true], ['io_error', false], [`A_${'B'.repeat(79)}`, false],
  ])('isCodeShaped(%s) is %s', (text, shaped) => {
    expect(isCodeShaped(text)).toBe(shaped);
  });

  // A bare string is never retryable, even when it reads TIMEOUT, because only objects are
  // examined. The third row shows the explicit flag beating the code, and the fifth shows it
  // working with a code of no special meaning.
  it.each<[string, unknown, boolean]>([
    ['the bare text TIMEOUT', 'TIMEOUT', false],
    ['an error with code TIMEOUT', Object.assign(new Error('x'), { code: 'TIMEOUT' }), true],
    ['an error with code TIMEOUT that is not retryable', Object.assign(new Error('x'), { code: 'TIMEOUT', retryable: false }), false],
    ['any AbortError', Object.assign(new Error('stop'), { name: 'AbortError' }), true],
    ['a ReadFailure marked retryable', { error: 'x', code: 'WHATEVER', retryable: true }, true],
    ['an error with a lasting code', Object.assign(new Error('x'), { code: 'ENOENT' }), false],
    ['null', null, false],
  ])('isRetryableFailure of %s', (_case, error, retryable) => {
    expect(isRetryableFailure(error)).toBe(retryable);
  });

  // A null in the second column means no throw. The value 'yes' is truthy but not true, so it
  // fails, and as that answer carries no error, code or message the thrown text falls back to
  // IO_ERROR.
  it.each<[unknown, string | null]>([
    [undefined, 'IO_ERROR'],
    [{ ok: false, error: 'CONFLICT' }, 'CONFLICT'],
    [{ ok: false }, 'IO_ERROR'],
    [{ ok: 'yes' }, 'IO_ERROR'],
    [{ ok: true, value: 1 }, null],
  ])('assertOk(%j)', (answer, thrown) => {
    if (thrown === null) expect(() => assertOk(answer)).not.toThrow();
    else expect(() => assertOk(answer)).toThrow(new Error(thrown));
  });

  it('copies details through a toast, and copies nothing for empty details', async () => {
    const writeText = vi.fn(async () => {});
    // The property is defined as configurable so that the later test can define it again with a
    // mock of its own.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await copyErrorDetails('  ENOENT: gone  ', en);
    await copyErrorDetails('   ', en);
    // One call in total proves both halves: the first text arrives trimmed, and the blank one
    // never reaches the clipboard.
    expect(writeText.mock.calls).toEqual([['ENOENT: gone']]);
    expect(toastStore.snapshot().toasts.at(-1)).toMatchObject({ title: 'Details copied', severity: 'success' });
    // Rejects the next write only. copyErrorDetails still resolves, because the clipboard helper
    // turns the rejection into false, and the failure shows up as a danger toast.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await copyErrorDetails('x', en);
    expect(toastStore.snapshot().toasts.at(-1)).toMatchObject({ title: 'Nothing was copied. Try again.', severity: 'danger' });
  });

  it('says under the button whether the copy worked', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { host } = mount(<CopyDetailsButton details="EIO: disk" translator={en} />);
    const button = host.querySelector('.errorDetailsAction button')!;
    expect(button.textContent).toBe('Copy details');
    click(button);
    // The write settles in a promise callback after the click. An empty async act lets that
    // callback run and the new state render before the markup is read.
    await act(async () => {});
    expect(host.querySelector('[role="status"]')?.textContent).toBe('Details copied');
    writeText.mockRejectedValueOnce(new Error('denied'));
    click(button);
    await act(async () => {});
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('Nothing was copied. Try again.');
    // The failure must replace the earlier success message, not appear beside it.
    expect(host.querySelector('[role="status"]')).toBeNull();
  });

  it('matches nothing for empty text', () => {
    // describeError passes an empty string for an undefined failure and relies on null here to
    // reach its unknown description.
    expect(matchErrorCode('')).toBeNull();
  });
});
