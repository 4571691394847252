// Fills resources/csl/ and resources/locales/ with the bundled CSL styles and
// locales, copied byte for byte from installed packages: APA and en-US from
// @citation-js/plugin-csl (always there after `npm ci`), the other presets and
// zh-CN from Debian's citation-style-language-styles and -locales when present.
// Both folders are generated: files this step no longer finds a source for are
// removed, and nothing is rewritten when it is already current.
import { createRequire } from 'node:module';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SYSTEM_CSL_DIR = '/usr/share/citation-style-language';

// Bundled name -> file name in the Debian styles folder, so that the styles the dialogs offer by name render
// without a download.
const SYSTEM_STYLES = {
  'modern-language-association': 'modern-language-association.csl',
  'chicago-author-date': 'chicago-author-date.csl',
  'chicago-notes-bibliography': 'chicago-note-bibliography.csl',
  'gb-t-7714-2015-numeric': 'china-national-standard-gb-t-7714-2015-numeric.csl',
  'gb-t-7714-2015-author-date': 'china-national-standard-gb-t-7714-2015-author-date.csl',
  'gb-t-7714-2015-note': 'china-national-standard-gb-t-7714-2015-note.csl',
  ieee: 'ieee.csl',
};

/** The ids of the styles this step bundles when their sources are installed. */
export const BUNDLED_STYLE_IDS = Object.freeze(['apa', ...Object.keys(SYSTEM_STYLES)]);

/** Styles the dialogs offer that are fetched from the repository on first use (offline they answer that they must be downloaded). */
export const FETCHED_STYLE_IDS = Object.freeze([]);
const SYSTEM_LOCALES = ['zh-CN'];

function readText(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function writeIfChanged(path, text) {
  if (readText(path) === text) return false;
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, 'utf8');
  renameSync(tmp, path);
  return true;
}

function syncFolder(dir, files, pattern) {
  mkdirSync(dir, { recursive: true });
  let written = 0;
  for (const [name, text] of Object.entries(files)) if (writeIfChanged(join(dir, name), text)) written++;
  for (const name of readdirSync(dir)) {
    if (pattern.test(name) && !(name in files)) rmSync(join(dir, name), { force: true });
  }
  return written;
}

/** Every style and locale @citation-js/plugin-csl ships, by name. */
export function readPluginCsl(root) {
  const require = createRequire(join(root, 'package.json'));
  const pluginDir = join(require.resolve('@citation-js/plugin-csl/package.json'), '..', 'lib');
  return {
    styles: JSON.parse(readFileSync(join(pluginDir, 'styles.json'), 'utf8')),
    locales: JSON.parse(readFileSync(join(pluginDir, 'locales.json'), 'utf8')),
  };
}

export function collectBundledCsl({ root, systemDir = SYSTEM_CSL_DIR }) {
  const { styles: pluginStyles, locales: pluginLocales } = readPluginCsl(root);
  if (typeof pluginStyles.apa !== 'string' || typeof pluginLocales['en-US'] !== 'string') {
    throw new Error('@citation-js/plugin-csl no longer ships the APA style and the en-US locale');
  }
  const styles = { 'apa.csl': pluginStyles.apa };
  const locales = { 'locales-en-US.xml': pluginLocales['en-US'] };
  const missing = [];
  for (const [id, file] of Object.entries(SYSTEM_STYLES)) {
    const text = readText(join(systemDir, 'styles', file));
    if (text) styles[`${id}.csl`] = text;
    else missing.push(id);
  }
  for (const tag of SYSTEM_LOCALES) {
    const text = readText(join(systemDir, 'locales', `locales-${tag}.xml`));
    if (text) locales[`locales-${tag}.xml`] = text;
    else missing.push(`locale ${tag}`);
  }
  return { styles, locales, missing };
}

export default async function buildCslResources({ root }) {
  const { styles, locales, missing } = collectBundledCsl({ root });
  const resources = join(root, 'resources');
  const written =
    syncFolder(join(resources, 'csl'), styles, /\.csl$/i) + syncFolder(join(resources, 'locales'), locales, /^locales-.*\.xml$/i);
  if (written > 0) console.log(`[Pellora] CSL resources: ${written} file(s) updated`);
  if (missing.length > 0) {
    console.log(
      `[Pellora] CSL resources: ${missing.join(', ')} not bundled; install the Debian packages citation-style-language-styles and citation-style-language-locales for the full set`,
    );
  }
}
