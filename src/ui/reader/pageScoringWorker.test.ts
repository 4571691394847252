/*
 * Drives the scoring client with a fake worker that records requests and answers only when told
 * to. One case gets a proper reply; the others make the worker misbehave, fail to start or be
 * disposed while a request waits. Fake timers stand in for the reply timeout, so four seconds of
 * silence pass at once. The window's own scorePages gives the expected result wherever the client
 * falls back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scorePages } from './pageScoring.js';
import { createPageScoringClient, type ScoringWorker } from './pageScoringWorker.js';

/** A worker whose replies the test writes. */
function fakeWorker() {
  const posted: { id: number; query: string; pages: { page: number; text: string }[] }[] = [];
  const worker: ScoringWorker & { terminated: boolean; reply: (data: unknown) => void } = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    terminated: false,
    postMessage: (message) => posted.push(message as (typeof posted)[number]),
    terminate: () => {
      worker.terminated = true;
    },
    // The handler is looked up at reply time, so once the client has detached it, a reply goes
    // nowhere.
    reply: (data) => worker.onmessage?.({ data } as MessageEvent),
  };
  return { worker, posted };
}

const PAGES = [
  { page: 1, text: 'calm' },
  { page: 2, text: 'a zephyr' },
];

beforeEach(() => {
  // This has to come before a client is used, because the client sets its timeout while posting
  // the request.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page scoring in the worker', () => {
  it('answers the worker\'s reply for its request id', async () => {
    const { worker, posted } = fakeWorker();
    const client = createPageScoringClient({ createWorker: () => worker });
    const answer = client.scorePagesWithWorker(PAGES, 'zephyr');
    // The request is posted synchronously, before the client first waits, so it can be checked
    // without awaiting the answer.
    expect(posted).toEqual([{ id: 1, query: 'zephyr', pages: PAGES }]);
    // No request has id 99, so this well-formed reply is ignored: it neither settles the waiting
    // request nor costs the client its worker.
    worker.reply({ id: 99, scored: [{ page: 1, score: 3 }] });
    worker.reply({ id: 1, scored: [{ page: 2, score: 7 }] });
    await expect(answer).resolves.toEqual([{ page: 2, score: 7 }]);
    expect(client.hasWorker()).toBe(true);
  });

  it.each([
    ['a reply with page 0', (worker: ReturnType<typeof fakeWorker>['worker']) => worker.reply({ id: 1, scored: [{ page: 0, score: 3 }] })],
    ['a reply with a score of 0', (worker: ReturnType<typeof fakeWorker>['worker']) => worker.reply({ id: 1, scored: [{ page: 2, score: 0 }] })],
    ['a reply that is no list', (worker: ReturnType<typeof fakeWorker>['worker']) => worker.reply({ id: 1, scored: 'nope' })],
    ['an error event', (worker: ReturnType<typeof fakeWorker>['worker']) => worker.onerror?.(new Event('error'))],
    ['4 s of silence', () => vi.advanceTimersByTime(4000)],
  ])('after %s the window scores, now and for good', async (_case, misbehave) => {
    const { worker, posted } = fakeWorker();
    const client = createPageScoringClient({ createWorker: () => worker });
    const answer = client.scorePagesWithWorker(PAGES, 'zephyr');
    misbehave(worker);
    await expect(answer).resolves.toEqual(scorePages(PAGES, 'zephyr'));
    expect(worker.terminated).toBe(true);
    expect(client.hasWorker()).toBe(false);
    // "calm" scores 8 for the phrase and 2 for the four-letter term. The count of one posted
    // message below shows that this second query did not go to the dropped worker.
    await expect(client.scorePagesWithWorker(PAGES, 'calm')).resolves.toEqual([{ page: 1, score: 10 }]);
    expect(posted).toHaveLength(1);
  });

  it('scores in the window when no worker can be made', async () => {
    // The throw is caught while the client is being created, so scoring starts without a worker
    // and still answers.
    const client = createPageScoringClient({
      createWorker: () => {
        throw new Error('no workers here');
      },
    });
    await expect(client.scorePagesWithWorker(PAGES, 'zephyr')).resolves.toEqual([{ page: 2, score: 10 }]);
  });

  it('answers an empty list to the requests still waiting when the reader goes away', async () => {
    const { worker } = fakeWorker();
    const client = createPageScoringClient({ createWorker: () => worker });
    const answer = client.scorePagesWithWorker(PAGES, 'zephyr');
    client.dispose();
    // Scoring in the window would have given page 2 a score of 10; the empty list shows that
    // disposal settles the request without that fallback.
    await expect(answer).resolves.toEqual([]);
    expect(worker.terminated).toBe(true);
  });
});
