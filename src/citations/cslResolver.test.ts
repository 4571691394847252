/*
 * Tests how ids, URLs and inline XML become resolved styles, how locales fall back to en-US, and
 * how a bundle locks a style with its locales and hashes. Bundled files come from a temporary
 * resources folder, and remote ones from a local fake host that answers the routes a test sets.
 * The resolver's remote settings and cache folder are module-wide state, set through its setters
 * in the hooks below. Each test starts with a reset host and a new cache folder, so request counts
 * and files on disk belong to that test alone.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCslTestResources, type CslTestResources } from '../../test/helpers/cslResources.js';
import { startFakeServiceHost, type FakeReply, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { CslReadFailure } from './cslReadFailure.js';
import {
  getBundledResourcesRoot,
  getCslResourceCacheVersion,
  listBundledStyles,
  resolveCslBundle,
  resolveLocale,
  resolveStyle,
  setCslCacheDir,
  setCslRemoteSettings,
} from './cslResolver.js';
import { ALLOWED_CSL_HOSTS } from './cslStyleIds.js';
import { sha256Hex } from './cslXml.js';
import { dependentStyle, miniLocale, miniStyle, NOT_A_STYLE } from './fixtures/cslFixtures.js';

let resources: CslTestResources;
let host: FakeServiceHost;
let cacheDir: string;
/**
 * Each cache folder made during the run, including those made inside a test, so that the last hook
 * can delete them together.
 */
const tempDirs: string[] = [];

/**
 * Sends an XML content type whatever the body holds. The tests that pass HTML through it therefore
 * show that the resolver judges the body and not the header.
 */
const csl = (body: string): FakeReply => ({ status: 200, headers: { 'content-type': 'application/xml' }, body });
const status = (code: number): FakeReply => ({ status: code, body: 'no' });

/**
 * Makes the new folder the resolver's cache at once, but leaves the `cacheDir` variable alone;
 * beforeEach assigns that. A test that calls this itself must use the returned path.
 */
function freshCacheDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-csl-cache-'));
  tempDirs.push(dir);
  setCslCacheDir(dir);
  return dir;
}

/**
 * A promise that resolves becomes null here and fails the instance check, so a resolution that
 * wrongly succeeds cannot pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<CslReadFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CslReadFailure);
  return error as CslReadFailure;
}

beforeAll(async () => {
  // These two join the resources folder beside the styles it already has. The second depends on
  // the apa style there, which is how a bundled child with a bundled parent is tested.
  resources = await createCslTestResources({
    'chicago-notes-bibliography.csl': miniStyle({ title: 'Chicago Notes Fixture', cls: 'note' }),
    'child-of-apa.csl': dependentStyle({ title: 'Child Of APA', parentHref: 'http://www.zotero.org/styles/apa' }),
  });
  host = await startFakeServiceHost();
  setCslRemoteSettings({
    stylesBaseUrl: `${host.baseUrl}/styles/`,
    localesBaseUrl: `${host.baseUrl}/locales/`,
    allowedHosts: [...ALLOWED_CSL_HOSTS, '127.0.0.1'],
  });
});

beforeEach(() => {
  host.reset();
  cacheDir = freshCacheDir();
});

afterAll(async () => {
  await host.close();
  // Takes the resolver off the last cache folder before the folders are deleted.
  setCslCacheDir(null);
  resources.cleanup();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Line ends are brought to LF because resolved XML is expected without CR; a checkout with CR LF
 * would otherwise give another hash.
 */
const apaXml = () => readFileSync(join(resources.dir, 'csl', 'apa.csl'), 'utf8').replace(/\r\n?/g, '\n');

