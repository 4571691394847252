/*
 * Tests the library store as one assembled object over a database in temporary user data, with a
 * fake secret storage. Each test opens the store itself, so it can put rows in place first or
 * reopen to see what was really stored. Some checks go through the store's operations, others read
 * the meta table directly to see the form in which secrets are kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSecretStorage, type FakeSecretStorage } from '../../../test/helpers/fakeSecretStorage.js';
import { createTempUserData, type TempUserData } from '../../../test/helpers/userData.js';
import { createLibraryDatabase, type LibraryDatabase } from '../db.js';
import { createLibraryStore, type LibraryStore } from '../store.js';
import type { LibraryMutationEvent } from '../types.js';

/**
 * Kept as text so that an operation lost while the parts are joined fails at run time under its
 * own name.
 */
const SUB_STORE_OPERATIONS = [
  'getAuthState', 'signOut', 'getCloudTokens', 'setCloudTokens', 'signInWithCloud',
  'listCollections', 'createCollection', 'renameCollection', 'deleteCollection', 'moveCollection', 'addItemsToCollection',
  'removeItemsFromCollection', 'getItemCollections', 'getCollectionItemIds', 'listSmartCollections', 'createSmartCollection',
  'renameSmartCollection', 'deleteSmartCollection',
  'getServerToken', 'rotateServerToken', 'isConnectorOriginTrusted', 'trustConnectorOrigin', 'isConnectorPairingSecretValid',
  'getFolderSources', 'saveFolderSource', 'removeFolderSource', 'getPreferences', 'setPreferences', 'getAiConfig', 'getAiStatus',
  'getPdfToMdConfig', 'getPdfToMdStatus',
  'getMergeResult', 'mergeItems',
];

let userData: TempUserData;
let database: LibraryDatabase;
let secretStorage: FakeSecretStorage;
let warnings: unknown[][];

beforeEach(() => {
  userData = createTempUserData('pellora-substores-');
  warnings = [];
  database = createLibraryDatabase({ logWarn: (...args) => warnings.push(args), logError: (...args) => warnings.push(args) });
  // Made once per test and not in open(), so a reopened store can decrypt what the earlier one
  // encrypted.
  secretStorage = createFakeSecretStorage();
});
afterEach(async () => {
  // The database is closed before its folder is cleaned up.
  await database.closeDb();
  userData.cleanup();
});

async function open(): Promise<LibraryStore> {
  const db = await database.openDb();
  // The language query is fixed, so the detected language does not depend on the machine running
  // the tests.
  return createLibraryStore({ db: db!, secretStorage, uiLangQuery: { env: { LANG: 'zh_CN.UTF-8' }, systemLocale: () => '' }, logWarn: (...args) => warnings.push(args) });
}
/**
 * A new store over a new connection has to load its state from the file, not from the previous
 * store's memory.
 */
async function reopen(): Promise<LibraryStore> {
  await database.closeDb();
  return open();
}

