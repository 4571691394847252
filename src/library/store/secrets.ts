/**
 * The operating system's secret storage, as the shell hands it in: string
 * encryption tied to the user account.
 */
export interface SecretStorage {
  isEncryptionAvailable: () => boolean;
  /** Throws when the storage is not available or refuses. */
  encryptString: (plainText: string) => Buffer;
  /** Throws for anything `encryptString` did not produce on this account. */
  decryptString: (encrypted: Buffer) => string;
}

const SECURE_PREFIX = 'ss:';
/** Written by earlier versions: readable base64 of the text itself. Read, never written. */
const LEGACY_PREFIX = 'b64:';

export const SECRET_STORAGE_UNAVAILABLE_MESSAGE = 'Secret storage is not available, so the secret was not saved';

/** Used when the shell gives none: nothing can be encrypted, so no secret is ever written. */
export const UNAVAILABLE_SECRET_STORAGE: SecretStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
  },
  decryptString: () => {
    throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
  },
};

export interface SecretCodec {
  /** "ss:" text for a secret, the empty text for an empty one; throws (without the secret) when it cannot encrypt. */
  encryptSecret: (text: string) => string;
  /** The plain text; the empty text for an empty, unknown or unreadable value. */
  decryptSecret: (stored: unknown) => string;
  /**
   * A stored value in the form secrets should have now: "b64:" values are
   * re-encrypted when the storage allows it, else kept as they are (with one
   * warning per codec, never naming the value).
   */
  upgradeStoredSecret: (stored: string) => string;
}

function isSafeStorage(storage: SecretStorage): boolean {
  try {
    return storage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

export function createSecretCodec(options: { storage?: SecretStorage; logWarn?: (...args: unknown[]) => void } = {}): SecretCodec {
  const storage = options.storage ?? UNAVAILABLE_SECRET_STORAGE;
  const logWarn = options.logWarn ?? console.warn;
  let warnedLegacy = false;

  const encryptSecret = (text: string): string => {
    const plain = typeof text === 'string' ? text : '';
    if (plain === '') return '';
    let encrypted: Buffer;
    try {
      if (!isSafeStorage(storage)) throw new Error('unavailable');
      encrypted = storage.encryptString(plain);
    } catch {
      // The storage's own error is dropped: it is not ours to vouch that it never quotes its input.
      throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
    }
    return SECURE_PREFIX + Buffer.from(encrypted).toString('base64');
  };

  const decryptSecret = (stored: unknown): string => {
    if (typeof stored !== 'string' || stored === '') return '';
    try {
      if (stored.startsWith(SECURE_PREFIX)) {
        const text = storage.decryptString(Buffer.from(stored.slice(SECURE_PREFIX.length), 'base64'));
        return typeof text === 'string' ? text : '';
      }
      if (stored.startsWith(LEGACY_PREFIX)) return Buffer.from(stored.slice(LEGACY_PREFIX.length), 'base64').toString('utf8');
    } catch {
      // an unreadable secret reads as absent
    }
    return '';
  };

  const upgradeStoredSecret = (stored: string): string => {
    if (typeof stored !== 'string' || !stored.startsWith(LEGACY_PREFIX)) return stored;
    try {
      return encryptSecret(decryptSecret(stored));
    } catch {
      if (!warnedLegacy) {
        warnedLegacy = true;
        logWarn('[Pellora] Secrets saved by an earlier version stay in their readable form: secret storage is not available');
      }
      return stored;
    }
  };

  return { encryptSecret, decryptSecret, upgradeStoredSecret };
}