describe('style resolution', () => {
  const remoteStyle = miniStyle({ title: 'Remote Style' });
  // `input` is a function because the table is built while tests are collected, before beforeAll
  // has started the host. A row without `requests` leaves the number of requests unchecked.
  const cases: Array<{
    name: string;
    input: () => string;
    routes?: Array<[string, FakeReply]>;
    info: Record<string, unknown>;
    xmlHas: string;
    requests?: number;
  }> = [
    { name: 'empty input: the bundled default', input: () => '  ', info: { id: 'apa', source: 'bundled', title: 'APA Style 7th edition' }, xmlHas: 'APA Style 7th edition', requests: 0 },
    { name: 'alias id', input: () => 'chicago-note-bibliography', info: { id: 'chicago-notes-bibliography', class: 'note', source: 'bundled' }, xmlHas: 'Chicago Notes Fixture', requests: 0 },
    { name: 'title-like spelling', input: () => 'Chicago Note Bibliography', info: { id: 'chicago-notes-bibliography' }, xmlHas: 'Chicago Notes Fixture', requests: 0 },
    { name: 'style repository URL of a bundled style', input: () => 'https://www.zotero.org/styles/chicago-note-bibliography.csl', info: { id: 'chicago-notes-bibliography', source: 'bundled' }, xmlHas: 'Chicago Notes Fixture', requests: 0 },
    { name: 'bundled dependent style: parent XML, own id and title', input: () => 'child-of-apa', info: { id: 'child-of-apa', title: 'Child Of APA', class: 'in-text', source: 'bundled' }, xmlHas: 'APA Style 7th edition', requests: 0 },
    {
      name: 'remote id from the repository',
      // An id that is not among the bundled styles is looked up as `<id>.csl` under the styles
      // base URL.
      input: () => 'remote-style',
      routes: [['/styles/remote-style.csl', csl(remoteStyle)]],
      info: { id: 'remote-style', title: 'Remote Style', class: 'in-text', source: 'remote' },
      xmlHas: 'Remote Style',
    },
    {
      name: 'remote dependent style found under dependent/',
      // No route exists for /styles/remote-child.csl, so the first place misses and dependent/ is
      // tried next. Title and id come from the child, while the class 'note' and the XML come from
      // its parent.
      input: () => 'remote-child',
      routes: [
        ['/styles/dependent/remote-child.csl', csl(dependentStyle({ title: 'Remote Child', parentHref: 'https://www.zotero.org/styles/remote-style' }))],
        ['/styles/remote-style.csl', csl(miniStyle({ title: 'Remote Parent', cls: 'note' }))],
      ],
      info: { id: 'remote-child', title: 'Remote Child', class: 'note', source: 'remote' },
      xmlHas: 'Remote Parent',
    },
    {
      name: 'raw repository URL',
      // The id is left out of this row because it is the full URL; a test of its own below checks
      // it.
      input: () => `${host.baseUrl}/raw/url-style.csl`,
      routes: [['/raw/url-style.csl', csl(miniStyle({ title: 'By URL' }))]],
      info: { title: 'By URL', source: 'remote' },
      xmlHas: 'By URL',
    },
    { name: 'inline XML', input: () => miniStyle({ title: 'Inline One' }), info: { id: 'inline', title: 'Inline One', source: 'inline' }, xmlHas: 'Inline One', requests: 0 },
    {
      name: 'inline dependent style is not checked itself',
      // The parent is given as a repository URL, yet no request is expected: it is recognised as
      // the bundled apa style, which supplies the class and the XML.
      input: () => dependentStyle({ title: 'Inline Child', parentHref: 'https://www.zotero.org/styles/apa' }),
      info: { id: 'inline', title: 'Inline Child', class: 'in-text', source: 'inline' },
      xmlHas: 'APA Style 7th edition',
      requests: 0,
    },
  ];

  it.each(cases)('$name', async ({ input, routes = [], info, xmlHas, requests }) => {
    for (const [path, reply] of routes) host.route('GET', path, reply);
    const resolved = await resolveStyle(input());
    // `info` is matched in part, so a row checks just the fields it names.
    expect(resolved.info).toMatchObject(info);
    expect(resolved.xml).toContain(xmlHas);
    // Holds for each source alike: bundled, remote and inline XML all come out with LF line ends,
    // on which stable hashes depend.
    expect(resolved.xml).not.toContain('\r');
    if (requests !== undefined) expect(host.requests).toHaveLength(requests);
  });

  it('keeps the URL as the id of a style named by URL', async () => {
    host.route('GET', '/raw/by-url.csl', csl(miniStyle({ title: 'By URL' })));
    const url = `${host.baseUrl}/raw/by-url.csl`;
    expect((await resolveStyle(url)).info.id).toBe(url);
  });

  // Each row pins the reason and the retry flag, which callers act on; the message is checked
  // where a pattern is given.
  const failures: Array<{ name: string; input: () => string; routes?: Array<[string, FakeReply]>; reason: string; retryable: boolean; message?: RegExp }> = [
    { name: 'host not allowed', input: () => 'https://styles.example.com/a.csl', reason: 'STYLE_FETCH_REJECTED', retryable: false, message: /^CSL style URL not allowed/ },
    { name: 'look-alike host', input: () => 'https://raw.githubusercontent.com.example.com/a.csl', reason: 'STYLE_FETCH_REJECTED', retryable: false },
    { name: 'unknown id', input: () => 'no-such-style', reason: 'STYLE_NOT_FOUND', retryable: false, message: /^CSL style not found: no-such-style$/ },
    {
      name: '404 then 503 from dependent/',
      // Only the second place has a route. Its 503 outweighs the first 404, because the style may
      // well exist there and a later try could find it.
      input: () => 'flaky-style',
      routes: [['/styles/dependent/flaky-style.csl', status(503)]],
      reason: 'STYLE_FETCH_TRANSIENT',
      retryable: true,
    },
    {
      name: '403 is kept over a later 404',
      // Here the first place answers 403 and dependent/ has no route. Reporting the later 404
      // would claim that the style does not exist, although access to it was refused.
      input: () => 'forbidden-style',
      routes: [['/styles/forbidden-style.csl', status(403)]],
      reason: 'STYLE_FETCH_REJECTED',
      retryable: false,
    },
    {
      name: 'dropped connection',
      // Both places drop the connection, so no 404 takes part and the result rests on how
      // transport errors are classified.
      input: () => 'dropped-style',
      routes: [
        ['/styles/dropped-style.csl', { destroy: true }],
        ['/styles/dependent/dropped-style.csl', { destroy: true }],
      ],
      reason: 'STYLE_FETCH_TRANSIENT',
      retryable: true,
    },
    {
      name: 'URL answering 502',
      // A style named by URL has a single place to look, so its 502 is reported directly, with a
      // message that speaks of the URL.
      input: () => `${host.baseUrl}/raw/bad-gateway.csl`,
      routes: [['/raw/bad-gateway.csl', status(502)]],
      reason: 'STYLE_FETCH_TRANSIENT',
      retryable: true,
      message: /^Failed to fetch CSL style from URL: /,
    },
    { name: 'inline XML without <citation><layout>', input: () => NOT_A_STYLE, reason: 'STYLE_INVALID', retryable: false, message: /^Not a CSL style/ },
    { name: 'inline XML that is not well formed', input: () => '<style><citation><layout></citation></style>', reason: 'STYLE_INVALID', retryable: false },
    // Each processing instruction once doubled the time the root check took.
    { name: 'inline XML with a long prolog before a root that is no style', input: () => `${'<?a?>'.repeat(64)}<样式/>`, reason: 'STYLE_INVALID', retryable: false },
    {
      name: 'inline XML whose real root is not <style>',
      // The XML declaration is cut out because it may stand only at the very start of a document.
      // Left inside the wrapper it would make the XML malformed, and the row would no longer test
      // the root element.
      input: () => `<wrapper>${miniStyle().replace(/<\?xml[^>]*>/, '')}</wrapper>`,
      reason: 'STYLE_INVALID',
      retryable: false,
    },
  ];

  it.each(failures)('fails: $name', async ({ input, routes = [], reason, retryable, message }) => {
    for (const [path, reply] of routes) host.route('GET', path, reply);
    const failure = await failureOf(resolveStyle(input()));
    expect(failure).toMatchObject({ name: 'CslReadFailure', reason, retryable });
    if (message) expect(failure.message).toMatch(message);
  });

  it('sends nothing for a disallowed host', async () => {
    // Only `allowedHosts` is passed, here and in the finally block. Later tests still use the fake
    // base URLs, so they rely on this call keeping the settings it is not given.
    setCslRemoteSettings({ allowedHosts: ALLOWED_CSL_HOSTS });
    try {
      // The route would answer with a good style, so the failure can come only from the host check
      // made before sending.
      host.route('GET', '/raw/x.csl', csl(miniStyle()));
      await failureOf(resolveStyle(`${host.baseUrl}/raw/x.csl`));
      expect(host.requests).toHaveLength(0);
    } finally {
      // Without this, each later test that names a style by a URL on the fake host would be
      // refused.
      setCslRemoteSettings({ allowedHosts: [...ALLOWED_CSL_HOSTS, '127.0.0.1'] });
    }
  });

  it('stops following parents after three', async () => {
    // Styles 1 to 4 each name the next as parent, and 5 is the first that stands alone. From
    // chain-1 the three steps lead to 2, 3 and 4, so the XML is that of Chain 4 and 5 is not
    // requested.
    for (let n = 1; n <= 4; n++) {
      host.route('GET', `/styles/chain-${n}.csl`, csl(dependentStyle({ title: `Chain ${n}`, parentHref: `chain-${n + 1}` })));
    }
    host.route('GET', '/styles/chain-5.csl', csl(miniStyle({ title: 'Chain 5' })));
    const resolved = await resolveStyle('chain-1');
    // The title stays that of the style asked for, however many parents were followed.
    expect(resolved.info.title).toBe('Chain 1');
    expect(resolved.xml).toContain('Chain 4');
    expect(host.requestsTo('/styles/chain-5.csl')).toHaveLength(0);
  });
});