describe('the whole library store', () => {
  it('holds every operation of the sub-stores and the merge beside the item operations', async () => {
    const store = await open();
    // The second argument of expect is the failure message, which here names the missing
    // operation.
    for (const name of SUB_STORE_OPERATIONS) expect(typeof (store as unknown as Record<string, unknown>)[name], name).toBe('function');
    expect(typeof store.getItem).toBe('function');
  });

  it('keeps settings, account and trust across a restart, with the detected UI language as default', async () => {
    let store = await open();
    // Comes from LANG: 'zh_CN.UTF-8' is reduced to 'zh-CN'.
    expect(store.getPreferences().uiLang).toBe('zh-CN');
    // The patch does not set ai.enabled; the new key turns AI on, which getAiConfig needs after
    // the restart.
    store.setPreferences({ theme: 'dark', ai: { apiKey: 'sk-persisted' } });
    store.signInWithCloud({ email: 'lab@uni.edu' });
    store.setCloudTokens({ accessToken: 'acc', refreshToken: 'ref' });
    store.trustConnectorOrigin('chrome-extension://paired/x');
    // Read before the restart, so that the later comparison shows the token was kept and not
    // generated anew.
    const token = store.getServerToken();

    store = await reopen();
    expect(store.getPreferences().theme).toBe('dark');
    expect(store.getAiConfig()?.apiKey).toBe('sk-persisted');
    // Only an email was given at sign-in; the display name is its part before the @, and the
    // provider is filled in as well.
    expect(store.getAuthState()).toEqual({ signedIn: true, email: 'lab@uni.edu', displayName: 'lab', provider: 'google' });
    expect(store.getCloudTokens()).toEqual({ accessToken: 'acc', refreshToken: 'ref' });
    expect(store.getServerToken()).toBe(token);
    // Trust was given with a trailing /x and is asked for without it, so the path must not count.
    expect(store.isConnectorOriginTrusted('chrome-extension://paired')).toBe(true);
  });

  it('never leaves a secret readable in the library file', async () => {
    const store = await open();
    store.setPreferences({ ai: { apiKey: 'sk-plain-key' }, pdfToMd: { token: 'md-plain-token' } });
    store.setCloudTokens({ accessToken: 'acc-plain', refreshToken: 'ref-plain' });
    const db = (await database.openDb())!;
    // Reading the raw rows bypasses the getters, which would decrypt the values.
    const meta = JSON.stringify(db.prepare('SELECT key, value FROM meta').all());
    expect(meta).not.toMatch(/sk-plain-key|md-plain-token|acc-plain|ref-plain/);
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    // Base64 would slip past the pattern above though anyone can decode it, so that form is
    // checked too.
    expect(meta).not.toContain(b64('sk-plain-key'));
  });

  it('re-encrypts legacy secrets found in the file when the store is built', async () => {
    // The legacy rows must be in place before open(), because the upgrade runs while the store is
    // built.
    const db = (await database.openDb())!;
    const legacy = (text: string) => `b64:${Buffer.from(text).toString('base64')}`;
    // The row has no ai.enabled, yet a config is expected below, so a stored key without the flag
    // must load as enabled.
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('preferences', JSON.stringify({ uiLang: 'en', ai: { apiKeyEnc: legacy('sk-old') } }));
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('cloudTokens', JSON.stringify({ accessTokenEnc: legacy('acc-old') }));
    const store = await open();
    const meta = JSON.stringify(db.prepare('SELECT value FROM meta').pluck().all());
    expect(meta).not.toContain('b64:');
    expect(store.getAiConfig()?.apiKey).toBe('sk-old');
    expect(store.getCloudTokens()).toEqual({ accessToken: 'acc-old' });
  });

  it('emits collection and merge events through the store’s one listener set', async () => {
    const store = await open();
    const events: LibraryMutationEvent[] = [];
    // Subscribed before the first change, so the list below covers the whole sequence.
    store.onLibraryMutation((event) => events.push(event));
    // The shared DOI makes a and b duplicates, which requireDuplicateGroup demands of the merge.
    await store.upsertItems([{ id: 'a', csl: { DOI: '10.1234/x', title: 'T' } }, { id: 'b', csl: { DOI: '10.1234/x', title: 'T' } }]);
    const created = await store.createCollection('C');
    if (!created.ok) throw new Error(created.error);
    await store.addItemsToCollection(created.collection.id, ['b']);
    expect(await store.mergeItems('a', ['b'], { requireDuplicateGroup: true, operationId: 'op' })).toMatchObject({ ok: true });
    // Saving two items at once gives one upsert; creating the collection and filling it give one
    // collections event each; the merge adds an upsert and then a trash.
    expect(events.map((event) => event.type)).toEqual(['upsert', 'collections', 'collections', 'upsert', 'trash']);
    // The merged item b keeps its collection membership.
    expect(await store.getItemCollections('b')).toEqual([created.collection.id]);
  });
});
