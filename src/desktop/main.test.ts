/*
 * Starts the real core as child processes and judges it from outside: by its output, exit code,
 * HTTP answers and the files it leaves behind. Each test first creates a temporary folder, which
 * the environment and path helpers then read, so these helpers fail if called earlier. Processes
 * are registered as they start, and the clean-up after each test kills those still running before
 * it removes the folder. Instances in one test share a home folder, and so one agent.json, even
 * when their user-data folders differ.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { childResult, spawnTsx } from '../../test/helpers/tsxProcess.js';
import { createTempUserData, type TempUserData } from '../../test/helpers/userData.js';

// The core process as `npm start` runs it, without a browser so no window opens.
const MAIN = resolve(__dirname, 'main.ts');
let userData: TempUserData | null = null;
const children: Array<{ kill: () => boolean; exitCode: number | null }> = [];
afterEach(() => {
  // Splicing empties the shared list, so the next test starts with no children of this one. An
  // exit code of null means the child has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
  userData?.cleanup();
  userData = null;
});

// The home and application-data folders live in the test's folder, so agent.json never reaches the user's.
const noBrowserEnv = (extra: Record<string, string> = {}) => {
  const home = join(userData!.dir, 'home');
  // The empty PATH hides installed browsers, and port 0 asks the system for a free port, so that
  // two instances can run side by side. The extra entries come last and override the rest.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: '/nonexistent',
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    APPDATA: join(home, 'AppData', 'Roaming'),
    PELLORA_SERVER_PORT: '0',
    ...extra,
  };
  // Removes a value inherited from the developer's own shell, which would otherwise let a browser
  // be found. A test that passes the variable itself keeps it.
  if (!('PELLORA_BROWSER' in extra)) delete env.PELLORA_BROWSER;
  return env;
};
/**
 * Must match the home folders set in the environment above, platform by platform: HOME on macOS,
 * APPDATA on Windows and XDG_CONFIG_HOME elsewhere.
 */
const agentJsonPath = () =>
  join(userData!.dir, 'home', process.platform === 'darwin' ? 'Library/Application Support' : process.platform === 'win32' ? 'AppData/Roaming' : '.config', 'Pellora', 'agent.json');
const start = (args: string[], env: NodeJS.ProcessEnv) => {
  const child = spawnTsx(MAIN, args, { env });
  children.push(child);
  return child;
};
/**
 * Collects chunks because a searched text may arrive split in two. It sees only output printed
 * after the call, so it has to be called before the action that causes the text. An early exit
 * rejects with what was seen, instead of leaving the test to time out; an exit after the match
 * changes nothing, as the promise is already settled.
 */
const waitForOutput = (child: ReturnType<typeof spawnTsx>, text: string, stream: 'stdout' | 'stderr' = 'stdout') =>
  new Promise<string>((done, fail) => {
    let seen = '';
    child[stream].on('data', (chunk) => {
      seen += chunk;
      if (seen.includes(text)) done(seen);
    });
    child.on('exit', () => fail(new Error(`exited before printing "${text}": ${seen}`)));
  });

