/*
 * Checks the preview at two levels. The queue tests replace the compile with promises that are
 * settled by hand, so each test decides when a run ends and can look at what waits meanwhile. The
 * run tests drive the typeset service over a temporary manuscript folder with fake worker hosts,
 * and look at the real file on disk. There, setup registers each service and folder, and the
 * afterEach hook clears them away.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManuscriptService } from '../manuscript/node/service.js';
import { BUILTIN_TEMPLATES_DIR } from './fixtures/templateFixtures.js';
import { FAKE_PDF, createFakeHosts, createFakeRenderService, manuscriptText, writeManuscripts } from './fixtures/typesetFakes.js';
import { createTypesetPreviewQueue } from './preview.js';
import { createTypesetService } from './typesetService.js';

interface Deferred {
  id: string;
  templateId: string | undefined;
  finish: (value: string) => void;
}

/**
 * A queue whose runs stay open until the test calls finish on them; runs lists them in the order
 * the queue started them. The value 'throw' rejects the run instead of answering it.
 */
function controlledQueue() {
  const runs: Deferred[] = [];
  const queue = createTypesetPreviewQueue<string>(
    (id, templateId) =>
      new Promise<string>((resolve, reject) => {
        runs.push({ id, templateId, finish: (value) => (value === 'throw' ? reject(new Error('boom')) : resolve(value)) });
      }),
  );
  return { queue, runs };
}

/**
 * A zero timer fires after the pending promise callbacks, so the queue has had time to start its
 * next run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('preview queue', () => {
  it('answers requests for one template that arrive while another compiles with one compile', async () => {
    const { queue, runs } = controlledQueue();
    const first = queue.preview('m_a', 'thesis');
    // No template is a key of its own, so these three form one group apart from 'thesis' and wait
    // until that run ends.
    const waiting = [queue.preview('m_a'), queue.preview('m_a'), queue.preview('m_a')];
    await tick();
    expect(runs.map((run) => run.templateId)).toEqual(['thesis']);
    runs[0].finish('thesis pdf');
    expect(await first).toBe('thesis pdf');
    await tick();
    expect(runs.map((run) => run.templateId)).toEqual(['thesis', undefined]);
    runs[1].finish('article pdf');
    expect(await Promise.all(waiting)).toEqual(['article pdf', 'article pdf', 'article pdf']);
    // The queue forgets the manuscript in the same step that answers the last waiters, so no
    // further tick is needed here.
    expect(queue.compiling()).toEqual([]);
  });

  it('makes a request for the template being compiled wait for a later compile of its own', async () => {
    const { queue, runs } = controlledQueue();
    const early = queue.preview('m_a', 't');
    await tick();
    // The first group left the queue when its run began, so this request opens a new one. Sharing
    // the old run would hand the writer a PDF of the text before the latest save.
    const late = queue.preview('m_a', 't');
    expect(queue.compiling()).toEqual(['m_a']);
    runs[0].finish('old text');
    expect(await early).toBe('old text');
    await tick();
    expect(runs).toHaveLength(2);
    runs[1].finish('new text');
    expect(await late).toBe('new text');
  });

  it('drains manuscripts independently and turns a thrown run into TYPESET_UNAVAILABLE', async () => {
    const { queue, runs } = controlledQueue();
    const a = queue.preview('m_a');
    const b = queue.preview('m_b');
    await tick();
    expect(runs.map((run) => run.id)).toEqual(['m_a', 'm_b']);
    expect(queue.compiling()).toEqual(['m_a', 'm_b']);
    // The second manuscript finishes while the first is still open, which a single queue for all
    // would not allow.
    runs[1].finish('b');
    runs[0].finish('throw');
    expect(await b).toBe('b');
    // The promise resolves with a failure and does not reject, so callers need no catch.
    expect(await a).toEqual({ ok: false, error: 'TYPESET_UNAVAILABLE', message: 'boom' });
  });
});

describe('preview run', () => {
  const roots: string[] = [];
  const disposers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Services are disposed before their folders are removed, and splice(0) empties the lists so
    // that nothing is cleared twice.
    await Promise.all(disposers.splice(0).map((dispose) => dispose()));
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  function setup() {
    const id = 'm_preview001';
    const { root, dir } = writeManuscripts({ 'draft.md': manuscriptText(id, 'Draft', [], 'Body.') });
    roots.push(root);
    const hosts = createFakeHosts();
    const warnings: unknown[][] = [];
    const service = createTypesetService({
      manuscripts: createManuscriptService({ manuscriptsDir: dir, warn: () => undefined }),
      resolveItems: () => [],
      renderService: createFakeRenderService(),
      createWorkerHost: hosts.factory,
      cacheDir: root,
      templates: { templatesDirEnv: BUILTIN_TEMPLATES_DIR, isPackaged: true },
      logWarn: (...args) => warnings.push(args),
      // A fixed clock, so that updatedAt can be compared exactly.
      now: () => 1_700_000_000_000,
    });
    disposers.push(() => service.dispose());
    return { id, root, hosts, service, warnings };
  }

  it('writes the preview file with a 20 s time-out and keeps it when a later preview fails', async () => {
    const { id, root, hosts, service } = setup();
    const pdfPath = path.join(root, 'typeset-preview', `${id}.pdf`);
    expect(service.previewPath(id)).toBe(pdfPath);
    const result = await service.preview('draft.md');
    expect(result).toMatchObject({ ok: true, manuscriptId: id, pdfPath, bytes: FAKE_PDF.byteLength, pages: 1, updatedAt: 1_700_000_000_000 });
    expect(hosts.lastRequest()?.timeoutMs).toBe(20_000);
    expect(readFileSync(pdfPath)).toEqual(Buffer.from(FAKE_PDF));

    // From here on the host answers with a failure. The file is written only after a compile
    // succeeds, so the earlier PDF must remain byte for byte.
    hosts.setAnswer(() => ({ ok: false, error: 'broken', data: undefined }));
    expect(await service.preview(id)).toMatchObject({ ok: false, error: 'COMPILE_FAILED', message: 'broken' });
    expect(readFileSync(pdfPath)).toEqual(Buffer.from(FAKE_PDF));
  });

  it('answers IO_ERROR when the preview folder cannot be made, and NOT_FOUND for an unknown name', async () => {
    const { id, root, service, warnings } = setup();
    // A plain file takes the folder's name, so making the folder fails although the compile itself
    // succeeds.
    writeFileSync(path.join(root, 'typeset-preview'), 'a file where the folder belongs');
    expect(await service.preview(id)).toMatchObject({ ok: false, error: 'IO_ERROR' });
    expect(warnings.map((entry) => entry[0])).toContain('Typeset: could not write the preview PDF:');
    expect(await service.preview('nothing')).toEqual({ ok: false, error: 'NOT_FOUND', message: 'No manuscript matches "nothing"' });
  });

  // A value that is no valid manuscript id must not become part of a file path: one that climbs
  // out of the folder, one of the wrong form and one that is no string.
  it.each([['../../etc/passwd'], ['m_short'], [42]])('gives no preview path for %j', (value) => {
    const { service } = setup();
    expect(service.previewPath(value)).toBeNull();
  });
});
