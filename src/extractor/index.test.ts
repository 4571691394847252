import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import { closeDb } from '../library/db.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { fakeServiceAddresses } from '../../test/helpers/metadataServices.js';
import { createTempUserData, type TempUserData } from '../../test/helpers/userData.js';
import { fetchOfficialBibtexCached, getCslCached, getCslCacheHit, registerMetadataChannels } from './index.js';
import { SERVICE_ADDRESS_ENV, type MetadataServiceAddresses } from './serviceAddresses.js';

// The process-wide services read their addresses from the environment and their cache rows from the library file.
describe('the wired package', () => {
  let host: FakeServiceHost;
  let userData: TempUserData;
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    host = await startFakeServiceHost();
    userData = createTempUserData();
    for (const [key, address] of Object.entries(fakeServiceAddresses(host.baseUrl))) {
      const name = SERVICE_ADDRESS_ENV[key as keyof MetadataServiceAddresses];
      saved[name] = process.env[name];
      process.env[name] = address;
    }
  });
  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await closeDb();
    userData.cleanup();
    await host.close();
  });

  it('merges a DOI from the configured services and keeps it in the library file', async () => {
    host.route('GET', '/doi/10.1000%2Fwired', { body: { title: 'Wired', author: [{ family: 'Doe', given: 'J' }], type: 'article-journal' } });
    host.route('GET', '/crossref/works/10.1000%2Fwired', { body: { message: { title: ['Wired'], volume: '9' } } });
    host.route('GET', '/datacite/dois/10.1000%2Fwired', { status: 404 });
    const record = await getCslCached('doi', 'https://doi.org/10.1000/WIRED', { forceRefresh: true });
    expect(record).toMatchObject({ DOI: '10.1000/wired', title: 'Wired', volume: '9' });
    expect((await getCslCacheHit('doi', '10.1000/wired')).fresh).toEqual(record);
  });

  it('fetches and stores official BibTeX', async () => {
    host.route('GET', '/crossref/works/10.1000%2Fwired/transform/application/x-bibtex', { body: '@article{w, title={Wired}}' });
    const first = await fetchOfficialBibtexCached('10.1000/wired');
    expect(first).toMatchObject({ sourceId: 'crossref', bibtex: '@article{w, title={Wired},\n  doi = {10.1000/wired}\n}' });
    const requests = host.requests.length;
    expect(await fetchOfficialBibtexCached('10.1000/wired')).toEqual(first);
    expect(host.requests.length).toBe(requests);
  });

  it('registers the three metadata channels, answering unwrapped records or null', async () => {
    const registry = createHandlerRegistry({ log: { error: vi.fn(), warn: vi.fn() } });
    registerMetadataChannels({ safeHandle: registry.safeHandle });
    expect(registry.channels().sort()).toEqual(['pellora:get-journal-impact', 'pellora:get-related-literature', 'pellora:get-venue-metrics-batch']);
    const event = { windowId: 'w', kind: 'main', url: 'app://main' };
    expect(await registry.invoke(event, 'pellora:get-journal-impact', [{ journalName: '' }])).toBeNull();
    expect(await registry.invoke(event, 'pellora:get-related-literature', [{ doi: 'no doi' }])).toBeNull();
    // No pack ships yet: the service is disabled and says so.
    expect(await registry.invoke(event, 'pellora:get-venue-metrics-batch', [{ items: [{ itemId: 'a', issn: '0028-0836' }] }])).toEqual({
      enabled: false,
      metrics: { a: null },
    });
  });
});
