/*
 * Runs the worker host against real child processes and checks how it queues, times out, restarts,
 * answers and shuts down. The first groups drive a stub process whose behaviour is picked by the
 * main file text, such as 'hang' or 'crash:3'; the later ones use the real compiler. Hosts and
 * folders made through the helpers land in two shared arrays, so hosts are disposed after each
 * test and folders deleted at the very end. That order matters because a compile process may still
 * be using its workspace until its host's dispose resolves.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childResult, spawnTsx } from '../../test/helpers/tsxProcess.js';
import {
  HOST_BUSY_MESSAGE,
  HOST_DISPOSED_MESSAGE,
  createTypesetWorkerHost,
  normalizeMaxOutstanding,
  type TypesetWorkerHost,
  type TypesetWorkerHostOptions,
} from './workerHost.js';

const STUB_WORKER = new URL('./fixtures/stubWorker.mjs', import.meta.url);
/**
 * Where this folder is absent, the shared compiler host gets no font paths and the CJK test is
 * skipped.
 */
const NOTO_DIR = '/usr/share/fonts/opentype/noto';

const dirs: string[] = [];
const hosts: TypesetWorkerHost[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-host-test-'));
  dirs.push(dir);
  return dir;
};
/**
 * The inferred return type is the wider one with status(), which the tests on overrunning compiles
 * need; the hosts array only needs dispose().
 */
const makeHost = (options: TypesetWorkerHostOptions) => {
  const host = createTypesetWorkerHost(options);
  hosts.push(host);
  return host;
};
const compileText = (host: TypesetWorkerHost, mainFileContent: string, extra: { timeoutMs?: number } = {}) =>
  host.compile({ mainFileContent, shadows: [], inputs: {}, ...extra });
/**
 * Counts process starts as lines of starts.log in the workspace, and gives 0 while no process has
 * written it yet. The log comes from the started process, so a count can lag behind the fork that
 * caused it.
 */
const startsIn = (dir: string) => {
  const log = join(dir, 'starts.log');
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').length : 0;
};
/**
 * Polls every 20 ms and throws once the deadline has passed. The condition is tested before the
 * clock, so one that already holds succeeds without any delay.
 */
async function waitFor(check: () => boolean, ms = 40_000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
/**
 * Attaches both handlers at once, so a promise that rejects while the test awaits something else
 * is not reported as an unhandled rejection. The outcome becomes a plain value that toEqual can
 * compare.
 */
const settle = <T>(task: Promise<T>) => task.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

// splice(0) empties the array, so no host is carried into the next test. A host the test already
// disposed has no living processes left, and its second dispose resolves immediately.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('worker host options', () => {
  it.each([
    [undefined, 8],
    [0, 8],
    ['x', 8],
    [1, 2],
    [-3, 2],
    [3.9, 3],
    [12, 12],
  ])('maxOutstanding %s gives %i', (given, expected) => {
    // Values are truncated first, so 3.9 gives 3. Zero and anything that is not a number fall back
    // to the default of 8, while 1 and -3 are raised to the minimum of 2.
    expect(normalizeMaxOutstanding(given)).toBe(expected);
  });
});

