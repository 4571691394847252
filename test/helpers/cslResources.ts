import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { setCslCacheDir, setCslRemoteSettings } from '../../src/citations/cslResolver.js';

const ROOT = resolve(__dirname, '..', '..');

export interface CslTestResources {
  /** The folder PELLORA_RESOURCES_DIR points at while it lives. */
  dir: string;
  hasZhLocale: boolean;
  cleanup: () => void;
}

interface CslStep {
  readPluginCsl(root: string): { styles: Record<string, string>; locales: Record<string, string> };
  collectBundledCsl(options: { root: string; systemDir?: string }): {
    styles: Record<string, string>;
    locales: Record<string, string>;
  };
}

async function loadStep(): Promise<CslStep> {
  return (await import(pathToFileURL(join(ROOT, 'scripts', 'resources', '10-csl.mjs')).href)) as CslStep;
}

/** Whether the system CSL packages provide a locale (they are optional outside CI). */
export async function systemHasCslLocale(tag: string): Promise<boolean> {
  const step = await loadStep();
  return `locales-${tag}.xml` in step.collectBundledCsl({ root: ROOT }).locales;
}

/**
 * A resources folder with the packaged APA, Vancouver (a numeric style) and
 * en-US, zh-CN when the system packages provide it, and the given extra styles
 * (file name -> XML). Sets PELLORA_RESOURCES_DIR until cleanup.
 */
export async function createCslTestResources(extraStyles: Record<string, string> = {}): Promise<CslTestResources> {
  const step = await loadStep();
  const plugin = step.readPluginCsl(ROOT);
  const system = step.collectBundledCsl({ root: ROOT });
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'pellora-csl-')));
  mkdirSync(join(dir, 'csl'));
  mkdirSync(join(dir, 'locales'));
  const styles: Record<string, string> = { 'apa.csl': plugin.styles.apa, 'vancouver.csl': plugin.styles.vancouver, ...extraStyles };
  for (const [name, xml] of Object.entries(styles)) writeFileSync(join(dir, 'csl', name), xml);
  writeFileSync(join(dir, 'locales', 'locales-en-US.xml'), plugin.locales['en-US']);
  const zh = system.locales['locales-zh-CN.xml'];
  if (zh) writeFileSync(join(dir, 'locales', 'locales-zh-CN.xml'), zh);
  const previous = process.env.PELLORA_RESOURCES_DIR;
  process.env.PELLORA_RESOURCES_DIR = dir;
  return {
    dir,
    hasZhLocale: !!zh,
    cleanup: () => {
      if (previous === undefined) delete process.env.PELLORA_RESOURCES_DIR;
      else process.env.PELLORA_RESOURCES_DIR = previous;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every style the program ships in resources/csl, by file name. */
export function bundledCslStyles(): { name: string; xml: string }[] {
  const dir = join(ROOT, 'resources', 'csl');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.csl'))
    .map((name) => ({ name, xml: readFileSync(join(dir, name), 'utf8') }));
}

/**
 * For the file's tests: a resources folder as `createCslTestResources` makes it, no cache, and style and locale
 * addresses where nothing listens, so that nothing is fetched.
 */
export function useOfflineCslResources(extraStyles: Record<string, string> = {}): void {
  let resources: CslTestResources | undefined;
  beforeAll(async () => {
    resources = await createCslTestResources(extraStyles);
    setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
    setCslCacheDir(null);
  });
  afterAll(() => resources?.cleanup());
}
