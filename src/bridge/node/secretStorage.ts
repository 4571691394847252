import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/**
 * String encryption tied to the user account: AES-256-GCM under a random key
 * kept in a file only the account can read. The key and the texts it protects
 * are never logged.
 */
export interface SecretStorage {
  /** Whether secrets can be encrypted now (the key file exists or could be made). */
  isEncryptionAvailable: () => boolean;
  /** Encrypts a text; throws when the storage is not available. */
  encryptString: (plainText: string) => Buffer;
  /** Decrypts what `encryptString` produced; throws on any other input. */
  decryptString: (encrypted: Uint8Array) => string;
}

export interface SecretStorageOptions {
  /** The folder of the key file: the user-data folder. */
  dir: string;
  fileName?: string;
  log?: { warn: (...args: unknown[]) => void };
}

export const SECRET_KEY_FILE = 'secret-storage.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const AAD = Buffer.from('pellora-secret-storage-v1');

export function createSecretStorage(options: SecretStorageOptions): SecretStorage {
  const keyPath = join(options.dir, options.fileName ?? SECRET_KEY_FILE);
  const log = options.log ?? console;
  let key: Buffer | null = null;
  let warned = false;
  return storageOverKey(() => {
    if (key) return key;
    try {
      key = readOrCreateKey(keyPath);
    } catch (error) {
      if (!warned) {
        warned = true;
        log.warn(`[Pellora] Secret storage is not available (${keyPath}):`, (error as Error).message);
      }
      return null;
    }
    return key;
  });
}

export interface MemorySecretStorage extends SecretStorage {
  /** Turns the storage off or on, as a locked or missing keyring would. */
  setAvailable: (available: boolean) => void;
}

/** The same encryption under a key that lives only in memory: for tests. */
export function createMemorySecretStorage(options: { available?: boolean } = {}): MemorySecretStorage {
  const key = randomBytes(KEY_BYTES);
  let available = options.available ?? true;
  return {
    ...storageOverKey(() => (available ? key : null)),
    setAvailable: (value) => {
      available = value;
    },
  };
}

function storageOverKey(loadKey: () => Buffer | null): SecretStorage {
  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString: (plainText) => {
      const current = loadKey();
      if (!current) throw new Error('Secret storage is not available, so the secret was not stored');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', current, iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString: (encrypted) => {
      const current = loadKey();
      if (!current) throw new Error('Secret storage is not available');
      const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error('Not an encrypted secret');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', current, iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The secret could not be decrypted');
      }
    },
  };
}

function readOrCreateKey(keyPath: string): Buffer {
  const existing = readKey(keyPath);
  if (existing) return existing;
  mkdirSync(join(keyPath, '..'), { recursive: true, mode: 0o700 });
  // The key is written whole under a private name and then linked into place:
  // the link fails when another process got there first, and nobody ever
  // reads a half-written key.
  const temp = `${keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
  const key = readKey(keyPath);
  if (!key) throw new Error('the key file vanished after it was written');
  return key;
}

function readKey(keyPath: string): Buffer | null {
  let data: Buffer;
  try {
    data = readFileSync(keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (data.length !== KEY_BYTES) throw new Error('the key file is damaged');
  if (process.platform !== 'win32' && (statSync(keyPath).mode & 0o077) !== 0) chmodSync(keyPath, 0o600);
  return data;
}
