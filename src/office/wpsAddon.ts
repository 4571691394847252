// The WPS add-in: its folder in WPS's `jsaddons`, the localised ribbon, the
// configuration with the server's address and token, and the registry entry.
import { execFile } from 'node:child_process';
import { cp, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createI18n, normalizeUiLang, type UiLang } from '../core/i18n/messages.js';
import { atomicSiblingPath, fileExists, replacePathAtomically, writeFileAtomicIfChanged } from '../core/node/atomicFiles.js';
import { resourceCandidates } from '../core/node/resources.js';
import { xmlEscape } from '../core/xml.js';
import { errorMessage, isRecord, listFilesRecursive, readTextOrNull } from './officeFs.js';
import type { OfficeRuntime } from './officeRuntime.js';
import { OFFICE_CONFIG_SCHEMA_VERSION, configMatchesServer, normalizeOfficeServer, writeOfficeConfig, type OfficeServer } from './wordConfig.js';
import type { IntegrationStatus } from './wordStatus.js';
import { windowsRoamingDir } from './wordInstaller.js';
import { PublishXmlUnreadableError, readPublishXmlFile, writePublishXmlFile, type PublishXmlFile } from './publishXmlFile.js';
import { EMPTY_PUBLISH_XML, hasPublishXmlEntry, upsertPublishXmlEntry, type PublishXmlEntry } from './wpsPublishXml.js';

/**
 * The same `dirname` names the bundled source folder under `wps-jsaddon` and the installed folder
 * under `jsaddons`. The other three fields go into the registry entry.
 */
export interface WpsAddon {
  name: string;
  version: string;
  dirname: string;
  type: string;
}

/**
 * Nothing derives `dirname` from `version`, so a version change has to be made in both strings,
 * and the bundled folder has to carry the new name too.
 */
export const WPS_ADDON: WpsAddon = { name: 'Pellora', version: '0.10.0', dirname: 'Pellora_0.10.0', type: 'wps' };
export const WPS_CONFIG_FILENAME = 'PelloraWps.json';
export const WPS_RIBBON_FILENAME = 'ribbon.xml';
const WPS_CUSTOM_UI_NAMESPACE = 'http://schemas.microsoft.com/office/2006/01/customui';

/**
 * The message is itself the error code. The installer's catch returns it as `error`, so a copy
 * that turns out incomplete reports the same string as an incomplete source.
 */
export class InvalidWpsAddonSourceError extends Error {
  constructor() {
    super('INVALID_WPS_ADDON_SOURCE');
    this.name = 'InvalidWpsAddonSourceError';
  }
}

/**
 * In the success case, `installed: false` means no files were copied: either the folder already
 * matched or the copy was deferred, and `reason` tells which. `configPath` is absent when no
 * configuration path came back from the write.
 */
export type WpsInstallResult =
  | {
      ok: true;
      installed: boolean;
      destinationDir: string;
      sourceDir: string;
      publishXmlPath?: string;
      configPath?: string;
      tried: string[];
      reason: string;
    }
  | { ok: false; error: string; tried: string[]; sourceTried: string[] };

export interface WpsInstallRequest {
  runtime: OfficeRuntime;
  addon?: WpsAddon;
  /**
   * Forces a fresh copy even when the folders match. It does not override the deferral while WPS
   * is running, because that check returns first.
   */
  force?: boolean;
  server?: unknown;
  uiLang?: unknown;
  isAddonHostRunning?: () => boolean | Promise<boolean>;
}

/**
 * Order matters to the callers: both the installer and the status check take the first candidate
 * that exists and look no further.
 */
export function getWpsJsaddonSourceCandidates(runtime: OfficeRuntime, addon: WpsAddon = WPS_ADDON): string[] {
  return resourceCandidates(join('wps-jsaddon', addon.dirname), {
    resourcesDirEnv: runtime.env.PELLORA_RESOURCES_DIR,
    isPackaged: runtime.isPackaged,
    resourcesPath: runtime.resourcesPath,
    cwd: runtime.cwd,
    devDirname: runtime.devDirname,
  });
}