describe('style caches', () => {
  it('writes a fetched style to disk and reads it back after the memory cache is gone', async () => {
    host.route('GET', '/styles/disk-style.csl', csl(miniStyle({ title: 'Disk Style' })));
    await resolveStyle('disk-style');
    const file = join(cacheDir, 'styles', 'disk-style.csl');
    expect(readFileSync(file, 'utf8')).not.toContain('\r');
    // Setting null and then the same folder drops what is held in memory but keeps the files, as a
    // restart would.
    setCslCacheDir(null);
    setCslCacheDir(cacheDir);
    // Starts the request count again, so the zero below speaks of the second resolution alone.
    host.reset();
    expect((await resolveStyle('disk-style')).info.title).toBe('Disk Style');
    expect(host.requests).toHaveLength(0);
  });

  it('names a style fetched by URL after the hash of the URL', async () => {
    const url = `${host.baseUrl}/raw/hashed.csl`;
    host.route('GET', '/raw/hashed.csl', csl(miniStyle({ title: 'Hashed' })));
    await resolveStyle(url);
    // A URL holds characters that do not fit a file name, so the first 16 hex digits of its
    // SHA-256 name the file.
    expect(existsSync(join(cacheDir, 'styles', `url-${sha256Hex(url).slice(0, 16)}.csl`))).toBe(true);
  });

  it('answers a repeated resolution from memory', async () => {
    host.route('GET', '/styles/memo-style.csl', csl(miniStyle({ title: 'Memo' })));
    await resolveStyle('memo-style');
    // Differs from the first call in case and by the .csl ending. One request in all shows that
    // both spellings lead to the same cached style.
    await resolveStyle('Memo-Style.csl');
    expect(host.requestsTo('/styles/memo-style.csl')).toHaveLength(1);
  });

  // Ids and URLs are both covered because their cache files are named differently: the id itself,
  // or a hash of the URL.
  it.each([
    { kind: 'id', path: '/styles/flip-style.csl', input: () => 'flip-style', file: () => 'flip-style.csl' },
    { kind: 'URL', path: '/raw/flip.csl', input: () => `${host.baseUrl}/raw/flip.csl`, file: () => `url-${sha256Hex(`${host.baseUrl}/raw/flip.csl`).slice(0, 16)}.csl` },
  ])('never caches a body that is not a style (by $kind), so the next good answer is used', async ({ path, input, file }) => {
    // Answers 200 with an XML content type, so neither status nor header gives the page away;
    // caching it would block the style long after the host had recovered.
    host.route('GET', path, csl('<html><body>Rate limited</body></html>'));
    const failure = await failureOf(resolveStyle(input()));
    expect(failure).toMatchObject({ reason: 'STYLE_INVALID', retryable: false });
    // Not even the folder exists, so nothing was written before the body was checked.
    expect(existsSync(join(cacheDir, 'styles'))).toBe(false);

    // Setting the same path again must take the place of the first reply, or the second resolution
    // would get the HTML once more.
    host.route('GET', path, csl(miniStyle({ title: 'Flip Style' })));
    expect((await resolveStyle(input())).info.title).toBe('Flip Style');
    // The whole listing is compared, so a leftover temporary file would fail the test as well.
    expect(readdirSync(join(cacheDir, 'styles'))).toEqual([file()]);
  });

  it('ignores a disk file that is not a style', async () => {
    host.route('GET', '/styles/torn-style.csl', csl(miniStyle({ title: 'Torn' })));
    await resolveStyle('torn-style');
    const { writeFileSync } = await import('node:fs');
    // Cut off in the middle of a tag, like a file whose writing was interrupted.
    writeFileSync(join(cacheDir, 'styles', 'torn-style.csl'), '<style><cita');
    setCslCacheDir(null);
    setCslCacheDir(cacheDir);
    expect((await resolveStyle('torn-style')).info.title).toBe('Torn');
    // One request from the first resolution and one after the damaged file was passed over. A
    // count of 1 would mean that the second answer came from a cache.
    expect(host.requestsTo('/styles/torn-style.csl')).toHaveLength(2);
  });

  it('changes the resource cache version with the cache folder', () => {
    const before = getCslResourceCacheVersion();
    const dir = freshCacheDir();
    const after = getCslResourceCacheVersion();
    expect(after).not.toBe(before);
    // The version ends with the resources root and the cache folder, so changing either gives a
    // new value. The part before them is left unchecked.
    expect(after.endsWith(`:${getBundledResourcesRoot()}:${dir}`)).toBe(true);
  });
});

