import { createAccountStore } from './account.js';
import { createCollectionStore } from './collections.js';
import type { LibraryStoreContext } from './context.js';
import { createMergeOperations } from './merge.js';
import { detectSystemUiLang, type SystemUiLangQuery } from './preferences.js';
import { createSecretCodec, type SecretStorage } from './secrets.js';
import { createSettingsStore } from './settings.js';
import { createIntegrationTrustStore } from './trust.js';

export interface LibrarySubStoreOptions {
  /** The operating system's secret storage; without it no secret can be saved. */
  secretStorage?: SecretStorage;
  /** Where the system's UI language is read from. */
  uiLangQuery?: SystemUiLangQuery;
  /** The AI endpoint a new library starts with. */
  defaultAiBaseUrl?: string;
}

/**
 * The settings, account and trust stores, built in that order over the meta
 * accessor; each normalises and rewrites its meta keys as it is made.
 */
export function createMetaSubStores(context: Pick<LibraryStoreContext, 'meta' | 'nowIso' | 'logWarn'>, options: LibrarySubStoreOptions = {}) {
  const { meta, nowIso, logWarn } = context;
  const secrets = createSecretCodec({ storage: options.secretStorage, logWarn });
  let systemUiLang: string | undefined;
  const defaults = {
    systemUiLang: () => (systemUiLang ??= detectSystemUiLang(options.uiLangQuery)),
    aiBaseUrl: options.defaultAiBaseUrl,
  };
  const settings = createSettingsStore({ meta, secrets, defaults });
  const account = createAccountStore({ meta, secrets, nowIso });
  const trust = createIntegrationTrustStore({ meta });
  return { ...account, ...trust, ...settings };
}

/** The collection store and the merge, which write items and emit events like the item operations. */
export function createCollectionAndMergeParts(context: LibraryStoreContext) {
  const collections = createCollectionStore({
    db: context.db,
    nowIso: context.nowIso,
    newId: context.newId,
    emit: context.mutations.emit,
  });
  return { ...collections, ...createMergeOperations(context) };
}

export type MetaSubStores = ReturnType<typeof createMetaSubStores>;
export type CollectionAndMergeParts = ReturnType<typeof createCollectionAndMergeParts>;
