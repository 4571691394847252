/*
 * Checks how requests from outside reach the program: a command line or address goes in, and the
 * recorded callback calls must come out in exact order. Most controller cases share a recording
 * context, so each table row lists the window call as well as the action. The queue tests hand in
 * requests before the context and control when the replay may start. The scheme tests run the real
 * registration against a small shell script and a temporary folder, which they remove afterwards.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createDeepLinkController, parseCommandLineArgs, type DeepLinkContext } from './deepLinks.js';
import { desktopEntry, registerSchemeHandler } from './shell/schemeRegistration.js';

/**
 * Stands at index 0 of the test command lines, where the parser expects the executable and skips
 * it.
 */
const EXE = '/opt/pellora/pellora';

/**
 * Each caller must run remove in a finally block, so that a failed expectation leaves no folder
 * behind.
 */
function tempDir(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('the command line of the first instance', () => {
  // Each row gives the arguments and the one action expected. The last row puts a PDF name at
  // index 0: it would match as an opened file, so null proves that this position is skipped.
  it.each([
    ['nothing', [EXE], null],
    ['the PDF import switch', [EXE, '--import-pdf'], { type: 'import-pdf' }],
    ['the folder import switch', [EXE, '--import-folder'], { type: 'import-folder' }],
    ['a link', [EXE, 'pellora://search?q=graphene'], { type: 'deep-link', url: 'pellora://search?q=graphene' }],
    ['a PDF in any letter case', [EXE, '/fixtures/paper.PDF'], { type: 'open-file', path: '/fixtures/paper.PDF' }],
    ['a RIS file', [EXE, '/fixtures/refs.ris'], { type: 'open-file', path: '/fixtures/refs.ris' }],
    ['a text file', [EXE, '/fixtures/notes.txt'], null],
    ['a file of the development tools', [EXE, '/src/node_modules/pkg/package.json'], null],
    ['the first match wins', [EXE, '--verbose', '/fixtures/a.bib', '--import-pdf'], { type: 'open-file', path: '/fixtures/a.bib' }],
    ['the executable itself is skipped', ['/fixtures/pellora.pdf'], null],
  ])('%s', (_case, argv, expected) => {
    expect(parseCommandLineArgs(argv)).toEqual(expected);
  });
});

/**
 * Every callback adds its name and arguments to one shared list, so the order across different
 * callbacks can be compared too.
 */
function recordingContext() {
  const calls: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const context: DeepLinkContext = {
    onShowWindow: record('show'),
    onOpenItem: record('openItem'),
    onSearch: record('search'),
    onImportByIdentifier: record('importBy'),
    onImportFile: record('importFile'),
    onImportLibraryFile: record('importLibraryFile'),
    onImportPdf: record('importPdf'),
    onImportFolder: record('importFolder'),
    onConnectorPair: record('pair'),
  };
  return { calls, context };
}

describe('pellora:// addresses', () => {
  // An empty list means that not even the window is shown, which holds for known hosts lacking
  // their value. An unknown host still shows the window. Item with a capital falls in that group
  // because URL keeps the letter case of the host for a scheme like this one.
  it.each([
    ['an item id, percent-decoded', 'pellora://item/abc%20def', [['show'], ['openItem', 'abc def']]],
    ['the host compared exactly', 'pellora://Item/abc', [['show']]],
    ['an empty item id', 'pellora://item/', []],
    ['a bad percent sequence', 'pellora://item/abc%E0%A4%A', []],
    ['a search', 'pellora://search?q=graphene', [['show'], ['search', 'graphene']]],
    ['an empty search', 'pellora://search?q=', []],
    ['an import by page address alone', 'pellora://import?url=https%3A%2F%2Fexample.org%2Fp', [['show'], ['importBy', undefined, 'https://example.org/p']]],
    ['an import by DOI with an empty address', 'pellora://import?doi=10.1000%2Fx&url=', [['show'], ['importBy', '10.1000/x', undefined]]],
    ['an import with nothing', 'pellora://import', []],
    ['a connector pairing', 'pellora://connector/pair?requestId=r-1', [['pair', 'r-1']]],
    ['a pairing without its request', 'pellora://connector/pair', [['show']]],
    ['another connector path', 'pellora://connector/other?requestId=r-1', [['show']]],
    ['an unknown host', 'pellora://settings', [['show']]],
    ['the bare scheme', 'pellora://', [['show']]],
  ])('%s', (_case, url, expected) => {
    const log = { error: vi.fn(), warn: vi.fn() };
    const { calls, context } = recordingContext();
    const controller = createDeepLinkController({ log });
    controller.initDeepLinkContext(context);
    controller.handleDeepLink(url);
    expect(calls).toEqual(expected);
    // Only the undecodable address may log an error. The row is recognised by its title, so
    // renaming that row means changing this line as well.
    expect(log.error).toHaveBeenCalledTimes(_case === 'a bad percent sequence' ? 1 : 0);
  });

  // The extension chooses the callback regardless of letter case. An unsupported file does nothing
  // at all here, unlike in a later launch, where the window is shown.
  it.each([
    ['paper.PDF', [['show'], ['importFile', '/fixtures/paper.PDF']]],
    ['refs.bib', [['show'], ['importLibraryFile', '/fixtures/refs.bib']]],
    ['notes.txt', []],
  ])('an opened %s', (name, expected) => {
    const { calls, context } = recordingContext();
    const controller = createDeepLinkController();
    controller.initDeepLinkContext(context);
    controller.handleFileOpen(`/fixtures/${name}`);
    expect(calls).toEqual(expected);
  });
});

describe('later launches', () => {
  // A switch ends the handling, so the PDF beside it is ignored. A link and a file are both acted
  // on, each with its own window call, and the relative refs.ris is resolved against /work/papers.
  it.each([
    ['no arguments: only the window', [], [['show']]],
    ['the PDF switch and a PDF: only the switch', ['--import-pdf', '/fixtures/a.pdf'], [['show'], ['importPdf']]],
    ['the folder switch', ['--import-folder'], [['show'], ['importFolder']]],
    [
      'a search and a RIS file: both, in that order',
      ['pellora://search?q=graphene', 'refs.ris'],
      [['show'], ['search', 'graphene'], ['show'], ['importLibraryFile', '/work/papers/refs.ris']],
    ],
    ['a text file: only the window', ['notes.txt'], [['show']]],
  ])('%s', (_case, args, expected) => {
    const { calls, context } = recordingContext();
    const controller = createDeepLinkController();
    controller.initDeepLinkContext(context);
    controller.handleSecondLaunch([EXE, ...args], '/work/papers');
    expect(calls).toEqual(expected);
  });
});

describe('requests before the context', () => {
  it('are replayed in arrival order once the main page is ready, or after 5 s', async () => {
    // Fake timers let the 5 s pass at once; the controller gets no scheduler here, so its default
    // one has to run on them.
    vi.useFakeTimers();
    try {
      const { calls, context } = recordingContext();
      const controller = createDeepLinkController();
      controller.handleFileOpen('/fixtures/paper.pdf');
      controller.handleDeepLink('pellora://search?q=x');
      controller.handleImportFolder();
      // This promise never settles, so only the time limit can start the replay.
      controller.initDeepLinkContext(context, new Promise(() => {}));
      // a request after the context goes at once
      controller.handleImportPdf();
      // The three earlier requests are still waiting, and the later PDF import has overtaken them.
      expect(calls).toEqual([['show'], ['importPdf']]);
      // One millisecond short of the default 5,000 nothing may have been replayed; the single
      // millisecond after it completes the wait.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      // Skips the two entries of the direct import and checks the rest in order of arrival.
      expect(calls.slice(2)).toEqual([['show'], ['importFile', '/fixtures/paper.pdf'], ['show'], ['search', 'x'], ['show'], ['importFolder']]);
    } finally {
      // Restored even on failure, since later tests wait on real time.
      vi.useRealTimers();
    }
  });

  // The promises are made inside functions so that the rejected one comes into being only when its
  // test runs and handles it.
  it.each([
    ['the ready promise resolves', () => Promise.resolve()],
    ['the ready promise rejects', () => Promise.reject(new Error('gone'))],
  ])('replay at once when %s', async (_case, ready) => {
    const { calls, context } = recordingContext();
    // A negative wait has no limit, so the settled promise alone must cause the replay; a timeout
    // can't hide a failure.
    const controller = createDeepLinkController({ waitForRendererTimeoutMs: -1 });
    controller.handleDeepLink('pellora://item/a');
    controller.initDeepLinkContext(context, ready());
    // The replay runs in a later microtask, not inside initDeepLinkContext, so the expectation is
    // retried until it holds.
    await vi.waitFor(() => expect(calls).toEqual([['show'], ['openItem', 'a']]));
  });
});

describe('registering the scheme', () => {
  // A stand-in xdg-mime that logs its calls and keeps the default in a file.
  function standInXdgMime(dir: string) {
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    const calls = join(dir, 'calls.log');
    const state = join(dir, 'default');
    // Each call is logged as one line. A query prints the stored default, or nothing before one is
    // set, and default stores its second argument, so the answer changes between two registrations
    // as with the real tool.
    writeFileSync(
      join(bin, 'xdg-mime'),
      `#!/bin/sh\necho "$*" >> "${calls}"\nif [ "$1" = query ]; then cat "${state}" 2>/dev/null; exit 0; fi\nif [ "$1" = default ]; then echo "$2" > "${state}"; fi\n`,
    );
    // Without the execute bit the script could not be started as a command.
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    return { bin, calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []) };
  }

  it('writes the desktop entry and sets the default once', async () => {
    const { dir, remove } = tempDir('pellora-scheme-');
    try {
      const tool = standInXdgMime(dir);
      const env = { PATH: `${tool.bin}:/usr/bin:/bin`, XDG_DATA_HOME: join(dir, 'data') };
      const log = { info: vi.fn(), warn: vi.fn() };
      const options = { platform: 'linux' as const, env, homedir: join(dir, 'home'), command: ['/usr/bin/node', '/opt/pellora/main.js'], workingDir: '/opt/pellora', log };
      await expect(registerSchemeHandler(options)).resolves.toBe('registered');
      await expect(registerSchemeHandler(options)).resolves.toBe('already-default');
      // Three calls for two registrations: the first asks and sets, the second asks, finds its own
      // entry and stops.
      expect(tool.calls()).toEqual([
        'query default x-scheme-handler/pellora',
        'default pellora.desktop x-scheme-handler/pellora',
        'query default x-scheme-handler/pellora',
      ]);
      const entry = readFileSync(join(dir, 'data', 'applications', 'pellora.desktop'), 'utf8');
      // Each part of the command is quoted on its own, while %u stays bare, because the desktop
      // replaces it with the opened address.
      expect(entry).toContain('Exec="/usr/bin/node" "/opt/pellora/main.js" %u');
      expect(entry).toContain('MimeType=x-scheme-handler/pellora;');
      expect(entry).toContain('Path=/opt/pellora');
      expect(log.info).not.toHaveBeenCalled();
    } finally {
      remove();
    }
  });

  it('logs one line without xdg-mime and writes nothing', async () => {
    const { dir, remove } = tempDir('pellora-scheme-');
    try {
      const log = { info: vi.fn(), warn: vi.fn() };
      // This PATH names a folder that was never created, so no xdg-mime can be found.
      const env = { PATH: join(dir, 'empty'), XDG_DATA_HOME: join(dir, 'data') };
      await expect(registerSchemeHandler({ platform: 'linux', env, homedir: dir, command: ['/x'], log })).resolves.toBe('unavailable');
      expect(log.info).toHaveBeenCalledTimes(1);
      // The data folder would exist if a desktop entry had been written before the tool was looked
      // for.
      expect(existsSync(join(dir, 'data'))).toBe(false);
    } finally {
      remove();
    }
  });

  it('quotes the reserved characters of an Exec line', () => {
    // In the entry itself a quote and a dollar sign gain one backslash, a backslash is doubled,
    // and a percent sign is doubled because a single one starts a field code.
    expect(desktopEntry(['/opt/My "App"/$bin', '/a%b\\c'])).toContain('Exec="/opt/My \\"App\\"/\\$bin" "/a%%b\\\\c" %u');
  });
});