describe('worker host with a stub worker', () => {
  it.each([
    [undefined, 8],
    [1, 2],
  ])('with maxOutstanding %s, request %i+1 is refused at once as busy', async (maxOutstanding, limit) => {
    const host = makeHost({ workerUrl: STUB_WORKER, workspace: tempDir(), maxOutstanding });
    // The limit counts the running request too: with a limit of 2, one hangs in the process and
    // one waits in the queue, so the third is refused.
    const accepted = Array.from({ length: limit }, () => settle(compileText(host, 'hang')));
    await expect(compileText(host, 'echo')).rejects.toThrow(HOST_BUSY_MESSAGE);
    // Dispose rejects only the running request itself. That frees the queue, and each waiting
    // request then reaches dispatch, which sees the disposed flag and rejects without starting a
    // process.
    await host.dispose();
    // The running request and every waiting one end with the disposal message.
    expect(await Promise.all(accepted)).toEqual(Array.from({ length: limit }, () => ({ error: HOST_DISPOSED_MESSAGE })));
    await expect(host.ping()).rejects.toThrow(HOST_DISPOSED_MESSAGE);
  });

  it('times a hung request out and runs the next one in a fresh process', async () => {
    const workspace = tempDir();
    const host = makeHost({ workerUrl: STUB_WORKER, workspace, timeoutMs: 60_000 });
    const first = (await compileText(host, 'echo')) as unknown as { pid: number };
    // The host kills the process, waits for its exit, starts the replacement and only then
    // rejects. When this line finishes, the next request therefore already has a new process to go
    // to.
    await expect(compileText(host, 'hang', { timeoutMs: 150 })).rejects.toThrow('Typeset request timed out after 150ms');
    const next = (await compileText(host, 'echo')) as unknown as { pid: number };
    expect(next.pid).not.toBe(first.pid);
    expect(startsIn(workspace)).toBe(2);
  });

  // The timer is set in dispatch, which the queue calls once the earlier request has finished.
  // Counted from queueing, the second request would need about 650 ms and break its 400 ms limit.
  it('counts the time-out from dispatch, not from queueing', async () => {
    const host = makeHost({ workerUrl: STUB_WORKER, workspace: tempDir() });
    const slow = compileText(host, 'sleep:600', { timeoutMs: 5_000 });
    // Waits about 600 ms in the queue, then needs 50 ms of its own 400 ms.
    const queued = compileText(host, 'sleep:50', { timeoutMs: 400 });
    await expect(slow).resolves.toMatchObject({ ok: true, data: 'slept' });
    await expect(queued).resolves.toMatchObject({ ok: true, data: 'slept' });
  });

  it('restarts once after a crash, then not again until the next request', async () => {
    const workspace = tempDir();
    const warnings: string[] = [];
    const host = makeHost({ workerUrl: STUB_WORKER, workspace, logWarn: (message) => warnings.push(message) });
    await expect(compileText(host, 'crash:3')).rejects.toThrow('Typeset worker exited with code 3');
    // The rejection waits for the old process to exit, not for the new one to come up, so the
    // second start has to be polled for.
    await waitFor(() => startsIn(workspace) === 2);
    // No answer has arrived since the first crash, so the restart count still stands at its limit.
    // The host logs the warning and leaves itself without a process.
    await expect(compileText(host, 'crash:4')).rejects.toThrow('Typeset worker exited with code 4');
    expect(warnings).toContain('[Pellora] Typeset worker crashed repeatedly; not restarting again.');
    expect(startsIn(workspace)).toBe(2);
    // With no current process, dispatch forks one on demand, which makes the third start.
    await expect(compileText(host, 'echo')).resolves.toMatchObject({ ok: true, data: 'echo' });
    expect(startsIn(workspace)).toBe(3);
  });

  it('rejects with the thread error, logs it, and restarts', async () => {
    const workspace = tempDir();
    const warnings: Array<[string, unknown]> = [];
    const host = makeHost({ workerUrl: STUB_WORKER, workspace, logWarn: (message, error) => warnings.push([message, error]) });
    // This text can only come from the error message the process sends before it ends; a bare exit
    // would be reported as "exited with code". The host lets such a process exit by itself and
    // rejects after that.
    await expect(compileText(host, 'throw')).rejects.toThrow('stub worker blew up');
    expect(warnings[0][0]).toBe('[Pellora] Typeset worker error:');
    await waitFor(() => startsIn(workspace) === 2);
    // An accepted answer resets the restart count: the next crash restarts again.
    await expect(compileText(host, 'echo')).resolves.toMatchObject({ ok: true });
    await expect(compileText(host, 'crash:5')).rejects.toThrow('exited with code 5');
    await waitFor(() => startsIn(workspace) === 3);
  });

  it.each([
    ['throw', 'stub worker blew up'],
    ['crash:3', 'Typeset worker exited with code 3'],
  ])('after %s, rejects that request and compiles the one queued behind it', async (failing, message) => {
    const host = makeHost({ workerUrl: STUB_WORKER, workspace: tempDir(), logWarn: () => undefined });
    // Both requests are handed over before either finishes, so the second is waiting in the queue
    // when the first fails. The replacement is forked before the first is rejected, and the queued
    // request goes to it.
    const first = settle(compileText(host, failing));
    const queued = compileText(host, 'echo');
    expect(await first).toEqual({ error: message });
    await expect(queued).resolves.toMatchObject({ ok: true, data: 'echo' });
  });

  // Node timers hold at most 2,147,483,647 ms and turn a longer delay into 1 ms. Without the
  // clamp, 3e9 would end the 300 ms sleep almost at once. An infinite request time-out is clamped
  // the same way.
  it.each([
    ['the host', { timeoutMs: 3e9 }, {}],
    ['the request', {}, { timeoutMs: 3e9 }],
    ['the request', {}, { timeoutMs: Number.POSITIVE_INFINITY }],
  ])('clamps a time-out of %s beyond the timer limit instead of firing at once', async (_who, hostOptions, requestOptions) => {
    const host = makeHost({ workerUrl: STUB_WORKER, workspace: tempDir(), ...hostOptions });
    await expect(compileText(host, 'sleep:300', requestOptions)).resolves.toMatchObject({ ok: true, data: 'slept' });
  });

  it('drops an answer that carries another id', async () => {
    const host = makeHost({ workerUrl: STUB_WORKER, workspace: tempDir() });
    // An answer with a foreign id is ignored without clearing the timer or the request in flight,
    // so the request stays open for the matching one.
    await expect(compileText(host, 'wrong-id')).resolves.toMatchObject({ ok: true, data: 'echo' });
  });

  it('sends format pdf when none is given, numbering requests from 1', async () => {
    const host = makeHost({ workerUrl: STUB_WORKER, workspace: tempDir() });
    const first = (await compileText(host, 'echo')) as unknown as { received: Record<string, unknown> };
    const second = (await host.compile({ mainFileContent: 'echo', shadows: [{ path: 'a.typ', content: 'x' }], inputs: { k: 'v' }, format: 'svg' })) as unknown as {
      received: Record<string, unknown>;
    };
    // The exact match also shows that the time-out stays in the host and is not sent along. Ids
    // are handed out at dispatch, so a request refused as busy uses none.
    expect(first.received).toEqual({ id: 1, cmd: 'compile', mainFileContent: 'echo', shadows: [], format: 'pdf', inputs: {} });
    expect(second.received).toMatchObject({ id: 2, format: 'svg', shadows: [{ path: 'a.typ', content: 'x' }], inputs: { k: 'v' } });
  });

  it('rejects a request in flight when disposed', async () => {
    const host = makeHost({ workerUrl: STUB_WORKER, workspace: tempDir() });
    const pending = settle(compileText(host, 'hang'));
    // Gives the request time to be under way, so dispose meets a running request and takes the
    // kill path.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await host.dispose();
    expect(await pending).toEqual({ error: HOST_DISPOSED_MESSAGE });
    await expect(compileText(host, 'echo')).rejects.toThrow(HOST_DISPOSED_MESSAGE);
  });
});

