/**
 * A stand-in for the operating system's secret storage: reversible, never
 * holding the plain bytes, and switchable off as a locked keyring would be.
 */
export interface FakeSecretStorage {
  isEncryptionAvailable: () => boolean;
  encryptString: (plainText: string) => Buffer;
  decryptString: (encrypted: Buffer) => string;
  setAvailable: (available: boolean) => void;
  /** Every plain text it was asked to encrypt, for checks that secrets went nowhere else. */
  encrypted: string[];
}

const MAGIC = Buffer.from('FAKE1');
const MASK = 0x5a;

export function createFakeSecretStorage(options: { available?: boolean } = {}): FakeSecretStorage {
  let available = options.available ?? true;
  const storage: FakeSecretStorage = {
    encrypted: [],
    isEncryptionAvailable: () => available,
    encryptString: (plainText) => {
      if (!available) throw new Error(`keyring locked while encrypting ${plainText}`);
      storage.encrypted.push(plainText);
      const body = Buffer.from(plainText, 'utf8').map((byte) => byte ^ MASK);
      return Buffer.concat([MAGIC, body]);
    },
    decryptString: (encrypted) => {
      if (!available) throw new Error('keyring locked');
      const data = Buffer.from(encrypted);
      if (!data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not ours');
      return Buffer.from(data.subarray(MAGIC.length).map((byte) => byte ^ MASK)).toString('utf8');
    },
    setAvailable: (value) => {
      available = value;
    },
  };
  return storage;
}
