/*
 * Exercises the save-by-changes path from both ends: finding the run between two texts, and
 * applying runs to a kept base under length and digest checks. Two helpers build matching inputs,
 * so a case passes or fails by what it alters: `kept` names a text by its digest, and `request`
 * names the base and the result the same way. Later blocks check the shape test on unknown input
 * and the bounded store of kept texts. The `changedRun` cases feed their output into
 * `applySaveChanges`, so the two are held to agree.
 */
import { describe, expect, it } from 'vitest';
import { applySaveChanges, changedRun, changesHash, createKeptTexts, normalizeSaveChanges, textHash, type KeptText, type SaveChangesRequest } from './saveChanges.js';
import type { TextChange } from './writer/textChanges.js';

/**
 * The hash must come from `textHash`, as in `request`; with any other name `applySaveChanges`
 * would stop at UNKNOWN_BASE before it looked at the changes.
 */
const kept = (text: string): KeptText => ({ text, hash: textHash(text) });
/** The request the window sends for `changes` making `meant` of `base`; `patch` stands for what reached the core instead. */
const request = (base: string, changes: TextChange[], meant: string, patch: Partial<SaveChangesRequest> = {}): SaveChangesRequest => ({
  changes,
  baseHash: textHash(base),
  length: meant.length,
  hash: changesHash(textHash(base), changes, meant.length),
  ...patch,
});

describe('applySaveChanges', () => {
  // 18 UTF-16 units: "beta" is 6 to 10, "gamma" 11 to 16, so a run ending at `base.length + 1` is
  // 19 and past the end.
  const base = 'Alpha beta gamma.\n';
  // The INVALID_CHANGES rows carry a digest that matches their bad runs, so the refusal comes from
  // `rebuiltText`, which runs before the digest check. In the half emoji row the replacement
  // character is also one unit long: the result keeps its length of 4, and only the digest tells
  // the texts apart.
  const cases: [string, KeptText | null, SaveChangesRequest, { ok: true; text: string } | { ok: false; error: string }][] = [
    ['one insert', kept(base), request(base, [{ from: 5, to: 5, insert: '!' }], 'Alpha! beta gamma.\n'), { ok: true, text: 'Alpha! beta gamma.\n' }],
    [
      'several ordered runs, a deletion and a replacement',
      kept(base),
      request(base, [{ from: 0, to: 6, insert: '' }, { from: 11, to: 16, insert: 'delta' }], 'beta delta.\n'),
      { ok: true, text: 'beta delta.\n' },
    ],
    ['no changes at all', kept(base), request(base, [], base), { ok: true, text: base }],
    ['nothing kept for the manuscript', null, request(base, [], base), { ok: false, error: 'UNKNOWN_BASE' }],
    ['a stale base: the kept text is a later one', kept(`${base}more`), request(base, [{ from: 0, to: 0, insert: 'x' }], `x${base}`), { ok: false, error: 'UNKNOWN_BASE' }],
    ['a digest of other changes', kept(base), request(base, [{ from: 0, to: 0, insert: 'x' }], `x${base}`, { hash: changesHash(textHash(base), [{ from: 0, to: 0, insert: 'y' }], base.length + 1) }), { ok: false, error: 'RESULT_MISMATCH' }],
    ['an insert altered on its way', kept(base), request(base, [{ from: 0, to: 0, insert: 'x' }], `x${base}`, { changes: [{ from: 0, to: 0, insert: 'y' }] }), { ok: false, error: 'RESULT_MISMATCH' }],
    ['a change moved on its way', kept(base), request(base, [{ from: 0, to: 0, insert: 'x' }], `x${base}`, { changes: [{ from: 1, to: 1, insert: 'x' }] }), { ok: false, error: 'RESULT_MISMATCH' }],
    ['a wrong length for the result', kept(base), request(base, [{ from: 0, to: 0, insert: 'x' }], `x${base}`, { length: base.length }), { ok: false, error: 'RESULT_MISMATCH' }],
    ['a change past the end', kept(base), request(base, [{ from: 10, to: base.length + 1, insert: '' }], base.slice(0, 10)), { ok: false, error: 'INVALID_CHANGES' }],
    ['a change ending before it starts', kept(base), request(base, [{ from: 6, to: 5, insert: 'x' }], base), { ok: false, error: 'INVALID_CHANGES' }],
    ['a negative start', kept(base), request(base, [{ from: -1, to: 2, insert: '' }], base.slice(2)), { ok: false, error: 'INVALID_CHANGES' }],
    ['overlapping runs', kept(base), request(base, [{ from: 0, to: 6, insert: '' }, { from: 3, to: 8, insert: '' }], base.slice(8)), { ok: false, error: 'INVALID_CHANGES' }],
    [
      'unicode: CJK and an emoji replaced inside the text, offsets in UTF-16 units',
      kept('数据 😀 模型'),
      request('数据 😀 模型', [{ from: 3, to: 5, insert: '😁🎉' }], '数据 😁🎉 模型'),
      { ok: true, text: '数据 😁🎉 模型' },
    ],
    [
      'unicode: a half emoji turned into a replacement character on its way',
      kept('a😀b'),
      request('a😀b', [{ from: 2, to: 3, insert: '\ude01' }], 'a😁b', { changes: [{ from: 2, to: 3, insert: '\ufffd' }] }),
      { ok: false, error: 'RESULT_MISMATCH' },
    ],
  ];
  it.each(cases)('%s', (_name, from, changes, expected) => {
    expect(applySaveChanges(from, changes)).toEqual(expected);
  });
});

