import { describe, expect, it } from 'vitest';
import { createPdfRuntime, isRetryableReadError, mapPdfError } from './pdfRuntime.js';
import { createRangeReader, type RangeRecoveryState } from './rangeReader.js';

const MiB2 = 2_097_152;
/**
 * A zero timeout runs after the promise callbacks already queued, so one tick is enough for an
 * answered read to be delivered, reported and followed by the next read.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The answer callback may return a plain value or a promise; the async read wraps either one.
 * Deliveries are logged as start and byte count, and retire flips the flag that isCurrent reads,
 * without calling dispose.
 */
function harness(answer: (begin: number, end: number) => unknown, length = 10 * MiB2) {
  const reads: [number, number][] = [];
  const delivered: [number, number][] = [];
  const states: (RangeRecoveryState | null)[] = [];
  let current = true;
  const reader = createRangeReader({
    length,
    isCurrent: () => current,
    read: async (begin, end) => {
      reads.push([begin, end]);
      return answer(begin, end);
    },
    deliver: (begin, bytes) => delivered.push([begin, bytes.length]),
    onState: (state) => states.push(state),
  });
  return { reader, reads, delivered, states, retire: () => (current = false) };
}

describe('range reader', () => {
  it('stops a short range with INCOMPLETE_READ and goes on with the next', async () => {
    // Only the range starting at 2097152 comes back one byte short, so its failure must not hold
    // back the range after it.
    const { reader, delivered, states } = harness((begin, end) => ({ ok: true, data: new Uint8Array(begin === MiB2 ? end - begin - 1 : end - begin) }));
    reader.request(MiB2, 2 * MiB2);
    reader.request(2 * MiB2, 3 * MiB2);
    await tick();
    expect(delivered).toEqual([[2 * MiB2, MiB2]]);
    // The second range succeeds after the failure, yet the last state is still stopped, because
    // the failed range stays on the books until a retry reads it.
    expect(states.at(-1)).toEqual({
      phase: 'stopped',
      changed: false,
      failure: { error: 'INCOMPLETE_READ', message: 'Expected 2097152 attachment bytes at 2097152; received 2097151' },
    });
  });

  it('a changed attachment stops every range; retry and new requests stay stopped', async () => {
    const { reader, reads, states } = harness(() => ({ ok: false, error: 'ATTACHMENT_CHANGED' }));
    reader.request(0, MiB2);
    reader.request(MiB2, 2 * MiB2);
    await tick();
    // both were on their way at once; the change stops them both
    expect(reads).toEqual([[0, MiB2], [MiB2, 2 * MiB2]]);
    // The second answer also says the attachment changed, but by then the first has stopped both
    // ranges, so it is ignored.
    expect(states.at(-1)).toMatchObject({ phase: 'stopped', changed: true, failure: { error: 'ATTACHMENT_CHANGED' } });
    // This retry reports nothing and reads nothing. The request after it is recorded as already
    // stopped and reported, which is why the read count stays at two.
    reader.retry();
    reader.request(4 * MiB2, 5 * MiB2);
    await tick();
    expect(reads).toHaveLength(2);
    expect(states.at(-1)).toMatchObject({ phase: 'stopped', changed: true });
  });

  it('keeps four reads in flight, taking the next asked as each one lands', async () => {
    // Holds one resolver per started read, in start order, so the test decides which read lands
    // first.
    const waiting: Array<() => void> = [];
    const reads: number[] = [];
    const delivered: number[] = [];
    const reader = createRangeReader({
      length: 10 * MiB2,
      isCurrent: () => true,
      read: (begin, end) => {
        reads.push(begin / MiB2);
        return new Promise((resolve) => waiting.push(() => resolve({ ok: true, data: new Uint8Array(end - begin) })));
      },
      deliver: (begin) => delivered.push(begin / MiB2),
      onState: () => {},
    });
    for (let page = 0; page < 6; page++) reader.request(page * MiB2, (page + 1) * MiB2);
    // No tick is needed: request starts reads synchronously until the limit of four is reached,
    // leaving pages 4 and 5 queued.
    expect(reads).toEqual([0, 1, 2, 3]);
    // Landing page 2 first shows that slots are refilled in asking order, whatever order the
    // answers come in: page 4 starts while 0, 1 and 3 still wait.
    waiting[2]!();
    await tick();
    expect([reads, delivered]).toEqual([[0, 1, 2, 3, 4], [2]]);
    // The list now holds five resolvers, including the used one for page 2, whose second call does
    // nothing. Emptying it leaves room for page 5, which starts during the tick and is resolved by
    // the next loop.
    for (const resolve of waiting.splice(0)) resolve();
    await tick();
    for (const resolve of waiting.splice(0)) resolve();
    await tick();
    expect([reads, delivered.sort()]).toEqual([[0, 1, 2, 3, 4, 5], [0, 1, 2, 3, 4, 5]]);
  });

  it.each([
    [5, 5],
    [7, 3],
    [-1, 4],
    [0, 10 * MiB2 + 1],
    [0.5, 3],
  ])('range [%s, %s) is refused with INVALID_RANGE', (begin, end) => {
    // The answer would be a valid empty read, but it is never used: a refused range fails before
    // reaching read, and the single state is reported synchronously.
    const { reader, reads, states } = harness(() => ({ ok: true, data: new Uint8Array(0) }));
    reader.request(begin, end);
    expect(reads).toEqual([]);
    expect(states).toEqual([{ phase: 'stopped', failure: { error: 'INVALID_RANGE' }, changed: false }]);
  });

  it('retries a failed range, reporting "checking" while it runs, and clears once it is read', async () => {
    let fail = true;
    const { reader, delivered, states } = harness((begin, end) => (fail ? { ok: false, error: 'EIO' } : { ok: true, data: new Uint8Array(end - begin) }));
    reader.request(0, 10);
    await tick();
    expect(states.at(-1)).toMatchObject({ phase: 'stopped', failure: { error: 'EIO' } });
    fail = false;
    reader.retry();
    // Checked before the tick, while the second read is still running; the old failure is kept
    // until that read succeeds.
    expect(states.at(-1)).toMatchObject({ phase: 'checking' });
    await tick();
    expect(states.at(-1)).toBeNull();
    expect(delivered).toEqual([[0, 10]]);
  });

  it('drops answers that arrive after it was retired', async () => {
    let answer!: (value: unknown) => void;
    const { reader, delivered, states, retire } = harness(() => new Promise((resolve) => (answer = resolve)));
    reader.request(0, 10);
    await tick();
    retire();
    // Starting the read has already reported once, so the count is taken here and must not grow
    // when the late answer lands.
    const reported = states.length;
    answer({ ok: true, data: new Uint8Array(10) });
    await tick();
    expect(delivered).toEqual([]);
    expect(states).toHaveLength(reported);
  });
});