/** Pairs of WPS's own folder (present when WPS is installed) and its `jsaddons` folder. */
export function getWpsJsaddonsDirCandidates(runtime: Pick<OfficeRuntime, 'platform' | 'homedir' | 'env'>): { marker: string; jsaddonsDir: string }[] {
  if (runtime.platform === 'darwin') {
    // Joining onto a missing home folder would give no usable location. The empty list is later
    // reported as an unsupported platform.
    if (!runtime.homedir) return [];
    const marker = join(runtime.homedir, 'Library', 'Containers', 'com.kingsoft.wpsoffice.mac');
    return [{ marker, jsaddonsDir: join(marker, 'Data', '.kingsoft', 'wps', 'jsaddons') }];
  }
  if (runtime.platform === 'win32') {
    const roaming = windowsRoamingDir(runtime.env);
    // No folder at all rather than one relative to the working folder.
    if (!roaming) return [];
    const marker = join(roaming, 'kingsoft', 'wps');
    return [{ marker, jsaddonsDir: join(marker, 'jsaddons') }];
  }
  // An empty list is how callers tell an unsupported platform from a supported one where WPS is
  // missing, since the latter still yields a pair whose marker does not exist.
  return [];
}

/**
 * The installer writes this entry and the status check looks for it. Building it in one place
 * keeps the two in agreement.
 */
export function publishEntryOf(addon: WpsAddon): PublishXmlEntry {
  return { name: addon.name, type: addon.type, url: 'file://', version: addon.version };
}

/**
 * Array order is the order of the buttons within each group. `key` is a message key, `glyph` is
 * shown on macOS alone, and `onAction` is written out as a handler name the add-in's script has to
 * provide.
 */
const RIBBON_BUTTONS: readonly { group: 'write' | 'more'; id: string; key: string; glyph: string; onAction: string; large: boolean }[] = [
  { group: 'write', id: 'pelloraAddEditCitation', key: 'wps.ribbon.btn.cite.label', glyph: '✦', onAction: 'PelloraAddEditCitation', large: true },
  { group: 'write', id: 'pelloraAddEditBibliography', key: 'wps.ribbon.btn.bibliography.label', glyph: '≣', onAction: 'PelloraAddEditBibliography', large: true },
  { group: 'write', id: 'pelloraRefreshDocument', key: 'wps.ribbon.btn.update.label', glyph: '↻', onAction: 'PelloraRefreshDocument', large: true },
  { group: 'write', id: 'pelloraMigrateFromZotero', key: 'word.ribbon.btn.import.label', glyph: '⇢', onAction: 'PelloraMigrateFromZotero', large: true },
  { group: 'more', id: 'pelloraDocumentPreferences', key: 'wps.ribbon.btn.style.label', glyph: 'Aa', onAction: 'PelloraDocumentPreferences', large: false },
  { group: 'more', id: 'pelloraUnlinkCitations', key: 'wps.ribbon.btn.unlink.label', glyph: 'Tx', onAction: 'PelloraUnlinkCitations', large: false },
];

