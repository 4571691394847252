/*
 * Runs the manuscript service against real files in a temporary folder and checks both its answers
 * and what is left on disk. Tests work through the public calls, often editing files directly
 * between them as another program would, and drive time through a shared clock. Where a fault or
 * an outside edit must land at an exact moment, single file operations are wrapped while the rest
 * stay real. The shared folder, clock and `warn` mock are set anew before each test, so the tests
 * do not depend on their order.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultManuscriptFs, type ManuscriptFs } from './fileOps.js';
import { createManuscriptService, type ManuscriptServiceOptions } from './service.js';

/**
 * The month counts from 0, so this is 10 March 2026 at noon UTC; version ids and conflict names
 * below are built from it.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0, 0);
const MINUTE = 60_000;

let root: string;
let dir: string;
let now: number;
const warn = vi.fn();

/**
 * The clock is read through the variable at each call, so a test moves time for a running service
 * by changing `now`. Options in `extra` come last and replace the defaults.
 */
function service(extra: Partial<ManuscriptServiceOptions> = {}) {
  return createManuscriptService({ manuscriptsDir: dir, now: () => now, warn, ...extra });
}

/**
 * Throws when creation fails, so the callers get a plain manuscript and a broken setup shows up
 * here and not in a later check.
 */
async function created(svc: ReturnType<typeof service>, title = 'Draft') {
  const result = await svc.create({ title });
  if (!result.ok) throw new Error(result.error);
  return result.manuscript;
}

/**
 * Names that start with a dot are left out, which hides the trash and history folders from the
 * comparisons.
 */
const files = () => readdirSync(dir).filter((name) => !name.startsWith('.')).sort();

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pellora-manuscripts-'));
  // Only the parent is created. Tests that write files before the first service call have to make
  // this folder themselves.
  dir = path.join(root, 'Manuscripts');
  now = T0;
  warn.mockReset();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('creating and reading', () => {
  it('creates a file named after title and id with the cleaned front matter', async () => {
    const svc = service();
    // Each field covers one cleaning rule: spaces to collapse, a blank to drop, a text to cut, and
    // metadata values or keys that may not be taken over.
    const result = await svc.create({
      title: '  My:   report?  ',
      style: ' apa ',
      lang: '',
      templateId: 'x'.repeat(250),
      metadata: { author: '  Ada  ', empty: ' ', year: 2026, draft: true, nan: Number.NaN, list: ['a'], title: 'no', '1bad': 'x', 'ok-key_2': 'y' },
    });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const { manuscript } = result;
    // Eight random bytes written as sixteen hexadecimal digits after "m_".
    expect(manuscript.id).toMatch(/^m_[0-9a-f]{16}$/);
    // The blank language becomes null, and the template id of 250 characters is cut to 200.
    expect(manuscript).toMatchObject({ title: 'My: report?', style: 'apa', lang: null, templateId: 'x'.repeat(200), oversized: false });
    // The file name drops the colon and the question mark, which the title itself keeps. Of the id
    // it carries the first 8 characters, "m_" and six digits.
    expect(manuscript.fileName).toBe(`My report--${manuscript.id?.slice(0, 8)}.md`);
    const read = await svc.read(manuscript.id);
    expect(read).toMatchObject({ ok: true, fileName: manuscript.fileName, mtimeMs: manuscript.mtimeMs });
    if (!read.ok) return;
    // The metadata come out sorted by key after the service's own fields. The blank, the NaN, the
    // list, the key "title" and the key that starts with a digit are gone. The title is quoted
    // because a colon followed by a space would otherwise be read as YAML syntax.
    expect(read.markdown).toBe(
      `---\npelloraManuscriptId: ${manuscript.id}\ntitle: "My: report?"\nstyle: apa\ntemplateId: ${'x'.repeat(200)}\nauthor: Ada\ndraft: true\nok-key_2: y\nyear: 2026\n---\n`,
    );
  });

  it.each([
    ['a blank title', { title: '   ' }, 'INVALID_TITLE'],
    ['no title', {}, 'INVALID_TITLE'],
  ])('refuses %s', async (_name, input, error) => {
    expect(await service().create(input)).toMatchObject({ ok: false, error });
  });

  it('draws a new id while one is taken and gives up after eight more tries', async () => {
    // The same bytes on each call give the same id on each call, so a second creation meets the id
    // of the first every time.
    const fixed = () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    const svc = service({ randomBytes: fixed });
    expect((await svc.create({ title: 'One' })).ok).toBe(true);
    const random = vi.fn(fixed);
    expect(await service({ randomBytes: random }).create({ title: 'Two' })).toEqual({ ok: false, error: 'NAME_COLLISION' });
    // One first draw and eight more tries make nine calls; after that the service gives up instead
    // of looping.
    expect(random).toHaveBeenCalledTimes(9);
  });

  // Path parts, upper-case digits and values that are not text are all refused with one answer,
  // and it has to be the same for each of the four calls.
  it.each(['', '../m_0123456789abcdef', 'm_../../etc', 'm_ABCDEF0123', 42, null])('answers INVALID_ID for %j', async (id) => {
    const svc = service();
    expect(await svc.read(id)).toEqual({ ok: false, error: 'INVALID_ID' });
    expect(await svc.save(id, 'x')).toEqual({ ok: false, error: 'INVALID_ID' });
    expect(await svc.remove(id)).toEqual({ ok: false, error: 'INVALID_ID' });
    expect(await svc.listVersions(id)).toEqual({ ok: false, error: 'INVALID_ID' });
  });

  it('answers NOT_FOUND for an unknown id', async () => {
    // The id is well formed but belongs to no file, which has to be told apart from INVALID_ID.
    expect(await service().read('m_00000000deadbeef')).toEqual({ ok: false, error: 'NOT_FOUND' });
  });
});