describe('PDF runtime handle', () => {
  it('rejects pending and later waits with "PDF runtime retired" and destroys its worker once', async () => {
    let destroyed = 0;
    const runtime = createPdfRuntime({ destroy: () => destroyed++ });
    // The wrapped promise never settles, so only the cancel can reject this wait.
    const pending = runtime.wait(new Promise(() => {}));
    runtime.cancel();
    runtime.cancel();
    await expect(pending).rejects.toMatchObject({ name: 'PdfRuntimeCancelled', message: 'PDF runtime retired' });
    // Even a promise that is already resolved is refused once the runtime is cancelled.
    await expect(runtime.wait(Promise.resolve(1))).rejects.toThrow('PDF runtime retired');
    expect(destroyed).toBe(1);
    expect(runtime.cancelled).toBe(true);
  });

  it.each([
    ['PasswordException', 'PASSWORD_NEEDED'],
    ['InvalidPDFException', 'INVALID_PDF'],
    ['MissingPDFException', 'ENOENT'],
    ['UnexpectedResponseException', 'IO_ERROR'],
    ['TypeError', 'PDF_PARSE_FAILED'],
  ])('maps the engine failure %s to %s', (name, code) => {
    // The mapping goes by the error's name, and the original message is carried along.
    expect(mapPdfError(Object.assign(new Error('why'), { name }))).toEqual({ error: code, message: 'why' });
  });

  // Reads the error field alone, so for the EBUSY case it returns null and the expected verdict
  // has to come from the code field.
  const describeCode = (failure: unknown) => (failure as { error?: string }).error ?? null;
  it.each([
    [{ error: 'NOT_FOUND', reason: 'MISSING_FILE' }, true],
    [{ error: 'NOT_FOUND', reason: 'NOT_FILE' }, false],
    [{ error: 'NOT_FOUND' }, false],
    [{ code: 'EBUSY' }, true],
    [{ error: 'IO_ERROR' }, true],
    [{ error: 'TOO_LARGE' }, false],
    [{ error: 'Access denied' }, false],
  ])('read failure %o may pass on its own: %s', (failure, retryable) => {
    expect(isRetryableReadError(failure, describeCode)).toBe(retryable);
  });
});
