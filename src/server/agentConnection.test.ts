/*
 * Exercises writing and removing `agent.json` in real temporary folders, so contents, file modes
 * and leftover files are checked on disk. Each test that needs a folder gets a fresh one, and a
 * shared list remembers them for deletion after the test. The removal tests first write a
 * descriptor under a chosen pid, because removal compares that pid with the caller's. The last
 * group checks the wording of a size message and touches no files.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PELLORA_AGENT_CONNECTION_FILENAME,
  removeAgentConnectionFile,
  removeAgentConnectionFileSync,
  typesetArtifactTooLargeMessage,
  writeAgentConnectionFile,
} from './agentConnection.js';

const TOKEN = 'abcdefgh-token';
let dirs: string[] = [];
/**
 * The folder is recorded before the test uses it, so it is cleaned up even when an expectation
 * fails halfway.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-agent-'));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('writing agent.json', () => {
  it('writes the descriptor fields in order, indented, with a final line break and mode 0600', async () => {
    // The `Pellora` subfolder does not exist yet, so this write also has to create it.
    const dir = join(tempDir(), 'Pellora');
    const now = new Date('2026-03-01T10:00:00.000Z');
    // The padding around the token is trimmed before it is measured and stored, so the descriptor
    // below holds the bare token.
    const { path, descriptor } = await writeAgentConnectionFile(dir, { host: '127.0.0.1', port: 23120, token: `  ${TOKEN} ` }, { now, pid: 4242 });
    expect(path).toBe(join(dir, PELLORA_AGENT_CONNECTION_FILENAME));
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(`${JSON.stringify(descriptor, null, 2)}\n`);
    // `toEqual` on objects ignores key order, so the order is checked separately as an array of
    // keys.
    expect(Object.keys(JSON.parse(text))).toEqual(['schemaVersion', 'apiVersion', 'baseUrl', 'host', 'port', 'token', 'pid', 'startedAt', 'updatedAt']);
    expect(descriptor).toEqual({
      schemaVersion: 1,
      apiVersion: 1,
      baseUrl: 'http://127.0.0.1:23120',
      host: '127.0.0.1',
      port: 23120,
      token: TOKEN,
      pid: 4242,
      startedAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
    });
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('keeps the given start time, uses this process id by default and narrows a wider file to 0600', async () => {
    const dir = tempDir();
    const target = join(dir, PELLORA_AGENT_CONNECTION_FILENAME);
    writeFileSync(target, '{}');
    chmodSync(target, 0o644);
    // The odd inputs each take a fallback or conversion: the port string becomes a number, the
    // time in milliseconds becomes an ISO string, and -3 is not a positive integer, so the pid
    // falls back to this process.
    const { descriptor } = await writeAgentConnectionFile(
      dir,
      { host: 'localhost', port: '8080', token: TOKEN },
      { now: Date.parse('2026-03-02T00:00:00Z'), startedAt: '2026-03-01T00:00:00Z', pid: -3 },
    );
    expect(descriptor.pid).toBe(process.pid);
    expect(descriptor.startedAt).toBe('2026-03-01T00:00:00.000Z');
    expect(descriptor.updatedAt).toBe('2026-03-02T00:00:00.000Z');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // A staged sibling left behind after the rename would show up as a second name here.
    expect(readdirSync(dir)).toEqual([PELLORA_AGENT_CONNECTION_FILENAME]);
  });

  it.each([
    { host: '::1', baseUrl: 'http://[::1]:23120' },
    { host: '[::1]', baseUrl: 'http://[::1]:23120' },
    { host: ' LocalHost ', baseUrl: 'http://localhost:23120' },
  ])('accepts the loopback host $host', async ({ host, baseUrl }) => {
    // Brackets are stripped and case is lowered before the host is looked up; an address
    // containing a colon gets its brackets back in the URL. So `[::1]` is matched as `::1` and
    // comes out as `[::1]` again.
    const { descriptor } = await writeAgentConnectionFile(tempDir(), { host, port: 23120, token: TOKEN });
    expect(descriptor.baseUrl).toBe(baseUrl);
  });

  // Ports 0 and 65536 sit just outside the range 1 to 65535. The token ` 1234567 ` has nine
  // characters as given but seven once trimmed, one short of the minimum of eight.
  it.each([
    { server: { host: '0.0.0.0', port: 23120, token: TOKEN }, message: 'Agent connection descriptors may only point to a loopback server' },
    { server: { host: '192.168.1.5', port: 23120, token: TOKEN }, message: 'Agent connection descriptors may only point to a loopback server' },
    { server: { host: '127.0.0.1', port: 0, token: TOKEN }, message: 'Invalid Pellora server port' },
    { server: { host: '127.0.0.1', port: 65536, token: TOKEN }, message: 'Invalid Pellora server port' },
    { server: { host: '127.0.0.1', port: 80.5, token: TOKEN }, message: 'Invalid Pellora server port' },
    { server: { host: '127.0.0.1', port: 23120, token: ' 1234567 ' }, message: 'Invalid Pellora server token' },
  ])('refuses $server.host:$server.port with "$message" and writes nothing', async ({ server, message }) => {
    const dir = tempDir();
    await expect(writeAgentConnectionFile(dir, server)).rejects.toThrow(message);
    // Validation comes before any file work, so a refused server leaves the folder untouched.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails when the staged file cannot be renamed over the target, leaving no staged file', async () => {
    const dir = tempDir();
    // A folder in the descriptor's place makes the rename fail.
    mkdirSync(join(dir, PELLORA_AGENT_CONNECTION_FILENAME, 'inside'), { recursive: true });
    await expect(writeAgentConnectionFile(dir, { host: '127.0.0.1', port: 23120, token: TOKEN })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([PELLORA_AGENT_CONNECTION_FILENAME]);
    expect(statSync(join(dir, PELLORA_AGENT_CONNECTION_FILENAME)).isDirectory()).toBe(true);
  });
});

describe('removing agent.json', () => {
  const write = async (dir: string, pid: number) => writeAgentConnectionFile(dir, { host: '127.0.0.1', port: 23120, token: TOKEN }, { pid });

  // The sync variant is wrapped in an async function so that one test body can await both.
  it.each([
    { name: 'async', remove: removeAgentConnectionFile },
    { name: 'sync', remove: async (dir: string, options?: { pid?: number }) => removeAgentConnectionFileSync(dir, options) },
  ])('$name: removes only a descriptor of the given pid, and answers false for a missing file', async ({ remove }) => {
    const dir = tempDir();
    const target = join(dir, PELLORA_AGENT_CONNECTION_FILENAME);
    await write(dir, 111);
    expect(await remove(dir, { pid: 222 })).toBe(false);
    expect(existsSync(target)).toBe(true);
    expect(await remove(dir, { pid: 111 })).toBe(true);
    expect(existsSync(target)).toBe(false);
    // With no pid the file is not read first; the missing file is noticed by the deletion itself,
    // which answers false.
    expect(await remove(dir)).toBe(false);
    writeFileSync(target, 'not json');
    // Text that does not parse cannot prove its owner, so a removal with a pid leaves it. Without
    // a pid the content does not matter and the file goes.
    expect(await remove(dir, { pid: 111 })).toBe(false);
    expect(await remove(dir)).toBe(true);
  });

  it('the async variant raises a deletion failure other than a missing file; the sync one answers false', async () => {
    const dir = tempDir();
    // Unlinking a folder fails with a code other than `ENOENT`, which the async variant passes on
    // and the sync one swallows.
    mkdirSync(join(dir, PELLORA_AGENT_CONNECTION_FILENAME));
    await expect(removeAgentConnectionFile(dir)).rejects.toThrow();
    expect(removeAgentConnectionFileSync(dir)).toBe(false);
  });
});

describe('typeset artifact message', () => {
  it.each([
    { limit: undefined, text: 'The typeset artifact exceeds the 67108864-byte API limit' },
    { limit: 1000000, text: 'The typeset artifact exceeds the 1000000-byte API limit' },
  ])('names the limit $limit without separators', ({ limit, text }) => {
    // An undefined limit selects the default parameter, 64 * 1024 * 1024 = 67108864.
    expect(typesetArtifactTooLargeMessage(limit)).toBe(text);
  });
});
