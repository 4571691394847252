/*
 * Checks the add-in services through injected fakes, so no real installer, folder panel or file
 * manager is needed. The sync manager runs on fake timers, which lets its 30-second retry be
 * stepped to the millisecond. The status service is fed scripted lists of status reasons, one per
 * read, so a test decides what is seen before and after a repair. The folder grants work on a real
 * sandbox directory, because they depend on whether a container folder exists and on a record file
 * written to disk.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SERVER, createOfficeSandbox, type OfficeSandbox } from './fixtures/officeFixtures.js';
import { createIntegrationStatusService } from './integrationStatus.js';
import { createIntegrationFoldersService, createOfficeFolderAccess, createOfficeIntegrations, officeContainerDir, withFolderAccess } from './officeAccess.js';
import type { IntegrationStatus } from './wordStatus.js';
import type { WpsInstallResult } from './wpsAddon.js';
import { createWpsAddonSyncManager } from './wpsSyncManager.js';

/**
 * The state follows from the reason unless given: 'ready' yields ready and any other reason yields
 * attention, the one state in which the status service considers an automatic repair. Pass the
 * second argument for a state such as 'unsupported'.
 */
const status = (reason: string, state: IntegrationStatus['state'] = reason === 'ready' ? 'ready' : 'attention'): IntegrationStatus => ({
  supported: true,
  state,
  reason,
  installed: true,
  configMatchesServer: true,
  tried: [],
  sourceTried: [],
});
/**
 * The reason is the only part that varies, so tests use it to tell which run produced an answer.
 */
const wpsOk = (reason: string): WpsInstallResult => ({ ok: true, installed: false, destinationDir: '/fixtures/d', sourceDir: '/fixtures/s', tried: [], reason });

describe('createWpsAddonSyncManager', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first call starts run 1. The other two arrive while it is pending and need a run that
  // begins after them, so they share run 2 instead of starting one each. The first caller waits
  // for run 2 as well, hence three equal answers from two installs.
  it('three calls during one install run it twice, all answered with the second result', async () => {
    let calls = 0;
    const releases: (() => void)[] = [];
    const manager = createWpsAddonSyncManager({
      ensureInstalled: () =>
        new Promise((resolve) => {
          calls += 1;
          const n = calls;
          releases.push(() => resolve(wpsOk(`run-${n}`)));
        }),
    });
    const answers = [manager.sync(), manager.sync(), manager.sync()];
    // Advancing by 0 ms lets queued promise callbacks run without moving the clock. The same step
    // after releases[0] gives the second install time to start; without it releases[1] would not
    // exist yet.
    await vi.advanceTimersByTimeAsync(0);
    releases[0]();
    await vi.advanceTimersByTimeAsync(0);
    releases[1]();
    const results = await Promise.all(answers);
    expect(calls).toBe(2);
    expect(results.map((r) => (r.ok ? r.reason : r.error))).toEqual(['run-2', 'run-2', 'run-2']);
    manager.dispose();
  });

  // The four answers are used in order. Call 1 is deferred, so nothing happens at 29,999 ms and
  // call 2 comes at 30,000 ms. That one installs, so another 60 s add no call. Call 3 is deferred
  // again, but call 4 installs 10 s later, and the 60 s after it must leave the count at 4.
  it('retries a deferred install once after 30 s; a successful sync in between cancels it', async () => {
    const answers = [wpsOk('deferred_while_running'), wpsOk('installed'), wpsOk('deferred_while_running'), wpsOk('installed')];
    // Once the list is empty a further call still gets a valid answer, so an unwanted retry shows
    // up as a wrong call count and not as a crash.
    const ensureInstalled = vi.fn(async () => answers.shift() ?? wpsOk('already_installed'));
    const manager = createWpsAddonSyncManager({ ensureInstalled });
    await manager.sync();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ensureInstalled).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ensureInstalled).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ensureInstalled).toHaveBeenCalledTimes(2);

    await manager.sync(); // deferred again
    await vi.advanceTimersByTimeAsync(10_000);
    await manager.sync(); // installed: the pending retry goes
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ensureInstalled).toHaveBeenCalledTimes(4);
    manager.dispose();
  });

  // The deferred answer would normally lead to a retry, and dispose comes before the fake clock
  // moves at all. The count must therefore stay at 1 even with NaN as the delay.
  it('after dispose no retry fires and sync answers disposed', async () => {
    const ensureInstalled = vi.fn(async () => wpsOk('deferred_while_running'));
    const manager = createWpsAddonSyncManager({ ensureInstalled, retryDelayMs: Number.NaN });
    await manager.sync();
    manager.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ensureInstalled).toHaveBeenCalledTimes(1);
    // A sync after dispose resolves with a failed result instead of rejecting, so callers handle
    // it like any other install failure.
    expect(await manager.sync()).toEqual({ ok: false, error: 'WPS_ADDON_SYNC_DISPOSED', tried: [], sourceTried: [] });
  });

  // The rejection must not leave the manager believing an install is still running; the second
  // sync proves that by starting a new one and getting its answer.
  it('passes a thrown install to the callers and frees the slot', async () => {
    const ensureInstalled = vi.fn().mockRejectedValueOnce(new Error('disk')).mockResolvedValue(wpsOk('installed'));
    const manager = createWpsAddonSyncManager({ ensureInstalled });
    await expect(manager.sync()).rejects.toThrow('disk');
    await expect(manager.sync()).resolves.toMatchObject({ ok: true, reason: 'installed' });
  });
});

