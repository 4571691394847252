// `PelloraWord.json`: where the Word add-in finds the loopback API, its token,
// the UI language and every text the add-in shows, already translated.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createI18n, normalizeUiLang, type UiLang } from '../core/i18n/messages.js';
import { writeFileAtomicIfChanged } from '../core/node/atomicFiles.js';
import { errorCode, isRecord } from './officeFs.js';

export const TEMPLATE_CONFIG_FILENAME = 'PelloraWord.json';
export const OFFICE_CONFIG_SCHEMA_VERSION = 2;

/** The running server as the add-ins see it. */
export interface OfficeServer {
  host: string;
  port: number;
  token: string;
}

export interface WordTemplateConfig {
  schemaVersion: number;
  server: OfficeServer;
  uiLang: UiLang;
  messages: Record<string, unknown>;
  [member: string]: unknown;
}

/** Any value to exactly host, port and token; anything that is no record is no server. */
export function normalizeOfficeServer(value: unknown): OfficeServer | null {
  if (!isRecord(value)) return null;
  const host = typeof value.host === 'string' && value.host ? value.host : '127.0.0.1';
  const port = typeof value.port === 'number' ? value.port : 0;
  const token = typeof value.token === 'string' ? value.token : '';
  return { host, port, token };
}

/** A server the add-in can actually reach: host, port and token all given. */
export function usableOfficeServer(server: OfficeServer | null | undefined): server is OfficeServer {
  return !!server && !!server.host && !!server.port && !!server.token;
}

// Short keys the add-in's macros use, in the order they are written.
const WORD_MESSAGE_KEYS: readonly (readonly [string, string])[] = [
  ['a0', 'word.runtime.title.pellora'],
  ['a1', 'word.runtime.title.cite'],
  ['a2', 'word.runtime.title.citationDetails'],
  ['a3', 'word.runtime.title.bibliography'],
  ['a4', 'word.runtime.title.style'],
  ['a5', 'word.runtime.title.update'],
  ['a6', 'word.runtime.title.import'],
  ['a7', 'word.runtime.title.unlink'],
  ['a8', 'word.runtime.title.warning'],
  ['b0', 'word.runtime.status.busy'],
  ['b1', 'word.runtime.status.readyToCite'],
  ['b2', 'word.runtime.status.emptyBibliography'],
  ['b3', 'word.runtime.status.bibliographyUpdated'],
  ['b4', 'word.runtime.status.citationUpdated.one'],
  ['b5', 'word.runtime.status.citationUpdated.many'],
  ['b6', 'word.runtime.status.citationAndBibliography'],
  ['b7', 'word.runtime.status.bibliographyAddedEnd'],
  ['b8', 'word.runtime.status.bibliographyReadyEnd'],
  ['b9', 'word.runtime.status.styleAlreadyCurrent'],
  ['ba', 'word.runtime.status.alreadyPlainText'],
  ['bb', 'word.runtime.status.convertedPlainText'],
  ['bc', 'word.runtime.status.refreshing'],
  ['bd', 'word.runtime.status.bibliographyReadyInline'],
  ['be', 'word.runtime.status.importingFromZotero'],
  ['bf', 'word.runtime.status.importingScope'],
  ['bg', 'word.runtime.status.importingZoteroCitations'],
  ['bh', 'word.runtime.status.importingZoteroBibliography'],
  ['bi', 'word.runtime.status.noZotero'],
  ['bj', 'word.runtime.status.nothingNewFromZotero'],
  ['bk', 'word.runtime.status.importedOneCitation'],
  ['bl', 'word.runtime.status.importedManyCitations'],
  ['bm', 'word.runtime.status.importedBibliographyOnly'],
  ['bn', 'word.runtime.status.importedAndBibliography'],
  ['c6', 'word.runtime.confirm.importDetected'],
  ['c7', 'word.runtime.confirm.importMixed'],
  ['c8', 'word.runtime.confirm.unlink'],
  ['d0', 'word.runtime.message.importPartialFailed'],
  ['d1', 'word.runtime.message.importMissingItems'],
  ['e0', 'word.runtime.error.connectDesktop'],
  ['e1', 'word.runtime.error.openDesktop'],
  ['e2', 'word.runtime.error.moveCursor'],
  ['e3', 'word.runtime.error.tryAgainSoon'],
  ['f0', 'word.runtime.error.fallback.cite'],
  ['f1', 'word.runtime.error.fallback.bibliography'],
  ['f2', 'word.runtime.error.fallback.style'],
  ['f3', 'word.runtime.error.fallback.update'],
  ['f4', 'word.runtime.error.fallback.import'],
  ['f5', 'word.runtime.error.fallback.unlink'],
  ['f6', 'word.runtime.error.fallback.generic'],
  ['h22', 'word.runtime.action.continue'],
  ['h23', 'word.runtime.action.ok'],
  ['h24', 'word.runtime.scope.zoteroCitation.one'],
  ['h25', 'word.runtime.scope.zoteroCitation.many'],
  ['h26', 'word.runtime.scope.zoteroBibliography'],
  ['h27', 'word.runtime.scope.zoteroJoin'],
  ['h28', 'word.runtime.status.importingItems'],
  ['h29', 'word.runtime.status.importedBibliographyNeedsReview'],
  ['h30', 'word.runtime.count.pelloraField.one'],
  ['h31', 'word.runtime.count.pelloraField.many'],
  ['h32', 'word.runtime.status.applyingCitations'],
  ['h33', 'word.runtime.contentControl.citationTitle'],
  ['h34', 'word.runtime.contentControl.bibliographyTitle'],
  ['h35', 'word.runtime.status.citationSavedDelayed'],
  ['h36', 'word.runtime.status.bibliographySavedDelayed'],
  ['h37', 'word.runtime.status.preferencesSavedDelayed'],
  ['h38', 'word.runtime.text.delayedCitationPlaceholder'],
  ['h39', 'word.runtime.text.delayedBibliographyPlaceholder'],
  ['h40', 'word.runtime.confirm.slowRefresh'],
  ['h41', 'word.runtime.action.turnOffAutomaticUpdates'],
  ['h42', 'word.runtime.action.keepAutomaticUpdates'],
  ['h43', 'word.runtime.status.automaticUpdatesDisabled'],
  ['h44', 'word.runtime.status.manualCitationProtected.one'],
  ['h45', 'word.runtime.status.manualCitationProtected.many'],
  ['h46', 'word.runtime.title.warning'],
  ['h47', 'word.runtime.warning.retraction'],
  ['h48', 'word.runtime.warning.retractionAction'],
  ['h49', 'word.runtime.action.continueSuppressWarning'],
  ['h50', 'word.runtime.action.cancelUpdate'],
  ['h51', 'word.runtime.status.updateCancelled'],
  ['i0', 'word.runtime.busyAction.cite'],
  ['i1', 'word.runtime.busyAction.bibliography'],
  ['i2', 'word.runtime.busyAction.style'],
  ['i3', 'word.runtime.busyAction.update'],
  ['i4', 'word.runtime.busyAction.import'],
  ['i5', 'word.runtime.busyAction.unlink'],
  ['common.cancel', 'common.cancel'],
];

