import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLibraryDatabase } from '../../library/db.js';
import { createLibraryStore } from '../../library/store.js';
import type { LibraryItem } from '../../library/types.js';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import {
  DEFAULT_CONCURRENCY,
  ITEM_JOB_STEPS,
  createItemJobs,
  errorCode,
  followLibraryMutations,
  isSettled,
  type ItemJobStep,
  type ItemJobSteps,
  type ItemJobs,
  type ItemJobsOptions,
  type StepOutcome,
} from './itemJobs.js';

let clock: FakeClock;
let lib: TempLibrary;
let warnings: unknown[][];
/**
 * Filled by makeJobs, and by hand where a test builds its own runner, so that afterEach can
 * dispose each one even when an assertion fails halfway.
 */
const runners: ItemJobs[] = [];
const unsubscribes: Array<() => void> = [];

beforeEach(async () => {
  clock = createFakeClock();
  // The store and the runner share this clock, so a startedAt written by the runner and
  // clock.iso() read in the test are the same string.
  lib = await openTempLibrary({ now: clock.now });
  warnings = [];
});
afterEach(async () => {
  // Subscriptions end before the runners are disposed, so no store change can reach a runner
  // during teardown. splice(0) empties the shared array and hands back its old contents, which
  // keeps the next test from releasing the same entries again.
  for (const stop of unsubscribes.splice(0)) stop();
  for (const jobs of runners.splice(0)) jobs.dispose();
  // Gives work that was under way at dispose a second of fake time to settle before cleanup takes
  // the library away beneath it.
  await clock.advance(1000);
  await lib.cleanup();
});

/**
 * Builds a runner on the shared store and clock and registers it for disposal. The extra options
 * are spread last, so a test can replace any default given here, and options it leaves out, such
 * as concurrency or offlineHoldMs, keep the runner's own defaults.
 */
function makeJobs(steps: ItemJobSteps, extra: Partial<ItemJobsOptions> = {}): ItemJobs {
  const jobs = createItemJobs({
    library: lib.store,
    steps: () => steps,
    timers: clock,
    now: clock.now,
    logWarn: (...args) => warnings.push(args),
    ...extra,
  });
  runners.push(jobs);
  return jobs;
}

function follow(jobs: ItemJobs) {
  unsubscribes.push(followLibraryMutations(lib.store, jobs));
}

/** Advances the fake clock until the runner reports idle. */
async function drain(jobs: ItemJobs, stepMs = 10, maxSteps = 5000) {
  // idle() is asked once and its answer is noted in a flag, because awaiting it directly would
  // hang: the jobs it waits for may need the clock that only this loop moves. The loop gives up
  // after 5000 steps of 10 ms, which is 50 s of fake time. Idle does not wait for later retries,
  // so a drain can return while a failed step still has a timer pending.
  let done = false;
  void jobs.idle().then(() => (done = true));
  for (let i = 0; i < maxSteps && !done; i++) await clock.advance(stepMs);
  if (!done) throw new Error('the runner never went idle');
}

