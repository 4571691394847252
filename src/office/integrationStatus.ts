// What the settings window shows of each add-in, with one automatic repair per
// known fault and the user's explicit Repair.
import { errorMessage } from './officeFs.js';
import type { IntegrationStatus } from './wordStatus.js';
import type { WordTemplateInstallResult } from './wordInstaller.js';
import type { WpsInstallResult } from './wpsAddon.js';

/**
 * Reasons that a status read may repair without asking. Others, such as 'not_installed' or
 * 'needs_permission', are only reported and wait for the user.
 */
export const WORD_AUTO_REPAIR_REASONS: ReadonlySet<string> = new Set([
  'version_mismatch',
  'template_stale',
  'config_mismatch',
  'missing_template',
  'duplicate_artifacts',
]);
export const WPS_AUTO_REPAIR_REASONS: ReadonlySet<string> = new Set(['config_mismatch', 'source_mismatch', 'missing_publish_entry']);

export type WordInstallSnapshot =
  | { ok: true; installed: boolean; reason?: string; destination: string; version?: string }
  | { ok: false; error: string };

/**
 * A null install means no repair was tried in that call. A null status occurs only with the
 * read-failure code, so ok false alone does not mean the status is absent.
 */
export type IntegrationStatusResult =
  | { ok: boolean; status: IntegrationStatus; install: WordInstallSnapshot | WpsInstallResult | null }
  | { ok: false; status: null; install: WordInstallSnapshot | WpsInstallResult | null; code: 'OFFICE_STATUS_READ_FAILED'; error: string };

/**
 * Leaves out the search paths and the source that the installer also reports.
 */
export function wordInstallSnapshot(result: WordTemplateInstallResult): WordInstallSnapshot {
  if (!result.ok) return { ok: false, error: result.error };
  return { ok: true, installed: result.installed, reason: result.reason, destination: result.destination, version: result.version };
}

export interface IntegrationStatusService {
  getWordIntegrationStatus: () => Promise<IntegrationStatusResult>;
  getWpsIntegrationStatus: () => Promise<IntegrationStatusResult>;
  repairWordIntegration: () => Promise<IntegrationStatusResult>;
  repairWpsIntegration: () => Promise<IntegrationStatusResult>;
}

type Host = 'word' | 'wps';
type AnyInstall = WordInstallSnapshot | WpsInstallResult;

export function createIntegrationStatusService(options: {
  readWordStatus: () => Promise<IntegrationStatus>;
  readWpsStatus: () => Promise<IntegrationStatus>;
  installWord: (request: { force: boolean }) => Promise<WordTemplateInstallResult>;
  installWps: (request: { force: boolean }) => Promise<WpsInstallResult>;
  syncWps: () => Promise<WpsInstallResult>;
  logWarn?: (message: string, ...details: unknown[]) => void;
}): IntegrationStatusService {
  const logWarn = options.logWarn ?? ((message: string, ...details: unknown[]) => console.warn(`[Pellora] ${message}`, ...details));
  // Holds keys such as 'word:version_mismatch' for the life of the service. They are not cleared
  // after a success, so the same fault coming back later needs the explicit repair.
  const attempted = new Set<string>();
  // One queue tail per host: Word calls wait for each other but not for WPS calls.
  const chains: Record<Host, Promise<unknown>> = { word: Promise.resolve(), wps: Promise.resolve() };

  const readStatus = (host: Host) => (host === 'word' ? options.readWordStatus() : options.readWpsStatus());

  // A throwing installer becomes a failed result, so the status is still read again afterwards and
  // the caller gets both. WPS goes through syncWps, not installWps, which is kept for the forced
  // repair.
  const autoRepair = async (host: Host): Promise<AnyInstall> => {
    try {
      if (host === 'word') return wordInstallSnapshot(await options.installWord({ force: false }));
      return await options.syncWps();
    } catch (error) {
      return host === 'word' ? { ok: false, error: errorMessage(error) } : { ok: false, error: errorMessage(error), tried: [], sourceTried: [] };
    }
  };

  const reread = async (host: Host, install: AnyInstall | null): Promise<IntegrationStatusResult> => {
    try {
      const status = await readStatus(host);
      return { ok: status.state === 'ready', status, install };
    } catch (error) {
      return { ok: false, status: null, install, code: 'OFFICE_STATUS_READ_FAILED', error: errorMessage(error) };
    }
  };

  const getStatus = async (host: Host): Promise<IntegrationStatusResult> => {
    const status = await readStatus(host); // a first-read failure goes to the caller
    const reasons = host === 'word' ? WORD_AUTO_REPAIR_REASONS : WPS_AUTO_REPAIR_REASONS;
    const key = `${host}:${status.reason}`;
    if (status.state !== 'attention' || !reasons.has(status.reason) || attempted.has(key)) {
      return { ok: status.state === 'ready', status, install: null };
    }
    // Marked before the install is awaited, so a failed attempt counts too and a lasting fault
    // cannot start an install on every status read.
    attempted.add(key);
    const install = await autoRepair(host);
    if (!install.ok) {
      const label = host === 'word' ? 'Word' : 'WPS';
      logWarn(`${label} integration automatic repair (${status.reason}) failed:`, install.error);
    }
    return reread(host, install);
  };

  // The task is passed for both outcomes, so it runs whether the one before succeeded or failed.
  // The stored tail swallows the error, while the returned promise still rejects for its own
  // caller.
  const chained = <T>(host: Host, task: () => Promise<T>): Promise<T> => {
    const next = chains[host].then(task, task);
    chains[host] = next.catch(() => undefined);
    return next;
  };

  // The install starts at once and does not wait in the queue; only the status read after it does.
  // A failed install does not skip that read.
  const repair = async (host: Host): Promise<IntegrationStatusResult> => {
    let install: AnyInstall;
    try {
      install = host === 'word' ? wordInstallSnapshot(await options.installWord({ force: true })) : await options.installWps({ force: true });
    } catch (error) {
      install = host === 'word' ? { ok: false, error: errorMessage(error) } : { ok: false, error: errorMessage(error), tried: [], sourceTried: [] };
    }
    try {
      const result = await chained(host, () => getStatus(host));
      // getStatus reports null or an automatic repair of its own; the user asked for the forced
      // one, so its result takes that place.
      return { ...result, install } as IntegrationStatusResult;
    } catch (error) {
      return { ok: false, status: null, install, code: 'OFFICE_STATUS_READ_FAILED', error: errorMessage(error) };
    }
  };

  return {
    getWordIntegrationStatus: () => chained('word', () => getStatus('word')),
    getWpsIntegrationStatus: () => chained('wps', () => getStatus('wps')),
    repairWordIntegration: () => repair('word'),
    repairWpsIntegration: () => repair('wps'),
  };
}
