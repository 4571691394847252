import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECRET_KEY_FILE, createMemorySecretStorage, createSecretStorage } from './secretStorage.js';

// Lets a test take away the storage's chmod, to see the mode the key file has from its creation.
const fsControl = vi.hoisted(() => ({ skipChmod: false }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, chmodSync: (...args: Parameters<typeof actual.chmodSync>) => (fsControl.skipChmod ? undefined : actual.chmodSync(...args)) };
});

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-secrets-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const quiet = () => ({ warn: vi.fn() });
const posix = process.platform !== 'win32';

describe('secret storage', () => {
  it.each(['sk-test-1234', '', 'unicode 密钥 ✓', 'x'.repeat(100_000)])('round-trips %#', (secret) => {
    const storage = createSecretStorage({ dir: freshDir(), log: quiet() });
    const encrypted = storage.encryptString(secret);
    if (secret) expect(encrypted.includes(Buffer.from(secret))).toBe(false);
    expect(storage.decryptString(encrypted)).toBe(secret);
  });

  it('reads back secrets after a restart with the same key file, and never repeats a ciphertext', () => {
    const dir = freshDir();
    const first = createSecretStorage({ dir, log: quiet() });
    const a = first.encryptString('same');
    const b = first.encryptString('same');
    expect(a.equals(b)).toBe(false);
    const again = createSecretStorage({ dir, log: quiet() });
    expect(again.decryptString(a)).toBe('same');
  });

  it.skipIf(!posix)('creates the key file with mode 0600 and leaves no temporary file', () => {
    const dir = freshDir();
    const storage = createSecretStorage({ dir: join(dir, 'nested', 'user-data'), log: quiet() });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const keyPath = join(dir, 'nested', 'user-data', SECRET_KEY_FILE);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath)).toHaveLength(32);
    expect(readdirSync(join(dir, 'nested', 'user-data'))).toEqual([SECRET_KEY_FILE]);
  });

  it.skipIf(!posix)('makes the key file private from its creation, whatever the umask', () => {
    const dir = freshDir();
    const umask = process.umask(0);
    fsControl.skipChmod = true;
    try {
      expect(createSecretStorage({ dir, log: quiet() }).isEncryptionAvailable()).toBe(true);
    } finally {
      fsControl.skipChmod = false;
      process.umask(umask);
    }
    expect(statSync(join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it.skipIf(!posix)('tightens a key file that others could read', () => {
    const dir = freshDir();
    createSecretStorage({ dir, log: quiet() }).isEncryptionAvailable();
    chmodSync(join(dir, SECRET_KEY_FILE), 0o644);
    createSecretStorage({ dir, log: quiet() }).isEncryptionAvailable();
    expect(statSync(join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('keeps the first key when two storages start on one folder', () => {
    const dir = freshDir();
    const one = createSecretStorage({ dir, log: quiet() });
    const two = createSecretStorage({ dir, log: quiet() });
    const secret = one.encryptString('shared');
    expect(two.decryptString(secret)).toBe('shared');
  });

  it.each([
    ['a changed byte', (data: Buffer) => { data[data.length - 1] ^= 1; return data; }],
    ['a cut tail', (data: Buffer) => data.subarray(0, 20)],
    ['another version', (data: Buffer) => { data[0] = 9; return data; }],
    ['text that was never encrypted', () => Buffer.from('sk-plain')],
  ])('refuses to decrypt %s', (_case, damage) => {
    const storage = createSecretStorage({ dir: freshDir(), log: quiet() });
    expect(() => storage.decryptString(damage(storage.encryptString('secret value')))).toThrow();
  });

  it('is unavailable with a damaged key file, keeps it, and never logs a secret', () => {
    const dir = freshDir();
    writeFileSync(join(dir, SECRET_KEY_FILE), 'short');
    const log = quiet();
    const storage = createSecretStorage({ dir, log });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('sk-live-secret')).toThrow(/not available/);
    expect(readFileSync(join(dir, SECRET_KEY_FILE), 'utf8')).toBe('short');
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain('sk-live-secret');
  });

  it('does not take a key from another folder', () => {
    const encrypted = createSecretStorage({ dir: freshDir(), log: quiet() }).encryptString('mine');
    expect(() => createSecretStorage({ dir: freshDir(), log: quiet() }).decryptString(encrypted)).toThrow();
  });
});

describe('memory secret storage', () => {
  it('round-trips while available and refuses to encrypt when switched off', () => {
    const storage = createMemorySecretStorage();
    const encrypted = storage.encryptString('token');
    expect(storage.decryptString(encrypted)).toBe('token');
    storage.setAvailable(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('token')).toThrow(/not available/);
  });
});
