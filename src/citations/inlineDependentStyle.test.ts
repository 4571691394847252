/*
 * Checks that a dependent style passed as inline XML renders through the parent it names, while
 * keeping its own title. Setup creates the bundled test styles, points both remote base URLs at a
 * dead local port and gives the resolver a temporary cache directory, so a parent can only come
 * from local resources. The tests then compare the output with that of the parent requested by
 * name, and check the failure when the parent is missing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCslTestResources, type CslTestResources } from '../../test/helpers/cslResources.js';
import { renderDocument } from './citeprocDriver.js';
import { CslReadFailure } from './cslReadFailure.js';
import { setCslCacheDir, setCslRemoteSettings } from './cslResolver.js';
import { cluster, smithAlpha } from './fixtures/items.js';

// A journal's style that only names its parent, as the style repository ships them.
const dependent = (parent: string) => `<?xml version="1.0" encoding="utf-8"?>
<style xmlns="http://purl.org/net/xbiblio/csl" version="1.0" default-locale="en-US">
  <info>
    <title>Journal of Invented Results</title>
    <id>http://www.zotero.org/styles/journal-of-invented-results</id>
    <link href="http://www.zotero.org/styles/journal-of-invented-results" rel="self"/>
    <link href="http://www.zotero.org/styles/${parent}" rel="independent-parent"/>
    <category citation-format="author-date"/>
    <updated>2024-01-01T00:00:00+00:00</updated>
  </info>
</style>`;

let resources: CslTestResources;
let cacheDir: string;

beforeAll(async () => {
  resources = await createCslTestResources();
  // Nothing listens there: a parent that is not bundled cannot be had.
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  cacheDir = mkdtempSync(join(tmpdir(), 'pellora-inline-style-'));
  setCslCacheDir(cacheDir);
});

afterAll(() => {
  // Detaches the resolver from the cache directory before that directory is deleted below.
  setCslCacheDir(null);
  resources.cleanup();
  rmSync(cacheDir, { recursive: true, force: true });
});

const document = { items: [smithAlpha], citations: [cluster('c1', 'smith-alpha')], includeBibliography: true };

describe('a dependent style given as inline XML', () => {
  it.each([
    ['as the style text', { style: dependent('apa') }],
    ['as style XML under an id', { style: 'journal-of-invented-results', styleXml: dependent('apa') }],
  ])('renders with its parent %s', async (_name, style) => {
    // The parent rendered by its own id is the reference, so the test needs no fixed citation
    // text.
    const byParent = await renderDocument({ ...document, style: 'apa' });
    const output = await renderDocument({ ...document, ...style });
    expect(output.citations).toEqual(byParent.citations);
    expect(output.bibliography).toBe(byParent.bibliography);
    // The inline XML has no class attribute, so "in-text" has to come from the parent, while the
    // title below comes from the dependent style.
    expect(output.styleClass).toBe('in-text');
    expect(output.styleTitle).toBe('Journal of Invented Results');
  });

  it('fails as a style when its parent cannot be had', async () => {
    const render = renderDocument({ ...document, style: 'journal-of-invented-results', styleXml: dependent('no-such-parent') });
    // Checks the error's class only, not its reason.
    await expect(render).rejects.toBeInstanceOf(CslReadFailure);
  });
});
