/*
 * Exercises the compiler session and the worker message loop against a fake compiler, so no Typst
 * document is really compiled. The fake logs the calls it receives as strings, and the tests
 * compare that log, the session's answers and the folders left on disk. Temporary folders to be
 * removed go into one shared list, which is emptied after each test. The worker loop tests share
 * two states built once, one with a working session and one whose creation failed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanFontPaths,
  createTypesetCompilerSession,
  sweepStaleSessionFolders,
  toTypstDiagnostic,
  type TypstCompilerFactory,
  type TypstCompilerLike,
} from './compileSession.js';
import { buildSessionState, handleWorkerMessage } from './compileWorkerLoop.js';

/**
 * Paths here are deleted recursively, so the system's temporary folder itself must never be added;
 * tests that use it as their workspace do not register it.
 */
const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the paths, so no later test sees them again. force
  // accepts a folder that is already gone, as after dispose.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A compiler that records calls; `behaviour` decides what compile does. */
function fakeCompiler(behaviour: (calls: string[]) => ReturnType<TypstCompilerLike['compile']>) {
  const calls: string[] = [];
  const created: unknown[] = [];
  const compiler: TypstCompilerLike = {
    // void discards the number push returns, so the arrow gives undefined.
    mapShadow: (path) => void calls.push(`map ${path}`),
    unmapShadow: (path) => void calls.push(`unmap ${path}`),
    addSource: (path) => void calls.push(`source ${path}`),
    compile: () => behaviour(calls),
    fetchDiagnostics: (set) => {
      // A test passes this string as its warnings to make fetching fail; any other set is returned
      // as its own list of diagnostics.
      if (set === 'broken-set') throw new Error('cannot fetch');
      return set as unknown[];
    },
    pdf: () => new Uint8Array([37, 80, 68, 70]),
    plainSvg: () => '<svg/>',
    evictCache: (age) => void calls.push(`evict ${age}`),
  };
  const factory: TypstCompilerFactory = {
    create: (args) => {
      created.push(args);
      // Sessions made from one factory share this compiler and so also its call log.
      return compiler;
    },
  };
  return { factory, calls, created };
}

/**
 * The argument comes back unchanged from takeWarnings, which is how a test gets a chosen set to
 * fetchDiagnostics.
 */
const okResult = (warnings: unknown = null) => ({
  result: { numOfPages: 3 },
  hasError: () => false,
  takeError: () => null,
  takeWarnings: () => warnings,
});