describe('bundled resources', () => {
  it('finds the resources folder through PELLORA_RESOURCES_DIR and lists its styles by title', () => {
    expect(getBundledResourcesRoot()).toBe(resources.dir);
    const styles = listBundledStyles();
    // Asks for these three among the rest, so adding a bundled style does not break the test.
    expect(styles.map((s) => s.id)).toEqual(expect.arrayContaining(['apa', 'vancouver', 'chicago-notes-bibliography']));
    const titles = styles.map((s) => s.title);
    // A copy is sorted because sort works in place; sorting `titles` itself would compare the list
    // with itself and pass in any order.
    expect([...titles].sort((a, b) => new Intl.Collator().compare(a, b))).toEqual(titles);
    expect(styles.every((s) => s.source === 'bundled')).toBe(true);
  });
});

describe('locale resolution', () => {
  // Read when called, since the resources folder does not exist yet while the table is built.
  const enUS = () => readFileSync(join(resources.dir, 'locales', 'locales-en-US.xml'), 'utf8');
  const crlf = (text: string) => text.replace(/\n/g, '\r\n');
  // `onDisk` has three states: true wants a cached file with the right content, false wants none,
  // and a row without it leaves the disk unchecked.
  const cases: Array<{ name: string; lang: string; routes?: Array<[string, FakeReply]>; expected: () => string; onDisk?: boolean }> = [
    { name: 'bundled en-US', lang: 'en-US', expected: enUS },
    { name: 'empty tag', lang: ' ', expected: enUS },
    { name: 'fetched and cached', lang: 'de-DE', routes: [['/locales/locales-de-DE.xml', csl(miniLocale('de-DE', 'und'))]], expected: () => miniLocale('de-DE', 'und'), onDisk: true },
    // Returned as read; the disk copy is normalised like every cached file.
    { name: 'fetched with CR LF', lang: 'nl-NL', routes: [['/locales/locales-nl-NL.xml', csl(crlf(miniLocale('nl-NL', 'en')))]], expected: () => crlf(miniLocale('nl-NL', 'en')), onDisk: true },
    { name: 'missing: en-US instead', lang: 'xx-YY', expected: enUS, onDisk: false },
    { name: 'a body that is no locale: en-US instead', lang: 'fr-FR', routes: [['/locales/locales-fr-FR.xml', csl('<html>oops</html>')]], expected: enUS, onDisk: false },
  ];

  it.each(cases)('$name', async ({ lang, routes = [], expected, onDisk }) => {
    for (const [path, reply] of routes) host.route('GET', path, reply);
    expect(await resolveLocale(lang)).toBe(expected());
    // The file is named by the tag asked for. For a fallback, false thus means that the en-US text
    // was not stored under the other language's name, where it would hide a locale that becomes
    // available later.
    const file = join(cacheDir, 'locales', `locales-${lang.trim()}.xml`);
    if (onDisk !== undefined) expect(existsSync(file)).toBe(onDisk);
    // For nl-NL the returned text keeps its CR LF while the file has LF, so the expected text is
    // converted before it is compared.
    if (onDisk) expect(readFileSync(file, 'utf8')).toBe(expected().replace(/\r\n/g, '\n'));
  });

  it('throws only when en-US itself is missing', async () => {
    // Uses a second resources folder, so that removing en-US does not harm the shared one.
    const empty = await createCslTestResources();
    rmSync(join(empty.dir, 'locales', 'locales-en-US.xml'));
    try {
      await expect(resolveLocale('en-US')).rejects.toThrow('Missing CSL locale: en-US');
    } finally {
      empty.cleanup();
      // Must come after the cleanup and points the resolver back to the shared folder, which the
      // bundle tests below need.
      process.env.PELLORA_RESOURCES_DIR = resources.dir;
    }
  });
});

