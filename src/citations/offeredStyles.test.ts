// The styles the style dialogs offer by name: each must come with the application and render with no network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCslTestResources, type CslTestResources } from '../../test/helpers/cslResources.js';
import { startLoopbackService } from '../../test/helpers/loopbackService.js';
import { WORD_DIALOG_STYLE_CHOICES } from '../ui/wordDialog/styleModel.js';
import { CITATION_STYLE_PRESETS, defaultCitationStyleFor } from '../ui/writer/stylePicker.js';
import { createCitationRenderService } from './citationRenderService.js';
import { getCslRemoteSettings, setCslCacheDir, setCslRemoteSettings } from './cslResolver.js';
import { smithAlpha } from './fixtures/items.js';

const ROOT = resolve(__dirname, '..', '..');
/**
 * Loaded with a top-level await because the it.each tables below need the id lists while tests are
 * being collected, before beforeAll runs. The file URL form is needed because import() does not
 * accept a Windows drive path.
 */
const step = (await import(pathToFileURL(join(ROOT, 'scripts', 'resources', '10-csl.mjs')).href)) as {
  BUNDLED_STYLE_IDS?: readonly string[];
  FETCHED_STYLE_IDS?: readonly string[];
  collectBundledCsl(options: { root: string }): { styles: Record<string, string> };
};
// What the resources step finds on this machine: the system style packages are optional outside CI.
const shipped = step.collectBundledCsl({ root: ROOT }).styles;
/**
 * The dialog, the presets and the two language defaults can name the same style; the Set keeps one
 * test per id.
 */
const OFFERED = [...new Set([...WORD_DIALOG_STYLE_CHOICES.map((choice) => choice.id), ...CITATION_STYLE_PRESETS.map((preset) => preset.id), defaultCitationStyleFor('zh-CN'), defaultCitationStyleFor('en')])];

let resources: CslTestResources;
let cacheDir: string;
/**
 * Read before beforeAll changes the settings, so afterAll can put the same values back.
 */
const remote = getCslRemoteSettings();
beforeAll(async () => {
  resources = await createCslTestResources(shipped);
  cacheDir = mkdtempSync(join(tmpdir(), 'pellora-offered-styles-'));
  setCslCacheDir(cacheDir);
  // the repositories on a port nothing listens on: offline
  const closed = await startLoopbackService({});
  // Starting a service and closing it again yields an origin whose port was just free, so requests
  // to it fail quickly without leaving the machine.
  await closed.close();
  setCslRemoteSettings({ stylesBaseUrl: `${closed.origin}/styles/`, localesBaseUrl: `${closed.origin}/locales/` });
});
afterAll(() => {
  setCslRemoteSettings(remote);
  setCslCacheDir(null);
  resources.cleanup();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('styles offered by name', () => {
  it('each come with the application or from the style repository', () => {
    // One-way check: each offered id must be in one of the two lists, but the lists may hold ids
    // that are not offered. A list the script does not export counts as empty.
    expect([...(step.BUNDLED_STYLE_IDS ?? []), ...(step.FETCHED_STYLE_IDS ?? [])]).toEqual(expect.arrayContaining(OFFERED));
  });

  it.each(step.FETCHED_STYLE_IDS ?? [])('%s answers offline that it must be downloaded first', async (id) => {
    const service = createCitationRenderService({ defaultStyle: 'apa' });
    // A style that still has to be downloaded must be reported as a passing condition worth
    // retrying, not as an unknown or invalid style. toMatchObject compares only these two fields.
    await expect(service.renderDocument({ style: id, items: [smithAlpha], citations: [] })).rejects.toMatchObject({ reason: 'STYLE_FETCH_TRANSIENT', retryable: true });
    service.close();
  });

  // Keys in shipped are file names, hence the added ".csl". An offered style not found on this
  // machine gets no render test here, though the list check above still covers its id.
  it.each(OFFERED.filter((id) => `${id}.csl` in shipped))('%s renders a citation and a bibliography offline', async (id) => {
    const service = createCitationRenderService({ defaultStyle: 'apa' });
    const result = await service.renderDocument(
      { style: id, items: [smithAlpha], citations: [{ citationID: 'c1', citationItems: [{ id: smithAlpha.id }], properties: { noteIndex: 1 } }] },
      { defaultFormat: 'text' },
    );
    // Citations in the result are keyed by the citationID sent in, here "c1".
    expect(result.output.citations.c1).toBeTruthy();
    // Ignores case, so a style that prints names in capitals passes too.
    expect(result.output.bibliography).toMatch(/smith/i);
    service.close();
  });
});