describe('listing', () => {
  it('lists conflict copies, hand copies and files without id without an id, newest first', async () => {
    const svc = service();
    const first = await created(svc, 'Alpha');
    mkdirSync(dir, { recursive: true });
    const text = readFileSync(path.join(dir, first.fileName), 'utf8');
    // This copy carries the same id in its front matter. Its name sorts after the original's, so
    // the scan meets the original first and the copy is listed without an id.
    writeFileSync(path.join(dir, 'zz copy.md'), text);
    writeFileSync(path.join(dir, 'Notes.MD'), '# plain notes\n');
    // Recognised as a conflict copy by its name alone; the text inside is that of the original, id
    // included.
    writeFileSync(path.join(dir, 'Alpha--m_x.conflict-123.md'), text);
    writeFileSync(path.join(dir, '._resource.md'), 'mac metadata');
    writeFileSync(path.join(dir, 'readme.txt'), 'not markdown');
    // A folder whose name ends in ".md" must not be listed as a manuscript.
    mkdirSync(path.join(dir, 'folder.md'));
    const listed = await svc.list();
    expect(listed.ok).toBe(true);
    if (!listed.ok) return;
    const byName = Object.fromEntries(listed.manuscripts.map((m) => [m.fileName, m]));
    expect(Object.keys(byName).sort()).toEqual([first.fileName, 'Alpha--m_x.conflict-123.md', 'Notes.MD', 'zz copy.md'].sort());
    expect(byName[first.fileName].id).toBe(first.id);
    expect(byName['zz copy.md']).toMatchObject({ id: null, title: 'Alpha' });
    expect(byName['Notes.MD']).toMatchObject({ id: null, title: 'Notes' });
    // The title comes from the file name although the front matter says "Alpha", so the copy can
    // be told from its original in a list.
    expect(byName['Alpha--m_x.conflict-123.md']).toMatchObject({ id: null, title: 'Alpha--m_x.conflict-123' });
    // Four files are listed; the three without an id count as external.
    expect(svc.getStatus()).toMatchObject({ dir, count: 4, externalCount: 3, lastError: null });
    const times = listed.manuscripts.map((m) => m.mtimeMs);
    // Sorting a copy and comparing it with the original list proves the order without assuming
    // which file got which time.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('follows changes made outside: a new body keeps the summary, a new front matter changes it', async () => {
    const svc = service();
    const manuscript = await created(svc, 'Alpha');
    const file = path.join(dir, manuscript.fileName);
    const text = readFileSync(file, 'utf8');
    const listedNow = async () => {
      const listed = await svc.list();
      return listed.ok ? listed.manuscripts.find((m) => m.fileName === manuscript.fileName) : undefined;
    };
    // Each step gives a label, the new text of the file and the fields expected afterwards. The
    // last two steps both lack front matter, so the second of them goes through the reuse of the
    // cached summary.
    const steps: Array<[string, string, Record<string, unknown>]> = [
      ['a body added', `${text}\nA body.\n`, { id: manuscript.id, title: 'Alpha', style: null }],
      ['the style set', text.replace('title: Alpha', 'title: Alpha\nstyle: apa') + '\nA body.\n', { id: manuscript.id, title: 'Alpha', style: 'apa' }],
      ['the front matter removed', 'Only a body.\n', { id: null, title: manuscript.fileName.replace(/\.md$/, ''), style: null }],
      ['the body changed again', 'Another body, longer.\n', { id: null, style: null }],
    ];
    for (const [step, markdown, expected] of steps) {
      now += MINUTE;
      writeFileSync(file, markdown);
      const mtime = new Date(now);
      // The time is set by hand, so each step has a modification time of its own even when the
      // writes follow one another within one tick of the file clock.
      utimesSync(file, mtime, mtime);
      expect(await listedNow(), step).toMatchObject({ ...expected, mtimeMs: now, updatedAt: mtime.toISOString() });
    }
  });

  it('gives a second service over the same folder the same ids', async () => {
    const svc = service();
    const ids = [(await created(svc, 'One')).id, (await created(svc, 'Two')).id];
    // The second service starts with an empty cache, so equal ids show that they are read from the
    // files and not kept in memory.
    const other = await service().list();
    expect(other.ok && other.manuscripts.map((m) => m.id).sort()).toEqual([...ids].sort());
  });

  it('lists an oversized file without reading it and refuses to read or rename it', async () => {
    const svc = service();
    const manuscript = await created(svc, 'Huge');
    const file = path.join(dir, manuscript.fileName);
    // The front matter stays at the start and 8 MiB of text follow, so the file is over the limit
    // by the length of the front matter.
    writeFileSync(file, `${readFileSync(file, 'utf8')}${'x'.repeat(8 * 1024 * 1024)}`);
    const size = readFileSync(file).length;
    const listed = await svc.list();
    // The listing gives no id although the file has one, and the title is the whole file name
    // without ".md", since nothing inside was read.
    expect(listed.ok && listed.manuscripts).toEqual([expect.objectContaining({ id: null, oversized: true, title: manuscript.fileName.slice(0, -3) })]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`Manuscripts: "${manuscript.fileName}" is ${size} bytes (limit 8388608); listed read-only`));
    const message = `File is ${size} bytes; the manuscript limit is 8388608 bytes`;
    // The id is found in the head of the file, so the answer can name the size instead of claiming
    // that the manuscript does not exist.
    expect(await svc.read(manuscript.id)).toEqual({ ok: false, error: 'TOO_LARGE', message });
    expect(await svc.rename(manuscript.id, 'Smaller')).toEqual({ ok: false, error: 'TOO_LARGE', message });
    // Nobody could have read it, so nothing may write over it unseen.
    expect(await svc.save(manuscript.id, 'short text')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(readFileSync(file).length).toBe(size);
  });

  it('refuses text over the limit on save', async () => {
    const svc = service();
    const manuscript = await created(svc);
    // The limit counts bytes and not characters: "é" takes two bytes in UTF-8, so 4,194,305 of
    // them make 8,388,610 bytes, two over the limit.
    expect(await svc.save(manuscript.id, 'é'.repeat(4 * 1024 * 1024 + 1))).toMatchObject({ ok: false, error: 'TOO_LARGE' });
    expect(await svc.save(manuscript.id, 42)).toEqual({ ok: false, error: 'INVALID_MARKDOWN' });
  });
});

