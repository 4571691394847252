/*
 * Shows where attachments are stored, the state of the library backup, and the controls of the
 * evidence vault. While the page is active, three pollers read their status over the settings
 * bridge, and answers reach the state only after passing a type guard. Vault changes go through
 * runVaultChange, which pauses the vault poller, runs one bridge call sequence and then asks for a
 * new reading. Polled answers and answers to changes both end in applyVaultStatus, so the rules
 * for clearing old notes, progress and failures sit in one place.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { presentError } from '../errors/describe.js';
import { Button, Input } from '../kit/index.js';
import { callSettingsBridge, isMacPlatform, onSettingsBridgeEvent } from './bridgeAccess.js';
import { FailureBox, SettingsField, SettingsSection, SettingsToggle } from './blocks.js';
import { createStatusPoller, STATUS_POLL_INTERVAL_MS, type StatusPoller } from './statusPoller.js';
import { isRecord } from '../../core/records.js';

type Rec = Record<string, unknown>;

export interface VaultStatus {
  enabled: boolean;
  dir: string;
  syncing: boolean;
  mirroredCount: number;
  lastSyncAt?: string | number;
  lastError?: unknown;
  warning?: string;
}
export interface BackupStatus {
  dir: string;
  count: number;
  lastBackupAt?: string | number;
  lastError?: unknown;
}

export const isStorageInfo = (answer: unknown): answer is { attachmentsDir: string } => isRecord(answer) && typeof answer.attachmentsDir === 'string' && answer.attachmentsDir !== '';
/**
 * Checks the required fields only. The optional ones, such as lastSyncAt and warning, pass
 * unchecked, so code using them must cope with odd values. Number.isFinite is needed because NaN
 * and Infinity are also of type number.
 */
export const isVaultAnswer = (answer: unknown): answer is { status: VaultStatus } => {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.status)) return false;
  const s = answer.status;
  return typeof s.enabled === 'boolean' && typeof s.dir === 'string' && typeof s.syncing === 'boolean' && typeof s.mirroredCount === 'number' && Number.isFinite(s.mirroredCount) && s.mirroredCount >= 0;
};
export const isBackupAnswer = (answer: unknown): answer is { status: BackupStatus } =>
  isRecord(answer) && answer.ok === true && isRecord(answer.status) && typeof answer.status.dir === 'string' && typeof answer.status.count === 'number' && Number.isFinite(answer.status.count);

/** Reads every 30 s until the first answer, then only when the window comes back. */
export const storageInterval = (answer?: unknown) => (answer ? null : STATUS_POLL_INTERVAL_MS);
/**
 * Reads once a second while a sync runs, so that its end shows quickly, and falls back to the
 * normal interval otherwise, including before the first answer.
 */
export const vaultInterval = (answer?: { status: VaultStatus }) => (answer?.status.syncing ? 1_000 : STATUS_POLL_INTERVAL_MS);
/**
 * An answer without a backup date keeps the regular reads going, so a first backup made while the
 * page is open still appears; once there is a date they stop.
 */
export const backupInterval = (answer?: { status: BackupStatus }) => (answer?.status.lastBackupAt ? null : STATUS_POLL_INTERVAL_MS);

/**
 * Accepts timestamps and date strings. Zero is a real date, the start of 1970, and is kept, while
 * a string that does not parse gives an invalid Date and becomes null, because Intl's format would
 * throw on it.
 */
const validDate = (value: unknown): Date | null => {
  if (value === undefined || value === null || value === '') return null;
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
};

/**
 * An answer of { ok: false, error: 'X' } becomes an Error with message 'X'; a null answer, or one
 * without a usable error string, becomes 'IO_ERROR'.
 */
const failOf = (answer: unknown) => new Error(typeof (answer as Rec | null)?.error === 'string' && (answer as Rec).error ? String((answer as Rec).error) : 'IO_ERROR');