describe('compiler session start', () => {
  it.each([[''], ['   '], [undefined]])('makes a fresh temporary workspace for %j', (workspace) => {
    const { factory } = fakeCompiler(() => okResult());
    const session = createTypesetCompilerSession({ workspace }, { compilerFactory: factory });
    made.push(session.workspace);
    expect(session.workspace.startsWith(join(tmpdir(), 'pellora-typeset-'))).toBe(true);
    expect(existsSync(session.workspace)).toBe(true);
    expect(session.mainPath).toBe(join(session.workspace, '__pellora_main__.typ'));
  });

  it('creates a missing workspace and passes font folders only when some remain', () => {
    // Neither level exists yet, so creation has to be recursive. The process id keeps parallel
    // runs apart.
    const workspace = join(tmpdir(), `pellora-session-${process.pid}`, 'nested');
    // Registers the parent folder, so that cleanup removes both levels.
    made.push(join(workspace, '..'));
    const withFonts = fakeCompiler(() => okResult());
    createTypesetCompilerSession({ workspace, mainFileName: 'doc.typ', fontPaths: ['  /fonts ', '', ' '] }, { compilerFactory: withFonts.factory });
    expect(existsSync(workspace)).toBe(true);
    // The padded path arrives trimmed and the two blank ones are dropped.
    expect(withFonts.created).toEqual([{ workspace, fontArgs: [{ fontPaths: ['/fonts'] }] }]);
    const without = fakeCompiler(() => okResult());
    createTypesetCompilerSession({ workspace, fontPaths: ['  '] }, { compilerFactory: without.factory });
    expect(without.created).toEqual([{ workspace }]);
    expect(cleanFontPaths('not a list')).toEqual([]);
  });

  it('removes the temporary workspace it made when it ends, or when the compiler cannot be built, and never a given one', () => {
    const { factory } = fakeCompiler(() => okResult());
    const own = createTypesetCompilerSession({}, { compilerFactory: factory });
    // Registered before dispose, so the folder is cleaned up even if dispose leaves it behind.
    made.push(own.workspace);
    own.dispose();
    expect(existsSync(own.workspace)).toBe(false);

    const given = join(tmpdir(), `pellora-session-given-${process.pid}`);
    made.push(given);
    createTypesetCompilerSession({ workspace: given }, { compilerFactory: factory }).dispose();
    expect(existsSync(given)).toBe(true);

    // The session's folder goes to the temporary folder of the moment: a private one here.
    const privateTemp = mkdtempSync(join(tmpdir(), 'pellora-temp-'));
    made.push(privateTemp);
    const broken: TypstCompilerFactory = {
      create: () => {
        throw new Error('no compiler');
      },
    };
    const previous = process.env.TMPDIR;
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so the change takes effect for the
    // session created below.
    process.env.TMPDIR = privateTemp;
    try {
      expect(() => createTypesetCompilerSession({}, { compilerFactory: broken })).toThrow('no compiler');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    expect(readdirSync(privateTemp)).toEqual([]);
  });
});

describe('sweeping stale session folders', () => {
  it('removes only empty "pellora-typeset-" folders older than an hour', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-sweep-'));
    made.push(dir);
    // The same instant dates the folders and is passed to the sweep, so the ages do not depend on
    // how long the test runs.
    const now = Date.now();
    const old = new Date(now - 2 * 60 * 60 * 1000);
    const folder = (name: string, age: Date | null, file?: string) => {
      mkdirSync(join(dir, name));
      if (file) writeFileSync(join(dir, name, file), 'x');
      // The age is set last, because writing a file into a folder renews its modification time and
      // would make the old folder look young.
      if (age) utimesSync(join(dir, name), age, age);
    };
    folder('pellora-typeset-stale1', old);
    // From here each entry misses exactly one condition: it is too young, not empty, named
    // otherwise, or a file instead of a folder.
    folder('pellora-typeset-young', null);
    folder('pellora-typeset-full', old, 'main.typ');
    folder('other-stale', old);
    writeFileSync(join(dir, 'pellora-typeset-file'), 'x');
    utimesSync(join(dir, 'pellora-typeset-file'), old, old);
    expect(await sweepStaleSessionFolders(dir, now)).toEqual(['pellora-typeset-stale1']);
    expect(readdirSync(dir).sort()).toEqual(['other-stale', 'pellora-typeset-file', 'pellora-typeset-full', 'pellora-typeset-young']);
    // A directory that does not exist gives an empty list, not a rejection.
    expect(await sweepStaleSessionFolders(join(dir, 'missing'), now)).toEqual([]);
  });
});