describe('saving', () => {
  it('removes the temporary files of saves cut short by a crash, and only those, at the first operation', async () => {
    mkdirSync(dir, { recursive: true });
    // Temporary names are the manuscript's name, twelve lower-case hexadecimal digits and ".tmp".
    // The second has 66 characters of three bytes each, so the cleanup must not depend on plain
    // ASCII names.
    const leftovers = ['Draft--m_012345.md.0123456789ab.tmp', '深'.repeat(66) + '--m_012345.md.abcdef012345.tmp'];
    // Near misses that have to stay: no ".md" part, no digits, upper-case digits, and a name that
    // goes on after ".tmp".
    const kept = ['notes.tmp', 'Draft.md.tmp', 'Draft.md.0123456789AB.tmp', 'mine.md.0123456789ab.tmp.md'];
    for (const name of [...leftovers, ...kept]) writeFileSync(path.join(dir, name), 'x');
    // The name fits the pattern, but it is a folder and therefore stays.
    mkdirSync(path.join(dir, 'folder.md.0123456789ab.tmp'));
    const listed = await service().list();
    expect(listed.ok).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([...kept, 'folder.md.0123456789ab.tmp'].sort());
  });

  it('writes a conflict copy for a stale base time and leaves the file untouched', async () => {
    const svc = service();
    const manuscript = await created(svc);
    const file = path.join(dir, manuscript.fileName);
    const before = readFileSync(file, 'utf8');
    // A base time one second older than the file's means the caller edited an earlier text.
    const result = await svc.save(manuscript.id, 'my unsaved words', { baseMtimeMs: manuscript.mtimeMs - 1000 });
    // The number in the copy's name is the service clock in milliseconds, which stands still at T0
    // here.
    const copyName = manuscript.fileName.replace(/\.md$/, `.conflict-${T0}.md`);
    expect(result).toEqual({ ok: false, error: 'CONFLICT', conflict: true, conflictFileName: copyName, mtimeMs: manuscript.mtimeMs });
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The unsaved words are kept exactly as sent, with no id line added.
    expect(readFileSync(path.join(dir, copyName), 'utf8')).toBe('my unsaved words');
    const listed = await svc.list();
    expect(listed.ok && listed.manuscripts.find((m) => m.fileName === copyName)?.id).toBeNull();
    // Same millisecond again: the next number is taken.
    const again = await svc.save(manuscript.id, 'more words', manuscript.mtimeMs - 1);
    expect(again).toMatchObject({ error: 'CONFLICT', conflictFileName: manuscript.fileName.replace(/\.md$/, `.conflict-${T0 + 1}.md`) });
  });

  it('keeps a manuscript under an earlier, longer name writable: conflict copy, save, trash', async () => {
    const svc = service();
    // Eighty characters of three bytes each: the title is valid, but it is longer than the service
    // now puts into a file name.
    const manuscript = await created(svc, '深'.repeat(80));
    const id = manuscript.id as string;
    // Earlier names cut titles at 80 code points: 240 bytes of title, 253 in all.
    const oldName = `${'深'.repeat(80)}--${id.slice(0, 8)}.md`;
    renameSync(path.join(dir, manuscript.fileName), path.join(dir, oldName));
    const text = `---\npelloraManuscriptId: ${id}\ntitle: ${'深'.repeat(80)}\n---\nWords`;
    const stale = await svc.save(id, text, { baseMtimeMs: 1 });
    expect(stale).toMatchObject({ ok: false, error: 'CONFLICT' });
    if (stale.ok || stale.error !== 'CONFLICT') return;
    // Adding ".conflict-" and 13 digits to the old name of 253 bytes would give 276, over the
    // usual file system limit of 255 bytes for a name, so the title part has to be shortened.
    expect(Buffer.byteLength(stale.conflictFileName)).toBeLessThanOrEqual(255);
    expect(stale.conflictFileName).toMatch(/\.conflict-\d+\.md$/);
    expect(readFileSync(path.join(dir, stale.conflictFileName), 'utf8')).toBe(text);
    const saved = await svc.save(id, text);
    // Without a base time the save goes through, and it also moves the file from the old long name
    // to the one the service gives such a title now.
    expect(saved).toMatchObject({ ok: true, fileName: manuscript.fileName, renamedFrom: oldName });
    expect(await svc.remove(id)).toMatchObject({ ok: true });
  });

  it('writes without a base time, and with the current one', async () => {
    const svc = service();
    const manuscript = await created(svc);
    const first = await svc.save(manuscript.id, `---\npelloraManuscriptId: ${manuscript.id}\ntitle: Draft\n---\nOne`);
    expect(first).toMatchObject({ ok: true, fileName: manuscript.fileName });
    if (!first.ok) return;
    // The time answered by the first save serves as the base of the next, which is how a client
    // goes on saving without a conflict.
    const second = await svc.save(manuscript.id, `---\npelloraManuscriptId: ${manuscript.id}\ntitle: Draft\n---\nTwo`, { baseMtimeMs: first.mtimeMs });
    expect(second.ok).toBe(true);
    expect(readFileSync(path.join(dir, manuscript.fileName), 'utf8')).toMatch(/Two$/);
  });

  it('puts a lost id line back and renames the file after a new title, numbering a taken name', async () => {
    // Constant bytes give the id "m_abcdef0102030405", so its short form "m_abcdef" and the file
    // names below are predictable.
    const svc = service({ randomBytes: () => new Uint8Array([0xab, 0xcd, 0xef, 1, 2, 3, 4, 5]) });
    const manuscript = await created(svc);
    const id = manuscript.id as string;
    // Takes the name the manuscript would get after its new title, and it must not be overwritten;
    // the renamed file gets "(2)" instead.
    writeFileSync(path.join(dir, `Final--${id.slice(0, 8)}.md`), 'someone else');
    const result = await svc.save(id, '---\r\ntitle: Final\r\n---\r\nBody');
    expect(result).toEqual({ ok: true, id, fileName: `Final (2)--${id.slice(0, 8)}.md`, mtimeMs: expect.any(Number), renamedFrom: manuscript.fileName });
    // The id line goes in first and uses the Windows line ending of the text around it.
    expect(readFileSync(path.join(dir, `Final (2)--${id.slice(0, 8)}.md`), 'utf8')).toBe(`---\r\npelloraManuscriptId: ${id}\r\ntitle: Final\r\n---\r\nBody`);
    expect(existsSync(path.join(dir, manuscript.fileName))).toBe(false);
  });

  it('adds a front matter to a text without one', async () => {
    const svc = service();
    const manuscript = await created(svc);
    await svc.save(manuscript.id, 'Plain text');
    const read = await svc.read(manuscript.id);
    // Only the id is added, with an empty line before the text; no title is made up for it.
    expect(read.ok && read.markdown).toBe(`---\npelloraManuscriptId: ${manuscript.id}\n---\n\nPlain text`);
  });

  it('saves a front matter it cannot patch verbatim and logs why', async () => {
    const svc = service();
    const manuscript = await created(svc);
    // The block never closes, so there is no place where an id line could be inserted. The user's
    // text is still stored unchanged, with a warning.
    const text = '---\ntitle: Never closed\nBody';
    expect(await svc.save(manuscript.id, text)).toMatchObject({ ok: true });
    expect(readFileSync(path.join(dir, manuscript.fileName), 'utf8')).toBe(text);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('verbatim'), expect.any(Array));
  });

  it('keeps versions of replaced text and restores one, snapshotting first', async () => {
    const svc = service();
    const manuscript = await created(svc);
    const id = manuscript.id as string;
    const text = (body: string) => `---\npelloraManuscriptId: ${id}\ntitle: Draft\n---\n${body}`;
    // Replaces the text made at creation, so the version kept at T0 has an empty body and counts 0
    // words.
    await svc.save(id, text('first'));
    now += 5 * MINUTE;
    await svc.save(id, text('second'));
    now += MINUTE;
    // Only one minute after the snapshot that kept "first", so replacing "second" leaves no
    // version. That is why two versions are expected and not three.
    await svc.save(id, text('third'));
    const versions = await svc.listVersions(id);
    expect(versions.ok && versions.versions.map((v) => [v.savedAt, v.words])).toEqual([
      [new Date(T0 + 5 * MINUTE).toISOString(), 1],
      [new Date(T0).toISOString(), 0],
    ]);
    if (!versions.ok) return;
    const target = versions.versions[0].versionId;
    expect(await svc.readVersion(id, target)).toMatchObject({ ok: true, markdown: text('first') });
    // 70 seconds after the last snapshot an ordinary save would keep nothing. The restore still
    // snapshots "third" first, under the id for 12:06:10, so the replaced text is not lost.
    now += 10 * 1000;
    const restored = await svc.restoreVersion(id, target);
    expect(restored).toMatchObject({ ok: true, restoredFrom: target, previousVersionId: '2026-03-10T12-06-10-000Z' });
    const read = await svc.read(id);
    expect(read.ok && read.markdown).toBe(text('first'));
    expect(await svc.readVersion(id, '2026-03-10T12-06-10-000Z')).toMatchObject({ ok: true, markdown: text('third') });
    // A well-formed version id without a file gives NOT_FOUND, while "latest" is no version id at
    // all.
    expect(await svc.readVersion(id, '2026-03-10T12-59-59-000Z')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await svc.readVersion(id, 'latest')).toEqual({ ok: false, error: 'INVALID_ID' });
  });

  it('answers CONFLICT without a copy for a restore over a changed file', async () => {
    const svc = service();
    const manuscript = await created(svc);
    const id = manuscript.id as string;
    await svc.save(id, 'changed once');
    const versions = await svc.listVersions(id);
    if (!versions.ok) throw new Error('no versions');
    // The base time of 1 ms after the epoch is certain to be stale. The restored text already
    // exists as a version, so no conflict copy is written, and the folder still holds the one
    // file.
    const result = await svc.restoreVersion(id, versions.versions[0].versionId, { baseMtimeMs: 1 });
    expect(result).toMatchObject({ ok: false, error: 'CONFLICT', conflict: true, conflictFileName: '' });
    expect(files()).toEqual([manuscript.fileName]);
  });
});

