/*
 * Drives the Word add-in routes over HTTP against servers that share one temporary library. A test
 * starts its server through `start`, which hands over the `running` array; whatever that array
 * holds is closed after the test, while the library, the CSL resources and the cache folder live
 * until the end. Items therefore stay in the library from one test to the next, so tests use ids
 * of their own and clear the recorded events before checking them. Style and locale downloads
 * point at the loopback address, which leaves bundled styles, inline XML and locally served
 * answers as the sources of a style.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setCslRemoteSettings } from '../citations/cslResolver.js';
import { createCslTestResources, type CslTestResources } from '../../test/helpers/cslResources.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { startLocalApi } from '../../test/helpers/localApi.js';
import { startLoopbackService } from '../../test/helpers/loopbackService.js';
import { deeplyNestedJson } from '../../test/helpers/deepJson.js';
import { buildWordTemplateMessages } from '../office/wordConfig.js';
import type { WordDialogRequest } from './officeRoutes.js';
import type { PelloraServer, PelloraServerOptions } from './server.js';

const TOKEN = 'office-routes-token';
let resources: CslTestResources;
let cacheDir: string;
let library: TempLibrary;
const running: PelloraServer[] = [];

beforeAll(async () => {
  resources = await createCslTestResources();
  // Set before the first server starts, because the resolver's settings are shared by the whole
  // module: a style that is not bundled then fails on this machine instead of going out to the
  // network.
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  cacheDir = mkdtempSync(join(tmpdir(), 'pellora-office-routes-'));
  library = await openTempLibrary();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its servers, so the next test starts
  // with an empty list and does not close these again.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await library.cleanup();
  resources.cleanup();
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace any default here, the library included.
 * Without options there is no dialog opener, which the 503 case below relies on.
 */
const start = (options: Partial<PelloraServerOptions> = {}) =>
  startLocalApi(running, { token: TOKEN, library: library.store, cacheDir, getWordMessages: buildWordTemplateMessages, ...options });

describe('GET /integration/word/info', () => {
  // In the second row the desktop has no language: the route asks the builder for 'en', yet the
  // answer carries no `uiLang` of its own, so the add-in can tell a default from a chosen
  // language.
  it.each<[string, string | undefined, Record<string, string>]>([
    ['a Chinese desktop', 'zh-CN', buildWordTemplateMessages('zh-CN')],
    ['an unknown language', undefined, buildWordTemplateMessages('en')],
  ])('answers the meta and the message table for %s', async (_name, uiLang, messages) => {
    const { api } = await start({ getUiLang: () => uiLang });
    const { status, body, headers } = await api.call('GET', '/integration/word/info');
    expect(status).toBe(200);
    expect(headers['cache-control']).toBe('no-store');
    expect(body).toEqual({ ok: true, name: 'pellora-server', version: expect.any(String), apiVersion: expect.any(Number), ...(uiLang ? { uiLang } : {}), messages, integration: { wordTemplate: true } });
  });

  it('answers empty messages when the table cannot be built, and needs the token', async () => {
    const { api } = await start({
      // The route catches what the builder throws, so a broken table costs the add-in its texts
      // and not the whole answer.
      getWordMessages: () => {
        throw new Error('broken');
      },
    });
    expect((await api.call('GET', '/integration/word/info')).body.messages).toEqual({});
    // This refusal comes from the server's token check, before the route runs, and must still
    // forbid caching; a stored 401 could otherwise outlive the missing token.
    const refused = await api.call('GET', '/integration/word/info', { token: null });
    expect([refused.status, refused.headers['cache-control']]).toEqual([401, 'no-store']);
  });
});

