/*
 * Drives the differ with hand-made workers, so each test decides when an answer or a failure
 * arrives. The fakes record what was posted and build their replies with the real comparison,
 * which is also what the expected value comes from. Results are therefore compared with what the
 * page itself would compute, whichever route a diff takes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeVersionDiff } from './versionDiff.js';
import { createVersionDiffer } from './versionDiffer.js';

// A worker that keeps what it was sent and answers (or fails) when the test says.
function fakeWorker() {
  const sent: { id: number; oldText: string; newText: string }[] = [];
  const worker = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    onerror: null as ((event: { message: string; preventDefault: () => void }) => void) | null,
    onmessageerror: null,
    terminated: false,
    postMessage: (message: { id: number; oldText: string; newText: string }) => void sent.push(message),
    terminate() {
      this.terminated = true;
    },
    // Replies to the newest message unless told otherwise, echoing its id because the differ drops
    // a reply whose id is not the one in flight. The optional call matters too: stopping a worker
    // sets its handlers to null.
    answer(index = sent.length - 1) {
      const { id, oldText, newText } = sent[index];
      this.onmessage?.({ data: { id, diff: computeVersionDiff(oldText, newText) } });
    },
    fail: () => worker.onerror?.({ message: 'boom', preventDefault: () => {} }),
  };
  return { worker, sent };
}

describe('createVersionDiffer', () => {
  afterEach(() => vi.restoreAllMocks());
  const expected = computeVersionDiff('a\nb\nc\n', 'a\nx\nc\n');

  it.each([
    ['no worker can start', () => null],
    ['starting one throws', () => {
      throw new Error('blocked');
    }],
  ])('compares on the page when %s', async (_name, startWorker) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const differ = createVersionDiffer({ startWorker: startWorker as () => Worker | null });
    expect(await differ.diff('a\nb\nc\n', 'a\nx\nc\n')).toEqual(expected);
  });

  it('answers from the worker; a newer diff stops it on the older, which answers null', async () => {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const differ = createVersionDiffer({
      startWorker: () => {
        workers.push(fakeWorker());
        return workers[workers.length - 1].worker as unknown as Worker;
      },
    });
    // Neither call is awaited before the next one, so the second finds the first still in flight:
    // it terminates worker 0, settles the first promise with null and starts worker 1.
    const first = differ.diff('old\n', 'new\n');
    const second = differ.diff('a\nb\nc\n', 'a\nx\nc\n');
    expect(await first).toBeNull();
    expect(workers[0].worker.terminated).toBe(true);
    workers[1].worker.answer();
    expect(await second).toEqual(expected);
    // an idle worker is kept for the next diff
    const third = differ.diff('a\nb\nc\n', 'a\nx\nc\n');
    expect(workers).toHaveLength(2);
    differ.dispose();
    expect(await third).toBeNull();
    expect(workers[1].worker.terminated).toBe(true);
    expect(await differ.diff('a\n', 'b\n')).toBeNull();
  });

  it('a failed worker leaves the diff to the page, this one and every later one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { worker } = fakeWorker();
    const start = vi.fn(() => worker as unknown as Worker);
    const differ = createVersionDiffer({ startWorker: start });
    const pending = differ.diff('a\nb\nc\n', 'a\nx\nc\n');
    // The failure comes while a diff is pending, so the kept texts are compared again on the page
    // and the same promise still gets its result.
    worker.fail();
    expect(await pending).toEqual(expected);
    expect(await differ.diff('a\nb\nc\n', 'a\nx\nc\n')).toEqual(expected);
    // The second diff made no new attempt: one failure turns the worker off for the life of this
    // differ.
    expect(start).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[Pellora\]/);
  });
});