describe('renaming and removing', () => {
  it('rewrites the title and renames the file, and refuses unsafe front matter', async () => {
    const svc = service();
    const manuscript = await created(svc);
    const id = manuscript.id as string;
    const result = await svc.rename(id, '  New   name ');
    expect(result).toMatchObject({ ok: true, renamedFrom: manuscript.fileName, manuscript: { id, title: 'New name', fileName: `New name--${id.slice(0, 8)}.md` } });
    // Renaming changes only the title line and leaves no version behind.
    expect(await svc.listVersions(id)).toEqual({ ok: true, id, versions: [] });
    writeFileSync(path.join(dir, `New name--${id.slice(0, 8)}.md`), `---\npelloraManuscriptId: ${id}\ntitle: New name\nstyle: 5\nlang:\n---\n`);
    expect(await svc.rename(id, 'Other')).toEqual({
      ok: false,
      error: 'FRONTMATTER_UNSAFE',
      message: 'line 4: Frontmatter field "style" must be a string; line 5: Frontmatter field "lang" has no value and would be lost if the manuscript is rewritten',
    });
    // A blank title gives INVALID_TITLE even though the front matter on disk would be refused as
    // well.
    expect(await svc.rename(id, ' ')).toEqual({ ok: false, error: 'INVALID_TITLE' });
  });

  it('carries over the text of fields it does not own through a rename and a save that restores the id', async () => {
    const svc = service();
    const manuscript = await created(svc);
    const id = manuscript.id as string;
    // Values that parsing and writing again would change: an integer too large for an exact
    // JavaScript number, an octal, a null written as "~" and a comment. The lines have to survive
    // as text.
    const theirs = 'big: 12345678901234567890\nmode: 0o17\nnothing: ~\nwhen: 2026-03-10 # kept comment\n';
    writeFileSync(path.join(dir, manuscript.fileName), `---\npelloraManuscriptId: ${id}\ntitle: Draft\n${theirs}---\nBody`);
    const renamed = await svc.rename(id, 'Renamed');
    expect(renamed.ok).toBe(true);
    const fileName = `Renamed--${id.slice(0, 8)}.md`;
    expect(readFileSync(path.join(dir, fileName), 'utf8')).toBe(`---\npelloraManuscriptId: ${id}\ntitle: Renamed\n${theirs}---\nBody`);
    // A save whose front matter lost the id line gets it back, the other lines as they were.
    expect(await svc.save(id, `---\ntitle: Renamed\n${theirs}---\nBody`)).toMatchObject({ ok: true, fileName });
    expect(readFileSync(path.join(dir, fileName), 'utf8')).toContain(theirs);
  });

  it('moves deleted manuscripts into the trash, keeping both of two equal names', async () => {
    const svc = service({ randomBytes: () => new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]) });
    const first = await created(svc, 'Same');
    const removed = await svc.remove(first.id);
    expect(removed).toEqual({ ok: true, fileName: first.fileName, trashedTo: path.join('.trash', first.fileName) });
    // The id differs from the first only in its last byte, which the 8-character short form in the
    // file name does not show. Both manuscripts therefore get the same name, though not the same
    // id.
    const second = await service({ randomBytes: () => new Uint8Array([9, 9, 9, 9, 9, 9, 9, 1]) }).create({ title: 'Same' });
    if (!second.ok) throw new Error(second.error);
    expect(second.manuscript.fileName).toBe(first.fileName);
    const again = await svc.remove(second.manuscript.id);
    // The name is taken in the trash, so the clock time is put before ".md" and the first file
    // stays as it was.
    expect(again).toEqual({ ok: true, fileName: first.fileName, trashedTo: path.join('.trash', first.fileName.replace(/\.md$/, `-${T0}.md`)) });
    expect(readdirSync(path.join(dir, '.trash')).sort()).toHaveLength(2);
    expect(await svc.read(first.id)).toEqual({ ok: false, error: 'NOT_FOUND' });
  });
});

