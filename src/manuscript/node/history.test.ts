/*
 * Checks the version history of manuscripts: how version ids are written and parsed, which
 * versions thinning drops, and how snapshots are captured, listed and read. The id and thinning
 * tests call pure functions with times counted back from T0. The remaining tests run a real
 * history over a temporary folder, with a clock that moves only when a test changes `now`. That
 * makes the expected version ids exact, since each id is built from the capture time.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultManuscriptFs } from './fileOps.js';
import { HISTORY_CAP_BYTES, createManuscriptHistory, isVersionId, makeVersionId, versionIdTime, versionsToDrop } from './history.js';

/**
 * Months count from 0 in Date.UTC, so 2 is March. Noon falls exactly on a 2-minute and an hour
 * boundary, which the slot counts below depend on.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0, 0);
const MINUTE = 60_000;
const ID = 'm_0123456789abcdef';

describe('version ids', () => {
  it.each([
    ['2026-03-10T12-00-00-000Z', T0],
    ['2026-03-10T12-00-00-000Z-1', T0],
    ['2026-03-10T12-00-00-000Z-99', T0],
    ['2026-03-10T12-00-00-000Z-0', null],
    ['2026-03-10T12-00-00-000Z-100', null],
    ['2026-13-10T12-00-00-000Z', null],
    ['2026-03-10T12:00:00.000Z', null],
    ['notes', null],
  ])('%s', (id, time) => {
    // Both functions are checked against the same table: an id is valid exactly when it has a
    // time. The rejected rows include month 13, which Date.UTC would roll over into the next year,
    // and the numbers 0 and 100 outside the range 1 to 99.
    expect(versionIdTime(id)).toBe(time);
    expect(isVersionId(id)).toBe(time !== null);
  });

  it('writes the collision number after the time', () => {
    expect(makeVersionId(T0, 0)).toBe('2026-03-10T12-00-00-000Z');
    expect(makeVersionId(T0 + 5, 3)).toBe('2026-03-10T12-00-00-005Z-3');
  });
});

describe('versionsToDrop', () => {
  // Ten bytes each keeps the total far below the 20 MiB cap, so only the age rules act unless a
  // test passes a size of its own.
  const version = (time: number, bytes = 10, collision = 0) => ({ versionId: makeVersionId(time, collision), time, bytes });

  it('keeps one version per 2-minute slot within the last hour', () => {
    // Sixty versions one minute apart, the oldest 59 minutes and 1 ms old, so all fall under the
    // one-hour rule. Two share each 2-minute slot, which leaves 30.
    const versions = Array.from({ length: 60 }, (_, i) => version(T0 - i * MINUTE - 1));
    const dropped = new Set(versionsToDrop(versions, T0, HISTORY_CAP_BYTES).map((v) => v.versionId));
    const kept = versions.filter((v) => !dropped.has(v.versionId));
    expect(kept).toHaveLength(30);
    const slots = kept.map((v) => Math.floor(v.time / (2 * MINUTE)));
    expect(new Set(slots).size).toBe(kept.length);
    // The newest of each slot survives.
    expect(kept[0].time).toBe(T0 - 1);
  });

  it('buckets older versions by hour, day and week', () => {
    const hour = 60 * MINUTE;
    const day = 24 * hour;
    // Odd milliseconds: a pair 1 ms apart never straddles an hour, a local day or a week.
    const odd = 1_234_567;
    // Three pairs with ages a little over 2 hours, 3 days and 60 days reach the hour, day and week
    // rules in turn. In each pair the version 1 ms older has to go.
    const versions = [
      version(T0 - 2 * hour - odd), version(T0 - 2 * hour - odd - 1),
      version(T0 - 3 * day - odd), version(T0 - 3 * day - odd - 1),
      version(T0 - 60 * day - odd), version(T0 - 60 * day - odd - 1),
    ];
    expect(versionsToDrop(versions, T0, HISTORY_CAP_BYTES).map((v) => v.time)).toEqual([versions[1].time, versions[3].time, versions[5].time]);
  });

  it('prefers the greater id among equal times', () => {
    // Equal times fall into one slot, so the order of the ids decides: the id ending in "-1" sorts
    // after the bare one and is kept.
    const versions = [version(T0 - 1, 10, 0), version(T0 - 1, 10, 1)];
    expect(versionsToDrop(versions, T0, HISTORY_CAP_BYTES)).toEqual([versions[0]]);
  });

  it('keeps the newest version even above the cap and drops everything after the cap is passed', () => {
    const big = 21 * 1024 * 1024;
    const hour = 60 * MINUTE;
    // 21 MiB alone passes the cap of 20 MiB, yet the newest stays; the 5-byte version after it is
    // dropped although it is tiny.
    expect(versionsToDrop([version(T0 - hour * 2, big), version(T0 - hour * 3, 5)], T0, HISTORY_CAP_BYTES).map((v) => v.bytes)).toEqual([5]);
    // The sum runs 8, 16, 24 against a cap of 20. The third version passes the cap and is still
    // kept; only the fourth is dropped.
    const steady = [version(T0 - 2 * hour, 8), version(T0 - 3 * hour, 8), version(T0 - 4 * hour, 8), version(T0 - 5 * hour, 8)];
    expect(versionsToDrop(steady, T0, 20).map((v) => v.time)).toEqual([steady[3].time]);
  });
});

describe('createManuscriptHistory', () => {
  let root: string;
  let now: number;
  let file: string;
  const warn = vi.fn();
  // The folder and the clock are passed as functions, so a history sees the values a test sets
  // later. The default limit of 1024 bytes lets a small file count as too large.
  const make = (maxReadableBytes = 1024) =>
    createManuscriptHistory({ getDir: () => root, fs: defaultManuscriptFs, now: () => now, warn, maxReadableBytes });
  // The modification time is a filler here: capture decides by the size alone.
  const current = (text: string) => ({ size: Buffer.byteLength(text), mtimeMs: 1 });
  const folder = () => path.join(root, '.pellora-history', ID);

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'pellora-history-'));
    now = T0;
    file = path.join(root, 'a.md');
    writeFileSync(file, 'old text');
    warn.mockReset();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('keeps one snapshot for two saves within 2 minutes, and always one when forced', async () => {
    const history = make();
    expect(await history.capture(ID, file, current('old text'), 'new 1')).toBe(makeVersionId(T0, 0));
    now += MINUTE;
    expect(await history.capture(ID, file, current('old text'), 'new 2')).toBeNull();
    expect(await history.capture(ID, file, current('old text'), 'new 3', { force: true })).toBe(makeVersionId(T0 + MINUTE, 0));
    // The forced capture at one minute became the newest, so the next is measured from there.
    // Exactly 2 minutes later is no longer within the interval, and a snapshot is taken.
    now += 2 * MINUTE;
    expect(await history.capture(ID, file, current('old text'), 'new 4')).toBe(makeVersionId(T0 + 3 * MINUTE, 0));
  });

  it('keeps nothing when the text does not change or the file is empty or too large', async () => {
    const history = make(5);
    expect(await history.capture(ID, file, current('old text'), 'old text', { force: true })).toBeNull();
    expect(await history.capture(ID, file, { size: 0, mtimeMs: 1 }, 'x', { force: true })).toBeNull();
    // "old text" is 8 bytes against a limit of 5, and force does not lift the limit.
    expect(await history.capture(ID, file, current('old text'), 'x', { force: true })).toBeNull();
  });

  it('numbers two forced captures in the same millisecond', async () => {
    const history = make();
    expect(await history.capture(ID, file, current('old text'), 'a', { force: true })).toBe('2026-03-10T12-00-00-000Z');
    expect(await history.capture(ID, file, current('old text'), 'b', { force: true })).toBe('2026-03-10T12-00-00-000Z-1');
  });

  it('is not blocked by a newest snapshot in the future (clock set back)', async () => {
    mkdirSync(folder(), { recursive: true });
    // The newest snapshot lies one hour ahead of the clock. Were it counted as recent, nothing
    // would be captured until the clock caught up.
    writeFileSync(path.join(folder(), `${makeVersionId(T0 + 60 * MINUTE, 0)}.md`), 'later');
    expect(await make().capture(ID, file, current('old text'), 'new')).toBe(makeVersionId(T0, 0));
  });

  it('never lets an id reach outside the history folder', async () => {
    const history = make();
    // Joined to the history folder, ".." would name the manuscripts folder itself. The last check
    // shows that not even the history folder was created.
    expect(await history.capture('..', file, current('old text'), 'x', { force: true })).toBeNull();
    expect(await history.list('../..')).toEqual([]);
    expect(await history.read('..', makeVersionId(T0, 0))).toBeNull();
    expect(readdirSync(root)).toEqual(['a.md']);
  });

  it('lists versions newest first with word counts, ignoring other files, and reads them', async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(path.join(folder(), 'notes.md'), 'not a version');
    // The size of 35 bytes covers the front matter, 4 + 9 + 4 bytes, and the 18 of the body; the
    // word count covers the body only.
    writeFileSync(path.join(folder(), `${makeVersionId(T0 - 1000, 0)}.md`), '---\ntitle: T\n---\nthree little words');
    writeFileSync(path.join(folder(), `${makeVersionId(T0 - 1000, 1)}.md`), 'two words');
    // 2000 bytes are over this history's read limit of 1024 but under the limit for counting
    // words. The version is therefore listed with one word, while reading it is refused.
    writeFileSync(path.join(folder(), `${makeVersionId(T0 - 5000, 0)}.md`), 'x'.repeat(2000));
    const history = make();
    expect(await history.list(ID)).toEqual([
      { versionId: makeVersionId(T0 - 1000, 1), savedAt: new Date(T0 - 1000).toISOString(), words: 2, bytes: 9 },
      { versionId: makeVersionId(T0 - 1000, 0), savedAt: new Date(T0 - 1000).toISOString(), words: 3, bytes: 35 },
      { versionId: makeVersionId(T0 - 5000, 0), savedAt: new Date(T0 - 5000).toISOString(), words: 1, bytes: 2000 },
    ]);
    expect(await history.read(ID, makeVersionId(T0 - 1000, 1))).toEqual({ markdown: 'two words', savedAt: new Date(T0 - 1000).toISOString() });
    expect(await history.read(ID, 'notes')).toBeNull();
    await expect(history.read(ID, makeVersionId(T0 - 5000, 0))).rejects.toMatchObject({ code: 'TOO_LARGE' });
  });

  it('thins after a capture and leaves files that are not versions alone', async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(path.join(folder(), 'keep-me.md'), 'x');
    // Ages of 20, 40, 60 and 80 seconds all fall into the slot just before T0, and the capture at
    // T0 opens a new one. Thinning leaves the new version and the one 20 seconds old.
    for (let i = 1; i <= 4; i += 1) writeFileSync(path.join(folder(), `${makeVersionId(T0 - i * 20_000, 0)}.md`), `v${i}`);
    const history = make();
    const id = await history.capture(ID, file, current('old text'), 'new', { force: true });
    history.schedulePrune(ID);
    // No explicit wait is needed after schedulePrune, because list waits for queued thinning
    // before it reads the folder.
    const versions = await history.list(ID);
    expect(versions.map((v) => v.versionId)).toEqual([id, makeVersionId(T0 - 20_000, 0)]);
    expect(readdirSync(folder())).toContain('keep-me.md');
  });
});
