/*
 * Turns a raw failure text into an error id with its flags. ROWS is expanded once at load into
 * errorCodeTable, keyed by raw code, and FIRST_CODE, keyed by id. matchErrorCode reads both: it
 * tries a code at the start of the text or as the whole text, then an HTTP status through
 * httpStatusErrorId, then upper-case runs anywhere in the text. The first hit wins, so the order
 * of these steps decides what a text with several codes becomes.
 */
import { TEMPORARY } from '../../core/readFailure.js';

/**
 * One entry object is shared by all codes of a row and is frozen at load, so it can't hold
 * anything about a single failure. The matched code travels beside it in CodeMatch.
 */
export interface ErrorEntry {
  id: string;
  hint: boolean;
  retryable: boolean;
  network: boolean;
}

/**
 * The last three fields are all booleans, so swapping two of them in a row still compiles. Their
 * order has to agree with the destructuring in the loop that builds errorCodeTable.
 */
type Row = [id: string, codes: string[], hint: boolean, retryable: boolean, network: boolean];

// Registration order matters: an HTTP status presents as the first code of its id.
const ROWS: Row[] = [
  ['fileMissing', ['ENOENT', 'MISSING_FILE', 'NOT_FOUND', 'PDF_NOT_FOUND', 'NO_FILE'], true, false, false],
  ['accessDenied', ['EACCES', 'EPERM', 'ACCESS_DENIED', 'PATH_NOT_ALLOWED', 'UNSAFE_PATH', 'INVALID_PATH', 'Access denied'], true, false, false],
  ['missingPath', ['Missing path'], true, false, false],
  ['notAFile', ['EISDIR', 'ENOTDIR'], true, false, false],
  ['fileBusy', ['EBUSY', 'ETXTBSY'], true, true, false],
  ['diskFull', ['ENOSPC'], true, false, false],
  ['tooManyOpenFiles', ['EMFILE', 'ENFILE'], false, true, false],
  ['tooLarge', ['TOO_LARGE', 'TOO_LARGE_HARD', 'FILE_TOO_LARGE', 'PDF_TOO_LARGE', 'REFERENCE_TOO_LARGE', 'REFERENCE_BATCH_TOO_LARGE', 'DOCUMENT_CONNECTOR_PAYLOAD_TOO_LARGE', 'AI_STREAM_FRAME_TOO_LARGE'], true, false, false],
  ['ioError', ['IO_ERROR', 'EIO'], false, true, false],
  ['fileUnreadable', ['INVALID_RANGE', 'EMPTY_BODY'], false, true, false],
  ['notAPdf', ['NOT_A_PDF', 'NOT_PDF', 'PDF_NOT_RECOGNIZED'], true, false, false],
  ['inTrash', ['IN_TRASH', 'MASTER_IN_TRASH', 'OTHER_IN_TRASH'], true, false, false],
  ['alreadyHasPdf', ['ALREADY_HAS_PDF'], false, false, false],
  ['noteTargetMissing', ['NOTE_NOT_FOUND'], true, false, false],
  ['noteCreationRemoved', ['NOTE_CREATION_REMOVED'], true, false, false],
  ['noteConflict', ['NOTE_CONFLICT'], true, false, false],
  ['noteInvalid', ['INVALID_NOTE_CHANGE'], true, false, false],
  ['noteResponseIncomplete', ['NOTE_RESPONSE_INCOMPLETE'], true, false, false],
  ['annotationTargetMissing', ['ANNOTATION_NOT_FOUND'], true, false, false],
  ['annotationResponseIncomplete', ['ANNOTATION_RESPONSE_INCOMPLETE'], true, false, false],
  ['annotationCreationRemoved', ['ANNOTATION_CREATION_REMOVED'], true, false, false],
  ['duplicateGroupChanged', ['DUPLICATE_GROUP_CHANGED', 'MERGE_REQUEST_CHANGED'], true, false, false],
  ['mergeResultUnknown', ['MERGE_RESULT_UNKNOWN'], true, true, false],
  ['annotationConflict', ['ANNOTATION_CONFLICT'], true, false, false],
  ['annotationInvalid', ['INVALID_ANNOTATION_CHANGE', 'INVALID_ANNOTATION_RECOVERY'], true, false, false],
  ['pdfEmpty', ['PDF_EMPTY'], true, false, false],
  ['pdfBroken', ['INVALID_PDF', 'PASSWORD_NEEDED', 'PDF_WORKER_MISMATCH', 'PDF_PARSE_FAILED'], true, false, false],
  ['notZoteroDataDir', ['NOT_A_ZOTERO_DATA_DIR', 'MISSING_DATA_DIR'], true, false, false],
  ['zoteroDbUnavailable', ['SQLITE_UNAVAILABLE'], true, true, false],
  ['zoteroPartial', ['ATTACHMENT_COPY_FAILED', 'COLLECTION_CREATE_FAILED', 'COLLECTION_LINK_FAILED'], true, false, false],
  ['typesetFailed', ['TYPESET_FAILED', 'COMPILE_FAILED'], true, false, false],
  ['typesetBusy', ['TYPESET_BUSY'], false, true, false],
  ['typesetUnavailable', ['TYPESET_UNAVAILABLE', 'NOT_IMPLEMENTED', 'NOT_SUPPORTED'], true, false, false],
  ['typesetNoFontsDir', ['NO_TYPESET_FONTS_DIR'], true, false, false],
  ['manuscriptConflict', ['CONFLICT'], true, false, false],
  ['manuscriptReadOnly', ['EXTERNAL_READONLY'], true, false, false],
  ['frontmatterUnsafe', ['FRONTMATTER_UNSAFE'], true, false, false],
  ['nameCollision', ['NAME_COLLISION'], true, false, false],
  ['invalidName', ['INVALID_NAME', 'INVALID_TITLE', 'INVALID_ID', 'INVALID_MARKDOWN'], true, false, false],
  ['aiNotConfigured', ['AI_NOT_CONFIGURED', 'NOT_CONFIGURED'], true, false, false],
  ['aiFailed', ['AI_FAILED'], false, true, false],
  ['aiEmptyStream', ['EMPTY_STREAM', 'INVALID_RESPONSE', 'INVALID_SERVER_RESPONSE'], true, true, false],
  ['wordDialogUnavailable', ['WORD_DIALOG_NOT_FOUND', 'WORD_DIALOG_UNAVAILABLE', 'DIALOG_LOAD_FAILED', 'DIALOG_CAPACITY', 'DIALOG_MANAGER_DISPOSED', 'UNSUPPORTED_DOCUMENT_COMMAND'], true, false, false],
  ['wordTemplate', ['MISSING_WORD_TEMPLATE', 'INVALID_WORD_TEMPLATE', 'WORD_TEMPLATE_INSTALL_FAILED', 'NO_WORD_STARTUP_DIR'], true, false, false],
  ['wpsAddon', ['WPS_NOT_INSTALLED', 'NO_WPS_ADDON_DIR', 'MISSING_WPS_ADDON_SOURCE', 'INVALID_WPS_ADDON_SOURCE', 'INVALID_WPS_ADDON_INSTALL', 'WPS_ADDON_INSTALL_FAILED', 'WPS_ADDON_SYNC_DISPOSED'], true, false, false],
  ['unsupportedPlatform', ['UNSUPPORTED_PLATFORM'], false, false, false],
  ['documentConnector', ['DOCUMENT_APPLY_FAILED', 'DOCUMENT_APPLY_UNAVAILABLE', 'DOCUMENT_CONNECTOR_ERROR', 'DOCUMENT_CONNECTOR_RENDER_FAILED', 'DOCUMENT_CONNECTOR_STATE_INVALID', 'DOCUMENT_STATE_UNAVAILABLE', 'DOCUMENT_TRANSACTION_NOT_FOUND', 'STALE_PROCESSING'], false, true, false],
  ['documentBusy', ['DOCUMENT_TRANSACTION_IN_PROGRESS', 'DOCUMENT_CONNECTOR_CAPACITY'], false, true, false],
  ['cannotReachServer', ['NETWORK_ERROR', 'FETCH_ERROR', 'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'SERVER_NOT_READY'], true, true, true],
  ['timeout', ['TIMEOUT', 'ETIMEDOUT', 'DIALOG_TIMEOUT', 'PAIR_TIMEOUT'], false, true, true],
  ['unauthorized', ['UNAUTHORIZED', 'PAIR_DENIED', 'PAIR_FORBIDDEN'], true, false, true],
  ['forbidden', ['FORBIDDEN', 'CONNECTOR_NOT_ENABLED', 'PAIR_NOT_SUPPORTED'], true, false, true],
  ['expired', ['EXPIRED', 'PAIR_EXPIRED'], true, false, true],
  ['busy', ['SERVER_BUSY', 'PAIRING_CAPACITY'], false, true, true],
  ['serverError', ['INTERNAL_ERROR'], false, true, true],
  ['blockedUrl', ['BLOCKED_URL', 'INVALID_REDIRECT_URL', 'TOO_MANY_REDIRECTS', 'NON_LOCAL_SERVER'], true, false, false],
  ['noPdfFound', ['NO_PDF_FOUND', 'NO_PDF_LINK', 'NO_PDF'], true, false, false],
  ['servicesUnreachable', ['SERVICES_UNREACHABLE'], true, true, true],
  ['unsupportedFormat', ['UNSUPPORTED_FORMAT'], true, false, false],
  ['nothingRead', ['NO_ENTRIES_READ'], true, false, false],
  ['entryWithoutTitle', ['ENTRY_WITHOUT_TITLE'], true, false, false],
  ['entryUnreadable', ['ENTRY_UNREADABLE'], true, false, false],
  ['noIdentifiers', ['NO_IDENTIFIERS', 'EMPTY'], true, false, false],
  ['noBibtex', ['NO_BIBTEX_AVAILABLE'], true, false, false],
  ['importFailed', ['IDENTIFIER_IMPORT_FAILED', 'REFERENCE_IMPORT_FAILED', 'PDF_IMPORT_FAILED'], false, true, false],
  ['importUnavailable', ['IDENTIFIER_IMPORT_UNAVAILABLE'], true, false, false],
  ['extractFailed', ['PDF_EXTRACT_FAILED', 'TEXT_EXTRACT_FAILED', 'REFERENCE_PARSE_FAILED'], true, false, false],
  ['invalidRequest', ['VALIDATION', 'BAD_REQUEST', 'INVALID_FILTER', 'INVALID_METHOD'], true, false, false],
  ['citationRenderFailed', ['CSL_RENDER_FAILED', 'CSL_RESOLVE_FAILED', 'INVALID_CITATION', 'INVALID_BIBLIOGRAPHY'], false, true, false],
  ['cslStyleNeedsDownload', ['CSL_STYLE_NEEDS_DOWNLOAD'], true, true, false],
  ['cslStyleNotFound', ['CSL_STYLE_NOT_FOUND'], true, false, false],
  ['noItems', ['NO_ITEMS'], false, false, false],
  ['collectionCycle', ['CYCLE'], true, false, false],
  ['parentNotFound', ['PARENT_NOT_FOUND'], false, false, false],
];

/** Raw code (exact, case-sensitive) → its error id and flags. */
export const errorCodeTable: ReadonlyMap<string, ErrorEntry> = (() => {
  const table = new Map<string, ErrorEntry>();
  for (const [id, codes, hint, retryable, network] of ROWS) {
    const entry = Object.freeze({ id, hint, retryable, network });
    for (const code of codes) {
      // A Map would silently let the later row take over the code. Throwing here, while the module
      // loads, makes a duplicate visible at once, also when the same code stands twice in one row.
      if (table.has(code)) throw new Error(`[Pellora] error code ${code} is registered twice`);
      table.set(code, entry);
    }
  }
  return table;
})();

/** Error ids in registration order, each with the first code registered for it. */
export const ERROR_IDS: readonly string[] = ROWS.map(([id]) => id);
/**
 * Leads from an id back to its entry: 'fileMissing' gives 'ENOENT', which errorCodeTable then
 * resolves. Ids have to be unique in ROWS, because a second row with the same id would replace the
 * code stored here.
 */
const FIRST_CODE = new Map(ROWS.map(([id, codes]) => [id, codes[0]]));

/**
 * Built from TEMPORARY alone. The retryable flags in ROWS play no part, so changing one does not
 * change the other.
 */
export const RETRYABLE_FAILURE_CODES: ReadonlySet<string> = new Set(TEMPORARY);

/**
 * Returns null below 400, so 302 has no id. The strings must be ids that exist in ROWS, otherwise
 * matchErrorCode finds no entry for them and moves on to its last step. The exact statuses come
 * before the ranges, which would otherwise take them: 404 would end as 'invalidRequest'.
 */
export function httpStatusErrorId(status: number): string | null {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'fileMissing';
  if (status === 408) return 'timeout';
  if (status === 413) return 'tooLarge';
  if (status === 429) return 'busy';
  // Has to stand before the 400 check, which 503 would pass too. What is left for that check is
  // the rest of 400 to 499, such as 422.
  if (status >= 500) return 'serverError';
  if (status >= 400) return 'invalidRequest';
  return null;
}

/**
 * The code is the table key that matched or, for a status, 'HTTP_' plus the number. That second
 * form is not a key of errorCodeTable, so use the entry given here instead of looking the code up
 * again.
 */
export interface CodeMatch {
  entry: ErrorEntry;
  code: string;
}

/**
 * Accepts undefined so that a pattern without a match can be passed straight in, and returns null
 * so that the ?? chain goes on to its next step.
 */
const lookup = (code: string | undefined): CodeMatch | null => {
  if (!code) return null;
  const entry = errorCodeTable.get(code);
  return entry ? { entry, code } : null;
};

/** Finds the table code a failure text carries; see the steps below. */
export function matchErrorCode(text: string): CodeMatch | null {
  // The type promises a string, but this also holds at run time: another value gives null instead
  // of failing at trim().
  if (typeof text !== 'string' || text === '') return null;
  // The patterns tied only to the start read the raw text, while the whole-text steps read this
  // copy. 'ENOENT: no such file' hits the first step, 'Missing path' the exact lookup, 'TOO_LARGE:
  // x' the third and 'TIMEOUT_30' the last. 'EMPTY_BODY' passes over the first step because of its
  // underscore, so it is not taken for 'EMPTY', which belongs to another id.
  const trimmed = text.trim();
  // a system error name, but not one joined to an underscore
  const found =
    lookup(/^(E[A-Z]{2,})\b/.exec(text)?.[1]) ??
    lookup(trimmed) ??
    lookup(/^([A-Z][A-Z0-9_]{2,})\s*[:=]/.exec(text)?.[1]) ??
    lookup(/^([A-Z][A-Z0-9_]*)[:_]\d+$/.exec(trimmed)?.[1]);
  // A code-shaped word that is not in the table does not end the search: 'ECUSTOM: HTTP 404'
  // misses all the steps above and is then matched by its status.
  if (found) return found;
  // 'HTTP 404' goes 404, 'fileMissing', 'ENOENT', entry, and comes back with the code 'HTTP_404'.
  // A status without an id, such as 302, falls through to the scan below.
  const http = /\bHTTP[ _](\d{3})\b/.exec(text);
  if (http) {
    const id = httpStatusErrorId(Number(http[1]));
    const first = id ? FIRST_CODE.get(id) : undefined;
    const entry = first ? errorCodeTable.get(first) : undefined;
    if (entry) return { entry, code: `HTTP_${http[1]}` };
  }
  // Runs have at least four characters, so 'EIO' is found only by the steps above. This scan also
  // catches codes those steps miss because of leading space, as in ' ENOENT: no such file'.
  const runs = [...new Set(text.match(/[A-Z][A-Z0-9_]{3,}/g) ?? [])];
  // Longer runs are tried first as the more specific ones: in 'TIMEOUT after NETWORK_ERROR' the 13
  // characters of NETWORK_ERROR beat the 7 of TIMEOUT. Runs of equal length keep their order in
  // the text.
  runs.sort((a, b) => b.length - a.length);
  for (const run of runs) {
    const hit = lookup(run);
    if (hit) return hit;
  }
  return null;
}