/** The add-in's texts in one language; placeholders stay for the add-in to fill. */
export function buildWordTemplateMessages(uiLang: unknown): Record<string, string> {
  const { t } = createI18n(normalizeUiLang(uiLang));
  const out: Record<string, string> = {};
  for (const [short, key] of WORD_MESSAGE_KEYS) out[short] = t(key);
  return out;
}

/**
 * JSON indented by two, with every character from U+0080 written as a \u
 * escape of its UTF-16 code units, so the file is plain ASCII whatever the
 * encoding the add-in's host reads it in.
 */
export function encodeAsciiJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(/[\u0080-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Writes an add-in's configuration file when a reachable server is given; the
 * path written, else null. It holds the token: owner-only, reapplied even when
 * the text is unchanged.
 */
export async function writeOfficeConfig(
  path: string,
  server: OfficeServer | null | undefined,
  uiLang: unknown,
  buildMessages: (lang: UiLang) => Record<string, string>,
): Promise<string | null> {
  if (!usableOfficeServer(server)) return null;
  const lang = normalizeUiLang(uiLang);
  const record = {
    schemaVersion: OFFICE_CONFIG_SCHEMA_VERSION,
    server: { host: server.host, port: server.port, token: server.token },
    uiLang: lang,
    messages: buildMessages(lang),
  };
  await writeFileAtomicIfChanged(path, encodeAsciiJson(record), { mode: 0o600, backup: true });
  return path;
}

export function writeTemplateConfig(dir: string, server: OfficeServer | null | undefined, uiLang: unknown): Promise<string | null> {
  return writeOfficeConfig(join(dir, TEMPLATE_CONFIG_FILENAME), server, uiLang, buildWordTemplateMessages);
}

/** The stored configuration, or null when missing or damaged; other read errors are raised. */
export async function readTemplateConfig(path: string): Promise<WordTemplateConfig | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.server)) return null;
  const { host, port, token } = parsed.server;
  if (typeof host !== 'string' || typeof port !== 'number' || typeof token !== 'string') return null;
  return {
    ...parsed,
    schemaVersion: OFFICE_CONFIG_SCHEMA_VERSION,
    server: { host, port, token },
    uiLang: normalizeUiLang(parsed.uiLang),
    messages: isRecord(parsed.messages) ? parsed.messages : {},
  };
}

/** Whether a stored configuration names this server and language. */
export function configMatchesServer(config: { server: OfficeServer; uiLang: unknown } | null, server: OfficeServer, uiLang: UiLang): boolean {
  if (!config) return false;
  return (
    config.server.host === server.host &&
    Number(config.server.port) === server.port &&
    config.server.token === server.token &&
    normalizeUiLang(config.uiLang) === uiLang
  );
}