describe('POST /integration/word/dialog', () => {
  it('opens the dialog in the desktop language and answers its result', async () => {
    const open = vi.fn(async (_request: WordDialogRequest) => ({ action: 'submit' as const, items: [{ itemId: 'a' }] }));
    const { api } = await start({ getUiLang: () => 'en', wordDialog: { open } });
    const { body } = await api.call('POST', '/integration/word/dialog', { body: { kind: 'confirm', title: 'T', uiLang: 'zh-CN' } });
    // The request asked for zh-CN and the desktop for en: the desktop's language wins. The empty
    // payload is the schema's default, since the body named none, so an opener can count on
    // getting an object.
    expect(open).toHaveBeenCalledWith({ kind: 'confirm', title: 'T', payload: {}, uiLang: 'en' });
    expect(body).toEqual({ ok: true, action: 'submit', items: [{ itemId: 'a' }] });
  });

  // The first two rows carry the same error code with different statuses. Without an opener the
  // route itself answers 503; an opener that reports the error has still answered, so its result
  // goes out as 200 with `ok: true`. In the third row 'popup' fails the schema before the opener
  // is called.
  it.each<[string, Partial<PelloraServerOptions>, unknown, number, Record<string, unknown>]>([
    ['no opener', {}, { kind: 'cite' }, 503, { ok: false, action: 'cancel', error: 'WORD_DIALOG_UNAVAILABLE' }],
    ['an opener that has no manager yet', { wordDialog: { open: async () => ({ action: 'cancel', error: 'WORD_DIALOG_UNAVAILABLE' }) } }, { kind: 'cite' }, 200, { ok: true, action: 'cancel', error: 'WORD_DIALOG_UNAVAILABLE' }],
    ['a kind outside the list', { wordDialog: { open: async () => ({ action: 'cancel' }) } }, { kind: 'popup' }, 400, { ok: false, error: 'BAD_REQUEST' }],
  ])('with %s', async (_name, options, body, status, expected) => {
    const { api } = await start(options);
    const answer = await api.call('POST', '/integration/word/dialog', { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(expected);
  });
});

describe('items', () => {
  it('reads an item as the add-in sees it, and 404 for an unknown one', async () => {
    // The record's own id, 'other', differs from the item's on purpose: the item's id must win, so
    // 'read-me' is expected in both places of the answer.
    await library.store.addItem({ id: 'read-me', csl: { id: 'other', type: 'book', title: 'R' } });
    const { api } = await start();
    const { body } = await api.call('GET', '/integration/word/items/read-me');
    expect(body).toEqual({ ok: true, item: { id: 'read-me', csl: { id: 'read-me', type: 'book', title: 'R' }, updatedAt: expect.any(String) } });
    expect((await api.call('GET', '/integration/word/items/nope')).status).toBe(404);
  });

  it('upserts in one change event, skips records without an id and restores a trashed item', async () => {
    await library.store.addItem({ id: 'trashed', csl: { type: 'book', title: 'Old' } });
    // The tag is something the upsert below does not send, so finding it afterwards shows that the
    // stored item was updated and not replaced by a new one.
    await library.store.updateItem('trashed', { tags: ['kept'] });
    await library.store.trashItems(['trashed']);
    const { api } = await start();
    // Drops the events of the set-up above. The array is emptied in place because the library
    // helper owns it and goes on recording into it.
    library.events.length = 0;
    // Four records go in and two come out: ' trashed ' is trimmed to the stored id, the second has
    // no id, 'fresh' is taken although it names no type, and the last id is blank once trimmed.
    const { body } = await api.call('POST', '/integration/word/items/upsert', {
      body: { items: [{ id: ' trashed ', type: 'book', title: 'New' }, { type: 'book', title: 'No id' }, { id: 'fresh', title: 'F' }, { id: '  ' }] },
    });
    expect(body).toEqual({ ok: true, count: 2, items: [{ id: 'trashed', updatedAt: expect.any(String) }, { id: 'fresh', updatedAt: expect.any(String) }] });
    // One event with both ids shows that the route hands over the accepted records in a single
    // store call; a call per record would give two events.
    expect(library.events).toEqual([{ type: 'upsert', ids: ['trashed', 'fresh'] }]);
    const restored = await library.store.getItem('trashed');
    expect(restored).toMatchObject({ csl: { id: 'trashed', title: 'New' }, tags: ['kept'] });
    expect(restored?.deletedAt).toBeUndefined();
  });

  it('refuses a record nested 6,000 deep with 400 and leaves the stored record as it was', async () => {
    await library.store.addItem({ id: 'kept', csl: { type: 'book', title: 'Kept' } });
    const before = await library.store.getItem('kept');
    const { api } = await start();
    library.events.length = 0;
    // The deep value sits in `extra`, which the upsert schema accepts as unknown, so the field
    // checks alone would let this body through to the store.
    const answer = await api.call('POST', '/integration/word/items/upsert', { body: `{"items":[{"id":"kept","title":"New","extra":${deeplyNestedJson(6_000)}}]}` });
    expect([answer.status, answer.body.ok, answer.body.error]).toEqual([400, false, 'BAD_REQUEST']);
    expect(await library.store.getItem('kept')).toEqual(before);
    expect(library.events).toEqual([]);
  });

  // One row lies below and one above the 1 to 2,000 records the schema allows. The 2,001 records
  // all have usable ids, so their number is the sole reason for the refusal.
  it.each<[string, unknown]>([
    ['no items', { items: [] }],
    ['over 2,000 items', { items: Array.from({ length: 2_001 }, (_, i) => ({ id: `x${i}` })) }],
  ])('refuses %s', async (_name, body) => {
    const { api } = await start();
    expect((await api.call('POST', '/integration/word/items/upsert', { body })).body).toMatchObject({ ok: false, error: 'BAD_REQUEST' });
  });
});

describe('POST /integration/word/zotero/migration-plan', () => {
  it('maps a DOI to the most recently updated item that has it', async () => {
    await library.store.addItem({ id: 'doi-old', csl: { type: 'book', DOI: '10.5555/Same' } });
    // Keeps the two items from getting the same update time, which would leave their order, and so
    // the winner of the DOI, open.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await library.store.addItem({ id: 'doi-new', csl: { type: 'book', DOI: 'https://doi.org/10.5555/same' } });
    const { api } = await start();
    // The DOI appears in three spellings, bare, as a URL and with a prefix, capitals and a closing
    // dot, which must all reduce to one key. The second cited work has no DOI and so cannot be
    // matched.
    const code = `ADDIN ZOTERO_ITEM CSL_CITATION ${JSON.stringify({ citationItems: [{ id: 3, itemData: { DOI: 'doi:10.5555/SAME.' } }, { id: 4, itemData: { title: 'Other' } }] })}`;
    const { body } = await api.call('POST', '/integration/word/zotero/migration-plan', {
      body: { schemaVersion: 1, overwritePreferences: false, citations: [{ sourceIndex: 1, code, citationId: ' c1 ' }] },
    });
    expect(body.ok).toBe(true);
    // The padded ' c1 ' comes back trimmed. Zotero's 3 becomes 'doi-new', the later of the two
    // matches, while 4 finds no match and stays as the string '4'.
    expect(body.plan.citations[0].citation).toEqual({ id: 'c1', citationItems: [{ itemId: 'doi-new', label: 'page' }, { itemId: '4', label: 'page' }] });
    // The matched work is left out here because the library already has it; the plan lists the
    // record that is still needed.
    expect(body.plan.items).toEqual([{ title: 'Other', id: '4' }]);
  });

  // Each body breaks one rule and is valid otherwise. The citation id ' ' is a non-empty string as
  // sent, but the schema trims it before measuring, so it counts as empty.
  it.each<[string, unknown]>([
    ['schema version 2', { schemaVersion: 2, overwritePreferences: false, citations: [] }],
    ['an empty citation id', { schemaVersion: 1, overwritePreferences: false, citations: [{ sourceIndex: 1, code: '{}', citationId: ' ' }] }],
    ['a source index of 0', { schemaVersion: 1, overwritePreferences: false, citations: [{ sourceIndex: 0, code: '{}', citationId: 'a' }] }],
    ['over 1,000 bibliographies', { schemaVersion: 1, overwritePreferences: false, citations: [], bibliographies: Array.from({ length: 1_001 }, () => ({ sourceIndex: 1, code: '' })) }],
  ])('refuses %s with 400', async (_name, body) => {
    const { api } = await start();
    const answer = await api.call('POST', '/integration/word/zotero/migration-plan', { body });
    expect([answer.status, answer.body.error]).toEqual([400, 'BAD_REQUEST']);
  });
});

describe('store failures', () => {
  it.each<[string, string, unknown]>([
    ['an upsert', '/integration/word/items/upsert', { items: [{ id: 'x' }] }],
    ['a migration plan', '/integration/word/zotero/migration-plan', { schemaVersion: 1, overwritePreferences: false, citations: [] }],
  ])('answer 500 INTERNAL_ERROR for %s', async (_name, path, body) => {
    // Both store operations fail, as the upsert route calls one and the migration route the other.
    // Neither route catches the error, so this exercises the server's shared error answer, which
    // passes the message on.
    const failing = {
      ...library.store,
      upsertItems: async () => {
        throw new Error('database is locked');
      },
      listItems: async () => {
        throw new Error('database is locked');
      },
    };
    const { api } = await start({ library: failing });
    const answer = await api.call('POST', path, { body });
    expect([answer.status, answer.body]).toEqual([500, { ok: false, error: 'INTERNAL_ERROR', message: 'database is locked' }]);
  });
});

describe('POST /integration/word/csl/resolve', () => {
  it('locks a bundled style for en-US when no lang is given', async () => {
    const { api } = await start();
    const { status, body } = await api.call('POST', '/integration/word/csl/resolve', { body: { style: 'apa' } });
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, styleXml: expect.stringContaining('<style'), styleHash: expect.any(String) });
    // Checks for membership and not for equality, so the bundle may carry further locales.
    expect(Object.keys(body.locales)).toContain('en-US');
  });

  // The two refusals arise in different places: an absent style fails the request schema, while
  // the XML passes as a non-empty string and is turned down by the resolver, whose error the route
  // maps to its own code.
  it.each<[string, unknown, number, string]>([
    ['a missing style', {}, 400, 'BAD_REQUEST'],
    ['inline XML that is no style', { style: '<?xml version="1.0"?><nope/>' }, 400, 'CSL_STYLE_INVALID'],
  ])('answers %s', async (_name, body, status, error) => {
    const { api } = await start();
    const answer = await api.call('POST', '/integration/word/csl/resolve', { body });
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });
});

