/*
 * Tests PDF uploads over HTTP from two sides: four equal uploads at the same moment, and uploads
 * whose server is killed half-way. The first sends real forms to a desktop started inside the test
 * and counts items and stored files. The second runs the server as a child process with its own
 * temporary folder, kills it, places other files next to the remains, starts a desktop on the same
 * folder and checks what is left. `started` and `desktop` are kept outside the tests so that
 * `afterAll` can clean up after a failure as well.
 */
import { mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { isProcessAlive } from '../../src/desktop/shell/singleInstance.js';
import { startFakeDesktop, type FakeDesktop } from '../helpers/fakeDesktop.js';
import { spawnTsx } from '../helpers/tsxProcess.js';
import { tempDir } from './harness.js';

// Uploads to the program's API as the connector sends them. One cut off by a kill -9 of the core leaves its
// temporary copy of the user's PDF behind; the next start of the program removes it, and nothing in the
// temporary folder that is not a dead upload of the program.
const FIXTURE = resolve(__dirname, 'fixtures', 'uploadServer.ts');
const temp = tempDir('pellora-e2e-upload-tmp-');
const WAIT_MS = 30_000;
/**
 * Process ids of spawned servers, noted right after the spawn so that none outlives a failed test.
 */
const started: number[] = [];
let desktop: FakeDesktop | undefined;

afterAll(async () => {
  await desktop?.cleanup();
  // Sending a signal to a process that has ended throws, so each pid is checked first; normally
  // the test itself has killed the child already.
  for (const pid of started) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
  temp.remove();
});

/**
 * Selects by name only, so folders with that prefix are listed as well.
 */
const uploads = () => readdirSync(temp.dir).filter((name) => name.startsWith('pellora-upload-'));

describe('the same PDF uploaded four times at once', () => {
  it('becomes one item with one stored copy, the other three answered as duplicates', async () => {
    const run = await startFakeDesktop();
    try {
      if (!run.started.ok) throw new Error(run.started.message);
      const { host, port, token } = run.started.app.core.server.info;
      const bytes = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');
      // Builds a new form for each call, all with the same bytes, so the four requests are
      // independent but carry an identical file.
      const send = () => {
        const form = new FormData();
        form.append('file', new Blob([bytes], { type: 'application/pdf' }), 'paper.pdf');
        return fetch(`http://${host}:${port}/import/pdf`, { method: 'POST', headers: { 'x-pellora-token': token }, body: form }).then((answer) => answer.json());
      };
      // All four are started before any answer is awaited, so they can overlap in the server. Sent
      // one after another they would not test the race between looking for a duplicate and storing
      // the file.
      const answers = await Promise.all([send(), send(), send(), send()]);
      expect(answers.map((answer) => answer.ok)).toEqual([true, true, true, true]);
      // Every answer has to name the same item, including the three that only found it.
      expect(new Set(answers.map((answer) => answer.item.id)).size).toBe(1);
      expect(answers.filter((answer) => answer.duplicate === true)).toHaveLength(3);
      const store = run.started.app.core.store;
      expect(await store.countItems()).toBe(1);
      expect(readdirSync(run.started.app.core.folders.storage).filter((name) => name.endsWith('.pdf'))).toHaveLength(1);
    } finally {
      await run.cleanup();
    }
  });
});

describe('uploads killed mid-way', () => {
  it('leave no copy in the temporary folder after the next start', { timeout: 120_000 }, async () => {
    // `TMPDIR` sends the child's temporary files into the test's own folder, where they can be
    // counted without others mixed in.
    const child = spawnTsx(FIXTURE, [], { env: { ...process.env, TMPDIR: temp.dir } });
    started.push(child.pid!);
    // Created before anything else can happen to the child, so its exit can't be missed when it is
    // awaited after the kill.
    const exited = new Promise((done) => child.on('exit', done));
    let output = '';
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const port = await new Promise<number>((done, fail) => {
      child.stdout.on('data', (chunk) => {
        // Output is collected because a chunk may end in the middle of a line, so the port is
        // searched for in all text so far. The same text goes into the error if the server ends
        // early.
        output += String(chunk);
        const found = /listening (\d+)/.exec(output);
        if (found) done(Number(found[1]));
      });
      // Keeps the test from waiting for its timeout when the server fails to start. Once the port
      // is found the promise is settled, and the later exit changes nothing.
      child.on('exit', () => fail(new Error(`the server ended:\n${output}`)));
    });

    // Two uploads send the head of a large PDF and then nothing more.
    const boundary = 'pellora-crash-boundary';
    // A valid start of a multipart body: the part's headers, a PDF header and 256 KiB of filler.
    // The closing boundary is left out, so the file part is unfinished.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="paper.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4\n${'x'.repeat(256 * 1024)}`;
    for (let n = 0; n < 2; n += 1) {
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/import/pdf',
        headers: { 'x-pellora-token': 'upload-crash-token', 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(10 * 1024 * 1024) },
      });
      // The kill breaks these connections; without a listener the resulting error event would be
      // thrown and end the test run.
      req.on('error', () => undefined);
      // Written without `end()`, which keeps the request open until the server dies.
      req.write(head);
    }
    // Waits for exactly two files first, because `every` in the next check is also true for an
    // empty list.
    await vi.waitFor(() => expect(uploads().map((name) => statSync(join(temp.dir, name)).size)).toEqual([expect.any(Number), expect.any(Number)]), { timeout: WAIT_MS });
    await vi.waitFor(() => expect(uploads().every((name) => statSync(join(temp.dir, name)).size >= 256 * 1024)).toBe(true), { timeout: WAIT_MS });
    // SIGKILL can't be handled, so the server gets no chance to delete its files.
    child.kill('SIGKILL');
    await exited;
    expect(uploads()).toHaveLength(2);

    // What is not a dead upload of the program stays: a live process's upload, other files, a folder of that name.
    const live = `pellora-upload-${process.pid}-3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b.pdf`;
    writeFileSync(join(temp.dir, live), '%PDF-1.4\n');
    writeFileSync(join(temp.dir, 'report.pdf'), '%PDF-1.4\n');
    mkdirSync(join(temp.dir, 'pellora-upload-1-3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b.pdf'));
    // an upload named before its name held the pid, last written before this start
    const unnamed = join(temp.dir, 'pellora-upload-9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d.pdf');
    writeFileSync(unnamed, '%PDF-1.4\n');
    utimesSync(unnamed, new Date('2026-12-01T00:00:00Z'), new Date('2026-12-01T00:00:00Z'));

    // The desktop started next runs in this process, so the variable has to be changed here to
    // point it at the same folder.
    process.env.TMPDIR = temp.dir;
    desktop = await startFakeDesktop();
    if (!desktop.started.ok) throw new Error(desktop.started.message);
    desktop.shell.windows()[0]!.sendMessage('pellora:renderer-ready');
    // Four names with the prefix plus one earlier remain make five; the two killed uploads and the
    // one without a pid go, while the live file and the folder stay.
    await vi.waitFor(() => expect(uploads().sort()).toEqual(['pellora-upload-1-3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b.pdf', live].sort()), { timeout: WAIT_MS });
    expect(readdirSync(temp.dir)).toContain('report.pdf');
    // The warning has to count the same three files: two from the killed server and the one named
    // without a pid.
    expect(desktop.log.warn.mock.calls.map((call) => call.join(' '))).toContain('[Pellora] Removed 3 upload(s) from the temporary folder that an interrupted upload left');
  });
});