describe('compiler session compile', () => {
  it('maps shadows against the workspace and unmaps those a later request leaves out', () => {
    const { factory, calls } = fakeCompiler(() => okResult());
    const session = createTypesetCompilerSession({ workspace: tmpdir() }, { compilerFactory: factory });
    session.compile({ mainFileContent: '', shadows: [{ path: 'a.typ', content: 'A' }, { path: `sub${sep}b.typ`, content: 'B' }], inputs: {} });
    // Drops the first request's calls from the log. The array is emptied in place because the fake
    // compiler keeps pushing to this same one.
    calls.length = 0;
    session.compile({ mainFileContent: '', shadows: [{ path: 'a.typ', content: 'A2' }], inputs: {} });
    // The order is part of the check: current shadows are mapped, the leftover one is unmapped,
    // the main source is added, and eviction comes last.
    expect(calls).toEqual([
      `map ${join(tmpdir(), 'a.typ')}`,
      `unmap ${join(tmpdir(), 'sub', 'b.typ')}`,
      `source ${join(tmpdir(), '__pellora_main__.typ')}`,
      'evict 10',
    ]);
  });

  it('answers errors then warnings, an empty set for a set that cannot be fetched', () => {
    const error = { severity: 1, message: 'boom', path: '/w/main.typ', range: { start: { line: 2, character: 1 } } };
    const warning = { severity: 2, message: 'careful', path: '', range: null };
    const failing = fakeCompiler(() => ({ result: null, hasError: () => true, takeError: () => [error], takeWarnings: () => [warning] }));
    const session = createTypesetCompilerSession({ workspace: tmpdir() }, { compilerFactory: failing.factory });
    // The empty path and the null range do not appear in the warning's diagnostic, while the error
    // keeps both of its values.
    expect(session.compile({ mainFileContent: 'x', shadows: [], inputs: {} })).toEqual({
      ok: false,
      diagnostics: [
        { severity: 'error', message: 'boom', path: '/w/main.typ', range: { start: { line: 2, character: 1 } } },
        { severity: 'warning', message: 'careful' },
      ],
      timingMs: expect.any(Number),
    });
    // Warnings that cannot be fetched do not spoil a good compile: the answer stays ok, with its
    // data and page count.
    const unfetchable = fakeCompiler(() => okResult('broken-set'));
    const ok = createTypesetCompilerSession({ workspace: tmpdir() }, { compilerFactory: unfetchable.factory });
    expect(ok.compile({ mainFileContent: 'x', shadows: [], inputs: {}, format: 'svg' })).toEqual({
      ok: true,
      data: '<svg/>',
      diagnostics: [],
      pages: 3,
      timingMs: expect.any(Number),
    });
  });

  it('turns an exception into an answer and still evicts the cache', () => {
    const { factory, calls } = fakeCompiler(() => {
      throw new Error('compiler panicked');
    });
    const session = createTypesetCompilerSession({ workspace: tmpdir() }, { compilerFactory: factory });
    expect(session.compile({ mainFileContent: 'x', shadows: [], inputs: {} })).toEqual({
      ok: false,
      diagnostics: [],
      error: 'compiler panicked',
      timingMs: expect.any(Number),
    });
    // Without eviction on this path, a long-lived session whose compiles keep failing would go on
    // holding cached work.
    expect(calls.at(-1)).toBe('evict 10');
  });

  // Of these inputs only the numeric severity 2 reads as a warning. The string "Warning" and a
  // null diagnostic become errors, and a missing message becomes an empty string.
  it.each([
    [{ severity: 2, message: 'w' }, { severity: 'warning', message: 'w' }],
    [{ severity: 1, message: 'e' }, { severity: 'error', message: 'e' }],
    [{ severity: 'Warning' }, { severity: 'error', message: '' }],
    [null, { severity: 'error', message: '' }],
  ])('diagnostic %j reads as %j', (raw, expected) => {
    expect(toTypstDiagnostic(raw)).toEqual(expected);
  });
});

describe('worker message loop', () => {
  const { factory } = fakeCompiler(() => okResult());
  const ready = buildSessionState(() => createTypesetCompilerSession({ workspace: tmpdir() }, { compilerFactory: factory }));
  // buildSessionState keeps the exception as part of the state. If it escaped here, outside any
  // test, collecting this group would fail.
  const failed = buildSessionState(() => {
    throw new Error('no compiler library');
  });

  // In turn: no object, no id, an id that is not a number, and an unknown command. None gets an
  // answer.
  it.each([[null], [{ cmd: 'ping' }], [{ id: '1', cmd: 'ping' }], [{ id: 4, cmd: 'render' }]])('ignores %j', (message) => {
    expect(handleWorkerMessage(message, ready)).toBeNull();
  });

  it('answers pings with the session state', () => {
    // The reply repeats the request's id, which lets a sender match answers to requests.
    expect(handleWorkerMessage({ id: 1, cmd: 'ping' }, ready)?.response).toEqual({ id: 1, ok: true, diagnostics: [], timingMs: 0 });
    expect(handleWorkerMessage({ id: 2, cmd: 'ping' }, failed)?.response).toEqual({
      id: 2,
      ok: false,
      diagnostics: [],
      timingMs: 0,
      error: 'no compiler library',
    });
  });

  it('refuses compiles without a session and transfers PDF bytes with one', () => {
    // The error from session start is given again for a compile, with a time of zero because
    // nothing ran.
    expect(handleWorkerMessage({ id: 3, cmd: 'compile' }, failed)?.response).toEqual({
      id: 3,
      ok: false,
      diagnostics: [],
      error: 'no compiler library',
      timingMs: 0,
    });
    const reply = handleWorkerMessage({ id: 4, cmd: 'compile', mainFileContent: 'x', shadows: [], inputs: {}, format: 'pdf' }, ready);
    expect(reply?.response).toMatchObject({ id: 4, ok: true, pages: 3 });
    // A transferred buffer moves to the receiver without a copy, so the list has to hold the very
    // buffer behind the returned bytes.
    expect(reply?.transfer).toEqual([(reply?.response.data as Uint8Array).buffer]);
  });
});