/** Advances the fake clock until the condition holds. */
async function until(condition: () => boolean, stepMs = 10, maxSteps = 5000) {
  // The condition is checked before each step, so one that already holds moves the clock not at
  // all.
  for (let i = 0; i < maxSteps && !condition(); i++) await clock.advance(stepMs);
  if (!condition()) throw new Error('the condition never held');
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
function deferred<T>(): Deferred<T> {
  // The assertion mark is sound because a Promise runs its executor synchronously, so resolve is
  // set before the next statement returns it.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The default fingerprint of the steps here. Changing an item's title therefore makes its finished
 * steps count as out of date, and several tests use a title edit for just that.
 */
const titleKey = (item: LibraryItem) => String(item.csl.title ?? '');

/** A step whose runs wait for the test to answer them, in call order. */
function gatedStep(overrides: Partial<ItemJobStep> = {}) {
  const calls: Array<{ item: LibraryItem; signal: AbortSignal; answer: Deferred<StepOutcome> }> = [];
  const step: ItemJobStep = {
    key: titleKey,
    run: (item, signal) => {
      const answer = deferred<StepOutcome>();
      calls.push({ item, signal, answer });
      // Without an answer on abort, a cancelled or disposed run would stay pending for good. A
      // promise settles only once, so if the test has already answered, this later resolve does
      // nothing.
      signal.addEventListener('abort', () => answer.resolve({ state: 'failed', error: 'ABORTED' }));
      return answer.promise;
    },
    ...overrides,
  };
  return { step, calls };
}

/** A step that answers at once with the given outcome and counts its runs per item. */
function countingStep(outcome: (item: LibraryItem) => StepOutcome, overrides: Partial<ItemJobStep> = {}) {
  // An item that never ran has no entry, so get gives undefined rather than 0. A Map also keeps
  // insertion order, so its keys list the items in the order of their first runs.
  const runs = new Map<string, number>();
  const step: ItemJobStep = {
    key: titleKey,
    run: async (item) => {
      runs.set(item.id, (runs.get(item.id) ?? 0) + 1);
      return outcome(item);
    },
    ...overrides,
  };
  return { step, runs };
}

/** A pipeline with the steps queued, as an import that asks for them writes it. */
const queued = (...steps: string[]) => ({
  pipeline: { version: 1, status: 'running', steps: Object.fromEntries(steps.map((step) => [step, { state: 'queued' }])), updatedAt: clock.iso() },
});

async function addItems(count: number, extra: Partial<LibraryItem> = {}): Promise<LibraryItem[]> {
  const items: LibraryItem[] = [];
  // Items are added one after another so that titles and positions agree: the second is 'Item 1'.
  // The extra fields come after csl, so an extra csl replaces the numbered title entirely.
  for (let i = 0; i < count; i++) items.push(await lib.store.addItem({ csl: { title: `Item ${i}` }, ...extra } as never));
  return items;
}

/**
 * Gives undefined alike for a missing item, an item without a pipeline and a step without a
 * record.
 */
const stepOf = async (id: string, step: string) => (await lib.store.getItem(id))?.pipeline?.steps[step];

describe('scheduling', () => {
  it('never exceeds the step limits nor runs two jobs of one item, under random durations', async () => {
    // A fixed seed makes the random durations and failures the same on each run, so a broken limit
    // shows up every time rather than now and then.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const activeByStep = new Map<string, number>();
    const maxByStep = new Map<string, number>();
    const activeItems = new Set<string>();
    let overlaps = 0;
    const steps: ItemJobSteps = {};
    for (const key of ITEM_JOB_STEPS) {
      steps[key] = {
        // A constant fingerprint keeps any result from going stale, so each job ends after one run
        // and only the scheduling is under test.
        key: () => 'same',
        run: (item) => {
          // The set is shared by all steps, so this catches two different steps working on one
          // item as well as the same step running twice.
          if (activeItems.has(item.id)) overlaps += 1;
          activeItems.add(item.id);
          const now = (activeByStep.get(key) ?? 0) + 1;
          activeByStep.set(key, now);
          maxByStep.set(key, Math.max(maxByStep.get(key) ?? 0, now));
          return new Promise<StepOutcome>((resolve) => {
            clock.setTimeout(
              () => {
                activeItems.delete(item.id);
                activeByStep.set(key, activeByStep.get(key)! - 1);
                // About one run in five fails, with NOT_FOUND because that failure counts as
                // settled. A NETWORK failure would bring in holds and retries and blur the limits
                // being measured.
                resolve({ state: random() < 0.2 ? 'failed' : 'succeeded', error: 'NOT_FOUND' } as StepOutcome);
              },
              5 + Math.floor(random() * 200),
            );
          });
        },
      };
    }
    const jobs = makeJobs(steps);
    // Supplies the jobs for text, which the explicit wants below leave out: following the store
    // asks for text on each upsert. Without it the checks for that step would find no runs and no
    // records.
    follow(jobs);
    const items = await addItems(24);
    for (const key of ['metadata', 'pdf', 'bibtex'] as const) jobs.wantMany(items.map((i) => i.id), key);
    await drain(jobs, 7);

    expect(overlaps).toBe(0);
    // Equality rather than an upper bound: 24 items are enough to fill each step, so this also
    // fails if the runner uses fewer slots than it is allowed.
    for (const key of ITEM_JOB_STEPS) expect(maxByStep.get(key)).toBe(DEFAULT_CONCURRENCY[key]);
    for (const item of items) {
      const stored = await lib.store.getItem(item.id);
      for (const key of ITEM_JOB_STEPS) expect(['succeeded', 'failed']).toContain(stored?.pipeline?.steps[key]?.state);
    }
  });

  it('leaves a busy item queued while other items of the step start', async () => {
    const pdf = gatedStep();
    const text = gatedStep();
    const jobs = makeJobs({ pdf: pdf.step, text: text.step });
    const [a, b] = await addItems(2);
    jobs.want(a.id, 'pdf');
    // Starts the pdf job of the first item before its text is wanted, so that the item is truly
    // busy at that moment.
    await clock.advance(0);
    jobs.want(a.id, 'text');
    jobs.want(b.id, 'text');
    await clock.advance(0);
    // The first item's text was wanted earlier, yet the second item starts. A blocked job at the
    // head of the queue must not hold up those behind it, and it stays queued until its item is
    // free.
    expect(text.calls.map((c) => c.item.id)).toEqual([b.id]);
    pdf.calls[0].answer.resolve({ state: 'succeeded' });
    text.calls[0].answer.resolve({ state: 'succeeded' });
    await clock.advance(0);
    expect(text.calls.map((c) => c.item.id)).toEqual([b.id, a.id]);
    text.calls[1].answer.resolve({ state: 'succeeded' });
    await drain(jobs);
  });

  it('runs a job wanted while it runs once more afterwards, never twice at once', async () => {
    const metadata = gatedStep({ key: () => 'k', skip: undefined });
    const jobs = makeJobs({ metadata: metadata.step });
    const [item] = await addItems(1);
    jobs.want(item.id, 'metadata');
    await clock.advance(0);
    jobs.want(item.id, 'metadata');
    // The padded id is trimmed to the same job. If it were not, the runner would treat it as
    // another item and could start a second run or look up an id that does not exist.
    jobs.want(` ${item.id} `, 'metadata');
    await clock.advance(0);
    expect(metadata.calls).toHaveLength(1);
    // A network failure leaves the record unsettled, so the second run goes ahead.
    metadata.calls[0].answer.resolve({ state: 'failed', error: 'NETWORK' });
    await clock.advance(0);
    expect(metadata.calls).toHaveLength(2);
    metadata.calls[1].answer.resolve({ state: 'succeeded' });
    await drain(jobs);
    // Three wants made two runs: the two that came during the first run collapsed into one rerun.
    expect(await stepOf(item.id, 'metadata')).toMatchObject({ state: 'succeeded', attempts: 2, key: 'k' });
  });

  it('ignores unknown steps, blank ids and everything after dispose, and sends pending announcements', async () => {
    const seen: string[] = [];
    const counting = countingStep(() => ({ state: 'succeeded', apply: () => ({ tags: ['done'] }) }));
    const jobs = makeJobs({ metadata: counting.step }, { onItemUpdated: (item) => seen.push(item.id) });
    const [item] = await addItems(1);
    // An unknown step name is ignored without throwing, and so is the blank id on the next line.
    // Only the third want leads to a run.
    jobs.want(item.id, 'covers');
    jobs.want('   ', 'metadata');
    jobs.want(item.id, 'metadata');
    await drain(jobs);
    expect(counting.runs.get(item.id)).toBe(1);
    expect(seen).toEqual([item.id]);

    // The new title makes the metadata record out of date, so a want would really run here. The
    // unchanged count at the end is then due to dispose and not to a step that was settled anyway.
    await lib.store.updateItem(item.id, { csl: { title: 'Changed' } });
    jobs.dispose();
    jobs.want(item.id, 'metadata');
    jobs.retry(item.id, 'metadata');
    expect(await jobs.resume()).toBe(0);
    await clock.advance(1000);
    expect(counting.runs.get(item.id)).toBe(1);
  });
});

describe('step records', () => {
  it('records running, then the outcome with the fingerprint of the patched item', async () => {
    const metadata = gatedStep({ key: (item) => `${titleKey(item)}|${item.bibtex ?? ''}` });
    const jobs = makeJobs({ metadata: metadata.step });
    const [item] = await addItems(1, queued('metadata') as never);
    jobs.want(item.id, 'metadata');
    await clock.advance(0);
    const started = clock.iso();
    // An exact match: a running record carries no key, since the fingerprint is recorded only with
    // the outcome.
    expect(await stepOf(item.id, 'metadata')).toEqual({ state: 'running', startedAt: started, attempts: 1 });
    expect((await lib.store.getItem(item.id))?.pipeline?.status).toBe('running');
    // Moves the clock between start and finish, so finishedAt must lie 40 ms after startedAt and
    // the two cannot be mixed up.
    await clock.advance(40);
    metadata.calls[0].answer.resolve({ state: 'succeeded', apply: () => ({ bibtex: '@misc{x}' }) });
    await drain(jobs);
    const stored = await lib.store.getItem(item.id);
    expect(stored?.bibtex).toBe('@misc{x}');
    expect(stored?.pipeline?.steps.metadata).toEqual({
      state: 'succeeded',
      startedAt: started,
      finishedAt: new Date(Date.parse(started) + 40).toISOString(),
      attempts: 1,
      key: 'Item 0|@misc{x}',
    });
    expect(stored?.pipeline?.status).toBe('succeeded');
  });

  it.each([
    { name: 'a thrown error', run: async () => Promise.reject(new Error('BAD_ANSWER: 500 from service')), error: 'BAD_ANSWER' },
    { name: 'a failed outcome', run: async (): Promise<StepOutcome> => ({ state: 'failed', error: 'NOT_FOUND' }), error: 'NOT_FOUND' },
    {
      name: 'an apply that throws',
      run: async (): Promise<StepOutcome> => ({
        state: 'succeeded',
        apply: () => {
          throw new TypeError('oops');
        },
      }),
      error: 'oops',
    },
  ])('records $name as a failure with its code', async ({ run, error }) => {
    // The three ways to fail end in the same kind of record. For a thrown error the code is the
    // message up to the colon, so 'BAD_ANSWER: 500 from service' is stored as BAD_ANSWER, while
    // 'oops' has no colon and is kept whole.
    const jobs = makeJobs({ bibtex: { key: titleKey, run } });
    const [item] = await addItems(1);
    jobs.want(item.id, 'bibtex');
    await drain(jobs);
    // The fingerprint is stored with a failure too. It is what lets the runner see later that
    // nothing has changed and that trying again would be pointless.
    expect(await stepOf(item.id, 'bibtex')).toMatchObject({ state: 'failed', error, key: 'Item 0' });
    expect((await lib.store.getItem(item.id))?.pipeline?.status).toBe('failed');
  });

  it('writes a skip reason only over an existing record', async () => {
    const jobs = makeJobs({ pdf: { key: titleKey, skip: () => 'HAS_PDF', run: vi.fn() } });
    const [fresh, recorded] = await addItems(2);
    // Only this item has a record, which stands for a step somebody asked for and is waiting on.
    // The other has none, and a skip must not create one.
    await lib.store.updateItem(recorded.id, {
      pipeline: { version: 1, status: 'running', steps: { pdf: { state: 'queued' } }, updatedAt: clock.iso() },
    });
    jobs.want(fresh.id, 'pdf');
    jobs.want(recorded.id, 'pdf');
    await drain(jobs);
    expect((await lib.store.getItem(fresh.id))?.pipeline).toBeUndefined();
    expect(await stepOf(recorded.id, 'pdf')).toEqual({ state: 'skipped', error: 'HAS_PDF', key: 'Item 1', finishedAt: expect.any(String) });
  });

  it('keeps a success when the item holds what the step wrote and only its fingerprint moved', async () => {
    // the PDF arrives before the metadata step replaces the placeholder title
    const pdf = countingStep(() => ({ state: 'succeeded', apply: () => ({ pdfPath: '/storage/found.pdf' }) }), { skip: (item) => (item.pdfPath ? 'HAS_PDF' : null) });
    const metadata = countingStep(() => ({ state: 'succeeded', apply: () => ({ csl: { title: 'Real title' } }) }));
    const jobs = makeJobs({ metadata: metadata.step, pdf: pdf.step });
    const [item, other] = await addItems(2);
    // The pdf run is recorded under 'Item 0'. The metadata run then changes the title, so that
    // record no longer matches and the step is looked at again. Now skip answers HAS_PDF, but the
    // file is the one the step attached itself, so the record keeps its success and only its key
    // moves to 'Real title'.
    jobs.want(item.id, 'pdf');
    await drain(jobs);
    jobs.want(item.id, 'metadata');
    await drain(jobs);
    expect(pdf.runs.get(item.id)).toBe(1);
    expect(await stepOf(item.id, 'pdf')).toMatchObject({ state: 'succeeded', key: 'Real title' });
    // a PDF the step did not attach is still a skip
    await lib.store.updateItem(other.id, { pdfPath: '/storage/mine.pdf', pipeline: { version: 1, status: 'running', steps: { pdf: { state: 'queued' } }, updatedAt: clock.iso() } });
    // The path was set by hand and the record says queued rather than succeeded, so here the same
    // HAS_PDF answer is written as a skip.
    jobs.want(other.id, 'pdf');
    await drain(jobs);
    expect(await stepOf(other.id, 'pdf')).toMatchObject({ state: 'skipped', error: 'HAS_PDF' });
  });

  it('does not rerun a settled step until its fingerprint changes', async () => {
    const counting = countingStep(() => ({ state: 'succeeded' }));
    const jobs = makeJobs({ metadata: counting.step });
    const [item] = await addItems(1);
    jobs.want(item.id, 'metadata');
    await drain(jobs);
    jobs.want(item.id, 'metadata');
    await drain(jobs);
    expect(counting.runs.get(item.id)).toBe(1);
    // Changes the title and with it the fingerprint. The stored key 'Item 0' no longer matches,
    // which is the one thing that lets the next want through.
    await lib.store.updateItem(item.id, { csl: { title: 'Edited' } });
    jobs.want(item.id, 'metadata');
    await drain(jobs);
    expect(counting.runs.get(item.id)).toBe(2);
    expect(await stepOf(item.id, 'metadata')).toMatchObject({ key: 'Edited', attempts: 2 });
  });

  it('reruns a settled failure only through retry; retry over a success is a plain want', async () => {
    // The step reads this variable at each run, so the test can change the answer between runs
    // without building a new runner.
    let answer: StepOutcome = { state: 'failed', error: 'NOT_FOUND' };
    const counting = countingStep(() => answer);
    const jobs = makeJobs({ bibtex: counting.step });
    const [item] = await addItems(1);
    jobs.want(item.id, 'bibtex');
    await drain(jobs);
    jobs.want(item.id, 'bibtex');
    // Resume counts what it queues, so 0 shows that a NOT_FOUND under the current fingerprint is
    // settled for resume just as it is for want.
    expect(await jobs.resume([item.id])).toBe(0);
    await drain(jobs);
    expect(counting.runs.get(item.id)).toBe(1);

    answer = { state: 'succeeded' };
    jobs.retry(item.id, 'bibtex');
    await drain(jobs);
    expect(counting.runs.get(item.id)).toBe(2);
    // The record is now a success under the current key. Retry overrides a settled failure only,
    // so this adds no run.
    jobs.retry(item.id, 'bibtex');
    await drain(jobs);
    expect(counting.runs.get(item.id)).toBe(2);
  });

  it('batches announcements: an item written many times is announced once, in its latest state', async () => {
    const announced: LibraryItem[] = [];
    const counting = countingStep(() => ({ state: 'succeeded', apply: () => ({ tags: ['seen'] }) }));
    const jobs = makeJobs({ bibtex: counting.step, metadata: counting.step }, { onItemUpdated: (item) => announced.push(item) });
    const [item] = await addItems(1);
    jobs.want(item.id, 'bibtex');
    jobs.want(item.id, 'metadata');
    // Eight steps of 1 ms are enough for both jobs to finish, one after the other, while the
    // announcement is still being held back. The 300 ms that follow carry the clock past that
    // delay.
    for (let i = 0; i < 8; i++) await clock.advance(1);
    expect(announced).toHaveLength(0);
    await clock.advance(300);
    expect(announced).toHaveLength(1);
    // The announced item holds both outcomes, so it was taken when the announcement went out and
    // not at the first write.
    expect(announced[0].pipeline?.steps).toMatchObject({ bibtex: { state: 'succeeded' }, metadata: { state: 'succeeded' } });
  });
});

describe('stale results and the trash', () => {
  it('drops a result whose fingerprint changed mid-run, undoes it and reruns on the new state', async () => {
    const discard = vi.fn();
    const apply = vi.fn(() => ({ bibtex: '@old' }));
    const metadata = gatedStep();
    const jobs = makeJobs({ metadata: metadata.step });
    const [item] = await addItems(1);
    jobs.want(item.id, 'metadata');
    await clock.advance(0);
    // Edits the item in the store while its job is out. The runner is not told, since no follower
    // is set up here, and has to notice by comparing fingerprints when the answer arrives.
    await lib.store.updateItem(item.id, { csl: { title: 'Retitled' } });
    metadata.calls[0].answer.resolve({ state: 'succeeded', apply, discard });
    await clock.advance(0);
    // The patch was worked out from the old title, so it must not be applied. discard is called
    // instead, so that the step can undo what it did outside the record, and the job starts again
    // at once.
    expect(apply).not.toHaveBeenCalled();
    expect(discard).toHaveBeenCalledTimes(1);
    expect(metadata.calls).toHaveLength(2);
    expect(metadata.calls[1].item.csl.title).toBe('Retitled');

    // The rerun is still unanswered, so the runner must not report idle. Otherwise a caller
    // waiting for idle would read the item before its valid result is in.
    let idle = false;
    void jobs.idle().then(() => (idle = true));
    await clock.advance(500);
    expect(idle).toBe(false);
    metadata.calls[1].answer.resolve({ state: 'succeeded', apply: () => ({ bibtex: '@new' }) });
    await drain(jobs);
    const stored = await lib.store.getItem(item.id);
    expect(stored?.bibtex).toBe('@new');
    // The dropped run counts as an attempt as well, which makes two.
    expect(stored?.pipeline?.steps.metadata).toMatchObject({ state: 'succeeded', key: 'Retitled', attempts: 2 });
  });

  it('treats an apply answering nothing as stale', async () => {
    let applied = 0;
    const discard = vi.fn();
    // The first apply answers null, which means the result no longer fits the item, and the run is
    // repeated. The second answers an empty patch, which is a valid success that changes no field.
    // Both outcomes carry discard, but only the first may call it.
    const counting = countingStep(() => ({ state: 'succeeded', apply: () => (applied++ === 0 ? null : {}), discard }));
    const jobs = makeJobs({ pdf: counting.step });
    const [item] = await addItems(1);
    jobs.want(item.id, 'pdf');
    await drain(jobs);
    expect(counting.runs.get(item.id)).toBe(2);
    expect(discard).toHaveBeenCalledTimes(1);
    expect(await stepOf(item.id, 'pdf')).toMatchObject({ state: 'succeeded', attempts: 2 });
  });

  it('resumes an item whose patch moved another step’s fingerprint', async () => {
    const bibtex = countingStep(() => ({ state: 'succeeded' }), { key: (item) => item.bibtex ?? '' });
    const metadata = countingStep(() => ({ state: 'succeeded', apply: () => ({ bibtex: '@found' }) }));
    const jobs = makeJobs({ bibtex: bibtex.step, metadata: metadata.step });
    const [item] = await addItems(1);
    jobs.want(item.id, 'bibtex');
    await drain(jobs);
    jobs.want(item.id, 'metadata');
    await drain(jobs);
    expect(bibtex.runs.get(item.id)).toBe(2);
    expect(await stepOf(item.id, 'bibtex')).toMatchObject({ key: '@found' });
  });

  it('trashing aborts the running job, undoes its result, keeps the record, and restoring runs it again', async () => {
    const discard = vi.fn();
    // While this is true a run ends only by abort, and then with a success, so the runner has to
    // reject a result that arrives after its job was called off.
    let hang = true;
    const runs: string[] = [];
    const pdf: ItemJobStep = {
      key: titleKey,
      run: (item, signal) => {
        runs.push(item.id);
        if (!hang) return Promise.resolve({ state: 'succeeded' });
        // A download that still finishes after its job was aborted.
        return new Promise<StepOutcome>((resolve) => signal.addEventListener('abort', () => resolve({ state: 'succeeded', discard })));
      },
    };
    const text = countingStep(() => ({ state: 'skipped', reason: 'NO_PDF' }));
    const jobs = makeJobs({ pdf, text: text.step });
    follow(jobs);
    const [item, other] = await addItems(2, queued('pdf') as never);
    // Following the store asks for text on the new items, so those jobs are finished first. The
    // queued pdf records do not start anything by themselves, which is why pdf is wanted
    // explicitly afterwards.
    await drain(jobs);
    jobs.want(item.id, 'pdf');
    jobs.want(other.id, 'pdf');
    await clock.advance(0);
    await lib.store.trashItems([item.id]);
    await clock.advance(0);
    expect(discard).toHaveBeenCalledTimes(1);
    // A trashed item is not written to, so its record still says running. That is an unsettled
    // state, and it is what makes the step run again after a restore.
    expect(await stepOf(item.id, 'pdf')).toMatchObject({ state: 'running' });

    jobs.cancel(other.id);
    await clock.advance(0);
    expect(discard).toHaveBeenCalledTimes(2);
    // A cancelled item that is not in the trash does get written: the record goes back to idle and
    // keeps its count of one attempt.
    expect(await stepOf(other.id, 'pdf')).toMatchObject({ state: 'idle', attempts: 1 });

    hang = false;
    // No want follows. The subscription sees the restore and has the runner pick up the unsettled
    // pdf step, which gives the third entry in runs.
    await lib.store.restoreItems([item.id]);
    await drain(jobs);
    expect(runs).toEqual([item.id, other.id, item.id]);
    expect(await stepOf(item.id, 'pdf')).toMatchObject({ state: 'succeeded', attempts: 2 });
  });

  it('leaves the record of an item that went to the trash behind the runner’s back untouched', async () => {
    const discard = vi.fn();
    const metadata = gatedStep();
    const announced: string[] = [];
    const jobs = makeJobs({ metadata: metadata.step }, { onItemUpdated: (item) => announced.push(item.id) });
    const [item] = await addItems(1, queued('metadata') as never);
    jobs.want(item.id, 'metadata');
    await clock.advance(0);
    // With no follower the runner hears nothing of this and the job is not aborted. It has to find
    // the item in the trash when the answer comes in.
    await lib.store.trashItems([item.id]);
    // Lets a minute pass, so that a write made after the answer would carry a later timestamp and
    // show up in the comparison with the trashed state.
    await clock.advance(60_000);
    const trashed = await lib.store.getItem(item.id);
    announced.length = 0;
    metadata.calls[0].answer.resolve({ state: 'succeeded', apply: () => ({ bibtex: '@x' }), discard });
    await drain(jobs);
    const stored = await lib.store.getItem(item.id);
    expect(stored).toEqual(trashed);
    expect(stored?.pipeline?.steps.metadata).toMatchObject({ state: 'running', attempts: 1 });
    expect(announced).toEqual([]);
    expect(discard).toHaveBeenCalledTimes(1);
  });
});

describe('network failures', () => {
  it('re-queues many network failures once, 30 s after the first online report', async () => {
    let network = false;
    const counting = countingStep(() => (network ? { state: 'succeeded' } : { state: 'failed', error: 'NETWORK' }));
    // A hold of 0 keeps the first failure from stopping the others, so all ten jobs really run and
    // fail.
    const jobs = makeJobs({ metadata: counting.step }, { offlineHoldMs: 0 });
    const items = await addItems(10);
    jobs.wantMany(
      items.map((i) => i.id),
      'metadata',
    );
    await drain(jobs);
    network = true;
    jobs.online();
    await clock.advance(10_000);
    // A second report 10 s later must not restart the wait. At 29 s after the first nothing has
    // run, and at 30 s all ten go; counted from the second report it would have been 40 s.
    jobs.online();
    await clock.advance(19_000);
    expect([...counting.runs.values()]).toEqual(Array(10).fill(1));
    await clock.advance(1_000);
    await drain(jobs);
    expect([...counting.runs.values()]).toEqual(Array(10).fill(2));
    // Nothing is left in a failed state, so another report queues no job and leaves no timer
    // behind.
    jobs.online();
    await clock.advance(60_000);
    expect([...counting.runs.values()]).toEqual(Array(10).fill(2));
    expect(clock.pending()).toBe(0);
  });

  it('holds the jobs behind a network failure, failing at once only what a window shows as fetched, and runs them when the hold ends', async () => {
    // one check that timed out once: the network is there for everything else
    let calls = 0;
    const counting = countingStep(() => (++calls === 1 ? { state: 'failed', error: 'NETWORK' } : { state: 'succeeded' }));
    // With one slot exactly one job is tried before the failure is known. The other four are still
    // queued and fall under the hold.
    const jobs = makeJobs({ metadata: counting.step }, { concurrency: { metadata: 1 } });
    const imported = await addItems(4, queued('metadata') as never);
    const [plain] = await addItems(1, { csl: { title: 'From a file' } } as never);
    jobs.wantMany([...imported, plain].map((item) => item.id), 'metadata');
    await drain(jobs);
    // Three of the imported items are recorded as failed without having been tried. They had
    // queued records, which a window shows as being fetched, and those must not stay that way for
    // the length of the hold. The plain item has no record and gets none.
    expect([...counting.runs.keys()]).toEqual([imported[0].id]);
    for (const item of imported) expect(await stepOf(item.id, 'metadata')).toMatchObject({ state: 'failed', error: 'NETWORK' });
    expect(await stepOf(plain.id, 'metadata')).toBeUndefined();

    await clock.advance(29_000);
    expect(counting.runs.size).toBe(1);
    await clock.advance(1_000);
    await drain(jobs);
    for (const item of [...imported, plain]) expect(await stepOf(item.id, 'metadata')).toMatchObject({ state: 'succeeded' });
    expect(counting.runs.get(imported[0].id)).toBe(2);
    // Five items and six runs: one for each, and a second for the item whose first try failed.
    expect([...counting.runs.values()].reduce((sum, runs) => sum + runs, 0)).toBe(6);
  });

  it('lets a few held jobs try again on a growing delay while the network stays down, writing nothing more', async () => {
    let network = false;
    const tries: number[] = [];
    const counting = countingStep((item) => {
      tries.push(clock.now());
      return network ? { state: 'succeeded', apply: () => ({ tags: [item.id] }) } : { state: 'failed', error: 'NETWORK' };
    });
    const announced: string[] = [];
    const jobs = makeJobs({ metadata: counting.step }, { concurrency: { metadata: 1 }, onItemUpdated: (item) => announced.push(item.id) });
    const items = await addItems(3, queued('metadata') as never);
    const started = clock.now();
    jobs.wantMany(items.map((item) => item.id), 'metadata');
    await drain(jobs);
    await clock.advance(1_000);
    // Clears the events and announcements of the first failures, which were written. From here on
    // the tries that fail again must leave both lists empty.
    lib.events.length = 0;
    announced.length = 0;
    for (let second = 0; second < 20 * 60; second++) await clock.advance(1_000);
    // 30 s, then 1, 2, 5 and 10 minutes between the tries; each lets one job through, a different one each time
    expect(tries.map((at) => Math.round((at - started) / 1000))).toEqual([0, 30, 90, 210, 510, 1110]);
    // The counts add up to the six tries above, so each try let a single job through.
    expect(items.map((item) => counting.runs.get(item.id))).toEqual([3, 2, 1]);
    expect(lib.events).toEqual([]);
    expect(announced).toEqual([]);

    network = true;
    // The next timed try is still minutes away, so the success after 30 s is due to this report,
    // which ends the long wait for all three items.
    jobs.online();
    await clock.advance(30_000);
    await drain(jobs);
    for (const item of items) expect(await lib.store.getItem(item.id)).toMatchObject({ tags: [item.id], pipeline: { steps: { metadata: { state: 'succeeded' } } } });
  });

  it('tries a service failure again quietly on a growing delay, with no window event, until the service answers', async () => {
    let answering = false;
    const tries: number[] = [];
    const counting = countingStep(() => {
      tries.push(clock.now());
      return answering ? { state: 'succeeded', apply: () => ({ tags: ['found'] }) } : { state: 'failed', error: 'SERVICE_ERROR' };
    });
    const jobs = makeJobs({ pdf: counting.step });
    const [item] = await addItems(1, queued('pdf') as never);
    const started = clock.now();
    jobs.want(item.id, 'pdf');
    await drain(jobs);
    expect(await stepOf(item.id, 'pdf')).toMatchObject({ state: 'failed', error: 'SERVICE_ERROR' });
    lib.events.length = 0;
    for (let second = 0; second < 20 * 60; second++) {
      // a window that asks meanwhile does not push the timed tries back
      if (second === 30) jobs.want(item.id, 'pdf');
      await clock.advance(1_000);
    }
    // 1, 2, 5 and 10 minutes apart
    expect(tries.map((at) => Math.round((at - started) / 1000))).toEqual([0, 30, 60, 180, 480, 1080]);
    expect(lib.events).toEqual([]);

    answering = true;
    // The seventh try is due ten minutes after the one at 1080 s, well within this half hour. It
    // succeeds and ends the series.
    for (let second = 0; second < 30 * 60; second++) await clock.advance(1_000);
    expect(tries).toHaveLength(7);
    expect(await lib.store.getItem(item.id)).toMatchObject({ tags: ['found'], pipeline: { steps: { pdf: { state: 'succeeded' } } } });
    // One event for the whole retry: the running state is not written ahead of it, and the result
    // and its record arrive together.
    expect(lib.events.map((event) => event.ids)).toEqual([[item.id]]);
    expect(clock.pending()).toBe(0);
  });

  it('writes nothing for a first network failure of an item the runner never recorded, held or tried, nor at the next start', async () => {
    const counting = countingStep(() => ({ state: 'failed', error: 'NETWORK' }));
    const announced: string[] = [];
    const items = await addItems(30);
    // Drops the events of adding the items, so that any event found later comes from a runner.
    lib.events.length = 0;
    for (let start = 0; start < 2; start++) {
      const jobs = makeJobs({ metadata: counting.step }, { onItemUpdated: (item) => announced.push(item.id) });
      follow(jobs);
      // The second start queues all 30 again, because the first left no record of its failures.
      expect(await jobs.resume()).toBe(30);
      await drain(jobs);
      // Disposed inside the loop, so that the first runner's holds and retries cannot add runs
      // during the second start.
      jobs.dispose();
    }
    // the first jobs of each start tried; the rest were held behind them
    expect(counting.runs.size).toBeGreaterThan(0);
    expect(counting.runs.size).toBeLessThan(30);
    expect(lib.events).toEqual([]);
    expect(announced).toEqual([]);
    for (const item of items) expect((await lib.store.getItem(item.id))?.pipeline).toBeUndefined();
  });

  it.each(['NETWORK', 'SERVICE_ERROR'])('writes nothing when another try fails with %s again, at a resume, a want or online', async (error) => {
    let network = false;
    const counting = countingStep(() => (network ? { state: 'succeeded', apply: () => ({ tags: ['found'] }) } : { state: 'failed', error }));
    const announced: string[] = [];
    // no hold and no timed retry: only the tries below run
    const jobs = makeJobs({ metadata: counting.step }, { onItemUpdated: (item) => announced.push(item.id), offlineHoldMs: 0, retryDelaysMs: [3_600_000] });
    follow(jobs);
    const [item] = await addItems(1, queued('metadata') as never);
    jobs.want(item.id, 'metadata');
    await drain(jobs);
    const failed = await lib.store.getItem(item.id);
    expect(failed?.pipeline?.steps.metadata).toMatchObject({ state: 'failed', error });
    lib.events.length = 0;
    announced.length = 0;
    await clock.advance(60_000);

    const tries: Array<() => unknown> = [() => jobs.resume(), () => jobs.want(item.id, 'metadata'), () => jobs.online()];
    for (const [at, again] of tries.entries()) {
      again();
      // Long enough for the 30 s wait after an online report. The resume and the want start at
      // once and simply have time to spare.
      await clock.advance(31_000);
      await drain(jobs);
      // One run came before the loop, so the tries bring the count to 2, 3 and 4. Each did run,
      // which means that the silence checked below is not due to a skipped job.
      expect(counting.runs.get(item.id)).toBe(2 + at);
    }
    expect(lib.events).toEqual([]);
    expect(announced).toEqual([]);
    // The whole item is compared, so even the attempt count and the timestamps must stay as the
    // first failure left them.
    expect(await lib.store.getItem(item.id)).toEqual(failed);

    // a try that ends otherwise is written as any run is
    network = true;
    jobs.want(item.id, 'metadata');
    await drain(jobs);
    expect(await lib.store.getItem(item.id)).toMatchObject({ tags: ['found'], pipeline: { steps: { metadata: { state: 'succeeded' } } } });
    expect(lib.events).not.toEqual([]);
  });

  it('forgets a cancelled item’s network failure', async () => {
    const counting = countingStep(() => ({ state: 'failed', error: 'NETWORK' }));
    const jobs = makeJobs({ metadata: counting.step });
    const [item] = await addItems(1);
    jobs.want(item.id, 'metadata');
    await drain(jobs);
    jobs.cancel(item.id);
    jobs.online();
    // Goes past both the 30 s after an online report and the end of the default hold. Either would
    // have run the item again, so cancel has to take it out of both.
    await clock.advance(31_000);
    expect(counting.runs.get(item.id)).toBe(1);
  });
});

describe('resume', () => {
  it('queues exactly the unsettled steps of what the database holds', async () => {
    const at = clock.iso();
    // All fingerprints are 'k', so whether a record is settled depends only on its state, its
    // error and whether its stored key is 'k'.
    const steps: ItemJobSteps = {
      bibtex: { key: () => 'k', run: async () => ({ state: 'succeeded' }) },
      metadata: { key: () => 'k', run: async () => ({ state: 'succeeded' }) },
      pdf: { key: () => 'k', skip: (item) => (item.pdfPath ? 'HAS_PDF' : null), run: async () => ({ state: 'succeeded' }) },
    };
    const jobs = makeJobs(steps);
    const withRecords = (records: Record<string, object>) => ({
      pipeline: { version: 1, status: 'running', steps: records, updatedAt: at },
    });
    const [settled, unsettled, attached, trashed] = await addItems(4);
    // Each record is final under the current key: a success, a failure that another try would not
    // change, and a skip.
    await lib.store.updateItem(settled.id, withRecords({
      bibtex: { state: 'succeeded', key: 'k' },
      metadata: { state: 'failed', error: 'NOT_FOUND', key: 'k' },
      pdf: { state: 'skipped', error: 'NO_IDENTIFIER', key: 'k' },
    }) as never);
    // Three different reasons to run again: a run that was cut off, a failure that may pass, and a
    // success recorded under an older fingerprint.
    await lib.store.updateItem(unsettled.id, withRecords({
      bibtex: { state: 'running' },
      metadata: { state: 'failed', error: 'NETWORK', key: 'k' },
      pdf: { state: 'succeeded', key: 'old' },
    }) as never);
    // The idle bibtex record and the missing metadata record both count as unsettled. The missing
    // pdf record does not, because skip answers HAS_PDF for this item.
    await lib.store.updateItem(attached.id, { pdfPath: '/fixtures/a.pdf', ...withRecords({ bibtex: { state: 'idle' } }) } as never);
    await lib.store.updateItem(trashed.id, withRecords({ bibtex: { state: 'running' } }) as never);
    await lib.store.trashItems([trashed.id]);

    // unsettled: 3 steps; attached: bibtex, metadata (no record, no skip); settled: nothing.
    expect(await jobs.resume()).toBe(5);
    await drain(jobs);
    const stored = await lib.store.getItem(unsettled.id);
    expect(Object.values(stored?.pipeline?.steps ?? {}).map((s) => s?.state)).toEqual(['succeeded', 'succeeded', 'succeeded']);
    // The skip left no trace, and the trashed item checked next was not touched although its
    // record says running.
    expect(await stepOf(attached.id, 'pdf')).toBeUndefined();
    expect(await stepOf(trashed.id, 'bibtex')).toMatchObject({ state: 'running' });
    expect(await stepOf(settled.id, 'metadata')).toMatchObject({ state: 'failed' });
  });

  it('a second runner over the same file resumes what the first left running', async () => {
    const first = gatedStep({ key: () => 'k' });
    const jobs = makeJobs({ metadata: first.step, bibtex: first.step });
    const items = await addItems(3);
    for (const item of items) jobs.want(item.id, 'metadata');
    await clock.advance(0);
    expect(first.calls).toHaveLength(3);
    // Only the first run is answered, so the file now holds one success and two records that say
    // running with nobody left to finish them.
    first.calls[0].answer.resolve({ state: 'succeeded' });
    await clock.advance(0);

    // The process dies: a new connection and a new runner over the same library file.
    const database = createLibraryDatabase({ resolveDbPath: () => lib.userData.dbPath, logWarn: () => undefined });
    try {
      const store = await createLibraryStore({ db: (await database.openDb())!, now: clock.now });
      const counting = countingStep(() => ({ state: 'succeeded' }), { key: () => 'k' });
      // Built without makeJobs because it needs the other store. It is registered by hand on the
      // next line so that it still gets disposed.
      const second = createItemJobs({ library: store, steps: () => ({ metadata: counting.step }), timers: clock, now: clock.now });
      runners.push(second);
      // The success is settled because both runners compute the same key 'k'. Only the two
      // interrupted items are queued.
      expect(await second.resume()).toBe(2);
      await drain(second);
      expect(counting.runs.get(items[0].id)).toBeUndefined();
      for (const item of items) expect((await store.getItem(item.id))?.pipeline?.steps.metadata).toMatchObject({ state: 'succeeded' });
    } finally {
      // Closes the second connection even when an assertion fails, so that it is not left open
      // when afterEach removes the library.
      await database.closeDb();
    }
  });
});

describe('followLibraryMutations', () => {
  it('wants text on every upsert until unsubscribed', async () => {
    // The fingerprint follows the tags, so a tag edit makes the text step due again and each edit
    // can be seen as one more run.
    const text = countingStep(() => ({ state: 'succeeded' }), { key: (item) => JSON.stringify(item.tags ?? []) });
    const jobs = makeJobs({ text: text.step });
    // Subscribed directly rather than through follow, because the test has to call the returned
    // stop itself.
    const stop = followLibraryMutations(lib.store, jobs);
    const [item] = await addItems(1);
    await drain(jobs);
    expect(text.runs.get(item.id)).toBe(1);
    await lib.store.updateItem(item.id, { tags: ['x'] });
    await drain(jobs);
    expect(text.runs.get(item.id)).toBe(2);
    stop();
    // The new tag does make the step out of date, so the unchanged count shows that the want no
    // longer arrives.
    await lib.store.updateItem(item.id, { tags: ['y'] });
    await drain(jobs);
    expect(text.runs.get(item.id)).toBe(2);
  });
});

describe('rules', () => {
  // The code is the part of the message before the first colon, cut to 120 characters. Errors,
  // plain strings and objects with a message are read alike, and an empty or missing message gives
  // FAILED, so a failure record has a code to show in each of these cases.
  it.each([
    [new Error('NETWORK: socket hang up'), 'NETWORK'],
    ['NOT_FOUND', 'NOT_FOUND'],
    [{ message: 'CODE: detail' }, 'CODE'],
    [new Error(''), 'FAILED'],
    [undefined, 'FAILED'],
    [new Error('x'.repeat(200)), 'x'.repeat(120)],
  ])('errorCode(%j) = %j', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });

  // A record is settled only if its key equals the current fingerprint and its state is final.
  // Failures with NETWORK or SERVICE_ERROR are the exception: they may pass by themselves, so they
  // stay open even under the same key.
  it.each([
    [{ state: 'succeeded', key: 'k' }, 'k', true],
    [{ state: 'succeeded', key: 'old' }, 'k', false],
    [{ state: 'skipped', key: 'k' }, 'k', true],
    [{ state: 'failed', error: 'NOT_FOUND', key: 'k' }, 'k', true],
    [{ state: 'failed', error: 'NETWORK', key: 'k' }, 'k', false],
    [{ state: 'failed', error: 'SERVICE_ERROR', key: 'k' }, 'k', false],
    [{ state: 'running', key: 'k' }, 'k', false],
    [{ state: 'idle', key: 'k' }, 'k', false],
    [undefined, 'k', false],
  ] as const)('isSettled(%j, %j) = %j', (record, key, settled) => {
    expect(isSettled(record as never, key)).toBe(settled);
  });
});