describe('changedRun', () => {
  // For "aaaa" to "aaaaa" the common start takes all 4 units, which leaves none for the common
  // end, so the run is an insert of "a" at 4. For the second half of an emoji the start stops at
  // 2, inside the pair, and steps back to 1; the run then replaces 1 to 3 with the whole emoji.
  // The two long texts exceed 4096 units, so the slice comparison runs as well as the loop over
  // characters.
  it.each([
    ['an insert in the middle', 'one two', 'one big two'],
    ['a deletion at the end', 'one two', 'one'],
    ['a replacement at the start', 'one two', 'ten two'],
    ['a repeated letter', 'aaaa', 'aaaaa'],
    ['the second half of an emoji', 'a😀b', 'a😁b'],
    ['the first half of an emoji', 'a\ud83d\ude00b', 'a\ud83c\ude00b'],
    ['an emoji after an emoji', '😀😀', '😀😁😀'],
    ['one letter in a long text', `${'ab'.repeat(6000)}x${'cd'.repeat(6000)}`, `${'ab'.repeat(6000)}yz${'cd'.repeat(6000)}`],
    ['a long text grown at its end', 'ab'.repeat(9000), `${'ab'.repeat(9000)}!`],
  ])('%s: applied to the first text it makes the second, with whole characters', (_name, before, after) => {
    const changes = changedRun(before, after);
    expect(changes).toHaveLength(1);
    // The longest insert here is "big ", 4 units; a run that resent a long text would still
    // rebuild it correctly but break this bound.
    expect(changes[0].insert.length).toBeLessThanOrEqual(4);
    const result = applySaveChanges(kept(before), request(before, changes, after));
    // The digest covers whatever runs were found, so a wrong run of the right length would still
    // answer ok; comparing the text with `after` is what catches it.
    expect(result).toEqual({ ok: true, text: after });
    // a lone half of a pair would not survive the text's way to the core
    expect(() => encodeURIComponent(changes[0].insert)).not.toThrow();
  });

  it('gives no run for equal texts', () => {
    expect(changedRun('same', 'same')).toEqual([]);
  });
});

describe('normalizeSaveChanges', () => {
  const good = { changes: [{ from: 1, to: 2, insert: 'x' }], baseHash: 'a', length: 3, hash: 'b' };
  // Only presence and kind are tested here. Order, overlap and the end of the base need the base
  // text, so they are left to `rebuiltText`.
  it.each<[string, unknown]>([
    ['no record', null],
    ['changes not a list', { ...good, changes: 'x' }],
    ['a change without its insert', { ...good, changes: [{ from: 1, to: 2 }] }],
    ['a fractional position', { ...good, changes: [{ from: 1.5, to: 2, insert: '' }] }],
    ['no base digest', { ...good, baseHash: '' }],
    ['a negative length', { ...good, length: -1 }],
  ])('refuses %s', (_name, input) => {
    expect(normalizeSaveChanges(input)).toBeNull();
  });

  it('keeps a well-formed request', () => {
    // The result is built anew from the known fields, so `extra` is dropped.
    expect(normalizeSaveChanges({ ...good, extra: 1 })).toEqual(good);
  });
});

describe('createKeptTexts', () => {
  it('keeps the last text per manuscript for the few saved last', () => {
    const texts = createKeptTexts({ max: 2 });
    texts.keep('a', kept('a1'));
    texts.keep('b', kept('b1'));
    // Keeping "a" again moves it behind "b", because `keep` deletes the entry before setting it; a
    // plain `set` would leave it in its old place and "c" would push out "a" instead.
    texts.keep('a', kept('a2'));
    texts.keep('c', kept('c1'));
    expect([texts.get('a')?.text, texts.get('b'), texts.get('c')?.text]).toEqual(['a2', null, 'c1']);
  });
});