describe('createIntegrationStatusService', () => {
  // Builds the service over scripted reads. Each list holds the reasons that successive status
  // reads answer, and the returned mocks show which installer was used and how often.
  const setup = (options: { word?: string[]; wps?: string[]; wordInstallFails?: boolean }) => {
    const wordReads = [...(options.word ?? ['ready'])];
    const wpsReads = [...(options.wps ?? ['ready'])];
    // Only an unforced install carries a reason, which lets a test tell an automatic repair from a
    // forced one by the result alone.
    const installWord = vi.fn(async ({ force }: { force: boolean }) =>
      options.wordInstallFails
        ? ({ ok: false as const, error: 'EACCES', tried: [], sourceTried: [] })
        : ({ ok: true as const, installed: true, destination: '/fixtures/Pellora.dotm', source: '/fixtures/src.dotm', tried: [], ...(force ? {} : { reason: 'version_changed' }), version: '1' }),
    );
    const installWps = vi.fn(async () => wpsOk('force'));
    const syncWps = vi.fn(async () => wpsOk('source_changed'));
    const logWarn = vi.fn();
    // The last entry is never removed, so it answers all later reads: ['config_mismatch', 'ready']
    // gives the fault once and then ready for good, while ['version_mismatch'] is a fault that no
    // repair clears. 'THROW' stands for a read that fails.
    const next = (list: string[]) => {
      const reason = list.length > 1 ? list.shift() : list[0];
      if (reason === 'THROW') throw new Error('EACCES: status');
      return status(reason as string);
    };
    const service = createIntegrationStatusService({
      readWordStatus: async () => next(wordReads),
      readWpsStatus: async () => next(wpsReads),
      installWord,
      installWps,
      syncWps,
      logWarn,
    });
    return { service, installWord, installWps, syncWps, logWarn };
  };

  // The first call reads the fault, tries the install, logs its error and reads the same fault
  // again. The second call finds the pair of host and reason already attempted, so it reports the
  // status with install null and the installer stays at one call.
  it('repairs a Word version mismatch once; a failed repair is not tried again', async () => {
    const { service, installWord, logWarn } = setup({ word: ['version_mismatch'], wordInstallFails: true });
    const first = await service.getWordIntegrationStatus();
    expect(first).toMatchObject({ ok: false, status: { reason: 'version_mismatch' }, install: { ok: false, error: 'EACCES' } });
    expect(logWarn).toHaveBeenCalledWith('Word integration automatic repair (version_mismatch) failed:', 'EACCES');
    const second = await service.getWordIntegrationStatus();
    expect(second).toMatchObject({ status: { reason: 'version_mismatch' }, install: null });
    expect(installWord).toHaveBeenCalledTimes(1);
  });

  // toEqual is strict about extra fields, so this also pins that source and tried from the
  // installer's result do not reach the settings window.
  it('snapshots a successful Word repair', async () => {
    const { service } = setup({ word: ['config_mismatch', 'ready'] });
    expect(await service.getWordIntegrationStatus()).toEqual({
      ok: true,
      status: status('ready'),
      install: { ok: true, installed: true, reason: 'version_changed', destination: '/fixtures/Pellora.dotm', version: '1' },
    });
  });

  // A repaired reason uses up both list entries, one read before the sync and one after it. The
  // last two reasons stop after the first read, because they call for a decision by the user.
  it.each([
    ['config_mismatch', true],
    ['source_mismatch', true],
    ['missing_publish_entry', true],
    ['not_installed', false],
    ['needs_permission', false],
  ])('WPS %s is repaired automatically: %s', async (reason, repaired) => {
    const { service, syncWps } = setup({ wps: [reason, 'ready'] });
    await service.getWpsIntegrationStatus();
    expect(syncWps).toHaveBeenCalledTimes(repaired ? 1 : 0);
  });

  // The status read that follows the install finds 'ready' and has install null of its own; the
  // forced install's result must replace that null. The missing reason shows that it is the forced
  // result.
  it('a forced repair runs outside the chain and answers its own install', async () => {
    const { service, installWord } = setup({ word: ['ready'] });
    const result = await service.repairWordIntegration();
    expect(installWord).toHaveBeenCalledWith({ force: true });
    expect(result).toMatchObject({ ok: true, install: { ok: true, installed: true } });
    expect(result.install && 'reason' in result.install && result.install.reason).toBeFalsy();
  });

  // In the first case the repair succeeds and only the read after it throws, so the answer is a
  // coded failure. With WPS throwing on every read, a plain status call rejects, whereas a forced
  // repair still resolves and keeps its install result, since the install did take place.
  it('answers OFFICE_STATUS_READ_FAILED when the second read fails, and passes a first-read failure on', async () => {
    const { service } = setup({ word: ['template_stale', 'THROW'] });
    expect(await service.getWordIntegrationStatus()).toMatchObject({ ok: false, status: null, code: 'OFFICE_STATUS_READ_FAILED', error: 'EACCES: status' });
    const broken = setup({ wps: ['THROW'] });
    await expect(broken.service.getWpsIntegrationStatus()).rejects.toThrow('EACCES');
    expect(await broken.service.repairWpsIntegration()).toMatchObject({ ok: false, code: 'OFFICE_STATUS_READ_FAILED', install: { ok: true, reason: 'force' } });
  });

  // Each read stays open for 5 ms of real time, long enough for three unqueued calls to overlap.
  // The counter would then go above 1 and set the flag.
  it('never overlaps the reads of one add-in', async () => {
    let running = 0;
    let overlapped = false;
    const service = createIntegrationStatusService({
      readWordStatus: async () => {
        running += 1;
        if (running > 1) overlapped = true;
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        return status('ready');
      },
      readWpsStatus: async () => status('ready'),
      installWord: async () => ({ ok: false, error: 'x', tried: [], sourceTried: [] }),
      installWps: async () => wpsOk('force'),
      syncWps: async () => wpsOk('x'),
    });
    await Promise.all([service.getWordIntegrationStatus(), service.getWordIntegrationStatus(), service.getWordIntegrationStatus()]);
    expect(overlapped).toBe(false);
  });
});

