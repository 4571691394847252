/** The page's local storage, or null where there is none or it cannot be reached. */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Reads a key; any storage failure reads as absent. */
export function readStored(key: string, storage: Storage | null = pageStorage()): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a key; a full or unavailable storage is ignored. */
export function writeStored(key: string, value: string, storage: Storage | null = pageStorage()): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // the value lives on in the store until the next write
  }
}

export function removeStored(key: string, storage: Storage | null = pageStorage()): void {
  try {
    storage?.removeItem(key);
  } catch {
    // nothing to undo
  }
}

/** JSON of a key, or undefined when it is missing or not JSON. */
export function readStoredJson(key: string, storage: Storage | null = pageStorage()): unknown {
  const text = readStored(key, storage);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