describe('style bundles', () => {
  it('locks the style with en-US, the requested and the default locale, hashed', async () => {
    host.route('GET', '/locales/locales-de-DE.xml', csl(miniLocale('de-DE', 'und')));
    // No route exists for xx-YY, so its entry holds the en-US text under the requested tag; that
    // is why the two hashes are compared as equal below.
    const bundle = await resolveCslBundle({ style: miniStyle({ title: 'Germanic', defaultLocale: 'de-DE' }), lang: 'xx-YY' });
    // The array comparison fixes the order too: en-US, then the requested locale, then the style's
    // default.
    expect(Object.keys(bundle.locales)).toEqual(['en-US', 'xx-YY', 'de-DE']);
    expect(bundle.defaultLocale).toBe('de-DE');
    expect(bundle.localeHashes['xx-YY']).toBe(bundle.localeHashes['en-US']);
    expect(bundle.locales['de-DE']).toContain('und');
    expect(bundle.styleXml).not.toContain('\r');
    // The hash covers exactly the XML carried in the bundle, so a reader of the bundle can check
    // it without other files.
    expect(bundle.styleHash).toBe(sha256Hex(bundle.styleXml));
    expect(bundle.styleInfo).toMatchObject({ id: 'inline', title: 'Germanic' });
  });

  it('gives the same hashes on every run', async () => {
    const first = await resolveCslBundle({ style: 'apa', lang: 'en-US' });
    // The second run gets an empty cache folder, so equal bundles do not depend on files left by
    // the first.
    freshCacheDir();
    // An empty language means en-US, so this bundle must equal the first in every field.
    const second = await resolveCslBundle({ style: 'apa', lang: '' });
    expect(second).toEqual(first);
    expect(first.styleHash).toBe(sha256Hex(apaXml()));
    // The requested locale and the fallback are the same here, and the tag is listed once.
    expect(Object.keys(first.locales)).toEqual(['en-US']);
  });
});