describe('staying inside the folder', () => {
  it('turns a crafted title into a plain name inside the folder', async () => {
    const svc = service();
    const manuscript = await created(svc, '../../../etc/passwd');
    expect(manuscript.fileName).toBe(`etc passwd--${manuscript.id?.slice(0, 8)}.md`);
    // The second try comes through the front matter of a save, with backslashes, the separator on
    // Windows.
    await svc.save(manuscript.id, `---\ntitle: "..\\\\..\\\\x"\n---\n`);
    // Nothing may have appeared beside the manuscripts folder.
    expect(readdirSync(root).sort()).toEqual(['Manuscripts']);
    expect(files()).toHaveLength(1);
  });

  it('neither lists nor writes through a link that points outside', async () => {
    const outside = path.join(root, 'outside.md');
    writeFileSync(outside, '---\npelloraManuscriptId: m_00000000deadbeef\ntitle: Outside\n---\n');
    mkdirSync(dir, { recursive: true });
    // The link sits inside the folder and its target holds a valid id, so only a check of the
    // entry itself, without following it, keeps it out.
    symlinkSync(outside, path.join(dir, 'link.md'));
    const svc = service();
    const listed = await svc.list();
    expect(listed.ok && listed.manuscripts).toEqual([]);
    // The id is well formed and stands in the linked file, yet it is not found, so the save has no
    // file to write to.
    expect(await svc.save('m_00000000deadbeef', 'overwrite')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(readFileSync(outside, 'utf8')).toContain('Outside');
  });

  it('refuses to trash into a trash folder that is a link to elsewhere', async () => {
    const svc = service();
    const manuscript = await created(svc);
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere);
    // The trash folder seems to exist already, but moving a file into it would take the file out
    // of the manuscripts folder.
    symlinkSync(elsewhere, path.join(dir, '.trash'));
    expect(await svc.remove(manuscript.id)).toEqual({ ok: false, error: 'UNSAFE_PATH' });
    expect(readdirSync(elsewhere)).toEqual([]);
    // The refused removal has to leave the manuscript where it was.
    expect(files()).toEqual([manuscript.fileName]);
  });
});

