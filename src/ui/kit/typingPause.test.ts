/*
 * Checks how long a typing pause makes its caller wait, on a clock that moves only when a test or
 * the fake sleep moves it. The harness can play keystrokes during a sleep, so the wait finds a
 * later last input on waking and sleeps again. The recorded sleeps show how each wait was split
 * up.
 */
import { describe, expect, it } from 'vitest';
import { createTypingPause } from './typingPause.js';

/** A pause over a fake clock: sleeping moves the clock on; `typeAt` lists when text is typed. */
function harness(typeAt: number[] = []) {
  const target = new EventTarget();
  let clock = 0;
  const slept: number[] = [];
  const pending = [...typeAt];
  const pause = createTypingPause({
    target,
    quietMs: 400,
    now: () => clock,
    sleep: async (ms) => {
      slept.push(ms);
      const until = clock + ms;
      // the keys typed while asleep are heard at their times
      while (pending.length && pending[0]! <= until) {
        // The clock is set before the event goes out, because the listener stamps the input with
        // `now()`.
        clock = pending.shift()!;
        target.dispatchEvent(new Event('beforeinput'));
      }
      clock = until;
    },
  });
  const type = (at: number) => {
    clock = at;
    target.dispatchEvent(new Event('beforeinput'));
  };
  return { pause, target, type, slept, at: () => clock, setClock: (at: number) => (clock = at) };
}

describe('waiting for a pause in typing', () => {
  it.each([
    ['nothing typed: at once', [], [], 0],
    ['a key 100 ms ago: the rest of the quiet time', [900], [300], 1300],
    ['keys go on while waiting: until 400 ms after the last', [900, 1100, 1250], [300, 350], 1650],
  ])('%s', async (_name, typed, sleeps, doneAt) => {
    // The first key is typed before the wait and the rest during its sleeps. In the third case the
    // wait starts at 1000 and sleeps 900 + 400 - 1000 = 300; at 1300 the last key was at 1250, so
    // it sleeps 350 more and ends at 1650.
    const h = harness(typed.slice(1));
    if (typed.length) h.type(typed[0]!);
    h.setClock(1000);
    expect(await h.pause.wait(() => true)).toBe(true);
    expect([h.slept, h.at()]).toEqual([sleeps, typed.length ? doneAt : 1000]);
  });

  it('gives up when the drawing is no longer wanted, and hears nothing once disposed', async () => {
    const h = harness();
    h.type(900);
    h.setClock(1000);
    expect(await h.pause.wait(() => false)).toBe(false);
    h.pause.dispose();
    h.type(2000);
    expect(await h.pause.wait(() => true)).toBe(true);
    // The key at 2000 went unheard after the dispose, so the second wait still counts from 900 and
    // adds no sleep.
    expect(h.slept).toEqual([300]);
  });

  it('counts only text input, not other keys', async () => {
    const h = harness();
    h.target.dispatchEvent(new Event('keydown'));
    expect(await h.pause.wait(() => true)).toBe(true);
    expect(h.slept).toEqual([]);
  });

  it('counts only the input typed where it is asked to: a page number typed into a field paints at once', async () => {
    const editor = {};
    const field = {};
    let listener: ((event: Event) => void) | null = null;
    // A plain object hands over the listener, so the test can call it with a target of its
    // choosing.
    const root = { addEventListener: (_type: string, fn: (event: Event) => void) => void (listener = fn), removeEventListener: () => {} };
    let clock = 0;
    const slept: number[] = [];
    const pause = createTypingPause({ target: root as never, counts: (into) => into === editor, quietMs: 400, now: () => clock, sleep: async (ms) => void (slept.push(ms), (clock += ms)) });
    const typeInto = (into: object, at: number) => {
      clock = at;
      listener!({ target: into } as unknown as Event);
    };
    typeInto(field, 950);
    clock = 1000;
    expect(await pause.wait(() => true)).toBe(true);
    typeInto(editor, 1900);
    clock = 2000;
    expect(await pause.wait(() => true)).toBe(true);
    // The field's key at 950 leaves no trace; the editor's at 1900 leaves 1900 + 400 - 2000 = 300.
    expect(slept).toEqual([300]);
  });
});
