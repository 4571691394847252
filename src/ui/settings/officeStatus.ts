import { isRecord } from '../../core/records.js';

export type OfficeKind = 'word' | 'wps';
export type OfficeTone = 'busy' | 'unknown' | 'ready' | 'attention';
export type OfficeLabel = 'installing' | 'checking' | 'readUnavailable' | 'ready' | 'unsupported' | 'attention';

export interface OfficeStatus {
  supported?: boolean;
  state: 'ready' | 'attention' | 'unsupported';
  reason?: string;
  startupDir?: string;
  destination?: string;
  destinationDir?: string;
  jsaddonsDir?: string;
  [key: string]: unknown;
}

export interface OfficeInstall {
  ok?: boolean;
  installed?: boolean;
  reason?: string;
  error?: string;
  [key: string]: unknown;
}

export interface OfficeAnswer {
  ok?: boolean;
  status: OfficeStatus | null;
  install: OfficeInstall | null;
  code?: string;
  error?: string;
}

export const OFFICE_STATUS_STATES = ['ready', 'attention', 'unsupported'] as const;


export function isOfficeAnswer(answer: unknown): answer is OfficeAnswer {
  if (!isRecord(answer) || !isRecord(answer.status)) return false;
  return (OFFICE_STATUS_STATES as readonly unknown[]).includes(answer.status.state);
}

const filled = (value: unknown) => typeof value === 'string' && value !== '';

export interface OfficeAdapter {
  kind: OfficeKind;
  read: string;
  repair: string;
  openFolder: string;
  repairLog: string;
  folderLog: string;
  hasFolder: (status: OfficeStatus) => boolean;
  unsupportedSummary: (status: OfficeStatus) => string;
  attentionSummary: (status: OfficeStatus, install: OfficeInstall | null) => string;
}

export const officeIntegrationAdapters: Readonly<Record<OfficeKind, OfficeAdapter>> = {
  word: {
    kind: 'word',
    read: 'getWordIntegrationStatus',
    repair: 'repairWordIntegration',
    openFolder: 'openWordStartupFolder',
    repairLog: '[Pellora] Failed to repair Word integration',
    folderLog: '[Pellora] Failed to open Word startup folder',
    hasFolder: (status) => filled(status.startupDir),
    unsupportedSummary: () => 'unsupported',
    attentionSummary: (status) => {
      switch (status.reason) {
        case 'needs_permission':
          return 'needsPermission';
        case 'version_mismatch':
        case 'template_stale':
          return 'updateAvailable';
        case 'missing_template':
          return 'missingTemplate';
        case 'duplicate_artifacts':
          return 'duplicateArtifacts';
        default:
          return 'attention';
      }
    },
  },
  wps: {
    kind: 'wps',
    read: 'getWpsIntegrationStatus',
    repair: 'repairWpsIntegration',
    openFolder: 'openWpsAddonFolder',
    repairLog: '[Pellora] Failed to repair WPS integration',
    folderLog: '[Pellora] Failed to open WPS add-on folder',
    hasFolder: (status) => filled(status.destinationDir) || filled(status.jsaddonsDir),
    unsupportedSummary: (status) => (status.reason === 'wps_not_installed' ? 'notInstalled' : 'unsupported'),
    attentionSummary: (status, install) => {
      if (status.reason === 'needs_permission') return 'needsPermission';
      if (install?.ok === true && install.reason === 'deferred_while_running') return 'deferred';
      if (status.reason === 'missing_addon_source' || status.reason === 'invalid_addon_source') return 'missingSource';
      if (status.reason === 'config_mismatch') return 'configMismatch';
      if (status.reason === 'publish_xml_unreadable') return 'registryUnreadable';
      return 'attention';
    },
  },
};

export interface OfficeView {
  result: OfficeAnswer | null;
  readFailed: boolean;
  busy: boolean;
  repairing: boolean;
  unconfirmed: boolean;
  folderBusy: boolean;
}

export interface OfficeDerived {
  tone: OfficeTone;
  label: OfficeLabel;
  summary: string;
  canRepair: boolean;
  canOpenFolder: boolean;
}

/** Tone, label and summary key of an add-in card, and which actions it offers. */
export function deriveOfficeView(kind: OfficeKind, view: OfficeView): OfficeDerived {
  const adapter = officeIntegrationAdapters[kind];
  const status = view.result?.status ?? null;
  const install = view.result?.install ?? null;
  const checking = view.busy || (!status && !view.readFailed);
  const tone: OfficeTone = view.repairing || view.busy ? 'busy' : !status || view.unconfirmed ? 'unknown' : status.state === 'ready' ? 'ready' : 'attention';
  let label: OfficeLabel;
  let summary: string;
  if (view.repairing) {
    label = 'installing';
    summary = 'installing';
  } else if (checking) {
    label = 'checking';
    summary = 'checking';
  } else if (!status || view.unconfirmed) {
    label = 'readUnavailable';
    summary = 'readUnavailable';
  } else {
    label = status.state;
    if (status.state === 'unsupported') summary = adapter.unsupportedSummary(status);
    else if (status.state === 'ready') summary = install?.ok === true && install.installed === true ? 'installedNow' : 'ready';
    else summary = adapter.attentionSummary(status, install);
  }
  const canRepair = view.unconfirmed || status?.state === 'attention';
  const canOpenFolder = view.folderBusy || (!view.unconfirmed && status !== null && status.state !== 'ready' && adapter.hasFolder(status));
  return { tone, label, summary, canRepair, canOpenFolder };
}

/** A fresh install's record survives later reads that show the same status. */
export function keepRepairInstall(base: OfficeAnswer | null, answer: OfficeAnswer, keep: boolean): OfficeAnswer {
  if (!base?.install || answer.install) return answer;
  if (keep || JSON.stringify(base.status) === JSON.stringify(answer.status)) return { ...answer, install: base.install };
  return answer;
}