describe('a style that is neither bundled nor downloaded', () => {
  const items = [{ id: 'r1', type: 'book', title: 'Render me', author: [{ family: 'Doe', given: 'J' }], issued: { 'date-parts': [[2001]] } }];
  const citation = { citationItems: [{ id: 'r1' }], properties: { noteIndex: 0 } };
  // Pairs a path with a builder for the body it needs, so one style name can be sent through all
  // five routes and must give the same answer from each.
  const routes: Array<[string, (style: string) => unknown]> = [
    ['/integration/word/csl/resolve', (style) => ({ style })],
    ['/integration/word/render/document', (style) => ({ style, items, citations: [{ citationID: 'c1', ...citation }] })],
    ['/integration/word/render/preview', (style) => ({ style, items, citation })],
    ['/render/citation-items', (style) => ({ style, items })],
    ['/render/bibliography-items', (style) => ({ style, items })],
  ];

  // The repository on a port nothing listens on, as when offline, or answering 404 for every style.
  async function withRepository(reachable: boolean, run: () => Promise<void>) {
    // Started in both cases to obtain a port; closing it at once leaves an address that refuses
    // connections, which stands for being offline.
    const repository = await startLoopbackService({});
    if (!reachable) await repository.close();
    setCslRemoteSettings({ stylesBaseUrl: `${repository.origin}/styles/` });
    try {
      await run();
    } finally {
      // Restored in `finally`, because the setting is module-wide: a failed expectation would
      // otherwise leave later tests pointing at this repository.
      setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/' });
      if (reachable) await repository.close();
    }
  }

  it.each(routes)('%s answers that it must be downloaded while the repository cannot be reached', async (path, body) => {
    await withRepository(false, async () => {
      const { api } = await start();
      const answer = await api.call('POST', path, { body: body('nature') });
      // Being offline can pass, hence 503 and `retryable: true`; the 404 below is a definite
      // answer from the repository and is marked as not worth repeating.
      expect([answer.status, answer.body]).toEqual([503, expect.objectContaining({ ok: false, error: 'CSL_STYLE_NEEDS_DOWNLOAD', retryable: true })]);
    });
  });

  it.each(routes)('%s answers not found for a style the repository does not know', async (path, body) => {
    await withRepository(true, async () => {
      const { api } = await start();
      const answer = await api.call('POST', path, { body: body('no-such-style-anywhere') });
      expect([answer.status, answer.body]).toEqual([404, expect.objectContaining({ ok: false, error: 'CSL_STYLE_NOT_FOUND', retryable: false })]);
    });
  });
});

describe('renders', () => {
  it('renders a document and a preview through the add-in paths', async () => {
    const { api } = await start();
    const items = [{ id: 'r1', type: 'book', title: 'Render me', author: [{ family: 'Doe', given: 'J' }], issued: { 'date-parts': [[2001]] } }];
    const document = await api.call('POST', '/integration/word/render/document', {
      body: { style: 'apa', items, citations: [{ citationID: 'c1', citationItems: [{ id: 'r1' }], properties: { noteIndex: 0 } }], includeBibliography: true },
    });
    // The answer keys citations by the `citationID` sent, here 'c1', so the add-in can put each
    // text back into its field.
    expect(document.body).toMatchObject({ ok: true, citations: { c1: '(Doe, 2001)' }, bibliography: expect.stringContaining('Render me') });
    const preview = await api.call('POST', '/integration/word/render/preview', {
      body: { style: 'apa', items, citation: { citationItems: [{ id: 'r1' }], properties: { noteIndex: 0 } } },
    });
    expect(preview.body).toMatchObject({ ok: true, citation: expect.stringContaining('Doe') });
  });
});
