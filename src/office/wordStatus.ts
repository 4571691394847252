// Whether the Word add-in is installed and current, without changing anything.
import { dirname, join } from 'node:path';
import { fileExists } from '../core/node/atomicFiles.js';
import { normalizeUiLang } from '../core/i18n/messages.js';
import { readTrimmedStrict } from './officeFs.js';
import type { OfficeRuntime } from './officeRuntime.js';
import { TEMPLATE_CONFIG_FILENAME, configMatchesServer, normalizeOfficeServer, readTemplateConfig } from './wordConfig.js';
import {
  TEMPLATE_FILENAME,
  TEMPLATE_VERSION_FILENAME,
  getTemplateSourceCandidates,
  getWordStartupDirs,
  isSourceTemplateNewer,
  listWordTemplateArtifacts,
  resolveTemplateSource,
} from './wordInstaller.js';

/**
 * In getWordTemplatePluginStatus, `ready` goes only with the reason `ready`, `unsupported` only
 * with a platform other than macOS or Windows, and everything else is `attention`.
 */
export type IntegrationState = 'ready' | 'attention' | 'unsupported';

export interface IntegrationStatus {
  supported: boolean;
  state: IntegrationState;
  reason: string;
  installed: boolean;
  configMatchesServer: boolean;
  tried: string[];
  sourceTried: string[];
  error?: string;
  /**
   * Lets a status carry further fields, such as startupDir or installedVersion, without declaring
   * them here. Readers get them as unknown and must check the type.
   */
  [field: string]: unknown;
}

export async function getWordTemplatePluginStatus(request: { server?: unknown; uiLang?: unknown; runtime: OfficeRuntime }): Promise<IntegrationStatus> {
  const { runtime } = request;
  const uiLang = normalizeUiLang(request.uiLang);
  const server = normalizeOfficeServer(request.server);
  const startupDirs = getWordStartupDirs(runtime);
  const candidates = getTemplateSourceCandidates(runtime);
  const tried = startupDirs.map((dir) => join(dir, TEMPLATE_FILENAME));
  // Built before the first return, so each result can say where it looked.
  const base = { tried, sourceTried: candidates };
  if (runtime.platform !== 'darwin' && runtime.platform !== 'win32') {
    return { supported: false, state: 'unsupported', reason: 'unsupported_platform', installed: false, configMatchesServer: false, ...base };
  }
  const { source } = await resolveTemplateSource(candidates, true);
  const sourceVersion = source ? await readTrimmedStrict(join(dirname(source), TEMPLATE_VERSION_FILENAME)) : '';
  // Empty values are left out altogether, so a caller can test for the presence of the key.
  const sourceFields = { ...(source ? { source } : {}), ...(sourceVersion ? { sourceVersion } : {}) };
  // The common shape of results where no installed template was found. `extra` is spread last and
  // could therefore override any field before it.
  const attention = (reason: string, extra: Record<string, unknown> = {}): IntegrationStatus => ({
    supported: true,
    state: 'attention',
    reason,
    installed: false,
    configMatchesServer: false,
    ...base,
    ...sourceFields,
    ...extra,
  });
  if (startupDirs.length === 0) return attention('no_startup_dir');
  if (!source) return attention('missing_template', { startupDir: startupDirs[0], error: 'MISSING_WORD_TEMPLATE' });

  // The first folder that holds the template decides the result; later folders are not examined,
  // and strays in folders passed over are not reported.
  for (const dir of startupDirs) {
    const destination = join(dir, TEMPLATE_FILENAME);
    if (!(await fileExists(destination, true))) continue;
    const duplicateArtifacts = await listWordTemplateArtifacts({ dir, includeCurrentTemplate: false, clearConfig: false, strictReads: true });
    const installedVersion = await readTrimmedStrict(join(dir, TEMPLATE_VERSION_FILENAME));
    const configPath = join(dir, TEMPLATE_CONFIG_FILENAME);
    const config = await readTemplateConfig(configPath);
    // Without a usable server there is nothing to compare, so the configuration counts as
    // matching.
    const matches = server ? configMatchesServer(config, server, uiLang) : true;
    let reason = 'ready';
    // The order sets which fault is named when several apply. Shipped 1.0 against installed 0.9
    // gives version_mismatch even beside a stray copy. An empty shipped version skips this test,
    // and file times are compared only if the versions raise no objection.
    if (sourceVersion && installedVersion !== sourceVersion) reason = 'version_mismatch';
    else if (await isSourceTemplateNewer(source, destination)) reason = 'template_stale';
    else if (duplicateArtifacts.length > 0) reason = 'duplicate_artifacts';
    else if (!matches) reason = 'config_mismatch';
    return {
      supported: true,
      state: reason === 'ready' ? 'ready' : 'attention',
      reason,
      installed: true,
      configMatchesServer: matches,
      ...base,
      ...sourceFields,
      startupDir: dir,
      destination,
      ...(installedVersion ? { installedVersion } : {}),
      configPath,
      duplicateArtifacts,
    };
  }
  // The check above ensures at least one folder, so the first element exists.
  return attention('not_installed', { startupDir: startupDirs[0] });
}
