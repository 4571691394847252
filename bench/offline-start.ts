/**
 * Two idle starts of the background completion with every service out of
 * reach (a closed port), over a library of items that hold title, authors,
 * year and journal only, as after a bibliography import: the real lookup
 * steps, the job runner resuming every item and the shell's change relay.
 * For each start it prints the rows the start rewrote, the mutation events and
 * item-update broadcasts it caused, the relayed change messages, the jobs
 * resumed and the time until the runner was idle; then it watches the library
 * for the rest of the window.
 *
 *   node --import tsx bench/offline-start.ts [itemCount=20000] [windowSeconds=40]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { defaultScheduler } from '../src/core/async.js';
import { relayLibraryChanges, LIBRARY_CHANGES_COALESCE_MS } from '../src/desktop/libraryEvents.js';
import { createItemJobs, followLibraryMutations } from '../src/intake/jobs/itemJobs.js';
import { createBackgroundCompletion } from '../src/intake/pdf/index.js';
import type { LibraryItemInput } from '../src/library/types.js';
import { useFakeServiceEnv } from '../test/helpers/identifierServices.js';
import { openTempLibrary } from '../test/helpers/libraryStore.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 20_000;
const WINDOW_MS = (Number(process.argv[3]) > 0 ? Number(process.argv[3]) : 40) * 1000;
const { random, pick } = createSeededRandom(20260101);
const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome', 'optics', 'learning', 'model'];
const FAMILY = ['Smith', 'Wang', 'Müller', 'García', 'Kim', 'Nguyen', '李', '张'];

// a port nobody listens on: every request is refused at once
const closed = await new Promise<string>((resolve) => {
  const server = createServer();
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    server.close(() => resolve(`http://127.0.0.1:${port}`));
  });
});
const restoreEnv = useFakeServiceEnv(closed);
const lib = await openTempLibrary();
const env = { ...process.env, PELLORA_ALLOW_LOOPBACK: '1', PELLORA_UNPAYWALL_URL: `${closed}/unpaywall`, PELLORA_ARXIV_PDF_URL: `${closed}/arxiv-pdf/` };

const inputs: LibraryItemInput[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `offline-${i}`,
  csl: {
    type: 'article-journal',
    title: Array.from({ length: 6 }, () => pick(WORDS)).join(' ') + ` ${i}`,
    author: Array.from({ length: 1 + Math.floor(random() * 3) }, () => ({ family: pick(FAMILY), given: 'A.' })),
    issued: { 'date-parts': [[1990 + (i % 35)]] },
    'container-title': 'Journal of Generated Results',
  },
}));
for (let i = 0; i < inputs.length; i += 1000) await lib.store.upsertItems(inputs.slice(i, i + 1000));

const rows = () => new Map((lib.db.prepare('SELECT id, updated_at AS at, pipeline_json AS pipeline FROM library_items').all() as { id: string; at: unknown; pipeline: unknown }[]).map((row) => [row.id, `${row.at}|${row.pipeline}`]));
const changedSince = (before: Map<string, string>) => {
  let changed = 0;
  for (const [id, value] of rows()) if (before.get(id) !== value) changed += 1;
  return changed;
};

async function offlineStart(label: string) {
  const before = rows();
  let mutationIds = 0;
  let announced = 0;
  let relayed = 0;
  const offMutations = lib.store.onLibraryMutation((event) => (mutationIds += event.ids.length));
  const relay = relayLibraryChanges(lib.store, () => (relayed += 1), { coalesceMs: LIBRARY_CHANGES_COALESCE_MS, scheduler: defaultScheduler });
  const completion = createBackgroundCompletion({
    attachmentsDir: join(lib.userData.dir, 'storage'),
    userDataDir: lib.userData.dir,
    database: lib.database,
    getPdfToMdConfig: () => null,
    env,
    logWarn: () => undefined,
  });
  const jobs = createItemJobs({ library: lib.store, steps: () => completion.steps, onItemUpdated: () => (announced += 1), logWarn: () => undefined });
  const unfollow = followLibraryMutations(lib.store, jobs);
  const started = performance.now();
  const queued = await jobs.resume();
  await jobs.idle();
  const idleMs = performance.now() - started;
  const atIdle = { rows: changedSince(before), mutationIds, announced };
  const rest = WINDOW_MS - (performance.now() - started);
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  await jobs.idle();
  unfollow();
  jobs.dispose();
  completion.dispose();
  relay.stop();
  offMutations();
  console.log(
    `${label}: ${queued} jobs resumed, idle after ${(idleMs / 1000).toFixed(1)} s (${atIdle.rows} rows rewritten, ${atIdle.mutationIds} ids in mutation events, ${atIdle.announced} item updates by then); ` +
      `after ${(WINDOW_MS / 1000).toFixed(0)} s: ${changedSince(before)} of ${COUNT} rows rewritten, ${mutationIds} ids in mutation events, ${announced} item-update broadcasts, ${relayed} library-changed messages`,
  );
}

await offlineStart('first offline start');
await lib.reopen();
await offlineStart('second offline start');
await lib.cleanup();
restoreEnv();
