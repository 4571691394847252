import { createFetchClient, type FetchClientOptions } from '../../src/core/fetchClient.js';
import type { MetadataServiceAddresses } from '../../src/extractor/serviceAddresses.js';
import { createServiceClient, type ServiceClient } from '../../src/extractor/serviceClient.js';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createFakeClock, type FakeClock } from './fakeClock.js';
import { startFakeServiceHost, type FakeReply, type FakeServiceHost } from './fakeServiceHost.js';

/**
 * Every metadata service address pointed at one fake service host, each under
 * its own path prefix (Crossref and OpenAlex both answer "/works/…").
 */
export const SERVICE_PREFIXES: Readonly<Record<keyof MetadataServiceAddresses, string>> = {
  crossref: '/crossref',
  crossrefSearch: '/crossref-search',
  doiResolver: '/doi',
  doiCitation: '/citation',
  datacite: '/datacite',
  arxivApi: '/arxiv',
  arxivAbs: '/arxiv-abs/',
  openAlex: '/openalex',
  semanticScholar: '/s2',
  wikipedia: '/wikipedia',
  europePmc: '/epmc',
  ncbiEutils: '/ncbi',
  dblp: '/dblp',
  openCitations: '/opencitations',
};

export function fakeServiceAddresses(baseUrl: string): MetadataServiceAddresses {
  const out = {} as MetadataServiceAddresses;
  for (const [key, prefix] of Object.entries(SERVICE_PREFIXES)) out[key as keyof MetadataServiceAddresses] = `${baseUrl}${prefix}`;
  return out;
}

interface AdvancingClock {
  advance: (ms: number) => Promise<void>;
}

/**
 * Lets real network answers arrive while moving a fake clock forward in small
 * steps, until the operation settles (its retry back-offs and time-outs run on
 * the fake clock).
 */
export async function settleWithClock<T>(operation: Promise<T>, clock: AdvancingClock, stepMs = 50, maxSteps = 600): Promise<T> {
  let done = false;
  operation.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < maxSteps && !done; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (!done) await clock.advance(stepMs);
  }
  return operation;
}

/** Waits (real time) until the condition holds; fails the test after about two seconds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A fake clock's timers as the scheduler the services take. */
export function clockScheduler(clock: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (t: never) => void }) {
  return {
    set: (callback: () => void, delayMs: number) => clock.setTimeout(callback, delayMs),
    clear: (handle: unknown) => clock.clearTimeout(handle as never),
  };
}

/** Routes a GET that answers `reply` only once the returned release function is called. */
export function heldRoute(host: Pick<FakeServiceHost, 'route'>, path: string | RegExp, reply: FakeReply): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  host.route('GET', path, async () => {
    await gate;
    return reply;
  });
  return () => release();
}

/** A service client aimed at the fake host, with fresh host tables and no circuit breaker (tests repeat failures). */
export function fakeServiceClient(host: Pick<FakeServiceHost, 'baseUrl'>, fetchOptions: FetchClientOptions = {}): ServiceClient {
  return createServiceClient({
    addresses: fakeServiceAddresses(host.baseUrl),
    fetchClient: createFetchClient({ breakerThreshold: 0, ...fetchOptions }),
    desktopClient: createFetchClient({ breakerThreshold: 0, ...fetchOptions }),
  });
}

/**
 * One fake service host for the enclosing file or block: started once, closed at the end, its routes and
 * requests cleared before each test; `each` then runs with the host and a fresh fake clock.
 */
export function useFakeServices(each: (host: FakeServiceHost, clock: FakeClock) => void): void {
  let host: FakeServiceHost | undefined;
  beforeAll(async () => {
    host = await startFakeServiceHost();
  });
  afterAll(async () => {
    await host?.close();
  });
  beforeEach(() => {
    host!.reset();
    each(host!, createFakeClock());
  });
}