describe('an outside edit that lands during a save', () => {
  const OUTSIDE = '\nA line another program added.\n';
  type Step = 'temp-write' | 'rename' | 'after-rename';

  /** File operations that append OUTSIDE to the manuscript once, at the chosen step of the next save. */
  function outsideEditAt(step: Step, target: () => string, links = true) {
    // Starts switched off, because creating the manuscript also writes and renames a temporary
    // file and would use up the edit.
    let armed = false;
    const append = () => {
      armed = false;
      appendFileSync(target(), OUTSIDE);
    };
    const fs: ManuscriptFs = {
      ...defaultManuscriptFs,
      open: (async (file: string, flags: string, mode?: number) => {
        // The flag "wx" creates a file and fails if it exists. The edit thus lands just before the
        // service creates its temporary file.
        if (armed && step === 'temp-write' && flags === 'wx' && file.endsWith('.tmp')) append();
        return defaultManuscriptFs.open(file, flags, mode);
      }) as ManuscriptFs['open'],
      rename: (async (from: string, to: string) => {
        // Only a rename from a temporary file onto the manuscript counts; renames after a new
        // title or into the trash do not set off the edit.
        const intoTarget = armed && from.endsWith('.tmp') && to === target();
        if (intoTarget && step === 'rename') append();
        await defaultManuscriptFs.rename(from, to);
        if (intoTarget && step === 'after-rename') append();
      }) as ManuscriptFs['rename'],
      link: (async (from: string, to: string) => {
        // Imitates a file system that does not support hard links, so the service has to protect
        // the edit in another way.
        if (!links) throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
        return defaultManuscriptFs.link(from, to);
      }) as ManuscriptFs['link'],
    };
    return { fs, arm: () => (armed = true) };
  }

  async function opened(extra: Partial<ManuscriptServiceOptions> = {}) {
    const svc = service(extra);
    const manuscript = await created(svc);
    const id = manuscript.id as string;
    const file = path.join(dir, manuscript.fileName);
    const read = await svc.read(id);
    if (!read.ok) throw new Error(read.error);
    const text = (body: string) => `---\npelloraManuscriptId: ${id}\ntitle: Draft\n---\n${body}`;
    // The base time and text come from a read, as a client would have them before it starts to
    // edit.
    return { svc, id, file, base: read.mtimeMs, before: read.markdown, text };
  }

  it.each([
    ['between the time check and the write', 'temp-write', true],
    ['in the last instant before the rename', 'rename', true],
    ['before the rename where the folder takes no hard links', 'temp-write', false],
  ] as const)('keeps an edit landing %s and answers the conflict', async (_when, step, links) => {
    // The file name is known only after creation, while the hook must be passed in before it, so
    // the hook asks for the path when it needs it.
    let target = '';
    const hook = outsideEditAt(step, () => target, links);
    const { svc, id, file, base, before, text } = await opened({ fs: hook.fs });
    target = file;
    hook.arm();
    const result = await svc.save(id, text('my words'), { baseMtimeMs: base });
    expect(result).toMatchObject({ ok: false, error: 'CONFLICT', conflict: true });
    if (result.ok || result.error !== 'CONFLICT') return;
    // Both texts have to survive: the outside edit in the manuscript itself, the caller's words in
    // the conflict copy. The time answered is that of the edited file, and no temporary file stays
    // behind.
    expect(readFileSync(file, 'utf8')).toBe(before + OUTSIDE);
    expect(result.mtimeMs).toBe(statSync(file).mtimeMs);
    expect(readFileSync(path.join(dir, result.conflictFileName), 'utf8')).toBe(text('my words'));
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('answers the time of the text it wrote, so an edit landing right after the rename meets a conflict next', async () => {
    let target = '';
    const hook = outsideEditAt('after-rename', () => target);
    const { svc, id, file, base, text } = await opened({ fs: hook.fs });
    target = file;
    hook.arm();
    const saved = await svc.save(id, text('my words'), { baseMtimeMs: base });
    expect(saved).toMatchObject({ ok: true });
    if (!saved.ok) return;
    // Had the first save answered the time of the later outside edit, this base time would match
    // the file and the edit would be overwritten without notice.
    const next = await svc.save(id, text('my words, more of them'), { baseMtimeMs: saved.mtimeMs });
    expect(next).toMatchObject({ ok: false, error: 'CONFLICT' });
    expect(readFileSync(file, 'utf8')).toBe(text('my words') + OUTSIDE);
  });

  // A coarse file clock gives an edit the time of the text it replaced: only its size or bytes tell it apart.
  it.each([
    ['appended', (text: string) => text + OUTSIDE],
    ['rewritten to the same length', (text: string) => text.replace('Draft', 'Dra_t')],
  ])('answers the conflict for a file %s under the same modification time', async (_how, edit) => {
    const { svc, id, file, text } = await opened();
    const saved = await svc.save(id, text('my words'));
    if (!saved.ok) throw new Error(saved.error);
    const stamp = new Date(T0);
    // The file gets a time chosen by hand before it is read, so exactly the same time can be set
    // again after the edit.
    utimesSync(file, stamp, stamp);
    const read = await svc.read(id);
    if (!read.ok) throw new Error(read.error);
    const theirs = edit(read.markdown);
    writeFileSync(file, theirs);
    utimesSync(file, stamp, stamp);
    // Makes sure the setup holds: if the times differed, the conflict would be found by time and
    // the test would prove nothing.
    expect(statSync(file).mtimeMs).toBe(read.mtimeMs);
    expect(await svc.save(id, text('my words, more of them'), { baseMtimeMs: read.mtimeMs })).toMatchObject({ ok: false, error: 'CONFLICT' });
    expect(readFileSync(file, 'utf8')).toBe(theirs);
  });

  it('keeps an outside edit that a save without a base time replaces as a version, even inside two minutes', async () => {
    let target = '';
    const hook = outsideEditAt('rename', () => target);
    const { svc, id, file, text } = await opened({ fs: hook.fs });
    target = file;
    const versionTexts = async () => {
      const versions = await svc.listVersions(id);
      if (!versions.ok) throw new Error(versions.error);
      return Promise.all(versions.versions.map(async (version) => {
        const read = await svc.readVersion(id, version.versionId);
        return read.ok ? read.markdown : '';
      }));
    };
    expect(await svc.save(id, text('first'))).toMatchObject({ ok: true });
    // Ten seconds after the snapshot at T0, the usual interval would keep no version. The text on
    // disk is not what the service wrote, so it is kept all the same.
    now += 10_000;
    writeFileSync(file, text('theirs'));
    expect(await svc.save(id, text('mine'))).toMatchObject({ ok: true });
    expect(await versionTexts()).toContain(text('theirs'));
    // Now the interval has passed, and the edit lands just before the rename. A copy taken earlier
    // in the save would lack the added line, so the version has to hold "mine" together with it.
    now += 3 * MINUTE;
    hook.arm();
    expect(await svc.save(id, text('mine again'))).toMatchObject({ ok: true });
    // Without a base time the caller's text wins and no conflict is answered; the outside edit
    // survives only as a version.
    expect(readFileSync(file, 'utf8')).toBe(text('mine again'));
    expect(await versionTexts()).toEqual(expect.arrayContaining([text('theirs'), text('mine') + OUTSIDE]));
  });
});

describe('failures', () => {
  it('answers IO_ERROR, records the message and keeps the chain going', async () => {
    let failRename = true;
    const fs: ManuscriptFs = {
      ...defaultManuscriptFs,
      rename: (async (from: string, to: string) => {
        // Fails the step that puts the finished temporary file in place; other renames still work.
        if (failRename && from.endsWith('.tmp')) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        return defaultManuscriptFs.rename(from, to);
      }) as ManuscriptFs['rename'],
    };
    const svc = service({ fs });
    const result = await svc.create({ title: 'Doomed' });
    expect(result).toEqual({ ok: false, error: 'IO_ERROR', message: 'disk full' });
    expect(svc.getStatus().lastError).toBe('disk full');
    expect(warn).toHaveBeenCalledWith('Manuscripts: create failed:', expect.any(Error));
    failRename = false;
    // The failed call must not block the ones queued after it.
    expect((await svc.create({ title: 'Fine' })).ok).toBe(true);
    // The failed creation also has to clean up its own temporary file.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('still saves when the rename after the title fails, under the old name', async () => {
    const fs: ManuscriptFs = {
      ...defaultManuscriptFs,
      rename: (async (from: string, to: string) => {
        // The reverse of the case before: writing the text succeeds, and only the later rename to
        // the new title's file name fails.
        if (!from.endsWith('.tmp')) throw new Error('locked');
        return defaultManuscriptFs.rename(from, to);
      }) as ManuscriptFs['rename'],
    };
    const svc = service({ fs });
    const manuscript = await created(svc);
    const result = await svc.save(manuscript.id, '---\ntitle: Renamed\n---\n');
    // The save counts as done because the text is on disk. The failed rename is reported beside it
    // with the name the file still has, and an error without a code is given as IO_ERROR.
    expect(result).toMatchObject({ ok: true, fileName: manuscript.fileName, renameFailed: { error: 'IO_ERROR', message: 'locked', fileName: manuscript.fileName } });
    expect(warn).toHaveBeenCalledWith(`Manuscripts: saved "${manuscript.fileName}" but could not rename it (IO_ERROR):`, 'locked');
  });
});
