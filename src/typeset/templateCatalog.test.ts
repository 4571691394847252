/*
 * Exercises the template catalogue against a local fake HTTP host and real temporary folders. A
 * service is built from a runtime object, refreshes its catalogue into a cache file, lists the
 * cache merged with installed templates, and installs packages into the user root. The tests
 * follow that path and check above all what must not happen: a lost cache after a failed download,
 * a request to a refused address, or a half-written template. Most cases steer the service through
 * host routes and confirm the outcome from files on disk and recorded requests.
 */
import * as nodeFs from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServiceHost, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { manifestOf, writeTemplate } from './fixtures/templateFixtures.js';
import {
  createTemplateCatalogService,
  isNewerVersion,
  parseCatalog,
  type CatalogFs,
  type TemplateCatalogRuntime,
} from './templateCatalog.js';

/**
 * Set in beforeAll, so anything that reads its base address must run inside a test or be wrapped
 * in a function.
 */
let host: FakeServiceHost;
beforeAll(async () => {
  host = await startFakeServiceHost();
});
afterAll(async () => {
  await host.close();
});

const dirs: string[] = [];
// Clears the shared host between tests. splice(0) empties the list while handing its contents to
// the loop, so no folder is removed a second time after a later test.
afterEach(() => {
  host.reset();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const TEMPLATE_SOURCE = '#let pellora-template(meta: (:), doc) = doc\n';

/** A built-in root holding "article" 1.0.0 and an empty user-data folder. */
function setup(extra: Partial<TemplateCatalogRuntime> = {}) {
  const base = mkdtempSync(join(tmpdir(), 'pellora-catalog-'));
  dirs.push(base);
  const builtin = join(base, 'builtin');
  const userData = join(base, 'user-data');
  const userRoot = join(userData, 'typeset', 'templates');
  writeTemplate(builtin, 'article', manifestOf('article', { version: '1.0.0' }));
  // The fake host speaks plain http on a loopback address, so without allowInsecureLoopback its
  // catalogue address would be ignored. The overrides are spread last and can replace any of these
  // values.
  const runtime: TemplateCatalogRuntime = {
    templatesDirEnv: builtin,
    userDataDir: userData,
    catalogUrl: `${host.baseUrl}/catalog.json`,
    allowInsecureLoopback: true,
    logWarn: () => {},
    ...extra,
  };
  return { runtime, userData, userRoot, cacheFile: join(userData, 'typeset', 'catalog-cache.json') };
}

/**
 * Later keys win, so a test can replace the version or the package address through extra.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  ...manifestOf(id),
  packageUrl: `${host.baseUrl}/packages/${id}.json`,
  ...extra,
});
/**
 * The manifest says 2.0.0 and the licence has blanks around it, so tests can tell that the version
 * comes from the package and that the licence is trimmed.
 */
const packageOf = (id: string, extra: Record<string, unknown> = {}) => ({
  manifest: manifestOf(id, { version: '2.0.0' }),
  template: `// ${id}\n${TEMPLATE_SOURCE}`,
  license: '  MIT  ',
  ...extra,
});
const serveCatalog = (templates: unknown[]) => host.route('GET', '/catalog.json', { body: { templates } });

describe('version comparison', () => {
  // Parts are compared as numbers, so 1.10 is newer than 1.9, and missing parts count as zero, so
  // 1.2 equals 1.2.0. If either side is not made of dotted numbers the answer is false, and no
  // update is offered.
  it.each([
    ['1.9', '1.10', false],
    ['2', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['1.0-beta', '0.9', false],
    ['1.0', '', false],
    [undefined, '1.0', false],
    ['1..2', '1.0', false],
    ['2026.2', '2026.1', true],
  ])('%s newer than %s: %s', (available, installed, expected) => {
    expect(isNewerVersion(available, installed)).toBe(expected);
  });
});

describe('catalogue parsing', () => {
  // A wrong outer shape refuses the whole catalogue, unlike a wrong member, which is merely
  // skipped.
  it.each([[null], [[]], [{ templates: 'x' }], [{}]])('refuses %j', (raw) => {
    expect(() => parseCatalog(raw)).toThrow('INVALID_TEMPLATE_CATALOG');
  });

  it('skips invalid members and keeps only https package addresses', () => {
    const items = parseCatalog({
      templates: [
        'not an object',
        { id: 'Bad Id', name: 'x', class: 'c' },
        { id: 'no-class', name: 'x' },
        { ...manifestOf('plain'), packageUrl: 'http://example.org/plain.json' },
        { ...manifestOf('secure'), packageUrl: ' HTTPS://example.org/secure.json ' },
        { ...manifestOf('local'), packageUrl: 'http://127.0.0.1:9/local.json' },
      ],
    });
    // The two entries with http addresses stay listed but lose their address. Blanks around an
    // address are trimmed, while the capitals of the scheme are kept as written.
    expect(items.map((item) => [item.id, item.packageUrl])).toEqual([
      ['plain', undefined],
      ['secure', 'HTTPS://example.org/secure.json'],
      ['local', undefined],
    ]);
    expect(parseCatalog({ templates: [{ ...manifestOf('local'), packageUrl: 'http://127.0.0.1:9/l.json' }] }, { allowInsecureLoopback: true })[0].packageUrl).toBe(
      'http://127.0.0.1:9/l.json',
    );
  });
});

describe('catalogue listing and refresh', () => {
  it('ignores a plain http catalogue address unless the test option allows loopback', async () => {
    const { runtime } = setup({ allowInsecureLoopback: false });
    serveCatalog([entry('extra')]);
    const service = createTemplateCatalogService(runtime);
    const listing = await service.refresh();
    // Without a usable address the catalogue counts as not configured. This is an ordinary answer
    // carrying no warning.
    expect(listing).toEqual({ templates: [expect.objectContaining({ id: 'article', installed: true })], remoteConfigured: false });
    expect(host.requests).toEqual([]);
  });

  it('downloads, caches and merges the catalogue with the installed templates', async () => {
    const { runtime, userRoot, cacheFile } = setup();
    writeTemplate(userRoot, 'mine', manifestOf('mine', { version: '0.1' }));
    writeTemplate(userRoot, 'old', manifestOf('old', { version: '1.9' }));
    // Served in an order that differs from the expected listing, so that the sorting is really
    // tested.
    const catalog = [
      entry('zeta', { status: 'official' }),
      entry('community-b'),
      entry('verified-a', { status: 'verified' }),
      entry('article', { version: '1.1.0', featured: true }),
      entry('old', { version: '1.10' }),
      { ...manifestOf('listed-only'), status: 'community' },
    ];
    serveCatalog(catalog);
    const service = createTemplateCatalogService(runtime);
    // Before the first refresh there is no cache, so only installed templates are listed.
    expect((await service.list()).templates.map((t) => t.id)).toEqual(['article', 'mine', 'old']);

    const listing = await service.refresh();
    expect(listing.remoteConfigured).toBe(true);
    expect(listing.warning).toBeUndefined();
    // The expected order is the featured article, then official zeta, then verified-a, then the
    // rest alphabetically. The template 'old' is installed as 1.9 and offered as 1.10, an update
    // only when compared by number; 'mine' is not in the catalogue and so has none.
    expect(listing.templates.map((t) => [t.id, t.installed, t.updateAvailable])).toEqual([
      ['article', true, true],
      ['zeta', false, false],
      ['verified-a', false, false],
      ['community-b', false, false],
      ['listed-only', false, false],
      ['mine', true, false],
      ['old', true, true],
    ]);
    expect(listing.templates.find((t) => t.id === 'mine')).not.toHaveProperty('origin');
    // The cache holds the catalogue as it was served, not the merged listing, so installed state
    // is worked out anew on each call.
    expect(readFileSync(cacheFile, 'utf8')).toBe(JSON.stringify({ templates: catalog }));
    // The cache alone now serves the listing.
    host.reset();
    expect((await service.list()).templates).toEqual(listing.templates);
    expect(host.requests).toEqual([]);
  });

  // Of these failures only the server error is marked as worth retrying. The last reply has a tiny
  // body, so it is the declared length alone that gets it refused.
  it.each([
    ['a server error', { status: 503, body: 'down' }, 'HTTP_503', true],
    ['a body that is not JSON', { body: '{ nope' }, expect.stringContaining('JSON'), false],
    ['a listing without templates', { body: { items: [] } }, 'INVALID_TEMPLATE_CATALOG', false],
    ['a declared size above 2 MiB', { headers: { 'content-length': String(3 * 1024 * 1024) }, body: '{}' }, 'TEMPLATE_DOWNLOAD_TOO_LARGE', false],
  ])('keeps the previous cache after %s', async (_label, reply, warning, retryable) => {
    const { runtime, cacheFile } = setup();
    serveCatalog([entry('kept')]);
    const service = createTemplateCatalogService(runtime);
    // A first successful refresh fills the cache that the failing one must leave alone.
    await service.refresh();
    const before = readFileSync(cacheFile, 'utf8');
    host.route('GET', '/catalog.json', reply);
    const listing = await service.refresh();
    expect(listing).toMatchObject({ warning, warningRetryable: retryable, remoteConfigured: true });
    expect(listing.templates.map((t) => t.id)).toEqual(['article', 'kept']);
    // Compared as text, so even a rewrite with the same entries in another form would be noticed.
    expect(readFileSync(cacheFile, 'utf8')).toBe(before);
  });

  it('refuses a download that a redirect takes off https', async () => {
    const { runtime, cacheFile } = setup();
    // The name localhost leads to the same server, but the loopback option does not let it through
    // over http, so the redirect counts as insecure.
    const insecure = host.baseUrl.replace('127.0.0.1', 'localhost');
    host.route('GET', '/catalog.json', { status: 302, headers: { location: `${insecure}/plain.json` } });
    host.route('GET', '/plain.json', { body: { templates: [entry('sneaky')] } });
    const listing = await createTemplateCatalogService(runtime).refresh();
    expect(listing).toMatchObject({ warning: 'TEMPLATE_DOWNLOAD_INSECURE', warningRetryable: false });
    expect(existsSync(cacheFile)).toBe(false);
    // judged before it is followed
    expect(host.requestsTo('/plain.json')).toEqual([]);
  });

  // These addresses use https, so they are not stopped for their scheme: the first two fail on the
  // private or link-local host, the third because it cannot be parsed.
  it.each([
    ['a private address', 'https://192.168.1.20/catalog.json', 'BLOCKED_URL'],
    ['the link-local metadata address', 'https://169.254.169.254/latest/catalog.json', 'BLOCKED_URL'],
    ['no valid address', 'https://[bad/catalog.json', 'INVALID_REDIRECT_URL'],
  ])('refuses a redirect to %s before following it', async (_label, location, warning) => {
    const { runtime, cacheFile } = setup();
    host.route('GET', '/catalog.json', { status: 301, headers: { location } });
    const listing = await createTemplateCatalogService(runtime).refresh();
    expect(listing).toMatchObject({ warning, warningRetryable: false });
    expect(existsSync(cacheFile)).toBe(false);
  });

  it('follows redirects between allowed addresses, at most five', async () => {
    const { runtime, cacheFile } = setup();
    // The first redirect is relative and the second absolute, so both ways of resolving a location
    // are covered.
    host.route('GET', '/catalog.json', { status: 302, headers: { location: '/moved/catalog.json' } });
    host.route('GET', '/moved/catalog.json', { status: 308, headers: { location: `${host.baseUrl}/final.json` } });
    host.route('GET', '/final.json', { body: { templates: [entry('moved')] } });
    const listing = await createTemplateCatalogService(runtime).refresh();
    expect(listing.warning).toBeUndefined();
    expect(listing.templates.map((t) => t.id)).toContain('moved');
    expect(existsSync(cacheFile)).toBe(true);
    // The last address now points to itself, giving an endless chain.
    host.route('GET', '/final.json', { status: 302, headers: { location: '/final.json' } });
    const before = host.requests.length;
    // A fresh service is used, and the failure appears as a warning in the listing instead of a
    // rejected promise.
    expect((await createTemplateCatalogService(runtime).refresh()).warning).toBe('TOO_MANY_REDIRECTS');
    // the first address and five redirects followed; the sixth is refused
    expect(host.requests.length - before).toBe(6);
  });

  it('stops reading a body that grows past the limit without declaring its size', async () => {
    const { runtime, cacheFile } = setup();
    host.route('GET', '/catalog.json', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Five chunks of 512 KiB make 2.5 MiB, above the 2 MiB limit. No content-length is sent, so
      // the limit can only take effect while the body is being read.
      const chunk = 'x'.repeat(512 * 1024);
      for (let i = 0; i < 5; i++) res.write(chunk);
      res.end();
    });
    const listing = await createTemplateCatalogService(runtime).refresh();
    expect(listing).toMatchObject({ warning: 'TEMPLATE_DOWNLOAD_TOO_LARGE', warningRetryable: false });
    expect(existsSync(cacheFile)).toBe(false);
  });

  it('warns without a user-data folder and never downloads', async () => {
    // An empty folder name leaves no place for the cache file, so the refresh stops before any
    // request, though the address still counts as configured.
    const { runtime } = setup({ userDataDir: '' });
    const listing = await createTemplateCatalogService(runtime).refresh();
    expect(listing).toMatchObject({ warning: 'TEMPLATE_CATALOG_CACHE_UNAVAILABLE', warningRetryable: false, remoteConfigured: true });
    expect(host.requests).toEqual([]);
  });

  it('reports a missing HTTP client as a warning', async () => {
    // Null stands for a runtime without fetch. The refresh must still resolve, because callers get
    // the installed templates along with the warning.
    const { runtime } = setup({ fetchImpl: null });
    await expect(createTemplateCatalogService(runtime).refresh()).resolves.toMatchObject({ warning: 'NETWORK_UNAVAILABLE' });
  });

  // The oversized file is valid JSON with a valid template called 'big', so its size is the only
  // thing that can keep 'big' out of the listing.
  it.each([
    ['invalid JSON', '{ broken'],
    ['an oversized file', JSON.stringify({ templates: [manifestOf('big')], pad: 'x'.repeat(2 * 1024 * 1024) })],
  ])('lists installed templates alone when the cache holds %s', async (_label, text) => {
    const { runtime, cacheFile } = setup();
    // Nothing has created the folder of the cache file yet, as no refresh has run.
    mkdirSync(join(cacheFile, '..'), { recursive: true });
    writeFileSync(cacheFile, text);
    expect((await createTemplateCatalogService(runtime).list()).templates.map((t) => t.id)).toEqual(['article']);
  });
});

describe('template install', () => {
  // Gives a service whose cache is already filled. The host is reset afterwards, so requests
  // counted later come from the install alone, and each test must add its own package route.
  async function readyService(catalog: unknown[], extra: Partial<TemplateCatalogRuntime> = {}) {
    const ctx = setup(extra);
    serveCatalog(catalog);
    const service = createTemplateCatalogService(ctx.runtime);
    await service.refresh();
    host.reset();
    return { ...ctx, service };
  }

  it('writes the validated manifest, the template and the licence into the user root', async () => {
    const { service, userRoot, runtime } = await readyService([entry('fresh')]);
    // The extra key 'junk' must not reach the disk: the manifest is written from its validated
    // form, not copied from the package.
    host.route('GET', '/packages/fresh.json', { body: packageOf('fresh', { manifest: { ...manifestOf('fresh', { version: '2.0.0' }), junk: true } }) });
    await expect(service.install(' fresh ')).resolves.toEqual({ ok: true, id: 'fresh', alreadyInstalled: false });
    expect(JSON.parse(readFileSync(join(userRoot, 'fresh', 'manifest.json'), 'utf8'))).toEqual({
      id: 'fresh',
      name: { en: 'FRESH', zh: 'FRESH' },
      class: 'article',
      version: '2.0.0',
    });
    expect(readFileSync(join(userRoot, 'fresh', 'manifest.json'), 'utf8').endsWith('}\n')).toBe(true);
    expect(readFileSync(join(userRoot, 'fresh', 'template.typ'), 'utf8')).toBe(`// fresh\n${TEMPLATE_SOURCE}`);
    expect(readFileSync(join(userRoot, 'fresh', 'LICENSE'), 'utf8')).toBe('MIT\n');
    // Only the finished folder may remain, without any temporary one from the install.
    expect(readdirSync(userRoot)).toEqual(['fresh']);
    // A new service sees the template too, since the installed state is read from disk and not
    // remembered by the one that installed it.
    const listed = (await createTemplateCatalogService(runtime).list()).templates.find((t) => t.id === 'fresh');
    expect(listed).toMatchObject({ installed: true, updateAvailable: false });
  });

  it('runs parallel installs of one template one after another: one installs, the others find it installed', async () => {
    const { service, userRoot, runtime } = await readyService([entry('fresh')]);
    // The delay keeps the first download running while the other two calls arrive.
    host.route('GET', '/packages/fresh.json', { body: packageOf('fresh'), delayMs: 20 });
    // A second service on the same folders, which shows that the calls wait for each other across
    // instances and not only within one.
    const other = createTemplateCatalogService(runtime);
    const results = await Promise.all([service.install('fresh'), other.install('fresh'), service.install(' fresh')]);
    // Which call wins is left open, so the answers are sorted first; false sorts before true.
    expect(results.map((result) => result.alreadyInstalled).sort()).toEqual([false, true, true]);
    expect(results.every((result) => result.ok && result.id === 'fresh')).toBe(true);
    expect(host.requestsTo('/packages/fresh.json')).toHaveLength(1);
    expect(readdirSync(userRoot)).toEqual(['fresh']);
    expect(readFileSync(join(userRoot, 'fresh', 'template.typ'), 'utf8')).toBe(`// fresh\n${TEMPLATE_SOURCE}`);
  });

  it('answers an installed, current template without downloading', async () => {
    // The catalogue offers the same 1.0.0 that is built in, so there is nothing to update and no
    // package is fetched.
    const { service } = await readyService([entry('article', { version: '1.0.0' })]);
    await expect(service.install('article')).resolves.toEqual({ ok: true, id: 'article', alreadyInstalled: true });
    expect(host.requests).toEqual([]);
  });

  // The catalogues are wrapped in functions because entry reads the host's address, which does not
  // exist yet when this table is built.
  it.each([
    ['an id the listing lacks', 'ghost', () => [entry('fresh')], 'TEMPLATE_NOT_FOUND'],
    ['an entry without a package address', 'bare', () => [manifestOf('bare')], 'TEMPLATE_NOT_INSTALLABLE'],
  ])('refuses %s', async (_label, id, catalog, code) => {
    const { service } = await readyService(catalog());
    await expect(service.install(id)).rejects.toThrow(code);
  });

  // Each package breaks one rule, and the last is a valid package wrapped in a list. packageOf
  // does not need the host, so these values can be built directly.
  it.each([
    ['a manifest of another id', packageOf('fresh', { manifest: manifestOf('other') })],
    ['an invalid manifest', packageOf('fresh', { manifest: { id: 'fresh' } })],
    ['a template without the entry function', packageOf('fresh', { template: '#let layout(doc) = doc' })],
    ['a template that is not text', packageOf('fresh', { template: 42 })],
    ['a list', [packageOf('fresh')]],
  ])('refuses a package with %s and writes nothing', async (_label, pkg) => {
    const { service, userRoot } = await readyService([entry('fresh')]);
    host.route('GET', '/packages/fresh.json', { body: pkg as object });
    await expect(service.install('fresh')).rejects.toThrow('INVALID_TEMPLATE_PACKAGE');
    // The user root may not exist at all after a refusal, which counts as empty here.
    expect(existsSync(userRoot) ? readdirSync(userRoot) : []).toEqual([]);
  });

  // Both addresses use https, so the entries get through catalogue parsing with their address and
  // are refused only at install, for the private host.
  it.each([
    ['at a private address', () => entry('fresh', { packageUrl: 'https://10.1.2.3/packages/fresh.json' })],
    ['at a private IPv6 address', () => entry('fresh', { packageUrl: 'https://[fd12::7]/packages/fresh.json' })],
  ])('refuses a package %s without a request', async (_label, item) => {
    const { service } = await readyService([item()]);
    await expect(service.install('fresh')).rejects.toThrow('BLOCKED_URL');
  });

  it('refuses a package whose redirect leads to a private address, before following it', async () => {
    const { service, userRoot } = await readyService([entry('fresh')]);
    host.route('GET', '/packages/fresh.json', { status: 307, headers: { location: 'https://192.168.0.1/fresh.json' } });
    await expect(service.install('fresh')).rejects.toThrow('BLOCKED_URL');
    expect(existsSync(userRoot) ? readdirSync(userRoot) : []).toEqual([]);
  });

  // Packages may be larger than catalogues: the limit here is 4 MiB, and the declared 5 MiB is
  // refused despite the small body.
  it.each([
    ['an HTTP failure', { status: 404 }, 'HTTP_404'],
    ['a package above 4 MiB', { headers: { 'content-length': String(5 * 1024 * 1024) }, body: '{}' }, 'TEMPLATE_DOWNLOAD_TOO_LARGE'],
  ])('fails on %s', async (_label, reply, code) => {
    const { service } = await readyService([entry('fresh')]);
    host.route('GET', '/packages/fresh.json', reply);
    await expect(service.install('fresh')).rejects.toThrow(code);
  });

  it('updates an installed template, and a swap that fails midway keeps the previous version', async () => {
    // A switch, so that one service can fail first and then succeed on the same folders.
    const failing = { on: false };
    const fs: CatalogFs = {
      ...(nodeFs as unknown as CatalogFs),
      rename: async (from, to) => {
        // Fails only for the rename that moves the freshly written folder into place. Other
        // renames go through, so the previous version can still be put aside and brought back.
        if (failing.on && from.includes('.install-')) throw Object.assign(new Error('disk gone'), { code: 'EIO' });
        return nodeFs.rename(from, to);
      },
    };
    const ctx = setup({ fs });
    // The "// v1" line marks the old template, which lets the checks below tell from the text
    // which version is on disk.
    writeTemplate(ctx.userRoot, 'fresh', manifestOf('fresh', { version: '1.0.0' }), `// v1\n${TEMPLATE_SOURCE}`);
    serveCatalog([entry('fresh', { version: '2.0.0' })]);
    const service = createTemplateCatalogService(ctx.runtime);
    expect((await service.refresh()).templates.find((t) => t.id === 'fresh')).toMatchObject({ installed: true, updateAvailable: true });
    host.route('GET', '/packages/fresh.json', { body: packageOf('fresh') });

    failing.on = true;
    await expect(service.install('fresh')).rejects.toThrow('disk gone');
    expect(readFileSync(join(ctx.userRoot, 'fresh', 'template.typ'), 'utf8')).toBe(`// v1\n${TEMPLATE_SOURCE}`);
    // Neither the new folder that failed nor a copy of the old one may be left beside the
    // template.
    expect(readdirSync(ctx.userRoot)).toEqual(['fresh']);

    failing.on = false;
    await expect(service.install('fresh')).resolves.toEqual({ ok: true, id: 'fresh', alreadyInstalled: false });
    expect(readFileSync(join(ctx.userRoot, 'fresh', 'template.typ'), 'utf8')).toBe(`// fresh\n${TEMPLATE_SOURCE}`);
    expect(readdirSync(ctx.userRoot)).toEqual(['fresh']);
    // The installed 2.0.0 now matches the catalogue, so a further install has nothing to do.
    await expect(service.install('fresh')).resolves.toMatchObject({ alreadyInstalled: true });
  });
});