describe('core process', () => {
  it('runs alone with --headless and no browser, takes a second launch\'s arguments, and stops on SIGTERM', async () => {
    userData = createTempUserData();
    const env = noBrowserEnv({ PELLORA_USER_DATA_DIR: userData.dir });
    const first = start(['--headless'], env);
    const firstDone = childResult(first);
    const descriptorPath = agentJsonPath();
    // Waits for the path with its line end, so the descriptor can be read right after and the
    // whole start-up text is there for the checks below.
    const startup = await waitForOutput(first, `${descriptorPath}\n`);
    const descriptor = JSON.parse(readFileSync(descriptorPath, 'utf8')) as { baseUrl: string; token: string };
    expect(startup).toContain(`[Pellora] Core ready (no windows)\n[Pellora] Local API: ${descriptor.baseUrl}\n`);
    expect(startup).toMatch(/\n\[Pellora\] Pages: http:\/\/127\.0\.0\.1:\d+\n/);
    expect(startup).toContain(`\n[Pellora] Agent connection file (API address and token): ${descriptorPath}\n`);
    const health = await fetch(`${descriptor.baseUrl}/health`);
    expect(await health.json()).toMatchObject({ ok: true, name: 'pellora-server' });
    const items = await fetch(`${descriptor.baseUrl}/items`, { headers: { 'x-pellora-token': descriptor.token } });
    expect(items.status).toBe(200);
    const noBrowserLines = startup.split('\n').filter((line) => line.includes('without windows'));
    expect(noBrowserLines).toHaveLength(1);
    expect(noBrowserLines[0]).toMatch(/^\[Pellora\] .*PELLORA_BROWSER.* Running the core without windows \(--headless\)\.$/);

    // Listening starts before the second launch, since its arguments could be printed before that
    // process has exited.
    const handedOver = waitForOutput(first, 'Another launch handed over');
    const second = await childResult(start(['--headless', 'pellora://search?q=graphene', '/papers/a.ris'], env));
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('[Pellora] Pellora is already running; the command line was handed to it.');
    expect(await handedOver).toContain('["--headless","pellora://search?q=graphene","/papers/a.ris"]');

    first.kill('SIGTERM');
    expect((await firstDone).code).toBe(0);
    expect(existsSync(join(userData.dir, 'pellora.lock'))).toBe(false);
    expect(existsSync(descriptorPath)).toBe(false);
    // The fetch has to fail at the connection: any HTTP answer, even an error status, would
    // resolve and show that the API still runs.
    await expect(fetch(`${descriptor.baseUrl}/health`)).rejects.toThrow();
  });

  it('stops cleanly on a SIGTERM that arrives while it is still starting', async () => {
    userData = createTempUserData();
    const env = noBrowserEnv({ PELLORA_USER_DATA_DIR: userData.dir });
    const child = start(['--headless'], env);
    const done = childResult(child);
    // the API is up and agent.json is being written; the start-up has not finished
    await waitForOutput(child, '[Pellora] server: http', 'stderr');
    child.kill('SIGTERM');
    const result = await done;
    expect(result.code).toBe(0);
    expect(existsSync(join(userData.dir, 'pellora.lock'))).toBe(false);
    expect(existsSync(agentJsonPath())).toBe(false);
  });

  it('keeps agents finding the first of two instances on different user-data folders when the second quits', async () => {
    userData = createTempUserData();
    type Descriptor = { baseUrl: string; token: string; pid: number };
    const readDescriptor = () => JSON.parse(readFileSync(agentJsonPath(), 'utf8')) as Descriptor;
    // Reads the shared agent.json as soon as the instance is ready, while it still describes this
    // one; the next instance to start replaces it.
    const startInstance = async (folder: string) => {
      const child = start(['--headless'], noBrowserEnv({ PELLORA_USER_DATA_DIR: join(userData!.dir, folder) }));
      const done = childResult(child);
      await waitForOutput(child, '[Pellora] Core ready');
      return { child, done, descriptor: readDescriptor() };
    };
    // Acts as an agent would: takes address and token from the file alone, then makes a request
    // that carries the token. This catches a file that names the right instance but no longer
    // works.
    const agentReaches = async (expected: Descriptor) => {
      const found = readDescriptor();
      expect(found).toMatchObject({ baseUrl: expected.baseUrl, token: expected.token });
      const items = await fetch(`${found.baseUrl}/items`, { headers: { 'x-pellora-token': found.token } });
      expect(items.status).toBe(200);
    };

    const a = await startInstance('a');
    let b = await startInstance('b');
    await agentReaches(b.descriptor);
    b.child.kill('SIGTERM');
    expect((await b.done).code).toBe(0);
    // B has fully exited here, so the file must already name A again, without polling.
    await agentReaches(a.descriptor);

    // A later launch handed over to A makes A the one agents find; B's quit then leaves A's descriptor alone.
    b = await startInstance('b');
    const handedOver = waitForOutput(a.child, 'Another launch handed over');
    const relaunch = await childResult(start(['--headless'], noBrowserEnv({ PELLORA_USER_DATA_DIR: join(userData.dir, 'a') })));
    expect(relaunch.code).toBe(0);
    await handedOver;
    // Polls because the handed-over line does not prove that agent.json has been rewritten yet.
    await vi.waitFor(() => expect(readDescriptor().baseUrl).toBe(a.descriptor.baseUrl), { timeout: 10_000 });
    b.child.kill('SIGTERM');
    expect((await b.done).code).toBe(0);
    await agentReaches(a.descriptor);

    a.child.kill('SIGTERM');
    expect((await a.done).code).toBe(0);
    expect(existsSync(agentJsonPath())).toBe(false);
    // Three core processes start and stop in turn.
  }, 120_000);

  // The first case passes nothing, so the variable is deleted and the search on the PATH fails;
  // the second names a file that does not exist. Both start without --headless, where a missing
  // browser ends the launch with code 1 and leaves no lock behind.
  it.each([
    ['no browser on PATH', {}, /No Chromium or Chrome browser was found on the PATH.*set PELLORA_BROWSER/],
    ['PELLORA_BROWSER naming a missing file', { PELLORA_BROWSER: '/nowhere/chromium' }, /PELLORA_BROWSER is set to "\/nowhere\/chromium"/],
  ])('refuses to start with windows when there is %s, naming PELLORA_BROWSER', async (_case, extra, message) => {
    userData = createTempUserData();
    const result = await childResult(start([], noBrowserEnv({ PELLORA_USER_DATA_DIR: userData.dir, ...extra })));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(existsSync(join(userData.dir, 'pellora.lock'))).toBe(false);
  });
});