describe('office folder access', () => {
  let box: OfficeSandbox;
  beforeEach(async () => {
    box = await createOfficeSandbox();
  });
  afterEach(async () => {
    await box.remove();
  });

  // Each panel answer is taken from picks in turn; an empty list acts as a cancelled panel. The
  // record file lies in the sandbox root, outside the containers.
  const accessFor = (platform: string, picks: (string | null)[]) => {
    const choose = vi.fn(async () => picks.shift() ?? null);
    const access = createOfficeFolderAccess({ platform, homedir: box.home, recordPath: join(box.root, 'office-access.json'), choose });
    return { access, choose };
  };

  it('grants everything on Windows without a panel', async () => {
    const { access, choose } = accessFor('win32', []);
    expect(await access.request('word')).toBe(true);
    expect(choose).not.toHaveBeenCalled();
  });

  // A pick counts when the container lies at or below it. The home folder and the container itself
  // pass; a sub-folder covers only part of the container, and an unrelated folder covers none of
  // it.
  it.each([
    ['the home folder', (home: string) => home, true],
    ['the container itself', (home: string) => officeContainerDir('word', home), true],
    ['a sub-folder of the container', (home: string) => join(officeContainerDir('word', home), 'User Content'), false],
    ['another folder', () => '/fixtures/elsewhere', false],
  ])('picking %s grants: %s', async (_name, pick, granted) => {
    // The container has to exist first, since a missing one counts as granted and the panel would
    // never be asked.
    await mkdir(officeContainerDir('word', box.home), { recursive: true });
    const { access } = accessFor('darwin', [pick(box.home)]);
    expect(await access.request('word')).toBe(granted);
    expect(await access.granted('word')).toBe(granted);
    if (granted) expect(JSON.parse(await readFile(join(box.root, 'office-access.json'), 'utf8'))).toEqual({ word: true });
  });

  it('needs no grant while the container does not exist', async () => {
    const { access } = accessFor('darwin', []);
    expect(await access.granted('wps')).toBe(true);
  });

  // The single pick is spent on the second call. Call 1 is not interactive and stops before the
  // installer. Call 2 gets the grant from the home folder, but its install reports EPERM, which
  // revokes it. Call 3 has to ask again, finds no pick left and is declined.
  it('a background install without a grant asks nothing; EPERM revokes the grant', async () => {
    await mkdir(officeContainerDir('word', box.home), { recursive: true });
    const { access, choose } = accessFor('darwin', [box.home]);
    const install = vi.fn(async () => ({ ok: false, error: "EPERM: operation not permitted, mkdir '/x'" }));
    const denied = (error: string) => ({ ok: false as const, error, tried: [], sourceTried: [] });
    expect(await withFolderAccess(access, 'word', false, install, denied)).toEqual(denied('NEEDS_PERMISSION'));
    expect(choose).not.toHaveBeenCalled();
    expect(install).not.toHaveBeenCalled();
    expect(await withFolderAccess(access, 'word', true, install, denied)).toMatchObject({ error: expect.stringContaining('EPERM') });
    expect(await access.granted('word')).toBe(false);
    expect(await withFolderAccess(access, 'word', true, install, denied)).toEqual(denied('PERMISSION_DECLINED'));
  });

  // The request leaves interactive out, so the install counts as a background one and answers
  // NEEDS_PERMISSION without opening a panel.
  it('the status wrappers answer needs_permission without a grant', async () => {
    await mkdir(officeContainerDir('wps', box.home), { recursive: true });
    const { access } = accessFor('darwin', []);
    const integrations = createOfficeIntegrations({ runtime: () => box.runtime('darwin'), access });
    expect(await integrations.getWpsJsAddonStatus({ server: TEST_SERVER })).toMatchObject({ reason: 'needs_permission', state: 'attention', tried: [] });
    expect(await integrations.ensureWpsJsAddonInstalled({ server: TEST_SERVER })).toEqual({ ok: false, error: 'NEEDS_PERMISSION', tried: [], sourceTried: [] });
  });

  // Word has no startupDir here, so the folder comes from the parent of destination. The WPS
  // status names no folder at all, which yields an error result and neither creates nor opens
  // anything.
  it('opens the add-in folders, creating them first', async () => {
    const made: string[] = [];
    const opened: string[] = [];
    const folders = createIntegrationFoldersService({
      readWordStatus: async () => ({ ...status('not_installed'), destination: '/fixtures/word/Pellora.dotm' }),
      readWpsStatus: async () => ({ ...status('unsupported_platform', 'unsupported') }),
      makeDirectory: async (dir) => void made.push(dir),
      // The comma expression records the folder and answers '', which the service takes as
      // success.
      openPath: async (dir) => (opened.push(dir), ''),
    });
    expect(await folders.openWordStartupFolder()).toEqual({ ok: true, path: '/fixtures/word' });
    expect(await folders.openWpsAddonFolder()).toEqual({ ok: false, error: 'NO_WPS_ADDON_DIR' });
    expect(made).toEqual(['/fixtures/word']);
    expect(opened).toEqual(['/fixtures/word']);
    // Here startupDir is given and used directly. A non-empty answer from openPath is an error
    // text and must surface as a rejection.
    const failing = createIntegrationFoldersService({
      readWordStatus: async () => ({ ...status('ready'), startupDir: '/fixtures/w' }),
      readWpsStatus: async () => status('ready'),
      makeDirectory: async () => undefined,
      openPath: async () => 'No application knows how to open it',
    });
    await expect(failing.openWordStartupFolder()).rejects.toThrow('No application knows how to open it');
  });
});
