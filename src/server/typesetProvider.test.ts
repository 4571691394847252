/*
 * Checks how the provider turns the results of a typesetting service into API answers, with no
 * real typesetting run. Each case feeds a canned result through a stub service, calls `compile` or
 * `check` on the provider wrapped round it, and compares the whole answer. The compile cases that
 * succeed or fail also look at the arguments that reached the stub, since the request object is
 * split into an id and options on the way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TypesetService } from '../typeset/typesetService.js';
import { typesetProvider } from './typesetProvider.js';

type Service = Pick<TypesetService, 'compile' | 'validate'>;
/**
 * Spread into both the stub results and the expected answers, so a list dropped or altered on the
 * way fails the comparison.
 */
const lists = { diagnostics: [], warnings: [{ kind: 'unknown-template', message: 'w' }], missingFonts: ['Foo'] };

/**
 * The casts let a case supply just the fields it needs, so the compiler does not check these
 * results against the service's real types.
 */
function service(compileResult: unknown, validateResult: unknown = { ok: true }): Service {
  return {
    compile: vi.fn(async () => compileResult) as unknown as Service['compile'],
    validate: vi.fn(async () => validateResult) as unknown as Service['validate'],
  };
}

describe('typeset provider', () => {
  it('encodes a compiled PDF and names it after the resolved manuscript id', async () => {
    // The asked id `paper.md` differs from the resolved one on purpose: the file name must come
    // from the result. The eight characters of `%PDF-1.7` give `bytes: 8`, the size before base64.
    const typeset = service({ ok: true, manuscriptId: 'm_0123456789abcdef', format: 'pdf', data: Buffer.from('%PDF-1.7'), pages: 2, timingMs: 30, ...lists });
    const answer = await typesetProvider(typeset).compile({ manuscriptId: 'paper.md', templateId: 'article' });
    expect(typeset.compile).toHaveBeenCalledWith('paper.md', { templateId: 'article' });
    expect(answer).toEqual({
      ok: true,
      manuscriptId: 'm_0123456789abcdef',
      format: 'pdf',
      fileBase64: Buffer.from('%PDF-1.7').toString('base64'),
      fileName: 'm_0123456789abcdef.pdf',
      bytes: 8,
      pages: 2,
      timingMs: 30,
      ...lists,
    });
  });

  it.each([
    {
      result: { ok: false, error: 'COMPILE_FAILED', message: 'unknown variable', ...lists },
      answer: { ok: false, error: 'COMPILE_FAILED', message: 'unknown variable', manuscriptId: 'm_1', ...lists },
    },
    { result: { ok: false, error: 'TYPESET_UNAVAILABLE' }, answer: { ok: false, error: 'TYPESET_UNAVAILABLE', manuscriptId: 'm_1' } },
    { result: { ok: false, error: 'NOT_FOUND', message: 'No manuscript matches "m_1"' }, answer: { ok: false, error: 'NOT_FOUND', message: 'No manuscript matches "m_1"', manuscriptId: 'm_1' } },
  ])('passes the failure $result.error with the asked id', async ({ result, answer }) => {
    const typeset = service(result);
    // `toEqual` treats an undefined property as absent, so the case without a message does not
    // prove that the key is left out.
    expect(await typesetProvider(typeset).compile({ manuscriptId: 'm_1' })).toEqual(answer);
    expect(typeset.compile).toHaveBeenCalledWith('m_1', undefined);
  });

  it('answers the too-large failure with the compile lists for an artifact over 64 MiB', async () => {
    // One byte over the limit: 67108864 + 1 = 67108865, which the answer reports as `bytes`.
    const data = new Uint8Array(64 * 1024 * 1024 + 1);
    const answer = await typesetProvider(service({ ok: true, manuscriptId: 'm_2', format: 'pdf', data, pages: 1, timingMs: 1, ...lists })).compile({ manuscriptId: 'm_2' });
    expect(answer).toEqual({
      ok: false,
      error: 'IO_ERROR',
      manuscriptId: 'm_2',
      bytes: data.byteLength,
      message: 'The typeset artifact exceeds the 67108864-byte API limit',
      ...lists,
    });
  });

  it('answers a check as the service gives it, and a failed check with the id', async () => {
    const validation = { ok: true, manuscriptId: 'm_3', valid: false, problems: [{ kind: 'missing-title' }], missingFonts: [], errorCount: 1, warningCount: 0, timingMs: 5 };
    // `ok: true` with `valid: false` is a check that ran and found problems, so it passes through
    // unchanged.
    expect(await typesetProvider(service(null, validation)).check({ manuscriptId: 'm_3' })).toEqual(validation);
    expect(await typesetProvider(service(null, { ok: false, error: 'INVALID_ID' })).check({ manuscriptId: 'bad' })).toEqual({ ok: false, error: 'INVALID_ID', manuscriptId: 'bad' });
  });
});
