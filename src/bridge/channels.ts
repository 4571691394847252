import { CHANNEL_PREFIX } from './types.js';

const ACTION = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** True for a channel name of the bridge: "pellora:" and a kebab-case action. */
export function isBridgeChannel(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith(CHANNEL_PREFIX) && ACTION.test(name.slice(CHANNEL_PREFIX.length));
}

/**
 * Request methods of the page's `pellora` object and the channel each one
 * sends on with its arguments unchanged. Families add their rows as they are
 * built; a method that shapes its arguments is written in the page script.
 */
export const REQUEST_METHODS: Readonly<Record<string, string>> = Object.freeze({
  // application
  getAppInfo: 'pellora:get-app-info',
  flushLibraryChanges: 'pellora:flush-library-changes',
  // local API
  getServerInfo: 'pellora:server-info',
  // backups
  libraryBackupGetStatus: 'pellora:library-backup-get-status',
  libraryBackupReveal: 'pellora:library-backup-reveal',
  // manuscripts
  manuscriptsList: 'pellora:manuscripts-list',
  manuscriptsRescan: 'pellora:manuscripts-rescan',
  manuscriptsCreate: 'pellora:manuscripts-create',
  examplesInstall: 'pellora:examples-install',
  manuscriptsRead: 'pellora:manuscripts-read',
  manuscriptsDelete: 'pellora:manuscripts-delete',
  manuscriptsVersions: 'pellora:manuscripts-versions',
  manuscriptsSave: 'pellora:manuscripts-save',
  manuscriptsRename: 'pellora:manuscripts-rename',
  manuscriptsReveal: 'pellora:manuscripts-reveal',
  manuscriptsVersionRead: 'pellora:manuscripts-version-read',
  manuscriptsVersionRestore: 'pellora:manuscripts-version-restore',
  // typesetting
  typesetListTemplates: 'pellora:typeset-list-templates',
  typesetTemplateCatalogList: 'pellora:typeset-template-catalog-list',
  typesetTemplateCatalogRefresh: 'pellora:typeset-template-catalog-refresh',
  typesetOpenFontsFolder: 'pellora:typeset-open-fonts-folder',
  typesetInstallTemplate: 'pellora:typeset-install-template',
  typesetPreview: 'pellora:typeset-preview',
  typesetExport: 'pellora:typeset-export',
  // scholarly look-ups
  getJournalImpact: 'pellora:get-journal-impact',
  getVenueMetricsBatch: 'pellora:get-venue-metrics-batch',
  getRelatedLiterature: 'pellora:get-related-literature',
});
