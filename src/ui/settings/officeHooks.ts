import { useCallback, useEffect, useRef, useState } from 'react';
import { callSettingsBridge } from './bridgeAccess.js';
import type { Connection } from './model.js';
import { deriveOfficeView, isOfficeAnswer, keepRepairInstall, officeIntegrationAdapters, type OfficeAnswer, type OfficeDerived, type OfficeKind } from './officeStatus.js';
import { createStatusPoller, type StatusPoller, type StatusPollerOptions } from './statusPoller.js';

export type MutationKey = 'word' | 'wps' | 'token';
export type Mutations = Readonly<Record<MutationKey, boolean>>;

export interface MutationFlags {
  /** Current values, read synchronously by pollers and guards. */
  current: () => Mutations;
  /** The same values as state, for rendering. */
  shown: Mutations;
  set: (key: MutationKey, value: boolean) => void;
}

/** The dialog's mutation flags, shared by add-in repairs and the token reset. */
export function useMutationFlags(): MutationFlags {
  const ref = useRef<Mutations>({ word: false, wps: false, token: false });
  const [shown, setShown] = useState<Mutations>(ref.current);
  const set = useCallback((key: MutationKey, value: boolean) => {
    ref.current = { ...ref.current, [key]: value };
    setShown(ref.current);
  }, []);
  const current = useCallback(() => ref.current, []);
  return { current, shown, set };
}

export function createOfficeStatusPoller(options: Omit<StatusPollerOptions<OfficeAnswer>, 'isValidResult'>): StatusPoller {
  return createStatusPoller<OfficeAnswer>({ ...options, isValidResult: isOfficeAnswer });
}

const errorOf = (answer: unknown): string => {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error ? error : 'IO_ERROR';
};

export interface OfficeHookOptions {
  enabled: boolean;
  connection: Connection;
  mutations: MutationFlags;
  isMounted: () => boolean;
}

export interface OfficeIntegrationState extends OfficeDerived {
  kind: OfficeKind;
  status: OfficeAnswer['status'];
  install: OfficeAnswer['install'];
  unconfirmed: boolean;
  busy: boolean;
  repairing: boolean;
  repairError: unknown;
  folderError: unknown;
  folderBusy: boolean;
  statusConnection: Connection | null;
  repair: () => void;
  openFolder: () => void;
  pause: () => void;
  request: () => void;
}

/** One add-in's live status, repair and folder action, tied to the dialog's server connection. */
export function useOfficeIntegrationStatus(kind: OfficeKind, { enabled, connection, mutations, isMounted }: OfficeHookOptions): OfficeIntegrationState {
  const adapter = officeIntegrationAdapters[kind];
  const [result, setResult] = useState<OfficeAnswer | null>(null);
  const [readFailed, setReadFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [repairing, setRepairing] = useState(false);
  const [repairError, setRepairError] = useState<unknown>(null);
  const [folderBusy, setFolderBusy] = useState(false);
  const [folderError, setFolderError] = useState<unknown>(null);
  const [unconfirmedOn, setUnconfirmedOn] = useState<Connection | null>(null);
  const [statusConnection, setStatusConnection] = useState<Connection | null>(null);
  const live = useRef({ result, unconfirmedOn, connection, busy });
  live.current = { result, unconfirmedOn, connection, busy };
  const folderOn = useRef<Connection | null>(null);
  // the flags record is new on every render; its functions are stable
  const { current: readFlags, set: setFlag } = mutations;
  const poller = useRef<StatusPoller | null>(null);

  useEffect(() => {
    setRepairError(null);
    setFolderError(null);
    setFolderBusy(false);
  }, [connection]);

  useEffect(() => {
    if (!enabled) return;
    const captured = connection;
    const made = createOfficeStatusPoller({
      readStatus: () => callSettingsBridge(adapter.read),
      hasStatus: () => Boolean(live.current.result?.status) && !live.current.unconfirmedOn,
      isBlocked: () => readFlags()[kind] || readFlags().token,
      onBusy: (value) => setBusy(value),
      onError: () => setReadFailed(true),
      onStatus: (answer) => {
        const { result: previous, unconfirmedOn: unconfirmed, connection: current } = live.current;
        setStatusConnection(captured);
        const sameConnection = !unconfirmed || unconfirmed === current;
        const base = sameConnection ? previous : previous?.status ? { ...previous, install: null } : null;
        setResult(keepRepairInstall(base, answer, Boolean(unconfirmed) && unconfirmed === current));
        setUnconfirmedOn(null);
        setReadFailed(false);
      },
    });
    poller.current = made;
    return () => {
      made.dispose();
      if (poller.current === made) poller.current = null;
    };
  }, [enabled, connection, adapter, kind, readFlags]);

  const unconfirmed = unconfirmedOn !== null;

  const repair = useCallback(() => {
    const flags = readFlags();
    if (live.current.busy || live.current.unconfirmedOn || flags[kind] || flags.token) return;
    const started = live.current.connection;
    setFlag(kind, true);
    poller.current?.pause();
    setRepairError(null);
    setRepairing(true);
    const current = () => isMounted() && live.current.connection === started;
    void callSettingsBridge<unknown>(adapter.repair)
      .then((answer) => {
        if (!current()) return;
        const record = (answer ?? {}) as OfficeAnswer;
        if (isOfficeAnswer(answer)) {
          setUnconfirmedOn(null);
          setResult(answer);
          setReadFailed(false);
          if (answer.install && answer.install.ok !== true) setRepairError(errorOf(answer.install));
        } else if (record.code === 'OFFICE_STATUS_READ_FAILED') {
          const previous = live.current.result;
          setResult(previous?.status ? { ...previous, install: record.install ?? null } : record);
          setUnconfirmedOn(started);
          setReadFailed(true);
          if (record.install && record.install.ok !== true) setRepairError(errorOf(record.install));
        } else {
          setRepairError(errorOf(answer));
        }
      })
      .catch((error: unknown) => {
        console.error(adapter.repairLog, error);
        if (current()) setRepairError(error);
      })
      .finally(() => {
        setFlag(kind, false);
        if (!isMounted()) return;
        setRepairing(false);
        poller.current?.request();
      });
  }, [adapter, isMounted, kind, readFlags, setFlag]);

  const openFolder = useCallback(() => {
    const started = live.current.connection;
    if (folderOn.current === started) return;
    folderOn.current = started;
    setFolderBusy(true);
    setFolderError(null);
    const current = () => isMounted() && live.current.connection === started;
    void callSettingsBridge<unknown>(adapter.openFolder)
      .then((answer) => {
        if (current() && (answer as { ok?: unknown } | null)?.ok !== true) setFolderError(errorOf(answer));
      })
      .catch((error: unknown) => {
        console.error(adapter.folderLog, error);
        if (current()) setFolderError(error);
      })
      .finally(() => {
        if (folderOn.current === started) folderOn.current = null;
        if (current()) setFolderBusy(false);
      });
  }, [adapter, isMounted]);

  const derived = deriveOfficeView(kind, { result, readFailed, busy, repairing, unconfirmed, folderBusy });
  return {
    kind,
    ...derived,
    status: result?.status ?? null,
    install: result?.install ?? null,
    unconfirmed,
    busy,
    repairing,
    repairError,
    folderError,
    folderBusy,
    statusConnection,
    repair,
    openFolder,
    pause: useCallback(() => poller.current?.pause(), []),
    request: useCallback(() => poller.current?.request(), []),
  };
}