export function StorageSettingsPage({ active, uiLang, t }: { active: boolean; uiLang: string; t: Translator['t'] }) {
  const [storage, setStorage] = useState<string | null>(null);
  const [storageUnavailable, setStorageUnavailable] = useState(false);
  const [vault, setVault] = useState<VaultStatus | null>(null);
  const [vaultUnavailable, setVaultUnavailable] = useState(false);
  const [backup, setBackup] = useState<BackupStatus | null>(null);
  const [progress, setProgress] = useState<{ processed: number; total: number } | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [vaultFailure, setVaultFailure] = useState<{ key: string; failure: unknown } | null>(null);
  const [revealFailure, setRevealFailure] = useState<unknown>(null);
  const [mutation, setMutation] = useState<'switch' | 'folder' | 'sync' | null>(null);
  const mounted = useRef(true);
  const mutating = useRef(false);
  // Holds the same status as the `vault` state, but is readable at once from callbacks that were
  // created in an earlier render.
  const vaultRef = useRef<VaultStatus | null>(null);
  const vaultPoller = useRef<StatusPoller | null>(null);
  const switchRef = useRef<HTMLInputElement | null>(null);
  const vaultControls = useRef<HTMLDivElement | null>(null);
  const fmt = (date: Date) => new Intl.DateTimeFormat(uiLang, { dateStyle: 'medium', timeStyle: 'short' }).format(date);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const applyVaultStatus = useCallback((next: VaultStatus) => {
    const previous = vaultRef.current;
    // Switching the vault off removes its controls from the page. If focus is inside them it must
    // move to the switch before the state changes, or it would be lost with the removed element.
    if (previous?.enabled && !next.enabled && vaultControls.current?.contains(document.activeElement)) switchRef.current?.focus({ preventScroll: true });
    // Progress survives only if the same sync seems to go on: both statuses syncing, with the same
    // folder. A change of folder or the end of the sync drops the old numbers.
    if (!(next.syncing && previous?.syncing && previous.dir === next.dir)) setProgress(null);
    // Messages are cleared when the sync state, the last sync time or the folder changes. A status
    // that differs only in mirroredCount leaves them, so a routine reading does not wipe a failure
    // the user has not seen.
    if (!previous || previous.syncing !== next.syncing || previous.lastSyncAt !== next.lastSyncAt || previous.dir !== next.dir) {
      setNote(null);
      setVaultFailure(null);
    }
    vaultRef.current = next;
    setVault(next);
  }, []);

  // Subscribed for as long as the component is mounted, even while the page is inactive. Payloads
  // without two numbers are ignored; a valid one also asks the vault poller, if there is one, for
  // a fresh status.
  useEffect(
    () =>
      onSettingsBridgeEvent('onEvidenceVaultProgress', (payload) => {
        const p = payload as { processed?: unknown; total?: unknown } | null;
        if (typeof p?.processed !== 'number' || typeof p.total !== 'number') return;
        setProgress({ processed: p.processed, total: p.total });
        vaultPoller.current?.request();
      }),
    [],
  );

  // Polling stops when the page becomes inactive, but the state stays, so returning shows the last
  // values until new ones arrive. The three `got` flags start afresh with each activation.
  useEffect(() => {
    if (!active) return;
    let gotStorage = false;
    let gotVault = false;
    let gotBackup = false;
    const storagePoller = createStatusPoller({
      readStatus: () => callSettingsBridge('getStorageInfo'),
      isValidResult: isStorageInfo,
      hasStatus: () => gotStorage,
      isBlocked: () => false,
      getInterval: storageInterval,
      onStatus: (answer) => {
        gotStorage = true;
        setStorage(answer.attachmentsDir);
        setStorageUnavailable(false);
      },
      // Only failures before the first answer count. A later failed read leaves the known folder
      // on screen rather than replacing it with an error.
      onError: () => !gotStorage && setStorageUnavailable(true),
    });
    const vaultRead = createStatusPoller({
      readStatus: () => callSettingsBridge('evidenceVaultGetStatus'),
      isValidResult: isVaultAnswer,
      hasStatus: () => gotVault,
      isBlocked: () => mutating.current,
      getInterval: vaultInterval,
      onStatus: (answer) => {
        gotVault = true;
        applyVaultStatus(answer.status);
        setVaultUnavailable(false);
      },
      onError: () => !gotVault && setVaultUnavailable(true),
    });
    vaultPoller.current = vaultRead;
    // Has no error handler: the backup block is simply not shown until a first valid answer
    // exists.
    const backupPoller = createStatusPoller({
      readStatus: () => callSettingsBridge('libraryBackupGetStatus'),
      isValidResult: isBackupAnswer,
      hasStatus: () => gotBackup,
      isBlocked: () => false,
      getInterval: backupInterval,
      onStatus: (answer) => {
        gotBackup = true;
        setBackup(answer.status);
      },
    });
    return () => {
      storagePoller.dispose();
      vaultRead.dispose();
      backupPoller.dispose();
      // Clears the shared reference only if it still points to this poller, so that a newer one is
      // not removed by an old cleanup.
      if (vaultPoller.current === vaultRead) vaultPoller.current = null;
    };
  }, [active, applyVaultStatus]);

  /** One vault change at a time, never over a running sync. */
  const runVaultChange = (kind: 'switch' | 'folder' | 'sync', body: (setKey: (key: string) => void) => Promise<void>, failureKey: string) => {
    if (mutating.current || vaultRef.current?.syncing) return;
    // The ref blocks a second call at once, before React has rendered the new `mutation` state,
    // and it also tells the vault poller to hold back its reads during the change.
    mutating.current = true;
    setMutation(kind);
    vaultPoller.current?.pause();
    setNote(null);
    setVaultFailure(null);
    if (kind === 'sync') setProgress(null);
    // The message key can change while the body runs, so that a failure names the step that was
    // reached.
    let key = failureKey;
    void body((next) => {
      key = next;
    })
      .catch((failure: unknown) => {
        if (mounted.current) setVaultFailure({ key, failure });
      })
      .finally(() => {
        // Must come before the request at the end, because the poller's isBlocked reads this ref.
        // It is also cleared after unmounting, when the state updates are skipped.
        mutating.current = false;
        if (!mounted.current) return;
        setMutation(null);
        setProgress(null);
        vaultPoller.current?.request();
      });
  };

  const applyAnswer = (answer: unknown) => {
    // A failed answer may still carry a valid status, so the status is checked on its own, wrapped
    // with ok: true, and applied first. The throw comes afterwards, so the failure set by the
    // catch is not wiped by applyVaultStatus.
    if (isRecord(answer) && isVaultAnswer({ ok: true, status: answer.status })) applyVaultStatus((answer as { status: VaultStatus }).status);
    if ((answer as Rec | null)?.ok !== true) throw failOf(answer);
  };

  // The switch shows vault.enabled and not the requested value, so it moves only when a status
  // confirms the change and stays put if the call fails.
  const switchVault = (enabled: boolean) =>
    runVaultChange(
      'switch',
      async () => {
        const answer = await callSettingsBridge('evidenceVaultConfigure', { enabled });
        if (mounted.current) applyAnswer(answer);
      },
      'desktop.settings.storage.vault.configureFailed',
    );

  const chooseVaultFolder = () =>
    runVaultChange(
      'folder',
      async (setKey) => {
        const chosen = (await callSettingsBridge('evidenceVaultChooseFolder')) as Rec | null;
        // Cancelling the folder picker is a normal outcome: it ends the change without an error
        // message and leaves the configuration untouched.
        if (!mounted.current || chosen?.canceled === true) return;
        if (chosen?.ok !== true || typeof chosen.dir !== 'string' || !chosen.dir) throw failOf(chosen);
        // From here on the folder has been chosen, so a failure is reported as a configuration
        // problem and no longer as a problem with choosing.
        setKey('desktop.settings.storage.vault.configureFailed');
        const answer = await callSettingsBridge('evidenceVaultConfigure', { dir: chosen.dir });
        if (mounted.current) applyAnswer(answer);
      },
      'desktop.settings.storage.vault.chooseFolderFailed',
    );

  const syncVaultNow = () =>
    runVaultChange(
      'sync',
      async () => {
        const answer = (await callSettingsBridge('evidenceVaultSyncNow')) as Rec | null;
        if (!mounted.current) return;
        // Must run before setNote, because a status with a new sync time clears the note. It
        // throws when the sync failed, so the success note is then never reached.
        applyAnswer(answer);
        // A skipped sync shows no count. Otherwise a missing `written` is reported as 0.
        if (answer?.skipped !== true) {
          const written = typeof answer?.written === 'number' ? answer.written : 0;
          setNote(t('desktop.settings.storage.vault.syncDone', { written }));
        }
      },
      'desktop.settings.storage.vault.syncFailed',
    );

  const revealBackups = () => {
    setRevealFailure(null);
    void callSettingsBridge('libraryBackupReveal')
      .then((answer) => {
        if ((answer as Rec | null)?.ok !== true) throw failOf(answer);
      })
      .catch((failure: unknown) => mounted.current && setRevealFailure(failure));
  };

  // A failure here goes to the console only; nothing appears on the page.
  const openStorage = () => {
    void callSettingsBridge('openStorageFolder').catch((failure: unknown) => console.error('[Pellora] Failed to open storage directory', failure));
  };

  // Must stay below the hooks: React needs the same hooks on each render, and returning earlier
  // while inactive would change their number when the page is opened.
  if (!active) return null;
  // `busy` blocks the controls during a vault change or a sync, while `syncing` picks the progress
  // text. Choosing a folder, for example, makes busy true and leaves syncing false unless the
  // status reports a sync.
  const busy = mutation !== null || vault?.syncing === true;
  const syncing = mutation === 'sync' || vault?.syncing === true;
  const lastBackup = validDate(backup?.lastBackupAt);
  const lastSync = validDate(vault?.lastSyncAt);
  // A failure from the user's own action takes precedence over the lastError in the polled status,
  // which becomes visible again once vaultFailure is cleared.
  const shownFailure = vaultFailure ?? (vault?.lastError ? { key: 'desktop.settings.storage.vault.syncFailed', failure: vault.lastError } : null);
  const pending = (unavailable: boolean) =>
    unavailable ? (
      <p role="alert" className="settingsHint">
        {t('desktop.settings.storage.statusUnavailable')}
      </p>
    ) : (
      <p role="status" className="settingsHint">
        {t('desktop.settings.storage.statusChecking')}
      </p>
    );
  return (
    <>
      <SettingsSection title={t('desktop.settings.storage.location')} artwork="storage">
        <div className="settingsRow settingsSecretRow">
          <Input size="sm" readOnly value={storage ?? ''} title={storage ?? ''} aria-label={t('desktop.settings.storage.location')} />
          <Button size="sm" variant="flat" isDisabled={!storage} onPress={openStorage}>
            {t('desktop.openStorage')}
          </Button>
        </div>
        <p className="settingsHint">{t('desktop.settings.storage.locationHint')}</p>
        {storage ? null : pending(storageUnavailable)}
        {backup ? (
          <SettingsField label={t('desktop.settings.storage.backup.title')} stacked hint={t('desktop.settings.storage.backup.hint')}>
            <p role="status">{lastBackup ? t('desktop.settings.storage.backup.last', { time: fmt(lastBackup), count: backup.count }) : t('desktop.settings.storage.backup.none')}</p>
            <Button size="sm" variant="flat" onPress={revealBackups}>
              {t(isMacPlatform() ? 'desktop.settings.storage.backup.revealMac' : 'desktop.settings.storage.backup.reveal')}
            </Button>
            {backup.lastError ? <p className="settingsHint">{t('desktop.settings.storage.backup.retrying')}</p> : null}
            {revealFailure ? <FailureBox className="syncActionError" title={t('desktop.settings.storage.backup.revealFailed', { message: presentError(revealFailure, { t }).title })} failure={revealFailure} t={t} /> : null}
          </SettingsField>
        ) : null}
      </SettingsSection>
      <SettingsSection title={t('desktop.settings.storage.vault.title')} artwork="vault">
        <SettingsToggle
          label={t('desktop.settings.storage.vault.enable')}
          hint={t('desktop.settings.storage.vault.hint')}
          status={vault ? null : pending(vaultUnavailable)}
          switchRef={switchRef}
          isSelected={vault?.enabled === true}
          isDisabled={!vault}
          aria-disabled={busy || undefined}
          aria-busy={busy || !vault || undefined}
          onValueChange={(enabled) => !busy && switchVault(enabled)}
        />
        {vault?.enabled ? (
          <div ref={vaultControls}>
            <SettingsField label={t('desktop.settings.storage.vault.folder')} stacked>
              <div className="settingsSecretRow">
                <Input size="sm" readOnly value={vault.dir} aria-label={t('desktop.settings.storage.vault.folder')} />
                <Button size="sm" variant="flat" aria-disabled={busy || undefined} onPress={() => !busy && chooseVaultFolder()}>
                  {t('desktop.settings.storage.vault.chooseFolder')}
                </Button>
              </div>
            </SettingsField>
            <div className="settingsRow">
              <Button size="sm" variant="flat" color="primary" aria-disabled={busy || undefined} aria-busy={syncing || undefined} onPress={() => !busy && syncVaultNow()}>
                {t('desktop.settings.storage.vault.syncNow')}
              </Button>
              {syncing ? (
                <p role="status" className="settingsHint">
                  {progress ? t('desktop.settings.storage.vault.syncing', progress) : t('desktop.settings.storage.vault.syncingStatus')}
                </p>
              ) : !shownFailure ? (
                <p role="status" className="settingsHint">
                  {note ?? (lastSync ? t('desktop.settings.storage.vault.lastSynced', { time: fmt(lastSync), count: vault.mirroredCount }) : '')}
                </p>
              ) : null}
              {vault.warning === 'TOO_MANY_ITEMS' ? <p className="settingsHint">{t('desktop.settings.storage.vault.tooManyItems')}</p> : null}
              {vault.warning === 'USER_INDEX_FILE' ? <p className="settingsHint">{t('desktop.settings.storage.vault.userIndexFile')}</p> : null}
            </div>
          </div>
        ) : null}
        {shownFailure ? <FailureBox withHint title={t(shownFailure.key, { message: presentError(shownFailure.failure, { t }).title })} failure={shownFailure.failure} t={t} /> : null}
      </SettingsSection>
    </>
  );
}