// Far more loop iterations than any time-out allows; the compiler cannot be interrupted inside it.
const ENDLESS = '#for i in range(200000) { for j in range(200000) { } }';
/**
 * Signal 0 delivers nothing and only checks that the process exists; kill throws when it does not.
 * A zombie still counts as existing here.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('stopping overrunning compiles', () => {
  it('times out three endless compiles one after another, leaving nothing computing', async () => {
    const host = makeHost({ workspace: tempDir() });
    // The ping returns once the process is up, so the first compile's 1,000 ms is not spent on
    // starting it.
    await host.ping();
    const seen = new Set<number>();
    let most = 0;
    // Samples the living processes every 20 ms. The peak would reach 2 if a replacement were
    // started before the killed process had exited, and the collected ids are checked for
    // survivors afterwards.
    const watch = setInterval(() => {
      const { processIds } = host.status();
      most = Math.max(most, processIds.length);
      for (const pid of processIds) seen.add(pid);
    }, 20);
    const outcomes = await Promise.all([1, 2, 3].map(() => settle(compileText(host, ENDLESS, { timeoutMs: 1_000 }))));
    clearInterval(watch);
    expect(outcomes).toEqual([1, 2, 3].map(() => ({ error: 'Typeset request timed out after 1000ms' })));
    // One compile process at a time; those that overran are gone, only the fresh one waits.
    expect(most).toBe(1);
    const { compiling, outstanding, processIds } = host.status();
    expect({ compiling, outstanding }).toEqual({ compiling: false, outstanding: 0 });
    expect(processIds).toHaveLength(1);
    expect([...seen].filter((pid) => !processIds.includes(pid) && isAlive(pid))).toEqual([]);
    // No thread of this process computes on either.
    const before = process.cpuUsage();
    await sleep(1_000);
    const used = process.cpuUsage(before);
    // cpuUsage counts microseconds, so the bound is half a second of CPU time within one second. A
    // thread still spinning in this process would use about 1,000,000.
    expect(used.user + used.system).toBeLessThan(500_000);
    await expect(compileText(host, 'Hello.')).resolves.toMatchObject({ ok: true, pages: 1 });
  });

  it('disposes at once during an endless compile, stopping it', async () => {
    const host = makeHost({ workspace: tempDir() });
    await host.ping();
    const pending = settle(compileText(host, ENDLESS));
    await waitFor(() => host.status().compiling);
    // compiling turns true at dispatch, before the process has necessarily entered the loop; the
    // pause lets it get there.
    await sleep(200);
    // The id must be read before dispose, because an exited process drops out of the status.
    const [pid] = host.status().processIds;
    const disposed = host.dispose().then(() => 'disposed');
    // One second is shorter than the 2,000 ms grace given to idle processes, so a compile that was
    // let go instead of killed would lose this race.
    expect(await Promise.race([disposed, sleep(1_000).then(() => 'still waiting')])).toBe('disposed');
    expect(await pending).toEqual({ error: HOST_DISPOSED_MESSAGE });
    expect(isAlive(pid)).toBe(false);
    expect(host.status().processIds).toEqual([]);
  });

  // An orphan is reaped by whoever adopts it, so "gone" includes a zombie.
  const computing = (pid: number) => {
    try {
      // The state letter follows the command name in parentheses. The greedy match runs to the
      // last closing one, so a name containing parentheses does not confuse it. Z is a zombie and
      // X a dead process; an unreadable file means it is gone.
      return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  it.runIf(existsSync('/proc/self/stat'))('stops the compile of a host that died without disposing', async () => {
    const child = spawnTsx(fileURLToPath(new URL('./fixtures/orphanHost.ts', import.meta.url)), [tempDir()], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
    });
    const { code, stdout } = await childResult(child);
    expect(code).toBe(0);
    const pid = Number(stdout.trim());
    // Output without a process id becomes 0 or NaN and fails here. Otherwise computing() would
    // find no such process and the test would pass without checking anything.
    expect(pid).toBeGreaterThan(0);
    try {
      await waitFor(() => !computing(pid), 60_000);
    } finally {
      // If the wait fails, the endless compile is killed here so that it does not outlive the test
      // run.
      if (computing(pid)) process.kill(pid, 'SIGKILL');
    }
    // Starting a second core process and its compiler takes a while on a loaded machine.
  }, 90_000);
});

describe('worker host with the real compiler', () => {
  let host: TypesetWorkerHost;
  let workspace: string;
  // This host is shared by the group and created directly, not through makeHost, whose afterEach
  // hook would dispose it after the first test.
  beforeAll(() => {
    workspace = tempDir();
    host = createTypesetWorkerHost({ workspace, fontPaths: existsSync(NOTO_DIR) ? [NOTO_DIR] : [] });
  });
  afterAll(async () => {
    await host.dispose();
  });

  it('answers a ping once its session is built', async () => {
    await expect(host.ping()).resolves.toEqual({ id: expect.any(Number), ok: true, diagnostics: [], timingMs: 0 });
  });

  it('compiles to PDF bytes and to SVG text', async () => {
    const pdf = await host.compile({ mainFileContent: '= Title\n\nHello.', shadows: [], inputs: {} });
    expect(pdf).toMatchObject({ ok: true, pages: 1, diagnostics: [] });
    // The bytes arrive as a Uint8Array because the channel uses advanced serialization; JSON would
    // turn them into a plain object.
    expect(pdf.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(pdf.data as Uint8Array).subarray(0, 5).toString()).toBe('%PDF-');
    const svg = await host.compile({ mainFileContent: 'Hello.', shadows: [], inputs: {}, format: 'svg' });
    expect(svg.ok).toBe(true);
    expect(String(svg.data)).toMatch(/^<svg/);
  });

  it('answers diagnostics with severity, message and position for a broken source', async () => {
    const response = await host.compile({ mainFileContent: 'Fine line\n#let x = \n', shadows: [], inputs: {} });
    expect(response.ok).toBe(false);
    // A source that does not compile is described by diagnostics alone. The error field is what
    // reports a failed session, as the workspace test below shows.
    expect(response.error).toBeUndefined();
    expect(response.data).toBeUndefined();
    expect(response.diagnostics[0]).toMatchObject({
      severity: 'error',
      message: expect.stringContaining('expected expression'),
      path: join(workspace, '__pellora_main__.typ'),
      range: { start: { line: 1 } },
    });
  });

  it('succeeds with warnings only and reports them as warnings', async () => {
    const response = await host.compile({ mainFileContent: '#set text(font: "No Such Family Pellora")\nHi', shadows: [], inputs: {} });
    expect(response.ok).toBe(true);
    expect(response.diagnostics).toEqual([
      expect.objectContaining({ severity: 'warning', message: 'unknown font family: no such family pellora' }),
    ]);
  });

  // The three calls share one session and the same main text. Bob makes the assertion in the
  // source fail, and the last call omits the helper, which must then be missing although earlier
  // requests mapped it.
  it('passes named inputs and maps virtual files until a request leaves them out', async () => {
    const main = '#import "/lib/helper.typ": greet\n#assert.eq(sys.inputs.at("who"), "Ada")\n#greet(sys.inputs.at("who"))';
    const shadows = [{ path: 'lib/helper.typ', content: '#let greet(name) = [Hello #name]' }];
    await expect(host.compile({ mainFileContent: main, shadows, inputs: { who: 'Ada' } })).resolves.toMatchObject({ ok: true });
    const wrongInput = await host.compile({ mainFileContent: main, shadows, inputs: { who: 'Bob' } });
    expect(wrongInput.ok).toBe(false);
    const unmapped = await host.compile({ mainFileContent: main, shadows: [], inputs: { who: 'Ada' } });
    expect(unmapped.ok).toBe(false);
    expect(unmapped.diagnostics[0].message).toMatch(/not found/i);
  });

  it.runIf(existsSync(NOTO_DIR))('typesets a CJK paragraph in the CJK font of the font folder', async () => {
    const response = await host.compile({
      mainFileContent: '#set text(font: "Noto Serif CJK SC", lang: "zh")\n中文段落：排版测试，引用与参考文献。',
      shadows: [],
      inputs: {},
    });
    // Empty diagnostics matter here, since an unknown font family is only a warning and would
    // leave ok true.
    expect(response).toMatchObject({ ok: true, diagnostics: [] });
    expect(Buffer.from(response.data as Uint8Array).includes('NotoSerifCJK')).toBe(true);
  });

  it('lets an idle compile process go on dispose, so it removes the temporary workspace it made', async () => {
    const own = makeHost({});
    const response = await own.compile({ mainFileContent: '#let x = \n', shadows: [], inputs: {} });
    // The host does not reveal the folder the process made, so a deliberately broken source is
    // compiled and the folder read from the diagnostic's path.
    const made = dirname(String(response.diagnostics[0]?.path));
    expect(existsSync(made)).toBe(true);
    // An idle process is disconnected, not killed, which leaves it time to clean up. Dispose
    // resolves after its exit, so the folder can be checked right away.
    await own.dispose();
    expect(existsSync(made)).toBe(false);
  });

  it('answers ok false with the session failure when the workspace cannot be made', async () => {
    const blocker = join(tempDir(), 'file');
    writeFileSync(blocker, '');
    // The workspace's parent is a regular file, so creating the folder must fail. The process
    // stays up and answers each request with the same error, so the promises resolve with ok false
    // and do not reject.
    const broken = makeHost({ workspace: join(blocker, 'inside') });
    const ping = await broken.ping();
    expect(ping).toMatchObject({ ok: false, diagnostics: [], timingMs: 0 });
    expect(ping.error).toMatch(/ENOTDIR|EEXIST/);
    await expect(compileText(broken, 'Hi')).resolves.toMatchObject({ ok: false, error: ping.error, diagnostics: [] });
    await broken.dispose();
  });

  it.each([
    ['left idle', []],
    ['disposed, once the compile process has exited', ['dispose']],
  ])('lets the process end on its own when %s', (_when, extra) => {
    const script = fileURLToPath(new URL('./fixtures/idleHost.ts', import.meta.url));
    // spawnSync kills the child after 20 seconds, which would show up as a signal. A null signal
    // with status 0 therefore proves that neither the idle compile process nor its channel kept
    // the script running.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script, tempDir(), ...extra], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(child.signal).toBeNull();
    expect(child.status).toBe(0);
    expect(JSON.parse(child.stdout.trim())).toEqual({ ok: true, pages: 1 });
  });
});
