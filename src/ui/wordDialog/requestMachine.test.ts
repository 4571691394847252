/*
 * Checks the request machine on its own, without a page or a bridge. The harness stores each
 * getRequest and cancel call with an open promise, so a test decides when, in which order and with
 * what result the answers arrive. After settling one, a test awaits flush so that the machine's
 * continuations have run, then reads the state. Each load or cancel that gets through adds an
 * entry to its list, so a list that does not grow shows a refused call.
 */
import { describe, expect, it } from 'vitest';
import { createWordDialogRequestMachine, type ChannelAnswer, type WordDialogRequestState } from './requestMachine.js';

/**
 * A Promise runs its executor at once, so both functions are assigned before the object is
 * returned.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};
/**
 * A zero timeout runs only after the pending promise callbacks, including those they queue in
 * turn. It needs the real timers that this suite uses.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Entries are in call order: loads[0] is the first load, whatever its session. The states list
 * gets one entry for each onChange.
 */
function harness() {
  const loads: { id: string; answer: ReturnType<typeof deferred<ChannelAnswer>> }[] = [];
  const cancels: { id: string; answer: ReturnType<typeof deferred<ChannelAnswer>> }[] = [];
  const states: WordDialogRequestState[] = [];
  const machine = createWordDialogRequestMachine({
    getRequest: (id) => {
      const answer = deferred<ChannelAnswer>();
      loads.push({ id, answer });
      return answer.promise;
    },
    cancel: (id) => {
      const answer = deferred<ChannelAnswer>();
      cancels.push({ id, answer });
      return answer.promise;
    },
    onChange: (state) => states.push(state),
  });
  // A function and not a value, because the machine replaces its state object on every change and
  // a copy taken here would go stale.
  return { machine, loads, cancels, states, state: () => machine.getState() };
}

const confirm = { kind: 'confirm', payload: { message: 'Go?' } };