export function buildLocalizedWpsRibbonXml(uiLang: unknown, platform: string): string {
  const { t } = createI18n(normalizeUiLang(uiLang));
  // Escaping comes after the glyph and the translation are joined, because the result lands inside
  // an XML attribute: a translated "A & B" becomes "A &amp; B". The ids and handler names are
  // constants and go in unescaped.
  const label = (key: string, glyph: string) => xmlEscape(platform === 'darwin' ? `${glyph} ${t(key)}` : t(key));
  const buttons = (group: 'write' | 'more') =>
    RIBBON_BUTTONS.filter((b) => b.group === group).map(
      (b) =>
        `          <wps:button id="${b.id}" label="${label(b.key, b.glyph)}" onAction="${b.onAction}" getImage="PelloraRibbon.GetImage" showImage="true"${b.large ? ' size="large"' : ''}/>`,
    );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<wps:customUI xmlns:wps="${WPS_CUSTOM_UI_NAMESPACE}">`,
    '  <wps:ribbon>',
    '    <wps:tabs>',
    `      <wps:tab id="pelloraTab" label="${xmlEscape(t('word.ribbon.tab'))}">`,
    `        <wps:group id="pelloraWriteGroup" label="${xmlEscape(t('word.ribbon.group.write'))}">`,
    ...buttons('write'),
    '        </wps:group>',
    `        <wps:group id="pelloraMoreGroup" label="${xmlEscape(t('wps.ribbon.group.more'))}">`,
    ...buttons('more'),
    '        </wps:group>',
    '      </wps:tab>',
    '    </wps:tabs>',
    '  </wps:ribbon>',
    '</wps:customUI>',
    '',
  ].join('\n');
}

/**
 * Key endings whose text is shared with the Word add-in. They end up in the same `runtime.`
 * namespace as the WPS list below, so an ending must stay in one list: if it were in both, the WPS
 * text would overwrite the Word text.
 */
const FROM_WORD = [
  'status.busy', 'busyAction.cite', 'busyAction.bibliography', 'busyAction.style', 'busyAction.update', 'busyAction.import',
  'busyAction.unlink', 'title.warning', 'warning.retraction', 'warning.retractionAction', 'action.continueSuppressWarning',
  'action.cancelUpdate', 'confirm.slowRefresh', 'action.turnOffAutomaticUpdates', 'action.keepAutomaticUpdates',
  'status.importingFromZotero', 'status.importingItems', 'status.noZotero', 'status.nothingNewFromZotero',
  'status.importedOneCitation', 'status.importedManyCitations', 'status.importedBibliographyOnly',
  'status.importedAndBibliography', 'status.importedBibliographyNeedsReview', 'message.importPartialFailed',
  'message.importMissingItems',
];
const FROM_WPS = [
  'error.missingConfig', 'error.openDesktop', 'error.invalidStore', 'error.noResults', 'error.noCitations',
  'error.citationsNoData', 'error.zoteroDetected', 'error.zoteroUnsupported', 'status.readyToCite', 'status.connected',
  'status.emptyBibliography', 'status.bibliographyReadyInline', 'status.bibliographyReadyEnd', 'status.citationUpdated.one',
  'status.citationUpdated.many', 'status.manualCitationProtected.one', 'status.manualCitationProtected.many',
  'status.citationWriteFailed', 'status.bibliographyUpdated', 'status.citationAndBibliography', 'status.upToDate',
  'status.refreshing', 'status.largeRefresh', 'status.rendering', 'status.applyingCitations', 'status.citationSavedDelayed',
  'status.bibliographySavedDelayed', 'status.preferencesSavedDelayed', 'status.automaticUpdatesDisabled',
  'status.updateCancelled', 'status.retractionWarningUnavailable', 'text.delayedCitationPlaceholder',
  'text.delayedBibliographyPlaceholder', 'error.refresh', 'error.bibliography', 'error.cite', 'error.zotero',
  'error.preferences', 'status.unlinked', 'error.unlink', 'error.unlinkIncomplete',
];

/**
 * Flattens two message sources into one table for the add-in's configuration. For example,
 * `status.busy` is translated from `word.runtime.status.busy` and stored as `runtime.status.busy`,
 * so the add-in need not know which source a text came from.
 */
export function buildWpsAddonMessages(uiLang: unknown): Record<string, string> {
  const { t } = createI18n(normalizeUiLang(uiLang));
  const out: Record<string, string> = {};
  for (const rest of FROM_WORD) out[`runtime.${rest}`] = t(`word.runtime.${rest}`);
  for (const rest of FROM_WPS) out[`runtime.${rest}`] = t(`wps.runtime.${rest}`);
  return out;
}

/**
 * Passes the message builder along as a callback. A null result means there is no configuration
 * path to report, and the installer then leaves `configPath` out of its result.
 */
export function writeAddonConfig(dir: string, server: OfficeServer | null | undefined, uiLang: unknown): Promise<string | null> {
  return writeOfficeConfig(join(dir, WPS_CONFIG_FILENAME), server, uiLang, buildWpsAddonMessages);
}

/**
 * A folder counts as an add-in when it has both the script and the ribbon. The installer passes
 * `strict` as false and the status check passes it as true.
 */
async function isValidAddonDir(dir: string, strict: boolean): Promise<boolean> {
  return (await fileExists(join(dir, 'main.js'), strict)) && (await fileExists(join(dir, WPS_RIBBON_FILENAME), strict));
}

/**
 * Compares raw bytes, which suits images as well as text. A failed read counts as a difference, so
 * a doubtful file leads to a new copy instead of being taken as current.
 */
async function filesEqual(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([readFile(a), readFile(b)]);
    return x.equals(y);
  } catch {
    return false;
  }
}

/**
 * Compares `main.js` and the `assets` tree. The ribbon is left out on purpose: the installed one
 * is rewritten in the user's language, so comparing it with the source would report a change where
 * there is none.
 */
export async function shouldSyncWpsAddonSource(source: string, dest: string, strictReads: boolean): Promise<{ copy: boolean; reason: string }> {
  const [sourceMain, destMain] = await Promise.all([
    readTextOrNull(join(source, 'main.js'), strictReads),
    readTextOrNull(join(dest, 'main.js'), strictReads),
  ]);
  // Null means there was no text to compare, which differs from an empty file. It is tested first
  // because two nulls would otherwise look equal.
  if (sourceMain === null || destMain === null) return { copy: true, reason: 'missing_runtime' };
  if (sourceMain !== destMain) return { copy: true, reason: 'source_changed' };
  const [sourceAssets, destAssets] = await Promise.all([
    listFilesRecursive(join(source, 'assets'), strictReads),
    listFilesRecursive(join(dest, 'assets'), strictReads),
  ]);
  // Names are compared by position, so both lists must come in the same order. The length test is
  // needed because `some` walks the source list alone: with source [a] and installed [a, b], each
  // source name matches and the extra b would go unnoticed.
  if (sourceAssets.length !== destAssets.length || sourceAssets.some((name, i) => name !== destAssets[i])) {
    return { copy: true, reason: 'assets_changed' };
  }
  for (const name of sourceAssets) {
    if (!(await filesEqual(join(source, 'assets', name), join(dest, 'assets', name)))) return { copy: true, reason: 'assets_changed' };
  }
  return { copy: false, reason: 'already_installed' };
}

/**
 * Resolves to the text a process search prints, where blank text means no such process. Being a
 * parameter type, it lets callers replace the real search.
 */
export type ProcessQuery = (name: string) => Promise<string>;

const pgrepExact: ProcessQuery = (name) =>
  new Promise((resolve) => {
    // `-x` asks for an exact name match. `pgrep` exits with a non-zero code when nothing matches,
    // which arrives here as an error, so errors and timeouts resolve to empty text instead of
    // rejecting.
    execFile('pgrep', ['-x', name], { shell: false, timeout: 5_000 }, (error, stdout) => resolve(error ? '' : String(stdout)));
  });

export async function isWpsAddonHostRunning(platform: string, customCheck?: () => boolean | Promise<boolean>, query: ProcessQuery = pgrepExact): Promise<boolean> {
  // A supplied check decides on every platform, ahead of the macOS test. If it throws, the error
  // goes to the caller; in the installer that fails the current candidate.
  if (customCheck) return Boolean(await customCheck());
  if (platform !== 'darwin') return false;
  try {
    // Output such as "412\n" trims to "412" and counts as running; a lone newline trims to nothing
    // and does not.
    return (await query('wpsoffice')).trim() !== '';
  } catch {
    return false;
  }
}

// Only a missing registry counts as empty: another add-in's entries must never be lost to a read error or to a
// file read in the wrong encoding, so either fails the candidate untouched.
async function upsertRegistry(publishXmlPath: string, current: PublishXmlFile | null, addon: WpsAddon): Promise<void> {
  const text = current?.text ?? '';
  // A missing or blank registry starts from the empty template, while existing text is passed on
  // whole so that other entries are carried along.
  const next = upsertPublishXmlEntry(text.trim() ? text : EMPTY_PUBLISH_XML, publishEntryOf(addon));
  // The comparison is with the text as read, not with the template. An entry that is already right
  // causes no write, while a missing registry still gets created.
  if (next !== text) await writePublishXmlFile(publishXmlPath, current, next);
}

/**
 * A failure here is logged and not thrown. In a staged copy the source's own ribbon is still
 * there, so the add-in stays usable, though without the localised labels.
 */
async function writeRibbon(dir: string, uiLang: unknown, platform: string, log: Pick<Console, 'warn'>): Promise<void> {
  try {
    await writeFileAtomicIfChanged(join(dir, WPS_RIBBON_FILENAME), buildLocalizedWpsRibbonXml(uiLang, platform));
  } catch (error) {
    log.warn('[Pellora] Failed to localize WPS ribbon:', errorMessage(error));
  }
}

/**
 * Finds one source folder, then goes through the WPS folders until one succeeds. Inside the loop
 * an error ends that candidate and not the call, so a later candidate can still succeed. The
 * returned object, not an exception, carries these failures.
 */
export async function ensureWpsJsAddonInstalled(request: WpsInstallRequest): Promise<WpsInstallResult> {
  const { runtime } = request;
  const addon = request.addon ?? WPS_ADDON;
  const log = runtime.log ?? console;
  const server = normalizeOfficeServer(request.server);
  const sourceTried = getWpsJsaddonSourceCandidates(runtime, addon);
  let sourceDir: string | null = null;
  for (const candidate of sourceTried) {
    if (await fileExists(candidate)) {
      sourceDir = candidate;
      break;
    }
  }
  if (!sourceDir) return { ok: false, error: 'MISSING_WPS_ADDON_SOURCE', tried: [], sourceTried };
  // Validity is checked for the chosen source alone. An incomplete first match ends the install;
  // later candidates are not tried in its place.
  if (!(await isValidAddonDir(sourceDir, false))) return { ok: false, error: 'INVALID_WPS_ADDON_SOURCE', tried: [], sourceTried };

  const candidates = getWpsJsaddonsDirCandidates(runtime);
  const tried: string[] = [];
  let markerSeen = false;
  let lastError: unknown = null;
  for (const { marker, jsaddonsDir } of candidates) {
    // Tested before any folder is created, so no `jsaddons` tree appears for a WPS that is not
    // there.
    if (!(await fileExists(marker))) continue;
    markerSeen = true;
    const destinationDir = join(jsaddonsDir, addon.dirname);
    const publishXmlPath = join(jsaddonsDir, 'publish.xml');
    // Recorded before the attempt, so destinations that fail are listed too.
    tried.push(destinationDir);
    try {
      await mkdir(jsaddonsDir, { recursive: true });
      const destExists = await fileExists(destinationDir);
      // The process check runs only when the folder exists, since a first install has no installed
      // files that WPS could be holding open.
      if (destExists && (await isWpsAddonHostRunning(runtime.platform, request.isAddonHostRunning))) {
        // WPS holds the files open; refresh only what it rereads, and try the rest later.
        const configPath = await writeAddonConfig(destinationDir, server, request.uiLang);
        // The ribbon, the script and the registry are left as they were. `publishXmlPath` is
        // reported only if that file exists, because this path does not create it.
        return {
          ok: true,
          installed: false,
          destinationDir,
          sourceDir,
          ...((await fileExists(publishXmlPath)) ? { publishXmlPath } : {}),
          ...(configPath ? { configPath } : {}),
          tried,
          reason: 'deferred_while_running',
        };
      }
      // Read before anything is written, so an unreadable registry fails this candidate untouched.
      const registry = await readPublishXmlFile(publishXmlPath);
      const decision = destExists ? await shouldSyncWpsAddonSource(sourceDir, destinationDir, false) : { copy: true, reason: 'installed' };
      if (request.force || decision.copy) {
        // A sibling of the destination stays in the same parent folder, so the finished copy can
        // be moved into place and WPS never sees a half-copied add-in under the real name.
        const staging = atomicSiblingPath(destinationDir, 'installing');
        // Anything already at the staging path has to go first, or a recursive copy would merge
        // the new files with stale ones.
        await rm(staging, { recursive: true, force: true });
        try {
          await cp(sourceDir, staging, { recursive: true });
          // Checks the copy and not just the source, before the existing installation is replaced.
          // The throw skips the swap, and the outer catch moves on to the next candidate.
          if (!(await isValidAddonDir(staging, false))) throw new InvalidWpsAddonSourceError();
          // Ribbon and configuration are written into staging so that they take effect in the same
          // swap as the script.
          await writeRibbon(staging, request.uiLang, runtime.platform, log);
          const configPath = await writeAddonConfig(staging, server, request.uiLang);
          await replacePathAtomically({ stagedPath: staging, destPath: destinationDir, recursive: true });
          // The registry comes last, so the entry is not added before the folder is in place. If
          // this write fails, the new folder stays; the next run finds the files equal and reaches
          // the registry update again through the path without a copy.
          await upsertRegistry(publishXmlPath, registry, addon);
          // `configPath` is rebuilt from the destination because the path returned by the write
          // points into the staging folder, which no longer exists after the swap.
          return {
            ok: true,
            installed: true,
            destinationDir,
            sourceDir,
            publishXmlPath,
            ...(configPath ? { configPath: join(destinationDir, WPS_CONFIG_FILENAME) } : {}),
            tried,
            reason: request.force ? 'force' : decision.reason,
          };
        } finally {
          // Runs after success and failure alike. Its own error is swallowed so that a failed
          // cleanup cannot replace the result or hide the original error.
          await rm(staging, { recursive: true, force: true }).catch(() => undefined);
        }
      }
      // The files already match, but the language, server or registry may have changed since the
      // last run, so those three are brought up to date in place.
      await writeRibbon(destinationDir, request.uiLang, runtime.platform, log);
      const configPath = await writeAddonConfig(destinationDir, server, request.uiLang);
      await upsertRegistry(publishXmlPath, registry, addon);
      return { ok: true, installed: false, destinationDir, sourceDir, publishXmlPath, ...(configPath ? { configPath } : {}), tried, reason: decision.reason };
    } catch (error) {
      // Each failure overwrites the one before, so the final result reports the last candidate's
      // error.
      lastError = error;
    }
  }
  // The most basic cause is tested first: no known location, then no WPS found, and only then an
  // error from an attempt.
  if (candidates.length === 0) return { ok: false, error: 'UNSUPPORTED_PLATFORM', tried, sourceTried };
  if (!markerSeen) return { ok: false, error: 'WPS_NOT_INSTALLED', tried, sourceTried };
  // A thrown Error gives its message, and any other truthy value its string form. If that leaves
  // nothing, the general install code is used instead.
  const message = lastError instanceof Error ? lastError.message : lastError ? String(lastError) : '';
  return { ok: false, error: message || 'WPS_ADDON_INSTALL_FAILED', tried, sourceTried };
}

/**
 * A missing file, malformed JSON or an unexpected shape all count as a mismatch, which the status
 * check reports as `config_mismatch`.
 */
async function readWpsConfigMatches(path: string, server: OfficeServer, uiLang: UiLang): Promise<boolean> {
  const text = await readTextOrNull(path, true);
  if (text === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  // This establishes that `server` is an object and nothing about its fields; the cast below rests
  // on that, and the field comparison is left to `configMatchesServer`.
  if (!isRecord(parsed) || parsed.schemaVersion !== OFFICE_CONFIG_SCHEMA_VERSION || !isRecord(parsed.server)) return false;
  // Unlike the Word add-in's file, this one must carry the current schema.
  return configMatchesServer({ server: parsed.server as unknown as OfficeServer, uiLang: parsed.uiLang }, server, uiLang);
}

/**
 * Looks without writing, in the order an install depends on things: platform, source, registry
 * readability, folder, entry, configuration, files. The first problem decides the reason, so later
 * ones stay unreported until it is solved.
 */
export async function getWpsJsAddonStatus(request: { runtime: OfficeRuntime; addon?: WpsAddon; server?: unknown; uiLang?: unknown }): Promise<IntegrationStatus> {
  const { runtime } = request;
  const addon = request.addon ?? WPS_ADDON;
  const server = normalizeOfficeServer(request.server);
  const uiLang = normalizeUiLang(request.uiLang);
  const candidates = getWpsJsaddonsDirCandidates(runtime);
  const sourceTried = getWpsJsaddonSourceCandidates(runtime, addon);
  // Lists each possible destination up front, including those whose WPS folder is absent, whereas
  // the installer lists just the ones it attempted.
  const tried = candidates.map((c) => join(c.jsaddonsDir, addon.dirname));
  // Starts from the pessimistic values. `extra` is spread last so that a caller can override them,
  // for example with `installed: true`.
  const status = (supported: boolean, state: IntegrationStatus['state'], reason: string, extra: Record<string, unknown> = {}): IntegrationStatus => ({
    supported,
    state,
    reason,
    installed: false,
    configMatchesServer: false,
    tried,
    sourceTried,
    ...extra,
  });
  if (candidates.length === 0) return status(false, 'unsupported', 'unsupported_platform');
  let sourceDir: string | null = null;
  for (const candidate of sourceTried) {
    if (await fileExists(candidate, true)) {
      sourceDir = candidate;
      break;
    }
  }
  if (!sourceDir) return status(true, 'attention', 'missing_addon_source', { error: 'MISSING_WPS_ADDON_SOURCE' });
  if (!(await isValidAddonDir(sourceDir, true))) return status(true, 'attention', 'invalid_addon_source', { sourceDir, error: 'INVALID_WPS_ADDON_SOURCE' });

  // The first location with a WPS folder gives the answer, as each path past the marker test
  // returns or throws.
  for (const { marker, jsaddonsDir } of candidates) {
    if (!(await fileExists(marker, true))) continue;
    const destinationDir = join(jsaddonsDir, addon.dirname);
    const publishXmlPath = join(jsaddonsDir, 'publish.xml');
    const configPath = join(destinationDir, WPS_CONFIG_FILENAME);
    const where = { jsaddonsDir, wpsRoot: marker, destinationDir, sourceDir, publishXmlPath, configPath };
    // A registry the installer leaves alone is told first: no install or repair gets past it.
    let registry: PublishXmlFile | null = null;
    let registryError: unknown = null;
    try {
      registry = await readPublishXmlFile(publishXmlPath);
    } catch (error) {
      // Other read errors are held back until the folder has been checked. An add-in that is
      // absent is then reported as `not_installed` instead of failing the whole status call.
      if (!(error instanceof PublishXmlUnreadableError)) registryError = error;
      else {
        // Here `installed` says no more than that the folder exists; its contents are not examined
        // on this path.
        const installed = await fileExists(destinationDir, true);
        return status(true, 'attention', 'publish_xml_unreadable', { ...where, installed, error: error.message });
      }
    }
    if (!(await fileExists(destinationDir, true))) return status(true, 'attention', 'not_installed', where);
    // An incomplete folder shares its reason with a missing one, and `installed` stays false. The
    // `error` field tells the two apart.
    if (!(await isValidAddonDir(destinationDir, true))) return status(true, 'attention', 'not_installed', { ...where, error: 'INVALID_WPS_ADDON_SOURCE' });
    if (registryError) throw registryError;
    if (!hasPublishXmlEntry(registry?.text ?? '', publishEntryOf(addon))) return status(true, 'attention', 'missing_publish_entry', { ...where, installed: true });
    // Without a usable server there is nothing to compare, so the configuration counts as matching
    // and the check goes on to the files.
    const matches = server ? await readWpsConfigMatches(configPath, server, uiLang) : true;
    if (!matches) return status(true, 'attention', 'config_mismatch', { ...where, installed: true });
    // Uses the installer's own comparison, so `source_mismatch` appears when an install would find
    // something to copy.
    const decision = await shouldSyncWpsAddonSource(sourceDir, destinationDir, true);
    if (decision.copy) return status(true, 'attention', 'source_mismatch', { ...where, installed: true, configMatchesServer: true });
    return status(true, 'ready', 'ready', { ...where, installed: true, configMatchesServer: true });
  }
  // Reached when no candidate's marker exists. It is reported as unsupported, with the reason
  // separating it from a platform that has no candidates.
  return status(false, 'unsupported', 'wps_not_installed');
}