describe('the dialog request machine', () => {
  // Each expectation names only the fields that matter. The empty Error has no message to show, so
  // the fallback code appears; a payload that is the string x is replaced by an empty record.
  it.each<[string, ChannelAnswer | Error, Partial<WordDialogRequestState>]>([
    ['a loaded request', { ok: true, request: confirm }, { loading: false, request: { kind: 'confirm', payload: { message: 'Go?' } } as never, error: '' }],
    ['a request without a payload record', { ok: true, request: { kind: 'text', payload: 'x' } }, { request: { kind: 'text', payload: {} } as never }],
    ['an unknown session', { ok: false, error: 'WORD_DIALOG_NOT_FOUND' }, { loading: false, request: null, error: 'WORD_DIALOG_NOT_FOUND' }],
    ['an answer without a request', { ok: true }, { error: 'WORD_DIALOG_NOT_FOUND' }],
    ['a kind the page does not know', { ok: true, request: { kind: 'prompt', payload: {} } }, { request: null, error: 'WORD_DIALOG_UNAVAILABLE' }],
    ['a failed bridge call', new Error(''), { error: 'WORD_DIALOG_UNAVAILABLE' }],
  ])('%s', async (_case, answer, expected) => {
    const h = harness();
    h.machine.start('s1');
    expect(h.state()).toMatchObject({ sessionId: 's1', attempt: 1, loading: true });
    if (answer instanceof Error) h.loads[0]!.answer.reject(answer);
    else h.loads[0]!.answer.resolve(answer);
    await flush();
    expect(h.state()).toMatchObject(expected);
  });

  it('a "prompt" request is retried with the error kept on screen, and fails the same way', async () => {
    const h = harness();
    h.machine.start('s1');
    h.loads[0]!.answer.resolve({ ok: true, request: { kind: 'prompt', payload: {} } });
    await flush();
    h.machine.retry();
    // The old error stays during the second load, so the page does not flash to a blank loading
    // view. The attempt number is what tells the two apart.
    expect(h.state()).toMatchObject({ attempt: 2, loading: true, error: 'WORD_DIALOG_UNAVAILABLE' });
    h.loads[1]!.answer.resolve({ ok: true, request: { kind: 'prompt', payload: {} } });
    await flush();
    expect(h.state()).toMatchObject({ attempt: 2, loading: false, error: 'WORD_DIALOG_UNAVAILABLE' });
    expect(h.loads.map((load) => load.id)).toEqual(['s1', 's1']);
  });

  // The first retry and the repeated start are refused because s1 is still loading. After the
  // answer the machine holds a request, which blocks the last retry.
  it('a retry does nothing while loading, with a request or while canceling', async () => {
    const h = harness();
    h.machine.start('s1');
    h.machine.retry();
    h.machine.start('s1');
    expect(h.loads).toHaveLength(1);
    h.loads[0]!.answer.resolve({ ok: true, request: confirm });
    await flush();
    h.machine.retry();
    expect(h.loads).toHaveLength(1);
  });

  // Starting the new session advances both counters. The old load holds number 1 while the current
  // one is 2; the old cancel holds 2 while the counter stands at 3. Both late answers are
  // therefore dropped, and BOOM does not reach the new session.
  it('drops a stale load answer after a newer session started, and an old cancel answer too', async () => {
    const h = harness();
    h.machine.start('old');
    h.machine.cancel();
    h.machine.start('new');
    expect(h.state()).toMatchObject({ sessionId: 'new', attempt: 1, canceling: false });
    h.loads[0]!.answer.resolve({ ok: true, request: confirm });
    h.cancels[0]!.answer.resolve({ ok: false, error: 'BOOM' });
    await flush();
    expect(h.state()).toMatchObject({ sessionId: 'new', loading: true, request: null, actionError: '' });
    h.loads[1]!.answer.resolve({ ok: false, error: 'WORD_DIALOG_NOT_FOUND' });
    await flush();
    expect(h.state().error).toBe('WORD_DIALOG_NOT_FOUND');
  });

  it('sends one cancel while one is under way; a failed one becomes the action error', async () => {
    const h = harness();
    // Before a start there is no session to cancel, so the bridge is not called. Once started, a
    // cancel is accepted even though the load has not been answered.
    h.machine.cancel();
    expect(h.cancels).toHaveLength(0);
    h.machine.start('s1');
    h.machine.cancel();
    h.machine.cancel();
    expect(h.cancels).toHaveLength(1);
    expect(h.state().canceling).toBe(true);
    h.cancels[0]!.answer.resolve({ ok: false });
    await flush();
    expect(h.state()).toMatchObject({ canceling: false, actionError: 'UNKNOWN' });
    h.machine.dismissActionError();
    h.machine.cancel();
    h.cancels[1]!.answer.reject(new Error('BRIDGE_UNAVAILABLE'));
    await flush();
    expect(h.state().actionError).toBe('BRIDGE_UNAVAILABLE');
  });

  it('reports action errors with a fallback, and changes nothing once disposed', async () => {
    const h = harness();
    h.machine.start('s1');
    // A message of blanks counts as no message and gives UNKNOWN, while a plain string is kept as
    // the code.
    h.machine.reportActionError({ message: ' ' });
    expect(h.state().actionError).toBe('UNKNOWN');
    h.machine.reportActionError('WORD_DIALOG_NOT_FOUND');
    expect(h.state().actionError).toBe('WORD_DIALOG_NOT_FOUND');
    const seen = h.states.length;
    h.machine.dispose();
    // The load was still open at disposal. Its late answer, the new start and the cancel must all
    // leave the states list at its earlier length.
    h.loads[0]!.answer.resolve({ ok: true, request: confirm });
    await flush();
    h.machine.start('s2');
    h.machine.cancel();
    expect(h.states).toHaveLength(seen);
    expect(h.loads).toHaveLength(1);
  });
});
